// The agent controls of the page: each pane's menu, its attention line (which state, and
// why), its resource usage, and the Messages area.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral, EstadoDeAtencao } from '../api'
import type { Lateral } from '../areas'
import { elemento } from '../dom'
import type { Grade } from '../grade'
import type { Painel } from '../painel'
import { lerAtencao } from './atencao'
import { criarMensagens } from './mensagens'
import { criarMenuDoPainel } from './menu'
import { criarRecursos } from './recursos'
import { criarInstrucoes } from './instrucoes'

export type LadoDosAgentes = {
  /** A new pane: its menu and its lines join its title bar. */
  painelCriado(p: Painel): void
}

export function ligarAgentes(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  corpo: HTMLElement
  idioma: string
  lateral: Lateral
  grade: Grade
  /** A pane started or stopped asking for the person. */
  aoMudarAtencao: () => void
  /** A pane began to wait for the person; `conclusao`: its turn ended without a question. */
  aoPedir?: (p: Painel, conclusao: boolean) => void
}): LadoDosAgentes {
  const { api, t } = o
  const paineis = (): readonly Painel[] => o.grade.paineis
  const mensagens = criarMensagens({ api, t, corpo: o.corpo, paineis })
  const recursos = criarRecursos({ api, t, corpo: o.corpo, paineis })
  const instrucoes = criarInstrucoes({ api, t, corpo: o.corpo, idioma: o.idioma })
  o.lateral.registrar(mensagens.area)

  const desenharAtencao = (p: Painel, info: EstadoDeAtencao | null): void => {
    const l = lerAtencao(info)
    const linha = p.cabeca.querySelector<HTMLElement>('.painel-estado')
    if (!linha) return
    linha.textContent = l.chave ? t(l.chave, { _motivo: l.motivo }) : ''
    linha.hidden = !l.chave
    p.elemento.dataset.atencao = l.chave ? l.chave.replace(/^central\.atencao\./, '').replace(/-motivo$/, '') : ''
  }
  const visto = (p: Painel): void => {
    const l = lerAtencao(p.ultimaAtencao)
    if (p.sessionId && l.runId) void api.attention.acknowledgeRun(p.sessionId, l.runId).catch(() => null)
  }
  api.attention.onState((info) => {
    if (!info || typeof info.id !== 'string') return
    const p = paineis().find((x) => x.sessionId === info.id)
    if (!p) return
    const antes = p.elemento.dataset.pede === 'sim'
    desenharAtencao(p, info)
    const l = lerAtencao(info)
    p.elemento.dataset.pede = l.pede ? 'sim' : ''
    if (l.pede && !antes) o.aoPedir?.(p, l.chave !== 'central.atencao.pede-entrada')
    o.aoMudarAtencao()
  })
  // a pane that joins an ongoing session learns its state from the service's list
  const lerEstados = (): void =>
    void api.attention.states().then(
      (r) => {
        const lista = (r as { states?: unknown } | null)?.states
        for (const info of Array.isArray(lista) ? (lista as EstadoDeAtencao[]) : []) {
          const p = paineis().find((x) => x.sessionId === info?.id)
          if (p && !p.ultimaAtencao) {
            p.atencao(info)
            desenharAtencao(p, info)
          }
        }
        o.aoMudarAtencao()
      },
      () => {},
    )

  return {
    painelCriado(p) {
      const linha = elemento('span', 'painel-estado')
      linha.hidden = true
      linha.setAttribute('role', 'status')
      p.cabeca.insertBefore(linha, p.cabeca.querySelector('.painel-fechar'))
      criarMenuDoPainel(p.cabeca, t('central.menu.abrir'), () => {
        const vivo = !!p.sessionId && !p.encerrado
        const itens = vivo
          ? [
              { acao: 'mensagem', texto: t('central.menu.mensagem'), fazer: () => mensagens.enviarDe(p) },
              { acao: 'recursos', texto: t('central.menu.recursos'), fazer: () => recursos.abrirLimites(p) },
              { acao: 'instrucoes', texto: t('central.menu.instrucoes'), fazer: () => instrucoes.abrir(p) },
            ]
          : []
        if (lerAtencao(p.ultimaAtencao).pede) itens.push({ acao: 'visto', texto: t('central.menu.visto'), fazer: () => visto(p) })
        return itens
      })
      // the session id comes after the pane: its state and usage are read then
      new MutationObserver(() => {
        lerEstados()
        recursos.ler()
      }).observe(p.elemento, { attributes: true, attributeFilter: ['data-sessao'] })
    },
  }
}
