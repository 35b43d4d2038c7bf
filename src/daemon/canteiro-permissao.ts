// The Canteiro permission contract's identity: the daemon capability that says it
// rules permissions outside the project, and the lowest protocol version that serves it.
// Both the daemon's hello and the session host's gate read them from here, and both
// sides read the policy and decision records with the same checks.

import * as path from 'node:path'

export const CAPACIDADE = 'canteiro-permissoes'

export const VERSAO = 17

const MAX_ID_CHARS = 128
const MAX_SESSION_ID_CHARS = 64
const MAX_CAMINHO_CHARS = 32 * 1024
const MAX_RAIZES = 256
const MAX_SESSOES = 512
export const DECISOES: readonly string[] = Object.freeze(['uma', 'pasta', 'negar'])

export type PoliticaDoCanteiro = {
  revisao: number
  ativo: boolean
  projetoId: string
  raiz: string
  raizes: string[]
  sessionIds: string[]
  hooksConfirmados: { sessionId: string; adapterId: string }[]
}

export type DecisaoDoCanteiro = { revisao: number; id: string; sessionId: string; decisao: string }

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function revisaoValida(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
}

function textoAte(v: unknown, max: number, vazioServe: boolean): v is string {
  return typeof v === 'string' && v.length <= max && (vazioServe || v.length > 0) && !v.includes('\0')
}

function listaDeTextos(v: unknown, max: number, maxChars: number, vazioServe: boolean): string[] | null {
  if (!Array.isArray(v) || v.length > max) return null
  return v.every((x) => textoAte(x, maxChars, vazioServe)) ? [...(v as string[])] : null
}

/** The policy rebuilt from its known fields, or null when any of them is malformed. */
export function validarPolitica(v: unknown): PoliticaDoCanteiro | null {
  if (!ehObjeto(v)) return null
  if (!revisaoValida(v.revisao) || typeof v.ativo !== 'boolean') return null
  const projetoId = v.projetoId === undefined ? '' : v.projetoId
  const raiz = v.raiz === undefined ? '' : v.raiz
  if (!textoAte(projetoId, MAX_ID_CHARS, true) || !textoAte(raiz, MAX_CAMINHO_CHARS, true)) return null
  const raizes = v.raizes === undefined ? [] : listaDeTextos(v.raizes, MAX_RAIZES, MAX_CAMINHO_CHARS, false)
  const sessionIds = v.sessionIds === undefined ? [] : listaDeTextos(v.sessionIds, MAX_SESSOES, MAX_SESSION_ID_CHARS, false)
  if (!raizes || !sessionIds) return null
  const hooks: { sessionId: string; adapterId: string }[] = []
  if (v.hooksConfirmados !== undefined) {
    if (!Array.isArray(v.hooksConfirmados) || v.hooksConfirmados.length > MAX_SESSOES * 4) return null
    for (const h of v.hooksConfirmados) {
      if (!ehObjeto(h) || !textoAte(h.sessionId, MAX_SESSION_ID_CHARS, false) || !textoAte(h.adapterId, MAX_ID_CHARS, false)) return null
      hooks.push({ sessionId: h.sessionId, adapterId: h.adapterId })
    }
  }
  return { revisao: v.revisao, ativo: v.ativo, projetoId, raiz, raizes, sessionIds, hooksConfirmados: hooks }
}

/** The decision rebuilt from its four fields, or null. */
export function validarDecisao(v: unknown): DecisaoDoCanteiro | null {
  if (!ehObjeto(v) || !revisaoValida(v.revisao)) return null
  if (!textoAte(v.id, MAX_ID_CHARS, false) || !textoAte(v.sessionId, MAX_SESSION_ID_CHARS, false)) return null
  if (typeof v.decisao !== 'string' || !DECISOES.includes(v.decisao)) return null
  return { revisao: v.revisao, id: v.id, sessionId: v.sessionId, decisao: v.decisao }
}


// ---- targets of a write ----

export type AlvoDeEscrita = { caminho: string; pasta: string }

function regras(plataforma: string): typeof path.posix {
  return plataforma === 'win32' ? path.win32 : path.posix
}

/** A folder no permission may be given for whole: a drive or file-system root. */
export function ehRaizDoSistema(pasta: string, plataforma: string): boolean {
  const p = regras(plataforma)
  const n = p.normalize(pasta)
  return p.parse(n).root === n || p.dirname(n) === n
}

