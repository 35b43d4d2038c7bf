// Which executor runs the terminals of each shell family. The window and the session
// service agree on these ids: the window names one with every spawn and the service
// looks it up in its executor registry.

export type FamiliaDeShell = 'ps' | 'cmd' | 'wsl' | 'git'

/** Interactive executor over a pseudo console (ConPTY on Windows, a Unix pty elsewhere). */
export const EXECUTOR_WINDOWS_CONPTY = 'windows-conpty'

// Every family runs in a pseudo console today; the table keeps room for a family that
// one day needs an executor of its own.
const EXECUTOR_DA_FAMILIA: Readonly<Record<FamiliaDeShell, string>> = Object.freeze({
  ps: EXECUTOR_WINDOWS_CONPTY,
  cmd: EXECUTOR_WINDOWS_CONPTY,
  wsl: EXECUTOR_WINDOWS_CONPTY,
  git: EXECUTOR_WINDOWS_CONPTY,
})

/** The executor id for a shell family; anything else gets the interactive default. */
export function executorIdForFamily(family: unknown): string {
  return typeof family === 'string' && Object.prototype.hasOwnProperty.call(EXECUTOR_DA_FAMILIA, family)
    ? EXECUTOR_DA_FAMILIA[family as FamiliaDeShell]
    : EXECUTOR_WINDOWS_CONPTY
}
