// The few element builders every view of the page uses. Text goes in only as text.

export function elemento<K extends keyof HTMLElementTagNameMap>(nome: K, classe: string, texto = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(nome)
  e.className = classe
  if (texto) e.textContent = texto
  return e
}

export function botao(classe: string, texto: string, aoClicar?: () => void): HTMLButtonElement {
  const b = elemento('button', classe, texto)
  b.type = 'button'
  if (aoClicar) b.addEventListener('click', aoClicar)
  return b
}

/** A labelled text field. */
export function campo(classe: string, rotulo: string, valor = ''): { rotulo: HTMLLabelElement; entrada: HTMLInputElement } {
  const r = elemento('label', `${classe}-rotulo`, rotulo)
  const entrada = elemento('input', classe)
  entrada.type = 'text'
  entrada.value = valor
  entrada.spellcheck = false
  r.append(entrada)
  return { rotulo: r, entrada }
}

/** A text area for code-like text: named for readers of the page, bounded, not spell-checked. */
export function areaDeTexto(classe: string, rotulo: string, maximo: number, linhas: number): HTMLTextAreaElement {
  const a = elemento('textarea', classe)
  a.setAttribute('aria-label', rotulo)
  a.maxLength = maximo
  a.rows = linhas
  a.spellcheck = false
  return a
}

/** Runs `f` with the button off, so a second click cannot send the request twice. */
export async function enquanto<T>(b: HTMLButtonElement, f: () => Promise<T>): Promise<T> {
  b.disabled = true
  try {
    return await f()
  } finally {
    b.disabled = false
  }
}
