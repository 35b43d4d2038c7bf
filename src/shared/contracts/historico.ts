// History clearing state. The records themselves live elsewhere; what is kept here is
// only how far the person cleared them, as marks that never go back: a record whose
// time is at or before the mark of its scope (or the general mark) stays hidden, so two
// windows clearing at different moments can never bring back what one of them hid.

export const VERSAO_HISTORICO = 1
export const MAX_ESCOPOS_HISTORICO = 1000
export const MAX_ESCOPO_CHARS = 256

export type EstadoHistorico = {
  version: 1
  /** everything at or before this mark is hidden, whatever its scope */
  limpoAte: number
  /** per-scope marks, each above `limpoAte` */
  escopos: Record<string, number>
}

/** A clear request: hide every record up to `ate`, of one scope or (without `escopo`) of all. */
export type PedidoDeLimpeza = { ate: number; escopo?: string }

export function emptyHistory(): EstadoHistorico {
  return { version: VERSAO_HISTORICO, limpoAte: 0, escopos: {} }
}

function marcaValida(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0
}

function escopoValido(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_ESCOPO_CHARS && !/[\u0000-\u001f]/.test(v)
}

function registroSimples(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function validState(valor: unknown): valor is EstadoHistorico {
  if (!registroSimples(valor)) return false
  if (valor.version !== VERSAO_HISTORICO || !marcaValida(valor.limpoAte)) return false
  const escopos = valor.escopos
  if (!registroSimples(escopos)) return false
  const chaves = Object.keys(escopos)
  if (chaves.length > MAX_ESCOPOS_HISTORICO) return false
  return chaves.every((k) => escopoValido(k) && marcaValida(escopos[k]))
}

/**
 * The state with every record up to the payload's `ate` hidden (in its `escopo`, or in
 * all scopes). Marks only move forward; an older request changes nothing. Answers
 * false when the state or the payload is not usable, or when one more scope would pass
 * the limit.
 */
export function clearThrough(estado: unknown, payload: unknown): EstadoHistorico | false {
  if (!validState(estado) || !registroSimples(payload)) return false
  const { ate, escopo } = payload
  if (!marcaValida(ate)) return false
  if (escopo !== undefined && !escopoValido(escopo)) return false

  const limpoAte = escopo === undefined ? Math.max(estado.limpoAte, ate) : estado.limpoAte
  const marcas = new Map<string, number>(Object.entries(estado.escopos))
  if (escopo !== undefined) marcas.set(escopo, Math.max(marcas.get(escopo) ?? 0, ate))
  // a scope mark at or below the general mark says nothing more
  for (const [k, v] of marcas) if (v <= limpoAte) marcas.delete(k)
  if (marcas.size > MAX_ESCOPOS_HISTORICO) return false
  return { version: VERSAO_HISTORICO, limpoAte, escopos: Object.fromEntries(marcas) }
}

/** Whether a record of `escopo` at time `quando` is hidden by the state. */
export function ocultoNoHistorico(estado: EstadoHistorico, quando: number, escopo?: string): boolean {
  const marcaDoEscopo = escopo !== undefined && Object.prototype.hasOwnProperty.call(estado.escopos, escopo) ? estado.escopos[escopo]! : 0
  return quando <= Math.max(estado.limpoAte, marcaDoEscopo)
}
