// The desk's readers against hand-edited files: what they cannot read is kept for the
// next save, unknown fields stay, and a plan's revision moves only through the page.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { lerEventos, lerMissao, lerPapeis, lerTipos, missaoParaSalvar, paraSalvar, proximaEtapa, revisao, urlDoChamado } from '../../../../src/pages/central/missao/registros'

test('entries a reader cannot read are kept, in the order of the file after the readable ones', () => {
  // One entry is readable and four are not: a bare string, a record without comando, a second
  // record with the id claude, and an id that climbs out with ../. The first claude wins over the
  // later duplicate.
  const arquivo = [
    { id: 'claude', nome: 'Claude', comando: 'claude', adapterId: 'claude-code', cor: 'azul' },
    'texto solto',
    { id: 'sem-comando', nome: 'x' },
    { id: 'claude', nome: 'outro', comando: 'x' },
    { id: '../fora', nome: 'y', comando: 'y' },
  ]
  const { itens, estranhos } = lerTipos(arquivo)
  assert.deepEqual(itens.map((t) => t.id), ['claude'])
  assert.equal(itens[0]!.cor, 'azul', 'a field the page does not know stays on the record')
  assert.equal(estranhos.length, 4)
  // Comparing with the original elements shows that the unread entries, duplicate included, come
  // back unchanged. The readable one stood first in the file, so readable-then-unread gives the
  // same order as the file here.
  assert.deepEqual(paraSalvar(itens, estranhos), [arquivo[0], arquivo[1], arquivo[2], arquivo[3], arquivo[4]])
})

test('a role is read only with a skills folder the store would accept', () => {
  // On Windows con is a reserved device name, and ..\x climbs out of the folder with a backslash,
  // so neither can name a skills folder.
  const { itens, estranhos } = lerPapeis([
    { id: 'r1', nome: 'Reviewer', skillsDir: 'revisor' },
    { id: 'r2', nome: 'Device', skillsDir: 'con' },
    { id: 'r3', nome: 'Climb', skillsDir: '..\\x' },
  ])
  assert.deepEqual(itens.map((r) => r.id), ['r1'])
  assert.equal(estranhos.length, 2)
})

test('a mission: control characters and odd stages, its revision, and the next stage id', () => {
  // The title folds a control character and the space after it into one space. Stage e1 has an
  // unknown estado and a file name that is refused, yet it stays readable with both reset; E2 is
  // refused for its id.
  const m = lerMissao({ rev: 7, titulo: 'Ship\u0007 it\n now', projeto: '/p', stages: [{ id: 'e1', titulo: 'Plan', estado: 'voando', stageContext: { file: 'nao-e-nome.md' } }, { id: 'E2', titulo: 'x' }, { id: 'e3', titulo: 'Build', estado: 'feita', stageContext: { file: `e3-${'a'.repeat(64)}.md` } }] })
  assert.ok(m)
  assert.equal(m.titulo, 'Ship it now')
  assert.deepEqual(m.stages.map((e) => [e.id, e.estado, e.stageContext?.file ?? '']), [['e1', 'pendente', ''], ['e3', 'feita', `e3-${'a'.repeat(64)}.md`]])
  // The readable ids are e1 and e3, so e2 is free; the unread stage E2 does not occupy it.
  assert.equal(proximaEtapa(m.stages), 'e2')
  const salvo = missaoParaSalvar(m)
  // Saving raises the revision by one, 7 to 8, and puts the unread stage back among stages: two
  // readable plus one makes three.
  assert.equal(salvo.rev, 8)
  assert.equal((salvo.stages as unknown[]).length, 3, 'the unreadable stage is written back')
  assert.equal('estranhos' in salvo, false)
  // Anything but a whole number from 1 up reads as revision 1, a numeric string included.
  for (const [v, r] of [[undefined, 1], [0, 1], [2.5, 1], ['3', 1], [3, 3]] as const) assert.equal(revisao({ rev: v }), r)
  assert.equal(lerMissao(null), null)
})

test('ticket links are http(s) only; feed entries keep plain values under plain names', () => {
  for (const [v, r] of [['https://x.test/1', 'https://x.test/1'], ['javascript:alert(1)', ''], ['file:///etc/passwd', ''], [42, '']] as const) assert.equal(urlDoChamado(v), r)
  // The newline in titulo becomes a space, the parameter whose name holds a space is dropped, and
  // so is the one whose value is an object.
  const { itens, estranhos } = lerEventos([{ chave: 'central.cronologia.plano-salvo', params: { n: 2, titulo: 'a\nb', 'mal nome': 1, obj: {} } }, { chave: 'NAO VALE' }])
  assert.deepEqual(itens[0]!.params, { n: 2, titulo: 'a b' })
  assert.equal(estranhos.length, 1)
})
