// Failure extraction from a test run's output: the lines as shown, the places (file, line,
// column) that the runner's own failure blocks name, and the failed-test count it states.
// TAP, Jest and pytest blocks are recognised; free console text never makes a failure.
// Every rule reads one line in linear time, so no output can make the walk quadratic.

import * as path from 'node:path'
import { relativoValido } from '../../shared/contracts/canteiro-protocolo'
import { FALHAS_MAX, SAIDA_MAX } from '../../shared/contracts/canteiro-teste'
import { stripAnsi } from '../../verify/verify-core'

/**
 * Walks the cleaned output once, line by line, remembering which runner's failure block it is in.
 * Start and end marks switch the block; lines inside one give either summary text or a place in a
 * file. A place becomes a failure only if it falls inside one of the given roots, and summaries
 * found later in the same block rewrite the message of failures already recorded. The stated count
 * is read separately, so it may differ from the number of places.
 */
export const MENSAGEM_MAX = 500
export const RESUMOS_MAX = 3
/**
 * Upper bound for columns as well as lines.
 */
export const LINHA_MAXIMA = 10_000_000

export type Falha = {
  relativo: string
  /**
   * Set only when the file was found under a root other than opcoes.raiz.
   */
  pasta?: string
  linha: number
  coluna?: number
  mensagem: string
  origem: 'saida-teste'
  versaoConfirmada: false
}

/**
 * falhasDeTeste is null when no count line was seen, which differs from a stated 0.
 */
export type AnaliseDaSaida = { linhas: string[]; falhas: Falha[]; falhasDeTeste: number | null }

export type OpcoesDaAnalise = { raiz: string; pasta: string; raizes?: readonly string[]; plataforma?: string }

type Bloco = 'tap' | 'jest' | 'pytest' | null
type Lugar = { arquivo: string; linha: string; coluna: string | undefined }

/**
 * One pattern per runner, each capturing the count: '# fail 2', 'Tests: 3 failed, 5 passed' and
 * '=== 1 failed, 4 passed'.
 */
