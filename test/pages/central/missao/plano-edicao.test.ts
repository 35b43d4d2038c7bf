// Edits of the plan as records: a new stage takes an id no stage holds, read or not; a plan
// stops at its stage limit; a template keeps only what another plan can start from.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { comNovaEtapa, modeloDoPlano, moverEtapa, novaMissao, planoDoModelo, semEtapa } from '../../../../src/pages/central/missao/plano-edicao'
import { LIMITES, lerMissao, missaoParaSalvar, type Missao } from '../../../../src/pages/central/missao/registros'

type RecusaOuId = { id: string; titulo: string }

const plano = (stages: unknown[]): Missao => lerMissao({ rev: 3, titulo: 'P', projeto: 'C:\\loja', stages })!

test('a new stage: its id skips those of readable and unreadable stages, its title is one line, the limit is said', () => {
  const m = plano([{ id: 'e1', titulo: 'a' }, { id: 'e2', titulo: '' }, { id: 'e3', titulo: 'c' }])
  assert.deepEqual(m.estranhos, [{ id: 'e2', titulo: '' }], 'the untitled stage is kept unread')
  const casos: [unknown, string | RecusaOuId][] = [
    ['  nova\r\netapa\t ', { id: 'e4', titulo: 'nova etapa' }],
    ['   ', 'titulo'],
    [42, 'titulo'],
  ]
  for (const [titulo, esperado] of casos) {
    const r = comNovaEtapa(m, titulo)
    if (typeof esperado === 'string') assert.equal(r, esperado, String(titulo))
    else {
      assert.ok(typeof r !== 'string')
      const e = r.stages.at(-1)!
      assert.deepEqual({ id: e.id, titulo: e.titulo }, esperado)
      assert.equal(e.estado, 'pendente')
      assert.deepEqual(r.estranhos, m.estranhos, 'unreadable stages stay')
    }
  }
  const cheio = plano(Array.from({ length: LIMITES.etapas }, (_, i) => ({ id: `e${i + 1}`, titulo: `t${i}` })))
  assert.equal(comNovaEtapa(cheio, 'mais uma'), 'limite')
  // from a ticket: its origin rides on the stage, and the saved record keeps the unread stage last
  const r = comNovaEtapa(m, '#7 Login', { fonte: 'gh', id: '7', url: 'https://x.test/7' })
  assert.ok(typeof r !== 'string')
  assert.deepEqual(r.stages.at(-1)!.chamado, { fonte: 'gh', id: '7', url: 'https://x.test/7' })
  const salvo = missaoParaSalvar(r) as { rev: number; stages: { id: string }[] }
  assert.equal(salvo.rev, 4)
  assert.deepEqual(salvo.stages.map((e) => e.id), ['e1', 'e3', 'e4', 'e2'])
})

test('moving and removing stages', () => {
  const m = plano([{ id: 'e1', titulo: 'a' }, { id: 'e2', titulo: 'b' }, { id: 'e3', titulo: 'c' }])
  const ordem = (x: Missao | null) => x?.stages.map((e) => e.id) ?? null
  assert.deepEqual(
    [ordem(moverEtapa(m, 'e2', -1)), ordem(moverEtapa(m, 'e2', 1)), ordem(moverEtapa(m, 'e1', -1)), ordem(moverEtapa(m, 'e3', 1)), ordem(moverEtapa(m, 'e9', 1))],
    [['e2', 'e1', 'e3'], ['e1', 'e3', 'e2'], null, null, null],
  )
  assert.deepEqual(ordem(semEtapa(m, 'e2')), ['e1', 'e3'])
  assert.deepEqual(ordem(m), ['e1', 'e2', 'e3'], 'the plan on screen is left as it was')
})

test('a template keeps titles, types and roles; a plan from it starts pending, over the revision it replaces', () => {
  const m = plano([
    { id: 'e1', titulo: 'a', tipo: 'claude', papel: 'rev', estado: 'feita', sessionId: 's1', stageContext: { file: `e1-${'0'.repeat(64)}.md` } },
    { id: 'e7', titulo: 'b', estado: 'em-andamento' },
  ])
  assert.equal(modeloDoPlano(m, '  ', 'm1'), null)
  const modelo = modeloDoPlano(m, 'Padrão', 'm1')!
  assert.deepEqual(modelo, { id: 'm1', nome: 'Padrão', stages: [{ titulo: 'a', tipo: 'claude', papel: 'rev' }, { titulo: 'b', tipo: '', papel: '' }] })
  const novo = planoDoModelo(modelo, { rev: 9, projeto: 'C:\\loja' })
  assert.equal(novo.rev, 9)
  assert.equal(novo.titulo, 'Padrão')
  assert.deepEqual(
    novo.stages.map((e) => [e.id, e.titulo, e.tipo, e.estado, 'sessionId' in e, 'stageContext' in e]),
    [
      ['e1', 'a', 'claude', 'pendente', false, false],
      ['e2', 'b', '', 'pendente', false, false],
    ],
  )
  assert.equal(novaMissao({ titulo: 'x', objetivo: '', projeto: '' }), null, 'a plan works in a project')
  assert.equal(novaMissao({ titulo: ' ', objetivo: '', projeto: 'C:\\loja' }), null)
  assert.deepEqual(novaMissao({ titulo: ' Loja ', objetivo: 'o', projeto: 'C:\\loja' }), { rev: 1, titulo: 'Loja', objetivo: 'o', projeto: 'C:\\loja', stages: [], estranhos: [] })
})
