/*
 * Tests reading, merging, replacing and removing the rule files of a project folder, mostly
 * against real temporary folders. A read returns the text with a version, the SHA-256 of the bytes
 * on disk, and a later write can hand that version back to detect a change in between. Managed
 * regions belong to a pane id and are merged into the person's own text, which must survive
 * unchanged. Windows behaviour runs through a path mapping, and races are staged by wrapping the
 * file system so that another writer acts right after the first read.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createHash } from 'node:crypto'
import { criarArquivosDeRegras, MAX_READ_BYTES, MAX_SPEC_FILE_CHARS, type DepsDasRegras } from '../../../src/main/projetos/spec-file'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { fsDeUnidades } from '../fixtures/fs-de-unidades'
import type { TravaNativa } from '../../../src/infra/exclusao-de-arquivo'

/**
 * Recomputes a version independently of the code under test. Pass it the raw bytes when a
 * byte-order mark may be present, because the mark is part of the hash.
 */
const sha = (b: string | Uint8Array) => createHash('sha256').update(b).digest('hex')

/**
 * Resolved with realpath so that a link in the system's temporary path cannot get mixed up with
 * the links these tests create on purpose.
 */
function pastaTemp(t_: { after(f: () => void): void }): string {
  const p = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-regras-')))
  t_.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

/** The real file system, where `acao` runs once, right after the first read of `alvo` ends (its handle closed). */
function depoisDaLeitura(alvo: string, acao: () => void): typeof fs {
  const abertos = new Set<number>()
  let feito = false
  return {
    ...fs,
    openSync: ((caminho: fs.PathLike, ...resto: unknown[]) => {
      const fd = (fs.openSync as (...a: unknown[]) => number)(caminho, ...resto)
      // The path is compared as plain text, so the hook fires only if the code opens the target
      // under exactly the spelling given in alvo.
      if (String(caminho) === alvo) abertos.add(fd)
      return fd
    }) as typeof fs.openSync,
    closeSync: (fd: number) => {
      fs.closeSync(fd)
      // Deleting the descriptor both tests and forgets it. Systems reuse descriptor numbers, so
      // one left in the set could make the closing of an unrelated file look like the end of the
      // read.
      if (!abertos.delete(fd) || feito) return
      feito = true
      acao()
    },
  }
}

function projetoPosix(t_: { after(f: () => void): void }) {
  const raiz = pastaTemp(t_)
  const proj = path.join(raiz, 'proj')
  fs.mkdirSync(proj)
  return { raiz, proj }
}

/**
 * Builds a home folder, a project in it and a network share, all below one temporary root.
 * Platform, home and environment are given explicitly so the destination guard does not depend on
 * the machine running the test; deps comes last and can override any of it.
 */
function unidades(t_: { after(f: () => void): void }, deps: Partial<DepsDasRegras> = {}) {
  const u = fsDeUnidades(pastaTemp(t_))
  fs.mkdirSync(u.noDisco('C:\\Users\\ana\\proj'), { recursive: true })
  fs.mkdirSync(u.noDisco('\\\\server\\share\\proj'), { recursive: true })
  fs.writeFileSync(u.noDisco('C:\\Users\\ana\\notes.txt'), 'x')
  const r = criarArquivosDeRegras({
    fs: u.fs,
    pathApi: path.win32,
    guarda: { platform: 'win32', resolver: null, homedir: 'C:\\Users\\ana', env: { SystemRoot: 'C:\\Windows' } },
    ...deps,
  })
  return { u, r }
}

test('Windows folder rules: refusals, formats, drive and share folders', (t_) => {
  const { r } = unidades(t_)
  const pasta = t('regras.arquivoSpec.pastaInvalida')
  // Format names are matched exactly and as own keys, so claude.md and toString are both unknown.
  // The long path has 3 + 4,094 = 4,097 characters. Accepted folders come back normalized, with
  // forward slashes turned and the trailing one dropped, and the format vx maps to spec.md inside
  // a .vx folder.
  const casos: Array<[string, unknown, unknown, Record<string, string>]> = [
    ['pipe', 'C:\\Users\\ana\\pr|oj', 'CLAUDE.md', { error: pasta }],
    ['quote', 'C:\\Users\\ana\\"proj', 'CLAUDE.md', { error: pasta }],
    ['control character', 'C:\\Users\\ana\\pro\u0001j', 'CLAUDE.md', { error: pasta }],
    ['relative', 'Users\\ana\\proj', 'CLAUDE.md', { error: pasta }],
    ['drive-relative', 'C:proj', 'CLAUDE.md', { error: pasta }],
    ['a file as folder', 'C:\\Users\\ana\\notes.txt', 'CLAUDE.md', { error: pasta }],
    ['missing folder', 'C:\\Users\\ana\\gone', 'CLAUDE.md', { error: pasta }],
    ['4,097 characters', 'C:\\' + 'a'.repeat(4094), 'CLAUDE.md', { error: pasta }],
    ['not text', 42, 'CLAUDE.md', { error: pasta }],
    ['device path', '\\\\.\\C:\\Users', 'CLAUDE.md', { error: pasta }],
    ['prompt', 'C:\\Users\\ana\\proj', 'prompt', { error: t('regras.arquivoSpec.promptSemArquivo') }],
    ['other format', 'C:\\Users\\ana\\proj', 'claude.md', { error: t('regras.arquivoSpec.formatoDesconhecido') }],
    ['inherited key', 'C:\\Users\\ana\\proj', 'toString', { error: t('regras.arquivoSpec.formatoDesconhecido') }],
    ['forward slashes', 'C:/Users/ana/proj/', 'CLAUDE.md', { path: 'C:\\Users\\ana\\proj\\CLAUDE.md' }],
    ['generic file', 'C:\\Users\\ana\\proj', 'vx', { path: 'C:\\Users\\ana\\proj\\.vx\\spec.md' }],
    ['share', '\\\\server\\share\\proj', 'AGENTS.md', { path: '\\\\server\\share\\proj\\AGENTS.md' }],
  ]
  for (const [nome, dir, formato, esperado] of casos) assert.deepEqual(r.specPath(dir, formato), esperado, nome)
})

/** A person's folder with a project in it, on this system or behind Windows paths. */
function noSistema(t_: { after(f: () => void): void }, sistema: 'posix' | 'win32') {
  if (sistema === 'posix') {
    const { raiz, proj } = projetoPosix(t_)
    // On posix the path given to the code is already the path on disk, so disco returns it as is;
    // behind Windows paths it translates, and callers can use it without knowing the system.
    return { raiz, proj, r: criarArquivosDeRegras(), disco: (x: string) => x }
  }
  const w = unidades(t_)
  return { raiz: 'C:\\Users\\ana', proj: 'C:\\Users\\ana\\proj', r: w.r, disco: w.u.noDisco }
}

for (const sistema of ['posix', 'win32'] as const) {
  test(`${sistema}: apply, update, a second pane, remove; the person text stays byte-identical`, async (t_) => {
    const { proj: dir, r, disco } = noSistema(t_, sistema)
    const alvo = disco(path[sistema].join(dir, '.vx', 'spec.md'))
    // A missing file is not an error: the text is null and the version is the empty string, which
    // differs from any hash.
    assert.deepEqual(r.readSpec(dir, 'vx'), { text: null, version: '' })
    const a = await r.applyManagedSpec({ dir, format: 'vx', paneUid: 'p1', body: 'one', comp: 'c' })
    assert.ok('ok' in a && a.changed && a.outsideUntouched)
    // The returned version must match the bytes that really landed, since a caller may use it for
    // its next write without reading again.
    assert.equal(a.version, sha(fs.readFileSync(alvo)))
    // the person writes around the region
    fs.writeFileSync(alvo, '# Mine\n\n' + fs.readFileSync(alvo, 'utf8') + '\ntrailer\n')
    const pessoa = fs.readFileSync(alvo, 'utf8')
    // The same pane id replaces its own region, while p2 below adds a second one to the same file.
    const b = await r.applyManagedSpec({ dir, format: 'vx', paneUid: 'p1', body: 'one, revised', comp: 'c' })
    const c = await r.applyManagedSpec({ dir, format: 'vx', paneUid: 'p2', body: 'two', comp: 'c' })
    assert.ok('ok' in b && b.changed && b.outsideUntouched && 'ok' in c && c.outsideUntouched)
    const lido = r.readSpec(dir, 'vx')
    assert.ok('text' in lido && lido.text!.includes('one, revised') && lido.text!.includes('two') && lido.text!.startsWith('# Mine\n\n'))
    assert.equal(lido.version, sha(fs.readFileSync(alvo)))
    assert.deepEqual(await r.removeManagedSpec({ dir, format: 'vx', paneUid: 'p2' }), { ok: true, changed: true })
    // Removing again succeeds and reports no change, so callers may repeat a removal without
    // checking first.
    assert.deepEqual(await r.removeManagedSpec({ dir, format: 'vx', paneUid: 'p2' }), { ok: true, changed: false })
    const semUm = fs.readFileSync(alvo, 'utf8')
    assert.ok(semUm.startsWith('# Mine\n\n') && semUm.endsWith('\ntrailer\n') && !semUm.includes('two'))
    // The text was captured before p2 existed, and replace touches its first match, the body of
    // p1. Equality therefore shows that adding and removing p2 gave back every other byte,
    // including line breaks around the regions.
    assert.equal(pessoa.replace('one', 'one, revised'), semUm)
    assert.deepEqual(fs.readdirSync(path.dirname(alvo)), ['spec.md'], 'no temporary file is left')
  })
}

test('an apply whose merge equals the text read writes nothing', async (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'same' })
  const alvo = path.join(proj, 'CLAUDE.md')
  // Two traces are compared later: a new inode would reveal a replacement by rename, a new
  // modification time a rewrite in place.
  const antes = fs.statSync(alvo)
  const de_novo = await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'same' })
  assert.deepEqual(de_novo, { ok: true, changed: false, outsideUntouched: true, version: sha(fs.readFileSync(alvo)) })
  const depois = fs.statSync(alvo)
  assert.equal(depois.ino, antes.ino, 'the file was not replaced')
  assert.equal(depois.mtimeMs, antes.mtimeMs)
})

