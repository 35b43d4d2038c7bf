/*
 * Drives the rate limiter for log lines with a clock the test moves by hand, so a 10-second window
 * passes at once. Written lines land in an array whose length and tail are compared. A window's
 * count line comes out in one of three ways: a later line of the same reason, a call to
 * descarregar, or a timer.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarLinhasLimitadas } from '../../src/infra/linhas-limitadas'

/**
 * Without agendar the limiter gets no timer at all, so only a later call can bring out a count
 * line.
 */
function montar(o: { agendar?: boolean; maxMotivos?: number } = {}) {
  let agora = 1_000
  const linhas: string[] = []
  const agendados: Array<{ fn: () => void; em: number }> = []
  const l = criarLinhasLimitadas({
    escrever: (linha) => void linhas.push(linha),
    agora: () => agora,
    ...(o.maxMotivos ? { maxMotivos: o.maxMotivos } : {}),
    ...(o.agendar ? { agendar: (fn: () => void, ms: number) => void agendados.push({ fn, em: agora + ms }) } : {}),
  })
  return {
    l,
    linhas,
    agendados,
    avancar(ms: number) {
      agora += ms
      // splice(0) empties the list before any callback runs, so a timer set from inside a callback
      // lands in the fresh list; those not yet due are put back.
      for (const a of agendados.splice(0)) if (a.em <= agora) a.fn()
        else agendados.push(a)
    },
  }
}

test('10,000 refusals of one reason write 20 lines and, once the window is over, one count line', () => {
  const m = montar()
  for (let i = 0; i < 10_000; i++) m.l.escrever('[ipc] recusado (handle canteiro:pedir)', '[ipc] recusado (handle canteiro:pedir)')
  assert.equal(m.linhas.length, 20)
  assert.ok(m.linhas.every((x) => x === '[ipc] recusado (handle canteiro:pedir)'))
  m.avancar(10_000)
  m.l.escrever('[ipc] recusado (handle canteiro:pedir)', '[ipc] recusado (handle canteiro:pedir)')
  // 10,000 calls less the 20 written leave 9,980. The old window's count comes before the line
  // that opens the new one.
  assert.deepEqual(m.linhas.slice(20), ['[ipc] recusado (handle canteiro:pedir): mais 9980 vez(es) em 10 s, omitidas', '[ipc] recusado (handle canteiro:pedir)'])
})

test('each reason has its own share; a quiet window writes no count line', () => {
  const m = montar()
  for (let i = 0; i < 10_000; i++) {
    m.l.escrever('a', 'linha a')
    m.l.escrever('b', 'linha b')
  }
  assert.equal(m.linhas.filter((x) => x === 'linha a').length, 20)
  assert.equal(m.linhas.filter((x) => x === 'linha b').length, 20)
  m.avancar(9_999)
  m.l.descarregar()
  assert.equal(m.linhas.length, 40, 'the window is not over yet')
  m.avancar(1)
  m.l.descarregar()
  assert.deepEqual(m.linhas.slice(40).sort(), ['a: mais 9980 vez(es) em 10 s, omitidas', 'b: mais 9980 vez(es) em 10 s, omitidas'])
  m.l.escrever('c', 'linha c')
  m.avancar(20_000)
  m.l.descarregar()
  // 40 lines plus two count lines make 42. Reason c wrote its single line and omitted none, so its
  // window ends in silence.
  assert.deepEqual(m.linhas.slice(42), ['linha c'])
})

test('with a timer the count line comes at the end of the window without a later refusal', () => {
  const m = montar({ agendar: true })
  for (let i = 0; i < 25; i++) m.l.escrever('r', 'linha')
  assert.equal(m.agendados.length, 1, 'one timer per window, not one per refusal')
  m.avancar(10_000)
  assert.deepEqual(m.linhas.slice(20), ['r: mais 5 vez(es) em 10 s, omitidas'])
})

test('reasons chosen by a page stay bounded: past the cap new reasons share one bucket', () => {
  const m = montar({ maxMotivos: 4 })
  for (let i = 0; i < 10_000; i++) m.l.escrever(`motivo ${i}`, `linha ${i}`)
  // four reasons of their own, then 20 lines of the shared bucket
  assert.equal(m.linhas.length, 24)
  m.avancar(10_000)
  m.l.descarregar()
  // The 9,996 reasons past the cap share one allowance of 20, which leaves 9,976 omitted.
  assert.deepEqual(m.linhas.slice(24), ['[limite] outros motivos: mais 9976 vez(es) em 10 s, omitidas'])
})

test('a log that throws never reaches the caller', () => {
  const l = criarLinhasLimitadas({
    escrever: () => {
      throw new Error('disco cheio')
    },
    agora: () => 0,
  })
  assert.doesNotThrow(() => l.escrever('x', 'y'))
})
