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
  /**
   * An attach of session `id` was asked. Until its answer the pane is never said to be
   * behind: the daemon reads the notice after the attach and would apply it to the output
   * after the reply, which this side then takes as a fresh start, and the pane would stay
   * skipped for good.
   */
  anexando(id: string): void
  /** That attach was answered: with its reply (`ok`) the pane starts over from it; without, what was held back meanwhile is told now. */
  anexado(id: string, ok: boolean): void
  /** The session is gone. */
  esquecer(id: string): void
  /** The connection to the daemon is gone: nothing it was told holds any more. */
  limpar(): void
  /** Characters of session `id` waiting to be drawn, and whether its pane is behind. */
  estado(id: string): { pendentes: number; atrasado: boolean }
}

type Painel = {
  pendentes: number
  atrasado: boolean
  /** Attaches asked and not yet answered. */
  anexos: number
  /** Output was held back from the page while the daemon was not told. */
  calado: boolean
}

export function criarFluxoDosPaineis(o: OpcoesDoFluxo): FluxoDosPaineis {
  const alta = o.alta ?? ALTA_DO_PAINEL_CHARS
  const baixa = Math.min(o.baixa ?? BAIXA_DO_PAINEL_CHARS, alta)
  const paineis = new Map<string, Painel>()

  function painel(id: string): Painel {
    let p = paineis.get(id)
    if (!p) {
      p = { pendentes: 0, atrasado: false, anexos: 0, calado: false }
      paineis.set(id, p)
    }
    return p
  }

  return {
    saida(id, chars) {
      const p = painel(id)
      if (p.atrasado) return false
      p.pendentes += chars
      if (p.pendentes > alta) {
        p.atrasado = true
        if (p.anexos > 0) p.calado = true
        else o.avisar('pane-behind', id)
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
        // the daemon was never told: the attach's answer settles what was held back
        if (!p.calado) o.avisar('pane-resume', id)
      }
    },
    anexando(id) {
      painel(id).anexos++
    },
    anexado(id, ok) {
      const p = paineis.get(id)
      if (!p) return
      const anexos = Math.max(0, p.anexos - 1)
      if (ok) {
        // the pane starts over from the reply's replay, which holds what it was behind on
        paineis.set(id, { pendentes: 0, atrasado: false, anexos, calado: false })
        return
      }
      p.anexos = anexos
      if (anexos > 0 || !p.calado) return
      // what was held back from the page is owed as a redraw: once it caught up, at once
      p.calado = false
      o.avisar('pane-behind', id)
      if (!p.atrasado) o.avisar('pane-resume', id)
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
