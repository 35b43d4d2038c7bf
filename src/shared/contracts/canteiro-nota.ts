// The note contract: what identifies the terminal session a Canteiro note went to, the
// comparable form of a note's text (so the agent's prompt hook can echo it back), and
// whether two records name the same sending attempt.

/** Longest id of a project, terminal or session in a note context. */
export const ID_MAX = 200
/** Longest root path in a note context. */
export const RAIZ_MAX = 4096
/** Longest normalised text compared as an echo. */
export const ECO_MAX = 8000

export type ContextoDaNota = { projetoId: string; raiz: string; terminalId: string; sessionId: string }

const CONTROLE = /[\u0000-\u001f\u007f]/

function textoDeId(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max && !CONTROLE.test(v)
}

function registro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Whether `v` carries the four fields of a note context, each a usable text. */
export function contextoValido(v: unknown): v is ContextoDaNota {
  if (!registro(v)) return false
  return textoDeId(v.projetoId, ID_MAX) && textoDeId(v.raiz, RAIZ_MAX) && textoDeId(v.terminalId, ID_MAX) && textoDeId(v.sessionId, ID_MAX)
}

/**
 * The comparable form of a prompt or note: composed Unicode, line feeds only, trailing
 * blanks of each line and blank edges gone; '' for anything that is not a text. The
 * terminal and the hook may differ in exactly these, never in the words.
 */
export function normalizarEco(v: unknown): string {
  if (typeof v !== 'string') return ''
  const texto = v.normalize('NFC').replace(/\r\n?/g, '\n').split('\n').map((l) => l.replace(/[ \t]+$/, '')).join('\n').trim()
  return texto.length > ECO_MAX ? texto.slice(0, ECO_MAX) : texto
}

/** Whether two records name the same context (exact texts). */
export function mesmoContexto(a: unknown, b: unknown): boolean {
  if (!contextoValido(a) || !contextoValido(b)) return false
  return a.projetoId === b.projetoId && a.raiz === b.raiz && a.terminalId === b.terminalId && a.sessionId === b.sessionId
}

/** Whether two records name the same sending attempt: same context, note, revision and attempt id. */
export function mesmaTentativa(a: unknown, b: unknown): boolean {
  if (!registro(a) || !registro(b) || !mesmoContexto(a, b)) return false
  return textoDeId(a.tentativaId, ID_MAX) && a.tentativaId === b.tentativaId && a.notaId === b.notaId && a.revisao === b.revisao
}
