// The Canteiro controller's inputs under a chatty agent and a busy main window, on a real
// stand-in window:
// 1. 20,000 tool events, each a patch naming 200 paths of the observed root, through
//    `receberFerramenta` to the push on the page channel (the push stops at one structured
//    clone, which is what crossing to the page costs), against the structured clone of the
//    same raw events. Rounds alternate; the figure is a ratio of medians from this one run.
// 2. The main window's unchanged list of 200 panes sent 100 times a second for 5 s, counted
//    as it reaches the page (real timers).
// Run: npx tsx bench/canteiro-eventos.ts    Goals: ≤ 2×; at most 6 pushes a second.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import { criarRuntimeSubstituto } from '../src/platform/standin'
import { criarStore } from '../src/main/perfil/store'
import { criarJanelaDoCanteiro } from '../src/main/canteiro/janela'
import { agoraMs, percentil } from './direto'
import { julgar } from './banco'
import { executar } from './perfil'

const EVENTOS = Number(process.env.EVENTOS ?? 20_000)
const CAMINHOS = 200
const RODADAS = Number(process.env.RODADAS ?? 10)
const META = 2
const PAINEIS = 200
const LISTAS_POR_SEGUNDO = 100
const SEGUNDOS = 5
const META_DE_PUSHES = 6

executar(async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-bench-eventos-'))
  const raiz = path.join(base, 'projeto')
  const perfil = path.join(base, 'perfil')
  fs.mkdirSync(path.join(base, 'dist'), { recursive: true })
  fs.mkdirSync(raiz)
  fs.mkdirSync(perfil)
  fs.writeFileSync(path.join(base, 'dist', 'canteiro.html'), '<!doctype html><title>Canteiro</title>')
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {}, argv: ['node', 'bench'], appPath: base })
  rt.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true, secure: true } }])
  await rt.app.whenReady()
  rt.protocol.handle('osvetra', async (pedido) => {
    const u = new URL(pedido.url)
    return rt.net.fetch(pathToFileURL(path.join(base, ...u.pathname.split('/').filter(Boolean))).href)
  })
  rt.app.on('window-all-closed', () => {})
  const store = criarStore({ pasta: perfil, home: perfil, stderr: () => {} })
  store.save({ cockpit: { projects: [{ id: 'p1', name: 'Projeto', path: raiz, vcs: 'git' }] } })
  const principal = new rt.BrowserWindow({ width: 1200, height: 800, show: true })
  const c = criarJanelaDoCanteiro({
    win: () => principal,
    store: store as never,
    dist: path.join(base, 'dist'),
    url: 'osvetra://app/dist/canteiro.html',
    i18n: { estadoDeIdioma: () => ({ idioma: 'pt-BR' }) },
    observador: null,
    log: () => {},
    BrowserWindow: rt.BrowserWindow,
    screen: rt.screen,
    plataforma: process.platform,
  })
  try {
    const paineis = Array.from({ length: PAINEIS }, (_, i) => ({
      id: `t${i}`,
      sessionId: `s${i}`,
      projetoId: 'p1',
      cwd: raiz,
      estado: 'running',
      desde: 1,
      agente: 'codex',
      titulo: `painel ${i}`,
    }))
    c.receberTerminais(paineis)
    c.abrir({ projetoId: 'p1' })
    const janela = c.janela()!
    await new Promise<void>((r) => janela.webContents.once('did-finish-load', () => r()))
    c.boot()
    await new Promise((r) => setImmediate(r))

    // the push stops at the one clone the page channel makes
    const contagem = new Map<string, number>()
    const wc = janela.webContents as unknown as { send: (canal: string, ...args: unknown[]) => void }
    wc.send = (canal, ...args) => {
      structuredClone(args)
      const tipo = String((args[0] as { tipo?: unknown })?.tipo)
      contagem.set(tipo, (contagem.get(tipo) ?? 0) + 1)
    }

    const eventos = Array.from({ length: EVENTOS }, (_, i) => {
      const caminhos = Array.from({ length: CAMINHOS }, (_, k) => path.join(raiz, 'src', `m${k % 17}`, `arquivo-${i}-${k}.ts`))
      return { sessionId: `s${i % PAINEIS}`, ferramenta: 'apply_patch', caminho: caminhos[0], caminhos, ops: caminhos.map((_, k) => (k % 3 === 0 ? 'add' : 'update')), t: 1_000 + i }
    })
    const nosso: number[] = []
    const clone: number[] = []
    for (let r = 0; r < RODADAS; r++) {
      const antes = contagem.get('ferramenta') ?? 0
      let t0 = agoraMs()
      for (const ev of eventos) c.receberFerramenta(ev)
      nosso.push(agoraMs() - t0)
      if ((contagem.get('ferramenta') ?? 0) - antes !== EVENTOS) throw new Error('nem todo evento chegou à página')
      t0 = agoraMs()
      for (const ev of eventos) structuredClone(ev)
      clone.push(agoraMs() - t0)
    }
    const mNosso = percentil(nosso, 50)
    const mClone = percentil(clone, 50)
    const razao = mNosso / mClone
    console.log(`${EVENTOS} eventos de ferramenta com ${CAMINHOS} caminhos (mediana de ${RODADAS}, ms)`)
    console.log(`  receberFerramenta até o push: ${mNosso.toFixed(1)}   structuredClone: ${mClone.toFixed(1)}   razão ${razao.toFixed(2)}×  (goal ≤ ${META}×) ${julgar(razao <= META)}`)

    // the unchanged list, 100 times a second, on the controller's own timers
    const antes = contagem.get('terminais') ?? 0
    const t0 = agoraMs()
    await new Promise<void>((resolve) => {
      let enviadas = 0
      const h = setInterval(() => {
        c.receberTerminais(paineis)
        if (++enviadas >= LISTAS_POR_SEGUNDO * SEGUNDOS) {
          clearInterval(h)
          resolve()
        }
      }, 1000 / LISTAS_POR_SEGUNDO)
    })
    // the last batch lands at the end of its interval
    await new Promise((r) => setTimeout(r, 250))
    const decorrido = (agoraMs() - t0) / 1000
    const pushes = (contagem.get('terminais') ?? 0) - antes
    const porSegundo = pushes / decorrido
    console.log(`${LISTAS_POR_SEGUNDO * SEGUNDOS} listas iguais de ${PAINEIS} painéis em ${decorrido.toFixed(1)} s`)
    console.log(`  chegaram à página ${pushes} vezes: ${porSegundo.toFixed(1)} por segundo  (goal ≤ ${META_DE_PUSHES}) ${julgar(porSegundo <= META_DE_PUSHES)}`)
  } finally {
    c.fechar('fim do banco')
    for (const j of rt.BrowserWindow.getAllWindows()) if (!j.isDestroyed()) j.destroy()
    fs.rmSync(base, { recursive: true, force: true })
  }
})
