// The main process's supervisor of the dock helper process, and the only component of the
// main process that knows it exists. It never loads the window layer: every call that
// touches another program's window runs in the helper, so that when security software ends
// the process that manipulates a foreign window only the helper dies. The host starts and
// watches the helper, carries requests with their time-outs, judges each death and remembers
// a block, keeps the write-ahead dock journal in `layout.json` (its only writer), gives their
// frame back to windows an earlier run left without one, and forwards layouts, visibility,
// focus and the main window's handle.

import { randomUUID } from 'node:crypto'
import * as path from 'node:path'
import { t } from '../../shared/contracts/i18n-ambiente'
import { idioma as idiomaDoProcesso } from '../../shared/contracts/i18n-ambiente'
import { vincularBiblioteca, vinculoPreguicoso } from '../../platform/win32-ffi'
import {
  availabilityInfo, availabilityStarting, createLayoutGate, dockBlockActive, DOCK_BOOTSTRAP_TIMEOUT_MS, DOCK_MESSAGES, DOCK_PROTOCOL_VERSION,
  DOCK_READY_TIMEOUT_MS, DOCK_REQUEST_TIMEOUT_MS, evaluateWorkerExit, journalAction, MUTATION_OUTCOMES, type DockAvailability, type LayoutGate,
} from './dock-policy'

/**
 * The service name the launcher receives for the helper process.
 */
export const NOME_DO_SERVICO = 'vexo-port-dock'

type Registro = Record<string, unknown>
export type Retangulo = { x: number; y: number; width: number; height: number }

/**
 * What has to be known to give a window its frame back. Entries sit in `dockedOriginals` under the
 * handle written as a decimal string. `transactionId` ties an entry to one attach: it is removed
 * only when the ids match, so a late answer about an older attach of the same handle cannot erase
 * the newer entry.
 */
export type DockJournalEntry = {
  style: number
  exStyle: number
  rect: Retangulo | null
  pid: number
  transactionId: string
  /**
   * Recovery does not require it: `prepareRecoveryJournal` accepts entries that carry no version.
   */
  protocolVersion?: number
}

/**
 * `saveCritical` carries the journal and `save` the remembered block. `acoplar` learns of a failed
 * journal write only from an exception, since return values are ignored here.
 */
export type DockStore = {
  load(): { dockedOriginals?: unknown; dockBlockedAt?: unknown } & Registro
  save(patch: Registro): unknown
  saveCritical(patch: Registro): unknown
}

export type JanelaDoDock = {
  isDestroyed(): boolean
  isMinimized(): boolean
  isVisible(): boolean
  getContentBounds(): Retangulo
}

export type TelaDoDock = { dipToScreenRect(janela: JanelaDoDock | null, rect: Retangulo): Retangulo }

/** A helper process of the runtime, as the host follows it. */
export type ProcessoDoAuxiliar = {
  readonly pid: number | undefined
  on(evento: 'spawn', fn: () => void): unknown
  on(evento: 'message', fn: (m: unknown) => void): unknown
  on(evento: 'exit', fn: (codigo: number) => void): unknown
  readonly stderr?: NodeJS.ReadableStream | null
  postMessage(m: unknown): void
  kill(): unknown
}

/**
 * A launcher that throws is treated by `spawn` as a helper that died with code -1.
 */
export type LancadorDoAuxiliar = (
  entrada: string,
  args: string[],
  opcoes: { serviceName: string; stdio: 'pipe'; env: Record<string, string | undefined> },
) => ProcessoDoAuxiliar

export type RelogioDoDock = {
  agora(): number
  agendar(fn: () => void, ms: number): unknown
  cancelar(h: unknown): void
}

export type DockHostDeps = {
  send: (canal: string, ...args: unknown[]) => void
  getWindow: () => JanelaDoDock | null
  store: DockStore
  log?: (linha: string) => void
  screen: TelaDoDock
  platform?: string
  helperLauncher: LancadorDoAuxiliar
  bootstrapTimeoutMs?: number
  readyTimeoutMs?: number
  requestTimeoutMs?: number
  /** The helper's entry; the `dock-worker` beside this module when not given. */
  entrada?: string
  /** The environment the helper inherits. */
  env?: Readonly<Record<string, string | undefined>>
  /** The language tag of the process translator at the moment of a start. */
  idioma?: () => string
  relogio?: RelogioDoDock
  uuid?: () => string
  /** Lets the helper take the foreground (AllowSetForegroundWindow); off Windows it answers false. */
  permitirPrimeiroPlano?: (pid: number) => boolean
}

/**
 * Comes from the helper, or is made by the host itself when a request times out, cannot be sent or
 * loses its helper. Callers look at `error`, `ok` and `outcome` and need no rejection path for
 * those cases.
 */
type Resposta = Registro & { error?: string; state?: string; outcome?: string; ok?: boolean }
type Pendente = { resolver: (r: Resposta) => void; timer: unknown; tipo: string }
/**
 * The normal path is `spawning`, `loading-native` on the bootstrap message, then `ready` or
 * `ffi-error` on the ready message. An end the host asked for goes through `stopping` to
 * `stopped`; any other end gives `dead`. In `ffi-error` the process is still alive and still the
 * current child.
 */
type EstadoDoAuxiliar = 'idle' | 'spawning' | 'loading-native' | 'ready' | 'ffi-error' | 'stopping' | 'stopped' | 'dead'

export type ResultadoDoAttach = { hwnd: number; alreadyDocked?: true } | { error: string; state?: string }

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

