// The mission desk's records, as this page keeps them in the profile's files: agent types,
// roles, the mission plan and its stages, mission templates, ticket sources, project memory
// and the operational feed. The store keeps each file's list opaque; these readers are the
// only place that gives the entries a shape. Files are edited by hand too, so a reader never
// throws: an entry it cannot read is kept as it was (`estranhos`) and written back with the
// list, and fields it does not know stay on the record. No I/O here.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import { validSkillsDir } from '../../../shared/contracts/role-skills'
import { registroSimples as registro } from '../../../shared/contracts/canteiro-protocolo'

type Registro = Record<string, unknown>
export { registro }

// What the page draws and edits; a larger file is read up to here and its rest is kept.
export const LIMITES = Object.freeze({
  tipos: 200,
  papeis: 200,
  etapas: 100,
  modelos: 64,
  fontes: 50,
  memorias: 1000,
  eventos: 2000,
  nome: 120,
  texto: 4000,
  comando: 8000,
  pasta: 4096,
})

/** What a reader answers: the entries it could read, and the rest kept byte for byte. */
export type Lido<T> = { itens: T[]; estranhos: unknown[] }

// an id made by the page; hand-made ones are kept when they are plain words
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/
export const idValido = (v: unknown): v is string => typeof v === 'string' && ID.test(v)

/** A text field: text only, without control characters, trimmed, at most `max` characters. */
export function texto(v: unknown, max: number): string {
  if (typeof v !== 'string') return ''
  // eslint-disable-next-line no-control-regex
  return v.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim().slice(0, max)
}

/** One line: as `texto`, with line breaks and tabs folded into blanks. */
export function linha(v: unknown, max: number): string {
  return texto(typeof v === 'string' ? v.replace(/[ ]*[\r\n\t]+[ ]*/g, ' ') : v, max)
}

function lerLista<T>(lista: unknown, maximo: number, ler: (r: Registro) => T | null): Lido<T> {
  const itens: T[] = []
  const estranhos: unknown[] = []
  const ids = new Set<string>()
  for (const bruto of Array.isArray(lista) ? lista : []) {
    const lido = itens.length < maximo && registro(bruto) ? ler(bruto) : null
    const id = lido && (lido as { id?: unknown }).id
    if (lido && (typeof id !== 'string' || !ids.has(id))) {
      if (typeof id === 'string') ids.add(id)
      itens.push(lido)
    } else estranhos.push(bruto)
  }
  return { itens, estranhos }
}

/** The list to save: the entries as the page holds them, then what it could not read. */
export function paraSalvar<T>(itens: readonly T[], estranhos: readonly unknown[]): unknown[] {
  return [...itens, ...estranhos]
}

/** A new id, unique among `usados`, from a prefix and the clock. */
export function novoId(prefixo: string, usados: Iterable<string>, agora: number): string {
  const ja = new Set(usados)
  const base = `${prefixo}${agora.toString(36)}`
  for (let n = 0; ; n++) {
    const id = n === 0 ? base : `${base}-${n}`
    if (!ja.has(id)) return id
  }
}

// Agent types (`agents.json`, key `types`): a named command line that starts an agent.

export type TipoDeAgente = Registro & {
  id: string
  nome: string
  /** The command typed into a new terminal in the mission's project. */
  comando: string
  /** The adapter the agent's hooks and rule files follow; '' when any. */
  adapterId: string
}

export function lerTipos(lista: unknown): Lido<TipoDeAgente> {
  return lerLista(lista, LIMITES.tipos, (r) => {
    const nome = linha(r.nome, LIMITES.nome)
    const comando = linha(r.comando, LIMITES.comando)
    if (!idValido(r.id) || !nome || !comando) return null
    return { ...r, id: r.id, nome, comando, adapterId: idValido(r.adapterId) ? r.adapterId : '' }
  })
}

// Roles (`roles.json`, key `roles`): what a stage asks of its agent, with its skills folder.

export type Papel = Registro & {
  id: string
  nome: string
  /** One plain folder name under the skills root. */
  skillsDir: string
  descricao: string
}

export function lerPapeis(lista: unknown): Lido<Papel> {
  return lerLista(lista, LIMITES.papeis, (r) => {
    const nome = linha(r.nome, LIMITES.nome)
    if (!idValido(r.id) || !nome || !validSkillsDir(r.skillsDir)) return null
    return { ...r, id: r.id, nome, skillsDir: r.skillsDir as string, descricao: texto(r.descricao, LIMITES.texto) }
  })
}

