import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawn as spawnDoNode, type ChildProcess } from 'node:child_process'
import { prepararLeitura, rodarGit, separar, spawnGit, type SpawnFn } from '../../src/infra/git-executor'
import { repositoryEnv } from '../../src/infra/git-environment'
import { repoComFiltros, repoTemporario } from './fixtures/git-temporario'

/**
 * Never rejects: a failed start resolves through `erro`, a finished run through `code`. It waits
 * for `close` rather than `exit`, because output can still arrive after the process has exited. If
 * both events fire, the first one settles the promise.
 */
function correr(filho: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string; erro: NodeJS.ErrnoException | null }> {
  return new Promise((resolve) => {
    let stdout = ''
    let stderr = ''
    filho.stdout?.on('data', (c) => (stdout += String(c)))
    filho.stderr?.on('data', (c) => (stderr += String(c)))
    filho.on('error', (erro) => resolve({ code: null, stdout, stderr, erro }))
    filho.on('close', (code) => resolve({ code, stdout, stderr, erro: null }))
  })
}

/**
 * Prepares a read, runs it and insists on exit code 0. The prepared variables are laid over the
 * cleaned environment instead of passing through repositoryEnv, which would strip GIT_CONFIG_*
 * pairs from them.
 */
async function lerCom(args: string[], opcoes: Parameters<typeof prepararLeitura>[1]): Promise<string> {
  const prep = await prepararLeitura(args, opcoes)
  assert.ok(prep.ok)
  const r = await correr(spawnGit(prep.args, { ...opcoes, env: { ...repositoryEnv(process.env), ...prep.env } }))
  assert.equal(r.code, 0, r.stderr)
  return r.stdout
}

test('separar follows every -C and finds the subcommand behind the global options', () => {
  // Each relative `-C` builds on the one before, so `/a` then `b` gives `/a/b`. Options such as
  // `--git-dir` take a value, which must not be mistaken for the subcommand. With global options
  // alone the command is empty, and with no folder at all `pasta` is an empty string.
  const casos = [
    { args: ['status'], cwd: '/r', comando: ['status'], pasta: '/r' },
    { args: ['-C', '/a', '-C', 'b', '-c', 'x=y', '--no-pager', 'worktree', 'add', '/d'], cwd: undefined, comando: ['worktree', 'add', '/d'], pasta: '/a/b' },
    { args: ['--git-dir', '/g', 'commit', '-m', 'x'], cwd: '/r', comando: ['commit', '-m', 'x'], pasta: '/r' },
    { args: ['-c', 'a=b'], cwd: undefined, comando: [], pasta: '' },
  ]
  for (const c of casos) {
    const s = separar(c.args, c.cwd)
    assert.deepEqual([s.comando, s.pasta], [c.comando, c.pasta], JSON.stringify(c.args))
  }
})

test('a git that is not on PATH is a start error with ENOENT', async () => {
  const r = await correr(spawnGit(['--version'], { env: { PATH: '' } }))
  assert.equal(r.erro?.code, 'ENOENT')
})

test('the path policy stops discovery at the bound: a repository above it is not found', async (t) => {
  const r = repoTemporario()
  t.after(r.limpar)
  const dentro = path.join(r.dir, 'projeto')
  fs.mkdirSync(dentro)
  // The control run: without a bound, git climbs from `projeto` to the repository above. Only this
  // shows that the failure below comes from the bound and not from the folder.
  const livre = await correr(spawnGit(['-C', dentro, 'rev-parse', '--show-toplevel'], { env: repositoryEnv(process.env) }))
  assert.equal(livre.stdout.trim(), r.dir)
  const preso = await correr(spawnGit(['-C', dentro, 'rev-parse', '--show-toplevel'], { env: repositoryEnv(process.env), pathPolicy: { limite: dentro } }))
  assert.notEqual(preso.code, 0)
  assert.match(preso.stderr, /not a git repository/i)
})

