// A Markdown criteria file that the person picks inside the project. The pick is the
// person's, but the dialog follows links, so the decision binds the real paths: a file
// reached through a link that leads outside the project is refused.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { erroDeCodigo } from './spec-consent'
import { lerLimitado, type FsDaLeitura } from '../../infra/leitura-limitada'

export const MAX_CRITERIA_BYTES = 256 * 1024

export type RespostaDosCriterios = { sourceFile: string; body: string }

export type FsDosCriterios = FsDaLeitura & { realpathSync(caminho: string): string }

export type DepsDosCriterios = { fs?: FsDosCriterios; pathApi?: path.PlatformPath }

/** The file's path relative to the real project folder, or null when it lies outside it. */
export function relativoDentro(projetoReal: string, arquivoReal: string, regras: path.PlatformPath): string | null {
  const rel = regras.relative(projetoReal, arquivoReal)
  if (rel === '' || regras.isAbsolute(rel)) return null
  // only a first segment that is exactly `..` leaves the folder; `..notes.md` is a name
  const primeiro = rel.split(regras.sep === '\\' ? /[\\/]/ : '/')[0]
  return primeiro === '..' ? null : rel
}

export function readCriteriaFile(projeto: string, escolhido: string, deps: DepsDosCriterios = {}): RespostaDosCriterios {
  const fsApi: FsDosCriterios = deps.fs ?? { ...fs, realpathSync: (p: string) => fs.realpathSync.native(p) }
  const regras = deps.pathApi ?? path
  const projetoReal = fsApi.realpathSync(projeto)
  const arquivoReal = fsApi.realpathSync(escolhido)
  const rel = relativoDentro(projetoReal, arquivoReal, regras)
  if (rel === null || regras.extname(arquivoReal).toLowerCase() !== '.md') throw erroDeCodigo('criteria-file-outside-project')
  // one open handle decides what the file is and how much is read: a file swapped after the
  // real-path check for a FIFO or a larger one never hangs or floods the main process
  const r = lerLimitado(arquivoReal, { maxBytes: MAX_CRITERIA_BYTES, fsApi })
  if (r.estado === 'ausente') throw Object.assign(new Error(`ENOENT: ${arquivoReal}`), { code: 'ENOENT' })
  if (r.estado !== 'ok') throw erroDeCodigo('criteria-file-size')
  return { sourceFile: rel, body: r.bytes.toString('utf8') }
}
