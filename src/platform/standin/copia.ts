// How values cross between the main process, the page bridge and the page: by structured
// clone on the page channel (Electron's message when a value cannot be cloned), and by the
// context bridge's copy between the bridge's world and the page's world.

import * as vm from 'node:vm'
import { types } from 'node:util'

export const ERRO_DE_CLONE = 'An object could not be cloned.'

export function clonar<T>(valor: T): T {
  try {
    return structuredClone(valor)
  } catch {
    throw new Error(ERRO_DE_CLONE)
  }
}

export function clonarLista(valores: readonly unknown[]): unknown[] {
  return clonar([...valores])
}

/** The constructors of one world (a vm context): copies into that world are made of these. */
export type Reino = {
  readonly Object: ObjectConstructor
  readonly Array: ArrayConstructor
  readonly Promise: PromiseConstructor
  readonly Date: DateConstructor
  readonly RegExp: RegExpConstructor
  readonly Map: MapConstructor
  readonly Set: SetConstructor
  readonly ArrayBuffer: ArrayBufferConstructor
  readonly DataView: DataViewConstructor
  readonly erros: Readonly<Record<string, ErrorConstructor>>
  readonly vistas: Readonly<Record<string, new (buffer: ArrayBuffer, inicio: number, tamanho: number) => ArrayBufferView>>
  /** A function of that world that calls `alvo` with its `this` and its arguments. */
  funcao(alvo: (thisArg: unknown, args: unknown[]) => unknown): (...args: unknown[]) => unknown
}

const NOMES_DE_ERRO = ['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError']
const NOMES_DE_VISTA = [
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
]

/** The world of a vm context, read from inside it. */
export function reinoDe(contexto: vm.Context): Reino {
  return vm.runInContext(
    `({
      Object, Array, Promise, Date, RegExp, Map, Set, ArrayBuffer, DataView,
      erros: { ${NOMES_DE_ERRO.join(', ')} },
      vistas: { ${NOMES_DE_VISTA.join(', ')} },
      funcao: (alvo) => function (...args) { return alvo(this, args) },
    })`,
    contexto,
  ) as Reino
}

/** The main process's own world, for what a test takes out of a page. */
export const REINO_DO_PROCESSO: Reino = {
  Object, Array, Promise, Date, RegExp, Map, Set, ArrayBuffer, DataView,
  erros: { Error, TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError },
  vistas: {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
    Float32Array, Float64Array, BigInt64Array, BigUint64Array,
  } as unknown as Reino['vistas'],
  funcao: (alvo) => function (this: unknown, ...args: unknown[]) { return alvo(this, args) },
}

/**
 * One copy across the context bridge, from the world `de` into the world `para`: what
 * arrives is made of the receiving world's own objects, as in Electron (`instanceof
 * Object`, `Error` and `Promise` hold there). Plain data is copied (prototypes dropped),
 * functions become functions of the receiving world whose arguments are copied back and
 * whose results and throws are copied over, promises are mirrored, errors keep their
 * kind and message, symbols are dropped, and cycles are kept.
 */
export function copiarPelaPonte(valor: unknown, para: Reino, de: Reino, memo: Map<object, unknown> = new Map()): unknown {
  if (valor === null || valor === undefined) return valor
  const tipo = typeof valor
  if (tipo === 'string' || tipo === 'number' || tipo === 'boolean' || tipo === 'bigint') return valor
  if (tipo === 'symbol') return undefined
  const objeto = valor as object
  const ja = memo.get(objeto)
  if (ja !== undefined) return ja
  if (tipo === 'function') return funcaoNoOutroMundo(valor as (...a: unknown[]) => unknown, para, de, memo)
  if (types.isPromise(objeto)) {
    const espelho = new para.Promise((resolve, reject) => {
      ;(objeto as Promise<unknown>).then(
        (v) => resolve(copiarPelaPonte(v, para, de)),
        (e) => reject(copiarPelaPonte(e, para, de)),
      )
    })
    memo.set(objeto, espelho)
    return espelho
  }
  if (types.isNativeError(objeto) || objeto instanceof Error) {
    const origem = objeto as Error
    const nome = typeof origem.name === 'string' ? origem.name : 'Error'
    const Construtor = para.erros[nome] ?? para.erros.Error!
    const copia = new Construtor(typeof origem.message === 'string' ? origem.message : String(origem.message))
    if (copia.name !== nome) copia.name = nome
    memo.set(objeto, copia)
    return copia
  }
  const copia = copiaDeObjetoEspecial(objeto, para, de, memo)
  if (copia !== undefined) return copia
  if (Array.isArray(objeto)) {
    const lista = new para.Array()
    memo.set(objeto, lista)
    for (const item of objeto) lista.push(copiarPelaPonte(item, para, de, memo))
    return lista
  }
  const registro = new para.Object() as Record<string, unknown>
  memo.set(objeto, registro)
  for (const chave of Object.keys(objeto)) registro[chave] = copiarPelaPonte((objeto as Record<string, unknown>)[chave], para, de, memo)
  return registro
}

