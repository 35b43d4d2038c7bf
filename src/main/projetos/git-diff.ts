// What is uncommitted in a worktree, for the main window's review: summaries, untracked
// names and patches, read without writing anything the repository notices and within one
// shared byte ceiling. The block titles are fixed texts the page parses, never translated.

import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { codigoDoErro, mensagemDoErro } from '../../infra/erros'
import { configArgs, leituraSemProgramas, repositoryEnv, type ConfiancaDaPasta } from '../../infra/git-environment'
import { desarmeDaLeitura, desarmeSeManteve, rodarGit, separar, type SpawnFn } from '../../infra/git-executor'
import type { PathPolicy } from '../../infra/git-path-policy'
import { t } from '../../shared/contracts/i18n-ambiente'

/**
 * Applies to one git query, not to the whole read: the queries run one after another, each with
 * this limit.
 */
export const DEFAULT_TIMEOUT_MS = 10_000
export const MAX_TIMEOUT_MS = 60_000
export const DEFAULT_MAX_OUTPUT_BYTES = 204_800
/**
 * Equal to the default, so a caller can only lower the output ceiling.
 */
export const MAX_OUTPUT_BYTES = 204_800
export const STDERR_MAX_BYTES = 16_384
/**
 * Cap on each summary or name listing. At the full ceiling, three of them take at most 98,304 of
 * 204,800 bytes plus titles, so patches keep about half.
 */
export const METADATA_MAX_BYTES = 32_768

export const TITULOS = Object.freeze({
  naoPreparadas: 'Alterações não preparadas (unstaged):',
  preparadas: 'Alterações preparadas (staged):',
  naoRastreados: 'Arquivos não rastreados (somente nomes; conteúdo não lido):',
  diffNaoPreparado: 'Diff não preparado (unstaged):',
  diffPreparado: 'Diff preparado (staged):',
})

/**
 * The first two keep git from launching external diff and text conversion programs that
 * configuration may name; the last keeps colour escapes out of the text.
 */
const ARGS_SEGUROS = ['--no-ext-diff', '--no-textconv', '--no-color']

/**
 * A failed read may still carry the blocks gathered before the failure; only a refused folder
 * leaves `path` empty.
 */
export type GitDiffResult = {
  ok: boolean
  path: string
  stat: string
  diff: string
  truncated: boolean
  error: string
  /** The read ran without the repository's filter drivers (the folder is not trusted). */
  semFiltros: boolean
}

export type FsDoDiff = {
  stat(p: string): Promise<{ isDirectory(): boolean }>
  realpath?(p: string): Promise<string>
}

export type OpcoesDoDiff = {
  timeoutMs?: unknown
  maxOutputBytes?: unknown
  spawnFn?: SpawnFn
  fsApi?: FsDoDiff
  pathPolicy?: PathPolicy
  confiavel?: ConfiancaDaPasta
}

type RespostaDoRunner = { ok: boolean; stdout: string; stderr: string; truncated: boolean; error: string }

type Campo = 'stat' | 'diff'
type Consulta = { campo: Campo; titulo: string; args: string[]; metadado: boolean }

/**
 * Order matters: blocks are appended in this sequence under one ceiling, so summaries and names go
 * in before patches can use it up. The closing `--` ends the options of each command.
 */
const CONSULTAS: readonly Consulta[] = [
  { campo: 'stat', titulo: TITULOS.naoPreparadas, args: ['diff', ...ARGS_SEGUROS, '--stat', '--'], metadado: true },
  { campo: 'stat', titulo: TITULOS.preparadas, args: ['diff', ...ARGS_SEGUROS, '--cached', '--stat', '--'], metadado: true },
  {
    campo: 'stat',
    titulo: TITULOS.naoRastreados,
    args: ['-c', 'core.quotePath=true', 'ls-files', '--others', '--exclude-standard', '--'],
    metadado: true,
  },
  { campo: 'diff', titulo: TITULOS.diffNaoPreparado, args: ['diff', ...ARGS_SEGUROS, '--patch', '--'], metadado: false },
  { campo: 'diff', titulo: TITULOS.diffPreparado, args: ['diff', ...ARGS_SEGUROS, '--cached', '--patch', '--'], metadado: false },
]

/**
 * Anything but a positive finite number gives the default, and larger values are cut to the
 * ceiling: 90,000 against 60,000 gives 60,000. A fraction such as 0.5 floors to 0, which also
 * falls back to the default.
 */
