// Catalogue parity, and every key the code names exists in English.
//
// Convention for keys the code builds at run time: write the full key as a literal where
// possible (a table of literals, `t(cond ? 'a.x' : 'a.y')`). A key built from a literal
// prefix (`t(\`painel.store.${motivo}\`)` or `'painel.store.' + motivo`) must have every
// variant in the catalogue; the test can only check that the prefix names some key, so the
// module that builds it should test its variants. A prefix listed in PREFIXOS_DINAMICOS
// names a family of keys that may be absent from the built-in catalogues on purpose; keep
// it empty unless such a family exists.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import ts from 'typescript'
import { CATALOGOS_EMBUTIDOS } from '../../../src/shared/contracts/i18n-catalogos'

export const PREFIXOS_DINAMICOS: readonly string[] = []

const RAIZ = path.join(__dirname, '..', '..', '..')
const PASTA_DAS_AREAS = path.join(RAIZ, 'src', 'shared', 'contracts', 'catalogos')
const en = CATALOGOS_EMBUTIDOS.en!
const ptBR = CATALOGOS_EMBUTIDOS['pt-BR']!
const CATEGORIAS = new Set(['zero', 'one', 'two', 'few', 'many', 'other'])
// Groups of keys named by the product's conventions, plus any first part the catalogue uses.
const GRUPOS = new Set(['painel', 'regras', 'main', 'central', 'menu', 'canteiro', ...Object.keys(en).map((k) => k.split('.')[0]!)])
// A dotted literal that ends like a file name is a file, not a key (`main.ts`, `canteiro.html`).
const FIM_DE_ARQUIVO = /\.(ts|js|cjs|mjs|json|md|html|css|cmd|bat|ps1|sh|exe|dll|log|txt|png|svg|ico|lock|node|map|tmp)$/i

function parametros(texto: string): string[] {
  return [...new Set([...texto.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)].map((m) => m[1]!))].sort()
}

function listar(pasta: string): string[] {
  const saida: string[] = []
  for (const item of fs.readdirSync(pasta, { withFileTypes: true })) {
    const p = path.join(pasta, item.name)
    if (item.isDirectory()) saida.push(...listar(p))
    else if (item.name.endsWith('.ts') && !item.name.endsWith('.d.ts')) saida.push(p)
  }
  return saida
}

test('English and Portuguese have the same keys with the same parameters, and no empty text', () => {
  const soEmIngles = Object.keys(en).filter((k) => !(k in ptBR))
  const soEmPortugues = Object.keys(ptBR).filter((k) => !(k in en))
  assert.deepEqual({ soEmIngles, soEmPortugues }, { soEmIngles: [], soEmPortugues: [] })
  const diferentes = Object.keys(en)
    .filter((k) => k in ptBR && parametros(en[k]!).join() !== parametros(ptBR[k]!).join())
    .map((k) => ({ chave: k, en: parametros(en[k]!), ptBR: parametros(ptBR[k]!) }))
  assert.deepEqual(diferentes, [])
  const vazios = [...Object.entries(en), ...Object.entries(ptBR)].filter(([, v]) => typeof v !== 'string' || v.trim() === '').map(([k]) => k)
  assert.deepEqual(vazios, [])
})

