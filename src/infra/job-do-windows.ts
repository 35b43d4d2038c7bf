// Windows: each session's process tree is a job object. Our own design: the shell is put
// in a job of its own as soon as it starts (what it starts later belongs to the job
// whatever it does), the job's process list is the tree, its accounting says how many
// still run (none: the end is proven), TerminateJobObject ends them all, and the job's
// memory and processor-rate limits hold the session's limits. Reached through koffi
// (kernel32, the one door of `win32-ffi`); off Windows, or when the binding fails, the
// trees are the unavailable ones of the process-tree module: nothing is found and no end
// or limit is ever claimed. Structures are read at their 64-bit offsets.

import { declararProcessosDoKernel32, vincularBiblioteca, vinculoPreguicoso, type HandleDoWindows, type ProcessosDoKernel32, type Vinculo } from '../platform/win32-ffi'
import { criarArvores, FONTE_INDISPONIVEL, GRACA_MS, PRAZO_DO_KILL_MS, type ArvoreDaSessao, type Arvores, type ControlesDoSistema, type FimDaArvore, type ProcessoLido } from './arvore-de-processos'

export const PROCESS_TERMINATE = 0x0001
export const PROCESS_SET_QUOTA = 0x0100
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000
export const JOB_BASIC_ACCOUNTING = 1
export const JOB_BASIC_PROCESS_ID_LIST = 3
export const JOB_EXTENDED_LIMIT = 9
export const JOB_CPU_RATE_CONTROL = 15
export const JOB_OBJECT_LIMIT_JOB_MEMORY = 0x200
export const JOB_CPU_RATE_ENABLE = 0x1
export const JOB_CPU_RATE_HARD_CAP = 0x4
/** Sizes of the 64-bit structures. */
export const BYTES_DA_CONTABILIDADE = 48
export const BYTES_DO_LIMITE_ESTENDIDO = 144
export const BYTES_DA_TAXA_DE_CPU = 8
export const BYTES_DOS_CONTADORES_DE_MEMORIA = 72
const MAX_PIDS_NA_LISTA = 4096
const PASSO_MS = 25
/** 100 ns units per /proc-style tick (10 ms). */
const CEM_NS_POR_TICK = 100_000n

type Handle = HandleDoWindows

export type Kernel32DoJob = ProcessosDoKernel32 & {
  CreateJobObjectW(atributos: null, nome: null): Handle
  AssignProcessToJobObject(job: Handle, processo: Handle): number | boolean
  TerminateJobObject(job: Handle, codigo: number): number | boolean
  QueryInformationJobObject(job: Handle, classe: number, buf: Buffer, tamanho: number, devolvido: null): number | boolean
  SetInformationJobObject(job: Handle, classe: number, buf: Buffer, tamanho: number): number | boolean
  K32GetProcessMemoryInfo(h: Handle, contadores: Buffer, tamanho: number): number | boolean
}

export function vincularKernel32DoJob(plataforma: string = process.platform): Vinculo<Kernel32DoJob> {
  return vincularBiblioteca(
    'kernel32.dll',
    (lib) => ({
      CreateJobObjectW: lib.func('uint64 __stdcall CreateJobObjectW(void *atributos, void *nome)') as Kernel32DoJob['CreateJobObjectW'],
      AssignProcessToJobObject: lib.func('int __stdcall AssignProcessToJobObject(uint64 job, uint64 processo)') as Kernel32DoJob['AssignProcessToJobObject'],
      TerminateJobObject: lib.func('int __stdcall TerminateJobObject(uint64 job, uint32 codigo)') as Kernel32DoJob['TerminateJobObject'],
      QueryInformationJobObject: lib.func(
        'int __stdcall QueryInformationJobObject(uint64 job, int classe, void *buf, uint32 tamanho, void *devolvido)',
      ) as Kernel32DoJob['QueryInformationJobObject'],
      SetInformationJobObject: lib.func('int __stdcall SetInformationJobObject(uint64 job, int classe, void *buf, uint32 tamanho)') as Kernel32DoJob['SetInformationJobObject'],
      ...declararProcessosDoKernel32(lib),
      K32GetProcessMemoryInfo: lib.func('int __stdcall K32GetProcessMemoryInfo(uint64 h, void *contadores, uint32 tamanho)') as Kernel32DoJob['K32GetProcessMemoryInfo'],
    }),
    { plataforma },
  )
}

const nulo = (h: Handle) => h === 0 || h === 0n

// ---- structures (64-bit layout) ----

/** JOBOBJECT_EXTENDED_LIMIT_INFORMATION with only the job memory limit, or none. */
export function limiteDeMemoria(bytes: number | null): Buffer {
  const b = Buffer.alloc(BYTES_DO_LIMITE_ESTENDIDO)
  if (bytes !== null) {
    b.writeUInt32LE(JOB_OBJECT_LIMIT_JOB_MEMORY, 16)
    b.writeBigUInt64LE(BigInt(Math.floor(bytes)), 120)
  }
  return b
}

