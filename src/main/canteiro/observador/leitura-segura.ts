// The observer's one way into the person's files: a root and a relative path become a
// verified absolute path (no link or junction below the root, the real path strictly
// inside it, the opened handle the file that was checked), and one file is read and
// decoded for the page. It only reads, keeps nothing and logs nothing; refusals are codes.

import { createHash } from 'node:crypto'
import * as fsSync from 'node:fs'
import { constants as fsConstantes } from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { LIMITES, decodificar1252, relativoValido } from '../../../shared/contracts/canteiro-protocolo'
import { ehSegredo } from '../../../shared/contracts/segredos'
import { ehNomeDeDispositivo } from '../../../shared/contracts/nome-de-dispositivo'
import { flavorOf, isInsideRoot } from '../../../shared/contracts/worktree-path'

export const RECUSAS = Object.freeze({
  CAMINHO_INVALIDO: 'caminho-invalido',
  FORA_DA_RAIZ: 'fora-da-raiz',
  LINK: 'link-recusado',
  AUSENTE: 'ausente',
  NAO_E_ARQUIVO: 'nao-e-arquivo',
  NAO_E_PASTA: 'nao-e-pasta',
  MUDOU: 'mudou-durante-leitura',
  ILEGIVEL: 'ilegivel',
} as const)

export type Recusa = (typeof RECUSAS)[keyof typeof RECUSAS]

export const LINHAS_DO_GRANDE = 2_000

export const EXTENSOES_BINARIAS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'bmp', 'ico', 'webp', 'tif', 'tiff', 'psd', 'avif', 'heic',
  'exe', 'dll', 'so', 'dylib', 'bin', 'obj', 'o', 'a', 'lib', 'pdb', 'node', 'wasm', 'class',
  'zip', 'gz', 'tgz', 'bz2', 'xz', '7z', 'rar', 'jar', 'war', 'cab', 'msi', 'iso', 'dmg', 'apk', 'ipa', 'nupkg', 'snupkg',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt',
  'mp3', 'mp4', 'wav', 'ogg', 'flac', 'avi', 'mov', 'mkv', 'webm',
  'woff', 'woff2', 'ttf', 'otf', 'eot', 'sqlite', 'db', 'mdb', 'pyc', 'pyo', 'kdbx',
])

/** The status fields the gate compares; Node's `Stats` has them all. */
export type StatusDoArquivo = {
  isFile(): boolean
  isDirectory(): boolean
  isSymbolicLink(): boolean
  size: number
  mtimeMs: number
  ctimeMs: number
  dev: number
  ino: number
}

export type AlcaDeLeitura = {
  stat(): Promise<StatusDoArquivo>
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>
  close(): Promise<void>
}

/** The file system the gate reads through; the platform's by default, a budgeted one for background work. */
export type FsDaLeitura = {
  lstat(caminho: string): Promise<StatusDoArquivo>
  stat(caminho: string): Promise<StatusDoArquivo>
  realpath(caminho: string): Promise<string>
  readdir(caminho: string): Promise<string[]>
  open(caminho: string, flags: 'r'): Promise<AlcaDeLeitura>
}

// A pipe swapped in for the file between the status query and the open would hold a
// blocking open until some writer came; opened without blocking, the identity check refuses
// it at once. Windows has no such flag, and its real-path call is the native one, which
// expands short names.
const SEM_ESPERA = typeof fsConstantes.O_NONBLOCK === 'number' ? fsConstantes.O_NONBLOCK : 0
// A link renamed over the checked file just before the open fails the open itself where
// the system can refuse a link at the last name; the identity check catches it elsewhere.
const SEM_SEGUIR = typeof fsConstantes.O_NOFOLLOW === 'number' ? fsConstantes.O_NOFOLLOW : 0
const FLAGS_DE_ABERTURA = fsConstantes.O_RDONLY | SEM_ESPERA | SEM_SEGUIR

export const FS_DA_PLATAFORMA: FsDaLeitura = {
  lstat: (c) => fsp.lstat(c),
  stat: (c) => fsp.stat(c),
  realpath: (c) => fsp.realpath(c),
  readdir: (c) => fsp.readdir(c),
  open: (c) => fsp.open(c, FLAGS_DE_ABERTURA),
}

