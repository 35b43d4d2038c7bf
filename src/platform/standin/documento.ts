// One loaded document of a headless page: the page's own world and the bridge's isolated
// world, each a vm context with a window-like global, sharing the DOM's window messages.
// The page's HTML is not executed; the preload runs in the isolated world with the
// renderer side of the runtime (contextBridge, ipcRenderer, webFrame, webUtils).

import * as fs from 'node:fs'
import * as path from 'node:path'
import * as vm from 'node:vm'
import * as url from 'node:url'
import * as events from 'node:events'
import { createRequire } from 'node:module'
import { format } from 'node:util'
import { clonar, congelarFundo, copiarPelaPonte, REINO_DO_PROCESSO, reinoDe, type Reino } from './copia'
import { criarEvento } from './eventos'
import { enviar, enviarSincrono, invocar, type Remetente } from './ipc'
import { CanalDaPagina, PortaDaPagina, extremosDe, type DonoDePortas, type Extremo } from './portas'
import type { Contexto } from './contexto'

/**
 * Builds the worlds in the constructor, runs the preload when told to, and then carries messages
 * between the main process, the preload and the page. Address, zoom, console output and preload
 * failures go through the AnfitriaoDoDocumento it was given. Timers, immediates, listeners and
 * ports are kept in sets and maps on the document, so that destruir can release them together. The
 * destruido flag gates late work: timer callbacks, pushes and renderer calls check it before
 * acting. IpcDoRenderer reads the same state through vivo, and works both as the outgoing channel
 * and as the emitter that entregar fires.
 */
export type NivelDeConsole = 'debug' | 'info' | 'warning' | 'error'

/** What a document needs from the page contents that holds it. */
export interface AnfitriaoDoDocumento {
  readonly id: number
  /**
   * Asked again for each outgoing message instead of being kept, so a message carries the sender
   * as it is at the time of the call.
   */
  remetentePrincipal(): Remetente
  getURL(): string
  origem(): string
  getZoomFactor(): number
  setZoomFactor(fator: number): void
  getZoomLevel(): number
  setZoomLevel(nivel: number): void
  escalaDaTela(): number
  mensagemDeConsole(nivel: NivelDeConsole, texto: string, fonte: string): void
  erroDePreload(caminho: string, erro: Error): void
}

export type OpcoesDoDocumento = {
  ctx: Contexto
  anfitriao: AnfitriaoDoDocumento
  preload?: string
  sandbox: boolean
  isolamento: boolean
  argumentos: string[]
}

type Mundo = 'principal' | 'isolado'
type OuvinteDom = (evento: unknown) => void

export class Documento implements DonoDePortas {
  readonly principal: vm.Context
  readonly isolado: vm.Context
  readonly ipcRenderer: IpcDoRenderer
  private destruido = false
  private estadoDoDocumento: 'loading' | 'interactive' | 'complete' = 'loading'
  private readonly timeouts = new Set<NodeJS.Timeout>()
  private readonly imediatos = new Set<NodeJS.Immediate>()
  /**
   * Window and document listeners share one map per world: a document listener is stored under
   * `document:` plus the type, a window listener under the bare type. Without isolation the
   * 'isolado' map stays empty, because montarMundo runs only for 'principal'.
   */
  private readonly ouvintes: Record<Mundo, Map<string, Set<OuvinteDom>>> = { principal: new Map(), isolado: new Map() }
  private readonly globais: Record<Mundo, unknown>
  private readonly reinos: Record<Mundo, Reino>
  private readonly portas = new Set<PortaDaPagina>()

  constructor(private readonly o: OpcoesDoDocumento) {
    // The order matters: the globals and realms are read from contexts that must already exist.
    // The closures made in montarMundo use this.globais only when called, so it may still be unset
    // while the worlds are being built.
    this.ipcRenderer = new IpcDoRenderer(this, o.ctx, o.anfitriao)
    this.principal = this.montarMundo('principal')
    // Without isolation both names refer to one context, so the preload's globals are the page's
    // globals too.
    this.isolado = o.isolamento ? this.montarMundo('isolado') : this.principal
    this.globais = {
      principal: vm.runInContext('globalThis', this.principal),
      isolado: vm.runInContext('globalThis', this.isolado),
    }
    this.reinos = { principal: reinoDe(this.principal), isolado: reinoDe(this.isolado) }
  }

