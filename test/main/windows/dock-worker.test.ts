// The dock helper's protocol against the real child: the product's entry, which binds
// nothing off Windows, and the same worker over the simulated window table.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { iniciarDockWorker } from '../../../src/main/windows/dock-worker'
import { MOTIVO_FORA_DO_WINDOWS } from '../../../src/platform/win32-ffi'
import { ENTRADA_DO_PRODUTO, ENTRADA_SIMULADA, lancar, runtimePronto } from './fixtures/auxiliar'
import { WS } from './fixtures/janelas-simuladas'

const PRAZO = { timeout: 30_000 }
/**
 * Picks the reply by its request number, so acks, logs and other replies arriving in between are
 * passed over.
 */
const ehReply = (id: number) => (m: any) => m?.reqId === id

/**
 * Waits through both start messages. Only after ready has the worker settled whether the window
 * calls are available.
 */
async function pronto(f: ReturnType<typeof lancar>) {
  const boot = await f.proxima((m) => m?.type === 'bootstrap')
  const ready = await f.proxima((m) => m?.type === 'ready')
  return { boot, ready }
}

/**
 * Starts the worker over the simulated table and waits for ready, so the tests can send requests
 * at once. The control messages marked __sim steer the simulation and are not part of the dock
 * protocol.
 */
async function comJanelas(t: Parameters<typeof runtimePronto>[0], env: Record<string, string> = {}) {
  const rt = await runtimePronto(t)
  const f = lancar(t, rt, ENTRADA_SIMULADA, env)
  await pronto(f)
  const { estado } = await f.controlar({ __sim: 'estado' })
  return { f, estado }
}

test('the product\'s entry off Windows: bootstrap, ready without the window calls and why, every request refused, layouts acknowledged', PRAZO, async (t) => {
  const rt = await runtimePronto(t)
  const f = lancar(t, rt, ENTRADA_DO_PRODUTO, { VX_DOCK_IDIOMA: 'en' })
  const { boot, ready } = await pronto(f)
  assert.deepEqual(f.recebidas.slice(0, 2), [boot, ready], 'bootstrap, then ready, first')
  assert.deepEqual(boot, { type: 'bootstrap', phase: 'loading-native', protocolVersion: 2 })
  assert.deepEqual(ready, { type: 'ready', ffi: false, error: MOTIVO_FORA_DO_WINDOWS, protocolVersion: 2 })
  f.enviar({ type: 'owner', hwnd: 5 })
  f.enviar({ type: 'focus', hwnd: 5 })
  f.enviar({ type: 'list', reqId: 1, protocolVersion: 2 })
  assert.deepEqual(await f.proxima(ehReply(1)), { reqId: 1, ok: false, error: MOTIVO_FORA_DO_WINDOWS })
  // Bootstrap, ready and the reply to the list make three. Owner and focus were sent before the
  // list, so an answer to them would already have been counted.
  assert.equal(f.recebidas.length, 3, 'owner and focus answer nothing')
  f.enviar({ type: 'apply', reqId: 2, protocolVersion: 2, hwnd: 5, transactionId: 'x', pid: 1 })
  // A refused change also carries an outcome and a journal action, unlike the refused list above.
  // Unknown with keep leaves the saved frame in the journal.
  assert.deepEqual(await f.proxima(ehReply(2)), { reqId: 2, ok: false, error: MOTIVO_FORA_DO_WINDOWS, outcome: 'unknown', journalAction: 'keep', protocolVersion: 2 })
  f.enviar({ type: 'layout', seq: 9, origin: { x: 0, y: 0 }, items: [] })
  // Acknowledged even without window calls, because a sender that keeps one layout in flight would
  // otherwise wait for good.
  assert.deepEqual(await f.proxima((m) => m?.type === 'ack'), { type: 'ack', seq: 9 })
})

test('requests of another protocol version are refused; one-way messages carry none', PRAZO, async (t) => {
  const { f } = await comJanelas(t, { VX_DOCK_IDIOMA: 'xx-YY' })
  f.enviar({ type: 'list', reqId: 1, protocolVersion: 1 })
  // A missing version is refused just like a wrong one.
  f.enviar({ type: 'list', reqId: 2 })
  f.enviar({ type: 'apply', reqId: 3, protocolVersion: 1, hwnd: 1, transactionId: 't', pid: 1 })
  const recusa = 'The docking helper refused a request of another protocol version.'
  assert.deepEqual(await f.proxima(ehReply(1)), { reqId: 1, ok: false, error: recusa })
  assert.deepEqual(await f.proxima(ehReply(2)), { reqId: 2, ok: false, error: recusa })
  assert.deepEqual(await f.proxima(ehReply(3)), { reqId: 3, ok: false, error: recusa, outcome: 'unknown', journalAction: 'keep', protocolVersion: 2 })
  // a tag without a catalogue speaks English; the owner's window leaves the listing
  f.enviar({ type: 'owner', hwnd: 0 })
  f.enviar({ type: 'inspect', reqId: 4, protocolVersion: 2, hwnd: 1, transactionId: '' })
  assert.equal((await f.proxima(ehReply(4))).error, 'The docking request carries no transaction.')
  f.enviar({ type: 'nada', reqId: 5, protocolVersion: 2 })
  // Sent as a marker: once its reply is here, the request of unknown type before it has been
  // handled, so the missing reply 5 is a fact and not a matter of waiting longer.
  f.enviar({ type: 'list', reqId: 6, protocolVersion: 2 })
  await f.proxima(ehReply(6))
  assert.equal(f.recebidas.some((m) => m?.reqId === 5), false, 'an unknown type gets no reply')
})

