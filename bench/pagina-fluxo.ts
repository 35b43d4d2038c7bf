// A flood drawn by xterm.js in one headless Chromium, by three roads: (A) a Central pane
// through the daemon, the session host, the hub, the stand-in's page channel and the
// bundled bridge; (B) bash in node-pty pushed straight into an xterm.js page, the limit;
// (C) tmux with a client attached in node-pty, its output into the same kind of page, what
// a person running tmux inside a terminal sees. Each run types a command into the page and
// times, in the page's own clock, from the Enter key's event to the marker line drawn in
// the pane's rows; beside it the page's worst stall (a 10 ms timer's lateness) during the
// flood. Roads alternate; medians of 7. Run: npx tsx bench/pagina-fluxo.ts
// Goals: A/C <= 0.8 for each load (ahead of tmux), A/B <= 1.0, worst stall <= 100 ms, no
// data discarded by xterm, and the pane whole at the end (its last lines the program's).

import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawnSync } from 'node:child_process'
import * as pty from '@lydell/node-pty'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { RAIZ, percentil } from './direto'
import { aoFim, executar, julgar } from './banco'
import { abrirCentral } from './central-no-banco'

const RODADAS = Number(process.env.RODADAS) || 7
const MIB = 1024 * 1024
const COLUNAS = 150
const LINHAS = 40
const LARGURA_DA_LINHA = 100
const XTERM_JS = require.resolve('@xterm/xterm/lib/xterm.js')
const XTERM_CSS = require.resolve('@xterm/xterm/css/xterm.css')
const ESC = '\u001b'

const META_A_POR_C = 0.8
const META_A_POR_B = 1.0
const META_DO_ATRASO_MS = 100

type Carga = { nome: string; bytes: number; cor: boolean }
const CARGAS: Carga[] = [
  { nome: '16 MiB of text', bytes: 16 * MIB, cor: false },
  { nome: '64 MiB of text', bytes: 64 * MIB, cor: false },
  { nome: '16 MiB of coloured lines', bytes: 16 * MIB, cor: true },
]

// One line of the program's output, without its line end, as the pane shows it.
function linhaDoPrograma(c: Carga, n: number): string {
  const num = String(n).padStart(8, '0')
  return c.cor ? `linha ${num} ${'y'.repeat(LARGURA_DA_LINHA - 16 - 2)} ` : `linha ${num} ${'x'.repeat(LARGURA_DA_LINHA - 16 - 1)}`
}

function quantasLinhas(c: Carga): number {
  return Math.floor(c.bytes / (c.cor ? LARGURA_DA_LINHA + 36 : LARGURA_DA_LINHA))
}

// A script per load: seq writes the lines (fast, as a build log or `cat` would), then the marker.
function escreverRoteiro(pasta: string, c: Carga, i: number): string {
  const arquivo = path.join(pasta, `carga-${i}.sh`)
  const x = (n: number, ch: string) => ch.repeat(n)
  const formato = c.cor
    ? `${ESC}[38;2;255;0;128mlinha %08g${ESC}[0m ${ESC}[48;2;0;90;200m${ESC}[38;2;250;250;210m${x(LARGURA_DA_LINHA - 18, 'y')}${ESC}[0m `
    : `linha %08g ${x(LARGURA_DA_LINHA - 16 - 1, 'x')}`
  fs.writeFileSync(arquivo, `seq -f '${formato}' 1 ${quantasLinhas(c)}\necho "marca-$1-$((6*7))"\n`)
  return arquivo
}

// ---- what the page measures, the same in every page ----

const SONDA = `(() => {
  const b = window.__banco = { tecla: 0, visto: 0, marca: '', pior: 0, medindo: false }
  document.addEventListener('keydown', (e) => { if (e.key === 'Enter') b.tecla = e.timeStamp }, true)
  const linhas = () => document.querySelector('.xterm-rows')
  let observado = null
  const observar = () => {
    const r = linhas()
    if (!r || r === observado) return
    observado = r
    new MutationObserver(() => {
      if (b.marca && !b.visto && r.textContent.includes(b.marca)) b.visto = performance.now()
    }).observe(r, { subtree: true, childList: true, characterData: true })
  }
  let esperado = performance.now() + 10
  const sonda = () => {
    const agora = performance.now()
    if (b.medindo) b.pior = Math.max(b.pior, agora - esperado)
    esperado = agora + 10
    observar()
    setTimeout(sonda, 10)
  }
  setTimeout(sonda, 10)
})()`

