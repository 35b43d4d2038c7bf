/*
 * Runs `commitAll` against real temporary repositories and checks its result object, the state of
 * HEAD and the lock file in the git directory. A request passes validation, waits its turn behind
 * other requests of this process and behind the lock, is refused on unmerged paths, asks the trust
 * check, stages, asks again and commits. HEAD before and after then decides between committed,
 * failed and inconclusive. Tests steer single steps by replacing `spawnFn`, the trust check or the
 * clock, or by installing git hooks.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { chaveDaFila, commitAll, MAX_MESSAGE_CHARS, NOME_DO_LOCK } from '../../../src/main/projetos/git-commit'
import { gitDireto, repoTemporario, type RepoTemporario } from '../../infra/fixtures/git-temporario'
import { divergir, parar, ramificar, registrar, retrato } from './fixtures/operacao-parada'

/** Gone, or a zombie waiting for a parent that no longer reads it. */
function terminou(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // In /proc the state letter follows the command name in parentheses, so `412 (sleep) Z 1`
    // matches and `412 (sleep) S 1` does not.
    return /\)\s+[ZX]\s/.test(stat)
  } catch {
    return true
  }
}

function hook(r: RepoTemporario, nome: string, corpo: string): void {
  const alvo = path.join(r.dir, '.git', 'hooks', nome)
  fs.mkdirSync(path.dirname(alvo), { recursive: true })
  // Git skips a hook that is not executable, hence the mode. It applies only when the file is
  // created; a later call for the same hook replaces the text and keeps the mode.
  fs.writeFileSync(alvo, `#!/bin/sh\n${corpo}\n`, { mode: 0o755 })
}

function contador() {
  const vistos: string[][] = []
  // Records the arguments and then runs the real command, so a test can count git runs without
  // changing their outcome.
  const spawnFn = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => {
    vistos.push([...a])
    return spawn(c, a, o)
  }
  return { vistos, spawnFn }
}

// The figures a person can rely on, written out here rather than read from the module.
const ESPERA_DA_PESSOA_MS = 90_000
const IDADE_DE_ABANDONO_MS = 5 * 60_000
/**
 * The most a wait may overshoot its due time in the clock test, since a lock is looked at again
 * only once a pause between two looks is over.
 */
const PASSO_MAXIMO_MS = 250

/**
 * Plants a lock as another owner would have left it. A string is written as it stands, to make a
 * damaged record. `idadeMs` sets back the file's modification time, which is the age left to go by
 * when the record cannot be read.
 */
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
    // The whole object is compared, so a refusal at validation must leave every commit field empty
    // and the log without entries.
    assert.deepEqual(await commitAll({ dir, message, spawnFn: c.spawnFn }), { ok: false, state: 'failed', step: 'validação', error, commit: '', before: '', observedHead: '', log: [] })
  }
  assert.equal(c.vistos.length, 0)
  // 2,002 characters with the outer spaces, 2,000 once trimmed: the limit applies to the trimmed
  // text.
  const longa = await commitAll({ dir: r.dir, message: ` ${'a'.repeat(MAX_MESSAGE_CHARS)} `, spawnFn: c.spawnFn })
  assert.equal(longa.state, 'committed')
})

