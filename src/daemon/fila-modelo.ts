// The message queue's decisions: when a delivery is typed, held, confirmed, reported
// lost or not submitted, and when a flow signals on or escalates. No I/O: `decidir`
// takes the queue's state (which it updates), one event and what it may ask of the
// sessions, and answers effects for the service to apply (type into a terminal, arm a
// deadline, emit an event, write the journal).
//
// Readiness: a delivery is typed only into a session whose agent is ready for input:
// its attention state is `idle` after a reported turn (a fresh shell has reported none,
// and typing into it would run the text as a command) or the page saw a prompt; the
// page's screen shows no approval request and does not say busy or prompt-less; the
// CLI was not confirmed gone; and no other delivery of it is still being taken. One
// delivery per session at a time, oldest first.
//
// Taken: after typing, the delivery waits for a sign that the agent took it: its turn
// starts (`running`), a later turn ends, or the page says busy. Without one before the
// deadline it is reported `write-not-submitted` and never typed again; after
// `AGENT_TROUBLE_FALHAS` such reports in a row the session is reported `agent-trouble`.
//
// Chains: a signal from the window starts a chain; a delivery typed into a session
// hands its chain to that session's next turn end, and a flow fired by that turn end
// continues it one round further. A flow stops, escalating once, when the chain would
// pass its rounds or its time.

import {
  CHARS_DA_PREVIA,
  MAX_CHARS_DO_PAYLOAD,
  type AvisoDaFila,
  type EntregaDaFila,
  type EstadoDaEntrega,
  type FluxoDefinido,
  type RotaDaFila,
} from '../shared/contracts/fila'

/** Typed but not seen taken after this: `write-not-submitted`. */
export const PRAZO_DA_SUBMISSAO_MS = 8000
export const AGENT_TROUBLE_FALHAS = 3
/** Deliveries the queue holds at most; a signal beyond it is refused, never dropped. */
export const MAX_ENTREGAS = 256
/** Message ids remembered for duplicates. */
export const MAX_MSG_IDS = 2000
export const MAX_AVISOS = 50
export const MAX_ROTAS = 1000
/** Signals one event may cause through flows that forward topics. */
const MAX_SINAIS_EM_CADEIA = 32

export type Cadeia = { id: string; inicio: number; rodadas: number }

export type Entrega = {
  id: string
  signalId: string
  topic: string
  sessionId: string
  from: string
  msgId: string
  payload: string
  state: EstadoDaEntrega
  createdAt: number
  /** The person confirmed typing into a protected pane. */
  confirmada: boolean
  cadeia: Cadeia | null
  /** Set while `digitando`: the attention run it was typed at. */
  runIdAoDigitar: string
}

export type Tela = {
  prompt?: boolean
  approval?: { id: string; label: string; aviso: string } | null
  cli?: string
  busy?: boolean
  cliAusenteConfirmada?: boolean
}

type SessaoNaFila = {
  state: 'idle' | 'running' | 'exited'
  kind: string
  runId: string
  tela: Tela
  falhas: number
  emApuros: boolean
  cadeia: Cadeia | null
}

export type EstadoDaFila = {
  seq: number
  rotas: RotaDaFila[]
  entregas: Entrega[]
  vistos: string[]
  sessoes: Map<string, SessaoNaFila>
  fluxos: FluxoDefinido[]
  avisos: AvisoDaFila[]
}

/** What the model may ask of a session: null when it is not alive. */
export type ConsultaDeSessao = (id: string) => { protegido: boolean } | null

export type EventoDaFila = { type: string; [campo: string]: unknown }

export type Efeito =
  | { tipo: 'digitar'; sessionId: string; deliveryId: string; texto: string }
  | { tipo: 'prazo'; deliveryId: string; ms: number }
  | { tipo: 'evento'; evento: EventoDaFila }
  | { tipo: 'gravar' }
  | { tipo: 'mudou' }
  /** A turn ended: checks of the session run (the service owns them). */
  | { tipo: 'fim-de-turno'; sessionId: string }

export type Sinal = { topic: string; payload: string; from: string; msgId: string }

