/*
 * Checks how PtyManager turns process output and exits into messages for the page, and how it
 * starts, sizes and ends terminals. The first tests run against a scripted executor and a
 * hand-driven clock: a test emits text or an exit on the fake process, advances the clock, then
 * compares the messages collected by the fake send. The later tests run real bash through a
 * collector that waits on conditions instead of a clock, and are skipped on Windows. Both halves
 * read the same message shape, channel first and terminal id second, so a change to that order
 * breaks them together.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as os from 'node:os'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { PtyManager, FLUSH_MS, MAX_BUFFER, ambienteDoTerminal, type Envio } from '../../../src/main/terminais/pty-manager'
import { KILL_FORCA_MS, type Executor, type ExecutorRegistry, type FimDoProcesso, type ProcessoDoExecutor, type InicioDoProcesso } from '../../../src/daemon/executores'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * Channel name first, then whatever arguments followed it; for the pty channels the first argument
 * is the terminal id.
 */
type Envios = [string, ...unknown[]][]

// A scripted executor: the machine has real ptys, but what a test must control exactly
// (chunk timing, a termination that throws, a `ready` that fails) is driven by hand.
type ProcessoFalso = ProcessoDoExecutor & {
  /**
   * What the manager passed to start, kept so a test can check the size, arguments and folder that
   * reached the executor.
   */
  inicio: InicioDoProcesso
  /**
   * Calls the data listeners synchronously, so the manager has already handled the text when this
   * returns.
   */
  emitir(texto: string): void
  sair(fim: FimDoProcesso): void
}

/**
 * Builds one executor that a registry hands out, plus the records a test reads back: the processes
 * started, the order of calls, and switches that make a given step fail. The switches are read at
 * call time, so a test can flip them between two spawns.
 */
function criarExecutorFalso(kind: 'interactive' | 'command' = 'interactive') {
  const processos: ProcessoFalso[] = []
  const eventos: string[] = []
  // Incremented before use, so the first process has pid 1001.
  let pid = 1000
  const controle = {
    falharStart: false,
    falharReady: null as Error | null,
    falharTerminate: 0,
    terminados: [] as { pid: number; forcar: boolean }[],
    redimensionar: null as Error | null,
  }
  const executor: Executor = {
    id: 'falso',
    kind,
    start(inicio) {
      // Throws before anything is recorded, so a failed start leaves neither a process nor an
      // event behind.
      if (controle.falharStart) throw new Error('não iniciou')
      // Listeners belong to one process, so text emitted on the first terminal cannot reach a
      // second one.
      const dados = new Set<(texto: string) => void>()
      const saidas = new Set<(fim: FimDoProcesso) => void>()
      const p: ProcessoFalso = {
        pid: ++pid,
        inicio,
        aoDados(ouvinte) {
          dados.add(ouvinte)
          // The returned function unsubscribes, which lets the manager stop listening without
          // knowing about the set.
          return () => dados.delete(ouvinte)
        },
        aoSair(ouvinte) {
          saidas.add(ouvinte)
          return () => saidas.delete(ouvinte)
        },
        pausar() {},
        retomar() {},
        emitir: (texto) => dados.forEach((o) => o(texto)),
        sair: (fim) => saidas.forEach((o) => o(fim)),
      }
      processos.push(p)
      eventos.push('start')
      return p
    },
    async ready() {
      // Recorded before the possible failure, so a rejected wait still shows up in the order of
      // events.
      eventos.push('ready')
      if (controle.falharReady) throw controle.falharReady
    },
    write(p, dados) {
      eventos.push(`write:${dados}`)
    },
    resize(p, cols, rows) {
      // Throws before the event is pushed, so a failed resize leaves no trace in the list.
      if (controle.redimensionar) throw controle.redimensionar
      eventos.push(`resize:${cols}x${rows}`)
    },
    terminate(p, forcar = false) {
      // A countdown, not a flag: with 1 the next termination throws and the one after it succeeds,
      // which is how a retry is tested.
      if (controle.falharTerminate > 0) {
        controle.falharTerminate--
        throw new Error('acesso negado')
      }
      controle.terminados.push({ pid: p.pid, forcar })
    },
  }
  const registro: ExecutorRegistry = {
    // Two ids lead to the same executor object, so a test can fetch it as 'falso' and patch the
    // one the manager uses by default. Other ids give undefined, the unknown-executor case.
    get: (id) => (id === 'windows-conpty' || id === 'falso' ? executor : undefined),
    padrao: 'windows-conpty',
  }
  return { registro, processos, eventos, controle }
}

