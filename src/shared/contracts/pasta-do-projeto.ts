// Which catalogue project holds a folder. The main process and the main window's page must
// give the same answer for the same folder, so both take the key and the match from here.

/** The core's key of a folder: trimmed, `/` separators, no trailing `/`, `/mnt/c/…` as `c:/…`, lower case. */
export function chaveDeCaminho(pasta: unknown): string {
  if (typeof pasta !== 'string') return ''
  let k = pasta.trim().replace(/\\/g, '/').replace(/\/+$/, '')
  const m = /^\/mnt\/([A-Za-z])(\/.*)?$/.exec(k)
  if (m) k = `${m[1]}:${m[2] ?? ''}`
  return k.toLowerCase()
}

/** The entry whose folder (`raizDe`) holds `pasta`: the longest match wins, the first on a tie. */
export function entradaQueContem<T>(entradas: readonly T[], raizDe: (e: T) => unknown, pasta: unknown): T | undefined {
  const chave = chaveDeCaminho(pasta)
  if (!chave) return undefined
  let melhor: { e: T; k: string } | undefined
  for (const e of entradas) {
    const k = chaveDeCaminho(raizDe(e))
    if (!k || (chave !== k && !chave.startsWith(`${k}/`))) continue
    if (!melhor || k.length > melhor.k.length) melhor = { e, k }
  }
  return melhor?.e
}
