// src/main/projetos: projects, repositories and agent rules (trust registry, git, worktrees,
// commits, diffs, rule files, verification).
//
// The project-trust registry: the person's decision, per repository folder, that a git
// action may run the repository's own code; kept in `project-trust.json` in the profile
// folder, apart from the page-written catalogue, and its lazy, never-throwing access.

import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { writeAtomic } from '../../infra/atomic-write'
import { describeError } from '../../infra/describe-error'
import type { FsDaLeitura } from '../../infra/leitura-limitada'
import {
  MAX_BYTES_DO_REGISTRO,
  chaveDaRaiz,
  identidadeDaPasta,
  lerRegistroNoDisco,
  textoDoArquivoDeConfianca,
  type ArquivoDeConfianca,
  type Identidade as IdentidadeDaPasta,
  type RegrasDaIdentidade,
} from '../../infra/project-trust-check'
import { contem, limiteDeProjeto, repositorio, type ProjetoConhecido, type Repositorio } from './project-trust-repository'

export type EstadoDeConfianca = 'trusted' | 'untrusted' | 'unreviewed'

export interface RegistroDeConfianca {
  /** The folder's state; never throws. */
  estado(pasta: string): EstadoDeConfianca
  /** Records the person's decision for the folder's decision root; throws when it cannot be written. */
  decidir(pasta: string, confiar: boolean): EstadoDeConfianca
  /** The folder whose entry decides for this one. */
  raizDaDecisao(pasta: string): string
  /** The root of a larger repository that holds a catalogued folder, or null. */
  repositorioAcima(pasta: string): string | null
  /** The folder's bound among the known projects, or the resolved folder. */
  limite(pasta: string): string
  /** The registry's current revision. */
  revisao(): number
}

/**
 * What stands in while the registry cannot be created: nothing is reviewed, so every
 * gated action is refused while the grid still opens; a decision fails with the
 * creation's own error.
 */
export function registroEmEspera(erroDaCriacao: unknown): RegistroDeConfianca {
  return {
    estado: () => 'unreviewed',
    decidir: () => {
      throw erroDaCriacao
    },
    raizDaDecisao: (pasta) => pasta,
    repositorioAcima: () => null,
    limite: (pasta) => {
      try {
        return path.resolve(pasta)
      } catch {
        return pasta
      }
    },
    revisao: () => 0,
  }
}

const criados = new WeakMap<() => RegistroDeConfianca, RegistroDeConfianca>()

/**
 * The registry made by `criar`: created on the first call, the same object afterwards.
 * Never throws: while creation fails each call answers a stand-by registry, which is not
 * kept, and the next call tries the creation again.
 */
export function registroDeConfianca(criar: () => RegistroDeConfianca): RegistroDeConfianca {
  const guardado = criados.get(criar)
  if (guardado) return guardado
  let registro: RegistroDeConfianca
  try {
    registro = criar()
  } catch (e) {
    return registroEmEspera(e)
  }
  criados.set(criar, registro)
  return registro
}

// --- the registry of project-trust.json -------------------------------------------------------

export type Identidade = IdentidadeDaPasta

/** The folder's canonical path, compare key and device/inode identity; throws for a missing path or a file. */
export function identidade(pasta: string, regras: RegrasDaIdentidade = {}): Identidade {
  return identidadeDaPasta(pasta, regras)
}

/** Copies of an unreadable registry kept beside it; older ones go. */
export const MAX_COPIAS_ILEGIVEIS = 5
const INFIXO_DA_COPIA = '.ilegivel-'
/**
 * Beside the registry, the mark that one was written in this profile. Only a profile
 * without it migrates the catalogue: a registry deleted or damaged later never comes
 * back trusting what the page's catalogue says.
 */
export const SUFIXO_DA_MARCA = '.criado'

export type FsDoRegistro = FsDaLeitura & {
  realpathSync: { native(p: string): string }
  statSync(p: string, o: { bigint: true }): { dev: bigint; ino: bigint; isDirectory(): boolean }
  lstatSync(p: string, o: { throwIfNoEntry: false }): unknown
  copyFileSync(de: string, para: string, modo: number): void
  readdirSync(p: string): string[]
  unlinkSync(p: string): void
}

export type OpcoesDoRegistro = {
  agora?: () => number
  uuid?: () => string
  fsApi?: FsDoRegistro
  /** Whole-file replacement; the atomic writer by default. */
  escrever?: (alvo: string, texto: string) => void
  windows?: boolean
}

type Catalogo = readonly ProjetoConhecido[] | (() => readonly ProjetoConhecido[])

