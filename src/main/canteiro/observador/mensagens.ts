// The observer's messages, both channels in one place: orders and reports with the host on
// the parent port, requests, answers and pushes with the page on the window port. Each
// builder lays out exactly its kind's fields; an optional field that does not apply is left
// out, never sent as null, and byte fields leave in buffers of their own.

import { LIMITES, RELEITURA_MAX_ITENS } from '../../../shared/contracts/canteiro-protocolo'
import type { Recusa, RespostaDeArquivo } from './leitura-segura'
import type { Faixa } from './diff-linhas'

export { RELEITURA_MAX_ITENS }
/**
 * Cap on the `ignoradas` list that `mensagemPronto` sends. With 250 names the first 200 go out,
 * and no field of the message tells that the rest were dropped.
 */
export const IGNORADAS_NO_PRONTO_MAX = 200
/**
 * Cap on how much of a refused request's `tipo` `erroDoPedido` echoes, so an oversized `tipo`
 * cannot swell the error's text.
 */
export const DETALHE_DO_PEDIDO_MAX_CHARS = 40

type Origem = { pasta?: string }
type ComId = { id?: string | number }

/** A copy in an ArrayBuffer of exactly its length: a view into a shared pool would carry the whole pool. */
export function bytesProprios(b: Uint8Array): Uint8Array {
  // `slice` is borrowed from `Uint8Array.prototype` on purpose: Node's `Buffer` overrides `slice`
  // to return a view on the same memory, while the typed array's own method allocates and copies.
  // Calling `b.slice()` here would bring the shared pool back.
  return Uint8Array.prototype.slice.call(b)
}

/** Adds `valor` under `campo` only when it applies (not undefined, not null). */
function com<T extends object, K extends string, V>(alvo: T, campo: K, valor: V | undefined | null): T {
  // The test is against undefined and null, not truthiness, so 0, '' and false are still written:
  // an `id` of 0 or a `linhas` of 0 reaches the receiver. The target is changed in place and
  // returned, which lets builders end with `return com(...)`. The cast lets a field be added to a
  // type being filled step by step, so the compiler does not check that `campo` belongs to it.
  if (valor !== undefined && valor !== null) (alvo as Record<string, unknown>)[campo] = valor
  return alvo
}

/** Adds `campo: true` only when the flag holds. */
function marca<T extends object>(alvo: T, campo: string, valor: boolean | undefined): T {
  // A false or undefined flag adds no key, so the receiver reads absence as no. That is why the
  // message types declare these fields as `true` and not as `boolean`, while the builders accept a
  // plain boolean.
  if (valor === true) (alvo as Record<string, unknown>)[campo] = true
  return alvo
}

// --- orders: main process to observer ------------------------------------------------------

/**
 * What the parent port delivered: the message itself, or a record of `data` and `ports`
 * that wraps it (a record with `data` and no `tipo`).
 */
export function desembrulhar(evento: unknown): { mensagem: unknown; portas: unknown[] } {
  // The absence of `tipo` decides: a message that carries both `tipo` and a `data` field of its
  // own is passed on whole instead of being unwrapped. `in` also finds inherited properties, so an
  // event object whose `data` is a getter on its prototype still counts as a wrapper.
  if (typeof evento === 'object' && evento !== null && 'data' in evento && !('tipo' in evento)) {
    const { data, ports } = evento as { data: unknown; ports?: unknown }
    // The list is copied, and a missing or malformed `ports` becomes an empty list, so callers can
    // index or loop over `portas` without a check.
    return { mensagem: data, portas: Array.isArray(ports) ? [...ports] : [] }
  }
  return { mensagem: evento, portas: [] }
}

export type Vcs = 'git' | 'svn' | 'nenhum'
export type PastaForaDaOrdem = { caminho: string; modo: string }
/**
 * What the host hands back for an observation that already has a starting point. Its fields match
 * what `mensagemInicioBase` and `mensagemInicioVersao` report: the list with its `abertoEm` and
 * completeness flag, and the saved versions by relative path.
 */
export type InicioDaOrdem = {
  lista: Uint8Array
  abertoEm: number
  statusInicialCompleto: boolean
  versoes: Array<{ relativo: string; bytes: Uint8Array }>
}

export type OrdemObservar = {
  tipo: 'observar'
  raiz: string
  vcs: Vcs
  pastasFora: PastaForaDaOrdem[]
  segredosExtras: string[]
  confirmarSegredos: boolean
  revisaoConfirmarSegredos: number
  pastasIgnoradasExtras: string[]
  protectPatterns: string[]
  sensivel: boolean
  idioma: string
  inicio?: InicioDaOrdem
  copias?: string
  /** The person trusts the root with the programs its repository configures; absent is no. */
  confiavel?: boolean
}

