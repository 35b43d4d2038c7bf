// Reading a small file of ours that anyone with access to the folder could have replaced.
// The file is opened once, without blocking (a FIFO put in its place would otherwise hang
// the reader for good) and without following a final link (a link to /dev/zero or to a
// file elsewhere is not ours); what the open handle says it is (`fstat`) decides, and at
// most the cap is read from that same handle, so a file grown or swapped after a check is
// still never read past it.

import * as fs from 'node:fs'
import { sistemaDe } from '../platform/plataforma'

export type FsDaLeitura = Pick<typeof fs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'lstatSync'>

export type MotivoDaRecusa = 'link' | 'nao-e-arquivo' | 'grande-demais'

export type LeituraLimitada =
  | { estado: 'ok'; bytes: Buffer; st: fs.Stats }
  | { estado: 'ausente' }
  | { estado: 'recusado'; motivo: MotivoDaRecusa }

export type OpcoesDaLeitura = {
  maxBytes: number
  /** Reads through a final link to what it names (rule files are often links to one another); still a regular file only. */
  seguirLinks?: boolean
  fsApi?: FsDaLeitura
  plataforma?: string
  /**
   * Called with the open handle once the file proved regular and was read, before it is
   * closed: what is done to the file then (narrowing its mode) is done to what was read.
   */
  noHandle?: (fd: number, st: fs.Stats, bytes: Buffer) => void
}

const BLOCO_INICIAL = 4096

function codigo(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

/**
 * Reads `arquivo` up to `maxBytes`. A missing file reads `ausente`; a link, anything but a
 * regular file, or a file over the cap reads `recusado` with the reason; any other failure
 * of the system throws.
 */
export function lerLimitado(arquivo: string, opcoes: OpcoesDaLeitura): LeituraLimitada {
  const fsApi = opcoes.fsApi ?? fs
  const posix = sistemaDe(opcoes.plataforma ?? process.platform) !== 'win32'
  const max = Math.max(0, Math.floor(opcoes.maxBytes))
  let antes: fs.Stats | null = null
  const seguir = opcoes.seguirLinks === true
  if (!posix && !seguir) {
    // no open flag refuses a final link there: it is looked at first, and again on the handle
    try {
      antes = fsApi.lstatSync(arquivo)
    } catch (e) {
      if (codigo(e) === 'ENOENT') return { estado: 'ausente' }
      throw e
    }
    if (antes.isSymbolicLink()) return { estado: 'recusado', motivo: 'link' }
    if (!antes.isFile()) return { estado: 'recusado', motivo: 'nao-e-arquivo' }
  }
  const flags = fs.constants.O_RDONLY | (posix ? (seguir ? 0 : (fs.constants.O_NOFOLLOW ?? 0)) | (fs.constants.O_NONBLOCK ?? 0) : 0)
  let fd: number
  try {
    fd = fsApi.openSync(arquivo, flags)
  } catch (e) {
    const c = codigo(e)
    if (c === 'ENOENT') return { estado: 'ausente' }
    if (c === 'ELOOP') return { estado: 'recusado', motivo: 'link' }
    // a folder on systems that refuse to open one for reading; a device that will not open
    if (c === 'EISDIR' || c === 'ENXIO') return { estado: 'recusado', motivo: 'nao-e-arquivo' }
    throw e
  }
  try {
    const st = fsApi.fstatSync(fd)
    if (!st.isFile()) return { estado: 'recusado', motivo: 'nao-e-arquivo' }
    if (st.size > max) return { estado: 'recusado', motivo: 'grande-demais' }
    // one byte past the cap tells a file that grew since the look at its size
    let buffer = Buffer.alloc(Math.min(max + 1, Math.max(BLOCO_INICIAL, st.size + 1)))
    let lidos = 0
    for (;;) {
      if (lidos === buffer.length) {
        if (buffer.length > max) return { estado: 'recusado', motivo: 'grande-demais' }
        const maior = Buffer.alloc(Math.min(max + 1, buffer.length * 2))
        buffer.copy(maior, 0, 0, lidos)
        buffer = maior
      }
      const n = fsApi.readSync(fd, buffer, lidos, buffer.length - lidos, lidos)
      if (n <= 0) break
      lidos += n
    }
    if (lidos > max) return { estado: 'recusado', motivo: 'grande-demais' }
    const bytes = buffer.subarray(0, lidos)
    opcoes.noHandle?.(fd, st, bytes)
    return { estado: 'ok', bytes, st }
  } finally {
    fsApi.closeSync(fd)
  }
}

/** The file as UTF-8 text without a leading byte-order mark, or why it was not read. */
export function lerTextoLimitado(
  arquivo: string,
  opcoes: OpcoesDaLeitura,
): { estado: 'ok'; texto: string } | { estado: 'ausente' } | { estado: 'recusado'; motivo: MotivoDaRecusa } {
  const r = lerLimitado(arquivo, opcoes)
  if (r.estado !== 'ok') return r
  let texto = r.bytes.toString('utf8')
  // editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1)
  return { estado: 'ok', texto }
}

/** Text of the file, throwing a clear error when it is missing or refused (for readers that treat both as unreadable). */
export function lerTextoOuFalhar(arquivo: string, opcoes: OpcoesDaLeitura): string {
  const r = lerTextoLimitado(arquivo, opcoes)
  if (r.estado === 'ok') return r.texto
  if (r.estado === 'ausente') throw Object.assign(new Error(`arquivo ausente: ${arquivo}`), { code: 'ENOENT' })
  throw Object.assign(new Error(`arquivo recusado (${r.motivo}): ${arquivo}`), { code: 'VX_ARQUIVO_RECUSADO', motivo: r.motivo })
}
