// The daemon's message queue: reads the window's queue requests, feeds them and the
// sessions' attention and ends to the queue's decisions (fila-modelo), and applies what
// those decide: typing into terminals, deadlines, events to the windows, the journal.
// Flows live in the model; checks run through the verification core (fila-verificacoes).
//
// Requests are outside input: each field is checked and a request with one bad field is
// refused whole with an error text, nothing of it applied.

import { t } from '../shared/contracts/i18n-ambiente'
import {
  MAX_CHARS_DO_MSG_ID,
  MAX_CHARS_DO_PAYLOAD,
  MAX_CHARS_DO_ID_DE_SESSAO,
  MAX_FLUXOS,
  MAX_VERIFICACOES,
  idValido,
  lerDefinicoes,
  lerFluxo,
  lerVerificacao,
  topicoValido,
  type RetratoDaFila,
} from '../shared/contracts/fila'
import type { PedidoDeComando, ResultadoDoComando } from '../verify/executar-comando'
import type { Diario } from './fila-diario'
import { criarVerificacoes } from './fila-verificacoes'
import {
  criarEstadoDaFila,
  decidir,
  restaurar,
  retrato,
  type ConsultaDeSessao,
  type Decisao,
  type EventoDaFila,
  type EventoDeEntrada,
  type Tela,
} from './fila-modelo'
import { ehObjeto } from './mensagens'
import type { GerenciadorDeSessoes } from './sessoes'

/** Between the typed text and the Enter that submits it: a terminal program that reads a paste whole sees the Enter apart. */
export const ENVIO_DO_ENTER_MS = 40
/**
 * Applies to id, label and aviso one by one, not to their sum: 200 characters in each still pass,
 * 201 in one refuses the whole screen state.
 */
const MAX_CHARS_DA_APROVACAO = 200
const MAX_CHARS_DO_CLI = 64

/**
 * Each type here has its case in atender, whose default refuses anything else, so a new request
 * needs an entry in both places.
 */
export const PEDIDOS_DA_FILA = [
  'mq-state',
  'mq-route-set',
  'mq-route-clear',
  'mq-deliver',
  'mq-discard',
  'mq-signal',
  'flow-sync',
  'check-sync',
  'screen-state',
] as const

export type DepsDaFila = {
  sessoes: Pick<GerenciadorDeSessoes, 'aoEvento' | 'listar' | 'escrever'>
  diario: Diario
  executar: (p: PedidoDeComando) => Promise<ResultadoDoComando>
  ambienteBase: Readonly<Record<string, string | undefined>>
  agora: () => number
  log: (linha: string) => void
  /** Timers; node's by default. */
  agendar?: (fn: () => void, ms: number) => () => void
}

export type ServicoDaFila = {
  /** The reply to one queue request of a window. */
  atender(m: Record<string, unknown>): Record<string, unknown>
  /** The whole answer of the turn a session is about to end (its label is only a first line). */
  respostaDoTurno(sessionId: string, resposta: unknown): void
  /** The reply to a signal an agent sends through `vx`, speaking for its own session. */
  atenderDoAgente(sessionId: string, m: Record<string, unknown>): Record<string, unknown>
  aoEvento(ouvinte: (e: EventoDaFila) => void): () => void
  retrato(): RetratoDaFila
  /** Stops the timers and the running checks. */
  encerrar(): Promise<void>
}

/**
 * Callers tell a refusal from a good value by the presence of the error key, so what rotaDe and
 * lerTela return on success must not have a field of that name.
 */
type Recusa = { error: string }

function campoInvalido(campo: string): Recusa {
  return { error: t('painel.fila.campo-invalido', { _campo: campo }) }
}

/**
 * Reasons the model gives for refusing, mapped to text keys. A reason without an entry still gets
 * an answer: responderModelo falls back to the general refusal, with the reason inside it.
 */
const RECUSAS_DO_MODELO: Record<string, string> = {
  'sessao-desconhecida': 'painel.fila.sessao-desconhecida',
  'entrega-desconhecida': 'painel.fila.entrega-desconhecida',
  'entrega-em-curso': 'painel.fila.entrega-em-curso',
  'entrega-sem-rota': 'painel.fila.entrega-sem-rota',
  'confirmacao-exigida': 'painel.fila.confirmacao-exigida',
  'fila-cheia': 'painel.fila.fila-cheia',
  'rotas-demais': 'painel.fila.rotas-demais',
}

/**
 * Builds a partial screen: a field left out of the request stays out of the result, so the model
 * can tell "not reported" from false or null. The first bad field returns at once, and since the
 * object is local until the end, the fields already read go nowhere.
 */
