// The executors that run a session's process. The daemon and the window's local
// terminals share them: an interactive executor runs a program in a pseudo-terminal
// (node-pty over ConPTY on Windows, a pty elsewhere); a command executor runs one
// command through the runner it was given.

import { StringDecoder } from 'node:string_decoder'
import { t } from '../shared/contracts/i18n-ambiente'
import type { IPty, IPtyForkOptions, IWindowsPtyForkOptions } from '@lydell/node-pty'
import { comoBytes, lerComoBytes } from './pty-em-bytes'
import { sinalizarGrupo } from './sinal-do-grupo'
import { ehExecutavelNoDisco, localizarPrograma } from '../infra/localizar-programa'

/** What the executors use of a terminal; its reads may come as text or as bytes. */
export type PtyMinimo = Pick<IPty, 'pid' | 'write' | 'resize' | 'kill' | 'pause' | 'resume' | 'onExit'> & {
  /** Bytes given may be a view that holds only during the call: a listener copies what it keeps. */
  onData(ouvinte: (dados: string | Uint8Array) => void): { dispose(): void }
}

export type FacilidadeDePty = {
  spawn(file: string, args: string[], opcoes: IPtyForkOptions | IWindowsPtyForkOptions): PtyMinimo
}

export type FimDoProcesso = { exitCode: number | null; signal: number | null }

export type ProcessoDoExecutor = {
  readonly pid: number
  aoDados(ouvinte: (texto: string) => void): () => void
  /**
   * Present when the process was started with `saidaEmBytes` where the system gives bytes;
   * they may be a view that holds only during the call.
   */
  aoBytes?(ouvinte: (bytes: Buffer) => void): () => void
  aoSair(ouvinte: (fim: FimDoProcesso) => void): () => void
  /** Stops reading output (the program blocks once the terminal's buffer fills). */
  pausar(): void
  retomar(): void
}

export type InicioDoProcesso = {
  file: string
  args: readonly string[]
  cols: number
  rows: number
  cwd: string
  env: Record<string, string>
  /**
   * Output as the terminal's bytes (`aoBytes`) instead of decoded text, where the pty
   * gives bytes; ConPTY always gives text.
   */
  saidaEmBytes?: boolean
}

export type Executor = {
  readonly id: string
  readonly kind: 'interactive' | 'command'
  start(inicio: InicioDoProcesso): ProcessoDoExecutor
  /** Settles once the terminal takes input. */
  ready(processo: ProcessoDoExecutor): Promise<void>
  write(processo: ProcessoDoExecutor, dados: string): void
  resize(processo: ProcessoDoExecutor, cols: number, rows: number): void
  /** Asks the process (its whole process group where the system has one) to end; `forcar` does not ask. */
  terminate(processo: ProcessoDoExecutor, forcar?: boolean): void
  /** Command executors: runs one command to its end. */
  executar?(inicio: InicioDoProcesso): Promise<unknown>
}

export type ExecutorRegistry = {
  get(id: string): Executor | undefined
  /** The interactive executor of this system. */
  readonly padrao: string
}

export { KILL_FORCA_MS } from './sinal-do-grupo'

export const EXECUTOR_WINDOWS_CONPTY = 'windows-conpty'
export const EXECUTOR_UNIX_PTY = 'unix-pty'
export const EXECUTOR_COMANDO = 'comando'

export type DepsDosExecutores = {
  pty: FacilidadeDePty
  /** Runs one command for the command executor; its failure is that executor's answer. */
  executarComando: (inicio: InicioDoProcesso) => Promise<unknown>
  plataforma?: string
  /** Sends a signal to a pid or, when negative, to a process group. */
  sinalizar?: (pid: number, sinal: NodeJS.Signals) => void
  /** Whether a path names a file this user may run; the file system by default. */
  ehExecutavel?: (caminho: string) => boolean
}

// ---- finding the program ----

export const CODIGO_PROGRAMA_INEXISTENTE = 'VX_PROGRAMA_INEXISTENTE'

function programaInexistente(file: string): Error {
  return Object.assign(new Error(t('painel.servico.programa-inexistente', { _programa: file })), { code: CODIGO_PROGRAMA_INEXISTENTE })
}

type ProcessoDePty = ProcessoDoExecutor & { readonly pty: PtyMinimo }

