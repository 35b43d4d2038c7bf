// The observer's one cache of base contents, shared by every repository instance: entries
// in insertion order, a cost ceiling, and no clock and no file. A lookup never refreshes an
// entry, so the oldest stored answer is always the first to go.

export type RespostaDaBase = {
  ok: boolean
  bytes?: Uint8Array
  truncado: boolean
  motivo?: string
  ausente?: true
}

export const CACHE_BASE_TETO = 8_388_608
const CUSTO_FIXO = 256

export type CacheBase = {
  obter(chave: string): RespostaDaBase | null
  guardar(chave: string, valor: RespostaDaBase): void
  invalidar(prefixo: string): void
  tamanho(): { bytes: number; entradas: number }
}

function copia(v: RespostaDaBase): RespostaDaBase {
  const saida: RespostaDaBase = { ...v }
  if (v.bytes) saida.bytes = new Uint8Array(v.bytes)
  return saida
}

export function criarCacheBase(teto: number = CACHE_BASE_TETO): CacheBase {
  const entradas = new Map<string, { valor: RespostaDaBase; custo: number }>()
  let total = 0
  const remover = (chave: string): void => {
    const e = entradas.get(chave)
    if (!e) return
    entradas.delete(chave)
    total -= e.custo
  }
  return {
    obter(chave) {
      const e = entradas.get(chave)
      return e ? copia(e.valor) : null
    },
    guardar(chave, valor) {
      remover(chave)
      const custo = 2 * chave.length + (valor.bytes?.length ?? 0) + CUSTO_FIXO
      if (custo > teto) return
      for (const [k] of entradas) {
        if (total + custo <= teto) break
        remover(k)
      }
      entradas.set(chave, { valor: copia(valor), custo })
      total += custo
    },
    invalidar(prefixo) {
      for (const k of [...entradas.keys()]) if (k.startsWith(prefixo)) remover(k)
    },
    tamanho: () => ({ bytes: total, entradas: entradas.size }),
  }
}

/** The observer process's instance. */
export const cacheBase: CacheBase = criarCacheBase()
