/*
 * Checks the barrier that holds a terminal session's output between an attach and its
 * confirmation. begin opens a barrier for a session under a token, capture swallows that session's
 * data and exit events while it is open, and release returns them in order and closes it. A
 * barrier can also end by size or by time, when onExpire receives what was held, or be dropped
 * silently by a newer begin or by clear. Most tests drive time through the fake clock, so expiry
 * happens only when they move it; the last one uses the real timers.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { AttachOutputBarriers, DEFAULT_MAX_CHARS, DEFAULT_TTL_MS, type ExpiracaoDaBarreira } from '../../../src/main/terminais/attach-barrier'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * One answer serves every token that no longer opens anything, whether unknown, already released,
 * expired, replaced or cleared, so a caller cannot tell these cases apart.
 */
const SUMIU = { error: t('painel.daemon.barreira-sumiu') }

/**
 * The limits are typed unknown so that tests can pass text, NaN or negative numbers without casts.
 */
function montar(opcoes: { maxChars?: unknown; ttlMs?: unknown } = {}) {
  const relogio = criarRelogioFalso()
  const expiradas: ExpiracaoDaBarreira[] = []
  const barreiras = new AttachOutputBarriers({
    ...opcoes,
    onExpire: (e) => expiradas.push(e),
    setTimer: relogio.agendar,
    clearTimer: relogio.cancelar,
  })
  return { relogio, expiradas, barreiras }
}

const dados = (id: string, data: string) => ({ type: 'data', id, data })

test('begin refuses an empty session id or token and holds nothing', () => {
  const { barreiras, relogio } = montar()
  for (const [sessao, token] of [['', 'a1-r1'], ['s1', ''], [undefined, 'a1-r1'], ['s1', 7]] as const) {
    assert.equal(barreiras.begin(sessao, token), false)
  }
  assert.equal(barreiras.capture(dados('s1', 'x')), false)
  // The refusal must come before the timer is set, or a barrier that does not exist would still
  // expire later.
  assert.equal(relogio.pendentes(), 0)
})

test('held output and exit come back in order; other sessions and other event types pass', () => {
  const { barreiras, relogio } = montar()
  assert.equal(barreiras.begin('s1', 'a1-r7'), true)
  // The fake clock keeps cancelled timers in its list, so this object can still be inspected after
  // the release.
  const timer = relogio.timers[0]!
  assert.equal(timer.unrefed, true, 'the expiry timer does not keep the process alive')
  assert.equal(barreiras.capture(dados('s1', 'um ')), true)
  assert.equal(barreiras.capture(dados('s2', 'outra')), false)
  // Only data and exit events are held. A state event of the same session goes through even while
  // its output is waiting.
  assert.equal(barreiras.capture({ type: 'state', id: 's1', kind: 'idle' }), false)
  assert.equal(barreiras.capture({ type: 'exit', id: 's1', exitCode: 1 }), true)
  // A second exit replaces the first: the release below reports code 2 with signal 9, not code 1.
  assert.equal(barreiras.capture({ type: 'exit', id: 's1', exitCode: 2, signal: 9 }), true)
  // output after a held exit is still held, and the exit stays a field of its own
  assert.equal(barreiras.capture(dados('s1', 'dois')), true)
  assert.deepEqual(barreiras.release('a1-r7'), {
    ok: true,
    sessionId: 's1',
    chunks: ['um ', 'dois'],
    exit: { exitCode: 2, signal: 9 },
  })
  assert.equal(timer.cancelado, true)
  // released: the session's events go live again, the token answers the error
  assert.equal(barreiras.capture(dados('s1', 'ao vivo')), false)
  assert.deepEqual(barreiras.release('a1-r7'), SUMIU)
})

test('a token that was never issued, or is not text, answers the error of a barrier that is gone', () => {
  const { barreiras } = montar()
  barreiras.begin('s1', 'a1-r1')
  assert.deepEqual(barreiras.release('a9-r9'), SUMIU)
  assert.deepEqual(barreiras.release(undefined), SUMIU)
})

test('exactly maxChars characters are held; one more expires the barrier with limite', () => {
  const { barreiras, expiradas } = montar({ maxChars: 10 })
  barreiras.begin('s1', 'a1-r1')
  assert.equal(barreiras.capture(dados('s1', '12345')), true)
  assert.equal(barreiras.capture(dados('s1', '67890')), true)
  assert.equal(expiradas.length, 0)
  // 5 + 5 characters fill the limit of 10 exactly, and this one would make 11. The barrier expires
  // with the two earlier chunks, and the crossing chunk is not among them.
  assert.equal(barreiras.capture(dados('s1', 'x')), true, 'the chunk that crosses the bound is swallowed')
  assert.deepEqual(expiradas, [{ ok: true, sessionId: 's1', chunks: ['12345', '67890'], exit: null, reason: 'limite' }])
  assert.deepEqual(barreiras.release('a1-r1'), SUMIU)
  // After an expiry the session is live again, so capture declines and leaves the event to its
  // caller.
  assert.equal(barreiras.capture(dados('s1', 'y')), false)
})

test('characters are counted in UTF-16 units', () => {
  const { barreiras, expiradas } = montar({ maxChars: 3 })
  barreiras.begin('s1', 'a1-r1')
  // The emoji has a length of 2 in JavaScript. One fits under the limit of 3, and the second makes
  // 4 and expires the barrier; counted as whole characters, both would fit.
  barreiras.capture(dados('s1', '😀'))
  assert.equal(expiradas.length, 0)
  barreiras.capture(dados('s1', '😀'))
  assert.equal(expiradas[0]?.reason, 'limite')
})

