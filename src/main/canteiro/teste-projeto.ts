// The project's test runs from the Canteiro: the command the person set for the project,
// run in its folder through the verification core, one at a time, behind a one-time query
// token, with the failing places its output names. A run executes the repository's own
// code, so it runs only for a trusted project.

import { spawn as spawnDoNode, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { prepararPrioridadeDoShell } from '../../infra/prioridade-do-terminal'
import { SAIDA_MAX } from '../../shared/contracts/canteiro-teste'
import { ambienteDeVerificacao, createVerifyCore, type PedidoDoCheck, type ResultadoDoCheck } from '../../verify/verify-core'
import { analisarSaida, type Falha } from './teste-falhas'

/**
 * The length is counted in UTF-16 units after trimming, and a longer command is refused as
 * `configuracao-invalida` rather than cut, since a shortened command could do something else.
 */
export const COMANDO_MAX = 512
/**
 * Ten minutes, used whenever the project's own setting is missing or unusable.
 */
export const TIMEOUT_PADRAO_MS = 600_000
/**
 * It bounds the setting in `timeoutDe` and, as 900_000 ms, the core's own `maxTimeoutMs`, so a
 * value accepted here fits within the core's limit too.
 */
export const TIMEOUT_MAX_MIN = 15

export type ContextoDoTeste = {
  projetoId: string
  raiz: string
  projeto: Record<string, unknown>
  raizes: string[]
}

/**
 * `rodando` appears in a run's first event and the other four are final. `falhou` means the
 * command ended without exit code 0, while `erro` means that it timed out or its execution failed.
 */
export type EstadoDoTeste = 'rodando' | 'ok' | 'falhou' | 'erro' | 'cancelado'

/**
 * A snapshot of one run. Later states are published as new copies with the same `id`, so an event
 * already handed out is not altered here.
 */
export type EventoDeTeste = {
  tipo: 'teste'
  projetoId: string
  raiz: string
  id: string
  estado: EstadoDoTeste
  comando: string
  pasta: string
  inicioEm: number
  fimEm?: number
  exitCode: number | null
  linhas: string[]
  truncada: boolean
  falhas: Falha[]
  /**
   * Null unless the run ended as `falhou`; in the other states `falhas` is empty as well.
   */
  falhasDeTeste: number | null
  obsoleto: boolean
  terminationConfirmed: boolean
  terminationError?: string
  /**
   * True when the run is over but the end of its processes is unproven, which keeps the next run
   * from starting.
   */
  processoPendente?: boolean
  erro?: '' | 'timeout' | 'execucao-falhou'
}

export type ConfiguracaoDoTeste = { comando: string; pasta: string; timeoutMs: number }

type Recusa = { ok: false; motivo: string }

export type DepsDoTeste = {
  contexto: () => ContextoDoTeste | null
  publicar: (evento: EventoDeTeste) => void
  /** Whether the person trusts the project's root; nothing runs otherwise. */
  confiavel: (raiz: string) => boolean
  /** Replaces the verification core's run (tests). */
  executar?: (pedido: PedidoDoCheck) => Promise<ResultadoDoCheck>
  terminalBelowNormal?: () => boolean
  spawn?: (arquivo: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess
  prepararPrioridade?: (filho: unknown, abaixoDoNormal: boolean) => unknown
  ambiente?: () => Readonly<Record<string, string | undefined>>
  plataforma?: string
  agora?: () => number
  uuid?: () => string
  realpath?: (p: string) => string
  ehPasta?: (p: string) => boolean
}

export type TesteProjeto = {
  consultar(p: { projetoId: string; raiz: string }): Promise<
    | { ok: true; config: (ConfiguracaoDoTeste & { token: string }) | null; resultado: EventoDeTeste | null; processoPendente: boolean }
    | (Recusa & { processoPendente: boolean; resultado?: EventoDeTeste | null })
  >
  iniciar(p: { projetoId: string; raiz: string; token: string }): { ok: true; id: string } | Recusa
  cancelar(p?: { projetoId: string; raiz: string; id: string }): Promise<
    { ok: true; id: string; cancelado: true; terminationConfirmed: boolean; terminationError: string } | Recusa
  >
  marcarObsoleto(p: { projetoId: string; raiz: string; id: string }): { ok: true } | Recusa
  invalidar(): void
  atual(): EventoDeTeste | null
}

/**
 * The run that holds the single slot. It outlives its final event while `pendente` is true,
 * because the slot is freed only by a proven end.
 */
type Job = {
  evento: EventoDeTeste
  controle: AbortController
  /**
   * Held on the job as well as in the event, so a mark made during the run still reaches the final
   * event that `rodar` builds.
   */
  obsoleto: boolean
  /**
   * Set by `invalidar`: the run still winds down and frees its slot, but its final event is not
   * published.
   */
  descartado: boolean
  final: Promise<EventoDeTeste>
  /** The run ended but the end of its tree is not proven. */
  pendente: boolean
  reencerrar: (() => Promise<{ confirmed: boolean; error: string }>) | null
  /**
   * The retry in flight, shared by callers that arrive together so they do not ask the core twice
   * at once.
   */
  tentativa: Promise<boolean> | null
}

/**
 * `ok` with a null `config` means there is nothing to run, which is not a refusal. `assinatura`
 * lets `iniciar` detect that the settings differ from those the query returned.
 */
type Configuracao = { ok: true; config: ConfiguracaoDoTeste | null; assinatura: string } | Recusa

/**
 * Both separators count on every platform, so `a\..\b` is caught on posix too, while a folder
 * named `..b` passes because only a whole `..` segment matches.
 */
function temSegmentoSubindo(rel: string): boolean {
  return rel.split(/[\\/]/).includes('..')
}

/**
 * Out-of-range values are not clamped: 5 gives 300_000, but 0, 16, 2.5 and the text "5" all give
 * the default of 600_000.
 */
export function timeoutDe(minutos: unknown): number {
  return typeof minutos === 'number' && Number.isInteger(minutos) && minutos >= 1 && minutos <= TIMEOUT_MAX_MIN ? minutos * 60_000 : TIMEOUT_PADRAO_MS
}

export function criarTesteProjeto(deps: DepsDoTeste): TesteProjeto {
  const plataforma = deps.plataforma ?? process.platform
  // Path rules follow the given platform, not the running one, so Windows paths can be handled on
  // another system.
  const p = plataforma === 'win32' ? path.win32 : path.posix
  const agora = deps.agora ?? Date.now
  const uuid = deps.uuid ?? randomUUID
  const realpath = deps.realpath ?? ((x: string) => fs.realpathSync.native(x))
  const ehPasta = deps.ehPasta ?? ((x: string) => fs.statSync(x).isDirectory())
  const abaixo = deps.terminalBelowNormal ?? (() => true)
  const prioridade = deps.prepararPrioridade ?? ((filho: unknown, b: boolean) => prepararPrioridadeDoShell(filho, b))
  const iniciarFilho = deps.spawn ?? ((a: string, b: readonly string[], c: SpawnOptions) => spawnDoNode(a, b as string[], c))
  const ambiente = deps.ambiente ?? (() => process.env)

  // The core is built on the first run and then reused; a supplied `executar` takes its place
  // entirely.
  let nucleo: ((pedido: PedidoDoCheck) => Promise<ResultadoDoCheck>) | null = deps.executar ?? null
  const executar = (pedido: PedidoDoCheck): Promise<ResultadoDoCheck> => {
    if (!nucleo) {
      const core = createVerifyCore({
        limits: { outputTailChars: SAIDA_MAX, rawOutputChars: SAIDA_MAX, maxTimeoutMs: TIMEOUT_MAX_MIN * 60_000 },
        env: () => ambienteDeVerificacao(ambiente(), { pythonUtf8: false, plataforma }),
        deps: {
          spawn: (arquivo, args, opcoes) => {
            const filho = iniciarFilho(arquivo, args, opcoes)
            try {
              // The preference is read at each spawn, and only an explicit false turns the lower
              // priority off.
              prioridade(filho, abaixo() !== false)
            } catch {
              // a priority that cannot be set never stops the run
            }
            return filho
          },
        },
      })
      nucleo = (x) => core.executeCheck(x)
    }
    return nucleo(pedido)
  }

  // One slot for the last query's token: a newer query replaces it, and a start that is accepted
  // uses it up.
  let consulta: { projetoId: string; raiz: string; token: string; assinatura: string } | null = null
  // Non-null from an accepted start until the run's end is proven or needs no proof. This is what
  // keeps runs one at a time.
  let ativo: Job | null = null
  let ultimo: EventoDeTeste | null = null

  const publicar = (e: EventoDeTeste): void => {
    // Stored before it is sent, so a listener that calls `atual` gets this same event.
    ultimo = e
    deps.publicar(e)
  }

  // Called by both the query and the start, so each judges the settings as they are at that
  // moment. Context and trust come first, before any setting is read or any path touched.
  function configuracao(pedido: { projetoId: string; raiz: string }): Configuracao {
    const ctx = deps.contexto()
    if (!ctx || ctx.projetoId !== pedido.projetoId || ctx.raiz !== pedido.raiz) return { ok: false, motivo: 'contexto-alterado' }
    if (!deps.confiavel(ctx.raiz)) return { ok: false, motivo: 'projeto-nao-confiavel' }
    const projeto = ctx.projeto ?? {}
    const comandos = (typeof projeto.comandos === 'object' && projeto.comandos !== null ? projeto.comandos : {}) as Record<string, unknown>
    const verificacao = (typeof projeto.verificacao === 'object' && projeto.verificacao !== null ? projeto.verificacao : {}) as Record<string, unknown>
    const comando = typeof comandos.teste === 'string' ? comandos.teste.trim() : ''
    // Only a literal true in `semAutomatica` switches the run off; a text such as "true" does not.
    if (comando === '' || verificacao.semAutomatica === true) return { ok: true, config: null, assinatura: '' }
    if (comando.length > COMANDO_MAX || comando.includes('\0')) return { ok: false, motivo: 'configuracao-invalida' }
    const relBruto = verificacao.pasta === undefined || verificacao.pasta === '' ? '.' : verificacao.pasta
    // The drive-letter test covers `C:sub`, which `isAbsolute` does not count as absolute even
    // under Windows rules. These checks read the text alone; links are dealt with below.
    if (typeof relBruto !== 'string' || p.isAbsolute(relBruto) || path.posix.isAbsolute(relBruto) || /^[A-Za-z]:/.test(relBruto) || temSegmentoSubindo(relBruto)) {
      return { ok: false, motivo: 'pasta-invalida' }
    }
    const pasta = p.join(ctx.raiz, relBruto)
    let realRaiz: string
    let realPasta: string
    try {
      realRaiz = realpath(ctx.raiz)
      realPasta = realpath(pasta)
      // Compared after links are resolved: with root `/p` and a link to `/q`, `rel` is `../q` and
      // is refused. A folder named `..x` inside the root passes, as only `..` or a leading `..`
      // plus separator counts. On Windows another drive yields an absolute `rel`.
      const rel = p.relative(realRaiz, realPasta)
      if (p.isAbsolute(rel) || rel === '..' || rel.startsWith('..' + p.sep) || !ehPasta(realPasta)) return { ok: false, motivo: 'pasta-invalida' }
    } catch {
      return { ok: false, motivo: 'pasta-invalida' }
    }
    const config: ConfiguracaoDoTeste = { comando, pasta, timeoutMs: timeoutDe(verificacao.timeoutMin) }
    // The resolved paths are part of the signature, so a link pointed elsewhere between query and
    // start changes it even though the configured text is the same.
    return { ok: true, config, assinatura: JSON.stringify([config, realPasta, realRaiz]) }
  }

  /**
   * A run whose tree end was never proven keeps blocking until an end is: each cancel or
   * query asks the core once more, and only a confirmed end lets the next run start.
   */
  function tentarDeNovo(job: Job): Promise<boolean> {
    if (!job.pendente) return Promise.resolve(true)
    if (job.tentativa) return job.tentativa
    const reencerrar = job.reencerrar
    // Without a retry from the core nothing more can be asked, so the job stays pending.
    if (!reencerrar) return Promise.resolve(false)
    job.tentativa = reencerrar()
      .catch((e: unknown) => ({ confirmed: false, error: (e as Error)?.message || String(e) }))
      .then((f) => {
        // Cleared before the outcome is judged, so an unconfirmed attempt leaves room for another.
        job.tentativa = null
        if (!f.confirmed) return false
        job.pendente = false
        if (ativo === job) ativo = null
        // The result is republished only if it is still the latest one; after `invalidar` there is
        // none and the slot is freed silently.
        if (ultimo && ultimo.id === job.evento.id) publicar({ ...ultimo, terminationConfirmed: true, terminationError: '', processoPendente: false })
        return true
      })
    return job.tentativa
  }

  // Turns one core call into the final event. Failures of the call become ordinary results on the
  // way, and the slot is released or marked pending before anyone is told.
  function rodar(job: Job, pedido: { projetoId: string; raiz: string }, config: ConfiguracaoDoTeste): Promise<EventoDeTeste> {
    return new Promise<ResultadoDoCheck>((resolve) => {
      // the request is answered first; a cancel in between starts no shell at all
      setImmediate(() => {
        if (job.controle.signal.aborted) {
          resolve({ exitCode: null, timedOut: false, cancelled: true, error: '', output: '', rawOutput: '', rawTruncated: false, terminationConfirmed: true, terminationError: '' })
          return
        }
        let chamada: Promise<ResultadoDoCheck>
        // A synchronous throw becomes a rejection, so both kinds of failure take the same path.
        // Thrown inside `setImmediate`, it would otherwise escape the promise and leave the run
        // without an end.
        try {
          chamada = executar({ cmd: config.comando, cwd: config.pasta, timeoutMs: config.timeoutMs, closeStdin: true, signal: job.controle.signal })
        } catch (e) {
          chamada = Promise.reject(e)
        }
        chamada.then(resolve, () =>
          resolve({ exitCode: null, timedOut: false, cancelled: false, error: 'execucao-falhou', output: '', rawOutput: '', rawTruncated: false, terminationConfirmed: true, terminationError: '' }),
        )
      })
    }).then((r) => {
      const bruto = typeof r.rawOutput === 'string' ? r.rawOutput : ''
      // The tail is kept, not the head, so the end of a long output survives.
      const saida = bruto.length > SAIDA_MAX ? bruto.slice(bruto.length - SAIDA_MAX) : bruto
      // The signal counts even when the command finished first: a run cancelled just as it exits
      // with 0 is still `cancelado`.
      const cancelado = job.controle.signal.aborted || r.cancelled === true
      const exitCode = typeof r.exitCode === 'number' && Number.isInteger(r.exitCode) ? r.exitCode : null
      const comErro = typeof r.error === 'string' && r.error !== ''
      // Order decides: cancellation beats an error or timeout, and those beat the exit code. With
      // neither, code 0 is `ok`, while code 1 or a missing code is `falhou`.
      const estado: EstadoDoTeste = cancelado ? 'cancelado' : comErro || r.timedOut ? 'erro' : exitCode === 0 ? 'ok' : 'falhou'
      // Only a cancelled or timed-out run can stay pending; a command that ended by itself frees
      // the slot whatever the core says about its tree.
      const pendente = (cancelado || r.timedOut === true) && r.terminationConfirmed !== true
      // Read again because the person may have changed project during the run; the event is then
      // marked obsolete.
      const ctx = deps.contexto()
      const analise = analisarSaida(saida, { raiz: pedido.raiz, pasta: config.pasta, raizes: ctx?.raizes, plataforma })
      const final: EventoDeTeste = {
        ...job.evento,
        estado,
        fimEm: agora(),
        exitCode,
        linhas: analise.linhas,
        falhas: estado === 'falhou' ? analise.falhas : [],
        falhasDeTeste: estado === 'falhou' ? analise.falhasDeTeste : null,
        truncada: r.rawTruncated === true || bruto.length > SAIDA_MAX,
        terminationConfirmed: r.terminationConfirmed === true,
        terminationError: typeof r.terminationError === 'string' ? r.terminationError : '',
        processoPendente: pendente,
        erro: r.timedOut ? 'timeout' : comErro ? 'execucao-falhou' : '',
        obsoleto: job.obsoleto || !ctx || ctx.projetoId !== pedido.projetoId || ctx.raiz !== pedido.raiz,
      }
      // A later cancel of a pending job answers from this event, so it has to be the final one.
      job.evento = final
      if (pendente) {
        job.pendente = true
        job.reencerrar = r.retryTermination ?? null
      } else if (ativo === job) ativo = null
      if (!job.descartado) publicar(final)
      return final
    })
  }

  const respostaDoCancelamento = (e: EventoDeTeste) => ({
    ok: true as const,
    id: e.id,
    cancelado: true as const,
    terminationConfirmed: e.terminationConfirmed,
    terminationError: e.terminationError ?? '',
  })

  return {
    async consultar(pedido) {
      // Awaited before the settings are read, so the answer reflects the context after the wait
      // and not before it.
      if (ativo?.pendente) await tentarDeNovo(ativo)
      const processoPendente = ativo?.pendente === true
      const c = configuracao(pedido)
      // Any earlier token dies here, even if this query is then refused.
      consulta = null
      const resultado = ultimo && ultimo.projetoId === pedido.projetoId && ultimo.raiz === pedido.raiz ? ultimo : null
      // a request for the context on screen still sees its last result when the settings are wrong
      if (!c.ok) return c.motivo === 'contexto-alterado' || c.motivo === 'projeto-nao-confiavel' ? { ...c, processoPendente } : { ...c, resultado, processoPendente }
      if (!c.config) return { ok: true, config: null, resultado, processoPendente }
      const token = uuid()
      consulta = { projetoId: pedido.projetoId, raiz: pedido.raiz, token, assinatura: c.assinatura }
      return { ok: true, config: { ...c.config, token }, resultado, processoPendente }
    },

    iniciar(pedido) {
      // No `await` stands between this check and the assignment of `ativo`, so two starts cannot
      // both pass.
      if (ativo) return { ok: false, motivo: ativo.pendente ? 'processo-pendente' : 'ocupado' }
      const c = configuracao(pedido)
      // Missing trust keeps its own reason; the other refusals below are merged into
      // `configuracao-alterada`, which calls for a new query.
      if (!c.ok && c.motivo === 'projeto-nao-confiavel') return c
      const q = consulta
      if (!c.ok || !c.config || !q || q.projetoId !== pedido.projetoId || q.raiz !== pedido.raiz || q.token !== pedido.token || q.assinatura !== c.assinatura) {
        return { ok: false, motivo: 'configuracao-alterada' }
      }
      // Spent before the run begins, so the same token cannot start a second one.
      consulta = null
      const evento: EventoDeTeste = {
        tipo: 'teste',
        projetoId: pedido.projetoId,
        raiz: pedido.raiz,
        id: uuid(),
        estado: 'rodando',
        comando: c.config.comando,
        pasta: c.config.pasta,
        inicioEm: agora(),
        exitCode: null,
        linhas: [],
        truncada: false,
        falhas: [],
        falhasDeTeste: null,
        obsoleto: false,
        terminationConfirmed: false,
      }
      const job: Job = { evento, controle: new AbortController(), obsoleto: false, descartado: false, final: null as unknown as Promise<EventoDeTeste>, pendente: false, reencerrar: null, tentativa: null }
      ativo = job
      publicar(evento)
      // The shell starts in a later turn of the event loop, so the `rodando` event and the
      // returned id precede any output.
      job.final = rodar(job, pedido, c.config)
      return { ok: true, id: evento.id }
    },

    // Without a request it cancels whatever is active; with one, project, root and id must all
    // match, so a late cancel cannot hit a newer run.
    async cancelar(pedido) {
      const job = ativo
      if (!job || (pedido && (job.evento.projetoId !== pedido.projetoId || job.evento.raiz !== pedido.raiz || job.evento.id !== pedido.id))) {
        return { ok: false, motivo: 'execucao-inexistente' }
      }
      // This run is already over and aborting it again would do nothing, so the core is asked once
      // more to end the tree.
      if (job.pendente) {
        await tentarDeNovo(job)
        // A confirmed retry publishes a new copy and leaves `job.evento` as it was, so the latest
        // event is preferred when it belongs to this run.
        return respostaDoCancelamento(job.evento.id === ultimo?.id ? ultimo : job.evento)
      }
      job.controle.abort()
      // The answer waits for the run to wind down, so it can say whether the end was confirmed.
      const final = await job.final
      return respostaDoCancelamento(final)
    },

    marcarObsoleto(pedido) {
      const ctx = deps.contexto()
      const u = ultimo
      // The request must match both the context on screen and the latest result; otherwise a late
      // mark could fall on another run.
      if (!ctx || !u || ctx.projetoId !== pedido.projetoId || ctx.raiz !== pedido.raiz || u.projetoId !== pedido.projetoId || u.raiz !== pedido.raiz || u.id !== pedido.id) {
        return { ok: false, motivo: 'contexto-alterado' }
      }
      if (ativo) ativo.obsoleto = true
      // Published at most once per result, so repeated marks cause no further events.
      if (!u.obsoleto) publicar({ ...u, obsoleto: true })
      return { ok: true }
    },

    invalidar() {
      consulta = null
      ultimo = null
      const job = ativo
      // A pending job is left in place: its processes may still be alive, so it goes on blocking
      // until a retry confirms their end.
      if (job && !job.pendente) {
        // Set before the abort so the final event, which arrives later, cannot bring back the
        // result just cleared.
        job.descartado = true
        job.controle.abort()
      }
    },

    atual: () => ultimo,
  }
}
