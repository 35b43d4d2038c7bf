// Which folders a watched place never watches and which files count as ignored: the
// factory names, the person's extra names, folders the caller excludes, then git's own
// answer or, without git, the folder patterns of the root's `.gitignore`. Decided per
// folder and remembered, since every ancestor of every event path asks.

import * as path from 'node:path'
import { PASTAS_IGNORADAS } from '../../../shared/contracts/canteiro-protocolo'
import type { IgnoradosPeloGit } from './vcs'

export const EXTRAS_MAX = 64
export const NOME_MAX_CHARS = 128
export const GITIGNORE_MAX_BYTES = 262_144
export const PADRAO_MAX_CHARS = 128
/**
 * Ignored files from git beyond this count are not remembered one by one; the folder rules still
 * apply to them.
 */
export const ARQUIVOS_IGNORADOS_MAX = 50_000
export const MEMORIA_MAX = 20_000

/**
 * The default for rules that take `semCaixa`: letter case is disregarded on Windows alone. Factory
 * and extra names are compared in lower case on all platforms, whatever this says.
 */
export const SEM_CAIXA = process.platform === 'win32'

/**
 * Held in lower case, so a name must be lowered before it is looked up here.
 */
export const DE_FABRICA: ReadonlySet<string> = new Set(PASTAS_IGNORADAS.map((n) => n.toLowerCase()))

/** The valid extra folder names of an untrusted value; a bad entry is dropped, never repaired. */
export function pastasExtrasValidas(lista: unknown): string[] {
  if (!Array.isArray(lista)) return []
  const saida: string[] = []
  for (const item of lista) {
    // The limit counts accepted names, so bad entries do not use up places.
    if (saida.length >= EXTRAS_MAX) break
    if (typeof item !== 'string') continue
    const nome = item.trim()
    if (nome === '' || nome.length > NOME_MAX_CHARS || nome === '.' || nome === '..') continue
    // An entry must be a single folder name: separators, colons and control characters rule it
    // out. Duplicates are compared with their case, and `regrasFixas` folds them later.
    if (/[\\/:\u0000-\u001f\u007f]/.test(nome) || saida.includes(nome)) continue
    saida.push(nome)
  }
  return saida
}

// --- globs -------------------------------------------------------------------------------------

export type Ficha =
  | { tipo: 'literal'; c: string }
  | { tipo: 'um' }
  | { tipo: 'estrela' }
  | { tipo: 'duas' }
  | { tipo: 'classe'; negada: boolean; membros: string[]; faixas: [number, number][] }

/** The tokens of a glob: literals, `?`, `*`, `**` (with the `/` right after it) and classes. */
export function fichasDoGlob(glob: string): Ficha[] {
  const fichas: Ficha[] = []
  let i = 0
  while (i < glob.length) {
    const c = glob[i]!
    if (c === '*') {
      if (glob[i + 1] === '*') {
        fichas.push({ tipo: 'duas' })
        i += 2
        if (glob[i] === '/') i++
      } else {
        fichas.push({ tipo: 'estrela' })
        i++
      }
      continue
    }
    if (c === '?') {
      fichas.push({ tipo: 'um' })
      i++
      continue
    }
    if (c === '[') {
      // The search starts two characters on, so a class has at least one character in it and `[]]`
      // is the class of a closing bracket. Without a closing bracket, the `[` falls through and
      // becomes a literal.
      const fecha = glob.indexOf(']', i + 2)
      if (fecha !== -1) {
        let corpo = glob.slice(i + 1, fecha)
        const negada = corpo[0] === '!' || corpo[0] === '^'
        if (negada) corpo = corpo.slice(1)
        const membros: string[] = []
        const faixas: [number, number][] = []
        for (let j = 0; j < corpo.length; j++) {
          // A hyphen makes a range only when a character follows it. `[a-z]` gives one range,
          // while `[a-]` gives the two members `a` and `-`.
          if (corpo[j + 1] === '-' && j + 2 < corpo.length) {
            faixas.push([corpo.charCodeAt(j), corpo.charCodeAt(j + 2)])
            j += 2
          } else membros.push(corpo[j]!)
        }
        fichas.push({ tipo: 'classe', negada, membros, faixas })
        i = fecha + 1
        continue
      }
    }
    fichas.push({ tipo: 'literal', c })
    i++
  }
  return fichas
}

function cabe(f: Ficha, c: string): boolean {
  switch (f.tipo) {
    case 'literal':
      return f.c === c
    case 'um':
      return c !== '/'
    case 'classe': {
      // Checked before the negation is applied, otherwise `[!x]` would match a slash and cross
      // into another folder.
      if (c === '/') return false
      const codigo = c.charCodeAt(0)
      const membro = f.membros.includes(c) || f.faixas.some(([a, b]) => codigo >= a && codigo <= b)
      return f.negada ? !membro : membro
    }
    // The two star tokens can cover any length, so `casaFichas` handles them itself and they never
    // match as a single character.
    default:
      return false
  }
}

