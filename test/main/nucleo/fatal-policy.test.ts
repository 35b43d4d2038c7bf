/*
 * Tests the policy that ends the process on an uncaught exception or on a rejection left unhandled
 * beyond a grace time. The first group uses a fake process and a fake clock, with log, shutdown,
 * exit and kill all writing to one list, so the order across them can be compared. The second
 * group starts a real child process for each scenario and checks its exit code or signal and the
 * lines in its debug log. In both, a rejection first waits on a timer, and the fatal sequence runs
 * once at most.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { DEFAULT_REJECTION_GRACE_MS, graceDeRejeicao, installFatalPolicy, type FatalPolicyDeps } from '../../../src/main/nucleo/fatal-policy'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * Has just what the policy touches on process in these tests: events and a writable exitCode.
 */
class AlvoFalso extends EventEmitter {
  exitCode: number | undefined = undefined
}

/**
 * The fake exit returns, unlike the real process.exit, which is why the expected lists go on to
 * the kill step. Values in extra come last and replace the defaults.
 */
function montar(extra: Partial<FatalPolicyDeps> = {}) {
  const r = criarRelogioFalso()
  const alvo = new AlvoFalso()
  const registro: string[] = []
  const politica = installFatalPolicy({
    target: alvo,
    log: (l) => registro.push(l),
    shutdown: () => registro.push('shutdown'),
    exit: (c) => registro.push(`exit ${c}`),
    kill: () => registro.push('kill'),
    setTimeout: r.agendar,
    clearTimeout: r.cancelar,
    ...extra,
  })
  return { r, alvo, registro, politica }
}

/**
 * The stack is fixed so that whole log lines can be compared, whatever the real call site is.
 */
const erro = (m: string) => {
  const e = new Error(m)
  e.stack = `Error: ${m}\n    at x (y.ts:1:1)`
  return e
}

test('an uncaught exception runs the sequence once, in order, and sets exit code 1', () => {
  const { alvo, registro, politica } = montar()
  alvo.emit('uncaughtException', erro('um'), 'uncaughtException')
  // Once the sequence has started, later events leave no trace: neither 'dois' nor 'tarde' appears
  // in the list below.
  alvo.emit('uncaughtException', erro('dois'))
  alvo.emit('unhandledRejection', 'tarde', Promise.resolve())
  assert.deepEqual(registro, [
    '[fatal] uncaughtException (uncaughtException): Error: um\n    at x (y.ts:1:1)',
    'shutdown',
    'exit 1',
    '[fatal] process.kill (último recurso)',
    'kill',
  ])
  assert.equal(alvo.exitCode, 1)
  assert.equal(politica.fatalStarted(), true)
})

test('origin: the runtime name when given, uncaughtException otherwise', () => {
  const { alvo, registro } = montar()
  alvo.emit('uncaughtException', 'texto')
  assert.equal(registro[0], '[fatal] uncaughtException (uncaughtException): texto')
  const outro = montar()
  outro.alvo.emit('uncaughtException', { codigo: 3 }, 'unhandledRejection')
  assert.equal(outro.registro[0], '[fatal] uncaughtException (unhandledRejection): {"codigo":3}')
})

test('rejection timings around the grace time', () => {
  // The default grace time is 250 ms, so 249 is still inside it and 300 is past it.
  const casos = [
    { nome: 'handled at 100 ms', tratarEm: 100, fatal: false },
    { nome: 'handled at 249 ms', tratarEm: 249, fatal: false },
    { nome: 'handled at 300 ms', tratarEm: 300, fatal: true },
    { nome: 'never handled', tratarEm: null, fatal: true },
  ]
  for (const c of casos) {
    const { r, alvo, registro, politica } = montar()
    // A plain object is enough, because the promise serves as the identity that links a rejection
    // to its later handling.
    const p = {}
    alvo.emit('unhandledRejection', erro('rejeitada'), p)
    // The same promise again adds no second entry, and the text kept is that of the first error,
    // 'rejeitada'.
    alvo.emit('unhandledRejection', erro('repetida'), p)
    assert.equal(politica.pendingRejections(), 1, c.nome)
    if (c.tratarEm !== null) {
      // Going to 300 fires the timer due at 250 on the way, so the rejectionHandled that follows
      // comes too late and adds no line.
      r.avancar(c.tratarEm)
      alvo.emit('rejectionHandled', p)
    }
    // In the forgiven cases this goes well past 250 ms, which proves the timer was cancelled and
    // not merely still waiting.
    r.avancar(1_000)
    const esperado = c.fatal
      ? [
          '[fatal] unhandledRejection aguardando rejectionHandled: Error: rejeitada\n    at x (y.ts:1:1)',
          '[fatal] unhandledRejection: Error: rejeitada\n    at x (y.ts:1:1)',
          'shutdown',
          'exit 1',
          '[fatal] process.kill (último recurso)',
          'kill',
        ]
      : [
          '[fatal] unhandledRejection aguardando rejectionHandled: Error: rejeitada\n    at x (y.ts:1:1)',
          '[fatal] rejectionHandled dentro da janela: Error: rejeitada\n    at x (y.ts:1:1)',
        ]
    assert.deepEqual(registro, esperado, c.nome)
    assert.equal(politica.fatalStarted(), c.fatal, c.nome)
    assert.equal(politica.pendingRejections(), 0, c.nome)
    assert.equal(r.pendentes(), 0, c.nome)
  }
})

