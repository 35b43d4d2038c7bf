// The verification core as its callers in the main process see it: one core per kind of
// run, made once with its limits, environment, shell and termination, whose
// `executeCheck` runs one command line and resolves (never rejects) with what happened.

import { stripVTControlCharacters } from 'node:util'
import { depsPadrao, executarComando, terminadorPadrao, type DepsDoComando, type ShellDoComando, type Terminador } from './executar-comando'

export type LimitesDoNucleo = {
  /** Characters of the output tail answered in `output`. */
  outputTailChars: number
  /** Characters of raw output answered in `rawOutput`; the tail's when smaller or absent. */
  rawOutputChars?: number
  /** The longest run; a longer time limit is cut to it. */
  maxTimeoutMs: number
}

export type OpcoesDoNucleo = {
  platform?: string
  limits: LimitesDoNucleo
  /** The environment of each run, made when it starts; the process's own when absent. */
  env?: () => Record<string, string>
  shell?: ShellDoComando
  terminator?: Terminador
  /** The system calls; node's by default (tests replace the clock or the spawn). */
  deps?: Partial<DepsDoComando>
}

export type PedidoDoCheck = {
  cmd: string
  cwd: string
  timeoutMs: number
  /** Standard input is closed from the start (it always is: no run reads the person's keys). */
  closeStdin?: boolean
  signal?: AbortSignal
}

export type ResultadoDoCheck = {
  exitCode: number | null
  timedOut: boolean
  cancelled: boolean
  /** Why the command could not run; '' when it did. */
  error: string
  /** The output's tail without terminal escapes, at most `outputTailChars`. */
  output: string
  /** The raw output's tail, at most `rawOutputChars`. */
  rawOutput: string
  rawTruncated: boolean
  terminationConfirmed: boolean
  terminationError: string
  /** Only when the end was not confirmed: tries once more to end the tree and prove it. */
  retryTermination?: () => Promise<{ confirmed: boolean; error: string }>
}

export type NucleoDeVerificacao = { executeCheck(pedido: PedidoDoCheck): Promise<ResultadoDoCheck> }

// Verification runs see a build environment (no colours, UTF-8 for Python), never the
// identity of a terminal session or of the window application's own runtime.
const VARIAVEIS_DA_VERIFICACAO: Readonly<Record<string, string>> = { CI: 'true', NO_COLOR: '1', FORCE_COLOR: '0', PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' }
const NUNCA_NA_VERIFICACAO = ['VX_SESSION', 'VX_AGENT_TOKEN', 'ELECTRON_RUN_AS_NODE', 'VX_APP_VERSION']

/** The environment of a verification run made from `base`; `pythonUtf8` false leaves `PYTHONUTF8` out. */
export function ambienteDeVerificacao(
  base: Readonly<Record<string, string | undefined>>,
  o: { pythonUtf8?: boolean; plataforma?: string } = {},
): Record<string, string> {
  // Windows names variables without regard to case
  const windows = (o.plataforma ?? process.platform) === 'win32'
  const fora = new Set(NUNCA_NA_VERIFICACAO.map((k) => (windows ? k.toLowerCase() : k)))
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string' && !fora.has(windows ? k.toLowerCase() : k)) env[k] = v
  const extra = { ...VARIAVEIS_DA_VERIFICACAO }
  if (o.pythonUtf8 === false) delete (extra as Record<string, string>).PYTHONUTF8
  return { ...env, ...extra }
}

/** Text without the terminal's colour and cursor sequences. */
export function stripAnsi(texto: string): string {
  return stripVTControlCharacters(texto)
}

/** The environment's set variables only, as a run's environment takes them; the process's own by default. */
export function ambienteEmTextos(base: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v
  return env
}

export function createVerifyCore(opcoes: OpcoesDoNucleo): NucleoDeVerificacao {
  const plataforma = opcoes.platform ?? process.platform
  const cauda = Math.max(1, Math.floor(opcoes.limits.outputTailChars))
  const bruto = Math.max(cauda, Math.floor(opcoes.limits.rawOutputChars ?? cauda))
  let deps: DepsDoComando | null = null
  const depsAgora = (): DepsDoComando =>
    (deps ??= { ...depsPadrao(), plataforma, ...(opcoes.terminator ? { terminador: opcoes.terminator } : plataforma === process.platform ? {} : { terminador: terminadorPadrao(plataforma) }), ...opcoes.deps })
  return {
    async executeCheck(pedido) {
      const limite = Math.min(Math.max(1, Math.floor(pedido.timeoutMs)), opcoes.limits.maxTimeoutMs)
      const r = await executarComando(
        {
          comando: pedido.cmd,
          cwd: pedido.cwd,
          env: opcoes.env ? opcoes.env() : ambienteEmTextos(),
          timeoutMs: limite,
          caudaBytes: bruto,
          ...(pedido.signal ? { sinal: pedido.signal } : {}),
          ...(opcoes.shell ? { shell: opcoes.shell } : {}),
        },
        depsAgora(),
      )
      const limpo = stripAnsi(r.tail)
      return {
        exitCode: r.exitCode,
        timedOut: r.timedOut,
        cancelled: r.canceled,
        error: r.erro,
        output: limpo.length > cauda ? limpo.slice(limpo.length - cauda) : limpo,
        rawOutput: r.tail,
        rawTruncated: r.truncada,
        terminationConfirmed: r.terminationConfirmed,
        terminationError: r.terminationError,
        ...(r.encerrarDeNovo
          ? {
              retryTermination: async () => {
                const f = await r.encerrarDeNovo!()
                return { confirmed: f.confirmado, error: f.erro }
              },
            }
          : {}),
      }
    },
  }
}
