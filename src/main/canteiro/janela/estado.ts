// The one state record of the Canteiro window controller, its constants, and the core
// record that every part of the controller closes over. Each part (events, draft, window,
// observation) adds its operations to the core, so that parts call one another through it.

import type { ClasseDaJanela, DialogoDoRuntime, JanelaDoRuntime, ShellDoRuntime, TelaDoRuntime } from '../../../platform/runtime'
import type { PedidoDoCheck, ResultadoDoCheck } from '../../../verify/verify-core'
import type { spawnDoPath } from '../../../infra/spawn-do-path'
import type { ObservadorHost } from '../observador-host'
import type { EntradaDoCatalogo, Terminal, ProjetoRelayado, Candidata, Descoberta } from '../janela-modelo'
import type { MotivoDoDesligamento } from '../motivo-do-desligamento'
import { isProtectedPane } from '../../../shared/contracts/protected-pane'
import type { PlanosDeDesfazer } from '../desfazer-plano'
import type { HostDasPermissoes, PermissoesFora } from '../permissoes-fora'
import type { ConfiancaDoCodex } from '../confianca-do-codex'

export const PRAZO_MENSAGEM_MS = 5000
export const GUARDA_DE_GEOMETRIA_MS = 300
export const PRAZO_PARAR_MS = 3000
export const TERMINAIS_INTERVALO_MS = 200
export const RASCUNHO_SINAL_PRAZO_MS = 8000
export const PENDENTE_PRAZO_MS = 3000

/** Waits for the promise or the duration, whichever comes first; time running out is no error. */
export function comPrazo<T>(
  promessa: Promise<T>,
  ms: number,
  relogio: Pick<Relogios, 'setTimeout' | 'clearTimeout'> = { setTimeout: (fn, t) => setTimeout(fn, t), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const h = relogio.setTimeout(() => resolve(undefined), ms)
    promessa.then(
      (v) => {
        relogio.clearTimeout(h)
        resolve(v)
      },
      (e) => {
        relogio.clearTimeout(h)
        reject(e)
      },
    )
  })
}

export type Relogios = {
  agora: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (h: unknown) => void
}

export type StoreDaJanela = {
  load(): Record<string, unknown>
  save(patch: Record<string, unknown>): unknown
  saveCritical(patch: Record<string, unknown>): unknown
  saveSoon(patch: Record<string, unknown>, delayMs?: number): unknown
}

/** What the controller asks of the session host; every member is optional. */
export type SessionHostDoCanteiro = HostDasPermissoes & {
  canteiroTranca?: (acao: string, registro: Record<string, unknown>) => Promise<unknown>
  aoFerramentaDoCanteiro?: (ouvinte: (e: Record<string, unknown>) => void) => () => void
  aoEsperaDoCanteiro?: (ouvinte: (e: Record<string, unknown>) => void) => () => void
  aoPedidoDoCanteiro?: (ouvinte: (e: Record<string, unknown>) => void) => () => void
  aoRespostaDoCanteiro?: (ouvinte: (e: Record<string, unknown>) => void) => () => void
}

