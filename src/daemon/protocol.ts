// The session daemon's protocol component: names shared by the main process, the
// daemon and the `vx` tool. Every operation is synchronous.

import { isAscii } from 'node:buffer'
import * as crypto from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { escreverExclusivo, writeAtomic, type FsExclusivo } from '../infra/atomic-write'
import { lerLimitado, lerTextoOuFalhar } from '../infra/leitura-limitada'
import { fatosDoProcesso, pastaBaseDosPerfis, regrasDeCaminho, sistemaDe, type FatosDoProcesso } from '../platform/plataforma'
import { t } from '../shared/contracts/i18n-ambiente'
import { CODIGO_PERFIL_INVALIDO, formaDoNomeDePerfil, nomeDePerfilParaMostrar, perfilRecusado } from '../shared/contracts/perfil'
import * as permissaoDoCanteiro from './canteiro-permissao'
import { ehObjeto, parseDaemonHello } from './mensagens'
import { abrirQuadroLongo, type PassoDoQuadro, type QuadroLongo } from './quadro-em-pedacos'

export {
  parseDaemonEvent,
  parseDaemonHello,
  parseDaemonResponse,
  TIPOS_DE_EVENTO,
  TIPOS_DE_NOTIFICACAO,
  TIPOS_DE_PEDIDO,
  TIPOS_DE_PEDIDO_VX,
  type CapabilitySource,
  type DaemonEvent,
  type DaemonHello,
  type DaemonResponse,
  type EstadoDeAtencao,
  type RegistroDeSessao,
  type TipoDeEvento,
  type TipoDePedido,
  type Validacao,
} from './mensagens'
export { createRecoveryStore, RECOVERY_FILE_NAME, type RecoveryStore, type RegistroDoAgente } from './recuperacao'

export const NOME_DA_PASTA_DO_PERFIL = 'Vexoport'

/** The protocol this daemon speaks, announced in its hello. */
export const PROTOCOL_VERSION = 17
/** The oldest daemon protocol this package still serves terminals through. */
export const MIN_SUPPORTED_DAEMON_VERSION = 17

export const CAPACIDADE_KILL_ACK = 'kill-ack'
export const CAPACIDADE_CANTEIRO_PAUSE = 'canteiro-pause'
export const CAPACIDADE_INSTRUCTION_HISTORY = 'instruction-history'
export const CAPACIDADE_PROJECT_TRUST = 'project-trust'
export const CAPACIDADE_SAIDA_PELO_SISTEMA = 'saida-pelo-sistema'
export const CAPACIDADE_DESTINATION_RECOVERY = 'destination-recovery'
/** The window may say a pane is behind (`pane-behind`) and caught up (`pane-resume`). */
export const CAPACIDADE_PANE_FLOW = 'pane-flow'

/** What this daemon lists in its hello. */
export const CAPACIDADES_DO_DAEMON: readonly string[] = Object.freeze([
  CAPACIDADE_KILL_ACK,
  CAPACIDADE_CANTEIRO_PAUSE,
  CAPACIDADE_INSTRUCTION_HISTORY,
  CAPACIDADE_PROJECT_TRUST,
  CAPACIDADE_SAIDA_PELO_SISTEMA,
  CAPACIDADE_DESTINATION_RECOVERY,
  CAPACIDADE_PANE_FLOW,
  permissaoDoCanteiro.CAPACIDADE,
])

/** The plain script-host switch of the runtime. */
export const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE'

export const RUN_FILE_NAME = 'daemon-run.json'
export const TOKEN_FILE_NAME = 'daemon.token'
export const PIPE_PREFIX = 'vexoport-'
/** sun_path holds 108 bytes with its terminating NUL. */
export const UNIX_SOCKET_MAX_BYTES = 107
/** A frame larger than this is refused; a 2 MiB scrollback escapes to well under it. */
export const MAX_FRAME_CHARS = 32 * 1024 * 1024
const HASH_DO_PERFIL_CHARS = 32
const RASCUNHO_MIN_BYTES = 256 * 1024
const RASCUNHO_MAX_BYTES = 8 * 1024 * 1024
// A frame still open past this many bytes is looked at once: if it stops inside a long
// text, that text is read in pieces as it arrives.
const QUADRO_LONGO_MIN_BYTES = 64 * 1024

