// Claude Code's end-of-turn hook in the two places the product keeps it: the profile's
// twelve settings files, loaded by the `claude` wrappers with `--settings`, and, on a
// click only, a project's own settings file; and the check whether the hook is active.
//
// Everything here is synchronous and answers failures as `{ error }` with a text for the
// person. A project file is the product's write into a file another tool also writes:
// its name never comes from the caller, a file that cannot be read as a JSON object is
// never overwritten, the first install leaves a copy, and every write is atomic.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { writeAtomic } from '../../infra/atomic-write'
import { lerLimitado } from '../../infra/leitura-limitada'
import { assertWritableDestination, assertWritableProject } from '../../infra/destination-guard'
import { t } from '../../shared/contracts/i18n-ambiente'
import {
  NOME_DO_BACKUP,
  aplicarPolitica,
  avisoDoCli,
  comHooksDoCanteiro,
  mesclarAviso,
  temAvisoDeFimDeTurno,
} from '../../shared/contracts/aviso-de-fim-de-turno'

/** A settings file above this is refused as forged. */
export const MAX_SETTINGS_BYTES = 512 * 1024
export const MAX_DIR_CHARS = 4096

const CARACTERES_DO_PERFIL = '[^"<>|?*\\u0000-\\u001f]'
/** A profile settings path on Windows: drive, colon, a separator, 1 to 400 characters, `.json`. */
export const SETTINGS_DO_PERFIL = new RegExp(`^[A-Za-z]:[\\\\/]${CARACTERES_DO_PERFIL}{1,400}\\.json$`, 'i')
// Elsewhere the profile lives under an absolute POSIX folder; the same characters are refused.
const SETTINGS_DO_PERFIL_POSIX = new RegExp(`^/${CARACTERES_DO_PERFIL}{1,400}\\.json$`, 'i')

export const ARQUIVO_DO_PERFIL = 'claude-settings.json'
export const ARQUIVO_DO_PERFIL_SEM_BARRA = 'claude-settings-sem-barra.json'

export type FsDoHook = Pick<typeof fs, 'lstatSync' | 'statSync' | 'readFileSync' | 'copyFileSync' | 'mkdirSync' | 'constants' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>

export type DepsDoHook = {
  fsApi?: FsDoHook
  /** `win32` applies Windows path rules; anything else POSIX ones. */
  plataforma?: string
  /** Writes a whole file in one replacement. */
  escrever?: (arquivo: string, texto: string) => void
  /** Whether the product observed this CLI's notice for the folder, from records under `root`. */
  observado?: (root: string, adapterId: string, pasta: string) => boolean
}

type Contexto = { fsApi: FsDoHook; regras: path.PlatformPath; plataforma: string; escrever: (a: string, t: string) => void; observado: NonNullable<DepsDoHook['observado']> }

function contexto(deps: DepsDoHook): Contexto {
  const plataforma = deps.plataforma ?? process.platform
  const regras = plataforma === 'win32' ? path.win32 : path.posix
  const fsApi = deps.fsApi ?? fs
  return {
    fsApi,
    regras,
    plataforma,
    escrever: deps.escrever ?? ((a, texto) => writeAtomic(a, texto, { pathApi: regras })),
    observado: deps.observado ?? ((root, id, pasta) => avisoFoiObservado(root, id, pasta, { fsApi, regras })),
  }
}

