// A page's life as its page channel's sender sees it: its main document being replaced
// (a reload, a navigation) or the page itself being destroyed. Work begun for one page
// ends with it.

/** Both forms: one event object with the fields, or the older positional arguments. */
export function lerNavegacao(args: readonly unknown[]): { url: string; isMainFrame: boolean; isSameDocument: boolean } {
  const [primeiro, url, isInPlace, isMainFrame] = args
  if (primeiro && typeof primeiro === 'object' && typeof (primeiro as { url?: unknown }).url === 'string') {
    const d = primeiro as { url: string; isMainFrame?: unknown; isSameDocument?: unknown }
    return { url: d.url, isMainFrame: d.isMainFrame === true, isSameDocument: d.isSameDocument === true }
  }
  return { url: String(url ?? ''), isMainFrame: isMainFrame === true, isSameDocument: isInPlace === true }
}

type Ouvinte = (...args: any[]) => void

/** What is used of a sender: its event subscription, where it has one. */
export type PaginaVigiada = {
  on?(evento: string, ouvinte: Ouvinte): unknown
  removeListener?(evento: string, ouvinte: Ouvinte): unknown
  isDestroyed?(): boolean
}

/**
 * Calls `aoSair` once when the page is destroyed or starts a new main document; answers
 * the end of the watch. A page already destroyed calls it at once.
 */
export function vigiarFimDaPagina(pagina: unknown, aoSair: () => void): () => void {
  const p = (typeof pagina === 'object' && pagina !== null ? pagina : {}) as PaginaVigiada
  let feito = false
  const sair = () => {
    if (feito) return
    feito = true
    parar()
    aoSair()
  }
  const aoNavegar = (...args: unknown[]) => {
    const nav = lerNavegacao(args)
    if (nav.isMainFrame && !nav.isSameDocument) sair()
  }
  const aoDestruir = () => sair()
  const parar = () => {
    try {
      p.removeListener?.('did-start-navigation', aoNavegar)
      p.removeListener?.('destroyed', aoDestruir)
    } catch {
      // a page that is gone holds no listener
    }
  }
  try {
    if (p.isDestroyed?.() === true) {
      sair()
      return () => undefined
    }
    p.on?.('did-start-navigation', aoNavegar)
    p.on?.('destroyed', aoDestruir)
  } catch {
    sair()
  }
  return () => {
    feito = true
    parar()
  }
}
