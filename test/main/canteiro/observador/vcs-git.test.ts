/*
 * Runs the version control layer against real git repositories in a temporary folder. A test
 * usually builds its own with `repositorio`, opens it through `vcsDe`, which finishes detection
 * before handing the object over, and then compares answers with what git was made to hold. Where
 * timing, failures or process counts matter, a counting spawn records each launch, or a script
 * placed first on the PATH answers for chosen subcommands and passes the others to the real git.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarCacheBase } from '../../../../src/main/canteiro/observador/cache-base'
import { criarVcs, type OpcoesDoVcs } from '../../../../src/main/canteiro/observador/vcs'
import { spawnDoPath } from '../../../../src/infra/spawn-do-path'
import { ambienteIsolado, criarGit, escrever, lancadorContado, pastaTemporaria, programa, subcomando } from './fixtures/repositorios'

const base = pastaTemporaria('vcs-git')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const env = ambienteIsolado(path.join(base, 'casa'))
const git = criarGit(env)
/**
 * The scripts must call git by this absolute path. A plain `git` would find the script itself,
 * since its folder comes first on their PATH, and it would call itself without end.
 */
const gitReal = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim()

/**
 * Grows with each repository, so folders never collide. The filter tests also put it in their
 * marker names, reading it after the repository is made.
 */
let n = 0
/** A fresh repository; with files, they are its first commit. */
function repositorio(arquivos: Record<string, string | Uint8Array> = {}): string {
  const r = path.join(base, `repo${++n}`)
  fs.mkdirSync(r, { recursive: true })
  git(r, 'init', '-q')
  for (const [rel, conteudo] of Object.entries(arquivos)) escrever(r, rel, conteudo)
  // Without files nothing is committed and HEAD stays unborn, which the test of a repository
  // without commits relies on.
  if (Object.keys(arquivos).length > 0) {
    git(r, 'add', '.')
    git(r, 'commit', '-qm', 'um')
  }
  return r
}

async function vcsDe(raiz: string, o: Partial<OpcoesDoVcs> = {}) {
  // Each instance gets its own empty cache unless the caller passes one; `o` is spread last so
  // that its values win.
  const v = criarVcs({ raiz, vcs: 'git', ambiente: env, cache: criarCacheBase(), ...o })
  await v.detectar()
  return v
}

/** A PATH whose `git` is a stand-in script in front of the real one. */
function pathComGit(nome: string, corpo: string): Record<string, string> {
  const pasta = path.join(base, `bin-${nome}`)
  programa(pasta, 'git', corpo)
  return { ...env, PATH: `${pasta}:${env.PATH ?? ''}` }
}

// Drops `--attr-source=<rev>`, so base reads take the branch of a git that has the option.
const COM_ATTR_SOURCE = `for a do shift; case "$a" in --attr-source=*) ;; *) set -- "$@" "$a";; esac; done\nexec ${gitReal} "$@"`

test('a root in a sub-folder: paths outside are dropped, inside lose the prefix, base reads take prefix plus path', async () => {
  const r = repositorio({ 'fora.txt': 'f\n', 'sub/a.txt': 'a\n' })
  escrever(r, 'fora.txt', 'f2\n')
  escrever(r, 'sub/a.txt', 'a2\n')
  escrever(r, 'sub/novo.txt', 'n\n')
  const v = await vcsDe(path.join(r, 'sub'))
  assert.equal(v.estado.prefixo, 'sub/')
  assert.equal(v.estado.branch, 'main')
  const s = await v.statusDaAbertura(10_000)
  assert.deepEqual(s?.alterados, [
    { relativo: 'a.txt', estado: 'alterado' },
    { relativo: 'novo.txt', estado: 'novo', naoVersionado: true },
  ])
  const b = await v.conteudoBase('a.txt')
  assert.equal(b.ok, true)
  assert.equal(Buffer.from(b.bytes!).toString(), 'a\n')
  // The path is looked up in HEAD as `sub/fora.txt`, which does not exist, even though `fora.txt`
  // does exist at the top of the repository.
  assert.equal((await v.conteudoBase('fora.txt')).ausente, true)
})

