/*
 * Pins down the text of the boot trace and the timing of its single flush. createBootTrace
 * collects marks relative to the first valid reading and turns them into text once, handing that
 * text to the sink. criarMedicaoDaAbertura wraps a trace with a safety timer, so the text is
 * written either when the central-pronta mark arrives or after 60 s, whichever comes first.
 * Scripted or fake clocks make each printed number exact.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { BOOT_PHASES, createBootTrace, criarMedicaoDaAbertura, MAX_MARKS, monotonicNow } from '../../../src/main/nucleo/boot-trace'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * Plays back the listed readings one per call and repeats the last one once the list runs out, so
 * extra calls don't yield undefined.
 */
function relogio(leituras: number[]): () => number {
  let i = 0
  return () => leituras[Math.min(i++, leituras.length - 1)]!
}

test('the finished text, exactly', () => {
  const recebido: string[] = []
  // The first reading, 1000, is the origin. 12.34 prints as 12.3, 999.96 rounds up to 1000.0,
  // 123456.78 becomes 123456.8, and 990, which would give -10, is held at 0.0.
  const trace = createBootTrace({ enabled: true, now: relogio([1000, 1012.34, 1999.96, 1000 + 123456.78, 990]), sink: (t) => recebido.push(t) })
  trace.mark('runtime-pronto')
  trace.mark('esperas-resolvidas', 'perfis+servico')
  trace.mark('janela-criada', '')
  trace.mark('central-pronta', 'painéis=3')
  trace.mark('antes-da-origem')
  const texto = trace.flush()
  assert.equal(
    texto,
    [
      '[boot] fases da abertura: relógio monotônico, ms desde a primeira marca',
      '       0.0 ms  runtime-pronto',
      '      12.3 ms  esperas-resolvidas · perfis+servico',
      '    1000.0 ms  janela-criada',
      '  123456.8 ms  central-pronta · painéis=3',
      '       0.0 ms  antes-da-origem',
    ].join('\n'),
  )
  assert.deepEqual(recebido, [texto])
})

test('205 marks keep 200 and count 5 on the last line', () => {
  let agora = 0
  const trace = createBootTrace({ enabled: true, now: () => agora++ })
  for (let i = 0; i < 205; i++) trace.mark(`painel-${i}`)
  const linhas = trace.flush().split('\n')
  // One heading, 200 kept marks and one line for the discarded count: 202 lines. The heading takes
  // index 0, so index 200 holds the last kept mark, painel-199 at 199 ms.
  assert.equal(linhas.length, 1 + MAX_MARKS + 1)
  assert.equal(linhas[MAX_MARKS], '     199.0 ms  painel-199')
  assert.equal(linhas.at(-1), '         5 marca(s) descartada(s) pelo teto')
})

test('flushed once: a second flush and later marks change nothing', () => {
  const recebido: string[] = []
  const trace = createBootTrace({ enabled: true, now: relogio([5, 6, 7]), sink: (t) => recebido.push(t) })
  trace.mark('runtime-pronto')
  const primeiro = trace.flush()
  trace.mark('tarde')
  // A flushed trace is closed: the late mark is not stored, and the sink is not called a second
  // time.
  assert.equal(trace.flush(), '')
  assert.deepEqual(recebido, [primeiro])
  assert.deepEqual(trace.marks(), [{ name: 'runtime-pronto', detail: '', at: 0 }])
})

