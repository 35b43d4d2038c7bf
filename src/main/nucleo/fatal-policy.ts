// The fatal-error policy: an uncaught exception, or a rejection still unhandled after a
// short grace time, runs the idempotent teardown once and leaves with exit code 1. No
// dialog: a process in that state is no longer trusted to show one.

import { diagnostic } from '../../infra/describe-error'

export { diagnostic }

/** A rejection handled within this time (a late `.catch`) is forgiven. */
export const DEFAULT_REJECTION_GRACE_MS = 250
// setTimeout turns anything above this into 1 ms.
const MAIOR_ATRASO_MS = 2 ** 31 - 1

type Ouvinte = (...args: any[]) => void

/** The process, or anything that emits its three events (tests use an EventEmitter). */
export type AlvoDaPolitica = {
  on(evento: string, ouvinte: Ouvinte): unknown
  removeListener(evento: string, ouvinte: Ouvinte): unknown
  exitCode?: number | string | null | undefined
}

export type FatalPolicyDeps = {
  target: AlvoDaPolitica
  log: (linha: string) => void
  shutdown: () => unknown
  exit: (code: number) => unknown
  kill: () => unknown
  rejectionGraceMs?: unknown
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (t: unknown) => void
}

export type FatalPolicy = {
  dispose(): void
  fatalStarted(): boolean
  pendingRejections(): number
}

/**
 * The last resort: this process ends now, whatever its handlers say. A plain kill sends
 * SIGTERM, which the runtime may turn into a graceful quit that never comes; SIGKILL
 * cannot be caught. On Windows every kill of a process is already final.
 */
export function matarEsteProcesso(processo: Pick<NodeJS.Process, 'pid' | 'kill'> = process): void {
  processo.kill(processo.pid, 'SIGKILL')
}

export function graceDeRejeicao(v: unknown): number {
  if (v === undefined) return DEFAULT_REJECTION_GRACE_MS
  if (typeof v !== 'number' || Number.isNaN(v)) return 0
  return Math.min(Math.max(0, v), MAIOR_ATRASO_MS)
}

export function installFatalPolicy(deps: FatalPolicyDeps): FatalPolicy {
  const { target } = deps
  const graceMs = graceDeRejeicao(deps.rejectionGraceMs)
  const agendar = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancelar = deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout))
  const pendentes = new Map<unknown, { reason: unknown; timer: unknown }>()
  let iniciado = false

  function linha(texto: string): void {
    try {
      deps.log(texto)
    } catch {
      // the log must never cause a second fatal failure
    }
  }

  function cancelarPendentes(): void {
    for (const p of pendentes.values()) {
      try {
        cancelar(p.timer)
      } catch {
        // a timer that cannot be cleared finds the sequence started
      }
    }
    pendentes.clear()
  }

  function sequenciaFatal(tipo: 'uncaughtException' | 'unhandledRejection', origem: string, reason: unknown): void {
    if (iniciado) return
    iniciado = true
    cancelarPendentes()
    linha(`[fatal] ${tipo}${origem ? ` (${origem})` : ''}: ${diagnostic(reason)}`)
    try {
      const r = deps.shutdown()
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).then(undefined, (e: unknown) => linha(`[fatal] cleanup falhou: ${diagnostic(e)}`))
      }
    } catch (e) {
      linha(`[fatal] cleanup falhou: ${diagnostic(e)}`)
    }
    try {
      target.exitCode = 1
    } catch {
      // exit(1) below carries the code too
    }
    try {
      deps.exit(1)
    } catch (e) {
      linha(`[fatal] saída controlada falhou: ${diagnostic(e)}`)
    }
    // An exit request can return while the daemon connection is still open.
    linha('[fatal] process.kill (último recurso)')
    try {
      deps.kill()
    } catch (e) {
      linha(`[fatal] último recurso falhou: ${diagnostic(e)}`)
    }
  }

  const aoExcecao: Ouvinte = (erro: unknown, origem?: unknown) => {
    try {
      sequenciaFatal('uncaughtException', typeof origem === 'string' && origem ? origem : 'uncaughtException', erro)
    } catch {
      // nothing may escape a handler of last resort
    }
  }

  const aoRejeitar: Ouvinte = (reason: unknown, promessa?: unknown) => {
    try {
      if (iniciado) return
      // Without a promise to key on, each report is its own entry.
      const chave = typeof promessa === 'object' && promessa !== null ? promessa : {}
      if (pendentes.has(chave)) return
      linha(`[fatal] unhandledRejection aguardando rejectionHandled: ${diagnostic(reason)}`)
      const timer = agendar(() => {
        if (!pendentes.delete(chave)) return
        sequenciaFatal('unhandledRejection', '', reason)
      }, graceMs)
      pendentes.set(chave, { reason, timer })
    } catch {
      // nothing may escape a handler of last resort
    }
  }

  const aoTratarTarde: Ouvinte = (promessa?: unknown) => {
    try {
      const p = pendentes.get(promessa)
      if (!p) return
      pendentes.delete(promessa)
      cancelar(p.timer)
      linha(`[fatal] rejectionHandled dentro da janela: ${diagnostic(p.reason)}`)
    } catch {
      // nothing may escape a handler of last resort
    }
  }

  target.on('uncaughtException', aoExcecao)
  target.on('unhandledRejection', aoRejeitar)
  target.on('rejectionHandled', aoTratarTarde)

  return {
    dispose(): void {
      target.removeListener('uncaughtException', aoExcecao)
      target.removeListener('unhandledRejection', aoRejeitar)
      target.removeListener('rejectionHandled', aoTratarTarde)
      cancelarPendentes()
    },
    fatalStarted: () => iniciado,
    pendingRejections: () => pendentes.size,
  }
}
