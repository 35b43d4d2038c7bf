// The three kinds of command the person writes and the main process runs, each through
// its own verification core (made once): a project's verification command (UTF-8 on
// Windows, a build environment, the last lines of its output, cancellable), a rule's
// check command and a ticket source's command. Each answer reports what happened; its
// only verdict is whether the exit code was 0.

import { spawn as spawnDoNode } from 'node:child_process'
import { MSG_LIMITS } from '../../shared/contracts/fila'
import { t } from '../../shared/contracts/i18n-ambiente'
import { terminadorPorJob, terminadorPorTaskkill, windowsShell, type DepsDoComando, type Terminador } from '../../verify/executar-comando'
import { ambienteDeVerificacao, ambienteEmTextos, createVerifyCore, type NucleoDeVerificacao } from '../../verify/verify-core'
import type { FuncoesDeJob } from '../../infra/job-do-windows'

export const PROJECT_TIMEOUT_MS = 600_000
export const PROJECT_LINES = 12
export const TICKET_TIMEOUT_MS = 30_000
export const TICKET_OUTPUT_CHARS = 512 * 1024
/** The longest command line Windows starts; a ticket command past it could never run. */
export const MAX_TICKET_CMD_CHARS = 32_767
export const SPEC_CHECK_OUTPUT_CHARS = MSG_LIMITS.CHECK_OUTPUT_TAIL_CHARS
/** The console's code page switched to UTF-8 before a project's command runs. */
export const PREFIXO_UTF8 = 'chcp 65001>nul & '

export type RespostaDoProjeto = {
  ok: boolean
  exitCode?: number | null
  timedOut?: boolean
  cancelled?: boolean
  terminationConfirmed?: boolean
  terminationError?: string
  durationMs?: number
  error: string
  lines: string[]
}

export type RespostaDoComando = { ok: boolean; output: string; exitCode: number | null; timedOut: boolean; error: string }

export type Nucleos = { projeto: NucleoDeVerificacao; regra: NucleoDeVerificacao; chamados: NucleoDeVerificacao }

export type DepsDosNucleos = {
  plataforma: string
  /** The main process's environment, read at each run. */
  ambiente: () => Readonly<Record<string, string | undefined>>
  /** Windows job objects; what the project runs end their tree through. */
  jobs: FuncoesDeJob
  spawn?: DepsDoComando['spawn']
  /** Replaces the system's termination (tests). */
  terminador?: Terminador
}

/** The three cores, once for the life of the process. */
export function criarNucleos(d: DepsDosNucleos): Nucleos {
  const windows = d.plataforma === 'win32'
  const deps = d.spawn ? { spawn: d.spawn } : {}
  const base = () => ambienteEmTextos(d.ambiente())
  const terminadorDoProjeto: Terminador | undefined =
    d.terminador ?? (windows ? terminadorPorJob(d.jobs, terminadorPorTaskkill(d.spawn ?? ((a, b, c) => spawnDoNode(a, b as string[], c)), d.ambiente())) : undefined)
  const comum = { platform: d.plataforma, env: base, deps, ...(d.terminador ? { terminator: d.terminador } : {}) }
  return {
    projeto: createVerifyCore({
      platform: d.plataforma,
      limits: { outputTailChars: MSG_LIMITS.CHECK_OUTPUT_TAIL_CHARS, rawOutputChars: MSG_LIMITS.CHECK_RAW_OUTPUT_CHARS, maxTimeoutMs: MSG_LIMITS.MAX_CHECK_TIMEOUT_MS },
      env: () => ambienteDeVerificacao(d.ambiente(), { plataforma: d.plataforma }),
      ...(windows ? { shell: windowsShell(d.ambiente(), PREFIXO_UTF8) } : {}),
      ...(terminadorDoProjeto ? { terminator: terminadorDoProjeto } : {}),
      deps,
    }),
    regra: createVerifyCore({ ...comum, limits: { outputTailChars: SPEC_CHECK_OUTPUT_CHARS, maxTimeoutMs: MSG_LIMITS.MAX_CHECK_TIMEOUT_MS } }),
    chamados: createVerifyCore({ ...comum, limits: { outputTailChars: TICKET_OUTPUT_CHARS, maxTimeoutMs: TICKET_TIMEOUT_MS } }),
  }
}

const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function limitar(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v))
}

/** The last `n` lines that are not empty, split at LF or CR LF. */
export function ultimasLinhas(saida: string, n = PROJECT_LINES): string[] {
  return saida
    .split(/\r?\n/)
    .filter((l) => l !== '')
    .slice(-n)
}

/** Runs a project's verification command in its run folder; never rejects on the command's account. */
export async function verifyProject(
  nucleo: NucleoDeVerificacao,
  comando: unknown,
  pasta: string,
  tempo: unknown,
  sinal?: AbortSignal,
  agora: () => number = Date.now,
): Promise<RespostaDoProjeto> {
  const cmd = texto(comando)
  // empty or too long: the page tells them apart before it asks
  if (cmd === '' || cmd.length > MSG_LIMITS.MAX_CHECK_CMD_CHARS) return { ok: false, error: t('regras.conferir.semComando'), lines: [] }
  const pedido = tempo === undefined || tempo === null ? PROJECT_TIMEOUT_MS : Number(tempo)
  const limite = Number.isFinite(pedido) ? limitar(pedido, MSG_LIMITS.MIN_CHECK_TIMEOUT_MS, MSG_LIMITS.MAX_CHECK_TIMEOUT_MS) : PROJECT_TIMEOUT_MS
  const inicio = agora()
  const r = await nucleo.executeCheck({ cmd, cwd: pasta, timeoutMs: limite, closeStdin: true, ...(sinal ? { signal: sinal } : {}) })
  return {
    ok: r.exitCode === 0 && !r.timedOut && !r.cancelled && !r.error,
    exitCode: r.exitCode,
    timedOut: r.timedOut,
    cancelled: r.cancelled === true,
    terminationConfirmed: r.terminationConfirmed === true,
    terminationError: r.terminationError || '',
    durationMs: Math.max(0, agora() - inicio),
    error: r.error || '',
    lines: ultimasLinhas(r.rawOutput),
  }
}

