// When the end of a daemon is proven after a shutdown request. Two independent proofs,
// the first to arrive counts: the process with the known pid is gone, or the pipe no
// longer answers (or answers for another pid). Running out of time proves nothing: the
// answer then carries the last state seen and the reason `teto`.
//
// Everything the rules touch comes in as an argument (pipe probe, liveness, clock,
// sleep, termination), so they run without a daemon, a pipe or a real clock.

import * as fs from 'node:fs'
import type { EstadoDoEndpoint } from '../../daemon/protocol'
import { lerStat } from './spawn-sem-heranca'

/** Extra wait after the first one, for a daemon that acknowledged but is still there. */
export const TOLERANCIA_MS = 3000
/** Step of the liveness checks during the tolerance. */
export const INTERVALO_MS = 200

/** What one probe of the pipe tells, as the protocol classifies it. */
export type EstadoDoPipe = EstadoDoEndpoint
export type MotivoDoFim = 'processo-saiu' | 'pipe-sumiu' | 'teto'
export type FimDoDaemon = { estado: EstadoDoPipe; motivo: MotivoDoFim; ms: number }

type Talvez<T> = T | Promise<T>

export type DepsDaEspera = {
  prazoMs: number
  intervaloMs: number
  sondarPipe: () => Talvez<EstadoDoPipe>
  processoVivo?: () => Talvez<boolean | null>
  agora: () => number
  dormir: (ms: number) => Promise<void>
}

export type PedidoDoFim = {
  acked: boolean
  pid: number | null | undefined
  /** The daemon leaves through the system by itself after writing its history. */
  saiSozinho: boolean
  prazoMs: number
  esperar: (prazoMs: number) => Promise<FimDoDaemon>
  vivo: (pid: number) => Talvez<boolean | null>
  responde: () => Talvez<boolean>
  encerrar: (pid: number) => Talvez<boolean>
  dormir: (ms: number) => Promise<void>
}

type Sinalizar = (pid: number, sinal: 0) => unknown

function pidValido(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0
}

// A zombie has ended: only its exit record waits for its parent. The signal test still
// finds it, so on Linux its state is read too.
function ehZumbi(pid: number): boolean {
  try {
    const estado = lerStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.estado
    return estado === 'Z' || estado === 'X'
  } catch {
    return false
  }
}

/**
 * true: the pid exists (also when it refuses inspection); false: proven gone; null: not a
 * pid. `matar` replaces the process-signal call that tests existence.
 */
export function processoAindaVivo(pid: unknown, matar?: Sinalizar): boolean | null {
  if (!pidValido(pid)) return null
  try {
    ;(matar ?? ((p: number, s: 0) => process.kill(p, s)))(pid, 0)
  } catch (e) {
    return (e as NodeJS.ErrnoException | null)?.code === 'ESRCH' ? false : true
  }
  if (!matar && process.platform === 'linux' && ehZumbi(pid)) return false
  return true
}

async function tentar<T>(f: (() => Talvez<T>) | undefined, seFalhar: T): Promise<T> {
  if (!f) return seFalhar
  try {
    return await f()
  } catch {
    return seFalhar
  }
}

/** Waits for either proof until the deadline; at least one pipe probe always happens. */
export async function esperarFimDoDaemon(deps: DepsDaEspera): Promise<FimDoDaemon> {
  const inicio = deps.agora()
  const prazo = inicio + (Number.isFinite(deps.prazoMs) ? deps.prazoMs : 0)
  const fim = (estado: EstadoDoPipe, motivo: MotivoDoFim): FimDoDaemon => ({ estado, motivo, ms: deps.agora() - inicio })
  for (;;) {
    if ((await tentar(deps.processoVivo, null)) === false) return fim('gone', 'processo-saiu')
    const pipe = await tentar<EstadoDoPipe>(deps.sondarPipe, 'unknown')
    if (pipe === 'gone') return fim('gone', 'pipe-sumiu')
    if (deps.agora() >= prazo) return fim(pipe === 'alive' ? 'alive' : 'unknown', 'teto')
    await deps.dormir(deps.intervaloMs)
  }
}

/**
 * The end after a shutdown request. A daemon is terminated from outside only when it
 * acknowledged, lacks self-exit, is still there after the tolerance, does not answer the
 * repeated request, and the terminating call proves it is the same process.
 */
export async function fimDepoisDoPedido(p: PedidoDoFim): Promise<FimDoDaemon> {
  const esperar = async (prazoMs: number): Promise<FimDoDaemon> => {
    try {
      return await p.esperar(prazoMs)
    } catch {
      // a wait that broke proved nothing
      return { estado: 'unknown', motivo: 'teto', ms: 0 }
    }
  }
  const primeiro = await esperar(p.prazoMs)
  if (!p.acked || (primeiro.estado === 'gone' && primeiro.motivo === 'processo-saiu')) return primeiro
  if (p.saiSozinho) {
    // its acknowledgement does not prove that its history is written: never terminated
    if (primeiro.estado === 'gone') return primeiro
    return esperar(TOLERANCIA_MS)
  }
  const pid = p.pid
  if (!pidValido(pid)) return primeiro
  const pausas = Math.floor(TOLERANCIA_MS / INTERVALO_MS)
  for (let i = 0; i < pausas && (await tentar(() => p.vivo(pid), null)) === true; i++) await p.dormir(INTERVALO_MS)
  const vivo = await tentar(() => p.vivo(pid), null)
  if (vivo === false) return { estado: 'gone', motivo: 'processo-saiu', ms: primeiro.ms }
  if (vivo !== true) return primeiro
  // a daemon whose main loop still answers is only slow
  if (await tentar(p.responde, false)) return primeiro
  if (!(await tentar(() => p.encerrar(pid), false))) return primeiro
  return esperar(p.prazoMs)
}

export function linhaDoFim(fim: FimDoDaemon): string {
  if (fim.estado === 'gone') return `[shutdown] daemon encerrado (${fim.motivo}) em ${fim.ms} ms`
  return `[shutdown] sem prova de encerramento depois de ${fim.ms} ms (${fim.motivo}); último estado do pipe: ${fim.estado}`
}
