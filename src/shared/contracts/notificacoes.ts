// The page's notice preferences (layout key `notificacoes`): which of its notices the main
// window shows. The main process stores and returns them; it never consults them.

export type PreferenciasNotificacoes = {
  /** a terminal needs the person */
  atencao: boolean
  /** a command or an agent failed */
  falha: boolean
  /** an agent's turn ended */
  conclusao: boolean
}

export const CAMPOS_DAS_NOTIFICACOES = ['atencao', 'falha', 'conclusao'] as const

export const PREFERENCIAS_NOTIFICACOES_PADRAO: Readonly<PreferenciasNotificacoes> = Object.freeze({ atencao: true, falha: true, conclusao: true })

/**
 * A clean record from anything stored: the key has no default in the profile, so an absent
 * value is the usual case. Each field that is not a boolean takes its default; other fields go.
 */
export function sanitizarPreferenciasNotificacoes(valor?: unknown): PreferenciasNotificacoes {
  const v = typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? (valor as Record<string, unknown>) : {}
  const saida = { ...PREFERENCIAS_NOTIFICACOES_PADRAO }
  for (const campo of CAMPOS_DAS_NOTIFICACOES) {
    const c = v[campo]
    if (typeof c === 'boolean') saida[campo] = c
  }
  return saida
}

/** What a save must carry: every field a boolean. */
export function preferenciasCompletas(valor: unknown): boolean {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return false
  const v = valor as Record<string, unknown>
  return CAMPOS_DAS_NOTIFICACOES.every((c) => typeof v[c] === 'boolean')
}
