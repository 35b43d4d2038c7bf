// The session service's section of the settings: how the service stands for this window, in
// words, and what the person can do with it: stop it with its terminals, restart it (the
// application starts again on a new one), connect again, try to reach it now, or reopen the
// window as administrator when only that reaches it. The main process asks the person
// natively before a stop; the page starts the request and says the answer.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import { estadoEmPalavras, fimEmPalavras, lerInfo, motivoEmPalavras, pedeElevacao, type InfoDoServico } from './estado'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'


export function secaoDoServico(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  /** Keeps the panes and loads the page again, once the service answers this window. */
  recarregar: () => Promise<void>
}): (secao: HTMLElement) => void {
  const { api, t } = o
  return (secao) => {
    const estado = elemento('p', 'servico-estado', t('central.servico.estado.lendo'))
    estado.setAttribute('role', 'status')
    const aviso = elemento('p', 'servico-aviso')
    aviso.setAttribute('role', 'status')
    const parar = botao('servico-parar', t('central.servico.parar'))
    const relancar = botao('servico-relancar', t('central.servico.reiniciar'))
    const conectar = botao('servico-conectar', t('central.servico.reconectar'))
    const tentar = botao('servico-tentar-agora', t('central.servico.tentar'))
    const elevar = botao('servico-reabrir-elevado', t('central.servico.elevado'))
    const botoes = [parar, relancar, conectar, tentar, elevar]
    const acoes = elemento('div', 'servico-acoes')
    acoes.setAttribute('role', 'group')
    acoes.setAttribute('aria-label', t('central.servico.acoes'))
    acoes.append(...botoes)
    secao.append(elemento('h3', 'ajustes-titulo', t('central.servico.titulo')), estado, acoes, aviso)

    let ocupado = false
    const desenhar = (info: InfoDoServico | null): void => {
      estado.textContent = info ? estadoEmPalavras(info, t) : t('central.servico.estado.sem-resposta')
      const conectado = info?.mode === 'daemon' && info.health === 'connected'
      // a stop is offered only where the main process would ask: a connected service
      parar.hidden = relancar.hidden = !conectado
      conectar.hidden = !(info?.mode === 'daemon' && !conectado && info.health !== 'stopping')
      // a stopped service is started anew; a lost one is reached again
      conectar.textContent = t(info?.health === 'stopped' ? 'central.servico.iniciar' : 'central.servico.reconectar')
      tentar.hidden = !(info?.mode === 'local' && info.servicoInacessivel !== '')
      elevar.hidden = !(info && pedeElevacao(info))
      for (const b of botoes) b.disabled = ocupado
    }
    let leitura = 0
    const ler = async (): Promise<void> => {
      const esta = ++leitura
      const v = await api.session.info().catch(() => null)
      if (esta === leitura) desenhar(lerInfo(v))
    }
    // the buttons are off while a request runs, so a second click cannot send it twice
    const pedir = async (f: () => Promise<string | null>): Promise<void> => {
      ocupado = true
      for (const b of botoes) b.disabled = true
      aviso.textContent = ''
      let palavras: string | null
      try {
        palavras = await f()
      } catch {
        palavras = t('central.painel.sem-resposta')
      }
      ocupado = false
      if (palavras !== null) aviso.textContent = palavras
      await ler()
    }

    parar.addEventListener('click', () => void pedir(async () => fimEmPalavras(await api.session.shutdownDaemon(), t, false)))
    relancar.addEventListener('click', () => void pedir(async () => fimEmPalavras(await api.session.shutdownDaemonAndRelaunch(), t, true)))
    conectar.addEventListener('click', () =>
      void pedir(async () => {
        const r = await api.session.reconnect()
        if (registro(r) && r.ok === true) return t('central.servico.de-volta')
        return t('central.servico.nao-conectou', { _erro: registro(r) && typeof r.error === 'string' && r.error ? r.error : t('central.painel.sem-resposta') })
      }),
    )
    tentar.addEventListener('click', () =>
      void pedir(async () => {
        const r = await api.session.tentarServico()
        if (!registro(r) || r.ok !== true) return t('central.servico.tentativa-falhou', { _motivo: motivoEmPalavras(registro(r) ? r.motivo : '', t) })
        aviso.textContent = t('central.servico.voltou-recarregando')
        await o.recarregar()
        return null
      }),
    )
    elevar.addEventListener('click', () =>
      void pedir(async () => {
        const r = await api.session.reabrirElevado()
        if (registro(r) && r.ok === true) return t('central.servico.elevado.pedido')
        return t('central.servico.elevado.falhou', { _motivo: motivoEmPalavras(registro(r) ? r.motivo : '', t) })
      }),
    )

    // the service's state changes by itself too: read again at each turn of the connection
    api.session.onStopping(() => void ler())
    api.session.onDown(() => void ler())
    api.session.onUp(() => {
      // what the last request answered no longer stands once the service is back
      if (!ocupado) aviso.textContent = ''
      void ler()
    })
    api.session.onReconnectFailed(() => void ler())
    desenhar(null)
    estado.textContent = t('central.servico.estado.lendo')
    void ler()
  }
}
