// Page contents (Electron's webContents) and their frames. A load through a scheme
// handler fetches the page, then runs a new document: preload, dom-ready, did-finish-load.
// Failures are told the way Chromium tells them: did-fail-load with a net error code and
// a rejected loadURL.

import { EventEmitter } from 'node:events'
import { randomUUID } from 'node:crypto'
import { clonar, clonarLista } from './copia'
import { criarEvento } from './eventos'
import { Documento, type AnfitriaoDoDocumento, type NivelDeConsole } from './documento'
import { extremosDe, type Extremo } from './portas'
import { erroDestruido, FalhaDeRede, type Contexto } from './contexto'
import type { Remetente } from './ipc'
import { paginaNoNavegadorPara, type PaginaNoNavegador } from './pagina-no-navegador'
import type { Sessao } from './protocolo'
import type { Janela } from './janela'
import type { ConteudoDoRuntime, PortaDoRuntime, QuadroDoRuntime } from '../runtime'

const FATOR_DE_ZOOM = 1.2
const NIVEL_DE_CONSOLE: Record<NivelDeConsole, number> = { debug: 0, info: 1, warning: 2, error: 3 }

/**
 * What a send or postMessage carried, recorded even when no page was there to receive it; portas
 * is the number of ports, not the ports themselves.
 */
export type RegistroDeEnvio = { canal: string; args: unknown[]; portas: number }

/** A loaded main document: its response, and its title when the browser already ran it. */
type Carga = { status: number; statusText: string; html: string; titulo?: string }

/**
 * The main frame has no parent and no fixed address, so it follows the content's current URL.
 * Frames made by quadroPara carry the address given at creation and keep it.
 */
export class Quadro implements QuadroDoRuntime {
  readonly frameToken = randomUUID()
  readonly frames: Quadro[] = []
  desligado = false
  private destruido = false

  constructor(
    private readonly conteudo: Conteudo,
    readonly parent: Quadro | null,
    readonly routingId: number,
    private readonly urlFixa: string | null,
    readonly name = '',
  ) {}

  get url(): string {
    return this.urlFixa ?? this.conteudo.urlAtual()
  }

  get origin(): string {
    return this.conteudo.origemDe(this.url)
  }

  get top(): Quadro {
    return this.parent ? this.parent.top : this
  }

  get processId(): number {
    return this.conteudo.idDoProcesso
  }

  get osProcessId(): number {
    return process.pid
  }

  get frameTreeNodeId(): number {
    return this.routingId
  }

  get detached(): boolean {
    return this.desligado
  }

  isDestroyed(): boolean {
    // A frame is gone when it was destroyed itself, as happens to subframes when a new document
    // opens, or when the whole content is.
    return this.destruido || this.conteudo.isDestroyed()
  }

  destruir(): void {
    this.destruido = true
    for (const f of this.frames) f.destruir()
  }

  send(channel: string, ...args: unknown[]): void {
    this.conteudo.enviarParaQuadro(this, channel, args)
  }

  postMessage(channel: string, message: unknown, transfer?: PortaDoRuntime[]): void {
    // Subframes have no receiver, so the transferred ports are closed instead of being left open
    // with nobody at this end.
    if (this.parent === null) this.conteudo.postMessage(channel, message, transfer)
    else for (const e of extremosDe(transfer)) e.fechar()
  }
}

type Abridor = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse

/**
 * A load runs from loadURL through navegar, which gets the page from buscar or from the browser
 * page, and ends in abrirDocumento. Every step after a wait checks navegacao and destruido before
 * touching the state.
 */
export class Conteudo extends EventEmitter implements ConteudoDoRuntime, AnfitriaoDoDocumento {
  readonly id: number
  readonly idDoProcesso: number
  readonly session: Sessao
  readonly mainFrame: Quadro
  readonly enviados: RegistroDeEnvio[] = []
  /**
   * Supplies the results of executeJavaScript when no browser page is behind the window; while
   * null, scripts resolve to undefined.
   */
  roteiroDeScript: ((codigo: string) => unknown) | null = null
  private url = ''
  private titulo = ''
  private destruido = false
  /**
   * Set by processoSumiu and cleared when the next document opens. Until then messages are
   * recorded but not delivered.
   */
  private caiu = false
  private carregando = false
  /**
   * Number of the newest load. loadURL, stop and destruir raise it, and a load whose own number no
   * longer matches is stale and must not open its page.
   */
  private navegacao = 0
  /**
   * Null before the first headless load, after a crash and after destruction, and also while the
   * window renders in the browser.
   */
  private documento: Documento | null = null
  /**
   * Zoom used while the address has no host, as before the first load or on about:blank.
   */
  private zoomSemEndereco = 0
  private abridor: Abridor | null = null
  private ferramentas = false
  private aceleracaoEmSegundoPlano: boolean
  /** The real browser page, when the runtime renders this window there; undefined until the first load decides. */
  private noNavegador: PaginaNoNavegador | null | undefined = undefined

