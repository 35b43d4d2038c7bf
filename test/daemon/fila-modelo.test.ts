/*
 * Checks the rules that decide when a queued signal is typed into a session, with no process or
 * timer involved. Events go through decidir, which changes the state it is given and returns
 * effects: text to type, deadlines and events to announce. A signal becomes a delivery for a
 * session subscribed to its topic, waits until that session is ready, is typed, and is confirmed
 * by a new turn or a busy screen. Flows and the restore after a restart work on the same queue.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import {
  AGENT_TROUBLE_FALHAS,
  PRAZO_DA_SUBMISSAO_MS,
  criarEstadoDaFila,
  decidir,
  pronta,
  restaurar,
  textoParaDigitar,
  type ConsultaDeSessao,
  type Efeito,
  type EstadoDaFila,
  type EventoDeEntrada,
} from '../../src/daemon/fila-modelo'

/**
 * consulta reads this map at each call, so a test can change a session's protection halfway. An id
 * that is not in it gives null.
 */
const vivas = new Map<string, { protegido: boolean }>([
  ['a', { protegido: false }],
  ['b', { protegido: false }],
])
const consulta: ConsultaDeSessao = (id) => vivas.get(id) ?? null

/**
 * Events run in order on one state with the clock held at 1000. A test that needs time to pass
 * calls decidir itself.
 */
function rodar(e: EstadoDaFila, ...eventos: EventoDeEntrada[]): Efeito[] {
  return eventos.flatMap((ev) => decidir(e, ev, 1000, consulta).efeitos)
}

/**
 * Reduces typing effects to session:text, so one array shows who received what and in which order.
 */
const digitados = (ef: Efeito[]) => ef.flatMap((x) => (x.tipo === 'digitar' ? [`${x.sessionId}:${x.texto}`] : []))
const eventos = (ef: Efeito[], tipo: string) => ef.flatMap((x) => (x.tipo === 'evento' && x.evento.type === tipo ? [x.evento] : []))
/**
 * label carries the words of the turn, which a turn-end flow forwards; the default is a turn
 * without words.
 */
const fim = (sessionId: string, runId: string, label = ''): EventoDeEntrada => ({ tipo: 'atencao', sessionId, state: 'idle', kind: 'fim-de-turno', runId, label })
const sinal = (topic: string, payload: string, msgId = ''): EventoDeEntrada => ({ tipo: 'sinal', sinal: { topic, payload, from: 'central', msgId } })

describe('readiness', () => {
  // A missing screen field does not block: an empty tela is ready after a turn, while prompt false
  // is not. An approval of null counts as none. A session without any report is not ready, because
  // nothing says that its agent is waiting.
  const casos: Array<[string, Parameters<typeof pronta>[0], boolean]> = [
    ['a fresh session before any report', undefined, false],
    ['idle after a reported turn', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: {}, falhas: 0, emApuros: false, cadeia: null }, true],
    ['a fresh session whose prompt the page saw', { state: 'idle', kind: 'inicio', runId: '', tela: { prompt: true }, falhas: 0, emApuros: false, cadeia: null }, true],
    ['running', { state: 'running', kind: 'trabalhando', runId: 'r1', tela: {}, falhas: 0, emApuros: false, cadeia: null }, false],
    ['an approval on screen', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: { approval: { id: 'x', label: 'Allow?', aviso: '' } }, falhas: 0, emApuros: false, cadeia: null }, false],
    ['the approval left the screen', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: { approval: null }, falhas: 0, emApuros: false, cadeia: null }, true],
    ['the page says busy', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: { busy: true }, falhas: 0, emApuros: false, cadeia: null }, false],
    ['no prompt on screen', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: { prompt: false }, falhas: 0, emApuros: false, cadeia: null }, false],
    ['the CLI confirmed gone', { state: 'idle', kind: 'fim-de-turno', runId: 'r1', tela: { cliAusenteConfirmada: true }, falhas: 0, emApuros: false, cadeia: null }, false],
  ]
  for (const [nome, s, esperado] of casos) test(nome, () => assert.equal(pronta(s), esperado))
})

test('typed text loses control characters; several lines go as one bracketed paste', () => {
  // Single control characters are removed, not whole escape sequences: the escape before [2J goes,
  // and [2J stays as plain text.
  assert.equal(textoParaDigitar('ola\u0003 \u001b[2Jmundo\u007f'), 'ola [2Jmundo')
  // The carriage return goes, while the line feed and the tab survive. The markers around the text
  // let a terminal program take the line break as pasted text rather than as Enter.
  assert.equal(textoParaDigitar('um\r\ndois\tfim'), '\x1b[200~um\ndois\tfim\x1b[201~')
})

