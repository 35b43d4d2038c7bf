import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { chaveDaFila, commitAll, IDADE_ORFA_MS, MAX_MESSAGE_CHARS, NOME_DO_LOCK } from '../../../src/main/projetos/git-commit'
import { repoTemporario, type RepoTemporario } from '../../infra/fixtures/git-temporario'

/** Gone, or a zombie waiting for a parent that no longer reads it. */
function terminou(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return /\)\s+[ZX]\s/.test(stat)
  } catch {
    return true
  }
}

function hook(r: RepoTemporario, nome: string, corpo: string): void {
  const alvo = path.join(r.dir, '.git', 'hooks', nome)
  fs.mkdirSync(path.dirname(alvo), { recursive: true })
  fs.writeFileSync(alvo, `#!/bin/sh\n${corpo}\n`, { mode: 0o755 })
}

function contador() {
  const vistos: string[][] = []
  const spawnFn = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => {
    vistos.push([...a])
    return spawn(c, a, o)
  }
  return { vistos, spawnFn }
}

function lock(r: RepoTemporario, registro: Record<string, unknown> | string, idadeMs = 0): string {
  const alvo = path.join(r.dir, '.git', NOME_DO_LOCK)
  fs.writeFileSync(alvo, typeof registro === 'string' ? registro : JSON.stringify(registro))
  if (idadeMs > 0) {
    const quando = new Date(Date.now() - idadeMs)
    fs.utimesSync(alvo, quando, quando)
  }
  return alvo
}

test('validation refuses before any git run; 2,000 characters pass', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('x.txt', 'x')
  const c = contador()
  const casos: [unknown, unknown, string][] = [
    ['', 'm', t('painel.git.sem-pasta')],
    ['   ', 'm', t('painel.git.sem-pasta')],
    [r.dir, '  ', t('painel.git.sem-mensagem')],
    [r.dir, 7, t('painel.git.sem-mensagem')],
    [r.dir, 'a'.repeat(MAX_MESSAGE_CHARS + 1), t('painel.git.mensagem-longa', { _tamanho: 2001, _teto: 2000 })],
  ]
  for (const [dir, message, error] of casos) {
    assert.deepEqual(await commitAll({ dir, message, spawnFn: c.spawnFn }), { ok: false, state: 'failed', step: 'validação', error, commit: '', before: '', observedHead: '', log: [] })
  }
  assert.equal(c.vistos.length, 0)
  const longa = await commitAll({ dir: r.dir, message: ` ${'a'.repeat(MAX_MESSAGE_CHARS)} `, spawnFn: c.spawnFn })
  assert.equal(longa.state, 'committed')
})

test('a message with quotes, && and $(…) is text; an empty repository gets its first commit', async (t2) => {
  const r = repoTemporario({ commit: false })
  t2.after(r.limpar)
  r.escrever('a.txt', 'a')
  const mensagem = `primeiro "commit" && rm -rf / $(touch ${path.join(r.base, 'injetado')}) \`id\``
  const feito = await commitAll({ dir: r.dir, message: mensagem })
  assert.deepEqual([feito.ok, feito.state, feito.before, feito.step, feito.error], [true, 'committed', '', 'git commit', ''])
  assert.equal(feito.commit, r.git('rev-parse', 'HEAD').trim())
  assert.equal(r.git('log', '-1', '--format=%B').trim(), mensagem)
  assert.equal(fs.existsSync(path.join(r.base, 'injetado')), false)
  assert.deepEqual(feito.log.map((l) => l.step), ['git add -A', 'git commit'])
})

