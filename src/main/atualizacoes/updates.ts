// The application core's side of updates: the accessor that makes the one service on first
// use, and the install hook that hands a verified installer to a detached runner and waits
// only until that runner says it lives.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { RESULT_FILE, RUNNER_EXTENSION, UpdateService, type InstallArtifact, type UpdateServiceInputs } from './update-service'
import { SCRIPT_HOST_SWITCH } from './update-runner'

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
    let falhou = false
    try {
      const filho = launch(d.execPath, [copia, job], { cwd: d.directory, env, detached: true, stdio: 'ignore', windowsHide: true })
      filho.once('error', () => (falhou = true))
      filho.unref()
    } catch {
      falhou = true
    }
    const pronto = `${job}.ready`
    for (let i = 0; i < READY_POLLS && !falhou && !(await existe(pronto)); i++) await wait(READY_POLL_MS)
    if (falhou || !(await existe(pronto))) throw new Error('update-helper-unavailable')
  }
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
