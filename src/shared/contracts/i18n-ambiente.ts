// The process translator. Modules keep a reference to `t` from load time and call it
// much later; each call answers from the translator installed at that moment.

import { CATALOGOS_EMBUTIDOS } from './i18n-catalogos'
import { criarTradutor, IDIOMA_PADRAO, type FuncaoDeTraducao, type ParametrosDeTexto, type Tradutor } from './i18n'

let instalado: Tradutor | null = null
let ingles: Tradutor | null = null

// Built on first use, not at load, so importing this module computes nothing.
function inglesEmbutido(): Tradutor {
  if (!ingles) ingles = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: IDIOMA_PADRAO, padrao: IDIOMA_PADRAO })
  return ingles
}

function chaveComoTexto(chave: unknown): string {
  return typeof chave === 'string' ? chave : ''
}

/** Never throws, so it may be called inside failure paths. */
export const t: FuncaoDeTraducao = (chave: string, params?: ParametrosDeTexto): string => {
  try {
    if (instalado) {
      const r = instalado.t(chave, params)
      if (typeof r === 'string') return r
    }
    return inglesEmbutido().t(chave, params)
  } catch {
    try {
      return inglesEmbutido().t(chave, params)
    } catch {
      return chaveComoTexto(chave)
    }
  }
}

/** Installs the process translator; a value that is not a translator is ignored. */
export function definir(tr: Tradutor): void {
  try {
    if (typeof tr === 'object' && tr !== null && typeof tr.t === 'function') instalado = tr
  } catch {
    // a hostile value leaves the current translator in place
  }
}

export function tradutor(explicito?: FuncaoDeTraducao): FuncaoDeTraducao {
  return typeof explicito === 'function' ? explicito : t
}

export function idioma(): string {
  try {
    const tag = instalado ? instalado.idioma : IDIOMA_PADRAO
    return typeof tag === 'string' && tag !== '' ? tag : IDIOMA_PADRAO
  } catch {
    return IDIOMA_PADRAO
  }
}