export type DepsDaJanela = {
  win: () => JanelaDoRuntime | null | undefined
  store: StoreDaJanela
  dist: string
  url?: string
  i18n: { estadoDeIdioma(): { idioma?: string } }
  observador: ObservadorHost | null
  log: (linha: string, forcar?: boolean) => void
  BrowserWindow: ClasseDaJanela
  screen?: TelaDoRuntime
  sandbox?: () => boolean
  versao?: string
  icone?: string
  /** the page bridge script; the Canteiro's own bridge, or a test one */
  preload?: string
  sessionHost?: () => SessionHostDoCanteiro | null
  ligarEspaco?: (janela: JanelaDoRuntime) => void
  motivoDoDesligamento?: MotivoDoDesligamento
  /** the process translator: a key and its parameters */
  t?: (chave: string, parametros?: Record<string, unknown>) => string
  /** the git runner; its answer's `ok` and `stdout` are read */
  runGit?: (o: { args: readonly string[]; cwd?: string; timeoutMs?: number }) => Promise<{ ok: boolean; stdout: string }>
  /** the adapter ids whose Canteiro hooks are proven for a session (from its launch) */
  hooksConfirmados?: (sessionId: string) => readonly string[]
  /** the person's home folder (folder kinds) */
  home?: string
  /** true once the person's session is ending (the main window heard it): nothing holds then */
  fimDaSessao?: () => boolean
  /** writes the default browsing session's storage to disk (the main window's page storage) */
  /** ids of shown replies; default random UUIDs */
  uuid?: () => string
  gravarArmazenamento?: () => Promise<void> | void
  relogios?: Partial<Relogios>
  plataforma?: string
  /** opening paths and revealing files (the runtime's shell facility) */
  shell?: Pick<ShellDoRuntime, 'openPath' | 'showItemInFolder'>
  /** starts a program found on the absolute PATH entries only, never through a shell */
  spawn?: typeof spawnDoPath
  /** the trust of the Canteiro's Codex hooks in the person's Codex configuration */
  confiancaDoCodex?: () => Pick<ConfiancaDoCodex, 'arquivo' | 'estado' | 'confiar'> | null
  /** whether a session was launched with the shell-wrapper hooks (the hook-injection tracker) */
  hooksDoShell?: (sessionId: string) => boolean
  /** the native dialogs: the folder picker, and the main process's own question before a folder is observed */
  dialog?: Pick<DialogoDoRuntime, 'showMessageBox' | 'showOpenDialog'>
  /** whether the person trusts a project root; test runs start only in one */
  projetoConfiavel?: (raiz: string) => boolean
  /** replaces the verification core's run of a project's tests */
  executarTeste?: (pedido: PedidoDoCheck) => Promise<ResultadoDoCheck>
}

/** One request type family of the page: its answer, or null when the type is not its own. */
export type AtendenteDePedidos = (pedido: { tipo: string } & Record<string, unknown>) => Promise<Record<string, unknown>> | null

/** An edit lock this window holds in the daemon, under `sessionId|path key`. */
export type TrancaDaJanela = {
  caminho: string
  caminhoAbsoluto: string
  projetoId: string
  sessionId: string
  raiz: string
  edicaoId: string
  terminalId: string
  relativo: string
  pasta?: string
}

export type Auxiliar = 'pendente' | 'ativo' | 'indisponivel' | 'erro'
export type Modo = 'solta' | 'direita' | 'embaixo' | 'monitor2'
export type Evento = Record<string, unknown> & { tipo: string }

export type EstadoDaJanela = {
  projeto: EntradaDoCatalogo | null
  raiz: string
  seguindo: string | null
  modo: Modo
  auxiliar: Auxiliar
  janela: JanelaDoRuntime | null
  escondida: boolean
  ocultaEm: number
  janelaTravada: boolean
  processoCaiu: boolean
  sessaoTerminando: boolean
  bootFeito: boolean
  ateOBoot: Evento[]
  desligarOuvintes: Array<() => void>
  rascunhoAlterado: boolean
  sinalDoRascunho: number
  terminais: Terminal[]
  projetosRecebidos: ProjetoRelayado[]
  contexto: { tema: string; idioma: string }
  daTarefa: string[]
  descobertas: Descoberta[]
  chavesDasCandidatas: string | null
  geracaoDaObservacao: number
  observavaAntes: boolean
  observacaoAtivaDesde: number
  geracaoDaEscrita: number
  /** rises with every `canteiro:escrita-observada` send */
  sequenciaEscritaObservada: number
  /** message deliveries awaiting the main window's result: the note attempt and an edit notice ride along */
  entregas: Map<string, { responder: (r: { ok: boolean; motivo?: string } & Record<string, unknown>) => void; timer: unknown; nota?: unknown; edicao?: unknown }>
  notasDoFoco: Map<string, { responder: (r: { ok: boolean }) => void; timer: unknown }>
  retratoFoco: unknown
  /** the project switch the page asked for, whose echo is awaited until `ate` */
  ecoDaTroca: { projetoId: string; raiz: string; ate: number } | null
  /** the version control the page asked the main window to switch the followed project to */
  vcsPedido: 'svn' | null
  /** one step per message delivery, never reset */
  contadorDeEntregas: number
  pedidosPendentes: unknown[]
  respostasVistas: Set<string>
  temporizadorDeTerminais: unknown
  /** a list came while the batch timer ran */
  terminaisEsperando: boolean
  raizesAnunciadas: string | null
  seguirPendente: string | null
  listasSemOPendente: number
  temporizadorDoPendente: unknown
  trancas: Map<string, TrancaDaJanela>
  seletorAberto: boolean
  /** the session host's Canteiro events, each subscribed once for the controller's life */
  assinado: { ferramenta: boolean; espera: boolean; pedido: boolean; resposta: boolean }
}

