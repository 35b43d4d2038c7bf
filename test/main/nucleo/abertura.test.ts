/*
 * Exercises the startup log, the watchdog for a window that doesn't appear and the window mark,
 * with the clock, the scheduler and the log sink injected into criarAbertura. montar collects the
 * log lines as [text, forced] pairs, and andar moves wall time and fake timers together so that
 * printed durations and timer deadlines agree. The tests then read back the lines, the last phase
 * and the mark count.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarAbertura } from '../../../src/main/nucleo/abertura'
import { criarRelogioFalso } from '../relogio-falso'

function montar() {
  const r = criarRelogioFalso()
  const linhas: Array<[string, boolean]> = []
  let marcas = 0
  let relogioDeParede = 1_700_000_000_000
  const abertura = criarAbertura({
    debugLog: (texto, forcar = false) => linhas.push([texto, forcar]),
    agora: () => relogioDeParede,
    agendar: r.agendar,
    pid: 4321,
    marcarJanela: () => void marcas++,
  })
  return {
    r,
    linhas,
    abertura,
    // Handed out as a function because a plain property would freeze the count at 0.
    marcas: () => marcas,
    // Wall time moves before the timers run, so a callback that fires inside avancar already reads
    // the new time.
    andar(ms: number) {
      relogioDeParede += ms
      r.avancar(ms)
    },
  }
}

test('start phases are forced lines with whole wall-clock ms since the start', () => {
  const m = montar()
  // The start lies 3 ms before the clock's first reading, so the lines show 0+3, then 3+150=153,
  // then 153+40=193.
  m.abertura.iniciar(1_700_000_000_000 - 3)
  m.abertura.marcarTrava()
  m.andar(150)
  m.abertura.marcarAbertura('runtime-pronto')
  m.andar(40)
  m.abertura.marcarAbertura('servico', 'modo=daemon prazo=esgotado')
  assert.deepEqual(m.linhas, [
    ['[abertura] trava +3 ms pid=4321', true],
    ['[abertura] runtime-pronto +153 ms', true],
    ['[abertura] servico +193 ms modo=daemon prazo=esgotado', true],
  ])
  assert.equal(m.abertura.etapa, 'servico')
})

test('the 20 s watchdog names the last phase when no window was shown, once', () => {
  const m = montar()
  m.abertura.iniciar(1_700_000_000_000)
  assert.equal(m.abertura.etapa, 'trava')
  m.abertura.marcarTrava()
  m.abertura.armarVigia()
  assert.equal(m.r.timers.length, 1, 'armed once')
  assert.equal(m.r.timers[0]!.unrefed, true, 'never keeps the process alive')
  m.abertura.marcarAbertura('runtime-pronto')
  m.abertura.marcarAbertura('servico', 'modo=local')
  m.andar(19_999)
  // Three phase lines so far and none from the watchdog, one millisecond short of the limit.
  assert.equal(m.linhas.length, 3)
  m.andar(1)
  assert.deepEqual(m.linhas.at(-1), ['[abertura] sem janela visivel em 20 s; ultima etapa: servico', true])
  // Another minute adds no fifth line: the watchdog does not rearm itself.
  m.andar(60_000)
  assert.equal(m.linhas.length, 4)
})

test('a shown window silences the watchdog; only the first show marks the window', () => {
  const m = montar()
  m.abertura.iniciar(1_700_000_000_000)
  m.abertura.marcarTrava()
  m.andar(2_500)
  m.abertura.janelaApareceu()
  m.abertura.janelaApareceu()
  assert.equal(m.marcas(), 1)
  assert.equal(m.abertura.janelaVisivel, true)
  // Total time is 22,500 ms, past the 20 s limit, yet the list below ends at the window line.
  m.andar(20_000)
  assert.deepEqual(m.linhas.map((l) => l[0]), ['[abertura] trava +0 ms pid=4321', '[abertura] janela-visivel +2500 ms'])
})

test('a failing instance mark or log never escapes', () => {
  const abertura = criarAbertura({
    debugLog: () => { throw new Error('log') },
    agora: () => 0,
    agendar: () => { throw new Error('timer') },
    pid: 1,
    marcarJanela: () => { throw new Error('marca') },
  })
  assert.doesNotThrow(() => {
    abertura.marcarTrava()
    abertura.janelaApareceu()
  })
  // The phase still advances although both the log and the window mark threw.
  assert.equal(abertura.etapa, 'janela-visivel')
})
