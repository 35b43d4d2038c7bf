/*
 * Checks the worktree path helpers with tables of input and expected output, covering Windows and
 * POSIX paths in one run because the flavour is read from the text. The cases build on each other:
 * flavour first, then containment in a root, then name cleaning, and last the full target that
 * combines them. Failures come back as a filled error beside empty strings, so the tests compare
 * whole result objects.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { flavorOf, isInsideRoot, resolveWorktreeTarget, sanitizeWorktreeName, worktreesRootFor } from '../../../src/shared/contracts/worktree-path'

/**
 * Returns the key itself, so an expected error can be written as its message key instead of a
 * translated sentence.
 */
const chave = (k: string): string => k
const t = (k: string): string => chave(k)

test('flavorOf reads the flavour from the text alone', () => {
  // A drive letter needs a separator after it and a UNC path needs a share after the server, so
  // 'C:' and '\\srv' both fall to posix.
  const casos: [string, string][] = [
    ['C:\\repo', 'win32'], ['c:/repo', 'win32'], ['\\\\srv\\share\\x', 'win32'], ['//srv/share', 'win32'],
    ['/home/x', 'posix'], ['C:', 'posix'], ['repo', 'posix'], ['\\\\srv', 'posix'],
  ]
  for (const [p, sabor] of casos) assert.equal(flavorOf(p), sabor, p)
})

test('isInsideRoot is strict and folds what each flavour folds', () => {
  // Strict means the root is not inside itself. Dot segments are resolved before comparing, and
  // '.vx-worktrees-b' shows that a shared text prefix is not containment.
  const casos: [string, string, boolean][] = [
    ['C:\\W\\.vx-worktrees', 'c:/w/.VX-WORKTREES/repo-a', true],
    ['C:\\W\\.vx-worktrees', 'C:\\W\\.vx-worktrees', false],
    ['C:\\W\\.vx-worktrees', 'C:\\W\\.vx-worktrees\\..\\fora', false],
    ['C:\\W\\.vx-worktrees', 'C:\\W\\.vx-worktrees-b\\x', false],
    ['C:\\', 'C:\\qualquer', true],
    ['C:\\', 'D:\\qualquer', false],
    ['/w/.vx-worktrees', '/w/.vx-worktrees/repo-a', true],
    ['/w/.vx-worktrees', '/W/.vx-worktrees/repo-a', false],
    ['/w/.vx-worktrees', '/w/.vx-worktrees/./../x', false],
    ['/', '/x', true],
  ]
  for (const [raiz, c, esperado] of casos) assert.equal(isInsideRoot(raiz, c), esperado, `${raiz} ⊃ ${c}`)
})

test('sanitizeWorktreeName turns blanks into hyphens and refuses, never repairs, the rest', () => {
  const passam: [string, string][] = [['minha tarefa', 'minha-tarefa'], ['  fix_1.2  ', 'fix_1.2'], ['A-b', 'A-b']]
  for (const [bruto, nome] of passam) assert.deepEqual(sanitizeWorktreeName(bruto, t), { name: nome, error: '' })
  // The 65-character name fails on length alone, and 42 and null show that input which is not a
  // string is refused without throwing.
  const recusados: unknown[] = ['', '   ', '../fora', 'a/b', 'a\\b', '-x', '.oculto', 'x.lock', 'x.', 'a..b', 'nul', 'COM1.txt', 'ç', 'a:b', 'x'.repeat(65), 42, null]
  for (const bruto of recusados) {
    const r = sanitizeWorktreeName(bruto, t)
    assert.equal(r.name, '', String(bruto))
    assert.notEqual(r.error, '', String(bruto))
  }
})

test('worktreesRootFor and resolveWorktreeTarget in both flavours', () => {
  assert.deepEqual(worktreesRootFor('C:\\dev\\app', null, t), { root: 'C:\\dev\\.vx-worktrees', error: '' })
  assert.deepEqual(worktreesRootFor('/dev/app/', '', t), { root: '/dev/.vx-worktrees', error: '' })
  // The base folder's own flavour decides the result: a POSIX repo with 'D:/wt' gives a root with
  // backslashes.
  assert.deepEqual(worktreesRootFor('/dev/app', 'D:/wt', t), { root: 'D:\\wt', error: '' })
  assert.deepEqual(worktreesRootFor('/dev/app', 'relativo', t), { root: '', error: 'regras.worktree.erro.baseDir' })
  assert.deepEqual(resolveWorktreeTarget({ repoDir: 'C:\\dev\\app', name: 'nova tarefa' }, t), {
    path: 'C:\\dev\\.vx-worktrees\\app-nova-tarefa', root: 'C:\\dev\\.vx-worktrees', name: 'nova-tarefa', error: '',
  })
  assert.deepEqual(resolveWorktreeTarget({ repoDir: '/dev/app', name: 'x', baseDir: '/wt/' }, t), {
    path: '/wt/app-x', root: '/wt', name: 'x', error: '',
  })
  // A drive root has no folder name to put before the task name, so there is no 'app-x' to build.
  assert.deepEqual(resolveWorktreeTarget({ repoDir: 'C:\\', name: 'x' }, t), { path: '', root: '', name: '', error: 'regras.worktree.erro.pastaDoRepo' })
  assert.equal(resolveWorktreeTarget({ repoDir: '/dev/app', name: '../x' }, t).path, '')
})