/**
 * The same file system answered by direct system calls on this thread, each promise settled
 * before it is returned. A long walk of small files spends most of its time handing each
 * call to the I/O threads and back; callers that already yield on their own (the content
 * search, every 32 entries) pay only the calls themselves.
 */
export const FS_IMEDIATO_DA_PLATAFORMA: FsDaLeitura = {
  lstat: async (c) => fsSync.lstatSync(c),
  stat: async (c) => fsSync.statSync(c),
  realpath: async (c) => fsSync.realpathSync.native(c),
  readdir: async (c) => fsSync.readdirSync(c),
  open: async (c) => alcaDireta(fsSync.openSync(c, FLAGS_DE_ABERTURA)),
}

function fechada(): never {
  throw Object.assign(new Error('handle closed'), { code: 'EBADF' })
}

function alcaDireta(fd: number): AlcaDeLeitura {
  let aberta = true
  return {
    async stat() {
      return fsSync.fstatSync(aberta ? fd : fechada())
    },
    async read(buffer, offset, length, position) {
      return { bytesRead: fsSync.readSync(aberta ? fd : fechada(), buffer, offset, length, position) }
    },
    async close() {
      if (!aberta) return
      aberta = false
      fsSync.closeSync(fd)
    },
  }
}

export type TipoDeAlvo = 'arquivo' | 'pasta' | 'qualquer'

export type Resolucao =
  | { ok: true; absoluto: string; relativoReal: string; stat: StatusDoArquivo }
  | { ok: false; motivo: Recusa }

export type Resolvido = Extract<Resolucao, { ok: true }>

export type EstadoDaLeitura = 'texto' | 'grande' | 'ausente' | 'erro' | 'segredo' | 'sensivel' | 'binario'
export type Codificacao = 'utf-8' | 'utf-16le' | 'utf-16be' | 'latin1'
export type FimDeLinha = 'crlf' | 'lf' | 'misto' | 'nenhum'

export type RespostaDeArquivo = {
  relativo: string
  estado: EstadoDaLeitura
  tamanho: number
  mtime: number
  codificacao: Codificacao
  fimDeLinha: FimDeLinha
  conteudo?: string
  bom?: true
  truncado?: { linhas: number }
  semRealce?: true
  motivo?: Recusa
  segredo?: true
  hash?: string
}

export type ResultadoDaLeitura = {
  mensagem: RespostaDeArquivo
  texto: string | null
  bytes: Uint8Array | null
  observadoEm?: number
}

export type LeituraRestrita =
  | { ok: true; ausente: true; bytes: null; hash: null }
  | { ok: true; ausente: false; bytes: Uint8Array; hash: string }
  | { ok: false; motivo: 'erro' | 'grande' | 'conflito' }

export type OpcoesDaLeitura = {
  segredosExtras?: readonly string[]
  sensivel?: boolean
  confirmarSegredo?: boolean
  confirmarSensivel?: boolean
  maxBytes?: number
  fs?: FsDaLeitura
  agora?: () => number
  /** A resolution this gate made of the same root and path, so the read does not resolve it again. */
  resolvido?: Resolvido
  /** The caller keeps no version of what it reads (the search): no hash, and no bytes in the result. */
  semHash?: boolean
}

// --- form and resolution -------------------------------------------------------------------