test('a byte-order mark stays; a file that is not UTF-8 is refused and left as it was', async (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  const alvo = path.join(proj, 'AGENTS.md')
  // Three mark bytes plus the eight of "# Rules" and its line break make the 11 bytes compared
  // after the apply below.
  fs.writeFileSync(alvo, Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from('# Rules\n')]))
  const lido = r.readSpec(proj, 'AGENTS.md')
  // The text comes back without the mark, but the version covers the whole file with it.
  assert.deepEqual(lido, { text: '# Rules\n', version: sha(fs.readFileSync(alvo)) })
  assert.ok('ok' in (await r.applyManagedSpec({ dir: proj, format: 'AGENTS.md', paneUid: 'p', body: 'b' })))
  assert.deepEqual([...fs.readFileSync(alvo).subarray(0, 11)], [0xef, 0xbb, 0xbf, ...Buffer.from('# Rules\n')])
  // The new text carries no mark and replaces everything else, yet the file keeps the one it had,
  // as the next check shows.
  assert.ok('ok' in r.writeSpec(proj, 'AGENTS.md', 'whole new text\n'))
  assert.deepEqual([...fs.readFileSync(alvo).subarray(0, 3)], [0xef, 0xbb, 0xbf])
  assert.ok('ok' in (await r.removeManagedSpec({ dir: proj, format: 'AGENTS.md', paneUid: 'p' })))

  // In Latin-1 the é is the single byte 0xe9. UTF-8 reads that as the start of a longer sequence,
  // and the line break after it cannot continue one, so decoding must fail.
  const latino = Buffer.from('# Regras do caf\xe9\n', 'latin1')
  fs.writeFileSync(alvo, latino)
  const naoUtf8 = { error: t('regras.arquivoSpec.naoEUtf8') }
  assert.deepEqual(r.readSpec(proj, 'AGENTS.md'), naoUtf8)
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'AGENTS.md', paneUid: 'p', body: 'b' }), naoUtf8)
  assert.deepEqual(await r.removeManagedSpec({ dir: proj, format: 'AGENTS.md', paneUid: 'p' }), naoUtf8)
  assert.deepEqual(r.writeSpec(proj, 'AGENTS.md', 'x'), naoUtf8)
  // Compared as bytes: a lenient decode followed by a write would have turned the é into a
  // replacement character for good.
  assert.deepEqual(fs.readFileSync(alvo), latino)
})

