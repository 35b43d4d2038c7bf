// The dock host in the application core: the helper starts in the language the ready
// sequence fixed, the dock channels answer without a host, and a close called off after the
// restore at close tells the page of the windows given back.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { start, type HostDoNucleo } from '../../../src/main/main'
import { DockHost } from '../../../src/main/windows/dock-host'
import { ambienteDeTeste, RAIZ_DO_APP } from '../fixtures/ambiente-do-processo'
import { ate, ENTRADA_SIMULADA, pastaTemporaria } from './fixtures/auxiliar'
import { abrirJanela, estadoVazio, WS } from './fixtures/janelas-simuladas'

const PRAZO = { timeout: 60_000 }
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Stands in for a host that already runs as the service: start resolves to daemon and nothing is
 * launched. The cast is needed because only the members used on this road are given.
 */
function hostDoServico(): HostDoNucleo {
  return {
    mode: 'daemon', startError: undefined, prazoEsgotado: false, servicoInacessivel: '', local: null,
    start: async () => 'daemon', tentarServicoDeNovo: async () => ({ ok: true as const }), disposeForQuit() {},
  } as unknown as HostDoNucleo
}

/**
 * Starts the core over the substitute runtime and returns once the window is ready. Forks are
 * recorded on the way, so a test can see whether a helper was started and with which language.
 */
async function abrir(t: Parameters<typeof pastaTemporaria>[0], o: { locale?: string; windows?: boolean } = {}) {
  const base = pastaTemporaria(t, 'osv-dock-nucleo-')
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ_DO_APP, registrar: () => {}, ...(o.locale ? { locale: o.locale, preferredLanguages: [] } : {}) })
  if (o.locale) {
    // as the runtime documents it: the locale is known only once the runtime is ready
    const getLocale = runtime.app.getLocale.bind(runtime.app)
    // Turns true only through whenReady. Any read of the locale before that throws, so a core that
    // fixes the language too early fails here and cannot pass by luck.
    let pronto = false
    void runtime.app.whenReady().then(() => (pronto = true))
    runtime.app.getLocale = () => {
      if (!pronto) throw new Error('getLocale() must be called after the ready event')
      return getLocale()
    }
  }
  const envs: Array<string | undefined> = []
  // The original is bound before it is replaced: the wrapper calls it without its object, and
  // would call itself if it looked the method up again.
  const fork = runtime.utilityProcess.fork.bind(runtime.utilityProcess)
  runtime.utilityProcess.fork = (m, a, opcoes) => {
    // Each fork adds one entry, undefined when the variable is missing. An empty list therefore
    // means that no process was forked.
    envs.push((opcoes?.env as Record<string, string | undefined> | undefined)?.VX_DOCK_IDIOMA)
    return fork(m, a, opcoes)
  }
  // Kept as a named object because its platform is changed after start has returned. The change
  // takes effect only if the core reads this same object later.
  const amb = { ...ambienteDeTeste({ base, host: hostDoServico() }), platform: 'linux' }
  const r = start(runtime, amb)
  if (r.papel !== 'dono') throw new Error('not the owner')
  const { ctx } = r
  // Docked windows are given back before the browser windows are destroyed. The optional calls
  // cover runs without a host or a fatal policy.
  t.after(async () => {
    await ctx.dockHost?.restoreAllForQuit(0)
    ctx.politicaFatal?.dispose()
    for (const j of runtime.BrowserWindow.getAllWindows()) if (!j.isDestroyed()) j.destroy()
  })
  // the paths of this run are fixed; the ready sequence then takes the Windows road
  if (o.windows) amb.platform = 'win32'
  await runtime.app.whenReady()
  await espera(0)
  await ctx.pronto
  await ate(() => ctx.janela.janelaPronta)
  return { runtime, ctx, envs }
}

test('the helper starts in the language the ready sequence fixed: pt-BR from a pt-BR system known only once ready, no stored preference', PRAZO, async (t) => {
  const { ctx, envs } = await abrir(t, { locale: 'pt-BR', windows: true })
  assert.ok(ctx.dockHost, 'on Windows the core makes the host')
  // Exactly one fork, already carrying pt-BR: the helper was not started first in another language
  // and then again.
  assert.deepEqual(envs, ['pt-BR'])
  assert.ok(ctx.passos.indexOf('idioma-fixo') < ctx.passos.indexOf('windows'))
})

