// Process calls the session service needs from the window, made straight into kernel32:
// creating the daemon without handle inheritance, reading a process's creation time,
// and terminating a process only when that time proves it is the expected one.
//
// The ordinary launcher lets a child inherit every inheritable handle of its parent,
// among them the runtime's debugging-port socket; a daemon started that way kept the
// port taken after the window had ended. So the daemon is created with inheritance off.
//
// Off Windows there is no such call: process creation says so (the ordinary launcher
// runs instead), and on Linux the creation time is read from /proc, so the liveness
// proofs of the session service hold there too.

import * as fs from 'node:fs'
import * as os from 'node:os'
import { citar } from '../../infra/linha-do-cmd'
import { declararProcessosDoKernel32, vincularBiblioteca, vinculoPreguicoso, type HandleDoWindows, type ProcessosDoKernel32, type Vinculo } from '../../platform/win32-ffi'

export const HERDAR_HANDLES = false
export const DETACHED_PROCESS = 0x8
export const CREATE_UNICODE_ENVIRONMENT = 0x400
export const STARTUPINFOW_BYTES = 104
export const PROCESS_INFORMATION_BYTES = 24
export const PROCESS_TERMINATE = 0x0001
// granted even for an elevated process seen from a window without elevation
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000
/** 100 ns intervals from 1601-01-01 to the Unix epoch. */
export const FILETIME_DE_1970 = 116444736000000000n

// /proc gives the start in clock ticks after boot and the uptime in hundredths of a
// second; together with the wall clock they place the start within a few ticks. A
// termination off Windows asks for this much more distance from the limit, so that the
// rounding can never make a newer process look older.
export const FOLGA_DO_PROC_MS = 100
// Ticks per second when the auxiliary vector cannot be read; Linux has used 100 on
// every common architecture for decades.
export const CLK_TCK_PADRAO = 100
const AT_CLKTCK = 17
const ARQUITETURAS_DE_64_BITS: ReadonlySet<string> = new Set(['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64', 'mips64el'])

export type Handle = HandleDoWindows

export type Kernel32 = ProcessosDoKernel32 & {
  CreateProcessW(
    aplicativo: Buffer,
    linha: Buffer,
    atributosDoProcesso: null,
    atributosDaThread: null,
    herdar: number,
    flags: number,
    ambiente: Buffer,
    pasta: Buffer | null,
    inicio: Buffer,
    informacao: Buffer,
  ): number | boolean
  GetLastError(): number
}

export type CriacaoDoProcesso = { ok: true; pid: number } | { ok: false; motivo: string }

export type PedidoDeProcesso = {
  exePath: string
  args?: readonly string[]
  env?: Readonly<Record<string, string | undefined | null>>
  cwd?: string
  plataforma?: string
}

export type LeitorDoProc = {
  texto: (caminho: string) => string
  bytes: (caminho: string) => Buffer
}

export type DepsDoSpawnSemHeranca = {
  kernel32?: () => Vinculo<Kernel32>
  plataforma?: string
  proc?: LeitorDoProc
  agora?: () => number
  /** Ends a process off Windows. */
  matar?: (pid: number) => void
  arquitetura?: string
}

export type SpawnSemHeranca = {
  disponivel(): boolean
  motivoIndisponivel(): string
  criarProcessoDesanexado(pedido: PedidoDeProcesso): CriacaoDoProcesso
  encerrarSeCriadoAntesDe(pid: number, limiteMs: number, plataforma?: string): boolean
  criacaoDoProcesso(pid: number): number | null
}

const MOTIVO_SEM_TEXTO = 'kernel32 não pôde ser vinculado'

export { citar }

/** The whole command line, executable first, every argument quoted. */
export function linhaDeComando(args: unknown): string {
  if (!Array.isArray(args)) return ''
  return args.map((a) => citar(String(a))).join(' ')
}

/** The UTF-16LE environment block that CreateProcessW takes with CREATE_UNICODE_ENVIRONMENT. */
export function blocoDeAmbiente(env: unknown): Buffer {
  const linhas: string[] = []
  if (typeof env === 'object' && env !== null) {
    for (const [k, v] of Object.entries(env as Record<string, unknown>)) {
      if (k === '' || v === undefined || v === null) continue
      const linha = `${k}=${String(v)}`
      // a NUL inside would end the block early and hand the rest to nobody
      if (linha.includes('\0')) continue
      linhas.push(linha)
    }
  }
  linhas.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase(), 'en'))
  // an empty block still needs its two terminators
  const texto = linhas.length === 0 ? '\0\0' : linhas.map((l) => `${l}\0`).join('') + '\0'
  return Buffer.from(texto, 'utf16le')
}

function utf16z(texto: string): Buffer {
  return Buffer.from(`${texto}\0`, 'utf16le')
}

function pidValido(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0
}

function verdadeiro(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'bigint' && v !== 0n)
}

function handleNulo(h: unknown): boolean {
  return h === 0 || h === 0n || h === null || h === undefined
}

