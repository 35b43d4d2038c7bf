/*
 * These tests run the folder scanner against real folders in one temporary tree and compare its
 * answers with what node:fs reports. An answer is either a set of parallel arrays, where index i
 * describes the same entry in each of them, or a refusal with a code. Each test creates its own
 * scanner with a chosen number of threads and closes it at the end, while the tree is shared and
 * removed after the last test.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { execFileSync } from 'node:child_process'
import { criarVarredor, TIPO } from '../../src/platform/varredura'

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'varredura-'))
after(() => fs.rmSync(base, { recursive: true, force: true }))

test('a folder comes back in listing order with each entry kind, and each file with its own size and time', async () => {
  const d = path.join(base, 'tipos')
  fs.mkdirSync(path.join(d, 'sub'), { recursive: true })
  fs.writeFileSync(path.join(d, 'a.txt'), 'um')
  fs.writeFileSync(path.join(d, 'ção ü.md'), 'x'.repeat(300))
  fs.symlinkSync(path.join(d, 'a.txt'), path.join(d, 'ligado'))
  fs.symlinkSync(path.join(d, 'sub'), path.join(d, 'pasta-ligada'))
  // A named pipe is neither file, folder nor link, so it exercises TIPO.outro; Windows has no
  // mkfifo and goes without that case.
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(d, 'fila')])
  const v = criarVarredor({ fios: 2 })
  try {
    const r = await v.listar(d)
    assert.ok(r.ok)
    const esperado = fs.readdirSync(d, { withFileTypes: true })
    assert.deepEqual(r.nomes, esperado.map((e) => e.name))
    for (let i = 0; i < esperado.length; i++) {
      const e = esperado[i]!
      // The entry describes the link itself, not its target, so 'pasta-ligada' must come back as a
      // link although it leads to a folder.
      const tipo = e.isSymbolicLink() ? TIPO.link : e.isDirectory() ? TIPO.pasta : e.isFile() ? TIPO.arquivo : TIPO.outro
      assert.equal(r.tipos[i], tipo, e.name)
      if (tipo !== TIPO.arquivo) continue
      const st = fs.lstatSync(path.join(d, e.name))
      assert.equal(r.tamanhos[i], st.size)
      assert.equal(r.mtimes[i], st.mtimeMs)
    }
    // asked with a prefix, each name comes after it and nothing else changes
    const comPrefixo = await v.listar(d, 'x/tipos/')
    assert.deepEqual(comPrefixo, { ...r, nomes: r.nomes.map((n) => `x/tipos/${n}`) })
    const vazia = path.join(base, 'vazia')
    fs.mkdirSync(vazia)
    assert.deepEqual(await v.listar(vazia), { ok: true, nomes: [], tipos: new Uint8Array(0), tamanhos: new Float64Array(0), mtimes: new Float64Array(0) })
  } finally {
    v.fechar()
  }
})

test('a folder that cannot be listed answers its code; after the end every listing fails, pending ones included', async () => {
  const v = criarVarredor({ fios: 1 })
  assert.deepEqual(await v.listar(path.join(base, 'nao-existe')), { ok: false, codigo: 'ENOENT' })
  const arquivo = path.join(base, 'arquivo')
  fs.writeFileSync(arquivo, '')
  assert.deepEqual(await v.listar(arquivo), { ok: false, codigo: 'ENOTDIR' })
  // Fifty requests on a single thread, closed in the same turn, leave some still waiting when the
  // end comes.
  const muitas = Array.from({ length: 50 }, () => v.listar(base))
  v.fechar()
  // Closing twice must be harmless.
  v.fechar()
  // Every pending request has to resolve with a refusal: a rejection would fail Promise.all, and a
  // forgotten one would leave it waiting.
  const respostas = await Promise.all(muitas)
  assert.ok(respostas.every((r) => r.ok || r.codigo === 'varredor-fechado'))
  assert.ok(respostas.some((r) => !r.ok))
  assert.deepEqual(await v.listar(base), { ok: false, codigo: 'varredor-fechado' })
})

test('many folders at once over several threads: each answer belongs to its own folder', async () => {
  const v = criarVarredor({ fios: 4 })
  try {
    const pastas = Array.from({ length: 40 }, (_, i) => {
      const p = path.join(base, 'varias', `p${i}`)
      fs.mkdirSync(p, { recursive: true })
      // Count and size both depend on i, so a mixed-up answer shows: p7 gets three files (7 % 5 is
      // 2, so j runs from 0 to 2) of 7 bytes each.
      for (let j = 0; j <= i % 5; j++) fs.writeFileSync(path.join(p, `p${i}-${j}.txt`), 'x'.repeat(i))
      return p
    })
    const respostas = await Promise.all(pastas.map((p) => v.listar(p)))
    respostas.forEach((r, i) => {
      assert.ok(r.ok)
      // Sorted because the order in which a folder lists its files is up to the file system.
      assert.deepEqual([...r.nomes].sort(), Array.from({ length: (i % 5) + 1 }, (_, j) => `p${i}-${j}.txt`))
      assert.ok([...r.tamanhos].every((t) => t === i))
    })
  } finally {
    v.fechar()
  }
})
