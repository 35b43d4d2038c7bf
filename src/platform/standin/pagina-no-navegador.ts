// A stand-in window's page rendered in the real browser (see navegador.ts), for tests and
// runs where a page must really run: its HTML, styles and scripts, its content security
// policy, its frames. The page keeps its own address on the application's scheme:
// Chromium cannot load a scheme that is not registered inside it, so each host of a
// handled standard scheme is given one https origin of a reserved name
// (`osvetra://app/…` is `https://app.osvetra.invalid/…`), every request of the page is
// intercepted and answered by the scheme's own handler, and whatever reaches the main
// process (frame addresses, navigations) is told back on the application's scheme. The
// mapping is one to one, so the guard compares the real frame's real address; requests to
// any other address are refused, so nothing leaves the machine.
//
// The preload runs in a separate world of every frame (mundos-do-navegador.ts); the main
// process hears each message with the frame the browser says sent it, and whether it is
// the main frame. Message ports cross both ways: each is a real MessagePort in the bridge's
// world, relayed message by message (dados-de-porta.ts) to its end in this process, and
// closed with the document that holds it.

import { randomBytes } from 'node:crypto'
import * as fs from 'node:fs'
import type { BrowserContext, CDPSession, Dialog, Page, Request as PedidoDoNavegador, Route } from 'playwright-core'
import { contextoDoNavegador } from './navegador'
import { scriptDoMundoDaPagina, scriptDoMundoDaPonte, type NomesDaPonte } from './mundos-do-navegador'
import { enviar, enviarSincrono, invocar, type Remetente } from './ipc'
import { FalhaDeRede, type Contexto } from './contexto'
import type { NivelDeConsole } from './documento'
import { criarPar, type Extremo } from './portas'
import { codecDePorta } from './dados-de-porta'
import type { QuadroDoRuntime } from '../runtime'

const SUFIXO = '.invalid'
const PRAZO_DA_CARGA_MS = 30_000
const PRAZO_DO_SEGREDO_MS = 2_000

/** Which windows render in the browser: all of them, or those whose first address passes. */
export type EscolhaDoNavegador = boolean | ((url: string) => boolean)

const CODIGOS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_TIMED_OUT: -7,
}

function falhaDe(erro: unknown): FalhaDeRede {
  const texto = String((erro as Error)?.message ?? erro)
  const m = /net::(ERR_[A-Z_]+)/.exec(texto)
  const descricao = m?.[1] ?? (/Timeout/i.test(texto) ? 'ERR_TIMED_OUT' : 'ERR_FAILED')
  return new FalhaDeRede(CODIGOS[descricao] ?? -2, descricao)
}

// --- the page's data between Node and the bridge's world --------------------------------
// The same markers as the scripts use: undefined survives, functions never cross here.

const INDEFINIDO = '\u0000u'

function codificar(v: unknown): unknown {
  if (v === undefined) return { [INDEFINIDO]: 1 }
  if (v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) return v.map(codificar)
  if (ArrayBuffer.isView(v)) return Array.from(v as unknown as ArrayLike<number>)
  const saida: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) saida[k] = codificar(x)
  return saida
}

function decodificar(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) return v.map(decodificar)
  if (Object.prototype.hasOwnProperty.call(v, INDEFINIDO)) return undefined
  const saida: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) saida[k] = decodificar(x)
  return saida
}

/** A message's arguments: already parsed with the message that carried them. */
function listaDe(valor: unknown): unknown[] {
  const v = decodificar(valor)
  return Array.isArray(v) ? v : []
}

function semFragmento(url: string): string {
  const i = url.indexOf('#')
  return i < 0 ? url : url.slice(0, i)
}

// --- addresses ------------------------------------------------------------------------

/** What the page contents lend their browser page. */
export interface AnfitriaoNoNavegador {
  readonly conteudo: Remetente['conteudo']
  readonly preload: string | undefined
  readonly argumentos: readonly string[]
  isDestroyed(): boolean
  quadroPara(e: { principal: true; url?: string } | { principal: false; url: string; nome?: string }): QuadroDoRuntime
  navegarPelaPagina(url: string): boolean
  /** A frame inside the page navigating; false when a listener refused it. */
  navegarSubquadro(url: string): boolean
  tamanho(): { width: number; height: number }
  aoRedimensionar(f: () => void): void
  mensagemDeConsole(nivel: NivelDeConsole, texto: string, fonte: string): void
  erroDePreload(caminho: string, erro: Error): void
}

