// Twenty busy sessions at once through the real session host: coloured, terminal-like
// output from every program together. The window acknowledges what it is sent as a page
// does once its terminal parsed it (at once: a page that keeps up); without that the host
// holds each pane to its high mark and the daemon skips it. Run: npx tsx bench/many-sessions.ts
// Goals, all in one run:
// - no `session:down` and no reconnection; every pane, as its page draws it, ends with
//   exactly its program's last 64 KiB, and output the window was not sent reaches it as
//   a redraw (the stream stays whole from each redraw on: no silent gap);
// - the programs' aggregate throughput with the window attached at least 0.8 of the same
//   with no window;
// - a window that stops reading for 30 s: the daemon grows by at most 8 MiB meanwhile,
//   and the window catches up without reconnecting;
// - the daemon's memory per session with a full 2 MiB scrollback at most 2.5 times it.

import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { RAIZ, agoraMs, percentil } from './direto'
import { loadOrCreateToken } from '../src/daemon/protocol'
import { aoFim, julgar } from './banco'
import { criarPerfil, encerrarPerfil, executar, type PerfilDoBanco } from './perfil'
import { LIMPEZA_DO_REDESENHO } from '../src/daemon/quadro-de-dados'
import { SCROLLBACK_MAX_BYTES } from '../src/daemon/scrollback'
import { SessionHost } from '../src/main/terminais/session-host'

const SESSOES = 20
// each program's file, written out this many times in a throughput round
const BYTES_DO_ARQUIVO = 3 * 1024 * 1024
const VEZES = 4
const CAUDA = 64 * 1024
const PARES = 3
const PAUSA_MS = Number(process.env.PAUSA_MS ?? 30_000)
const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')
const MIB = 1024 * 1024

const META_DO_FLUXO = 0.8
const META_DA_PAUSA_MIB = 8
const META_DA_MEMORIA = 2.5

// Lines as a build tool prints them: colours, a counter, the session's number.
function arquivoDaSessao(i: number): string {
  const cores = [31, 32, 33, 34, 35, 36]
  const linhas: string[] = []
  let n = 0
  for (let k = 0; n < BYTES_DO_ARQUIVO; k++) {
    const cor = cores[k % cores.length]
    const l = `\u001b[${cor}m[s${i}]\u001b[0m \u001b[1mcompilando\u001b[22m modulo-${k} ${'·'.repeat(k % 17)}${'x'.repeat(20 + (k % 50))} \u001b[2m${k * 7}ms\u001b[0m\r\n`
    linhas.push(l)
    n += Buffer.byteLength(l)
  }
  return linhas.join('')
}

type Painel = {
  // the pane as its page draws it: only its tail is kept here
  cauda: string
  // offset of the next byte the page expects, from the last redraw on
  posicao: number
  redesenhos: number
  lacuna: boolean
  saiu: boolean
}

type Perfil = PerfilDoBanco

type Janela = { host: SessionHost; paineis: Map<string, Painel>; quedas: number; voltas: number }

function novaJanela(p: Perfil): Janela {
  const j: Janela = { host: null as unknown as SessionHost, paineis: new Map(), quedas: 0, voltas: 0 }
  j.host = new SessionHost(
    (canal, ...args) => {
      if (canal === 'session:down') j.quedas++
      else if (canal === 'session:up') j.voltas++
      else if (canal === 'pty:data') receber(j, args[0] as string, args[1] as string, args[2] as { redrawOffset?: number } | undefined)
      else if (canal === 'pty:exit') {
        const painel = j.paineis.get(args[0] as string)
        if (painel) painel.saiu = true
      }
    },
    { endpoint: () => p.endpoint, token: () => loadOrCreateToken(p.perfil), execPath: process.execPath, daemonPath: DAEMON_JS, ambiente: () => p.env },
  )
  return j
}

function receber(j: Janela, id: string, data: string, extra: { redrawOffset?: number } | undefined): void {
  // the page acknowledges what its terminal parsed (here: at once, a page that keeps up);
  // a window that never does is held to the high mark per pane and sees no more
  setImmediate(() => j.host.ack(id, data.length))
  let painel = j.paineis.get(id)
  if (!painel) {
    painel = { cauda: '', posicao: 0, redesenhos: 0, lacuna: false, saiu: false }
    j.paineis.set(id, painel)
  }
  if (extra && typeof extra.redrawOffset === 'number') {
    if (!data.startsWith(LIMPEZA_DO_REDESENHO)) painel.lacuna = true
    const texto = data.slice(LIMPEZA_DO_REDESENHO.length)
    painel.cauda = texto.length > 4 * CAUDA ? texto.slice(-4 * CAUDA) : texto
    painel.posicao = extra.redrawOffset + Buffer.byteLength(texto)
    painel.redesenhos++
    return
  }
  painel.cauda += data
  if (painel.cauda.length > 8 * CAUDA) painel.cauda = painel.cauda.slice(-4 * CAUDA)
  painel.posicao += Buffer.byteLength(data)
}