/**
 * Wires a manager to the fakes and returns them flat. The clock replaces both timer functions, so
 * nothing is flushed or forced until a test advances it.
 */
function montar(opcoes: { kind?: 'interactive' | 'command'; ambiente?: Record<string, string> } = {}) {
  const relogio = criarRelogioFalso()
  const enviados: Envios = []
  const send: Envio = (canal, ...args) => {
    enviados.push([canal, ...args])
  }
  const falso = criarExecutorFalso(opcoes.kind)
  const prioridades: boolean[] = []
  const manager = new PtyManager(send, {
    executores: falso.registro,
    setTimer: relogio.agendar,
    clearTimer: relogio.cancelar,
    ambiente: () => opcoes.ambiente ?? { PATH: '/usr/bin' },
    // Two steps in one: the call itself notes the priority, and the function it returns notes the
    // confirmation. Both go into the executor's event list so their order against start and ready
    // can be compared.
    prepararPrioridade: (_p, abaixo) => {
      prioridades.push(abaixo)
      falso.eventos.push('prioridade')
      return () => falso.eventos.push('confirmar')
    },
  })
  return { manager, relogio, enviados, prioridades, ...falso }
}

test('1,000 small chunks within 8 ms reach the page as one pty:data', async () => {
  const { manager, relogio, enviados, processos } = montar()
  const { id } = await manager.spawn({ file: 'sh' })
  // Emits the digits 0 to 9 a hundred times over; a lost or reordered chunk would break the
  // repeating pattern checked below.
  for (let i = 0; i < 1000; i++) processos[0]!.emitir(`${i % 10}`)
  // One millisecond short of the flush, to show that the chunks wait instead of being sent one by
  // one.
  relogio.avancar(FLUSH_MS - 1)
  assert.equal(enviados.length, 0)
  relogio.avancar(1)
  assert.equal(enviados.length, 1)
  const [canal, quem, texto] = enviados[0]!
  assert.deepEqual([canal, quem], ['pty:data', id])
  assert.equal(texto, '0123456789'.repeat(100))
  relogio.avancar(100)
  assert.equal(enviados.length, 1, 'nothing pending, nothing sent')
})

test('a chunk of 600,000 characters is pushed at once as one text, and the timer is cancelled', async () => {
  const { manager, relogio, enviados, processos } = montar()
  await manager.spawn({ file: 'sh' })
  // A small chunk first, so that there is buffered text and a waiting timer when the big one
  // arrives; 1 + 600,000 characters leave together.
  processos[0]!.emitir('a')
  processos[0]!.emitir('b'.repeat(600_000))
  assert.equal(enviados.length, 1)
  assert.equal((enviados[0]![2] as string).length, 600_001)
  // A timer left behind would fire later on an empty buffer or cut short the wait of the next
  // chunk.
  assert.equal(relogio.pendentes(), 0)
  // exactly the bound also pushes at once
  processos[0]!.emitir('c'.repeat(MAX_BUFFER))
  assert.equal(enviados.length, 2)
})

test('output pending at exit is pushed before pty:exit, which carries the code and the signal', async () => {
  const { manager, enviados, processos } = montar()
  const { id } = await manager.spawn({ file: 'sh' })
  processos[0]!.emitir('tchau')
  // The clock is not advanced here: the exit itself must flush the pending text, or the page would
  // get output for a terminal it already saw end.
  processos[0]!.sair({ exitCode: 0, signal: 15 })
  assert.deepEqual(enviados, [
    ['pty:data', id, 'tchau'],
    ['pty:exit', id, 0, 15],
  ])
  assert.equal(manager.sessions.size, 0)
  // The session is gone by now; writing or resizing by its old id must be a quiet no-op, since the
  // page may still send input it had queued.
  manager.write(id, 'x')
  manager.resize(id, 10, 10)
})

