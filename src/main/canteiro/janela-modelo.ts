// The Canteiro window's model: the boundary every page request passes (checks and rebuilt
// records), the shaping of agents' events into page events, the catalogue of observable
// roots and outside folders, the main window's lists, the editor command and the profile's
// Canteiro preferences. Pure decisions: no file, no window, no state; the clock is read
// only for an event that arrives without its time.
//
// Paths take the flavour of `plataforma`: on Windows drive paths compared without regard
// to case; elsewhere absolute POSIX paths, compared as written. Every length counts UTF-16
// code units.

import * as path from 'node:path'
import {
  CLASSES_DE_FERRAMENTA,
  CODIFICACOES,
  FINS_DE_LINHA,
  DECISOES_DE_PASTA,
  LIMITES,
  MODOS,
  MODOS_DE_ENVIO,
  MOTIVOS_DA_ESCRITA_DO_PRODUTO,
  MOTIVOS_DE_ESCRITA,
  OPS_DE_ARQUIVO,
  ORIGENS_DO_PEDIDO,
  PEDIDOS_AO_PRINCIPAL,
  PERFIS,
  POSICOES_DA_CONVERSA,
  PREFERENCIAS,
  PREFERENCIAS_PADRAO,
  TEMAS,
  chaveDeRegistroSegura,
  identificadorValido,
  pastaAbsolutaValida,
  registroSimples,
  relativoValido,
  textoDoPedido,
  textoValido,
  EVENTOS_ATE_O_BOOT,
} from '../../shared/contracts/canteiro-protocolo'
import { MAX_FOCO_CHARS, retratoDoFoco } from '../../shared/contracts/canteiro-foco'
import { referenciaValida, textoDaReferencia } from '../../shared/contracts/canteiro-texto'
import { pedidoValido } from '../../shared/contracts/canteiro-teste'
import { identidadeDaEntrada, normalizarResposta } from '../../shared/contracts/canteiro-resposta'
import { projectDisplayName } from '../../shared/contracts/project-display-name'
import { adapterCanteiroHooks } from '../../shared/contracts/adaptadores'
import { larguraDireitaValida, retanguloValido } from './modos'
import { medirValorDaPagina } from '../perfil/valor-da-pagina'

// --- constants ------------------------------------------------------------------------------

/** Cap of a serialised request: a 4,000-character note, its 4,000-character attachment, and slack. */
export const TETO_PEDIDO_CHARS = 24 * 1024
/** Cap of a serialised `arquivo:escrever`: a whole file whose JSON escapes may double it. */
export const TETO_ESCRITA_CHARS = 3 * LIMITES.TEXTO_MAX_BYTES
export { CODIFICACOES, FINS_DE_LINHA }
/**
 * The `acao` values that the `edicao` check lets through; anything else is answered with
 * `campo:acao`.
 */
export const ACOES_DE_EDICAO: readonly string[] = Object.freeze(['abrir', 'fechar', 'renovar'])
/**
 * Longest list `listaDeTextos` takes. The raw list is counted, before repeats are dropped, so 101
 * copies of one text are refused although a single entry would remain.
 */
export const LISTA_MAX = 100
export const ID_MAX = 200
/**
 * Upper bound, inclusive, of the counters a page reports in `contagem` and `atencao` and of a
 * terminal's `instrucaoN`. A larger number is not clamped: a request is refused, while
 * `instrucaoN` is simply left out.
 */
export const NUMERO_MAX = 1_000_000
/**
 * Cap shared by project lists and per-project records, with two outcomes: lists and stored folder
 * decisions are cut at 200, while `marcasPorProjeto` refuses a record with more keys.
 */
export const PROJETOS_MAX = 200
/**
 * Highest line number accepted in file targets, attachments and the editor command; lines start at
 * 1.
 */
export const LINHA_MAX = 10_000_000

/**
 * Applied twice: when the template is stored (`editorValido`) and again when the command is built
 * (`comandoDoEditor`).
 */
const EDITOR_MAX = 2000
const ITEM_DE_LISTA_MAX = 200

export type Plataforma = string

/**
 * An accepted `pedido` is a new record, not the page's own object. A refusal's `motivo` is
 * `forma`, `tipo-desconhecido`, `grande` or `campo:` followed by the field or group that failed.
 */
export type Resultado = { ok: true; pedido: Record<string, unknown> } | { ok: false; motivo: string }

// --- path flavour ---------------------------------------------------------------------------

type Sabor = {
  sep: string
  /** folds case for the comparison key */
  dobrar: boolean
  /** length of the root of an absolute path ("C:\" or "/") */
  raiz: number
  /**
   * Node's path functions of the chosen flavour, taken explicitly because the plain `path.dirname`
   * and `path.relative` follow the host system rather than `plataforma`.
   */
  api: typeof path.win32
}

/**
 * `raiz` is the length of `C:\`, three units, against one for `/` below. The loops that cut
 * trailing separators stop at this length so that a root keeps its own.
 */
const WINDOWS: Sabor = { sep: '\\', dobrar: true, raiz: 3, api: path.win32 }
const POSIX: Sabor = { sep: '/', dobrar: false, raiz: 1, api: path.posix }

function saborDe(plataforma: Plataforma): Sabor {
  // Anything other than `win32` takes the POSIX flavour, so `linux` and `darwin` need no entry of
  // their own.
  return plataforma === 'win32' ? WINDOWS : POSIX
}

// --- base checks ----------------------------------------------------------------------------

export { registroSimples }

/** A string of 1 to `maximo` units that the contract's text check accepts. */
export function textoCurto(valor: unknown, maximo: number): valor is string {
  // The bounds are tested here as well as passed on, so the empty text is refused whatever the
  // contract's check says about it.
  return typeof valor === 'string' && valor.length >= 1 && valor.length <= maximo && textoValido(valor, maximo)
}

/** A machine identifier. */
export function idValido(valor: unknown): valor is string {
  return identificadorValido(valor)
}

/** A local absolute path: a drive path on Windows (never UNC nor a device path), a POSIX absolute path elsewhere. */
export function caminhoAbsoluto(valor: unknown, plataforma: Plataforma = 'win32'): valor is string {
  if (typeof valor !== 'string' || valor.length === 0 || valor.length > LIMITES.CAMINHO_MAX_CHARS || valor.includes('\u0000')) return false
  // The separator after the colon is required: `C:\a` and `C:/a` pass, while `C:a`, which Windows
  // resolves against the drive's current folder, and `\\server\share`, which has no drive letter,
  // do not.
  return plataforma === 'win32' ? /^[A-Za-z]:[\\/]/.test(valor) : valor.startsWith('/')
}

/**
 * Both bounds are inclusive and nothing is coerced: `"5"`, 5.5, NaN and Infinity are refused.
 * Being a type guard, it lets a checked value serve as the bound of the next check, as
 * `anexoRefeito` does with `de` and `ate`.
 */
export function inteiro(valor: unknown, minimo: number, maximo: number): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= minimo && valor <= maximo
}

export function finito(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor)
}

/**
 * For sequence numbers and revisions: past 2^53 - 1 two neighbouring integers can read as the same
 * number, which would spoil comparing them.
 */
export function inteiroSeguro(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isSafeInteger(valor)
}

/** A valid relative path that names something below the base, not the base itself. */
export function relativoDeArquivo(valor: unknown): valor is string {
  return typeof valor === 'string' && valor !== '' && relativoValido(valor)
}

/**
 * An absolute folder by the contract, local and in this platform's flavour: a drive path on
 * Windows (roots only come from the catalogue, which holds local folders), POSIX elsewhere.
 */
export function pastaAbsoluta(valor: unknown, plataforma: Plataforma = 'win32'): valor is string {
  if (!pastaAbsolutaValida(valor)) return false
  // Stricter than `caminhoAbsoluto` on POSIX, where a leading `//` is refused: `/srv/x` passes,
  // `//srv/x` does not.
  return plataforma === 'win32' ? /^[A-Za-z]:[\\/]/.test(valor) : valor.startsWith('/') && !valor.startsWith('//')
}

/**
 * Whether a field was really given: an own property whose value is not undefined. Null counts as
 * given, so an optional field sent as null goes on to its check instead of being treated as
 * absent.
 */
function dado(r: Record<string, unknown>, campo: string): boolean {
  return Object.prototype.hasOwnProperty.call(r, campo) && r[campo] !== undefined
}

/**
 * The path in normal form: one separator between segments, `.` dropped, `..` climbing and
 * stopping at the root, a trailing separator kept as one, letter case kept. Windows turns
 * `/` into `\`. Only for a path that `caminhoAbsoluto` accepts.
 */