  get vivo(): boolean {
    return !this.destruido
  }

  /**
   * The flag is set before anything is released, so whatever runs during the teardown already
   * finds vivo false, and a second call returns at once.
   */
  destruir(): void {
    if (this.destruido) return
    this.destruido = true
    for (const t of this.timeouts) clearTimeout(t)
    for (const i of this.imediatos) clearImmediate(i)
    this.timeouts.clear()
    this.imediatos.clear()
    this.ipcRenderer.removeAllListeners()
    this.ouvintes.principal.clear()
    this.ouvintes.isolado.clear()
    // a port given away in the meantime holds no end any more: its close changes nothing
    for (const p of this.portas) p.close()
    this.portas.clear()
  }

  /**
   * A port that arrives after destruir is closed here, because the loop that closes adopted ports
   * has already run and will not run again.
   */
  adotar(porta: PortaDaPagina): void {
    if (this.destruido) porta.close()
    else this.portas.add(porta)
  }

  /** Runs the preload; a throw becomes the page contents' preload-error. */
  executarPreload(): void {
    const caminho = this.o.preload
    if (!caminho) return
    try {
      if (!path.isAbsolute(caminho)) throw new Error(`preload path must be absolute: ${caminho}`)
      const codigo = fs.readFileSync(caminho, 'utf8')
      const modulo = { exports: {} as unknown }
      // The parameters must stay in the same order as the arguments of fn.call below, whose first
      // argument is `this`. The opening shares the preload's first line, so stack traces keep the
      // file's line numbers. The newline before the closing brace keeps a trailing `//` comment in
      // the preload from swallowing it.
      const envoltorio = `(function (exports, require, module, process, Buffer, global, setImmediate, clearImmediate, __filename, __dirname) {${codigo}\n})`
      const fn = new vm.Script(envoltorio, { filename: caminho }).runInContext(this.isolado) as (...a: unknown[]) => void
      const sandbox = this.o.sandbox
      fn.call(
        modulo.exports,
        modulo.exports,
        this.criarRequire(caminho),
        modulo,
        sandbox ? this.processoLimitado() : process,
        Buffer,
        this.globais.isolado,
        (f: (...a: unknown[]) => void, ...a: unknown[]) => this.imediato(f, a),
        (h: NodeJS.Immediate) => this.cancelar(h),
        sandbox ? undefined : caminho,
        sandbox ? undefined : path.dirname(caminho),
      )
    } catch (erro) {
      // An error thrown inside the vm context comes from that context's own Error class, so
      // instanceof fails for it here and the `message` test accepts it instead. Other values are
      // wrapped: `throw 'x'` becomes an Error with the message 'x'.
      const e = erro instanceof Error || (typeof erro === 'object' && erro !== null && 'message' in erro) ? (erro as Error) : new Error(String(erro))
      this.o.anfitriao.mensagemDeConsole('error', `Unable to load preload script: ${caminho}`, '')
      this.o.anfitriao.mensagemDeConsole('error', String(e.stack ?? e.message), '')
      this.o.anfitriao.erroDePreload(caminho, e)
    }
  }

  /** A push from the main process (webContents.send / postMessage) reaching ipcRenderer. */
  entregar(canal: string, args: unknown[], extremos: Extremo[] = []): void {
    if (this.destruido) {
      for (const e of extremos) e.fechar()
      return
    }
    // A plain setImmediate, not this.imediato: destruir cancels tracked immediates, and then the
    // branch that closes the transferred ends would never run.
    setImmediate(() => {
      // A document replaced in between hears nothing, and the ports it would get close.
      if (this.destruido) {
        for (const e of extremos) e.fechar()
        return
      }
      const portas = extremos.map((e) => new PortaDaPagina(e, this))
      const evento = criarEvento({ sender: this.ipcRenderer, ports: portas })
      this.ipcRenderer.emit(canal, evento, ...args)
    })
  }