export type BaseDeDesfazer = 'inicio' | 'head' | 'nota'

/**
 * Discriminated by `tipo`, so a switch on it narrows to the fields of that order.
 */
export type Ordem =
  | { tipo: 'porta' }
  | OrdemObservar
  | { tipo: 'segredos:preferencia'; confirmarSegredos: boolean; revisaoConfirmarSegredos: number }
  | { tipo: 'pasta-fora'; caminho: string; acao: 'observar' | 'parar' }
  | { tipo: 'parar' }
  | ({
      tipo: 'desfazer:preparar'
      id: string
      raiz: string
      relativo: string
      base: BaseDeDesfazer
      notaT: number
      confirmarSegredo: boolean
      confirmarSensivel: boolean
    } & Origem)
  | ({ tipo: 'desfazer:confirmado'; raiz: string; relativo: string } & Origem)

export const ordemPorta = (): Ordem => ({ tipo: 'porta' })
export const ordemParar = (): Ordem => ({ tipo: 'parar' })

/** The observe order's fields in their order, from values the host already validated. */
export function ordemObservar(c: Omit<OrdemObservar, 'tipo'>): OrdemObservar {
  // Arrays and their records are rebuilt instead of passed by reference, so a later change to the
  // caller's settings cannot alter an order already built, and extra properties on a folder record
  // do not travel.
  const o: OrdemObservar = {
    tipo: 'observar',
    raiz: c.raiz,
    vcs: c.vcs,
    pastasFora: c.pastasFora.map((p) => ({ caminho: p.caminho, modo: p.modo })),
    segredosExtras: [...c.segredosExtras],
    confirmarSegredos: c.confirmarSegredos,
    revisaoConfirmarSegredos: c.revisaoConfirmarSegredos,
    pastasIgnoradasExtras: [...c.pastasIgnoradasExtras],
    protectPatterns: [...c.protectPatterns],
    sensivel: c.sensivel,
    idioma: c.idioma,
  }
  // Without `inicio` the key is missing altogether. When present, the list and each version are
  // copied into separate buffers, so the order shares no memory with the host's.
  if (c.inicio) {
    o.inicio = {
      lista: bytesProprios(c.inicio.lista),
      abertoEm: c.inicio.abertoEm,
      statusInicialCompleto: c.inicio.statusInicialCompleto,
      versoes: c.inicio.versoes.map((v) => ({ relativo: v.relativo, bytes: bytesProprios(v.bytes) })),
    }
  }
  com(o, 'copias', c.copias)
  // Only a literal true puts `confiavel` in the order, so an undefined or false value can never be
  // read as trust.
  return marca(o, 'confiavel', c.confiavel)
}

export const ordemSegredos = (confirmarSegredos: boolean, revisaoConfirmarSegredos: number): Ordem => ({
  tipo: 'segredos:preferencia',
  confirmarSegredos,
  revisaoConfirmarSegredos,
})

export const ordemPastaFora = (caminho: string, acao: 'observar' | 'parar'): Ordem => ({ tipo: 'pasta-fora', caminho, acao })

/** The host's undo ids: `d` and a counter. */
export const idDeDesfazer = (contador: number): string => `d${contador}`

export function ordemDesfazerPreparar(p: {
  id: string
  raiz: string
  relativo: string
  base: BaseDeDesfazer
  pasta?: string
  notaT: number
  confirmarSegredo: boolean
  confirmarSensivel: boolean
}): Ordem {
  // Built as a loose record so that `pasta` can be slotted in between `base` and `notaT`, keeping
  // the field order of the message. The cast at the end means the compiler will not notice a field
  // missing here: a new field in the order type must be added by hand.
  const o: Record<string, unknown> = { tipo: 'desfazer:preparar', id: p.id, raiz: p.raiz, relativo: p.relativo, base: p.base }
  com(o, 'pasta', p.pasta)
  Object.assign(o, { notaT: p.notaT, confirmarSegredo: p.confirmarSegredo, confirmarSensivel: p.confirmarSensivel })
  return o as Ordem
}

export function ordemDesfazerConfirmado(p: { raiz: string; relativo: string; pasta?: string }): Ordem {
  return com({ tipo: 'desfazer:confirmado', raiz: p.raiz, relativo: p.relativo } as Ordem, 'pasta', p.pasta)
}

