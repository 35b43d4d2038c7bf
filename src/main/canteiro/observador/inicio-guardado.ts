// The start of a task, kept for as long as the application runs: the packed opening list
// (size and time of every file of a project root, and what version control already called
// changed then) that crosses from the observer to the main process and back, and the main
// process's store of saved starts, one per project and root. Nothing of it goes to disk.

import { promisify } from 'node:util'
import * as zlib from 'node:zlib'
import { LIMITES, relativoValido } from '../../../shared/contracts/canteiro-protocolo'

/**
 * The mark that opens a record: `a` for a file of the opening list, `b` for one that version
 * control also called changed, `v` for a changed path missing from the opening list.
 */
export const SO_ABERTURA = 'a'
export const ABERTURA_E_VCS = 'b'
export const SO_VCS = 'v'
/**
 * Byte values of the tab and the zero that `empacotarInicio` writes. A record is mark, size, tab,
 * time, tab, path, zero.
 */
export const SEPARADOR = 9
export const FIM = 0

/** Largest uncompressed list accepted; this module's own, not the contract's text limit. */
const TEXTO_MAX_BYTES = 128 * 1024 * 1024
export const ARQUIVOS_MAX = 300_000
/**
 * Counted in string characters, not bytes. It limits how far the text grows before it is turned
 * into a buffer.
 */
export const PEDACO_CHARS = 1_048_576
export const LISTA_MAX_BYTES = 16 * 1024 * 1024

export const CONTEXTOS_MAX = 12
export const BYTES_MAX = 32 * 1024 * 1024
export const VERSOES_MAX_BYTES = 4 * 1024 * 1024

export type RegistroDeAbertura = { tamanho: number; mtime: number }
export type ListaEmpacotada = { lista: Uint8Array; arquivos: number; bytesDaLista: number }
export type InicioDesempacotado = { abertura: Map<string, RegistroDeAbertura>; alteradosNoInicio: Set<string> }

const deflateRaw = promisify(zlib.deflateRaw)
const inflateRaw = promisify(zlib.inflateRaw) as (b: zlib.InputType, o: zlib.ZlibOptions) => Promise<Buffer>

export async function empacotarInicio(
  abertura: ReadonlyMap<string, RegistroDeAbertura>,
  alteradosNoInicio: ReadonlySet<string>,
): Promise<ListaEmpacotada> {
  const pedacos: Buffer[] = []
  let texto = ''
  const fechar = (): void => {
    pedacos.push(Buffer.from(texto, 'utf8'))
    texto = ''
  }
  let arquivos = 0
  for (const [rel, info] of abertura) {
    texto += `${alteradosNoInicio.has(rel) ? ABERTURA_E_VCS : SO_ABERTURA}${info.tamanho}\t${info.mtime}\t${rel}\u0000`
    arquivos++
    // A piece is closed only after a whole record, so no character is split between two encodings.
    if (texto.length >= PEDACO_CHARS) fechar()
  }
  // Changed paths without an opening record, such as a file already deleted, are written with size
  // and time 0. The reader checks those zeros but does not keep them.
  for (const rel of alteradosNoInicio) {
    if (abertura.has(rel)) continue
    texto += `${SO_VCS}0\t0\t${rel}\u0000`
    if (texto.length >= PEDACO_CHARS) fechar()
  }
  fechar()
  const cru = Buffer.concat(pedacos)
  const lista = await deflateRaw(cru, { level: 1 })
  // `arquivos` counts the opening records without the `v` ones, and `bytesDaLista` is the size
  // before compression.
  return { lista: copia(lista), arquivos, bytesDaLista: cru.length }
}

/**
 * Reads digits straight from the bytes, without building a string. An empty field, another
 * character or more than 16 digits gives NaN; 16 digits can still pass the safe integer limit, so
 * the caller checks that as well.
 */
function numeroInteiro(bytes: Buffer, de: number, ate: number): number {
  if (de >= ate || ate - de > 16) return NaN
  let n = 0
  for (let i = de; i < ate; i++) {
    const c = bytes[i]! - 48
    if (c < 0 || c > 9) return NaN
    n = n * 10 + c
  }
  return n
}

