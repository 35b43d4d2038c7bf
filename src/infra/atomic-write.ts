// Whole-file replacement: the data goes to a fresh temporary file beside the target, is
// flushed to disk, and then takes the target's place in one rename, so a crash leaves the
// old file or the new one, never half of either.
//
// The temporary name is random and created exclusively (`.settings.json.3f9c….tmp`): a file
// a person keeps under a temporary-looking name (`settings.json.tmp`, `CLAUDE.md.tmp`) is
// never opened, replaced or deleted, and two writers never share a temporary file.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { randomBytes } from 'node:crypto'
import { t } from '../shared/contracts/i18n-ambiente'

/**
 * The file-system calls the writer makes; node's `fs` fits as it is. When the set also has
 * `statSync` and `fchmodSync` (node's does), the new file keeps the permission bits of the
 * one it replaces, so a private file never comes back readable by others.
 */
export type FsAtomico = {
  openSync(caminho: string, flags: string, mode?: number): number
  writeSync(fd: number, dados: Uint8Array, offset: number, length: number, position: number): number
  fsyncSync(fd: number): void
  closeSync(fd: number): void
  renameSync(de: string, para: string): void
  unlinkSync(caminho: string): void
}

type PermissoesDoFs = {
  statSync(caminho: string): { mode?: unknown }
  fchmodSync(fd: number, mode: number): void
}

export type RegrasDeCaminho = Pick<path.PlatformPath, 'dirname' | 'basename' | 'join' | 'isAbsolute' | 'sep'>

export type OpcoesDeEscrita = {
  fsApi?: FsAtomico
  /** Path rules of the target; node's `path` by default, `path.win32` for Windows paths. */
  pathApi?: RegrasDeCaminho
  /** Final replacement of the target by the temporary file; a rename by default. Synchronous. */
  substituir?: (temporario: string, alvo: string) => void
  /** Permission bits of the new file; by default those of the file replaced, else 0o666 less the umask. */
  modo?: number
  /** Synchronous pause between rename attempts on Windows; injectable for tests. */
  pausar?: (ms: number) => void
}

export const FS_ATOMICO_PADRAO: FsAtomico = fs

// An antivirus scan or an indexer briefly holding the target makes a Windows rename fail
// with EPERM/EACCES/EBUSY; a few short retries ride that out without a noticeable stall.
export const PAUSAS_DA_TROCA_MS: readonly number[] = [10, 20, 40, 80, 160]
const CODIGOS_DE_TROCA_OCUPADA: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY'])
// A clash of 64 random bits is practically impossible; more tries than this means a
// folder that refuses every new name, and the last error is the honest answer.
const MAX_TENTATIVAS_DE_NOME = 8
// Keeps `.<base>.<random>.tmp` under the 255-byte name limit for any base name.
const MAX_BASE_NO_TEMPORARIO_BYTES = 96
const MODO_NOVO = 0o666

function erroComCodigo(mensagem: string, code: string): Error & { code: string } {
  return Object.assign(new Error(mensagem), { code })
}

function pausaSincrona(ms: number): void {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
  } catch {
    // without a blocking wait the retry simply comes sooner
  }
}

function terminaEmSeparador(alvo: string, regras: RegrasDeCaminho): boolean {
  return alvo.endsWith('/') || (regras.sep === '\\' && alvo.endsWith('\\'))
}

function validarAlvo(alvo: unknown, regras: RegrasDeCaminho): string {
  if (typeof alvo === 'string' && alvo !== '' && !alvo.includes('\0') && regras.isAbsolute(alvo) && !terminaEmSeparador(alvo, regras)) {
    const base = regras.basename(alvo)
    if (base !== '' && base !== '.' && base !== '..') return alvo
  }
  const mostrado = typeof alvo === 'string' ? alvo.replace(/[\u0000-\u001f\u007f]/g, '?') : ''
  throw erroComCodigo(t('main.escrita.caminho-invalido', { _caminho: mostrado }), 'VX_CAMINHO_INVALIDO')
}

function comoBytes(dados: unknown, alvo: string): Uint8Array {
  if (typeof dados === 'string') return Buffer.from(dados, 'utf8')
  if (dados instanceof Uint8Array) return dados
  throw erroComCodigo(t('main.escrita.dados-invalidos', { _caminho: alvo }), 'VX_DADOS_INVALIDOS')
}