test('a repository without commits: no HEAD in the diff, base unknown', async () => {
  const r = repositorio()
  escrever(r, 'a.txt', 'um\n')
  git(r, 'add', 'a.txt')
  // The index now holds one line and the disk two, so a diff against the index adds only `dois`.
  escrever(r, 'a.txt', 'um\ndois\n')
  const v = await vcsDe(r)
  assert.equal(v.estado.semCommit, true)
  const d = await v.diff('a.txt')
  assert.equal(d.ok, true)
  assert.match(d.unificado, /^\+dois$/m)
  assert.doesNotMatch(d.unificado, /^\+um$/m, 'the working tree is compared with the index')
  // With no HEAD there is nothing to say whether the file existed, so the answer is unknown and
  // carries no `ausente`.
  assert.deepEqual(await v.conteudoBase('a.txt'), { ok: false, truncado: false, motivo: 'desconhecida' })
})

test('staged renames, AD, AM, a real UU conflict and ignored entries', async () => {
  const r = repositorio({ 'fora.txt': 'fora\n'.repeat(20), 'sub/a.txt': 'conteudo\n'.repeat(20), 'sub/c.txt': 'base\n', 'sub/.gitignore': '*.log\n' })
  git(r, 'checkout', '-qb', 'outro')
  escrever(r, 'sub/c.txt', 'outro\n')
  git(r, 'commit', '-qam', 'outro')
  git(r, 'checkout', '-q', 'main')
  escrever(r, 'sub/c.txt', 'main\n')
  // Both branches have now changed the same single line of `sub/c.txt` away from `base`, so the
  // merge cannot settle it and leaves a UU entry.
  git(r, 'commit', '-qam', 'main')
  try {
    git(r, 'merge', '-q', 'outro')
  } catch {
    // the conflict is the point
  }
  git(r, 'mv', 'sub/a.txt', 'sub/b.txt')
  git(r, 'mv', 'fora.txt', 'sub/veio.txt')
  escrever(r, 'sub/ad.txt', 'x\n')
  git(r, 'add', 'sub/ad.txt')
  // Staged and then deleted from disk gives AD. The next file is staged and then edited, which
  // gives AM.
  fs.rmSync(path.join(r, 'sub/ad.txt'))
  escrever(r, 'sub/am.txt', 'x\n')
  git(r, 'add', 'sub/am.txt')
  escrever(r, 'sub/am.txt', 'y\n')
  escrever(r, 'sub/x.log', 'log\n')
  const v = await vcsDe(path.join(r, 'sub'))
  const s = await v.statusCompleto('')
  const porCaminho = new Map(s!.alterados.map((i) => [i.relativo, i]))
  // A rename inside the root yields two entries: the old path as deleted, and the new one pointing
  // back to it through `renomeadoDe`.
  assert.deepEqual(porCaminho.get('b.txt'), { relativo: 'b.txt', estado: 'alterado', renomeadoDe: 'a.txt' })
  const iA = s!.alterados.findIndex((i) => i.relativo === 'a.txt')
  assert.equal(s!.alterados[iA]!.estado, 'apagado')
  assert.equal(s!.alterados[iA + 1]!.relativo, 'b.txt', 'the origin comes just before its rename')
  // `fora.txt` lies above `sub`, so it has no path relative to the root. The destination is
  // therefore plain new, with no `renomeadoDe`.
  assert.deepEqual(porCaminho.get('veio.txt'), { relativo: 'veio.txt', estado: 'novo' }, 'an origin outside the root adds nothing')
  assert.equal(porCaminho.get('ad.txt')?.estado, 'apagado')
  assert.equal(porCaminho.get('am.txt')?.estado, 'novo')
  assert.equal(porCaminho.get('c.txt')?.estado, 'alterado')
  assert.equal(await v.origemDoRenome('b.txt'), 'a.txt')
  // Unlike a status listing, this answers for the paths it is asked about, including ignored and
  // unchanged ones.
  const e = await v.estados(['x.log', 'c.txt', '.gitignore'])
  assert.deepEqual(e.get('x.log'), { estado: 'ignorado' })
  assert.deepEqual(e.get('.gitignore'), { estado: 'igual' })
})