type Resultado = { ms: number; pior: number; inteiro: boolean }

async function rodar(p: Page, clicar: string, comando: string, marca: string, c: Carga): Promise<Resultado> {
  await p.click(clicar)
  await p.evaluate((m) => {
    const b = (window as unknown as { __banco: { marca: string; visto: number; pior: number; medindo: boolean } }).__banco
    b.marca = m
    b.visto = 0
    b.pior = 0
    b.medindo = true
  }, marca)
  await p.keyboard.type(comando)
  await p.keyboard.press('Enter')
  const fim = Date.now() + 180_000
  for (;;) {
    const visto = await p.evaluate(() => (window as unknown as { __banco: { visto: number } }).__banco.visto)
    if (visto) break
    if (Date.now() > fim) throw new Error(`the marker ${marca} never showed`)
    await new Promise((r) => setTimeout(r, 25))
  }
  const r = await p.evaluate(() => {
    const b = (window as unknown as { __banco: { tecla: number; visto: number; pior: number; medindo: boolean } }).__banco
    b.medindo = false
    return { ms: b.visto - b.tecla, pior: b.pior }
  })
  // the pane is whole: the rows above the marker are the program's last lines, in order
  await new Promise((res) => setTimeout(res, 150))
  const linhas = await p.evaluate(() => Array.from(document.querySelectorAll('.xterm-rows > div'), (d) => (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()))
  const onde = linhas.findIndex((l) => l.includes(marca))
  const n = quantasLinhas(c)
  let inteiro = onde > 10
  for (let k = 1; inteiro && k <= 10; k++) inteiro = linhas[onde - k] === linhaDoPrograma(c, n - k + 1).trimEnd()
  return { ...r, inteiro }
}

// ---- road A: the product ----

type RoadA = { p: Page; clicar: string; enviados: () => number; fechar(): Promise<void> }

async function abrirA(base: string): Promise<{ road: RoadA; browser: Browser }> {
  // other marks to try against the product's own: ALTA=<chars> BAIXA=<chars>
  const central = await abrirCentral(base, { alta: Number(process.env.ALTA) || undefined, baixa: Number(process.env.BAIXA) || undefined })
  await central.p.evaluate(SONDA)
  await central.abrirPainel()
  return { browser: central.browser, road: { p: central.p, clicar: '.painel-terminal', enviados: central.enviados, fechar: central.fechar } }
}

// ---- roads B and C: a plain xterm.js page fed from a pty in this process ----

type RoadPty = { p: Page; clicar: string; descartes: () => number; fechar(): Promise<void> }

async function paginaDeXterm(browser: Browser, arquivo: string, argumentos: string[], env: NodeJS.ProcessEnv): Promise<RoadPty> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 720 } })
  const p = await ctx.newPage()
  let descartes = 0
  p.on('console', (m) => {
    if (/discarded/i.test(m.text())) descartes++
  })
  await p.setContent('<!doctype html><html><body style="margin:0;background:#000"><div id="t" style="width:1180px;height:700px"></div></body></html>')
  await p.addStyleTag({ path: XTERM_CSS })
  await p.addScriptTag({ path: XTERM_JS })
  const processo = pty.spawn(arquivo, argumentos, { name: 'xterm-256color', cols: COLUNAS, rows: LINHAS, cwd: RAIZ, env: env as Record<string, string> })
  aoFim(() => processo.kill())
  await p.exposeBinding('teclar', (_fonte, d: string) => processo.write(d))
  await p.evaluate(
    ([cols, rows]) => {
      const T = (window as unknown as { Terminal: new (o: object) => { open(e: Element): void; write(d: string): void; onData(f: (d: string) => void): void } }).Terminal
      const t = new T({ cols, rows, scrollback: 5000, fontSize: 13, fontFamily: 'DejaVu Sans Mono, Consolas, monospace', cursorBlink: false })
      t.open(document.getElementById('t')!)
      t.onData((d) => (window as unknown as { teclar(d: string): void }).teclar(d))
      ;(window as unknown as { escrever(d: string): void }).escrever = (d) => t.write(d)
    },
    [COLUNAS, LINHAS],
  )
  await p.evaluate(SONDA)
  const cdp: CDPSession = await ctx.newCDPSession(p)
  // straight in, as fast as the pty gives it: one evaluation per chunk, its text one JSON literal
  processo.onData((d) => void cdp.send('Runtime.evaluate', { expression: `escrever(${JSON.stringify(d)})` }).catch(() => undefined))
  await p.waitForFunction(() => (document.querySelector('.xterm-rows')?.textContent ?? '').includes('$'), undefined, { timeout: 20_000 }).catch(() => undefined)
  return {
    p,
    clicar: '#t',
    descartes: () => descartes,
    async fechar() {
      processo.kill()
      await ctx.close()
    },
  }
}

