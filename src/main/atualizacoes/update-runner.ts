// The update runner: a program of its own, copied into the updates folder and run from that
// copy, so it holds none of the installed application's files open while the installer
// replaces them. It waits for the main process to end, checks the installer's hash once
// more, runs it silently, records the result for the next start and relaunches when asked.
// It requires Node's built-ins only: the copy has no neighbours to load.
//
// What runs is what was hashed. On Linux the installer is hashed through one open descriptor
// and started through that descriptor's own path, so a file put in its place afterwards is
// not the one that runs. On Windows the main process holds the installer open, sharing only
// reading, in a process of this program started for that (`--reter`), which lives until the
// runner ends: the file cannot be written, replaced or deleted from the hand-off until the
// installer has run. Elsewhere the installer is started by its name.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createHash } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { pipeline } from 'node:stream/promises'

export const PARENT_POLLS = 150
export const PARENT_POLL_MS = 200
export const INSTALLER_ARGS: readonly string[] = ['/S', '--updated']
/** The runtime's plain script-host switch: the relaunched application must not inherit it. */
export const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE'

/** The argument that makes this program the holder of the installer instead of a runner. */
export const HOLD_ARG = '--reter'
/** The holder gives up on a runner that outlives this, whatever it does. */
export const HOLD_MAX_MS = 2 * 60 * 60 * 1000

/** The installer as the runner opened it: what to start, and the hash of what was opened. */
export type OpenInstaller = { command: string; hash(): Promise<string>; close(): Promise<void> }

export type RunnerDeps = {
  launch: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess
  isAlive: (pid: unknown) => boolean
  wait: (ms: number) => Promise<void>
  /** Opens the installer for its hash and its start. */
  open: (installer: string) => Promise<OpenInstaller>
}

type Job = { parentPid: unknown; appExe: unknown; cwd: unknown; installer: unknown; sha256: unknown; version: unknown; reopen: unknown; result: unknown }

/** A signal-0 probe: only "no such process" counts as gone. */
export function processAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/**
 * Opens the installer once: the hash reads that open file from its start, and on Linux the
 * command is the descriptor's path under /proc, which names the opened file whatever is put
 * at the installer's path later (it stays valid while this process keeps the file open).
 */
export async function openInstaller(installer: string, platform: string = process.platform): Promise<OpenInstaller> {
  const aberto = await fsp.open(installer, 'r')
  return {
    command: platform === 'linux' ? `/proc/${process.pid}/fd/${aberto.fd}` : installer,
    async hash() {
      const h = createHash('sha256')
      await pipeline(aberto.createReadStream({ start: 0, autoClose: false }), h)
      return h.digest('hex')
    },
    close: () => aberto.close(),
  }
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export async function hashFile(arquivo: string): Promise<string> {
  const aberto = await openInstaller(arquivo)
  try {
    return await aberto.hash()
  } finally {
    await aberto.close()
  }
}

const PADRAO: RunnerDeps = {
  launch: (command, args, options) => spawn(command, args, options),
  isAlive: processAlive,
  wait: (ms) => new Promise((res) => setTimeout(res, ms)),
  open: (installer) => openInstaller(installer),
}

const existe = (arquivo: string) =>
  fsp.access(arquivo).then(
    () => true,
    () => false,
  )

/** Starts a child: `iniciado` once it runs, `fim` with its exit code; a start that fails rejects both with the system's text. */
function iniciar(deps: RunnerDeps, command: string, args: readonly string[], options: SpawnOptions): { iniciado: Promise<ChildProcess>; fim: Promise<number | string> } {
  let filho: ChildProcess
  try {
    filho = deps.launch(command, args, options)
  } catch (e) {
    const falha = Promise.reject(e)
    falha.catch(() => {})
    return { iniciado: falha as Promise<ChildProcess>, fim: falha as Promise<number | string> }
  }
  const erro = new Promise<never>((_res, rej) => filho.once('error', rej))
  erro.catch(() => {})
  const iniciado = Promise.race([erro, new Promise<ChildProcess>((res) => filho.once('spawn', () => res(filho)))])
  const fim = Promise.race([erro, new Promise<number | string>((res) => filho.once('exit', (code, sinal) => res(code ?? sinal ?? 'desconhecido')))])
  // each caller awaits only one of the two
  iniciado.catch(() => {})
  fim.catch(() => {})
  return { iniciado, fim }
}

function textoDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function semSwitch(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const saida: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() !== SCRIPT_HOST_SWITCH) saida[k] = v
  return saida
}

