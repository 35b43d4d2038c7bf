// src/verify: the verification core, shared by the daemon's checks and the project
// verification runs. It runs one shell command and tells honestly how it ended.
//
// One command, one shell: `/bin/sh -c` elsewhere, cmd.exe (`/d /s /c`) on Windows. Nothing
// of the run may outlive it: on time-out, on cancellation, and after the shell exits (a
// background child left behind would otherwise hold the output open and outlive the run)
// the whole tree is ended through a terminator. Linux: the run is marked by a variable of
// its own in its environment, so even a grandchild that left through `setsid` and was
// re-parented before anyone looked is found in /proc; the tree and its proven end are the
// process-tree module's. Windows: the shell is put in a job object as soon as it starts,
// and ending the job ends everything it ever started; where no job can be made,
// `taskkill /T /F` and its exit code are the only proof there is.
//
// Output (stdout and stderr together: one stream under sh, so in writing order) is counted in full but only its
// last bytes are kept: the tail is what a person reads after a failed check.

import { randomUUID } from 'node:crypto'
import { spawn as spawnDoNode, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarArvores, criarFonteDoProc, FONTE_INDISPONIVEL, type FonteDeProcessos } from '../infra/arvore-de-processos'
import { criarFuncoesDeJob, vincularKernel32DoJob, type FuncoesDeJob } from '../infra/job-do-windows'
import { pastaDoWindows } from '../infra/linha-do-cmd'
import { vinculoPreguicoso } from '../platform/win32-ffi'
import { MSG_LIMITS } from '../shared/contracts/fila'

/** A run longer than this is ended as timed out unless the caller gives its own limit. */
export const TIMEOUT_PADRAO_MS = 120_000
/** Bytes of output kept at the end of a run. */
export const CAUDA_PADRAO_BYTES = MSG_LIMITS.CHECK_OUTPUT_TAIL_CHARS
/** After a polite request to end, how long the tree has before it is killed. */
export const CORTESIA_MS = 1000
/** How long termination is checked for before it is reported unconfirmed. */
export const CONFIRMACAO_MS = 3000
/** Once the shell has exited, how long its output may still take to arrive. */
export const SAIDA_TARDIA_MS = 500
/** The variable that marks every process of one run (Linux). */
export const VARIAVEL_DA_EXECUCAO = 'VX_EXECUCAO'
const PASSO_DA_CONFIRMACAO_MS = 25

/** How a command line becomes a program and its arguments. */
export type ShellDoComando = {
  arquivo: string
  args: (comando: string) => string[]
  /** The arguments reach the program as written (cmd.exe's own quoting). */
  literal: boolean
}

export type PedidoDeComando = {
  comando: string
  cwd: string
  env: Record<string, string>
  timeoutMs?: number
  caudaBytes?: number
  /** Ends the run when aborted; the result then says `canceled`. */
  sinal?: AbortSignal
  /** The system's own shell when not given. */
  shell?: ShellDoComando
}

export type ResultadoDoComando = {
  /** The shell's exit code; null when it was ended by a signal or never started. */
  exitCode: number | null
  signal: string | null
  timedOut: boolean
  canceled: boolean
  /** The last bytes of the output, as text. */
  tail: string
  /** Output bytes seen in all. */
  bytes: number
  /** The tail does not hold the whole output. */
  truncada: boolean
  /** No process of the run's tree remains (or there was nothing to end). */
  terminationConfirmed: boolean
  /** Why the end could not be confirmed; '' when it was. */
  terminationError: string
  durationMs: number
  /** Why the command could not start; '' when it did. */
  erro: string
  /**
   * Only when the end was not confirmed: ends what is left of the run's tree once more and
   * says whether that end is proven; the tree is held until one is.
   */
  encerrarDeNovo?: () => Promise<{ confirmado: boolean; erro: string }>
}

/** The tree of one started run. */
export type ArvoreDaExecucao = {
  /** Ends every process of the run and says whether that is proven. */
  encerrar(): Promise<{ confirmado: boolean; erro: string }>
  /** The run is over: what held the tree is released. */
  liberar(): void
}

