import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type OpcoesDoSubstituto } from '../../../src/platform/standin'
import { FIXTURES, iniciar } from '../processos'

/**
 * Returns a runtime that is not ready yet. Since extra is spread last it can replace any default;
 * a test that passes its own sair leaves saidas empty.
 */
function novo(extra: OpcoesDoSubstituto = {}) {
  const saidas: number[] = []
  const rt = criarRuntimeSubstituto({
    sair: (c) => void saidas.push(c),
    registrar: () => {},
    argv: ['node', 'app.js'],
    appPath: os.tmpdir(),
    name: 'teste',
    ...extra,
  })
  return { rt, saidas }
}

async function pronto(extra: OpcoesDoSubstituto = {}) {
  const r = novo(extra)
  await r.rt.app.whenReady()
  return r
}

/**
 * One turn of the event loop, which lets work queued for a later task run.
 */
const vez = () => new Promise((r) => setImmediate(r))
async function vezes(n: number) {
  for (let i = 0; i < n; i++) await vez()
}

/**
 * Window ids start at 1 in each runtime, so expected strings such as 'close 1' do not depend on
 * the tests that ran before.
 */
function registrarOrdem(rt: ReturnType<typeof novo>['rt'], janelas: Array<{ on: Function; id: number }>) {
  const ordem: string[] = []
  rt.app.on('before-quit', () => ordem.push('before-quit'))
  rt.app.on('will-quit', () => ordem.push('will-quit'))
  rt.app.on('quit', (_e, codigo) => ordem.push(`quit ${codigo}`))
  for (const j of janelas) {
    j.on('close', () => ordem.push(`close ${j.id}`))
    j.on('closed', () => ordem.push(`closed ${j.id}`))
  }
  return ordem
}

test('ready comes on a later task, after the main script ran', async () => {
  const { rt } = novo()
  // Readiness is not reached during construction, which leaves the caller time to add listeners or
  // make the calls allowed only before ready.
  assert.equal(rt.app.isReady(), false)
  let ouvido = false
  rt.app.on('ready', () => (ouvido = true))
  await rt.app.whenReady()
  assert.equal(ouvido, true)
  assert.equal(rt.app.isReady(), true)
})

test('quit: before-quit, each window asked to close, will-quit, quit, then the process ends with 0', async () => {
  const { rt, saidas } = await pronto()
  const a = new rt.BrowserWindow()
  const b = new rt.BrowserWindow({ show: false })
  const ordem = registrarOrdem(rt, [a, b])
  rt.app.on('window-all-closed', () => ordem.push('window-all-closed'))
  rt.app.quit()
  // With windows open the quit may need further turns to finish; with none, as in the cancelling
  // test below, its result is read at once.
  await vezes(3)
  // The window-all-closed listener is registered but absent from the log: closing the last window
  // during a quit does not announce it. The hidden window is asked to close like the visible one.
  assert.deepEqual(ordem, ['before-quit', 'close 1', 'closed 1', 'close 2', 'closed 2', 'will-quit', 'quit 0'])
  assert.deepEqual(saidas, [0])
})

test('a window that refuses to close calls the quit off; closing it later is no quit', async () => {
  const { rt, saidas } = await pronto()
  const a = new rt.BrowserWindow()
  const b = new rt.BrowserWindow()
  const ordem = registrarOrdem(rt, [a, b])
  a.on('close', (e) => e.preventDefault())
  let todas = 0
  rt.app.on('window-all-closed', () => todas++)
  rt.app.quit()
  await vezes(3)
  // The refusal by window 1 does not spare window 2, which is still asked and closes. Only the
  // rest of the quit is dropped, so will-quit and quit are missing.
  assert.deepEqual(ordem, ['before-quit', 'close 1', 'close 2', 'closed 2'])
  assert.equal(a.isDestroyed(), false)
  assert.deepEqual(saidas, [])
  // The window's own way out afterwards: with a listener, all windows closed does not quit.
  a.destroy()
  // The destroy call skips the close event, so the refusing listener cannot hold the window. The
  // count of 1 also shows that window-all-closed did not fire during the abandoned quit.
  assert.equal(todas, 1)
  assert.deepEqual(saidas, [])
  assert.ok(!ordem.includes('will-quit'))
})

