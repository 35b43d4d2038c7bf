// The one write the product itself makes into a person's repository: stage everything and
// commit it with the person's message, answering a receipt that claims no more than it can
// prove. Requests run one at a time per folder in this process and per git directory
// across processes (`vx-commit.lock`); outside writers are why `inconclusive` exists.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { mensagemDoErro } from '../../infra/erros'
import type { ConfiancaDaPasta } from '../../infra/git-environment'
import type { SpawnFn } from '../../infra/git-executor'
import type { PathPolicy } from '../../infra/git-path-policy'
import { t } from '../../shared/contracts/i18n-ambiente'
import { criarTrava, NOME_DO_LOCK } from './trava-do-commit'
import { confirmRepositoryRoot, GIT_TIMEOUT_MS, runGit, type GitRunResult } from './worktree'

export { NOME_DO_LOCK }

export const MAX_MESSAGE_CHARS = 2_000
/** The commit runs the person's hooks, which may take far longer than a read. */
export const HOOKS_TIMEOUT_MS = 300_000
/** Longest a person waits for another commit of the same repository, here or in another process. */
export const ESPERA_MAXIMA_MS = 90_000
/** From this age a lock of another machine, or one whose owner cannot be read, counts as abandoned. */
export const IDADE_ORFA_MS = 300_000
// Runs under the lock besides the commit, each counted at the reads' limit: two HEAD reads,
// the conflict read, the staging, the status or message read, and the filter listings
// (shorter) that the reads of an untrusted folder add before and after themselves.
const CORRIDAS_ALEM_DO_COMMIT = 8
// Between the runs: the trust checks and the file work of the lock itself.
const FOLGA_DO_PEDIDO_MS = 20_000
const MAX_MOTIVO_CHARS = 400

export type CommitState = 'committed' | 'failed' | 'inconclusive'

export type RegistroDoLog = { step: string; code: number | null; out: string }

export type CommitResult = {
  ok: boolean
  state: CommitState
  step: string
  error: string
  commit: string
  before: string
  observedHead: string
  log: RegistroDoLog[]
}

export type PedidoDeCommit = {
  dir: unknown
  message: unknown
  spawnFn?: SpawnFn
  timeoutMs?: number
  /** Limit of the commit command itself, which runs the hooks; only a shorter one is taken. */
  timeoutCommitMs?: number
  esperaLockMs?: number
  /** The lock's clock and pause; the real ones by default. */
  agora?: () => number
  esperar?: (ms: number) => Promise<void>
  pathPolicy?: PathPolicy
  autorizar?: () => Promise<boolean>
  confiavel?: ConfiancaDaPasta
}

type OpcoesDasCorridas = { spawnFn?: SpawnFn; timeoutMs?: number; pathPolicy?: PathPolicy; confiavel?: ConfiancaDaPasta }

function recusaDoCommit(step: string, error: string, log: RegistroDoLog[] = [], before = ''): CommitResult {
  return { ok: false, state: 'failed', step, error, commit: '', before, observedHead: '', log }
}

