/*
 * Checks the instruction history on real files, each test in its own temporary profile folder that
 * is deleted when the test ends. Records go in through `registrar` and come back newest first
 * through `listar`, while a second history opened on the same folder stands for a restart. Time
 * comes from an injected counter, so date ranges and order do not depend on the machine's clock.
 * Since `listar` returns either a page or an error, the tests must tell the two apart before
 * reading `instrucoes`.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ARQUIVO_DE_INSTRUCOES, criarHistoricoDeInstrucoes, textoDaInstrucao } from '../../src/daemon/historico-de-instrucoes'

/**
 * Cleanup is tied to the test's own end, so the folder goes away even when an assertion throws
 * halfway.
 */
function pasta(t: { after(fn: () => void): void }): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-hist-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

const nova = (texto: string, sessionId = 's-1', offset = 0) => ({ sessionId, titulo: 't', cwd: '/x', texto, origem: 'agente' as const, offset })

test('a line as the person reads it: escapes, controls and the newline out', () => {
  const casos: Array<[string, string]> = [
    ['ls -la\r', 'ls -la'],
    ['\x1b[200~colado\x1b[201~\r', 'colado'],
    ['a\x07b\x7f\r\n', 'ab'],
    ['\x1b]0;título\x07ok\r', 'ok'],
    ['   \r', ''],
  ]
  for (const [bruto, esperado] of casos) assert.equal(textoDaInstrucao(bruto), esperado, JSON.stringify(bruto))
})

test('bounded in count and in bytes, oldest first out; the numbering goes on after a restart', (t) => {
  const perfil = pasta(t)
  let agora = 1000
  // Eight records go in and five fit, so 1 to 3 are dropped. The 1500-byte limit is about the
  // whole file, which is why one text of 1200 characters later leaves little room for its elders.
  const h = criarHistoricoDeInstrucoes({ perfil, agora: () => ++agora, maxInstrucoes: 5, maxBytes: 1500 })
  for (let i = 1; i <= 8; i++) h.registrar(nova(`ordem ${i}`))
  const todas = h.listar({})
  assert.ok(!('error' in todas))
  // An assertion on a negated `in` is not relied on for the types: this return is what narrows
  // `todas` to the page.
  if ('error' in todas) return
  assert.deepEqual(todas.instrucoes.map((i) => i.texto), ['ordem 8', 'ordem 7', 'ordem 6', 'ordem 5', 'ordem 4'])
  // a long one pushes older ones out of the file's size
  h.registrar(nova('x'.repeat(1200)))
  const arquivo = path.join(perfil, ARQUIVO_DE_INSTRUCOES)
  assert.ok(fs.statSync(arquivo).size <= 1500)
  const depois = criarHistoricoDeInstrucoes({ perfil, agora: () => ++agora, maxInstrucoes: 5, maxBytes: 1500 })
  const lidas = depois.listar({})
  if ('error' in lidas) throw new Error(lidas.error)
  assert.equal(lidas.instrucoes[0]!.texto.length, 1200)
  // Eight orders and the long text used i1 to i9, so the next is i10 although fewer records remain
  // in the file. Numbering by how many are left would give an id out twice.
  assert.equal(depois.registrar(nova('seguinte'))!.id, 'i10')
})

test('an unreadable or foreign file reads as empty and is replaced at the next change', (t) => {
  // Three ways to be unusable: broken JSON, the right outer shape with bad entries, and valid JSON
  // of another shape.
  for (const conteudo of ['{não é json', JSON.stringify({ instrucoes: [{ id: 'i1', seq: 1, texto: 5 }, 'x'] }), JSON.stringify([1, 2])]) {
    const perfil = pasta(t)
    fs.writeFileSync(path.join(perfil, ARQUIVO_DE_INSTRUCOES), conteudo)
    const h = criarHistoricoDeInstrucoes({ perfil, agora: () => 5 })
    assert.deepEqual(h.listar({}), { instrucoes: [], total: 0, cursor: null }, conteudo)
    h.registrar(nova('nova'))
    assert.equal(JSON.parse(fs.readFileSync(path.join(perfil, ARQUIVO_DE_INSTRUCOES), 'utf8')).instrucoes.length, 1)
  }
})

test('queries: session, words, time range, paging; a bad query is refused; markers only from the replay on', (t) => {
  let agora = 0
  // The clock moves 10 per reading; with one reading per record the three stand at 10, 20 and 30,
  // so the range 15 to 25 below holds just the second.
  const h = criarHistoricoDeInstrucoes({ perfil: pasta(t), agora: () => (agora += 10) })
  h.registrar(nova('compilar o projeto', 's-1', 10))
  h.registrar(nova('rodar os testes', 's-2', 0))
  h.registrar(nova('Rodar o linter', 's-1', 500))
  const textos = (q: unknown) => {
    const r = h.listar(q)
    return 'error' in r ? r.error : r.instrucoes.map((i) => i.texto)
  }
  assert.deepEqual(textos({ sessionId: 's-1' }), ['Rodar o linter', 'compilar o projeto'])
  assert.deepEqual(textos({ texto: 'rodar' }), ['Rodar o linter', 'rodar os testes'])
  assert.deepEqual(textos({ desde: 15, ate: 25 }), ['rodar os testes'])
  for (const ruim of [[], 'x', { limite: 0 }, { desde: 'ontem' }, { sessionId: 7 }, { texto: 'x'.repeat(500) }]) {
    assert.equal(typeof textos(ruim), 'string', JSON.stringify(ruim))
  }
  // Session s-1 has records at offsets 10 and 500. A replay that starts at 100 no longer contains
  // the first one's position, so its marker is left out.
  assert.deepEqual(h.marcadores('s-1', 100).map((m) => m.texto), ['Rodar o linter'])
})
