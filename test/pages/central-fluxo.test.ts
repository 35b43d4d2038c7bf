// The Central page in a real browser over the whole road: the stand-in's page channel, the
// hub and its guard, the terminal channels, the real session host and the real daemon
// running bash. A person types into panes; what the panes draw is read from the page.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import type { RuntimeSubstituto } from '../../src/platform/standin'
import { APP_URL, CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { criarHub } from '../../src/main/nucleo/hub'
import { SessionHost } from '../../src/main/terminais/session-host'
import { detectProfiles } from '../../src/main/terminais/shells'
import { registrarCanaisDoTerminal } from '../../src/main/terminais/canais-do-terminal'
import type { JanelaDoRuntime } from '../../src/platform/runtime'
import { criarPerfilReal, opcoesDoHostReal, type PerfilReal } from '../main/terminais/fixtures/session-host/apoio-real'
import { comCasaPropria } from '../main/terminais/fixtures/janela-do-terminal'
import { ponteConstruida } from '../main/fixtures/janela-central'
import { esperar as esperarAte, runtimeNoNavegador } from './fixtures/central-no-navegador'

const esperar = (pred: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> => esperarAte(pred, ms)

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

let rt: RuntimeSubstituto
let janela: JanelaDoRuntime
let perfil: PerfilReal
let host: SessionHost
const logs: string[] = []
const avisosDoConsole: string[] = []
// what the page told the Canteiro's channels, in order
const doCanteiro: Array<[string, unknown]> = []

before(async () => {
  perfil = criarPerfilReal()
  comCasaPropria(perfil)
  perfil.env.PS1 = '$ '
  rt = await runtimeNoNavegador()
  let principal: JanelaDoRuntime | null = null
  const hub = criarHub({ ipcMain: rt.ipcMain, janelaPrincipal: () => principal, log: (l) => void logs.push(l), appUrl: APP_URL, canteiroUrl: CANTEIRO_URL })
  host = new SessionHost(hub.toRenderer, opcoesDoHostReal(perfil, logs))
  const [modo, shells] = await Promise.all([host.start(), detectProfiles({ env: perfil.env })])
  perfil.lembrarDaemon()
  assert.equal(modo, 'daemon')
  registrarCanaisDoTerminal(hub, {
    host: () => host,
    shells: () => shells,
    store: { load: () => ({ workspace: perfil.base, terminalBelowNormal: true }) },
    caminhos: () => ({ binDir: '', vxCmd: '', escritos: [] }),
    vxBinDir: () => null,
    involucrosDoPerfil: () => [],
    pastaDoPerfil: perfil.perfil,
    execPath: process.execPath,
    ambiente: () => perfil.env,
    log: (l) => void logs.push(l),
  })
  const ipc = rt.ipcMain
  ipc.on('i18n:boot', (e) => {
    e.returnValue = { idioma: 'en', padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS }
  })
  ipc.handle('layout:load', () => ({ cockpit: { projects: [{ id: 'proj-base', name: 'Base', path: perfil.base, vcs: 'git' }, { id: 'outro', name: 'Outro', path: path.join(perfil.base, '..', 'fora-da-base') }] } }))
  for (const canal of ['canteiro:terminais', 'canteiro:projetos', 'canteiro:contexto', 'canteiro:mensagem-resultado']) ipc.on(canal, (_e, v) => void doCanteiro.push([canal, v]))
  ipc.handle('canteiro:preparar', () => {
    doCanteiro.push(['canteiro:preparar', null])
    return { ok: true }
  })
  ipc.handle('canteiro:alternar', (_e, v) => {
    doCanteiro.push(['canteiro:alternar', v])
    return { ok: true, aberto: true }
  })
  ipc.handle('layout:save', () => undefined)
  ipc.handle('session:list', () => [])
  principal = janela = new rt.BrowserWindow({ show: false, width: 1200, height: 700, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(APP_URL)
  pagina().on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') avisosDoConsole.push(m.text())
  })
})

after(async () => {
  host?.disposeForQuit()
  await rt?.controle.fecharNavegador()
  await perfil?.limpar()
})

const pagina = (): Page => rt.controle.pagina(janela).navegador()!

/** Opens a pane from the bar as a person would; answers its session id. */
async function abrirPainel(p: Page): Promise<string> {
  const antes = await p.locator('.painel[data-sessao]').count()
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  await esperar(async () => (await p.locator('.painel[data-sessao]').count()) > antes)
  const id = await p.locator('.painel[data-sessao]').nth(antes).getAttribute('data-sessao')
  assert.ok(id)
  await esperar(async () => (await textoDoPainel(p, id)).includes('# ')).catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await p.evaluate(() => document.body.innerText))} ${logs.join('\n')}`)
  })
  return id
}

const textoDoPainel = (p: Page, id: string): Promise<string> =>
  p.evaluate((s) => document.querySelector(`.painel[data-sessao="${s}"] .xterm-rows`)?.textContent ?? '', id)

async function digitar(p: Page, id: string, texto: string): Promise<void> {
  await p.click(`.painel[data-sessao="${id}"] .painel-terminal`)
  await p.keyboard.type(texto)
  await p.keyboard.press('Enter')
}

test('a line in 24-bit colour is drawn in that colour under the page policy', async () => {
  const p = pagina()
  const id = await abrirPainel(p)
  avisosDoConsole.length = 0
  await digitar(p, id, "printf '\\e[38;2;255;0;128mrosa-%s\\e[0m \\e[48;2;0;90;200mfundo-%s\\e[0m\\n' forte azul")
  await esperar(async () => (await textoDoPainel(p, id)).includes('fundo-azul'))
  const estilos = await p.evaluate((s) => {
    const celulas = Array.from(document.querySelectorAll<HTMLElement>(`.painel[data-sessao="${s}"] .xterm-rows span`))
    const rosa = celulas.find((c) => c.textContent === 'rosa-forte')
    const fundo = celulas.find((c) => c.textContent === 'fundo-azul')
    return {
      desenho: document.querySelector<HTMLElement>(`.painel[data-sessao="${s}"]`)?.dataset.desenho,
      rosa: rosa ? getComputedStyle(rosa).color : null,
      fundo: fundo ? getComputedStyle(fundo).backgroundColor : null,
    }
  }, id)
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-cor-24-bits.png') })
  // this browser has no WebGL: the DOM renderer draws, and keeps the colours
  assert.ok(estilos.desenho === 'dom' || estilos.desenho === 'webgl', String(estilos.desenho))
  if (estilos.desenho === 'dom') {
    assert.equal(estilos.rosa, 'rgb(255, 0, 128)')
    assert.equal(estilos.fundo, 'rgb(0, 90, 200)')
  }
  assert.deepEqual(avisosDoConsole.filter((m) => /Content Security Policy|style-src/i.test(m)), [])
})

// How fast the echo comes beside the flood is a figure of bench/pagina-eco.ts: here, what
// holds on any machine, however loaded.
test('while one pane floods, every keystroke in another is echoed, and the flooded pane ends whole', async () => {
  const p = pagina()
  const inundado = await abrirPainel(p)
  const calmo = await abrirPainel(p)
  await digitar(p, inundado, "head -c 134217728 /dev/zero | tr '\\0' 'x' | fold -w 120; echo fim-da-$((10+20))")
  // the keys go in once the flood is on the screen, however long a loaded machine takes to start it
  await esperar(async () => (await textoDoPainel(p, inundado)).includes('x'.repeat(120)), 60_000)
  await p.click(`.painel[data-sessao="${calmo}"] .painel-terminal`)
  let texto = ''
  let duranteAInundacao = false
  for (let i = 0; i < 7; i++) {
    texto += String.fromCharCode(97 + i)
    await p.keyboard.press(texto.at(-1)!)
    await esperar(async () => (await textoDoPainel(p, calmo)).includes(`# ${texto}`), 30_000)
    if (i === 0) duranteAInundacao = !(await textoDoPainel(p, inundado)).includes('fim-da-30')
  }
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-inundacao-e-eco.png') })
  assert.ok(duranteAInundacao, 'the first key was echoed while the flood ran')
  await esperar(async () => (await textoDoPainel(p, inundado)).includes('fim-da-30'), 180_000)
  // the flood's screen is whole: its last full lines are the program's
  const fim = await textoDoPainel(p, inundado)
  assert.match(fim, new RegExp(`${'x'.repeat(120)}.*fim-da-30`))
})