function mensagemDe(e: unknown, padrao: string): string {
  return e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : padrao
}

/** Binds the six kernel32 calls; every pointer is a raw buffer filled by hand. */
export function vincularKernel32(plataforma: string = process.platform): Vinculo<Kernel32> {
  return vincularBiblioteca<Kernel32>(
    'kernel32.dll',
    (lib) => ({
      CreateProcessW: lib.func(
        'int __stdcall CreateProcessW(void *app, void *cmd, void *pa, void *ta, int herdar, uint32 flags, void *env, void *cwd, void *si, void *pi)',
      ) as Kernel32['CreateProcessW'],
      GetLastError: lib.func('uint32 __stdcall GetLastError()') as Kernel32['GetLastError'],
      ...declararProcessosDoKernel32(lib),
    }),
    { plataforma },
  )
}

const PROC_DO_SISTEMA: LeitorDoProc = {
  texto: (caminho) => fs.readFileSync(caminho, 'utf8'),
  bytes: (caminho) => fs.readFileSync(caminho),
}

/** Ticks per second from the process's auxiliary vector (AT_CLKTCK), which the kernel fills at exec. */
export function clkTckDoAuxv(auxv: Buffer, palavraBytes: 4 | 8, ordem: 'LE' | 'BE' = 'LE'): number | null {
  const ler = (i: number): number =>
    palavraBytes === 8
      ? Number(ordem === 'LE' ? auxv.readBigUInt64LE(i) : auxv.readBigUInt64BE(i))
      : ordem === 'LE'
        ? auxv.readUInt32LE(i)
        : auxv.readUInt32BE(i)
  for (let i = 0; i + palavraBytes * 2 <= auxv.length; i += palavraBytes * 2) {
    const tipo = ler(i)
    if (tipo === 0) return null
    if (tipo === AT_CLKTCK) {
      const valor = ler(i + palavraBytes)
      return valor > 0 ? valor : null
    }
  }
  return null
}

/** Field 22 of /proc/<pid>/stat (start time in ticks after boot) and field 3 (state). */
export function lerStat(texto: string): { estado: string; inicioTicks: number } | null {
  // the command name (field 2) sits in parentheses and may itself hold blanks and parentheses
  const fecha = texto.lastIndexOf(')')
  if (fecha < 0) return null
  const campos = texto.slice(fecha + 1).trim().split(/\s+/)
  const estado = campos[0]
  const inicio = Number(campos[22 - 3])
  if (!estado || !Number.isSafeInteger(inicio) || inicio < 0) return null
  return { estado, inicioTicks: inicio }
}

