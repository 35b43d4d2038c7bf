// Start phases: forced `[abertura]` lines on the wall clock, so that every start leaves a
// trace, and a watchdog that names the last phase when no window appeared in time.

import type { DebugLog } from './debug-log'
import { semSegurarOProcesso, type Temporizador } from './boot-trace'

export const PRAZO_DA_JANELA_MS = 20_000
export const ETAPA_INICIAL = 'trava'

export type FaseDaAbertura = 'trava' | 'runtime-pronto' | 'perfis' | 'servico' | 'janela-criada' | 'janela-visivel'

export type AberturaDeps = {
  debugLog: DebugLog
  /** Wall clock, epoch ms: the lines are read next to other processes' times. */
  agora: () => number
  agendar: (fn: () => void, ms: number) => Temporizador
  pid: number
  /** Records the window time in the instance mark; the second launch waits for it. */
  marcarJanela: () => void
}

export type Abertura = {
  /** `inicioDaAbertura`, taken just before the single-instance lock is asked for. */
  iniciar(inicioDaAbertura: number): void
  marcarAbertura(fase: FaseDaAbertura | string, detalhe?: string): void
  /** `trava` with the pid, then the watchdog. */
  marcarTrava(): void
  /** Arms the 20 s watchdog once; later calls do nothing. */
  armarVigia(): void
  /** The main window's show event; only the first of the process counts. */
  janelaApareceu(): void
  readonly etapa: string
  readonly janelaVisivel: boolean
  readonly inicioDaAbertura: number | null
}

export function criarAbertura(deps: AberturaDeps): Abertura {
  let inicio: number | null = null
  let etapa = ETAPA_INICIAL
  let janelaVisivel = false
  let vigiaArmada = false

  function marcarAbertura(fase: string, detalhe = ''): void {
    try {
      etapa = String(fase)
      const ms = inicio === null ? 0 : Math.floor(deps.agora() - inicio)
      deps.debugLog(`[abertura] ${etapa} +${ms} ms${detalhe ? ` ${detalhe}` : ''}`, true)
    } catch {
      // a start phase is a diagnostic: losing it changes nothing else
    }
  }

  function armarVigia(): void {
    if (vigiaArmada) return
    vigiaArmada = true
    try {
      const t = deps.agendar(() => {
        if (janelaVisivel) return
        deps.debugLog(`[abertura] sem janela visivel em 20 s; ultima etapa: ${etapa}`, true)
      }, PRAZO_DA_JANELA_MS)
      semSegurarOProcesso(t)
    } catch {
      // without the watchdog only its line is missing
    }
  }

  return {
    iniciar(inicioDaAbertura: number): void {
      inicio = inicioDaAbertura
    },
    marcarAbertura,
    marcarTrava(): void {
      marcarAbertura('trava', `pid=${deps.pid}`)
      armarVigia()
    },
    armarVigia,
    janelaApareceu(): void {
      if (janelaVisivel) return
      janelaVisivel = true
      try {
        deps.marcarJanela()
      } catch {
        // the mark is the second launch's hint; the phase line still goes out
      }
      marcarAbertura('janela-visivel')
    },
    get etapa() {
      return etapa
    },
    get janelaVisivel() {
      return janelaVisivel
    },
    get inicioDaAbertura() {
      return inicio
    },
  }
}
