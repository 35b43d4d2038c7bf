/*
 * Checks the decisions behind docking as plain functions: what to do with a journal entry, whether
 * a past failure still blocks, what the death of the helper means and which availability the page
 * is shown. Most tests walk a table of inputs and expected answers, with the time passed in, so
 * the limits can be hit to the millisecond. The texts depend on a translator shared by the whole
 * process, so the test that swaps it puts English back. The layout gate alone keeps state between
 * calls: one layout travels at a time, and an acknowledgement releases the newest one held.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  availabilityInfo, createLayoutGate, dataLocal, dockBlockActive, DOCK_MESSAGES, DOCK_RETRY_MS, evaluateWorkerExit, journalAction,
  MUTATION_OUTCOMES, type LayoutMessage,
} from '../../../src/main/windows/dock-policy'
import { criarTradutor } from '../../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../../src/shared/contracts/i18n-catalogos'
import { definir } from '../../../src/shared/contracts/i18n-ambiente'

const AGORA = 1_800_000_000_000

test('journal action of each outcome, anything else keeps the entry', () => {
  // The match is exact: Unchanged with a capital is not an outcome. Keeping is the fallback
  // because a kept entry can still be used to restore a window, while a removed one is lost.
  const casos: Array<[unknown, string]> = [
    [MUTATION_OUTCOMES.UNCHANGED, 'remove'], [MUTATION_OUTCOMES.ROLLBACK_VERIFIED, 'remove'], [MUTATION_OUTCOMES.APPLIED, 'keep'],
    [MUTATION_OUTCOMES.UNKNOWN, 'keep'], [undefined, 'keep'], ['Unchanged', 'keep'], [7, 'keep'],
  ]
  for (const [o, esperado] of casos) assert.equal(journalAction(o), esperado, String(o))
})

test('the block test: the seven-day bound is inclusive, a stamp in the future holds, nonsense is no block', () => {
  // An age of exactly DOCK_RETRY_MS still blocks and one millisecond more does not. A stamp 60
  // seconds ahead blocks as well, so a clock set back does not lift the block.
  const casos: Array<[unknown, number, boolean]> = [
    [0, AGORA, false], [-5, AGORA, false], ['x', AGORA, false], [null, AGORA, false],
    [AGORA - DOCK_RETRY_MS, AGORA, true], [AGORA - DOCK_RETRY_MS - 1, AGORA, false], [AGORA + 60_000, AGORA, true], [AGORA - 1, AGORA, true],
  ]
  for (const [b, n, esperado] of casos) assert.equal(dockBlockActive(b, n), esperado, `${String(b)} at ${n}`)
})

test('the death policy', () => {
  // A death is remembered if windows were docked or a risky step began less than 10 seconds
  // before: 9,999 ms counts, 10,000 ms does not. A requested exit outranks both, even with three
  // windows docked. Values of the wrong type count as absent.
  const casos: Array<[Parameters<typeof evaluateWorkerExit>[0], { state: string; memorize: boolean }]> = [
    [{ requested: true, dockedCount: 3, riskyAt: AGORA, now: AGORA }, { state: '', memorize: false }],
    [{ dockedCount: 0, riskyAt: AGORA - 9_999, now: AGORA }, { state: 'morto', memorize: true }],
    [{ dockedCount: 0, riskyAt: AGORA - 10_000, now: AGORA }, { state: 'morto', memorize: false }],
    [{ dockedCount: 1, riskyAt: null, now: AGORA }, { state: 'morto', memorize: true }],
    [{ dockedCount: 1, riskyAt: AGORA - 100_000, now: AGORA }, { state: 'morto', memorize: true }],
    [undefined, { state: 'morto', memorize: false }],
    [{ dockedCount: 'x', riskyAt: 'y', now: AGORA }, { state: 'morto', memorize: false }],
  ]
  for (const [ev, esperado] of casos) assert.deepEqual(evaluateWorkerExit(ev), esperado, JSON.stringify(ev))
})

test('availability: first match wins, off Windows before all', () => {
  const tudo = { ffiError: 'sem koffi', workerDead: true, blockedAt: AGORA - 1, now: AGORA }
  // The first two rows carry every problem at once, so they prove the order. Retry is offered only
  // for morto and bloqueado, and blockedAt is filled only while the block holds.
  const casos: Array<[Parameters<typeof availabilityInfo>[0], string, boolean, number | null]> = [
    [{ platform: 'linux', ...tudo }, 'plataforma', false, null],
    [{ platform: 'win32', ...tudo }, 'ffi', false, null],
    [{ platform: 'win32', workerDead: true, blockedAt: AGORA - 1, now: AGORA }, 'morto', true, null],
    [{ platform: 'win32', blockedAt: AGORA - 1, now: AGORA }, 'bloqueado', true, AGORA - 1],
    [{ platform: 'win32', blockedAt: AGORA - DOCK_RETRY_MS - 1, now: AGORA }, 'ok', false, null],
    [{ platform: 'win32', blockedAt: 'x', now: AGORA }, 'ok', false, null],
    [undefined, 'plataforma', false, null],
  ]
  for (const [s, state, canRetry, blockedAt] of casos) {
    const a = availabilityInfo(s)
    assert.deepEqual([a.state, a.available, a.canRetry, a.blockedAt], [state, state === 'ok', canRetry, blockedAt], JSON.stringify(s))
    assert.equal(a.message === '', state === 'ok')
  }
  assert.match(availabilityInfo({ platform: 'win32', ffiError: 'sem koffi' }).message, /sem koffi/)
  assert.match(availabilityInfo({ platform: 'win32', blockedAt: AGORA - 1, now: AGORA }).message, new RegExp(dataLocal(AGORA - 1).replace(/\//g, '\\/')))
})

test('the block date is day/month/year with two digits, in local time', () => {
  // Months count from 0 in the Date constructor, so 2 is March. Building the date from local parts
  // keeps the result the same in any time zone.
  assert.equal(dataLocal(new Date(2026, 2, 5, 12).getTime()), '05/03/2026')
  assert.equal(dataLocal(new Date(2026, 11, 31, 23, 59).getTime()), '31/12/2026')
})

test('dock texts follow a translator installed after import; the failure detail goes in as given', (t) => {
  t.after(() => definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' })))
  definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' }))
  // Keeps the English text as a string. The same property read after the switch must differ, which
  // shows that the text is looked up at each read.
  const ingles = DOCK_MESSAGES.morto
  assert.equal(DOCK_MESSAGES.workerFailed(''), 'The docking helper stopped.')
  assert.equal(DOCK_MESSAGES.workerFailed('exit code 3'), 'The docking helper stopped (exit code 3).')
  definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'pt-BR' }))
  assert.notEqual(DOCK_MESSAGES.morto, ingles)
  assert.equal(DOCK_MESSAGES.workerFailed(''), 'O auxiliar de acoplamento parou.')
  assert.match(DOCK_MESSAGES.initializing, /iniciando/)
  assert.match(availabilityInfo({ platform: 'linux' }).message, /só existe no Windows/)
  assert.match(DOCK_MESSAGES.requestTimeout('attach'), /"attach"/)
})

test('the layout gate: one in flight, the newest held layout wins, stray acks change nothing', () => {
  const enviados: LayoutMessage<string, number>[] = []
  const g = createLayoutGate<string, number>({ send: (m) => void enviados.push(m) })
  // An acknowledgement before any push must not send anything or use up a number.
  g.ack(1)
  assert.deepEqual(enviados, [])
  g.push('o', 1)
  g.push('o', 2)
  g.push('o', 3)
  g.push('o', 4)
  // Only the first push went out. Layouts 2 and 3 were each replaced while waiting, so 4 is the
  // one held.
  assert.deepEqual(enviados.map((m: LayoutMessage<string, number>) => m.seq), [1])
  g.ack(7)
  // The text '1' does not match the number 1, so it does not release the layout either.
  g.ack('1')
  assert.equal(enviados.length, 1, 'another number leaves the held layout held')
  g.ack(1)
  // Numbers are given at sending, not at pushing: the fourth push leaves as seq 2, with no gaps
  // for the dropped ones.
  assert.deepEqual(enviados[1], { seq: 2, origin: 'o', items: 4 })
  g.ack(2)
  assert.equal(enviados.length, 2, 'nothing held: nothing sent')
  g.ack(2)
  // The gate is free after ack 2, so this push leaves at once as seq 3; the repeated ack neither
  // sent anything nor moved the count.
  g.push('p', 5)
  assert.deepEqual(enviados[2], { seq: 3, origin: 'p', items: 5 })
})
