// Message shapes on the profile pipe and the validators that read them. Whatever
// arrives on the pipe is outside input: every reader takes `unknown` and answers a
// rebuilt value or a refusal with a stable code.

export type Validacao<T> = { ok: true; value: T } | { ok: false; error: { code: string } }

/** Where a hello's capabilities came from: listed by the daemon, or no list at all. */
export type CapabilitySource = 'none' | 'explicit' | 'ausente'

export type DaemonHello = {
  version: number
  pid: number
  capabilities: string[]
  capabilitySource: CapabilitySource
}

/** Request types of the window role, in catalogue order. */
export const TIPOS_DE_PEDIDO = [
  'list',
  'spawn',
  'attach',
  'kill',
  'canteiro-pausar',
  'instruction-list',
  'interrupt',
  'states',
  'run-ack',
  'mq-state',
  'mq-route-set',
  'mq-route-clear',
  'mq-deliver',
  'mq-discard',
  'res-state',
  'res-limit-set',
  'res-kill-tree',
  'mq-signal',
  'flow-sync',
  'check-sync',
  'screen-state',
  'canteiro-tranca',
  'project-trust-check',
  'canteiro-politica',
  'canteiro-permissao-decidir',
  'shutdown',
] as const
export type TipoDePedido = (typeof TIPOS_DE_PEDIDO)[number]

/** Messages without a `requestId`; nothing answers them. */
export const TIPOS_DE_NOTIFICACAO = ['write', 'resize', 'meta', 'kill', 'shutdown'] as const

/** Requests of the `vx` role. */
export const TIPOS_DE_PEDIDO_VX = ['vx-state', 'vx-canteiro'] as const

// The queue, resource and instruction events belong to contracts that travel whole to
// the page; their other fields pass as they are.
const TIPOS_QUE_PASSAM_INTEIROS = [
  'mq-update',
  'mq-injected',
  'mq-delivery-echo',
  'flow-escalated',
  'check-result',
  'delivery-lost',
  'agent-trouble',
  'write-held',
  'write-not-submitted',
  'res-update',
  'instructions-changed',
] as const

export const TIPOS_DE_EVENTO = [
  'data',
  'exit',
  'state',
  ...TIPOS_QUE_PASSAM_INTEIROS,
  'canteiro-ferramenta',
  'canteiro-pedido',
  'canteiro-resposta',
  'canteiro-espera',
  'canteiro-permissao',
] as const
export type TipoDeEvento = (typeof TIPOS_DE_EVENTO)[number]

export type DaemonEvent = { type: TipoDeEvento; [campo: string]: unknown }

/** The attention state of one session, as `state` events and the `states` reply carry it. */
export type EstadoDeAtencao = {
  id: string
  /** `idle` (waiting for the person), `running` (an agent turn in progress) or `exited`. */
  state: 'idle' | 'running' | 'exited'
  /**
   * What caused the last change: `inicio`, `trabalhando`, `fim-de-turno`, `interrompido`,
   * `saiu`, or `espera-pela-pessoa` (a turn, still `running`, that waits for the person).
   */
  kind: string
  tone: 'neutro' | 'atencao'
  label: string
  at: number
  /** The run this state belongs to; empty before the first run. */
  runId: string
  /** The person has seen the end of this run. */
  acked: boolean
  toolHooks: boolean
  toolHooksSabor?: string
}

/** A session as `list`, `spawn` and `attach` describe it; metadata fields ride along. */
export type RegistroDeSessao = {
  id: string
  pid: number
  title: string
  profileId: string
  file: string
  cwd: string
  cols: number
  rows: number
  createdAt: number
  executorId: string
  agentAdapterId: string | null
  involucros: string[]
  [campo: string]: unknown
}

// ---- small readers ----

export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export type LimitesDoJson = { profundidade: number; bytes: number; nos?: number }

/**
 * The size in UTF-8 bytes of `v` as JSON when it is plain JSON data (objects, arrays,
 * text, finite numbers, booleans, null) within the bounds; null otherwise. The walk is
 * iterative, so a value nested past any bound is refused without touching the stack.
 */
