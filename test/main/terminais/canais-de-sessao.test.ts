// The session, resource and instruction channels through the hub on the runtime stand-in,
// with the real session host and the real daemon: the page invokes, the main process
// confirms (a scripted confirmation plays the person), the daemon acts on real processes.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'
import { APP_URL, CANTEIRO_URL, ESQUEMA_PRIVILEGIADO } from '../../../src/main/perfil/origem-do-app'
import { criarHub } from '../../../src/main/nucleo/hub'
import { registrarCanaisDeSessao, type DepsDosCanaisDeSessao, type HostDosCanais, type PedidoDeConfirmacao } from '../../../src/main/terminais/canais-de-sessao'
import { processoAindaVivo } from '../../../src/main/terminais/daemon-fim'
import { servicoDoPerfil } from '../../../src/main/terminais/servico-na-abertura'
import { criacaoDoProcesso } from '../../../src/main/terminais/spawn-sem-heranca'
import { ARQUIVO_DE_RETOMADAS } from '../../../src/main/terminais/retomadas'
import { createRecoveryStore, daemonRunFile } from '../../../src/daemon/protocol'
import { TICKS_POR_SEGUNDO, criarFonteDoProc } from '../../../src/infra/arvore-de-processos'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { depsComunsDaSessao } from './fixtures/canais-de-sessao'
import { BASH, RAIZ, criarHostReal, criarPerfilReal, type HostReal, type PerfilReal } from './fixtures/session-host/apoio-real'

const VX_CLI_JS = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')
/**
 * Commands typed in a session call the CLI as `"$NODEX" "$VXC"`, so they run on the same Node
 * binary as the tests. The fixed PS1 keeps the prompt independent of the machine's own shell
 * settings.
 */
const BASH_COM_NODE = { ...BASH, env: { PS1: '$ ', NODEX: process.execPath, VXC: VX_CLI_JS } }

/**
 * What a test holds on to. `h` is replaced by `novoHost`, so read `c.h` at the moment of use and
 * keep no copy of it. `respostas` is a queue that the dialogs consume, `confirmacoes` the record
 * of what they were asked, and `rascunho` an object so that a change to it is seen by the
 * registered channels.
 */
type Cena = {
  perfil: PerfilReal
  h: HostReal
  win: JanelaDoRuntime
  invocar(canal: string, ...args: unknown[]): Promise<any>
  pushes(canal: string): unknown[][]
  confirmacoes: PedidoDeConfirmacao[]
  respostas: boolean[]
  relancamentos: number[]
  rascunho: { preso: boolean }
  logs: string[]
  novoHost(): Promise<void>
}

/** The session channels on the stand-in through the real hub; `deps` gives what differs from the defaults here. */
async function palco(host: () => HostDosCanais | null, deps: Partial<DepsDosCanaisDeSessao> & Pick<DepsDosCanaisDeSessao, 'pastaDoPerfil'>) {
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {}, appPath: RAIZ })
  // Electron accepts privileged schemes only before the app is ready, so this has to stay ahead of
  // `whenReady` below.
  rt.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  // The hub and the channels are registered before any window exists. They read this variable
  // through closures at call time, so they find the window once it is assigned.
  let win: JanelaDoRuntime | null = null
  const logs: string[] = []
  const hub = criarHub({
    ipcMain: rt.ipcMain,
    janelaPrincipal: () => win,
    log: (l) => void logs.push(l),
    appUrl: APP_URL,
    canteiroUrl: CANTEIRO_URL,
  })
  const confirmacoes: PedidoDeConfirmacao[] = []
  const respostas: boolean[] = []
  // The order of the spreads matters: the shared fixture values override the ones written here,
  // and the caller's `deps` override both.
  registrarCanaisDeSessao({
    handleIpc: hub.handleIpc,
    host,
    temJanela: () => win !== null && !win.isDestroyed(),
    confirmar: async (tipo: string, detalhes: object) => {
      // Recorded before the answer is taken, so a declined dialog leaves its trace too. Tests that
      // expect no dialog compare the length of this list.
      confirmacoes.push({ tipo, ...detalhes } as PedidoDeConfirmacao)
      // Answers are used up in order, and a dialog with none left is declined. After one
      // `push(true)` the first dialog is confirmed and a second one is not.
      return respostas.shift() ?? false
    },
    enviar: hub.toRenderer,
    ...depsComunsDaSessao(rt, deps.pastaDoPerfil, (l) => void logs.push(l)),
    ...deps,
  })
  await rt.app.whenReady()
  win = new rt.BrowserWindow({ show: false })
  // A constant keeps the non-null type inside the closures below, which `win` would lose because
  // it can be reassigned.
  const janela = win
  const pagina = rt.controle.pagina(janela)
  return {
    hub,
    win: janela,
    logs,
    confirmacoes,
    respostas,
    // The call is sent as coming from the main frame at the application's own address, the sender
    // the hub is told to expect through `appUrl`.
    invocar: (canal: string, ...args: unknown[]) => pagina.enviar({ tipo: 'invoke', canal, args, quadro: { principal: true, url: APP_URL } }) as Promise<any>,
    // Each entry is the argument list of one push. A single push with one object therefore reads
    // as `[[{ ... }]]`, and `.at(-1)` gives a one-element array.
    pushes: (canal: string) => pagina.enviados().filter((e) => e.canal === canal).map((e) => e.args),
    fechar() {
      if (!janela.isDestroyed()) janela.destroy()
      rt.app.exit(0)
    },
  }
}

