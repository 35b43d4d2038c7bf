// Output throughput and keystroke echo, a pty read directly through node-pty against the
// same through the session daemon to a window client. Run: npx tsx bench/daemon-throughput.ts
// Goals: throughput through the daemon at least 0.85 of direct; p99 echo through the
// daemon at most direct + 2 ms.

import { spawn as spawnProcesso } from 'node:child_process'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import * as pty from '@lydell/node-pty'
import { aoFim, executar, julgar } from './banco'
import { BYTES, TECLAS, RAIZ, COMANDO_DO_ECO, COMANDO_DO_FLUXO, agoraMs, percentil, fluxoDireto, medirTeclas, detectorDeEco, ecoDireto, type Eco } from './direto'
import { createLineDecoder, daemonRunFile, encode, loadOrCreateToken, pipePath } from '../src/daemon/protocol'




// ---- direct ----






// ---- through the daemon ----

type Janela = {
  /**
   * Sends one message without a `requestId`, so nothing waits for an answer; keystrokes go this
   * way.
   */
  enviar(m: unknown): void
  aoMensagem(f: (m: Record<string, unknown>) => void): void
  /**
   * Adds a fresh `requestId` and resolves with the message that comes back carrying the same one.
   */
  pedir(tipo: string, campos: Record<string, unknown>): Promise<Record<string, unknown>>
  fechar(): void
}

/**
 * Starts a daemon with configuration and runtime folders of its own under a fresh base. It counts
 * as up once its run file exists; `parar` ends the process and then deletes the base.
 */
async function iniciarDaemon(): Promise<{ endpoint: string; token: string; parar(): Promise<void> }> {
  const base = fs.mkdtempSync(path.join('/tmp', 'osv-bench-'))
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(base, 'c'), XDG_RUNTIME_DIR: path.join(base, 'r') }
  // The same `env` goes to the child and to `pipePath` below, so an inherited profile setting
  // reaches neither.
  delete env.VX_PROFILE
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 })
  // This has to be the folder the daemon itself derives from `XDG_CONFIG_HOME`; with any other,
  // the wait for the run file below runs into its deadline.
  const perfil = path.join(env.XDG_CONFIG_HOME!, 'Vexoport')
  // e.g. BENCH_DAEMON_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to profile the daemon
  const argsDoNode = (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean)
  // With `ELECTRON_RUN_AS_NODE` set, an Electron binary as `execPath` runs the script as plain
  // Node; Node itself ignores the variable.
  const proc = spawnProcesso(process.execPath, [...argsDoNode, path.join(RAIZ, 'src', 'daemon', 'daemon.js')], { env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, stdio: 'ignore' })
  // Listening from the start means an early exit is remembered: awaiting this promise later still
  // returns at once.
  const saiu = new Promise<void>((r) => proc.once('exit', () => r()))
  let parado: Promise<void> | null = null
  // Called both from the `finally` of `principal` and through `aoFim`; the stored promise makes
  // the second call share the first one's work instead of stopping and deleting again.
  const parar = (): Promise<void> =>
    (parado ??= (async () => {
      // a clean stop lets a profiled daemon write its profile
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM')
        // A daemon that ignores SIGTERM is killed after 5 seconds. The timer is cleared after the
        // exit, or it would hold the bench's event loop open.
        const morto = setTimeout(() => proc.kill('SIGKILL'), 5000)
        await saiu
        clearTimeout(morto)
      }
      // Deleted only after the exit, so a profile or other file written during shutdown still
      // finds its folder.
      fs.rmSync(base, { recursive: true, force: true })
    })())
  // the daemon goes with the bench, also when it fails before its end
  aoFim(parar)
  // Polls every 20 ms for up to 20 seconds, then fails the bench.
  const ate = Date.now() + 20_000
  while (!fs.existsSync(daemonRunFile(perfil))) {
    if (Date.now() > ate) throw new Error('o daemon não abriu')
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    endpoint: pipePath({ perfil, fatos: { platform: process.platform, env, homedir: os.homedir() } }),
    token: loadOrCreateToken(perfil),
    parar,
  }
}

