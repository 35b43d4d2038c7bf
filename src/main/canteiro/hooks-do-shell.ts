// Which sessions carry the Canteiro's agent hooks. Codex gets them as `-c` values that the
// product's wrapper adds (the tracker writes the wrappers with them once, at start-up);
// Claude Code through the settings variant its wrapper passes (the launch proofs). Having
// written a hook proves nothing: a session counts only while the daemon's attention state
// says its hooks ran, with the expected flavour.

import { createHash } from 'node:crypto'
import { adapterCanteiroHooks } from '../../shared/contracts/adaptadores'
import { declaracoesDosHooks, eventoDoCodex, INJECAO_CODEX_LIGADA, linhasDosHooks, type ConfiancaDosHooks, type DeclaracaoDoHook } from '../../shared/contracts/codex-hooks'

export const FAMILIAS: readonly string[] = Object.freeze(['ps', 'cmd', 'git'])
export const INJECAO_DO_INVOLUCRO = 'codex-c'
/** What Codex on Windows records as the origin of hooks given on its command line. */
export const ORIGEM_DA_SESSAO = 'C:\\<session-flags>\\config.toml'
/** The same origin as Codex records it elsewhere. */
export const ORIGEM_DA_SESSAO_POSIX = '/<session-flags>/config.toml'
export const origemDaSessao = (plataforma: string = process.platform): string => (plataforma === 'win32' ? ORIGEM_DA_SESSAO : ORIGEM_DA_SESSAO_POSIX)
export const MAX_PROVAS = 200
const ADAPTADORES = ['codex', 'claude-code']

export type MotivoDosHooks = '' | 'aguardando-injecao' | 'desligada' | 'sem-involucro' | 'involucro-falhou'

/** Whether the Codex hooks are injected in this run. */
export function injecaoLigadaNoAmbiente(env: Readonly<Record<string, string | undefined>>): boolean {
  return INJECAO_CODEX_LIGADA && env.VX_CODEX_HOOKS !== '0'
}

function ordenar(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(ordenar)
  if (typeof v === 'object' && v !== null) {
    const saida: Record<string, unknown> = {}
    for (const k of Object.keys(v).sort()) saida[k] = ordenar((v as Record<string, unknown>)[k])
    return saida
  }
  return v
}

/** The hash Codex compares with its own of the declared command hook. */
export function hashDoHook(d: DeclaracaoDoHook): string {
  const identidade: Record<string, unknown> = {
    event_name: eventoDoCodex(d.rotulo),
    ...(d.matcher !== null && d.matcher !== undefined ? { matcher: d.matcher } : {}),
    hooks: [{ type: 'command', command: d.comando, timeout: d.timeout, async: false }],
  }
  return 'sha256:' + createHash('sha256').update(JSON.stringify(ordenar(identidade)), 'utf8').digest('hex')
}

/** The product's own Codex trust entries for the hooks it injects; no file is read. */
export function confiancaPropria(plataforma: string = process.platform): ConfiancaDosHooks {
  return {
    texto: linhasDosHooks().join('\n'),
    entradas: declaracoesDosHooks().map((d) => ({ key: `${origemDaSessao(plataforma)}:${eventoDoCodex(d.rotulo)}:0:0`, hash: hashDoHook(d) })),
  }
}

const idDeSessao = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 64

/** The wrapper paths record as the tracker reads and replaces it. */
export type CaminhosComHooks = Record<string, unknown> & { binDir?: string; escritos?: unknown }

export type EscritorDeInvolucros = {
  ensureInvolucros(caminhos: CaminhosComHooks): { error: string | null; involucros: string[]; escritos: string[] }
  involucrosDe(caminhos: CaminhosComHooks): { canteiroCodex: string[] }
}

export type DepsDoRastreador = {
  agentShims: EscritorDeInvolucros
  log: (linha: string) => void
  ligada?: boolean
  caminhos: () => CaminhosComHooks
  trocarCaminhos: (c: CaminhosComHooks) => void
  /** The adapter ids the profile's wrappers cover. */
  involucros: () => readonly string[]
  /** The adapter capability; the agent adapters' by default. */
  adapterRegistry?: (id: string) => { injecao: string; sabor: string } | undefined
}

