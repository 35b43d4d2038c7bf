// End to end through the session host: output throughput and keystroke echo from a pty in
// the daemon to the host's push function, against the same read directly through
// node-pty; and the time to re-attach a session holding 2 MiB of scrollback, against
// reading 2 MiB from a local socket. Run: npx tsx bench/session-host.ts
// Goals: throughput through the host at least 0.9 of direct; re-attach of 2 MiB as a
// terminal shows it (colours, line ends) at most 1.5 times the raw read, since a replay
// brings no more lines than a pane keeps; 2 MiB without a line end (all of it replayed)
// at most 3 times.

import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import * as pty from '@lydell/node-pty'
import { BYTES, TECLAS, RAIZ, COMANDO_DO_ECO, COMANDO_DO_FLUXO, agoraMs, percentil, fluxoDireto, medirTeclas, detectorDeEco, ecoDireto, type Eco } from './direto'
import { createLineDecoder, encode, loadOrCreateToken } from '../src/daemon/protocol'
import { julgar } from './banco'
import { criarPerfil, encerrarPerfil, executar, type PerfilDoBanco } from './perfil'
import { SessionHost } from '../src/main/terminais/session-host'

const BLOCO_DE_TECLAS = 200
// Pairs of direct and host runs: with 11, on a loaded machine, single pairs ranged from 0.76
// to 1.23 and their median moved by more than the goal's margin between runs.
const RODADAS = Number(process.env.RODADAS) || 25
const RODADAS_DO_ANEXO = 7
const SCROLLBACK = 2 * 1024 * 1024
const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')
// 2 MiB of output, then the session stays open holding it as scrollback
const COMANDO_DO_HISTORICO = ['-c', `stty raw -echo; head -c ${SCROLLBACK} /dev/zero | tr '\\0' 'y'; exec cat`]
// The same amount as a terminal shows it (colours, line ends: escapes in every line), for
// a figure beside the goal: its cost is JSON's unescaping.
function saidaDeTerminal(): string {
  const linhas: string[] = []
  let n = 0
  for (let i = 0; n < SCROLLBACK; i++) {
    const l = `\u001b[32m${'y'.repeat(24 + (i % 40))}\u001b[0m linha ${i}\r\n`
    linhas.push(l)
    n += l.length
  }
  return linhas.join('').slice(0, SCROLLBACK)
}

const META_DO_FLUXO = 0.9
const META_DO_ANEXO = 3
const META_DO_ANEXO_DO_TERMINAL = 1.5



function mib(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000)
}

// ---- the host and its pushes ----

type Ouvintes = { dados: Map<string, (d: string) => void>; saidas: Map<string, () => void> }

function criarHost(p: PerfilDoBanco, ouvintes: Ouvintes): SessionHost {
  const host: SessionHost = new SessionHost(
    (canal, ...args) => {
      if (canal === 'pty:data') {
        ouvintes.dados.get(args[0] as string)?.(args[1] as string)
        // a page that keeps up: everything it is sent is drawn at once
        host.ack(args[0] as string, (args[1] as string).length)
      } else if (canal === 'pty:exit') ouvintes.saidas.get(args[0] as string)?.()
    },
    {
      endpoint: () => p.endpoint,
      token: () => loadOrCreateToken(p.perfil),
      execPath: process.execPath,
      daemonPath: DAEMON_JS,
      ambiente: () => p.env,
    },
  )
  return host
}

function novosOuvintes(): Ouvintes {
  return { dados: new Map(), saidas: new Map() }
}

// A bare protocol client, the same as a window without the session host: it tells how
// much of a figure is the daemon's and how much is the host's.
type ClienteCru = {
  pedir(tipo: string, campos: Record<string, unknown>): Promise<Record<string, unknown>>
  aoEvento(f: ((m: Record<string, unknown>) => void) | null): void
  fechar(): void
}

function clienteCru(endpoint: string, token: string): Promise<ClienteCru> {
  return new Promise((resolve, reject) => {
    const s = net.connect(endpoint)
    const pendentes = new Map<string, (m: Record<string, unknown>) => void>()
    let ouvinte: ((m: Record<string, unknown>) => void) | null = null
    let seq = 0
    let pronto = false
    s.on(
      'data',
      createLineDecoder((m) => {
        if (!pronto) {
          if (m.type === 'hello') {
            pronto = true
            resolve(cliente)
          }
          return
        }
        if (typeof m.requestId === 'string') {
          pendentes.get(m.requestId)?.(m)
          pendentes.delete(m.requestId)
          return
        }
        ouvinte?.(m)
      }, reject),
    )
    s.once('error', reject)
    const cliente: ClienteCru = {
      pedir: (tipo, campos) =>
        new Promise((ok) => {
          const requestId = `c${++seq}`
          pendentes.set(requestId, ok)
          s.write(encode({ type: tipo, ...campos, requestId }))
        }),
      aoEvento: (f) => void (ouvinte = f),
      fechar: () => s.destroy(),
    }
    s.once('connect', () => s.write(encode({ type: 'auth', token })))
  })
}

