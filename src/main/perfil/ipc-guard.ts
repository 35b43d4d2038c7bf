// The page channel's trust test and the wrappers that put it in front of every handler.
// A message counts only when it comes from the main frame of a window's own page at its
// exact address; frames inside the page, other pages and anything that cannot be read
// with certainty are refused.

import { describeError } from '../../infra/describe-error'
import { ESQUEMA } from './origem-do-app'
import type { EventoDeInvoke, EventoDeIpc, IpcMainDoRuntime } from '../../platform/runtime'

const PREFIXO_DO_ESQUEMA = `${ESQUEMA}:`

/**
 * Whether a sender frame at `frameUrl` may speak for the page at `appUrl`. Only a main
 * frame passes; both addresses must parse on the application scheme without query or
 * fragment and serialise alike ignoring case. Escapes are never decoded: `%2f` or `%25`
 * decoded could name another page. Never throws.
 */
export function isTrustedFrame(frameUrl: unknown, appUrl: unknown, isMainFrame: unknown): boolean {
  try {
    if (isMainFrame !== true) return false
    if (typeof frameUrl !== 'string' || typeof appUrl !== 'string') return false
    if (!appUrl.startsWith(PREFIXO_DO_ESQUEMA)) return false
    const quadro = new URL(frameUrl)
    const esperado = new URL(appUrl)
    if (quadro.protocol !== PREFIXO_DO_ESQUEMA || esperado.protocol !== PREFIXO_DO_ESQUEMA) return false
    if (quadro.search !== '' || quadro.hash !== '' || esperado.search !== '' || esperado.hash !== '') return false
    // The served file system ignores case, so other letter case still names the same file.
    // A bare `?` or `#` stays in the serialised form and makes the two differ.
    return quadro.href.toLowerCase() === esperado.href.toLowerCase()
  } catch {
    return false
  }
}

/** The sending frame as the runtime reports it: `parent` is null for a page's main frame. */
export type QuadroDoRemetente = {
  readonly url: string
  readonly parent: unknown
  isDestroyed?(): boolean
}

/** The parts of a page-channel event that the trust test reads. */
export type EventoDoCanal = {
  readonly sender?: { isDestroyed(): boolean; readonly mainFrame?: unknown } | null
  // Absent, or null, when the frame navigated away or was discarded before the message was handled.
  readonly senderFrame?: QuadroDoRemetente | null
}

/**
 * Reads a page-channel event and applies `isTrustedFrame` to its sending frame. A missing
 * or destroyed page, a missing or discarded frame, or a getter that throws gives false.
 */
export function remetenteConfiavel(evento: EventoDoCanal | null | undefined, esperado: string): boolean {
  try {
    if (!evento) return false
    const pagina = evento.sender
    if (!pagina || typeof pagina.isDestroyed !== 'function' || pagina.isDestroyed() !== false) return false
    const quadro = evento.senderFrame
    if (!quadro) return false
    if (typeof quadro.isDestroyed === 'function' && quadro.isDestroyed() !== false) return false
    return isTrustedFrame(quadro.url, esperado, quadro.parent === null && ehOQuadroPrincipal(pagina, quadro))
  } catch {
    return false
  }
}

// A frame without a parent is not always the page's own main frame (a fenced frame has
// none either), so when the page names its main frame the sender must be that frame.
function ehOQuadroPrincipal(pagina: object, quadro: QuadroDoRemetente): boolean {
  if (!('mainFrame' in pagina)) return true
  const principal = (pagina as { mainFrame: unknown }).mainFrame
  if (principal === quadro) return true
  if (typeof principal !== 'object' || principal === null) return false
  const p = principal as { processId?: unknown; routingId?: unknown }
  const q = quadro as { processId?: unknown; routingId?: unknown }
  return (
    Number.isSafeInteger(p.processId) &&
    Number.isSafeInteger(p.routingId) &&
    p.processId === q.processId &&
    p.routingId === q.routingId
  )
}

// --- registration wrappers ---------------------------------------------------------------

/** The page's request is rejected with this text when the trust test refuses its sender. */
export function textoDaRecusa(canal: string): string {
  return `Origem não confiável para ${canal}`
}

export type TipoDeCanal = 'invoke' | 'send' | 'sync'

/** Handlers receive the page's values as they came: each one checks and rebuilds its own. */
export type ManipuladorDeInvoke = (evento: EventoDeInvoke, ...args: unknown[]) => unknown
export type ManipuladorDeEnvio = (evento: EventoDeIpc, ...args: unknown[]) => unknown
export type ManipuladorSincrono = (evento: EventoDeIpc, ...args: unknown[]) => unknown