// Dates, patterns, maps, sets and binary data keep their kind, in the receiving world.
function copiaDeObjetoEspecial(objeto: object, para: Reino, de: Reino, memo: Map<object, unknown>): unknown {
  if (types.isDate(objeto)) return guardar(memo, objeto, new para.Date((objeto as Date).getTime()))
  if (types.isRegExp(objeto)) return guardar(memo, objeto, new para.RegExp((objeto as RegExp).source, (objeto as RegExp).flags))
  if (types.isMap(objeto)) {
    const mapa = guardar(memo, objeto, new para.Map())
    for (const [k, v] of objeto as Map<unknown, unknown>) mapa.set(copiarPelaPonte(k, para, de, memo), copiarPelaPonte(v, para, de, memo))
    return mapa
  }
  if (types.isSet(objeto)) {
    const conjunto = guardar(memo, objeto, new para.Set())
    for (const v of objeto as Set<unknown>) conjunto.add(copiarPelaPonte(v, para, de, memo))
    return conjunto
  }
  if (types.isAnyArrayBuffer(objeto)) return guardar(memo, objeto, bytesNoOutroMundo(new Uint8Array(objeto as ArrayBuffer), para))
  if (types.isArrayBufferView(objeto)) {
    const vista = objeto as ArrayBufferView
    const bytes = bytesNoOutroMundo(new Uint8Array(vista.buffer, vista.byteOffset, vista.byteLength), para)
    if (types.isDataView(vista)) return guardar(memo, objeto, new para.DataView(bytes))
    const nome = NOMES_DE_VISTA.find((n) => types[`is${n}` as 'isUint8Array'](vista)) ?? 'Uint8Array'
    const porElemento = (vista as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1
    return guardar(memo, objeto, new para.vistas[nome]!(bytes, 0, vista.byteLength / porElemento))
  }
  if (types.isBoxedPrimitive(objeto)) return guardar(memo, objeto, para.Object((objeto as { valueOf(): unknown }).valueOf()))
  return undefined
}

function guardar<T>(memo: Map<object, unknown>, origem: object, copia: T): T {
  memo.set(origem, copia)
  return copia
}

function bytesNoOutroMundo(bytes: Uint8Array, para: Reino): ArrayBuffer {
  const buffer = new para.ArrayBuffer(bytes.byteLength)
  new Uint8Array(buffer).set(bytes)
  return buffer
}

function funcaoNoOutroMundo(funcao: (...a: unknown[]) => unknown, para: Reino, de: Reino, memo: Map<object, unknown>): unknown {
  const proxy = para.funcao((_this, args) => {
    const copiados = args.map((a) => copiarPelaPonte(a, de, para))
    let resultado: unknown
    try {
      resultado = funcao(...copiados)
    } catch (erro) {
      throw copiarPelaPonte(erro, para, de)
    }
    return copiarPelaPonte(resultado, para, de)
  })
  memo.set(funcao, proxy)
  return proxy
}

/** What the context bridge exposes cannot be changed from the page: every object and list in it is frozen. */
export function congelarFundo(valor: unknown, vistos: Set<object> = new Set()): void {
  if (typeof valor !== 'object' || valor === null || vistos.has(valor)) return
  vistos.add(valor)
  if (!Array.isArray(valor) && !ehRegistroSimples(valor)) return
  for (const chave of Object.keys(valor)) congelarFundo((valor as Record<string, unknown>)[chave], vistos)
  Object.freeze(valor)
}

function ehRegistroSimples(v: object): boolean {
  return !types.isPromise(v) && !types.isNativeError(v) && !types.isDate(v) && !types.isRegExp(v) && !types.isMap(v) && !types.isSet(v) &&
    !types.isAnyArrayBuffer(v) && !types.isArrayBufferView(v) && !types.isBoxedPrimitive(v)
}