test('a file changed between the read and the replace is a conflict and keeps the other writer text', async (t_) => {
  const { proj } = projetoPosix(t_)
  const alvo = path.join(proj, 'CLAUDE.md')
  fs.writeFileSync(alvo, 'start\n')
  // another program writes right after the transaction's first read of the file
  const intruso = depoisDaLeitura(alvo, () => fs.writeFileSync(alvo, 'theirs\n'))
  const r = criarArquivosDeRegras({ fs: intruso as never })
  // The merge was made from "start" but the file now holds "theirs", so nothing is replaced and
  // the caller gets a conflict state besides the message.
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' }), {
    state: 'conflict',
    error: t('regras.entrega.conflito'),
  })
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'theirs\n')
})

test('a whole-file write with the version read answers a conflict when the file changed since; without one it writes', (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  const alvo = path.join(proj, 'CLAUDE.md')
  // Passing the empty version claims that the file does not exist yet, which is true here, so the
  // write goes through and creates it.
  assert.ok('ok' in r.writeSpec(proj, 'CLAUDE.md', 'mine\n', ''), 'a missing file is the version ""')
  const lido = r.readSpec(proj, 'CLAUDE.md')
  assert.ok('version' in lido)
  fs.writeFileSync(alvo, 'edited elsewhere\n')
  // The version belongs to "mine" while the disk holds "edited elsewhere", so the hashes differ
  // and the page's text is refused. Reading again and passing the fresh version is what lets the
  // same text through afterwards.
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'page text\n', lido.version), { state: 'conflict', error: t('regras.entrega.conflito') })
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'edited elsewhere\n')
  const atual = r.readSpec(proj, 'CLAUDE.md')
  assert.ok('version' in atual)
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'page text\n', atual.version), { ok: true, version: sha('page text\n') })
  // With no version there is no comparison, and whatever the file holds is overwritten.
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'legacy\n'), { ok: true, version: sha('legacy\n') })
  assert.equal(fs.readFileSync(alvo, 'utf8'), 'legacy\n')
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'x'.repeat(MAX_SPEC_FILE_CHARS + 1)), { error: t('regras.arquivoSpec.grandeDemais') })
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 7), { error: t('regras.arquivoSpec.textoEsperado') })
})

