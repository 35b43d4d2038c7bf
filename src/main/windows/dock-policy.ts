// The decisions of docking that need no input or output, shared by the main process's
// dock host and by the dock helper process: deadlines, the four outcomes of a window
// change and what each means for the journal, the texts, the block test, the judgement of
// a helper's death, the availability record and the latest-wins layout gate. It touches
// no window, no file and no clock of its own: callers pass `now`.

import { t } from '../../shared/contracts/i18n-ambiente'

export const DOCK_RETRY_MS = 604_800_000
export const DOCK_RISKY_WINDOW_MS = 10_000
export const DOCK_BOOTSTRAP_TIMEOUT_MS = 5_000
export const DOCK_READY_TIMEOUT_MS = 30_000
export const DOCK_REQUEST_TIMEOUT_MS = 10_000
export const DOCK_PROTOCOL_VERSION = 2

export const MUTATION_OUTCOMES = Object.freeze({
  UNCHANGED: 'unchanged',
  APPLIED: 'applied',
  ROLLBACK_VERIFIED: 'rollback-verified',
  UNKNOWN: 'unknown',
} as const)

export type MutationOutcome = (typeof MUTATION_OUTCOMES)[keyof typeof MUTATION_OUTCOMES]
export type JournalAction = 'remove' | 'keep'

const DESFECHOS: ReadonlySet<string> = new Set(Object.values(MUTATION_OUTCOMES))

export function isMutationOutcome(v: unknown): v is MutationOutcome {
  return typeof v === 'string' && DESFECHOS.has(v)
}

/** Only an outcome that leaves the window with its own frame lets the journal entry go. */
export function journalAction(outcome: unknown): JournalAction {
  return outcome === MUTATION_OUTCOMES.UNCHANGED || outcome === MUTATION_OUTCOMES.ROLLBACK_VERIFIED ? 'remove' : 'keep'
}

export type DockState = 'ok' | 'iniciando' | 'ffi' | 'bloqueado' | 'morto' | 'plataforma'

export type DockAvailability = {
  available: boolean
  state: DockState
  message: string
  blockedAt: number | null
  canRetry: boolean
}

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

function registro(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
}

/** A block holds for seven days, bound included; a stamp in the future still holds. */
export function dockBlockActive(blockedAt: unknown, now: unknown): boolean {
  const b = numero(blockedAt)
  if (!(b > 0)) return false
  return numero(now) - b <= DOCK_RETRY_MS
}

export type WorkerExitEvent = { dockedCount?: unknown; riskyAt?: unknown; now?: unknown; requested?: unknown }

export function evaluateWorkerExit(ev?: WorkerExitEvent | null): { state: 'morto' | ''; memorize: boolean } {
  const e = registro(ev)
  if (e.requested === true) return { state: '', memorize: false }
  const docked = numero(e.dockedCount)
  const risky = numero(e.riskyAt)
  const recente = risky > 0 && numero(e.now) - risky < DOCK_RISKY_WINDOW_MS
  // a docked window counts on its own: keeping it placed touches the foreign window all the time
  return { state: 'morto', memorize: docked > 0 || recente }
}

/** Day/month/year in local time, digit by digit, the same in every language. */
export function dataLocal(at: number): string {
  const d = new Date(at)
  const dois = (n: number) => String(n).padStart(2, '0')
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()}`
}

// Read on every access: a text computed at load would speak the language in force before
// the process installed its own.
export const DOCK_MESSAGES = Object.freeze({
  get initializing(): string {
    return t('painel.acoplamento.inicializando')
  },
  workerFailed(detail?: unknown): string {
    const d = typeof detail === 'string' ? detail : ''
    return t('painel.acoplamento.auxiliar-caiu', { _detalhe: d ? ` (${d})` : '' })
  },
  requestTimeout(type: unknown): string {
    return t('painel.acoplamento.sem-resposta', { _operacao: typeof type === 'string' ? type : String(type) })
  },
  ffi(error: unknown): string {
    return t('painel.acoplamento.ffi', { _erro: typeof error === 'string' ? error : String(error) })
  },
  get morto(): string {
    return t('painel.acoplamento.morto')
  },
  bloqueado(at: number): string {
    return t('painel.acoplamento.bloqueado', { _data: dataLocal(at) })
  },
  get plataforma(): string {
    return t('painel.acoplamento.plataforma')
  },
  get uipi(): string {
    return t('painel.acoplamento.uipi')
  },
})

export type AvailabilityInput = { platform?: unknown; ffiError?: unknown; blockedAt?: unknown; workerDead?: unknown; now?: unknown }

function disponibilidade(state: DockState, message: string, blockedAt: number | null = null): DockAvailability {
  return { available: state === 'ok', state, message, blockedAt, canRetry: state === 'bloqueado' || state === 'morto' }
}

export function availabilityInfo(s?: AvailabilityInput | null): DockAvailability {
  const e = registro(s)
  if (e.platform !== 'win32') return disponibilidade('plataforma', DOCK_MESSAGES.plataforma)
  if (typeof e.ffiError === 'string' && e.ffiError !== '') return disponibilidade('ffi', DOCK_MESSAGES.ffi(e.ffiError))
  if (e.workerDead === true) return disponibilidade('morto', DOCK_MESSAGES.morto)
  const b = numero(e.blockedAt)
  if (dockBlockActive(b, e.now)) return disponibilidade('bloqueado', DOCK_MESSAGES.bloqueado(b), b)
  return disponibilidade('ok', '')
}

/** The availability that stands for a worker not ready yet. */
export function availabilityStarting(): DockAvailability {
  return disponibilidade('iniciando', DOCK_MESSAGES.initializing)
}

export type LayoutMessage<O = unknown, I = unknown> = { seq: number; origin: O; items: I }

export type LayoutGate<O = unknown, I = unknown> = {
  push(origin: O, items: I): void
  ack(seq: unknown): void
}

/** One layout in flight, at most one held; the newest held layout always wins. */
export function createLayoutGate<O = unknown, I = unknown>(o: { send: (m: LayoutMessage<O, I>) => void }): LayoutGate<O, I> {
  let seq = 0
  let inFlight = 0
  let held: { origin: O; items: I } | null = null
  const emitir = (origin: O, items: I): void => {
    seq += 1
    inFlight = seq
    o.send({ seq, origin, items })
  }
  return {
    push(origin, items) {
      if (inFlight !== 0) held = { origin, items }
      else emitir(origin, items)
    },
    ack(n) {
      if (inFlight === 0 || n !== inFlight) return
      inFlight = 0
      if (held) {
        const h = held
        held = null
        emitir(h.origin, h.items)
      }
    },
  }
}
