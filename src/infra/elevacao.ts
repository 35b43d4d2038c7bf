// The elevated reopen: the window that asks for elevation passes its profile and its own
// process identity on the elevated instance's command line; that instance takes the
// profile before anything reads it and waits for the asking window to let go of it.

import { nomeDePerfilValido } from '../shared/contracts/perfil'

export const ARG_PERFIL_ELEVADO = '--vx-elevado-perfil='
export const ARG_AGUARDAR_ELEVADO = '--vx-elevado-aguardar='
/** The asking window closes after its drain; past this the lock request decides. */
export const LIMITE_DA_ESPERA_ELEVADA_MS = 30_000
export const INTERVALO_DA_ESPERA_ELEVADA_MS = 100

export type PedidoDeElevacao = {
  /** The asking process. */
  pid: number
  /** Its creation time in epoch ms, so a reused pid is not mistaken for it; 0 or absent when unknown. */
  criacaoMs?: number
  /** The application folder, empty when packaged (the executable then is the application). */
  appPath: string
  /** `VX_PROFILE` of the asking process, empty for the default profile. */
  perfil: string
}

/** The elevated instance's arguments, after the executable. */
export function argumentosDaElevacao(p: PedidoDeElevacao): string[] {
  const args: string[] = []
  if (p.appPath) args.push(p.appPath)
  if (Number.isSafeInteger(p.pid) && p.pid > 0) {
    const criacao = Number.isSafeInteger(p.criacaoMs) && (p.criacaoMs as number) > 0 ? `:${p.criacaoMs}` : ''
    args.push(`${ARG_AGUARDAR_ELEVADO}${p.pid}${criacao}`)
  }
  // Always sent, empty for the default profile: the elevated instance must open the same
  // profile whatever its own environment says.
  const perfil = (p.perfil ?? '').trim()
  args.push(`${ARG_PERFIL_ELEVADO}${perfil && nomeDePerfilValido(perfil) ? perfil : ''}`)
  return args
}

function valorDe(argv: readonly string[], prefixo: string): string | null {
  for (const a of argv) if (typeof a === 'string' && a.startsWith(prefixo)) return a.slice(prefixo.length)
  return null
}

export type PerfilDoArgumento =
  | { ok: true; perfil: string }
  | { ok: false; motivo: 'sem-argumento' | 'perfil-invalido' }

/**
 * Makes an elevated reopen's profile the process's `VX_PROFILE` (empty: the default
 * profile). A name that could leave the profiles' base folder changes nothing.
 */
export function perfilDoArgumento(argv: readonly string[], env: Record<string, string | undefined>): PerfilDoArgumento {
  const valor = valorDe(argv, ARG_PERFIL_ELEVADO)
  if (valor === null) return { ok: false, motivo: 'sem-argumento' }
  const perfil = valor.trim()
  if (perfil === '') {
    delete env.VX_PROFILE
    return { ok: true, perfil: '' }
  }
  if (!nomeDePerfilValido(perfil)) return { ok: false, motivo: 'perfil-invalido' }
  env.VX_PROFILE = perfil
  return { ok: true, perfil }
}

export type JanelaAnterior = { pid: number; criacaoMs: number | null }

export function janelaAnteriorDoArgumento(argv: readonly string[]): JanelaAnterior | null {
  const valor = valorDe(argv, ARG_AGUARDAR_ELEVADO)
  if (valor === null) return null
  const m = /^(\d{1,10})(?::(\d{1,16}))?$/.exec(valor)
  if (!m) return null
  const pid = Number(m[1])
  if (!Number.isSafeInteger(pid) || pid <= 0) return null
  const criacao = m[2] === undefined ? null : Number(m[2])
  return { pid, criacaoMs: criacao !== null && Number.isSafeInteger(criacao) && criacao > 0 ? criacao : null }
}

export type ProcessoVivo = (pid: number, criacaoMs: number | null) => boolean

export type EsperaDeps = {
  processoVivo?: ProcessoVivo
  dormir?: (ms: number) => void
  agora?: () => number
  limiteMs?: number
}

export type ResultadoDaEspera =
  | { estado: 'sem-pedido' }
  | { estado: 'encerrada'; pid: number; esperouMs: number }
  | { estado: 'prazo'; pid: number; esperouMs: number }

/** Whether a pid exists; one that refuses inspection (EPERM) belongs to someone alive. */
export function processoVivoPorSinal(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM'
  }
}

/** Blocks the thread: this step runs before the lock, with nothing else to serve. */
export function dormirSincrono(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.max(0, ms))
}

/**
 * Returns once the window that asked for this elevated reopen has ended, or after the
 * time limit; at once when this process is no elevated reopen.
 */
export function esperarJanelaAnterior(argv: readonly string[], deps: EsperaDeps = {}): ResultadoDaEspera {
  const anterior = janelaAnteriorDoArgumento(argv)
  if (!anterior) return { estado: 'sem-pedido' }
  const vivo = deps.processoVivo ?? ((pid: number) => processoVivoPorSinal(pid))
  const dormir = deps.dormir ?? dormirSincrono
  const agora = deps.agora ?? Date.now
  const limite = typeof deps.limiteMs === 'number' && deps.limiteMs >= 0 ? deps.limiteMs : LIMITE_DA_ESPERA_ELEVADA_MS
  const inicio = agora()
  // A clock that stands still or answers NaN must not turn the wait into a hang.
  const maxVoltas = Math.ceil(limite / INTERVALO_DA_ESPERA_ELEVADA_MS) + 1
  for (let volta = 0; ; volta++) {
    let aindaVivo: boolean
    try {
      aindaVivo = vivo(anterior.pid, anterior.criacaoMs)
    } catch {
      // undetermined counts as alive: the wait is bounded anyway
      aindaVivo = true
    }
    const decorrido = agora() - inicio
    const esperouMs = Number.isFinite(decorrido) ? Math.max(0, decorrido) : 0
    if (!aindaVivo) return { estado: 'encerrada', pid: anterior.pid, esperouMs }
    if (esperouMs >= limite || volta >= maxVoltas || !Number.isFinite(decorrido)) return { estado: 'prazo', pid: anterior.pid, esperouMs }
    dormir(Math.min(INTERVALO_DA_ESPERA_ELEVADA_MS, limite - esperouMs))
  }
}
