// Where each daemon event goes: one push channel of the main window per type, except the
// five Canteiro types, which only listeners inside the main process receive, each in the
// shape its consumer reads.

import type { DaemonEvent } from '../../daemon/protocol'
import { identidadeDaEntrada } from './session-host-contratos'

export type Envio = (canal: string, ...args: unknown[]) => void

export type TipoDoCanteiro = 'canteiro-permissao' | 'canteiro-espera' | 'canteiro-resposta' | 'canteiro-pedido' | 'canteiro-ferramenta'

export const TIPOS_DO_CANTEIRO: ReadonlySet<string> = new Set<TipoDoCanteiro>([
  'canteiro-permissao',
  'canteiro-espera',
  'canteiro-resposta',
  'canteiro-pedido',
  'canteiro-ferramenta',
])

// Types whose whole validated event is the push's one argument.
const INTEIROS: Readonly<Record<string, string>> = Object.freeze({
  state: 'attn:state',
  'mq-injected': 'mq:injected',
  'mq-delivery-echo': 'mq:delivery-echo',
  'flow-escalated': 'mq:escalated',
  'check-result': 'mq:check-result',
  'delivery-lost': 'mq:delivery-lost',
  'agent-trouble': 'mq:agent-trouble',
  'write-held': 'mq:write-held',
  'write-not-submitted': 'mq:write-not-submitted',
})

/** Pushes one validated event to its channel; a type without a row is a contract fault and throws. */
export function forwardDaemonEvent(send: Envio, event: DaemonEvent): void {
  switch (event.type) {
    case 'data':
      // a redraw's text clears the pane itself; the offset lets the page re-base what it
      // keeps by output offset (instruction marks) on the tail it now shows
      if (typeof event.redrawOffset === 'number') send('pty:data', event.id, event.data, { redrawOffset: event.redrawOffset })
      else send('pty:data', event.id, event.data)
      return
    case 'exit':
      send('pty:exit', event.id, event.exitCode ?? null)
      return
    case 'mq-update':
      send('mq:update', event.snapshot)
      return
    case 'instructions-changed':
      send('instructions:changed', { at: event.at })
      return
    case 'res-update':
      send('res:update', { at: event.at, resources: event.resources })
      return
    default: {
      const canal = Object.prototype.hasOwnProperty.call(INTEIROS, event.type) ? INTEIROS[event.type] : undefined
      if (!canal) throw new Error(`Evento validado sem roteador: ${String(event.type)}`)
      send(canal, event)
    }
  }
}

function lista(v: unknown): v is unknown[] {
  return Array.isArray(v)
}

/** The record a Canteiro listener receives for one event of its type. */
export function registroDoCanteiro(event: DaemonEvent): Record<string, unknown> {
  switch (event.type) {
    case 'canteiro-permissao':
      return event
    case 'canteiro-espera':
      return { sessionId: event.sessionId, caminhos: event.caminhos, t: event.t }
    case 'canteiro-pedido':
      return { sessionId: event.sessionId, texto: event.texto, t: event.t, origem: event.origem }
    case 'canteiro-resposta': {
      const r: Record<string, unknown> = {
        sessionId: event.sessionId,
        texto: event.texto,
        t: event.t,
        origem: event.origem,
        truncada: event.truncada,
      }
      if (typeof event.turnoId === 'string' && event.turnoId !== '') r.turnoId = event.turnoId
      return { ...r, ...identidadeDaEntrada(event) }
    }
    case 'canteiro-ferramenta': {
      const r: Record<string, unknown> = { sessionId: event.sessionId, ferramenta: event.ferramenta, t: event.t }
      if (typeof event.classe === 'string') r.classe = event.classe
      if (event.fase === 'pre') {
        // a shell command about to run: no path yet
        r.fase = 'pre'
        r.comando = event.comando
        return r
      }
      r.caminho = event.caminho
      if (lista(event.caminhos)) r.caminhos = event.caminhos
      if (lista(event.ops)) r.ops = event.ops
      if (lista(event.caminhosAntigos)) r.caminhosAntigos = event.caminhosAntigos
      return r
    }
    default:
      throw new Error(`Evento validado sem roteador: ${String(event.type)}`)
  }
}