/** Whether `caminho` is `raiz` or below it, both already resolved; Windows without case. */
export function dentroDaRaiz(caminho: string, raiz: string, plataforma: string): boolean {
  const p = regras(plataforma)
  const rel = p.relative(raiz, caminho)
  return rel === '' || (!p.isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + p.sep))
}

/** Links followed in one path before it is refused, as the systems do (ELOOP). */
const MAX_LINKS = 40

/** The file-system reads that judging a target needs. */
export type LeituraDeCaminhos = {
  realpath: (p: string) => string
  /** A link's own text; throws EINVAL for what exists and is no link. */
  readlink: (p: string) => string
}

function codigoDe(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : ''
}

/** The deepest part that exists read through its links (long names, true case), the rest kept. */
function realDoExistente(absoluto: string, p: typeof path.posix, realpath: (p: string) => string): string {
  let existente = absoluto
  const resto: string[] = []
  for (let i = 0; i < 4096; i++) {
    try {
      const real = realpath(existente)
      return resto.length > 0 ? p.join(real, ...resto.reverse()) : real
    } catch {
      const acima = p.dirname(existente)
      if (acima === existente) return absoluto
      resto.push(p.basename(existente))
      existente = acima
    }
  }
  return absoluto
}

/**
 * The path a write would really reach, or null when it cannot be told (a loop of links).
 * Each component is read as the system would: a link, dangling or not, is followed to its
 * target, so a link inside a root cannot carry a write outside it, nor a link to a file
 * that does not exist yet. On POSIX `..` climbs from where the links led (`lnk/..` is the
 * target's parent); Windows folds `..` in the text before it opens anything, and so does
 * this.
 */
export function resolverAlvo(caminho: string, cwd: string, plataforma: string, ler: LeituraDeCaminhos): string | null {
  const p = regras(plataforma)
  const win = plataforma === 'win32'
  // Windows folds `..` before any link is read; POSIX must not
  const absoluto = win ? p.resolve(cwd, caminho) : p.isAbsolute(caminho) ? caminho : `${cwd}/${caminho}`
  const raiz = p.parse(absoluto).root || p.sep
  const partes = (texto: string) => texto.split(win ? /[\\/]+/ : /\/+/).filter((x) => x !== '' && x !== '.')
  const fila = partes(absoluto.slice(raiz.length))
  let atual = raiz
  let links = 0
  while (fila.length > 0) {
    const c = fila.shift()!
    if (c === '..') {
      atual = p.dirname(atual)
      continue
    }
    const proximo = p.join(atual, c)
    let alvo: string
    try {
      alvo = ler.readlink(proximo)
    } catch (e) {
      const codigo = codigoDe(e)
      // nothing stands here: no link lies further on, the rest is plain text
      if (codigo === 'ENOENT' || codigo === 'ENOTDIR') return realDoExistente(p.resolve(proximo, ...fila), p, ler.realpath)
      // it stands and is no link (EINVAL), or cannot be read as one
      atual = proximo
      continue
    }
    if (++links > MAX_LINKS) return null
    const base = p.isAbsolute(alvo) ? p.parse(alvo).root || p.sep : atual
    fila.unshift(...partes(p.isAbsolute(alvo) ? alvo.slice(base.length) : alvo))
    atual = base
  }
  return realDoExistente(atual, p, ler.realpath)
}

/** The targets that lie under none of the roots, each with the folder that would allow it. */
export function alvosFora(caminhos: readonly string[], raizes: readonly string[], plataforma: string): AlvoDeEscrita[] {
  const p = regras(plataforma)
  const fora: AlvoDeEscrita[] = []
  for (const c of caminhos) {
    if (raizes.some((r) => dentroDaRaiz(c, r, plataforma))) continue
    if (!fora.some((a) => a.caminho === c)) fora.push({ caminho: c, pasta: p.dirname(c) })
  }
  return fora
}

/** The one folder offered for the whole request: the targets' common folder, never a system root. */
export function pastaDaOferta(alvos: readonly AlvoDeEscrita[], plataforma: string): string | null {
  if (alvos.length === 0) return null
  const pasta = alvos[0]!.pasta
  if (!alvos.every((a) => a.pasta === pasta) || ehRaizDoSistema(pasta, plataforma)) return null
  return pasta
}