export function jsonLimitado(v: unknown, limites: LimitesDoJson): number | null {
  const maxNos = limites.nos ?? 10_000
  const pilha: Array<[unknown, number]> = [[v, 0]]
  let nos = 0
  while (pilha.length > 0) {
    const [x, nivel] = pilha.pop()!
    if (++nos > maxNos) return null
    if (x === null || typeof x === 'boolean' || typeof x === 'string') continue
    if (typeof x === 'number') {
      if (!Number.isFinite(x)) return null
      continue
    }
    if (typeof x !== 'object' || nivel >= limites.profundidade) return null
    if (Array.isArray(x)) {
      for (const y of x) pilha.push([y, nivel + 1])
      continue
    }
    const proto = Object.getPrototypeOf(x)
    if (proto !== Object.prototype && proto !== null) return null
    for (const [k, y] of Object.entries(x)) {
      if (CHAVES_PROIBIDAS.has(k)) return null
      pilha.push([y, nivel + 1])
    }
  }
  let texto: string | undefined
  try {
    texto = JSON.stringify(v)
  } catch {
    return null
  }
  if (typeof texto !== 'string' || texto.length > limites.bytes) return null
  const bytes = Buffer.byteLength(texto, 'utf8')
  return bytes <= limites.bytes ? bytes : null
}

function ehTextoNaoVazio(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0
}

function ehNumero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function ehInteiroNaoNegativo(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0
}

function recusa<T>(code: string): Validacao<T> {
  return { ok: false, error: { code } }
}

const MAX_CAPACIDADES = 64
const MAX_CHARS_DA_CAPACIDADE = 64

// ---- hello ----

export function parseDaemonHello(msg: unknown): Validacao<DaemonHello> {
  if (!ehObjeto(msg)) return recusa('hello-nao-objeto')
  if (msg.type !== 'hello') return recusa('hello-tipo')
  let version = 0
  if (msg.version !== undefined) {
    if (!ehInteiroNaoNegativo(msg.version)) return recusa('hello-versao')
    version = msg.version
  }
  if (!Number.isSafeInteger(msg.pid) || (msg.pid as number) <= 0) return recusa('hello-pid')
  if (msg.capabilities === undefined) {
    return { ok: true, value: { version, pid: msg.pid as number, capabilities: [], capabilitySource: 'ausente' } }
  }
  if (!Array.isArray(msg.capabilities)) return recusa('hello-capacidades')
  const capabilities: string[] = []
  for (const c of msg.capabilities) {
    if (capabilities.length >= MAX_CAPACIDADES) break
    if (ehTextoNaoVazio(c) && c.length <= MAX_CHARS_DA_CAPACIDADE && !capabilities.includes(c)) capabilities.push(c)
  }
  return { ok: true, value: { version, pid: msg.pid as number, capabilities, capabilitySource: 'explicit' } }
}

// ---- replies ----

type Teste = (v: unknown) => boolean
const booleano: Teste = (v) => typeof v === 'boolean'
const numero: Teste = ehNumero
const texto: Teste = (v) => typeof v === 'string'
const lista: Teste = Array.isArray
const listaDeTextos: Teste = (v) => Array.isArray(v) && v.every((x) => typeof x === 'string')
const listaDeObjetos: Teste = (v) => Array.isArray(v) && v.every(ehObjeto)
const objetoOuNulo: Teste = (v) => v === null || ehObjeto(v)
const booleanoOuNulo: Teste = (v) => v === null || typeof v === 'boolean'
const inteiroOuNulo: Teste = (v) => v === null || ehInteiroNaoNegativo(v)
const sessao: Teste = (v) => ehObjeto(v) && ehTextoNaoVazio(v.id)
const sessoes: Teste = (v) => Array.isArray(v) && v.every(sessao)

/** Per request type: fields that must be present, and fields checked only when present. */
type FormaDaResposta = { exige?: Record<string, Teste>; opcionais?: Record<string, Teste> }

const NADA: FormaDaResposta = {}