  constructor(
    private readonly ctx: Contexto,
    readonly janela: Janela,
    readonly preferencias: Electron.WebPreferences,
  ) {
    super()
    this.id = ++ctx.ids.conteudo
    // Made-up process ids, distinct per content: content 3 gets 1003. The OS process id is the
    // real one and is shared by all contents.
    this.idDoProcesso = 1000 + this.id
    this.session = ctx.sessaoPadrao()
    this.mainFrame = new Quadro(this, null, ++ctx.ids.quadro, null)
    // Throttling is on unless the preference is exactly false; leaving it undefined keeps it on.
    this.aceleracaoEmSegundoPlano = preferencias.backgroundThrottling !== false
    ctx.conteudos.set(this.id, this)
  }

  // --- state -------------------------------------------------------------------------

  private exigirVivo(): void {
    // Methods that need a live page call this first and throw once the content is destroyed. Plain
    // state queries such as isDestroyed and isLoading leave it out, so they can be asked at any
    // time.
    if (this.destruido) throw erroDestruido()
  }

  isDestroyed(): boolean {
    return this.destruido
  }

  isCrashed(): boolean {
    return this.caiu
  }

  isLoading(): boolean {
    return this.carregando
  }

  getURL(): string {
    this.exigirVivo()
    return this.url
  }

  /**
   * Unlike getURL this does not throw after destruction, so a frame that outlives its content can
   * still report its address.
   */
  urlAtual(): string {
    return this.url
  }

  getTitle(): string {
    this.exigirVivo()
    // An untitled page shows its address. The title is cleared when a document opens, so the old
    // one does not linger.
    return this.titulo || this.url
  }

  getOSProcessId(): number {
    return process.pid
  }

  getProcessId(): number {
    return this.idDoProcesso
  }

  focus(): void {
    this.exigirVivo()
    this.janela.focus()
  }

  isFocused(): boolean {
    return !this.destruido && this.janela.isFocused()
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.aceleracaoEmSegundoPlano = allowed
  }

  getBackgroundThrottling(): boolean {
    return this.aceleracaoEmSegundoPlano
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.exigirVivo()
    this.ferramentas = true
  }

  closeDevTools(): void {
    this.ferramentas = false
  }

  isDevToolsOpened(): boolean {
    return this.ferramentas
  }

  setWindowOpenHandler(handler: Abridor): void {
    // Anything but a function removes the handler, which puts pedirNovaJanela back to allowing new
    // windows.
    this.abridor = typeof handler === 'function' ? handler : null
  }

  origem(): string {
    return this.origemDe(this.url)
  }

  origemDe(endereco: string): string {
    try {
      const u = new URL(endereco)
      const esquema = u.protocol.slice(0, -1)
      if (this.ctx.protocolo.ehPadrao(esquema)) return `${esquema}://${u.host}`
      return u.origin
    } catch {
      // An address that does not parse gets the text 'null', the form an opaque origin takes when
      // written out, not the null value.
      return 'null'
    }
  }

  escalaDaTela(): number {
    try {
      return this.ctx.tela.getDisplayMatching(this.janela.getBounds()).scaleFactor
    } catch {
      // If the bounds or the display cannot be read, the scale falls back to 1 instead of failing
      // the caller.
      return 1
    }
  }

  // --- zoom, kept per host as Chromium does -------------------------------------------

  private host(): string | null {
    try {
      // The host includes a non-default port, so localhost:3000 and localhost:4000 keep separate
      // zooms. An address with no host, such as about:blank, becomes null.
      return new URL(this.url).host || null
    } catch {
      return null
    }
  }