const CONTAGENS: readonly RegExp[] = [/^# fail(?:ed)?[ \t]+(\d+)[ \t]*$/, /^Tests:[ \t]+(\d+) failed(?:,| |$)/, /^=+[ \t]*(\d+) failed[, ]/]
const INICIO_TAP = /^\s*not ok \d+\b/
const FIM_TAP = /^\s*(?:ok \d+\b|\.\.\.\s*$)/
const INICIO_JEST = /^\s*●\s+/
const FIM_JEST = /^\s*(?:PASS |Test Suites:|Tests:|Console\s*$)/
const FIM_PYTEST = /^=+\s*(?:warnings|short test summary|\d)/i
const CHAVE_TAP = /^(\s*)(?:error|message):\s*(.*)$/
/**
 * The mark of a YAML block scalar, such as '|-', meaning the text follows on deeper-indented
 * lines.
 */
const ESCALAR = /^[|>][-+]?$/
const RESUMO_JEST = /^(?:expected:|received:|assertionerror:|error:|expect\()/i
/**
 * Needs '://', so a Windows drive like 'C:\' is not taken for a scheme.
 */
const ESQUEMA = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//
const DIGITOS = /^\d+$/

function indentacao(linha: string): number {
  let i = 0
  while (i < linha.length && (linha[i] === ' ' || linha[i] === '\t')) i++
  return i
}

function cortar(s: string, max: number): string {
  return s.length > max ? s.slice(0, max) : s
}

/** A run of `_` at least three long from the start, a blank, any text, a blank, and another run to the end. */
function inicioDoPytest(linha: string): boolean {
  // Counts both runs by hand. The second count stops where the first ended, so a line of ten
  // underscores gives a = 10 and b = 0 and is no heading.
  let a = 0
  while (a < linha.length && linha[a] === '_') a++
  let b = 0
  while (b < linha.length - a && linha[linha.length - 1 - b] === '_') b++
  if (a < 3 || b < 3) return false
  const meio = linha.slice(a, linha.length - b)
  return meio.length >= 2 && /^\s/.test(meio) && /\s$/.test(meio)
}

/** `arquivo:linha` or `arquivo:linha:coluna` filling the whole text, the file part as short as it can be. */
function lugarNoFim(texto: string): Lugar | null {
  const ultimo = texto.lastIndexOf(':')
  if (ultimo <= 0) return null
  const fim = texto.slice(ultimo + 1)
  if (!DIGITOS.test(fim)) return null
  const penultimo = texto.lastIndexOf(':', ultimo - 1)
  if (penultimo > 0 && DIGITOS.test(texto.slice(penultimo + 1, ultimo))) {
    return { arquivo: texto.slice(0, penultimo), linha: texto.slice(penultimo + 1, ultimo), coluna: fim }
  }
  return { arquivo: texto.slice(0, ultimo), linha: fim, coluna: undefined }
}

function lugarDoTap(linha: string): Lugar | null {
  const m = /^\s*location:\s*/.exec(linha)
  if (!m) return null
  let resto = linha.slice(m[0].length).replace(/\s+$/, '')
  if (resto.startsWith('"') || resto.startsWith("'")) resto = resto.slice(1)
  if (resto.endsWith('"') || resto.endsWith("'")) resto = resto.slice(0, -1)
  return lugarNoFim(resto)
}

function lugarDoJest(linha: string): Lugar | null {
  const m = /^\s*at\s+/.exec(linha)
  if (!m) return null
  let resto = linha.slice(m[0].length).replace(/\s+$/, '')
  if (resto.endsWith(')')) resto = resto.slice(0, -1)
  const lugar = lugarNoFim(resto)
  if (!lugar) return null
  // For 'at fn (src/a.js:4:7)' the file part is still 'fn (src/a.js' here; cutting after the
  // parenthesis leaves 'src/a.js'.
  const parentese = lugar.arquivo.indexOf('(')
  if (parentese >= 0 && parentese < lugar.arquivo.length - 1) lugar.arquivo = lugar.arquivo.slice(parentese + 1)
  return lugar.arquivo === '' ? null : lugar
}

function lugarDoPytest(linha: string): Lugar | null {
  if (linha === '' || /^\s/.test(linha)) return null
  let i = linha.indexOf('.py:')
  while (i > 0) {
    // Looking at only twelve characters bounds the work for each match. Since '$' can match at the
    // end of that slice, the next line checks the real character after the digits.
    const m = /^(\d+)(?::|$)/.exec(linha.slice(i + 4, i + 4 + 12))
    if (m && (i + 4 + m[1]!.length === linha.length || linha[i + 4 + m[1]!.length] === ':')) {
      return { arquivo: linha.slice(0, i + 3), linha: m[1]!, coluna: undefined }
    }
    i = linha.indexOf('.py:', i + 1)
  }
  return null
}

/**
 * 'E   assert 1 == 2' gives 'assert 1 == 2'. The other accepted form is a place followed by the
 * error name, as in 'test_a.py:5: AssertionError'.
 */
function resumoDoPytest(linha: string): string | null {
  const e = /^E\s+(.+)$/.exec(linha)
  if (e) return e[1]!
  const i = linha.indexOf('AssertionError')
  if (i < 0) return null
  const antes = linha.slice(0, i)
  const depois = linha.slice(i + 'AssertionError'.length)
  if (!/\.py:\d+:\s*$/.test(antes) || !(depois === '' || depois.startsWith(':'))) return null
  return linha.slice(i)
}

function numeroValido(texto: string | undefined): number | null {
  // The largest accepted number has eight digits, so longer text is refused before conversion.
  // Zero is refused too, as lines and columns start at 1.
  if (texto === undefined || texto.length > 8) return null
  const n = Number(texto)
  return Number.isInteger(n) && n >= 1 && n <= LINHA_MAXIMA ? n : null
}

export function analisarSaida(texto: unknown, opcoes: OpcoesDaAnalise): AnaliseDaSaida {
  const windows = (opcoes.plataforma ?? process.platform) === 'win32'
  const p = windows ? path.win32 : path.posix
  const raizes = opcoes.raizes && opcoes.raizes.length > 0 ? opcoes.raizes : [opcoes.raiz]
  let limpo = stripAnsi(typeof texto === 'string' ? texto : '').replace(/\r/g, '')
  // Keeps the end of a long output, where Jest and pytest print their totals; the first kept line
  // may be cut partway.
  if (limpo.length > SAIDA_MAX) limpo = limpo.slice(limpo.length - SAIDA_MAX)
  const linhas = limpo.split('\n')

  const falhas: Falha[] = []
  const vistos = new Set<string>()
  let contagem: number | null = null
  let bloco: Bloco = null
  let resumos: string[] = []
  // Holds the same objects as falhas, which lets resumir change their messages after they were
  // recorded.
  let doBloco: Falha[] = []
  let escalar: number | null = null

  const mudarBloco = (novo: Bloco) => {
    bloco = novo
    resumos = []
    doBloco = []
    escalar = null
  }

  const resumir = (bruto: string) => {
    let s = bruto.trim()
    if (s.length >= 2 && (s[0] === '"' || s[0] === "'") && s[s.length - 1] === s[0]) s = s.slice(1, -1)
    s = cortar(s, MENSAGEM_MAX)
    // Empty text, repeats and anything beyond the third summary are ignored.
    if (s === '' || resumos.length >= RESUMOS_MAX || resumos.includes(s)) return
    resumos.push(s)
    const mensagem = cortar(resumos.join(' · '), MENSAGEM_MAX)
    // A place may come before its error text. With summaries 'a' and then 'b', failures already
    // found in the block end up with 'a · b'.
    for (const f of doBloco) f.mensagem = mensagem
  }

  const registrar = (lugar: Lugar, linha: string) => {
    let arquivo = lugar.arquivo
    if (arquivo.startsWith('node:')) return
    if (arquivo.startsWith('file:///')) {
      try {
        arquivo = decodeURIComponent(arquivo.slice('file://'.length))
      } catch {
        return
      }
      if (windows && /^\/[A-Za-z]:/.test(arquivo)) arquivo = arquivo.slice(1)
    } else if (ESQUEMA.test(arquivo)) return
    const absoluto = p.resolve(opcoes.pasta, arquivo)
    let raiz: string | null = null
    let relativo = ''
    // The first root that contains the file wins, so the order of the roots matters when they are
    // nested.
    for (const r of raizes) {
      const rel = p.relative(r, absoluto)
      // Refuses the root itself, anything above it and, on Windows, another drive, for which
      // relative gives an absolute path. A name such as '..a' inside the root is kept.
      if (rel !== '' && rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel)) {
        raiz = r
        relativo = rel.split(p.sep).join('/')
        break
      }
    }
    if (raiz === null || !relativoValido(relativo)) return
    const n = numeroValido(lugar.linha)
    if (n === null) return
    let coluna: number | undefined
    if (lugar.coluna !== undefined) {
      const c = numeroValido(lugar.coluna)
      if (c === null) return
      coluna = c
    }
    // The column is left out of the key, so two places on one line count once and the first one's
    // column stays.
    const chave = JSON.stringify([raiz, relativo, n])
    if (vistos.has(chave)) return
    vistos.add(chave)
    const falha: Falha = {
      relativo,
      ...(raiz === opcoes.raiz ? {} : { pasta: raiz }),
      linha: n,
      ...(coluna !== undefined ? { coluna } : {}),
      mensagem: resumos.length > 0 ? cortar(resumos.join(' · '), MENSAGEM_MAX) : cortar(linha.trim(), MENSAGEM_MAX),
      origem: 'saida-teste',
      versaoConfirmada: false,
    }
    falhas.push(falha)
    doBloco.push(falha)
  }

  for (const linha of linhas) {
    // Runs on every line, inside or outside a block, and a later count replaces an earlier one.
    for (const re of CONTAGENS) {
      const m = re.exec(linha)
      if (m) {
        const n = Number(m[1])
        if (Number.isSafeInteger(n)) contagem = n
      }
    }
    // The marks are tested before any block content, so a new failure closes the previous block
    // without needing an end mark.
    if (INICIO_TAP.test(linha)) {
      mudarBloco('tap')
      continue
    }
    if (FIM_TAP.test(linha)) {
      mudarBloco(null)
      continue
    }
    const jest = INICIO_JEST.exec(linha)
    if (jest) {
      mudarBloco('jest')
      resumir(linha.slice(jest[0].length))
      continue
    }
    if (FIM_JEST.test(linha)) {
      mudarBloco(null)
      continue
    }
    if (inicioDoPytest(linha)) {
      mudarBloco('pytest')
      continue
    }
    if (FIM_PYTEST.test(linha)) {
      mudarBloco(null)
      continue
    }
    if (bloco === null) continue

    let lugar: Lugar | null = null
    if (bloco === 'tap') {
      let dentroDoEscalar = false
      if (escalar !== null && linha.trim() !== '') {
        // After '  error: |-' the base indentation is 2: a line indented by 4 is message text,
        // while one indented by 2 ends the scalar and is read as an ordinary key. Blank lines do
        // not end it.
        if (indentacao(linha) > escalar) dentroDoEscalar = true
        else escalar = null
      }
      if (dentroDoEscalar) {
        resumir(linha)
        // Skips the place lookup, so a message line that looks like 'location:' does not create a
        // failure.
        continue
      }
      const chave = CHAVE_TAP.exec(linha)
      if (chave) {
        const valor = chave[2]!.trim()
        if (ESCALAR.test(valor)) escalar = chave[1]!.length
        else {
          escalar = null
          resumir(valor)
        }
      }
      lugar = lugarDoTap(linha)
    } else if (bloco === 'jest') {
      if (RESUMO_JEST.test(linha.trimStart())) resumir(linha)
      lugar = lugarDoJest(linha)
    } else {
      const r = resumoDoPytest(linha)
      if (r !== null) resumir(r)
      lugar = lugarDoPytest(linha)
    }
    // At the limit no more places are recorded, but the walk goes on for the summaries and the
    // stated count.
    if (lugar && falhas.length < FALHAS_MAX) registrar(lugar, linha)
  }
  return { linhas, falhas, falhasDeTeste: contagem }
}
