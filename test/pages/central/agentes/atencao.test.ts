// The state line of a turn that waits for the person mid-turn: still running, it needs them.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { lerAtencao } from '../../../../src/pages/central/agentes/atencao'

test('a running turn that waits for the person reads as needing input until it is seen; a plain running turn as working', () => {
  // The cases share state running and the same run, so what changes the outcome is only what each
  // row sets over this base.
  const base = { id: 's', state: 'running', runId: 'run-1', label: 'The agent is waiting for your answer.' }
  // The first two rows give the same key but opposite flags: once acked is true the line still
  // says input is needed, yet pede drops to false.
  const casos: Array<[Record<string, unknown>, string, boolean]> = [
    [{ ...base, kind: 'espera-pela-pessoa', tone: 'atencao', acked: false }, 'central.atencao.pede-entrada', true],
    [{ ...base, kind: 'espera-pela-pessoa', tone: 'neutro', acked: true }, 'central.atencao.pede-entrada', false],
    [{ ...base, kind: 'trabalhando', tone: 'neutro', acked: false, label: '' }, 'central.atencao.trabalhando', false],
  ]
  for (const [info, chave, pede] of casos) {
    const l = lerAtencao(info)
    assert.deepEqual([l.chave, l.pede], [chave, pede], String(info.kind))
  }
  // The reason shown is the label as the session info carried it, not a text looked up by key.
  assert.equal(lerAtencao(casos[0]![0]).motivo, 'The agent is waiting for your answer.')
})