export type EstadoDeAtencao = { id?: unknown; state?: unknown; toolHooks?: unknown; toolHooksSabor?: unknown }

export type RastreadorDeHooks = {
  agendar(): void
  noShell(d: { family: string; involucros: readonly string[]; caminhos: CaminhosComHooks }): boolean
  avisarSemHooks(adapterId: string, comHooks: boolean): void
  confirmar(estado: EstadoDeAtencao): void
  sincronizar(estados: readonly unknown[]): void
  remover(sessionId: string): void
  limpar(): void
  temHooks(sessionId: unknown): boolean
  motivo(): MotivoDosHooks
}

export function criarHooksDoShell(deps: DepsDoRastreador): RastreadorDeHooks {
  const ligada = deps.ligada ?? INJECAO_CODEX_LIGADA
  const registro = deps.adapterRegistry ?? adapterCanteiroHooks
  let motivo: MotivoDosHooks = 'aguardando-injecao'
  let feito = false
  const confirmadas = new Set<string>()
  const saboresDoCodex = () => ADAPTADORES.map((id) => registro(id)).filter((c) => c?.injecao === INJECAO_DO_INVOLUCRO).map((c) => c!.sabor)

  const confirmar = (e: EstadoDeAtencao): void => {
    if (typeof e !== 'object' || e === null || !idDeSessao(e.id)) return
    if (e.toolHooks === true && e.state !== 'exited' && saboresDoCodex().includes(e.toolHooksSabor as string)) confirmadas.add(e.id)
    else confirmadas.delete(e.id)
  }

  return {
    agendar() {
      if (feito) return
      feito = true
      if (!ligada) {
        motivo = 'desligada'
        return
      }
      const antigos = deps.caminhos()
      if (!antigos.binDir || !deps.involucros().includes('codex')) {
        motivo = 'sem-involucro'
        return
      }
      const novos: CaminhosComHooks = { ...antigos, canteiroHooks: { ligada, cache: confiancaPropria() } }
      let r: ReturnType<EscritorDeInvolucros['ensureInvolucros']> | null = null
      try {
        r = deps.agentShims.ensureInvolucros(novos)
      } catch {
        r = null
      }
      if (!r || r.error || !r.involucros.includes('codex')) {
        try {
          deps.agentShims.ensureInvolucros(antigos)
        } catch {
          // the old wrappers are what is on disk either way
        }
        motivo = 'involucro-falhou'
        return
      }
      deps.trocarCaminhos({ ...novos, escritos: r.escritos })
      motivo = ''
      deps.log('[canteiro] hooks injetados; aguardando início autenticado da conversa')
    },
    noShell(d) {
      if (!FAMILIAS.includes(d.family) || !d.involucros.includes('codex')) return false
      try {
        return deps.agentShims.involucrosDe(d.caminhos).canteiroCodex.length > 0
      } catch {
        return false
      }
    },
    avisarSemHooks(adapterId, comHooks) {
      if (comHooks || registro(adapterId)?.injecao !== INJECAO_DO_INVOLUCRO) return
      deps.log(`[canteiro] painel aberto sem os hooks do Canteiro (genérico), agente ${adapterId}: ${motivo || 'shell-sem-hooks'}`)
    },
    confirmar,
    sincronizar(estados) {
      confirmadas.clear()
      for (const e of estados) confirmar(e as EstadoDeAtencao)
    },
    remover: (id) => void confirmadas.delete(id),
    limpar: () => confirmadas.clear(),
    temHooks: (id) => typeof id === 'string' && confirmadas.has(id),
    motivo: () => motivo,
  }
}

// ---- Claude Code launch proofs ----

export type StoreDasProvas = { load(): Record<string, unknown>; saveSoon(patch: Record<string, unknown>): void }

export type ProvasHooksClaude = {
  registrar(d: { sessionId: unknown; family: unknown; involucros: unknown; settings: unknown }): boolean
  confirmar(sessionId: unknown, enabled: unknown): void
  tem(sessionId: unknown): boolean
}

