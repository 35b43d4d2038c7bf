// src/main/terminais: terminal sessions and agent integration (session host and its
// neighbours, local terminals, start and end proofs, the notify entry, the `vx` shims).
//
// The one client of the session daemon and the only source of terminal sessions in the
// main process. It prefers the daemon, whose sessions outlive the window; when none can
// be reached it serves terminals of its own (local mode) through the same operations.
//
// Requests never reject: every failure is answered as `{ error }` with a text for the
// person, or as the operation's own refusal. The one exception is the strict session
// list, which raises an error whose message is a stable code.

import { spawn as iniciarFilho } from 'node:child_process'
import * as net from 'node:net'
import * as path from 'node:path'
import {
  CAPACIDADE_PANE_FLOW,
  classifyPipeError,
  daemonRunFile,
  encode,
  loadOrCreateToken,
  parseDaemonEvent,
  parseDaemonResponse,
  pipePath,
  SCRIPT_HOST_SWITCH,
  shutdownHealthState,
  shutdownResultState,
  userDataDir,
  type CapabilitySource,
  type DaemonEvent,
  type ResultadoDoEncerramento,
  type SaudeDoEncerramento,
} from '../../daemon/protocol'
import { CAPACIDADE as CAPACIDADE_DAS_PERMISSOES, VERSAO as VERSAO_DAS_PERMISSOES } from '../../daemon/canteiro-permissao'
import { t } from '../../shared/contracts/i18n-ambiente'
import { AttachOutputBarriers } from './attach-barrier'
import { esperarFimDoDaemon, fimDepoisDoPedido, linhaDoFim, processoAindaVivo, type FimDoDaemon } from './daemon-fim'
import { PtyManager, type PedidoDeTerminalLocal } from './pty-manager'
import { delayBefore, exhausted, exhaustedReason, RECONNECT_ATTEMPTS } from './reconnect-policy'
import { servicoDoPerfil, type ServicoDoPerfil } from './servico-na-abertura'
import {
  CONTRATO_DO_SPAWN,
  linhaDoSpawnDegradado,
  spawnParaVersao,
  validarDecisao,
  validarPolitica,
  type ContratoDoSpawn,
} from './session-host-contratos'
import { apertoDeMao, conectarAoPipe, sondarPipe, type Canal, type DepsDaConexao } from './session-host-conexao'
import { criarFluxoDosPaineis, type FluxoDosPaineis } from './fluxo-do-painel'
import { forwardDaemonEvent, registroDoCanteiro, TIPOS_DO_CANTEIRO } from './session-host-eventos'
import { killSessionConfirmed } from './session-kill'
import {
  criacaoDoProcesso,
  criarProcessoDesanexado,
  encerrarSeCriadoAntesDe,
  type CriacaoDoProcesso,
  type PedidoDeProcesso,
} from './spawn-sem-heranca'

export const REQUEST_TIMEOUT_MS = 10_000
export const SPAWN_TIMEOUT_MS = 20_000
export const DAEMON_V3 = 3
export const DAEMON_V4 = 4
export const DAEMON_V5 = 5
export const DAEMON_V6 = 6
export const DAEMON_V7 = 7
export const DAEMON_V12 = 12
export const DAEMON_V17 = 17

export const CONNECT_ATTEMPTS = 24
export const CONNECT_INTERVAL_MS = 150
/** Refusals that prove the pipe exists and belongs to a process this window may not open. */
export const PIPE_SEM_PERMISSAO: readonly string[] = Object.freeze(['EPERM', 'EACCES'])
export const ESPERA_DO_ANTERIOR_MS = 10_000
export const SHUTDOWN_GONE_MS = 5000
export const SHUTDOWN_PROBE_MS = 200
export const SHUTDOWN_RESPOSTA_MS = 1000
/** How many roots of the Canteiro one lock request carries. */
export const MAX_RAIZES_DA_TRANCA = 64

const ACOES_DA_TRANCA: ReadonlySet<string> = new Set(['abrir', 'fechar', 'renovar', 'listar', 'limpar', 'ativo'])

export { HANDSHAKE_TIMEOUT_MS, PROBE_TIMEOUT_MS } from './session-host-conexao'

export type Envio = (canal: string, ...args: unknown[]) => void
export type Mensagem = Record<string, unknown>
/**
 * `unresponsive`: bound, but a request went past its deadline and no reply has come since;
 * the socket alone proves nothing about a daemon that no longer answers.
 */
export type Saude = 'local' | 'connected' | 'unresponsive' | 'disconnected' | SaudeDoEncerramento
export type ServicoInacessivel = '' | 'sem-permissao' | 'sem-resposta' | 'anterior-saindo'
export type Erro = { error: string }

/** Timers of the host. Long-lived ones are unref'd so they never keep the process alive. */
export type RelogioDoHost = {
  agora: () => number
  agendar: (fn: () => void, ms: number) => unknown
  cancelar: (timer: unknown) => void
}

export type LancadorDoDaemon = {
  /** Creation without handle inheritance; answers a refusal off Windows. */
  semHeranca: (pedido: PedidoDeProcesso) => CriacaoDoProcesso
  /** The ordinary detached start; only the fact of the start is relied on. */
  herdado: (exe: string, args: string[], env: Record<string, string>) => void
}

/** The local terminal manager as the host uses it. */
export type GerenteLocal = {
  readonly sessions: { readonly size: number }
  spawn(pedido: PedidoDeTerminalLocal): Promise<{ id: string; pid: number }>
  write(id: string, data: string): void
  resize(id: string, cols: number, rows: number): void
  kill(id: string): unknown
  killAll(): void
}

export type ProvaDeConfianca = { versao: number; raiz: string; revisao: number; acao: string }

export type OpcoesDoSessionHost = {
  log?: (linha: string) => void
  /** How much output a pane may be sent before it has drawn it; `fluxo-do-painel`'s marks by default. */
  fluxoDoPainel?: { alta?: number; baixa?: number }
  relogio?: RelogioDoHost
  /** Makes a stream connection to the endpoint. */
  conectar?: (endpoint: string) => net.Socket
  endpoint?: () => string
  token?: () => string
  lancador?: Partial<LancadorDoDaemon>
  execPath?: string
  daemonPath?: string
  /** The main process's environment, read at each daemon start. */
  ambiente?: () => Readonly<Record<string, string | undefined>>
  servicoDoPerfil?: () => ServicoDoPerfil
  processoVivo?: (pid: number) => boolean | null
  encerrarSeCriadoAntesDe?: (pid: number, limiteMs: number) => boolean
  criarLocal?: (send: Envio) => GerenteLocal
  /** The in-process project-trust check; a proof it cannot give is false. */
  conferirConfiancaLocal?: (arquivoDoRegistro: string, prova: ProvaDeConfianca) => boolean
  arquivoDeConfianca?: () => string
  prazoDaAbertura?: number
  contratoDoSpawn?: ContratoDoSpawn
}

export type ResultadoDoShutdown = {
  state: ResultadoDoEncerramento | 'indisponivel'
  acked: boolean
  sessions: number | null
  umbrella: boolean | null
  error: string
}