function textoDe(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

function recusaDeValidacao(dir: string, mensagem: unknown): CommitResult | null {
  if (dir === '') return recusaDoCommit('validação', t('painel.git.sem-pasta'))
  const m = textoDe(mensagem)
  if (m === '') return recusaDoCommit('validação', t('painel.git.sem-mensagem'))
  if (m.length > MAX_MESSAGE_CHARS) {
    return recusaDoCommit('validação', t('painel.git.mensagem-longa', { _tamanho: m.length, _teto: MAX_MESSAGE_CHARS }))
  }
  return null
}

/** One folder written in several ways is one key. */
export function chaveDaFila(dir: string): string {
  return path.win32.normalize(dir.trim()).replace(/[\\/]+$/, '').toLowerCase()
}

const fila = new Map<string, Promise<unknown>>()

/**
 * Runs `trabalho` after every earlier request of the key. A request that is still waiting
 * for its turn after `esperaMs` answers `desistencia` and never runs: the person waits no
 * longer behind a commit of this process than behind one of another process.
 */
function emFila<T>(chave: string, esperaMs: number, trabalho: () => Promise<T>, desistencia: () => T): Promise<T> {
  const anterior = fila.get(chave)
  let desistiu = false
  const esta = (anterior ?? Promise.resolve()).catch(() => undefined).then(() => (desistiu ? desistencia() : trabalho()))
  const marca = esta.catch(() => undefined)
  fila.set(chave, marca)
  void marca.then(() => {
    if (fila.get(chave) === marca) fila.delete(chave)
  })
  if (anterior === undefined) return esta
  return new Promise<T>((resolve, reject) => {
    const prazo = setTimeout(() => {
      desistiu = true
      resolve(desistencia())
    }, esperaMs)
    // once its turn has come, the lock's own wait takes over
    void anterior.then(() => clearTimeout(prazo), () => clearTimeout(prazo))
    esta.then(resolve, reject)
  })
}

function saidaDe(r: GitRunResult): string {
  return [r.stdout.trim(), r.stderr.trim()].filter((s) => s !== '').join('\n')
}

export async function headHash(dir: string, opcoes: OpcoesDasCorridas = {}): Promise<{ hash: string; lido: boolean; error: string }> {
  const r = await runGit({ ...opcoes, cwd: dir, args: ['rev-parse', 'HEAD'] })
  if (r.ok) return { hash: r.stdout.trim(), lido: true, error: '' }
  const texto = `${r.stdout} ${r.stderr}`
  if (!r.failure && /unknown revision|ambiguous argument 'HEAD'|does not have any commits/i.test(texto)) return { hash: '', lido: true, error: '' }
  return { hash: '', lido: false, error: r.failure || r.stderr.trim() }
}

function opcoesDasCorridas(p: PedidoDeCommit): OpcoesDasCorridas {
  const o: OpcoesDasCorridas = { pathPolicy: p.pathPolicy, confiavel: p.confiavel }
  // callers may shorten the limits, never lengthen them past what the lock's age rule covers
  if (typeof p.timeoutMs === 'number' && Number.isFinite(p.timeoutMs) && p.timeoutMs > 0) o.timeoutMs = Math.min(p.timeoutMs, GIT_TIMEOUT_MS)
  if (typeof p.spawnFn === 'function') o.spawnFn = p.spawnFn
  return o
}

function limiteDoCommit(p: PedidoDeCommit): number {
  const v = p.timeoutCommitMs
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, HOOKS_TIMEOUT_MS) : HOOKS_TIMEOUT_MS
}

/** The git directory of the folder, absolute and existing; null means the lock is not used. */
async function gitDirDe(dir: string, o: OpcoesDasCorridas): Promise<string | null> {
  const r = await runGit({ ...o, cwd: dir, args: ['rev-parse', '--absolute-git-dir'] })
  const g = r.ok ? r.stdout.trim() : ''
  if (g === '' || !path.isAbsolute(g)) return null
  try {
    return fs.statSync(g).isDirectory() ? g : null
  } catch {
    return null
  }
}

/** `index.lock` left behind by a git that was ended before it finished. */
function indexPreso(gitDir: string | null): string | null {
  if (gitDir === null) return null
  const lock = path.join(gitDir, 'index.lock')
  return fs.existsSync(lock) ? lock : null
}

export async function commitAll(pedido: PedidoDeCommit): Promise<CommitResult> {
  const dir = textoDe(pedido.dir)
  const recusa = recusaDeValidacao(dir, pedido.message)
  if (recusa) return recusa
  const o = opcoesDasCorridas(pedido)
  const agora = typeof pedido.agora === 'function' ? pedido.agora : Date.now
  const espera = esperaDe(pedido)
  const prazo = agora() + espera
  const esgotada = (): CommitResult => recusaDoCommit(NOME_DO_LOCK, t('painel.git.fila-do-repositorio'))
  return emFila(chaveDaFila(dir), espera, async () => {
    // both are reads that another commit cannot change, so they run side by side before the lock
    const [gitDir, raiz] = await Promise.all([gitDirDe(dir, o), confirmRepositoryRoot(dir, o)])
    if (!raiz.ok) return recusaDoCommit('repositório', raiz.error || t('painel.git.nao-e-repositorio'))
    const trava =
      gitDir === null
        ? ({ estado: 'sem-trava' } as const)
        : await criarTrava(gitDir, {
            esperaMs: Math.max(0, prazo - agora()),
            idadeOrfaMs: IDADE_ORFA_MS,
            duracaoMs: duracaoDoPedido(pedido, o),
            duracaoMaximaMs: HOOKS_TIMEOUT_MS + CORRIDAS_ALEM_DO_COMMIT * GIT_TIMEOUT_MS + FOLGA_DO_PEDIDO_MS,
            agora,
            ...(typeof pedido.esperar === 'function' ? { esperar: pedido.esperar } : {}),
          }).tomar()
    if (trava.estado === 'esgotada') return esgotada()
    try {
      const nossa = trava.estado === 'nossa' ? trava.aindaNossa : async () => true
      return await commitAllSerial(pedido, dir, gitDir, o, nossa)
    } catch (e) {
      // nothing here should throw; if something does, what happened in the repository is unknown
      return { ...recusaDoCommit('git commit', mensagemDoErro(e)), state: 'inconclusive' as const }
    } finally {
      if (trava.estado === 'nossa') await trava.soltar()
    }
  }, esgotada)
}

