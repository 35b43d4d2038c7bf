/*
 * Exercises the store made by criarCopiasDoInicio against real folders on disk, from the first
 * copy taken to the removal of its folder. Stores are fed with guardar and read back through ler,
 * tem, doLugar and situacao. Copies first gather in a batch in memory and reach a numbered .bin
 * chunk later, so a test that needs the disk calls terminarEscrita first or makes a batch large
 * enough to fill. Disk trouble is simulated by spreading FS_DAS_COPIAS and replacing one function.
 * Small loteBytes, pedacoBytes and maxBytes values bring the limits within reach of a few KiB.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { inflateRawSync } from 'node:zlib'
import { pastaTemporaria } from './fixtures/repositorios'
import {
  apagarPasta,
  apagarSobras,
  COPIAS,
  criarCopiasDoInicio,
  FS_DAS_COPIAS,
  type FsDasCopias,
} from '../../../../src/main/canteiro/observador/copias-do-inicio'

const base = pastaTemporaria('copias')
after(() => fs.rmSync(base, { recursive: true, force: true }))
let n = 0
/**
 * Only builds a path and creates nothing. Stepping n gives each store a folder of its own, so
 * listing it shows that store's chunks alone.
 */
const pasta = (): string => path.join(base, `obs${++n}`)
const KIB = 1024

test('copies come back exact from the gathering batch and from a written chunk; the chunk is raw deflate of the joined files', async () => {
  const logs: string[] = []
  const p = pasta()
  const c = criarCopiasDoInicio({ pasta: p, log: (l) => logs.push(l) })
  const a = Buffer.from('primeiro\r\n')
  const b = randomBytes(1000)
  assert.equal(await c.guardar('', 'a.txt', a), true)
  assert.equal(await c.guardar('', 'b.txt', b), true)
  // This read comes before terminarEscrita, so the gathering batch answers it. The read of b.txt
  // further down comes after and has to go through the chunk on disk.
  assert.deepEqual(await c.ler('', 'a.txt'), a)
  await c.terminarEscrita()
  assert.deepEqual(fs.readdirSync(p), ['0.bin'])
  // The files are joined with no separator or header, 10 + 1,000 bytes here, so offsets and
  // lengths must come from the index in memory.
  assert.deepEqual(inflateRawSync(fs.readFileSync(path.join(p, '0.bin'))), Buffer.concat([a, b]))
  assert.deepEqual(await c.ler('', 'b.txt'), b)
  // bytes is the compressed size on disk, not the 1,010 bytes handed in.
  assert.deepEqual(c.situacao(), { estado: 'pronto', motivo: '', arquivos: 2, bytes: fs.statSync(path.join(p, '0.bin')).size, pedacos: 1, lotes: 1 })
  await c.apagarTudo()
  assert.equal(fs.existsSync(p), false)
  assert.equal(await c.ler('', 'a.txt'), null)
  assert.deepEqual(logs, [])
})

test('storing: twice refused, after forgetting taken again, empty and over 128 KiB refused, exactly 128 KiB taken', async () => {
  const c = criarCopiasDoInicio({ pasta: pasta() })
  // All rows run in order against one store: the second 'x' is refused because the first is still
  // held, even though its content differs.
  const casos: Array<[string, Uint8Array | null, boolean]> = [
    ['x', Buffer.from('x'), true],
    ['x', Buffer.from('y'), false],
    ['vazio', Buffer.alloc(0), false],
    ['nada', null, false],
    ['limite', Buffer.alloc(COPIAS.ARQUIVO_MAX_BYTES, 1), true],
    ['maior', Buffer.alloc(COPIAS.ARQUIVO_MAX_BYTES + 1, 1), false],
  ]
  for (const [rel, bytes, esperado] of casos) assert.equal(await c.guardar('', rel, bytes), esperado, rel)
  c.esquecer('', 'x')
  assert.equal(await c.guardar('', 'x', Buffer.from('z')), true)
  assert.deepEqual(await c.ler('', 'x'), Buffer.from('z'))
  await c.apagarTudo()
})

test('a chunk altered on disk where a batch lies: every copy of that batch reads as none', async () => {
  const p = pasta()
  const c = criarCopiasDoInicio({ pasta: p, loteBytes: 4 * KIB })
  // Each text is 2,650 bytes, so one leaves a 4,096-byte batch open and the second takes it past
  // the limit.
  const texto = (i: number): Buffer => Buffer.from(Array.from({ length: 120 }, (_, k) => `linha ${i}.${k} do arquivo\n`).join(''))
  for (let i = 0; i < 4; i++) await c.guardar('', `f${i}`, texto(i))
  await c.terminarEscrita()
  const arquivo = path.join(p, '0.bin')
  const bytes = fs.readFileSync(arquivo)
  // XOR with a nonzero mask always yields a different byte, whatever the compressor wrote at that
  // position.
  bytes[40] = bytes[40]! ^ 0x5a
  fs.writeFileSync(arquivo, bytes)
  // f0 and f1 share the first batch; the later batches stay whole
  assert.equal(await c.ler('', 'f0'), null)
  assert.equal(await c.ler('', 'f1'), null)
  assert.notEqual(await c.ler('', 'f3'), null)
  await c.apagarTudo()
})

