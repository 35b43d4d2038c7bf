/*
 * Runs start-up, window handling and exit inside the test process, on a substitute runtime instead
 * of Electron. Many tests go through aberto, which starts the application on its own temporary
 * folder and waits until the page has painted; they then raise events through runtime.controle and
 * read the outcome from the context, the log, the stored layout and the instance mark. Exit
 * requests are captured instead of carried out, so the test process survives them. Much of the
 * work finishes asynchronously, which is why short waits stand between an action and its checks.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../src/platform/standin'
import { aplicarIdentidade, start, type AmbienteDoProcesso, type ContextoDoInicio, type HostDoNucleo } from '../../src/main/main'
import { escolherEntrada } from '../../src/main/entrada'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { ambienteDeTeste } from './fixtures/ambiente-do-processo'

const RAIZ = path.join(__dirname, '..', '..')

function pastaTemporaria(t: { after: (f: () => void) => void }): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-main-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

/**
 * descartes counts disposals, so that a test can tell a teardown that ran once from one that ran
 * twice or not at all.
 */
type HostFalso = HostDoNucleo & { descartes: number }

/** A session host that answers its mode at once: the real one is exercised by the process tests. */
function hostFalso(modo: 'daemon' | 'local' = 'daemon'): HostFalso {
  // disposeForQuit counts on h and not on this, so the number is right even if the method is
  // called detached from its object.
  const h = {
    mode: modo,
    startError: undefined,
    prazoEsgotado: false,
    servicoInacessivel: '',
    local: null,
    descartes: 0,
    start: async () => modo,
    tentarServicoDeNovo: async () => ({ ok: true as const }),
    disposeForQuit() {
      h.descartes++
    },
  }
  // The cast hides that just a few members exist. A test whose path needs more, such as list or
  // resKillTree, has to add them to the object before the start.
  return h as unknown as HostFalso
}

/**
 * platform comes after the spread, so these tests take the Linux path on whatever system they run.
 * Exit codes are gathered in saidas.
 */
function ambiente(base: string, env: Record<string, string | undefined>, saidas: number[], host: HostFalso = hostFalso()): AmbienteDoProcesso {
  return { ...ambienteDeTeste({ base, env, saidas, host }), platform: 'linux' }
}

/**
 * Reads the file anew at each call, so a text kept in a variable does not show lines logged later;
 * read again after each action.
 */
const logDe = (ctx: ContextoDoInicio) => fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8')
/**
 * Throws once the mark has been removed, so tests that expect its removal ask existsSync instead.
 */
const marcaDe = (ctx: ContextoDoInicio) => JSON.parse(fs.readFileSync(ctx.marca, 'utf8'))
const espera = (ms: number) => new Promise((res) => setTimeout(res, ms))

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting. An
 * error thrown by the condition itself ends the wait at once.
 */
async function esperarAte(cond: () => boolean, ms = 5000): Promise<void> {
  const fim = Date.now() + ms
  while (!cond()) {
    if (Date.now() > fim) throw new Error('condition not reached')
    await espera(5)
  }
}

/**
 * Opens the application fully and returns its handles. Tests that need to prepare files first, or
 * to look at the state before readiness, call start themselves.
 */
async function aberto(
  t: { after: (f: () => void) => void },
  env: Record<string, string | undefined> = {},
  host?: HostFalso,
  extra: Partial<AmbienteDoProcesso> = {},
) {
  const base = pastaTemporaria(t)
  const saidas: number[] = []
  // The runtime's exit and the process-level exits write to the same saidas array, which makes
  // their relative order visible to the tests.
  const runtime = criarRuntimeSubstituto({ sair: (c) => void saidas.push(c), appPath: RAIZ, registrar: () => {} })
  // extra is spread last and can replace whatever the environment holds, as the Canteiro draft
  // test does with its collaborators.
  const r = start(runtime, { ...ambiente(base, env, saidas, host), ...extra })
  assert.equal(r.papel, 'dono')
  // Needed for the types: after this check r is known to be the owner's result, so ctx can be
  // taken from it.
  if (r.papel !== 'dono') throw new Error('not the owner')
  const { ctx } = r
  // Registered before the waits below, so the policy is disposed of even when the opening fails.
  // The optional call covers a context that has none.
  t.after(() => ctx.politicaFatal?.dispose())
  await runtime.app.whenReady()
  // One timer turn lets the callbacks queued on readiness run before ctx.pronto is awaited.
  await espera(0)
  await ctx.pronto
  // the page loads through the scheme and paints
  await esperarAte(() => ctx.janela.janelaPronta)
  return { runtime, ctx, saidas, base }
}

/**
 * Reads the current window from the context. Call it again after something may have replaced the
 * window, because a reference kept earlier then points to a destroyed one.
 */
function janelaDe(ctx: ContextoDoInicio) {
  const w = ctx.janela.win
  assert.ok(w && !w.isDestroyed())
  return w
}