test('outcomes that are not a clean success', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const nada = await commitAll({ dir: r.dir, message: 'vazio' })
  assert.deepEqual([nada.state, nada.step, nada.error], ['failed', 'git commit', t('painel.git.nada-a-commitar')])

  // git commit answers 0 without making a commit
  r.escrever('b.txt', 'b')
  const finge = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => spawn(c, a.includes('commit') ? ['--version'] : a, o)
  const semMover = await commitAll({ dir: r.dir, message: 'm', spawnFn: finge })
  assert.deepEqual([semMover.state, semMover.error], ['failed', t('painel.git.head-nao-mudou')])

  // a hook refuses while another writer moves HEAD
  hook(r, 'pre-commit', 'git update-ref HEAD "$(git commit-tree HEAD^{tree} -p HEAD -m outro)"\nexit 1')
  const outro = await commitAll({ dir: r.dir, message: 'meu' })
  assert.deepEqual([outro.ok, outro.state, outro.step], [false, 'inconclusive', 'git commit'])
  assert.equal(outro.observedHead, r.git('rev-parse', 'HEAD').trim())
  assert.notEqual(outro.before, outro.observedHead)

  // the new commit does not carry the message asked for
  hook(r, 'pre-commit', 'exit 0')
  hook(r, 'commit-msg', 'echo "mensagem trocada" > "$1"')
  const trocada = await commitAll({ dir: r.dir, message: 'minha mensagem' })
  assert.deepEqual([trocada.state, trocada.error.slice(0, 10), trocada.log.at(-1)], [
    'inconclusive', t('painel.git.commit-de-outro', { _antes: '', _depois: '' }).slice(0, 10), { step: 'git show -s', code: 0, out: 'mensagem trocada' },
  ])
  // a message that only grew still counts
  hook(r, 'commit-msg', 'echo "Assinado: alguém" >> "$1"')
  r.escrever('c.txt', 'c')
  assert.equal((await commitAll({ dir: r.dir, message: 'cresce' })).state, 'committed')

  // HEAD unreadable before, and a failed commit
  let primeira = true
  const cegaHead = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => {
    if (primeira && a.at(-1) === 'HEAD' && a.includes('rev-parse')) {
      primeira = false
      return spawn('sleep', ['3'], o)
    }
    return spawn(c, a, o)
  }
  const cego = await commitAll({ dir: r.dir, message: 'nada a fazer', spawnFn: cegaHead, timeoutMs: 300 })
  assert.deepEqual([cego.ok, cego.state, cego.step], [false, 'inconclusive', 'git rev-parse HEAD'])
})

test('the trust check is asked before staging and again before committing; a refusal or a failing check stops it', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('g.txt', 'g')
  const etapa = t('regras.confianca.etapa')
  const respostas = [true, false]
  const antes = r.git('rev-parse', 'HEAD').trim()
  const depoisDoAdd = await commitAll({ dir: r.dir, message: 'x', autorizar: async () => respostas.shift()! })
  assert.deepEqual([depoisDoAdd.state, depoisDoAdd.step, depoisDoAdd.error, depoisDoAdd.log.map((l) => l.step)], ['failed', etapa, t('regras.confianca.bloqueio'), ['git add -A']])
  const quebrado = await commitAll({ dir: r.dir, message: 'x', autorizar: async () => { throw new Error('sem resposta') } })
  assert.deepEqual([quebrado.state, quebrado.step, quebrado.log], ['failed', etapa, []])
  assert.equal(r.git('rev-parse', 'HEAD').trim(), antes)
})

test('the commit runs under a limit fit for hooks, not the reads’ limit', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  hook(r, 'pre-commit', 'sleep 1.5')
  r.escrever('d.txt', 'd')
  const feito = await commitAll({ dir: r.dir, message: 'hook lento', timeoutMs: 700 })
  assert.equal(feito.state, 'committed', feito.error)
})

test('a commit ended by its limit that leaves index.lock is inconclusive and names the lock', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  // A tool inside the hook (a formatter staging its fixes) holds the index when the limit ends the commit.
  const pidDoHook = path.join(r.base, 'hook.pid')
  hook(r, 'pre-commit', `: > "$(git rev-parse --git-dir)/index.lock"\necho $$ > '${pidDoHook}'\nexec sleep 20`)
  r.escrever('e.txt', 'e')
  const preso = await commitAll({ dir: r.dir, message: 'interrompido', timeoutCommitMs: 500 })
  const indexLock = path.join(r.dir, '.git', 'index.lock')
  assert.deepEqual([preso.ok, preso.state, preso.step, preso.error], [false, 'inconclusive', 'git commit', t('painel.git.index-preso', { _caminho: indexLock })])
  assert.ok(fs.existsSync(indexLock))
  // the hook ended with the commit instead of running on
  const pid = Number(fs.readFileSync(pidDoHook, 'utf8'))
  await new Promise((res) => setTimeout(res, 200))
  assert.ok(terminou(pid), `the hook ${pid} is still running`)
})

