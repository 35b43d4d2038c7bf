// The twelve state files of the profile beside layout.json. Each lives in a file of its
// own and has no cache: every load reads the disk, every save replaces the whole file.
// The records inside are the page's; the store keeps the envelope, the limits, and the
// rule that nothing the person could still want is overwritten unseen.

import { mensagemDoErro } from '../../infra/erros'
import { t } from '../../shared/contracts/i18n-ambiente'
import { clearThrough, emptyHistory, validState, type EstadoHistorico } from '../../shared/contracts/historico'
import { aplicarReconhecimento, registrarObservacoes, sanitizarRetomada, type EstadoRetomada } from '../../shared/contracts/retomada'
import { validSkillsDir } from '../../shared/contracts/role-skills'
import type { ArquivosDoStore, Perdido } from './store-arquivos'
import { medirValorDaPagina, type MedidaDoValor } from './valor-da-pagina'

export const MAX_TIMELINE_EVENTS = 2000
export const MAX_TIMELINE_BYTES = 4_194_304
export const MAX_MISSION_TEMPLATES = 64
export const MAX_MISSION_TEMPLATES_BYTES = 1_048_576
export const MAX_ROLES_BYTES = 262_144
export const MAX_RETOMADA_BYTES = 8_388_608
export const MAX_HISTORY_BYTES = 524_288
/** layouts.json holds each pane's start command and is edited by hand too: far above any real grid. */
export const MAX_LAYOUTS_BYTES = 2_097_152
/** The state files without a cap of their own are still bounded: far above any real catalogue. */
export const MAX_ESTADO_BYTES = 32 * 1024 * 1024
// Reading four times the write cap reports an oversized file as too big instead of
// loading it into memory.
export const MAX_TIMELINE_READ_BYTES = 4 * MAX_TIMELINE_BYTES
export const MAX_MISSION_TEMPLATES_READ_BYTES = 4 * MAX_MISSION_TEMPLATES_BYTES
export const MAX_ROLES_READ_BYTES = 4 * MAX_ROLES_BYTES

export const CHAVE_OBSERVACAO_DE_TOKENS = 'central.tokens.observacao'

export const ARQUIVOS_DE_ESTADO = {
  layouts: 'layouts.json',
  flows: 'flows.json',
  agents: 'agents.json',
  ticketSources: 'ticket-sources.json',
  memory: 'memory.json',
  mission: 'mission.json',
  timeline: 'timeline.json',
  missionTemplates: 'mission-templates.json',
  specs: 'specs.json',
  roles: 'roles.json',
  retomada: 'retomada.json',
  historico: 'historico.json',
} as const

export type EnvelopeDe<K extends string> = { schemaVersion: number } & { [P in K]: unknown[] } & {
  /** The file could not be read and was moved aside (or its writes suspended). */
  perdido?: Perdido
  /** The file holds another shape: left where it is, and moved aside before the next save. */
  formaInesperada?: true
}
export type RespostaDeGravacao = { ok: true; error: '' } | { ok: false; error: string }
export type RespostaDaMissao = { schemaVersion: number; mission: Record<string, unknown> | null; perdido?: Perdido }
export type RespostaDaCronologia = { schemaVersion: number; events: unknown[]; tokenEvents?: unknown[]; perdido?: Perdido }
export type RespostaDaRetomada = { ok: true; state: EstadoRetomada } | { ok: false; error: string }
export type RespostaDoHistorico = { ok: true; state: EstadoHistorico } | { ok: false; error: string }

