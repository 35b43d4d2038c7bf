/*
 * Tests the store that keeps stage contexts as files named by stage id and content hash, in a
 * folder derived from the project's path. Each test builds a fresh profile and project, writes
 * through the store, then changes the disk directly to imitate a crash, a link or an oversized
 * file and looks at what the next call answers. Because the hash is part of the name, reading can
 * detect changed content and writing the same text twice leads to the same file. Clean-up of old
 * revisions happens inside the write call, which is given the list of names it must keep.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createHash } from 'node:crypto'
import { createStageContexts, MAX_STAGE_CONTEXT_BYTES } from '../../../src/main/projetos/stage-context'
import { criarArquivosDeRegras, MAX_SPEC_FILE_CHARS } from '../../../src/main/projetos/spec-file'
import { fsDeUnidades } from '../fixtures/fs-de-unidades'

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/**
 * The base is resolved to its real path first, so that the folder name the tests compute from the
 * project path does not depend on links above the temporary folder. The profile folder is not
 * created here; the first write has to do it. The clock starts at 1000 and moves when a test
 * advances it.
 */
function montar(t_: { after(f: () => void): void }) {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-contextos-')))
  t_.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const perfil = path.join(base, 'perfil')
  const proj = path.join(base, 'proj')
  fs.mkdirSync(proj)
  let relogio = 1000
  const arquivos = criarArquivosDeRegras()
  const c = createStageContexts({ specPath: arquivos.specPath, agora: () => relogio })
  return { base, perfil, proj, c, avancar: () => (relogio += 1000) }
}

/**
 * Matches the error by its exact message, which here is the code itself, so a failure for some
 * other reason does not pass as the expected refusal.
 */
function codigo(c: string) {
  return (e: unknown) => (e as { message?: string }).message === c
}

test('a context is written once, private, named by its content, and reads back exactly', (t_) => {
  const { perfil, proj, c } = montar(t_)
  const w = c.write({ cwd: proj, stageId: 'e1', body: 'ctx é' }, perfil, [])
  // The name joins the stage id and the full SHA-256 of the UTF-8 body; the accented letter makes
  // sure that bytes are hashed the same way on both sides.
  assert.equal(w.file, `e1-${sha('ctx é')}.md`)
  assert.equal(w.at, 1000)
  // The project's folder is named by the first 32 hexadecimal digits of the hash of its
  // lower-cased path, so the name has a fixed length and reveals no path.
  const pasta = path.join(perfil, 'stage-contexts', sha(proj.toLowerCase()).slice(0, 32))
  assert.equal(w.path, path.join(pasta, w.file))
  assert.equal(fs.statSync(w.path).mode & 0o777, 0o600)
  // A rewrite through a temporary file and a rename would give a new inode even with equal
  // content, so an unchanged number shows that the second write left the file alone.
  const ino = fs.statSync(w.path).ino
  assert.deepEqual(c.write({ cwd: proj, stageId: 'e1', body: 'ctx é' }, perfil, []).file, w.file)
  assert.equal(fs.statSync(w.path).ino, ino, 'the same content keeps the first file')
  assert.deepEqual(c.read({ cwd: proj, file: w.file }, perfil), { body: 'ctx é', file: w.file })
})

test('a file cut short by a crash is replaced once by its content; a valid one stays untouched', (t_) => {
  const { perfil, proj, c } = montar(t_)
  const body = 'the whole context\n'.repeat(50)
  const w = c.write({ cwd: proj, stageId: 'e2', body }, perfil, [])
  // Keeps the first 100 characters under the full content's name, as an interrupted write would.
  // Reading notices that text and name disagree, and writing the same body again repairs the file
  // under the same name.
  fs.writeFileSync(w.path, body.slice(0, 100))
  assert.throws(() => c.read({ cwd: proj, file: w.file }, perfil), codigo('stage-context-changed'))
  const de_novo = c.write({ cwd: proj, stageId: 'e2', body }, perfil, [])
  assert.equal(de_novo.file, w.file)
  assert.equal(fs.readFileSync(w.path, 'utf8'), body)
  assert.equal(fs.statSync(w.path).mode & 0o777, 0o600)
  assert.deepEqual(fs.readdirSync(path.dirname(w.path)), [w.file], 'no temporary file is left')
})

