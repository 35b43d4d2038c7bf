// Small pieces the mission desk's plan and templates draw with: options, labelled fields,
// an in-page question and a status line.

import { botao, elemento, enquanto } from '../dom'
import { criarDialogo } from '../agentes/dialogo'
import type { Mesa } from './mesa'

export function opcao(valor: string, rotulo: string): HTMLOptionElement {
  const o = document.createElement('option')
  o.value = valor
  o.textContent = rotulo
  return o
}

export function rotulado(classe: string, rotulo: string, e: HTMLElement): HTMLLabelElement {
  const r = elemento('label', classe, rotulo)
  r.append(e)
  return r
}

/** An in-page question with one button that does it; the dialog's Cancel closes it. */
export function confirmar(mesa: Mesa, classe: string, titulo: string, texto: string, sim: string, fazer: () => Promise<string>): void {
  const d = criarDialogo(document.body, classe, titulo, mesa.t('central.plano.cancelar'))
  d.corpo.append(elemento('p', 'plano-confirmar-texto', texto))
  const b = botao(`${classe}-sim`, sim)
  b.addEventListener('click', () =>
    void enquanto(b, async () => {
      const erro = await fazer()
      if (erro) d.aviso.textContent = erro
      else d.fechar()
    }),
  )
  d.botoes.prepend(b)
  d.abrir()
  b.focus()
}

/** A section's status line: what the last action did, or why it did not, in words. */
export function linhaDeEstado(classe: string): { aviso: HTMLElement; dizer: (texto: string, estado?: 'feito' | 'recusado') => void } {
  const aviso = elemento('p', classe)
  aviso.setAttribute('role', 'status')
  return {
    aviso,
    dizer: (texto, estado = 'recusado') => {
      aviso.dataset.estado = estado
      aviso.textContent = texto
    },
  }
}
