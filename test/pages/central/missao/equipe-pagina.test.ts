// The Agents area when the main process answers what the profile store itself never does: a
// registry load that fails or answers no list, and a computer without a shell. The page runs
// in the real browser through the real bundled bridge; only the channels are test handlers.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { RuntimeSubstituto } from '../../../../src/platform/standin'
import { APP_URL } from '../../../../src/main/perfil/origem-do-app'
import { CATALOGOS_EMBUTIDOS } from '../../../../src/shared/contracts/i18n-catalogos'
import type { JanelaDoRuntime } from '../../../../src/platform/runtime'
import { ponteConstruida } from '../../../main/fixtures/janela-central'
import { esperar, runtimeNoNavegador, RAIZ } from '../../fixtures/central-no-navegador'

const EN = CATALOGOS_EMBUTIDOS.en!
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

let rt: RuntimeSubstituto
let janela: JanelaDoRuntime
/**
 * The load handlers read this flag at each call, so flipping it is enough to make the next reload
 * succeed. It starts true because the first load must fail, and the second test relies on the
 * first having turned it off.
 */
let tiposFalham = true
/**
 * Save channels in the order they were called, shared by both tests: the first must leave it empty
 * for the second to find exactly one entry.
 */
const gravados: string[] = []

// The handlers are registered before the address is loaded, since the page may ask for its
// language and layout as soon as it starts.
before(async () => {
  rt = await runtimeNoNavegador()
  const ipc = rt.ipcMain
  // This is a synchronous request, so the answer goes back through returnValue rather than as a
  // handler's result.
  ipc.on('i18n:boot', (e) => {
    e.returnValue = { idioma: 'en', padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS }
  })
  // no shell on this computer
  ipc.handle('shells:list', () => ({ profiles: [], families: [] }))
  // The name loja is what the second test expects in the line telling where an agent opens.
  ipc.handle('layout:load', () => ({ cockpit: { projects: [{ id: 'p-1', name: 'loja', path: '/srv/loja' }] } }))
  ipc.handle('session:list', () => [])
  // The two registries fail in different ways: this one throws, while the roles one answers a
  // record with no roles list. After the flip this gives one type and the other a valid empty
  // list, which the page must tell apart from a failure.
  ipc.handle('agents:load', () => {
    if (tiposFalham) throw new Error('canal caiu')
    return { schemaVersion: 1, types: [{ id: 't1', nome: 'Claude', comando: 'claude', adapterId: 'claude-code' }] }
  })
  ipc.handle('roles:load', () => (tiposFalham ? { schemaVersion: 1 } : { schemaVersion: 1, roles: [] }))
  ipc.handle('agents:save', () => void gravados.push('agents'))
  ipc.handle('roles:save', () => void gravados.push('roles'))
  janela = new rt.BrowserWindow({ show: false, width: 1400, height: 800, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(APP_URL)
})

after(async () => {
  await rt.controle.fecharNavegador()
})

const pagina = () => rt.controle.pagina(janela).navegador()!
/**
 * A missing element reads as an empty string, so a wait on a text simply tries again until the
 * element is drawn.
 */
const texto = (s: string) => pagina().evaluate((q) => document.querySelector(q)?.textContent ?? '', s)

test('a registry that could not be read is said, never drawn as an empty one nor written over, and read again on request', async () => {
  const p = pagina()
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.click('.barra-area[data-area="equipe"]')
  await esperar(async () => (await texto('.tipos-aviso')) === EN['central.equipe.tipos.erro-carga'])
  await esperar(async () => (await texto('.papeis-aviso')) === EN['central.equipe.papeis.erro-carga'])
  // The selector matches only while the element carries hidden, so a count of zero, meaning the
  // empty notice is visible, fails the assertion.
  assert.ok(await p.locator('.tipos-vazio[hidden]').count(), 'not shown as "no type yet"')
  assert.ok(await p.locator('.papeis-vazio[hidden]').count())
  assert.ok(await p.locator('.tipos-adicionar').isDisabled(), 'nothing to add to what could not be read')
  assert.ok(await p.locator('.papeis-adicionar').isDisabled())
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-missao-equipe-7-ilegivel.png') })

  // The flag must change before the click, because the handler consults it when the reload request
  // arrives.
  tiposFalham = false
  await p.click('.tipos-recarregar')
  await esperar(async () => (await p.locator('.tipo').count()) === 1)
  assert.equal(await texto('.tipos-aviso'), '')
  assert.equal(await texto('.tipo .tipo-adaptador'), 'Claude Code')
  assert.ok(!(await p.locator('.tipos-adicionar').isDisabled()))
  // Reloading the types does not stand in for reloading the roles: each registry has its own
  // button and its own notice.
  await p.click('.papeis-recarregar')
  await esperar(async () => (await texto('.papeis-vazio')) === EN['central.equipe.papeis.vazio'])
  assert.deepEqual(gravados, [])
})

// Continues on the page the first test left open, in the Agents area with the type Claude already
// loaded, so it cannot run alone.
test('without a shell, opening an agent says no terminal opened; a save answered with anything but true is not saved', async () => {
  const p = pagina()
  assert.equal(await texto('.tipos-projeto'), EN['central.equipe.tipo.abre-em'].replace('{_projeto}', 'loja'))
  await p.click('.tipo-abrir')
  await esperar(async () => (await texto('.tipos-aviso')) === EN['central.equipe.tipo.nao-abriu'].replace('{_nome}', 'Claude'))
  assert.equal(await p.locator('.painel').count(), 0)

  // the handler answers nothing: not a claim that it was written
  await p.click('.tipo-editar')
  await p.fill('.tipo-campo-nome', 'Claude 2')
  await p.click('.tipo-salvar')
  await esperar(async () => (await texto('.tipo-nota')) === EN['central.equipe.nao-gravado'].replace('{_arquivo}', 'agents.json'))
  assert.deepEqual(gravados, ['agents'])
  // After the refused save the list still shows the old name while the form keeps what was typed,
  // so the person can try again without retyping.
  assert.equal(await texto('.tipo .tipo-nome'), 'Claude')
  assert.equal(await p.inputValue('.tipo-campo-nome'), 'Claude 2')
})
