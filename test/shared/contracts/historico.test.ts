/*
 * Exercises the marks that hide history up to a moment: one general mark, limpoAte, and one per
 * scope in escopos. clearThrough takes a state and a payload and answers the next state, or false
 * when it cannot apply; ocultoNoHistorico then reads the marks.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { clearThrough, emptyHistory, MAX_ESCOPOS_HISTORICO, ocultoNoHistorico, validState, type EstadoHistorico } from '../../../src/shared/contracts/historico'

test('the empty state is valid; shapes that are not states are refused', () => {
  assert.equal(validState(emptyHistory()), true)
  const invalidos: unknown[] = [
    null,
    [],
    { version: 2, limpoAte: 0, escopos: {} },
    { version: 1, limpoAte: -1, escopos: {} },
    { version: 1, limpoAte: 0, escopos: [] },
    { version: 1, limpoAte: 0, escopos: { a: 'x' } },
    { version: 1, limpoAte: 0, escopos: { '': 1 } },
    { version: 1, limpoAte: Number.NaN, escopos: {} },
  ]
  for (const v of invalidos) assert.equal(validState(v), false, JSON.stringify(v))
})

test('clearing moves marks forward only, per scope or for all', () => {
  let s: EstadoHistorico = emptyHistory()
  // Each step starts from the state the previous one returned, so their order matters. After the
  // general clear at 15, p1 at 10 is dropped and p2 at 20 stays; a later clear of p3 at 12 stores
  // nothing, since 15 already covers it.
  const passos: Array<[unknown, Partial<EstadoHistorico>]> = [
    [{ ate: 10, escopo: 'p1' }, { limpoAte: 0, escopos: { p1: 10 } }],
    [{ ate: 5, escopo: 'p1' }, { limpoAte: 0, escopos: { p1: 10 } }],
    [{ ate: 20, escopo: 'p2' }, { limpoAte: 0, escopos: { p1: 10, p2: 20 } }],
    // a general clear past a scope's mark makes that mark redundant
    [{ ate: 15 }, { limpoAte: 15, escopos: { p2: 20 } }],
    [{ ate: 1 }, { limpoAte: 15, escopos: { p2: 20 } }],
    [{ ate: 12, escopo: 'p3' }, { limpoAte: 15, escopos: { p2: 20 } }],
  ]
  for (const [payload, esperado] of passos) {
    const r = clearThrough(s, payload)
    assert.ok(r, JSON.stringify(payload))
    assert.deepEqual(r, { version: 1, ...esperado })
    s = r
  }
  // Marks are inclusive: 15 is hidden and 16 is not. For p2 its own mark of 20 applies, so 18 is
  // hidden. The name constructor must not pick up an inherited member as its mark.
  assert.equal(ocultoNoHistorico(s, 15), true)
  assert.equal(ocultoNoHistorico(s, 16), false)
  assert.equal(ocultoNoHistorico(s, 18, 'p2'), true)
  assert.equal(ocultoNoHistorico(s, 21, 'p2'), false)
  assert.equal(ocultoNoHistorico(s, 16, 'constructor'), false)
})

test('payloads that cannot apply answer false', () => {
  const s = emptyHistory()
  for (const p of [null, 'x', { ate: -1 }, { ate: Infinity }, { ate: '3' }, { ate: 1, escopo: '' }, { ate: 1, escopo: 'a\nb' }, { ate: 1, escopo: 'x'.repeat(257) }]) {
    assert.equal(clearThrough(s, p), false, JSON.stringify(p))
  }
  assert.equal(clearThrough({ version: 9 }, { ate: 1 }), false)
})

test('one scope past the limit is refused; a "__proto__" scope stays plain data', () => {
  const cheio: EstadoHistorico = { version: 1, limpoAte: 0, escopos: Object.fromEntries(Array.from({ length: MAX_ESCOPOS_HISTORICO }, (_, i) => [`e${i}`, 1])) }
  assert.equal(clearThrough(cheio, { ate: 2, escopo: 'novo' }), false)
  // A full table still accepts a clear for a scope it already holds; only a new one is refused.
  assert.ok(clearThrough(cheio, { ate: 2, escopo: 'e1' }))
  const r = clearThrough(emptyHistory(), { ate: 3, escopo: '__proto__' })
  assert.ok(r)
  // Plain assignment to __proto__ would set the prototype and lose the mark, so it must end up as
  // an own key that survives a JSON round trip.
  assert.deepEqual(Object.keys(r.escopos), ['__proto__'])
  assert.equal(Object.getPrototypeOf(r.escopos), Object.prototype)
  assert.equal(validState(JSON.parse(JSON.stringify(r))), true)
})
