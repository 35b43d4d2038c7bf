// The Central page as a person uses it, on the whole application with the real daemon and
// real bash panes, rendered in the real browser: two panes opened quickly, a reload that
// brings back fewer panes, a pane closed keeping its session and found again after a
// reload, and a daemon killed under the window. In each, `stty size` inside every pane
// answers the rows and columns the pane shows. The daemons it started are ended at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { start } from '../../src/main/main'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { pidVivo } from '../../src/main/nucleo/instancia-unica'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { aplicacaoNoNavegador, esperar, pidDoDaemon, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')
const TEXTOS = CATALOGOS_EMBUTIDOS.en!

const paineis = vistaDosPaineis

async function foto(p: Page, nome: string): Promise<void> {
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await p.screenshot({ path: path.join(ARTEFATOS, nome) })
  assert.ok(fs.statSync(path.join(ARTEFATOS, nome)).size > 1000)
}

/** Types into the pane at `indice` (clicking it first) and waits for a line of its screen. */
async function digitarEEsperar(p: Page, indice: number, texto: string, linha: (l: string) => boolean, descricao: string): Promise<void> {
  await p.locator('.painel .painel-terminal').nth(indice).click()
  await p.keyboard.type(texto)
  await p.keyboard.press('Enter')
  await esperar(async () => ((await paineis(p))[indice]?.texto ?? []).some(linha), descricao)
}

/** Waits until pane `indice` keeps its size across two frames: a fit the grid still owes is done. */
async function tamanhoAssentado(p: Page, indice: number, quando: string): Promise<void> {
  let anterior = ''
  await esperar(async () => {
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const v = (await paineis(p))[indice]
    const agora = v ? `${v.linhas}x${v.colunas}` : ''
    const assentado = agora !== '' && agora === anterior
    anterior = agora
    return assentado
  }, `${quando}: the size of pane ${indice} settles`)
}

/** `stty size` in every live pane answers the rows and columns the pane shows. */
async function tamanhosConferem(p: Page, quando: string): Promise<void> {
  const ehTamanho = (l: string): boolean => /^\d+ \d+$/.test(l)
  const lista = await paineis(p)
  for (let i = 0; i < lista.length; i++) {
    if (lista[i]!.encerrado) continue
    const antes = lista[i]!.texto.filter(ehTamanho).length
    // asked once the layout is done, so the answer and the pane speak of the same fit
    await tamanhoAssentado(p, i, quando)
    await p.locator('.painel .painel-terminal').nth(i).click()
    await p.keyboard.type('stty size')
    await p.keyboard.press('Enter')
    const agora = await esperar(async () => {
      const v = (await paineis(p))[i]!
      return v.texto.filter(ehTamanho).length > antes ? v : null
    }, `${quando}: stty size answers in pane ${i}`)
    // compared with the size the pane shows when the answer is on screen
    assert.ok(agora.linhas > 1 && agora.colunas > 1, `${quando}: pane ${i} has a size`)
    assert.equal(agora.texto.filter(ehTamanho).at(-1), `${agora.linhas} ${agora.colunas}`, `${quando}: pane ${i}`)
  }
}

