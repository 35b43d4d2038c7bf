/*
 * Checks how a window close is negotiated with its page, first as plain data and then as a running
 * object. The early tests pass a state and an event to transicao and compare the next state and
 * the ordered effects, with lerCloseReady and lerAviso turning raw page answers into event data.
 * The later ones drive RendererCloseLifecycle through requestClose, page answers and a fake clock,
 * and compare a log written by its callbacks. Attempt ids tie these steps together: an answer or
 * time limit counts for the active attempt, and one from an older attempt must change nothing.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  ESTADO_INICIAL,
  lerAviso,
  lerCloseReady,
  MOTIVO_DECISAO_PARADA,
  RendererCloseLifecycle,
  transicao,
  type CloseReady,
  type EstadoDoDreno,
  type EventoDoDreno,
} from '../../../src/main/nucleo/close-lifecycle'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * The spread comes last, so given fields win over the defaults. With nothing but an attemptId the
 * result is a failed answer with a blank error, so a case has to ask for success or a phase
 * explicitly.
 */
const r = (v: Partial<CloseReady> & { attemptId: number }): CloseReady => ({ ok: false, error: '', phase: '', cancelled: false, aviso: undefined, ...v })
/**
 * Counter and active attempt get the same number, as if the latest attempt were still running.
 * em('waiting-for-renderer', 2) therefore makes an answer carrying attemptId 1 stale.
 */
const em = (estado: EstadoDoDreno['estado'], ativa = 1): EstadoDoDreno => ({ estado, contador: ativa, ativa, fechamentoPedido: false })
/**
 * A null answer stands for one that could not be read. The two flags default to no hold and
 * questions allowed, so a case names them just when they decide the outcome.
 */
const resposta = (v: CloseReady | null, segura = false, semPerguntas = false): EventoDoDreno => ({ tipo: 'resposta', resposta: v, segura, semPerguntas })