test('before-quit and will-quit can each cancel the quit', async () => {
  const { rt, saidas } = await pronto()
  const cancelar = (e: Electron.Event) => e.preventDefault()
  // Each veto is registered with once and blocks a single attempt. The first quit stops at
  // before-quit, the second passes it and stops at will-quit, and the third reaches sair with 0.
  rt.app.once('before-quit', cancelar)
  rt.app.quit()
  assert.deepEqual(saidas, [])
  rt.app.once('will-quit', cancelar)
  rt.app.quit()
  assert.deepEqual(saidas, [])
  rt.app.quit()
  assert.deepEqual(saidas, [0])
})

test('window-all-closed: without a listener the app quits, with one it stays', async () => {
  const sem = await pronto()
  new sem.rt.BrowserWindow().close()
  await vezes(2)
  assert.deepEqual(sem.saidas, [0])

  const com = await pronto()
  let ouvido = 0
  com.rt.app.on('window-all-closed', () => ouvido++)
  new com.rt.BrowserWindow().close()
  await vezes(2)
  assert.equal(ouvido, 1)
  assert.deepEqual(com.saidas, [])
  assert.equal(com.rt.controle.encerrado(), false)
})

test('exit: windows destroyed without close, closed still fires, no before-quit nor will-quit, the code reaches sair', async () => {
  const { rt, saidas } = await pronto()
  const a = new rt.BrowserWindow()
  const b = new rt.BrowserWindow()
  const ordem = registrarOrdem(rt, [a, b])
  a.on('close', (e) => e.preventDefault())
  // The result is checked without waiting a turn, because exit does all its work before returning.
  // The listener that refuses to close has no say, as close is not emitted.
  rt.app.exit(3)
  assert.deepEqual(ordem, ['closed 1', 'closed 2', 'quit 3'])
  assert.deepEqual(saidas, [3])
  rt.app.quit()
  rt.app.exit(4)
  assert.deepEqual(saidas, [3], 'the app ends once')
})

test('exit before ready ends at once: no ready, no quit event', async () => {
  const { rt, saidas } = novo()
  const ordem: string[] = []
  rt.app.on('ready', () => ordem.push('ready'))
  rt.app.on('quit', () => ordem.push('quit'))
  rt.app.exit(0)
  // These turns give a ready already scheduled before the exit the chance to show up wrongly in
  // the log.
  await vezes(3)
  assert.deepEqual(saidas, [0])
  assert.deepEqual(ordem, [])
})