test('the fatal sequence cancels every pending grace timer', () => {
  const { r, alvo, registro, politica } = montar()
  // Two different objects count as two promises, each with its own timer.
  alvo.emit('unhandledRejection', 'a', {})
  alvo.emit('unhandledRejection', 'b', {})
  assert.equal(politica.pendingRejections(), 2)
  alvo.emit('uncaughtException', 'c')
  assert.equal(politica.pendingRejections(), 0)
  assert.equal(r.pendentes(), 0)
  r.avancar(1_000)
  // The colon matters: the waiting lines read '[fatal] unhandledRejection aguardando', so this
  // prefix matches only the line written when a grace time runs out.
  assert.equal(registro.filter((l) => l.startsWith('[fatal] unhandledRejection:')).length, 0)
  assert.equal(registro.filter((l) => l === 'shutdown').length, 1)
})

test('failing teardown, exit, kill and log never stop the sequence', () => {
  const { alvo, registro } = montar({
    // Each step throws, and each failure must be logged before the next step runs. A teardown that
    // throws must not keep the process from exiting.
    shutdown: () => { throw erro('teardown') },
    exit: () => { throw erro('exit') },
    kill: () => { throw erro('kill') },
  })
  alvo.emit('uncaughtException', 'x', 'uncaughtException')
  assert.deepEqual(registro, [
    '[fatal] uncaughtException (uncaughtException): x',
    '[fatal] cleanup falhou: Error: teardown\n    at x (y.ts:1:1)',
    '[fatal] saída controlada falhou: Error: exit\n    at x (y.ts:1:1)',
    '[fatal] process.kill (último recurso)',
    '[fatal] último recurso falhou: Error: kill\n    at x (y.ts:1:1)',
  ])
  const passos: string[] = []
  // With log replaced, nothing can be logged, so the steps reached are collected in a separate
  // list.
  const semLog = montar({ log: () => { throw new Error('log') }, exit: () => passos.push('exit'), kill: () => passos.push('kill') })
  assert.doesNotThrow(() => semLog.alvo.emit('uncaughtException', 'y'))
  assert.deepEqual(passos, ['exit', 'kill'])
})

test('grace time: default 250, not a number is 0, never negative; dispose unsubscribes', () => {
  assert.equal(DEFAULT_REJECTION_GRACE_MS, 250)
  // Only undefined selects the default. Numbers are held at 0 or above, and the string '300' is
  // not converted but gives 0.
  const casos: Array<[unknown, number]> = [[undefined, 250], [100, 100], [-5, 0], [NaN, 0], ['300', 0], [null, 0]]
  for (const [v, ms] of casos) assert.equal(graceDeRejeicao(v), ms, String(v))

  // A grace time of 0 is valid and means fatal at once; advancing by 0 lets a timer that is
  // already due run.
  const { r, alvo, registro, politica } = montar({ rejectionGraceMs: 0 })
  alvo.emit('unhandledRejection', 'z', {})
  r.avancar(0)
  assert.equal(politica.fatalStarted(), true)

  // Disposing while a rejection waits must cancel its timer too, or the sequence could still run
  // after the policy was removed.
  const outro = montar()
  outro.alvo.emit('unhandledRejection', 'w', {})
  outro.politica.dispose()
  assert.equal(outro.r.pendentes(), 0)
  for (const ev of ['uncaughtException', 'unhandledRejection', 'rejectionHandled']) assert.equal(outro.alvo.listenerCount(ev), 0)
  void registro
})

