// Notifications: the person's choices of what to be told of (in the settings), the system
// notice when a pane's agent waits for them while the window is not in front, and the
// click on that notice, which brings the pane forward. The notice itself is the main
// process's; the page only asks for it and hears of its click.

import { CAMPOS_DAS_NOTIFICACOES, PREFERENCIAS_NOTIFICACOES_PADRAO, type PreferenciasNotificacoes } from '../../../shared/contracts/notificacoes'
import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { elemento } from '../dom'
import type { Painel } from '../painel'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

// notices whose click may still come; the oldest go first
const MAX_AVISOS_LEMBRADOS = 100
const CAIXAS: Readonly<Record<keyof PreferenciasNotificacoes, string>> = { atencao: 'avisos-atencao', falha: 'avisos-falha', conclusao: 'avisos-conclusao' }

export function lerPreferencias(r: unknown): PreferenciasNotificacoes {
  const p = registro(r) && registro(r.preferences) ? r.preferences : {}
  const saida = { ...PREFERENCIAS_NOTIFICACOES_PADRAO }
  for (const c of CAMPOS_DAS_NOTIFICACOES) if (typeof p[c] === 'boolean') saida[c] = p[c] as boolean
  return saida
}

export function ligarAvisos(o: { api: ApiDaCentral; t: FuncaoDeTraducao; paineis: () => readonly Painel[] }): {
  secao(secao: HTMLElement): void
  /** A pane started to wait for the person: a notice when the window is not in front. */
  pede(p: Painel, conclusao: boolean): void
} {
  const { api, t } = o
  let preferencias: PreferenciasNotificacoes = { ...PREFERENCIAS_NOTIFICACOES_PADRAO }
  const sessaoDoAviso = new Map<string, string>()
  void api.notificacoes.ler().then((r) => void (preferencias = lerPreferencias(r)), () => {})
  const irPara = (sessao: string | undefined): void => {
    const p = sessao ? o.paineis().find((x) => x.sessionId === sessao) : undefined
    if (!p) return
    p.elemento.scrollIntoView({ block: 'nearest' })
    p.focar()
  }
  api.notificacoes.aoClicar((id) => irPara(typeof id === 'string' ? sessaoDoAviso.get(id) : undefined))
  // Where no native notice can be shown, the page's own web notification (the one web
  // permission the application grants) says it; its click comes back here, not as an id.
  const naPagina = (sessao: string, titulo: string, corpo: string): void => {
    const N = (globalThis as { Notification?: typeof Notification }).Notification
    if (typeof N !== 'function') return
    const criar = (): void => {
      try {
        const n = new N(titulo, { body: corpo, silent: true, tag: `osv-${sessao}` })
        n.onclick = () => {
          window.focus()
          irPara(sessao)
          n.close()
        }
      } catch {
        // a notice is cosmetic: the pane already says it
      }
    }
    if (N.permission === 'granted') criar()
    else if (N.permission !== 'denied') void N.requestPermission().then((r) => void (r === 'granted' && criar()), () => {})
  }
  return {
    secao(secao) {
      const aviso = elemento('p', 'avisos-aviso')
      aviso.setAttribute('role', 'status')
      secao.append(elemento('h3', 'ajustes-titulo', t('central.avisos.titulo')))
      const caixas = new Map<string, HTMLInputElement>()
      for (const c of CAMPOS_DAS_NOTIFICACOES) {
        const caixa = elemento('input', CAIXAS[c])
        caixa.type = 'checkbox'
        const r = elemento('label', 'atualizacao-rotulo', t(`central.avisos.${c}`))
        r.prepend(caixa)
        secao.append(r)
        caixas.set(c, caixa)
        caixa.addEventListener('change', () => {
          void (async () => {
            const pedido = { ...preferencias, [c]: caixa.checked }
            const r2 = await api.notificacoes.salvar(pedido).catch(() => null)
            if (registro(r2) && r2.ok === true) {
              preferencias = lerPreferencias(r2)
              aviso.textContent = t('central.avisos.salvo')
            } else {
              caixa.checked = preferencias[c]
              aviso.textContent = t('central.ajustes.falhou', { _erro: registro(r2) && typeof r2.error === 'string' ? r2.error : t('central.painel.sem-resposta') })
            }
          })()
        })
      }
      secao.append(aviso)
      void api.notificacoes.ler().then(
        (r) => {
          preferencias = lerPreferencias(r)
          for (const [c, caixa] of caixas) caixa.checked = preferencias[c as keyof PreferenciasNotificacoes]
        },
        () => {},
      )
    },
    pede(p, conclusao) {
      if (!p.sessionId || document.hasFocus()) return
      if (!(conclusao ? preferencias.conclusao : preferencias.atencao)) return
      const sessao = p.sessionId
      const titulo = t(conclusao ? 'central.avisos.terminou' : 'central.avisos.pede', { _titulo: p.titulo })
      const corpo = (p.ultimaAtencao?.label ?? '').slice(0, 200) || titulo
      void api.notificacoes.mostrar({ titulo, corpo }).then(
        (r) => {
          // `ok` true is on screen (even when its clean-up failed): never shown a second time
          if (!registro(r) || r.ok !== true) return naPagina(sessao, titulo, corpo)
          if (typeof r.id !== 'string') return
          sessaoDoAviso.set(r.id, sessao)
          while (sessaoDoAviso.size > MAX_AVISOS_LEMBRADOS) sessaoDoAviso.delete(sessaoDoAviso.keys().next().value as string)
        },
        () => naPagina(sessao, titulo, corpo),
      )
    },
  }
}
