// The list of changed files, kept from the observer's pushes: the opening list and every
// re-read (`releitura`) replace what they cover, each batch (`lote`) updates its files.
// Everything here comes from the observer, so each item is checked and the list is bounded.

import { LIMITES, RELEITURA_MAX_ITENS, relativoValido } from '../../shared/contracts/canteiro-protocolo'
import { registro } from './api'

export type EstadoDoArquivo = 'novo' | 'alterado' | 'apagado'
export type Alterado = { relativo: string; pasta?: string; estado: EstadoDoArquivo; segredo?: boolean; binario?: boolean; renomeadoDe?: string }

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
  if (arquivoDe(v.renomeadoDe) && v.renomeadoDe !== v.relativo && estado !== 'apagado') a.renomeadoDe = v.renomeadoDe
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
        // a later write to a renamed file keeps it one row, still renamed
        const antes = itens.get(k)
        if (a && a.renomeadoDe === undefined && antes?.renomeadoDe !== undefined && a.estado !== 'apagado') a.renomeadoDe = antes.renomeadoDe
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
      // a rename is one row: its old path's deletion is said by the new path's row
      for (const a of [...itens.values()]) {
        if ((a.pasta ?? '') !== lugar || a.renomeadoDe === undefined) continue
        const k = chaveDoArquivo(a.renomeadoDe, a.pasta)
        if (itens.get(k)?.estado === 'apagado') {
          itens.delete(k)
          tocados.push(k)
        }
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

export type GrupoDaLista = {
  /** The place's folder (`pasta`, for an outside folder) and the folder inside it. */
  pasta?: string
  dir: string
  itens: Alterado[]
}

const dirDe = (relativo: string): string => {
  const i = relativo.lastIndexOf('/')
  return i < 0 ? '' : relativo.slice(0, i)
}
export const nomeDe = (relativo: string): string => relativo.slice(relativo.lastIndexOf('/') + 1)

/**
 * The list as a person scans it: grouped by folder, the project's own place first and then
 * outside folders, folders and files in natural order (f2 before f10).
 */
export function agruparAlterados(itens: readonly Alterado[], idioma: string): GrupoDaLista[] {
  const colacao = new Intl.Collator(idioma || undefined, { numeric: true, sensitivity: 'base' })
  const grupos = new Map<string, GrupoDaLista>()
  for (const a of itens) {
    const dir = dirDe(a.relativo)
    const k = chaveDoArquivo(dir, a.pasta)
    let g = grupos.get(k)
    if (!g) {
      g = a.pasta !== undefined ? { pasta: a.pasta, dir, itens: [] } : { dir, itens: [] }
      grupos.set(k, g)
    }
    g.itens.push(a)
  }
  const ordem = (x: string, y: string): number => colacao.compare(x, y) || (x < y ? -1 : x > y ? 1 : 0)
  const lista = [...grupos.values()]
  lista.sort((x, y) => {
    if ((x.pasta === undefined) !== (y.pasta === undefined)) return x.pasta === undefined ? -1 : 1
    if (x.pasta !== y.pasta) return ordem(x.pasta ?? '', y.pasta ?? '')
    // segment by segment, so that `a/b` sits right after `a` and before `a-b`
    const sx = x.dir === '' ? [] : x.dir.split('/')
    const sy = y.dir === '' ? [] : y.dir.split('/')
    for (let i = 0; i < Math.min(sx.length, sy.length); i++) {
      const c = ordem(sx[i]!, sy[i]!)
      if (c !== 0) return c
    }
    return sx.length - sy.length
  })
  for (const g of lista) g.itens.sort((a, b) => ordem(nomeDe(a.relativo), nomeDe(b.relativo)))
  return lista
}
