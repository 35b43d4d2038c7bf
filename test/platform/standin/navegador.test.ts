// A stand-in window rendered in the real browser: its page keeps the scheme's address, the
// preload runs in a world of its own and reaches ipcMain by each road of the page channel,
// and the main process sees the frame the browser says sent each message.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import { criarRegistradores, remetenteConfiavel } from '../../../src/main/perfil/ipc-guard'
import { FIXTURES } from '../processos'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'

/**
 * The guard is built on this exact string and abrir loads it, so a message passes only while its
 * frame's address is still this one; the guard test below changes the address to see the refusal.
 */
const ENDERECO = 'osvetra://app/dist/index.html'
const PONTE = path.join(FIXTURES, 'ponte.js')

let rt: RuntimeSubstituto
let raiz: string
/**
 * Filled by ver inside the handlers, so it lists the messages the guard let through and not the
 * refused ones. The tests share it, and a test that asserts on it has to empty it first.
 */
const vistos: Array<{ canal: string; url: unknown; principal: boolean }> = []
const logs: string[] = []

/**
 * A null parent marks the main frame. When senderFrame is null the url is undefined and principal
 * is false, because undefined === null does not hold, so a lost frame cannot pass for the main
 * one.
 */
const ver = (canal: string, e: { senderFrame?: { url: string; parent: unknown } | null }) =>
  vistos.push({ canal, url: e.senderFrame?.url, principal: e.senderFrame?.parent === null })

before(async () => {
  // Set before runtime() is called, which takes raiz as appPath and resolves every served file
  // under it.
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-navegador-'))
  fs.cpSync(path.join(FIXTURES, 'pagina-no-navegador'), path.join(raiz, 'dist'), { recursive: true })
  // The predicate decides by address which windows the browser renders: a window on about:blank
  // stays headless, as a later test checks.
  rt = await runtime((url) => url.startsWith('osvetra:'))
  // The real guard in front of the channels, as the hub registers them.
  const r = criarRegistradores({ ipcMain: rt.ipcMain, confiavel: (e) => remetenteConfiavel(e as never, ENDERECO), log: () => {}, forcar: false, reservar: () => {} })
  // Channels registered through r pass the guard before their handler runs. 'quebrar' below goes
  // straight to ipcMain, so it is neither guarded nor recorded in vistos.
  r.handle('somar', (e, a, b) => {
    ver('somar', e)
    return (a as number) + (b as number)
  })
  r.onSync('idioma:boot', (e) => {
    ver('idioma:boot', e)
    return { idioma: 'pt-BR', lista: [1, undefined, 'três'] }
  })
  r.on('aviso-da-pagina', (e, texto) => {
    ver('aviso-da-pagina', e)
    e.sender.send('aviso', `de volta: ${texto}`)
  })
  rt.ipcMain.handle('quebrar', () => {
    throw new Error('quebrou')
  })
})

after(async () => {
  // The browser closes first because its pages are served from the directory removed next.
  await rt.controle.fecharNavegador()
  fs.rmSync(raiz, { recursive: true, force: true })
})

/**
 * Builds a started runtime that serves osvetra: from raiz. The shared rt comes from here, and so
 * does the last test's own runtime, which passes its own sair to catch the exit code. The order
 * matters: privileged schemes are declared before the app is ready, as Electron demands, and the
 * protocol handler is set after.
 */
async function runtime(navegador: NonNullable<Parameters<typeof criarRuntimeSubstituto>[0]>['navegador'], sair: (c: number) => void = () => {}): Promise<RuntimeSubstituto> {
  const r = criarRuntimeSubstituto({ sair, registrar: (t) => void logs.push(t), argv: ['node', 'app.js'], appPath: raiz, navegador })
  r.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  await r.app.whenReady()
  // In Electron an app with no listener for this event quits when its last window closes. The
  // tests destroy their windows one by one and go on using the same runtime, so the empty listener
  // has to stay.
  r.app.on('window-all-closed', () => {})
  r.protocol.handle('osvetra', async (pedido) => {
    const u = new URL(pedido.url)
    const arquivo = path.join(raiz, ...u.pathname.split('/').filter(Boolean))
    // A directory also answers 404, since only a regular file can be fetched as a body.
    if (!fs.existsSync(arquivo) || !fs.statSync(arquivo).isFile()) return new Response(null, { status: 404 })
    return r.net.fetch(pathToFileURL(arquivo).href)
  })
  return r
}