// Real process: the policy on `process` itself, its lines in a real debug log.
const FILHO = path.join(__dirname, 'fixtures', 'politica-fatal-filho.ts')

/**
 * Resolves when the child has closed, whatever its exit code. It rejects when the child cannot be
 * started or leaves no debug.log, and then the child's stderr goes into the message.
 */
function rodarFilho(
  t: { after: (f: () => void) => void },
  cenario: string,
): Promise<{ code: number | null; sinal: NodeJS.Signals | null; prazoEsgotado: boolean; linhas: string[] }> {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-fatal-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  return new Promise((resolve, reject) => {
    const env = { ...process.env }
    // Without the variable, a debug log reading this environment writes only forced lines,
    // whatever the developer's own shell has set.
    delete env.VX_DEBUG
    const filho = spawn(process.execPath, ['--import', 'tsx', FILHO, pasta, cenario], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    filho.stderr.on('data', (d) => (stderr += String(d)))
    let prazoEsgotado = false
    // The flag tells this SIGKILL from one the child sends itself, since the signal alone looks
    // the same.
    const prazo = setTimeout(() => {
      prazoEsgotado = true
      filho.kill('SIGKILL')
    }, 20_000)
    prazo.unref()
    filho.on('error', reject)
    // 'close' comes after the stdio streams have ended, so stderr is complete here; 'exit' could
    // come earlier.
    filho.on('close', (code, sinal) => {
      clearTimeout(prazo)
      let texto = ''
      try {
        texto = fs.readFileSync(path.join(pasta, 'debug.log'), 'utf8')
      } catch {
        return reject(new Error(`no debug.log; stderr: ${stderr}`))
      }
      // each entry: "<ISO time> <text>"; keep the first line of each text
      // one line per entry; an error's stack follows its message escaped on the same line
      const linhas = texto.split('\n').filter((l) => /^\d{4}-\d\d-\d\dT/.test(l)).map((l) => l.slice(l.indexOf(' ') + 1).split('\\n')[0]!)
      // An entry such as '<time> [fatal] unhandledRejection: Error: rejeitada 300 ms\n    at ...'
      // is cut to the part between the first space and the first escaped newline.
      resolve({ code, sinal, prazoEsgotado, linhas })
    })
  })
}

test('real process: a rejection handled 100 ms later is forgiven and the process ends by itself with 0', async (t) => {
  const { code, linhas } = await rodarFilho(t, 'tratada-100')
  assert.equal(code, 0)
  assert.deepEqual(linhas, [
    '[fatal] unhandledRejection aguardando rejectionHandled: Error: rejeitada 100 ms',
    'tratada depois de 100 ms',
    '[fatal] rejectionHandled dentro da janela: Error: rejeitada 100 ms',
  ])
})

test('real process: a rejection handled 300 ms later ends the process with 1', async (t) => {
  const { code, linhas } = await rodarFilho(t, 'tratada-300')
  assert.equal(code, 1)
  // The list ends at 'teardown', with no line from after the grace time.
  assert.deepEqual(linhas, [
    '[fatal] unhandledRejection aguardando rejectionHandled: Error: rejeitada 300 ms',
    '[fatal] unhandledRejection: Error: rejeitada 300 ms',
    'teardown',
  ])
})

test('real process: two uncaught exceptions in a row tear down once and exit with 1', async (t) => {
  const { code, linhas } = await rodarFilho(t, 'duas-excecoes')
  assert.equal(code, 1)
  // No last-resort line here: the real exit does not return, so the kill step is not reached.
  assert.deepEqual(linhas, ['[fatal] uncaughtException (uncaughtException): Error: primeira', 'teardown'])
})

test('real process: when the exit request returns and SIGTERM is taken for a graceful quit, the last resort still ends it', async (t) => {
  const { sinal, prazoEsgotado, linhas } = await rodarFilho(t, 'saida-que-volta')
  // Checked first because the time limit also kills with SIGKILL; without it, the signal below
  // would prove nothing.
  assert.equal(prazoEsgotado, false)
  assert.equal(sinal, 'SIGKILL')
  assert.deepEqual(linhas, ['[fatal] uncaughtException (uncaughtException): Error: fatal', 'teardown', 'exit(1) voltou', '[fatal] process.kill (último recurso)'])
})