function registro(v: unknown): Registro | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Registro) : null
}

/**
 * Numeric strings pass, so '4321' is valid; null becomes 0 and is refused, as are fractions and
 * text.
 */
function pidValido(v: unknown): boolean {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0
}

const relogioReal: RelogioDoDock = {
  agora: () => Date.now(),
  agendar: (fn, ms) => setTimeout(fn, ms),
  cancelar: (h) => clearTimeout(h as NodeJS.Timeout),
}

const permissaoDoWindows = vinculoPreguicoso(() =>
  vincularBiblioteca('user32.dll', (lib) => ({
    AllowSetForegroundWindow: lib.func('int __stdcall AllowSetForegroundWindow(uint32_t pid)') as (pid: number) => number,
  })),
)

/** The main process grants the foreground; the helper then takes it for a docked window. */
export function permitirPrimeiroPlanoNoWindows(pid: number): boolean {
  const v = permissaoDoWindows()
  // A missing binding counts as a refusal, like a throwing call below, so `focus` can go on and
  // post its message either way.
  if (!v.ok) return false
  try {
    return v.funcoes.AllowSetForegroundWindow(pid) !== 0
  } catch {
    return false
  }
}

/** What the dock channels answer while no host exists. */
export function disponibilidadeSemDockHost(platform: string, now: number): DockAvailability {
  const a = availabilityInfo({ platform, ffiError: null, blockedAt: 0, workerDead: false, now })
  // With no error, block or death passed in, `ok` only means that the platform allows docking.
  // Nothing can serve a request yet, so it is reported as starting.
  return a.state === 'ok' ? availabilityStarting() : a
}

export function entradaDoDockWorker(): string {
  // Takes the extension of the running module, so a `.js` build looks for `dock-worker.js` and a
  // `.ts` run for `dock-worker.ts`.
  return path.join(__dirname, `dock-worker${path.extname(__filename)}`)
}

/**
 * `child` tells whether a helper exists, and `ready` whether messages go straight to it or wait in
 * `outbox`. Process callbacks carry the process they were registered for and are ignored once it
 * is no longer `child`, so late events of an ended helper cannot disturb its successor. What is
 * held about docked windows lasts only as long as the helper; the journal outlives it.
 */
export class DockHost {
  private child: ProcessoDoAuxiliar | null = null
  private workerState: EstadoDoAuxiliar = 'idle'
  private ready = false
  private ffiError: string | null = null
  /**
   * Set by a death nobody asked for; cleared by the next ready message or by `retry`.
   */
  private workerDead = false
  private workerFailureDetail = ''
  /**
   * True when the last death was judged worth remembering as a block. `availability` then keeps
   * the policy's message instead of showing the failure detail.
   */
  private workerFailureCorrelated = false
  /**
   * Has to be set before the host ends a helper on purpose, so that `death` clears the bookkeeping
   * without reporting a failure. `spawn` resets it.
   */
  private stopping = false
  /**
   * Starts allowed on demand while `workerDead` is set: one after an ordinary death, none after a
   * remembered one.
   */
  private autoRespawnLeft = 0
  /**
   * Makes a stored block count as absent without erasing it. `retry` turns it on; a successful
   * attach or a newly remembered death turns it off.
   */
  private ignoreBlock = false
  /**
   * Keeps repeated deaths from sending `dock:unavailable` again before a ready message or a
   * `retry` comes in between.
   */
  private unavailableSent = false
  private readonly docked = new Set<number>()
  private readonly dockTransactions = new Map<number, string>()
  /**
   * The last queued operation of each handle; see `serializeHwnd`.
   */
  private readonly hwndOperations = new Map<string, Promise<unknown>>()
  /**
   * When a window operation last began or ended. It is marked on both sides of such a request, so
   * `death` can relate an exit to one still running as well as to one just finished.
   */
  private riskyAt: number | null = null
  private reqSeq = 0
  private readonly pending = new Map<number, Pendente>()
  private outbox: unknown[] = []
  private gate: LayoutGate<Retangulo | null, unknown[]> | null = null
  /**
   * Kept so that `resyncOrigin` can send the same cells again with a new origin.
   */
  private lastLayoutItems: unknown[] = []
  private readyPromise: Promise<void> | null = null
  private readyResolve: (() => void) | null = null
  private spawnTimer: unknown = null
  /**
   * This and the two flags below outlive a helper: `onReady` tells them to each new one, which
   * would otherwise start without them.
   */
  private ownerHwnd = 0
  private hidden = false
  private ownerHidden = false
  /** Windows given back by the last restore at quit, told to the page if the close is called off. */
  private liberadasNaSaida: number[] = []

  private readonly log: (linha: string) => void
  private readonly platform: string
  private readonly relogio: RelogioDoDock
  private readonly bootstrapTimeoutMs: number
  private readonly readyTimeoutMs: number
  private readonly requestTimeoutMs: number

  constructor(private readonly d: DockHostDeps) {
    this.log = d.log ?? (() => {})
    this.platform = d.platform ?? process.platform
    this.relogio = d.relogio ?? relogioReal
    this.bootstrapTimeoutMs = d.bootstrapTimeoutMs ?? DOCK_BOOTSTRAP_TIMEOUT_MS
    this.readyTimeoutMs = d.readyTimeoutMs ?? DOCK_READY_TIMEOUT_MS
    this.requestTimeoutMs = d.requestTimeoutMs ?? DOCK_REQUEST_TIMEOUT_MS
  }