export function normalizarCaminho(caminho: string, plataforma: Plataforma = 'win32'): string {
  const s = saborDe(plataforma)
  // Traced on Windows, `c:/a/./b/../d/` becomes `c:\a\.\b\..\d\`. The root is `c:\`, the segments
  // reduce to `a` and `d`, the trailing separator is kept, and the answer is `c:\a\d\`.
  const texto = plataforma === 'win32' ? caminho.replace(/\//g, '\\') : caminho
  // The drive is copied from the first two units without looking at them, which is why the path
  // must have passed `caminhoAbsoluto` first.
  const raiz = plataforma === 'win32' ? `${texto.slice(0, 2)}\\` : '/'
  const resto = texto.slice(plataforma === 'win32' ? 2 : 0)
  const partes: string[] = []
  for (const seg of resto.split(s.sep)) {
    if (seg === '' || seg === '.') continue
    // `pop` on an empty list does nothing, and that is what stops `..` at the root: `C:\..\..\x`
    // gives `C:\x`.
    if (seg === '..') partes.pop()
    else partes.push(seg)
  }
  // Answered before the trailing separator is looked at, so a path that climbs back to the root,
  // such as `C:\a\..\`, gives `C:\` and not a doubled separator. `ehRaizDoDisco` relies on this
  // exact length.
  if (partes.length === 0) return raiz
  const final = resto.endsWith(s.sep) ? s.sep : ''
  return raiz + partes.join(s.sep) + final
}

/**
 * Compares lengths in normal form: `C:\a\..` shrinks to the three units of `C:\` and is a root,
 * while `C:\a` has four and is not. The path must already be absolute for its platform.
 */
function ehRaizDoDisco(caminho: string, plataforma: Plataforma): boolean {
  return normalizarCaminho(caminho, plataforma).length === saborDe(plataforma).raiz
}

/** A folder that may be offered or declared outside the project; no disk is touched. */
export function pastaExternaValida(valor: unknown, plataforma: Plataforma = 'win32'): valor is string {
  if (!caminhoAbsoluto(valor, plataforma)) return false
  // One set of characters for both platforms, although POSIX allows most of them in names: control
  // characters, wildcards, redirections, the pipe, double quotes, `$` and the backtick.
  if (/[\u0000-\u001f<>|?*"$`]/.test(valor)) return false
  // no alternate data stream, no device suffix
  if (valor.indexOf(':', plataforma === 'win32' ? 2 : 0) !== -1) return false
  // Comes last because it normalises the path, which needs the absolute form checked above. It
  // also catches roots written the long way, such as `C:\x\..`.
  return !ehRaizDoDisco(valor, plataforma)
}

/**
 * `relativo` starts from `pasta` when there is one and from the observed root otherwise;
 * `eventoDeEspera` fills it by that rule.
 */
export type AlvoDeArquivo = { relativo: string; pasta?: string; linha?: number }

/** A file target: a relative path, its outside folder and a line when given. */
export function alvoDeArquivo(valor: unknown, plataforma: Plataforma = 'win32'): AlvoDeArquivo | undefined {
  if (!registroSimples(valor) || !relativoDeArquivo(valor.relativo)) return undefined
  if (dado(valor, 'pasta') && !caminhoAbsoluto(valor.pasta, plataforma)) return undefined
  if (dado(valor, 'linha') && !inteiro(valor.linha, 1, LINHA_MAX)) return undefined
  // Built from the known fields, so other keys of the page's record stay behind. `pasta` and
  // `linha` are added only when given and never appear as keys holding undefined.
  const r: AlvoDeArquivo = { relativo: valor.relativo as string }
  if (dado(valor, 'pasta')) r.pasta = valor.pasta as string
  if (dado(valor, 'linha')) r.linha = valor.linha as number
  return r
}

/**
 * `de` and `ate` are line numbers from 1, with `ate` at or after `de`; equal values mean a single
 * line.
 */
export type Anexo = { relativo: string; pasta?: string; de: number; ate: number; texto: string }

/** A note's attachment rebuilt, null when there is none, undefined when it is malformed. */
function anexoRefeito(valor: unknown, plataforma: Plataforma): Anexo | null | undefined {
  // Null and undefined say different things here: null is a note without attachment and is
  // accepted, undefined is a refusal. Callers must compare with `=== undefined`, since a test for
  // falsiness would refuse plain notes.
  if (valor === undefined || valor === null) return null
  if (!registroSimples(valor) || !relativoDeArquivo(valor.relativo)) return undefined
  if (dado(valor, 'pasta') && !caminhoAbsoluto(valor.pasta, plataforma)) return undefined
  // `de` must be checked first, because it becomes the lower bound of `ate`: 5 to 5 passes, 5 to 4
  // is refused.
  if (!inteiro(valor.de, 1, LINHA_MAX) || !inteiro(valor.ate, valor.de, LINHA_MAX)) return undefined
  if (!textoValido(valor.texto, LIMITES.MENSAGEM_MAX_CHARS)) return undefined
  const r: Anexo = { relativo: valor.relativo as string, de: valor.de, ate: valor.ate, texto: valor.texto as string }
  // A new literal puts `pasta` right after `relativo`, an order that shows once the record is
  // serialised; assigning it to `r` would put it last.
  if (dado(valor, 'pasta')) return { relativo: r.relativo, pasta: valor.pasta as string, de: r.de, ate: r.ate, texto: r.texto }
  return r
}

/**
 * Ties a note to an edited file. In `mensagem:enviar` the page sends `papel` itself; for
 * `edicao:esquecer` the validator fills in `liberacao`.
 */
export type EdicaoDaNota = { papel: 'inicio' | 'liberacao'; relativo: string; pasta?: string }

function edicaoDaNota(valor: unknown, plataforma: Plataforma): EdicaoDaNota | undefined {
  if (!registroSimples(valor) || (valor.papel !== 'inicio' && valor.papel !== 'liberacao') || !relativoDeArquivo(valor.relativo)) return undefined
  // The folder goes through `pastaAbsoluta`, so the contract's own folder check applies too,
  // unlike the attachment's folder, which needs only `caminhoAbsoluto`.
  if (dado(valor, 'pasta') && !pastaAbsoluta(valor.pasta, plataforma)) return undefined
  const r: EdicaoDaNota = { papel: valor.papel, relativo: valor.relativo as string }
  if (dado(valor, 'pasta')) r.pasta = valor.pasta as string
  return r
}

/** A list of short texts, repeats dropped (the first stays); one bad item refuses the list. */
export function listaDeTextos(valor: unknown, maximoDoItem = ITEM_DE_LISTA_MAX): string[] | undefined {
  // The length is tested before the walk, so an oversized list costs nothing to refuse.
  if (!Array.isArray(valor) || valor.length > LISTA_MAX) return undefined
  const r: string[] = []
  for (const item of valor) {
    if (!textoCurto(item, maximoDoItem) || /[\r\n\u0000]/.test(item)) return undefined
    // Whole segments are compared, with either separator on any platform: `a/../b` and `a\..\b`
    // refuse the list, while `a..b` is an ordinary name.
    if (item.split(/[\\/]/).includes('..')) return undefined
    // Repeats are found by exact comparison, so `Node` and `node` both stay.
    if (!r.includes(item)) r.push(item)
  }
  return r
}

/** Per-project marks: the true ones only; one bad entry refuses the record. */
export function marcasPorProjeto(valor: unknown): Record<string, true> | undefined {
  if (!registroSimples(valor)) return undefined
  const chaves = Object.keys(valor)
  // False marks count towards the cap too, though they are dropped below.
  if (chaves.length > PROJETOS_MAX) return undefined
  const r: Record<string, true> = {}
  for (const k of chaves) {
    // False entries are validated like the others before being left out: `{a: true, b: false}`
    // gives `{a: true}`, but `{a: true, b: 0}` refuses the whole record. The key is checked
    // because it is written into a plain object.
    if (!idValido(k) || !chaveDeRegistroSegura(k) || typeof valor[k] !== 'boolean') return undefined
    if (valor[k] === true) r[k] = true
  }
  return r
}

/** The external editor's command template; the empty text switches the editor off. */
export function editorValido(valor: unknown): valor is string {
  // Judges the text only. Which program it names is looked at by `comandoDoEditor` when the
  // command is built, so a template can be stored and still be refused there.
  return typeof valor === 'string' && valor.length <= EDITOR_MAX && !/[\u0000\r\n]/.test(valor)
}

export type InteiroPorAba = { unificado: boolean; lado: boolean }

/** Per diff tab, whether it opens on the whole file: exactly `unificado` and `lado`. */
export function inteiroPorAba(valor: unknown): InteiroPorAba | undefined {
  if (!registroSimples(valor)) return undefined
  const chaves = Object.keys(valor)
  // Two keys with both names among them means exactly these two; an extra or missing key refuses
  // the record instead of being filled in.
  if (chaves.length !== 2 || !chaves.includes('unificado') || !chaves.includes('lado')) return undefined
  if (typeof valor.unificado !== 'boolean' || typeof valor.lado !== 'boolean') return undefined
  return { unificado: valor.unificado, lado: valor.lado }
}

export function arquivoAoVivoValido(valor: unknown): boolean {
  // Undefined passes and means that no file is being written live; the caller then leaves the
  // field out of the rebuilt request.
  if (valor === undefined) return true
  // A bare file name is wanted, not a path: `a.ts` passes, `src/a.ts` does not.
  return typeof valor === 'string' && valor.length <= 255 && relativoDeArquivo(valor) && !/[/\u0000-\u001f\u007f]/.test(valor)
}

type Recente = AlvoDeArquivo & { terminalId: string; marca: string; t: number; add?: number; del?: number }

function recente(valor: unknown, plataforma: Plataforma): Recente | undefined {
  const alvo = alvoDeArquivo(valor, plataforma)
  if (!alvo) return undefined
  // The cast is sound because `alvoDeArquivo` has already refused anything that is not a plain
  // record.
  const v = valor as Record<string, unknown>
  // The terminal, mark and time are required; `add` and `del` below are optional, and a zero in
  // them is a real value that is carried on.
  if (!idValido(v.terminalId) || !['N', 'A', 'X', 'R'].includes(v.marca as string) || !finito(v.t) || v.t < 0) return undefined
  if (dado(v, 'add') && !inteiro(v.add, 0, NUMERO_MAX)) return undefined
  if (dado(v, 'del') && !inteiro(v.del, 0, NUMERO_MAX)) return undefined
  const r: Recente = { ...alvo, terminalId: v.terminalId, marca: v.marca as string, t: v.t }
  if (dado(v, 'add')) r.add = v.add as number
  if (dado(v, 'del')) r.del = v.del as number
  return r
}

// --- serialised length ------------------------------------------------------------------------

/**
 * The length of a request's compact JSON in UTF-16 units, as `JSON.stringify` would write
 * it, without building the text (shared references are measured once); null when it has
 * no JSON form: a cycle, a BigInt, or nesting deeper than any request. A value past every
 * cap (or of more nodes than any request holds) answers `Infinity`.
 */
export function comprimentoSerializado(valor: unknown): number | null {
  // The cap is set out of reach so that the measure itself is the answer, and the caller compares
  // it with the cap of its request type. `bytes` holds UTF-16 units here, as `unidades` asks.
  const m = medirValorDaPagina(valor, { maxBytes: Number.MAX_SAFE_INTEGER, unidades: 'utf16', recusarProto: false })
  if (m.ok) return m.bytes
  // Infinity exceeds any cap, so `validarPedido` answers `grande`; the other failures become null,
  // which it answers with `forma`.
  return m.motivo === 'grande-demais' ? Number.POSITIVE_INFINITY : null
}

// --- request validation ---------------------------------------------------------------------

const campo = (nome: string): Resultado => ({ ok: false, motivo: `campo:${nome}` })
const aceito = (pedido: Record<string, unknown>): Resultado => ({ ok: true, pedido })

/**
 * For the requests that refuse unknown keys outright. The others tolerate extra keys and lose them
 * when the request is rebuilt.
 */
function soChaves(r: Record<string, unknown>, lista: readonly string[]): boolean {
  return Object.keys(r).every((k) => lista.includes(k))
}

/**
 * Copies the own keys named in the list, in the list's order and not the page's. It checks nothing
 * and copies values by reference, so it belongs after the checks.
 */
function copiaDe(r: Record<string, unknown>, lista: readonly string[]): Record<string, unknown> {
  const c: Record<string, unknown> = {}
  for (const k of lista) if (Object.prototype.hasOwnProperty.call(r, k)) c[k] = r[k]
  return c
}

/**
 * A check may assume a plain record of its own type and within the size cap. It may also throw,
 * since reading a field can run a getter; `validarPedido` catches that.
 */
type Checagem = (p: Record<string, unknown>, plataforma: Plataforma) => Resultado

/**
 * This list and the ones below serve twice: as the keys allowed by `soChaves` and, for most, as
 * the order `copiaDe` writes them in. A new field must be added here and also be given a check.
 */
const CHAVES_PREPARAR = ['tipo', 'projetoId', 'raiz', 'relativo', 'pasta', 'base', 'notaT', 'confirmarSegredo', 'confirmarSensivel']
const CHAVES_CONFIRMAR = ['tipo', 'projetoId', 'raiz', 'planoId', 'confirmado']
const CHAVES_CANCELAR = ['tipo', 'projetoId', 'raiz', 'planoId']
const CHAVES_PERMISSAO = ['tipo', 'id', 'projetoId', 'raiz', 'decisao']
const CHAVES_ATIVIDADE = [
  'tipo',
  'projetoId',
  'raiz',
  'terminalId',
  'sessionId',
  'relativo',
  'pasta',
  't',
  'episodioEm',
  'observacaoSeq',
  'confianca',
  'op',
]

/**
 * Absent or undefined is fine, but null is refused, because `dado` counts it as given.
 */
function opcionalBooleano(p: Record<string, unknown>, k: string): boolean {
  return !dado(p, k) || typeof p[k] === 'boolean'
}

/**
 * The part shared by the three undo requests: no unknown key, a project id and an absolute root.
 * It does not ask whether the root belongs to the project; `resolverRaiz` decides that against the
 * catalogue.
 */
function contexto(p: Record<string, unknown>, chaves: readonly string[], plataforma: Plataforma): boolean {
  return soChaves(p, chaves) && idValido(p.projetoId) && pastaAbsoluta(p.raiz, plataforma)
}

/**
 * The fields are the contract's to judge, through `pedidoValido`; this layer adds the platform's
 * flavour of the root and copies the record whole instead of field by field.
 */
const testeDoContrato: Checagem = (p, plat) => (pedidoValido(p) && pastaAbsoluta(p.raiz, plat) ? aceito({ ...p }) : campo('teste'))

/**
 * The dispatch table of `validarPedido`. A new type needs an entry here and, the folder picker
 * apart, a place in the contract's `PEDIDOS_AO_PRINCIPAL`; with one missing it is answered as
 * `tipo-desconhecido`. Each check names the field that failed, so the order of tests decides which
 * one is reported.
 */
const CHECAGENS: Readonly<Record<string, Checagem>> = Object.freeze({
  'arquivo:desfazer-preparar': (p, plat) => {
    if (!contexto(p, CHAVES_PREPARAR, plat)) return campo('contexto')
    // `notaT` is required, and must be above zero, just for the base `nota`, where it is part of
    // saying which state to go back to.
    const ok =
      relativoDeArquivo(p.relativo) &&
      (!dado(p, 'pasta') || pastaAbsoluta(p.pasta, plat)) &&
      (p.base === 'inicio' || p.base === 'head' || p.base === 'nota') &&
      (p.base !== 'nota' || (finito(p.notaT) && p.notaT > 0)) &&
      opcionalBooleano(p, 'confirmarSegredo') &&
      opcionalBooleano(p, 'confirmarSensivel')
    return ok ? aceito(copiaDe(p, CHAVES_PREPARAR)) : campo('desfazer')
  },
  'arquivo:desfazer-confirmar': (p, plat) => {
    if (!contexto(p, CHAVES_CONFIRMAR, plat)) return campo('contexto')
    // Here `confirmado` must be literally true. In other requests an absent one becomes false and
    // is left for later code to act on; a confirmation that does not confirm is meaningless and is
    // refused.
    if (!idValido(p.planoId) || p.confirmado !== true) return campo('plano')
    return aceito(copiaDe(p, CHAVES_CONFIRMAR))
  },
  'arquivo:desfazer-cancelar': (p, plat) => {
    if (!contexto(p, CHAVES_CANCELAR, plat)) return campo('contexto')
    if (!idValido(p.planoId)) return campo('plano')
    return aceito(copiaDe(p, CHAVES_CANCELAR))
  },
  'permissao:decidir': (p, plat) => {
    const ok =
      soChaves(p, CHAVES_PERMISSAO) &&
      idValido(p.id) &&
      idValido(p.projetoId) &&
      pastaAbsoluta(p.raiz, plat) &&
      ['uma', 'pasta', 'negar'].includes(p.decisao as string)
    return ok ? aceito({ tipo: p.tipo, id: p.id, projetoId: p.projetoId, raiz: p.raiz, decisao: p.decisao }) : campo('permissao')
  },
  'atividade:arquivo': (p, plat) => {
    // `alvoDeArquivo` is called for its checks of `relativo` and `pasta`, and its record is thrown
    // away. Times may be 0, but `observacaoSeq` starts at 1.
    const ok =
      soChaves(p, CHAVES_ATIVIDADE) &&
      idValido(p.projetoId) &&
      idValido(p.terminalId) &&
      idValido(p.sessionId) &&
      pastaAbsoluta(p.raiz, plat) &&
      alvoDeArquivo(p, plat) !== undefined &&
      !dado(p, 'linha') &&
      finito(p.t) &&
      p.t >= 0 &&
      finito(p.episodioEm) &&
      p.episodioEm >= 0 &&
      inteiroSeguro(p.observacaoSeq) &&
      p.observacaoSeq >= 1 &&
      (p.confianca === 'exata' || p.confianca === 'provavel') &&
      ['novo', 'alterado', 'renomeado'].includes(p.op as string)
    return ok ? aceito(copiaDe(p, CHAVES_ATIVIDADE)) : campo('atividade')
  },
  'teste:consultar': testeDoContrato,
  'teste:iniciar': testeDoContrato,
  'teste:cancelar': testeDoContrato,
  'teste:invalidar': testeDoContrato,
  'teste:configurar': testeDoContrato,
  foco: (p, plat) => {
    const retrato = retratoDoFoco(p)
    return retrato ? aceito({ tipo: p.tipo, ...retrato }) : campo('foco')
  },
  'foco-resultado': (p) => (idValido(p.id) && typeof p.ok === 'boolean' ? aceito({ tipo: p.tipo, id: p.id, ok: p.ok }) : campo('resultado')),
  'projeto:observar': (p, plat) => {
    if (!idValido(p.projetoId)) return campo('projetoId')
    if (dado(p, 'raiz') && !caminhoAbsoluto(p.raiz, plat)) return campo('raiz')
    // The root is omitted, not sent as undefined, when the page gave none; `resolverRaiz` answers
    // an absent root with the project's main one.
    return aceito(dado(p, 'raiz') ? { tipo: p.tipo, projetoId: p.projetoId, raiz: p.raiz } : { tipo: p.tipo, projetoId: p.projetoId })
  },
  'pasta:declarar': (p, plat) =>
    pastaExternaValida(p.pasta, plat) ? aceito({ tipo: p.tipo, pasta: normalizarCaminho(p.pasta, plat) }) : campo('pasta'),
  'pasta:permissao': (p, plat) => {
    if (!caminhoAbsoluto(p.pasta, plat)) return campo('pasta')
    // `pedir` is accepted on top of the contract's decisions. It works as taking a decision back:
    // `pastasCandidatas` skips a stored `pedir` and falls through to the task's folders or to
    // asking.
    if (!DECISOES_DE_PASTA.includes(p.decisao as string) && p.decisao !== 'pedir') return campo('decisao')
    return aceito({ tipo: p.tipo, pasta: p.pasta, decisao: p.decisao })
  },
  'agente:pausar': (p) => {
    if (!idValido(p.terminalId)) return campo('terminalId')
    // A pause carries no text. The test is on the key itself, so even `texto: undefined` is
    // refused, which `dado` would have let through.
    if (Object.prototype.hasOwnProperty.call(p, 'texto')) return campo('texto')
    if (!opcionalBooleano(p, 'confirmado')) return campo('confirmado')
    return aceito({ tipo: p.tipo, terminalId: p.terminalId, confirmado: p.confirmado === true })
  },
  'mensagem:enviar': (p, plat) => {
    if (!idValido(p.terminalId)) return campo('terminalId')
    // A text made of blanks is refused, but an accepted one is passed on as written, with its
    // surrounding blanks.
    if (!textoCurto(p.texto, LIMITES.MENSAGEM_MAX_CHARS) || p.texto.trim() === '') return campo('texto')
    if (!MODOS_DE_ENVIO.includes(p.modo as string)) return campo('modo')
    const anexo = anexoRefeito(p.anexo, plat)
    // Undefined is the malformed case; null, a note without attachment, goes on and is stored as
    // `anexo: null`.
    if (anexo === undefined) return campo('anexo')
    if (!opcionalBooleano(p, 'referencia')) return campo('referencia')
    // A message marked as a reference must be queued, carry a valid attachment and have exactly
    // the text that `textoDaReferencia` builds from it. The page therefore cannot put the mark on
    // a text of its own.
    if (p.referencia === true && (p.modo !== 'fila' || !referenciaValida(p.anexo) || p.texto !== textoDaReferencia(p.anexo))) {
      return campo('referencia')
    }
    if (dado(p, 'id') && !idValido(p.id)) return campo('id')
    if (dado(p, 'projetoId') && !idValido(p.projetoId)) return campo('projetoId')
    if (dado(p, 'raiz') && !pastaAbsoluta(p.raiz, plat)) return campo('raiz')
    if (dado(p, 'revisao') && !(inteiroSeguro(p.revisao) && p.revisao >= 0)) return campo('revisao')
    if (!opcionalBooleano(p, 'confirmado')) return campo('confirmado')
    const r: Record<string, unknown> = { tipo: p.tipo, terminalId: p.terminalId, texto: p.texto, modo: p.modo }
    if (p.referencia === true) r.referencia = true
    r.anexo = anexo
    // Later code can read `id`, `anexo` and `confirmado` without testing for them: when absent
    // they become the empty text, null and false.
    r.id = dado(p, 'id') ? p.id : ''
    r.confirmado = p.confirmado === true
    // These three have no neutral value, so they are copied only when given; a `revisao` of 0
    // counts as given.
    for (const k of ['projetoId', 'raiz', 'revisao']) if (dado(p, k)) r[k] = p[k]
    return aceito(r)
  },
  modo: (p) => (MODOS.includes(p.valor as string) ? aceito({ tipo: p.tipo, valor: p.valor }) : campo('valor')),
  perfil: (p) => (PERFIS.includes(p.valor as string) ? aceito({ tipo: p.tipo, valor: p.valor }) : campo('valor')),
  preferencia: (p) => {
    // `PREFERENCIAS_DA_JANELA` is declared further down the module. That works because this body
    // runs on a request, after the whole module has been evaluated.
    if (typeof p.chave !== 'string' || !PREFERENCIAS_DA_JANELA.includes(p.chave)) return campo('chave')
    const valor = valorDePreferencia(p.chave, p.valor)
    // The comparison with undefined matters: `false`, `0`, the empty text and the empty list are
    // values a preference may legitimately take.
    return valor === undefined ? campo('valor') : aceito({ tipo: p.tipo, chave: p.chave, valor })
  },
  'abrir-fora': (p, plat) => {
    if (!relativoDeArquivo(p.relativo)) return campo('relativo')
    if (dado(p, 'pasta') && !caminhoAbsoluto(p.pasta, plat)) return campo('pasta')
    if (p.modo !== 'pasta' && p.modo !== 'editor') return campo('modo')
    if (dado(p, 'linha') && !inteiro(p.linha, 1, LINHA_MAX)) return campo('linha')
    const r: Record<string, unknown> = { tipo: p.tipo, relativo: p.relativo }
    if (dado(p, 'pasta')) r.pasta = p.pasta
    r.modo = p.modo
    r.linha = dado(p, 'linha') ? p.linha : 1
    return aceito(r)
  },
  'focar-terminal': (p) => (idValido(p.terminalId) ? aceito({ tipo: p.tipo, terminalId: p.terminalId }) : campo('terminalId')),
  contagem: (p, plat) => {
    if (!idValido(p.projetoId)) return campo('projetoId')
    const porTerminal: Record<string, unknown>[] = []
    if (dado(p, 'porTerminal')) {
      const lista = p.porTerminal
      if (!Array.isArray(lista) || lista.length > 256) return campo('porTerminal')
      // A terminal listed twice refuses the whole request; merging two sets of counts would mean
      // guessing which is right.
      const vistos = new Set<string>()
      for (const item of lista) {
        if (!registroSimples(item) || !idValido(item.terminalId) || vistos.has(item.terminalId)) return campo('porTerminal')
        if (!inteiro(item.alterados, 0, NUMERO_MAX)) return campo('porTerminal')
        if (dado(item, 'fila') && !inteiro(item.fila, 0, NUMERO_MAX)) return campo('porTerminal')
        // Null means that the terminal waits for no edit, undefined that what it sent is
        // malformed. Just the first goes on.
        const espera = dado(item, 'esperandoEdicao') ? alvoDeArquivo(item.esperandoEdicao, plat) : null
        if (espera === undefined) return campo('porTerminal')
        if (!opcionalBooleano(item, 'pausado')) return campo('porTerminal')
        vistos.add(item.terminalId)
        const r: Record<string, unknown> = { terminalId: item.terminalId, alterados: item.alterados }
        if (espera) r.esperandoEdicao = espera
        if (dado(item, 'fila')) r.fila = item.fila
        if (dado(item, 'pausado')) r.pausado = item.pausado
        porTerminal.push(r)
      }
    }
    const recentes: Recente[] = []
    if (dado(p, 'recentes')) {
      // At most three recent files, and one bad item refuses the request; nothing is cut or
      // skipped here.
      if (!Array.isArray(p.recentes) || p.recentes.length > 3) return campo('recentes')
      for (const item of p.recentes) {
        const r = recente(item, plat)
        if (!r) return campo('recentes')
        recentes.push(r)
      }
    }
    if (!arquivoAoVivoValido(p.arquivoAoVivo)) return campo('arquivoAoVivo')
    const contas: Record<string, number> = {}
    for (const k of ['alterados', 'fora', 'revisados', 'aguardamRevisao', 'escrevendoAgora']) {
      // A missing or null counter is read as 0, so a page may leave out the ones it does not use.
      // A present one must be an integer in range, and the refusal carries its own name, such as
      // `campo:fora`.
      const v = p[k] === undefined || p[k] === null ? 0 : p[k]
      if (!inteiro(v, 0, NUMERO_MAX)) return campo(k)
      contas[k] = v
    }
    const seguindo = p.seguindo
    if (seguindo !== undefined && seguindo !== null && !idValido(seguindo)) return campo('seguindo')
    // `seguindo` is always in the answer, with null for nobody. `recentes` and `porTerminal` are
    // likewise always lists, empty when the page sent none.
    const r: Record<string, unknown> = { tipo: p.tipo, projetoId: p.projetoId, ...contas, seguindo: seguindo ?? null }
    if (dado(p, 'arquivoAoVivo')) r.arquivoAoVivo = p.arquivoAoVivo
    r.recentes = recentes
    r.porTerminal = porTerminal
    return aceito(r)
  },
  atencao: (p, plat) => {
    // The case may come under `subtipo`, under `caso`, or not at all, but any other value is
    // refused. The rebuilt request carries it under `caso` alone.
    if (dado(p, 'subtipo') && p.subtipo !== 'fora-do-projeto') return campo('subtipo')
    if (dado(p, 'caso') && p.caso !== 'fora-do-projeto') return campo('caso')
    if (!idValido(p.projetoId)) return campo('projetoId')
    if (!caminhoAbsoluto(p.pasta, plat)) return campo('pasta')
    if (!inteiro(p.n, 0, NUMERO_MAX)) return campo('n')
    if (p.terminalId !== undefined && p.terminalId !== null && !idValido(p.terminalId)) return campo('terminalId')
    return aceito({ tipo: p.tipo, caso: 'fora-do-projeto', projetoId: p.projetoId, pasta: p.pasta, n: p.n, terminalId: p.terminalId ?? null })
  },
  // carries nothing: what is trusted, and where, is the main process's own
  'codex:confiar-hooks': (p) => aceito({ tipo: p.tipo }),
  fechar: (p) => {
    // The reason is a free text of up to 60 units; without one the request says `janela`.
    if (dado(p, 'motivo') && !textoCurto(p.motivo, 60)) return campo('motivo')
    return aceito({ tipo: p.tipo, motivo: dado(p, 'motivo') ? p.motivo : 'janela' })
  },
  'arquivo:escrever': (p, plat) => {
    if (!idValido(p.projetoId)) return campo('projetoId')
    if (!pastaAbsoluta(p.raiz, plat)) return campo('raiz')
    if (!relativoDeArquivo(p.relativo)) return campo('relativo')
    if (dado(p, 'pasta') && !pastaAbsoluta(p.pasta, plat)) return campo('pasta')
    // Null content stands for a deletion and the empty text for an empty file, so the two must not
    // be confused by a test for falsiness.
    if (p.conteudo !== null && typeof p.conteudo !== 'string') return campo('conteudo')
    // Units are compared with a cap in bytes. A text takes at least as many UTF-8 bytes as it has
    // UTF-16 units, so this refuses just what is certainly too large; the exact byte count is not
    // taken here.
    if (typeof p.conteudo === 'string' && p.conteudo.length > LIMITES.TEXTO_MAX_BYTES) return { ok: false, motivo: 'grande' }
    if (p.conteudo !== null && !CODIFICACOES.includes(p.codificacao as string)) return campo('codificacao')
    if (!opcionalBooleano(p, 'bom')) return campo('bom')
    if (dado(p, 'fimDeLinha') && !FINS_DE_LINHA.includes(p.fimDeLinha as string)) return campo('fimDeLinha')
    const hash = p.hashEsperado
    // Undefined, null and the empty text all mean that no earlier content is claimed. Anything
    // else must be 64 hexadecimal digits, in either case.
    if (hash !== undefined && hash !== null && hash !== '' && !(typeof hash === 'string' && /^[0-9a-fA-F]{64}$/.test(hash))) {
      return campo('hashEsperado')
    }
    if (!MOTIVOS_DE_ESCRITA.includes(p.motivo as string)) return campo('motivo')
    if (!opcionalBooleano(p, 'confirmado')) return campo('confirmado')
    const r: Record<string, unknown> = { tipo: p.tipo, projetoId: p.projetoId, raiz: p.raiz, relativo: p.relativo }
    if (dado(p, 'pasta')) r.pasta = p.pasta
    r.conteudo = p.conteudo
    // a deletion does not check its encoding, so an unchecked one is never carried on
    r.codificacao = CODIFICACOES.includes(p.codificacao as string) ? p.codificacao : 'utf-8'
    r.bom = p.bom === true
    r.fimDeLinha = dado(p, 'fimDeLinha') ? p.fimDeLinha : 'lf'
    // The three ways of giving no hash become null and the digits become lower case, so later code
    // compares a single form.
    r.hashEsperado = typeof hash === 'string' && hash !== '' ? hash.toLowerCase() : null
    r.motivo = p.motivo
    r.confirmado = p.confirmado === true
    return aceito(r)
  },
  edicao: (p, plat) => {
    if (!idValido(p.projetoId)) return campo('projetoId')
    if (!pastaAbsoluta(p.raiz, plat)) return campo('raiz')
    // Unlike the project and terminal ids, `edicaoId` is checked as a short text of 1 to 128 units
    // and not as a machine identifier.
    if (!textoCurto(p.edicaoId, 128)) return campo('edicaoId')
    if (!ACOES_DE_EDICAO.includes(p.acao as string)) return campo('acao')
    if (!relativoDeArquivo(p.relativo)) return campo('relativo')
    if (dado(p, 'pasta') && !pastaAbsoluta(p.pasta, plat)) return campo('pasta')
    if (!idValido(p.terminalId)) return campo('terminalId')
    const r: Record<string, unknown> = { tipo: p.tipo, acao: p.acao, projetoId: p.projetoId, raiz: p.raiz, edicaoId: p.edicaoId, relativo: p.relativo }
    if (dado(p, 'pasta')) r.pasta = p.pasta
    r.terminalId = p.terminalId
    return aceito(r)
  },
  'pasta:escolher': (p) => aceito({ tipo: p.tipo }),
})

/** The request types `validarPedido` checks: the contract's list and the folder picker. */
export const TIPOS_DO_VALIDADOR: readonly string[] = Object.freeze(Object.keys(CHECAGENS))

/** The request types that exist only between the two windows of the application. */
export const PEDIDOS_DA_JANELA: readonly string[] = Object.freeze(['edicao:rascunho', 'projeto:vcs', 'edicao:esquecer'])

/** The contract layer: shape, serialised length, type, then the type's checks. */
export function validarPedido(valor: unknown, plataforma: Plataforma = 'win32'): Resultado {
  if (!registroSimples(valor)) return { ok: false, motivo: 'forma' }
  const tipo = valor.tipo
  // The own-property test keeps names such as `constructor` from being found on the table's
  // prototype. `pasta:escolher` is named apart because it is accepted even when the contract's
  // list lacks it.
  const conhecido =
    typeof tipo === 'string' && (PEDIDOS_AO_PRINCIPAL.includes(tipo) || tipo === 'pasta:escolher') && Object.prototype.hasOwnProperty.call(CHECAGENS, tipo)
  // Three caps: a write may carry a whole file, `foco` has the contract's own limit, and the rest
  // share the small one. A value of unknown type is measured against the small one too.
  const teto = tipo === 'arquivo:escrever' ? TETO_ESCRITA_CHARS : tipo === 'foco' ? MAX_FOCO_CHARS : TETO_PEDIDO_CHARS
  const comprimento = comprimentoSerializado(valor)
  // The order decides the reason given: a value that cannot be serialised is `forma` whatever its
  // type, an unknown type is named before its size, and only a known type can be `grande`.
  if (comprimento === null) return { ok: false, motivo: 'forma' }
  if (!conhecido) return { ok: false, motivo: 'tipo-desconhecido' }
  if (comprimento > teto) return { ok: false, motivo: 'grande' }
  try {
    return CHECAGENS[tipo]!(valor, plataforma)
  } catch {
    // a getter or proxy of a page can throw while read; never the validator
    return { ok: false, motivo: 'forma' }
  }
}

/** The only entry of `canteiro:pedir`: the window-only requests, then the contract layer. */
export function validarPedidoDaJanela(valor: unknown, plataforma: Plataforma = 'win32'): Resultado {
  // Anything that is not a plain record is replaced by an empty one, so the reads of `tipo` below
  // need no guard. It then falls through to `validarPedido`, which receives the original value and
  // answers `forma`.
  const p = registroSimples(valor) ? valor : {}
  // These types never reach `validarPedido`, so they need their own guard against a field whose
  // reading throws.
  try {
    if (p.tipo === 'edicao:rascunho') {
      return typeof p.alterado === 'boolean' ? aceito({ tipo: p.tipo, alterado: p.alterado }) : campo('alterado')
    }
    if (p.tipo === 'projeto:vcs') {
      // The single value that can be sent is `svn`; there is no request to set `git`.
      return idValido(p.projetoId) && p.vcs === 'svn' ? aceito({ tipo: p.tipo, projetoId: p.projetoId, vcs: 'svn' }) : campo('vcs')
    }
    if (p.tipo === 'edicao:esquecer') {
      // `papel` is filled in so that the check of a note's edition can be reused; it overrides
      // whatever the page sent and does not appear in the answer.
      const e = idValido(p.terminalId) ? edicaoDaNota({ ...p, papel: 'liberacao' }, plataforma) : undefined
      if (!e) return campo('edicao')
      const r: Record<string, unknown> = { tipo: p.tipo, terminalId: p.terminalId, relativo: e.relativo }
      if (e.pasta !== undefined) r.pasta = e.pasta
      return aceito(r)
    }
  } catch {
    return { ok: false, motivo: 'forma' }
  }
  const r = validarPedido(valor, plataforma)
  // The contract layer rebuilds the message without `edicao`, so the field is read from the
  // original request and added once the rest has been accepted. The test is on the key: an
  // `edicao` present but undefined is refused, not ignored.
  if (r.ok && r.pedido.tipo === 'mensagem:enviar' && Object.prototype.hasOwnProperty.call(p, 'edicao')) {
    const e = edicaoDaNota(p.edicao, plataforma)
    if (!e) return campo('edicao')
    return aceito({ ...r.pedido, edicao: e })
  }
  return r
}

/** The keys a `preferencia` request may set: the contract's, and the per-tab whole-file choice. */
export const PREFERENCIAS_DA_JANELA: readonly string[] = Object.freeze([...PREFERENCIAS, 'diffInteiro'])

/** The sanitised value of one window preference, or nothing when it does not serve the key. */
export function valorDePreferencia(chave: unknown, valor: unknown): unknown {
  // Undefined stands for both an unknown key and an unfit value. Scalars come back as they were;
  // lists and records come back rebuilt, so the caller must store the returned value and not the
  // one it passed in.
  switch (chave) {
    case 'conversaPos':
      return POSICOES_DA_CONVERSA.includes(valor as string) ? valor : undefined
    case 'direto_sugerido':
    case 'notasSempreNaFila':
    case 'confirmarSegredos':
    case 'confirmarForaDoProjeto':
      return typeof valor === 'boolean' ? valor : undefined
    case 'larguraDireita':
      return inteiro(valor, LIMITES.LARGURA_DIREITA_MIN, 8000) ? valor : undefined
    case 'alturaEmbaixo':
      // Zero is allowed apart from the range and is also what `preferenciasDoPerfil` gives when no
      // height is stored. Otherwise 360 to 8000, so 100 is refused, not raised to 360.
      return valor === 0 || inteiro(valor, 360, 8000) ? valor : undefined
    case 'editor':
      return editorValido(valor) ? valor : undefined
    case 'pastasIgnoradasExtras':
    case 'segredosExtras':
      return listaDeTextos(valor)
    case 'modoPadrao':
      return MODOS.includes(valor as string) ? valor : undefined
    case 'perfilPadrao':
      return PERFIS.includes(valor as string) ? valor : undefined
    case 'acompanharFechado':
    case 'svnDispensado':
      return marcasPorProjeto(valor)
    case 'diffInteiro':
      return inteiroPorAba(valor)
    default:
      return undefined
  }
}

// --- path keys and the catalogue ---------------------------------------------------------------

/** The comparison key of a path: the empty text for anything that is not a text. */
export function chaveDeCaminho(valor: unknown, plataforma: Plataforma = 'win32'): string {
  // The empty key marks what is not a path; `mesmoCaminho` and `dentroDe` treat it as matching
  // nothing.
  if (typeof valor !== 'string') return ''
  const s = saborDe(plataforma)
  // On Windows `C:/Repo/` and `c:\repo` share the key `c:\repo`; elsewhere case and backslashes
  // count as written. Segments `.` and `..` are not resolved, so a path that may hold them must
  // pass through `normalizarCaminho` first, as `pastasCandidatas` does.
  let k = s.dobrar ? valor.replace(/\//g, '\\').toLowerCase() : valor
  // Cuts all trailing separators but stops at the root's length: `c:\a\\` becomes `c:\a`, while
  // `c:\` stays, since `c:` alone would mean something else.
  while (k.length > s.raiz && k.endsWith(s.sep)) k = k.slice(0, -1)
  return k
}

export function mesmoCaminho(a: unknown, b: unknown, plataforma: Plataforma = 'win32'): boolean {
  const ka = chaveDeCaminho(a, plataforma)
  // Without the test for the empty key, two missing paths would count as the same place.
  return ka !== '' && ka === chaveDeCaminho(b, plataforma)
}

/** Whether the path is the root or lies inside it, by keys. */
export function dentroDe(raiz: unknown, caminho: unknown, plataforma: Plataforma = 'win32'): boolean {
  const kr = chaveDeCaminho(raiz, plataforma)
  const kc = chaveDeCaminho(caminho, plataforma)
  if (kr === '' || kc === '') return false
  if (kr === kc) return true
  const sep = saborDe(plataforma).sep
  // The separator belongs to the prefix so that `c:\ab` is not taken to be inside `c:\a`. A root's
  // key already ends in one, and adding another would make nothing lie inside `c:\`.
  return kc.startsWith(kr.endsWith(sep) ? kr : kr + sep)
}

export type Worktree = { nome: string; raiz: string }
/**
 * `raiz` and the roots in `worktrees` keep the spelling they arrived with. Comparison goes through
 * keys, and this spelling is what `resolverRaiz` hands back.
 */
export type EntradaDoCatalogo = { id: string; nome: string; raiz: string; vcs: 'svn' | 'git'; worktrees: Worktree[] }

function ultimoSegmento(caminho: string, plataforma: Plataforma): string {
  const partes = caminho.split(plataforma === 'win32' ? /[\\/]+/ : /\/+/).filter((s) => s !== '')
  // A path without segments, such as `/`, is answered whole, so the name is not empty.
  return partes.length > 0 ? partes[partes.length - 1]! : caminho
}

/** The catalogue of observable projects: the profile's, then what the main window relayed. */
export function montarCatalogo(doPerfil: unknown, relayados: unknown, plataforma: Plataforma = 'win32'): EntradaDoCatalogo[] {
  const entradas = new Map<string, EntradaDoCatalogo>()
  // The cut comes before the checks, so invalid items use up places among the 200.
  for (const item of Array.isArray(doPerfil) ? doPerfil.slice(0, PROJETOS_MAX) : []) {
    // A bad item is passed over and the rest of the list still counts, unlike in the request
    // checks, where one bad item refuses everything.
    if (!registroSimples(item) || !idValido(item.id) || !caminhoAbsoluto(item.path, plataforma)) continue
    const anterior = entradas.get(item.id)
    const entrada: EntradaDoCatalogo = {
      id: item.id,
      nome: projectDisplayName(item),
      raiz: item.path,
      vcs: item.vcs === 'svn' ? 'svn' : 'git',
      worktrees: [],
    }
    // When the profile repeats an id, the later item's values win but the entry keeps the first
    // one's place in the order.
    if (anterior) Object.assign(anterior, entrada)
    else entradas.set(item.id, entrada)
  }
  for (const item of Array.isArray(relayados) ? relayados.slice(0, PROJETOS_MAX) : []) {
    if (!registroSimples(item) || !idValido(item.id) || !caminhoAbsoluto(item.raiz, plataforma)) continue
    let entrada = entradas.get(item.id)
    // The profile decides where a project lives. A relayed item with the same id and another root
    // is skipped whole, worktrees included; with the same root it adds its worktrees and changes
    // nothing else.
    if (entrada && !mesmoCaminho(entrada.raiz, item.raiz, plataforma)) continue
    if (!entrada) {
      entrada = {
        id: item.id,
        nome: projectDisplayName({ name: item.nome, path: item.raiz }),
        raiz: item.raiz,
        vcs: item.vcs === 'svn' ? 'svn' : 'git',
        worktrees: [],
      }
      // A project known to the main window alone enters after those of the profile, since a Map
      // keeps insertion order.
      entradas.set(item.id, entrada)
    }
    const lista = Array.isArray(item.worktrees) ? item.worktrees.slice(0, 64) : []
    for (const w of lista) {
      if (!registroSimples(w) || !caminhoAbsoluto(w.raiz, plataforma)) continue
      // Held in a constant because TypeScript does not carry the narrowing of `w.raiz` into the
      // callback below.
      const raiz = w.raiz
      // The main root and worktrees already listed are skipped by key, so the same folder in
      // another case or with a trailing separator does not appear twice on Windows.
      if (mesmoCaminho(raiz, entrada.raiz, plataforma) || entrada.worktrees.some((x) => mesmoCaminho(x.raiz, raiz, plataforma))) continue
      entrada.worktrees.push({ nome: textoCurto(w.nome, 300) ? w.nome : ultimoSegmento(raiz, plataforma), raiz })
    }
  }
  return [...entradas.values()]
}

export type RaizResolvida = { ok: true; projeto: EntradaDoCatalogo; raiz: string } | { ok: false; motivo: 'projeto-fora-do-catalogo' | 'raiz-fora-do-catalogo' }

/** A requested root checked against the catalogue, answered in the catalogue's own spelling. */
export function resolverRaiz(catalogo: readonly EntradaDoCatalogo[], projetoId: unknown, raiz: unknown, plataforma: Plataforma = 'win32'): RaizResolvida {
  const projeto = catalogo.find((e) => e.id === projetoId)
  if (!projeto) return { ok: false, motivo: 'projeto-fora-do-catalogo' }
  // An absent root means the main one. With `C:\Repo` in the catalogue, a request for `c:/repo/`
  // is answered with `C:\Repo`, so later code sees one spelling per root.
  if (raiz === undefined || raiz === null || mesmoCaminho(raiz, projeto.raiz, plataforma)) return { ok: true, projeto, raiz: projeto.raiz }
  // A worktree must match exactly; a folder inside one is not a root and is refused.
  const w = projeto.worktrees.find((x) => mesmoCaminho(x.raiz, raiz, plataforma))
  return w ? { ok: true, projeto, raiz: w.raiz } : { ok: false, motivo: 'raiz-fora-do-catalogo' }
}

export type OrigemDaPasta = 'terminal' | 'comando' | 'hook' | 'declarada'
/**
 * `tarefa` is observed like `observar`, but comes from the current task's folders and not from a
 * stored decision; `pedir` still waits for an answer.
 */
export type EstadoDaPasta = 'observar' | 'tarefa' | 'pedir'
export type Candidata = { caminho: string; estado: EstadoDaPasta; origem: OrigemDaPasta }
export type Descoberta = { caminho: string; origem: 'comando' | 'hook' }

export type PedidoDeCandidatas = {
  projeto: { id: string } | null | undefined
  raizObservada: unknown
  terminais: readonly Terminal[]
  descobertas?: readonly Descoberta[]
  decisoes?: unknown
  daTarefa?: Iterable<string>
}

export const DESCOBERTAS_MAX = 200

/** The outside folders on offer, in order, with their states. */
export function pastasCandidatas(p: PedidoDeCandidatas, plataforma: Plataforma = 'win32'): Candidata[] {
  // A record that is not plain counts as no decisions, and the folders are then offered as `pedir`
  // or `tarefa`.
  const decisoes = registroSimples(p.decisoes) ? Object.entries(p.decisoes) : []
  const daTarefa = [...(p.daTarefa ?? [])]
  const decisaoDe = (pasta: string): string => {
    // The first stored decision on the same folder wins, whatever its spelling. A `pedir` is
    // stepped over, so a folder named by the task can still come out as `tarefa`. The value is not
    // checked here but by the caller, before it enters the list.
    for (const [k, v] of decisoes) if (v !== 'pedir' && mesmoCaminho(k, pasta, plataforma)) return v as string
    return daTarefa.some((x) => mesmoCaminho(x, pasta, plataforma)) ? 'tarefa' : 'pedir'
  }
  const vistas = new Set<string>()
  const lista: Candidata[] = []
  const adicionar = (pasta: unknown, origem: OrigemDaPasta): void => {
    if (!pastaExternaValida(pasta, plataforma)) return
    const caminho = normalizarCaminho(pasta, plataforma)
    // Both directions are excluded: a folder inside the root is observed already, and one that
    // contains the root would bring the whole project in a second time.
    if (dentroDe(p.raizObservada, caminho, plataforma) || dentroDe(caminho, p.raizObservada, plataforma)) return
    const chave = chaveDeCaminho(caminho, plataforma)
    // The first source to name a folder fixes its origin and place. A folder that is both a
    // terminal's directory and named in a command is listed once, as `terminal`.
    if (vistas.has(chave)) return
    vistas.add(chave)
    const decisao = decisaoDe(caminho)
    if (decisao === 'negar') return
    // A stored decision outside the known states drops the folder instead of being read as
    // `pedir`.
    if (decisao !== 'observar' && decisao !== 'tarefa' && decisao !== 'pedir') return
    lista.push({ caminho, estado: decisao, origem })
  }
  const projetoId = p.projeto?.id
  // The order of these three loops is the order of the offer: terminals of this project, folders
  // found in tool events, then those with a stored decision. Without a project id no terminal
  // contributes.
  for (const t of p.terminais) if (projetoId && t.projetoId === projetoId) adicionar(t.cwd, 'terminal')
  for (const d of (p.descobertas ?? []).slice(0, DESCOBERTAS_MAX)) adicionar(d.caminho, d.origem)
  // At most 200 stored folders are offered, while `decisaoDe` consults the full record, so a
  // decision past that point still applies to a folder found another way.
  for (const [k] of decisoes.slice(0, DESCOBERTAS_MAX)) adicionar(k, 'declarada')
  // A folder still to be asked about is hidden when it lies inside one already observed: with
  // `D:\lib` as `observar`, `D:\lib\src` as `pedir` disappears. Decided folders stay even when
  // nested, and a denied one hides nothing because it never entered the list.
  return lista.filter(
    (c) =>
      c.estado !== 'pedir' ||
      !lista.some((o) => o !== c && o.estado !== 'pedir' && !mesmoCaminho(o.caminho, c.caminho, plataforma) && dentroDe(o.caminho, c.caminho, plataforma)),
  )
}

/**
 * The sticky flag makes each of these patterns match exactly at `lastIndex` and nowhere later,
 * which the scan in `caminhosDoComando` depends on. At least one character must follow the root.
 */
const CAMINHO_ENTRE_ASPAS_DUPLAS = /"([A-Za-z]:[\\/][^"\r\n]+)"/y
const CAMINHO_ENTRE_ASPAS_SIMPLES = /'([A-Za-z]:[\\/][^'\r\n]+)'/y
/**
 * Unquoted, a path ends at a blank, a quote or a shell operator: `type C:\a\b.txt>out` gives
 * `C:\a\b.txt`.
 */
