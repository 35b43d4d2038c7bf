// The grid that holds the panes: as square as the count allows, refitted whenever the
// window (and so the grid) changes size.

import type { Painel } from './painel'

export type Grade = {
  readonly paineis: readonly Painel[]
  adicionar(p: Painel): void
  remover(p: Painel): void
  ajustar(): void
}

export function criarGrade(elemento: HTMLElement, vazio: HTMLElement): Grade {
  const paineis: Painel[] = []
  const ajustar = (): void => {
    const n = paineis.length
    // Five panes give ceil(2.24) = 3 columns and ceil(5 / 3) = 2 rows. With none, the minimum of 1
    // avoids repeat(0), which CSS rejects.
    const colunas = Math.max(1, Math.ceil(Math.sqrt(n)))
    elemento.style.gridTemplateColumns = `repeat(${colunas}, minmax(0, 1fr))`
    elemento.style.gridTemplateRows = `repeat(${Math.max(1, Math.ceil(n / colunas))}, minmax(0, 1fr))`
    vazio.hidden = n > 0
    for (const p of paineis) p.ajustar()
  }
  let pendente = 0
  const aoMudar = (): void => {
    // Several size changes before the next frame end in one refit.
    cancelAnimationFrame(pendente)
    pendente = requestAnimationFrame(ajustar)
  }
  new ResizeObserver(aoMudar).observe(elemento)
  return {
    paineis,
    adicionar(p) {
      paineis.push(p)
      elemento.append(p.elemento)
      ajustar()
    },
    remover(p) {
      const i = paineis.indexOf(p)
      // Taken out before the refit, so ajustar does not reach a destroyed pane. A pane not in the
      // list is still destroyed.
      if (i >= 0) paineis.splice(i, 1)
      p.destruir()
      ajustar()
    },
    ajustar,
  }
}
