// Terminal output as it leaves the daemon: the pty's bytes made into valid UTF-8 (a
// character split between reads waits for its other bytes; invalid bytes become U+FFFD
// as a text decoder would make them), then framed as a `data` line without ever
// becoming a string. Bytes from 0x80 up go through raw, which is valid JSON text.

import { isUtf8 } from 'node:buffer'

const SUBSTITUTO = Buffer.from([0xef, 0xbf, 0xbd])

const COPIA_NATIVA_BYTES = 64

/** Per byte, its escape inside a JSON string (null: it goes as is), and the bytes the escape adds. */
const ESCAPES: Array<Buffer | null> = []
const BYTES_A_MAIS = new Uint8Array(256)
for (let b = 0; b < 256; b++) {
  const e = b < 0x20 || b === 0x22 || b === 0x5c ? JSON.stringify(String.fromCharCode(b)).slice(1, -1) : null
  ESCAPES.push(e === null ? null : Buffer.from(e, 'latin1'))
  BYTES_A_MAIS[b] = e === null ? 0 : e.length - 1
}

/** Length of the valid sequence starting at `i`, 0 when it is cut short by the end, -n for n invalid bytes. */
function sequencia(b: Uint8Array, i: number): number {
  const c = b[i]!
  let n: number
  let min = 0x80
  let max = 0xbf
  if (c >= 0xc2 && c <= 0xdf) n = 2
  else if (c >= 0xe0 && c <= 0xef) {
    n = 3
    if (c === 0xe0) min = 0xa0
    else if (c === 0xed) max = 0x9f
  } else if (c >= 0xf0 && c <= 0xf4) {
    n = 4
    if (c === 0xf0) min = 0x90
    else if (c === 0xf4) max = 0x8f
  } else return -1
  for (let k = 1; k < n; k++) {
    if (i + k >= b.length) return 0
    const d = b[i + k]!
    if (d < min || d > max) return -k
    min = 0x80
    max = 0xbf
  }
  return n
}

/** Bytes of the sequence a lead byte opens; 0 when `c` opens none. */
function comprimentoDaSequencia(c: number): number {
  return c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0
}

/** Where a character still waiting for bytes begins at the end of `b`; its length when none does. */
export function inicioDoFimIncompleto(b: Uint8Array): number {
  for (let j = b.length - 1; j >= 0 && j >= b.length - 4; j--) {
    const c = b[j]!
    if ((c & 0xc0) === 0x80) continue
    return c >= 0x80 && sequencia(b, j) === 0 ? j : b.length
  }
  return b.length
}

export type FluxoUtf8 = {
  /**
   * The complete part of what has arrived so far, as valid UTF-8, in parts to use in
   * order, so a read is never copied whole; an unfinished character waits.
   */
  partirEmPartes(bytes: Uint8Array): Buffer[]
  /** What was still waiting, at the end of the stream. */
  fim(): Buffer
}

export function criarFluxoUtf8(): FluxoUtf8 {
  let resto: Buffer | null = null

  function sanear(b: Buffer, final: boolean): Buffer {
    // the usual case, checked natively: valid text, perhaps with a character cut at the end
    const corte = final ? b.length : inicioDoFimIncompleto(b)
    const inteira = corte === b.length ? b : b.subarray(0, corte)
    if (isUtf8(inteira)) {
      if (corte < b.length) resto = Buffer.from(b.subarray(corte))
      return inteira
    }
    let partes: Buffer[] | null = null
    let desde = 0
    let i = 0
    const n = b.length
    while (i < n) {
      if (b[i]! < 0x80) {
        i++
        continue
      }
      const s = sequencia(b, i)
      if (s > 0) {
        i += s
        continue
      }
      if (s === 0 && !final) {
        resto = Buffer.from(b.subarray(i))
        const inteira = b.subarray(desde, i)
        return partes ? Buffer.concat([...partes, inteira]) : inteira
      }
      partes ??= []
      partes.push(b.subarray(desde, i), SUBSTITUTO)
      // an incomplete sequence at the very end is one replacement for all its bytes
      i = s === 0 ? n : i - s
      desde = i
    }
    if (!partes) return b
    partes.push(b.subarray(desde))
    return Buffer.concat(partes)
  }

  return {
    partirEmPartes(bytes) {
      const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      const r = resto
      if (!r) return [sanear(b, false)]
      resto = null
      // only the character that waited is joined: a copy of the whole read would be a
      // block thrown away at every cut
      const falta = comprimentoDaSequencia(r[0]!) - r.length
      if (falta > 0 && b.length > falta) {
        const cabeca = sanear(Buffer.concat([r, b.subarray(0, falta)]), false)
        if (!resto) return [cabeca, sanear(b.subarray(falta), false)]
        resto = null
      }
      return [sanear(Buffer.concat([r, b]), false)]
    },
    fim() {
      const r = resto
      resto = null
      return r ? sanear(r, true) : Buffer.alloc(0)
    },
  }
}

