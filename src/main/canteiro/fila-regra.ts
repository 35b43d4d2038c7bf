// The rule of `notasSempreNaFila` (notes are always queued, never interrupt an agent): the
// disk holds the new value before either window hears of it.

import type { PreferenciasDoCanteiro } from './janela-modelo'

export type EventoDePreferencia = { tipo: 'preferencias' } & Record<string, unknown>

export type DepsDaRegraDaFila = {
  /** the preferences as read through `preferenciasDoPerfil` */
  ler: () => PreferenciasDoCanteiro
  /** stores the whole record; throws when the disk write failed */
  gravar: (preferencias: PreferenciasDoCanteiro) => void
  /** pushes the event to both windows */
  publicar: (evento: EventoDePreferencia) => void
}

export type RespostaDaFila = { ok: true; notasSempreNaFila: boolean } | { ok: false; motivo: 'valor-invalido' | 'falha-ao-gravar' }

export function criarRegraDaFila(deps: DepsDaRegraDaFila): (valor?: unknown) => RespostaDaFila {
  return (...args: unknown[]): RespostaDaFila => {
    const comValor = args.length > 0 && args[0] !== undefined
    const valor = args[0]
    if (comValor && typeof valor !== 'boolean') return { ok: false, motivo: 'valor-invalido' }
    const atuais = deps.ler()
    if (!comValor) return { ok: true, notasSempreNaFila: atuais.notasSempreNaFila }
    try {
      deps.gravar({ ...atuais, notasSempreNaFila: valor as boolean })
    } catch {
      return { ok: false, motivo: 'falha-ao-gravar' }
    }
    // the same value as stored is written and published all the same
    deps.publicar({ tipo: 'preferencias', notasSempreNaFila: valor as boolean })
    return { ok: true, notasSempreNaFila: valor as boolean }
  }
}
