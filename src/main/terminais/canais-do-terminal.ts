// The main window's terminal channels (`pty:`, `attn:`, `shells:`, `hooks:`): through them
// the page opens, feeds, resizes, re-attaches and ends terminal sessions, follows agent
// attention, lists the shells and manages a project's end-of-turn hook. They are
// registered through the hub, so every message from another frame or page is refused
// before it reaches a handler; what they add around the session host is the checking of
// page data and the composition of a new terminal.

import { adaptadorExiste, normalizarAdaptador, normalizarCapacidades } from '../../shared/contracts/adaptadores'
import { executorIdForFamily } from '../../shared/contracts/executores'
import { normalizarTag } from '../../shared/contracts/i18n'
import { t } from '../../shared/contracts/i18n-ambiente'
import { MAX_ESCRITA_CHARS } from '../../shared/contracts/escrita'
import { notifyForCmd } from '../../shared/contracts/notify-command'
import { entradaQueContem } from '../../shared/contracts/pasta-do-projeto'
import { medirValorDaPagina } from '../perfil/valor-da-pagina'
import { juntarPath } from '../../platform/plataforma'
import type { RegistrarEnvio, RegistrarInvoke } from '../perfil/ipc-guard'
import { ehPastaNoDisco, resolveCwd } from './cwd-resolver'
import { conferirAviso, instalarAviso, planoDoAviso, type Conferencia, type DepsDoHook } from './hook-file'
import { VARIAVEL_DO_NOTIFY } from './involucros-cmd'
import { notifyDoCodex, type CaminhosDosInvolucros } from './involucros-plano'
import { applyIntegration } from './shell-integration'
import type { DeteccaoDeShells, ShellProfile } from './shells'

type Resposta = Record<string, unknown>

/** The session host as these channels use it. */
export type HostDoTerminal = {
  spawn(opts: Record<string, unknown>): Promise<Resposta>
  attach(id: string): Promise<Resposta>
  attachReady(token: string): Promise<Resposta>
  write(id: string, data: string, origem?: string): void
  resize(id: string, cols: number, rows: number): void
  /** The page drew this many characters of the session's output. */
  ack(id: string, chars: number): void
  meta(id: string, patch: Record<string, unknown>): void
  interrupt(id: string): Promise<Resposta>
  pausarCanteiro(id: string): Promise<{ ok: true } | { ok: false; motivo: string }>
  kill(id: string): Promise<{ ok: true } | { error: string }>
  states(): Promise<Resposta>
  acknowledgeRun(sessionId: string, runId: string): Promise<Resposta>
}

/** The Canteiro's Codex hook tracker, as the terminal channels feed it. */
export type RastreadorDeHooksDoCodex = {
  noShell(dados: { family: string; involucros: string[]; caminhos: CaminhosDosInvolucros }): boolean
  avisarSemHooks(adapterId: string, noShell: boolean): void
  sincronizar(estados: unknown[]): void
  remover(sessionId: string): void
}

/** The Claude Code hook proofs of the Canteiro, created on first use. */
export type ProvasDosHooksDoClaude = {
  registrar(dados: { sessionId: string; family: string; involucros: string[]; settings: string }): boolean
}

export type DepsDosCanaisDoTerminal = {
  host: () => HostDoTerminal | null
  /** The detection result once it finished, else null. */
  shells: () => DeteccaoDeShells | null
  store: { load(): Record<string, unknown> }
  /** The profile's wrapper paths as the start-up fixed them. */
  caminhos: () => CaminhosDosInvolucros
  /** The `bin` folder with the `vx` shims, or null when none was written. */
  vxBinDir: () => string | null
  /** Adapter ids whose wrappers were all written and read back at start-up. */
  involucrosDoPerfil: () => string[]
  /** The profile folder: the observation root of the hook check. */
  pastaDoPerfil: string
  /** The application's executable, given to every terminal as VX_CMD_RUNTIME. */
  execPath: string
  /** The main process's environment. */
  ambiente?: () => Readonly<Record<string, string | undefined>>
  plataforma?: string
  /** The interface language and the languages with a catalogue, as the application channels cache them. */
  idiomaDaJanela?: () => string
  idiomasDaJanela?: () => readonly string[]
  hooksDoCodex?: () => RastreadorDeHooksDoCodex | null
  provasDoClaude?: () => ProvasDosHooksDoClaude | null
  confirmarProvasHooks?: (estado: unknown) => void
  canteiro?: () => { escritaDoProduto(r: { caminho: string; motivo: string }): void } | null
  log: (linha: string, forcar?: boolean) => void
  /** Whether a folder exists; the disk by default. */
  ehPasta?: (caminho: string) => boolean
  /** File facts of the hook files (tests). */
  depsDoHook?: DepsDoHook
}