/** Whether the whole text matches the tokens: two rows of marks, no backtracking. */
export function casaFichas(fichas: readonly Ficha[], texto: string): boolean {
  const n = texto.length
  // `antes[j]` is 1 when the tokens handled so far match exactly the first j characters. The work
  // is bounded by tokens times text length, however many stars the pattern has.
  let antes = new Uint8Array(n + 1)
  let depois = new Uint8Array(n + 1)
  antes[0] = 1
  for (const f of fichas) {
    depois.fill(0)
    if (f.tipo === 'estrela' || f.tipo === 'duas') {
      // A star may match nothing, so a match of the empty beginning carries over.
      depois[0] = antes[0]!
      for (let j = 1; j <= n; j++) {
        // Either the star takes nothing here or it extends over one more character; a single star
        // stops at a slash. For `a*` on "ab", the row after `a` is 0,1,0 and the star turns it
        // into 0,1,1, a match.
        depois[j] = antes[j] || (depois[j - 1] && (f.tipo === 'duas' || texto[j - 1] !== '/')) ? 1 : 0
      }
    } else {
      // Position 0 stays 0 from the fill, since these tokens must consume a character.
      for (let j = 1; j <= n; j++) depois[j] = antes[j - 1] && cabe(f, texto[j - 1]!) ? 1 : 0
    }
    ;[antes, depois] = [depois, antes]
  }
  // The rows are swapped after each token, so the finished row is in `antes`. With no tokens, only
  // the empty text matches.
  return antes[n] === 1
}

export function casadorDoGlob(glob: string, semCaixa: boolean = SEM_CAIXA): { test(texto: unknown): boolean } {
  // The pattern is lowered once here and the text at each test; both must be folded the same way
  // or upper-case letters would never match.
  const fichas = fichasDoGlob(semCaixa ? glob.toLowerCase() : glob)
  return { test: (texto) => typeof texto === 'string' && casaFichas(fichas, semCaixa ? texto.toLowerCase() : texto) }
}

// --- .gitignore ----------------------------------------------------------------------------

export type PadraoDePasta = { ancorado: boolean; re: { test(texto: unknown): boolean } }

/** The folder patterns of a `.gitignore` text; negations are never read. */
export function padroesDoGitignore(texto: string, semCaixa: boolean = SEM_CAIXA): PadraoDePasta[] {
  const saida: PadraoDePasta[] = []
  for (const bruta of texto.split(/\r?\n/)) {
    let linha = bruta.replace(/(\\\s)?\s*$/, (_m, escapado: string | undefined) => escapado ?? '')
    if (linha === '' || linha.startsWith('#') || linha.startsWith('!')) continue
    if (linha.length > PADRAO_MAX_CHARS) continue
    // `build/` and `build` become the same pattern. Nothing is lost, because these patterns are
    // tested against folders only.
    linha = linha.replace(/\/+$/, '')
    if (linha.startsWith('**/')) linha = linha.slice(3)
    if (linha === '' || linha === '**') continue
    // Must be decided before the leading slash is removed: `/dist` is anchored because of that
    // slash and would otherwise match a `dist` folder at any depth.
    const ancorado = linha.includes('/')
    linha = linha.replace(/^\/+/, '')
    if (linha === '') continue
    saida.push({ ancorado, re: casadorDoGlob(linha, semCaixa) })
  }
  return saida
}

// --- the filter ----------------------------------------------------------------------------

export type FsDoFiltro = {
  lstat(caminho: string): Promise<{ isFile(): boolean; size: number }>
  readFile(caminho: string): Promise<Uint8Array>
}

export type Filtro = {
  fonte: 'fabrica' | 'git' | 'gitignore'
  ignorada(relDir: string, nome?: string): boolean
  dentroDeIgnorada(rel: string): boolean
  arquivoIgnorado(rel: string): boolean
  pastasDoGit(): string[]
}

export type OpcoesDoFiltro = {
  raiz: string
  vcs?: { estado: { tipo: string }; ignoradosPeloGit(): Promise<IgnoradosPeloGit> } | null
  excluir?: readonly string[]
  fs: FsDoFiltro
  pastasExtras?: unknown
  /** The platform's rule of case, for tests of the other platform. */
  semCaixa?: boolean
}

type Regras = { chave(rel: string): string; extras: Set<string>; excluidas: Set<string>; p: typeof path.posix }

/**
 * Shared by `ignoradaSemGit` and `criarFiltro`, which keeps their answers for names and excluded
 * folders the same.
 */
