// The main window's close drain: the page is asked to save what only it holds, with a
// limit; a page that does not confirm leads to a question; an unsaved Canteiro draft
// holds the close. The decisions are a pure `transicao`; the class applies the effects.

export const RENDERER_DRAIN_STATE = {
  idle: 'idle',
  waitingForRenderer: 'waiting-for-renderer',
  waitingForDecision: 'waiting-for-decision',
  waitingForUser: 'waiting-for-user',
  approved: 'approved',
  disposed: 'disposed',
} as const

export type RendererDrainState = (typeof RENDERER_DRAIN_STATE)[keyof typeof RENDERER_DRAIN_STATE]

/**
 * Default limit for one wait on the page. A `drain` answer after a decision arms it again in full:
 * a page that asked its question at 1 s and resumed at 20 s has until 23 s.
 */
export const DRAIN_TIMEOUT_MS = 3000
export const MOTIVO_DO_PRAZO = 'timeout'
export const MOTIVO_DO_ENVIO = 'falha ao solicitar persistencia'
/**
 * The reason shown when the page answers that it is not ok but gives no error text, or only
 * blanks.
 */
export const MOTIVO_INVALIDO = 'resposta invalida'
/** A further close while the page's question stays unanswered: the page may be hung. */
export const MOTIVO_DECISAO_PARADA = 'decisao sem resposta'
export const ERRO_DO_CONTADOR = 'Limite de tentativas de fechamento excedido.'
export const AVISO_MAX = 400

export type AvisoDeFechamento = { title: string; body: string }

/** The page's `window:close-ready`, rebuilt from known fields only. */
export type CloseReady = {
  attemptId: number
  ok: boolean
  /** As it came (surrounding blanks kept); empty when absent or not a text. */
  error: string
  phase: 'decision' | 'drain' | ''
  cancelled: boolean
  aviso: unknown
}

/**
 * Returns null for anything that cannot be tied to an attempt. Ids start at 1 because `ativa` is 0
 * when no attempt is open; a reply with id 0 would otherwise match that idle value. Flags count
 * only when strictly `true`, so a truthy text such as "yes" reads as false.
 */
export function lerCloseReady(v: unknown): CloseReady | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const { attemptId, ok, error, phase, cancelled, aviso } = v as Record<string, unknown>
  if (!Number.isSafeInteger(attemptId) || (attemptId as number) < 1) return null
  return {
    attemptId: attemptId as number,
    ok: ok === true,
    error: typeof error === 'string' ? error : '',
    phase: phase === 'decision' || phase === 'drain' ? phase : '',
    cancelled: cancelled === true,
    aviso: ok === true ? aviso : undefined,
  }
}

/** The close notice's texts, each cut to 400 code units; null when either is empty. */
export function lerAviso(aviso: unknown): AvisoDeFechamento | null {
  if (typeof aviso !== 'object' || aviso === null) return null
  const { title, body } = aviso as Record<string, unknown>
  // The cut comes before the emptiness test and nothing is trimmed, so a title of blanks alone
  // still counts as present.
  const t = typeof title === 'string' ? title.slice(0, AVISO_MAX) : ''
  const b = typeof body === 'string' ? body.slice(0, AVISO_MAX) : ''
  return t && b ? { title: t, body: b } : null
}

export type EstadoDoDreno = {
  estado: RendererDrainState
  /**
   * Id of the last attempt started. Cancelling keeps it, so a new attempt gets a new id and a late
   * reply to the old one no longer matches: after attempt 1 is cancelled the next is 2, and a
   * reply carrying 1 is ignored.
   */
  contador: number
  /** The attempt being waited for, or 0. */
  ativa: number
  /** The approved close is asked for at most once in the controller's life. */
  fechamentoPedido: boolean
}

/**
 * Shared by every controller as its starting value, hence frozen; transitions build a new object
 * by spreading instead of writing into it.
 */
export const ESTADO_INICIAL: EstadoDoDreno = Object.freeze({ estado: 'idle', contador: 0, ativa: 0, fechamentoPedido: false })

export type EventoDoDreno =
  /** `segura`: the hold's answer, asked only in `idle`. */
  | { tipo: 'pedido'; segura: boolean }
  /** `semPerguntas`: nobody can answer (the session is ending), so a decision does not stop the limit. */
  | { tipo: 'resposta'; resposta: CloseReady | null; segura: boolean; semPerguntas: boolean }
  | { tipo: 'prazo'; attemptId: number }
  | { tipo: 'envio-falhou'; attemptId: number }
  | { tipo: 'descarte'; attemptId: number; sim: boolean; segura: boolean }
  | { tipo: 'pagina-indisponivel' }
  | { tipo: 'dispose' }

