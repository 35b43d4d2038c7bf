// What the benches that start a real daemon share: a temporary profile of their own, and
// the end that leaves no daemon behind whatever happened.

import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { daemonRunFile, pipePath } from '../src/daemon/protocol'
import { processoAindaVivo } from '../src/main/terminais/daemon-fim'
import { servicoDoPerfil } from '../src/main/terminais/servico-na-abertura'
import { criacaoDoProcesso } from '../src/main/terminais/spawn-sem-heranca'
import { aoFim } from './banco'

export { executar } from './banco'

export type PerfilDoBanco = { base: string; perfil: string; endpoint: string; env: NodeJS.ProcessEnv }

/** A profile in a temporary folder; its daemon and the folder go when the bench ends, however it ends. */
export function criarPerfil(prefixo: string): PerfilDoBanco {
  const base = fs.mkdtempSync(path.join('/tmp', prefixo))
  const config = path.join(base, 'c')
  const runtime = path.join(base, 'r')
  fs.mkdirSync(config)
  fs.mkdirSync(runtime, { mode: 0o700 })
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime }
  delete env.VX_PROFILE
  const perfil = path.join(config, 'Vexoport')
  const p = { base, perfil, env, endpoint: pipePath({ perfil, fatos: { platform: process.platform, env, homedir: os.homedir() } }) }
  aoFim(() => encerrarPerfil(p, []))
  return p
}

function matar(pid: number): void {
  if (!pid || processoAindaVivo(pid) !== true) return
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

/** Kills the daemons met, by pid, and the one the profile's run record proves is its own; removes the profile. */
export function encerrarPerfil(p: PerfilDoBanco, pids: Iterable<number>): void {
  for (const pid of pids) matar(pid)
  // a daemon started by a host that failed before its hello is known only by its record
  const servico = servicoDoPerfil({ arquivo: daemonRunFile(p.perfil), existe: (pid) => processoAindaVivo(pid), criacao: criacaoDoProcesso })
  if (servico.registro && servico.vivo === true) matar(servico.registro.pid)
  fs.rmSync(p.base, { recursive: true, force: true })
}
