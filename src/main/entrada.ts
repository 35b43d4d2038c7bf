// The executable's entry: the windowless notify entry when `--vx-notify` stands anywhere
// among the arguments, otherwise the window application. Each path loads only what it
// needs: the notify entry runs at every end of an agent's turn and must not pay for the
// window application, so nothing of it is imported at the top of this module.

import type { Runtime } from '../platform/runtime'

export const CHAVE_DE_NOTIFICACAO = '--vx-notify'
/** Exit code of a start refused before anything was opened. */
export const SAIDA_RECUSADA = 1

export type Entrada = 'notificacao' | 'janela'

export function escolherEntrada(argv: readonly string[]): Entrada {
  return argv.some((a) => a === CHAVE_DE_NOTIFICACAO) ? 'notificacao' : 'janela'
}

/**
 * A `VX_PROFILE` that cannot name a folder is refused before anything is opened: no
 * profile folder, lock, daemon or token is touched, and the person is told why.
 */
export function recusarPerfilInvalido(
  env: Readonly<Record<string, string | undefined>>,
  mostrar: (titulo: string, texto: string) => void,
): boolean {
  const { perfilRecusado } = require('../shared/contracts/perfil') as typeof import('../shared/contracts/perfil')
  const recusado = perfilRecusado(env)
  if (recusado === null) return false
  const { erroDoPerfil } = require('../daemon/protocol') as typeof import('../daemon/protocol')
  const { t } = require('../shared/contracts/i18n-ambiente') as typeof import('../shared/contracts/i18n-ambiente')
  const texto = erroDoPerfil(recusado).message
  try {
    process.stderr.write(`${texto}\n`)
  } catch {
    // nobody reads it; the box still tells
  }
  try {
    mostrar(t('painel.perfil.titulo'), texto)
  } catch {
    // the line above was written
  }
  return true
}

export function executarEntrada(argv: readonly string[] = process.argv): void {
  if (escolherEntrada(argv) === 'notificacao') {
    const { executarEntradaDeNotificacao } = require('./terminais/notify-entry') as typeof import('./terminais/notify-entry')
    Promise.resolve(executarEntradaDeNotificacao(argv)).then(
      (codigo) => process.exit(codigo),
      () => process.exit(1),
    )
    return
  }
  const { obterRuntime } = require('../platform/escolha-do-runtime') as typeof import('../platform/escolha-do-runtime')
  const runtime: Runtime = obterRuntime()
  if (recusarPerfilInvalido(process.env, (titulo, texto) => runtime.dialog.showErrorBox(titulo, texto))) {
    process.exit(SAIDA_RECUSADA)
    return
  }
  const { ambienteDoProcesso, start } = require('./main') as typeof import('./main')
  const amb = ambienteDoProcesso()
  amb.pastaDoApp = runtime.app.getAppPath()
  amb.desenvolvimento = !runtime.app.isPackaged
  start(runtime, amb)
}

if (require.main === module) executarEntrada()