// The program alone through a pty, read and dropped: the floor every road stands on, since
// a kernel pty turning line ends into CR LF is slower than the screen for plain lines.
function programaSozinho(roteiro: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const inicio = performance.now()
    const p = pty.spawn('/bin/sh', [roteiro, 'sozinho'], { cols: COLUNAS, rows: LINHAS, cwd: RAIZ, env: env as Record<string, string> })
    p.onData(() => undefined)
    p.onExit(() => resolve(performance.now() - inicio))
  })
}

function tmuxPresente(): string | null {
  const r = spawnSync('tmux', ['-V'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : null
}

async function principal(): Promise<void> {
  const base = fs.mkdtempSync(path.join('/tmp', 'osv-bpf-casa-'))
  aoFim(() => fs.rmSync(base, { recursive: true, force: true }))
  const roteiros = CARGAS.map((c, i) => escreverRoteiro(base, c, i))
  const versaoDoTmux = tmuxPresente()
  if (!versaoDoTmux) console.log('tmux is absent on this machine (apt-get install tmux): road C is left out and the A/C goal cannot be judged')
  const envDoBash = { ...process.env, HOME: base, PS1: '$ ', TERM: 'xterm-256color' }
  const { road: a, browser } = await abrirA(base)
  let descartesA = 0
  a.p.on('console', (m) => {
    if (/discarded/i.test(m.text())) descartesA++
  })
  const b = await paginaDeXterm(browser, '/bin/bash', ['--norc', '--noprofile'], envDoBash)
  const soquete = path.join(base, 'tmux.sock')
  const confDoTmux = path.join(base, 'tmux.conf')
  // 24-bit colour passes through, as a person who set tmux up for it sees it
  fs.writeFileSync(confDoTmux, "set -as terminal-features ',xterm-256color:RGB'\nset -g history-limit 5000\n")
  let c: RoadPty | null = null
  if (versaoDoTmux) {
    aoFim(() => spawnSync('tmux', ['-S', soquete, 'kill-server']))
    const criado = spawnSync('tmux', ['-S', soquete, '-f', confDoTmux, 'new-session', '-d', '-s', 'banco', '-x', String(COLUNAS), '-y', String(LINHAS), 'bash --norc --noprofile'], { env: envDoBash })
    if (criado.status !== 0) throw new Error(`tmux did not start: ${String(criado.stderr)}`)
    c = await paginaDeXterm(browser, 'tmux', ['-S', soquete, 'attach', '-t', 'banco'], envDoBash)
  }
  type Linha = { a: Resultado[]; b: Resultado[]; c: Resultado[]; enviadosA: number[]; sozinho: number[] }
  const figuras: Linha[] = CARGAS.map(() => ({ a: [], b: [], c: [], enviadosA: [], sozinho: [] }))
  try {
    let k = 0
    // a warm-up run per road
    for (const [nome, road] of [['a', a], ['b', b], ['c', c]] as const) if (road) await rodar(road.p, road.clicar, `sh ${roteiros[0]} q${nome}`, `marca-q${nome}-42`, CARGAS[0]!)
    for (let r = 0; r < RODADAS; r++) {
      for (let i = 0; i < CARGAS.length; i++) {
        const carga = CARGAS[i]!
        const ordem = (['a', 'b', 'c'] as const).map((_, j, arr) => arr[(j + r) % arr.length]!)
        for (const nome of ordem) {
          const road = nome === 'a' ? a : nome === 'b' ? b : c
          if (!road) continue
          const marca = `r${++k}`
          const antes = a.enviados()
          const res = await rodar(road.p, road.clicar, `sh ${roteiros[i]} ${marca}`, `marca-${marca}-42`, carga)
          figuras[i]![nome].push(res)
          if (nome === 'a') figuras[i]!.enviadosA.push(a.enviados() - antes)
        }
        figuras[i]!.sozinho.push(await programaSozinho(roteiros[i]!, envDoBash))
      }
    }
  } finally {
    await b.fechar()
    if (c) await c.fechar()
    spawnSync('tmux', ['-S', soquete, 'kill-server'])
    await a.fechar()
    fs.rmSync(base, { recursive: true, force: true })
  }
  const med = (rs: Resultado[], campo: 'ms' | 'pior') => percentil(rs.map((x) => x[campo]), 50)
  const pior = (rs: Resultado[]) => Math.max(0, ...rs.map((x) => x.pior))
  console.log(`roads: A the product, B node-pty straight into xterm.js, C ${versaoDoTmux ?? 'tmux (absent)'} attached; ${RODADAS} runs each, alternating; ms from Enter to the marker drawn`)
  for (let i = 0; i < CARGAS.length; i++) {
    const f = figuras[i]!
    const [ma, mb, mc] = [med(f.a, 'ms'), med(f.b, 'ms'), f.c.length ? med(f.c, 'ms') : NaN]
    console.log(`${CARGAS[i]!.nome}:`)
    console.log(`  A ${ma.toFixed(0)} ms, B ${mb.toFixed(0)} ms, C ${Number.isNaN(mc) ? '-' : mc.toFixed(0)} ms (medians)`)
    console.log(`  the program alone through a pty, nothing drawn: ${percentil(f.sozinho, 50).toFixed(0)} ms; A/that ${(ma / percentil(f.sozinho, 50)).toFixed(3)}`)
    console.log(`  worst page stall during the flood: A ${pior(f.a).toFixed(0)} ms (median ${med(f.a, 'pior').toFixed(0)}), B ${pior(f.b).toFixed(0)} ms, C ${f.c.length ? pior(f.c).toFixed(0) : '-'} ms`)
    console.log(`  reached the page on road A: median ${(percentil(f.enviadosA, 50) / MIB).toFixed(1)} MiB of ${(CARGAS[i]!.bytes / MIB).toFixed(1)} MiB`)
    console.log(`  pane whole at the end: A ${f.a.filter((x) => x.inteiro).length}/${f.a.length}, B ${f.b.filter((x) => x.inteiro).length}/${f.b.length}, C ${f.c.filter((x) => x.inteiro).length}/${f.c.length}`)
    if (!Number.isNaN(mc)) console.log(`  ratio A/C: ${(ma / mc).toFixed(3)} (goal <= ${META_A_POR_C}) ${julgar(ma / mc <= META_A_POR_C)}`)
    else console.log('  ratio A/C: not measured, tmux absent')
    console.log(`  ratio A/B: ${(ma / mb).toFixed(3)} (goal <= ${META_A_POR_B}) ${julgar(ma / mb <= META_A_POR_B)}`)
    console.log(`  worst stall A: ${pior(f.a).toFixed(0)} ms (goal <= ${META_DO_ATRASO_MS}) ${julgar(pior(f.a) <= META_DO_ATRASO_MS)}`)
    console.log(`  pane whole A: ${julgar(f.a.every((x) => x.inteiro))}`)
  }
  console.log(`data discarded by xterm: A ${descartesA}, B ${b.descartes()}, C ${c ? c.descartes() : '-'} (goal: none on A) ${julgar(descartesA === 0)}`)
}

executar(principal)