export type RegistrarInvoke = (canal: string, manipulador: ManipuladorDeInvoke) => void
export type RegistrarEnvio = (canal: string, manipulador: ManipuladorDeEnvio) => void
export type RegistrarSincrono = (canal: string, manipulador: ManipuladorSincrono) => void

/** The three registration functions of one window. */
export type Registradores = {
  handle: RegistrarInvoke
  on: RegistrarEnvio
  onSync: RegistrarSincrono
}

export type DepsDosRegistradores = {
  ipcMain: Pick<IpcMainDoRuntime, 'handle' | 'on'>
  /** The window's trust test; it must answer a boolean and never throw. */
  confiavel: (evento: unknown) => boolean
  log: (linha: string, forcar?: boolean) => void
  /** Writes the lines even without `VX_DEBUG` (the Canteiro window's). */
  forcar: boolean
  /** Where a refused sender's line goes instead of `log` (a window that bounds them). */
  logRecusa?: (linha: string) => void
  /** Called before each registration; throws when the name is taken. */
  reservar: (canal: string, tipo: TipoDeCanal) => void
}

function ehPromessa(v: unknown): v is PromiseLike<unknown> {
  try {
    return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function'
  } catch {
    return false
  }
}

/**
 * The registration functions of one window: each puts the trust test before its handler,
 * so no handler runs for a refused sender, and words refusals and failures by kind.
 */
export function criarRegistradores(deps: DepsDosRegistradores): Registradores {
  const { ipcMain, confiavel, forcar, reservar } = deps
  const log = (linha: string): void => {
    try {
      deps.log(linha, forcar)
    } catch {
      // the debug log never throws; a stand-in that does must not change the answer
    }
  }
  const admitido = (evento: unknown): boolean => {
    try {
      return confiavel(evento) === true
    } catch {
      return false
    }
  }
  const falhou = (canal: string, erro: unknown): void => log(`[ipc] ${canal} falhou: ${describeError(erro)}`)
  const recusado = (linha: string): void => {
    if (!deps.logRecusa) return log(linha)
    try {
      deps.logRecusa(linha)
    } catch {
      // as the debug log: never changes the answer
    }
  }

  return {
    handle(canal, manipulador) {
      reservar(canal, 'invoke')
      ipcMain.handle(canal, async (evento: EventoDeInvoke, ...args: unknown[]) => {
        if (!admitido(evento)) {
          recusado(`[ipc] recusado (handle ${canal})`)
          throw new Error(textoDaRecusa(canal))
        }
        return await manipulador(evento, ...args)
      })
    },

    on(canal, manipulador) {
      reservar(canal, 'send')
      ipcMain.on(canal, (evento: EventoDeIpc, ...args: unknown[]) => {
        if (!admitido(evento)) {
          recusado(`[ipc] recusado (on ${canal})`)
          return
        }
        // A one-way message has no reply to carry a failure, and one thrown here would
        // reach the process's fatal-error policy: a page must not end the application.
        try {
          const valor = manipulador(evento, ...args)
          if (ehPromessa(valor)) Promise.resolve(valor).catch((erro: unknown) => falhou(canal, erro))
        } catch (erro) {
          falhou(canal, erro)
        }
      })
    },

    onSync(canal, manipulador) {
      reservar(canal, 'sync')
      ipcMain.on(canal, (evento: EventoDeIpc, ...args: unknown[]) => {
        const responder = (valor: unknown): void => {
          try {
            evento.returnValue = valor
          } catch (erro) {
            // a value the page cannot receive: it gets null instead
            falhou(canal, erro)
            try {
              evento.returnValue = null
            } catch {
              // nothing more can be answered
            }
          }
        }
        if (!admitido(evento)) {
          recusado(`[ipc] recusado (sync ${canal})`)
          responder(null)
          return
        }
        let valor: unknown
        try {
          valor = manipulador(evento, ...args)
        } catch (erro) {
          falhou(canal, erro)
          responder(null)
          return
        }
        // The page is blocked until the reply: a handler that would wait answers nothing.
        if (ehPromessa(valor)) {
          Promise.resolve(valor).then(undefined, () => {})
          falhou(canal, new Error('resposta assíncrona num canal síncrono'))
          responder(null)
          return
        }
        responder(valor)
      })
    },
  }
}
