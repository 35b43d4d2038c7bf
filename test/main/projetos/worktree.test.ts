// The worktree layer against real git in temporary repositories.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import {
  confirmRepositoryRoot,
  createWorktree,
  isRepo,
  listWorktrees,
  removeWorktree,
  runGit,
  worktreeStatus,
} from '../../../src/main/projetos/worktree'
import { gitDireto, repoComFiltros, repoTemporario } from '../../infra/fixtures/git-temporario'
import { PARADAS, retrato } from './fixtures/operacao-parada'

// The person reads the removal dialog before the forced removal; writes just before the count are refused.
const lerODialogo = (): Promise<void> => new Promise((res) => setTimeout(res, 60))

/**
 * Keeps the caller's environment but blanks PATH. The spread has to come first, or a PATH inside
 * o.env would win and the bare name "git" would still be found.
 */
const semPath = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => spawn(c, a, { ...o, env: { ...o.env, PATH: '' } })

test('runGit: git missing from PATH, a time-out that keeps what was read, and the output cap', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  // A process that never started has no exit status, so code is null, not some number, and the
  // reason is carried by failure alone.
  const ausente = await runGit({ args: ['--version'], spawnFn: semPath })
  assert.deepEqual([ausente.ok, ausente.code, ausente.failure], [false, null, t('regras.worktree.git.foraDoPath')])

  // Git hands an alias that begins with "!" to a shell, so "parcial" is printed at once and the
  // sleep then outlasts the 2000 ms limit. The message counts in seconds, hence n is 2 for
  // timeoutMs 2000.
  const lento = await runGit({ args: ['-C', r.dir, '-c', 'alias.lento=!echo parcial; exec sleep 3', 'lento'], timeoutMs: 2000 })
  assert.deepEqual([lento.ok, lento.code, lento.failure], [false, null, t('regras.worktree.git.semResposta', { n: 2 })])
  // What arrived before the time-out is still returned, although ok is false.
  assert.equal(lento.stdout.trim(), 'parcial')

  // The two sizes sit on either side of the cap: 2,000,000 characters come back whole, and
  // 2,000,001 lose one and set truncated. Both results measure 2,000,000 characters, so the flag
  // alone tells them apart.
  for (const [tamanho, cortado] of [[2_000_000, false], [2_000_001, true]] as const) {
    // Each "é" takes two bytes in UTF-8, so the first file has 2,000,010 bytes for 2,000,000
    // characters. A cap counted in bytes would report that case as truncated.
    fs.writeFileSync(path.join(r.base, 'blob'), 'é'.repeat(10) + 'x'.repeat(tamanho - 10))
    // hash-object -w stores the bytes as a blob without a commit, and cat-file then prints exactly
    // those bytes, with nothing around them to disturb the count.
    const hash = r.git('hash-object', '-w', path.join(r.base, 'blob')).trim()
    const saida = await runGit({ args: ['-C', r.dir, 'cat-file', 'blob', hash] })
    assert.equal(saida.ok, true)
    assert.equal(saida.truncated, cortado, String(tamanho))
    assert.equal(saida.stdout.length, 2_000_000)
    // The cut drops the tail, not the head, and the two-byte characters at the start come through
    // decoded intact.
    assert.ok(saida.stdout.startsWith('é'.repeat(10)))
  }
})

test('isRepo and confirmRepositoryRoot: outside any repository, a subfolder, another repository below the bound', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const fora = path.join(r.base, 'fora')
  fs.mkdirSync(fora)
  // Being outside a repository is an ordinary answer: error stays empty, which leaves that field
  // for real failures.
  assert.deepEqual(await isRepo(fora), { isRepo: false, root: '', error: '' })
  const sub = path.join(r.dir, 'a', 'b')
  fs.mkdirSync(sub, { recursive: true })
  assert.deepEqual(await confirmRepositoryRoot(sub), { ok: true, root: r.dir, error: '' })
  // The same subfolder that resolved to r.dir above is refused here, because the root found lies
  // above the limit. The caller gets the "not a repository" message and an empty root.
  assert.deepEqual(await confirmRepositoryRoot(sub, { pathPolicy: { limite: sub } }), { ok: false, root: '', error: t('regras.worktree.erro.naoERepo') })
  // A relative path gets a different error from a folder that holds no repository.
  assert.equal((await confirmRepositoryRoot('relativo')).error, t('regras.worktree.erro.pastaDoRepo'))
})