/**
 * Whether `b` holds a byte below 0x20, which JSON text never holds raw inside a string.
 * Two aligned words per step, without a branch; the bytes around them one by one.
 */
export function temControle(b: Uint8Array): boolean {
  const n = b.length
  let i = 0
  for (; i < n && ((b.byteOffset + i) & 3) !== 0; i++) if (b[i]! < 0x20) return true
  const pares = (n - i) >>> 3
  if (pares > 0) {
    const palavras = new Uint32Array(b.buffer, b.byteOffset + i, pares * 2)
    let achado = 0
    for (let k = 0; k < pares * 2; k += 2) {
      const x = palavras[k]!
      const y = palavras[k + 1]!
      achado |= ((x - 0x20202020) & ~x) | ((y - 0x20202020) & ~y)
    }
    if ((achado & 0x80808080) !== 0) return true
    i += pares * 8
  }
  for (; i < n; i++) if (b[i]! < 0x20) return true
  return false
}

/** Valid UTF-8 made the inside of a JSON string, found before it is written anywhere. */
export type Escapado = {
  /** Bytes the escaped form takes. */
  readonly tamanho: number
  /** Writes the escaped form into `destino` at `o`; the offset after it. */
  escrever(destino: Buffer, o: number): number
  /** The escaped form on its own: `bytes` itself when nothing needs an escape. */
  buffer(): Buffer
}

// One word view per memory block a read lives in: pty reads come from a few pooled blocks,
// so the view is made once per block, not once per line.
let blocoDaVista: ArrayBufferLike | null = null
let vistaDePalavras: Uint32Array<ArrayBufferLike> = new Uint32Array(0)
const BLOCO_GUARDADO_MAX = 1024 * 1024

/**
 * Index of the first byte from `de` before `ate` that needs an escape inside a JSON string
 * (below 0x20, a quote, a backslash); `ate` when none does. A word at a time: a terminal
 * flood is mostly plain text between its line ends, and a byte at a time held the
 * daemon's thread longer than reading the pty did.
 */
export function fimDoSimples(f: Uint8Array, de: number, ate: number): number {
  let j = de
  if (ate - j < 16) {
    while (j < ate && !BYTES_A_MAIS[f[j]!]) j++
    return j
  }
  const base = f.byteOffset
  for (; j < ate && ((base + j) & 3) !== 0; j++) if (BYTES_A_MAIS[f[j]!]) return j
  let v: Uint32Array<ArrayBufferLike>
  if (f.buffer.byteLength > BLOCO_GUARDADO_MAX) {
    // a large block is not kept alive for the next call
    v = new Uint32Array(f.buffer, 0, f.buffer.byteLength >>> 2)
  } else {
    if (blocoDaVista !== f.buffer) {
      blocoDaVista = f.buffer
      vistaDePalavras = new Uint32Array(f.buffer, 0, f.buffer.byteLength >>> 2)
    }
    v = vistaDePalavras
  }
  let w = (base + j) >>> 2
  const ultima = (base + ate) >>> 2
  for (; w < ultima; w++) {
    const x = v[w]!
    const q = x ^ 0x22222222
    const b = x ^ 0x5c5c5c5c
    // any byte below 0x20, or equal to a quote or a backslash, sets its high bit here
    if ((((x - 0x20202020) & ~x) | ((q - 0x01010101) & ~q) | ((b - 0x01010101) & ~b)) & 0x80808080) break
  }
  j = w * 4 - base
  while (j < ate && !BYTES_A_MAIS[f[j]!]) j++
  return j
}

/**
 * Writes `f` (valid UTF-8) escaped into `destino` from `o` up to `fim`, starting at byte
 * `raw` of `f` and stopping before an escape that would not fit: no list of the escapes
 * is made first, so a flood leaves nothing behind but what it wrote.
 */
