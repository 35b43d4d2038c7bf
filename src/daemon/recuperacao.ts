// The agent recovery store: for each session, the conversation its agent reported, so
// a later window can resume that conversation after the session is gone. One JSON file
// in the profile folder, written by the daemon through the atomic writer and read by
// the main process.

import * as fs from 'node:fs'
import { writeAtomic } from '../infra/atomic-write'
import { lerTextoOuFalhar, type FsDaLeitura } from '../infra/leitura-limitada'
import { regrasDeCaminho } from '../platform/plataforma'
import { ehObjeto } from './mensagens'

export const RECOVERY_FILE_NAME = 'agentes-recuperaveis.json'
export const MAX_REGISTROS_DE_RECUPERACAO = 500
// The file is small by construction; a larger one is not ours to parse.
const MAX_BYTES_DO_ARQUIVO = 4 * 1024 * 1024
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/

export type RegistroDoAgente = { conversationId: string; agentAdapterId: string; at: number }

export type RecoveryStore = {
  /** The record of the session's agent, or null. */
  get(sessionId: string): RegistroDoAgente | null
  /** Records (or replaces) the session's conversation; false when nothing was written. */
  registrar(sessionId: string, dados: { conversationId: string; agentAdapterId?: string }): boolean
  esquecer(sessionId: string): void
}

export type OpcoesDaRecuperacao = {
  fsApi?: FsDaLeitura
  escrever?: (alvo: string, texto: string) => void
  agora?: () => number
  plataforma?: string
}

function lerTudo(fsApi: FsDaLeitura, arquivo: string, plataforma: string): Map<string, RegistroDoAgente> {
  const saida = new Map<string, RegistroDoAgente>()
  try {
    const v: unknown = JSON.parse(lerTextoOuFalhar(arquivo, { maxBytes: MAX_BYTES_DO_ARQUIVO, fsApi, plataforma }))
    if (!ehObjeto(v) || !ehObjeto(v.sessoes)) return saida
    for (const [id, r] of Object.entries(v.sessoes)) {
      if (!ID_RE.test(id) || !ehObjeto(r)) continue
      if (typeof r.conversationId !== 'string' || !ID_RE.test(r.conversationId)) continue
      saida.set(id, {
        conversationId: r.conversationId,
        agentAdapterId: typeof r.agentAdapterId === 'string' ? r.agentAdapterId : '',
        at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
      })
    }
  } catch {
    // absent or unreadable: no records
  }
  return saida
}

export function createRecoveryStore(perfil: string, opcoes: OpcoesDaRecuperacao = {}): RecoveryStore {
  const fsApi = opcoes.fsApi ?? fs
  const plataforma = opcoes.plataforma ?? process.platform
  const regras = regrasDeCaminho(plataforma)
  const escrever = opcoes.escrever ?? ((alvo: string, texto: string) => writeAtomic(alvo, texto, { pathApi: regras }))
  const agora = opcoes.agora ?? Date.now
  const arquivo = regras.join(perfil, RECOVERY_FILE_NAME)

  function gravar(registros: Map<string, RegistroDoAgente>): void {
    const ordenados = [...registros.entries()].sort((a, b) => b[1].at - a[1].at).slice(0, MAX_REGISTROS_DE_RECUPERACAO)
    const sessoes: Record<string, RegistroDoAgente> = {}
    for (const [id, r] of ordenados) sessoes[id] = r
    escrever(arquivo, JSON.stringify({ version: 1, sessoes }))
  }

  return {
    get(sessionId) {
      if (typeof sessionId !== 'string' || !ID_RE.test(sessionId)) return null
      return lerTudo(fsApi, arquivo, plataforma).get(sessionId) ?? null
    },
    registrar(sessionId, dados) {
      if (typeof sessionId !== 'string' || !ID_RE.test(sessionId)) return false
      if (!ehObjeto(dados) || typeof dados.conversationId !== 'string' || !ID_RE.test(dados.conversationId)) return false
      const registros = lerTudo(fsApi, arquivo, plataforma)
      const anterior = registros.get(sessionId)
      const agentAdapterId = typeof dados.agentAdapterId === 'string' ? dados.agentAdapterId : ''
      if (anterior && anterior.conversationId === dados.conversationId && anterior.agentAdapterId === agentAdapterId) return false
      registros.set(sessionId, { conversationId: dados.conversationId, agentAdapterId, at: agora() })
      gravar(registros)
      return true
    },
    esquecer(sessionId) {
      const registros = lerTudo(fsApi, arquivo, plataforma)
      if (!registros.delete(sessionId)) return
      gravar(registros)
    },
  }
}
