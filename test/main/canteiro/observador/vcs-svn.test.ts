/*
 * Runs the reader made by criarVcs against real Subversion repositories that the tests create
 * under one temporary folder. copia makes a repository and a checkout, vcsDe returns a reader that
 * has already run its detection, and the assertions compare the reader's answers with the state
 * prepared through the svn client. Where the process calls themselves matter, lancadorContado
 * takes the place of spawn, so a test can count calls, fail one, or change the working copy in the
 * middle of a read. The tests share the folder, the isolated environment and the counter n, and
 * they are skipped when svn or svnadmin is absent.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync, spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarVcs, type OpcoesDoVcs } from '../../../../src/main/canteiro/observador/vcs'
import { ambienteIsolado, escrever, lancadorContado, pastaTemporaria, programa, temSvn, temSvnadmin } from './fixtures/repositorios'

const sem = temSvn && temSvnadmin ? false : 'svn is not installed on this machine'
const base = pastaTemporaria('vcs-svn')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const env = ambienteIsolado(path.join(base, 'casa'))
/**
 * With stdin ignored and --non-interactive, a command that would prompt fails instead of hanging
 * the run; a non-zero exit throws, so a failed setup step stops its test.
 */
const svn = (cwd: string, ...args: string[]): string => execFileSync('svn', ['--non-interactive', ...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })

let n = 0
/** A local repository and a fresh working copy of it; the files are committed. */
function copia(arquivos: Record<string, string>): { wc: string; url: string } {
  // The counter goes up here and is reused for the checkout, so repo1 pairs with wc1. After the
  // call n still names the latest pair.
  const r = path.join(base, `repo${++n}`)
  execFileSync('svnadmin', ['create', r], { env })
  const url = `file://${r}`
  const wc = path.join(base, `wc${n}`)
  svn(base, 'checkout', '-q', url, wc)
  for (const [rel, conteudo] of Object.entries(arquivos)) escrever(wc, rel, conteudo)
  // An empty record leaves the repository without a commit, for tests that must add their first
  // file themselves.
  if (Object.keys(arquivos).length > 0) {
    svn(wc, 'add', '-q', '--force', '.')
    svn(wc, 'commit', '-qm', 'um')
  }
  return { wc, url }
}

async function vcsDe(raiz: string, o: Partial<OpcoesDoVcs> = {}) {
  // The overrides are spread last, so a test can replace the environment or the spawn function.
  const v = criarVcs({ raiz, vcs: 'svn', ambiente: env, ...o })
  await v.detectar()
  return v
}

test('svn detection, base contents and the translations an automatic read must not run', { skip: sem }, async () => {
  const { wc } = copia({ 'a.txt': 'a\n', 'k.txt': '$Id$\n', 'e.txt': 'e\n' })
  // Both properties make svn rewrite a file's text on its way to the working copy, so the stored
  // bytes are not what a user would compare with. The reader must give a reason instead of those
  // bytes.
  svn(wc, 'propset', '-q', 'svn:keywords', 'Id', 'k.txt')
  svn(wc, 'propset', '-q', 'svn:eol-style', 'native', 'e.txt')
  svn(wc, 'commit', '-qm', 'props')
  const v = await vcsDe(wc)
  assert.equal(v.estado.tipo, 'svn')
  assert.equal(v.estado.svnDisponivel, true)
  const a = await v.conteudoBase('a.txt')
  assert.equal(Buffer.from(a.bytes!).toString(), 'a\n')
  assert.equal((await v.conteudoBase('k.txt')).motivo, 'traducao-indisponivel')
  assert.equal((await v.conteudoBase('e.txt')).motivo, 'traducao-indisponivel')
  // base is only the parent of the checkouts, not a working copy itself.
  const fora = await vcsDe(base)
  assert.deepEqual([fora.estado.tipo, fora.estado.aviso], ['nenhum', 'nao-e-copia-svn'])
})

test('an at sign in a name: status and base add one at the end, the diff compares locally without svn', { skip: sem }, async () => {
  const { wc } = copia({})
  escrever(wc, 'a@b.txt', 'um\n')
  svn(wc, 'add', '-q', 'a@b.txt@')
  svn(wc, 'commit', '-qm', 'um')
  escrever(wc, 'a@b.txt', 'dois\n')
  const l = lancadorContado()
  const v = await vcsDe(wc, { spawn: l.spawn })
  const e = await v.estados(['a@b.txt'])
  assert.equal(e.get('a@b.txt')?.estado, 'alterado')
  assert.ok(l.chamadas.some((c) => c.args.includes('a@b.txt@')))
  assert.equal(Buffer.from((await v.conteudoBase('a@b.txt')).bytes!).toString(), 'um\n')
  // The count is taken after the status and base reads, so an equal count below shows that the
  // diff started no process.
  const antes = l.chamadas.length
  assert.deepEqual(await v.diff('a@b.txt'), { ok: false, unificado: '', truncado: false, binario: false, falha: 'comparar-local' })
  assert.equal(l.chamadas.length, antes)
})

