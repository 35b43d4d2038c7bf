// The name a project is shown by: its own name when it has one, else the last segment of
// its folder. One rule for every list that names projects.

const NOME_MAX = 300

/** The project's name to show; never empty while the record gives a name or a folder. */
export function projectDisplayName(projeto: unknown): string {
  if (typeof projeto !== 'object' || projeto === null) return ''
  const { name, path } = projeto as { name?: unknown; path?: unknown }
  const nome = typeof name === 'string' ? name.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : ''
  if (nome !== '') return nome.slice(0, NOME_MAX)
  if (typeof path !== 'string') return ''
  const partes = path.split(/[\\/]+/).filter((s) => s !== '')
  const ultimo = partes.length > 0 ? partes[partes.length - 1]! : path
  return ultimo.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, NOME_MAX)
}
