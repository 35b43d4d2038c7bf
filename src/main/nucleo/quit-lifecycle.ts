// Holds a quit until the main window has drained and closed, and runs the teardown
// exactly once whichever way of quitting comes first. Decisions are pure; the class
// only applies their effects.

export const APPLICATION_QUIT_STATE = {
  idle: 'idle',
  waitingForMainWindow: 'waiting-for-main-window',
  committed: 'committed',
} as const

/**
 * Derived from the object above, so a state added there widens this union with it.
 */
export type ApplicationQuitState = (typeof APPLICATION_QUIT_STATE)[keyof typeof APPLICATION_QUIT_STATE]

/**
 * temJanelaPrincipal is sampled by the caller when the event is raised, which lets transicao
 * decide without touching a window.
 */
export type EventoDeSaida =
  | { tipo: 'before-quit'; temJanelaPrincipal: boolean }
  | { tipo: 'renderer-close-cancelled' }
  | { tipo: 'main-window-closed' }
  | { tipo: 'window-all-closed' }
  | { tipo: 'shutdown-immediately' }

export type EfeitoDeSaida =
  | { tipo: 'teardown' }
  | { tipo: 'cancelar-evento' }
  | { tipo: 'pedir-fechar-janela' }
  | { tipo: 'retomar-quit' }

/**
 * The never parameter makes the type checker reject a switch that misses a variant; at run time it
 * throws if an unknown tipo still gets through.
 */
function assertNever(x: never): never {
  throw new Error(`evento inesperado: ${JSON.stringify(x)}`)
}

export function transicao(estado: ApplicationQuitState, evento: EventoDeSaida): { estado: ApplicationQuitState; efeitos: EfeitoDeSaida[] } {
  switch (evento.tipo) {
    case 'before-quit':
      // Once committed, a quit is not held again, even if a main window exists at that moment.
      if (estado === 'committed') return { estado, efeitos: [{ tipo: 'teardown' }] }
      if (!evento.temJanelaPrincipal) return { estado: 'committed', efeitos: [{ tipo: 'teardown' }] }
      if (estado === 'idle') return { estado: 'waiting-for-main-window', efeitos: [{ tipo: 'cancelar-evento' }, { tipo: 'pedir-fechar-janela' }] }
      // A second quit while waiting is cancelled too, but the window is not asked to close again.
      return { estado, efeitos: [{ tipo: 'cancelar-evento' }] }
    case 'renderer-close-cancelled':
      // Going back to idle lets the next before-quit ask the window afresh; a committed quit
      // cannot be undone this way.
      return { estado: estado === 'waiting-for-main-window' ? 'idle' : estado, efeitos: [] }
    case 'main-window-closed':
      // Closing the window outside a pending quit commits nothing. When one is pending, only the
      // resume is emitted here, and teardown is left to a later event that finds the state
      // committed.
      if (estado !== 'waiting-for-main-window') return { estado, efeitos: [] }
      return { estado: 'committed', efeitos: [{ tipo: 'retomar-quit' }] }
    case 'window-all-closed':
    case 'shutdown-immediately':
      return { estado: 'committed', efeitos: [{ tipo: 'teardown' }] }
    default:
      return assertNever(evento)
  }
}

export type OpcoesDoCicloDeSaida = {
  hasMainWindow: () => boolean
  requestMainWindowClose: () => void
  resumeApplicationQuit: () => void
  teardown: (motivo: string) => void
}

type EventoCancelavel = { preventDefault(): void }

export class ApplicationQuitLifecycle {
  private estado: ApplicationQuitState = 'idle'
  private desmontou = false

  constructor(private readonly opcoes: OpcoesDoCicloDeSaida) {}

  get state(): ApplicationQuitState {
    return this.estado
  }

  /** True when the runtime may go on quitting; otherwise the event is cancelled. */
  handleBeforeQuit(evento: EventoCancelavel): boolean {
    const efeitos = this.aplicar({ tipo: 'before-quit', temJanelaPrincipal: this.opcoes.hasMainWindow() }, 'before-quit', evento)
    // The answer comes from the same effects that were applied, so it agrees with whether
    // preventDefault was called.
    return !efeitos.some((e) => e.tipo === 'cancelar-evento')
  }

  rendererCloseCancelled(): void {
    this.aplicar({ tipo: 'renderer-close-cancelled' }, '')
  }

  mainWindowClosed(): void {
    this.aplicar({ tipo: 'main-window-closed' }, '')
  }

  windowAllClosed(): void {
    this.aplicar({ tipo: 'window-all-closed' }, 'window-all-closed')
  }

  shutdownImmediately(motivo: string): void {
    this.aplicar({ tipo: 'shutdown-immediately' }, motivo)
  }

  private aplicar(evento: EventoDeSaida, motivo: string, origem?: EventoCancelavel): EfeitoDeSaida[] {
    const r = transicao(this.estado, evento)
    // The new state is stored before any effect runs, because a callback may re-enter
    // synchronously: if requestMainWindowClose led straight to mainWindowClosed, that call must
    // already find waiting-for-main-window, or it would be dropped.
    this.estado = r.estado
    for (const efeito of r.efeitos) {
      switch (efeito.tipo) {
        case 'teardown':
          this.desmontarUmaVez(motivo)
          break
        case 'cancelar-evento':
          origem?.preventDefault()
          break
        case 'pedir-fechar-janela':
          this.opcoes.requestMainWindowClose()
          break
        case 'retomar-quit':
          this.opcoes.resumeApplicationQuit()
          break
        default:
          assertNever(efeito)
      }
    }
    return r.efeitos
  }

  private desmontarUmaVez(motivo: string): void {
    if (this.desmontou) return
    // Set before the call, so a teardown that re-enters or throws is not run a second time.
    this.desmontou = true
    this.opcoes.teardown(motivo)
  }
}