test('the transition table', () => {
  // Effects are listed by type in the order they must happen: in the drained case the limit is
  // cancelled and the drain reported before the window closes. An empty list means the event must
  // cause nothing outside the state.
  const casos: Array<{ nome: string; de: EstadoDoDreno; evento: EventoDoDreno; para: string; efeitos: string[] }> = [
    { nome: 'close held', de: ESTADO_INICIAL, evento: { tipo: 'pedido', segura: true }, para: 'idle', efeitos: ['cancelado'] },
    { nome: 'close starts attempt 1', de: ESTADO_INICIAL, evento: { tipo: 'pedido', segura: false }, para: 'waiting-for-renderer', efeitos: ['armar-prazo', 'enviar'] },
    { nome: 'drain answered', de: em('waiting-for-renderer'), evento: resposta(r({ attemptId: 1, ok: true })), para: 'approved', efeitos: ['cancelar-prazo', 'drenado', 'fechar-janela'] },
    { nome: 'drain answered while a draft holds', de: em('waiting-for-renderer'), evento: resposta(r({ attemptId: 1, ok: true }), true), para: 'idle', efeitos: ['cancelar-prazo', 'cancelado'] },
    { nome: 'stale attempt id', de: em('waiting-for-renderer', 2), evento: resposta(r({ attemptId: 1, ok: true })), para: 'waiting-for-renderer', efeitos: [] },
    { nome: 'unreadable answer', de: em('waiting-for-renderer'), evento: resposta(null), para: 'waiting-for-renderer', efeitos: [] },
    { nome: 'late: the limit ran out', de: em('waiting-for-renderer'), evento: { tipo: 'prazo', attemptId: 1 }, para: 'waiting-for-user', efeitos: ['cancelar-prazo', 'perguntar'] },
    { nome: 'an old limit changes nothing', de: em('waiting-for-renderer', 2), evento: { tipo: 'prazo', attemptId: 1 }, para: 'waiting-for-renderer', efeitos: [] },
    { nome: 'decision stops the limit', de: em('waiting-for-renderer'), evento: resposta(r({ attemptId: 1, phase: 'decision' })), para: 'waiting-for-decision', efeitos: ['cancelar-prazo'] },
    { nome: 'decision at the end of the session keeps the limit', de: em('waiting-for-renderer'), evento: resposta(r({ attemptId: 1, phase: 'decision' }), false, true), para: 'waiting-for-renderer', efeitos: [] },
    { nome: 'decision then cancelled', de: em('waiting-for-decision'), evento: resposta(r({ attemptId: 1, cancelled: true })), para: 'idle', efeitos: ['cancelar-prazo', 'cancelado'] },
    { nome: 'decision then drain again', de: em('waiting-for-decision'), evento: resposta(r({ attemptId: 1, phase: 'drain' })), para: 'waiting-for-renderer', efeitos: ['armar-prazo'] },
    { nome: 'ok during a decision is ignored', de: em('waiting-for-decision'), evento: resposta(r({ attemptId: 1, ok: true })), para: 'waiting-for-decision', efeitos: [] },
    { nome: 'decision then hang then a second close', de: em('waiting-for-decision'), evento: { tipo: 'pedido', segura: false }, para: 'waiting-for-user', efeitos: ['cancelar-prazo', 'perguntar'] },
    { nome: 'discard confirmed', de: em('waiting-for-user'), evento: { tipo: 'descarte', attemptId: 1, sim: true, segura: false }, para: 'approved', efeitos: ['cancelar-prazo', 'fechar-janela'] },
    { nome: 'discard refused', de: em('waiting-for-user'), evento: { tipo: 'descarte', attemptId: 1, sim: false, segura: false }, para: 'idle', efeitos: ['cancelar-prazo', 'cancelado'] },
    { nome: 'page death during the question', de: em('waiting-for-user'), evento: { tipo: 'pagina-indisponivel' }, para: 'approved', efeitos: ['cancelar-prazo', 'fechar-janela'] },
    { nome: 'page death with no close', de: ESTADO_INICIAL, evento: { tipo: 'pagina-indisponivel' }, para: 'approved', efeitos: [] },
    { nome: 'a close while approved passes', de: { ...em('approved'), fechamentoPedido: true }, evento: { tipo: 'pedido', segura: false }, para: 'approved', efeitos: [] },
    { nome: 'window gone', de: em('waiting-for-renderer'), evento: { tipo: 'dispose' }, para: 'disposed', efeitos: ['cancelar-prazo'] },
  ]
  for (const c of casos) {
    const t = transicao(c.de, c.evento)
    assert.equal(t.estado.estado, c.para, c.nome)
    // Only effect types are compared here; payloads such as the attempt id and the reason need
    // their own assertions, as below the loop.
    assert.deepEqual(t.efeitos.map((e) => e.tipo), c.efeitos, c.nome)
  }
  // a hang after a decision asks with its own reason, for the active attempt
  const parada = transicao(em('waiting-for-decision', 3), { tipo: 'pedido', segura: false })
  // Index 1 is the question because cancelling the limit comes first. Attempt 3 is used so that a
  // hard-coded or restarted id would not match.
  assert.deepEqual(parada.efeitos[1], { tipo: 'perguntar', attemptId: 3, reason: MOTIVO_DECISAO_PARADA })
})

test('page answers are rebuilt from known fields; bad ids and blank errors are told apart', () => {
  // An id must be a positive whole number. The string '1' is refused rather than converted, and
  // ok: true does not rescue a bad id.
  for (const id of [0, -1, 1.5, '1', null]) assert.equal(lerCloseReady({ attemptId: id, ok: true }), null, String(id))
  assert.equal(lerCloseReady([1]), null)
  // Runs the reader and the transition together, so the reason checked is the one that would reach
  // the question after an unsuccessful answer.
  const falha = (error: unknown) => transicao(em('waiting-for-renderer'), resposta(lerCloseReady({ attemptId: 1, error })))
  assert.equal((falha('   ').efeitos[1] as { reason: string }).reason, 'resposta invalida')
  // Blankness is judged without the surrounding spaces, but an error that has text keeps them, so
  // ' disco cheio ' comes through unchanged.
  assert.equal((falha(' disco cheio ').efeitos[1] as { reason: string }).reason, ' disco cheio ')
  // drain without a decision before it is a failed drain
  assert.equal((transicao(em('waiting-for-renderer'), resposta(lerCloseReady({ attemptId: 1, phase: 'drain' }))).efeitos[1] as { reason: string }).reason, 'resposta invalida')
  // A long body is cut rather than rejected: 500 characters become the first 400. An empty title,
  // in contrast, makes the whole notice null.
  assert.deepEqual(lerAviso({ title: 'T', body: 'x'.repeat(500) }), { title: 'T', body: 'x'.repeat(400) })
  assert.equal(lerAviso({ title: '', body: 'b' }), null)
})

