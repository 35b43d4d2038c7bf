// Prompts and replies of the agents, the note signals of the main window and the results of
// message deliveries: the note correlator is fed here and the page hears what it concluded.

import { randomUUID } from 'node:crypto'
import { contextoValido, mesmoContexto, type ContextoDaNota } from '../../../shared/contracts/canteiro-nota'
import { criarCorrelatorNotas, type SinalDaNota } from '../notas-correlator'
import { eventoDePedido, eventoDeResposta, resolverPedidosPendentes, PEDIDOS_PENDENTES_MAX, PEDIDO_ESPERA_MS, type PedidoPendente } from '../janela-modelo'
import { responderPendentes, type Nucleo } from './estado'
import type { MotivoDaLimpeza } from './agentes'

/** Reply keys remembered so a turn is shown once. */
export const RESPOSTAS_VISTAS_MAX = 512
/**
 * Longest failure reason, in characters, passed on to the page.
 */
const MOTIVO_MAX = 40
const FLUSH_DA_EDICAO_MS = 300
/**
 * Reasons accepted from the main window in a note signal; a signal without a reason is accepted
 * too.
 */
const MOTIVOS_DO_SINAL = ['interrupcao', 'novo-pedido', 'contexto']

/**
 * Narrows an untyped message to an object with readable keys; null, arrays and primitives give
 * null.
 */
