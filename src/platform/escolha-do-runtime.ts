// Which runtime this process gets: Electron's own module inside Electron, else the Node
// stand-in. Kept apart from the types so the stand-in depends on them and nothing on it.

import type { PortaDoPai, Runtime } from './runtime'

let substituto: Runtime | null = null

/**
 * The runtime of this process: Electron's own module when running inside Electron,
 * otherwise the Node stand-in (one per process, made on first call, with SIGINT and
 * SIGTERM going through `app.quit()`).
 */
export function obterRuntime(): Runtime {
  if (process.versions.electron) {
    // Electron's plain script host and helper processes have no main-process runtime:
    // there `require('electron')` is not the runtime (as a script host, only a path).
    if ((process as { type?: string }).type !== 'browser') {
      throw new Error('the Electron main-process runtime is not available in this process')
    }
    const electron: typeof import('electron') = require('electron')
    return electron
  }
  if (substituto) return substituto
  const { criarRuntimeSubstituto } = require('./standin') as typeof import('./standin')
  const novo: Runtime = criarRuntimeSubstituto({ instalarSinais: true, manterVivo: true })
  substituto = novo
  return novo
}

/** The helper process's port to the main process; null outside a helper process. */
export function portaDoPai(): PortaDoPai | null {
  const porta = (process as { parentPort?: unknown }).parentPort
  return typeof porta === 'object' && porta !== null ? (porta as PortaDoPai) : null
}
