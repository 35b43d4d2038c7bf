// The one door to Windows system libraries. koffi is loaded only on Windows and only
// when a binding is first asked for; elsewhere (and when loading fails) the binding
// answers why it is unavailable, and each caller answers its own "undetermined" value.

import type { IKoffiLib } from 'koffi'

type Koffi = typeof import('koffi')

export type Vinculo<T> = { ok: true; funcoes: T } | { ok: false; motivo: string }

export const MOTIVO_FORA_DO_WINDOWS = 'só existe no Windows'

export type OpcoesDoVinculo = {
  plataforma?: string
  /** Loads the FFI module; tests inject one to exercise the failure path. */
  carregarKoffi?: () => Koffi
}

/**
 * Binds functions of one system library. `declarar` receives the loaded library and
 * koffi itself and returns the bound functions; any throw becomes `{ ok: false }` with
 * its message, so callers never see an exception from binding.
 */
export function vincularBiblioteca<T>(
  biblioteca: string,
  declarar: (lib: IKoffiLib, koffi: Koffi) => T,
  opcoes: OpcoesDoVinculo = {},
): Vinculo<T> {
  const plataforma = opcoes.plataforma ?? process.platform
  if (plataforma !== 'win32') return { ok: false, motivo: MOTIVO_FORA_DO_WINDOWS }
  try {
    const koffi = (opcoes.carregarKoffi ?? (() => require('koffi') as Koffi))()
    const lib = koffi.load(biblioteca)
    return { ok: true, funcoes: declarar(lib, koffi) }
  } catch (e) {
    const motivo = e instanceof Error && e.message ? e.message : `falha ao vincular ${biblioteca}`
    return { ok: false, motivo }
  }
}

/** Binds once on first use and keeps the answer for the life of the process. */
export function vinculoPreguicoso<T>(criar: () => Vinculo<T>): () => Vinculo<T> {
  let guardado: Vinculo<T> | null = null
  return () => (guardado ??= criar())
}

/** A kernel32 handle as koffi gives it back. */
export type HandleDoWindows = number | bigint

/** The kernel32 process calls that more than one component binds. */
export type ProcessosDoKernel32 = {
  OpenProcess(acesso: number, herdar: number, pid: number): HandleDoWindows
  CloseHandle(h: HandleDoWindows): number | boolean
  GetProcessTimes(h: HandleDoWindows, criacao: Buffer, saida: Buffer, kernel: Buffer, usuario: Buffer): number | boolean
  TerminateProcess(h: HandleDoWindows, codigo: number): number | boolean
}

/** Declares those calls on a loaded kernel32; every pointer is a raw buffer filled by hand. */
export function declararProcessosDoKernel32(lib: IKoffiLib): ProcessosDoKernel32 {
  return {
    OpenProcess: lib.func('uint64 __stdcall OpenProcess(uint32 acesso, int herdar, uint32 pid)') as ProcessosDoKernel32['OpenProcess'],
    CloseHandle: lib.func('int __stdcall CloseHandle(uint64 h)') as ProcessosDoKernel32['CloseHandle'],
    GetProcessTimes: lib.func(
      'int __stdcall GetProcessTimes(uint64 h, void *criacao, void *saida, void *kernel, void *usuario)',
    ) as ProcessosDoKernel32['GetProcessTimes'],
    TerminateProcess: lib.func('int __stdcall TerminateProcess(uint64 h, uint32 codigo)') as ProcessosDoKernel32['TerminateProcess'],
  }
}

/** The kernel32 calls that read a process's image path: the dock window layer's. */
export type ImagemDoProcessoDoKernel32 = Pick<ProcessosDoKernel32, 'OpenProcess' | 'CloseHandle'> & {
  QueryFullProcessImageNameW(h: HandleDoWindows, flags: number, nome: Buffer, tamanho: Buffer): number | boolean
}

export function declararImagemDoProcessoDoKernel32(lib: IKoffiLib): ImagemDoProcessoDoKernel32 {
  const { OpenProcess, CloseHandle } = declararProcessosDoKernel32(lib)
  return {
    OpenProcess,
    CloseHandle,
    QueryFullProcessImageNameW: lib.func(
      'int __stdcall QueryFullProcessImageNameW(uint64 h, uint32 flags, void *nome, void *tamanho)',
    ) as ImagemDoProcessoDoKernel32['QueryFullProcessImageNameW'],
  }
}

/** CreateFileW's values that more than one component passes. */
export const GENERIC_READ = 0x80000000
export const FILE_SHARE_READ = 0x1
export const OPEN_EXISTING = 3
export const FILE_ATTRIBUTE_NORMAL = 0x80

/** The kernel32 file calls that more than one component binds. */
export type ArquivosDoKernel32 = {
  CreateFileW(nome: string, acesso: number, partilha: number, seguranca: null, disposicao: number, atributos: number, modelo: null): HandleDoWindows
  CloseHandle(h: HandleDoWindows): number
  GetLastError(): number
}

export function declararArquivosDoKernel32(lib: IKoffiLib): ArquivosDoKernel32 {
  return {
    CreateFileW: lib.func(
      'uint64 __stdcall CreateFileW(str16 nome, uint32 acesso, uint32 partilha, void *seguranca, uint32 disposicao, uint32 atributos, void *modelo)',
    ) as ArquivosDoKernel32['CreateFileW'],
    CloseHandle: lib.func('int __stdcall CloseHandle(uint64 h)') as ArquivosDoKernel32['CloseHandle'],
    GetLastError: lib.func('uint32 __stdcall GetLastError()') as ArquivosDoKernel32['GetLastError'],
  }
}

/** Whether CreateFileW gave a handle: INVALID_HANDLE_VALUE (-1 in any width) and null are none. */
export function handleDeArquivoValido(h: HandleDoWindows): boolean {
  return !(h === -1 || h === BigInt(-1) || h === BigInt('0xffffffffffffffff') || h === 0 || h === BigInt(0))
}
