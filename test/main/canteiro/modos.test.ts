/*
 * Checks the placement arithmetic for the canteiro window: floating, docked right, docked below
 * and on another monitor. The functions take plain rectangles and return plain rectangles, so no
 * window is needed and each table row is a complete case. The docking results hold the canteiro's
 * bounds, the main window's new bounds or null when it stays put, and whether it must be
 * unmaximised first. The last test covers the size and rectangle checks on their own, including
 * damaged input.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  TAMANHO_MINIMO,
  alturaEmbaixoValida,
  boundsDireita,
  boundsEmbaixo,
  boundsMonitor2,
  boundsSolta,
  encostarEmbaixo,
  encostarNaDireita,
  larguraDireitaValida,
  retanguloValido,
  type Retangulo,
} from '../../../src/main/canteiro/modos'
import { LIMITES } from '../../../src/shared/contracts/canteiro-protocolo'

const r = (x: number, y: number, width: number, height: number): Retangulo => ({ x, y, width, height })
const TELA = r(0, 0, 1920, 1040)
/**
 * A monitor to the left has negative x, which exposes code that takes 0 as the left edge.
 */
const ESQUERDA = r(-1920, 0, 1920, 1040)

test('floating: remembered bounds, default placement beside the main window', () => {
  // The default size is 1280 × 800. With the main window at x 1400 there is no room on its right,
  // so x is 1400 - 1280 = 120. A main window from 700 to 2000 leaves room on neither side, so its
  // own corner is pulled back to 1920 - 1280 = 640 and 1040 - 800 = 240. Remembered bounds
  // starting at x 1920 share just an edge with the area and are dropped. Halves round upwards:
  // -1000.5 gives -1000 and 10.5 gives 11.
  const casos: [string, Parameters<typeof boundsSolta>[0], Retangulo][] = [
    ['room right of the main window', { salvo: null, principal: r(0, 100, 600, 700), workArea: TELA }, r(600, 100, 1280, 800)],
    ['y clamped into the work area', { salvo: null, principal: r(0, 900, 600, 100), workArea: TELA }, r(600, 240, 1280, 800)],
    ['main against the right edge: to its left', { salvo: null, principal: r(1400, 0, 520, 500), workArea: TELA }, r(120, 0, 1280, 800)],
    ['no room on either side', { salvo: null, principal: r(300, 50, 1300, 900), workArea: TELA }, r(300, 50, 1280, 800)],
    ['neither side, fitted', { salvo: null, principal: r(700, 500, 1300, 900), workArea: TELA }, r(640, 240, 1280, 800)],
    ['remembered 500 × 300 raised to the minimums', { salvo: r(1500, 900, 500, 300), principal: r(0, 0, 800, 600), workArea: TELA }, r(1200, 620, 720, 420)],
    ['remembered bounds only touching the area', { salvo: r(1920, 0, 500, 500), principal: r(0, 100, 600, 700), workArea: TELA }, r(600, 100, 1280, 800)],
    [
      'remembered on a monitor that is gone',
      { salvo: r(-1500, 10, 900, 600), principal: r(0, 100, 600, 700), workArea: TELA, workAreaDoSalvo: TELA },
      r(600, 100, 1280, 800),
    ],
    [
      'remembered on the left monitor, negative halves rounded upwards',
      { salvo: r(-1000.5, 10.5, 900, 600), principal: r(0, 100, 600, 700), workArea: TELA, workAreaDoSalvo: ESQUERDA },
      r(-1000, 11, 900, 600),
    ],
    ['small work area: the default size cut, not raised', { salvo: null, principal: r(0, 0, 760, 480), workArea: r(0, 0, 1000, 600) }, r(0, 0, 1000, 600)],
    ['a damaged remembered record', { salvo: { x: 'a' }, principal: r(0, 100, 600, 700), workArea: TELA }, r(600, 100, 1280, 800)],
  ]
  for (const [nome, pedido, esperado] of casos) assert.deepEqual(boundsSolta(pedido), esperado, nome)
})