export type ArquivosDeEstado = {
  layoutsFile(): string
  flowsFile(): string
  agentsFile(): string
  ticketSourcesFile(): string
  memoryFile(): string
  missionFile(): string
  timelineFile(): string
  missionTemplatesFile(): string
  specsFile(): string
  rolesFile(): string
  retomadaFile(): string
  historyFile(): string

  loadLayouts(): Record<string, unknown>
  saveLayouts(mapa: unknown): boolean
  loadFlows(): EnvelopeDe<'flows'>
  saveFlows(lista: unknown): boolean
  loadAgents(): EnvelopeDe<'types'>
  saveAgents(lista: unknown): boolean
  loadTicketSources(): EnvelopeDe<'sources'>
  saveTicketSources(lista: unknown): RespostaDeGravacao
  loadMemory(): EnvelopeDe<'entries'>
  saveMemory(lista: unknown): RespostaDeGravacao
  loadMission(): RespostaDaMissao
  /** with an expected revision, writes only when the stored mission's `rev` (1 when absent) equals it */
  saveMission(missao: unknown, expectedRevision?: unknown): boolean
  loadTimeline(): RespostaDaCronologia
  saveTimeline(eventos: unknown): boolean
  appendTimeline(entrada: unknown): boolean
  loadMissionTemplates(): EnvelopeDe<'templates'>
  saveMissionTemplates(lista: unknown): boolean
  loadSpecLayers(): EnvelopeDe<'layers'>
  saveSpecLayers(lista: unknown): boolean
  loadRoles(): EnvelopeDe<'roles'>
  saveRoles(lista: unknown): boolean
  loadRetomada(): RespostaDaRetomada
  observeRetomada(payload: unknown): RespostaDaRetomada
  recognizeRetomada(payload: unknown): RespostaDaRetomada
  loadHistory(): RespostaDoHistorico
  clearHistory(payload: unknown): RespostaDoHistorico
}

export type EstadoDeps = {
  arquivos: ArquivosDoStore
  /** absolute profile folder */
  pasta: string
  /** creates the profile folder when it is missing; never throws */
  garantirPasta: () => void
}

type Forma = (valor: unknown) => boolean

