// The Windows job trees: the structures at their 64-bit offsets (checked against koffi's
// own layout of the declared structures), the honest answer off Windows, and the tree's
// logic over a scripted kernel32 that keeps a job's processes as a set.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as koffi from 'koffi'
import {
  BYTES_DA_CONTABILIDADE,
  BYTES_DO_LIMITE_ESTENDIDO,
  criarArvoresDoWindows,
  JOB_BASIC_ACCOUNTING,
  JOB_BASIC_PROCESS_ID_LIST,
  JOB_CPU_RATE_CONTROL,
  JOB_EXTENDED_LIMIT,
  limiteDeMemoria,
  pidsDaLista,
  processosAtivos,
  taxaDeCpu,
  type Kernel32DoJob,
} from '../../src/infra/job-do-windows'

test('the structures at the offsets Windows x64 lays them out', () => {
  // Declared field by field so that koffi works out the padding itself. LimitFlags sits at 16 and
  // takes four bytes, then four more are skipped so that the next 64-bit field starts at 24.
  const basico = koffi.struct('JOBOBJECT_BASIC_LIMIT_INFORMATION_T', {
    PerProcessUserTimeLimit: 'int64', PerJobUserTimeLimit: 'int64', LimitFlags: 'uint32', MinimumWorkingSetSize: 'uint64',
    MaximumWorkingSetSize: 'uint64', ActiveProcessLimit: 'uint32', Affinity: 'uint64', PriorityClass: 'uint32', SchedulingClass: 'uint32',
  })
  const io = koffi.struct('IO_COUNTERS_T', { a: 'uint64', b: 'uint64', c: 'uint64', d: 'uint64', e: 'uint64', f: 'uint64' })
  const estendido = koffi.struct('JOBOBJECT_EXTENDED_LIMIT_INFORMATION_T', {
    BasicLimitInformation: basico, IoInfo: io, ProcessMemoryLimit: 'uint64', JobMemoryLimit: 'uint64', PeakProcessMemoryUsed: 'uint64', PeakJobMemoryUsed: 'uint64',
  })
  const contabilidade = koffi.struct('JOBOBJECT_BASIC_ACCOUNTING_INFORMATION_T', {
    TotalUserTime: 'int64', TotalKernelTime: 'int64', ThisPeriodTotalUserTime: 'int64', ThisPeriodTotalKernelTime: 'int64',
    TotalPageFaultCount: 'uint32', TotalProcesses: 'uint32', ActiveProcesses: 'uint32', TotalTerminatedProcesses: 'uint32',
  })
  assert.equal(koffi.sizeof(estendido), BYTES_DO_LIMITE_ESTENDIDO)
  assert.equal(koffi.offsetof(basico, 'LimitFlags'), 16)
  // 64 bytes of basic limits, 48 of counters and 8 of ProcessMemoryLimit come first: 120.
  assert.equal(koffi.offsetof(estendido, 'JobMemoryLimit'), 120)
  assert.equal(koffi.sizeof(contabilidade), BYTES_DA_CONTABILIDADE)
  // Four 64-bit times take 32 bytes and two 32-bit counts take 8, which puts the count of active
  // processes at 40.
  assert.equal(koffi.offsetof(contabilidade, 'ActiveProcesses'), 40)

  const m = limiteDeMemoria(100 * 1024 * 1024)
  // The flags and the limit are written together; with null, both stay zero.
  assert.equal(m.readUInt32LE(16), 0x200)
  assert.equal(m.readBigUInt64LE(120), 100n * 1024n * 1024n)
  assert.ok(limiteDeMemoria(null).equals(Buffer.alloc(BYTES_DO_LIMITE_ESTENDIDO)))
  // a share of one processor, as hundredths of a percent of the whole machine
  assert.deepEqual([...taxaDeCpu(50, 4)!], [5, 0, 0, 0, 0xe2, 0x04, 0, 0])
  // 400 on two processors would be 20000 and is held at 10000, the whole machine. The case above
  // it is 50 / 4 = 12.5 percent, so 1250, or 0x04E2 with the low byte first.
  assert.equal(taxaDeCpu(400, 2)!.readUInt32LE(4), 10_000)
  // Zero is refused with null, while a null share gives a zeroed structure: callers must keep the
  // two apart.
  assert.equal(taxaDeCpu(0, 4), null)
  assert.ok(taxaDeCpu(null, 4)!.equals(Buffer.alloc(8)))
})

test('off Windows the job binding is absent: no tree, nothing proven', async () => {
  const arvores = criarArvoresDoWindows({ processadores: 4, pidDoDaemon: process.pid })
  assert.equal(arvores.disponivel, false)
  const a = arvores.abrir('s-1', 999_999)
  assert.equal(a.controles, null)
  // An empty `restantes` is not proof of an end; `provado` has to be read as well.
  assert.deepEqual(await a.encerrar(), { provado: false, restantes: [] })
})

/**
 * A scripted kernel32 with two sets: `noJob` says who belongs to the job and `vivos` who still
 * runs. Ending a process removes it from `vivos` only, and the queries answer with the overlap.
 * The tests fill the sets and read back the limits that were set.
 */