const PROIBIDOS_NO_SEGMENTO = /[<>:"|?*\u0000-\u001f\u007f]/

/** The form test: the contract's relative path, and every segment a name Windows opens as itself. */
export function relativoSeguro(relativo: unknown): relativo is string {
  if (!relativoValido(relativo)) return false
  if (relativo === '') return true
  return relativo.split('/').every((s) => !PROIBIDOS_NO_SEGMENTO.test(s) && !/[. ]$/.test(s) && !ehNomeDeDispositivo(s))
}

function modulo(raiz: string): typeof path.posix {
  return flavorOf(raiz) === 'win32' ? path.win32 : path.posix
}

/** The real path of a root folder, once per watched place; throws what the file system throws. */
export async function raizCanonica(raiz: string, fs: FsDaLeitura = FS_DA_PLATAFORMA): Promise<string> {
  const real = await fs.realpath(raiz)
  const st = await fs.stat(real)
  if (!st.isDirectory()) throw new Error('raiz-nao-e-pasta')
  return real
}

export function dentroDaRaiz(raizReal: string, real: string): boolean {
  return isInsideRoot(raizReal, real, flavorOf(raizReal))
}

function codigoDoErro(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : ''
}

// Every successful resolution carries, under a key no other module holds and no message can
// hold, the root and the path it was made for and the record itself: only such records are
// taken back, by the read or as the folder of a name, so none built elsewhere, copied with
// other fields or made for another path can stand in for the checks.
const ORIGEM = Symbol('origem-da-resolucao')
type Origem = { raizReal: string; relativo: string; registro: Resolvido }

function emitida(raizReal: string, relativo: string, absoluto: string, relativoReal: string, stat: StatusDoArquivo): Resolvido {
  const origem = { raizReal, relativo } as Origem
  const r = { ok: true, absoluto, relativoReal, stat, [ORIGEM]: origem } as Resolvido
  origem.registro = r
  return r
}

function origemDe(r: Resolvido): Origem | undefined {
  const o = (r as { [ORIGEM]?: Origem })[ORIGEM]
  return typeof o === 'object' && o !== null && o.registro === r ? o : undefined
}

function relativoRealDe(raizReal: string, real: string): string {
  return real.length > raizReal.length ? real.slice(raizReal.length).replace(/^[\\/]+/, '').replace(/\\/g, '/') : ''
}

function recusaDoStatus(e: unknown): Resolucao {
  const codigo = codigoDoErro(e)
  return { ok: false, motivo: codigo === 'ENOENT' || codigo === 'ENOTDIR' ? RECUSAS.AUSENTE : RECUSAS.ILEGIVEL }
}

function recusaDoTipo(tipo: TipoDeAlvo, st: StatusDoArquivo): Resolucao | null {
  if (tipo === 'arquivo' && !st.isFile()) return { ok: false, motivo: RECUSAS.NAO_E_ARQUIVO }
  if (tipo === 'pasta' && !st.isDirectory()) return { ok: false, motivo: RECUSAS.NAO_E_PASTA }
  return null
}

export async function resolverDentro(
  raizReal: unknown,
  relativo: unknown,
  tipo: TipoDeAlvo = 'qualquer',
  fs: FsDaLeitura = FS_DA_PLATAFORMA,
): Promise<Resolucao> {
  if (typeof raizReal !== 'string' || raizReal === '' || !relativoSeguro(relativo)) return { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO }
  const p = modulo(raizReal)
  const segmentos = relativo === '' ? [] : relativo.split('/')
  let atual = raizReal
  let st: StatusDoArquivo
  try {
    // The root is already a real path: queried, never judged as a link.
    st = await fs.lstat(atual)
    for (const s of segmentos) {
      atual = p.join(atual, s)
      st = await fs.lstat(atual)
      if (st.isSymbolicLink()) return { ok: false, motivo: RECUSAS.LINK }
    }
  } catch (e) {
    return recusaDoStatus(e)
  }
  let real: string
  try {
    real = await fs.realpath(atual)
  } catch {
    return { ok: false, motivo: RECUSAS.ILEGIVEL }
  }
  if (segmentos.length > 0 && !dentroDaRaiz(raizReal, real)) return { ok: false, motivo: RECUSAS.FORA_DA_RAIZ }
  return recusaDoTipo(tipo, st) ?? emitida(raizReal, relativo, real, relativoRealDe(raizReal, real), st)
}

/**
 * One name inside a folder this gate resolved (a walk's folder, already proven a real
 * folder below the root): only the last name is queried without following links, and the
 * real path must be exactly the folder's real path and that name, so a folder on the way
 * swapped for a link since its resolution is refused as a link, or as outside the root.
 */
export async function resolverNaPasta(
  pasta: Resolvido,
  nome: unknown,
  tipo: TipoDeAlvo = 'qualquer',
  fs: FsDaLeitura = FS_DA_PLATAFORMA,
): Promise<Resolucao> {
  const origem = origemDe(pasta)
  if (origem === undefined || !pasta.stat.isDirectory() || typeof nome !== 'string' || nome.includes('/')) {
    return { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO }
  }
  // The folder's own path passed the form test when it was resolved: the name and the length are what is new.
  const relativo = origem.relativo === '' ? nome : `${origem.relativo}/${nome}`
  if (nome === '' || relativo.length > LIMITES.CAMINHO_MAX_CHARS || !relativoSeguro(nome)) return { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO }
  const sep = modulo(origem.raizReal).sep
  const alvo = pasta.absoluto.endsWith(sep) ? pasta.absoluto + nome : pasta.absoluto + sep + nome
  let st: StatusDoArquivo
  try {
    st = await fs.lstat(alvo)
  } catch (e) {
    return recusaDoStatus(e)
  }
  if (st.isSymbolicLink()) return { ok: false, motivo: RECUSAS.LINK }
  let real: string
  try {
    real = await fs.realpath(alvo)
  } catch {
    return { ok: false, motivo: RECUSAS.ILEGIVEL }
  }
  // The folder's real path is inside the root and the name is one plain segment, so the
  // expected path is inside too; any other real path went through a link somewhere.
  if (real !== alvo) return { ok: false, motivo: dentroDaRaiz(origem.raizReal, real) ? RECUSAS.LINK : RECUSAS.FORA_DA_RAIZ }
  return recusaDoTipo(tipo, st) ?? emitida(origem.raizReal, relativo, real, pasta.relativoReal === '' ? nome : `${pasta.relativoReal}/${nome}`, st)
}

/** A resolution handed back to the read: one this gate made, of this root and this path, of a file. */
function reaproveitada(r: Resolvido, raizReal: string, relativo: unknown): Resolucao {
  const origem = origemDe(r)
  if (origem === undefined || origem.raizReal !== raizReal || origem.relativo !== relativo) return { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO }
  return recusaDoTipo('arquivo', r.stat) ?? r
}

/** A binary extension after the last dot of the last segment, when that dot is not its first character. */
export function binarioPelaExtensao(relativo: string): boolean {
  const nome = relativo.slice(relativo.lastIndexOf('/') + 1)
  const ponto = nome.lastIndexOf('.')
  return ponto > 0 && EXTENSOES_BINARIAS.has(nome.slice(ponto + 1).toLowerCase())
}

// --- decoding ------------------------------------------------------------------------------

const UTF8_ESTRITO = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const UTF8_LIVRE = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

/** A cut prefix loses the bytes of a trailing UTF-8 sequence, complete or not. */
function semSequenciaFinal(bytes: Uint8Array): Uint8Array {
  let fim = bytes.length
  let continuacoes = 0
  while (continuacoes < 3 && fim > 0 && (bytes[fim - 1]! & 0xc0) === 0x80) {
    fim--
    continuacoes++
  }
  if (fim > 0 && bytes[fim - 1]! >= 0xc0) fim--
  return bytes.subarray(0, fim)
}

function utf16le(bytes: Uint8Array): string {
  const par = bytes.subarray(0, bytes.length - (bytes.length % 2))
  return Buffer.from(par.buffer, par.byteOffset, par.byteLength).toString('utf16le')
}

export function decodificar(bytes: Uint8Array, cortado = false): { texto: string; codificacao: Codificacao; bom: boolean } {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const resto = bytes.subarray(3)
    return { texto: UTF8_LIVRE.decode(cortado ? semSequenciaFinal(resto) : resto), codificacao: 'utf-8', bom: true }
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { texto: utf16le(bytes.subarray(2)), codificacao: 'utf-16le', bom: true }
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const resto = bytes.subarray(2, bytes.length - ((bytes.length - 2) % 2))
    const trocado = new Uint8Array(resto.length)
    for (let i = 0; i < resto.length; i += 2) {
      trocado[i] = resto[i + 1]!
      trocado[i + 1] = resto[i]!
    }
    return { texto: utf16le(trocado), codificacao: 'utf-16be', bom: true }
  }
  try {
    return { texto: UTF8_ESTRITO.decode(cortado ? semSequenciaFinal(bytes) : bytes), codificacao: 'utf-8', bom: false }
  } catch {
    return { texto: decodificar1252(bytes), codificacao: 'latin1', bom: false }
  }
}

