// A frame that carries one long text (an attach replay, a flood of output) is read while
// it arrives instead of once it ended. Its text is taken apart where it stands in the
// line (the string value of a top-level member) and each piece is parsed as it comes:
// no piece is large, so nothing lands in freshly mapped memory, and the parse keeps pace
// with the socket. The pieces join as a rope. The result is the object JSON.parse would
// give for the whole line, or a refusal wherever it would refuse.

import { isAscii } from 'node:buffer'
import { inicioDoFimIncompleto, temControle } from './quadro-de-dados'

const ASPAS = 0x22
const BARRA = 0x5c
const NOVA_LINHA = 0x0a

export type LimitesDoQuadro = { maxChars: number; maxBytes: number }

export type PassoDoQuadro =
  /** The frame goes on past `b`. */
  | { tipo: 'segue' }
  /** The frame ended; its newline was at `fim - 1`. */
  | { tipo: 'fim'; fim: number; mensagem: Record<string, unknown> }
  | { tipo: 'erro'; motivo: 'malformado' | 'grande-demais' }

export type QuadroLongo = {
  /** The frame's next bytes, from `desde`. */
  ler(b: Buffer, desde: number): PassoDoQuadro
}

function ehEspaco(c: number | undefined): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === NOVA_LINHA
}

function pularEspacos(b: Buffer, i: number): number {
  while (i < b.length && ehEspaco(b[i])) i++
  return i
}

/** Index of the quote that closes a string whose text starts at `desde`; -1 when it is not in `b`. */
export function fimDoTexto(b: Buffer, desde: number): number {
  let de = desde
  for (;;) {
    const q = b.indexOf(ASPAS, de)
    if (q < 0) return -1
    let barras = 0
    for (let j = q - 1; j >= desde && b[j] === BARRA; j--) barras++
    if (barras % 2 === 0) return q
    de = q + 1
  }
}

/** Index just after a value that starts at `i` and is not a string; -1 when it runs past `b`. */
function pularValor(b: Buffer, i: number): number {
  const c = b[i]
  if (c === 0x7b || c === 0x5b) {
    let nivel = 0
    while (i < b.length) {
      const x = b[i]!
      if (x === ASPAS) {
        const fim = fimDoTexto(b, i + 1)
        if (fim < 0) return -1
        i = fim + 1
        continue
      }
      if (x === 0x7b || x === 0x5b) nivel++
      else if (x === 0x7d || x === 0x5d) {
        nivel--
        if (nivel === 0) return i + 1
      }
      i++
    }
    return -1
  }
  while (i < b.length && !ehEspaco(b[i]) && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d) i++
  return i < b.length ? i : -1
}

/**
 * Where the bytes of a line so far stop inside the string value of a top-level member:
 * the index of its opening quote and the member's name. Null for any other place (or
 * anything that is not an object), which is then read whole as before.
 */
export function textoAbertoNoTopo(b: Buffer): { abertura: number; chave: string } | null {
  let i = pularEspacos(b, 0)
  if (b[i] !== 0x7b) return null
  i++
  for (;;) {
    i = pularEspacos(b, i)
    if (b[i] !== ASPAS) return null
    const fimDaChave = fimDoTexto(b, i + 1)
    if (fimDaChave < 0) return null
    let chave: unknown
    try {
      chave = JSON.parse(b.toString('utf8', i, fimDaChave + 1))
    } catch {
      return null
    }
    i = pularEspacos(b, fimDaChave + 1)
    if (b[i] !== 0x3a) return null
    i = pularEspacos(b, i + 1)
    if (i >= b.length) return null
    if (b[i] === ASPAS) {
      const fim = fimDoTexto(b, i + 1)
      if (fim < 0) return { abertura: i, chave: chave as string }
      i = fim + 1
    } else {
      i = pularValor(b, i)
      if (i < 0) return null
    }
    i = pularEspacos(b, i)
    if (b[i] !== 0x2c) return null
    i++
  }
}

/**
 * Where text that does not end its string may be cut: never inside an escape, nor inside
 * a UTF-8 sequence (both wait for the next bytes). `b` starts outside any escape.
 */
export function corteSeguro(b: Buffer): number {
  const fim = b.length
  let corte = fim
  for (let p = fim - 1; p >= 0 && p >= fim - 6; p--) {
    if (b[p] !== BARRA) continue
    let inicio = p
    while (inicio > 0 && b[inicio - 1] === BARRA) inicio--
    // pairs from the start of a run are escaped backslashes; an odd one left opens an escape
    if ((p - inicio + 1) % 2 === 1) {
      const precisa = p + 1 < fim && b[p + 1] === 0x75 ? 6 : 2
      if (p + precisa > fim) corte = p
    }
    break
  }
  return Math.min(corte, inicioDoFimIncompleto(b.subarray(0, corte)))
}