type TerminalDoCanteiro = { id: string; sessionId: string; projetoId: string; agente: string; estado: string; desde: number; cwd: string; hooks: boolean }
const ultimo = (canal: string): unknown => doCanteiro.filter(([c]) => c === canal).at(-1)?.[1]

test('the Canteiro side: the lists go to the main process, Ctrl+Shift+O toggles on the focused pane, and a message is typed into its pane and answered', async () => {
  const p = pagina()
  assert.deepEqual(ultimo('canteiro:projetos'), [
    { id: 'proj-base', nome: 'Base', raiz: perfil.base, vcs: 'git', worktrees: [] },
    { id: 'outro', nome: 'Outro', raiz: path.join(perfil.base, '..', 'fora-da-base'), vcs: 'git', worktrees: [] },
  ])
  // the page's language; the layout names no theme, so none is told
  assert.deepEqual(ultimo('canteiro:contexto'), { idioma: 'en' })
  const id = await abrirPainel(p)
  await esperar(() => ((ultimo('canteiro:terminais') as TerminalDoCanteiro[] | undefined) ?? []).some((x) => x.sessionId === id))
  const lista = ultimo('canteiro:terminais') as TerminalDoCanteiro[]
  const meu = lista.find((x) => x.sessionId === id)!
  const painelId = await p.getAttribute(`.painel[data-sessao="${id}"]`, 'data-painel')
  assert.equal(meu.id, painelId)
  assert.equal(meu.cwd, perfil.base)
  assert.equal(meu.projetoId, 'proj-base', 'the project whose folder holds the pane')
  assert.ok(Number.isFinite(meu.desde) && meu.desde > 0)
  assert.ok(['unknown', 'prompt', 'running'].includes(meu.estado), meu.estado)
  assert.equal(meu.hooks, false, 'a bash pane ran no agent hooks')
  assert.equal(new Set(lista.map((x) => x.id)).size, lista.length, 'one id per pane')

  // the shortcut, typed in the pane, goes to the toggle and not to the shell
  await p.click(`.painel[data-sessao="${id}"] .painel-terminal`)
  const antes = await textoDoPainel(p, id)
  await p.keyboard.press('Control+Shift+O')
  await esperar(() => doCanteiro.some(([c]) => c === 'canteiro:alternar'))
  assert.deepEqual(ultimo('canteiro:alternar'), { focado: painelId })
  // the first toggle makes the controller and tells it the panes before asking it to follow one
  const ordem = doCanteiro.map(([c]) => c).filter((c) => c !== 'canteiro:mensagem-resultado')
  const i = ordem.indexOf('canteiro:preparar')
  assert.ok(i >= 0)
  assert.deepEqual(ordem.slice(i, i + 5), ['canteiro:preparar', 'canteiro:contexto', 'canteiro:projetos', 'canteiro:terminais', 'canteiro:alternar'])
  await p.click('.barra-canteiro')
  await esperar(() => doCanteiro.filter(([c]) => c === 'canteiro:alternar').length === 2)
  assert.equal(doCanteiro.filter(([c]) => c === 'canteiro:preparar').length, 1, 'made once')
  assert.deepEqual(ultimo('canteiro:alternar'), { focado: painelId }, 'the button follows the pane last focused')
  assert.equal(await textoDoPainel(p, id), antes)

  // a message for the pane is typed into it and runs; one for no pane is refused
  janela.webContents.send('canteiro:mensagem', { id: 'm#1', tipo: 'mensagem:enviar', terminalId: painelId, texto: 'echo do-canteiro-$((40+2))', modo: 'fila', anexo: null, confirmado: false })
  await esperar(async () => (await textoDoPainel(p, id)).includes('do-canteiro-42'))
  await esperar(() => ultimo('canteiro:mensagem-resultado') !== undefined)
  assert.deepEqual(ultimo('canteiro:mensagem-resultado'), { id: 'm#1', ok: true })
  janela.webContents.send('canteiro:mensagem', { id: 'm#2', tipo: 'mensagem:enviar', terminalId: 'painel-que-nao-existe', texto: 'x', modo: 'fila', anexo: null, confirmado: false })
  await esperar(() => (ultimo('canteiro:mensagem-resultado') as { id: string }).id === 'm#2')
  assert.deepEqual(ultimo('canteiro:mensagem-resultado'), { id: 'm#2', ok: false, motivo: 'sem-painel' })
  // a pause goes to the session service, which interrupts what runs in the pane
  await digitar(p, id, 'sleep 60; echo sem-pausa-$((6*7))')
  janela.webContents.send('canteiro:mensagem', { id: 'm#3', tipo: 'agente:pausar', terminalId: painelId, texto: '', modo: 'interromper', anexo: null, confirmado: false })
  await esperar(() => (ultimo('canteiro:mensagem-resultado') as { id: string }).id === 'm#3')
  assert.deepEqual(ultimo('canteiro:mensagem-resultado'), { id: 'm#3', ok: true })
  // the shell is back at its prompt well before the sleep could end, and the line after it never ran
  await digitar(p, id, 'echo depois-$((1+1))')
  await esperar(async () => (await textoDoPainel(p, id)).includes('depois-2'), 15_000)
  assert.ok(!(await textoDoPainel(p, id)).includes('sem-pausa-42'), 'the sleep was interrupted')
  // forwarded records of another kind expect no result
  const n = doCanteiro.length
  janela.webContents.send('canteiro:mensagem', { tipo: 'projeto:vcs', projetoId: 'proj-base', vcs: 'svn' })
  await new Promise((r) => setTimeout(r, 100))
  assert.equal(doCanteiro.slice(n).filter(([c]) => c === 'canteiro:mensagem-resultado').length, 0)
  await p.screenshot({ path: path.join(ARTEFATOS, 'central-mensagem-do-canteiro.png') })

  // the pane's end reaches the list
  await digitar(p, id, 'exit')
  await esperar(() => ((ultimo('canteiro:terminais') as TerminalDoCanteiro[]) ?? []).find((x) => x.sessionId === id)?.estado === 'exited')
})
