// Custom schemes, the network facility and the default session. A scheme handled with
// `protocol.handle` answers page loads and `net.fetch` alike; `net.fetch` also reads local
// files (what a scheme handler serving a folder relies on) and passes http(s) and data
// addresses to Node's fetch.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ConteudoDoRuntime, NetDoRuntime, ProtocoloDoRuntime, SessaoDoRuntime } from '../runtime'
import type { Contexto } from './contexto'

type Manipulador = (request: Request) => Response | Promise<Response>

/**
 * Keys are lower-case extensions with their dot, so the lookup must lower-case what it takes from
 * a path. An extension not listed here gets no Content-Type header at all.
 */
const TIPOS_DE_ARQUIVO: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.xml': 'text/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
}

/**
 * Holds one handler per scheme and the rules for registering them. Rede.fetch looks handlers up
 * here through the context, and Sessao exposes this same object as its protocol.
 */
export class Protocolo implements ProtocoloDoRuntime {
  /**
   * Keyed by scheme in lower case; each method that touches the map lower-cases its argument
   * first, so "App" and "app" are one entry.
   */
  private manipuladores = new Map<string, Manipulador>()
  private esquemasRegistrados = false

  constructor(private readonly ctx: Contexto) {}

  // Electron allows one call, before ready; a code path that calls it twice must fail
  // here, not only there.
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (this.ctx.pronto) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
    if (this.esquemasRegistrados) throw new Error('protocol.registerSchemesAsPrivileged can be called only once')
    this.esquemasRegistrados = true
    // Replaces the contents of the shared array in place, so whoever already holds it sees the new
    // list. Each scheme and its privileges are copied, so later changes to those objects by the
    // caller don't reach the records.
    this.ctx.registros.esquemasPrivilegiados.splice(0, Infinity, ...customSchemes.map((c) => ({ ...c, privileges: { ...c.privileges } })))
  }

  handle(scheme: string, handler: Manipulador): void {
    this.ctx.sessaoPadrao()
    const chave = scheme.toLowerCase()
    // A second handler for the same scheme is refused and the first stays in force; call unhandle
    // before replacing it.
    if (this.manipuladores.has(chave)) throw new Error(`Failed to register protocol: ${scheme}`)
    this.manipuladores.set(chave, handler)
  }

  unhandle(scheme: string): void {
    this.ctx.sessaoPadrao()
    // Map.delete returns false when nothing was registered, so unhandling twice throws.
    if (!this.manipuladores.delete(scheme.toLowerCase())) throw new Error(`Failed to unhandle protocol: ${scheme}`)
  }

  isProtocolHandled(scheme: string): boolean {
    this.ctx.sessaoPadrao()
    return this.manipuladores.has(scheme.toLowerCase())
  }

  manipuladorDe(esquema: string): Manipulador | undefined {
    return this.manipuladores.get(esquema.toLowerCase())
  }

  ehPadrao(esquema: string): boolean {
    // Only the registered side is lower-cased here: callers must pass esquema already in lower
    // case, without the colon.
    return this.ctx.registros.esquemasPrivilegiados.some((c) => c.scheme.toLowerCase() === esquema && c.privileges?.standard === true)
  }

  /**
   * The address as the runtime keeps it. A scheme registered as standard is parsed like
   * http (host in lower case, dot segments resolved); null when it does not parse.
   */
  canonizar(url: string): string | null {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return null
    }
    const esquema = u.protocol.slice(0, -1).toLowerCase()
    if (!this.ehPadrao(esquema)) return u.href
    try {
      const comoHttp = new URL('http:' + url.slice(url.indexOf(':') + 1))
      return `${esquema}:${comoHttp.href.slice('http:'.length)}`
    } catch {
      return null
    }
  }
}

export class Rede implements NetDoRuntime {
  constructor(private readonly ctx: Contexto) {}

  isOnline(): boolean {
    return true
  }

  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    this.ctx.exigirPronto('net module can only be used after app is ready')
    const url = typeof input === 'string' ? input : input.url
    // Without a colon indexOf gives -1; the clamp to 0 then yields an empty scheme, where slice(0,
    // -1) would turn "abc" into "ab".
    const esquema = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase()
    // Registered handlers come before the built-in schemes, so one may take over "https" or
    // "file". The bypass option lets such a handler fetch the real address without calling itself
    // again.
    const manipulador = init?.bypassCustomProtocolHandlers ? undefined : this.ctx.protocolo.manipuladorDe(esquema)
    if (manipulador) {
      const { bypassCustomProtocolHandlers: _ignorado, ...resto } = init ?? {}
      // A string that can't be canonized is passed on unchanged, and the Request constructor then
      // rejects it if it is invalid. A Request already carries a parsed address and is used as it
      // is.
      const alvo = typeof input === 'string' ? (this.ctx.protocolo.canonizar(input) ?? input) : input
      return manipulador(new Request(alvo, resto))
    }
    // As in fetch, a method in init wins over the one in the Request. Upper case is needed because
    // lerArquivoLocal compares with "HEAD" exactly.
    if (esquema === 'file') return lerArquivoLocal(url, (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase())
    if (esquema === 'http' || esquema === 'https' || esquema === 'data') return globalThis.fetch(input, init)
    throw new TypeError('net::ERR_UNKNOWN_URL_SCHEME')
  }
}

