/*
 * Checks two features tied to a window: the record telling the page whether its decorations should
 * freeze, and the automatic zoom that fits the interface to the display. Power events, displays
 * and windows come from the substitute runtime, so a test can lock the screen or swap the display
 * at will. The decoration record reaches the page by push and by query, with versao ordering the
 * changes. The zoom rule stores what it applied, and that stored value decides whether a later
 * zoom belongs to the rule or to the person.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { abrirCentral, vezes } from '../fixtures/janela-central'
import { fatorDoEspaco, ligarEspacoDaInterface, registroComZoomHerdado, MANUAL } from '../../../src/main/perfil/espaco-da-interface'
import { criarVisibilidadeDasDecoracoes, registrarDecoracoes } from '../../../src/main/perfil/decoracoes-visibilidade'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { canalFalso } from '../fixtures/canal-falso'

test('fatorDoEspaco on the examples, the 2 % slack and the round-up edge', () => {
  // Each row is escala, width, height and expected factor. In the smallest areas the factor is
  // 1/escala rounded up to two decimals: 0.5 for 2 and 0.67 for 1.5. At 1548×901 the result is
  // 0.98, while one pixel more each way gives 1, so a shrink under 2 % is not made. A zero width,
  // a negative height or NaN also gives 1.
  const casos: Array<[number, number, number, number]> = [
    [1, 800, 500, 1],
    [1.5, 1280, 672, 0.84],
    [1.25, 1536, 824, 0.9], // exactly 0.9: the rounding up must not make it 0.91
    [2, 1920, 1040, 1],
    [2, 683, 344, 0.5],
    [1.5, 910, 480, 0.67],
    [1.5, 1548, 901, 0.98],
    [1.5, 1549, 902, 1],
    [1.5, 0, 900, 1],
    [1.5, 1200, -1, 1],
    [Number.NaN, 1000, 600, 1],
  ]
  for (const [escala, width, height, fator] of casos) assert.equal(fatorDoEspaco({ escala, area: { width, height } }), fator, `${escala} ${width}×${height}`)
  assert.equal(fatorDoEspaco({ escala: 1.5, area: null }), 1)
  // An inherited zoom for app is marked MANUAL whatever its number, and other names keep theirs.
  // An unreadable record is replaced by one holding just that mark.
  assert.deepEqual(registroComZoomHerdado({ app: 0.84, canteiro: 0.9 }), { app: MANUAL, canteiro: 0.9 })
  assert.deepEqual(registroComZoomHerdado('estragado'), { app: MANUAL })
})

test('decorations: the record across show, lock, minimise, suspend and hide, pushed to the page and answered', async (t) => {
  const c = await abrirCentral(t)
  const { api, janela, rt } = c
  const pushes: any[] = []
  api.win.onDecoracoesState((r: unknown) => void pushes.push(r))
  const inicial = await api.win.decoracoesState()
  assert.equal(inicial.oculta, true, 'the window is not shown yet')
  assert.equal(inicial.congelada, true)
  assert.equal(inicial.frequencia, 60)

  // Triggers a change, waits, then reads the record through the page's own API, so each step also
  // covers the query channel.
  const passo = async (fazer: () => void) => {
    fazer()
    await vezes(3)
    return await api.win.decoracoesState()
  }
  let r = await passo(() => janela.show())
  assert.deepEqual([r.oculta, r.congelada], [false, false])
  const v = r.versao
  r = await passo(() => {
    rt.controle.energia.emitir('lock-screen')
    rt.controle.energia.emitir('lock-screen')
  })
  assert.deepEqual([r.bloqueada, r.congelada, r.versao], [true, true, v + 1], 'two locks in a row count once')
  // Minimising is undone within the step, but bloqueada is still set, and one remaining reason is
  // enough to keep congelada true.
  r = await passo(() => {
    janela.minimize()
    janela.restore()
  })
  assert.deepEqual([r.minimizada, r.congelada], [false, true], 'restoring the window does not unlock the screen')
  r = await passo(() => rt.controle.energia.emitir('unlock-screen'))
  assert.equal(r.congelada, false)
  r = await passo(() => rt.controle.energia.emitir('suspend'))
  assert.deepEqual([r.suspensa, r.congelada], [true, true])
  r = await passo(() => rt.controle.energia.emitir('resume'))
  r = await passo(() => janela.hide())
  assert.deepEqual([r.oculta, r.congelada], [true, true])
  r = await passo(() => janela.show())
  const antes = pushes.length
  // The move may make the record be worked out again, but an unchanged record must not reach the
  // page.
  r = await passo(() => janela.setBounds({ x: 40 }))
  assert.equal(pushes.length, antes, 'a move on the same display pushes nothing')
  // A new refresh rate does change the record. The last push then equals the queried answer, so
  // both paths carry the same data.
  r = await passo(() => rt.controle.telas.definir([{ displayFrequency: 144 }]))
  assert.equal(r.frequencia, 144)
  assert.deepEqual(pushes.at(-1), r)
  for (let i = 1; i < pushes.length; i++) assert.ok(pushes[i].versao > pushes[i - 1].versao, 'versao only rises')
})

test('decorations: locked at creation, the answer before any component, and after the window closed', async (t) => {
  const rt = criarRuntimeSubstituto({ registrar: () => {} })
  await rt.app.whenReady()
  rt.app.on('window-all-closed', () => {})
  const canal = canalFalso()
  let componente: ReturnType<typeof criarVisibilidadeDasDecoracoes> | null = null
  // The handler looks the component up on each call, so the channel can be registered while there
  // is none.
  registrarDecoracoes(canal.ipcMain.handle, () => componente)
  // Until a component exists the answer is version 0 and frozen, so the page does not animate
  // before the real state is known.
  assert.deepEqual(await canal.invocar('window:decoracoes', {}), { versao: 0, congelada: true })
  // The lock is set before creation, and no lock event will follow for it, so the component has to
  // ask for the current state when it starts.
  rt.controle.energia.definirOcioso(0, true)
  componente = criarVisibilidadeDasDecoracoes(rt.powerMonitor, rt.screen)
  t.after(() => componente?.encerrar())
  assert.equal(componente.estado().bloqueada, true)
  const janela = new rt.BrowserWindow({ show: true })
  componente.observar(janela)
  const enviadosAntes = rt.controle.pagina(janela).enviados().length
  const v = componente.estado().versao
  // A closed window counts as hidden and raises versao by one; the query keeps answering from the
  // record.
  janela.destroy()
  const r = (await canal.invocar('window:decoracoes', {})) as any
  assert.deepEqual([r.oculta, r.versao], [true, v + 1])
  // The power listeners outlive the window, and the unlock must update the record though there is
  // no page left to push to.
  rt.controle.energia.emitir('unlock-screen')
  assert.equal(componente.estado().bloqueada, false)
  assert.ok(enviadosAntes >= 1)
})

test('interface space: applied at load, a hand zoom becomes the person\'s, the switch takes it back', async (t) => {
  const c = await abrirCentral(t)
  const w = c.janela.webContents
  // Reads what the store holds for app: a number is the zoom the rule applied, MANUAL means the
  // person chose it.
  const registro = () => (c.store.load().zoomAplicado as Record<string, unknown> | undefined)?.app
  // The same numbers as the table's second row, so the reload should give 0.84.
  c.rt.controle.telas.definir([{ scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 1280, height: 672 } }])
  await c.recarregar()
  assert.equal(w.getZoomFactor(), 0.84)
  assert.equal(registro(), 0.84)

  // back to 1 by hand is not the person's choice: the rule applies again
  w.setZoomFactor(1)
  // The move is the trigger that makes the rule compare the current zoom with its record.
  c.janela.setBounds({ x: 30 })
  assert.equal(w.getZoomFactor(), 0.84)
  assert.equal(registro(), 0.84)

  // 1.1 is neither the recorded 0.84 nor 1, so at the next trigger it is taken as the person's
  // choice.
  w.setZoomFactor(1.1)
  c.janela.setBounds({ x: 60 })
  assert.equal(registro(), MANUAL)
  // The rule would give 0.5 for this display, so a zoom still at 1.1 shows that it stood back.
  c.rt.controle.telas.definir([{ scaleFactor: 2, workArea: { x: 0, y: 0, width: 683, height: 344 } }])
  await c.recarregar()
  assert.ok(Math.abs(w.getZoomFactor() - 1.1) < 1e-9, 'display changes and reloads leave the person\'s zoom alone')

  // Switching off resets the zoom to 1 and replaces MANUAL with a number. That is why switching on
  // again lets the rule apply 0.5.
  c.api.win.espacoAutomatico(false)
  await vezes(3)
  assert.equal(w.getZoomFactor(), 1)
  assert.equal(registro(), 1)
  c.api.win.espacoAutomatico(true)
  await vezes(3)
  assert.equal(w.getZoomFactor(), 0.5)
  assert.equal(registro(), 0.5)
})

test('interface space: a trigger before the page has an address changes nothing; the binding ends with its window', async (t) => {
  const rt = criarRuntimeSubstituto({ registrar: () => {} })
  await rt.app.whenReady()
  rt.app.on('window-all-closed', () => {})
  rt.controle.telas.definir([{ scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 1280, height: 672 } }])
  const janela = new rt.BrowserWindow({ show: false })
  t.after(() => {
    if (!janela.isDestroyed()) janela.destroy()
  })
  const gravados: unknown[] = []
  const eventosDaTela = ['display-metrics-changed', 'display-added', 'display-removed']
  const ouvintesDaTela = () => eventosDaTela.map((e) => (rt.screen as unknown as { listenerCount(e: string): number }).listenerCount(e))
  // Counted before binding, so listeners that were already there do not disturb the comparison
  // after the window is gone.
  const antes = ouvintesDaTela()
  ligarEspacoDaInterface(janela, { screen: rt.screen, nome: 'app', automatico: () => true, registro: () => undefined, gravar: (_n, v) => void gravados.push(v) })
  // A move and a display change are both triggers. With no page loaded neither may write a record,
  // and the zoom stays at 1 instead of the 0.5 this display would give.
  janela.setBounds({ x: 20 })
  rt.controle.telas.definir([{ scaleFactor: 2, workArea: { x: 0, y: 0, width: 683, height: 344 } }])
  assert.deepEqual(gravados, [])
  assert.equal(janela.webContents.getZoomFactor(), 1)
  // The screen object outlives the window, so a listener left on it would keep reacting for a
  // window that no longer exists.
  janela.destroy()
  assert.deepEqual(ouvintesDaTela(), antes, 'the display listeners went with the window')
  rt.controle.telas.definir([{ scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 1280, height: 672 } }])
  assert.deepEqual(gravados, [])
})
