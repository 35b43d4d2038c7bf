/*
 * Tests how folders and files are chosen to be ignored, from single glob matches up to the
 * complete filter. The pieces come first: extra folder names, globs and .gitignore lines. Then
 * criarFiltro combines them with its built-in names and excluded folders, and fonte tells whether
 * git, .gitignore or the built-in list alone supplied the rest. File access is passed in, which
 * lets tests record reads or use Windows paths on any system.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { casadorDoGlob, criarFiltro, padroesDoGitignore, pastasExtrasValidas } from '../../../../src/main/canteiro/observador/filtros'
import { criarVcs } from '../../../../src/main/canteiro/observador/vcs'
import { ambienteIsolado, criarGit, escrever, pastaTemporaria } from './fixtures/repositorios'

const base = pastaTemporaria('filtros')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const FS = { lstat: (c: string) => fsp.lstat(c), readFile: (c: string) => fsp.readFile(c) }

test('extra folder names from an untrusted value', () => {
  // Names are trimmed and duplicates dropped. Separators, dots alone, a colon, a tab, a
  // non-string, an empty name and one of 129 characters are left out without failing the rest.
  assert.deepEqual(pastasExtrasValidas([' node_out ', 'a/b', '..', '.', 'x:y', 'Cache', 'Cache', 7, '', 'c\\d', 'ta\tb', 'x'.repeat(129)]), ['node_out', 'Cache'])
  // The list is cut at 64 names, keeping the first ones in order.
  assert.deepEqual(pastasExtrasValidas(Array.from({ length: 70 }, (_, i) => `n${i}`)), Array.from({ length: 64 }, (_, i) => `n${i}`))
  assert.deepEqual(pastasExtrasValidas('Cache'), [])
})

test('globs', () => {
  const casos: [string, string, boolean][] = [
    ['*.tmp', 'a.tmp', true],
    ['*.tmp', 'x/a.tmp', false],
    ['a?c', 'abc', true],
    ['a?c', 'a/c', false],
    ['a/**/b', 'a/b', true],
    ['a/**/b', 'a/x/y/b', true],
    ['a/**/b', 'a/xb', true],
    ['a/**/b', 'b/a/b', false],
    ['***', 'a/b', true],
    ['[!a-c]x', 'dx', true],
    ['[!a-c]x', 'bx', false],
    ['[!a-c]x', '/x', false],
    ['[]]', ']', true],
    ['[!]', '!]', false],
    ['[!]a]', 'xa]', true],
    ['[abc', '[abc', true],
    ['[a-]', '-', true],
    ['[^x]', 'y', true],
    ['[[:alpha:]]', 'a]', true],
    ['[[:alpha:]]', 'a', false],
    ['a\\b', 'a\\b', true],
    ['build', 'build', true],
    ['build', 'Build', false],
  ]
  for (const [glob, texto, esperado] of casos) assert.equal(casadorDoGlob(glob, false).test(texto), esperado, `${glob} ~ ${texto}`)
  assert.equal(casadorDoGlob('build', true).test('Build'), true, 'without case on Windows')
  assert.equal(casadorDoGlob('[A-C]x', true).test('bX'), true)
  // A value that is not a string answers false, even for a pattern that would match its text.
  assert.equal(casadorDoGlob('*', false).test(7), false)
})

test('a pattern that backtracks elsewhere answers at once on a 10,000-character name', () => {
  // a backtracking matcher takes time exponential in the stars here and never ends
  const nome = 'a'.repeat(10_000)
  assert.equal(casadorDoGlob('*a*a*a*a*b', false).test(nome), false)
  assert.equal(casadorDoGlob('**a**a**a**a**a**a**b', false).test(`${nome}/${nome}`), false)
  // The same pattern still matches once the name ends in b, so the false answers above do not come
  // from turning long names away.
  assert.equal(casadorDoGlob('*a*a*a*a*b', false).test(`${nome}b`), true)
})

test('.gitignore lines', () => {
  const p = padroesDoGitignore(['# note', '!keep/', '', 'x'.repeat(129), '/out', 'lib/', 'src/*.tmp', '**/gen', '**', 'docs/**', 'trail\\ ', 'solto   ', '**/docs/api', '/'].join('\r\n'), false)
  const ignora = (rel: string): boolean => {
    const nome = rel.slice(rel.lastIndexOf('/') + 1)
    // Anchored patterns are tested against the whole relative path, the others against the last
    // name only, which is why lib also matches a/lib.
    return p.some((x) => (x.ancorado ? x.re.test(rel) : x.re.test(nome)))
  }
  const casos: [string, boolean][] = [
    ['out', true],
    ['src/out', false],
    ['lib', true],
    ['a/lib', true],
    ['src/a.tmp', true],
    ['src/x/a.tmp', false],
    ['gen', true],
    ['a/b/gen', true],
    ['docs', false],
    ['docs/a', true],
    ['docs/a/b', true],
    ['trail\\ ', true],
    ['trail ', false],
    ['solto', true],
    ['docs/api', true],
    ['x/docs/api', false],
    ['keep', false],
    ['note', false],
  ]
  for (const [rel, esperado] of casos) assert.equal(ignora(rel), esperado, rel)
  // Six of the 14 lines are dropped.
  assert.equal(p.length, 8)
})

