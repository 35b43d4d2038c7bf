/*
 * Drives project verification runs, rule checks and ticket runs, mostly through the window's
 * exposed api, so that a request crosses the real IPC handlers and starts real shell commands. A
 * shared set-up opens a window, saves one project in the layout, marks it trusted and registers
 * the channels; each test then changes the trust map or the folder tree it needs. Cancellation is
 * followed through the map of current runs that the registration returns, keyed by request id. The
 * time-limit and Windows tests leave the window out: they call the functions directly with a
 * recording core or a recording spawn, so they can look at the exact request or command line.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral, ponteConstruida, type Central } from '../fixtures/janela-central'
import { APP_URL } from '../../../src/main/perfil/origem-do-app'
import { registrarCanaisDeVerificacao } from '../../../src/main/projetos/spec-verify'
import { criarNucleos, fetchTickets, MAX_TICKET_CMD_CHARS, verifyRule, type Nucleos } from '../../../src/main/projetos/project-verify'
import { JOBS_INDISPONIVEIS } from '../../../src/infra/job-do-windows'
import { criarFonteDoProc } from '../../../src/infra/arvore-de-processos'
import type { EstadoDeConfianca, RegistroDeConfianca } from '../../../src/main/projetos/project-trust-store'
import type { NucleoDeVerificacao, PedidoDoCheck } from '../../../src/verify/verify-core'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { MSG_LIMITS } from '../../../src/shared/contracts/fila'

/**
 * One process source serves the whole file and is read afresh on each liveness check.
 */
const fonte = criarFonteDoProc()
/**
 * A process that has ended but was not yet reaped still has an entry, in state Z, so the entry
 * alone does not prove it alive. Z and X both count as gone here, or a killed child waiting for
 * its parent would look like a survivor.
 */
const vivo = (pid: number) => {
  const p = fonte.ler(pid)
  return p !== null && p.estado !== 'Z' && p.estado !== 'X'
}

/**
 * Stands in for the trust registry on top of a map the test can change between calls. A folder
 * missing from the map reads as unreviewed, and the lookup is by exact string. Taking a decision
 * throws, so a verification path that tried to decide trust on its own would fail its test.
 */
function registro(estados: Map<string, EstadoDeConfianca>): RegistroDeConfianca {
  return {
    estado: (pasta) => estados.get(pasta) ?? 'unreviewed',
    decidir: () => {
      throw new Error('not here')
    },
    raizDaDecisao: (p) => p,
    repositorioAcima: () => null,
    limite: (p) => p,
    revisao: () => 1,
  }
}

type Montagem = { c: Central; proj: string; estados: Map<string, EstadoDeConfianca>; nucleos: Nucleos; runs: ReturnType<typeof registrarCanaisDeVerificacao>['verificationRuns'] }

/**
 * Order matters here: the folders exist before the layout names them and before realpathSync,
 * which throws on a missing path. The neighbour folder lies beside the project and stays out of
 * the catalogue, so tests can use it as a real folder that belongs to no project.
 */
async function montar(t: { after(fn: () => void | Promise<void>): void }): Promise<Montagem> {
  const c = await abrirCentral(t)
  const proj = path.join(c.pasta, 'projeto')
  fs.mkdirSync(path.join(proj, 'sub'), { recursive: true })
  fs.mkdirSync(path.join(c.pasta, 'vizinha'))
  c.store.save({ cockpit: { projects: [{ id: 'p1', name: 'Projeto', path: proj }] } })
  // The key is the real path because the stub compares strings: if the temporary folder is reached
  // through a link, the path as written would miss the entry and read as unreviewed.
  const estados = new Map<string, EstadoDeConfianca>([[fs.realpathSync(proj), 'trusted']])
  // the main process's environment as a terminal session would have it
  const ambiente = { ...process.env, VX_SESSION: 'sessao-1', VX_AGENT_TOKEN: 'a'.repeat(64), NO_COLOR: '', CI: '' }
  // Both cores read the environment through a callback and get the value that stands for Windows
  // jobs being unavailable. The empty NO_COLOR and CI above let a test tell a value that was set
  // for the run from one merely inherited.
  const nucleos = criarNucleos({ plataforma: process.platform, ambiente: () => ambiente, jobs: JOBS_INDISPONIVEIS })
  // The layout and the trust registry are passed as functions, so a later change to the trust map
  // is seen by the next request without registering the channels again.
  const { verificationRuns } = registrarCanaisDeVerificacao({ handleIpc: c.hub.handleIpc, layout: () => c.store.load(), nucleos: () => nucleos, confianca: () => registro(estados) })
  return { c, proj, estados, nucleos, runs: verificationRuns }
}

