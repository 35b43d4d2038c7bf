// A Canteiro controller over real stand-in windows and displays, a real profile store in a
// temporary folder, real project folders, and a hand-driven clock for its timers.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { montar, type Montagem } from '../../../platform/standin/montagem'
import { criarStore } from '../../../../src/main/perfil/store'
import { criarJanelaDoCanteiro, type DepsDaJanela } from '../../../../src/main/canteiro/janela'
import type { JanelaDoRuntime } from '../../../../src/platform/runtime'

/**
 * The time source and timers handed to the controller. Time stands still until avancar is called,
 * so a test decides exactly which timers fire.
 */
export type Relogio = {
  agora: number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (h: unknown) => void
  avancar: (ms: number) => void
  /** Timers set and neither fired nor cleared yet. */
  pendentes: () => number
}

export function relogioManual(inicio = 1_700_000_000_000): Relogio {
  // Incremented before use, so the first handle is 1 and none is ever 0, which a truthiness check
  // would take for no timer.
  let seq = 0
  const fila = new Map<number, { em: number; fn: () => void }>()
  const r: Relogio = {
    agora: inicio,
    setTimeout(fn, ms) {
      const id = ++seq
      fila.set(id, { em: r.agora + ms, fn })
      return id
    },
    clearTimeout(h) {
      fila.delete(h as number)
    },
    // Fires what falls due within the next ms milliseconds in order of due time, then leaves the
    // clock at the end of that span even if nothing fired. Callbacks run synchronously, but
    // promises they settle need a tick afterwards.
    avancar(ms) {
      const fim = r.agora + ms
      // Ends once nothing is due by fim. A callback that keeps setting itself again with 0 ms
      // would stay due and never let it end.
      for (;;) {
        // The queue is read again on each pass because a callback may set or clear timers. Under
        // avancar(200), a timer firing at 100 that sets another for 50 ms sees that one fire at
        // 150, in the same call. Timers due at the same moment run in the order they were set,
        // since the map keeps insertion order and the sort is stable.
        const prox = [...fila.entries()].filter(([, v]) => v.em <= fim).sort((a, b) => a[1].em - b[1].em)[0]
        if (!prox) break
        // Removed before it runs, so pendentes no longer counts it inside its own callback and a
        // throw does not leave it queued.
        fila.delete(prox[0])
        // The clock stops at the timer's own due time, so delays set inside the callback count
        // from there and not from the end of the span.
        r.agora = prox[1].em
        prox[1].fn()
      }
      r.agora = fim
    },
    pendentes: () => fila.size,
  }
  return r
}

export type Bancada = {
  m: Montagem
  perfil: string
  projetos: { a: string; b: string }
  store: ReturnType<typeof criarStore>
  principal: JanelaDoRuntime
  relogio: Relogio
  logs: Array<[string, boolean]>
  c: ReturnType<typeof criarJanelaDoCanteiro>
  canteiro(): JanelaDoRuntime
  eventos(tipo?: string): Record<string, unknown>[]
  principalRecebeu(canal: string): unknown[]
  carregada(): Promise<void>
}

/**
 * Builds in a fixed order: runtime, folders, store, main window, clock, extras, controller.
 * Options passed as a function receive the mounted runtime, which is how a test can create an
 * observer that depends on it.
 */
