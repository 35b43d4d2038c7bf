// How the feed reads: rows newest first with unreadable entries in their place, texts only
// from the catalogue's feed keys, and token totals by the store's own retention rule.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarTradutor } from '../../../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../../../src/shared/contracts/i18n-catalogos'
import { linhasDoFeed, quandoDoEvento, textoDoEvento, totaisDeTokens } from '../../../../src/pages/central/missao/leitura-da-cronologia'
import { lerEventos } from '../../../../src/pages/central/missao/registros'

const { t } = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' })
const semPainel = (): string => ''
const tok = (sessao: string, quando: unknown, entrada: unknown, saida: unknown): Record<string, unknown> => ({
  chave: 'central.tokens.observacao',
  params: { _session: sessao, _quando: quando, entrada, saida },
})

test('rows come newest first, and an entry the reader cannot take keeps its place as unreadable', () => {
  const linhas = linhasDoFeed([
    { chave: 'central.cronologia.evento.limpa', params: { n: 1, _quando: 1 } },
    'solto',
    { chave: 'NAO VALE', params: {} },
    { chave: 'central.cronologia.evento.limpa', params: { n: 2, _quando: 2 } },
  ])
  assert.deepEqual(
    linhas.map((l) => (l.tipo === 'evento' ? l.evento.params.n : l.tipo)),
    [2, 'ilegivel', 'ilegivel', 1],
  )
  assert.deepEqual(linhasDoFeed({ events: [] }), [], 'anything but a list has no rows')
  assert.equal(linhasDoFeed(Array.from({ length: 2500 }, () => ({ chave: 'a.b' }))).length, 2000, 'no more rows than the store keeps')
})

test('an entry speaks in the catalogue only through a feed key the catalogue has', () => {
  const casos = [
    { nome: 'a feed key of the catalogue', e: { chave: 'central.cronologia.evento.limpa', params: { n: 3 } }, texto: 'The feed was cleared: 3 entries removed.' },
    { nome: 'a feed key the catalogue lacks', e: { chave: 'central.cronologia.evento.nada-disso', params: {} }, texto: 'Unrecognised entry: central.cronologia.evento.nada-disso' },
    // a key of another area would speak in that area's words with the file's values
    { nome: 'a catalogue key outside the feed', e: { chave: 'central.area.missao', params: {} }, texto: 'Unrecognised entry: central.area.missao' },
    {
      nome: 'markup in a value stays text',
      e: { chave: 'central.cronologia.evento.descartadas', params: { n: '<img src=x onerror=alert(1)>' } },
      texto: '<img src=x onerror=alert(1)> feed lines were dropped while too many waited.',
    },
    { nome: 'a token observation', e: tok('s-1', 5, 1234, 56), texto: 'Token use in s-1: 1,234 in · 56 out' },
  ]
  for (const c of casos) {
    const [e] = lerEventos([c.e]).itens
    assert.ok(e, c.nome)
    assert.equal(textoDoEvento(e, t, semPainel), c.texto, c.nome)
  }
  const [e] = lerEventos([tok('s-1', 5, 1, 2)]).itens
  assert.equal(textoDoEvento(e!, t, (id) => (id === 's-1' ? 'Bash' : '')), 'Token use in Bash: 1 in · 2 out', 'a session with a pane is named by its title')
})

test('the time of an entry, only when it is a time a date can hold', () => {
  const casos: [unknown, number | null][] = [[1_700_000_000_000, 1_700_000_000_000], ['1700000000000', null], [9e15, null], [undefined, null], [0, 0]]
  for (const [q, esperado] of casos) {
    const [e] = lerEventos([{ chave: 'a.b', params: { _quando: q } }]).itens
    assert.equal(quandoDoEvento(e!), esperado, String(q))
  }
})

test('token totals: the newest observation of each session, kept list first, by the store\'s rule, and their sum', () => {
  const guardados = [tok('b', 10, 100, 10), tok('a', 10, 5, 5)]
  const feed = [
    tok('a', 10, 7, 3), // same instant, later in the order: it wins
    tok('b', 5, 999, 999), // older than the kept one: ignored
    tok('', 99, 1000, 1000), // no session
    tok('c', '20', 1, 'x'), // the time compared as a number; an odd count is none
    { chave: 'central.cronologia.evento.limpa', params: { n: 1 } },
    tok('d', 1, -4, 2), // a negative count is none
  ]
  const r = totaisDeTokens(guardados, feed)
  assert.deepEqual(r.sessoes, [
    { sessao: 'b', entrada: 100, saida: 10 },
    { sessao: 'a', entrada: 7, saida: 3 },
    { sessao: 'c', entrada: 1, saida: 0 },
    { sessao: 'd', entrada: 0, saida: 2 },
  ])
  assert.equal(r.entrada, 108)
  assert.equal(r.saida, 15)
  assert.deepEqual(totaisDeTokens(undefined, 'x'), { sessoes: [], entrada: 0, saida: 0 })
})
