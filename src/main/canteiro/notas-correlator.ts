// The note correlator: follows each note sent from the Canteiro to an agent's terminal and
// says what is known of it ("registrada", "lida", "respondida", "invalidada"). Memory only,
// no timers, no I/O; prompts seen earlier are kept as digests, never as text.

import { createHash, randomUUID } from 'node:crypto'
import { contextoValido, mesmaTentativa, normalizarEco, type ContextoDaNota } from '../../shared/contracts/canteiro-nota'

/** Most sessions, live attempts and remembered prompts per session. */
export const MAX_SESSOES = 128
export const MAX_TENTATIVAS = 128
export const MAX_ECOS = 128
/**
 * Longer ids are refused by `registrar`, not cut: an id of 64 characters passes and one of 65
 * gives null.
 */
const NOTA_ID_MAX = 64

/**
 * A note starts as "registrada" and may go on to "lida" and then "respondida". "invalidada" can
 * come after any of them and is final, since nothing is published for an attempt once it is
 * invalidated.
 */
export type EstadoDaNota = 'registrada' | 'lida' | 'respondida' | 'invalidada'

export type MetaDaTentativa = ContextoDaNota & { notaId: string; revisao: number; tentativaId: string; t: number }

export type SinalDaNota = Omit<MetaDaTentativa, 't'> & {
  tipo: 'nota:sinal'
  estado: EstadoDaNota
  t: number
  origem: string
  respostaId?: string
}

type Evidencia = { origem: string; t: number }
type Resposta = { origem: string; t: number; respostaId: string }

/**
 * One sending of a note. Evidence arrives in varying order, so each piece is stored here and
 * `publicarEvidencia` decides what can be announced.
 */
type Tentativa = {
  meta: MetaDaTentativa
  texto: string
  /**
   * Null until `confirmar` reports on the delivery. `resposta` relies on null being distinct from
   * false to know that a confirmation may still come.
   */
  ack: boolean | null
  entrada: Evidencia | null
  resposta: Resposta | null
  /**
   * A terminal answer that arrived before the confirmation, held until `confirmar` can replay it.
   */
  respostaPendente: (Resposta & { tentativaId: string }) | null
  lida: boolean
  respondida: boolean
  invalidada: boolean
  /**
   * Set when an answer heard through the hook could belong to another prompt. Such a note can
   * still be matched by a terminal answer that carries its tentativaId.
   */
  ambigua: boolean
}

/**
 * What is known of one terminal session. `aberta` means a prompt went in and no answer has closed
 * it; `seguro` means an answer, or the caller's `promptSeguro`, has marked a clear starting point
 * at least once. `ecos` holds digests of hook prompts, and `saturada` records that the set could
 * no longer take them all.
 */
type Sessao = { atual: Tentativa | null; aberta: boolean; seguro: boolean; ecos: Set<string>; saturada: boolean }

export type EventoDeResposta = { origem?: unknown; t?: unknown; respostaId?: unknown; tentativaId?: unknown }

export type TerminalDoContexto = { id?: unknown; sessionId?: unknown; projetoId?: unknown; estado?: unknown }

export type CorrelatorNotas = {
  registrar(p: Record<string, unknown>): MetaDaTentativa | null
  confirmar(meta: unknown, ok: unknown, evidencia?: unknown): void
  pedido(contexto: unknown, texto: unknown, origem: unknown, t: unknown): boolean
  resposta(contexto: unknown, evento: EventoDeResposta | null | undefined, canal: unknown): string | null
  interromper(contexto: unknown): void
  contextoAtual(projetoId: unknown, raiz: unknown, terminais: unknown): void
  limpar(): void
}

export type DepsDoCorrelator = {
  publicar: (sinal: SinalDaNota) => void
  agora?: () => number
  uuid?: () => string
}

const finito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const digest = (texto: string): string => createHash('sha256').update(texto, 'utf8').digest('hex')

/**
 * JSON keeps the borders between the four parts, so ("a", "bc") and ("ab", "c") give different
 * keys, which plain joining would not.
 */
function chaveDe(c: ContextoDaNota): string {
  return JSON.stringify([c.projetoId, c.raiz, c.terminalId, c.sessionId])
}

/**
 * Copies just the four context fields, so extra properties on the caller's object don't travel
 * into the metadata or the signals.
 */
function contextoDe(c: ContextoDaNota): ContextoDaNota {
  return { projetoId: c.projetoId, raiz: c.raiz, terminalId: c.terminalId, sessionId: c.sessionId }
}