function rssDe(pid: number): number {
  const linha = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(/(\d+)/.exec(linha ?? '')?.[1] ?? 0) * 1024
}

function dormir(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

async function esperar(teste: () => boolean, limiteMs: number, oQue: string): Promise<void> {
  const ate = Date.now() + limiteMs
  while (!teste()) {
    if (Date.now() > ate) throw new Error(`esperou demais: ${oQue}`)
    await dormir(20)
  }
}

type Programa = { arquivo: string; sinal: string; tempos: string; esperado: number; cauda: string }

function programas(p: Perfil): Programa[] {
  return Array.from({ length: SESSOES }, (_, i) => {
    const texto = arquivoDaSessao(i)
    const arquivo = path.join(p.base, `f${i}.txt`)
    fs.writeFileSync(arquivo, texto)
    const bytes = Buffer.from(texto)
    return {
      arquivo,
      sinal: path.join(p.base, `go${i}`),
      tempos: path.join(p.base, `t${i}`),
      esperado: bytes.length,
      cauda: bytes.subarray(bytes.length - CAUDA).toString('utf8'),
    }
  })
}

// Each program waits on its own fifo, so all twenty start within a millisecond; it
// writes its start and end instants beside its output, not into it.
function comando(pr: Programa, vezes: number | 'sem-fim', parar: string): string[] {
  const saida = vezes === 'sem-fim'
    ? `while [ ! -e '${parar}' ]; do cat '${pr.arquivo}'; done; cat '${pr.arquivo}'`
    : `cat ${Array(vezes).fill(`'${pr.arquivo}'`).join(' ')}`
  return ['--norc', '--noprofile', '-c', `stty raw -echo; rm -f '${pr.sinal}' '${pr.tempos}'; mkfifo '${pr.sinal}'; read _ < '${pr.sinal}'; a=$(date +%s%N); ${saida}; b=$(date +%s%N); echo "$a $b" > '${pr.tempos}'; exec cat`]
}

async function abrirTodas(host: SessionHost, prs: Programa[], vezes: number | 'sem-fim', parar = ''): Promise<string[]> {
  const ids: string[] = []
  for (const pr of prs) {
    const r = await host.spawn({ file: '/bin/bash', args: comando(pr, vezes, parar), cwd: RAIZ, cols: 160, rows: 48 })
    if (typeof r.error === 'string') throw new Error(r.error)
    ids.push(r.id as string)
  }
  return ids
}

async function soltar(prs: Programa[]): Promise<void> {
  const abertos: number[] = []
  for (const pr of prs) {
    const ate = Date.now() + 10_000
    for (;;) {
      try {
        abertos.push(fs.openSync(pr.sinal, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK))
        break
      } catch (e) {
        const c = (e as NodeJS.ErrnoException).code
        if ((c !== 'ENXIO' && c !== 'ENOENT') || Date.now() > ate) throw e
        await dormir(5)
      }
    }
  }
  for (const fd of abertos) fs.writeSync(fd, '\n')
  for (const fd of abertos) fs.closeSync(fd)
}

async function taxaAgregada(prs: Programa[]): Promise<number> {
  await esperar(() => prs.every((pr) => fs.existsSync(pr.tempos) && fs.readFileSync(pr.tempos, 'utf8').includes('\n')), 120_000, 'o fim dos programas')
  const tempos = prs.map((pr) => fs.readFileSync(pr.tempos, 'utf8').trim().split(' ').map(Number))
  const inicio = Math.min(...tempos.map((t) => t[0]!))
  const fim = Math.max(...tempos.map((t) => t[1]!))
  const bytes = prs.reduce((n, pr) => n + VEZES * pr.esperado, 0)
  return bytes / MIB / ((fim - inicio) / 1e9)
}

function completo(j: Janela, ids: string[], prs: Programa[]): boolean {
  return ids.every((id, i) => {
    const painel = j.paineis.get(id)
    return !!painel && painel.posicao === VEZES * prs[i]!.esperado && painel.cauda.endsWith(prs[i]!.cauda)
  })
}

type Rodada = { taxa: number; quedas: number; voltas: number; lacunas: number; redesenhos: number; memoria: number }

// The window opens for its round only: the daemon sends every session to every window.
async function abrirJanela(p: Perfil): Promise<Janela> {
  const j = novaJanela(p)
  if ((await j.host.start()) !== 'daemon') throw new Error(`o daemon não abriu: ${j.host.startError}`)
  return j
}

async function rodadaComJanela(p: Perfil, pid: number, prs: Programa[]): Promise<Rodada> {
  const j = await abrirJanela(p)
  const ids = await abrirTodas(j.host, prs, VEZES)
  // twenty idle shells first: their cost is not the scrollback's
  const antes = rssDe(pid)
  await soltar(prs)
  const taxa = await taxaAgregada(prs)
  await esperar(() => completo(j, ids, prs), 60_000, 'os painéis completos')
  await dormir(500)
  const memoria = (rssDe(pid) - antes) / SESSOES / SCROLLBACK_MAX_BYTES
  const r: Rodada = {
    taxa,
    quedas: j.quedas,
    voltas: j.voltas,
    lacunas: [...j.paineis.values()].filter((x) => x.lacuna).length,
    redesenhos: [...j.paineis.values()].reduce((n, x) => n + x.redesenhos, 0),
    memoria,
  }
  await matar(j, ids)
  j.host.disposeForQuit()
  return r
}

async function rodadaSemJanela(p: Perfil, prs: Programa[]): Promise<number> {
  const j = await abrirJanela(p)
  const ids = await abrirTodas(j.host, prs, VEZES)
  // the window goes; the sessions stay with the daemon
  j.host.disposeForQuit()
  await soltar(prs)
  const taxa = await taxaAgregada(prs)
  const outra = await abrirJanela(p)
  for (const id of ids) await outra.host.kill(id)
  outra.host.disposeForQuit()
  return taxa
}

async function matar(j: Janela, ids: string[]): Promise<void> {
  for (const id of ids) await j.host.kill(id)
}

// Samples the daemon's memory from another process, so a window whose thread is blocked
// does not stop the sampling. It stops with the bench, also when the bench fails or is
// killed outright (it outlives nobody: it ends once this process is gone).
function amostrador(pid: number, arquivo: string): { parar(): void } {
  const filho = spawn('/bin/sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do grep VmRSS /proc/${pid}/status >> '${arquivo}'; sleep 0.2; done`], { stdio: 'ignore' })
  const parar = () => {
    if (filho.exitCode === null && filho.signalCode === null) filho.kill('SIGKILL')
  }
  const remover = aoFim(parar)
  return {
    parar: () => {
      remover()
      parar()
    },
  }
}

function picoDoArquivo(arquivo: string): number {
  const kbs = fs.readFileSync(arquivo, 'utf8').split('\n').map((l) => Number(/(\d+)/.exec(l)?.[1] ?? 0))
  return Math.max(0, ...kbs) * 1024
}

async function principal(): Promise<void> {
  const p = criarPerfil('osv-bms-')
  let pid = 0
  let j: Janela | null = null
  try {
    // the first window starts the daemon; later ones find it
    const primeira = await abrirJanela(p)
    pid = primeira.host.daemonPid ?? 0
    primeira.host.disposeForQuit()
    const prs = programas(p)

    // ---- throughput, window attached and not, in alternating pairs ----
    const razoes: number[] = []
    const com: Rodada[] = []
    const semJanela: number[] = []
    for (let i = 0; i < PARES; i++) {
      const primeiroSem = i % 2 === 1
      if (primeiroSem) semJanela.push(await rodadaSemJanela(p, prs))
      com.push(await rodadaComJanela(p, pid, prs))
      if (!primeiroSem) semJanela.push(await rodadaSemJanela(p, prs))
      razoes.push(com.at(-1)!.taxa / semJanela.at(-1)!)
    }

    // ---- a window that stops reading for a while ----
    j = await abrirJanela(p)
    const parar = path.join(p.base, 'parar')
    const ids = await abrirTodas(j.host, prs, 'sem-fim', parar)
    await soltar(prs)
    await dormir(3000)
    // the same stretch with the window reading: what the floods alone cost the allocator
    const antesDoControle = rssDe(pid)
    const controle = path.join(p.base, 'rss-controle.txt')
    const ac = amostrador(pid, controle)
    await dormir(PAUSA_MS)
    ac.parar()
    const crescimentoDeControle = (picoDoArquivo(controle) - antesDoControle) / MIB
    const antesDaPausa = rssDe(pid)
    const redesenhosAntes = ids.reduce((n, id) => n + (j!.paineis.get(id)?.redesenhos ?? 0), 0)
    const amostras = path.join(p.base, 'rss.txt')
    const a = amostrador(pid, amostras)
    const socket = (j.host as unknown as { socket: import('node:net').Socket | null }).socket
    if (!socket) throw new Error('sem socket')
    socket.pause()
    await dormir(PAUSA_MS)
    socket.resume()
    const inicioDaVolta = agoraMs()
    // caught up: every pane was redrawn after the pause
    await esperar(() => ids.every((id) => (j!.paineis.get(id)?.redesenhos ?? 0) > 0) && ids.reduce((n, id) => n + (j!.paineis.get(id)?.redesenhos ?? 0), 0) >= redesenhosAntes + SESSOES, 60_000, 'a volta da janela')
    const volta = agoraMs() - inicioDaVolta
    a.parar()
    const pico = picoDoArquivo(amostras)
    fs.writeFileSync(parar, '')
    await esperar(() => prs.every((pr) => fs.existsSync(pr.tempos)), 60_000, 'o fim das voltas')
    await esperar(
      () => ids.every((id, i) => {
        const painel = j!.paineis.get(id)
        return !!painel && painel.cauda.endsWith(prs[i]!.cauda)
      }),
      60_000,
      'os painéis completos depois da pausa',
    )
    const quedasDaPausa = j.quedas
    const voltasDaPausa = j.voltas
    const lacunasDaPausa = [...j.paineis.values()].filter((x) => x.lacuna).length
    await matar(j, ids)

    const quedas = com.reduce((n, r) => n + r.quedas, quedasDaPausa)
    const voltas = com.reduce((n, r) => n + r.voltas, voltasDaPausa)
    const lacunas = com.reduce((n, r) => n + r.lacunas, lacunasDaPausa)
    const memoria = Math.max(...com.map((r) => r.memoria))
    console.log(`(this machine is shared with other test runs: figures move between runs)`)
    console.log(`sessions: ${SESSOES}, each ${VEZES} × ${(prs[0]!.esperado / MIB).toFixed(2)} MiB of coloured lines per round; redraws per attached round: ${com.map((r) => r.redesenhos).join(' ')}`)
    console.log(`throughput window attached : ${com.map((x) => x.taxa.toFixed(0)).join(' ')} MiB/s (aggregate of the programs)`)
    console.log(`throughput no window       : ${semJanela.map((x) => x.toFixed(0)).join(' ')} MiB/s`)
    console.log(`session:down ${quedas}, reconnections ${voltas}, panes with a broken stream ${lacunas}`)
    const razao = percentil(razoes, 50)
    console.log(`ratio throughput attached/no window (median of ${PARES} pairs: ${razoes.map((r) => r.toFixed(3)).join(' ')}): ${razao.toFixed(3)} (goal >= ${META_DO_FLUXO}) ${julgar(razao >= META_DO_FLUXO)}`)
    const crescimento = (pico - antesDaPausa) / MIB
    console.log(`window reading ${PAUSA_MS / 1000} s (control, same floods): daemon RSS growth ${crescimentoDeControle.toFixed(1)} MiB`)
    console.log(`window paused ${PAUSA_MS / 1000} s: daemon RSS ${(antesDaPausa / MIB).toFixed(1)} MiB before, peak ${(pico / MIB).toFixed(1)} MiB, growth ${crescimento.toFixed(1)} MiB (goal <= ${META_DA_PAUSA_MIB}) ${julgar(crescimento <= META_DA_PAUSA_MIB)}; caught up ${volta.toFixed(0)} ms after resuming`)
    console.log(`daemon RSS per session with a full scrollback: ${memoria.toFixed(2)} × ${SCROLLBACK_MAX_BYTES / MIB} MiB, worst round (goal <= ${META_DA_MEMORIA}) ${julgar(memoria <= META_DA_MEMORIA)}`)
    const inteiro = quedas === 0 && voltas === 0 && lacunas === 0
    console.log(`no session:down, no reconnection, every pane whole and ending with its program's last ${CAUDA / 1024} KiB: ${julgar(inteiro)}`)
  } finally {
    j?.host.disposeForQuit()
    encerrarPerfil(p, [pid])
  }
}

executar(principal)
