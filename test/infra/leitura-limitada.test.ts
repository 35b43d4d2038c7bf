/*
 * Checks a file read that never takes in more than a cap and refuses what is not a plain file. A
 * table of scripted file systems covers the Windows path, where the state seen before opening and
 * the state seen on the handle can disagree; real files, a link and a FIFO cover the system the
 * tests run on. The results are values with an `estado`, so a refusal or a missing file does not
 * throw.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { lerLimitado, lerTextoLimitado, type FsDaLeitura } from '../../src/infra/leitura-limitada'

/**
 * `tamanho` is the size the system reports and `bytes` is what the reads really deliver. Setting
 * them apart models a file that grows after its size was read; differing `lstat` and `fstat` model
 * a swap between look and open.
 */
type Forma = { lstat: 'arquivo' | 'link' | 'pasta' | 'ausente'; fstat: 'arquivo' | 'pasta'; tamanho: number; bytes: number }

// What the system says of one path, before and after it is opened; the reads give `bytes` bytes in all.
function fsFalso(f: Forma): FsDaLeitura & { lidos: number; abertos: number } {
  const st = (tipo: 'arquivo' | 'link' | 'pasta', size: number) =>
    ({ isFile: () => tipo === 'arquivo', isSymbolicLink: () => tipo === 'link', isDirectory: () => tipo === 'pasta', size, mtimeMs: 0, uid: 0, mode: 0o600 }) as fs.Stats
  const falso = {
    lidos: 0,
    abertos: 0,
    // Only the missing case throws, with the code a real lstat would give.
    lstatSync: () => {
      if (f.lstat === 'ausente') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
      return st(f.lstat, f.tamanho)
    },
    openSync: () => {
      falso.abertos++
      return 7
    },
    fstatSync: () => st(f.fstat, f.tamanho),
    // Delivers what was asked for until `bytes` runs out, then returns 0, the end of the file.
    // `lidos` adds up across calls, so the test can see how much was really taken.
    readSync: (_fd: number, b: NodeJS.ArrayBufferView, off: number, len: number) => {
      const n = Math.min(len, f.bytes - falso.lidos)
      ;(b as Buffer).fill(0x61, off, off + n)
      falso.lidos += n
      return n
    },
    closeSync: () => undefined,
  }
  return falso as unknown as FsDaLeitura & { lidos: number; abertos: number }
}

test('Windows rules: a link or a folder is refused before it is opened; a file swapped after the look, or grown past the cap, is refused on the handle', () => {
  // `abre` tells the two lines of defence apart: false means the first look was enough, true means
  // the refusal, or the success, came from the open handle. The row that reports 10 bytes but
  // delivers ten million can only be caught by counting while reading.
  const casos: Array<{ nome: string; f: Forma; esperado: string; abre: boolean }> = [
    { nome: 'a link', f: { lstat: 'link', fstat: 'arquivo', tamanho: 10, bytes: 10 }, esperado: 'recusado:link', abre: false },
    { nome: 'a folder', f: { lstat: 'pasta', fstat: 'pasta', tamanho: 0, bytes: 0 }, esperado: 'recusado:nao-e-arquivo', abre: false },
    { nome: 'missing', f: { lstat: 'ausente', fstat: 'arquivo', tamanho: 0, bytes: 0 }, esperado: 'ausente', abre: false },
    { nome: 'swapped for a folder after the look', f: { lstat: 'arquivo', fstat: 'pasta', tamanho: 0, bytes: 0 }, esperado: 'recusado:nao-e-arquivo', abre: true },
    { nome: 'over the cap', f: { lstat: 'arquivo', fstat: 'arquivo', tamanho: 101, bytes: 101 }, esperado: 'recusado:grande-demais', abre: true },
    { nome: 'grown past the cap after its size was read', f: { lstat: 'arquivo', fstat: 'arquivo', tamanho: 10, bytes: 10_000_000 }, esperado: 'recusado:grande-demais', abre: true },
    { nome: 'at the cap', f: { lstat: 'arquivo', fstat: 'arquivo', tamanho: 100, bytes: 100 }, esperado: 'ok:100', abre: true },
  ]
  for (const c of casos) {
    const falso = fsFalso(c.f)
    // The path need not exist, since the fake answers for any path.
    const r = lerLimitado('C:\\Users\\João\\AppData\\Roaming\\Vexoport\\instrucoes.json', { maxBytes: 100, fsApi: falso, plataforma: 'win32' })
    // Folds the three shapes of result into one string, so a row can state its outcome and its
    // reason together.
    const visto = r.estado === 'ok' ? `ok:${r.bytes.length}` : r.estado === 'recusado' ? `recusado:${r.motivo}` : r.estado
    assert.equal(visto, c.esperado, c.nome)
    assert.equal(falso.abertos > 0, c.abre, c.nome)
    // never more than one byte past the cap is read, however much the file holds
    assert.ok(falso.lidos <= 101, `${c.nome}: ${falso.lidos} bytes read`)
  }
})

test('here: a byte-order mark goes, a FIFO opens without waiting for a writer, a link is never followed', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-leitura-'))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const arquivo = path.join(base, 'a.json')
  // The mark is written as three bytes in UTF-8 and must be gone from the text, where JSON.parse
  // would reject it.
  fs.writeFileSync(arquivo, '\ufeff{"a":1}')
  assert.deepEqual(lerTextoLimitado(arquivo, { maxBytes: 64 }), { estado: 'ok', texto: '{"a":1}' })
  const link = path.join(base, 'l.json')
  fs.symlinkSync(arquivo, link)
  assert.deepEqual(lerTextoLimitado(link, { maxBytes: 64 }), { estado: 'recusado', motivo: 'link' })
  const fifo = path.join(base, 'f.json')
  // Opening a FIFO for reading normally blocks until a writer appears. In a synchronous call that
  // would hang the whole test process, so getting an answer at all is part of the check.
  execFileSync('mkfifo', [fifo])
  assert.deepEqual(lerTextoLimitado(fifo, { maxBytes: 64 }), { estado: 'recusado', motivo: 'nao-e-arquivo' })
  assert.deepEqual(lerTextoLimitado(path.join(base, 'nada.json'), { maxBytes: 64 }), { estado: 'ausente' })
})
