// The project-trust file as every reader sees it (the main process's registry, the session
// daemon, the in-process check of local mode), and the check that confirms from the file
// alone that a folder is trusted at a given revision. The check is deliberately a second,
// independent reading: it trusts nothing the main process holds in memory.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { lerLimitado, type FsDaLeitura } from './leitura-limitada'

export const NOME_DO_ARQUIVO_DE_CONFIANCA = 'project-trust.json'
/** A registry is a list of folders; past this it is not one this product wrote. */
export const MAX_BYTES_DO_REGISTRO = 8 * 1024 * 1024
export const MAX_ENTRADAS_DO_REGISTRO = 20_000

export type EstadoGuardado = 'trusted' | 'untrusted'

export type EntradaDeConfianca = {
  raiz: string
  chave: string
  id: string
  estado: EstadoGuardado
  origem?: unknown
  instante?: unknown
  [outro: string]: unknown
}

export type ArquivoDeConfianca = { versao: 1; revisao: number; projetos: EntradaDeConfianca[] }

export type Identidade = { raiz: string; chave: string; id: string }

export type FsDaIdentidade = {
  realpathSync: { native(p: string): string }
  statSync(p: string, o: { bigint: true }): { dev: bigint; ino: bigint; isDirectory(): boolean }
}

export type FsDaConferencia = FsDaIdentidade & FsDaLeitura

export type RegrasDaIdentidade = { windows?: boolean; fsApi?: FsDaIdentidade; pathApi?: Pick<path.PlatformPath, 'dirname' | 'isAbsolute' | 'join' | 'sep'> }

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The key under which a folder is compared: lower case on Windows, where names ignore case. */
export function chaveDaRaiz(raiz: string, windows = process.platform === 'win32'): string {
  return windows ? raiz.toLowerCase() : raiz
}

/**
 * The folder's canonical path, compare key and device/inode pair (exact 64-bit values).
 * Throws when the path does not resolve or is not a folder.
 */
export function identidadeDaPasta(pasta: string, regras: RegrasDaIdentidade = {}): Identidade {
  const f = regras.fsApi ?? fs
  const raiz = f.realpathSync.native(pasta)
  const st = f.statSync(raiz, { bigint: true })
  if (!st.isDirectory()) throw new Error('Project directory required')
  return { raiz, chave: chaveDaRaiz(raiz, regras.windows), id: `${st.dev.toString(10)}:${st.ino.toString(10)}` }
}

/**
 * The parsed registry, or null when the text is not a valid one: JSON of an object with
 * `versao` 1, a safe `revisao` of at least 1 and `projetos` a list of entries whose `raiz`
 * is absolute, `chave` and `id` texts and `estado` one of the two stored states.
 */
export function lerArquivoDeConfianca(texto: string, isAbsolute: (p: string) => boolean = path.isAbsolute): ArquivoDeConfianca | null {
  let dados: unknown
  try {
    dados = JSON.parse(texto)
  } catch {
    return null
  }
  if (!ehRegistro(dados) || dados.versao !== 1) return null
  const { revisao, projetos } = dados
  if (typeof revisao !== 'number' || !Number.isSafeInteger(revisao) || revisao < 1) return null
  if (!Array.isArray(projetos) || projetos.length > MAX_ENTRADAS_DO_REGISTRO) return null
  for (const e of projetos) {
    if (!ehRegistro(e)) return null
    if (typeof e.raiz !== 'string' || !isAbsolute(e.raiz)) return null
    if (typeof e.chave !== 'string' || typeof e.id !== 'string') return null
    if (e.estado !== 'trusted' && e.estado !== 'untrusted') return null
  }
  return { versao: 1, revisao, projetos: projetos as EntradaDeConfianca[] }
}

export type LeituraDoRegistro = { estado: 'ok'; registro: ArquivoDeConfianca } | { estado: 'ausente' } | { estado: 'ilegivel' }

/**
 * The registry at `arquivo`, read through the capped reader: a link, anything but a
 * regular file, a file over the cap, one that does not parse or any failure to read reads
 * `ilegivel`; only a missing file reads `ausente`.
 */
export function lerRegistroNoDisco(arquivo: string, o: { fsApi?: FsDaLeitura; isAbsolute?: (p: string) => boolean } = {}): LeituraDoRegistro {
  try {
    const lido = lerLimitado(arquivo, { maxBytes: MAX_BYTES_DO_REGISTRO, fsApi: o.fsApi })
    if (lido.estado === 'ausente') return { estado: 'ausente' }
    const registro = lido.estado === 'ok' ? lerArquivoDeConfianca(lido.bytes.toString('utf8'), o.isAbsolute) : null
    return registro ? { estado: 'ok', registro } : { estado: 'ilegivel' }
  } catch {
    return { estado: 'ilegivel' }
  }
}

/** The file's text as it is written: one compact object and one line feed. */
export function textoDoArquivoDeConfianca(a: ArquivoDeConfianca): string {
  return `${JSON.stringify({ versao: 1, revisao: a.revisao, projetos: a.projetos })}\n`
}

/** What the trust gate asks to be confirmed. */
export type ProvaDeConfianca = { versao: number; raiz: string; revisao: number; acao: string }

export const ACAO_DA_PROVA = 'git-ativo'

/**
 * Whether the file at `arquivo` says, at exactly `prova.revisao`, that `prova.raiz` is
 * trusted: the folder, or the nearest folder above it that has an entry of the same
 * identity, before a nested repository (`.git`, `.svn`) or the top of the disk stops the
 * walk. A proof it cannot read, parse or match is false; it never throws.
 */
export function conferirConfiancaNoArquivo(arquivo: string, prova: unknown, regras: RegrasDaIdentidade & { fsApi?: FsDaConferencia } = {}): boolean {
  try {
    if (!ehRegistro(prova)) return false
    const { versao, raiz, revisao, acao } = prova
    if (versao !== 1 || acao !== ACAO_DA_PROVA) return false
    if (typeof revisao !== 'number' || !Number.isSafeInteger(revisao) || revisao < 1) return false
    const p = regras.pathApi ?? path
    if (typeof raiz !== 'string' || raiz === '' || raiz.length > 32_768 || !p.isAbsolute(raiz)) return false
    const f: FsDaConferencia = regras.fsApi ?? fs
    const lido = lerRegistroNoDisco(arquivo, { fsApi: f, isAbsolute: p.isAbsolute })
    if (lido.estado !== 'ok' || lido.registro.revisao !== revisao) return false
    const registro = lido.registro
    let atual = identidadeDaPasta(raiz, { ...regras, fsApi: f })
    for (;;) {
      const e = registro.projetos.find((x) => x.chave === atual.chave && x.id === atual.id)
      if (e) return e.estado === 'trusted'
      if (f.lstatSync(p.join(atual.raiz, '.git'), { throwIfNoEntry: false }) || f.lstatSync(p.join(atual.raiz, '.svn'), { throwIfNoEntry: false })) return false
      const pai = p.dirname(atual.raiz)
      if (pai === atual.raiz) return false
      atual = identidadeDaPasta(pai, { ...regras, fsApi: f })
    }
  } catch {
    return false
  }
}