// The mission plan (`mission.json`, key `mission`): one plan at a time, in one project.

export const ESTADOS_DA_ETAPA = ['pendente', 'em-andamento', 'feita'] as const
export type EstadoDaEtapa = (typeof ESTADOS_DA_ETAPA)[number]
// a stage's id is also its context's file prefix, so it follows the stage-context channel's rule
export const ID_DA_ETAPA = /^e[a-z0-9]{1,15}$/
export const ARQUIVO_DA_ETAPA = /^e[a-z0-9]{1,15}-[0-9a-f]{64}\.md$/
/** The longest context body the stage-context channel takes, in characters. */
export const CONTEXTO_DA_ETAPA_MAX = 262_144

/** Where a stage came from when it was made from a ticket. */
export type OrigemDoChamado = { fonte: string; id: string; url: string }

export type Etapa = Registro & {
  id: string
  titulo: string
  /** An agent type's id, '' when none was chosen. */
  tipo: string
  /** A role's id, '' when none. */
  papel: string
  estado: EstadoDaEtapa
  /** The stage's kept context, by the name the stage-context channel gave it. */
  stageContext?: { file: string }
  /** The session that runs the stage's agent, while it is known. */
  sessionId?: string
  chamado?: OrigemDoChamado
}

export type Missao = Registro & {
  /** Revision: the store refuses a save whose expected revision is not the stored one. */
  rev: number
  titulo: string
  objetivo: string
  /** The project's folder, as the project catalogue names it. */
  projeto: string
  stages: Etapa[]
  /** Stages the page could not read, kept after the others. */
  estranhos: unknown[]
}

function lerEtapa(r: Registro): Etapa | null {
  const titulo = linha(r.titulo, LIMITES.nome)
  if (typeof r.id !== 'string' || !ID_DA_ETAPA.test(r.id) || !titulo) return null
  const e: Etapa = {
    ...r,
    id: r.id,
    titulo,
    tipo: idValido(r.tipo) ? r.tipo : '',
    papel: idValido(r.papel) ? r.papel : '',
    estado: (ESTADOS_DA_ETAPA as readonly unknown[]).includes(r.estado) ? (r.estado as EstadoDaEtapa) : 'pendente',
  }
  const ctx = r.stageContext
  if (registro(ctx) && typeof ctx.file === 'string' && ARQUIVO_DA_ETAPA.test(ctx.file)) e.stageContext = { ...ctx, file: ctx.file }
  else delete e.stageContext
  if (typeof r.sessionId === 'string' && r.sessionId.length <= 128 && /^[A-Za-z0-9_-]+$/.test(r.sessionId)) e.sessionId = r.sessionId
  else delete e.sessionId
  const c = r.chamado
  if (registro(c) && typeof c.fonte === 'string' && typeof c.id === 'string')
    e.chamado = { fonte: linha(c.fonte, LIMITES.nome), id: linha(c.id, LIMITES.nome), url: urlDoChamado(c.url) }
  else delete e.chamado
  return e
}

/** The revision the store compares: a whole number from 1, 1 when absent or odd. */
export function revisao(m: unknown): number {
  const rev = registro(m) ? m.rev : undefined
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 1 ? rev : 1
}

/** The mission as stored, or null when there is none; a hand-edited plan is read as far as it goes. */
export function lerMissao(m: unknown): Missao | null {
  if (!registro(m)) return null
  const { itens, estranhos } = lerLista(m.stages, LIMITES.etapas, lerEtapa)
  return {
    ...m,
    rev: revisao(m),
    titulo: linha(m.titulo, LIMITES.nome),
    objetivo: texto(m.objetivo, LIMITES.texto),
    projeto: linha(m.projeto, LIMITES.pasta),
    stages: itens,
    estranhos,
  }
}

/** The record to store for `m`, one revision on: the store compares `rev`, the page moves it. */
export function missaoParaSalvar(m: Missao): Registro {
  const { estranhos, ...resto } = m
  return { ...resto, rev: m.rev + 1, stages: paraSalvar(m.stages, estranhos) }
}

/** The next free stage id (e1, e2, …). */
export function proximaEtapa(etapas: readonly { id: string }[]): string {
  const ja = new Set(etapas.map((e) => e.id))
  for (let n = 1; ; n++) if (!ja.has(`e${n}`)) return `e${n}`
}

// Mission templates (`mission-templates.json`, key `templates`): a plan's stages without
// their runs, to start another plan from.

export type EtapaDoModelo = { titulo: string; tipo: string; papel: string }
export type Modelo = Registro & { id: string; nome: string; stages: EtapaDoModelo[] }

