// Subscriptions to runtime event sources that must be removable one by one, and that
// never throw: a source that lacks an event simply never fires it.

export type FonteDeEventos = {
  on(evento: string, f: (...a: any[]) => void): unknown
  removeListener(evento: string, f: (...a: any[]) => void): unknown
}

/** Adds `f` on `evento` and pushes its removal onto `soltar`; a failing source adds nothing. */
export function assinar(fonte: FonteDeEventos, evento: string, f: (...a: any[]) => void, soltar: Array<() => void>): void {
  try {
    fonte.on(evento, f)
    soltar.push(() => {
      try {
        fonte.removeListener(evento, f)
      } catch {
        // a source already gone has nothing left to remove
      }
    })
  } catch {
    // that signal never arrives
  }
}