  /**
   * readyState changes before the first listener runs, so a 'load' listener already reads
   * 'complete'. The order of the two events is up to the caller; nothing here enforces it. The
   * listener sets are copied before the loops, so adding or removing a listener during dispatch
   * does not alter the round in progress.
   */
  disparar(tipo: 'DOMContentLoaded' | 'load'): void {
    this.estadoDoDocumento = tipo === 'load' ? 'complete' : 'interactive'
    for (const mundo of this.mundos()) {
      const evento = { type: tipo, target: this.globais[mundo] }
      // DOMContentLoaded goes to the document's listeners, then bubbles to the window's.
      if (tipo === 'DOMContentLoaded') for (const o of [...(this.ouvintes[mundo].get(`document:${tipo}`) ?? [])]) this.chamarOuvinte(o, evento)
      for (const o of [...(this.ouvintes[mundo].get(tipo) ?? [])]) this.chamarOuvinte(o, evento)
    }
  }

  /**
   * What the bridge exposed on the page's window under this key, as a driver outside the
   * page sees it: copied into the caller's own world (calls go in, results and callback
   * arguments come back as the caller's objects), so a test compares them as plain data.
   */
  exposto(chave: string): unknown {
    // The arguments are the value, the destination realm and the source realm, in that order; the
    // contextBridge calls below follow the same order.
    return copiarPelaPonte((this.globais.principal as Record<string, unknown>)[chave], REINO_DO_PROCESSO, this.reinos.principal)
  }

  /**
   * Runs synchronously and returns the value of the last expression, still an object of the page's
   * world. A throw goes to the caller, which has to handle it.
   */
  executarNaPagina(codigo: string): unknown {
    return vm.runInContext(codigo, this.principal, { filename: this.o.anfitriao.getURL() || 'about:blank' })
  }

  /**
   * The page's world comes first, so its listeners run before the preload's for the same event.
   */
  private mundos(): Mundo[] {
    return this.o.isolamento ? ['principal', 'isolado'] : ['principal']
  }

  /**
   * A throwing listener is reported as a console error and the remaining ones still run. Values
   * without a stack are printed as they are, so `throw null` gives 'Uncaught null'.
   */
  private chamarOuvinte(o: OuvinteDom, evento: unknown): void {
    try {
      o(evento)
    } catch (erro) {
      this.o.anfitriao.mensagemDeConsole('error', `Uncaught ${String((erro as Error)?.stack ?? erro)}`, this.o.anfitriao.getURL())
    }
  }

  private guardar(t: NodeJS.Timeout): NodeJS.Timeout {
    this.timeouts.add(t)
    return t
  }

  /**
   * The handle removes itself before the callback runs, so the set holds only pending immediates.
   * `h` is already assigned by then, since setImmediate never calls back synchronously.
   */
  private imediato(f: (...a: unknown[]) => void, args: unknown[]): NodeJS.Immediate {
    const h: NodeJS.Immediate = setImmediate(() => {
      this.imediatos.delete(h)
      if (!this.destruido) f(...args)
    })
    this.imediatos.add(h)
    return h
  }

  // Node's two clear functions must each get their own kind of handle.
  private cancelar(h: NodeJS.Timeout | NodeJS.Immediate | undefined): void {
    if (!h) return
    // A successful delete tells both that the handle belongs to this document and which clear
    // function fits it. A handle that has fired, or that came from elsewhere, is in neither set
    // and is ignored.
    if (this.imediatos.delete(h as NodeJS.Immediate)) clearImmediate(h as NodeJS.Immediate)
    else if (this.timeouts.delete(h as NodeJS.Timeout)) clearTimeout(h as NodeJS.Timeout)
  }