test('two panes of one folder started together both land; paths differing in case share one queue', async (t_) => {
  const { u, r } = unidades(t_)
  fs.mkdirSync(u.noDisco('C:\\P'))
  // The mapped disk may tell case apart, so the lower-case spelling gets a folder of its own for
  // the third apply to find.
  fs.mkdirSync(path.join(u.raiz, 'C', 'p'))
  const dois = [
    r.applyManagedSpec({ dir: 'C:\\P', format: 'CLAUDE.md', paneUid: 'a', body: 'A' }),
    r.applyManagedSpec({ dir: 'C:\\P', format: 'CLAUDE.md', paneUid: 'b', body: 'B' }),
    r.applyManagedSpec({ dir: 'c:\\p', format: 'CLAUDE.md', paneUid: 'c', body: 'C' }),
  ]
  // Looked at before anything is awaited, so the queue must be registered during the call itself.
  // One lower-case key covers all three writes; without a shared queue, two merges could start
  // from the same text and one region would be lost or end as a conflict.
  assert.deepEqual(r.filasAbertas(), ['c:\\p\\claude.md'])
  const rs = await Promise.all(dois)
  assert.ok(rs.every((x) => 'ok' in x), JSON.stringify(rs))
  const texto = fs.readFileSync(u.noDisco('C:\\P\\CLAUDE.md'), 'utf8')
  assert.ok(texto.includes('\nA\n') && texto.includes('\nB\n'))
  // A finished queue is dropped, so the table does not grow with each file ever written.
  assert.deepEqual(r.filasAbertas(), [])
})

