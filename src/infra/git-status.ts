// The reader of `git status --porcelain=v1 -z`, shared by the main process's worktree
// questions and the observer: one reading of records, rename origins and cut output.

export type StatusEntry = { index: string; worktree: string; path: string; from: string }

/** The entries of the output; `incomplete` when it was cut or ends inside a record. */
export function parseStatusPorcelainZ(texto: unknown, cortado = false): { entries: StatusEntry[]; incomplete: boolean } {
  if (typeof texto !== 'string' || texto === '') return { entries: [], incomplete: cortado }
  const pecas = texto.split('\0')
  let incomplete = cortado
  if (pecas[pecas.length - 1] !== '') incomplete = true
  pecas.pop()
  const entries: StatusEntry[] = []
  for (let i = 0; i < pecas.length; i++) {
    const p = pecas[i]!
    if (p.length < 4) continue
    const entrada: StatusEntry = { index: p[0]!, worktree: p[1]!, path: p.slice(3), from: '' }
    if ('RC'.includes(entrada.index) || 'RC'.includes(entrada.worktree)) {
      const origem = pecas[i + 1]
      if (origem !== undefined && origem !== '') {
        entrada.from = origem
        i++
      } else incomplete = true
    }
    entries.push(entrada)
  }
  return { entries, incomplete }
}
