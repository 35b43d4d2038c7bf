// A pane's stored working folder made safe to start a process in. The folder comes back
// from terminal output (the OSC 7 mark), so anything a program prints can end up here:
// it only ever becomes the process's working folder or an argument of its own, never
// shell text, and whatever cannot be used becomes the default folder.

import * as fs from 'node:fs'

export const MAX_CWD_CHARS = 4096

export type PastaResolvida = { cwd: string; extraArgs: string[] }

export type DepsDaPasta = {
  /** `win32` reads only Windows folders; elsewhere an absolute POSIX folder is the system's own. */
  plataforma?: string
  /** Whether a folder exists (links followed); absent: not checked. */
  ehPasta?: (caminho: string) => boolean
}

const CONTROLE = /[\u0000-\u001f\u007f]/
const WINDOWS_ABSOLUTO = /^[A-Za-z]:[\\/]/

function unidade(letra: string, resto: string): string {
  return `${letra.toUpperCase()}:\\${resto.replace(/\//g, '\\')}`
}

export function ehPastaNoDisco(caminho: string): boolean {
  try {
    return fs.statSync(caminho).isDirectory()
  } catch {
    return false
  }
}

function regra(family: unknown, cwd: unknown, fallback: string, plataforma: string): PastaResolvida {
  const padrao = { cwd: fallback, extraArgs: [] as string[] }
  if (typeof cwd !== 'string' || cwd === '') return padrao
  if (CONTROLE.test(cwd) || cwd.length > MAX_CWD_CHARS) return padrao
  if (WINDOWS_ABSOLUTO.test(cwd)) return { cwd, extraArgs: [] }
  if (!cwd.startsWith('/')) return padrao
  if (family === 'wsl') {
    const m = /^\/mnt\/([A-Za-z])(?:\/(.*))?$/.exec(cwd)
    if (m) return { cwd: unidade(m[1]!, m[2] ?? ''), extraArgs: [] }
    return { cwd: fallback, extraArgs: ['--cd', cwd] }
  }
  if (family === 'git') {
    const m = /^\/([A-Za-z])(?:\/(.*))?$/.exec(cwd)
    if (m && plataforma === 'win32') return { cwd: unidade(m[1]!, m[2] ?? ''), extraArgs: [] }
    // off Windows a POSIX folder is the system's own (the bash family runs there)
    if (plataforma !== 'win32') return { cwd, extraArgs: [] }
  }
  return padrao
}

/**
 * The folder to start a pane in, and arguments to append after the shell's. A folder that
 * does not exist (or is a file) when `ehPasta` is given also gives the default: a process
 * cannot start there.
 */
export function resolveCwd(family: unknown, cwd: unknown, fallback: string, deps: DepsDaPasta = {}): PastaResolvida {
  const plataforma = deps.plataforma ?? process.platform
  const r = regra(family, cwd, fallback, plataforma)
  if (r.cwd !== fallback && deps.ehPasta && !deps.ehPasta(r.cwd)) return { cwd: fallback, extraArgs: [] }
  return r
}
