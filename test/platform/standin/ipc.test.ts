/*
 * Exercises the messages between a page and the main side: invoke, sendSync, one-way sends and
 * pushes. paginaCarregada loads a page with its preload bridge and returns two ways in: api, the
 * bridge object as the page holds it, and pagina, which can also send raw messages in the name of
 * other frames. Tests register handlers on rt.ipcMain, call through one of these and check what
 * arrived. Answers that are page objects go through daPagina first, because strict deep equality
 * also compares prototypes.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ENDERECO, PONTE, montar, vezes } from './montagem'
import type { EventoDeInvoke, EventoDeIpc } from '../../../src/platform/runtime'

// What the page holds is made of the page's own objects; a copy brings it into this world to compare.
const daPagina = <T>(v: T): T => structuredClone(v)

async function paginaCarregada(t: { after(fn: () => void): void }) {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE, sandbox: true, additionalArguments: ['--perfil=x'] } })
  await janela.webContents.loadURL(ENDERECO)
  const api = m.rt.controle.exposto(janela.webContents, 'api')
  return { ...m, janela, api, pagina: m.rt.controle.pagina(janela) }
}

test('the page calls the bridge: invoke reaches ipcMain.handle with the sending frame', async (t) => {
  const { rt, janela, api } = await paginaCarregada(t)
  let visto: EventoDeInvoke | null = null
  rt.ipcMain.handle('somar', (e, a: number, b: number) => {
    visto = e
    return a + b
  })
  assert.equal(await api.somar(2, 3), 5)
  // The assignment happens in a callback TypeScript does not follow, so it still takes visto for
  // null here; hence the double cast.
  const e = visto as unknown as EventoDeInvoke
  assert.equal(e.sender, janela.webContents)
  assert.equal(e.senderFrame?.url, ENDERECO)
  assert.equal(e.senderFrame?.parent, null)
  assert.equal(e.senderFrame, janela.webContents.mainFrame)
  assert.equal(e.frameId, janela.webContents.mainFrame.routingId)
  assert.equal(e.processId, janela.webContents.getProcessId())
})

test('invoke failures reach the page worded as Electron words them', async (t) => {
  const { rt, api } = await paginaCarregada(t)
  rt.ipcMain.handle('quebrar', () => {
    throw new Error('disco cheio')
  })
  await assert.rejects(api.quebrar(), { message: "Error invoking remote method 'quebrar': Error: disco cheio" })
  await assert.rejects(api.semDono(), { message: "Error invoking remote method 'sem-dono': Error: No handler registered for 'sem-dono'" })
  // A channel holds one handler at a time, so the old one has to go before the same name can be
  // handled again; the last assertion shows the refusal otherwise.
  rt.ipcMain.removeHandler('quebrar')
  rt.ipcMain.handle('quebrar', () => Promise.reject(new TypeError('tipo')))
  await assert.rejects(api.quebrar(), { message: "Error invoking remote method 'quebrar': TypeError: tipo" })
  assert.throws(() => rt.ipcMain.handle('quebrar', () => 1), /second handler for 'quebrar'/)
})

test('arguments and answers cross by structured clone', async (t) => {
  const { rt, api } = await paginaCarregada(t)
  const recebidos: unknown[] = []
  rt.ipcMain.handle('somar', (_e, a: unknown) => {
    recebidos.push(a)
    return { quando: new Date(5), f: undefined }
  })
  const objeto = { x: [1, 2] }
  // Structured clone keeps the Date and the undefined property; JSON would give a string and drop
  // f.
  assert.deepEqual(daPagina(await api.somar(objeto)), { quando: new Date(5), f: undefined })
  assert.notEqual(recebidos[0], objeto)
  // A function fails in both directions, but is worded differently: as an argument it is rejected
  // with the bare message, as a handler's answer it gets the remote-method prefix.
  await assert.rejects(api.somar(() => 1), { message: 'An object could not be cloned.' })
  rt.ipcMain.removeHandler('somar')
  rt.ipcMain.handle('somar', () => () => 1)
  await assert.rejects(api.somar(1), { message: "Error invoking remote method 'somar': Error: An object could not be cloned." })
})

test('sendSync answers the first returnValue set, and fails loudly when none is', async (t) => {
  const { rt, api } = await paginaCarregada(t)
  rt.ipcMain.on('idioma:boot', (e) => {
    e.returnValue = { idioma: 'pt-BR' }
    e.returnValue = 'tarde demais'
  })
  rt.ipcMain.on('calado', () => {})
  assert.deepEqual(daPagina(api.idioma()), { idioma: 'pt-BR' })
  // in Electron the page would wait for an answer forever
  assert.throws(() => api.calado(), { message: "ipcRenderer.sendSync('calado') got no event.returnValue: in Electron the page would wait for it forever." })
})

test('one-way sends arrive later with the frame; pushes reach the bridge and are recorded', async (t) => {
  const { rt, janela, api, pagina } = await paginaCarregada(t)
  const chegou = new Promise<[EventoDeIpc, unknown]>((resolve) => rt.ipcMain.once('aviso-da-pagina', (e, texto) => resolve([e, texto])))
  api.avisar('oi')
  const [e, texto] = await chegou
  assert.equal(texto, 'oi')
  assert.equal(e.senderFrame?.url, ENDERECO)

  const ouvidos: unknown[] = []
  api.aoAviso((v: unknown) => ouvidos.push(v))
  const carga = { n: 1 }
  janela.webContents.send('aviso', carga)
  // Changed after the send but before the page is checked: the page and the record must both still
  // show 1, so the copy has to be taken at send time.
  carga.n = 2
  await vezes(2)
  assert.deepEqual(daPagina(ouvidos), [{ n: 1 }])
  assert.deepEqual(pagina.enviados(), [{ canal: 'aviso', args: [{ n: 1 }], portas: 0 }])
  assert.throws(() => janela.webContents.send('aviso', () => 1), /An object could not be cloned/)
})

test('messages from other frames carry those frames: sub-frames, another address, a frame gone', async (t) => {
  const { rt, janela, pagina } = await paginaCarregada(t)
  const vistos: Array<{ url: string | null; principal: boolean | null }> = []
  rt.ipcMain.handle('eco', (e) => {
    const f = e.senderFrame
    // principal needs both a missing parent and identity with the sender's mainFrame; a detached
    // frame has no url to read and records null for both.
    vistos.push({ url: f ? f.url : null, principal: f ? f.parent === null && f === e.sender.mainFrame : null })
    return 'ok'
  })
  // The third row sends from a frame already gone, so senderFrame is null. The last row moves the
  // main frame to another address, whose host comes back in lower case (APP to app). It must stay
  // last, since the address check after the loop reads what it left behind.
  const casos = [
    { quadro: { principal: false as const, url: ENDERECO }, visto: { url: ENDERECO, principal: false } },
    { quadro: { principal: false as const, url: 'https://x.example/' }, visto: { url: 'https://x.example/', principal: false } },
    { quadro: { desligado: true as const }, visto: { url: null, principal: null } },
    { quadro: { principal: true as const, url: 'osvetra://APP/dist/outra.html?x#y' }, visto: { url: 'osvetra://app/dist/outra.html?x#y', principal: true } },
  ]
  for (const c of casos) {
    assert.equal(await pagina.enviar({ tipo: 'invoke', canal: 'eco', quadro: c.quadro }), 'ok')
    assert.deepEqual(vistos.pop(), c.visto)
  }
  // The main frame stays where the last message said it navigated.
  assert.equal(janela.webContents.getURL(), 'osvetra://app/dist/outra.html?x#y')
  const sub = rt.ipcMain.listenerCount('sincrono')
  assert.equal(sub, 0)
  rt.ipcMain.on('sincrono', (e) => (e.returnValue = e.senderFrame?.parent ? 'sub' : 'principal'))
  // Sync sends return the answer directly. A sub-frame has a parent and gets 'sub'; with no quadro
  // the message comes from the main frame.
  assert.equal(pagina.enviar({ tipo: 'sync', canal: 'sincrono', quadro: { principal: false, url: 'about:blank' } }), 'sub')
  assert.equal(pagina.enviar({ tipo: 'sync', canal: 'sincrono' }), 'principal')
})

test('the sandboxed bridge: an empty env, additionalArguments as argv, data copied across, the page zoom', async (t) => {
  const { api, janela, pagina } = await paginaCarregada(t)
  assert.deepEqual(daPagina(api.argumentos()), ['--perfil=x'])
  assert.equal(api.ambiente(), 0)
  assert.deepEqual(daPagina(api.dados), { lista: [1, 'dois', { tres: 3 }], quando: new Date(0) })
  assert.equal(api.zoom(), 1)
  janela.webContents.setZoomFactor(1.5)
  // The zoom is compared with a tolerance, so a rounding error in the factor does not fail the
  // test.
  assert.ok(Math.abs(api.zoom() - 1.5) < 1e-9)
  assert.equal(pagina.executar('typeof window.api.somar'), 'function')
})
