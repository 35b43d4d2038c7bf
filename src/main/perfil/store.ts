// src/main/perfil: the profile's state and the window frame (store and state files, project
// rules, language, the app scheme and its pages, the channel guard, theme, documents and images).
//
// The profile store: the one in-memory owner of layout.json, with immediate, debounced
// and critical writes, and the keeper of the twelve further state files and the project
// rules file. Every subsystem owns the meaning of the layout keys it writes; the store
// owns the file, its defaults, the cache and the write discipline.

import * as nodePath from 'node:path'
import { removerTemporariosAbandonados, type FsDaLimpeza } from '../../infra/atomic-write'
import { assertWritableProject } from '../../infra/destination-guard'
import { mensagemDoErro } from '../../infra/erros'
import { t } from '../../shared/contracts/i18n-ambiente'
import { criarRegrasDoProjeto, type RegrasDoProjeto } from './regras-do-projeto'
import { caminhoCompleto, criarArquivosDoStore, type ArquivosDeps, type ArquivosDoStore } from './store-arquivos'
import { criarArquivosDeEstado, type ArquivosDeEstado } from './store-estado'

export type { Perdido } from './store-arquivos'
export type {
  EnvelopeDe,
  RespostaDaCronologia,
  RespostaDaMissao,
  RespostaDaRetomada,
  RespostaDeGravacao,
  RespostaDoHistorico,
} from './store-estado'
export {
  MAX_HISTORY_BYTES,
  MAX_LAYOUTS_BYTES,
  MAX_MISSION_TEMPLATES,
  MAX_MISSION_TEMPLATES_BYTES,
  MAX_RETOMADA_BYTES,
  MAX_ROLES_BYTES,
  MAX_TIMELINE_BYTES,
  MAX_TIMELINE_EVENTS,
  bytesDoTexto,
  textoDosLayouts,
} from './store-estado'
export type { RespostaDasRegrasDoProjeto, RespostaDeGravacaoDeRegras, RespostaDeLeituraDeRegras } from './regras-do-projeto'
export { FIM_DE_ARQUIVO, MAX_REPO_RULES_BYTES, REPO_RULES_DIR, REPO_RULES_FILE } from './regras-do-projeto'

export const LAYOUT_FILE = 'layout.json'
/** Bursts (a window drag emits dozens of moves) are written once, this long after the last change. */
export const SAVE_SOON_DELAY_MS = 400

/** Answer of `flush`: only `failed` reaches the person, as a notification at close. */
export type PersistResult = { state: 'idle' } | { state: 'saved' } | { state: 'failed'; error: string }

/** The merged preferences. Values come from the file as stored; each owner cleans its own keys before use. */
export type Preferencias = Record<string, unknown> & {
  schemaVersion: unknown
  /** an existing absolute path, or the home folder */
  workspace: string
  terminalBelowNormal: boolean
}

function congelar<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const x of Object.values(v)) congelar(x)
    Object.freeze(v)
  }
  return v
}

/**
 * The value of each key when layout.json lacks it. `workspace` is empty here and becomes
 * the home folder at load; `canteiro` is the Canteiro's default preferences, given to
 * `criarStore`.
 */
export const DEFAULTS = congelar({
  schemaVersion: 1,
  window: { width: 1440, height: 900, maximized: false },
  workspace: '',
  mode: 'auto',
  idioma: '',
  fontSize: 12,
  terminalBelowNormal: true,
  updatesEnabled: true,
  panes: [] as unknown[],
  cockpit: null as Record<string, unknown> | null,
  protectPatterns: ['prod', 'produc', 'prd', 'hml'],
  dockedOriginals: {} as Record<string, unknown>,
  sandboxBlockedAt: 0,
  semSandboxAutorizadoEm: 0,
  sinaisVistos: [] as string[],
  finsDeFluxoVistos: [] as string[],
  dockBlockedAt: 0,
  canteiro: {} as Record<string, unknown>,
  canteiroCodex: null as Record<string, unknown> | null,
  canteiroCodexSessoes: [] as unknown[],
  canteiroClaudeSessoes: [] as unknown[],
})

