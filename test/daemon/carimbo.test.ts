/*
 * Checks how stamps are parsed, ordered and revalidated. Text goes through lerCarimbo into a
 * record of a form and a count of milliseconds, and those records feed compararCarimbos, while
 * carimboValido is given plain objects instead. Unusable input is expected to give null rather
 * than an exception.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { carimboValido, compararCarimbos, lerCarimbo } from '../../src/daemon/carimbo'

test('both stamp forms are read; anything else is absent', () => {
  // The fraction is a decimal part of a second after either a point or a comma: ',5' is 500 ms,
  // '.12' is 120 ms.
  const casos: Array<[unknown, ReturnType<typeof lerCarimbo>]> = [
    ['1700000000.123456', { forma: 'epoch', ms: 1700000000123.456 }],
    ['1700000000,5', { forma: 'epoch', ms: 1700000000500 }],
    ['1700000000', { forma: 'epoch', ms: 1700000000000 }],
    ['14:05:09.12', { forma: 'relogio', ms: ((14 * 60 + 5) * 60 + 9) * 1000 + 120 }],
    [' 9:05:09,12', { forma: 'relogio', ms: ((9 * 60 + 5) * 60 + 9) * 1000 + 120 }],
    ['23:59:59', { forma: 'relogio', ms: 86399000 }],
    // sh without EPOCHREALTIME leaves the stamp empty
    ['', null],
    [undefined, null],
    ['25:00:00.00', null],
    ['12:61:00.00', null],
    ['ontem', null],
    ['1700000000.1.2', null],
    ['9:05', null],
  ]
  for (const [texto, esperado] of casos) {
    const lido = lerCarimbo(texto)
    if (esperado === null) assert.equal(lido, null, String(texto))
    else {
      assert.equal(lido?.forma, esperado.forma, String(texto))
      // A double near 1.7e12 has steps of about 0.0002, so a fractional millisecond is compared
      // with a tolerance.
      assert.ok(Math.abs(lido!.ms - esperado.ms) < 0.01, String(texto))
    }
  }
})

test('order only within one form; a time of day wraps at midnight', () => {
  const e = (s: string) => lerCarimbo(s)!
  assert.ok(compararCarimbos(e('1700000005.0'), e('1700000010.5'))! < 0)
  assert.ok(compararCarimbos(e('1700000010.5'), e('1700000005.0'))! > 0)
  assert.equal(compararCarimbos(e('1700000005.0'), e('1700000005.0')), 0)
  assert.ok(compararCarimbos(e('10:00:01.00'), e('10:00:02.00'))! < 0)
  // Plain subtraction gives 1000 - 86399000, a negative number; the expected sign follows the
  // two-second gap across midnight.
  assert.ok(compararCarimbos(e(' 0:00:01.00'), e('23:59:59.00'))! > 0, 'just after midnight is later')
  assert.ok(compararCarimbos(e('23:59:59.00'), e(' 0:00:01.00'))! < 0)
  assert.equal(compararCarimbos(e('10:00:00.00'), e('1700000000')), null)
})

test('a stamp that crossed the pipe is rebuilt or dropped', () => {
  assert.deepEqual(carimboValido({ forma: 'epoch', ms: 5, extra: 1 }), { forma: 'epoch', ms: 5 })
  // 90,000,000 ms is 25 hours, more than a time of day can hold.
  for (const ruim of [null, 'x', { forma: 'relogio', ms: 90_000_000 }, { forma: 'outra', ms: 1 }, { forma: 'epoch', ms: -1 }, { forma: 'epoch', ms: NaN }]) {
    assert.equal(carimboValido(ruim), null, JSON.stringify(ruim))
  }
})