test('the entry runs the notify entry when --vx-notify stands anywhere', () => {
  assert.equal(escolherEntrada(['exe', '--vx-notify', 'x']), 'notificacao')
  assert.equal(escolherEntrada(['exe', 'a', 'b', '--vx-notify']), 'notificacao')
  // The switch must match a whole argument: with '=1' attached it is a different string, and the
  // window entry is chosen.
  assert.equal(escolherEntrada(['exe', '--vx-notify=1']), 'janela')
  assert.equal(escolherEntrada(['exe']), 'janela')
})

test('the early start-up runs in order and leaves its effects on the runtime', (t) => {
  const base = pastaTemporaria(t)
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const r = start(runtime, ambiente(base, { VX_DEBUG: '' }, []))
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  t.after(() => r.ctx.politicaFatal?.dispose())
  // No await stands between start and this check, so these twenty steps run synchronously. The
  // list is compared whole: a step added, dropped or moved in the start-up has to be changed here
  // too.
  assert.deepEqual(r.ctx.passos, [
    'perfil-elevado', 'identidade-de-notificacao', 'nome', 'pasta-do-perfil', 'sem-proxy', 'appusermodelid', 'despejos',
    'espera-elevada', 'ativacao', 'trava', 'esquema', 'fase-trava', 'ativacao-da-janela', 'rastro', 'ciclo-de-saida',
    'politica-fatal', 'janela-principal', 'canais-base', 'ganchos-de-saida', 'canais',
  ])
  assert.equal(runtime.app.getName(), 'Osvetra')
  // The profile folder is named Vexoport although the application's name is Osvetra, so changing
  // the displayed name must not move the stored data.
  assert.equal(runtime.app.getPath('userData'), path.join(base, 'Vexoport'))
  assert.equal(runtime.app.commandLine.hasSwitch('no-proxy-server'), true)
  // The crash reporter starts with uploading off and an empty submit address, so reports are not
  // sent out.
  assert.deepEqual(runtime.controle.inicioDoRelatorDeFalhas(), [{ uploadToServer: false, submitURL: '' }])
  assert.deepEqual(runtime.controle.esquemasPrivilegiados().map((e) => e.scheme), ['osvetra'])
  // start runs in this process, hence the mark carries the test's own pid.
  assert.equal(marcaDe(r.ctx).pid, process.pid)
  // off Windows no AppUserModelID is set; on Windows the id is
  assert.deepEqual(runtime.controle.appUserModelIds(), [])
  // The context above is fixed to Linux, so the Windows branch is exercised by calling
  // aplicarIdentidade directly on a second runtime. The empty id answers false and records
  // nothing, which leaves one entry in the list.
  const win = criarRuntimeSubstituto({ sair: () => {}, plataforma: 'win32' })
  assert.equal(aplicarIdentidade(win.app, 'win32', 'Osvetra.dev'), true)
  assert.equal(aplicarIdentidade(win.app, 'win32', ''), false)
  assert.deepEqual(win.controle.appUserModelIds(), ['Osvetra.dev'])
})