export function criarSpawnSemHeranca(deps: DepsDoSpawnSemHeranca = {}): SpawnSemHeranca {
  const plataformaPadrao = deps.plataforma ?? process.platform
  const kernel32 = vinculoPreguicoso(deps.kernel32 ?? (() => vincularKernel32(plataformaPadrao)))
  const proc = deps.proc ?? PROC_DO_SISTEMA
  const agora = deps.agora ?? Date.now
  const matar = deps.matar ?? ((pid: number) => process.kill(pid, 'SIGKILL'))
  const arquitetura = deps.arquitetura ?? process.arch
  let clkTck: number | null = null

  function funcoes(): Kernel32 | null {
    const v = kernel32()
    return v.ok ? v.funcoes : null
  }

  function ticksPorSegundo(): number {
    if (clkTck !== null) return clkTck
    let lido: number | null = null
    try {
      // the vector is made of native words: their width and byte order are the process's own
      const largura = ARQUITETURAS_DE_64_BITS.has(arquitetura) ? 8 : 4
      lido = clkTckDoAuxv(proc.bytes('/proc/self/auxv'), largura, os.endianness())
    } catch {
      lido = null
    }
    clkTck = lido ?? CLK_TCK_PADRAO
    return clkTck
  }

  function criacaoNoLinux(pid: number): number | null {
    try {
      const stat = lerStat(proc.texto(`/proc/${pid}/stat`))
      if (!stat) return null
      const uptime = Number(proc.texto('/proc/uptime').trim().split(/\s+/)[0])
      if (!Number.isFinite(uptime) || uptime <= 0) return null
      const boot = agora() - uptime * 1000
      return Math.round(boot + (stat.inicioTicks * 1000) / ticksPorSegundo())
    } catch {
      return null
    }
  }

  // Creation time from an open handle; null when the system refuses to say.
  function criacaoPeloHandle(k: Kernel32, handle: Handle): number | null {
    const criacao = Buffer.alloc(8)
    const ok = k.GetProcessTimes(handle, criacao, Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8))
    if (!verdadeiro(ok)) return null
    return Number((criacao.readBigUInt64LE(0) - FILETIME_DE_1970) / 10_000n)
  }

  function fechar(k: Kernel32, handle: Handle): void {
    try {
      k.CloseHandle(handle)
    } catch {
      // nothing more can be done with a handle that will not close
    }
  }

  return {
    disponivel() {
      if (plataformaPadrao === 'win32') return funcoes() !== null
      return plataformaPadrao === 'linux' && criacaoNoLinux(process.pid) !== null
    },

    motivoIndisponivel() {
      if (plataformaPadrao === 'win32') {
        const v = kernel32()
        return v.ok ? '' : v.motivo || MOTIVO_SEM_TEXTO
      }
      if (plataformaPadrao === 'linux' && criacaoNoLinux(process.pid) !== null) return ''
      return 'sem /proc legível'
    },

    criarProcessoDesanexado(pedido) {
      try {
        const plataforma = pedido?.plataforma ?? plataformaPadrao
        if (plataforma !== 'win32') return { ok: false, motivo: 'só existe no Windows' }
        const exePath = pedido?.exePath
        if (typeof exePath !== 'string' || exePath === '') return { ok: false, motivo: 'sem executável' }
        const v = kernel32()
        if (!v.ok) return { ok: false, motivo: v.motivo || MOTIVO_SEM_TEXTO }
        const k = v.funcoes
        const inicio = Buffer.alloc(STARTUPINFOW_BYTES)
        inicio.writeUInt32LE(STARTUPINFOW_BYTES, 0)
        const informacao = Buffer.alloc(PROCESS_INFORMATION_BYTES)
        const args = Array.isArray(pedido.args) ? pedido.args : []
        const cwd = typeof pedido.cwd === 'string' && pedido.cwd !== '' ? utf16z(pedido.cwd) : null
        const criado = k.CreateProcessW(
          utf16z(exePath),
          // a writable copy: CreateProcessW may change the command line in place
          utf16z(linhaDeComando([exePath, ...args])),
          null,
          null,
          HERDAR_HANDLES ? 1 : 0,
          DETACHED_PROCESS | CREATE_UNICODE_ENVIRONMENT,
          blocoDeAmbiente(pedido.env ?? {}),
          cwd,
          inicio,
          informacao,
        )
        if (!verdadeiro(criado)) return { ok: false, motivo: `CreateProcessW falhou (erro ${k.GetLastError()})` }
        const processo = informacao.readBigUInt64LE(0)
        const thread = informacao.readBigUInt64LE(8)
        const pid = informacao.readUInt32LE(16)
        // the process is already running; holding the handles would keep a dead process
        // object around for every daemon that has ended
        fechar(k, thread)
        fechar(k, processo)
        return { ok: true, pid }
      } catch (e) {
        return { ok: false, motivo: mensagemDe(e, 'falha ao criar o processo') }
      }
    },

    encerrarSeCriadoAntesDe(pid, limiteMs, plataforma = plataformaPadrao) {
      try {
        if (!pidValido(pid) || typeof limiteMs !== 'number' || !Number.isFinite(limiteMs)) return false
        if (plataforma === 'linux' && plataformaPadrao === 'linux') {
          // no handle pins the pid here: the proof and the signal are as close as they can be
          const criado = criacaoNoLinux(pid)
          if (criado === null || criado >= limiteMs - FOLGA_DO_PROC_MS) return false
          matar(pid)
          return true
        }
        if (plataforma !== 'win32') return false
        const k = funcoes()
        if (!k) return false
        const handle = k.OpenProcess(PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION, 0, pid)
        if (handleNulo(handle)) return false
        try {
          // with the handle open the pid stays bound to this one process
          const criado = criacaoPeloHandle(k, handle)
          if (criado === null || criado >= limiteMs) return false
          return verdadeiro(k.TerminateProcess(handle, 1))
        } finally {
          fechar(k, handle)
        }
      } catch {
        return false
      }
    },

    criacaoDoProcesso(pid) {
      try {
        if (!pidValido(pid)) return null
        if (plataformaPadrao === 'linux') return criacaoNoLinux(pid)
        if (plataformaPadrao !== 'win32') return null
        const k = funcoes()
        if (!k) return null
        const handle = k.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid)
        if (handleNulo(handle)) return null
        try {
          return criacaoPeloHandle(k, handle)
        } finally {
          fechar(k, handle)
        }
      } catch {
        return null
      }
    },
  }
}

// The process's own instance: kernel32 is bound on first use and the answer kept for the
// life of the process, never retried.
let doProcesso: SpawnSemHeranca | null = null
function instancia(): SpawnSemHeranca {
  return (doProcesso ??= criarSpawnSemHeranca())
}

export const disponivel = (): boolean => instancia().disponivel()
export const motivoIndisponivel = (): string => instancia().motivoIndisponivel()
export const criarProcessoDesanexado = (pedido: PedidoDeProcesso): CriacaoDoProcesso => instancia().criarProcessoDesanexado(pedido)
export const encerrarSeCriadoAntesDe = (pid: number, limiteMs: number, plataforma?: string): boolean =>
  instancia().encerrarSeCriadoAntesDe(pid, limiteMs, plataforma)
export const criacaoDoProcesso = (pid: number): number | null => instancia().criacaoDoProcesso(pid)