type EstadoDoRuntime = {
  ctx: Contexto
  escolha: EscolhaDoNavegador
  nomes: NomesDaPonte
  contexto: Promise<{ contexto: BrowserContext; devolver(): Promise<void> }> | null
  paginas: Map<Page, PaginaNoNavegador>
  encerrado: boolean
}

const estados = new WeakMap<Contexto, EstadoDoRuntime>()

function esquemaServido(ctx: Contexto, esquema: string): boolean {
  return ctx.protocolo.ehPadrao(esquema) && ctx.protocolo.manipuladorDe(esquema) !== undefined
}

/** `osvetra://app/x` → `https://app.osvetra.invalid/x`; null for an address the browser may not be given. */
export function paraONavegador(ctx: Contexto, url: string): string | null {
  if (url === 'about:blank') return url
  const canonico = ctx.protocolo.canonizar(url)
  if (!canonico) return null
  const esquema = canonico.slice(0, canonico.indexOf(':')).toLowerCase()
  if (!esquemaServido(ctx, esquema)) return null
  const c = new URL('http:' + canonico.slice(esquema.length + 1))
  if (!c.hostname || c.port || c.username || c.password) return null
  return `https://${c.hostname}.${esquema}${SUFIXO}${c.pathname}${c.search}${c.hash}`
}

/** The reverse: a browser address on a served origin told on the application's scheme; others as they are. */
export function doNavegador(ctx: Contexto, url: string): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return url
  }
  if (u.protocol !== 'https:' || !u.hostname.endsWith(SUFIXO) || u.port) return url
  const nome = u.hostname.slice(0, -SUFIXO.length)
  const ponto = nome.lastIndexOf('.')
  if (ponto <= 0) return url
  const esquema = nome.slice(ponto + 1)
  if (!esquemaServido(ctx, esquema)) return url
  return `${esquema}://${nome.slice(0, ponto)}${u.pathname}${u.search}${u.hash}`
}

// --- one runtime's browser ------------------------------------------------------------

/** Turns the browser on for a stand-in; nothing is launched until a page needs it. */
export function ativarNavegador(ctx: Contexto, escolha: EscolhaDoNavegador): void {
  const aleatorio = (): string => randomBytes(8).toString('hex')
  const estado: EstadoDoRuntime = {
    ctx,
    escolha,
    nomes: {
      evento: `osv-${aleatorio()}`,
      binding: `__osv_${aleatorio()}`,
      mundo: `osvetra-ponte-${aleatorio()}`,
      resposta: `__osv_${aleatorio()}`,
      entrega: `__osv_${aleatorio()}`,
      prefixoSincrono: `osvetra-ponte-${aleatorio()}:`,
      portas: `__osv_${aleatorio()}`,
      execucao: `__osv_${aleatorio()}`,
      executar: `__osv_${aleatorio()}`,
    },
    contexto: null,
    paginas: new Map(),
    encerrado: false,
  }
  estados.set(ctx, estado)
  ctx.app.once('quit', () => void encerrarNavegador(ctx))
}

/** Closes a stand-in's pages and gives its browser context back; the app's end does it too. */
export async function encerrarNavegador(ctx: Contexto): Promise<void> {
  const estado = estados.get(ctx)
  if (!estado || estado.encerrado) return
  estado.encerrado = true
  for (const p of [...estado.paginas.values()]) p.fechar()
  const c = estado.contexto
  estado.contexto = null
  if (c) await c.then((x) => x.devolver(), () => {})
}

/** The browser page for a window's first load, or null when this window stays headless. */
export function paginaNoNavegadorPara(ctx: Contexto, anfitriao: AnfitriaoNoNavegador, primeiraUrl: string): PaginaNoNavegador | null {
  const estado = estados.get(ctx)
  if (!estado || estado.encerrado) return null
  const sim = typeof estado.escolha === 'function' ? estado.escolha(primeiraUrl) === true : estado.escolha === true
  return sim ? new PaginaNoNavegador(estado, anfitriao) : null
}