async function montar(t: { after(fn: () => unknown): void }, perfil = criarPerfilReal()): Promise<Cena> {
  const relancamentos: number[] = []
  const rascunho = { preso: false }
  // Breaks a cycle: the channels need a way to reach the host, and the host needs the hub that
  // `palco` creates. The empty object is captured now and filled below, so no channel may be
  // invoked before `Object.assign` has run.
  const cena = {} as Cena
  const p = await palco(() => cena.h.host, {
    pastaDoPerfil: perfil.perfil,
    // Reads the run file of this test's own profile and checks it against real processes, so the
    // service facts in `session:info` come from the daemon actually started.
    servicoDoPerfil: () => servicoDoPerfil({ arquivo: daemonRunFile(perfil.perfil), existe: processoAindaVivo, criacao: criacaoDoProcesso }),
    // Notes the daemon's pid at the moment of the relaunch, so a test can check both how often it
    // happened and for which daemon. 0 stands for no pid.
    relancar: () => void relancamentos.push(cena.h.host.daemonPid ?? 0),
    seguraRascunho: () => rascunho.preso,
    involucros: () => ['codex'],
  })
  let h = criarHostReal(perfil, {}, p.hub.toRenderer)
  Object.assign(cena, {
    perfil,
    h,
    win: p.win,
    invocar: p.invocar,
    pushes: p.pushes,
    confirmacoes: p.confirmacoes,
    respostas: p.respostas,
    relancamentos,
    rascunho,
    logs: p.logs,
    // Plays a later window over the same profile. The old host is disposed first, and `cena.h` is
    // switched before the start so that the channels already reach the new one. A running daemon
    // is joined again with its sessions; after a shutdown a new daemon is started.
    async novoHost() {
      cena.h.host.disposeForQuit()
      h = criarHostReal(perfil, {}, p.hub.toRenderer)
      cena.h = h
      assert.equal(await h.host.start(), 'daemon')
      perfil.lembrarDaemon()
    },
  })
  // Goes through `cena.h` because a test may have replaced the host. The host is let go first,
  // then the window it pushes to, and the profile folder last.
  t.after(async () => {
    cena.h.host.disposeForQuit()
    p.fechar()
    await perfil.limpar()
  })
  assert.equal(await h.host.start(), 'daemon')
  perfil.lembrarDaemon()
  return cena
}

async function abrir(c: Cena): Promise<string> {
  const r = await c.h.host.spawn(BASH_COM_NODE)
  // A failed spawn answers with an `error` field instead of throwing, so it is checked here before
  // the id is used.
  assert.equal(typeof r.error, 'undefined', String(r.error))
  return String(r.id)
}

/** Runs `comando` (which echoes `<nome>=$$` before it execs) in the session; answers the pid. */
async function filho(c: Cena, id: string, nome: string, comando: string): Promise<number> {
  // The `&` keeps the shell free for the next command, and `\r` is the Enter key.
  c.h.host.write(id, `${comando} &\r`)
  // The terminal also echoes the typed line, but that shows `BUSY=$$`, which `\d+` cannot match.
  // Only the printed number does, and since `exec` keeps the pid, it is also the pid of the
  // program that follows.
  const m = await esperarAte(() => new RegExp(`${nome}=(\\d+)`).exec(c.h.dados(id)), 10_000)
  return Number(m[1])
}

/** Asks again until the answer holds. */
async function ateQue<T>(pedir: () => Promise<T | null>, limiteMs: number, passoMs = 200): Promise<T> {
  // The deadline is checked after a fruitless request, so at least one is made even with a limit
  // of 0. A slow request can overrun the limit. Any falsy answer means "not yet".
  const ate = Date.now() + limiteMs
  for (;;) {
    const v = await pedir()
    if (v) return v
    if (Date.now() > ate) throw new Error('a resposta esperada não chegou a tempo')
    await new Promise((r) => setTimeout(r, passoMs))
  }
}

/**
 * The check can also give an answer that is neither yes nor no. Here that counts as not alive, so
 * cleanup never signals a pid it is unsure of.
 */
const vivo = (pid: number) => processoAindaVivo(pid) === true
const fonte = criarFonteDoProc()