test('ready: the sequence in its order, the window shown with its page through the scheme, permissions refused but notifications', async (t) => {
  const { runtime, ctx } = await aberto(t, { VX_DEBUG: '1' })
  // 'canais' is the last step of the synchronous part, so the slice after it holds what was added
  // since then.
  const passos = ctx.passos.slice(ctx.passos.indexOf('canais') + 1)
  // the neighbours built elsewhere are wired; only the ones still unbuilt stand by
  assert.deepEqual(passos, [
    'elevacao:em-espera',
    'pronto', 'esquema-servido', 'migracao-iniciada', 'permissoes', 'ativacao-de-avisos', 'session-host', 'esperas',
    'arquivos-do-perfil', 'hooks', 'idioma-fixo', 'windows:fora-do-windows', 'janela-criada', 'tentativa-do-servico', 'atualizacoes',
  ])
  const w = janelaDe(ctx)
  // The page must arrive at the exact address, since the IPC guard compares senders with it.
  assert.equal(w.webContents.getURL(), APP_URL)
  assert.equal(w.isVisible(), true)
  assert.equal(w.getTitle(), `Osvetra ${runtime.app.getVersion()}`)
  assert.deepEqual(w.getMinimumSize(), [760, 480])
  // the window's first show reached the mark; a headless owner that started well is never judged stuck
  const marca = marcaDe(ctx)
  assert.equal(typeof marca.janela, 'number')
  assert.equal(marca.abrindo, undefined)
  // the profile's generated files: launchers and wrappers, the twelve settings files; the paths every terminal gets
  const bin = path.join(ctx.pastaDoPerfil, 'bin')
  // Sorted because the order in which a directory is listed is not guaranteed. The .cmd files are
  // expected although the platform is set to Linux.
  assert.deepEqual(fs.readdirSync(bin).sort(), ['claude.cmd', 'codex.cmd', 'vx', 'vx-involucros.sh', 'vx.cmd'])
  assert.equal(fs.readdirSync(ctx.pastaDoPerfil).filter((n) => /^claude-settings.*\.json$/.test(n)).length, 12)
  assert.equal(ctx.vxBinDir, bin)
  assert.deepEqual(ctx.involucrosDoPerfil, ['codex', 'claude-code'])
  assert.equal(ctx.involucroCaminhos?.claudeSettingsSemBarra, path.join(ctx.pastaDoPerfil, 'claude-settings-sem-barra.json'))
  assert.ok(ctx.shells?.profiles.some((p) => p.id === 'bash'), 'the system\'s shells were detected')
  // the bundled bridge is the window's preload: the page's api stands
  assert.equal(typeof runtime.controle.exposto(janelaDe(ctx).webContents, 'api')?.pty?.spawn, 'function')
  // a fresh profile has nothing to migrate from the old origin: the mark is written at once
  assert.ok((ctx.store.load().origemFileMigradaEm as number) > 0)
  const log = logDe(ctx)
  // The same six phases, in the same order, that the real-process tests expect; a change to one
  // list needs the other.
  const fases = [...log.matchAll(/\[abertura\] (\S+)/g)].map((m) => m[1])
  assert.deepEqual(fases, ['trava', 'runtime-pronto', 'perfis', 'servico', 'janela-criada', 'janela-visivel'])
  assert.match(log, /\[abertura\] servico \+\d+ ms modo=daemon/)
  assert.match(log, /--- inicio ---/, 'page diagnostics are attached')
  assert.match(log, /\[session\] modo=daemon/)
  assert.match(log, new RegExp(`\\[vx\\] shims em ${bin}: vx.cmd, vx`))
  assert.match(log, new RegExp(`\\[vx\\] invólucros em ${bin}: `))
  assert.doesNotMatch(log, /\[vx\] .*não gerad/)
  assert.doesNotMatch(log, /sem janela visivel/)
  // Permissions are answered on two routes, an asynchronous request and a synchronous check. Both
  // are tried because a policy set on one would leave the other to its default.
  const pagina = runtime.controle.pagina(w)
  assert.equal(await pagina.pedirPermissao('media'), false)
  assert.equal(await pagina.pedirPermissao('geolocation'), false)
  assert.equal(await pagina.pedirPermissao('notifications'), true)
  assert.equal(pagina.verificarPermissao('media'), false)
  assert.equal(pagina.verificarPermissao('notifications'), true)
  // destroy skips the exchange with the page that a close would start. The short wait gives what
  // follows time to finish before the folder is removed.
  w.destroy()
  await espera(10)
})

test('an elevated reopen waits for the window that asked for it at most its limit, then goes on with a forced line', (t) => {
  const base = pastaTemporaria(t)
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const amb = ambiente(base, { VX_DEBUG: '' }, [])
  // The pid to wait for is this very process, which stays alive throughout, so the wait is certain
  // to reach its 30 ms limit.
  const r = start(runtime, { ...amb, argv: ['osvetra', `--vx-elevado-aguardar=${process.pid}`], esperaDaJanelaAnterior: { limiteMs: 30 } })
  if (r.papel !== 'dono') return assert.fail()
  t.after(() => r.ctx.politicaFatal?.dispose())
  assert.match(logDe(r.ctx), new RegExp(`\\[abertura\\] janela anterior \\(pid ${process.pid}\\) ainda viva depois de \\d+ ms; a abertura segue`))
  // The lock step still follows, so running out of time delays the start but does not stop it.
  assert.ok(r.ctx.passos.includes('trava'))
})

test('the will-quit of a runtime-finished quit removes the mark', async (t) => {
  const { runtime, ctx } = await aberto(t)
  // The event is raised while the window is still open and no close has begun, so the removal of
  // the mark can come only from the will-quit hook.
  const evento = Object.assign(new Event('will-quit'), { preventDefault() {} })
  ;(runtime.app as unknown as EventEmitter).emit('will-quit', evento)
  assert.equal(fs.existsSync(ctx.marca), false)
  janelaDe(ctx).destroy()
  await espera(10)
})

