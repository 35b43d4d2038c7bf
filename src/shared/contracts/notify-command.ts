// The shared notify-command contract: which executable paths name this installation in
// an agent's notify setting. The start-up configures it once; readers get a copy.

export type NotifyIdentity = {
  execPath: string
  isPackaged: boolean
  appRoot: string
  execAliases: string[]
  rootAliases: string[]
}

let configurada: NotifyIdentity | null = null

export function configureNotifyIdentity(identidade: NotifyIdentity): void {
  configurada = { ...identidade, execAliases: [...identidade.execAliases], rootAliases: [...identidade.rootAliases] }
}

export function notifyIdentityConfigurada(): NotifyIdentity | null {
  return configurada ? { ...configurada, execAliases: [...configurada.execAliases], rootAliases: [...configurada.rootAliases] } : null
}

// ---- the notify setting of Codex ----

/** Longest path of the vector accepted in a notify setting. */
export const MAX_CAMINHO_DO_NOTIFY = 260
const CHAVE = '--vx-notify'

// A drive-letter Windows path or an absolute POSIX one; network paths are refused (Codex
// starts the program without a shell, and a share may be gone or slow at the end of a turn).
function caminhoAceito(c: unknown): c is string {
  if (typeof c !== 'string' || c === '' || c.length > MAX_CAMINHO_DO_NOTIFY) return false
  if (/[\u0000-\u001f\u007f"]/.test(c)) return false
  if (/^[A-Za-z]:[\\/]/.test(c)) return true
  return c.startsWith('/') && !c.startsWith('//')
}

/**
 * The Codex notify value for a notify vector (the text that follows `-c`): a TOML array of
 * the vector's elements; empty when the vector is not acceptable.
 */
export function notifyConfig(vetor: unknown): string {
  if (!Array.isArray(vetor) || vetor.length < 2 || vetor.length > 3) return ''
  if (vetor[vetor.length - 1] !== CHAVE) return ''
  const caminhos = vetor.slice(0, -1)
  if (!caminhos.every(caminhoAceito)) return ''
  // JSON strings are valid TOML basic strings
  return `notify=[${vetor.map((v) => JSON.stringify(v)).join(',')}]`
}

/** The elements of a notify value made by `notifyConfig`, or null for any other text. */
export function elementosDoNotify(valor: unknown): string[] | null {
  if (typeof valor !== 'string' || !valor.startsWith('notify=[')) return null
  try {
    const v: unknown = JSON.parse(valor.slice('notify='.length))
    return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string') ? (v as string[]) : null
  } catch {
    return null
  }
}

/**
 * One element as a TOML literal string: no escapes at all, so a backslash is a backslash and
 * no double quote is written for cmd.exe to pair with another. An element holding a single
 * quote takes the multi-line form; null when neither can hold it.
 */
export function literalToml(texto: string): string | null {
  if (/[\u0000-\u001f\u007f]/.test(texto)) return null
  if (!texto.includes("'")) return `'${texto}'`
  if (texto.includes("'''") || texto.startsWith("'") || texto.endsWith("'")) return null
  return `'''${texto}'''`
}

/**
 * The value as it stands between double quotes on a cmd line: the same array written with
 * TOML literal strings, so the only double quotes are the two around it; empty when an
 * element cannot be written that way.
 */
export function notifyForCmd(valor: string): string {
  const elementos = elementosDoNotify(valor)
  if (!elementos) return ''
  const literais = elementos.map(literalToml)
  return literais.every((x): x is string => x !== null) ? `notify=[${literais.join(',')}]` : ''
}

/** The value as it is stored in a PowerShell literal (quoted by the writer). */
export function notifyForPowerShell(valor: string): string {
  return typeof valor === 'string' ? valor : ''
}
