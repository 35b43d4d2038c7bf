// The application core's side of updates: the accessor that makes the one service on first
// use, and the install hook that hands a verified installer to a detached runner and waits
// only until that runner says it lives. A runner it gives up on is ended and its job removed,
// so that it never installs after the application said the hand-off failed.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { RESULT_FILE, RUNNER_EXTENSION, UpdateService, type InstallArtifact, type UpdateServiceInputs } from './update-service'
import { HOLD_ARG, SCRIPT_HOST_SWITCH } from './update-runner'
import { retencaoDoSistema, type ReterInstalador } from './retencao-do-instalador'

export const READY_POLLS = 30
export const READY_POLL_MS = 100
export const UPDATES_FOLDER = 'updates'

export type InstallHookDeps = {
  /** The profile's `updates` folder. */
  directory: string
  /** An installed build on Windows; anything else cannot install. */
  canInstall: () => boolean
  /** The bundled runner program, copied for each hand-off. */
  runnerProgram: string
  execPath: string
  cwd: string
  parentPid: number
  env: () => Readonly<Record<string, string | undefined>>
  launch?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess
  wait?: (ms: number) => Promise<void>
  /** Holds the installer against change for the runner; this system's by default. */
  reter?: ReterInstalador
}

const existe = (arquivo: string) =>
  fsp.access(arquivo).then(
    () => true,
    () => false,
  )

/** The hook the service calls from `applyScheduled`; completes once the runner's ready file stands. */
export function createInstallHook(d: InstallHookDeps): (installer: string, artifact: InstallArtifact) => Promise<void> {
  const launch = d.launch ?? ((c, a, o) => spawn(c, a, o))
  const wait = d.wait ?? ((ms) => new Promise<void>((res) => setTimeout(res, ms)))
  const reter = d.reter ?? retencaoDoSistema()
  return async (installer, artifact) => {
    if (!d.canInstall()) throw new Error('update-install-unavailable')
    const id = randomUUID()
    await fsp.mkdir(d.directory, { recursive: true })
    const copia = path.join(d.directory, `runner-${id}${RUNNER_EXTENSION}`)
    const job = path.join(d.directory, `job-${id}.json`)
    await fsp.copyFile(d.runnerProgram, copia)
    await fsp.writeFile(
      job,
      JSON.stringify({
        parentPid: d.parentPid,
        appExe: d.execPath,
        cwd: d.cwd,
        installer,
        sha256: artifact.sha256,
        version: artifact.version,
        reopen: artifact.reopen !== false,
        result: path.join(d.directory, RESULT_FILE),
      }),
    )
    const env: Record<string, string> = {}
    for (const [k, v] of Object.entries(d.env())) if (typeof v === 'string' && k !== '') env[k] = v
    env[SCRIPT_HOST_SWITCH] = '1'
    const opcoes: SpawnOptions = { cwd: d.directory, env, detached: true, stdio: 'ignore', windowsHide: true }
    // taken before the runner exists, so its hash already reads the held file
    let retencao: ReturnType<ReterInstalador>
    try {
      retencao = reter(installer)
    } catch (erro) {
      await desistir(null, job)
      throw erro
    }
    let falhou = false
    let filho: ChildProcess | null = null
    try {
      filho = launch(d.execPath, [copia, job], opcoes)
      filho.once('error', () => (falhou = true))
      filho.unref()
      if (retencao && !falhou) {
        if (typeof filho.pid !== 'number') throw new Error('runner without pid')
        // only the holder inherits the hold: the runner, and the application it relaunches, do not
        retencao.herdavel(filho.pid)
        const guarda = launch(d.execPath, [copia, HOLD_ARG, String(filho.pid)], opcoes)
        guarda.once('error', () => (falhou = true))
        guarda.unref()
      }
    } catch {
      falhou = true
    } finally {
      retencao?.liberar()
    }
    const pronto = `${job}.ready`
    for (let i = 0; i < READY_POLLS && !falhou && !(await existe(pronto)); i++) await wait(READY_POLL_MS)
    if (falhou || !(await existe(pronto))) {
      await desistir(filho, job)
      throw new Error('update-helper-unavailable')
    }
  }
}

/**
 * A runner given up on: ended, and its job removed, which a runner that outlives the kill
 * (or reads its job only now) takes as the order to install nothing.
 */
async function desistir(filho: ChildProcess | null, job: string): Promise<void> {
  try {
    filho?.kill()
  } catch {
    // already gone
  }
  await fsp.rm(job, { force: true })
  await fsp.rm(`${job}.ready`, { force: true })
}

/** The one update service, made at its first use. */
export type AcessoDasAtualizacoes = {
  updates(): UpdateService
  /** The service when it already exists; never makes one. */
  atual(): UpdateService | null
}

export function criarAcessoDasAtualizacoes(entradas: () => UpdateServiceInputs, aoCriar: (s: UpdateService) => void = () => {}): AcessoDasAtualizacoes {
  let servico: UpdateService | null = null
  return {
    updates() {
      if (!servico) {
        servico = new UpdateService(entradas())
        aoCriar(servico)
      }
      return servico
    },
    atual: () => servico,
  }
}
