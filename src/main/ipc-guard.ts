// The page channel's trust test. A message counts only when it comes from the main frame
// of a window's own page at its exact address; frames inside the page, other pages and
// anything that cannot be read with certainty are refused.

import { ESQUEMA } from './origem-do-app'

const PREFIXO_DO_ESQUEMA = `${ESQUEMA}:`

/**
 * Whether a sender frame at `frameUrl` may speak for the page at `appUrl`. Only a main
 * frame passes; both addresses must parse on the application scheme without query or
 * fragment and serialise alike ignoring case. Escapes are never decoded: `%2f` or `%25`
 * decoded could name another page. Never throws.
 */
export function isTrustedFrame(frameUrl: unknown, appUrl: unknown, isMainFrame: unknown): boolean {
  try {
    if (isMainFrame !== true) return false
    if (typeof frameUrl !== 'string' || typeof appUrl !== 'string') return false
    if (!appUrl.startsWith(PREFIXO_DO_ESQUEMA)) return false
    const quadro = new URL(frameUrl)
    const esperado = new URL(appUrl)
    if (quadro.protocol !== PREFIXO_DO_ESQUEMA || esperado.protocol !== PREFIXO_DO_ESQUEMA) return false
    if (quadro.search !== '' || quadro.hash !== '' || esperado.search !== '' || esperado.hash !== '') return false
    // The served file system ignores case, so other letter case still names the same file.
    // A bare `?` or `#` stays in the serialised form and makes the two differ.
    return quadro.href.toLowerCase() === esperado.href.toLowerCase()
  } catch {
    return false
  }
}

/** The sending frame as the runtime reports it: `parent` is null for a page's main frame. */
export type QuadroDoRemetente = {
  readonly url: string
  readonly parent: unknown
  isDestroyed?(): boolean
}

/** The parts of a page-channel event that the trust test reads. */
export type EventoDoCanal = {
  readonly sender?: { isDestroyed(): boolean } | null
  // Absent, or null, when the frame navigated away or was discarded before the message was handled.
  readonly senderFrame?: QuadroDoRemetente | null
}

/**
 * Reads a page-channel event and applies `isTrustedFrame` to its sending frame. A missing
 * or destroyed page, a missing or discarded frame, or a getter that throws gives false.
 */
export function remetenteConfiavel(evento: EventoDoCanal | null | undefined, esperado: string): boolean {
  try {
    if (!evento) return false
    const pagina = evento.sender
    if (!pagina || typeof pagina.isDestroyed !== 'function' || pagina.isDestroyed() !== false) return false
    const quadro = evento.senderFrame
    if (!quadro) return false
    if (typeof quadro.isDestroyed === 'function' && quadro.isDestroyed() !== false) return false
    return isTrustedFrame(quadro.url, esperado, quadro.parent === null)
  } catch {
    return false
  }
}
