// The moment a hook event happened, as its launcher stamped it in VX_HOOK_EVENT_AT.
// Two forms exist: sh's EPOCHREALTIME (epoch seconds with a fraction, the decimal sign
// following the locale) and cmd's %TIME% (time of day only, locale separators, a
// leading blank before ten o'clock). Stamps order reports only within one form; one
// that cannot be read counts as absent, and the time of reception never stands in.

export type Carimbo = { forma: 'epoch' | 'relogio'; ms: number }

const DIA_MS = 24 * 60 * 60 * 1000
const MEIO_DIA_MS = DIA_MS / 2

const EPOCH_RE = /^\s*(\d{9,12})(?:[.,](\d{1,9}))?\s*$/
const RELOGIO_RE = /^\s*(\d{1,2}):(\d{2}):(\d{2})(?:[.,](\d{1,3}))?\s*$/

function fracaoEmMs(digitos: string | undefined): number {
  return digitos ? Number(`0.${digitos}`) * 1000 : 0
}

export function lerCarimbo(texto: unknown): Carimbo | null {
  if (typeof texto !== 'string' || texto.length === 0 || texto.length > 64) return null
  const e = EPOCH_RE.exec(texto)
  if (e) return { forma: 'epoch', ms: Number(e[1]) * 1000 + fracaoEmMs(e[2]) }
  const r = RELOGIO_RE.exec(texto)
  if (r) {
    const h = Number(r[1])
    const m = Number(r[2])
    const s = Number(r[3])
    if (h > 23 || m > 59 || s > 59) return null
    return { forma: 'relogio', ms: ((h * 60 + m) * 60 + s) * 1000 + fracaoEmMs(r[4]) }
  }
  return null
}

/** Rebuilds a stamp that crossed the pipe; anything else is absent. */
export function carimboValido(v: unknown): Carimbo | null {
  if (typeof v !== 'object' || v === null) return null
  const { forma, ms } = v as Record<string, unknown>
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null
  if (forma === 'epoch') return { forma, ms }
  if (forma === 'relogio' && ms < DIA_MS) return { forma, ms }
  return null
}

/**
 * Negative when `novo` happened before `anterior`, zero when at the same moment,
 * positive after; null when the two cannot be ordered (different forms). A time of day
 * wraps at midnight: the nearer way round the clock is taken.
 */
export function compararCarimbos(novo: Carimbo, anterior: Carimbo): number | null {
  if (novo.forma !== anterior.forma) return null
  const d = novo.ms - anterior.ms
  if (novo.forma === 'epoch') return d
  let ciclo = ((d % DIA_MS) + DIA_MS) % DIA_MS
  if (ciclo > MEIO_DIA_MS) ciclo -= DIA_MS
  return ciclo
}