test('a message with quotes, && and $(…) is text; an empty repository gets its first commit', async (t2) => {
  const r = repoTemporario({ commit: false })
  t2.after(r.limpar)
  r.escrever('a.txt', 'a')
  // Were the message ever passed through a shell, the `$(touch …)` part would create the file
  // `injetado`; its absence further down shows that it was not.
  const mensagem = `primeiro "commit" && rm -rf / $(touch ${path.join(r.base, 'injetado')}) \`id\``
  const feito = await commitAll({ dir: r.dir, message: mensagem })
  // `before` is empty because a repository without commits has no HEAD to read, and that must not
  // count as a failure.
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
  // Swaps only the commit for `git --version`, which exits with 0 and leaves HEAD alone. An exit
  // code of 0 is thus not enough to report success.
  const finge = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => spawn(c, a.includes('commit') ? ['--version'] : a, o)
  const semMover = await commitAll({ dir: r.dir, message: 'm', spawnFn: finge })
  assert.deepEqual([semMover.state, semMover.error], ['failed', t('painel.git.head-nao-mudou')])

  // a hook refuses while another writer moves HEAD
  hook(r, 'pre-commit', 'git update-ref HEAD "$(git commit-tree HEAD^{tree} -p HEAD -m outro)"\nexit 1')
  // The hook puts an empty commit on top of HEAD and then exits with 1. Git reports failure
  // although HEAD moved, so the result can be neither a success nor a plain failure.
  const outro = await commitAll({ dir: r.dir, message: 'meu' })
  assert.deepEqual([outro.ok, outro.state, outro.step], [false, 'inconclusive', 'git commit'])
  assert.equal(outro.observedHead, r.git('rev-parse', 'HEAD').trim())
  assert.notEqual(outro.before, outro.observedHead)

  // the new commit does not carry the message asked for
  hook(r, 'pre-commit', 'exit 0')
  // Git hands this hook the path of the message file as `$1`, and what the file holds afterwards
  // becomes the message. `b.txt` is still staged from the attempts above, so there is something to
  // commit.
  hook(r, 'commit-msg', 'echo "mensagem trocada" > "$1"')
  const trocada = await commitAll({ dir: r.dir, message: 'minha mensagem' })
  // Only the first ten characters of the error are compared, because the full text carries the
  // values before and after.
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
    // Replaces the first read of HEAD with a sleep longer than the 300 ms limit, so the starting
    // point stays unknown. The commit then fails with nothing to commit, but without a starting
    // point nobody can say that HEAD stayed where it was.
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
  // The first answer lets staging run and the second stops the commit, which is why the log holds
  // `git add -A` alone.
  const respostas = [true, false]
  const antes = r.git('rev-parse', 'HEAD').trim()
  const depoisDoAdd = await commitAll({ dir: r.dir, message: 'x', autorizar: async () => respostas.shift()! })
  assert.deepEqual([depoisDoAdd.state, depoisDoAdd.step, depoisDoAdd.error, depoisDoAdd.log.map((l) => l.step)], ['failed', etapa, t('regras.confianca.bloqueio'), ['git add -A']])
  // An exception from the check counts as a no. It comes at the first question, so nothing has
  // run.
  const quebrado = await commitAll({ dir: r.dir, message: 'x', autorizar: async () => { throw new Error('sem resposta') } })
  assert.deepEqual([quebrado.state, quebrado.step, quebrado.log], ['failed', etapa, []])
  assert.equal(r.git('rev-parse', 'HEAD').trim(), antes)
})

test('the commit runs under a limit fit for hooks, not the reads’ limit', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  // 1.5 s is more than twice the 700 ms given as `timeoutMs`. If that limit covered the commit
  // too, the hook would be cut off and the commit would fail.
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
  // `exec` replaces the shell with the sleep under the same process id, so the id written just
  // before is that of the process which must end.
  hook(r, 'pre-commit', `: > "$(git rev-parse --git-dir)/index.lock"\necho $$ > '${pidDoHook}'\nexec sleep 20`)
  r.escrever('e.txt', 'e')
  const preso = await commitAll({ dir: r.dir, message: 'interrompido', timeoutCommitMs: 500 })
  const indexLock = path.join(r.dir, '.git', 'index.lock')
  assert.deepEqual([preso.ok, preso.state, preso.step, preso.error], [false, 'inconclusive', 'git commit', t('painel.git.index-preso', { _caminho: indexLock })])
  assert.ok(fs.existsSync(indexLock))
  // the hook ended with the commit instead of running on
  const pid = Number(fs.readFileSync(pidDoHook, 'utf8'))
  // Ending a process takes a moment to show in the process table.
  await new Promise((res) => setTimeout(res, 200))
  assert.ok(terminou(pid), `the hook ${pid} is still running`)
})