/** The longest this request may hold the lock: every run under it at its own limit. */
function duracaoDoPedido(p: PedidoDeCommit, o: OpcoesDasCorridas): number {
  return limiteDoCommit(p) + CORRIDAS_ALEM_DO_COMMIT * (o.timeoutMs ?? GIT_TIMEOUT_MS) + FOLGA_DO_PEDIDO_MS
}

function esperaDe(p: PedidoDeCommit): number {
  const v = p.esperaLockMs
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, ESPERA_MAXIMA_MS) : ESPERA_MAXIMA_MS
}

const ETAPA_DOS_CONFLITOS = 'conflitos'
// Unmerged paths named in the refusal; the rest are counted.
const MAX_CONFLITOS_NOMEADOS = 20
const MAX_CAMINHO_NOMEADO_CHARS = 300

/**
 * The paths the index holds in conflict stages: what `git status` shows as `DD`, `AU`,
 * `UD`, `UA`, `DU`, `AA` and `UU`, read from the index alone (no scan of the working
 * tree) and never from git's words, which depend on its language.
 */
async function caminhosEmConflito(dir: string, o: OpcoesDasCorridas): Promise<{ caminhos: string[]; cortado: boolean } | { error: string }> {
  // the whole working tree, as `git add -A` stages it, even from a subfolder
  const r = await runGit({ ...o, cwd: dir, args: ['ls-files', '--unmerged', '-z', '--full-name', '--', ':/'] })
  if (!r.ok) return { error: t('painel.git.conflitos-ilegiveis', { _motivo: r.failure || motivoDoGit(r) || t('painel.git.commit-recusado') }) }
  const caminhos = new Set<string>()
  const registros = r.stdout.split('\0')
  // a record cut by the output limit is not a path
  const ultimo = registros.pop()
  const cortado = r.truncated || (ultimo !== undefined && ultimo !== '')
  for (const registro of registros) {
    const tab = registro.indexOf('\t')
    if (tab > 0 && tab < registro.length - 1) caminhos.add(registro.slice(tab + 1))
  }
  return { caminhos: [...caminhos], cortado }
}

function textoDosConflitos(caminhos: readonly string[], cortado: boolean): string {
  const nomeados = caminhos.slice(0, MAX_CONFLITOS_NOMEADOS).map((c) => (c.length > MAX_CAMINHO_NOMEADO_CHARS ? `${c.slice(0, MAX_CAMINHO_NOMEADO_CHARS)}…` : c))
  const resto = caminhos.length - nomeados.length
  const _lista = nomeados.join(', ')
  let _caminhos = _lista
  if (cortado) _caminhos = t('painel.git.conflitos-cortados', { _lista })
  else if (resto > 0) _caminhos = t('painel.git.conflitos-e-mais', { _lista, n: resto })
  return t('painel.git.conflitos-pendentes', { _caminhos })
}

/** The trust check asked again before each writing step; a check that fails refuses. */
async function autorizado(p: PedidoDeCommit): Promise<boolean> {
  if (typeof p.autorizar !== 'function') return true
  try {
    return (await p.autorizar()) === true
  } catch {
    return false
  }
}

function motivoDoGit(r: GitRunResult): string {
  return [r.stderr.trim(), r.stdout.trim()].filter((s) => s !== '').join(' ').slice(0, MAX_MOTIVO_CHARS)
}

