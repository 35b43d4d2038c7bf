// The page channel in the main process, and the road of a page's message to it: invoke,
// one-way send, synchronous send and port transfer, each with the sending frame on its
// event. Arguments cross by structured clone; errors reach the page as Electron words them.

import { EventEmitter } from 'node:events'
import { inspect } from 'node:util'
import { clonar, clonarLista } from './copia'
import { criarEvento } from './eventos'
import { PortaMain, type Extremo } from './portas'
import type { Contexto } from './contexto'
import type { ConteudoDoRuntime, EventoDeInvoke, EventoDeIpc, IpcMainDoRuntime, QuadroDoRuntime } from '../runtime'

type Manipulador = (event: EventoDeInvoke, ...args: any[]) => unknown

export class IpcMainSubstituto extends EventEmitter implements IpcMainDoRuntime {
  private manipuladores = new Map<string, { fn: Manipulador; unico: boolean }>()

  handle(channel: string, listener: Manipulador): void {
    this.registrar(channel, listener, false)
  }

  handleOnce(channel: string, listener: Manipulador): void {
    this.registrar(channel, listener, true)
  }

  removeHandler(channel: string): void {
    this.manipuladores.delete(channel)
  }

  /** The handler an invoke on this channel reaches; a one-shot handler is used up. */
  tomarManipulador(channel: string): Manipulador | undefined {
    const m = this.manipuladores.get(channel)
    if (m?.unico) this.manipuladores.delete(channel)
    return m?.fn
  }

  private registrar(channel: string, fn: Manipulador, unico: boolean): void {
    if (typeof fn !== 'function') throw new TypeError(`Expected handler to be a function, but got ${typeof fn}`)
    if (this.manipuladores.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.manipuladores.set(channel, { fn, unico })
  }
}

/** Who sent a message: the page contents and the frame it came from. */
export type Remetente = {
  conteudo: ConteudoDoRuntime & { enviarParaQuadro(quadro: QuadroDoRuntime, canal: string, args: unknown[]): void }
  quadro: QuadroDoRuntime
  /** false once the document that sent the message was replaced or is gone */
  vigente?: () => boolean
}

function comRemetente<T extends object>(evento: T, r: Remetente): T {
  const quadro = r.quadro
  Object.defineProperties(evento, {
    type: { value: 'frame', enumerable: true },
    sender: { value: r.conteudo, enumerable: true },
    frameId: { value: quadro.routingId, enumerable: true, writable: true },
    processId: { value: quadro.processId, enumerable: true, writable: true },
    // Electron answers null once the frame has navigated away or gone: a handler that
    // keeps the event must not act for the document that replaced the sender.
    senderFrame: {
      get: () => (quadro.isDestroyed() || quadro.detached || (r.vigente !== undefined && !r.vigente()) ? null : quadro),
      enumerable: true,
    },
  })
  return evento
}

function eventoDeMensagem(r: Remetente, portas: PortaMain[]): EventoDeIpc {
  const evento = comRemetente(criarEvento(), r) as unknown as EventoDeIpc
  evento.ports = portas
  evento.returnValue = undefined
  evento.reply = (canal: string, ...args: unknown[]) => r.conteudo.enviarParaQuadro(r.quadro, canal, args)
  return evento
}

function textoDoErro(erro: unknown): string {
  try {
    return String(erro)
  } catch {
    return 'Error'
  }
}

/** `ipcRenderer.invoke` as the page sees it. */
export function invocar(ctx: Contexto, r: Remetente, canal: string, args: unknown[]): Promise<unknown> {
  let copia: unknown[]
  try {
    copia = clonarLista(args)
  } catch (erro) {
    return Promise.reject(erro)
  }
  return new Promise((resolve, reject) => {
    const falhar = (erro: unknown): void => {
      ctx.opcoes.registrar(`Error occurred in handler for '${canal}': ${inspect(erro)}`)
      reject(new Error(`Error invoking remote method '${canal}': ${textoDoErro(erro)}`))
    }
    setImmediate(() => {
      const evento = comRemetente(criarEvento(), r) as unknown as EventoDeInvoke
      const fn = ctx.ipc.tomarManipulador(canal)
      if (!fn) {
        falhar(new Error(`No handler registered for '${canal}'`))
        return
      }
      Promise.resolve()
        .then(() => fn(evento, ...copia))
        .then((resultado) => resolve(clonar(resultado)))
        .catch(falhar)
    })
  })
}

/** `ipcRenderer.send` and `ipcRenderer.postMessage`: arrive on a later task. */
export function enviar(ctx: Contexto, r: Remetente, canal: string, args: unknown[], extremos: Extremo[] = []): void {
  const copia = clonarLista(args)
  setImmediate(() => {
    const portas = extremos.map((e) => new PortaMain(e))
    ctx.ipc.emit(canal, eventoDeMensagem(r, portas), ...copia)
  })
}

/**
 * `ipcRenderer.sendSync`: the page waits for the first value a listener sets on
 * `event.returnValue`. In Electron a message that no listener answers leaves the page
 * blocked for good; here the page cannot block, so it fails at once and loudly: the call
 * throws and the main process's console says why. A value set after the listeners return
 * comes too late here, and counts as none. The control surface, which plays a frame's raw
 * message to see what comes back, asks for undefined instead.
 */
export function enviarSincrono(ctx: Contexto, r: Remetente, canal: string, args: unknown[], semResposta: 'falhar' | 'indefinido' = 'falhar'): unknown {
  const copia = clonarLista(args)
  const evento = eventoDeMensagem(r, [])
  let respondido = false
  let resposta: unknown
  Object.defineProperty(evento, 'returnValue', {
    enumerable: true,
    get: () => undefined,
    set: (valor: unknown) => {
      if (respondido) return
      resposta = clonar(valor)
      respondido = true
    },
  })
  if (ctx.ipc.listenerCount(canal) === 0) {
    ctx.opcoes.registrar(`WebContents #${r.conteudo.id} called ipcRenderer.sendSync() with '${canal}' channel without listeners.`)
  }
  ctx.ipc.emit(canal, evento, ...copia)
  if (!respondido && semResposta === 'falhar') {
    const texto = `ipcRenderer.sendSync('${canal}') got no event.returnValue: in Electron the page would wait for it forever.`
    ctx.opcoes.registrar(texto)
    throw new Error(texto)
  }
  return resposta
}
