/*
 * Checks how a folder is tied to a project or to a git repository. The tests go from pure path
 * comparison, through discovery of the repository by its `.git` entry, to catalogue membership,
 * which needs both. The path tests touch no disk and take the path flavour as an argument, while
 * the others build real repositories and worktrees in a temporary folder.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { contem, limiteDeProjeto, mesmoRepositorio, noCatalogo, repositorio } from '../../../src/main/projetos/project-trust-repository'
import { git, pastaTemporaria, repositorioNovo, worktreeNova } from './fixtures/pastas'

test('containment is lexical, climbs out on "..", and ignores case on Windows', () => {
  // Passing the path flavour lets the Windows rows run on any system. Two rows guard against plain
  // string tests: `/pq` begins with `/p` but is not inside it, and `/p/..a` begins with two dots
  // but is an ordinary name. `/p/../q` resolves to `/q` and so falls outside.
  const casos: Array<[path.PlatformPath, string, string, boolean]> = [
    [path.posix, '/p', '/p', true],
    [path.posix, '/p', '/p/a/b', true],
    [path.posix, '/p', '/p/../q', false],
    [path.posix, '/p', '/pq', false],
    [path.posix, '/p', '/p/..a', true],
    [path.posix, '/p', '/P/a', false],
    [path.posix, '/', '/x', true],
    [path.win32, 'C:\\P', 'c:\\p\\a', true],
    [path.win32, 'C:\\p', 'D:\\p', false],
    [path.win32, 'C:\\', 'C:\\x\\y', true],
    [path.win32, 'C:\\p', 'C:\\p\\..\\q', false],
    [path.win32, 'C:\\p', 'C:\\p2', false],
    [path.win32, '\\\\srv\\share\\p', '\\\\SRV\\share\\p\\x', true],
  ]
  for (const [p, raiz, pasta, esperado] of casos) assert.equal(contem(raiz, pasta, p), esperado, `${raiz} ⊇ ${pasta}`)
})

test('the bound is the most specific project that holds the folder; the first wins a tie; unnamed entries are skipped', () => {
  // `/a/b` and `/a/b/` are the same folder, and the earlier spelling is the expected answer. The
  // empty, absent and numeric paths must be passed over without an error.
  const projetos = [{ path: '/a' }, { path: '' }, { nome: 'x' }, { path: '/a/b' }, { path: '/a/b/' }, { path: 7 }]
  const casos: Array<[string, string | null]> = [
    ['/a/b/c', '/a/b'],
    ['/a/x', '/a'],
    ['/z', null],
  ]
  for (const [pasta, esperado] of casos) assert.equal(limiteDeProjeto(pasta, projetos as any, path.posix), esperado, pasta)
  // The match ignores case, but the answer keeps the spelling of the project entry.
  assert.equal(limiteDeProjeto('C:\\A\\B\\c', [{ path: 'c:\\a' }, { path: 'C:\\a\\b' }], path.win32), 'C:\\a\\b')
})

test('repository identity from local pointers: worktrees share the key, nested repositories do not, the bound stops discovery', (t) => {
  const base = pastaTemporaria(t)
  const repo = repositorioNovo(path.join(base, 'repo'))
  fs.mkdirSync(path.join(repo, 'src', 'deep'), { recursive: true })
  const wt = worktreeNova(repo, path.join(base, '.vx-worktrees', 'repo-a'), 'a')
  // This repository lies inside `repo` on disk, so containment alone would merge the two; its own
  // `.git` has to win.
  const aninhado = repositorioNovo(path.join(repo, 'vendor', 'lib'))
  const fora = path.join(base, 'fora')
  fs.mkdirSync(fora)

  // Starts two levels down, so discovery has to climb to reach the root.
  const r = repositorio(path.join(repo, 'src', 'deep'))!
  assert.equal(r.raiz, repo)
  assert.equal(r.comum, path.join(repo, '.git'))
  assert.equal(r.principal, repo)
  const w = repositorio(wt)!
  assert.equal(w.raiz, wt)
  assert.equal(w.comum, path.join(repo, '.git'), 'a linked worktree points at the shared git folder')
  assert.equal(w.principal, repo)
  assert.equal(w.chave, r.chave)
  // The key is a path, a line feed and two integers joined by a colon, so it depends on more than
  // the path.
  assert.match(r.chave, /^.+\n\d+:\d+$/)
  const n = repositorio(aninhado)!
  assert.equal(n.raiz, aninhado)
  assert.notEqual(n.chave, r.chave)
  assert.equal(repositorio(fora), null)
  // a catalogued folder inside the repository, discovered within itself only
  assert.equal(repositorio(path.join(repo, 'src'), { limite: path.join(repo, 'src') }), null)
  // The climb from `deep` ends at `src`, the bound, and does not reach the `.git` one level
  // higher. With `repo` as the bound, the next line finds it.
  assert.equal(repositorio(path.join(repo, 'src', 'deep'), { limite: path.join(repo, 'src') }), null)
  assert.equal(repositorio(path.join(repo, 'src'), { limite: repo })?.raiz, repo)

  assert.equal(mesmoRepositorio(wt, repo), true)
  assert.equal(mesmoRepositorio(aninhado, repo), false)
  assert.equal(mesmoRepositorio(path.join(repo, 'src'), repo), false, 'each within itself unless told otherwise')
  // `a` widens the bound of the first folder, which lets `src` climb to the root.
  assert.equal(mesmoRepositorio(path.join(repo, 'src'), repo, { a: repo }), true)
  // `nada` does not exist and makes `repositorio` throw, as the end of this test shows; here that
  // must come out as false.
  assert.equal(mesmoRepositorio(fora, path.join(base, 'nada')), false, 'a failure is false')

  // a `.git` file that points nowhere, or is not a pointer, is no repository
  const falso = path.join(base, 'falso')
  fs.mkdirSync(falso)
  // Well formed as a pointer, but its target does not exist. The second content, 10,000 letters,
  // has no `gitdir:` at all.
  fs.writeFileSync(path.join(falso, '.git'), 'gitdir: ./nao-existe\n')
  assert.equal(repositorio(falso, { limite: falso }), null)
  fs.writeFileSync(path.join(falso, '.git'), 'x'.repeat(10_000))
  assert.equal(repositorio(falso, { limite: falso }), null)
  // A folder that does not exist throws, unlike an existing folder without a repository, which
  // gives null.
  assert.throws(() => repositorio(path.join(base, 'nada')))
})

test('catalogue membership: inside a project for real, or a working tree of a catalogued repository', (t) => {
  const base = pastaTemporaria(t)
  const proj = repositorioNovo(path.join(base, 'proj'))
  const wt = worktreeNova(proj, path.join(base, '.vx-worktrees', 'proj-a'), 'a')
  const grande = repositorioNovo(path.join(base, 'grande'))
  const catalogado = path.join(grande, 'app')
  fs.mkdirSync(catalogado)
  // Only `app` inside `grande` is catalogued, yet this worktree of the same repository counts as a
  // member.
  const wtDoGrande = worktreeNova(grande, path.join(base, 'grande-b'), 'b')
  const alheio = repositorioNovo(path.join(base, 'alheio'))
  // By its text the link is inside `proj`, but it leads to another repository, so membership must
  // follow the real path and refuse it.
  fs.symlinkSync(alheio, path.join(proj, 'atalho'))
  const catalogo = [{ path: proj }, { path: catalogado }]

  const casos: Array<[string, boolean]> = [
    [proj, true],
    [path.join(proj, 'LEIA.md', '..'), true],
    [wt, true],
    [path.join(wt, 'sub-inexistente'), false],
    [path.join(proj, 'atalho'), false],
    [catalogado, true],
    [wtDoGrande, true],
    [alheio, false],
    // the larger repository's own root is one of its working trees too
    [grande, true],
    [path.join(base, 'nada'), false],
  ]
  // A folder that does not exist is refused even under an accepted worktree, as the
  // `sub-inexistente` row shows.
  for (const [pasta, esperado] of casos) assert.equal(noCatalogo(pasta, catalogo), esperado, pasta)
  // Git itself names `wt` as a root, which confirms that the fixture is a real worktree.
  assert.equal(git(wt, 'rev-parse', '--show-toplevel'), wt)
})