function limitado(valor: unknown, padrao: number, teto: number): number {
  return typeof valor === 'number' && Number.isFinite(valor) && valor > 0 ? Math.min(Math.floor(valor), teto) || padrao : padrao
}

/**
 * The running platform's rules are tried first, then the others, and the rules that accept the
 * path also normalise it. A relative path, an empty one or one holding a NUL gives null.
 */
function pastaAbsoluta(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor === '' || valor.includes('\0')) return null
  for (const regras of [path, path.win32, path.posix]) {
    if (regras.isAbsolute(valor)) return regras.normalize(valor)
  }
  return null
}

/** The output under construction: byte chunks under one shared ceiling. */
function criarSaida(teto: number) {
  // Counts the bytes of both fields together, so a long `stat` leaves less room for `diff`.
  let usados = 0
  let truncated = false
  const pedacos: Record<Campo, Buffer[]> = { stat: [], diff: [] }
  const anexar = (campo: Campo, peca: Buffer): void => {
    if (peca.length === 0) return
    const espaco = Math.max(0, teto - usados)
    if (espaco === 0) {
      truncated = true
      return
    }
    // With 5 bytes free, `abc€` (6 bytes) starts with a cut at 5, which lands inside the euro
    // sign; backing up to its lead byte leaves 3, and `abc` is stored.
    let corte = peca.length
    if (corte > espaco) {
      corte = espaco
      // never split a UTF-8 sequence: back up over continuation bytes
      while (corte > 0 && (peca[corte]! & 0xc0) === 0x80) corte--
      truncated = true
    }
    const guardado = corte === peca.length ? peca : peca.subarray(0, corte)
    pedacos[campo].push(guardado)
    usados += guardado.length
  }
  return {
    marcarTruncado: () => {
      truncated = true
    },
    // An empty output adds no title. Each block ends in a newline, so the extra one before the
    // next title leaves a blank line between blocks.
    bloco: (campo: Campo, titulo: string, saida: Buffer): void => {
      if (saida.length === 0) return
      if (pedacos[campo].length > 0) anexar(campo, Buffer.from('\n'))
      anexar(campo, Buffer.from(`${titulo}\n`))
      anexar(campo, saida)
      if (saida[saida.length - 1] !== 0x0a) anexar(campo, Buffer.from('\n'))
    },
    texto: (campo: Campo): string => Buffer.concat(pedacos[campo]).toString('utf8'),
    // A getter, because a plain property would freeze the value at false when the object is built.
    get truncated() {
      return truncated
    },
  }
}

/** A prefix cut at a byte limit, less a UTF-8 sequence the cut left unfinished. */
function semSequenciaPartida(b: Buffer): Buffer {
  // A tail of E2 82 has one continuation byte after a lead that needs three bytes in all, so both
  // go; E2 82 AC is complete and stays. Three steps back are enough, as UTF-8 sequences have at
  // most four bytes.
  let i = b.length - 1
  let continuacoes = 0
  while (i >= 0 && continuacoes < 3 && (b[i]! & 0xc0) === 0x80) {
    i--
    continuacoes++
  }
  if (i < 0) return b
  const lider = b[i]!
  const precisa = lider >= 0xf0 ? 4 : lider >= 0xe0 ? 3 : lider >= 0xc0 ? 2 : 1
  return precisa > continuacoes + 1 ? b.subarray(0, i) : b
}

function detalhe(texto: string): string {
  return texto.replace(/\s+/g, ' ').trim()
}