  private agora(): number {
    return this.relogio.agora()
  }

  /** The pid of the current helper; tests and the bench look at it. */
  get pidDoAuxiliar(): number | undefined {
    return this.child?.pid
  }

  get estado(): EstadoDoAuxiliar {
    return this.workerState
  }

  // ---- the start decision and the helper's life

  private blockedAt(): number {
    if (this.ignoreBlock) return 0
    const n = Number(this.d.store.load().dockBlockedAt)
    // A missing or unreadable value counts as no block.
    return Number.isFinite(n) ? n : 0
  }

  /**
   * True means that a process exists, not that it is ready; callers still wait with
   * `esperarReady`. An existing child is accepted before the block is looked at. `force` passes
   * over both the block and the count of starts left.
   */
  private ensure(force: boolean): boolean {
    if (this.platform !== 'win32') return false
    if (this.child) return true
    if (!force) {
      if (this.workerDead && this.autoRespawnLeft <= 0) return false
      if (dockBlockActive(this.blockedAt(), this.agora())) return false
      // Uses up the start that the last death granted. After a remembered death there is none, and
      // the check above refuses until `retry` clears the state or a forced start gets through.
      if (this.workerDead) this.autoRespawnLeft -= 1
    }
    this.spawn()
    return this.child !== null
  }

  ensureWorker(): boolean {
    return this.ensure(false)
  }

  private novoEsperaDoReady(): void {
    // Whoever still waits on an earlier promise is let go first; once the resolver is replaced,
    // nothing could wake them.
    this.readyResolve?.()
    this.readyPromise = new Promise<void>((res) => (this.readyResolve = res))
  }

  /**
   * Called on ready and on death alike, so waking up does not mean success: callers check
   * `availability` or `ffiError` afterwards.
   */
  private soltarReady(): void {
    const r = this.readyResolve
    this.readyResolve = null
    this.readyPromise = null
    r?.()
  }

  private esperarReady(): Promise<void> {
    // With no start under way there is nothing to wait for, and the caller goes on to read the
    // state as it stands.
    return this.readyPromise ?? Promise.resolve()
  }

  private spawn(): void {
    this.workerState = 'spawning'
    this.ready = false
    this.ffiError = null
    this.workerFailureDetail = ''
    this.workerFailureCorrelated = false
    this.stopping = false
    this.outbox = []
    // The gate sends through `post`, so a layout released before the helper is ready waits in the
    // outbox like any other message.
    this.gate = createLayoutGate({ send: (m) => void this.post({ type: 'layout', ...m }) })
    this.novoEsperaDoReady()
    // The language is read at each start and placed last, so it wins over a value of the same name
    // in the inherited environment.
    const env = { ...(this.d.env ?? process.env), VX_DOCK_IDIOMA: (this.d.idioma ?? idiomaDoProcesso)() }
    let p: ProcessoDoAuxiliar
    try {
      p = this.d.helperLauncher(this.d.entrada ?? entradaDoDockWorker(), [], { serviceName: NOME_DO_SERVICO, stdio: 'pipe', env })
    } catch (e) {
      this.log(`[dock] auxiliar não subiu: ${mensagem(e)}`)
      this.workerState = 'dead'
      this.workerFailureDetail = t('painel.acoplamento.spawn-falhou', { _motivo: mensagem(e) })
      this.child = null
      this.gate = null
      // Called directly because `onExit` would find no child and do nothing. The waiters on ready
      // are released here too.
      this.death(-1)
      return
    }
    this.child = p
    p.on('spawn', () => this.log(`[dock] auxiliar pid ${p.pid}`))
    p.on('message', (m: unknown) => this.onMessage(p, m))
    p.on('exit', (codigo: number) => this.onExit(p, codigo))
    ;(p as unknown as { on(e: 'error', fn: (e: unknown) => void): unknown }).on('error', (e: unknown) => {
      if (this.child !== p) return
      // Only the reason is noted here. The end itself comes from the exit event or the startup
      // deadline, and `death` prefers this text to a bare exit code.
      this.workerFailureDetail = t('painel.acoplamento.erro-do-processo', { _motivo: mensagem(e) })
      this.log(`[dock] erro do auxiliar: ${mensagem(e)}`)
    })
    const stderr = p.stderr
    if (stderr) {
      stderr.on('data', (pedaco: unknown) => {
        const texto = (Buffer.isBuffer(pedaco) ? pedaco.toString('utf8') : String(pedaco)).trimEnd()
        if (texto) this.log(`[dock-stderr] ${texto}`)
      })
      // A stream error without a listener would be thrown in the main process.
      stderr.on('error', (e: unknown) => this.log(`[dock] stderr do auxiliar falhou: ${mensagem(e)}`))
    }
    // The first of two deadlines: this one covers the time until the bootstrap message, which then
    // arms the one for ready.
    this.armStartupDeadline(p, this.bootstrapTimeoutMs, t('painel.acoplamento.espera.bootstrap'))
  }

  /**
   * Replaces any deadline still running, so at most one is armed. When it fires, the helper is
   * ended unless it became ready or was replaced meanwhile.
   */
  private armStartupDeadline(p: ProcessoDoAuxiliar, ms: number, esperado: string): void {
    if (this.spawnTimer !== null) this.relogio.cancelar(this.spawnTimer)
    this.spawnTimer = this.relogio.agendar(() => {
      this.spawnTimer = null
      if (this.child !== p || this.ready) return
      this.workerFailureDetail = t('painel.acoplamento.timeout-aguardando', { _esperado: esperado })
      this.log(`[dock] auxiliar não respondeu ${esperado} no prazo; encerrando`)
      this.matar(p)
      // The end is handled at once instead of waiting for the exit event of a process that may be
      // stuck. When that event does come, `p` is no longer the child and it is ignored.
      this.onExit(p, -1)
    }, ms)
  }