async function lerArquivoLocal(url: string, metodo: string): Promise<Response> {
  let caminho: string
  try {
    // Decodes percent escapes and throws on addresses that can't be a local path, such as one with
    // an encoded slash.
    caminho = fileURLToPath(url)
  } catch {
    throw new TypeError('net::ERR_INVALID_URL')
  }
  let st: fs.Stats
  try {
    st = await fs.promises.stat(caminho)
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND')
  }
  // A directory fails with the same error as a missing file; no listing is produced.
  if (!st.isFile()) throw new TypeError('net::ERR_FILE_NOT_FOUND')
  const cabecalhos = new Headers({ 'Content-Length': String(st.size) })
  const tipo = TIPOS_DE_ARQUIVO[path.extname(caminho).toLowerCase()]
  if (tipo) cabecalhos.set('Content-Type', tipo)
  // HEAD answers with size and type from the stat alone, without reading the file.
  if (metodo === 'HEAD') return new Response(null, { status: 200, headers: cabecalhos })
  const corpo = await fs.promises.readFile(caminho)
  return new Response(corpo, { status: 200, headers: cabecalhos })
}

/**
 * Taken from the runtime interface so that the stored handlers follow its signature, null
 * included.
 */
type PedidoDePermissao = Parameters<SessaoDoRuntime['setPermissionRequestHandler']>[0]
type VerificacaoDePermissao = Parameters<SessaoDoRuntime['setPermissionCheckHandler']>[0]

export class Sessao implements SessaoDoRuntime {
  readonly protocol: Protocolo
  /** Page zoom levels by host, as Chromium keeps them per session. */
  readonly zoomPorHost = new Map<string, number>()
  private pedido: PedidoDePermissao = null
  private verificacao: VerificacaoDePermissao = null

  constructor(private readonly ctx: Contexto) {
    // Read once, so the context must already have its protocolo when the session is built.
    this.protocol = ctx.protocolo
  }

  setPermissionRequestHandler(handler: PedidoDePermissao): void {
    // Anything that isn't a function clears the handler, which brings back the default of
    // granting.
    this.pedido = typeof handler === 'function' ? handler : null
  }

  setPermissionCheckHandler(handler: VerificacaoDePermissao): void {
    this.verificacao = typeof handler === 'function' ? handler : null
  }

  setProxy(config: Electron.ProxyConfig): Promise<void> {
    // The configuration is only recorded, as a shallow copy in call order; no proxy is applied
    // here.
    this.ctx.registros.proxies.push({ ...config })
    return Promise.resolve()
  }

  clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {
    return Promise.resolve()
  }

  clearCache(): Promise<void> {
    return Promise.resolve()
  }

  flushStorageData(): void {
    this.ctx.registros.gravacoesDeArmazenamento += 1
  }

  getStoragePath(): string | null {
    return this.ctx.app.getPath('sessionData')
  }

  /** A page asking for a permission; without a handler Electron grants it. */
  pedirPermissao(webContents: ConteudoDoRuntime, permissao: string, detalhes: Electron.PermissionRequest): Promise<boolean> {
    const handler = this.pedido
    if (!handler) return Promise.resolve(true)
    // The promise stays pending until the handler calls back. If the handler throws before
    // answering, the promise rejects.
    return new Promise((resolve) => {
      let respondido = false
      handler(webContents, permissao, (ok) => {
        // The first answer counts; later calls of the callback do nothing.
        if (respondido) return
        respondido = true
        // Only a literal true grants; a truthy value such as 1 is a refusal.
        resolve(ok === true)
      }, detalhes)
    })
  }

  verificarPermissao(
    webContents: ConteudoDoRuntime | null,
    permissao: string,
    origem: string,
    detalhes: Electron.PermissionCheckHandlerHandlerDetails,
  ): boolean {
    // Unlike pedirPermissao this answers at once, so a handler returning a promise counts as a
    // refusal, and an exception from it reaches the caller.
    const handler = this.verificacao
    if (!handler) return true
    return handler(webContents, permissao, origem, detalhes) === true
  }
}
