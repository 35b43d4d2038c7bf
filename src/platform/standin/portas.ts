// Message ports. One entangled pair of ends carries the messages; what holds an end decides
// how it shows: a main-process port (Electron's MessagePortMain: messages wait for start()),
// a page port (the DOM's MessagePort), or a relay that forwards an end to a helper process.
// Messages are always delivered on a later task, in order.

import { EventEmitter } from 'node:events'
import { clonar } from './copia'
import type { EventoDePorta, PortaDoRuntime } from '../runtime'

type Mensagem = { dado: unknown; extremos: Extremo[] }

export class Extremo {
  par: Extremo | null = null
  fechado = false
  private iniciado = false
  private fila: Mensagem[] = []
  private agendado = false
  private destino: ((m: Mensagem) => void) | null = null
  private aoFecharRemoto: (() => void) | null = null
  private fechadoPeloOutro = false
  private avisado = false

  /** Hands this end to a new holder; messages not yet delivered wait for it. */
  ligar(destino: (m: Mensagem) => void, aoFecharRemoto: () => void): void {
    this.destino = destino
    this.aoFecharRemoto = aoFecharRemoto
    // The other end went away while this one was in transit: its new holder hears it.
    if (this.fechadoPeloOutro) setImmediate(() => this.avisarFechamento())
    this.bombear()
  }

  private avisarFechamento(): void {
    if (this.avisado || !this.aoFecharRemoto) return
    this.avisado = true
    this.aoFecharRemoto()
  }

  desligar(): void {
    this.destino = null
    this.aoFecharRemoto = null
    this.iniciado = false
  }

  iniciar(): void {
    this.iniciado = true
    this.bombear()
  }

  enviar(dado: unknown, extremos: Extremo[]): void {
    const par = this.par
    if (this.fechado || !par) {
      for (const e of extremos) e.fechar()
      return
    }
    par.fila.push({ dado, extremos })
    par.bombear()
  }

  fechar(): void {
    if (this.fechado) return
    this.fechado = true
    this.fila = []
    const par = this.par
    this.par = null
    if (par && !par.fechado) {
      par.par = null
      par.fechado = true
      par.fechadoPeloOutro = true
      // What was sent before the close still arrives, then the close.
      setImmediate(() => par.avisarFechamento())
    }
  }

  private bombear(): void {
    if (this.agendado || !this.iniciado || !this.destino || this.fila.length === 0) return
    this.agendado = true
    setImmediate(() => {
      this.agendado = false
      while (this.iniciado && this.destino && this.fila.length > 0) {
        const m = this.fila.shift() as Mensagem
        this.destino(m)
      }
    })
  }
}

export function criarPar(): [Extremo, Extremo] {
  const a = new Extremo()
  const b = new Extremo()
  a.par = b
  b.par = a
  return [a, b]
}

/** Anything that holds an end and can give it up to a transfer. */
export interface PortaTransferivel {
  entregarExtremo(): Extremo | null
}

export function extremosDe(transfer: readonly unknown[] | undefined): Extremo[] {
  if (!transfer) return []
  return transfer.map((p, i) => {
    const e = typeof (p as PortaTransferivel)?.entregarExtremo === 'function' ? (p as PortaTransferivel).entregarExtremo() : null
    if (!e) throw new TypeError(`Port at index ${i} is not a valid port`)
    return e
  })
}

// What both kinds of port do with their end of the pair.
function enviarPelo(extremo: Extremo | null, message: unknown, transfer: unknown[] | undefined): void {
  const dado = clonar(message)
  const extremos = extremosDe(transfer)
  extremo?.enviar(dado, extremos)
}

/** Hands the end over to a transfer; a closed or already given end cannot be moved. */
function soltar(extremo: Extremo | null): Extremo | null {
  if (!extremo || extremo.fechado) return null
  extremo.desligar()
  return extremo
}

export class PortaMain extends EventEmitter implements PortaDoRuntime, PortaTransferivel {
  private extremo: Extremo | null

  constructor(extremo: Extremo) {
    super()
    this.extremo = extremo
    extremo.ligar(
      (m) => this.emit('message', { data: m.dado, ports: m.extremos.map((e) => new PortaMain(e)) } satisfies EventoDePorta),
      () => this.emit('close'),
    )
  }

  postMessage(message: unknown, transfer?: PortaDoRuntime[]): void {
    enviarPelo(this.extremo, message, transfer)
  }

  start(): void {
    this.extremo?.iniciar()
  }

  close(): void {
    this.extremo?.fechar()
  }

  entregarExtremo(): Extremo | null {
    const e = soltar(this.extremo)
    if (e) this.extremo = null
    return e
  }
}

export class CanalMain {
  readonly port1: PortaMain
  readonly port2: PortaMain
  constructor() {
    const [a, b] = criarPar()
    this.port1 = new PortaMain(a)
    this.port2 = new PortaMain(b)
  }
}

type OuvinteDePagina = (evento: EventoDePortaDaPagina) => void
export type EventoDePortaDaPagina = { type: 'message'; data: unknown; ports: PortaDaPagina[]; target: PortaDaPagina }

/**
 * The document a page port lives in. Its ports die with it: when the document is
 * replaced or its window destroyed, the other end of each port it still holds hears
 * `close`, as a main-process port does in Electron.
 */
export interface DonoDePortas {
  adotar(porta: PortaDaPagina): void
}

/** The DOM's MessagePort as the page and its bridge see it. */
export class PortaDaPagina implements PortaTransferivel {
  private extremo: Extremo | null
  private ouvintes = new Set<OuvinteDePagina>()
  private aoMensagem: OuvinteDePagina | null = null

  constructor(
    extremo: Extremo,
    private readonly dono: DonoDePortas | null = null,
  ) {
    this.extremo = extremo
    dono?.adotar(this)
    extremo.ligar(
      (m) => {
        const evento: EventoDePortaDaPagina = {
          type: 'message',
          data: m.dado,
          ports: m.extremos.map((e) => new PortaDaPagina(e, this.dono)),
          target: this,
        }
        this.aoMensagem?.call(this, evento)
        for (const o of [...this.ouvintes]) o.call(this, evento)
      },
      () => {},
    )
  }

  get onmessage(): OuvinteDePagina | null {
    return this.aoMensagem
  }

  // As in the DOM, setting the handler starts the port.
  set onmessage(f: OuvinteDePagina | null) {
    this.aoMensagem = typeof f === 'function' ? f : null
    if (this.aoMensagem) this.start()
  }

  addEventListener(tipo: string, ouvinte: OuvinteDePagina): void {
    if (tipo === 'message' && typeof ouvinte === 'function') this.ouvintes.add(ouvinte)
  }

  removeEventListener(tipo: string, ouvinte: OuvinteDePagina): void {
    if (tipo === 'message') this.ouvintes.delete(ouvinte)
  }

  postMessage(message: unknown, transfer?: unknown[]): void {
    enviarPelo(this.extremo, message, transfer)
  }

  start(): void {
    this.extremo?.iniciar()
  }

  close(): void {
    this.extremo?.fechar()
  }

  entregarExtremo(): Extremo | null {
    const e = soltar(this.extremo)
    if (e) this.extremo = null
    return e
  }
}

export class CanalDaPagina {
  readonly port1: PortaDaPagina
  readonly port2: PortaDaPagina
  constructor(dono: DonoDePortas | null = null) {
    const [a, b] = criarPar()
    this.port1 = new PortaDaPagina(a, dono)
    this.port2 = new PortaDaPagina(b, dono)
  }
}
