// The session service as a person meets it on the Central page, on the whole application with
// the real daemon and real bash panes in the real browser: stopped from the Settings through
// the native confirmation (refused, then confirmed) and started again from the banner; a
// running service of other code, whose restart the person refuses; a service this window
// cannot reach at its start, tried again and then answering by itself; and a reconnection
// that gave up, asked again by hand, failing in words and then succeeding.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { pipePath, userDataDir } from '../../src/daemon/protocol'
import { APP_URL } from '../../src/main/perfil/origem-do-app'
import { pidVivo } from '../../src/main/nucleo/instancia-unica'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { centralPronta, esperar, foto, pidDoDaemon, projetoComPaineis, textoDe, vistaDosPaineis } from './fixtures/aplicacao-no-navegador'

const TEXTOS = CATALOGOS_EMBUTIDOS.en!
const texto = (chave: string, params: Record<string, string | number> = {}): string => {
  let s = TEXTOS[chave] ?? TEXTOS[`${chave}#${params.n === 1 ? 'one' : 'other'}`]!
  for (const [k, v] of Object.entries(params)) s = s.replaceAll(`{${k}}`, String(v))
  return s
}
const estadoDaFaixa = (p: Page): Promise<string> => p.evaluate(() => document.querySelector<HTMLElement>('.faixa')?.dataset.estado ?? '')

/** A new terminal from the bar, and `echo X-$((6*7))` typed into it answered by bash. */
async function terminalNovoResponde(p: Page, descricao: string): Promise<void> {
  const antes = (await vistaDosPaineis(p)).length
  await p.click('.barra-novo')
  await esperar(async () => (await vistaDosPaineis(p))[antes]?.id, `${descricao}: the new pane has its session`)
  await p.locator('.painel .painel-terminal').nth(antes).click()
  await p.keyboard.type('echo X-$((6*7))')
  await p.keyboard.press('Enter')
  await esperar(async () => (await vistaDosPaineis(p))[antes]?.texto.includes('X-42'), `${descricao}: bash answers in the new pane`, 20_000)
}

/**
 * The profile of a test's application (as its start will compute it from `base`) and a
 * listener of the test's own on its service endpoint that takes each connection and never
 * answers; made before the application looks for its service.
 */
function ouvinteMudo(base: string): { perfil: string; endpoint: string; liberar(): Promise<void> } {
  const env = { ...process.env, XDG_CONFIG_HOME: base, VX_PROFILE: '' }
  const perfil = userDataDir({ platform: process.platform, env, homedir: path.join(base, 'casa') })
  const endpoint = pipePath({ fatos: { platform: process.platform, env, homedir: path.join(base, 'casa') }, perfil })
  const aceitas = new Set<net.Socket>()
  const s = net.createServer((c) => {
    aceitas.add(c)
    c.on('close', () => aceitas.delete(c))
    c.on('error', () => {})
  })
  fs.mkdirSync(path.dirname(endpoint), { recursive: true, mode: 0o700 })
  s.listen(endpoint)
  return {
    perfil,
    endpoint,
    liberar: () =>
      new Promise<void>((resolve) => {
        for (const c of aceitas) c.destroy()
        s.close(() => resolve())
      }),
  }
}

/** A listener of the test's own on the profile's endpoint that closes each connection at once. */
async function ocuparEndpoint(endpoint: string): Promise<() => Promise<void>> {
  const s = net.createServer((c) => void c.destroy())
  fs.mkdirSync(path.dirname(endpoint), { recursive: true, mode: 0o700 })
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject)
    s.listen(endpoint, () => resolve())
  })
  return () => new Promise<void>((resolve) => s.close(() => resolve()))
}

