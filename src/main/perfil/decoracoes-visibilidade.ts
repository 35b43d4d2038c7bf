// Decorations visibility: tells the main window's page whether anything of it can be seen
// and at which refresh rate its display draws, so the page can pause its decorative
// animations while nobody sees them. Four native signals are joined (minimised, hidden,
// screen locked, system suspended); each is cleared only by its own opposite, so restoring
// the window never counts as unlocking the screen. The record is pushed on
// `window:decoracoes` at every change and answered on the same channel as a request.

import { assinar, type FonteDeEventos } from './assinatura'
import type { RegistrarInvoke } from './ipc-guard'

export const CANAL_DAS_DECORACOES = 'window:decoracoes'

export type EstadoDasDecoracoes = {
  versao: number
  frequencia: number
  minimizada: boolean
  oculta: boolean
  bloqueada: boolean
  suspensa: boolean
  congelada: boolean
}

type Ouvir = FonteDeEventos

export type FonteDeEnergia = Ouvir & { getSystemIdleState(limiarS: number): string }

export type FonteDeTelas = Ouvir & {
  getDisplayMatching(rect: { x: number; y: number; width: number; height: number }): { id?: unknown; displayFrequency?: unknown }
}

export type JanelaObservada = Ouvir & {
  isDestroyed(): boolean
  isMinimized(): boolean
  isVisible(): boolean
  getBounds(): { x: number; y: number; width: number; height: number }
  readonly webContents: Ouvir & { isDestroyed(): boolean; send(canal: string, ...args: unknown[]): void }
}

export type VisibilidadeDasDecoracoes = {
  estado(): EstadoDasDecoracoes
  /** Starts observing `janela` (and stops observing the previous one). */
  observar(janela: JanelaObservada): void
  /** Stops observing and drops the power and display subscriptions. */
  encerrar(): void
}

type Bandeira = 'minimizada' | 'oculta' | 'bloqueada' | 'suspensa'

function tentar<T>(f: () => T, padrao: T): T {
  try {
    return f()
  } catch {
    return padrao
  }
}

export function criarVisibilidadeDasDecoracoes(energia: FonteDeEnergia, telas?: FonteDeTelas | null): VisibilidadeDasDecoracoes {
  const flags: Record<Bandeira, boolean> = {
    minimizada: false,
    oculta: true,
    bloqueada: tentar(() => energia.getSystemIdleState(1) === 'locked', false),
    suspensa: false,
  }
  let versao = 0
  let frequencia = 0
  let idDaTela: unknown = undefined
  let observada: JanelaObservada | null = null
  let soltarJanela: Array<() => void> = []
  const soltarFontes: Array<() => void> = []

  function estado(): EstadoDasDecoracoes {
    const congelada = flags.minimizada || flags.oculta || flags.bloqueada || flags.suspensa
    return { versao, frequencia, ...flags, congelada }
  }

  function empurrar(): void {
    const j = observada
    if (!j) return
    try {
      if (j.isDestroyed() || j.webContents.isDestroyed()) return
      j.webContents.send(CANAL_DAS_DECORACOES, estado())
    } catch {
      // the page closing under the push
    }
  }

  function marcar(flag: Bandeira, valor: boolean): void {
    if (flags[flag] === valor) return
    flags[flag] = valor
    versao += 1
    empurrar()
  }

  function passoDaTela(): void {
    const j = observada
    if (!j || !telas) return
    if (tentar(() => j.isDestroyed(), true)) return
    let hz = 0
    let id: unknown = undefined
    try {
      const tela = telas.getDisplayMatching(j.getBounds())
      const f = tela?.displayFrequency
      hz = typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : 0
      id = tela?.id ?? undefined
    } catch {
      hz = 0
      id = undefined
    }
    if (hz === frequencia && id === idDaTela) return
    frequencia = hz
    idDaTela = id
    versao += 1
    empurrar()
  }

  assinar(energia, 'lock-screen', () => marcar('bloqueada', true), soltarFontes)
  assinar(energia, 'unlock-screen', () => marcar('bloqueada', false), soltarFontes)
  assinar(energia, 'suspend', () => marcar('suspensa', true), soltarFontes)
  assinar(energia, 'resume', () => marcar('suspensa', false), soltarFontes)
  if (telas) for (const ev of ['display-metrics-changed', 'display-added', 'display-removed']) assinar(telas, ev, passoDaTela, soltarFontes)

  function pararDeObservar(): void {
    const soltar = soltarJanela
    soltarJanela = []
    for (const s of soltar) s()
  }

  function observar(janela: JanelaObservada): void {
    pararDeObservar()
    observada = janela
    idDaTela = undefined
    flags.minimizada = tentar(() => janela.isMinimized(), false)
    flags.oculta = tentar(() => !janela.isVisible(), true)
    versao += 1
    const lista: Array<() => void> = []
    assinar(janela, 'minimize', () => marcar('minimizada', true), lista)
    assinar(janela, 'restore', () => marcar('minimizada', false), lista)
    assinar(janela, 'hide', () => marcar('oculta', true), lista)
    assinar(janela, 'show', () => marcar('oculta', false), lista)
    assinar(janela, 'move', passoDaTela, lista)
    assinar(janela, 'resize', passoDaTela, lista)
    assinar(janela.webContents, 'did-finish-load', empurrar, lista)
    assinar(
      janela,
      'closed',
      () => {
        if (observada !== janela) return
        pararDeObservar()
        observada = null
        flags.oculta = true
        versao += 1
      },
      lista,
    )
    soltarJanela = lista
    passoDaTela()
    empurrar()
  }

  function encerrar(): void {
    pararDeObservar()
    observada = null
    for (const s of soltarFontes.splice(0)) s()
  }

  return { estado, observar, encerrar }
}

/** The request on `window:decoracoes`: the one component's record, or a frozen answer before it exists. */
export function registrarDecoracoes(handleIpc: RegistrarInvoke, componente: () => VisibilidadeDasDecoracoes | null): void {
  handleIpc(CANAL_DAS_DECORACOES, () => {
    const c = componente()
    return c ? c.estado() : { versao: 0, congelada: true }
  })
}