test('ids are pty-1, pty-2; a failed spawn still uses its number', async () => {
  const { manager, controle } = montar()
  assert.equal((await manager.spawn({ file: 'sh' })).id, 'pty-1')
  assert.equal((await manager.spawn({ file: 'sh' })).id, 'pty-2')
  // The third spawn fails and uses up pty-3, so the next success is pty-4. An id is therefore not
  // handed out again, even when no terminal ever carried it.
  controle.falharStart = true
  await assert.rejects(manager.spawn({ file: 'sh' }), /não iniciou/)
  controle.falharStart = false
  assert.equal((await manager.spawn({ file: 'sh' })).id, 'pty-4')
  assert.deepEqual([...manager.sessions.keys()], ['pty-1', 'pty-2', 'pty-4'])
})

test('an executor that is not interactive, or an unknown one, is refused with the translated text', async () => {
  const comando = montar({ kind: 'command' })
  await assert.rejects(comando.manager.spawn({ file: 'sh' }), {
    message: t('painel.local.executor-nao-interativo', { _executor: 'windows-conpty' }),
  })
  // The kind is checked before start is called, so no process exists that would have to be cleaned
  // up.
  assert.deepEqual(comando.processos, [])
  const { manager } = montar()
  await assert.rejects(manager.spawn({ file: 'sh', executorId: 'nenhum' }), {
    message: t('painel.local.executor-nao-interativo', { _executor: 'nenhum' }),
  })
})

test('spawn order: start, priority at once, ready, confirmation; the size and the below-normal default pass through', async () => {
  const { manager, eventos, prioridades, processos } = montar()
  const aberto = await manager.spawn({ file: 'sh', args: ['-l'], cols: 120, rows: 40, cwd: '/tmp' })
  // Priority is applied between start and ready, so it does not wait for the console to open; the
  // confirmation comes once ready has answered.
  assert.deepEqual(eventos, ['start', 'prioridade', 'ready', 'confirmar'])
  assert.deepEqual(aberto, { id: 'pty-1', pid: processos[0]!.pid })
  assert.deepEqual(prioridades, [true])
  const { inicio } = processos[0]!
  assert.deepEqual([inicio.file, inicio.args, inicio.cols, inicio.rows, inicio.cwd], ['sh', ['-l'], 120, 40, '/tmp'])
  await manager.spawn({ file: 'sh', terminalBelowNormal: false })
  assert.deepEqual(prioridades, [true, false])
  // Without a size in the request the terminal gets 80 columns by 24 rows.
  assert.deepEqual([processos[1]!.inicio.cols, processos[1]!.inicio.rows], [80, 24])
})

test('a ready that fails terminates the process and rejects; nothing is recorded', async () => {
  const { manager, controle, processos, enviados } = montar()
  controle.falharReady = new Error('console não abriu')
  await assert.rejects(manager.spawn({ file: 'sh' }), /console não abriu/)
  // Forced straight away, with no grace: the caller gets a rejection and no id, so nobody could
  // end this process later.
  assert.deepEqual(controle.terminados, [{ pid: processos[0]!.pid, forcar: true }])
  assert.equal(manager.sessions.size, 0)
  // The process ends after the rejection; its exit must not be sent, since the page has no
  // terminal to match it to.
  processos[0]!.sair({ exitCode: 1, signal: null })
  assert.deepEqual(enviados, [], 'a terminal the page never got is never reported')
})

test('output and exit during the wait for ready are kept and told after the spawn answer', async () => {
  const { manager, relogio, enviados, processos, registro } = montar()
  const executor = registro.get('falso')!
  const readyOriginal = executor.ready
  // Replaces ready on the shared executor object so that output and exit both happen while spawn
  // is still waiting.
  executor.ready = async (p) => {
    ;(p as ProcessoFalso).emitir('cedo')
    ;(p as ProcessoFalso).sair({ exitCode: 2, signal: null })
    return readyOriginal(p)
  }
  const { id } = await manager.spawn({ file: 'sh' })
  // Nothing has been sent when spawn answers, because the page does not know the id yet. The held
  // events leave on a timer of zero delay, which the next line lets run.
  assert.deepEqual(enviados, [])
  relogio.avancar(0)
  assert.deepEqual(enviados, [
    ['pty:data', id, 'cedo'],
    ['pty:exit', id, 2, null],
  ])
  assert.equal(manager.sessions.size, 0)
  assert.equal(processos.length, 1)
})