test('keys are well formed and plural groups are complete in both languages', () => {
  const malFormadas = Object.keys(en).filter((k) => !/^[a-z][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)+(#[a-z]+)?$/.test(k))
  assert.deepEqual(malFormadas, [])
  const problemas: string[] = []
  for (const [nome, cat] of [['en', en], ['pt-BR', ptBR]] as const) {
    for (const k of Object.keys(cat)) {
      const i = k.indexOf('#')
      if (i < 0) continue
      const base = k.slice(0, i)
      if (!CATEGORIAS.has(k.slice(i + 1))) problemas.push(`${nome}: ${k}: unknown plural category`)
      for (const forma of ['one', 'other']) if (!(`${base}#${forma}` in cat)) problemas.push(`${nome}: ${base}#${forma} missing`)
    }
  }
  assert.deepEqual([...new Set(problemas)], [])
})

test('every area file is assembled into the catalogues, and no two areas define the same key', () => {
  const dono = new Map<string, string>()
  const problemas: string[] = []
  for (const arquivo of fs.readdirSync(PASTA_DAS_AREAS).filter((n) => n.endsWith('.ts')).sort()) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const area = require(path.join(PASTA_DAS_AREAS, arquivo)) as { en?: Record<string, string>; ptBR?: Record<string, string> }
    if (typeof area.en !== 'object' || typeof area.ptBR !== 'object') {
      problemas.push(`${arquivo}: must export en and ptBR`)
      continue
    }
    for (const [k, v] of Object.entries(area.en)) {
      const anterior = dono.get(k)
      if (anterior) problemas.push(`${k}: in ${anterior} and ${arquivo}`)
      dono.set(k, arquivo)
      if (en[k] !== v) problemas.push(`${arquivo}: ${k} not in the assembled English catalogue (area missing from AREAS?)`)
      if (ptBR[k] !== area.ptBR[k]) problemas.push(`${arquivo}: ${k} not in the assembled Portuguese catalogue`)
    }
  }
  assert.deepEqual(problemas, [])
})

type Nomeada = { arquivo: string; linha: number; texto: string; tipo: 'chave' | 'prefixo' }

function pareceChave(texto: string): boolean {
  if (!/^[a-z][A-Za-z0-9_-]*\.[A-Za-z0-9_.#-]*$/.test(texto)) return false
  return GRUPOS.has(texto.split('.')[0]!) && !FIM_DE_ARQUIVO.test(texto)
}

function ehChamadaDeT(no: ts.CallExpression): boolean {
  const f = no.expression
  return (ts.isIdentifier(f) && f.text === 't') || (ts.isPropertyAccessExpression(f) && f.name.text === 't')
}

/** Keys and key prefixes named in one source text. */
export function chavesNomeadas(arquivo: string, codigo: string): Nomeada[] {
  const fonte = ts.createSourceFile(arquivo, codigo, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const saida: Nomeada[] = []
  const linha = (n: ts.Node): number => fonte.getLineAndCharacterOfPosition(n.getStart(fonte)).line + 1
  const anotar = (n: ts.Node, texto: string, tipo: Nomeada['tipo']): void => {
    saida.push({ arquivo, linha: linha(n), texto, tipo })
  }
  const visitar = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ehChamadaDeT(n) && n.arguments.length > 0) {
      const a = n.arguments[0]!
      // every literal key passed to t counts, whatever its group
      if (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)) anotar(a, a.text, 'chave')
      else if (ts.isTemplateExpression(a) && a.head.text !== '') anotar(a, a.head.text, 'prefixo')
    } else if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && !ts.isImportDeclaration(n.parent) && !ts.isExportDeclaration(n.parent)) {
      const jaContada = ts.isCallExpression(n.parent) && ehChamadaDeT(n.parent) && n.parent.arguments[0] === n
      if (!jaContada && pareceChave(n.text)) anotar(n, n.text, /[.-]$/.test(n.text) ? 'prefixo' : 'chave')
    } else if (ts.isTemplateExpression(n) && pareceChave(n.head.text)) {
      const jaContada = ts.isCallExpression(n.parent) && ehChamadaDeT(n.parent) && n.parent.arguments[0] === n
      if (!jaContada) anotar(n, n.head.text, 'prefixo')
    }
    ts.forEachChild(n, visitar)
  }
  visitar(fonte)
  return saida
}

function existe(x: Nomeada): boolean {
  if (PREFIXOS_DINAMICOS.some((p) => x.texto.startsWith(p))) return true
  const chaves = Object.keys(en)
  if (x.tipo === 'prefixo') return chaves.some((k) => k.startsWith(x.texto))
  if (x.texto in en || `${x.texto}#other` in en) return true
  // a group name standing alone (`'painel.store'`) is a prefix of its keys
  return chaves.some((k) => k.startsWith(`${x.texto}.`))
}

test('the scan finds keys in calls, in records and in prefixes, and skips comments and file names', () => {
  const codigo = [
    "import x from './main.ts'",
    "const a = t('main.um')",
    'const b = tr.t("qualquer.grupo.dois", { n: 2 })',
    "const c = { chave: 'painel.tres', arquivo: 'main.js', canal: 'pty:spawn' }",
    '// t(\'main.no.comentario\')',
    '/* \'painel.no.bloco\' */',
    'const d = t(`regras.quatro.${motivo}`)',
    "const e = 'canteiro.cinco.' + motivo",
    'const f = `menu.seis.${x}.fim`',
    "const g = /t\\('main.regex'\\)/",
    "const h = t(cond ? 'main.sete' : 'main.oito')",
  ].join('\n')
  const achadas = chavesNomeadas('exemplo.ts', codigo).map((x) => `${x.tipo}:${x.texto}:${x.linha}`)
  assert.deepEqual(achadas, [
    'chave:main.um:2',
    'chave:qualquer.grupo.dois:3',
    'chave:painel.tres:4',
    'prefixo:regras.quatro.:7',
    'prefixo:canteiro.cinco.:8',
    'prefixo:menu.seis.:9',
    'chave:main.sete:11',
    'chave:main.oito:11',
  ])
})

test('every key named in the code exists in the English catalogue', () => {
  const fontes = listar(path.join(RAIZ, 'src')).filter((p) => !p.startsWith(PASTA_DAS_AREAS + path.sep))
  const faltando = fontes
    .flatMap((p) => chavesNomeadas(path.relative(RAIZ, p), fs.readFileSync(p, 'utf8')))
    .filter((x) => !existe(x))
    .map((x) => `${x.arquivo}:${x.linha} ${x.tipo} ${x.texto}`)
  assert.deepEqual(faltando, [])
})
