// Entry of a helper process started by the stand-in's utilityProcess.fork: gives the
// module Electron's `process.parentPort` (messages wait for the first listener) and the
// ports the main process transfers, then loads the module with its own arguments.

import { EventEmitter } from 'node:events'
import type { MensagemDoCanal } from './utilitario'

function enviar(m: MensagemDoCanal): void {
  if (process.connected) process.send?.(m)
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
  process.on('message', (m: MensagemDoCanal) => {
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
