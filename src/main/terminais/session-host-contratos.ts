// Small contracts the session host applies on its side of the pipe: which spawn fields
// an older daemon understands, the shape of the Canteiro permission records, and the
// identity fields of a Canteiro reply entry.

import { MIN_SUPPORTED_DAEMON_VERSION } from '../../daemon/protocol'
import { t } from '../../shared/contracts/i18n-ambiente'

// ---- spawn compatibility ----

export type ContratoDoSpawn = {
  /** Below this version no terminal is started through the daemon. */
  minimo: number
  /** Each spawn field and the protocol version in which the daemon began to read it. */
  campos: Readonly<Record<string, number>>
}

export const CONTRATO_DO_SPAWN: ContratoDoSpawn = Object.freeze({
  minimo: MIN_SUPPORTED_DAEMON_VERSION,
  campos: Object.freeze({
    file: 1,
    args: 1,
    cwd: 1,
    cols: 1,
    rows: 1,
    env: 1,
    title: 1,
    profileId: 1,
    agentAdapterId: 3,
    agentCapabilities: 5,
    executorId: 12,
    involucros: 12,
    terminalBelowNormal: 12,
  }),
})

export type SpawnParaVersao =
  | { ok: true; mensagem: Record<string, unknown>; omitidos: string[] }
  | { ok: false; texto: string }

/**
 * The spawn message for a daemon of `versao`: only the known fields of `opts`, less those
 * the version predates (named in `omitidos`); a degraded session costs less than none.
 */
export function spawnParaVersao(opts: unknown, versao: number, contrato: ContratoDoSpawn = CONTRATO_DO_SPAWN): SpawnParaVersao {
  if (!(Number.isFinite(versao) && versao >= contrato.minimo)) {
    return { ok: false, texto: t('painel.daemon.desatualizado', { _versao: String(versao), _minimo: String(contrato.minimo) }) }
  }
  const origem = typeof opts === 'object' && opts !== null ? (opts as Record<string, unknown>) : {}
  const mensagem: Record<string, unknown> = {}
  const omitidos: string[] = []
  for (const [campo, desde] of Object.entries(contrato.campos)) {
    if (!Object.prototype.hasOwnProperty.call(origem, campo) || origem[campo] === undefined) continue
    if (versao >= desde) mensagem[campo] = origem[campo]
    else omitidos.push(campo)
  }
  return { ok: true, mensagem, omitidos }
}

/** The log line of a degraded spawn. */
export function linhaDoSpawnDegradado(versao: number, omitidos: readonly string[]): string {
  const verbo = omitidos.length === 1 ? 'existe' : 'existem'
  return `[daemon] spawn degradado para o daemon v${versao}: ${omitidos.join(', ')} não ${verbo} nessa versão`
}

// ---- Canteiro permissions outside the project ----

const MAX_ID_CHARS = 128
const MAX_SESSION_ID_CHARS = 64
const MAX_CAMINHO_CHARS = 32 * 1024
const MAX_RAIZES = 256
const MAX_SESSOES = 512
export const DECISOES: readonly string[] = Object.freeze(['uma', 'pasta', 'negar'])

export type PoliticaDoCanteiro = {
  revisao: number
  ativo: boolean
  projetoId: string
  raiz: string
  raizes: string[]
  sessionIds: string[]
  hooksConfirmados: { sessionId: string; adapterId: string }[]
}

export type DecisaoDoCanteiro = { revisao: number; id: string; sessionId: string; decisao: string }

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function revisaoValida(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
}

function textoAte(v: unknown, max: number, vazioServe: boolean): v is string {
  return typeof v === 'string' && v.length <= max && (vazioServe || v.length > 0) && !v.includes('\0')
}

function listaDeTextos(v: unknown, max: number, maxChars: number, vazioServe: boolean): string[] | null {
  if (!Array.isArray(v) || v.length > max) return null
  return v.every((x) => textoAte(x, maxChars, vazioServe)) ? [...(v as string[])] : null
}

/** The policy rebuilt from its known fields, or null when any of them is malformed. */
export function validarPolitica(v: unknown): PoliticaDoCanteiro | null {
  if (!ehObjeto(v)) return null
  if (!revisaoValida(v.revisao) || typeof v.ativo !== 'boolean') return null
  const projetoId = v.projetoId === undefined ? '' : v.projetoId
  const raiz = v.raiz === undefined ? '' : v.raiz
  if (!textoAte(projetoId, MAX_ID_CHARS, true) || !textoAte(raiz, MAX_CAMINHO_CHARS, true)) return null
  const raizes = v.raizes === undefined ? [] : listaDeTextos(v.raizes, MAX_RAIZES, MAX_CAMINHO_CHARS, false)
  const sessionIds = v.sessionIds === undefined ? [] : listaDeTextos(v.sessionIds, MAX_SESSOES, MAX_SESSION_ID_CHARS, false)
  if (!raizes || !sessionIds) return null
  const hooks: { sessionId: string; adapterId: string }[] = []
  if (v.hooksConfirmados !== undefined) {
    if (!Array.isArray(v.hooksConfirmados) || v.hooksConfirmados.length > MAX_SESSOES * 4) return null
    for (const h of v.hooksConfirmados) {
      if (!ehObjeto(h) || !textoAte(h.sessionId, MAX_SESSION_ID_CHARS, false) || !textoAte(h.adapterId, MAX_ID_CHARS, false)) return null
      hooks.push({ sessionId: h.sessionId, adapterId: h.adapterId })
    }
  }
  return { revisao: v.revisao, ativo: v.ativo, projetoId, raiz, raizes, sessionIds, hooksConfirmados: hooks }
}

/** The decision rebuilt from its four fields, or null. */
export function validarDecisao(v: unknown): DecisaoDoCanteiro | null {
  if (!ehObjeto(v) || !revisaoValida(v.revisao)) return null
  if (!textoAte(v.id, MAX_ID_CHARS, false) || !textoAte(v.sessionId, MAX_SESSION_ID_CHARS, false)) return null
  if (typeof v.decisao !== 'string' || !DECISOES.includes(v.decisao)) return null
  return { revisao: v.revisao, id: v.id, sessionId: v.sessionId, decisao: v.decisao }
}

// ---- Canteiro reply entries ----

/** The fields that identify one entry of the Canteiro's reply list across repeats. */
export function identidadeDaEntrada(ev: Readonly<Record<string, unknown>>): { entradaId?: string; entradaSeq?: number } {
  const saida: { entradaId?: string; entradaSeq?: number } = {}
  if (typeof ev.entradaId === 'string' && ev.entradaId !== '') saida.entradaId = ev.entradaId
  if (typeof ev.entradaSeq === 'number' && Number.isFinite(ev.entradaSeq)) saida.entradaSeq = ev.entradaSeq
  return saida
}
