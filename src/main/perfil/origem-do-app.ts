// The application's own URL scheme: both windows load their pages from it, so a page's
// origin belongs to the application alone and no other local file shares it. Nothing here
// reaches the runtime: the caller hands in the file loader and the file-status functions.

import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { CustomScheme } from 'electron'
import { ehNomeDeDispositivo } from '../../shared/contracts/nome-de-dispositivo'

export const ESQUEMA = 'osvetra'
export const HOST = 'app'
// A host of its own: the runtime keeps page zoom per host, and zooming one window must
// not zoom the other.
export const HOST_CANTEIRO = 'canteiro'
export const HOSTS: readonly string[] = Object.freeze([HOST, HOST_CANTEIRO])
export const PASTA = 'dist'
export const ORIGEM = `${ESQUEMA}://${HOST}`
export const CAMPO_DA_MIGRACAO = 'origemFileMigradaEm'

// Standard gives the addresses an origin (relative addresses, per-origin storage); secure
// makes the pages secure contexts, which page notifications need. Nothing else: no fetch
// support, no CORS, no CSP bypass, no service workers, no streaming, no code cache.
export const ESQUEMA_PRIVILEGIADO: Readonly<CustomScheme> = Object.freeze({
  scheme: ESQUEMA,
  privileges: Object.freeze({ standard: true, secure: true }),
})

/** The address of a page file on the application scheme. */
export function urlDoApp(arquivo: string, host: string = HOST): string {
  return `${ESQUEMA}://${host}/${PASTA}/${arquivo}`
}

export const APP_URL = urlDoApp('index.html')
export const CANTEIRO_URL = urlDoApp('canteiro.html', HOST_CANTEIRO)

// Characters no served file name holds; `\` and `:` would also let a Windows path climb
// out or name a stream.
const PROIBIDOS_NO_SEGMENTO = /[\\/:*?"<>|\u0000-\u001f]/

function segmentoAceito(segmento: string): boolean {
  if (segmento === '' || segmento === '.' || segmento === '..') return false
  if (PROIBIDOS_NO_SEGMENTO.test(segmento)) return false
  // Windows drops trailing dots and spaces, so `x.` and `x ` would be other names for `x`.
  if (/[. ]$/.test(segmento)) return false
  // a status query on a device name can block or answer for the console instead of a file
  return !ehNomeDeDispositivo(segmento)
}

/**
 * The file under `raiz` (the absolute path of `dist`) that an address asks for, or null
 * when the address is refused. Pure: it does not look at the disk, so links are the
 * handler's business. `caminhos` picks the path rules (tests ask for Windows ones).
 */
export function arquivoDaUrl(url: unknown, raiz: string, caminhos: path.PlatformPath = path): string | null {
  if (typeof url !== 'string') return null
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.protocol !== `${ESQUEMA}:`) return null
  if (!HOSTS.includes(u.hostname.toLowerCase())) return null
  if (u.port !== '' || u.username !== '' || u.password !== '') return null

  const pedacos = u.pathname.split('/').slice(1)
  const segmentos: string[] = []
  for (const pedaco of pedacos) {
    let segmento: string
    try {
      segmento = decodeURIComponent(pedaco)
    } catch {
      return null
    }
    if (!segmentoAceito(segmento)) return null
    segmentos.push(segmento)
  }
  if (segmentos.length < 2 || segmentos[0] !== PASTA) return null

  const alvo = caminhos.resolve(raiz, ...segmentos.slice(1))
  return contido(caminhos, raiz, alvo) ? alvo : null
}

function contido(caminhos: path.PlatformPath, raiz: string, alvo: string): boolean {
  const relativo = caminhos.relative(raiz, alvo)
  return relativo !== '' && !relativo.startsWith('..') && !caminhos.isAbsolute(relativo)
}

export type PedidoDoEsquema = { readonly url: string; readonly method?: string }

/** Answers a local-file address with the runtime's own response for that file (the runtime's `net` fits). */
export type CarregadorDeArquivos = { fetch(url: string): Promise<Response> }

/** Synchronous file status; on Windows pass `fs.realpathSync.native` so links and junctions resolve as the system sees them. */
export type EstadoDeArquivos = {
  realpathSync(caminho: string): string
  statSync(caminho: string): { isFile(): boolean }
}

export type DepsDoResponder = {
  raiz: string
  net: CarregadorDeArquivos
  fs: EstadoDeArquivos
}

const TIPOS_POR_EXTENSAO: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
})
const TIPO_DESCONHECIDO = 'application/octet-stream'

/** The content type served for a file, by its extension; `LICENSE` and other bare names are text. */
export function tipoDoArquivo(arquivo: string): string | null {
  const ext = path.extname(arquivo).toLowerCase()
  if (ext === '') return 'text/plain; charset=utf-8'
  return TIPOS_POR_EXTENSAO[ext] ?? null
}

function vazio(status: number): Response {
  return new Response(null, { status })
}

// The real path of an existing regular file inside the real `raiz`, or null. A link is
// followed before the containment check, so one pointing outside is refused.
function arquivoReal(fs: EstadoDeArquivos, raiz: string, arquivo: string): string | null {
  try {
    const raizReal = fs.realpathSync(raiz)
    const real = fs.realpathSync(arquivo)
    if (!contido(path, raizReal, real)) return null
    return fs.statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

/**
 * Serves the `dist` folder: GET and HEAD only (405 otherwise), 404 for a refused address
 * and for anything that is not a regular file inside it, both with empty bodies. A read
 * that fails after these checks rejects, so the runtime reports a failed request.
 */
export async function responder(pedido: PedidoDoEsquema, deps: DepsDoResponder): Promise<Response> {
  const metodo = typeof pedido.method === 'string' && pedido.method !== '' ? pedido.method.toUpperCase() : 'GET'
  if (metodo !== 'GET' && metodo !== 'HEAD') return vazio(405)
  const arquivo = arquivoDaUrl(pedido.url, deps.raiz)
  if (arquivo === null) return vazio(404)
  const real = arquivoReal(deps.fs, deps.raiz, arquivo)
  if (real === null) return vazio(404)

  const lido = await deps.net.fetch(pathToFileURL(real).href)
  if (!lido.ok) {
    await lido.body?.cancel().catch(() => undefined)
    throw new Error(`leitura de ${real} falhou (status ${lido.status})`)
  }
  const cabecalhos = new Headers()
  cabecalhos.set('content-type', tipoDoArquivo(real) ?? lido.headers.get('content-type') ?? TIPO_DESCONHECIDO)
  // The type above is the answer; the page engine must not guess another one.
  cabecalhos.set('x-content-type-options', 'nosniff')
  const tamanho = lido.headers.get('content-length')
  if (tamanho !== null) cabecalhos.set('content-length', tamanho)

  if (metodo === 'HEAD') {
    await lido.body?.cancel().catch(() => undefined)
    return new Response(null, { status: 200, headers: cabecalhos })
  }
  return new Response(lido.body, { status: 200, headers: cabecalhos })
}