const RESPOSTAS: Record<string, FormaDaResposta> = {
  list: { opcionais: { sessions: sessoes } },
  spawn: { exige: { session: sessao } },
  attach: {
    exige: { session: sessao },
    opcionais: { replay: texto, replayOffset: (v) => ehInteiroNaoNegativo(v), instructionMarkers: lista },
  },
  kill: { opcionais: { ok: booleano } },
  'canteiro-pausar': { opcionais: { ok: booleano } },
  'instruction-list': NADA,
  interrupt: { opcionais: { ok: booleano, changed: booleano, runId: texto } },
  states: { opcionais: { states: listaDeObjetos } },
  'run-ack': { opcionais: { ok: booleano, changed: booleano } },
  'mq-state': { opcionais: { snapshot: objetoOuNulo } },
  'mq-route-set': NADA,
  'mq-route-clear': NADA,
  'mq-deliver': NADA,
  'mq-discard': NADA,
  'res-state': { opcionais: { at: numero, resources: lista } },
  'res-limit-set': NADA,
  'res-kill-tree': NADA,
  'mq-signal': {
    opcionais: {
      woke: numero,
      injected: numero,
      pending: numero,
      inboxed: numero,
      queued: booleano,
      duplicate: booleano,
      durable: booleanoOuNulo,
      durabilityError: texto,
    },
  },
  'flow-sync': { opcionais: { applied: numero, skipped: lista } },
  'check-sync': { opcionais: { applied: numero, skipped: lista } },
  'screen-state': NADA,
  'canteiro-tranca': { opcionais: { ok: booleano, trancas: lista } },
  'project-trust-check': { opcionais: { ok: booleano, revisao: numero } },
  'canteiro-politica': { opcionais: { ok: booleano, cobertas: listaDeTextos, semHooks: listaDeTextos } },
  'canteiro-permissao-decidir': { opcionais: { ok: booleano } },
  shutdown: {
    exige: { type: (v) => v === 'shutdown-ack' },
    opcionais: { ok: booleano, sessions: inteiroOuNulo, umbrella: booleanoOuNulo },
  },
  'vx-state': { opcionais: { ok: booleano, aplicado: booleano } },
  'vx-canteiro': { opcionais: { ok: booleano, decisao: texto, motivo: texto } },
}

export type DaemonResponse = { requestId: string; error?: string; [campo: string]: unknown }

/**
 * Reads the reply to a request of `requestType` sent as `expectedId`. A reply with an
 * `error` text is valid (the caller answers that error); a field of the wrong kind
 * refuses the whole reply, since acting on half of it would be worse.
 */
export function parseDaemonResponse(msg: unknown, requestType: string, expectedId: string): Validacao<DaemonResponse> {
  if (!ehObjeto(msg)) return recusa('resposta-nao-objeto')
  if (typeof msg.requestId !== 'string' || msg.requestId !== expectedId) return recusa('resposta-id-divergente')
  const forma = Object.prototype.hasOwnProperty.call(RESPOSTAS, requestType) ? RESPOSTAS[requestType] : undefined
  if (!forma) return recusa('resposta-tipo-desconhecido')
  if (msg.error !== undefined) {
    if (!ehTextoNaoVazio(msg.error)) return recusa('resposta-erro-invalido')
    return { ok: true, value: { requestId: msg.requestId, error: msg.error } }
  }
  for (const [campo, teste] of Object.entries(forma.exige ?? {})) {
    if (!teste(msg[campo])) return recusa(`resposta-campo-${campo}`)
  }
  for (const [campo, teste] of Object.entries(forma.opcionais ?? {})) {
    if (msg[campo] !== undefined && !teste(msg[campo])) return recusa(`resposta-campo-${campo}`)
  }
  return { ok: true, value: { ...msg, requestId: msg.requestId } as DaemonResponse }
}

// ---- events ----