export type EfeitoDoDreno =
  | { tipo: 'enviar'; attemptId: number }
  | { tipo: 'armar-prazo'; attemptId: number }
  | { tipo: 'cancelar-prazo' }
  | { tipo: 'perguntar'; attemptId: number; reason: string }
  | { tipo: 'cancelado'; attemptId: number }
  | { tipo: 'drenado'; resposta: CloseReady }
  | { tipo: 'fechar-janela' }
  | { tipo: 'erro'; mensagem: string }

/**
 * `aceita` tells whether the event was taken, not whether the close goes on: a refusal by the hold
 * and a failed drain both return true.
 */
export type Transicao = { estado: EstadoDoDreno; efeitos: EfeitoDoDreno[]; aceita: boolean }

function assertNever(x: never): never {
  throw new Error(`evento inesperado: ${JSON.stringify(x)}`)
}

/** Whether `evento` in `e` needs the hold's answer (asking it has effects on screen). */
export function pedeGuarda(e: EstadoDoDreno, evento: Pick<EventoDoDreno, 'tipo'> & { resposta?: CloseReady | null; sim?: boolean; attemptId?: number }): boolean {
  switch (evento.tipo) {
    case 'pedido':
      return e.estado === 'idle'
    case 'resposta': {
      const r = evento.resposta
      return !!r && r.attemptId === e.ativa && e.estado === 'waiting-for-renderer' && r.ok && r.phase !== 'decision'
    }
    case 'descarte':
      return e.estado === 'waiting-for-user' && evento.attemptId === e.ativa && evento.sim === true
    default:
      return false
  }
}

/**
 * Back to `idle` with no active attempt, so the next close request starts afresh.
 */
function cancelar(e: EstadoDoDreno, n: number, aceita = true): Transicao {
  return { estado: { ...e, estado: 'idle', ativa: 0 }, efeitos: [{ tipo: 'cancelar-prazo' }, { tipo: 'cancelado', attemptId: n }], aceita }
}

/**
 * The order of effects matters: the limit stops first, then `antes` runs (the drained answer is
 * delivered), and only then is the window closed.
 */
function aprovar(e: EstadoDoDreno, antes: EfeitoDoDreno[] = []): Transicao {
  const efeitos: EfeitoDoDreno[] = [{ tipo: 'cancelar-prazo' }, ...antes]
  if (!e.fechamentoPedido) efeitos.push({ tipo: 'fechar-janela' })
  return { estado: { ...e, estado: 'approved', ativa: 0, fechamentoPedido: true }, efeitos, aceita: true }
}

/**
 * Keeps `ativa`, because the person's answer arrives later as `descarte` and is matched against
 * it. Page replies and timers are ignored from here on, since they are accepted only in the
 * waiting states for the page.
 */
function falhar(e: EstadoDoDreno, n: number, reason: string): Transicao {
  return {
    estado: { ...e, estado: 'waiting-for-user' },
    efeitos: [{ tipo: 'cancelar-prazo' }, { tipo: 'perguntar', attemptId: n, reason }],
    aceita: true,
  }
}

const parado = (e: EstadoDoDreno, aceita = false): Transicao => ({ estado: e, efeitos: [], aceita })

