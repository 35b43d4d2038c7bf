// What the benches that start a real daemon share: a temporary profile of their own, and
// the end that leaves no daemon behind whatever happened.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { pipePath } from '../src/daemon/protocol'
import { processoAindaVivo } from '../src/main/terminais/daemon-fim'

export type PerfilDoBanco = { base: string; perfil: string; endpoint: string; env: NodeJS.ProcessEnv }

export function criarPerfil(prefixo: string): PerfilDoBanco {
  const base = fs.mkdtempSync(path.join('/tmp', prefixo))
  const config = path.join(base, 'c')
  const runtime = path.join(base, 'r')
  fs.mkdirSync(config)
  fs.mkdirSync(runtime, { mode: 0o700 })
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime }
  delete env.VX_PROFILE
  const perfil = path.join(config, 'Vexoport')
  return { base, perfil, env, endpoint: pipePath({ perfil, fatos: { platform: process.platform, env, homedir: os.homedir() } }) }
}

/** Kills the daemons met, by pid, and removes the profile. */
export function encerrarPerfil(p: PerfilDoBanco, pids: Iterable<number>): void {
  for (const pid of pids) {
    if (pid && processoAindaVivo(pid) === true) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  }
  fs.rmSync(p.base, { recursive: true, force: true })
}

export function executar(principal: () => Promise<void>): void {
  void principal().then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