test('off Windows there is no host: the dock channels answer plataforma, an empty list, false and ignore one-way messages', PRAZO, async (t) => {
  const { runtime, ctx, envs } = await abrir(t)
  assert.equal(ctx.dockHost, null)
  assert.deepEqual(envs, [])
  const pagina = runtime.controle.pagina(ctx.janela.win!)
  const a = (await pagina.enviar({ tipo: 'invoke', canal: 'dock:available' })) as Record<string, unknown>
  assert.deepEqual([a.state, a.available, a.canRetry, a.blockedAt], ['plataforma', false, false, null])
  // A retry off Windows changes nothing and returns the same availability, message included.
  assert.deepEqual(await pagina.enviar({ tipo: 'invoke', canal: 'dock:retry' }), a)
  assert.deepEqual(await pagina.enviar({ tipo: 'invoke', canal: 'dock:list' }), [])
  assert.deepEqual(await pagina.enviar({ tipo: 'invoke', canal: 'dock:attach', args: [5] }), { error: a.message, state: 'plataforma' })
  assert.equal(await pagina.enviar({ tipo: 'invoke', canal: 'dock:detach', args: [5] }), false)
  for (const canal of ['dock:layout', 'dock:hidden', 'dock:focus']) pagina.enviar({ tipo: 'send', canal, args: [[{ hwnd: 5 }]] })
})

test('a close called off after the restore at close (the scheduled update fails): the page hears dock:gone for each window given back', PRAZO, async (t) => {
  const { runtime, ctx } = await abrir(t)
  // This file is the simulated window table. The helper finds its path in VX_DOCK_SIM, and the
  // test reads the file again at the end to see what was done to the windows.
  const arquivo = path.join(ctx.pastaDoPerfil, 'janelas.json')
  const e = estadoVazio()
  abrirJanela(e, 1001, { pid: 4001 })
  abrirJanela(e, 1002, { pid: 4002 })
  fs.writeFileSync(arquivo, JSON.stringify(e))
  // The core was opened as linux and made no host, so one is built here as win32 over the
  // simulated entry. Its messages go through the hub of the core, the same road to the page.
  const host = new DockHost({
    send: (canal, ...args) => ctx.hub?.toRenderer(canal, ...args),
    getWindow: () => ctx.janela.win,
    store: ctx.store,
    screen: runtime.screen,
    platform: 'win32',
    helperLauncher: (m, a, o) => runtime.utilityProcess.fork(m, a, o),
    entrada: ENTRADA_SIMULADA,
    env: { ...process.env, VX_DOCK_SIM: arquivo },
  })
  // The close sequence works on the host held in the context, so it must be in place before quit
  // is called.
  ctx.dockHost = host
  assert.deepEqual(await host.attach(1001), { hwnd: 1001 })
  assert.deepEqual(await host.attach(1002), { hwnd: 1002 })
  // A scheduled update makes the close try to apply it, and the rejection calls the close off. By
  // then the windows have been restored, which is the state this test needs.
  ctx.updateService = {
    start: () => {},
    stop: () => {},
    snapshot: () => ({ phase: 'scheduled' }),
    applyScheduled: async () => {
      throw new Error('update-hash')
    },
  }
  const w = ctx.janela.win!
  const pagina = runtime.controle.pagina(w)
  runtime.app.quit()
  await espera(10)
  // The page's consent to the close. The attempt number must be that of the running attempt, the
  // first one in this run.
  pagina.enviar({ tipo: 'send', canal: 'window:close-ready', args: [{ attemptId: 1, ok: true }] })
  // Both conditions are awaited, since the return to idle and the two messages to the page need
  // not land together.
  await ate(() => ctx.ciclo.state === 'idle' && pagina.enviados().filter((x) => x.canal === 'dock:gone').length === 2)
  assert.equal(w.isDestroyed(), false, 'the window stays')
  assert.deepEqual(pagina.enviados().filter((x) => x.canal === 'dock:gone').map((x) => x.args), [[1001], [1002]])
  const janelas = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  assert.equal(janelas.janelas[1001].style & WS.CAPTION, WS.CAPTION, 'given back before the update was tried')
  // Cleared so that destroying the window does not run into the failing update again.
  ctx.updateService = null
  w.destroy()
  await espera(10)
})
