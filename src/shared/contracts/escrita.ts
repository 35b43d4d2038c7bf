// What one keystroke message to a terminal may carry, and how a longer text (a paste) is
// cut to fit: in order, never between the two halves of a surrogate pair; the same cut
// serves every text shortened to a cap.

/** The most characters one `pty:write` carries. */
export const MAX_ESCRITA_CHARS = 1024 * 1024

/** A cut at `maximo` units that never leaves half of a surrogate pair at the end. */
export function cortar(s: string, maximo: number): string {
  if (s.length <= maximo) return s
  const c = s.charCodeAt(maximo - 1)
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? maximo - 1 : maximo)
}

export function partesDaEscrita(texto: string, max: number = MAX_ESCRITA_CHARS): string[] {
  if (texto.length <= max) return [texto]
  const passo = Math.max(2, Math.floor(max))
  const partes: string[] = []
  let i = 0
  while (i < texto.length) {
    let fim = Math.min(texto.length, i + passo)
    const c = texto.charCodeAt(fim - 1)
    // a high surrogate at the cut goes with its pair into the next part
    if (fim < texto.length && c >= 0xd800 && c <= 0xdbff) fim--
    partes.push(texto.slice(i, fim))
    i = fim
  }
  return partes
}
