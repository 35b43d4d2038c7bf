// Holding a file against other writers for the length of a read-compare-replace. On
// Windows the file is opened with a handle that shares reading and deletion but not
// writing, so another program's write fails as "in use" while readers go on; the
// replacement renames over the held file with POSIX semantics and takes the hold on the
// new file at once. Elsewhere, or on a volume without those rename semantics, nothing is
// held and the caller's version check is the only protection.

import * as fs from 'node:fs'
import {
  declararArquivosDoKernel32,
  FILE_ATTRIBUTE_NORMAL,
  FILE_SHARE_READ,
  GENERIC_READ,
  handleDeArquivoValido as handleValido,
  OPEN_EXISTING,
  vincularBiblioteca,
  vinculoPreguicoso,
  type ArquivosDoKernel32,
  type HandleDoWindows,
  type Vinculo,
} from '../platform/win32-ffi'
import { codigoDoErro } from './erros'

/** What a task runs with while it holds its file. */
export type ContextoDaExclusao = {
  /** Whether another writer is really kept out (false: nothing could be held). */
  readonly segurando: boolean
  /** Whether the hold created the file, empty, because it did not exist. */
  readonly criouVazio: boolean
  /** Puts `temporario` in place of the held file without letting go of the hold. */
  substituir(temporario: string, alvo: string): void
}

/** One hold taken by the native layer. */
export type SeguroNativo = {
  criouVazio: boolean
  substituir(temporario: string, alvo: string): void
  liberar(): void
}

/**
 * The native layer: takes a hold, or answers null when this system or volume gives none;
 * throws (as `eArquivoEmUso` recognises) when another writer holds the file.
 */
export type TravaNativa = { segurar(caminho: string): SeguroNativo | null }

export type FsDaExclusao = {
  renameSync(de: string, para: string): void
  unlinkSync(caminho: string): void
  statSync(caminho: string): { size: number }
}

export type OpcoesDaExclusao = { nativa?: TravaNativa; fsApi?: FsDaExclusao }

const EM_USO: ReadonlySet<string> = new Set(['EBUSY', 'VX_EM_USO'])
// ERROR_SHARING_VIOLATION and ERROR_LOCK_VIOLATION, as a number when a layer passes them raw
const ERROS_DE_USO_DO_WINDOWS: ReadonlySet<string> = new Set(['32', '33'])

/** True when a failure means that another writer holds the file at this moment. */
export function eArquivoEmUso(falha: unknown): boolean {
  const c = codigoDoErro(falha)
  return EM_USO.has(c) || ERROS_DE_USO_DO_WINDOWS.has(c)
}

function semSeguro(fsApi: FsDaExclusao): ContextoDaExclusao {
  return { segurando: false, criouVazio: false, substituir: (temporario, alvo) => fsApi.renameSync(temporario, alvo) }
}

type Estado = { contexto: ContextoDaExclusao; fechar(): void }

function abrir(caminho: string, opcoes: OpcoesDaExclusao): Estado {
  const fsApi = opcoes.fsApi ?? fs
  const nativa = opcoes.nativa ?? travaDoSistema()
  const seguro = nativa.segurar(caminho)
  if (!seguro) return { contexto: semSeguro(fsApi), fechar: () => {} }
  let escreveu = false
  const contexto: ContextoDaExclusao = {
    segurando: true,
    criouVazio: seguro.criouVazio,
    substituir: (temporario, alvo) => {
      seguro.substituir(temporario, alvo)
      escreveu = true
    },
  }
  return {
    contexto,
    fechar: () => {
      seguro.liberar()
      // an empty file made only to have something to hold leaves with the hold
      if (seguro.criouVazio && !escreveu) {
        try {
          if (fsApi.statSync(caminho).size === 0) fsApi.unlinkSync(caminho)
        } catch {
          // already gone, or someone else's now
        }
      }
    },
  }
}

/** Runs the task while holding the file; gives its result; throws when the hold cannot be taken. */
export async function comExclusao<T>(caminho: string, tarefa: (ctx: ContextoDaExclusao) => Promise<T> | T, opcoes: OpcoesDaExclusao = {}): Promise<T> {
  const estado = abrir(caminho, opcoes)
  try {
    return await tarefa(estado.contexto)
  } finally {
    estado.fechar()
  }
}

/** The same, for a synchronous function. */
export function comExclusaoSync<T>(caminho: string, funcao: (ctx: ContextoDaExclusao) => T, opcoes: OpcoesDaExclusao = {}): T {
  const estado = abrir(caminho, opcoes)
  try {
    return funcao(estado.contexto)
  } finally {
    estado.fechar()
  }
}

/** The hold's replace, for callers that keep the context apart from the call. */
export function substituir(ctx: ContextoDaExclusao, temporario: string, alvo: string): void {
  ctx.substituir(temporario, alvo)
}

// ---- Windows ------------------------------------------------------------------------------

type Kernel32DaTrava = ArquivosDoKernel32 & {
  SetFileInformationByHandle(h: HandleDoWindows, classe: number, info: Buffer, tamanho: number): number
  GetVolumeInformationByHandleW(h: HandleDoWindows, nome: null, n: number, serie: null, comprimento: null, flags: Buffer, sistema: null, m: number): number
}

