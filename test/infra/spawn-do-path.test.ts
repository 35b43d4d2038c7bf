/*
 * Tests finding a program on PATH and starting it by its absolute path, so that a file lying in
 * the working folder is not picked up by name. The Windows cases run on any system through an
 * injected platform, executable test and spawn function. The POSIX cases use real files and
 * processes, and also cover the remembered lookup.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { programaNoPath, spawnDoPath } from '../../src/infra/spawn-do-path'

/**
 * realpathSync matters where the temporary folder is a link: the output of pwd is compared with a
 * path built from this one.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-spawn-path-')))
after(() => fs.rmSync(base, { recursive: true, force: true }))

test('Windows: only absolute PATH folders, with PATHEXT; never the current folder, empty or relative entries', () => {
  const existe = new Set(['C:\\Git\\cmd\\git.exe', 'C:\\proj\\svn.exe', 'C:\\proj\\bin\\svn.exe', 'C:\\Tools\\svn.exe', 'D:\\Editor\\code.cmd'])
  const ehExecutavel = (c: string): boolean => existe.has(c)
  // The empty entry, bin and . would all lead to an svn.exe under C:\proj, so finding the one in
  // C:\Tools proves they were skipped. The quoted entry must still work without its quotes. code
  // gives null because D:\Editor is not listed.
  const env = { Path: ';bin;.;"C:\\Git\\cmd";C:\\Tools', PATHEXT: '.EXE;.CMD' }
  const casos: [string, string | null][] = [
    ['git', 'C:\\Git\\cmd\\git.exe'],
    ['svn', 'C:\\Tools\\svn.exe'],
    ['code', null],
    ['bin\\svn', null],
    ['D:\\Editor\\code.cmd', 'D:\\Editor\\code.cmd'],
    ['D:\\Editor\\nada.exe', null],
  ]
  const antes = process.cwd
  // The fake working folder holds svn.exe, so a lookup that used it would give a visibly wrong
  // answer.
  process.cwd = () => 'C:\\proj'
  try {
    for (const [nome, esperado] of casos) assert.equal(programaNoPath(nome, env, { plataforma: 'win32', ehExecutavel }), esperado, nome)
  } finally {
    process.cwd = antes
  }
})

test('POSIX: an empty PATH entry is not the working folder; a program not found throws ENOENT at the start', async () => {
  const aqui = path.join(base, 'projeto')
  fs.mkdirSync(aqui)
  // The planted script creates this file when it runs, so its absence shows that the script never
  // started.
  const marca = path.join(base, 'rodou')
  fs.writeFileSync(path.join(aqui, 'vx-plantado'), `#!/bin/sh\ntouch ${marca}\n`, { mode: 0o755 })
  // The leading colon and the dot both stand for the working folder; the real PATH follows so that
  // sh can still be found.
  const env = { PATH: `:.:${process.env.PATH ?? ''}` }
  assert.throws(() => spawnDoPath('vx-plantado', [], { cwd: aqui, env }), (e: NodeJS.ErrnoException) => e.code === 'ENOENT')
  assert.equal(fs.existsSync(marca), false)
  const filho = spawnDoPath('sh', ['-c', 'pwd'], { cwd: aqui, env, stdio: ['ignore', 'pipe', 'ignore'] })
  let saida = ''
  filho.stdout!.on('data', (c: Buffer) => (saida += c.toString()))
  const codigo = await new Promise((r) => filho.on('close', r))
  assert.deepEqual([codigo, saida.trim()], [0, aqui])
  assert.equal(filho.spawnfile.startsWith('/'), true, 'started by its absolute path')
})

test('a remembered lookup: the same PATH finds the same file while it stands; a file gone or a changed PATH looks again', { skip: process.platform === 'win32' }, () => {
  const [a, b, c] = ['a', 'b', 'c'].map((n) => path.join(base, `lembrado-${n}`))
  for (const p of [a, b, c]) fs.mkdirSync(p!)
  const programa = (pasta: string): string => {
    const f = path.join(pasta, 'vx-lembrado')
    fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 })
    return f
  }
  const env = { PATH: `${a}:${b}` }
  const emB = programa(b!)
  assert.equal(programaNoPath('vx-lembrado', env), emB)
  assert.equal(programaNoPath('vx-lembrado', env), emB)
  // the remembered file is gone: the walk runs again and finds the next one, or none
  const emA = programa(a!)
  // The file in a is written before the one in b goes, so the next lookup has something to find.
  fs.rmSync(emB)
  assert.equal(programaNoPath('vx-lembrado', env), emA)
  // The file still exists but has lost its execute bit, which must void the remembered answer as
  // well.
  fs.chmodSync(emA, 0o644)
  assert.equal(programaNoPath('vx-lembrado', env), null)
  // another PATH is another lookup
  const emC = programa(c!)
  assert.equal(programaNoPath('vx-lembrado', { PATH: `${c}:${a}` }), emC)
  // Back on the first PATH, a has a file that cannot run and b has none; the hit in c must not
  // leak into this lookup.
  assert.equal(programaNoPath('vx-lembrado', env), null)
})

test('Windows: a batch file found on PATH starts through cmd.exe with its line taken as built, never by itself', () => {
  const chamadas: Array<{ comando: string; args: readonly string[]; verbatim: unknown; shell: unknown }> = []
  // Records the call instead of starting anything, so the exact command and options can be
  // compared.
  const spawnFn = ((comando: string, args: readonly string[], opcoes: { windowsVerbatimArguments?: boolean; shell?: unknown }) => {
    chamadas.push({ comando, args, verbatim: opcoes.windowsVerbatimArguments, shell: opcoes.shell })
    return {} as ReturnType<typeof spawnDoPath>
  }) as unknown as NonNullable<Parameters<typeof spawnDoPath>[3]>['spawnFn']
  const existe = new Set(['D:\\Editor\\bin\\code.cmd', 'C:\\Git\\cmd\\git.exe'])
  const o = { plataforma: 'win32', ehExecutavel: (c: string) => existe.has(c), spawnFn }
  const env = { Path: 'D:\\Editor\\bin;C:\\Git\\cmd', PATHEXT: '.EXE;.CMD', SystemRoot: 'C:\\Windows' }
  spawnDoPath('code', ['--goto', 'C:\\a b\\x.ts:3'], { env }, o)
  spawnDoPath('git', ['status'], { env }, o)
  assert.deepEqual(chamadas, [
    { comando: 'C:\\Windows\\System32\\cmd.exe', args: ['/d', '/s', '/c', '""D:\\Editor\\bin\\code.cmd" ^^^"--goto^^^" ^^^"C:\\a b\\x.ts:3^^^""'], verbatim: true, shell: false },
    { comando: 'C:\\Git\\cmd\\git.exe', args: ['status'], verbatim: undefined, shell: false },
  ])
  // The refusal of a line feed in a batch argument must come through spawnDoPath as a throw.
  assert.throws(() => spawnDoPath('code', ['a\nb'], { env }, o), { code: 'EINVAL' })
})
