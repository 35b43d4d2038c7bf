// Electron hands its listeners an event object whose `preventDefault` cancels the
// default action; the emitter reads `defaultPrevented` afterwards.

export type EventoDoRuntime<P extends object = {}> = Electron.Event<P>

export function criarEvento<P extends object = {}>(extra?: P): EventoDoRuntime<P> {
  let cancelado = false
  const evento = { preventDefault: () => void (cancelado = true) } as EventoDoRuntime<P>
  Object.defineProperty(evento, 'defaultPrevented', { get: () => cancelado, enumerable: true })
  if (extra) {
    for (const chave of Object.keys(extra)) {
      const d = Object.getOwnPropertyDescriptor(extra, chave)
      if (d) Object.defineProperty(evento, chave, d)
    }
  }
  return evento
}
