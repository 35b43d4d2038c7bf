/*
 * Checks how the language in force follows from the stored preference, the system languages and
 * the catalogue files in the profile's idiomas folder. The tests write a profile on disk, build
 * the service over it with scripted system queries, and read the record that estado returns.
 * Calling estado also installs a translator, which the helper collects, so the call order shows in
 * that list. Unusable files end up in problemas and failing system queries are skipped; neither
 * makes estado throw.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { CATALOGOS_EMBUTIDOS } from '../../../src/shared/contracts/i18n-catalogos'
import type { Tradutor } from '../../../src/shared/contracts/i18n'
import { MAX_BYTES_POR_IDIOMA, criarIdioma, type EstadoDeIdioma } from '../../../src/main/perfil/idioma'

const EN = CATALOGOS_EMBUTIDOS.en!
const PT = CATALOGOS_EMBUTIDOS['pt-BR']!
/**
 * Two real product keys, taken from the English catalogue because a key it lacks would be reported
 * as ignored. The tests need it to hold at least two.
 */
const [CHAVE_A, CHAVE_B] = Object.keys(EN) as [string, string]
/**
 * A catalogue with one valid key is enough to be accepted; the missing texts come from English.
 */
const catalogo = (texto: string): string => JSON.stringify({ [CHAVE_A]: texto })

// A valid catalogue padded with trailing blanks (legal in JSON) to an exact size in bytes.
function catalogoDeTamanho(bytes: number): string {
  // Measured in bytes, not characters, since the cap counts bytes and each added blank is exactly
  // one. The size asked for must not be below the body's own, or repeat throws. The cap is 2097152
  // bytes, 2 × 1024 × 1024: a file of that size is read, one byte more is ignored.
  const corpo = catalogo('texto')
  return corpo + ' '.repeat(bytes - Buffer.byteLength(corpo))
}

let raiz = ''
before(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-idioma-'))
})
after(() => fs.rmSync(raiz, { recursive: true, force: true }))

let n = 0
/**
 * null makes a profile without an idiomas folder, while an empty record makes the folder with
 * nothing in it.
 */
function perfilCom(arquivos: Record<string, string> | null): string {
  const perfil = path.join(raiz, `perfil-${++n}`)
  fs.mkdirSync(perfil)
  if (arquivos) {
    fs.mkdirSync(path.join(perfil, 'idiomas'))
    for (const [nome, texto] of Object.entries(arquivos)) fs.writeFileSync(path.join(perfil, 'idiomas', nome), texto)
  }
  return perfil
}

type Sistema = { preferidos?: string[] | (() => string[]); locale?: string | (() => string) }
function servico(perfil: string, sistema: Sistema = {}) {
  const instalados: Tradutor[] = []
  // A system answer may be given as a function, which runs only when the service asks, so an error
  // it throws arises inside the service.
  const chamar = <T,>(v: T | (() => T)): T => (typeof v === 'function' ? (v as () => T)() : v)
  const s = criarIdioma({
    pastaDoPerfil: () => perfil,
    app: {
      // By default the system offers no language at all, so a case that sets nothing ends in
      // English unless it has a preference.
      getPreferredSystemLanguages: () => chamar(sistema.preferidos ?? []),
      getLocale: () => chamar(sistema.locale ?? ''),
    },
    instalar: (tr) => void instalados.push(tr),
  })
  return { s, instalados }
}

