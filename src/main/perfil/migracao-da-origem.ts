// Earlier releases ran the main page from a local-file address, so its local storage and
// page zoom live under that origin. This brings them once to the application scheme
// through a hidden window: the old page is loaded, read, the new one loaded, and only the
// keys the new origin lacks are written. The old storage on disk is only read.
//
// The plan and the zoom lookup are pure; the copy drives whatever window the caller's
// factory makes, so it runs against the real runtime and against a stand-in alike.

import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import { mensagemDoErro } from '../../infra/erros'
import { CAMPO_DA_MIGRACAO } from './origem-do-app'

export const PRAZO_DA_MIGRACAO_MS = 10_000
// The runtime's zoom levels run roughly from -8 to 9; anything past that is not one we wrote.
export const NIVEL_DE_ZOOM_MAXIMO = 9
const MOTIVO_MAXIMO_CARACTERES = 120
const LARGURA_DA_JANELA_OCULTA_PX = 320
const ALTURA_DA_JANELA_OCULTA_PX = 200
const FALHA_AO_INICIAR = 'renderer-launch-failed'

export type PlanoDaMigracao = 'ja-migrado' | 'sem-dados' | 'migrar'

export type EntradaDoPlano = {
  /** The layout record (`layout.json`), whatever shape it has. */
  perfil: unknown
  /** Whether the runtime's `Local Storage` folder exists in the profile. */
  existeArmazenamento: boolean
  /** The old origin's zoom level, or null. */
  zoom: number | null
}

/** A zoom level we would bring: finite, non-zero, at most 9 in magnitude. */
export function nivelDeZoomUtil(nivel: unknown): nivel is number {
  return typeof nivel === 'number' && Number.isFinite(nivel) && nivel !== 0 && Math.abs(nivel) <= NIVEL_DE_ZOOM_MAXIMO
}