test('stale regions: only owned regions of gone panes are cleaned, and only with both lists', async (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  // Sets up four regions: a pane that is gone, one still open, one this caller does not own, and
  // one with an empty pane id.
  for (const p of ['gone', 'live', 'foreign', '']) await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: p, body: `body of ${p || 'nobody'}` })
  const texto = () => fs.readFileSync(path.join(proj, 'CLAUDE.md'), 'utf8')
  // The first round lacks the owned list and the second has a number among the owned ids. In both
  // the cleaning is skipped and the apply still goes on, because removing a region on incomplete
  // knowledge could delete another pane's text.
  for (const listas of [{ activePaneUids: ['live'] }, { activePaneUids: ['live'], ownedPaneUids: ['gone', 7] }]) {
    await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'me', body: 'mine', ...listas })
    assert.ok(texto().includes('body of gone'))
  }
  // Only gone is both owned and absent from the active list. live is still active, foreign is not
  // owned, the empty id is in neither list, and me is the pane being written, so its region is
  // updated and not cleaned.
  const a = await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'me', body: 'mine 2', activePaneUids: ['live'], ownedPaneUids: ['gone', 'live', 'me'] })
  assert.ok('ok' in a && a.outsideUntouched)
  assert.ok(!texto().includes('body of gone'))
  for (const fica of ['body of live', 'body of foreign', 'body of nobody', 'mine 2']) assert.ok(texto().includes(fica), fica)
})

test('size caps: a merge one character over, and a file one byte over, are refused and change nothing', async (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  const alvo = path.join(proj, 'CLAUDE.md')
  // An empty body measures the bare frame. A body with text adds its length plus one line break,
  // so MAX_SPEC_FILE_CHARS - moldura characters end one over the limit, and the same body with one
  // character cut lands exactly on it.
  const vazio = await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: '' })
  assert.ok('ok' in vazio)
  const moldura = fs.readFileSync(alvo, 'utf8').length
  // the region frame plus its body's own line
  const corpo = 'x'.repeat(MAX_SPEC_FILE_CHARS - moldura)
  const antes = fs.readFileSync(alvo)
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: corpo }), { error: t('regras.arquivoSpec.grandeDemais') })
  // The refusal comes before the replace, so the earlier region with its empty body is still there
  // byte for byte.
  assert.deepEqual(fs.readFileSync(alvo), antes)
  assert.ok('ok' in (await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: corpo.slice(1) })))
  const tocados: string[] = []
  // Wraps just statSync and openSync and notes each path they get, so an empty list afterwards
  // proves that the body's length was checked before either was called.
  const vigiado = criarArquivosDeRegras({
    fs: { ...fs, statSync: (p: string) => (tocados.push(p), fs.statSync(p)), openSync: ((p: string, ...r: unknown[]) => (tocados.push(p), (fs.openSync as (...a: unknown[]) => number)(p, ...r))) as typeof fs.openSync } as never,
  })
  assert.deepEqual(await vigiado.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'x'.repeat(MAX_SPEC_FILE_CHARS + 1) }), { error: t('regras.arquivoSpec.grandeDemais') })
  assert.deepEqual(tocados, [], 'an oversized body never reaches the disk')
  // Filled with the letter a, which is valid UTF-8, so size is the one thing that can cause the
  // refusal. This limit counts bytes, unlike the character limit on the merged text above.
  const grande = Buffer.alloc(MAX_READ_BYTES + 1, 0x61)
  fs.writeFileSync(alvo, grande)
  const demais = { error: t('regras.arquivoSpec.grandeDemais') }
  assert.deepEqual(r.readSpec(proj, 'CLAUDE.md'), demais)
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' }), demais)
  assert.deepEqual(await r.removeManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p' }), demais)
  assert.equal(fs.statSync(alvo).size, MAX_READ_BYTES + 1)
})

