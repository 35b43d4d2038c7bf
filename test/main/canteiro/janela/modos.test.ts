import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, type Bancada } from './montagem'

const AREA = { x: 0, y: 0, width: 1920, height: 1040 }

/**
 * Opening has to come before the wait for the page, because carregada throws while there is no
 * Canteiro window.
 */
async function aberta(t: Parameters<typeof bancada>[0], prefs: Record<string, unknown> = {}) {
  const b = await bancada(t, {}, prefs)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  return b
}

/**
 * Loads from the store at each call, so a value held from an earlier call does not follow later
 * saves.
 */
const prefs = (b: Bancada) => b.store.load().canteiro as Record<string, unknown>
const passaAGuarda = (b: Bancada) => b.relogio.avancar(301)

test('docking right on a maximised main window restores and shrinks it; leaving the mode gives it back maximised', async (t) => {
  const b = await aberta(t)
  b.principal.maximize()
  // Read after maximising: these are the bounds the window would be restored to, and two dockings
  // later they must be unchanged.
  const normais = b.principal.getNormalBounds()
  b.c.acaoDeJanela({ acao: 'modo', valor: 'direita' })
  assert.equal(b.principal.isMaximized(), false)
  const p = b.principal.getBounds()
  const c = b.canteiro().getBounds()
  // No gap and no overlap: the Canteiro starts where the main window ends and itself ends at 1920,
  // so together they reach the right edge of the work area.
  assert.equal(c.x, p.x + p.width)
  assert.equal(c.x + c.width, AREA.width)
  assert.ok(p.width < AREA.width)
  assert.equal(prefs(b).modo, 'direita')
  // direita -> embaixo keeps the bounds from before the first docking
  b.c.acaoDeJanela({ acao: 'modo', valor: 'embaixo' })
  const pe = b.principal.getBounds()
  const ce = b.canteiro().getBounds()
  assert.equal(ce.y, pe.y + pe.height)
  assert.equal(pe.width, AREA.width, 'given back from the right dock before docking below')
  assert.equal(b.c.estado().modo, 'embaixo')
  // Going back to floating undoes both dockings at once, returning to the state before the first
  // one and not to the right dock.
  b.c.acaoDeJanela({ acao: 'modo', valor: 'solta' })
  assert.equal(b.principal.isMaximized(), true)
  assert.deepEqual(b.principal.getNormalBounds(), normais)
  // docked again, then the Canteiro closed: the main window is given back the same way
  b.c.acaoDeJanela({ acao: 'modo', valor: 'direita' })
  assert.equal(b.principal.isMaximized(), false)
  const j = b.canteiro()
  b.c.fechar('barra-de-titulo')
  // The listener is added after fechar returns, so this wait relies on 'closed' coming later than
  // that call.
  await new Promise<void>((r) => j.once('closed', () => r()))
  assert.equal(b.principal.isMaximized(), true)
})

test("a hand resize of the docked window is saved and used next time; the controller's own resizes save nothing", async (t) => {
  const b = await aberta(t)
  b.c.acaoDeJanela({ acao: 'modo', valor: 'direita' })
  const antes = prefs(b).larguraDireita
  const c = b.canteiro()
  // Protects the test's premise: if docking had already chosen 650, the resize below would change
  // nothing and prove nothing.
  assert.notEqual(c.getBounds().width, 650)
  assert.equal(prefs(b).larguraDireita, antes)
  // Without this step the resize to 650 would fall inside the guard that began with the docking,
  // and it would not be saved.
  passaAGuarda(b)
  c.setBounds({ width: 650 })
  assert.equal(prefs(b).larguraDireita, 650)
  // the end of a drag brings it back to the main window's edge
  c.setBounds({ x: 10, y: 10 })
  ;(c as unknown as NodeJS.EventEmitter).emit('moved')
  const p = b.principal.getBounds()
  assert.equal(c.getBounds().x, p.x + p.width)
  // Undocking and docking again makes the controller work the width out anew, so 650 can only come
  // from what was saved.
  b.c.acaoDeJanela({ acao: 'modo', valor: 'solta' })
  b.c.acaoDeJanela({ acao: 'modo', valor: 'direita' })
  assert.equal(b.canteiro().getBounds().width, 650)
})

