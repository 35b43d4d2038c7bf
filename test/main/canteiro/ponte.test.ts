// The Canteiro page bridge, bundled, in front of a small page in the stand-in's real
// headless browser: what the page's window holds, the boot asked once, the events held
// until the first subscription (and which), the data port relayed into the page's world,
// and a port offered by a frame inside the page ignored.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import { ESQUEMA_PRIVILEGIADO, ESQUEMA } from '../../../src/main/perfil/origem-do-app'
import { GUARDADOS_MAX, criarGuardaDeEventos } from '../../../src/main/canteiro/ponte-eventos'
import type { JanelaDoRuntime, PortaDoRuntime } from '../../../src/platform/runtime'
import { ponteDoCanteiroConstruida } from '../fixtures/ponte-do-canteiro-construida'

const ENDERECO = 'osvetra://canteiro/dist/canteiro.html'
/**
 * Inline scripts are refused by this policy, so each page loads its script from a file. frame-src
 * 'self' is what lets a test put quadro.html in a frame.
 */
const CSP = "default-src 'none'; script-src 'self'; frame-src 'self'"

let rt: RuntimeSubstituto
let raiz: string
/**
 * The counters and lists below are shared by the tests in the browser, so a test resets the one it
 * is about to check.
 */
let boots = 0
/**
 * What the boot channel answers. A test that changes it has to put this value back for the tests
 * after it.
 */
let bootResposta: unknown = { idioma: 'pt-BR', n: 1 }
const acoes: unknown[] = []
const pedidos: unknown[] = []
const consoles: string[] = []

