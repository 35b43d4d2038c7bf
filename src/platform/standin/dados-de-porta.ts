// What a message port carries between the main process and a browser-rendered page: the
// values a structured clone keeps (binary data byte for byte, undefined, non-finite
// numbers, big integers, dates, patterns, maps, sets, errors), written as JSON text,
// since devtools moves only text. One source serves both sides: the page's bridge world
// runs it as script, and this process runs the very same text.

/** Source of `criarCodecDePorta()`, for a script of the browser. */
export const CODEC_DE_PORTA = `
function criarCodecDePorta() {
  const T = '\\u0000t'
  const MAX = 200
  const VISTAS = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array']
  const naoClonavel = () => new Error('An object could not be cloned.')
  const paraBase64 = (bytes) => {
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }
  const deBase64 = (texto) => {
    const s = atob(String(texto))
    const bytes = new Uint8Array(s.length)
    for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i)
    return bytes
  }
  const tipoDe = (v) => Object.prototype.toString.call(v).slice(8, -1)
  const codificar = (v, n = 0, vistos = new Set()) => {
    if (n > MAX) throw naoClonavel()
    if (v === undefined) return { [T]: 'u' }
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { [T]: 'n', v: 'NaN' }
      if (v === Infinity) return { [T]: 'n', v: 'Infinity' }
      if (v === -Infinity) return { [T]: 'n', v: '-Infinity' }
      if (Object.is(v, -0)) return { [T]: 'n', v: '-0' }
      return v
    }
    if (typeof v === 'bigint') return { [T]: 'i', v: v.toString() }
    if (typeof v !== 'object') throw naoClonavel()
    if (vistos.has(v)) throw naoClonavel()
    vistos.add(v)
    try {
      const tipo = tipoDe(v)
      if (Array.isArray(v)) return v.map((x) => codificar(x, n + 1, vistos))
      if (tipo === 'ArrayBuffer') return { [T]: 'b', v: paraBase64(new Uint8Array(v)) }
      if (ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        return { [T]: 'v', k: tipo === 'DataView' ? 'DataView' : VISTAS.includes(tipo) ? tipo : 'Uint8Array', v: paraBase64(bytes) }
      }
      if (tipo === 'Date') return { [T]: 'd', v: v.getTime() }
      if (tipo === 'RegExp') return { [T]: 'r', s: v.source, f: v.flags }
      if (tipo === 'Map') return { [T]: 'm', v: Array.from(v, ([k, x]) => [codificar(k, n + 1, vistos), codificar(x, n + 1, vistos)]) }
      if (tipo === 'Set') return { [T]: 's', v: Array.from(v, (x) => codificar(x, n + 1, vistos)) }
      if (tipo === 'Error') return { [T]: 'e', n: String(v.name), m: String(v.message) }
      // a port travels only in a transfer list, never inside the data
      if (tipo === 'MessagePort') throw naoClonavel()
      const saida = {}
      for (const k of Object.keys(v)) {
        const x = v[k]
        if (typeof x === 'function' || typeof x === 'symbol') throw naoClonavel()
        saida[k] = codificar(x, n + 1, vistos)
      }
      return Object.prototype.hasOwnProperty.call(saida, T) ? { [T]: 'o', v: saida } : saida
    } finally {
      vistos.delete(v)
    }
  }
  const ERROS = { Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError }
  const decodificar = (v, n = 0) => {
    if (n > MAX) throw naoClonavel()
    if (v === null || typeof v !== 'object') return v
    if (Array.isArray(v)) return v.map((x) => decodificar(x, n + 1))
    if (!Object.prototype.hasOwnProperty.call(v, T)) {
      const saida = {}
      for (const k of Object.keys(v)) saida[k] = decodificar(v[k], n + 1)
      return saida
    }
    switch (v[T]) {
      case 'u': return undefined
      case 'n': return v.v === '-0' ? -0 : Number(v.v)
      case 'i': return BigInt(v.v)
      case 'd': return new Date(v.v)
      case 'r': return new RegExp(v.s, v.f)
      case 'm': return new Map(v.v.map(([k, x]) => [decodificar(k, n + 1), decodificar(x, n + 1)]))
      case 's': return new Set(v.v.map((x) => decodificar(x, n + 1)))
      case 'b': return deBase64(v.v).buffer
      case 'v': {
        const bytes = deBase64(v.v)
        if (v.k === 'DataView') return new DataView(bytes.buffer)
        const C = VISTAS.includes(v.k) ? globalThis[v.k] : Uint8Array
        return new C(bytes.buffer, 0, bytes.byteLength / C.BYTES_PER_ELEMENT)
      }
      case 'e': { const E = ERROS[v.n] || Error; const e = new E(String(v.m)); if (e.name !== v.n) e.name = String(v.n); return e }
      case 'o': {
        const saida = {}
        for (const k of Object.keys(v.v)) saida[k] = decodificar(v.v[k], n + 1)
        return saida
      }
      default: throw naoClonavel()
    }
  }
  return { codificar, decodificar }
}
`

/**
 * Converts between plain values and a JSON-safe tree; turning that tree into text is left to the
 * caller. What JSON cannot hold becomes a small tagged record, so -0 is written as tag 'n' with
 * '-0' and read back as -0. An ordinary record that already owns the tag key is wrapped under tag
 * 'o', otherwise decoding would take it for a special value. Encoding throws the clone error on
 * functions, symbols, cycles and nesting deeper than 200. An object met twice without a cycle is
 * written twice, so shared identity is lost. A view carries just its own window of bytes, and an
 * error just its name and message.
 */
export type CodecDePorta = { codificar(v: unknown): unknown; decodificar(v: unknown): unknown }

/** The same codec, in this process. */
export const codecDePorta: CodecDePorta = new Function(`${CODEC_DE_PORTA}\nreturn criarCodecDePorta()`)() as CodecDePorta
