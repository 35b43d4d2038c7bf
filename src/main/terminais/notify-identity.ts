// How this installation's executable is named in an agent's notify command. Computed once
// at start-up; the application never depends on the path conversions succeeding.

import * as fs from 'node:fs'
import { caminhoCurtoDoWindows, caminhoLongo, type Conversao } from '../../platform/caminhos-windows'
import type { NotifyIdentity } from '../../shared/contracts/notify-command'
import { CHAVE_DA_NOTIFICACAO } from './notify-entry'

export type { NotifyIdentity }

export type DepsDaIdentidade = {
  realpath: (caminho: string) => string
  longo: (caminho: string) => Conversao
  curto: (caminho: string) => Conversao
}

function depsPadrao(plataforma: string): DepsDaIdentidade {
  return {
    realpath: (c) => fs.realpathSync.native(c),
    longo: (c) => caminhoLongo(c, plataforma),
    curto: (c) => caminhoCurtoDoWindows(c, plataforma),
  }
}

/**
 * Turns a conversion's reported failure into an exception, so it ends in the same `catch` as a
 * throwing `realpath`.
 */
function exigir(c: Conversao): string {
  if (!c.ok) throw new Error(c.motivo)
  return c.caminho
}

/**
 * All or nothing: if any path step fails, the result uses the paths exactly as received, never a
 * mix of converted and raw ones.
 */
export function currentNotifyIdentity(
  isPackaged: boolean,
  appRoot: string,
  execPath: string = process.execPath,
  deps: DepsDaIdentidade = depsPadrao(process.platform),
): NotifyIdentity {
  const raiz = isPackaged ? '' : appRoot
  try {
    // Links are resolved first, so the long form is computed for the real target.
    const canonico = (p: string) => exigir(deps.longo(deps.realpath(p)))
    const exe = canonico(execPath)
    const raizCanonica = isPackaged ? '' : canonico(appRoot)
    return {
      execPath: exe,
      isPackaged,
      appRoot: raizCanonica,
      execAliases: [execPath, exigir(deps.curto(exe))],
      rootAliases: isPackaged ? [] : [appRoot, exigir(deps.curto(raizCanonica))],
    }
  } catch {
    return { execPath, isPackaged, appRoot: raiz, execAliases: [execPath], rootAliases: isPackaged ? [] : [appRoot] }
  }
}

const COM_LETRA_DE_UNIDADE = /^[A-Za-z]:[\\/]/

/** A drive-letter form wins: the contract that writes the agent's setting refuses network paths. */
function escolher(candidatos: readonly string[]): string {
  // The first drive-letter path wins wherever it stands: `\\srv\a.exe` followed by `C:\a.exe`
  // gives the second. With none, the first candidate is kept, and an empty list gives an empty
  // string.
  return candidatos.find((c) => COM_LETRA_DE_UNIDADE.test(c)) ?? candidatos[0] ?? ''
}

/**
 * The flag must stay last: `payloadDaNotificacao` accepts the payload only as the single argument
 * after it. An unpackaged run needs the application root between executable and flag.
 */
export function notifyVector(identidade: NotifyIdentity): string[] {
  const exe = escolher([identidade.execPath, ...identidade.execAliases])
  if (identidade.isPackaged) return [exe, CHAVE_DA_NOTIFICACAO]
  return [exe, escolher([identidade.appRoot || '', ...identidade.rootAliases]), CHAVE_DA_NOTIFICACAO]
}