test('the close: the page drains, the gate flushes and destroys, the exit tears down once and steps out in order', async (t) => {
  const host = hostFalso('local')
  const { runtime, ctx, saidas } = await aberto(t, { VX_DEBUG: '1' }, host)
  const w = janelaDe(ctx)
  // A delayed save is left pending. If the close did not flush it, the value 17 read further down
  // would not be on disk.
  ctx.store.saveSoon({ fontSize: 17 })
  const pagina = runtime.controle.pagina(w)
  // Alt+F4 comes from outside the product
  w.close()
  await espera(10)
  // The request carries attemptId 1, and the answer sent below repeats it; that number ties the
  // page's reply to this close and not to another.
  assert.deepEqual(pagina.enviados().filter((e) => e.canal === 'window:prepare-close').map((e) => e.args), [[{ attemptId: 1 }]])
  assert.equal(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8').includes('[fechar] win.close-de-fora'), true)
  pagina.enviar({ tipo: 'send', canal: 'window:close-ready', args: [{ attemptId: 1, ok: true }] })
  await espera(30)
  assert.equal(w.isDestroyed(), true)
  assert.equal(JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')).fontSize, 17, 'flushed at the gate')
  assert.equal(ctx.shuttingDown, true)
  // Several paths lead to the teardown during an exit, so the count must be exactly one.
  assert.equal(host.descartes, 1, 'the teardown runs once and drops the host')
  assert.equal(fs.existsSync(ctx.marca), false)
  const log = logDe(ctx)
  const etapas = [...log.matchAll(/\[quit\] (etapa=\S+|shutdown\(\)(?: ok)?|saída pedida por \S+)/g)].map((m) => m[1])
  // The first stage names the event that asked for the exit; the teardown is complete before the
  // exit calls begin.
  assert.deepEqual(etapas, ['saída pedida por window-all-closed;', 'shutdown()', 'shutdown() ok', 'etapa=app.exit(0)', 'etapa=process.exit(0)', 'etapa=process.kill'])
  assert.match(log, /\[fechar\] win\.close: origem=dreno dreno=approved/)
  assert.match(log, /\[boot\] fases da abertura/)
  // The entries are app.exit(0), process.exit(0) and the final kill, recorded as -9. In a real
  // process the first that works ends it; here none does, so the whole ladder shows.
  assert.deepEqual(saidas, [0, 0, -9])
})

test('the end of the session flushes and leaves through the quit path without questions', async (t) => {
  const { runtime, ctx, saidas } = await aberto(t)
  ctx.store.saveSoon({ fontSize: 21 })
  runtime.controle.energia.emitir('shutdown')
  // There is no await after the event, so the flush has to be synchronous: when the system is
  // shutting down there may be no later turn.
  assert.equal(JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')).fontSize, 21, 'flushed at once')
  // the page never answers: the drain's limit runs, then the close goes on without it
  await espera(3200)
  assert.equal(ctx.janela.win, null)
  assert.deepEqual(runtime.controle.dialogos.mostrados(), [])
  // Only the first code is compared, because the later steps of the exit ladder add entries of
  // their own.
  assert.equal(saidas[0], 0)
  assert.equal(fs.existsSync(ctx.marca), false)
})

test('the main window: bounds guards, navigation lock, title, GPU losses and the reopen refusals', async (t) => {
  const { runtime, ctx } = await aberto(t, { VX_DEBUG: '1' }, hostFalso('local'))
  const w = janelaDe(ctx)
  const pagina = runtime.controle.pagina(w)
  w.setBounds({ x: 40, y: 50, width: 1000, height: 700 })
  // The bounds are readable from the store immediately after the change, without waiting for a
  // delayed write.
  assert.deepEqual(ctx.store.load().window, { width: 1000, height: 700, x: 40, y: 50, maximized: false })
  w.maximize()
  // Maximising changes the flag and keeps the normal bounds, so that restoring the window later
  // has a size and place to return to.
  assert.deepEqual(ctx.store.load().window, { width: 1000, height: 700, x: 40, y: 50, maximized: true })
  w.unmaximize()
  w.minimize()
  // Windows parks minimised windows at -32000. Storing that would make the next start open off the
  // screen, so the earlier 40 and 50 must remain.
  w.setBounds({ x: -32000, y: -32000 })
  assert.deepEqual(ctx.store.load().window, { width: 1000, height: 700, x: 40, y: 50, maximized: false }, 'a minimised window stores nothing')
  w.restore()
  // One message for maximising and one for returning; minimising and restoring send none.
  assert.equal(pagina.enviados().filter((e) => e.canal === 'window:state').map((e) => e.args[0]).join(), 'true,false')

  pagina.mudarTitulo('outra coisa')
  assert.equal(w.getTitle(), `Osvetra ${runtime.app.getVersion()}`)
  // The main frame may go nowhere but to its own page, by navigation or by redirect, while a
  // sub-frame may load addresses of the application's own scheme.
  assert.equal(pagina.navegar('https://example.com/'), false)
  assert.equal(pagina.redirecionar('https://example.com/'), false)
  assert.equal(pagina.navegarSubquadro('https://example.com/'), false)
  assert.equal(pagina.navegarSubquadro('osvetra://app/parte.html'), true)
  assert.equal(pagina.anexarWebview(), false)
  // null means that no window was created for the request.
  assert.equal(pagina.abrirJanela('https://example.com/'), null)
  assert.equal(pagina.navegar(APP_URL), true, 'a reload of the page passes')
  await espera(30)
  assert.match(logDe(ctx), /\[nav\] navegação bloqueada: https:\/\/example.com\//)
  assert.match(logDe(ctx), /\[nav\] window.open bloqueado: https:\/\/example.com\//)

  const invocar = (canal: string) => pagina.enviar({ tipo: 'invoke', canal }) as Promise<unknown>
  // A clean exit is not a loss. The first crash is counted but changes nothing for the page; the
  // second reaches the bound, sets perdida and sends one gpu:perdida. The counter thus goes 0, 1,
  // 2.
  runtime.controle.processoFilhoSumiu({ type: 'GPU', reason: 'clean-exit', exitCode: 0 })
  runtime.controle.processoFilhoSumiu({ type: 'GPU', reason: 'crashed', exitCode: 5 })
  assert.deepEqual(await invocar('gpu:estado'), { perdida: false })
  assert.equal(pagina.enviados().some((e) => e.canal === 'gpu:perdida'), false)
  runtime.controle.processoFilhoSumiu({ type: 'GPU', reason: 'crashed', exitCode: 5 })
  assert.deepEqual(await invocar('gpu:estado'), { perdida: true })
  assert.equal(pagina.enviados().filter((e) => e.canal === 'gpu:perdida').length, 1)
  assert.equal(ctx.janela.quedasDaParteGrafica, 2)
  assert.match(logDe(ctx), /\[gpu\] queda 2: crashed 5/)
  // local mode: closing would end the terminals
  assert.deepEqual(await invocar('gpu:reabrir'), { ok: false, motivo: 'sessoes-locais' })
  assert.deepEqual(await invocar('app:reabrir-elevado'), { ok: false, motivo: 'elevacao-indisponivel' })
  // A refused reopen must leave this flag off, or a later ordinary close would relaunch the
  // application.
  assert.equal(ctx.janela.reabrirAoFechar, false)
  assert.equal(w.isDestroyed(), false)
  // The channel is tied to the local host given at the start, so the daemon case is tried by
  // calling the manager directly with another host.
  assert.deepEqual(ctx.gerente.gpuReabrir(hostFalso('daemon'), () => {}), { ok: true })
  assert.equal(ctx.janela.reabrirAoFechar, true, 'daemon mode: relaunch once all windows have closed')
  // in-process a relaunch would start this test file again
  ctx.janela.reabrirAoFechar = false
  w.destroy()
  await espera(10)
  // With the window gone the request is refused, and the callback fails the test if it is run all
  // the same.
  assert.deepEqual(ctx.gerente.gpuReabrir(hostFalso('daemon'), () => assert.fail()), { ok: false, motivo: 'janela-indisponivel' })
})

test('a stored parking position opens at the default place; a small work area lowers the minimum height', async (t) => {
  const base = pastaTemporaria(t)
  fs.mkdirSync(path.join(base, 'Vexoport'), { recursive: true })
  // The layout must be on disk before start, so that the opening window finds it as a stored
  // position.
  fs.writeFileSync(path.join(base, 'Vexoport', 'layout.json'), JSON.stringify({ window: { width: 900, height: 600, x: -32000, y: 10 } }))
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const r = start(runtime, ambiente(base, {}, []))
  if (r.papel !== 'dono') return assert.fail()
  t.after(() => r.ctx.politicaFatal?.dispose())
  await runtime.app.whenReady()
  // The screen is set after readiness but before the next timer turn, so the window is measured
  // against it when it is created. The work area is 464 high.
  runtime.controle.telas.definir([{ bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 464 }, scaleFactor: 1.5 }])
  await espera(0)
  await r.ctx.pronto
  const w = janelaDe(r.ctx)
  // The usual minimum height is 480, more than the 464 available, so the smaller number wins; the
  // width has room and stays at 760.
  assert.deepEqual(w.getMinimumSize(), [760, 464])
  const b = w.getBounds()
  assert.equal(b.y, 10)
  assert.notEqual(b.x, -32000)
  w.destroy()
  await espera(10)
})

// This page had already loaded well, so its crashes are met with reloads, unlike a launch failure,
// which replaces the window in the test after this one.
test('a page that dies after a good start is reloaded at most 3 times in 60 s; the window stays', async (t) => {
  const { runtime, ctx } = await aberto(t)
  const w = janelaDe(ctx)
  const pagina = runtime.controle.pagina(w)
  pagina.processoSumiu({ reason: 'crashed', exitCode: 1 })
  await espera(30)
  // reloaded: the next close drains through the page again
  assert.equal(ctx.gerente.controladorDe(w)?.state, 'idle')
  // Together with the crash above this makes four: the first three are answered with reloads and
  // the fourth passes the bound.
  for (let i = 0; i < 3; i++) {
    pagina.processoSumiu({ reason: 'crashed', exitCode: 1 })
    await espera(30)
  }
  // past the bound the dead page is not waited for at the next close
  assert.equal(ctx.gerente.controladorDe(w)?.state, 'approved')
  const log = logDe(ctx)
  assert.equal(log.match(/\[janela\] pagina recarregada depois de crashed/g)?.length, 3)
  assert.match(log, /\[janela\] pagina nao recarregada: 3 recargas em 60 s/)
  // Four lines against three reloads, because this one is logged for the crash that is not
  // reloaded too.
  assert.equal(log.match(/\[sandbox\] lançamento falhou e não há recuperação \(motivo-crashed\)/g)?.length, 4)
  assert.equal(w.isDestroyed(), false)
  w.destroy()
  await espera(10)
})

test('a sandboxed page that cannot launch is replaced by an unsandboxed window, recorded with the version', async (t) => {
  const { runtime, ctx } = await aberto(t)
  const w = janelaDe(ctx)
  let todas = 0
  // Counts moments without a window. The new window has to exist before the old one is destroyed,
  // otherwise window-all-closed would fire and begin the exit.
  runtime.app.on('window-all-closed', () => todas++)
  runtime.controle.pagina(w).processoSumiu({ reason: 'launch-failed', exitCode: 18 })
  await espera(30)
  assert.equal(w.isDestroyed(), true)
  // Fetched again because w is destroyed by now; the context points to the replacement.
  const nova = janelaDe(ctx)
  assert.notEqual(nova, w)
  assert.equal(todas, 0)
  assert.equal(ctx.sandbox.enabled, false)
  assert.equal(ctx.store.load().sandboxFalhaVersao, runtime.app.getVersion())
  // The dots of the version are escaped, since in a pattern a bare dot would match any character.
  assert.match(logDe(ctx), new RegExp(`\\[sandbox\\] lançamento falhou \\(exitCode 18\\); cair-calado \\(padrao\\) versao=${runtime.app.getVersion().replace(/\./g, '\\.')}`))
  nova.destroy()
  await espera(10)
})

// Nothing waits for readiness here: the policy must already hold when start returns.
test('the fatal-error policy is in force from the start: teardown once, exit code 1', async (t) => {
  const base = pastaTemporaria(t)
  const saidas: number[] = []
  // The runtime's exit does nothing in this test, so saidas holds just the exits made through the
  // process environment.
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const amb = ambiente(base, {}, saidas)
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  // The policy listens on this emitter and not on the real process, so the errors can be raised
  // without disturbing the test runner.
  const alvo = amb.alvo as unknown as EventEmitter
  alvo.emit('uncaughtException', new Error('boom'), 'uncaughtException')
  // A second error arrives after the shutdown has begun. It must add neither an exit code nor a
  // log line, which the checks on saidas and 'again' confirm.
  alvo.emit('uncaughtException', new Error('again'), 'uncaughtException')
  // exit 1, then the process killing itself as the last resort
  assert.deepEqual(saidas, [1, -9])
  assert.equal(r.ctx.shuttingDown, true)
  assert.equal(fs.existsSync(r.ctx.marca), false)
  const log = fs.readFileSync(path.join(r.ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  assert.equal(log.match(/\[fatal\] uncaughtException \(uncaughtException\): Error: boom/g)?.length, 1)
  assert.doesNotMatch(log, /again/)
  r.ctx.politicaFatal?.dispose()
})


test('the close gate: flush, then the docked windows (capped), then the scheduled update, whose failure cancels the close', async (t) => {
  const { runtime, ctx } = await aberto(t, { VX_DEBUG: '1' })
  const w = janelaDe(ctx)
  const ordem: string[] = []
  // Holds the resolver of the latest dock restore, so the test decides how long the gate stays at
  // that step.
  let soltarDock: () => void = () => {}
  // The dock host and the update service are set on the context after the start, so the gate has
  // to look them up at the time of the close.
  ctx.dockHost = {
    ensureWorker: () => true,
    recoverOrphans: async () => 0,
    setOwner: () => {},
    refreshOwnerVisibility: () => {},
    resyncOrigin: () => {},
    restoreAllForQuit: (ms) => {
      ordem.push(`dock ${ms}`)
      return new Promise<void>((res) => (soltarDock = res))
    },
    fechamentoCancelado: () => {},
    availability: () => null,
    retry: async () => null,
    list: async () => [],
    attach: async () => null,
    detach: async () => false,
    layout: () => {},
    setHidden: () => {},
    focus: () => {},
  }
  ctx.updateService = {
    start: () => {},
    stop: () => ordem.push('update.stop'),
    snapshot: () => ({ phase: 'scheduled' }),
    // Fails on purpose after noting its options, to show that a close can still be called off once
    // the windows have been restored.
    applyScheduled: async (o) => {
      ordem.push(`update ${JSON.stringify(o)}`)
      throw new Error('update-hash')
    },
  }
  const pagina = runtime.controle.pagina(w)
  ctx.store.saveSoon({ fontSize: 19 })
  ctx.runtime.app.quit()
  await espera(10)
  // The quit is not carried out yet: it waits for the main window, which in turn waits for the
  // page's answer.
  assert.equal(ctx.ciclo.state, 'waiting-for-main-window')
  pagina.enviar({ tipo: 'send', canal: 'window:close-ready', args: [{ attemptId: 1, ok: true }] })
  await espera(10)
  assert.equal(JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')).fontSize, 19, 'flushed before the dock restore')
  // The restore gets a limit of 1500 ms and is still held open, so the update must not have been
  // asked for.
  assert.deepEqual(ordem, ['dock 1500'])
  // While this is true in the mark, a second launch waits for the owner to end instead of asking
  // for its window.
  assert.equal(marcaDe(ctx).encerrando, true)
  // a second close while the restore runs only flushes again
  w.close()
  await espera(10)
  assert.deepEqual(ordem, ['dock 1500'])
  // Releasing the restore lets the gate go on to the update, which throws and cancels the close.
  soltarDock()
  await espera(10)
  assert.deepEqual(ordem, ['dock 1500', 'update {"reopen":false}'])
  // the close is called off: the window stays, the quit is undone, the mark says so
  assert.equal(w.isDestroyed(), false)
  assert.equal(ctx.ciclo.state, 'idle')
  // Had the mark kept saying that the owner is closing, later launches would wait for an end that
  // is not coming.
  assert.equal(marcaDe(ctx).encerrando, false)
  assert.match(logDe(ctx), /\[update\] instalação não iniciada: .*update-hash/)
  // the next close asks the page nothing and comes straight through the gate
  const antes = pagina.enviados().filter((e) => e.canal === 'window:prepare-close').length
  // With no update service the gate has nothing left that can fail, so this close can run to its
  // end.
  ctx.updateService = null
  w.close()
  await espera(10)
  // This close may be holding a restore of its own, whose resolver has replaced the earlier one.
  // Resolving a promise that is already settled has no effect.
  soltarDock()
  await espera(10)
  assert.equal(pagina.enviados().filter((e) => e.canal === 'window:prepare-close').length, antes)
  assert.equal(w.isDestroyed(), true)
})

test('window:close records its path, cut to 60 characters, and declares the close as the product\'s', async (t) => {
  const { runtime, ctx } = await aberto(t, { VX_DEBUG: '1' })
  const w = janelaDe(ctx)
  // The text comes from the page, so its length is bounded before it is logged: of 100 characters
  // 60 remain.
  runtime.controle.pagina(w).enviar({ tipo: 'send', canal: 'window:close', args: ['x'.repeat(100)] })
  await espera(10)
  const log = logDe(ctx)
  // The space or line end required after the sixtieth x makes the match fail if even one more
  // character was kept.
  assert.match(log, new RegExp(`\\[fechar\\] window:close: origem=renderer via=${'x'.repeat(60)}( |$)`, 'm'))
  assert.match(log, /\[fechar\] win\.close: origem=renderer dreno=idle/)
  assert.doesNotMatch(log, /win\.close-de-fora/)
  w.destroy()
  await espera(10)
})

test('an unsaved Canteiro draft holds the close and a pending quit; the sandbox channels answer the run state', async (t) => {
  // Read through a function, so the collaborator's answer can change during the test; it is turned
  // off before the window is destroyed.
  let segura = true
  const { runtime, ctx } = await aberto(t, { VX_DEBUG: '1' }, undefined, {
    colaboradores: { canteiro: { nome: 'canteiro', seguraRascunho: () => segura } },
  })
  assert.ok(!ctx.passos.includes('canteiro:em-espera'), 'a neighbour that exists is not in stand-by')
  const w = janelaDe(ctx)
  const pagina = runtime.controle.pagina(w)
  // Set beforehand to show that a held close also drops a pending relaunch; otherwise the next
  // ordinary close would reopen the application unasked.
  ctx.janela.reabrirAoFechar = true
  runtime.app.quit()
  await espera(10)
  assert.equal(w.isDestroyed(), false)
  assert.equal(ctx.ciclo.state, 'idle')
  assert.equal(ctx.janela.reabrirAoFechar, false)
  // The draft is looked at before the page is asked to prepare, so a held close leaves no drain
  // half done.
  assert.equal(pagina.enviados().some((e) => e.canal === 'window:prepare-close'), false)
  assert.match(logDe(ctx), /\[fechar\] win\.close-barrado: dreno=idle/)

  const estado = (await pagina.enviar({ tipo: 'invoke', canal: 'app:sandbox-estado' })) as Record<string, unknown>
  assert.deepEqual(estado, { sandbox: true, sandboxMotivo: 'ligado', sandboxPreferencia: 'ligado', sandboxQuedaEm: 0, sandboxFalhaEm: 0, sandboxProxima: true })
  const gravada = (await pagina.enviar({ tipo: 'invoke', canal: 'app:sandbox-preferencia', args: [{ preferencia: 'desligado', informado: true }] })) as { ok: boolean; estado: Record<string, unknown> }
  // The running window keeps its sandbox, so sandbox stays true while sandboxProxima, the value
  // for the next start, turns false.
  assert.deepEqual([gravada.ok, gravada.estado.sandbox, gravada.estado.sandboxProxima], [true, true, false], 'counts from the next start')
  assert.equal(JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8')).sandboxPreferencia, 'desligado')
  segura = false
  w.destroy()
  await espera(10)
})

test('the channels the start wires answer through their real pieces: app:info, the terminal priority, a tree kill asked in the main process', async (t) => {
  // The basic host lacks these two members; the intersection type adds them for the tree-kill path
  // alone.
  const host = hostFalso('daemon') as HostFalso & { list: () => Promise<unknown[]>; resKillTree: (id: string) => Promise<unknown> }
  const mortas: string[] = []
  host.list = async () => [{ id: 's1', title: 'build' }]
  host.resKillTree = async (id) => {
    mortas.push(id)
    return { ok: true }
  }
  // STARSHIP_SHELL in the environment is what makes app:info report starship as the prompt engine
  // below.
  const { runtime, ctx } = await aberto(t, { STARSHIP_SHELL: 'bash' }, host)
  const w = janelaDe(ctx)
  const pagina = runtime.controle.pagina(w)
  const invocar = (canal: string, ...args: unknown[]) => pagina.enviar({ tipo: 'invoke', canal, args }) as Promise<any>

  const info = await invocar('app:info')
  assert.deepEqual([info.sandbox, info.sandboxMotivo, info.sandboxQuedaEm, info.promptEngine], [true, 'ligado', 0, 'starship'])
  assert.deepEqual(await invocar('layout:save', { terminalBelowNormal: false, fontSize: 15 }), { ok: true, terminalBelowNormal: false })
  // Read directly after the answer with no wait in between, so a save that was merely scheduled
  // would be missed.
  const noDisco = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8'))
  assert.deepEqual([noDisco.terminalBelowNormal, noDisco.fontSize], [false, 15], 'written before the answer')
  assert.equal((pagina.enviar({ tipo: 'sync', canal: 'i18n:boot' }) as { idioma: string }).idioma, 'en')

  // the page's word is no confirmation: the person answers the main process's own box
  runtime.controle.dialogos.responder('mensagem', { response: 1, checkboxChecked: false }, { response: 0, checkboxChecked: false })
  assert.deepEqual(await invocar('res:kill-tree', 's1', 'build'), { canceled: true })
  assert.deepEqual(await invocar('res:kill-tree', 's1', 'build'), { ok: true })
  assert.deepEqual(mortas, ['s1'])
  const caixas = runtime.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem')
  assert.equal(caixas.length, 2)
  assert.equal(caixas[0]!.janela, w.id, 'modal to the main window')
  w.destroy()
  await espera(10)
})

test('project trust in the composition root: the profile\'s project-trust.json, a question to the page, the session host\'s proof before a commit', async (t) => {
  // Collects what the session host is asked to prove; the comma expression that fills it also
  // answers true each time.
  const provas: unknown[] = []
  const host = hostFalso('daemon') as HostFalso & { conferirConfianca: (p: unknown) => Promise<boolean> }
  host.conferirConfianca = async (p) => (provas.push(p), true)
  const { runtime, ctx } = await aberto(t, {}, host)
  const w = janelaDe(ctx)
  const api = runtime.controle.exposto(w.webContents, 'api')
  const base = pastaTemporaria(t)
  const repo = path.join(base, 'repo')
  fs.mkdirSync(repo)
  for (const args of [['init', '-q', '-b', 'main'], ['config', 'user.name', 'T'], ['config', 'user.email', 't@example.invalid']]) {
    // The user's and the system's git configuration are shut out, so hooks, signing or templates
    // set on the machine cannot change the outcome. The name and address a commit needs are set in
    // the repository itself.
    execFileSync('git', ['-C', repo, ...args], { env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } })
  }
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n')

  // the first registry is built from the catalogue as stored: empty here, so nothing is trusted
  await api.layout.load()
  const arquivo = path.join(ctx.pastaDoPerfil, 'project-trust.json')
  assert.deepEqual(JSON.parse(fs.readFileSync(arquivo, 'utf8')), { versao: 1, revisao: 1, projetos: [] })
  await api.layout.save({ cockpit: { projects: [{ id: 'r', name: 'Repo', path: repo }] } })
  assert.deepEqual(await api.projectTrust.list(), [{ name: 'Repo', path: repo, estado: 'unreviewed' }], 'saving the catalogue trusts nothing')

  const pedidos: any[] = []
  api.projectTrust.onRequest((p: unknown) => void pedidos.push(p))
  // The box's answer is prepared before the commit starts, because the commit cannot finish
  // without it.
  runtime.controle.dialogos.responder('mensagem', { response: 0, checkboxChecked: false })
  // Not awaited here: the commit stops until the page answers the trust question, and that answer
  // is given further down. Awaiting it now would block forever.
  const commit = api.worktree.commit({ dir: repo, message: 'primeiro' })
  await esperarAte(() => pedidos.length === 1)
  assert.equal(pedidos[0].raiz, repo)
  assert.equal(await api.projectTrust.respond(pedidos[0].id, true), true)
  const r = await commit
  assert.equal(r.state, 'committed', r.error)
  // Granting trust raised the registry from revision 1 to 2, and the last proof must carry the new
  // number, not the one from before the question.
  assert.deepEqual(provas.at(-1), { versao: 1, raiz: repo, revisao: 2, acao: 'git-ativo' })
  assert.equal(provas.length, 4, 'before the dialog, after it, before staging and before committing')
  assert.equal(JSON.parse(fs.readFileSync(arquivo, 'utf8')).projetos[0].estado, 'trusted')
  w.destroy()
  await espera(10)
})