test('the disk ceiling: cheio logged once, later batches discarded, earlier copies still read back', async () => {
  const logs: string[] = []
  // Random bytes do not compress, so three batches take about 192 KiB of the 200 and a fourth
  // would pass the ceiling.
  const c = criarCopiasDoInicio({ pasta: pasta(), maxBytes: 200 * KIB, loteBytes: 64 * KIB, log: (l) => logs.push(l) })
  const guardados: Buffer[] = []
  for (let i = 0; i < 8; i++) {
    const b = randomBytes(64 * KIB)
    guardados.push(b)
    await c.guardar('', `f${i}`, b)
  }
  await c.terminarEscrita()
  // The ceiling is logged in whole MiB, so 200 KiB shows as 0. One entry is expected although
  // several batches come after the limit.
  assert.deepEqual(logs, [`copia-do-inicio cheio teto-mib=0`])
  assert.equal(c.situacao().estado, 'cheio')
  assert.equal(c.aceita(), false)
  assert.deepEqual(await c.ler('', 'f0'), guardados[0])
  assert.equal(c.tem('', 'f7'), false)
  assert.equal(await c.guardar('', 'depois', Buffer.from('x')), false)
  await c.apagarTudo()
})

test('free space below 2 GiB when a chunk opens: desligado with the free MiB, nothing more copied', async () => {
  const logs: string[] = []
  // 256 blocks of 4,096 bytes make 1 MiB, so this reports 1,536 MiB free, under the 2,048 needed.
  const semEspaco: FsDasCopias = { ...FS_DAS_COPIAS, statfs: async () => ({ bavail: 1536 * 256, bsize: 4096 }) }
  const c = criarCopiasDoInicio({ pasta: pasta(), fs: semEspaco, log: (l) => logs.push(l) })
  await c.guardar('', 'a', Buffer.from('abc'))
  // Pushes the small batch out, which opens the first chunk and so triggers the space check.
  await c.terminarEscrita()
  assert.deepEqual(logs, ['copia-do-inicio desligado livre-mib=1536'])
  assert.equal(c.tem('', 'a'), false)
  assert.equal(await c.guardar('', 'b', Buffer.from('b')), false)
  await c.apagarTudo()
})

test('a failing write switches the store off and takes that batch out of the index', async () => {
  const logs: string[] = []
  const falho: FsDasCopias = {
    ...FS_DAS_COPIAS,
    open: async (p, f) => {
      const a = await FS_DAS_COPIAS.open(p, f)
      // A spread copies own properties only and would lose methods held on a prototype, so read
      // and close are bound to the real handle. Opening still succeeds; the failure comes at the
      // write.
      return { ...a, read: a.read.bind(a), close: a.close.bind(a), write: async () => Promise.reject(new Error('ENOSPC: disco cheio')) }
    },
  }
  const c = criarCopiasDoInicio({ pasta: pasta(), fs: falho, log: (l) => logs.push(l) })
  await c.guardar('', 'a', Buffer.from('abc'))
  await c.terminarEscrita()
  assert.deepEqual([c.situacao().estado, c.tem('', 'a'), logs], ['desligado', false, ['copia-do-inicio desligado ENOSPC: disco cheio']])
  await c.apagarTudo()
})

test('forgetting: a written batch whose files all left deletes its closed chunk; a gathering batch forgotten is never written', async () => {
  const p = pasta()
  // Each 8 KiB random file fills a batch alone, and a 9 KiB chunk has room for one such batch but
  // not two.
  const c = criarCopiasDoInicio({ pasta: p, loteBytes: 8 * KIB, pedacoBytes: 9 * KIB })
  await c.guardar('', 'a', randomBytes(8 * KIB))
  await c.guardar('', 'b', randomBytes(8 * KIB))
  // the second batch did not fit the first chunk: the first one is closed
  assert.deepEqual(fs.readdirSync(p).sort(), ['0.bin', '1.bin'])
  c.esquecer('', 'a')
  // esquecer returns without waiting for the chunk to be deleted, hence the pause before looking
  // at the folder.
  await new Promise((r) => setTimeout(r, 50))
  assert.deepEqual(fs.readdirSync(p), ['1.bin'])
  await c.guardar('', 'c', Buffer.from('junta'))
  c.esquecer('', 'c')
  await c.terminarEscrita()
  // The batch of a went with its chunk and the batch of c was dropped before any write, which
  // leaves the one holding b.
  assert.equal(c.situacao().lotes, 1)
  assert.deepEqual(c.doLugar(''), ['b'])
  await c.apagarTudo()
})

test('places are kept apart, and leftover folders are deleted without failing', async () => {
  const c = criarCopiasDoInicio({ pasta: pasta() })
  await c.guardar('', 'a', Buffer.from('raiz'))
  await c.guardar('/fora', 'a', Buffer.from('fora'))
  c.esquecerLugar('/fora')
  assert.deepEqual([c.doLugar(''), c.doLugar('/fora')], [['a'], []])
  await c.apagarTudo()
  const sobras = path.join(base, 'canteiro-copias')
  for (const s of ['1-2-a', '1-3-b']) fs.mkdirSync(path.join(sobras, s, 'x'), { recursive: true })
  await apagarSobras(sobras)
  // The parent folder itself must survive: readdirSync would throw if it were gone.
  assert.deepEqual(fs.readdirSync(sobras), [])
  await apagarSobras(path.join(base, 'nao-existe'))
  await apagarPasta(path.join(base, 'nao-existe'))
})