  private cancelarPrazo(): void {
    if (this.spawnTimer === null) return
    this.relogio.cancelar(this.spawnTimer)
    this.spawnTimer = null
  }

  private matar(p: ProcessoDoAuxiliar): void {
    try {
      p.kill()
    } catch {
      // the exit step does the rest
    }
  }

  /**
   * True means handed over or queued, not carried out. Before ready, messages keep their order in
   * the outbox; a death discards them.
   */
  private post(m: unknown): boolean {
    const c = this.child
    if (!c) return false
    if (!this.ready) {
      this.outbox.push(m)
      return true
    }
    try {
      c.postMessage(m)
      return true
    } catch (e) {
      this.log(`[dock] envio ao auxiliar falhou: ${mensagem(e)}`)
      return false
    }
  }

  /**
   * Failures come back as values with `error`, not as rejections. An answer is matched by `reqId`;
   * whichever comes first of answer, deadline, failed send and death removes the entry and settles
   * the promise.
   */
  private request(tipo: string, payload: Registro, limite: unknown = this.requestTimeoutMs): Promise<Resposta> {
    if (!this.child) {
      const a = this.availability()
      return Promise.resolve({ error: a.message, state: a.state })
    }
    const reqId = ++this.reqSeq
    // A limit that is negative, infinite or not a number becomes 0, so -5 and NaN both expire at
    // the first timer turn.
    const ms = Math.max(0, typeof limite === 'number' && Number.isFinite(limite) ? limite : 0)
    return new Promise<Resposta>((resolver) => {
      // The clock starts here even if the message is still waiting in the outbox, which is why
      // `list` and `acoplar` wait for ready before asking.
      const timer = this.relogio.agendar(() => {
        if (!this.pending.has(reqId)) return
        this.pending.delete(reqId)
        this.log(`[dock] request ${tipo} expirou após ${ms} ms`)
        // The outcome is unknown, not failed: the helper may have carried the operation out
        // without answering in time.
        resolver({ error: DOCK_MESSAGES.requestTimeout(tipo), state: 'timeout', outcome: MUTATION_OUTCOMES.UNKNOWN })
      }, ms)
      // Registered before sending, so that the answer finds its entry.
      this.pending.set(reqId, { resolver, timer, tipo })
      if (!this.post({ type: tipo, reqId, protocolVersion: DOCK_PROTOCOL_VERSION, ...payload })) {
        this.relogio.cancelar(timer)
        this.pending.delete(reqId)
        resolver({ error: t('painel.acoplamento.envio-falhou'), state: 'ipc', outcome: MUTATION_OUTCOMES.UNKNOWN })
      }
    })
  }

  private onMessage(p: ProcessoDoAuxiliar, bruto: unknown): void {
    if (p !== this.child) return
    const m = registro(bruto)
    if (!m) return
    // A non-zero `reqId` marks an answer to a request; everything else is an event told apart by
    // `type`.
    if (m.reqId !== undefined && m.reqId !== 0) {
      const id = Number(m.reqId)
      const w = this.pending.get(id)
      // An answer that arrives after its time-out has no entry left and is dropped.
      if (!w) return
      this.relogio.cancelar(w.timer)
      this.pending.delete(id)
      w.resolver(m)
      return
    }
    switch (m.type) {
      case 'bootstrap': {
        // Counts only once per start; a repeated bootstrap must not extend the deadline.
        if (this.ready || this.workerState !== 'spawning') return
        if (m.protocolVersion !== DOCK_PROTOCOL_VERSION) {
          const versao = m.protocolVersion === undefined ? t('painel.acoplamento.protocolo-ausente') : String(m.protocolVersion)
          this.workerFailureDetail = t('painel.acoplamento.protocolo-incompativel', { _versao: versao })
          this.log(`[dock] ${this.workerFailureDetail}`)
          this.matar(p)
          // Ends the start at once, so waiters learn of the mismatch through `availability`
          // without sitting out the deadline.
          this.onExit(p, -1)
          return
        }
        this.workerState = 'loading-native'
        this.log(`[dock] auxiliar iniciou bootstrap (${typeof m.phase === 'string' && m.phase ? m.phase : 'carregando nativo'})`)
        this.armStartupDeadline(p, this.readyTimeoutMs, t('painel.acoplamento.espera.ready'))
        return
      }
      case 'ready':
        this.onReady(m)
        return
      case 'gone': {
        const h = Number(m.hwnd)
        this.docked.delete(h)
        this.dockTransactions.delete(h)
        // The entry goes only when the outcome allows it and the transaction matches; otherwise it
        // stays for a later recovery. The page is told in both cases.
        if (journalAction(m.outcome) === 'remove') this.forget(h, m.transactionId)
        this.d.send('dock:gone', h)
        return
      }
      case 'log':
        this.log(`[dock-worker] ${String(m.line)}`)
        return
      case 'ack':
        this.gate?.ack(m.seq)
        return
      default:
        return
    }
  }

