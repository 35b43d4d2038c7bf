// Platform rules in one place: which path rules apply, the PATH delimiter, and the
// base folder of profiles. Everything takes the process facts as arguments so tests
// can ask for Windows answers on any machine.

import * as path from 'node:path'
import * as os from 'node:os'

export type SistemaAlvo = 'win32' | 'outro'

export type FatosDoProcesso = {
  platform: NodeJS.Platform | string
  env: Readonly<Record<string, string | undefined>>
  homedir: string
}

export function fatosDoProcesso(): FatosDoProcesso {
  return { platform: process.platform, env: process.env, homedir: os.homedir() }
}

export function sistemaDe(platform: string): SistemaAlvo {
  return platform === 'win32' ? 'win32' : 'outro'
}

export function regrasDeCaminho(platform: string): path.PlatformPath {
  return sistemaDe(platform) === 'win32' ? path.win32 : path.posix
}

export function delimitadorDoPath(platform: string): string {
  return regrasDeCaminho(platform).delimiter
}

/** Joins PATH entries with the platform's delimiter, dropping empty ones. */
export function juntarPath(platform: string, entradas: readonly string[]): string {
  return entradas.filter((e) => e.length > 0).join(delimitadorDoPath(platform))
}

/**
 * Where profile folders live: Windows' per-user application-data folder (APPDATA,
 * else <home>\AppData\Roaming); elsewhere $XDG_CONFIG_HOME when it is absolute, else ~/.config.
 */
export function pastaBaseDosPerfis(f: FatosDoProcesso): string {
  if (sistemaDe(f.platform) === 'win32') {
    const appData = f.env.APPDATA
    if (appData && path.win32.isAbsolute(appData)) return path.win32.normalize(appData)
    return path.win32.join(f.homedir, 'AppData', 'Roaming')
  }
  const xdg = f.env.XDG_CONFIG_HOME
  if (xdg && path.posix.isAbsolute(xdg)) return path.posix.normalize(xdg)
  return path.posix.join(f.homedir, '.config')
}
