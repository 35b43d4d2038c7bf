// The banner that says how the window stands with the session service: down, coming back,
// or back again (shown for a moment).

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { ApiDaCentral } from './api'

const VOLTOU_VISIVEL_MS = 4000

export function ligarFaixa(api: ApiDaCentral, t: FuncaoDeTraducao, elemento: HTMLElement, aoVoltar: () => void): void {
  let apagar = 0
  const mostrar = (estado: string, texto: string): void => {
    clearTimeout(apagar)
    elemento.dataset.estado = estado
    elemento.textContent = texto
    elemento.hidden = false
  }
  api.session.onDown(() => mostrar('caiu', t('central.sessao.caiu')))
  api.session.onReconnecting((ev) =>
    mostrar('reconectando', t('central.sessao.reconectando', { _tentativa: String(ev?.attempt ?? ''), _de: String(ev?.of ?? '') })),
  )
  api.session.onUp(() => {
    mostrar('voltou', t('central.sessao.voltou'))
    apagar = window.setTimeout(() => {
      elemento.hidden = true
    }, VOLTOU_VISIVEL_MS)
    aoVoltar()
  })
}
