// Native windows without a screen: bounds, visibility, focus and the window states are
// kept and reported with Electron's events. close() asks first (a cancellable 'close' on
// a later task); destroy() does not ask; either way 'closed' comes, and the last window
// gone is the app's business.

import { EventEmitter } from 'node:events'
import { criarEvento } from './eventos'
import { Conteudo } from './conteudo'
import { erroDestruido, type Contexto } from './contexto'
import type { ClasseDaJanela, ConteudoDoRuntime, JanelaDoRuntime, OpcoesDaJanela } from '../runtime'

const LARGURA_PADRAO = 800
const ALTURA_PADRAO = 600

type Retangulo = Electron.Rectangle

/**
 * Returns an upper-case hex colour, or null when the value isn't a string or has no accepted form.
 * Three digits are doubled, so ' #1af ' is trimmed and becomes '#11AAFF'. Eight digits pass
 * through with their order unchanged.
 */
function normalizarCor(cor: unknown): string | null {
  if (typeof cor !== 'string') return null
  const c = cor.trim()
  const nomes: Record<string, string> = { white: '#FFFFFF', black: '#000000', transparent: '#00000000' }
  if (nomes[c.toLowerCase()]) return nomes[c.toLowerCase()] as string
  if (/^#[0-9a-f]{3}$/i.test(c)) return ('#' + [...c.slice(1)].map((d) => d + d).join('')).toUpperCase()
  if (/^#[0-9a-f]{6}$/i.test(c) || /^#[0-9a-f]{8}$/i.test(c)) return c.toUpperCase()
  return null
}

export class Janela extends EventEmitter implements JanelaDoRuntime {
  readonly id: number
  readonly webContents: Conteudo
  private limites: Retangulo
  /**
   * Bounds to return to after maximizing or minimizing. Null means the current bounds are the
   * normal ones, which is how getNormalBounds() and unmaximize() read it.
   */
  private limitesNormais: Retangulo | null = null
  private minimo: [number, number]
  private visivel: boolean
  private minimizada = false
  private maximizada = false
  private destruida = false
  /**
   * True from a close() call until its deferred task starts, so repeated calls in between produce
   * a single 'close' event.
   */
  private fechando = false
  private fundo: string
  private titulo: string
  private sempreNaFrente = false

  constructor(
    private readonly ctx: Contexto,
    opcoes: OpcoesDaJanela = {},
  ) {
    super()
    // Runs before the id is taken and the window is registered, so a throw here leaves the context
    // untouched.
    ctx.exigirPronto('Cannot create BrowserWindow before app is ready')
    this.id = ++ctx.ids.janela
    this.minimo = [Math.max(0, Math.round(opcoes.minWidth ?? 0)), Math.max(0, Math.round(opcoes.minHeight ?? 0))]
    const largura = Math.max(this.minimo[0], Math.round(opcoes.width ?? LARGURA_PADRAO))
    const altura = Math.max(this.minimo[1], Math.round(opcoes.height ?? ALTURA_PADRAO))
    const area = ctx.tela.primariaSemChecar().workArea
    // Without a numeric x or y the window is centred in the work area. For an 800x600 window in a
    // 1920x1040 area at 0,0 this gives x = 560 and y = 220. A window larger than the area gets a
    // negative offset from the area's edge.
    const x = typeof opcoes.x === 'number' ? Math.round(opcoes.x) : area.x + Math.floor((area.width - largura) / 2)
    const y = typeof opcoes.y === 'number' ? Math.round(opcoes.y) : area.y + Math.floor((area.height - altura) / 2)
    this.limites = { x, y, width: largura, height: altura }
    this.visivel = opcoes.show !== false
    this.fundo = normalizarCor(opcoes.backgroundColor) ?? '#FFFFFF'
    this.titulo = typeof opcoes.title === 'string' ? opcoes.title : 'Electron'
    this.sempreNaFrente = opcoes.alwaysOnTop === true
    // Registered before the contents are created: a lookup by id during that construction finds
    // this window, but its webContents is not set yet.
    ctx.janelas.set(this.id, this)
    this.webContents = new Conteudo(ctx, this, { ...(opcoes.webPreferences ?? {}) })
    if (this.visivel) {
      // A window created visible takes the focus directly. The previous holder hears 'blur' after
      // ctx.focada has changed, and this window emits no 'focus' for it.
      const anterior = ctx.focada
      ctx.focada = this
      anterior?.emit('blur', criarEvento())
    }
    // Both events fire inside the constructor, contents first, so app listeners run before the
    // caller of `new` receives the window.
    ctx.app.emit('web-contents-created', criarEvento(), this.webContents)
    ctx.app.emit('browser-window-created', criarEvento(), this)
  }

  /**
   * Guard for methods that need a live window. isDestroyed(), isFocused() and encerrar() skip it,
   * so they can still be called after the end.
   */
  private exigirViva(): void {
    if (this.destruida) throw erroDestruido()
  }

  isDestroyed(): boolean {
    return this.destruida
  }

  // --- bounds ------------------------------------------------------------------------

  getBounds(): Retangulo {
    this.exigirViva()
    return { ...this.limites }
  }

  getContentBounds(): Retangulo {
    // Headless windows have no frame of their own: content and window coincide.
    return this.getBounds()
  }

  getNormalBounds(): Retangulo {
    this.exigirViva()
    return { ...(this.limitesNormais ?? this.limites) }
  }

  setBounds(bounds: Partial<Retangulo>, _animate?: boolean): void {
    this.exigirViva()
    // Missing, NaN and infinite values keep the current one, so partial bounds work. With a
    // minimum width of 400, a requested 300.6 rounds to 301 and is then raised to 400.
    const r = (v: number | undefined, atual: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : atual)
    this.aplicarLimites({
      x: r(bounds.x, this.limites.x),
      y: r(bounds.y, this.limites.y),
      width: Math.max(this.minimo[0], r(bounds.width, this.limites.width)),
      height: Math.max(this.minimo[1], r(bounds.height, this.limites.height)),
    })
  }

  /**
   * Stores the new bounds before emitting, so listeners read the final values. 'resize' comes
   * before 'move', and an unchanged size or position emits nothing. The minimum size is not
   * checked here; setBounds() and setMinimumSize() apply it before calling.
   */
  private aplicarLimites(novo: Retangulo): void {
    const antes = this.limites
    this.limites = novo
    if (novo.width !== antes.width || novo.height !== antes.height) this.emit('resize')
    if (novo.x !== antes.x || novo.y !== antes.y) this.emit('move')
  }

  setMinimumSize(width: number, height: number): void {
    this.exigirViva()
    this.minimo = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))]
    const { width: l, height: a } = this.limites
    // Raising the minimum grows a smaller window at once but never shrinks one: 800x600 with a new
    // minimum of 900x500 becomes 900x600 at the same position.
    if (l < this.minimo[0] || a < this.minimo[1]) this.aplicarLimites({ ...this.limites, width: Math.max(l, this.minimo[0]), height: Math.max(a, this.minimo[1]) })
  }

  getMinimumSize(): number[] {
    this.exigirViva()
    return [...this.minimo]
  }

  // --- visibility, states and focus ----------------------------------------------------

  show(): void {
    this.exigirViva()
    this.mostrar()
    this.focus()
  }

  showInactive(): void {
    this.exigirViva()
    this.mostrar()
  }

  private mostrar(): void {
    if (this.visivel) return
    this.visivel = true
    this.emit('show')
  }

  hide(): void {
    this.exigirViva()
    if (!this.visivel) return
    // Cleared before the focus is dropped, so a 'blur' listener that calls focus() is refused.
    // 'blur' therefore comes before 'hide'.
    this.visivel = false
    this.perderFoco()
    this.emit('hide')
  }

  isVisible(): boolean {
    this.exigirViva()
    return this.visivel && !this.minimizada
  }

  minimize(): void {
    this.exigirViva()
    if (this.minimizada) return
    // A maximized window already saved its normal bounds in maximize(); saving again would replace
    // them with the maximized ones.
    if (!this.maximizada) this.limitesNormais = { ...this.limites }
    this.minimizada = true
    this.perderFoco()
    this.emit('minimize')
  }

  isMinimized(): boolean {
    this.exigirViva()
    return this.minimizada
  }

  restore(): void {
    this.exigirViva()
    if (this.minimizada) {
      this.minimizada = false
      // A window minimized while maximized comes back maximized, so its saved bounds must survive
      // for a later unmaximize().
      if (!this.maximizada) this.limitesNormais = null
      this.mostrar()
      this.emit('restore')
    }
    this.focus()
  }

  maximize(): void {
    this.exigirViva()
    // Electron shows (without focusing) a hidden window it maximizes.
    this.mostrar()
    if (this.maximizada) return
    // When the window is minimized, the bounds to return to are already saved, so they are left
    // alone.
    if (!this.minimizada) this.limitesNormais = { ...this.limites }
    this.maximizada = true
    const area = this.ctx.tela.getDisplayMatching(this.limites).workArea
    // Emitted before the bounds change: a 'maximize' listener still reads the old bounds, and
    // 'resize' or 'move' follow from aplicarLimites().
    this.emit('maximize')
    this.aplicarLimites({ ...area })
  }

  unmaximize(): void {
    this.exigirViva()
    if (!this.maximizada) return
    this.maximizada = false
    const normais = this.limitesNormais ?? this.limites
    this.limitesNormais = null
    this.emit('unmaximize')
    this.aplicarLimites({ ...normais })
  }

  isMaximized(): boolean {
    this.exigirViva()
    return this.maximizada
  }

  isNormal(): boolean {
    this.exigirViva()
    return !this.maximizada && !this.minimizada
  }

  focus(): void {
    this.exigirViva()
    // Hidden or minimized windows cannot take the focus, and focusing the holder again emits
    // nothing.
    if (!this.visivel || this.minimizada || this.ctx.focada === this) return
    const anterior = this.ctx.focada
    this.ctx.focada = this
    anterior?.emit('blur', criarEvento())
    this.emit('focus', criarEvento())
  }

  blur(): void {
    this.exigirViva()
    this.perderFoco()
  }

  /**
   * Shared by hide(), minimize() and blur(). No other window is chosen as successor, so ctx.focada
   * stays null until something takes the focus.
   */
  private perderFoco(): void {
    if (this.ctx.focada !== this) return
    this.ctx.focada = null
    this.emit('blur', criarEvento())
  }

  isFocused(): boolean {
    return !this.destruida && this.ctx.focada === this
  }

  moveTop(): void {
    this.exigirViva()
  }

  setAlwaysOnTop(flag: boolean): void {
    this.exigirViva()
    this.sempreNaFrente = flag === true
  }

  isAlwaysOnTop(): boolean {
    this.exigirViva()
    return this.sempreNaFrente
  }

  setSkipTaskbar(_skip: boolean): void {
    this.exigirViva()
  }

  flashFrame(_flag: boolean): void {
    this.exigirViva()
  }

  // --- look ----------------------------------------------------------------------------

  setBackgroundColor(backgroundColor: string): void {
    this.exigirViva()
    const cor = normalizarCor(backgroundColor)
    // An unrecognised colour leaves the previous background in place instead of throwing.
    if (cor) this.fundo = cor
  }

  getBackgroundColor(): string {
    this.exigirViva()
    return this.fundo
  }

  setTitle(title: string): void {
    this.exigirViva()
    this.titulo = String(title)
  }

  getTitle(): string {
    this.exigirViva()
    return this.titulo
  }

  getNativeWindowHandle(): Buffer {
    this.exigirViva()
    const b = Buffer.alloc(8)
    // The handle is derived from the id, so windows of one context get different values. Id 3
    // gives 0x10030, written little-endian as 30 00 01 followed by zeros.
    b.writeBigUInt64LE(BigInt(0x10000 + this.id * 0x10))
    return b
  }

  // --- closing -----------------------------------------------------------------------

  close(): void {
    this.exigirViva()
    if (this.fechando) return
    this.fechando = true
    setImmediate(() => {
      // Reset before 'close' is emitted, so a window whose closing was cancelled can be asked
      // again, even from inside the listener.
      this.fechando = false
      // destroy() may have run between the call and this task; then no 'close' is emitted.
      if (this.destruida) return
      const evento = criarEvento()
      this.emit('close', evento)
      if (evento.defaultPrevented) {
        this.ctx.app.fechamentoCancelado()
        return
      }
      // A 'close' listener may itself have destroyed the window.
      if (!this.destruida) this.encerrar()
    })
  }

  destroy(): void {
    this.exigirViva()
    this.encerrar()
  }

  /** Ends the window without asking: contents destroyed, 'closed', then the app hears it. */
  encerrar(): void {
    if (this.destruida) return
    // Set first, so a nested call from the contents' teardown or a 'closed' listener returns at
    // once. By the time 'closed' fires, guarded methods already throw.
    this.destruida = true
    // The focus is released without a 'blur' event, unlike in perderFoco().
    if (this.ctx.focada === this) this.ctx.focada = null
    this.webContents.destruir()
    // Removed before 'closed' and janelaFechada(), so whoever counts ctx.janelas from there on
    // sees just the remaining windows.
    this.ctx.janelas.delete(this.id)
    this.emit('closed')
    this.ctx.app.janelaFechada()
  }

  // --- hooks for the page contents and the control surface ------------------------------

  aposPintar(): void {
    setImmediate(() => {
      // Visibility is tested when the task runs, not when painting is reported: a window shown in
      // between gets no 'ready-to-show'.
      if (!this.destruida && !this.visivel) this.emit('ready-to-show')
    })
  }

  tituloPedidoPelaPagina(evento: Electron.Event, titulo: string): void {
    if (this.destruida) return
    this.emit('page-title-updated', evento, titulo, true)
    // A listener keeps the old title by preventing the event. setTitle() changes the title without
    // emitting it.
    if (!evento.defaultPrevented) this.titulo = titulo
  }

  criarOutra(opcoes: OpcoesDaJanela): Janela {
    return this.ctx.novaJanela(opcoes)
  }

  semResposta(sim: boolean): void {
    this.exigirViva()
    const nome = sim ? 'unresponsive' : 'responsive'
    this.emit(nome)
    this.webContents.emit(nome)
  }

  /** Windows' end-of-session query: answers whether a listener held it. */
  fimDeSessao(motivos: Electron.WindowSessionEndEvent['reasons']): boolean {
    this.exigirViva()
    const pergunta = criarEvento({ reasons: [...motivos] }) as Electron.WindowSessionEndEvent
    this.emit('query-session-end', pergunta)
    // A prevented query ends here with no 'session-end'. Neither outcome closes the window.
    if (pergunta.defaultPrevented) return true
    this.emit('session-end', criarEvento({ reasons: [...motivos] }))
    return false
  }
}

/**
 * Binds the window class to one context: the static lookups read that context's map and focus
 * through the closure. It also sets ctx.novaJanela, which criarOutra() depends on, so windows
 * opened that way are instances of this same BrowserWindow.
 */
export function criarClasseDaJanela(ctx: Contexto): ClasseDaJanela {
  class BrowserWindow extends Janela {
    constructor(options?: OpcoesDaJanela) {
      super(ctx, options)
    }

    static getAllWindows(): Janela[] {
      // A fresh array in creation order, so closing windows while looping over it does not disturb
      // the loop.
      return [...ctx.janelas.values()]
    }

    static getFocusedWindow(): Janela | null {
      return ctx.focada
    }

    static fromWebContents(webContents: ConteudoDoRuntime): Janela | null {
      for (const j of ctx.janelas.values()) if (j.webContents === webContents) return j
      return null
    }

    static fromId(id: number): Janela | null {
      return ctx.janelas.get(id) ?? null
    }
  }
  ctx.novaJanela = (opcoes) => new BrowserWindow(opcoes)
  return BrowserWindow
}