function marcaDaMigracao(perfil: unknown): number {
  if (typeof perfil !== 'object' || perfil === null) return 0
  const v = (perfil as Record<string, unknown>)[CAMPO_DA_MIGRACAO]
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function planoDaMigracao(entrada: EntradaDoPlano): PlanoDaMigracao {
  if (marcaDaMigracao(entrada.perfil) > 0) return 'ja-migrado'
  const temZoom = typeof entrada.zoom === 'number' && Number.isFinite(entrada.zoom) && entrada.zoom !== 0
  return entrada.existeArmazenamento === true || temZoom ? 'migrar' : 'sem-dados'
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The zoom the runtime kept for the old local-file address, from its parsed `Preferences`
 * record (`partition` → `per_host_zoom_levels`). Under the local-file scheme the runtime
 * keys zoom by the whole address, so `urlAntiga` is the main page file's local address.
 */
export function zoomDaOrigemAntiga(preferencias: unknown, urlAntiga: string): number | null {
  try {
    if (!ehRegistro(preferencias) || typeof urlAntiga !== 'string') return null
    const particao = preferencias.partition
    if (!ehRegistro(particao)) return null
    const porHost = particao.per_host_zoom_levels
    if (!ehRegistro(porHost)) return null
    const procurado = urlAntiga.toLowerCase()
    for (const mapa of Object.values(porHost)) {
      if (!ehRegistro(mapa)) continue
      for (const [chave, valor] of Object.entries(mapa)) {
        if (chave.toLowerCase() !== procurado) continue
        const nivel = typeof valor === 'number' ? valor : ehRegistro(valor) ? valor.zoom_level : undefined
        if (nivelDeZoomUtil(nivel)) return nivel
      }
    }
    return null
  } catch {
    return null
  }
}

/** The local-file address of a page file in `raiz` (the `dist` folder), as the old origin saw it. */
export function urlDeArquivoLocal(raiz: string, arquivo: string): string {
  return pathToFileURL(path.join(raiz, arquivo)).href
}

// The hidden window's options; a subset of the runtime's window options.
export type OpcoesDaJanelaOculta = {
  show: false
  skipTaskbar: true
  width: number
  height: number
  webPreferences: {
    contextIsolation: true
    nodeIntegration: false
    sandbox: boolean
    spellcheck: false
    backgroundThrottling: false
  }
}

export type DetalhesDaQueda = { reason: string }

/** The members of the runtime's page object that the copy uses. */
export type ConteudoDaJanelaOculta = {
  setWindowOpenHandler(tratador: (detalhes: unknown) => { action: 'deny' }): void
  on(evento: 'will-navigate', ouvinte: (evento: { preventDefault(): void }) => void): unknown
  on(evento: 'render-process-gone', ouvinte: (evento: unknown, detalhes: DetalhesDaQueda) => void): unknown
  removeListener(evento: 'render-process-gone', ouvinte: (evento: unknown, detalhes: DetalhesDaQueda) => void): unknown
  executeJavaScript(codigo: string): Promise<unknown>
  getZoomLevel(): number
  setZoomLevel(nivel: number): void
}

/** The members of the runtime's window that the copy uses. */
export type JanelaDaMigracao = {
  isDestroyed(): boolean
  destroy(): void
  loadURL(url: string): Promise<void>
  readonly webContents: ConteudoDaJanelaOculta
}

export type FabricaDeJanela = (opcoes: OpcoesDaJanelaOculta) => JanelaDaMigracao

export type Temporizador = {
  setTimeout(acao: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export type OpcoesDaCopia = {
  criarJanela: FabricaDeJanela
  /** The local-file address of `origem-anterior`. */
  urlAntiga: string
  /** `origem-anterior` on host `app`. */
  urlNova: string
  sandbox: boolean
  prazoMs?: number
  zoom?: number | null
  temporizador?: Temporizador
}

export type ResultadoDaMigracao = {
  ok: boolean
  motivo: string
  lidas: number
  gravadas: number
  conferidas: number
  zoom: number | null
  /** Destroys every hidden window the copy opened; safe to call more than once. */
  descartar: () => void
}

type Par = readonly [string, string]

const TEMPORIZADOR_GLOBAL: Temporizador = {
  setTimeout: (acao, ms) => setTimeout(acao, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

// Runs inside the hidden page: every key with its value, in index order.
const LER_TUDO = `(() => {
  const s = window.localStorage
  const pares = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k !== null) pares.push([k, s.getItem(k)])
  }
  return pares
})()`

// Runs inside the hidden page. The pairs travel as a JSON literal, never as code; a key
// the new origin already holds keeps its value there.
function gravarAusentes(pares: readonly Par[]): string {
  return `((pares) => {
  const s = window.localStorage
  let gravadas = 0
  let conferidas = 0
  for (const [k, v] of pares) {
    try {
      if (s.getItem(k) === null) {
        s.setItem(k, v)
        gravadas++
      }
    } catch (e) {}
    if (s.getItem(k) !== null) conferidas++
  }
  return { gravadas, conferidas }
})(${JSON.stringify(pares)})`
}

class FalhaDaCopia extends Error {}

function lerPares(v: unknown): Par[] {
  if (!Array.isArray(v)) throw new FalhaDaCopia('leitura-invalida')
  return v.map((item) => {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') {
      throw new FalhaDaCopia('leitura-invalida')
    }
    return [item[0], item[1]] as const
  })
}

function lerContagens(v: unknown, total: number): { gravadas: number; conferidas: number } {
  const contagem = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= total
  if (!ehRegistro(v) || !contagem(v.gravadas) || !contagem(v.conferidas)) throw new FalhaDaCopia('leitura-invalida')
  return { gravadas: v.gravadas, conferidas: v.conferidas }
}

// Bounds one step by the time limit and by the page's process ending.
function comLimite<T>(janela: JanelaDaMigracao, prazoMs: number, tempo: Temporizador, passo: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const conteudo = janela.webContents
    let acabou = false
    const aoCair = (_evento: unknown, detalhes: DetalhesDaQueda): void => {
      terminar(() => reject(new FalhaDaCopia(`renderer-${detalhes?.reason ?? 'desconhecido'}`)))
    }
    const relogio = tempo.setTimeout(() => terminar(() => reject(new FalhaDaCopia('prazo'))), prazoMs)
    function terminar(fim: () => void): void {
      if (acabou) return
      acabou = true
      tempo.clearTimeout(relogio)
      try {
        conteudo.removeListener('render-process-gone', aoCair)
      } catch {
        // a window already torn down has no listeners left to remove
      }
      fim()
    }
    try {
      conteudo.on('render-process-gone', aoCair)
    } catch (e) {
      terminar(() => reject(e))
      return
    }
    Promise.resolve()
      .then(passo)
      .then(
        (v) => terminar(() => resolve(v)),
        (e) => terminar(() => reject(e)),
      )
  })
}

function falha(motivo: string, descartar: () => void): ResultadoDaMigracao {
  return { ok: false, motivo: motivo.slice(0, MOTIVO_MAXIMO_CARACTERES), lidas: 0, gravadas: 0, conferidas: 0, zoom: null, descartar }
}

/**
 * Copies the old origin's local storage and zoom into the new origin. Never throws; the
 * hidden windows stay open until the caller's `descartar`, so the runtime never sees all
 * windows closed while the main window is still being made.
 */
export async function migrarArmazenamentoLocal(opcoes: OpcoesDaCopia): Promise<ResultadoDaMigracao> {
  const janelas: JanelaDaMigracao[] = []
  const descartar = (): void => {
    for (const janela of janelas) {
      try {
        if (!janela.isDestroyed()) janela.destroy()
      } catch {
        // already gone
      }
    }
  }
  try {
    const prazoMs = typeof opcoes.prazoMs === 'number' && opcoes.prazoMs > 0 ? opcoes.prazoMs : PRAZO_DA_MIGRACAO_MS
    const zoomATrazer =
      typeof opcoes.zoom === 'number' && Number.isFinite(opcoes.zoom) && opcoes.zoom !== 0 ? opcoes.zoom : null
    const tempo = opcoes.temporizador ?? TEMPORIZADOR_GLOBAL

    const abrir = (sandbox: boolean): JanelaDaMigracao => {
      const janela = opcoes.criarJanela({
        show: false,
        skipTaskbar: true,
        width: LARGURA_DA_JANELA_OCULTA_PX,
        height: ALTURA_DA_JANELA_OCULTA_PX,
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox,
          spellcheck: false,
          backgroundThrottling: false,
        },
      })
      janelas.push(janela)
      janela.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
      janela.webContents.on('will-navigate', (evento) => evento.preventDefault())
      return janela
    }
    const carregar = (janela: JanelaDaMigracao, url: string): Promise<void> =>
      comLimite(janela, prazoMs, tempo, () => janela.loadURL(url))
    const executar = (janela: JanelaDaMigracao, codigo: string): Promise<unknown> =>
      comLimite(janela, prazoMs, tempo, () => janela.webContents.executeJavaScript(codigo))

    const sandbox = opcoes.sandbox === true
    let janela = abrir(sandbox)
    try {
      await carregar(janela, opcoes.urlAntiga)
    } catch (e) {
      // A sandboxed page process that cannot start says nothing about the storage: try once without.
      if (!sandbox || mensagemDoErro(e) !== FALHA_AO_INICIAR) throw e
      janela = abrir(false)
      await carregar(janela, opcoes.urlAntiga)
    }

    const pares = lerPares(await executar(janela, LER_TUDO))
    if (pares.length === 0 && zoomATrazer === null) {
      return { ok: true, motivo: 'vazio', lidas: 0, gravadas: 0, conferidas: 0, zoom: null, descartar }
    }

    await carregar(janela, opcoes.urlNova)

    let gravadas = 0
    let conferidas = 0
    if (pares.length > 0) {
      ;({ gravadas, conferidas } = lerContagens(await executar(janela, gravarAusentes(pares)), pares.length))
    }

    let zoom: number | null = null
    let zoomConfere = true
    if (zoomATrazer !== null && janela.webContents.getZoomLevel() === 0) {
      janela.webContents.setZoomLevel(zoomATrazer)
      const lido = janela.webContents.getZoomLevel()
      zoom = typeof lido === 'number' && Number.isFinite(lido) && lido !== 0 ? lido : null
      // A level that did not stick counts as none recorded; one that reads back otherwise is a mismatch.
      zoomConfere = zoom === null || zoom === zoomATrazer
    }

    const ok = conferidas === pares.length && zoomConfere
    return { ok, motivo: ok ? 'copiado' : 'conferencia-incompleta', lidas: pares.length, gravadas, conferidas, zoom, descartar }
  } catch (e) {
    return falha(mensagemDoErro(e), descartar)
  }
}