/** Runs one job to its end; rejects when the job cannot be read or a file cannot be written. */
export async function run(jobPath: string, deps: Partial<RunnerDeps> = {}): Promise<void> {
  const d: RunnerDeps = { ...PADRAO, ...deps }
  const lido: unknown = JSON.parse(await fsp.readFile(jobPath, 'utf8'))
  if (typeof lido !== 'object' || lido === null || Array.isArray(lido)) throw new Error('job-invalid')
  const job = lido as Job
  if (typeof job.result !== 'string' || job.result === '') throw new Error('job-invalid')
  const resultado = job.result
  await fsp.writeFile(`${jobPath}.ready`, JSON.stringify({ pid: process.pid }))

  for (let i = 0; i < PARENT_POLLS && d.isAlive(job.parentPid); i++) await d.wait(PARENT_POLL_MS)
  const escrever = (ok: boolean, reason: string, extra: Record<string, unknown> = {}) =>
    fsp.writeFile(resultado, JSON.stringify({ ok, reason, version: job.version, job: path.basename(jobPath), at: Date.now(), ...extra }))
  if (d.isAlive(job.parentPid)) {
    await escrever(false, 'window-still-running')
    return
  }
  // The application removes the job of a runner it gave up on: such a runner, late or not
  // ended, installs nothing, relaunches nothing and leaves no result over the real one.
  const desistido = async (): Promise<boolean> => {
    if (await existe(jobPath)) return false
    await fsp.rm(`${jobPath}.ready`, { force: true })
    return true
  }
  if (await desistido()) return

  let ok = false
  let reason: string
  try {
    if (typeof job.installer !== 'string') throw new Error('installer-hash')
    const instalador = await d.open(job.installer)
    let codigo: number | string
    try {
      if ((await instalador.hash()) !== job.sha256) throw new Error('installer-hash')
      if (await desistido()) return
      codigo = await iniciar(d, instalador.command, INSTALLER_ARGS, { cwd: path.dirname(jobPath), stdio: 'ignore', windowsHide: true }).fim
    } finally {
      await instalador.close()
    }
    if (codigo === 0) {
      ok = true
      reason = 'installed'
    } else if (codigo === 31) {
      ok = true
      reason = 'installed-cleanup-pending'
    } else {
      reason = `installer-exit-${codigo}`
    }
  } catch (e) {
    ok = false
    reason = textoDe(e)
  }
  await escrever(ok, reason)

  if (job.reopen === false) return
  try {
    if (typeof job.appExe !== 'string' || job.appExe === '') throw new Error('no-app')
    const { iniciado } = iniciar(d, job.appExe, [], {
      cwd: typeof job.cwd === 'string' && job.cwd !== '' ? job.cwd : undefined,
      env: semSwitch(process.env),
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
    })
    ;(await iniciado).unref()
  } catch {
    const anterior: unknown = JSON.parse(await fsp.readFile(resultado, 'utf8'))
    await fsp.writeFile(resultado, JSON.stringify({ ...(anterior as Record<string, unknown>), reopenError: 'reopen-failed' }))
  }
}

/**
 * The holder: keeps what it inherited (the installer, held by the main process for it) for as
 * long as the runner `pid` lives, and ends with it.
 */
export async function hold(pid: unknown, deps: Partial<Pick<RunnerDeps, 'isAlive' | 'wait'>> = {}): Promise<void> {
  const isAlive = deps.isAlive ?? processAlive
  const wait = deps.wait ?? PADRAO.wait
  for (let i = 0; i < HOLD_MAX_MS / PARENT_POLL_MS && isAlive(pid); i++) await wait(PARENT_POLL_MS)
}
