// The queue's journal: the deliveries still owed and the message ids already seen, in
// one file of the profile, replaced whole on each change (atomic writer), so a daemon
// that dies leaves the previous journal or the new one. Read once when the daemon
// starts. The file is outside input on the way back in: each entry is rebuilt from its
// known fields and a damaged one is left out; an unreadable file is moved aside, never
// overwritten blind.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { writeAtomic } from '../infra/atomic-write'
import { lerTextoLimitado, type FsDaLeitura } from '../infra/leitura-limitada'
import { MAX_CHARS_DO_MSG_ID, MAX_CHARS_DO_PAYLOAD, topicoValido, type EstadoDaEntrega } from '../shared/contracts/fila'
import { MAX_ENTREGAS, MAX_MSG_IDS, type Cadeia, type Entrega } from './fila-modelo'
import { ehObjeto } from './mensagens'

export const ARQUIVO_DO_DIARIO = 'fila-de-mensagens.json'
/** Well above the largest journal the caps allow. */
export const MAX_BYTES_DO_DIARIO = 8 * 1024 * 1024
const VERSAO = 1
const ESTADOS: ReadonlySet<string> = new Set<EstadoDaEntrega>(['pendente', 'retida', 'digitando', 'sem-rota', 'nao-confirmada'])

export type ConteudoDoDiario = { seq: number; entregas: Entrega[]; vistos: string[] }

export type Diario = {
  readonly arquivo: string
  ler(): ConteudoDoDiario
  /** Throws when the journal could not be written. */
  gravar(c: ConteudoDoDiario): void
}

export type DepsDoDiario = {
  perfil: string
  log: (linha: string) => void
  fsApi?: FsDaLeitura & Pick<typeof fs, 'renameSync'>
  escrever?: (arquivo: string, texto: string) => void
  agora?: () => number
}

function texto(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null
}

function numero(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null
}

function lerCadeia(v: unknown): Cadeia | null {
  if (!ehObjeto(v)) return null
  const id = texto(v.id, 64)
  const inicio = numero(v.inicio)
  const rodadas = Number.isSafeInteger(v.rodadas) ? (v.rodadas as number) : null
  return id && inicio !== null && rodadas !== null && rodadas >= 0 ? { id, inicio, rodadas } : null
}

function lerEntrega(v: unknown): Entrega | null {
  if (!ehObjeto(v)) return null
  const id = texto(v.id, 64)
  const signalId = texto(v.signalId, 64)
  const sessionId = texto(v.sessionId, 64)
  const from = texto(v.from, 64)
  const msgId = texto(v.msgId, MAX_CHARS_DO_MSG_ID)
  const payload = texto(v.payload, MAX_CHARS_DO_PAYLOAD)
  const createdAt = numero(v.createdAt)
  if (!id || !signalId || sessionId === null || !from || msgId === null || payload === null || createdAt === null) return null
  if (!topicoValido(v.topic) || typeof v.state !== 'string' || !ESTADOS.has(v.state)) return null
  return {
    id,
    signalId,
    topic: v.topic,
    sessionId,
    from,
    msgId,
    payload,
    state: v.state as EstadoDaEntrega,
    createdAt,
    confirmada: v.confirmada === true,
    cadeia: lerCadeia(v.cadeia),
    runIdAoDigitar: '',
  }
}

export function criarDiario(deps: DepsDoDiario): Diario {
  const arquivo = path.join(deps.perfil, ARQUIVO_DO_DIARIO)
  const fsApi = deps.fsApi ?? fs
  const escrever = deps.escrever ?? ((alvo: string, t: string) => writeAtomic(alvo, t, { modo: 0o600 }))
  const agora = deps.agora ?? Date.now
  const vazio = (): ConteudoDoDiario => ({ seq: 0, entregas: [], vistos: [] })

  function afastar(motivo: string): void {
    const destino = `${arquivo}.${motivo}-${agora()}`
    try {
      fsApi.renameSync(arquivo, destino)
      deps.log(`[fila] diário ${motivo}, guardado em ${destino}`)
    } catch (e) {
      deps.log(`[fila] diário ${motivo} e não afastado: ${(e as Error)?.message ?? String(e)}`)
    }
  }

  return {
    arquivo,
    ler() {
      let bruto: string
      try {
        const lido = lerTextoLimitado(arquivo, { maxBytes: MAX_BYTES_DO_DIARIO, fsApi })
        if (lido.estado === 'ausente') return vazio()
        if (lido.estado === 'recusado') {
          // a link, a FIFO, a folder or a file past the cap is not a journal: it goes aside
          // before the next write would replace it unseen
          afastar(lido.motivo)
          return vazio()
        }
        bruto = lido.texto
      } catch (e) {
        deps.log(`[fila] diário ilegível: ${(e as Error)?.message ?? String(e)}`)
        return vazio()
      }
      let v: unknown
      try {
        v = JSON.parse(bruto)
      } catch {
        v = null
      }
      if (!ehObjeto(v) || v.version !== VERSAO || !Array.isArray(v.entregas) || !Array.isArray(v.vistos)) {
        afastar('corrompido')
        return vazio()
      }
      const entregas: Entrega[] = []
      const ids = new Set<string>()
      for (const bruta of v.entregas.slice(0, MAX_ENTREGAS)) {
        const x = lerEntrega(bruta)
        if (x && !ids.has(x.id)) {
          ids.add(x.id)
          entregas.push(x)
        }
      }
      if (entregas.length !== v.entregas.length) deps.log(`[fila] diário: ${v.entregas.length - entregas.length} entrega(s) ilegível(is) deixada(s) de fora`)
      const vistos = v.vistos.filter((m): m is string => typeof m === 'string' && m.length > 0 && m.length <= MAX_CHARS_DO_MSG_ID).slice(-MAX_MSG_IDS)
      const seq = Number.isSafeInteger(v.seq) && (v.seq as number) > 0 ? (v.seq as number) : 0
      return { seq, entregas, vistos }
    },
    gravar(c) {
      escrever(
        arquivo,
        JSON.stringify({
          version: VERSAO,
          seq: c.seq,
          vistos: c.vistos,
          entregas: c.entregas.map((x) => ({
            id: x.id,
            signalId: x.signalId,
            topic: x.topic,
            sessionId: x.sessionId,
            from: x.from,
            msgId: x.msgId,
            payload: x.payload,
            state: x.state,
            createdAt: x.createdAt,
            confirmada: x.confirmada,
            cadeia: x.cadeia,
          })),
        }),
      )
    },
  }
}