function baseCurta(base: string): string {
  let saida = ''
  let bytes = 0
  for (const ch of base) {
    const b = Buffer.byteLength(ch, 'utf8')
    if (bytes + b > MAX_BASE_NO_TEMPORARIO_BYTES) break
    saida += ch
    bytes += b
  }
  return saida
}

function nomeTemporario(base: string): string {
  return `.${baseCurta(base)}.${randomBytes(8).toString('hex')}.tmp`
}

// The shape of every name `nomeTemporario` gives, and of no name a person would choose
// by hand: a leading dot, the target's name, 16 lower-case hex digits, `.tmp`.
const NOME_DE_TEMPORARIO = /^\..+\.[0-9a-f]{16}\.tmp$/
/** A write takes milliseconds; a temporary file this old belongs to a writer that died. */
export const IDADE_DE_TEMPORARIO_ABANDONADO_MS = 60_000

/** Whether a file name is one this writer gives its temporary files. */
export function ehTemporarioDoEscritor(nome: string): boolean {
  return NOME_DE_TEMPORARIO.test(nome)
}

export type FsDaLimpeza = {
  readdirSync(pasta: string): string[]
  lstatSync(caminho: string): { isFile(): boolean; mtimeMs: number }
  unlinkSync(caminho: string): void
}

export type OpcoesDaLimpeza = {
  fsApi?: FsDaLimpeza
  pathApi?: Pick<path.PlatformPath, 'join'>
  /** now, in epoch milliseconds */
  agora: number
  idadeMinimaMs?: number
}

/**
 * Removes from one folder (not below it) the temporary files that writers killed
 * mid-write left behind: regular files only, named exactly as this writer names them,
 * last changed longer ago than the minimum age. Anything else stays, a person's
 * `settings.json.tmp` included. Answers the names removed; never throws.
 */
export function removerTemporariosAbandonados(pasta: string, opcoes: OpcoesDaLimpeza): string[] {
  const fsApi = opcoes.fsApi ?? (fs as unknown as FsDaLimpeza)
  const regras = opcoes.pathApi ?? path
  const idade = opcoes.idadeMinimaMs ?? IDADE_DE_TEMPORARIO_ABANDONADO_MS
  const removidos: string[] = []
  let nomes: string[]
  try {
    nomes = fsApi.readdirSync(pasta)
  } catch {
    return removidos
  }
  for (const nome of nomes) {
    if (typeof nome !== 'string' || !ehTemporarioDoEscritor(nome)) continue
    const caminho = regras.join(pasta, nome)
    try {
      const info = fsApi.lstatSync(caminho)
      if (!info.isFile() || !(opcoes.agora - info.mtimeMs > idade)) continue
      fsApi.unlinkSync(caminho)
      removidos.push(nome)
    } catch {
      // gone meanwhile, or held open by a live writer: either way not ours to force
    }
  }
  return removidos
}

function codigo(e: unknown): string {
  try {
    const c = (e as { code?: unknown } | null)?.code
    return typeof c === 'string' ? c : ''
  } catch {
    return ''
  }
}

function permissoes(fsApi: FsAtomico): Partial<PermissoesDoFs> {
  return fsApi as Partial<PermissoesDoFs>
}

function modoDoAlvo(fsApi: FsAtomico, alvo: string): number | undefined {
  const statSync = permissoes(fsApi).statSync
  if (typeof statSync !== 'function') return undefined
  try {
    const m = statSync.call(fsApi, alvo).mode
    return typeof m === 'number' ? m & 0o777 : undefined
  } catch {
    return undefined
  }
}

function criarTemporario(fsApi: FsAtomico, regras: RegrasDeCaminho, alvo: string, modo: number): { fd: number; temporario: string } {
  const pasta = regras.dirname(alvo)
  const base = regras.basename(alvo)
  let ultimo: unknown
  for (let i = 0; i < MAX_TENTATIVAS_DE_NOME; i++) {
    const temporario = regras.join(pasta, nomeTemporario(base))
    try {
      // 'wx': created here and now, or not at all; an existing file is never opened
      return { fd: fsApi.openSync(temporario, 'wx', modo), temporario }
    } catch (e) {
      if (codigo(e) !== 'EEXIST') throw e
      ultimo = e
    }
  }
  throw ultimo
}

function escreverTudo(fsApi: FsAtomico, fd: number, dados: Uint8Array, alvo: string): void {
  let feito = 0
  while (feito < dados.length) {
    const n = fsApi.writeSync(fd, dados, feito, dados.length - feito, feito)
    if (!Number.isSafeInteger(n) || n <= 0) throw erroComCodigo(t('main.escrita.disco-recusou', { _caminho: alvo }), 'EIO')
    feito += n
  }
}