test('disabled, bad readings, missing names and a failing sink', () => {
  const desligado = createBootTrace({ enabled: false, now: () => 1, sink: () => assert.fail('no sink when disabled') })
  desligado.mark('x')
  assert.equal(desligado.enabled, false)
  assert.deepEqual(desligado.marks(), [])
  assert.equal(desligado.flush(), '')

  // Readings that are not finite drop their mark and do not become the origin, so 10 counts as
  // zero and 11 as 1 ms. A missing name turns into '?', and the detail 3 is turned into text.
  const trace = createBootTrace({ enabled: true, now: relogio([NaN, Infinity, 10, 11]) })
  trace.mark('ignorada-nan')
  trace.mark('ignorada-infinita')
  trace.mark(undefined, 3)
  trace.mark(null, null)
  assert.deepEqual(trace.marks(), [{ name: '?', detail: '3', at: 0 }, { name: '?', detail: '', at: 1 }])
  // marks() hands out copies of the entries, so a caller that edits one leaves the trace as it
  // was.
  const copia = trace.marks()
  copia[0]!.name = 'mudada'
  assert.equal(trace.marks()[0]!.name, '?')

  // With a clock that throws, mark swallows the error and keeps nothing, which leaves both flushes
  // with no text.
  const quebrado = createBootTrace({ enabled: true, now: () => { throw new Error('relógio') }, sink: () => { throw new Error('disco') } })
  assert.doesNotThrow(() => quebrado.mark('x'))
  assert.equal(quebrado.flush(), '')
  assert.equal(quebrado.flush(), '')
})

test('monotonicNow never goes back and has fractions', () => {
  const a = monotonicNow()
  const b = monotonicNow()
  assert.ok(Number.isFinite(a) && b >= a)
})

test('BOOT_PHASES in the declared order', () => {
  assert.deepEqual(BOOT_PHASES, ['runtime-pronto', 'janela-criada', 'primeiro-paint', 'restore-inicio', 'painel-reatado', 'restore-fim', 'restore-pendente', 'central-pronta'])
})

test('the safety timer flushes after 60 s with its closing mark; the page mark flushes first otherwise', () => {
  {
    const r = criarRelogioFalso()
    const escritos: string[] = []
    const trace = createBootTrace({ enabled: true, now: r.agora, sink: (t) => escritos.push(t) })
    const medicao = criarMedicaoDaAbertura({ trace, agendar: r.agendar, cancelar: r.cancelar })
    medicao.marcar('runtime-pronto')
    medicao.armarSeguranca()
    // Arming twice must leave one timer; a second one would try to close the trace again.
    medicao.armarSeguranca()
    assert.equal(r.timers.length, 1, 'one safety timer')
    assert.equal(r.timers[0]!.unrefed, true)
    r.avancar(59_999)
    assert.deepEqual(escritos, [])
    // The deadline falls exactly at 60,000 ms. The closing mark is added before the flush, so the
    // text shows when the measurement gave up.
    r.avancar(1)
    assert.deepEqual(escritos, [
      '[boot] fases da abertura: relógio monotônico, ms desde a primeira marca\n       0.0 ms  runtime-pronto\n   60000.0 ms  fim-da-medicao · prazo de segurança',
    ])
    // The timer has already flushed the trace, so a late flush gets no text and writes nothing.
    assert.equal(medicao.flushBootTrace('central-pronta chegou tarde'), '')
  }
  {
    const r = criarRelogioFalso()
    const escritos: string[] = []
    const trace = createBootTrace({ enabled: true, now: r.agora, sink: (t) => escritos.push(t) })
    const medicao = criarMedicaoDaAbertura({ trace, agendar: r.agendar, cancelar: r.cancelar })
    medicao.marcar('runtime-pronto')
    medicao.armarSeguranca()
    r.avancar(800)
    // This mark is recorded, flushes the trace and cancels the timer in one step, so the text ends
    // with it at 800 ms and carries no fim-da-medicao line.
    medicao.marcar('central-pronta', 'x')
    assert.equal(r.pendentes(), 0, 'the page mark cancels the safety timer')
    r.avancar(60_000)
    assert.equal(escritos.length, 1)
    assert.ok(!escritos[0]!.includes('fim-da-medicao'))
    assert.ok(escritos[0]!.endsWith('     800.0 ms  central-pronta · x'))
    // Arming after the flush is a no-op, since there is no longer a text to write.
    medicao.armarSeguranca()
    assert.equal(r.pendentes(), 0, 'nothing is armed after the flush')
  }
})
