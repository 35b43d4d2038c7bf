// The guard against resuming one conversation under two daemon runs: `retomadas.json` in
// the profile folder records, per conversation id, the daemon run under which it was
// resumed. A run that is proven alive (and not the connected one) still holds its
// conversations; a run gone with the machine, or proven dead, holds nothing.

import * as path from 'node:path'
import { writeAtomic } from '../../infra/atomic-write'
import { lerTextoOuFalhar } from '../../infra/leitura-limitada'
import { registroVivo } from './servico-na-abertura'
import type { RegistroDoServico } from '../../daemon/protocol'

export const ARQUIVO_DE_RETOMADAS = 'retomadas.json'
export const MAX_RETOMADAS = 500
export const MAX_IDS_POR_REGISTRO = 64
// 500 entries of a few dozen bytes each; a file far above is not ours
const MAX_BYTES_DO_ARQUIVO = 1024 * 1024
const ID_DE_CONVERSA = /^[0-9A-Fa-f-]{36}$/

export type Retomada = { pid: number; startedAt: number | null; at: number }

export type FsDasRetomadas = {
  ler: (arquivo: string) => string
  escrever: (arquivo: string, texto: string) => void
}

const FS_PADRAO: FsDasRetomadas = {
  ler: (arquivo) => lerTextoOuFalhar(arquivo, { maxBytes: MAX_BYTES_DO_ARQUIVO }),
  escrever: (arquivo, texto) => writeAtomic(arquivo, texto),
}

export function arquivoDeRetomadas(perfil: string): string {
  return path.join(perfil, ARQUIVO_DE_RETOMADAS)
}

function lerEntrada(v: unknown): Retomada | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const { pid, startedAt, at } = v as Record<string, unknown>
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null
  if (typeof at !== 'number' || !Number.isFinite(at)) return null
  return { pid: pid as number, startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null, at }
}

/** The file's entries in its order; missing, unreadable or foreign content reads as none. */
export function lerRetomadas(arquivo: string, fsApi: FsDasRetomadas = FS_PADRAO): Array<[string, Retomada]> {
  try {
    const v: unknown = JSON.parse(fsApi.ler(arquivo))
    const conversas = (v as { conversas?: unknown } | null)?.conversas
    if (typeof conversas !== 'object' || conversas === null || Array.isArray(conversas)) return []
    const saida: Array<[string, Retomada]> = []
    for (const [id, e] of Object.entries(conversas)) {
      const r = ID_DE_CONVERSA.test(id) ? lerEntrada(e) : null
      if (r) saida.push([id, r])
    }
    return saida
  } catch {
    return []
  }
}

/**
 * Records the ids under the given run; answers how many were recorded. Throws the
 * writer's error: the caller rejects the request with it.
 */
export function registrarRetomadas(
  arquivo: string,
  ids: unknown,
  run: { pid: number; startedAt: number | null },
  agora: number,
  fsApi: FsDasRetomadas = FS_PADRAO,
): number {
  if (!Array.isArray(ids)) return 0
  const validos = ids.filter((x): x is string => typeof x === 'string' && ID_DE_CONVERSA.test(x)).slice(0, MAX_IDS_POR_REGISTRO)
  if (validos.length === 0) return 0
  const novos = new Set(validos)
  const entradas: Array<[string, Retomada]> = validos.map((id) => [id, { pid: run.pid, startedAt: run.startedAt, at: agora }])
  for (const e of lerRetomadas(arquivo, fsApi)) if (!novos.has(e[0])) entradas.push(e)
  // newest first; a stable sort keeps equal times in their previous order
  entradas.sort((a, b) => b[1].at - a[1].at)
  const conversas: Record<string, Retomada> = {}
  for (const [id, r] of entradas.slice(0, MAX_RETOMADAS)) conversas[id] = r
  fsApi.escrever(arquivo, JSON.stringify({ version: 1, conversas }))
  return novos.size
}

export type ObservacaoDasRetomadas = {
  /** The connected daemon's pid; 0 when not in daemon mode. */
  pidConectado: number
  /** The machine's last boot, epoch ms. */
  boot: number
  /** Whether process creation times can be read here. */
  criacaoLegivel: boolean
  existe: (pid: number) => boolean | null
  criacao: (pid: number) => number | null
}

/** The conversation ids that another live run still holds. */
export function retomadasVivas(entradas: ReadonlyArray<[string, Retomada]>, obs: ObservacaoDasRetomadas): string[] {
  const saida: string[] = []
  for (const [id, r] of entradas) {
    if (r.pid === obs.pidConectado || r.at < obs.boot) continue
    const registro: RegistroDoServico = { pid: r.pid, startedAt: r.startedAt, elevado: null }
    const vivo = registroVivo({ registro, boot: obs.boot, existe: obs.existe, criacao: obs.criacao })
    if (obs.criacaoLegivel ? vivo === true : vivo !== false) saida.push(id)
  }
  return saida
}
