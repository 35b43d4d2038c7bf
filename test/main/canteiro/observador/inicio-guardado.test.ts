/*
 * Exercises a text format for a saved opening, packed with raw deflate, and the in-memory store
 * that holds such lists per context. Codec tests hand bytes to the unpacker, either written by
 * hand or made by the packer, and compare what comes back. Store tests send messages built by
 * `base` and then read state through `obter`, `contextos` and `bytes`. Their lists are plain
 * filler bytes, because the store measures a list without unpacking it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { deflateRawSync } from 'node:zlib'
import {
  ARQUIVOS_MAX,
  criarIniciosGuardados,
  desempacotarInicio,
  empacotarInicio,
} from '../../../../src/main/canteiro/observador/inicio-guardado'

/**
 * Deflates hand-written records, so a test can feed the unpacker text the packer would not write.
 * Strings become UTF-8; a Buffer goes in as it is.
 */
const cru = (texto: string | Buffer): Uint8Array => deflateRawSync(typeof texto === 'string' ? Buffer.from(texto, 'utf8') : texto)

test('the packed list refuses the whole list at the first bad record', async () => {
  const bom = 'a1\t2\tx.txt\u0000'
  // A record is one mark letter, the size, TAB, the mtime, TAB, the path and a closing NUL. Where
  // `bom` comes first, the null answer also shows that good records already read are not returned.
  // 2^53 is the first whole number past the safe integer range. The last case inflates to
  // 134,217,729 bytes, though a run of one letter packs very small.
  const casos: ReadonlyArray<readonly [string, unknown]> = [
    ['último sem NUL', cru(bom + 'a1\t2\ty.txt')],
    ['marca c', cru(bom + 'c1\t2\ty\u0000')],
    ['tamanho negativo', cru('a-1\t2\ty\u0000')],
    ['tamanho 2^53', cru(`a${2 ** 53}\t2\ty\u0000`)],
    ['tamanho vazio', cru('a\t2\ty\u0000')],
    ['tamanho fracionário', cru('a1.5\t2\ty\u0000')],
    ['mtime não numérico', cru('a1\tontem\ty\u0000')],
    ['mtime vazio', cru('a1\t\ty\u0000')],
    ['caminho vazio', cru('a1\t2\t\u0000')],
    ['caminho com subida', cru('a1\t2\t../y\u0000')],
    ['caminho com barra invertida', cru('a1\t2\tsrc\\y\u0000')],
    ['caminho absoluto', cru('v0\t0\t/etc/passwd\u0000')],
    ['um TAB só', cru('a1\ty\u0000')],
    ['TAB depois do NUL', cru('a1\u0000\t2\ty\u0000')],
    ['registro vazio', cru(bom + '\u0000')],
    ['não é deflate', Uint8Array.of(0xff, 0xff, 0xff)],
    ['vazio', new Uint8Array(0)],
    ['não é bytes', 'a1\t2\tx\u0000'],
    ['acima de 128 MiB', cru(Buffer.alloc(128 * 1024 * 1024 + 1, 0x61))],
  ]
  const aceitos = []
  for (const [nome, lista] of casos) if ((await desempacotarInicio(lista)) !== null) aceitos.push(nome)
  assert.deepEqual(aceitos, [])
})

test('unpacking keeps list order, the first place of a repeated path, and the three marks', async () => {
  // The path `x` comes twice: it keeps the first place and takes the later values, 3 and 30. Only
  // the first two TABs split a record, so the last path keeps its own TAB.
  const r = await desempacotarInicio(cru('a1\t10\tx\u0000b2\t20\tsrc/y\u0000v0\t0\tsub/.git\u0000a3\t30\tx\u0000a4\t5\tcom\ttab\u0000'))
  assert.ok(r)
  // Spread into arrays because `deepEqual` ignores the order of Map entries, and the order is part
  // of the promise.
  assert.deepEqual([...r.abertura], [
    ['x', { tamanho: 3, mtime: 30 }],
    ['src/y', { tamanho: 2, mtime: 20 }],
    ['com\ttab', { tamanho: 4, mtime: 5 }],
  ])
  // Mark `b` puts a path in both results, while `v` puts it in the changed set alone.
  assert.deepEqual([...r.alteradosNoInicio], ['src/y', 'sub/.git'])
  // An empty start still packs to a list that can be read back, unlike the zero-length array
  // refused above. `bytesDaLista` counts the text before packing, hence 0.
  const vazio = await empacotarInicio(new Map(), new Set())
  assert.deepEqual(await desempacotarInicio(vazio.lista), { abertura: new Map(), alteradosNoInicio: new Set() })
  assert.deepEqual([vazio.arquivos, vazio.bytesDaLista], [0, 0])
})

