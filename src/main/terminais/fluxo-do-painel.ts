// How much output each pane has been sent and not yet drawn. The page acknowledges what
// its terminal has parsed; past the high mark a session's output is no longer forwarded
// to the page and the daemon is told that this window is behind on that session, so it
// skips the output and later sends the screen instead of the backlog (as a multiplexer
// does for a slow client). Once the page has drawn down to the low mark, forwarding
// resumes and the daemon is asked for that redraw. The program is never slowed: only
// what the page would have drawn late is dropped. A page that never acknowledges (an old
// one, a hung one) costs at most the high mark per session.

// The marks, as measured with panes drawn by xterm.js's DOM renderer in headless Chromium
// (bench/pagina-fluxo.ts): such a pane parses about 14 MiB/s, so 1 MiB waiting is some 70 ms
// of its work, inside the 100 ms a keystroke's echo may take beside a flood; it is above the
// largest redraw (a 256 KiB tail and its escapes), so a redraw alone never puts a pane behind
// again; lower marks (256 and 128 KiB) finished floods no sooner and sent the page more
// redraws. Down to 128 KiB the page is still busy when the redraw comes.
/** Characters sent and not acknowledged past which a pane is behind. */
export const ALTA_DO_PAINEL_CHARS = 1024 * 1024
/** A pane behind catches up once no more than this waits to be drawn. */
export const BAIXA_DO_PAINEL_CHARS = 128 * 1024

export type AvisoDoFluxo = 'pane-behind' | 'pane-resume'

export type OpcoesDoFluxo = {
  alta?: number
  baixa?: number
  /** Tells the daemon; `pane-resume` makes it send the session's redraw. */
  avisar: (tipo: AvisoDoFluxo, id: string) => void
}

export type FluxoDosPaineis = {
  /** Output of session `id` about to go to the page: whether it goes. */
  saida(id: string, chars: number): boolean
  /** The page drew `chars` of session `id`'s output. */
  confirmar(id: string, chars: number): void
  /** The session's pane starts over (an attach) or the session is gone. */
  esquecer(id: string): void
  /** The connection to the daemon is gone: nothing it was told holds any more. */
  limpar(): void
  /** Characters of session `id` waiting to be drawn, and whether its pane is behind. */
  estado(id: string): { pendentes: number; atrasado: boolean }
}

type Painel = { pendentes: number; atrasado: boolean }

export function criarFluxoDosPaineis(o: OpcoesDoFluxo): FluxoDosPaineis {
  const alta = o.alta ?? ALTA_DO_PAINEL_CHARS
  const baixa = Math.min(o.baixa ?? BAIXA_DO_PAINEL_CHARS, alta)
  const paineis = new Map<string, Painel>()

  return {
    saida(id, chars) {
      let p = paineis.get(id)
      if (!p) {
        p = { pendentes: 0, atrasado: false }
        paineis.set(id, p)
      }
      if (p.atrasado) return false
      p.pendentes += chars
      if (p.pendentes > alta) {
        p.atrasado = true
        o.avisar('pane-behind', id)
      }
      // the chunk that crossed the mark still goes: the page is owed it before the redraw
      return true
    },
    confirmar(id, chars) {
      const p = paineis.get(id)
      if (!p || !(chars > 0)) return
      p.pendentes = Math.max(0, p.pendentes - chars)
      if (p.atrasado && p.pendentes <= baixa) {
        p.atrasado = false
        o.avisar('pane-resume', id)
      }
    },
    esquecer(id) {
      paineis.delete(id)
    },
    limpar() {
      paineis.clear()
    },
    estado(id) {
      const p = paineis.get(id)
      return { pendentes: p?.pendentes ?? 0, atrasado: p?.atrasado ?? false }
    },
  }
}