  /**
   * The order matters: `ready` is set first so that `post` sends directly, then the remembered
   * owner and visibility go out, then the queued messages, so these meet a helper that already
   * knows that state. Waiters are released after that, and their requests come last.
   */
  private onReady(m: Registro): void {
    this.cancelarPrazo()
    this.ready = true
    const bate = m.protocolVersion === DOCK_PROTOCOL_VERSION
    // A protocol mismatch or a failed native load does not end the process. It stays the child in
    // `ffi-error` until `retry` replaces it.
    this.workerState = bate && m.ffi === true ? 'ready' : 'ffi-error'
    this.workerDead = false
    this.workerFailureDetail = ''
    this.workerFailureCorrelated = false
    this.unavailableSent = false
    if (bate && m.ffi === true) this.ffiError = null
    else if (!bate) {
      const versao = m.protocolVersion === undefined ? t('painel.acoplamento.protocolo-ausente') : String(m.protocolVersion)
      this.ffiError = t('painel.acoplamento.protocolo-do-auxiliar', { _versao: versao })
    } else this.ffiError = typeof m.error === 'string' && m.error !== '' ? m.error : t('painel.acoplamento.nativo-nao-carregou')
    if (this.ownerHwnd !== 0) this.post({ type: 'owner', hwnd: this.ownerHwnd })
    if (this.hidden) this.post({ type: 'hidden', flag: true })
    if (this.ownerHidden) this.post({ type: 'ownerHidden', flag: true })
    const guardadas = this.outbox
    // Emptied before the replay; as `ready` is already true, `post` does not queue these messages
    // again.
    this.outbox = []
    for (const g of guardadas) this.post(g)
    this.soltarReady()
    const a = this.availability()
    this.d.send('dock:availability', a)
    if (!a.available && a.state !== 'iniciando') {
      this.d.send('dock:unavailable', a)
      this.unavailableSent = true
    }
  }

  /**
   * Reached from the exit event, the startup deadline, a protocol mismatch and `retry`. The first
   * call clears `child`, so a second one for the same process stops at the check below.
   */
  private onExit(p: ProcessoDoAuxiliar, codigo: number): void {
    if (p !== this.child) return
    this.cancelarPrazo()
    this.child = null
    this.ready = false
    this.workerState = this.stopping ? 'stopped' : 'dead'
    this.gate = null
    this.outbox = []
    this.death(codigo)
  }

  private death(codigo: number): void {
    // Judged before anything is cleared, because the number of docked windows is part of the
    // judgement.
    const ev = evaluateWorkerExit({ dockedCount: this.docked.size, riskyAt: this.riskyAt, now: this.agora(), requested: this.stopping })
    for (const w of this.pending.values()) {
      this.relogio.cancelar(w.timer)
      // A request cut off by a death may or may not have changed its window, hence the unknown
      // outcome.
      w.resolver({ error: DOCK_MESSAGES.morto, state: 'morto', outcome: MUTATION_OUTCOMES.UNKNOWN })
    }
    this.pending.clear()
    this.soltarReady()
    // Only the memory of this helper is dropped. The journal entries stay and are what a later
    // recovery works from.
    this.docked.clear()
    this.dockTransactions.clear()
    if (this.stopping) return
    this.log(`[dock] auxiliar morreu (código ${codigo})`)
    this.workerDead = true
    this.workerFailureCorrelated = ev.memorize
    // A reason already noted by the deadline, the protocol check or the error event says more than
    // the code and is kept.
    if (!this.workerFailureDetail) this.workerFailureDetail = t('painel.acoplamento.codigo-de-saida', { _codigo: String(codigo) })
    this.autoRespawnLeft = ev.memorize ? 0 : 1
    if (ev.memorize) {
      // A block suspended by `retry` must count again; otherwise `blockedAt` would go on answering
      // 0 and the block saved below would have no effect.
      this.ignoreBlock = false
      this.d.store.save({ dockBlockedAt: this.agora() })
    }
    const a = this.availability()
    this.d.send('dock:availability', a)
    if (!this.unavailableSent) {
      this.d.send('dock:unavailable', { state: a.state, message: a.message })
      this.unavailableSent = true
    }
  }

  /**
   * The child stays in place until its exit event, where `stopping` makes the end count as
   * requested.
   */
  private stop(): void {
    const c = this.child
    if (!c) return
    this.stopping = true
    this.workerState = 'stopping'
    this.matar(c)
  }

  availability(): DockAvailability {
    const a = availabilityInfo({ platform: this.platform, ffiError: this.ffiError, blockedAt: this.blockedAt(), workerDead: this.workerDead, now: this.agora() })
    // The policy knows nothing of the startup, so its yes becomes starting until the helper is
    // ready. This also covers the idle state before the first start.
    if (a.available && (!this.ready || this.workerState !== 'ready')) return availabilityStarting()
    if (a.state === 'morto' && !this.workerFailureCorrelated) return { ...a, message: DOCK_MESSAGES.workerFailed(this.workerFailureDetail) }
    return a
  }

  /**
   * The result of `ensure` is not needed: when no start was allowed, the wait ends at once and
   * `availability` gives the reason.
   */
  private async armed(): Promise<DockAvailability> {
    this.ensure(false)
    await this.esperarReady()
    return this.availability()
  }

  // ---- the journal

  private journal(): Record<string, unknown> {
    return registro(this.d.store.load().dockedOriginals) ?? {}
  }

