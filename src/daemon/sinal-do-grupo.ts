// A pty's child leads its own session and process group: the group is the shell and
// whatever it runs in the foreground, so a terminal is signalled as a group.

/**
 * How long a terminal asked to end has before it is forced: an interactive shell may
 * ignore the hang-up (a `trap`, or a signal that lands just before it blocks in a read).
 */
export const KILL_FORCA_MS = 2_000

export type Sinalizar = (pid: number, sinal: NodeJS.Signals) => void

/** Signals the group led by `pid`, or the process alone when it has no group; never throws. */
export function sinalizarGrupo(pid: number, sinal: NodeJS.Signals, sinalizar: Sinalizar = (p, s) => void process.kill(p, s)): void {
  if (!Number.isSafeInteger(pid) || pid <= 0) return
  try {
    sinalizar(-pid, sinal)
  } catch {
    try {
      sinalizar(pid, sinal)
    } catch {
      // already gone
    }
  }
}
