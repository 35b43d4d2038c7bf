/*
 * Checks how the observer host is loaded through a replaceable loader: a loader that throws gives
 * null and one warning, a module without the factory gives null and no warning, and the default
 * loader gives a working host.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { carregarObservador } from '../../../../src/main/canteiro/janela'
import type { DepsDoHost } from '../../../../src/main/canteiro/observador-host'

test('the observer host: a module that fails to load is said in a forced line with its code, one without the factory answers null silently, the real one loads', () => {
  const deps = { lancar: () => null, novoParDePortas: () => null } as unknown as DepsDoHost
  const avisos: string[] = []
  const avisar = (l: string) => void avisos.push(l)
  assert.equal(carregarObservador(deps, avisar, () => require('./nao-existe')), null)
  assert.deepEqual(avisos, ['[canteiro] auxiliar observador indisponível: MODULE_NOT_FOUND'])
  // An error without a code is reported by its message instead.
  assert.equal(carregarObservador(deps, avisar, () => { throw new Error('quebrado') }), null)
  assert.equal(avisos[1], '[canteiro] auxiliar observador indisponível: quebrado')
  assert.equal(carregarObservador(deps, avisar, () => ({})), null)
  // The count is still two after the third call, which proves the silence.
  assert.equal(avisos.length, 2, 'a module without the factory is no failure to report')
  assert.equal(typeof carregarObservador(deps, avisar)?.observar, 'function', 'the real module loads')
})
