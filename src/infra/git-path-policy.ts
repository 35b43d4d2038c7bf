// How far git may look for a repository from a folder. A project folder nested in a larger
// repository, or a folder an agent planted a `.git` above, must not make git act on a
// repository the person never chose: the bound (`limite`) is the highest folder git's
// discovery may reach, and every folder a run starts in must lie inside it. The identity
// read (`repositorio`) follows the local `.git` pointers only and never runs git.

import * as nodeFs from 'node:fs'
import * as nodePath from 'node:path'
import { contem } from './pasta-contida'

export type PathPolicy = { limite: string }

export type FsDaPolitica = {
  realpathSync(p: string): string
  statSync(p: string, o?: { throwIfNoEntry?: boolean }): { isDirectory(): boolean; isFile(): boolean } | undefined
  readFileSync(p: string, codificacao: 'utf8'): string
}

export type OpcoesDaPolitica = {
  limite?: string | null
  fs?: FsDaPolitica
  /** The path rules: `path.win32` or `path.posix`; default the running system's. */
  path?: typeof nodePath.posix
  /** Only the repository identity is asked for: nothing may be run or written. */
  somenteIdentidade?: boolean
}

/** The repository a folder belongs to, read from the `.git` pointers on disk. */
export type RepositorioLocal = {
  /** the working tree's root */
  raiz: string
  /** this worktree's own git directory */
  gitDir: string
  /** the common git directory every worktree of the repository shares */
  comum: string
}

export type PoliticaDoGit = {
  readonly pasta: string
  readonly limite: string | null
  /** The repository of the folder, never looking above the bound; null when there is none. */
  repositorio(): RepositorioLocal | null
  /** The canonical path to use; throws when the policy refuses it. */
  conferir(caminho: string): string
  /** The value of `GIT_CEILING_DIRECTORIES` that stops git's discovery above the bound. */
  teto(): string | null
}

export type CodigoDaPolitica = 'VX_GIT_CAMINHO_INVALIDO' | 'VX_GIT_FORA_DO_LIMITE'

// A gitdir pointer is one short line; a bigger `.git` file is not one.
const MAX_PONTEIRO_BYTES = 4096

function recusar(code: CodigoDaPolitica, caminho: string): never {
  const e = new Error(`${code === 'VX_GIT_FORA_DO_LIMITE' ? 'git fora do limite' : 'caminho inválido para o git'}: ${caminho}`) as Error & { code: string }
  e.code = code
  throw e
}

export function criarPolitica(pasta: string, opcoes: OpcoesDaPolitica = {}): PoliticaDoGit {
  const fs = opcoes.fs ?? nodeFs
  const p = opcoes.path ?? nodePath
  const windows = p.sep === '\\'

  const chave = (c: string): string => {
    const n = p.normalize(c).replace(/[\\/]+$/, '')
    const s = n === '' || /^[A-Za-z]:$/.test(n) ? `${n}${p.sep}` : n
    return windows ? s.toLowerCase() : s
  }
  const dentro = (raiz: string, c: string): boolean => contem(raiz, c, p)
  const canonico = (c: string): string => {
    try {
      return fs.realpathSync(c)
    } catch {
      return p.normalize(c)
    }
  }
  const valido = (c: unknown): c is string =>
    typeof c === 'string' &&
    c !== '' &&
    !/[\u0000-\u001f\u007f]/.test(c) &&
    p.isAbsolute(c) &&
    // device namespaces reach raw devices and other machines' pipes, never a project
    !(windows && /^[\\/]{2}[?.][\\/]/.test(c))

  const limiteEscrito = typeof opcoes.limite === 'string' && opcoes.limite !== '' ? opcoes.limite : null
  if (limiteEscrito !== null && !valido(limiteEscrito)) recusar('VX_GIT_CAMINHO_INVALIDO', limiteEscrito)
  const limite = limiteEscrito === null ? null : canonico(limiteEscrito)

  const conferir = (caminho: string): string => {
    if (!valido(caminho)) recusar('VX_GIT_CAMINHO_INVALIDO', String(caminho))
    const real = canonico(caminho)
    if (limite !== null && limiteEscrito !== null) {
      // as written and as the links lead: both must stay inside the bound
      if (!dentro(limiteEscrito, p.normalize(caminho)) && !dentro(limite, p.normalize(caminho))) recusar('VX_GIT_FORA_DO_LIMITE', caminho)
      if (!dentro(limite, real)) recusar('VX_GIT_FORA_DO_LIMITE', caminho)
    }
    return real
  }

  const inicio = conferir(pasta)

  const ehPasta = (c: string): boolean => {
    try {
      return fs.statSync(c, { throwIfNoEntry: false })?.isDirectory() === true
    } catch {
      return false
    }
  }
  const ponteiro = (arquivo: string, base: string): string | null => {
    let texto: string
    try {
      texto = fs.readFileSync(arquivo, 'utf8')
    } catch {
      return null
    }
    if (texto.length > MAX_PONTEIRO_BYTES) return null
    const m = /^gitdir:\s*(.+?)\s*$/m.exec(texto)
    if (!m) return null
    return canonico(p.resolve(base, m[1]!))
  }
  const comumDe = (gitDir: string): string => {
    const c = ponteiroSimples(p.join(gitDir, 'commondir'))
    return c === null ? gitDir : canonico(p.resolve(gitDir, c))
  }
  const ponteiroSimples = (arquivo: string): string | null => {
    try {
      const texto = fs.readFileSync(arquivo, 'utf8')
      const linha = texto.split(/\r?\n/)[0]?.trim() ?? ''
      return texto.length <= MAX_PONTEIRO_BYTES && linha !== '' ? linha : null
    } catch {
      return null
    }
  }

  const repositorio = (): RepositorioLocal | null => {
    let atual = inicio
    for (;;) {
      const ponto = p.join(atual, '.git')
      let gitDir: string | null = null
      try {
        const st = fs.statSync(ponto, { throwIfNoEntry: false })
        if (st?.isDirectory()) gitDir = canonico(ponto)
        else if (st?.isFile()) gitDir = ponteiro(ponto, atual)
      } catch {
        gitDir = null
      }
      if (gitDir !== null && ehPasta(gitDir)) {
        const comum = comumDe(gitDir)
        if (ehPasta(comum)) return { raiz: atual, gitDir, comum }
      }
      if (limite !== null && chave(atual) === chave(limite)) return null
      const acima = p.dirname(atual)
      if (acima === atual) return null
      atual = acima
    }
  }

  const teto = (): string | null => {
    if (limite === null) return null
    const acima = p.dirname(limite)
    return acima === limite ? null : acima
  }

  return { pasta: inicio, limite, repositorio, conferir, teto }
}