test('externals, an unversioned folder, added files and copies, and an update between the revision reads', { skip: sem }, async () => {
  const outro = copia({ 'x.txt': 'x\n' })
  const { wc, url } = copia({ 'a.txt': 'a\n' })
  // The commit in copia leaves the root folder at its older revision, and svn refuses a property
  // commit on an out-of-date folder.
  svn(wc, 'update', '-q')
  svn(wc, 'propset', '-q', 'svn:externals', `${outro.url} ext`, '.')
  svn(wc, 'commit', '-qm', 'ext')
  // This second update is what checks the external out into ext.
  svn(wc, 'update', '-q')
  escrever(wc, 'solta/f.txt', 'f\n')
  escrever(wc, 'novo.txt', 'n\n')
  svn(wc, 'add', '-q', 'novo.txt')
  svn(wc, 'copy', '-q', 'a.txt', 'copia.txt')
  escrever(wc, 'a.txt', 'a2\n')
  const v = await vcsDe(wc)
  const s = await v.statusCompleto('')
  assert.deepEqual(s?.externos, ['ext'])
  const porCaminho = new Map(s!.alterados.map((i) => [i.relativo, i]))
  // An unversioned folder is reported once under its own name; solta/f.txt gets no entry.
  assert.deepEqual(porCaminho.get('solta'), { relativo: 'solta', estado: 'novo', naoVersionado: true })
  assert.equal(porCaminho.get('a.txt')?.estado, 'alterado')
  assert.equal((await v.conteudoBase('novo.txt')).ausente, true)
  assert.equal(Buffer.from((await v.conteudoBase('copia.txt')).bytes!).toString(), 'a\n', "a copy's base is its source's")
  // without a readable revision only the status can prove absence, and a copy is not absent
  let semInfo = false
  const cego = lancadorContado((ch) => {
    if (semInfo && ch.args[0] === 'info') throw Object.assign(new Error('sem info'), { code: 'EACCES' })
  })
  const v3 = await vcsDe(wc, { spawn: cego.spawn })
  semInfo = true
  assert.deepEqual(await v3.conteudoBase('copia.txt'), { ok: false, truncado: false, motivo: 'desconhecida' })
  assert.deepEqual(await v3.conteudoBase('novo.txt'), { ok: false, truncado: false, motivo: 'desconhecida', ausente: true })

  // another working copy commits; this one is updated while its base is read
  const segunda = path.join(base, `segunda${n}`)
  svn(base, 'checkout', '-q', url, segunda)
  escrever(segunda, 'a.txt', 'outra\n')
  svn(segunda, 'commit', '-qm', 'dois')
  // Drops the local 'a2' edit, so the update made during the read brings in the new text without a
  // conflict.
  svn(wc, 'revert', '-q', 'a.txt')
  // The update runs inside the cat call, between the two revision reads. a.txt goes from revision
  // 2 to 3 there, so the bytes can't be tied to one revision and the answer must be
  // 'desconhecida'.
  const l = lancadorContado((ch) => {
    if (ch.args[0] === 'cat') svn(wc, 'update', '-q', '--ignore-externals', 'a.txt')
  })
  const v2 = await vcsDe(wc, { spawn: l.spawn })
  assert.deepEqual(await v2.conteudoBase('a.txt'), { ok: false, truncado: false, motivo: 'desconhecida' })
})

test('a working copy whose database another process holds reads as busy', { skip: sem }, async (t) => {
  const { wc } = copia({ 'a.txt': 'a\n' })
  const v = await vcsDe(wc)
  // The exclusive transaction locks the working copy's database for 60 seconds, longer than the 20
  // seconds given to the status call below.
  const dono = spawn('python3', ['-c', "import sqlite3,sys,time\nc=sqlite3.connect(sys.argv[1],isolation_level=None)\nc.execute('BEGIN EXCLUSIVE')\nprint('ok',flush=True)\ntime.sleep(60)", path.join(wc, '.svn', 'wc.db')], { stdio: ['ignore', 'pipe', 'inherit'] })
  t.after(() => dono.kill())
  // 'ok' is printed only after the lock is held; without this wait the status could run first and
  // succeed. A missing python3 rejects instead of hanging.
  await new Promise<void>((res, rej) => {
    dono.stdout.once('data', () => res())
    dono.once('error', rej)
  })
  assert.equal(await v.statusCompleto('', 20_000), null)
  assert.equal(v.estavaOcupado(), true)
})

test('an svn planted in the watched root never runs, even with an empty PATH entry; the real svn answers', { skip: sem }, async () => {
  const { wc } = copia({ 'a.txt': 'a\n' })
  const marca = path.join(base, 'plantado')
  // If it ran, this program would leave the marker file behind, and it prints nothing but a
  // version number.
  programa(wc, 'svn', `touch ${marca}\necho 1.14.2`)
  // The leading colon makes an empty PATH entry, which a POSIX lookup takes as the current
  // directory.
  const v = await vcsDe(wc, { ambiente: { ...env, PATH: `:${env.PATH ?? ''}` } })
  assert.equal(v.estado.tipo, 'svn')
  assert.notEqual(await v.statusCompleto(''), null)
  assert.equal(fs.existsSync(marca), false)
})
