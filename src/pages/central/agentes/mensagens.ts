// Messages between panes. Each pane's session listens on its own topic; a message from
// one pane to another is a signal on the receiver's topic, which the session service
// types into it when its agent is ready. "Send its answer back" adds a flow: the end of
// the receiver's turn sends its answer to the sender's topic. The Messages area shows
// what waits, what was delivered or lost, and the answer flows, each with its control.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, elemento } from '../dom'
import type { Painel } from '../painel'
import { criarDialogo } from './dialogo'
import { criarFluxosSalvos } from './fluxos-salvos'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

// the daemon's bounds, so a long text is refused here with the page's words
const MAX_CHARS_DA_MENSAGEM = 16 * 1024
const MAX_HISTORICO = 100
const MAX_PREVIA = 200
// a chain of answers stops after this many rounds or this long, and says so
const RODADAS_DA_RESPOSTA = 10
const PRAZO_DA_RESPOSTA_MS = 60 * 60 * 1000
const PREFIXO_DA_RESPOSTA = 'resposta.'

type Registro = Record<string, unknown>
const texto = (v: unknown): string => (typeof v === 'string' ? v : '')

export function topicoDoPainel(sessionId: string): string {
  return `painel.${sessionId}`
}

/** The answer flow from one session to another, as the session service reads it. */
export function fluxoDeResposta(de: string, para: string): Registro {
  return {
    id: `${PREFIXO_DA_RESPOSTA}${de}.${para}`,
    trigger: { kind: 'turn-end', sessionId: de },
    action: { kind: 'signal', topic: topicoDoPainel(para), prefix: '' },
    maxRounds: RODADAS_DA_RESPOSTA,
    maxMs: PRAZO_DA_RESPOSTA_MS,
  }
}

/** A reply's error text, or '' when it succeeded. */
export function erroDaResposta(r: unknown, t: FuncaoDeTraducao): string {
  if (!registro(r)) return t('central.painel.sem-resposta')
  if (typeof r.error === 'string' && r.error) return r.error
  if (r.ok === false) return typeof r.motivo === 'string' && r.motivo ? r.motivo : t('central.painel.sem-resposta')
  return ''
}

function previa(s: string): string {
  const uma = s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim()
  return uma.length > MAX_PREVIA ? `${uma.slice(0, MAX_PREVIA)}…` : uma
}

export type Mensagens = {
  area: Area
  /** Opens the send form of a pane. */
  enviarDe(p: Painel): void
}