/**
 * The absolute profile folder. `VX_PROFILE` names a profile folder beside the default
 * one. A name that fails the profile name rule throws (code `CODIGO_PERFIL_INVALIDO`):
 * falling back to the default profile would hand this process another profile's
 * daemon, token and state.
 */
export function userDataDir(f: FatosDoProcesso = fatosDoProcesso()): string {
  const base = pastaBaseDosPerfis(f)
  const p = regrasDeCaminho(f.platform)
  const recusado = perfilRecusado(f.env)
  if (recusado !== null) throw erroDoPerfil(recusado)
  const perfil = f.env.VX_PROFILE ?? ''
  const nome = perfil ? `${NOME_DA_PASTA_DO_PERFIL}-${formaDoNomeDePerfil(perfil)}` : NOME_DA_PASTA_DO_PERFIL
  return p.join(base, nome)
}

/** The refusal of a profile name, with the text that tells a person why. */
export function erroDoPerfil(nome: string): Error & { code: string } {
  return Object.assign(new Error(t('painel.perfil.nome-invalido', { _perfil: nomeDePerfilParaMostrar(nome) })), {
    code: CODIGO_PERFIL_INVALIDO,
  })
}

// ---- endpoint ----

export type OpcoesDoEndpoint = {
  fatos?: FatosDoProcesso
  /** The profile folder; `userDataDir` of the facts by default. */
  perfil?: string
  /** The user id that names the private socket folder; the process's own by default. */
  uid?: number
}

function hashDoPerfil(perfil: string, platform: string): string {
  // Windows paths compare without case; the same folder must name the same pipe.
  const chave = sistemaDe(platform) === 'win32' ? path.win32.normalize(perfil).toLowerCase() : path.posix.normalize(perfil)
  return crypto.createHash('sha256').update(chave, 'utf8').digest('hex').slice(0, HASH_DO_PERFIL_CHARS)
}

function semBarraFinal(p: string): string {
  return p.length > 1 ? p.replace(/\/+$/, '') : p
}

/**
 * The profile's endpoint: a named pipe on Windows; elsewhere a Unix socket named by a
 * hash of the profile folder inside a private folder (mode 0700, created by the daemon),
 * under $XDG_RUNTIME_DIR or the temporary folder, whichever gives a path within the
 * socket-path limit whatever the length of the profile folder.
 */
export function pipePath(opcoes: OpcoesDoEndpoint = {}): string {
  const f = opcoes.fatos ?? fatosDoProcesso()
  const perfil = opcoes.perfil ?? userDataDir(f)
  const hash = hashDoPerfil(perfil, f.platform)
  if (sistemaDe(f.platform) === 'win32') return `\\\\.\\pipe\\${PIPE_PREFIX}${hash}`
  const uid = opcoes.uid ?? (typeof process.getuid === 'function' ? process.getuid() : 0)
  const candidatas: string[] = []
  const xdg = f.env.XDG_RUNTIME_DIR
  if (xdg && path.posix.isAbsolute(xdg)) candidatas.push(path.posix.join(semBarraFinal(xdg), 'vexoport'))
  const tmp = f.env.TMPDIR
  if (tmp && path.posix.isAbsolute(tmp)) candidatas.push(path.posix.join(semBarraFinal(tmp), `vexoport-${uid}`))
  candidatas.push(`/tmp/vexoport-${uid}`)
  for (const pasta of candidatas) {
    const socket = path.posix.join(pasta, `${hash}.sock`)
    if (Buffer.byteLength(socket, 'utf8') <= UNIX_SOCKET_MAX_BYTES) return socket
  }
  return path.posix.join(candidatas[candidatas.length - 1]!, `${hash}.sock`)
}

/** Whether an endpoint path is a Windows named pipe (no folder, no file to remove). */
export function ehPipeDoWindows(endpoint: string): boolean {
  return endpoint.startsWith('\\\\.\\pipe\\')
}