function contextoDe(estado: EstadoDoRuntime): Promise<BrowserContext> {
  if (!estado.contexto) {
    const feito = contextoDoNavegador().then(async (x) => {
      try {
        await x.contexto.route('**/*', (route) => void rotear(estado, route))
      } catch (erro) {
        // a context whose requests are not ours is never used: it goes back at once
        await x.devolver()
        throw erro
      }
      return x
    })
    estado.contexto = feito
    feito.catch(() => {
      if (estado.contexto === feito) estado.contexto = null
    })
  }
  return estado.contexto.then((x) => x.contexto)
}

async function rotear(estado: EstadoDoRuntime, route: Route): Promise<void> {
  const pedido = route.request()
  try {
    let pagina: PaginaNoNavegador | undefined
    try {
      pagina = estado.paginas.get(pedido.frame().page())
    } catch {
      pagina = undefined
    }
    const endereco = doNavegador(estado.ctx, pedido.url())
    const esquema = endereco.slice(0, Math.max(0, endereco.indexOf(':'))).toLowerCase()
    const manipulador = endereco === pedido.url() ? undefined : estado.ctx.protocolo.manipuladorDe(esquema)
    if (!manipulador) {
      await route.abort('blockedbyclient')
      return
    }
    if (pagina && pagina.navegacaoDaPagina(pedido, endereco)) {
      await route.abort('aborted')
      return
    }
    const cabecalhos = { ...(await pedido.allHeaders()) }
    const resposta = await manipulador(new Request(endereco, { method: pedido.method(), headers: cabecalhos }))
    const corpo = Buffer.from(await resposta.arrayBuffer())
    const saida: Record<string, string> = {}
    resposta.headers.forEach((valor, nome) => void (saida[nome] = valor))
    await route.fulfill({ status: resposta.status, headers: saida, body: corpo })
  } catch {
    await route.abort('failed').catch(() => {})
  }
}

// --- one window's page ----------------------------------------------------------------

/** A relayed port's key: the bridge world it lives in and the id it has there. */
function chaveDePorta(contexto: number, id: string): string {
  return `${contexto}\n${id}`
}

type QuadroDoNavegador = { url: string; pai: string | null; nome: string }

const NIVEIS: Record<string, NivelDeConsole> = { debug: 'debug', warning: 'warning', error: 'error', assert: 'error' }

export class PaginaNoNavegador {
  private pagina: Page | null = null
  private cdp: CDPSession | null = null
  private preparo: Promise<void> | null = null
  private fechada = false
  private idPrincipal: string | null = null
  /** The address of the navigation this side started, until its request is seen. */
  private nossa: string | null = null
  private readonly quadros = new Map<string, QuadroDoNavegador>()
  /** Bridge world contexts → their frame. */
  private readonly contextos = new Map<number, string>()
  private readonly segredos = new Map<string, number>()
  private readonly esperas = new Map<string, Array<() => void>>()
  private readonly subquadros = new Map<string, QuadroDoRuntime>()
  /** Frame id → how many documents it has had: a sender's document is current while this stays. */
  private readonly documentos = new Map<string, number>()
  /** Frame id → its page world's context. */
  private readonly principais = new Map<string, number>()
  /**
   * Ports relayed into a bridge world, under `chaveDePorta(world, id)`: each frame's world
   * numbers its own ports from 1, so an id alone is not unique across the page's frames.
   */
  private readonly portas = new Map<string, { extremo: Extremo; contexto: number }>()
  private proximaPorta = 0

  constructor(
    private readonly estado: EstadoDoRuntime,
    private readonly anfitriao: AnfitriaoNoNavegador,
  ) {}

  /** The browser page, once the first load has started (for tests: screenshots, frames). */
  get paginaDoNavegador(): Page | null {
    return this.pagina
  }

  private preparar(): Promise<void> {
    if (!this.preparo) this.preparo = this.abrir()
    return this.preparo
  }