function decodificar(b: Buffer): string {
  return b.toString(isAscii(b) ? 'latin1' : 'utf8')
}

/**
 * Takes over a line whose first bytes (`reunidos`, no newline among them) stop inside a
 * top-level string value, and reads them; null when they stop anywhere else.
 */
export function abrirQuadroLongo(reunidos: Buffer, limites: LimitesDoQuadro): { quadro: QuadroLongo; passo: PassoDoQuadro } | null {
  const aberto = textoAbertoNoTopo(reunidos)
  if (!aberto) return null
  const { chave } = aberto
  const cabeca = reunidos.toString('utf8', 0, aberto.abertura)
  let texto = ''
  // characters and bytes of the line as it stands in the pipe, for the frame limits
  let chars = cabeca.length + 1
  let bytes = aberto.abertura + 1
  let resto: Buffer | null = null
  let cauda: Buffer[] | null = null
  let caudaBytes = 0

  function peca(b: Buffer): boolean {
    if (b.length === 0) return true
    const escapado = decodificar(b)
    chars += escapado.length
    if (chars > limites.maxChars) return false
    if (b.indexOf(BARRA) < 0) {
      // nothing escaped: the piece is its own text, once it holds no raw control character
      if (temControle(b)) throw new SyntaxError('caractere de controle no texto')
      texto += escapado
    } else {
      // a piece holds no quote nor broken escape, so quoted it is a JSON string of its own
      texto += JSON.parse(`"${escapado}"`) as string
    }
    return true
  }

  /** The line ends with `b` after the text; its newline was at `fim - 1`. */
  function terminar(b: Buffer, fim: number): PassoDoQuadro {
    const fimDaCauda = decodificar(b)
    chars += fimDaCauda.length
    if (chars > limites.maxChars) return { tipo: 'erro', motivo: 'grande-demais' }
    let valor: unknown
    try {
      if (fimDaCauda.trim() === '}') {
        valor = JSON.parse(`${cabeca}""}`)
        Object.defineProperty(valor, chave, { value: texto, writable: true, enumerable: true, configurable: true })
      } else {
        // members after the text: the line is put back together for JSON's own rules
        valor = JSON.parse(cabeca + JSON.stringify(texto) + fimDaCauda)
      }
    } catch {
      return { tipo: 'erro', motivo: 'malformado' }
    }
    return { tipo: 'fim', fim, mensagem: valor as Record<string, unknown> }
  }

  function naCauda(b: Buffer, desde: number): PassoDoQuadro {
    const nl = b.indexOf(NOVA_LINHA, desde)
    const fim = nl < 0 ? b.length : nl
    bytes += fim - desde
    if (bytes > limites.maxBytes) return { tipo: 'erro', motivo: 'grande-demais' }
    if (fim > desde) cauda!.push(b.subarray(desde, fim))
    caudaBytes += fim - desde
    if (nl < 0) return { tipo: 'segue' }
    return terminar(Buffer.concat(cauda!, caudaBytes), nl + 1)
  }

  function noTexto(b: Buffer, desde: number): PassoDoQuadro {
    const carregados = resto ? resto.length : 0
    const c = resto ? Buffer.concat([resto, b.subarray(desde)]) : b.subarray(desde)
    resto = null
    const q = fimDoTexto(c, 0)
    const ate = q < 0 ? c.length : q
    // a line that ends inside its string is no JSON
    const nl = c.indexOf(NOVA_LINHA)
    if (nl >= 0 && nl < ate) return { tipo: 'erro', motivo: 'malformado' }
    // the bytes taken from `b`, the closing quote with them
    bytes += q < 0 ? b.length - desde : q + 1 - carregados
    if (bytes > limites.maxBytes) return { tipo: 'erro', motivo: 'grande-demais' }
    try {
      if (q < 0) {
        const corte = corteSeguro(c)
        if (corte < c.length) resto = Buffer.from(c.subarray(corte))
        return peca(c.subarray(0, corte)) ? { tipo: 'segue' } : { tipo: 'erro', motivo: 'grande-demais' }
      }
      if (!peca(c.subarray(0, q))) return { tipo: 'erro', motivo: 'grande-demais' }
    } catch {
      return { tipo: 'erro', motivo: 'malformado' }
    }
    chars += 1
    cauda = []
    return naCauda(b, desde + q + 1 - carregados)
  }

  const quadro: QuadroLongo = {
    ler: (b, desde) => (cauda ? naCauda(b, desde) : noTexto(b, desde)),
  }
  return { quadro, passo: noTexto(reunidos, aberto.abertura + 1) }
}
