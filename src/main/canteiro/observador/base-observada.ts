// What the Canteiro compares a changed file against and what an undo brings it back to:
// the base versions, the `diff` answer with its fallbacks and reasons, the exact `versao`,
// and the undo preparation. One rule governs undo: only what changed after the opening is
// taken back to the repository; a file changed before, or whose clean opening nothing
// proves, goes back only to the version the Canteiro kept.

import { createHash } from 'node:crypto'
import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'
import { ehSegredo } from '../../../shared/contracts/segredos'
import { linhasDe, unificado } from './diff-linhas'
import { chaveDoManifesto, type Instantaneo } from './instantaneo'
import { binarioPelaExtensao, decodificar, lerArquivo, lerBytesRestritos, relativoSeguro, resolverDentro, RECUSAS, type ResultadoDaLeitura } from './leitura-segura'
import type { Lugar } from './lugar'
import type { BaseDoPedido, CamposDoDiff, EstadoDaVersao, MotivoDoDesfazer } from './mensagens'
import type { EstadoDoCaminho, Vcs } from './vcs'

export type Origem = 'instantaneo' | 'git' | 'svn'

/**
 * A known base with a null text means the file did not exist at that point, while an unknown one
 * says nothing about it. `desde` accompanies versions kept by the snapshot; repository content
 * carries no instant.
 */
export type VersaoBase = {
  conhecida: boolean
  texto: string | null
  origem: Origem
  desde?: number
  problema?: 'sem-vcs' | 'grande' | 'binario'
  repositorio?: string
}

/**
 * `rel` is the path as the repository sees it and goes into the `vcs` calls; putting `prefixo` in
 * front of such a path gives the one relative to the place. An empty `pasta` stands for the
 * place's own repository, any other value for a nested one.
 */
export type Dono = { vcs: Vcs; tipo: string; pasta: string; nome: string; prefixo: string; rel: string }

/** What the bases use of the observation session. */
export type SessaoDasBases = {
  instantaneo: Instantaneo
  segredosExtras: readonly string[]
  encerrada: boolean
  lugar: Lugar | null
  lugarDaPasta(pasta: string): Lugar | undefined
  trazerDoDisco(lugar: Lugar, rel: string): Promise<void>
  guardarLido(lugar: Lugar, rel: string, r: ResultadoDaLeitura): void
}

export type PedidoDeDiff = { relativo: string; base: BaseDoPedido; notaT?: number; confirmarSensivel?: boolean }
export type RespostaDeDiff = Omit<CamposDoDiff, 'id' | 'pasta' | 'geracaoBase' | 'toqueContagem'>
export type RespostaDeVersao = { relativo: string; base: BaseDoPedido; estado: EstadoDaVersao; conteudo?: string; hash?: string; baseDesde?: number; motivo?: string }

/**
 * Nothing here is typed because the request is taken as it arrives; `prepararDesfazer` checks each
 * field before using it.
 */
export type PedidoDeDesfazer = {
  raiz?: unknown
  relativo?: unknown
  base?: unknown
  pasta?: unknown
  notaT?: unknown
  confirmarSegredo?: unknown
  confirmarSensivel?: unknown
}

/**
 * Null bytes go with 'apagar', real bytes with 'restaurar'. `hashAtual` belongs to the content
 * read during the preparation and is null when there was no file.
 */
export type ResultadoDoPreparo =
  | { ok: true; bytes: Uint8Array | null; acao: 'restaurar' | 'apagar'; hashAtual: string | null; segredo: boolean; sensivel: boolean; protegido?: boolean }
  | { ok: false; motivo: MotivoDoDesfazer; protegido?: boolean }

/**
 * The target of an undo, or the reason there is none. `ausente` tells a deliberate delete, whose
 * bytes are null, from a restore.
 */
type Alvo = { bytes: Uint8Array | null; ausente: boolean; protegido: boolean } | { motivo: MotivoDoDesfazer; protegido?: boolean }

const sha256 = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex')
/**
 * 'a/b/c.ts' gives 'a/b' and 'c.ts' gives ''. The loops that climb the folders stop on that empty
 * string.
 */
const pai = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '')

/** A zero byte near the start, unless the bytes open with a UTF-16 byte-order mark. */
export function bytesBinarios(b: Uint8Array): boolean {
  // UTF-16 text in Latin letters has a zero in every second byte, so without this exception it
  // would be taken for binary.
  if (b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) return false
  const n = Math.min(b.length, LIMITES.DETECCAO_BINARIO_BYTES)
  for (let i = 0; i < n; i++) if (b[i] === 0) return true
  return false
}