test('300,000 entries round trip; one more record of any mark refuses the list', async () => {
  const abertura = new Map<string, { tamanho: number; mtime: number }>()
  for (let i = 0; i < ARQUIVOS_MAX; i++) abertura.set(`pasta${i % 97}/sub/arquivo-${i}.ts`, { tamanho: i * 7, mtime: 1_700_000_000_000 + i })
  // One path added and one removed leaves exactly ARQUIVOS_MAX entries. Both changed paths are in
  // the opening, so they cost no record of their own.
  abertura.set('ação/é.txt', { tamanho: 1, mtime: 2 })
  abertura.delete('pasta0/sub/arquivo-0.ts')
  const alterados = new Set(['pasta1/sub/arquivo-1.ts', 'ação/é.txt'])
  const p = await empacotarInicio(abertura, alterados)
  assert.equal(p.arquivos, ARQUIVOS_MAX)
  assert.ok(p.lista.length < p.bytesDaLista / 3)
  const r = await desempacotarInicio(p.lista)
  assert.ok(r)
  assert.equal(r.abertura.size, ARQUIVOS_MAX)
  assert.deepEqual([...r.abertura.keys()], [...abertura.keys()])
  assert.ok([...abertura].every(([k, v]) => r.abertura.get(k)?.tamanho === v.tamanho && r.abertura.get(k)?.mtime === v.mtime))
  assert.deepEqual([...r.alteradosNoInicio], [...alterados])

  // Paths deleted before the opening travel after the opening records, so a full manifest
  // with any of them is refused too, and the task's start begins afresh.
  const comApagado = await empacotarInicio(abertura, new Set(['apagado/antes.txt']))
  assert.equal(await desempacotarInicio(comApagado.lista), null)
  // The ceiling counts records, not opening entries: an extra `v` adds nothing to the opening and
  // still refuses the list.
  for (const marca of ['a', 'b', 'v']) {
    const texto = Buffer.concat([
      Buffer.from(Array.from({ length: ARQUIVOS_MAX }, (_, i) => `a1\t1\tf${i}\u0000`).join('')),
      Buffer.from(`${marca}1\t1\tmais\u0000`),
    ])
    assert.equal(await desempacotarInicio(cru(texto)), null, marca)
  }
})

// --- the store ---------------------------------------------------------------------------

const base = (lista: Uint8Array | number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  tipo: 'inicio:base',
  lista: typeof lista === 'number' ? new Uint8Array(lista) : lista,
  arquivos: 3,
  bytesDaLista: 99,
  abertoEm: 1_000,
  statusInicialCompleto: true,
  ...extra,
})

test('the store saves a list per context and logs one line', () => {
  const linhas: string[] = []
  const s = criarIniciosGuardados({ log: (l) => linhas.push(l) })
  s.receber('p1\u0000c:\\proj', 'sig', base(Uint8Array.of(1, 2, 3)))
  // The file count comes from the message and the bytes from the list's length; the 99 of
  // `bytesDaLista` does not appear.
  assert.deepEqual(linhas, ['[canteiro] início da tarefa guardado: 3 arquivos, 3 bytes (1 contextos, 3 bytes)'])
  const o = s.obter('p1\u0000c:\\proj', 'sig')
  assert.deepEqual(o, { lista: Uint8Array.of(1, 2, 3), arquivos: 3, abertoEm: 1_000, statusInicialCompleto: true, versoes: [] })
  assert.equal(s.obter('p1\u0000c:\\proj', 'outra'), null, 'another signature answers none')
  assert.equal(s.contextos, 0, 'and removes the entry')

  s.receber('k', 'sig', base(3))
  s.receber('k', 'sig', base(3, { statusInicialCompleto: undefined }))
  assert.equal(s.obter('k', 'sig'), null, 'a bad list still removes the previous start')
  const recusados: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['lista vazia', base(0)],
    ['16 MiB mais um', base(16 * 1024 * 1024 + 1)],
    ['arquivos negativo', base(3, { arquivos: -1 })],
    ['arquivos fracionário', base(3, { arquivos: 1.5 })],
    ['abertoEm infinito', base(3, { abertoEm: Infinity })],
    ['status texto', base(3, { statusInicialCompleto: 'true' })],
    ['lista texto', base(3, { lista: 'abc' })],
  ]
  // Each case uses a context of its own, so no earlier entry can hide an acceptance.
  for (const [nome, msg] of recusados) {
    s.receber(nome, 'sig', msg)
    assert.equal(s.obter(nome, 'sig'), null, nome)
  }
  assert.equal(s.contextos, 0)
  assert.equal(s.bytes, 0)
  s.receber('k', 'sig', base(16 * 1024 * 1024))
  assert.equal(s.contextos, 1, 'exactly 16 MiB is accepted')
  // Messages that are not a start at all leave the entry alone, unlike a malformed start, which
  // removes it.
  s.receber('k', 'sig', null)
  s.receber('k', 'sig', { tipo: 'outro' })
  s.receber('k', 'sig', [base(3)])
  assert.equal(s.bytes, 16 * 1024 * 1024)
  s.limpar()
  assert.deepEqual([s.contextos, s.bytes], [0, 0])
})