test('sessions: strict list with the conversation, info, reconnect, try-again, the resumption guard, a declined and a confirmed shutdown with relaunch', async (t) => {
  const c = await montar(t)
  assert.equal(await c.invocar('session:mode'), 'daemon')
  const id = await abrir(c)
  const conversa = '0199aa00-1111-4222-8333-444455556666'
  // Writes the conversation straight into the profile's recovery store, under the session's id.
  // The strict list has to join the two; the plain list further down must leave the conversation
  // out.
  createRecoveryStore(c.perfil.perfil).registrar(id, { conversationId: conversa, agentAdapterId: 'codex' })
  const estrita = await c.invocar('session:list', { estrito: true })
  assert.deepEqual(estrita.map((s: any) => [s.id, s.agentConversationId]), [[id, conversa]])
  const simples = await c.invocar('session:list')
  assert.equal(simples[0].agentConversationId, undefined)

  const info = await c.invocar('session:info')
  assert.equal(info.mode, 'daemon')
  assert.equal(info.daemonVersion, 17)
  assert.equal(info.daemonPid, c.h.host.daemonPid)
  assert.equal(info.health, 'connected')
  // the test daemon records no version: unverified, so the sessions are counted
  assert.equal(info.daemonVersaoNaoVerificada, true)
  assert.equal(info.sessoes, 1)
  assert.ok(info.servicoDesde > 0)
  assert.deepEqual(info.involucros, ['codex'])

  assert.deepEqual(await c.invocar('session:reconnect'), { ok: true, error: '' })
  assert.deepEqual(await c.invocar('session:tentar-servico'), { ok: true })

  // the guard: the first 64 valid ids, under the connected run; never listed as another run's
  const ids = Array.from({ length: 70 }, (_, i) => `0199aa00-1111-4222-8333-${String(i).padStart(12, '0')}`)
  // Of the 72 entries, 70 have the right form. Numbers 0 to 63 are kept and 64 to 69 dropped,
  // while the short string and the number are passed over without failing the call.
  assert.equal(await c.invocar('session:registrar-retomadas', [...ids, 'curto', 42]), true)
  const arquivo = path.join(c.perfil.perfil, ARQUIVO_DE_RETOMADAS)
  const gravado = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  assert.equal(gravado.version, 1)
  assert.deepEqual(Object.keys(gravado.conversas).sort(), ids.slice(0, 64).sort())
  assert.equal(gravado.conversas[ids[0]!].pid, c.h.host.daemonPid)
  // The right length of 36 characters is not enough. The form is wrong, nothing valid remains, and
  // the answer is false.
  assert.equal(await c.invocar('session:registrar-retomadas', ['x'.repeat(36)]), false)
  assert.deepEqual(await c.invocar('session:retomadas-vivas'), [])
  // another live run (this test process, started when its creation time says) holds its own; one from before the boot holds nothing
  const criado = criacaoDoProcesso(process.pid)!
  const outro = '0199bb00-1111-4222-8333-444455556666'
  const antigo = '0199cc00-1111-4222-8333-444455556666'
  gravado.conversas[outro] = { pid: process.pid, startedAt: criado, at: Date.now() }
  // Same pid and creation time as the entry above, so only `at` can make the difference. With an
  // uptime of 3,600 s it lies 3,660 s back, one minute before the boot.
  gravado.conversas[antigo] = { pid: process.pid, startedAt: criado, at: Date.now() - os.uptime() * 1000 - 60_000 }
  fs.writeFileSync(arquivo, JSON.stringify(gravado))
  assert.deepEqual(await c.invocar('session:retomadas-vivas'), [outro])

  // declined: nothing pushed, the daemon goes on
  c.respostas.push(false)
  assert.deepEqual(await c.invocar('session:shutdown-daemon'), { state: 'cancelado', acked: false, sessions: null, umbrella: null, error: '' })
  // The open shell is counted as a session but not as running, so the dialog can tell the two
  // apart.
  assert.deepEqual(c.confirmacoes.at(-1), { tipo: 'encerrar-servico', sessionCount: 1, runningCount: 0, checkCount: 0 })
  assert.deepEqual(c.pushes('session:stopping'), [])
  assert.equal(c.h.host.health, 'connected')

  // a held Canteiro draft: no dialog at all
  c.rascunho.preso = true
  const antes = c.confirmacoes.length
  // The state is the same as after a declined dialog, so only the unchanged number of
  // confirmations shows that nobody was asked.
  assert.equal((await c.invocar('session:shutdown-and-relaunch')).state, 'cancelado')
  assert.equal(c.confirmacoes.length, antes)
  c.rascunho.preso = false

  // confirmed: the relaunch comes only once the daemon is proven gone
  const pid = c.h.host.daemonPid!
  c.respostas.push(true)
  const fim = await c.invocar('session:shutdown-and-relaunch')
  // `acked` says the daemon accepted the stop and `umbrella` is true as well. Compare the later
  // test in which `umbrella` is false and no relaunch follows.
  assert.deepEqual(fim, { state: 'encerrado', acked: true, sessions: 1, umbrella: true, error: '' })
  assert.deepEqual(c.pushes('session:stopping'), [[{ sessoes: 1 }]])
  // Exactly one relaunch, with the pid of the daemon just ended: the host still knew it when
  // `relancar` was called.
  assert.deepEqual(c.relancamentos, [pid])
  assert.ok(c.logs.includes('[shutdown] daemon encerrado e confirmado: relançando o aplicativo'))
  await esperarAte(() => processoAindaVivo(pid) === false, 10_000)
  // the socket's end may be read a moment after the process is gone, on a busy machine
  await esperarAte(() => c.pushes('session:down').length > 0, 20_000)
  assert.deepEqual(c.pushes('session:down').at(-1), [{ reason: 'shutdown' }])
})

