// The banner that says how the window stands with the session service: down, coming back,
// back again (shown for a moment when every terminal survived), or back without some of them;
// stopped at the person's request, out of this window's reach, or of another version. Where
// the person can do something about it the banner offers it beside its text: reconnect, start
// the service again, try now, restart it, reopen as administrator. The stop and the restart
// are asked natively by the main process; the banner only starts them and says the answer.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { ApiDaCentral } from './api'
import { botao, elemento as criar } from './dom'
import type { Retorno } from './sessoes'
import { avisoDoServico, fimEmPalavras, lerInfo, motivoEmPalavras, type AvisoDoServico } from './servico/estado'
import { registroSimples as registro } from '../../shared/contracts/canteiro-protocolo'

const VOLTOU_VISIVEL_MS = 4000


type Acao = { classe: string; rotulo: string; f: () => Promise<void> }

export function ligarFaixa(
  api: ApiDaCentral,
  t: FuncaoDeTraducao,
  elemento: HTMLElement,
  aoVoltar: () => Promise<Retorno>,
  /** Keeps the panes and loads the page again: the service answers this window now. */
  recarregar: () => Promise<void>,
): void {
  let apagar = 0
  let vez = 0
  // the actions stand beside the status text, out of the text a reader hears announced
  const acoes = criar('div', 'faixa-acoes')
  acoes.setAttribute('role', 'group')
  acoes.setAttribute('aria-label', t('central.servico.acoes'))
  acoes.hidden = true
  elemento.after(acoes)

  const mostrar = (estado: string, texto: string, lista: Acao[] = []): void => {
    clearTimeout(apagar)
    vez++
    elemento.dataset.estado = estado
    elemento.textContent = texto
    elemento.hidden = false
    acoes.replaceChildren(
      ...lista.map((a) => {
        const b = botao(`faixa-acao ${a.classe}`, a.rotulo)
        b.addEventListener('click', () => {
          acoes.querySelectorAll('button').forEach((x) => (x.disabled = true))
          void a.f()
        })
        return b
      }),
    )
    acoes.hidden = lista.length === 0
  }

  // reconnecting on request: a new service is started when none answers
  const reconectar = (classe: string, rotulo: string): Acao => ({
    classe,
    rotulo,
    f: async () => {
      mostrar('conectando', t('central.servico.conectando'))
      const esta = vez
      const r = await api.session.reconnect().catch(() => null)
      // success brings `session:up`, which re-attaches the panes and says how they came back
      if (registro(r) && r.ok === true) return
      if (esta !== vez) return
      const erro = registro(r) && typeof r.error === 'string' && r.error ? r.error : t('central.painel.sem-resposta')
      mostrar('nao-conectou', t('central.servico.nao-conectou', { _erro: erro }), [reconectar('servico-reconectar', t('central.servico.reconectar'))])
    },
  })

  let recarregando = false
  const voltou = async (): Promise<void> => {
    if (recarregando) return
    recarregando = true
    mostrar('recarregando', t('central.servico.voltou-recarregando'))
    await recarregar()
  }

  const acoesDoInacessivel = (aviso: AvisoDoServico & { tipo: 'inacessivel' }): Acao[] => {
    const tentar: Acao = {
      classe: 'servico-tentar',
      rotulo: t('central.servico.tentar'),
      f: async () => {
        mostrar('tentando', t('central.servico.tentando'))
        const esta = vez
        const r = await api.session.tentarServico().catch(() => null)
        if (registro(r) && r.ok === true) return voltou()
        if (esta !== vez) return
        mostrar('inacessivel', t('central.servico.tentativa-falhou', { _motivo: motivoEmPalavras(registro(r) ? r.motivo : '', t) }), acoesDoInacessivel(aviso))
      },
    }
    if (!aviso.elevacao) return [tentar]
    const elevar: Acao = {
      classe: 'servico-elevado',
      rotulo: t('central.servico.elevado'),
      f: async () => {
        const r = await api.session.reabrirElevado().catch(() => null)
        if (registro(r) && r.ok === true) return mostrar('elevando', t('central.servico.elevado.pedido'))
        mostrar('inacessivel', t('central.servico.elevado.falhou', { _motivo: motivoEmPalavras(registro(r) ? r.motivo : '', t) }), acoesDoInacessivel(aviso))
      },
    }
    return [tentar, elevar]
  }

  const reiniciar = (aviso: AvisoDoServico): Acao => ({
    classe: 'servico-reiniciar',
    rotulo: t('central.servico.reiniciar'),
    f: async () => {
      const r = await api.session.shutdownDaemonAndRelaunch().catch(() => null)
      const palavras = fimEmPalavras(r, t, true)
      if (registro(r) && r.state === 'cancelado') return mostrar('versao', `${palavras} ${aviso.texto}`, [reiniciar(aviso)])
      if (registro(r) && r.state === 'encerrado' && r.acked === true) return mostrar('relancando', palavras)
      // not proven ended: the way back in is a reconnection
      mostrar('nao-reiniciou', palavras, [reconectar('servico-reconectar', t('central.servico.reconectar'))])
    },
  })

  api.session.onStopping((ev) => {
    const n = registro(ev) && Number.isSafeInteger(ev.sessoes) && (ev.sessoes as number) >= 0 ? (ev.sessoes as number) : null
    mostrar('parando', n === null ? t('central.servico.parando-sem-contagem') : t('central.servico.parando', { n }))
  })
  api.session.onDown((ev) => {
    if (registro(ev) && ev.reason === 'shutdown') return mostrar('parado', t('central.servico.parado'), [reconectar('servico-iniciar', t('central.servico.iniciar'))])
    mostrar('caiu', t('central.sessao.caiu'))
  })
  api.session.onReconnecting((ev) =>
    mostrar('reconectando', t('central.sessao.reconectando', { _tentativa: String(ev?.attempt ?? ''), _de: String(ev?.of ?? '') })),
  )
  api.session.onReconnectFailed((ev) =>
    mostrar('nao-voltou', t('central.sessao.nao-voltou', { _motivo: typeof ev?.reason === 'string' ? ev.reason : '' }), [
      reconectar('servico-reconectar', t('central.servico.reconectar')),
    ]),
  )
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
        // with no terminal to re-attach, nothing is claimed of terminals
        mostrar('voltou', t(r.total > 0 ? 'central.sessao.voltou' : 'central.servico.de-volta'))
        apagar = window.setTimeout(() => {
          elemento.hidden = true
        }, VOLTOU_VISIVEL_MS)
      },
      () => mostrar('voltou', t('central.sessao.voltou')),
    )
  })
  // the service this window could not reach answers again: the page is loaded anew to use it
  api.session.onServicoVoltou(() => void voltou())

  // what stands at the start: a service out of reach, or one of another version
  const noInicio = vez
  void api.session.info().then(
    (v) => {
      const info = lerInfo(v)
      // a push that came meanwhile is newer
      if (!info || noInicio !== vez) return
      const aviso = avisoDoServico(info, t)
      if (aviso?.tipo === 'inacessivel') mostrar('inacessivel', aviso.texto, acoesDoInacessivel(aviso))
      else if (aviso?.tipo === 'versao') mostrar('versao', aviso.texto, [reiniciar(aviso)])
    },
    () => {
      // no information, nothing claimed
    },
  )
}
