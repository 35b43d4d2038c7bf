/*
 * Checks how the end of a daemon is proven after it was asked to shut down. The lowest layer asks
 * whether a pid is alive; esperarFimDoDaemon combines that answer with pipe probes until a proof
 * or a deadline; fimDepoisDoPedido runs such a wait and then decides whether to wait longer,
 * terminate the process or keep the first result. Most cases run on a scripted clock and scripted
 * answers, so the expected milliseconds and probe counts are exact. The last test joins the layers
 * on real child processes.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import {
  esperarFimDoDaemon,
  fimDepoisDoPedido,
  linhaDoFim,
  processoAindaVivo,
  INTERVALO_MS,
  TOLERANCIA_MS,
  type EstadoDoPipe,
  type FimDoDaemon,
  type PedidoDoFim,
} from '../../../src/main/terminais/daemon-fim'
import { encerrarSeCriadoAntesDe } from '../../../src/main/terminais/spawn-sem-heranca'

const erro = (code: string) => () => {
  throw Object.assign(new Error(code), { code })
}

test('liveness: the signal test decides; a process that refuses inspection counts as alive', () => {
  const casos: { nome: string; pid: unknown; matar?: (pid: number, s: 0) => unknown; espera: boolean | null }[] = [
    { nome: 'not a pid', pid: 0, espera: null },
    { nome: 'negative', pid: -4, espera: null },
    { nome: 'fraction', pid: 1.5, espera: null },
    { nome: 'text', pid: '12', espera: null },
    { nome: 'signal delivered', pid: 12, matar: () => true, espera: true },
    { nome: 'no such process', pid: 12, matar: erro('ESRCH'), espera: false },
    { nome: 'exists, no access', pid: 12, matar: erro('EPERM'), espera: true },
    { nome: 'any other error', pid: 12, matar: erro('EINVAL'), espera: true },
  ]
  for (const c of casos) assert.equal(processoAindaVivo(c.pid, c.matar), c.espera, c.nome)
  let sinal: unknown
  // The assignment both records the signal and returns it; only the recorded value is checked
  // here.
  processoAindaVivo(5, (_p, s) => (sinal = s))
  assert.equal(sinal, 0, 'signal 0 sends nothing')
})

test('liveness of real processes: this one lives, an ended child is gone', async () => {
  assert.equal(processoAindaVivo(process.pid), true)
  const filho = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  // Node emits exit once the child has been reaped, so its pid no longer names a process. Asking
  // earlier could still find it alive.
  await once(filho, 'exit')
  assert.equal(processoAindaVivo(filho.pid!), false)
})

// A clock that moves only when the rule sleeps, and a script of pipe answers.
function cenario(pipe: EstadoDoPipe[], vivo?: (boolean | null)[]) {
  // The clock starts away from zero, so a result that reported the absolute time instead of the
  // elapsed time would fail the comparison.
  let agora = 1_000
  let sondas = 0
  let olhadas = 0
  return {
    get sondas() {
      return sondas
    },
    deps: (prazoMs: number) => ({
      prazoMs,
      intervaloMs: 200,
      agora: () => agora,
      dormir: async (ms: number) => {
        agora += ms
      },
      // A probe costs 10 ms and a sleep 200 ms, which makes each expected time traceable. The last
      // scripted answer repeats once the script runs out, while sondas goes on counting the calls.
      sondarPipe: async () => {
        agora += 10
        return pipe[Math.min(sondas++, pipe.length - 1)]!
      },
      processoVivo: vivo ? () => vivo[Math.min(olhadas++, vivo.length - 1)]! : undefined,
    }),
  }
}

test('waiting for the end: each proof, the deadline, and the state it leaves', async () => {
  // Each cycle looks at the process, probes the pipe, checks the deadline and then sleeps. With a
  // deadline of 1000 the probes end at 10, 220, 430, 640, 850 and 1060 ms: at 850 there is time
  // left, so a full sleep and a sixth probe follow, and the result may pass the deadline. In the
  // first case the probe ends at 10, the sleep at 210, and the second look finds the process gone
  // before another probe.
  const casos: { nome: string; pipe: EstadoDoPipe[]; vivo?: (boolean | null)[]; prazo: number; espera: FimDoDaemon; sondas: number }[] = [
    {
      nome: 'the process exits while its pipe still answers: gone at the next cycle',
      pipe: ['alive'],
      vivo: [true, false],
      prazo: 5000,
      espera: { estado: 'gone', motivo: 'processo-saiu', ms: 210 },
      sondas: 1,
    },
    {
      nome: 'the pipe vanishes',
      pipe: ['alive', 'alive', 'gone'],
      vivo: [true],
      prazo: 5000,
      espera: { estado: 'gone', motivo: 'pipe-sumiu', ms: 430 },
      sondas: 3,
    },
    {
      nome: 'a pid that refuses inspection keeps the wait going to the deadline',
      pipe: ['alive'],
      vivo: [true],
      prazo: 1000,
      espera: { estado: 'alive', motivo: 'teto', ms: 1060 },
      sondas: 6,
    },
    {
      nome: 'no known pid: only the pipe can prove; silence ends at the deadline, never gone',
      pipe: ['unknown'],
      prazo: 600,
      espera: { estado: 'unknown', motivo: 'teto', ms: 640 },
      sondas: 4,
    },
    {
      nome: 'liveness that cannot tell proves nothing',
      pipe: ['alive'],
      vivo: [null],
      prazo: 200,
      espera: { estado: 'alive', motivo: 'teto', ms: 220 },
      sondas: 2,
    },
    {
      nome: 'a deadline of 0 still probes the pipe once',
      pipe: ['alive'],
      prazo: 0,
      espera: { estado: 'alive', motivo: 'teto', ms: 10 },
      sondas: 1,
    },
  ]
  for (const c of casos) {
    const s = cenario(c.pipe, c.vivo)
    assert.deepEqual(await esperarFimDoDaemon(s.deps(c.prazo)), c.espera, c.nome)
    assert.equal(s.sondas, c.sondas, c.nome)
  }
})

test('a probe that throws counts as unknown, never as gone', async () => {
  // The clock is frozen at 0, so only a deadline of 0 lets the wait end; any larger value would
  // loop forever.
  const r = await esperarFimDoDaemon({
    prazoMs: 0,
    intervaloMs: 1,
    agora: () => 0,
    dormir: async () => undefined,
    sondarPipe: () => {
      throw new Error('EPIPE')
    },
  })
  assert.deepEqual(r, { estado: 'unknown', motivo: 'teto', ms: 0 })
})

/**
 * The three results differ in their times as well, so a deep comparison shows which wait the
 * returned result came from.
 */