/** The text of a repository or copy, as the safe read decodes a whole file, with LF line ends. */
export const textoDosBytes = (b: Uint8Array): string => decodificar(b).texto.replace(/\r\n/g, '\n')

export const marcaDoRepositorio = (dono: Dono | null): { repositorio?: string } => (dono && dono.pasta !== '' ? { repositorio: dono.nome } : {})
const marcaDaBase = (b: VersaoBase): { repositorio?: string } => (b.repositorio ? { repositorio: b.repositorio } : {})
export const marcaDoAninhado = (dono: { pasta: string; tipo: string }): string => `${dono.pasta}/.${dono.tipo}`

/**
 * A 'head' request for a file without an owner still gets 'instantaneo' as its origin, since there
 * is no repository to name.
 */
function origemDoDiff(base: BaseDoPedido, dono: Dono | null): { origem: Origem; repositorio?: string } {
  return base === 'head' && dono ? { origem: dono.tipo as Origem, ...marcaDoRepositorio(dono) } : { origem: 'instantaneo' }
}

/**
 * A path with no status entry counts as having no base, which sends `diffComORepositorio` back to
 * the local comparison.
 */
const temBaseNoVcs = (st: EstadoDoCaminho | undefined): boolean => !!st && !['novo', 'apagado', 'ignorado'].includes(st.estado)

/**
 * Two kinds of answer qualify: a 'head' request, and another base that ended in the repository
 * fallback, marked `semInicio`. One marked `foraDoRepositorio` was compared with the snapshot even
 * though its base says 'head'.
 */
function veioDoRepositorio(d: RespostaDeDiff): boolean {
  return d.estado === 'ok' && d.foraDoRepositorio !== true && (d.base === 'head' || d.semInicio === true)
}

/** Proved absent when the observation opened: a complete manifest without it, nothing hiding it. */
export function ausenteNaAbertura(lugar: Lugar, rel: string): boolean {
  const m = lugar.manifesto
  if (!m.completo || m.estavaNaAbertura(rel)) return false
  // born after the opening by its creation date: an atomic save by rename gives an old file that too
  if (lugar.nascidos.has(rel)) return false
  const chave = chaveDoManifesto(rel)
  // The climb starts at the path itself and goes up: for 'a/b.ts' it tests 'a/b.ts', then 'a'. A
  // doubt noted on a folder therefore covers what lies below it.
  for (let p = chave; p !== ''; p = pai(p)) if (lugar.ausenciaNaoComprovada.has(p)) return false
  const acima = pai(rel)
  // The parent folder must itself be in the manifest, or the file's absence from it proves
  // nothing. A file at the root has no parent to look for.
  if (acima !== '') {
    const k = chaveDoManifesto(acima)
    let achou = m.pastas.has(acima)
    // The second pass compares normalised keys, so a folder spelled differently but with the same
    // key still counts as found.
    if (!achou) for (const p of m.pastas) if (chaveDoManifesto(p) === k) (achou = true)
    if (!achou) return false
  }
  // The manifest cannot vouch for a path inside an ignored folder, so absence is not taken as
  // proved there. Without a filter this test does not stand in the way.
  return !lugar.filtro?.dentroDeIgnorada(rel)
}

/** A file with an owner whose clean state at opening is not proved, or that was changed then. */
export function protegidoDoRepositorio(lugar: Lugar, dono: Dono | null, rel: string): boolean {
  if (!dono) return false
  if (lugar.alteradosNoInicio.has(rel)) return true
  // With an incomplete opening status, a file missing from the changed set may simply not have
  // been reported, so it is protected.
  if (dono.pasta === '') return !lugar.statusInicialCompleto
  return !lugar.alteradosNoInicio.has(marcaDoAninhado(dono))
}

/** Tracked and clean in a complete opening status of the place's own git, with the base unmoved since. */
function versionadoELimpoNaAbertura(lugar: Lugar, dono: Dono, rel: string): boolean {
  // This gate lets `diff` start git early and lets `montarDiff` skip the status query. A failed
  // condition costs only that shortcut: the caller then asks the repository for the state.
  return (
    dono.pasta === '' &&
    dono.tipo === 'git' &&
    lugar.statusInicialCompleto &&
    !lugar.baseMudou &&
    lugar.manifesto.abertura.has(rel) &&
    !lugar.alteradosNoInicio.has(rel) &&
    !lugar.novosNoLote.has(rel)
  )
}

function novoNoVcsDoLugar(lugar: Lugar, dono: Dono | null, rel: string): boolean {
  return !!dono && dono.pasta === '' && lugar.novosNoLote.has(rel)
}

function dentroDePastaFora(lugar: Lugar, rel: string): boolean {
  // Starts at the parent, so an entry for the path itself does not count here.
  for (let p = pai(rel); p !== ''; p = pai(p)) if (lugar.pastasFora.has(p)) return true
  return false
}

