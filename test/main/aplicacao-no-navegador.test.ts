// The whole application on the stand-in, its main window rendered in the real browser: the
// composition root's start on a temporary profile, the Central page served through the app
// scheme with the bundled bridge, a bash pane through the real daemon, a reload that
// re-attaches, the guard refusing an injected frame, and the close with the page's own
// drain answer down to the exit. The daemon it started is ended at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { start } from '../../src/main/main'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { pidVivo } from '../../src/main/nucleo/instancia-unica'
import { aplicacaoNoNavegador, encerrarAplicacao, esperar, pidDoDaemon } from './fixtures/aplicacao-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

test('the application end to end in the browser: a bash pane through the daemon, a reload that re-attaches, the guard, the close and the exit', { timeout: 60_000 }, async (t) => {
  const { base, saidas, runtime, amb } = aplicacaoNoNavegador('osv-aplicacao-')
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  t.after(async () => {
    await encerrarAplicacao(ctx, runtime)
    fs.rmSync(base, { recursive: true, force: true })
  })

  await runtime.app.whenReady()
  await esperar(() => ctx.pronto !== null, 'a sequência de pronto começar')
  await ctx.pronto
  assert.equal(ctx.host?.mode, 'daemon')
  const w = await esperar(() => ctx.janela.janelaPronta && ctx.janela.win, 'a janela principal aparecer')
  assert.equal(w.webContents.getURL(), APP_URL)
  const p = runtime.controle.pagina(w).navegador()
  assert.ok(p, 'the main window renders in the browser')

  // the page boots through the real bridge and lists the detected shells
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  const painel = await p.waitForSelector('.painel[data-sessao]')
  const id = await painel.getAttribute('data-sessao')
  assert.ok(id)
  const textoDoPainel = () => p.evaluate(() => document.querySelector('.painel .xterm-rows')?.textContent ?? '')
  await p.click('.painel-terminal')
  await p.keyboard.type('echo fim-$((6*7))')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDoPainel()).includes('fim-42'), 'a saída do echo no terminal da página')
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  const foto = path.join(ARTEFATOS, 'aplicacao-com-painel.png')
  await p.screenshot({ path: foto })
  assert.ok(fs.statSync(foto).size > 1000)

  // a reload: the saved pane re-attaches and replays what the session printed
  await p.evaluate(() => void ((window as unknown as { documentoAntigo?: boolean }).documentoAntigo = true))
  await w.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  assert.equal(await p.evaluate(() => (window as unknown as { documentoAntigo?: boolean }).documentoAntigo), undefined, 'a new document')
  await p.waitForSelector(`.painel[data-sessao="${id}"]`)
  await esperar(async () => (await textoDoPainel()).includes('fim-42'), 'o replay depois da recarga')
  await p.click('.painel-terminal')
  await p.keyboard.type('echo depois-$((2+2))')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDoPainel()).includes('depois-4'), 'a sessão viva depois da recarga')

  // a frame of another address inside the page: the guard refuses it, the main frame still passes
  await p.evaluate(() => {
    const f = document.createElement('iframe')
    f.srcdoc = '<p>quadro</p>'
    document.body.append(f)
  })
  const quadro = await (await p.waitForSelector('iframe')).contentFrame()
  assert.ok(quadro)
  await quadro.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object')
  const doQuadro = await quadro.evaluate(() =>
    (window as unknown as { api: { shells: { list(): Promise<unknown> } } }).api.shells.list().then(
      () => 'aceito',
      (e: Error) => e.message,
    ),
  )
  assert.match(doQuadro, /Origem não confiável para shells:list/)
  const daPagina = await p.evaluate(() =>
    (window as unknown as { api: { shells: { list(): Promise<{ profiles: unknown[] }> } } }).api.shells.list().then((r) => r.profiles.length),
  )
  assert.ok(daPagina > 0)

  // the close: the page answers the drain itself, then the gate and the exit run
  w.close()
  await esperar(() => w.isDestroyed(), 'a janela fechar depois do dreno da página')
  await esperar(() => saidas.length >= 3, 'a sequência de saída')
  assert.deepEqual(saidas, [0, 0, -9])
  const layout = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'layout.json'), 'utf8'))
  assert.deepEqual(layout.panes.map((x: { sessionId: string }) => x.sessionId), [id], 'the drain saved the pane')
  const log = fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8')
  assert.match(log, /\[fechar\] win\.close: origem=\S+ dreno=approved/)
  assert.match(log, /\[ipc\] recusado \(handle shells:list\)/)
  const etapas = [...log.matchAll(/\[quit\] (etapa=\S+)/g)].map((m) => m[1])
  assert.deepEqual(etapas, ['etapa=app.exit(0)', 'etapa=process.exit(0)', 'etapa=process.kill'])
  assert.equal(fs.existsSync(ctx.marca), false)
  // daemon mode: the session outlives the window
  const daemon = pidDoDaemon(ctx.pastaDoPerfil)
  assert.ok(daemon && pidVivo(daemon))
})
