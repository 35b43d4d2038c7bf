// The profile's saved flows as a person uses them, on the whole application with the real
// daemon and real bash panes, rendered in the real browser: an answer flow made by a
// message, saved, stopped, started again from the saved list, the list still there after
// a reload, and a profile that cannot take the file saying so.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { centralPronta, esperar, projetoComPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('an answer flow saved in the profile, stopped and started again from the saved list', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-fluxos-', t)
  await projetoComPaineis(p, runtime, base, 2)

  // a message with its answer sent back makes the live flow
  const primeiro = '.painel:nth-child(1)'
  await p.click(`${primeiro} .painel-menu`)
  await p.click(`${primeiro} .menu-item[data-acao="mensagem"]`)
  await p.waitForSelector('.dialogo-mensagem[open]')
  await p.fill('.mensagem-texto', 'ola')
  await p.click('.mensagem-enviar')
  await esperar(async () => (await p.locator('.dialogo-mensagem').count()) === 0, 'the form closes once sent')
  await p.click('.barra-area[data-area="mensagens"]')
  await p.waitForSelector('.resposta-fluxo')
  assert.equal(await texto(p, '.fluxos-vazio'), TEXTOS['central.fluxos.vazio'])
  assert.ok(await p.locator('.fluxos-iniciar').isDisabled(), 'nothing saved, nothing to start')

  // saved: the profile's file holds it, the saved list shows it in words
  await p.click('.fluxos-salvar')
  await esperar(async () => (await texto(p, '.fluxos-aviso')) === 'Saved 1 flow.', 'saved')
  const arquivo = path.join(ctx.pastaDoPerfil, 'flows.json')
  const guardado = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  assert.equal(guardado.flows.length, 1)
  assert.equal(await texto(p, '.fluxo-salvo'), 'Answers of 2 · Bash go to 1 · Bash')

  // stopped, then started again from the saved list, by keyboard
  await p.click('.resposta-parar')
  await esperar(async () => (await p.locator('.resposta-fluxo').count()) === 0, 'the live flow stopped')
  await p.focus('.fluxos-iniciar')
  await p.keyboard.press('Enter')
  await esperar(async () => (await texto(p, '.fluxos-aviso')) === 'Started 1 saved flow.', 'started')
  await esperar(async () => (await p.locator('.resposta-fluxo').count()) === 1, 'the flow runs again')
  await foto(p, 'central-fluxos-1-iniciados.png')

  // the saved list outlives the page
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="mensagens"]')
  await p.waitForSelector('.fluxo-salvo')

  // a saved file edited by hand with a flow the service cannot run: the page says which
  // reason the service gave, and the flow's id, markup and all, is shown as text
  fs.writeFileSync(arquivo, JSON.stringify({ schemaVersion: 1, flows: [...guardado.flows, { id: '<i>mao</i>', trigger: { kind: 'nada' } }] }))
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="mensagens"]')
  await esperar(async () => (await p.locator('.fluxo-salvo').count()) === 2, 'both saved flows listed')
  assert.equal(await p.locator('.fluxo-salvo i').count(), 0)
  await p.click('.fluxos-iniciar')
  await esperar(async () => (await texto(p, '.fluxos-aviso')).startsWith('The saved flows did not all start: '), 'the skipped flow said')
  assert.ok((await texto(p, '.fluxos-aviso')).length > 'The saved flows did not all start: '.length, await texto(p, '.fluxos-aviso'))
  await foto(p, 'central-fluxos-2-falha.png')
})
