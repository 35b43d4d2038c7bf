// Where a worktree of a repository is born: one rule shared by the main process and the
// page code, so the destination the page shows is the one that is created. It works on
// text alone (no disk, no platform path functions): the flavour of a path comes from the
// path itself, and joins use that flavour's own separator.

import { ehNomeDeDispositivo } from './nome-de-dispositivo'
import { tradutor } from './i18n-ambiente'
import type { FuncaoDeTraducao } from './i18n'

export const WORKTREES_DIR = '.vx-worktrees'

/** Key of the refusal of a base folder that is not a full path. */
export const ERR_BASE_DIR = 'regras.worktree.erro.baseDir'

export const MAX_WORKTREE_NAME_CHARS = 64

export type SaborDeCaminho = 'win32' | 'posix'

export type RaizDosWorktrees = { root: string; error: string }
export type NomeDeWorktree = { name: string; error: string }
export type DestinoDoWorktree = { path: string; root: string; name: string; error: string }

// Letters, digits, dot, underscore and hyphen: safe as a folder name on every system and as
// a branch name for git. Anything else is refused, never repaired into something else.
const NOME_PERMITIDO = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/** `C:\…`, `C:/…`, `\\server\share…` and `//server/share…` are Windows paths; anything else POSIX. */
export function flavorOf(caminho: string): SaborDeCaminho {
  if (typeof caminho !== 'string') return 'posix'
  if (/^[A-Za-z]:[\\/]/.test(caminho)) return 'win32'
  if (/^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(caminho)) return 'win32'
  return 'posix'
}

function separadorDe(sabor: SaborDeCaminho): string {
  return sabor === 'win32' ? '\\' : '/'
}

/** Segments with `.` dropped and `..` climbing; the root prefix kept apart. */
function partir(caminho: string, sabor: SaborDeCaminho): { raiz: string; partes: string[] } {
  let texto = sabor === 'win32' ? caminho.replace(/\//g, '\\') : caminho
  let raiz = ''
  if (sabor === 'win32') {
    const unc = /^\\\\([^\\]+)\\([^\\]+)/.exec(texto)
    if (unc) {
      raiz = `\\\\${unc[1]}\\${unc[2]}\\`
      texto = texto.slice(unc[0].length)
    } else if (/^[A-Za-z]:\\/.test(texto)) {
      raiz = `${texto.slice(0, 2)}\\`
      texto = texto.slice(3)
    }
  } else if (texto.startsWith('/')) {
    raiz = '/'
  }
  const partes: string[] = []
  for (const s of texto.split(separadorDe(sabor))) {
    if (s === '' || s === '.') continue
    if (s === '..') partes.pop()
    else partes.push(s)
  }
  return { raiz, partes }
}

function juntar(raiz: string, partes: readonly string[], sabor: SaborDeCaminho): string {
  return raiz + partes.join(separadorDe(sabor))
}

/** The comparison key of a path in its flavour: Windows folds case and separators. */
function chave(caminho: string, sabor: SaborDeCaminho): { raiz: string; partes: string[] } {
  const p = partir(caminho, sabor)
  return sabor === 'win32' ? { raiz: p.raiz.toLowerCase(), partes: p.partes.map((s) => s.toLowerCase()) } : p
}

/** True only when `caminho` lies strictly inside `raiz` (never the root itself), by the flavour's key. */
export function isInsideRoot(raiz: string, caminho: string, sabor: SaborDeCaminho = flavorOf(raiz)): boolean {
  if (typeof raiz !== 'string' || typeof caminho !== 'string' || raiz === '' || caminho === '') return false
  if (flavorOf(caminho) !== sabor && sabor === 'win32') return false
  const r = chave(raiz, sabor)
  const c = chave(caminho, sabor)
  if (r.raiz === '' || r.raiz !== c.raiz || c.partes.length <= r.partes.length) return false
  return r.partes.every((s, i) => c.partes[i] === s)
}

/** Blanks become hyphens; what is left must pass the allow-list, or the name is refused. */
export function sanitizeWorktreeName(bruto: unknown, t?: FuncaoDeTraducao): NomeDeWorktree {
  const tr = tradutor(t)
  if (typeof bruto !== 'string') return { name: '', error: tr('regras.worktree.nome.vazio') }
  const nome = bruto.trim().replace(/\s+/g, '-')
  if (nome === '') return { name: '', error: tr('regras.worktree.nome.vazio') }
  if (nome.length > MAX_WORKTREE_NAME_CHARS) {
    return { name: '', error: tr('regras.worktree.nome.longo', { _teto: MAX_WORKTREE_NAME_CHARS }) }
  }
  const recusado =
    !NOME_PERMITIDO.test(nome) ||
    nome.includes('..') ||
    nome.endsWith('.') ||
    nome.toLowerCase().endsWith('.lock') ||
    ehNomeDeDispositivo(nome)
  if (recusado) return { name: '', error: tr('regras.worktree.nome.invalido', { _nome: bruto.slice(0, 80) }) }
  return { name: nome, error: '' }
}

function absoluto(caminho: unknown): caminho is string {
  if (typeof caminho !== 'string' || caminho === '' || /[\u0000-\u001f\u007f]/.test(caminho)) return false
  return flavorOf(caminho) === 'win32' || caminho.startsWith('/')
}

/** `<parent of the repository>/.vx-worktrees`, or the base folder when one is given. */
export function worktreesRootFor(repoDir: string, baseDir?: string | null, t?: FuncaoDeTraducao): RaizDosWorktrees {
  const tr = tradutor(t)
  if (baseDir !== undefined && baseDir !== null && baseDir !== '') {
    if (!absoluto(baseDir)) return { root: '', error: tr(ERR_BASE_DIR) }
    const sabor = flavorOf(baseDir)
    const p = partir(baseDir, sabor)
    return { root: juntar(p.raiz, p.partes, sabor), error: '' }
  }
  if (!absoluto(repoDir)) return { root: '', error: tr('regras.worktree.erro.pastaDoRepo') }
  const sabor = flavorOf(repoDir)
  const p = partir(repoDir, sabor)
  return { root: juntar(p.raiz, [...p.partes.slice(0, -1), WORKTREES_DIR], sabor), error: '' }
}

/** `<root>/<name of the repository folder>-<sanitised name>`, which lies inside the root. */
export function resolveWorktreeTarget(
  pedido: { repoDir: string; name: unknown; baseDir?: string | null },
  t?: FuncaoDeTraducao,
): DestinoDoWorktree {
  const recusa = (error: string): DestinoDoWorktree => ({ path: '', root: '', name: '', error })
  const tr = tradutor(t)
  const raiz = worktreesRootFor(pedido.repoDir, pedido.baseDir, t)
  if (raiz.error) return recusa(raiz.error)
  const nome = sanitizeWorktreeName(pedido.name, t)
  if (nome.error) return recusa(nome.error)
  const sabor = flavorOf(pedido.repoDir)
  const base = partir(pedido.repoDir, sabor).partes.at(-1)
  if (!base) return recusa(tr('regras.worktree.erro.pastaDoRepo'))
  const saborDaRaiz = flavorOf(raiz.root)
  const destino = raiz.root.replace(/[\\/]+$/, '') + separadorDe(saborDaRaiz) + `${base}-${nome.name}`
  if (!isInsideRoot(raiz.root, destino, saborDaRaiz)) return recusa(tr('regras.worktree.nome.invalido', { _nome: nome.name }))
  return { path: destino, root: raiz.root, name: nome.name, error: '' }
}
