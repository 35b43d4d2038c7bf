// The dock manager over the real window layer and the simulated window table.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { DockManager, HEALTH_MS } from '../../../src/main/windows/dock-manager'
import { criarWin32 } from '../../../src/main/windows/win32'
import { abrirJanela, criarTabelaSimulada, ESCRITAS, estadoVazio, WS, type EstadoSimulado } from './fixtures/janelas-simuladas'

const DONO = 50
const A = 1001
const B = 1002
const PA = 4001
const PB = 4002

/**
 * Opens three simulated windows under different process ids: the owner (pid 1), A (4001) and B
 * (4002). The manager writes into plain arrays, idas for the onGone calls and linhas for the log,
 * so a test can compare what was reported and in which order.
 */
function montar() {
  const e = estadoVazio()
  abrirJanela(e, DONO, { pid: 1, titulo: 'Osvetra' })
  abrirJanela(e, A, { pid: PA })
  abrirJanela(e, B, { pid: PB })
  const tabela = criarTabelaSimulada(e, { proprioPid: 77 })
  const idas: Array<[number, string, string]> = []
  const linhas: string[] = []
  // Holds the callback the manager hands to setInterval, and goes back to null on clearInterval.
  // Null therefore means the timer is stopped, and a test can run a health pass at once instead of
  // waiting HEALTH_MS. A different period fails the assertion inside the timer below.
  let tick: (() => void) | null = null
  const m = new DockManager({
    win32: criarWin32(tabela.funcoes),
    onGone: (h, tx, o) => void idas.push([h, tx, o]),
    log: (l) => void linhas.push(l),
    temporizador: { setInterval: (fn, ms) => (assert.equal(ms, HEALTH_MS), (tick = fn), 1), clearInterval: () => void (tick = null) },
  })
  m.setOwner(DONO)
  // Docks in the two steps the manager demands: apply takes the pid that inspect read, under the
  // same transaction. The assertion comes first because a refused inspection carries no pid to
  // pass on.
  const acoplar = (h: number, tx: string) => {
    const i = m.inspect(h, tx)
    assert.equal(i.ok, true)
    return m.apply(h, tx, (i as { pid: number }).pid)
  }
  // The closures read the variable at call time, so they follow every start and stop of the timer.
  // A tick on a stopped timer does nothing.
  return { e, m, idas, linhas, acoplar, tick: () => tick?.(), rodando: () => tick !== null }
}

/**
 * Counts the recorded calls whose name is in ESCRITAS and whose first argument is this handle;
 * other calls on the window do not add to it.
 */
const escritas = (e: EstadoSimulado, h: number) => e.chamadas.filter(([n, x]) => ESCRITAS.has(n) && x === h).length

test('inspect and apply: the rules in order', () => {
  const { e, m, acoplar } = montar()
  assert.deepEqual(m.inspect(A, ''), { ok: false, outcome: 'unknown', journalAction: 'keep', error: 'The docking request carries no transaction.' })
  const i1 = m.inspect(A, 't1')
  assert.equal(i1.ok, true)
  // Taken after the first inspection, so an equal count after the second one proves that no window
  // call at all was made for the repeat.
  const leituras = e.chamadas.length
  assert.deepEqual(m.inspect(A, 't1'), i1, 'the same transaction: the cached record, the window is not read again')
  assert.equal(e.chamadas.length, leituras)
  assert.equal((m.inspect(A, 't2') as { error: string }).error, 'This window is already being docked by another request.')
  // The pid read was 4001 and this asks with 4002. The refusal must leave the inspection in place,
  // because the apply with the right pid just below still succeeds.
  const outro = m.apply(A, 't1', PA + 1)
  assert.deepEqual([outro.outcome, outro.error], ['unknown', 'The window was not read for this docking request.'])
  assert.deepEqual(m.apply(A, 't1', PA), { ok: true, outcome: 'applied', journalAction: 'keep', uipi: false })
  // Repeating a finished apply succeeds again, but the answer has no uipi key. The strict
  // deepEqual tells a missing key from a false one.
  assert.deepEqual(m.apply(A, 't1', PA), { ok: true, outcome: 'applied', journalAction: 'keep' })
  const ja = m.inspect(A, 't1') as { ok: boolean; outcome: string; alreadyApplied: boolean; pid: number }
  assert.deepEqual([ja.ok, ja.outcome, ja.alreadyApplied, ja.pid], [true, 'applied', true, PA])
  assert.equal((m.inspect(A, 't3') as { error: string }).error, 'This window is docked by another request.')
  // The pid is right here and only the transaction differs, so the pid alone does not open a
  // window docked under t1.
  assert.equal(m.apply(A, 't3', PA).error, 'This window is docked by another request.')
  // a window that closed since its inspection
  assert.equal(m.inspect(B, 'u1').ok, true)
  e.janelas[B]!.fechada = true
  // Nothing was written to the window, so the journal entry can go: the outcome is unchanged and
  // the action is remove.
  assert.deepEqual(m.apply(B, 'u1', PB), { ok: false, outcome: 'unchanged', journalAction: 'remove', error: 'The window changed hands before it was docked; nothing was changed.' })
  // A kept inspection for u1 would have answered that another request is already docking the
  // window. Getting the gone message shows that the failed apply dropped it.
  assert.equal((m.inspect(B, 'u2') as { error: string }).error, 'The window is gone.', 'the inspection is gone with it')
  void acoplar
})