function kernelRoteirizado() {
  const vivos = new Set<number>()
  const noJob = new Set<number>()
  const definicoes: Array<{ classe: number; bytes: Buffer }> = []
  let terminado = false
  const k: Kernel32DoJob = {
    CreateJobObjectW: () => 77n,
    AssignProcessToJobObject: () => 1,
    TerminateJobObject: () => {
      terminado = true
      for (const p of noJob) vivos.delete(p)
      return 1
    },
    // Writes only the fields the code under test reads: the active count at 40, or two counts
    // followed by 8-byte process ids from offset 8.
    QueryInformationJobObject: (_j, classe, buf) => {
      const ativos = [...noJob].filter((p) => vivos.has(p))
      if (classe === JOB_BASIC_ACCOUNTING) buf.writeUInt32LE(ativos.length, 40)
      if (classe === JOB_BASIC_PROCESS_ID_LIST) {
        buf.writeUInt32LE(ativos.length, 0)
        buf.writeUInt32LE(ativos.length, 4)
        ativos.forEach((p, i) => buf.writeBigUInt64LE(BigInt(p), 8 + i * 8))
      }
      return 1
    },
    // Copies the bytes, so that a buffer reused by the caller cannot change what was recorded.
    SetInformationJobObject: (_j, classe, buf) => (definicoes.push({ classe, bytes: Buffer.from(buf) }), 1),
    // The handle is the process id itself, which lets TerminateProcess and GetProcessTimes tell
    // whom they were called for. Zero is a failed open.
    OpenProcess: (_a, _h, pid) => (vivos.has(pid) ? BigInt(pid) : 0n),
    CloseHandle: () => 1,
    TerminateProcess: (h) => (vivos.delete(Number(h)), 1),
    // Windows counts times in units of 100 ns: 2000000 + 1000000 is 0.3 seconds, the 30 ticks
    // expected below. The creation time follows from the id, so it differs between processes and
    // stays the same from call to call.
    GetProcessTimes: (h, criacao, _s, kernel, usuario) => {
      criacao.writeBigUInt64LE(BigInt(h) * 1_000_000n, 0)
      kernel.writeBigUInt64LE(2_000_000n, 0)
      usuario.writeBigUInt64LE(1_000_000n, 0)
      return 1
    },
    K32GetProcessMemoryInfo: (_h, c) => (c.writeBigUInt64LE(8n * 1024n * 1024n, 16), 1),
  }
  return { k, vivos, noJob, definicoes, terminou: () => terminado }
}

test('a job tree: its processes are the members, its end is proven by the accounting, its limits are the job\'s', async () => {
  const r = kernelRoteirizado()
  for (const p of [10, 11, 12]) {
    r.vivos.add(p)
    r.noJob.add(p)
  }
  // The grace period is 30 ms to keep the test short, with real waiting in `dormir`.
  const arvores = criarArvoresDoWindows({ kernel32: () => ({ ok: true, funcoes: r.k }), processadores: 2, pidDoDaemon: 1, gracaMs: 30, dormir: (ms) => new Promise((ok) => setTimeout(ok, ms)) })
  assert.equal(arvores.disponivel, true)
  const a = arvores.abrir('s-1', 10)
  const membros = a.membros()
  assert.deepEqual(membros.map((m) => [m.pid, m.cpuTicks, m.rssKB]), [[10, 30, 8192], [11, 30, 8192], [12, 30, 8192]])
  assert.equal(a.controles!.forma, 'job')
  assert.equal(a.controles!.memoria(50 * 1024 * 1024), true)
  // A refused share must not reach the kernel: the list of classes below holds one CPU entry, from
  // the call with 50.
  assert.equal(a.controles!.cpu(0), false)
  assert.equal(a.controles!.cpu(50), true)
  assert.deepEqual(r.definicoes.map((d) => d.classe), [JOB_EXTENDED_LIMIT, JOB_CPU_RATE_CONTROL])
  // 50 percent of one processor out of two is a quarter of the machine: 2500.
  assert.equal(r.definicoes[1]!.bytes.readUInt32LE(4), 2500)
  // the largest alone, for the sampled memory form
  assert.deepEqual(await a.encerrarRamo([membros[2]!]), { provado: true, restantes: [] })
  // The parser alone, on a handmade list: both counts say 2 and the ids are zero, so two zeros
  // come back.
  assert.deepEqual(pidsDaLista(Buffer.concat([Buffer.from([2, 0, 0, 0, 2, 0, 0, 0]), Buffer.alloc(16)])), [0, 0])
  // By now 12 is already gone; ending the whole job takes 10 and 11, and the end counts as proven
  // once no member is active.
  assert.deepEqual(await a.encerrar(), { provado: true, restantes: [] })
  assert.equal(r.terminou(), true)
  assert.equal(processosAtivos(Buffer.alloc(48)), 0)
})

test('the job functions say truthfully whether job objects exist here', () => {
  const { criarFuncoesDeJob, vincularKernel32DoJob, JOBS_INDISPONIVEIS } = require('../../src/infra/job-do-windows') as typeof import('../../src/infra/job-do-windows')
  const aqui = criarFuncoesDeJob(vincularKernel32DoJob('linux'))
  // The same shared object, not merely an equal one, so callers can compare by identity.
  assert.equal(aqui, JOBS_INDISPONIVEIS)
  assert.equal(aqui.available(), false)
  assert.equal(aqui.createJobFor(process.pid), null)
  assert.equal(aqui.ativos({ job: 1 }), null)
})
