// Repository identity read from local git pointers only, and where a folder stands among
// the catalogued projects. Nothing here runs git, reads its configuration or runs its
// hooks: deciding whether a repository may run its own code must not run any of it.

import * as fs from 'node:fs'
import * as path from 'node:path'

export type Caminhos = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'join' | 'basename' | 'sep'>

export type FsDoRepositorio = {
  realpathSync: { native(p: string): string }
  statSync(p: string, o: { bigint: true }): { dev: bigint; ino: bigint; isDirectory(): boolean; isFile(): boolean }
  lstatSync(p: string, o: { throwIfNoEntry: false }): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean } | undefined
  readFileSync(p: string, enc: 'utf8'): string
}

export type OpcoesDoRepositorio = { limite?: string; fsApi?: FsDoRepositorio; pathApi?: Caminhos }

export type Repositorio = {
  /** canonical root of the working tree */
  raiz: string
  /** canonical common git directory, shared by every worktree of the repository */
  comum: string
  /** the main working tree */
  principal: string
  /** equal for two folders exactly when they belong to the same repository */
  chave: string
}

export type ProjetoConhecido = { path?: unknown }

// A `.git` file is one short line; anything longer is not a pointer.
const MAX_BYTES_DO_PONTEIRO = 4096

/**
 * Lexical containment: `pasta` lies in `raiz` when the relative path between their absolute
 * forms is empty or neither absolute nor climbing out. Case is ignored on Windows.
 */
export function contem(raiz: string, pasta: string, p: Caminhos = path): boolean {
  const windows = p.sep === '\\'
  const a = p.resolve(raiz)
  const b = p.resolve(pasta)
  const rel = windows ? p.relative(a.toLowerCase(), b.toLowerCase()) : p.relative(a, b)
  if (rel === '') return true
  if (p.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${p.sep}`)) return false
  return true
}

/** The resolved path of the most specific project that holds the folder (first on a tie), or null. */
export function limiteDeProjeto(pasta: string, projetos: readonly ProjetoConhecido[], p: Caminhos = path): string | null {
  let melhor: string | null = null
  for (const proj of projetos) {
    if (typeof proj?.path !== 'string' || proj.path === '') continue
    const r = p.resolve(proj.path)
    if (!contem(r, pasta, p)) continue
    if (melhor === null || r.length > melhor.length) melhor = r
  }
  return melhor
}

function ponteiroDoGitdir(arquivo: string, base: string, f: FsDoRepositorio, p: Caminhos): string | null {
  const texto = f.readFileSync(arquivo, 'utf8')
  if (texto.length > MAX_BYTES_DO_PONTEIRO) return null
  const m = /^gitdir:[ \t]*(.*\S)[ \t]*$/.exec(texto.split(/\r?\n/)[0])
  if (!m) return null
  return p.resolve(base, m[1])
}

/**
 * The working tree and git directory that hold the folder, found by walking up from its
 * canonical form to the bound (never above it): a `.git` folder, or a `.git` file naming
 * one, then that folder's `commondir` for a linked worktree.
 */
function descobrir(pasta: string, o: OpcoesDoRepositorio): { raiz: string; gitdir: string; comum: string } | null {
  const f = o.fsApi ?? (fs as unknown as FsDoRepositorio)
  const p = o.pathApi ?? path
  let atual = f.realpathSync.native(pasta)
  const limite = o.limite !== undefined ? f.realpathSync.native(o.limite) : null
  if (limite !== null && !contem(limite, atual, p)) return null
  for (;;) {
    const ponto = p.join(atual, '.git')
    const st = f.lstatSync(ponto, { throwIfNoEntry: false })
    let gitdir: string | null = null
    if (st?.isDirectory()) gitdir = ponto
    else if (st?.isFile()) gitdir = ponteiroDoGitdir(ponto, atual, f, p)
    if (gitdir !== null && f.lstatSync(p.join(gitdir, 'HEAD'), { throwIfNoEntry: false })) {
      let comum = gitdir
      const arquivoComum = p.join(gitdir, 'commondir')
      if (f.lstatSync(arquivoComum, { throwIfNoEntry: false })?.isFile()) {
        const texto = f.readFileSync(arquivoComum, 'utf8')
        if (texto.length <= MAX_BYTES_DO_PONTEIRO && texto.trim() !== '') comum = p.resolve(gitdir, texto.trim())
      }
      return { raiz: atual, gitdir: f.realpathSync.native(gitdir), comum: f.realpathSync.native(comum) }
    }
    if (limite !== null && contem(atual, limite, p)) return null
    const pai = p.dirname(atual)
    if (pai === atual) return null
    atual = pai
  }
}

/**
 * The repository identity of the folder, or null without one. `limite` bounds the search.
 * Throws when a path cannot be resolved.
 */
export function repositorio(pasta: string, o: OpcoesDoRepositorio = {}): Repositorio | null {
  const f = o.fsApi ?? (fs as unknown as FsDoRepositorio)
  const p = o.pathApi ?? path
  const achado = descobrir(pasta, o)
  if (!achado) return null
  const st = f.statSync(achado.comum, { bigint: true })
  if (!st.isDirectory()) return null
  const principal = p.basename(achado.comum) === '.git' ? p.dirname(achado.comum) : achado.raiz
  const nome = p.sep === '\\' ? achado.comum.toLowerCase() : achado.comum
  return { raiz: achado.raiz, comum: achado.comum, principal, chave: `${nome}\n${st.dev.toString(10)}:${st.ino.toString(10)}` }
}

function tentar<T>(fn: () => T, falha: T): T {
  try {
    return fn()
  } catch {
    return falha
  }
}

/** Whether both folders have a repository (each within its own bound, else itself) and it is the same one. */
export function mesmoRepositorio(a: string, b: string, o: OpcoesDoRepositorio & { a?: string; b?: string } = {}): boolean {
  return tentar(() => {
    const ra = repositorio(a, { ...o, limite: o.a ?? a })
    const rb = repositorio(b, { ...o, limite: o.b ?? b })
    return ra !== null && rb !== null && ra.chave === rb.chave
  }, false)
}

/**
 * Whether the folder belongs to the catalogue: inside a catalogued folder for real (a
 * junction inside a project that leads elsewhere does not count), or the root of a
 * working tree of a catalogued project's repository (its worktrees live outside it).
 */
export function noCatalogo(pasta: string, catalogo: readonly ProjetoConhecido[], o: OpcoesDoRepositorio = {}): boolean {
  return tentar(() => {
    const f = o.fsApi ?? (fs as unknown as FsDoRepositorio)
    const p = o.pathApi ?? path
    const projetos = catalogo.filter((x) => typeof x?.path === 'string' && x.path !== '')
    const projeto = limiteDeProjeto(pasta, projetos, p)
    if (projeto !== null) return contem(f.realpathSync.native(projeto), f.realpathSync.native(pasta), p)
    const repo = repositorio(pasta, { ...o, limite: pasta })
    if (!repo) return false
    return projetos.some((x) =>
      tentar(() => {
        const dono = repositorio(x.path as string, { ...o, limite: x.path as string }) ?? repositorio(x.path as string, { fsApi: o.fsApi, pathApi: o.pathApi })
        return dono !== null && dono.chave === repo.chave
      }, false),
    )
  }, false)
}