async function estadoNoRepositorio(lugar: Lugar, dono: Dono, rel: string): Promise<EstadoDoCaminho | undefined> {
  // Subversion's status lists an unversioned folder without the files inside it, so asking about
  // one of them would not show it as new. The answer is given here from the known outside folders.
  if (dono.pasta === '' && lugar.infoVcs.tipo === 'svn' && dentroDePastaFora(lugar, rel)) return { relativo: rel, estado: 'novo', naoVersionado: true }
  const mapa = await dono.vcs.estados([dono.rel])
  return mapa.get(dono.rel)
}

/**
 * Turns a repository read into a base: a confirmed absence is known with null text, while any
 * other failure stays unknown. An empty file still has a bytes object, so it comes out as known
 * with the text ''.
 */
async function conteudoDoVcs(dono: Dono): Promise<VersaoBase> {
  const origem = dono.tipo as Origem
  const marca = marcaDoRepositorio(dono)
  const r = await dono.vcs.conteudoBase(dono.rel)
  // Tested before the bytes are used, because a cut-off content would show the missing tail as
  // added lines.
  if (r.truncado) return { conhecida: false, texto: null, origem, problema: 'grande', ...marca }
  if (!r.ok || !r.bytes) return { conhecida: r.ausente === true, texto: null, origem, ...marca }
  if (bytesBinarios(r.bytes)) return { conhecida: false, texto: null, origem, problema: 'binario', ...marca }
  return { conhecida: true, texto: textoDosBytes(r.bytes), origem, ...marca }
}

/**
 * Repository content may stand in for the opening version when the snapshot has none, but not for
 * a file that was absent at the opening.
 */
async function baseDoVcsSemVersao(lugar: Lugar, dono: Dono | null, novo: boolean): Promise<VersaoBase | null> {
  if (!dono || novo) return null
  if (dono.pasta === '' && (!lugar.statusInicialCompleto || lugar.alteradosNoInicio.has(dono.rel))) return null
  const c = await conteudoDoVcs(dono)
  // The repository not holding the file does not prove it was missing from the disk, so this is
  // not passed on as a known absence.
  if (c.conhecida && c.texto === null) return null
  return c
}

/**
 * Picks the source by base: 'head' asks the repository alone, 'anterior' the snapshot alone, and
 * the others try the snapshot first. With `exata` false those others may then fall back to the
 * repository and finally to the oldest kept version.
 */
export async function versaoBase(
  s: SessaoDasBases,
  lugar: Lugar,
  rel: string,
  base: BaseDoPedido,
  notaT: number | undefined,
  atual: string | null,
  exata: boolean,
): Promise<VersaoBase> {
  const novo = ausenteNaAbertura(lugar, rel)
  const dono = (await lugar.dono(rel)) as Dono | null
  const chave = lugar.chave(rel)
  if (base === 'head') return dono ? conteudoDoVcs(dono) : { conhecida: false, texto: null, origem: 'instantaneo', problema: 'sem-vcs' }
  if (base === 'anterior') {
    const v = s.instantaneo.anterior(chave, atual)
    return v ? { conhecida: true, texto: v.texto, origem: 'instantaneo', desde: v.t } : { conhecida: false, texto: null, origem: 'instantaneo' }
  }
  // Has to finish before the lookup below, which is synchronous and cannot wait for copies still
  // on disk.
  await s.trazerDoDisco(lugar, rel)
  const b = s.instantaneo.base(chave, { base, notaT, novoDesdeAbertura: novo })
  if (b.conhecida) return { conhecida: true, texto: b.texto, origem: 'instantaneo', ...(b.desde !== undefined ? { desde: b.desde } : {}) }
  // `versao` hands out the text with its hash as the version asked for, so it must not receive a
  // substitute from the fallbacks below.
  if (exata) return { conhecida: false, texto: null, origem: 'instantaneo' }
  const doVcs = await baseDoVcsSemVersao(lugar, dono, novo)
  if (doVcs) return doVcs
  if (b.desde !== undefined) {
    // the oldest kept version, valid at its own instant
    const velha = s.instantaneo.base(chave, { base: 'nota', notaT: b.desde })
    // A version equal to the current text is refused, since it would give an empty diff and hide
    // that the requested base is unknown.
    if (velha.conhecida && velha.texto !== null && velha.texto !== atual) return { conhecida: true, texto: velha.texto, origem: 'instantaneo', desde: b.desde }
  }
  return { conhecida: false, texto: null, origem: 'instantaneo' }
}

/**
 * Confirmation for secrets is fixed at false, so a request cannot unlock one through a diff or a
 * version; only the sensitive confirmation is passed on.
 */
