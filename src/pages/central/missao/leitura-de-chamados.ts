// What the desk decides about ticket sources and project memory, without I/O: whether a
// source's command line carries a credential in the clear (the profile keeps none), what
// a source's output says as tickets, how a ticket becomes a plan stage, and which memory
// entries a project shows.

import { chaveDeCaminho } from '../../../shared/contracts/pasta-do-projeto'
import { LIMITES, linha, registro, texto, urlDoChamado, type Memoria, type Missao, type OrigemDoChamado } from './registros'

// ---- credentials in a command line

/** What kind of credential a command line shows; each has its own words in the catalogue. */
export const SEGREDOS = ['token', 'cabecalho', 'opcao', 'url'] as const
export type Segredo = (typeof SEGREDOS)[number]

// Token shapes that are a secret whatever surrounds them.
const FORMAS_DE_TOKEN: readonly RegExp[] = [
  /\bgh[pousr]_[A-Za-z0-9]{20,}/,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/,
  /\bglpat-[A-Za-z0-9_-]{16,}/,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/,
  /\bsk-[A-Za-z0-9_-]{20,}/,
]

// A value the shell takes from the environment or from another command at run time: the
// person's way of keeping the credential out of this file.
const DO_AMBIENTE = /^["']?(\$\{?[A-Za-z_][A-Za-z0-9_]*\}?|\$env:[A-Za-z_][A-Za-z0-9_]*|%[A-Za-z_][A-Za-z0-9_]*%|\$\(|`)/i

const NOMES_DE_SEGREDO = '(?:token|access[-_]?token|private[-_]?token|auth[-_]?token|api[-_]?key|apikey|password|passwd|pwd|secret|client[-_]?secret)'
// `--token v`, `--token=v`, `-password=v`
const OPCAO = new RegExp(`(?:^|\\s)--?${NOMES_DE_SEGREDO}(?:=|\\s+)(\\S+)`, 'gi')
// `token=v` inside an argument or a query string
const ATRIBUICAO = new RegExp(`(?:^|[\\s?&;"'])${NOMES_DE_SEGREDO}=([^\\s&"']+)`, 'gi')
// `GH_TOKEN=v tool`, `set GH_TOKEN=v`, `$env:GH_TOKEN = "v"`: a credential handed to the environment in the line itself
const VARIAVEL = /(?:^|[\s;&(])(?:set\s+|export\s+|\$env:)?[A-Za-z_][A-Za-z0-9_]*(?:token|password|passwd|secret|api_?key)\s*=\s*(\S+)/gi
// `-u user:password`, `--user=user:password`
const USUARIO = /(?:^|\s)(?:-u|--user)(?:=|\s+)["']?[^\s:"']+:([^\s"']+)/gi
// `Authorization: Bearer v`, `PRIVATE-TOKEN: v`, `X-Api-Key: v`, or a bare `Bearer v`
const CABECALHO = /(?:authorization|private-token|x-api-key|api-key)\s*:\s*(?:(?:bearer|basic|token)\s+)?([^\s"']*)/gi
const PORTADOR = /\bbearer\s+([^\s"']+)/gi
// `scheme://user:password@host`
const URL_COM_SENHA = /\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@"']+:([^/\s@"']*)@/gi

function algumLiteral(cmd: string, re: RegExp): boolean {
  for (const m of cmd.matchAll(re)) {
    const valor = m[1] ?? ''
    if (!DO_AMBIENTE.test(valor)) return true
  }
  return false
}

/**
 * The kind of credential `cmd` carries written out, or null when it carries none. A
 * value read from the environment (`$GH_TOKEN`, `%GH_TOKEN%`, `$env:GH_TOKEN`, `$(…)`)
 * is not one: that is where credentials belong.
 */
export function segredoNoComando(cmd: string): Segredo | null {
  if (FORMAS_DE_TOKEN.some((re) => re.test(cmd))) return 'token'
  // a header names a credential even when its value is cut off
  for (const m of cmd.matchAll(CABECALHO)) if (!DO_AMBIENTE.test(m[1] ?? '')) return 'cabecalho'
  if (algumLiteral(cmd, PORTADOR)) return 'cabecalho'
  if ([OPCAO, ATRIBUICAO, VARIAVEL, USUARIO].some((re) => algumLiteral(cmd, re))) return 'opcao'
  if (algumLiteral(cmd, URL_COM_SENHA)) return 'url'
  return null
}

// ---- a source's output

export type Chamado = { id: string; titulo: string; url: string }

export type LeituraDosChamados =
  | { ok: true; chamados: Chamado[]; /** readable tickets past the bound */ restantes: number; /** entries without an id */ ilegiveis: number }
  | { ok: false; /** the output's first lines, for the person to see what came */ primeiras: string[] }

export const MAX_CHAMADOS = 200
const MAX_ENTRADAS = 10_000
const LINHAS_MOSTRADAS = 8
const LARGURA_DA_LINHA = 200
const CHAVES_DA_LISTA = ['tickets', 'issues', 'items', 'data'] as const

function analisar(texto: string): { ok: true; valor: unknown } | { ok: false } {
  try {
    return { ok: true, valor: JSON.parse(texto) }
  } catch {
    return { ok: false }
  }
}

// Tools write notices around their JSON (on stderr, joined to the output): the list is
// also looked for from its first line that opens one to the last line that closes one.
function valorDaSaida(saida: string): unknown {
  const inteira = analisar(saida)
  if (inteira.ok) return inteira.valor
  const linhas = saida.split(/\r?\n/)
  const inicio = linhas.findIndex((l) => /^\s*[[{]/.test(l))
  let fim = -1
  for (let i = linhas.length - 1; i > inicio; i--) if (/[\]}]\s*$/.test(linhas[i]!)) { fim = i; break }
  if (inicio < 0 || fim < 0) {
    // a list on one line
    if (inicio >= 0 && /[\]}]\s*$/.test(linhas[inicio]!)) fim = inicio
    else return undefined
  }
  const trecho = analisar(linhas.slice(inicio, fim + 1).join('\n'))
  return trecho.ok ? trecho.valor : undefined
}

function listaDe(valor: unknown): unknown[] | null {
  if (Array.isArray(valor)) return valor
  if (!registro(valor)) return null
  for (const k of CHAVES_DA_LISTA) if (Array.isArray(valor[k])) return valor[k] as unknown[]
  return null
}

function primeiroCampo(r: Record<string, unknown>, nomes: readonly string[]): unknown {
  for (const n of nomes) if (r[n] !== undefined && r[n] !== null) return r[n]
  return undefined
}

function idDe(v: unknown): string {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : ''
  return linha(v, LIMITES.nome)
}

// A tool's output as lines of plain text: without a terminal's colour codes or control
// characters, each bounded, blank ones dropped.
function linhasDaSaida(saida: string): string[] {
  return saida
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '')
    .split(/\r?\n/)
    .map((l) => texto(l, LARGURA_DA_LINHA))
    .filter((l) => l !== '')
}

/** The tickets in a source's output: a JSON list, or an object holding one under a usual name. */
export function lerSaidaDosChamados(saida: string): LeituraDosChamados {
  const limpa = saida.replace(/^\ufeff/, '').trim()
  const lista = listaDe(valorDaSaida(limpa))
  if (!lista) return { ok: false, primeiras: linhasDaSaida(limpa).slice(0, LINHAS_MOSTRADAS) }
  const chamados: Chamado[] = []
  const vistos = new Set<string>()
  let restantes = 0
  let ilegiveis = 0
  for (const bruto of lista.slice(0, MAX_ENTRADAS)) {
    const id = registro(bruto) ? idDe(primeiroCampo(bruto, ['id', 'number', 'key', 'iid'])) : ''
    if (!registro(bruto) || !id) {
      ilegiveis++
      continue
    }
    if (vistos.has(id)) continue
    vistos.add(id)
    if (chamados.length >= MAX_CHAMADOS) {
      restantes++
      continue
    }
    const titulo = linha(primeiroCampo(bruto, ['title', 'summary', 'name']), LIMITES.nome * 2)
    chamados.push({ id, titulo, url: urlDoChamado(primeiroCampo(bruto, ['url', 'html_url', 'web_url'])) })
  }
  restantes += Math.max(0, lista.length - MAX_ENTRADAS)
  return { ok: true, chamados, restantes, ilegiveis }
}

// ---- tickets and the plan

const chaveDoChamado = (fonte: string, id: string): string => `${fonte}\u0000${id}`

/** The tickets the plan's stages came from, as `fonte`/`id` keys. */
export function chamadosNoPlano(plano: Missao | null): Set<string> {
  const s = new Set<string>()
  for (const e of plano?.stages ?? []) if (e.chamado) s.add(chaveDoChamado(e.chamado.fonte, e.chamado.id))
  return s
}

export function estaNoPlano(noPlano: ReadonlySet<string>, fonte: string, id: string): boolean {
  return noPlano.has(chaveDoChamado(fonte, id))
}

/** The stage a ticket becomes: titled `#<id> <title>` within a stage title's bound. */
export function etapaDoChamado(fonte: string, c: Chamado): { titulo: string; chamado: OrigemDoChamado } {
  return { titulo: linha(`#${c.id} ${c.titulo}`, LIMITES.nome), chamado: { fonte, id: c.id, url: c.url } }
}

// ---- the run's answer

export type RespostaDaBusca = { ok: boolean; output: string; exitCode: number | null; timedOut: boolean; error: string }

const TIMEOUT_DA_BUSCA_MS = 30_000

/** The main process's answer, read defensively; what is not a record is no answer. */
export function lerRespostaDaBusca(r: unknown): RespostaDaBusca | null {
  if (!registro(r)) return null
  return {
    ok: r.ok === true,
    output: typeof r.output === 'string' ? r.output : '',
    exitCode: typeof r.exitCode === 'number' && Number.isInteger(r.exitCode) ? r.exitCode : null,
    timedOut: r.timedOut === true,
    error: typeof r.error === 'string' ? r.error.slice(0, 2000) : '',
  }
}

/**
 * A failed run's reason as the catalogue says it: the run's codes are translated with the
 * run's own values, any other text (the core's, or one already in words) stays as it is.
 */
export function erroDaBusca(r: RespostaDaBusca, t: (chave: string, p?: Record<string, string | number>) => string): string {
  if (/^regras\.chamados\.[A-Za-z]+$/.test(r.error)) return t(r.error, { n: Math.round(TIMEOUT_DA_BUSCA_MS / 1000), _exit: String(r.exitCode ?? '') })
  if (r.error) return r.error
  if (r.timedOut) return t('regras.chamados.semResposta', { n: Math.round(TIMEOUT_DA_BUSCA_MS / 1000) })
  if (!r.ok) return t('regras.chamados.exitDiferente', { _exit: String(r.exitCode ?? '') })
  return ''
}

export const TEMPO_DA_BUSCA_MS = TIMEOUT_DA_BUSCA_MS

/** The output's tail shown under a failed run: its last lines, bounded. */
export function caudaDaSaida(saida: string, linhas = 12): string {
  return linhasDaSaida(saida).slice(-linhas).join('\n')
}

// ---- answers of the store

const ERRO_MAX = 500

/** A channel's failure in words: its message, bounded. */
export const mensagemDe = (e: unknown): string => String((e as Error)?.message ?? e).slice(0, ERRO_MAX)

/** What a save answered: '' when written, else what failed in the store's words. */
export function falhaDaGravacao(r: unknown, semResposta: string): string {
  if (registro(r) && r.ok === true) return ''
  return registro(r) && typeof r.error === 'string' && r.error ? r.error.slice(0, ERRO_MAX) : semResposta
}

// ---- project memory

export const MAX_MEMORIAS_MOSTRADAS = 200

/**
 * The project's entries, newest first, within what the page draws. A folder is matched
 * as the project catalogue matches it (Windows folders ignore case and slash kind), so
 * an entry written under the plan's spelling of the folder is still this project's.
 */
export function memoriasDoProjeto(itens: readonly Memoria[], pasta: string): { mostradas: Memoria[]; total: number } {
  const chave = chaveDeCaminho(pasta)
  const doProjeto = chave ? itens.filter((m) => chaveDeCaminho(m.projeto) === chave).sort((a, b) => b.quando - a.quando) : []
  return { mostradas: doProjeto.slice(0, MAX_MEMORIAS_MOSTRADAS), total: doProjeto.length }
}
