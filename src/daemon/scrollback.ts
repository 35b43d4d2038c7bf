// A session's scrollback: the tail of its output, at most a fixed number of UTF-8 bytes.
// The head is dropped first, and a cut never splits a UTF-8 sequence, so the replay is
// always valid text.

/** The most output a session keeps for a re-attach. */
export const SCROLLBACK_MAX_BYTES = 2 * 1024 * 1024
// Small chunks (keystroke echoes) are merged into pieces of about this size, so a
// scrollback full of single bytes is a few hundred strings, not millions of records.
const PEDACO_ALVO_BYTES = 16 * 1024

export type Scrollback = {
  acrescentar(texto: string): void
  /** The text kept, oldest first. */
  texto(): string
  /** Bytes kept. */
  readonly bytes: number
  /** Bytes of output dropped from the head so far: the offset of the replay's first byte. */
  readonly inicio: number
}

type Pedaco = { texto: string; bytes: number }

function ehContinuacao(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80
}

/** Drops at least `n` bytes from the front of `texto`, moving on to the next sequence start. */
function cortarFrente(texto: string, n: number): { texto: string; cortados: number } {
  const buf = Buffer.from(texto, 'utf8')
  let s = Math.min(n, buf.length)
  while (s < buf.length && ehContinuacao(buf[s])) s++
  return { texto: buf.subarray(s).toString('utf8'), cortados: s }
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

  // Whole pieces leave the head as output arrives; the one piece that straddles the cap
  // is cut only when the text is asked for. Cutting it on every append would transcode
  // it each time, which under a flood of output costs more than everything else.
  function soltarPedacos(): void {
    while (cabeca < pedacos.length - 1 && total - pedacos[cabeca]!.bytes >= limite) {
      const p = pedacos[cabeca++]!
      total -= p.bytes
      descartados += p.bytes
    }
    compactar()
  }

  function aparar(): void {
    soltarPedacos()
    if (total <= limite || cabeca >= pedacos.length) return
    const p = pedacos[cabeca]!
    const { texto, cortados } = cortarFrente(p.texto, total - limite)
    p.texto = texto
    p.bytes -= cortados
    total -= cortados
    descartados += cortados
    if (p.bytes === 0) cabeca++
  }

  return {
    acrescentar(texto) {
      if (typeof texto !== 'string' || texto.length === 0) return
      const bytes = Buffer.byteLength(texto, 'utf8')
      const ultimo = pedacos.length > cabeca ? pedacos[pedacos.length - 1]! : null
      if (ultimo && ultimo.bytes + bytes <= PEDACO_ALVO_BYTES) {
        ultimo.texto += texto
        ultimo.bytes += bytes
      } else {
        pedacos.push({ texto, bytes })
      }
      total += bytes
      soltarPedacos()
    },
    texto() {
      aparar()
      return pedacos.slice(cabeca).map((p) => p.texto).join('')
    },
    get bytes() {
      aparar()
      return total
    },
    get inicio() {
      aparar()
      return descartados
    },
  }
}