export function lerModelos(lista: unknown): Lido<Modelo> {
  return lerLista(lista, LIMITES.modelos, (r) => {
    const nome = linha(r.nome, LIMITES.nome)
    if (!idValido(r.id) || !nome || !Array.isArray(r.stages)) return null
    const stages: EtapaDoModelo[] = []
    for (const s of r.stages.slice(0, LIMITES.etapas)) {
      if (!registro(s)) continue
      const titulo = linha(s.titulo, LIMITES.nome)
      if (titulo) stages.push({ titulo, tipo: idValido(s.tipo) ? s.tipo : '', papel: idValido(s.papel) ? s.papel : '' })
    }
    return { ...r, id: r.id, nome, stages }
  })
}

// Ticket sources (`ticket-sources.json`, key `sources`): the person's own command-line tool,
// run in the mission's project; it prints the tickets as JSON. No credential is kept here.

export type FonteDeChamados = Registro & { id: string; nome: string; comando: string }

export function lerFontes(lista: unknown): Lido<FonteDeChamados> {
  return lerLista(lista, LIMITES.fontes, (r) => {
    const nome = linha(r.nome, LIMITES.nome)
    const comando = linha(r.comando, LIMITES.comando)
    if (!idValido(r.id) || !nome || !comando) return null
    return { ...r, id: r.id, nome, comando }
  })
}

/** A ticket's link, only when it is an http(s) address; '' otherwise. */
export function urlDoChamado(v: unknown): string {
  if (typeof v !== 'string' || v.length > 2048) return ''
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}

// Project memory (`memory.json`, key `entries`): what one run learned that holds for the next.

export type Memoria = Registro & {
  id: string
  /** The project's folder. */
  projeto: string
  texto: string
  /** Milliseconds since the epoch. */
  quando: number
}

export function lerMemorias(lista: unknown): Lido<Memoria> {
  return lerLista(lista, LIMITES.memorias, (r) => {
    const t = texto(r.texto, LIMITES.texto)
    const projeto = linha(r.projeto, LIMITES.pasta)
    if (!idValido(r.id) || !t || !projeto) return null
    return { ...r, id: r.id, projeto, texto: t, quando: typeof r.quando === 'number' && Number.isFinite(r.quando) ? r.quando : 0 }
  })
}

// The operational feed (`timeline.json`, key `events`): what happened on the desk, newest
// last. `chave` is a catalogue key, `params` its values; `_session` and `_quando` are the
// store's own (token observations are kept per session across the feed's rotation).

export const CHAVE_DE_TOKENS = 'central.tokens.observacao'
export type Evento = Registro & { chave: string; params: Record<string, string | number> }

const CHAVE = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+){1,6}$/

export function lerEventos(lista: unknown): Lido<Evento> {
  return lerLista(lista, LIMITES.eventos, (r) => {
    if (typeof r.chave !== 'string' || !CHAVE.test(r.chave) || (r.params !== undefined && !registro(r.params))) return null
    const params: Record<string, string | number> = {}
    for (const [k, v] of Object.entries(registro(r.params) ? r.params : {}).slice(0, 16)) {
      if (!/^_?[a-zA-Z][a-zA-Z0-9]{0,31}$/.test(k)) continue
      if (typeof v === 'number' && Number.isFinite(v)) params[k] = v
      else if (typeof v === 'string') params[k] = linha(v, LIMITES.nome * 4)
    }
    return { ...r, chave: r.chave, params }
  })
}

/** A feed entry the desk appends, stamped with its time. */
export function evento(chave: string, params: Record<string, string | number>, agora: number): Evento {
  return { chave, params: { ...params, _quando: agora } }
}

/**
 * What the person must know of a file whose list reads empty because of the file itself:
 * moved aside (and where), left unwritable, or holding another shape; '' when none of these.
 */
export function avisoDoArquivo(r: unknown, arquivo: string, t: FuncaoDeTraducao): string {
  if (!registro(r)) return ''
  const p = r.perdido
  if (registro(p)) {
    const motivo = linha(p.motivo, LIMITES.texto)
    const onde = linha(p.guardadoEm, LIMITES.pasta)
    return onde ? t('central.missao.arquivo-perdido', { _arquivo: arquivo, _motivo: motivo, _onde: onde }) : t('central.missao.arquivo-suspenso', { _arquivo: arquivo, _motivo: motivo })
  }
  return r.formaInesperada === true ? t('central.missao.arquivo-estranho', { _arquivo: arquivo }) : ''
}