function mensagem(e: unknown): string {
  return (e as Error)?.message || String(e)
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function serializar(v: unknown): string {
  return JSON.stringify(v, null, 2) + '\n'
}

// ---- reading ----

export type SettingsLidos =
  | { estado: 'ausente' }
  | { estado: 'ilegivel'; detalhe: string }
  | { estado: 'lido'; settings: Record<string, unknown>; texto: string }

function ausente(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** A settings file as JSON: absent, unreadable (with why), or read. A link is not a file. */
export function lerSettings(arquivo: string, deps: DepsDoHook = {}): SettingsLidos {
  const { fsApi, plataforma } = contexto(deps)
  // the repository's own file: one open handle decides what it is and how much is read, so a
  // FIFO or a larger file put in its place after a look never hangs or floods the reader
  let texto: string
  try {
    const r = lerLimitado(arquivo, { maxBytes: MAX_SETTINGS_BYTES, fsApi, plataforma })
    if (r.estado === 'ausente') return { estado: 'ausente' }
    if (r.estado === 'recusado') return { estado: 'ilegivel', detalhe: t('regras.hookArquivo.naoEArquivo') }
    texto = r.bytes.toString('utf8')
  } catch (e) {
    if (ausente(e)) return { estado: 'ausente' }
    return { estado: 'ilegivel', detalhe: t('regras.hookArquivo.naoLeu', { _erro: mensagem(e) }) }
  }
  // Windows tools that write JSON (PowerShell 5.1, Notepad) start it with a byte-order mark
  const semMarca = texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto
  let v: unknown
  try {
    v = JSON.parse(semMarca)
  } catch (e) {
    return { estado: 'ilegivel', detalhe: t('regras.hookArquivo.jsonQuebrado', { _erro: mensagem(e) }) }
  }
  if (!ehObjeto(v)) return { estado: 'ilegivel', detalhe: t('regras.hookArquivo.naoEObjeto') }
  return { estado: 'lido', settings: v, texto }
}

// ---- the project folder ----

const PROIBIDOS_NA_PASTA = /[\u0000-\u001f\u007f<>"|?*]/

/** The normalised folder of a project, or a refusal text. */
export function pastaValida(pasta: unknown, deps: DepsDoHook = {}): { ok: true; pasta: string } | { ok: false; error: string } {
  const ctx = contexto(deps)
  const recusa = { ok: false as const, error: t('regras.hookArquivo.pastaInvalida') }
  if (typeof pasta !== 'string' || pasta === '' || pasta.length > MAX_DIR_CHARS || PROIBIDOS_NA_PASTA.test(pasta)) return recusa
  const normal = ctx.regras.normalize(pasta)
  const absoluta =
    ctx.plataforma === 'win32'
      ? /^[A-Za-z]:[\\/]/.test(normal) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(normal)
      : normal.startsWith('/')
  if (!absoluta) return recusa
  try {
    if (!ctx.fsApi.statSync(normal).isDirectory()) return recusa
  } catch {
    return recusa
  }
  return { ok: true, pasta: normal }
}

// ---- profile files ----

export type OpcoesDoPerfil = { assincrono?: boolean; ferramentas?: boolean; protecao?: boolean }

export type GravacaoDoPerfil = { ok: true; arquivo: string; texto: string } | { error: string }

function caminhoDoPerfilValido(arquivo: unknown, plataforma: string): arquivo is string {
  if (typeof arquivo !== 'string') return false
  return plataforma === 'win32' ? SETTINGS_DO_PERFIL.test(arquivo) : SETTINGS_DO_PERFIL_POSIX.test(arquivo)
}

const EVENTOS_DAS_FERRAMENTAS = ['PreToolUse', 'PostToolUse', 'SessionStart']

/** The text of one profile settings file. */
export function textoDoPerfil(adapterId: string, opcoes: OpcoesDoPerfil = {}): string | null {
  const d = avisoDoCli(adapterId)
  if (!d.bloco) return null
  const bloco = aplicarPolitica(comHooksDoCanteiro(mesclarAviso(undefined, adapterId).settings, adapterId), {
    assincrono: opcoes.assincrono === true,
    protecao: opcoes.protecao === true,
  })
  const hooks = ehObjeto(bloco.hooks) ? (bloco.hooks as Record<string, unknown>) : {}
  if (opcoes.ferramentas !== true) for (const e of EVENTOS_DAS_FERRAMENTAS) delete hooks[e]
  // the profile's hooks tell themselves apart from a project's older ones
  for (const grupos of Object.values(hooks)) {
    if (!Array.isArray(grupos)) continue
    for (const g of grupos) {
      if (!ehObjeto(g) || !Array.isArray(g.hooks)) continue
      for (const h of g.hooks) if (ehObjeto(h) && typeof h.command === 'string' && h.command.startsWith('vx state ')) h.command += ' --profile-hook'
    }
  }
  // the status bar stays the CLI's own: a status line in a --settings file would win over the person's
  delete bloco.statusLine
  return serializar(bloco)
}

export function gravarSettingsDoPerfil(arquivo: unknown, adapterId: unknown, opcoes: OpcoesDoPerfil = {}, deps: DepsDoHook = {}): GravacaoDoPerfil {
  const ctx = contexto(deps)
  const texto = textoDoPerfil(typeof adapterId === 'string' ? adapterId : '', opcoes)
  if (texto === null) return { error: t('regras.hookArquivo.cliSemAviso') }
  if (!caminhoDoPerfilValido(arquivo, ctx.plataforma)) return { error: t('regras.hookArquivo.caminhoDoPerfil') }
  try {
    ctx.escrever(arquivo, texto)
  } catch (e) {
    return { error: t('regras.hookArquivo.naoGravouPerfil', { _erro: mensagem(e) }) }
  }
  return { ok: true, arquivo, texto }
}

export type ConjuntoDoPerfil = {
  /** `claude-settings.json` when it was written, else empty: the wrappers load it. */
  claudeSettings: string
  /** `claude-settings-sem-barra.json` when it was written, else empty: new terminals get it. */
  claudeSettingsSemBarra: string
  escritos: string[]
  falhas: Array<{ arquivo: string; motivo: string }>
}

const MODOS = [
  { nome: 'estado', ferramentas: false, protecao: false },
  { nome: 'observacao', ferramentas: true, protecao: false },
  { nome: 'protecao', ferramentas: true, protecao: true },
] as const

/** The name of one variant: `.json` becomes `-canteiro`, `-protegido`, `-async` (as they apply) and `.json`. */
export function nomeDaVariante(base: string, o: OpcoesDoPerfil): string {
  const raiz = base.replace(/\.json$/i, '')
  return `${raiz}${o.ferramentas ? '-canteiro' : ''}${o.protecao ? '-protegido' : ''}${o.assincrono ? '-async' : ''}.json`
}

/**
 * The twelve profile files, written at every start in the profile folder. Failures are
 * logged forced and never stop the start; a failed variant changes nothing else, since
 * the wrappers test that a variant exists before they load it.
 */
export function gravarSettingsDoConjunto(pastaDoPerfil: string, log: (linha: string, forcar?: boolean) => void, deps: DepsDoHook = {}): ConjuntoDoPerfil {
  const { regras } = contexto(deps)
  const escritos: string[] = []
  const falhas: ConjuntoDoPerfil['falhas'] = []
  const gravar = (nome: string, o: OpcoesDoPerfil) => {
    const r = gravarSettingsDoPerfil(regras.join(pastaDoPerfil, nome), 'claude-code', o, deps)
    if ('error' in r) falhas.push({ arquivo: nome, motivo: r.error })
    else escritos.push(nome)
    return r
  }
  const principal = gravar(ARQUIVO_DO_PERFIL, {})
  if ('error' in principal) log(`[vx] settings do perfil não gerado — ${principal.error}`, true)
  const semBarra = gravar(ARQUIVO_DO_PERFIL_SEM_BARRA, {})
  for (const base of [ARQUIVO_DO_PERFIL, ARQUIVO_DO_PERFIL_SEM_BARRA]) {
    for (const modo of MODOS) {
      for (const assincrono of [false, true]) {
        const o = { ferramentas: modo.ferramentas, protecao: modo.protecao, assincrono }
        const r = gravar(nomeDaVariante(base, o), o)
        if ('error' in r) log(`[vx] variante de hooks não gerada — ${r.error}`, true)
      }
    }
  }
  if ('error' in semBarra) log(`[vx] settings do perfil sem status line não gerado — ${semBarra.error}`, true)
  return {
    claudeSettings: 'error' in principal ? '' : principal.arquivo,
    claudeSettingsSemBarra: 'error' in semBarra ? '' : semBarra.arquivo,
    escritos: [...new Set(escritos)],
    falhas,
  }
}

// ---- observation ----

/** The product's own observations of end-of-turn notices, a small list under the profile folder. */
export const ARQUIVO_DE_OBSERVACOES = 'avisos-observados.json'
const MAX_OBSERVACOES_BYTES = 256 * 1024

export function avisoFoiObservado(
  root: string,
  adapterId: string,
  pasta: string,
  deps: { fsApi: Pick<FsDoHook, 'lstatSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>; regras: path.PlatformPath; plataforma?: string },
): boolean {
  if (!root) return false
  try {
    const arquivo = deps.regras.join(root, ARQUIVO_DE_OBSERVACOES)
    const r = lerLimitado(arquivo, { maxBytes: MAX_OBSERVACOES_BYTES, fsApi: deps.fsApi, plataforma: deps.plataforma })
    if (r.estado !== 'ok') return false
    const lista = JSON.parse(r.bytes.toString('utf8'))
    if (!Array.isArray(lista)) return false
    const chave = (p: string) => deps.regras.normalize(p).toLowerCase()
    return lista.some((o) => ehObjeto(o) && o.adapterId === adapterId && typeof o.pasta === 'string' && chave(o.pasta) === chave(pasta))
  } catch {
    return false
  }
}

// ---- check, plan, install ----

export type Conferencia = {
  estado: 'configurado' | 'incerto' | 'so-por-receita' | 'nao-se-aplica' | 'ausente' | 'ilegivel'
  onde: '' | 'vexo-port' | 'observado' | 'projeto'
  arquivo: string
  cli: string
  motivo: string
  detalhe: string
}

export function conferirAviso(
  pasta: unknown,
  adapterId: unknown,
  cobertos: unknown,
  opcoes: { root?: string; projetoAutorizado?: boolean } = {},
  deps: DepsDoHook = {},
): Conferencia {
  const ctx = contexto(deps)
  const d = avisoDoCli(adapterId)
  const r: Conferencia = { estado: 'nao-se-aplica', onde: '', arquivo: '', cli: d.cli, motivo: d.motivo, detalhe: '' }
  if (Array.isArray(cobertos) && cobertos.includes(d.id)) return { ...r, estado: 'configurado', onde: 'vexo-port' }
  if (opcoes.projetoAutorizado === false) return { ...r, estado: 'incerto' }
  if (typeof pasta === 'string' && ctx.observado(opcoes.root ?? '', d.id, pasta)) return { ...r, estado: 'configurado', onde: 'observado' }
  if (!d.instalavelNoProjeto) {
    if (d.id === 'codex') return r
    return { ...r, estado: d.arquivoDoUsuario.length > 0 || d.hookDeFimDeTurno ? 'so-por-receita' : 'nao-se-aplica' }
  }
  const p = pastaValida(pasta, deps)
  if (!p.ok) return { ...r, estado: 'ausente', detalhe: p.error }
  const arquivo = ctx.regras.join(p.pasta, ...d.arquivoDoProjeto)
  const lido = lerSettings(arquivo, deps)
  if (lido.estado === 'ilegivel') return { ...r, estado: 'ilegivel', onde: 'projeto', arquivo }
  if (lido.estado === 'lido' && temAvisoDeFimDeTurno(lido.settings, d.id)) return { ...r, estado: 'configurado', onde: 'projeto', arquivo }
  return { ...r, estado: 'ausente', arquivo }
}

export type PlanoDoAviso = { arquivo: string; texto: string; jaExiste: boolean; jaEstava: boolean; backup: string } | { error: string }

export function planoDoAviso(pasta: unknown, adapterId: unknown, deps: DepsDoHook = {}): PlanoDoAviso {
  const ctx = contexto(deps)
  const d = avisoDoCli(adapterId)
  if (!d.instalavelNoProjeto || !d.bloco) return { error: d.motivo || t('regras.hookArquivo.cliSemAviso') }
  const p = pastaValida(pasta, deps)
  if (!p.ok) return { error: p.error }
  const arquivo = ctx.regras.join(p.pasta, ...d.arquivoDoProjeto)
  try {
    const guarda = { platform: ctx.plataforma }
    assertWritableProject(p.pasta, guarda)
    assertWritableDestination(arquivo, guarda)
  } catch (e) {
    return { error: mensagem(e) }
  }
  // the settings folder must be the project's own: a link would carry the write elsewhere
  const lidoDaPasta = pastaDoArquivoPropria(ctx, ctx.regras.dirname(arquivo))
  const lido = lidoDaPasta ?? lerSettings(arquivo, deps)
  if (lido.estado === 'ilegivel') {
    // the product stops rather than overwrite what it cannot read
    return { error: t('regras.hookArquivo.projetoIlegivel', { _arquivo: d.arquivoDoProjeto.join('/'), _detalhe: lido.detalhe }) }
  }
  const m = mesclarAviso(lido.estado === 'lido' ? lido.settings : undefined, d.id)
  return {
    arquivo,
    texto: serializar(m.settings),
    jaExiste: lido.estado === 'lido',
    jaEstava: m.jaEstava,
    backup: lido.estado === 'lido' ? ctx.regras.join(ctx.regras.dirname(arquivo), NOME_DO_BACKUP) : '',
  }
}

function pastaDoArquivoPropria(ctx: Contexto, pasta: string): SettingsLidos | null {
  try {
    const st = ctx.fsApi.lstatSync(pasta)
    return st.isDirectory() ? null : { estado: 'ilegivel', detalhe: t('regras.hookArquivo.naoEArquivo') }
  } catch {
    return null
  }
}

export type InstalacaoDoAviso = { ok: true; arquivo: string; backup: string; jaEstava: boolean } | { error: string }

export function instalarAviso(pasta: unknown, adapterId: unknown, deps: DepsDoHook = {}): InstalacaoDoAviso {
  const ctx = contexto(deps)
  // the plan is built again from the file as it is now: the CLI or the person may have changed it
  const plano = planoDoAviso(pasta, adapterId, deps)
  if ('error' in plano) return plano
  let backup = ''
  try {
    if (plano.jaExiste && plano.backup && !existe(ctx.fsApi, plano.backup)) {
      assertWritableDestination(plano.backup, { platform: ctx.plataforma })
      // only the first install copies: a later one would replace the only copy of the file as it was
      ctx.fsApi.copyFileSync(plano.arquivo, plano.backup, ctx.fsApi.constants.COPYFILE_EXCL)
      backup = plano.backup
    }
    const pastaDoArquivo = ctx.regras.dirname(plano.arquivo)
    if (!existe(ctx.fsApi, pastaDoArquivo)) ctx.fsApi.mkdirSync(pastaDoArquivo, { recursive: true })
    ctx.escrever(plano.arquivo, plano.texto)
  } catch (e) {
    return { error: t('regras.hookArquivo.naoGravouAviso', { _erro: mensagem(e) }) }
  }
  return { ok: true, arquivo: plano.arquivo, backup, jaEstava: plano.jaEstava }
}

function existe(fsApi: Pick<FsDoHook, 'lstatSync'>, caminho: string): boolean {
  try {
    fsApi.lstatSync(caminho)
    return true
  } catch {
    return false
  }
}
