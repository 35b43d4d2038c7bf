// The exit: the teardown once, a capped wait for the close notice to be confirmed by the
// system, then three steps of rising force, each written to the log before it is taken so
// the log tells which step ended the process. Also the quit-time dock restore and the
// notice of a layout that could not be written.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { PersistResult } from '../perfil/store'

export const AVISO_PRAZO_MS = 2000
/** Written in the log lines only, never enforced. */
export const PRAZO_DECLARADO_MS = 5000
export const RESTAURACAO_DO_DOCK_MS = 1500

export type OpcoesDaSaida = {
  log: (linha: string) => void
  teardown: () => void
  /** The pending close-notice confirmation, or none. */
  esperarAviso: () => unknown
  appExit: (codigo: number) => void
  exit: (codigo: number) => void
  kill: () => void
  now?: () => number
  avisoPrazoMs?: unknown
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (t: unknown) => void
}

export type SequenciaDeSaida = {
  run(razao: string): Promise<void>
  readonly emCurso: boolean
}

export function motivo(e: unknown): string {
  if (e instanceof Error) return e.message || e.name
  try {
    return String(e)
  } catch {
    return 'erro'
  }
}

function prazoDoAviso(v: unknown): number {
  if (v === undefined) return AVISO_PRAZO_MS
  return typeof v === 'number' && v >= 0 ? v : 0
}

export function createQuitSequence(o: OpcoesDaSaida): SequenciaDeSaida {
  const now = o.now ?? Date.now
  const agendar = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancelar = o.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout))
  const prazo = prazoDoAviso(o.avisoPrazoMs)
  let iniciada = false
  let inicio = 0
  const log = (linha: string): void => {
    try {
      o.log(linha)
    } catch {
      // diagnostics never change the exit
    }
  }
  const decorrido = (): number => Math.max(0, Math.floor(now() - inicio))

  async function esperarOAviso(): Promise<void> {
    let pendente: unknown
    try {
      pendente = o.esperarAviso()
    } catch (e) {
      log(`[quit] aviso não pôde ser pedido: ${motivo(e)}`)
      return
    }
    if (!pendente || typeof (pendente as Promise<unknown>).then !== 'function') return
    log(`[quit] aguardando o aviso do sistema (até ${prazo} ms)`)
    let timer: unknown = null
    const esgotou = await new Promise<boolean>((resolve) => {
      timer = agendar(() => resolve(true), prazo)
      ;(pendente as Promise<unknown>).then(
        () => resolve(false),
        () => resolve(false),
      )
    })
    try {
      cancelar(timer)
    } catch {
      // the race is over either way
    }
    log(esgotou ? `[quit] aviso não confirmado em ${prazo} ms; seguindo` : `[quit] aviso confirmado em +${decorrido()} ms`)
  }

  return {
    get emCurso() {
      return iniciada
    },
    async run(razao: string): Promise<void> {
      if (iniciada) {
        log(`[quit] ${razao} ignorado: a saída já está em curso`)
        return
      }
      iniciada = true
      inicio = now()
      log(`[quit] saída pedida por ${razao}; prazo declarado ${PRAZO_DECLARADO_MS} ms`)
      try {
        o.teardown()
      } catch (e) {
        log(`[quit] teardown falhou: ${motivo(e)}`)
      }
      await esperarOAviso()
      const etapas: Array<[string, () => void]> = [
        ['app.exit(0)', () => o.appExit(0)],
        ['process.exit(0)', () => o.exit(0)],
        ['process.kill', () => o.kill()],
      ]
      for (const [rotulo, passo] of etapas) {
        log(`[quit] etapa=${rotulo} +${decorrido()} ms`)
        try {
          passo()
        } catch (e) {
          log(`[quit] etapa=${rotulo} falhou: ${motivo(e)}`)
        }
      }
      log(`[quit] o processo não obedeceu a nenhuma etapa (+${decorrido()} ms)`)
    },
  }
}

export type DockQueRestaura = { restoreAllForQuit(limiteMs: number): Promise<void> | void }

export type RestauracaoDoDock = { attempted: boolean; restored: boolean; error?: unknown }

/** Never rejects. Asked even with nothing docked: it also stops the dock worker. */
export async function restoreDockWindowsForQuit(o: {
  dockHost: DockQueRestaura | null | undefined
  timeoutMs: number
  context: string
  reportFailure: (erro: unknown, contexto: string) => void
}): Promise<RestauracaoDoDock> {
  if (!o.dockHost) return { attempted: false, restored: true }
  try {
    await o.dockHost.restoreAllForQuit(o.timeoutMs)
    return { attempted: true, restored: true }
  } catch (error) {
    try {
      o.reportFailure(error, o.context)
    } catch {
      // the report is a diagnostic
    }
    return { attempted: true, restored: false, error }
  }
}

/** The layout notice for a failed flush, or none. */
export function avisoDeLayoutNaoGravado(resultado: unknown, t: FuncaoDeTraducao): { title: string; body: string } | null {
  if (typeof resultado !== 'object' || resultado === null) return null
  const r = resultado as Partial<PersistResult> & { error?: unknown }
  if (r.state !== 'failed') return null
  const causa = typeof r.error === 'string' && r.error.trim() !== '' ? r.error.trim() : t('main.layout.naoGravou.semCausa')
  return { title: t('main.layout.naoGravou.titulo'), body: t('main.layout.naoGravou.corpo', { _causa: causa }) }
}