function ler(s: SessaoDasBases, lugar: Lugar, rel: string, confirmarSensivel: boolean): Promise<ResultadoDaLeitura> {
  return lerArquivo(lugar.raizReal, rel, {
    fs: lugar.sessao.fs,
    segredosExtras: s.segredosExtras,
    sensivel: lugar.sensivel,
    confirmarSegredo: false,
    confirmarSensivel,
  })
}

function diffLocal(
  resp: RespostaDeDiff,
  base: BaseDoPedido,
  b: VersaoBase,
  atual: string | null,
  rel: string,
  relativoAntes?: string,
): RespostaDeDiff {
  if (b.problema) return { ...resp, estado: b.problema === 'sem-vcs' ? 'sem-vcs' : b.problema }
  if (!b.conhecida) return { ...resp, estado: 'sem-anterior' }
  // For a base other than 'head' the text may have come from the repository as a fallback, so the
  // origin is taken from the base actually used.
  const origem = base === 'head' ? resp.origem : b.origem
  // Absent on both sides is a valid empty diff, not a missing base.
  if (b.texto === null && atual === null) return { ...resp, origem, estado: 'ok', unificado: '' }
  const u = unificado(rel, relativoAntes ?? null, b.texto, atual)
  if (u.estado === 'grande') return { ...resp, origem, estado: 'grande' }
  const { texto, truncado } = cortar(u.unificado)
  const saida: RespostaDeDiff = { ...resp, origem, estado: 'ok', unificado: texto, truncado, ...marcaDaBase(b) }
  if (b.desde !== undefined) saida.baseDesde = b.desde
  return saida
}

/** At most the diff cap in UTF-8, cut back to just after a line end. */
export function cortar(texto: string): { texto: string; truncado: boolean } {
  // The cap counts bytes, not characters: 'é' takes two.
  const bytes = Buffer.from(texto, 'utf8')
  if (bytes.length <= LIMITES.DIFF_MAX_BYTES) return { texto, truncado: false }
  const corte = bytes.subarray(0, LIMITES.DIFF_MAX_BYTES)
  // The byte 0x0a never occurs inside a multi-byte UTF-8 character, so cutting after it cannot
  // split one. With a cap of 10 and the last line end at index 6, 7 bytes stay; with no line end
  // the index is -1 and the text comes back empty, still marked as truncated.
  const fim = corte.lastIndexOf(0x0a)
  return { texto: corte.subarray(0, fim + 1).toString('utf8'), truncado: true }
}

/**
 * Explains a 'sem-anterior' answer and leaves other states untouched. A `vcs` set without
 * `ignorado` is also a signal: `montarDiff` reads it to decide whether the repository is worth
 * trying.
 */
async function comMotivo(lugar: Lugar, dono: Dono | null, rel: string, d: RespostaDeDiff, tamanhoAgora: number | null): Promise<RespostaDeDiff> {
  if (d.estado !== 'sem-anterior') return d
  const semBase: NonNullable<RespostaDeDiff['semBase']> = {}
  if (dono) {
    const st = await estadoNoRepositorio(lugar, dono, rel)
    if (st?.estado === 'ignorado') Object.assign(semBase, { vcs: dono.tipo, ignorado: true })
    else if (temBaseNoVcs(st)) Object.assign(semBase, { vcs: dono.tipo, ...marcaDoRepositorio(dono) })
  }
  if (tamanhoAgora !== null && tamanhoAgora > LIMITES.CACHE_ARQUIVO_MAX_BYTES) semBase.acimaDoTeto = true
  const antes = lugar.manifesto.abertura.get(rel)
  if (antes) semBase.tamanhoAntes = antes.tamanho
  if (tamanhoAgora !== null) semBase.tamanhoAgora = tamanhoAgora
  return { ...d, semBase }
}

async function diffDoVcsSemBase(lugar: Lugar, dono: Dono | null, d: RespostaDeDiff, codificacao: string): Promise<RespostaDeDiff> {
  // Needs the `semBase` that `comMotivo` fills in, and acts on svn alone; other repositories are
  // left to the 'head' retry in `montarDiff`.
  if (d.estado !== 'sem-anterior' || d.base === 'head' || d.semBase?.vcs !== 'svn' || !dono) return d
  if (dono.pasta === '' && (!lugar.statusInicialCompleto || lugar.alteradosNoInicio.has(dono.rel))) return d
  const r = await dono.vcs.diff(dono.rel, { codificacao })
  // A failed or binary result keeps the original answer with its reasons instead of replacing it
  // with an error.
  if (!r.ok || r.binario) return d
  const saida: RespostaDeDiff = { relativo: d.relativo, base: d.base, origem: 'svn', estado: 'ok', unificado: r.unificado, truncado: r.truncado, ...marcaDoRepositorio(dono) }
  if (d.renomeadoDe) saida.renomeadoDe = d.renomeadoDe
  return saida
}

