// The mission desk's the operational feed.

import type { Mesa } from './mesa'

export function secaoDaCronologia(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
