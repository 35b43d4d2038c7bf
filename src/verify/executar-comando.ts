// src/verify: the verification core, shared by the daemon's checks and the project
// verification runs. It runs one shell command and tells honestly how it ended.
//
// One command, one shell: `/bin/sh -c` elsewhere, `cmd.exe /d /s /c` on Windows. The
// command runs in a process group of its own (detached), so its whole tree can be
// ended: on time-out, on cancellation, and after the shell exits (a background child
// left behind would otherwise hold the output open and outlive the run). Whether the
// tree really ended is confirmed from /proc: no member of the group, and no descendant
// seen before the kill, may remain. On Windows the tree is ended with `taskkill /T /F`
// and its exit code is the only proof there is.
//
// Output (stdout and stderr together: one stream under sh, so in writing order) is counted in full but only its
// last bytes are kept: the tail is what a person reads after a failed check.

import { spawn as spawnDoNode, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'

/** A run longer than this is ended as timed out unless the caller gives its own limit. */
export const TIMEOUT_PADRAO_MS = 120_000
/** Bytes of output kept at the end of a run. */
export const CAUDA_PADRAO_BYTES = 64 * 1024
/** After a polite request to end, how long the tree has before it is killed. */
export const CORTESIA_MS = 1000
/** How long termination is checked for before it is reported unconfirmed. */
export const CONFIRMACAO_MS = 3000
/** Once the shell has exited, how long its output may still take to arrive. */
export const SAIDA_TARDIA_MS = 500
const PASSO_DA_CONFIRMACAO_MS = 25

export type PedidoDeComando = {
  comando: string
  cwd: string
  env: Record<string, string>
  timeoutMs?: number
  caudaBytes?: number
  /** Ends the run when aborted; the result then says `canceled`. */
  sinal?: AbortSignal
}

export type ResultadoDoComando = {
  /** The shell's exit code; null when it was ended by a signal or never started. */
  exitCode: number | null
  signal: string | null
  timedOut: boolean
  canceled: boolean
  /** The last bytes of the output, as text. */
  tail: string
  /** Output bytes seen in all. */
  bytes: number
  /** The tail does not hold the whole output. */
  truncada: boolean
  /** No process of the run's tree remains (or there was nothing to end). */
  terminationConfirmed: boolean
  durationMs: number
  /** Why the command could not start; '' when it did. */
  erro: string
}

/** What the core reads of the system; node's by default. */
export type DepsDoComando = {
  plataforma: string
  spawn: (arquivo: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess
  agora: () => number
  /** Pids alive now with their parent pid and process group; null when /proc cannot be read. */
  processos: () => Map<number, { ppid: number; pgrp: number }> | null
  matar: (pid: number, sinal: NodeJS.Signals) => void
}

export function lerProcessosDoProc(raiz = '/proc'): Map<number, { ppid: number; pgrp: number }> | null {
  let nomes: string[]
  try {
    nomes = fs.readdirSync(raiz)
  } catch {
    return null
  }
  const saida = new Map<number, { ppid: number; pgrp: number }>()
  for (const nome of nomes) {
    if (!/^\d+$/.test(nome)) continue
    let stat: string
    try {
      stat = fs.readFileSync(`${raiz}/${nome}/stat`, 'utf8')
    } catch {
      continue
    }
    // the command name may hold spaces and parentheses: fields follow the last ')'
    const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // a zombie has ended; only its parent's wait is missing
    if (campos[0] === 'Z') continue
    saida.set(Number(nome), { ppid: Number(campos[1]), pgrp: Number(campos[2]) })
  }
  return saida
}

export function depsPadrao(): DepsDoComando {
  return {
    plataforma: process.platform,
    spawn: (arquivo, args, opcoes) => spawnDoNode(arquivo, args as string[], opcoes),
    agora: () => performance.now(),
    processos: () => lerProcessosDoProc(),
    matar: (pid, sinal) => process.kill(pid, sinal),
  }
}

/** The run's tree now: the group's members and every descendant of the shell. */
function arvore(pid: number, processos: Map<number, { ppid: number; pgrp: number }>): Set<number> {
  const membros = new Set<number>()
  // the shell leads its own group while it lives; once it is gone its pid may name another process
  for (const [p, info] of processos) if (info.pgrp === pid) membros.add(p)
  let cresceu = true
  while (cresceu) {
    cresceu = false
    for (const [p, info] of processos) {
      if (!membros.has(p) && membros.has(info.ppid)) {
        membros.add(p)
        cresceu = true
      }
    }
  }
  return membros
}

function esperar(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** A tail buffer: keeps the last `max` bytes of what passes through it. */
function criarCauda(max: number) {
  let partes: Buffer[] = []
  let guardados = 0
  let total = 0
  return {
    acrescentar(b: Buffer) {
      total += b.length
      partes.push(b)
      guardados += b.length
      while (guardados - partes[0]!.length >= max) guardados -= partes.shift()!.length
    },
    texto(): { tail: string; bytes: number; truncada: boolean } {
      let junto = Buffer.concat(partes)
      if (junto.length > max) junto = junto.subarray(junto.length - max)
      // a character cut at the front is left out rather than shown broken
      let i = 0
      while (i < junto.length && i < 4 && (junto[i]! & 0xc0) === 0x80) i++
      if (total > junto.length) junto = junto.subarray(i)
      partes = [junto]
      return { tail: junto.toString('utf8'), bytes: total, truncada: total > junto.length }
    },
  }
}

/**
 * Runs `comando` and answers how it ended; never rejects. A command that cannot start
 * answers `erro` with nothing else claimed.
 */
export async function executarComando(pedido: PedidoDeComando, d: DepsDoComando = depsPadrao()): Promise<ResultadoDoComando> {
  const inicio = d.agora()
  const windows = d.plataforma === 'win32'
  const limite = pedido.timeoutMs && pedido.timeoutMs > 0 ? pedido.timeoutMs : TIMEOUT_PADRAO_MS
  const cauda = criarCauda(pedido.caudaBytes && pedido.caudaBytes > 0 ? pedido.caudaBytes : CAUDA_PADRAO_BYTES)
  const base = (parcial: Partial<ResultadoDoComando>): ResultadoDoComando => ({
    exitCode: null,
    signal: null,
    timedOut: false,
    canceled: false,
    ...cauda.texto(),
    terminationConfirmed: false,
    durationMs: Math.round(d.agora() - inicio),
    erro: '',
    ...parcial,
  })
  if (pedido.sinal?.aborted) return base({ canceled: true, terminationConfirmed: true })

  let filho: ChildProcess
  try {
    const [arquivo, args] = windows
      ? [pedido.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${pedido.comando}"`]]
      : // one stream for both, so the tail keeps the order in which lines were written
        ['/bin/sh', ['-c', `exec 2>&1\n${pedido.comando}`]]
    filho = d.spawn(arquivo, args, {
      cwd: pedido.cwd,
      env: pedido.env,
      detached: !windows,
      windowsHide: true,
      windowsVerbatimArguments: windows,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  } catch (e) {
    return base({ erro: (e as Error)?.message || String(e), terminationConfirmed: true })
  }

  const pid = filho.pid
  filho.stdout?.on('data', (b: Buffer) => cauda.acrescentar(b))
  filho.stderr?.on('data', (b: Buffer) => cauda.acrescentar(b))
  const saida = new Promise<{ code: number | null; signal: string | null; erro: string }>((resolve) => {
    filho.once('error', (e) => resolve({ code: null, signal: null, erro: e.message }))
    filho.once('exit', (code, signal) => resolve({ code, signal, erro: '' }))
  })
  const fechado = new Promise<void>((resolve) => filho.once('close', () => resolve()))
  if (pid === undefined) {
    const s = await saida
    return base({ erro: s.erro || 'sem pid', terminationConfirmed: true })
  }

  let motivo: 'tempo' | 'cancelado' | null = null
  let acordar: () => void = () => undefined
  const interrupcao = new Promise<void>((r) => (acordar = r))
  const timer = setTimeout(() => {
    motivo ??= 'tempo'
    acordar()
  }, limite)
  const aoAbortar = () => {
    motivo ??= 'cancelado'
    acordar()
  }
  pedido.sinal?.addEventListener('abort', aoAbortar, { once: true })

  const primeira = await Promise.race([saida.then((s) => ({ tipo: 'saiu' as const, s })), interrupcao.then(() => ({ tipo: 'parar' as const }))])
  clearTimeout(timer)
  pedido.sinal?.removeEventListener('abort', aoAbortar)

  // Whatever the reason, nothing of the run may outlive it.
  const terminationConfirmed = await terminarArvore(pid, d, windows)
  const fim = primeira.tipo === 'saiu' ? primeira.s : await Promise.race([saida, esperar(CONFIRMACAO_MS).then(() => null)])
  await Promise.race([fechado, esperar(SAIDA_TARDIA_MS)])
  filho.stdout?.destroy()
  filho.stderr?.destroy()
  return base({
    exitCode: motivo ? null : fim?.code ?? null,
    signal: fim?.signal ?? null,
    timedOut: motivo === 'tempo',
    canceled: motivo === 'cancelado',
    terminationConfirmed,
    erro: fim?.erro ?? '',
  })
}

async function terminarArvore(pid: number, d: DepsDoComando, windows: boolean): Promise<boolean> {
  if (windows) return terminarNoWindows(pid, d)
  const antes = d.processos()
  if (!antes) {
    // without /proc nothing can be confirmed; the group is still ended
    tentarMatar(d, -pid, 'SIGKILL')
    return false
  }
  let alvo = arvore(pid, antes)
  if (alvo.size === 0) return true
  // asked first: a test runner may clean up its own temporary files
  tentarMatar(d, -pid, 'SIGTERM')
  for (const p of alvo) tentarMatar(d, p, 'SIGTERM')
  const cortesia = d.agora() + CORTESIA_MS
  while (d.agora() < cortesia) {
    await esperar(PASSO_DA_CONFIRMACAO_MS)
    const agora = d.processos()
    if (agora && restantes(alvo, pid, agora).size === 0) return true
  }
  const ate = d.agora() + CONFIRMACAO_MS
  for (;;) {
    tentarMatar(d, -pid, 'SIGKILL')
    for (const p of alvo) tentarMatar(d, p, 'SIGKILL')
    await esperar(PASSO_DA_CONFIRMACAO_MS)
    const agora = d.processos()
    if (!agora) return false
    alvo = restantes(alvo, pid, agora)
    if (alvo.size === 0) return true
    if (d.agora() >= ate) return false
  }
}

/** Members seen before that are still alive, and any new member of the group or tree. */
function restantes(vistos: Set<number>, pid: number, agora: Map<number, { ppid: number; pgrp: number }>): Set<number> {
  const vivos = new Set<number>()
  for (const p of vistos) if (agora.has(p)) vivos.add(p)
  for (const p of arvore(pid, agora)) vivos.add(p)
  return vivos
}

function tentarMatar(d: DepsDoComando, pid: number, sinal: NodeJS.Signals): void {
  try {
    d.matar(pid, sinal)
  } catch {
    // already gone
  }
}

function terminarNoWindows(pid: number, d: DepsDoComando): Promise<boolean> {
  return new Promise((resolve) => {
    let filho: ChildProcess
    try {
      filho = d.spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' })
    } catch {
      resolve(false)
      return
    }
    filho.once('error', () => resolve(false))
    // 128: the process was already gone
    filho.once('exit', (code) => resolve(code === 0 || code === 128))
  })
}