test('floating bounds are remembered, except while the guard lasts and at -10000', async (t) => {
  const b = await aberta(t)
  const c = b.canteiro()
  // the floating place set by the controller on leaving a docked mode is nobody's gesture
  b.c.acaoDeJanela({ acao: 'modo', valor: 'direita' })
  b.c.acaoDeJanela({ acao: 'modo', valor: 'solta' })
  // The clock has not moved since the two mode changes, so the bounds they set are still under the
  // guard and the preference stays null.
  assert.equal(prefs(b).bounds, null)
  passaAGuarda(b)
  c.setBounds({ x: 320, y: 210, width: 900, height: 700 })
  assert.deepEqual(prefs(b).bounds, { x: 320, y: 210, width: 900, height: 700 })
  // Both coordinates lie below -10000, so this place is not saved although the guard is over; the
  // last saved bounds survive.
  c.setBounds({ x: -32000, y: -32000 })
  assert.deepEqual(prefs(b).bounds, { x: 320, y: 210, width: 900, height: 700 })
})

test('the second monitor needs two displays, and unplugging it turns the mode to floating and saves it', async (t) => {
  const b = await aberta(t)
  b.c.acaoDeJanela({ acao: 'modo', valor: 'monitor2' })
  // With a single display the request is turned down: the mode stays floating, and the page is
  // told that there is one monitor.
  assert.equal(b.c.estado().modo, 'solta')
  assert.deepEqual(b.eventos('monitores').at(-1), { tipo: 'monitores', quantidade: 1 })
  // Replaces the whole display list. The second display starts at x 1920, where the first one
  // ends, so a window at x 1920 is on the second.
  b.m.rt.controle.telas.definir([{ id: 1 }, { id: 2, bounds: { x: 1920, y: 0, width: 1600, height: 900 } }])
  assert.deepEqual(b.eventos('monitores').at(-1), { tipo: 'monitores', quantidade: 2 })
  b.c.acaoDeJanela({ acao: 'modo', valor: 'monitor2' })
  const c = b.canteiro()
  assert.equal(c.isMaximized(), true)
  assert.equal(c.getBounds().x, 1920)
  assert.equal(prefs(b).ultimoMonitor, 2)
  assert.equal(prefs(b).modo, 'monitor2')
  // The controller reacts to the display change itself; no window action is sent before the mode
  // is checked.
  b.m.rt.controle.telas.definir([{ id: 1 }])
  assert.equal(b.c.estado().modo, 'solta')
  assert.equal(prefs(b).modo, 'solta')
  assert.equal(c.isMaximized(), false)
})

test('the title bar maximises only a floating window; docked below it does nothing', async (t) => {
  const b = await aberta(t)
  const c = b.canteiro()
  b.c.acaoDeJanela({ acao: 'modo', valor: 'embaixo' })
  const encaixada = c.getBounds()
  // The bounds are compared as well as the maximised flag, so a docked window that was merely
  // moved or resized would also fail.
  b.c.acaoDeJanela({ acao: 'maximizar' })
  assert.equal(c.isMaximized(), false)
  assert.deepEqual(c.getBounds(), encaixada)
  b.c.acaoDeJanela({ acao: 'modo', valor: 'solta' })
  b.c.acaoDeJanela({ acao: 'maximizar' })
  assert.equal(c.isMaximized(), true)
  b.c.acaoDeJanela({ acao: 'maximizar' })
  assert.equal(c.isMaximized(), false)
})

test('the main window closed while docked writes its own bounds from before docking to the window key', async (t) => {
  const b = await aberta(t)
  const original = b.principal.getBounds()
  b.c.acaoDeJanela({ acao: 'modo', valor: 'embaixo' })
  // Confirms that docking really changed the main window, otherwise the saved bounds at the end
  // could match by accident.
  assert.notDeepEqual(b.principal.getBounds(), original)
  const c = b.canteiro()
  // a fresh draft holds closes, not the end of the main window
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:rascunho', alterado: true }), { ok: true })
  assert.equal(b.c.seguraRascunho(), true)
  // The Canteiro is gone as soon as this call returns, with no wait, even though a draft is being
  // held.
  b.principal.destroy()
  assert.equal(c.isDestroyed(), true)
  assert.equal(b.c.aberta(), false)
  // What is saved is the place from before docking, not the shortened bounds the window had when
  // it was destroyed.
  assert.deepEqual(b.store.load().window, { ...original, maximized: false })
})