test('the service stopped from the Settings through the native question: refused nothing changes; confirmed the panes end and the banner starts it again', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p } = await centralPronta('osv-central-servico-parar-', t)
  await projetoComPaineis(p, runtime, base, 1)
  const daemon = pidDoDaemon(ctx.pastaDoPerfil)!
  assert.ok(daemon && pidVivo(daemon))

  await p.click('.barra-area[data-area="ajustes"]')
  await esperar(async () => (await textoDe(p, '.servico-estado')).startsWith('Connected to the session service'), 'the Settings say the service is connected')
  assert.ok((await textoDe(p, '.servico-estado')).includes(`process ${daemon}`), 'and which process serves')

  // refused in the native question: nothing stops
  const mostrados = runtime.controle.dialogos.mostrados().length
  runtime.controle.dialogos.responder('mensagem', 1)
  await p.click('.servico-parar')
  await esperar(async () => (await textoDe(p, '.servico-aviso')) === texto('central.servico.fim.cancelado'), 'the refusal said')
  const perguntas = runtime.controle.dialogos.mostrados().slice(mostrados)
  assert.equal(perguntas.length, 1, 'the main process asked the person once')
  assert.equal(perguntas[0]!.janela, ctx.janela.win!.id, 'modal to the main window')
  assert.ok(pidVivo(daemon), 'the daemon lives')
  assert.equal((await vistaDosPaineis(p))[0]!.encerrado, false)
  assert.equal(pidDoDaemon(ctx.pastaDoPerfil), daemon)
  await foto(p, 'central-servico-parar-recusado.png')

  // confirmed (the first button), by keyboard: the service and its terminal end
  runtime.controle.dialogos.responder('mensagem', 0)
  await p.focus('.servico-parar')
  await p.keyboard.press('Enter')
  await esperar(async () => (await textoDe(p, '.servico-aviso')) === texto('central.servico.fim.encerrado-sessoes', { n: 1 }), 'the proven end said, with its one terminal', 30_000)
  await esperar(() => !pidVivo(daemon), 'the daemon is gone')
  await esperar(async () => (await vistaDosPaineis(p))[0]!.encerrado, 'the pane shows ended')
  assert.equal(await estadoDaFaixa(p), 'parado')
  assert.equal(await textoDe(p, '.faixa'), texto('central.servico.parado'))
  assert.equal(await textoDe(p, '.servico-estado'), texto('central.servico.estado.parado'))
  assert.equal(await p.getAttribute('.faixa', 'role'), 'status')
  assert.equal(await p.getAttribute('.faixa-acoes', 'aria-label'), texto('central.servico.acoes'))
  await foto(p, 'central-servico-parado.png')

  // started again from the banner, by keyboard: a new daemon serves a new terminal
  await p.focus('.servico-iniciar')
  await p.keyboard.press('Enter')
  const novo = await esperar(() => {
    const pid = pidDoDaemon(ctx.pastaDoPerfil)
    return pid && pid !== daemon && pidVivo(pid) ? pid : null
  }, 'a new daemon', 30_000)
  await esperar(async () => (await estadoDaFaixa(p)) === 'voltou', 'the banner says the service runs again', 30_000)
  assert.equal(await textoDe(p, '.faixa'), texto('central.servico.de-volta'), 'nothing claimed of terminals that had ended')
  await esperar(async () => (await textoDe(p, '.servico-estado')).includes(`process ${novo}`), 'the Settings name the new process')
  await terminalNovoResponde(p, 'after the start')
  await foto(p, 'central-servico-iniciado.png')
})

test('a running service of other code: the banner names both versions and offers its restart; refused natively, nothing is relaunched', { timeout: 180_000 }, async (t) => {
  const { base, runtime, ctx, p, saidas } = await centralPronta('osv-central-servico-versao-', t)
  await projetoComPaineis(p, runtime, base, 1)
  const daemon = pidDoDaemon(ctx.pastaDoPerfil)!
  const arquivo = path.join(ctx.pastaDoPerfil, 'daemon-run.json')
  const registro = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  const doApp = String(registro.version)
  fs.writeFileSync(arquivo, JSON.stringify({ ...registro, version: '0.0.1-antiga', codigoHash: 'f'.repeat(64) }))

  await p.evaluate(() => ((window as unknown as { antiga: boolean }).antiga = true))
  await ctx.janela.win!.webContents.loadURL(APP_URL)
  await esperar(async () => !(await p.evaluate(() => (window as unknown as { antiga?: boolean }).antiga === true)), 'the page loaded again')
  await p.waitForSelector('body[data-pronta="sim"]')
  await esperar(async () => (await estadoDaFaixa(p)) === 'versao', 'the banner of another version')
  const aviso = [
    texto('central.servico.versao.outra', { _emExecucao: '0.0.1-antiga', _app: doApp }),
    texto('central.servico.versao.conselho'),
    texto('central.servico.versao.sessoes', { n: 1 }),
  ].join(' ')
  assert.equal(await textoDe(p, '.faixa'), aviso)
  assert.equal(await textoDe(p, '.servico-reiniciar'), texto('central.servico.reiniciar'))
  await foto(p, 'central-servico-outra-versao.png')

  // refused in the native question: the service lives and the application stays
  const mostrados = runtime.controle.dialogos.mostrados().length
  runtime.controle.dialogos.responder('mensagem', 1)
  await p.click('.servico-reiniciar')
  await esperar(async () => (await textoDe(p, '.faixa')) === `${texto('central.servico.fim.cancelado')} ${aviso}`, 'the refusal said, the notice kept')
  assert.equal(runtime.controle.dialogos.mostrados().length, mostrados + 1, 'asked natively once')
  assert.deepEqual(saidas, [], 'nothing relaunched')
  assert.ok(pidVivo(daemon), 'the daemon lives')
  assert.equal(await p.isEnabled('.servico-reiniciar'), true, 'the restart is still offered')
  assert.equal((await vistaDosPaineis(p))[0]!.encerrado, false)
  await foto(p, 'central-servico-outra-versao-recusada.png')
})

