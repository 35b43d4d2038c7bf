// The mission desk's the mission plan and its stages.

import type { Mesa } from './mesa'

export function secaoDoPlano(_mesa: Mesa): (secao: HTMLElement) => void {
  return () => {}
}