/**
 * Resolves only after the daemon's `hello`, so no caller can send a request before the handshake
 * is over. A socket or decoding error before that rejects.
 */
function conectarJanela(endpoint: string, token: string): Promise<Janela> {
  return new Promise((resolve, reject) => {
    const s = net.connect(endpoint)
    const ouvintes: Array<(m: Record<string, unknown>) => void> = []
    const pendentes = new Map<string, (m: Record<string, unknown>) => void>()
    let seq = 0
    s.on('data', createLineDecoder((m) => {
      // Anything with a `requestId` is a reply and goes to its waiting request alone; the
      // listeners see just the remaining messages, such as `data` and `exit`.
      if (typeof m.requestId === 'string') {
        pendentes.get(m.requestId)?.(m)
        pendentes.delete(m.requestId)
        return
      }
      for (const o of ouvintes) o(m)
    }, reject))
    s.once('error', reject)
    s.once('connect', () => {
      s.write(encode({ type: 'auth', token, appVersion: 'bench', canteiroHooksSabor: true }))
      const janela: Janela = {
        enviar: (m) => s.write(encode(m)),
        aoMensagem: (f) => void ouvintes.push(f),
        pedir: (tipo, campos) =>
          new Promise((ok) => {
            const requestId = `r${++seq}`
            // Registered before the write, so the reply finds its entry.
            pendentes.set(requestId, ok)
            s.write(encode({ type: tipo, ...campos, requestId }))
          }),
        fechar: () => s.destroy(),
      }
      const aoHello = (m: Record<string, unknown>) => {
        if (m.type === 'hello') {
          // Removing a listener while the loop above walks the array would make it skip the next
          // one; here `aoHello` is the sole entry, since the window has not been handed out yet.
          ouvintes.splice(ouvintes.indexOf(aoHello), 1)
          resolve(janela)
        }
      }
      ouvintes.push(aoHello)
    })
  })
}

/**
 * Runs the same command at the same terminal size as `fluxoDireto`, and likewise starts the clock
 * before the spawn, so both times include the shell's start.
 */
async function fluxoPeloDaemon(j: Janela): Promise<{ bytes: number; ms: number }> {
  let id = ''
  let bytes = 0
  let fim: (() => void) | null = null
  j.aoMensagem((m) => {
    // The listener stays registered after its run, so this check also keeps it from counting the
    // output of later sessions.
    if (m.id !== id) return
    // Counts characters, which equal bytes here because the command prints only `x`.
    if (m.type === 'data') bytes += (m.data as string).length
    else if (m.type === 'exit') fim?.()
  })
  const inicio = agoraMs()
  const terminou = new Promise<void>((r) => (fim = r))
  const r = await j.pedir('spawn', { file: '/bin/sh', args: COMANDO_DO_FLUXO, cwd: RAIZ, cols: 200, rows: 50 })
  id = (r.session as { id: string }).id
  await terminou
  return { bytes, ms: agoraMs() - inicio }
}

async function ecoPeloDaemon(j: Janela): Promise<Eco> {
  const r = await j.pedir('spawn', { file: '/bin/sh', args: COMANDO_DO_ECO, cwd: RAIZ, cols: 80, rows: 24 })
  const id = (r.session as { id: string }).id
  const det = detectorDeEco()
  j.aoMensagem((m) => {
    if (m.type === 'data' && m.id === id) det.receber(m.data as string)
  })
  // Gives the shell time to run `stty` and start `cat`; whatever arrived meanwhile is then dropped
  // so it cannot pass for an echo.
  await new Promise((res) => setTimeout(res, 300))
  det.limpar()
  return {
    teclar: (n, tempos) => medirTeclas(() => j.enviar({ type: 'write', id, data: 'k' }), det.aoEco, n, tempos),
    fechar: async () => void (await j.pedir('kill', { id })),
  }
}

// This machine may be shared: the two paths run in pairs, one right after the other,
// their order alternating, after one pair of warm-up; the ratio is the median of the
// pairs' ratios, so a burst of noise weighs on one pair, not on the figure. The echo
// keystrokes alternate between the two paths in blocks, so noise hits both alike.
const RODADAS = 11
/**
 * 2000 keystrokes in blocks of 200 make ten blocks per path. Keep `TECLAS` a multiple of this, or
 * the last block overshoots it.
 */
