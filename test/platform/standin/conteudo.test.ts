import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { FIXTURES } from '../processos'
import { ENDERECO, PONTE, montar, vezes } from './montagem'

test('a hidden window loads its page through the scheme handler: navigation, preload, dom-ready, finish, ready-to-show', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE } })
  const ordem: string[] = []
  const wc = janela.webContents
  wc.on('did-start-navigation', (d, url, noLugar, principal) => ordem.push(`navegacao ${url} ${d.isMainFrame} ${noLugar} ${principal}`))
  // The type is taken at the moment of the event, which proves that the preload has exposed its
  // bridge before dom-ready.
  wc.on('dom-ready', () => ordem.push(`dom-ready exposto=${typeof m.rt.controle.exposto(wc, 'api')}`))
  wc.on('did-finish-load', () => ordem.push('did-finish-load'))
  janela.on('ready-to-show', () => ordem.push('ready-to-show'))
  // The upper-case host and the ./ segment are normalised away: the navigation event and getURL
  // both report ENDERECO.
  await wc.loadURL('osvetra://APP/dist/./index.html')
  // The ready-to-show event may come after loadURL has resolved, so the log is read a little
  // later.
  await vezes(2)
  assert.deepEqual(ordem, [
    `navegacao ${ENDERECO} true false true`,
    'dom-ready exposto=object',
    'did-finish-load',
    'ready-to-show',
  ])
  assert.equal(wc.getURL(), ENDERECO)
  assert.equal(wc.mainFrame.origin, 'osvetra://app')
  assert.equal(janela.getTitle(), 'Central')

  const visivel = new m.rt.BrowserWindow()
  let pronta = false
  visivel.on('ready-to-show', () => (pronta = true))
  await visivel.webContents.loadURL(ENDERECO)
  // The same wait as for the hidden window, so a late event would still be caught.
  await vezes(2)
  assert.equal(pronta, false, 'a window already shown is not told it is ready to show')
})

test('failed loads: did-fail-load with the net error, and loadURL rejects as Electron does', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  // A registered handler that throws gives -2, whereas a scheme with no handler at all gives -302.
  m.rt.protocol.handle('quebrado', () => {
    throw new Error('falhou')
  })
  const casos = [
    { url: 'osvetra://app/dist/nao-existe.html', codigo: -379, descricao: 'ERR_HTTP_RESPONSE_CODE_FAILURE' },
    { url: 'quebrado://x/', codigo: -2, descricao: 'ERR_FAILED' },
    { url: 'https://example.com/', codigo: -11, descricao: 'ERR_NOT_IMPLEMENTED' },
    { url: 'file:///etc/hostname', codigo: -11, descricao: 'ERR_NOT_IMPLEMENTED' },
    { url: 'desconhecido://x/', codigo: -302, descricao: 'ERR_UNKNOWN_URL_SCHEME' },
  ]
  for (const c of casos) {
    const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE } })
    const falhas: unknown[][] = []
    janela.webContents.on('did-fail-load', (_e, ...resto) => falhas.push(resto))
    await assert.rejects(janela.webContents.loadURL(c.url), (erro: Error & { code?: string; errno?: number; url?: string }) => {
      assert.equal(erro.message, `${c.descricao} (${c.codigo}) loading '${c.url}'`)
      assert.equal(erro.code, c.descricao)
      assert.equal(erro.errno, c.codigo)
      // For assert.rejects a validation function must return true, or the assertion itself fails.
      return true
    })
    assert.equal(falhas.length, 1, c.url)
    // The first four values are code, description, address and the main-frame flag; whatever
    // follows them is not compared.
    assert.deepEqual(falhas[0]?.slice(0, 4), [c.codigo, c.descricao, c.url, true])
    assert.equal(m.rt.controle.exposto(janela.webContents, 'api'), undefined, 'no document, no bridge')
    janela.destroy()
  }
})

test('a newer load aborts the one in flight', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false })
  // Not awaited, so the second load starts while this one is in flight. Its rejection is picked up
  // below before control returns to the event loop, which keeps it from counting as unhandled.
  const primeira = janela.webContents.loadURL(ENDERECO)
  const segunda = janela.webContents.loadURL('osvetra://app/dist/canteiro.html')
  await assert.rejects(primeira, { code: 'ERR_ABORTED' })
  await segunda
  assert.equal(janela.webContents.getURL(), 'osvetra://app/dist/canteiro.html')
})