test('input and name refusals', (t_) => {
  const { perfil, proj, c } = montar(t_)
  // Accepted ids are a lower-case e and a short tail, as in e1 or eb129. The cases break one rule
  // each: case, first letter, empty tail, a tail of 16, a dash, and a value that is not text.
  for (const stageId of ['E1', 'x1', 'e', 'e' + 'a'.repeat(16), 'e-1', 7]) {
    assert.throws(() => c.write({ cwd: proj, stageId, body: 'b' }, perfil, []), codigo('stage-context-input'), String(stageId))
  }
  assert.throws(() => c.write({ cwd: proj, stageId: 'e1', body: 'x'.repeat(MAX_SPEC_FILE_CHARS + 1) }, perfil, []), codigo('stage-context-input'))
  assert.throws(() => c.write(null, perfil, []), codigo('stage-context-input'))
  // The name is checked as a pattern before it is joined to a folder, so a valid name behind a
  // parent step is refused too.
  for (const file of ['e1-abc.md', `../e1-${sha('x')}.md`, `e1-${sha('x')}.txt`, `E1-${sha('x')}.md`, 3]) {
    assert.throws(() => c.read({ cwd: proj, file }, perfil), codigo('stage-context-file'), String(file))
  }
  assert.throws(() => c.write({ cwd: 'relative', stageId: 'e1', body: 'b' }, perfil, []), /folder/)
})

test('retention: three per stage, 128 per project, protected files never deleted', (t_) => {
  const { perfil, proj, c, avancar } = montar(t_)
  // Reads the protected list declared further down, which works because the first call comes after
  // that declaration; the same array is passed each time, so a name pushed later protects from the
  // next write on.
  const escrever = (stageId: string, body: string) => {
    const w = c.write({ cwd: proj, stageId, body }, perfil, protegidos)
    // distinct modification times, oldest first
    const quando = new Date(Date.now() - 1_000_000 + avancar())
    fs.utimesSync(w.path, quando, quando)
    return w.file
  }
  const protegidos: string[] = []
  const a1 = escrever('ea', 'a1')
  protegidos.push(a1)
  const a2 = escrever('ea', 'a2')
  escrever('ea', 'a3')
  // The fourth revision exceeds the limit of three. The oldest is protected, so the second goes,
  // and the protected one still counts among the three that stay.
  escrever('ea', 'a4')
  const pasta = path.join(perfil, 'stage-contexts', sha(proj.toLowerCase()).slice(0, 32))
  const nomes = () => fs.readdirSync(pasta).sort()
  assert.ok(nomes().includes(a1), 'protected')
  assert.ok(!nomes().includes(a2), 'the oldest unprotected revision went')
  assert.equal(nomes().filter((n) => n.startsWith('ea-')).length, 3)

  // Each of these stages has one file, so the limit per stage does not apply. With the three left
  // from before, 133 files are written against a limit of 128, and the first of the new ones must
  // be among those removed.
  for (let i = 0; i < 130; i++) escrever(`eb${i}`, `b${i}`)
  assert.equal(nomes().length, 128)
  assert.ok(nomes().includes(a1), 'a protected file outlives the project limit')
  assert.ok(!nomes().includes(`eb0-${sha('b0')}.md`))
  assert.ok(nomes().includes(`eb129-${sha('b129')}.md`))
})

