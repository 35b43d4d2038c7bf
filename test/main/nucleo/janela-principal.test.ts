/*
 * Pins down the decisions around the main window as plain functions: the options it opens with,
 * the bounds worth storing, the label given to a close, which navigations pass, and when a dead
 * page may reload. Nothing here opens a real window. Inputs are literals or a small stub with the
 * few window methods that get read, and the reload decision keeps no state of its own, so its
 * caller must hand the returned list back in.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  alturaMinima,
  decidirRecarga,
  limitesParaGuardar,
  navegacaoPermitida,
  opcoesDaJanela,
  relatoDoFechamento,
  viaDoFechamento,
} from '../../../src/main/nucleo/janela-principal'
import { APP_URL } from '../../../src/main/perfil/origem-do-app'

test('window options: stored size, positions past the parking place only, the version in the title, sandbox as given', () => {
  // Each coordinate is judged on its own: x at -32000 is dropped while y at 12 survives, so a
  // stored position can be half used.
  const o = opcoesDaJanela({ layout: { window: { width: 1000, height: 700, x: -32000, y: 12 } }, alturaDaAreaDeTrabalho: 1040, versao: '1.2.3', sandbox: false, preload: '/p.js', icone: '' })
  assert.deepEqual([o.width, o.height, o.x, o.y, o.minWidth, o.minHeight, o.show, o.frame, o.title], [1000, 700, undefined, 12, 760, 480, false, false, 'Osvetra 1.2.3'])
  assert.deepEqual(o.webPreferences, { contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false, backgroundThrottling: false, preload: '/p.js' })
  // With no stored window the height comes from the work area, 900 here, and the width is 1440.
  // Absent values must leave out their keys altogether, which is why `in` is checked and not just
  // undefined.
  const padrao = opcoesDaJanela({ layout: {}, alturaDaAreaDeTrabalho: 900, versao: '1', sandbox: true, preload: '', icone: '/i.ico' })
  assert.deepEqual([padrao.width, padrao.height, 'x' in padrao, padrao.icon, 'preload' in (padrao.webPreferences ?? {})], [1440, 900, false, '/i.ico', false])
  // The minimum is 480 unless the work area is lower, as with 464, so the window can still fit a
  // small screen. NaN falls back to 480.
  assert.deepEqual([alturaMinima(464), alturaMinima(1040), alturaMinima(NaN)], [464, 480, 480])
})

test('bounds to store: none while minimised or parked; the normal bounds when maximised', () => {
  const j = (o: { min?: boolean; max?: boolean; b?: Electron.Rectangle; n?: Electron.Rectangle }) => ({
    isDestroyed: () => false,
    isMinimized: () => o.min === true,
    isMaximized: () => o.max === true,
    getBounds: () => o.b ?? { x: 0, y: 0, width: 1920, height: 1040 },
    getNormalBounds: () => o.n ?? { x: 5, y: 6, width: 800, height: 600 },
  })
  assert.equal(limitesParaGuardar(j({ min: true })), null)
  // Parking already counts at -10000, not only at the -32000 used above.
  assert.equal(limitesParaGuardar(j({ b: { x: -10000, y: 0, width: 1, height: 1 } })), null)
  // Storing getBounds here would save 1920 by 1040 as the normal size; the flag carries the
  // maximised state instead.
  assert.deepEqual(limitesParaGuardar(j({ max: true })), { x: 5, y: 6, width: 800, height: 600, maximized: true })
  assert.equal(limitesParaGuardar(null), null)
})

test('where a close comes from, and the gesture of window:close', () => {
  assert.deepEqual(relatoDoFechamento(' dreno '), { origem: 'dreno', deFora: false, caminho: 'win.close', detalhe: 'origem=dreno' })
  // An empty, unknown or non-text origin is still reported, but under the path marked as coming
  // from outside.
  for (const p of ['', 'outra', 7]) assert.equal(relatoDoFechamento(p).caminho, 'win.close-de-fora')
  assert.equal(viaDoFechamento('a'.repeat(100)), 'a'.repeat(60))
  for (const v of [undefined, 3, '   ']) assert.equal(viaDoFechamento(v), 'barra-de-titulo')
})

test('the navigation lock: the main frame only to the main page; sub-frames only inside the app origin', () => {
  // Each row holds the URL, whether it is the main frame, and the expected answer. The main frame
  // must match the page apart from letter case, so even an added query is refused. Sub-frames get
  // the whole app host plus about:blank, but not another host on the same scheme.
  const casos: Array<[string, boolean, boolean]> = [
    [APP_URL, true, true],
    [APP_URL.toUpperCase().replace('OSVETRA:', 'osvetra:'), true, true],
    [`${APP_URL}?x=1`, true, false],
    ['osvetra://app/dist/outra.html', true, false],
    ['https://example.com/', true, false],
    ['osvetra://app/dist/parte.html', false, true],
    ['about:blank', false, true],
    ['osvetra://canteiro/dist/canteiro.html', false, false],
    ['https://example.com/', false, false],
  ]
  for (const [url, principal, ok] of casos) assert.equal(navegacaoPermitida(url, APP_URL, principal), ok, `${url} ${principal}`)
})

test('a dead page is reloaded at most 3 times within 60 s', () => {
  // Each call gets the list returned by the one before; without it every death would look like the
  // first.
  let r = decidirRecarga([], 0)
  r = decidirRecarga(r.recentes, 1000)
  r = decidirRecarga(r.recentes, 2000)
  assert.deepEqual(r, { recarregar: true, recentes: [0, 1000, 2000] })
  assert.equal(decidirRecarga(r.recentes, 59_999).recarregar, false)
  // At 61,000 the entries 0 and 1000 are dropped, the latter being exactly 60 s old, so only 2000
  // counts beside the new reload.
  assert.deepEqual(decidirRecarga(r.recentes, 61_000), { recarregar: true, recentes: [2000, 61_000] })
})
