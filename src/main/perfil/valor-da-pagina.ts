// The one walk over a value a page sent: its JSON size (as `JSON.stringify` would write it,
// with or without indentation) measured without building the text, its depth, its count
// of nodes, cycles and prototype keys. The structured copy keeps shared references, so a
// value of a few dozen objects can stand for an exponential tree: each object is measured
// once and its measure reused wherever it appears again, so the walk costs what the page
// actually sent, and the expanded size is still the one a later `JSON.stringify` would meet.

export type LimitesDoValor = {
  /** UTF-8 bytes of the JSON text (UTF-16 code units with `unidades` "utf16"). */
  maxBytes: number
  /** What the size counts: UTF-8 bytes (by default) or UTF-16 code units, as a page's text length. */
  unidades?: 'utf8' | 'utf16'
  /** Spaces per level, as `JSON.stringify(v, null, n)`; 0 by default. */
  indentacao?: number
  /** Deepest object level admitted (the root object is level 0); 64 by default. */
  maxProfundidade?: number
  /** Nodes of the expanded tree (values and keys); 2 million by default. */
  maxNos?: number
  /** Refuse a `__proto__` key anywhere (on by default). */
  recusarProto?: boolean
}

export type MotivoDaRecusa = 'valor-invalido' | 'grande-demais'
export type MedidaDoValor = { ok: true; bytes: number; nos: number } | { ok: false; motivo: MotivoDaRecusa; porque: string }

export const MAX_PROFUNDIDADE_PADRAO = 64
export const MAX_NOS_PADRAO = 2_000_000

// An object's measure as if it stood at level 0: at level d its text is `bytes + linhas * d * indentacao`.
type Medida = { bytes: number; linhas: number; nos: number; altura: number }

class Recusa extends Error {
  constructor(
    readonly motivo: MotivoDaRecusa,
    readonly porque: string,
  ) {
    super(porque)
  }
}

/** Size of a text once `JSON.stringify` has quoted and escaped it, in UTF-8 bytes or UTF-16 units. */
function textoEmJson(s: string, utf16: boolean): number {
  let n = 2
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6
    else if (c === 0x22 || c === 0x5c) n += 2
    else if (c < 0x80) n += 1
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += utf16 ? 2 : 4
        i++
      } else n += 6
    } else if (c >= 0xdc00 && c <= 0xdfff) n += 6
    else n += utf16 ? 1 : c < 0x800 ? 2 : 3
  }
  return n
}

/** UTF-8 bytes of a text once `JSON.stringify` has quoted and escaped it. */
export function bytesDoTextoEmJson(s: string): number {
  return textoEmJson(s, false)
}

/** UTF-16 code units of a text once `JSON.stringify` has quoted and escaped it. */
export function unidadesDoTextoEmJson(s: string): number {
  return textoEmJson(s, true)
}

function bytesDoNumero(x: number): number {
  // JSON writes non-finite numbers as null, and -0 as 0; the digits are ASCII
  return Number.isFinite(x) ? String(x === 0 ? 0 : x).length : 4
}

/**
 * Measures `v` as the JSON text it would become, or says why it cannot be stored: a cycle,
 * a value without a JSON form (a BigInt, nothing at the top), a level past the bound or a
 * prototype key is `valor-invalido`; past the bytes or the nodes it is `grande-demais`.
 * Never throws, and stops as soon as a bound is passed.
 */
