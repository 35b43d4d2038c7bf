// Holds a re-attached session's output and exit until the page has adopted the session.
// The daemon writes the attach reply first and the session's later output after it; the
// page can only take that output once its pane is bound and the scrollback replayed, so
// everything in between waits here and is handed over, in order, with the confirmation.

import { t } from '../../shared/contracts/i18n-ambiente'

/** Most characters (UTF-16 units) one barrier holds before the connection is given up. */
export const DEFAULT_MAX_CHARS = 2 * 1024 * 1024
/** How long a barrier waits for the page's confirmation. */
export const DEFAULT_TTL_MS = 10_000

export type SaidaRetida = { exitCode: unknown; signal: unknown }

export type LiberacaoDaBarreira = {
  ok: true
  sessionId: string
  chunks: string[]
  exit: SaidaRetida | null
}

export type ExpiracaoDaBarreira = LiberacaoDaBarreira & { reason: 'tempo' | 'limite' }

export type RespostaDaLiberacao = LiberacaoDaBarreira | { error: string }

export type OpcoesDasBarreiras = {
  maxChars?: unknown
  ttlMs?: unknown
  onExpire?: (expiracao: ExpiracaoDaBarreira) => void
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

type Barreira = {
  sessionId: string
  token: string
  chunks: string[]
  chars: number
  exit: SaidaRetida | null
  timer: unknown
}

function limiteOuPadrao(valor: unknown, padrao: number): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN
  if (!Number.isFinite(n) || n === 0) return padrao
  return n < 1 ? 1 : n
}

function textoNaoVazio(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0
}

function timerPadrao(fn: () => void, ms: number): unknown {
  return setTimeout(fn, ms)
}

function cancelarPadrao(timer: unknown): void {
  clearTimeout(timer as NodeJS.Timeout)
}

export class AttachOutputBarriers {
  private readonly maxChars: number
  private readonly ttlMs: number
  private readonly onExpire: (expiracao: ExpiracaoDaBarreira) => void
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (timer: unknown) => void
  private readonly bySession = new Map<string, Barreira>()
  private readonly byToken = new Map<string, Barreira>()

  constructor(opcoes: OpcoesDasBarreiras = {}) {
    this.maxChars = limiteOuPadrao(opcoes.maxChars, DEFAULT_MAX_CHARS)
    this.ttlMs = limiteOuPadrao(opcoes.ttlMs, DEFAULT_TTL_MS)
    this.onExpire = typeof opcoes.onExpire === 'function' ? opcoes.onExpire : () => undefined
    this.setTimer = typeof opcoes.setTimer === 'function' ? opcoes.setTimer : timerPadrao
    this.clearTimer = typeof opcoes.clearTimer === 'function' ? opcoes.clearTimer : cancelarPadrao
  }

  /** Starts holding a session's output under `token`; a live barrier of the session is dropped unheard. */
  begin(sessionId: unknown, token: unknown): boolean {
    if (!textoNaoVazio(sessionId) || !textoNaoVazio(token)) return false
    const anterior = this.bySession.get(sessionId)
    if (anterior) this.largar(anterior)
    const velha = this.byToken.get(token)
    if (velha) this.largar(velha)
    const barreira: Barreira = { sessionId, token, chunks: [], chars: 0, exit: null, timer: null }
    barreira.timer = this.setTimer(() => this.expirar(barreira, 'tempo'), this.ttlMs)
    // the wait must never keep a quitting process alive
    const unref = (barreira.timer as { unref?: unknown } | null)?.unref
    if (typeof unref === 'function') unref.call(barreira.timer)
    this.bySession.set(sessionId, barreira)
    this.byToken.set(token, barreira)
    return true
  }

  /** Takes a `data` or `exit` event of a held session; true when the event stays here. */
  capture(evento: unknown): boolean {
    if (typeof evento !== 'object' || evento === null) return false
    const { type, id } = evento as Record<string, unknown>
    if (typeof id !== 'string') return false
    const barreira = this.bySession.get(id)
    if (!barreira || this.byToken.get(barreira.token) !== barreira) return false
    if (type === 'data') {
      const bruto = (evento as Record<string, unknown>).data
      const texto = typeof bruto === 'string' ? bruto : ''
      // tested before storing, so a barrier never holds more than its bound
      if (barreira.chars + texto.length > this.maxChars) {
        this.expirar(barreira, 'limite')
        return true
      }
      barreira.chunks.push(texto)
      barreira.chars += texto.length
      return true
    }
    if (type === 'exit') {
      const e = evento as Record<string, unknown>
      barreira.exit = { exitCode: e.exitCode ?? null, signal: e.signal ?? null }
      return true
    }
    return false
  }

  /** Hands over what was held and drops the barrier. */
  release(token: unknown): RespostaDaLiberacao {
    const barreira = typeof token === 'string' ? this.byToken.get(token) : undefined
    if (!barreira) return { error: t('painel.daemon.barreira-sumiu') }
    this.largar(barreira)
    return this.liberacao(barreira)
  }

  /** Forgets every barrier without calling `onExpire` (the connection fell). */
  clear(): void {
    for (const barreira of this.byToken.values()) this.cancelarTimer(barreira)
    this.byToken.clear()
    this.bySession.clear()
  }

  private liberacao(barreira: Barreira): LiberacaoDaBarreira {
    return { ok: true, sessionId: barreira.sessionId, chunks: [...barreira.chunks], exit: barreira.exit }
  }

  private cancelarTimer(barreira: Barreira): void {
    if (barreira.timer === null) return
    const timer = barreira.timer
    barreira.timer = null
    try {
      this.clearTimer(timer)
    } catch {
      // a timer that cannot be cancelled finds its barrier gone when it fires
    }
  }

  private largar(barreira: Barreira): void {
    this.cancelarTimer(barreira)
    if (this.byToken.get(barreira.token) === barreira) this.byToken.delete(barreira.token)
    if (this.bySession.get(barreira.sessionId) === barreira) this.bySession.delete(barreira.sessionId)
  }

  private expirar(barreira: Barreira, reason: 'tempo' | 'limite'): void {
    if (this.byToken.get(barreira.token) !== barreira) return
    this.largar(barreira)
    try {
      this.onExpire({ ...this.liberacao(barreira), reason })
    } catch {
      // the caller's reaction must not break the event stream that triggered it
    }
  }
}
