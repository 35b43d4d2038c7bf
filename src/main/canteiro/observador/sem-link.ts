// Whether a folder below the watched root is still reached without a link or a junction on
// the way. A folder's own status says nothing of its parents: once one of them is replaced by
// a link, every path below it names something outside the root. The real path of the folder
// is the one answer that covers the whole chain at once.

import { mesmoCaminhoReal } from '../../../platform/vigias'

export type SituacaoDaPasta = 'dentro' | 'fora' | 'desconhecida'

/** What a failed real-path query says of a folder: gone, or nothing known (access, budget). */
export function situacaoDoErro(e: unknown): SituacaoDaPasta {
  const codigo = e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : ''
  return codigo === 'ENOENT' || codigo === 'ENOTDIR' ? 'fora' : 'desconhecida'
}

/** Asks the real path of one folder and says whether it still lies where it was asked. */
export async function situacaoDaPasta(
  realpath: (p: string) => Promise<string>,
  abs: string,
  plataforma: string = process.platform,
): Promise<SituacaoDaPasta> {
  try {
    return mesmoCaminhoReal(abs, await realpath(abs), plataforma) ? 'dentro' : 'fora'
  } catch (e) {
    return situacaoDoErro(e)
  }
}
