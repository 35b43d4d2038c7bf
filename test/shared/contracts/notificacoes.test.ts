/*
 * Checks that stored notice preferences of any shape are turned into a full record of three
 * booleans, and that incomplete ones are recognised.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { preferenciasCompletas, sanitizarPreferenciasNotificacoes } from '../../../src/shared/contracts/notificacoes'

test('notice preferences: absent or broken values clean to the defaults field by field', () => {
  const todas = { atencao: true, falha: true, conclusao: true }
  // Each row is the stored value, the cleaned record and whether the stored value was already
  // complete. Only real booleans count: falha: 1 falls back to true. An extra key does not make a
  // record incomplete, and an own falha: false wins over the inherited true.
  const casos: Array<[unknown, object, boolean]> = [
    [undefined, todas, false],
    [null, todas, false],
    ['sim', todas, false],
    [[false, false, false], todas, false],
    [{}, todas, false],
    [{ atencao: false, falha: false, conclusao: false }, { atencao: false, falha: false, conclusao: false }, true],
    [{ atencao: false, falha: 1, conclusao: 'false' }, { atencao: false, falha: true, conclusao: true }, false],
    [{ atencao: true, falha: false, conclusao: true, extra: 'x', __proto__: { falha: true } }, { atencao: true, falha: false, conclusao: true }, true],
  ]
  for (const [valor, limpo, completo] of casos) {
    assert.deepEqual(sanitizarPreferenciasNotificacoes(valor), limpo, JSON.stringify(valor))
    assert.equal(preferenciasCompletas(valor), completo, JSON.stringify(valor))
  }
  assert.deepEqual(sanitizarPreferenciasNotificacoes(), todas)
  // the answer is a fresh record every time
  const a = sanitizarPreferenciasNotificacoes()
  // Were the defaults one shared object, this write would change the next caller's answer.
  a.falha = false
  assert.equal(sanitizarPreferenciasNotificacoes().falha, true)
})
