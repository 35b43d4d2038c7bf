// A keystroke's echo in one Central pane while another pane floods, against the same echo
// with nothing flooding, in the same page and run: the product's road from the key's own
// event in the page to its echo drawn in the pane's rows, read in the page's clock. Rounds
// alternate a quiet block of keys with a block typed while the other pane prints 128 MiB.
// Run: npx tsx bench/pagina-eco.ts
// Goal: the median echo beside the flood at most 100 ms above the median quiet echo (the
// page's flow control holds a flooded pane to what it can draw, so keys are not queued
// behind its backlog).

import * as fs from 'node:fs'
import * as path from 'node:path'
import type { Page } from 'playwright-core'
import { aoFim, executar, julgar } from './banco'
import { abrirCentral } from './central-no-banco'
import { percentil } from './direto'

const RODADAS = Number(process.env.RODADAS) || 5
const TECLAS_POR_BLOCO = 7
const META_DA_DIFERENCA_MS = 100

type Janela = { ecos: number[]; teclaEm: number | null; esperado: string | null }

const textoDoPainel = (p: Page, id: string): Promise<string> =>
  p.evaluate((s) => document.querySelector(`.painel[data-sessao="${s}"] .xterm-rows`)?.textContent ?? '', id)

async function esperar(teste: () => Promise<boolean>, ms: number, oQue: string): Promise<void> {
  const ate = Date.now() + ms
  while (!(await teste())) {
    if (Date.now() > ate) throw new Error(`waited too long: ${oQue}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

// the time from each key's own event to its echo drawn in the pane, kept in the page
async function medirNoPainel(p: Page, id: string): Promise<void> {
  await p.evaluate((s) => {
    const w = window as unknown as Janela
    w.ecos = []
    w.teclaEm = null
    w.esperado = null
    const painel = document.querySelector(`.painel[data-sessao="${s}"]`)!
    painel.addEventListener('keydown', (e) => void (w.teclaEm = e.timeStamp), true)
    const linhas = painel.querySelector('.xterm-rows')!
    new MutationObserver(() => {
      if (w.teclaEm === null || w.esperado === null) return
      // after the prompt, a root one or not
      const visto = linhas.textContent ?? ''
      if (!visto.includes(`# ${w.esperado}`) && !visto.includes(`$ ${w.esperado}`)) return
      w.ecos.push(performance.now() - w.teclaEm)
      w.teclaEm = null
    }).observe(linhas, { subtree: true, childList: true, characterData: true })
  }, id)
}

// A block of keys typed one after the other's echo; the line is cleared after it.
async function bloco(p: Page, id: string, letra: number): Promise<number[]> {
  await p.click(`.painel[data-sessao="${id}"] .painel-terminal`)
  let texto = ''
  for (let i = 0; i < TECLAS_POR_BLOCO; i++) {
    texto += String.fromCharCode(letra + i)
    await p.evaluate((t) => void ((window as unknown as Janela).esperado = t), texto)
    await p.keyboard.press(texto.at(-1)!)
    await esperar(() => p.evaluate((n) => (window as unknown as Janela).ecos.length === n, i + 1), 20_000, 'an echo').catch(async (e) => {
      throw new Error(`${(e as Error).message}: the pane shows ${JSON.stringify((await textoDoPainel(p, id)).slice(-200))}`)
    })
    await p.waitForTimeout(100)
  }
  await p.keyboard.press('Control+U')
  return p.evaluate(() => (window as unknown as Janela).ecos.splice(0))
}

async function principal(): Promise<void> {
  const base = fs.mkdtempSync(path.join('/tmp', 'osv-bpe-casa-'))
  aoFim(() => fs.rmSync(base, { recursive: true, force: true }))
  const central = await abrirCentral(base)
  const { p } = central
  const inundado = await central.abrirPainel()
  const calmo = await central.abrirPainel()
  await medirNoPainel(p, calmo)
  const quietos: number[] = []
  const comInundacao: number[] = []
  let durante = 0
  for (let r = 0; r < RODADAS; r++) {
    quietos.push(...(await bloco(p, calmo, 97)))
    await p.click(`.painel[data-sessao="${inundado}"] .painel-terminal`)
    await p.keyboard.type(`head -c 134217728 /dev/zero | tr '\\0' 'x' | fold -w 120; echo fim-$((${r}+100))`)
    await p.keyboard.press('Enter')
    await esperar(async () => (await textoDoPainel(p, inundado)).includes('x'.repeat(120)), 60_000, 'the flood on the screen')
    comInundacao.push(...(await bloco(p, calmo, 110)))
    if (!(await textoDoPainel(p, inundado)).includes(`fim-${r + 100}`)) durante++
    // the flooded pane ends whole before the next round
    await esperar(async () => (await textoDoPainel(p, inundado)).includes(`fim-${r + 100}`), 180_000, 'the end of the flood')
  }
  const mq = percentil(quietos, 50)
  const mi = percentil(comInundacao, 50)
  console.log(`echo in a calm pane, ${RODADAS} rounds of ${TECLAS_POR_BLOCO} keys (ms, the page's clock)`)
  console.log(`  quiet          : median ${mq.toFixed(1)}, p90 ${percentil(quietos, 90).toFixed(1)}`)
  console.log(`  beside a flood : median ${mi.toFixed(1)}, p90 ${percentil(comInundacao, 90).toFixed(1)} (the flood still ran after the block in ${durante} of ${RODADAS} rounds)`)
  console.log(`  ratio beside a flood/quiet: ${(mi / mq).toFixed(2)}`)
  console.log(`  median beside a flood - quiet: ${(mi - mq).toFixed(1)} ms (goal <= ${META_DA_DIFERENCA_MS} ms) ${julgar(mi - mq <= META_DA_DIFERENCA_MS)}`)
  console.log(`  the flood lasted past every block (else the figure mixes quiet keys in): ${julgar(durante === RODADAS)}`)
  await central.fechar()
}

executar(principal)
