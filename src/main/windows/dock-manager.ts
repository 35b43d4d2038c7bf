// Carries out every operation on other programs' terminal windows that docking needs,
// inside the dock helper process only. A docked window is never reparented: it stays a
// top-level window of its own process, loses its frame, leaves the taskbar and Alt+Tab and
// sits over its cell directly above the main window. Transaction ids and pids decide who
// may touch a window; a change of ambiguous result quarantines the window for the life of
// the helper. It persists nothing: the host in the main process keeps the journal.

import { t } from '../../shared/contracts/i18n-ambiente'
import { journalAction, MUTATION_OUTCOMES, type JournalAction, type MutationOutcome } from './dock-policy'
import type { JanelaListada, Retangulo, StyleSnapshot, Win32 } from './win32'

/**
 * Each docked window moves through a small state machine keyed by its handle: inspect records its
 * frame and pid, apply strips the frame and files the same record as docked, and detach writes the
 * recorded frame back. Apply succeeds only after an inspect under the same transaction id. Layout
 * and the two hidden flags feed one visibility pass, which hides or places the docked windows from
 * the last item list. A timer runs while windows are docked and drops those whose handle died or
 * passed to another process. Ambiguous results and exceptions from window changes end in
 * quarantine, which later operations consult.
 */
export const HEALTH_MS = 1500

export type Frame = StyleSnapshot
/**
 * The same record travels from inspected to docked, so `original` is still the frame read before
 * anything was changed. Reading it again after apply would capture the borderless style and make
 * restore useless.
 */
type Registro = { original: Frame; pid: number; transactionId: string }
type Quarentena = Registro & { error: string }

export type MutationResult = {
  ok: boolean
  outcome: MutationOutcome
  journalAction: JournalAction
  error?: string
  uipi?: boolean
}

export type InspectResult =
  | { ok: true; original: Frame; pid: number; transactionId: string }
  | (MutationResult & { original?: Frame; pid?: number; alreadyApplied?: true })

export type ResultadoComJanela = MutationResult & { hwnd: number; transactionId: string }

export type DockLayoutItem = { hwnd: number; rect: Retangulo; clip?: Retangulo; visible?: boolean }

export type Temporizador = { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void }

export type DepsDoManager = {
  onGone?: (hwnd: number, transactionId: string, outcome: MutationOutcome) => void
  log?: (linha: string) => void
  win32: Win32
  temporizador?: Temporizador
}

/**
 * The journal action is derived from the outcome here, so the two cannot disagree unless `extra`
 * overrides one. `error` is left out entirely when undefined rather than sent as an empty key.
 */
function resultado(ok: boolean, outcome: MutationOutcome, error?: string, extra: Partial<MutationResult> = {}): MutationResult {
  return { ok, outcome, journalAction: journalAction(outcome), ...(error !== undefined ? { error } : {}), ...extra }
}

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

/**
 * Layout items and journal entries arrive unchecked, so NaN, Infinity and missing fields are
 * refused here. Zero or negative sizes pass.
 */
function retangulo(v: unknown): v is Retangulo {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k] as number))
}

export class DockManager {
  private readonly docked = new Map<number, Registro>()
  private readonly inspected = new Map<number, Registro>()
  /**
   * Entries are only ever added. Quarantining does not take the window out of `docked`, so a
   * handle can be in both maps; that is why layout and focus test this map as well.
   */
  private readonly quarantined = new Map<number, Quarentena>()
  /**
   * Final answers by handle and transaction id, so a repeated request gets the first answer back
   * without touching the window a second time. Ambiguous results are not stored here.
   */
  private readonly completed = new Map<string, MutationResult>()
  /**
   * Handles whose last placement failed. It limits the log to one line per run of failures, since
   * a layout may be repeated many times a second.
   */
  private readonly placeFailed = new Set<number>()
  private ownerHwnd = 0
  /**
   * Two independent reasons to hide. Docked windows show only while both flags are false, so
   * clearing one does not reveal them if the other still holds.
   */
  private hidden = false
  private ownerHidden = false
  private origin = { x: 0, y: 0 }
  /**
   * Kept as received, so that a change of either hidden flag can place the windows again without a
   * new layout from the host.
   */
  private lastItems: unknown[] = []
  private healthTimer: unknown = null
  private readonly w: Win32
  private readonly onGone: NonNullable<DepsDoManager['onGone']>
  private readonly log: (linha: string) => void
  private readonly timer: Temporizador

