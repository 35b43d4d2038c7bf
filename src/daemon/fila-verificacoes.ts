// The queue's checks: commands the page compiled, each run in its session's folder when
// that session's agent ends a turn, through the verification core. A check runs once at
// a time; a turn end while it runs is not queued behind it (the next turn end runs it
// again). A new set from the page replaces the old one whole: a check removed or changed
// while it runs is cancelled, and its result says so.

import type { ResultadoDeVerificacao, VerificacaoDefinida, VerificacaoNoRetrato } from '../shared/contracts/fila'
import type { PedidoDeComando, ResultadoDoComando } from '../verify/executar-comando'
import { ambienteDeVerificacao } from '../verify/verify-core'

/** Checks running at once; a turn end beyond it reports the check as not run. */
export const MAX_VERIFICACOES_EM_CURSO = 4

export type DepsDasVerificacoes = {
  executar: (p: PedidoDeComando) => Promise<ResultadoDoComando>
  /** The folder of a live session, or null. */
  pastaDaSessao: (sessionId: string) => string | null
  ambienteBase: Readonly<Record<string, string | undefined>>
  agora: () => number
  emitir: (evento: { type: 'check-result' } & ResultadoDeVerificacao) => void
  mudou: () => void
  log: (linha: string) => void
}

type Verificacao = VerificacaoNoRetrato & { cancelar: AbortController | null }

export type Verificacoes = {
  sincronizar(defs: VerificacaoDefinida[]): void
  fimDeTurno(sessionId: string): void
  retrato(): VerificacaoNoRetrato[]
  /** Cancels every running check; settles when all have ended. */
  encerrar(): Promise<void>
}

function estadoDe(r: ResultadoDoComando): ResultadoDeVerificacao['state'] {
  if (r.erro && r.exitCode === null && !r.timedOut && !r.canceled) return 'erro'
  if (r.canceled) return 'cancelada'
  if (r.timedOut) return 'tempo-esgotado'
  return r.exitCode === 0 ? 'passou' : 'falhou'
}

function mesma(a: VerificacaoDefinida, b: VerificacaoDefinida): boolean {
  return a.command === b.command && a.timeoutMs === b.timeoutMs && a.trigger.sessionId === b.trigger.sessionId
}

export function criarVerificacoes(deps: DepsDasVerificacoes): Verificacoes {
  let todas: Verificacao[] = []
  const emCurso = new Set<Promise<void>>()

  function resultado(v: Verificacao, r: Partial<ResultadoDeVerificacao> & Pick<ResultadoDeVerificacao, 'state'>): ResultadoDeVerificacao {
    return {
      checkId: v.id,
      sessionId: v.trigger.sessionId,
      exitCode: null,
      timedOut: false,
      canceled: false,
      tail: '',
      truncada: false,
      terminationConfirmed: true,
      durationMs: 0,
      erro: '',
      at: deps.agora(),
      ...r,
    }
  }

  function publicar(v: Verificacao, r: ResultadoDeVerificacao): void {
    v.last = r
    v.state = r.state
    deps.emitir({ type: 'check-result', ...r })
    deps.mudou()
  }

  function rodar(v: Verificacao): void {
    const pasta = deps.pastaDaSessao(v.trigger.sessionId)
    if (pasta === null) return
    if (emCurso.size >= MAX_VERIFICACOES_EM_CURSO) {
      publicar(v, resultado(v, { state: 'erro', erro: 'limite-de-execucoes' }))
      return
    }
    const cancelar = new AbortController()
    v.cancelar = cancelar
    v.state = 'executando'
    deps.mudou()
    const p = deps
      .executar({ comando: v.command, cwd: pasta, env: ambienteDeVerificacao(deps.ambienteBase), timeoutMs: v.timeoutMs, sinal: cancelar.signal })
      .then((r) => {
        v.cancelar = null
        publicar(v, resultado(v, {
          state: estadoDe(r),
          exitCode: r.exitCode,
          timedOut: r.timedOut,
          canceled: r.canceled,
          tail: r.tail,
          truncada: r.truncada,
          terminationConfirmed: r.terminationConfirmed,
          durationMs: r.durationMs,
          erro: r.erro,
        }))
      })
      .catch((e) => deps.log(`[fila] verificação ${v.id} falhou: ${(e as Error)?.message ?? String(e)}`))
      .finally(() => emCurso.delete(p))
    emCurso.add(p)
  }

  return {
    sincronizar(defs) {
      const antigas = new Map(todas.map((v) => [v.id, v]))
      const novas: Verificacao[] = []
      for (const d of defs) {
        const antiga = antigas.get(d.id)
        if (antiga && mesma(antiga, d)) {
          novas.push(antiga)
          antigas.delete(d.id)
        } else novas.push({ ...d, trigger: { ...d.trigger }, state: 'inativa', last: null, cancelar: null })
      }
      // what left the set, or changed, stops; its result still reaches the page
      for (const v of todas) if (!novas.includes(v)) v.cancelar?.abort()
      todas = novas
      deps.mudou()
    },
    fimDeTurno(sessionId) {
      for (const v of todas) if (v.trigger.sessionId === sessionId && v.state !== 'executando') rodar(v)
    },
    retrato: () => todas.map(({ cancelar: _c, ...v }) => ({ ...v, trigger: { ...v.trigger }, last: v.last ? { ...v.last } : null })),
    async encerrar() {
      for (const v of todas) v.cancelar?.abort()
      await Promise.all([...emCurso])
    },
  }
}