test('a status cut among the untracked keeps every tracked path; one cut among the tracked does not', async () => {
  const r = repositorio()
  for (let i = 0; i < 5; i++) escrever(r, `t${i}.txt`, 'a\n')
  git(r, 'add', '.')
  git(r, 'commit', '-qm', 'um')
  for (let i = 0; i < 5; i++) escrever(r, `t${i}.txt`, 'b\n')
  for (let i = 0; i < 40; i++) escrever(r, `u${String(i).padStart(2, '0')}.txt`, 'u\n')
  // five tracked records are 5 × 10 bytes
  const entreNaoVersionados = await (await vcsDe(r, { statusMaxBytes: 120 })).statusCompleto('')
  // Git lists tracked changes before untracked files. Of the 120 bytes, 50 go to the tracked
  // records and 70 are left for untracked ones of 11 bytes each, so the cut falls after the last
  // tracked path.
  assert.equal(entreNaoVersionados?.incompleto, true)
  assert.equal(entreNaoVersionados?.versionadosCompletos, true)
  // 25 bytes end in the middle of the third tracked record, so the fourth and fifth were never
  // seen.
  const entreVersionados = await (await vcsDe(r, { statusMaxBytes: 25 })).statusCompleto('')
  assert.equal(entreVersionados?.incompleto, true)
  assert.equal(entreVersionados?.versionadosCompletos, false)
})

test('base reads: an LFS pointer, a filter attribute, a link, a submodule, a folder and an absent path', async () => {
  const r = repositorio()
  // This file has no filter attribute, so only its text gives it away as a pointer. `filtrado.dat`
  // is the reverse: ordinary text, refused because of its attribute.
  escrever(r, 'ponteiro.bin', 'version https://git-lfs.github.com/spec/v1\noid sha256:abc\nsize 3\n')
  escrever(r, '.gitattributes', 'filtrado.dat filter=lfs\n')
  escrever(r, 'filtrado.dat', 'qualquer\n')
  escrever(r, 'pasta/dentro.txt', 'd\n')
  fs.symlinkSync('pasta/dentro.txt', path.join(r, 'elo'))
  git(r, 'add', '.')
  const outro = repositorio()
  escrever(outro, 'x', 'x\n')
  git(outro, 'add', '.')
  git(outro, 'commit', '-qm', 'x')
  // Mode 160000 is how git records a submodule. Writing the entry straight into the index avoids a
  // clone; it only has to name a commit.
  git(r, 'update-index', '--add', '--cacheinfo', `160000,${git(outro, 'rev-parse', 'HEAD').trim()},modulo`)
  git(r, 'commit', '-qm', 'um')
  const v = await vcsDe(r)
  const motivo = async (rel: string) => {
    const b = await v.conteudoBase(rel)
    // An absent answer can carry a `motivo` as well, so `ausente` has to be looked at first.
    return b.ausente ? 'ausente' : b.motivo ?? 'ok'
  }
  assert.equal(await motivo('ponteiro.bin'), 'filtro-indisponivel')
  assert.equal(await motivo('filtrado.dat'), 'filtro-indisponivel')
  assert.equal(await motivo('elo'), 'desconhecida')
  assert.equal(await motivo('modulo'), 'desconhecida')
  assert.equal(await motivo('pasta'), 'desconhecida')
  assert.equal(await motivo('nada.txt'), 'ausente')
  assert.equal(await motivo('pasta/dentro.txt'), 'ok')
})

test('git 2.39 refuses --attr-source: the working tree attributes are used and nothing is cached', async () => {
  const r = repositorio({ 'a.txt': 'a\n' })
  const cache = criarCacheBase()
  const l = lancadorContado()
  // No script stands in front of git here, so this test needs an installed git that lacks the
  // option.
  const v = await vcsDe(r, { cache, spawn: l.spawn })
  assert.equal((await v.conteudoBase('a.txt')).ok, true)
  assert.ok(l.chamadas.some((c) => c.args.includes('--attr-source=HEAD') && c.args.includes('--version')), 'the probe ran')
  // Attributes in the working tree can change while HEAD stays put, so an answer built on them
  // cannot be kept under a commit.
  assert.deepEqual(cache.tamanho(), { bytes: 0, entradas: 0 })
  l.chamadas.length = 0
  assert.equal((await v.conteudoBase('a.txt')).ok, true)
  assert.ok(!l.chamadas.some((c) => c.args.some((a) => a.startsWith('--attr-source'))), 'known absent: no option, no probe')
})

