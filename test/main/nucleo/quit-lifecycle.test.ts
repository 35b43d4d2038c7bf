/*
 * Covers how an application quit waits for the main window to close before the teardown runs. A
 * transition function maps a state and an event to the next state and a list of effects, and the
 * class carries those effects out through the callbacks it was given. The first test checks the
 * table, the second follows one whole quit through the class.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ApplicationQuitLifecycle, transicao, type ApplicationQuitState, type EventoDeSaida } from '../../../src/main/nucleo/quit-lifecycle'

test('transitions', () => {
  // A cancelled close returns to idle only from the waiting state; once committed, nothing in
  // these rows leads back.
  const casos: Array<{ de: ApplicationQuitState; evento: EventoDeSaida; para: ApplicationQuitState; efeitos: string[] }> = [
    { de: 'idle', evento: { tipo: 'before-quit', temJanelaPrincipal: true }, para: 'waiting-for-main-window', efeitos: ['cancelar-evento', 'pedir-fechar-janela'] },
    { de: 'waiting-for-main-window', evento: { tipo: 'before-quit', temJanelaPrincipal: true }, para: 'waiting-for-main-window', efeitos: ['cancelar-evento'] },
    { de: 'idle', evento: { tipo: 'before-quit', temJanelaPrincipal: false }, para: 'committed', efeitos: ['teardown'] },
    { de: 'committed', evento: { tipo: 'before-quit', temJanelaPrincipal: true }, para: 'committed', efeitos: ['teardown'] },
    { de: 'waiting-for-main-window', evento: { tipo: 'renderer-close-cancelled' }, para: 'idle', efeitos: [] },
    { de: 'committed', evento: { tipo: 'renderer-close-cancelled' }, para: 'committed', efeitos: [] },
    { de: 'waiting-for-main-window', evento: { tipo: 'main-window-closed' }, para: 'committed', efeitos: ['retomar-quit'] },
    { de: 'idle', evento: { tipo: 'main-window-closed' }, para: 'idle', efeitos: [] },
    { de: 'idle', evento: { tipo: 'window-all-closed' }, para: 'committed', efeitos: ['teardown'] },
    { de: 'waiting-for-main-window', evento: { tipo: 'shutdown-immediately' }, para: 'committed', efeitos: ['teardown'] },
  ]
  for (const c of casos) {
    const r = transicao(c.de, c.evento)
    assert.equal(r.estado, c.para, `${c.de} + ${c.evento.tipo}`)
    assert.deepEqual(r.efeitos.map((e) => e.tipo), c.efeitos, `${c.de} + ${c.evento.tipo}`)
  }
})

test('a quit with the main window open waits for its close, then tears down once', () => {
  // One shared list for all callbacks, so the final check covers their order as well as their
  // number.
  const registro: string[] = []
  let janela = true
  const ciclo = new ApplicationQuitLifecycle({
    hasMainWindow: () => janela,
    requestMainWindowClose: () => registro.push('fechar-janela'),
    resumeApplicationQuit: () => registro.push('retomar'),
    teardown: (m) => registro.push(`teardown:${m}`),
  })
  let cancelado = 0
  const evento = { preventDefault: () => void cancelado++ }
  assert.equal(ciclo.handleBeforeQuit(evento), false)
  // A repeated quit while waiting is cancelled again, hence the count of 2, but must not ask the
  // window to close a second time.
  assert.equal(ciclo.handleBeforeQuit(evento), false)
  assert.equal(cancelado, 2)
  janela = false
  ciclo.mainWindowClosed()
  // True lets the quit go on: closing the window moved the state to committed, so this event is
  // not cancelled.
  assert.equal(ciclo.handleBeforeQuit(evento), true)
  ciclo.windowAllClosed()
  // The table answers before-quit with a teardown even when already committed, so the state alone
  // does not prevent a repeat. The single entry, with its first reason, shows that the class does.
  ciclo.shutdownImmediately('fatal-error')
  assert.deepEqual(registro, ['fechar-janela', 'retomar', 'teardown:before-quit'])
})