function regrasFixas(o: Pick<OpcoesDoFiltro, 'raiz' | 'excluir' | 'pastasExtras' | 'semCaixa'>): Regras {
  const semCaixa = o.semCaixa ?? SEM_CAIXA
  // The common form for comparing paths: forward slashes, and lower case where case does not
  // count. Sets filled through it must also be asked through it.
  const chave = (rel: string): string => {
    const k = rel.replace(/\\/g, '/')
    return semCaixa ? k.toLowerCase() : k
  }
  const extras = new Set(pastasExtrasValidas(o.pastasExtras).map((n) => n.toLowerCase()))
  const excluidas = new Set<string>()
  // The path rules follow the form of the root and not the running platform, so a root such as
  // `C:\x` is handled with Windows rules anywhere.
  const p = /^[A-Za-z]:[\\/]|^\\\\/.test(o.raiz) ? path.win32 : path.posix
  for (const pasta of o.excluir ?? []) {
    if (typeof pasta !== 'string') continue
    const rel = p.relative(o.raiz, pasta)
    // Drops the root itself, folders outside it and, on Windows, folders on another drive, where
    // `relative` returns an absolute path. With root `/p`, `/p/out` is kept as `out` and `/q` is
    // dropped.
    if (rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel)) excluidas.add(chave(rel))
  }
  return { chave, extras, excluidas, p }
}

/**
 * Whether a folder is ignored whatever git says: a factory name, an extra name or an excluded
 * folder. The filter answers the same for these; git can only add to them.
 */
export function ignoradaSemGit(o: Pick<OpcoesDoFiltro, 'raiz' | 'excluir' | 'pastasExtras' | 'semCaixa'>): (relDir: string, nome: string) => boolean {
  const { chave, extras, excluidas } = regrasFixas(o)
  return (relDir, nome) => DE_FABRICA.has(nome.toLowerCase()) || extras.has(nome.toLowerCase()) || excluidas.has(chave(relDir))
}

export async function criarFiltro(o: OpcoesDoFiltro): Promise<Filtro> {
  const semCaixa = o.semCaixa ?? SEM_CAIXA
  const { chave, extras, excluidas, p } = regrasFixas(o)
  // Starts from the excluded folders, so they stay ignored even when git reports nothing about
  // them.
  const pastas = new Set<string>(excluidas)
  const arquivos = new Set<string>()
  let padroes: PadraoDePasta[] = []
  let fonte: Filtro['fonte'] = 'fabrica'
  // Any failure leaves `fonte` as 'fabrica'. A failing git answer is not followed by an attempt to
  // read `.gitignore`.
  try {
    if (o.vcs && o.vcs.estado.tipo === 'git') {
      const ig = await o.vcs.ignoradosPeloGit()
      for (const d of ig.pastas) pastas.add(chave(d))
      for (const f of ig.arquivos) {
        if (arquivos.size >= ARQUIVOS_IGNORADOS_MAX) break
        arquivos.add(chave(f))
      }
      fonte = 'git'
    } else {
      const arquivo = p.join(o.raiz, '.gitignore')
      const st = await o.fs.lstat(arquivo)
      if (st.isFile() && st.size <= GITIGNORE_MAX_BYTES) {
        const bytes = await o.fs.readFile(arquivo)
        // Checked again after reading, because the file may have grown since its size was taken.
        if (bytes.length <= GITIGNORE_MAX_BYTES) {
          padroes = padroesDoGitignore(Buffer.from(bytes).toString('utf8'), semCaixa)
          fonte = 'gitignore'
        }
      }
    }
  } catch {
    // the factory names, the extras and the excluded folders still stand
  }
  // Keyed by the folder path alone, so a caller that passes `nome` must pass the last segment of
  // that same path.
  const memoria = new Map<string, boolean>()
  const ignorada = (relDir: string, nome?: string): boolean => {
    // Compared with undefined because false is a remembered answer too.
    const lembrado = memoria.get(relDir)
    if (lembrado !== undefined) return lembrado
    // Without a slash `lastIndexOf` gives -1, and the slice from 0 takes the whole path as the
    // name.
    const n = (nome ?? relDir.slice(relDir.lastIndexOf('/') + 1)).toLowerCase()
    const resposta =
      DE_FABRICA.has(n) ||
      extras.has(n) ||
      pastas.has(chave(relDir)) ||
      padroes.some((pd) => (pd.ancorado ? pd.re.test(relDir) : pd.re.test(nome ?? relDir.slice(relDir.lastIndexOf('/') + 1))))
    // Emptied as a whole instead of entry by entry. Answers depend on fixed rules, so losing them
    // costs only the work of deciding again.
    if (memoria.size >= MEMORIA_MAX) memoria.clear()
    memoria.set(relDir, resposta)
    return resposta
  }
  // Asks about the ancestors, outermost first, and never about the path itself: for `a/b/c.ts` it
  // asks `a`, then `a/b`. A path directly under the root gives false.
  const dentroDeIgnorada = (rel: string): boolean => {
    const partes = rel.split('/')
    for (let i = 1; i < partes.length; i++) if (ignorada(partes.slice(0, i).join('/'), partes[i - 1])) return true
    return false
  }
  return {
    fonte,
    ignorada,
    dentroDeIgnorada,
    arquivoIgnorado: (rel) => arquivos.has(chave(rel)) || dentroDeIgnorada(rel),
    // A new array, so changing it leaves the filter alone. It includes the excluded folders, and
    // its paths are in the form `chave` gives them.
    pastasDoGit: () => [...pastas],
  }
}