  /**
   * Called for each world and for each `require('timers')` of a sandboxed preload; the functions
   * differ but share the document's sets, so a handle from one copy can be cleared through
   * another.
   */
  private temporizadores(): Record<string, unknown> {
    return {
      setTimeout: (f: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) => {
        const h: NodeJS.Timeout = this.guardar(
          setTimeout(() => {
            this.timeouts.delete(h)
            if (!this.destruido) f(...a)
          }, ms),
        )
        return h
      },
      clearTimeout: (h: NodeJS.Timeout) => this.cancelar(h),
      // Unlike a timeout, an interval keeps its handle in the set between runs, until it is
      // cleared or the document is destroyed.
      setInterval: (f: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) =>
        this.guardar(setInterval(() => void (!this.destruido && f(...a)), ms)),
      clearInterval: (h: NodeJS.Timeout) => this.cancelar(h),
      setImmediate: (f: (...a: unknown[]) => void, ...a: unknown[]) => this.imediato(f, a),
      clearImmediate: (h: NodeJS.Immediate) => this.cancelar(h),
    }
  }

  private montarMundo(mundo: Mundo): vm.Context {
    const anfitriao = this.o.anfitriao
    const consoleDoMundo: Record<string, (...a: unknown[]) => void> = {}
    const niveis: Array<[string, NivelDeConsole]> = [
      ['log', 'info'],
      ['info', 'info'],
      ['warn', 'warning'],
      ['error', 'error'],
      ['debug', 'debug'],
      ['trace', 'info'],
    ]
    for (const [metodo, nivel] of niveis) {
      consoleDoMundo[metodo] = (...a: unknown[]) => {
        // util.format fills placeholders, so `console.log('%d of %d', 1, 2)` is reported as '1 of
        // 2' at level 'info'. Without isolation the preload's messages carry the page's URL as
        // source, because the only world is 'principal'.
        if (!this.destruido) anfitriao.mensagemDeConsole(nivel, format(...a), mundo === 'isolado' ? (this.o.preload ?? '') : anfitriao.getURL())
      }
    }
    // A new vm context has only the language's built-ins, so each platform global the code may use
    // has to be listed here. The URL, encoder and abort classes are the process's own, shared by
    // both worlds.
    const caixa: Record<string, unknown> = {
      console: consoleDoMundo,
      ...this.temporizadores(),
      queueMicrotask,
      structuredClone,
      TextEncoder,
      TextDecoder,
      URL,
      URLSearchParams,
      AbortController,
      AbortSignal,
      atob,
      btoa,
      MessageChannel: canalDoDocumento(this),
      navigator: {
        language: this.o.ctx.opcoes.locale,
        languages: [...this.o.ctx.opcoes.preferredLanguages],
        userAgent: `Mozilla/5.0 (headless) Electron-standin/${process.versions.node}`,
      },
      postMessage: (dado: unknown, _alvo?: string, transfer?: unknown[]) => this.mensagemDaJanela(dado, transfer),
      addEventListener: (tipo: string, o: OuvinteDom) => {
        if (typeof o !== 'function') return
        const mapa = this.ouvintes[mundo]
        if (!mapa.has(tipo)) mapa.set(tipo, new Set())
        mapa.get(tipo)?.add(o)
      },
      removeEventListener: (tipo: string, o: OuvinteDom) => void this.ouvintes[mundo].get(tipo)?.delete(o),
    }
    // The headless page has no DOM; its document is only its state and its load events.
    const documento = {
      addEventListener: (tipo: string, o: OuvinteDom) => {
        if (typeof o !== 'function') return
        const mapa = this.ouvintes[mundo]
        const chave = `document:${tipo}`
        if (!mapa.has(chave)) mapa.set(chave, new Set())
        mapa.get(chave)?.add(o)
      },
      removeEventListener: (tipo: string, o: OuvinteDom) => void this.ouvintes[mundo].get(`document:${tipo}`)?.delete(o),
    }
    Object.defineProperty(documento, 'readyState', { get: () => this.estadoDoDocumento, enumerable: true })
    caixa.document = documento
    // createContext turns caixa itself into the backing store of the global, so the properties
    // defined on it afterwards still appear as globals in the world.
    const contexto = vm.createContext(caixa, { name: `${mundo} #${anfitriao.id}` })
    Object.defineProperty(caixa, 'devicePixelRatio', {
      // Computed at each read, so zoom and screen changes show at once: a screen scale of 2 with a
      // zoom factor of 1.25 gives 2.5.
      get: () => anfitriao.escalaDaTela() * anfitriao.getZoomFactor(),
      enumerable: true,
    })
    Object.defineProperty(caixa, 'location', {
      get: () => localizacao(anfitriao.getURL(), anfitriao.origem()),
      enumerable: true,
    })
    // Set from inside the context, because the global that its code sees is not the caixa object
    // itself; this way `window === globalThis` holds there.
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis', contexto)
    return contexto
  }