function registroSimples(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A record as JSON and the page channel make them: no list, date or other object kind. */
function registroPlano(v: unknown): v is Record<string, unknown> {
  if (!registroSimples(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function temChave(v: Record<string, unknown>, chave: string): boolean {
  return Object.prototype.hasOwnProperty.call(v, chave)
}

/** The stored format version, 1 when it is missing, zero, empty or not a number. */
function versaoDe(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1
}

const bytesDe = (texto: string): number => bytesDoTexto(texto)

function indentado(valor: unknown): string {
  return JSON.stringify(valor, null, 2)
}

/** The indented file text's measure for a value, taken before any text is built. */
function medidaIndentada(valor: unknown, teto: number): MedidaDoValor {
  return medirValorDaPagina(valor, { maxBytes: teto, indentacao: 2, recusarProto: false })
}

/** The text layouts.json gets for a name map; throws when the map has no JSON form. */
export function textoDosLayouts(mapa: Record<string, unknown>): string {
  const texto = indentado(mapa)
  if (typeof texto !== 'string') throw new TypeError('mapa sem forma JSON')
  return texto
}

/** UTF-8 bytes of a text, as the caps count them. */
export function bytesDoTexto(texto: string): number {
  return Buffer.byteLength(texto, 'utf8')
}

function formaDeEnvelope(chave: string): Forma {
  return (v) => registroSimples(v) && Array.isArray(v[chave])
}

function formaDaMissao(v: unknown): boolean {
  return registroSimples(v) && temChave(v, 'mission') && (v.mission === null || registroSimples(v.mission))
}

function missaoOuNula(v: unknown): Record<string, unknown> | null {
  return registroSimples(v) ? v : null
}

/** A mission's revision: its `rev` when that is a positive whole number, else 1. */
function revisaoDe(missao: Record<string, unknown> | null): number {
  const rev = missao?.rev
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 1 ? rev : 1
}

function revisaoEsperadaValida(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1
}

type ObservacaoDeTokens = { sessao: string; quando: number }

function observacaoDeTokens(ev: unknown): ObservacaoDeTokens | null {
  if (!registroSimples(ev) || ev.chave !== CHAVE_OBSERVACAO_DE_TOKENS || !registroSimples(ev.params)) return null
  const sessao = ev.params._session
  if (typeof sessao !== 'string' || sessao === '') return null
  return { sessao, quando: Number(ev.params._quando) }
}

export function criarArquivosDeEstado(deps: EstadoDeps): ArquivosDeEstado {
  const { arquivos, pasta, garantirPasta } = deps
  const { pathApi } = arquivos
  const caminho = (nome: string): string => pathApi.join(pasta, nome)
  const arq = {
    layouts: caminho(ARQUIVOS_DE_ESTADO.layouts),
    flows: caminho(ARQUIVOS_DE_ESTADO.flows),
    agents: caminho(ARQUIVOS_DE_ESTADO.agents),
    ticketSources: caminho(ARQUIVOS_DE_ESTADO.ticketSources),
    memory: caminho(ARQUIVOS_DE_ESTADO.memory),
    mission: caminho(ARQUIVOS_DE_ESTADO.mission),
    timeline: caminho(ARQUIVOS_DE_ESTADO.timeline),
    missionTemplates: caminho(ARQUIVOS_DE_ESTADO.missionTemplates),
    specs: caminho(ARQUIVOS_DE_ESTADO.specs),
    roles: caminho(ARQUIVOS_DE_ESTADO.roles),
    retomada: caminho(ARQUIVOS_DE_ESTADO.retomada),
    historico: caminho(ARQUIVOS_DE_ESTADO.historico),
  }

  function falha(alvo: string, e: unknown): void {
    arquivos.log(`[store] falha ao salvar ${pathApi.basename(alvo)}: ${mensagemDoErro(e)}`)
  }

  /**
   * Replaces a state file. What stands there now is read first: an unreadable file is
   * moved aside by that read, and one that parses but is not of this file's shape (a
   * hand edit gone wrong) is moved aside too, so neither is overwritten unseen. When
   * the move fails the path is suspended and the write below refuses.
   */
  function gravar(alvo: string, texto: string, forma: Forma, cap?: number): void {
    const atual = arquivos.readJsonOrQuarantine(alvo, cap)
    if (atual.ok && !forma(atual.parsed)) arquivos.guardarOuSuspender(alvo, t('painel.store.formato-inesperado'), 'corrompido')
    garantirPasta()
    arquivos.escrever(alvo, texto)
  }

  /**
   * Replaces a state file whose whole text has a cap, unless `admitido` refuses the value.
   * A value without a JSON form and a text over the cap are refused with their line, and
   * nothing is written then. Never throws.
   */
  function gravarComTeto(o: {
    alvo: string
    /** the page channel, as the refusal lines name it */
    canal: string
    admitido: () => boolean
    /** what the text is made of, measured first */
    valor: unknown
    /** the file's text; a throw means the value has no JSON form */
    texto: () => string
    teto: number
    /** the refusal line's words for a text over the cap */
    acimaDoTeto: string
    forma: Forma
    cap?: number
  }): boolean {
    try {
      if (!o.admitido()) return false
      const medida = medidaIndentada(o.valor, o.teto)
      if (!medida.ok) {
        arquivos.log(`[store] ${o.canal} recusado: ${medida.motivo === 'grande-demais' ? o.acimaDoTeto : `payload não serializa: ${medida.porque}`}`)
        return false
      }
      let texto: string
      try {
        texto = o.texto()
      } catch (e) {
        arquivos.log(`[store] ${o.canal} recusado: payload não serializa: ${mensagemDoErro(e)}`)
        return false
      }
      if (bytesDe(texto) > o.teto) {
        arquivos.log(`[store] ${o.canal} recusado: ${o.acimaDoTeto}`)
        return false
      }
      gravar(o.alvo, texto, o.forma, o.cap)
      return true
    } catch (e) {
      falha(o.alvo, e)
      return false
    }
  }

  function envelope<K extends string>(alvo: string, chave: K, cap?: number): EnvelopeDe<K> {
    const r = arquivos.readJsonOrQuarantine(alvo, cap)
    if (r.ok && registroSimples(r.parsed) && Array.isArray(r.parsed[chave])) {
      return { schemaVersion: versaoDe(r.parsed.schemaVersion), [chave]: r.parsed[chave] } as EnvelopeDe<K>
    }
    // an empty list is never the whole answer for a file that held something: the page says
    // it was moved aside, or that it holds another shape (kept in place, moved aside at a save)
    const vazio = { schemaVersion: 1, [chave]: [] } as unknown as EnvelopeDe<K>
    if (!r.ok) return r.perdido ? { ...vazio, perdido: r.perdido } : vazio
    return { ...vazio, formaInesperada: true }
  }

  /** Writes `{ schemaVersion: 1, <chave>: lista }`; a value that is not a list is written as an empty list. */
  function salvarEnvelope(alvo: string, chave: string, valor: unknown): { ok: true } | { ok: false; motivo: string } {
    try {
      const lista = Array.isArray(valor) ? valor : []
      const corpo = { schemaVersion: 1, [chave]: lista }
      const medida = medidaIndentada(corpo, MAX_ESTADO_BYTES)
      if (!medida.ok) throw new TypeError(`sem forma JSON gravável: ${medida.porque}`)
      gravar(alvo, indentado(corpo), formaDeEnvelope(chave))
      return { ok: true }
    } catch (e) {
      falha(alvo, e)
      return { ok: false, motivo: mensagemDoErro(e) }
    }
  }

  // ---- named layouts

  function loadLayouts(): Record<string, unknown> {
    const r = arquivos.readJsonOrQuarantine(arq.layouts)
    return r.ok && registroSimples(r.parsed) ? r.parsed : {}
  }

  function saveLayouts(mapa: unknown): boolean {
    return gravarComTeto({
      alvo: arq.layouts,
      canal: 'layouts:save',
      admitido: () => registroSimples(mapa),
      valor: mapa,
      texto: () => textoDosLayouts(mapa as Record<string, unknown>),
      teto: MAX_LAYOUTS_BYTES,
      acimaDoTeto: 'arquivo acima do teto (2 MiB).',
      forma: registroSimples,
    })
  }

  // ---- mission

  function loadMission(): RespostaDaMissao {
    const r = arquivos.readJsonOrQuarantine(arq.mission)
    if (r.ok && registroSimples(r.parsed) && temChave(r.parsed, 'mission')) {
      return { schemaVersion: versaoDe(r.parsed.schemaVersion), mission: missaoOuNula(r.parsed.mission) }
    }
    // a lost plan is declared, never shown as an empty one
    if (!r.ok && r.perdido) return { schemaVersion: 1, mission: null, perdido: r.perdido }
    return { schemaVersion: 1, mission: null }
  }

  function saveMission(missao: unknown, expectedRevision?: unknown): boolean {
    // anything but a plan or no plan is a page's mistake, never a reason to wipe the stored one
    if (missao !== null && !registroPlano(missao)) return false
    try {
      if (expectedRevision !== undefined && expectedRevision !== null) {
        if (!revisaoEsperadaValida(expectedRevision)) return false
        const atual = loadMission()
        if (atual.perdido || revisaoDe(atual.mission) !== expectedRevision) return false
      }
      if (!medidaIndentada(missao, MAX_ESTADO_BYTES).ok) return false
      gravar(arq.mission, indentado({ schemaVersion: 1, mission: missaoOuNula(missao) }), formaDaMissao)
      return true
    } catch (e) {
      falha(arq.mission, e)
      return false
    }
  }

  // ---- timeline

  function loadTimeline(): RespostaDaCronologia {
    const r = arquivos.readJsonOrQuarantine(arq.timeline, MAX_TIMELINE_READ_BYTES)
    if (r.ok) {
      const v = r.parsed
      if (registroSimples(v) && Array.isArray(v.events)) {
        const resposta: RespostaDaCronologia = { schemaVersion: versaoDe(v.schemaVersion), events: v.events.slice(-MAX_TIMELINE_EVENTS) }
        if (Array.isArray(v.tokenEvents)) resposta.tokenEvents = v.tokenEvents
        return resposta
      }
      const motivo = t('painel.store.nao-e-cronologia')
      const guardadoEm = arquivos.guardarOuSuspender(arq.timeline, motivo, 'corrompido')
      return { schemaVersion: 1, events: [], perdido: { motivo, guardadoEm } }
    }
    return r.perdido ? { schemaVersion: 1, events: [], perdido: r.perdido } : { schemaVersion: 1, events: [] }
  }

  /** The newest token observation of each session, from the stored list and then every incoming event. */
  function tokensRetidos(guardados: readonly unknown[], entrantes: readonly unknown[]): unknown[] {
    const porSessao = new Map<string, { ev: unknown; quando: number }>()
    for (const ev of [...guardados, ...entrantes]) {
      const obs = observacaoDeTokens(ev)
      if (!obs) continue
      const atual = porSessao.get(obs.sessao)
      // a Map keeps the place of the first appearance when a session's entry is replaced
      if (!atual || obs.quando >= atual.quando) porSessao.set(obs.sessao, { ev, quando: obs.quando })
    }
    return [...porSessao.values()].map((x) => x.ev)
  }

  function textoDaCronologia(eventos: readonly unknown[], tokens: readonly unknown[]): string {
    const corpo: Record<string, unknown> = { schemaVersion: 1, events: eventos }
    if (tokens.length > 0) corpo.tokenEvents = tokens
    return indentado(corpo)
  }

  /**
   * How many of the oldest events the tenth-by-tenth trimming drops for sure. Each
   * event's compact size is a lower bound of its share of the indented file, so while
   * their sum alone passes the cap the file would pass it too: those rounds can be
   * skipped without serialising, and the real rounds that follow decide the rest.
   */
  function descarteCerto(eventos: readonly unknown[]): number {
    const tamanhos = eventos.map((ev) => {
      const m = medirValorDaPagina(ev, { maxBytes: Number.POSITIVE_INFINITY, recusarProto: false })
      return m.ok ? m.bytes : 0
    })
    let soma = tamanhos.reduce((a, b) => a + b, 0)
    let inicio = 0
    while (soma > MAX_TIMELINE_BYTES && eventos.length - inicio > 1) {
      const corte = Math.max(1, Math.ceil((eventos.length - inicio) / 10))
      for (let i = inicio; i < inicio + corte; i++) soma -= tamanhos[i]!
      inicio += corte
    }
    return inicio
  }

  function saveTimeline(eventos: unknown): boolean {
    return Array.isArray(eventos) && salvarCronologia(eventos)
  }

  /** `lida` is the timeline as the caller just loaded it, so the file is not read twice. */
  function salvarCronologia(eventos: readonly unknown[], lida?: RespostaDaCronologia): boolean {
    try {
      // what comes in is bounded before anything is serialised; the trimming below keeps the newest
      let mantidos = eventos.slice(-MAX_TIMELINE_EVENTS)
      const fresca = lida ?? loadTimeline()
      const tokens = tokensRetidos(fresca.tokenEvents ?? [], eventos)
      // what comes in is bounded before anything is serialised; the trimming below keeps the newest
      const entrada = medidaIndentada({ events: mantidos, tokenEvents: tokens }, MAX_ESTADO_BYTES)
      if (!entrada.ok) {
        arquivos.log(`[store] timeline:save recusado: ${entrada.motivo === 'grande-demais' ? 'histórico acima do teto.' : `payload não serializa: ${entrada.porque}`}`)
        return false
      }
      let texto: string
      try {
        texto = textoDaCronologia(mantidos, tokens)
        if (bytesDe(texto) > MAX_TIMELINE_BYTES && mantidos.length > 1) {
          mantidos = mantidos.slice(descarteCerto(mantidos))
          texto = textoDaCronologia(mantidos, tokens)
        }
        while (bytesDe(texto) > MAX_TIMELINE_BYTES && mantidos.length > 1) {
          mantidos = mantidos.slice(Math.max(1, Math.ceil(mantidos.length / 10)))
          texto = textoDaCronologia(mantidos, tokens)
        }
      } catch (e) {
        arquivos.log(`[store] timeline:save recusado: payload não serializa: ${mensagemDoErro(e)}`)
        return false
      }
      if (bytesDe(texto) > MAX_TIMELINE_BYTES) {
        arquivos.log('[store] timeline:save recusado: histórico acima do teto.')
        return false
      }
      // the fresh load above has already moved aside a file that is not a timeline
      garantirPasta()
      arquivos.escrever(arq.timeline, texto)
      return true
    } catch (e) {
      falha(arq.timeline, e)
      return false
    }
  }

  function appendTimeline(entrada: unknown): boolean {
    if (!registroSimples(entrada)) return false
    const fresca = loadTimeline()
    return salvarCronologia([...fresca.events, entrada], fresca)
  }

  // ---- mission templates

  function loadMissionTemplates(): EnvelopeDe<'templates'> {
    const e = envelope(arq.missionTemplates, 'templates', MAX_MISSION_TEMPLATES_READ_BYTES)
    return { ...e, templates: e.templates.slice(0, MAX_MISSION_TEMPLATES) }
  }

  function saveMissionTemplates(lista: unknown): boolean {
    return gravarComTeto({
      alvo: arq.missionTemplates,
      canal: 'mission-templates:save',
      // nothing is trimmed: a catalogue that does not fit is refused whole
      admitido: () => Array.isArray(lista) && lista.length <= MAX_MISSION_TEMPLATES,
      valor: { schemaVersion: 1, templates: lista },
      texto: () => indentado({ schemaVersion: 1, templates: lista }),
      teto: MAX_MISSION_TEMPLATES_BYTES,
      acimaDoTeto: 'catálogo acima do teto.',
      forma: formaDeEnvelope('templates'),
      cap: MAX_MISSION_TEMPLATES_READ_BYTES,
    })
  }

  // ---- roles

  function saveRoles(lista: unknown): boolean {
    return gravarComTeto({
      alvo: arq.roles,
      canal: 'roles:save',
      admitido: () => papeisAdmitidos(lista),
      valor: { schemaVersion: 1, roles: lista },
      texto: () => indentado({ schemaVersion: 1, roles: lista }),
      teto: MAX_ROLES_BYTES,
      acimaDoTeto: 'registro acima do teto (256 KiB).',
      forma: formaDeEnvelope('roles'),
      cap: MAX_ROLES_READ_BYTES,
    })
  }

  function papeisAdmitidos(lista: unknown): boolean {
    if (!Array.isArray(lista)) {
      // never written as an empty registry
      arquivos.log('[store] roles:save recusado: payload não é lista.')
      return false
    }
    // for…of, not every(): a hole in the list is an entry too, and is refused
    for (const papel of lista) {
      if (!registroSimples(papel) || Object.keys(papel).length === 0 || !validSkillsDir(papel.skillsDir)) return false
    }
    return true
  }

  // ---- reading memory

  function recusaDaRetomada(): RespostaDaRetomada {
    return { ok: false, error: t('central.retomada.erro') }
  }

  function loadRetomada(): RespostaDaRetomada {
    const r = arquivos.readJsonOrQuarantine(arq.retomada, MAX_RETOMADA_BYTES)
    if (!r.ok) return r.perdido ? { ok: false, error: r.perdido.motivo } : { ok: true, state: sanitizarRetomada(null) }
    // another version or shape stays where it is, and nothing is written over it
    if (!registroSimples(r.parsed) || r.parsed.version !== 1) return { ok: false, error: t('central.retomada.erroCarga') }
    return { ok: true, state: sanitizarRetomada(r.parsed) }
  }

  function mudarRetomada(payload: unknown, mudar: (estado: EstadoRetomada, payload: unknown) => EstadoRetomada): RespostaDaRetomada {
    try {
      if (!registroSimples(payload)) return recusaDaRetomada()
      if (!medirValorDaPagina(payload, { maxBytes: MAX_RETOMADA_BYTES, recusarProto: false }).ok) return recusaDaRetomada()
      const atual = loadRetomada()
      if (!atual.ok) return atual
      const novo = mudar(atual.state, payload)
      const texto = JSON.stringify(novo)
      if (typeof texto !== 'string' || bytesDe(texto) > MAX_RETOMADA_BYTES) return recusaDaRetomada()
      garantirPasta()
      arquivos.escrever(arq.retomada, texto)
      // answered only now, so news counts as acknowledged only once it is on disk
      return { ok: true, state: novo }
    } catch (e) {
      arquivos.log(`[store] retomada não confirmada: ${mensagemDoErro(e)}`)
      return recusaDaRetomada()
    }
  }

  // ---- history

  function loadHistory(): RespostaDoHistorico {
    const r = arquivos.readJsonOrQuarantine(arq.historico, MAX_HISTORY_BYTES)
    if (!r.ok) return r.perdido ? { ok: false, error: t('central.historico.erroCarga') } : { ok: true, state: emptyHistory() }
    if (!validState(r.parsed)) return { ok: false, error: t('central.historico.erroCarga') }
    return { ok: true, state: r.parsed }
  }

  function clearHistory(payload: unknown): RespostaDoHistorico {
    const recusa = (): RespostaDoHistorico => ({ ok: false, error: t('central.historico.erroLimpar') })
    try {
      const atual = loadHistory()
      if (!atual.ok) return atual
      const novo = clearThrough(atual.state, payload)
      if (!novo || !validState(novo)) return recusa()
      const texto = JSON.stringify(novo)
      if (bytesDe(texto) > MAX_HISTORY_BYTES) return recusa()
      garantirPasta()
      arquivos.escrever(arq.historico, texto)
      return { ok: true, state: novo }
    } catch (e) {
      falha(arq.historico, e)
      return recusa()
    }
  }

  return {
    layoutsFile: () => arq.layouts,
    flowsFile: () => arq.flows,
    agentsFile: () => arq.agents,
    ticketSourcesFile: () => arq.ticketSources,
    memoryFile: () => arq.memory,
    missionFile: () => arq.mission,
    timelineFile: () => arq.timeline,
    missionTemplatesFile: () => arq.missionTemplates,
    specsFile: () => arq.specs,
    rolesFile: () => arq.roles,
    retomadaFile: () => arq.retomada,
    historyFile: () => arq.historico,

    loadLayouts,
    saveLayouts,
    loadFlows: () => envelope(arq.flows, 'flows'),
    saveFlows: (lista) => salvarEnvelope(arq.flows, 'flows', lista).ok,
    loadAgents: () => envelope(arq.agents, 'types'),
    saveAgents: (lista) => salvarEnvelope(arq.agents, 'types', lista).ok,
    loadTicketSources: () => envelope(arq.ticketSources, 'sources'),
    saveTicketSources(lista) {
      const r = salvarEnvelope(arq.ticketSources, 'sources', lista)
      return r.ok ? { ok: true, error: '' } : { ok: false, error: t('painel.store.fontes-nao-gravadas', { _motivo: r.motivo }) }
    },
    loadMemory: () => envelope(arq.memory, 'entries'),
    saveMemory(lista) {
      const r = salvarEnvelope(arq.memory, 'entries', lista)
      return r.ok ? { ok: true, error: '' } : { ok: false, error: t('painel.store.memoria-nao-gravada', { _motivo: r.motivo }) }
    },
    loadMission,
    saveMission,
    loadTimeline,
    saveTimeline,
    appendTimeline,
    loadMissionTemplates,
    saveMissionTemplates,
    loadSpecLayers: () => envelope(arq.specs, 'layers'),
    saveSpecLayers: (lista) => salvarEnvelope(arq.specs, 'layers', lista).ok,
    loadRoles: () => envelope(arq.roles, 'roles', MAX_ROLES_READ_BYTES),
    saveRoles,
    loadRetomada,
    observeRetomada: (payload) => mudarRetomada(payload, registrarObservacoes),
    recognizeRetomada: (payload) => mudarRetomada(payload, aplicarReconhecimento),
    loadHistory,
    clearHistory,
  }
}