export async function bancada(
  t: { after(fn: () => void | Promise<void>): void },
  extra: Partial<DepsDaJanela> | ((m: Montagem) => Promise<Partial<DepsDaJanela>>) = {},
  canteiroPrefs: Record<string, unknown> = {},
): Promise<Bancada> {
  const m = await montar()
  const perfil = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-perfil-'))
  const a = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-a-'))
  const b = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-b-'))
  const store = criarStore({ pasta: perfil, home: perfil, stderr: () => {} })
  // Saved before the controller exists, so the projects and preferences are already in the store
  // when it is created.
  store.save({
    cockpit: {
      projects: [
        { id: 'pa', name: 'Alfa', path: a, vcs: 'git' },
        { id: 'pb', name: 'Beta', path: b, vcs: 'git' },
      ],
    },
    canteiro: canteiroPrefs,
  })
  const principal = new m.rt.BrowserWindow({ x: 100, y: 80, width: 1200, height: 800, show: true })
  const relogio = relogioManual()
  const mais = typeof extra === 'function' ? await extra(m) : extra
  const logs: Array<[string, boolean]> = []
  // The extras are spread last and override the defaults, so a test that passes an observer
  // replaces the null given here.
  const c = criarJanelaDoCanteiro({
    win: () => principal,
    store: store as never,
    dist: path.join(m.raiz, 'dist'),
    url: 'osvetra://app/dist/canteiro.html',
    i18n: { estadoDeIdioma: () => ({ idioma: 'pt-BR' }) },
    observador: null,
    log: (l, f) => void logs.push([l, f === true]),
    BrowserWindow: m.rt.BrowserWindow,
    screen: m.rt.screen,
    relogios: { agora: () => relogio.agora, setTimeout: relogio.setTimeout, clearTimeout: relogio.clearTimeout },
    plataforma: 'linux',
    dialog: m.rt.dialog,
    ...mais,
  })
  // The window is closed while the runtime is still mounted, and the folders go last because the
  // controller and store may use them until then.
  t.after(() => {
    c.fechar('fim do teste')
    m.desmontar()
    for (const d of [perfil, a, b]) fs.rmSync(d, { recursive: true, force: true })
  })
  // Throws when there is no window, so a test that needs one fails with a clear message and not on
  // a null.
  const canteiro = () => {
    const j = c.janela()
    if (!j) throw new Error('no Canteiro window')
    return j
  }
  return {
    m,
    perfil,
    projetos: { a, b },
    store,
    principal,
    relogio,
    logs,
    c,
    canteiro,
    // Gives an empty list when there is no window, unlike canteiro(). Events sent to a window that
    // has since closed cannot be read here.
    eventos(tipo) {
      const j = c.janela()
      if (!j) return []
      return m.rt.controle
        .pagina(j)
        .enviados()
        .filter((e) => e.canal === 'canteiro:evento')
        .map((e) => e.args[0] as Record<string, unknown>)
        .filter((e) => tipo === undefined || e.tipo === tipo)
    },
    principalRecebeu(canal) {
      return m.rt.controle
        .pagina(principal)
        .enviados()
        .filter((e) => e.canal === canal)
        .map((e) => e.args[0])
    },
    async carregada() {
      const j = canteiro()
      // A finished load will not announce itself again, so waiting for it would hang. The address
      // is checked too, because a window that has not begun to load is also not loading.
      if (!j.webContents.isLoading() && j.webContents.getURL()) return
      await new Promise<void>((resolve) => j.webContents.once('did-finish-load', () => resolve()))
    },
  }
}

/**
 * Lets one turn of the event loop pass so that settled promises run their callbacks; the manual
 * clock does not move.
 */
export const tick = () => new Promise<void>((r) => setImmediate(r))

/** Waits for what real processes do on their own time; a loaded machine only makes it longer. */
export async function ate<T>(ler: () => T | Promise<T>, pred: (v: T) => boolean, ms = 30_000): Promise<T> {
  // Measured on real time, not on the manual clock. The limit is checked after the predicate, so
  // the value is read at least once and the error shows the last one seen.
  const fim = Date.now() + ms
  for (;;) {
    const v = await ler()
    if (pred(v)) return v
    if (Date.now() > fim) throw new Error(`timed out; last ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** A window open on project `pa`, its page booted, with terminal `t1` of session `s1` listed. */
export async function bancadaAberta(t: Parameters<typeof bancada>[0], extra: Parameters<typeof bancada>[1] = {}): Promise<Bancada> {
  const b = await bancada(t, extra)
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' }])
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  return b
}
