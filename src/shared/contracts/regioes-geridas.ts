// Managed regions of an agent rule file: the blocks that the cockpit's panes own inside a
// file the person also edits. Shared by the main process, which writes the file, and the
// main window's page, which shows the expected result before any write; pure, no disk and
// no clock.
//
// A region is a run of whole lines:
//   <!-- vx:managed:start pane="<pane id>" comp="<composition>" -->
//   …body…
//   <!-- vx:managed:end -->
// The attribute values are percent-encoded, so a quote, a newline or `-->` inside an id
// never breaks the marker. Everything outside the regions belongs to the person.

import { t } from './i18n-ambiente'

export type RegiaoGerida = {
  paneUid: string
  comp: string
  /** index of the start marker's line */
  inicio: number
  /** index of the end marker's line */
  fim: number
  body: string
}

export type ResultadoDoTexto = { text: string } | { error: string }
export type ResultadoDasRegioes = { regions: RegiaoGerida[] } | { error: string }
export type ResultadoDaRemocao = { text: string; changed: boolean } | { error: string }

const PREFIXO = '<!-- vx:managed:'
const INICIO = /^<!-- vx:managed:start pane="([^"]*)" comp="([^"]*)" -->$/
const FIM = '<!-- vx:managed:end -->'

function codificar(v: string): string {
  return encodeURIComponent(v)
}

function decodificar(v: string): string | null {
  try {
    return decodeURIComponent(v)
  } catch {
    return null
  }
}

// Lines keep no terminator; a `\r` before the `\n` is part of the terminator.
function linhas(texto: string): string[] {
  return texto.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
}

function quebraDe(texto: string): string {
  return texto.includes('\r\n') ? '\r\n' : '\n'
}

function ehMarcador(linha: string): boolean {
  return linha.trimStart().startsWith(PREFIXO)
}

function quebrado(): { error: string } {
  return { error: t('regras.regiao.marcadoresQuebrados') }
}

function lerRegioes(ls: readonly string[]): RegiaoGerida[] | null {
  const regioes: RegiaoGerida[] = []
  let aberta: { paneUid: string; comp: string; inicio: number } | null = null
  for (let i = 0; i < ls.length; i++) {
    const linha = ls[i]!
    if (!ehMarcador(linha)) continue
    const m = INICIO.exec(linha.trim())
    if (m) {
      if (aberta) return null
      const paneUid = decodificar(m[1]!)
      const comp = decodificar(m[2]!)
      if (paneUid === null || comp === null) return null
      aberta = { paneUid, comp, inicio: i }
      continue
    }
    if (linha.trim() !== FIM || !aberta) return null
    regioes.push({ ...aberta, fim: i, body: ls.slice(aberta.inicio + 1, i).join('\n') })
    aberta = null
  }
  if (aberta) return null
  // one region per owner: a second one would leave it unclear which one the pane owns
  const donos = new Set<string>()
  for (const r of regioes) {
    if (donos.has(r.paneUid)) return null
    donos.add(r.paneUid)
  }
  return regioes
}

function fonteComoTexto(source: unknown): string | null | undefined {
  if (source === null || source === '') return null
  return typeof source === 'string' ? source : undefined
}

/** The regions of a file's text (null: no file), each with its owner ('' for none). */
export function findManagedRegions(source: string | null): ResultadoDasRegioes {
  const fonte = fonteComoTexto(source)
  if (fonte === undefined) return { error: t('regras.regiao.textoEsperado') }
  if (fonte === null) return { regions: [] }
  const regioes = lerRegioes(linhas(fonte))
  return regioes ? { regions: regioes } : quebrado()
}

function blocoDaRegiao(body: string, comp: string, paneUid: string): string[] | null {
  const corpo = body.replace(/(\r?\n)+$/, '')
  const ls = corpo === '' ? [] : linhas(corpo)
  if (ls.some(ehMarcador)) return null
  return [`${PREFIXO}start pane="${codificar(paneUid)}" comp="${codificar(comp)}" -->`, ...ls, FIM]
}

/**
 * The whole new text with this pane's region inserted (at the end, after a blank line) or
 * replaced where it stands. `source` null or '' is a file without content.
 */
export function applyManagedRegion(source: string | null, body: string, comp: string, paneUid: string): ResultadoDoTexto {
  const fonte = fonteComoTexto(source)
  if (fonte === undefined || typeof body !== 'string' || typeof comp !== 'string' || typeof paneUid !== 'string') {
    return { error: t('regras.regiao.textoEsperado') }
  }
  const bloco = blocoDaRegiao(body, comp, paneUid)
  if (!bloco) return { error: t('regras.regiao.corpoComMarcador') }
  if (fonte === null) return { text: bloco.join('\n') + '\n' }
  const quebra = quebraDe(fonte)
  const ls = linhas(fonte)
  const regioes = lerRegioes(ls)
  if (!regioes) return quebrado()
  const propria = regioes.find((r) => r.paneUid === paneUid)
  if (propria) {
    // the lines around keep their own terminators: only the region's lines are rebuilt
    const partes = fonte.split('\n')
    const antes = partes.slice(0, propria.inicio)
    const depois = partes.slice(propria.fim + 1)
    const cr = quebra === '\r\n' ? '\r' : ''
    const novas = bloco.map((l, i) => (i === bloco.length - 1 && depois.length === 0 ? l : l + cr))
    return { text: [...antes, ...novas, ...depois].join('\n') }
  }
  const fimComQuebra = fonte.endsWith('\n')
  const separador = fimComQuebra ? quebra : quebra + quebra
  return { text: fonte + separador + bloco.join(quebra) + quebra }
}

/** The text without that pane's region, and whether anything was removed. */
export function removeManagedRegion(source: string | null, paneUid: string): ResultadoDaRemocao {
  const fonte = fonteComoTexto(source)
  if (fonte === undefined || typeof paneUid !== 'string') return { error: t('regras.regiao.textoEsperado') }
  if (fonte === null) return { text: source ?? '', changed: false }
  const regioes = lerRegioes(linhas(fonte))
  if (!regioes) return quebrado()
  const propria = regioes.find((r) => r.paneUid === paneUid)
  if (!propria) return { text: fonte, changed: false }
  const partes = fonte.split('\n')
  const antes = partes.slice(0, propria.inicio)
  const depois = partes.slice(propria.fim + 1)
  if (depois.length > 1 || (depois.length === 1 && depois[0] !== '')) {
    return { text: [...antes, ...depois].join('\n'), changed: true }
  }
  // the region closed the file: the blank lines that separated it go with it
  while (antes.length > 0 && antes[antes.length - 1]!.replace(/\r$/, '') === '') antes.pop()
  if (antes.length === 0) return { text: '', changed: true }
  const quebra = quebraDe(fonte)
  return { text: antes.map((l) => l.replace(/\r$/, '')).join(quebra) + quebra, changed: true }
}

function foraDasRegioes(texto: string | null): string | null {
  if (texto === null || texto === '') return ''
  const ls = texto.split('\n')
  const regioes = lerRegioes(ls.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)))
  if (!regioes) return null
  const fora: string[] = []
  let r = 0
  for (let i = 0; i < ls.length; i++) {
    const regiao = regioes[r]
    if (regiao && i >= regiao.inicio && i <= regiao.fim) {
      if (i === regiao.fim) r++
      continue
    }
    fora.push(ls[i]!)
  }
  // blank lines at the end are where regions are appended and taken away
  return fora.join('\n').replace(/\s+$/, '')
}

/** True when nothing outside managed regions differs between the two texts (before null: no file). */
export function managedOutsideUntouched(before: string | null, after: string): boolean {
  if (typeof after !== 'string' || (before !== null && typeof before !== 'string')) return false
  const a = foraDasRegioes(before)
  const b = foraDasRegioes(after)
  return a !== null && b !== null && a === b
}
