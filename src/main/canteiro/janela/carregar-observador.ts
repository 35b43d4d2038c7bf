// The observer host, loaded on demand: a build may lack its module, and the window still
// opens then, reporting its helper as unavailable.

import type { DepsDoHost, ObservadorHost } from '../observador-host'

/** Null when the module is missing, has no host factory, or fails to load; only a failed load is said, forced. */
export function carregarObservador(
  deps: DepsDoHost,
  avisar: (linha: string) => void,
  carregar: () => unknown = () => require('../observador-host'),
): ObservadorHost | null {
  let m: { criarObservadorHost?: unknown } | null
  try {
    m = carregar() as { criarObservadorHost?: unknown } | null
  } catch (e) {
    const codigo = (e as { code?: unknown } | null)?.code
    try {
      avisar(`[canteiro] auxiliar observador indisponível: ${typeof codigo === 'string' ? codigo : String((e as Error)?.message ?? e)}`)
    } catch {
      // the debug log never throws
    }
    return null
  }
  if (!m || typeof m.criarObservadorHost !== 'function') return null
  return (m.criarObservadorHost as (d: DepsDoHost) => ObservadorHost)(deps)
}