// ---- token ----

const TOKEN_RE = /^[0-9a-f]{64}$/
const TOKEN_BYTES = 32
// A token file younger than this that reads empty may be mid-creation by another process.
const TOKEN_RECENTE_MS = 5000
const TOKEN_RELEITURAS = 10
const TOKEN_PAUSA_MS = 20

export type FsDoToken = Pick<
  typeof fs,
  | 'mkdirSync'
  | 'lstatSync'
  | 'fstatSync'
  | 'readSync'
  | 'fchmodSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'unlinkSync'
>

/** The code of a token file refused because it is a link, not a regular file, or another user's. */
export const CODIGO_TOKEN_INSEGURO = 'VX_TOKEN_INSEGURO'

export type OpcoesDoToken = {
  fsApi?: FsDoToken
  plataforma?: string
  agora?: () => number
  /** The user that must own the token file (off Windows); the process's own by default. */
  uid?: number
  /** Replaces an unreadable token file; the atomic writer by default. */
  substituir?: (arquivo: string, texto: string) => void
}

export function arquivoDoToken(perfil: string, plataforma: string = process.platform): string {
  return regrasDeCaminho(plataforma).join(perfil, TOKEN_FILE_NAME)
}

function codigo(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

function pausaSincrona(ms: number): void {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
  } catch {
    // without a blocking wait the next read simply comes sooner
  }
}

type LeituraDoToken = { estado: 'ok'; token: string } | { estado: 'ausente' } | { estado: 'invalido'; recente: boolean }

function tokenInseguro(arquivo: string, motivo: string): Error {
  return Object.assign(new Error(`token do perfil recusado (${motivo}): ${arquivo}`), { code: CODIGO_TOKEN_INSEGURO })
}

const TOKEN_MAX_BYTES = 4096

/**
 * Reads the token file without following a link: a `daemon.token` planted as a link to a
 * token someone already knows would otherwise be trusted, and its mode changed through
 * the link. The file is looked at before it is opened (Windows has no open flag for
 * that), opened without following a link where the system has the flag, and looked at
 * again through the open handle, so what is read and narrowed is what was checked.
 */
function lerToken(fsApi: FsDoToken, arquivo: string, posix: boolean, agora: number, uid: number | null): LeituraDoToken {
  let token = ''
  let recente = false
  const lido = lerLimitado(arquivo, {
    maxBytes: TOKEN_MAX_BYTES,
    fsApi,
    plataforma: posix ? 'linux' : 'win32',
    noHandle: (fd, st, bytes) => {
      if (posix && uid !== null && st.uid !== uid) throw tokenInseguro(arquivo, `dono ${st.uid}`)
      token = bytes.toString('utf8').trim()
      recente = agora - st.mtimeMs < TOKEN_RECENTE_MS
      // Only the user may read the token; a copy that others can read is narrowed at once,
      // through the handle, never through a path a link could redirect.
      if (TOKEN_RE.test(token) && posix && (st.mode & 0o077) !== 0) fsApi.fchmodSync(fd, 0o600)
    },
  })
  if (lido.estado === 'ausente') return { estado: 'ausente' }
  if (lido.estado === 'recusado') {
    if (lido.motivo === 'link') throw tokenInseguro(arquivo, 'link')
    if (lido.motivo === 'nao-e-arquivo') throw tokenInseguro(arquivo, 'nao-e-arquivo')
    // far longer than a token: damaged, replaced like any other
    return { estado: 'invalido', recente: false }
  }
  if (!TOKEN_RE.test(token)) return { estado: 'invalido', recente }
  return { estado: 'ok', token }
}

function criarExclusivo(fsApi: FsDoToken, arquivo: string, token: string): void {
  // a half-written token is removed; a reader that still meets one finds it invalid and replaces it
  escreverExclusivo(fsApi as unknown as FsExclusivo, arquivo, token, 0o600)
}

/**
 * The profile's token: 32 random bytes in hex in `daemon.token`, readable only by the
 * user. Created on first use by exclusive create, so two processes that start together
 * agree on one token; a damaged file is replaced. Throws when the folder is unusable, and
 * with `CODIGO_TOKEN_INSEGURO` when the file is a link, not a regular file, or not the
 * user's own (the profile folder itself may be a link).
 */