test('one folder written in several ways is one queue', () => {
  // The key ignores the kind of slash, a trailing slash, letter case and outer spaces. Differences
  // in spelling must not open a second queue for the same folder.
  assert.equal(chaveDaFila('C:\\Dev\\Repo\\'), chaveDaFila('c:/dev/repo'))
  assert.equal(chaveDaFila(' /home/x/Repo/ '), chaveDaFila('/home/x/repo'))
  assert.notEqual(chaveDaFila('/home/x/repo'), chaveDaFila('/home/x/repo2'))
})

test('the lock file: live, dead, foreign, corrupt and old owners', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const host = os.hostname()
  // Writes a new file on each attempt, so a failure is never just an empty commit. A wait of 0
  // gives up at once when the lock is held.
  const tentar = async (esperaLockMs: number) => {
    r.escrever(`f${Math.random()}.txt`, 'f')
    return commitAll({ dir: r.dir, message: 'com trava', esperaLockMs })
  }
  // The test's own process id is certain to be alive, so this owner cannot be taken for dead.
  const alvo = lock(r, { token: 'vivo', pid: process.pid, host, inicio: Date.now() })
  assert.deepEqual([(await tentar(0)).step, (await tentar(0)).error], [NOME_DO_LOCK, t('painel.git.fila-do-repositorio')])
  assert.ok(fs.existsSync(alvo))

  // A child that has already ended gives an id of a process known to be gone; waiting for `close`
  // makes sure of it.
  const morto = spawn(process.execPath, ['-e', '0'])
  await new Promise((res) => morto.on('close', res))
  // The record is fresh, but its owner is dead on this machine, so the lock is taken without
  // waiting for any age.
  lock(r, { token: 'morto', pid: morto.pid, host, inicio: Date.now() })
  assert.equal((await tentar(0)).state, 'committed')
  assert.equal(fs.existsSync(alvo), false, 'released after the commit')

  // A process id from another machine cannot be looked up here, so only the age counts. Ten
  // seconds short of five minutes still holds, even after a 150 ms wait; one millisecond past is
  // abandoned.
  lock(r, { token: 'longe', pid: 1, host: 'outra-maquina', inicio: Date.now() - IDADE_DE_ABANDONO_MS + 10_000 })
  assert.equal((await tentar(150)).step, NOME_DO_LOCK)
  lock(r, { token: 'longe', pid: 1, host: 'outra-maquina', inicio: Date.now() - IDADE_DE_ABANDONO_MS - 1 })
  assert.equal((await tentar(0)).state, 'committed')

  // An empty or half-written record may belong to an owner still writing it, so it is respected
  // until the file's modification time passes the five minutes.
  for (const corrompido of ['', '{meio escrito']) {
    lock(r, corrompido, IDADE_DE_ABANDONO_MS - 10_000)
    assert.equal((await tentar(0)).step, NOME_DO_LOCK)
    lock(r, corrompido, IDADE_DE_ABANDONO_MS + 1000)
    assert.equal((await tentar(0)).state, 'committed')
  }
})

test('two worktrees of one repository commit without waiting for each other', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const wt = path.join(r.base, 'wt')
  r.git('worktree', 'add', '-q', '-b', 'outro', wt)
  // The lock sits in the main folder's git directory, held by a live process. The linked worktree
  // has a git directory of its own, so even a wait of 0 succeeds there.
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
  // A shared start four seconds ahead, passed to all the children, lets slow starters load and
  // brings the sixteen to the lock together.
  const inicio = Date.now() + 4000
  const script = path.join(__dirname, 'fixtures', 'disputa-da-trava.ts')
  const filhos = Array.from({ length: N }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, path.join(r.dir, '.git'), r.base, String(inicio)], { stdio: 'ignore' }),
  )
  await Promise.all(filhos.map((f) => new Promise((res) => f.on('close', res))))
  const diario = fs.readFileSync(path.join(r.base, 'diario'), 'utf8').trim().split('\n')
  // The two prefixes do not overlap: a line starting with `dois-donos` does not start with `dono`.
  // The counts therefore say that no overlap was seen and that sixteen turns were taken.
  assert.equal(diario.filter((l) => l.startsWith('dois-donos')).length, 0, diario.join('\n'))
  assert.equal(diario.filter((l) => l.startsWith('dono')).length, N)
  // the last owner died holding it; nothing else is left behind
  assert.deepEqual(fs.readdirSync(path.join(r.dir, '.git')).filter((n) => n.startsWith(NOME_DO_LOCK)), [NOME_DO_LOCK])
})

