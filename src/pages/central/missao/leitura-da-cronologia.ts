// How the operational feed reads on screen: its entries newest first, each with its time
// and its text in the catalogue's words, and the token totals of the sessions. No I/O.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import { CHAVE_DE_TOKENS, LIMITES, lerEventos, linha, type Evento } from './registros'

/** Entries the desk writes have keys under this prefix; any other key is shown as unrecognised. */
export const PREFIXO_DO_FEED = 'central.cronologia.evento.'

/**
 * The counts a token observation carries in its `params`, beside `_session` and `_quando`:
 * the session's totals so far, so its newest observation holds them (the store keeps only
 * that one per session).
 */
export const CONTAGENS_DE_TOKENS = { entrada: 'entrada', saida: 'saida' } as const

/** How many rows and sessions are drawn at a time. */
export const PASSO_DO_FEED = 200
export const MAX_SESSOES_MOSTRADAS = 200
const MAX_NOME_DA_SESSAO = 128

export type LinhaDoFeed = { tipo: 'evento'; evento: Evento } | { tipo: 'ilegivel' }

/** The stored list as rows, newest first; an entry the reader cannot take keeps its place as an unreadable row. */
export function linhasDoFeed(lista: unknown): LinhaDoFeed[] {
  const brutos = Array.isArray(lista) ? lista.slice(-LIMITES.eventos) : []
  const linhas: LinhaDoFeed[] = []
  for (let i = brutos.length - 1; i >= 0; i--) {
    const lido = lerEventos([brutos[i]]).itens[0]
    linhas.push(lido ? { tipo: 'evento', evento: lido } : { tipo: 'ilegivel' })
  }
  return linhas
}

/** When the entry was written (milliseconds since the epoch), or null when it does not say. */
export function quandoDoEvento(e: Evento): number | null {
  const q = e.params._quando
  // the largest time a Date holds
  return typeof q === 'number' && Number.isFinite(q) && Math.abs(q) <= 8.64e15 ? q : null
}

function contagem(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0
}

export type TotalDaSessao = { sessao: string; entrada: number; saida: number }
export type TotaisDeTokens = { sessoes: TotalDaSessao[]; entrada: number; saida: number }

/**
 * Each session's newest token observation, by the store's own rule (the kept list first,
 * then the feed's entries; a later one of the same instant wins, an older one never
 * replaces a newer one), in the order the sessions first appeared; and their sum.
 */
export function totaisDeTokens(tokenEvents: unknown, events: unknown): TotaisDeTokens {
  const listas = [Array.isArray(tokenEvents) ? tokenEvents : [], Array.isArray(events) ? events.slice(-LIMITES.eventos) : []]
  const porSessao = new Map<string, { quando: number; total: TotalDaSessao }>()
  for (const lista of listas) {
    for (const e of lerEventos(lista).itens) {
      if (e.chave !== CHAVE_DE_TOKENS) continue
      const sessao = e.params._session
      if (typeof sessao !== 'string' || sessao === '') continue
      const quando = Number(e.params._quando)
      const atual = porSessao.get(sessao)
      if (atual && !(quando >= atual.quando)) continue
      porSessao.set(sessao, {
        quando,
        total: { sessao, entrada: contagem(e.params[CONTAGENS_DE_TOKENS.entrada]), saida: contagem(e.params[CONTAGENS_DE_TOKENS.saida]) },
      })
    }
  }
  const sessoes = [...porSessao.values()].map((x) => x.total)
  return {
    sessoes,
    entrada: sessoes.reduce((a, s) => a + s.entrada, 0),
    saida: sessoes.reduce((a, s) => a + s.saida, 0),
  }
}

/** How a session is named: its pane's title while it has one here, else its id. */
export function nomeDaSessao(sessao: string, tituloDoPainel: (id: string) => string): string {
  return linha(tituloDoPainel(sessao), MAX_NOME_DA_SESSAO) || linha(sessao, MAX_NOME_DA_SESSAO)
}

/** The entry is one the catalogue can say: a token observation, or a feed key it has. */
export function eventoConhecido(e: Evento, t: FuncaoDeTraducao): boolean {
  // the translator answers a missing key as the key itself
  return e.chave === CHAVE_DE_TOKENS || (e.chave.startsWith(PREFIXO_DO_FEED) && t(e.chave) !== e.chave)
}

/** An entry's text in the catalogue's words; a key the catalogue lacks is named as unrecognised. */
export function textoDoEvento(e: Evento, t: FuncaoDeTraducao, tituloDoPainel: (id: string) => string): string {
  if (e.chave === CHAVE_DE_TOKENS) {
    const sessao = typeof e.params._session === 'string' ? e.params._session : ''
    return t('central.cronologia.tokens.linha', {
      _nome: nomeDaSessao(sessao, tituloDoPainel),
      entrada: contagem(e.params[CONTAGENS_DE_TOKENS.entrada]),
      saida: contagem(e.params[CONTAGENS_DE_TOKENS.saida]),
    })
  }
  if (eventoConhecido(e, t)) return t(e.chave, e.params)
  return t('central.cronologia.desconhecida', { _chave: linha(e.chave, LIMITES.nome * 2) })
}