test('removals that find nothing create nothing; a person CLAUDE.md.tmp survives every write', async (t_) => {
  const { proj } = projetoPosix(t_)
  const r = criarArquivosDeRegras()
  assert.deepEqual(await r.removeManagedSpec({ dir: proj, format: 'vx', paneUid: 'p' }), { ok: true, changed: false })
  assert.deepEqual(await r.removeManagedSpec({ dir: proj, format: 'vx', paneUid: '' }), { ok: true, changed: false })
  // Not even the .vx folder may appear: creating it before knowing that there is a region to
  // remove would leave litter in the project.
  assert.deepEqual(fs.readdirSync(proj), [])
  fs.writeFileSync(path.join(proj, 'CLAUDE.md.tmp'), 'my draft')
  await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  r.writeSpec(proj, 'CLAUDE.md', 'whole')
  // Both the merge and the whole-file write must use another name for their temporary file, and
  // clear it away, or the person's draft would be overwritten or an extra entry would show up
  // here.
  assert.deepEqual(fs.readdirSync(proj).sort(), ['CLAUDE.md', 'CLAUDE.md.tmp'])
  assert.equal(fs.readFileSync(path.join(proj, 'CLAUDE.md.tmp'), 'utf8'), 'my draft')
  // Makes a folder where the file should be; it exists but cannot be read as text, so it gets its
  // own message instead of counting as a missing file.
  fs.mkdirSync(path.join(proj, '.vx', 'spec.md'), { recursive: true })
  assert.deepEqual(r.readSpec(proj, 'vx'), { error: t('regras.arquivoSpec.naoEArquivo') })
})

test('the hold: its replace carries the write, an in-use file answers in use, an empty file it made leaves with it', async (t_) => {
  const { proj } = projetoPosix(t_)
  const alvo = path.join(proj, 'CLAUDE.md')
  const trocas: string[] = []
  let ocupado = false
  // Stands in for the platform's file hold. Holding a missing file creates it empty and says so
  // through criouVazio, which tells the caller that this file must go again if nothing gets
  // written.
  const nativa: TravaNativa = {
    segurar: (p) => {
      // EBUSY is the code expected to turn into the "in use" answer, both for the queued apply and
      // for the direct whole-file write.
      if (ocupado) throw Object.assign(new Error('sharing violation'), { code: 'EBUSY' })
      const criou = !fs.existsSync(p)
      if (criou) fs.writeFileSync(p, '')
      return {
        criouVazio: criou,
        // Recording the target proves that the replace went through the hold and not through a
        // plain rename beside it.
        substituir: (tmp, dest) => {
          trocas.push(path.basename(dest))
          fs.renameSync(tmp, dest)
        },
        liberar: () => {},
      }
    },
  }
  const r = criarArquivosDeRegras({ exclusao: { nativa } })
  // the contract refuses: the empty file made to be held is gone again
  assert.ok('error' in (await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: '<!-- vx:managed:end -->' })))
  assert.deepEqual(fs.readdirSync(proj), [])
  const a = await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  assert.ok('ok' in a && a.changed)
  // One entry, although two applies ran: the refused one stopped before the replace.
  assert.deepEqual(trocas, ['CLAUDE.md'])
  ocupado = true
  const emUso = { error: t('regras.arquivoSpec.emUso') }
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'c' }), emUso)
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'x'), emUso)
  // The region still has the body b, so neither of the two refused writes touched the file.
  assert.ok(fs.readFileSync(alvo, 'utf8').includes('\nb\n'))
})

