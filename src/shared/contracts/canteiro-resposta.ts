// An agent's reply as the Canteiro shows it: the text cleaned of terminal noise and cut to
// a bound, and the fields that tie it to the entry of the conversation it belongs to.

import { cortar, registroSimples, semSurrogatesSoltos } from './canteiro-protocolo'

/** Longest reply text kept; a longer one is cut and marked `truncada`. */
export const RESPOSTA_MAX_CHARS = 20_000

const ENTRADA_ID_MAX = 128

// CSI and OSC sequences and lone escapes, as a screen capture or a hook may carry them
const SEQUENCIAS_DE_TERMINAL = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[@-_]?/g

export type RespostaNormalizada = { texto: string; truncada?: true }

/** The reply text to show, or nothing when no text is left. */
export function normalizarResposta(valor: unknown): RespostaNormalizada | undefined {
  if (typeof valor !== 'string') return undefined
  const limpo = semSurrogatesSoltos(
    valor
      .slice(0, RESPOSTA_MAX_CHARS * 4)
      .replace(SEQUENCIAS_DE_TERMINAL, '')
      .replace(/\r\n?/g, '\n')
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ''),
  ).trim()
  if (limpo === '') return undefined
  if (limpo.length <= RESPOSTA_MAX_CHARS) return { texto: limpo }
  return { texto: cortar(limpo, RESPOSTA_MAX_CHARS), truncada: true }
}

export type IdentidadeDaEntrada = { entradaId?: string; entradaParte?: number }

/**
 * The entry a reply belongs to: `entradaId` (1 to 128 units without control characters)
 * and `entradaParte` (a safe integer ≥ 0), each only when the input carries it valid.
 */
export function identidadeDaEntrada(entrada: unknown): IdentidadeDaEntrada {
  const r: IdentidadeDaEntrada = {}
  if (!registroSimples(entrada)) return r
  const { entradaId, entradaParte } = entrada
  if (typeof entradaId === 'string' && entradaId.length >= 1 && entradaId.length <= ENTRADA_ID_MAX && !/[\u0000-\u001f\u007f]/.test(entradaId)) {
    r.entradaId = entradaId
  }
  if (Number.isSafeInteger(entradaParte) && (entradaParte as number) >= 0) r.entradaParte = entradaParte as number
  return r
}
