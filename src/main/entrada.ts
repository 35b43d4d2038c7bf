// The executable's entry: the windowless notify entry when `--vx-notify` stands anywhere
// among the arguments, otherwise the window application.

import { ambienteDoProcesso, start } from './main'
import { obterRuntime } from '../platform/escolha-do-runtime'

export const CHAVE_DE_NOTIFICACAO = '--vx-notify'

export type Entrada = 'notificacao' | 'janela'

export function escolherEntrada(argv: readonly string[]): Entrada {
  return argv.some((a) => a === CHAVE_DE_NOTIFICACAO) ? 'notificacao' : 'janela'
}

export function executarEntrada(argv: readonly string[] = process.argv): void {
  if (escolherEntrada(argv) === 'notificacao') {
    // Loaded only here: the notify entry must not pay for the window application.
    const { executarEntradaDeNotificacao } = require('./terminais/notify-entry') as typeof import('./terminais/notify-entry')
    Promise.resolve(executarEntradaDeNotificacao(argv)).then(
      (codigo) => process.exit(codigo),
      () => process.exit(1),
    )
    return
  }
  const runtime = obterRuntime()
  const amb = ambienteDoProcesso()
  amb.pastaDoApp = runtime.app.getAppPath()
  amb.desenvolvimento = !runtime.app.isPackaged
  start(runtime, amb)
}

if (require.main === module) executarEntrada()
