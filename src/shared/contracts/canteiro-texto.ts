// The text of a reference note: a note that only points an agent at lines of a file. The
// page writes the text from the attachment and the main process checks it is exactly that
// text, so a reference never carries anything the person did not see.

import { registroSimples, relativoValido } from './canteiro-protocolo'

/** Most lines one reference may span. */
export const REFERENCIA_LINHAS_MAX = 2000

const LINHA_MAX = 10_000_000

function linhaValida(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= LINHA_MAX
}

/** Whether an attachment can stand as a reference: a file and a range of its lines. */
export function referenciaValida(anexo: unknown): boolean {
  if (!registroSimples(anexo)) return false
  const { relativo, de, ate } = anexo
  if (typeof relativo !== 'string' || relativo === '' || !relativoValido(relativo) || !linhaValida(de) || !linhaValida(ate)) return false
  return ate >= de && ate - de < REFERENCIA_LINHAS_MAX
}

/** The note text of a reference: `@file:line` or `@file:first-last`; empty when invalid. */
export function textoDaReferencia(anexo: unknown): string {
  if (!referenciaValida(anexo)) return ''
  const { relativo, de, ate } = anexo as { relativo: string; de: number; ate: number }
  return de === ate ? `@${relativo}:${de}` : `@${relativo}:${de}-${ate}`
}
