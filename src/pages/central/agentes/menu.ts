// A pane's own menu: a button in its title bar opens a list of what acts on that one
// session. Keyboard: Enter or Space opens it on the first item, the arrows move, Escape
// closes it and gives the focus back to its button.

import { botao, elemento } from '../dom'

export type ItemDoMenu = { acao: string; texto: string; fazer: () => void }

export function criarMenuDoPainel(cabeca: HTMLElement, rotulo: string, itens: () => ItemDoMenu[]): { fechar(): void } {
  const abrir = botao('painel-menu', '⋯')
  abrir.title = rotulo
  abrir.setAttribute('aria-label', rotulo)
  abrir.setAttribute('aria-haspopup', 'menu')
  abrir.setAttribute('aria-expanded', 'false')
  const lista = elemento('div', 'menu-do-painel')
  lista.setAttribute('role', 'menu')
  lista.setAttribute('aria-label', rotulo)
  lista.hidden = true
  // before the close button, which stays last in the bar
  const fecharPainel = cabeca.querySelector('.painel-fechar')
  cabeca.insertBefore(abrir, fecharPainel)
  cabeca.insertBefore(lista, fecharPainel)

  const botoes = (): HTMLButtonElement[] => Array.from(lista.querySelectorAll<HTMLButtonElement>('[role="menuitem"]'))
  const fechar = (devolver = false): void => {
    if (lista.hidden) return
    lista.hidden = true
    abrir.setAttribute('aria-expanded', 'false')
    if (devolver) abrir.focus()
  }
  const mostrar = (): void => {
    lista.replaceChildren(
      ...itens().map((i) => {
        const b = botao('menu-item', i.texto, () => {
          fechar(false)
          i.fazer()
        })
        b.dataset.acao = i.acao
        b.setAttribute('role', 'menuitem')
        b.tabIndex = -1
        return b
      }),
    )
    lista.hidden = false
    abrir.setAttribute('aria-expanded', 'true')
    botoes()[0]?.focus()
  }
  abrir.addEventListener('click', () => (lista.hidden ? mostrar() : fechar(true)))
  lista.addEventListener('keydown', (ev) => {
    const bs = botoes()
    const i = bs.indexOf(document.activeElement as HTMLButtonElement)
    if (ev.key === 'Escape') fechar(true)
    else if (ev.key === 'ArrowDown') bs[(i + 1) % bs.length]?.focus()
    else if (ev.key === 'ArrowUp') bs[(i - 1 + bs.length) % bs.length]?.focus()
    else return
    ev.preventDefault()
    ev.stopPropagation()
  })
  lista.addEventListener('focusout', (ev) => {
    const para = ev.relatedTarget as Node | null
    if (!para || (!lista.contains(para) && para !== abrir)) fechar(false)
  })
  return { fechar: () => fechar(false) }
}