function lerTela(m: Record<string, unknown>): Tela | Recusa {
  const tela: Tela = {}
  if (m.prompt !== undefined) {
    if (typeof m.prompt !== 'boolean') return campoInvalido('prompt')
    tela.prompt = m.prompt
  }
  if (m.approval !== undefined) {
    if (m.approval === null) tela.approval = null
    else if (!ehObjeto(m.approval)) return campoInvalido('approval')
    else {
      const a = m.approval
      // A missing part becomes an empty text: { label: 'x' } reads as { id: '', label: 'x', aviso:
      // '' }. A null part is not filled in, so it fails the string check below and refuses the
      // request.
      const partes = [a.id, a.label, a.aviso].map((x) => (x === undefined ? '' : x))
      if (!partes.every((x) => typeof x === 'string' && x.length <= MAX_CHARS_DA_APROVACAO)) return campoInvalido('approval')
      tela.approval = { id: partes[0] as string, label: partes[1] as string, aviso: partes[2] as string }
    }
  }
  if (m.cli !== undefined) {
    if (typeof m.cli !== 'string' || m.cli.length > MAX_CHARS_DO_CLI) return campoInvalido('cli')
    tela.cli = m.cli
  }
  if (m.busy !== undefined) {
    if (typeof m.busy !== 'boolean') return campoInvalido('busy')
    tela.busy = m.busy
  }
  if (m.cliAusenteConfirmada !== undefined) {
    if (typeof m.cliAusenteConfirmada !== 'boolean') return campoInvalido('cliAusenteConfirmada')
    tela.cliAusenteConfirmada = m.cliAusenteConfirmada
  }
  return tela
}

/**
 * Recovers the state from the journal, wires the checks and subscribes to the sessions. From then
 * on each input goes through decidir on the one estado, and aplicar carries out the effects it
 * returns. The object estado is never replaced, so decidir has to change it in place for the
 * journal and the snapshots to see the change.
 */