/**
 * Builds a lifecycle whose callbacks write to one shared list, so the order between different
 * callbacks can be asserted. By default nothing holds the close, and the discard question is
 * answered with no, which ends in a cancellation.
 */
function montar(o: { segura?: () => boolean; descarte?: () => boolean | Promise<boolean>; semPerguntas?: () => boolean } = {}) {
  const relogio = criarRelogioFalso()
  const eventos: string[] = []
  const c = new RendererCloseLifecycle({
    sendPrepareClose: (m) => eventos.push(`prepare ${m.attemptId}`),
    closeWindow: () => eventos.push('close'),
    confirmDiscard: (p) => {
      eventos.push(`pergunta ${p.attemptId} ${p.reason}`)
      return o.descarte ? o.descarte() : false
    },
    onCancelled: (n) => eventos.push(`cancelado ${n}`),
    onDrained: (r) => eventos.push(`drenado ${JSON.stringify(r.aviso ?? null)}`),
    onControllerError: (e) => eventos.push(`erro ${(e as Error).message}`),
    holdClose: o.segura ?? (() => false),
    semPerguntas: o.semPerguntas,
    // The lifecycle gets back a function that cancels its own timer, so the fake clock's handle
    // stays hidden from it.
    scheduleTimeout: (fn, ms) => {
      const t = relogio.agendar(fn, ms)
      return () => relogio.cancelar(t)
    },
  })
  return { c, relogio, eventos }
}

/**
 * setImmediate fires after the pending promise callbacks have run. Tests wait on it because the
 * discard question is started by a timer or a close request, which gives them no promise to await.
 */
const ate = () => new Promise((res) => setImmediate(res))

test('a person who takes long to decide keeps the window; after drain the page has 3 s again', async () => {
  const { c, relogio, eventos } = montar()
  assert.equal(c.requestClose(), false)
  assert.equal(await c.handleRendererResult({ attemptId: 1, phase: 'decision' }), true)
  // Ten minutes pass with no question, since the decision phase cancelled the limit.
  relogio.avancar(600_000)
  assert.equal(c.state, 'waiting-for-decision')
  await c.handleRendererResult({ attemptId: 1, phase: 'drain' })
  // The limit counts from the drain answer: at 2999 ms the page is still awaited, and 1 ms more
  // reaches 3000 and asks the question.
  relogio.avancar(2999)
  assert.equal(c.state, 'waiting-for-renderer')
  relogio.avancar(1)
  await ate()
  assert.deepEqual(eventos, ['prepare 1', 'pergunta 1 timeout', 'cancelado 1'])
  assert.equal(c.state, 'idle')
})

test('a page that hangs after its decision does not make the window unclosable', async () => {
  const { c, eventos } = montar({ descarte: () => true })
  c.requestClose()
  await c.handleRendererResult({ attemptId: 1, phase: 'decision' })
  // the person closes again (or quits): the native question takes over
  assert.equal(c.requestClose(), false)
  // The second close reuses attempt 1, so the log below has no second prepare. The yes from the
  // stub then closes the window.
  await ate()
  assert.deepEqual(eventos, ['prepare 1', `pergunta 1 ${MOTIVO_DECISAO_PARADA}`, 'close'])
  assert.equal(c.state, 'approved')
  assert.equal(c.requestClose(), true)
  // the page's answer that comes later changes nothing
  assert.equal(await c.handleRendererResult({ attemptId: 1, ok: true }), false)
})