describe('language choice', () => {
  // The order behind the rows: a stored preference decides alone, then the system languages in
  // turn, then the locale, then English. Preference 'de' without a catalogue gives 'en' even when
  // the system says pt-BR, because the system step is not reached. Without a preference, ['de-DE',
  // 'pt-BR'] skips German and takes pt-BR, and adding de.json makes the same list choose 'de'.
  // pt-PT finds pt-BR through the shared base language.
  const casos: {
    nome: string
    /**
     * File names map to their text. The tag is the name without .json and keeps its letter case,
     * so FR.JSON gives 'FR'; 'f', 'fr_FR' and 'français' are refused as tags. A name equal to a
     * built-in tag, even in other case as EN.json, does not replace that catalogue.
     */
    arquivos?: Record<string, string> | null
    sistema?: Sistema
    /**
     * Typed unknown because stored data can be anything. Text is reported back trimmed even when
     * no catalogue fits it; a value that is not text is reported as ''.
     */
    preferencia?: unknown
    /**
     * doSistema is worked out even when the preference wins, and is '' when no system language has
     * a catalogue. Only the fields given here are compared.
     */
    esperado: Partial<Pick<EstadoDeIdioma, 'idioma' | 'doSistema' | 'preferencia'>> & { tags?: string[]; problemas?: string[] }
  }[] = [
    {
      nome: 'no idiomas folder: only the built-in languages, no problems, English',
      arquivos: null,
      esperado: { idioma: 'en', doSistema: '', preferencia: '', tags: ['en', 'pt-BR'], problemas: [] },
    },
    { nome: 'the stored preference, trimmed', preferencia: ' pt-BR ', esperado: { idioma: 'pt-BR', preferencia: 'pt-BR' } },
    { nome: 'the stored preference in other letter case', preferencia: 'PT-br', esperado: { idioma: 'pt-BR' } },
    {
      nome: 'the stored preference wins over the system',
      preferencia: 'en',
      sistema: { preferidos: ['pt-BR'] },
      esperado: { idioma: 'en', doSistema: 'pt-BR' },
    },
    {
      nome: 'a stored preference without a catalogue is English, not the system language',
      preferencia: 'de',
      sistema: { preferidos: ['pt-BR'] },
      esperado: { idioma: 'en', doSistema: 'pt-BR', preferencia: 'de' },
    },
    { nome: 'a bad tag as preference', preferencia: '../../etc', esperado: { idioma: 'en', preferencia: '../../etc' } },
    { nome: 'a preference that is not text', preferencia: { tag: 'pt-BR' }, esperado: { idioma: 'en', preferencia: '' } },
    {
      nome: 'German then Brazilian Portuguese, no German catalogue: Portuguese',
      sistema: { preferidos: ['de-DE', 'pt-BR'] },
      esperado: { idioma: 'pt-BR', doSistema: 'pt-BR' },
    },
    {
      nome: 'English then Brazilian Portuguese: English counts',
      sistema: { preferidos: ['en-US', 'pt-BR'] },
      esperado: { idioma: 'en', doSistema: 'en' },
    },
    {
      nome: 'system languages without any catalogue: English, and no system choice',
      sistema: { preferidos: ['de-DE', 'ja-JP'], locale: 'fr-FR' },
      esperado: { idioma: 'en', doSistema: '' },
    },
    {
      nome: 'European Portuguese finds the Brazilian catalogue',
      sistema: { preferidos: ['pt-PT'] },
      esperado: { idioma: 'pt-BR', doSistema: 'pt-BR' },
    },
    {
      nome: 'the runtime locale is the last candidate',
      sistema: { preferidos: ['de-DE', ''], locale: 'pt-BR' },
      esperado: { doSistema: 'pt-BR' },
    },
    {
      nome: 'failing system queries are skipped',
      sistema: {
        // Both queries throw in this case; the choice falls through to English and nothing is
        // added to problemas.
        preferidos: () => {
          throw new Error('indisponível')
        },
        locale: () => {
          throw new Error('antes do ready')
        },
      },
      esperado: { idioma: 'en', doSistema: '', problemas: [] },
    },
    {
      nome: 'a disk catalogue is chosen from the system languages',
      arquivos: { 'de.json': catalogo('Deutsch') },
      sistema: { preferidos: ['de-DE', 'pt-BR'] },
      esperado: { idioma: 'de', doSistema: 'de', tags: ['de', 'en', 'pt-BR'] },
    },
    {
      nome: 'a disk catalogue of exactly the cap is read',
      arquivos: { 'de.json': catalogoDeTamanho(MAX_BYTES_POR_IDIOMA) },
      preferencia: 'de',
      esperado: { idioma: 'de', tags: ['de', 'en', 'pt-BR'], problemas: [] },
    },
    {
      nome: 'a disk catalogue one byte over the cap is not read',
      arquivos: { 'de.json': catalogoDeTamanho(MAX_BYTES_POR_IDIOMA + 1) },
      preferencia: 'de',
      esperado: { idioma: 'en', tags: ['en', 'pt-BR'], problemas: ['de.json: maior que 2097152 bytes, ignorado'] },
    },
    {
      nome: 'a file name that is not a tag',
      arquivos: { 'français.json': catalogo('x'), 'f.json': catalogo('x'), 'fr_FR.json': catalogo('x') },
      esperado: {
        tags: ['en', 'pt-BR'],
        problemas: [
          'f.json: o nome do arquivo não é uma tag de idioma (ex.: fr.json, zh-Hans.json)',
          'fr_FR.json: o nome do arquivo não é uma tag de idioma (ex.: fr.json, zh-Hans.json)',
          'français.json: o nome do arquivo não é uma tag de idioma (ex.: fr.json, zh-Hans.json)',
        ],
      },
    },
    {
      nome: 'tags keep the case of the file name; the extension ignores case',
      arquivos: { 'FR.JSON': catalogo('x'), 'en-GB.json': catalogo('colour'), 'zh-Hans.Json': catalogo('x'), 'leia.txt': 'x' },
      esperado: { tags: ['FR', 'en', 'en-GB', 'pt-BR', 'zh-Hans'], problemas: [] },
    },
    {
      nome: 'content that is not a record of keys',
      arquivos: { 'de.json': '["a"]', 'fr.json': 'null', 'it.json': '"texto"' },
      esperado: {
        tags: ['en', 'pt-BR'],
        problemas: [
          'de.json: o conteúdo não é um objeto de chaves',
          'fr.json: o conteúdo não é um objeto de chaves',
          'it.json: o conteúdo não é um objeto de chaves',
        ],
      },
    },
    {
      nome: 'a file whose JSON does not parse',
      arquivos: { 'de.json': '{"a": ' },
      esperado: { tags: ['en', 'pt-BR'], problemas: [`de.json: ${parseError('{"a": ')}`] },
    },
    {
      nome: 'a byte-order mark before the JSON is allowed',
      arquivos: { 'de.json': `\ufeff${catalogo('x')}` },
      esperado: { tags: ['de', 'en', 'pt-BR'], problemas: [] },
    },
    {
      nome: 'entries the merge ignores are reported',
      arquivos: { 'de.json': JSON.stringify({ [CHAVE_A]: 'ok', 'chave.que.nao.existe': 'x', [CHAVE_B]: 3 }), 'EN.json': catalogo('x') },
      esperado: {
        tags: ['de', 'en', 'pt-BR'],
        problemas: [
          'entrada ignorada: idiomas/EN.json: idioma embutido, o arquivo não substitui o catálogo do produto',
          'entrada ignorada: idiomas/de.json: chave "chave.que.nao.existe" desconhecida',
          `entrada ignorada: idiomas/de.json: chave "${CHAVE_B}" sem texto`,
        ],
      },
    },
  ]

  for (const c of casos) {
    test(c.nome, () => {
      // Tested against undefined and not with ??, which would also turn null into an empty folder
      // and lose the case without one.
      const { s } = servico(perfilCom(c.arquivos === undefined ? {} : c.arquivos), c.sistema)
      // A case without a preference calls estado with no argument at all, which must work too.
      const e = s.estado(c.preferencia === undefined ? undefined : { preferencia: c.preferencia })
      // Filled just with the fields the case names, so deepEqual does not trip over the rest of
      // the record.
      const visto: Record<string, unknown> = {}
      if (c.esperado.idioma !== undefined) visto.idioma = e.idioma
      if (c.esperado.doSistema !== undefined) visto.doSistema = e.doSistema
      if (c.esperado.preferencia !== undefined) visto.preferencia = e.preferencia
      // Sorted on both sides, so the order in which catalogues are found does not matter.
      if (c.esperado.tags) visto.tags = Object.keys(e.catalogos).sort()
      if (c.esperado.problemas) visto.problemas = [...e.problemas].sort()
      // The plain fields pass through in resto. tags and problemas are added back only when given,
      // because a strict comparison treats a key holding undefined as different from a missing
      // key.
      const { tags, problemas, ...resto } = c.esperado
      assert.deepEqual(visto, { ...resto, ...(tags ? { tags: [...tags].sort() } : {}), ...(problemas ? { problemas: [...problemas].sort() } : {}) })
    })
  }
})

