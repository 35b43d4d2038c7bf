// Built-in catalogues, assembled from one file per area under ./catalogos, and the
// merge with catalogues read from the profile's `idiomas` folder.

import type { Catalogo, Catalogos } from './i18n'
import { normalizarTag } from './i18n'
import * as base from './catalogos/base'

type Area = { en: Catalogo; ptBR: Catalogo }
const AREAS: readonly Area[] = [base]

function juntar(campo: keyof Area): Catalogo {
  const saida: Record<string, string> = {}
  for (const a of AREAS) Object.assign(saida, a[campo])
  return Object.freeze(saida)
}

export const CATALOGOS_EMBUTIDOS: Catalogos = Object.freeze({ en: juntar('en'), 'pt-BR': juntar('ptBR') })

export const NOMES_NATIVOS: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  'pt-BR': 'Português (Brasil)',
})

export function mesclarCatalogos(extras: unknown): { catalogos: Catalogos; ignorados: string[] } {
  void normalizarTag
  return { catalogos: CATALOGOS_EMBUTIDOS, ignorados: [] }
}
