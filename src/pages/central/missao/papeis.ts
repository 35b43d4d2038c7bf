// The mission desk's roles.

import type { Mesa } from './mesa'

export function secaoDosPapeis(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