export function fimDeLinhaDe(texto: string): FimDeLinha {
  let crlf = false
  let lf = false
  for (let i = texto.indexOf('\n'); i !== -1; i = texto.indexOf('\n', i + 1)) {
    if (i > 0 && texto.charCodeAt(i - 1) === 13) crlf = true
    else lf = true
    if (crlf && lf) return 'misto'
  }
  return crlf ? 'crlf' : lf ? 'lf' : 'nenhum'
}

// --- reading -------------------------------------------------------------------------------

function mesmaIdentidade(a: StatusDoArquivo, b: StatusDoArquivo): boolean {
  return a.isFile() && a.dev === b.dev && a.ino === b.ino
}

function mesmoConteudo(a: StatusDoArquivo, b: StatusDoArquivo): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs
}

async function lerAte(alca: AlcaDeLeitura, destino: Uint8Array): Promise<number> {
  let lidos = 0
  while (lidos < destino.length) {
    const { bytesRead } = await alca.read(destino, lidos, destino.length - lidos, lidos)
    if (bytesRead <= 0) break
    lidos += bytesRead
  }
  return lidos
}

/** Lower-case hexadecimal SHA-256 of the bytes: the `hash` of a read and of a write. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function capDaLeitura(maxBytes: unknown): number {
  if (maxBytes === undefined) return LIMITES.TEXTO_MAX_BYTES
  if (typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes >= 0) return Math.min(LIMITES.TEXTO_MAX_BYTES, maxBytes)
  return 0
}

function recusada(mensagem: RespostaDeArquivo, motivo: Recusa): ResultadoDaLeitura {
  return { mensagem: { ...mensagem, estado: 'erro', motivo }, texto: null, bytes: null }
}

function so(mensagem: RespostaDeArquivo, estado: EstadoDaLeitura, extra?: Partial<RespostaDeArquivo>): ResultadoDaLeitura {
  return { mensagem: { ...mensagem, estado, ...extra }, texto: null, bytes: null }
}

/** A NUL in the first bytes, unless a UTF-16 mark opens them. */
function conteudoBinario(buffer: Uint8Array): boolean {
  const marca = buffer.length >= 2 && ((buffer[0] === 0xff && buffer[1] === 0xfe) || (buffer[0] === 0xfe && buffer[1] === 0xff))
  return !marca && buffer.subarray(0, LIMITES.DETECCAO_BINARIO_BYTES).includes(0)
}

