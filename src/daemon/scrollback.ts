// A session's scrollback: the tail of its output, at most a fixed number of UTF-8 bytes.
// The head is dropped first, and a cut never splits a UTF-8 sequence, so the replay is
// always valid text. Only the escaped form is kept (the inside of a JSON string): a
// re-attach writes it as it is, and the raw bytes would double the memory of output heavy
// in control bytes. The cut inside the head piece is found only when someone asks where
// the kept output starts; until then the head piece stays whole, so an append costs no
// walk over escaped text.
//
// The pieces a scrollback drops are used again for the next output, of this session or
// another: a flood otherwise leaves a trail of dead pieces that only a full collection
// frees, and the allocator keeps the peak of them resident. A piece is used again only
// once nothing holds a view of it: whoever keeps views past the call that gave them (the
// output waiting to be sent, a socket's write) holds them with `reter` and lets go with
// `soltar`; a view kept without that may be written over once its piece is dropped.

import { escreverEscapadoAte } from './quadro-de-dados'

/** The most output a session keeps for a re-attach. */
export const SCROLLBACK_MAX_BYTES = 2 * 1024 * 1024
// Output is copied into pieces of this size: a scrollback full of single bytes is a few
// dozen buffers, not millions of records, and a full one never holds a read's leftovers.
const PEDACO_BYTES = 64 * 1024
// How far before a tail's exact start a line's start is looked for.
const FOLGA_DA_LINHA_BYTES = 8 * 1024

/** Pieces to use again, shared by the scrollbacks of one process. */
export type ReservaDePedacos = {
  /** Views handed on: their pieces are not used again until `soltar`. */
  reter(vistas: readonly Uint8Array[]): void
  soltar(vistas: readonly Uint8Array[]): void
  /** Pieces waiting to be used again. */
  readonly livres: number
  /** The scrollback's side: a piece to fill, and one it dropped. */
  tomar(): Buffer
  descartar(pedaco: Buffer): void
}

type UsoDoPedaco = { pedaco: Buffer; usos: number; descartado: boolean }

// At most this many pieces wait: what a few sessions drop while others fill.
const MAX_LIVRES = 64

export function criarReservaDePedacos(maxLivres = MAX_LIVRES): ReservaDePedacos {
  const usos = new WeakMap<ArrayBufferLike, UsoDoPedaco>()
  const livres: Buffer[] = []
  function devolver(u: UsoDoPedaco): void {
    if (livres.length < maxLivres) livres.push(u.pedaco)
    else usos.delete(u.pedaco.buffer)
  }
  return {
    tomar() {
      const pedaco = livres.pop() ?? Buffer.allocUnsafeSlow(PEDACO_BYTES)
      usos.set(pedaco.buffer, { pedaco, usos: 0, descartado: false })
      return pedaco
    },
    descartar(pedaco) {
      const u = usos.get(pedaco.buffer)
      if (!u || u.descartado) return
      u.descartado = true
      if (u.usos === 0) devolver(u)
    },
    reter(vistas) {
      for (const v of vistas) {
        const u = usos.get(v.buffer)
        if (u && !u.descartado) u.usos++
        // a view of a piece already dropped and not held is not counted: that piece was
        // given back, and whoever kept the view never said so
        else if (u && u.usos > 0) u.usos++
      }
    },
    soltar(vistas) {
      for (const v of vistas) {
        const u = usos.get(v.buffer)
        if (!u || u.usos === 0) continue
        if (--u.usos === 0 && u.descartado) devolver(u)
      }
    },
    get livres() {
      return livres.length
    },
  }
}

/** The reserve of the daemon's scrollbacks. */
export const RESERVA_DE_PEDACOS: ReservaDePedacos = criarReservaDePedacos()

export type CaudaDoScrollback = {
  /** Offset of the tail's first byte in the session's output. */
  inicio: number
  /** The tail escaped, oldest first; views that hold. */
  escapados: Buffer[]
}

export type Scrollback = {
  /** Output as text, or as bytes that are already valid UTF-8; its escaped form, as views that hold. */
  acrescentar(saida: string | Uint8Array): Buffer[]
  /** The text kept, oldest first. */
  texto(): string
  /** The kept bytes escaped as the inside of a JSON string, oldest first; views that hold. */
  escapados(): Buffer[]
  /**
   * At least the last `minBytes` kept (all when fewer are kept), starting at a line's
   * start when the stretch holds one, so a redraw never opens inside a line; and, given
   * `maxLinhas`, never more lines than that.
   */
  cauda(minBytes: number, maxLinhas?: number): CaudaDoScrollback
  /** The last `n` lines kept (all when fewer are kept): from just past the `n`th line end from the end. */
  ultimasLinhas(n: number): CaudaDoScrollback
  /** Bytes kept. */
  readonly bytes: number
  /** Bytes of output dropped from the head so far: the offset of the replay's first byte. */
  readonly inicio: number
  /** Bytes of output so far: the offset just past the last byte kept. */
  readonly fim: number
}

