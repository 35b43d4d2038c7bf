/*
 * Drives the project test runner through its whole life: consultar reads the configuration and
 * hands out a token, iniciar spends that token to start the command, and the outcome arrives as
 * published events. Most tests run real shell commands in a temporary project folder, so they
 * check actual child processes, environment and files; one swaps in a fake executor to reach a
 * state that is hard to cause for real. The tests share no service: montar builds a fresh one with
 * its own event list. A run normally publishes one event at the start and one at the end, which is
 * why the helpers wait for two.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarTesteProjeto, timeoutDe, type ContextoDoTeste, type EventoDeTeste } from '../../../src/main/canteiro/teste-projeto'
import { criarFonteDoProc } from '../../../src/infra/arvore-de-processos'
import { createVerifyCore, type PedidoDoCheck, type ResultadoDoCheck } from '../../../src/verify/verify-core'

const fonte = criarFonteDoProc()
/**
 * A zombie (Z) or dead (X) entry can still be listed after the process has ended, so those states
 * count as not alive.
 */
const vivo = (pid: number) => {
  const p = fonte.ler(pid)
  return p !== null && p.estado !== 'Z' && p.estado !== 'X'
}

function projetoTemporario() {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-teste-'))
  fs.mkdirSync(path.join(raiz, 'sub'))
  return raiz
}

/**
 * Builds a service around one project and records what it publishes. The context is read through a
 * closure, so mudar can replace it later, and projeto is passed by reference, so a test can edit
 * the configuration after this call. Entries in extra are spread last and win over the defaults.
 */
function montar(raiz: string, projeto: Record<string, unknown>, extra: Partial<Parameters<typeof criarTesteProjeto>[0]> = {}) {
  const eventos: EventoDeTeste[] = []
  let ctx: ContextoDoTeste | null = { projetoId: 'p1', raiz, projeto, raizes: [raiz] }
  const s = criarTesteProjeto({
    contexto: () => ctx,
    publicar: (e) => eventos.push(e),
    confiavel: () => true,
    // The two VX_ variables are bait: the environment test expects them to be gone in the child.
    ambiente: () => ({ PATH: process.env.PATH, VX_SESSION: 'abc', VX_AGENT_TOKEN: 'f'.repeat(64), HOME: os.tmpdir() }),
    ...extra,
  })
  return { s, eventos, mudar: (c: ContextoDoTeste | null) => (ctx = c) }
}

/**
 * Polls until n events have arrived, for about 10 seconds at most (400 waits of 25 ms). It doesn't
 * throw when time runs out but returns the last event so far, so the caller's assertions are what
 * fail.
 */
async function fim(eventos: EventoDeTeste[], n = 2): Promise<EventoDeTeste> {
  for (let i = 0; i < 400 && eventos.length < n; i++) await new Promise((r) => setTimeout(r, 25))
  return eventos[eventos.length - 1]!
}

test('test runs: configuration edge cases', async () => {
  const raiz = projetoTemporario()
  const fora = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-fora-'))
  // A link that sits inside the project but leads out of it, so a check on the path text alone
  // would accept it.
  fs.symlinkSync(fora, path.join(raiz, 'atalho'))
  fs.writeFileSync(path.join(raiz, 'arquivo'), '')
  try {
    // null means there is nothing to run, which is not an error: no command, a blank one, or
    // automatic checks turned off. A string is the refusal expected. Backslashes and drive
    // prefixes must be refused on Linux too, so 'sub\\..\\..' counts as climbing out of the
    // project. The last row shows the command trimmed and 15 minutes turned into 900000 ms.
    const casos: [Record<string, unknown>, unknown][] = [
      [{}, null],
      [{ comandos: { teste: '   ' } }, null],
      [{ comandos: { teste: 'npm test' }, verificacao: { semAutomatica: true } }, null],
      [{ comandos: { teste: 'x'.repeat(513) } }, 'configuracao-invalida'],
      [{ comandos: { teste: 'a\0b' } }, 'configuracao-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: '../x' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: 'sub\\..\\..' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: 'C:x' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: '/tmp' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: 'atalho' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: 'arquivo' } }, 'pasta-invalida'],
      [{ comandos: { teste: 'true' }, verificacao: { pasta: 7 } }, 'pasta-invalida'],
      [{ comandos: { teste: ' true ' }, verificacao: { pasta: 'sub', timeoutMin: 15 } }, { comando: 'true', pasta: path.join(raiz, 'sub'), timeoutMs: 900_000 }],
    ]
    for (const [projeto, esperado] of casos) {
      const { s } = montar(raiz, projeto)
      const r = await s.consultar({ projetoId: 'p1', raiz })
      if (typeof esperado === 'string') assert.deepEqual(r, { ok: false, motivo: esperado, resultado: null, processoPendente: false }, JSON.stringify(projeto))
      else if (esperado === null) {
        assert.equal(r.ok && r.config, null, JSON.stringify(projeto))
        // Without a configuration no token was issued, so any token must be refused.
        assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: 'x' }), { ok: false, motivo: 'configuracao-alterada' })
      } else {
        assert.ok(r.ok && r.config)
        // The token differs on each consult, so it is taken out and only its shape is checked.
        const { token, ...config } = r.config
        assert.deepEqual(config, esperado)
        assert.match(token, /^[0-9a-f-]{36}$/)
      }
    }
    // Whole minutes from 1 to 15 are used as given, so 1 becomes 60000 ms. Anything else, such as
    // 0, 16, 2.5 or the string '3', falls back to 10 minutes.
    for (const [min, ms] of [[0, 600_000], [16, 600_000], [2.5, 600_000], [15, 900_000], ['3', 600_000], [1, 60_000]] as const) assert.equal(timeoutDe(min), ms, String(min))
    const { s } = montar(raiz, {})
    // The service's context is p1, so asking about p2 is refused before any configuration is
    // reported, and the answer has no resultado key.
    assert.deepEqual(await s.consultar({ projetoId: 'p2', raiz }), { ok: false, motivo: 'contexto-alterado', processoPendente: false })
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
    fs.rmSync(fora, { recursive: true, force: true })
  }
})