const DELETE = 0x00010000
const FILE_SHARE_DELETE = 0x4
const OPEN_ALWAYS = 4
const ERROR_ALREADY_EXISTS = 183
const FILE_RENAME_INFO_EX = 22
const FILE_RENAME_FLAG_REPLACE_IF_EXISTS = 0x1
const FILE_RENAME_FLAG_POSIX_SEMANTICS = 0x2
const FILE_SUPPORTS_POSIX_UNLINK_RENAME = 0x400

function declarar(lib: import('koffi').IKoffiLib): Kernel32DaTrava {
  return {
    ...declararArquivosDoKernel32(lib),
    SetFileInformationByHandle: lib.func(
      'int __stdcall SetFileInformationByHandle(uint64 h, int classe, void *info, uint32 tamanho)',
    ) as Kernel32DaTrava['SetFileInformationByHandle'],
    GetVolumeInformationByHandleW: lib.func(
      'int __stdcall GetVolumeInformationByHandleW(uint64 h, void *nome, uint32 n, void *serie, void *comprimento, void *flags, void *sistema, uint32 m)',
    ) as Kernel32DaTrava['GetVolumeInformationByHandleW'],
  }
}

function erroDoWindows(codigo: number, etapa: string): Error & { code: string } {
  const em = codigo === 32 || codigo === 33
  return Object.assign(new Error(`${etapa}: erro ${codigo} do Windows`), { code: em ? 'EBUSY' : String(codigo) })
}

// FILE_RENAME_INFO on 64-bit Windows: Flags (4), padding (4), RootDirectory (8),
// FileNameLength (4), FileName (UTF-16, not counted in the length's terminator).
function infoDeRenomear(alvo: string): Buffer {
  const nome = Buffer.from(`\\\\?\\${alvo}\0`, 'utf16le')
  const info = Buffer.alloc(20 + nome.length)
  info.writeUInt32LE(FILE_RENAME_FLAG_REPLACE_IF_EXISTS | FILE_RENAME_FLAG_POSIX_SEMANTICS, 0)
  info.writeUInt32LE(nome.length - 2, 16)
  nome.copy(info, 20)
  return info
}

function travaDoWindows(k: Kernel32DaTrava, existe: (caminho: string) => boolean): TravaNativa {
  const abrirSeguro = (caminho: string, disposicao: number): { h: HandleDoWindows; criou: boolean } => {
    // asked before as well: an empty file is only ever deleted when both say it was made here
    const existia = disposicao === OPEN_ALWAYS && existe(caminho)
    const h = k.CreateFileW(caminho, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, null, disposicao, FILE_ATTRIBUTE_NORMAL, null)
    const ultimo = k.GetLastError()
    if (!handleValido(h)) throw erroDoWindows(ultimo, 'segurar o arquivo')
    return { h, criou: disposicao === OPEN_ALWAYS && !existia && ultimo !== ERROR_ALREADY_EXISTS }
  }
  return {
    segurar(caminho) {
      const aberto = abrirSeguro(caminho, OPEN_ALWAYS)
      let h = aberto.h
      const flags = Buffer.alloc(4)
      const posix = k.GetVolumeInformationByHandleW(h, null, 0, null, null, flags, null, 0) !== 0 && (flags.readUInt32LE(0) & FILE_SUPPORTS_POSIX_UNLINK_RENAME) !== 0
      if (!posix) {
        // a held file could not be replaced on this volume: hold nothing
        k.CloseHandle(h)
        if (aberto.criou) {
          try {
            fs.unlinkSync(caminho)
          } catch {
            // someone else's now
          }
        }
        return null
      }
      return {
        criouVazio: aberto.criou,
        substituir(temporario, alvo) {
          const t = k.CreateFileW(temporario, DELETE | GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, null, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, null)
          if (!handleValido(t)) throw erroDoWindows(k.GetLastError(), 'abrir o temporário')
          try {
            const info = infoDeRenomear(alvo)
            if (k.SetFileInformationByHandle(t, FILE_RENAME_INFO_EX, info, info.length) === 0) throw erroDoWindows(k.GetLastError(), 'substituir o arquivo')
          } finally {
            k.CloseHandle(t)
          }
          // the new file takes the hold before the old one lets go
          const novo = abrirSeguro(alvo, OPEN_EXISTING)
          k.CloseHandle(h)
          h = novo.h
        },
        liberar() {
          k.CloseHandle(h)
        },
      }
    },
  }
}

const SEM_TRAVA: TravaNativa = { segurar: () => null }

const kernel32 = vinculoPreguicoso<Kernel32DaTrava>(() => vincularBiblioteca('kernel32.dll', (lib) => declarar(lib)))

/** The hold this system gives: Windows's through kernel32, none elsewhere or when binding fails. */
export function travaDoSistema(vinculo: () => Vinculo<Kernel32DaTrava> = kernel32, existe: (caminho: string) => boolean = fs.existsSync): TravaNativa {
  const v = vinculo()
  return v.ok ? travaDoWindows(v.funcoes, existe) : SEM_TRAVA
}