export function medirValorDaPagina(v: unknown, limites: LimitesDoValor): MedidaDoValor {
  const w = Math.max(0, Math.min(10, Math.floor(limites.indentacao ?? 0)))
  const maxProf = limites.maxProfundidade ?? MAX_PROFUNDIDADE_PADRAO
  const maxNos = limites.maxNos ?? MAX_NOS_PADRAO
  const maxBytes = limites.maxBytes
  const recusarProto = limites.recusarProto !== false
  const medirTexto = limites.unidades === 'utf16' ? unidadesDoTextoEmJson : bytesDoTextoEmJson
  const medidos = new Map<object, Medida>()
  const emCurso = new Set<object>()
  let passos = 0

  const grande = (porque: string): never => {
    throw new Recusa('grande-demais', porque)
  }
  const invalido = (porque: string): never => {
    throw new Recusa('valor-invalido', porque)
  }

  // A leaf's bytes, or null when the value is an object to walk; undefined when JSON leaves it out.
  const folha = (x: unknown): number | null | undefined => {
    switch (typeof x) {
      case 'string':
        if (x.length > maxBytes) grande('texto acima do teto')
        return medirTexto(x)
      case 'number':
        return bytesDoNumero(x)
      case 'boolean':
        return x ? 4 : 5
      case 'bigint':
        return invalido('BigInt não tem forma JSON')
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined
      default:
        if (x === null) return 4
        if (x instanceof Date) {
          const t = x.getTime()
          return Number.isFinite(t) ? medirTexto(x.toISOString()) : 4
        }
        if (x instanceof Number) return bytesDoNumero(x.valueOf())
        if (x instanceof String) return folha(x.valueOf())
        if (x instanceof Boolean) return x.valueOf() ? 4 : 5
        if (typeof BigInt === 'function' && x instanceof BigInt) return invalido('BigInt não tem forma JSON')
        return null
    }
  }

  const medir = (o: object, nivel: number): Medida => {
    const ja = medidos.get(o)
    if (ja) {
      if (nivel + ja.altura > maxProf) invalido('fundo demais')
      return ja
    }
    if (emCurso.has(o)) invalido('ciclo')
    if (nivel > maxProf) invalido('fundo demais')
    emCurso.add(o)
    let bytes = 2
    let linhas = 0
    let nos = 1
    let altura = 0
    let membros = 0
    const somar = (x: unknown, emLista: boolean, chave?: string): void => {
      if (++passos > maxNos) grande('nós demais')
      let b = folha(x)
      let m: Medida | null = null
      if (b === null) {
        m = medir(x as object, nivel + 1)
        b = m.bytes + m.linhas * w
      }
      if (b === undefined) {
        if (!emLista) return
        b = 4
      }
      if (membros > 0) bytes += 1
      membros++
      bytes += b
      nos += 1
      if (m) {
        linhas += m.linhas
        nos += m.nos - 1
        altura = Math.max(altura, m.altura + 1)
      }
      if (chave !== undefined) {
        bytes += medirTexto(chave) + (w > 0 ? 2 : 1)
        nos += 1
      }
      if (w > 0) {
        // the member's own line: a line feed and one more level of indentation
        bytes += 1 + w
        linhas += 1
      }
      if (bytes > maxBytes) grande('acima do teto')
      if (nos > maxNos) grande('nós demais')
    }
    if (Array.isArray(o)) {
      for (let i = 0; i < o.length; i++) somar(o[i], true)
    } else {
      for (const chave of Object.keys(o)) {
        if (recusarProto && chave === '__proto__') invalido('chave __proto__')
        somar((o as Record<string, unknown>)[chave], false, chave)
      }
    }
    // the closing bracket's line, back at the object's own level
    if (w > 0 && membros > 0) {
      bytes += 1
      linhas += 1
    }
    emCurso.delete(o)
    const medida: Medida = { bytes, linhas, nos, altura }
    medidos.set(o, medida)
    return medida
  }

  try {
    const b = folha(v)
    if (b === undefined) return { ok: false, motivo: 'valor-invalido', porque: 'sem forma JSON' }
    if (b !== null) {
      if (b > maxBytes) grande('acima do teto')
      return { ok: true, bytes: b, nos: 1 }
    }
    const m = medir(v as object, 0)
    if (m.bytes > maxBytes) grande('acima do teto')
    return { ok: true, bytes: m.bytes, nos: m.nos }
  } catch (e) {
    if (e instanceof Recusa) return { ok: false, motivo: e.motivo, porque: e.porque }
    // a getter or proxy cannot come through the structured copy; anything else is no JSON
    return { ok: false, motivo: 'valor-invalido', porque: 'valor ilegível' }
  }
}