test('a service this window cannot reach at its start: the banner says so with "Try now"; once it answers the page reloads and a terminal runs', { timeout: 180_000 }, async (t) => {
  let liberar: (() => Promise<void>) | null = null
  let endpoint = ''
  t.after(async () => {
    await liberar?.()
  })
  const { ctx, p } = await centralPronta('osv-central-servico-inacessivel-', t, undefined, {
    ambiente: (base) => {
      const o = ouvinteMudo(base)
      endpoint = o.endpoint
      liberar = () => ((liberar = null), o.liberar())
      return {}
    },
  })
  assert.equal(pipePath({ fatos: { platform: process.platform, env: ctx.ambiente.env, homedir: ctx.ambiente.homedir }, perfil: ctx.pastaDoPerfil }), endpoint, 'the test holds the profile’s own endpoint')
  await esperar(async () => (await estadoDaFaixa(p)) === 'inacessivel', 'the banner of a service out of reach')
  assert.equal(await textoDe(p, '.faixa'), texto('central.servico.inacessivel.sem-resposta'))
  assert.equal(await textoDe(p, '.servico-tentar'), texto('central.servico.tentar'))
  await foto(p, 'central-servico-inacessivel.png')

  // tried now while it still says nothing: the refusal in words, and the offer stays
  await p.focus('.servico-tentar')
  await p.keyboard.press('Enter')
  await esperar(
    async () => (await textoDe(p, '.faixa')) === texto('central.servico.tentativa-falhou', { _motivo: texto('central.servico.motivo.sem-resposta') }),
    'the failed try said',
    30_000,
  )
  assert.equal(await p.isEnabled('.servico-tentar'), true)
  await foto(p, 'central-servico-inacessivel-tentado.png')

  // the listener goes: the window's own loop reaches the service, and the page reloads itself
  await p.evaluate(() => ((window as unknown as { antiga: boolean }).antiga = true))
  await liberar!()
  await esperar(async () => !(await p.evaluate(() => (window as unknown as { antiga?: boolean }).antiga === true).catch(() => true)), 'the page reloaded', 60_000)
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector('.barra-novo:not([disabled])')
  const daemon = await esperar(() => pidDoDaemon(ctx.pastaDoPerfil), 'the service this window reached')
  assert.ok(pidVivo(daemon))
  assert.equal(await estadoDaFaixa(p) === 'inacessivel', false)
  await terminalNovoResponde(p, 'after the reload')
  await p.click('.barra-area[data-area="ajustes"]')
  await esperar(async () => (await textoDe(p, '.servico-estado')).includes(`process ${daemon}`), 'the Settings say it is connected')
  await foto(p, 'central-servico-alcancado.png')
})

