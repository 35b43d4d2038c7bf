// Per-session resources as the daemon reports them (`res-state`, `res-update`) and the
// limits a window sets on a session (`res-limit-set`). Shared by the daemon, the main
// process and the page.

/** How a limit is held: by the system (`cgroup`, `job`), or by the daemon watching the tree. */
export type FormaDoLimite = 'cgroup' | 'job' | 'amostragem' | 'pausas' | 'nenhum'

/** What a `res-limit-set` applied; a limit that cannot be held is an error, never listed here. */
export type LimitesAplicados = {
  /** The memory limit in force (MiB), null when none. */
  memoryMB: number | null
  /** The CPU limit in force (percent of one processor), null when none. */
  cpuPercent: number | null
  /** `cgroup` (the system caps the leaf) or `amostragem` (the largest member is ended when the tree stays over). */
  memoria: FormaDoLimite
  /** `cgroup` (the system's quota) or `pausas` (the tree is stopped and continued to hold the share). */
  cpu: FormaDoLimite
}

/** One session's whole process tree, sampled. */
export type RecursoDaSessao = {
  sessionId: string
  pid: number
  /** Processes in the tree now. */
  processos: number
  /** Share of one processor over the last interval (a tree on two busy processors shows 200). */
  cpuPercent: number
  /** Resident memory of the whole tree (MiB, one decimal). */
  memoryMB: number
  workingSetKB: number
  limits: LimitesAplicados
  /** The last process ended for staying over the memory limit, when one was. */
  fimPorMemoria: { pid: number; at: number; memoryMB: number } | null
}

/** Largest memory limit taken (16 TiB); anything above is a mistake, not a limit. */
export const MAX_LIMITE_DE_MEMORIA_MB = 16 * 1024 * 1024

export type PedidoDeLimites = { memoryMB: number | null; cpuPercent: number | null }

/**
 * Reads the two limits of a request: `null` (or absent) removes one, `0` is a limit of 0.
 * A value that is not a finite number in range refuses the request, naming the field.
 */
export function lerLimites(m: { memoryMB?: unknown; cpuPercent?: unknown }, maxCpu: number): { ok: true; limites: PedidoDeLimites } | { ok: false; campo: string } {
  const ler = (v: unknown, max: number): number | null | undefined => {
    if (v === null || v === undefined) return null
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) return undefined
    return v
  }
  const memoryMB = ler(m.memoryMB, MAX_LIMITE_DE_MEMORIA_MB)
  if (memoryMB === undefined) return { ok: false, campo: 'memoryMB' }
  const cpuPercent = ler(m.cpuPercent, maxCpu)
  if (cpuPercent === undefined) return { ok: false, campo: 'cpuPercent' }
  return { ok: true, limites: { memoryMB, cpuPercent } }
}