export async function diff(s: SessaoDasBases, lugar: Lugar, msg: PedidoDeDiff, semInicio = false): Promise<RespostaDeDiff> {
  const dono = (await lugar.dono(msg.relativo)) as Dono | null
  // The name alone decides here, before the file is read or any repository diff is started.
  if (ehSegredo(msg.relativo, s.segredosExtras)) return { relativo: msg.relativo, base: msg.base, estado: 'segredo', ...origemDoDiff(msg.base, dono) }
  // a file git tracked clean at the opening: its diff runs while the file is read, and the
  // request holds its turn until that git run is over, used or not
  const cedo =
    msg.base === 'head' && dono && !lugar.renomes.has(msg.relativo) && versionadoELimpoNaAbertura(lugar, dono, msg.relativo) && (!lugar.sensivel || msg.confirmarSensivel === true)
      ? dono.vcs.diff(dono.rel, {}).catch(() => null)
      : null
  try {
    return await montarDiff(s, lugar, msg, dono, cedo, semInicio)
  } finally {
    // Runs on early returns too, such as a binary file or a read error. The promise turns its own
    // failure into null, so waiting for it cannot replace the result with an exception.
    if (cedo) await cedo
  }
}

async function montarDiff(
  s: SessaoDasBases,
  lugar: Lugar,
  msg: PedidoDeDiff,
  dono: Dono | null,
  cedo: Promise<Awaited<ReturnType<Vcs['diff']>> | null> | null,
  semInicio: boolean,
): Promise<RespostaDeDiff> {
  const rel = msg.relativo
  const base = msg.base
  const resp: RespostaDeDiff = { relativo: rel, base, estado: 'ok', ...origemDoDiff(base, dono) }
  const r = await ler(s, lugar, rel, msg.confirmarSensivel === true)
  const m = r.mensagem
  if (m.segredo || m.estado === 'segredo') return { ...resp, estado: 'segredo' }
  if (m.estado === 'sensivel' || m.estado === 'binario' || m.estado === 'grande') return { ...resp, estado: m.estado }
  if (m.estado === 'erro') return { ...resp, estado: 'erro', motivo: m.motivo ?? 'erro' }
  // From here on null means the file is gone from the disk, while an empty file is ''.
  const atual = m.estado === 'ausente' ? null : r.texto
  const tamanhoAgora = m.estado === 'ausente' ? null : m.tamanho
  if (m.estado !== 'ausente') s.guardarLido(lugar, rel, r)
  const renomeado = lugar.renomes.get(rel)
  // A file proved new is diffed against nothing, without looking up a base. A renamed one is left
  // out because its base lives under the old path.
  if (atual !== null && renomeado === undefined && ((base === 'inicio' && lugar.novoProvado(rel)) || (base === 'head' && novoNoVcsDoLugar(lugar, dono, rel)))) {
    const u = unificado(rel, null, null, atual)
    if (u.estado === 'grande') return { ...resp, estado: 'grande' }
    const { texto, truncado } = cortar(u.unificado)
    return { ...resp, estado: 'ok', unificado: texto, truncado, trivial: true, linhas: linhasDe(atual).linhas.length }
  }
  let antigo = renomeado ?? ''
  const rastreado = !!dono && versionadoELimpoNaAbertura(lugar, dono, rel)
  // a file git tracked at the opening is no new path of a rename: no status needed to know it
  if (!antigo && dono && atual !== null && !rastreado) {
    const st = await estadoNoRepositorio(lugar, dono, rel)
    // A path new to the repository may be the target of a rename. The origin comes back relative
    // to the repository: with the prefix 'lib/', 'a.ts' becomes 'lib/a.ts'.
    if (st?.estado === 'novo') {
      const o = await dono.vcs.origemDoRenome(dono.rel)
      antigo = o ? dono.prefixo + o : ''
    }
  }
  // An old path that counts as a secret is not followed, since the diff would show its content;
  // the file is then compared under its own path.
  if (antigo && antigo !== rel && !ehSegredo(antigo, s.segredosExtras) && atual !== null) {
    const comNome: RespostaDeDiff = { ...resp, renomeadoDe: antigo }
    const antigoNoDono = dono && antigo.startsWith(dono.prefixo) ? antigo.slice(dono.prefixo.length) : ''
    if (base === 'head' && dono && antigoNoDono) {
      const v = await dono.vcs.diff(dono.rel, { renomeadoDe: antigoNoDono, codificacao: m.codificacao })
      // Without this header git did not pair the two paths and would show the file as wholly
      // added. The comparison then goes on with the old path's base.
      if (v.ok && /^rename from /m.test(v.unificado)) {
        return v.binario ? { ...comNome, estado: 'binario' } : { ...comNome, estado: 'ok', unificado: v.unificado, truncado: v.truncado }
      }
    }
    // The old path is looked up with null as its current text, so its oldest kept version is not
    // refused for being equal to the renamed file.
    const b = await versaoBase(s, lugar, antigo, base, msg.notaT, null, false)
    return comMotivo(lugar, dono, rel, diffLocal(comNome, base, b, atual, rel, antigo), tamanhoAgora)
  }
  // The early run was started before the encoding was known, so a latin1 file needs a new one that
  // is told the encoding. A null early result, after a failure, also leads to a new run.
  if (base === 'head' && dono && atual !== null && rastreado) {
    // git already said at the opening that the file is tracked: its diff needs no status first
    const adiantado = cedo && m.codificacao !== 'latin1' ? await cedo : null
    const v = adiantado ?? (await dono.vcs.diff(dono.rel, { codificacao: m.codificacao }))
    if (v.ok) return v.binario ? { ...resp, estado: 'binario' } : { ...resp, estado: 'ok', unificado: v.unificado, truncado: v.truncado }
    // 'comparar-local' is the one failure that falls through to the local comparison below; any
    // other ends the request as an error.
    if (v.falha !== 'comparar-local') return { ...resp, estado: 'erro', motivo: v.falha || 'erro' }
  } else if (base === 'head' && dono) {
    const c = await diffComORepositorio(s, lugar, dono, rel, resp, atual, m.codificacao, tamanhoAgora)
    // Null means the repository gave no final answer and the local comparison goes on.
    if (c) return c
  }
  const b = await versaoBase(s, lugar, rel, base, msg.notaT, atual, false)
  let d = diffLocal(resp, base, b, atual, rel)
  // The order matters: `comMotivo` writes `semBase.vcs`, which both the svn step and the retry
  // below read.
  d = await comMotivo(lugar, dono, rel, d, tamanhoAgora)
  d = await diffDoVcsSemBase(lugar, dono, d, m.codificacao)
  // Last resort for a missing base: the same request against 'head'. The `true` passed on limits
  // this to one extra round, and the answer keeps the base asked for, with `semInicio` telling
  // that the repository stood in.
  if (!semInicio && d.estado === 'sem-anterior' && base !== 'head' && d.semBase?.vcs && !d.semBase.ignorado) {
    const h = await diff(s, lugar, { ...msg, base: 'head' }, true)
    if (h.estado === 'ok') return { ...h, base, semInicio: true }
  }
  return d
}