test('one folder written in several ways is one queue', () => {
  assert.equal(chaveDaFila('C:\\Dev\\Repo\\'), chaveDaFila('c:/dev/repo'))
  assert.equal(chaveDaFila(' /home/x/Repo/ '), chaveDaFila('/home/x/repo'))
  assert.notEqual(chaveDaFila('/home/x/repo'), chaveDaFila('/home/x/repo2'))
})

test('the lock file: live, dead, foreign, corrupt and old owners', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const host = os.hostname()
  const tentar = async (esperaLockMs: number) => {
    r.escrever(`f${Math.random()}.txt`, 'f')
    return commitAll({ dir: r.dir, message: 'com trava', esperaLockMs })
  }
  const alvo = lock(r, { token: 'vivo', pid: process.pid, host, inicio: Date.now() })
  assert.deepEqual([(await tentar(0)).step, (await tentar(0)).error], [NOME_DO_LOCK, t('painel.git.fila-do-repositorio')])
  assert.ok(fs.existsSync(alvo))

  const morto = spawn(process.execPath, ['-e', '0'])
  await new Promise((res) => morto.on('close', res))
  lock(r, { token: 'morto', pid: morto.pid, host, inicio: Date.now() })
  assert.equal((await tentar(0)).state, 'committed')
  assert.equal(fs.existsSync(alvo), false, 'released after the commit')

  lock(r, { token: 'longe', pid: 1, host: 'outra-maquina', inicio: Date.now() - 60_000 })
  assert.equal((await tentar(150)).step, NOME_DO_LOCK)
  lock(r, { token: 'longe', pid: 1, host: 'outra-maquina', inicio: Date.now() - IDADE_ORFA_MS - 1 })
  assert.equal((await tentar(0)).state, 'committed')

  for (const corrompido of ['', '{meio escrito']) {
    lock(r, corrompido)
    assert.equal((await tentar(0)).step, NOME_DO_LOCK)
    lock(r, corrompido, IDADE_ORFA_MS + 1000)
    assert.equal((await tentar(0)).state, 'committed')
  }
})

test('two worktrees of one repository commit without waiting for each other', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const wt = path.join(r.base, 'wt')
  r.git('worktree', 'add', '-q', '-b', 'outro', wt)
  lock(r, { token: 'principal', pid: process.pid, host: os.hostname(), inicio: Date.now() })
  fs.writeFileSync(path.join(wt, 'w.txt'), 'w')
  const noWorktree = await commitAll({ dir: wt, message: 'no worktree', esperaLockMs: 0 })
  assert.equal(noWorktree.state, 'committed')
})

test('many processes racing for one orphaned lock: one owner at a time, every other waits', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const morto = spawn(process.execPath, ['-e', '0'])
  await new Promise((res) => morto.on('close', res))
  lock(r, { token: 'orfa', pid: morto.pid, host: os.hostname(), inicio: Date.now() })
  const N = 16
  const inicio = Date.now() + 4000
  const script = path.join(__dirname, 'fixtures', 'disputa-da-trava.ts')
  const filhos = Array.from({ length: N }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, path.join(r.dir, '.git'), r.base, String(inicio)], { stdio: 'ignore' }),
  )
  await Promise.all(filhos.map((f) => new Promise((res) => f.on('close', res))))
  const diario = fs.readFileSync(path.join(r.base, 'diario'), 'utf8').trim().split('\n')
  assert.equal(diario.filter((l) => l.startsWith('dois-donos')).length, 0, diario.join('\n'))
  assert.equal(diario.filter((l) => l.startsWith('dono')).length, N)
  // the last owner died holding it; nothing else is left behind
  assert.deepEqual(fs.readdirSync(path.join(r.dir, '.git')).filter((n) => n.startsWith(NOME_DO_LOCK)), [NOME_DO_LOCK])
})
