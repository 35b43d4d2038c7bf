// Message ports between the main process and a window rendered in the real browser: a port
// the main process transfers reaches the bridge's world as a real MessagePort (and, relayed
// by a window message, the page's own world); one the bridge transfers reaches the main
// process as its own port. Bytes arrive exact, in order, and a close is heard on the other
// side, whichever side closes. The bridge runs code in the page's world before the page's
// scripts, synchronously, as the runtime's `executeInMainWorld` does. Each frame's ports stay
// its own, though every frame's bridge numbers its ports alike.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import { FIXTURES } from '../processos'
import type { EventoDeIpc, JanelaDoRuntime, PortaDoRuntime } from '../../../src/platform/runtime'

const ENDERECO = 'osvetra://app/dist/index.html'
const PONTE = path.join(FIXTURES, 'ponte-de-portas.js')
/**
 * Three levels up from this directory and outside raiz, so the screenshot kept here outlives the
 * cleanup in after.
 */
const ARTEFATOS = path.join(__dirname, '..', '..', '..', '.tmp', 'artefatos')

let rt: RuntimeSubstituto
let raiz: string

before(async () => {
  // The directory comes first: it is the runtime's appPath and the root of the files the scheme
  // serves.
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-portas-'))
  fs.cpSync(path.join(FIXTURES, 'portas-no-navegador'), path.join(raiz, 'dist'), { recursive: true })
  rt = criarRuntimeSubstituto({ registrar: () => {}, argv: ['node', 'app.js'], appPath: raiz, navegador: true })
  // Electron takes privileged schemes only before the app is ready, so this precedes whenReady,
  // and the handler for the scheme follows it.
  rt.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  await rt.app.whenReady()
  // The tests destroy their windows in turn; without a listener, Electron's default is to quit
  // when the last one closes, and they all share rt.
  rt.app.on('window-all-closed', () => {})
  rt.protocol.handle('osvetra', async (pedido) => {
    const arquivo = path.join(raiz, ...new URL(pedido.url).pathname.split('/').filter(Boolean))
    if (!fs.existsSync(arquivo)) return new Response(null, { status: 404 })
    return rt.net.fetch(pathToFileURL(arquivo).href)
  })
})

after(async () => {
  await rt.controle.fecharNavegador()
  fs.rmSync(raiz, { recursive: true, force: true })
})

async function abrir(): Promise<{ j: JanelaDoRuntime; p: Page }> {
  const j = new rt.BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload: PONTE, sandbox: true } })
  await j.webContents.loadURL(ENDERECO)
  // The browser page can be asserted non-null because this runtime renders with navegador: true.
  return { j, p: rt.controle.pagina(j).navegador()! }
}

/**
 * Polls f every 10 ms until it gives a truthy value and returns that value; false, 0 and null mean
 * not yet. The deadline is checked after a failed try, so f runs at least once. An error thrown by
 * f is not retried but ends the wait.
 */