// --- pushes and reports shared by both channels --------------------------------------------

export type Manifestado = { arquivos: number; pastas: number; ms: number; parcial: boolean }

/**
 * `branch` is a required field that may be null, unlike the optional ones: the key is there in
 * each message, and the builder turns an undefined branch into null.
 */
export type Pronto = Origem & {
  tipo: 'pronto'
  raiz: string
  vcs: Vcs
  svnDisponivel: boolean
  manifesto: Manifestado
  observando: string[]
  ignoradas: string[]
  sensivel: boolean
  branch: string | null
  semCommit?: true
  aviso?: string
  /** The repository's reads ran with its filters disarmed: a filtered file may show as changed. */
  semFiltros?: true
}

export function mensagemPronto(p: Omit<Pronto, 'tipo' | 'semCommit' | 'semFiltros'> & { semCommit?: boolean; semFiltros?: boolean }): Pronto {
  const m: Pronto = {
    tipo: 'pronto',
    raiz: p.raiz,
    vcs: p.vcs,
    svnDisponivel: p.svnDisponivel,
    manifesto: { arquivos: p.manifesto.arquivos, pastas: p.manifesto.pastas, ms: p.manifesto.ms, parcial: p.manifesto.parcial },
    observando: [...p.observando],
    ignoradas: p.ignoradas.slice(0, IGNORADAS_NO_PRONTO_MAX),
    sensivel: p.sensivel,
    branch: p.branch ?? null,
  }
  // The optional fields come last, after the required ones are copied. `semCommit` and
  // `semFiltros` arrive as booleans and leave as `true` or not at all; `aviso` and `pasta` leave
  // only with a value.
  marca(m, 'semCommit', p.semCommit)
  com(m, 'aviso', p.aviso)
  marca(m, 'semFiltros', p.semFiltros)
  return com(m, 'pasta', p.pasta)
}

export type Estado = {
  tipo: 'estado'
  observando: number
  transbordos: number
  eventosPorSegundo: number
  pausadas: string[]
  parciais: string[]
  cacheBytes: number
  copiaSvn: '' | 'sem-programa'
  /** Folders that cannot be watched now (the kernel's watch limit): the observation is incomplete there. */
  semVigia?: string[]
}

/** Unwatched folders named in one state report; the count beyond is not needed to know it is incomplete. */
export const SEM_VIGIA_NO_ESTADO_MAX = 256

export function mensagemEstado(e: Omit<Estado, 'tipo'>): Estado {
  const m: Estado = {
    tipo: 'estado',
    observando: e.observando,
    transbordos: e.transbordos,
    eventosPorSegundo: e.eventosPorSegundo,
    pausadas: [...e.pausadas],
    parciais: [...e.parciais],
    cacheBytes: e.cacheBytes,
    copiaSvn: e.copiaSvn,
  }
  // An empty list is treated like an absent one, so the presence of `semVigia` alone means the
  // observation has gaps. With 300 unwatched folders the first 256 are named.
  if (e.semVigia && e.semVigia.length > 0) m.semVigia = e.semVigia.slice(0, SEM_VIGIA_NO_ESTADO_MAX)
  return m
}

export type Erro = Origem & ComId & { tipo: 'erro'; codigo: string; detalhe: string }

export function mensagemErro(codigo: string, detalhe: string, extra: Origem & ComId = {}): Erro {
  // `codigo` and `detalhe` are always present; `pasta` and `id` only when the caller passes them,
  // so an error with no request behind it has no `id`.
  const m: Erro = { tipo: 'erro', codigo, detalhe }
  com(m, 'pasta', extra.pasta)
  return com(m, 'id', extra.id)
}

/** A request refused by the contract's check: its code, and never the request's `id`. */
export function erroDoPedido(codigo: string, pedido: unknown): Erro {
  // The request failed the check, so nothing about its shape is assumed: it may be null, a
  // primitive or an object without `tipo`. Only its `tipo` is looked at.
  const tipo = typeof pedido === 'object' && pedido !== null ? (pedido as { tipo?: unknown }).tipo : undefined
  // A request with `tipo: 'abc'` gives the detail `pedido abc`; null, or a numeric `tipo`, gives
  // `pedido ?`. A string longer than the cap is cut to its first 40 characters.
  return mensagemErro(codigo, `pedido ${typeof tipo === 'string' ? tipo.slice(0, DETALHE_DO_PEDIDO_MAX_CHARS) : '?'}`)
}

// --- reports: observer to main process -----------------------------------------------------