test('creation: a new branch, an existing destination, an existing branch, no new branch, proved on disk', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const criado = await createWorktree({ repoDir: r.dir, name: 'minha tarefa' })
  // The name is turned into a slug: "minha tarefa" gives the branch "minha-tarefa", and the folder
  // adds a "repo-" prefix under .vx-worktrees, the place used when no baseDir is passed.
  const destino = path.join(r.base, '.vx-worktrees', 'repo-minha-tarefa')
  assert.deepEqual(criado, { path: destino, branch: 'minha-tarefa', created: true, error: '' })
  // A committed file in the new folder shows that the checkout happened, not just that a folder
  // was made.
  assert.ok(fs.existsSync(path.join(destino, 'LEIAME.txt')))

  // By now both the folder and the branch exist. The error names the folder, so the destination is
  // what decides the answer here.
  assert.deepEqual(await createWorktree({ repoDir: r.dir, name: 'minha tarefa' }), {
    path: '', branch: '', created: false, error: t('regras.worktree.erro.jaExisteAlgo', { _caminho: destino }),
  })
  const repetido = await createWorktree({ repoDir: r.dir, name: 'outro', baseDir: path.join(r.base, 'wts') })
  assert.equal(repetido.created, true)
  // Deleting the folder and pruning makes git forget the worktree while the branch "outro" stays.
  // The next creation then gets past the destination and fails on the branch alone.
  fs.rmSync(repetido.path, { recursive: true })
  r.git('worktree', 'prune')
  const branchExiste = await createWorktree({ repoDir: r.dir, name: 'outro', baseDir: path.join(r.base, 'wts') })
  // Only the first 20 characters of the translated message are compared, which keeps git's own
  // detail out of the test. Dots and parentheses are escaped so that they match literally.
  assert.match(branchExiste.error, new RegExp(t('regras.worktree.git.branchExiste', { _detalhe: '' }).slice(0, 20).replace(/[.()]/g, '\\$&')))

  // The baseRef expression works out to plain "main". Git does not check out one branch in two
  // working trees, so the creation fails while the repository itself is on it.
  const semBranch = await createWorktree({ repoDir: r.dir, name: 'solto', newBranch: false, baseRef: 'main~0'.replace('~0', '') , baseDir: path.join(r.base, 'wts') })
  assert.equal(semBranch.created, false, 'main is checked out in the repository itself')
  // A commit hash in place of a branch name gives a detached checkout, and branch then reports the
  // short hash. Using "solto" again also shows that the failed attempt left nothing in the way.
  const destacado = await createWorktree({ repoDir: r.dir, name: 'solto', newBranch: false, baseRef: r.git('rev-parse', 'HEAD').trim(), baseDir: path.join(r.base, 'wts') })
  assert.equal(destacado.created, true)
  assert.equal(destacado.branch, r.git('rev-parse', '--short', 'HEAD').trim())
})