test('a folder outside the bound is refused before git starts; so is a mutation without a folder', () => {
  const r = repoTemporario()
  try {
    // spawnGit throws synchronously here, so there is no child to wait for. The finally block
    // still removes the repository.
    assert.throws(() => spawnGit(['-C', r.base, 'status'], { pathPolicy: { limite: r.dir } }), { code: 'VX_GIT_FORA_DO_LIMITE' })
    assert.throws(() => spawnGit(['commit', '-m', 'x'], { mutation: true }), { code: 'VX_GIT_USO' })
  } finally {
    r.limpar()
  }
})

test('an inherited GIT_DIR never sends a run to another repository', async (t) => {
  const a = repoTemporario({ nome: 'a' })
  const b = repoTemporario({ nome: 'b' })
  t.after(() => (a.limpar(), b.limpar()))
  // Inherited, GIT_DIR would win over `-C` and the answer would be `b`.
  const env = repositoryEnv({ ...process.env, GIT_DIR: path.join(b.dir, '.git'), GIT_WORK_TREE: b.dir })
  const r = await correr(spawnGit(['-C', a.dir, 'rev-parse', '--show-toplevel'], { env }))
  assert.equal(r.stdout.trim(), a.dir)
})

test('an untrusted read runs no filter or text conversion and says so; a trusted one gives git’s filtered result', async (t) => {
  const r = repoComFiltros()
  t.after(r.limpar)
  r.escrever('a.dado', 'ola\nmundo\n')
  const leituras = [
    ['-C', r.dir, 'status', '--porcelain=v1', '-z'],
    ['-C', r.dir, 'diff', '--patch'],
    ['-C', r.dir, 'ls-files', '--others', '--exclude-standard'],
    ['-C', r.dir, 'show', 'HEAD'],
  ]
  // `semFiltros` is already known after preparation, before the read itself has run.
  const naoConfiavel = await prepararLeitura(leituras[1]!, { confiavel: () => false })
  assert.ok(naoConfiavel.ok && naoConfiavel.semFiltros)
  const saidas: string[] = []
  // One at a time and in order, so that `saidas[1]` is the output of the diff in `leituras[1]`.
  for (const args of leituras) saidas.push(await lerCom(args, {}))
  assert.deepEqual(r.marcas(), [], 'an untrusted read left a marker')
  // The index holds the cleaned (upper-case) bytes; unfiltered, the work tree's own bytes differ from them.
  assert.match(saidas[1]!, /-OLA\n\+ola\n\+mundo/)

  const confiavel = await prepararLeitura(leituras[1]!, { confiavel: (p) => p === r.dir })
  assert.ok(confiavel.ok && !confiavel.semFiltros)
  const diff = await lerCom(leituras[1]!, { confiavel: (p) => p === r.dir })
  // The `conv:` prefix comes from the text conversion, so its presence shows that the program ran
  // on both sides of the diff.
  assert.match(diff, /-conv:OLA\n\+conv:ola\n\+conv:mundo/)
  // The list was empty after the four untrusted reads, so these two markers come from the trusted
  // diff.
  assert.deepEqual(r.marcas(), ['marca-clean', 'marca-textconv'])
})

// rodarGit over a real child that stands in for git's output streams
const comoGit = (script: string): SpawnFn => (_c, _a, o) => spawnDoNode(process.execPath, ['-e', script], o)