/** Whole-tree termination: what a run needs before it starts, and its tree once it has. */
export type Terminador = {
  preparar(env: Record<string, string>): { env: Record<string, string>; abrir(pid: number): ArvoreDaExecucao }
}

/** What the core reads of the system; node's by default. */
export type DepsDoComando = {
  plataforma: string
  spawn: (arquivo: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess
  agora: () => number
  terminador: Terminador
}

function esperar(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/**
 * cmd.exe of the system folder, never a `cmd.exe` found by a search that could start in
 * the project's own folder; the command line goes in as cmd.exe reads it after `/s /c`.
 */
export function windowsShell(env: Readonly<Record<string, string | undefined>>, prefixo = ''): ShellDoComando {
  return {
    arquivo: path.win32.join(pastaDoWindows(env), 'System32', 'cmd.exe'),
    args: (comando) => ['/d', '/s', '/c', `"${prefixo}${comando}"`],
    literal: true,
  }
}

/** `/bin/sh` with stderr joined to stdout, so the tail keeps the order lines were written in. */
export const SHELL_POSIX: ShellDoComando = Object.freeze({ arquivo: '/bin/sh', args: (comando: string) => ['-c', `exec 2>&1\n${comando}`], literal: false })

/** Linux: the run's marker and the process-tree module's proven end. */
export function terminadorPelaArvore(o: { fonte?: FonteDeProcessos; gracaMs?: number; prazoMs?: number; pidProprio?: number } = {}): Terminador {
  const fonte = o.fonte ?? criarFonteDoProc({ variavelDaMarca: VARIAVEL_DA_EXECUCAO })
  return {
    preparar(env) {
      const marca = randomUUID()
      return {
        env: { ...env, [VARIAVEL_DA_EXECUCAO]: marca },
        abrir(pid) {
          const arvore = criarArvores({
            fonte,
            pastaDoCgroup: null,
            pidDoDaemon: o.pidProprio ?? process.pid,
            gracaMs: o.gracaMs ?? CORTESIA_MS,
            prazoDoKillMs: o.prazoMs ?? CONFIRMACAO_MS,
            // a test runner asked to stop may still clean up its own temporary files
            sinalDeCortesia: 'SIGTERM',
          }).abrir(marca, pid)
          return {
            async encerrar() {
              if (!fonte.disponivel) {
                // without a process table nothing can be confirmed; the group is still ended
                try {
                  process.kill(-pid, 'SIGKILL')
                } catch {
                  // already gone
                }
                return { confirmado: false, erro: 'tabela de processos ilegível' }
              }
              const fim = await arvore.encerrar()
              return { confirmado: fim.provado, erro: fim.provado ? '' : `processos restantes: ${fim.restantes.join(' ')}` }
            },
            liberar: () => arvore.liberar(),
          }
        },
      }
    },
  }
}

/** Windows without a job: `taskkill /T /F` of the system folder; its exit code is the proof. */
export function terminadorPorTaskkill(spawn: DepsDoComando['spawn'], env: Readonly<Record<string, string | undefined>>): Terminador {
  const taskkill = path.win32.join(pastaDoWindows(env), 'System32', 'taskkill.exe')
  const encerrar = (pid: number) =>
    new Promise<{ confirmado: boolean; erro: string }>((resolve) => {
      let filho: ChildProcess
      try {
        filho = spawn(taskkill, ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' })
      } catch (e) {
        resolve({ confirmado: false, erro: (e as Error)?.message || String(e) })
        return
      }
      filho.once('error', (e) => resolve({ confirmado: false, erro: e.message }))
      // 128: the process was already gone
      filho.once('exit', (code) => resolve(code === 0 || code === 128 ? { confirmado: true, erro: '' } : { confirmado: false, erro: `taskkill ${code}` }))
    })
  return { preparar: (env) => ({ env, abrir: (pid) => ({ encerrar: () => encerrar(pid), liberar: () => undefined }) }) }
}

/**
 * Windows: the shell goes into a new job as soon as it starts; ending the job ends the
 * tree, and the job's count of running processes is the proof. A shell that could not be
 * put in a job falls to `reserva`.
 */
export function terminadorPorJob(jobs: FuncoesDeJob, reserva: Terminador, o: { prazoMs?: number } = {}): Terminador {
  const prazo = o.prazoMs ?? CONFIRMACAO_MS
  return {
    preparar(env) {
      const daReserva = reserva.preparar(env)
      return {
        env: daReserva.env,
        abrir(pid) {
          const j = jobs.available() ? jobs.createJobFor(pid) : null
          if (!j) return daReserva.abrir(pid)
          return {
            async encerrar() {
              if (jobs.ativos(j) === 0) return { confirmado: true, erro: '' }
              const terminou = jobs.terminate(j)
              const ate = Date.now() + prazo
              for (;;) {
                const n = jobs.ativos(j)
                if (n === 0) return { confirmado: true, erro: '' }
                if (Date.now() >= ate) return { confirmado: false, erro: terminou ? `job com ${n ?? '?'} processo(s)` : 'TerminateJobObject recusado' }
                await esperar(PASSO_DA_CONFIRMACAO_MS)
              }
            },
            liberar: () => jobs.close(j),
          }
        },
      }
    },
  }
}

const jobsDoSistema = vinculoPreguicoso(() => vincularKernel32DoJob())

/** The termination this system offers: job objects on Windows, the marked tree on Linux. */
export function terminadorPadrao(plataforma: string = process.platform, env: Readonly<Record<string, string | undefined>> = process.env): Terminador {
  if (plataforma === 'win32') return terminadorPorJob(criarFuncoesDeJob(jobsDoSistema()), terminadorPorTaskkill((a, b, c) => spawnDoNode(a, b as string[], c), env))
  const legivel = fs.existsSync('/proc/self/stat')
  return terminadorPelaArvore({ fonte: legivel ? criarFonteDoProc({ variavelDaMarca: VARIAVEL_DA_EXECUCAO }) : FONTE_INDISPONIVEL })
}

let terminadorDoProcesso: Terminador | null = null

export function depsPadrao(): DepsDoComando {
  return {
    plataforma: process.platform,
    spawn: (arquivo, args, opcoes) => spawnDoNode(arquivo, args as string[], opcoes),
    agora: () => performance.now(),
    terminador: (terminadorDoProcesso ??= terminadorPadrao()),
  }
}

/** A tail buffer: keeps the last `max` bytes of what passes through it. */
function criarCauda(max: number) {
  let partes: Buffer[] = []
  let guardados = 0
  let total = 0
  return {
    acrescentar(b: Buffer) {
      total += b.length
      partes.push(b)
      guardados += b.length
      while (guardados - partes[0]!.length >= max) guardados -= partes.shift()!.length
    },
    texto(): { tail: string; bytes: number; truncada: boolean } {
      let junto = Buffer.concat(partes)
      if (junto.length > max) junto = junto.subarray(junto.length - max)
      // a character cut at the front is left out rather than shown broken
      let i = 0
      while (i < junto.length && i < 4 && (junto[i]! & 0xc0) === 0x80) i++
      if (total > junto.length) junto = junto.subarray(i)
      partes = [junto]
      return { tail: junto.toString('utf8'), bytes: total, truncada: total > junto.length }
    },
  }
}

/**
 * Runs `comando` and answers how it ended; never rejects. A command that cannot start
 * answers `erro` with nothing else claimed.
 */
export async function executarComando(pedido: PedidoDeComando, d: DepsDoComando = depsPadrao()): Promise<ResultadoDoComando> {
  const inicio = d.agora()
  const windows = d.plataforma === 'win32'
  const limite = pedido.timeoutMs && pedido.timeoutMs > 0 ? pedido.timeoutMs : TIMEOUT_PADRAO_MS
  const cauda = criarCauda(pedido.caudaBytes && pedido.caudaBytes > 0 ? pedido.caudaBytes : CAUDA_PADRAO_BYTES)
  const base = (parcial: Partial<ResultadoDoComando>): ResultadoDoComando => ({
    exitCode: null,
    signal: null,
    timedOut: false,
    canceled: false,
    ...cauda.texto(),
    terminationConfirmed: false,
    terminationError: '',
    durationMs: Math.round(d.agora() - inicio),
    erro: '',
    ...parcial,
  })
  if (pedido.sinal?.aborted) return base({ canceled: true, terminationConfirmed: true })

  let filho: ChildProcess
  const shell = pedido.shell ?? (windows ? windowsShell(pedido.env) : SHELL_POSIX)
  const preparo = d.terminador.preparar(pedido.env)
  try {
    // standard input is closed from the start: a command that reads it sees its end at once
    filho = d.spawn(shell.arquivo, shell.args(pedido.comando), {
      cwd: pedido.cwd,
      env: preparo.env,
      detached: !windows,
      windowsHide: true,
      windowsVerbatimArguments: shell.literal,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  } catch (e) {
    return base({ erro: (e as Error)?.message || String(e), terminationConfirmed: true })
  }

  const pid = filho.pid
  // taken at once: on Windows what the shell starts from now on belongs to its job
  const arvore = pid === undefined ? null : preparo.abrir(pid)
  filho.stdout?.on('data', (b: Buffer) => cauda.acrescentar(b))
  filho.stderr?.on('data', (b: Buffer) => cauda.acrescentar(b))
  const saida = new Promise<{ code: number | null; signal: string | null; erro: string }>((resolve) => {
    filho.once('error', (e) => resolve({ code: null, signal: null, erro: e.message }))
    filho.once('exit', (code, signal) => resolve({ code, signal, erro: '' }))
  })
  const fechado = new Promise<void>((resolve) => filho.once('close', () => resolve()))
  if (pid === undefined || arvore === null) {
    const s = await saida
    return base({ erro: s.erro || 'sem pid', terminationConfirmed: true })
  }

  let motivo: 'tempo' | 'cancelado' | null = null
  let acordar: () => void = () => undefined
  const interrupcao = new Promise<void>((r) => (acordar = r))
  const timer = setTimeout(() => {
    motivo ??= 'tempo'
    acordar()
  }, limite)
  const aoAbortar = () => {
    motivo ??= 'cancelado'
    acordar()
  }
  pedido.sinal?.addEventListener('abort', aoAbortar, { once: true })

  const primeira = await Promise.race([saida.then((s) => ({ tipo: 'saiu' as const, s })), interrupcao.then(() => ({ tipo: 'parar' as const }))])
  clearTimeout(timer)
  pedido.sinal?.removeEventListener('abort', aoAbortar)

  // Whatever the reason, nothing of the run may outlive it.
  const encerrarArvore = () => arvore.encerrar().catch((e: unknown) => ({ confirmado: false, erro: (e as Error)?.message || String(e) }))
  const fimDaArvore = await encerrarArvore()
  // an unproven end keeps the tree, so a later attempt can still end it and prove it
  let liberada = false
  const liberar = () => {
    if (liberada) return
    liberada = true
    arvore.liberar()
  }
  if (fimDaArvore.confirmado) liberar()
  const fim = primeira.tipo === 'saiu' ? primeira.s : await Promise.race([saida, esperar(CONFIRMACAO_MS).then(() => null)])
  await Promise.race([fechado, esperar(SAIDA_TARDIA_MS)])
  filho.stdout?.destroy()
  filho.stderr?.destroy()
  return base({
    exitCode: motivo ? null : fim?.code ?? null,
    signal: fim?.signal ?? null,
    timedOut: motivo === 'tempo',
    canceled: motivo === 'cancelado',
    terminationConfirmed: fimDaArvore.confirmado,
    terminationError: fimDaArvore.erro,
    erro: fim?.erro ?? '',
    ...(fimDaArvore.confirmado
      ? {}
      : {
          encerrarDeNovo: async () => {
            if (liberada) return { confirmado: true, erro: '' }
            const f = await encerrarArvore()
            if (f.confirmado) liberar()
            return f
          },
        }),
  })
}