test('the destination guard refuses a home folder as a project', async (t_) => {
  const { r } = unidades(t_)
  // This folder is the very home directory handed to the guard in unidades. It exists and its path
  // is well formed, so the refusal comes from the guard and not from the folder rules.
  const a = await r.applyManagedSpec({ dir: 'C:\\Users\\ana', format: 'CLAUDE.md', paneUid: 'p', body: 'b' })
  // With an empty reason the message shrinks to its fixed start, so the test does not depend on
  // the wording of the guard's reason.
  assert.ok('error' in a && a.error.startsWith(t('regras.arquivoSpec.naoGravou', { _motivo: '' })))
})

for (const sistema of ['posix', 'win32'] as const) {
  test(`${sistema}: a rule file or a .vx folder that is a link is refused by every operation; the link and its target stay as they were`, async (t_) => {
    const p = path[sistema]
    const { raiz, proj, r, disco } = noSistema(t_, sistema)
    const outro = p.join(raiz, 'outro')
    fs.mkdirSync(disco(outro), { recursive: true })
    // the other project's own rule files, with a region of the same pane
    for (const f of ['CLAUDE.md', 'vx'] as const) assert.ok('ok' in (await r.applyManagedSpec({ dir: outro, format: f, paneUid: 'p', body: 'theirs' })))
    fs.writeFileSync(disco(p.join(outro, 'solto.md')), 'private\n')
    // The second case points at a file that does not exist, and the fourth at a folder that has no
    // spec.md. A check that follows links would take both for a missing file and create one in the
    // other project.
    const casos: Array<{ nome: string; formato: string; ligacao: string; alvo: string }> = [
      { nome: 'CLAUDE.md to another project’s file', formato: 'CLAUDE.md', ligacao: p.join(proj, 'CLAUDE.md'), alvo: p.join(outro, 'CLAUDE.md') },
      { nome: 'AGENTS.md to nowhere', formato: 'AGENTS.md', ligacao: p.join(proj, 'AGENTS.md'), alvo: p.join(outro, 'AGENTS.md') },
      { nome: '.vx to another project’s folder', formato: 'vx', ligacao: p.join(proj, '.vx'), alvo: p.join(outro, '.vx') },
      { nome: '.vx to a folder without spec.md', formato: 'vx', ligacao: p.join(proj, '.vx'), alvo: outro },
      { nome: 'spec.md to a private file', formato: 'vx', ligacao: p.join(proj, '.vx', 'spec.md'), alvo: p.join(outro, 'solto.md') },
    ]
    // Records each entry below the root: links by their target, files by their content in base64.
    // It uses lstat and does not descend into links, so a link swapped for a copy of its target
    // shows up as a difference.
    const retrato = () => {
      const visto: Record<string, string> = {}
      const andar = (d: string) => {
        for (const n of fs.readdirSync(d)) {
          const x = path.join(d, n)
          const st = fs.lstatSync(x)
          visto[x] = st.isSymbolicLink() ? `link ${fs.readlinkSync(x)}` : st.isDirectory() ? 'folder' : fs.readFileSync(x, 'base64')
          if (st.isDirectory() && !st.isSymbolicLink()) andar(x)
        }
      }
      andar(disco(raiz))
      return visto
    }
    for (const c of casos) {
      // Clears what the previous case left. Removing a link takes away the link and not what it
      // points to, so the other project's files stay for the next case.
      fs.rmSync(disco(p.join(proj, '.vx')), { recursive: true, force: true })
      for (const f of ['CLAUDE.md', 'AGENTS.md']) fs.rmSync(disco(p.join(proj, f)), { force: true })
      // Needed for the case where spec.md itself is the link: .vx must be a real folder there. In
      // the other cases the parent is the project, which already exists.
      fs.mkdirSync(disco(p.dirname(c.ligacao)), { recursive: true })
      fs.symlinkSync(disco(c.alvo), disco(c.ligacao))
      const antes = retrato()
      // The message names the entry that is the link, so for a linked .vx it is the folder's path
      // and not that of spec.md inside it.
      const recusa = { error: t('regras.arquivoSpec.ligacao', { _caminho: c.ligacao }) }
      assert.deepEqual(r.readSpec(proj, c.formato), recusa, `${c.nome}: read`)
      assert.deepEqual(r.writeSpec(proj, c.formato, 'whole\n'), recusa, `${c.nome}: whole write`)
      // The empty version claims a new file, and that must not get past the link check, even where
      // the link leads nowhere.
      assert.deepEqual(r.writeSpec(proj, c.formato, 'whole\n', ''), recusa, `${c.nome}: write of a new file`)
      assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: c.formato, paneUid: 'p', body: 'mine' }), recusa, `${c.nome}: apply`)
      // The other project's files hold a region of the same pane p, so a removal that followed the
      // link would have found it and deleted it there.
      assert.deepEqual(await r.removeManagedSpec({ dir: proj, format: c.formato, paneUid: 'p' }), recusa, `${c.nome}: remove`)
      assert.deepEqual(retrato(), antes, c.nome)
    }
  })
}

