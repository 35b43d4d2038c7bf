// The page's side of the window's close: before the window goes, the grid's last state is
// saved, and only an answered save is reported as drained.

import type { ApiDaCentral } from './api'

export function ligarDreno(api: ApiDaCentral, salvar: () => Promise<unknown>): void {
  api.win.onPrepareClose((pedido) => {
    const attemptId = pedido?.attemptId
    if (typeof attemptId !== 'number') return
    salvar().then(
      () => api.win.closeReady({ attemptId, ok: true }),
      (erro: unknown) => api.win.closeReady({ attemptId, ok: false, error: String((erro as Error)?.message ?? erro) || 'falha ao salvar' }),
    )
  })
}
