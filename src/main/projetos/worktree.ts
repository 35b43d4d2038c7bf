// The repository layer under the main process's git actions: the bounded git runner, the
// checks of every folder, name and ref a page sends, the repository questions, the
// readers of `worktree list` and `status`, and worktree creation and removal, each proved
// on disk after git reports success. Nothing here throws or logs: every outcome is a record.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { assertWritableDestination, assertWritableProject } from '../../infra/destination-guard'
import { mensagemDoErro, codigoDoErro } from '../../infra/erros'
import { configArgs, repositoryEnv, type ConfiancaDaPasta, type PoliticaDeHooks } from '../../infra/git-environment'
import { desarmeSeManteve, prepararLeitura, rodarGit, separar, type SpawnFn } from '../../infra/git-executor'
import type { PathPolicy } from '../../infra/git-path-policy'
import { parseStatusPorcelainZ, type StatusEntry } from '../../infra/git-status'
import { t } from '../../shared/contracts/i18n-ambiente'
import type { DescricaoDoDialogo } from '../perfil/confirmacoes'
import {
  ERR_BASE_DIR,
  WORKTREES_DIR,
  flavorOf,
  isInsideRoot,
  resolveWorktreeTarget,
  sanitizeWorktreeName as sanitizeDoContrato,
} from '../../shared/contracts/worktree-path'

export { WORKTREES_DIR }

/**
 * Applied when a caller gives no usable timeoutMs; runGit treats zero, negative, NaN and infinite
 * values as absent.
 */
export const GIT_TIMEOUT_MS = 20_000
/**
 * Counted in characters after decoding, not in bytes; runGit asks the capture for 4 * (limit + 1)
 * bytes, here 8,000,004, and cuts the decoded text afterwards.
 */
export const GIT_STDOUT_MAX_CHARS = 2_000_000
export const GIT_OUTPUT_TAIL_CHARS = 4_000
export const GIT_REASON_CHARS = 400
export const MAX_PATH_CHARS = 4_096
export const MAX_REF_CHARS = 200
/**
 * The first character must be a letter or digit, so a value such as `-f` can't reach git as an
 * option. `~`, `^` and `@` are outside the set, which means `HEAD~1` is refused while
 * `origin/main` passes.
 */
export const REF_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/
// Files listed in a status answer for the removal dialog.
const MAX_ARQUIVOS_LISTADOS = 20
// Entries below an untracked folder looked at before a forced removal.
const MAX_ENTRADAS_DA_IMPRESSAO = 20_000
const MARGEM_DO_RELOGIO_MS = 10

/**
 * Two kinds of failure live here. A non-empty `failure` is a translated reason why the run itself
 * went wrong (preparation refused, time-out, process error); when git ran and exited with an
 * error, `failure` is '' and the explanation is in `code` and `stderr`.
 */
export type GitRunResult = {
  ok: boolean
  code: number | null
  stdout: string
  stderr: string
  truncated: boolean
  failure: string
  /** The read ran with the repository's filters, text conversion and external diff disarmed. */
  semFiltros: boolean
}

export type RunGitOptions = {
  args: readonly string[]
  cwd?: string
  timeoutMs?: number
  spawnFn?: SpawnFn
  /**
   * Left out, it becomes 'off' for the run; 'user' additionally asks rodarGit for a process group.
   */
  hooks?: PoliticaDeHooks
  pathPolicy?: PathPolicy
  confiavel?: ConfiancaDaPasta
}

/** What every operation hands to each of its git runs. */
export type OpcoesDeGit = {
  spawnFn?: SpawnFn
  timeoutMs?: number
  pathPolicy?: PathPolicy
  confiavel?: ConfiancaDaPasta
}

export type WorktreeEntry = {
  path: string
  head: string
  /**
   * The short name, with `refs/heads/` removed; '' when git printed no branch line for the entry,
   * as for a detached HEAD.
   */
  branch: string
  detached: boolean
  bare: boolean
  locked: boolean
  prunable: boolean
  /**
   * Derived from position, not from a printed attribute: git lists the main worktree first.
   * removeWorktree refuses the entry that carries it.
   */
  main: boolean
}


export type WorktreeStatus = {
  /**
   * null means the status could not be read, which is different from 0 (nothing changed). Test for
   * null before treating the value as a number, since a falsy test would merge the two.
   */
  dirty: number | null
  /**
   * The paths of the first 20 entries, for display; comparisons must use `entries`, which holds
   * all that was parsed.
   */
  files: string[]
  entries: StatusEntry[]
  incomplete: boolean
  error: string
  semFiltros: boolean
}

// ---------------------------------------------------------------------------------------
// Paths

type Sabor = typeof path.win32 | typeof path.posix

/**
 * The path's own text picks the flavour, not the system this process runs on, so a path is
 * normalised and compared by the rules of the system it belongs to.
 */
function saborDe(caminho: string): Sabor {
  return flavorOf(caminho) === 'win32' ? path.win32 : path.posix
}