export type RespostaDoSinal =
  | {
      ok: true
      woke: number
      queued: boolean
      injected: number
      pending: number
      inboxed: number
      duplicate: boolean
    }
  | { ok: false; motivo: 'fila-cheia' }

export type EventoDeEntrada =
  | { tipo: 'sinal'; sinal: Sinal }
  | { tipo: 'rota-definida'; sessionId: string; topic: string }
  | { tipo: 'rota-removida'; sessionId: string; topic: string }
  | { tipo: 'entregar'; deliveryId: string; confirmedProtected: boolean }
  | { tipo: 'descartar'; deliveryId: string }
  | { tipo: 'atencao'; sessionId: string; state: string; kind: string; runId: string; label: string }
  | { tipo: 'tela'; sessionId: string; tela: Tela }
  | { tipo: 'saiu'; sessionId: string }
  | { tipo: 'prazo'; deliveryId: string }
  | { tipo: 'fluxos'; fluxos: FluxoDefinido[] }

export type Decisao = { efeitos: Efeito[]; resposta?: RespostaDoSinal | { ok: true } | { ok: false; motivo: string } }

export function criarEstadoDaFila(): EstadoDaFila {
  return { seq: 0, rotas: [], entregas: [], vistos: [], sessoes: new Map(), fluxos: [], avisos: [] }
}

/**
 * The state after a daemon restart: every session is gone, so deliveries wait for a new
 * subscriber of their topic; one being typed is never typed again on its own.
 */
export function restaurar(entregas: readonly Entrega[], vistos: readonly string[], seq: number): EstadoDaFila {
  const e = criarEstadoDaFila()
  e.seq = seq
  e.vistos = vistos.slice(-MAX_MSG_IDS)
  e.entregas = entregas.slice(0, MAX_ENTREGAS).map((x) => ({
    ...x,
    sessionId: '',
    state: x.state === 'digitando' || x.state === 'nao-confirmada' ? 'nao-confirmada' : 'sem-rota',
    runIdAoDigitar: '',
  }))
  return e
}

/** Text as it is typed: no control characters but line breaks and tabs; several lines go as one paste. */
export function textoParaDigitar(payload: string): string {
  const limpo = payload.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '')
  if (!limpo.includes('\n')) return limpo
  return `\x1b[200~${limpo}\x1b[201~`
}

export function pronta(s: SessaoNaFila | undefined): boolean {
  const tela = s?.tela ?? {}
  const atencao = s ?? { state: 'idle', kind: 'inicio' }
  if (atencao.state !== 'idle') return false
  if (tela.busy === true || tela.prompt === false) return false
  if (tela.approval) return false
  if (tela.cliAusenteConfirmada === true) return false
  // before any reported turn only the page's prompt says an agent waits for input
  if (atencao.kind === 'inicio' && tela.prompt !== true) return false
  return true
}

export function retrato(e: EstadoDaFila): { routes: RotaDaFila[]; deliveries: EntregaDaFila[]; flows: FluxoDefinido[]; avisos: AvisoDaFila[] } {
  return {
    routes: e.rotas.map((r) => ({ ...r })),
    deliveries: e.entregas.map((x) => ({
      id: x.id,
      topic: x.topic,
      sessionId: x.sessionId,
      from: x.from,
      msgId: x.msgId,
      state: x.state,
      createdAt: x.createdAt,
      preview: x.payload.slice(0, CHARS_DA_PREVIA),
      chars: x.payload.length,
    })),
    flows: e.fluxos.map((f) => ({ ...f, trigger: { ...f.trigger }, action: { ...f.action } })),
    avisos: e.avisos.map((a) => ({ ...a })),
  }
}

function sessao(e: EstadoDaFila, id: string): SessaoNaFila {
  let s = e.sessoes.get(id)
  if (!s) {
    s = { state: 'idle', kind: 'inicio', runId: '', tela: {}, falhas: 0, emApuros: false, cadeia: null }
    e.sessoes.set(id, s)
  }
  return s
}

function avisar(e: EstadoDaFila, ef: Efeito[], aviso: Omit<AvisoDaFila, 'sessionId' | 'deliveryId' | 'flowId' | 'motivo'> & Partial<AvisoDaFila>, evento: EventoDaFila): void {
  e.avisos.push({ sessionId: '', deliveryId: '', flowId: '', motivo: '', ...aviso })
  if (e.avisos.length > MAX_AVISOS) e.avisos.splice(0, e.avisos.length - MAX_AVISOS)
  ef.push({ tipo: 'evento', evento })
}

