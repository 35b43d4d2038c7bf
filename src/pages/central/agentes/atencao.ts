// What a session's attention record says to a person: its state in words, why, and
// whether it waits for them. No I/O: the pane and the project rows draw from this.

import type { EstadoDeAtencao } from '../api'

export type LeituraDaAtencao = {
  /** The catalogue key of the state line; '' when there is nothing to say. */
  chave: string
  /** The agent's own words for why (the first line of its last answer), as text. */
  motivo: string
  /** The agent stopped and waits for the person, who has not seen it yet. */
  pede: boolean
  /** The turn a "seen" acknowledges; '' when none. */
  runId: string
}

const MAX_CHARS_DO_MOTIVO = 200

export function lerAtencao(info: EstadoDeAtencao | null | undefined): LeituraDaAtencao {
  const runId = typeof info?.runId === 'string' ? info.runId : ''
  const motivo = typeof info?.label === 'string' ? info.label.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim().slice(0, MAX_CHARS_DO_MOTIVO) : ''
  if (!info) return { chave: '', motivo: '', pede: false, runId }
  if (info.state === 'exited') return { chave: 'central.atencao.saiu', motivo: '', pede: false, runId }
  const pede = info.tone === 'atencao' && info.acked !== true
  // mid-turn, the agent asks the person (a permission question): the turn is still running
  if (info.kind === 'espera-pela-pessoa') return { chave: 'central.atencao.pede-entrada', motivo, pede, runId }
  if (info.state === 'running') return { chave: 'central.atencao.trabalhando', motivo: '', pede: false, runId }
  switch (info.kind) {
    case 'fim-de-turno':
      // a turn that ends on a question waits for an answer, not just a look
      if (motivo.endsWith('?')) return { chave: 'central.atencao.pede-entrada', motivo, pede, runId }
      return { chave: motivo ? 'central.atencao.fim-de-turno-motivo' : 'central.atencao.fim-de-turno', motivo, pede, runId }
    case 'interrompido':
      return { chave: 'central.atencao.interrompido', motivo: '', pede, runId }
    default:
      return { chave: '', motivo: '', pede, runId }
  }
}