test('removal: the main tree, a folder git does not list, dirty without and with force, a hand-deleted worktree', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  assert.equal((await removeWorktree({ repoDir: r.dir, path: r.dir })).error, t('regras.worktree.erro.ehPrincipal'))
  const estranho = path.join(r.base, 'estranho')
  fs.mkdirSync(estranho)
  // The folder exists but is missing from git's list for this repository, so it is refused and not
  // deleted.
  assert.equal((await removeWorktree({ repoDir: r.dir, path: estranho })).error, t('regras.worktree.erro.deOutroRepo', { _caminho: estranho }))

  const wt = (await createWorktree({ repoDir: r.dir, name: 'sujo' })).path
  // One edited tracked file and two untracked ones make the 3 that appears first in the refusal
  // and later in discarded.
  fs.writeFileSync(path.join(wt, 'LEIAME.txt'), 'mudou\n')
  fs.writeFileSync(path.join(wt, 'novo1.txt'), '1')
  fs.writeFileSync(path.join(wt, 'novo2.txt'), '2')
  // A refusal keeps discarded at 0 and puts the count in the message, since nothing was thrown
  // away yet.
  assert.deepEqual(await removeWorktree({ repoDir: r.dir, path: wt }), { removed: false, path: '', discarded: 0, error: t('regras.worktree.erro.sujo', { n: 3 }) })
  await lerODialogo()
  assert.deepEqual(await removeWorktree({ repoDir: r.dir, path: wt, force: true }), { removed: true, path: wt, discarded: 3, error: '' })
  assert.equal(fs.existsSync(wt), false)

  const apagado = (await createWorktree({ repoDir: r.dir, name: 'apagado' })).path
  fs.rmSync(apagado, { recursive: true })
  const lista = await listWorktrees(r.dir)
  // Git keeps listing a worktree whose folder was deleted by hand and marks it prunable. Being
  // listed is not enough for removal: with the folder gone, the path itself is refused, even with
  // force.
  assert.equal(lista.worktrees.find((w) => w.path === apagado)?.prunable, true)
  assert.equal((await removeWorktree({ repoDir: r.dir, path: apagado, force: true })).error, t('regras.worktree.erro.caminhoDoWorktree'))
})

test('a status that cannot be read refuses the removal even with force', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const wt = (await createWorktree({ repoDir: r.dir, name: 'ilegivel' })).path
  // The index of a linked worktree lives in the main repository under .git/worktrees, not in its
  // own folder. Spoiling it makes the status fail while the files in wt stay untouched.
  fs.writeFileSync(path.join(r.dir, '.git', 'worktrees', path.basename(wt), 'index'), 'lixo que não é um índice')
  const status = await worktreeStatus(wt)
  // null means "could not be counted" and must stay distinct from 0, which means clean. Treating
  // it as 0 would let a removal discard unknown work.
  assert.equal(status.dirty, null)
  const removido = await removeWorktree({ repoDir: r.dir, path: wt, force: true })
  assert.equal(removido.removed, false)
  // With an empty _motivo the translated text is just the fixed beginning, so the reason that
  // follows it need not be known here.
  assert.ok(removido.error.startsWith(t('regras.worktree.erro.statusIlegivel', { _caminho: wt, _motivo: '' })))
  assert.ok(fs.existsSync(wt))
})

test('a forced removal re-reads the status and keeps edits made after it was counted', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const wt = (await createWorktree({ repoDir: r.dir, name: 'agente' })).path
  fs.writeFileSync(path.join(wt, 'LEIAME.txt'), 'primeira edição\n')
  // An agent writes into the file already counted as changed right after the status read.
  let leituras = 0
  const agenteEscreve = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => {
    const filho = spawn(c, a, o)
    // This close listener is attached before the child is returned, so it runs ahead of any close
    // listener the caller adds. The edit therefore lands after the first status was read and
    // before its result is used.
    if (a.includes('status') && ++leituras === 1) filho.on('close', () => fs.writeFileSync(path.join(wt, 'LEIAME.txt'), 'trabalho do agente que não pode sumir\n'))
    return filho
  }
  const r1 = await removeWorktree({ repoDir: r.dir, path: wt, force: true }, { spawnFn: agenteEscreve })
  // The file was already changed at the first read, so the list of paths and the count of 1 are
  // the same both times. The refusal has to come from something finer than either.
  assert.deepEqual(r1, { removed: false, path: '', discarded: 0, error: t('regras.worktree.erro.statusMudou', { _caminho: wt }) })
  assert.equal(fs.readFileSync(path.join(wt, 'LEIAME.txt'), 'utf8'), 'trabalho do agente que não pode sumir\n')

  // What the person saw must still be what is there.
  const visto = (await worktreeStatus(wt)).entries
  // The list in visto was taken when one file had changed. This new file makes the folder differ
  // from it, so the forced removal is refused until a fresh list is passed.
  fs.writeFileSync(path.join(wt, 'outro.txt'), 'mais')
  assert.equal((await removeWorktree({ repoDir: r.dir, path: wt, force: true, entradasVistas: visto })).error, t('regras.worktree.erro.statusMudou', { _caminho: wt }))
  const agora = (await worktreeStatus(wt)).entries
  await lerODialogo()
  assert.equal((await removeWorktree({ repoDir: r.dir, path: wt, force: true, entradasVistas: agora })).removed, true)
})

