// A refusal of the main process in the catalogue's words. The bridge hands a rejected request
// on as an error whose message carries the stable code somewhere inside the runtime's own
// wording; a known code becomes its sentence, anything else is shown as it was said.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'

const ERRO_MAX = 4000

export function recusaEmPalavras(e: unknown, codigos: readonly string[], prefixo: string, t: FuncaoDeTraducao): string {
  const msg = String((e as Error)?.message ?? e)
  const codigo = codigos.find((c) => new RegExp(`(^|[^a-z-])${c}($|[^a-z-])`).test(msg))
  return codigo ? t(`${prefixo}${codigo}`) : msg.slice(0, ERRO_MAX)
}
