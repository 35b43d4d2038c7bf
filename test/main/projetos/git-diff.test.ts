/*
 * Runs readGitDiff against real throwaway git repositories and checks the object it returns: the
 * title-separated blocks in `stat` and `diff`, and the `truncated`, `error` and `semFiltros`
 * fields. A test builds a repository, registers its cleanup, puts files in a chosen state (loose,
 * staged, committed) and then reads. Failures come from bad folder arguments or from a replaced
 * `spawnFn`, which still starts real processes. The trust callback `confiavel` decides whether the
 * repository's own filters may run.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { readGitDiff, TITULOS, DEFAULT_MAX_OUTPUT_BYTES } from '../../../src/main/projetos/git-diff'
import { repoComFiltros, repoTemporario } from '../../infra/fixtures/git-temporario'

test('a clean worktree answers empty blocks without titles', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  // The whole object is compared, so an empty block must also drop its title. No `confiavel` is
  // given here, and the read then reports `semFiltros: true`.
  assert.deepEqual(await readGitDiff(r.dir), { ok: true, path: r.dir, stat: '', diff: '', truncated: false, error: '', semFiltros: true })
})

test('untracked files contribute their names only', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('novo.txt', 'conteúdo que não sai daqui')
  r.escrever('pasta/outro.txt', 'x')
  const lido = await readGitDiff(r.dir)
  // Untracked names sit under their title in `stat`, one per line, while `diff` stays empty. That
  // is how the text of novo.txt is kept out of the answer.
  assert.deepEqual([lido.ok, lido.stat, lido.diff], [true, `${TITULOS.naoRastreados}\nnovo.txt\npasta/outro.txt\n`, ''])
})

test('the five blocks in order, binary and untracked files included', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('LEIAME.txt', 'primeira linha\nsegunda\n')
  r.escrever('imagem.bin', Buffer.from([0, 1, 2, 0, 255, 0]))
  r.escrever('preparado.txt', 'pronto\n')
  r.git('add', 'imagem.bin', 'preparado.txt')
  // The quotes in this name make git print the path in its quoted form, with backslashes, and the
  // block must carry it that way.
  r.escrever('solto "aspas".txt', 'x')
  const lido = await readGitDiff(r.dir)
  assert.equal(lido.ok, true)
  // A blank line separates blocks and the first line of a block is its title, so splitting on two
  // line feeds gives the order directly.
  const blocos = lido.stat.split('\n\n')
  assert.deepEqual(blocos.map((b) => b.split('\n')[0]), [TITULOS.naoPreparadas, TITULOS.preparadas, TITULOS.naoRastreados])
  // imagem.bin is new in the index and holds six bytes, hence 0 -> 6. Its zero bytes make git
  // treat it as binary.
  assert.match(blocos[1]!, /imagem\.bin +\| Bin 0 -> 6 bytes/)
  assert.ok(blocos[2]!.includes('"solto \\"aspas\\".txt"'))
  assert.ok(lido.diff.startsWith(`${TITULOS.diffNaoPreparado}\n`))
  assert.ok(lido.diff.includes(`\n\n${TITULOS.diffPreparado}\n`))
  assert.match(lido.diff, /Binary files \/dev\/null and b\/imagem\.bin differ/)
})

test('a 5 MB change: one shared ceiling, cut on a character boundary', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('grande.txt', 'ação número um\n'.repeat(20))
  r.git('add', '-A')
  r.git('commit', '-q', '-m', 'grande')
  const linha = 'ção é ñ 漢字 — linha que muda\n'
  // Repeats the line until it reaches at least 5 MiB. Its characters take one, two or three bytes
  // in UTF-8, so a cut at a fixed byte count can fall inside one.
  r.escrever('grande.txt', linha.repeat(Math.ceil((5 * 1024 * 1024) / Buffer.byteLength(linha))))
  r.escrever('preparado.txt', 'pronto\n')
  r.git('add', 'preparado.txt')
  r.escrever('solto.txt', 'x')
  // Asking for 1,000,000 bytes must end at the same ceiling as asking for nothing; the 1000
  // further down shows that a lower request is honoured.
  for (const maxOutputBytes of [undefined, 1_000_000]) {
    const lido = await readGitDiff(r.dir, { maxOutputBytes })
    assert.equal(lido.ok, true)
    assert.equal(lido.truncated, true)
    const bytes = Buffer.byteLength(lido.stat) + Buffer.byteLength(lido.diff)
    // `stat` and `diff` draw on one budget. A UTF-8 character has at most four bytes, so backing
    // up to a boundary loses three at most, which is why the total must exceed the ceiling minus
    // 4.
    assert.ok(bytes <= DEFAULT_MAX_OUTPUT_BYTES && bytes > DEFAULT_MAX_OUTPUT_BYTES - 4, String(bytes))
    // U+FFFD is what decoding puts in place of an incomplete byte sequence.
    assert.ok(!lido.diff.includes('\uFFFD'), 'a character was split')
    for (const titulo of [TITULOS.naoPreparadas, TITULOS.preparadas, TITULOS.naoRastreados]) assert.ok(lido.stat.includes(titulo))
    assert.ok(lido.diff.startsWith(TITULOS.diffNaoPreparado))
    assert.ok(!lido.diff.includes(TITULOS.diffPreparado), 'the ceiling was already reached')
  }
  const pequeno = await readGitDiff(r.dir, { maxOutputBytes: 1000 })
  assert.ok(Buffer.byteLength(pequeno.stat) + Buffer.byteLength(pequeno.diff) <= 1000)
})

test('refusals before any git runs', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  const arquivo = path.join(r.dir, 'LEIAME.txt')
  // Covers a relative path, an empty one, a NUL inside the path, a folder that does not exist, a
  // regular file and a non-string. They share one answer, in which `path` is empty instead of
  // echoing the input.
  for (const ruim of ['relativo', '', `${r.dir}\0x`, path.join(r.dir, 'nada'), arquivo, 7]) {
    assert.deepEqual(await readGitDiff(ruim), { ok: false, path: '', stat: '', diff: '', truncated: false, error: t('regras.worktree.erro.caminhoDoWorktree'), semFiltros: false })
  }
})

test('a failing second query ends the read with the first block; a query past its limit is ended', async (t2) => {
  const r = repoTemporario()
  t2.after(r.limpar)
  r.escrever('LEIAME.txt', 'mudou\n')
  const vistos: string[][] = []
  const segundaFalha = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => {
    vistos.push([...a])
    // Replaces the last argument of the staged `--stat` query with an unknown option, so real git
    // exits with its usage code, 129. Other queries pass through unchanged.
    const quebrado = a.includes('--cached') && a.includes('--stat') ? [...a.slice(0, -1), '--opcao-que-nao-existe'] : a
    return spawn(c, quebrado, o)
  }
  const lido = await readGitDiff(r.dir, { spawnFn: segundaFalha, confiavel: () => true })
  assert.equal(lido.ok, false)
  // The block read before the failure is kept, although `ok` is false.
  assert.ok(lido.stat.startsWith(`${TITULOS.naoPreparadas}\n`) && !lido.stat.includes(TITULOS.preparadas))
  // Only a prefix is compared, because the message built here has an empty detail.
  assert.ok(lido.error.startsWith(t('painel.git.saiu-com-codigo', { _codigo: '129', _detalhe: '' }).slice(0, 15)))
  // Two spawns: the unstaged and the staged `--stat`. No further query is started after the
  // failure.
  assert.equal(vistos.length, 2)

  // The child would run for five seconds against a limit of 300 ms, so the limit has to end it.
  const dorme = (_c: string, _a: readonly string[], o: SpawnOptions): ChildProcess => spawn('sleep', ['5'], o)
  const lento = await readGitDiff(r.dir, { spawnFn: dorme, confiavel: () => true, timeoutMs: 300 })
  assert.deepEqual([lento.ok, lento.error], [false, t('painel.git.tempo-limite', { _ms: 300 })])
  const semGit = (c: string, a: readonly string[], o: SpawnOptions): ChildProcess => spawn(c, a, { ...o, env: { ...o.env, PATH: '' } })
  assert.equal((await readGitDiff(r.dir, { spawnFn: semGit, confiavel: () => true })).error, t('regras.worktree.git.foraDoPath'))
})

test('the diff of an untrusted folder runs no filter and says so; trusted, it is git’s filtered result', async (t2) => {
  const r = repoComFiltros()
  t2.after(r.limpar)
  fs.writeFileSync(path.join(r.dir, 'a.dado'), 'ola\nmundo\n')
  const cru = await readGitDiff(r.dir)
  assert.deepEqual([cru.ok, cru.semFiltros, r.marcas()], [true, true, []])
  // The committed side is upper case and the file is lower case. Unfiltered, `ola` therefore shows
  // as a change too, and the empty `marcas()` shows that no filter ran.
  assert.match(cru.diff, /-OLA\n\+ola\n\+mundo/)
  const filtrado = await readGitDiff(r.dir, { confiavel: () => true })
  assert.deepEqual([filtrado.ok, filtrado.semFiltros], [true, false])
  // The clean filter turns the file into OLA and MUNDO before comparing, so the new line appears
  // as MUNDO and the filter leaves its mark.
  assert.match(filtrado.diff, /\+MUNDO/)
  assert.deepEqual(r.marcas(), ['marca-clean'])
})