export function loadOrCreateToken(perfil: string = userDataDir(), opcoes: OpcoesDoToken = {}): string {
  const fsApi = opcoes.fsApi ?? fs
  const plataforma = opcoes.plataforma ?? process.platform
  const posix = sistemaDe(plataforma) !== 'win32'
  const agora = opcoes.agora ?? Date.now
  const regras = regrasDeCaminho(plataforma)
  const arquivo = arquivoDoToken(perfil, plataforma)
  const uid = opcoes.uid ?? (typeof process.getuid === 'function' ? process.getuid() : null)
  fsApi.mkdirSync(perfil, { recursive: true, mode: 0o700 })
  for (let tentativa = 0; ; tentativa++) {
    const lido = lerToken(fsApi, arquivo, posix, agora(), uid)
    if (lido.estado === 'ok') return lido.token
    const novo = crypto.randomBytes(TOKEN_BYTES).toString('hex')
    if (lido.estado === 'ausente') {
      try {
        criarExclusivo(fsApi, arquivo, novo)
        return novo
      } catch (e) {
        if (codigo(e) === 'EEXIST' && tentativa < TOKEN_RELEITURAS) continue
        throw e
      }
    }
    if (lido.recente && tentativa < TOKEN_RELEITURAS) {
      pausaSincrona(TOKEN_PAUSA_MS)
      continue
    }
    const substituir = opcoes.substituir ?? ((alvo: string, texto: string) => writeAtomic(alvo, texto, { modo: 0o600, pathApi: regras }))
    substituir(arquivo, novo)
    return novo
  }
}

/** Compares two tokens in constant time, whatever their lengths. */
export function tokensIguais(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length === 0 || b.length === 0) return false
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest()
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest()
  return crypto.timingSafeEqual(ha, hb)
}

// ---- framing ----

/** One message, one line: JSON escapes every line break inside strings. */
export function encode(msg: unknown): string {
  const texto = JSON.stringify(msg)
  if (typeof texto !== 'string') throw new TypeError('mensagem sem forma JSON')
  return texto + '\n'
}

export type OpcoesDoDecodificador = {
  /** The frame limit; a function is read at each frame (a connection's limit grows once it authenticates). */
  maxChars?: number | (() => number)
  /** Called when `onMessage` throws; the next messages are still delivered. */
  aoFalharOuvinte?: (erro: unknown) => void
}

/** Fed the pipe's chunks; `liberar` drops whatever a half-read frame holds and ends decoding. */
export type DecodificadorDeLinhas = ((pedaco: string | Uint8Array) => void) & { liberar(): void }

function erroDeQuadro(mensagem: string, code: string): Error & { code: string } {
  return Object.assign(new Error(mensagem), { code })
}

/**
 * A handler for the pipe's chunks (text, or bytes split anywhere, even inside a UTF-8
 * sequence; one decoder is fed one kind; byte chunks are kept as views until their line
 * ends, so a caller never reuses a chunk's memory). Each complete line goes to
 * `onMessage` as one object, in order; a line that is not a JSON object, or one that grows
 * past the frame limit, goes to `onError` once, and nothing after it is delivered. Blank
 * lines are ignored. A long byte frame whose long text is a top-level member has that
 * text read while the frame arrives, with the same result.
 */