test('the Central page with the real daemon: quick panes, fewer panes after a reload, a kept session, a killed daemon', { timeout: 120_000 }, async (t) => {
  const { base, runtime, amb } = aplicacaoNoNavegador('osv-central-real-', {
    env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en' },
    runtime: { preferredLanguages: ['en-US'], locale: 'en-US' },
  })
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  const daemons = new Set<number>()
  const anotarDaemon = (): void => {
    const pid = pidDoDaemon(ctx.pastaDoPerfil)
    if (pid) daemons.add(pid)
  }
  t.after(async () => {
    anotarDaemon()
    ctx.politicaFatal?.dispose()
    for (const w of runtime.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy()
    await runtime.controle.fecharNavegador()
    // the daemon outlives the application by design; this test started them, so it ends them
    for (const pid of daemons) if (pidVivo(pid)) process.kill(pid, 'SIGKILL')
    fs.rmSync(base, { recursive: true, force: true })
  })

  await runtime.app.whenReady()
  await esperar(() => ctx.pronto !== null, 'the ready sequence to start')
  await ctx.pronto
  assert.equal(ctx.host?.mode, 'daemon')
  anotarDaemon()
  const w = await esperar(() => ctx.janela.janelaPronta && ctx.janela.win, 'the main window')
  w.setBounds({ width: 1200, height: 760 })
  const p = runtime.controle.pagina(w).navegador()!
  assert.ok(p)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector('.barra-novo:not([disabled])')

  // two quick panes: the second click comes before the first spawn answers
  await p.click('.barra-novo')
  await p.click('.barra-novo')
  // the newest pane has the keyboard: typed without a click, Enter runs it there
  await p.keyboard.type('echo foco-$((40+2))')
  await p.keyboard.press('Enter')
  await esperar(async () => (await paineis(p)).length === 2 && (await paineis(p)).every((x) => x.id !== ''), 'two bound panes')
  await esperar(async () => (await paineis(p))[1]!.texto.includes('foco-42'), 'the echo in the newest pane')
  assert.ok(!(await paineis(p))[0]!.texto.includes('foco-42'))
  assert.equal((await paineis(p)).length, 2, 'Enter opened no third pane')
  await tamanhosConferem(p, 'two quick panes')
  await foto(p, 'central-real-dois-paineis.png')

  // the second session ends; the reload brings back one pane, wider than its session was
  const [primeiro, segundo] = await paineis(p)
  await digitarEEsperar(p, 0, 'echo antes-$((5*5))', (l) => l === 'antes-25', 'output before the reload')
  await p.locator('.painel .painel-terminal').nth(1).click()
  await p.keyboard.type('exit')
  await p.keyboard.press('Enter')
  await esperar(async () => (await paineis(p))[1]?.encerrado, 'the second pane reads as ended')
  await w.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await esperar(async () => (await paineis(p)).some((x) => x.id === primeiro!.id && x.texto.includes('antes-25')), 'the first pane with its replay')
  const depois = await paineis(p)
  assert.deepEqual(
    depois.filter((x) => !x.encerrado).map((x) => x.id),
    [primeiro!.id],
    'only the live session comes back as a live pane',
  )
  assert.ok(!depois.some((x) => x.id === segundo!.id && !x.encerrado))
  await tamanhosConferem(p, 'a reload with fewer panes')
  await foto(p, 'central-real-menos-paineis.png')

  // close and keep the session: the pane goes, the session lives on and is adopted after a reload
  for (const x of (await paineis(p)).filter((y) => y.encerrado)) {
    await p.locator(`.painel[data-sessao="${x.id}"] .painel-fechar`).click()
    await esperar(async () => !(await paineis(p)).some((y) => y.id === x.id), 'the ended pane closes')
  }
  await digitarEEsperar(p, 0, 'echo guardado-$((3*3))', (l) => l === 'guardado-9', 'output before keeping the session')
  // the keep button is the first of the close question
  runtime.controle.dialogos.responder('mensagem', 0)
  await p.click('.painel-fechar')
  await p.waitForSelector('.grade-vazia:not([hidden])')
  assert.equal((await paineis(p)).length, 0)
  await w.webContents.loadURL(APP_URL)
  await p.waitForSelector('body[data-pronta="sim"]')
  await esperar(async () => (await paineis(p)).some((x) => x.id === primeiro!.id && x.texto.includes('guardado-9')), 'the kept session with its scrollback')
  await tamanhosConferem(p, 'a kept session adopted')
  await foto(p, 'central-real-sessao-mantida.png')

  // the daemon is killed: the banner tells the truth and the pane reads as ended
  const morto = pidDoDaemon(ctx.pastaDoPerfil)!
  assert.ok(morto && pidVivo(morto))
  process.kill(morto, 'SIGKILL')
  // lost, then the first reconnection attempt is announced at once
  await esperar(async () => ['caiu', 'reconectando'].includes((await p.getAttribute('.faixa', 'data-estado')) ?? ''), 'the banner of a lost service')
  const semSessoes = TEXTOS['central.sessao.voltou-sem-sessoes']!.replace('{_perdidas}', '1').replace('{_total}', '1')
  await esperar(async () => (await p.textContent('.faixa')) === semSessoes, 'the banner once a new service is up', 40_000)
  anotarDaemon()
  const [perdido] = await paineis(p)
  assert.equal(perdido!.encerrado, true)
  assert.equal(perdido!.aviso, TEXTOS['central.painel.perdido'])
  assert.ok(!((await p.textContent('body')) ?? '').includes(perdido!.id), 'no session id on screen')
  // the terminal hides its cursor in its next write pass, not at once
  await esperar(async () => (await p.locator('.painel .xterm-cursor').count()) === 0, 'no cursor on the ended pane')
  await foto(p, 'central-real-servico-morto.png')
  // a new pane works on the new service
  await p.click('.barra-novo')
  await esperar(async () => (await paineis(p)).length === 2 && (await paineis(p))[1]!.id !== '', 'a pane on the new service')
  await tamanhosConferem(p, 'a pane on the new service')
  // the ended pane closes without a question: no session lives there
  const caixasAntes = runtime.controle.dialogos.mostrados().length
  await p.locator('.painel .painel-fechar').first().click()
  await esperar(async () => (await paineis(p)).length === 1, 'the ended pane closes')
  assert.equal(runtime.controle.dialogos.mostrados().length, caixasAntes)
})
