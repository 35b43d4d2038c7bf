// The page's search for a text over the places the person authorized: read only through
// the safe read, never a secret, an ignored or binary file or a sensitive place, bounded by
// four ceilings, and disposable: it feeds no cache, no manifest and no log. Answers carry
// codes, never a path the page did not already have, nor a system message.

import * as fsSync from 'node:fs'
import * as path from 'node:path'
import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'
import { ehSegredo } from '../../../shared/contracts/segredos'
import { FS_IMEDIATO_DA_PLATAFORMA, binarioPelaExtensao, lerArquivo, lerTextosNaPasta, NOMES_POR_VERIFICACAO, resolverDentro, type FsDaLeitura, type Resolvido } from './leitura-segura'

export const PRE_CHARS = 16
export const POST_CHARS = 40
const ENTRADAS_POR_PAUSA = 32

export type Ocorrencia = { linha: number; pre: string; hit: string; post: string }

export type PedidoDeBusca = {
  id?: unknown
  termo: string
  escopo?: string
  arquivos?: readonly { relativo: string; pasta?: string }[]
}

export type LugarDaBusca = {
  pasta: string | null
  raizReal: string
  sensivel: boolean
  encerrado: boolean
  aoFicarPreparado: Promise<unknown>
  filtro: { arquivoIgnorado(rel: string): boolean; ignorada(relDir: string, nome?: string): boolean }
}

export type EntradaDePasta = { name: string; isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }
export type PastaAberta = { read(): Promise<EntradaDePasta | null>; close(): Promise<void> }
export type FsDaBusca = FsDaLeitura & { opendir(caminho: string): Promise<PastaAberta> }

/** The search's plain file system: direct system calls on the search's own thread, which yields every 32 entries. */
export const FS_IMEDIATO_DA_BUSCA: FsDaBusca = {
  ...FS_IMEDIATO_DA_PLATAFORMA,
  opendir: async (c) => {
    const d = fsSync.opendirSync(c)
    return { read: async () => d.readSync(), close: async () => d.closeSync() }
  },
}

export type LimitesDaBusca = { resultados: number; arquivos: number; entradas: number; bytes: number }

export type GrupoDaBusca = { relativo: string; pasta?: string; hits: Ocorrencia[] }

export type RespostaDaBusca = {
  tipo: 'busca'
  id: unknown
  estado: 'ok' | 'erro' | 'cancelada'
  grupos: GrupoDaBusca[]
  total: number
  limitada: boolean
  motivo?: string
}

export const LIMITES_DA_BUSCA: LimitesDaBusca = Object.freeze({
  resultados: LIMITES.BUSCA_RESULTADOS_MAX,
  arquivos: LIMITES.BUSCA_ARQUIVOS_MAX,
  entradas: LIMITES.BUSCA_ENTRADAS_MAX,
  bytes: LIMITES.BUSCA_BYTES_MAX,
})

/** The absolute resolved path of a folder, in lower case on Windows. */
export function chavePasta(pasta: string, plataforma: string = process.platform): string {
  return plataforma === 'win32' ? path.win32.resolve(pasta).toLowerCase() : path.posix.resolve(pasta)
}

/** The hits of one text: the first match of each line, at most `maximo`. */
export function extrairOcorrencias(texto: string, termo: string, maximo: number): Ocorrencia[] {
  const t = termo.trim().toLowerCase()
  const saida: Ocorrencia[] = []
  if (t.length < 2 || !(maximo > 0)) return saida
  // Lower-casing the whole text gives the lines' lower-cased texts joined by LF, so a text
  // without the term anywhere has no line with it.
  if (!texto.toLowerCase().includes(t)) return saida
  const linhas = texto.split('\n')
  for (let i = 0; i < linhas.length && saida.length < maximo; i++) {
    const linha = linhas[i]!
    const j = linha.toLowerCase().indexOf(t)
    if (j < 0) continue
    const desde = Math.max(0, j - PRE_CHARS)
    const pre = linha.slice(desde, j).replace(/^\s+/, '')
    saida.push({
      linha: i + 1,
      pre: desde > 0 ? `…${pre}` : pre,
      hit: linha.slice(j, j + t.length),
      post: linha.slice(j + t.length, j + t.length + POST_CHARS),
    })
  }
  return saida
}

const pausa = (): Promise<void> => new Promise((r) => setImmediate(r))

