// The message queue's records, shared by the session daemon (which owns the queue), the
// main process (which relays it) and the page (which draws it and compiles flows and
// checks). Readers take `unknown` and answer a rebuilt record or a refusal with a reason:
// a definition is applied whole or listed as skipped, never half.
//
// Words of the queue:
// - topic: a name sessions subscribe to (`mq-route-set`); a signal to a topic makes one
//   delivery per subscribed session.
// - delivery: one payload for one session, typed into its terminal when its agent is
//   ready for input, then submitted. States: `pendente` (waiting for the agent to be
//   ready), `retida` (the pane is protected: it waits for the person's confirmation),
//   `digitando` (typed and submitted, waiting for a sign that the agent took it),
//   `sem-rota` (recovered after a daemon restart: its session is gone, it waits for a
//   session to subscribe to its topic), `nao-confirmada` (it was being typed when the
//   daemon stopped: whether it was submitted is unknown, so it is never typed again
//   without the person asking).
// - chain: the signals one exchange between agents causes; flows count its rounds.
// - protected pane: a session whose metadata carries `protegido: true` (the page sets it
//   through the terminal's metadata patch); nothing is typed into it unconfirmed.

export const MAX_CHARS_DO_TOPICO = 128
export const MAX_CHARS_DO_PAYLOAD = 16 * 1024
export const MAX_CHARS_DO_MSG_ID = 128
export const MAX_CHARS_DO_ID = 64
export const MAX_CHARS_DO_ID_DE_SESSAO = 64
export const MAX_FLUXOS = 200
export const MAX_VERIFICACOES = 200
export const MAX_CHARS_DO_COMANDO = 8 * 1024
export const MAX_CHARS_DO_PREFIXO = 2000
export const MAX_RODADAS = 100
export const MIN_FLUXO_MS = 1000
export const MAX_FLUXO_MS = 24 * 60 * 60 * 1000
export const MIN_VERIFICACAO_MS = 1000
export const MAX_VERIFICACAO_MS = 60 * 60 * 1000
export const VERIFICACAO_PADRAO_MS = 120_000
/** Characters of a payload the snapshot shows. */
export const CHARS_DA_PREVIA = 200

/**
 * The limits every command check shares, the daemon's stage criteria and the main
 * process's verification and rule checks alike: longest command, time-limit bounds,
 * the output tail kept and the raw output kept.
 */
export const MSG_LIMITS = Object.freeze({
  MAX_CHECK_CMD_CHARS: MAX_CHARS_DO_COMANDO,
  MIN_CHECK_TIMEOUT_MS: MIN_VERIFICACAO_MS,
  MAX_CHECK_TIMEOUT_MS: MAX_VERIFICACAO_MS,
  CHECK_OUTPUT_TAIL_CHARS: 64 * 1024,
  CHECK_RAW_OUTPUT_CHARS: 256 * 1024,
})

const TOPICO_RE = /^[A-Za-z0-9][A-Za-z0-9._:/@-]*$/
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/

export type EstadoDaEntrega = 'pendente' | 'retida' | 'digitando' | 'sem-rota' | 'nao-confirmada'

/** A delivery as the snapshot shows it. */
export type EntregaDaFila = {
  id: string
  topic: string
  /** The target session; '' while `sem-rota`. */
  sessionId: string
  /** `central` (the window) or the id of the session whose agent sent it. */
  from: string
  msgId: string
  state: EstadoDaEntrega
  createdAt: number
  /** The first characters of the payload. */
  preview: string
  chars: number
}

export type RotaDaFila = { sessionId: string; topic: string }

export type GatilhoDeFluxo = { kind: 'turn-end'; sessionId: string } | { kind: 'topic'; topic: string }

/** One compiled flow: when the trigger fires, the turn's answer (or the signal's payload) goes to `action.topic`. */
export type FluxoDefinido = {
  id: string
  trigger: GatilhoDeFluxo
  action: { kind: 'signal'; topic: string; prefix: string }
  /** Rounds of one chain after which the flow stops and escalates. */
  maxRounds: number
  /** Time since the chain began after which the flow stops and escalates. */
  maxMs: number
}

/** One compiled check: a command run in the session's folder when its agent's turn ends. */
export type VerificacaoDefinida = {
  id: string
  trigger: { kind: 'turn-end'; sessionId: string }
  command: string
  timeoutMs: number
}

export type EstadoDaVerificacao = 'inativa' | 'executando' | 'passou' | 'falhou' | 'tempo-esgotado' | 'cancelada' | 'erro'

export type ResultadoDeVerificacao = {
  checkId: string
  sessionId: string
  state: Exclude<EstadoDaVerificacao, 'inativa' | 'executando'>
  exitCode: number | null
  timedOut: boolean
  canceled: boolean
  tail: string
  truncada: boolean
  terminationConfirmed: boolean
  durationMs: number
  erro: string
  at: number
}

export type VerificacaoNoRetrato = VerificacaoDefinida & { state: EstadoDaVerificacao; last: ResultadoDeVerificacao | null }

/** Something the person must learn even if no window was open when it happened. */
export type AvisoDaFila = {
  type: 'delivery-lost' | 'write-not-submitted' | 'agent-trouble' | 'flow-escalated'
  at: number
  sessionId: string
  deliveryId: string
  flowId: string
  motivo: string
}

