// Whether one folder holds a path, by their texts alone (no link is followed): the
// relative path between their absolute forms is empty, or neither absolute nor climbing
// out. Case is ignored where the path rules are Windows's.

import * as path from 'node:path'

export type RegrasDaContencao = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>

/** `pasta` is `raiz` or lies inside it (a drive's root and `/` hold everything on them). */
export function contem(raiz: string, pasta: string, p: RegrasDaContencao = path): boolean {
  const windows = p.sep === '\\'
  const a = p.resolve(raiz)
  const b = p.resolve(pasta)
  const rel = windows ? p.relative(a.toLowerCase(), b.toLowerCase()) : p.relative(a, b)
  if (rel === '') return true
  return !(p.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${p.sep}`))
}
