// The mission desk's ticket sources and their tickets.

import type { Mesa } from './mesa'

export function secaoDosChamados(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
