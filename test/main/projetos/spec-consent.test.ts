/*
 * Checks how consent for a folder is keyed, stored, asked for and later proved by a token. Windows
 * paths are mapped onto a temporary folder, so junctions and drive letters can be tried on other
 * systems. A folder is first reduced to its real location and a lower-case key, the stored map is
 * read under that key, and a question is put only when interaction is allowed. The last test
 * covers the tokens on their own, with a clock the test sets.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { canonicalDirectory, createSpecConsent, decisionAt, normalizedStore, type ConsentQuestion } from '../../../src/main/projetos/spec-consent'
import { createConsentDestinations } from '../../../src/main/projetos/spec-consent-requests'
import { fsDeUnidades } from '../fixtures/fs-de-unidades'

/**
 * The temporary root goes through realpath first because the system's temporary folder may itself
 * be a link, and then the real locations found would not match the mapped drives. The tree is
 * removed when the test ends.
 */
function unidades(t_: { after(f: () => void): void }) {
  const u = fsDeUnidades(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-consent-'))))
  t_.after(() => fs.rmSync(u.raiz, { recursive: true, force: true }))
  fs.mkdirSync(u.noDisco('C:\\Work\\Proj'), { recursive: true })
  fs.mkdirSync(u.noDisco('D:\\Real\\Target'), { recursive: true })
  fs.writeFileSync(u.noDisco('C:\\Work\\file.txt'), 'x')
  // a link stands in for a junction: C:\Work\Junction → D:\Real\Target
  fs.symlinkSync(u.noDisco('D:\\Real\\Target'), u.noDisco('C:\\Work\\Junction'))
  return u
}

test('canonical folders with Windows paths: real location, planned folders, refusals', (t_) => {
  const u = unidades(t_)
  const o = { fs: u.fs, pathApi: path.win32 }
  // An expected value is either the exact result or a pattern for the error thrown. For a planned
  // folder the part that exists is resolved and the rest is appended: C:\Work\Junction\wt\stage
  // becomes D:\Real\Target plus wt\stage. The key is the real path in lower case, so spellings
  // that differ in case meet in one entry.
  const casos: Array<{ nome: string; pasta: unknown; planejada: boolean; esperado: { real: string; key: string } | RegExp }> = [
    { nome: 'existing', pasta: 'C:\\Work\\Proj', planejada: false, esperado: { real: 'C:\\Work\\Proj', key: 'c:\\work\\proj' } },
    { nome: 'junction', pasta: 'C:/Work/Junction', planejada: false, esperado: { real: 'D:\\Real\\Target', key: 'd:\\real\\target' } },
    { nome: 'planned below a junction', pasta: 'C:\\Work\\Junction\\wt\\stage', planejada: true, esperado: { real: 'D:\\Real\\Target\\wt\\stage', key: 'd:\\real\\target\\wt\\stage' } },
    { nome: 'planned but existing', pasta: 'C:\\Work\\Proj', planejada: true, esperado: /spec-consent-planned-exists/ },
    { nome: 'planned on a missing drive', pasta: 'Q:\\a\\b', planejada: true, esperado: /spec-consent-dir/ },
    { nome: 'planned below a file', pasta: 'C:\\Work\\file.txt\\x', planejada: true, esperado: /spec-consent-dir|ENOTDIR/ },
    { nome: 'a file', pasta: 'C:\\Work\\file.txt', planejada: false, esperado: /spec-consent-dir/ },
    { nome: 'relative', pasta: 'Work\\Proj', planejada: false, esperado: /spec-consent-dir/ },
    { nome: 'not text', pasta: ['C:\\Work'], planejada: false, esperado: /spec-consent-dir/ },
    { nome: 'missing, not planned', pasta: 'C:\\Work\\Gone', planejada: false, esperado: /ENOENT/ },
  ]
  for (const c of casos) {
    if (c.esperado instanceof RegExp) assert.throws(() => canonicalDirectory(c.pasta, c.planejada, o), c.esperado, c.nome)
    else assert.deepEqual(canonicalDirectory(c.pasta, c.planejada, o), c.esperado, c.nome)
  }
})

test('stored decisions and the legacy lists', () => {
  // Old entries are lists of file names. A list with both CLAUDE.md and AGENTS.md counts as a full
  // permission even when no file is named; a list with CLAUDE.md alone gives no decision, even for
  // that file; a list with spec.md allows spec.md and nothing for CLAUDE.md. The toString case
  // shows that inherited object keys are not taken for stored decisions.
  const mapa = { a: 'permitir', b: 'nunca', c: ['CLAUDE.md'], d: ['CLAUDE.md', 'AGENTS.md'], e: ['spec.md'], f: 'sim', g: 3 }
  const casos: Array<[string, string | undefined, string | null]> = [
    ['a', undefined, 'permitir'],
    ['b', 'AGENTS.md', 'nunca'],
    ['c', 'CLAUDE.md', null],
    ['d', undefined, 'permitir'],
    ['d', 'AGENTS.md', 'permitir'],
    ['e', 'spec.md', 'permitir'],
    ['e', 'CLAUDE.md', null],
    ['f', undefined, null],
    ['g', undefined, null],
    ['toString', undefined, null],
  ]
  for (const [k, arquivo, esperado] of casos) assert.equal(decisionAt(mapa, k, arquivo), esperado, `${k} ${arquivo}`)
  // Normalizing drops the unknown word and the number but keeps the lists as lists, so their
  // meaning is worked out at lookup and not rewritten here.
  assert.deepEqual(normalizedStore(mapa), { a: 'permitir', b: 'nunca', c: ['CLAUDE.md'], d: ['CLAUDE.md', 'AGENTS.md'], e: ['spec.md'] })
})

test('the authority: a failed save changes nothing, no question without interaction, a bad file name', async (t_) => {
  const u = unidades(t_)
  let guardado: Record<string, unknown> = {}
  let falhar = false
  const perguntas: ConsentQuestion[] = []
  const a = createSpecConsent({
    load: () => guardado,
    // The map is replaced only after the failure check, so a throwing save leaves the previous
    // object in place for load to return.
    save: (m) => {
      if (falhar) throw new Error('disk full')
      guardado = m
    },
    ask: async (q) => {
      perguntas.push(q)
      return 'permitir'
    },
    fs: u.fs,
    pathApi: path.win32,
  })
  // With false as third argument and nothing stored, the answer is a cancellation and no question
  // is recorded.
  assert.equal(await a('C:\\Work\\Junction', 'C:\\Work\\Junction\\CLAUDE.md', false), 'cancelar')
  await assert.rejects(a('C:\\Work\\Proj', 'C:\\Work\\Proj\\..', true), /spec-consent-file/)
  assert.equal(perguntas.length, 0)
  falhar = true
  // The question is asked and answered with a permission, yet the call rejects because the save
  // fails: a permission that could not be stored is not reported as given.
  await assert.rejects(a('C:\\Work\\Junction', 'C:\\Work\\Junction\\.vx\\spec.md'), /disk full/)
  assert.deepEqual(guardado, {})
  // The file shown to the person lies below the junction's target, so the question names the place
  // that would really be written.
  assert.equal(perguntas[0]!.file, 'D:\\Real\\Target\\.vx\\spec.md')
  assert.deepEqual(perguntas[0]!.files, ['spec.md'])
  falhar = false
  assert.equal(await a('C:\\Work\\Junction', 'C:\\Work\\Junction\\CLAUDE.md'), 'permitir')
  assert.deepEqual(guardado, { 'd:\\real\\target': 'permitir' })
  // The permission was given through the junction, but asking by the real path finds it, since
  // both reduce to the key d:\real\target.
  assert.equal(a.state('D:\\Real\\Target'), 'permitir')
  assert.throws(() => a.set('C:\\Work\\Proj', 'always'), /spec-consent-decision/)
})

test('destination tokens: single use, ten minutes of life, bound to folder, file and preview', () => {
  let agora = 0
  const d = createConsentDestinations({ agora: () => agora })
  const casos: Array<{ nome: string; antes?: () => void; apresentar: [string, string, string | null]; ok: boolean }> = [
    { nome: 'valid', apresentar: ['k', 'CLAUDE.md', 'p'], ok: true },
    { nome: 'other folder', apresentar: ['k2', 'CLAUDE.md', 'p'], ok: false },
    { nome: 'other file', apresentar: ['k', 'AGENTS.md', 'p'], ok: false },
    { nome: 'other preview', apresentar: ['k', 'CLAUDE.md', 'q'], ok: false },
    { nome: 'at ten minutes', antes: () => void (agora = 600_000), apresentar: ['k', 'CLAUDE.md', 'p'], ok: true },
    { nome: 'after ten minutes', antes: () => void (agora = 600_001), apresentar: ['k', 'CLAUDE.md', 'p'], ok: false },
  ]
  for (const c of casos) {
    // Back to zero before issuing, so the value a case sets afterwards is exactly the token's age:
    // 600,000 ms is still accepted and 600,001 is not.
    agora = 0
    const token = d.issue('k', 'CLAUDE.md', 'p')
    c.antes?.()
    assert.equal(d.consume(token, ...c.apresentar), c.ok, c.nome)
    // Presents the same token again with the right values. It fails even after a refused first
    // try, so a wrong guess spends the token too.
    assert.equal(d.consume(token, 'k', 'CLAUDE.md', 'p'), false, `${c.nome}: spent`)
  }
  const semPreview = d.issue('k', 'CLAUDE.md', null)
  assert.equal(d.consume(semPreview, 'k', 'CLAUDE.md', ''), true, "no preview is the hash of ''")
  assert.equal(d.consume(undefined, 'k', 'CLAUDE.md', ''), false)
})
