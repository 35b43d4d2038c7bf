/*
 * Checks the record of how far each source has been seen (visto) and acknowledged (lido), with em
 * as the time of last touch. Raw data is first cleaned by sanitizarRetomada; the state then passes
 * through observations and acknowledgements, each returning the state for the next call. Marks
 * never move back, and lido never exceeds visto.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  aplicarReconhecimento,
  MAX_FONTES_RETOMADA,
  registrarObservacoes,
  sanitizarRetomada,
  temNovidade,
} from '../../../src/shared/contracts/retomada'

test('sanitizarRetomada keeps valid sources only and never lets an acknowledgement pass what was seen', () => {
  assert.deepEqual(sanitizarRetomada(null), { version: 1, fontes: {} })
  assert.deepEqual(sanitizarRetomada({ version: 2, fontes: { a: { visto: 1 } } }), { version: 1, fontes: {} })
  // Source a claims lido 9 with visto 5 and is cut to 5. Source c lacks lido and em, which become
  // 0. A source without a numeric visto or with an empty key is dropped.
  const limpo = sanitizarRetomada({
    version: 1,
    extra: true,
    fontes: {
      a: { visto: 5, lido: 9, em: 3, lixo: 1 },
      b: { visto: 'x' },
      '': { visto: 1 },
      c: { visto: 2 },
      d: null,
    },
  })
  assert.deepEqual(limpo, { version: 1, fontes: { a: { visto: 5, lido: 5, em: 3 }, c: { visto: 2, lido: 0, em: 0 } } })
})

test('observations and acknowledgements only move marks forward', () => {
  let s = sanitizarRetomada(null)
  // Bad entries are skipped one by one, so the valid p in the same batch is still recorded.
  s = registrarObservacoes(s, { observacoes: [{ chave: 'p', marca: 10, quando: 100 }, { chave: 'q', marca: 'x' }, 'lixo'] })
  assert.deepEqual(s.fontes, { p: { visto: 10, lido: 0, em: 100 } })
  assert.equal(temNovidade(s, 'p'), true)
  s = registrarObservacoes(s, { observacoes: [{ chave: 'p', marca: 4, quando: 50 }] })
  assert.deepEqual(s.fontes.p, { visto: 10, lido: 0, em: 100 }, 'an older view changes nothing')
  s = aplicarReconhecimento(s, { reconhecimentos: [{ chave: 'p', ate: 6 }] })
  assert.deepEqual(s.fontes.p, { visto: 10, lido: 6, em: 100 })
  s = aplicarReconhecimento(s, { reconhecimentos: [{ chave: 'p', ate: 2 }] })
  assert.equal(s.fontes.p!.lido, 6)
  s = aplicarReconhecimento(s, { reconhecimentos: [{ chave: 'p' }] })
  assert.equal(s.fontes.p!.lido, 10, 'without ate: up to what was observed')
  assert.equal(temNovidade(s, 'p'), false)
  // Acknowledging an unknown source creates it with both marks at 3, so it starts with nothing
  // new.
  s = aplicarReconhecimento(s, { reconhecimentos: [{ chave: 'novo', ate: 3, quando: 7 }] })
  assert.deepEqual(s.fontes.novo, { visto: 3, lido: 3, em: 7 })
  assert.equal(temNovidade(s, 'constructor'), false)
  assert.deepEqual(registrarObservacoes(s, null), s)
})

test('past the limit the sources untouched for longest are forgotten', () => {
  // Two sources too many. All but f0 are touched at time i, so f1 and f2 are the oldest; f0 comes
  // first in the list but has time 10,000 and stays.
  const observacoes = Array.from({ length: MAX_FONTES_RETOMADA + 2 }, (_, i) => ({ chave: `f${i}`, marca: 1, quando: i === 0 ? 10_000 : i }))
  const s = registrarObservacoes(sanitizarRetomada(null), { observacoes })
  const chaves = Object.keys(s.fontes)
  assert.equal(chaves.length, MAX_FONTES_RETOMADA)
  assert.equal(chaves[0], 'f0', 'recently touched, kept, in its place')
  assert.ok(!('f1' in s.fontes) && !('f2' in s.fontes))
})
