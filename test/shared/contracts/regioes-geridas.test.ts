/*
 * Checks the marked regions that the program keeps inside a text file a person also edits. Each
 * region belongs to one owner id, and applying, finding and removing work on plain strings,
 * passing the new text from one call to the next. The tests hold two promises: the person's text
 * survives unchanged, and a file with damaged markers is refused, not guessed at.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { applyManagedRegion, findManagedRegions, managedOutsideUntouched, removeManagedRegion } from '../../../src/shared/contracts/regioes-geridas'
import { t } from '../../../src/shared/contracts/i18n-ambiente'

/**
 * Unwraps a result that should succeed; an error becomes an exception, so the test stops at the
 * failing call.
 */
function texto(r: { text: string } | { error: string }): string {
  if ('error' in r) throw new Error(r.error)
  return r.text
}

test('apply inserts after the person text, replaces in place, and remove gives the text back byte for byte', () => {
  const pessoa = '# Rules\r\n\r\nKeep tests green.\r\n'
  const um = texto(applyManagedRegion(pessoa, 'first body', 'c1', 'pane-1'))
  assert.ok(um.startsWith(pessoa))
  // The pattern looks for a line feed with no carriage return before it, so one bare line end in a
  // marker or body would fail.
  assert.ok(!/[^\r]\n/.test(um), 'the file keeps its CRLF line ends')
  const dois = texto(applyManagedRegion(um, 'second\nbody', 'c1', 'pane-2'))
  // pane-1 is rewritten while pane-2 already follows it. The list below still has pane-1 first, so
  // the region was replaced where it stood. The body of pane-2 also reads back with a plain line
  // feed, although the file uses CRLF.
  const atualizado = texto(applyManagedRegion(dois, 'first, revised', 'c2', 'pane-1'))
  const regioes = findManagedRegions(atualizado)
  assert.ok('regions' in regioes)
  assert.deepEqual(regioes.regions.map((r) => [r.paneUid, r.comp, r.body]), [['pane-1', 'c2', 'first, revised'], ['pane-2', 'c1', 'second\nbody']])
  assert.ok(managedOutsideUntouched(pessoa, atualizado))
  const sem2 = removeManagedRegion(atualizado, 'pane-2')
  assert.ok('changed' in sem2 && sem2.changed)
  const sem1 = removeManagedRegion(sem2.text, 'pane-1')
  assert.ok('changed' in sem1 && sem1.changed)
  // Whatever separator was added on insertion has to go with the last region, or the file would
  // grow with each apply and remove.
  assert.equal(sem1.text, pessoa)
  const nada = removeManagedRegion(pessoa, 'pane-1')
  assert.deepEqual(nada, { text: pessoa, changed: false })
})

test('a region alone in a new file, and owners whose ids hold quotes, newlines and markers', () => {
  // The quote would end the attribute, and the arrow would end the HTML comment, if the id were
  // written raw. It must come back exactly, since removal finds the region by it.
  const id = 'a"b\n--> c'
  const novo = texto(applyManagedRegion(null, 'body', 'x"y', id))
  assert.equal(texto(applyManagedRegion('', 'body', 'x"y', id)), novo)
  const r = findManagedRegions(novo)
  assert.ok('regions' in r)
  assert.deepEqual(r.regions.map((x) => [x.paneUid, x.comp, x.body]), [[id, 'x"y', 'body']])
  assert.deepEqual(removeManagedRegion(novo, id), { text: '', changed: true })
})

test('refusals: broken or repeated markers, a body holding a marker, values that are not text', () => {
  const quebrado = t('regras.regiao.marcadoresQuebrados')
  // One sound file is the base, and most cases below damage it in one place.
  const comRegiao = texto(applyManagedRegion('x\n', 'b', '', 'p'))
  const casos: Array<{ nome: string; fonte: string }> = [
    { nome: 'start without end', fonte: comRegiao.replace('<!-- vx:managed:end -->\n', '') },
    { nome: 'end without start', fonte: 'x\n<!-- vx:managed:end -->\n' },
    { nome: 'nested start', fonte: comRegiao.replace('b\n', '<!-- vx:managed:start pane="q" comp="" -->\nb\n') },
    { nome: 'repeated owner', fonte: comRegiao + comRegiao },
    { nome: 'unknown marker', fonte: 'x\n<!-- vx:managed:middle -->\n' },
  ]
  for (const c of casos) {
    assert.deepEqual(findManagedRegions(c.fonte), { error: quebrado }, c.nome)
    assert.deepEqual(applyManagedRegion(c.fonte, 'b', '', 'p'), { error: quebrado }, c.nome)
    assert.deepEqual(removeManagedRegion(c.fonte, 'p'), { error: quebrado }, c.nome)
    // With broken markers it cannot be told what lies outside the regions, so the answer is false,
    // the cautious one.
    assert.equal(managedOutsideUntouched(c.fonte, 'x\n'), false, c.nome)
  }
  // A marker inside a body would corrupt the next read, so it is refused before writing, with its
  // own message.
  assert.deepEqual(applyManagedRegion('x', 'a\n<!-- vx:managed:end -->', '', 'p'), { error: t('regras.regiao.corpoComMarcador') })
  assert.ok('error' in applyManagedRegion(42 as never, 'b', '', 'p'))
  assert.ok('error' in applyManagedRegion('x', null as never, '', 'p'))
})

test('outside untouched sees any change of the person text, and none inside regions', () => {
  const antes = texto(applyManagedRegion('line one\nline two\n', 'b', '', 'p'))
  assert.equal(managedOutsideUntouched(antes, texto(applyManagedRegion(antes, 'other body', 'k', 'p'))), true)
  assert.equal(managedOutsideUntouched(antes, antes.replace('line two', 'line 2')), false)
  // A missing file counts as empty text, so a new file holding just a region leaves the outside
  // untouched, while added person text does not.
  assert.equal(managedOutsideUntouched(null, texto(applyManagedRegion(null, 'b', '', 'p'))), true)
  assert.equal(managedOutsideUntouched(null, 'person text\n'), false)
})