test('a cached base read costs one git process; a read across a HEAD move is never stored', async () => {
  const r = repositorio({ 'a.txt': 'a\n' })
  const ambiente = pathComGit('attr', COM_ATTR_SOURCE)
  const cache = criarCacheBase()
  let mover = false
  // Once armed, this commits as `cat-file` is launched, so HEAD moves in the middle of a base
  // read. The flag is cleared first so that only one commit is made.
  const l = lancadorContado((c) => {
    if (mover && subcomando(c.args) === 'cat-file') {
      mover = false
      git(r, 'commit', '-q', '--allow-empty', '-m', 'durante')
    }
  })
  const v = await vcsDe(r, { cache, spawn: l.spawn, ambiente })
  assert.equal((await v.conteudoBase('a.txt')).ok, true)
  assert.equal(cache.tamanho().entradas, 1)
  l.chamadas.length = 0
  const b = await v.conteudoBase('a.txt')
  assert.equal(Buffer.from(b.bytes!).toString(), 'a\n')
  // The one remaining process finds out where HEAD stands; the bytes themselves come from the
  // cache.
  assert.deepEqual(l.chamadas.map((c) => subcomando(c.args)), ['rev-parse'])
  escrever(r, 'b.txt', 'b\n')
  git(r, 'add', 'b.txt')
  git(r, 'commit', '-qm', 'dois')
  // Armed only now, so the two reads of `a.txt` were undisturbed. The single entry counted below
  // is still the one for `a.txt`.
  mover = true
  assert.equal((await v.conteudoBase('b.txt')).ok, true)
  assert.equal(cache.tamanho().entradas, 1, 'the read that saw HEAD move stored nothing')
})

