// Docking another program's terminal window, as a person does it in the Central page, on the
// whole application in the real browser with the real dock host and its real helper process.
// What this machine lacks is Windows' window layer: the helper runs over the simulated table
// of windows the dock tests use, where another program's window is plain data.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { DockHost } from '../../src/main/windows/dock-host'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'
import { ENTRADA_SIMULADA } from './windows/fixtures/auxiliar'
import { abrirJanela, estadoVazio, WS, type EstadoSimulado } from './windows/fixtures/janelas-simuladas'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
const DONO = 50
const OUTRA = 1001

test('a terminal window of another program docked into a cell of the page, placed where the cell is, hidden with its area, and undocked', { timeout: 180_000 }, async (t) => {
  const { runtime, ctx, p } = await centralPronta('osv-central-dock-', t)
  const arquivo = path.join(ctx.pastaDoPerfil, 'janelas.json')
  const e = estadoVazio()
  abrirJanela(e, DONO, { pid: 3000, titulo: 'Osvetra' }, 'C:\\Program Files\\Osvetra\\Osvetra.exe')
  abrirJanela(e, OUTRA, { pid: 4001, titulo: 'PowerShell <img src=x onerror=alert(1)>' })
  fs.writeFileSync(arquivo, JSON.stringify(e))
  const host = new DockHost({
    send: (canal, ...args) => ctx.hub?.toRenderer(canal, ...args),
    getWindow: () => ctx.janela.win,
    store: ctx.store,
    log: (l) => ctx.debugLog(l),
    screen: runtime.screen,
    platform: 'win32',
    helperLauncher: (m, a, o) => runtime.utilityProcess.fork(m, a, o),
    entrada: ENTRADA_SIMULADA,
    env: { ...process.env, VX_DOCK_SIM: arquivo },
    idioma: () => 'en',
  })
  t.after(() => host.restoreAllForQuit(0))
  ctx.dockHost = host
  host.ensureWorker()
  host.setOwner(DONO)
  const janelas = (): EstadoSimulado => JSON.parse(fs.readFileSync(arquivo, 'utf8'))

  await p.click('.barra-area[data-area="dock"]')
  await esperar(async () => (await texto(p, '.dock-estado')) === TEXTOS['central.dock.disponivel'], 'docking available')
  await p.click('.dock-atualizar')
  await p.waitForSelector(`.dock-janela .dock-titulo`)
  const titulos = await p.locator('.dock-janela .dock-titulo').allTextContents()
  assert.ok(titulos.includes('PowerShell <img src=x onerror=alert(1)>'), "the other program's title, as text")
  assert.equal(await p.locator('.dock-janela img').count(), 0)

  // docked: the window loses its frame and is placed over its cell
  await p.locator('.dock-janela', { hasText: 'PowerShell' }).locator('.dock-acoplar').click()
  await esperar(async () => (await texto(p, '.dock-aviso')) === TEXTOS['central.dock.acoplada'], 'docked')
  await p.waitForSelector(`.dock-acoplada[data-hwnd="${OUTRA}"] .dock-celula`)
  assert.equal(await p.locator('.dock-janela', { hasText: 'PowerShell' }).count(), 0, 'no longer offered')
  const celula = (await p.locator('.dock-celula').boundingBox())!
  const escala = await p.evaluate(() => devicePixelRatio)
  await esperar(() => {
    const j = janelas().janelas[OUTRA]!
    return (j.style & WS.CAPTION) === 0 && Math.abs(j.rect.width - Math.round(celula.width * escala)) <= 1 && Math.abs(j.rect.height - Math.round(celula.height * escala)) <= 1
  }, 'the window placed at the size of its cell, without its frame')
  assert.equal(await p.getAttribute('.dock-celula', 'aria-label'), 'Docked window: PowerShell <img src=x onerror=alert(1)>')
  await foto(p, 'central-dock-acoplada.png')

  // the area hidden: the window hides with it; shown again, it comes back
  const visivel = () => (janelas().janelas[OUTRA]!.style & WS.VISIBLE) !== 0
  await p.click('.barra-area[data-area="dock"]')
  await esperar(() => !visivel(), 'hidden with its area')
  await p.click('.barra-area[data-area="dock"]')
  await esperar(() => visivel(), 'shown with its area')

  // undocked: its frame and place come back
  await p.click('.dock-soltar')
  await esperar(async () => (await texto(p, '.dock-aviso')) === TEXTOS['central.dock.soltou']!.replace('{_titulo}', 'PowerShell <img src=x onerror=alert(1)>'), 'undocked')
  const j = janelas().janelas[OUTRA]!
  assert.equal(j.style & WS.CAPTION, WS.CAPTION)
  assert.deepEqual(j.rect, { x: 200, y: 150, width: 800, height: 500 })
  assert.equal(await p.locator('.dock-acoplada').count(), 0)
})