export function criarProvasHooksClaude(store: StoreDasProvas): ProvasHooksClaude {
  let bruto: unknown = []
  try {
    bruto = store.load().canteiroClaudeSessoes
  } catch {
    bruto = []
  }
  const sessoes: string[] = (Array.isArray(bruto) ? bruto.filter(idDeSessao) : []).slice(-MAX_PROVAS)
  const confirmadas = new Set<string>()
  return {
    registrar(d) {
      if (!idDeSessao(d.sessionId) || !['ps', 'cmd', 'git'].includes(d.family as string)) return false
      if (!Array.isArray(d.involucros) || !d.involucros.includes('claude-code') || typeof d.settings !== 'string' || d.settings === '') return false
      const i = sessoes.indexOf(d.sessionId)
      if (i >= 0) sessoes.splice(i, 1)
      sessoes.push(d.sessionId)
      while (sessoes.length > MAX_PROVAS) sessoes.shift()
      try {
        store.saveSoon({ canteiroClaudeSessoes: [...sessoes] })
      } catch {
        // kept in memory; the next save carries it
      }
      return true
    },
    confirmar(sessionId, enabled) {
      if (!idDeSessao(sessionId)) return
      if (enabled === true) confirmadas.add(sessionId)
      else confirmadas.delete(sessionId)
    },
    tem: (id) => idDeSessao(id) && sessoes.includes(id) && confirmadas.has(id),
  }
}

/** The Claude proof of one attention state: confirmed when its hooks ran with Claude's flavour or none. */
export function confirmarProvaDoClaude(provas: ProvasHooksClaude, e: EstadoDeAtencao, registro: (id: string) => { injecao: string; sabor: string } | undefined = adapterCanteiroHooks): void {
  if (typeof e !== 'object' || e === null) return
  const claude = ADAPTADORES.map((id) => registro(id)).find((c) => c?.injecao === 'settings')
  const sabor = e.toolHooksSabor
  provas.confirmar(e.id, Boolean(e.toolHooks) && (sabor === undefined || sabor === null || sabor === '' || sabor === claude?.sabor))
}

// ---- the main process's bookkeeping of both ----

export type DepsDaContabilidade = Omit<DepsDoRastreador, 'ligada'> & {
  /** The process environment, read once when the tracker is made. */
  env: Readonly<Record<string, string | undefined>>
  store: StoreDasProvas
}

export type ContabilidadeDosHooks = {
  /** At start-up, after the wrappers and the Claude settings files are written. */
  agendar(): void
  confirmarProvasHooks(estado: unknown): void
  remover(sessionId: string): void
  limpar(): void
  rastreador(): RastreadorDeHooks | null
  provas(): ProvasHooksClaude
  /** The session carries the Codex shell hooks, confirmed. */
  hooksDoShell(sessionId: string): boolean
  /** The adapters whose hooks are proved for the session, Claude Code first. */
  hooksConfirmados(sessionId: string): string[]
}

export function criarContabilidadeDeHooks(deps: DepsDaContabilidade): ContabilidadeDosHooks {
  let rastreador: RastreadorDeHooks | null = null
  let provas: ProvasHooksClaude | null = null
  const obterProvas = (): ProvasHooksClaude => (provas ??= criarProvasHooksClaude(deps.store))
  return {
    agendar() {
      if (rastreador) return
      rastreador = criarHooksDoShell({ ...deps, ligada: injecaoLigadaNoAmbiente(deps.env) })
      rastreador.agendar()
    },
    confirmarProvasHooks(estado) {
      confirmarProvaDoClaude(obterProvas(), estado as EstadoDeAtencao, deps.adapterRegistry)
      rastreador?.confirmar(estado as EstadoDeAtencao)
    },
    remover: (id) => rastreador?.remover(id),
    limpar: () => rastreador?.limpar(),
    rastreador: () => rastreador,
    provas: obterProvas,
    hooksDoShell: (id) => rastreador !== null && rastreador.temHooks(id),
    hooksConfirmados: (id) => [...(obterProvas().tem(id) ? ['claude-code'] : []), ...(rastreador?.temHooks(id) ? ['codex'] : [])],
  }
}
