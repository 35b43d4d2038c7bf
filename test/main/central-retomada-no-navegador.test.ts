// The "Since you left" area as a person uses it, on the whole application with the real
// daemon and a real bash pane, rendered in the real browser: a stub agent ends its turn,
// the turn is listed, still listed after the window's page is reloaded (the daemon kept
// the session), gone once the person goes to it by keyboard, and not back after another
// reload; a reading memory of another version says so in the catalogue's words.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { centralPronta, esperar, projetoComPaineis, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('a turn that ended while the person was away is listed across reloads, and goes once seen', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-retomada-', t)
  const w = ctx.janela.win!
  const recarregar = async (): Promise<void> => {
    await w.webContents.loadURL(APP_URL)
    await p.waitForSelector('body[data-pronta="sim"]')
    await p.click('.barra-area[data-area="retomada"]')
  }
  const agente = path.join(base, 'agente.sh')
  // the agent's words carry markup, which must stay text
  fs.writeFileSync(agente, 'vx state working\nvx state idle \'{"last-assistant-message":"Build limpo <b>ok</b>"}\'\nread -r l\n')

  const {
    ids: [id],
  } = await projetoComPaineis(p, runtime, base, 1)
  const painel = { id: id! }
  await p.locator('.painel .painel-terminal').first().click()
  await p.keyboard.type(`bash '${agente}'`)
  await p.keyboard.press('Enter')

  await p.click('.barra-area[data-area="retomada"]')
  const item = `.retomada-item[data-sessao="${painel!.id}"]`
  await esperar(async () => (await texto(p, `${item} .retomada-estado`)) === 'Turn ended: Build limpo <b>ok</b>', 'the ended turn listed, its words as text')
  assert.equal(await p.locator(`${item} b`).count(), 0)
  assert.equal(await p.getAttribute(`${item} .retomada-ir`, 'aria-label'), `Go to ${await texto(p, '.painel .painel-titulo')}`)
  const memoria = path.join(ctx.pastaDoPerfil, 'retomada.json')
  await esperar(() => {
    const m = fs.existsSync(memoria) && JSON.parse(fs.readFileSync(memoria, 'utf8'))
    const f = m?.fontes?.[`sessao:${painel!.id}`]
    return f && f.visto > f.lido
  }, 'the news kept in the profile')

  // the window's page starts again: the session is re-attached and its turn is still news
  await recarregar()
  await p.waitForSelector(`.painel[data-sessao="${painel!.id}"]`)
  await esperar(async () => (await p.locator(`${item} .retomada-ir`).count()) === 1, 'still listed after the reload')
  await foto(p, 'central-retomada-1-depois-da-recarga.png')

  // by keyboard: the person goes to the terminal, which takes the focus; the news is gone
  await p.focus(`${item} .retomada-ir`)
  await p.keyboard.press('Enter')
  await esperar(async () => (await p.locator('.retomada-item').count()) === 0, 'the item goes once seen')
  assert.ok(await p.evaluate(() => !!document.activeElement?.closest('.painel-terminal')), 'the terminal has the focus')
  assert.equal(await texto(p, '.retomada-vazio'), TEXTOS['central.retomada.vazio'])
  await esperar(async () => (await p.locator('.painel.pede-atencao').count()) === 0, 'the pane no longer asks: going to it was seeing it')
  await foto(p, 'central-retomada-2-vista.png')

  await recarregar()
  await p.waitForSelector(`.painel[data-sessao="${painel!.id}"]`)
  await p.waitForSelector('.retomada-vazio:not([hidden])')
  // the attention states are read again after the reload: they bring no news back
  await new Promise((r) => setTimeout(r, 1500))
  assert.equal(await p.locator('.retomada-item').count(), 0, 'a seen turn is not news again')

  // a reading memory of another version: the area says so, and the file stays as it was
  fs.writeFileSync(memoria, JSON.stringify({ version: 2, fontes: {} }))
  await recarregar()
  await esperar(async () => (await texto(p, '.retomada-aviso')) === TEXTOS['central.retomada.erroCarga'], 'the failure in the catalogue\'s words')
  assert.ok(await p.locator('.retomada-vazio').isHidden(), 'an unread memory does not claim there is nothing new')
  await foto(p, 'central-retomada-3-falha.png')
  assert.equal(JSON.parse(fs.readFileSync(memoria, 'utf8')).version, 2)
})