test('page death while the question is open closes; the late answer changes nothing', async () => {
  let responder: (v: boolean) => void = () => {}
  // Keeps the question open by storing its resolver, which lets the test choose when the person
  // answers.
  const { c, relogio, eventos } = montar({ descarte: () => new Promise<boolean>((res) => (responder = res)) })
  c.requestClose()
  relogio.avancar(3000)
  c.rendererUnavailable()
  // A no would normally log a cancellation. The page's death has already approved the close, so
  // the log must end at 'close'.
  responder(false)
  await ate()
  assert.deepEqual(eventos, ['prepare 1', 'pergunta 1 timeout', 'close'])
  assert.equal(c.state, 'approved')
})

test('a draft that starts while the page drains cancels at ok, without a notice; the hold is asked only when it matters', async () => {
  let perguntas = 0
  let segura = false
  // The comma expression counts the call and then returns the current value of segura, so the test
  // can turn the hold on midway.
  const { c, eventos } = montar({ segura: () => (perguntas++, segura) })
  c.requestClose()
  assert.equal(perguntas, 1)
  await c.handleRendererResult({ attemptId: 1, phase: 'decision' })
  assert.equal(perguntas, 1, 'a decision does not ask the hold')
  await c.handleRendererResult({ attemptId: 1, phase: 'drain' })
  // The hold was off when the close was requested and is on when ok arrives. It must be asked
  // again at that point, giving a cancellation with neither the drained notice nor a close.
  segura = true
  await c.handleRendererResult({ attemptId: 1, ok: true, aviso: { title: 't', body: 'b' } })
  assert.deepEqual(eventos, ['prepare 1', 'cancelado 1'])
  // the next attempt has the next id, and an answer to the old one is ignored
  segura = false
  c.requestClose()
  assert.equal(await c.handleRendererResult({ attemptId: 1, ok: true }), false)
  assert.equal(await c.handleRendererResult({ attemptId: 2, ok: true, aviso: { title: 't', body: 'b' } }), true)
  // slice(2) drops the two entries of the first attempt, leaving what attempt 2 produced.
  assert.deepEqual(eventos.slice(2), ['prepare 2', 'drenado {"title":"t","body":"b"}', 'close'])
})

test('at the end of the session the limit runs and the close goes on without the page', async () => {
  const { c, relogio, eventos } = montar({ semPerguntas: () => true, descarte: () => true })
  c.requestClose()
  await c.handleRendererResult({ attemptId: 1, phase: 'decision' })
  // The decision is accepted without leaving this state, so the limit started by requestClose
  // keeps running and expires at 3000 ms.
  assert.equal(c.state, 'waiting-for-renderer')
  relogio.avancar(3000)
  await ate()
  assert.deepEqual(eventos, ['prepare 1', 'pergunta 1 timeout', 'close'])
})

test('a failure to send, a failing hold and a failing question are reported and keep the window', async () => {
  const relogio = criarRelogioFalso()
  const erros: string[] = []
  const c = new RendererCloseLifecycle({
    sendPrepareClose: () => {
      throw new Error('sem pagina')
    },
    // Logged with the errors so that an unwanted close would break the final comparison.
    closeWindow: () => erros.push('close'),
    confirmDiscard: () => {
      throw new Error('sem dialogo')
    },
    onCancelled: (n) => erros.push(`cancelado ${n}`),
    onDrained: () => {},
    onControllerError: (e) => erros.push((e as Error).message),
    holdClose: () => {
      throw new Error('guarda')
    },
    scheduleTimeout: (fn, ms) => {
      const t = relogio.agendar(fn, ms)
      return () => relogio.cancelar(t)
    },
  })
  c.requestClose()
  await ate()
  // The order shows how each failure is taken. A throwing hold does not stop the attempt, a failed
  // send leads to the question without the clock moving, and a throwing question counts as a
  // refusal, so the attempt is cancelled.
  assert.deepEqual(erros, ['guarda', 'sem pagina', 'sem dialogo', 'cancelado 1'])
  assert.equal(c.state, 'idle')
})