  /**
   * Removes an entry only for the transaction it was written for: with 'B' stored, a late result
   * for 'A' changes nothing. If the save fails, the entry stays and a later recovery meets it
   * again.
   */
  private forget(hwnd: number, transactionId: unknown): boolean {
    const j = this.journal()
    const chave = String(hwnd)
    const e = registro(j[chave])
    if (!e || e.transactionId !== transactionId) return false
    // Working on a copy leaves the object handed out by the store unchanged if the save throws.
    const copia = { ...j }
    delete copia[chave]
    try {
      this.d.store.saveCritical({ dockedOriginals: copia })
      return true
    } catch (err) {
      this.log(`[dock] journal restaurado não pôde ser removido: ${mensagem(err)}`)
      return false
    }
  }

  /**
   * Handles a whole batch with one write: of three results of which two allow removal, both
   * entries go in a single save. Results with another transaction id are skipped, and without a
   * removal nothing is written.
   */
  private applyJournalResults(resultados: unknown): void {
    if (!Array.isArray(resultados)) return
    const copia = { ...this.journal() }
    let removeu = false
    for (const r of resultados) {
      const x = registro(r)
      if (!x || journalAction(x.outcome) !== 'remove') continue
      const chave = String(x.hwnd)
      const e = registro(copia[chave])
      if (!e || e.transactionId !== x.transactionId) continue
      delete copia[chave]
      removeu = true
    }
    if (!removeu) return
    try {
      this.d.store.saveCritical({ dockedOriginals: copia })
    } catch (err) {
      this.log(`[dock] resultados verificados não puderam atualizar o journal: ${mensagem(err)}`)
    }
  }

  /** The valid entries, each with a transaction id; null when the migration could not be saved. */
  private prepareRecoveryJournal(): Record<string, DockJournalEntry> | null {
    const guardado = this.journal()
    const conjunto: Record<string, DockJournalEntry> = {}
    const aGravar: Record<string, unknown> = { ...guardado }
    let migrou = false
    for (const [chave, valor] of Object.entries(guardado)) {
      const e = registro(valor)
      const h = Number(chave)
      const valida =
        Number.isSafeInteger(h) && h > 0 && e !== null && pidValido(e.pid) && Number.isFinite(Number(e.style)) && Number.isFinite(Number(e.exStyle))
      if (!valida || !e) {
        // An invalid entry is not sent to the helper, but it stays in the stored journal because
        // `aGravar` started as a full copy.
        this.log(`[dock] journal inválido preservado e posto em quarentena: hwnd ${chave}`)
        continue
      }
      let tx = e.transactionId
      if (typeof tx !== 'string' || tx === '') {
        // Built from the entry alone, so a repeated run gives the same id: pid 4321 under key
        // '65552' becomes 'legacy:4321:65552'.
        tx = `legacy:${String(e.pid)}:${chave}`
        aGravar[chave] = { ...e, transactionId: tx }
        migrou = true
      }
      conjunto[chave] = { ...(e as unknown as DockJournalEntry), transactionId: tx as string }
    }
    if (migrou) {
      try {
        // The new ids must be stored before the helper uses them: results are matched against the
        // stored journal, and one with an unsaved id would never remove its entry.
        this.d.store.saveCritical({ dockedOriginals: aGravar })
      } catch (err) {
        this.log(`[dock] migração do journal falhou; recuperação cancelada: ${mensagem(err)}`)
        return null
      }
    }
    return conjunto
  }

  /**
   * Answers how many windows the helper reports as recovered, and 0 whenever recovery was not
   * needed, not possible or failed. Entries without a removable result stay for the next run.
   */
  async recoverOrphans(): Promise<number> {
    if (this.platform !== 'win32') return 0
    try {
      const conjunto = this.prepareRecoveryJournal()
      if (!conjunto || Object.keys(conjunto).length === 0) return 0
      // Forced, so windows left without a frame are attended to even while a block would refuse an
      // ordinary start.
      this.ensure(true)
      await this.esperarReady()
      if (!this.child || this.ffiError) return 0
      this.riskyAt = this.agora()
      const r = await this.request('recover', { entries: conjunto })
      this.riskyAt = this.agora()
      if (r.error) return 0
      this.applyJournalResults(r.results)
      const n = Number(r.recovered)
      return Number.isFinite(n) ? n : 0
    } catch (e) {
      this.log(`[dock] recuperação falhou: ${mensagem(e)}`)
      return 0
    }
  }

  // ---- requests on windows

  private serializeHwnd<T>(hwnd: number, op: () => Promise<T>): Promise<T> {
    const chave = String(hwnd)
    const anterior = this.hwndOperations.get(chave) ?? Promise.resolve()
    // Passed for both cases, so a failed operation does not hold up those queued behind it.
    const esta = anterior.then(op, op)
    this.hwndOperations.set(chave, esta)
    const limpar = () => {
      // A newer operation may already be the tail; removing it would let the next one start
      // without waiting.
      if (this.hwndOperations.get(chave) === esta) this.hwndOperations.delete(chave)
    }
    esta.then(limpar, limpar)
    return esta
  }

  private falha(r: Resposta): { error: string; state?: string } {
    const error = typeof r.error === 'string' ? r.error : ''
    return typeof r.state === 'string' ? { error, state: r.state } : { error }
  }

  async list(): Promise<unknown[]> {
    try {
      const a = await this.armed()
      if (!a.available) return []
      const r = await this.request('list', {})
      return Array.isArray(r.windows) ? r.windows : []
    } catch {
      return []
    }
  }