test('a window that refuses the change: the stored answer, uipi true, without touching it again', () => {
  const { e, m } = montar()
  // Set before the inspection, so reads work as usual while the writes of apply have no effect.
  // The window still has its first frame, which is why the outcome is a verified rollback and not
  // unknown.
  e.janelas[A]!.ignoraEscritas = true
  assert.equal(m.inspect(A, 't1').ok, true)
  const r = m.apply(A, 't1', PA)
  assert.deepEqual(r, { ok: false, outcome: 'rollback-verified', journalAction: 'remove', uipi: true })
  // The second apply must return the stored result with this count unmoved, so a retry neither
  // reads nor writes the window.
  const n = e.chamadas.length
  assert.deepEqual(m.apply(A, 't1', PA), r)
  assert.equal(e.chamadas.length, n)
})

test('detach: not docked, closed, another transaction, and one whose restore does not verify is quarantined', () => {
  const { e, m, acoplar, linhas } = montar()
  // Detaching a window that was never docked is a success with nothing to undo, and it still tells
  // the caller to drop the journal entry.
  assert.deepEqual(m.detach(A, 'x', PA), { ok: true, outcome: 'unchanged', journalAction: 'remove' })
  acoplar(A, 't1')
  // Transaction and pid must both match. These two refusals, one for each, leave the window
  // docked, otherwise the correct detach after them could not report a verified rollback.
  assert.equal(m.detach(A, 'outra', PA).error, 'This window is docked by another request or process.')
  assert.equal(m.detach(A, 't1', PA + 1).error, 'This window is docked by another request or process.')
  assert.deepEqual(m.detach(A, 't1', PA), { ok: true, outcome: 'rollback-verified', journalAction: 'remove' })
  // WS_CAPTION spans two bits in Win32, so the masked value is compared with the whole constant; a
  // test for non-zero would pass with half of it.
  assert.equal(e.janelas[A]!.style & WS.CAPTION, WS.CAPTION)
  acoplar(B, 'u1')
  e.janelas[B]!.fechada = true
  assert.deepEqual(m.detach(B, 'u1', PB), { ok: true, outcome: 'unchanged', journalAction: 'remove' })
  // a restore that does not verify
  Object.assign(e.janelas[B]!, { fechada: false, style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE) >>> 0, exStyle: WS.EX_APPWINDOW })
  // The handle is docked again under a new transaction, which works because the detach of the
  // closed window released u1.
  acoplar(B, 'u2')
  // Switched on only after docking, so apply succeeded normally and just the restore fails its
  // check.
  e.janelas[B]!.ignoraExStyle = true
  const r = m.detach(B, 'u2', PB)
  assert.deepEqual([r.ok, r.outcome, r.error], [false, 'unknown', "The window's frame could not be confirmed after giving it back."])
  assert.ok(linhas.some((l) => l.startsWith(`[dock] hwnd ${B} em quarentena:`)))
  // From here the quarantine answers: detach, inspect and restoreAll each give the first error
  // again, whatever the transaction.
  assert.equal(m.detach(B, 'u2', PB).error, r.error)
  assert.equal((m.inspect(B, 'u3') as { error: string }).error, r.error)
  assert.equal(m.restoreAll().results.find((x) => x.hwnd === B)?.error, r.error)
  const antes = escritas(e, B)
  m.layout({ x: 0, y: 0 }, [{ hwnd: B, rect: { x: 0, y: 0, width: 10, height: 10 } }])
  assert.equal(escritas(e, B), antes, 'layouts no longer move or show it')
})

