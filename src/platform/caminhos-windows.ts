// Long and 8.3 short forms of Windows paths, through kernel32. Off Windows, or when the
// binding fails, each conversion answers a refusal and callers keep the path as received.

import { vincularBiblioteca, vinculoPreguicoso } from './win32-ffi'

export const MAX_UNIDADES_DO_CAMINHO = 32_768

type Conversor = (entrada: string, saida: Buffer, tamanho: number) => number
type FuncoesDeCaminho = { GetLongPathNameW: Conversor; GetShortPathNameW: Conversor }

export type Conversao = { ok: true; caminho: string } | { ok: false; motivo: string }

const vinculo = vinculoPreguicoso(() =>
  vincularBiblioteca<FuncoesDeCaminho>('kernel32.dll', (lib) => ({
    GetLongPathNameW: lib.func('uint32_t __stdcall GetLongPathNameW(const char16_t *entrada, void *saida, uint32_t tamanho)') as Conversor,
    GetShortPathNameW: lib.func('uint32_t __stdcall GetShortPathNameW(const char16_t *entrada, void *saida, uint32_t tamanho)') as Conversor,
  })),
)

/** One conversion; a length of 0, or one that does not fit the buffer, is a failure. */
export function converterComBuffer(converter: Conversor, caminho: string): Conversao {
  try {
    const saida = Buffer.alloc(MAX_UNIDADES_DO_CAMINHO * 2)
    const n = converter(caminho, saida, MAX_UNIDADES_DO_CAMINHO)
    if (!Number.isSafeInteger(n) || n <= 0 || n >= MAX_UNIDADES_DO_CAMINHO) return { ok: false, motivo: 'notify-path-normalization' }
    return { ok: true, caminho: saida.toString('utf16le', 0, n * 2) }
  } catch (e) {
    return { ok: false, motivo: e instanceof Error ? e.message : 'notify-path-normalization' }
  }
}

function converter(qual: keyof FuncoesDeCaminho, caminho: string, plataforma: string): Conversao {
  if (plataforma !== 'win32') return { ok: false, motivo: 'só existe no Windows' }
  const v = vinculo()
  if (!v.ok) return { ok: false, motivo: v.motivo }
  return converterComBuffer(v.funcoes[qual], caminho)
}

export function caminhoLongo(caminho: string, plataforma: string = process.platform): Conversao {
  return converter('GetLongPathNameW', caminho, plataforma)
}

export function caminhoCurtoDoWindows(caminho: string, plataforma: string = process.platform): Conversao {
  return converter('GetShortPathNameW', caminho, plataforma)
}