/** Refuses the whole list at the first doubt: the task's start then begins again. */
export async function desempacotarInicio(lista: unknown): Promise<InicioDesempacotado | null> {
  if (!(lista instanceof Uint8Array) || lista.length === 0) return null
  let texto: Buffer
  try {
    // Inflating past the limit throws, so a small list that expands enormously is refused like a
    // damaged one.
    texto = await inflateRaw(lista, { maxOutputLength: TEXTO_MAX_BYTES })
  } catch {
    return null
  }
  const abertura = new Map<string, RegistroDeAbertura>()
  const alteradosNoInicio = new Set<string>()
  let pos = 0
  while (pos < texto.length) {
    const fim = texto.indexOf(FIM, pos)
    // Tested before each record: a list of exactly `ARQUIVOS_MAX` files is accepted, but any
    // record after that refuses it.
    if (fim === -1 || abertura.size >= ARQUIVOS_MAX) return null
    const tab1 = texto.indexOf(SEPARADOR, pos + 1)
    const tab2 = tab1 === -1 ? -1 : texto.indexOf(SEPARADOR, tab1 + 1)
    // A second tab beyond the end of the record belongs to a later one, so this record lacks a
    // field.
    if (tab1 === -1 || tab2 === -1 || tab2 >= fim) return null
    const marca = String.fromCharCode(texto[pos]!)
    if (marca !== SO_ABERTURA && marca !== ABERTURA_E_VCS && marca !== SO_VCS) return null
    const tamanho = numeroInteiro(texto, pos + 1, tab1)
    let mtime = numeroInteiro(texto, tab1 + 1, tab2)
    if (Number.isNaN(mtime)) {
      // Not plain digits: a time before 1970 or with a fraction still reads as a number.
      const textoDoMtime = texto.toString('latin1', tab1 + 1, tab2)
      // `Number('')` is 0, so a blank field has to be turned into NaN explicitly. A time such as
      // 1700000000123.456 has 17 characters, fails the digit reader and is read here.
      mtime = textoDoMtime.trim() === '' ? NaN : Number(textoDoMtime)
    }
    if (!Number.isSafeInteger(tamanho) || tamanho < 0 || !Number.isFinite(mtime)) return null
    const rel = texto.toString('utf8', tab2 + 1, fim)
    if (rel === '' || !relativoValido(rel)) return null
    // A `b` record passes both tests and goes into both results. If a path is repeated, the later
    // size and time win.
    if (marca !== SO_VCS) abertura.set(rel, { tamanho, mtime })
    if (marca !== SO_ABERTURA) alteradosNoInicio.add(rel)
    pos = fim + 1
  }
  return { abertura, alteradosNoInicio }
}

// --- the store of saved starts -------------------------------------------------------------

export type InicioParaOrdem = {
  lista: Uint8Array
  arquivos: number
  abertoEm: number
  statusInicialCompleto: boolean
  versoes: Array<{ relativo: string; bytes: Uint8Array }>
}

export type IniciosGuardados = {
  obter(chave: string, assinatura: string): InicioParaOrdem | null
  receber(chave: string, assinatura: string, msg: unknown): void
  esquecer(chave: string): void
  limpar(): void
  readonly bytes: number
  readonly contextos: number
}

export type OpcoesDosInicios = {
  contextosMax?: number
  bytesMax?: number
  versoesMaxBytes?: number
  log?: (linha: string) => void
}

/**
 * The versions belong to this one base and go with it. `bytesDasVersoes` must stay equal to the
 * sum of their lengths, since `custo` uses it to adjust the total.
 */
type Contexto = {
  assinatura: string
  base: { lista: Uint8Array; arquivos: number; abertoEm: number; statusInicialCompleto: boolean }
  versoes: Map<string, Uint8Array>
  bytesDasVersoes: number
}

const custo = (c: Contexto): number => c.base.lista.length + c.bytesDasVersoes

/** A private copy in a buffer of its own: the message's array may share memory with others. */
function copia(b: Uint8Array): Uint8Array {
  // The `Uint8Array` method is called explicitly because `slice` on a `Buffer` returns a view of
  // the same memory, not a copy.
  return Uint8Array.prototype.slice.call(b)
}