  private async abrir(): Promise<void> {
    const contexto = await contextoDe(this.estado)
    const pagina = await contexto.newPage()
    if (this.fechada || this.anfitriao.isDestroyed()) {
      await pagina.close().catch(() => {})
      throw new FalhaDeRede(-3, 'ERR_ABORTED')
    }
    this.pagina = pagina
    this.estado.paginas.set(pagina, this)
    await pagina.setViewportSize(this.anfitriao.tamanho())
    this.anfitriao.aoRedimensionar(() => {
      if (!this.fechada) void pagina.setViewportSize(this.anfitriao.tamanho()).catch(() => {})
    })
    pagina.on('console', (m) => {
      if (!this.anfitriao.isDestroyed()) this.anfitriao.mensagemDeConsole(NIVEIS[m.type()] ?? 'info', m.text(), doNavegador(this.estado.ctx, m.location().url || pagina.url()))
    })
    pagina.on('dialog', (d) => void this.dialogo(d))
    pagina.on('pageerror', (e) => {
      if (!this.anfitriao.isDestroyed()) this.anfitriao.mensagemDeConsole('error', `Uncaught ${e.stack ?? e.message}`, doNavegador(this.estado.ctx, pagina.url()))
    })
    const cdp = await contexto.newCDPSession(pagina)
    this.cdp = cdp
    const nomes = this.estado.nomes
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.quadros.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), pai: frame.parentId ?? null, nome: frame.name ?? '' })
      this.documentos.set(frame.id, (this.documentos.get(frame.id) ?? 0) + 1)
      if (!frame.parentId) {
        this.idPrincipal = frame.id
        this.subquadros.clear()
      }
    })
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const q = this.quadros.get(frameId)
      if (q) q.url = url
    })
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.quadros.delete(frameId)
      this.documentos.delete(frameId)
    })
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined
      const frameId = aux?.frameId
      if (context.name === nomes.mundo && frameId) this.contextos.set(context.id, frameId)
      else if (aux?.isDefault === true && frameId) this.principais.set(frameId, context.id)
    })
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.esquecerContexto(executionContextId))
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contextos.clear()
      this.segredos.clear()
      this.principais.clear()
      this.fecharPortas(() => true)
    })
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === nomes.binding) this.mensagem(e.executionContextId, e.payload)
    })
    await cdp.send('Page.enable')
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: nomes.binding, executionContextName: nomes.mundo })
    const caminho = this.anfitriao.preload
    const preload = caminho ? { codigo: fs.readFileSync(caminho, 'utf8'), caminho } : null
    // Only a preload that runs code in the page's world needs the debugger (see `pausa`).
    if (preload?.codigo.includes('executeInMainWorld')) {
      cdp.on('Debugger.paused', (e) => void this.pausa(e.callFrames[0]?.callFrameId))
      await cdp.send('Debugger.enable')
    }
    // The page's world first: the preload may run code there before the page's scripts.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptDoMundoDaPagina(nomes) })
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scriptDoMundoDaPonte(nomes, preload, this.anfitriao.argumentos), worldName: nomes.mundo })
  }

  private esquecerContexto(id: number): void {
    this.contextos.delete(id)
    for (const [s, c] of this.segredos) if (c === id) this.segredos.delete(s)
    for (const [f, c] of this.principais) if (c === id) this.principais.delete(f)
    // a document's ports die with it, as in the runtime: the main process's side hears the close
    this.fecharPortas((contexto) => contexto === id)
  }

  // --- executeInMainWorld -----------------------------------------------------------------

  /**
   * The page stopped. When the bridge's world stopped itself to run a function in the page's
   * world, that is done here, while the page waits, and the answer left for it; any other
   * stop (a `debugger` statement of the page) just goes on, as without devtools.
   */
  private async pausa(quadro: string | undefined): Promise<void> {
    const cdp = this.cdp
    if (!cdp) return
    try {
      if (quadro === undefined) return
      const global = JSON.stringify(this.estado.nomes.execucao)
      const lido = await cdp.send('Debugger.evaluateOnCallFrame', {
        callFrameId: quadro,
        expression: `(() => { const x = globalThis[${global}]; return x && typeof x === 'object' && typeof x.pedido === 'string' ? x.pedido : null })()`,
        returnByValue: true,
      })
      const pedido = lido.result.value
      if (typeof pedido !== 'string') return
      const resposta = await this.executarNoMundoDaPagina(pedido)
      await cdp.send('Debugger.evaluateOnCallFrame', { callFrameId: quadro, expression: `globalThis[${global}].resposta = ${JSON.stringify(resposta)}` })
    } catch {
      // the page went away while stopped
    } finally {
      await cdp.send('Debugger.resume').catch(() => {})
    }
  }

  private async executarNoMundoDaPagina(texto: string): Promise<{ valor: unknown } | { erro: string }> {
    const cdp = this.cdp
    let m: { segredo?: unknown; func?: unknown; args?: unknown }
    try {
      m = JSON.parse(texto)
    } catch {
      return { erro: 'executeInMainWorld: unreadable request' }
    }
    const contexto = this.segredos.get(String(m.segredo))
    const frameId = contexto === undefined ? undefined : this.contextos.get(contexto)
    const principal = frameId === undefined ? undefined : this.principais.get(frameId)
    if (!cdp || principal === undefined || typeof m.func !== 'string') return { erro: "executeInMainWorld: the page's world is gone" }
    const r = await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.estado.nomes.executar)}]((${m.func}), ${JSON.stringify(m.args ?? [])})`,
      contextId: principal,
      returnByValue: true,
    })
    if (r.exceptionDetails) return { erro: String(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text) }
    try {
      return JSON.parse(String(r.result.value)) as { valor: unknown } | { erro: string }
    } catch {
      return { erro: 'executeInMainWorld: unreadable answer' }
    }
  }

  // --- message ports ------------------------------------------------------------------------

  /** Relays one port of the bridge's world, known there by `id`, to `extremo` on this side. */
  private ligarPorta(contexto: number, id: string, extremo: Extremo): void {
    const chave = chaveDePorta(contexto, id)
    this.portas.set(chave, { extremo, contexto })
    extremo.ligar(
      (m) => {
        let dado: unknown
        try {
          dado = codecDePorta.codificar(m.dado)
        } catch {
          // the message never leaves: its ports close here, before anything tracks them
          for (const e of m.extremos) e.fechar()
          return
        }
        const novas = m.extremos.map((e) => this.novaPorta(contexto, e))
        this.avaliar(contexto, this.estado.nomes.portas, ['mensagem', id, dado, novas])
      },
      () => {
        if (this.portas.get(chave)?.extremo === extremo) {
          this.portas.delete(chave)
          this.avaliar(contexto, this.estado.nomes.portas, ['fechar', id])
        }
      },
    )
    extremo.iniciar()
  }

  /** A port of this side going into the bridge's world: the id the world makes its channel under. */
  private novaPorta(contexto: number, extremo: Extremo): string {
    const id = `n${++this.proximaPorta}`
    this.ligarPorta(contexto, id, extremo)
    return id
  }

  /** Ports the bridge's world handed over, known there by these ids: this side's ends. */
  private portasDaPagina(contexto: number, ids: unknown): Extremo[] {
    if (!Array.isArray(ids)) return []
    return ids.map((id) => {
      const [daPagina, daqui] = criarPar()
      this.ligarPorta(contexto, String(id), daPagina)
      return daqui
    })
  }

  private fecharPortas(dela: (contexto: number) => boolean): void {
    for (const [chave, p] of [...this.portas]) {
      if (!dela(p.contexto)) continue
      this.portas.delete(chave)
      p.extremo.fechar()
    }
  }

  private mensagemDePorta(contexto: number, m: { t?: unknown; id?: unknown; dado?: unknown; portas?: unknown }): void {
    const chave = chaveDePorta(contexto, String(m.id))
    const p = this.portas.get(chave)
    const conhecida = p !== undefined
    if (m.t === 'porta:fechada') {
      if (!conhecida) return
      this.portas.delete(chave)
      p.extremo.fechar()
      return
    }
    const novas = this.portasDaPagina(contexto, m.portas)
    let dado: unknown
    try {
      if (!conhecida) throw new Error('no such port')
      dado = codecDePorta.decodificar(m.dado)
    } catch {
      for (const e of novas) e.fechar()
      return
    }
    p.extremo.enviar(dado, novas)
  }

  /** Loads an address of the application's scheme; answers the response's status and the page's title. */
  async carregar(url: string): Promise<{ status: number; titulo: string }> {
    const endereco = paraONavegador(this.estado.ctx, url)
    if (endereco === null) {
      const esquema = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase()
      throw ['http', 'https', 'file'].includes(esquema) ? new FalhaDeRede(-11, 'ERR_NOT_IMPLEMENTED') : new FalhaDeRede(-302, 'ERR_UNKNOWN_URL_SCHEME')
    }
    await this.preparar()
    const pagina = this.pagina
    if (!pagina || this.fechada) throw new FalhaDeRede(-3, 'ERR_ABORTED')
    this.nossa = endereco
    let resposta
    try {
      resposta = await pagina.goto(endereco, { waitUntil: 'load', timeout: PRAZO_DA_CARGA_MS })
    } catch (erro) {
      throw falhaDe(erro)
    }
    if (resposta && !resposta.ok()) throw new FalhaDeRede(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE')
    let titulo = ''
    try {
      titulo = await pagina.title()
    } catch {
      // a page gone meanwhile has no title to give
    }
    return { status: resposta?.status() ?? 200, titulo }
  }

  /**
   * A navigation of the main frame that this side did not start (a link, `location`, a
   * reload by the page): it goes through the page contents' own road, where listeners of
   * `will-navigate` may cancel it, so the browser's request is dropped. A frame inside the
   * page navigating is put to `will-frame-navigate` first, and dropped when refused there.
   * True when dropped.
   */
  navegacaoDaPagina(pedido: PedidoDoNavegador, endereco: string): boolean {
    if (!pedido.isNavigationRequest() || !this.pagina) return false
    if (pedido.frame() !== this.pagina.mainFrame()) return this.anfitriao.isDestroyed() || !this.anfitriao.navegarSubquadro(endereco)
    if (this.nossa !== null && semFragmento(this.nossa) === semFragmento(pedido.url())) {
      this.nossa = null
      return false
    }
    setImmediate(() => {
      if (!this.anfitriao.isDestroyed()) this.anfitriao.navegarPelaPagina(endereco)
    })
    return true
  }

  private remetenteDe(frameId: string): Remetente | null {
    if (this.anfitriao.isDestroyed()) return null
    const q = this.quadros.get(frameId)
    if (!q) return null
    const url = doNavegador(this.estado.ctx, q.url)
    // as on the headless road, a frame reads as gone once its document was replaced
    const documento = this.documentos.get(frameId)
    const vigente = (): boolean => !this.fechada && !this.anfitriao.isDestroyed() && this.documentos.get(frameId) === documento
    if (frameId === this.idPrincipal && q.pai === null) return { conteudo: this.anfitriao.conteudo, quadro: this.anfitriao.quadroPara({ principal: true, url }), vigente }
    const chave = `${frameId}\n${url}`
    let quadro = this.subquadros.get(chave)
    if (!quadro) {
      quadro = this.anfitriao.quadroPara({ principal: false, url, nome: q.nome })
      this.subquadros.set(chave, quadro)
    }
    return { conteudo: this.anfitriao.conteudo, quadro, vigente }
  }

  private mensagem(contextoId: number, carga: string): void {
    const frameId = this.contextos.get(contextoId)
    if (!frameId || this.fechada) return
    let m: { t?: unknown; id?: unknown; canal?: unknown; args?: unknown; segredo?: unknown; mensagem?: unknown; pilha?: unknown; portas?: unknown }
    try {
      m = JSON.parse(carga)
    } catch {
      return
    }
    if (m.t === 'ola') {
      const segredo = String(m.segredo)
      this.segredos.set(segredo, contextoId)
      for (const f of this.esperas.get(segredo) ?? []) f()
      this.esperas.delete(segredo)
      return
    }
    if (m.t === 'porta:mensagem' || m.t === 'porta:fechada') {
      this.mensagemDePorta(contextoId, m as { t: string; id?: unknown; dado?: unknown; portas?: unknown })
      return
    }
    if (m.t === 'erro-de-preload') {
      const caminho = this.anfitriao.preload ?? ''
      const erro = Object.assign(new Error(String(m.mensagem)), { stack: String(m.pilha) })
      this.anfitriao.mensagemDeConsole('error', `Unable to load preload script: ${caminho}`, '')
      this.anfitriao.mensagemDeConsole('error', String(erro.stack || erro.message), '')
      this.anfitriao.erroDePreload(caminho, erro)
      return
    }
    // ports sent along belong to this side from now on, whether the message goes or not
    const extremos = this.portasDaPagina(contextoId, m.portas)
    const remetente = this.remetenteDe(frameId)
    let args: unknown[]
    try {
      if (!remetente || typeof m.canal !== 'string') throw new Error('no sender')
      args = listaDe(m.args)
    } catch {
      for (const e of extremos) e.fechar()
      return
    }
    const ctx = this.estado.ctx
    if (m.t === 'invoke') {
      const id = Number(m.id)
      invocar(ctx, remetente, m.canal, args).then(
        (valor) => this.avaliar(contextoId, this.estado.nomes.resposta, [id, true, { valor: codificar(valor) }]),
        (erro: unknown) => this.avaliar(contextoId, this.estado.nomes.resposta, [id, false, { erro: String((erro as Error)?.message ?? erro) }]),
      )
    } else if (m.t === 'send') {
      try {
        enviar(ctx, remetente, m.canal, args, extremos)
      } catch {
        for (const e of extremos) e.fechar()
        // a value that cannot be cloned never leaves the page, as with the runtime's own channel
      }
    }
  }

  /**
   * Calls a global of the bridge's world. Each argument is encoded once: JSON text is a
   * literal the page's parser reads as the value itself, so a payload is never a string
   * holding its own encoding (which doubled every escape of coloured output).
   */
  private avaliar(contextoId: number, funcao: string, args: unknown[]): void {
    const cdp = this.cdp
    if (!cdp || this.fechada || !this.contextos.has(contextoId)) return
    const expressao = `globalThis[${JSON.stringify(funcao)}](${args.map((a) => JSON.stringify(a)).join(', ')})`
    cdp.send('Runtime.evaluate', { expression: expressao, contextId: contextoId }).catch(() => {})
  }

  /**
   * A dialog of the page. A synchronous request of the bridge's world is a prompt whose
   * text starts with this browser's prefix: the page is blocked until it is answered.
   * Any other dialog is dismissed, as the runtime shows none for a page.
   */
  private async dialogo(d: Dialog): Promise<void> {
    const prefixo = this.estado.nomes.prefixoSincrono
    const texto = d.message()
    if (d.type() !== 'prompt' || !texto.startsWith(prefixo)) {
      await d.dismiss().catch(() => {})
      return
    }
    let m: { segredo?: unknown; canal?: unknown; args?: unknown }
    try {
      m = JSON.parse(texto.slice(prefixo.length))
    } catch {
      await d.dismiss().catch(() => {})
      return
    }
    const segredo = String(m.segredo)
    if (!this.segredos.has(segredo)) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, PRAZO_DO_SEGREDO_MS)
        const lista = this.esperas.get(segredo) ?? []
        lista.push(() => {
          clearTimeout(t)
          resolve()
        })
        this.esperas.set(segredo, lista)
      })
    }
    const contextoId = this.segredos.get(segredo)
    const frameId = contextoId === undefined ? undefined : this.contextos.get(contextoId)
    const remetente = frameId === undefined ? null : this.remetenteDe(frameId)
    // A message nobody answers fails in the page, as on the headless road.
    let resposta: { valor: unknown } | { erro: string }
    try {
      if (!remetente || typeof m.canal !== 'string') throw new Error('the frame that sent this synchronous message is gone')
      resposta = { valor: codificar(enviarSincrono(this.estado.ctx, remetente, m.canal, listaDe(m.args))) }
    } catch (erro) {
      resposta = { erro: String((erro as Error)?.message ?? erro) }
    }
    await d.accept(JSON.stringify(resposta)).catch(() => {})
  }

  /** A push of `webContents.send` or `postMessage` to the main frame's bridge world, with the ports it transfers. */
  entregar(canal: string, args: unknown[], extremos: Extremo[] = []): void {
    let contextoId: number | undefined
    if (!this.fechada && this.idPrincipal !== null) for (const [c, f] of this.contextos) if (f === this.idPrincipal) contextoId = c
    if (contextoId === undefined) {
      for (const e of extremos) e.fechar()
      return
    }
    const ids = extremos.map((e) => this.novaPorta(contextoId, e))
    this.avaliar(contextoId, this.estado.nomes.entrega, [canal, codificar(args), ids])
  }

  /** `executeJavaScript`: runs in the page's own world, as the runtime does. */
  async executar(codigo: string): Promise<unknown> {
    const cdp = this.cdp
    if (!cdp || this.fechada) return undefined
    // Through devtools, so the page's own policy (no eval) does not apply, as in the runtime.
    const r = await cdp.send('Runtime.evaluate', { expression: codigo, awaitPromise: true, returnByValue: true })
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result.value
  }

  /** How many ports are relayed into the page's bridge worlds now (for tests). */
  get portasRetransmitidas(): number {
    return this.portas.size
  }

  fechar(): void {
    if (this.fechada) return
    this.fechada = true
    this.fecharPortas(() => true)
    const pagina = this.pagina
    if (pagina) {
      this.estado.paginas.delete(pagina)
      void pagina.close().catch(() => {})
    }
  }
}