test('test runs: an untrusted project runs nothing', async () => {
  const raiz = projetoTemporario()
  const marca = path.join(raiz, 'rodou')
  try {
    const { s } = montar(raiz, { comandos: { teste: `touch ${marca}` } }, { confiavel: () => false })
    assert.deepEqual(await s.consultar({ projetoId: 'p1', raiz }), { ok: false, motivo: 'projeto-nao-confiavel', processoPendente: false })
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: 'qualquer' }), { ok: false, motivo: 'projeto-nao-confiavel' })
    // Gives a wrongly started child time to create the marker before its absence is checked.
    await new Promise((r) => setTimeout(r, 50))
    assert.equal(fs.existsSync(marca), false)
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test('test runs: tokens are one-time and bound to the configuration', async () => {
  const raiz = projetoTemporario()
  try {
    const projeto: Record<string, unknown> = { comandos: { teste: 'true' } }
    const { s, eventos } = montar(raiz, projeto)
    const a = await s.consultar({ projetoId: 'p1', raiz })
    const b = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(a.ok && a.config && b.ok && b.config)
    // The second consult replaced the first token, so only the newest one can start a run.
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: a.config.token }), { ok: false, motivo: 'configuracao-alterada' })
    ;(projeto.comandos as Record<string, unknown>).teste = 'false'
    // b holds the newest token, but the command changed from 'true' to 'false' after it was
    // issued, so what would run is no longer what was consulted.
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: b.config.token }), { ok: false, motivo: 'configuracao-alterada' })
    const c = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(c.ok && c.config)
    const r = s.iniciar({ projetoId: 'p1', raiz, token: c.config.token })
    assert.ok(r.ok)
    assert.equal(eventos[0]!.estado, 'rodando')
    // While a run is going, the busy answer comes before the token check. The same call after the
    // end, below, reports the spent token instead.
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: c.config.token }), { ok: false, motivo: 'ocupado' })
    const e = await fim(eventos)
    // The command 'false' exits with 1 and prints nothing, hence a failed run with an empty
    // failure list and a null count.
    assert.deepEqual([e.estado, e.exitCode, e.falhas, e.falhasDeTeste, e.terminationConfirmed], ['falhou', 1, [], null, true])
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: c.config.token }), { ok: false, motivo: 'configuracao-alterada' })
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test("test runs: the child's environment and folder, and failures from its output", async () => {
  const raiz = projetoTemporario()
  const script = path.join(raiz, 'run.sh')
  fs.writeFileSync(
    script,
    [
      'echo "pwd=$(pwd)"',
      'echo "env=${CI}|${NO_COLOR}|${FORCE_COLOR}|${PYTHONIOENCODING}|${PYTHONUTF8-unset}|${VX_SESSION-unset}|${VX_AGENT_TOKEN-unset}"',
      "printf '\\033[31m● soma › falha\\033[0m\\n'",
      "echo '    Expected: 3'",
      `echo "      at Object.<anonymous> (${raiz}/sub/soma.test.js:4:9)"`,
      `echo "      at Object.<anonymous> (${raiz}/sub/soma.test.js:4:11)"`,
      "echo '      at node:internal/modules/cjs/loader:1:1'",
      "echo 'Tests:       2 failed, 3 passed, 5 total'",
      'exit 1',
    ].join('\n'),
  )
  try {
    const { s, eventos } = montar(raiz, { comandos: { teste: 'sh ../run.sh' }, verificacao: { pasta: 'sub' } })
    const q = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q.ok && q.config)
    s.iniciar({ projetoId: 'p1', raiz, token: q.config.token })
    const e = await fim(eventos)
    assert.equal(e.estado, 'falhou')
    // The real path is compared because the temporary folder may itself be reached through a link.
    assert.ok(e.linhas.includes(`pwd=${fs.realpathSync(path.join(raiz, 'sub'))}`), e.linhas.join('\n'))
    assert.ok(e.linhas.includes('env=true|1|0|utf-8|unset|unset|unset'), e.linhas.join('\n'))
    assert.deepEqual(e.falhas, [{ relativo: 'sub/soma.test.js', linha: 4, coluna: 9, mensagem: 'soma › falha · Expected: 3', origem: 'saida-teste', versaoConfirmada: false }])
    // The count comes from the summary line, not from the length of the failure list, which is 1
    // here.
    assert.equal(e.falhasDeTeste, 2)
    assert.equal(e.erro, '')
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

/**
 * Starts a shell within a shell that leaves two sleeping processes, ends the run by time-out or
 * cancel, and checks that both are gone. The second sleep runs under setsid, in a session of its
 * own, so ending only the first shell's process group would miss it.
 */
async function grandchildrenRun(raiz: string, modo: 'timeout' | 'cancelar') {
  const pids = path.join(raiz, 'pids')
  const core = createVerifyCore({ limits: { outputTailChars: 1000, maxTimeoutMs: 60_000 } })
  // The shortest limit a project can set is one minute, so the time-out case overrides it here
  // with 400 ms.
  const executar = (p: PedidoDoCheck) => core.executeCheck({ ...p, timeoutMs: modo === 'timeout' ? 400 : 60_000 })
  const { s, eventos } = montar(raiz, { comandos: { teste: `sh -c 'sleep 30 & echo $! >> ${pids}; setsid sleep 31 & echo $! >> ${pids}; wait' & wait` } }, { executar })
  const q = await s.consultar({ projetoId: 'p1', raiz })
  assert.ok(q.ok && q.config)
  const r = s.iniciar({ projetoId: 'p1', raiz, token: q.config.token })
  assert.ok(r.ok)
  // Both process ids must be on file before the cancel, or there would be no full tree to end. The
  // wait lasts about 2 seconds at most.
  for (let i = 0; i < 200 && !(fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').trim().split('\n').length === 2); i++) await new Promise((x) => setTimeout(x, 10))
  let resposta: unknown = null
  if (modo === 'cancelar') resposta = await s.cancelar({ projetoId: 'p1', raiz, id: r.id })
  const e = await fim(eventos)
  const lista = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number)
  assert.equal(lista.length, 2)
  // There is no grace period: once the final event is out, the processes must already have ended.
  for (const pid of lista) assert.equal(vivo(pid), false, `pid ${pid} survived`)
  return { e, resposta, s, id: r.id }
}

test('test runs: a time-out ends a tree of grandchildren', async () => {
  const raiz = projetoTemporario()
  try {
    const { e } = await grandchildrenRun(raiz, 'timeout')
    assert.deepEqual([e.estado, e.erro, e.exitCode, e.terminationConfirmed, e.processoPendente], ['erro', 'timeout', null, true, false])
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test('test runs: a cancel ends a tree of grandchildren and answers from the final event', async () => {
  const raiz = projetoTemporario()
  try {
    const { e, resposta, id } = await grandchildrenRun(raiz, 'cancelar')
    assert.equal(e.estado, 'cancelado')
    // cancelar resolves only with the outcome of the termination, so the caller learns whether the
    // tree's end was confirmed.
    assert.deepEqual(resposta, { ok: true, id, cancelado: true, terminationConfirmed: true, terminationError: '' })
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test('test runs: a cancel before the run began starts no child', async () => {
  const raiz = projetoTemporario()
  const marca = path.join(raiz, 'rodou')
  try {
    const { s, eventos } = montar(raiz, { comandos: { teste: `touch ${marca}` } })
    const q = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q.ok && q.config)
    const r = s.iniciar({ projetoId: 'p1', raiz, token: q.config.token })
    assert.ok(r.ok)
    // Nothing is awaited between iniciar and this call, so the cancel arrives before the child is
    // spawned. An await in between could let the command run and create the marker.
    const c = await s.cancelar({ projetoId: 'p1', raiz, id: r.id })
    assert.deepEqual(c, { ok: true, id: r.id, cancelado: true, terminationConfirmed: true, terminationError: '' })
    assert.equal(eventos[1]!.estado, 'cancelado')
    assert.equal(fs.existsSync(marca), false)
    // The run has already ended, so its id no longer names anything to cancel.
    assert.deepEqual(await s.cancelar({ projetoId: 'p1', raiz, id: r.id }), { ok: false, motivo: 'execucao-inexistente' })
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test('test runs: an unproven tree end blocks until a later attempt proves it, never by time alone', async () => {
  const raiz = projetoTemporario()
  try {
    let tentativas = 0
    let provar = false
    // Stands in for a check that timed out and could not confirm the end of its processes. provar
    // decides whether a later retry succeeds, and tentativas counts the retries.
    const executar = async (): Promise<ResultadoDoCheck> => ({
      exitCode: null, timedOut: true, cancelled: false, error: '', output: '', rawOutput: 'lento\n', rawTruncated: false,
      terminationConfirmed: false, terminationError: 'processos restantes: 4242',
      retryTermination: async () => {
        tentativas++
        return provar ? { confirmed: true, error: '' } : { confirmed: false, error: 'ainda vivo' }
      },
    })
    const { s, eventos } = montar(raiz, { comandos: { teste: 'true' } }, { executar })
    const q = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q.ok && q.config)
    const r = s.iniciar({ projetoId: 'p1', raiz, token: q.config.token })
    assert.ok(r.ok)
    const e = await fim(eventos)
    assert.deepEqual([e.estado, e.processoPendente, e.terminationConfirmed], ['erro', true, false])
    const q2 = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q2.ok && q2.config && q2.processoPendente === true)
    // The consult still gives a valid configuration and token; it is the unconfirmed old process
    // that blocks the start.
    assert.deepEqual(s.iniciar({ projetoId: 'p1', raiz, token: q2.config.token }), { ok: false, motivo: 'processo-pendente' })
    const c1 = await s.cancelar()
    // Called without arguments, cancelar acts on the pending run. Its error is the one from the
    // check's own result, not the 'ainda vivo' of the later retries.
    assert.deepEqual(c1, { ok: true, id: r.id, cancelado: true, terminationConfirmed: false, terminationError: 'processos restantes: 4242' })
    assert.equal(tentativas, 2)
    provar = true
    // This consult triggers the retry that succeeds, which clears the block and publishes an event
    // with the end confirmed.
    const q3 = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q3.ok && q3.config && q3.processoPendente === false)
    assert.deepEqual(eventos.at(-1)!.terminationConfirmed, true)
    assert.ok(s.iniciar({ projetoId: 'p1', raiz, token: q3.config.token }).ok)
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})

test('test runs: obsolete marks and invalidation', async () => {
  const raiz = projetoTemporario()
  try {
    const { s, eventos, mudar } = montar(raiz, { comandos: { teste: 'sleep 0.2' } })
    const q = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q.ok && q.config)
    const r = s.iniciar({ projetoId: 'p1', raiz, token: q.config.token })
    assert.ok(r.ok)
    assert.deepEqual(s.marcarObsoleto({ projetoId: 'p1', raiz, id: 'outro' }), { ok: false, motivo: 'contexto-alterado' })
    assert.deepEqual(s.marcarObsoleto({ projetoId: 'p1', raiz, id: r.id }), { ok: true })
    assert.equal(eventos[1]!.obsoleto, true)
    // Three events are expected: the start, the obsolete mark and the end. The mark carries over
    // to the final event without changing its state.
    const e = await fim(eventos, 3)
    assert.deepEqual([e.estado, e.obsoleto], ['ok', true])
    // a discarded run publishes no final event
    const q2 = await s.consultar({ projetoId: 'p1', raiz })
    assert.ok(q2.ok && q2.config)
    s.iniciar({ projetoId: 'p1', raiz, token: q2.config.token })
    // The start event is published inside iniciar, so it is already part of this count.
    const antes = eventos.length
    s.invalidar()
    mudar(null)
    // Longer than the command's 0.2 seconds, so a final event would have arrived by now if one
    // were going to be published.
    await new Promise((x) => setTimeout(x, 600))
    assert.equal(eventos.length, antes)
    assert.equal(s.atual(), null)
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
})
