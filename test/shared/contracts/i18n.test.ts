import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarTradutor, escolherIdioma, interpolar } from '../../../src/shared/contracts/i18n'

test('escolherIdioma: exact, case, primary subtag, fallback', () => {
  const tags = ['en', 'pt-BR', 'de']
  const casos: Array<[unknown, string]> = [
    ['pt-BR', 'pt-BR'],
    ['pt-br', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['de-AT', 'de'],
    ['fr', 'en'],
    ['', 'en'],
    ['not a tag', 'en'],
    [42, 'en'],
  ]
  for (const [c, esperado] of casos) assert.equal(escolherIdioma(c, tags, 'en'), esperado, String(c))
})

test('translator falls back to the fallback catalogue, then to the key', () => {
  const catalogos = { en: { a: 'A {x}', b: 'B' }, 'pt-BR': { a: 'Á {x}' } }
  const tr = criarTradutor({ catalogos, idioma: 'pt-BR', padrao: 'en' })
  assert.equal(tr.t('a', { x: 'um' }), 'Á um')
  assert.equal(tr.t('b'), 'B')
  assert.equal(tr.t('c'), 'c')
  assert.equal(criarTradutor({ catalogos, idioma: 'pt-BR' }).idioma, 'en', 'no fallback given: English')
  assert.equal(criarTradutor({ catalogos, idioma: 'xx', padrao: 'en' }).idioma, 'en')
})

test('plural forms follow n; underscore parameters are inserted unchanged', () => {
  const catalogos = { en: { 'k#one': '{n} file', 'k#other': '{n} files', p: '{_n} / {m}' } }
  const tr = criarTradutor({ catalogos, idioma: 'en', padrao: 'en' })
  assert.equal(tr.t('k', { n: 1 }), '1 file')
  assert.equal(tr.t('k', { n: 1200 }), '1,200 files')
  assert.equal(tr.t('p', { _n: 1200, m: 1200 }), '1200 / 1,200')
  assert.equal(interpolar('{falta}', {}, 'en'), '{falta}')
})
