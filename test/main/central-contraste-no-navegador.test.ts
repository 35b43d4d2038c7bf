// Whether a person can read the Central page, in both themes, on the whole application in the
// real browser: every visible text of every area, a pane's menu, a dialog and the trust
// question is measured against the colour it really sits on (backgrounds composited up the
// tree), and none may fall below a contrast of 3:1. Controls that are switched off are left
// out, as readers of the page expect them to be faint.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import * as path from 'node:path'
import { ilegiveis } from '../pages/fixtures/contraste'
import { adicionarProjeto, centralPronta, esperar, foto, projetoGit, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

async function percorrer(p: Page, tema: string, achados: string[]): Promise<void> {
  const areas = await p.locator('.barra-area').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.area!))
  achados.push(...(await ilegiveis(p)).map((x) => `${tema} bar: ${x}`))
  for (const a of areas) {
    if ((await p.getAttribute(`.barra-area[data-area="${a}"]`, 'aria-pressed')) !== 'true') await p.click(`.barra-area[data-area="${a}"]`)
    await p.waitForSelector(`section.area[data-area="${a}"]:not([hidden])`)
    // what an area reads when shown is on screen
    await p.waitForTimeout(500)
    achados.push(...(await ilegiveis(p)).map((x) => `${tema} ${a}: ${x}`))
  }
  // a pane's menu, then the message dialog it opens
  await p.click('.painel:nth-child(1) .painel-menu')
  await p.waitForSelector('.painel:nth-child(1) .menu-do-painel:not([hidden])')
  achados.push(...(await ilegiveis(p)).map((x) => `${tema} menu: ${x}`))
  await p.click('.painel:nth-child(1) .menu-item[data-acao="mensagem"]')
  await p.waitForSelector('.dialogo-mensagem[open]')
  achados.push(...(await ilegiveis(p)).map((x) => `${tema} dialog: ${x}`))
  await foto(p, `central-contraste-${tema}-dialogo.png`)
  await p.keyboard.press('Escape')
  await esperar(async () => (await p.locator('.dialogo-mensagem[open]').count()) === 0, 'the dialog closes')
  // the trust question
  await p.click('.barra-area[data-area="projetos"]')
  await p.waitForSelector('section.area[data-area="projetos"]:not([hidden])')
  await p.click('.projeto .projeto-revisar')
  await p.waitForSelector('.pergunta-confianca[open]')
  achados.push(...(await ilegiveis(p)).map((x) => `${tema} trust: ${x}`))
  await foto(p, `central-contraste-${tema}-confianca.png`)
  await p.click('.pergunta-recusar')
}

test('every text of the Central page can be read, in the dark and in the light theme', { timeout: 240_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-contraste-', t)
  const projeto = path.join(base, 'oficina')
  projetoGit(projeto)
  await adicionarProjeto(p, runtime, projeto)
  await p.click('.projeto-abrir')
  await esperar(async () => (await vistaDosPaineis(p)).filter((x) => x.id).length === 1, 'a pane with its session')
  const achados: string[] = []
  await percorrer(p, 'escuro', achados)
  // the light theme, chosen as a person does; the page reloads into it
  if ((await p.getAttribute('.barra-area[data-area="ajustes"]', 'aria-pressed')) !== 'true') await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  await p.waitForSelector('body[data-cockpit-theme="claro"][data-pronta="sim"]', { timeout: 30_000 })
  await p.waitForSelector('.painel')
  await percorrer(p, 'claro', achados)
  assert.deepEqual(achados, [])
})
