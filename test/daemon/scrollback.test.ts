import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarScrollback } from '../../src/daemon/scrollback'

test('keeps everything under the cap, in order', () => {
  const s = criarScrollback(100)
  for (const p of ['a', 'b', 'cd', 'é']) s.acrescentar(p)
  assert.equal(s.texto(), 'abcdé')
  assert.equal(s.bytes, 6)
  assert.equal(s.inicio, 0)
})

test('drops the head first and never splits a UTF-8 sequence', () => {
  const s = criarScrollback(10)
  s.acrescentar('0123456789')
  s.acrescentar('éé')
  // 14 bytes: 4 dropped
  assert.equal(s.texto(), '456789éé')
  assert.equal(s.inicio, 4)
  const t = criarScrollback(5)
  t.acrescentar('ab🚀')
  // 6 bytes: one byte goes, the rocket stays whole
  assert.equal(t.texto(), 'b🚀')
  const u = criarScrollback(4)
  u.acrescentar('a🚀b')
  // 6 bytes, cap 4: dropping 2 bytes lands inside the rocket, so the whole rocket goes
  assert.equal(u.texto(), 'b')
  assert.equal(u.bytes + u.inicio, 6)
})

test('one chunk larger than the cap keeps its tail', () => {
  const s = criarScrollback(8)
  s.acrescentar('xx')
  s.acrescentar('0123456789abc')
  assert.equal(s.texto(), '56789abc')
  assert.equal(s.inicio, 7)
})

test('a long stream of tiny chunks stays within the cap and whole', () => {
  const cap = 64 * 1024
  const s = criarScrollback(cap)
  let tudo = ''
  for (let i = 0; i < 50_000; i++) {
    const p = i % 3 === 0 ? 'ç' : String(i % 10)
    s.acrescentar(p)
    tudo += p
  }
  const kept = s.texto()
  assert.ok(s.bytes <= cap)
  assert.equal(Buffer.byteLength(kept), s.bytes)
  assert.ok(tudo.endsWith(kept))
  assert.equal(Buffer.byteLength(tudo) - s.inicio, s.bytes)
})