  attach(hwnd: unknown): Promise<ResultadoDoAttach> {
    // Other types are refused before conversion, since `Number(true)` is 1 and would pass as a
    // handle. The string '197' is accepted as 197.
    const h = typeof hwnd === 'number' || typeof hwnd === 'string' ? Number(hwnd) : NaN
    if (!Number.isSafeInteger(h) || h <= 0) return Promise.resolve({ error: t('painel.acoplamento.hwnd-invalido') })
    return this.serializeHwnd(h, async () => {
      try {
        return await this.acoplar(h)
      } catch (e) {
        return { error: mensagem(e) }
      }
    })
  }

  /**
   * Inspects the window, writes the journal, and only then applies the change. The handle joins
   * `docked` at the very end, after a confirmed outcome, so each early return leaves it out.
   */
  private async acoplar(h: number): Promise<ResultadoDoAttach> {
    const a = await this.armed()
    if (!a.available) return { error: a.message, state: a.state }
    // Two quick attaches of one handle are serialized, so the second finds the first one's result
    // here instead of recording an already changed window as the original.
    if (this.docked.has(h)) return { hwnd: h, alreadyDocked: true }
    // One id links the inspection, the journal entry, the change and the later detach.
    const tx = (this.d.uuid ?? randomUUID)()
    this.riskyAt = this.agora()
    const i = await this.request('inspect', { hwnd: h, transactionId: tx })
    if (i.ok !== true) {
      this.riskyAt = this.agora()
      return this.falha(i)
    }
    const original = registro(i.original) ?? {}
    const entrada: DockJournalEntry = {
      style: Number(original.style),
      exStyle: Number(original.exStyle),
      rect: (registro(original.rect) as Retangulo | null) ?? null,
      pid: Number(i.pid),
      transactionId: tx,
      protocolVersion: DOCK_PROTOCOL_VERSION,
    }
    try {
      // on disk before the window is touched: a death from here on leaves a way back
      this.d.store.saveCritical({ dockedOriginals: { ...this.journal(), [String(h)]: entrada } })
    } catch (e) {
      this.log(`[dock] journal nao pode ser persistido: ${mensagem(e)}`)
      // Stops before `apply`: without a stored way back, the window's style is not changed.
      return { error: t('painel.acoplamento.journal-nao-persistido') }
    }
    this.riskyAt = this.agora()
    const r = await this.request('apply', { hwnd: h, transactionId: tx, pid: entrada.pid })
    this.riskyAt = this.agora()
    if (r.ok !== true) {
      // Removed only if the outcome allows it. In other cases the change may have taken hold in
      // part, and the entry is what can undo it.
      if (journalAction(r.outcome) === 'remove') this.forget(h, tx)
      if (typeof r.state === 'string') return this.falha(r)
      const erro = r.uipi === true ? DOCK_MESSAGES.uipi : typeof r.error === 'string' && r.error ? r.error : DOCK_MESSAGES.uipi
      return { error: erro }
    }
    // An ok without the applied outcome is not taken as docked, and the journal entry stays.
    if (r.outcome !== MUTATION_OUTCOMES.APPLIED) return { error: t('painel.acoplamento.sem-estado-final') }
    this.docked.add(h)
    this.dockTransactions.set(h, tx)
    const b = Number(this.d.store.load().dockBlockedAt)
    // A successful dock disproves the remembered block, so it is erased; the check avoids a write
    // when there is none.
    if (Number.isFinite(b) && b !== 0) this.d.store.save({ dockBlockedAt: 0 })
    this.ignoreBlock = false
    return { hwnd: h }
  }

  /**
   * The handle is not checked as in `attach`: one that is not a number finds no transaction and
   * ends in false.
   */
  detach(hwnd: unknown): Promise<boolean> {
    const h = Number(hwnd)
    return this.serializeHwnd(h, async () => {
      try {
        return await this.desacoplar(h)
      } catch {
        return false
      }
    })
  }

  private async desacoplar(h: number): Promise<boolean> {
    // Nobody can undo the change now, so the answer is false, and the journal entry is kept for
    // recovery.
    if (!this.child) {
      this.docked.delete(h)
      this.dockTransactions.delete(h)
      return false
    }
    const entrada = registro(this.journal()[String(h)])
    const doHelper = this.dockTransactions.get(h)
    // The transaction of the current helper comes first. The journal's id serves for a window
    // docked by an earlier helper, whose map entries were cleared at its death.
    const tx = doHelper ?? (entrada && typeof entrada.transactionId === 'string' && entrada.transactionId ? entrada.transactionId : '')
    if (!tx) return false
    this.riskyAt = this.agora()
    const r = await this.request('detach', { hwnd: h, transactionId: tx, pid: entrada?.pid })
    this.riskyAt = this.agora()
    if (r.error) return false
    if (!doHelper && entrada && r.outcome === MUTATION_OUTCOMES.UNCHANGED) {
      // Known only from the journal: an earlier helper docked it, and this one has nothing to
      // undo. The window may still be frameless: its entry gives the frame back, and the
      // entry goes only once that is verified.
      return this.recuperarUma(h, entrada)
    }
    if (journalAction(r.outcome) === 'remove') {
      this.forget(h, tx)
      this.docked.delete(h)
      this.dockTransactions.delete(h)
    }
    // Unchanged counts as success too. An outcome that confirms neither gives false.
    return r.outcome === MUTATION_OUTCOMES.ROLLBACK_VERIFIED || r.outcome === MUTATION_OUTCOMES.UNCHANGED
  }