export function transicao(e: EstadoDoDreno, evento: EventoDoDreno): Transicao {
  switch (evento.tipo) {
    case 'pedido': {
      if (e.estado === 'idle') {
        // Refused by the hold before any attempt exists: the counter does not move and the
        // cancellation is reported with id 0.
        if (evento.segura) return { estado: e, efeitos: [{ tipo: 'cancelado', attemptId: 0 }], aceita: true }
        // One more step would leave the safe integers, and `lerCloseReady` would then reject the
        // page's reply to that id.
        if (e.contador >= Number.MAX_SAFE_INTEGER) return { estado: e, efeitos: [{ tipo: 'erro', mensagem: ERRO_DO_CONTADOR }], aceita: false }
        const n = e.contador + 1
        return {
          estado: { ...e, estado: 'waiting-for-renderer', contador: n, ativa: n },
          efeitos: [{ tipo: 'armar-prazo', attemptId: n }, { tipo: 'enviar', attemptId: n }],
          aceita: true,
        }
      }
      // The page asked the person something and has not come back: a further close must
      // not find the window unclosable behind a hung page.
      if (e.estado === 'waiting-for-decision') return falhar(e, e.ativa, MOTIVO_DECISAO_PARADA)
      // With an attempt already waiting for the page or the person, a further close changes
      // nothing, so a second question is not opened.
      return parado(e)
    }
    case 'resposta': {
      const r = evento.resposta
      if (!r || r.attemptId !== e.ativa || (e.estado !== 'waiting-for-renderer' && e.estado !== 'waiting-for-decision')) return parado(e)
      if (r.phase === 'decision' && e.estado === 'waiting-for-renderer') {
        // Ignoring the decision leaves the timer running, so the attempt still ends by the limit.
        if (evento.semPerguntas) return parado(e)
        return { estado: { ...e, estado: 'waiting-for-decision' }, efeitos: [{ tipo: 'cancelar-prazo' }], aceita: true }
      }
      // While the page's own question is open only two answers count: cancelled, or `drain`, which
      // means the page has resumed saving. Even an `ok` without `drain` is ignored here; the final
      // result has to come after the return to `waiting-for-renderer`.
      if (e.estado === 'waiting-for-decision') {
        if (r.cancelled) return cancelar(e, r.attemptId)
        if (r.phase === 'drain') return { estado: { ...e, estado: 'waiting-for-renderer' }, efeitos: [{ tipo: 'armar-prazo', attemptId: r.attemptId }], aceita: true }
        return parado(e)
      }
      if (r.ok) {
        if (evento.segura) return cancelar(e, r.attemptId)
        return aprovar(e, [{ tipo: 'drenado', resposta: r }])
      }
      return falhar(e, r.attemptId, r.error.trim() !== '' ? r.error : MOTIVO_INVALIDO)
    }
    case 'prazo':
    case 'envio-falhou':
      // A timer or send failure from an earlier attempt, or one that arrives after the page has
      // answered, fails this test and does nothing.
      if (e.estado !== 'waiting-for-renderer' || evento.attemptId !== e.ativa) return parado(e)
      return falhar(e, evento.attemptId, evento.tipo === 'prazo' ? MOTIVO_DO_PRAZO : MOTIVO_DO_ENVIO)
    case 'descarte':
      if (e.estado !== 'waiting-for-user' || evento.attemptId !== e.ativa) return parado(e)
      // Approval by discarding carries no `drenado` effect, since the page confirmed nothing. A
      // hold that answers yes at this point overrides the person's yes and the close is cancelled.
      if (evento.sim && !evento.segura) return aprovar(e)
      return cancelar(e, evento.attemptId)
    case 'pagina-indisponivel':
      // With no page left to wait for, an attempt in progress is approved without consulting the
      // hold or the person. In `idle` nobody asked to close, so the state is only approved and the
      // next `requestClose` returns true at once.
      if (e.estado === 'waiting-for-renderer' || e.estado === 'waiting-for-decision' || e.estado === 'waiting-for-user') return aprovar(e)
      if (e.estado === 'idle') return { estado: { ...e, estado: 'approved' }, efeitos: [], aceita: true }
      return parado(e)
    case 'dispose':
      // Clearing `ativa` makes a discard answer still pending fall flat when it arrives. No
      // cancellation is reported.
      return { estado: { ...e, estado: 'disposed', ativa: 0 }, efeitos: [{ tipo: 'cancelar-prazo' }], aceita: true }
    default:
      return assertNever(evento)
  }
}

export type OpcoesDoDreno = {
  sendPrepareClose: (mensagem: { attemptId: number }) => void
  closeWindow: () => void
  /**
   * A throw or a rejection counts as a no: the error is reported and the close is cancelled.
   */
  confirmDiscard: (pedido: { attemptId: number; reason: string }) => boolean | Promise<boolean>
  onCancelled: (attemptId: number) => void
  onDrained: (resposta: CloseReady) => void
  onControllerError: (erro: unknown) => void
  holdClose: () => boolean
  /** True while nobody can answer a question (the person's session is ending). */
  semPerguntas?: () => boolean
  timeoutMs?: number
  /**
   * Returns the function that cancels the timer. It may be called after the timer has fired,
   * because the timeout's own transition also emits `cancelar-prazo`.
   */
  scheduleTimeout: (fn: () => void, ms: number) => () => void
}

export class RendererCloseLifecycle {
  private e: EstadoDoDreno = ESTADO_INICIAL
  private cancelarPrazo: (() => void) | null = null

  constructor(private readonly o: OpcoesDoDreno) {}

  get state(): RendererDrainState {
    return this.e.estado
  }

