// Runs a terminal's shell below normal priority, so that a build or an agent in one pane
// does not take the machine from the window and the other panes.
//
// Windows: the shell's priority class becomes BELOW_NORMAL_PRIORITY_CLASS; programs that
// the shell starts later inherit it. Elsewhere the same call sets the niceness to 10, and
// children forked afterwards inherit it. The niceness is only ever raised: a process
// already at or below that priority is left alone (lowering niceness back needs
// privileges, and a window that itself runs "nice" should not try).

import * as os from 'node:os'

export const PRIORIDADE_ABAIXO_DO_NORMAL = os.constants.priority.PRIORITY_BELOW_NORMAL

export type ProcessoComPid = { readonly pid?: number | undefined }

export type OperacoesDePrioridade = {
  ler: (pid: number) => number
  definir: (pid: number, prioridade: number) => void
}

const DO_SISTEMA: OperacoesDePrioridade = {
  ler: (pid) => os.getPriority(pid),
  definir: (pid, prioridade) => os.setPriority(pid, prioridade),
}

function pidDe(processo: unknown): number | null {
  try {
    const pid = (processo as ProcessoComPid | null)?.pid
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

// Higher numbers are lower priorities on every system (Node maps Windows' classes onto
// the same scale), so "at or below" is a comparison.
function aplicar(pid: number, ops: OperacoesDePrioridade): boolean {
  try {
    if (ops.ler(pid) >= PRIORIDADE_ABAIXO_DO_NORMAL) return true
    ops.definir(pid, PRIORIDADE_ABAIXO_DO_NORMAL)
    return ops.ler(pid) >= PRIORIDADE_ABAIXO_DO_NORMAL
  } catch {
    return false
  }
}

/**
 * Lowers the new process's priority at once (so what it starts first inherits it) and
 * answers the confirmation to call once the terminal is ready, which applies it again
 * when the first try did not hold (the process may not have been fully up). The
 * confirmation answers whether the process runs below normal. Never throws.
 */
export function prepararPrioridadeDoShell(
  processo: unknown,
  abaixoDoNormal: boolean,
  ops: OperacoesDePrioridade = DO_SISTEMA,
): () => boolean {
  if (abaixoDoNormal !== true) return () => false
  let aplicada = false
  const pidInicial = pidDe(processo)
  if (pidInicial !== null) aplicada = aplicar(pidInicial, ops)
  return () => {
    if (aplicada) return true
    // a child process learns its pid only once it has started
    const pid = pidDe(processo)
    if (pid === null) return false
    aplicada = aplicar(pid, ops)
    return aplicada
  }
}
