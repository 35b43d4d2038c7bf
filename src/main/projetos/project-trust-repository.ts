// Repository identity read from local git pointers only, and where a folder stands among
// the catalogued projects. Nothing here runs git, reads its configuration or runs its
// hooks: deciding whether a repository may run its own code must not run any of it.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarPolitica } from '../../infra/git-path-policy'
import { contem } from '../../infra/pasta-contida'

export { contem }

export type Caminhos = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'join' | 'basename' | 'sep'>

export type OpcoesDoRepositorio = { limite?: string }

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

/**
 * The repository identity of the folder, or null without one. `limite` bounds the search.
 * Throws when a path cannot be resolved.
 */
export function repositorio(pasta: string, o: OpcoesDoRepositorio = {}): Repositorio | null {
  // a folder that does not resolve has no repository of its own: never one of its parents'
  const real = fs.realpathSync.native(pasta)
  const achado = criarPolitica(real, { limite: o.limite ?? null, somenteIdentidade: true }).repositorio()
  if (!achado) return null
  const st = fs.statSync(achado.comum, { bigint: true })
  if (!st.isDirectory()) return null
  const principal = path.basename(achado.comum) === '.git' ? path.dirname(achado.comum) : achado.raiz
  const nome = path.sep === '\\' ? achado.comum.toLowerCase() : achado.comum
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
    const projetos = catalogo.filter((x) => typeof x?.path === 'string' && x.path !== '')
    const projeto = limiteDeProjeto(pasta, projetos)
    if (projeto !== null) return contem(fs.realpathSync.native(projeto), fs.realpathSync.native(pasta))
    const repo = repositorio(pasta, { ...o, limite: pasta })
    if (!repo) return false
    return projetos.some((x) =>
      tentar(() => {
        const dono = repositorio(x.path as string, { ...o, limite: x.path as string }) ?? repositorio(x.path as string)
        return dono !== null && dono.chave === repo.chave
      }, false),
    )
  }, false)
}
