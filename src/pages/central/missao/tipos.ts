// The mission desk's agent types.

import type { Mesa } from './mesa'

export function secaoDosTipos(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