test('kill: unknown id is ok; a throwing termination answers the error and keeps the session; a retry succeeds', async () => {
  const { manager, controle, enviados, processos } = montar()
  assert.deepEqual(manager.kill('pty-99'), { ok: true })
  const { id } = await manager.spawn({ file: 'sh' })
  // The first kill fails and must leave the session in place; otherwise the terminal would go on
  // running with no way to reach it.
  controle.falharTerminate = 1
  assert.deepEqual(manager.kill(id), { error: 'acesso negado' })
  assert.equal(manager.sessions.has(id), true)
  manager.write(id, 'ainda vivo')
  assert.deepEqual(manager.kill(id), { ok: true })
  // The session is dropped as soon as termination is accepted, before the process has really
  // ended; the exit listener stays and reports the end later.
  assert.equal(manager.sessions.size, 0)
  // a killed terminal still tells its end when the process goes
  processos[0]!.sair({ exitCode: null, signal: 1 })
  assert.deepEqual(enviados, [['pty:exit', id, null, 1]])
})

test('kill: a terminal still there after the grace is forced; one that ended in time is not', async () => {
  const { manager, controle, processos, relogio, enviados } = montar()
  const teimoso = await manager.spawn({ file: 'sh' })
  const obediente = await manager.spawn({ file: 'sh' })
  assert.deepEqual(manager.kill(teimoso.id), { ok: true })
  // The first terminal has already left the sessions, so this asks the second one only: two
  // terminations in total, neither forced.
  manager.killAll()
  assert.deepEqual(controle.terminados.map((x) => x.forcar), [false, false])
  processos[1]!.sair({ exitCode: null, signal: 1 })
  // The second process ended within the grace, so when the limit is reached only the first is
  // asked again, this time with force.
  relogio.avancar(KILL_FORCA_MS - 1)
  assert.equal(controle.terminados.length, 2, 'nothing forced within the grace')
  relogio.avancar(1)
  assert.deepEqual(controle.terminados, [
    { pid: processos[0]!.pid, forcar: false },
    { pid: processos[1]!.pid, forcar: false },
    { pid: processos[0]!.pid, forcar: true },
  ])
  processos[0]!.sair({ exitCode: null, signal: 9 })
  assert.deepEqual(enviados, [
    ['pty:exit', obediente.id, null, 1],
    ['pty:exit', teimoso.id, null, 9],
  ])
  // Far past the grace the count stays at three: force is applied once and not repeated.
  relogio.avancar(10 * KILL_FORCA_MS)
  assert.equal(controle.terminados.length, 3)
})

test('write and resize reach live terminals only; a resize that throws is swallowed; killAll kills every one', async () => {
  const { manager, eventos, controle } = montar()
  const a = await manager.spawn({ file: 'sh' })
  const b = await manager.spawn({ file: 'sh' })
  // Emptied in place, because the fake executor goes on pushing to this same array.
  eventos.length = 0
  manager.write(a.id, 'ls\r')
  manager.write('pty-77', 'nada')
  manager.resize(b.id, 100, 30)
  // Zero columns are dropped before reaching the executor; a call that got through would have left
  // 'resize:0x30' in the list.
  manager.resize(b.id, 0, 30)
  controle.redimensionar = new Error('EBADF')
  manager.resize(b.id, 90, 20)
  assert.deepEqual(eventos, ['write:ls\r', 'resize:100x30'])
  manager.killAll()
  assert.equal(manager.sessions.size, 0)
  assert.equal(controle.terminados.length, 2)
})