export type Relatorio =
  | { tipo: 'bootstrap'; fase: 'iniciado' | 'observando' }
  | Pronto
  | Estado
  | { tipo: 'log'; linha: string }
  | Erro
  | { tipo: 'inicio:base'; lista: Uint8Array; arquivos: number; bytesDaLista: number; abertoEm: number; statusInicialCompleto: boolean }
  | { tipo: 'inicio:versao'; relativo: string; bytes: Uint8Array; abertoEm: number }
  | DesfazerPreparado

export const mensagemBootstrap = (fase: 'iniciado' | 'observando'): Relatorio => ({ tipo: 'bootstrap', fase })

export function mensagemLog(texto: string): { tipo: 'log'; linha: string } {
  // The prefix is added once only: a text that already starts with it passes unchanged, so a line
  // that goes through here twice does not gain a second one.
  return { tipo: 'log', linha: texto.startsWith('[canteiro] ') ? texto : `[canteiro] ${texto}` }
}

export function mensagemInicioBase(p: {
  lista: Uint8Array
  arquivos: number
  bytesDaLista: number
  abertoEm: number
  statusInicialCompleto: boolean
}): Relatorio {
  // Only the list is copied; `bytesDaLista` is the caller's figure and is not measured from
  // `lista` here.
  return {
    tipo: 'inicio:base',
    lista: bytesProprios(p.lista),
    arquivos: p.arquivos,
    bytesDaLista: p.bytesDaLista,
    abertoEm: p.abertoEm,
    statusInicialCompleto: p.statusInicialCompleto,
  }
}

export function mensagemInicioVersao(relativo: string, bytes: Uint8Array, abertoEm: number): Relatorio {
  // `abertoEm` goes with each version as it does with the base, so a receiver can match a version
  // to the opening it belongs to.
  return { tipo: 'inicio:versao', relativo, bytes: bytesProprios(bytes), abertoEm }
}

export type MotivoDoDesfazer =
  | 'erro'
  | 'limite'
  | 'contexto-alterado'
  | 'segredo-sem-confirmacao'
  | 'sensivel-sem-confirmacao'
  | 'binario'
  | 'grande'
  | 'conflito'
  | 'desconhecida'
  | 'protegido'
  | 'igual'
  /** The file would be restored into a folder that no longer exists: the guarded write never creates one. */
  | 'pasta-ausente'

/**
 * Split on `ok`: the success side carries the bytes and the hash, the failure side only a reason.
 * `protegido` may accompany either.
 */
export type ResultadoDoDesfazer =
  | {
      ok: true
      bytes: Uint8Array | null
      acao: 'restaurar' | 'apagar'
      hashAtual: string | null
      segredo: boolean
      sensivel: boolean
      protegido?: true
    }
  | { ok: false; motivo: MotivoDoDesfazer; protegido?: true }

export type DesfazerPreparado = { tipo: 'desfazer:preparado'; id: string } & ResultadoDoDesfazer

export function mensagemDesfazerPreparado(
  id: string,
  r:
    | { ok: true; bytes: Uint8Array | null; acao: 'restaurar' | 'apagar'; hashAtual: string | null; segredo: boolean; sensivel: boolean; protegido?: boolean }
    | { ok: false; motivo: MotivoDoDesfazer; protegido?: boolean },
): DesfazerPreparado {
  // A failure leaves early with its reason and perhaps `protegido`; the success fields are not
  // sent at all, not even as null.
  if (!r.ok) return marca({ tipo: 'desfazer:preparado', id, ok: false, motivo: r.motivo } as DesfazerPreparado, 'protegido', r.protegido)
  // For `apagar` the bytes are forced to null even if the caller supplied some, so a deletion
  // never carries content. For `restaurar` they are copied, and stay null when the caller had
  // none.
  const m = {
    tipo: 'desfazer:preparado',
    id,
    ok: true,
    bytes: r.acao === 'apagar' || r.bytes === null ? null : bytesProprios(r.bytes),
    acao: r.acao,
    hashAtual: r.hashAtual,
    segredo: r.segredo,
    sensivel: r.sensivel,
  } as DesfazerPreparado
  return marca(m, 'protegido', r.protegido)
}

// --- answers: observer to page -------------------------------------------------------------

export type Pong = ComId & { tipo: 'pong'; t: number }
/**
 * `t` is returned as given, and the `id` appears only when the ping had one; 0 counts as an id.
 */
export const mensagemPong = (t: number, id?: string | number): Pong => com({ tipo: 'pong', t } as Pong, 'id', id)

