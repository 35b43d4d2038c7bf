/*
 * Checks when an altered draft keeps the canteiro window open and when that hold lapses. Each test
 * starts from comRascunho, which opens the window, lets the page load and sends one draft signal;
 * the test then moves the scripted clock, breaks the page or tries to close something. The state
 * they share is that signal, read through seguraRascunho, and the same answer guards the title
 * bar, the toggle, the Windows session end, the main window and the daemon restart. Age, a reload,
 * a crash and a destroyed window each end the hold.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, tick } from './montagem'
import { camadaRoteirizada } from '../camada-nativa'
import { criarMotivoDoDesligamento, FILA_PADRAO, FILA_PRIMEIRO } from '../../../../src/main/canteiro/motivo-do-desligamento'

async function comRascunho(t: Parameters<typeof bancada>[0], extra: Parameters<typeof bancada>[1] = {}) {
  const b = await bancada(t, extra)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  await tick()
  // The signal's age counts from here, because the tests move the clock only after this request.
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:rascunho', alterado: true }), { ok: true })
  return b
}

test('a draft signal 7 s old holds the close and brings the window forward; at 9 s the window closes', async (t) => {
  const b = await comRascunho(t)
  const j = b.canteiro()
  j.minimize()
  b.relogio.avancar(7000)
  // A refused close returns false, while one that goes ahead returns undefined, as the second
  // attempt at 7000 + 2000 = 9000 ms shows.
  assert.equal(b.c.fechar('barra-de-titulo'), false)
  assert.equal(j.isMinimized(), false)
  assert.deepEqual(b.eventos('fechar:rascunho'), [{ tipo: 'fechar:rascunho' }])
  assert.ok(b.logs.some(([l]) => l === '[canteiro] fechamento barrado: rascunho alterado'))
  // the window's own close (the taskbar) is held the same way
  j.close()
  // A close that was let through might still be in progress, so the ticks give it time to finish
  // before the window is checked.
  await tick()
  await tick()
  assert.equal(j.isDestroyed(), false)
  b.relogio.avancar(2000)
  assert.equal(b.c.fechar('barra-de-titulo'), undefined)
  // The listener is attached after fechar has returned, so this relies on 'closed' arriving later;
  // an event fired inside fechar would leave the promise pending.
  await new Promise<void>((r) => j.once('closed', () => r()))
  assert.equal(b.c.aberta(), false)
})

test('alternar with a fresh draft answers open and keeps the window', async (t) => {
  const b = await comRascunho(t)
  // The answer gives the state after the attempt: the toggle would have closed the window, but the
  // draft keeps it open.
  assert.deepEqual(b.c.alternar({}), { ok: true, aberto: true })
  assert.equal(b.canteiro().isDestroyed(), false)
  assert.equal(b.c.seguraRascunho({}), true)
})

test('a stuck window never holds until it responds again, and a reload clears the mark', async (t) => {
  const b = await comRascunho(t)
  const pagina = b.m.rt.controle.pagina(b.canteiro())
  pagina.semResposta()
  assert.equal(b.c.seguraRascunho(), false)
  assert.ok(b.logs.some(([l]) => l === '[canteiro] janela sem responder'))
  // No new draft signal is sent here, so the hold that returns comes from the mark kept during the
  // hang.
  pagina.voltouAResponder()
  assert.equal(b.c.seguraRascunho(), true)
  // The listener goes on before the reload starts, otherwise the load event could be missed.
  const recarregou = new Promise<void>((r) => b.canteiro().webContents.once('did-finish-load', () => r()))
  pagina.recarregar()
  await recarregou
  // The clock has not moved, so the mark is gone because of the reload and not because of its age.
  assert.equal(b.c.seguraRascunho(), false)
})

test('a crashed page never holds', async (t) => {
  const b = await comRascunho(t)
  b.m.rt.controle.pagina(b.canteiro()).processoSumiu({ reason: 'crashed', exitCode: 1 })
  assert.equal(b.c.seguraRascunho(), false)
  assert.ok(b.logs.some(([l, f]) => f && l === '[canteiro] renderer caiu: crashed'))
})

test("Windows' end-of-session query is blocked with the reason while a draft holds, and the shutdown level is set once", async (t) => {
  const camada = camadaRoteirizada()
  const motivo = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'win32' })
  const b = await comRascunho(t, { motivoDoDesligamento: motivo, t: (k) => `texto de ${k}` })
  // A second signal for the same draft must add no native call; the list checked below has exactly
  // two.
  await b.c.pedir({ tipo: 'edicao:rascunho', alterado: true })
  const j = b.canteiro()
  const handle = j.getNativeWindowHandle().readBigUInt64LE(0)
  assert.equal(b.m.rt.controle.pagina(j).fimDeSessao(['logoff', 'critical']), true)
  const forcada = b.logs.filter(([, f]) => f).map(([l]) => l)
  assert.ok(forcada.includes('[canteiro] o Windows pediu para encerrar a sessão (logoff,critical): rascunho alterado, segurando'))
  // Unlike the plain event of a refused title bar close, this one carries ateMexer.
  assert.deepEqual(b.eventos('fechar:rascunho').at(-1), { tipo: 'fechar:rascunho', ateMexer: true })
  // The order is part of the check: the process moves up in the shutdown order first, then the
  // reason is attached to the window handle.
  assert.deepEqual(
    camada.chamadas.map((c) => [c.nome, ...c.args]),
    [
      ['SetProcessShutdownParameters', FILA_PRIMEIRO, 0],
      ['ShutdownBlockReasonCreate', handle, 'texto de canteiro.editor.desligarComEdicao'],
    ],
  )
  // the draft saved: the reason goes and the process returns to its place; the next query holds nothing
  await b.c.pedir({ tipo: 'edicao:rascunho', alterado: false })
  assert.equal(b.m.rt.controle.pagina(j).fimDeSessao(['logoff']), false)
  // The slice skips the two calls already checked, leaving those caused by saving the draft.
  assert.deepEqual(
    camada.chamadas.slice(2).map((c) => [c.nome, ...c.args]),
    [
      ['SetProcessShutdownParameters', FILA_PADRAO, 0],
      ['ShutdownBlockReasonDestroy', handle],
    ],
  )
  assert.ok(b.logs.some(([l, f]) => !f && l === '[canteiro] o Windows pediu para encerrar a sessão (logoff): nada a segurar'))
})

test('a window destroyed with a draft and a reason set gives the process its default place back, and the next window starts clean', async (t) => {
  const camada = camadaRoteirizada()
  const motivo = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'win32' })
  const b = await comRascunho(t, { motivoDoDesligamento: motivo, t: (k) => k })
  const j = b.canteiro()
  assert.equal(b.m.rt.controle.pagina(j).fimDeSessao(['logoff']), true)
  const antes = camada.chamadas.length
  // destroy skips the window's 'close' event, so the draft gets no chance to hold it.
  j.destroy()
  // the reason went with the handle: only the shutdown order is put back
  assert.deepEqual(
    camada.chamadas.slice(antes).map((c) => [c.nome, ...c.args]),
    [['SetProcessShutdownParameters', FILA_PADRAO, 0]],
  )
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  assert.equal(b.c.seguraRascunho(), false)
  assert.equal(b.m.rt.controle.pagina(b.canteiro()).fimDeSessao(['logoff']), false)
})

test('a bad draft request is refused with the field it lacks', async (t) => {
  const b = await comRascunho(t)
  // A truthy string is refused and not coerced to a boolean.
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:rascunho', alterado: 'sim' }), { ok: false, motivo: 'campo:alterado' })
})

test("the draft cancels the main window's close attempt and refuses the daemon restart", async (t) => {
  const { RendererCloseLifecycle } = await import('../../../../src/main/nucleo/close-lifecycle')
  const { registrarCanaisDeSessao } = await import('../../../../src/main/terminais/canais-de-sessao')
  const { depsComunsDaSessao } = await import('../../terminais/fixtures/canais-de-sessao')
  const b = await comRascunho(t)
  const cancelados: number[] = []
  let pedidos = 0
  const dreno = new RendererCloseLifecycle({
    sendPrepareClose: () => void pedidos++,
    closeWindow: () => assert.fail('the main window must stay'),
    confirmDiscard: () => true,
    onCancelled: (id) => void cancelados.push(id),
    onDrained: () => {},
    onControllerError: (e) => assert.fail(String(e)),
    holdClose: () => b.c.seguraRascunho(),
    scheduleTimeout: () => () => {},
  })
  // The hold is consulted before the page is asked to prepare: no request went out and one
  // cancellation was reported.
  assert.equal(dreno.requestClose(), false)
  assert.deepEqual([pedidos, cancelados.length], [0, 1])

  const canais = new Map<string, (...a: unknown[]) => unknown>()
  registrarCanaisDeSessao({
    ...depsComunsDaSessao(b.m.rt, b.perfil, () => {}),
    handleIpc: (canal, fn) => void canais.set(canal, fn as never),
    host: () => assert.fail('nothing is shut down'),
    temJanela: () => true,
    confirmar: () => assert.fail('no question is asked'),
    enviar: () => {},
    seguraRascunho: () => b.c.seguraRascunho(),
  })
  const relancar = canais.get('session:shutdown-and-relaunch')!
  // Both host and confirmar fail the test when called, so the refusal has to come before the
  // question and before any shutdown.
  assert.deepEqual(await relancar({}), { state: 'cancelado', acked: false, sessions: null, umbrella: null, error: '' })
  // a stale draft holds neither
  b.relogio.avancar(9000)
  assert.equal(b.c.seguraRascunho(), false)
})
