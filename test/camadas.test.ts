import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import * as ts from 'typescript'

// The source tree's layering: a folder imports only folders below it, and the folders
// never import each other in a circle. Type-only imports count: they bind a lower folder
// to a higher one's shape just the same.

const RAIZ = path.join(__dirname, '..')
const SRC = path.join(RAIZ, 'src')

/**
 * Lower numbers sit lower; equal numbers are neighbours that must still not form a circle.
 * `pages` (the windows' page code) sits just above the shared contracts it speaks with the
 * main process: it uses their texts and translator, and nothing imports a page. Its bundle
 * is built for the browser, so a Node module pulled in fails the build.
 */
const CAMADA: Record<string, number> = { platform: 0, shared: 0, infra: 1, pages: 1, verify: 2, daemon: 3, main: 4 }

function arquivos(pasta: string): string[] {
  const saida: string[] = []
  for (const item of fs.readdirSync(pasta, { withFileTypes: true })) {
    const p = path.join(pasta, item.name)
    if (item.isDirectory()) saida.push(...arquivos(p))
    else if (/\.(ts|js)$/.test(item.name) && !item.name.endsWith('.d.ts')) saida.push(p)
  }
  return saida
}

/** The folder a file belongs to for layering: a top folder, or one subsystem of the main process. */
function pastaDe(arquivo: string): string {
  const partes = path.relative(SRC, arquivo).split(path.sep)
  if (partes[0] === 'main') return partes.length > 2 ? `main/${partes[1]}` : 'main'
  return partes[0]!
}

function resolver(de: string, spec: string): string | null {
  const base = path.resolve(path.dirname(de), spec)
  for (const c of [base, `${base}.ts`, `${base}.js`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c
  }
  return null
}

type Aresta = { de: string; para: string; arquivo: string; spec: string }

function arestas(): Aresta[] {
  const saida: Aresta[] = []
  for (const arquivo of arquivos(SRC)) {
    const info = ts.preProcessFile(fs.readFileSync(arquivo, 'utf8'), true, true)
    for (const { fileName: spec } of info.importedFiles) {
      if (!spec.startsWith('.')) continue
      const alvo = resolver(arquivo, spec)
      assert.ok(alvo, `${path.relative(RAIZ, arquivo)} imports ${spec}, which does not exist`)
      if (!alvo.startsWith(SRC + path.sep)) {
        assert.fail(`${path.relative(RAIZ, arquivo)} imports ${spec}, outside src`)
      }
      saida.push({ de: pastaDe(arquivo), para: pastaDe(alvo), arquivo: path.relative(RAIZ, arquivo), spec })
    }
  }
  return saida
}

const todas = arestas()

test('every source folder has a place in the layering', () => {
  const desconhecidas = [...new Set(todas.flatMap((a) => [a.de, a.para]).map((p) => p.split('/')[0]!))].filter((p) => !(p in CAMADA))
  assert.deepEqual(desconhecidas, [])
})

test('no folder imports a folder above it', () => {
  const subindo = todas
    .filter((a) => CAMADA[a.para.split('/')[0]!]! > CAMADA[a.de.split('/')[0]!]!)
    .map((a) => `${a.arquivo} -> ${a.spec}`)
  assert.deepEqual(subindo, [])
})

test('the main process subsystems never import the composition root', () => {
  const paraARaiz = todas.filter((a) => a.para === 'main' && a.de !== 'main').map((a) => `${a.arquivo} -> ${a.spec}`)
  assert.deepEqual(paraARaiz, [])
})

test('the folders import each other in no circle', () => {
  const grafo = new Map<string, Set<string>>()
  for (const a of todas) {
    if (a.de === a.para) continue
    if (!grafo.has(a.de)) grafo.set(a.de, new Set())
    grafo.get(a.de)!.add(a.para)
  }
  const estado = new Map<string, 'visitando' | 'feito'>()
  const pilha: string[] = []
  const circulos: string[] = []
  const visitar = (no: string): void => {
    estado.set(no, 'visitando')
    pilha.push(no)
    for (const prox of grafo.get(no) ?? []) {
      if (estado.get(prox) === 'visitando') circulos.push([...pilha.slice(pilha.indexOf(prox)), prox].join(' -> '))
      else if (!estado.has(prox)) visitar(prox)
    }
    pilha.pop()
    estado.set(no, 'feito')
  }
  for (const no of grafo.keys()) if (!estado.has(no)) visitar(no)
  assert.deepEqual(circulos, [])
})

test("the observer's modules import nothing of the main process beside their own folder", () => {
  const observador = path.join('src', 'main', 'canteiro', 'observador') + path.sep
  const ruins = todas.filter((a) => {
    if (!a.arquivo.startsWith(observador)) return false
    const alvo = path.relative(RAIZ, path.resolve(path.dirname(path.join(RAIZ, a.arquivo)), a.spec))
    return alvo.startsWith(path.join('src', 'main') + path.sep) && !alvo.startsWith(observador)
  })
  assert.deepEqual(ruins.map((a) => `${a.arquivo} -> ${a.spec}`), [])
})

test('the runtime types import nothing of the stand-in, and the stand-in nothing of the choice', () => {
  const ruins = todas.filter(
    (a) =>
      (a.arquivo === path.join('src', 'platform', 'runtime.ts') && a.spec.includes('standin')) ||
      (a.arquivo.startsWith(path.join('src', 'platform', 'standin')) && a.spec.includes('escolha-do-runtime')),
  )
  assert.deepEqual(ruins.map((a) => `${a.arquivo} -> ${a.spec}`), [])
})