test('the filter: factory and extra names at any depth and in any case, excluded folders, .gitignore without git', async () => {
  const raiz = path.join(base, 'sem-git')
  escrever(raiz, '.gitignore', 'build\n/out\n')
  const projeto = path.join(raiz, 'proj')
  // Only proj lies inside the root. The other folder and the root itself must be dropped, or the
  // whole place could end up ignored. The extra name a/b is dropped too, as it holds a separator.
  const f = await criarFiltro({ raiz, fs: FS, pastasExtras: ['Cache', 'a/b'], excluir: [projeto, path.join(base, 'outro'), raiz], semCaixa: false })
  assert.equal(f.fonte, 'gitignore')
  // Built-in and extra names match in any case even with semCaixa false, while the pattern build
  // from .gitignore does not match Build.
  const casos: [string, boolean][] = [
    ['node_modules', true],
    ['a/NODE_MODULES', true],
    ['x/cache', true],
    ['CACHE', true],
    ['proj', true],
    ['build', true],
    ['Build', false],
    ['src/out', false],
    ['out', true],
    ['src', false],
  ]
  for (const [rel, esperado] of casos) assert.equal(f.ignorada(rel), esperado, rel)
  // Here the parent folders are tested: proj is excluded, so anything below it counts as inside.
  assert.equal(f.dentroDeIgnorada('proj/src/a.ts'), true)
  assert.equal(f.dentroDeIgnorada('node_modules'), false, 'the path itself is never tested')
  assert.equal(f.arquivoIgnorado('src/a/.git/x'), true)
  assert.deepEqual(f.pastasDoGit(), ['proj'])
  const w = await criarFiltro({ raiz, fs: FS, semCaixa: true })
  assert.equal(w.ignorada('Build'), true, 'Windows reads the pattern without case')
})

test('.gitignore that is a link, too large or missing leaves the factory names only', async () => {
  // The linked and the oversized file both hold a valid build line, so build being let through
  // shows that the file was refused whole, not read in part.
  const casos: [string, (r: string) => void][] = [
    ['link', (r) => (escrever(r, 'real', 'build\n'), fs.symlinkSync(path.join(r, 'real'), path.join(r, '.gitignore')))],
    ['grande', (r) => escrever(r, '.gitignore', `build\n${'#'.repeat(262_145)}`)],
    ['ausente', (r) => fs.mkdirSync(r, { recursive: true })],
  ]
  for (const [nome, preparar] of casos) {
    const raiz = path.join(base, nome)
    preparar(raiz)
    const f = await criarFiltro({ raiz, fs: FS, semCaixa: false })
    assert.equal(f.fonte, 'fabrica', nome)
    assert.equal(f.ignorada('build'), false, nome)
    assert.equal(f.ignorada('.svn'), true, nome)
  }
})

test("with git as the place's version control, git's answer decides and .gitignore is not read", async () => {
  const env = ambienteIsolado(path.join(base, 'casa'))
  const git = criarGit(env)
  const raiz = path.join(base, 'com-git')
  fs.mkdirSync(raiz)
  git(raiz, 'init', '-q')
  escrever(raiz, '.gitignore', 'gerado/\n*.log\n')
  escrever(raiz, 'gerado/x.js', '')
  escrever(raiz, 'src/a.log', '')
  escrever(raiz, 'src/a.ts', '')
  const vcs = criarVcs({ raiz, vcs: 'git', ambiente: env })
  await vcs.detectar()
  const lidos: string[] = []
  // Records each path before passing it on, so an empty list proves that the filter never looked
  // for .gitignore through this access.
  const f = await criarFiltro({ raiz, vcs, fs: { ...FS, lstat: (c) => (lidos.push(c), fsp.lstat(c)) }, semCaixa: false })
  assert.equal(f.fonte, 'git')
  assert.deepEqual(lidos, [])
  assert.equal(f.ignorada('gerado'), true)
  assert.equal(f.ignorada('src'), false, 'a folder holding ignored files is not ignored itself')
  // The folder src is kept while a.log inside it is ignored, so a file needs its own check beyond
  // that of its folders.
  assert.equal(f.arquivoIgnorado('src/a.log'), true)
  assert.equal(f.arquivoIgnorado('src/a.ts'), false)
})

test('Windows roots: excluded folders become keys in lower case with /, outside ones are dropped', async () => {
  // Each lookup fails with ENOENT, so .gitignore counts as missing and no real Windows disk is
  // needed.
  const semDisco = { lstat: async () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' })), readFile: async () => new Uint8Array() }
  // A sibling folder, the same path on another drive and the root itself leave no key.
  // C:\Proj\Sub\Gen loses the root and becomes sub/gen; the network share follows the same rule.
  const casos: [string, string[], string[]][] = [
    ['C:\\Proj', ['C:\\Proj\\Sub\\Gen', 'C:\\Outro', 'D:\\Proj\\x', 'C:\\Proj'], ['sub/gen']],
    ['\\\\srv\\share\\p', ['\\\\srv\\share\\p\\Build', '\\\\srv\\share\\q'], ['build']],
  ]
  for (const [raiz, excluir, esperado] of casos) {
    const f = await criarFiltro({ raiz, excluir, fs: semDisco, semCaixa: true })
    assert.deepEqual(f.pastasDoGit(), esperado, raiz)
    assert.equal(f.fonte, 'fabrica')
    // Asked in upper case, the folder must still match its lower-case key, and only under the root
    // that excluded it.
    assert.equal(f.ignorada('SUB/GEN'), esperado.includes('sub/gen'), raiz)
  }
})