async function abrir(): Promise<JanelaDoRuntime> {
  const j = new rt.BrowserWindow({ show: false, width: 640, height: 400, webPreferences: { preload: PONTE, sandbox: true } })
  await j.webContents.loadURL(ENDERECO)
  return j
}

/**
 * Polls the page's window.relato until its startup round trips are all in: at least one push, the
 * sum and the error. After five seconds it returns what there is instead of throwing, so the
 * caller's own assertion shows which value is missing.
 */
const relato = async (j: JanelaDoRuntime): Promise<any> => {
  const fim = Date.now() + 5000
  for (;;) {
    const r = JSON.parse((await rt.controle.pagina(j).executar('JSON.stringify(window.relato)')) as string)
    if ((r.recebidos.length > 0 && r.soma !== undefined && r.erro !== undefined) || Date.now() > fim) return r
    await new Promise((x) => setTimeout(x, 20))
  }
}

test('invoke, send, sendSync and pushes make their round trips, each seen from the main frame at the page address', async () => {
  // Emptied before the window opens, so the list compared below holds this page's messages alone.
  vistos.length = 0
  const j = await abrir()
  assert.equal(j.webContents.getURL(), ENDERECO)
  assert.equal(j.getTitle(), 'Fixture')
  const r = await relato(j)
  // The handler's list has undefined in the middle; relato reads the page through JSON.stringify,
  // which writes an undefined array element as null.
  assert.deepEqual(r.idioma, { idioma: 'pt-BR', lista: [1, null, 'três'] })
  assert.equal(r.soma, 5)
  assert.equal(r.erro, "Error invoking remote method 'quebrar': Error: quebrou")
  assert.deepEqual(r.recebidos, ['de volta: oi do navegador'])
  // The bridge's world is not the page's: no runtime module, no channel object there.
  assert.equal(r.tipoDoIpc, 'undefined')
  assert.equal(r.tipoDoRequire, 'undefined')
  // Sorted because the test does not fix the order of arrival. 'quebrar' is absent since its
  // handler does not call ver.
  assert.deepEqual(
    vistos.map((v) => v.canal).sort(),
    ['aviso-da-pagina', 'idioma:boot', 'somar'],
  )
  for (const v of vistos) assert.deepEqual({ url: v.url, principal: v.principal }, { url: ENDERECO, principal: true }, v.canal)
  const p = rt.controle.pagina(j).navegador()!
  // in Electron the page would wait for an answer forever: here it fails, as headless
  rt.ipcMain.on('calado', () => {})
  // Errors are caught in the page and returned as text: one thrown out of evaluate would reach the
  // test with Playwright's own wording around it, and the exact comparison would fail.
  const calado = await p.evaluate(() => {
    try {
      return `respondeu ${JSON.stringify((window as any).api.calado())}`
    } catch (e) {
      return (e as Error).message
    }
  })
  assert.equal(calado, "ipcRenderer.sendSync('calado') got no event.returnValue: in Electron the page would wait for it forever.")
  // the browser draws the page unzoomed: a zoom the bridge asks for fails instead of pretending
  const zoom = await p.evaluate(() => {
    try {
      ;(window as any).api.zoomPara(2)
      return `zoom ${(window as any).api.zoom()}`
    } catch (e) {
      return (e as Error).message
    }
  })
  assert.equal(zoom, 'webFrame zoom is not available in a browser-rendered stand-in window')
  // a name bound already, or the window's own, is refused in the preload, as headless
  assert.deepEqual(await p.evaluate(() => (window as any).api.recusas()), [
    'api: Cannot bind an API on top of an existing property on the window object',
    'location: Cannot bind an API on top of an existing property on the window object',
  ])
  // Inside the browser the page lives at an https origin, while getURL and senderFrame on the main
  // side keep the osvetra: address. Code that runs in the page must not expect to read the scheme
  // from location.
  assert.equal(await p.evaluate(() => location.origin), 'https://app.osvetra.invalid', 'one origin per host of the scheme, a secure context')
  assert.equal(await p.evaluate(() => isSecureContext), true)
  j.destroy()
  // isClosed is asked first because waitForEvent sees only events still to come: if the page had
  // already closed, waiting would end in a timeout.
  assert.equal(p.isClosed() || (await p.waitForEvent('close').then(() => true)), true)
})