/** The snapshot `mq-state` answers and `mq-update` pushes. */
export type RetratoDaFila = {
  at: number
  routes: RotaDaFila[]
  deliveries: EntregaDaFila[]
  flows: FluxoDefinido[]
  checks: VerificacaoNoRetrato[]
  /** The latest reports, newest last. */
  avisos: AvisoDaFila[]
}

export type Ignorada = { index: number; id: string; motivo: string }

export type Leitura<T> = { ok: true; valor: T } | { ok: false; motivo: string }

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function topicoValido(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_CHARS_DO_TOPICO && TOPICO_RE.test(v)
}

export function idValido(v: unknown, max = MAX_CHARS_DO_ID): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max && ID_RE.test(v)
}

function inteiroEntre(v: unknown, min: number, max: number): v is number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max
}

function lerGatilhoDeFimDeTurno(v: unknown): Leitura<{ kind: 'turn-end'; sessionId: string }> {
  if (!ehObjeto(v) || v.kind !== 'turn-end') return { ok: false, motivo: 'gatilho-invalido' }
  if (!idValido(v.sessionId, MAX_CHARS_DO_ID_DE_SESSAO)) return { ok: false, motivo: 'sessao-invalida' }
  return { ok: true, valor: { kind: 'turn-end', sessionId: v.sessionId } }
}

export function lerFluxo(v: unknown): Leitura<FluxoDefinido> {
  if (!ehObjeto(v)) return { ok: false, motivo: 'nao-objeto' }
  if (!idValido(v.id)) return { ok: false, motivo: 'id-invalido' }
  let trigger: GatilhoDeFluxo
  if (ehObjeto(v.trigger) && v.trigger.kind === 'topic') {
    if (!topicoValido(v.trigger.topic)) return { ok: false, motivo: 'topico-invalido' }
    trigger = { kind: 'topic', topic: v.trigger.topic }
  } else {
    const g = lerGatilhoDeFimDeTurno(v.trigger)
    if (!g.ok) return g
    trigger = g.valor
  }
  const a = v.action
  if (!ehObjeto(a) || a.kind !== 'signal') return { ok: false, motivo: 'acao-invalida' }
  if (!topicoValido(a.topic)) return { ok: false, motivo: 'topico-invalido' }
  if (trigger.kind === 'topic' && trigger.topic === a.topic) return { ok: false, motivo: 'topico-em-circulo' }
  if (a.prefix !== undefined && (typeof a.prefix !== 'string' || a.prefix.length > MAX_CHARS_DO_PREFIXO)) {
    return { ok: false, motivo: 'prefixo-invalido' }
  }
  if (!inteiroEntre(v.maxRounds, 1, MAX_RODADAS)) return { ok: false, motivo: 'rodadas-invalidas' }
  if (!inteiroEntre(v.maxMs, MIN_FLUXO_MS, MAX_FLUXO_MS)) return { ok: false, motivo: 'tempo-invalido' }
  return {
    ok: true,
    valor: { id: v.id, trigger, action: { kind: 'signal', topic: a.topic, prefix: (a.prefix as string | undefined) ?? '' }, maxRounds: v.maxRounds, maxMs: v.maxMs },
  }
}

export function lerVerificacao(v: unknown): Leitura<VerificacaoDefinida> {
  if (!ehObjeto(v)) return { ok: false, motivo: 'nao-objeto' }
  if (!idValido(v.id)) return { ok: false, motivo: 'id-invalido' }
  const g = lerGatilhoDeFimDeTurno(v.trigger)
  if (!g.ok) return g
  if (typeof v.command !== 'string' || v.command.trim() === '' || v.command.length > MAX_CHARS_DO_COMANDO || v.command.includes('\0')) {
    return { ok: false, motivo: 'comando-invalido' }
  }
  let timeoutMs = VERIFICACAO_PADRAO_MS
  if (v.timeoutMs !== undefined) {
    if (!inteiroEntre(v.timeoutMs, MIN_VERIFICACAO_MS, MAX_VERIFICACAO_MS)) return { ok: false, motivo: 'tempo-invalido' }
    timeoutMs = v.timeoutMs
  }
  return { ok: true, valor: { id: v.id, trigger: g.valor, command: v.command, timeoutMs } }
}

/**
 * Reads a complete set of definitions: each one is kept whole or listed in `skipped`
 * with its reason; a repeated id keeps the first. A value that is not a list reads as
 * an error, and nothing of it is applied.
 */
export function lerDefinicoes<T extends { id: string }>(
  lista: unknown,
  ler: (v: unknown) => Leitura<T>,
  max: number,
): { ok: true; aplicadas: T[]; skipped: Ignorada[] } | { ok: false; motivo: string } {
  if (!Array.isArray(lista)) return { ok: false, motivo: 'nao-lista' }
  if (lista.length > max) return { ok: false, motivo: 'definicoes-demais' }
  const aplicadas: T[] = []
  const skipped: Ignorada[] = []
  const ids = new Set<string>()
  lista.forEach((v, index) => {
    const id = ehObjeto(v) && typeof v.id === 'string' ? v.id.slice(0, MAX_CHARS_DO_ID) : ''
    const r = ler(v)
    if (!r.ok) skipped.push({ index, id, motivo: r.motivo })
    else if (ids.has(r.valor.id)) skipped.push({ index, id, motivo: 'id-repetido' })
    else {
      ids.add(r.valor.id)
      aplicadas.push(r.valor)
    }
  })
  return { ok: true, aplicadas, skipped }
}
