/*
 * Exercises the opening, toggling, following and reloading of a project window through the
 * controller `b.c`, on a fresh bench that every test builds with `bancada(t)`. Requests go in
 * through `abrir`, `alternar` and `receberTerminais`. Their effects are read back from the
 * returned result, the window itself, the store, the log, the events for the page and the states
 * sent to the main window. Order matters: a window starts hidden, so tests await `carregada()`
 * before relying on it being shown, and they pass a terminal list first when a terminal must
 * already be known.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { bancada, tick } from './montagem'

test('abrir refuses what it cannot place, and only the catalogue refusal is logged', async (t) => {
  const b = await bancada(t)
  const casos: Array<[string, Record<string, unknown>, string]> = [
    ['file target', { projetoId: 'pa', arquivo: { relativo: '../fora' } }, 'arquivo-invalido'],
    ['relative root', { projetoId: 'pa', raiz: 'relativa' }, 'raiz-invalida'],
    ['test card without a root', { projetoId: 'pa', origem: 'cartao-teste' }, 'contexto-alterado'],
    ['unknown project', { projetoId: 'zz' }, 'projeto-fora-do-catalogo'],
    ['root of another project', { projetoId: 'pa', raiz: b.projetos.b }, 'raiz-fora-do-catalogo'],
  ]
  for (const [nome, pedido, motivo] of casos) {
    // The whole result is compared, so a refusal carries nothing besides its reason, and `nome`
    // tells which case failed.
    assert.deepEqual(b.c.abrir(pedido), { ok: false, motivo }, nome)
  }
  assert.equal(b.c.aberta(), false)
  // Log entries are pairs of text and flag. Only flagged ones count here, so the first three
  // refusals may still write an unflagged line without failing this test.
  const forcados = b.logs.filter(([, f]) => f).map(([l]) => l)
  assert.deepEqual(forcados, ['[canteiro] abrir recusado: projeto-fora-do-catalogo', '[canteiro] abrir recusado: raiz-fora-do-catalogo'])
})

test('the test card opens only on the shown window of the same project and root', async (t) => {
  const b = await bancada(t)
  assert.deepEqual(b.c.abrir({ projetoId: 'pa' }), { ok: true, aberto: true })
  await b.carregada()
  // The window does show `pa` by now, yet the card must also name its root; the project alone is
  // not enough.
  assert.deepEqual(b.c.abrir({ projetoId: 'pa', origem: 'cartao-teste' }), { ok: false, motivo: 'contexto-alterado' })
  // The trailing slash makes the string differ from the catalogue root, so roots must be compared
  // in a normalised form.
  assert.deepEqual(b.c.abrir({ projetoId: 'pa', origem: 'cartao-teste', raiz: b.projetos.a + '/' }), { ok: true, aberto: true })
  // `pb` with its own root is a valid catalogue pair; it is refused because the window is showing
  // `pa`.
  assert.deepEqual(b.c.abrir({ projetoId: 'pb', origem: 'cartao-teste', raiz: b.projetos.b }), { ok: false, motivo: 'contexto-alterado' })
  // a hidden window shows no card, so none of its cards can open it
  b.canteiro().hide()
  assert.deepEqual(b.c.abrir({ projetoId: 'pa', origem: 'cartao-teste', raiz: b.projetos.a }), { ok: false, motivo: 'contexto-alterado' })
  assert.equal(b.canteiro().isVisible(), false)
  b.c.abrir({ projetoId: 'pa' })
  // a file of a terminal of another project, and a file of a folder that is not observed
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pb', cwd: b.projetos.b, estado: 'idle' }])
  assert.deepEqual(b.c.abrir({ projetoId: 'pa', terminalId: 't1', arquivo: { relativo: 'x.ts' } }), { ok: false, motivo: 'outro-projeto' })
  assert.deepEqual(b.c.abrir({ projetoId: 'pa', arquivo: { relativo: 'x.ts', pasta: path.join(b.perfil, 'fora') } }), { ok: false, motivo: 'fora-da-raiz' })
})

test('a real window is created hidden, shown when ready, and its public state reaches the main window', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  const j = b.canteiro()
  assert.equal(j.isVisible(), false)
  await b.carregada()
  await tick()
  assert.equal(j.isVisible(), true)
  const ultimo = b.principalRecebeu('canteiro:estado').at(-1) as Record<string, unknown>
  assert.equal(ultimo.aberto, true)
  assert.equal(ultimo.projetoId, 'pa')
  assert.equal(ultimo.raiz, b.projetos.a)
  // Comparing the full list also catches a duplicate: exactly one event may have gone out by the
  // first showing.
  assert.deepEqual(b.eventos('monitores'), [{ tipo: 'monitores', quantidade: 1 }])
  assert.ok(b.store.load().canteiro && (b.store.load().canteiro as Record<string, number>).primeiraAberturaEm > 0)
})

test('alternar closes the open window, hides it with follow-when-closed, and opens on the focused pane', async (t) => {
  const b = await bancada(t)
  b.c.receberTerminais([{ id: 'p7', sessionId: 's7', projetoId: 'pa', cwd: b.projetos.a, estado: 'idle' }])
  // No project is named, so `pa` has to come from the listed terminal `p7`.
  assert.deepEqual(b.c.alternar({ focado: 'p7' }), { ok: true, aberto: true })
  assert.equal(b.c.estado().seguindo, 'p7')
  await b.carregada()
  const j = b.canteiro()
  assert.deepEqual(b.c.alternar({}), { ok: true, aberto: false })
  // `alternar` answers before the window is gone, so the test waits for `closed` before checking
  // `aberta()`.
  await new Promise<void>((r) => j.once('closed', () => r()))
  assert.equal(b.c.aberta(), false)
  // after the close the public state is empty, while estado keeps the last root
  assert.equal(b.c.estado().raiz, b.projetos.a)
  const publico = b.principalRecebeu('canteiro:estado').at(-1) as Record<string, unknown>
  assert.deepEqual([publico.projetoId, publico.raiz, publico.seguindo], ['', '', null])

  b.store.save({ canteiro: { acompanharFechado: { pa: true } } })
  b.c.alternar({ projetoId: 'pa' })
  await b.carregada()
  const k = b.canteiro()
  assert.deepEqual(b.c.alternar({}), { ok: true, aberto: false })
  // Hiding returns the same result as closing, so only the surviving window object tells the two
  // apart.
  assert.equal(k.isDestroyed(), false)
  assert.equal(k.isVisible(), false)
  assert.equal(b.c.estado().visivel, false)
  // reopening brings the hidden window back; a close from the taskbar destroys it all the same
  b.c.alternar({})
  assert.equal(k.isVisible(), true)
  k.close()
  await new Promise<void>((r) => k.once('closed', () => r()))
  assert.equal(b.c.aberta(), false)
})

test('a terminal not listed yet is followed once a list shows it, or given up after 3 s or at the third list', async (t) => {
  const b = await bancada(t)
  const forcados = () => b.logs.filter(([l, f]) => f && l.includes('não apareceu')).map(([l]) => l)
  b.c.abrir({ projetoId: 'pa', terminalId: 'novo' })
  assert.equal(b.c.estado().seguindo, null)
  b.c.receberTerminais([])
  b.c.receberTerminais([{ id: 'novo', sessionId: 's1', projetoId: 'pa', cwd: b.projetos.a, estado: 'idle' }])
  assert.equal(b.c.estado().seguindo, 'novo')
  assert.equal((b.eventos('projeto').at(-1) as Record<string, unknown>).seguindo, 'novo')

  b.c.abrir({ projetoId: 'pa', terminalId: 'tarde' })
  // The bench clock stops 1 ms short of the limit: 2999 gives no log line, 2999 + 1 = 3000 gives
  // one.
  b.relogio.avancar(2999)
  assert.deepEqual(forcados(), [])
  b.relogio.avancar(1)
  // A single entry also shows that the earlier wait for `novo` ended when it was found.
  assert.deepEqual(forcados(), ['[canteiro] terminal tarde não apareceu na lista: seguindo todo o projeto'])

  b.c.abrir({ projetoId: 'pa', terminalId: 'nunca' })
  b.c.receberTerminais([])
  b.c.receberTerminais([])
  // The one line is still the one for `tarde`; two lists without `nunca` do not end the wait.
  assert.equal(forcados().length, 1)
  b.c.receberTerminais([])
  assert.equal(forcados().length, 2)
  // Giving up by list count must also cancel the timer, otherwise passing 3000 ms would log a
  // third line.
  b.relogio.avancar(5000)
  assert.equal(forcados().length, 2)
})

test('a reload of the page tells the new document the displays and the followed terminal again', async (t) => {
  const b = await bancada(t)
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: b.projetos.a, estado: 'idle' }])
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  await b.carregada()
  b.c.boot()
  await tick()
  // The first load already sent events, so later checks count from here.
  const antes = { monitores: b.eventos('monitores').length, projeto: b.eventos('projeto').length }
  const j = b.canteiro()
  // Subscribed before the reload starts, so the load event cannot be missed.
  const recarregou = new Promise<void>((r) => j.webContents.once('did-finish-load', () => r()))
  b.m.rt.controle.pagina(j).recarregar()
  await recarregou
  assert.equal(b.eventos('monitores').length, antes.monitores + 1)
  const projeto = b.eventos('projeto').slice(antes.projeto)
  assert.deepEqual(projeto.map((e) => e.seguindo), ['t1'])
  assert.equal(b.c.janela(), j, 'the same window')
})