const BLOCO_DE_TECLAS = 200

async function principal(): Promise<void> {
  // For example, 67108864 bytes in 500 ms are 64 MiB in 0.5 s, or 128 MiB/s.
  const mib = (b: number, ms: number) => b / (1024 * 1024) / (ms / 1000)
  const daemon = await iniciarDaemon()
  try {
    const janela = await conectarJanela(daemon.endpoint, daemon.token)
    // The warm-up pair; its results are discarded.
    await fluxoDireto()
    await fluxoPeloDaemon(janela)
    const taxasDiretas: number[] = []
    const taxasDaemon: number[] = []
    const razoes: number[] = []
    for (let i = 0; i < RODADAS; i++) {
      let d: { bytes: number; ms: number }
      let s: { bytes: number; ms: number }
      // Even rounds run direct first, odd ones the daemon first: six against five over 11 rounds.
      if (i % 2 === 0) {
        d = await fluxoDireto()
        s = await fluxoPeloDaemon(janela)
      } else {
        s = await fluxoPeloDaemon(janela)
        d = await fluxoDireto()
      }
      // Lost output is reported but does not stop the bench; the rates below use the bytes that
      // did arrive.
      if (d.bytes !== BYTES || s.bytes !== BYTES) console.log(`round ${i}: output lost, direct ${BYTES - d.bytes} bytes, daemon ${BYTES - s.bytes} bytes`)
      taxasDiretas.push(mib(d.bytes, d.ms))
      taxasDaemon.push(mib(s.bytes, s.ms))
      razoes.push(mib(s.bytes, s.ms) / mib(d.bytes, d.ms))
    }
    // The best rates are only printed. The goal is judged on the median of `razoes`, so the
    // printed ratio need not equal the quotient of these two.
    const taxaDireta = Math.max(...taxasDiretas)
    const taxaDaemon = Math.max(...taxasDaemon)
    const ecoD = await ecoDireto()
    const ecoS = await ecoPeloDaemon(janela)
    const temposD: number[] = []
    const temposS: number[] = []
    for (let feitas = 0; feitas < TECLAS; feitas += BLOCO_DE_TECLAS) {
      await ecoD.teclar(BLOCO_DE_TECLAS, temposD)
      await ecoS.teclar(BLOCO_DE_TECLAS, temposS)
    }
    await ecoD.fechar()
    await ecoS.fechar()
    janela.fechar()

    console.log(`throughput direct : ${taxaDireta.toFixed(1)} MiB/s (${BYTES} bytes, best of ${RODADAS})`)
    console.log(`throughput daemon : ${taxaDaemon.toFixed(1)} MiB/s (${BYTES} bytes, best of ${RODADAS})`)
    const [p50d, p99d, p50s, p99s] = [percentil(temposD, 50), percentil(temposD, 99), percentil(temposS, 50), percentil(temposS, 99)]
    console.log(`echo direct       : p50 ${p50d.toFixed(3)} ms, p99 ${p99d.toFixed(3)} ms over ${temposD.length} keystrokes`)
    console.log(`echo daemon       : p50 ${p50s.toFixed(3)} ms, p99 ${p99s.toFixed(3)} ms over ${temposS.length} keystrokes`)
    console.log(`pair ratios       : ${razoes.map((r) => r.toFixed(3)).join(' ')}`)
    // With 11 ratios the index is floor(5.5) = 5, the sixth in ascending order, which is the true
    // median.
    const razao = percentil(razoes, 50)
    console.log(`ratio throughput daemon/direct (median of pairs): ${razao.toFixed(3)} (goal >= 0.85) ${julgar(razao >= 0.85)}`)
    // The difference between two separate p99 figures, not the p99 of paired differences.
    console.log(`p99 echo daemon - direct: ${(p99s - p99d).toFixed(3)} ms (goal <= 2 ms) ${julgar(p99s - p99d <= 2)}`)
  } finally {
    await daemon.parar()
  }
}

executar(principal)
