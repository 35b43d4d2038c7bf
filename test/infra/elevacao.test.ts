/*
 * Checks the hand-over between a window and its elevated successor: the arguments one builds, how
 * the other reads them, and its wait for the earlier process to end. The argument tests are plain
 * tables, and perfilDoArgumento is also checked for its effect on the env object it receives. The
 * wait is first driven by a fake clock and a scripted liveness test, then by real child processes.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import {
  argumentosDaElevacao, dormirSincrono, esperarJanelaAnterior, janelaAnteriorDoArgumento, LIMITE_DA_ESPERA_ELEVADA_MS,
  perfilDoArgumento, processoVivoPorSinal,
} from '../../src/infra/elevacao'

test('the request builds the arguments that the elevated instance reads back', () => {
  const args = argumentosDaElevacao({ pid: 4242, criacaoMs: 1_700_000_000_123, appPath: 'C:\\dev\\osvetra', perfil: 'trabalho' })
  assert.deepEqual(args, ['C:\\dev\\osvetra', '--vx-elevado-aguardar=4242:1700000000123', '--vx-elevado-perfil=trabalho'])
  const env: Record<string, string | undefined> = {}
  // An executable path is put in front, as in a real argv, so the switch must be found by its
  // prefix and not by position.
  assert.deepEqual(perfilDoArgumento(['C:\\Osvetra.exe', ...args], env), { ok: true, perfil: 'trabalho' })
  assert.equal(env.VX_PROFILE, 'trabalho')
  assert.deepEqual(janelaAnteriorDoArgumento(args), { pid: 4242, criacaoMs: 1_700_000_000_123 })

  // An empty appPath is left out and a missing creation time drops the colon part, yet the profile
  // switch is still sent empty. That matters because an empty value selects the default profile,
  // while no switch leaves the current one in place.
  assert.deepEqual(argumentosDaElevacao({ pid: 7, appPath: '', perfil: '' }), ['--vx-elevado-aguardar=7', '--vx-elevado-perfil='])
  // A name that could leave the profile folder is sent as empty, so the other side falls back to
  // the default profile.
  assert.deepEqual(argumentosDaElevacao({ pid: 7, appPath: '', perfil: '..\\outro' }), ['--vx-elevado-aguardar=7', '--vx-elevado-perfil='])
})

test('profile argument', () => {
  // antes and depois are VX_PROFILE before and after the call. A missing or invalid switch must
  // leave it untouched, and an empty one must clear it.
  const casos = [
    { nome: 'no argument: nothing changes', argv: ['app'], antes: 'atual', depois: 'atual', r: { ok: false, motivo: 'sem-argumento' } },
    { nome: 'a name', argv: ['--vx-elevado-perfil=Cliente A'], antes: undefined, depois: 'Cliente A', r: { ok: true, perfil: 'Cliente A' } },
    { nome: 'empty: the default profile', argv: ['--vx-elevado-perfil='], antes: 'atual', depois: undefined, r: { ok: true, perfil: '' } },
    { nome: 'dots', argv: ['--vx-elevado-perfil=..'], antes: 'atual', depois: 'atual', r: { ok: false, motivo: 'perfil-invalido' } },
    { nome: 'backslash', argv: ['--vx-elevado-perfil=..\\..\\Windows'], antes: 'atual', depois: 'atual', r: { ok: false, motivo: 'perfil-invalido' } },
    { nome: 'slash', argv: ['--vx-elevado-perfil=a/b'], antes: undefined, depois: undefined, r: { ok: false, motivo: 'perfil-invalido' } },
    { nome: 'drive', argv: ['--vx-elevado-perfil=C:x'], antes: undefined, depois: undefined, r: { ok: false, motivo: 'perfil-invalido' } },
    { nome: 'similar switch is not it', argv: ['--vx-elevado-perfilx=a'], antes: 'atual', depois: 'atual', r: { ok: false, motivo: 'sem-argumento' } },
  ]
  for (const c of casos) {
    const env: Record<string, string | undefined> = c.antes === undefined ? {} : { VX_PROFILE: c.antes }
    assert.deepEqual(perfilDoArgumento(c.argv, env), c.r, c.nome)
    assert.equal(env.VX_PROFILE, c.depois, c.nome)
  }
})

test('wait argument forms', () => {
  // A creation time of 0 counts as unknown and the pid is kept, but a colon with nothing after it
  // voids the whole argument.
  const casos: Array<[string[], unknown]> = [
    [[], null],
    [['--vx-elevado-aguardar=12'], { pid: 12, criacaoMs: null }],
    [['--vx-elevado-aguardar=12:99'], { pid: 12, criacaoMs: 99 }],
    [['--vx-elevado-aguardar=12:0'], { pid: 12, criacaoMs: null }],
    [['--vx-elevado-aguardar=0'], null],
    [['--vx-elevado-aguardar=-3'], null],
    [['--vx-elevado-aguardar=abc'], null],
    [['--vx-elevado-aguardar=12:'], null],
    [['--vx-elevado-aguardar=1.5'], null],
  ]
  for (const [argv, esperado] of casos) assert.deepEqual(janelaAnteriorDoArgumento(argv), esperado, argv.join(' '))
})

/**
 * Sleeping moves this clock forward by exactly the time asked, so waits take no real time. Both
 * functions close over the same variable and keep working when the object is spread into the
 * options.
 */
