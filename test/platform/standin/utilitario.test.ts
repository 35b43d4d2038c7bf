/*
 * These tests drive the runtime built by montar() through its helper processes and message ports,
 * then check what arrives at the far end. Messages travel from the main process to a forked child,
 * to a preload script or into the page's own world, and the replies come back over a port whose
 * other end was transferred. Each test builds its own runtime and dismantles it when it ends.
 * Listeners go on before the action that triggers their event, because an event emitted earlier is
 * lost to them. Where no event can be awaited, the tests poll with vezes() until the result shows.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { once } from 'node:events'
import { FIXTURES } from '../processos'
import { ENDERECO, PONTE, montar, vezes } from './montagem'
import type { EventoDePorta, ProcessoUtilitarioDoRuntime } from '../../../src/platform/runtime'

const ECO = path.join(FIXTURES, 'eco-utilitario.js')
const PRAZO = { timeout: 20_000 }

/**
 * Resolves with the next message alone and keeps nothing that came earlier. Calling it right after
 * postMessage still works, because the child's answer can only be delivered on a later turn of the
 * event loop.
 */
function proximaMensagem(p: ProcessoUtilitarioDoRuntime): Promise<any> {
  return new Promise((resolve) => p.once('message', resolve))
}

test('a helper process: parent port both ways, piped output, a transferred port echoing, exit code', PRAZO, async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const filho = m.rt.utilityProcess.fork(ECO, ['--um', 'dois'], { serviceName: 'vexo-port-teste', stdio: 'pipe' })
  t.after(() => void filho.kill())
  assert.equal(filho.pid, undefined, 'no pid before spawn')
  await once(filho as unknown as NodeJS.EventEmitter, 'spawn')
  assert.equal(typeof filho.pid, 'number')
  let saida = ''
  filho.stdout?.on('data', (d) => (saida += String(d)))

  // Sent before the child listens (it waits a little): the parent port holds it.
  filho.postMessage({ tipo: 'ola' })
  // The reply carries the child's own view of its arguments, so this also shows that fork passed
  // both on in order.
  assert.deepEqual(await proximaMensagem(filho), { tipo: 'ola', argv: ['--um', 'dois'], tipoDoProcesso: 'utility' })
  assert.ok(m.rt.app.getAppMetrics().some((x) => x.pid === filho.pid && x.type === 'Utility' && x.serviceName === 'vexo-port-teste'))

  const { port1, port2 } = new m.rt.MessageChannelMain()
  const ecos: EventoDePorta[] = []
  port1.on('message', (e) => ecos.push(e))
  port1.start()
  // Listing port2 as a transfer moves that end into the child; port1 stays here and becomes the
  // way to talk to it.
  filho.postMessage({ tipo: 'porta' }, [port2])
  assert.deepEqual(await proximaMensagem(filho), { tipo: 'porta-pronta' })
  port1.postMessage({ pedido: 1 })
  port1.postMessage('segundo')
  // Nothing announces the second echo, so this polls; if an echo is missing, the test's 20 second
  // timeout ends the wait.
  while (ecos.length < 2) await vezes(5)
  assert.deepEqual(ecos.map((e) => e.data), [{ eco: { pedido: 1 }, pid: filho.pid }, { eco: 'segundo', pid: filho.pid }])

  // The wait is set up before the child is asked to close its end, so the event cannot slip past.
  const fechou = once(port1 as unknown as NodeJS.EventEmitter, 'close')
  port1.postMessage('feche')
  await fechou

  const fim = once(filho as unknown as NodeJS.EventEmitter, 'exit')
  filho.postMessage({ tipo: 'saia', codigo: 7 })
  // once() resolves with the array of event arguments, hence [7] for exit code 7.
  assert.deepEqual(await fim, [7])
  assert.equal(filho.pid, undefined)
  assert.match(saida, /filho no ar/)
})