/** One query: bytes kept raw up to their limits, decoded once at the end. */
async function rodar(
  args: string[],
  opcoes: { spawnFn?: SpawnFn; timeoutMs: number; limite: number; pathPolicy?: PathPolicy; env: Record<string, string> },
): Promise<RespostaDoRunner & { bruto: Buffer }> {
  const r = await rodarGit(args, {
    env: opcoes.env,
    spawnFn: opcoes.spawnFn,
    pathPolicy: opcoes.pathPolicy,
    hooks: 'off',
    timeoutMs: opcoes.timeoutMs,
    captura: { stdout: { bytes: opcoes.limite }, stderr: { bytes: STDERR_MAX_BYTES } },
  })
  const bruto = r.truncated ? semSequenciaPartida(r.stdout) : r.stdout
  const stdout = bruto.toString('utf8')
  const stderr = r.stderr.toString('utf8')
  const responder = (ok: boolean, error: string) => ({ ok, stdout, stderr, truncated: r.truncated, error, bruto })
  // Failures of the run itself are answered before the exit code is looked at, which only means
  // something when git ran to its end.
  if (r.falha?.tipo === 'tempo') return responder(false, t('painel.git.tempo-limite', { _ms: opcoes.timeoutMs }))
  if (r.falha) {
    const e = r.falha.erro
    return responder(false, codigoDoErro(e) === 'ENOENT' ? t('regras.worktree.git.foraDoPath') : t('regras.worktree.git.naoExecutou', { _motivo: mensagemDoErro(e) }))
  }
  if (r.code === 0) return responder(true, '')
  // Git's error text comes first; standard output is used only when that is blank.
  const d = detalhe(stderr) || detalhe(stdout)
  const _codigo = String(r.code)
  return responder(false, d ? t('painel.git.saiu-com-codigo', { _codigo, _detalhe: d }) : t('painel.git.saiu-sem-motivo', { _codigo }))
}

export async function readGitDiff(pasta: unknown, opcoes: OpcoesDoDiff = {}): Promise<GitDiffResult> {
  const recusa: GitDiffResult = { ok: false, path: '', stat: '', diff: '', truncated: false, error: t('regras.worktree.erro.caminhoDoWorktree'), semFiltros: false }
  let alvo = pastaAbsoluta(pasta)
  if (alvo === null) return recusa
  const fs = opcoes.fsApi ?? fsp
  try {
    if (!(await fs.stat(alvo)).isDirectory()) return recusa
  } catch {
    return recusa
  }
  // From here the real path is used, both for `-C` and in the reply.
  if (typeof fs.realpath === 'function') {
    try {
      alvo = await fs.realpath(alvo)
    } catch {
      // it exists: the normalised path stands
    }
  }
  const timeoutMs = limitado(opcoes.timeoutMs, DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS)
  const teto = limitado(opcoes.maxOutputBytes, DEFAULT_MAX_OUTPUT_BYTES, MAX_OUTPUT_BYTES)
  const saida = criarSaida(teto)
  const env = repositoryEnv(process.env)
  const opcoesDaLista = { env, spawnFn: opcoes.spawnFn, pathPolicy: opcoes.pathPolicy, confiavel: opcoes.confiavel, timeoutMs }
  const desarme = await desarmeDaLeitura(alvo, opcoesDaLista)
  let semFiltros = desarme.ok && desarme.semFiltros
  // Reads the output and `semFiltros` when called, so a failure midway returns what was gathered
  // up to then.
  const resposta = (ok: boolean, error: string): GitDiffResult => ({
    ok,
    path: alvo!,
    stat: saida.texto('stat'),
    diff: saida.texto('diff'),
    truncated: saida.truncated,
    error,
    semFiltros,
  })
  if (!desarme.ok) return resposta(false, t('regras.worktree.git.naoExecutou', { _motivo: desarme.motivo }))
  const prefixo = ['--no-pager', ...configArgs({ hooks: 'off' }), '-C', alvo]
  const envDaLeitura = { ...env, ...desarme.env }
  for (const c of CONSULTAS) {
    // Limits the capture of one query; the shared ceiling is applied again when the block is
    // added.
    const limite = c.metadado ? Math.min(teto, METADATA_MAX_BYTES) : teto
    const args = [...prefixo, ...c.args]
    const vetor = desarme.semFiltros ? leituraSemProgramas(args, separar(args).globais.length, desarme.args) : args
    const r = await rodar(vetor, { spawnFn: opcoes.spawnFn, timeoutMs, limite, pathPolicy: opcoes.pathPolicy, env: envDaLeitura })
    // Marked before the failure check so that a partial reply also tells of the cut. A listing
    // stopped at 32,768 bytes may fit the shared ceiling, which would then not notice it.
    if (r.truncated) saida.marcarTruncado()
    if (!r.ok) return resposta(false, r.error)
    saida.bloco(c.campo, c.titulo, r.bruto)
  }
  // Asked after the last query, because the flag speaks for the whole read; it must be settled
  // before the reply is built.
  if (semFiltros) semFiltros = await desarmeSeManteve(alvo, desarme.env, opcoesDaLista)
  return resposta(true, '')
}
