// Entry of a helper process started by the stand-in's utilityProcess.fork: gives the
// module Electron's `process.parentPort` (messages wait for the first listener) and the
// ports the main process transfers, then loads the module with its own arguments. Node's
// IPC channel under it is this entry's alone: an Electron helper has no `process.send`,
// no `process.disconnect` and hears no 'message' on `process`, so neither does the module.

import { EventEmitter } from 'node:events'
import type { MensagemDoCanal } from './utilitario'

type EnvioBruto = (m: MensagemDoCanal, callback: (erro: Error | null) => void) => boolean
let envioBruto: EnvioBruto | null = null

function enviar(m: MensagemDoCanal): void {
  if (!envioBruto || !process.connected) return
  try {
    // a closed channel reports through the callback, never as a throw on `process`
    envioBruto(m, () => {})
  } catch {
    // the channel went away under us; 'disconnect' ends this process
  }
}

/** Takes Node's channel for this entry and hides it from the module. */
function tomarOCanal(receber: (m: unknown) => void): void {
  const send = process.send
  if (typeof send !== 'function') throw new Error('helper process started without an IPC channel')
  envioBruto = send.bind(process) as unknown as EnvioBruto
  const proc = process as unknown as Record<string, unknown>
  delete proc.send
  delete proc.disconnect
  // Node delivers channel messages as a 'message' event on `process` (queued while nobody
  // listens): one listener keeps them flowing, and they go to this entry only.
  const emitir = process.emit.bind(process) as (evento: string | symbol, ...args: unknown[]) => boolean
  process.emit = function (this: NodeJS.Process, evento: string | symbol, ...args: unknown[]): boolean {
    if (evento === 'message') {
      receber(args[0])
      return true
    }
    return emitir(evento, ...args)
  } as typeof process.emit
  process.on('message', () => {})
}

class PortaRemota extends EventEmitter {
  private iniciada = false
  private fechada = false
  private fila: unknown[] = []

  constructor(
    readonly id: number,
    private readonly portas: Map<number, PortaRemota>,
  ) {
    super()
  }

  postMessage(message: unknown, transfer?: unknown[]): void {
    if (transfer && transfer.length > 0) throw new Error('ports cannot be transferred out of a helper process')
    if (this.fechada) return
    enviar({ __osv: 'porta', id: this.id, data: message })
  }

  start(): void {
    this.iniciada = true
    this.bombear()
  }

  close(): void {
    if (this.fechada) return
    this.fechada = true
    this.portas.delete(this.id)
    enviar({ __osv: 'porta-fechada', id: this.id })
  }

  chegou(dado: unknown): void {
    if (this.fechada) return
    this.fila.push(dado)
    this.bombear()
  }

  fechadaDeLa(): void {
    if (this.fechada) return
    this.fechada = true
    this.portas.delete(this.id)
    setImmediate(() => this.emit('close'))
  }

  private bombear(): void {
    if (!this.iniciada || this.fila.length === 0) return
    const lote = this.fila.splice(0)
    setImmediate(() => {
      for (const d of lote) this.emit('message', { data: d, ports: [] })
    })
  }
}

class PortaDoPaiNoFilho extends EventEmitter {
  private pendentes: unknown[] = []

  constructor() {
    super()
    this.on('newListener', (evento) => {
      if (evento !== 'message' || this.pendentes.length === 0) return
      const lote = this.pendentes.splice(0)
      setImmediate(() => {
        for (const e of lote) this.emit('message', e)
      })
    })
  }

  postMessage(message: unknown): void {
    enviar({ __osv: 'msg', data: message })
  }

  chegou(evento: unknown): void {
    if (this.listenerCount('message') > 0) this.emit('message', evento)
    else this.pendentes.push(evento)
  }
}

function iniciar(): void {
  const [modulo, ...args] = process.argv.slice(2)
  if (!modulo) throw new Error('helper process started without a module')
  process.argv = [process.argv[0] as string, modulo, ...args]
  const portas = new Map<number, PortaRemota>()
  const pai = new PortaDoPaiNoFilho()
  Object.defineProperty(process, 'parentPort', { value: pai, enumerable: true })
  Object.defineProperty(process, 'type', { value: 'utility', enumerable: true })
  tomarOCanal((recebida) => {
    const m = recebida as MensagemDoCanal
    if (typeof m !== 'object' || m === null) return
    if (m.__osv === 'msg') {
      const ports = (m.portas ?? []).map((id) => {
        const p = new PortaRemota(id, portas)
        portas.set(id, p)
        return p
      })
      pai.chegou({ data: m.data, ports })
    } else if (m.__osv === 'porta') portas.get(m.id)?.chegou(m.data)
    else if (m.__osv === 'porta-fechada') portas.get(m.id)?.fechadaDeLa()
  })
  // Helper processes end with the main process.
  process.on('disconnect', () => process.exit(0))
  require(modulo)
}

if (require.main === module) iniciar()