export type Hit = { linha: number; pre: string; hit: string; post: string }
export type GrupoDaBusca = Origem & { relativo: string; hits: Hit[] }
export type EstadoDaBusca = 'ok' | 'erro' | 'cancelada'
export type Busca = ComId & {
  tipo: 'busca'
  estado: EstadoDaBusca
  grupos: GrupoDaBusca[]
  total: number
  limitada: boolean
  motivo?: string
}

export function mensagemBusca(b: { id?: string | number; estado: EstadoDaBusca; grupos?: GrupoDaBusca[]; total?: number; limitada?: boolean; motivo?: string }): Busca {
  // A cancelled search is reduced to its state: no groups, total 0, not limited and no `motivo`,
  // whatever partial results the caller passes in.
  const cancelada = b.estado === 'cancelada'
  // The object starts almost empty and is cast, then filled field by field, so that `id` comes
  // right after `tipo`. Each later assignment is needed: the cast hides a forgotten one from the
  // compiler.
  const m = com({ tipo: 'busca' } as Busca, 'id', b.id)
  m.estado = b.estado
  // Groups and hits are rebuilt with just their declared fields, so anything else the search keeps
  // on those records stays behind. Missing groups become an empty list, so the page can loop
  // without a check.
  m.grupos = cancelada
    ? []
    : (b.grupos ?? []).map((g) =>
        com({ relativo: g.relativo, hits: g.hits.map((h) => ({ linha: h.linha, pre: h.pre, hit: h.hit, post: h.post })) } as GrupoDaBusca, 'pasta', g.pasta),
      )
  // The total is what the caller counted, not a sum over the groups, so it may be larger than the
  // number of hits sent.
  m.total = cancelada ? 0 : (b.total ?? 0)
  m.limitada = cancelada ? false : b.limitada === true
  return cancelada ? m : com(m, 'motivo', b.motivo)
}

/**
 * Discriminated by `tipo`: size, time and the `segredo` and `binario` marks exist only for files,
 * while `ignorada` applies to both kinds.
 */
export type EntradaDaArvore =
  | { nome: string; tipo: 'pasta'; ignorada?: true }
  | { nome: string; tipo: 'arquivo'; tamanho: number; mtime: number; segredo?: true; binario?: true; ignorada?: true }

export type Arvore = Origem & ComId & { tipo: 'arvore'; relativo: string; entradas: EntradaDaArvore[]; incompleta?: true; motivo?: Recusa }

export function entradaDePasta(nome: string, ignorada?: boolean): EntradaDaArvore {
  return marca({ nome, tipo: 'pasta' } as EntradaDaArvore, 'ignorada', ignorada)
}

export function entradaDeArquivo(e: { nome: string; tamanho: number; mtime: number; segredo?: boolean; binario?: boolean; ignorada?: boolean }): EntradaDaArvore {
  const m = { nome: e.nome, tipo: 'arquivo', tamanho: e.tamanho, mtime: e.mtime } as EntradaDaArvore
  marca(m, 'segredo', e.segredo)
  marca(m, 'binario', e.binario)
  return marca(m, 'ignorada', e.ignorada)
}

/** Folders first; at most the tree cap, `incompleta` when the folder held more. */
export function mensagemArvore(a: { relativo: string; entradas: EntradaDaArvore[]; incompleta?: boolean; motivo?: Recusa } & Origem & ComId): Arvore {
  const m = com({ tipo: 'arvore' } as Arvore, 'id', a.id)
  m.relativo = a.relativo
  // A refusal wins over whatever entries were read: the page gets an empty list and the reason,
  // and no `incompleta` mark.
  if (a.motivo) {
    m.entradas = []
    m.motivo = a.motivo
  } else {
    // Two filters keep the caller's order inside each group; any sorting by name has to happen
    // before this call. As folders come first, the cut below drops files before it drops folders.
    const pastas = a.entradas.filter((e) => e.tipo === 'pasta')
    const arquivos = a.entradas.filter((e) => e.tipo !== 'pasta')
    m.entradas = [...pastas, ...arquivos].slice(0, LIMITES.ARVORE_MAX_NOS)
    // Measured on the list before the cut: exactly the cap is complete, one more entry is not. A
    // caller that stopped reading early says so through its own `incompleta`, even when the list
    // is short.
    marca(m, 'incompleta', a.incompleta === true || a.entradas.length > LIMITES.ARVORE_MAX_NOS)
  }
  return com(m, 'pasta', a.pasta)
}