test('a docking through the protocol: DPI first, inspect, apply, layout placed and acknowledged, gone, recover, restoreAll', PRAZO, async (t) => {
  const { f } = await comJanelas(t, { VX_DOCK_IDIOMA: 'pt-BR' })
  const h = 1001
  await f.controlar({ __sim: 'abrir', hwnd: h, janela: { pid: 4001 } })
  await f.controlar({ __sim: 'abrir', hwnd: 1002, janela: { pid: 4002 } })
  // An empty transaction is refused with a fixed text, which makes it a simple probe for the
  // language the worker speaks.
  f.enviar({ type: 'inspect', reqId: 1, protocolVersion: 2, hwnd: 1, transactionId: '' })
  assert.equal((await f.proxima(ehReply(1))).error, 'O pedido de acoplamento não traz transação.', 'pt-BR from VX_DOCK_IDIOMA')
  f.enviar({ type: 'inspect', reqId: 2, protocolVersion: 2, hwnd: h, transactionId: 'tx' })
  const i = await f.proxima(ehReply(2))
  // The window was opened with only a pid, so the rectangle is the default one of the simulation.
  // This is the frame to return to later.
  assert.deepEqual([i.ok, i.pid, i.protocolVersion, i.original.rect], [true, 4001, 2, { x: 200, y: 150, width: 800, height: 500 }])
  f.enviar({ type: 'apply', reqId: 3, protocolVersion: 2, hwnd: h, transactionId: 'tx', pid: 4001 })
  assert.deepEqual(await f.proxima(ehReply(3)), { reqId: 3, ok: true, outcome: 'applied', journalAction: 'keep', uipi: false, protocolVersion: 2 })
  f.enviar({ type: 'layout', seq: 1, origin: { x: 10, y: 20 }, items: [{ hwnd: h, rect: { x: 0, y: 0, width: 100, height: 50 } }] })
  assert.deepEqual(await f.proxima((m) => m?.type === 'ack'), { type: 'ack', seq: 1 })
  const { estado } = await f.controlar({ __sim: 'estado' })
  // The first recorded call of the whole run. On Windows, awareness set late would leave
  // coordinates read before it in another scale.
  assert.equal(estado.chamadas[0][0], 'SetProcessDpiAwarenessContext', 'the DPI awareness comes before any window call')
  assert.deepEqual(estado.janelas[h].rect, { x: 10, y: 20, width: 100, height: 50 })
  // A saved entry without a rectangle is still valid: the styles are restored and the window
  // counts as recovered. It needs no inspection or docking first.
  f.enviar({ type: 'recover', reqId: 4, protocolVersion: 2, entries: { 1002: { style: WS.OVERLAPPEDWINDOW, exStyle: 0, rect: null, pid: 4002, transactionId: 'r' } } })
  const rec = await f.proxima(ehReply(4))
  assert.deepEqual(Object.keys(rec).sort(), ['protocolVersion', 'recovered', 'reqId', 'results'])
  assert.deepEqual([rec.recovered, rec.results[0].outcome, rec.results[0].hwnd], [1, 'rollback-verified', 1002])
  await f.controlar({ __sim: 'mudar', hwnd: h, campos: { fechada: true } })
  // Runs the health pass on demand, so the closed window is reported without waiting for the
  // timer.
  await f.controlar({ __sim: 'saude' })
  assert.deepEqual(await f.proxima((m) => m?.type === 'gone'), { type: 'gone', hwnd: h, transactionId: 'tx', outcome: 'unchanged', journalAction: 'remove', protocolVersion: 2 })
  f.enviar({ type: 'restoreAll', reqId: 5, protocolVersion: 2 })
  // The closed window has already left the docked set, and 1002 was recovered but never docked, so
  // nothing remains to restore.
  assert.deepEqual(await f.proxima(ehReply(5)), { reqId: 5, protocolVersion: 2, results: [] })
})