test('resources: a CPU-bound and a growing child show in res:state and res:update; a memory limit ends the growing one; a CPU limit holds its share', async (t) => {
  const c = await montar(t)
  const id = await abrir(c)
  // The single quotes leave `$$` to the inner `sh`, so it prints its own pid and not that of the
  // session's shell. `exec` then turns that same process into the busy loop.
  const ocupado = await filho(c, id, 'BUSY', `sh -c 'echo BUSY=$$; exec "$NODEX" -e "for(;;){}"'`)
  // Adds 8 MiB every 50 ms up to 40 buffers, so about 320 MiB after some 2 s. Filling them with 1
  // makes the memory really resident, and the interval keeps the process alive after it stops
  // growing.
  const crescendo = await filho(
    c,
    id,
    'GROW',
    `sh -c 'echo GROW=$$; exec "$NODEX" -e "const a=[];setInterval(()=>{if(a.length<40)a.push(Buffer.alloc(8*1024*1024,1))},50)"'`,
  )
  // Both children run without end on their own, so a test that fails midway must still stop them.
  t.after(() => {
    for (const p of [ocupado, crescendo]) if (vivo(p)) process.kill(p, 'SIGKILL')
  })
  const daSessao = (r: any) => (r.resources as any[]).find((x) => x.sessionId === id)
  const estado = await ateQue(async () => {
    // Both thresholds must hold in the same sample. 200 MB is well under the 320 MiB the growing
    // child reaches, and 50 percent is easy for a loop that never yields.
    const r = daSessao(await c.invocar('res:state'))
    return r && r.cpuPercent > 50 && r.memoryMB > 200 ? r : null
  }, 15_000, 300)
  // The shell and its two children are the least the tree can hold.
  assert.ok(estado.processos >= 3)
  assert.deepEqual(estado.limits, { memoryMB: null, cpuPercent: null, memoria: 'nenhum', cpu: 'nenhum' })
  await esperarAte(() => c.pushes('res:update').some((a: any) => a[0].resources.some((r: any) => r.sessionId === id)), 30_000)

  // the limits are read strictly; 0 is a limit, null none
  for (const ruim of [{ memoryMB: -1 }, { cpuPercent: 'x' }, { memoryMB: '10' }, { cpuPercent: 1e9 }]) {
    // A negative number, two strings and a finite but absurdly large percentage are each refused
    // with an error value. `'10'` shows that numeric text is not converted.
    assert.equal(typeof (await c.invocar('res:limit-set', id, ruim)).error, 'string', JSON.stringify(ruim))
  }
  assert.equal(typeof (await c.invocar('res:limit-set', 's-nao-existe', { memoryMB: 10 })).error, 'string')

  // Each call states both limits anew and does not merge with the last one. Here `cpuPercent` is
  // null because it was left out, and the CPU-only call further down puts `memoryMB` back to null
  // in the same way.
  const memoria = await c.invocar('res:limit-set', id, { memoryMB: 150 })
  assert.deepEqual(memoria, { ok: true, applied: { memoryMB: 150, cpuPercent: null, memoria: 'amostragem', cpu: 'nenhum' } })
  await esperarAte(() => !vivo(crescendo), 10_000)
  // The tree was above 200 MB when the limit of 150 came. Ending the growing child is enough to
  // bring it under, so the busy loop must survive.
  assert.ok(vivo(ocupado), 'only the largest process goes')
  const depois = daSessao(await c.invocar('res:state'))
  assert.equal(depois.fimPorMemoria.pid, crescendo)
  assert.ok(depois.memoryMB < 150)

  // a CPU limit of 30 on the busy loop, measured by the loop's own ticks over 5 s
  assert.deepEqual((await c.invocar('res:limit-set', id, { cpuPercent: 30 })).applied, { memoryMB: null, cpuPercent: 30, memoria: 'nenhum', cpu: 'pausas' })
  // Gives the pauses time to settle, so that the unlimited stretch before them does not count in
  // the measurement.
  await new Promise((r) => setTimeout(r, 500))
  const t0 = fonte.ler(ocupado)!.cpuTicks
  const inicio = Date.now()
  await new Promise((r) => setTimeout(r, 5000))
  // Ticks become seconds of CPU, divided by the seconds that really passed, since a timer may fire
  // late. At 100 ticks a second, 150 ticks over 5 s are 1.5 s of CPU, or 30 percent. The bound of
  // 45 leaves room for coarse pauses.
  const usado = ((fonte.ler(ocupado)!.cpuTicks - t0) / TICKS_POR_SEGUNDO / ((Date.now() - inicio) / 1000)) * 100
  // a loaded machine may give the loop less than its share, never more than the limit allows
  assert.ok(usado <= 45 && usado >= 5, `share ${usado.toFixed(1)}%`)
  // 0 is a limit of nothing at all: the tree stays stopped
  assert.equal((await c.invocar('res:limit-set', id, { cpuPercent: 0 })).applied.cpuPercent, 0)
  // `T` is the state Linux reports for a stopped process. The ticks are compared only after that,
  // as the loop may still gain some until the stop takes effect.
  await esperarAte(() => fonte.ler(ocupado)!.estado === 'T', 20_000)
  const parado = fonte.ler(ocupado)!.cpuTicks
  await new Promise((r) => setTimeout(r, 300))
  assert.equal(fonte.ler(ocupado)!.cpuTicks, parado)
  // removed: the tree runs free again
  assert.deepEqual((await c.invocar('res:limit-set', id, {})).applied, { memoryMB: null, cpuPercent: null, memoria: 'nenhum', cpu: 'nenhum' })
  // Read once, without polling: by the time the call answers, the tree must already have been
  // continued.
  assert.notEqual(fonte.ler(ocupado)!.estado, 'T')
})

