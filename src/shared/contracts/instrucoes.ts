// The instruction history: what a person asked of an agent in a session, as the daemon
// keeps it (`instruction-list`, `instructions-changed`, the attach reply's markers).

/** Who gave the instruction: the agent's hook reported the prompt, or the window sent a line of the person. */
export type OrigemDaInstrucao = 'agente' | 'pessoa'

/** The `origem` of a `write` that is a line the person submitted. */
export const ORIGEM_DA_PESSOA = 'pessoa'

export type Instrucao = {
  /** `i` and a number that only grows, across daemon runs. */
  id: string
  seq: number
  sessionId: string
  /** The session's title and folder when it was given: the session may be long gone. */
  titulo: string
  cwd: string
  texto: string
  at: number
  origem: OrigemDaInstrucao
  /** Where the session's output stood, as an offset of its scrollback. */
  offset: number
}

/** A position of an instruction inside the scrollback an attach replays. */
export type MarcadorDeInstrucao = { id: string; offset: number; at: number; origem: OrigemDaInstrucao; texto: string }

export type ConsultaDeInstrucoes = {
  sessionId: string | null
  /** Words that must all occur, ignoring case. */
  texto: string
  desde: number | null
  ate: number | null
  limite: number
  /** The `seq` below which the page continues (from the previous page's `cursor`). */
  cursor: number | null
}

/** The reply: newest first; `cursor` null when nothing older matches. */
export type PaginaDeInstrucoes = { instrucoes: Instrucao[]; total: number; cursor: number | null }

export const LIMITE_PADRAO_DA_PAGINA = 50
export const MAX_LIMITE_DA_PAGINA = 200
export const MAX_CHARS_DA_INSTRUCAO = 4000
export const MAX_CHARS_DO_MARCADOR = 120
const MAX_CHARS_DA_BUSCA = 200

function numeroOuNulo(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

/** Reads a page's query; null refuses it. */
export function lerConsulta(v: unknown): ConsultaDeInstrucoes | null {
  if (v === undefined || v === null) v = {}
  if (typeof v !== 'object' || Array.isArray(v)) return null
  const q = v as Record<string, unknown>
  const sessionId = q.sessionId === undefined || q.sessionId === null || q.sessionId === '' ? null : q.sessionId
  if (sessionId !== null && (typeof sessionId !== 'string' || sessionId.length > 128)) return null
  const texto = q.texto === undefined || q.texto === null ? '' : q.texto
  if (typeof texto !== 'string' || texto.length > MAX_CHARS_DA_BUSCA) return null
  const desde = numeroOuNulo(q.desde)
  const ate = numeroOuNulo(q.ate)
  const cursor = numeroOuNulo(q.cursor)
  if (desde === undefined || ate === undefined || cursor === undefined) return null
  let limite = LIMITE_PADRAO_DA_PAGINA
  if (q.limite !== undefined && q.limite !== null) {
    if (!Number.isSafeInteger(q.limite) || (q.limite as number) < 1) return null
    limite = Math.min(MAX_LIMITE_DA_PAGINA, q.limite as number)
  }
  return { sessionId, texto: texto.trim(), desde, ate, limite, cursor }
}
