// The Central page's settings as a person uses them, on the whole application rendered in
// the real browser: the language switched with a pane open and the Canteiro on screen
// (both pages change, the pane lives on), a notification choice kept, the light theme
// chosen, and the graphics state.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { centralPronta, esperar, vistaDosPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const EN = CATALOGOS_EMBUTIDOS.en!
const PT = CATALOGOS_EMBUTIDOS['pt-BR']!

test('the language switch changes both pages and keeps the panes; the theme and the graphics state', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-ajustes-', t, undefined, { runtime: { navegador: (url) => url.startsWith('osvetra://') } })
  const w = ctx.janela.win!
  // a pane in a project, which the Canteiro follows
  const projeto = path.join(base, 'oficina')
  fs.mkdirSync(projeto)
  await p.click('.barra-area[data-area="projetos"]')
  runtime.controle.dialogos.responder('abrir', [projeto])
  await p.click('.projetos-adicionar')
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p))[0]?.id, 'a pane with its session')
  const sessao = (await vistaDosPaineis(p))[0]!.id
  await p.click('.painel-terminal')
  await p.click('.barra-canteiro')
  const cw = await esperar(() => runtime.BrowserWindow.getAllWindows().find((j) => j !== w && !j.isDestroyed() && j.webContents.getURL() === CANTEIRO_URL), 'the Canteiro window')
  const c = await esperar(() => runtime.controle.pagina(cw).navegador(), 'the Canteiro in the browser')
  await c.waitForSelector('body[data-pronta="sim"]')
  assert.equal(await c.evaluate(() => document.documentElement.lang), 'en')

  // docking other programs' windows: this computer has no dock helper, and the area says so in the main process's words
  await p.click('.barra-area[data-area="dock"]')
  await esperar(async () => (await texto(p, '.dock-estado')) !== '', 'the docking state')
  assert.notEqual(await texto(p, '.dock-estado'), EN['central.dock.disponivel'])
  assert.ok(await p.locator('.dock-atualizar[disabled]').count(), 'nothing to look for')
  assert.equal(await p.locator('.dock-acoplar').count(), 0)
  await foto(p, 'central-ajustes-0-outras-janelas.png')

  await p.click('.barra-area[data-area="ajustes"]')
  await p.waitForSelector('.area[data-area="ajustes"]:not([hidden])')
  assert.equal(await texto(p, '.ajustes-gpu'), EN['central.ajustes.gpu.ok'])
  assert.equal(await p.inputValue('.ajustes-idioma'), '', 'it follows Windows until the person chooses')
  assert.deepEqual(await p.locator('.ajustes-idioma option').allTextContents(), [EN['central.ajustes.idioma-do-sistema'], 'English', 'Português (Brasil)'])
  // notifications: the turn-end notice turned off, kept by the profile
  assert.deepEqual(await Promise.all(['atencao', 'falha', 'conclusao'].map((c) => p.isChecked(`.avisos-${c}`))), [true, true, true])
  await p.uncheck('.avisos-conclusao')
  await esperar(async () => (await texto(p, '.avisos-aviso')) === EN['central.avisos.salvo'], 'the choice saved')
  await foto(p, 'central-ajustes-1-ingles.png')

  await p.selectOption('.ajustes-idioma', 'pt-BR')
  await esperar(async () => (await p.evaluate(() => document.documentElement.lang).catch(() => '')) === 'pt-BR', 'the Central page in Portuguese')
  await p.waitForSelector('body[data-pronta="sim"]')
  assert.equal(await texto(p, '.barra-novo'), PT['central.barra.novo'])
  assert.equal(await texto(p, '.barra-area[data-area="ajustes"]'), PT['central.area.ajustes'])
  await esperar(async () => (await vistaDosPaineis(p))[0]?.id === sessao, 'the pane attached again to its session')
  await esperar(async () => (await c.evaluate(() => document.documentElement.lang).catch(() => '')) === 'pt-BR', 'the Canteiro in Portuguese')
  await c.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="ajustes"]')
  assert.equal(await p.inputValue('.ajustes-idioma'), 'pt-BR')
  await esperar(async () => !(await p.isChecked('.avisos-conclusao')) && (await p.isChecked('.avisos-atencao')), 'the notification choice read back')
  await foto(p, 'central-ajustes-2-portugues.png')
  await foto(c, 'central-ajustes-3-canteiro-em-portugues.png')

  // the light theme: saved in the layout, and the page loads its light variant
  await p.selectOption('.ajustes-tema', 'claro')
  await esperar(async () => (await p.evaluate(() => document.body?.dataset.cockpitTheme).catch(() => '')) === 'claro', 'the light page')
  await p.waitForSelector('body[data-pronta="sim"]')
  const layout = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')) as { cockpit?: { theme?: string } }
  assert.equal(layout.cockpit?.theme, 'claro')
  await esperar(async () => (await vistaDosPaineis(p))[0]?.id === sessao, 'the pane lives on in the light page')
  await p.click('.barra-area[data-area="ajustes"]')
  assert.equal(await p.inputValue('.ajustes-tema'), 'claro')
  await foto(p, 'central-ajustes-4-tema-claro.png')
})
