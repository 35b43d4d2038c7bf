/*
 * Checks how resolveCwd turns a terminal family and a requested folder into the folder to start in
 * plus extra arguments, through two tables of cases. The first passes only the win32 platform, so
 * it covers the rules on the text of the path. The second passes ehPastaNoDisco as the folder
 * check and builds real entries in a temporary folder, where a path that does not lead to a folder
 * falls back to the default.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ehPastaNoDisco, resolveCwd } from '../../../src/main/terminais/cwd-resolver'

const PADRAO = 'C:\\Users\\ana\\dev'

test('Windows rules: the first rule that applies', () => {
  // The too long row has 3 + 4094 = 4097 characters. A WSL path outside a mounted drive keeps the
  // default as cwd and travels in --cd instead.
  const casos: Array<[string, unknown, unknown, { cwd: string; extraArgs: string[] }]> = [
    ['missing', 'ps', undefined, { cwd: PADRAO, extraArgs: [] }],
    ['not a text', 'ps', 42, { cwd: PADRAO, extraArgs: [] }],
    ['empty', 'cmd', '', { cwd: PADRAO, extraArgs: [] }],
    ['a line feed', 'ps', 'C:\\x\ny', { cwd: PADRAO, extraArgs: [] }],
    ['too long', 'ps', 'C:\\' + 'a'.repeat(4094), { cwd: PADRAO, extraArgs: [] }],
    ['Windows absolute', 'ps', 'D:/src/app', { cwd: 'D:/src/app', extraArgs: [] }],
    ['relative', 'ps', 'src\\app', { cwd: PADRAO, extraArgs: [] }],
    ['WSL drive folder', 'wsl', '/mnt/d/src/app', { cwd: 'D:\\src\\app', extraArgs: [] }],
    ['WSL drive root', 'wsl', '/mnt/c', { cwd: 'C:\\', extraArgs: [] }],
    ['WSL Linux folder', 'wsl', '/home/dev', { cwd: PADRAO, extraArgs: ['--cd', '/home/dev'] }],
    ['Git Bash drive folder', 'git', '/c/x/y', { cwd: 'C:\\x\\y', extraArgs: [] }],
    ['Git Bash own tree', 'git', '/usr/bin', { cwd: PADRAO, extraArgs: [] }],
    ['cmd with a POSIX folder', 'cmd', '/c/x', { cwd: PADRAO, extraArgs: [] }],
  ]
  for (const [nome, family, cwd, esperado] of casos) assert.deepEqual(resolveCwd(family, cwd, PADRAO, { plataforma: 'win32' }), esperado, nome)
})

test('here, with the disk checked: a missing folder, a file and links', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-cwd-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const pasta = path.join(base, 'pasta')
  fs.mkdirSync(pasta)
  fs.writeFileSync(path.join(base, 'arquivo'), '')
  fs.symlinkSync(pasta, path.join(base, 'link-pasta'))
  fs.symlinkSync(path.join(base, 'arquivo'), path.join(base, 'link-arquivo'))
  // The target is never created, so the link exists while following it finds nothing.
  fs.symlinkSync(path.join(base, 'sumiu'), path.join(base, 'link-quebrado'))
  // base is also the default passed in, so base in the last column means the request was refused.
  // A link to a folder keeps its own path and is not replaced by its target.
  const casos: Array<[string, string, string]> = [
    ['an existing folder', pasta, pasta],
    ['a missing folder', path.join(base, 'nao-existe'), base],
    ['a file', path.join(base, 'arquivo'), base],
    ['a link to a folder', path.join(base, 'link-pasta'), path.join(base, 'link-pasta')],
    ['a link to a file', path.join(base, 'link-arquivo'), base],
    ['a dangling link', path.join(base, 'link-quebrado'), base],
    ['relative', 'pasta', base],
  ]
  for (const [nome, cwd, esperado] of casos) {
    assert.deepEqual(resolveCwd('git', cwd, base, { plataforma: 'linux', ehPasta: ehPastaNoDisco }), { cwd: esperado, extraArgs: [] }, nome)
  }
})