test('eviction: 12 contexts and 32 MiB, the one just read leaving last', () => {
  const s = criarIniciosGuardados()
  for (let i = 1; i <= 12; i++) s.receber(`c${i}`, 'sig', base(10))
  // This read renews `c1`, so the thirteenth context pushes out `c2` instead.
  assert.ok(s.obter('c1', 'sig'))
  s.receber('c13', 'sig', base(10))
  assert.equal(s.contextos, 12)
  assert.equal(s.obter('c2', 'sig'), null, 'the least recently used left')
  assert.ok(s.obter('c1', 'sig'), 'the context just read stayed')

  const m = criarIniciosGuardados()
  // Three lists make 30 MiB and fit; the fourth would make 40, so `x` leaves and 30 remain.
  const dez = 10 * 1024 * 1024
  for (const c of ['x', 'y', 'z']) m.receber(c, 'sig', base(dez))
  m.receber('w', 'sig', base(dez))
  assert.equal(m.bytes, 3 * dez)
  assert.deepEqual(['x', 'y', 'z', 'w'].map((c) => m.obter(c, 'sig') !== null), [false, true, true, true])
})

test('start versions: same start only, the first wins, 4 MiB per context', () => {
  const s = criarIniciosGuardados()
  s.receber('k', 'sig', base(3))
  const versao = (relativo: unknown, n: number, abertoEm = 1_000): Record<string, unknown> => ({
    tipo: 'inicio:versao',
    relativo,
    bytes: new Uint8Array(n).fill(n % 251),
    abertoEm,
  })
  s.receber('k', 'sig', versao('a.txt', 10))
  s.receber('k', 'sig', versao('a.txt', 20))
  s.receber('k', 'sig', versao('b.txt', 5, 2_000))
  // A version under another signature is dropped and the entry stays, whereas reading with another
  // signature would remove it.
  s.receber('k', 'outra', versao('c.txt', 5))
  s.receber('k', 'sig', versao('../d', 5))
  s.receber('k', 'sig', versao('', 5))
  s.receber('k', 'sig', versao('e', 256 * 1024 + 1))
  s.receber('k', 'sig', versao('vazio', 0))
  // Fifteen versions of 262,144 bytes plus the 10 of `a.txt` make 3,932,170. `passa` would
  // overshoot 4 MiB by 10 bytes and is refused; `cabe`, with 262,134, fills it exactly. The 3
  // bytes of the list are outside that ceiling but inside `s.bytes`.
  for (let i = 0; i < 15; i++) s.receber('k', 'sig', versao(`g${i}`, 256 * 1024))
  s.receber('k', 'sig', versao('passa', 256 * 1024))
  s.receber('k', 'sig', versao('cabe', 4 * 1024 * 1024 - 15 * 256 * 1024 - 10))
  const o = s.obter('k', 'sig')!
  const nomes = o.versoes.map((v) => v.relativo)
  assert.deepEqual(nomes, ['a.txt', 'vazio', ...Array.from({ length: 15 }, (_, i) => `g${i}`), 'cabe'])
  assert.equal(o.versoes[0]!.bytes.length, 10)
  assert.equal(s.bytes, 3 + 4 * 1024 * 1024)
  s.esquecer('k')
  assert.deepEqual([s.contextos, s.bytes], [0, 0])
})
