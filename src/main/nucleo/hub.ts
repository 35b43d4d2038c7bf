// src/main/nucleo: the application core (instance mark and second launch, diagnostics, the
// main window with its close, sandbox and quit paths, the page-channel hub and the
// application channels).
//
// The page-channel hub: the one place where the channels of both windows are bound to
// the code that serves them, each behind its window's trust test, and the push function
// through which long-lived components reach the main window's page.

import { describeError } from '../../infra/describe-error'
import {
  criarRegistradores,
  remetenteConfiavel,
  textoDaRecusa,
  type RegistrarEnvio,
  type RegistrarInvoke,
  type RegistrarSincrono,
  type TipoDeCanal,
} from '../perfil/ipc-guard'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { criarLinhasLimitadas } from '../../infra/linhas-limitadas'
import type { DialogoDoRuntime, IpcMainDoRuntime, JanelaDoRuntime, Runtime } from '../../platform/runtime'

export type JanelaDoCanal = 'principal' | 'canteiro'

export type CanalRegistrado = { readonly canal: string; readonly tipo: TipoDeCanal; readonly janela: JanelaDoCanal }

/** What the Canteiro trust test asks of the Canteiro controller. */
export type GuardaDoCanteiro = {
  /** Whether `pagina` (an event's sender) is the page of the Canteiro window open now. */
  ehDaJanela(pagina: unknown): boolean
}

/**
 * The Canteiro hook bookkeeping fed by pushes: the Claude Code proofs together with the
 * Codex hook tracker.
 */
export type ContabilidadeDeHooks = {
  /** An `attn:state` record confirms or withdraws its session's hook proofs. */
  confirmarProvasHooks(estado: unknown): void
  /** The session ended: its hooks are no longer confirmed. */
  remover(sessionId: string): void
  /** The daemon went away: no session is confirmed any more. */
  limpar(): void
}

/** Until the hook controller exists (it is made once the runtime is ready) nothing is recorded. */
export const semControladorDeHooks: ContabilidadeDeHooks = Object.freeze({
  confirmarProvasHooks: () => {},
  remover: () => {},
  limpar: () => {},
})

/** The main window as the push reads it, looked up at every push. */
export type JanelaQueRecebe = {
  isDestroyed(): boolean
  readonly webContents: { isDestroyed(): boolean; send(canal: string, ...args: unknown[]): void }
}

export type DepsDoHub = {
  ipcMain: Pick<IpcMainDoRuntime, 'handle' | 'on'>
  /** The current main window, or null when none exists. */
  janelaPrincipal: () => JanelaQueRecebe | null
  /** The debug log; the Canteiro window's lines are forced. */
  log: (linha: string, forcar?: boolean) => void
  appUrl: string
  canteiroUrl: string
  /** The Canteiro controller once it exists; absent or null refuses every Canteiro message. */
  canteiro?: () => GuardaDoCanteiro | null
  /** The hook bookkeeping in force now; `semControladorDeHooks` when not given. */
  hooks?: () => ContabilidadeDeHooks
  /** The clock of the Canteiro refusal lines' bound; `Date.now` when not given. */
  agora?: () => number
  /** Lets a held-back count line appear once its window is over. */
  agendar?: (fn: () => void, ms: number) => void
}

export type Hub = {
  handleIpc: RegistrarInvoke
  onIpc: RegistrarEnvio
  onIpcSync: RegistrarSincrono
  handleIpcCanteiro: RegistrarInvoke
  onIpcCanteiro: RegistrarEnvio
  onIpcSyncCanteiro: RegistrarSincrono
  /** Feeds the hook bookkeeping, then pushes to the main window's page or drops the push; never throws. */
  toRenderer(canal: string, ...args: unknown[]): void
  trustedIpc(evento: unknown): boolean
  canteiroIpcConfiavel(evento: unknown): boolean
  /** Every channel registered so far, in order. */
  canais(): readonly CanalRegistrado[]
}

