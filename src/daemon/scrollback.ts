// A session's scrollback: the tail of its output, at most a fixed number of UTF-8 bytes.
// The head is dropped first, and a cut never splits a UTF-8 sequence, so the replay is
// always valid text.

/** The most output a session keeps for a re-attach. */
export const SCROLLBACK_MAX_BYTES = 2 * 1024 * 1024
// Small chunks (keystroke echoes) are copied into pieces of this size, so a scrollback
// full of single bytes is a few hundred buffers, not millions of records.
const PEDACO_ALVO_BYTES = 16 * 1024

export type Scrollback = {
  /** Output as text, or as bytes that are already valid UTF-8. */
  acrescentar(saida: string | Uint8Array): void
  /** The text kept, oldest first. */
  texto(): string
  /** The bytes kept, oldest first, without a copy: views that hold until the next append. */
  pedacos(): Buffer[]
  /** Bytes kept. */
  readonly bytes: number
  /** Bytes of output dropped from the head so far: the offset of the replay's first byte. */
  readonly inicio: number
}

// A piece being filled has room past `usados`; pieces taken whole are full.
type Pedaco = { buf: Buffer; usados: number }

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
      p.buf = p.buf.subarray(s)
      p.usados -= s
      total -= s
      descartados += s
      if (p.usados === 0) cabeca++
    }
    compactar()
  }

  function guardar(b: Buffer): void {
    const ultimo = pedacos.length > cabeca ? pedacos[pedacos.length - 1]! : null
    if (ultimo && ultimo.buf.length - ultimo.usados >= b.length) {
      ultimo.usados += b.copy(ultimo.buf, ultimo.usados)
    } else if (b.length < PEDACO_ALVO_BYTES) {
      const buf = Buffer.allocUnsafe(PEDACO_ALVO_BYTES)
      pedacos.push({ buf, usados: b.copy(buf, 0) })
    } else {
      // a part of a larger buffer is copied, so the scrollback never holds on to the rest
      pedacos.push({ buf: b.byteLength === b.buffer.byteLength ? b : Buffer.from(b), usados: b.length })
    }
    total += b.length
    aparar()
  }

  function vistas(): Buffer[] {
    const v: Buffer[] = []
    for (let i = cabeca; i < pedacos.length; i++) v.push(pedacos[i]!.buf.subarray(0, pedacos[i]!.usados))
    return v
  }

  return {
    acrescentar(saida) {
      if (typeof saida === 'string') {
        if (saida.length > 0) guardar(Buffer.from(saida, 'utf8'))
      } else if (saida instanceof Uint8Array && saida.length > 0) {
        guardar(Buffer.from(saida.buffer, saida.byteOffset, saida.byteLength))
      }
    },
    texto() {
      return Buffer.concat(vistas()).toString('utf8')
    },
    pedacos: vistas,
    get bytes() {
      return total
    },
    get inicio() {
      return descartados
    },
  }
}
