// What every agent wrapper shares: the wrapper paths, the wrapper plan (which CLIs can
// be wrapped with trustworthy paths), which shell family covers which CLI, the rule for
// text written into generated scripts, and the quoting functions. The renderers of each
// family build on this; the writer lives in `agent-shims`.

import * as path from 'node:path'
import { criarTradutor, IDIOMA_PADRAO, type ParametrosDeTexto } from '../../shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../shared/contracts/i18n-catalogos'
import { t } from '../../shared/contracts/i18n-ambiente'
import { notifyConfig } from '../../shared/contracts/notify-command'
import { planoDaInjecao } from '../../shared/contracts/codex-hooks'
import { LOCAIS } from '../../daemon/agente-executavel'
import { wslPathFor } from './vx-shim'

// inside a double-quoted sh string: the `vx` sh launcher's own quoting
export { shDouble } from './vx-shim'

export const CLI_CODEX = 'codex'
export const CLI_CLAUDE = 'claude-code'
export const ARQUIVO_SH = 'vx-involucros.sh'
export const ARQUIVO_CODEX_CMD = 'codex.cmd'
export const ARQUIVO_CLAUDE_CMD = 'claude.cmd'

/** A profile settings path the wrappers may load: drive, colon, backslash, 1 to 400 safe characters, `.json`. */
export const SETTINGS_WIN = /^[A-Za-z]:\\[^"<>|?*\u0000-\u001f]{1,400}\.json$/i
// Off Windows the profile lives under an absolute POSIX folder; the same characters are refused.
const SETTINGS_POSIX = /^\/[^"<>|?*'\u0000-\u001f]{1,400}\.json$/i
/** The WSL path of the `vx` sh shim that Codex inside WSL runs. */
export const VX_SH_TOML = /^\/mnt\/[a-z]\/[^'"\u0000-\u001f]{1,400}\/vx$/
/** Longest `bin` folder a wrapper is written for: the PowerShell bootstrap must fit Windows' command line. */
export const MAX_BIN_DIR_CHARS = 260

export type CanteiroHooks = { ligada?: unknown; cache?: unknown }

/** The wrapper paths; every field optional, anything of another type counts as absent. */
export type CaminhosDosInvolucros = {
  binDir?: string
  vxCmd?: string
  notifyCommand?: string[]
  claudeSettings?: string
  claudeSettingsSemBarra?: string
  canteiroHooks?: CanteiroHooks
  escritos?: string[]
}

export type PlanoDosInvolucros = {
  binDir: string
  notify: string
  notifySh: string
  settings: string
  settingsWsl: string
  lista: string[]
  canteiroCodex: string[]
}

export type OpcoesDoPlano = { plataforma?: string }

function texto(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

export function notifyDoCodex(vetor: unknown): string {
  return notifyConfig(vetor)
}

export function notifyDoCodexSh(caminhoWsl: unknown): string {
  if (typeof caminhoWsl !== 'string' || !VX_SH_TOML.test(caminhoWsl)) return ''
  return `notify=['${caminhoWsl}','state','idle']`
}

export function canteiroDoCodex(hooks: unknown): string[] {
  if (typeof hooks !== 'object' || hooks === null) return []
  const h = hooks as CanteiroHooks
  const r = planoDaInjecao(h.ligada, h.cache)
  if (!r.injetar) return []
  return r.args.filter((_, i) => i % 2 === 1)
}

function binValido(binDir: string, plataforma: string): boolean {
  if (binDir === '' || binDir.length > MAX_BIN_DIR_CHARS || /[\u0000-\u001f"]/.test(binDir)) return false
  return plataforma === 'win32' ? /^[A-Za-z]:[\\/]|^\\\\/.test(binDir) : binDir.startsWith('/')
}

export function involucrosDe(caminhos: unknown, opcoes: OpcoesDoPlano = {}): PlanoDosInvolucros {
  const plataforma = opcoes.plataforma ?? process.platform
  const c = (typeof caminhos === 'object' && caminhos !== null ? caminhos : {}) as Record<string, unknown>
  const bruto = texto(c.binDir)
  const binDir = binValido(bruto, plataforma) ? bruto : ''
  const notify = notifyDoCodex(c.notifyCommand)
  const vxWsl = binDir ? wslPathFor(path.win32.join(binDir, 'vx')) : null
  const notifySh = notifyDoCodexSh(vxWsl)
  const s = texto(c.claudeSettings)
  const settings = (plataforma === 'win32' ? SETTINGS_WIN.test(s) : SETTINGS_POSIX.test(s)) ? s : ''
  const settingsWsl = settings ? wslPathFor(settings) ?? '' : ''
  const lista: string[] = []
  if (notify) lista.push(CLI_CODEX)
  if (settings) lista.push(CLI_CLAUDE)
  return { binDir, notify, notifySh, settings, settingsWsl, lista, canteiroCodex: notify ? canteiroDoCodex(c.canteiroHooks) : [] }
}

/** The adapter ids a shell family covers, given the files confirmed on disk (all when no list is given). */
export function involucrosDaFamilia(family: unknown, caminhos: unknown, escritos?: readonly string[] | null, opcoes: OpcoesDoPlano = {}): string[] {
  const plano = involucrosDe(caminhos, opcoes)
  const noDisco = (nome: string) => !Array.isArray(escritos) || escritos.includes(nome)
  const cobre = (cli: string): boolean => {
    switch (family) {
      case 'ps':
        return true
      case 'cmd':
        return noDisco(cli === CLI_CODEX ? ARQUIVO_CODEX_CMD : ARQUIVO_CLAUDE_CMD)
      case 'git':
      case 'wsl':
        return noDisco(ARQUIVO_SH)
      default:
        return false
    }
  }
  const saida: string[] = []
  if (plano.notify && cobre(CLI_CODEX)) saida.push(CLI_CODEX)
  if (plano.settings && cobre(CLI_CLAUDE)) saida.push(CLI_CLAUDE)
  return saida
}

// ---- text in generated scripts ----

function semMarcas(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '')
}

let ingles: ReturnType<typeof criarTradutor> | null = null

/**
 * A sentence for a generated cmd, PowerShell or sh script: printable ASCII, accents
 * dropped; a sentence that still holds anything else falls back to the built-in English.
 */
export function textoParaShell(chave: string, params?: ParametrosDeTexto): string {
  const primeiro = semMarcas(t(chave, params))
  if (/^[\x20-\x7e]*$/.test(primeiro)) return primeiro
  ingles ??= criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: IDIOMA_PADRAO, padrao: IDIOMA_PADRAO })
  return semMarcas(ingles.t(chave, params)).replace(/[^\x20-\x7e]/g, '?')
}

/** The CLI's known install places, each `%<variable>%/<tail>`. */
export function locaisDaCli(nome: string): string {
  const locais = LOCAIS[nome]
  return locais ? locais.map(([v, cauda]) => `%${v}%/${cauda}`).join('; ') : ''
}

export function cliAusente(nome: string): string {
  return textoParaShell('painel.involucro.cli-fora-do-path', { _cli: nome, _locais: locaisDaCli(nome) })
}

/** Inside a single-quoted PowerShell literal. */
export function psLiteral(v: unknown): string {
  return typeof v === 'string' ? v.replace(/'/g, "''") : ''
}

/** Inside a single-quoted sh string. */
export function shSingle(v: string): string {
  return v.replace(/'/g, `'\\''`)
}

/** After a cmd.exe `echo` (no quotes there); `%` doubled since every echo stands in a .cmd. */
export function cmdEcho(v: string): string {
  return v.replace(/[&<>|^]/g, (c) => `^${c}`).replace(/%/g, '%%')
}

/** `X:\a\b` or `X:/a/b` as Git Bash writes it: `/x/a/b`; anything else null. */
export function gitBashPathFor(caminho: unknown): string | null {
  if (typeof caminho !== 'string') return null
  const m = /^([A-Za-z]):(?:[\\/](.*))?$/.exec(caminho)
  if (!m) return null
  const resto = (m[2] ?? '').replace(/\\/g, '/')
  return `/${m[1]!.toLowerCase()}${resto ? `/${resto}` : ''}`
}
