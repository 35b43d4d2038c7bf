// The opening trace: marks kept in memory on the monotonic clock and written once, as a
// single multi-line entry, so that measuring the opening does not slow it down.

export const MAX_MARKS = 200
/** Written anyway if the page never reports that the Central is ready. */
export const PRAZO_DE_SEGURANCA_DA_MEDICAO_MS = 60_000
export const MOTIVO_DO_PRAZO_DE_SEGURANCA = 'prazo de segurança'
export const MARCA_DO_FIM = 'fim-da-medicao'
/** The page's mark that closes the measurement. */
export const MARCA_CENTRAL_PRONTA = 'central-pronta'

/** The stages the application measures; a stage not listed is not instrumented. */
export const BOOT_PHASES = [
  'runtime-pronto',
  'janela-criada',
  'primeiro-paint',
  'restore-inicio',
  'painel-reatado',
  'restore-fim',
  'restore-pendente',
  'central-pronta',
] as const
export type BootPhase = (typeof BOOT_PHASES)[number]

export const CABECALHO_DO_TRACE = '[boot] fases da abertura: relógio monotônico, ms desde a primeira marca'

export type BootMark = { name: string; detail: string; at: number }

export type BootTrace = {
  readonly enabled: boolean
  mark(name?: unknown, detail?: unknown): void
  /** Copies, so a reader cannot change what will be written. */
  marks(): BootMark[]
  /** The finished text, once; empty when disabled, already flushed or failed. */
  flush(): string
}

export type BootTraceOptions = {
  enabled: boolean
  now?: () => number
  sink?: (texto: string) => void
}

/** Wall time can go back (clock sync, suspend); this never does. */
export function monotonicNow(): number {
  return Number(process.hrtime.bigint()) / 1e6
}

export function createBootTrace(opcoes: BootTraceOptions): BootTrace {
  const enabled = opcoes.enabled === true
  const now = opcoes.now ?? monotonicNow
  const sink = opcoes.sink
  const guardadas: BootMark[] = []
  let origin: number | null = null
  let flushed = false
  let dropped = 0

  return {
    enabled,
    mark(name?: unknown, detail?: unknown): void {
      try {
        if (!enabled || flushed) return
        const leitura = now()
        if (typeof leitura !== 'number' || !Number.isFinite(leitura)) return
        if (origin === null) origin = leitura
        if (guardadas.length >= MAX_MARKS) {
          dropped++
          return
        }
        guardadas.push({
          name: name === undefined || name === null || name === '' ? '?' : String(name),
          detail: detail === undefined || detail === null ? '' : String(detail),
          at: Math.max(0, leitura - origin),
        })
      } catch {
        // a broken mark is dropped; the opening goes on
      }
    },
    marks(): BootMark[] {
      return guardadas.map((m) => ({ ...m }))
    },
    flush(): string {
      try {
        if (!enabled || flushed) return ''
        flushed = true
        const texto = textoDoTrace(guardadas, dropped)
        sink?.(texto)
        return texto
      } catch {
        return ''
      }
    },
  }
}

export function textoDoTrace(marcas: readonly BootMark[], descartadas: number): string {
  const linhas = [CABECALHO_DO_TRACE]
  for (const m of marcas) {
    const tempo = `${m.at.toFixed(1)} ms`.padStart(11)
    linhas.push(`  ${tempo}  ${m.name}${m.detail ? ` · ${m.detail}` : ''}`)
  }
  if (descartadas > 0) linhas.push(`  ${String(descartadas).padStart(8)} marca(s) descartada(s) pelo teto`)
  return linhas.join('\n')
}

/** A timer handle; Node's has `unref`, so the safety flush never keeps the process alive. */
export type Temporizador = unknown

export type MedicaoDaAberturaDeps = {
  trace: BootTrace
  agendar?: (fn: () => void, ms: number) => Temporizador
  cancelar?: (t: Temporizador) => void
}

export type MedicaoDaAbertura = {
  readonly trace: BootTrace
  /** Marks the trace; the page's `central-pronta` closes the measurement. */
  marcar(nome?: unknown, detalhe?: unknown): void
  /** Cancels the safety flush, adds `fim-da-medicao` when a reason is given, flushes. */
  flushBootTrace(motivo?: string): string
  /** Called when the main window is created; a second call keeps the first timer. */
  armarSeguranca(): void
}

export function criarMedicaoDaAbertura(deps: MedicaoDaAberturaDeps): MedicaoDaAbertura {
  const { trace } = deps
  const agendar = deps.agendar ?? ((fn: () => void, ms: number): Temporizador => setTimeout(fn, ms))
  const cancelar = deps.cancelar ?? ((t: Temporizador) => clearTimeout(t as NodeJS.Timeout))
  let armada = false
  let handle: Temporizador = undefined
  let encerrada = false

  function flushBootTrace(motivo = ''): string {
    if (armada) {
      armada = false
      try {
        cancelar(handle)
      } catch {
        // the timer, if it still fires, finds the trace flushed
      }
    }
    encerrada = true
    if (motivo) trace.mark(MARCA_DO_FIM, motivo)
    return trace.flush()
  }

  return {
    trace,
    marcar(nome?: unknown, detalhe?: unknown): void {
      trace.mark(nome, detalhe)
      if (nome === MARCA_CENTRAL_PRONTA) flushBootTrace('')
    },
    flushBootTrace,
    armarSeguranca(): void {
      if (encerrada || armada || !trace.enabled) return
      try {
        armada = true
        handle = agendar(() => {
          if (!armada) return
          armada = false
          flushBootTrace(MOTIVO_DO_PRAZO_DE_SEGURANCA)
        }, PRAZO_DE_SEGURANCA_DA_MEDICAO_MS)
        semSegurarOProcesso(handle)
      } catch {
        armada = false
        // without the safety timer the trace waits for the page's mark
      }
    },
  }
}

export function semSegurarOProcesso(t: Temporizador): void {
  if (typeof t === 'object' && t !== null && typeof (t as { unref?: unknown }).unref === 'function') {
    ;(t as { unref: () => unknown }).unref()
  }
}
