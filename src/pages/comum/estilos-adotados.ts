// The pages' policy admits no inline style element, and xterm.js draws its grid through
// style elements it creates and rewrites. While a terminal opens, the elements it asks for
// are inert ones whose text goes into a constructed style sheet adopted by the document,
// which the policy leaves alone; removing the element withdraws its sheet.

const MARCA = 'osv-estilo-adotado'

class EstiloAdotado extends HTMLElement {
  readonly folha = new CSSStyleSheet()

  connectedCallback(): void {
    if (!document.adoptedStyleSheets.includes(this.folha)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, this.folha]
  }

  disconnectedCallback(): void {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((f) => f !== this.folha)
  }

  /** xterm.js reads the element's sheet to add rules one by one. */
  get sheet(): CSSStyleSheet {
    return this.folha
  }
}

Object.defineProperty(EstiloAdotado.prototype, 'textContent', {
  set(this: EstiloAdotado, texto: string | null) {
    this.folha.replaceSync(texto ?? '')
  },
  get(this: EstiloAdotado) {
    return Array.from(this.folha.cssRules, (r) => r.cssText).join('\n')
  },
})

/** Runs `f` with `document.createElement('style')` answering adopted-sheet elements. */
export function comEstilosAdotados<T>(f: () => T): T {
  if (!customElements.get(MARCA)) customElements.define(MARCA, EstiloAdotado)
  const original = Document.prototype.createElement as (this: Document, nome: string, opcoes?: ElementCreationOptions) => HTMLElement
  const doc = document
  doc.createElement = function (this: Document, nome: string, opcoes?: ElementCreationOptions) {
    return original.call(this, String(nome).toLowerCase() === 'style' ? MARCA : nome, opcoes)
  } as typeof document.createElement
  try {
    return f()
  } finally {
    delete (doc as { createElement?: unknown }).createElement
  }
}