function trocar(fsApi: FsAtomico, regras: RegrasDeCaminho, temporario: string, alvo: string, pausar: (ms: number) => void): void {
  const pausas = regras.sep === '\\' ? PAUSAS_DA_TROCA_MS : []
  for (let i = 0; ; i++) {
    try {
      fsApi.renameSync(temporario, alvo)
      return
    } catch (e) {
      if (i >= pausas.length || !CODIGOS_DE_TROCA_OCUPADA.has(codigo(e))) throw e
      pausar(pausas[i]!)
    }
  }
}

// On POSIX the rename itself lives in the folder's entry list; flushing the folder makes
// it survive a power cut. Best effort: some file systems refuse to open or flush folders.
function sincronizarPasta(fsApi: FsAtomico, regras: RegrasDeCaminho, alvo: string): void {
  if (regras.sep !== '/') return
  let fd: number | undefined
  try {
    fd = fsApi.openSync(regras.dirname(alvo), 'r')
    fsApi.fsyncSync(fd)
  } catch {
    // the data is already in place
  } finally {
    if (fd !== undefined) {
      try {
        fsApi.closeSync(fd)
      } catch {
        // nothing left to protect
      }
    }
  }
}

/**
 * Replaces `alvo` (absolute) with `dados` (text as UTF-8, or bytes). When it returns, the
 * target holds exactly the data; any failure throws and leaves the target as it was and no
 * temporary file behind. The target's folder must exist.
 */
export function writeAtomic(alvo: string, dados: string | Uint8Array, opcoes: OpcoesDeEscrita = {}): void {
  const fsApi = opcoes.fsApi ?? FS_ATOMICO_PADRAO
  const regras = opcoes.pathApi ?? path
  const pausar = opcoes.pausar ?? pausaSincrona
  const destino = validarAlvo(alvo, regras)
  const bytes = comoBytes(dados, destino)
  const preservado = opcoes.modo === undefined ? modoDoAlvo(fsApi, destino) : opcoes.modo & 0o7777
  const { fd, temporario } = criarTemporario(fsApi, regras, destino, preservado ?? MODO_NOVO)
  let aberto = true
  let temporarioPresente = true
  try {
    const fchmodSync = permissoes(fsApi).fchmodSync
    if (preservado !== undefined && typeof fchmodSync === 'function') {
      try {
        // open's mode loses the umask bits; this makes the copy exact
        fchmodSync.call(fsApi, fd, preservado)
      } catch {
        // the umask can only have narrowed the bits, never widened them
      }
    }
    escreverTudo(fsApi, fd, bytes, destino)
    fsApi.fsyncSync(fd)
    aberto = false
    fsApi.closeSync(fd)
    if (opcoes.substituir) opcoes.substituir(temporario, destino)
    else trocar(fsApi, regras, temporario, destino, pausar)
    temporarioPresente = false
  } catch (e) {
    if (aberto) {
      try {
        fsApi.closeSync(fd)
      } catch {
        // already failing; the original error is the one to report
      }
    }
    if (temporarioPresente) {
      try {
        fsApi.unlinkSync(temporario)
      } catch {
        // best effort: the name is ours alone, so a leftover harms nobody's file
      }
    }
    throw e
  }
  sincronizarPasta(fsApi, regras, destino)
}

export type FsExclusivo = Pick<FsAtomico, 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'unlinkSync'>

/**
 * Creates `alvo` only if no file of that name exists (an existing one throws `EEXIST` and
 * is never opened), writes the data, flushes it and closes it. A failed write removes the
 * new file, so no half-written file is left under the name.
 */
export function escreverExclusivo(fsApi: FsExclusivo, alvo: string, dados: string | Uint8Array, modo: number): void {
  const bytes = comoBytes(dados, alvo)
  const fd = fsApi.openSync(alvo, 'wx', modo)
  try {
    escreverTudo(fsApi as FsAtomico, fd, bytes, alvo)
    fsApi.fsyncSync(fd)
  } catch (e) {
    try {
      fsApi.closeSync(fd)
    } finally {
      try {
        fsApi.unlinkSync(alvo)
      } catch {
        // the failure to write is the one to report
      }
    }
    throw e
  }
  fsApi.closeSync(fd)
}
