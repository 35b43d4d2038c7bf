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

// the daemon reads the same records with the same checks
export { DECISOES, validarDecisao, validarPolitica, type DecisaoDoCanteiro, type PoliticaDoCanteiro } from '../../daemon/canteiro-permissao'

// ---- Canteiro reply entries ----

/** The fields that identify one entry of the Canteiro's reply list across repeats. */
export function identidadeDaEntrada(ev: Readonly<Record<string, unknown>>): { entradaId?: string; entradaSeq?: number } {
  const saida: { entradaId?: string; entradaSeq?: number } = {}
  if (typeof ev.entradaId === 'string' && ev.entradaId !== '') saida.entradaId = ev.entradaId
  if (typeof ev.entradaSeq === 'number' && Number.isFinite(ev.entradaSeq)) saida.entradaSeq = ev.entradaSeq
  return saida
}
