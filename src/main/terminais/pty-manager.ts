// Terminals of local mode: when no session service answers, the window runs its
// terminals itself, on the pseudo console, with the same pushes as the service's
// sessions. They end with the application, keep no scrollback and cannot be re-attached.
//
// Output is pushed in short batches: an installer prints thousands of tiny chunks, and
// one push per chunk would drag the window's frame rate down.
//
// A kill asks first (a hang-up, where the system has one); a terminal that has not ended
// after the grace is forced, so a shell that ignores the request never outlives its kill.

import * as os from 'node:os'
import { t } from '../../shared/contracts/i18n-ambiente'
import { EXECUTOR_WINDOWS_CONPTY } from '../../shared/contracts/executores'
import { prepararPrioridadeDoShell } from '../../infra/prioridade-do-terminal'
import {
  createExecutorRegistry,
  KILL_FORCA_MS,
  type Executor,
  type ExecutorRegistry,
  type FacilidadeDePty,
  type FimDoProcesso,
  type ProcessoDoExecutor,
} from '../../daemon/executores'

/** Longest that output waits before it is pushed. */
export const FLUSH_MS = 8
/** Pending output (UTF-16 units) that is pushed at once. */
export const MAX_BUFFER = 512 * 1024

// Switches of the runtime that make a child program believe it runs inside the runtime.
const VARIAVEIS_DO_RUNTIME = ['ELECTRON_RUN_AS_NODE', 'ELECTRON_NO_ATTACH_CONSOLE'] as const

export type Envio = (canal: string, ...args: unknown[]) => void

export type PreparadorDePrioridade = (processo: ProcessoDoExecutor, abaixoDoNormal: boolean) => () => unknown

export type PedidoDeTerminalLocal = {
  file: string
  args?: readonly string[]
  cwd?: string
  cols?: number
  rows?: number
  env?: Readonly<Record<string, unknown>>
  executorId?: string
  terminalBelowNormal?: boolean
}

export type TerminalLocalAberto = { id: string; pid: number }

export type ResultadoDoKill = { ok: true } | { error: string }

export type SessaoLocal = {
  readonly id: string
  readonly processo: ProcessoDoExecutor
  readonly executor: Executor
  readonly executorId: string
  pendentes: string[]
  total: number
  timer: unknown
  alive: boolean
}