function remover(e: EstadoDaFila, id: string): Entrega | null {
  const i = e.entregas.findIndex((x) => x.id === id)
  if (i < 0) return null
  return e.entregas.splice(i, 1)[0]!
}

/** Types the oldest waiting delivery of a session when its agent is ready. */
function tentar(e: EstadoDaFila, sessionId: string, agora: number, consulta: ConsultaDeSessao, ef: Efeito[]): void {
  if (!sessionId) return
  const viva = consulta(sessionId)
  if (!viva) return
  if (e.entregas.some((x) => x.sessionId === sessionId && x.state === 'digitando')) return
  const s = sessao(e, sessionId)
  if (!pronta(s)) return
  const proxima = e.entregas.find((x) => x.sessionId === sessionId && x.state === 'pendente')
  if (!proxima) return
  if (viva.protegido && !proxima.confirmada) {
    proxima.state = 'retida'
    ef.push({ tipo: 'evento', evento: { type: 'write-held', deliveryId: proxima.id, sessionId, topic: proxima.topic, at: agora } })
    ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
    // the next one may be for the same pane and be held too: each is told
    tentar(e, sessionId, agora, consulta, ef)
    return
  }
  proxima.state = 'digitando'
  proxima.runIdAoDigitar = s.runId
  ef.push(
    { tipo: 'digitar', sessionId, deliveryId: proxima.id, texto: textoParaDigitar(proxima.payload) },
    { tipo: 'prazo', deliveryId: proxima.id, ms: PRAZO_DA_SUBMISSAO_MS },
    {
      tipo: 'evento',
      evento: {
        type: 'mq-injected',
        deliveryId: proxima.id,
        sessionId,
        topic: proxima.topic,
        from: proxima.from,
        msgId: proxima.msgId,
        // it waited for the agent, and the agent's readiness woke it
        woke: agora > proxima.createdAt,
        at: agora,
      },
    },
    { tipo: 'gravar' },
    { tipo: 'mudou' },
  )
}

/** The typed delivery of a session was taken by its agent. */
function confirmar(e: EstadoDaFila, sessionId: string, agora: number, ef: Efeito[]): void {
  const x = e.entregas.find((d) => d.sessionId === sessionId && d.state === 'digitando')
  if (!x) return
  remover(e, x.id)
  const s = sessao(e, sessionId)
  s.falhas = 0
  s.emApuros = false
  s.cadeia = x.cadeia
  ef.push(
    {
      tipo: 'evento',
      evento: { type: 'mq-delivery-echo', deliveryId: x.id, sessionId, topic: x.topic, from: x.from, msgId: x.msgId, payload: x.payload, at: agora },
    },
    { tipo: 'gravar' },
    { tipo: 'mudou' },
  )
}

function novoId(e: EstadoDaFila, prefixo: string): string {
  e.seq += 1
  return `${prefixo}-${e.seq}`
}