test('unmerged paths refuse the commit before staging, name the paths, and leave the repository as it was', async (t2) => {
  // `dir` is where the commit is asked for and `gitDir` where its lock belongs; they part ways for
  // a linked worktree or a subfolder. `texto` replaces the plain joined list when the message
  // shortens it.
  type Caso = { nome: string; preparar(r: RepoTemporario): { dir: string; gitDir: string }; caminhos: string[]; texto?: string }
  const principal = (r: RepoTemporario) => ({ dir: r.dir, gitDir: path.join(r.dir, '.git') })
  // Padding to two digits keeps the numeric order and the sorted order the same, f00 to f22, so
  // the expected list matches git's.
  const muitos = Array.from({ length: 23 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`)
  const emFusao = (r: RepoTemporario) => (parar(r, 'merge', 'outro'), principal(r))
  const comBase = (r: RepoTemporario, nome: string) => (r.escrever(nome, 'base\n'), registrar(r, 'base'))
  const casos: Caso[] = [
    { nome: 'a merge, both modified (UU)', preparar: (r) => (divergir(r, 'a.txt'), emFusao(r)), caminhos: ['a.txt'] },
    {
      nome: 'both added (AA)',
      // The first callback makes the other branch's change and the second ours. `novo.txt` is
      // absent from the common base, so each side adds it.
      preparar: (r) => (ramificar(r, () => r.escrever('novo.txt', 'deles\n'), () => r.escrever('novo.txt', 'nossa\n')), emFusao(r)),
      caminhos: ['novo.txt'],
    },
    {
      nome: 'renamed two ways (DD, AU, UA)',
      // The old name is gone on both sides (DD), `h.txt` exists only on ours (AU) and `g.txt` only
      // on theirs (UA). One rename conflict thus gives three paths to name.
      preparar: (r) => (comBase(r, 'f.txt'), ramificar(r, () => r.git('mv', 'f.txt', 'g.txt'), () => r.git('mv', 'f.txt', 'h.txt')), emFusao(r)),
      caminhos: ['f.txt', 'g.txt', 'h.txt'],
    },
    {
      nome: 'modified here, deleted there (UD)',
      preparar: (r) => (comBase(r, 'a.txt'), ramificar(r, () => r.git('rm', '-q', 'a.txt'), () => r.escrever('a.txt', 'nossa\n')), emFusao(r)),
      caminhos: ['a.txt'],
    },
    {
      nome: 'a rebase stopped on a conflict, on its detached HEAD',
      preparar: (r) => (divergir(r, 'a.txt'), r.git('checkout', '-q', 'outro'), parar(r, 'rebase', 'main'), principal(r)),
      caminhos: ['a.txt'],
    },
    {
      nome: 'a stash applied over a change, with no merge in progress',
      // A conflicting `stash pop` leaves unmerged entries in the index but no MERGE_HEAD. Looking
      // for a merge in progress would miss this case; the index does not.
      preparar: (r) => {
        r.escrever('LEIAME.txt', 'guardada\n')
        r.git('stash', '-q')
        r.escrever('LEIAME.txt', 'commitada\n')
        r.git('commit', '-q', '-am', 'outra')
        parar(r, 'stash', 'pop')
        return principal(r)
      },
      caminhos: ['LEIAME.txt'],
    },
    {
      nome: 'a merge inside a linked worktree',
      preparar: (r) => {
        divergir(r, 'a.txt')
        const wt = path.join(r.base, 'etapa')
        // Starts one commit behind main and then changes `a.txt` on its own, so merging `outro`
        // conflicts in this worktree and leaves the main folder out of it.
        r.git('worktree', 'add', '-q', '-b', 'etapa', wt, 'main~1')
        fs.writeFileSync(path.join(wt, 'a.txt'), 'da etapa\n')
        gitDireto(wt, ['commit', '-q', '-am', 'etapa'])
        // Git exits with an error on a conflict, so the throw proves that the setup really stopped
        // there.
        assert.throws(() => gitDireto(wt, ['merge', 'outro']))
        return { dir: wt, gitDir: gitDireto(wt, ['rev-parse', '--absolute-git-dir']).trim() }
      },
      caminhos: ['a.txt'],
    },
    {
      nome: 'asked from a subfolder, a conflict above it',
      // The request comes from `sub/fundo`, yet the paths are expected relative to the root of the
      // repository, including one above the folder asked from.
      preparar: (r) => {
        divergir(r, 'a.txt', 'sub/b.txt')
        parar(r, 'merge', 'outro')
        const sub = path.join(r.dir, 'sub', 'fundo')
        fs.mkdirSync(sub)
        return { dir: sub, gitDir: path.join(r.dir, '.git') }
      },
      caminhos: ['a.txt', 'sub/b.txt'],
    },
    {
      nome: 'more paths than are named',
      // 23 conflicts: the first 20 are named and the remaining 3 only counted.
      preparar: (r) => (divergir(r, ...muitos), emFusao(r)),
      caminhos: muitos,
      texto: t('painel.git.conflitos-e-mais', { _lista: muitos.slice(0, 20).join(', '), n: 3 }),
    },
  ]
  for (const c of casos) {
    const r = repoTemporario()
    t2.after(r.limpar)
    const { dir, gitDir } = c.preparar(r)
    // an edit made while resolving, and a new file, neither of which may be staged
    fs.writeFileSync(path.join(dir, c.caminhos[0]!), '<<<<<<< meio resolvido\n')
    fs.writeFileSync(path.join(dir, 'solto.txt'), 'solto\n')
    // Taken after the edits above, so the comparison at the end shows only what the request itself
    // changed.
    const antes = retrato(dir, gitDir, [...c.caminhos, 'solto.txt'])
    const feito = await commitAll({ dir, message: 'não deveria' })
    // `before` is empty and the log has no entries: the refusal comes before HEAD is recorded and
    // before staging, which would mark the conflicts as resolved.
    assert.deepEqual(feito, {
      ok: false, state: 'failed', step: 'conflitos', error: t('painel.git.conflitos-pendentes', { _caminhos: c.texto ?? c.caminhos.join(', ') }),
      commit: '', before: '', observedHead: '', log: [],
    }, c.nome)
    assert.deepEqual(retrato(dir, gitDir, [...c.caminhos, 'solto.txt']), antes, c.nome)
    // A refusal must release the lock too, or the next request would wait for an owner that is
    // finished.
    assert.equal(fs.existsSync(path.join(gitDir, NOME_DO_LOCK)), false, c.nome)
  }
})

test('a rebase stopped without a conflict, or a merge whose conflicts were marked resolved, commits as git would', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  divergir(r, 'a.txt')
  parar(r, 'merge', 'outro')
  r.escrever('a.txt', 'as duas\n')
  // Adding the file clears its unmerged entries while the merge itself stays open, so the request
  // is allowed and its commit concludes the merge.
  r.git('add', 'a.txt')
  const fusao = await commitAll({ dir: r.dir, message: 'junta as duas' })
  assert.equal(fusao.state, 'committed', fusao.error)
  // The line lists the commit followed by its parents, so three ids mean two parents.
  assert.equal(r.git('rev-list', '--parents', '-n', '1', 'HEAD').trim().split(' ').length, 3, 'a merge commit with both parents')

  // an interactive rebase stopped to edit a commit: a commit there is the person's own step
  r.escrever('x.txt', 'x')
  r.git('add', '-A')
  r.git('commit', '-q', '-m', 'x')
  // The range `HEAD~1` holds one commit, and sed turns its `pick` into `edit`. Git applies it and
  // then stops with no conflict.
  gitDireto(r.dir, ['rebase', '-q', '-i', 'HEAD~1'], { GIT_SEQUENCE_EDITOR: "sed -i -e '1s/^pick/edit/'" })
  r.escrever('editado.txt', 'e')
  const parado = await commitAll({ dir: r.dir, message: 'durante o rebase' })
  assert.equal(parado.state, 'committed', parado.error)
  assert.equal(r.git('rev-parse', '--abbrev-ref', 'HEAD').trim(), 'HEAD', 'still on the rebase’s detached HEAD')
  assert.ok(fs.existsSync(path.join(r.dir, '.git', 'rebase-merge')), 'the rebase is still there to continue')
})

test('the lock on a clock: a person waits 90 s; another machine’s lock is abandoned at 5 minutes; a live one of this machine only past its own limit', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const host = os.hostname()
  type Caso = { nome: string; registro: (agora: number) => Record<string, unknown>; estado: string; esperou: number }
  // The second case is 250 s old and reaches the 300 s of abandonment after 50 s, within the
  // person's 90 s. The fourth began 30 s ago with a limit of 60 s, so 30 s remain. The last claims
  // two hours but is taken at once after one, so a record cannot extend its hold at will.
  const casos: Caso[] = [
    { nome: 'another machine, fresh', registro: (a) => ({ token: 'x', pid: 1, host: 'outra-maquina', inicio: a }), estado: 'failed', esperou: ESPERA_DA_PESSOA_MS },
    { nome: 'another machine, 50 s short of abandoned', registro: (a) => ({ token: 'x', pid: 1, host: 'outra-maquina', inicio: a - IDADE_DE_ABANDONO_MS + 50_000 }), estado: 'committed', esperou: 50_000 },
    // a commit of this machine whose hooks run long is not overtaken at 5 minutes
    { nome: 'this machine, alive, past 5 minutes', registro: (a) => ({ token: 'x', pid: process.pid, host, inicio: a - IDADE_DE_ABANDONO_MS - 1_000 }), estado: 'failed', esperou: ESPERA_DA_PESSOA_MS },
    { nome: 'this machine, alive, 30 s short of its own limit', registro: (a) => ({ token: 'x', pid: process.pid, host, inicio: a - 30_000, limiteMs: 60_000 }), estado: 'committed', esperou: 30_000 },
    { nome: 'this machine, alive, claiming an hour and more', registro: (a) => ({ token: 'x', pid: process.pid, host, inicio: a - 3_600_000, limiteMs: 7_200_000 }), estado: 'committed', esperou: 0 },
  ]
  for (const c of casos) {
    let relogio = Date.now()
    const inicio = relogio
    const alvo = lock(r, c.registro(relogio))
    r.escrever(`relogio-${Math.random()}.txt`, 'r')
    // Waiting moves the false clock forward instead of sleeping, so 90 s pass at once. The clock
    // and the wait must be replaced together, or the deadline would never arrive.
    const feito = await commitAll({ dir: r.dir, message: c.nome, agora: () => relogio, esperar: async (ms) => void (relogio += ms) })
    assert.equal(feito.state, c.estado, `${c.nome}: ${feito.error}`)
    if (c.estado === 'failed') assert.deepEqual([feito.step, feito.error], [NOME_DO_LOCK, t('painel.git.fila-do-repositorio')], c.nome)
    const esperou = relogio - inicio
    // Bounded on both sides: a lock taken too early is as wrong as one waited for too long.
    assert.ok(esperou >= c.esperou && esperou <= c.esperou + PASSO_MAXIMO_MS, `${c.nome}: waited ${esperou} ms`)
    // In the failed cases the planted lock is still there and would block the next case; `force`
    // covers those where it was already released.
    fs.rmSync(alvo, { force: true })
  }
})

test('a request waiting behind another commit of this process also waits no longer than the person does', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const solta = path.join(r.base, 'solta')
  // a failed assertion must not leave the hook waiting for its limit
  t2.after(() => fs.existsSync(r.base) && fs.writeFileSync(solta, ''))
  // held until the test lets it go, or for about 15 s, so a request that waits in line still ends
  hook(r, 'pre-commit', `i=0; while [ ! -e '${solta}' ] && [ $i -lt 300 ]; do sleep 0.05; i=$((i+1)); done`)
  r.escrever('lento.txt', 'l')
  const ordem: string[] = []
  // Each request notes its name when it settles and passes its result on, so `ordem` holds the
  // order of finishing, not of asking.
  const primeiro = commitAll({ dir: r.dir, message: 'primeiro' }).then((x) => (ordem.push('primeiro'), x))
  const segundo = commitAll({ dir: r.dir, message: 'segundo', esperaLockMs: 200 }).then((x) => (ordem.push('segundo'), x))
  const s = await segundo
  // The empty log shows that the second request gave up while waiting, without staging the first
  // one's files.
  assert.deepEqual([s.state, s.step, s.error, s.log], ['failed', NOME_DO_LOCK, t('painel.git.fila-do-repositorio'), []])
  // Released only after the second request has ended, so its refusal cannot be due to the first
  // having finished.
  fs.writeFileSync(solta, '')
  assert.equal((await primeiro).state, 'committed')
  assert.deepEqual(ordem, ['segundo', 'primeiro'])
  // The request that gave up must not commit later, when its place in the line comes round.
  assert.equal(r.git('log', '-1', '--format=%s').trim(), 'primeiro')
  // the queue goes on: the next request runs
  r.escrever('depois.txt', 'd')
  assert.equal((await commitAll({ dir: r.dir, message: 'depois' })).state, 'committed')
})

test('a request whose lock was taken over while it waited on the trust check stages and commits nothing', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const alvo = path.join(r.dir, '.git', NOME_DO_LOCK)
  const antes = r.git('rev-parse', 'HEAD').trim()
  // 1 takes the lock during the question before staging, 2 during the one before the commit.
  for (const tomadaNa of [1, 2]) {
    r.escrever(`tomada-${tomadaNa}.txt`, 't')
    let chamadas = 0
    const feito = await commitAll({
      dir: r.dir,
      message: 'tarde demais',
      autorizar: async () => {
        // another process judged this lock abandoned and took it while the person was asked
        if (++chamadas === tomadaNa) fs.writeFileSync(alvo, JSON.stringify({ token: 'outro', pid: 1, host: 'outra-maquina', inicio: Date.now(), limiteMs: 1 }))
        // Trust is granted each time, so the lost lock is the only thing that can stop the
        // request.
        return true
      },
    })
    assert.deepEqual([feito.ok, feito.state, feito.step, feito.error], [false, 'failed', NOME_DO_LOCK, t('painel.git.vez-perdida')], String(tomadaNa))
    assert.deepEqual(feito.log.map((l) => l.step), tomadaNa === 1 ? [] : ['git add -A'])
    assert.equal(r.git('rev-parse', 'HEAD').trim(), antes)
    // The first round leaves `tomada-1.txt` unstaged in the folder, so the `git add -A` of the
    // second round picks up both files.
    assert.equal(r.git('diff', '--cached', '--name-only').trim(), tomadaNa === 1 ? '' : 'tomada-1.txt\ntomada-2.txt', 'staged only before the turn was lost')
    assert.equal(JSON.parse(fs.readFileSync(alvo, 'utf8')).token, 'outro', 'the new owner’s lock is left to it')
    // The request leaves a lock that is no longer its own, so the test removes it; the second
    // round would otherwise find it held.
    fs.rmSync(alvo)
  }
})
