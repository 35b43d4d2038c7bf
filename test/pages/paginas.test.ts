// The Central page in a real browser, served through the application's scheme handler from
// `dist/`, against a stand-in bridge whose channels are answered by test handlers: a shell
// list, an echoing terminal, the attach barrier's two steps, the close drain.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import type { RuntimeSubstituto } from '../../src/platform/standin'
import { APP_URL, CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import type { JanelaDoRuntime } from '../../src/platform/runtime'
import { esperar, runtimeNoNavegador } from './fixtures/central-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const PONTE = path.join(__dirname, 'fixtures', 'ponte-central.js')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

let rt: RuntimeSubstituto
let janela: JanelaDoRuntime
const chamadas: string[] = []
let layout: Record<string, unknown> = {}
let escritas: unknown[][] = []
let tamanhos: unknown[][] = []
const drenos: unknown[] = []
const respostasDoFechar: string[] = []

before(async () => {
  rt = await runtimeNoNavegador()
  const ipc = rt.ipcMain
  ipc.on('i18n:boot', (e) => {
    chamadas.push('i18n:boot')
    e.returnValue = { idioma: 'pt-BR', padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS }
  })
  ipc.handle('shells:list', () => ({ profiles: [{ id: 'bash', family: 'git', label: 'Bash de teste' }], families: [] }))
  ipc.handle('layout:load', () => {
    chamadas.push('layout:load')
    return structuredClone(layout)
  })
  ipc.handle('layout:save', (_e, patch) => {
    chamadas.push('layout:save')
    layout = { ...layout, ...(patch as object) }
  })
  ipc.handle('session:list', () => {
    chamadas.push('session:list')
    return [{ id: 's1', title: 'Bash de teste' }]
  })
  ipc.handle('pty:spawn', (_e, opts) => {
    chamadas.push(`pty:spawn ${(opts as { profileId: string }).profileId}`)
    return { id: 's1', session: { id: 's1' } }
  })
  // The terminal echoes what is typed, as a shell with echo on would.
  ipc.on('pty:write', (e, id, dados) => {
    escritas.push([id, dados])
    e.sender.send('pty:data', id, String(dados).replace(/\r/g, '\r\n'))
  })
  ipc.on('pty:resize', (_e, ...args) => void tamanhos.push(args))
  ipc.handle('pty:attach', (e, id) => {
    chamadas.push(`pty:attach ${id}`)
    // Output after the attach is held by the barrier until the page confirms.
    return { id, session: { id }, replay: 'linha-do-replay\r\n', replayOffset: 0, instructionMarkers: [], attachToken: 'tk1' }
  })
  ipc.handle('pty:attach-ready', (e, token) => {
    chamadas.push(`pty:attach-ready ${token}`)
    setTimeout(() => e.sender.send('pty:data', 's1', 'depois-da-barreira\r\n'), 0)
    return { ok: true, sessionId: 's1', chunks: ['retido-1\r\n', 'retido-2\r\n'], exit: null }
  })
  ipc.handle('app:confirm-close-pane', (_e, titulo, externo, obs) => {
    chamadas.push(`confirmar ${titulo} ${externo} ${JSON.stringify(obs)}`)
    return respostasDoFechar.shift() ?? 'cancelar'
  })
  ipc.handle('pty:kill', (_e, id) => {
    chamadas.push(`pty:kill ${id}`)
    return { ok: true }
  })
  ipc.on('window:close-ready', (_e, r) => void drenos.push(r))
  janela = new rt.BrowserWindow({ show: false, width: 900, height: 600, webPreferences: { preload: PONTE, sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(APP_URL)
})

after(async () => {
  await rt.controle.fecharNavegador()
})

const pagina = () => rt.controle.pagina(janela).navegador()!
const textoDaGrade = () => pagina().evaluate(() => document.querySelector('.grade')?.textContent ?? '')

test('the page boots in the language the main process gives, before it draws, under its own policy', async () => {
  assert.equal(chamadas[0], 'i18n:boot')
  const p = pagina()
  assert.equal(await p.evaluate(() => document.documentElement.lang), 'pt-BR')
  assert.equal(await p.textContent('.barra-novo'), 'Novo terminal')
  assert.equal(await p.evaluate(() => typeof (window as unknown as { require?: unknown }).require), 'undefined')
  // The policy forbids inline script: one injected into the page does not run.
  const rodou = await p.evaluate(async () => {
    const s = document.createElement('script')
    s.textContent = 'window.__injetado = true'
    document.body.append(s)
    await new Promise((r) => setTimeout(r, 50))
    return (window as unknown as { __injetado?: boolean }).__injetado === true
  })
  assert.equal(rodou, false)
  assert.equal(janela.webContents.getURL(), APP_URL)
})

test('a pane opens from the shell list, echoes what is typed, resizes with the window, and the drain saves it', async () => {
  const p = pagina()
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  await p.waitForSelector('.painel[data-sessao="s1"]')
  assert.ok(chamadas.includes('pty:spawn bash'))
  await p.click('.painel-terminal')
  await p.keyboard.type('echo oi-do-teclado')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDaGrade()).includes('echo oi-do-teclado'))
  assert.deepEqual(escritas.map((e) => e[0]), Array(escritas.length).fill('s1'))
  assert.equal(escritas.map((e) => e[1]).join(''), 'echo oi-do-teclado\r')

  const largura = (await p.evaluate(() => document.querySelector('.painel')!.getBoundingClientRect().width))
  tamanhos = []
  janela.setBounds({ width: 1400, height: 800 })
  await esperar(async () => (await p.evaluate(() => document.querySelector('.painel')!.getBoundingClientRect().width)) > largura)
  await esperar(() => tamanhos.length > 0 && (tamanhos.at(-1) as number[])[1]! > 100)
  const [id, cols] = tamanhos.at(-1) as [string, number, number]
  assert.equal(id, 's1')
  assert.ok(cols > 100, `fitted to the wider window: ${cols} columns`)

  janela.webContents.send('attn:state', { id: 's1', state: 'idle', tone: 'atencao', acked: false })
  await p.waitForSelector('.painel.pede-atencao .painel-atencao:not([hidden])')
  janela.webContents.send('session:down')
  await esperar(async () => (await p.textContent('.faixa')) === CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.caiu'])
  janela.webContents.send('session:reconnecting', { attempt: 2, of: 3, inMs: 15000 })
  await esperar(async () => ((await p.textContent('.faixa')) ?? '').includes('2 de 3'))

  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-com-painel.png') })
  assert.ok(fs.statSync(path.join(ARTEFATOS, 'central-com-painel.png')).size > 1000)

  const antes = chamadas.length
  janela.webContents.send('window:prepare-close', { attemptId: 7 })
  await esperar(() => drenos.length > 0)
  assert.deepEqual(drenos[0], { attemptId: 7, ok: true })
  assert.ok(chamadas.slice(antes).includes('layout:save'), 'the answer comes after the layout was saved')
  assert.deepEqual(layout.panes, [{ sessionId: 's1', title: 'Bash de teste' }])
})

test('after a reload the saved pane re-attaches: attach, then attach-ready, replay then held chunks then later output', async () => {
  chamadas.length = 0
  await janela.webContents.loadURL(APP_URL)
  const p = pagina()
  await p.waitForSelector('body[data-pronta="sim"]')
  assert.deepEqual(
    chamadas.filter((c) => c !== 'layout:save'),
    ['i18n:boot', 'layout:load', 'session:list', 'pty:attach s1', 'pty:attach-ready tk1'],
  )
  await esperar(async () => (await textoDaGrade()).includes('depois-da-barreira'))
  const texto = await textoDaGrade()
  const ordem = ['linha-do-replay', 'retido-1', 'retido-2', 'depois-da-barreira'].map((x) => texto.indexOf(x))
  assert.ok(ordem.every((i, n) => i >= 0 && (n === 0 || i > ordem[n - 1]!)), `in order: ${ordem}`)
  assert.ok(!texto.includes('echo oi-do-teclado'), 'the old document is gone; only the replay shows')

  // The service came back: the pane adopts its session again, through the same two steps.
  chamadas.length = 0
  janela.webContents.send('session:up', { reattached: false })
  await esperar(() => chamadas.includes('pty:attach-ready tk1'))
  assert.deepEqual(chamadas.slice(0, 2), ['pty:attach s1', 'pty:attach-ready tk1'])
  await esperar(async () => (await p.textContent('.faixa')) === CATALOGOS_EMBUTIDOS['pt-BR']!['central.sessao.voltou'])
})

test('closing a pane asks the main process: cancel keeps it, keep drops the pane only, end kills the session', async () => {
  const p = pagina()
  chamadas.length = 0
  respostasDoFechar.push('cancelar')
  await p.click('.painel-fechar')
  await esperar(() => chamadas.some((c) => c.startsWith('confirmar')))
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(await p.locator('.painel').count(), 1)
  assert.deepEqual(chamadas, ['confirmar Bash de teste false {"sessaoViva":true,"protegido":false}'])

  respostasDoFechar.push('encerrar')
  await p.click('.painel-fechar')
  await p.waitForSelector('.painel', { state: 'detached' })
  assert.ok(chamadas.includes('pty:kill s1'))
  assert.deepEqual(layout.panes, [])

  // "manter": the pane goes, the session is not ended.
  await p.click('.barra-novo')
  await p.waitForSelector('.painel[data-sessao="s1"]')
  chamadas.length = 0
  respostasDoFechar.push('manter')
  await p.click('.painel-fechar')
  await p.waitForSelector('.painel', { state: 'detached' })
  assert.ok(!chamadas.includes('pty:kill s1'))
  assert.deepEqual(layout.panes, [])
})

test('the Canteiro page boots once through its bridge and says plainly that it is not built yet', async () => {
  let boots = 0
  rt.ipcMain.on('canteiro:boot', (e) => {
    boots += 1
    e.returnValue = null
  })
  const canteiro = new rt.BrowserWindow({ show: false, width: 700, height: 500, webPreferences: { preload: path.join(__dirname, 'fixtures', 'ponte-canteiro.js') } })
  await canteiro.webContents.loadURL(CANTEIRO_URL)
  const p = rt.controle.pagina(canteiro).navegador()!
  await p.waitForSelector('body[data-pronta]')
  assert.equal(boots, 1)
  assert.equal(await p.getAttribute('body', 'data-pronta'), 'sem-boot')
  assert.equal(await p.textContent('main p'), CATALOGOS_EMBUTIDOS.en!['canteiro.pagina.por-fazer'])
  assert.equal(canteiro.getTitle(), CATALOGOS_EMBUTIDOS.en!['canteiro.pagina.titulo'])
  canteiro.destroy()
})