  getZoomLevel(): number {
    this.exigirVivo()
    const h = this.host()
    // The level lives in the session, so contents that share it and show the same host share their
    // zoom. A host without an entry reads as 0.
    return h ? (this.session.zoomPorHost.get(h) ?? 0) : this.zoomSemEndereco
  }

  setZoomLevel(level: number): void {
    this.exigirVivo()
    if (typeof level !== 'number' || !Number.isFinite(level)) throw new TypeError('Error processing argument at index 0, conversion failure')
    const h = this.host()
    if (h) this.session.zoomPorHost.set(h, level)
    else this.zoomSemEndereco = level
  }

  getZoomFactor(): number {
    // Each level multiplies the scale by 1.2: level 0 is 1, level 1 is 1.2 and level 2 is 1.44.
    return FATOR_DE_ZOOM ** this.getZoomLevel()
  }

  setZoomFactor(factor: number): void {
    // The negated comparison also catches NaN, which a test for "factor <= 0" would let through.
    // Infinity passes here and is refused by setZoomLevel, since its logarithm is not finite.
    if (typeof factor !== 'number' || !(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0")
    // Inverse of getZoomFactor: 1.44 gives log(1.44) / log(1.2), which is 2 up to rounding.
    this.setZoomLevel(Math.log(factor) / Math.log(FATOR_DE_ZOOM))
  }

  // --- page channel ------------------------------------------------------------------

  remetentePrincipal(): Remetente {
    return this.remetenteDe(this.mainFrame)
  }

  /** A sender in the document loaded now: once another document replaces it, its frame reads as gone. */
  remetenteDe(quadro: Quadro): Remetente {
    // The comparison is by document object and not by address, so reloading the same headless page
    // also ends senders taken from the previous one.
    const doc = this.documento
    return { conteudo: this, quadro, vigente: () => !this.destruido && this.documento === doc }
  }

  send(channel: string, ...args: unknown[]): void {
    this.exigirVivo()
    // One copy goes into the record and a second one to the page. The record therefore keeps what
    // was sent, whatever the sender or the page later does to its own objects.
    const copia = clonarLista(args)
    this.enviados.push({ canal: channel, args: copia, portas: 0 })
    if (this.noNavegador && !this.caiu) this.noNavegador.entregar(channel, clonar(copia))
    else if (!this.caiu) this.documento?.entregar(channel, clonar(copia))
  }

  postMessage(channel: string, message: unknown, transfer?: PortaDoRuntime[]): void {
    this.exigirVivo()
    const copia = clonar(message)
    // The ports are taken after the message is copied, so a message that fails to copy throws
    // while the ports are still untouched.
    const extremos = extremosDe(transfer)
    this.enviados.push({ canal: channel, args: [copia], portas: extremos.length })
    if (this.noNavegador && !this.caiu) this.noNavegador.entregar(channel, [clonar(copia)], extremos)
    else if (this.documento && !this.caiu) this.documento.entregar(channel, [clonar(copia)], extremos)
    else for (const e of extremos) e.fechar()
  }

  /** `event.reply` and frame sends: only the main frame has a bridge to hear them. */
  enviarParaQuadro(quadro: QuadroDoRuntime, canal: string, args: unknown[]): void {
    // A reply may arrive after the page is gone, so this returns quietly where send() would throw.
    // Subframe sends are dropped without being recorded.
    if (this.destruido || quadro !== this.mainFrame) return
    this.send(canal, ...args)
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    this.exigirVivo()
    if (this.noNavegador) return this.noNavegador.executar(String(code))
    const roteiro = this.roteiroDeScript
    if (!roteiro) return Promise.resolve(undefined)
    // Running the function inside then() turns an exception it throws into a rejected promise, and
    // keeps it from running before this method returns.
    return Promise.resolve().then(() => roteiro(code))
  }

  mensagemDeConsole(nivel: NivelDeConsole, texto: string, fonte: string, linha = 0): void {
    if (this.destruido) return
    const detalhes = criarEvento({ message: texto, level: nivel, lineNumber: linha, sourceId: fonte, frame: this.mainFrame })
    // Electron still passes the older positional arguments after the details.
    this.emit('console-message', detalhes, NIVEL_DE_CONSOLE[nivel], texto, linha, fonte)
  }

  erroDePreload(caminho: string, erro: Error): void {
    if (!this.destruido) this.emit('preload-error', criarEvento(), caminho, erro)
  }

  /** The document now on the page, if any (for the control surface). */
  documentoAtual(): Documento | null {
    return this.documento
  }

  /** The browser page behind this window, when it renders in the browser. */
  paginaNoNavegador(): PaginaNoNavegador | null {
    return this.noNavegador ?? null
  }

  // --- loading -----------------------------------------------------------------------

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.exigirVivo()
    // The number is taken at once, not when the load starts. After two calls in a row the first
    // holds 1 and the current value is 2, so the first is rejected with ERR_ABORTED before it
    // announces any loading.
    const numero = ++this.navegacao
    const texto = String(url)
    const canonico = this.ctx.protocolo.canonizar(texto)
    return new Promise<void>((resolve, reject) => {
      // Starting on a later task lets the caller attach listeners and handle the promise first. An
      // address that could not be canonized travels as its original text, so the error can quote
      // it.
      setImmediate(() => this.navegar(numero, canonico ?? texto, canonico !== null).then(resolve, reject))
    })
  }

  reload(): void {
    this.exigirVivo()
    // Nothing to reload before the first page. The rejection is swallowed because nobody holds
    // this promise; the failure is still announced by did-fail-load.
    if (this.url) this.loadURL(this.url).catch(() => {})
  }

  stop(): void {
    this.exigirVivo()
    if (this.carregando) this.navegacao++
  }

  private erroDeCarga(codigo: number, descricao: string, url: string): Error {
    // The message quotes at most 2048 characters, which keeps long data: addresses out of logs;
    // the url property holds the address in full.
    const erro = new Error(`${descricao} (${codigo}) loading '${url.slice(0, 2048)}'`)
    Object.assign(erro, { errno: codigo, code: descricao, url })
    return erro
  }

  private falhou(numero: number, codigo: number, descricao: string, url: string): Error {
    if (!this.destruido) {
      this.emit('did-fail-load', criarEvento(), codigo, descricao, url, true, this.idDoProcesso, this.mainFrame.routingId)
      // Only the newest load may end the loading state. A superseded one must not clear the flag
      // that now belongs to its successor.
      if (numero === this.navegacao) {
        this.carregando = false
        this.emit('did-stop-loading')
      }
    }
    return this.erroDeCarga(codigo, descricao, url)
  }

  private async navegar(numero: number, url: string, valido: boolean): Promise<void> {
    // Destruction is checked before the number because destruir raises the number too. A destroyed
    // content rejects without emitting anything, whereas a superseded load still emits
    // did-fail-load.
    if (this.destruido) throw this.erroDeCarga(-3, 'ERR_ABORTED', url)
    if (numero !== this.navegacao) throw this.falhou(numero, -3, 'ERR_ABORTED', url)
    if (!valido) throw this.falhou(numero, -300, 'ERR_INVALID_URL', url)
    this.carregando = true
    this.emit('did-start-loading')
    const detalhes = criarEvento({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: null })
    this.emit('did-start-navigation', detalhes, url, false, true, this.idDoProcesso, this.mainFrame.routingId)
    // Decided at the first load that gets this far and kept for the life of the content: null is a
    // settled "headless", so only undefined asks again.
    if (this.noNavegador === undefined) this.noNavegador = paginaNoNavegadorPara(this.ctx, this.anfitriaoNoNavegador(), url)
    const nav = this.noNavegador
    let pagina: Carga
    try {
      // A browser page runs its own HTML, so its html is left empty here; the status and a
      // possible title come from what carregar returned.
      pagina = nav ? { ...(await nav.carregar(url)), statusText: 'OK', html: '' } : await this.buscar(url)
    } catch (erro) {
      // Failures without a net error code of their own, such as a data: address that fetch
      // refuses, are reported as ERR_FAILED.
      const f = erro instanceof FalhaDeRede ? erro : new FalhaDeRede(-2, 'ERR_FAILED')
      throw this.falhou(numero, f.codigo, f.descricao, url)
    }
    // The same two checks again, because the content may have been destroyed or another load
    // started during the wait. Without them a slow page would replace a newer one.
    if (this.destruido) throw this.erroDeCarga(-3, 'ERR_ABORTED', url)
    if (numero !== this.navegacao) throw this.falhou(numero, -3, 'ERR_ABORTED', url)
    this.abrirDocumento(url, pagina)
  }

  private async buscar(url: string): Promise<Carga> {
    // The blank page needs no handler and counts as a normal 200 with an empty body.
    if (url === 'about:blank') return { status: 200, statusText: 'OK', html: '' }
    const esquema = url.slice(0, url.indexOf(':')).toLowerCase()
    // A registered handler is asked first, whatever the scheme, so the built-in treatment of data,
    // http, https and file applies only where none is registered.
    const manipulador = this.ctx.protocolo.manipuladorDe(esquema)
    let resposta: Response
    if (manipulador) {
      let r: unknown
      try {
        r = await manipulador(new Request(url))
      } catch {
        throw new FalhaDeRede(-2, 'ERR_FAILED')
      }
      // Judged by shape, not by class: an object with an arrayBuffer function and a numeric status
      // is accepted. A handler that returns undefined, or that throws, ends in ERR_FAILED.
      if (typeof r !== 'object' || r === null || typeof (r as Response).arrayBuffer !== 'function' || typeof (r as Response).status !== 'number') {
        throw new FalhaDeRede(-2, 'ERR_FAILED')
      }
      resposta = r as Response
    } else if (esquema === 'data') {
      resposta = await fetch(url)
    } else if (esquema === 'http' || esquema === 'https' || esquema === 'file') {
      // Headless pages come only from the application's own schemes.
      throw new FalhaDeRede(-11, 'ERR_NOT_IMPLEMENTED')
    } else {
      throw new FalhaDeRede(-302, 'ERR_UNKNOWN_URL_SCHEME')
    }
    if (!resposta.ok) {
      // The unread body is cancelled so its source can stop producing. An error from the cancel is
      // ignored so that the load still fails with the response code error: a 404 gives -379.
      await resposta.body?.cancel().catch(() => {})
      throw new FalhaDeRede(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE')
    }
    let html: string
    try {
      html = Buffer.from(await resposta.arrayBuffer()).toString('utf8')
    } catch {
      throw new FalhaDeRede(-2, 'ERR_FAILED')
    }
    return { status: resposta.status, statusText: resposta.statusText, html }
  }

  private anfitriaoNoNavegador(): import('./pagina-no-navegador').AnfitriaoNoNavegador {
    // The browser page reaches this content through these functions, so state such as destruido is
    // read at the moment of the call and not frozen when the object is built.
    return {
      conteudo: this,
      preload: this.preferencias.preload,
      argumentos: [...(this.preferencias.additionalArguments ?? [])],
      isDestroyed: () => this.destruido,
      quadroPara: (e) => this.quadroPara(e),
      navegarPelaPagina: (url) => this.navegarPelaPagina(url),
      navegarSubquadro: (url) => this.navegarSubquadro(url),
      tamanho: () => {
        const { width, height } = this.janela.getContentBounds()
        // A window can have a content area of zero; the page is told at least 1 by 1.
        return { width: Math.max(1, width), height: Math.max(1, height) }
      },
      aoRedimensionar: (f) => void this.janela.on('resize', f),
      mensagemDeConsole: (nivel, texto, fonte) => this.mensagemDeConsole(nivel, texto, fonte),
      erroDePreload: (caminho, erro) => this.erroDePreload(caminho, erro),
    }
  }

  private abrirDocumento(url: string, pagina: Carga): void {
    // The old document and its subframes end before the address changes, so whatever still refers
    // to them finds them destroyed. Emptying the array in place is needed because the frame's list
    // is a readonly field that others may hold.
    this.documento?.destruir()
    for (const f of this.mainFrame.frames) f.destruir()
    this.mainFrame.frames.length = 0
    // A successful load is what brings a crashed page back: from here messages are delivered
    // again.
    this.caiu = false
    this.url = url
    this.titulo = ''
    this.emit('did-navigate', criarEvento(), url, pagina.status, pagina.statusText)
    if (this.noNavegador) {
      // The browser ran the preload and the page's scripts; here the runtime's own events follow.
      this.emit('dom-ready')
      if (pagina.titulo) this.tituloDaPagina(pagina.titulo)
      this.emit('did-frame-finish-load', criarEvento(), true, this.idDoProcesso, this.mainFrame.routingId)
      this.emit('did-finish-load')
      this.carregando = false
      this.emit('did-stop-loading')
      this.janela.aposPintar()
      return
    }
    const preferencias = this.preferencias
    // Sandbox and context isolation are on unless the preference is exactly false, and
    // enableSandbox on the application overrides even that for the sandbox.
    const doc = new Documento({
      ctx: this.ctx,
      anfitriao: this,
      preload: preferencias.preload,
      sandbox: preferencias.sandbox !== false || this.ctx.app.sandboxForcado(),
      isolamento: preferencias.contextIsolation !== false,
      argumentos: [...(preferencias.additionalArguments ?? [])],
    })
    // Set before the preload runs, so that messages sent meanwhile reach this document and senders
    // created by the preload are tied to it.
    this.documento = doc
    doc.executarPreload()
    // The preload may have led to the content being destroyed or its process reported gone. The
    // remaining events would then describe a page that no longer exists.
    if (this.destruido || this.documento !== doc) return
    this.emit('dom-ready')
    doc.disparar('DOMContentLoaded')
    const titulo = tituloDoHtml(pagina.html)
    // Without a title the field stays cleared, no title event is sent and getTitle answers with
    // the address.
    if (titulo !== null) this.tituloDaPagina(titulo)
    this.emit('did-frame-finish-load', criarEvento(), true, this.idDoProcesso, this.mainFrame.routingId)
    this.emit('did-finish-load')
    doc.disparar('load')
    this.carregando = false
    this.emit('did-stop-loading')
    this.janela.aposPintar()
  }

  /** The page set its title: the window takes it unless a listener refuses. */
  tituloDaPagina(titulo: string): void {
    if (this.destruido) return
    // Stored before the event and kept even if a listener refuses: a refusal concerns the window's
    // caption, while getTitle goes on answering with the page's title.
    this.titulo = titulo
    const evento = criarEvento()
    this.emit('page-title-updated', evento, titulo, true)
    this.janela.tituloPedidoPelaPagina(evento, titulo)
  }

  /** A navigation the page itself starts: listeners of will-navigate may cancel it. */
  navegarPelaPagina(url: string): boolean {
    // Electron asks will-frame-navigate for every frame, then will-navigate for the main one
    return this.navegacaoDoQuadroPrincipal(url, ['will-frame-navigate', 'will-navigate'])
  }

  /** A server redirect of the page's navigation to `url`; false when a listener cancelled it. */
  redirecionar(url: string): boolean {
    return this.navegacaoDoQuadroPrincipal(url, ['will-redirect'])
  }

  private navegacaoDoQuadroPrincipal(url: string, eventos: ReadonlyArray<'will-frame-navigate' | 'will-navigate' | 'will-redirect'>): boolean {
    this.exigirVivo()
    const alvo = this.ctx.protocolo.canonizar(url) ?? url
    // One event object serves every name in the list, so a cancellation by any listener is seen
    // right after that emit and the names that follow are not announced.
    const detalhes = criarEvento({ url: alvo, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame })
    for (const evento of eventos) {
      if (evento === 'will-frame-navigate') this.emit(evento, detalhes)
      else this.emit(evento, detalhes, alvo, false, true, this.idDoProcesso, this.mainFrame.routingId)
      if (detalhes.defaultPrevented) return false
    }
    this.loadURL(alvo).catch(() => {})
    // True means the load was started, not that it succeeded; its outcome arrives through the load
    // events.
    return true
  }

  /** A frame inside the page navigating to `url`; false when a listener cancelled it. */
  navegarSubquadro(url: string): boolean {
    this.exigirVivo()
    const detalhes = criarEvento({ url, isSameDocument: false, isMainFrame: false, frame: null, initiator: this.mainFrame })
    this.emit('will-frame-navigate', detalhes)
    // This only asks the listeners. Nothing is fetched and no frame is created for the address.
    return !detalhes.defaultPrevented
  }

  /** The page asking for a new window (window.open or a link with a target). */
  pedirNovaJanela(url: string, frameName = '', features = ''): Janela | null {
    this.exigirVivo()
    const details: Electron.HandlerDetails = {
      url,
      frameName,
      features,
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    }
    // Without a handler the window is allowed. A handler must answer with 'allow' or 'deny':
    // returning undefined, for example, is logged and opens nothing.
    let resposta: Electron.WindowOpenHandlerResponse = { action: 'allow' }
    if (this.abridor) {
      const r = this.abridor(details) as unknown
      const acao = (r as { action?: unknown } | null)?.action
      if (acao !== 'allow' && acao !== 'deny') {
        this.ctx.opcoes.registrar("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.")
        return null
      }
      resposta = r as Electron.WindowOpenHandlerResponse
    }
    if (resposta.action === 'deny') return null
    // A shallow copy, so adding or replacing options on it does not alter the object the handler
    // returned.
    const opcoes = { ...(resposta.overrideBrowserWindowOptions ?? {}) }
    const nova = this.janela.criarOutra(opcoes)
    // Announced before loadURL is called, so a listener can set up the new window before its first
    // load event.
    this.emit('did-create-window', nova, { url, frameName, options: opcoes, referrer: details.referrer, disposition: details.disposition })
    nova.webContents.loadURL(url).catch(() => {})
    return nova
  }

  anexarWebview(webPreferences: Electron.WebPreferences = {}, params: Record<string, string> = {}): boolean {
    this.exigirVivo()
    const evento = criarEvento()
    // Listeners receive the same two objects the caller passed in, so changes they make are
    // visible to the caller, who learns from the result whether the attachment may go on.
    this.emit('will-attach-webview', evento, webPreferences, params)
    return !evento.defaultPrevented
  }

  processoSumiu(details: Electron.RenderProcessGoneDetails): void {
    this.exigirVivo()
    // The state changes before the events go out: a listener sees isCrashed() as true and can call
    // loadURL to recover. The content is told first, then the application, each with its own copy
    // of the details.
    this.caiu = true
    this.carregando = false
    this.documento?.destruir()
    this.documento = null
    this.emit('render-process-gone', criarEvento(), { ...details })
    this.ctx.app.emit('render-process-gone', criarEvento(), this, { ...details })
  }

  falhaDeCarga(codigo: number, descricao: string, url = this.url): void {
    this.exigirVivo()
    // Announces a failure and nothing more: the address, the loading flag and the current document
    // stay as they are.
    this.emit('did-fail-load', criarEvento(), codigo, descricao, url, true, this.idDoProcesso, this.mainFrame.routingId)
  }

  /** A message as if sent by another frame of this page (or by the main frame elsewhere). */
  quadroPara(especificacao: { principal: true; url?: string } | { principal: false; url: string; nome?: string } | { desligado: true; url?: string }): Quadro {
    this.exigirVivo()
    // Addresses are reported the way the runtime keeps them (see `canonizar`).
    const endereco = (u: string): string => this.ctx.protocolo.canonizar(u) ?? u
    if ('desligado' in especificacao) {
      // A detached frame is not added to the main frame's list, so it does not appear among the
      // page's frames. With no address given it takes the page's current one.
      const q = new Quadro(this, this.mainFrame, ++this.ctx.ids.quadro, endereco(especificacao.url ?? this.url))
      q.desligado = true
      return q
    }
    if (especificacao.principal) {
      // The main frame at another address is a page that navigated away: it stays there.
      if (especificacao.url !== undefined) this.url = endereco(especificacao.url)
      return this.mainFrame
    }
    const sub = new Quadro(this, this.mainFrame, ++this.ctx.ids.quadro, endereco(especificacao.url), especificacao.nome ?? '')
    // Listed under the main frame so that the next document, or the end of the content, destroys
    // it along with the page.
    this.mainFrame.frames.push(sub)
    return sub
  }

  destruir(): void {
    if (this.destruido) return
    // Makes any load still waiting stale, and the guard above lets a second call pass without
    // effect. 'destroyed' comes last, when isDestroyed() is already true and the context no longer
    // lists this content.
    this.navegacao++
    this.documento?.destruir()
    this.documento = null
    this.noNavegador?.fechar()
    this.mainFrame.destruir()
    this.destruido = true
    this.carregando = false
    this.ctx.conteudos.delete(this.id)
    this.emit('destroyed')
  }
}

function tituloDoHtml(html: string): string | null {
  // Takes the first title element, with or without attributes, up to its nearest closing tag,
  // across line breaks and in any letter case.
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)
  if (!m) return null
  // The ampersand is decoded after the other entities so that nothing is decoded twice: "A
  // &amp;lt; B" becomes "A &lt; B" and not "A < B". Runs of whitespace then shrink to one space.
  const texto = (m[1] ?? '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  // A title of nothing but whitespace counts as no title.
  return texto.length > 0 ? texto : null
}