function nomeDaCopia(arquivo: string, agora: number, uuid: string): string {
  const instante = new Date(agora).toISOString().replace(/[:.]/g, '-')
  return `${arquivo}${INFIXO_DA_COPIA}${instante}-${uuid}`
}

function ehArquivoComum(st: unknown): boolean {
  return typeof (st as { isFile?: unknown } | undefined)?.isFile === 'function' && (st as { isFile(): boolean }).isFile()
}

export function criarRegistro(arquivo: string, catalogo: Catalogo = [], log: (linha: string) => void = () => {}, o: OpcoesDoRegistro = {}): RegistroDeConfianca {
  const f: FsDoRegistro = o.fsApi ?? (fs as unknown as FsDoRegistro)
  const agora = o.agora ?? Date.now
  const uuid = o.uuid ?? randomUUID
  const escrever = o.escrever ?? ((alvo: string, texto: string) => writeAtomic(alvo, texto))
  const regras: RegrasDaIdentidade = { windows: o.windows, fsApi: f }
  const marca = `${arquivo}${SUFIXO_DA_MARCA}`
  const registrar = (linha: string): void => {
    try {
      log(linha)
    } catch {
      // a log line never stops the registry
    }
  }
  const catalogoAtual = (): ProjetoConhecido[] => {
    try {
      const c = typeof catalogo === 'function' ? catalogo() : catalogo
      return Array.isArray(c) ? c.filter((x) => typeof x?.path === 'string' && x.path !== '') : []
    } catch {
      return []
    }
  }
  const canonico = (p: string): string => {
    try {
      return f.realpathSync.native(p)
    } catch {
      return path.resolve(p)
    }
  }
  const existe = (p: string): boolean => f.lstatSync(p, { throwIfNoEntry: false }) !== undefined

  // 1-2. read, and keep what cannot be read
  const lido = lerRegistroNoDisco(arquivo, { fsApi: f })
  let dados: ArquivoDeConfianca | null = lido.estado === 'ok' ? lido.registro : null
  const ausente = lido.estado === 'ausente'
  let copia = ''
  // a link, a FIFO or a device in its place holds nothing of ours, and copying it would follow or block on it
  const estranho = !dados && !ausente && !ehArquivoComum(f.lstatSync(arquivo, { throwIfNoEntry: false }))
  if (!dados && !ausente && !estranho) {
    copia = nomeDaCopia(arquivo, agora(), uuid())
    f.copyFileSync(arquivo, copia, fs.constants.COPYFILE_EXCL)
    podarCopias()
  }

  function podarCopias(): void {
    try {
      const pasta = path.dirname(arquivo)
      const prefixo = `${path.basename(arquivo)}${INFIXO_DA_COPIA}`
      const copias = f.readdirSync(pasta).filter((n) => n.startsWith(prefixo)).sort().reverse()
      for (const velha of copias.slice(MAX_COPIAS_ILEGIVEIS)) {
        try {
          f.unlinkSync(path.join(pasta, velha))
        } catch {
          // the next damaged read prunes again
        }
      }
    } catch {
      // keeping one copy too many is harmless
    }
  }

  if (!dados) {
    // 3. only the profile's very first registry carries the catalogue over
    const primeira = ausente && !existe(marca)
    const novo: ArquivoDeConfianca = { versao: 1, revisao: 1, projetos: [] }
    if (primeira) {
      const instante = agora()
      for (const proj of catalogoAtual()) {
        try {
          const alvo = path.resolve(proj.path as string)
          let raiz = alvo
          const repo = repositorio(alvo, { limite: alvo })
          if (repo && contem(alvo, repo.principal)) raiz = repo.principal
          const id = identidade(raiz, regras)
          if (novo.projetos.some((e) => e.chave === id.chave)) continue
          novo.projetos.push({ raiz: id.raiz, chave: id.chave, id: id.id, estado: 'trusted', origem: 'legado', instante })
        } catch {
          // a missing or unreadable folder gets no entry
        }
      }
    }
    // the mark goes first: a registry lost after it can only start empty
    escrever(marca, `${JSON.stringify({ versao: 1, instante: agora() })}\n`)
    escrever(arquivo, textoDoArquivoDeConfianca(novo))
    dados = novo
    if (copia) registrar(`[confiança] Registro ilegível preservado em ${copia}; registro recomeçado vazio: cada pasta volta a ser perguntada.`)
    else if (estranho) registrar(`[confiança] ${path.basename(arquivo)} não é um arquivo comum; registro recomeçado vazio: cada pasta volta a ser perguntada.`)
    else if (!primeira) registrar(`[confiança] ${path.basename(arquivo)} ausente; registro recomeçado vazio: cada pasta volta a ser perguntada.`)
  } else if (!existe(marca)) {
    try {
      escrever(marca, `${JSON.stringify({ versao: 1, instante: agora() })}\n`)
    } catch (e) {
      registrar(`[confiança] marca do registro não gravada: ${describeError(e)}`)
    }
  }
  let atual: ArquivoDeConfianca = dados

  const conhecidos = (): ProjetoConhecido[] => [
    ...catalogoAtual(),
    ...atual.projetos.filter((e) => e.origem === 'pessoa').map((e) => ({ path: e.raiz })),
  ]
  const canonicos = (lista: ProjetoConhecido[]): ProjetoConhecido[] => lista.map((x) => ({ path: canonico(x.path as string) }))

  function limite(pasta: string): string {
    const c = canonico(pasta)
    return limiteDeProjeto(c, canonicos(conhecidos())) ?? c
  }

  function dentroDeConhecido(pasta: string, lista: ProjetoConhecido[]): boolean {
    return limiteDeProjeto(pasta, lista) !== null
  }

  function raizDaDecisao(pasta: string): string {
    const c = canonico(pasta)
    const lista = canonicos(conhecidos())
    const limiteDaPasta = limiteDeProjeto(c, lista)
    const bound = limiteDaPasta ?? c
    let repoDaPasta: Repositorio | null | undefined
    const repoDela = (): Repositorio | null => {
      if (repoDaPasta === undefined) repoDaPasta = repositorio(c, { limite: bound })
      return repoDaPasta
    }
    for (const e of atual.projetos) {
      try {
        const limiteDaEntrada = limiteDeProjeto(e.raiz, lista)
        if (limiteDaEntrada === null) continue
        if (limiteDaPasta !== null && !contem(limiteDaPasta, e.raiz)) continue
        if (identidade(e.raiz, regras).id !== e.id) continue
        const repoE = repositorio(e.raiz, { limite: limiteDaEntrada })
        const repoF = repoDela()
        if (!repoE || !repoF || repoE.chave !== repoF.chave) continue
        if (contem(e.raiz, c) || contem(e.raiz, repoF.principal)) return e.raiz
      } catch {
        // an entry that cannot be tested does not correspond
      }
    }
    try {
      const repo = repoDela()
      if (repo && contem(bound, repo.principal)) return repo.principal
    } catch {
      // without a readable repository the folder decides for itself
    }
    return c
  }

  function estado(pasta: string): EstadoDeConfianca {
    try {
      const c = canonico(pasta)
      const lista = canonicos(conhecidos())
      if (!dentroDeConhecido(c, lista)) return 'unreviewed'
      const bound = limite(c)
      let id = identidade(raizDaDecisao(c), regras)
      for (;;) {
        const e = atual.projetos.find((x) => x.chave === id.chave && x.id === id.id)
        if (e) return e.estado
        if (existe(path.join(id.raiz, '.git')) || existe(path.join(id.raiz, '.svn'))) return 'unreviewed'
        if (chaveDaRaiz(id.raiz, o.windows) === chaveDaRaiz(bound, o.windows)) return 'unreviewed'
        const pai = path.dirname(id.raiz)
        if (pai === id.raiz) return 'unreviewed'
        id = identidade(pai, regras)
      }
    } catch {
      return 'unreviewed'
    }
  }

  function decidir(pasta: string, confiar: boolean): EstadoDeConfianca {
    const id = identidade(raizDaDecisao(pasta), regras)
    const proximo: ArquivoDeConfianca = {
      versao: 1,
      revisao: atual.revisao + 1,
      projetos: [
        ...atual.projetos.filter((e) => e.chave !== id.chave),
        { raiz: id.raiz, chave: id.chave, id: id.id, estado: confiar ? 'trusted' : 'untrusted', origem: 'pessoa', instante: agora() },
      ],
    }
    escrever(arquivo, textoDoArquivoDeConfianca(proximo))
    atual = proximo
    return estado(pasta)
  }

  function repositorioAcima(pasta: string): string | null {
    try {
      const c = canonico(pasta)
      if (!dentroDeConhecido(c, canonicos(catalogoAtual()))) return null
      const bound = limite(c)
      const repo = repositorio(bound)
      if (repo && contem(repo.raiz, bound) && !contem(bound, repo.raiz)) return repo.raiz
      return null
    } catch {
      return null
    }
  }

  return { estado, decidir, raizDaDecisao, repositorioAcima, limite, revisao: () => atual.revisao }
}