export function createLineDecoder(
  onMessage: (msg: Record<string, unknown>) => void,
  onError: (erro: Error) => void,
  opcoes: OpcoesDoDecodificador = {},
): DecodificadorDeLinhas {
  const limite = opcoes.maxChars ?? MAX_FRAME_CHARS
  const max = typeof limite === 'function' ? limite : () => limite
  let partes: string[] = []
  let pendentes = 0
  let falhou = false

  function falhar(e: Error): void {
    liberar()
    onError(e)
  }

  // nothing of a refused or abandoned frame is kept
  function liberar(): void {
    falhou = true
    partes = []
    pendentes = 0
    blocos = []
    bytesPendentes = 0
    rascunho = null
    longo = null
  }

  function entregar(linha: string): void {
    const l = linha.endsWith('\r') ? linha.slice(0, -1) : linha
    if (l.length === 0 || l.trim() === '') return
    let valor: unknown
    try {
      valor = JSON.parse(l)
    } catch {
      falhar(erroDeQuadro('quadro malformado', 'VX_QUADRO_MALFORMADO'))
      return
    }
    entregarValor(valor)
  }

  function entregarValor(valor: unknown): void {
    if (!ehObjeto(valor)) {
      falhar(erroDeQuadro('quadro sem objeto', 'VX_QUADRO_MALFORMADO'))
      return
    }
    try {
      onMessage(valor)
    } catch (e) {
      opcoes.aoFalharOuvinte?.(e)
    }
  }

  function deTexto(txt: string): void {
    let inicio = 0
    for (;;) {
      const nl = txt.indexOf('\n', inicio)
      if (nl < 0) break
      let linha = txt.slice(inicio, nl)
      if (partes.length > 0) {
        partes.push(linha)
        linha = partes.join('')
        partes = []
        pendentes = 0
      }
      if (linha.length > max()) return falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
      entregar(linha)
      if (falhou) return
      inicio = nl + 1
    }
    if (inicio < txt.length) {
      const resto = inicio === 0 ? txt : txt.slice(inicio)
      pendentes += resto.length
      if (pendentes > max()) return falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
      partes.push(resto)
    }
  }

  // Bytes are gathered until a line ends and decoded once per line: a large frame (an
  // attach replay) is then neither decoded chunk by chunk nor joined as text.
  let blocos: Buffer[] = []
  let bytesPendentes = 0
  // A large frame is gathered into memory kept from the last one: fresh memory of that
  // size costs more to touch than the copy. Held only up to a bound.
  let rascunho: Buffer | null = null
  function juntar(partes: Buffer[], tamanho: number): Buffer {
    if (tamanho < RASCUNHO_MIN_BYTES || tamanho > RASCUNHO_MAX_BYTES) return Buffer.concat(partes, tamanho)
    if (!rascunho || rascunho.length < tamanho) rascunho = Buffer.allocUnsafeSlow(tamanho)
    let o = 0
    for (const p of partes) o += p.copy(rascunho, o)
    return rascunho.subarray(0, tamanho)
  }
  let longo: QuadroLongo | null = null
  // the frame being gathered was already looked at for a long text
  let olhado = false

  /** Whether reading goes on after this step of a long frame. */
  function passoLongo(passo: PassoDoQuadro): boolean {
    if (passo.tipo === 'segue') return true
    longo = null
    if (passo.tipo === 'erro') {
      if (passo.motivo === 'grande-demais') falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
      else falhar(erroDeQuadro('quadro malformado', 'VX_QUADRO_MALFORMADO'))
      return false
    }
    entregarValor(passo.mensagem)
    return !falhou
  }

  function deBytes(b: Buffer): void {
    let inicio = 0
    while (inicio < b.length) {
      if (longo) {
        const passo = longo.ler(b, inicio)
        if (!passoLongo(passo) || passo.tipo !== 'fim') return
        inicio = passo.fim
        continue
      }
      const nl = b.indexOf(0x0a, inicio)
      if (nl < 0) break
      let linha = b.subarray(inicio, nl)
      if (blocos.length > 0) {
        blocos.push(linha)
        linha = juntar(blocos, bytesPendentes + linha.length)
        blocos = []
        bytesPendentes = 0
      }
      olhado = false
      // Characters never outnumber bytes, so the byte count bounds the frame's size.
      if (linha.length > max() * 3) return falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
      // ASCII (the usual frame: JSON escapes control bytes) is the same text in latin1, which
      // is a plain copy, and a large one lands outside the JS heap instead of in fresh pages
      const texto = linha.toString(isAscii(linha) ? 'latin1' : 'utf8')
      if (texto.length > max()) return falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
      entregar(texto)
      if (falhou) return
      inicio = nl + 1
    }
    if (inicio >= b.length) return
    // A view, not a copy: a socket hands each chunk over for good, and a large frame
    // would otherwise be copied twice before it is decoded.
    const resto = b.subarray(inicio)
    bytesPendentes += resto.length
    if (bytesPendentes > max() * 3) return falhar(erroDeQuadro('quadro grande demais', 'VX_QUADRO_GRANDE_DEMAIS'))
    blocos.push(resto)
    if (olhado || bytesPendentes < QUADRO_LONGO_MIN_BYTES) return
    olhado = true
    const reunidos = blocos.length === 1 ? blocos[0]! : Buffer.concat(blocos, bytesPendentes)
    const aberto = abrirQuadroLongo(reunidos, { maxChars: max(), maxBytes: max() * 3 })
    if (!aberto) return
    blocos = []
    bytesPendentes = 0
    olhado = false
    longo = aberto.quadro
    passoLongo(aberto.passo)
  }

  const decodificar = (pedaco: string | Uint8Array): void => {
    if (falhou) return
    if (typeof pedaco === 'string') deTexto(pedaco)
    else deBytes(Buffer.isBuffer(pedaco) ? pedaco : Buffer.from(pedaco.buffer, pedaco.byteOffset, pedaco.byteLength))
  }
  return Object.assign(decodificar, { liberar })
}