/**
 * JOBOBJECT_CPU_RATE_CONTROL_INFORMATION, a hard cap in hundredths of a percent of the
 * whole machine; null when the share cannot be said that way (0 is no rate at all).
 */
export function taxaDeCpu(percentDeUmProcessador: number | null, processadores: number): Buffer | null {
  const b = Buffer.alloc(BYTES_DA_TAXA_DE_CPU)
  if (percentDeUmProcessador === null) return b
  const taxa = Math.round((percentDeUmProcessador / Math.max(1, processadores)) * 100)
  if (taxa < 1) return null
  b.writeUInt32LE(JOB_CPU_RATE_ENABLE | JOB_CPU_RATE_HARD_CAP, 0)
  b.writeUInt32LE(Math.min(10_000, taxa), 4)
  return b
}

/** ActiveProcesses of JOBOBJECT_BASIC_ACCOUNTING_INFORMATION. */
export function processosAtivos(b: Buffer): number {
  return b.readUInt32LE(40)
}

/** The pids of JOBOBJECT_BASIC_PROCESS_ID_LIST. */
export function pidsDaLista(b: Buffer): number[] {
  const n = Math.min(b.readUInt32LE(4), Math.floor((b.length - 8) / 8))
  const saida: number[] = []
  for (let i = 0; i < n; i++) saida.push(Number(b.readBigUInt64LE(8 + i * 8)))
  return saida
}

// ---- one job for one tree ----

export type JobDoWindows = { readonly job: Handle }

/**
 * The job functions the verification runs use: a new job holding a process (and all it
 * starts afterwards), its end, how many of its processes still run, and its release.
 * `available` says whether job objects can be used here at all.
 */
export type FuncoesDeJob = {
  available(): boolean
  /** A job that now holds the process; null when it could not be made or assigned. */
  createJobFor(pid: number): JobDoWindows | null
  /** Ends every process in the job; false when the system refused. */
  terminate(j: JobDoWindows): boolean
  /** Processes of the job still running; null when it cannot be asked. */
  ativos(j: JobDoWindows): number | null
  close(j: JobDoWindows): void
}

/** Off Windows, or without the binding: no job is ever made. */
export const JOBS_INDISPONIVEIS: FuncoesDeJob = Object.freeze({
  available: () => false,
  createJobFor: () => null,
  terminate: () => false,
  ativos: () => null,
  close: () => undefined,
})

export function criarFuncoesDeJob(vinculo: Vinculo<Kernel32DoJob>): FuncoesDeJob {
  if (!vinculo.ok) return JOBS_INDISPONIVEIS
  const k = vinculo.funcoes
  const fechados = new WeakSet<JobDoWindows>()
  return {
    available: () => true,
    createJobFor(pid) {
      let job: Handle = 0
      let h: Handle = 0
      try {
        job = k.CreateJobObjectW(null, null)
        if (nulo(job)) return null
        h = k.OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, 0, pid)
        if (!nulo(h) && k.AssignProcessToJobObject(job, h)) return Object.freeze({ job })
      } catch {
        // refused below
      } finally {
        if (!nulo(h)) k.CloseHandle(h)
      }
      if (!nulo(job)) k.CloseHandle(job)
      return null
    },
    terminate(j) {
      try {
        return Boolean(k.TerminateJobObject(j.job, 1))
      } catch {
        return false
      }
    },
    ativos(j) {
      const b = Buffer.alloc(BYTES_DA_CONTABILIDADE)
      try {
        return k.QueryInformationJobObject(j.job, JOB_BASIC_ACCOUNTING, b, BYTES_DA_CONTABILIDADE, null) ? processosAtivos(b) : null
      } catch {
        return null
      }
    },
    close(j) {
      if (fechados.has(j)) return
      fechados.add(j)
      k.CloseHandle(j.job)
    },
  }
}

// ---- trees ----

export type DepsDosJobs = {
  kernel32?: () => Vinculo<Kernel32DoJob>
  processadores: number
  pidDoDaemon: number
  gracaMs?: number
  prazoDoKillMs?: number
  dormir?: (ms: number) => Promise<void>
  agora?: () => number
  log?: (linha: string) => void
}