test('docked right: the main window gives way down to 760', () => {
  // The main window shrinks first and moves only when shrinking would take it under 760. At x 1000
  // with a 600-wide canteiro starting at 1920 - 600 = 1320, it would keep 320, so it moves to 1320
  // - 760 = 560. When it already sits at the left edge the canteiro gives way: 1500 becomes 1920 -
  // 760 = 1160. A maximised main window is measured by the work area and not by its own rectangle.
  const casos: [string, Parameters<typeof boundsDireita>[0], unknown][] = [
    [
      'room already',
      { principal: r(0, 0, 1000, 300), maximizada: false, largura: 600, workArea: TELA },
      { canteiro: r(1000, 0, 600, 420), principal: null, desmaximizar: false },
    ],
    [
      'maximised, width 600',
      { principal: r(100, 100, 800, 600), maximizada: true, largura: 600, workArea: TELA },
      { canteiro: r(1320, 0, 600, 1040), principal: r(0, 0, 1320, 1040), desmaximizar: true },
    ],
    [
      'width 1500 on a 1920 screen, main 1440 at the left edge',
      { principal: r(0, 0, 1440, 900), maximizada: false, largura: 1500, workArea: TELA },
      { canteiro: r(760, 0, 1160, 900), principal: r(0, 0, 760, 900), desmaximizar: false },
    ],
    [
      'main moved left to keep 760',
      { principal: r(1000, 0, 900, 900), maximizada: false, largura: 600, workArea: TELA },
      { canteiro: r(1320, 0, 600, 900), principal: r(560, 0, 760, 900), desmaximizar: false },
    ],
    [
      'work area narrower than 760 + 420: both at their minimums, beyond the edge',
      { principal: r(0, 0, 900, 700), maximizada: false, largura: 600, workArea: r(0, 0, 1000, 800) },
      { canteiro: r(760, 0, 420, 700), principal: r(0, 0, 760, 700), desmaximizar: false },
    ],
    [
      'left monitor, negative coordinates',
      { principal: r(-1920, 0, 1920, 1040), maximizada: false, largura: 500.5, workArea: ESQUERDA },
      { canteiro: r(-501, 0, 501, 1040), principal: r(-1920, 0, 1419, 1040), desmaximizar: false },
    ],
  ]
  for (const [nome, pedido, esperado] of casos) assert.deepEqual(boundsDireita(pedido), esperado, nome)
})

test('docked below: the main window gives way in height; the Canteiro stays on the screen', () => {
  // The same idea in height, with 480 as the main window's minimum. From y 300 to the canteiro's
  // top at 1040 - 499 = 541 there are 241 pixels left, so the main window moves up to 541 - 480 =
  // 61. On the 700-high area both minimums do not fit: the canteiro takes 700 - 360 = 340
  // downwards and covers the main window from 340 to 480.
  const casos: [string, Parameters<typeof boundsEmbaixo>[0], unknown][] = [
    [
      'no height remembered on a 1040-high area: 499',
      { principal: r(0, 0, 1200, 900), maximizada: false, workArea: TELA },
      { canteiro: r(0, 541, 1200, 499), principal: r(0, 0, 1200, 541), desmaximizar: false },
    ],
    [
      'main moved up when shortening leaves it under 480',
      { principal: r(0, 300, 1200, 700), maximizada: false, workArea: TELA },
      { canteiro: r(0, 541, 1200, 499), principal: r(0, 61, 1200, 480), desmaximizar: false },
    ],
    [
      'a 700-high area: 360 high, bottom on the bottom, over the main window',
      { principal: r(0, 0, 700, 700), maximizada: false, workArea: r(0, 0, 1920, 700) },
      { canteiro: r(0, 340, 720, 360), principal: r(0, 0, 700, 480), desmaximizar: false },
    ],
    [
      'maximised with a remembered height',
      { principal: r(0, 0, 10, 10), maximizada: true, altura: 400, workArea: TELA },
      { canteiro: r(0, 640, 1920, 400), principal: r(0, 0, 1920, 640), desmaximizar: true },
    ],
    [
      'room already',
      { principal: r(0, 0, 1000, 400), maximizada: false, altura: 400, workArea: TELA },
      { canteiro: r(0, 400, 1000, 400), principal: null, desmaximizar: false },
    ],
  ]
  for (const [nome, pedido, esperado] of casos) assert.deepEqual(boundsEmbaixo(pedido), esperado, nome)
})

