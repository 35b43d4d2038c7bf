// The page's translator: the language state the main process gives at boot decides the
// language and the catalogues; without one (a refused boot answers null) the page speaks
// the built-in catalogues in the browser's language, so it never shows bare keys.

import { criarTradutor, escolherIdioma, IDIOMA_PADRAO, type Catalogos, type FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../shared/contracts/i18n-catalogos'

export type EstadoDeIdiomaDaPagina = { idioma?: unknown; padrao?: unknown; catalogos?: unknown } | null | undefined

function catalogosDe(v: unknown): Catalogos | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  return v as Catalogos
}

export function tradutorDaPagina(estado: EstadoDeIdiomaDaPagina, idiomaDoNavegador: string): { idioma: string; t: FuncaoDeTraducao } {
  const catalogos = catalogosDe(estado?.catalogos) ?? CATALOGOS_EMBUTIDOS
  const padrao = typeof estado?.padrao === 'string' ? estado.padrao : IDIOMA_PADRAO
  const pedido = typeof estado?.idioma === 'string' ? estado.idioma : idiomaDoNavegador
  const idioma = escolherIdioma(pedido, Object.keys(catalogos), IDIOMA_PADRAO)
  const tr = criarTradutor({ catalogos, idioma, padrao })
  return { idioma: tr.idioma, t: tr.t }
}