export function criarFila(deps: DepsDaFila): ServicoDaFila {
  const agendar =
    deps.agendar ??
    ((fn: () => void, ms: number) => {
      const h = setTimeout(fn, ms)
      // A waiting deadline must not keep the process alive by itself.
      h.unref?.()
      return () => clearTimeout(h)
    })
  const ouvintes = new Set<(e: EventoDaFila) => void>()
  // The cancel functions of timers still to fire. Each timer takes itself out when it fires, so
  // encerrar cancels only the waiting ones.
  const timers = new Set<() => void>()
  let pushAgendado = false
  let encerrada = false

  const lido = deps.diario.ler()
  // A journal without deliveries but with vistos is restored too, so those and seq carry over a
  // restart; the state starts new only when both lists are empty.
  const estado = lido.entregas.length > 0 || lido.vistos.length > 0 ? restaurar(lido.entregas, lido.vistos, lido.seq) : criarEstadoDaFila()
  if (lido.entregas.length > 0) deps.log(`[fila] ${lido.entregas.length} entrega(s) recuperada(s) do diário`)

  const verificacoes = criarVerificacoes({
    executar: deps.executar,
    // Looked up at each run, not when the check is defined: a session no longer listed gives null,
    // and its check does not start.
    pastaDaSessao: (id) => {
      const s = deps.sessoes.listar().find((x) => x.id === id)
      return s ? s.cwd : null
    },
    ambienteBase: deps.ambienteBase,
    agora: deps.agora,
    emitir: (e) => emitir(e),
    mudou: () => agendarPush(),
    log: deps.log,
  })

  // The model asks this while it decides, so it gets the protection the session has at that
  // moment, or null for a session not in the list.
  const consulta: ConsultaDeSessao = (id) => {
    const s = deps.sessoes.listar().find((x) => x.id === id)
    return s ? { protegido: s.protegido === true } : null
  }

  // A listener that throws is logged and the others still get the event. Without the catch the
  // error would climb into aplicar and drop the effects not yet applied, the journal write among
  // them.
  function emitir(e: EventoDaFila): void {
    for (const o of ouvintes) {
      try {
        o(e)
      } catch (erro) {
        deps.log(`[fila] ouvinte falhou: ${(erro as Error)?.message ?? String(erro)}`)
      }
    }
  }

  function retratoAgora(): RetratoDaFila {
    return { at: deps.agora(), ...retrato(estado), checks: verificacoes.retrato() }
  }

  function agendarPush(): void {
    if (pushAgendado || encerrada) return
    pushAgendado = true
    // several changes of one turn go out as one snapshot
    setImmediate(() => {
      // Cleared before the listeners run, so a change they cause books another snapshot instead of
      // being taken as already on its way.
      pushAgendado = false
      if (!encerrada) emitir({ type: 'mq-update', snapshot: retratoAgora() })
    })
  }

  function armar(fn: () => void, ms: number): void {
    if (encerrada) return
    // An injected agendar must call its function after returning, not during the call: the
    // callback reads cancelar, which has no value until then.
    const cancelar = agendar(() => {
      timers.delete(cancelar)
      fn()
    }, ms)
    timers.add(cancelar)
  }

  /** Applies what the model decided; answers whether the journal now holds it (null: nothing to hold). */
  function aplicar(d: Decisao): { durable: boolean | null; durabilityError: string } {
    // However many effects ask for it, the journal is written once, after the loop. For the
    // effects digitar, prazo, gravar, mudou: the text is typed, two timers are armed (Enter and
    // deadline), one snapshot is booked, then one write is made.
    let gravar = false
    for (const ef of d.efeitos) {
      switch (ef.tipo) {
        case 'digitar':
          deps.sessoes.escrever(ef.sessionId, ef.texto)
          armar(() => deps.sessoes.escrever(ef.sessionId, '\r'), ENVIO_DO_ENTER_MS)
          break
        case 'prazo':
          // A deadline is not cancelled when its delivery moves on. It fires with only the id, and
          // the model decides again from the state and time of that moment; the effects take this
          // same path and may arm another.
          armar(() => aplicar(decidir(estado, { tipo: 'prazo', deliveryId: ef.deliveryId }, deps.agora(), consulta)), ef.ms)
          break
        case 'evento':
          emitir(ef.evento)
          break
        case 'gravar':
          gravar = true
          break
        case 'mudou':
          agendarPush()
          break
        case 'fim-de-turno':
          verificacoes.fimDeTurno(ef.sessionId)
          break
      }
    }
    if (!gravar) return { durable: null, durabilityError: '' }
    try {
      deps.diario.gravar({ seq: estado.seq, entregas: estado.entregas, vistos: estado.vistos })
      return { durable: true, durabilityError: '' }
    } catch (e) {
      const motivo = (e as Error)?.message ?? String(e)
      // A failed write undoes nothing: the effects above stay applied and the state stays in
      // memory. Each write passes the full lists, so a later one that succeeds covers what this
      // one missed.
      deps.log(`[fila] diário não gravado: ${motivo}`)
      return { durable: false, durabilityError: t('painel.fila.diario-falhou', { _motivo: motivo }) }
    }
  }

  function entrar(ev: EventoDeEntrada): { decisao: Decisao; durable: boolean | null; durabilityError: string } {
    const decisao = decidir(estado, ev, deps.agora(), consulta)
    return { decisao, ...aplicar(decisao) }
  }

  // A decision without an answer counts as accepted.
  function responderModelo(r: Decisao['resposta']): Record<string, unknown> {
    if (!r || r.ok) return { ok: true }
    return { error: t(RECUSAS_DO_MODELO[r.motivo] ?? 'painel.fila.recusado', { _motivo: r.motivo }) }
  }

  // answers given for the next state change of their session, and taken by it
  const respostas = new Map<string, string>()

  deps.sessoes.aoEvento((e) => {
    // The subscription is not undone at the end, so this check is what makes later session events
    // do nothing.
    if (encerrada) return
    if (e.type === 'state') {
      const resposta = respostas.get(e.id)
      // Taken by one state change only. After respostaDoTurno('s1', 'done'), the next state of s1
      // enters with the label 'done', and the one after it with its own label again.
      respostas.delete(e.id)
      entrar({ tipo: 'atencao', sessionId: e.id, state: e.state, kind: e.kind, runId: e.runId, label: resposta || e.label })
    } else if (e.type === 'exit') entrar({ tipo: 'saiu', sessionId: e.id })
  })

  function rotaDe(m: Record<string, unknown>): { sessionId: string; topic: string } | Recusa {
    if (!idValido(m.sessionId, MAX_CHARS_DO_ID_DE_SESSAO)) return campoInvalido('sessionId')
    if (!topicoValido(m.topic)) return campoInvalido('topic')
    return { sessionId: m.sessionId, topic: m.topic }
  }

  // Shared by windows and agents. The sender is the from argument, given by the caller; a from
  // inside the message is not read here.
  function sinalizar(from: string, m: Record<string, unknown>): Record<string, unknown> {
    if (!topicoValido(m.topic)) return campoInvalido('topic')
    if (typeof m.payload !== 'string' || m.payload.length === 0 || m.payload.length > MAX_CHARS_DO_PAYLOAD) return campoInvalido('payload')
    if (m.msgId !== undefined && (typeof m.msgId !== 'string' || m.msgId.length === 0 || m.msgId.length > MAX_CHARS_DO_MSG_ID)) {
      return campoInvalido('msgId')
    }
    // A msgId left out reaches the model as an empty text, while one sent empty was already
    // refused above.
    const feito = entrar({ tipo: 'sinal', sinal: { topic: m.topic, payload: m.payload, from, msgId: (m.msgId as string | undefined) ?? '' } })
    const r = feito.decisao.resposta
    if (!r || !r.ok) return responderModelo(r)
    // An accepted signal also tells its sender how the journal went: ok with durable false means
    // the queue took it but the write failed, for the reason in durabilityError.
    return { ...r, durable: feito.durable, durabilityError: feito.durabilityError }
  }

  function atender(m: Record<string, unknown>): Record<string, unknown> {
    switch (m.type) {
      case 'mq-state':
        return { snapshot: retratoAgora() }
      case 'mq-route-set':
      case 'mq-route-clear': {
        const r = rotaDe(m)
        if ('error' in r) return r
        return responderModelo(entrar({ tipo: m.type === 'mq-route-set' ? 'rota-definida' : 'rota-removida', ...r }).decisao.resposta)
      }
      case 'mq-deliver':
      case 'mq-discard': {
        if (!idValido(m.deliveryId)) return campoInvalido('deliveryId')
        if (m.type === 'mq-discard') return responderModelo(entrar({ tipo: 'descartar', deliveryId: m.deliveryId }).decisao.resposta)
        // only an explicit true confirms a protected pane
        return responderModelo(entrar({ tipo: 'entregar', deliveryId: m.deliveryId, confirmedProtected: m.confirmedProtected === true }).decisao.resposta)
      }
      case 'mq-signal':
        // a window always speaks as itself, never as one of the sessions
        if (m.from !== undefined && m.from !== 'central') return campoInvalido('from')
        return sinalizar('central', m)
      case 'flow-sync': {
        const lidos = lerDefinicoes(m.flows, lerFluxo, MAX_FLUXOS)
        if (!lidos.ok) return { error: t('painel.fila.definicoes-invalidas', { _motivo: lidos.motivo }) }
        entrar({ tipo: 'fluxos', fluxos: lidos.aplicadas })
        return { ok: true, applied: lidos.aplicadas.length, skipped: lidos.skipped }
      }
      case 'check-sync': {
        const lidos = lerDefinicoes(m.checks, lerVerificacao, MAX_VERIFICACOES)
        if (!lidos.ok) return { error: t('painel.fila.definicoes-invalidas', { _motivo: lidos.motivo }) }
        // Checks skip the model and the journal: the set goes straight to their own module, which
        // books the snapshot through mudou.
        verificacoes.sincronizar(lidos.aplicadas)
        return { ok: true, applied: lidos.aplicadas.length, skipped: lidos.skipped }
      }
      case 'screen-state': {
        if (!idValido(m.sessionId, MAX_CHARS_DO_ID_DE_SESSAO)) return campoInvalido('sessionId')
        // Asked before the screen is read, so a report for a session that is gone is refused as
        // unknown whatever its other fields hold.
        if (!consulta(m.sessionId)) return { error: t('painel.fila.sessao-desconhecida') }
        const tela = lerTela(m)
        if ('error' in tela) return tela
        return responderModelo(entrar({ tipo: 'tela', sessionId: m.sessionId, tela }).decisao.resposta)
      }
      default:
        // The type comes from outside and may be anything, so it is made text and cut to 64
        // characters before it is echoed back.
        return { error: t('painel.fila.recusado', { _motivo: String(m.type).slice(0, 64) }) }
    }
  }

  return {
    atender,
    atenderDoAgente: (sessionId, m) => sinalizar(sessionId, m),
    respostaDoTurno(sessionId, resposta) {
      // An answer that is empty, not text or for a session not in the list is dropped without an
      // error. A long one is cut to the payload limit, not refused, and a second one before the
      // next state change replaces the first.
      if (typeof resposta === 'string' && resposta.length > 0 && consulta(sessionId)) respostas.set(sessionId, resposta.slice(0, MAX_CHARS_DO_PAYLOAD))
    },
    aoEvento(ouvinte) {
      ouvintes.add(ouvinte)
      return () => ouvintes.delete(ouvinte)
    },
    retrato: retratoAgora,
    async encerrar() {
      // Set before anything is cancelled: from here armar takes no timer, agendarPush books no
      // snapshot and session events are ignored. emitir does not look at it, so the results of the
      // checks cancelled below still go out as check-result events before this settles.
      encerrada = true
      for (const c of timers) c()
      timers.clear()
      await verificacoes.encerrar()
    },
  }
}