// `raw` bytes of output escaped in `esc` up to `escUsados`; `simples` when none needed an
// escape, so escaped and raw offsets are the same. Bytes below the mark are never written again.
type Pedaco = { esc: Buffer; escUsados: number; raw: number; simples: boolean }

const VAZIO = Buffer.alloc(0)
const VAGO: Pedaco = { esc: VAZIO, escUsados: 0, raw: 0, simples: true }
const BARRA = 0x5c
const LETRA_U = 0x75
const LETRA_N = 0x6e

function ehContinuacao(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80
}

/**
 * From `e` (an escape boundary of `p`), past `n` bytes of output and on to the start of a
 * character: the escaped offset reached and the output bytes passed.
 */
function avancar(p: Pedaco, e: number, n: number): { e: number; r: number } {
  const esc = p.esc
  const fim = p.escUsados
  let r = 0
  if (p.simples) {
    r = Math.min(n, fim - e)
    e += r
  } else {
    while (r < n && e < fim) {
      e += esc[e] === BARRA ? (esc[e + 1] === LETRA_U ? 6 : 2) : 1
      r++
    }
  }
  // bytes from 0x80 up go raw, so a character's continuation shows as it is
  while (e < fim && ehContinuacao(esc[e])) {
    e++
    r++
  }
  return { e, r }
}

/** The escaped offset just past the next line end from `e` in `p`, and the output bytes passed; null when none. */
function aposFimDeLinha(p: Pedaco, e: number): { e: number; r: number } | null {
  const esc = p.esc
  const fim = p.escUsados
  let r = 0
  while (e < fim) {
    if (esc[e] === BARRA) {
      const linha = esc[e + 1] === LETRA_N
      e += esc[e + 1] === LETRA_U ? 6 : 2
      r++
      if (linha) return { e, r }
    } else {
      e++
      r++
    }
  }
  return null
}