test('kill ends the helper; a killed helper is reported gone to the app', PRAZO, async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const filho = m.rt.utilityProcess.fork(ECO, [], { serviceName: 'vexo-port-dock' })
  await once(filho as unknown as NodeJS.EventEmitter, 'spawn')
  const idos: Electron.Details[] = []
  // Registered before the kill, since the report of the child's end is not repeated for late
  // listeners.
  m.rt.app.on('child-process-gone', (_e, d) => idos.push(d))
  const fim = once(filho as unknown as NodeJS.EventEmitter, 'exit')
  assert.equal(filho.kill(), true)
  await fim
  assert.equal(idos.length, 1)
  assert.equal(idos[0]?.type, 'Utility')
  assert.equal(idos[0]?.reason, 'killed')
  assert.equal(idos[0]?.serviceName, 'vexo-port-dock')
  // With the process already gone there is nothing left to signal, so a second kill answers false.
  assert.equal(filho.kill(), false)
})

test('a port handed to the page arrives on its ipcRenderer listener and talks back to the main process', PRAZO, async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE } })
  await janela.webContents.loadURL(ENDERECO)
  const { port1, port2 } = new m.rt.MessageChannelMain()
  janela.webContents.postMessage('porta', { raiz: '/projeto', seq: 3 }, [port2])
  // A transferred port is spent here: what it is still asked to send goes nowhere.
  port2.postMessage('ja foi')
  const respostas: unknown[] = []
  port1.on('message', (e) => respostas.push(e.data))
  port1.start()
  await vezes(3)
  assert.equal(m.rt.controle.exposto(janela.webContents, 'api').temPorta(), true)
  port1.postMessage('ping')
  while (respostas.length < 1) await vezes(3)
  // The exact list also shows that 'ja foi', posted on the transferred port2, did not reach port1.
  assert.deepEqual(respostas, [{ eco: 'ping', dados: { raiz: '/projeto', seq: 3 } }])
  assert.deepEqual(m.rt.controle.pagina(janela).enviados(), [{ canal: 'porta', args: [{ raiz: '/projeto', seq: 3 }], portas: 1 }])
})

test('message ports: queued until start, delivered in order, close heard on the other end', async () => {
  const m = await montar()
  try {
    const { port1, port2 } = new m.rt.MessageChannelMain()
    const recebidas: unknown[] = []
    port2.on('message', (e) => recebidas.push(e.data))
    port1.postMessage(1)
    port1.postMessage({ dois: 2 })
    await vezes(3)
    assert.deepEqual(recebidas, [], 'nothing before start()')
    port2.start()
    await vezes(3)
    assert.deepEqual(recebidas, [1, { dois: 2 }])
    // A function cannot be structured-cloned, so the sender gets the error at once instead of the
    // receiver missing a message.
    assert.throws(() => port1.postMessage(() => 1), /An object could not be cloned/)
    let fechou = false
    port2.on('close', () => (fechou = true))
    port1.close()
    await vezes(3)
    assert.equal(fechou, true)
  } finally {
    m.desmontar()
  }
})

test("a bridge relays a port into the page's own world through a window message", PRAZO, async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: path.join(FIXTURES, 'ponte-canteiro.js') } })
  // The promise exists before loadURL starts, because the preload may report while the page is
  // still loading.
  const carregou = new Promise((resolve) => m.rt.ipcMain.once('carregou', (_e, estado) => resolve(estado)))
  await janela.webContents.loadURL('osvetra://canteiro/dist/canteiro.html')
  assert.equal(await carregou, 'interactive')
  const { port1, port2 } = new m.rt.MessageChannelMain()
  const recebidas: unknown[] = []
  port1.on('message', (e) => recebidas.push(e.data))
  port1.start()
  janela.webContents.postMessage('canteiro:porta', { raiz: '/p', seq: 4 }, [port2])
  const pagina = m.rt.controle.pagina(janela)
  // The port goes through the preload and then a window message, so the page's list fills some
  // turns after the post.
  while (pagina.executar('window.__portas.length') === 0) await vezes(2)
  assert.equal(pagina.executar('window.__portas[0].seq'), 4)
  pagina.executar("window.__portas[0].porta.postMessage({ pedido: 'arvore' })")
  while (recebidas.length === 0) await vezes(2)
  assert.deepEqual(recebidas, [{ pedido: 'arvore' }])
})