// ---- classifiers ----

export type EstadoDoEndpoint = 'gone' | 'alive' | 'unknown'

/**
 * `gone` when the endpoint does not exist. A Unix socket left by a dead daemon refuses
 * connections; nobody serves it, so it counts as absent too (the next daemon removes it).
 */
export function classifyPipeError(erro: unknown, plataforma: string = process.platform): 'gone' | 'unknown' {
  const c = codigo(erro)
  if (c === 'ENOENT') return 'gone'
  if (c === 'ECONNREFUSED' && sistemaDe(plataforma) !== 'win32') return 'gone'
  return 'unknown'
}

/**
 * `alive` when the hello comes from the expected pid, `gone` when from another process
 * (the daemon was replaced). Without an expected pid any valid hello means a daemon
 * serves the endpoint: `alive`. An unreadable hello proves nothing: `unknown`.
 */
export function classifyDaemonHello(hello: unknown, expectedPid: unknown): EstadoDoEndpoint {
  const lido = parseDaemonHello(hello)
  if (!lido.ok) return 'unknown'
  if (!Number.isSafeInteger(expectedPid) || (expectedPid as number) <= 0) return 'alive'
  return lido.value.pid === expectedPid ? 'alive' : 'gone'
}

// ---- run record ----

export function daemonRunFile(perfil: string = userDataDir(), plataforma: string = process.platform): string {
  return regrasDeCaminho(plataforma).join(perfil, RUN_FILE_NAME)
}

/** A run record is a few hundred bytes; anything far larger is not one. */
export const MAX_BYTES_DO_REGISTRO = 64 * 1024

/** The run record's text, read as every profile file is (no link, no FIFO, capped); throws when unreadable. */
export function lerRegistroDeExecucao(arquivo: string): string {
  return lerTextoOuFalhar(arquivo, { maxBytes: MAX_BYTES_DO_REGISTRO })
}

export type RegistroDeExecucao = {
  pid: number
  startedAt: number
  elevado: boolean
  version: string
  codigoHash: string
}

/** The record's text as the daemon writes it. */
export function textoDoRegistroDeExecucao(r: RegistroDeExecucao): string {
  return JSON.stringify(
    { pid: r.pid, startedAt: r.startedAt, elevado: r.elevado, version: r.version, codigoHash: r.codigoHash },
    null,
    2,
  )
}

function lerRegistro(texto: unknown): Record<string, unknown> | null {
  if (typeof texto !== 'string' || texto.length > 64 * 1024) return null
  try {
    const v: unknown = JSON.parse(texto)
    if (!ehObjeto(v)) return null
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 0) return null
    return v
  } catch {
    return null
  }
}

export type RegistroDoServico = { pid: number; startedAt: number | null; elevado: boolean | null }