function sinalizar(
  e: EstadoDaFila,
  sinal: Sinal,
  cadeia: Cadeia | null,
  agora: number,
  consulta: ConsultaDeSessao,
  ef: Efeito[],
  orcamento: { sinais: number },
): RespostaDoSinal {
  if (sinal.msgId && e.vistos.includes(sinal.msgId)) {
    return { ok: true, woke: 0, queued: false, injected: 0, pending: 0, inboxed: 0, duplicate: true }
  }
  // an agent's own signal never comes back into its own terminal
  const alvos = e.rotas.filter((r) => r.topic === sinal.topic && r.sessionId !== sinal.from && consulta(r.sessionId)).map((r) => r.sessionId)
  if (e.entregas.length + alvos.length > MAX_ENTREGAS) return { ok: false, motivo: 'fila-cheia' }
  if (sinal.msgId) {
    e.vistos.push(sinal.msgId)
    if (e.vistos.length > MAX_MSG_IDS) e.vistos.splice(0, e.vistos.length - MAX_MSG_IDS)
    ef.push({ tipo: 'gravar' })
  }
  const signalId = novoId(e, 'sinal')
  const minha = cadeia ?? { id: novoId(e, 'cadeia'), inicio: agora, rodadas: 0 }
  const criadas: Entrega[] = []
  for (const sessionId of alvos) {
    const x: Entrega = {
      id: novoId(e, 'entrega'),
      signalId,
      topic: sinal.topic,
      sessionId,
      from: sinal.from,
      msgId: sinal.msgId,
      payload: sinal.payload,
      state: consulta(sessionId)?.protegido ? 'retida' : 'pendente',
      createdAt: agora,
      confirmada: false,
      cadeia: minha,
      runIdAoDigitar: '',
    }
    e.entregas.push(x)
    criadas.push(x)
    if (x.state === 'retida') {
      ef.push({ tipo: 'evento', evento: { type: 'write-held', deliveryId: x.id, sessionId, topic: x.topic, at: agora } })
    }
  }
  if (criadas.length > 0) ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
  const antes = ef.length
  for (const sessionId of alvos) tentar(e, sessionId, agora, consulta, ef)
  const digitadas = new Set(ef.slice(antes).flatMap((x) => (x.tipo === 'digitar' ? [x.deliveryId] : [])))
  const injected = criadas.filter((x) => digitadas.has(x.id)).length
  const inboxed = criadas.filter((x) => x.state === 'retida').length
  // topic flows forward the same payload one round further
  for (const f of e.fluxos) {
    if (f.trigger.kind !== 'topic' || f.trigger.topic !== sinal.topic) continue
    seguirFluxo(e, f, minha, sinal.payload, sinal.from, agora, consulta, ef, orcamento)
  }
  return {
    ok: true,
    woke: alvos.length,
    queued: criadas.length > 0,
    injected,
    pending: criadas.length - injected - inboxed,
    inboxed,
    duplicate: false,
  }
}

function seguirFluxo(
  e: EstadoDaFila,
  f: FluxoDefinido,
  cadeia: Cadeia,
  texto: string,
  from: string,
  agora: number,
  consulta: ConsultaDeSessao,
  ef: Efeito[],
  orcamento: { sinais: number },
): void {
  // a turn that ended without words has nothing to pass on: an empty line typed into the
  // other agent would only start it on nothing
  if (texto.trim() === '') return
  const rodadas = cadeia.rodadas + 1
  const motivo = rodadas > f.maxRounds ? 'rodadas' : agora - cadeia.inicio > f.maxMs ? 'tempo' : orcamento.sinais <= 0 ? 'rodadas' : ''
  if (motivo) {
    avisar(e, ef, { type: 'flow-escalated', at: agora, flowId: f.id, motivo }, {
      type: 'flow-escalated',
      flowId: f.id,
      chainId: cadeia.id,
      rounds: cadeia.rodadas,
      maxRounds: f.maxRounds,
      motivo,
      at: agora,
    })
    ef.push({ tipo: 'mudou' })
    return
  }
  orcamento.sinais -= 1
  const payload = (f.action.prefix + texto).slice(0, MAX_CHARS_DO_PAYLOAD)
  sinalizar(e, { topic: f.action.topic, payload, from, msgId: '' }, { ...cadeia, rodadas }, agora, consulta, ef, orcamento)
}