test('recover: invalid entries, reused handles, counted only when verified', () => {
  const { e, m } = montar()
  const frame = { style: (WS.OVERLAPPEDWINDOW | WS.VISIBLE) >>> 0, exStyle: WS.EX_APPWINDOW, rect: { x: 5, y: 6, width: 300, height: 200 } }
  // A and B get the look of windows left docked by an earlier run. Only A also has the pid of its
  // saved entry; B is saved under 4009 while the window belongs to 4002.
  e.janelas[A]!.style = WS.VISIBLE
  e.janelas[A]!.exStyle = WS.EX_TOOLWINDOW
  e.janelas[B]!.exStyle = WS.EX_TOOLWINDOW
  // JavaScript walks integer-like keys in ascending order, so the results come as 9, 10, 11, 1001,
  // 1002 although A and B are written first.
  const r = m.recover({
    [A]: { ...frame, pid: PA, transactionId: 'ta', protocolVersion: 2 },
    [B]: { ...frame, pid: PB + 7, transactionId: 'tb' },
    9: { ...frame, pid: 0, transactionId: 'tz' },
    10: { ...frame, transactionId: 'ty' },
    11: null,
  })
  // B also has ok true below, but it was left unchanged. Only A, whose frame was put back and
  // verified, counts.
  assert.equal(r.recovered, 1)
  assert.deepEqual(r.results.map((x) => [x.hwnd, x.outcome, x.ok]), [[9, 'unknown', false], [10, 'unknown', false], [11, 'unknown', false], [A, 'rollback-verified', true], [B, 'unchanged', true]])
  assert.equal(r.results[0]!.error, 'The saved frame of this window is not valid.')
  assert.deepEqual(e.janelas[A]!.rect, frame.rect)
  assert.equal(e.janelas[B]!.exStyle, WS.EX_TOOLWINDOW, 'a handle of another process is never written')
  assert.equal(escritas(e, B), 0)
  // A quarantined handle would answer unknown. Unchanged is the plain answer for a handle with no
  // window behind it.
  assert.equal((m.inspect(9, 'n') as { outcome: string }).outcome, 'unchanged', 'an invalid entry quarantines nothing')
  assert.deepEqual(m.recover(undefined), { recovered: 0, results: [] })
})