test('environment: copy, TERM and COLORTERM, the pane on top, the runtime switches removed', () => {
  // Each case merges the process environment with the pane's own values and compares the whole
  // result, so a variable that should have been dropped fails the test as surely as a missing one.
  const casos: {
    nome: string
    /**
     * Undefined values are possible here, as in process.env, and must not reach the result.
     */
    processo: Record<string, string | undefined>
    /**
     * Values are unknown because they come from the pane's data; those that are not strings, such
     * as the number 3, are left out.
     */
    painel?: Record<string, unknown>
    /**
     * Given as an argument, so the case-insensitive Windows rules are checked on whatever system
     * runs the tests. There Path and PATH are one variable, and the pane's spelling and value win.
     */
    plataforma: string
    espera: Record<string, string>
  }[] = [
    {
      nome: 'defaults over the copy',
      processo: { HOME: '/h', TERM: 'dumb', VAZIO: undefined },
      plataforma: 'linux',
      espera: { HOME: '/h', TERM: 'xterm-256color', COLORTERM: 'truecolor' },
    },
    {
      nome: 'a pane TERM wins',
      processo: {},
      painel: { TERM: 'screen', VX_LANG: 'pt-BR', NUMERO: 3 },
      plataforma: 'linux',
      espera: { TERM: 'screen', COLORTERM: 'truecolor', VX_LANG: 'pt-BR' },
    },
    {
      nome: 'the switches go whoever set them',
      processo: { ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' },
      painel: { ELECTRON_RUN_AS_NODE: '1' },
      plataforma: 'linux',
      espera: { TERM: 'xterm-256color', COLORTERM: 'truecolor' },
    },
    {
      nome: 'Windows names compare without case',
      processo: { Path: 'C:\\Windows', electron_run_as_node: '1' },
      painel: { PATH: 'C:\\perfil\\bin;C:\\Windows' },
      plataforma: 'win32',
      espera: { TERM: 'xterm-256color', COLORTERM: 'truecolor', PATH: 'C:\\perfil\\bin;C:\\Windows' },
    },
  ]
  for (const c of casos) assert.deepEqual(ambienteDoTerminal(c.processo, c.painel, c.plataforma), c.espera, c.nome)
})

// --- a real pseudo-terminal running bash ---

type Coletor = { enviados: Envios; send: Envio; esperar: (pronto: (e: Envios) => boolean) => Promise<void> }

/**
 * Collects what the manager sends and lets a test wait for a condition over it. Waiters are
 * re-checked after each message, so the real bash tests need no polling or fixed sleeps.
 */
function coletor(): Coletor {
  const enviados: Envios = []
  const esperando = new Set<() => void>()
  return {
    enviados,
    send: (canal, ...args) => {
      enviados.push([canal, ...args])
      // A satisfied waiter deletes itself during this loop, which iteration over a Set allows.
      for (const f of esperando) f()
    },
    esperar: (pronto) =>
      new Promise<void>((resolve, reject) => {
        // a guard against a hang, not a timing assertion
        const guarda = setTimeout(() => {
          esperando.delete(olhar)
          reject(new Error(`bash did not answer: ${JSON.stringify(enviados).slice(-400)}`))
        }, 15_000)
        const olhar = (): void => {
          if (!pronto(enviados)) return
          clearTimeout(guarda)
          esperando.delete(olhar)
          resolve()
        }
        esperando.add(olhar)
        // Checked once right away: the message may have arrived before the wait began, and no
        // later one might come to trigger it.
        olhar()
      }),
  }
}

/**
 * Joins the chunks before searching, since a real pty may split a line at any point.
 */
const saidaDe = (id: string, e: Envios): string =>
  e.filter(([c, quem]) => c === 'pty:data' && quem === id).map(([, , texto]) => texto as string).join('')
const fimDe = (id: string, e: Envios) => e.find(([c, quem]) => c === 'pty:exit' && quem === id)

test('real bash: output, size, environment rules and exit code', { skip: process.platform === 'win32' }, async (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'pty-manager-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const c = coletor()
  const manager = new PtyManager(c.send, {
    // Plants both switches on purpose, so their absence inside bash proves they were removed
    // rather than never set.
    ambiente: () => ({ ...process.env, ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' }),
  })
  t.after(() => manager.killAll())
  const { id, pid } = await manager.spawn({
    file: 'bash',
    args: ['--norc', '--noprofile'],
    cwd: pasta,
    cols: 90,
    rows: 30,
    env: { VX_TESTE: 'valor do painel' },
  })
  assert.equal(id, 'pty-1')
  assert.ok(pid > 0)
  assert.equal(manager.sessions.size, 1)
  manager.resize(id, 100, 33)
  // The terminal echoes the typed line, so the text contains the formula itself; 42 can come only
  // from bash having run it. The ${NAME-sem} form prints 'sem' when the variable is unset, not
  // when it is empty.
  manager.write(
    id,
    'echo "R:$((6*7)):$VX_TESTE:$TERM:$COLORTERM:${ELECTRON_RUN_AS_NODE-sem}:${ELECTRON_NO_ATTACH_CONSOLE-sem}:$(pwd)"; stty size; exit 7\r',
  )
  await c.esperar((e) => fimDe(id, e) !== undefined)
  const saida = saidaDe(id, c.enviados)
  // The real path is compared because the temporary folder may itself be reached through a
  // symbolic link.
  assert.match(saida, new RegExp(`R:42:valor do painel:xterm-256color:truecolor:sem:sem:${fs.realpathSync(pasta)}`))
  // stty prints rows before columns, so the resize to 100 by 33 reads as '33 100'.
  assert.match(saida, /33 100/)
  const fim = fimDe(id, c.enviados)!
  assert.deepEqual(fim.slice(2), [7, null])
  assert.equal(c.enviados.indexOf(fim), c.enviados.length - 1, 'pty:exit comes after every pty:data')
  assert.equal(manager.sessions.size, 0)
})

test('real bash: kill ends the terminal and its pty:exit still arrives', { skip: process.platform === 'win32' }, async (t) => {
  const c = coletor()
  const manager = new PtyManager(c.send)
  t.after(() => manager.killAll())
  const { id, pid } = await manager.spawn({ file: 'bash', args: ['--norc', '--noprofile'], cwd: os.tmpdir() })
  manager.write(id, 'echo "P:$((1+1))"\r')
  // Waits for computed output, so the kill meets a shell that is up and running.
  await c.esperar((e) => saidaDe(id, e).includes('P:2'))
  assert.deepEqual(manager.kill(id), { ok: true })
  assert.equal(manager.sessions.size, 0)
  await c.esperar((e) => fimDe(id, e) !== undefined)
  // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means it does not.
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' })
})

test('real bash: a shell that ignores the hang-up is forced after the grace, and its pty:exit arrives', { skip: process.platform === 'win32' }, async (t) => {
  const c = coletor()
  const manager = new PtyManager(c.send)
  t.after(() => manager.killAll())
  const { id, pid } = await manager.spawn({ file: 'bash', args: ['--norc', '--noprofile', '-i'], cwd: os.tmpdir() })
  // After the kill the manager no longer lists this terminal, so killAll would pass it by; a
  // failing test must not leave a shell that ignores hang-ups behind.
  t.after(() => {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // ended, as it should
    }
  })
  // An empty trap makes the shell ignore HUP and TERM. The echo runs after it, so seeing H:7
  // proves the trap is already set.
  manager.write(id, `trap '' HUP TERM; echo "H:$((3+4))"\r`)
  await c.esperar((e) => saidaDe(id, e).includes('H:7'))
  const antes = Date.now()
  assert.deepEqual(manager.kill(id), { ok: true })
  await c.esperar((e) => fimDe(id, e) !== undefined)
  assert.ok(Date.now() - antes >= KILL_FORCA_MS - 50, 'it was asked first and given its grace')
  // Signal 9 shows that the shell was ended by force and not by the hang-up it ignores.
  assert.deepEqual(fimDe(id, c.enviados)!.slice(2), [0, 9])
  assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' })
})

// The context is called ctx here because t is the translation function needed in the expected
// message.
test('real pty: a program that does not exist is refused by name; a size below 1x1 is ignored', { skip: process.platform === 'win32' }, async (ctx) => {
  const c = coletor()
  const manager = new PtyManager(c.send)
  ctx.after(() => manager.killAll())
  await assert.rejects(manager.spawn({ file: 'programa-que-nao-existe-osv', cwd: os.tmpdir() }), {
    message: t('painel.servico.programa-inexistente', { _programa: 'programa-que-nao-existe-osv' }),
  })
  assert.equal(manager.sessions.size, 0)
  const { id } = await manager.spawn({ file: 'bash', args: ['--norc', '--noprofile'], cwd: os.tmpdir(), cols: 90, rows: 30 })
  manager.resize(id, 0, 0)
  // A valid row count does not rescue a zero width: the call is ignored whole, and stty still
  // reports the 30 by 90 given at spawn.
  manager.resize(id, 0, 40)
  manager.write(id, 'stty size; exit 0\r')
  await c.esperar((e) => fimDe(id, e) !== undefined)
  assert.match(saidaDe(id, c.enviados), /30 90/)
})
