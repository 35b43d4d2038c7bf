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