export function criarHub(deps: DepsDoHub): Hub {
  const registrados: CanalRegistrado[] = []
  const nomes = new Set<string>()
  const reservarPara = (janela: JanelaDoCanal) => (canal: string, tipo: TipoDeCanal): void => {
    if (typeof canal !== 'string' || canal === '') throw new TypeError('canal sem nome')
    // One handler per name for the life of the process: a second one would be a second
    // reading of the same page value, or, for an invoke, a registration the runtime refuses.
    if (nomes.has(canal)) throw new Error(`canal registrado duas vezes: ${canal}`)
    nomes.add(canal)
    registrados.push(Object.freeze({ canal, tipo, janela }))
  }

  const trustedIpc = (evento: unknown): boolean => {
    try {
      return remetenteConfiavel(evento as Parameters<typeof remetenteConfiavel>[0], deps.appUrl)
    } catch {
      return false
    }
  }

  const canteiroIpcConfiavel = (evento: unknown): boolean => {
    try {
      if (typeof evento !== 'object' || evento === null) return false
      const e = evento as Parameters<typeof remetenteConfiavel>[0] & object
      if (!e.senderFrame) return false
      const controlador = deps.canteiro ? deps.canteiro() : null
      if (!controlador) return false
      if (controlador.ehDaJanela(e.sender) !== true) return false
      return remetenteConfiavel(e, deps.canteiroUrl)
    } catch {
      return false
    }
  }

  const principal = criarRegistradores({
    ipcMain: deps.ipcMain,
    confiavel: trustedIpc,
    log: deps.log,
    forcar: false,
    reservar: reservarPara('principal'),
  })
  // The Canteiro page's refusals are forced lines: a page that insists is bounded per reason.
  const recusasDoCanteiro = criarLinhasLimitadas({
    escrever: (linha) => deps.log(linha, true),
    agora: deps.agora ?? Date.now,
    ...(deps.agendar ? { agendar: deps.agendar } : {}),
  })
  const canteiro = criarRegistradores({
    ipcMain: deps.ipcMain,
    confiavel: canteiroIpcConfiavel,
    log: deps.log,
    logRecusa: (linha) => recusasDoCanteiro.escrever(linha, linha),
    forcar: true,
    reservar: reservarPara('canteiro'),
  })

  const falhaDoPush = (canal: string, etapa: string, erro: unknown): void => {
    try {
      deps.log(`[ipc] toRenderer ${canal}: ${etapa} falhou: ${describeError(erro)}`)
    } catch {
      // the debug log never throws
    }
  }

  const contabilizar = (canal: string, args: readonly unknown[]): void => {
    if (canal !== 'attn:state' && canal !== 'pty:exit' && canal !== 'session:down') return
    const hooks = deps.hooks ? deps.hooks() : semControladorDeHooks
    if (canal === 'attn:state') hooks.confirmarProvasHooks(args[0])
    else if (canal === 'pty:exit') {
      const id = idDaSessao(args[0])
      if (id !== null) hooks.remover(id)
    } else hooks.limpar()
  }

  function toRenderer(canal: string, ...args: unknown[]): void {
    // The bookkeeping runs whether or not a window exists: a session that ended while
    // no window was open must not keep its hooks confirmed.
    try {
      contabilizar(canal, args)
    } catch (erro) {
      falhaDoPush(canal, 'hooks', erro)
    }
    try {
      const janela = deps.janelaPrincipal()
      if (!janela || janela.isDestroyed()) return
      const conteudo = janela.webContents
      if (!conteudo || conteudo.isDestroyed()) return
      conteudo.send(canal, ...args)
    } catch (erro) {
      // a window closing under the push, or a value that cannot be copied to the page
      falhaDoPush(canal, 'envio', erro)
    }
  }

  return {
    handleIpc: principal.handle,
    onIpc: principal.on,
    onIpcSync: principal.onSync,
    handleIpcCanteiro: canteiro.handle,
    onIpcCanteiro: canteiro.on,
    onIpcSyncCanteiro: canteiro.onSync,
    toRenderer,
    trustedIpc,
    canteiroIpcConfiavel,
    canais: () => [...registrados],
  }
}

// Session ids are texts; local terminals count with numbers.
function idDaSessao(v: unknown): string | null {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
  return null
}

// --- the Canteiro window's channels --------------------------------------------------------

/** The controller operations that answer the Canteiro page. */
export type ControladorDaJanelaDoCanteiro = GuardaDoCanteiro & {
  /** The snapshot the page renders first; answers at once. */
  boot(): unknown
  /** One request of the page, validated and rebuilt by the controller. */
  pedir(pedido: unknown): unknown
  /** A title-bar action of the page. */
  acaoDeJanela(acao: unknown): void
}

/**
 * Registers the Canteiro page's three channels. The controller is read at each message:
 * until it exists the trust test refuses everything, so these handlers never create it.
 */
export function registrarCanaisDoCanteiro(
  hub: Pick<Hub, 'handleIpcCanteiro' | 'onIpcCanteiro' | 'onIpcSyncCanteiro'>,
  controlador: () => ControladorDaJanelaDoCanteiro | null,
): void {
  hub.onIpcSyncCanteiro('canteiro:boot', () => {
    const c = controlador()
    return c ? c.boot() : null
  })
  hub.handleIpcCanteiro('canteiro:pedir', (_evento, pedido) => {
    const c = controlador()
    if (!c) throw new Error(textoDaRecusa('canteiro:pedir'))
    return c.pedir(pedido)
  })
  hub.onIpcCanteiro('canteiro:janela', (_evento, acao) => {
    const c = controlador()
    if (c) c.acaoDeJanela(acao)
  })
}

// --- extension channels ----------------------------------------------------------------------

/** What the extension registration receives; its channels go through the main window's wrappers. */
export type ArgumentosDasExtensoes = {
  runtime: Runtime
  dialog: DialogoDoRuntime
  handleIpc: RegistrarInvoke
  onIpc: RegistrarEnvio
  janelaPrincipal: () => JanelaDoRuntime | null
  t: FuncaoDeTraducao
  /** The debug log; `forcar` writes the line even when the log is off. */
  log?: (linha: string, forcar?: boolean) => void
}

/** Registers the extension channels and stops the extension hosts when the application quits. */
export type RegisterExtensions = (args: ArgumentosDasExtensoes) => void

/**
 * Hands the main window's wrappers to the extension registration; called right after the
 * hub exists, before any other channel. Without extensions nothing is registered. A failing
 * registration leaves the application without extensions, never without a start.
 */
export function registrarExtensoes(
  hub: Pick<Hub, 'handleIpc' | 'onIpc'>,
  registerExtensions: RegisterExtensions | null,
  resto: Omit<ArgumentosDasExtensoes, 'handleIpc' | 'onIpc'>,
  log: (linha: string, forcar?: boolean) => void,
): void {
  if (!registerExtensions) return
  try {
    registerExtensions({ log, ...resto, handleIpc: hub.handleIpc, onIpc: hub.onIpc })
  } catch (erro) {
    try {
      log(`[ipc] extensões não registradas: ${describeError(erro)}`, true)
    } catch {
      // the debug log never throws
    }
  }
}