const TETO: FimDoDaemon = { estado: 'alive', motivo: 'teto', ms: 5000 }
const SAIU: FimDoDaemon = { estado: 'gone', motivo: 'processo-saiu', ms: 800 }
const PIPE: FimDoDaemon = { estado: 'gone', motivo: 'pipe-sumiu', ms: 400 }

/**
 * Builds a request whose defaults describe a daemon that acknowledged, stays alive, does not
 * answer and can be terminated. A case names only what differs. The spread of p comes last, so a
 * function given by the case replaces the recording one and registro then misses those calls.
 */
function pedido(p: Partial<PedidoDoFim> & { esperas: FimDoDaemon[]; vivos?: (boolean | null)[] }) {
  const registro = { esperas: [] as number[], pausas: 0, olhadas: 0 }
  const vivos = p.vivos ?? [true]
  const r: PedidoDoFim = {
    acked: true,
    pid: 4242,
    saiSozinho: false,
    prazoMs: 5000,
    esperar: async (ms) => {
      registro.esperas.push(ms)
      // The push above comes first, so the length minus one is the index of this call. Later calls
      // repeat the last result.
      return p.esperas[Math.min(registro.esperas.length - 1, p.esperas.length - 1)]!
    },
    vivo: () => vivos[Math.min(registro.olhadas++, vivos.length - 1)]!,
    responde: async () => false,
    encerrar: () => true,
    dormir: async () => {
      registro.pausas++
    },
    ...p,
  }
  return { r, registro }
}

test('the end after a shutdown request', async () => {
  // esperas lists the deadline given to each wait, encerrados the pids really terminated, and
  // pausas the sleeps of the tolerance, compared only where a case states it. With vivos true,
  // true, false the rule looks, pauses, looks, pauses and looks again, hence 2 pauses, and the
  // time stays the 5000 ms of the first wait.
  const CASOS: {
    nome: string
    p: Parameters<typeof pedido>[0]
    espera: FimDoDaemon
    esperas: number[]
    encerrados: number[]
    pausas?: number
  }[] = [
    { nome: 'no acknowledgement: the first result stands', p: { acked: false, esperas: [TETO] }, espera: TETO, esperas: [5000], encerrados: [] },
    { nome: 'the process left: that stands', p: { esperas: [SAIU] }, espera: SAIU, esperas: [5000], encerrados: [] },
    { nome: 'self-exit and pipe gone: stands', p: { saiSozinho: true, esperas: [PIPE] }, espera: PIPE, esperas: [5000], encerrados: [] },
    {
      nome: 'self-exit without proof: a second wait of the tolerance, never terminated',
      p: { saiSozinho: true, esperas: [TETO, SAIU] },
      espera: SAIU,
      esperas: [5000, TOLERANCIA_MS],
      encerrados: [],
    },
    {
      nome: 'alive after the tolerance and still answering: left running, the first result stands',
      p: { esperas: [TETO], responde: async () => true },
      espera: TETO,
      esperas: [5000],
      encerrados: [],
      pausas: TOLERANCIA_MS / INTERVALO_MS,
    },
    {
      nome: 'the process leaves during the tolerance: gone with the first wait’s time',
      p: { esperas: [TETO], vivos: [true, true, false] },
      espera: { estado: 'gone', motivo: 'processo-saiu', ms: 5000 },
      esperas: [5000],
      encerrados: [],
      pausas: 2,
    },
    {
      nome: 'liveness that cannot tell: the first result stands',
      p: { esperas: [TETO], vivos: [null] },
      espera: TETO,
      esperas: [5000],
      encerrados: [],
      pausas: 0,
    },
    {
      nome: 'silent, alive, but the termination refuses (a reused pid): the first result stands',
      p: { esperas: [TETO], encerrar: () => false },
      espera: TETO,
      esperas: [5000],
      encerrados: [],
    },
    {
      nome: 'silent and alive: terminated, then the end is awaited again',
      p: { esperas: [TETO, SAIU] },
      espera: SAIU,
      esperas: [5000, 5000],
      encerrados: [4242],
    },
    {
      nome: 'the pipe vanished but the process lingers silent: terminated too',
      p: { esperas: [PIPE, SAIU] },
      espera: SAIU,
      esperas: [5000, 5000],
      encerrados: [4242],
    },
    { nome: 'no known pid: nothing to terminate', p: { pid: null, esperas: [TETO] }, espera: TETO, esperas: [5000], encerrados: [] },
  ]
  for (const c of CASOS) {
    const { r, registro } = pedido(c.p)
    const encerrados: number[] = []
    const encerrarDoCaso = r.encerrar
    // Wraps the case's own termination so that a pid is recorded only when it succeeded. A refusal
    // leaves the list empty, which is what the reused pid case expects.
    r.encerrar = (pid) => {
      const ok = encerrarDoCaso(pid)
      if (ok) encerrados.push(pid)
      return ok
    }
    assert.deepEqual(await fimDepoisDoPedido(r), c.espera, c.nome)
    assert.deepEqual(registro.esperas, c.esperas, c.nome)
    assert.deepEqual(encerrados, c.encerrados, c.nome)
    if (c.pausas !== undefined) assert.equal(registro.pausas, c.pausas, c.nome)
  }
})