test('a reconnection that gave up is asked again from the banner: a failure says why in words, then a new service serves', { timeout: 300_000 }, async (t) => {
  let liberar: (() => Promise<void>) | null = null
  t.after(async () => {
    await liberar?.()
  })
  const { base, runtime, ctx, p } = await centralPronta('osv-central-servico-reconectar-', t)
  await projetoComPaineis(p, runtime, base, 1)
  const daemon = pidDoDaemon(ctx.pastaDoPerfil)!
  const endpoint = pipePath({ fatos: { platform: process.platform, env: ctx.ambiente.env, homedir: ctx.ambiente.homedir }, perfil: ctx.pastaDoPerfil })

  // the daemon dies and its endpoint answers nothing a window can use: each attempt fails
  process.kill(daemon, 'SIGKILL')
  await esperar(async () => ['caiu', 'reconectando'].includes(await estadoDaFaixa(p)), 'the banner of a lost service')
  await esperar(() => !pidVivo(daemon), 'the daemon is gone')
  fs.rmSync(endpoint, { force: true })
  liberar = await ocuparEndpoint(endpoint)
  await esperar(async () => (await estadoDaFaixa(p)) === 'nao-voltou', 'the automatic reconnection gave up', 200_000)
  assert.equal(await textoDe(p, '.servico-reconectar'), texto('central.servico.reconectar'))
  await foto(p, 'central-servico-nao-voltou.png')

  // asked by hand while the endpoint still refuses: the failure in words, offered again
  await p.focus('.servico-reconectar')
  await p.keyboard.press('Enter')
  await esperar(async () => (await estadoDaFaixa(p)) === 'nao-conectou', 'the failed reconnection said', 60_000)
  const dito = await textoDe(p, '.faixa')
  const prefixo = texto('central.servico.nao-conectou', { _erro: '' })
  assert.ok(dito.startsWith(prefixo) && dito.length > prefixo.length, dito)
  assert.ok(Object.values(TEXTOS).includes(dito.slice(prefixo.length)), `the reason is the catalogue's: ${dito}`)
  await foto(p, 'central-servico-reconexao-falhou.png')

  // the endpoint is free again: the same button brings a new service
  await liberar()
  await p.click('.servico-reconectar')
  await esperar(async () => (await estadoDaFaixa(p)) === 'voltou-sem-sessoes', 'back, without the terminal that died with the daemon', 60_000)
  assert.equal((await vistaDosPaineis(p))[0]!.encerrado, true)
  const novo = pidDoDaemon(ctx.pastaDoPerfil)!
  assert.ok(novo !== daemon && pidVivo(novo))
  await terminalNovoResponde(p, 'after the reconnection')
  await foto(p, 'central-servico-reconectado.png')
})

test('panes the layout kept are not lost while the service is out of reach: a reload of the page and the close both keep them', { timeout: 180_000 }, async (t) => {
  let liberar: (() => Promise<void>) | null = null
  t.after(async () => {
    await liberar?.()
  })
  const guardados = [
    { sessionId: 'sessao-guardada-1', title: 'Agente do projeto' },
    { sessionId: 'sessao-guardada-2', title: 'Servidor' },
  ]
  let layoutDoPerfil = ''
  const { ctx, p } = await centralPronta('osv-central-servico-guardados-', t, undefined, {
    ambiente: (base) => {
      // the last run's panes, and a service that takes connections and never answers
      const o = ouvinteMudo(base)
      fs.mkdirSync(o.perfil, { recursive: true })
      layoutDoPerfil = path.join(o.perfil, 'layout.json')
      fs.writeFileSync(layoutDoPerfil, JSON.stringify({ panes: guardados }))
      liberar = () => ((liberar = null), o.liberar())
      return {}
    },
  })
  await esperar(async () => (await estadoDaFaixa(p)) === 'inacessivel', 'the banner of a service out of reach')
  const panes = () => JSON.parse(fs.readFileSync(layoutDoPerfil, 'utf8')).panes
  // the Settings' theme reload saves the panes first: the kept ones stay
  await p.click('.barra-area[data-area="ajustes"]')
  await p.selectOption('.ajustes-tema', 'claro')
  await p.waitForSelector('body[data-cockpit-theme="claro"][data-pronta="sim"]', { timeout: 30_000 })
  assert.deepEqual(panes(), guardados, 'a reload of the page keeps what it could not check')
  // the close's drain saves them too
  const w = ctx.janela.win!
  ctx.janela.win?.webContents.send('window:prepare-close', { attemptId: 99 })
  await esperar(() => JSON.stringify(panes()) === JSON.stringify(guardados) && fs.statSync(layoutDoPerfil).mtimeMs > 0, 'the drain saved')
  assert.deepEqual(panes(), guardados)
  assert.equal(w.isDestroyed(), false)
  await foto(p, 'central-servico-guardados.png')
})
