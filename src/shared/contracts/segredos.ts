// Which files the Canteiro treats as secrets, and which places as sensitive: decided from the
// name alone, before any byte is read, the same way in the page, the main process and the
// observer.

import { isProtectedPane } from './protected-pane'

/** Extra secret names kept from the person's preference. */
export const SEGREDOS_EXTRAS_MAX = 100
/** Longest extra secret name. */
export const SEGREDO_EXTRA_MAX_CHARS = 200

const PREFIXOS = ['id_rsa', 'id_ed25519', 'credentials', 'secrets']
const SUFIXOS = ['.pem', '.key', '.pfx', '.p12', '.kdbx']
const NOMES = new Set(['.env', '.npmrc', '.pypirc', '.netrc', '.git-credentials'])
const ENV_NAO_SECRETO = new Set(['example', 'sample', 'template'])

/** The last segment as Windows opens it: trailing dots and blanks dropped, case folded. */
function ultimoSegmento(relativo: string): string {
  // searched from the end: a long walk asks this of every file it meets
  const corte = Math.max(relativo.lastIndexOf('/'), relativo.lastIndexOf('\\'))
  return relativo.slice(corte + 1).replace(/[. ]+$/, '').toLowerCase()
}

/** Whether the file named by `relativo` (with `/` separators) is a secret, by its last segment. */
export function ehSegredo(relativo: unknown, extras: readonly unknown[] = []): boolean {
  if (typeof relativo !== 'string') return false
  const nome = ultimoSegmento(relativo)
  if (nome === '') return false
  if (NOMES.has(nome)) return true
  if (nome.startsWith('.env.') && !ENV_NAO_SECRETO.has(nome.slice(5))) return true
  if (SUFIXOS.some((s) => nome.endsWith(s))) return true
  if (PREFIXOS.some((p) => nome.startsWith(p))) return true
  if (nome.startsWith('appsettings.') && nome.endsWith('.json') && nome.indexOf('production', 12) !== -1) return true
  if (!Array.isArray(extras)) return false
  return extras.some((e) => typeof e === 'string' && e.trim().toLowerCase() === nome)
}

/** Whether a place is sensitive: its folder is protected under the profile's protect patterns. */
export function ehSensivel(raiz: unknown, protectPatterns: unknown): boolean {
  return typeof raiz === 'string' && isProtectedPane(undefined, raiz, protectPatterns)
}

/**
 * The person's extra secret names, cleaned: texts only, trimmed, of 1 to 200 characters,
 * a name (no separator, no control character), each once regardless of case, at most 100.
 */
export function padroesExtrasValidos(lista: unknown): string[] {
  if (!Array.isArray(lista)) return []
  const vistos = new Set<string>()
  const saida: string[] = []
  for (const item of lista) {
    if (saida.length >= SEGREDOS_EXTRAS_MAX) break
    if (typeof item !== 'string') continue
    const nome = item.trim()
    if (nome === '' || nome.length > SEGREDO_EXTRA_MAX_CHARS || /[\\/\u0000-\u001f\u007f]/.test(nome)) continue
    const chave = nome.toLowerCase()
    if (vistos.has(chave)) continue
    vistos.add(chave)
    saida.push(nome)
  }
  return saida
}
