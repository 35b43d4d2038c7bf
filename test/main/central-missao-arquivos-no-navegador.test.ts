// The desk's files as a hand edit or a broken disk leaves them, on the whole application in
// the real browser: a list that reads empty because of its file says so (moved aside and
// where, or holding another shape that stays until a save), and is never drawn as a plain
// empty list.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { centralPronta, esperar, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('a broken or foreign desk file is said on the page, not shown as an empty list', { timeout: 180_000 }, async (t) => {
  // the profile folder is made by the first start: these files are put there before the page reads them
  const { ctx, p } = await centralPronta('osv-central-arquivos-', t)
  const perfil = ctx.pastaDoPerfil
  fs.writeFileSync(path.join(perfil, 'agents.json'), '{ "types": [ quebrado')
  fs.writeFileSync(path.join(perfil, 'roles.json'), JSON.stringify({ roles: { revisor: 'escrito à mão' } }))
  fs.writeFileSync(path.join(perfil, 'memory.json'), 'não é json')
  fs.writeFileSync(path.join(perfil, 'ticket-sources.json'), JSON.stringify(['uma lista solta']))
  fs.writeFileSync(path.join(perfil, 'mission-templates.json'), '{')
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')

  await p.click('.barra-area[data-area="equipe"]')
  const perdido = (arquivo: string) => TEXTOS['central.missao.arquivo-perdido']!.replace('{_arquivo}', arquivo)
  await esperar(async () => (await p.locator('.lista-arquivo:not([hidden])').count()) === 2, 'both lists say what became of their file')
  const [tipos, papeis] = await p.locator('.lista-arquivo').allTextContents()
  assert.ok(tipos!.startsWith(perdido('agents.json').split(' (')[0]!), tipos)
  assert.ok(tipos!.includes(`${path.join(perfil, 'agents.json')}.corrompido`), 'where it was moved')
  assert.equal(papeis, TEXTOS['central.missao.arquivo-estranho']!.replace('{_arquivo}', 'roles.json'))
  assert.equal(fs.readFileSync(path.join(perfil, 'roles.json'), 'utf8'), JSON.stringify({ roles: { revisor: 'escrito à mão' } }), 'left as it was')
  await foto(p, 'central-missao-arquivos-equipe.png')

  await p.click('.barra-area[data-area="missao"]')
  await esperar(async () => (await texto(p, '.modelos-carga')).includes('mission-templates.json'), 'the templates file said')
  await esperar(async () => (await texto(p, '.chamados-aviso')).includes('ticket-sources.json'), 'the ticket sources file said')
  await esperar(async () => (await texto(p, '.memoria-aviso')).includes('memory.json'), 'the memory file said')
  await foto(p, 'central-missao-arquivos-missao.png')
})