test('one delivery at a time per session, oldest first; each typed once and confirmed by the turn it started', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 't' })
  rodar(e, sinal('t', 'um'), sinal('t', 'dois'))
  // Session a has reported nothing until now, so both signals are waiting. The end of its turn
  // releases the oldest, um, and dois stays queued.
  let ef = rodar(e, fim('a', 'r1'))
  assert.deepEqual(digitados(ef), ['a:um'])
  // a state report that changes nothing types nothing more
  assert.deepEqual(digitados(rodar(e, fim('a', 'r1'))), [])
  // The run id moves from r1 to r2, which counts as the agent taking um. The session is now
  // running, so dois has to wait for the end of that turn.
  ef = rodar(e, { tipo: 'atencao', sessionId: 'a', state: 'running', kind: 'trabalhando', runId: 'r2', label: '' })
  assert.equal(eventos(ef, 'mq-delivery-echo').length, 1)
  assert.deepEqual(digitados(ef), [])
  assert.deepEqual(digitados(rodar(e, fim('a', 'r2'))), ['a:dois'])
  // an agent that ends its turn without reporting its start still confirms
  ef = rodar(e, fim('a', 'r3'))
  // dois was typed when r2 ended, so r3 confirms it even though it is first heard of as already
  // idle.
  assert.deepEqual(eventos(ef, 'mq-delivery-echo').map((x) => x.payload), ['dois'])
  assert.equal(e.entregas.length, 0)
})

test('a delivery not seen taken is reported once and never retyped; repeated failures report agent trouble once', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 't' }, fim('a', 'r1'))
  const relatos: Record<string, unknown>[] = []
  // The order expected below fits a threshold of 3: the first three rounds each report a write,
  // the third adds the trouble, and the fourth reports its write without repeating the trouble.
  // That makes five notices for four deliveries.
  for (let i = 0; i < AGENT_TROUBLE_FALHAS + 1; i++) {
    const ef = rodar(e, sinal('t', `m${i}`))
    const prazo = ef.find((x) => x.tipo === 'prazo')
    // Each round must produce a deadline of its own, which shows that the failed delivery before
    // it no longer occupies the session.
    assert.ok(prazo && prazo.tipo === 'prazo' && prazo.ms === PRAZO_DA_SUBMISSAO_MS)
    // The test plays the timer by handing the deadline back as an event with its delivery id.
    const depois = rodar(e, { tipo: 'prazo', deliveryId: prazo.deliveryId })
    assert.deepEqual(digitados(depois), [])
    relatos.push(...eventos(depois, 'write-not-submitted'), ...eventos(depois, 'agent-trouble'))
    // a late deadline of a delivery already reported changes nothing
    assert.deepEqual(rodar(e, { tipo: 'prazo', deliveryId: prazo.deliveryId }), [])
  }
  assert.deepEqual(relatos.map((r) => r.type), ['write-not-submitted', 'write-not-submitted', 'write-not-submitted', 'agent-trouble', 'write-not-submitted'])
  assert.equal(e.avisos.length, 5)
})

test('the page saying busy confirms a typed delivery; an approval on screen holds the next one', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 't' }, fim('a', 'r1'), sinal('t', 'um'))
  // No run id changes here; the busy screen is the only sign that the text was taken.
  assert.equal(eventos(rodar(e, { tipo: 'tela', sessionId: 'a', tela: { busy: true } }), 'mq-delivery-echo').length, 1)
  rodar(e, { tipo: 'tela', sessionId: 'a', tela: { busy: false, approval: { id: 'p', label: 'Run rm?', aviso: '' } } })
  // The signal is held, not dropped: it is typed once the approval leaves the screen.
  assert.deepEqual(digitados(rodar(e, sinal('t', 'dois'))), [])
  assert.deepEqual(digitados(rodar(e, { tipo: 'tela', sessionId: 'a', tela: { approval: null } })), ['a:dois'])
})

test('after a restart each signal finds one new subscriber per delivery it had; a typed one waits for the person', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 't' }, { tipo: 'rota-definida', sessionId: 'b', topic: 't' }, fim('b', 'r1'))
  rodar(e, sinal('t', 'para os dois'))
  // Session a has not reported, so its delivery waits, while b was ready and its copy is already
  // being typed when the restart comes.
  assert.deepEqual(e.entregas.map((x) => x.state), ['pendente', 'digitando'])
  // Restoring clears the session of both deliveries. The waiting one may find a new subscriber by
  // itself. The one being typed becomes unconfirmed, because its text may already have reached the
  // agent and typing it again could repeat it.
  const r = restaurar(e.entregas, e.vistos, e.seq)
  assert.deepEqual(r.entregas.map((x) => [x.state, x.sessionId]), [['sem-rota', ''], ['nao-confirmada', '']])
  // the typed one is never typed again on its own
  rodar(r, { tipo: 'rota-definida', sessionId: 'a', topic: 't' }, { tipo: 'rota-definida', sessionId: 'b', topic: 't' })
  assert.deepEqual(r.entregas.map((x) => [x.state, x.sessionId]), [['pendente', 'a'], ['nao-confirmada', '']])
  // asked again, it goes to a subscriber that has none of this signal yet
  const ef = rodar(r, fim('b', 'r9'), { tipo: 'entregar', deliveryId: r.entregas[1]!.id, confirmedProtected: false })
  // Session a already holds the other copy of this signal, so b receives this one, being ready
  // since its r9 report.
  assert.deepEqual(digitados(ef), ['b:para os dois'])
})

