// The Central page as the benches drive it: the daemon, the session host, the hub, the
// stand-in's page channel and the bundled bridge, the page rendered by xterm.js in one
// headless Chromium. Everything it starts ends with the bench, also when the bench fails.

import * as path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { RuntimeSubstituto } from '../src/platform/standin'
import { APP_URL, CANTEIRO_URL } from '../src/main/perfil/origem-do-app'
import { CATALOGOS_EMBUTIDOS } from '../src/shared/contracts/i18n-catalogos'
import { criarHub } from '../src/main/nucleo/hub'
import { SessionHost } from '../src/main/terminais/session-host'
import { detectProfiles } from '../src/main/terminais/shells'
import { registrarCanaisDoTerminal } from '../src/main/terminais/canais-do-terminal'
import type { JanelaDoRuntime } from '../src/platform/runtime'
import { loadOrCreateToken } from '../src/daemon/protocol'
import { aoFim } from './banco'
import { RAIZ } from './direto'
import { criarPerfil, encerrarPerfil } from './perfil'
import { runtimeNoNavegador } from '../test/pages/fixtures/central-no-navegador'
// the bridge bundled from its source now, as the page tests load it
import { ponteConstruida } from '../test/main/fixtures/janela-central'

const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')

export type CentralNoBanco = {
  p: Page
  browser: Browser
  rt: RuntimeSubstituto
  /** Characters of output the host pushed to the page so far. */
  enviados(): number
  /** Opens a bash pane from the bar, as a person does; its session id. */
  abrirPainel(): Promise<string>
  fechar(): Promise<void>
}

/** `base` is the shells' home and working folder; `fluxoDoPainel`, marks to try against the product's own. */
export async function abrirCentral(base: string, fluxoDoPainel: { alta?: number; baixa?: number } = {}): Promise<CentralNoBanco> {
  const perfil = criarPerfil('osv-bcn-')
  const pids = new Set<number>()
  // the same stand-in in the browser as the page tests use
  const rt = await runtimeNoNavegador()
  aoFim(() => rt.controle.fecharNavegador())
  let janela: JanelaDoRuntime | null = null
  const hub = criarHub({ ipcMain: rt.ipcMain, janelaPrincipal: () => janela, log: () => {}, appUrl: APP_URL, canteiroUrl: CANTEIRO_URL })
  let enviados = 0
  const host = new SessionHost(
    (canal, ...args) => {
      if (canal === 'pty:data') enviados += String(args[1]).length
      hub.toRenderer(canal, ...args)
    },
    {
      endpoint: () => perfil.endpoint,
      token: () => loadOrCreateToken(perfil.perfil),
      execPath: process.execPath,
      daemonPath: DAEMON_JS,
      ambiente: () => perfil.env,
      fluxoDoPainel,
    },
  )
  aoFim(() => host.disposeForQuit())
  const env = { ...perfil.env, HOME: base, PS1: '$ ' }
  const [modo, shells] = await Promise.all([host.start(), detectProfiles({ env })])
  if (modo !== 'daemon') throw new Error(`the daemon did not open: ${host.startError}`)
  if (host.daemonPid) pids.add(host.daemonPid)
  registrarCanaisDoTerminal(hub, {
    host: () => host,
    shells: () => shells,
    store: { load: () => ({ workspace: base, terminalBelowNormal: false }) },
    caminhos: () => ({ binDir: '', vxCmd: '', escritos: [] }),
    vxBinDir: () => null,
    involucrosDoPerfil: () => [],
    pastaDoPerfil: perfil.perfil,
    execPath: process.execPath,
    ambiente: () => env,
    log: () => {},
  })
  const ipc = rt.ipcMain
  ipc.on('i18n:boot', (e) => void (e.returnValue = { idioma: 'en', padrao: 'en', catalogos: CATALOGOS_EMBUTIDOS }))
  ipc.handle('layout:load', () => ({}))
  ipc.handle('layout:save', () => undefined)
  ipc.handle('session:list', () => [])
  janela = new rt.BrowserWindow({ show: false, width: 1200, height: 720, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  await janela.webContents.loadURL(APP_URL)
  const p = rt.controle.pagina(janela).navegador()
  if (!p) throw new Error('the stand-in did not render the page in the browser')
  const browser = p.context().browser()
  if (!browser) throw new Error('no browser')
  return {
    p,
    browser,
    rt,
    enviados: () => enviados,
    async abrirPainel() {
      const antes = await p.locator('.painel[data-sessao]').count()
      await p.waitForSelector('.barra-novo:not([disabled])')
      const escolha = await p.$$eval('.barra-shell option', (os) => os.map((o) => (o as HTMLOptionElement).value))
      if (escolha.includes('bash')) await p.selectOption('.barra-shell', 'bash')
      await p.click('.barra-novo')
      await p.waitForFunction((n) => document.querySelectorAll('.painel[data-sessao]').length > n, antes)
      const id = await p.locator('.painel[data-sessao]').nth(antes).getAttribute('data-sessao')
      if (!id) throw new Error('the pane has no session')
      await p
        .waitForFunction((s) => (document.querySelector(`.painel[data-sessao="${s}"] .xterm-rows`)?.textContent ?? '').includes('$'), id, { timeout: 20_000 })
        .catch(() => undefined)
      return id
    },
    async fechar() {
      host.disposeForQuit()
      await rt.controle.fecharNavegador()
      encerrarPerfil(perfil, pids)
    },
  }
}