test('layouts: placed from the origin, hidden when left out or invisible, the flags rule, the last item of a handle wins', () => {
  const { e, m, acoplar, linhas } = montar()
  acoplar(A, 't1')
  acoplar(B, 'u1')
  const cela = (x: number) => ({ x, y: 10, width: 100, height: 50 })
  // A appears twice and its second item is used: origin 1000,500 plus cell 200,10 gives 1200,510.
  m.layout({ x: 1000, y: 500 }, [{ hwnd: A, rect: cela(0) }, { hwnd: B, rect: cela(5) }, { hwnd: A, rect: cela(200), clip: { x: 200, y: 10, width: 50, height: 50 } }])
  assert.deepEqual(e.janelas[A]!.rect, { x: 1200, y: 510, width: 100, height: 50 })
  // The region is relative to the window, not to the page: the clip starts at 200,10 like the cell
  // itself, so it becomes 0,0 to 50,50.
  assert.deepEqual(e.janelas[A]!.regiao, { l: 0, t: 0, r: 50, b: 50 })
  assert.equal(e.janelas[B]!.regiao, null, 'no clip: no region')
  // With no origin given, the last one stays in force, as the later placement of B at 1000 + 7 =
  // 1007 shows.
  m.layout(undefined, [{ hwnd: A, rect: cela(0), visible: false }])
  assert.equal(e.janelas[A]!.style & WS.VISIBLE, 0, 'visible false hides it')
  assert.equal(e.janelas[B]!.style & WS.VISIBLE, 0, 'left out of the snapshot: hidden, still docked')
  // B is hidden but still docked, so it must not be offered in the list as a window free to dock.
  assert.equal(m.list().some((j) => j.hwnd === B), false)
  m.layout(undefined, [{ hwnd: B, rect: cela(7) }])
  assert.equal(e.janelas[B]!.style & WS.VISIBLE, WS.VISIBLE)
  assert.equal(e.janelas[B]!.rect.x, 1007)
  m.setHidden(true)
  assert.equal(e.janelas[B]!.style & WS.VISIBLE, 0)
  const n = e.chamadas.length
  m.setHidden(true)
  assert.equal(e.chamadas.length, n, 'the same flag does nothing')
  // The snapshot is stored while hidden but not applied, so x stays 1007. Clearing the flag then
  // replays it without a new layout: 1000 + 9 = 1009.
  m.layout(undefined, [{ hwnd: B, rect: cela(9) }])
  assert.equal(e.janelas[B]!.rect.x, 1007, 'hidden: nothing placed')
  m.setHidden(false)
  assert.equal(e.janelas[B]!.rect.x, 1009, 'shown and placed from the stored snapshot')
  m.setOwnerHidden(true)
  assert.equal(e.janelas[B]!.style & WS.VISIBLE, 0)
  m.setOwnerHidden(false)
  // a placement that keeps failing logs once per transition
  e.janelas[B]!.recusaPosicao = true
  // Four failed placements in a row give one log line, so a stream of layouts cannot flood the
  // log.
  for (let i = 0; i < 4; i++) m.layout(undefined, [{ hwnd: B, rect: cela(i) }])
  const falhas = () => linhas.filter((l) => l === `[dock] SetWindowPos falhou para hwnd ${B}; janela pode estar fora de posição`).length
  assert.equal(falhas(), 1)
  // One successful placement ends the failing run. The next refusal is a new transition and brings
  // the count to 2.
  e.janelas[B]!.recusaPosicao = false
  m.layout(undefined, [{ hwnd: B, rect: cela(1) }])
  e.janelas[B]!.recusaPosicao = true
  m.layout(undefined, [{ hwnd: B, rect: cela(2) }])
  assert.equal(falhas(), 2)
})

test('the health check: a closed window goes as unchanged, a reused handle as unknown and quarantined, then the timer stops', () => {
  const { e, m, acoplar, idas, tick, rodando } = montar()
  acoplar(A, 't1')
  acoplar(B, 'u1')
  assert.equal(rodando(), true)
  // A pass over two healthy windows reports nothing, so the entries checked below come from the
  // second pass alone.
  tick()
  assert.deepEqual(idas, [])
  e.janelas[A]!.fechada = true
  // The window still exists but its pid is no longer the docked one. Unlike the closed A, its
  // state cannot be vouched for, hence unknown instead of unchanged.
  e.janelas[B]!.pid = 9999
  tick()
  assert.deepEqual(idas, [[A, 't1', 'unchanged'], [B, 'u1', 'unknown']])
  assert.equal((m.inspect(B, 'u9') as { error: string }).error, "The docked window's handle now belongs to another program.")
  // Both windows have left the docked set, and a quarantined handle does not keep the timer
  // running.
  assert.equal(rodando(), false)
})

test('focus reaches only a docked window of the same process; list never holds the owner or a docked window', () => {
  const { e, m, acoplar } = montar()
  e.primeiroPlano.push(77)
  m.focus(A)
  assert.equal(e.foreground, 0, 'not docked: nothing')
  acoplar(A, 't1')
  m.focus(A)
  assert.equal(e.foreground, A)
  // The owner and the docked A are both left out, which leaves B. After restoreAll below, A is
  // listed again.
  assert.deepEqual(m.list().map((j) => j.hwnd), [B])
  const todos = m.restoreAll()
  assert.deepEqual(todos.results.map((r) => [r.hwnd, r.outcome]), [[A, 'rollback-verified']])
  assert.deepEqual(m.list().map((j) => j.hwnd).sort(), [A, B])
})