async function fluxoCru(c: ClienteCru): Promise<{ bytes: number; ms: number }> {
  let bytes = 0
  let id = ''
  let fim: () => void = () => undefined
  const terminou = new Promise<void>((r) => (fim = r))
  c.aoEvento((m) => {
    if (m.id !== id) return
    if (m.type === 'data') bytes += (m.data as string).length
    else if (m.type === 'exit') fim()
  })
  const inicio = agoraMs()
  const r = await c.pedir('spawn', { file: '/bin/sh', args: COMANDO_DO_FLUXO, cwd: RAIZ, cols: 200, rows: 50 })
  id = (r.session as { id: string }).id
  await terminou
  c.aoEvento(null)
  return { bytes, ms: agoraMs() - inicio }
}

// ---- throughput ----


async function fluxoPeloHost(host: SessionHost, o: Ouvintes): Promise<{ bytes: number; ms: number }> {
  let bytes = 0
  let id = ''
  let fim: () => void = () => undefined
  const terminou = new Promise<void>((r) => (fim = r))
  const inicio = agoraMs()
  const r = await host.spawn({ file: '/bin/sh', args: COMANDO_DO_FLUXO, cwd: RAIZ, cols: 200, rows: 50 })
  if (typeof r.error === 'string') throw new Error(r.error)
  id = String(r.id)
  o.dados.set(id, (d) => (bytes += d.length))
  o.saidas.set(id, fim)
  await terminou
  o.dados.delete(id)
  o.saidas.delete(id)
  return { bytes, ms: agoraMs() - inicio }
}

// ---- echo ----





async function ecoPeloHost(host: SessionHost, o: Ouvintes): Promise<Eco> {
  const r = await host.spawn({ file: '/bin/sh', args: COMANDO_DO_ECO, cwd: RAIZ, cols: 80, rows: 24 })
  if (typeof r.error === 'string') throw new Error(r.error)
  const id = String(r.id)
  const det = detectorDeEco()
  o.dados.set(id, (d) => det.receber(d))
  await new Promise((res) => setTimeout(res, 300))
  det.limpar()
  return {
    teclar: (n, tempos) => medirTeclas(() => host.write(id, 'k'), det.aoEco, n, tempos),
    fechar: async () => void (await host.kill(id)),
  }
}

// ---- re-attach against a raw read ----

async function sessaoComHistorico(host: SessionHost, o: Ouvintes, args: string[] = COMANDO_DO_HISTORICO): Promise<string> {
  const r = await host.spawn({ file: '/bin/sh', args, cwd: RAIZ, cols: 200, rows: 50 })
  if (typeof r.error === 'string') throw new Error(r.error)
  const id = String(r.id)
  let bytes = 0
  // on a loaded machine the daemon may skip part of the flood for this window and send a
  // redraw instead, so fewer bytes than were written arrive: a quiet half second also ends it
  await new Promise<void>((resolve) => {
    let quieto: NodeJS.Timeout | null = null
    o.dados.set(id, (d) => {
      if (quieto) clearTimeout(quieto)
      if ((bytes += d.length) >= SCROLLBACK) return resolve()
      quieto = setTimeout(resolve, 500)
    })
  })
  o.dados.delete(id)
  return id
}

async function reanexar(host: SessionHost, id: string): Promise<{ ms: number; chars: number }> {
  const inicio = agoraMs()
  const r = await host.attach(id)
  if (typeof r.error === 'string') throw new Error(r.error)
  const solto = await host.attachReady(String(r.attachToken))
  if ('error' in solto) throw new Error(String(solto.error))
  return { ms: agoraMs() - inicio, chars: String(r.replay).length }
}

