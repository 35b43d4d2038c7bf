// Questions the main process asks through the page, shown in a modal dialog one at a time;
// the others wait in the order they came, up to a bound.

export type FilaDePerguntas<P extends { id: string }> = {
  readonly atual: P | null
  pedir(p: P): void
  /** The question was withdrawn: gone from the queue, or off the screen. */
  retirar(id: unknown): void
  /** The one on screen was answered: the next one comes. */
  proxima(): void
}

export function filaDePerguntas<P extends { id: string }>(caixa: HTMLDialogElement, desenhar: (p: P) => HTMLElement[], max = 16): FilaDePerguntas<P> {
  const fila: P[] = []
  let atual: P | null = null
  const proxima = (): void => {
    atual = fila.shift() ?? null
    if (!atual) {
      if (caixa.open) caixa.close()
      return
    }
    caixa.replaceChildren(...desenhar(atual))
    if (!caixa.open) caixa.showModal()
  }
  return {
    get atual() {
      return atual
    },
    pedir(p) {
      if (fila.length >= max) return
      fila.push(p)
      if (!atual) proxima()
    },
    retirar(id) {
      const i = fila.findIndex((p) => p.id === id)
      if (i >= 0) fila.splice(i, 1)
      if (atual && atual.id === id) proxima()
    },
    proxima,
  }
}