export function criarMensagens(o: { api: ApiDaCentral; t: FuncaoDeTraducao; corpo: HTMLElement; paineis: () => readonly Painel[] }): Mensagens {
  const { api, t } = o
  let retrato: { deliveries: Registro[]; flows: Registro[] } = { deliveries: [], flows: [] }
  const historico: Array<{ tipo: 'entregue' | 'perdida' | 'aviso'; texto: string }> = []
  const lista = elemento('ul', 'mensagens-lista')
  const respostas = elemento('ul', 'mensagens-respostas')
  const feitas = elemento('ul', 'mensagens-historico')
  feitas.setAttribute('aria-live', 'polite')
  const aviso = elemento('p', 'mensagens-aviso')
  aviso.setAttribute('role', 'status')

  // panes of one shell share a title: their place in the grid tells them apart
  const nomeDe = (p: Painel): string => `${o.paineis().indexOf(p) + 1} · ${p.titulo}`
  const nomeDa = (sessionId: string): string => {
    const p = o.paineis().find((x) => x.sessionId === sessionId)
    return p ? nomeDe(p) : sessionId
  }

  // a flow's ids and topics come from the profile or the service: shown only as text
  const descrever = (f: Registro): string => {
    if (!texto(f.id).startsWith(PREFIXO_DA_RESPOSTA)) return texto(f.id)
    const de = texto((f.trigger as Registro | undefined)?.sessionId)
    const para = texto((f.action as Registro | undefined)?.topic).replace(/^painel\./, '')
    return t('central.mensagens.resposta-de', { _de: nomeDa(de), _para: nomeDa(para) })
  }

  const redesenhar = (): void => {
    lista.replaceChildren(
      ...retrato.deliveries.map((d) => {
        const li = elemento('li', 'entrega')
        const estado = texto(d.state)
        li.dataset.estado = estado
        const para = nomeDa(texto(d.sessionId))
        li.append(elemento('span', 'entrega-texto', texto(d.preview)), elemento('span', 'entrega-estado', t(`central.mensagens.estado.${estado}`, { _para: para })))
        const id = texto(d.id)
        if (estado === 'retida' || estado === 'nao-confirmada') {
          // the person's own click is the confirmation a protected pane asks for
          const entregar = botao('entrega-entregar', t('central.mensagens.confirmar'), () => void agir(api.mq.deliver(id, { confirmedProtected: true })))
          li.append(entregar)
        }
        li.append(botao('entrega-descartar', t('central.mensagens.descartar'), () => void agir(api.mq.discard(id))))
        return li
      }),
    )
    respostas.replaceChildren(
      ...retrato.flows
        .filter((f) => texto(f.id).startsWith(PREFIXO_DA_RESPOSTA))
        .map((f) => {
          const li = elemento('li', 'resposta-fluxo', descrever(f))
          li.append(botao('resposta-parar', t('central.mensagens.parar'), () => void pararResposta(texto(f.id))))
          return li
        }),
    )
    feitas.replaceChildren(
      ...historico.map((h) => {
        const li = elemento('li', `mensagem-${h.tipo}`, h.texto)
        return li
      }),
    )
    vazio.hidden = retrato.deliveries.length > 0 || historico.length > 0 || respostas.childElementCount > 0
  }
  const vazio = elemento('p', 'mensagens-vazio', t('central.mensagens.vazio'))

  const aoRetrato = (r: unknown): void => {
    const s = registro(r) && registro(r.snapshot) ? r.snapshot : r
    if (!registro(s)) return
    retrato = {
      deliveries: Array.isArray(s.deliveries) ? s.deliveries.filter(registro) : [],
      flows: Array.isArray(s.flows) ? s.flows.filter(registro) : [],
    }
    redesenhar()
  }
  const anotar = (tipo: 'entregue' | 'perdida' | 'aviso', linha: string): void => {
    historico.push({ tipo, texto: linha })
    historico.splice(0, Math.max(0, historico.length - MAX_HISTORICO))
    redesenhar()
  }
  const agir = async (pedido: Promise<unknown>): Promise<void> => {
    const erro = erroDaResposta(await pedido.catch(() => null), t)
    aviso.textContent = erro ? t('central.ajustes.falhou', { _erro: erro }) : ''
  }
  const sincronizar = async (flows: Registro[]): Promise<string> => {
    const r = await api.mq.flowSync(flows).catch(() => null)
    const erro = erroDaResposta(r, t)
    if (erro) return erro
    const pulados = registro(r) && Array.isArray(r.skipped) ? r.skipped : []
    return pulados.length > 0 ? String((pulados[0] as Registro).motivo ?? '') : ''
  }
  const salvos = criarFluxosSalvos({ api, t, vivos: () => retrato.flows, sincronizar, descrever })
  const pararResposta = async (id: string): Promise<void> => {
    const erro = await sincronizar(retrato.flows.filter((f) => f.id !== id))
    aviso.textContent = erro ? t('central.ajustes.falhou', { _erro: erro }) : ''
  }

  api.mq.onUpdate(aoRetrato)
  api.mq.onDeliveryEcho((ev) => {
    if (!registro(ev)) return
    // "sent, it waits" held until now
    aviso.textContent = ''
    anotar('entregue', t('central.mensagens.entregue', { _para: nomeDa(texto(ev.sessionId)), _texto: previa(texto(ev.payload)) }))
  })
  api.mq.onDeliveryLost((ev) => {
    if (!registro(ev)) return
    anotar('perdida', t('central.mensagens.perdida', { _para: nomeDa(texto(ev.sessionId)), _texto: previa(texto(ev.payload)) }))
  })
  api.mq.onWriteHeld((ev) => {
    if (registro(ev)) anotar('aviso', t('central.mensagens.retida', { _para: nomeDa(texto(ev.sessionId)) }))
  })
  api.mq.onEscalated((ev) => {
    if (registro(ev)) anotar('aviso', t('central.mensagens.escalada', { _motivo: texto(ev.motivo) }))
  })
  api.mq.onAgentTrouble((ev) => {
    if (registro(ev)) anotar('aviso', t('central.mensagens.problema', { _para: nomeDa(texto(ev.sessionId)), _falhas: String(ev.falhas ?? '') }))
  })

  const enviarDe = (origem: Painel): void => {
    const d = criarDialogo(o.corpo, 'dialogo-mensagem', t('central.mensagem.titulo', { _de: nomeDe(origem) }), t('central.mensagem.cancelar'))
    const outros = o.paineis().filter((p) => p !== origem && p.sessionId && !p.encerrado)
    const para = elemento('select', 'mensagem-para')
    for (const p of outros) {
      const op = document.createElement('option')
      op.value = p.sessionId as string
      op.textContent = nomeDe(p)
      para.append(op)
    }
    const rPara = elemento('label', 'mensagem-rotulo', t('central.mensagem.para'))
    rPara.append(para)
    const caixa = elemento('textarea', 'mensagem-texto')
    caixa.maxLength = MAX_CHARS_DA_MENSAGEM
    caixa.rows = 4
    const rTexto = elemento('label', 'mensagem-rotulo', t('central.mensagem.texto'))
    rTexto.append(caixa)
    const volta = elemento('input', 'mensagem-resposta')
    volta.type = 'checkbox'
    volta.checked = true
    const rVolta = elemento('label', 'mensagem-rotulo-resposta', t('central.mensagem.resposta'))
    rVolta.prepend(volta)
    d.corpo.append(rPara, rTexto, rVolta)
    const enviar = botao('mensagem-enviar', t('central.mensagem.enviar'))
    d.botoes.prepend(enviar)
    if (outros.length === 0) {
      d.aviso.textContent = t('central.mensagem.sem-destino')
      enviar.disabled = true
    }
    enviar.addEventListener('click', () => {
      void (async () => {
        const de = origem.sessionId
        const destino = para.value
        const mensagem = caixa.value
        if (!de || !destino) return void (d.aviso.textContent = t('central.mensagem.sem-destino'))
        if (!mensagem.trim()) return void (d.aviso.textContent = t('central.mensagem.vazia'))
        enviar.disabled = true
        try {
          const passos: Array<() => Promise<string>> = [async () => erroDaResposta(await api.mq.routeSet(destino, topicoDoPainel(destino)).catch(() => null), t)]
          if (volta.checked) {
            passos.push(async () => erroDaResposta(await api.mq.routeSet(de, topicoDoPainel(de)).catch(() => null), t))
            passos.push(() => {
              const novo = fluxoDeResposta(destino, de)
              return sincronizar([...retrato.flows.filter((f) => f.id !== novo.id), novo])
            })
          }
          passos.push(async () => erroDaResposta(await api.mq.signal(topicoDoPainel(destino), mensagem).catch(() => null), t))
          for (const passo of passos) {
            const erro = await passo()
            if (erro) return void (d.aviso.textContent = t('central.mensagem.falhou', { _erro: erro }))
          }
          aviso.textContent = t('central.mensagem.enviada', { _para: nomeDa(destino) })
          d.fechar()
        } finally {
          enviar.disabled = false
        }
      })()
    })
    d.abrir()
    caixa.focus()
  }

  return {
    enviarDe,
    area: {
      id: 'mensagens',
      titulo: t('central.area.mensagens'),
      montar(secao) {
        secao.append(
          elemento('h2', 'area-titulo', t('central.area.mensagens')),
          aviso,
          vazio,
          elemento('h3', 'mensagens-titulo', t('central.mensagens.entregas')),
          lista,
          elemento('h3', 'mensagens-titulo', t('central.mensagens.respostas')),
          respostas,
          elemento('h3', 'mensagens-titulo', t('central.mensagens.historico')),
          feitas,
        )
        salvos.montar(secao)
        void api.mq.state().then(aoRetrato, () => {})
      },
      mostrada() {
        redesenhar()
        salvos.desenhar()
      },
    },
  }
}