test('120 paths go in queries of 50, 50 and 20; a failed query leaves only its own paths unknown', async () => {
  const r = repositorio()
  const caminhos = Array.from({ length: 120 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`)
  for (const c of caminhos) escrever(r, c, 'a\n')
  git(r, 'add', '.')
  git(r, 'commit', '-qm', 'um')
  // One changed file falls in each query: f010 in 0–49, f060 in 50–99 and f110 in 100–119.
  escrever(r, 'f010.txt', 'mudou\n')
  escrever(r, 'f060.txt', 'mudou\n')
  escrever(r, 'f110.txt', 'mudou\n')
  let status = 0
  const tamanhos: number[] = []
  const l = lancadorContado((c) => {
    if (subcomando(c.args) !== 'status') return
    // Everything after `--` is a path, so this is the size of the query. It is noted before the
    // throw below, which is why the failed query is counted too.
    tamanhos.push(c.args.length - c.args.indexOf('--') - 1)
    if (++status === 2) throw Object.assign(new Error('falhou'), { code: 'EMFILE' })
  })
  const v = await vcsDe(r, { spawn: l.spawn })
  const e = await v.estados(caminhos)
  assert.deepEqual(tamanhos, [50, 50, 20])
  assert.equal(e.get('f010.txt')?.estado, 'alterado')
  assert.equal(e.get('f000.txt')?.estado, 'igual')
  assert.equal(e.get('f110.txt')?.estado, 'alterado')
  assert.equal(e.get('f119.txt')?.estado, 'igual')
  // Paths of the failed query are missing from the map rather than `igual`: f060 did change, and
  // calling it unchanged would be false.
  for (let i = 50; i < 100; i++) assert.equal(e.has(caminhos[i]!), false)
})

test('the opening status retries a busy repository 1, 2 and 3 s apart, and never a time-out', async () => {
  const r = repositorio({ 'a.txt': 'a\n' })
  // Only `status` is refused, with git's exit code 128 and a message that is taken as busy. The
  // other subcommands reach the real git, so detection still succeeds.
  const ocupado = pathComGit('ocupado', `case " $* " in *" status "*) echo "fatal: Git metadata changed during the query" >&2; exit 128;; esac\nexec ${gitReal} "$@"`)
  let agora = 1_000_000
  const esperas: number[] = []
  const l = lancadorContado()
  // Waiting is simulated: it takes no real time but moves the clock on. Each wait pushes two
  // values, the delay and the new time, so the delays are at the even positions. The three waits
  // add up to 6 s, well within the 60 s allowed.
  const v = await vcsDe(r, { ambiente: ocupado, spawn: l.spawn, agora: () => agora, esperar: async (ms) => void esperas.push(ms, (agora += ms)) })
  assert.equal(await v.statusDaAbertura(60_000), null)
  assert.deepEqual(esperas.filter((_, i) => i % 2 === 0), [1_000, 2_000, 3_000])
  // One first attempt plus three retries.
  assert.equal(l.chamadas.filter((c) => subcomando(c.args) === 'status').length, 4)
  assert.equal(v.estavaOcupado(), true)

  // `exec` makes the sleep take the shell's place, so killing the child ends the sleep itself
  // instead of leaving it behind with the output pipes open.
  const lento = pathComGit('lento', `case " $* " in *" status "*) exec sleep 5;; esac\nexec ${gitReal} "$@"`)
  const l2 = lancadorContado()
  const esperas2: number[] = []
  const v2 = await vcsDe(r, { ambiente: lento, spawn: l2.spawn, esperar: async (ms) => void esperas2.push(ms) })
  assert.equal(await v2.statusDaAbertura(300), null)
  assert.equal(l2.chamadas.filter((c) => subcomando(c.args) === 'status').length, 1)
  assert.deepEqual(esperas2, [])
  assert.equal(v2.estavaOcupado(), false)
})

test('diffs: a cut diff keeps whole lines, one without a line feed is empty, Windows-1252 keeps its letters', async () => {
  // 0xe9 is é in Windows-1252 but is not valid UTF-8 on its own, so reading this diff as UTF-8
  // would lose the letter.
  const r = repositorio({ 'grande.txt': 'linha\n'.repeat(10), 'latin.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]) })
  // 4,000 lines of 100 bytes make 400,000 bytes of additions, about twice the 204,800 at which the
  // diff is cut.
  escrever(r, 'grande.txt', `${'x'.repeat(99)}\n`.repeat(4_000))
  escrever(r, 'latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x21, 0x0a]))
  const v = await vcsDe(r)
  const g = await v.diff('grande.txt')
  assert.equal(g.ok, true)
  assert.equal(g.truncado, true)
  assert.ok(g.unificado.endsWith('\n') && g.unificado.length <= 204_800)
  const l = await v.diff('latin.txt', { codificacao: 'latin1' })
  assert.match(l.unificado, /^\+café!$/m)
  // The script emits 300,000 characters without a line feed. Cutting back to the last whole line
  // leaves nothing, yet the diff still counts as ok and truncated.
  const semLinha = await vcsDe(r, { ambiente: pathComGit('jorro', `case " $* " in *" diff "*) head -c 300000 /dev/zero | tr '\\0' x; exit 0;; esac\nexec ${gitReal} "$@"`) })
  const d = await semLinha.diff('grande.txt')
  assert.deepEqual(d, { ok: true, unificado: '', truncado: true, binario: false })
})

test("git's ignored folders: only the first 2,000 of 2,500 candidates are confirmed", async () => {
  const r = repositorio()
  escrever(r, '.gitignore', 'ign*/\n*.log\n')
  for (let i = 0; i < 2_500; i++) escrever(r, `ign${String(i).padStart(4, '0')}/f`, '')
  escrever(r, 'solto.log', '')
  const v = await vcsDe(r)
  const ig = await v.ignoradosPeloGit()
  // The other 500 candidates are left out of the list, and `incompleto` is what tells the caller
  // so.
  assert.equal(ig.pastas.length, 2_000)
  assert.equal(ig.pastas[0], 'ign0000')
  assert.deepEqual(ig.arquivos, ['solto.log'])
  assert.equal(ig.incompleto, true)
})

test("first-level names git may ignore: patterns, negations, a quoted name, tracked contents, many names in few runs, a failing git", async () => {
  const r = repositorio({ 'forcado/f.txt': 'f\n', 'src/a.ts': 'a\n' })
  escrever(r, '.gitignore', 'saida/\nfo*/\n!fora/\nq*\n')
  escrever(r, '.git/info/exclude', 'excluida\n')
  // `tab\tbem` matches none of the patterns and is still expected in the answer: a name listed
  // there may be ignored, it is not certain to be.
  const nomes = ['saida', 'forcado', 'fora', 'src', 'excluida', 'q"uote', 'limpa', 'tab\tbem']
  for (let i = 0; i < 3_000; i++) nomes.push(`p${i}`)
  const contado = lancadorContado()
  const v = await vcsDe(r, { spawn: contado.spawn })
  const antes = contado.chamadas.length
  const talvez = await v.pastasQueOGitPodeIgnorar(nomes)
  // a folder holding tracked files still answers ignored: the full filter then says otherwise
  assert.deepEqual([...talvez!].sort(), ['excluida', 'forcado', 'q"uote', 'saida', 'tab\tbem'])
  // 3,008 names went through two processes; those launched by detection are subtracted.
  assert.equal(contado.chamadas.length - antes, 2)
  // With `--no-index` git judges by the patterns alone, without asking whether a path is tracked.
  assert.ok(contado.chamadas.slice(antes).every((c) => c.args.includes('--no-index')))
  const falha = await vcsDe(r, { ambiente: pathComGit('ci-falha', `case " $* " in *" check-ignore "*) exit 128;; esac\nexec ${gitReal} "$@"`) })
  // Null means that git gave no answer; an empty set would claim that none of the names is
  // ignored.
  assert.equal(await falha.pastasQueOGitPodeIgnorar(['saida']), null)
})

test('the HEAD watch: commits, checkouts and pack-refs, and a 300-character branch reported after a move', async () => {
  const r = repositorio({ 'a.txt': 'a\n' })
  // 150 + 1 + 149 makes 300 characters. The slash is needed because each part becomes a file or
  // folder name under `.git`, and common file systems stop at 255.
  const longo = `${'b'.repeat(150)}/${'c'.repeat(149)}`
  git(r, 'checkout', '-qb', longo)
  let ramosLidos = 0
  const v = await vcsDe(r, {
    // Counts branch reads that have finished: detection makes the first and the watch's opening
    // check the second, which is what the loop below waits for.
    spawn: (programa, args, opcoes) => {
      const filho = spawnDoPath(programa, args, opcoes)
      if (subcomando(args) === 'symbolic-ref') filho.on('close', () => ramosLidos++)
      return filho
    },
  })
  assert.equal(v.estado.branch, null)
  const mudancas: (string | null)[] = []
  const erros: unknown[] = []
  const fechar = v.observarMudancaDaBase(fs, (m) => mudancas.push(m.branch), (e) => erros.push(e))
  // Gives up after 100 rounds of 50 ms without failing by itself; the assertion after each call
  // reports a missing change.
  const esperarMudancas = async (n: number): Promise<void> => {
    for (let i = 0; i < 100 && mudancas.length < n; i++) await new Promise((res) => setTimeout(res, 50))
  }
  // the first check, which only records where HEAD stands, has read the branch
  for (let i = 0; i < 200 && ramosLidos < 2; i++) await new Promise((res) => setTimeout(res, 25))
  // The branch process has closed, but the check may still be storing its result. A commit made
  // too early would become part of the starting point and never be reported.
  await new Promise((res) => setTimeout(res, 50))
  // The branch keeps its name and only its commit moves, so the report repeats the same name.
  git(r, 'commit', '-q', '--allow-empty', '-m', 'dois')
  await esperarMudancas(1)
  assert.deepEqual(mudancas, [longo])
  git(r, 'checkout', '-qb', 'outro')
  await esperarMudancas(2)
  assert.equal(mudancas[1], 'outro')
  // Packing rewrites files under `.git` and so may wake the watch, but HEAD still names the same
  // commit and branch. The 600 ms leave time for a check to happen.
  git(r, 'pack-refs', '--all')
  await new Promise((res) => setTimeout(res, 600))
  assert.equal(mudancas.length, 2, 'packing moves nothing')
  git(r, 'checkout', '-q', '--detach')
  await esperarMudancas(3)
  assert.equal(mudancas[2], null)
  fechar()
  git(r, 'checkout', '-q', 'outro')
  await new Promise((res) => setTimeout(res, 500))
  assert.equal(mudancas.length, 3)
  assert.deepEqual(erros, [])
})

test('an untrusted root runs none of its filters: opening status, batch and head diff; trusted, git runs them', async () => {
  const r = repositorio({ '.gitattributes': '*.txt filter=marca\n*.dat filter=proc\n', 'a.txt': 'a\n', 'b.dat': 'b\n' })
  // Both filters create this file when they run, so its existence is the evidence the assertions
  // look for.
  const marca = path.join(base, `marca-${n}`)
  git(r, 'config', 'filter.marca.clean', `sh -c 'touch ${marca}; cat'`)
  git(r, 'config', 'filter.proc.process', `sh -c 'touch ${marca}'`)
  const sujar = (): void => {
    // A new modification time no longer matches the index, so git has to read the contents again,
    // which is when a clean filter would run. Without this step git could trust the index and the
    // test would prove nothing. The random part makes each call give a different time.
    const t = Date.now() / 1000 + 100 + Math.random()
    for (const f of ['a.txt', 'b.dat']) fs.utimesSync(path.join(r, f), t, t)
  }
  const untrusted = await vcsDe(r)
  for (const [nome, passo] of [
    ['opening status', () => untrusted.statusDaAbertura(10_000)],
    ['batch', () => untrusted.estados(['a.txt', 'b.dat'])],
    ['head diff', () => untrusted.diff('a.txt')],
  ] as const) {
    sujar()
    const resposta = await passo()
    assert.ok(resposta !== null, nome)
    assert.equal(fs.existsSync(marca), false, `${nome} ran a filter`)
  }
  assert.equal(untrusted.leuSemFiltros(), true)
  const trusted = await vcsDe(r, { confiavel: true })
  sujar()
  // This is also the control: the same step does create the marker once filters are allowed, so
  // its absence above means something.
  await trusted.statusDaAbertura(10_000)
  assert.equal(fs.existsSync(marca), true, "trusted: git's own filtered answer")
  assert.equal(trusted.leuSemFiltros(), false)
})

test('filters an agent configures after the first read, directly or through an include, stay disarmed', async () => {
  const r = repositorio({ '.gitattributes': '*.txt filter=tardio\n', 'a.txt': 'a\n' })
  const marca = path.join(base, `marca-tardia-${n}`)
  const v = await vcsDe(r)
  const sujar = (): void => {
    const t = Date.now() / 1000 + 200 + Math.random()
    fs.utimesSync(path.join(r, 'a.txt'), t, t)
  }
  sujar()
  assert.notEqual(await v.statusDaAbertura(10_000), null)
  // The first read saw no such filter, so a list of filters kept from that read would miss this
  // one.
  git(r, 'config', 'filter.tardio.clean', `sh -c 'touch ${marca}; cat'`)
  sujar()
  await v.statusDaAbertura(10_000)
  assert.equal(fs.existsSync(marca), false, 'written into .git/config')
  // Removed so that the second half depends on the included file alone.
  git(r, 'config', '--unset', 'filter.tardio.clean')
  const incluido = path.join(r, 'incluido.cfg')
  fs.writeFileSync(incluido, '')
  git(r, 'config', 'include.path', incluido)
  sujar()
  await v.estados(['a.txt'])
  // `.git/config` stays as it was at the previous read; only the file it includes changes.
  // Noticing changes in `.git/config` alone would not be enough.
  fs.writeFileSync(incluido, `[filter "tardio"]\n\tclean = sh -c 'touch ${marca} && cat'\n`)
  sujar()
  await v.estados(['a.txt'])
  assert.equal(fs.existsSync(marca), false, 'written into an included file')
})