const recusa = (error: string): RespostaDoComando => ({ ok: false, output: '', exitCode: null, timedOut: false, error })

type Textos = { estourou: string; cancelada: string; pastaRecusada: string; exitDiferente?: string }

export type OpcoesDaExecucao = {
  /** The run folder as it will be used (its real path), or throws the refusal's code. */
  resolverPasta?: (cwd: string) => string
  sinal?: AbortSignal
}

async function rodar(nucleo: NucleoDeVerificacao, cmd: string, cwd: string, limite: number, textos: Textos, o: OpcoesDaExecucao): Promise<RespostaDoComando> {
  let pasta: string
  try {
    pasta = o.resolverPasta ? o.resolverPasta(cwd) : cwd
  } catch (e) {
    return recusa(t(textos.pastaRecusada, { _motivo: (e as Error)?.message || String(e) }))
  }
  const r = await nucleo.executeCheck({ cmd, cwd: pasta, timeoutMs: limite, ...(o.sinal ? { signal: o.sinal } : {}) })
  if (r.error) return { ok: false, output: '', exitCode: null, timedOut: r.timedOut, error: r.error }
  // a command that did not finish never passes, whatever it printed
  if (r.timedOut) return { ok: false, output: r.output, exitCode: null, timedOut: true, error: t(textos.estourou, { n: Math.round(limite / 1000) }) }
  if (r.cancelled) return { ok: false, output: r.output, exitCode: null, timedOut: false, error: t(textos.cancelada) }
  const exitCode = Number.isInteger(r.exitCode) ? r.exitCode : null
  const ok = exitCode === 0
  const error = ok || !textos.exitDiferente ? '' : t(textos.exitDiferente, { _exit: String(exitCode) })
  return { ok, output: r.output, exitCode, timedOut: false, error }
}

function pedidoDe(v: unknown): { cmd: string; cwd: string; tempo: number | null } {
  const p = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  const bruto = p.timeoutMs
  const n = typeof bruto === 'number' || (typeof bruto === 'string' && bruto.trim() !== '') ? Number(bruto) : NaN
  return { cmd: texto(p.cmd), cwd: texto(p.cwd), tempo: Number.isFinite(n) && n > 0 ? n : null }
}

/** A rule's check command in a terminal's folder: informs the rule's state, nothing more. */
export function verifyRule(nucleo: NucleoDeVerificacao, pedido: unknown, o: OpcoesDaExecucao = {}): Promise<RespostaDoComando> {
  const { cmd, cwd, tempo } = pedidoDe(pedido)
  if (cmd === '') return Promise.resolve(recusa(t('regras.conferir.semComando')))
  if (cmd.length > MSG_LIMITS.MAX_CHECK_CMD_CHARS) return Promise.resolve(recusa(t('regras.conferir.comandoLongo', { n: MSG_LIMITS.MAX_CHECK_CMD_CHARS })))
  if (cwd === '') return Promise.resolve(recusa(t('regras.conferir.semPasta')))
  const limite = tempo === null ? 24 * MSG_LIMITS.MIN_CHECK_TIMEOUT_MS : limitar(tempo, MSG_LIMITS.MIN_CHECK_TIMEOUT_MS, MSG_LIMITS.MAX_CHECK_TIMEOUT_MS)
  return rodar(nucleo, cmd, cwd, limite, { estourou: 'regras.conferir.estourouTempo', cancelada: 'regras.conferir.cancelada', pastaRecusada: 'regras.conferir.pastaRecusada' }, o)
}

/** A ticket source's command: the person's own tool, with the person's environment. */
export function fetchTickets(nucleo: NucleoDeVerificacao, pedido: unknown, o: OpcoesDaExecucao = {}): Promise<RespostaDoComando> {
  const { cmd, cwd, tempo } = pedidoDe(pedido)
  if (cmd === '') return Promise.resolve(recusa(t('regras.chamados.semComando')))
  if (cmd.length > MAX_TICKET_CMD_CHARS) return Promise.resolve(recusa(t('regras.chamados.comandoLongo', { n: MAX_TICKET_CMD_CHARS })))
  if (cwd === '') return Promise.resolve(recusa(t('regras.chamados.semPasta')))
  const limite = tempo === null ? TICKET_TIMEOUT_MS : Math.min(tempo, TICKET_TIMEOUT_MS)
  return rodar(
    nucleo,
    cmd,
    cwd,
    limite,
    { estourou: 'regras.chamados.semResposta', cancelada: 'regras.chamados.cancelada', pastaRecusada: 'regras.chamados.pastaRecusada', exitDiferente: 'regras.chamados.exitDiferente' },
    o,
  )
}
