// The program lookup on PATH, shared by the daemon's terminals and the main process's
// probes: one reading of PATH and PATHEXT for every caller.

import * as fs from 'node:fs'
import * as path from 'node:path'

// what execvp searches when PATH is unset
const PATH_PADRAO_POSIX = '/usr/bin:/bin'
const PATHEXT_PADRAO = '.COM;.EXE;.BAT;.CMD'

export type FatosDoPrograma = {
  plataforma: string
  /** The session's environment: its PATH (and PATHEXT on Windows) are searched. */
  env: Readonly<Record<string, string | undefined>>
  /** The session's working folder, against which a relative path is read. */
  cwd: string
  ehExecutavel: (caminho: string) => boolean
  /**
   * Only absolute PATH folders, and no name with a folder in it: a probe that runs in a
   * project's folder must never find a program inside it.
   */
  somenteNoPath?: boolean
}

/** A variable of the environment, by name without case on Windows as the system reads it. */
export function variavel(env: Readonly<Record<string, string | undefined>>, nome: string, windows: boolean): string | undefined {
  if (!windows) return env[nome]
  const alvo = nome.toLowerCase()
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === alvo) return v
  return undefined
}

/**
 * The absolute path of the program a terminal would run, or null when there is none: a
 * name with a folder in it is read against the working folder; a bare name is searched
 * on the session's PATH (on Windows with the extensions of PATHEXT, as the command
 * prompt does; the working folder is not searched there, so a file dropped in a project
 * never stands in for a program). Decides only; `ehExecutavel` looks at the disk.
 */
export function localizarPrograma(file: string, f: FatosDoPrograma): string | null {
  const windows = f.plataforma === 'win32'
  const p = windows ? path.win32 : path.posix
  if (file === '' || file.includes('\0')) return null
  const variantes = (base: string): string[] => {
    if (!windows) return [base]
    const extensoes = (variavel(f.env, 'PATHEXT', true) || PATHEXT_PADRAO).split(';').map((e) => e.trim()).filter((e) => e.startsWith('.'))
    const saida = p.extname(base) !== '' ? [base] : []
    for (const e of extensoes) saida.push(base + e.toLowerCase())
    return saida
  }
  const comPasta = windows ? /[\\/]/.test(file) || /^[a-zA-Z]:/.test(file) : file.includes('/')
  const candidatos: string[] = []
  if (comPasta) {
    if (f.somenteNoPath) return null
    candidatos.push(...variantes(p.resolve(f.cwd, file)))
  } else {
    const lista = variavel(f.env, 'PATH', windows) ?? (windows ? '' : PATH_PADRAO_POSIX)
    for (const bruta of lista.split(windows ? ';' : ':')) {
      const pasta = windows ? bruta.trim().replace(/^"(.*)"$/, '$1') : bruta
      if ((windows || f.somenteNoPath) && !p.isAbsolute(pasta)) continue
      // an empty entry is the working folder, as execvp reads it
      candidatos.push(...variantes(p.resolve(f.cwd, pasta, file)))
    }
  }
  for (const c of candidatos) if (f.ehExecutavel(c)) return c
  return null
}

/** A regular file this user may run (any regular file on Windows, where modes say nothing). */
export function ehExecutavelNoDisco(caminho: string): boolean {
  try {
    if (!fs.statSync(caminho).isFile()) return false
    if (process.platform !== 'win32') fs.accessSync(caminho, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** A regular file that is not a link, looked at without following one. */
export function ehArquivoSemLink(caminho: string): boolean {
  try {
    return fs.lstatSync(caminho).isFile()
  } catch {
    return false
  }
}