/** Reads one file for the page: every refusal is an answer, decided before the bytes where it can be. */
export async function lerArquivo(raizReal: string, relativo: unknown, opcoes: OpcoesDaLeitura = {}): Promise<ResultadoDaLeitura> {
  const fs = opcoes.fs ?? FS_DA_PLATAFORMA
  const observadoEm = (opcoes.agora ?? Date.now)()
  const mensagem: RespostaDeArquivo = {
    relativo: typeof relativo === 'string' ? relativo : '',
    estado: 'erro',
    tamanho: 0,
    mtime: 0,
    codificacao: 'utf-8',
    fimDeLinha: 'nenhum',
  }
  const r = opcoes.resolvido === undefined ? await resolverDentro(raizReal, relativo, 'arquivo', fs) : reaproveitada(opcoes.resolvido, raizReal, relativo)
  if (!r.ok) return r.motivo === RECUSAS.AUSENTE ? so(mensagem, 'ausente') : recusada(mensagem, r.motivo)
  mensagem.tamanho = r.stat.size
  mensagem.mtime = Math.round(r.stat.mtimeMs)

  const extras = opcoes.segredosExtras ?? []
  const segredo = ehSegredo(r.relativoReal, extras) || (relativo !== r.relativoReal && ehSegredo(relativo, extras))
  if (segredo && opcoes.confirmarSegredo !== true) return so(mensagem, 'segredo', { segredo: true })
  if (opcoes.sensivel === true && opcoes.confirmarSensivel !== true) return so(mensagem, 'sensivel', segredo ? { segredo: true } : {})
  if (binarioPelaExtensao(r.relativoReal)) return so(mensagem, 'binario')

  const comCap = opcoes.maxBytes !== undefined
  const cap = capDaLeitura(opcoes.maxBytes)
  const tamanho = r.stat.size
  const grande = tamanho > cap
  const aLer = Math.min(tamanho, cap)
  if (tamanho > 0 && aLer === 0) return so(mensagem, 'grande')

  let buffer: Uint8Array
  let estavel: boolean
  let alca: AlcaDeLeitura | null = null
  try {
    alca = await fs.open(r.absoluto, 'r')
    const antes = await alca.stat()
    if (!mesmaIdentidade(antes, r.stat)) return recusada(mensagem, RECUSAS.MUDOU)
    estavel = mesmoConteudo(antes, r.stat)
    if (!estavel && comCap) return recusada(mensagem, RECUSAS.MUDOU)
    // Bytes that never leave this call (only their text does) may come from the shared small
    // pool; bytes a caller keeps get a buffer of their own. Only what was read is looked at.
    buffer = opcoes.semHash === true ? Buffer.allocUnsafe(aLer) : new Uint8Array(aLer)
    const lidos = await lerAte(alca, buffer)
    if (lidos < aLer) buffer = buffer.subarray(0, lidos)
    const depois = await alca.stat()
    estavel = estavel && lidos === aLer && mesmaIdentidade(depois, r.stat) && mesmoConteudo(depois, r.stat)
    if (!estavel && comCap) return recusada(mensagem, RECUSAS.MUDOU)
  } catch {
    return recusada(mensagem, RECUSAS.ILEGIVEL)
  } finally {
    if (alca) await alca.close().catch(() => undefined)
  }

  if (conteudoBinario(buffer)) return so(mensagem, 'binario')

  const cortado = buffer.length < tamanho
  const dec = decodificar(buffer, cortado)
  mensagem.codificacao = dec.codificacao
  mensagem.fimDeLinha = fimDeLinhaDe(dec.texto)
  let texto = dec.texto.replace(/\r\n/g, '\n')
  if (dec.bom) mensagem.bom = true
  if (grande) {
    const pecas = texto.split('\n')
    if (cortado) pecas.pop()
    const linhas = pecas.slice(0, LINHAS_DO_GRANDE)
    texto = linhas.join('\n') + '\n'
    mensagem.estado = 'grande'
    mensagem.conteudo = texto
    mensagem.truncado = { linhas: linhas.length }
  } else {
    mensagem.estado = 'texto'
    mensagem.conteudo = texto
  }
  if (tamanho > LIMITES.REALCE_MAX_BYTES) mensagem.semRealce = true
  if (segredo) mensagem.segredo = true
  const inteiro = mensagem.estado === 'texto'
  const guardavel = inteiro && estavel && opcoes.semHash !== true
  if (guardavel) mensagem.hash = sha256(buffer)
  return {
    mensagem,
    texto: inteiro ? texto : null,
    bytes: guardavel ? buffer : null,
    observadoEm,
  }
}

