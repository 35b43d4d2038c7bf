/*
 * Exercises language choice, text lookup with plural forms and parameters, the process-wide
 * translator, and the merge of catalogues read from disk with the built-in ones. The lookup tests
 * use small literal catalogues, so an expected string can be traced by eye, while the process and
 * merge tests compare against CATALOGOS_EMBUTIDOS. The translator installed through definir is
 * state shared by the whole process, so the test that swaps it restores English at the end. The
 * merged catalogues are also fed to criarTradutor, which ties the two halves together.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarTradutor, escolherIdioma, interpolar, normalizarTag } from '../../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS, mesclarCatalogos } from '../../../src/shared/contracts/i18n-catalogos'
import { definir, idioma, t, tradutor } from '../../../src/shared/contracts/i18n-ambiente'

test('escolherIdioma: exact, case, likely script and region, fallback', () => {
  // Each row is the wanted tag, the tags on offer and the expected pick. With only pt-BR on offer
  // pt-PT settles for it, but a plain pt wins when present. The two Chinese rows swap the list
  // order, so script decides and not position. The old code iw finds he, yet a list that itself
  // says iw gets iw back.
  const casos: Array<[unknown, readonly string[], string]> = [
    ['pt-BR', ['en', 'pt-BR', 'de'], 'pt-BR'],
    ['pt-br', ['en', 'pt-BR', 'de'], 'pt-BR'],
    ['pt_BR', ['en', 'pt-BR', 'de'], 'pt-BR'],
    ['pt_BR.UTF-8', ['en', 'pt-BR'], 'pt-BR'],
    ['  de-AT ', ['en', 'pt-BR', 'de'], 'de'],
    ['pt-PT', ['en', 'pt-BR'], 'pt-BR'],
    ['pt-PT', ['en', 'pt-BR', 'pt'], 'pt'],
    ['zh-TW', ['en', 'zh-Hans', 'zh-Hant'], 'zh-Hant'],
    ['zh-CN', ['en', 'zh-Hant', 'zh-Hans'], 'zh-Hans'],
    ['en-GB', ['en-US', 'en', 'pt-BR'], 'en'],
    ['iw', ['en', 'he'], 'he'],
    ['iw', ['en', 'iw'], 'iw'],
    ['fr', ['en', 'pt-BR'], 'en'],
    ['und', ['en', 'pt-BR'], 'en'],
    ['', ['en', 'pt-BR'], 'en'],
    ['not a tag', ['en', 'pt-BR'], 'en'],
    [42, ['en', 'pt-BR'], 'en'],
    ['pt-BR', ['en', 7 as unknown as string, 'pt-BR'], 'pt-BR'],
    ['pt-BR', null as unknown as string[], 'en'],
  ]
  // The answer is spelled as in the list, not as asked: pt_BR.UTF-8 comes back as pt-BR. A list
  // that is null or holds a number must not break the choice.
  for (const [c, tags, esperado] of casos) assert.equal(escolherIdioma(c, tags, 'en'), esperado, `${String(c)} in ${String(tags)}`)
  assert.equal(normalizarTag('PT-br'), 'pt-BR')
  assert.equal(normalizarTag('x'), '')
})

test('translator: chosen catalogue, then the fallback, then English, then the key', () => {
  const catalogos = { en: { a: 'A {x}', b: 'B', c: 'C' }, 'pt-BR': { a: 'Á {x}' }, fr: { b: 'B fr' } }
  // The three catalogues overlap on purpose: b exists in fr and en, so getting "B fr" proves the
  // fallback is asked before English, while c exists in en alone.
  const tr = criarTradutor({ catalogos, idioma: 'pt-BR', padrao: 'fr' })
  assert.equal(tr.t('a', { x: 'um' }), 'Á um')
  assert.equal(tr.t('b'), 'B fr')
  assert.equal(tr.t('c'), 'C')
  assert.equal(tr.t('falta'), 'falta')
  // without a fallback the chosen language still answers, and English fills the gaps
  const semPadrao = criarTradutor({ catalogos, idioma: 'pt-BR' })
  assert.equal(semPadrao.idioma, 'pt-BR')
  assert.equal(semPadrao.t('a', { x: 'dois' }), 'Á dois')
  assert.equal(semPadrao.t('b'), 'B')
  // idioma reports the catalogue's own spelling, so pt-br is answered as pt-BR.
  assert.equal(criarTradutor({ catalogos, idioma: 'pt-br', padrao: 'en' }).idioma, 'pt-BR')
  // The names constructor and __proto__ exist on every plain object by inheritance. Only a
  // catalogue's own entry may count as a language, or these tags would select something that holds
  // no texts.
  for (const tag of ['', 'xx', 'constructor', '__proto__', undefined]) {
    assert.equal(criarTradutor({ catalogos, idioma: tag, padrao: 'en' }).idioma, 'en', String(tag))
  }
})

test('plural forms follow n in the language of the text; underscore parameters are inserted unchanged', () => {
  // Callers ask for the bare key k. The part after # is a plural category chosen from the
  // parameter n, so 1 leads to k#one and 0 to k#other in English.
  const catalogos = {
    en: { 'k#one': '{n} file', 'k#other': '{n} files', p: '{_n} / {m}', 's#one': 'one', 's#other': 'many' },
    'pt-BR': { 'k#one': '{n} arquivo', 'k#other': '{n} arquivos' },
  }
  const en = criarTradutor({ catalogos, idioma: 'en', padrao: 'en' })
  assert.equal(en.t('k', { n: 1 }), '1 file')
  assert.equal(en.t('k', { n: 0 }), '0 files')
  assert.equal(en.t('k', { n: 1200 }), '1,200 files')
  // The same 1200 goes in twice: m is grouped for the language as 1,200, while the leading
  // underscore keeps _n as 1200. Paths and ids need that second form.
  assert.equal(en.t('p', { _n: 1200, m: 1200 }), '1200 / 1,200')
  assert.equal(en.t('s'), 'many', 'no n: the #other form')
  assert.equal(en.t('s', { n: 'um' as unknown as number }), 'many')
  const pt = criarTradutor({ catalogos, idioma: 'pt-BR', padrao: 'en' })
  // Portuguese counts zero as singular, so n = 0 takes k#one here although English gave "0 files"
  // for it.
  assert.equal(pt.t('k', { n: 0 }), '0 arquivo')
  assert.equal(pt.t('k', { n: 2 }), '2 arquivos')
  // Portuguese has a "many" category for a million; the catalogue's #other answers it
  assert.equal(pt.t('k', { n: 1_000_000 }), '1.000.000 arquivos')
  // a key the chosen catalogue lacks takes the fallback's plural rules too
  assert.equal(pt.t('s', { n: 1 }), 'one')
  // A placeholder with no matching parameter stays visible in the text instead of turning into an
  // empty gap.
  assert.equal(interpolar('{falta} {x}', { x: 1 }, 'en'), '{falta} 1')
})

test('translator never throws, whatever it is given', () => {
  const catalogos = { en: { a: 'A {x}', constructor: 'C' } }
  const tr = criarTradutor({ catalogos, idioma: 'en' })
  // Reading, testing with "in" and asking for a property descriptor all throw, so no way of
  // probing the parameters works and the call still has to return a text.
  const hostil = new Proxy({}, { get: () => { throw new Error('get') }, has: () => { throw new Error('has') }, getOwnPropertyDescriptor: () => { throw new Error('gopd') } })
  const toStringHostil = { toString: () => { throw new Error('x') } }
  assert.equal(tr.t('a', hostil as never), 'A {x}')
  // The parameter exists but cannot be turned into text, so it becomes empty. In the case above
  // the parameters themselves could not be read, so the placeholder stayed.
  assert.equal(tr.t('a', { x: toStringHostil as never }), 'A ')
  assert.equal(tr.t('a', { x: Symbol('s') as never }), 'A Symbol(s)')
  assert.equal(tr.t('a', 'texto' as never), 'A {x}')
  assert.equal(tr.t(undefined as never), '')
  // toString is only inherited, so it counts as missing and the key comes back; constructor is an
  // own key of this catalogue and gets its text.
  assert.equal(tr.t('toString'), 'toString')
  assert.equal(tr.t('constructor'), 'C')
  assert.equal(criarTradutor({ catalogos: null as never, idioma: 'en' }).t('a'), 'a')
  // A string has its own property "0", so indexing into it would answer "t". Getting the key back
  // shows that a catalogue that is not an object is ignored.
  assert.equal(criarTradutor({ catalogos: { en: 'texto' as never } }).t('0'), '0')
  assert.equal(criarTradutor(undefined as never).t('a'), 'a')
})

test('process translator: English first, then whatever is installed at the moment of each call', () => {
  // The reference is taken before anything is installed and used throughout, because modules that
  // import t keep that same function. It must look up the current translator on each call.
  const guardado = t
  const chave = 'main.erro.desconhecido'
  // This holds only while nothing earlier in the process has called definir.
  assert.equal(idioma(), 'en')
  assert.equal(guardado(chave), CATALOGOS_EMBUTIDOS.en![chave])
  try {
    definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'pt-BR', padrao: 'en' }))
    assert.equal(guardado(chave), CATALOGOS_EMBUTIDOS['pt-BR']![chave])
    assert.equal(idioma(), 'pt-BR')
    definir(null as never)
    definir({ idioma: 'xx' } as never)
    assert.equal(idioma(), 'pt-BR', 'a value that is not a translator is ignored')
    // This one has the right shape, so definir accepts it; the failure shows only when t is
    // called, and English has to answer there.
    definir({ idioma: 'zz', t: () => { throw new Error('quebrado') } })
    assert.equal(guardado(chave), CATALOGOS_EMBUTIDOS.en![chave], 'a broken translator falls back to English')
    assert.equal(guardado(undefined as never), '')
  } finally {
    // The installed translator outlives the test, so English is put back even when an assertion
    // above fails.
    definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en', padrao: 'en' }))
  }
  const proprio = (k: string): string => `<${k}>`
  // Both checks are by identity: a function passed in is returned unwrapped, and with none the
  // shared t is returned.
  assert.equal(tradutor(proprio), proprio)
  assert.equal(tradutor(), t)
})

test('mesclarCatalogos: built-ins always stay; each disk entry left out is named with its reason', () => {
  const conhecida = 'main.destino.protegido'
  const outra = 'main.erro.desconhecido'
  const muitas: Record<string, unknown> = {}
  // Fifty unknown keys pass the cap on listed keys: 20 get a line each and the other 30 share the
  // line "mais 30 chaves ignoradas".
  for (let i = 0; i < 50; i++) muitas[`nao.existe.${i}`] = 'x'
  // Order matters for fr and FR: they are one language, and the first stays while the second is
  // reported. The underscore in xx_YY is refused here, although escolherIdioma accepts pt_BR.
  const extras = {
    fr: { [conhecida]: 'Lieu protégé : {_caminho}', 'nao.existe': 'x', [outra]: 7 },
    'zh-Hant': {},
    FR: { [conhecida]: 'dupliquée' },
    'pt-br': { [conhecida]: 'velho' },
    EN: { [conhecida]: 'stale' },
    'xx_YY': { [conhecida]: 'x' },
    '../mal': { [conhecida]: 'x' },
    english: { [conhecida]: 'x' },
    de: ['nao', 'objeto'],
    it: null,
    es: 'texto',
    ru: muitas,
  }
  const { catalogos, ignorados } = mesclarCatalogos(extras)
  // A language with a valid tag and an object stays even when no key survives, as ru and zh-Hant
  // show; a refused entry adds no language.
  assert.deepEqual(Object.keys(catalogos).sort(), ['en', 'fr', 'pt-BR', 'ru', 'zh-Hant'])
  // Strict equal compares references here, so the built-in catalogues pass through as the same
  // objects and must not be changed through the result.
  assert.equal(catalogos.en, CATALOGOS_EMBUTIDOS.en)
  assert.equal(catalogos['pt-BR'], CATALOGOS_EMBUTIDOS['pt-BR'])
  assert.deepEqual(catalogos.fr, { [conhecida]: 'Lieu protégé : {_caminho}' })
  assert.deepEqual(catalogos['zh-Hant'], {})
  const esperados: Array<[string, RegExp]> = [
    ['fr', /^idiomas\/fr\.json: chave "nao\.existe" desconhecida$/],
    ['fr', /^idiomas\/fr\.json: chave "main\.erro\.desconhecido" sem texto$/],
    ['FR', /^idiomas\/FR\.json: etiqueta repetida de fr$/],
    ['pt-br', /^idiomas\/pt-br\.json: idioma embutido/],
    ['EN', /^idiomas\/EN\.json: idioma embutido/],
    ['xx_YY', /^idiomas\/xx_YY\.json: etiqueta inválida$/],
    ['../mal', /^idiomas\/\.\.\/mal\.json: etiqueta inválida$/],
    ['english', /etiqueta inválida$/],
    ['de', /^idiomas\/de\.json: o conteúdo não é um objeto de chaves$/],
    ['it', /^idiomas\/it\.json: o conteúdo não é um objeto de chaves$/],
    ['es', /^idiomas\/es\.json: o conteúdo não é um objeto de chaves$/],
    ['ru', /^idiomas\/ru\.json: mais 30 chaves ignoradas$/],
  ]
  // Only the presence of each line is checked, not its position, and a failure prints the whole
  // list.
  for (const [nome, re] of esperados) assert.ok(ignorados.some((l) => re.test(l)), `${nome}: ${re} in\n${ignorados.join('\n')}`)
  assert.equal(ignorados.filter((l) => l.startsWith('idiomas/ru.json: chave')).length, 20, 'listed keys are capped')

  // a merged catalogue answers its own keys and leaves the rest to English
  const tr = criarTradutor({ catalogos, idioma: 'fr', padrao: 'en' })
  assert.equal(tr.t(conhecida, { _caminho: 'C:\\Windows' }), 'Lieu protégé : C:\\Windows')
  assert.equal(tr.t(outra), CATALOGOS_EMBUTIDOS.en![outra])
})

test('mesclarCatalogos: plural forms English lacks are kept; odd inputs never throw', () => {
  const { catalogos } = mesclarCatalogos({ pl: { 'plural.teste#few': 'x', 'main.erro.desconhecido#few': 'y' } })
  // no English `#other` for these keys: both are unknown and dropped
  assert.deepEqual(catalogos.pl, {})
  // The key is searched for, not written down, so the test follows changes in the catalogue. If
  // English has no plural key, the check below does not run.
  const enPlural = Object.keys(CATALOGOS_EMBUTIDOS.en!).find((k) => k.endsWith('#other'))
  if (enPlural) {
    const base = enPlural.slice(0, -'#other'.length)
    assert.deepEqual(mesclarCatalogos({ pl: { [`${base}#few`]: 'kilka' } }).catalogos.pl, { [`${base}#few`]: 'kilka' })
  }
  assert.deepEqual(mesclarCatalogos(undefined), { catalogos: { ...CATALOGOS_EMBUTIDOS }, ignorados: [] })
  assert.deepEqual(mesclarCatalogos(null).ignorados, [])
  // A whole input of the wrong kind yields one line in total, not one per element or character.
  assert.equal(mesclarCatalogos(['fr']).ignorados.length, 1)
  assert.equal(mesclarCatalogos('texto').ignorados.length, 1)
  const hostil = new Proxy({}, { ownKeys: () => { throw new Error('keys') } })
  assert.deepEqual(Object.keys(mesclarCatalogos(hostil).catalogos).sort(), ['en', 'pt-BR'])
  // The getter throws only when the value of fr is read, so the failure is reported against that
  // one entry and does not end the merge.
  const valorHostil = Object.defineProperty({}, 'fr', { enumerable: true, get: () => { throw new Error('get') } })
  assert.deepEqual(mesclarCatalogos(valorHostil).ignorados, ['idiomas/fr.json: não deu para ler'])
  // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not do, so
  // the key really reaches the merge. The resulting catalogue must keep the normal prototype.
  const protoNaChave = JSON.parse('{"fr": {"__proto__": "x"}}')
  assert.equal(Object.getPrototypeOf(mesclarCatalogos(protoNaChave).catalogos.fr), Object.prototype)
})