test('status of an untrusted folder runs no filter and says so; trusted, git’s own filters run', async (t2) => {
  const r = repoComFiltros()
  t2.after(r.limpar)
  // The same bytes written again: git must hash the file, through the clean filter when armed.
  fs.writeFileSync(path.join(r.dir, 'a.dado'), 'ola\n')
  const naoConfiavel = await worktreeStatus(r.dir)
  // With no trust given, the file is compared without the clean filter, so the same bytes count as
  // 1 change. semFiltros warns the caller that the count was made that way, and the empty marks
  // prove that no filter ran.
  assert.deepEqual([naoConfiavel.dirty, naoConfiavel.semFiltros, r.marcas()], [1, true, []])
  // Showing a commit could start a text conversion as well. The missing "conv:" in the output and
  // the marks still being empty rule that out.
  const show = await runGit({ args: ['-C', r.dir, 'show', 'HEAD'] })
  assert.ok(show.ok && show.semFiltros && !show.stdout.includes('conv:'))
  assert.deepEqual(r.marcas(), [])
  // Once trusted, the clean filter runs and leaves its mark, the result matches what is stored,
  // and the count drops from 1 to 0.
  const confiavel = await worktreeStatus(r.dir, { confiavel: () => true })
  assert.deepEqual([confiavel.dirty, confiavel.semFiltros], [0, false])
  assert.deepEqual(r.marcas(), ['marca-clean'])
})

test('git reporting success is not proof: no folder after add, a folder still there after remove', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  // git answers 0 without doing the work
  const finge = (palavra: string) => (c: string, a: readonly string[], o: SpawnOptions): ChildProcess =>
    spawn(c, a.includes('worktree') && a.includes(palavra) ? ['--version'] : a, o)
  const destino = path.join(r.base, '.vx-worktrees', 'repo-fantasma')
  // Only the "worktree add" call is swapped for one that exits with 0 and makes nothing. The
  // result must follow from the folder being absent, not from the exit code.
  assert.deepEqual(await createWorktree({ repoDir: r.dir, name: 'fantasma' }, { spawnFn: finge('add') }), {
    path: '', branch: '', created: false, error: t('regras.worktree.erro.criouNada', { _caminho: destino }),
  })
  // The worktree is made with the real spawn, so that the faked remove has an actual folder to
  // leave behind.
  const wt = (await createWorktree({ repoDir: r.dir, name: 'fica' })).path
  assert.deepEqual(await removeWorktree({ repoDir: r.dir, path: wt }, { spawnFn: finge('remove') }), {
    removed: false, path: '', discarded: 0, error: t('regras.worktree.erro.removeuNada', { _caminho: wt }),
  })
})