export function criarArvoresDoWindows(deps: DepsDosJobs): Arvores {
  const vinculo = (deps.kernel32 ?? vinculoPreguicoso(() => vincularKernel32DoJob()))()
  const indisponiveis = criarArvores({ fonte: FONTE_INDISPONIVEL, pastaDoCgroup: null, pidDoDaemon: deps.pidDoDaemon })
  if (!vinculo.ok) {
    deps.log?.(`[daemon] jobs do Windows indisponíveis: ${vinculo.motivo}`)
    return indisponiveis
  }
  const k = vinculo.funcoes
  const jobs = criarFuncoesDeJob(vinculo)
  const dormir = deps.dormir ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const agora = deps.agora ?? Date.now
  const graca = deps.gracaMs ?? GRACA_MS
  const prazoDoKill = deps.prazoDoKillMs ?? PRAZO_DO_KILL_MS
  const log = deps.log ?? (() => undefined)

  function comProcesso<T>(pid: number, acesso: number, f: (h: Handle) => T, seFalhar: T): T {
    let h: Handle = 0
    try {
      h = k.OpenProcess(acesso, 0, pid)
      if (nulo(h)) return seFalhar
      return f(h)
    } catch {
      return seFalhar
    } finally {
      if (!nulo(h)) k.CloseHandle(h)
    }
  }

  function lerProcesso(pid: number): ProcessoLido | null {
    return comProcesso(
      pid,
      PROCESS_QUERY_LIMITED_INFORMATION,
      (h) => {
        const [criacao, saida, kernel, usuario] = [0, 1, 2, 3].map(() => Buffer.alloc(8))
        if (!k.GetProcessTimes(h, criacao!, saida!, kernel!, usuario!)) return null
        // a process that has left keeps its times but has an exit time
        if (saida!.readBigUInt64LE(0) !== 0n) return null
        const memoria = Buffer.alloc(BYTES_DOS_CONTADORES_DE_MEMORIA)
        memoria.writeUInt32LE(BYTES_DOS_CONTADORES_DE_MEMORIA, 0)
        const rssKB = k.K32GetProcessMemoryInfo(h, memoria, BYTES_DOS_CONTADORES_DE_MEMORIA) ? Number(memoria.readBigUInt64LE(16) / 1024n) : 0
        const ticks = (kernel!.readBigUInt64LE(0) + usuario!.readBigUInt64LE(0)) / CEM_NS_POR_TICK
        return { pid, ppid: 0, sid: 0, estado: 'R', inicio: Number(criacao!.readBigUInt64LE(0) / CEM_NS_POR_TICK), cpuTicks: Number(ticks), rssKB }
      },
      null,
    )
  }

  function abrir(sessionId: string, pid: number): ArvoreDaSessao {
    const criado = jobs.createJobFor(pid)
    if (!criado) {
      log(`[daemon] job da sessão ${sessionId} não criado; sem árvore`)
      return indisponiveis.abrir(sessionId, pid)
    }
    const job = criado.job
    const consultar = (classe: number, tamanho: number): Buffer | null => {
      const b = Buffer.alloc(tamanho)
      try {
        return k.QueryInformationJobObject(job, classe, b, tamanho, null) ? b : null
      } catch {
        return null
      }
    }
    const ativos = (): number | null => jobs.ativos(criado)
    const membros = (): ProcessoLido[] => {
      const b = consultar(JOB_BASIC_PROCESS_ID_LIST, 8 + 8 * MAX_PIDS_NA_LISTA)
      if (!b) return []
      return pidsDaLista(b).map(lerProcesso).filter((p): p is ProcessoLido => p !== null)
    }
    const esperarVazio = async (ate: number): Promise<boolean> => {
      for (;;) {
        if (ativos() === 0) return true
        if (agora() >= ate) return false
        await dormir(PASSO_MS)
      }
    }
    const definir = (classe: number, b: Buffer): boolean => {
      try {
        return Boolean(k.SetInformationJobObject(job, classe, b, b.length))
      } catch {
        return false
      }
    }
    const controles: ControlesDoSistema = {
      forma: 'job',
      memoria: (bytes) => definir(JOB_EXTENDED_LIMIT, limiteDeMemoria(bytes)),
      cpu: (percent) => {
        const b = taxaDeCpu(percent, deps.processadores)
        return b !== null && definir(JOB_CPU_RATE_CONTROL, b)
      },
    }
    return {
      pid,
      cgroup: null,
      controles,
      pausavel: false,
      membros,
      reler: (lista) => lista.map((p) => lerProcesso(p.pid)).filter((p): p is ProcessoLido => p !== null && p.inicio === lista.find((x) => x.pid === p.pid)!.inicio),
      async encerrar(): Promise<FimDaArvore> {
        // the terminal's own close reaches its console programs first; then the whole job
        // a refusal is answered by the proof below
        if (!(await esperarVazio(agora() + graca))) jobs.terminate(criado)
        const provado = await esperarVazio(agora() + prazoDoKill)
        return { provado, restantes: provado ? [] : membros().map((p) => p.pid) }
      },
      async encerrarRamo(raizes): Promise<FimDaArvore> {
        for (const r of raizes) comProcesso(r.pid, PROCESS_TERMINATE, (h) => k.TerminateProcess(h, 1), false)
        const ate = agora() + prazoDoKill
        for (;;) {
          const restantes = raizes.filter((r) => lerProcesso(r.pid)?.inicio === r.inicio).map((r) => r.pid)
          if (restantes.length === 0 || agora() >= ate) return { provado: restantes.length === 0, restantes }
          await dormir(PASSO_MS)
        }
      },
      pausar: () => 0,
      retomar: () => 0,
      liberar: () => jobs.close(criado),
    }
  }

  return { disponivel: true, abrir, foto: () => null }
}