test('text with every awkward character crosses the page channel both ways unchanged, invoke replies too', async () => {
  const j = await abrir()
  const p = rt.controle.pagina(j).navegador()!
  const estranho = 'a\u001b[38;2;255;0;128m"\\\u2028\u2029</script>\u0000\ud800 ' + '\u00e9\u{1f600}\r\n'.repeat(3)
  const recebidos: unknown[] = []
  rt.ipcMain.on('eco-estranho', (e, texto) => {
    recebidos.push(texto)
    e.sender.send('aviso', texto)
  })
  // The page's own startup message is answered on the same 'aviso' channel with text starting 'de
  // volta', so that reply is skipped. Any other value resolves, even a damaged one, so that damage
  // shows as a failed comparison and not as a hang.
  const volta = await p.evaluate(
    (t) =>
      new Promise<unknown>((resolve) => {
        ;(window as any).api.aoAviso((v: unknown) => v === t || typeof v !== 'string' || !v.startsWith('de volta') ? resolve(v) : undefined)
        ;(window as any).api.enviarPara('eco-estranho', t)
      }),
    estranho,
  )
  assert.deepEqual(recebidos, [estranho])
  assert.equal(volta, estranho)
  rt.ipcMain.handle('eco-invocado', (_e, v) => ({ v, lista: [v, undefined, 2] }))
  // Here undefined survives in the list, unlike in relato, because evaluate returns values without
  // passing them through JSON text.
  assert.deepEqual(await p.evaluate((t) => (window as any).api.invocar('eco-invocado', t), estranho), { v: estranho, lista: [estranho, undefined, 2] })
  j.destroy()
})

test('the real guard refuses a frame of another address inside the page, and the main frame once its address changed', async () => {
  const j = await abrir()
  // Waits for the startup messages to arrive before vistos is emptied; a late one would otherwise
  // land in the list and spoil the final count.
  await relato(j)
  vistos.length = 0
  const p = rt.controle.pagina(j).navegador()!
  await p.evaluate(() => {
    const f = document.createElement('iframe')
    // A srcdoc frame has the address about:srcdoc, not ENDERECO. The preload still runs in it, as
    // the wait for api shows, so the refusal comes from the guard and not from a missing bridge.
    f.srcdoc = '<p>quadro</p>'
    document.body.append(f)
  })
  const quadro = await (await p.waitForSelector('iframe')).contentFrame()
  await quadro!.waitForFunction(() => typeof (window as any).api === 'object')
  const doQuadro = await quadro!.evaluate(() => (window as any).api.somar(1, 1).then((v: number) => `ok ${v}`, (e: Error) => e.message))
  assert.equal(doQuadro, "Error invoking remote method 'somar': Error: Origem não confiável para somar")
  assert.equal(await quadro!.evaluate(() => (window as any).api.idioma()), null, 'a refused synchronous request answers null')
  assert.equal(await p.evaluate(() => (window as any).api.somar(2, 2)), 4, 'the main frame still passes')
  await p.evaluate(() => {
    // Changing the fragment keeps the document and its bridge alive; only the address differs, now
    // ending in #outra, and that is enough for the guard to refuse.
    location.hash = 'outra'
  })
  const comFragmento = await p.evaluate(() => (window as any).api.somar(2, 2).then(String, (e: Error) => e.message))
  assert.match(comFragmento, /Origem não confiável para somar/)
  // Of three somar calls and one idioma request, only the main frame's call before the fragment
  // changed got through.
  assert.deepEqual(vistos.map((v) => v.canal), ['somar'], 'no refused message reached a handler')
  j.destroy()
})

test("a kept event's senderFrame is null once the page's document was replaced, as headless", async (t) => {
  const j = await abrir()
  await relato(j)
  // Keeps the event beyond its handler, because senderFrame is read twice: it is the main frame
  // while the document lives, and null once that document is gone.
  let guardado: { senderFrame: unknown } | null = null
  rt.ipcMain.handle('sem-dono', (e) => {
    guardado = e
    return 0
  })
  t.after(() => rt.ipcMain.removeHandler('sem-dono'))
  await rt.controle.pagina(j).navegador()!.evaluate(() => (window as any).api.semDono())
  assert.equal(guardado!.senderFrame, j.webContents.mainFrame)
  // Loading the same address again still replaces the document, so the kept event loses its frame
  // although the URL is unchanged.
  await j.webContents.loadURL(ENDERECO)
  assert.equal(guardado!.senderFrame, null)
  j.destroy()
})

