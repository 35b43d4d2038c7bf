/*
 * Checks which files may serve as criteria for a project: first the pure path rule that turns an
 * absolute path into one relative to the project, or null, then the reader on real folders. The
 * reader returns the relative name and the text, and throws for a file outside, of the wrong type
 * or too large.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { MAX_CRITERIA_BYTES, readCriteriaFile, relativoDentro } from '../../../src/main/projetos/criteria-file'

test('the relative path rule, with Windows and POSIX paths', () => {
  // Names such as `..notes.md` and `..x` only begin with two dots and stay inside, so a bare
  // prefix test for `..` would refuse them wrongly. `C:\p2` shares the text of `C:\p` but is a
  // sibling, and the project folder itself is no file in it. Windows paths compare without regard
  // to case.
  const casos: Array<[path.PlatformPath, string, string, string | null]> = [
    [path.win32, 'C:\\p', 'C:\\p\\..notes.md', '..notes.md'],
    [path.win32, 'C:\\p', 'C:\\p\\docs\\..\\a.md', 'a.md'],
    [path.win32, 'C:\\p', 'C:\\other\\a.md', null],
    [path.win32, 'C:\\p', 'D:\\p\\a.md', null],
    [path.win32, 'C:\\p', 'C:\\p', null],
    [path.win32, 'C:\\p', 'C:\\p2\\a.md', null],
    [path.win32, 'C:\\p', 'c:\\P\\..x\\a.md', '..x\\a.md'],
    [path.posix, '/p', '/p/..notes.md', '..notes.md'],
    [path.posix, '/p', '/p/sub/a.md', 'sub/a.md'],
    [path.posix, '/p', '/a.md', null],
    [path.posix, '/p', '/p', null],
  ]
  for (const [regras, projeto, arquivo, esperado] of casos) assert.equal(relativoDentro(projeto, arquivo, regras), esperado, `${projeto} ${arquivo}`)
})

test('a criteria file on real folders: inside, through a link outside, wrong extension, too large', (t_) => {
  // The temporary folder can itself sit behind a link on some systems; resolving it first keeps
  // that apart from the link under test.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-criterios-')))
  t_.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const proj = path.join(base, 'proj')
  fs.mkdirSync(path.join(proj, 'docs'), { recursive: true })
  fs.writeFileSync(path.join(proj, '..notes.md'), '# notes')
  fs.writeFileSync(path.join(proj, 'docs', 'C.MD'), 'upper')
  fs.writeFileSync(path.join(base, 'fora.md'), 'outside')
  // The link's own path lies inside the project and only its target is outside, so checking the
  // path as text would let it through.
  fs.symlinkSync(path.join(base, 'fora.md'), path.join(proj, 'docs', 'link.md'))
  fs.writeFileSync(path.join(proj, 'a.txt'), 'txt')
  // One byte over the limit, against `edge.md` at exactly the limit, which must still be read.
  fs.writeFileSync(path.join(proj, 'big.md'), Buffer.alloc(MAX_CRITERIA_BYTES + 1, 0x61))
  fs.writeFileSync(path.join(proj, 'edge.md'), Buffer.alloc(MAX_CRITERIA_BYTES, 0x61))
  assert.deepEqual(readCriteriaFile(proj, path.join(proj, '..notes.md')), { sourceFile: '..notes.md', body: '# notes' })
  assert.deepEqual(readCriteriaFile(proj, path.join(proj, 'docs', 'C.MD')), { sourceFile: path.join('docs', 'C.MD'), body: 'upper' })
  assert.equal(readCriteriaFile(proj, path.join(proj, 'edge.md')).body.length, MAX_CRITERIA_BYTES)
  const fora = /criteria-file-outside-project/
  assert.throws(() => readCriteriaFile(proj, path.join(proj, 'docs', 'link.md')), fora)
  assert.throws(() => readCriteriaFile(proj, path.join(base, 'fora.md')), fora)
  assert.throws(() => readCriteriaFile(proj, path.join(proj, 'a.txt')), fora)
  assert.throws(() => readCriteriaFile(proj, path.join(proj, 'big.md')), /criteria-file-size/)
  // A missing file keeps the file system's own error code, so a caller can tell it from a refusal.
  assert.throws(() => readCriteriaFile(proj, path.join(proj, 'none.md')), (e: any) => e.code === 'ENOENT')
})