export function criarScrollback(maxBytes: number = SCROLLBACK_MAX_BYTES, reserva: ReservaDePedacos = RESERVA_DE_PEDACOS): Scrollback {
  const limite = Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : SCROLLBACK_MAX_BYTES
  let pedacos: Pedaco[] = []
  let cabeca = 0
  // output bytes in the pieces from `cabeca` on, and in the pieces dropped before it
  let total = 0
  let descartados = 0
  // where the kept output starts inside the head piece; found when asked
  let corte: { e: number; r: number } | null = null

  function compactar(): void {
    if (cabeca > 64 && cabeca * 2 > pedacos.length) {
      pedacos = pedacos.slice(cabeca)
      cabeca = 0
    }
  }

  // Whole pieces leave the head while what stays still holds the cap.
  function aparar(): void {
    while (cabeca < pedacos.length - 1 && total - pedacos[cabeca]!.raw >= limite) {
      const p = pedacos[cabeca]!
      // a dropped piece must not stay reachable from the list until it is compacted
      pedacos[cabeca] = VAGO
      reserva.descartar(p.esc)
      cabeca++
      total -= p.raw
      descartados += p.raw
    }
    corte = null
    compactar()
  }

  function corteDaCabeca(): { e: number; r: number } {
    if (corte) return corte
    const excesso = total - limite
    // a piece may open inside a character whose first bytes went with the piece before
    corte = cabeca < pedacos.length ? avancar(pedacos[cabeca]!, 0, Math.max(0, excesso)) : { e: 0, r: 0 }
    return corte
  }

  function guardar(b: Buffer): Buffer[] {
    const vistas: Buffer[] = []
    let raw = 0
    while (raw < b.length) {
      let p = pedacos.length > cabeca ? pedacos[pedacos.length - 1]! : null
      // every piece has one size, so the memory a full scrollback holds is made of equal
      // blocks, and the blocks a session drops are the ones its next output fills
      if (!p || p.esc.length - p.escUsados < 6) {
        p = { esc: reserva.tomar(), escUsados: 0, raw: 0, simples: true }
        pedacos.push(p)
      }
      const desde = p.escUsados
      const escrito = escreverEscapadoAte(b, raw, p.esc, desde, p.esc.length)
      p.escUsados = escrito.o
      p.raw += escrito.raw - raw
      raw = escrito.raw
      p.simples &&= !escrito.escapou
      vistas.push(p.esc.subarray(desde, p.escUsados))
    }
    total += b.length
    aparar()
    return vistas
  }

  function vistasDesde(i: number, e: number): Buffer[] {
    const v: Buffer[] = []
    for (; i < pedacos.length; i++) {
      const p = pedacos[i]!
      if (p.escUsados > e) v.push(p.esc.subarray(e, p.escUsados))
      e = 0
    }
    return v
  }

  function escapados(): Buffer[] {
    if (cabeca >= pedacos.length) return []
    return vistasDesde(cabeca, corteDaCabeca().e)
  }

  /** The piece, escaped offset and output offset from which the last `n` bytes kept are left. */
  function pontoDaCauda(n: number): { i: number; e: number; abs: number } {
    const c = corteDaCabeca()
    if (total - c.r <= n) return { i: cabeca, e: c.e, abs: descartados + c.r }
    let i = pedacos.length - 1
    let depois = 0
    while (i > cabeca && depois + pedacos[i]!.raw < n) depois += pedacos[i--]!.raw
    const p = pedacos[i]!
    const base = i === cabeca ? c : { e: 0, r: 0 }
    const ponto = avancar(p, base.e, Math.max(0, p.raw - base.r - (n - depois)))
    return { i, e: ponto.e, abs: descartados + total - depois - p.raw + base.r + ponto.r }
  }

  /** Output bytes from escaped offset `e` of `p` to its end. */
  function brutosDesde(p: Pedaco, e: number): number {
    if (p.simples) return p.escUsados - e
    const esc = p.esc
    let r = 0
    while (e < p.escUsados) {
      e += esc[e] === BARRA ? (esc[e + 1] === LETRA_U ? 6 : 2) : 1
      r++
    }
    return r
  }

  // Backwards from the end: a line end is an `n` after an odd run of backslashes. Escapes
  // never straddle pieces, and each piece (the head from its cut) opens on an escape's start.
  function ultimasLinhas(n: number): CaudaDoScrollback {
    if (cabeca >= pedacos.length || !(n > 0)) return { inicio: descartados + total, escapados: [] }
    const c = corteDaCabeca()
    let vistas = 0
    let depois = 0
    for (let i = pedacos.length - 1; i >= cabeca; i--) {
      const p = pedacos[i]!
      const lo = i === cabeca ? c.e : 0
      let k = p.escUsados - 1
      while (k >= lo) {
        k = p.esc.lastIndexOf(LETRA_N, k)
        if (k < lo) break
        let barras = 0
        for (let j = k - 1; j >= lo && p.esc[j] === BARRA; j--) barras++
        if (barras % 2 === 1 && ++vistas === n) {
          const inicio = descartados + total - depois - brutosDesde(p, k + 1)
          return { inicio, escapados: vistasDesde(i, k + 1) }
        }
        k--
      }
      depois += i === cabeca ? p.raw - c.r : p.raw
    }
    return { inicio: descartados + c.r, escapados: escapados() }
  }

  function cauda(minBytes: number, maxLinhas?: number): CaudaDoScrollback {
    const porBytes = caudaPorBytes(minBytes)
    if (maxLinhas === undefined) return porBytes
    const porLinhas = ultimasLinhas(maxLinhas)
    return porLinhas.inicio > porBytes.inicio ? porLinhas : porBytes
  }

  function caudaPorBytes(minBytes: number): CaudaDoScrollback {
    if (cabeca >= pedacos.length) return { inicio: descartados, escapados: [] }
    const exato = pontoDaCauda(minBytes)
    // a line's start a little earlier, when the piece there holds one before the exact point
    const antes = pontoDaCauda(minBytes + FOLGA_DA_LINHA_BYTES)
    const linha = aposFimDeLinha(pedacos[antes.i]!, antes.e)
    if (linha && antes.abs + linha.r <= exato.abs) return { inicio: antes.abs + linha.r, escapados: vistasDesde(antes.i, linha.e) }
    return { inicio: exato.abs, escapados: vistasDesde(exato.i, exato.e) }
  }

  return {
    acrescentar(saida) {
      if (typeof saida === 'string') {
        if (saida.length > 0) return guardar(Buffer.from(saida, 'utf8'))
      } else if (saida instanceof Uint8Array && saida.length > 0) {
        return guardar(Buffer.from(saida.buffer, saida.byteOffset, saida.byteLength))
      }
      return []
    },
    texto() {
      return JSON.parse(`"${Buffer.concat(escapados()).toString('utf8')}"`) as string
    },
    escapados,
    cauda,
    ultimasLinhas,
    get bytes() {
      return total - corteDaCabeca().r
    },
    get inicio() {
      return descartados + corteDaCabeca().r
    },
    get fim() {
      return descartados + total
    },
  }
}
