// The mission desk's mission templates.

import type { Mesa } from './mesa'

export function secaoDosModelos(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