test('a preload that throws is reported, and the page still loads without a bridge', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const preload = path.join(FIXTURES, 'ponte-que-falha.js')
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload } })
  const erros: Array<[string, Error]> = []
  const consoles: string[] = []
  janela.webContents.on('preload-error', (_e, caminho, erro) => erros.push([caminho, erro]))
  // Only the first line of a message is kept, because the text after it would make an exact
  // comparison fail.
  janela.webContents.on('console-message', (d) => consoles.push(`${d.level}: ${d.message.split('\n')[0]}`))
  let terminou = false
  janela.webContents.on('did-finish-load', () => (terminou = true))
  await janela.webContents.loadURL(ENDERECO)
  assert.equal(erros.length, 1)
  assert.equal(erros[0]?.[0], preload)
  assert.equal(erros[0]?.[1].message, 'module not found: fs')
  assert.ok(consoles.includes(`error: Unable to load preload script: ${preload}`))
  // The failed preload costs the page its bridge but not the load, and loadURL above did not
  // reject.
  assert.equal(terminou, true)
})

test('page zoom is kept per host, shared by the pages of one host', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const a = new m.rt.BrowserWindow({ show: false })
  const b = new m.rt.BrowserWindow({ show: false })
  const c = new m.rt.BrowserWindow({ show: false })
  await a.webContents.loadURL(ENDERECO)
  await b.webContents.loadURL('osvetra://app/dist/canteiro.html')
  await c.webContents.loadURL('osvetra://canteiro/dist/canteiro.html')
  a.webContents.setZoomLevel(2)
  // Windows a and b show different pages of the host app, so level 2 set through one is read in
  // the other. Window c is on the host canteiro and keeps 0.
  assert.equal(b.webContents.getZoomLevel(), 2)
  assert.equal(c.webContents.getZoomLevel(), 0)
  c.webContents.setZoomFactor(0.84)
  // Electron relates factor and level by powers of 1.2, so 0.84 is a level near -0.96. Converting
  // there and back can leave a rounding error, hence the tolerance.
  assert.ok(Math.abs(c.webContents.getZoomFactor() - 0.84) < 1e-9)
  assert.throws(() => c.webContents.setZoomFactor(0), /'zoomFactor' must be a double greater than 0.0/)
})

test('the page asks and the main process decides: navigation, new windows, web views, title, permissions', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, title: 'Osvetra 1.0' })
  // Registered before the load, since the page's title arrives during it. The same listener later
  // holds off mudarTitulo.
  janela.on('page-title-updated', (e) => e.preventDefault())
  const wc = janela.webContents
  await wc.loadURL(ENDERECO)
  assert.equal(janela.getTitle(), 'Osvetra 1.0', "the page's <title> was refused")
  const pagina = m.rt.controle.pagina(janela)

  const pedidas: string[] = []
  wc.on('will-navigate', (d, url) => {
    pedidas.push(url)
    if (url !== ENDERECO) d.preventDefault()
  })
  // The return value tells whether the navigation went ahead; the listener hears about both
  // attempts, refused or not.
  assert.equal(pagina.navegar('https://fora.example/'), false)
  assert.equal(pagina.navegar(ENDERECO), true)
  assert.deepEqual(pedidas, ['https://fora.example/', ENDERECO])

  const abertas: string[] = []
  wc.setWindowOpenHandler((d) => {
    abertas.push(d.url)
    return { action: 'deny' }
  })
  // A denied request yields null and creates no window, so the count below stays at 1.
  assert.equal(pagina.abrirJanela('https://fora.example/'), null)
  assert.deepEqual(abertas, ['https://fora.example/'])
  assert.equal(m.rt.BrowserWindow.getAllWindows().length, 1)

  wc.on('will-attach-webview', (e) => e.preventDefault())
  assert.equal(pagina.anexarWebview(), false)

  pagina.mudarTitulo('Outro')
  assert.equal(janela.getTitle(), 'Osvetra 1.0')

  // The handler answers through a callback, so pedirPermissao returns a promise that settles with
  // that answer.
  m.rt.session.defaultSession.setPermissionRequestHandler((_wc, permissao, responder) => responder(permissao === 'notifications'))
  assert.equal(await pagina.pedirPermissao('notifications'), true)
  assert.equal(await pagina.pedirPermissao('media'), false)
})

test('the page process going away: render-process-gone on the page and the app, pushes dropped', async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE } })
  await janela.webContents.loadURL(ENDERECO)
  const vistos: string[] = []
  janela.webContents.on('render-process-gone', (_e, d) => vistos.push(`page ${d.reason} ${d.exitCode}`))
  m.rt.app.on('render-process-gone', (_e, wc, d) => vistos.push(`app ${wc === janela.webContents} ${d.reason}`))
  m.rt.controle.pagina(janela).processoSumiu({ reason: 'launch-failed', exitCode: 18 })
  // The page hears of it before the app, and the app's event carries the same webContents, which
  // identifies the window.
  assert.deepEqual(vistos, ['page launch-failed 18', 'app true launch-failed'])
  assert.equal(janela.webContents.isCrashed(), true)
  assert.equal(m.rt.controle.exposto(janela.webContents, 'api'), undefined)
  // Sending to a page whose process is gone must not throw.
  janela.webContents.send('aviso', 1)
  assert.equal(m.rt.controle.pagina(janela).enviados().length, 1, 'recorded even when nobody can hear it')
})
