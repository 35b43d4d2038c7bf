// The one road by which the Canteiro changes a person's file: one file written or deleted
// inside a base folder, behind the caller's context test, the protection tests, the safe
// read's own resolution, the secret confirmation and the content hash, in that order. The
// file keeps its own encoding, byte-order mark and line ends; no folder is created and no
// link is written through. It never throws: every outcome is a result with a code.

import * as nodeFs from 'node:fs'
import * as path from 'node:path'
import { LIMITES, byteEm1252 } from '../../shared/contracts/canteiro-protocolo'
import { ehSegredo as ehSegredoPadrao } from '../../shared/contracts/segredos'
import { flavorOf } from '../../shared/contracts/worktree-path'
import { writeAtomic, type FsAtomico, type OpcoesDeEscrita } from '../../infra/atomic-write'
import { assertWritableDestination, assertWritableProject, type OpcoesDoGuarda } from '../../infra/destination-guard'
import {
  FS_DA_PLATAFORMA,
  RECUSAS,
  decodificar,
  raizCanonica,
  resolverDentro,
  sha256,
  type FsDaLeitura,
  type Recusa,
} from './observador/leitura-segura'

export { sha256 }

export type MotivoDaEscrita =
  | 'contexto-alterado'
  | 'projeto-protegido'
  | 'destino-protegido'
  | 'fora-da-raiz'
  | 'symlink'
  | 'segredo-sem-confirmacao'
  | 'grande'
  | 'conflito'
  | 'sem-confirmacao'
  | 'erro'

export type ResultadoDaEscrita =
  | { ok: true; hashNovo: string | null; mtime: number; apagado?: true }
  | { ok: false; motivo: MotivoDaEscrita; detalhe?: string }

export type PedidoDeEscrita = {
  base: string
  relativo: string
  /** the new text with LF line ends; null deletes the file */
  conteudo: string | null
  codificacao?: string
  bom?: boolean
  fimDeLinha?: string
  hashEsperado?: string | null
  confirmado?: boolean
  segredosExtras?: readonly string[]
  /** asked before the work starts and right before each change to the disk */
  guarda?: () => unknown
  /** exact bytes instead of encoding `conteudo`; only an undo plan supplies them */
  bytesPrivados?: Uint8Array
}

/** The synchronous calls from the hash read to the replacement; node's `fs` fits. */
export type FsDaEscrita = FsAtomico & {
  lstatSync(caminho: string): { isSymbolicLink(): boolean }
  readFileSync(caminho: string): Uint8Array
  statSync(caminho: string): { mtimeMs: number }
}

export type AmbienteDaEscrita = {
  fs?: FsDaEscrita
  /** the safe read's file system, for the base and the path */
  fsDaLeitura?: FsDaLeitura
  escreverAtomico?: (alvo: string, dados: Uint8Array, opcoes: OpcoesDeEscrita) => void
  ehSegredo?: (relativo: string, extras: readonly string[]) => boolean
  /** the destination guard's options (its Windows rules, its link resolver) */
  guardaDeDestino?: OpcoesDoGuarda
  agora?: () => number
}

export type ResultadoDaCodificacao = { ok: true; bytes: Uint8Array } | { ok: false; motivo: 'codificacao' }

/** Safe-read refusals as the write names them. */
export const MAPA_DE_RECUSAS: Readonly<Record<string, MotivoDaEscrita>> = Object.freeze({
  [RECUSAS.CAMINHO_INVALIDO]: 'fora-da-raiz',
  [RECUSAS.FORA_DA_RAIZ]: 'fora-da-raiz',
  [RECUSAS.LINK]: 'symlink',
})

function mapear(motivo: Recusa): MotivoDaEscrita {
  return MAPA_DE_RECUSAS[motivo] ?? 'erro'
}

// --- encoding ------------------------------------------------------------------------------

// A lone surrogate has no UTF-8 form: the encoder would put U+FFFD in its place unasked.
const SURROGATA_SOLTA = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

function comFimDeLinha(texto: string, fimDeLinha: string): string {
  return fimDeLinha === 'crlf' ? texto.replace(/\r?\n/g, '\r\n') : texto
}

function em1252(texto: string): Uint8Array | null {
  // The contract's one table decides: a C1 control that the code page gives to another
  // character (U+0080 would be read back as €) has no byte, like Ā or an emoji.
  const bytes = new Uint8Array(texto.length)
  for (let i = 0; i < texto.length; i++) {
    const b = byteEm1252(texto.charCodeAt(i))
    if (b < 0) return null
    bytes[i] = b
  }
  return bytes
}

function trocarPares(bytes: Uint8Array): Uint8Array {
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    const a = bytes[i]!
    bytes[i] = bytes[i + 1]!
    bytes[i + 1] = a
  }
  return bytes
}