/** The exact bytes of a file, for undo preparation; consent for a secret was obtained before. */
export async function lerBytesRestritos(raizReal: string, relativo: unknown, fs: FsDaLeitura = FS_DA_PLATAFORMA): Promise<LeituraRestrita> {
  const r = await resolverDentro(raizReal, relativo, 'arquivo', fs)
  if (!r.ok) return r.motivo === RECUSAS.AUSENTE ? { ok: true, ausente: true, bytes: null, hash: null } : { ok: false, motivo: 'erro' }
  if (r.stat.size > LIMITES.TEXTO_MAX_BYTES) return { ok: false, motivo: 'grande' }
  const igual = (s: StatusDoArquivo): boolean => mesmaIdentidade(s, r.stat) && mesmoConteudo(s, r.stat)
  let alca: AlcaDeLeitura | null = null
  try {
    alca = await fs.open(r.absoluto, 'r')
    if (!igual(await alca.stat())) return { ok: false, motivo: 'conflito' }
    const bytes = new Uint8Array(r.stat.size)
    if ((await lerAte(alca, bytes)) < bytes.length) return { ok: false, motivo: 'conflito' }
    if (!igual(await alca.stat())) return { ok: false, motivo: 'conflito' }
    return { ok: true, ausente: false, bytes, hash: sha256(bytes) }
  } catch {
    return { ok: false, motivo: 'erro' }
  } finally {
    if (alca) await alca.close().catch(() => undefined)
  }
}

/** Most names of one folder read behind one check of the folder's real path. */
export const NOMES_POR_VERIFICACAO = 16

type Candidato = { nome: string; alvo: string; st: StatusDoArquivo; alca: AlcaDeLeitura | null }