/** `pid`, `startedAt` and `elevado` of the record's text; null when it cannot be read. */
export function registroDoServico(texto: unknown): RegistroDoServico | null {
  const r = lerRegistro(texto)
  if (!r) return null
  const startedAt = typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) && r.startedAt > 0 ? r.startedAt : null
  const elevado = typeof r.elevado === 'boolean' ? r.elevado : null
  return { pid: r.pid as number, startedAt, elevado }
}

export type InformacoesDoDaemon = { version: string; startedAt: number | null; codigoHash: string }

/** The record's version, start and code hash, only when it names the connected daemon's pid. */
export function informacoesDoDaemonConectado(texto: unknown, pidDoHello: unknown): InformacoesDoDaemon | null {
  const r = lerRegistro(texto)
  if (!r || !Number.isSafeInteger(pidDoHello) || r.pid !== pidDoHello) return null
  return {
    version: typeof r.version === 'string' ? r.version : '',
    startedAt: typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) && r.startedAt > 0 ? r.startedAt : null,
    codigoHash: typeof r.codigoHash === 'string' ? r.codigoHash : '',
  }
}

/**
 * Whether the running daemon is another build than this package: by the code hash when
 * both sides have one, else by the version when the record has one; without either
 * nothing can be told, and nothing is claimed.
 */
export function servicoDeOutraVersao(
  info: InformacoesDoDaemon | null,
  esperado: { codigoHash: string; versao: string },
): boolean {
  if (!info) return false
  if (info.codigoHash && esperado.codigoHash) return info.codigoHash !== esperado.codigoHash
  if (info.version) return info.version !== esperado.versao
  return false
}

const EXTENSOES_DO_CODIGO = /\.(c|m)?[jt]s$/

/**
 * The hash of the daemon's code: SHA-256 over every script file of the daemon script's
 * folder (name and bytes, in name order), so a change to any of its modules counts, not
 * only the entry file. Empty when the script cannot be read.
 */
export function hashDoCodigoDoServico(
  caminhoDoScript: string,
  fsApi: Pick<typeof fs, 'readdirSync' | 'readFileSync' | 'statSync'> = fs,
): string {
  try {
    const regras = caminhoDoScript.includes('\\') && !caminhoDoScript.includes('/') ? path.win32 : path
    if (!fsApi.statSync(caminhoDoScript).isFile()) return ''
    const pasta = regras.dirname(caminhoDoScript)
    const nomes = fsApi
      .readdirSync(pasta)
      .filter((n) => EXTENSOES_DO_CODIGO.test(n) && !n.endsWith('.d.ts'))
      .sort()
    const h = crypto.createHash('sha256')
    for (const nome of nomes) {
      const arquivo = regras.join(pasta, nome)
      if (!fsApi.statSync(arquivo).isFile()) continue
      h.update(nome, 'utf8')
      h.update('\0')
      h.update(fsApi.readFileSync(arquivo))
      h.update('\0')
    }
    return h.digest('hex')
  } catch {
    return ''
  }
}

// ---- shutdown states ----

export type ResultadoDoEncerramento = 'encerrado' | 'legado-encerrado' | 'desconhecido'
export type SaudeDoEncerramento = 'stopping' | 'stopped' | 'disconnected'

/**
 * The session host's `health` around a requested shutdown: `stopping` while it runs;
 * after it `stopped` when the end was proven (reconnection stays off), else
 * `disconnected` (reconnection may bring the daemon back).
 */
export function shutdownHealthState(fase: 'begin' | 'finish', resultado?: ResultadoDoEncerramento): SaudeDoEncerramento {
  if (fase === 'begin') return 'stopping'
  return resultado === 'encerrado' || resultado === 'legado-encerrado' ? 'stopped' : 'disconnected'
}

/** `encerrado` needs the acknowledgement and `gone`; a daemon below 7 cannot acknowledge. */
export function shutdownResultState(version: number, acked: boolean, estado: EstadoDoEndpoint): ResultadoDoEncerramento {
  if (estado !== 'gone') return 'desconhecido'
  if (acked === true) return 'encerrado'
  if (Number.isFinite(version) && version < 7) return 'legado-encerrado'
  return 'desconhecido'
}