async function ate<T>(f: () => T | Promise<T>, oque: string, ms = 5000): Promise<NonNullable<T>> {
  const fim = Date.now() + ms
  for (;;) {
    const v = await f()
    if (v) return v as NonNullable<T>
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Listens before start(), since a MessagePortMain holds its messages until started and nothing is
 * then missed. recebidas is the live array and keeps growing after the return; fechou is handed
 * out as a function because a plain boolean would stay at its value of that moment.
 */
function ouvir(porta: PortaDoRuntime): { recebidas: unknown[]; fechou: () => boolean } {
  const recebidas: unknown[] = []
  let fechou = false
  porta.on('message', (e) => void recebidas.push(e.data))
  porta.on('close', () => void (fechou = true))
  porta.start()
  return { recebidas, fechou: () => fechou }
}

test("the bridge's code runs in the page's world before the page's scripts, and answers at once", async () => {
  const { j, p } = await abrir()
  assert.deepEqual(await p.evaluate(() => (window as any).__noInicio), {
    portas: true,
    resposta: { texto: 'no mundo da página: function' },
    dobro: 42,
  })
  // the page's own stop is not the bridge's: it goes on, as without devtools
  assert.equal(await p.evaluate(() => {
    // eslint-disable-next-line no-debugger
    debugger
    // Reached only if the debugger statement let the page go on; a page held there would leave
    // evaluate waiting.
    return 'seguiu'
  }), 'seguiu')
  j.destroy()
})

test('a transferred port reaches the page as a real MessagePort: bytes exact, order kept, both ways', async () => {
  const { j, p } = await abrir()
  // port1 stays here and port2 is transferred, after which the page owns that end and this side
  // talks through port1 alone.
  const { port1, port2 } = new rt.MessageChannelMain()
  const lado = ouvir(port1)
  j.webContents.postMessage('porta', { raiz: '/p', seq: 3 }, [port2])
  await ate(() => p.evaluate(() => (window as any).__portas.length === 1), 'the port in the page')
  // The instanceof check runs inside the page because a port cannot be returned through evaluate,
  // and because only a port made for the page's own world matches that world's MessagePort.
  assert.deepEqual(await p.evaluate(() => ({ dados: (window as any).__portas[0].dados, real: (window as any).__portas[0].porta instanceof MessagePort })), {
    dados: { raiz: '/p', seq: 3 },
    real: true,
  })
  // the page echoes every message, saying what it got
  await p.evaluate(() => {
    const porta = (window as any).__portas[0].porta as MessagePort
    // Assigning onmessage also starts the port, so no start() is needed, unlike with
    // addEventListener in the next test.
    porta.onmessage = (e) => {
      const d = e.data
      // The type tag is taken in the page, where the bytes first arrive. nada is true only if the
      // key sem exists and holds undefined, which tells a kept undefined from a dropped key.
      porta.postMessage({ n: d.n, tipo: Object.prototype.toString.call(d.bytes), bytes: d.bytes, sem: d.sem, nada: d.sem === undefined && 'sem' in d })
    }
  })
  const todos = Array.from({ length: 256 }, (_, i) => i)
  const bytes = new Uint8Array([...todos, ...todos.reverse(), 0, 0xff])
  // Message 7 carries 200 000 bytes between small ones, so a large body that travelled more slowly
  // and let later messages pass would break the order check.
  for (let n = 0; n < 50; n++) port1.postMessage({ n, bytes: n === 7 ? new Uint8Array(200_000).fill(0xa5) : bytes, sem: undefined })
  await ate(() => lado.recebidas.length === 50, 'fifty echoes')
  assert.deepEqual(lado.recebidas.map((r: any) => r.n), Array.from({ length: 50 }, (_, i) => i), 'in order')
  for (const r of lado.recebidas as any[]) {
    assert.equal(r.tipo, '[object Uint8Array]', 'a Uint8Array in the page')
    assert.ok(r.bytes instanceof Uint8Array, 'and back here')
    assert.deepEqual(r.bytes, r.n === 7 ? new Uint8Array(200_000).fill(0xa5) : bytes)
    assert.equal(r.nada, true, 'undefined kept')
  }
  j.destroy()
})

test('a close on either side is heard on the other, and a document that goes closes its ports', async () => {
  const { j, p } = await abrir()
  // One channel for each way to close: 0 is closed by the main process, 1 by the page, and 2 by
  // replacing the document. The index travels as dados.i so the page can report which one it
  // heard.
  const canais = [new rt.MessageChannelMain(), new rt.MessageChannelMain(), new rt.MessageChannelMain()]
  const lados = canais.map((c) => ouvir(c.port1))
  for (const [i, c] of canais.entries()) j.webContents.postMessage('porta', { i }, [c.port2])
  await ate(() => p.evaluate(() => (window as any).__portas.length === 3), 'three ports in the page')
  await p.evaluate(() => {
    ;(window as any).__fechadas = []
    for (const { porta, dados } of (window as any).__portas) {
      porta.addEventListener('close', () => (window as any).__fechadas.push(dados.i))
      // A port listened to through addEventListener does not start by itself.
      porta.start()
    }
  })
  // the main process closes the first: the page hears it
  canais[0]!.port1.close()
  await ate(() => p.evaluate(() => (window as any).__fechadas.includes(0)), 'the close in the page')
  // the page sends, then closes the second: the message arrives, then the close
  await p.evaluate(() => {
    const porta = (window as any).__portas[1].porta as MessagePort
    porta.postMessage('antes de fechar')
    porta.close()
  })
  // Waits for the close and not for the message: as the message must come before the close, the
  // comparison that follows also proves that closing did not drop it.
  await ate(() => lados[1]!.fechou(), 'the close in the main process')
  assert.deepEqual(lados[1]!.recebidas, ['antes de fechar'])
  // The third port has to be still open here, or its close after the reload would prove nothing.
  assert.equal(lados[2]!.fechou(), false)
  // a reload replaces the document: its last port closes on this side
  await j.webContents.loadURL(ENDERECO)
  await ate(() => lados[2]!.fechou(), 'the close after the reload')
  j.destroy()
})

test("a port the bridge transfers reaches the main process as the runtime's own port", async () => {
  const { j, p } = await abrir()
  // The listener is in place before the page is asked for the port, so the message cannot arrive
  // unheard; once removes it again after the first.
  const chegou = new Promise<{ dados: unknown; portas: PortaDoRuntime[] }>((resolve) =>
    rt.ipcMain.once('porta-da-pagina', (e, dados) => resolve({ dados, portas: e.ports })),
  )
  await p.evaluate(() => (window as any).api.mandarPorta())
  const { dados, portas } = await chegou
  assert.deepEqual(dados, { de: 'ponte' })
  assert.equal(portas.length, 1)
  const lado = ouvir(portas[0]!)
  portas[0]!.postMessage(new Uint8Array([1, 2, 3]))
  await ate(() => lado.recebidas.length === 1, 'the echo')
  assert.deepEqual(lado.recebidas, [{ eco: new Uint8Array([1, 2, 3]) }])
  j.destroy()
  await ate(() => lado.fechou(), 'the close when the window goes')
})

test('ports carried inside port messages cross too, both ways', async () => {
  const { j, p } = await abrir()
  const { port1, port2 } = new rt.MessageChannelMain()
  const lado = ouvir(port1)
  const dela: PortaDoRuntime[] = []
  // A second listener beside the one in ouvir: that one keeps each message's data, this one the
  // ports it carried. Nothing has been sent yet, so neither misses a message.
  port1.on('message', (e) => void dela.push(...e.ports))
  j.webContents.postMessage('porta', {}, [port2])
  await ate(() => p.evaluate(() => (window as any).__portas.length === 1), 'the port in the page')
  // the page answers each port it is sent with a port of its own, over the port it came on
  await p.evaluate(() => {
    const porta = (window as any).__portas[0].porta as MessagePort
    porta.onmessage = (e) => {
      const recebida = e.ports[0]!
      recebida.postMessage({ pela: 'porta recebida', dado: e.data })
      const c = new MessageChannel()
      // The page keeps c.port1 and sends c.port2 away; this handler starts port1 and answers
      // whatever the main process later says through its new port.
      c.port1.onmessage = (m) => c.port1.postMessage({ eco: m.data })
      porta.postMessage('uma porta da página', [c.port2])
    }
  })
  const interna = new rt.MessageChannelMain()
  const daInterna = ouvir(interna.port1).recebidas
  port1.postMessage(new Uint8Array([5]), [interna.port2])
  // The two answers travel on different ports, the inner one and the outer one, so the test waits
  // for both without assuming an order.
  await ate(() => daInterna.length === 1 && lado.recebidas.length === 1, 'both answers')
  assert.deepEqual(daInterna, [{ pela: 'porta recebida', dado: new Uint8Array([5]) }])
  assert.equal(lado.recebidas[0], 'uma porta da página')
  assert.equal(dela.length, 1)
  const ecos = ouvir(dela[0]!)
  dela[0]!.postMessage({ n: 1 })
  await ate(() => ecos.recebidas.length === 1, "the echo of the page's port")
  assert.deepEqual(ecos.recebidas, [{ eco: { n: 1 } }])
  j.destroy()
})

test('a page and a frame inside it each hand over ports: every port carries messages both ways and its close, apart', async (t) => {
  // a page whose policy admits frames; the frame holds the fixture's own page
  const j = new rt.BrowserWindow({ show: false, width: 400, height: 300, webPreferences: { preload: PONTE, sandbox: true } })
  await j.webContents.loadURL('osvetra://app/dist/quadros.html')
  const p = rt.controle.pagina(j).navegador()!
  const quadro = (await (await p.waitForSelector('iframe')).contentFrame())!
  await quadro.waitForFunction(() => typeof (window as any).api === 'object')
  const chegadas = new Map<string, PortaDoRuntime>()
  const aoChegar = (e: EventoDeIpc, dados: { nome: string }): void => void chegadas.set(dados.nome, e.ports[0]!)
  rt.ipcMain.on('porta-da-pagina', aoChegar)
  t.after(() => rt.ipcMain.removeListener('porta-da-pagina', aoChegar))
  // each world numbers its ports from one: the frame's ids are the page's ids
  const nomes = ['página:daqui', 'página:dela', 'quadro:daqui', 'quadro:dela']
  for (const nome of nomes) {
    const onde = nome.startsWith('página') ? p.mainFrame() : quadro
    await onde.evaluate((n) => (window as any).api.mandarPorta(n), nome)
    // Each port is awaited before the next is asked for, and chegadas keeps them by name, so later
    // steps know which frame owns which port.
    await ate(() => chegadas.has(nome), `the port ${nome}`)
  }
  const lados = new Map(nomes.map((n) => [n, ouvir(chegadas.get(n)!)]))
  // Every message carries its port's name. If ports with equal ids in two frames were mixed up,
  // the echo would come back with the wrong name or on the wrong port.
  for (const n of nomes) chegadas.get(n)!.postMessage({ para: n })
  await ate(() => [...lados.values()].every((l) => l.recebidas.length === 1), 'an echo on every port')
  for (const n of nomes) assert.deepEqual(lados.get(n)!.recebidas, [{ eco: { para: n } }], n)
  // Two ports in each of the two frames; the count falls to zero only after both closes of each
  // frame are carried through.
  assert.equal(rt.controle.pagina(j).portasNoNavegador(), 4)

  // this side closes one port of each frame; each frame closes its other one
  for (const n of nomes.filter((x) => x.endsWith(':daqui'))) chegadas.get(n)!.close()
  for (const [onde, n] of [[p.mainFrame(), 'página:dela'], [quadro, 'quadro:dela']] as const) await onde.evaluate((x) => (window as any).api.fecharPorta(x), n)
  await ate(() => lados.get('página:dela')!.fechou() && lados.get('quadro:dela')!.fechou(), 'the closes made by the frames')
  const fechadasEm = async (onde: typeof quadro): Promise<string[]> => onde.evaluate(() => (window as any).api.fechadas())
  await ate(async () => (await fechadasEm(p.mainFrame())).includes('página:daqui') && (await fechadasEm(quadro)).includes('quadro:daqui'), 'the closes made here')
  // An exact list: the frame hears the close made here, but not its own closing of the other port,
  // nor anything from the other frame.
  assert.deepEqual(await fechadasEm(p.mainFrame()), ['página:daqui'])
  assert.deepEqual(await fechadasEm(quadro), ['quadro:daqui'])
  await ate(() => rt.controle.pagina(j).portasNoNavegador() === 0, 'nothing left relayed')
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, 'portas-em-quadros.png') })
  j.destroy()
})