export type Registro = { handleIpc: RegistrarInvoke; onIpc: RegistrarEnvio }

export const MAX_ID_CHARS = 128
export const MAX_TITULO_CHARS = 200
export { MAX_ESCRITA_CHARS }
// the sessions whose oversized write was logged: a bound, so a page cannot grow it
const MAX_SESSOES_RECUSADAS = 1024
/** A metadata patch goes to the daemon as it is: bounded before it is written out. */
export const MAX_META_BYTES = 256 * 1024
export const MAX_ORIGEM_CHARS = 64
export const MAX_DIMENSAO = 2000
export const MAX_AGENT_LANG_CHARS = 35

/** The no-host answer, built now so it follows the process language. */
export function semHost(): { error: string } {
  return { error: t('painel.main.sem-sessoes') }
}

function semGerenciador(): { error: string } {
  return { error: t('painel.main.sem-gerenciador') }
}

function pedidoInvalido(): { error: string } {
  return { error: t('painel.main.pedido-invalido') }
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function idValido(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_CHARS && !/[\u0000-\u001f]/.test(v)
}

function dimensao(v: unknown, padrao: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_DIMENSAO ? v : padrao
}

// ---- catalogue project and agent language ----

export { chaveDeCaminho } from '../../shared/contracts/pasta-do-projeto'

/** The catalogue project whose folder holds `pasta`; the longest match wins, the first on a tie. */
export function projetoDaPasta(layout: Record<string, unknown>, pasta: unknown): Record<string, unknown> | null {
  const cockpit = ehObjeto(layout.cockpit) ? layout.cockpit : {}
  const projetos = Array.isArray(cockpit.projects) ? cockpit.projects.filter(ehObjeto) : []
  return entradaQueContem(projetos, (p) => p.path, pasta) ?? null
}

function tagComCatalogo(v: unknown, idiomas: readonly string[]): string {
  if (typeof v !== 'string' || v === '' || v.toLowerCase() === 'auto') return ''
  const tag = normalizarTag(v)
  if (!tag) return ''
  return idiomas.find((i) => i.toLowerCase() === tag.toLowerCase()) ?? ''
}

/** The pane's agent language and the profile's explicit choice; each enters the environment only when not empty. */
export function idiomaComOsAgentesDoPainel(
  layout: Record<string, unknown>,
  pasta: string,
  idiomaDaJanela: string,
  idiomas: readonly string[],
): { idioma: string; override: string } {
  const cockpit = ehObjeto(layout.cockpit) ? layout.cockpit : {}
  const override = tagComCatalogo(cockpit.idiomaComOsAgentes, idiomas)
  const projeto = projetoDaPasta(layout, pasta)
  for (const candidato of [override, projeto?.idiomaDigitado, idiomaDaJanela, 'en']) {
    const tag = tagComCatalogo(candidato, idiomas)
    if (tag) return { idioma: tag, override }
  }
  return { idioma: '', override }
}

// ---- metadata filter ----

/** The page's metadata patch: every field passes but the three checked here; `type` and `id` are the host's. */
export function filtrarMeta(patch: unknown): Record<string, unknown> | null {
  if (!ehObjeto(patch)) return null
  const saida: Record<string, unknown> = { ...patch }
  delete saida.type
  delete saida.id
  const proprio = (k: string) => Object.prototype.hasOwnProperty.call(patch, k)
  if (proprio('agentCapabilities')) {
    const n = normalizarCapacidades(patch.agentCapabilities)
    if (n === null) delete saida.agentCapabilities
    else saida.agentCapabilities = n
  }
  if (proprio('agentAdapterId') && !adaptadorExiste(patch.agentAdapterId)) delete saida.agentAdapterId
  if (proprio('agentLang') && !(typeof patch.agentLang === 'string' && patch.agentLang.length <= MAX_AGENT_LANG_CHARS)) delete saida.agentLang
  // a cycle, a value without a JSON form or a tree of shared references never reaches the daemon's framing
  if (!medirValorDaPagina(saida, { maxBytes: MAX_META_BYTES }).ok) return null
  return saida
}

// ---- a new terminal ----

export type VeredictoDaBarra = { tem: false; incerto: true; onde: ''; encadeada: false; motivo: 'barra-do-cli' | 'sem-involucro' }

function barraDeQuemUsa(caminhos: CaminhosDosInvolucros): VeredictoDaBarra {
  const semBarra = typeof caminhos.claudeSettingsSemBarra === 'string' ? caminhos.claudeSettingsSemBarra : ''
  return { tem: false, incerto: true, onde: '', encadeada: false, motivo: semBarra ? 'barra-do-cli' : 'sem-involucro' }
}

/** Every pane loads the settings without status line, so the agent's own status line stays. */
export function caminhosDoPainel(caminhos: CaminhosDosInvolucros): CaminhosDosInvolucros {
  return { ...caminhos, claudeSettings: typeof caminhos.claudeSettingsSemBarra === 'string' ? caminhos.claudeSettingsSemBarra : '' }
}

/**
 * PATH for a new terminal: the shim folder first, then what the main process inherited,
 * joined with the platform's delimiter, under the key the main process spells it with.
 * An empty inherited value adds no empty entry (on POSIX one would mean the current folder).
 */
export function pathDoTerminal(
  binDir: string,
  ambiente: Readonly<Record<string, string | undefined>>,
  plataforma: string,
): { chave: string; valor: string } {
  const chave = Object.keys(ambiente).find((k) => k.toLowerCase() === 'path') ?? 'PATH'
  return { chave, valor: juntarPath(plataforma, [binDir, ambiente[chave] ?? '']) }
}

export function registrarCanaisDoTerminal(hub: Registro, deps: DepsDosCanaisDoTerminal): void {
  const plataforma = deps.plataforma ?? process.platform
  const ambiente = () => (deps.ambiente ? deps.ambiente() : process.env)
  const layout = (): Record<string, unknown> => {
    try {
      const v = deps.store.load()
      return ehObjeto(v) ? v : {}
    } catch {
      return {}
    }
  }
  const depsDoHook: DepsDoHook = { plataforma, ...deps.depsDoHook }

  async function novoTerminal(pedido: unknown): Promise<Resposta> {
    const p = ehObjeto(pedido) ? pedido : {}
    const perfis = deps.shells()?.profiles ?? []
    const perfil: ShellProfile | undefined = typeof p.profileId === 'string' ? perfis.find((x) => x.id === p.profileId) : undefined
    if (!perfil) return { error: t('painel.main.shell-desconhecido', { _perfil: typeof p.profileId === 'string' ? p.profileId : '' }) }
    const capacidades = normalizarCapacidades(p.agentCapabilities)
    if (capacidades === null) return { error: t('painel.main.capacidades-invalidas') }
    if (Object.prototype.hasOwnProperty.call(p, 'agentAdapterId') && !adaptadorExiste(p.agentAdapterId)) {
      return { error: t('painel.main.adapter-desconhecido') }
    }
    const adapterId = normalizarAdaptador(p.agentAdapterId)
    const prefs = layout()
    const fallback = typeof prefs.workspace === 'string' ? prefs.workspace : ''
    // a folder that is gone (or a file) would fail the start: the default folder instead
    const pasta = resolveCwd(perfil.family, p.cwd, fallback, { plataforma, ehPasta: deps.ehPasta ?? ehPastaNoDisco })
    const caminhos = caminhosDoPainel(deps.caminhos())
    const barra = barraDeQuemUsa(deps.caminhos())
    const integracao = applyIntegration(perfil, caminhos, { env: ambiente(), plataforma })
    const codex = deps.hooksDoCodex?.() ?? null
    if (codex) {
      try {
        codex.avisarSemHooks(adapterId, codex.noShell({ family: perfil.family, involucros: integracao.involucros, caminhos }))
      } catch (e) {
        deps.log(`[canteiro] rastreador de hooks falhou: ${(e as Error)?.message ?? String(e)}`)
      }
    }
    const idioma = idiomaComOsAgentesDoPainel(prefs, pasta.cwd, deps.idiomaDaJanela?.() ?? '', deps.idiomasDaJanela?.() ?? ['en'])
    const env: Record<string, string> = {
      ...integracao.env,
      VX_CMD_RUNTIME: deps.execPath,
      // every pane gets the settings without status line, so this is "1" (also when both paths are empty)
      VX_CLAUDE_SEM_BARRA: caminhos.claudeSettings === (deps.caminhos().claudeSettingsSemBarra ?? '') ? '1' : '0',
    }
    // the cmd wrapper takes the notify value from here, so a path outside ASCII still arrives whole
    const notifyNoCmd = notifyForCmd(notifyDoCodex(caminhos.notifyCommand))
    if (notifyNoCmd) env[VARIAVEL_DO_NOTIFY] = notifyNoCmd
    if (idioma.idioma) env.VX_LANG = idioma.idioma
    if (idioma.override) env.VX_LANG_OVERRIDE = idioma.override
    const bin = deps.vxBinDir()
    if (bin) {
      const { chave, valor } = pathDoTerminal(bin, ambiente(), plataforma)
      env[chave] = valor
    }
    const titulo = typeof p.title === 'string' && p.title !== '' ? p.title.slice(0, MAX_TITULO_CHARS) : perfil.label
    const host = deps.host()
    if (!host) return semHost()
    const r = await host.spawn({
      profileId: perfil.id,
      title: titulo,
      file: perfil.file,
      args: [...integracao.args, ...pasta.extraArgs],
      env,
      cwd: pasta.cwd,
      cols: dimensao(p.cols, 80),
      rows: dimensao(p.rows, 24),
      agentCapabilities: capacidades,
      agentAdapterId: adapterId,
      executorId: executorIdForFamily(perfil.family),
      involucros: integracao.involucros,
      terminalBelowNormal: prefs.terminalBelowNormal !== false,
    })
    if (!ehObjeto(r) || typeof r.error === 'string') return r
    try {
      deps.provasDoClaude?.()?.registrar({
        sessionId: String(r.id),
        family: perfil.family,
        involucros: integracao.involucros,
        settings: caminhos.claudeSettings ?? '',
      })
    } catch (e) {
      deps.log(`[canteiro] provas de hooks falharam: ${(e as Error)?.message ?? String(e)}`)
    }
    return { ...r, barraDeQuemUsa: barra }
  }

  hub.handleIpc('pty:spawn', (_e, pedido) => novoTerminal(pedido))

  hub.handleIpc('pty:attach', async (_e, id) => {
    if (!idValido(id)) return pedidoInvalido()
    const host = deps.host()
    if (!host) return semHost()
    const r = await host.attach(id)
    if (typeof r.error === 'string') return r
    const sessao = ehObjeto(r.session) ? r.session : {}
    // the running session keeps its settings file; only the verdict is given again
    return typeof sessao.cwd === 'string' && sessao.cwd !== '' ? { ...r, barraDeQuemUsa: barraDeQuemUsa(deps.caminhos()) } : r
  })

  hub.handleIpc('pty:attach-ready', async (_e, token) => {
    const host = deps.host()
    if (!host) return semGerenciador()
    if (typeof token !== 'string' || token.length > MAX_ID_CHARS) return { error: t('painel.daemon.barreira-sumiu') }
    return host.attachReady(token)
  })

  // A page sends a long paste in parts; one that does not is told once per session, in the log.
  const escritasRecusadas = new Set<string>()
  hub.onIpc('pty:write', (_e, id, data, origem) => {
    const host = deps.host()
    if (!host || !idValido(id) || typeof data !== 'string') return
    if (data.length > MAX_ESCRITA_CHARS) {
      if (escritasRecusadas.has(id) || escritasRecusadas.size >= MAX_SESSOES_RECUSADAS) return
      escritasRecusadas.add(id)
      deps.log(`[pty] pty:write recusado para ${JSON.stringify(id)}: ${data.length} caracteres, acima de ${MAX_ESCRITA_CHARS} numa mensagem`)
      return
    }
    host.write(id, data, typeof origem === 'string' && origem.length <= MAX_ORIGEM_CHARS ? origem : undefined)
  })

  hub.onIpc('pty:resize', (_e, id, cols, rows) => {
    const host = deps.host()
    if (!host || !idValido(id) || dimensao(cols, 0) === 0 || dimensao(rows, 0) === 0) return
    host.resize(id, cols as number, rows as number)
  })

  hub.onIpc('pty:ack', (_e, id, chars) => {
    const host = deps.host()
    if (!host || !idValido(id) || !Number.isSafeInteger(chars) || (chars as number) <= 0) return
    host.ack(id, chars as number)
  })

  hub.onIpc('pty:meta', (_e, id, patch) => {
    const host = deps.host()
    const filtrado = filtrarMeta(patch)
    if (!host || !idValido(id) || !filtrado) return
    host.meta(id, filtrado)
  })

  hub.handleIpc('pty:interrupt', async (_e, id) => {
    const host = deps.host()
    if (!host) return semGerenciador()
    if (!idValido(id)) return pedidoInvalido()
    return host.interrupt(id)
  })

  hub.handleIpc('pty:pausar-canteiro', async (_e, id) => {
    const host = deps.host()
    if (!host || !idValido(id)) return { ok: false, motivo: 'pausa-descartada' }
    return host.pausarCanteiro(id)
  })

  hub.handleIpc('pty:kill', async (_e, id) => {
    const host = deps.host()
    if (!host) return semGerenciador()
    if (!idValido(id)) return pedidoInvalido()
    const r = await host.kill(id)
    if ('ok' in r && r.ok === true) deps.hooksDoCodex?.()?.remover(id)
    return r
  })

  hub.handleIpc('attn:states', async () => {
    const host = deps.host()
    if (!host) return semHost()
    const r = await host.states()
    if (typeof r.error !== 'string' && Array.isArray(r.states)) {
      try {
        deps.hooksDoCodex?.()?.sincronizar(r.states)
        for (const estado of r.states) deps.confirmarProvasHooks?.(estado)
      } catch (e) {
        deps.log(`[canteiro] contabilidade de hooks falhou: ${(e as Error)?.message ?? String(e)}`)
      }
    }
    return r
  })

  hub.handleIpc('attn:run-ack', async (_e, sessionId, runId) => {
    const host = deps.host()
    if (!host) return semHost()
    if (!idValido(sessionId) || !idValido(runId)) return pedidoInvalido()
    return host.acknowledgeRun(sessionId, runId)
  })

  hub.handleIpc('shells:list', () => {
    const d = deps.shells()
    return d ? { profiles: d.profiles.map((p) => ({ ...p, args: [...p.args] })), families: d.families.map((f) => ({ ...f, profileIds: [...f.profileIds] })) } : { profiles: [], families: [] }
  })

  hub.handleIpc('hooks:check', (_e, pasta, adapterId) => {
    const prefs = layout()
    const noCatalogo = projetoDaPasta(prefs, pasta) !== null
    const primeiro: Conferencia = conferirAviso(pasta, adapterId, deps.involucrosDoPerfil(), { root: deps.pastaDoPerfil, projetoAutorizado: noCatalogo }, depsDoHook)
    if (primeiro.onde === 'vexo-port' && noCatalogo) {
      const doProjeto = conferirAviso(pasta, adapterId, null, { root: '', projetoAutorizado: true }, depsDoHook)
      if (doProjeto.estado === 'configurado' && doProjeto.onde === 'projeto') return doProjeto
    }
    return primeiro
  })

  hub.handleIpc('hooks:plan', (_e, pasta, adapterId) => planoDoAviso(pasta, adapterId, depsDoHook))

  hub.handleIpc('hooks:install', (_e, pasta, adapterId) => {
    const r = instalarAviso(pasta, adapterId, depsDoHook)
    if ('ok' in r) {
      try {
        deps.canteiro?.()?.escritaDoProduto({ caminho: r.arquivo, motivo: 'aviso-de-fim-de-turno' })
      } catch (e) {
        if (ambiente().VX_DEBUG) deps.log(`[canteiro] escrita do produto não anunciada: ${(e as Error)?.message ?? String(e)}`)
      }
    }
    return r
  })
}

