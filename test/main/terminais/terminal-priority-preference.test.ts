/*
 * Checks that a terminal priority preference is validated before it reaches the store, and that a
 * store that throws becomes a reason in the result.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { salvarPrioridadeDosTerminais } from '../../../src/main/terminais/terminal-priority-preference'

test('a boolean is saved critically; anything else, or a failed save, is refused', () => {
  const salvos: unknown[] = []
  const store = { saveCritical: (p: unknown) => (salvos.push(p), { terminalBelowNormal: (p as { terminalBelowNormal: boolean }).terminalBelowNormal }) }
  // The extra zoom key shows that the whole preferences object is handed over, while the answer
  // carries just the flag.
  assert.deepEqual(salvarPrioridadeDosTerminais(store, { terminalBelowNormal: false, zoom: 1 }), { ok: true, terminalBelowNormal: false })
  assert.deepEqual(salvos, [{ terminalBelowNormal: false, zoom: 1 }])
  assert.deepEqual(salvarPrioridadeDosTerminais(store, { terminalBelowNormal: 'false' }), { ok: false, motivo: 'valor-invalido' })
  // Still one save: the string 'false' was refused before saveCritical.
  assert.equal(salvos.length, 1)
  const falha = { saveCritical: () => { throw new Error('disco') } }
  assert.deepEqual(salvarPrioridadeDosTerminais(falha, { terminalBelowNormal: true }), { ok: false, motivo: 'falha-ao-gravar' })
})
