// The protection rule: a pane, session or project is protected when one of the profile's
// `protectPatterns` occurs in its name or folders, ignoring case. The confirmations and
// the Canteiro ask this one rule.

/** A value as text for matching and labels: empty for nothing, false, 0 and what cannot be written. */
export function comoTexto(valor: unknown): string {
  if (valor === undefined || valor === null || valor === false || valor === 0 || valor === '') return ''
  try {
    return typeof valor === 'string' ? valor : String(valor)
  } catch {
    return ''
  }
}

/** Whether some pattern, trimmed and in lower case, occurs in one of the texts. */
function algumPadraoEm(textos: readonly unknown[], padroes: unknown): boolean {
  if (!Array.isArray(padroes)) return false
  const texto = textos
    .map(comoTexto)
    .filter((v) => v !== '')
    .join('\n')
    .toLowerCase()
  return padroes.some((p) => {
    const padrao = comoTexto(p).trim().toLowerCase()
    return padrao !== '' && texto.includes(padrao)
  })
}

/** Whether a name and a path are protected under the patterns. */
export function isProtectedPane(nome: unknown, caminho: unknown, padroes: unknown): boolean {
  return algumPadraoEm([nome, caminho], padroes)
}

export type SessaoProtegivel = { title?: unknown; cwd?: unknown; lastCwd?: unknown; workspace?: unknown }

/** Whether a listed session is protected: its title and folders under the patterns. */
export function protectedByPolicy(session: SessaoProtegivel | null | undefined, patterns: unknown): boolean {
  if (!session) return false
  return algumPadraoEm([session.title, session.cwd, session.lastCwd, session.workspace], patterns)
}