before(async () => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ponte-canteiro-'))
  fs.mkdirSync(path.join(raiz, 'dist'))
  const pagina = (titulo: string, script: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>${titulo}</title><script src="${script}"></script></head><body></body></html>`
  fs.writeFileSync(path.join(raiz, 'dist', 'canteiro.html'), pagina('Canteiro', 'pagina.js'))
  // the page's own script only says what it found when it ran
  fs.writeFileSync(path.join(raiz, 'dist', 'pagina.js'), "window.__noInicio = { canteiro: typeof window.canteiro, inscrever: typeof window.__canteiroInscreverPorta }\n")
  fs.writeFileSync(path.join(raiz, 'dist', 'quadro.html'), pagina('Quadro', 'vazio.js'))
  fs.writeFileSync(path.join(raiz, 'dist', 'vazio.js'), '\n')
  rt = criarRuntimeSubstituto({ registrar: () => {}, argv: ['node', 'app.js'], appPath: raiz, navegador: true })
  // As in Electron, a privileged scheme has to be registered before the app is ready.
  rt.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  await rt.app.whenReady()
  // A listener here replaces the default of quitting when the last window closes; the tests
  // destroy their window and the next one opens another.
  rt.app.on('window-all-closed', () => {})
  rt.protocol.handle(ESQUEMA, async (pedido) => {
    // Only the path of the address is used, so '/dist/canteiro.html' is read from
    // dist/canteiro.html under the temporary folder.
    const arquivo = path.join(raiz, ...new URL(pedido.url).pathname.split('/').filter(Boolean))
    if (!fs.existsSync(arquivo)) return new Response(null, { status: 404 })
    return rt.net.fetch(pathToFileURL(arquivo).href)
  })
  rt.ipcMain.on('canteiro:boot', (e) => {
    boots += 1
    // The page waits synchronously for this value, so it has to be set before the handler returns.
    e.returnValue = bootResposta
  })
  // Echoes the record so a test can compare what arrived with what was sent; the type 'quebrar'
  // throws, to show how a refusal reaches the page.
  rt.ipcMain.handle('canteiro:pedir', (_e, pedido) => {
    pedidos.push(pedido)
    if ((pedido as { tipo?: unknown })?.tipo === 'quebrar') throw new Error('recusado')
    return { ok: true, eco: pedido }
  })
  rt.ipcMain.on('canteiro:janela', (_e, acao) => void acoes.push(acao))
})

after(async () => {
  await rt.controle.fecharNavegador()
  fs.rmSync(raiz, { recursive: true, force: true })
})

/**
 * Opens a new window with the built bridge as its preload. The console listener is attached before
 * loading, so messages written during the load are kept too.
 */
async function abrir(): Promise<{ j: JanelaDoRuntime; p: Page }> {
  const j = new rt.BrowserWindow({ show: false, width: 500, height: 300, webPreferences: { preload: ponteDoCanteiroConstruida(), sandbox: true, contextIsolation: true } })
  j.webContents.on('console-message', (d) => void consoles.push(d.message))
  await j.webContents.loadURL(ENDERECO)
  return { j, p: rt.controle.pagina(j).navegador()! }
}

/** Every push sent so far has reached the bridge: a reply comes back behind them, on the same road. */
const emDia = (p: Page) => p.evaluate(() => (window as any).canteiro.pedir({ tipo: 'sincronizar' }))

/**
 * Repeats f about every 10 ms until it gives a truthy value, and throws after five seconds. A
 * result of 0 or an empty string counts as not ready, so callers pass comparisons. The deadline is
 * checked after the call, so f runs at least once.
 */
async function ate<T>(f: () => T | Promise<T>, oque: string): Promise<NonNullable<T>> {
  const fim = Date.now() + 5000
  for (;;) {
    const v = await f()
    if (v) return v as NonNullable<T>
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oque}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

test("the page's window holds one frozen object, there before the page's scripts, and its members reach their channels", async () => {
  const { j, p } = await abrir()
  const visto = await p.evaluate(() => {
    const w = window as any
    // Read through its descriptor because the property is not enumerable; the three false flags
    // mean that page scripts can neither replace nor delete it.
    const d = Object.getOwnPropertyDescriptor(window, '__canteiroInscreverPorta')!
    return {
      noInicio: w.__noInicio,
      membros: Object.keys(w.canteiro),
      janela: Object.keys(w.canteiro.janela),
      congelado: Object.isFrozen(w.canteiro) && Object.isFrozen(w.canteiro.janela),
      inscrever: { escrevivel: d.writable, enumeravel: d.enumerable, configuravel: d.configurable },
      outros: [typeof w.ipcRenderer, typeof w.require, typeof w.process],
    }
  })
  assert.deepEqual(visto, {
    noInicio: { canteiro: 'object', inscrever: 'function' },
    membros: ['boot', 'pedir', 'aoEvento', 'aoReceberPorta', 'janela'],
    janela: ['minimizar', 'maximizar', 'fechar', 'modo'],
    congelado: true,
    inscrever: { escrevivel: false, enumeravel: false, configuravel: false },
    outros: ['undefined', 'undefined', 'undefined'],
  })
  // boot: one synchronous request, the same answer each time
  boots = 0
  // Three calls in the page but one request in the main process: the bridge keeps the first answer
  // for the life of the document.
  assert.deepEqual(await p.evaluate(() => [1, 2, 3].map(() => (window as any).canteiro.boot())), [bootResposta, bootResposta, bootResposta])
  assert.equal(boots, 1)
  // pedir forwards the record as it is; a refusal rejects
  pedidos.length = 0
  assert.deepEqual(await p.evaluate(() => (window as any).canteiro.pedir({ tipo: 'arquivo:ler', extra: [1, { a: null }] })), {
    ok: true,
    eco: { tipo: 'arquivo:ler', extra: [1, { a: null }] },
  })
  assert.match(await p.evaluate(() => (window as any).canteiro.pedir({ tipo: 'quebrar' }).then(String, (e: Error) => e.message)), /recusado/)
  // each title-bar member sends its one fixed record; the mode goes unchecked
  acoes.length = 0
  await p.evaluate(() => {
    const jn = (window as any).canteiro.janela
    jn.minimizar()
    jn.maximizar()
    jn.fechar()
    jn.modo('embaixo')
    jn.modo({ nao: 'um modo' })
  })
  // These sends get no reply, so the test polls for their arrival.
  await ate(() => acoes.length === 5, 'five window actions')
  assert.deepEqual(acoes, [{ acao: 'minimizar' }, { acao: 'maximizar' }, { acao: 'fechar' }, { acao: 'modo', valor: 'embaixo' }, { acao: 'modo', valor: { nao: 'um modo' } }])
  // a page that is not a function subscribes nothing and gets a harmless answer
  assert.deepEqual(await p.evaluate(() => [typeof (window as any).canteiro.aoEvento(5)(), typeof (window as any).canteiro.aoReceberPorta('x')()]), ['undefined', 'undefined'])
  j.destroy()
})

test('a refused boot answers nothing, for the whole document; a new document asks again', async () => {
  // A null answer has to be kept like any other. The third call still gives null although the main
  // process would now answer, and only loading the page again brings the count to 2.
  bootResposta = null
  boots = 0
  const { j, p } = await abrir()
  assert.deepEqual(await p.evaluate(() => [(window as any).canteiro.boot(), (window as any).canteiro.boot()]), [null, null])
  bootResposta = { idioma: 'en' }
  assert.equal(await p.evaluate(() => (window as any).canteiro.boot()), null)
  await j.webContents.loadURL(ENDERECO)
  assert.deepEqual(await p.evaluate(() => (window as any).canteiro.boot()), { idioma: 'en' })
  assert.equal(boots, 2)
  // Puts the shared answer back for the tests that follow.
  bootResposta = { idioma: 'pt-BR', n: 1 }
  j.destroy()
})

test('events before the first subscription: held types before the boot, everything after it, released one task later to all who subscribed in that task', async () => {
  const { j, p } = await abrir()
  const ev = (tipo: string, n: number) => j.webContents.send('canteiro:evento', { tipo, n })
  ev('terminais', 1) // a snapshot before the boot: the boot is newer, dropped
  ev('pedido', 2) // held even before the boot
  // Neither a string nor an array is an event record, even one containing a held type's name; both
  // are missing from the expected list.
  j.webContents.send('canteiro:evento', 'not a record')
  j.webContents.send('canteiro:evento', ['pedido'])
  // Without this wait the boot could overtake the events just sent, and the 'terminais' snapshot
  // would then be held instead of dropped.
  await emDia(p)
  await p.evaluate(() => (window as any).canteiro.boot())
  ev('terminais', 3) // after the boot, before any subscription: held
  ev('nota:sinal', 4)
  await emDia(p)
  consoles.length = 0
  const logo = await p.evaluate(() => {
    const w = window as any
    w.__a = []
    w.__b = []
    w.__depois = []
    // The throwing subscriber is registered first, so the lists filled by the next two show that
    // its error does not stop the delivery to them.
    w.canteiro.aoEvento(() => {
      throw new Error('um assinante quebrado')
    })
    w.canteiro.aoEvento((e: unknown) => w.__a.push(e))
    w.canteiro.aoEvento((e: unknown) => w.__b.push(e))
    // released on the next task, not now
    return w.__a.length
  })
  assert.equal(logo, 0)
  const esperados = [{ tipo: 'pedido', n: 2 }, { tipo: 'terminais', n: 3 }, { tipo: 'nota:sinal', n: 4 }]
  await ate(() => p.evaluate(() => (window as any).__a.length === 3), 'the release')
  // Subscribes after the release, so it must receive only event 5 and none of the three that were
  // held.
  await p.evaluate(() => (window as any).canteiro.aoEvento((e: unknown) => (window as any).__depois.push(e)))
  ev('projeto', 5)
  await emDia(p)
  await ate(() => p.evaluate(() => (window as any).__depois.length === 1), 'the later event')
  const r = await p.evaluate(() => ({ a: (window as any).__a, b: (window as any).__b, depois: (window as any).__depois }))
  assert.deepEqual(r, { a: [...esperados, { tipo: 'projeto', n: 5 }], b: [...esperados, { tipo: 'projeto', n: 5 }], depois: [{ tipo: 'projeto', n: 5 }] })
  assert.ok(consoles.some((c) => c.includes('[canteiro] evento:') && c.includes('um assinante quebrado')), 'what a subscriber throws goes to the console')
  // an unsubscribed subscriber hears nothing more
  await p.evaluate(() => {
    const w = window as any
    w.__c = []
    const sair = w.canteiro.aoEvento((e: unknown) => w.__c.push(e))
    sair()
  })
  ev('projeto', 6)
  await emDia(p)
  // Three held events plus 5 and 6 make five. The bridge has then delivered event 6, so an empty
  // __c means that unsubscribing worked.
  await ate(() => p.evaluate(() => (window as any).__a.length === 5), 'the next event')
  assert.deepEqual(await p.evaluate(() => (window as any).__c), [])
  j.destroy()
})

test('at most 500 events are held: the 501st is dropped', async () => {
  const { j, p } = await abrir()
  // The boot comes first because 'terminais' events are held only after it.
  await p.evaluate(() => (window as any).canteiro.boot())
  // Sends n from 0 to 500, which is 501 events, one more than the hold accepts.
  for (let n = 0; n < GUARDADOS_MAX + 1; n++) j.webContents.send('canteiro:evento', { tipo: 'terminais', n })
  await emDia(p)
  await p.evaluate(() => {
    ;(window as any).__todos = []
    ;(window as any).canteiro.aoEvento((e: { n: number }) => (window as any).__todos.push(e.n))
  })
  await ate(() => p.evaluate(() => (window as any).__todos.length === 500), 'the release')
  // Gives a wrongly kept 501st event time to show up before the list is read.
  await new Promise((r) => setTimeout(r, 50))
  const ns = await p.evaluate(() => (window as any).__todos)
  // The earliest events are the ones kept, in order, 0 to 499; the one numbered 500 is lost.
  assert.deepEqual(ns, Array.from({ length: 500 }, (_, i) => i))
  j.destroy()
})

/**
 * Returns an array that goes on filling as messages arrive, so callers poll its length. The port
 * queues its messages until start is called.
 */
function ouvir(porta: PortaDoRuntime): unknown[] {
  const recebidas: unknown[] = []
  porta.on('message', (e) => void recebidas.push(e.data))
  porta.start()
  return recebidas
}

test("the data port reaches the page's world: a port before its subscriber, a newer one replacing it, bytes both ways", async () => {
  const { j, p } = await abrir()
  const primeiro = new rt.MessageChannelMain()
  const doPrimeiro = ouvir(primeiro.port1)
  // The test keeps port1 and hands port2 over; it is sent before the page has any subscriber, so
  // the bridge must hold on to it.
  j.webContents.postMessage('canteiro:porta', { raiz: 'C:\\proj', seq: 1 }, [primeiro.port2])
  j.webContents.postMessage('canteiro:porta', { raiz: 'sem porta', seq: 99 }) // no port: ignored
  await emDia(p)
  await p.evaluate(() => new Promise((r) => setTimeout(r, 0))) // the window message's own task
  const logo = await p.evaluate(() => {
    const w = window as any
    w.__portas = []
    w.canteiro.aoReceberPorta((porta: MessagePort, dados: unknown) => {
      w.__portas.push({ dados, real: porta instanceof MessagePort })
      w.__porta = porta
      // The echo adds the seq the subscriber was given, so a reply shows which port carried it.
      porta.onmessage = (e) => porta.postMessage({ eco: e.data, seq: (dados as { seq: number }).seq })
    })
    // The copy is taken in the same task as the subscription, which proves that the call was
    // immediate.
    return w.__portas.slice()
  })
  assert.deepEqual(logo, [{ dados: { raiz: 'C:\\proj', seq: 1 }, real: true }], 'called at once with the port that came first')
  // Includes 0 and values on both sides of 128, which would change if the bytes passed through
  // text on the way.
  const bytes = new Uint8Array([0, 1, 127, 128, 254, 255])
  primeiro.port1.postMessage({ tipo: 'lote', bytes })
  await ate(() => doPrimeiro.length === 1, 'the echo on the first port')
  assert.deepEqual(doPrimeiro, [{ eco: { tipo: 'lote', bytes }, seq: 1 }])
  // a new observation: the subscriber gets its port with the larger seq; bad fields are plain
  const segundo = new rt.MessageChannelMain()
  const doSegundo = ouvir(segundo.port1)
  // A root that is not a string becomes '' and a fractional seq becomes 0, but the port itself is
  // still delivered.
  j.webContents.postMessage('canteiro:porta', { raiz: 7, seq: 2.5 }, [segundo.port2])
  const terceiro = new rt.MessageChannelMain()
  const doTerceiro = ouvir(terceiro.port1)
  j.webContents.postMessage('canteiro:porta', { raiz: 'C:\\proj', seq: 3 }, [terceiro.port2])
  await ate(() => p.evaluate(() => (window as any).__portas.length === 3), 'two more ports')
  assert.deepEqual((await p.evaluate(() => (window as any).__portas)).map((x: { dados: unknown }) => x.dados), [
    { raiz: 'C:\\proj', seq: 1 },
    { raiz: '', seq: 0 },
    { raiz: 'C:\\proj', seq: 3 },
  ])
  terceiro.port1.postMessage('olá')
  // The second port was followed by a third and must still echo: a newer port does not close the
  // one before it.
  segundo.port1.postMessage('de antes')
  await ate(() => doTerceiro.length === 1 && doSegundo.length === 1, 'echoes on both newer ports')
  assert.deepEqual(doTerceiro, [{ eco: 'olá', seq: 3 }])
  // a later subscriber is called at once with the last port only
  assert.deepEqual(
    await p.evaluate(() => {
      const vistos: unknown[] = []
      ;(window as any).canteiro.aoReceberPorta((_p: unknown, d: unknown) => vistos.push(d))
      // Read in the same task as the subscription, so the single entry arrived at once and the two
      // earlier ports were not replayed.
      return vistos
    }),
    [{ raiz: 'C:\\proj', seq: 3 }],
  )
  j.destroy()
})

test('a port offered by a frame inside the page, or a message without a port, is ignored', async () => {
  const { j, p } = await abrir()
  await p.evaluate(() => {
    const w = window as any
    w.__portas = []
    w.canteiro.aoReceberPorta((_porta: unknown, dados: unknown) => w.__portas.push(dados))
    const f = document.createElement('iframe')
    f.src = 'quadro.html'
    document.body.append(f)
  })
  const quadro = await (await p.waitForSelector('iframe')).contentFrame()
  // The frame must have finished loading before a script runs in it, or it could still be replaced
  // by the arriving document.
  await quadro!.waitForLoadState('load')
  // Has the right type and a real port, but it comes from the frame's window instead of the page's
  // own.
  await quadro!.evaluate(() => {
    const c = new MessageChannel()
    window.parent.postMessage({ tipo: 'canteiro:porta', raiz: 'C:\\outro', seq: 50 }, '*', [c.port1])
  })
  // the page's own window, but without a port, or of another kind
  await p.evaluate(() => {
    window.postMessage({ tipo: 'canteiro:porta', raiz: 'C:\\sem', seq: 51 }, '*')
    // Has a port and comes from the page's own window, so only its type is wrong.
    window.postMessage({ tipo: 'outra', raiz: 'C:\\outra', seq: 52 }, '*', [new MessageChannel().port1])
  })
  // a real port after them: the listener is working, and the others were passed over
  const canal = new rt.MessageChannelMain()
  j.webContents.postMessage('canteiro:porta', { raiz: 'C:\\proj', seq: 4 }, [canal.port2])
  // Waits for one or more ports, not exactly one, so that a wrongly accepted port fails the
  // comparison below instead of timing out here.
  await ate(() => p.evaluate(() => (window as any).__portas.length >= 1), 'the real port')
  // Leaves time for a stray port that would arrive after the real one.
  await new Promise((r) => setTimeout(r, 50))
  assert.deepEqual(await p.evaluate(() => (window as any).__portas), [{ raiz: 'C:\\proj', seq: 4 }])
  j.destroy()
})

// Calls the event hold directly, without a window. agendar only stores the release, so the test
// decides when the next task runs.
test('the hold alone, on a fake timer', () => {
  const agendados: Array<() => void> = []
  const erros: string[] = []
  const g = criarGuardaDeEventos({ agendar: (f) => void agendados.push(f), erro: (prefixo) => void erros.push(prefixo) })
  g.chegou({ tipo: 'pedido', n: 1 })
  const a: unknown[] = []
  g.assinar((e: unknown) => a.push(e))
  g.assinar((e: unknown) => a.push(e))
  assert.equal(agendados.length, 1, 'one release for the subscriptions of one task')
  g.chegou({ tipo: 'projeto' }) // before the boot and not held: dropped even now, until the release
  // 'espera' is held before the boot, unlike 'projeto', and events arriving between the
  // subscription and the release still join the queue.
  g.chegou({ tipo: 'espera', n: 2 })
  agendados[0]!()
  // Both subscribers write to the same array, so each event appears twice. The order shows that
  // both get event 1 before either gets event 2.
  assert.deepEqual(a, [{ tipo: 'pedido', n: 1 }, { tipo: 'pedido', n: 1 }, { tipo: 'espera', n: 2 }, { tipo: 'espera', n: 2 }])
  g.chegou({ tipo: 'projeto' })
  // Four entries from the release plus one for each of the two subscribers make six, with no
  // second release scheduled.
  assert.equal(a.length, 6, 'after the release everything goes straight through')
  assert.equal(agendados.length, 1)
})

test('on the headless page without a browser the same bridge gives the same object and relays the port', async () => {
  const sem = criarRuntimeSubstituto({ registrar: () => {}, argv: ['node', 'app.js'], appPath: raiz })
  sem.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  await sem.app.whenReady()
  sem.app.on('window-all-closed', () => {})
  sem.protocol.handle(ESQUEMA, async (pedido) => sem.net.fetch(pathToFileURL(path.join(raiz, ...new URL(pedido.url).pathname.split('/').filter(Boolean))).href))
  sem.ipcMain.on('canteiro:boot', (e) => void (e.returnValue = { idioma: 'en' }))
  const j = new sem.BrowserWindow({ show: false, webPreferences: { preload: ponteDoCanteiroConstruida(), sandbox: true } })
  try {
    await j.webContents.loadURL(ENDERECO)
    const pagina = sem.controle.pagina(j)
    // Results come back as JSON text, so the strict comparison sees plain objects made in the test
    // itself.
    assert.deepEqual(JSON.parse(pagina.executar('JSON.stringify([Object.keys(canteiro), canteiro.boot()])') as string), [
      ['boot', 'pedir', 'aoEvento', 'aoReceberPorta', 'janela'],
      { idioma: 'en' },
    ])
    const { port1, port2 } = new sem.MessageChannelMain()
    const recebidas = ouvir(port1)
    j.webContents.postMessage('canteiro:porta', { raiz: '/p', seq: 2 }, [port2])
    // Nothing waits for the port to arrive first: the subscriber is called at once if it is
    // already there, and later if not. The poll below covers both.
    pagina.executar('window.__v = []; canteiro.aoReceberPorta((p, d) => { window.__v.push(d); p.postMessage({ oi: new Uint8Array([9]) }) })')
    await ate(() => recebidas.length === 1, 'the message on the port')
    assert.deepEqual(JSON.parse(pagina.executar('JSON.stringify(window.__v)') as string), [{ raiz: '/p', seq: 2 }])
    assert.deepEqual(recebidas, [{ oi: new Uint8Array([9]) }])
  } finally {
    // Closes the window even when an assertion above fails.
    j.destroy()
  }
})