  /**
   * Recovers a single window from its stored entry. `docked` needs no update, as this handle was
   * known only from the journal; the entry goes after a verified rollback and not before.
   */
  private async recuperarUma(h: number, entrada: Registro): Promise<boolean> {
    this.riskyAt = this.agora()
    const r = await this.request('recover', { entries: { [String(h)]: entrada } })
    this.riskyAt = this.agora()
    if (r.error || !Array.isArray(r.results)) return false
    const resultado = registro(r.results[0])
    if (resultado?.outcome !== MUTATION_OUTCOMES.ROLLBACK_VERIFIED) return false
    this.forget(h, entrada.transactionId)
    return true
  }

  // ---- layouts, visibility, focus and the owner

  private janela(): JanelaDoDock | null {
    const w = this.d.getWindow()
    return w && !w.isDestroyed() ? w : null
  }

  /**
   * The top left of the content area in screen coordinates, which the gate receives along with the
   * cells.
   */
  private origin(): Retangulo | null {
    const w = this.janela()
    if (!w) return null
    return this.d.screen.dipToScreenRect(w, w.getContentBounds())
  }

  layout(items: unknown): void {
    if (!this.child || !this.gate || !this.janela()) return
    // Remembered before the push, so a later move of the main window resends these cells; anything
    // but an array becomes an empty layout.
    this.lastLayoutItems = Array.isArray(items) ? items : []
    this.gate.push(this.origin(), this.lastLayoutItems)
  }

  /**
   * For when the main window moved but its cells did not: same items, freshly read origin.
   */
  resyncOrigin(): void {
    if (!this.child || !this.gate || !this.janela()) return
    this.gate.push(this.origin(), this.lastLayoutItems)
  }

  setHidden(flag: unknown): void {
    // Stored even if there is no helper to tell; `onReady` passes it on later.
    this.hidden = Boolean(flag)
    this.post({ type: 'hidden', flag: this.hidden })
  }

  refreshOwnerVisibility(): void {
    const w = this.janela()
    if (!w) return
    const flag = w.isMinimized() || !w.isVisible()
    // Only a change is sent, so a window that goes from minimized to not visible causes no second
    // message.
    if (flag === this.ownerHidden) return
    this.ownerHidden = flag
    this.post({ type: 'ownerHidden', flag })
  }

  focus(hwnd: unknown): void {
    const pid = this.child?.pid
    // only the foreground process may hand the foreground on: the helper gets it from here
    if (this.ready && typeof pid === 'number' && pid > 0) (this.d.permitirPrimeiroPlano ?? permitirPrimeiroPlanoNoWindows)(pid)
    this.post({ type: 'focus', hwnd })
  }

  setOwner(hwnd: unknown): void {
    // Anything that is not a number becomes 0, and `onReady` does not repeat a 0 to a new helper.
    this.ownerHwnd = Number(hwnd) || 0
    this.post({ type: 'owner', hwnd: this.ownerHwnd })
  }

  // ---- retry and quit

  async retry(): Promise<DockAvailability> {
    try {
      this.ignoreBlock = true
      this.workerDead = false
      this.unavailableSent = false
      this.ffiError = null
      this.autoRespawnLeft = 1
      const c = this.child
      if (c && this.workerState === 'ffi-error') {
        // a helper whose window calls did not load never gets them later: a new one is started
        this.stopping = true
        this.workerState = 'stopping'
        this.matar(c)
        // Clears `child` right away, since `ensure` would otherwise accept the old process. With
        // `stopping` set, this end is not reported as a death.
        this.onExit(c, -1)
      }
      this.ensure(true)
      await this.esperarReady()
      await this.recoverOrphans()
      return this.availability()
    } catch {
      return this.availability()
    }
  }

  /**
   * Asks the helper to give back its windows, waits no longer than the limit, and ends the helper
   * whatever the answer. Windows without a removable result keep their journal entries for the
   * next run.
   */
  async restoreAllForQuit(limiteMs: unknown): Promise<void> {
    this.liberadasNaSaida = []
    if (!this.child) {
      this.docked.clear()
      return
    }
    this.riskyAt = this.agora()
    const ms = Math.max(0, typeof limiteMs === 'number' && Number.isFinite(limiteMs) ? limiteMs : 0)
    let timer: unknown = null
    // Resolves with null, which sets a passed deadline apart from an answer.
    const prazo = new Promise<null>((res) => (timer = this.relogio.agendar(() => res(null), ms)))
    try {
      const r = await Promise.race([this.request('restoreAll', {}), prazo])
      if (r && !r.error) {
        const resultados = Array.isArray(r.results) ? r.results : []
        this.liberadasNaSaida = resultados
          .map(registro)
          .filter((x): x is Registro => x !== null && journalAction(x.outcome) === 'remove')
          .map((x) => Number(x.hwnd))
        this.applyJournalResults(resultados)
        // Follows an answer without error, even when single windows were not confirmed; for those
        // the journal remains.
        this.docked.clear()
        this.dockTransactions.clear()
      }
    } finally {
      this.relogio.cancelar(timer)
      // Comes after the results are applied, and also when the deadline won, so the helper does
      // not outlive the quit.
      this.stop()
    }
  }

  /** The close was called off after the restore: the page forgets the cells of windows given back. */
  fechamentoCancelado(): void {
    const liberadas = this.liberadasNaSaida
    // Emptied before sending, so a second call does not announce the same windows again.
    this.liberadasNaSaida = []
    for (const h of liberadas) this.d.send('dock:gone', h)
  }
}