export function criarCorrelatorNotas(deps: DepsDoCorrelator): CorrelatorNotas {
  const agora = deps.agora ?? Date.now
  const uuid = deps.uuid ?? randomUUID
  const sessoes = new Map<string, Sessao>()
  const vivas = new Map<string, Tentativa>()

  // The attempt's registration time is taken out of the metadata, and the signal carries the time
  // of the event it reports instead.
  function publicar(a: Tentativa, estado: EstadoDaNota, t: number, origem: string, respostaId?: string): void {
    const { t: _t, ...m } = a.meta
    const sinal: SinalDaNota = { tipo: 'nota:sinal', ...m, estado, t, origem }
    if (respostaId !== undefined) sinal.respostaId = respostaId
    deps.publicar(sinal)
  }

  // The flag is set before publishing, so a listener that calls back in finds the attempt already
  // closed and no second signal goes out. The session may still point to the attempt, which is why
  // readers test it with `viva`.
  function invalidar(a: Tentativa | null | undefined, motivo: string): void {
    if (!a || a.invalidada) return
    a.invalidada = true
    vivas.delete(a.meta.tentativaId)
    a.texto = ''
    a.respostaPendente = null
    publicar(a, 'invalidada', agora(), motivo)
  }

  function publicarEvidencia(a: Tentativa | null): void {
    if (!a || a.invalidada || !a.entrada) return
    // A hook entry is enough by itself, even before the confirmation. An entry from any other
    // origin counts once the delivery is confirmed.
    if (a.ack !== true && a.entrada.origem !== 'hook') return
    // The two flags make each signal go out once, and "lida" comes before "respondida" even when
    // both become known in the same call.
    if (!a.lida) {
      a.lida = true
      publicar(a, 'lida', a.entrada.t, a.entrada.origem)
    }
    if (a.resposta && !a.respondida) {
      a.respondida = true
      publicar(a, 'respondida', a.resposta.t, a.resposta.origem, a.resposta.respostaId)
    }
  }

  // Finds the session or creates it. At 128 sessions the one created first is dropped, however
  // recently it was used, because a Map keeps insertion order and a lookup doesn't change it.
  function sessao(c: ContextoDaNota): Sessao {
    const chave = chaveDe(c)
    const existente = sessoes.get(chave)
    if (existente) return existente
    if (sessoes.size >= MAX_SESSOES) {
      const [chaveVelha, velha] = sessoes.entries().next().value as [string, Sessao]
      sessoes.delete(chaveVelha)
      invalidar(velha.atual, 'contexto')
    }
    const nova: Sessao = { atual: null, aberta: false, seguro: false, ecos: new Set(), saturada: false }
    sessoes.set(chave, nova)
    return nova
  }

  const viva = (a: Tentativa | null): a is Tentativa => a !== null && !a.invalidada

  // Returns the id of the attempt the answer was tied to, or null when it matched none.
  function resposta(contexto: unknown, evento: EventoDeResposta | null | undefined, canal: unknown): string | null {
    if (!contextoValido(contexto)) return null
    const ev = (typeof evento === 'object' && evento !== null ? evento : {}) as EventoDeResposta
    const s = sessao(contexto)
    const a = s.atual
    const origem = typeof ev.origem === 'string' ? ev.origem : ''
    const respostaId = typeof ev.respostaId === 'string' ? ev.respostaId : ''
    // The answer can overtake the confirmation. It is kept aside, the first one winning, and the
    // turn stays open because this path returns before the session is touched.
    if (canal === 'terminal' && viva(a) && !a.entrada && a.ack === null && ev.tentativaId === a.meta.tentativaId && finito(ev.t)) {
      if (!a.respostaPendente) a.respostaPendente = { tentativaId: a.meta.tentativaId, origem, t: ev.t, respostaId }
      return a.meta.tentativaId
    }
    // An answer must not be older than the entry: with the entry at t=1000, one at 990 is refused
    // and one at 1000 matches. The terminal channel must name the attempt; the hook channel has no
    // such check, so it is refused for an ambiguous note.
    const casa =
      viva(a) &&
      a.entrada !== null &&
      a.resposta === null &&
      s.aberta &&
      finito(ev.t) &&
      ev.t >= a.entrada.t &&
      ((canal === 'terminal' && ev.tentativaId === a.meta.tentativaId) || (canal === 'hook' && !a.ambigua))
    // Even an unmatched answer ends the turn, which lets the next note in this session start
    // unambiguous.
    s.aberta = false
    s.seguro = true
    if (!casa) return null
    a!.resposta = { origem, t: ev.t as number, respostaId }
    publicarEvidencia(a)
    return a!.meta.tentativaId
  }

  return {
    registrar(p) {
      if (typeof p !== 'object' || p === null) return null
      const contexto = { projetoId: p.projetoId, raiz: p.raiz, terminalId: p.terminalId, sessionId: p.sessionId }
      if (!contextoValido(contexto)) return null
      if (typeof p.notaId !== 'string' || p.notaId === '' || p.notaId.length > NOTA_ID_MAX) return null
      if (typeof p.revisao !== 'number' || !Number.isSafeInteger(p.revisao) || p.revisao < 0) return null
      // Just the "fila" mode is followed, and a note with a reference is refused.
      if ((p.referencia !== undefined && p.referencia !== false) || p.modo !== 'fila') return null
      const texto = normalizarEco(p.texto)
      if (texto === '') return null
      const s = sessao(contexto)
      // Keeps at most one live attempt per session. This comes after all the checks, so a refused
      // request leaves the earlier note alone.
      invalidar(s.atual, 'substituida')
      if (p.promptSeguro === true) {
        s.aberta = false
        s.seguro = true
      }
      // Makes room by dropping the attempt registered longest ago, whichever session it belongs
      // to.
      if (vivas.size >= MAX_TENTATIVAS) invalidar(vivas.values().next().value, 'contexto')
      const meta: MetaDaTentativa = { ...contextoDe(contexto), notaId: p.notaId, revisao: p.revisao, tentativaId: uuid(), t: agora() }
      // In a new session `seguro` is false, so the first note starts ambiguous unless the caller
      // passed `promptSeguro` as true.
      const a: Tentativa = {
        meta,
        texto,
        ack: null,
        entrada: null,
        resposta: null,
        respostaPendente: null,
        lida: false,
        respondida: false,
        invalidada: false,
        ambigua: s.aberta || !s.seguro,
      }
      s.atual = a
      vivas.set(meta.tentativaId, a)
      publicar(a, 'registrada', agora(), 'transporte')
      // A copy, so that changes made by the caller don't reach the metadata later confirmations
      // are compared with.
      return { ...meta }
    },

    confirmar(meta, ok, evidencia) {
      if (typeof meta !== 'object' || meta === null) return
      const id = (meta as { tentativaId?: unknown }).tentativaId
      const a = typeof id === 'string' ? vivas.get(id) : undefined
      if (!a || !mesmaTentativa(a.meta, meta)) return
      a.ack = ok === true
      // A failed delivery ends the attempt, and evidence passed with it is not looked at.
      if (!a.ack) return invalidar(a, 'transporte')
      const ev = typeof evidencia === 'object' && evidencia !== null ? (evidencia as Record<string, unknown>) : null
      // Detector evidence must name this same attempt, and it doesn't replace an entry the hook
      // has already given.
      if (ev && ev.origem === 'detector' && mesmaTentativa(a.meta, ev) && finito(ev.t) && !a.entrada) {
        a.entrada = { origem: 'detector', t: ev.t }
        const s = sessoes.get(chaveDe(a.meta))
        if (s) s.aberta = true
      }
      publicarEvidencia(a)
      const pendente = a.respostaPendente
      // Replayed now that the entry is known. With `ack` no longer null, `resposta` skips its
      // waiting branch and applies the ordinary match, time check included.
      if (a.entrada && pendente && !a.invalidada) {
        a.respostaPendente = null
        resposta(contextoDe(a.meta), pendente, 'terminal')
      }
    },

    // Returns true when the prompt changed the session, and false for unusable input or a repeated
    // echo of a note already entered.
    pedido(contexto, texto, origem, t) {
      if (!contextoValido(contexto) || !finito(t) || t < 0) return false
      const s = sessao(contexto)
      const normal = normalizarEco(texto)
      const a = s.atual
      // An echo is a hook prompt whose normalised text equals that of the live note. Anything else
      // means that another prompt reached the agent.
      const eco = origem === 'hook' && normal !== '' && viva(a) && a.texto === normal
      if (!eco) {
        if (origem === 'hook' && normal !== '') {
          if (s.ecos.size < MAX_ECOS) s.ecos.add(digest(normal))
          else s.saturada = true
        }
        invalidar(a, 'pedido')
        s.aberta = true
        return true
      }
      const atual = a as Tentativa
      if (atual.entrada) return false
      const d = digest(normal)
      // The same text was seen before, or may have been once the memory is full, so this prompt
      // can't be tied to the note. If "ok" was typed earlier, a note saying "ok" becomes ambiguous
      // and gets no entry here.
      if (s.saturada || s.ecos.has(d) || s.ecos.size >= MAX_ECOS) {
        if (s.ecos.size >= MAX_ECOS) s.saturada = true
        atual.ambigua = true
        s.aberta = true
        return true
      }
      s.ecos.add(d)
      // Read before the next line opens the turn; in the other order every note would become
      // ambiguous.
      if (s.aberta) atual.ambigua = true
      s.aberta = true
      atual.entrada = { origem: 'hook', t }
      publicarEvidencia(atual)
      return true
    },

    resposta,

    interromper(contexto) {
      if (!contextoValido(contexto)) return
      const s = sessao(contexto)
      invalidar(s.atual, 'interrupcao')
      // The turn stays open after an interruption, so the next note is ambiguous until an answer
      // closes it or `promptSeguro` is given.
      s.aberta = true
    },

    contextoAtual(projetoId, raiz, terminais) {
      const lista = Array.isArray(terminais) ? (terminais as TerminalDoContexto[]) : []
      // Works on a copy because `invalidar` removes entries from the map. If `terminais` is not a
      // list, no terminal counts as present and every live attempt is invalidated.
      for (const a of [...vivas.values()]) {
        const m = a.meta
        const presente = lista.some(
          (x) => typeof x === 'object' && x !== null && x.id === m.terminalId && x.sessionId === m.sessionId && x.projetoId === projetoId && x.estado !== 'exited',
        )
        if (m.projetoId !== projetoId || m.raiz !== raiz || !presente) invalidar(a, 'contexto')
      }
    },

    limpar() {
      // Live attempts are invalidated first so that their final signal is still published.
      for (const a of [...vivas.values()]) invalidar(a, 'contexto')
      sessoes.clear()
      vivas.clear()
    },
  }
}