test('links: a linked folder or file is refused; the legacy folder is read only, and only when real', (t_) => {
  const { base, perfil, proj, c } = montar(t_)
  const w = c.write({ cwd: proj, stageId: 'e1', body: 'b' }, perfil, [])
  const fora = path.join(base, 'fora.md')
  fs.writeFileSync(fora, 'b')
  fs.rmSync(w.path)
  // The target holds the very text the name promises, so the hash would match: the refusal comes
  // from the file being a link.
  fs.symlinkSync(fora, w.path)
  assert.throws(() => c.read({ cwd: proj, file: w.file }, perfil), codigo('stage-context-size'))
  fs.rmSync(w.path)
  // One byte over the limit is refused for its size, before the content could be compared with the
  // name.
  fs.writeFileSync(w.path, Buffer.alloc(MAX_STAGE_CONTEXT_BYTES + 1, 0x61))
  assert.throws(() => c.read({ cwd: proj, file: w.file }, perfil), codigo('stage-context-size'))

  // the legacy folder inside the project
  const legado = path.join(proj, '.vexo-port', 'contexts')
  fs.mkdirSync(legado, { recursive: true })
  const antigo = `e9-${sha('old')}.md`
  fs.writeFileSync(path.join(legado, antigo), 'old')
  assert.deepEqual(c.read({ cwd: proj, file: antigo }, perfil), { body: 'old', file: antigo })
  // A name that is well formed but found in neither folder gives the file system's own error,
  // which callers can tell from a refusal by its code.
  assert.throws(() => c.read({ cwd: proj, file: `e9-${sha('none')}.md` }, perfil), (e: any) => e.code === 'ENOENT')
  fs.rmSync(path.join(proj, '.vexo-port'), { recursive: true })
  const outro = path.join(base, 'outro')
  fs.mkdirSync(path.join(outro, 'contexts'), { recursive: true })
  fs.writeFileSync(path.join(outro, 'contexts', antigo), 'old')
  // The file below is valid and reachable, but its parent folder is now a link out of the project,
  // and that alone stops the read.
  fs.symlinkSync(outro, path.join(proj, '.vexo-port'))
  assert.throws(() => c.read({ cwd: proj, file: antigo }, perfil), codigo('stage-context-directory'))

  // the profile's folder replaced by a link
  const contextos = path.join(perfil, 'stage-contexts')
  // The moved folder keeps its content, so the link leads to a working store; both writing and
  // reading must still refuse it.
  fs.renameSync(contextos, path.join(base, 'movido'))
  fs.symlinkSync(path.join(base, 'movido'), contextos)
  assert.throws(() => c.write({ cwd: proj, stageId: 'e1', body: 'c' }, perfil, []), codigo('stage-context-directory'))
  assert.throws(() => c.read({ cwd: proj, file: w.file }, perfil), codigo('stage-context-directory'))
})

test('Windows paths: the project folder is named by its lower-cased path as received', (t_) => {
  // Maps Windows paths to a temporary folder, so the store can work with drive letters on any
  // system; noDisco gives the place on the real disk.
  const u = fsDeUnidades(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-contextos-w-'))))
  t_.after(() => fs.rmSync(u.raiz, { recursive: true, force: true }))
  fs.mkdirSync(u.noDisco('C:\\Users\\ana\\Proj'), { recursive: true })
  const arquivos = criarArquivosDeRegras({ fs: u.fs, pathApi: path.win32 })
  // States the platform, home and system folder explicitly, so the folder check judges by Windows
  // rules and not by the machine running the test.
  const guarda = { platform: 'win32', resolver: null, homedir: 'C:\\Users\\ana', env: { SystemRoot: 'C:\\Windows' } }
  const c = createStageContexts({ specPath: arquivos.specPath, fs: u.fs, pathApi: path.win32, guarda })
  const perfil = 'C:\\Users\\ana\\AppData\\Roaming\\Osvetra'
  // Forward slashes and a closing slash are normalised before hashing. The read below uses a dot
  // segment and a trailing backslash and still finds the file, since both spellings lead to the
  // same lower-cased path.
  const w = c.write({ cwd: 'C:/Users/ana/Proj/', stageId: 'e1', body: 'b' }, perfil, [])
  assert.equal(path.win32.dirname(w.path), `${perfil}\\stage-contexts\\${sha('c:\\users\\ana\\proj').slice(0, 32)}`)
  assert.deepEqual(c.read({ cwd: 'C:\\Users\\ana\\.\\Proj\\', file: w.file }, perfil).body, 'b')
  assert.ok(fs.existsSync(u.noDisco(w.path)))
})