test('a burst of 10,000 res:state from the page denies no one: a spawn and a list on the same window are not kept behind it, and every request is answered', async (t) => {
  const c = await montar(t)
  await abrir(c)
  const medir = async <T>(f: () => Promise<T>): Promise<[T, number]> => {
    const inicio = Date.now()
    const v = await f()
    return [v, Date.now() - inicio]
  }
  // what a spawn and a list cost on this machine right now, with no burst: the burst may add
  // at most 500 ms to that, however loaded the machine running the tests is
  const [[, semRajadaSpawn], [, semRajadaList]] = await Promise.all([medir(() => c.h.host.spawn(BASH_COM_NODE)), medir(() => c.h.host.list())])
  const inicioDaRajada = Date.now()
  const rajada = Promise.all(Array.from({ length: 10_000 }, () => c.invocar('res:state')))
  // Attached at once, so the time is taken when the last answer arrives and not when the test gets
  // round to awaiting it.
  const fimDaRajada = rajada.then(() => Date.now() - inicioDaRajada)
  // the burst is on its way before the other requests are sent
  await new Promise((r) => setImmediate(r))
  // Both go through the same host that is serving the burst, and are sent together just as in the
  // baseline, so the two measurements can be compared.
  const [[novo, msSpawn], [lista, msList]] = await Promise.all([medir(() => c.h.host.spawn(BASH_COM_NODE)), medir(() => c.h.host.list())])
  assert.equal(novo.error, undefined, String(novo.error))
  assert.ok(Array.isArray(lista) && lista.length >= 1)
  const msRajada = await fimDaRajada
  // queued behind the burst, the two would wait about as long as the whole burst; a loaded
  // machine stretches both alike, so either bound shows they were not kept waiting
  const atendidos = (ms: number, sem: number) => ms - sem < 500 || ms < msRajada * 0.75
  // With a baseline of 200 ms and a burst of 4,000 ms, 600 ms passes the first bound (400 over)
  // and 2,500 ms the second (under 3,000). 3,500 ms fails both, which is what waiting behind the
  // burst would look like.
  assert.ok(
    atendidos(msSpawn, semRajadaSpawn) && atendidos(msList, semRajadaList),
    `spawn ${msSpawn} ms (${semRajadaSpawn} without the burst), list ${msList} ms (${semRajadaList} without it), the burst ${msRajada} ms`,
  )
  const respostas = await rajada
  // An answer counts only if it carries a list of resources, so a refusal for too many requests
  // would show up here as a failure.
  const falhas = respostas.filter((r) => typeof r.error === 'string' || !Array.isArray(r.resources))
  assert.equal(falhas.length, 0, JSON.stringify(falhas[0]))
  assert.equal((await c.invocar('session:info')).health, 'connected')
})

test('res:limit-set: a non-finite limit is refused and the limit in force stays; only null (or absent) removes it', async (t) => {
  const c = await montar(t)
  const id = await abrir(c)
  // Reads the limits back from the daemon's state, because the answer to a refused call does not
  // show what is still in force.
  const limites = async () => ((await c.invocar('res:state')).resources as any[]).find((x) => x.sessionId === id).limits
  assert.equal((await c.invocar('res:limit-set', id, { memoryMB: 4096 })).ok, true)
  for (const ruim of [{ memoryMB: NaN }, { memoryMB: Infinity }, { cpuPercent: -Infinity }, { memoryMB: 10, cpuPercent: NaN }, { memoryMB: null, cpuPercent: Infinity }]) {
    const r = await c.invocar('res:limit-set', id, ruim)
    // The label uses `String` because JSON would write NaN and Infinity as null and hide which
    // case failed. The mixed pairs matter most: a valid 10 or null next to a bad value must not be
    // applied by half, or 4096 would be gone.
    assert.equal(typeof r.error, 'string', String(Object.values(ruim)))
    assert.equal((await limites()).memoryMB, 4096, `kept after ${String(Object.values(ruim))}`)
  }
  // `cpuPercent` is left out here and comes back as null, so absent and null mean the same.
  assert.deepEqual((await c.invocar('res:limit-set', id, { memoryMB: null })).applied, { memoryMB: null, cpuPercent: null, memoria: 'nenhum', cpu: 'nenhum' })
  assert.equal((await limites()).memoryMB, null)
})