export function escreverEscapadoAte(f: Uint8Array, raw: number, destino: Uint8Array, o: number, fim: number): { raw: number; o: number; escapou: boolean } {
  const n = f.length
  let escapou = false
  while (raw < n && o < fim) {
    const c = f[raw]!
    if (BYTES_A_MAIS[c]) {
      const e = ESCAPES[c]!
      if (fim - o < e.length) break
      for (let j = 0; j < e.length; j++) destino[o++] = e[j]!
      raw++
      escapou = true
      continue
    }
    const ate = Math.min(n, raw + (fim - o))
    const j = fimDoSimples(f, raw + 1, ate)
    if (j - raw > COPIA_NATIVA_BYTES) destino.set(f.subarray(raw, j), o)
    else for (let k = raw; k < j; k++) destino[o + k - raw] = f[k]!
    o += j - raw
    raw = j
  }
  return { raw, o, escapou }
}

/** `bytes` (valid UTF-8) measured escaped; writing it is left to the caller. */
export function escapar(bytes: Uint8Array): Escapado {
  const f = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let tamanho = f.length
  for (let i = 0; i < f.length; i++) tamanho += BYTES_A_MAIS[f[i]!]!
  const escrever = (destino: Buffer, o: number) => escreverEscapadoAte(f, 0, destino, o, o + tamanho).o
  return {
    tamanho,
    escrever,
    buffer() {
      if (tamanho === f.length) return f
      const b = Buffer.allocUnsafe(tamanho)
      escrever(b, 0)
      return b
    },
  }
}

function prefixoDeDados(id: string): string {
  return `{"type":"data","id":${JSON.stringify(id)},"data":"`
}

const FIM_DO_TEXTO = Buffer.from('"}\n', 'latin1')

/** One `data` line for session `id`, from output already escaped, as buffers to write in order. */
export function quadroDeDadosEscapados(id: string, escapados: Buffer | readonly Buffer[]): Buffer[] {
  const abertura = Buffer.from(prefixoDeDados(id), 'utf8')
  return Buffer.isBuffer(escapados) ? [abertura, escapados, FIM_DO_TEXTO] : [abertura, ...escapados, FIM_DO_TEXTO]
}

// What opens a redraw: plain attributes, the whole screen as the scroll region, the screen
// and the terminal's own scrollback cleared, the cursor home. A full reset would also undo
// modes the program set long before (mouse, paste, keypad) that the tail cannot set again.
export const LIMPEZA_DO_REDESENHO = '\u001b[0m\u001b[r\u001b[H\u001b[2J\u001b[3J'
const LIMPEZA_ESCAPADA = Buffer.from(JSON.stringify(LIMPEZA_DO_REDESENHO).slice(1, -1), 'latin1')

/**
 * A `data` line for session `id` that redraws its pane: the clearing, then the output
 * escaped in `escapados`, which starts at `inicio` of the session's output (`redrawOffset`).
 */
export function quadroDeRedesenho(id: string, inicio: number, escapados: readonly Buffer[]): Buffer[] {
  const abertura = `{"type":"data","id":${JSON.stringify(id)},"redrawOffset":${inicio},"data":"`
  return [Buffer.from(abertura, 'utf8'), LIMPEZA_ESCAPADA, ...escapados, FIM_DO_TEXTO]
}

/** One `data` line for session `id`, from output already made valid UTF-8. */
export function quadroDeDados(id: string, bytes: Uint8Array): Buffer {
  return Buffer.concat(quadroDeDadosEscapados(id, escapar(bytes).buffer()))
}

function abertura(campos: Record<string, unknown>, chave: string): string {
  const json = JSON.stringify(campos)
  return `${json === '{}' ? '{' : `${json.slice(0, -1)},`}${JSON.stringify(chave)}:"`
}

/**
 * The line of `campos` plus the string field `chave` whose value is the text escaped in
 * `escapados`, as buffers to write in order: the text is neither scanned nor copied, so a
 * whole scrollback goes out as the pieces it is kept in. `chave` is not one of `campos`.
 */
export function linhaComTextoEscapado(campos: Record<string, unknown>, chave: string, escapados: readonly Buffer[]): Buffer[] {
  return [Buffer.from(abertura(campos, chave), 'utf8'), ...escapados, FIM_DO_TEXTO]
}
