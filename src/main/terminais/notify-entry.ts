// The windowless end-of-turn notify entry. Codex runs its notify program without a shell,
// so it cannot reach `vx.cmd` by name; it starts the product's executable with
// `--vx-notify <payload>` instead, and this entry hands the payload to the `vx` tool as
// `state idle <payload>` inside this process and exits with the tool's code.

import * as path from 'node:path'
import type { AppDoRuntime } from '../../platform/runtime'
import { userDataDir } from '../../daemon/protocol'
import { caminhoDoVxCli } from './vx-shim'

export const CHAVE_DA_NOTIFICACAO = '--vx-notify'
/** The slowest tool run (connection, hello, acknowledgement) stays well inside this. */
export const LIMITE_DA_NOTIFICACAO_MS = 30_000
export const SAIDA_FALHA = 1
export const SAIDA_ARGUMENTOS = 4
export const NOME_DO_APP = 'Osvetra'

export type AppDaNotificacao = Pick<AppDoRuntime, 'setName' | 'setPath' | 'disableHardwareAcceleration' | 'commandLine'>

export type ProcessoDaNotificacao = {
  argv: string[]
  execPath: string
  on(evento: 'uncaughtException' | 'unhandledRejection', ouvinte: (erro: unknown) => void): unknown
  off(evento: 'uncaughtException' | 'unhandledRejection', ouvinte: (erro: unknown) => void): unknown
}

export type DepsDaNotificacao = {
  /** The runtime's app; null runs without one (plain script host). Loaded from the runtime seam when absent. */
  app: AppDaNotificacao | null
  processo: ProcessoDaNotificacao
  /** The profile folder. */
  perfil: () => string
  /** The tool's script. */
  vxCli: string
  /** Loads the tool's script. */
  carregar: (caminho: string) => unknown
  limiteMs: number
}

/** The payload when the arguments have the one accepted form, else null. */
export function payloadDaNotificacao(argv: readonly string[]): string | null {
  const i = argv.indexOf(CHAVE_DA_NOTIFICACAO)
  // first is where the executable belongs; exactly one argument, the last, must follow
  if (i <= 0 || i !== argv.length - 2) return null
  const payload = argv[i + 1]
  return typeof payload === 'string' ? payload : null
}

function appDoRuntime(): AppDaNotificacao {
  const { obterRuntime } = require('../../platform/escolha-do-runtime') as typeof import('../../platform/escolha-do-runtime')
  return obterRuntime().app
}

// No window, no network use: nothing of the runtime's GPU process, network service or
// proxy lookup is worth starting at every end of turn.
function prepararRuntime(app: AppDaNotificacao, perfil: string): void {
  app.setName(NOME_DO_APP)
  app.setPath('userData', path.join(perfil, 'notify'))
  app.disableHardwareAcceleration()
  app.commandLine.appendSwitch('disable-gpu')
  app.commandLine.appendSwitch('in-process-gpu')
  app.commandLine.appendSwitch('enable-features', 'NetworkServiceInProcess2')
  app.commandLine.appendSwitch('no-proxy-server')
}

/**
 * Runs the entry and settles with the exit code: 4 for a malformed argument list, 1 for
 * any failure or after 30 s, otherwise the code the tool reports. Never rejects.
 */
export function executarEntradaDeNotificacao(
  argv: readonly string[] = process.argv,
  deps: Partial<DepsDaNotificacao> = {},
): Promise<number> {
  const processo: ProcessoDaNotificacao = deps.processo ?? (process as unknown as ProcessoDaNotificacao)
  const limiteMs = deps.limiteMs ?? LIMITE_DA_NOTIFICACAO_MS
  return new Promise<number>((resolve) => {
    let feito = false
    const aoFalhar = () => terminar(SAIDA_FALHA)
    function terminar(codigo: number): void {
      if (feito) return
      feito = true
      clearTimeout(limite)
      processo.off('uncaughtException', aoFalhar)
      processo.off('unhandledRejection', aoFalhar)
      resolve(codigo)
    }
    // a failure at the end of a turn never shows an error box nor leaves a process behind
    processo.on('uncaughtException', aoFalhar)
    processo.on('unhandledRejection', aoFalhar)
    const limite = setTimeout(() => terminar(SAIDA_FALHA), limiteMs)
    try {
      const app = deps.app === undefined ? appDoRuntime() : deps.app
      const perfil = (deps.perfil ?? userDataDir)()
      if (app) prepararRuntime(app, perfil)
      const payload = payloadDaNotificacao(argv)
      if (payload === null) return terminar(SAIDA_ARGUMENTOS)
      const vxCli = deps.vxCli ?? caminhoDoVxCli(path.join(__dirname, '..'))
      // the tool reads its arguments from the third element on
      processo.argv.splice(0, processo.argv.length, processo.execPath, vxCli, 'state', 'idle', payload)
      const modulo = (deps.carregar ?? require)(vxCli) as { run?: unknown } | null
      const run = modulo?.run
      if (typeof run !== 'function') return terminar(SAIDA_FALHA)
      run((codigo: unknown) => terminar(Number.isSafeInteger(codigo) ? (codigo as number) : SAIDA_FALHA))
    } catch {
      terminar(SAIDA_FALHA)
    }
  })
}