  /** True when the window may close now; otherwise an attempt starts (or a hold refuses it). */
  requestClose(): boolean {
    if (this.e.estado === 'approved' || this.e.estado === 'disposed') return true
    // The hold is consulted only in `idle`, the one state where a request reads its answer.
    this.aplicar({ tipo: 'pedido', segura: this.e.estado === 'idle' && this.segura() })
    return false
  }

  /**
   * The promise resolves to whether the answer was accepted; a stale, malformed or out-of-turn one
   * gives false. The work itself runs synchronously, so the state has already changed when the
   * call returns.
   */
  async handleRendererResult(valor: unknown): Promise<boolean> {
    const resposta = lerCloseReady(valor)
    const base = { tipo: 'resposta' as const, resposta, semPerguntas: this.semPerguntas() }
    const segura = pedeGuarda(this.e, base) && this.segura()
    return this.aplicar({ ...base, segura })
  }

  rendererUnavailable(): void {
    this.aplicar({ tipo: 'pagina-indisponivel' })
  }

  dispose(): void {
    this.aplicar({ tipo: 'dispose' })
  }

  private semPerguntas(): boolean {
    try {
      return this.o.semPerguntas?.() === true
    } catch (e) {
      this.erro(e)
      return false
    }
  }

  private segura(): boolean {
    try {
      return this.o.holdClose() === true
    } catch (e) {
      this.erro(e)
      // A hold that throws does not hold: the error is reported and the close goes on.
      return false
    }
  }

  private erro(e: unknown): void {
    try {
      this.o.onControllerError(e)
    } catch {
      // the report of a failure never becomes one
    }
  }

  private chamar(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.erro(e)
    }
  }

  private aplicar(evento: EventoDoDreno): boolean {
    const r = transicao(this.e, evento)
    // Stored before the effects run, because an effect may come back into this class. If
    // `closeWindow` leads straight to `requestClose`, it must find `approved` and return true.
    this.e = r.estado
    for (const ef of r.efeitos) this.efeito(ef)
    return r.aceita
  }

  private efeito(ef: EfeitoDoDreno): void {
    switch (ef.tipo) {
      case 'cancelar-prazo':
        if (this.cancelarPrazo) this.chamar(this.cancelarPrazo)
        this.cancelarPrazo = null
        break
      case 'armar-prazo': {
        if (this.cancelarPrazo) this.chamar(this.cancelarPrazo)
        this.cancelarPrazo = null
        const n = ef.attemptId
        try {
          // The id is captured so that a late firing names its own attempt. If scheduling throws,
          // the attempt continues without a limit; a reply from the page or its loss can still end
          // it.
          this.cancelarPrazo = this.o.scheduleTimeout(() => this.aplicar({ tipo: 'prazo', attemptId: n }), this.o.timeoutMs ?? DRAIN_TIMEOUT_MS)
        } catch (e) {
          this.erro(e)
        }
        break
      }
      case 'enviar':
        try {
          this.o.sendPrepareClose({ attemptId: ef.attemptId })
        } catch (e) {
          this.erro(e)
          this.aplicar({ tipo: 'envio-falhou', attemptId: ef.attemptId })
        }
        break
      case 'perguntar':
        this.perguntar(ef.attemptId, ef.reason)
        break
      case 'cancelado':
        this.chamar(() => this.o.onCancelled(ef.attemptId))
        break
      case 'drenado':
        this.chamar(() => this.o.onDrained(ef.resposta))
        break
      case 'fechar-janela':
        this.chamar(() => this.o.closeWindow())
        break
      case 'erro':
        this.erro(new Error(ef.mensagem))
        break
      default:
        assertNever(ef)
    }
  }

  private perguntar(attemptId: number, reason: string): void {
    let resposta: Promise<boolean>
    try {
      // Wrapping the result lets a plain boolean and a promise take the same path, and `decidido`
      // runs after the current effects have finished even when the answer is immediate.
      resposta = Promise.resolve(this.o.confirmDiscard({ attemptId, reason }))
    } catch (e) {
      resposta = Promise.reject(e)
    }
    void resposta.then(
      (sim) => this.decidido(attemptId, sim === true),
      (e) => {
        this.erro(e)
        this.decidido(attemptId, false)
      },
    )
  }

  private decidido(attemptId: number, sim: boolean): void {
    const base = { tipo: 'descarte' as const, attemptId, sim }
    // The state is read again here because it may have changed while the question was open; the
    // hold is asked only for a yes that still belongs to the active attempt.
    this.aplicar({ ...base, segura: pedeGuarda(this.e, base) && this.segura() })
  }
}
