// The main window while the Canteiro page floods the main process: the whole application on
// the browser stand-in over a temporary profile, a real git project and the real daemon;
// the Canteiro opened from the Central page's button. The Central page times round trips
// of one `app:` request (`api.system.info`), first with nothing else going on, then while
// the Canteiro page has 10,000 requests in flight, of two kinds: refused ones (a type the
// main process does not know) and served ones (a test-run query). Each figure is the
// round trip's worst and median during the flood, against the quiet median of this run.
// Run: npx tsx bench/canteiro-inundacao.ts
// Goal: the main window's worst round trip during each flood <= 100 ms.

import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { start } from '../src/main/main'
import { CANTEIRO_URL } from '../src/main/perfil/origem-do-app'
import { aplicacaoNoNavegador, encerrarAplicacao, esperar, projetoGit } from '../test/main/fixtures/aplicacao-no-navegador'
import { percentil } from './direto'
import { julgar } from './banco'
import { executar } from './perfil'

const PEDIDOS = 10_000
const META_MS = 100
const AMOSTRAS_CALMAS = 40

/** Round trips of the main window's `app:info`, one after the other, until `parar` is set in the page. */
async function idasEVoltas(p: Page, n: number | 'ate-parar'): Promise<number[]> {
  return p.evaluate(async (quantas) => {
    const api = (window as unknown as { api: { system: { info(): Promise<unknown> } } }).api
    const w = window as unknown as { __parar?: boolean }
    const saida: number[] = []
    for (let i = 0; quantas === 'ate-parar' ? !w.__parar : i < quantas; i++) {
      const t0 = performance.now()
      await api.system.info()
      saida.push(performance.now() - t0)
      // a person's pace, not a second flood
      await new Promise((r) => setTimeout(r, 10))
    }
    return saida
  }, n)
}

async function principal(): Promise<void> {
  const { base, runtime, amb } = aplicacaoNoNavegador('osv-bench-inundacao-', { env: { VX_DEBUG: '' }, runtime: { navegador: (url) => url.startsWith('osvetra://') } })
  const raiz = path.join(base, 'projeto')
  projetoGit(raiz)
  const r = start(runtime, amb)
  if (r.papel !== 'dono') throw new Error('the profile was taken')
  const { ctx } = r
  try {
    ctx.store.save({ workspace: raiz, cockpit: { projects: [{ id: 'proj', name: 'Projeto', path: raiz, vcs: 'git' }] } })
    await runtime.app.whenReady()
    await esperar(() => ctx.pronto !== null, 'the ready sequence')
    await ctx.pronto
    const w = await esperar(() => ctx.janela.janelaPronta && ctx.janela.win, 'the main window')
    const p = runtime.controle.pagina(w).navegador()!
    await p.waitForSelector('body[data-pronta="sim"]')
    // a pane in the project, focused: the Canteiro follows it
    await p.waitForSelector('.barra-novo:not([disabled])')
    await p.click('.barra-novo')
    await p.waitForSelector('.painel[data-sessao]')
    await p.click('.painel-terminal')
    await p.click('.barra-canteiro')
    const cw = await esperar(() => runtime.BrowserWindow.getAllWindows().find((j) => j !== w && !j.isDestroyed() && j.webContents.getURL() === CANTEIRO_URL), 'the Canteiro window')
    const c = await esperar(() => runtime.controle.pagina(cw).navegador(), 'the Canteiro page')
    await c.waitForSelector('body[data-pronta="sim"]')

    const calmas = await idasEVoltas(p, AMOSTRAS_CALMAS)
    const base50 = percentil(calmas, 50)
    console.log(`quiet: app:info round trip median ${base50.toFixed(1)} ms, worst ${Math.max(...calmas).toFixed(1)} ms`)

    const inundacoes: Array<{ nome: string; pedido: Record<string, unknown> }> = [
      { nome: 'refused requests', pedido: { tipo: 'nada-disso' } },
      { nome: 'served requests', pedido: { tipo: 'teste:consultar', projetoId: 'proj', raiz } },
    ]
    let falhou = false
    for (const inundacao of inundacoes) {
      await p.evaluate(() => void ((window as unknown as { __parar?: boolean }).__parar = false))
      const medindo = idasEVoltas(p, 'ate-parar')
      const t0 = Date.now()
      const respondidos = await c.evaluate(
        async ({ n, pedido }) => {
          const k = (window as unknown as { canteiro: { pedir(v: unknown): Promise<unknown> } }).canteiro
          const todos: Array<Promise<unknown>> = []
          for (let i = 0; i < n; i++) todos.push(k.pedir(pedido).catch(() => null))
          return (await Promise.all(todos)).length
        },
        { n: PEDIDOS, pedido: inundacao.pedido },
      )
      const ms = Date.now() - t0
      await p.evaluate(() => void ((window as unknown as { __parar?: boolean }).__parar = true))
      const durante = await medindo
      const pior = Math.max(...durante)
      const ok = pior <= META_MS
      falhou ||= !ok
      console.log(
        `${inundacao.nome}: ${respondidos} answered in ${ms} ms; app:info during the flood median ${percentil(durante, 50).toFixed(1)} ms (${(percentil(durante, 50) / base50).toFixed(2)}x quiet), ` +
          `worst ${pior.toFixed(1)} ms (${(pior / base50).toFixed(2)}x quiet) over ${durante.length} round trips (goal <= ${META_MS} ms) ${julgar(ok)}`,
      )
    }
    if (falhou) process.exitCode = 1
  } finally {
    await encerrarAplicacao(ctx, runtime)
    fs.rmSync(base, { recursive: true, force: true })
  }
}

executar(principal)
