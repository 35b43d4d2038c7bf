// The saved theme picks, at request time, which of two page files answers a window's page
// address, and the main window's frame colour follows it. The page keeps the address it
// asked for, so the channel guard admits the light page exactly as the dark one.

import { APP_URL, CANTEIRO_URL, HOST_CANTEIRO, urlDoApp } from './origem-do-app'

export const TEMA_CLARO = 'claro'
// Light everywhere, terminals included; for the window frame it is the same as `claro`.
const TEMA_TUDO_CLARO = 'tudo-claro'
export const FUNDO_ESCURO = '#0a0c10'
export const FUNDO_CLARO = '#f9fcff'

// Looked up as exact text: an address with a query or in other letter case gets no variant.
export const VARIANTES: ReadonlyMap<string, string> = new Map([
  [APP_URL, urlDoApp('index-claro.html')],
  [CANTEIRO_URL, urlDoApp('canteiro-claro.html', HOST_CANTEIRO)],
])

function temaDe(registro: unknown): unknown {
  try {
    if (typeof registro !== 'object' || registro === null) return undefined
    const cockpit = (registro as { cockpit?: unknown }).cockpit
    if (typeof cockpit !== 'object' || cockpit === null) return undefined
    return (cockpit as { theme?: unknown }).theme
  } catch {
    return undefined
  }
}

function ehClaro(tema: unknown): boolean {
  return tema === TEMA_CLARO || tema === TEMA_TUDO_CLARO
}

/** `claro` when the layout's theme is one of the light ones; empty for every other value or a missing or damaged layout. */
export function temaSalvo(layout: unknown): typeof TEMA_CLARO | '' {
  return ehClaro(temaDe(layout)) ? TEMA_CLARO : ''
}

/** The main window's background colour when it is created. */
export function fundoDaJanelaPrincipal(layout: unknown): string {
  return temaSalvo(layout) === TEMA_CLARO ? FUNDO_CLARO : FUNDO_ESCURO
}

/**
 * The request to serve: the light variant of a page address when the saved theme is
 * light, otherwise the request as it came. `layout` is the layout record or a getter of
 * it; a getter is called only for a page address, so other files cost no read.
 */
export function pedidoComVariante(pedido: Request, layout: unknown): Request {
  try {
    const variante = VARIANTES.get(pedido.url)
    if (variante === undefined) return pedido
    // Only GET and HEAD are served; anything else is refused as it is, and copying a
    // method the request type forbids would throw here.
    if (pedido.method !== 'GET' && pedido.method !== 'HEAD') return pedido
    const registro = typeof layout === 'function' ? (layout as () => unknown)() : layout
    if (temaSalvo(registro) === '') return pedido
    return new Request(variante, { method: pedido.method, headers: pedido.headers })
  } catch {
    return pedido
  }
}

export type JanelaComFundo = {
  isDestroyed(): boolean
  getBackgroundColor(): string
  setBackgroundColor(cor: string): void
}

function fundoEhClaro(janela: JanelaComFundo): boolean {
  try {
    const cor = janela.getBackgroundColor()
    return typeof cor === 'string' && cor.toLowerCase() === FUNDO_CLARO
  } catch {
    return false
  }
}

/**
 * Keeps the main window's edge in the theme's colour while it is resized, after a layout
 * patch from the page was saved. A change between two dark themes, or between the two
 * light ones, leaves the window alone.
 */
export function acompanharFundo(janela: JanelaComFundo | null | undefined, patch: unknown): void {
  try {
    const tema = temaDe(patch)
    if (typeof tema !== 'string') return
    if (!janela || janela.isDestroyed()) return
    const eraClaro = fundoEhClaro(janela)
    if (ehClaro(tema) === eraClaro) return
    janela.setBackgroundColor(eraClaro ? FUNDO_ESCURO : FUNDO_CLARO)
  } catch {
    // a window torn down between the check and the call: nothing to colour
  }
}