test('a protected pane holds even a delivery that was pending when it became protected', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 't' }, sinal('t', 'x'))
  // Protection changes after the delivery was queued, so it has to be looked up when typing is
  // decided, not when the signal came in.
  vivas.set('a', { protegido: true })
  try {
    const ef = rodar(e, fim('a', 'r1'))
    assert.deepEqual(digitados(ef), [])
    assert.equal(eventos(ef, 'write-held').length, 1)
    // Without the confirmation the request is refused and the delivery stays; the same request
    // with confirmedProtected true types it.
    assert.equal(decidir(e, { tipo: 'entregar', deliveryId: e.entregas[0]!.id, confirmedProtected: false }, 1, consulta).resposta?.ok, false)
    assert.deepEqual(digitados(rodar(e, { tipo: 'entregar', deliveryId: e.entregas[0]!.id, confirmedProtected: true })), ['a:x'])
  } finally {
    // The map is shared with the tests below, so the flag is put back even if an assertion fails.
    vivas.set('a', { protegido: false })
  }
})

test('a topic flow forwards the payload one round further; a chain older than the time of a flow escalates', () => {
  const e = criarEstadoDaFila()
  rodar(e, { tipo: 'rota-definida', sessionId: 'b', topic: 'u' }, { tipo: 'rota-definida', sessionId: 'a', topic: 'v' }, fim('b', 'r1'))
  rodar(e, {
    tipo: 'fluxos',
    fluxos: [
      { id: 'f', trigger: { kind: 'topic', topic: 't' }, action: { kind: 'signal', topic: 'u', prefix: 'de t: ' }, maxRounds: 5, maxMs: 60_000 },
      { id: 'g', trigger: { kind: 'turn-end', sessionId: 'b' }, action: { kind: 'signal', topic: 'v', prefix: '' }, maxRounds: 5, maxMs: 1000 },
    ],
  })
  // Flow f turns the signal on t into one on u with its prefix, and b is subscribed to u, so oi is
  // typed as de t: oi.
  assert.deepEqual(digitados(rodar(e, sinal('t', 'oi'))), ['b:de t: oi'])
  // Called directly because rodar would hold the clock at 1000. The new run r2 also confirms the
  // delivery that b was typed.
  decidir(e, { tipo: 'atencao', sessionId: 'b', state: 'running', kind: 'trabalhando', runId: 'r2', label: '' }, 1500, consulta)
  // the chain began at 1000; b answers at 2500, past flow g's second
  const tarde = decidir(e, fim('b', 'r2', 'resposta'), 2500, consulta).efeitos
  // 2500 minus 1000 is 1500 ms, over the maxMs of 1000 in g, so time is the reason even though 1
  // round is far below the limit of 5. Nothing is queued for a on topic v.
  assert.deepEqual(eventos(tarde, 'flow-escalated').map((x) => [x.flowId, x.motivo, x.rounds]), [['g', 'tempo', 1]])
  assert.deepEqual(e.entregas, [])
})

test('a turn that ends without words sends nothing down its flow; the next one with words does', () => {
  const e = criarEstadoDaFila()
  // Session a is ready and subscribed to v beforehand, so anything the flow sent would be typed at
  // once and show up in digitados.
  rodar(e, { tipo: 'rota-definida', sessionId: 'a', topic: 'v' }, fim('a', 'r0'))
  rodar(e, { tipo: 'fluxos', fluxos: [{ id: 'g', trigger: { kind: 'turn-end', sessionId: 'b' }, action: { kind: 'signal', topic: 'v', prefix: 'de b: ' }, maxRounds: 5, maxMs: 60_000 }] })
  // The label lengths 0 and 4 give the run ids r-0 and r-4, so each pass is a new turn. Spaces and
  // a line break count as no words, just like the empty label.
  for (const vazio of ['', '  \n ']) {
    assert.deepEqual(digitados(rodar(e, { tipo: 'atencao', sessionId: 'b', state: 'running', kind: 'trabalhando', runId: `r-${vazio.length}`, label: '' }, fim('b', `r-${vazio.length}`, vazio))), [])
    assert.deepEqual(e.entregas, [])
  }
  // The same route with a real label shows that the silence above came from the empty words: feito
  // gets the flow's prefix and is typed into a.
  assert.deepEqual(digitados(rodar(e, { tipo: 'atencao', sessionId: 'b', state: 'running', kind: 'trabalhando', runId: 'r9', label: '' }, fim('b', 'r9', 'feito'))), ['a:de b: feito'])
})