test('a broken wait proves nothing and does not reject', async () => {
  const { r } = pedido({
    esperas: [],
    esperar: async () => {
      throw new Error('x')
    },
  })
  // Without an acknowledgement the first result stands, so what is compared here is what the
  // failed wait itself was turned into.
  r.acked = false
  assert.deepEqual(await fimDepoisDoPedido(r), { estado: 'unknown', motivo: 'teto', ms: 0 })
})

test('the log line always carries the reason and the time', () => {
  assert.equal(linhaDoFim(PIPE), '[shutdown] daemon encerrado (pipe-sumiu) em 400 ms')
  assert.equal(
    linhaDoFim({ estado: 'unknown', motivo: 'teto', ms: 5012 }),
    '[shutdown] sem prova de encerramento depois de 5012 ms (teto); último estado do pipe: unknown',
  )
})

test('real processes: a silent process that acknowledged is ended and its end proven; one that exits is seen leaving', { skip: process.platform !== 'linux' }, async (t) => {
  const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
  // Takes the pid first and the deadline later, giving the one-argument function that esperar
  // needs. The pipe answer is fixed at alive, so a gone result can come only from the process
  // check.
  const espera = (pid: number) => (prazoMs: number) =>
    esperarFimDoDaemon({
      prazoMs,
      intervaloMs: 20,
      agora: Date.now,
      dormir,
      // the pipe of such a daemon keeps answering
      sondarPipe: () => 'alive',
      processoVivo: () => processoAindaVivo(pid),
    })

  const teimoso = spawn('sleep', ['30'], { stdio: 'ignore' })
  t.after(() => teimoso.kill('SIGKILL'))
  await once(teimoso, 'spawn')
  // The limit lies 200 ms ahead of now, so the child that has just started counts as created
  // before it and may be terminated.
  const pedidoEm = Date.now() + 200
  const fim = await fimDepoisDoPedido({
    acked: true,
    pid: teimoso.pid!,
    saiSozinho: false,
    prazoMs: 100,
    esperar: espera(teimoso.pid!),
    vivo: (pid) => processoAindaVivo(pid),
    responde: () => false,
    encerrar: (pid) => encerrarSeCriadoAntesDe(pid, pedidoEm),
    // the tolerance's pauses, shortened: the rule counts them, not the time
    dormir: () => dormir(1),
  })
  assert.equal(fim.estado, 'gone')
  assert.equal(fim.motivo, 'processo-saiu')
  // /proc shows the end (a zombie counts as gone) before this process reaps the child.
  if (teimoso.exitCode === null && teimoso.signalCode === null) await once(teimoso, 'exit')
  // The signal shows that the child was killed. Had sleep run to its end, signalCode would be
  // null.
  assert.equal(teimoso.signalCode, 'SIGKILL')

  // This child ends by itself after about 100 ms. The 10 second deadline leaves ample room, so the
  // wait must end by seeing the process leave.
  const bemComportado = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 100)'], { stdio: 'ignore' })
  t.after(() => bemComportado.kill('SIGKILL'))
  await once(bemComportado, 'spawn')
  const saida = await espera(bemComportado.pid!)(10_000)
  assert.equal(saida.motivo, 'processo-saiu')
})
