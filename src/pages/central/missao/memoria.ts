// The mission desk's project memory.

import type { Mesa } from './mesa'

export function secaoDaMemoria(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