async function commitAllSerial(
  pedido: PedidoDeCommit,
  dir: string,
  gitDir: string | null,
  o: OpcoesDasCorridas,
  aindaNossa: () => Promise<boolean>,
): Promise<CommitResult> {
  const recusa = recusaDeValidacao(dir, pedido.message)
  if (recusa) return recusa
  const mensagem = textoDe(pedido.message)
  const log: RegistroDoLog[] = []
  const registrar = (step: string, r: GitRunResult): void => {
    log.push({ step, code: r.code, out: saidaDe(r) })
  }
  const etapaDaConfianca = (): string => t('regras.confianca.etapa')

  // Staging everything would mark every conflict resolved and commit its markers.
  const [antes, conflitos] = await Promise.all([headHash(dir, o), caminhosEmConflito(dir, o)])
  if ('error' in conflitos) return recusaDoCommit(ETAPA_DOS_CONFLITOS, conflitos.error)
  if (conflitos.caminhos.length > 0) return recusaDoCommit(ETAPA_DOS_CONFLITOS, textoDosConflitos(conflitos.caminhos, conflitos.cortado))
  if (!(await autorizado(pedido))) return recusaDoCommit(etapaDaConfianca(), t('regras.confianca.bloqueio'))
  // A trust question may have kept this request past its own limit, and another process
  // then took the lock over: two commits never run side by side.
  if (!(await aindaNossa())) return recusaDoCommit(NOME_DO_LOCK, t('painel.git.vez-perdida'))

  const add = await runGit({ ...o, cwd: dir, args: ['add', '-A'] })
  registrar('git add -A', add)
  if (!add.ok) {
    const preso = add.failure ? indexPreso(gitDir) : null
    if (preso) return { ...recusaDoCommit('git add', t('painel.git.index-preso', { _caminho: preso }), log, antes.hash), state: 'inconclusive' }
    return recusaDoCommit('git add', add.failure || t('painel.git.add-recusado'), log, antes.hash)
  }
  if (!(await autorizado(pedido))) return recusaDoCommit(etapaDaConfianca(), t('regras.confianca.bloqueio'), log)
  if (!(await aindaNossa())) return recusaDoCommit(NOME_DO_LOCK, t('painel.git.vez-perdida'), log)

  const commit = await runGit({ ...o, timeoutMs: limiteDoCommit(pedido), cwd: dir, hooks: 'user', args: ['commit', '-m', mensagem] })
  registrar('git commit', commit)
  const depois = await headHash(dir, o)
  const moveu = antes.lido && depois.lido && depois.hash !== '' && depois.hash !== antes.hash

  const inconclusivo = (step: string, error: string, observedHead: string): CommitResult => ({
    ok: false, state: 'inconclusive', step, error, commit: '', before: antes.hash, observedHead, log,
  })
  const antesOuVazio = antes.hash || t('painel.git.head-vazio')

  if (!antes.lido || !depois.lido) {
    const motivo = !antes.lido ? antes.error : depois.error
    const _qual = motivo ? t('painel.git.head-ilegivel.motivo', { _motivo: motivo }) : t('painel.git.head-ilegivel.sem-motivo')
    return inconclusivo('git rev-parse HEAD', t('painel.git.head-ilegivel', { _qual }), depois.lido ? depois.hash : '')
  }
  if (!commit.ok && moveu) {
    const _motivo = commit.failure || motivoDoGit(commit) || t('painel.git.commit-recusado')
    return inconclusivo('git commit', t('painel.git.inconclusivo', { _motivo, _antes: antesOuVazio, _depois: depois.hash }), depois.hash)
  }
  if (!commit.ok) {
    // Ended by its limit, git may not have finished: its lock says the index is in between.
    const preso = commit.failure ? indexPreso(gitDir) : null
    if (preso) return inconclusivo('git commit', t('painel.git.index-preso', { _caminho: preso }), depois.hash)
    const status = await runGit({ ...o, cwd: dir, args: ['status', '--porcelain'] })
    registrar('git status --porcelain', status)
    const limpo = status.ok && status.stdout.trim() === ''
    return { ...recusaDoCommit('git commit', limpo ? t('painel.git.nada-a-commitar') : commit.failure || t('painel.git.commit-recusado'), log, antes.hash), observedHead: depois.hash }
  }
  if (!moveu) return { ...recusaDoCommit('git commit', t('painel.git.head-nao-mudou'), log, antes.hash), observedHead: depois.hash }

  // `git log -1` prints the same message as `git show -s` without show's reading of the index,
  // which costs as much as the rest of the checks together on a large repository.
  const show = await runGit({ ...o, cwd: dir, args: ['log', '-1', '--format=%B', depois.hash] })
  const primeira = mensagem.split(/\r?\n/)[0]!.trim()
  if (show.ok && show.stdout.trim() !== '' && primeira !== '' && !show.stdout.includes(primeira)) {
    log.push({ step: 'git show -s', code: 0, out: show.stdout.trim() })
    return inconclusivo('git commit', t('painel.git.commit-de-outro', { _antes: antesOuVazio, _depois: depois.hash }), depois.hash)
  }
  return { ok: true, state: 'committed', step: 'git commit', error: '', commit: depois.hash, before: antes.hash, observedHead: depois.hash, log }
}
