// How a project run's answer reads to a person, and what of a probe's proposal reaches the
// field: a run whose processes may live on says so, and a strange proposal proposes nothing.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { lerProposta, lerResultado, motivoDaVerificacao } from '../../../../src/pages/central/projetos/verificacao'
import { CATALOGOS_EMBUTIDOS } from '../../../../src/shared/contracts/i18n-catalogos'
import { criarTradutor } from '../../../../src/shared/contracts/i18n'

const t = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' }).t

test('a run answer in words', () => {
  // Durations are milliseconds shown as seconds with one decimal, so 1234 reads 1.2 s. Running out
  // of time and being cancelled are said in place of an exit code. The warning needs
  // terminationConfirmed to be false; when the field is absent, as in the first row, nothing is
  // warned. A null answer still gives a sentence, with dashes for the unknown values.
  const casos: [unknown, string, string][] = [
    [{ ok: true, exitCode: 0, durationMs: 1234, lines: ['a'] }, 'Passed in 1.2 s.', ''],
    [{ ok: false, exitCode: 2, durationMs: 500, lines: [] }, 'Failed with exit code 2 after 0.5 s.', ''],
    [{ ok: false, exitCode: null, timedOut: true, durationMs: 600000, terminationConfirmed: false, terminationError: 'acesso negado' }, 'Stopped: it ran out of time after 600.0 s.', 'Its processes could not be confirmed ended: acesso negado'],
    [{ ok: false, cancelled: true, durationMs: 3000, terminationConfirmed: true }, 'Cancelled after 3.0 s.', ''],
    [{ ok: false, error: 'regras.conferir.semComando', lines: [] }, 'Not run: There is no command to run.', ''],
    [null, 'Failed with exit code — after — s.', ''],
  ]
  for (const [r, cabeca, aviso] of casos) {
    const l = lerResultado(r, t)
    // The error in the fifth row is itself a catalogue key. The expected sentence swaps in the
    // translated text, so this row does not depend on how the catalogue words that reason.
    assert.equal(l.cabeca, cabeca.replace('There is no command to run.', t('regras.conferir.semComando')), JSON.stringify(r))
    assert.equal(l.aviso, aviso, JSON.stringify(r))
  }
  assert.equal(lerResultado({ lines: Array.from({ length: 30 }, (_, i) => String(i)) }, t).linhas.split('\n').length, 12)
})

test('a proposal: known fields only, control characters folded, at most eight alternatives', () => {
  // The trailing control character leaves no space behind, and an empty folder is returned as a
  // dot.
  assert.deepEqual(lerProposta({ proposal: { cmd: 'npm test\u0007', folder: '', confidence: 'detected', marker: 'package.json', alternatives: [] } }), {
    cmd: 'npm test',
    folder: '.',
    confianca: 'detected',
    marcador: 'package.json',
    alternativas: [],
  })
  // An unknown confidence becomes the text 'undefined', not the missing value.
  assert.equal(lerProposta({ proposal: { confidence: 'certeza' } }).confianca, 'undefined')
  assert.equal(lerProposta({ proposal: { alternatives: Array.from({ length: 20 }, () => ({ cmd: 'x' })) } }).alternativas.length, 8)
  assert.equal(lerProposta('x').cmd, '')
  // Electron prefixes an error thrown in a main process handler with the channel's name, so the
  // reason code has to be taken from the end of the message.
  assert.equal(motivoDaVerificacao(new Error("Error invoking remote method 'spec:verify': Error: verification-untrusted"), t), t('central.verificacao.erro.verification-untrusted'))
})