test('res:kill-tree: declined does nothing; confirmed ends a tree of three levels, none left', async (t) => {
  const c = await montar(t)
  const id = await abrir(c)
  const netos: number[] = []
  const script = path.join(c.perfil.base, 'arvore.sh')
  // The escaped `\$\$` passes through the middle shell's double quotes as a plain `$$`, so the
  // innermost shell prints its own pid. Unescaped, NETO would repeat the pid of FILHO. The two
  // `wait` commands keep the upper levels alive.
  fs.writeFileSync(script, ['echo PAI=$$', `sh -c 'echo FILHO=$$; sh -c "echo NETO=\\$\\$; exec sleep 1005" & wait' &`, 'wait'].join('\n'))
  const pai = await filho(c, id, 'PAI', `bash ${script}`)
  const neto = Number((await esperarAte(() => /NETO=(\d+)/.exec(c.h.dados(id)), 10_000))[1])
  // No wait is needed: the middle shell prints FILHO before it starts the one that prints NETO,
  // which has just been seen.
  const filhoPid = Number(/FILHO=(\d+)/.exec(c.h.dados(id))![1])
  netos.push(pai, filhoPid, neto)
  t.after(() => {
    for (const p of netos) if (vivo(p)) process.kill(p, 'SIGKILL')
  })
  c.respostas.push(false)
  assert.deepEqual(await c.invocar('res:kill-tree', id, 'meu painel'), { canceled: true })
  // The title sent by the page is passed on only as a fallback, next to the full session list from
  // the host.
  assert.deepEqual(c.confirmacoes.at(-1), {
    tipo: 'encerrar-arvore',
    sessionId: id,
    sessions: await c.h.host.list(),
    fallbackTitle: 'meu painel',
    protectPatterns: ['prod'],
  })
  assert.deepEqual(netos.filter(vivo), netos)
  // a blank id asks nobody
  const antes = c.confirmacoes.length
  // The id is two spaces, so it must be rejected as blank before any dialog opens.
  assert.equal(await c.invocar('res:confirm-kill-tree', '  ', 'x'), false)
  assert.equal(c.confirmacoes.length, antes)

  c.respostas.push(true)
  assert.deepEqual(await c.invocar('res:kill-tree', id, 'meu painel'), { ok: true })
  // Checked straight after the answer, without polling: `ok` has to mean that the processes are
  // already gone. The session itself leaves the list too, not just the commands it was running.
  assert.deepEqual(netos.filter(vivo), [])
  assert.deepEqual(await c.h.host.list(), [])
})

test('instructions: two prompts from a stub agent and a line of the person, markers in a later attach, the history after a daemon restart', async (t) => {
  const c = await montar(t)
  const id = await abrir(c)
  const agente = path.join(c.perfil.base, 'agente.sh')
  // what an agent's prompt hook does: the hook's input carries the prompt
  fs.writeFileSync(
    agente,
    [
      `printf '%s' '{"prompt":"primeira ordem: listar arquivos"}' | "$NODEX" "$VXC" state working --hook`,
      `"$NODEX" "$VXC" state idle --hook </dev/null`,
      `printf '%s' '{"prompt":"segunda ordem: rodar testes"}' | "$NODEX" "$VXC" state working --hook`,
      'echo AGENTE-$((40+2))',
    ].join('\n'),
  )
  // The script reports a prompt, an idle state and a second prompt. The idle call reads from
  // `/dev/null`, so it gets an empty hook input and does not wait on the terminal.
  c.h.host.write(id, `bash ${agente}\r`)
  // This text is printed by the script's last line, so both prompts have been reported before the
  // person's line is written.
  await esperarAte(() => c.h.dados(id).includes('AGENTE-42'), 20_000)
  // The third argument marks the line as typed by a person. The write above had no such mark and
  // must not become an instruction, which is why the total expected below is 3 and not 4.
  c.h.host.write(id, 'echo pela pessoa\r', 'pessoa')
  await esperarAte(() => c.h.dados(id).includes('pela pessoa\r\n'), 10_000)

  const lista = await ateQue(async () => {
    const r = await c.invocar('instructions:list', { sessionId: id })
    return r.total === 3 ? r : null
  }, 10_000, 100)
  // The list runs from newest to oldest, whoever gave the instruction.
  assert.deepEqual(
    lista.instrucoes.map((i: any) => [i.texto, i.origem]),
    [['echo pela pessoa', 'pessoa'], ['segunda ordem: rodar testes', 'agente'], ['primeira ordem: listar arquivos', 'agente']],
  )
  assert.ok(lista.instrucoes.every((i: any) => i.sessionId === id && i.at > 0))
  // Offsets are positions in the session's output, so the newest instruction lies further along
  // than the oldest.
  assert.ok(lista.instrucoes[0].offset > lista.instrucoes[2].offset)
  assert.ok(c.pushes('instructions:changed').length >= 3)
  // query: words, paging
  assert.deepEqual((await c.invocar('instructions:list', { texto: 'ORDEM testes' })).instrucoes.map((i: any) => i.texto), ['segunda ordem: rodar testes'])
  // Three instructions at two a page: the first page brings the two newest and a cursor, the
  // second the remaining one and a null cursor, which marks the end.
  const p1 = await c.invocar('instructions:list', { limite: 2 })
  assert.equal(p1.instrucoes.length, 2)
  const p2 = await c.invocar('instructions:list', { limite: 2, cursor: p1.cursor })
  assert.deepEqual(p2.instrucoes.map((i: any) => i.texto), ['primeira ordem: listar arquivos'])
  assert.equal(p2.cursor, null)
  assert.equal(typeof (await c.invocar('instructions:list', { limite: 'muitos' })).error, 'string')

  // a later window's attach carries the markers inside its replay
  await c.novoHost()
  const anexo = await c.h.host.attach(id)
  const marcas = anexo.instructionMarkers as any[]
  // Markers run from oldest to newest, following the replay, the reverse of the list's order.
  assert.deepEqual(marcas.map((m) => m.texto), ['primeira ordem: listar arquivos', 'segunda ordem: rodar testes', 'echo pela pessoa'])
  const inicio = anexo.replayOffset as number
  // Offsets count bytes from the start of the session's output, and `replayOffset` is where the
  // replay begins. A replay of 500 bytes from 1,000 allows offsets 1,000 to 1,500. The string's
  // own length would be too short as soon as the text holds characters beyond ASCII.
  assert.ok(marcas.every((m) => m.offset >= inicio && m.offset <= inicio + Buffer.byteLength(String(anexo.replay))))
  await c.h.host.attachReady(String(anexo.attachToken))

  // the history outlives the daemon
  c.respostas.push(true)
  assert.equal((await c.invocar('session:shutdown-daemon')).state, 'encerrado')
  // The shutdown ended the old daemon, so this starts a fresh one on the same profile. What it
  // lists can only come from what was stored there.
  await c.novoHost()
  const depois = await c.invocar('instructions:list', {})
  assert.deepEqual(depois.instrucoes.map((i: any) => i.texto), lista.instrucoes.map((i: any) => i.texto))
})

