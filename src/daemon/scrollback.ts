// A session's scrollback: the tail of its output, at most a fixed number of UTF-8 bytes.
// The head is dropped first, and a cut never splits a UTF-8 sequence, so the replay is
// always valid text. Beside the bytes it keeps their escaped form (the inside of a JSON
// string), so a re-attach writes the reply without scanning or copying the text.

import { escapar, tamanhoEscapado } from './quadro-de-dados'

/** The most output a session keeps for a re-attach. */
export const SCROLLBACK_MAX_BYTES = 2 * 1024 * 1024
// Small chunks (keystroke echoes) are copied into pieces of this size, so a scrollback
// full of single bytes is a few hundred buffers, not millions of records.
const PEDACO_ALVO_BYTES = 16 * 1024

export type Scrollback = {
  /** Output as text, or as bytes that are already valid UTF-8; its escaped form, a view that holds. */
  acrescentar(saida: string | Uint8Array): Buffer
  /** The text kept, oldest first. */
  texto(): string
  /** The bytes kept, oldest first, without a copy: views that hold until the next append. */
  pedacos(): Buffer[]
  /** The same bytes escaped as the inside of a JSON string, oldest first; views that hold. */
  escapados(): Buffer[]
  /** Bytes kept. */
  readonly bytes: number
  /** Bytes of output dropped from the head so far: the offset of the replay's first byte. */
  readonly inicio: number
}

// A piece being filled has room past `usados` (and its escaped form past `escUsados`);
// pieces taken whole are full. Bytes below the marks are never written again.
type Pedaco = { buf: Buffer; usados: number; esc: Buffer; escUsados: number }

const VAZIO = Buffer.alloc(0)

function ehContinuacao(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80
}

export function criarScrollback(maxBytes: number = SCROLLBACK_MAX_BYTES): Scrollback {
  const limite = Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : SCROLLBACK_MAX_BYTES
  let pedacos: Pedaco[] = []
  let cabeca = 0
  let total = 0
  let descartados = 0

  function compactar(): void {
    if (cabeca > 64 && cabeca * 2 > pedacos.length) {
      pedacos = pedacos.slice(cabeca)
      cabeca = 0
    }
  }

  // Whole pieces leave the head first; the one that straddles the cap loses its front,
  // moved on to the next sequence start so the replay never opens inside a character.
  function aparar(): void {
    while (total > limite && cabeca < pedacos.length) {
      const p = pedacos[cabeca]!
      const excesso = total - limite
      if (p.usados <= excesso) {
        cabeca++
        total -= p.usados
        descartados += p.usados
        continue
      }
      let s = excesso
      while (s < p.usados && ehContinuacao(p.buf[s])) s++
      // escaping goes byte by byte: the escape of what stays starts after the escape of what
      // goes; a piece as long as its escape has none to look for
      const e = p.escUsados === p.usados ? s : tamanhoEscapado(p.buf.subarray(0, s))
      p.esc = p.esc.subarray(e)
      p.escUsados -= e
      p.buf = p.buf.subarray(s)
      p.usados -= s
      total -= s
      descartados += s
      if (p.usados === 0) cabeca++
    }
    compactar()
  }

  function guardar(b: Buffer): Buffer {
    const escapado = escapar(b)
    const ultimo = pedacos.length > cabeca ? pedacos[pedacos.length - 1]! : null
    let p: Pedaco
    if (ultimo && ultimo.buf.length - ultimo.usados >= b.length && ultimo.esc.length - ultimo.escUsados >= escapado.tamanho) {
      p = ultimo
      p.usados += b.copy(p.buf, p.usados)
    } else if (b.length < PEDACO_ALVO_BYTES) {
      const buf = Buffer.allocUnsafe(PEDACO_ALVO_BYTES)
      p = { buf, usados: b.copy(buf, 0), esc: Buffer.allocUnsafe(Math.max(PEDACO_ALVO_BYTES, escapado.tamanho)), escUsados: 0 }
      pedacos.push(p)
    } else {
      // a part of a larger buffer is copied, so the scrollback never holds on to the rest
      const buf = b.byteLength === b.buffer.byteLength ? b : Buffer.from(b)
      const esc = escapado.tamanho === b.length ? buf : escapado.buffer()
      p = { buf, usados: b.length, esc, escUsados: 0 }
      pedacos.push(p)
    }
    const desde = p.escUsados
    if (p.esc !== p.buf) escapado.escrever(p.esc, desde)
    p.escUsados += escapado.tamanho
    const vista = p.esc.subarray(desde, p.escUsados)
    total += b.length
    aparar()
    return vista
  }

  function vistas(): Buffer[] {
    const v: Buffer[] = []
    for (let i = cabeca; i < pedacos.length; i++) v.push(pedacos[i]!.buf.subarray(0, pedacos[i]!.usados))
    return v
  }

  function escapados(): Buffer[] {
    const v: Buffer[] = []
    for (let i = cabeca; i < pedacos.length; i++) v.push(pedacos[i]!.esc.subarray(0, pedacos[i]!.escUsados))
    return v
  }

  return {
    acrescentar(saida) {
      if (typeof saida === 'string') {
        if (saida.length > 0) return guardar(Buffer.from(saida, 'utf8'))
      } else if (saida instanceof Uint8Array && saida.length > 0) {
        return guardar(Buffer.from(saida.buffer, saida.byteOffset, saida.byteLength))
      }
      return VAZIO
    },
    texto() {
      return Buffer.concat(vistas()).toString('utf8')
    },
    pedacos: vistas,
    escapados,
    get bytes() {
      return total
    },
    get inicio() {
      return descartados
    },
  }
}