async function leituraCrua(pasta: string): Promise<number> {
  const endpoint = path.join(pasta, 'cru.sock')
  const bloco = 'y'.repeat(SCROLLBACK)
  const servidor = net.createServer((s) => {
    s.on('data', () => s.write(bloco))
    s.on('error', () => undefined)
  })
  await new Promise<void>((r) => servidor.listen(endpoint, r))
  const cliente = net.connect(endpoint)
  cliente.setEncoding('utf8')
  await new Promise<void>((r) => cliente.once('connect', () => r()))
  let melhor = Infinity
  for (let i = 0; i < RODADAS_DO_ANEXO; i++) {
    const inicio = agoraMs()
    await new Promise<void>((resolve) => {
      let recebido = 0
      const aoDados = (d: string) => {
        recebido += d.length
        if (recebido >= SCROLLBACK) {
          cliente.off('data', aoDados)
          resolve()
        }
      }
      cliente.on('data', aoDados)
      cliente.write('?')
    })
    melhor = Math.min(melhor, agoraMs() - inicio)
  }
  cliente.destroy()
  await new Promise<void>((r) => servidor.close(() => r()))
  return melhor
}

async function principal(): Promise<void> {
  const perfil = criarPerfil('osv-bsh-')
  const ouvintes = novosOuvintes()
  const host = criarHost(perfil, ouvintes)
  const pids = new Set<number>()
  let outro: SessionHost | null = null
  try {
    if ((await host.start()) !== 'daemon') throw new Error(`o daemon não abriu: ${host.startError}`)
    if (host.daemonPid) pids.add(host.daemonPid)

    const token = loadOrCreateToken(perfil.perfil)
    // This machine may be shared: as in the daemon bench, direct and host run in pairs,
    // their order alternating, after a warm-up pair; the figure is the median of the
    // pairs' ratios. The bare client runs beside each pair, for the daemon's part.
    await fluxoDireto()
    await fluxoPeloHost(host, ouvintes)
    const razoes: number[] = []
    const taxasDiretas: number[] = []
    const taxasHost: number[] = []
    let taxaDireta = 0
    let taxaHost = 0
    let taxaCrua = 0
    for (let i = 0; i < RODADAS; i++) {
      let d: { bytes: number; ms: number }
      let s: { bytes: number; ms: number }
      if (i % 2 === 0) {
        d = await fluxoDireto()
        s = await fluxoPeloHost(host, ouvintes)
      } else {
        s = await fluxoPeloHost(host, ouvintes)
        d = await fluxoDireto()
      }
      // connected only for its own run: the daemon sends every event to every window
      const c = await clienteCru(perfil.endpoint, token)
      const cr = await fluxoCru(c)
      c.fechar()
      // the daemon skips output for a window whose socket is full and sends a redraw: the
      // host may count fewer bytes (skipped) or more (a tail repeated), never a gap on screen
      if (d.bytes !== BYTES) console.log(`round ${i}: direct lost ${BYTES - d.bytes} bytes`)
      if (s.bytes !== BYTES) console.log(`round ${i}: host ${s.bytes < BYTES ? `skipped ${BYTES - s.bytes} bytes for a redraw` : `got ${s.bytes - BYTES} bytes of redraws`}`)
      razoes.push(mib(s.bytes, s.ms) / mib(d.bytes, d.ms))
      taxasDiretas.push(mib(d.bytes, d.ms))
      taxasHost.push(mib(s.bytes, s.ms))
      taxaDireta = Math.max(taxaDireta, mib(d.bytes, d.ms))
      taxaHost = Math.max(taxaHost, mib(s.bytes, s.ms))
      taxaCrua = Math.max(taxaCrua, mib(cr.bytes, cr.ms))
    }

    // this machine may be shared: keystrokes alternate between the two paths in blocks
    const ecoD = await ecoDireto()
    const ecoH = await ecoPeloHost(host, ouvintes)
    const temposD: number[] = []
    const temposH: number[] = []
    for (let feitas = 0; feitas < TECLAS; feitas += BLOCO_DE_TECLAS) {
      await ecoD.teclar(BLOCO_DE_TECLAS, temposD)
      await ecoH.teclar(BLOCO_DE_TECLAS, temposH)
    }
    await ecoD.fechar()
    await ecoH.fechar()

    const id = await sessaoComHistorico(host, ouvintes)
    // a second window's host, as after a reopen
    outro = criarHost(perfil, novosOuvintes())
    if ((await outro.start()) !== 'daemon') throw new Error('o segundo host não conectou')
    let anexo = Infinity
    let chars = 0
    for (let i = 0; i < RODADAS_DO_ANEXO; i++) {
      const r = await reanexar(outro, id)
      anexo = Math.min(anexo, r.ms)
      chars = r.chars
    }
    // terminal-like scrollback, measured alike
    const arquivo = path.join(perfil.base, 'terminal.txt')
    fs.writeFileSync(arquivo, saidaDeTerminal())
    const idDoTerminal = await sessaoComHistorico(host, ouvintes, ['-c', `stty raw -echo; cat '${arquivo}'; exec cat`])
    let anexoDoTerminal = Infinity
    let charsDoTerminal = 0
    for (let i = 0; i < RODADAS_DO_ANEXO; i++) {
      const r = await reanexar(outro, idDoTerminal)
      anexoDoTerminal = Math.min(anexoDoTerminal, r.ms)
      charsDoTerminal = r.chars
    }
    await host.kill(idDoTerminal)
    outro.disposeForQuit()
    outro = null
    const c = await clienteCru(perfil.endpoint, token)
    let anexoCru = Infinity
    for (let i = 0; i < RODADAS_DO_ANEXO; i++) {
      const inicio = agoraMs()
      await c.pedir('attach', { id })
      anexoCru = Math.min(anexoCru, agoraMs() - inicio)
    }
    c.fechar()
    const cru = await leituraCrua(perfil.base)
    await host.kill(id)

    console.log(`throughput direct      : ${taxaDireta.toFixed(1)} MiB/s (${BYTES} bytes, best of ${RODADAS})`)
    console.log(`throughput session host: ${taxaHost.toFixed(1)} MiB/s (${BYTES} bytes, best of ${RODADAS})`)
    console.log(`throughput bare client : ${taxaCrua.toFixed(1)} MiB/s (the daemon's part, without the host)`)
    const [p50d, p99d, p50h, p99h] = [percentil(temposD, 50), percentil(temposD, 99), percentil(temposH, 50), percentil(temposH, 99)]
    console.log(`echo direct            : p50 ${p50d.toFixed(3)} ms, p99 ${p99d.toFixed(3)} ms over ${temposD.length} keystrokes`)
    console.log(`echo session host      : p50 ${p50h.toFixed(3)} ms, p99 ${p99h.toFixed(3)} ms over ${temposH.length} keystrokes`)
    console.log(`re-attach              : ${anexo.toFixed(2)} ms for ${chars} characters of scrollback (best of ${RODADAS_DO_ANEXO})`)
    console.log(`re-attach bare client  : ${anexoCru.toFixed(2)} ms (the daemon's part, without the host)`)
    console.log(`re-attach, as a terminal shows it: ${anexoDoTerminal.toFixed(2)} ms for ${charsDoTerminal} characters replayed of ${SCROLLBACK} bytes`)
    console.log(`raw socket read        : ${cru.toFixed(2)} ms for ${SCROLLBACK} bytes (best of ${RODADAS_DO_ANEXO})`)
    const razaoDoFluxo = percentil(razoes, 50)
    console.log(`pair ratios            : ${razoes.map((r) => r.toFixed(3)).join(' ')}`)
    console.log(`pair ratios' middle half: ${percentil(razoes, 25).toFixed(3)} to ${percentil(razoes, 75).toFixed(3)}; ratio of the medians of the runs: ${(percentil(taxasHost, 50) / percentil(taxasDiretas, 50)).toFixed(3)}`)
    const razaoDoAnexo = anexo / cru
    console.log(`p99 echo session host - direct: ${(p99h - p99d).toFixed(3)} ms`)
    console.log(`ratio throughput session host/bare client: ${(taxaHost / taxaCrua).toFixed(3)}; re-attach session host/bare client: ${(anexo / anexoCru).toFixed(3)}`)
    console.log(`ratio throughput session host/direct (median of pairs): ${razaoDoFluxo.toFixed(3)} (goal >= ${META_DO_FLUXO}) ${julgar(razaoDoFluxo >= META_DO_FLUXO)}`)
    console.log(`ratio re-attach/raw read: ${razaoDoAnexo.toFixed(3)} (goal <= ${META_DO_ANEXO}) ${julgar(razaoDoAnexo <= META_DO_ANEXO)}`)
    const razaoDoTerminal = anexoDoTerminal / cru
    console.log(`ratio re-attach as a terminal shows it/raw read: ${razaoDoTerminal.toFixed(3)} (goal <= ${META_DO_ANEXO_DO_TERMINAL}) ${julgar(razaoDoTerminal <= META_DO_ANEXO_DO_TERMINAL)}`)
  } finally {
    outro?.disposeForQuit()
    host.disposeForQuit()
    encerrarPerfil(perfil, pids)
  }
}

executar(principal)