test('creation from a repository that is mid-merge, mid-rebase or detached: the new worktree starts clean at HEAD, the stopped operation is left as it was', async (t2) => {
  for (const p of PARADAS) {
    const r = repoTemporario()
    t2.after(r.limpar)
    p.parar(r)
    const gitDir = path.join(r.dir, '.git')
    // The snapshot comes after the operation has stopped and before the creation, so any
    // difference found later was caused by createWorktree.
    const antes = retrato(r.dir, gitDir, p.conflitos)
    const head = r.git('rev-parse', 'HEAD').trim()
    const feito = await createWorktree({ repoDir: r.dir, name: 'etapa' })
    assert.deepEqual([feito.created, feito.branch, feito.error], [true, 'etapa', ''], p.nome)
    assert.equal(gitDireto(feito.path, ['rev-parse', 'HEAD']).trim(), head, p.nome)
    assert.equal(gitDireto(feito.path, ['status', '--porcelain']), '', `${p.nome}: no conflict follows into the new worktree`)
    assert.deepEqual(retrato(r.dir, gitDir, p.conflitos), antes, p.nome)
    // Compares two yes-or-no answers, so one line serves the states with conflicts and those
    // without: unmerged entries must exist exactly when the case lists conflicts.
    assert.equal(r.git('ls-files', '--unmerged').trim() !== '', p.conflitos.length > 0, `${p.nome}: the conflicts are still there`)
  }
})

test('removal while the main working tree is mid-merge, mid-rebase or detached, and of a worktree stopped itself', async (t2) => {
  for (const p of PARADAS) {
    // a worktree made before the operation stopped, removed while it is stopped
    const r = repoTemporario()
    t2.after(r.limpar)
    const wt = path.join(r.base, 'etapa')
    // Made with git directly and outside .vx-worktrees, which shows that removal also accepts
    // worktrees that createWorktree did not make.
    r.git('worktree', 'add', '-q', '-b', 'etapa', wt)
    p.parar(r)
    const gitDir = path.join(r.dir, '.git')
    const antes = retrato(r.dir, gitDir, p.conflitos)
    // No force is needed: only the worktree being removed has to be clean, and conflicts in the
    // main tree do not count against it.
    assert.deepEqual(await removeWorktree({ repoDir: r.dir, path: wt }), { removed: true, path: wt, discarded: 0, error: '' }, p.nome)
    assert.equal(fs.existsSync(wt), false, p.nome)
    assert.deepEqual(retrato(r.dir, gitDir, p.conflitos), antes, p.nome)

    // the worktree is the one stopped: its conflicts count as changes to discard
    const s = repoTemporario()
    t2.after(s.limpar)
    const linked = path.join(s.base, 'parada')
    s.git('worktree', 'add', '-q', '-b', 'parada', linked)
    // parar works through the git and escrever it is given, so binding both to the linked folder
    // stops the operation there and leaves the main tree alone.
    p.parar({ git: (...a: string[]) => gitDireto(linked, a), escrever: (rel: string, c: string | Buffer) => fs.writeFileSync(path.join(linked, rel), c) })
    // In a linked worktree .git is a file, not a folder, so the directory that holds its state has
    // to be asked from git.
    const gitDoLinked = gitDireto(linked, ['rev-parse', '--absolute-git-dir']).trim()
    const antesDoLinked = retrato(linked, gitDoLinked, p.conflitos)
    const recusa = await removeWorktree({ repoDir: s.dir, path: linked })
    // Conflicts make the unforced call refuse, with each conflicted file counted once. Without
    // conflicts that same call has already removed the worktree, so there is nothing left to
    // force.
    if (p.conflitos.length > 0) {
      assert.equal(recusa.removed, false, p.nome)
      assert.equal(recusa.error, t('regras.worktree.erro.sujo', { n: p.conflitos.length }), p.nome)
      assert.deepEqual(retrato(linked, gitDoLinked, p.conflitos), antesDoLinked, p.nome)
      const forcada = await removeWorktree({ repoDir: s.dir, path: linked, force: true })
      assert.deepEqual([forcada.removed, forcada.discarded], [true, p.conflitos.length], p.nome)
    } else assert.deepEqual([recusa.removed, recusa.error], [true, ''], p.nome)
    assert.equal(fs.existsSync(linked), false, p.nome)
    // Removal takes the folder only; commits made on the branch stay reachable.
    assert.ok(s.git('branch', '--list', 'parada').includes('parada'), `${p.nome}: the branch is kept`)
  }
})