async function diffComORepositorio(
  s: SessaoDasBases,
  lugar: Lugar,
  dono: Dono,
  rel: string,
  resp: RespostaDeDiff,
  atual: string | null,
  codificacao: string,
  tamanhoAgora: number | null,
): Promise<RespostaDeDiff | null> {
  const st = await estadoNoRepositorio(lugar, dono, rel)
  if (st?.estado === 'ignorado') return { ...resp, estado: 'sem-anterior', semBase: { vcs: dono.tipo as 'git' | 'svn', ignorado: true } }
  // A file kept outside the repository since the opening has no useful 'head' side, so it is
  // compared with its opening version and the answer is marked accordingly.
  if (lugar.foraDoRepositorioDesdeAAbertura(rel, st)) {
    const b = await versaoBase(s, lugar, rel, 'inicio', undefined, atual, false)
    const d = diffLocal({ ...resp, origem: 'instantaneo' }, 'inicio', b, atual, rel)
    return { ...(await comMotivo(lugar, dono, rel, { ...d, origem: 'instantaneo' }, tamanhoAgora)), foraDoRepositorio: true }
  }
  // Null hands the case back to `montarDiff`; a deleted file goes this way too, because its diff
  // is built locally from the repository content.
  if (!st || !temBaseNoVcs(st) || atual === null) return null
  const v = await dono.vcs.diff(dono.rel, { codificacao })
  if (v.ok) return v.binario ? { ...resp, estado: 'binario' } : { ...resp, estado: 'ok', unificado: v.unificado, truncado: v.truncado }
  if (v.falha === 'comparar-local') return null
  return { ...resp, estado: 'erro', motivo: v.falha || 'erro' }
}

/**
 * Warns that an undo would not go to the repository version shown in this diff. Answers built from
 * the snapshot pass through unchanged.
 */
