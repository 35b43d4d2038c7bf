/*
 * Checks which files are picked for reading ahead and for copying, and how long the copy waits.
 * The choices work on paths and records handed in as data, so no disk is touched.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ANTEMAO, escolherDeAntemao, escolherParaCopiar, esperaDaCopia } from '../../../../src/main/canteiro/observador/leitura-de-antemao'

const KIB = 1024
/**
 * Simple rules for secret, binary and ignored paths, passed in so that the cases depend on nothing
 * else.
 */
const testes = { ehSegredo: (r: string) => r.endsWith('.env'), ehBinario: (r: string) => r.endsWith('.png'), ehIgnorado: (r: string) => r.startsWith('dist/') }

test('thirty-one files of 128 KiB, then 100, 100 and 20 KiB: the thirty-one, the first 100 KiB file and the 20 KiB file', () => {
  const entradas: Array<[string, { tamanho: number; mtime: number }]> = []
  // The 31 files take 3,968 KiB and `m1` brings 4,068. `m2` would make 4,168 and is passed over,
  // yet the choice goes on: `p` makes 4,088 and fits.
  for (let i = 0; i < 31; i++) entradas.push([`g${i}`, { tamanho: 128 * KIB, mtime: 1000 - i }])
  entradas.push(['m1', { tamanho: 100 * KIB, mtime: 900 }], ['m2', { tamanho: 100 * KIB, mtime: 899 }], ['p', { tamanho: 20 * KIB, mtime: 898 }])
  const escolhidos = escolherDeAntemao(entradas, testes)
  assert.deepEqual(escolhidos, [...entradas.slice(0, 31).map(([r]) => r), 'm1', 'p'])
})

test('the read-ahead choice: newest first, the 500 newest of 600, and what it skips', () => {
  const muitos = Array.from({ length: 600 }, (_, i) => [`f${i}`, { tamanho: 10, mtime: i }] as [string, { tamanho: number; mtime: number }])
  const escolhidos = escolherDeAntemao(muitos, testes)
  assert.equal(escolhidos.length, ANTEMAO.ARQUIVOS)
  // The input runs from oldest to newest, so this also proves the sorting.
  assert.deepEqual([escolhidos[0], escolhidos[499]], ['f599', 'f100'])
  const casos: Array<[string, { tamanho: number; mtime: number } | null, boolean]> = [
    ['exato.txt', { tamanho: 128 * KIB, mtime: 1 }, true],
    ['maior.txt', { tamanho: 128 * KIB + 1, mtime: 1 }, false],
    ['vazio.txt', { tamanho: 0, mtime: 1 }, false],
    ['sem-registro.txt', null, false],
    ['.env', { tamanho: 5, mtime: 1 }, false],
    ['logo.png', { tamanho: 5, mtime: 1 }, false],
    ['dist/a.js', { tamanho: 5, mtime: 1 }, false],
  ]
  // Each file is offered alone, so the total budget cannot be the reason for leaving it out.
  for (const [rel, reg, esperado] of casos) assert.equal(escolherDeAntemao([[rel, reg]], testes).length === 1, esperado, rel)
  // the outside budget lowers the ceiling; a later, smaller file may still fit
  assert.deepEqual(escolherDeAntemao([['a', { tamanho: 60, mtime: 3 }], ['b', { tamanho: 50, mtime: 2 }], ['c', { tamanho: 40, mtime: 1 }]], { ...testes, maxBytes: 100 }), ['a', 'c'])
})

test('the copy choice: outside-at-opening files within 128 KiB, newest first, equal times in order; the pace', () => {
  const abertura = new Map([
    ['a', { tamanho: 10, mtime: 5 }],
    ['b', { tamanho: 10, mtime: 7 }],
    ['c', { tamanho: 10, mtime: 5 }],
    ['grande', { tamanho: 128 * KIB + 1, mtime: 9 }],
    ['x.env', { tamanho: 1, mtime: 9 }],
  ])
  // `grande` and `x.env` are the newest and still stay out; `sumiu` has no opening record. `a` and
  // `c` tie at 5 and keep the order given.
  assert.deepEqual(escolherParaCopiar(['a', 'b', 'c', 'grande', 'x.env', 'sumiu'], abertura, testes), ['b', 'a', 'c'])
  // An empty file already waits 31.25, and 128 KiB doubles that.
  assert.deepEqual([esperaDaCopia(0), esperaDaCopia(128 * KIB)], [31.25, 62.5])
})