export type OpcoesDoPtyManager = {
  prepararPrioridade?: PreparadorDePrioridade
  /** The pseudo-terminal facility; loaded on the first spawn when not given. */
  pty?: FacilidadeDePty
  /** Replaces the executor registry (tests). */
  executores?: ExecutorRegistry
  /** The main process's environment, read at each spawn. */
  ambiente?: () => Readonly<Record<string, string | undefined>>
  plataforma?: string
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

type Interna = SessaoLocal & {
  registrada: boolean
  fim: FimDoProcesso | null
  remover: (() => void)[]
  /** Forces the end once the grace after a kill runs out. */
  forca: unknown
}

function inteiroPositivo(v: unknown, padrao: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : padrao
}

function mensagemDe(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  return String(e)
}

/**
 * The environment of a local terminal: a copy of the main process's, then TERM and
 * COLORTERM, then the pane's own variables, then the runtime's switches removed whoever
 * set them. Names compare without case on Windows, where the system does the same.
 */
export function ambienteDoTerminal(
  doProcesso: Readonly<Record<string, string | undefined>>,
  doPainel: Readonly<Record<string, unknown>> | undefined,
  plataforma: string,
): Record<string, string> {
  const semCaixa = plataforma === 'win32'
  const env: Record<string, string> = {}
  const tirar = (nome: string): void => {
    if (!semCaixa) {
      delete env[nome]
      return
    }
    const alvo = nome.toLowerCase()
    for (const k of Object.keys(env)) if (k.toLowerCase() === alvo) delete env[k]
  }
  const por = (nome: string, valor: string): void => {
    tirar(nome)
    env[nome] = valor
  }
  for (const [k, v] of Object.entries(doProcesso)) if (k !== '' && typeof v === 'string') por(k, v)
  por('TERM', 'xterm-256color')
  por('COLORTERM', 'truecolor')
  if (doPainel && typeof doPainel === 'object') {
    for (const [k, v] of Object.entries(doPainel)) if (k !== '' && typeof v === 'string') por(k, v)
  }
  for (const nome of VARIAVEIS_DO_RUNTIME) tirar(nome)
  return env
}

export class PtyManager {
  /** Every live terminal by id; other components read only its size. */
  readonly sessions = new Map<string, SessaoLocal>()
  private seq = 0
  private registro: ExecutorRegistry | null
  private readonly send: Envio
  private readonly prepararPrioridade: PreparadorDePrioridade
  private readonly opcoes: OpcoesDoPtyManager
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void

  constructor(send: Envio, opcoes: OpcoesDoPtyManager = {}) {
    this.send = send
    this.opcoes = opcoes
    this.prepararPrioridade = opcoes.prepararPrioridade ?? prepararPrioridadeDoShell
    this.registro = opcoes.executores ?? null
    this.setTimer = opcoes.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = opcoes.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout))
  }

  async spawn(pedido: PedidoDeTerminalLocal): Promise<TerminalLocalAberto> {
    const id = `pty-${++this.seq}`
    const executorId = typeof pedido.executorId === 'string' && pedido.executorId ? pedido.executorId : EXECUTOR_WINDOWS_CONPTY
    const executor = this.executores().get(executorId)
    if (!executor || executor.kind !== 'interactive') {
      throw new Error(t('painel.local.executor-nao-interativo', { _executor: executorId }))
    }
    const plataforma = this.opcoes.plataforma ?? process.platform
    const processo = executor.start({
      file: pedido.file,
      args: Array.isArray(pedido.args) ? pedido.args.filter((a): a is string => typeof a === 'string') : [],
      cols: inteiroPositivo(pedido.cols, 80),
      rows: inteiroPositivo(pedido.rows, 24),
      cwd: typeof pedido.cwd === 'string' && pedido.cwd !== '' ? pedido.cwd : os.homedir(),
      env: ambienteDoTerminal((this.opcoes.ambiente ?? (() => process.env))(), pedido.env, plataforma),
    })
    const sessao: Interna = {
      id,
      processo,
      executor,
      executorId,
      pendentes: [],
      total: 0,
      timer: null,
      alive: true,
      registrada: false,
      fim: null,
      remover: [],
      forca: null,
    }
    // Subscribed at once: output or an exit during the wait for `ready` is kept, not lost.
    sessao.remover.push(processo.aoDados((texto) => this.aoDados(sessao, texto)))
    sessao.remover.push(processo.aoSair((fim) => this.aoSair(sessao, fim)))
    let confirmar: () => unknown = () => undefined
    try {
      confirmar = this.prepararPrioridade(processo, pedido.terminalBelowNormal !== false)
    } catch {
      // priority is a courtesy; the terminal runs either way
    }
    try {
      await executor.ready(processo)
    } catch (e) {
      // a terminal that never became usable must not linger unseen
      this.desligar(sessao)
      try {
        executor.terminate(processo, true)
      } catch {
        // already gone
      }
      throw e
    }
    try {
      confirmar()
    } catch {
      // as above
    }
    sessao.registrada = true
    if (sessao.fim) {
      // it ended while starting: answer the spawn first, then tell its end
      this.setTimer(() => this.terminar(sessao), 0)
    } else {
      this.sessions.set(id, sessao)
      if (sessao.total > 0) this.programar(sessao)
    }
    return { id, pid: processo.pid }
  }

  write(id: string, data: string): void {
    const s = this.viva(id)
    if (!s || typeof data !== 'string') return
    try {
      s.executor.write(s.processo, data)
    } catch {
      // the terminal died meanwhile; its exit follows
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const s = this.viva(id)
    if (!s) return
    if (!Number.isSafeInteger(cols) || !Number.isSafeInteger(rows) || cols < 1 || rows < 1) return
    try {
      s.executor.resize(s.processo, cols, rows)
    } catch {
      // the terminal died meanwhile
    }
  }

  kill(id: string): ResultadoDoKill {
    const s = this.sessions.get(id)
    if (!s) return { ok: true }
    try {
      s.executor.terminate(s.processo)
    } catch (e) {
      // the session stays as it was, so a retry is possible and nothing false is confirmed
      return { error: mensagemDe(e) }
    }
    s.alive = false
    if (this.sessions.get(id) === s) this.sessions.delete(id)
    this.forcarDepois(s as Interna)
    return { ok: true }
  }

  killAll(): void {
    for (const id of [...this.sessions.keys()]) {
      try {
        this.kill(id)
      } catch {
        // results are dropped
      }
    }
  }

  private executores(): ExecutorRegistry {
    if (!this.registro) {
      // loaded on first use, so a missing native module fails a spawn and not the window
      const pty = this.opcoes.pty ?? (require('@lydell/node-pty') as FacilidadeDePty)
      this.registro = createExecutorRegistry({
        pty,
        executarComando: () => Promise.reject(new Error(t('painel.local.verificacao-indisponivel'))),
        plataforma: this.opcoes.plataforma,
      })
    }
    return this.registro
  }

  private viva(id: string): Interna | null {
    const s = typeof id === 'string' ? (this.sessions.get(id) as Interna | undefined) : undefined
    return s && s.alive ? s : null
  }

  private aoDados(s: Interna, texto: string): void {
    if (typeof texto !== 'string' || texto.length === 0) return
    s.pendentes.push(texto)
    s.total += texto.length
    if (s.registrada) this.programar(s)
  }

  private programar(s: Interna): void {
    if (s.total >= MAX_BUFFER) this.despejar(s)
    else if (s.timer === null) s.timer = this.setTimer(() => this.despejar(s), FLUSH_MS)
  }

  private despejar(s: Interna): void {
    if (s.timer !== null) {
      const timer = s.timer
      s.timer = null
      this.clearTimer(timer)
    }
    if (s.total === 0) return
    const texto = s.pendentes.join('')
    s.pendentes = []
    s.total = 0
    this.enviar('pty:data', s.id, texto)
  }

  private forcarDepois(s: Interna): void {
    if (s.fim || s.forca !== null) return
    s.forca = this.setTimer(() => {
      s.forca = null
      if (s.fim) return
      try {
        s.executor.terminate(s.processo, true)
      } catch {
        // it ended meanwhile; its exit is on its way
      }
    }, KILL_FORCA_MS)
  }

  private aoSair(s: Interna, fim: FimDoProcesso): void {
    if (s.fim) return
    s.fim = { exitCode: fim?.exitCode ?? null, signal: fim?.signal ?? null }
    if (s.forca !== null) {
      const forca = s.forca
      s.forca = null
      this.clearTimer(forca)
    }
    if (s.registrada) this.terminar(s)
  }

  private terminar(s: Interna): void {
    const fim = s.fim ?? { exitCode: null, signal: null }
    this.despejar(s)
    s.alive = false
    if (this.sessions.get(s.id) === s) this.sessions.delete(s.id)
    this.desligar(s)
    this.enviar('pty:exit', s.id, fim.exitCode, fim.signal)
  }

  private desligar(s: Interna): void {
    for (const remover of s.remover.splice(0)) {
      try {
        remover()
      } catch {
        // nothing more to hear from it
      }
    }
  }

  private enviar(canal: string, ...args: unknown[]): void {
    try {
      this.send(canal, ...args)
    } catch {
      // a push that fails (no window) must not stop the terminal's bookkeeping
    }
  }
}