/** A full path in its own flavour, normalised; or the refusal text with an empty path. */
export function normalizeAbsolutePath(valor: unknown, recusa: string): { path: string; error: string } {
  const nao = { path: '', error: recusa }
  if (typeof valor !== 'string' || valor === '' || valor.length > MAX_PATH_CHARS) return nao
  // NUL makes Node's fs calls throw, and a line break would corrupt line-based output such as
  // `worktree list`, so control characters are refused before the path goes further.
  if (/[\u0000-\u001f\u007f]/.test(valor)) return nao
  const sabor = saborDe(valor)
  if (sabor === path.posix && !valor.startsWith('/')) return nao
  // The first two characters, where a drive such as `C:` sits, are not tested. `C:\a?b` is refused
  // for the `?` at index 4.
  if (sabor === path.win32 && /[<>"|?*]/.test(valor.slice(2))) return nao
  return { path: sabor.normalize(valor), error: '' }
}

/**
 * Builds a comparison key, not a usable path. On the Windows side `C:/Repo/` becomes `c:\repo`; on
 * the POSIX side `/srv/a/` becomes `/srv/a` with its case kept, and the root `/` becomes ''.
 */
function forma(caminho: string, sabor: Sabor): string {
  const n = sabor.normalize(caminho)
  if (sabor === path.win32) {
    const s = n.replace(/\//g, '\\')
    const semFim = /^[A-Za-z]:\\+$/.test(s) ? s.slice(0, 2) : s.replace(/\\+$/, '')
    return semFim.toLowerCase()
  }
  return n === '/' ? '' : n.replace(/\/+$/, '')
}

/** Both paths in the first one's flavour, compared as that flavour's system would. */
export function samePath(a: string, b: string): boolean {
  // normalize turns '' into '.', so without this guard an empty path would compare equal to the
  // current folder.
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false
  const sabor = saborDe(a)
  return forma(a, sabor) === forma(b, sabor)
}

/** Whether `pasta` is `raiz` or lies inside it (`C:\` holds every path on its drive). */
export function containsPath(raiz: string, pasta: string): boolean {
  if (typeof raiz !== 'string' || typeof pasta !== 'string' || raiz === '' || pasta === '') return false
  return samePath(raiz, pasta) || isInsideRoot(raiz, pasta, flavorOf(pasta))
}

/**
 * The comparison goes through samePath because git prints Windows paths with forward slashes: an
 * entry `C:/repo/wt` has to match a target `C:\repo\wt`. The first match wins, and null covers bad
 * input as well as no match.
 */
export function findWorktreeEntry(lista: unknown, alvo: unknown): WorktreeEntry | null {
  if (!Array.isArray(lista) || typeof alvo !== 'string' || alvo === '') return null
  for (const e of lista as WorktreeEntry[]) {
    if (e && typeof e.path === 'string' && samePath(e.path, alvo)) return e
  }
  return null
}

/**
 * Resolves links through the system call. A path that can't be resolved comes back unchanged, so
 * the result alone doesn't prove existence; resolveExistingDirectory checks with statSync before
 * calling this.
 */
function canonicalExistingPath(caminho: string): string {
  try {
    return fs.realpathSync.native(caminho)
  } catch {
    return caminho
  }
}

/** The folder in canonical form when it exists and is a folder; otherwise the refusal. */
export function resolveExistingDirectory(valor: unknown, recusa: string): { path: string; error: string } {
  const n = normalizeAbsolutePath(valor, recusa)
  if (n.error) return n
  try {
    // statSync follows links, so a link to a folder is accepted here, and the canonical form
    // returned below is the folder behind it. Later comparisons and guards therefore see the real
    // location.
    if (!fs.statSync(n.path).isDirectory()) return { path: '', error: recusa }
  } catch {
    return { path: '', error: recusa }
  }
  return { path: canonicalExistingPath(n.path), error: '' }
}

// ---------------------------------------------------------------------------------------
// Refs and destinations

export function normalizeBaseRef(valor: unknown): { ref: string; error: string } {
  // No ref means the current commit: undefined, null, '' and, after trimming, a string of blanks
  // all become HEAD. Other types are refused instead of being converted.
  if (valor === undefined || valor === null || valor === '') return { ref: 'HEAD', error: '' }
  if (typeof valor !== 'string') return { ref: '', error: t('regras.worktree.ref.invalida') }
  const ref = valor.trim()
  if (ref === '') return { ref: 'HEAD', error: '' }
  if (ref.length > MAX_REF_CHARS) return { ref: '', error: t('regras.worktree.ref.longa') }
  // `..` needs its own test because the pattern allows dots: `main..dev` matches it, yet names a
  // range rather than one commit to start from.
  if (!REF_PATTERN.test(ref) || ref.includes('..') || ref.includes('@{')) return { ref: '', error: t('regras.worktree.ref.forma') }
  // Git itself forbids ref names ending in `.lock`, the suffix of its own lock files.
  if (ref.endsWith('.lock')) return { ref: '', error: t('regras.worktree.ref.invalida') }
  return { ref, error: '' }
}

export function sanitizeWorktreeName(valor: unknown): { name: string; error: string } {
  return sanitizeDoContrato(valor, t)
}

/**
 * A null base with no error means that the caller chose none; a base that was given but is
 * malformed is an error and does not fall back to the default.
 */
function baseNormalizada(baseDir: unknown): { base: string | null; error: string } {
  if (baseDir === undefined || baseDir === null || baseDir === '') return { base: null, error: '' }
  const n = normalizeAbsolutePath(baseDir, t(ERR_BASE_DIR))
  return n.error ? { base: null, error: n.error } : { base: n.path, error: '' }
}

export function resolveWorktreePath(pedido: { repoDir: unknown; name: unknown; baseDir?: unknown; raizDasEtapas?: unknown }): {
  path: string
  root: string
  name: string
  error: string
} {
  const recusa = (error: string) => ({ path: '', root: '', name: '', error })
  const repo = normalizeAbsolutePath(pedido.repoDir, t('regras.worktree.erro.pastaDoRepo'))
  if (repo.error) return recusa(repo.error)
  const b = baseNormalizada(pedido.baseDir)
  if (b.error) return recusa(b.error)
  // An unusable value is ignored rather than refused, so the refusal text passed here is never
  // shown.
  const acima = typeof pedido.raizDasEtapas === 'string' ? normalizeAbsolutePath(pedido.raizDasEtapas, 'x') : null
  // The outer root counts only when it holds the repository. With the repository at
  // `/srv/app/x/a`, a root of `/srv/app` becomes the base of the target, while `/srv/other` is
  // ignored and the repository's own folder is used.
  const base = acima && !acima.error && containsPath(acima.path, repo.path) ? acima.path : repo.path
  return resolveWorktreeTarget({ repoDir: base, name: pedido.name, baseDir: b.base }, t)
}

// ---------------------------------------------------------------------------------------
// The runner

function semResposta(timeoutMs: number): string {
  // Rounds to the nearest second, halves upward: 20,000 ms gives 20 and 1,500 ms gives 2.
  const n = Math.floor(timeoutMs / 1000 + 0.5)
  return t('regras.worktree.git.semResposta', { n })
}

/**
 * Decides the `mutation` flag given to rodarGit. `worktree list` and `status` count as reads; a
 * new command that writes has to be added here, or it will be run as a read.
 */
function ehMutacao(args: readonly string[]): boolean {
  const [primeira, segunda] = separar(args).comando
  return primeira === 'add' || primeira === 'commit' || (primeira === 'worktree' && (segunda === 'add' || segunda === 'remove'))
}

/**
 * Works in three steps that depend on their order: prepararLeitura may refuse the run or adjust
 * its arguments and environment, rodarGit executes the result, and the disarming is checked again
 * afterwards. Failures come back in the record, so callers test `ok` and then `failure`.
 */
export async function runGit(opcoes: RunGitOptions): Promise<GitRunResult> {
  const timeoutMs = typeof opcoes.timeoutMs === 'number' && Number.isFinite(opcoes.timeoutMs) && opcoes.timeoutMs > 0 ? opcoes.timeoutMs : GIT_TIMEOUT_MS
  const falhou = (failure: string, semFiltros = false): GitRunResult => ({ ok: false, code: null, stdout: '', stderr: '', truncated: false, failure, semFiltros })
  const env = repositoryEnv(process.env)
  const opcoesDaLeitura = { cwd: opcoes.cwd, env, spawnFn: opcoes.spawnFn, pathPolicy: opcoes.pathPolicy, confiavel: opcoes.confiavel, timeoutMs }
  const leitura = await prepararLeitura(opcoes.args, opcoesDaLeitura)
  // Git was not started for the command at this point, hence the null code and the empty outputs.
  if (!leitura.ok) return falhou(t('regras.worktree.git.naoExecutou', { _motivo: leitura.motivo }))
  // Configuration arguments go in front because git accepts its global options only before the
  // subcommand.
  const vetor = [...configArgs({ hooks: opcoes.hooks }), ...leitura.args]
  // bytes enough for one character past each limit, whatever the encoding's widths
  const r = await rodarGit(vetor, {
    cwd: opcoes.cwd,
    env: { ...env, ...leitura.env },
    spawnFn: opcoes.spawnFn,
    hooks: opcoes.hooks ?? 'off',
    pathPolicy: opcoes.pathPolicy,
    mutation: ehMutacao(opcoes.args),
    grupo: opcoes.hooks === 'user',
    timeoutMs,
    captura: { stdout: { bytes: 4 * (GIT_STDOUT_MAX_CHARS + 1) }, stderr: { bytes: 4 * (GIT_OUTPUT_TAIL_CHARS + 1), cauda: true } },
  })
  const texto = r.stdout.toString('utf8')
  // Standard output keeps its beginning and standard error its end, since git's deciding message
  // usually comes last.
  const stdout = texto.slice(0, GIT_STDOUT_MAX_CHARS)
  const stderr = r.stderr.toString('utf8').slice(-GIT_OUTPUT_TAIL_CHARS)
  // Two cuts can happen: by bytes during capture and by characters here. An ASCII output of
  // 2,000,001 characters fits in the 8,000,004 captured bytes, so only the length test marks it as
  // truncated.
  const truncated = r.truncated || texto.length > GIT_STDOUT_MAX_CHARS
  let failure = ''
  if (r.falha?.tipo === 'tempo') failure = semResposta(timeoutMs)
  else if (r.falha) {
    const e = r.falha.erro
    failure = codigoDoErro(e) === 'ENOENT' ? t('regras.worktree.git.foraDoPath') : t('regras.worktree.git.naoExecutou', { _motivo: mensagemDoErro(e) })
  }
  // Asked after the run because the repository's configuration can change while git is working.
  // The claim needs both answers, and the second question is skipped when the preparation had not
  // disarmed anything.
  const semFiltros = leitura.semFiltros && (await desarmeSeManteve(separar(opcoes.args, opcoes.cwd).pasta, leitura.env, opcoesDaLeitura))
  return { ok: failure === '' && r.code === 0, code: r.code, stdout, stderr, truncated, failure, semFiltros }
}

// ---------------------------------------------------------------------------------------
// Failure texts

type LinhaConhecida = { chave: string; casa: (d: string) => boolean }

/**
 * The order matters, as the first match wins. "a branch named 'x' already exists" also satisfies
 * the plain "already exists" test further down, so the branch line has to stay ahead of the
 * destination line. The needles are lower case because the text is lowered before matching.
 */
const ERROS_CONHECIDOS: readonly LinhaConhecida[] = [
  { chave: 'regras.worktree.git.branchExiste', casa: (d) => d.includes('already exists') && d.includes('branch') },
  { chave: 'regras.worktree.git.branchEmUso', casa: (d) => d.includes('is already checked out') },
  {
    chave: 'regras.worktree.git.refNaoExiste',
    casa: (d) => d.includes('not a valid object name') || d.includes('unknown revision') || d.includes('invalid reference'),
  },
  { chave: 'regras.worktree.git.destinoExiste', casa: (d) => d.includes('already exists') },
  { chave: 'regras.worktree.git.arquivosModificados', casa: (d) => d.includes('contains modified or untracked files') },
]

/** The translation of a git error this module knows, or '' so the generic text follows. */
export function translateKnownGitError(detalhe: string): string {
  if (typeof detalhe !== 'string' || detalhe === '') return ''
  const baixo = detalhe.toLowerCase()
  const linha = ERROS_CONHECIDOS.find((l) => l.casa(baixo))
  // The lowered copy serves the matching alone; the person sees git's message in its original
  // case.
  return linha ? t(linha.chave, { _detalhe: detalhe }) : ''
}

/**
 * Folds all white space to single spaces and prefers stderr, falling back to stdout when stderr is
 * blank. A long text keeps its last 400 characters behind an ellipsis, 401 in total.
 */
function detalheDe(r: Pick<GitRunResult, 'stderr' | 'stdout'>): string {
  const limpo = (s: string): string => (typeof s === 'string' ? s.replace(/\s+/g, ' ').trim() : '')
  const d = limpo(r.stderr) || limpo(r.stdout)
  return d.length > GIT_REASON_CHARS ? `…${d.slice(-GIT_REASON_CHARS)}` : d
}

/**
 * Goes from the most certain cause to the least: a run that failed by itself, then a git message
 * with its own translation, then a generic text with the exit code and whatever detail exists.
 */
export function describeGitFailure(r: GitRunResult, acao: string): string {
  if (r.failure) return t('regras.worktree.falha.motivo', { acao, motivo: r.failure })
  const detalhe = detalheDe(r)
  const conhecido = translateKnownGitError(detalhe)
  if (conhecido) return conhecido
  const code = r.code === null ? '-' : String(r.code)
  return detalhe
    ? t('regras.worktree.falha.comDetalhe', { acao, _code: code, _detalhe: detalhe })
    : t('regras.worktree.falha.semDetalhe', { acao, _code: code })
}

// ---------------------------------------------------------------------------------------
// Repository questions

const FORA_DE_REPOSITORIO = /not a git repository|não é um repositório/i

/**
 * Copies named fields, so anything else attached to the object is dropped. `hooks` is not among
 * them, which is why the git runs of the operations below use the 'off' default. The second
 * parameter replaces the path policy for runs inside a particular worktree.
 */
function repassar(o: OpcoesDeGit, pathPolicy: PathPolicy | undefined = o.pathPolicy): OpcoesDeGit {
  return { spawnFn: o.spawnFn, timeoutMs: o.timeoutMs, pathPolicy, confiavel: o.confiavel }
}

/**
 * Has three outcomes: a repository, a folder that is not one (`isRepo` false, `error` ''), and an
 * unanswered question (`isRepo` false with an error). Callers must look at `error` before trusting
 * a false.
 */
export async function isRepo(pasta: unknown, opcoes: OpcoesDeGit = {}): Promise<{ isRepo: boolean; root: string; error: string }> {
  const d = resolveExistingDirectory(pasta, t('regras.worktree.erro.pastaDoRepo'))
  if (d.error) return { isRepo: false, root: '', error: d.error }
  const r = await runGit({ ...repassar(opcoes), args: ['-C', d.path, 'rev-parse', '--show-toplevel'] })
  if (r.ok) return { isRepo: true, root: r.stdout.trim(), error: '' }
  // A run that failed by itself proves nothing about the folder, so the "no" needs both an empty
  // `failure` and git's own wording, in English or Portuguese.
  if (!r.failure && FORA_DE_REPOSITORIO.test(r.stderr)) return { isRepo: false, root: '', error: '' }
  return { isRepo: false, root: '', error: describeGitFailure(r, t('regras.worktree.acao.ehRepo')) }
}

export async function confirmRepositoryRoot(pasta: unknown, opcoes: OpcoesDeGit = {}): Promise<{ ok: boolean; root: string; error: string }> {
  const d = resolveExistingDirectory(pasta, t('regras.worktree.erro.pastaDoRepo'))
  if (d.error) return { ok: false, root: '', error: d.error }
  const r = await isRepo(d.path, opcoes)
  if (r.error) return { ok: false, root: '', error: r.error }
  if (!r.isRepo) return { ok: false, root: '', error: t('regras.worktree.erro.naoERepo') }
  const raiz = canonicalExistingPath(saborDe(r.root).normalize(r.root))
  // Both sides are canonical here, so a link in either path doesn't cause a false mismatch. A
  // subfolder passes: `/srv/app/src` lies in `/srv/app`. The mismatch can occur because a
  // repository's `core.worktree` setting may place its top level somewhere else.
  if (!containsPath(raiz, d.path)) {
    return { ok: false, root: r.root, error: t('regras.worktree.erro.outroRepositorio', { _pedido: d.path, _raiz: r.root }) }
  }
  // The root returned is git's spelling, not the canonical path used for the comparison.
  return { ok: true, root: r.root, error: '' }
}

export async function currentBranch(pasta: unknown, opcoes: OpcoesDeGit = {}): Promise<{ branch: string; detached: boolean; error: string }> {
  const d = resolveExistingDirectory(pasta, t('regras.worktree.erro.pastaDoRepo'))
  if (d.error) return { branch: '', detached: false, error: d.error }
  const acao = t('regras.worktree.acao.branch')
  // symbolic-ref also answers on a branch that has no commit yet, where rev-parse would fail. With
  // `--quiet`, a detached HEAD gives a silent non-zero exit, which leads to the second question.
  const simbolico = await runGit({ ...repassar(opcoes), args: ['-C', d.path, 'symbolic-ref', '--quiet', '--short', 'HEAD'] })
  if (simbolico.ok && simbolico.stdout.trim() !== '') return { branch: simbolico.stdout.trim(), detached: false, error: '' }
  // Without this stop, a time-out would be taken for a detached HEAD.
  if (simbolico.failure) return { branch: '', detached: false, error: describeGitFailure(simbolico, acao) }
  const curto = await runGit({ ...repassar(opcoes), args: ['-C', d.path, 'rev-parse', '--short', 'HEAD'] })
  // For a detached HEAD the `branch` field carries the abbreviated commit id, so `detached` has to
  // be read before it is used as a branch name.
  if (curto.ok && curto.stdout.trim() !== '') return { branch: curto.stdout.trim(), detached: true, error: '' }
  return { branch: '', detached: false, error: describeGitFailure(curto, acao) }
}

// ---------------------------------------------------------------------------------------
// Worktree list and status

export function parseWorktreeList(texto: unknown): WorktreeEntry[] {
  if (typeof texto !== 'string' || texto.trim() === '') return []
  const lista: WorktreeEntry[] = []
  let atual: WorktreeEntry | null = null
  const fechar = (): void => {
    if (atual) lista.push(atual)
    atual = null
  }
  for (const bruta of texto.split(/\r?\n/)) {
    const linha = bruta.trim()
    if (linha === '') {
      fechar()
      continue
    }
    const espaco = linha.indexOf(' ')
    // The key ends at the first space, so `locked external disk` yields the key `locked` and sets
    // the flag; the reason after it is not kept.
    const chave = espaco < 0 ? linha : linha.slice(0, espaco)
    const valor = espaco < 0 ? '' : linha.slice(espaco + 1).trim()
    if (chave === 'worktree') {
      // Must come before the new object is built: it stores the previous block, and `main` below
      // is taken from the length of the list at that moment.
      fechar()
      atual = { path: valor, head: '', branch: '', detached: false, bare: false, locked: false, prunable: false, main: lista.length === 0 }
      continue
    }
    const e = atual as WorktreeEntry | null
    // Attributes that come before the first `worktree` line have no entry to belong to.
    if (!e) continue
    if (chave === 'HEAD') e.head = valor
    else if (chave === 'branch') e.branch = valor.replace(/^refs\/heads\//, '')
    else if (chave === 'detached' || chave === 'bare' || chave === 'locked' || chave === 'prunable') e[chave] = true
  }
  // Stores the last block when the text doesn't end in a blank line; with nothing open it does
  // nothing, so a block can't be added twice.
  fechar()
  return lista
}

export async function listWorktrees(pasta: unknown, opcoes: OpcoesDeGit = {}): Promise<{ worktrees: WorktreeEntry[]; error: string }> {
  const d = resolveExistingDirectory(pasta, t('regras.worktree.erro.pastaDoRepo'))
  if (d.error) return { worktrees: [], error: d.error }
  const r = await runGit({ ...repassar(opcoes), args: ['-C', d.path, 'worktree', 'list', '--porcelain'] })
  if (!r.ok) {
    // isRepo reports this case as a plain "no", but a list was requested here, so it becomes an
    // error.
    if (!r.failure && FORA_DE_REPOSITORIO.test(r.stderr)) return { worktrees: [], error: t('regras.worktree.erro.naoERepo') }
    return { worktrees: [], error: describeGitFailure(r, t('regras.worktree.acao.listar')) }
  }
  return { worktrees: parseWorktreeList(r.stdout), error: '' }
}

export async function worktreeStatus(pasta: unknown, opcoes: OpcoesDeGit = {}): Promise<WorktreeStatus> {
  const d = resolveExistingDirectory(pasta, t('regras.worktree.erro.caminhoDoWorktree'))
  if (d.error) return { dirty: null, files: [], entries: [], incomplete: false, error: d.error, semFiltros: false }
  // `-z` ends the paths with NUL and leaves them unquoted, so names with spaces, quotes or line
  // breaks arrive intact. By default git reports a wholly untracked folder as a single entry,
  // which then counts as one in `dirty`.
  const r = await runGit({ ...repassar(opcoes), args: ['-C', d.path, 'status', '--porcelain=v1', '-z'] })
  if (!r.ok) {
    return { dirty: null, files: [], entries: [], incomplete: false, error: describeGitFailure(r, t('regras.worktree.acao.status')), semFiltros: r.semFiltros }
  }
  // The truncation flag goes along because a cut output can end in the middle of an entry;
  // `incomplete` carries the parser's verdict to the caller.
  const p = parseStatusPorcelainZ(r.stdout, r.truncated)
  return {
    dirty: p.entries.length,
    files: p.entries.slice(0, MAX_ARQUIVOS_LISTADOS).map((e) => e.path),
    entries: p.entries,
    incomplete: p.incomplete,
    error: '',
    semFiltros: r.semFiltros,
  }
}

// ---------------------------------------------------------------------------------------
// Creation and removal

export type CriacaoDeWorktree = {
  repoDir: unknown
  name: unknown
  baseRef?: unknown
  baseDir?: unknown
  newBranch?: boolean
  raizDasEtapas?: unknown
}

/**
 * Validates folder, name, base, ref and repository before touching the disk, so a refusal up to
 * the existence test leaves nothing behind. The steps are ordered: the destination is computed
 * from the canonical repository path, and the root folder is created once the guards have accepted
 * the places to be written.
 */
export async function createWorktree(
  pedido: CriacaoDeWorktree,
  opcoes: OpcoesDeGit = {},
): Promise<{ path: string; branch: string; created: boolean; error: string }> {
  const recusa = (error: string) => ({ path: '', branch: '', created: false, error })
  // A new branch is the default; only an explicit false turns it off.
  const novoBranch = pedido.newBranch !== false
  const repo = pastaGravavel(pedido.repoDir, 'regras.worktree.erro.pastaDoRepo')
  if (repo.error) return recusa(repo.error)
  const destino = resolveWorktreePath({ repoDir: repo.path, name: pedido.name, baseDir: pedido.baseDir, raizDasEtapas: pedido.raizDasEtapas })
  if (destino.error) return recusa(destino.error)
  const ref = normalizeBaseRef(pedido.baseRef)
  if (ref.error) return recusa(ref.error)
  const conf = await confirmRepositoryRoot(repo.path, opcoes)
  if (!conf.ok) return recusa(conf.error)
  if (existe(destino.path)) return recusa(t('regras.worktree.erro.jaExisteAlgo', { _caminho: destino.path }))
  try {
    assertWritableDestination(destino.root)
    assertWritableDestination(destino.path)
    // `worktree add` also writes its records and the new branch into the repository's git folder,
    // so that place must pass the guard too.
    assertWritableDestination(path.join(repo.path, '.git'))
    fs.mkdirSync(destino.root, { recursive: true })
  } catch (e) {
    return recusa(t('regras.worktree.erro.semPastaRaiz', { _caminho: destino.root, _motivo: mensagemDoErro(e) }))
  }
  // With a new branch the name serves twice, as `-b <name>` and in the destination path. Without
  // one, git receives just the path and the ref.
  const args = ['-C', repo.path, 'worktree', 'add', ...(novoBranch ? ['-b', destino.name] : []), destino.path, ref.ref]
  const r = await runGit({ ...repassar(opcoes), args })
  if (!r.ok) return recusa(describeGitFailure(r, t('regras.worktree.acao.criar', { _nome: destino.name })))
  if (!existe(destino.path)) return recusa(t('regras.worktree.erro.criouNada', { _caminho: destino.path }))
  let branch = destino.name
  if (!novoBranch) {
    // Git decides what is checked out when no `-b` is given, so the new folder is asked, under a
    // path policy limited to it. A failed question leaves the branch '' but still reports the
    // creation, which has already happened.
    const b = await currentBranch(destino.path, repassar(opcoes, { limite: destino.path }))
    branch = b.error ? '' : b.branch
  }
  return { path: destino.path, branch, created: true, error: '' }
}

/** An existing folder, canonical, that the destination guard lets the product write into. */
function pastaGravavel(valor: unknown, chaveDaRecusa: string): { path: string; error: string } {
  const d = resolveExistingDirectory(valor, t(chaveDaRecusa))
  if (d.error) return d
  try {
    // The guard receives the canonical path, so a link is judged by the folder it leads to.
    assertWritableProject(d.path)
  } catch (e) {
    return { path: '', error: mensagemDoErro(e) }
  }
  return d
}

/**
 * lstat doesn't follow links, so a dangling link counts as something in the way. Errors other than
 * ENOENT count as existing: a place that can't be examined blocks a creation and is not accepted
 * as proof of a removal.
 */
function existe(caminho: string): boolean {
  try {
    fs.lstatSync(caminho)
    return true
  } catch (e) {
    return codigoDoErro(e) !== 'ENOENT'
  }
}

/**
 * Whether anything a removal would throw away was touched since `desde`: each entry's file,
 * or everything below an untracked folder (bounded), by its change time. An edit to a file
 * already counted as changed leaves the status as it was, so the times are what tell.
 */
function tocadoDesde(pasta: string, entries: readonly StatusEntry[], desde: number): boolean {
  let orcamento = MAX_ENTRADAS_DA_IMPRESSAO
  const tocado = (rel: string): boolean => {
    if (orcamento-- <= 0) return false
    const alvo = path.join(pasta, rel)
    let st: fs.Stats
    try {
      st = fs.lstatSync(alvo)
    } catch {
      return false
    }
    // Both times are checked because a tool can set mtime back, while ctime moves with that very
    // change. Equality counts as touched: with a count started at 1,000 and the margin of 10,
    // `desde` is 990, and a file changed at 990 or 995 refuses the removal.
    if (st.ctimeMs >= desde || st.mtimeMs >= desde) return true
    if (!st.isDirectory()) return false
    let nomes: string[]
    try {
      nomes = fs.readdirSync(alvo)
    } catch {
      return false
    }
    return nomes.some((n) => tocado(path.join(rel, n)))
  }
  return entries.some((e) => tocado(e.path))
}

/**
 * Compares position by position, so the same entries in another order count as different. It sees
 * status codes and paths, not contents, which is why a forced removal also consults tocadoDesde.
 */
function mesmasEntradas(a: readonly StatusEntry[], b: readonly StatusEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.index === b[i]!.index && e.worktree === b[i]!.worktree && e.path === b[i]!.path && e.from === b[i]!.from)
}

export type RemocaoDeWorktree = {
  repoDir: unknown
  path: unknown
  force?: boolean
  /** The entries the person saw when agreeing to discard them; a different status refuses. */
  entradasVistas?: readonly StatusEntry[]
}

/**
 * Narrows down step by step: both folders must be writable, the repository confirmed, the path
 * listed by that repository and not its main worktree, and the status readable. Only then is git
 * called, and the folder's absence is checked afterwards. A refusal reports `discarded` 0.
 */
export async function removeWorktree(
  pedido: RemocaoDeWorktree,
  opcoes: OpcoesDeGit = {},
): Promise<{ removed: boolean; path: string; discarded: number; error: string }> {
  const recusa = (error: string) => ({ removed: false, path: '', discarded: 0, error })
  // Only the literal true forces; a truthy value such as 1 or 'yes' does not.
  const forcar = pedido.force === true
  const repo = pastaGravavel(pedido.repoDir, 'regras.worktree.erro.pastaDoRepo')
  if (repo.error) return recusa(repo.error)
  const wt = pastaGravavel(pedido.path, 'regras.worktree.erro.caminhoDoWorktree')
  if (wt.error) return recusa(wt.error)
  const conf = await confirmRepositoryRoot(repo.path, opcoes)
  if (!conf.ok) return recusa(conf.error)
  const lista = await listWorktrees(repo.path, opcoes)
  if (lista.error) return recusa(lista.error)
  const entrada = findWorktreeEntry(lista.worktrees, wt.path)
  // Membership is proved by git's list, so an ordinary folder or another repository's worktree
  // can't be removed through this repository.
  if (!entrada) return recusa(t('regras.worktree.erro.deOutroRepo', { _caminho: wt.path }))
  if (entrada.main) return recusa(t('regras.worktree.erro.ehPrincipal'))
  const opcoesDoWorktree = repassar(opcoes, { limite: wt.path })
  // File times come from a coarser clock than ours: the margin keeps a write made just
  // after the count from looking older than it.
  const inicioDaContagem = Date.now() - MARGEM_DO_RELOGIO_MS
  const status = await worktreeStatus(wt.path, opcoesDoWorktree)
  // An unreadable status refuses even with force, because nobody could say what would be
  // discarded.
  if (status.dirty === null) return recusa(t('regras.worktree.erro.statusIlegivel', { _caminho: wt.path, _motivo: status.error }))
  if (status.dirty > 0 && !forcar) return recusa(t('regras.worktree.erro.sujo', { n: status.dirty }))
  // An empty list is a statement too: `[]` against a worktree with one change refuses, whereas
  // leaving the field out skips the comparison.
  if (pedido.entradasVistas !== undefined && !mesmasEntradas(pedido.entradasVistas, status.entries)) {
    return recusa(t('regras.worktree.erro.statusMudou', { _caminho: wt.path }))
  }
  if (forcar) {
    // An agent may still be writing: what is discarded must be what was counted.
    const releitura = await worktreeStatus(wt.path, opcoesDoWorktree)
    if (releitura.dirty === null) return recusa(t('regras.worktree.erro.statusIlegivel', { _caminho: wt.path, _motivo: releitura.error }))
    // The second reading catches files that appeared, vanished or changed status; the times catch
    // new edits to files that were already listed as changed.
    if (!mesmasEntradas(status.entries, releitura.entries) || tocadoDesde(wt.path, releitura.entries, inicioDaContagem)) {
      return recusa(t('regras.worktree.erro.statusMudou', { _caminho: wt.path }))
    }
  }
  // Without `--force` git does its own check and refuses a worktree with modified or untracked
  // files, which covers a change made after the status was read.
  const r = await runGit({ ...repassar(opcoes), args: ['-C', repo.path, 'worktree', 'remove', ...(forcar ? ['--force'] : []), wt.path] })
  if (!r.ok) return recusa(describeGitFailure(r, t('regras.worktree.acao.remover', { _caminho: wt.path })))
  if (existe(wt.path)) return recusa(t('regras.worktree.erro.removeuNada', { _caminho: wt.path }))
  // Counts status entries, not files: an untracked folder reported as one entry adds 1 however
  // much it holds.
  return { removed: true, path: wt.path, discarded: forcar ? status.dirty : 0, error: '' }
}

// ---------------------------------------------------------------------------------------
// Dialog options

export type OpcoesDoDialogo = DescricaoDoDialogo

/**
 * Only builds the dialog's texts and runs no git; the caller shows it and acts on the answer.
 * Button 0 creates and is the default, button 1 cancels.
 */
export function creationConfirmation(p: { path: string; branch: string; baseRef?: string; repoDir?: string; newBranch?: boolean }): { options: OpcoesDoDialogo } {
  const novo = p.newBranch !== false
  // Matches normalizeBaseRef, where an empty ref also means HEAD, so the text names the same
  // starting point git will receive.
  const base = p.baseRef ? p.baseRef : 'HEAD'
  const detalhe: string[] = []
  if (p.repoDir) detalhe.push(t('regras.worktree.detalhe.repositorio', { _caminho: p.repoDir }))
  detalhe.push(t('regras.worktree.detalhe.novaPasta', { _caminho: p.path }))
  detalhe.push(novo ? t('regras.worktree.detalhe.novoBranch', { _branch: p.branch, _base: base }) : t('regras.worktree.detalhe.semBranchNovo', { _base: base }))
  detalhe.push(t('regras.worktree.detalhe.nadaCopiado'))
  return {
    options: {
      type: 'question',
      title: t('regras.worktree.criar.titulo'),
      message: novo ? t('regras.worktree.criar.perguntaComBranch', { _branch: p.branch }) : t('regras.worktree.criar.pergunta'),
      detail: detalhe.join('\n'),
      buttons: [t('regras.worktree.criar.acao'), t('regras.worktree.cancelar')],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  }
}

/**
 * Builds the removal dialog without running git. Cancel is both the default and the escape button
 * here, unlike in the creation dialog, so pressing Enter removes nothing.
 */
export function removalConfirmation(p: { path: string; branch?: string; dirty?: number | null; incomplete?: boolean }): {
  options: OpcoesDoDialogo
  reinforced: boolean
} {
  const desconhecido = p.dirty === null || p.dirty === undefined
  const n = typeof p.dirty === 'number' && p.dirty > 0 ? p.dirty : 0
  // An unknown count is handled as strictly as a dirty one: 3 and null both ask for the checkbox,
  // while 0 gives the plain dialog.
  const reforcado = n > 0 || desconhecido
  const detalhe = [t('regras.worktree.detalhe.pasta', { _caminho: p.path })]
  if (p.branch) detalhe.push(t('regras.worktree.detalhe.branch', { _branch: p.branch }))
  if (n > 0) {
    detalhe.push(t('regras.worktree.detalhe.sujo', { n }))
    if (p.incomplete === true) detalhe.push(t('regras.worktree.detalhe.listaIncompleta'))
  } else if (desconhecido) detalhe.push(t('regras.worktree.detalhe.sujoDesconhecido'))
  else detalhe.push(t('regras.worktree.detalhe.limpo'))
  detalhe.push(t('regras.worktree.detalhe.branchFica'))
  const options: OpcoesDoDialogo = {
    type: 'warning',
    title: t('regras.worktree.remover.titulo'),
    message: t('regras.worktree.remover.pergunta', { _caminho: p.path }),
    detail: detalhe.join('\n'),
    buttons: [t('regras.worktree.remover.acao'), t('regras.worktree.cancelar')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  }
  // The checkbox starts unticked, so agreeing to the loss takes a separate act. `reinforced` tells
  // the caller that the checkbox was shown and its state has to be read along with the button.
  if (reforcado) {
    options.checkboxLabel = n > 0 ? t('regras.worktree.remover.descartar', { n }) : t('regras.worktree.remover.semVerificar')
    options.checkboxChecked = false
  }
  return { options, reinforced: reforcado }
}