export async function buscarConteudo(
  pedido: PedidoDeBusca,
  lugares: readonly LugarDaBusca[],
  signal: AbortSignal,
  segredosExtras: readonly string[],
  fs: FsDaBusca,
  limites: LimitesDaBusca = LIMITES_DA_BUSCA,
): Promise<RespostaDaBusca> {
  const resposta: RespostaDaBusca = { tipo: 'busca', id: pedido.id, estado: 'ok', grupos: [], total: 0, limitada: false }
  const erro = (motivo: string): RespostaDaBusca => ({ tipo: 'busca', id: pedido.id, estado: 'erro', grupos: [], total: 0, limitada: false, motivo })
  let considerados = 0
  let entradas = 0
  let cobrados = 0
  let parado = false
  const vistos = new Set<string>()
  const listados = new Set<string>()
  const porChave = new Map<string, LugarDaBusca>()
  for (const l of lugares) if (l.pasta !== null) porChave.set(chavePasta(l.pasta), l)
  const raiz = lugares.find((l) => l.pasta === null)
  if (!raiz) return erro('sem-observacao')
  if (raiz.sensivel) return erro('sensivel')
  const lugarDe = (pasta: string | undefined): LugarDaBusca | undefined => (pasta === undefined ? raiz : porChave.get(chavePasta(pasta)))
  const arquivos = Array.isArray(pedido.arquivos) ? pedido.arquivos : []
  if (arquivos.some((a) => lugarDe(a.pasta) === undefined)) return erro('pasta-desconhecida')
  const encerradosNoInicio = lugares.map((l) => l.encerrado)
  const chaveDe = (l: LugarDaBusca, rel: string): string => `${l.pasta === null ? '' : chavePasta(l.pasta)}\0${rel}`
  for (const a of arquivos) listados.add(chaveDe(lugarDe(a.pasta)!, a.relativo))

  const limitar = (motivo: string): void => {
    resposta.limitada = true
    resposta.motivo = motivo
  }
  const noTeto = (): boolean => {
    if (resposta.total >= limites.resultados) limitar('resultados')
    else if (considerados >= limites.arquivos) limitar('arquivos')
    else if (cobrados >= limites.bytes) limitar('bytes')
    else return false
    parado = true
    return true
  }
  const parar = (): boolean => signal.aborted || parado
  const preparado = (l: LugarDaBusca): Promise<unknown> =>
    Promise.race([
      l.aoFicarPreparado.catch(() => undefined),
      new Promise<void>((r) => {
        if (signal.aborted) r()
        else signal.addEventListener('abort', () => r(), { once: true })
      }),
    ])

  const acharEm = (l: LugarDaBusca, rel: string, texto: string): void => {
    const resto = limites.resultados - resposta.total
    const hits = extrairOcorrencias(texto, pedido.termo, resto).slice(0, Math.max(0, resto))
    if (hits.length === 0) return
    resposta.grupos.push({ relativo: rel, ...(l.pasta === null ? {} : { pasta: l.pasta }), hits })
    resposta.total += hits.length
  }
  // charged before the read, whatever its outcome, so reads in flight never pass the ceiling
  const cobrar = (l: LugarDaBusca, tamanho: number): number | null => {
    if (signal.aborted || l.encerrado || tamanho > LIMITES.TEXTO_MAX_BYTES) return null
    const resta = Math.max(0, limites.bytes - cobrados)
    cobrados += Math.min(tamanho, LIMITES.TEXTO_MAX_BYTES, resta)
    return resta
  }

  // A listed file is resolved from the root and read through the page's read, which takes
  // that one resolution instead of making its own.
  const buscarListado = async (l: LugarDaBusca, rel: string): Promise<void> => {
    if (signal.aborted || l.encerrado || noTeto()) return
    const k = chaveDe(l, rel)
    if (vistos.has(k)) return
    vistos.add(k)
    considerados++
    if (l.filtro.arquivoIgnorado(rel) || ehSegredo(rel, segredosExtras) || binarioPelaExtensao(rel)) return
    const r = await resolverDentro(l.raizReal, rel, 'arquivo', fs)
    if (!r.ok) return
    const resta = cobrar(l, r.stat.size)
    if (resta === null) return
    const lido = await lerArquivo(l.raizReal, rel, { fs, segredosExtras, maxBytes: resta, resolvido: r, semHash: true })
    if (lido.mensagem.estado !== 'texto' || lido.texto === null) return
    acharEm(l, rel, lido.texto)
  }

  // A walked file was counted when the walk met it; a walk meets each of its files once, so
  // only the listed ones are remembered. Its folder is the one the walk resolved, so the gate
  // checks only the names again, a few behind one check of the folder's real path; secret
  // and binary extension are the gate's to decide from the name.
  const contarNaPasta = (l: LugarDaBusca, rel: string): boolean => {
    if (signal.aborted || l.encerrado || noTeto()) return false
    if (vistos.size > 0 && vistos.has(chaveDe(l, rel))) return false
    considerados++
    return !l.filtro.arquivoIgnorado(rel)
  }
  const buscarLote = async (l: LugarDaBusca, pasta: Resolvido, rel: string, nomes: readonly string[]): Promise<void> => {
    if (signal.aborted || l.encerrado) return
    const filho = (nome: string): string => (rel === '' ? nome : `${rel}/${nome}`)
    await lerTextosNaPasta(pasta, nomes, fs, segredosExtras, (_nome, st) => cobrar(l, st.size), (nome, texto) => {
      if (!signal.aborted && !l.encerrado) acharEm(l, filho(nome), texto)
    })
  }

  const percorrer = async (l: LugarDaBusca): Promise<void> => {
    let desdeAPausa = 0
    await percorrerPilha(l, [''], () => ++desdeAPausa)
  }

  // One batch at a time, and nothing of this search between a batch's check of its folder
  // and its opens: a swap that another batch's queries could set off lands before a check.
  const percorrerPilha = async (l: LugarDaBusca, pilha: string[], contar: () => number): Promise<void> => {
    while (pilha.length > 0) {
      if (parar() || l.encerrado) return
      const rel = pilha.pop()!
      const r = await resolverDentro(l.raizReal, rel, 'pasta', fs)
      if (!r.ok) continue
      let pasta: PastaAberta
      try {
        pasta = await fs.opendir(r.absoluto)
      } catch {
        continue
      }
      const subpastas: string[] = []
      const lote: string[] = []
      try {
        for (;;) {
          if (signal.aborted || l.encerrado || noTeto()) break
          if (entradas >= limites.entradas) {
            limitar('entradas')
            parado = true
            break
          }
          const e = await pasta.read()
          if (e === null) break
          entradas++
          const filho = rel === '' ? e.name : `${rel}/${e.name}`
          if (!e.isSymbolicLink()) {
            if (e.isDirectory()) {
              if (!l.filtro.ignorada(filho, e.name)) subpastas.push(filho)
            } else if (e.isFile() && contarNaPasta(l, filho)) {
              lote.push(e.name)
              if (lote.length >= NOMES_POR_VERIFICACAO) await buscarLote(l, r, rel, lote.splice(0))
            }
          }
          if (contar() % ENTRADAS_POR_PAUSA === 0) await pausa()
        }
      } catch {
        // a folder that went away or became unreadable ends its own walk
      } finally {
        await pasta.close().catch(() => undefined)
      }
      // names already counted are read even when a ceiling stopped the listing
      if (lote.length > 0) await buscarLote(l, r, rel, lote.splice(0))
      for (let i = subpastas.length - 1; i >= 0; i--) pilha.push(subpastas[i]!)
    }
  }

  for (const a of arquivos) {
    if (parar() || noTeto()) break
    const l = lugarDe(a.pasta)!
    await preparado(l)
    if (signal.aborted || l.encerrado) break
    if (l.pasta !== null && l.sensivel) {
      limitar('sensivel')
      continue
    }
    await buscarListado(l, a.relativo)
    await pausa()
  }
  if (pedido.escopo === 'projeto') {
    for (const l of lugares) {
      if (parar() || noTeto() || entradas >= limites.entradas) break
      await preparado(l)
      if (signal.aborted || l.encerrado) break
      if (l.pasta !== null && l.sensivel) {
        limitar('sensivel')
        continue
      }
      await percorrer(l)
    }
  }
  if (signal.aborted || lugares.some((l, i) => l.encerrado && !encerradosNoInicio[i])) {
    return { tipo: 'busca', id: pedido.id, estado: 'cancelada', grupos: [], total: 0, limitada: false }
  }
  noTeto()
  const ordem = (g: GrupoDaBusca): string => `${g.pasta ?? ''}/${g.relativo}`
  const listado = (g: GrupoDaBusca): boolean => listados.has(`${g.pasta === undefined ? '' : chavePasta(g.pasta)}\0${g.relativo}`)
  resposta.grupos.sort((a, b) => {
    const la = listado(a)
    const lb = listado(b)
    if (la !== lb) return la ? -1 : 1
    return ordem(a).localeCompare(ordem(b))
  })
  return resposta
}