/**
 * Polls every 20 ms, as a run enters the map some time after the api call was sent. The limit
 * turns a run that never starts into a failure instead of a test that hangs.
 */
async function esperarAte(cond: () => boolean, ms = 5000): Promise<void> {
  const ate = Date.now() + ms
  while (!cond()) {
    if (Date.now() > ate) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

test('a project run through the real core: a failing and a passing command, their last 12 lines and the build environment', async (t) => {
  const { c, proj } = await montar(t)
  // Prints 20 numbered lines, blank ones, the working folder, a line on stderr and blanks again,
  // then exits with 3. That makes 22 lines with text, of which the last 12 are expected.
  const falha = await c.api.specVerify.run({
    requestId: randomUUID(),
    projectDir: proj,
    folder: 'sub',
    cmd: 'i=1; while [ $i -le 20 ]; do echo "linha $i"; i=$((i+1)); done; printf "\\n\\r\\n"; pwd; echo erro >&2; printf "\\n\\n"; exit 3',
    timeoutMs: 20_000,
  })
  assert.equal(falha.ok, false)
  assert.equal(falha.exitCode, 3)
  assert.deepEqual([falha.timedOut, falha.cancelled, falha.terminationConfirmed, falha.terminationError, falha.error], [false, false, true, '', ''])
  const pastaReal = fs.realpathSync(path.join(proj, 'sub'))
  // Indexes 0 to 9 give linha 11 to linha 20; with the folder and erro that is 12. Blank lines,
  // the one holding a lone carriage return included, take no place in the count, and stderr is
  // kept in the order it was written.
  assert.deepEqual(falha.lines, [...Array.from({ length: 10 }, (_, i) => `linha ${i + 11}`), pastaReal, 'erro'])
  assert.ok(falha.durationMs >= 0 && falha.durationMs < 20_000)

  // Also covers accepted variants: an upper-case request id, an empty folder meaning the project
  // itself, and no time limit given. The read fails at once because the command has no input, so a
  // tool that asks a question cannot wait for an answer.
  const passa = await c.api.specVerify.run({
    requestId: randomUUID().toUpperCase(),
    projectDir: proj,
    folder: '',
    cmd: '  echo "CI=$CI NO_COLOR=$NO_COLOR FORCE_COLOR=$FORCE_COLOR PY=$PYTHONIOENCODING/$PYTHONUTF8 S=${VX_SESSION:-nenhuma} T=${VX_AGENT_TOKEN:-nenhum}"; read x || echo "entrada fechada"  ',
  })
  assert.equal(passa.ok, true)
  assert.equal(passa.exitCode, 0)
  // CI and NO_COLOR were present but empty in the parent environment and still arrive filled in.
  // The two session variables were set there and arrive absent, so the shell prints its fallbacks.
  assert.deepEqual(passa.lines, ['CI=true NO_COLOR=1 FORCE_COLOR=0 PY=utf-8/1 S=nenhuma T=nenhum', 'entrada fechada'])
})

test('a project run past its time limit ends its whole tree, a setsid grandchild included', async (t) => {
  const { c, proj } = await montar(t)
  const arquivo = path.join(proj, 'pids')
  // The first sleep is a direct child and truncates the pids file; the second moves to a session
  // of its own and appends. Killing the shell's process group alone would miss that second one.
  // The closing wait keeps the shell alive, so it is the limit that ends the run.
  const r = await c.api.specVerify.run({
    requestId: randomUUID(),
    projectDir: proj,
    cmd: `sleep 41 & echo $! > pids; (setsid sleep 42 & echo $! >> pids); echo comecou; wait`,
    timeoutMs: 1,
  })
  // Read before the assertions, so that the finally block knows which processes to end even when
  // one of them fails.
  const pids = fs.readFileSync(arquivo, 'utf8').trim().split('\n').map(Number)
  try {
    // A timed-out run has no exit code and is not reported as cancelled: the two endings are kept
    // apart, although both stop the tree. What was printed before the limit is still returned.
    assert.deepEqual([r.ok, r.timedOut, r.exitCode, r.cancelled, r.terminationConfirmed], [false, true, null, false, true])
    assert.deepEqual(r.lines, ['comecou'])
    // The request asked for 1 ms, yet the run lasted at least the minimum, so a tiny limit is
    // raised and not obeyed.
    assert.ok(r.durationMs >= MSG_LIMITS.MIN_CHECK_TIMEOUT_MS, 'the limit is bounded below')
    assert.equal(pids.length, 2)
    for (const pid of pids) assert.equal(vivo(pid), false, `pid ${pid} survived`)
  } finally {
    for (const pid of pids) {
      try {
        // Signalling a pid that no longer exists throws, which is the expected case here, hence
        // the empty catch around each one.
        process.kill(pid, 'SIGKILL')
      } catch {
        // ended by the run
      }
    }
  }
})

test('only the page that started a run cancels it; a reload cancels it too', async (t) => {
  const { c, proj, runs } = await montar(t)
  // A second window with the same bridge and the same address, so the page that sends the call is
  // what differs between the two.
  const outra = new c.rt.BrowserWindow({ show: false, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  await outra.webContents.loadURL(APP_URL)
  const apiDaOutra = c.rt.controle.exposto(outra.webContents, 'api') as any

  const id = randomUUID()
  // Left without await on purpose: the run must still be going while the calls below act on it.
  const run = c.api.specVerify.run({ requestId: id, projectDir: proj, cmd: 'echo a; sleep 30', timeoutMs: 60_000 })
  // Cancelling before the id is registered would be answered like an unknown id, so the test waits
  // for the entry first.
  await esperarAte(() => runs.has(id))
  // Another page gets the same answer as for an id that does not exist, so it cannot learn from it
  // that the run is there.
  assert.deepEqual(await apiDaOutra.specVerify.cancel(id), { cancelled: false, terminationConfirmed: false })
  assert.deepEqual(await c.api.specVerify.cancel(randomUUID()), { cancelled: false, terminationConfirmed: false })
  assert.ok(runs.has(id), 'the run goes on')
  // the same id cannot name a second run while the first goes on
  await assert.rejects(c.api.specVerify.run({ requestId: id, projectDir: proj, cmd: 'true' }), /verification-request-id/)
  // The cancel call answers after the tree has ended, with the confirmation, and the run's own
  // promise then settles with a result instead of rejecting.
  assert.deepEqual(await c.api.specVerify.cancel(id), { cancelled: true, terminationConfirmed: true, terminationError: '' })
  const r = await run
  assert.deepEqual([r.ok, r.cancelled, r.timedOut, r.exitCode], [false, true, false, null])
  assert.equal(runs.size, 0)

  // Three runs of different kinds are left pending on the same page: a project run, a rule check
  // and a ticket run. The last two carry no request id, so a reload is what ends them here.
  const id2 = randomUUID()
  const segunda = c.api.specVerify.run({ requestId: id2, projectDir: proj, cmd: 'sleep 30' })
  const regra = c.api.specVerify.run({ cmd: 'sleep 30', cwd: proj, timeoutMs: 60_000 })
  const chamados = c.api.tickets.fetch({ cmd: 'sleep 30', cwd: proj })
  await esperarAte(() => runs.has(id2))
  // The map is watched for the project run alone; this short pause gives the other two time to
  // start before the page goes away.
  await new Promise((r) => setTimeout(r, 100))
  await c.recarregar()
  // The promises taken from the page before the reload still settle, which lets the test read how
  // each kind reports its cancellation: flags for the project run, a translated message for the
  // other two.
  const [r2, r3, r4] = await Promise.all([segunda, regra, chamados])
  assert.deepEqual([r2.cancelled, r2.terminationConfirmed], [true, true])
  assert.deepEqual([r3.ok, r3.error], [false, tr('regras.conferir.cancelada')])
  assert.deepEqual([r4.ok, r4.error], [false, tr('regras.chamados.cancelada')])
  assert.equal(runs.size, 0)
})

test('a project run is refused before anything runs: request id, catalogue, trust and run folder', async (t) => {
  const { c, proj, estados } = await montar(t)
  // Every command built from this base would create the file, so its absence at the end proves
  // that no refused request got as far as a shell.
  const marca = path.join(proj, 'rodou')
  const cmd = `touch ${marca}`
  const base = { projectDir: proj, cmd }
  // Dropping one character from the id makes it too short, and a leading g keeps its length but is
  // not hexadecimal. The relative project path may fail at the catalogue or already while being
  // resolved, so either message is accepted there.
  const casos: Array<[Record<string, unknown>, RegExp]> = [
    [{ ...base, requestId: randomUUID().slice(1) }, /verification-request-id/],
    [{ ...base, requestId: `g${randomUUID().slice(1)}` }, /verification-request-id/],
    [{ ...base, requestId: 7 }, /verification-request-id/],
    [{ ...base, requestId: randomUUID(), projectDir: path.join(c.pasta, 'vizinha') }, /verification-project/],
    [{ ...base, requestId: randomUUID(), projectDir: 3 }, /verification-project/],
    [{ ...base, requestId: randomUUID(), projectDir: 'projeto' }, /verification-project|ENOENT/],
    [{ ...base, requestId: randomUUID(), folder: '..' }, /verification-outside-project/],
    [{ ...base, requestId: randomUUID(), folder: '/tmp' }, /verification-relative/],
  ]
  for (const [pedido, erro] of casos) await assert.rejects(c.api.specVerify.run(pedido), erro, JSON.stringify(pedido))
  // An undecided folder is refused just like one explicitly distrusted: running needs a positive
  // decision.
  for (const estado of ['unreviewed', 'untrusted'] as const) {
    estados.set(fs.realpathSync(proj), estado)
    await assert.rejects(c.api.specVerify.run({ ...base, requestId: randomUUID() }), /verification-untrusted/)
  }
  // Trust is put back first, or the over-long command would be stopped by the trust check and its
  // own limit would go untested. That limit is answered with a result object, unlike the refusals
  // above, which reject.
  estados.set(fs.realpathSync(proj), 'trusted')
  const semComando = await c.api.specVerify.run({ requestId: randomUUID(), projectDir: proj, cmd: 'x'.repeat(MSG_LIMITS.MAX_CHECK_CMD_CHARS + 1) })
  assert.deepEqual(semComando, { ok: false, error: tr('regras.conferir.semComando'), lines: [] })
  assert.equal(fs.existsSync(marca), false)
})

test('rule checks and ticket runs resolve their folder: existing, absolute, never a link out of its project', async (t) => {
  const { c, proj } = await montar(t)
  // The link lies inside the project by name but points to the neighbour, so a check on the path
  // text alone would let it through.
  fs.symlinkSync(path.join(c.pasta, 'vizinha'), path.join(proj, 'saida'))
  fs.writeFileSync(path.join(proj, 'arquivo'), '')
  const recusas: Array<[string, string]> = [
    [path.join(proj, 'saida'), 'verification-outside-project'],
    ['projeto', 'verification-relative'],
    [path.join(proj, 'arquivo'), 'verification-cwd'],
  ]
  // Each bad folder goes through both channels: they share the reason code and wrap it in
  // different messages. The refusal comes back as a normal result and does not reject.
  for (const [cwd, motivo] of recusas) {
    const r = await c.api.specVerify.run({ cmd: 'pwd', cwd })
    assert.deepEqual(r, { ok: false, output: '', exitCode: null, timedOut: false, error: tr('regras.conferir.pastaRecusada', { _motivo: motivo }) }, cwd)
    const k = await c.api.tickets.fetch({ cmd: 'pwd', cwd })
    assert.equal(k.error, tr('regras.chamados.pastaRecusada', { _motivo: motivo }))
  }
  // A missing folder has no reason code of its own; the file system's error is passed on in the
  // answer.
  const faltando = await c.api.specVerify.run({ cmd: 'pwd', cwd: path.join(proj, 'nao-existe') })
  assert.match(faltando.error, /ENOENT/)
  // a folder outside every catalogued project is used as it really is
  const vizinha = await c.api.specVerify.run({ cmd: 'pwd', cwd: path.join(c.pasta, 'vizinha') })
  assert.deepEqual([vizinha.ok, vizinha.output, vizinha.exitCode], [true, `${fs.realpathSync(path.join(c.pasta, 'vizinha'))}\n`, 0])
  // A ticket command that exits with a code other than 0 is a failure, but its output is kept,
  // since that text is what explains the cause to the person.
  const chamados = await c.api.tickets.fetch({ cmd: 'echo "sem token"; exit 1', cwd: proj })
  assert.deepEqual(chamados, { ok: false, output: 'sem token\n', exitCode: 1, timedOut: false, error: tr('regras.chamados.exitDiferente', { _exit: '1' }) })
  // The command prints colour sequences around the word, and the answer holds the plain text with
  // its line break.
  const regra = await c.api.specVerify.run({ cmd: 'printf "\\033[31mvermelho\\033[0m\\n"', cwd: proj })
  assert.deepEqual([regra.ok, regra.output, regra.error], [true, 'vermelho\n', ''])
})

test('time limits of rule checks and ticket runs, and what a time-out answers', async () => {
  const pedidos: PedidoDoCheck[] = []
  // Builds a core that starts nothing: it records the request and answers a success, with the
  // given fields laid over it. Each case therefore states just what differs from a normal end.
  const nucleo = (r: Partial<Awaited<ReturnType<NucleoDeVerificacao['executeCheck']>>>): NucleoDeVerificacao => ({
    executeCheck: async (p) => {
      pedidos.push(p)
      return { exitCode: 0, timedOut: false, cancelled: false, error: '', output: 'saida', rawOutput: 'saida', rawTruncated: false, terminationConfirmed: true, terminationError: '', ...r }
    },
  })
  const min = MSG_LIMITS.MIN_CHECK_TIMEOUT_MS
  // Zero, a negative number, text that is no number, a missing value and a boolean fall back to
  // the default of 24 times the minimum. 10 is raised to the minimum, the text 5000 is read as a
  // number, and a huge value is cut to the maximum.
  const regras: Array<[unknown, number]> = [[0, 24 * min], [-5, 24 * min], ['abc', 24 * min], [undefined, 24 * min], [true, 24 * min], [10, min], ['5000', 5000], [1e12, MSG_LIMITS.MAX_CHECK_TIMEOUT_MS]]
  for (const [timeoutMs, esperado] of regras) {
    await verifyRule(nucleo({}), { cmd: 'x', cwd: '/tmp', timeoutMs })
    // Taking the request off the list leaves it empty for the next case, so a call that never
    // reached the core would fail here instead of matching an older entry.
    assert.equal(pedidos.pop()!.timeoutMs, esperado, `rule ${String(timeoutMs)}`)
  }
  // For tickets 30 seconds is both the default and the ceiling: 60,000 comes down to 30,000, while
  // 500 is passed on as it is.
  const chamados: Array<[unknown, number]> = [[60_000, 30_000], [0, 30_000], ['x', 30_000], [500, 500]]
  for (const [timeoutMs, esperado] of chamados) {
    await fetchTickets(nucleo({}), { cmd: 'x', cwd: '/tmp', timeoutMs })
    assert.equal(pedidos.pop()!.timeoutMs, esperado, `ticket ${String(timeoutMs)}`)
  }
  // The core reports exit code 0 along with the time-out; the time-out wins, so the answer is a
  // failure with no exit code. The 2400 ms limit is told in whole seconds, as 2.
  assert.deepEqual(await verifyRule(nucleo({ timedOut: true, exitCode: 0 }), { cmd: 'x', cwd: '/tmp', timeoutMs: 2400 }), {
    ok: false, output: 'saida', exitCode: null, timedOut: true, error: tr('regras.conferir.estourouTempo', { n: 2 }),
  })
  assert.deepEqual(await fetchTickets(nucleo({ timedOut: true, exitCode: 0 }), { cmd: 'x', cwd: '/tmp' }), {
    ok: false, output: 'saida', exitCode: null, timedOut: true, error: tr('regras.chamados.semResposta', { n: 30 }),
  })
  // When the core reports an error, its text becomes the answer and the output is dropped,
  // although this core still returned some.
  assert.deepEqual(await verifyRule(nucleo({ error: 'spawn falhou', exitCode: null }), { cmd: 'x', cwd: '/tmp' }), { ok: false, output: '', exitCode: null, timedOut: false, error: 'spawn falhou' })
  // The checks cover a blank command, one character over the limit, an empty folder and no request
  // at all, which is answered like a missing command instead of throwing.
  const refusals: Array<[unknown, string]> = [
    [{ cmd: ' ', cwd: '/tmp' }, tr('regras.conferir.semComando')],
    [{ cmd: 'x'.repeat(MSG_LIMITS.MAX_CHECK_CMD_CHARS + 1), cwd: '/tmp' }, tr('regras.conferir.comandoLongo', { n: MSG_LIMITS.MAX_CHECK_CMD_CHARS })],
    [{ cmd: 'x', cwd: '' }, tr('regras.conferir.semPasta')],
    [null, tr('regras.conferir.semComando')],
  ]
  for (const [pedido, erro] of refusals) assert.deepEqual(await verifyRule(nucleo({}), pedido), { ok: false, output: '', exitCode: null, timedOut: false, error: erro })
  // a ticket command is not held to the check limit, only to what Windows can start
  pedidos.length = 0
  await fetchTickets(nucleo({}), { cmd: 'x'.repeat(MSG_LIMITS.MAX_CHECK_CMD_CHARS + 1), cwd: '/tmp' })
  assert.equal(pedidos.length, 1)
  // One character over the ticket limit is answered without calling the core: the list still holds
  // the single request of the accepted command before it.
  assert.deepEqual(await fetchTickets(nucleo({}), { cmd: 'x'.repeat(MAX_TICKET_CMD_CHARS + 1), cwd: '/tmp' }), {
    ok: false, output: '', exitCode: null, timedOut: false, error: tr('regras.chamados.comandoLongo', { n: MAX_TICKET_CMD_CHARS }),
  })
  assert.equal(pedidos.length, 1)
})

test('on Windows a project run goes to cmd.exe of the system folder, in UTF-8, and its tree ends through taskkill when no job can be made', async (t) => {
  const { spawn } = await import('node:child_process')
  const pasta = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'osv-win-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  // cmd.exe and taskkill.exe are absent here: each call is recorded and a harmless shell answers for it
  const chamadas: Array<{ arquivo: string; args: readonly string[]; env: Record<string, string | undefined>; literal: unknown }> = []
  // Copies the environment at the time of the call, so later changes to the object cannot alter
  // the record. The substitute prints a carriage return before the line feed, as Windows programs
  // do, which is why the run must still report a clean ok.
  const gravador = (arquivo: string, args: readonly string[], o: import('node:child_process').SpawnOptions) => {
    chamadas.push({ arquivo, args, env: { ...(o.env as Record<string, string>) }, literal: o.windowsVerbatimArguments })
    return spawn('/bin/sh', ['-c', 'echo "ok\r"; exit 0'], { cwd: o.cwd, stdio: ['ignore', 'pipe', 'pipe'] })
  }
  const nucleos = criarNucleos({
    plataforma: 'win32',
    // One of the session names is in lower case because Windows treats variable names without
    // regard to case; a filter by exact spelling would let it through.
    ambiente: () => ({ SystemRoot: 'C:\\Windows', Path: 'C:\\bin', VX_SESSION: 's', vx_agent_token: 't' }),
    jobs: JOBS_INDISPONIVEIS,
    spawn: gravador,
  })
  const { verifyProject } = await import('../../../src/main/projetos/project-verify')
  const r = await verifyProject(nucleos.projeto, 'npm test', pasta, 5000)
  assert.deepEqual([r.ok, r.exitCode, r.lines, r.terminationConfirmed], [true, 0, ['ok'], true])
  // The order of the records is the order of the calls: the shell first, then taskkill, which is
  // started even though the command ended by itself with 0.
  const [shell, taskkill] = chamadas
  // With /s, cmd.exe strips the first and last quote and takes the rest as typed, so the arguments
  // must reach it verbatim: the usual quoting by Node would alter the command. The code page
  // switch comes first so that the command's output is already UTF-8.
  assert.deepEqual([shell!.arquivo, shell!.args, shell!.literal], ['C:\\Windows\\System32\\cmd.exe', ['/d', '/s', '/c', '"chcp 65001>nul & npm test"'], true])
  assert.deepEqual([shell!.env.CI, shell!.env.NO_COLOR, shell!.env.FORCE_COLOR, shell!.env.PYTHONIOENCODING, shell!.env.PYTHONUTF8], ['true', '1', '0', 'utf-8', '1'])
  assert.ok(!('VX_SESSION' in shell!.env) && !('vx_agent_token' in shell!.env))
  assert.equal(shell!.env.Path, 'C:\\bin')
  // Just the fixed arguments are compared, because the process id after them changes with each
  // run.
  assert.deepEqual([taskkill!.arquivo, taskkill!.args.slice(0, 3)], ['C:\\Windows\\System32\\taskkill.exe', ['/T', '/F', '/PID']])
  // a rule check keeps the person's environment and runs without the code page switch
  chamadas.length = 0
  // The list was emptied before this call, so index 0 is the rule check's own shell and not the
  // project run's.
  await verifyRule(nucleos.regra, { cmd: 'dir', cwd: pasta })
  assert.deepEqual(chamadas[0]!.args, ['/d', '/s', '/c', '"dir"'])
  assert.equal(chamadas[0]!.env.VX_SESSION, 's')
})