  constructor(d: DepsDoManager) {
    this.w = d.win32
    this.onGone = d.onGone ?? (() => {})
    this.log = d.log ?? (() => {})
    this.timer = d.temporizador ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) }
  }

  /**
   * Windows reuses handle values, so a live handle alone proves nothing; it must still belong to
   * the recorded process. Pid 0 is refused so that a failed pid lookup cannot match an empty
   * record.
   */
  private identity(hwnd: number, pid: number): boolean {
    return this.w.alive(hwnd) && pid > 0 && this.w.windowPid(hwnd) === pid
  }

  private quarantine(hwnd: number, r: Registro, error: string): MutationResult {
    this.quarantined.set(hwnd, { ...r, error })
    this.inspected.delete(hwnd)
    this.log(`[dock] hwnd ${hwnd} em quarentena: ${error}`)
    return resultado(false, MUTATION_OUTCOMES.UNKNOWN, error)
  }

  /**
   * The separator keeps the pairs apart: without it, handle 12 with id "3" and handle 1 with id
   * "23" would both give "123".
   */
  private chave(hwnd: number, transactionId: string): string {
    return `${hwnd}\u0000${transactionId}`
  }

  list(): JanelaListada[] {
    return this.w.listWindows({ excludeHwnd: this.ownerHwnd }).filter((j) => !this.docked.has(j.hwnd))
  }

  /**
   * Repeating the call with the same transaction id is harmless: it returns the stored frame, from
   * `docked` or `inspected`, and never reads the window again. A second transaction is refused
   * while the first holds the handle.
   */
  inspect(hwnd: number, transactionId: unknown): InspectResult {
    if (typeof transactionId !== 'string' || transactionId === '') return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.transacao-ausente'))
    const q = this.quarantined.get(hwnd)
    if (q) return resultado(false, MUTATION_OUTCOMES.UNKNOWN, q.error)
    const d = this.docked.get(hwnd)
    if (d) {
      if (d.transactionId === transactionId) return { ...resultado(true, MUTATION_OUTCOMES.APPLIED), original: d.original, pid: d.pid, alreadyApplied: true }
      return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.outra-transacao'))
    }
    const i = this.inspected.get(hwnd)
    if (i) {
      if (i.transactionId === transactionId) return { ok: true, original: i.original, pid: i.pid, transactionId }
      return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.ja-inspecionada'))
    }
    const original = this.w.styles(hwnd)
    const pid = original ? this.w.windowPid(hwnd) : 0
    // The identity is checked after the styles and pid are read, so a window that closes in
    // between is reported as unchanged instead of being recorded.
    if (!original || pid === 0 || !this.identity(hwnd, pid)) return resultado(false, MUTATION_OUTCOMES.UNCHANGED, t('painel.acoplamento.janela-sumiu'))
    this.inspected.set(hwnd, { original, pid, transactionId })
    return { ok: true, original, pid, transactionId }
  }

  apply(hwnd: number, transactionId: unknown, pid: unknown): MutationResult {
    const tx = typeof transactionId === 'string' ? transactionId : ''
    const feito = this.completed.get(this.chave(hwnd, tx))
    if (feito) return feito
    const d = this.docked.get(hwnd)
    if (d) {
      if (d.transactionId === tx) return resultado(true, MUTATION_OUTCOMES.APPLIED)
      return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.outra-transacao'))
    }
    const i = this.inspected.get(hwnd)
    if (!i || i.transactionId !== tx || i.pid !== Number(pid)) return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.inspecao-de-outra'))
    if (!this.identity(hwnd, i.pid)) {
      this.inspected.delete(hwnd)
      return resultado(false, MUTATION_OUTCOMES.UNCHANGED, t('painel.acoplamento.identidade-antes-do-apply'))
    }
    let r
    try {
      // An exception leaves it unknown how far the change went, so it is treated like an unknown
      // outcome and not as a clean failure.
      r = this.w.makeBorderless(hwnd, i.pid)
    } catch (e) {
      return this.quarantine(hwnd, i, mensagem(e))
    }
    if (r.outcome === MUTATION_OUTCOMES.APPLIED) {
      this.inspected.delete(hwnd)
      this.docked.set(hwnd, i)
      this.startHealthCheck()
      return resultado(true, MUTATION_OUTCOMES.APPLIED, undefined, { uipi: false })
    }
    if (r.outcome === MUTATION_OUTCOMES.UNKNOWN) return this.quarantine(hwnd, i, r.error ?? t('painel.acoplamento.desconhecido-apos-apply'))
    this.inspected.delete(hwnd)
    // Here the window has its own frame, either never changed or verified as rolled back. Only the
    // rolled-back case sets `uipi`.
    const resposta = resultado(false, r.outcome, r.error, { uipi: r.outcome === MUTATION_OUTCOMES.ROLLBACK_VERIFIED })
    this.completed.set(this.chave(hwnd, tx), resposta)
    return resposta
  }

  detach(hwnd: number, transactionId: unknown, pid: unknown): MutationResult {
    const tx = typeof transactionId === 'string' ? transactionId : ''
    const feito = this.completed.get(this.chave(hwnd, tx))
    if (feito) return feito
    const q = this.quarantined.get(hwnd)
    if (q) return resultado(false, MUTATION_OUTCOMES.UNKNOWN, q.error)
    const d = this.docked.get(hwnd)
    // Nothing is docked under this handle, so there is nothing to undo and the call succeeds.
    if (!d) return resultado(true, MUTATION_OUTCOMES.UNCHANGED)
    if (d.transactionId !== tx || d.pid !== Number(pid)) return resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.detach-de-outro'))
    if (!this.identity(hwnd, d.pid)) {
      this.esquecer(hwnd)
      return resultado(true, MUTATION_OUTCOMES.UNCHANGED)
    }
    let r
    try {
      r = this.w.restore(hwnd, d.original, d.pid)
    } catch (e) {
      return this.quarantine(hwnd, d, mensagem(e))
    }
    if (r.outcome === MUTATION_OUTCOMES.UNKNOWN) return this.quarantine(hwnd, d, r.error ?? t('painel.acoplamento.desconhecido-apos-detach'))
    this.esquecer(hwnd)
    const resposta = resultado(true, r.outcome, r.error)
    this.completed.set(this.chave(hwnd, tx), resposta)
    return resposta
  }

  /**
   * The timer stops with the last docked window; the next successful apply starts it again.
   */
  private esquecer(hwnd: number): void {
    this.docked.delete(hwnd)
    this.placeFailed.delete(hwnd)
    if (this.docked.size === 0) this.stopHealthCheck()
  }

  /**
   * Entries are keyed by handle, and each gets its own result, so one bad or failing entry does
   * not stop the rest from being restored.
   */
  recover(entries: unknown): { recovered: number; results: ResultadoComJanela[] } {
    const results: ResultadoComJanela[] = []
    let recovered = 0
    if (typeof entries !== 'object' || entries === null) return { recovered, results }
    for (const [chave, entrada] of Object.entries(entries as Record<string, unknown>)) {
      const hwnd = Number(chave)
      const e = (typeof entrada === 'object' && entrada !== null ? entrada : null) as Record<string, unknown> | null
      const tx = e && typeof e.transactionId === 'string' ? e.transactionId : ''
      const pid = e ? Number(e.pid) : NaN
      // A pid of "4120" is accepted as 4120, while 0, -1, 1.5 or a missing pid is refused. The
      // unknown outcome keeps the entry in the journal.
      if (!e || tx === '' || !Number.isSafeInteger(pid) || pid <= 0) {
        results.push({ ...resultado(false, MUTATION_OUTCOMES.UNKNOWN, t('painel.acoplamento.journal-invalido')), hwnd, transactionId: tx })
        continue
      }
      // The window is gone or the handle now belongs to another process. Writing the old frame
      // would alter a stranger's window, so the entry is let go.
      if (!this.identity(hwnd, pid)) {
        results.push({ ...resultado(true, MUTATION_OUTCOMES.UNCHANGED), hwnd, transactionId: tx })
        continue
      }
      const frame: Frame = { style: Number(e.style), exStyle: Number(e.exStyle), rect: retangulo(e.rect) ? e.rect : null }
      const registro: Registro = { original: frame, pid, transactionId: tx }
      try {
        const r = this.w.restore(hwnd, frame, pid)
        if (r.outcome === MUTATION_OUTCOMES.ROLLBACK_VERIFIED) recovered++
        if (r.outcome === MUTATION_OUTCOMES.UNKNOWN) {
          this.quarantine(hwnd, registro, r.error ?? t('painel.acoplamento.recuperacao-ambigua'))
          results.push({ ...resultado(false, MUTATION_OUTCOMES.UNKNOWN, r.error), hwnd, transactionId: tx })
        } else results.push({ ...resultado(true, r.outcome, r.error), hwnd, transactionId: tx })
      } catch (err) {
        this.quarantine(hwnd, registro, mensagem(err))
        results.push({ ...resultado(false, MUTATION_OUTCOMES.UNKNOWN, mensagem(err)), hwnd, transactionId: tx })
      }
    }
    return { recovered, results }
  }

  restoreAll(): { results: ResultadoComJanela[] } {
    const results: ResultadoComJanela[] = []
    // Iterates over a copy because detach deletes from `docked`.
    for (const [hwnd, d] of [...this.docked]) results.push({ ...this.detach(hwnd, d.transactionId, d.pid), hwnd, transactionId: d.transactionId })
    this.placeFailed.clear()
    this.stopHealthCheck()
    return { results }
  }

  setOwner(hwnd: unknown): void {
    this.ownerHwnd = Number(hwnd) || 0
  }

  /**
   * An `items` that is not an array leaves the previous list in force, whereas an empty array
   * replaces it and so hides the docked windows.
   */
  layout(origin: unknown, items: unknown): void {
    if (typeof origin === 'object' && origin !== null) {
      const o = origin as Record<string, unknown>
      this.origin = { x: Number(o.x) || 0, y: Number(o.y) || 0 }
    }
    if (Array.isArray(items)) this.lastItems = items
    this.applyVisibility()
  }

  setHidden(flag: unknown): void {
    const v = flag === true
    if (v === this.hidden) return
    this.hidden = v
    this.applyVisibility()
  }

  setOwnerHidden(flag: unknown): void {
    const v = flag === true
    if (v === this.ownerHidden) return
    this.ownerHidden = v
    this.applyVisibility()
  }

  focus(hwnd: unknown): void {
    const h = Number(hwnd)
    const d = this.docked.get(h)
    if (!d || this.quarantined.has(h) || !this.identity(h, d.pid)) return
    try {
      if (!this.w.focus(h, d.pid)) this.log(`[dock] hwnd ${h} não ficou em primeiro plano`)
    } catch (e) {
      this.quarantine(h, d, mensagem(e))
    }
  }

  private itemsByHwnd(): Map<number, DockLayoutItem> {
    const m = new Map<number, DockLayoutItem>()
    for (const item of this.lastItems) {
      if (typeof item !== 'object' || item === null) continue
      const i = item as DockLayoutItem
      if (i.hwnd === undefined || i.hwnd === null) continue
      // the last item of a handle wins, in the place of its first
      m.set(Number(i.hwnd), i)
    }
    return m
  }

  private applyVisibility(): void {
    const global = !this.hidden && !this.ownerHidden
    const indice = this.itemsByHwnd()
    // nothing here removes a docked window, so the map is walked as it stands
    for (const [hwnd, d] of this.docked) {
      // a window whose identity fails is left alone by the layer itself; the health check deals with it
      if (this.quarantined.has(hwnd)) continue
      const item = indice.get(hwnd)
      // A docked window missing from the list is hidden, just like one marked `visible: false`; an
      // item without the field counts as visible.
      const visivel = global && item !== undefined && item.visible !== false
      // one that is placed below is shown by its placement (SWP_SHOWWINDOW)
      if (visivel && retangulo(item.rect)) continue
      try {
        this.w.setVisible(hwnd, visivel, d.pid)
      } catch (e) {
        this.quarantine(hwnd, d, mensagem(e))
      }
    }
    if (global) this.place(indice)
  }

  private place(indice: Map<number, DockLayoutItem>): void {
    if (this.hidden || this.ownerHidden) return
    for (const [hwnd, item] of indice) {
      if (item.visible === false) continue
      const d = this.docked.get(hwnd)
      if (!d || this.quarantined.has(hwnd)) continue
      // The record stays in `docked`, so the next health pass finds the same mismatch and reports
      // the window as gone.
      if (!this.identity(hwnd, d.pid)) {
        this.quarantine(hwnd, d, t('painel.acoplamento.identidade-no-layout'))
        continue
      }
      if (!retangulo(item.rect)) continue
      const { x: ox, y: oy } = this.origin
      // Item rectangles are relative to the origin. With origin 100, 50, a rectangle at 20, 30
      // sized 400 by 300 goes to 120, 80 at the same size.
      const paraTela = (r: Retangulo): Retangulo => ({ x: r.x + ox, y: r.y + oy, width: r.width, height: r.height })
      let posicionou = false
      try {
        posicionou = this.w.place(hwnd, paraTela(item.rect), retangulo(item.clip) ? paraTela(item.clip) : undefined, this.ownerHwnd, d.pid)
      } catch (e) {
        this.quarantine(hwnd, d, mensagem(e))
      }
      // A thrown placement also lands here, already quarantined, so it is logged but not touched
      // again. A dead window takes the else branch and only loses its failure mark.
      if (!posicionou && this.w.alive(hwnd)) {
        // not placed, yet visible as the snapshot asks
        if (!this.quarantined.has(hwnd)) {
          try {
            this.w.setVisible(hwnd, true, d.pid)
          } catch (e) {
            this.quarantine(hwnd, d, mensagem(e))
          }
        }
        if (!this.placeFailed.has(hwnd)) {
          this.placeFailed.add(hwnd)
          this.log(`[dock] SetWindowPos falhou para hwnd ${hwnd}; janela pode estar fora de posição`)
        }
      } else this.placeFailed.delete(hwnd)
    }
  }

  private startHealthCheck(): void {
    // Every successful apply calls this; the guard keeps a single timer however many windows are
    // docked.
    if (this.healthTimer !== null) return
    this.healthTimer = this.timer.setInterval(() => this.healthTick(), HEALTH_MS)
  }

  private stopHealthCheck(): void {
    if (this.healthTimer === null) return
    this.timer.clearInterval(this.healthTimer)
    this.healthTimer = null
  }

  /** One pass of the health check; the timer calls it every HEALTH_MS. */
  healthTick(): void {
    for (const [hwnd, d] of [...this.docked]) {
      if (this.identity(hwnd, d.pid)) continue
      // A dead handle leaves nothing to restore, so its journal entry can go. A live handle under
      // another pid is ambiguous and keeps it.
      const outcome = this.w.alive(hwnd) ? MUTATION_OUTCOMES.UNKNOWN : MUTATION_OUTCOMES.UNCHANGED
      // The window is forgotten before `onGone` runs, so it is reported once and a callback that
      // calls back in no longer finds it docked.
      this.docked.delete(hwnd)
      this.placeFailed.delete(hwnd)
      if (outcome === MUTATION_OUTCOMES.UNKNOWN) this.quarantine(hwnd, d, t('painel.acoplamento.hwnd-reutilizado'))
      this.onGone(hwnd, d.transactionId, outcome)
    }
    if (this.docked.size === 0) this.stopHealthCheck()
  }
}