test('rodarGit keeps the first bytes of stdout and the last of stderr, and says when stdout went past its cap', async () => {
  const script = "process.stdout.write('a'.repeat(10000)); process.stderr.write('x'.repeat(100000) + 'FIM')"
  // Both streams exceed their caps. Of stderr's 100003 bytes the last 10 stay, seven `x` and
  // `FIM`; of stdout's 10000 the first 4096 stay. Only stdout's overflow sets `truncated`.
  const r = await rodarGit(['status'], { spawnFn: comoGit(script), timeoutMs: 10_000, captura: { stdout: { bytes: 4096 }, stderr: { bytes: 10, cauda: true } } })
  assert.deepEqual([r.code, r.falha, r.truncated, r.stdout.length, r.stderr.toString()], [0, null, true, 4096, 'xxxxxxxFIM'])
  // Output that exactly fills its cap is not truncated: two bytes against a cap of two. The exit
  // code 3 comes back as it is.
  const inteiro = await rodarGit(['status'], { spawnFn: comoGit("process.stdout.write('ok'); process.exit(3)"), timeoutMs: 10_000, captura: { stdout: { bytes: 2 }, stderr: { bytes: 0 } } })
  assert.deepEqual([inteiro.code, inteiro.truncated, inteiro.stdout.toString()], [3, false, 'ok'])
})

test('rodarGit ends a run at its time limit and answers a start failure, never rejecting', async () => {
  let filho: ChildProcess | null = null
  // Keeps hold of the child, so the test can check that it really ends and not just that rodarGit
  // answered.
  const lento: SpawnFn = (c, a, o) => (filho = comoGit('setTimeout(() => {}, 60000)')(c, a, o))
  const inicio = Date.now()
  const r = await rodarGit(['status'], { spawnFn: lento, timeoutMs: 200, captura: { stdout: { bytes: 10 }, stderr: { bytes: 10 } } })
  assert.deepEqual(r.falha, { tipo: 'tempo' })
  assert.ok(Date.now() - inicio < 5000)
  // The answer may come before the process is gone. If it has already exited, `exit` will not fire
  // again, so both the exit code and the signal are looked at before listening.
  await new Promise((resolve) => (filho!.exitCode !== null || filho!.signalCode !== null ? resolve(null) : filho!.once('exit', resolve)))
  const ausente = await rodarGit(['status'], { spawnFn: (_c, _a, o) => spawnDoNode('/nao/existe/git', [], o), timeoutMs: 10_000, captura: { stdout: { bytes: 10 }, stderr: { bytes: 10 } } })
  assert.equal(ausente.falha?.tipo, 'erro')
  assert.equal((ausente.falha as { erro: NodeJS.ErrnoException }).erro.code, 'ENOENT')
  // Here the refusal comes from the path policy before any start, whereas the missing program
  // above fails after spawn was called. Callers see both as `falha.tipo` equal to `erro`.
  const recusado = await rodarGit(['-C', '/x', 'commit'], { mutation: true, pathPolicy: { limite: '/y' }, timeoutMs: 10_000, captura: { stdout: { bytes: 10 }, stderr: { bytes: 10 } } })
  assert.equal(recusado.falha?.tipo, 'erro', 'a folder outside the bound never starts')
})

test('an untrusted read that asks for a program back behind the disarm is refused; trusted, it stands', async (t) => {
  const r = repoComFiltros()
  t.after(r.limpar)
  // These switches come later on the command line than the ones that turn programs off, so git
  // would let them win. After `--`, the same word is only a path and the read stands.
  const casos = [
    { args: ['diff', '--textconv'], recusada: true },
    { args: ['show', '--ext-diff', 'HEAD'], recusada: true },
    { args: ['grep', '--recurse-submodules', '-e', 'x'], recusada: true },
    { args: ['diff', '--submodule=diff'], recusada: true },
    { args: ['status', '--ignore-submodules=none'], recusada: true },
    { args: ['diff', '--', '--textconv'], recusada: false },
    { args: ['diff', '--stat'], recusada: false },
  ]
  for (const c of casos) {
    const naoConfiavel = await prepararLeitura(['-C', r.dir, ...c.args], {})
    assert.equal(naoConfiavel.ok, !c.recusada, c.args.join(' '))
    // Trust lifts the refusal for the whole table, including the rows refused above.
    const confiavel = await prepararLeitura(['-C', r.dir, ...c.args], { confiavel: () => true })
    assert.ok(confiavel.ok && !confiavel.semFiltros, c.args.join(' '))
  }
})