export type Arquivo = Origem &
  ComId &
  { tipo: 'arquivo' } & RespostaDeArquivo & {
    leituraId?: string | number
    linhasMudadas?: Faixa[]
  }

/** The read answer as the page receives it, field by field from the gate's record. */
export function mensagemArquivo(
  r: RespostaDeArquivo,
  extra: Origem & ComId & { leituraId?: string | number; linhasMudadas?: Faixa[] | null } = {},
): Arquivo {
  const m = com({ tipo: 'arquivo' } as Arquivo, 'id', extra.id)
  // These fields are copied without a presence test, so the page can rely on finding their keys in
  // an answer of any `estado`. The ones below are added only when they apply.
  Object.assign(m, { relativo: r.relativo, estado: r.estado, tamanho: r.tamanho, mtime: r.mtime, codificacao: r.codificacao, fimDeLinha: r.fimDeLinha })
  com(m, 'conteudo', r.conteudo)
  marca(m, 'bom', r.bom)
  com(m, 'truncado', r.truncado ? { linhas: r.truncado.linhas } : undefined)
  marca(m, 'semRealce', r.semRealce)
  com(m, 'motivo', r.motivo)
  marca(m, 'segredo', r.segredo)
  com(m, 'hash', r.hash)
  com(m, 'leituraId', extra.leituraId)
  // Null and undefined leave the field out, but an empty array is sent as one, so no ranges and no
  // answer about ranges stay distinct for the page. Each range is copied with only `de` and `ate`.
  com(m, 'linhasMudadas', extra.linhasMudadas ? extra.linhasMudadas.map((f) => ({ de: f.de, ate: f.ate })) : undefined)
  return com(m, 'pasta', extra.pasta)
}

export type BaseDoPedido = 'head' | 'anterior' | 'inicio' | 'nota'
export type EstadoDoDiff = 'ok' | 'sem-anterior' | 'sem-vcs' | 'segredo' | 'sensivel' | 'binario' | 'grande' | 'erro'
export type SemBase = {
  vcs?: 'git' | 'svn'
  repositorio?: string
  ignorado?: true
  acimaDoTeto?: true
  tamanhoAntes?: number
  tamanhoAgora?: number
}

export type Diff = Origem &
  ComId & {
    tipo: 'diff'
    relativo: string
    base: BaseDoPedido
    origem: 'git' | 'svn' | 'instantaneo'
    estado: EstadoDoDiff
    unificado?: string
    truncado?: true
    motivo?: string
    trivial?: true
    linhas?: number
    renomeadoDe?: string
    repositorio?: string
    baseDesde?: number
    semBase?: SemBase
    foraDoRepositorio?: true
    semInicio?: true
    protegido?: true
    geracaoBase?: number
    toqueContagem?: number
  }

/**
 * The input side of `Diff`: the same fields, with the `true`-only marks loosened to booleans so
 * callers can pass the result of a test directly. A mark added to `Diff` needs its boolean here
 * and a `marca` call in the builder.
 */
export type CamposDoDiff = Omit<Diff, 'tipo' | 'truncado' | 'trivial' | 'foraDoRepositorio' | 'semInicio' | 'protegido' | 'semBase'> & {
  truncado?: boolean
  trivial?: boolean
  foraDoRepositorio?: boolean
  semInicio?: boolean
  protegido?: boolean
  semBase?: { vcs?: 'git' | 'svn'; repositorio?: string; ignorado?: boolean; acimaDoTeto?: boolean; tamanhoAntes?: number; tamanhoAgora?: number }
}