test('no confirmation within ttlMs expires with tempo, once; a later confirmation gets the error', () => {
  const { barreiras, expiradas, relogio } = montar({ ttlMs: 500 })
  barreiras.begin('s1', 'a1-r1')
  barreiras.capture(dados('s1', 'x'))
  // One millisecond short of the limit nothing fires; the next step reaches 500 exactly, which is
  // already enough.
  relogio.avancar(499)
  assert.equal(expiradas.length, 0)
  relogio.avancar(1)
  assert.deepEqual(expiradas, [{ ok: true, sessionId: 's1', chunks: ['x'], exit: null, reason: 'tempo' }])
  relogio.avancar(10_000)
  assert.equal(expiradas.length, 1)
  assert.deepEqual(barreiras.release('a1-r1'), SUMIU)
})

test('a second attach of the same session drops the first silently; the second token holds what came after', () => {
  const { barreiras, expiradas, relogio } = montar()
  barreiras.begin('s1', 'a1-r1')
  barreiras.capture(dados('s1', 'antes'))
  // The new barrier starts empty: "antes" goes away with the first one and is not moved under the
  // second token.
  barreiras.begin('s1', 'a2-r2')
  barreiras.capture(dados('s1', 'depois'))
  assert.deepEqual(barreiras.release('a1-r1'), SUMIU)
  assert.deepEqual(barreiras.release('a2-r2'), { ok: true, sessionId: 's1', chunks: ['depois'], exit: null })
  // Twice the default time would fire either timer if it were still set, so silence here proves
  // that both replacing and releasing cancel it.
  relogio.avancar(DEFAULT_TTL_MS * 2)
  assert.deepEqual(expiradas, [], 'neither the dropped nor the released barrier expires')
})

test('clear forgets every live barrier without onExpire', () => {
  const { barreiras, expiradas, relogio } = montar()
  barreiras.begin('s1', 'a1-r1')
  barreiras.begin('s2', 'a2-r2')
  barreiras.clear()
  // The timers must go together with the barriers, or one of them could fire for a session that
  // was already forgotten.
  assert.equal(relogio.pendentes(), 0)
  relogio.avancar(DEFAULT_TTL_MS)
  assert.deepEqual(expiradas, [])
  assert.deepEqual(barreiras.release('a1-r1'), SUMIU)
  assert.deepEqual(barreiras.release('a2-r2'), SUMIU)
  assert.equal(barreiras.capture(dados('s1', 'x')), false)
})

test('a throwing onExpire does not break the caller', () => {
  const relogio = criarRelogioFalso()
  const barreiras = new AttachOutputBarriers({
    maxChars: 1,
    onExpire: () => {
      throw new Error('falhou')
    },
    setTimer: relogio.agendar,
    clearTimer: relogio.cancelar,
  })
  barreiras.begin('s1', 'a1-r1')
  // Two characters against a limit of 1 expire the barrier inside this very call, so the error
  // thrown by onExpire would surface here if it were not contained. The barrier is gone afterwards
  // all the same.
  assert.equal(barreiras.capture(dados('s1', 'xx')), true)
  assert.deepEqual(barreiras.release('a1-r1'), SUMIU)
})

test('bounds: 0 or non-numbers take the default, values below 1 become 1', () => {
  const casos: { nome: string; maxChars: unknown; cabe: number }[] = [
    { nome: '0 takes the default', maxChars: 0, cabe: DEFAULT_MAX_CHARS },
    { nome: 'a non-number takes the default', maxChars: 'muito', cabe: DEFAULT_MAX_CHARS },
    { nome: 'NaN takes the default', maxChars: NaN, cabe: DEFAULT_MAX_CHARS },
    { nome: '-5 becomes 1', maxChars: -5, cabe: 1 },
    { nome: 'a numeric text reads as its number', maxChars: '4', cabe: 4 },
  ]
  // Each case fills the barrier to exactly the expected limit and then adds one character, so a
  // limit off by one in either direction would fail.
  for (const c of casos) {
    const { barreiras, expiradas } = montar({ maxChars: c.maxChars })
    barreiras.begin('s', 'a1-r1')
    barreiras.capture(dados('s', 'x'.repeat(c.cabe)))
    assert.equal(expiradas.length, 0, `${c.nome}: ${c.cabe} fit`)
    barreiras.capture(dados('s', 'x'))
    assert.equal(expiradas[0]?.reason, 'limite', `${c.nome}: one more does not`)
  }
  for (const [ttlMs, espera] of [[0, DEFAULT_TTL_MS], [-5, 1]] as const) {
    const { barreiras, relogio } = montar({ ttlMs })
    // The clock starts at 0, so the due time of the first timer equals the limit that was chosen,
    // and no time needs to pass.
    barreiras.begin('s', 'a1-r1')
    assert.equal(relogio.timers[0]!.quando, espera)
  }
})

test('the default timers are real one-shot timers that do not hold the process', async () => {
  // only timers that hold the process count among its active resources
  const seguram = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length
  const longa = new AttachOutputBarriers({ ttlMs: 60_000 })
  // Taken as a baseline, because the process may already have timers of its own; only the
  // difference after begin counts.
  const antes = seguram()
  longa.begin('s0', 'a0-r0')
  assert.equal(seguram(), antes, 'the barrier timer holds the process')
  longa.clear()
  const expiradas: ExpiracaoDaBarreira[] = []
  const barreiras = new AttachOutputBarriers({ ttlMs: 5, onExpire: (e) => expiradas.push(e) })
  barreiras.begin('s1', 'a1-r1')
  // This ordinary timer keeps the process running long enough for the barrier's own timer, which
  // does not hold it, to fire after 5 ms.
  await new Promise((r) => setTimeout(r, 30))
  assert.equal(expiradas[0]?.reason, 'tempo')
})
