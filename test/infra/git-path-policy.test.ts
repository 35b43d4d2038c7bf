/*
 * Checks the policy that finds a folder's repository and keeps paths inside a bound. The first two
 * tests use real folders, links and a worktree; the last uses an empty fake disk with Windows path
 * rules, so it runs on other systems too.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarPolitica } from '../../src/infra/git-path-policy'
import { repoTemporario } from './fixtures/git-temporario'

test('repositorio reads the main tree and a worktree from the .git pointers, never above the bound', (t) => {
  const r = repoTemporario()
  t.after(r.limpar)
  const wt = path.join(r.base, 'wt')
  r.git('worktree', 'add', '-q', wt)
  fs.mkdirSync(path.join(r.dir, 'sub', 'fundo'), { recursive: true })
  const comum = path.join(r.dir, '.git')

  assert.deepEqual(criarPolitica(path.join(r.dir, 'sub', 'fundo')).repositorio(), { raiz: r.dir, gitDir: comum, comum })
  // A worktree has its own git folder under the main one, while `comum` stays the shared `.git`.
  assert.deepEqual(criarPolitica(wt).repositorio(), { raiz: wt, gitDir: path.join(comum, 'worktrees', 'wt'), comum })
  // The search stops at `sub`, one level below the repository, and so answers null.
  assert.equal(criarPolitica(path.join(r.dir, 'sub', 'fundo'), { limite: path.join(r.dir, 'sub') }).repositorio(), null)
  assert.equal(criarPolitica(r.base).repositorio(), null)
})

test('conferir refuses what is not a full path or lies outside the bound, through links too', (t) => {
  const r = repoTemporario()
  t.after(r.limpar)
  const fora = path.join(r.base, 'fora')
  fs.mkdirSync(fora)
  fs.symlinkSync(fora, path.join(r.dir, 'atalho'))
  const p = criarPolitica(r.dir, { limite: r.dir })
  // `x` does not exist: a path need not be on disk to pass.
  assert.equal(p.conferir(path.join(r.dir, 'x')), path.join(r.dir, 'x'))
  assert.equal(p.teto(), r.base)
  for (const ruim of ['relativo', '', `${r.dir}/\u0001`]) assert.throws(() => p.conferir(ruim), { code: 'VX_GIT_CAMINHO_INVALIDO' })
  // `-irmao` starts with the same text as the bound but is a sibling, so a plain prefix comparison
  // would let it in.
  for (const fora2 of [fora, path.join(r.dir, 'atalho'), `${r.dir}-irmao`]) assert.throws(() => p.conferir(fora2), { code: 'VX_GIT_FORA_DO_LIMITE' })
})

test('conferir by Windows rules: case and separators folded, device paths refused', () => {
  // Nothing exists on this disk, so the answers rest on path rules alone.
  const semDisco = { realpathSync: (c: string): string => { throw Object.assign(new Error(c), { code: 'ENOENT' }) }, statSync: () => undefined, readFileSync: (): string => { throw new Error('x') } }
  const p = criarPolitica('C:\\Dev\\App', { limite: 'C:\\Dev', fs: semDisco, path: path.win32 })
  assert.equal(p.conferir('c:/dev/app/src'), 'c:\\dev\\app\\src')
  assert.equal(p.teto(), 'C:\\')
  assert.throws(() => p.conferir('C:\\Outro'), { code: 'VX_GIT_FORA_DO_LIMITE' })
  assert.throws(() => p.conferir('\\\\?\\C:\\Dev\\App'), { code: 'VX_GIT_CAMINHO_INVALIDO' })
  // A drive root has no parent, so there is no ceiling to give.
  assert.equal(criarPolitica('C:\\Dev', { limite: 'C:\\', fs: semDisco, path: path.win32 }).teto(), null)
})