// Every field an event may carry, with its kind. A field of the wrong kind is left out;
// a required field of the wrong kind refuses the event.
const CAMPOS_DE_EVENTO: Record<string, Teste> = {
  id: ehTextoNaoVazio,
  data: texto,
  exitCode: (v) => v === null || Number.isSafeInteger(v),
  signal: (v) => v === null || Number.isSafeInteger(v) || typeof v === 'string',
  state: texto,
  kind: texto,
  tone: texto,
  label: texto,
  runId: texto,
  acked: booleano,
  toolHooks: booleano,
  toolHooksSabor: texto,
  snapshot: objetoOuNulo,
  at: numero,
  resources: lista,
  sessionId: ehTextoNaoVazio,
  ferramenta: texto,
  caminho: texto,
  t: numero,
  fase: (v) => v === 'pre',
  comando: texto,
  caminhos: lista,
  ops: lista,
  classe: texto,
  caminhosAntigos: lista,
  texto: texto,
  origem: texto,
  truncada: booleano,
  turnoId: texto,
  // the permission request and its withdrawal
  revisao: numero,
  projetoId: texto,
  raiz: texto,
  remover: booleano,
  revalidar: booleano,
  alvos: (v) => Array.isArray(v) && v.every((a) => ehObjeto(a) && typeof a.caminho === 'string'),
  pasta: texto,
  // identity of a Canteiro reply entry
  entradaId: texto,
  entradaSeq: numero,
}

const PASSAM_INTEIROS: ReadonlySet<string> = new Set(TIPOS_QUE_PASSAM_INTEIROS)

const EXIGIDOS: Record<TipoDeEvento, readonly string[]> = {
  data: ['id', 'data'],
  exit: ['id'],
  state: ['id'],
  'mq-update': [],
  'mq-injected': [],
  'mq-delivery-echo': [],
  'flow-escalated': [],
  'check-result': [],
  'delivery-lost': [],
  'agent-trouble': [],
  'write-held': [],
  'write-not-submitted': [],
  'res-update': [],
  'instructions-changed': [],
  'canteiro-ferramenta': ['sessionId', 'ferramenta'],
  'canteiro-pedido': ['sessionId', 'texto'],
  'canteiro-resposta': ['sessionId', 'texto'],
  'canteiro-espera': ['sessionId'],
  'canteiro-permissao': ['revisao'],
}

const TIPOS_CONHECIDOS: ReadonlySet<string> = new Set(TIPOS_DE_EVENTO)
const CHAVES_PROIBIDAS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

export function parseDaemonEvent(msg: unknown): Validacao<DaemonEvent> {
  if (!ehObjeto(msg)) return recusa('evento-nao-objeto')
  const tipo = msg.type
  if (typeof tipo !== 'string' || !TIPOS_CONHECIDOS.has(tipo)) return recusa('evento-tipo-desconhecido')
  if (msg.requestId !== undefined) return recusa('evento-com-requestid')
  // the hot path: terminal output
  if (tipo === 'data') {
    if (!ehTextoNaoVazio(msg.id) || typeof msg.data !== 'string') return recusa('evento-campo-data')
    const value: DaemonEvent = { type: 'data', id: msg.id, data: msg.data }
    // a redraw of a pane whose output was skipped: where the text after its clearing starts
    if (msg.redrawOffset !== undefined) {
      if (!Number.isSafeInteger(msg.redrawOffset) || (msg.redrawOffset as number) < 0) return recusa('evento-campo-redrawOffset')
      value.redrawOffset = msg.redrawOffset
    }
    return { ok: true, value }
  }
  const tipoDoEvento = tipo as TipoDeEvento
  for (const campo of EXIGIDOS[tipoDoEvento]) {
    const teste = CAMPOS_DE_EVENTO[campo]
    if (!teste || !teste(msg[campo])) return recusa(`evento-campo-${campo}`)
  }
  const value: DaemonEvent = { type: tipoDoEvento }
  const inteiro = PASSAM_INTEIROS.has(tipo)
  for (const [campo, v] of Object.entries(msg)) {
    if (campo === 'type' || v === undefined || CHAVES_PROIBIDAS.has(campo)) continue
    const teste = Object.prototype.hasOwnProperty.call(CAMPOS_DE_EVENTO, campo) ? CAMPOS_DE_EVENTO[campo] : undefined
    if (teste ? teste(v) : inteiro) value[campo] = v
  }
  return { ok: true, value }
}