test("res:self answers the application's own processes and the daemon's pid", async (t) => {
  const c = await montar(t)
  const r = await c.invocar('res:self')
  assert.ok(r.at > 0)
  assert.equal(r.totalMemoryMB, Math.round(os.totalmem() / 1024 / 1024))
  assert.deepEqual(r.daemon, { pid: c.h.host.daemonPid })
  const proprio = r.metrics.find((m: any) => m.pid === process.pid)
  assert.equal(proprio.type, 'Browser')
  assert.ok(proprio.workingSetKB > 0)
  assert.equal(typeof proprio.cpuPercent, 'number')
  assert.equal(proprio.name, '')
})

/** The channels on the stand-in over a given host (or none), without a daemon. */
async function semDaemon(host: HostDosCanais | null, relancar: () => void = () => assert.fail('no relaunch')) {
  // The default `relancar` fails the test when it is called, so a test that expects a relaunch, or
  // counts them, has to pass its own.
  const p = await palco(() => host, {
    pastaDoPerfil: path.join(os.tmpdir(), 'osv-sem-perfil'),
    protectPatterns: () => undefined,
    criacaoLegivel: () => false,
    // Null means that it could not be told, which is different from a process known to be gone.
    existe: () => null,
    criacao: () => null,
    // Throws on purpose: `res:self` must turn this into an empty list and an error text instead of
    // rejecting the page's call.
    metricas: () => {
      throw new Error('sem métricas')
    },
    relancar,
    versaoDoApp: '1.0.0',
  })
  return { perguntas: p.confirmacoes, respostas: p.respostas, invocar: p.invocar, pushes: p.pushes, fechar: p.fechar }
}

test('without a session host: the no-host answers, no dialog, the own usage without a daemon', async () => {
  const c = await semDaemon(null)
  const invocar = c.invocar
  const semHost = { error: tr('painel.main.sem-sessoes') }
  assert.equal(await invocar('session:mode'), 'local')
  // Even the strict list answers empty here. No host means no sessions, whereas a host that fails
  // to read them is a different case, tested further down.
  assert.deepEqual(await invocar('session:list', { estrito: true }), [])
  assert.deepEqual(await invocar('session:shutdown-daemon'), { state: 'indisponivel', acked: false, sessions: null, umbrella: null, error: semHost.error })
  assert.deepEqual(await invocar('session:reconnect'), { ok: false, error: tr('painel.main.sem-sessoes-nesta-janela') })
  assert.deepEqual(await invocar('session:tentar-servico'), { ok: false, motivo: 'sem-servico' })
  assert.equal(await invocar('session:registrar-retomadas', ['0199aa00-1111-4222-8333-444455556666']), false)
  for (const canal of ['res:state', 'res:limit-set', 'res:kill-tree', 'instructions:list']) assert.deepEqual(await invocar(canal, 's-1', {}), semHost, canal)
  assert.equal(await invocar('res:confirm-kill-tree', 's-1', 'x'), false)
  assert.equal(c.perguntas.length, 0)
  const info = await invocar('session:info')
  // The call still answers in full. `sessoes` is null because nothing was counted, while version,
  // pid and start time fall back to 0.
  assert.deepEqual([info.mode, info.daemonVersion, info.daemonPid, info.sessoes, info.health, info.servicoElevado, info.servicoDesde], ['local', 0, 0, null, 'local', null, 0])
  const proprio = await invocar('res:self')
  assert.deepEqual([proprio.metrics, proprio.daemon, proprio.error], [[], null, tr('painel.main.sem-consumo-proprio')])
  c.fechar()
})

