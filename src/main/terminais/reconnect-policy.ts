// The arithmetic of the automatic reconnection: three attempts after growing waits, so a
// daemon that restarts quickly is found at once and one that is gone for good does not
// keep the window busy for long.

import { t } from '../../shared/contracts/i18n-ambiente'

export const RECONNECT_ATTEMPTS = 3
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([5000, 15000, 40000])
/** The sum of the waits; each attempt also takes its own time on top of it. */
export const RECONNECT_DELAYS_TOTAL_MS = RECONNECT_DELAYS_MS.reduce((a, b) => a + b, 0)

function tentativaValida(attempt: unknown): attempt is number {
  return typeof attempt === 'number' && Number.isSafeInteger(attempt)
}

/** The wait before attempt n (1 to 3); null for anything else. */
export function delayBefore(attempt: unknown): number | null {
  if (!tentativaValida(attempt) || attempt < 1 || attempt > RECONNECT_ATTEMPTS) return null
  return RECONNECT_DELAYS_MS[attempt - 1] ?? null
}

/** Whether attempt n was the last one. */
export function exhausted(attempt: unknown): boolean {
  return !tentativaValida(attempt) || attempt >= RECONNECT_ATTEMPTS
}

/** The text the page shows once the automatic attempts are spent. */
export function exhaustedReason(): string {
  return t('painel.daemon.reconexao-esgotada', { n: RECONNECT_ATTEMPTS, _segundos: Math.round(RECONNECT_DELAYS_TOTAL_MS / 1000) })
}
