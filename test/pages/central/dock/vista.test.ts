// Where a docked window goes: its cell in physical pixels of the client area, cut to what can
// show; a cell scrolled away or of no size hides the window instead.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { lugarDaCelula } from '../../../../src/pages/central/dock/vista'

test('a cell in physical pixels, cut to the visible part; nothing when it cannot show', () => {
  const tela = { x: 0, y: 0, width: 1000, height: 800 }
  assert.deepEqual(lugarDaCelula({ x: 10, y: 20, width: 300, height: 200 }, tela, 1.5), { rect: { x: 15, y: 30, width: 450, height: 300 }, clip: { x: 15, y: 30, width: 450, height: 300 } })
  // half scrolled above the panel: the window keeps its size, only its lower half shows
  assert.deepEqual(lugarDaCelula({ x: 0, y: -100, width: 100, height: 200 }, tela, 1), { rect: { x: 0, y: -100, width: 100, height: 200 }, clip: { x: 0, y: 0, width: 100, height: 100 } })
  // rounding never leaves a gap between the rectangle's end and the next pixel
  assert.deepEqual(lugarDaCelula({ x: 0.4, y: 0, width: 100.3, height: 10 }, tela, 1.25)?.rect, { x: 1, y: 0, width: 125, height: 13 })
  for (const celula of [{ x: 0, y: 900, width: 100, height: 100 }, { x: 0, y: 0, width: 0, height: 0 }, { x: -200, y: 0, width: 100, height: 100 }]) assert.equal(lugarDaCelula(celula, tela, 1), null, JSON.stringify(celula))
  assert.deepEqual(lugarDaCelula({ x: 1, y: 1, width: 2, height: 2 }, tela, Number.NaN)?.rect, { x: 1, y: 1, width: 2, height: 2 }, 'an odd scale counts as 1')
})