const CAMINHO_SOLTO = /[A-Za-z]:[\\/][^\s;|&<>"']+/y
const CAMINHO_POSIX_ASPAS_DUPLAS = /"(\/[^"\r\n]+)"/y
const CAMINHO_POSIX_ASPAS_SIMPLES = /'(\/[^'\r\n]+)'/y
/**
 * The lookbehind lets a path begin only at the start of the text or after a blank, an operator, a
 * quote, `=` or an opening parenthesis. `--out=/tmp/x` gives `/tmp/x`, while `src/a` gives
 * nothing, where without it `/a` would be found.
 */
const CAMINHO_POSIX_SOLTO = /(?<![^\s;|&<>"'=(])\/[^\s;|&<>"']+/y

/** Every path named in a shell command, left to right, without overlap. */
function caminhosDoComando(comando: string, plataforma: Plataforma): string[] {
  // A quoted path is tried from its opening quote, one unit before the bare form could begin, so
  // `"C:\a b\c"` gives `C:\a b\c` whole and not `C:\a`.
  const formas =
    plataforma === 'win32'
      ? [CAMINHO_ENTRE_ASPAS_DUPLAS, CAMINHO_ENTRE_ASPAS_SIMPLES, CAMINHO_SOLTO]
      : [CAMINHO_POSIX_ASPAS_DUPLAS, CAMINHO_POSIX_ASPAS_SIMPLES, CAMINHO_POSIX_SOLTO]
  const achados: string[] = []
  let i = 0
  while (i < comando.length && achados.length < DESCOBERTAS_MAX) {
    let casou = false
    for (const forma of formas) {
      // The patterns are shared constants that remember their position, so it must be set before
      // every try; a leftover from another command would make them miss.
      forma.lastIndex = i
      const m = forma.exec(comando)
      if (m) {
        // The quoted forms capture the path without its quotes; the bare form has no group, and
        // its whole match is the path.
        achados.push(m[1] ?? m[0])
        // The scan resumes after the match, which is what rules out overlap. A match is never
        // empty, so the loop always advances.
        i = forma.lastIndex
        casou = true
        break
      }
    }
    if (!casou) i++
  }
  return achados
}

function semSeparadorFinal(caminho: string, plataforma: Plataforma): string {
  const s = saborDe(plataforma)
  let c = caminho
  // Unlike the comparison key, this keeps the letter case and the inner slashes. Windows accepts
  // both separators, hence the second test; a root is left alone.
  while (c.length > s.raiz && (c.endsWith(s.sep) || (plataforma === 'win32' && c.endsWith('/')))) c = c.slice(0, -1)
  return c
}

/** The outside folders an agent's tool event names: no directory is read. */
export function pastasDaFerramenta(
  evento: Record<string, unknown> | null | undefined,
  ctx: { projetoId: unknown; terminais: readonly Terminal[] },
  plataforma: Plataforma = 'win32',
): Descoberta[] {
  if (!evento || typeof ctx.projetoId !== 'string' || ctx.projetoId === '') return []
  // The event counts only when its terminal belongs to this project at this moment; a terminal
  // that has moved to another project contributes nothing.
  if (!ctx.terminais.some((t) => t.id === evento.terminalId && t.projetoId === ctx.projetoId)) return []
  // Before a tool runs there is just the command's text to search; in any other phase the event
  // carries the paths themselves.
  const comando = evento.fase === 'pre'
  let caminhos: unknown[]
  if (comando) caminhos = typeof evento.comando === 'string' ? caminhosDoComando(evento.comando, plataforma) : []
  else {
    caminhos = [evento.caminho]
    // `caminho` may come again as the first of `caminhos`; the map below absorbs the repeat. Old
    // paths count too, so a rename also names the folder it came from.
    if (Array.isArray(evento.caminhos)) caminhos.push(...evento.caminhos)
    if (Array.isArray(evento.caminhosAntigos)) caminhos.push(...evento.caminhosAntigos)
  }
  const achadas = new Map<string, Descoberta>()
  for (const c of caminhos.slice(0, DESCOBERTAS_MAX)) {
    if (!pastaExternaValida(c, plataforma)) continue
    const limpo = semSeparadorFinal(c, plataforma)
    const ultimo = ultimoSegmento(limpo, plataforma)
    // A guess from the name alone. The search for a dot starts at the second character, so
    // `.config` counts as having no extension, and `..` is never taken for a folder's name.
    const semExtensao = ultimo !== '..' && ultimo.indexOf('.', 1) === -1
    // A command may name a folder, while the paths of the other phases are taken as files. In a
    // command `D:\lib\src` stands for itself and `D:\lib\a.ts` for `D:\lib`; in the other phases
    // the parent is used in both cases.
    const pasta = comando && semExtensao ? limpo : saborDe(plataforma).api.dirname(limpo)
    // Checked again because taking the parent can end at the disk's root: `D:\a.txt` leads to
    // `D:\`, which may not be offered.
    if (!pastaExternaValida(pasta, plataforma)) continue
    const chave = chaveDeCaminho(pasta, plataforma)
    const registro: Descoberta = { caminho: normalizarCaminho(pasta, plataforma), origem: comando ? 'comando' : 'hook' }
    // a later path of the same folder replaces the record and keeps its place
    achadas.set(chave, registro)
  }
  return [...achadas.values()]
}

export type TipoDePasta = 'outro-repositorio' | 'pasta-usuario' | 'outra'

export function tipoDePasta(
  p: { caminho: unknown; temGit?: boolean; temSvn?: boolean; perfilDoUsuario?: string },
  plataforma: Plataforma = 'win32',
): TipoDePasta {
  // A repository outranks the user's folder, so a checkout inside the profile directory is
  // reported as `outro-repositorio`.
  if (p.temGit === true || p.temSvn === true) return 'outro-repositorio'
  if (p.perfilDoUsuario && dentroDe(p.perfilDoUsuario, p.caminho, plataforma)) return 'pasta-usuario'
  return 'outra'
}

/** The branch that `git symbolic-ref --short -q HEAD` printed, or null. */
export function ramoDoGit(saida: unknown): string | null {
  // With a detached HEAD that command prints nothing, and the empty text becomes null like any
  // other output that is no branch name.
  if (typeof saida !== 'string') return null
  const r = saida.trim()
  return r !== '' && r.length <= 255 && !/[\u0000-\u001f\u007f]/.test(r) ? r : null
}

// --- agents' events into page events ------------------------------------------------------------

/** Files of one patch that a tool event carries (the daemon's cap too). */
export const CAMINHOS_MAX = 200
/** Folders of the `canteiro-ativo` mark (the daemon's cap too). */
export const RAIZES_MAX = 64
const ESPERA_MAX = 64
const FERRAMENTA_MAX = 40
const COMANDO_MAX = 200
const TURNO_MAX = 128

export { EVENTOS_ATE_O_BOOT }
export const EVENTOS_ATE_O_BOOT_MAX = 200

export type Relogio = () => number

function tempo(t: unknown, agora: Relogio): number {
  // Any finite number is kept, 0 and negatives included; the clock fills in for a missing or
  // unusable time.
  return finito(t) ? t : agora()
}

export type EventoDeFerramenta = Record<string, unknown> & { tipo: 'ferramenta'; terminalId: string; sessionId: string }

/** A tool event of the session host as the page's `ferramenta` event, or nothing. */
export function eventoDeFerramenta(
  ev: unknown,
  terminais: readonly Terminal[],
  plataforma: Plataforma = 'win32',
  agora: Relogio = Date.now,
): EventoDeFerramenta | undefined {
  if (!registroSimples(ev) || !idValido(ev.sessionId)) return undefined
  const sessionId = ev.sessionId
  // May find nothing. A command about to run is then dropped, while a file event goes on with an
  // empty `terminalId`, since its path alone can tell whether it is observed.
  const terminal = terminais.find((x) => x.sessionId === sessionId)
  const t = tempo(ev.t, agora)
  const nome = typeof ev.ferramenta === 'string' ? ev.ferramenta.slice(0, FERRAMENTA_MAX) : ''
  // An unknown class is left out, and the event survives without it.
  const classe = typeof ev.classe === 'string' && CLASSES_DE_FERRAMENTA.includes(ev.classe) ? ev.classe : undefined
  if (ev.fase === 'pre') {
    // The class decides when there is one; the name `bash`, in any letter case, is the fallback
    // for events without it.
    const shell = classe !== undefined ? classe === 'shell' : nome.toLowerCase() === 'bash'
    if (!shell || nome === '' || !terminal) return undefined
    // A run of control characters becomes one blank, so a command over several lines shows as one.
    // Cutting comes after trimming, so leading blanks do not use up the 200 units.
    const comando = (typeof ev.comando === 'string' ? ev.comando : '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, COMANDO_MAX)
    const r: EventoDeFerramenta = {
      tipo: 'ferramenta',
      t,
      terminalId: terminal.id,
      sessionId,
      ferramenta: nome.toLowerCase() === 'bash' ? 'Bash' : nome,
      fase: 'pre',
      comando,
    }
    if (classe !== undefined) r.classe = classe
    return r
  }
  // A textual `caminho` is preferred even when it is not absolute; the event is then dropped by
  // the next test instead of falling back on `caminhoAbsoluto`.
  const caminho = typeof ev.caminho === 'string' ? ev.caminho : typeof ev.caminhoAbsoluto === 'string' ? ev.caminhoAbsoluto : undefined
  if (!caminhoAbsoluto(caminho, plataforma)) return undefined
  const r: EventoDeFerramenta = { tipo: 'ferramenta', t, terminalId: terminal?.id ?? '', sessionId, ferramenta: nome, caminho }
  if (classe !== undefined) r.classe = classe
  // The number of files that `ops` must describe: 1 without a list, the list's length with a good
  // one, and 0 with a bad one, which turns the operations off.
  let n = 1
  if (Array.isArray(ev.caminhos)) {
    const lista = ev.caminhos
    // The list serves only as a whole: its first path must be `caminho`, and one path that is not
    // absolute rejects it. The event itself still goes out with the single path.
    const serve =
      lista.length >= 1 && lista.length <= CAMINHOS_MAX && lista[0] === caminho && lista.every((c) => caminhoAbsoluto(c, plataforma))
    if (serve) {
      r.caminhos = [...lista]
      n = lista.length
    } else n = 0
  }
  // `ops` matches the files by position, hence the equal length: with three paths and two
  // operations, the operations are dropped.
  if (n > 0 && Array.isArray(ev.ops) && ev.ops.length === n && ev.ops.every((o) => OPS_DE_ARQUIVO.includes(o as string))) {
    r.ops = [...ev.ops]
    const antigos = ev.caminhosAntigos
    // Old paths also go by position, with the empty text for a file that had none. They are looked
    // at only once `ops` was accepted, because without the operations they would say nothing.
    if (Array.isArray(antigos) && antigos.length === n && antigos.every((c) => c === '' || caminhoAbsoluto(c, plataforma))) {
      r.caminhosAntigos = [...antigos]
    }
  }
  if (ev.fase === 'pos') r.fase = 'pos'
  return r
}

export type ContextoDaObservacao = { raiz: unknown; projetoId?: string; pastas?: readonly unknown[]; terminais?: readonly Terminal[] }

/** Whether the window observes what a `ferramenta` event concerns. */
export function ferramentaDaObservacao(ev: Record<string, unknown> | null | undefined, ctx: ContextoDaObservacao, plataforma: Plataforma = 'win32'): boolean {
  if (!ev || typeof ctx.raiz !== 'string' || ctx.raiz === '') return false
  const bases = [ctx.raiz, ...(ctx.pastas ?? [])].filter((b): b is string => typeof b === 'string' && b !== '')
  const observado = (c: unknown): boolean => typeof c === 'string' && c !== '' && bases.some((b) => dentroDe(b, c, plataforma))
  // A command about to run names no path of its own, so it is judged by its terminal: one of this
  // project, or one whose directory lies in an observed place.
  if (ev.fase === 'pre') {
    // `sanitizarTerminais` gives a terminal of no known project the empty id, so an empty id here
    // must match nothing; otherwise all such terminals would count as this project's.
    const projetoId = ctx.projetoId ?? ''
    return (ctx.terminais ?? []).some(
      (t) => t.id === ev.terminalId && ((projetoId !== '' && t.projetoId === projetoId) || observado(t.cwd)),
    )
  }
  if (observado(ev.caminho)) return true
  // One observed path is enough. The old paths are included so that a file moved out of an
  // observed folder is still reported.
  for (const lista of [ev.caminhos, ev.caminhosAntigos]) if (Array.isArray(lista) && lista.some(observado)) return true
  return false
}

function relativoEntre(base: string, caminho: string, plataforma: Plataforma): string {
  const api = saborDe(plataforma).api
  // On Windows `relative` compares without regard to case and keeps the letters of `caminho`: from
  // `C:\Repo` to `c:\repo\Src\a.ts` gives `Src/a.ts`. The path must lie inside the base, or the
  // answer climbs with `..`.
  const r = api.relative(base, caminho)
  return plataforma === 'win32' ? r.replace(/\\/g, '/') : r
}

/** The first base (root, then outside folders) holding the path without being it. */
function baseDe(caminho: string, bases: readonly string[], plataforma: Plataforma): string | undefined {
  // The base itself is excluded because its relative path would be empty, which
  // `relativoDeArquivo` refuses. With nested bases the earlier one wins, not the deepest.
  return bases.find((b) => dentroDe(b, caminho, plataforma) && !mesmoCaminho(b, caminho, plataforma))
}

/** An agent waiting on files as the page's `espera` event, or nothing. */
export function eventoDeEspera(
  ev: unknown,
  ctx: { terminais: readonly Terminal[]; projetoId: unknown; raiz: unknown; pastas?: readonly unknown[] },
  plataforma: Plataforma = 'win32',
): Record<string, unknown> | undefined {
  // The time is required here and no clock stands in for it, unlike in the other agent events.
  if (!registroSimples(ev) || !idValido(ev.sessionId) || !finito(ev.t)) return undefined
  if (!Array.isArray(ev.caminhos) || ev.caminhos.length < 1 || ev.caminhos.length > ESPERA_MAX) return undefined
  // Session and project must both match, so a wait in another project's terminal is not shown in
  // this window.
  const terminal = ctx.terminais.find((x) => x.sessionId === ev.sessionId && x.projetoId === ctx.projetoId)
  if (!terminal) return undefined
  const raiz = caminhoAbsoluto(ctx.raiz, plataforma) ? ctx.raiz : undefined
  const pastas = (ctx.pastas ?? []).filter((p): p is string => caminhoAbsoluto(p, plataforma))
  const bases = raiz !== undefined ? [raiz, ...pastas] : pastas
  const arquivos: AlvoDeArquivo[] = []
  for (const c of ev.caminhos) {
    // Paths that are not absolute or lie outside the observed places are passed over one by one;
    // the event is dropped only when no file remains.
    if (!caminhoAbsoluto(c, plataforma)) continue
    const base = baseDe(c, bases, plataforma)
    if (base === undefined) continue
    // `pasta` is left out for files under the root, and that absence is how the reader knows where
    // `relativo` starts. The result passes through `alvoDeArquivo`, so it obeys the same rules as
    // a page's target.
    const alvo = alvoDeArquivo(
      base === raiz ? { relativo: relativoEntre(base, c, plataforma) } : { relativo: relativoEntre(base, c, plataforma), pasta: base },
      plataforma,
    )
    if (alvo) arquivos.push(alvo)
  }
  if (arquivos.length === 0) return undefined
  return { tipo: 'espera', terminalId: terminal.id, arquivos, t: ev.t }
}

/** A write the application itself made into an observed place, as the page's `escrita` event. */
export function eventoDeEscritaDoProduto(
  p: { caminho: unknown; motivo: unknown; hash: unknown; raiz: unknown; pastas?: readonly unknown[]; t: number },
  plataforma: Plataforma = 'win32',
): Record<string, unknown> | undefined {
  if (!caminhoAbsoluto(p.caminho, plataforma) || !MOTIVOS_DA_ESCRITA_DO_PRODUTO.includes(p.motivo as string)) return undefined
  // Lower case is required and not converted, the same form in which `arquivo:escrever` hands on
  // its expected hash.
  if (typeof p.hash !== 'string' || !/^[0-9a-f]{64}$/.test(p.hash)) return undefined
  const caminho = p.caminho
  // Also a type guard, so the root or folder that passes can be used as text below. The base
  // itself does not count as inside, since a write concerns a file under it.
  const dentro = (b: unknown): b is string => caminhoAbsoluto(b, plataforma) && dentroDe(b, caminho, plataforma) && !mesmoCaminho(b, caminho, plataforma)
  const base = { tipo: 'escrita', origem: 'produto', motivo: p.motivo, caminho }
  // The root is tried before the outside folders, and its event carries no `pasta`.
  if (dentro(p.raiz)) return { ...base, relativo: relativoEntre(p.raiz, caminho, plataforma), hash: p.hash, t: p.t }
  const pasta = (p.pastas ?? []).find(dentro)
  if (pasta === undefined) return undefined
  return { ...base, relativo: relativoEntre(pasta as string, caminho, plataforma), pasta, hash: p.hash, t: p.t }
}

/** The folders the window observes, for the daemon's `canteiro-ativo` mark: the root first. */
export function raizesObservadas(raiz: unknown, candidatas: readonly { caminho?: unknown; estado?: unknown }[], plataforma: Plataforma = 'win32'): string[] {
  // Without a valid root nothing is observed, not even folders already decided.
  if (!caminhoAbsoluto(raiz, plataforma)) return []
  const lista = [raiz]
  const chaves = new Set([chaveDeCaminho(raiz, plataforma)])
  for (const c of candidatas) {
    // The root takes one of the 64 places, so at most 63 folders follow, in the order they were
    // offered.
    if (lista.length >= RAIZES_MAX) break
    // Folders still waiting for an answer are left out: observing begins with the decision or the
    // task.
    if ((c.estado !== 'observar' && c.estado !== 'tarefa') || !caminhoAbsoluto(c.caminho, plataforma)) continue
    const k = chaveDeCaminho(c.caminho, plataforma)
    if (chaves.has(k)) continue
    chaves.add(k)
    lista.push(c.caminho)
  }
  return lista
}

/** A prompt, typed on the main window or caught by a hook, as the page's `pedido` event. */
export function eventoDePedido(ev: unknown, origem: unknown, terminais: readonly Terminal[], agora: Relogio = Date.now): Record<string, unknown> | undefined {
  if (!registroSimples(ev) || !ORIGENS_DO_PEDIDO.includes(origem as string)) return undefined
  let terminal: Terminal | undefined
  // A hook knows its session and the keyboard its terminal, so each is looked up by the identifier
  // it carries. An invalid id finds nothing, which also keeps terminals with an empty `sessionId`
  // from matching.
  if (origem === 'hook') terminal = idValido(ev.sessionId) ? terminais.find((x) => x.sessionId === ev.sessionId) : undefined
  else terminal = idValido(ev.terminalId) ? terminais.find((x) => x.id === ev.terminalId) : undefined
  if (!terminal) return undefined
  // with hooks the hook is the exact source, and the keyboard's copy would come twice
  if (origem === 'teclado' && terminal.hooks) return undefined
  const texto = textoDoPedido(ev.texto)
  if (texto === undefined) return undefined
  // The text is the one `textoDoPedido` returned, not the raw one from the event.
  return { tipo: 'pedido', terminalId: terminal.id, texto, t: tempo(ev.t, agora), origem }
}

/** An agent's reply, from its hook or the main window's screen, as the page's `resposta` event. */
export function eventoDeResposta(
  ev: unknown,
  canal: unknown,
  terminais: readonly Terminal[],
  projetoId: unknown,
  agora: Relogio = Date.now,
): Record<string, unknown> | undefined {
  if (!registroSimples(ev) || typeof projetoId !== 'string' || projetoId === '') return undefined
  let terminal: Terminal | undefined
  // A channel other than `hook` or `terminal` leaves the terminal undefined and the event is
  // dropped just below. Both searches also demand the project, so a reply from elsewhere is not
  // shown here.
  if (canal === 'hook') terminal = idValido(ev.sessionId) ? terminais.find((x) => x.projetoId === projetoId && x.sessionId === ev.sessionId) : undefined
  else if (canal === 'terminal') terminal = idValido(ev.terminalId) ? terminais.find((x) => x.projetoId === projetoId && x.id === ev.terminalId) : undefined
  if (!terminal) return undefined
  if (canal === 'hook' && ev.origem !== 'claude-stop' && ev.origem !== 'codex-notify') return undefined
  if (dado(ev, 'truncada') && typeof ev.truncada !== 'boolean') return undefined
  // A malformed turn id refuses the whole reply and is not merely dropped, so a reply cannot lose
  // its turn unnoticed; an absent one is fine.
  if (dado(ev, 'turnoId') && !(textoCurto(ev.turnoId, TURNO_MAX) && !/[\u0000-\u001f\u007f]/.test(ev.turnoId))) return undefined
  const normal = normalizarResposta(ev.texto)
  if (!normal) return undefined
  // `truncada` is true when either the normalising or the sender cut the text. From the screen the
  // origin is always `terminal`, whatever the event claims.
  const r: Record<string, unknown> = {
    tipo: 'resposta',
    terminalId: terminal.id,
    texto: normal.texto,
    truncada: normal.truncada === true || ev.truncada === true,
    origem: canal === 'hook' ? ev.origem : 'terminal',
    t: tempo(ev.t, agora),
  }
  if (dado(ev, 'turnoId')) r.turnoId = ev.turnoId
  // Merged after the fields above, so anything of the same name in the identity would replace
  // them.
  Object.assign(r, identidadeDaEntrada(ev))
  if (canal === 'terminal' && ev.silencio === true) r.silencio = true
  return r
}

// --- the main window's lists ------------------------------------------------------------------

export const TERMINAIS_MAX = 200
export const WORKTREES_MAX = 64
/**
 * How long, in milliseconds, a prompt may wait for its terminal to show up in the list before
 * `resolverPedidosPendentes` drops it.
 */
export const PEDIDO_ESPERA_MS = 3000
export const PEDIDOS_PENDENTES_MAX = 20
/**
 * How many terminal lists may arrive without the wanted one: at 0 and 1 `resolverSeguindo` keeps
 * waiting, at 2 it gives up.
 */
export const LISTAS_ANTES_DE_DESISTIR = 2
export const ECO_DA_TROCA_MS = 5000
/** The hook injection that lives in the shell wrapper. */
export const INJECAO_DO_INVOLUCRO = 'codex-c'

/**
 * A state outside this list is stored as `unknown`, and the terminal is kept.
 */
const ESTADOS_DO_TERMINAL = ['prompt', 'running', 'waiting', 'unknown', 'exited']

export type Terminal = {
  id: string
  /**
   * Empty when the session is not known; `marcarHooksDoShell` leaves such a terminal as it is.
   */
  sessionId: string
  titulo: string
  cwd: string
  /**
   * Empty when the project is not known; lookups by project must not treat two empty ids as a
   * match.
   */
  projetoId: string
  agente: string
  agenteNome: string
  estado: string
  desde: number
  protegido: boolean
  hooks: boolean
  /**
   * After `sanitizarTerminais` this is true only together with `hooks`.
   */
  hooksShell: boolean
  prompt: boolean
  /**
   * The optional fields are present only with a meaningful value; a false or malformed one leaves
   * the key out.
   */
  instrucaoN?: number
  ganchosAusentes?: true
  telaNoPrompt?: true
}

function texto(v: unknown, maximo: number): string {
  return typeof v === 'string' ? v.slice(0, maximo) : ''
}

/** The main window's pane list as Terminal records: known fields within caps. */
export function sanitizarTerminais(lista: unknown, plataforma: Plataforma = 'win32'): Terminal[] {
  if (!Array.isArray(lista)) return []
  const r: Terminal[] = []
  for (const item of lista.slice(0, TERMINAIS_MAX)) {
    // The id is the one field a terminal cannot do without. Any other bad field becomes a neutral
    // value, so a pane is not lost over its title or directory.
    if (!registroSimples(item) || !idValido(item.id)) continue
    // Just the literal true counts. `prompt` goes the other way and is true unless it was sent as
    // false.
    const hooks = item.hooks === true
    const t: Terminal = {
      id: item.id,
      sessionId: idValido(item.sessionId) ? item.sessionId : '',
      titulo: texto(item.titulo, 300),
      cwd: caminhoAbsoluto(item.cwd, plataforma) ? item.cwd : '',
      projetoId: idValido(item.projetoId) ? item.projetoId : '',
      agente: typeof item.agente === 'string' && /^[a-z0-9-]{1,32}$/.test(item.agente) ? item.agente : '',
      agenteNome: texto(item.agenteNome, 120),
      estado: ESTADOS_DO_TERMINAL.includes(item.estado as string) ? (item.estado as string) : 'unknown',
      desde: finito(item.desde) ? item.desde : 0,
      protegido: item.protegido === true,
      hooks,
      hooksShell: hooks && item.hooksShell === true,
      prompt: item.prompt !== false,
    }
    if (inteiro(item.instrucaoN, 0, NUMERO_MAX)) t.instrucaoN = item.instrucaoN
    if (item.ganchosAusentes === true) t.ganchosAusentes = true
    if (item.telaNoPrompt === true) t.telaNoPrompt = true
    r.push(t)
  }
  return r
}

/** Marks the panes whose agent received the hooks through the shell wrapper, by the adapter's capability. */
export function marcarHooksDoShell(terminais: readonly Terminal[], temHooks?: ((sessionId: string) => boolean) | null): Terminal[] {
  // Without a way to ask, the terminals come back unchanged, in a new array in either case.
  if (typeof temHooks !== 'function') return [...terminais]
  return terminais.map((t) => {
    // Skipped when the hooks are known already, or when there is no session to ask about or no
    // agent to look up.
    if (t.hooks || t.sessionId === '' || t.agente === '') return t
    const cap = adapterCanteiroHooks(t.agente)
    if (!cap || cap.injecao !== INJECAO_DO_INVOLUCRO) return t
    let sim = false
    try {
      // A question that throws counts as no hooks, so one failing session does not spoil the list.
      sim = temHooks(t.sessionId) === true
    } catch {
      sim = false
    }
    // A copy is returned and the caller's record is left as it was. `hooksShell` follows the
    // adapter's own declaration, so a terminal can gain `hooks` without it.
    return sim ? { ...t, hooks: true, hooksShell: cap.shell === true } : t
  })
}

/** Whether some terminal is new or changed its state or the time it began. */
export function estadosMudaram(antes: readonly Terminal[], depois: readonly Terminal[]): boolean {
  // Looks from the new list back at the old one. A terminal that disappeared is not a change here:
  // going from `a` and `b` to `a` alone answers false.
  const pares = new Map<string, { estado: string; desde: number }>()
  for (const t of antes) pares.set(t.id, { estado: t.estado, desde: t.desde })
  return depois.some((t) => {
    const p = pares.get(t.id)
    return !p || p.estado !== t.estado || p.desde !== t.desde
  })
}

export type ProjetoRelayado = { id: string; nome: string; raiz: string; vcs: 'svn' | 'git'; worktrees: Worktree[] }

/** The main window's project list: known fields within caps. */
export function sanitizarProjetos(lista: unknown, plataforma: Plataforma = 'win32'): ProjetoRelayado[] {
  if (!Array.isArray(lista)) return []
  const r: ProjetoRelayado[] = []
  for (const item of lista.slice(0, PROJETOS_MAX)) {
    if (!registroSimples(item) || !idValido(item.id) || !caminhoAbsoluto(item.raiz, plataforma)) continue
    // A project without a name is shown by its id, so `nome` is never empty in the result.
    const nome = texto(item.nome, 300)
    const worktrees: Worktree[] = []
    for (const w of Array.isArray(item.worktrees) ? item.worktrees.slice(0, WORKTREES_MAX) : []) {
      // Worktrees with a bad root are left out, but an empty name is kept; `montarCatalogo` then
      // uses the folder's last segment.
      if (registroSimples(w) && caminhoAbsoluto(w.raiz, plataforma)) worktrees.push({ nome: texto(w.nome, 300), raiz: w.raiz })
    }
    r.push({ id: item.id, nome: nome === '' ? item.id : nome, raiz: item.raiz, vcs: item.vcs === 'svn' ? 'svn' : 'git', worktrees })
  }
  return r
}

// --- the external editor -----------------------------------------------------------------------

const ESPACO = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/

/** A command line split as Windows programs read theirs, without escapes: quotes group, blanks part. */
export function dividirArgumentos(linha: string): string[] {
  const args: string[] = []
  let atual = ''
  let aspas = false
  // Tells an argument that is empty from no argument at all: `a "" b` gives three, the middle one
  // empty, while two blanks in a row add nothing.
  let existe = false
  for (const c of linha) {
    if (c === '"') {
      // Quotes are dropped and may open in the middle of a word: `a"b c"d` gives `ab cd`. A
      // backslash is an ordinary character and does not protect a quote.
      aspas = !aspas
      existe = true
    } else if (!aspas && ESPACO.test(c)) {
      if (existe) args.push(atual)
      atual = ''
      existe = false
    } else {
      atual += c
      existe = true
    }
  }
  // Pushes the last argument, which no blank closed. With a quote left open, the rest of the line
  // is one argument, blanks included.
  if (existe) args.push(atual)
  return args
}

/** Script files: started without a shell they do not run; through one, the file name becomes code. */
const EXTENSOES_DE_SCRIPT = ['cmd', 'bat', 'ps1', 'vbs', 'js', 'vbe', 'jse', 'wsf', 'hta']
/** Command interpreters and script hosts: as the editor, the agent-chosen file name would be their code. */
export const INTERPRETADORES = Object.freeze(['cmd', 'powershell', 'pwsh', 'wscript', 'cscript', 'mshta', 'wsl', 'bash', 'sh'])

function executavelRecusado(exe: string): boolean {
  // Judges by the last segment of the path, in lower case: `C:\Tools\PWSH.EXE` gives the name
  // `pwsh` and is refused, `tool.cmd` is refused for its extension, and `tool.exe` passes. The
  // disk is not consulted.
  const base = (exe.split(/[\\/]/).pop() ?? '').toLowerCase()
  const ponto = base.lastIndexOf('.')
  // A dot in first place begins the name and not an extension, hence the test for above 0.
  const extensao = ponto > 0 ? base.slice(ponto + 1) : ''
  const nome = ponto > 0 ? base.slice(0, ponto) : base
  return EXTENSOES_DE_SCRIPT.includes(extensao) || INTERPRETADORES.includes(nome) || INTERPRETADORES.includes(base)
}

/**
 * `sem-editor` covers a template that is empty, too long or not a text; `editor-invalido` one that
 * is there but cannot be used.
 */
export type ComandoDoEditor = { ok: true; exe: string; args: string[] } | { ok: false; motivo: 'sem-editor' | 'editor-invalido' }

/** The editor's program and arguments from the person's template, to start without any shell. */
export function comandoDoEditor(modelo: unknown, alvo: { arquivo: string; linha?: unknown }): ComandoDoEditor {
  if (typeof modelo !== 'string' || modelo.trim() === '' || modelo.length > EDITOR_MAX) return { ok: false, motivo: 'sem-editor' }
  if (/[\u0000\r\n]/.test(modelo)) return { ok: false, motivo: 'editor-invalido' }
  const partes = dividirArgumentos(modelo.trim())
  if (partes.length === 0) return { ok: false, motivo: 'sem-editor' }
  // The program is taken as written: placeholders are replaced only in the arguments after it.
  const exe = partes[0]!
  if (executavelRecusado(exe)) return { ok: false, motivo: 'editor-invalido' }
  const linha = String(inteiro(alvo.linha, 1, LINHA_MAX) ? alvo.linha : 1)
  let comArquivo = false
  // The template is split before the file name goes in, so blanks or quotes in the name cannot
  // create arguments: `ed -g {arquivo}:{linha}` with `C:\a b.ts` and 7 gives `-g` and `C:\a
  // b.ts:7`. One pass with a function also leaves a literal `{linha}` or `$&` in the name alone.
  const args = partes.slice(1).map((p) =>
    p.replace(/\{arquivo\}|\{linha\}/g, (m) => {
      if (m === '{arquivo}') {
        comArquivo = true
        return alvo.arquivo
      }
      return linha
    }),
  )
  if (!comArquivo) args.push(alvo.arquivo)
  return { ok: true, exe, args }
}

// --- the profile's preferences -----------------------------------------------------------------

/** Side by side opens on the whole file, unified only on the changes. */
export const INTEIRO_PADRAO: Readonly<InteiroPorAba> = Object.freeze({ unificado: false, lado: true })

export type PreferenciasDoCanteiro = {
  modo: string
  perfil: string
  /**
   * Null when no valid rectangle is stored.
   */
  bounds: { x: number; y: number; width: number; height: number } | null
  larguraDireita: number
  /**
   * Zero when no usable time is stored.
   */
  primeiraAberturaEm: number
  direto_sugerido: boolean
  conversaPos: string
  notasSempreNaFila: boolean
  confirmarSegredos: boolean
  confirmarForaDoProjeto: boolean
  /**
   * Decisions not tied to a project. `pedir` exists just in the per-project record below, where it
   * can stand as an entry of its own.
   */
  pastas: Record<string, 'observar' | 'negar'>
  pastasPorProjeto: Record<string, Record<string, 'pedir' | 'observar' | 'negar'>>
  segredosExtras: string[]
  editor: string
  pastasIgnoradasExtras: string[]
  modoPadrao: string
  perfilPadrao: string
  acompanharFechado: Record<string, true>
  svnDispensado: Record<string, true>
  /**
   * Zero or 360 to 8000, the rule of `valorDePreferencia`.
   */
  alturaEmbaixo: number
  diffInteiro: InteiroPorAba
  ultimoMonitor: number | null
}

const PASTAS_MAX = 500

function umDe(v: unknown, lista: readonly string[], padrao: string): string {
  return lista.includes(v as string) ? (v as string) : padrao
}

function entradas(v: unknown, maximo: number): [string, unknown][] {
  // Cuts the record before its entries are checked, so bad ones use up places too; anything but a
  // plain record gives none.
  return registroSimples(v) ? Object.entries(v).slice(0, maximo) : []
}

/** The profile's `canteiro` record with every field, each from its stored value or its default. */
export function preferenciasDoPerfil(guardado: unknown, plataforma: Plataforma = 'win32'): PreferenciasDoCanteiro {
  // A missing or damaged profile reads as an empty record, and each field then takes its default,
  // so this function has no failure to report.
  const g = registroSimples(guardado) ? guardado : {}
  const P = PREFERENCIAS_PADRAO
  const b = g.bounds
  const pastas: Record<string, 'observar' | 'negar'> = {}
  for (const [k, v] of entradas(g.pastas, PASTAS_MAX)) {
    // A bad folder entry is dropped on its own, unlike the per-project marks, where one bad entry
    // empties the record.
    if (caminhoAbsoluto(k, plataforma) && chaveDeRegistroSegura(k) && (v === 'observar' || v === 'negar')) pastas[k] = v
  }
  const pastasPorProjeto: PreferenciasDoCanteiro['pastasPorProjeto'] = {}
  for (const [id, interno] of entradas(g.pastasPorProjeto, PROJETOS_MAX)) {
    if (!idValido(id) || !chaveDeRegistroSegura(id) || !registroSimples(interno)) continue
    const decisoes: Record<string, 'pedir' | 'observar' | 'negar'> = {}
    for (const [k, v] of entradas(interno, PROJETOS_MAX)) {
      if (pastaExternaValida(k, plataforma) && chaveDeRegistroSegura(k) && (v === 'pedir' || v === 'observar' || v === 'negar')) decisoes[k] = v
    }
    // A project whose folders were all refused still keeps its entry, with an empty record.
    pastasPorProjeto[id] = decisoes
  }
  // Reuses the rule that page requests follow, so a stored height that could not be set today
  // reads as 0.
  const altura = valorDePreferencia('alturaEmbaixo', g.alturaEmbaixo)
  // Flags compare with a literal, and its side gives the default: `confirmarSegredos` is on unless
  // false was stored, the others are off unless true was. Fractions in `bounds` are rounded with
  // halves going up: 10.5 becomes 11 and -10.5 becomes -10.
  return {
    modo: umDe(g.modo, MODOS, P.modo),
    perfil: umDe(g.perfil, PERFIS, P.perfil),
    bounds: retanguloValido(b)
      ? { x: Math.floor(b.x + 0.5), y: Math.floor(b.y + 0.5), width: Math.floor(b.width + 0.5), height: Math.floor(b.height + 0.5) }
      : null,
    larguraDireita: larguraDireitaValida(g.larguraDireita),
    primeiraAberturaEm: finito(g.primeiraAberturaEm) ? g.primeiraAberturaEm : 0,
    direto_sugerido: g.direto_sugerido === true,
    conversaPos: umDe(g.conversaPos, POSICOES_DA_CONVERSA, P.conversaPos),
    notasSempreNaFila: g.notasSempreNaFila === true,
    confirmarSegredos: g.confirmarSegredos !== false,
    confirmarForaDoProjeto: g.confirmarForaDoProjeto === true,
    pastas,
    pastasPorProjeto,
    segredosExtras: listaDeTextos(g.segredosExtras) ?? [],
    editor: editorValido(g.editor) ? g.editor : '',
    pastasIgnoradasExtras: listaDeTextos(g.pastasIgnoradasExtras) ?? [],
    modoPadrao: umDe(g.modoPadrao, MODOS, P.modoPadrao),
    perfilPadrao: umDe(g.perfilPadrao, PERFIS, P.perfilPadrao),
    acompanharFechado: marcasPorProjeto(g.acompanharFechado) ?? {},
    svnDispensado: marcasPorProjeto(g.svnDispensado) ?? {},
    alturaEmbaixo: typeof altura === 'number' ? altura : 0,
    diffInteiro: inteiroPorAba(g.diffInteiro) ?? { ...INTEIRO_PADRAO },
    ultimoMonitor: Number.isInteger(g.ultimoMonitor) ? (g.ultimoMonitor as number) : null,
  }
}

// --- small decisions of the controller -----------------------------------------------------------

export type AcaoDeJanela = { acao: 'minimizar' } | { acao: 'fechar' } | { acao: 'maximizar' } | { acao: 'modo'; valor: string }

/** A title-bar action of the page, or none; maximising is the main window's business while docked. */
export function acaoDeJanelaValida(dados: unknown, modoAtual: unknown): AcaoDeJanela | undefined {
  if (!registroSimples(dados)) return undefined
  switch (dados.acao) {
    case 'minimizar':
      return { acao: 'minimizar' }
    case 'fechar':
      return { acao: 'fechar' }
    case 'modo':
      return MODOS.includes(dados.valor as string) ? { acao: 'modo', valor: dados.valor as string } : undefined
    case 'maximizar':
      // Answers nothing when the current mode is neither of these two, so the caller has no action
      // to run.
      return modoAtual === 'solta' || modoAtual === 'monitor2' ? { acao: 'maximizar' } : undefined
    default:
      return undefined
  }
}

/**
 * `em` is when the prompt began to wait, on the same clock as `agora`; its event is kept raw and
 * converted again on each try.
 */
export type PedidoPendente = { ev: unknown; origem: unknown; em: number }

/** Prompts that waited for their terminal: the ones to deliver now and the ones still waiting. */
export function resolverPedidosPendentes(p: {
  pendentes: readonly PedidoPendente[]
  terminais: readonly Terminal[]
  agora: number
}): { entregar: Record<string, unknown>[]; manter: PedidoPendente[] } {
  const entregar: Record<string, unknown>[] = []
  const manter: PedidoPendente[] = []
  for (const pendente of p.pendentes) {
    // The clock is fixed at `agora`, so a prompt without its own time takes that of delivery, not
    // of arrival.
    const ev = eventoDePedido(pendente.ev, pendente.origem, p.terminais, () => p.agora)
    if (ev) entregar.push(ev)
    else if (p.agora - pendente.em < PEDIDO_ESPERA_MS && manter.length < PEDIDOS_PENDENTES_MAX) manter.push(pendente)
  }
  return { entregar, manter }
}

/** Which terminal to follow after an opening on one: it, still waiting for it, or the whole project. */
export function resolverSeguindo(p: {
  pedido: unknown
  terminais: readonly Terminal[]
  listasSemEle?: number
}): { seguindo?: string | null; pendente: boolean; desistiu: boolean } {
  // `seguindo` is left out altogether here: nothing was asked for, so there is no choice to
  // report. That differs from null below, which means following the whole project.
  if (!idValido(p.pedido)) return { pendente: false, desistiu: false }
  const pedido = p.pedido
  if (p.terminais.some((t) => t.id === pedido)) return { seguindo: pedido, pendente: false, desistiu: false }
  // A newly opened terminal may not be in the list yet, so the first lists without it are not
  // taken as proof that it does not exist.
  if ((p.listasSemEle ?? 0) < LISTAS_ANTES_DE_DESISTIR) return { pendente: true, desistiu: false }
  return { seguindo: null, pendente: false, desistiu: true }
}

/** Whether a project request is the page's echo of the switch the window itself asked for. */
export function ehEcoDaTroca(
  eco: { projetoId: string; raiz: string; ate: number } | null | undefined,
  projetoId: unknown,
  raiz: unknown,
  agora: number,
  plataforma: Plataforma = 'win32',
): boolean {
  // The project id must be identical, while the root is compared by key, so an echo in another
  // spelling is still recognised. The moment `ate` itself still counts.
  return !!eco && eco.projetoId === projetoId && mesmoCaminho(eco.raiz, raiz, plataforma) && agora <= eco.ate
}

/** The themes' page backgrounds, painted before the first frame so the window never flashes white. */
export const FUNDO_POR_TEMA: Readonly<Record<string, string>> = Object.freeze({
  grafite: '#0e1217',
  'azul-noite': '#0a0f18',
  oled: '#000000',
  claro: '#f9fcff',
  'tudo-claro': '#f9fcff',
})
export { TEMAS }