export async function marcarProtegido(lugar: Lugar, d: RespostaDeDiff): Promise<RespostaDeDiff> {
  if (!veioDoRepositorio(d)) return d
  const dono = (await lugar.dono(d.relativo)) as Dono | null
  return dono && protegidoDoRepositorio(lugar, dono, d.relativo) ? { ...d, protegido: true } : d
}

/**
 * Unlike `diff`, a binary or oversized current file does not end the request, since the answer
 * carries the base and not what is on disk.
 */
export async function versao(s: SessaoDasBases, lugar: Lugar, msg: PedidoDeDiff): Promise<RespostaDeVersao> {
  const rel = msg.relativo
  const resp: RespostaDeVersao = { relativo: rel, base: msg.base, estado: 'ok' }
  if (ehSegredo(rel, s.segredosExtras)) return { ...resp, estado: 'segredo' }
  const r = await ler(s, lugar, rel, msg.confirmarSensivel === true)
  const m = r.mensagem
  if (m.segredo || m.estado === 'segredo') return { ...resp, estado: 'segredo' }
  if (m.estado === 'sensivel') return { ...resp, estado: 'sensivel' }
  if (m.estado === 'erro') return { ...resp, estado: 'erro', motivo: m.motivo ?? 'erro' }
  if (m.estado !== 'ausente') s.guardarLido(lugar, rel, r)
  const b = await versaoBase(s, lugar, rel, msg.base, msg.notaT, m.estado === 'ausente' ? null : r.texto, true)
  if (b.problema === 'binario' || b.problema === 'grande') return { ...resp, estado: b.problema }
  if (b.problema || !b.conhecida) return { ...resp, estado: 'desconhecida' }
  if (b.texto === null) return { ...resp, estado: 'ausente' }
  // The hash covers the UTF-8 bytes of the text sent, so it can differ from a hash of the stored
  // file, for example when that was UTF-16.
  const saida: RespostaDeVersao = { ...resp, estado: 'ok', conteudo: b.texto, hash: sha256(Buffer.from(b.texto, 'utf8')) }
  if (b.desde !== undefined) saida.baseDesde = b.desde
  return saida
}

// --- undo preparation --------------------------------------------------------------------------

function alvoGuardado(s: SessaoDasBases, lugar: Lugar, rel: string, base: 'inicio' | 'nota', notaT: number, segredo: boolean, protegido: boolean): Alvo {
  // Proved absence at the opening turns the undo into a delete; a file merely missing from the
  // snapshot ends as a refusal below.
  if (base === 'inicio' && ausenteNaAbertura(lugar, rel)) return { bytes: null, ausente: true, protegido }
  // A secret gets no bytes from the snapshot, even when the user confirmed the undo.
  if (!segredo) {
    const b = s.instantaneo.base(lugar.chave(rel), base === 'nota' ? { base, notaT } : { base })
    if (b.conhecida && b.bytes) return { bytes: Buffer.from(b.bytes), ausente: false, protegido }
  }
  return protegido ? { motivo: 'protegido', protegido: true } : { motivo: 'desconhecida' }
}

async function alvoDoDesfazer(s: SessaoDasBases, lugar: Lugar, rel: string, base: 'inicio' | 'head' | 'nota', notaT: number, segredo: boolean): Promise<Alvo> {
  const dono = (await lugar.dono(rel)) as Dono | null
  const protegido = protegidoDoRepositorio(lugar, dono, rel)
  // an undo takes only what the snapshot holds: the disk copy is not consulted here
  if (base !== 'head') {
    // Passes false so that a kept version, which is exactly what was asked for, is not marked as
    // protected. Protection only replaces the reason when nothing was kept.
    const a = alvoGuardado(s, lugar, rel, base, notaT, segredo, false)
    return 'motivo' in a && a.motivo === 'desconhecida' && protegido ? { motivo: 'protegido', protegido: true } : a
  }
  if (!dono) return { motivo: 'desconhecida' }
  // Taking the repository version here could erase work done before the opening, so the opening
  // version kept by the snapshot is used, or the undo is refused.
  if (protegido) {
    return alvoGuardado(s, lugar, rel, 'inicio', 0, segredo, true)
  }
  const r = await dono.vcs.conteudoBase(dono.rel)
  if (r.truncado) return { motivo: 'grande' }
  if (!r.ok || !r.bytes) {
    // A failed read is not a proof of absence. Without this test a passing repository error could
    // turn into a delete.
    if (r.ausente !== true) return { motivo: 'desconhecida' }
    // the repository does not hold it, yet it existed outside the repository: never a delete
    if (!ausenteNaAbertura(lugar, rel)) {
      return alvoGuardado(s, lugar, rel, 'inicio', 0, segredo, true)
    }
    return { bytes: null, ausente: true, protegido: false }
  }
  return { bytes: Buffer.from(r.bytes), ausente: false, protegido: false }
}

