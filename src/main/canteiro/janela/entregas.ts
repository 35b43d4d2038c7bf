// Notes, messages and pauses to the agents' terminals. The Canteiro never writes into a
// terminal: the main window owns the panes and their queue, so a delivery is pushed there on
// `canteiro:mensagem` and its answer waits for `canteiro:mensagem-resultado` or 5 s.

import { mesmoContexto, type ContextoDaNota } from '../../../shared/contracts/canteiro-nota'
import type { CorrelatorNotas } from '../notas-correlator'
import type { Terminal } from '../janela-modelo'
import { PRAZO_MENSAGEM_MS, terminalProtegido, type Nucleo } from './estado'
import type { MotivoDaLimpeza } from './agentes'
import type { Consentimento } from './consentimento'

/** The note attempt's identity, carried by the delivery record and by the answer. */
export const CAMPOS_DA_TENTATIVA = ['notaId', 'revisao', 'projetoId', 'raiz', 'terminalId', 'sessionId', 'tentativaId', 't'] as const

export type PartesDasEntregas = {
  correlator: CorrelatorNotas
  contextoDaNota: (terminalId: unknown) => ContextoDaNota | null
  limpar: (terminalId: string, motivo: MotivoDaLimpeza, t?: number) => boolean
  receberResultadoDeMensagem: (resultado: unknown) => void
  baseObservada: (pasta: string) => boolean
  consentimento: Consentimento
}

type Resposta = { ok: boolean; motivo?: string } & Record<string, unknown>

function registro(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function identidade(nota: unknown): Record<string, unknown> {
  const r = registro(nota)
  const saida: Record<string, unknown> = {}
  if (r) for (const k of CAMPOS_DA_TENTATIVA) saida[k] = r[k]
  return saida
}

/** A reference to a terminal whose prompt the list can see waits until the agent is at it. */
export function referenciaEsperaPrompt(t: Pick<Terminal, 'prompt'>): boolean {
  return t.prompt === true
}

export function criarEntregas(n: Nucleo, partes: PartesDasEntregas) {
  const { st } = n

  /**
   * One delivery. Only a listed terminal of the followed project with a session is a target:
   * the page may name any pane of the main window, but it reaches only its own project's.
   */
  async function enviarMensagem(p: Record<string, unknown>): Promise<Resposta> {
    const terminalId = p.terminalId
    let ctx = partes.contextoDaNota(terminalId)
    const t = st.terminais.find((x) => x.id === terminalId)
    if (!ctx || !t) return { ok: false, motivo: 'sem-painel' }
    if (p.projetoId !== undefined && (ctx.projetoId !== p.projetoId || ctx.raiz !== p.raiz)) return { ok: false, motivo: 'contexto-alterado' }
    const anexo = registro(p.anexo)
    if (p.referencia === true) {
      if (typeof anexo?.pasta === 'string' && !partes.baseObservada(anexo.pasta)) return { ok: false, motivo: 'pasta-nao-observada' }
      if (t.estado === 'waiting') return { ok: false, motivo: 'aguardando-aprovacao' }
      if (referenciaEsperaPrompt(t) && t.estado !== 'prompt') return { ok: false, motivo: 'aguardando-prompt' }
    }
    const pausa = p.tipo === 'agente:pausar'
    let confirmado = false
    if (terminalProtegido(n, t)) {
      // the page's own confirmation is never enough for a protected pane
      const sim = await partes.consentimento.perguntar({
        dono: 'canteiro',
        titulo: n.t('canteiro.consentimento.protegido.titulo'),
        mensagem: n.t(pausa ? 'canteiro.consentimento.protegido.pausar' : 'canteiro.consentimento.protegido.enviar', { _terminal: t.titulo || t.id }),
        confirmar: n.t(pausa ? 'canteiro.consentimento.protegido.confirmarPausa' : 'canteiro.consentimento.protegido.confirmarEnvio'),
      })
      if (!sim) return { ok: false, motivo: 'nao-confirmado' }
      const depois = partes.contextoDaNota(terminalId)
      if (!depois || !mesmoContexto(ctx, depois)) return { ok: false, motivo: 'contexto-alterado' }
      ctx = depois
      confirmado = true
    }
    const modo = pausa ? 'interromper' : (p.modo as string)
    if (modo === 'interromper') {
      // before the delivery, and it stands whatever the delivery's outcome
      partes.correlator.interromper(ctx)
      partes.limpar(ctx.terminalId, 'interrupcao')
    }
    st.contadorDeEntregas++
    const id = `${typeof p.id === 'string' && p.id !== '' ? p.id : 'm'}#${st.contadorDeEntregas}`
    const texto = pausa ? '' : typeof p.texto === 'string' ? p.texto : ''
    const nota =
      p.projetoId !== undefined
        ? partes.correlator.registrar({
            ...ctx,
            notaId: p.id,
            revisao: p.revisao,
            texto,
            referencia: p.referencia,
            modo,
            promptSeguro: t.prompt === true && t.estado === 'prompt',
          })
        : null
    const resposta = new Promise<Resposta>((responder) => {
      const timer = n.relogios.setTimeout(() => {
        if (!st.entregas.delete(id)) return
        if (nota) partes.correlator.confirmar(nota, false)
        responder({ ok: false, ...identidade(nota), motivo: 'sem-resposta' })
      }, PRAZO_MENSAGEM_MS)
      st.entregas.set(id, { responder, timer, ...(nota ? { nota } : {}), ...(p.edicao !== undefined ? { edicao: p.edicao } : {}) })
    })
    const envio: Record<string, unknown> = {
      id,
      tipo: pausa ? 'agente:pausar' : 'mensagem:enviar',
      terminalId: ctx.terminalId,
      texto,
      modo,
      anexo: pausa ? null : (p.anexo ?? null),
      ...(nota ? identidade(nota) : {}),
      ...(p.referencia === true ? { referencia: true } : {}),
      ...(p.edicao !== undefined ? { edicao: p.edicao } : {}),
      confirmado,
    }
    if (!n.paraPrincipal('canteiro:mensagem', envio)) partes.receberResultadoDeMensagem({ id, ok: false, motivo: 'sem-resposta' })
    return resposta
  }

  /** `mensagem:enviar`: with notes always queued, nothing interrupts an agent. */
  function mensagem(pedido: Record<string, unknown>, notasSempreNaFila: boolean): Promise<Resposta> {
    if (notasSempreNaFila && pedido.modo === 'interromper') return Promise.resolve({ ok: false, motivo: 'regra-fila' })
    return enviarMensagem(pedido)
  }

  /** `agente:pausar`: always an interruption with no text; the queue rule does not apply. */
  function pausar(pedido: Record<string, unknown>): Promise<Resposta> {
    return enviarMensagem({ tipo: 'agente:pausar', terminalId: pedido.terminalId, texto: '', modo: 'interromper', anexo: null })
  }

  /** `edicao:esquecer`: the main window keeps the record of released edits. */
  function esquecerEdicao(pedido: Record<string, unknown>): Resposta {
    return { ok: n.paraPrincipal('canteiro:mensagem', pedido) }
  }

  return { enviarMensagem, mensagem, pausar, esquecerEdicao }
}

export type Entregas = ReturnType<typeof criarEntregas>