test('failures inside the handler: answered as refusals, one-way ones logged, a throwing layout still acknowledged', PRAZO, async (t) => {
  const { f } = await comJanelas(t, { VX_DOCK_IDIOMA: 'en' })
  await f.controlar({ __sim: 'abrir', hwnd: 7, janela: { pid: 70 } })
  // Makes the simulated IsWindow throw. It is armed again before each failure wanted below, and
  // the inspect and apply in between succeed without any disarming.
  await f.controlar({ __sim: 'lancar', funcao: 'IsWindow' })
  f.enviar({ type: 'inspect', reqId: 1, protocolVersion: 2, hwnd: 7, transactionId: 'a' })
  assert.deepEqual(await f.proxima(ehReply(1)), { reqId: 1, ok: false, error: 'falha simulada' }, 'no outcome for a read')
  await f.controlar({ __sim: 'lancar', funcao: 'IsWindow' })
  f.enviar({ type: 'recover', reqId: 2, protocolVersion: 2, entries: { 7: { style: 0, exStyle: 0, pid: 70, transactionId: 'r' } } })
  // The same failure as for inspect, but recover may have written to a window before it broke. The
  // answer therefore adds unknown and keep.
  assert.deepEqual(await f.proxima(ehReply(2)), { reqId: 2, ok: false, error: 'falha simulada', outcome: 'unknown', journalAction: 'keep', protocolVersion: 2 })
  // a docked window, then a layout whose pass throws
  f.enviar({ type: 'inspect', reqId: 3, protocolVersion: 2, hwnd: 7, transactionId: 'b' })
  await f.proxima(ehReply(3))
  f.enviar({ type: 'apply', reqId: 4, protocolVersion: 2, hwnd: 7, transactionId: 'b', pid: 70 })
  await f.proxima(ehReply(4))
  await f.controlar({ __sim: 'lancar', funcao: 'IsWindow' })
  f.enviar({ type: 'layout', seq: 3, items: [{ hwnd: 7, rect: { x: 0, y: 0, width: 10, height: 10 } }] })
  // The ack arrives although the pass threw. A layout has no reply of its own, so the error text
  // comes separately as a log message.
  assert.deepEqual(await f.proxima((m) => m?.type === 'ack'), { type: 'ack', seq: 3 })
  assert.deepEqual(await f.proxima((m) => m?.type === 'log'), { type: 'log', line: '[dock] erro em layout: falha simulada' })
  // an outcome outside the four goes out as unknown
  await f.controlar({ __sim: 'desfecho-estranho' })
  f.enviar({ type: 'apply', reqId: 5, protocolVersion: 2, hwnd: 7, transactionId: 'b', pid: 70 })
  const r = await f.proxima(ehReply(5))
  assert.deepEqual([r.outcome, r.journalAction], ['unknown', 'keep'])
})

test('a slow layout is logged past 50 ms, with VX_DEBUG only', PRAZO, async (t) => {
  // Three cases around the limit: 51 ms with debug is logged, 50 ms with debug is not, and 80 ms
  // without debug is not.
  for (const [debug, ms, logado] of [['1', 51, true], ['1', 50, false], ['', 80, false]] as const) {
    const { f } = await comJanelas(t, { VX_DEBUG: debug })
    // Feeds the clock its two readings, before and after the layout: 1000 and 1051 make 51 ms
    // without any real delay.
    await f.controlar({ __sim: 'tempos', valores: [1000, 1000 + ms] })
    f.enviar({ type: 'layout', seq: 1, items: [] })
    await f.proxima((m) => m?.type === 'ack')
    // The reply to this list arrives after any log line of the layout, so an empty result really
    // means that none was written.
    f.enviar({ type: 'list', reqId: 1, protocolVersion: 2 })
    await f.proxima(ehReply(1))
    const linhas = f.recebidas.filter((m) => m?.type === 'log').map((m) => m.line)
    assert.deepEqual(linhas, logado ? [`[dock] layout 1 levou ${ms} ms`] : [], `${debug} ${ms}`)
  }
})

test('a send that fails never ends the helper; the native layer failing leaves every request refused', () => {
  const ouvintes: Array<(e: { data: unknown }) => void> = []
  // True while the worker starts, so its first messages fail to send as well. That is why enviados
  // holds neither bootstrap nor ready at the end.
  let falhar = true
  const enviados: unknown[] = []
  const r = iniciarDockWorker({
    porta: {
      postMessage: (m) => {
        if (falhar) throw new Error('canal fechado')
        enviados.push(m)
      },
      on: (_e, fn) => void ouvintes.push(fn),
    },
    env: {},
    // A throw here stands for a native layer that cannot load. The worker keeps the message,
    // returns it as ffiError and uses it as the error of later refusals.
    criarManager: () => {
      throw new Error('koffi ausente')
    },
  })
  assert.deepEqual(r, { ffi: false, ffiError: 'koffi ausente' })
  // Building the refusal works but sending it throws. The listener must swallow that, since an
  // exception escaping it could end the helper process.
  assert.doesNotThrow(() => ouvintes[0]!({ data: { type: 'list', reqId: 1, protocolVersion: 2 } }))
  falhar = false
  ouvintes[0]!({ data: { type: 'detach', reqId: 2, protocolVersion: 2 } })
  // Data that is not an object is ignored, and a focus has no reply to give, so only the detach
  // leaves a message.
  ouvintes[0]!({ data: 'texto' })
  ouvintes[0]!({ data: { type: 'focus', hwnd: 1 } })
  assert.deepEqual(enviados, [{ reqId: 2, ok: false, error: 'koffi ausente', outcome: 'unknown', journalAction: 'keep', protocolVersion: 2 }])
})