export function criarEstado(comObservador: boolean): EstadoDaJanela {
  return {
    projeto: null,
    raiz: '',
    seguindo: null,
    modo: 'solta',
    auxiliar: comObservador ? 'pendente' : 'indisponivel',
    janela: null,
    escondida: false,
    ocultaEm: 0,
    janelaTravada: false,
    processoCaiu: false,
    sessaoTerminando: false,
    bootFeito: false,
    ateOBoot: [],
    desligarOuvintes: [],
    rascunhoAlterado: false,
    sinalDoRascunho: 0,
    terminais: [],
    projetosRecebidos: [],
    contexto: { tema: 'grafite', idioma: '' },
    daTarefa: [],
    descobertas: [],
    chavesDasCandidatas: null,
    geracaoDaObservacao: 0,
    observavaAntes: false,
    observacaoAtivaDesde: 0,
    geracaoDaEscrita: 0,
    sequenciaEscritaObservada: 0,
    entregas: new Map(),
    notasDoFoco: new Map(),
    retratoFoco: null,
    ecoDaTroca: null,
    vcsPedido: null,
    contadorDeEntregas: 0,
    pedidosPendentes: [],
    respostasVistas: new Set(),
    temporizadorDeTerminais: null,
    terminaisEsperando: false,
    raizesAnunciadas: null,
    seguirPendente: null,
    listasSemOPendente: 0,
    temporizadorDoPendente: null,
    trancas: new Map(),
    seletorAberto: false,
    assinado: { ferramenta: false, espera: false, pedido: false, resposta: false },
  }
}

/** The record every part of the controller closes over; parts fill in their operations. */
export type Nucleo = {
  deps: DepsDaJanela
  st: EstadoDaJanela
  relogios: Relogios
  plataforma: string
  motivo: MotivoDoDesligamento
  planos: PlanosDeDesfazer
  permissoes: PermissoesFora | null
  log: (linha: string, forcar?: boolean) => void
  t: (chave: string, parametros?: Record<string, unknown>) => string
  /** the live window, or null once it is destroyed */
  viva(): JanelaDoRuntime | null
  principal(): JanelaDoRuntime | null
  // filled by the parts
  empurrar(ev: Evento | null | undefined): void
  paraPrincipal(canal: string, registro: unknown): boolean
  notificarEstado(): void
  observacaoAtiva(): boolean
  candidatas(): Candidata[]
  /** pending writes and the current test run: both belong to what is on screen */
  invalidarEscrita(): void
  invalidarTeste(): void
  marcarRascunho(alterado: boolean): void
  seguraRascunho(flags?: Record<string, unknown>): boolean
  trazerParaFrente(): void
  projetoParaJanela(): Record<string, unknown> | null
}

/** The profile's protected-pane patterns, read as every check reads them. */
export function padroesDeProtecao(n: Pick<Nucleo, 'deps'>): unknown[] {
  const padroes = n.deps.store.load().protectPatterns
  return Array.isArray(padroes) ? padroes : []
}

/** Marked by the main window, or matched by the profile's patterns. */
export function terminalProtegido(n: Pick<Nucleo, 'deps'>, t: Terminal): boolean {
  return t.protegido === true || isProtectedPane(t.titulo, t.cwd, padroesDeProtecao(n))
}

/** The outside folders the observation holds: observed, or given for the task. */
export function pastasObservadas(n: Pick<Nucleo, 'candidatas'>): string[] {
  return n
    .candidatas()
    .filter((c) => c.estado === 'observar' || c.estado === 'tarefa')
    .map((c) => c.caminho)
}

/** Every pending answer given `resposta` at once, its timer cleared; the map is left empty. */
export function responderPendentes<R>(pendentes: Map<string, { responder: (r: R) => void; timer: unknown }>, relogios: Pick<Relogios, 'clearTimeout'>, resposta: R): void {
  const todas = [...pendentes.values()]
  pendentes.clear()
  for (const p of todas) {
    relogios.clearTimeout(p.timer)
    p.responder(resposta)
  }
}
