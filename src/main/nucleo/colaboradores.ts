// What the application core needs of neighbours that are built elsewhere, each as a
// typed interface with its stand-by form. A stand-by form answers as the neighbour would
// when it has nothing to do, and says so (`emEspera`): the ready sequence lists every one
// it runs with among its steps (`passos`, in memory; the debug log does not name them).

import type { JanelaDoRuntime } from '../../platform/runtime'
import { registroEmEspera, type RegistroDeConfianca } from '../projetos/project-trust-store'
import type { ProvasDosHooksDoClaude, RastreadorDeHooksDoCodex } from '../terminais/canais-do-terminal'
import { semControladorDeHooks, type ContabilidadeDeHooks } from './hub'

export type EmEspera = { readonly emEspera?: true; readonly nome: string }

/**
 * The Canteiro's hook bookkeeping: the Codex hook tracker (made at start-up, after the
 * wrappers) and the Claude Code launch proofs, fed by every push toward the main window.
 */
export type ControladorDeHooks = EmEspera &
  ContabilidadeDeHooks & {
    agendar(): void
    rastreador(): RastreadorDeHooksDoCodex | null
    provas(): ProvasDosHooksDoClaude | null
    hooksDoShell(sessionId: string): boolean
    hooksConfirmados(sessionId: string): string[]
  }

/** Windows desktop integration: shortcuts, toast activation and the dock host. */
export type DockHostDoNucleo = {
  ensureWorker(): boolean
  recoverOrphans(): Promise<number>
  setOwner(handle: number): void
  refreshOwnerVisibility(): void
  resyncOrigin(): void
  restoreAllForQuit(limiteMs: number): Promise<void>
  /** The close was called off after the restore at close: the page hears of the windows given back. */
  fechamentoCancelado(): void
  availability(): unknown
  retry(): Promise<unknown>
  list(): Promise<unknown[]>
  attach(hwnd: unknown): Promise<unknown>
  detach(hwnd: unknown): Promise<boolean>
  layout(itens: unknown): void
  setHidden(flag: unknown): void
  focus(hwnd: unknown): void
}

export type IntegracaoDoWindows = EmEspera & {
  registrarAtivacaoDeAvisosNativos(): void
  consumirAtivacaoDeAvisoNativo(): void
  /** Development runs only, before the reconciliation. */
  garantirAtalhoDeDesenvolvimento(): void
  reconciliarAtalhos(): void
  criarDockHost(): DockHostDoNucleo | null
}

export type UpdateServiceDoNucleo = {
  start(): void
  stop(): void
  snapshot(): { phase: string }
  applyScheduled(o: { reopen: boolean }): Promise<unknown>
}

/** The Canteiro controller, made on first use. */
export type CanteiroDoNucleo = EmEspera & { seguraRascunho(): boolean }

/** The interface-space rule and the decorations visibility of a window (the composition root's). */
export type EspacoDaInterface = {
  ligar(janela: JanelaDoRuntime, nome: string): void
  observarDecoracoes(janela: JanelaDoRuntime): void
}

/** The project-trust registry, built by the projects subsystem; made on first use. */
export type ConfiancaDosProjetos = EmEspera & { registro(): RegistroDeConfianca }

/** The elevated relaunch (Windows prompts; elsewhere it is honestly absent). */
export type Elevacao = EmEspera & {
  pedirElevacao(p: { pid: number; exe: string; appPath: string; perfil: string }): Promise<{ ok: boolean; motivo?: string }>
}

export type Colaboradores = {
  hooks: ControladorDeHooks
  windows: IntegracaoDoWindows
  canteiro: CanteiroDoNucleo
  confianca: ConfiancaDosProjetos
  elevacao: Elevacao
}

const emEspera = <T extends object>(nome: string, corpo: T): T & EmEspera => Object.freeze({ emEspera: true as const, nome, ...corpo })

/** Every neighbour in its stand-by form; the composition root replaces the ones that exist. */
export function colaboradoresEmEspera(): Colaboradores {
  return {
    hooks: emEspera('hooks-do-codex', {
      ...semControladorDeHooks,
      agendar: () => {},
      rastreador: () => null,
      provas: () => null,
      hooksDoShell: () => false,
      hooksConfirmados: () => [],
    }),
    windows: emEspera('integracao-do-windows', {
      registrarAtivacaoDeAvisosNativos: () => {},
      consumirAtivacaoDeAvisoNativo: () => {},
      garantirAtalhoDeDesenvolvimento: () => {},
      reconciliarAtalhos: () => {},
      criarDockHost: () => null,
    }),
    canteiro: emEspera('canteiro', { seguraRascunho: () => false }),
    // nothing is reviewed: every gated action is refused while the grid still opens
    confianca: emEspera('confianca-dos-projetos', {
      registro: () => registroEmEspera(new Error('registro de confiança dos projetos ainda não existe')),
    }),
    elevacao: emEspera('elevacao', {
      pedirElevacao: async () => ({ ok: false, motivo: 'elevacao-indisponivel' }),
    }),
  }
}

/** The names of the neighbours still in stand-by, in a stable order. */
export function colaboradoresEmEsperaDe(c: Colaboradores): string[] {
  return Object.values(c)
    .filter((x: EmEspera) => x.emEspera === true)
    .map((x: EmEspera) => x.nome)
}
