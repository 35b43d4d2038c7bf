// The application's own settings about this run, and a project's folder opened from its row,
// on the whole application in the real browser: the sandbox's state and why, a choice for the
// next start kept only after what it means was on screen, and the file manager opened on the
// catalogue's folder (never a path the page sends), or the reason it was not.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { adicionarProjeto, centralPronta, esperar, foto, textoDe as texto } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!

test('a project folder opens in the file manager from its row; a folder gone since is said', { timeout: 120_000 }, async (t) => {
  const { base, runtime, p } = await centralPronta('osv-central-pasta-', t)
  const projeto = path.join(base, 'oficina')
  fs.mkdirSync(projeto)
  await adicionarProjeto(p, runtime, projeto)
  await p.click('.projeto .projeto-explorar')
  await esperar(() => runtime.controle.aberturas().some((a) => a.tipo === 'openPath' && a.alvo === projeto), 'the file manager on the project folder')
  assert.equal(await texto(p, '.projetos-aviso'), '')
  fs.rmSync(projeto, { recursive: true })
  const antes = runtime.controle.aberturas().length
  await p.click('.projeto .projeto-explorar')
  await esperar(async () => (await texto(p, '.projetos-aviso')) === TEXTOS['central.projetos.explorar-ausente']!.replace('{_nome}', 'oficina'), 'a folder gone is said')
  assert.equal(runtime.controle.aberturas().length, antes, 'nothing opened')
  await foto(p, 'central-projeto-pasta-ausente.png')
})

test('the sandbox: its state in words, and turning it off kept only after its meaning was shown', { timeout: 120_000 }, async (t) => {
  const { ctx, p } = await centralPronta('osv-central-sandbox-', t)
  await p.click('.barra-area[data-area="ajustes"]')
  await esperar(async () => (await texto(p, '.sistema-sandbox')) !== '', 'the state read')
  const antes = await texto(p, '.sistema-sandbox')
  assert.ok([TEXTOS['central.sistema.sandbox.ligado'], TEXTOS['central.sistema.sandbox.desligado']].includes(antes), antes)
  const layout = () => JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8'))

  // chosen, then cancelled: nothing kept
  await p.selectOption('.sistema-sandbox-escolha', 'desligado')
  await p.waitForSelector('.sistema-explicacao:not([hidden])')
  assert.equal(await texto(p, '.sistema-explicacao-texto'), TEXTOS['central.sistema.sandbox.explicacao.desligar'])
  assert.equal(await p.evaluate(() => document.activeElement?.className), 'sistema-sandbox-guardar', 'the keeping button has the keyboard')
  await p.click('.sistema-sandbox-desistir')
  assert.equal(await p.inputValue('.sistema-sandbox-escolha'), 'ligado')
  assert.notEqual(layout().sandboxPreferencia, 'desligado')

  // chosen and kept: on disk, and the next start named
  await p.selectOption('.sistema-sandbox-escolha', 'desligado')
  await foto(p, 'central-sistema-sandbox-explicacao.png')
  await p.click('.sistema-sandbox-guardar')
  await esperar(async () => (await texto(p, '.sistema-aviso')) === TEXTOS['central.sistema.sandbox.guardado'], 'kept')
  assert.equal(layout().sandboxPreferencia, 'desligado')
  assert.equal(await texto(p, '.sistema-proxima'), TEXTOS['central.sistema.sandbox.proxima-sem'])
  assert.equal(await texto(p, '.sistema-sandbox'), antes, 'this run stays as it started')
  assert.ok((await texto(p, '.sistema-so')).startsWith('System: '))
  await foto(p, 'central-sistema-sandbox.png')
})
