// How values cross between the main process, the page bridge and the page: by structured
// clone on the page channel (Electron's message when a value cannot be cloned), and by the
// context bridge's copy between the bridge's world and the page's world.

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

/**
 * One copy across the context bridge. Plain data is copied (prototypes dropped), functions
 * become callable proxies whose arguments and results are copied back, promises are mirrored,
 * errors keep their message, symbols are dropped, and cycles are kept.
 */
export function copiarPelaPonte(valor: unknown, memo: Map<object, unknown> = new Map()): unknown {
  if (valor === null || valor === undefined) return valor
  const tipo = typeof valor
  if (tipo === 'string' || tipo === 'number' || tipo === 'boolean' || tipo === 'bigint') return valor
  if (tipo === 'symbol') return undefined
  if (tipo === 'function') return proxyDeFuncao(valor as (...a: unknown[]) => unknown, memo)
  const objeto = valor as object
  const ja = memo.get(objeto)
  if (ja !== undefined) return ja
  if (types.isPromise(objeto)) {
    const espelho = new Promise((resolve, reject) => {
      ;(objeto as Promise<unknown>).then(
        (v) => resolve(copiarPelaPonte(v)),
        (e) => reject(copiarPelaPonte(e)),
      )
    })
    memo.set(objeto, espelho)
    return espelho
  }
  if (types.isNativeError(objeto) || objeto instanceof Error) {
    const origem = objeto as Error
    const copia = new Error(typeof origem.message === 'string' ? origem.message : String(origem.message))
    if (typeof origem.name === 'string' && origem.name !== 'Error') copia.name = origem.name
    memo.set(objeto, copia)
    return copia
  }
  if (
    types.isDate(objeto) ||
    types.isRegExp(objeto) ||
    types.isAnyArrayBuffer(objeto) ||
    types.isArrayBufferView(objeto) ||
    types.isMap(objeto) ||
    types.isSet(objeto) ||
    types.isBoxedPrimitive(objeto)
  ) {
    const copia = clonar(objeto)
    memo.set(objeto, copia)
    return copia
  }
  if (Array.isArray(objeto)) {
    const copia: unknown[] = []
    memo.set(objeto, copia)
    for (const item of objeto) copia.push(copiarPelaPonte(item, memo))
    return copia
  }
  const copia: Record<string, unknown> = {}
  memo.set(objeto, copia)
  for (const chave of Object.keys(objeto)) copia[chave] = copiarPelaPonte((objeto as Record<string, unknown>)[chave], memo)
  return copia
}

function proxyDeFuncao(funcao: (...a: unknown[]) => unknown, memo: Map<object, unknown>): unknown {
  const proxy = function (this: unknown, ...args: unknown[]): unknown {
    const copiados = args.map((a) => copiarPelaPonte(a))
    let resultado: unknown
    try {
      resultado = funcao(...copiados)
    } catch (erro) {
      throw copiarPelaPonte(erro)
    }
    return copiarPelaPonte(resultado)
  }
  memo.set(funcao, proxy)
  return proxy
}