function registro(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

export function criarNotas(
  n: Nucleo,
  limpar: (terminalId: string, motivo: MotivoDaLimpeza, t?: number) => boolean,
  uuid: () => string = randomUUID,
) {
  const { st } = n

  const correlator = criarCorrelatorNotas({
    agora: n.relogios.agora,
    publicar: (sinal: SinalDaNota) => {
      // A note read according to the detector means a new prompt was taken, so the terminal is
      // cleared for it; a read state from any other origin is only passed to the page. An answered
      // note clears as the end of the turn. Clearing runs before the page hears the signal.
      if (sinal.estado === 'lida' && sinal.origem === 'detector') limpar(sinal.terminalId, 'novo-pedido', sinal.t)
      else if (sinal.estado === 'respondida') limpar(sinal.terminalId, 'fim-turno', sinal.t)
      n.empurrar(sinal as never)
    },
  })

  // Gives the identity a note is tied to, or null when any part is missing: a live window, an open
  // project, and a terminal of that project with a known session. Callers drop their event on
  // null.
  function contextoDaNota(terminalId: unknown): ContextoDaNota | null {
    const id = st.projeto?.id
    if (!n.viva() || !id || typeof terminalId !== 'string') return null
    const t = st.terminais.find((x) => x.id === terminalId && x.projetoId === id)
    if (!t || !t.sessionId) return null
    return { terminalId: t.id, sessionId: t.sessionId, projetoId: id, raiz: st.raiz }
  }

  function entregarPedido(ev: Record<string, unknown>, texto: unknown = ev.texto, correlacionar = true): void {
    const ctx = contextoDaNota(ev.terminalId)
    if (!ctx) return
    // The terminal is cleared only when the correlator accepts the prompt. With correlacionar
    // false, neither the correlator nor the clearing runs and the page just gets the prompt.
    if (correlacionar && correlator.pedido(ctx, texto, ev.origem, ev.t)) {
      limpar(ctx.terminalId, 'novo-pedido', ev.t as number)
    }
    // The context is spread after the event, so the controller's own ids win over those that came
    // with it.
    n.empurrar({ ...ev, ...ctx, tipo: 'pedido' })
  }

  // Expired prompts go first, then the cap cuts from the end, so the earliest arrivals remain.
  function guardarPendentes(lista: PedidoPendente[]): void {
    const agora = n.relogios.agora()
    st.pedidosPendentes = lista.filter((p) => agora - p.em < PEDIDO_ESPERA_MS).slice(0, PEDIDOS_PENDENTES_MAX)
  }

  function receberPedido(bruto: unknown, origem: 'teclado' | 'hook'): void {
    if (!n.viva()) return
    const ev = eventoDePedido(bruto, origem, st.terminais, n.relogios.agora)
    if (ev) {
      // The correlator is given the text as it arrived, while the page receives the one in ev.
      entregarPedido(ev, registro(bruto)?.texto)
      return
    }
    if (!registro(bruto)) return
    const lista = st.pedidosPendentes as PedidoPendente[]
    const agora = n.relogios.agora()
    // Expired entries are removed before the cap is checked, so they do not take the place of a
    // fresh prompt.
    const vivos = lista.filter((p) => agora - p.em < PEDIDO_ESPERA_MS)
    // the oldest stay; one beyond the cap is not kept
    if (vivos.length < PEDIDOS_PENDENTES_MAX) vivos.push({ ev: bruto, origem, em: agora } as PedidoPendente)
    guardarPendentes(vivos)
  }

  /** On every terminal list: prompts that came before their session was known. */
  function conferirPedidosPendentes(): void {
    const lista = st.pedidosPendentes as PedidoPendente[]
    if (lista.length === 0) return
    const r = resolverPedidosPendentes({ pendentes: lista, terminais: st.terminais, agora: n.relogios.agora() })
    // The queue is replaced even without a live window; prompts that became deliverable are then
    // dropped.
    st.pedidosPendentes = r.manter
    // Late prompts are shown but not correlated: they belong to an earlier moment and must not
    // touch the note or state of the present one.
    if (n.viva()) for (const ev of r.entregar) entregarPedido(ev, ev.texto, false)
  }

  function receberSinalDeNota(bruto: unknown): void {
    const s = registro(bruto)
    if (!s) return
    const { motivo, t } = s
    if (s.tipo !== 'episodio-invalidado' || typeof t !== 'number' || !Number.isFinite(t) || !contextoValido(s)) return
    if (motivo !== undefined && !MOTIVOS_DO_SINAL.includes(motivo as string)) return
    const ctx = contextoDaNota(s.terminalId)
    // The signal must match the terminal's present context, so one sent before a change of session
    // or root is ignored.
    if (!ctx || !mesmoContexto(ctx, s)) return
    correlator.interromper(ctx)
    // The reason 'contexto' ends the episode without clearing the terminal; a missing reason
    // counts as 'interrupcao'.
    if (motivo !== 'contexto') limpar(ctx.terminalId, (motivo as MotivoDaLimpeza | undefined) ?? 'interrupcao', t)
  }

  function receberResposta(bruto: unknown, canal: 'terminal' | 'hook'): void {
    if (!n.viva() || !st.projeto) return
    const ev = eventoDeResposta(bruto, canal, st.terminais, st.projeto.id, n.relogios.agora)
    if (!ev) return
    const ctx = contextoDaNota(ev.terminalId)
    if (!ctx) return
    const entrada = registro(bruto) ?? {}
    // A terminal reply that names an attempt must carry the full matching context; hook replies
    // and those without an attempt skip this test.
    if (canal === 'terminal' && entrada.tentativaId !== undefined && !mesmoContexto(ctx, entrada)) return
    // Done before the duplicate test, so a repeated reply still marks the end of the turn.
    limpar(ctx.terminalId, 'fim-turno', ev.t as number)
    if (typeof ev.turnoId === 'string') {
      // The origin is part of the key, so the same turn reported by two origins counts as two.
      // Replies without a turn id are not deduplicated.
      const chave = [ctx.projetoId, ctx.raiz, ctx.sessionId, ctx.terminalId, ev.origem, ev.turnoId].join('|')
      if (st.respostasVistas.has(chave)) return
      st.respostasVistas.add(chave)
      // A Set iterates in insertion order, so the first value is the oldest key: adding the 513th
      // drops the first and leaves 512.
      if (st.respostasVistas.size > RESPOSTAS_VISTAS_MAX) {
        const primeira = st.respostasVistas.values().next().value
        if (primeira !== undefined) st.respostasVistas.delete(primeira)
      }
    }
    const respostaId = uuid()
    const tentativaId = correlator.resposta(ctx, { ...ev, respostaId, tentativaId: entrada.tentativaId }, canal)
    n.empurrar({ ...ev, ...ctx, tipo: 'resposta', respostaId, ...(tentativaId ? { tentativaId } : {}) })
  }

  function receberResultadoDeMensagem(bruto: unknown): void {
    const r = registro(bruto)
    if (!r || typeof r.id !== 'string') return
    const entrega = st.entregas.get(r.id)
    if (!entrega) return
    // Removed before answering, so a second result with the same id finds nothing and the sender
    // is answered once; the timeout is cancelled for the same reason.
    st.entregas.delete(r.id)
    n.relogios.clearTimeout(entrega.timer)
    const ok = r.ok === true
    if (entrega.nota) correlator.confirmar(entrega.nota, ok, r.evidenciaEntrada)
    if (entrega.edicao && n.deps.gravarArmazenamento) {
      const gravar = n.deps.gravarArmazenamento
      // The flush is put off and not awaited, so the answer below does not wait for the disk. Both
      // a throw and a rejected promise are swallowed.
      n.relogios.setTimeout(() => {
        try {
          void Promise.resolve(gravar()).catch(() => {})
        } catch {
          // a failed flush only delays the write
        }
      }, FLUSH_DA_EDICAO_MS)
    }
    const resposta: Record<string, unknown> = { ok }
    const nota = registro(entrega.nota)
    if (nota) {
      // Only these named fields of the note go back to the page, not the rest of its content.
      for (const k of ['notaId', 'revisao', 'projetoId', 'raiz', 'terminalId', 'sessionId', 'tentativaId', 't']) resposta[k] = nota[k]
    }
    // An absent or empty reason becomes 'sem-conexao'; a reason of 60 characters is cut to 40.
    if (!ok) resposta.motivo = (typeof r.motivo === 'string' && r.motivo !== '' ? r.motivo : 'sem-conexao').slice(0, MOTIVO_MAX)
    entrega.responder(resposta as { ok: boolean })
  }

  /** The window closed: no main-window result can reach a delivery any more. */
  function encerrarEntregas(): void {
    responderPendentes(st.entregas, n.relogios, { ok: false, motivo: 'sem-resposta' })
  }

  return {
    correlator,
    encerrarEntregas,
    contextoDaNota,
    entregarPedido,
    receberPedido,
    conferirPedidosPendentes,
    receberSinalDeNota,
    receberResposta,
    receberResultadoDeMensagem,
  }
}
