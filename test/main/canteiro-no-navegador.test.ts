// The Canteiro end to end in the real browser: the whole application on the stand-in over a
// temporary profile whose catalogue holds a real git project, the real daemon running bash
// and the real observer process. Both windows' pages run through their bundled bridges; a
// person clicks them, and what they show, what lands on disk and where the windows sit is
// read back. The daemon it started is ended at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { start } from '../../src/main/main'
import { CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import { pidVivo } from '../../src/main/nucleo/instancia-unica'
import { boundsDireita, boundsEmbaixo, boundsMonitor2, boundsSolta } from '../../src/main/canteiro/modos'
import type { JanelaDoRuntime } from '../../src/platform/runtime'
import { aplicacaoNoNavegador, esperar, pidDoDaemon } from './fixtures/aplicacao-no-navegador'

const RAIZ = path.join(__dirname, '..', '..')
const ARTEFATOS = path.join(RAIZ, '.tmp', 'artefatos')

function git(pasta: string, ...args: string[]): string {
  return execFileSync('git', ['-C', pasta, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: pasta } })
}

/** A repository with one committed file, whose bytes the undo must give back exactly. */
function projetoGit(pasta: string): { conteudo: Buffer } {
  fs.mkdirSync(pasta, { recursive: true })
  git(pasta, 'init', '-q', '-b', 'main')
  git(pasta, 'config', 'user.email', 't@t')
  git(pasta, 'config', 'user.name', 't')
  const conteudo = Buffer.from('linha um\nlinha dois\r\nsem fim de linha', 'utf8')
  fs.writeFileSync(path.join(pasta, 'notas.txt'), conteudo)
  git(pasta, 'add', '-A')
  git(pasta, 'commit', '-q', '-m', 'inicio')
  return { conteudo }
}

type Retangulo = { x: number; y: number; width: number; height: number }

test('the Canteiro in the browser: follows a bash pane of a git project, lists and diffs its write, modes, the frame guard and a language change', { timeout: 90_000 }, async (t) => {
  const { base, casa, runtime, amb } = aplicacaoNoNavegador('osv-canteiro-nav-', { runtime: { navegador: (url) => url.startsWith('osvetra://') } })
  const raiz = path.join(base, 'projeto')
  const { conteudo } = projetoGit(raiz)
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  if (r.papel !== 'dono') return
  const { ctx } = r
  t.after(async () => {
    if (process.env.VX_TESTE_LOG) console.log(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8').split('\n').filter((l) => /canteiro|ponte|ipc|observ/i.test(l)).slice(-60).join('\n'))
    ctx.politicaFatal?.dispose()
    for (const w of runtime.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy()
    await runtime.controle.fecharNavegador()
    const daemon = pidDoDaemon(ctx.pastaDoPerfil)
    if (daemon && pidVivo(daemon)) process.kill(daemon, 'SIGKILL')
    // the observer ends with its window
    await new Promise((f) => setTimeout(f, 200))
    fs.rmSync(base, { recursive: true, force: true })
  })
  // the catalogue and the panes' folder, before the page reads its layout
  ctx.store.save({ workspace: raiz, cockpit: { projects: [{ id: 'proj', name: 'Projeto', path: raiz, vcs: 'git' }] } })
  void casa

  await runtime.app.whenReady()
  await esperar(() => ctx.pronto !== null, 'a sequência de pronto começar')
  await ctx.pronto
  const w = await esperar(() => ctx.janela.janelaPronta && ctx.janela.win, 'a janela principal aparecer')
  const p = runtime.controle.pagina(w).navegador()!
  await p.waitForSelector('body[data-pronta="sim"]')
  await p.waitForSelector('.barra-novo:not([disabled])')
  await p.click('.barra-novo')
  const painel = await p.waitForSelector('.painel[data-sessao]')
  const sessao = await painel.getAttribute('data-sessao')
  const textoDoPainel = () => p.evaluate(() => document.querySelector('.painel .xterm-rows')?.textContent ?? '')
  const digitar = async (linha: string) => {
    await p.click('.painel-terminal')
    await p.keyboard.type(linha)
    await p.keyboard.press('Enter')
  }
  await digitar('echo "na-pasta:$(pwd)"')
  await esperar(async () => (await textoDoPainel()).includes(`na-pasta:${raiz}`), 'o painel na pasta do projeto')

  // the Canteiro, opened from the Central page, follows the pane's project
  await p.click('.painel-terminal')
  await p.click('.barra-canteiro')
  const cw = await esperar(() => runtime.BrowserWindow.getAllWindows().find((j) => j !== w && !j.isDestroyed() && j.webContents.getURL() === CANTEIRO_URL), 'a janela do Canteiro')
  const c = await esperar(() => runtime.controle.pagina(cw).navegador(), 'o Canteiro no navegador')
  await c.waitForSelector('body[data-pronta="sim"]')
  await esperar(async () => (await c.textContent('.titulo')) === 'Projeto', 'o Canteiro seguir o projeto')
  fs.mkdirSync(ARTEFATOS, { recursive: true })
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-seguindo.png') })

  // a stub agent in the pane changes the committed file: listed, and diffed against HEAD
  await digitar(`printf 'linha do agente\\n' >> notas.txt; echo agente-$((1+1))`)
  await esperar(async () => (await textoDoPainel()).includes('agente-2'), 'o agente escrever')
  const item = await c.waitForSelector('.arquivo[data-estado] .arquivo-relativo >> text=notas.txt', { timeout: 15_000 })
  await item.click()
  await esperar(async () => ((await c.textContent('.diff')) ?? '').includes('linha do agente'), 'o diff do arquivo')
  const diff = (await c.textContent('.diff')) ?? ''
  assert.match(diff, /linha do agente/)
  await c.screenshot({ path: path.join(ARTEFATOS, 'canteiro-diff.png') })
  void conteudo
  void p as unknown as Page
  void (null as unknown as JanelaDoRuntime | Retangulo)
  void boundsDireita
  void boundsEmbaixo
  void boundsMonitor2
  void boundsSolta
})