/**
 * The wording of a JSON syntax error belongs to the JavaScript engine and can change with it, so
 * the expected text is taken from the same failing parse. As a function declaration it is hoisted,
 * so the table above can call it.
 */
function parseError(texto: string): string {
  try {
    JSON.parse(texto)
  } catch (e) {
    return (e as Error).message
  }
  return ''
}

describe('language state record', () => {
  test('the picker lists every catalogue with origin, names and key counts, sorted by name', () => {
    // The two files hold a different number of keys, so a wrong count or a mix-up between them
    // would show.
    const perfil = perfilCom({ 'fr.json': catalogo('Bonjour'), 'de.json': JSON.stringify({ [CHAVE_A]: 'a', [CHAVE_B]: 'b' }) })
    const { s } = servico(perfil)
    const e = s.estado()
    assert.equal(e.padrao, 'en')
    assert.equal(e.pasta, path.join(perfil, 'idiomas'))
    const total = Object.keys(EN).length
    // chaves counts a catalogue's own texts, before English fills the gaps, and total is the size
    // of the English one, so fr has 1 of total. The order follows nome, not tag or origin.
    assert.deepEqual(e.disponiveis, [
      { tag: 'de', nome: 'Deutsch', origem: 'disco', chaves: 2, total },
      { tag: 'en', nome: 'English', origem: 'embutido', chaves: total, total },
      { tag: 'fr', nome: 'Français', origem: 'disco', chaves: 1, total },
      { tag: 'pt-BR', nome: 'Português (Brasil)', origem: 'embutido', chaves: Object.keys(PT).length, total },
    ])
  })

  test('a language the platform does not name keeps its tag', () => {
    const { s } = servico(perfilCom({}))
    // 'qaa' is in the range ISO 639 reserves for private use, so the platform has no name for it
    // and the tag itself comes back.
    assert.equal(s.nomeNativo('qaa'), 'qaa')
    assert.equal(s.nomeNativo('en'), 'English')
  })

  test('every call installs a fresh translator in the language in force, following the disk', () => {
    const perfil = perfilCom({})
    const { s, instalados } = servico(perfil)
    // Asking for the state is also what puts the translator in place; there is no separate install
    // call.
    s.estado({ preferencia: 'pt-BR' })
    assert.equal(instalados.length, 1)
    assert.equal(instalados[0]!.idioma, 'pt-BR')
    assert.equal(instalados[0]!.t(CHAVE_A), PT[CHAVE_A])

    // No German file exists yet, so the same preference first gives English. After the write, the
    // same service answers 'de', which shows the folder is read again on each call and not
    // remembered.
    s.estado({ preferencia: 'de' })
    assert.equal(instalados[1]!.idioma, 'en')
    fs.writeFileSync(path.join(perfil, 'idiomas', 'de.json'), catalogo('Auf Deutsch'))
    const e = s.estado({ preferencia: 'de' })
    assert.equal(e.idioma, 'de')
    assert.equal(instalados[2]!.idioma, 'de')
    assert.equal(instalados[2]!.t(CHAVE_A), 'Auf Deutsch')
    // keys the file lacks come from English
    assert.equal(instalados[2]!.t(CHAVE_B), EN[CHAVE_B])
  })

  test('a folder or an unreadable entry under a catalogue name is a problem, never a failure', () => {
    const perfil = perfilCom({ 'fr.json': catalogo('x') })
    // A folder with a valid catalogue name: it must be reported and passed over, with fr.json
    // beside it still loaded.
    fs.mkdirSync(path.join(perfil, 'idiomas', 'de.json'))
    const { s } = servico(perfil)
    const e = s.estado()
    assert.deepEqual(Object.keys(e.catalogos).sort(), ['en', 'fr', 'pt-BR'])
    assert.deepEqual(e.problemas, ['de.json: não é um arquivo comum'])
  })

  test('a profile folder that cannot be named still answers a state in English', () => {
    const instalados: Tradutor[] = []
    // The error comes when estado asks for the folder, not when the service is created, so it has
    // to be caught there.
    const s = criarIdioma({
      pastaDoPerfil: () => {
        throw new Error('perfil ainda não fixado')
      },
      app: { getPreferredSystemLanguages: () => ['pt-BR'], getLocale: () => 'pt-BR' },
      instalar: (tr) => void instalados.push(tr),
    })
    const e = s.estado()
    // The built-in catalogues do not depend on the profile folder, so the system's pt-BR can still
    // be chosen.
    assert.equal(e.idioma, 'pt-BR')
    // The problem is filed under the folder's name, since no single file is to blame, and the
    // translator is installed all the same.
    assert.deepEqual(e.problemas, ['idiomas: perfil ainda não fixado'])
    assert.equal(instalados.length, 1)
  })
})
