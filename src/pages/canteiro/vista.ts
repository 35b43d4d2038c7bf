// Building blocks of the page's DOM. Text always goes in as a text node: file names,
// diffs, file contents and agents' tools come from outside and are never parsed as markup.

export function el<K extends keyof HTMLElementTagNameMap>(nome: K, classe = '', conteudo = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(nome)
  if (classe) e.className = classe
  if (conteudo) e.textContent = conteudo
  return e
}

export function botao(classe: string, rotulo: string, acao: () => void, dica = ''): HTMLButtonElement {
  const b = el('button', classe, rotulo)
  b.type = 'button'
  if (dica) {
    b.title = dica
    b.setAttribute('aria-label', dica)
  }
  b.addEventListener('click', acao)
  return b
}

/**
 * A status line. A notice goes as soon as the person acts on something else, so that it
 * never stands over a later step; one that waits for the person (`ateMexer`) stays until
 * then, any other goes after some seconds too.
 */
export type Aviso = { mostrar(texto: string, opcoes?: { ateMexer?: boolean; erro?: boolean }): void; limpar(): void }

const AVISO_MS = 8000

export function criarAviso(elemento: HTMLElement): Aviso {
  let timer = 0
  let ateMexer = false
  const limpar = (): void => {
    clearTimeout(timer)
    ateMexer = false
    elemento.textContent = ''
    elemento.hidden = true
    delete elemento.dataset.tipo
  }
  const aoMexer = (e: Event): void => {
    if (elemento.hidden) return
    // selecting the notice's own text to copy it is not acting on something else
    if (e.target instanceof Node && elemento.contains(e.target)) return
    if (e instanceof KeyboardEvent && !ateMexer && ['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) return
    limpar()
  }
  // capture: the touch that dismisses the notice still does what it was meant to
  window.addEventListener('pointerdown', aoMexer, true)
  window.addEventListener('keydown', aoMexer, true)
  limpar()
  return {
    mostrar(texto, opcoes = {}) {
      clearTimeout(timer)
      elemento.textContent = texto
      elemento.hidden = false
      elemento.dataset.tipo = opcoes.erro ? 'erro' : 'info'
      ateMexer = opcoes.ateMexer === true
      if (!ateMexer) timer = window.setTimeout(limpar, AVISO_MS)
    },
    limpar,
  }
}
