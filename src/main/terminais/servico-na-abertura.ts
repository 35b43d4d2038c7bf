// Is the profile's recorded daemon alive? The run record alone proves nothing: its pid
// may have died with the machine or been taken by another program. Only the process's
// creation time, compared with the recorded start, proves that the pid is the service.

import * as os from 'node:os'
import { lerRegistroDeExecucao, registroDoServico, type RegistroDoServico } from '../../daemon/protocol'

/** A recorded start may come at most this long after the process's creation. */
export const JANELA_DO_INICIO_MS = 60_000
/** Tolerance between the two clocks when comparing creation and recorded start. */
export const FOLGA_MS = 2000

export type VidaDoRegistro = boolean | null

export type ObservacaoDoRegistro = {
  registro: RegistroDoServico | null
  /** Epoch ms of the machine's last boot. */
  boot: number
  existe: (pid: number) => boolean | null
  criacao: (pid: number) => number | null
}

export type ServicoDoPerfil = { registro: RegistroDoServico | null; vivo: VidaDoRegistro }

export type DepsDoServicoDoPerfil = {
  /** Path of the run record. */
  arquivo: string
  existe: (pid: number) => boolean | null
  criacao: (pid: number) => number | null
  ler?: (arquivo: string) => string
  agora?: () => number
  /** Seconds since boot. */
  uptimeS?: () => number
}

function chamar<T>(f: () => T, seFalhar: T): T {
  try {
    return f()
  } catch {
    return seFalhar
  }
}

/**
 * true: the record's process is the service and lives; false: dead, or another program
 * on the same pid; null: the pid exists but cannot be proven to be the service. Only
 * true may block anything.
 */
export function registroVivo(obs: ObservacaoDoRegistro): VidaDoRegistro {
  const r = obs.registro
  if (!r || !Number.isSafeInteger(r.pid) || r.pid <= 0) return false
  // a start before the last boot died with the machine
  if (r.startedAt !== null && Number.isFinite(obs.boot) && r.startedAt < obs.boot) return false
  if (chamar(() => obs.existe(r.pid), null) === false) return false
  const criado = chamar(() => obs.criacao(r.pid), null)
  if (criado === null || !Number.isFinite(criado) || r.startedAt === null) return null
  return criado <= r.startedAt + FOLGA_MS && r.startedAt - criado <= JANELA_DO_INICIO_MS
}

export function servicoDoPerfil(deps: DepsDoServicoDoPerfil): ServicoDoPerfil {
  const ler = deps.ler ?? lerRegistroDeExecucao
  let texto: string
  try {
    texto = ler(deps.arquivo)
  } catch {
    return { registro: null, vivo: false }
  }
  const registro = registroDoServico(texto)
  const agora = chamar(deps.agora ?? Date.now, Date.now())
  const uptime = chamar(deps.uptimeS ?? os.uptime, NaN)
  const boot = Number.isFinite(uptime) ? agora - uptime * 1000 : NaN
  return { registro, vivo: registroVivo({ registro, boot, existe: deps.existe, criacao: deps.criacao }) }
}
