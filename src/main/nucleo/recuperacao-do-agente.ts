// The agent-recovery rule: of a pane's own record of the conversation its agent reported
// and the one the session daemon keeps for the pane's session, the newer one stands. A
// record counts only with a conversation id; its time is `at` (epoch ms, 0 when absent).
// On a tie the daemon's record wins: it is written by the daemon as the agent reports,
// while the pane's copy is what the page saved last.

export type RegistroDeRecuperacao = { conversationId: string; at?: unknown; [campo: string]: unknown }

const MAX_ID_CHARS = 256

function valido(v: unknown): v is RegistroDeRecuperacao {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const id = (v as { conversationId?: unknown }).conversationId
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_CHARS
}

function quando(r: RegistroDeRecuperacao): number {
  return typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0
}

/** The newer of the two records, or null when neither is a record. */
export function recuperacaoMaisNova(doPainel: unknown, doServico: unknown): RegistroDeRecuperacao | null {
  const a = valido(doPainel) ? doPainel : null
  const b = valido(doServico) ? doServico : null
  if (!a) return b
  if (!b) return a
  return quando(b) >= quando(a) ? b : a
}
