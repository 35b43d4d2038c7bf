// The page's own modal form (a message, a limit): a native <dialog>, so Escape closes it
// and the focus stays inside while it is open. Only questions the page itself asks go
// here; what the main process decides stays in its native dialogs.

import { botao, elemento } from '../dom'

export type Dialogo = {
  readonly elemento: HTMLDialogElement
  readonly corpo: HTMLElement
  readonly aviso: HTMLElement
  readonly botoes: HTMLElement
  abrir(): void
  fechar(): void
}

export function criarDialogo(raiz: HTMLElement, classe: string, titulo: string, fecharTexto: string): Dialogo {
  const d = elemento('dialog', `dialogo ${classe}`)
  const h = elemento('h2', 'dialogo-titulo', titulo)
  h.id = `${classe}-titulo`
  d.setAttribute('aria-labelledby', h.id)
  const corpo = elemento('div', 'dialogo-corpo')
  const aviso = elemento('p', 'dialogo-aviso')
  aviso.setAttribute('role', 'status')
  const botoes = elemento('div', 'pergunta-botoes')
  botoes.append(botao('dialogo-fechar', fecharTexto, () => d.close()))
  d.append(h, corpo, aviso, botoes)
  raiz.append(d)
  d.addEventListener('close', () => d.remove())
  return {
    elemento: d,
    corpo,
    aviso,
    botoes,
    abrir: () => d.showModal(),
    fechar: () => d.close(),
  }
}