function juntar(marca: readonly number[], corpo: Uint8Array): Uint8Array {
  if (marca.length === 0) return corpo
  const saida = new Uint8Array(marca.length + corpo.length)
  saida.set(marca, 0)
  saida.set(corpo, marca.length)
  return saida
}

/** The text as the file's own bytes; a character the encoding cannot hold refuses the whole text. */
export function codificar(texto: unknown, codificacao: unknown, bom: unknown, fimDeLinha: unknown): ResultadoDaCodificacao {
  if (typeof texto !== 'string') return { ok: false, motivo: 'codificacao' }
  const t = comFimDeLinha(texto, typeof fimDeLinha === 'string' ? fimDeLinha : 'lf')
  const comMarca = bom === true
  switch (codificacao) {
    case 'utf-8':
      if (SURROGATA_SOLTA.test(t)) return { ok: false, motivo: 'codificacao' }
      return { ok: true, bytes: juntar(comMarca ? [0xef, 0xbb, 0xbf] : [], new Uint8Array(Buffer.from(t, 'utf8'))) }
    case 'utf-16le':
      return { ok: true, bytes: juntar(comMarca ? [0xff, 0xfe] : [], new Uint8Array(Buffer.from(t, 'utf16le'))) }
    case 'utf-16be':
      return { ok: true, bytes: juntar(comMarca ? [0xfe, 0xff] : [], trocarPares(new Uint8Array(Buffer.from(t, 'utf16le')))) }
    case 'latin1': {
      const bytes = em1252(t)
      // the code page has no byte-order mark
      return bytes ? { ok: true, bytes } : { ok: false, motivo: 'codificacao' }
    }
    default:
      return { ok: false, motivo: 'codificacao' }
  }
}

/** `misto` takes the line end the file holds more of now; a tie, or no line at all, is LF. */
function fimDeLinhaDoMisto(atuais: Uint8Array): 'crlf' | 'lf' {
  const texto = decodificar(atuais).texto
  let crlf = 0
  let lf = 0
  for (let i = texto.indexOf('\n'); i !== -1; i = texto.indexOf('\n', i + 1)) {
    if (i > 0 && texto.charCodeAt(i - 1) === 13) crlf++
    else lf++
  }
  return crlf > lf ? 'crlf' : 'lf'
}

// --- the write -----------------------------------------------------------------------------

function passa(guarda: (() => unknown) | undefined): boolean {
  if (typeof guarda !== 'function') return true
  try {
    return guarda() === true
  } catch {
    return false
  }
}

function codigoDoErro(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : ''
}

function mensagemDoErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The last tests before a change: the target did not become a link, the caller still agrees. */
function antesDeMudar(fs: FsDaEscrita, alvo: string, existe: boolean, guarda: (() => unknown) | undefined): MotivoDaEscrita | null {
  if (existe) {
    try {
      if (fs.lstatSync(alvo).isSymbolicLink()) return 'symlink'
    } catch {
      return 'erro'
    }
  }
  return passa(guarda) ? null : 'contexto-alterado'
}

const recusa = (motivo: MotivoDaEscrita, detalhe?: string): ResultadoDaEscrita =>
  detalhe === undefined ? { ok: false, motivo } : { ok: false, motivo, detalhe }

type Alvo = { caminho: string; existe: true; tamanho: number } | { caminho: string; existe: false }

async function resolverAlvo(baseReal: string, relativo: string, fsLeitura: FsDaLeitura): Promise<Alvo | MotivoDaEscrita> {
  if (relativo === '') return 'fora-da-raiz'
  const r = await resolverDentro(baseReal, relativo, 'arquivo', fsLeitura)
  if (r.ok) return { caminho: r.absoluto, existe: true, tamanho: r.stat.size }
  if (r.motivo !== RECUSAS.AUSENTE) return mapear(r.motivo)
  const corte = relativo.lastIndexOf('/')
  const pai = await resolverDentro(baseReal, corte === -1 ? '' : relativo.slice(0, corte), 'pasta', fsLeitura)
  if (!pai.ok) return pai.motivo === RECUSAS.AUSENTE ? 'erro' : mapear(pai.motivo)
  const p = flavorOf(baseReal) === 'win32' ? path.win32 : path.posix
  return { caminho: p.join(pai.absoluto, relativo.slice(corte + 1)), existe: false }
}

/** Writes or deletes one file inside `base`; refuses with the first code whose test fails. */
export async function escreverArquivo(pedido: PedidoDeEscrita, ambiente: AmbienteDaEscrita = {}): Promise<ResultadoDaEscrita> {
  try {
    return await escrever(pedido, ambiente)
  } catch {
    return recusa('erro')
  }
}