export function decidir(e: EstadoDaFila, ev: EventoDeEntrada, agora: number, consulta: ConsultaDeSessao): Decisao {
  const ef: Efeito[] = []
  switch (ev.tipo) {
    case 'sinal': {
      // an agent's signal during a turn belongs to the chain that turn continues
      const doAgente = ev.sinal.from !== 'central' ? e.sessoes.get(ev.sinal.from)?.cadeia ?? null : null
      const cadeia = doAgente ? { ...doAgente, rodadas: doAgente.rodadas + 1 } : null
      const resposta = sinalizar(e, ev.sinal, cadeia, agora, consulta, ef, { sinais: MAX_SINAIS_EM_CADEIA })
      return { efeitos: ef, resposta }
    }
    case 'rota-definida': {
      if (!consulta(ev.sessionId)) return { efeitos: ef, resposta: { ok: false, motivo: 'sessao-desconhecida' } }
      if (!e.rotas.some((r) => r.sessionId === ev.sessionId && r.topic === ev.topic)) {
        if (e.rotas.length >= MAX_ROTAS) return { efeitos: ef, resposta: { ok: false, motivo: 'rotas-demais' } }
        e.rotas.push({ sessionId: ev.sessionId, topic: ev.topic })
        ef.push({ tipo: 'mudou' })
      }
      atribuir(e, ev.sessionId, ev.topic, agora, consulta, ef)
      tentar(e, ev.sessionId, agora, consulta, ef)
      return { efeitos: ef, resposta: { ok: true } }
    }
    case 'rota-removida': {
      const i = e.rotas.findIndex((r) => r.sessionId === ev.sessionId && r.topic === ev.topic)
      if (i >= 0) {
        e.rotas.splice(i, 1)
        ef.push({ tipo: 'mudou' })
      }
      return { efeitos: ef, resposta: { ok: true } }
    }
    case 'entregar': {
      const x = e.entregas.find((d) => d.id === ev.deliveryId)
      if (!x) return { efeitos: ef, resposta: { ok: false, motivo: 'entrega-desconhecida' } }
      if (x.state === 'digitando') return { efeitos: ef, resposta: { ok: false, motivo: 'entrega-em-curso' } }
      if (x.state === 'sem-rota') return { efeitos: ef, resposta: { ok: false, motivo: 'entrega-sem-rota' } }
      if (x.state === 'nao-confirmada') {
        // the person asks for it again: it goes to a subscriber of its topic, or waits for one
        x.state = 'sem-rota'
        if (ev.confirmedProtected) x.confirmada = true
        ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
        for (const r of e.rotas.filter((r) => r.topic === x.topic)) {
          atribuir(e, r.sessionId, x.topic, agora, consulta, ef)
          if (x.state !== 'sem-rota') break
        }
        tentar(e, x.sessionId, agora, consulta, ef)
        return { efeitos: ef, resposta: { ok: true } }
      }
      const viva = consulta(x.sessionId)
      if (!viva) return { efeitos: ef, resposta: { ok: false, motivo: 'sessao-desconhecida' } }
      if ((x.state === 'retida' || viva.protegido) && !ev.confirmedProtected) {
        return { efeitos: ef, resposta: { ok: false, motivo: 'confirmacao-exigida' } }
      }
      if (ev.confirmedProtected) x.confirmada = true
      x.state = 'pendente'
      ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
      tentar(e, x.sessionId, agora, consulta, ef)
      return { efeitos: ef, resposta: { ok: true } }
    }
    case 'descartar': {
      const x = remover(e, ev.deliveryId)
      if (!x) return { efeitos: ef, resposta: { ok: false, motivo: 'entrega-desconhecida' } }
      ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
      // a discarded typed one frees its session for the next
      if (x.state === 'digitando') tentar(e, x.sessionId, agora, consulta, ef)
      return { efeitos: ef, resposta: { ok: true } }
    }
    case 'atencao': {
      const s = sessao(e, ev.sessionId)
      const state = ev.state === 'running' || ev.state === 'exited' ? ev.state : 'idle'
      // a turn that was seen running ends with the same run id; one reported only at its end has a new one
      const novoTurno = s.state === 'running' || (ev.runId !== '' && ev.runId !== s.runId)
      s.state = state
      s.kind = ev.kind
      s.runId = ev.runId
      if (state === 'exited') return { efeitos: [...ef, ...saiu(e, ev.sessionId, agora)] }
      const digitando = e.entregas.find((x) => x.sessionId === ev.sessionId && x.state === 'digitando')
      if (digitando && (state === 'running' || (ev.kind === 'fim-de-turno' && ev.runId !== digitando.runIdAoDigitar))) {
        confirmar(e, ev.sessionId, agora, ef)
      }
      if (state === 'idle' && ev.kind === 'fim-de-turno' && novoTurno) {
        ef.push({ tipo: 'fim-de-turno', sessionId: ev.sessionId })
        const cadeia = s.cadeia ?? { id: novoId(e, 'cadeia'), inicio: agora, rodadas: 0 }
        s.cadeia = null
        const orcamento = { sinais: MAX_SINAIS_EM_CADEIA }
        for (const f of e.fluxos) {
          if (f.trigger.kind === 'turn-end' && f.trigger.sessionId === ev.sessionId) {
            seguirFluxo(e, f, cadeia, ev.label, ev.sessionId, agora, consulta, ef, orcamento)
          }
        }
      }
      tentar(e, ev.sessionId, agora, consulta, ef)
      return { efeitos: ef }
    }
    case 'tela': {
      const s = sessao(e, ev.sessionId)
      s.tela = { ...s.tela, ...ev.tela }
      if (ev.tela.busy === true) confirmar(e, ev.sessionId, agora, ef)
      tentar(e, ev.sessionId, agora, consulta, ef)
      return { efeitos: ef, resposta: { ok: true } }
    }
    case 'saiu':
      return { efeitos: saiu(e, ev.sessionId, agora) }
    case 'prazo': {
      const x = e.entregas.find((d) => d.id === ev.deliveryId && d.state === 'digitando')
      if (!x) return { efeitos: ef }
      remover(e, x.id)
      const s = sessao(e, x.sessionId)
      s.falhas += 1
      avisar(e, ef, { type: 'write-not-submitted', at: agora, sessionId: x.sessionId, deliveryId: x.id }, {
        type: 'write-not-submitted',
        deliveryId: x.id,
        sessionId: x.sessionId,
        topic: x.topic,
        at: agora,
      })
      if (s.falhas >= AGENT_TROUBLE_FALHAS && !s.emApuros) {
        s.emApuros = true
        avisar(e, ef, { type: 'agent-trouble', at: agora, sessionId: x.sessionId, motivo: 'sem-submissao' }, {
          type: 'agent-trouble',
          sessionId: x.sessionId,
          falhas: s.falhas,
          motivo: 'sem-submissao',
          at: agora,
        })
      }
      ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
      tentar(e, x.sessionId, agora, consulta, ef)
      return { efeitos: ef }
    }
    case 'fluxos':
      e.fluxos = ev.fluxos
      ef.push({ tipo: 'mudou' })
      return { efeitos: ef, resposta: { ok: true } }
  }
}