export type Temporizadores = {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export type StoreDeps = ArquivosDeps & {
  /** absolute profile folder */
  pasta: string
  /** the user's home folder: the workspace when none usable is stored */
  home: string
  timers?: Temporizadores
  /** default of the `canteiro` key (the Canteiro protocol's default preferences) */
  preferenciasDoCanteiro?: Readonly<Record<string, unknown>>
  /** throws when a project folder may not be written into; the destination guard by default */
  guardaDoProjeto?: (pasta: string) => void
  /** epoch milliseconds, for the age of temporary files left by a killed writer */
  agora?: () => number
}

export type CacheDoLayout = {
  /** the cached preferences, read from layout.json on the first call; callers only read it; never throws */
  load(): Preferencias
  /** merges and writes at once; a failed write is logged and stays pending; never throws */
  save(patch: unknown): Preferencias
  /** writes first and throws on failure, leaving cache, pending mark and timer as they were */
  saveCritical(patch: unknown): Preferencias
  /** merges at once and writes `delayMs` (400 by default) after the last call of a burst; never throws */
  saveSoon(patch: unknown, delayMs?: number): Preferencias
  /** writes a pending change now; never throws */
  flush(): PersistResult
  layoutFile(): string
}

export type ProfileStore = CacheDoLayout & ArquivosDeEstado & RegrasDoProjeto

function registroSimples(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function copiaProfunda<T>(v: T): T {
  try {
    return structuredClone(v)
  } catch {
    return JSON.parse(JSON.stringify(v)) as T
  }
}

export function criarStore(deps: StoreDeps): ProfileStore {
  const arquivos: ArquivosDoStore = criarArquivosDoStore(deps)
  const { fs, pathApi } = arquivos
  if (typeof deps.pasta !== 'string' || !caminhoCompleto(deps.pasta, pathApi)) throw new Error('store: a pasta do perfil precisa ser absoluta')
  const pasta = pathApi.resolve(deps.pasta)
  const home = deps.home
  const timers: Temporizadores = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const guardaDoProjeto = deps.guardaDoProjeto ?? ((p: string) => assertWritableProject(p, { pathApi, homedir: home }))
  let padraoDoCanteiro: Record<string, unknown> = {}
  try {
    if (registroSimples(deps.preferenciasDoCanteiro)) padraoDoCanteiro = copiaProfunda({ ...deps.preferenciasDoCanteiro })
  } catch {
    padraoDoCanteiro = {}
  }
  const layoutPath = pathApi.join(pasta, LAYOUT_FILE)
  limparTemporarios()

  let cache: Preferencias | null = null
  let dirty = false
  let pendingTimer: unknown = null

  function garantirPasta(): void {
    try {
      fs.mkdirSync(pasta, { recursive: true })
    } catch {
      // the write that follows reports the real failure
    }
  }

  /**
   * A process killed in the middle of a save leaves the writer's temporary file beside
   * the target; nothing else would ever remove it. Only those, and only old ones: a
   * write of another process on this folder may be under way right now.
   */
  function limparTemporarios(): void {
    let agora: number
    try {
      agora = (deps.agora ?? Date.now)()
    } catch {
      return
    }
    const removidos = removerTemporariosAbandonados(pasta, { fsApi: fs as unknown as FsDaLimpeza, pathApi, agora })
    if (removidos.length > 0) arquivos.log(`[store] ${removidos.length} temporário(s) abandonado(s) removido(s) da pasta do perfil.`)
  }

  function padroes(): Preferencias {
    const base = copiaProfunda(DEFAULTS) as unknown as Preferencias
    base.canteiro = copiaProfunda(padraoDoCanteiro)
    return base
  }

  function caminhoExiste(p: string): boolean {
    try {
      fs.statSync(p)
      return true
    } catch {
      return false
    }
  }

  function lerDoDisco(): Preferencias {
    let registro = padroes()
    try {
      const r = arquivos.readJsonOrQuarantine(layoutPath)
      if (r.ok) {
        // the spread defines own keys, so a stored "__proto__" stays plain data
        if (registroSimples(r.parsed)) registro = { ...registro, ...r.parsed } as Preferencias
        // a file that parses but holds no record would be replaced by the first write: keep it aside first
        else arquivos.guardarOuSuspender(layoutPath, t('painel.store.formato-inesperado'), 'corrompido')
      }
    } catch {
      registro = padroes()
    }
    const ws = registro.workspace
    // a relative folder (or, on Windows, one relative to the current drive) would land in the main process's working folder
    if (typeof ws !== 'string' || ws === '' || !caminhoCompleto(ws, pathApi) || !caminhoExiste(ws)) registro.workspace = home
    if (typeof registro.terminalBelowNormal !== 'boolean') registro.terminalBelowNormal = true
    return registro
  }

  function load(): Preferencias {
    if (!cache) cache = lerDoDisco()
    return cache
  }

  function cancelarTimer(): void {
    if (pendingTimer === null) return
    const h = pendingTimer
    pendingTimer = null
    try {
      timers.clearTimeout(h)
    } catch {
      // a timer that cannot be cleared only causes one extra flush
    }
  }

  function texto(registro: Preferencias): string {
    return JSON.stringify({ ...registro, schemaVersion: 1 }, null, 2)
  }

  /**
   * The next cache record and its text. Serialising comes first, so a patch without a
   * JSON form (a cycle, a BigInt) is refused before it enters the cache and cannot
   * make every later write fail.
   */
  function proximo(patch: unknown): { registro: Preferencias; texto: string } {
    const registro = { ...load(), ...(registroSimples(patch) ? patch : {}) } as Preferencias
    return { registro, texto: texto(registro) }
  }

  function gravar(conteudo: string): void {
    garantirPasta()
    arquivos.escrever(layoutPath, conteudo)
  }

  /** Writes the cache as it stands; throws on failure. */
  function write(): void {
    const c = load()
    c.schemaVersion = 1
    gravar(texto(c))
  }

  function logFalha(e: unknown): void {
    arquivos.log(`[store] falha ao salvar layout.json: ${mensagemDoErro(e)}`)
  }

  /** The next record for a patch, or null (logged) when it cannot be serialised: it never reaches the cache. */
  function candidato(patch: unknown): { registro: Preferencias; texto: string } | null {
    try {
      return proximo(patch)
    } catch (e) {
      logFalha(e)
      return null
    }
  }

  function save(patch: unknown): Preferencias {
    const p = candidato(patch)
    if (!p) return load()
    cache = p.registro
    cancelarTimer()
    try {
      cache.schemaVersion = 1
      gravar(p.texto)
      dirty = false
    } catch (e) {
      dirty = true
      logFalha(e)
    }
    return load()
  }

  function saveCritical(patch: unknown): Preferencias {
    const p = proximo(patch)
    p.registro.schemaVersion = 1
    gravar(p.texto)
    // only now: a failed write leaves cache, pending mark and timer as they were
    cache = p.registro
    dirty = false
    cancelarTimer()
    return cache
  }

  function saveSoon(patch: unknown, delayMs?: number): Preferencias {
    const p = candidato(patch)
    if (!p) return load()
    cache = p.registro
    dirty = true
    cancelarTimer()
    const atraso = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : SAVE_SOON_DELAY_MS
    try {
      pendingTimer = timers.setTimeout(() => {
        pendingTimer = null
        flush()
      }, atraso)
    } catch (e) {
      // without a timer the change stays pending for the next save or flush
      pendingTimer = null
      logFalha(e)
    }
    return cache
  }

  function flush(): PersistResult {
    cancelarTimer()
    if (!dirty || !cache) return { state: 'idle' }
    try {
      write()
    } catch (e) {
      logFalha(e)
      return { state: 'failed', error: mensagemDoErro(e) }
    }
    dirty = false
    return { state: 'saved' }
  }

  const estado = criarArquivosDeEstado({ arquivos, pasta, garantirPasta })
  const regras = criarRegrasDoProjeto({ arquivos, guardaDoProjeto })

  return {
    load,
    save,
    saveCritical,
    saveSoon,
    flush,
    layoutFile: () => layoutPath,
    ...estado,
    ...regras,
  }
}