function processoDePty(pty: PtyMinimo, emBytes: boolean): ProcessoDePty {
  const aoBytes = (ouvinte: (bytes: Buffer) => void) => {
    const d = pty.onData((dados) => ouvinte(comoBytes(dados)))
    return () => d.dispose()
  }
  return {
    pty,
    get pid() {
      return pty.pid
    },
    aoDados(ouvinte) {
      // a character split between two reads of bytes waits for the rest of it
      const utf8 = new StringDecoder('utf8')
      const d = pty.onData((dados) => {
        const texto = typeof dados === 'string' ? dados : utf8.write(comoBytes(dados))
        if (texto) ouvinte(texto)
      })
      return () => d.dispose()
    },
    ...(emBytes ? { aoBytes } : {}),
    aoSair(ouvinte) {
      const d = pty.onExit(({ exitCode, signal }) =>
        ouvinte({
          exitCode: Number.isSafeInteger(exitCode) ? exitCode : null,
          signal: Number.isSafeInteger(signal) && signal !== 0 ? (signal as number) : null,
        }),
      )
      return () => d.dispose()
    },
    pausar() {
      pty.pause()
    },
    retomar() {
      pty.resume()
    },
  }
}

function ptyDe(processo: ProcessoDoExecutor): PtyMinimo {
  const pty = (processo as Partial<ProcessoDePty>).pty
  if (!pty) throw new Error('processo de outro executor')
  return pty
}

function executorDePty(id: string, deps: DepsDosExecutores, windows: boolean): Executor {
  const sinalizar = deps.sinalizar ?? ((pid: number, sinal: NodeJS.Signals) => process.kill(pid, sinal))
  const ehExecutavel = deps.ehExecutavel ?? ehExecutavelNoDisco
  return {
    id,
    kind: 'interactive',
    start(inicio) {
      // a missing program is refused by name here: the pty would answer with a terminal
      // that prints a failed exec and ends
      const fatos = { plataforma: windows ? 'win32' : 'posix', env: inicio.env, cwd: inicio.cwd, ehExecutavel }
      if (localizarPrograma(inicio.file, fatos) === null) throw programaInexistente(inicio.file)
      const emBytes = inicio.saidaEmBytes === true && !windows
      // opened as text even for bytes: only then does the terminal keep its UTF-8 flag
      const pty = deps.pty.spawn(inicio.file, [...inicio.args], {
        name: inicio.env.TERM || 'xterm-256color',
        cols: inicio.cols,
        rows: inicio.rows,
        cwd: inicio.cwd,
        env: inicio.env,
      })
      if (emBytes) lerComoBytes(pty)
      return processoDePty(pty, emBytes)
    },
    async ready() {
      // node-pty queues input written before the pseudo console is up
    },
    write(processo, dados) {
      ptyDe(processo).write(dados)
    },
    resize(processo, cols, rows) {
      ptyDe(processo).resize(cols, rows)
    },
    terminate(processo, forcar = false) {
      const pty = ptyDe(processo)
      if (windows) {
        pty.kill()
        return
      }
      sinalizarGrupo(pty.pid, forcar ? 'SIGKILL' : 'SIGHUP', sinalizar)
    },
  }
}

function executorDeComando(deps: DepsDosExecutores): Executor {
  const recusar = (): never => {
    throw new Error('executor de comando não é interativo')
  }
  return {
    id: EXECUTOR_COMANDO,
    kind: 'command',
    start: recusar,
    ready: () => Promise.reject(new Error('executor de comando não é interativo')),
    write: recusar,
    resize: recusar,
    terminate: () => undefined,
    executar: (inicio) => deps.executarComando(inicio),
  }
}

export function createExecutorRegistry(deps: DepsDosExecutores): ExecutorRegistry {
  const windows = (deps.plataforma ?? process.platform) === 'win32'
  const executores = new Map<string, Executor>([
    [EXECUTOR_WINDOWS_CONPTY, executorDePty(EXECUTOR_WINDOWS_CONPTY, deps, windows)],
    [EXECUTOR_UNIX_PTY, executorDePty(EXECUTOR_UNIX_PTY, deps, windows)],
    [EXECUTOR_COMANDO, executorDeComando(deps)],
  ])
  return {
    get: (id) => (typeof id === 'string' ? executores.get(id) : undefined),
    padrao: windows ? EXECUTOR_WINDOWS_CONPTY : EXECUTOR_UNIX_PTY,
  }
}