/** Deliveries recovered after a restart find their new subscriber: one per signal and session. */
function atribuir(e: EstadoDaFila, sessionId: string, topic: string, agora: number, consulta: ConsultaDeSessao, ef: Efeito[]): void {
  const viva = consulta(sessionId)
  if (!viva) return
  const jaTem = new Set(e.entregas.filter((x) => x.sessionId === sessionId).map((x) => x.signalId))
  for (const x of e.entregas) {
    if (x.state !== 'sem-rota' || x.topic !== topic || jaTem.has(x.signalId)) continue
    x.sessionId = sessionId
    x.state = viva.protegido && !x.confirmada ? 'retida' : 'pendente'
    jaTem.add(x.signalId)
    if (x.state === 'retida') ef.push({ tipo: 'evento', evento: { type: 'write-held', deliveryId: x.id, sessionId, topic: x.topic, at: agora } })
    ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
  }
}

function saiu(e: EstadoDaFila, sessionId: string, agora: number): Efeito[] {
  const ef: Efeito[] = []
  e.sessoes.delete(sessionId)
  const rotas = e.rotas.length
  e.rotas = e.rotas.filter((r) => r.sessionId !== sessionId)
  if (rotas !== e.rotas.length) ef.push({ tipo: 'mudou' })
  for (const x of e.entregas.filter((d) => d.sessionId === sessionId)) {
    remover(e, x.id)
    avisar(e, ef, { type: 'delivery-lost', at: agora, sessionId, deliveryId: x.id, motivo: 'sessao-encerrada' }, {
      type: 'delivery-lost',
      deliveryId: x.id,
      sessionId,
      topic: x.topic,
      from: x.from,
      msgId: x.msgId,
      payload: x.payload,
      // typed before the end: it may have been taken, and is not typed anywhere else
      wasTyped: x.state === 'digitando',
      motivo: 'sessao-encerrada',
      at: agora,
    })
    ef.push({ tipo: 'gravar' }, { tipo: 'mudou' })
  }
  return ef
}
