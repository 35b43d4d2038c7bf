// The main window's own title bar, on the whole application in the real browser: the window
// has no frame, so the page's bar moves it and its buttons minimise, maximise and restore it
// (by mouse and by keyboard, named for assistive technology), and close it the product's way:
// the page drains, the window goes, the process ends, and the daemon keeps the terminals.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { pidVivo as vivo } from '../../src/main/nucleo/instancia-unica'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, pidDoDaemon, projetoComPaineis, foto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('the page draws the window title bar: it drags, minimises, maximises and restores, and closes through the drain', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p, saidas } = await centralPronta('osv-central-janela-', t)
  const w = ctx.janela.win!
  const { ids } = await projetoComPaineis(p, runtime, base, 1)

  // the bar is where the window is dragged; its controls are not
  const regiao = (seletor: string) => p.evaluate((s) => getComputedStyle(document.querySelector(s)!).getPropertyValue('-webkit-app-region') || getComputedStyle(document.querySelector(s)!).getPropertyValue('app-region'), seletor)
  assert.equal(await regiao('.barra'), 'drag')
  for (const s of ['.janela-minimizar', '.janela-maximizar', '.janela-fechar', '.barra-novo', '.barra-shell', '.barra-area']) assert.equal(await regiao(s), 'no-drag', s)
  assert.deepEqual(
    await p.evaluate(() => Array.from(document.querySelectorAll('.barra-janela button')).map((b) => b.getAttribute('aria-label'))),
    [TEXTOS['central.janela.minimizar'], TEXTOS['central.janela.maximizar'], TEXTOS['central.janela.fechar']],
  )

  // maximised and restored by keyboard; the button says what it will do next
  await p.focus('.janela-maximizar')
  await p.keyboard.press('Enter')
  await esperar(async () => w.isMaximized() && (await p.getAttribute('.janela-maximizar', 'aria-label')) === TEXTOS['central.janela.restaurar'], 'maximised, and the button offers to restore')
  await foto(p, 'central-janela-maximizada.png')
  await p.keyboard.press('Enter')
  await esperar(async () => !w.isMaximized() && (await p.getAttribute('.janela-maximizar', 'aria-label')) === TEXTOS['central.janela.maximizar'], 'restored')

  // at the narrowest the window takes, its own buttons are still on screen; the areas scroll
  w.setBounds({ width: 760, height: 600 })
  await esperar(async () => (await p.evaluate(() => innerWidth)) <= 760, 'the narrow window')
  for (const s of ['.janela-minimizar', '.janela-maximizar', '.janela-fechar', '.barra-novo']) {
    const caixa = (await p.locator(s).boundingBox())!
    assert.ok(caixa.x >= 0 && caixa.x + caixa.width <= (await p.evaluate(() => innerWidth)), `${s} is on screen`)
  }
  await foto(p, 'central-janela-estreita.png')

  await p.click('.janela-minimizar')
  await esperar(() => w.isMinimized(), 'minimised')
  w.restore()

  // closed by its own button: the page drained, the process ended, the terminal lives on
  const daemon = pidDoDaemon(ctx.pastaDoPerfil)
  assert.ok(daemon && vivo(daemon))
  await p.click('.janela-fechar')
  await esperar(() => w.isDestroyed() && saidas.length > 0, 'the window closed and the process ended', 30_000)
  assert.equal(saidas[0], 0)
  const log = (await import('node:fs')).readFileSync((await import('node:path')).join(ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  assert.ok(log.includes('origem=renderer via=barra-de-titulo'), 'the close is told as the title bar')
  assert.ok(vivo(daemon), 'the daemon keeps the sessions after the window')
  assert.equal(ids.length, 1)
})

test('the interface-space switch in the settings: off gives the page its full size at once and is kept; on shrinks it again', { timeout: 180_000 }, async (t) => {
  const { runtime, ctx, p } = await centralPronta('osv-central-espaco-', t)
  const w = ctx.janela.win!
  // a small laptop display at 150 %: little room is left, so the bars give some up
  runtime.controle.telas.definir([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 }])
  w.setBounds({ x: 0, y: 0, width: 1200, height: 660 })
  await p.click('.barra-area[data-area="ajustes"]')
  assert.equal(await p.isChecked('.ajustes-espaco'), true, 'on unless the person turned it off')
  await p.uncheck('.ajustes-espaco')
  await esperar(() => w.webContents.getZoomFactor() === 1, 'off: the page at its full size')
  await p.check('.ajustes-espaco')
  await esperar(() => w.webContents.getZoomFactor() < 1, 'on: the bars shrink on this display')
  const menor = w.webContents.getZoomFactor()
  await p.uncheck('.ajustes-espaco')
  await esperar(() => w.webContents.getZoomFactor() === 1, 'off again')
  const layout = () => JSON.parse((require('node:fs') as typeof import('node:fs')).readFileSync((require('node:path') as typeof import('node:path')).join(ctx.pastaDoPerfil, 'layout.json'), 'utf8'))
  await esperar(() => layout().cockpit?.interfaceAutomatica === false, 'kept in the layout')
  assert.ok(menor > 0.5 && menor < 1)
  assert.equal(await p.textContent('.ajustes-aviso'), '', 'kept: no failure said')
  await foto(p, 'central-ajustes-espaco.png')
})
