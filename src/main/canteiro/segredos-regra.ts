// The rule of `confirmarSegredos` (reading a file that looks like a secret asks first):
// stored on disk, then the observer told, then both windows. Each change raises a revision
// that lives only in this run, so the observer can drop a value that arrives late.

import type { PreferenciasDoCanteiro } from './janela-modelo'
import type { EventoDePreferencia } from './fila-regra'

export type DepsDaRegraDosSegredos = {
  ler: () => PreferenciasDoCanteiro
  /** stores the whole record; throws when the disk write failed */
  gravar: (preferencias: PreferenciasDoCanteiro) => void
  /** hands the new value and its revision to the observer host */
  atualizar: (evento: EventoDePreferencia) => void
  /** pushes the event to both windows */
  publicar: (evento: EventoDePreferencia) => void
}

export type RespostaDosSegredos =
  | { ok: true; valor: boolean; revisaoConfirmarSegredos: number }
  | { ok: false; valor: boolean; revisaoConfirmarSegredos: number; motivo: 'valor-invalido' | 'falha-ao-gravar' }

export function criarRegraDosSegredos(deps: DepsDaRegraDosSegredos): (valor?: unknown) => RespostaDosSegredos {
  let revisao = 0
  return (...args: unknown[]): RespostaDosSegredos => {
    const atuais = deps.ler()
    const guardado = atuais.confirmarSegredos !== false
    if (args.length === 0 || args[0] === undefined) return { ok: true, valor: guardado, revisaoConfirmarSegredos: revisao }
    const valor = args[0]
    if (typeof valor !== 'boolean') return { ok: false, valor: guardado, revisaoConfirmarSegredos: revisao, motivo: 'valor-invalido' }
    try {
      deps.gravar({ ...atuais, confirmarSegredos: valor })
    } catch {
      return { ok: false, valor: guardado, revisaoConfirmarSegredos: revisao, motivo: 'falha-ao-gravar' }
    }
    revisao += 1
    const evento: EventoDePreferencia = { tipo: 'preferencias', confirmarSegredos: valor, revisaoConfirmarSegredos: revisao }
    deps.atualizar(evento)
    deps.publicar(evento)
    return { ok: true, valor, revisaoConfirmarSegredos: revisao }
  }
}