async function escrever(pedido: PedidoDeEscrita, ambiente: AmbienteDaEscrita): Promise<ResultadoDaEscrita> {
  const fs = ambiente.fs ?? (nodeFs as unknown as FsDaEscrita)
  const fsLeitura = ambiente.fsDaLeitura ?? FS_DA_PLATAFORMA
  const escreverAtomico = ambiente.escreverAtomico ?? writeAtomic
  const segredo = ambiente.ehSegredo ?? ehSegredoPadrao
  const agora = ambiente.agora ?? Date.now
  const opcoesDoGuarda = ambiente.guardaDeDestino ?? {}

  // The caller's later changes never reach this write.
  const extras = Array.isArray(pedido.segredosExtras) ? pedido.segredosExtras.filter((e): e is string => typeof e === 'string') : []
  const privados = pedido.bytesPrivados instanceof Uint8Array ? Uint8Array.prototype.slice.call(pedido.bytesPrivados) : null
  const guarda = pedido.guarda
  const relativo = typeof pedido.relativo === 'string' ? pedido.relativo : ''
  const confirmado = pedido.confirmado === true
  const apagar = pedido.conteudo === null && privados === null

  if (!passa(guarda)) return recusa('contexto-alterado')

  try {
    assertWritableProject(pedido.base, opcoesDoGuarda)
  } catch (e) {
    return recusa(codigoDoErro(e) === 'VX_DESTINO_PROTEGIDO' ? 'destino-protegido' : 'projeto-protegido', mensagemDoErro(e))
  }

  let baseReal: string
  try {
    baseReal = await raizCanonica(pedido.base, fsLeitura)
  } catch {
    return recusa('fora-da-raiz')
  }
  const alvo = await resolverAlvo(baseReal, relativo, fsLeitura)
  if (typeof alvo === 'string') return recusa(alvo)

  // From here to the change nothing yields: no other work of this process runs between the
  // hash comparison and the replacement.
  try {
    assertWritableDestination(alvo.caminho, opcoesDoGuarda)
  } catch (e) {
    return recusa('destino-protegido', mensagemDoErro(e))
  }

  const relativoReal = alvo.caminho.slice(baseReal.length).replace(/^[\\/]+/, '').replace(/\\/g, '/')
  if ((segredo(relativo, extras) || segredo(relativoReal, extras)) && !confirmado) return recusa('segredo-sem-confirmacao')

  const esperado = typeof pedido.hashEsperado === 'string' && pedido.hashEsperado !== '' ? pedido.hashEsperado : null
  let atuais: Uint8Array | null = null
  if (alvo.existe) {
    if (alvo.tamanho > LIMITES.TEXTO_MAX_BYTES) return recusa('grande')
    if (esperado === null) return recusa('conflito')
    try {
      atuais = fs.readFileSync(alvo.caminho)
    } catch {
      return recusa('erro')
    }
    if (atuais.length > LIMITES.TEXTO_MAX_BYTES) return recusa('grande')
    if (sha256(atuais) !== esperado) return recusa('conflito')
  } else if (esperado !== null || apagar) {
    return recusa('conflito')
  }

  if (apagar) {
    if (!confirmado) return recusa('sem-confirmacao')
    const barrado = antesDeMudar(fs, alvo.caminho, true, guarda)
    if (barrado) return recusa(barrado)
    try {
      fs.unlinkSync(alvo.caminho)
    } catch {
      return recusa('erro')
    }
    return { ok: true, hashNovo: null, mtime: agora(), apagado: true }
  }

  let bytes: Uint8Array
  if (privados !== null) {
    bytes = privados
  } else {
    const pedidoFim = typeof pedido.fimDeLinha === 'string' ? pedido.fimDeLinha : 'lf'
    const fimDeLinha = pedidoFim === 'misto' && atuais !== null ? fimDeLinhaDoMisto(atuais) : pedidoFim
    const c = codificar(pedido.conteudo, pedido.codificacao ?? 'utf-8', pedido.bom, fimDeLinha)
    if (!c.ok) return recusa('erro')
    bytes = c.bytes
  }
  if (bytes.length > LIMITES.TEXTO_MAX_BYTES) return recusa('grande')
  const hashNovo = sha256(bytes)

  const barrado = antesDeMudar(fs, alvo.caminho, alvo.existe, guarda)
  if (barrado) return recusa(barrado)
  try {
    escreverAtomico(alvo.caminho, bytes, { fsApi: fs, pathApi: flavorOf(baseReal) === 'win32' ? path.win32 : path.posix })
  } catch {
    return recusa('erro')
  }

  // The file has changed: whatever fails now, the answer is a success.
  let mtime: number
  try {
    mtime = Math.round(fs.statSync(alvo.caminho).mtimeMs)
  } catch {
    mtime = agora()
  }
  return { ok: true, hashNovo, mtime }
}