/**
 * Checks and gathers what an undo needs but writes nothing. Cheap refusals and confirmations come
 * before the file is read, and the session is checked again after the waits.
 */
export async function prepararDesfazer(s: SessaoDasBases & { chaveDaRaiz(raiz: string): string }, msg: PedidoDeDesfazer): Promise<ResultadoDoPreparo> {
  const rel = msg.relativo
  const base = msg.base
  if (typeof rel !== 'string' || rel === '' || !relativoSeguro(rel)) return { ok: false, motivo: 'erro' }
  if (base !== 'inicio' && base !== 'head' && base !== 'nota') return { ok: false, motivo: 'erro' }
  // Zero, negative, infinite and non-numeric instants all become null, which the next line refuses
  // for 'nota' and the other bases ignore.
  const notaT = typeof msg.notaT === 'number' && Number.isFinite(msg.notaT) && msg.notaT > 0 ? msg.notaT : null
  if (base === 'nota' && notaT === null) return { ok: false, motivo: 'erro' }
  const raiz = s.lugar
  const lugar = typeof msg.pasta === 'string' ? s.lugarDaPasta(msg.pasta) : raiz ?? undefined
  if (!raiz || !lugar || typeof msg.raiz !== 'string' || s.chaveDaRaiz(msg.raiz) !== s.chaveDaRaiz(raiz.raiz)) return { ok: false, motivo: 'contexto-alterado' }
  // The session or the place can close or be replaced during an await. The test compares the
  // objects themselves, so a place reopened at the same path does not pass for the one the request
  // began with.
  const valido = (): boolean =>
    !s.encerrada && !lugar.encerrado && s.lugar === raiz && (lugar === raiz || s.lugarDaPasta(lugar.pasta!) === lugar)
  await lugar.aoFicarPronto
  if (!valido()) return { ok: false, motivo: 'contexto-alterado' }
  const segredo = ehSegredo(rel, s.segredosExtras)
  if (segredo && msg.confirmarSegredo !== true) return { ok: false, motivo: 'segredo-sem-confirmacao' }
  if (lugar.sensivel && msg.confirmarSensivel !== true) return { ok: false, motivo: 'sensivel-sem-confirmacao' }
  if (binarioPelaExtensao(rel)) return { ok: false, motivo: 'binario' }
  const agora = await lerBytesRestritos(lugar.raizReal, rel, lugar.sessao.fs)
  if (!agora.ok) return { ok: false, motivo: agora.motivo }
  // The current content is tested as well as the target further down, so an undo neither
  // overwrites nor writes binary data.
  if (agora.bytes && bytesBinarios(agora.bytes)) return { ok: false, motivo: 'binario' }
  const alvo = await alvoDoDesfazer(s, lugar, rel, base, notaT ?? 0, segredo)
  if ('motivo' in alvo) return { ok: false, motivo: alvo.motivo, ...(alvo.protegido ? { protegido: true } : {}) }
  if (!valido()) return { ok: false, motivo: 'contexto-alterado' }
  if (alvo.bytes && bytesBinarios(alvo.bytes)) return { ok: false, motivo: 'binario' }
  const marca = alvo.protegido ? { protegido: true } : {}
  if (!alvo.ausente && agora.ausente) {
    // a restore writes into the folder it finds; one in a deleted tree could only fail at the write
    const corte = rel.lastIndexOf('/')
    const pai = await resolverDentro(lugar.raizReal, corte < 0 ? '' : rel.slice(0, corte), 'pasta', lugar.sessao.fs)
    // A missing folder, or a file standing where it should be, gets its own reason; other refusals
    // of the path become a plain error.
    if (!pai.ok) return { ok: false, motivo: pai.motivo === RECUSAS.AUSENTE || pai.motivo === RECUSAS.NAO_E_PASTA ? 'pasta-ausente' : 'erro', ...marca }
    if (!valido()) return { ok: false, motivo: 'contexto-alterado' }
  }
  // Nothing to do when both sides are absent or hold the same bytes. The comparison is on raw
  // bytes, so a difference in line ends alone still counts as a change.
  if ((alvo.ausente && agora.ausente) || (alvo.bytes && agora.bytes && Buffer.from(alvo.bytes).equals(Buffer.from(agora.bytes)))) {
    return { ok: false, motivo: 'igual', ...marca }
  }
  return {
    ok: true,
    bytes: alvo.ausente ? null : alvo.bytes,
    acao: alvo.ausente ? 'apagar' : 'restaurar',
    hashAtual: agora.ausente ? null : agora.hash,
    segredo,
    sensivel: lugar.sensivel,
    ...marca,
  }
}