export type ResultadoDaTentativa = { ok: true } | { ok: false; motivo: 'sessoes-locais' | 'sem-servico' | Exclude<ServicoInacessivel, ''> }

type Ouvinte = (registro: Record<string, unknown>) => void

type Pendente = { requestType: string; sessionId: string | null; settle: (saida: Saida) => void }

type Saida =
  | { tipo: 'resposta'; valor: Mensagem }
  | { tipo: 'falha'; motivo: 'sem-socket' | 'prazo' | 'caiu' | 'invalida' | 'escrita'; error: string }

type Ligacao = { ok: true } | { ok: false; erro: unknown }

function mensagemDe(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'string') return e
  try {
    return String(e)
  } catch {
    return ''
  }
}

function codigoDe(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function inteiro(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0
}

function erroDe(r: Mensagem): Erro | null {
  return typeof r.error === 'string' && r.error !== '' ? { error: r.error } : null
}

function semRequestId(r: Mensagem): Mensagem {
  const { requestId: _id, ...resto } = r
  return resto
}

function pidValido(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0
}

const RELOGIO_PADRAO: RelogioDoHost = {
  agora: () => Date.now(),
  agendar: (fn, ms) => setTimeout(fn, ms),
  cancelar: (timer) => clearTimeout(timer as NodeJS.Timeout),
}

export class SessionHost {
  /** The product version: sent in the auth record and given to a daemon this host starts. */
  static appVersion = ''
  /** Deadline of the opening and of each try-again. */
  static prazoDaAbertura = 12_000
  /** The daemon script, outside the application archive so an update can replace the archive while it runs. */
  static daemonPath = ''

  /** The daemon's environment: the given one, the plain script-host switch, and the product version. */
  static ambienteDoDaemon(base: Readonly<Record<string, string | undefined>>): Record<string, string> {
    const env: Record<string, string> = {}
    for (const [k, v] of Object.entries(base)) if (k !== '' && typeof v === 'string') env[k] = v
    env[SCRIPT_HOST_SWITCH] = '1'
    if (SessionHost.appVersion) env.VX_APP_VERSION = SessionHost.appVersion
    return env
  }

  static get daemonEnv(): Record<string, string> {
    return SessionHost.ambienteDoDaemon(process.env)
  }

  /** The profile's recorded daemon and whether it is proven alive. */
  static servicoDoPerfil(): ServicoDoPerfil {
    try {
      return servicoDoPerfil({ arquivo: daemonRunFile(), existe: (pid) => processoAindaVivo(pid), criacao: criacaoDoProcesso })
    } catch {
      return { registro: null, vivo: false }
    }
  }

  mode: 'daemon' | 'local' = 'local'
  private saudeDaLigacao: Saude = 'local'
  /** Set when a request on the bound socket passed its deadline; any reply clears it. */
  private semRespostaDesde: number | null = null
  get health(): Saude {
    return this.saudeDaLigacao === 'connected' && this.semRespostaDesde !== null ? 'unresponsive' : this.saudeDaLigacao
  }
  set health(v: Saude) {
    this.saudeDaLigacao = v
  }
  daemonVersion = 0
  daemonPid: number | null = null
  daemonCapabilities: string[] = []
  daemonCapabilitySource: CapabilitySource = 'none'
  servicoInacessivel: ServicoInacessivel = ''
  startError: string | undefined = undefined
  prazoEsgotado = false
  local: GerenteLocal | null = null

  private readonly send: Envio
  private readonly log: (linha: string) => void
  private readonly relogio: RelogioDoHost
  private readonly conectar: (endpoint: string) => net.Socket
  private readonly endpoint: () => string
  private readonly token: () => string
  private readonly lancador: LancadorDoDaemon
  private readonly opcoes: OpcoesDoSessionHost
  private readonly conexao: DepsDaConexao

  private readonly ouvintesDoCanteiro = new Set<Ouvinte>()
  private readonly ouvintesDoPedido = new Set<Ouvinte>()
  private readonly ouvintesDaResposta = new Set<Ouvinte>()
  private readonly ouvintesDaEspera = new Set<Ouvinte>()
  private readonly ouvintesDaPermissao = new Set<Ouvinte>()

  private socket: net.Socket | null = null
  // the socket whose close handler has not run yet; a second one is never bound beside it
  private vinculado: net.Socket | null = null
  private readonly pending = new Map<string, Pendente>()
  private reqSeq = 0
  private attachSeq = 0
  private attachTransportDegraded = false
  private readonly attachOutput: AttachOutputBarriers
  private readonly fluxo: FluxoDosPaineis
  // whether the daemon can skip output for a pane that is behind, as its hello said
  private comFluxo = false

  private reconnectAttempt = 0
  private reconnectTimer: unknown = null
  // raised by every cancellation, so an attempt already in flight learns it was overtaken
  private geracaoDaReconexao = 0
  private stopping = false
  private pipeVisto = false
  private tentativaDoServico: Promise<ResultadoDaTentativa> | null = null
  private ligacaoEmCurso: Promise<Ligacao> | null = null
  private abertura: Promise<'daemon' | 'local'> | null = null
  private saindo = false

  constructor(send: Envio, opcoes: OpcoesDoSessionHost = {}) {
    this.send = send
    this.opcoes = opcoes
    this.log = typeof opcoes.log === 'function' ? opcoes.log : () => undefined
    this.relogio = opcoes.relogio ?? RELOGIO_PADRAO
    this.conectar = opcoes.conectar ?? ((endpoint) => net.connect(endpoint))
    this.endpoint = opcoes.endpoint ?? (() => pipePath())
    this.token =
      opcoes.token ??
      (() => {
        try {
          return loadOrCreateToken()
        } catch (e) {
          // a planted token file is refused, never used: say why
          this.registrar(`[daemon] token do perfil inutilizável: ${mensagemDe(e)}`)
          throw e
        }
      })
    this.lancador = {
      semHeranca: opcoes.lancador?.semHeranca ?? criarProcessoDesanexado,
      herdado:
        opcoes.lancador?.herdado ??
        ((exe, args, env) => {
          const filho = iniciarFilho(exe, args, { detached: true, stdio: 'ignore', windowsHide: true, env })
          filho.on('error', (e) => this.registrar(`[daemon] início comum falhou: ${mensagemDe(e)}`))
          filho.unref()
        }),
    }
    this.conexao = {
      conectar: (endpoint) => this.conectar(endpoint),
      endpoint: () => this.endpoint(),
      token: () => this.token(),
      appVersion: () => SessionHost.appVersion,
      agora: () => this.agora(),
      agendar: (fn, ms) => this.agendar(fn, ms),
      cancelar: (timer) => this.cancelar(timer),
      log: (linha) => this.registrar(linha),
    }
    this.fluxo = criarFluxoDosPaineis({
      ...opcoes.fluxoDoPainel,
      avisar: (tipo, id) => this.notify({ type: tipo, id }),
    })
    this.attachOutput = new AttachOutputBarriers({
      onExpire: () => {
        this.attachTransportDegraded = true
        const s = this.socket
        if (s && !s.destroyed) s.destroy()
      },
      setTimer: (fn, ms) => this.agendarDeFundo(fn, ms),
      clearTimer: (timer) => this.cancelar(timer),
    })
  }

  // ---- subscriptions ----

  aoPermissaoDoCanteiro(ouvinte: Ouvinte): () => void {
    return this.assinar(this.ouvintesDaPermissao, ouvinte)
  }

  aoPedidoDoCanteiro(ouvinte: Ouvinte): () => void {
    return this.assinar(this.ouvintesDoPedido, ouvinte)
  }

  aoRespostaDoCanteiro(ouvinte: Ouvinte): () => void {
    return this.assinar(this.ouvintesDaResposta, ouvinte)
  }

  aoEsperaDoCanteiro(ouvinte: Ouvinte): () => void {
    return this.assinar(this.ouvintesDaEspera, ouvinte)
  }

  aoFerramentaDoCanteiro(ouvinte: Ouvinte): () => void {
    return this.assinar(this.ouvintesDoCanteiro, ouvinte)
  }

  // ---- notifications ----

  write(id: string, data: string, origem?: string): void {
    if (this.mode === 'local') {
      this.local?.write(id, data)
      return
    }
    this.notify({ type: 'write', id, data, origem })
  }

  resize(id: string, cols: number, rows: number): void {
    if (this.mode === 'local') {
      this.local?.resize(id, cols, rows)
      return
    }
    this.notify({ type: 'resize', id, cols, rows })
  }

  /** The page drew `chars` of the session's output. */
  ack(id: string, chars: number): void {
    if (this.mode === 'daemon') this.fluxo.confirmar(id, chars)
  }

  meta(id: string, patch: Record<string, unknown>): void {
    if (this.mode === 'local' || !ehObjeto(patch)) return
    // the patch never names another session, nor turns the notification into something
    // else, nor into a request
    const { type: _t, id: _i, requestId: _r, ...campos } = patch
    this.notify({ ...campos, type: 'meta', id })
  }

  // ---- requests ----

  async list(opts: { estrito?: boolean } = {}): Promise<unknown[]> {
    const estrito = opts?.estrito === true
    if (this.mode === 'local') {
      if (estrito && this.prazoEsgotado) throw new Error('session-list-servico-sem-resposta')
      if (estrito && this.servicoInacessivel) throw new Error(`session-list-servico-${this.servicoInacessivel}`)
      return []
    }
    const r = await this.request({ type: 'list' })
    const erro = erroDe(r)
    if (erro) {
      if (estrito) throw new Error(erro.error)
      return []
    }
    if (!Array.isArray(r.sessions)) {
      if (estrito) throw new Error('session-list')
      return []
    }
    return r.sessions
  }

  async spawn(opts: Record<string, unknown>): Promise<Mensagem> {
    if (this.mode === 'local') return this.spawnLocal(opts)
    const compat = spawnParaVersao(opts, this.daemonVersion, this.opcoes.contratoDoSpawn ?? CONTRATO_DO_SPAWN)
    if (!compat.ok) return { error: compat.texto, daemonDesatualizado: true }
    if (compat.omitidos.length > 0) this.registrar(linhaDoSpawnDegradado(this.daemonVersion, compat.omitidos))
    const r = await this.request({ ...compat.mensagem, type: 'spawn' })
    const erro = erroDe(r)
    if (erro) return erro
    const session = r.session as Mensagem
    return { id: session.id, session }
  }

  async attach(id: string): Promise<Mensagem> {
    if (this.mode === 'local') return { error: t('painel.daemon.modo-local-sem-sessoes') }
    this.fluxo.anexando(id)
    const r = await this.request({ type: 'attach', id })
    const erro = erroDe(r)
    if (erro) {
      // its reply, which settles the pane's flow, never came
      this.fluxo.anexado(id, false)
      return erro
    }
    const session = r.session as Mensagem
    return {
      id: session.id,
      session,
      replay: typeof r.replay === 'string' ? r.replay : '',
      replayOffset: typeof r.replayOffset === 'number' ? r.replayOffset : 0,
      instructionMarkers: Array.isArray(r.instructionMarkers) ? r.instructionMarkers : [],
      attachToken: typeof r.attachToken === 'string' ? r.attachToken : '',
    }
  }

  async attachReady(token: string): Promise<Mensagem> {
    if (this.mode === 'local') return { ok: true, chunks: [], exit: null }
    return this.attachOutput.release(token)
  }

  kill(id: string): Promise<{ ok: true } | Erro> {
    return killSessionConfirmed({
      mode: this.mode,
      id,
      killAck: this.daemonCapabilities.includes('kill-ack'),
      local: this.local,
      notificar: (msg) => this.notify(msg),
      pedir: (msg) => this.request(msg),
    })
  }

  async pausarCanteiro(id: string): Promise<{ ok: true } | { ok: false; motivo: string }> {
    if (this.mode === 'local') return { ok: false, motivo: 'pausa-sem-servico' }
    if (this.daemonCapabilitySource !== 'explicit' || !this.daemonCapabilities.includes('canteiro-pause')) {
      return { ok: false, motivo: 'pausa-servico-anterior' }
    }
    const r = await this.request({ type: 'canteiro-pausar', id })
    return r.ok === true && !erroDe(r) ? { ok: true } : { ok: false, motivo: 'pausa-descartada' }
  }

  async listInstructions(query: unknown): Promise<Mensagem> {
    if (this.mode === 'local' || !this.daemonCapabilities.includes('instruction-history')) {
      return { error: t('main.instructions.unavailable') }
    }
    const r = await this.request({ type: 'instruction-list', query })
    return erroDe(r) ?? semRequestId(r)
  }

  async interrupt(id: string): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V12, 'painel.daemon.exige-versao.interrupcao')
    if (recusa) return recusa
    const r = await this.request({ type: 'interrupt', id })
    return erroDe(r) ?? { ok: true, changed: r.changed === true, runId: typeof r.runId === 'string' ? r.runId : '' }
  }

  async states(): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V3)
    if (recusa) return recusa
    const r = await this.request({ type: 'states' })
    return erroDe(r) ?? { states: Array.isArray(r.states) ? r.states : [] }
  }

  async acknowledgeRun(sessionId: string, runId: string): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V12, 'painel.daemon.exige-versao.reconhecimento')
    if (recusa) return recusa
    const r = await this.request({ type: 'run-ack', sessionId, runId })
    return erroDe(r) ?? { ok: true, changed: r.changed === true }
  }

  async mqState(): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V3)
    if (recusa) return recusa
    const r = await this.request({ type: 'mq-state' })
    return erroDe(r) ?? { snapshot: r.snapshot ?? null }
  }

  mqRouteSet(sessionId: string, topic: string): Promise<Mensagem> {
    return this.simples(DAEMON_V3, { type: 'mq-route-set', sessionId, topic })
  }

  mqRouteClear(sessionId: string, topic: string): Promise<Mensagem> {
    return this.simples(DAEMON_V3, { type: 'mq-route-clear', sessionId, topic })
  }

  mqDeliver(deliveryId: string, options?: { confirmedProtected?: unknown }): Promise<Mensagem> {
    // always present: the daemon treats a missing value as not confirmed, and so do we
    const confirmedProtected = ehObjeto(options) && Boolean(options.confirmedProtected)
    return this.simples(DAEMON_V3, { type: 'mq-deliver', deliveryId, confirmedProtected })
  }

  mqDiscard(deliveryId: string): Promise<Mensagem> {
    return this.simples(DAEMON_V3, { type: 'mq-discard', deliveryId })
  }

  async resState(): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V4)
    if (recusa) return recusa
    const r = await this.request({ type: 'res-state' })
    return erroDe(r) ?? { at: r.at, resources: Array.isArray(r.resources) ? r.resources : [] }
  }

  async resLimitSet(sessionId: string, limits?: { memoryMB?: unknown; cpuPercent?: unknown }): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V4)
    if (recusa) return recusa
    const l = ehObjeto(limits) ? limits : {}
    // JSON would carry NaN or Infinity as null, which removes a limit: refused here instead
    for (const campo of ['memoryMB', 'cpuPercent'] as const) {
      const v = l[campo]
      if (typeof v === 'number' && !Number.isFinite(v)) return { error: t('painel.servico.limite-invalido', { _campo: campo }) }
    }
    const r = await this.request({
      type: 'res-limit-set',
      sessionId,
      memoryMB: l.memoryMB === undefined ? null : l.memoryMB,
      cpuPercent: l.cpuPercent === undefined ? null : l.cpuPercent,
    })
    return erroDe(r) ?? { ok: true, applied: r.applied }
  }

  resKillTree(sessionId: string): Promise<Mensagem> {
    return this.simples(DAEMON_V4, { type: 'res-kill-tree', sessionId })
  }

  async mqSignal(topic: unknown, payload: unknown, msgId?: unknown): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V5)
    if (recusa) return recusa
    // the window speaks as a sender of its own, never as one of the sessions
    const msg: Mensagem = { type: 'mq-signal', topic, payload, from: 'central' }
    if (typeof msgId === 'string' && msgId !== '') msg.msgId = msgId
    const r = await this.request(msg)
    return (
      erroDe(r) ?? {
        ok: true,
        woke: inteiro(r.woke),
        queued: r.queued === true,
        injected: inteiro(r.injected),
        pending: inteiro(r.pending),
        inboxed: inteiro(r.inboxed),
        duplicate: r.duplicate === true,
        durable: typeof r.durable === 'boolean' ? r.durable : null,
        durabilityError: typeof r.durabilityError === 'string' ? r.durabilityError : '',
      }
    )
  }

  flowSync(flows: unknown): Promise<Mensagem> {
    return this.sincronizar(DAEMON_V5, { type: 'flow-sync', flows })
  }

  checkSync(checks: unknown): Promise<Mensagem> {
    return this.sincronizar(DAEMON_V6, { type: 'check-sync', checks })
  }

  async screenState(
    sessionId: string,
    prompt?: unknown,
    approval?: unknown,
    cli?: unknown,
    busy?: unknown,
    cliAusenteConfirmada?: unknown,
  ): Promise<Mensagem> {
    const recusa = this.exigir(DAEMON_V17, 'painel.daemon.exige-versao.tela')
    if (recusa) return recusa
    const msg: Mensagem = { type: 'screen-state', sessionId }
    if (typeof prompt === 'boolean') msg.prompt = prompt
    // null says the approval request left the screen; absent says nothing about it
    if (approval === null || ehObjeto(approval)) msg.approval = approval
    if (typeof cli === 'string') msg.cli = cli
    if (typeof busy === 'boolean') msg.busy = busy
    if (cliAusenteConfirmada === true) msg.cliAusenteConfirmada = true
    const r = await this.request(msg)
    return erroDe(r) ?? { ok: true }
  }

  async canteiroTranca(acao: string, dados: Record<string, unknown> = {}): Promise<Mensagem> {
    if (this.mode === 'local') return { error: t('painel.daemon.indisponivel') }
    if (typeof acao !== 'string' || !ACOES_DA_TRANCA.has(acao)) return { error: t('painel.daemon.tranca-invalida') }
    const d = ehObjeto(dados) ? dados : {}
    const msg: Mensagem = { type: 'canteiro-tranca', acao }
    if (typeof d.caminho === 'string') msg.caminho = d.caminho
    if (typeof d.projetoId === 'string') msg.projetoId = d.projetoId
    if (typeof d.ativo === 'boolean') msg.ativo = d.ativo
    if (Array.isArray(d.raizes)) msg.raizes = d.raizes.filter((r): r is string => typeof r === 'string').slice(0, MAX_RAIZES_DA_TRANCA)
    const r = await this.request(msg)
    return erroDe(r) ?? { ok: r.ok === true, trancas: Array.isArray(r.trancas) ? r.trancas : [] }
  }

  async conferirConfianca(dados: Record<string, unknown>): Promise<boolean> {
    const d = ehObjeto(dados) ? dados : {}
    const prova: ProvaDeConfianca = {
      versao: d.versao as number,
      raiz: d.raiz as string,
      revisao: d.revisao as number,
      acao: d.acao as string,
    }
    if (this.mode === 'daemon' && this.daemonCapabilities.includes('project-trust')) {
      const r = await this.request({ type: 'project-trust-check', ...prova })
      return !erroDe(r) && r.ok === true && typeof prova.revisao === 'number' && r.revisao === prova.revisao
    }
    try {
      const conferir = this.opcoes.conferirConfiancaLocal
      if (!conferir) return false
      const arquivo = this.opcoes.arquivoDeConfianca?.() ?? path.join(userDataDir(), 'project-trust.json')
      return conferir(arquivo, prova) === true
    } catch (e) {
      this.registrar(`[session] prova de confiança local falhou: ${mensagemDe(e)}`)
      return false
    }
  }

  async definirPermissoesDoCanteiro(dados: unknown): Promise<Mensagem> {
    const politica = validarPolitica(dados)
    if (!politica) return { ok: false, cobertas: [], semHooks: [], motivo: 'politica-invalida' }
    const recusa = (motivo: string) => ({ ok: false, cobertas: [], semHooks: [...politica.sessionIds], motivo })
    if (!this.temPermissoesDoCanteiro()) return recusa('daemon-antigo')
    const r = await this.request({ ...politica, type: 'canteiro-politica' })
    if (erroDe(r)) return recusa('daemon-indisponivel')
    return { ok: r.ok, cobertas: r.cobertas, semHooks: r.semHooks }
  }

  async decidirPermissaoDoCanteiro(dados: unknown): Promise<Mensagem> {
    const decisao = validarDecisao(dados)
    if (!decisao) return { ok: false, motivo: 'pedido-invalido' }
    if (!this.temPermissoesDoCanteiro()) return { ok: false, motivo: 'daemon-antigo' }
    const r = await this.request({ ...decisao, type: 'canteiro-permissao-decidir' })
    if (erroDe(r)) return { ok: false, motivo: 'daemon-indisponivel' }
    return semRequestId(r)
  }

  // ---- opening ----

  /** Connects to the profile's daemon or starts one, within the opening deadline; else local mode. Never throws. */
  start(): Promise<'daemon' | 'local'> {
    this.abertura ??= this.abrir()
    return this.abertura
  }

  private async abrir(): Promise<'daemon' | 'local'> {
    try {
      const ate = this.agora() + this.prazoDaAbertura()
      const r = await this.ligarUmaVez(
        () => this.connectOrSpawn(ate),
        (canal) => {
          this.mode = 'daemon'
          this.health = 'connected'
          this.bind(canal)
        },
      )
      if (r.ok) return 'daemon'
      this.startError = mensagemDe(r.erro) || t('painel.daemon.sem-resposta')
    } catch (e) {
      this.startError = mensagemDe(e) || t('painel.daemon.sem-resposta')
    }
    this.servicoQueFicou()
    try {
      this.local = this.criarLocal()
    } catch (e) {
      this.registrar(`[session] terminais locais indisponíveis: ${mensagemDe(e)}`)
    }
    this.mode = 'local'
    return 'local'
  }

  tentarServicoDeNovo(): Promise<ResultadoDaTentativa> {
    if (this.tentativaDoServico) return this.tentativaDoServico
    const p = this.tentarServico().catch((e): ResultadoDaTentativa => {
      this.registrar(`[session] nova tentativa do serviço falhou: ${mensagemDe(e)}`)
      return { ok: false, motivo: this.servicoInacessivel || 'sem-servico' }
    })
    this.tentativaDoServico = p
    void p.finally(() => {
      if (this.tentativaDoServico === p) this.tentativaDoServico = null
    })
    return p
  }

  private async tentarServico(): Promise<ResultadoDaTentativa> {
    if (this.mode === 'daemon') return { ok: true }
    // connecting now would leave a live local terminal without an owner
    if (this.local && this.local.sessions.size > 0) return { ok: false, motivo: 'sessoes-locais' }
    const ate = this.agora() + this.prazoDaAbertura()
    const r = await this.ligarUmaVez(
      () => this.voltarAoServico(ate),
      (canal) => this.assumirDoModoLocal(canal),
    )
    // a reconnection it joined may have brought the service back as well
    if (r.ok || this.modoAtual() === 'daemon') return { ok: true }
    this.servicoQueFicou()
    return { ok: false, motivo: this.servicoInacessivel || 'sem-servico' }
  }

  private async voltarAoServico(ate: number): Promise<Canal> {
    try {
      return await this.tentativa(ate)
    } catch (e) {
      this.notarRecusa(e)
      // a new service only when there is none: no pipe, and no recorded process proven alive
      if (classifyPipeError(e) === 'gone' && this.servicoRegistrado().vivo !== true) return this.connectOrSpawn(ate)
      throw e
    }
  }

  // ---- reconnection ----

  cancelReconnect(): void {
    this.geracaoDaReconexao++
    if (this.reconnectTimer !== null) this.cancelar(this.reconnectTimer)
    this.reconnectTimer = null
    this.reconnectAttempt = 0
  }

  async reconnectNow(): Promise<{ ok: boolean; error: string }> {
    try {
      this.cancelReconnect()
      const vivo = this.socket !== null && !this.socket.destroyed && this.vinculado === this.socket
      if (this.health === 'connected' && vivo) return { ok: true, error: '' }
      // a shutdown that proved nothing leaves the connection up: it is still the way in
      if (vivo && this.health !== 'stopped') {
        this.stopping = false
        this.health = 'connected'
        return { ok: true, error: '' }
      }
      if (this.mode === 'local' && this.local && this.local.sessions.size > 0) {
        return { ok: false, error: t('painel.daemon.reconexao-com-terminais-locais') }
      }
      // an explicit request revokes an earlier stop
      this.stopping = false
      if (this.health === 'stopped') this.health = 'disconnected'
      const r = await this.religar()
      if (r.ok) return { ok: true, error: '' }
      this.health = 'disconnected'
      return { ok: false, error: mensagemDe(r.erro) || t('painel.daemon.sem-conversa') }
    } catch (e) {
      this.health = 'disconnected'
      return { ok: false, error: mensagemDe(e) || t('painel.daemon.sem-conversa') }
    }
  }

  private religar(): Promise<Ligacao> {
    return this.ligarUmaVez(
      () => this.connectOrSpawn(undefined),
      (canal) => {
        if (this.mode === 'local') this.assumirDoModoLocal(canal)
        else {
          this.mode = 'daemon'
          this.health = 'connected'
          this.bind(canal)
        }
        this.reconnectAttempt = 0
        // the connection came back; the panes re-attach themselves
        this.enviar('session:up', { reattached: false })
      },
    )
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null || this.saindo) return
    const attempt = this.reconnectAttempt + 1
    const espera = delayBefore(attempt)
    if (espera === null) return
    this.reconnectAttempt = attempt
    this.enviar('session:reconnecting', { attempt, of: RECONNECT_ATTEMPTS, inMs: espera })
    this.reconnectTimer = this.agendarDeFundo(() => {
      this.reconnectTimer = null
      void this.tryReconnect().catch((e) => this.registrar(`[daemon] reconexão falhou: ${mensagemDe(e)}`))
    }, espera)
  }

  private async tryReconnect(): Promise<void> {
    if (this.stopping || this.health === 'stopped') {
      this.cancelReconnect()
      return
    }
    const geracao = this.geracaoDaReconexao
    const attempt = this.reconnectAttempt
    const r = await this.religar()
    // a cancellation or a reconnection on request took over meanwhile
    if (geracao !== this.geracaoDaReconexao || r.ok) return
    this.registrar(`[daemon] reconexão ${attempt}/${RECONNECT_ATTEMPTS} falhou: ${mensagemDe(r.erro)}`)
    if (exhausted(attempt)) {
      this.reconnectAttempt = 0
      this.enviar('session:reconnect-failed', { reason: exhaustedReason() })
      return
    }
    this.scheduleReconnect()
  }

  // ---- shutdown and quit ----

  /** Shuts the daemon down on the person's explicit request; never reports an end it did not prove. */
  async shutdownDaemon(): Promise<ResultadoDoShutdown> {
    if (this.mode !== 'daemon' || !this.socket || this.socket.destroyed) {
      return {
        state: 'indisponivel',
        acked: false,
        sessions: null,
        umbrella: null,
        error: t(this.mode === 'daemon' ? 'painel.daemon.sem-conexao' : 'painel.daemon.janela-sem-daemon'),
      }
    }
    const versao = this.daemonVersion
    const pid = this.daemonPid
    const saiSozinho = this.daemonCapabilities.includes('saida-pelo-sistema')
    const pedidoEm = this.agora()
    let acked = false
    let sessions: number | null = null
    let umbrella: boolean | null = null
    let error = ''
    let state: ResultadoDoEncerramento = 'desconhecido'
    this.stopping = true
    this.cancelReconnect()
    this.health = shutdownHealthState('begin')
    try {
      if (versao >= DAEMON_V7) {
        const r = await this.pedir({ type: 'shutdown' })
        if (r.tipo === 'resposta') {
          const v = r.valor
          if (v.type === 'shutdown-ack' && v.ok === true) {
            acked = true
            sessions = Number.isSafeInteger(v.sessions) ? (v.sessions as number) : null
            umbrella = typeof v.umbrella === 'boolean' ? v.umbrella : null
          } else if (typeof v.error === 'string') {
            error = v.error
          }
        } else if (r.motivo !== 'caiu') {
          // a connection that fell is what a daemon leaving fast looks like; the proof decides
          error = r.error
        }
      } else {
        this.notify({ type: 'shutdown' })
      }
      const fim = await fimDepoisDoPedido({
        acked,
        pid,
        saiSozinho,
        prazoMs: SHUTDOWN_GONE_MS,
        esperar: (prazoMs) => this.waitDaemonGone(pid, prazoMs),
        vivo: (p) => this.processoVivo(p),
        responde: () => this.respondeAoPedido(),
        encerrar: (p) => {
          const encerrado = this.encerrarAntesDe(p, pedidoEm)
          this.registrar(`[shutdown] o serviço ${p} aceitou encerrar, não saiu e não responde: encerrado=${encerrado}`)
          return encerrado
        },
        dormir: (ms) => this.dormir(ms),
      })
      this.registrar(linhaDoFim(fim))
      state = shutdownResultState(versao, acked, fim.estado)
    } catch (e) {
      this.registrar(`[shutdown] falhou: ${mensagemDe(e)}`)
      if (!error) error = mensagemDe(e)
      state = 'desconhecido'
    } finally {
      this.stopping = false
      this.health = shutdownHealthState('finish', state)
    }
    return { state, acked, sessions, umbrella, error }
  }

  /** The application quits: the daemon and its sessions live on; local terminals end with it. */
  disposeForQuit(): void {
    this.saindo = true
    this.cancelReconnect()
    if (this.mode === 'daemon') {
      const s = this.socket
      this.socket = null
      // never a graceful end: on a Windows pipe it leaves the handle held and the process does not exit
      if (s && !s.destroyed) s.destroy()
      return
    }
    try {
      this.local?.killAll()
    } catch (e) {
      this.registrar(`[session] terminais locais não encerrados: ${mensagemDe(e)}`)
    }
  }

  // ---- connection ----

  // Every way of reaching the pipe goes through here: while one attempt is in flight the
  // others join it, so two sockets are never bound.
  private ligarUmaVez(obter: () => Promise<Canal>, aplicar: (canal: Canal) => void): Promise<Ligacao> {
    if (this.ligacaoEmCurso) return this.ligacaoEmCurso
    const p = (async (): Promise<Ligacao> => {
      let canal: Canal
      try {
        canal = await obter()
      } catch (e) {
        return { ok: false, erro: e }
      }
      if (this.saindo || this.vinculado) {
        canal.socket.destroy()
        return { ok: false, erro: new Error(t('painel.daemon.indisponivel')) }
      }
      try {
        aplicar(canal)
        return { ok: true }
      } catch (e) {
        canal.socket.destroy()
        return { ok: false, erro: e }
      }
    })()
    this.ligacaoEmCurso = p
    void p.finally(() => {
      if (this.ligacaoEmCurso === p) this.ligacaoEmCurso = null
    })
    return p
  }

  private assumirDoModoLocal(canal: Canal): void {
    if (this.local && this.local.sessions.size === 0) this.local = null
    this.mode = 'daemon'
    this.health = 'connected'
    this.pipeVisto = false
    this.prazoEsgotado = false
    this.servicoInacessivel = ''
    this.bind(canal)
  }

  private async connectOrSpawn(ate: number | undefined): Promise<Canal> {
    let primeira: unknown
    try {
      return await this.tentativa(ate)
    } catch (e) {
      primeira = e
      this.notarRecusa(e)
    }
    if (classifyPipeError(primeira) === 'gone') await this.esperarQuemSai(ate)
    const via = this.spawnDaemon()
    let ultima: unknown = primeira
    const esperar = async (): Promise<Canal | null> => {
      for (let i = 0; this.aindaTenta(i, ate); i++) {
        await this.dormir(CONNECT_INTERVAL_MS)
        try {
          return await this.tentativa(ate)
        } catch (e) {
          ultima = e
          this.notarRecusa(e)
        }
      }
      return null
    }
    const canal = await esperar()
    if (canal) return canal
    if (via === 'sem-heranca' && (ate === undefined || this.agora() < ate)) {
      this.registrar('[daemon] o serviço criado sem herdar handles não respondeu; tentando o início comum')
      this.spawnDaemonHerdado()
      const outro = await esperar()
      if (outro) return outro
    }
    this.registrar(`[daemon] sem resposta do serviço; última falha: ${mensagemDe(ultima)}`)
    throw new Error(t('painel.daemon.sem-resposta'))
  }

  // A second service beside one that is still leaving would run the same conversations twice.
  private async esperarQuemSai(ate: number | undefined): Promise<void> {
    const limite = Math.min(ate ?? Number.POSITIVE_INFINITY, this.agora() + ESPERA_DO_ANTERIOR_MS)
    while (this.servicoRegistrado().vivo === true) {
      if (this.agora() >= limite) {
        this.servicoInacessivel = 'anterior-saindo'
        throw new Error('servico-anterior-vivo')
      }
      await this.dormir(SHUTDOWN_PROBE_MS)
    }
  }

  private aindaTenta(i: number, ate: number | undefined): boolean {
    if (i >= CONNECT_ATTEMPTS) return false
    if (ate === undefined) return true
    if (this.agora() < ate) return true
    this.prazoEsgotado = true
    return false
  }

  private notarRecusa(e: unknown): void {
    // failures without a code (a refused or missing hello) count as a pipe seen
    if (classifyPipeError(e) !== 'gone') this.pipeVisto = true
    if (PIPE_SEM_PERMISSAO.includes(codigoDe(e))) {
      // the pipe's name is taken by a process we may not open: another service would not help
      this.servicoInacessivel = 'sem-permissao'
      throw e
    }
  }

  private servicoQueFicou(): void {
    if (this.servicoInacessivel) return
    if (this.pipeVisto || this.prazoEsgotado) this.servicoInacessivel = 'sem-resposta'
  }

  private spawnDaemon(): 'sem-heranca' | 'herdado' | 'nenhum' {
    const daemonPath = this.caminhoDoDaemon()
    if (!daemonPath) {
      this.registrar('[daemon] sem caminho do script do serviço; nada foi iniciado')
      return 'nenhum'
    }
    let r: CriacaoDoProcesso
    try {
      r = this.lancador.semHeranca({ exePath: this.execPath(), args: [daemonPath], env: this.ambienteDoDaemon() })
    } catch (e) {
      r = { ok: false, motivo: mensagemDe(e) }
    }
    if (r.ok) {
      this.registrar(`[daemon] criado sem herdar handles (pid ${r.pid})`)
      return 'sem-heranca'
    }
    this.registrar(`[daemon] início sem herança indisponível (${r.motivo}); usando o início comum`)
    this.spawnDaemonHerdado()
    return 'herdado'
  }

  private spawnDaemonHerdado(): void {
    try {
      this.lancador.herdado(this.execPath(), [this.caminhoDoDaemon()], this.ambienteDoDaemon())
    } catch (e) {
      this.registrar(`[daemon] início comum falhou: ${mensagemDe(e)}`)
    }
  }

  private async tentativa(ate: number | undefined): Promise<Canal> {
    const socket = await conectarAoPipe(this.conexao, ate)
    const { canal, hello } = await apertoDeMao(this.conexao, socket)
    // what the last hello said describes the daemon until the next one
    this.daemonVersion = hello.version
    this.daemonPid = hello.pid
    this.daemonCapabilities = [...hello.capabilities]
    this.comFluxo = this.daemonCapabilities.includes(CAPACIDADE_PANE_FLOW)
    this.daemonCapabilitySource = hello.capabilitySource
    return canal
  }

  private bind(canal: Canal): void {
    const socket = canal.socket
    this.attachTransportDegraded = false
    this.socket = socket
    this.vinculado = socket
    this.semRespostaDesde = null
    canal.aoErroDoDecodificador = () => socket.destroy()
    canal.aoFechar = () => this.aoFechar(socket)
    const fila = canal.fila.splice(0)
    canal.destino = (m) => this.onMessage(m)
    for (const m of fila) this.onMessage(m)
    this.avisarPermissao({ reconectado: true })
    // it closed while the hand-over was under way: the loss is handled now
    if (canal.fechado) this.aoFechar(socket)
  }

  private aoFechar(socket: net.Socket): void {
    if (this.vinculado !== socket) return
    this.vinculado = null
    if (this.socket === socket) this.socket = null
    this.avisarPermissao({ indisponivel: true, motivo: 'daemon-indisponivel' })
    if (this.health !== 'stopped' && !this.stopping) this.health = 'disconnected'
    const pendentes = [...this.pending.values()]
    this.pending.clear()
    for (const p of pendentes) p.settle({ tipo: 'falha', motivo: 'caiu', error: t('painel.daemon.conexao-caiu') })
    this.attachOutput.clear()
    this.fluxo.limpar()
    // told at once: while the socket is down the sessions cannot be observed. A close that
    // comes after the end was already proven is still the shutdown's own consequence.
    this.enviar('session:down', { reason: this.stopping || this.health === 'stopped' ? 'shutdown' : 'queda' })
    if (!this.stopping && this.health !== 'stopped') this.scheduleReconnect()
  }

  private pedir(msg: Mensagem, prazoMs?: number): Promise<Saida> {
    const socket = this.socket
    if (!socket || socket.destroyed) {
      return Promise.resolve({ tipo: 'falha', motivo: 'sem-socket', error: t('painel.daemon.indisponivel') })
    }
    const tipo = String(msg.type)
    const requestId = `r${++this.reqSeq}`
    const prazo = prazoMs ?? (tipo === 'spawn' ? SPAWN_TIMEOUT_MS : REQUEST_TIMEOUT_MS)
    return new Promise<Saida>((resolve) => {
      let timer: unknown = null
      let feito = false
      // settled exactly once: by its reply, its deadline or the connection's close
      const entrada: Pendente = {
        requestType: tipo,
        sessionId: tipo === 'attach' && typeof msg.id === 'string' ? msg.id : null,
        settle: (saida) => {
          if (feito) return
          feito = true
          if (this.pending.get(requestId) === entrada) this.pending.delete(requestId)
          this.cancelar(timer)
          resolve(saida)
        },
      }
      this.pending.set(requestId, entrada)
      timer = this.agendarDeFundo(() => {
        if (this.socket === socket && this.semRespostaDesde === null) this.semRespostaDesde = this.agora()
        entrada.settle({ tipo: 'falha', motivo: 'prazo', error: t('painel.daemon.sem-resposta-a-tempo') })
      }, prazo)
      let texto: string
      try {
        // the request id goes last, so a field of that name in the request is always replaced
        texto = encode({ ...msg, requestId })
      } catch (e) {
        entrada.settle({ tipo: 'falha', motivo: 'escrita', error: mensagemDe(e) })
        return
      }
      socket.write(texto)
    })
  }

  private async request(msg: Mensagem): Promise<Mensagem> {
    const saida = await this.pedir(msg)
    return saida.tipo === 'resposta' ? saida.valor : { error: saida.error }
  }

  private notify(msg: Mensagem): void {
    const socket = this.socket
    if (!socket || socket.destroyed || !socket.writable) return
    let texto: string
    try {
      // a notification never carries a request id: the daemon would answer it, and that
      // answer would settle whichever request of ours owns the id
      const { requestId: _r, ...notificacao } = msg
      texto = encode(notificacao)
    } catch (e) {
      this.registrar(`[daemon] notificação ${String(msg.type)} descartada: ${mensagemDe(e)}`)
      return
    }
    socket.write(texto)
  }

  private onMessage(msg: Mensagem): void {
    // once a barrier gave the connection up, nothing already read may overtake it
    if (this.attachTransportDegraded) return
    if (Object.prototype.hasOwnProperty.call(msg, 'requestId')) {
      this.onReply(msg)
      return
    }
    const lido = parseDaemonEvent(msg)
    if (!lido.ok) return
    const evento = lido.value
    try {
      if (this.attachOutput.capture(evento)) return
      if (evento.type === 'exit') this.fluxo.esquecer(evento.id as string)
      // a daemon that cannot skip for a pane is never asked to
      else if (evento.type === 'data' && this.comFluxo && !this.fluxo.saida(evento.id as string, (evento.data as string).length)) return
      if (TIPOS_DO_CANTEIRO.has(evento.type)) this.paraOsOuvintes(evento)
      else forwardDaemonEvent(this.send, evento)
    } catch (e) {
      // one event that cannot be delivered must not stop the ones behind it
      this.registrar(`[daemon] evento ${evento.type} não entregue: ${mensagemDe(e)}`)
    }
  }

  private onReply(msg: Mensagem): void {
    const requestId = msg.requestId
    if (typeof requestId !== 'string') return
    // a reply, even a late one, shows the daemon answers again
    this.semRespostaDesde = null
    const pendente = this.pending.get(requestId)
    // after its deadline, or never asked: the caller already has an answer
    if (!pendente) return
    this.pending.delete(requestId)
    const lido = parseDaemonResponse(msg, pendente.requestType, requestId)
    if (!lido.ok) {
      pendente.settle({ tipo: 'falha', motivo: 'invalida', error: t('painel.daemon.resposta-invalida', { _codigo: lido.error.code }) })
      return
    }
    const valor: Mensagem = { ...lido.value }
    if (pendente.requestType === 'attach' && pendente.sessionId && !erroDe(valor)) {
      // the hold begins before anything behind the reply is read
      const token = `a${++this.attachSeq}-${requestId}`
      this.fluxo.anexado(pendente.sessionId, true)
      if (this.attachOutput.begin(pendente.sessionId, token)) valor.attachToken = token
    }
    pendente.settle({ tipo: 'resposta', valor })
  }

  private paraOsOuvintes(evento: DaemonEvent): void {
    const registro = registroDoCanteiro(evento)
    switch (evento.type) {
      case 'canteiro-permissao':
        this.avisarPermissao(registro)
        return
      case 'canteiro-espera':
        this.chamarOuvintes(this.ouvintesDaEspera, registro, () => '[canteiro] ouvinte da espera falhou')
        return
      case 'canteiro-resposta':
        this.chamarOuvintes(this.ouvintesDaResposta, registro, () => '[canteiro] ouvinte da resposta falhou')
        return
      case 'canteiro-pedido':
        this.chamarOuvintes(this.ouvintesDoPedido, registro, (e) => `[canteiro] ouvinte do pedido falhou: ${mensagemDe(e)}`)
        return
      case 'canteiro-ferramenta':
        this.chamarOuvintes(this.ouvintesDoCanteiro, registro, (e) => `[canteiro] ouvinte falhou: ${mensagemDe(e)}`)
        return
    }
  }

  private avisarPermissao(registro: Record<string, unknown>): void {
    this.chamarOuvintes(this.ouvintesDaPermissao, registro, () => '[canteiro] ouvinte da permissão falhou')
  }

  private chamarOuvintes(ouvintes: Set<Ouvinte>, registro: Record<string, unknown>, linha: (e: unknown) => string): void {
    for (const ouvinte of [...ouvintes]) {
      try {
        ouvinte(registro)
      } catch (e) {
        this.registrar(linha(e))
      }
    }
  }

  // ---- shutdown proofs ----

  private waitDaemonGone(pid: number | null, prazoMs: number): Promise<FimDoDaemon> {
    return esperarFimDoDaemon({
      prazoMs,
      intervaloMs: SHUTDOWN_PROBE_MS,
      // the process having left proves the end; without a pid only the pipe can
      processoVivo: pidValido(pid) ? () => this.processoVivo(pid) : undefined,
      sondarPipe: () => sondarPipe(this.conexao, pid),
      agora: () => this.agora(),
      dormir: (ms) => this.dormir(ms),
    })
  }

  private async respondeAoPedido(): Promise<boolean> {
    const r = await this.pedir({ type: 'shutdown' }, SHUTDOWN_RESPOSTA_MS)
    return r.tipo === 'resposta' && r.valor.type === 'shutdown-ack'
  }

  // ---- helpers ----

  private async spawnLocal(opts: Record<string, unknown>): Promise<Mensagem> {
    // a terminal of this window would die with it and hold the window away from the service
    if (this.servicoInacessivel) return { error: t('painel.daemon.servico-inacessivel-sem-terminal') }
    if (!this.local) return { error: t('painel.daemon.local-indisponivel') }
    try {
      const r = await this.local.spawn(opts as PedidoDeTerminalLocal)
      return { id: r.id, pid: r.pid }
    } catch (e) {
      return { error: mensagemDe(e) || t('painel.daemon.local-indisponivel') }
    }
  }

  private exigir(versao: number, chave = 'painel.daemon.exige-versao'): Erro | null {
    if (this.mode === 'daemon' && this.daemonVersion >= versao) return null
    return { error: t(chave, { _versao: String(versao) }) }
  }

  private async simples(versao: number, msg: Mensagem): Promise<Mensagem> {
    const recusa = this.exigir(versao)
    if (recusa) return recusa
    const r = await this.request(msg)
    return erroDe(r) ?? { ok: true }
  }

  private async sincronizar(versao: number, msg: Mensagem): Promise<Mensagem> {
    const recusa = this.exigir(versao)
    if (recusa) return recusa
    const r = await this.request(msg)
    return erroDe(r) ?? { ok: true, applied: inteiro(r.applied), skipped: Array.isArray(r.skipped) ? r.skipped : [] }
  }

  private temPermissoesDoCanteiro(): boolean {
    return this.mode === 'daemon' && this.daemonVersion >= VERSAO_DAS_PERMISSOES && this.daemonCapabilities.includes(CAPACIDADE_DAS_PERMISSOES)
  }

  private assinar(conjunto: Set<Ouvinte>, ouvinte: Ouvinte): () => void {
    if (typeof ouvinte !== 'function') return () => undefined
    conjunto.add(ouvinte)
    return () => {
      conjunto.delete(ouvinte)
    }
  }

  private criarLocal(): GerenteLocal {
    const enviar: Envio = (canal, ...args) => this.enviar(canal, ...args)
    return this.opcoes.criarLocal ? this.opcoes.criarLocal(enviar) : new PtyManager(enviar)
  }

  private enviar(canal: string, ...args: unknown[]): void {
    try {
      this.send(canal, ...args)
    } catch (e) {
      this.registrar(`[session] envio de ${canal} falhou: ${mensagemDe(e)}`)
    }
  }

  private registrar(linha: string): void {
    try {
      this.log(linha)
    } catch {
      // the log never changes what it observes
    }
  }

  private servicoRegistrado(): ServicoDoPerfil {
    try {
      return (this.opcoes.servicoDoPerfil ?? SessionHost.servicoDoPerfil)()
    } catch {
      return { registro: null, vivo: false }
    }
  }

  private processoVivo(pid: number): boolean | null {
    return (this.opcoes.processoVivo ?? ((p: number) => processoAindaVivo(p)))(pid)
  }

  private encerrarAntesDe(pid: number, limiteMs: number): boolean {
    try {
      return (this.opcoes.encerrarSeCriadoAntesDe ?? ((p: number, l: number) => encerrarSeCriadoAntesDe(p, l)))(pid, limiteMs) === true
    } catch {
      return false
    }
  }

  private prazoDaAbertura(): number {
    return this.opcoes.prazoDaAbertura ?? SessionHost.prazoDaAbertura
  }

  private caminhoDoDaemon(): string {
    return this.opcoes.daemonPath ?? SessionHost.daemonPath
  }

  private execPath(): string {
    return this.opcoes.execPath ?? process.execPath
  }

  private ambienteDoDaemon(): Record<string, string> {
    return SessionHost.ambienteDoDaemon((this.opcoes.ambiente ?? (() => process.env))())
  }

  private modoAtual(): 'daemon' | 'local' {
    return this.mode
  }

  private agora(): number {
    return this.relogio.agora()
  }

  // Waits that an operation awaits: they end with it, and keep the process up meanwhile.
  private agendar(fn: () => void, ms: number): unknown {
    return this.relogio.agendar(fn, ms)
  }

  // Timers nobody awaits (reconnection, request deadlines, barriers): never keep the process alive.
  private agendarDeFundo(fn: () => void, ms: number): unknown {
    const timer = this.relogio.agendar(fn, ms)
    const unref = (timer as { unref?: unknown } | null)?.unref
    if (typeof unref === 'function') unref.call(timer)
    return timer
  }

  private cancelar(timer: unknown): void {
    if (timer === null || timer === undefined) return
    try {
      this.relogio.cancelar(timer)
    } catch {
      // a timer that cannot be cancelled finds its work already done
    }
  }

  private dormir(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.agendar(resolve, ms)
    })
  }
}