  // window.postMessage from either world reaches the listeners of both, as on one DOM.
  private mensagemDaJanela(dado: unknown, transfer: unknown[] | undefined): void {
    if (this.destruido) return
    // clonar and extremosDe run during the call, so a throw from either reaches the sender; only
    // the delivery is deferred.
    const copia = clonar(dado)
    const extremos = extremosDe(transfer)
    this.imediato(() => {
      // Each end is wrapped once, before the loop, so the listeners of both worlds receive the
      // same port objects.
      const portas = extremos.map((e) => new PortaDaPagina(e, this))
      for (const mundo of this.mundos()) {
        const evento = {
          type: 'message',
          data: mundo === 'principal' ? copia : clonar(copia),
          origin: this.o.anfitriao.origem(),
          source: this.globais[mundo],
          ports: portas,
          lastEventId: '',
        }
        for (const o of [...(this.ouvintes[mundo].get('message') ?? [])]) this.chamarOuvinte(o, evento)
      }
    }, [])
  }

  /**
   * The version table and the arguments are copies, so a preload that changes them does not alter
   * the real process or the options. The environment is empty whatever the host process has.
   */
  private processoLimitado(): Record<string, unknown> {
    return {
      platform: process.platform,
      arch: process.arch,
      version: process.version,
      versions: { ...process.versions },
      env: {},
      argv: [...this.o.argumentos],
      execPath: process.execPath,
      pid: process.pid,
      type: 'renderer',
      sandboxed: true,
      contextIsolated: this.o.isolamento,
    }
  }

  /**
   * The Electron names are answered before the full require is tried, so the preload gets this
   * document's module and not an installed package. The module is built once here, so repeated
   * requires return the same object. In the sandbox only events, url and timers are available
   * besides; `require('fs')` throws.
   */
  private criarRequire(caminho: string): (nome: string) => unknown {
    const eletron = this.moduloEletron()
    const completo = this.o.sandbox ? null : createRequire(caminho)
    return (nome: string) => {
      if (nome === 'electron' || nome === 'electron/renderer') return eletron
      if (completo) return completo(nome)
      if (nome === 'events') return events
      if (nome === 'url') return url
      if (nome === 'timers') return this.temporizadores()
      throw new Error(`module not found: ${nome}`)
    }
  }