function relogio() {
  let agora = 10_000
  const sonos: number[] = []
  return { agora: () => agora, dormir: (ms: number) => (sonos.push(ms), (agora += ms)), sonos }
}

test('the wait returns at once without a request, when the window ends, or at the limit', () => {
  const semPedido = relogio()
  assert.deepEqual(esperarJanelaAnterior(['app'], { processoVivo: () => assert.fail('not asked'), ...semPedido }), { estado: 'sem-pedido' })

  const r = relogio()
  let perguntas = 0
  const vistos: Array<[number, number | null]> = []
  // The first three questions answer alive and the fourth does not, so there are three sleeps, and
  // 300 ms in total means 100 ms each.
  const fim = esperarJanelaAnterior(['--vx-elevado-aguardar=55:777'], {
    processoVivo: (pid, criacao) => (vistos.push([pid, criacao]), ++perguntas < 4),
    ...r,
  })
  assert.deepEqual(fim, { estado: 'encerrada', pid: 55, esperouMs: 300 })
  assert.deepEqual(vistos[0], [55, 777])

  const preso = relogio()
  const prazo = esperarJanelaAnterior(['--vx-elevado-aguardar=55'], { processoVivo: () => true, limiteMs: 1_050, ...preso })
  assert.deepEqual(prazo, { estado: 'prazo', pid: 55, esperouMs: 1_050 })
  // At 100 ms a step, ten sleeps reach 1000 ms, so the eleventh must be cut to 50 to meet the
  // limit of 1050.
  assert.equal(preso.sonos.at(-1), 50, 'the last sleep ends at the limit')

  // an inspection that fails counts as alive; a clock that stands still cannot hang the wait
  const parado = esperarJanelaAnterior(['--vx-elevado-aguardar=55'], {
    // The inspection throws, the clock stays at 5 and the sleep does nothing, so the wait can end
    // only if it also counts something other than elapsed clock time.
    processoVivo: () => { throw new Error('x') },
    agora: () => 5,
    dormir: () => undefined,
    limiteMs: 500,
  })
  assert.equal(parado.estado, 'prazo')
  assert.equal(LIMITE_DA_ESPERA_ELEVADA_MS, 30_000)
})

test('real processes: the default liveness test and the blocking wait', async (t) => {
  assert.equal(processoVivoPorSinal(process.pid), true)
  const filho = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' })
  t.after(() => filho.kill('SIGKILL'))
  // Without this wait the pid could be used before the child is known to have started.
  await new Promise((resolve) => filho.once('spawn', resolve))
  const pid = filho.pid!
  assert.equal(processoVivoPorSinal(pid), true)
  // the child must be reaped by this process's loop, so the wait runs in yet another process
  const espera = spawn(
    process.execPath,
    ['--import', 'tsx', '-e', `const e = require(${JSON.stringify(require.resolve('../../src/infra/elevacao'))}); const r = e.esperarJanelaAnterior(['--vx-elevado-aguardar=${pid}'], { limiteMs: 10000 }); process.stdout.write(JSON.stringify(r))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  t.after(() => espera.kill('SIGKILL'))
  let saida = ''
  espera.stdout.on('data', (d) => (saida += String(d)))
  // Both listeners are attached before control returns to the event loop, so neither close event
  // can be missed. close, unlike exit, also waits for the output stream, so saida is complete when
  // it is parsed.
  const [codigo] = await Promise.all([
    new Promise((resolve) => espera.once('close', resolve)),
    new Promise((resolve) => filho.once('close', resolve)),
  ])
  assert.equal(codigo, 0)
  const r = JSON.parse(saida) as { estado: string; pid: number }
  assert.equal(r.estado, 'encerrada')
  assert.equal(r.pid, pid)
  assert.equal(processoVivoPorSinal(pid), false)

  const antes = Date.now()
  dormirSincrono(20)
  // Five milliseconds of slack absorb the rounding of the clock.
  assert.ok(Date.now() - antes >= 15)
})
