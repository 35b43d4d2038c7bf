// The process translator. Modules keep a reference to `t` from load time and call it
// much later; each call answers from the translator installed at that moment.

import { CATALOGOS_EMBUTIDOS } from './i18n-catalogos'
import { criarTradutor, IDIOMA_PADRAO, type FuncaoDeTraducao, type ParametrosDeTexto, type Tradutor } from './i18n'

let instalado: Tradutor | null = null
let ingles: Tradutor | null = null

function atual(): Tradutor {
  if (instalado) return instalado
  if (!ingles) ingles = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: IDIOMA_PADRAO, padrao: IDIOMA_PADRAO })
  return ingles
}

export const t: FuncaoDeTraducao = (chave: string, params?: ParametrosDeTexto): string => {
  try {
    return atual().t(chave, params)
  } catch {
    return typeof chave === 'string' ? chave : ''
  }
}

export function definir(tr: Tradutor): void {
  instalado = tr
}

export function tradutor(explicito?: FuncaoDeTraducao): FuncaoDeTraducao {
  return explicito ?? t
}

export function idioma(): string {
  return atual().idioma
}