export function mensagemDiff(d: CamposDoDiff): Diff {
  const m = com({ tipo: 'diff' } as Diff, 'id', d.id)
  Object.assign(m, { relativo: d.relativo, base: d.base, origem: d.origem, estado: d.estado })
  // An `ok` diff always has `unificado`, as an empty string when the caller gave none; in any
  // other state the text is dropped even if supplied.
  if (d.estado === 'ok') m.unificado = d.unificado ?? ''
  marca(m, 'truncado', d.truncado)
  // The reason is tied to the `erro` state; passed with another state, it is ignored.
  if (d.estado === 'erro') com(m, 'motivo', d.motivo)
  marca(m, 'trivial', d.trivial)
  com(m, 'linhas', d.linhas)
  com(m, 'renomeadoDe', d.renomeadoDe)
  com(m, 'repositorio', d.repositorio)
  com(m, 'baseDesde', d.baseDesde)
  // The explanation for a missing base goes out only with `sem-anterior`. If none of its fields
  // apply, `semBase` is still sent, as an empty object.
  if (d.estado === 'sem-anterior' && d.semBase) {
    const s = com({} as SemBase, 'vcs', d.semBase.vcs)
    com(s, 'repositorio', d.semBase.repositorio)
    marca(s, 'ignorado', d.semBase.ignorado)
    marca(s, 'acimaDoTeto', d.semBase.acimaDoTeto)
    com(s, 'tamanhoAntes', d.semBase.tamanhoAntes)
    com(s, 'tamanhoAgora', d.semBase.tamanhoAgora)
    m.semBase = s
  }
  marca(m, 'foraDoRepositorio', d.foraDoRepositorio)
  marca(m, 'semInicio', d.semInicio)
  marca(m, 'protegido', d.protegido)
  // The two counters travel as a pair or not at all, so a receiver that finds one can rely on the
  // other. `geracaoBase` must be a safe integer and `toqueContagem` a finite number: 3 with 12.5
  // passes, while 3 with NaN or undefined sends neither.
  if (Number.isSafeInteger(d.geracaoBase) && typeof d.toqueContagem === 'number' && Number.isFinite(d.toqueContagem)) {
    m.geracaoBase = d.geracaoBase
    m.toqueContagem = d.toqueContagem
  }
  return com(m, 'pasta', d.pasta)
}

export type EstadoDaVersao = 'ok' | 'ausente' | 'desconhecida' | 'segredo' | 'sensivel' | 'binario' | 'grande' | 'erro'
export type VersaoDoArquivo = Origem &
  ComId & {
    tipo: 'versao'
    relativo: string
    base: BaseDoPedido
    estado: EstadoDaVersao
    conteudo?: string
    hash?: string
    baseDesde?: number
    motivo?: string
  }

export function mensagemVersao(v: Omit<VersaoDoArquivo, 'tipo'>): VersaoDoArquivo {
  const m = com({ tipo: 'versao' } as VersaoDoArquivo, 'id', v.id)
  Object.assign(m, { relativo: v.relativo, base: v.base, estado: v.estado })
  // Content and hash belong to `ok` alone. An empty file gives `conteudo: ''`, so the key's
  // presence, not its truthiness, tells that there is content.
  if (v.estado === 'ok') {
    m.conteudo = v.conteudo ?? ''
    com(m, 'hash', v.hash)
  }
  // Sent for any state when known, unlike the hash above and the reason below.
  com(m, 'baseDesde', v.baseDesde)
  if (v.estado === 'erro') com(m, 'motivo', v.motivo)
  return com(m, 'pasta', v.pasta)
}

// --- unasked pushes ------------------------------------------------------------------------

export type EstadoDaMudanca = 'novo' | 'alterado' | 'apagado' | 'igual'
/**
 * `op` is what happened to the file, while `estado` is how it stands after it, so the two vary
 * independently: an `alterar` can end as `igual`.
 */
export type EventoDoLote = Origem & {
  op: 'criar' | 'alterar' | 'apagar'
  relativo: string
  tamanho?: number
  mtime?: number
  segredo?: true
  binario?: true
  hash?: string
  estado: EstadoDaMudanca
  renomeadoDe?: string
  voltouAoInicio?: true
  linhas?: number
}

export type CamposDoEvento = Omit<EventoDoLote, 'segredo' | 'binario' | 'voltouAoInicio'> & {
  segredo?: boolean
  binario?: boolean
  voltouAoInicio?: boolean
}

export function eventoDoLote(e: CamposDoEvento): EventoDoLote {
  const m = { op: e.op, relativo: e.relativo } as EventoDoLote
  com(m, 'pasta', e.pasta)
  // A deletion has no current size or time, so both are dropped even if the caller still holds the
  // last known values.
  if (e.op !== 'apagar') {
    com(m, 'tamanho', e.tamanho)
    com(m, 'mtime', e.mtime)
  }
  marca(m, 'segredo', e.segredo)
  marca(m, 'binario', e.binario)
  com(m, 'hash', e.hash)
  m.estado = e.estado
  com(m, 'renomeadoDe', e.renomeadoDe)
  // Two conditions must hold: the caller's flag and an `estado` of `igual`. A flag passed with
  // `alterado` is dropped, so the page does not get a contradictory event.
  marca(m, 'voltouAoInicio', e.voltouAoInicio === true && e.estado === 'igual')
  return com(m, 'linhas', e.linhas)
}

export type Lote = { tipo: 'lote'; t: number; eventos: EventoDoLote[] }

