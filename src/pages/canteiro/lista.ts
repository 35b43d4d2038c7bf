// The list of changed files, kept from the observer's pushes: the opening list and every
// re-read (`releitura`) replace what they cover, each batch (`lote`) updates its files.
// Everything here comes from the observer, so each item is checked and the list is bounded.

import { LIMITES, RELEITURA_MAX_ITENS, relativoValido } from '../../shared/contracts/canteiro-protocolo'
import { registro } from './api'

export type EstadoDoArquivo = 'novo' | 'alterado' | 'apagado'
export type Alterado = { relativo: string; pasta?: string; estado: EstadoDoArquivo; segredo?: boolean; binario?: boolean }

const ESTADOS: readonly string[] = ['novo', 'alterado', 'apagado']
/** More than a person reviews; enough for a whole repository's opening list. */
export const ALTERADOS_MAX = 20_000

export const chaveDoArquivo = (relativo: string, pasta?: string): string => `${pasta ?? ''}\u0000${relativo}`

function pastaDe(v: unknown): string | undefined | null {
  if (v === undefined) return undefined
  return typeof v === 'string' && v !== '' && v.length <= LIMITES.CAMINHO_MAX_CHARS ? v : null
}

function arquivoDe(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && relativoValido(v)
}

function item(v: unknown, pasta: string | undefined, estado: unknown): Alterado | null {
  if (!registro(v) || !arquivoDe(v.relativo) || typeof estado !== 'string' || !ESTADOS.includes(estado)) return null
  const a: Alterado = { relativo: v.relativo, estado: estado as EstadoDoArquivo }
  if (pasta !== undefined) a.pasta = pasta
  if (v.segredo === true) a.segredo = true
  if (v.binario === true) a.binario = true
  return a
}

export type ListaDeAlterados = {
  /** In the order the files first changed. */
  itens(): Alterado[]
  obter(chave: string): Alterado | undefined
  readonly incompleta: boolean
  /** Answers the keys of the files the batch touched. */
  aplicarLote(mensagem: Record<string, unknown>): string[]
  aplicarReleitura(mensagem: Record<string, unknown>): string[]
  limpar(): void
}

export function criarListaDeAlterados(): ListaDeAlterados {
  const itens = new Map<string, Alterado>()
  let incompleta = false
  // places (by `pasta`) whose opening list already came on this port
  const abertos = new Set<string>()

  const guardar = (a: Alterado): void => {
    const k = chaveDoArquivo(a.relativo, a.pasta)
    if (!itens.has(k) && itens.size >= ALTERADOS_MAX) {
      incompleta = true
      return
    }
    itens.set(k, a)
  }

  return {
    itens: () => [...itens.values()],
    obter: (k) => itens.get(k),
    get incompleta() {
      return incompleta
    },
    aplicarLote(m) {
      const eventos = Array.isArray(m.eventos) ? m.eventos.slice(0, LIMITES.LOTE_MAX_CAMINHOS) : []
      const tocados: string[] = []
      for (const ev of eventos) {
        if (!registro(ev) || !arquivoDe(ev.relativo)) continue
        const pasta = pastaDe(ev.pasta)
        if (pasta === null) continue
        if (arquivoDe(ev.renomeadoDe)) itens.delete(chaveDoArquivo(ev.renomeadoDe, pasta))
        const k = chaveDoArquivo(ev.relativo, pasta)
        tocados.push(k)
        const a = item(ev, pasta, ev.estado)
        if (a) guardar(a)
        else if (ev.estado === 'igual') itens.delete(k)
      }
      return tocados
    },
    aplicarReleitura(m) {
      const pasta = pastaDe(m.pasta)
      if (pasta === null || typeof m.relativo !== 'string' || (m.relativo !== '' && !relativoValido(m.relativo))) return []
      const base = m.relativo
      const lugar = pasta ?? ''
      // A return to a stored start sends the task's list, then the opening's: the second adds to the first.
      const abertura = base === '' && (m.motivo === 'inicio' || m.motivo === 'retomada')
      const substitui = !abertura || !abertos.has(lugar)
      if (abertura) abertos.add(lugar)
      const tocados: string[] = []
      if (substitui) {
        for (const [k, a] of itens) {
          if ((a.pasta ?? '') !== lugar) continue
          if (base === '' || a.relativo === base || a.relativo.startsWith(`${base}/`)) {
            itens.delete(k)
            tocados.push(k)
          }
        }
      }
      const alterados = Array.isArray(m.alterados) ? m.alterados.slice(0, RELEITURA_MAX_ITENS) : []
      for (const v of alterados) {
        const a = item(v, pasta, registro(v) ? v.estado : undefined)
        if (!a) continue
        guardar(a)
        tocados.push(chaveDoArquivo(a.relativo, a.pasta))
      }
      const removidos = Array.isArray(m.removidos) ? m.removidos.slice(0, RELEITURA_MAX_ITENS) : []
      for (const r of removidos) {
        if (!arquivoDe(r)) continue
        itens.delete(chaveDoArquivo(r, pasta))
        tocados.push(chaveDoArquivo(r, pasta))
      }
      if (m.incompleta === true) incompleta = true
      return tocados
    },
    limpar() {
      itens.clear()
      abertos.clear()
      incompleta = false
    },
  }
}