  private moduloEletron(): Record<string, unknown> {
    const anfitriao = this.o.anfitriao
    const isolamento = this.o.isolamento
    const paraAPagina = this.reinos.principal
    const daPonte = this.reinos.isolado
    const contextBridge = {
      exposeInMainWorld: (chave: string, api: unknown) => {
        if (!isolamento) throw new Error('contextBridge API can only be used when contextIsolation is enabled')
        const janela = this.globais.principal as Record<string, unknown>
        // `in` also follows the prototype chain, so an inherited name such as 'toString' is
        // refused as well as a key exposed earlier.
        if (chave in janela) throw new Error('Cannot bind an API on top of an existing property on the window object')
        // copied into the page's own world and frozen there: the page can neither change nor extend it
        const copia = copiarPelaPonte(api, paraAPagina, daPonte)
        congelarFundo(copia)
        // defineProperty leaves the property non-writable and non-configurable by default, so the
        // page can neither reassign nor delete the key.
        Object.defineProperty(janela, chave, { value: copia, enumerable: true })
      },
      executeInMainWorld: ({ func, args }: Electron.ExecutionScript) => {
        if (!isolamento) throw new Error('contextBridge API can only be used when contextIsolation is enabled')
        // The function crosses as source text and is compiled in the page's world, so it loses its
        // closure: a preload variable it uses must be passed in `args`. Arguments are copied
        // towards the page and the result back towards the preload.
        const fn = vm.runInContext(`(${String(func)})`, this.principal) as (...a: unknown[]) => unknown
        const copiados = (args ?? []).map((a) => copiarPelaPonte(a, paraAPagina, daPonte))
        return copiarPelaPonte(fn(...copiados), daPonte, paraAPagina)
      },
    }
    const webFrame = {
      getZoomFactor: () => anfitriao.getZoomFactor(),
      setZoomFactor: (f: number) => anfitriao.setZoomFactor(f),
      getZoomLevel: () => anfitriao.getZoomLevel(),
      setZoomLevel: (n: number) => anfitriao.setZoomLevel(n),
      executeJavaScript: (codigo: string) => {
        try {
          // The promise is made with the isolated world's own Promise, so `instanceof Promise`
          // holds in the preload. A synchronous throw from the page code becomes a rejection.
          return daPonte.Promise.resolve(copiarPelaPonte(this.executarNaPagina(codigo), daPonte, paraAPagina))
        } catch (erro) {
          return daPonte.Promise.reject(copiarPelaPonte(erro, daPonte, paraAPagina))
        }
      },
      routingId: 1,
    }
    const webUtils = {
      getPathForFile: (file: unknown) => {
        const caminho = (file as { path?: unknown } | null)?.path
        return typeof caminho === 'string' ? caminho : ''
      },
    }
    return { contextBridge, ipcRenderer: this.ipcRenderer, webFrame, webUtils }
  }
}

/** The page's `MessageChannel`: its ports belong to the document that made them. */
function canalDoDocumento(dono: DonoDePortas): typeof CanalDaPagina {
  // Binds the owner in the constructor, so page code can call `new MessageChannel()` without
  // arguments.
  return class MessageChannel extends CanalDaPagina {
    constructor() {
      super(dono)
    }
  }
}

function localizacao(endereco: string, origem: string): Record<string, string> {
  try {
    const u = new URL(endereco)
    // The origin comes from the caller, because URL reports 'null' as the origin of custom
    // schemes. An address that URL cannot parse falls to the about:blank values below.
    return { href: u.href, origin: origem, protocol: u.protocol, host: u.host, hostname: u.hostname, port: u.port, pathname: u.pathname, search: u.search, hash: u.hash }
  } catch {
    return { href: 'about:blank', origin: 'null', protocol: 'about:', host: '', hostname: '', port: '', pathname: 'blank', search: '', hash: '' }
  }
}

/** The renderer side of the page channel, as the preload sees `ipcRenderer`. */
export class IpcDoRenderer extends events.EventEmitter {
  constructor(
    private readonly documento: Documento,
    private readonly ctx: Contexto,
    private readonly anfitriao: AnfitriaoDoDocumento,
  ) {
    super()
  }

  invoke(canal: string, ...args: unknown[]): Promise<unknown> {
    // A document that was replaced or destroyed has no one to answer it.
    if (!this.documento.vivo) return new Promise(() => {})
    return invocar(this.ctx, this.anfitriao.remetentePrincipal(), canal, args)
  }

  send(canal: string, ...args: unknown[]): void {
    if (!this.documento.vivo) return
    enviar(this.ctx, this.anfitriao.remetentePrincipal(), canal, args)
  }

  /**
   * Returns undefined at once on a dead document, so the preload does not wait for an answer.
   */
  sendSync(canal: string, ...args: unknown[]): unknown {
    if (!this.documento.vivo) return undefined
    return enviarSincrono(this.ctx, this.anfitriao.remetentePrincipal(), canal, args)
  }

  /**
   * The message is wrapped as a single argument: posting [1, 2] delivers one array, while send
   * with 1 and 2 delivers two arguments. The transfer list is read only while the document is
   * alive.
   */
  postMessage(canal: string, mensagem: unknown, transfer?: unknown[]): void {
    if (!this.documento.vivo) return
    enviar(this.ctx, this.anfitriao.remetentePrincipal(), canal, [mensagem], extremosDe(transfer))
  }

  /**
   * Does nothing, so a preload that calls it carries on without an error.
   */
  sendToHost(): void {}
}