/** One batch as messages of at most `LOTE_MAX_CAMINHOS` events, all with the batch's `t`. */
export function mensagensDoLote(t: number, eventos: readonly EventoDoLote[]): Lote[] {
  const saida: Lote[] = []
  // The step equals the slice length, so no event is lost or repeated and order is kept: with a
  // cap of N, 2N + 1 events give messages of N, N and 1. An empty batch gives no message at all.
  // The cap must be above zero or the loop would not advance.
  for (let i = 0; i < eventos.length; i += LIMITES.LOTE_MAX_CAMINHOS) {
    saida.push({ tipo: 'lote', t, eventos: eventos.slice(i, i + LIMITES.LOTE_MAX_CAMINHOS) })
  }
  return saida
}

/**
 * `desfazer` is treated apart in `mensagemReleitura`, which sends no removals for it.
 */
export type MotivoDaReleitura = 'inicio' | 'retomada' | 'transbordo' | 'teto' | 'desfazer'
export type ItemDaReleitura = {
  relativo: string
  estado: 'novo' | 'alterado' | 'apagado'
  tamanho?: number
  mtime?: number
  renomeadoDe?: string
  segredo?: true
  binario?: true
}

export type Releitura = Origem & {
  tipo: 'releitura'
  motivo: MotivoDaReleitura
  relativo: string
  alterados: ItemDaReleitura[]
  removidos: string[]
  incompleta?: true
  semStatus?: true
  statusOcupado?: true
}

export function itemDaReleitura(i: Omit<ItemDaReleitura, 'segredo' | 'binario'> & { segredo?: boolean; binario?: boolean }): ItemDaReleitura {
  // `relativo` and `estado` are the only fields sure to be there; size, time and the old name
  // depend on what the caller knows.
  const m = { relativo: i.relativo, estado: i.estado } as ItemDaReleitura
  com(m, 'tamanho', i.tamanho)
  com(m, 'mtime', i.mtime)
  com(m, 'renomeadoDe', i.renomeadoDe)
  marca(m, 'segredo', i.segredo)
  return marca(m, 'binario', i.binario)
}

/** Each list cut at 5,000 entries; a cut, a partial scan or a cut status says `incompleta`. */
export function mensagemReleitura(r: {
  motivo: MotivoDaReleitura
  relativo: string
  alterados: readonly ItemDaReleitura[]
  removidos: readonly string[]
  incompleta?: boolean
  semStatus?: boolean
  statusOcupado?: boolean
  pasta?: string
}): Releitura {
  // Decided on the full lists, before the slices below, since afterwards a cut list and one of
  // exactly the cap would look the same.
  const cortada = r.alterados.length > RELEITURA_MAX_ITENS || r.removidos.length > RELEITURA_MAX_ITENS
  const m: Releitura = {
    tipo: 'releitura',
    motivo: r.motivo,
    relativo: r.relativo,
    alterados: r.alterados.slice(0, RELEITURA_MAX_ITENS),
    removidos: r.motivo === 'desfazer' ? [] : r.removidos.slice(0, RELEITURA_MAX_ITENS),
  }
  // Our own cut and the caller's flag merge into one mark, so the page knows the list is partial
  // but not why.
  marca(m, 'incompleta', cortada || r.incompleta === true)
  marca(m, 'semStatus', r.semStatus)
  // `statusOcupado` only qualifies `semStatus`: without that flag it is dropped, so the page never
  // sees a busy status next to one that was read.
  marca(m, 'statusOcupado', r.semStatus === true && r.statusOcupado === true)
  return com(m, 'pasta', r.pasta)
}

/**
 * A null `branch` is sent as a value, so the page can tell that there is no branch name from a
 * message that lacks the field.
 */
export type BaseMudou = Origem & { tipo: 'base:mudou'; branch: string | null }
export const mensagemBaseMudou = (branch: string | null, pasta?: string): BaseMudou =>
  com({ tipo: 'base:mudou', branch: branch ?? null } as BaseMudou, 'pasta', pasta)

/**
 * Replies to page requests. Each of these types allows an `id`, which the builders place right
 * after `tipo` for the page to pair the reply with its request.
 */
export type Resposta = Pong | Busca | Arvore | Arquivo | Diff | VersaoDoArquivo
/**
 * `Arquivo` is in both unions: the same builder serves a requested read and an unasked push.
 * `Pronto`, `Estado` and `Erro` also appear in `Relatorio`, so a change to their shape reaches
 * both the host and the page.
 */
export type Empurrao = Pronto | Estado | Lote | Releitura | BaseMudou | Erro | Arquivo