test('a navigation the page starts goes through will-navigate, where the main process can stop it', async () => {
  const j = await abrir()
  const pedidas: string[] = []
  j.webContents.on('will-navigate', (e, url) => {
    pedidas.push(url)
    e.preventDefault()
  })
  const p = rt.controle.pagina(j).navegador()!
  await p.evaluate(() => {
    location.href = 'outra.html?x=1'
  })
  // evaluate can return before the main process hears of the navigation, so the test polls for up
  // to three seconds.
  const fim = Date.now() + 3000
  while (pedidas.length === 0 && Date.now() < fim) await new Promise((r) => setTimeout(r, 20))
  assert.deepEqual(pedidas, ['osvetra://app/dist/outra.html?x=1'])
  // Gives a navigation that was not really stopped time to happen; checking the address at once
  // could pass too early.
  await new Promise((r) => setTimeout(r, 100))
  assert.equal(j.webContents.getURL(), ENDERECO)
  assert.equal(await p.evaluate(() => location.pathname), '/dist/index.html')
  j.destroy()
})

test('a frame inside the page navigating is put to will-frame-navigate, and a refused one never loads', async () => {
  // a page whose policy admits frames (the fixture's admits none)
  fs.writeFileSync(path.join(raiz, 'dist', 'quadros.html'), '<!doctype html><title>Quadros</title>')
  const j = new rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE, sandbox: true } })
  await j.webContents.loadURL('osvetra://app/dist/quadros.html')
  const pedidas: string[] = []
  j.webContents.on('will-frame-navigate', (e) => {
    const d = e as unknown as { url: string; isMainFrame: boolean }
    // Recorded as text so that isMainFrame and the address are compared together; 'false' marks a
    // frame inside the page.
    pedidas.push(`${d.isMainFrame} ${d.url}`)
    if (d.url.endsWith('recusar')) e.preventDefault()
  })
  const p = rt.controle.pagina(j).navegador()!
  await p.evaluate(() => {
    for (const nome of ['recusar', 'deixar']) {
      const f = document.createElement('iframe')
      // The file does not exist and the scheme answers 404, but the frame's URL still tells
      // whether the navigation went ahead, which is all that is checked.
      f.src = `nao-existe.html?${nome}`
      document.body.append(f)
    }
  })
  const fim = Date.now() + 3000
  // The allowed frame is the one to wait for, since a refused navigation leaves no URL to see. It
  // is appended last, after the refused one.
  while (!p.frames().some((f) => f.url().endsWith('?deixar')) && Date.now() < fim) await new Promise((r) => setTimeout(r, 20))
  assert.deepEqual(pedidas.sort(), ['false osvetra://app/dist/nao-existe.html?deixar', 'false osvetra://app/dist/nao-existe.html?recusar'])
  assert.equal(p.frames().some((f) => f.url().endsWith('?recusar')), false)
  j.destroy()
})

test('other windows stay headless, and addresses off the scheme never reach the browser', async () => {
  const sem = new rt.BrowserWindow({ show: false })
  await sem.webContents.loadURL('about:blank')
  assert.equal(rt.controle.pagina(sem).navegador(), null)
  sem.destroy()
  const j = await abrir()
  // The two failures have different codes: an address off the scheme is turned down as not
  // implemented, while one on the scheme is fetched and fails on its 404.
  await assert.rejects(j.webContents.loadURL('https://example.com/'), { code: 'ERR_NOT_IMPLEMENTED' })
  await assert.rejects(j.webContents.loadURL('osvetra://app/dist/nao-existe.html'), { code: 'ERR_HTTP_RESPONSE_CODE_FAILURE' })
  j.destroy()
})

test("the app's end closes the browser pages it opened", async () => {
  const saidas: number[] = []
  // A runtime of its own, because quitting the shared rt would end it under the other tests. sair
  // collects the exit code instead of ending the test process.
  const outro = await runtime(true, (c) => void saidas.push(c))
  const j = new outro.BrowserWindow({ show: false, webPreferences: { preload: PONTE } })
  await j.webContents.loadURL(ENDERECO)
  const p = outro.controle.pagina(j).navegador()!
  assert.equal(p.isClosed(), false)
  outro.app.quit()
  if (!p.isClosed()) await p.waitForEvent('close')
  // Exactly one exit, with code 0: a second call of sair would add another entry.
  assert.deepEqual(saidas, [0])
})
