// The banner that says how the window stands with the session service: down, coming back,
// back again (shown for a moment when every terminal survived), or back without some of them.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { ApiDaCentral } from './api'
import type { Retorno } from './sessoes'

const VOLTOU_VISIVEL_MS = 4000

export function ligarFaixa(api: ApiDaCentral, t: FuncaoDeTraducao, elemento: HTMLElement, aoVoltar: () => Promise<Retorno>): void {
  let apagar = 0
  let vez = 0
  const mostrar = (estado: string, texto: string): void => {
    clearTimeout(apagar)
    vez++
    elemento.dataset.estado = estado
    elemento.textContent = texto
    elemento.hidden = false
  }
  api.session.onDown(() => mostrar('caiu', t('central.sessao.caiu')))
  api.session.onReconnecting((ev) =>
    mostrar('reconectando', t('central.sessao.reconectando', { _tentativa: String(ev?.attempt ?? ''), _de: String(ev?.of ?? '') })),
  )
  api.session.onReconnectFailed((ev) => mostrar('nao-voltou', t('central.sessao.nao-voltou', { _motivo: typeof ev?.reason === 'string' ? ev.reason : '' })))
  api.session.onUp(() => {
    const esta = ++vez
    void aoVoltar().then(
      (r) => {
        // a later event has the banner now
        if (esta !== vez) return
        if (r.perdidas > 0) {
          mostrar('voltou-sem-sessoes', t('central.sessao.voltou-sem-sessoes', { _perdidas: String(r.perdidas), _total: String(r.total) }))
          return
        }
        mostrar('voltou', t('central.sessao.voltou'))
        apagar = window.setTimeout(() => {
          elemento.hidden = true
        }, VOLTOU_VISIVEL_MS)
      },
      () => mostrar('voltou', t('central.sessao.voltou')),
    )
  })
}