test('calls allowed only before ready throw after it, and calls that need ready throw before it', async () => {
  const { rt } = novo()
  // Each entry wraps its call in a function, so nothing throws until the loop below runs it.
  const antes: Array<[string, () => unknown]> = [
    ['BrowserWindow', () => new rt.BrowserWindow()],
    ['protocol.handle', () => rt.protocol.handle('x', () => new Response(''))],
    ['session.defaultSession', () => rt.session.defaultSession],
    ['screen', () => rt.screen.getPrimaryDisplay()],
    ['utilityProcess', () => rt.utilityProcess.fork(__filename)],
    ['net.fetch', () => rt.net.fetch('file:///')],
  ]
  for (const [nome, f] of antes) {
    let erro: unknown
    try {
      // Awaiting covers both kinds of failure, a synchronous throw and a rejected promise.
      await f()
    } catch (e) {
      erro = e
    }
    assert.ok(erro instanceof Error, `${nome} before ready`)
  }
  // These three calls are valid only while the app is not ready, so they must stay ahead of
  // whenReady.
  rt.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  rt.app.disableHardwareAcceleration()
  rt.app.enableSandbox()
  await rt.app.whenReady()
  const depois: Array<[() => void, RegExp]> = [
    [() => rt.protocol.registerSchemesAsPrivileged([]), /registerSchemesAsPrivileged should be called before app is ready/],
    [() => rt.app.disableHardwareAcceleration(), /can only be called before app is ready/],
    [() => rt.app.enableSandbox(), /can only be called before app is ready/],
  ]
  for (const [f, msg] of depois) assert.throws(f, msg)
  // The late call with an empty list threw without replacing the schemes registered earlier.
  assert.deepEqual(rt.controle.esquemasPrivilegiados(), [{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  assert.equal(rt.app.isHardwareAccelerationEnabled(), false)
})

test('paths: userData from appData and the name, crash dumps follow userData, setPath wants an absolute path', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-app-'))
  try {
    // Linux reads XDG_CONFIG_HOME and Windows APPDATA; setting both to the temporary folder gives
    // the same expected path on either system.
    const { rt } = novo({ env: { XDG_CONFIG_HOME: base, APPDATA: base }, name: 'Nome' })
    assert.equal(rt.app.getPath('userData'), path.join(base, 'Nome'))
    const perfil = path.join(base, 'perfil')
    rt.app.setPath('userData', perfil)
    assert.ok(fs.statSync(perfil).isDirectory(), 'Electron creates the folder')
    // Neither path was set directly. Both move with userData, so they are not fixed when the
    // runtime is created.
    assert.equal(rt.app.getPath('crashDumps'), path.join(perfil, 'Crashpad'))
    assert.equal(rt.app.getPath('sessionData'), perfil)
    assert.throws(() => rt.app.setPath('userData', 'relativo'), /Path must be absolute/)
    // The cast only gets an unknown name past the type checker, to reach the run-time error.
    assert.throws(() => rt.app.getPath('nada' as 'home'), /Failed to get 'nada' path/)
    rt.app.commandLine.appendSwitch('no-proxy-server')
    assert.equal(rt.app.commandLine.hasSwitch('no-proxy-server'), true)
    assert.equal(rt.app.commandLine.getSwitchValue('ausente'), '')
  } finally {
    fs.rmSync(base, { recursive: true, force: true })
  }
})

test('relaunch starts the same program again once the app has ended, or what it was given', { timeout: 20_000 }, async () => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-relancar-'))
  try {
    const mesmo = path.join(pasta, 'mesmo.json')
    const outro = path.join(pasta, 'outro.json')
    const script = path.join(FIXTURES, 'relancado.js')
    // A plain relaunch repeats this argv and cwd, so they must name a real executable, script and
    // folder.
    const { rt, saidas } = await pronto({ argv: [process.execPath, script, mesmo, 'primeiro'], execArgv: [], cwd: pasta })
    rt.app.relaunch()
    // The given args replace everything after the executable, which is why the script path has to
    // be included again.
    rt.app.relaunch({ args: [script, outro, 'segundo'] })
    // Requests add up instead of replacing each other, and both programs start after the exit.
    assert.deepEqual(rt.controle.relancamentos(), [{}, { args: [script, outro, 'segundo'] }])
    assert.equal(fs.existsSync(mesmo), false, 'nothing starts before the app ends')
    rt.app.exit(0)
    assert.deepEqual(saidas, [0])
    // Polls up to 400 times, 25 ms apart, so about 10 seconds per file. The catch covers a file
    // that does not exist yet as well as one read half written, whose JSON does not parse.
    const ler = async (arquivo: string) => {
      for (let i = 0; i < 400; i++) {
        try {
          return JSON.parse(fs.readFileSync(arquivo, 'utf8')) as { resto: string[]; cwd: string }
        } catch {
          await new Promise((r) => setTimeout(r, 25))
        }
      }
      return null
    }
    // The temporary folder can be reached through a symbolic link, while a process reports its
    // resolved directory.
    assert.deepEqual(await ler(mesmo), { resto: ['primeiro'], cwd: fs.realpathSync(pasta) })
    assert.deepEqual(await ler(outro), { resto: ['segundo'], cwd: fs.realpathSync(pasta) })
  } finally {
    fs.rmSync(pasta, { recursive: true, force: true })
  }
})

test('SIGTERM on the headless runtime goes through app.quit() and ends with exit code 0', { timeout: 20_000 }, async (t) => {
  const filho = iniciar(path.join(FIXTURES, 'sinal.ts'), [])
  t.after(() => filho.matar())
  // The signal must wait for this line. Sent earlier, it could find no handler installed, and the
  // default action would end the child by signal instead of with code 0.
  assert.equal((await filho.esperar((l) => l.tipo === 'pronto')).mesmo, true, 'one runtime per process')
  filho.processo.kill('SIGTERM')
  assert.deepEqual(await filho.saida(), { codigo: 0, sinal: null })
  assert.deepEqual(
    filho.linhas.map((l) => l.tipo),
    ['pronto', 'before-quit', 'will-quit', 'quit'],
  )
})

test('SIGTERM is the end of the session where someone listens for it (powerMonitor shutdown off Windows)', async (t) => {
  const filho = iniciar(path.join(FIXTURES, 'fim-da-sessao.ts'), [])
  t.after(() => filho.matar())
  await filho.esperar((l) => l.tipo === 'pronto')
  filho.processo.kill('SIGTERM')
  assert.deepEqual(await filho.saida(), { codigo: 0, sinal: null })
  // The shutdown notice has to come before the quit begins, while the application can still react
  // to it.
  assert.deepEqual(filho.linhas.map((l) => l.tipo), ['pronto', 'shutdown', 'before-quit', 'quit'])
})

test('on Windows the end of the session reaches each window that listens for session-end', async (t) => {
  // The argument selects the Windows behaviour in the child, so the notice arrives as session-end
  // on a window instead of shutdown on powerMonitor.
  const filho = iniciar(path.join(FIXTURES, 'fim-da-sessao.ts'), ['win32'])
  t.after(() => filho.matar())
  await filho.esperar((l) => l.tipo === 'pronto')
  filho.processo.kill('SIGTERM')
  assert.deepEqual(await filho.saida(), { codigo: 0, sinal: null })
  assert.deepEqual(filho.linhas.map((l) => l.tipo), ['pronto', 'session-end shutdown', 'before-quit', 'quit'])

  const { criarRuntimeSubstituto } = await import('../../../src/platform/standin')
  const rt = criarRuntimeSubstituto({ sair: () => {}, plataforma: 'win32' })
  await rt.app.whenReady()
  const w = new rt.BrowserWindow({ show: false })
  const motivos: unknown[] = []
  // The reasons handed to fimDeSessao must arrive unchanged on the event.
  w.on('session-end', (e) => motivos.push(e.reasons))
  assert.equal(rt.controle.pagina(w).fimDeSessao(['logoff']), false)
  assert.deepEqual(motivos, [['logoff']])
  w.destroy()
})

test('redirects and sub-frame navigations can be refused like page navigations', async () => {
  const { criarRuntimeSubstituto } = await import('../../../src/platform/standin')
  const rt = criarRuntimeSubstituto({ sair: () => {} })
  await rt.app.whenReady()
  const w = new rt.BrowserWindow({ show: false })
  const vistos: string[] = []
  w.webContents.on('will-redirect', (e, url) => (vistos.push(`redirect ${url}`), e.preventDefault()))
  w.webContents.on('will-frame-navigate', (e) => {
    // The address and the frame flag are read from the event object itself, not from further
    // arguments.
    const d = e as unknown as { url: string; isMainFrame: boolean }
    vistos.push(`frame ${d.isMainFrame} ${d.url}`)
    if (!d.isMainFrame) e.preventDefault()
  })
  const p = rt.controle.pagina(w)
  assert.equal(p.redirecionar('https://a.example/'), false)
  assert.equal(p.navegarSubquadro('https://b.example/'), false)
  assert.equal(p.navegar('data:text/html,oi'), true)
  // A page navigation raises will-frame-navigate too, with isMainFrame true. The listener refuses
  // only sub-frames, so navegar returns true while the other two calls return false.
  assert.deepEqual(vistos, ['redirect https://a.example/', 'frame false https://b.example/', 'frame true data:text/html,oi'])
  w.destroy()
})