test('a shutdown whose end was not proven answers the host\'s record and never relaunches; the impact counts reach the confirmation', async () => {
  let relancou = 0
  // The daemon acknowledged the stop but its end was not proven. `acked` alone must not be enough
  // for a relaunch.
  const naoProvado = { state: 'desconhecido' as const, acked: true, sessions: 5, umbrella: false, error: '' }
  const host = {
    mode: 'daemon', health: 'connected', daemonVersion: 17, daemonPid: 4242, daemonCapabilities: [], servicoInacessivel: '',
    // Five sessions, two of the three states running and one of the two checks executing give the
    // 5, 2 and 1 expected in the dialog. The differing numbers would expose a mix-up.
    list: async () => [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' }],
    states: async () => ({ states: [{ state: 'running' }, { state: 'running' }, { state: 'idle' }] }),
    mqState: async () => ({ snapshot: { checks: [{ state: 'executando' }, { state: 'feito' }] } }),
    shutdownDaemon: async () => naoProvado,
  } as unknown as HostDosCanais
  const c = await semDaemon(host, () => void relancou++)
  c.respostas.push(true)
  assert.deepEqual(await c.invocar('session:shutdown-and-relaunch'), naoProvado)
  assert.equal(relancou, 0)
  assert.deepEqual(c.perguntas, [{ tipo: 'encerrar-servico', sessionCount: 5, runningCount: 2, checkCount: 1 }])
  // The push follows the person's confirmation, not the outcome, so it goes out even though the
  // end was never proven.
  assert.deepEqual(c.pushes('session:stopping'), [[{ sessoes: 5 }]])
  c.fechar()
})

test('a count that could not be read reaches the stop confirmation as no count, never 0', async () => {
  const falhas: Array<[string, Partial<Record<'list' | 'states' | 'mqState', () => Promise<unknown>>>]> = [
    ['the list fails', { list: async (o?: { estrito?: boolean }) => { if (o?.estrito) throw new Error('session-list'); return [] } }],
    ['the states fail', { states: async () => ({ error: 'sem conexão' }) }],
    ['the queue fails', { mqState: async () => ({ error: 'sem conexão' }) }],
  ]
  for (const [nome, falha] of falhas) {
    // Each round replaces one method and leaves the other two working. `shutdownDaemon` fails the
    // test if it is reached, since the dialog is declined.
    const host = {
      mode: 'daemon', health: 'connected', daemonVersion: 17, daemonPid: 4242, daemonCapabilities: [], servicoInacessivel: '',
      list: async () => [{ id: 'a' }, { id: 'b' }],
      states: async () => ({ states: [{ state: 'running' }] }),
      mqState: async () => ({ snapshot: { checks: [] } }),
      shutdownDaemon: async () => assert.fail('not confirmed'),
      ...falha,
    } as unknown as HostDosCanais
    const c = await semDaemon(host)
    c.respostas.push(false)
    assert.equal((await c.invocar('session:shutdown-daemon')).state, 'cancelado', nome)
    // One unreadable source blanks all three counts, even those that could be read, such as the 2
    // sessions when only the queue fails.
    assert.deepEqual(c.perguntas, [{ tipo: 'encerrar-servico', sessionCount: null, runningCount: null, checkCount: null }], nome)
    c.fechar()
  }
})

test('once the daemon is gone, nothing names its process: no resumption is recorded under it, info and own usage drop its pid', async (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-sem-daemon-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  // The cast removes `readonly`, so the test can change `health` midway. The channels hold this
  // same object and see the change on their next call.
  const host = {
    mode: 'daemon', health: 'connected', daemonVersion: 17, daemonPid: 4242, daemonCapabilities: [], servicoInacessivel: '',
    list: async () => [],
  } as unknown as { -readonly [K in keyof HostDosCanais]: HostDosCanais[K] }
  const p = await palco(() => host, {
    pastaDoPerfil: pasta,
    // The run file still names pid 4242, but the process is reported as gone, so the record is no
    // proof of a live daemon.
    servicoDoPerfil: () => ({ registro: { pid: 4242, startedAt: 1, elevado: false } as never, vivo: false }),
    metricas: () => [],
  })
  const conversa = ['0199aa00-1111-4222-8333-444455556666']
  try {
    // connected: recorded under the daemon, which info and own usage name
    assert.equal(await p.invocar('session:registrar-retomadas', conversa), true)
    assert.equal((await p.invocar('session:info')).daemonPid, 4242)
    assert.deepEqual((await p.invocar('res:self')).daemon, { pid: 4242 })
    // Only `health` changes. `daemonPid` stays 4242 on the host, so the channels must look at the
    // connection before they name the pid.
    for (const saude of ['disconnected', 'stopped'] as const) {
      host.health = saude
      // The same conversation was accepted a moment ago, so the refusal comes from the lost
      // connection and not from the id.
      assert.equal(await p.invocar('session:registrar-retomadas', conversa), false, saude)
      const info = await p.invocar('session:info')
      // In `session:info` a pid of 0 stands for no daemon, while `res:self` says the same with
      // null.
      assert.deepEqual([info.health, info.daemonPid], [saude, 0], saude)
      assert.equal((await p.invocar('res:self')).daemon, null, saude)
    }
  } finally {
    p.fechar()
  }
})