/**
 * The content search's read of a few names in a walked folder, each as `resolverNaPasta` and
 * then a capped `lerArquivo` would, in the same order of checks, keeping only what the search
 * uses (the text of a whole text file). Each name is queried without following links; then
 * the folder's real path is taken once and must still be the one it resolved to (no folder
 * on the way swapped for a link since), and only then are the files opened, all at once,
 * with the link at the last name refused by the open and the identity check (on Windows,
 * where a name may be a short alias, each name's real path is checked too).
 * `cobrar` sees each status before anything is opened and answers the byte cap, or null to
 * leave the file unopened. Secret and binary extension are decided from the name, which is
 * the last segment of both the asked and the real path. `aoLer` gets each whole text file
 * read stable; everything else is skipped without a word. Every handle is closed.
 */
export async function lerTextosNaPasta(
  pasta: Resolvido,
  nomes: readonly string[],
  fs: FsDaLeitura,
  segredosExtras: readonly string[],
  cobrar: (nome: string, st: StatusDoArquivo) => number | null,
  aoLer: (nome: string, texto: string) => void,
): Promise<void> {
  const origem = origemDe(pasta)
  if (origem === undefined || !pasta.stat.isDirectory() || nomes.length > NOMES_POR_VERIFICACAO) return
  const sep = modulo(origem.raizReal).sep
  const prefixo = pasta.absoluto.endsWith(sep) ? pasta.absoluto : pasta.absoluto + sep
  // Windows opens a short or differently cased name as the long one, which the name tests
  // never saw: there each name's own real path must still be itself.
  const umPorNome = flavorOf(origem.raizReal) === 'win32'
  const candidatos: Candidato[] = []
  for (const nome of nomes) {
    if (typeof nome !== 'string' || nome === '' || nome.includes('/') || ehSegredo(nome, segredosExtras) || binarioPelaExtensao(nome)) continue
    const relativo = origem.relativo === '' ? nome : `${origem.relativo}/${nome}`
    if (relativo.length > LIMITES.CAMINHO_MAX_CHARS || !relativoSeguro(nome)) continue
    const alvo = prefixo + nome
    let st: StatusDoArquivo
    try {
      st = await fs.lstat(alvo)
    } catch {
      continue
    }
    if (st.isSymbolicLink() || !st.isFile()) continue
    if (umPorNome) {
      try {
        if ((await fs.realpath(alvo)) !== alvo) continue
      } catch {
        continue
      }
    }
    const maxBytes = cobrar(nome, st)
    // larger than its cap it would be `grande`, which the search does not look into
    if (maxBytes === null || st.size > capDaLeitura(maxBytes)) continue
    candidatos.push({ nome, alvo, st, alca: null })
  }
  if (candidatos.length === 0) return
  try {
    if ((await fs.realpath(pasta.absoluto)) !== pasta.absoluto) return
  } catch {
    return
  }
  try {
    // opened together right after the check; one gone, or a link now, is skipped
    await Promise.all(
      candidatos.map(async (c) => {
        try {
          c.alca = await fs.open(c.alvo, 'r')
        } catch {
          c.alca = null
        }
      }),
    )
    // the reads of a batch may overlap: a file system of its own threads answers them together
    const textos = await Promise.all(candidatos.map((c) => (c.alca === null ? null : lerInteiro(c.alca, c.st))))
    for (let i = 0; i < candidatos.length; i++) if (textos[i] !== null) aoLer(candidatos[i]!.nome, textos[i]!)
  } finally {
    for (const c of candidatos) if (c.alca) await c.alca.close().catch(() => undefined)
  }
}

/** The whole text of an opened file that is still the one its status saw, unchanged while read. */
async function lerInteiro(alca: AlcaDeLeitura, st: StatusDoArquivo): Promise<string | null> {
  const tamanho = st.size
  let buffer: Buffer
  try {
    const antes = await alca.stat()
    if (!mesmaIdentidade(antes, st) || !mesmoConteudo(antes, st)) return null
    // the text is all that leaves: the bytes may come from the shared small pool
    buffer = Buffer.allocUnsafe(tamanho)
    if ((await lerAte(alca, buffer)) < tamanho) return null
    const depois = await alca.stat()
    if (!mesmaIdentidade(depois, st) || !mesmoConteudo(depois, st)) return null
  } catch {
    return null
  }
  if (conteudoBinario(buffer)) return null
  const texto = decodificar(buffer).texto
  return texto.includes('\r') ? texto.replace(/\r\n/g, '\n') : texto
}