test('second monitor: the last used while present, else the first other one', () => {
  // Display 4 has no width, so it is not usable even when it was the last one used. With main id
  // -1 matching no display, the choice then falls to display 1.
  const displays = [
    { id: 1, workArea: TELA },
    { id: 2, workArea: r(1920, 0, 1280.5, 1024) },
    { id: 3, workArea: ESQUERDA },
    { id: 4, workArea: { x: 0, y: 0, width: 0, height: 10 } },
  ]
  assert.equal(boundsMonitor2({ displays: [displays[0]], idDaPrincipal: 1 }), null)
  assert.deepEqual(boundsMonitor2({ displays, idDaPrincipal: 1, ultimo: 3 }), { id: 3, bounds: ESQUERDA })
  assert.deepEqual(boundsMonitor2({ displays, idDaPrincipal: 1, ultimo: 9 }), { id: 2, bounds: r(1920, 0, 1281, 1024) })
  assert.deepEqual(boundsMonitor2({ displays, idDaPrincipal: -1, ultimo: 4 }), { id: 1, bounds: TELA })
  assert.equal(boundsMonitor2({ displays: 'x', idDaPrincipal: 1 }), null)
})

test('attaching, sizes and rectangles', () => {
  // The new x is 10 + 800 = 810, and both 300s are raised to the minimum of 420.
  assert.deepEqual(encostarNaDireita(r(10, 20, 800, 300), 300), r(810, 20, 420, 420))
  assert.deepEqual(encostarEmbaixo(r(10, 20, 500, 300), 0, TELA), r(10, 320, 720, 499))
  // Low numbers are raised to 420 and non-numbers take the default, but there is no upper limit
  // here: 20,000 passes, so fitting to the screen is left to the placement functions.
  const larguras: [unknown, number][] = [
    [300, 420],
    ['x', LIMITES.LARGURA_DIREITA_PADRAO],
    [Number.NaN, LIMITES.LARGURA_DIREITA_PADRAO],
    [20_000, 20_000],
    [600.5, 601],
  ]
  for (const [v, e] of larguras) assert.equal(larguraDireitaValida(v), e, String(v))
  // 0, 0.3 and a missing value count as no height and give the default for the area, while 100 is
  // a real height and is raised to 360. Without an area, or with one 500 high, the default is 360
  // as well.
  const alturas: [unknown, Retangulo | undefined, number][] = [
    [0, TELA, 499],
    [0.3, TELA, 499],
    [undefined, TELA, 499],
    [undefined, undefined, 360],
    [100, TELA, 360],
    [700.5, TELA, 701],
    [0, r(0, 0, 100, 500), 360],
  ]
  for (const [v, area, e] of alturas) assert.equal(alturaEmbaixoValida(v, area), e, String(v))
  // The origin may be negative and the size fractional, but width and height must be finite and
  // above zero.
  const validos: [unknown, boolean][] = [
    [r(0, 0, 1, 1), true],
    [r(-5, -5, 0.5, 0.5), true],
    [r(0, 0, 0, 1), false],
    [{ x: 0, y: 0, width: 1, height: Number.POSITIVE_INFINITY }, false],
    [[0, 0, 1, 1], false],
    [null, false],
  ]
  for (const [v, e] of validos) assert.equal(retanguloValido(v), e)
  // The tables above have these minimums worked into their numbers, so changing one means
  // recalculating those rows.
  assert.deepEqual(TAMANHO_MINIMO.direita, { width: 420, height: 420 })
  assert.deepEqual(TAMANHO_MINIMO.embaixo, { width: 720, height: 360 })
})