test('a message whose data cannot cross (a cycle) does not go; the ports it carried close and nothing of them stays', async () => {
  const { j, p } = await abrir()
  const { port1, port2 } = new rt.MessageChannelMain()
  const lado = ouvir(port1)
  j.webContents.postMessage('porta', {}, [port2])
  await ate(() => p.evaluate(() => (window as any).__portas.length === 1), 'the port in the page')
  await p.evaluate(() => {
    const porta = (window as any).__portas[0].porta as MessagePort
    // The echo also tells how many ports came along, which later shows that the plain message
    // after the failures carries none left over.
    porta.onmessage = (e) => porta.postMessage({ eco: e.data, portas: e.ports.length })
  })
  const ciclo: Record<string, unknown> = { nome: 'ciclo' }
  ciclo.eu = ciclo
  // from this side
  const levada = new rt.MessageChannelMain()
  const daLevada = ouvir(levada.port1)
  // The call itself must not throw. The failure shows on the partner port, levada.port1, which
  // hears a close because the port sent with the data was already given up.
  port1.postMessage(ciclo, [levada.port2])
  await ate(() => daLevada.fechou(), 'the carried port closing')
  assert.equal(rt.controle.pagina(j).portasNoNavegador(), 1, 'only the port the page already had')
  // from the page
  await p.evaluate(() => {
    const porta = (window as any).__portas[0].porta as MessagePort
    const c = new MessageChannel()
    ;(window as any).__levadaFechou = false
    c.port1.addEventListener('close', () => ((window as any).__levadaFechou = true))
    // Needed for the close listener above, as addEventListener leaves the port unstarted.
    c.port1.start()
    const o: Record<string, unknown> = {}
    o.o = o
    porta.postMessage(o, [c.port2])
  })
  await ate(() => p.evaluate(() => (window as any).__levadaFechou === true), "the page's carried port closing")
  assert.equal(rt.controle.pagina(j).portasNoNavegador(), 1)
  // the port itself goes on, both ways
  port1.postMessage('depois')
  // The count of one also proves that neither cyclic message arrived: the page would have echoed
  // the first, and the second would have been recorded in lado.
  await ate(() => lado.recebidas.length === 1, 'the echo after')
  assert.deepEqual(lado.recebidas, [{ eco: 'depois', portas: 0 }])
  assert.equal(lado.fechou(), false)
  j.destroy()
})