export function criarIniciosGuardados(opcoes: OpcoesDosInicios = {}): IniciosGuardados {
  const contextosMax = opcoes.contextosMax ?? CONTEXTOS_MAX
  const bytesMax = opcoes.bytesMax ?? BYTES_MAX
  const versoesMaxBytes = opcoes.versoesMaxBytes ?? VERSOES_MAX_BYTES
  const log = opcoes.log ?? (() => undefined)
  // Insertion order doubles as order of use: the first key is the next to be evicted.
  const contextos = new Map<string, Contexto>()
  // Must equal the sum of `custo` over all contexts; each place that adds or drops bytes adjusts
  // it.
  let total = 0

  const esquecer = (chave: string): void => {
    const c = contextos.get(chave)
    if (!c) return
    total -= custo(c)
    contextos.delete(chave)
  }

  // Drops contexts from the oldest on until both limits hold. The protected one stays even if it
  // alone exceeds the byte limit. The keys are copied first because `esquecer` removes entries
  // during the loop.
  const despejar = (protegida: string): void => {
    for (const chave of [...contextos.keys()]) {
      if (contextos.size <= contextosMax && total <= bytesMax) return
      if (chave !== protegida) esquecer(chave)
    }
  }

  const guardarBase = (chave: string, assinatura: string, m: Record<string, unknown>): void => {
    // Comes before the checks, so an invalid base leaves the key empty instead of keeping the
    // previous start. It also takes the old bytes out of the total and lets the new entry go in as
    // the newest.
    esquecer(chave)
    const { lista, arquivos, abertoEm, statusInicialCompleto } = m
    if (!(lista instanceof Uint8Array) || lista.length < 1 || lista.length > LISTA_MAX_BYTES || lista.length > bytesMax) return
    if (!Number.isSafeInteger(arquivos) || (arquivos as number) < 0) return
    if (typeof abertoEm !== 'number' || !Number.isFinite(abertoEm) || typeof statusInicialCompleto !== 'boolean') return
    const c: Contexto = {
      assinatura,
      base: { lista: copia(lista), arquivos: arquivos as number, abertoEm, statusInicialCompleto },
      versoes: new Map(),
      bytesDasVersoes: 0,
    }
    contextos.set(chave, c)
    total += lista.length
    despejar(chave)
    log(
      `[canteiro] início da tarefa guardado: ${c.base.arquivos} arquivos, ${lista.length} bytes (${contextos.size} contextos, ${total} bytes)`,
    )
  }

  const guardarVersao = (chave: string, assinatura: string, m: Record<string, unknown>): void => {
    const c = contextos.get(chave)
    if (!c || c.assinatura !== assinatura) return
    const { relativo, bytes, abertoEm } = m
    if (typeof relativo !== 'string' || relativo === '' || !relativoValido(relativo)) return
    if (!(bytes instanceof Uint8Array) || bytes.length > LIMITES.CACHE_ARQUIVO_MAX_BYTES) return
    // Ties a version to its base: one that arrives late from an earlier start carries another
    // opening time and is dropped.
    if (abertoEm !== c.base.abertoEm) return
    // The first version received for a path stays; a later one is a state further from the start.
    if (c.versoes.has(relativo)) return
    // A version that does not fit is skipped without closing the store, so a smaller one may still
    // be accepted afterwards.
    if (c.bytesDasVersoes + bytes.length > versoesMaxBytes) return
    c.versoes.set(relativo, copia(bytes))
    c.bytesDasVersoes += bytes.length
    total += bytes.length
    despejar(chave)
  }

  return {
    obter(chave, assinatura) {
      const c = contextos.get(chave)
      if (!c) return null
      // A start saved under another signature no longer applies; it is dropped at once and its
      // bytes are released.
      if (c.assinatura !== assinatura) {
        esquecer(chave)
        return null
      }
      // Removing and adding again moves the key to the end of the map, which makes it the last to
      // be evicted.
      contextos.delete(chave)
      contextos.set(chave, c)
      // The byte arrays handed out are the stored ones, not copies, so a caller that changed them
      // would change the saved start.
      return {
        lista: c.base.lista,
        arquivos: c.base.arquivos,
        abertoEm: c.base.abertoEm,
        statusInicialCompleto: c.base.statusInicialCompleto,
        versoes: [...c.versoes].map(([relativo, bytes]) => ({ relativo, bytes })),
      }
    },
    receber(chave, assinatura, msg) {
      // Messages come in as unknown values; anything but a plain object with one of the two known
      // types is ignored without an error.
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return
      const m = msg as Record<string, unknown>
      if (m.tipo === 'inicio:base') guardarBase(chave, assinatura, m)
      else if (m.tipo === 'inicio:versao') guardarVersao(chave, assinatura, m)
    },
    esquecer,
    limpar() {
      contextos.clear()
      // Must go with the clearing, or later entries would be evicted on account of bytes that are
      // no longer held.
      total = 0
    },
    get bytes() {
      return total
    },
    get contextos() {
      return contextos.size
    },
  }
}