test('a CLAUDE.md linked to the AGENTS.md beside it reads as its target; every write through it is refused and both stay as they were', async (t_) => {
  const { proj } = projetoPosix(t_)
  const agentes = path.join(proj, 'AGENTS.md')
  const claude = path.join(proj, 'CLAUDE.md')
  fs.writeFileSync(agentes, '# Regras\n')
  // The target is relative and lies in the same folder. That sets it apart from the links in the
  // test above, where reading is refused as well.
  fs.symlinkSync('AGENTS.md', claude)
  const r = criarArquivosDeRegras()
  // Reading is allowed through this link, but a write is not: replacing the path would turn the
  // link into a separate file, and the two names would drift apart without notice.
  assert.equal((r.readSpec(proj, 'CLAUDE.md') as { text: string }).text, '# Regras\n')
  const recusa = { error: t('regras.arquivoSpec.ligacao', { _caminho: claude }) }
  assert.deepEqual(r.writeSpec(proj, 'CLAUDE.md', 'whole\n'), recusa)
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'mine' }), recusa)
  assert.equal(fs.readlinkSync(claude), 'AGENTS.md')
  assert.equal(fs.readFileSync(agentes, 'utf8'), '# Regras\n')
})

test('a link put in place of the rule file after the first look is caught just before the replace', async (t_) => {
  const { raiz, proj } = projetoPosix(t_)
  const alvo = path.join(proj, 'CLAUDE.md')
  const fora = path.join(raiz, 'fora.md')
  // the same bytes, so only the link itself can tell
  fs.writeFileSync(fora, 'start\n')
  // Starts as a regular file, so the first look finds nothing to refuse and the transaction goes
  // on to read it.
  fs.writeFileSync(alvo, 'start\n')
  let trocou = false
  // another program swaps the file for a link once the transaction has read it
  const trocador = depoisDaLeitura(alvo, () => {
    trocou = true
    fs.rmSync(alvo)
    fs.symlinkSync(fora, alvo)
  })
  const r = criarArquivosDeRegras({ fs: trocador as never })
  // The answer is the link refusal and not a conflict: the content is equal, so comparing versions
  // alone would have let the replace go ahead.
  assert.deepEqual(await r.applyManagedSpec({ dir: proj, format: 'CLAUDE.md', paneUid: 'p', body: 'b' }), { error: t('regras.arquivoSpec.ligacao', { _caminho: alvo }) })
  assert.ok(fs.lstatSync(alvo).isSymbolicLink())
  assert.equal(fs.readFileSync(fora, 'utf8'), 'start\n')
  // The link is the single entry left, so any temporary file prepared for the replace was removed
  // on the way out.
  assert.deepEqual(fs.readdirSync(proj), ['CLAUDE.md'])
})
