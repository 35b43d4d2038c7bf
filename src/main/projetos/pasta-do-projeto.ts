// Opening a catalogued project's folder in the file manager. The page names only the
// project; the folder comes from the saved catalogue, so no path a page sends is opened.

import * as path from 'node:path'

export type RespostaDaAbertura = { ok: true } | { ok: false; motivo: 'desconhecido' | 'ausente' | 'erro' }

function absoluto(p: string): boolean {
  return path.isAbsolute(p) || path.win32.isAbsolute(p)
}

/** The folder of the first catalogue project with this id, or ''. */
export function pastaDoProjeto(catalogo: unknown, id: unknown): string {
  if (typeof id !== 'string' || id === '' || !Array.isArray(catalogo)) return ''
  const p = catalogo.find((x) => typeof x === 'object' && x !== null && (x as Record<string, unknown>).id === id) as Record<string, unknown> | undefined
  const pasta = p?.path
  return typeof pasta === 'string' && pasta.trim() !== '' && absoluto(pasta) ? pasta : ''
}

export type FsDaAbertura = { ehPasta(caminho: string): boolean }

export async function abrirPastaDoProjeto(
  catalogo: unknown,
  id: unknown,
  fsApi: FsDaAbertura,
  abrir: (pasta: string) => Promise<string>,
): Promise<RespostaDaAbertura> {
  const pasta = pastaDoProjeto(catalogo, id)
  if (!pasta) return { ok: false, motivo: 'desconhecido' }
  if (!fsApi.ehPasta(pasta)) return { ok: false, motivo: 'ausente' }
  try {
    const erro = await abrir(pasta)
    return erro ? { ok: false, motivo: 'erro' } : { ok: true }
  } catch {
    return { ok: false, motivo: 'erro' }
  }
}
