/*
 * Pins down the exact text of a debug log file and of two functions that turn thrown values into
 * text. The log gets its folder, environment, clock and file system from the test, so the time is
 * fixed and writes go to temporary folders. The file is then read back and compared in full, which
 * catches extra lines as well as missing ones.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createDebugLog } from '../../../src/main/nucleo/debug-log'
import { describeError, diagnostic } from '../../../src/infra/describe-error'

/**
 * Removal is tied to the test context, so the folder goes away even when an assertion throws
 * halfway.
 */
function pastaTemporaria(t: { after: (f: () => void) => void }): string {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-debug-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  return pasta
}

/**
 * Months count from 0, so this is 2025-01-02T03:04:05.067Z; UTC keeps the expected text the same
 * in any time zone.
 */
const QUANDO = Date.UTC(2025, 0, 2, 3, 4, 5, 67)

test('VX_DEBUG decides unforced lines; forced lines are always written', (t) => {
  const casos = [
    { nome: 'unset', env: {}, esperado: ['forçada'] },
    { nome: 'empty', env: { VX_DEBUG: '' }, esperado: ['forçada'] },
    { nome: "'0' counts as on", env: { VX_DEBUG: '0' }, esperado: ['livre', 'forçada'] },
    { nome: "'1'", env: { VX_DEBUG: '1' }, esperado: ['livre', 'forçada'] },
  ]
  for (const c of casos) {
    // Lines are appended, so a folder shared between cases would still hold the lines of the case
    // before.
    const pasta = pastaTemporaria(t)
    const log = createDebugLog({ pastaDoPerfil: () => pasta, env: () => c.env, agora: () => QUANDO, fs })
    log('livre')
    log('forçada', true)
    const arquivo = path.join(pasta, 'debug.log')
    const linhas = fs.readFileSync(arquivo, 'utf8').split('\n')
    // The closing '' is what split leaves after the final newline: 'x\n' gives ['x', ''].
    assert.deepEqual(linhas, [...c.esperado.map((l) => `2025-01-02T03:04:05.067Z ${l}`), ''], c.nome)
  }
})

test('the folder is resolved at each call and every write failure is swallowed', (t) => {
  const a = pastaTemporaria(t)
  const b = pastaTemporaria(t)
  // Both variables are read through arrow functions, so assigning them later redirects a log that
  // already exists.
  let pasta = a
  let env: Record<string, string> = { VX_DEBUG: '1' }
  const log = createDebugLog({ pastaDoPerfil: () => pasta, env: () => env, agora: () => new Date(QUANDO), fs })
  log('em a')
  pasta = b
  log('em b\nsegunda linha')
  assert.equal(fs.readFileSync(path.join(a, 'debug.log'), 'utf8'), '2025-01-02T03:04:05.067Z em a\n')
  assert.equal(fs.readFileSync(path.join(b, 'debug.log'), 'utf8'), '2025-01-02T03:04:05.067Z em b\\nsegunda linha\n')

  // A missing folder is not created: even a forced line is lost, and the path still does not exist
  // afterwards.
  pasta = path.join(a, 'nao-existe')
  assert.doesNotThrow(() => log('perdida', true))
  assert.equal(fs.existsSync(pasta), false)
  // One dependency fails in each: the folder, the environment, the clock (NaN has no ISO date) and
  // the append itself.
  const quebrados = [
    createDebugLog({ pastaDoPerfil: () => { throw new Error('x') }, env: () => env, agora: () => QUANDO, fs }),
    createDebugLog({ pastaDoPerfil: () => a, env: () => { throw new Error('x') }, agora: () => QUANDO, fs }),
    createDebugLog({ pastaDoPerfil: () => a, env: () => env, agora: () => NaN, fs }),
    createDebugLog({ pastaDoPerfil: () => a, env: () => env, agora: () => QUANDO, fs: { appendFileSync: () => { throw new Error('disco cheio') } } }),
  ]
  for (const q of quebrados) assert.doesNotThrow(() => q('nada'))
  env = {}
  assert.equal(fs.readFileSync(path.join(a, 'debug.log'), 'utf8'), '2025-01-02T03:04:05.067Z em a\n')
})

test('describeError: stack, else message, else the value as text', () => {
  const semPilha = new Error('só mensagem')
  semPilha.stack = ''
  // Reading stack throws here, and the expected result is the plain String form. An object without
  // a prototype has no toString either, so its case ends in the fixed text.
  const getterQuebrado = Object.defineProperty({}, 'stack', { get() { throw new Error('x') } })
  const casos: Array<[unknown, string | RegExp]> = [
    [new Error('boom'), /^Error: boom\n\s+at /],
    [semPilha, 'só mensagem'],
    [{ message: 'de objeto' }, 'de objeto'],
    ['texto', 'texto'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [getterQuebrado, '[object Object]'],
    [Object.create(null), 'erro-sem-descricao'],
  ]
  for (const [v, esperado] of casos) {
    const r = describeError(v)
    if (typeof esperado === 'string') assert.equal(r, esperado)
    else assert.match(r, esperado)
  }
})

test('diagnostic: error stack, message or name; text unchanged; compact JSON; text fallback', () => {
  const soMensagem = new Error('m')
  soMensagem.stack = ''
  const soNome = new TypeError('')
  soNome.stack = ''
  const circular: Record<string, unknown> = {}
  // JSON.stringify throws on a cycle or a bigint and returns undefined for undefined and symbols;
  // the text expected for those is that of String(v).
  circular.eu = circular
  const casos: Array<[unknown, string | RegExp]> = [
    [new RangeError('fora'), /^RangeError: fora\n\s+at /],
    [soMensagem, 'm'],
    [soNome, 'TypeError'],
    ['  texto  ', '  texto  '],
    [{ a: 1, b: [2, 'x'] }, '{"a":1,"b":[2,"x"]}'],
    [{ message: 'não é erro' }, '{"message":"não é erro"}'],
    [7, '7'],
    [undefined, 'undefined'],
    [Symbol('s'), 'Symbol(s)'],
    [10n, '10'],
    [circular, '[object Object]'],
  ]
  for (const [v, esperado] of casos) {
    const r = diagnostic(v)
    if (typeof esperado === 'string') assert.equal(r, esperado)
    else assert.match(r, esperado)
  }
  // Only the absence of a throw is fixed; the text for such a value is left open.
  assert.doesNotThrow(() => diagnostic(Object.create(null)))
})

test('one call writes one line: page text cannot forge a line or hide one', (t) => {
  const pasta = pastaTemporaria(t)
  const log = createDebugLog({ pastaDoPerfil: () => pasta, env: () => ({ VX_DEBUG: '1' }), agora: () => QUANDO, fs })
  // Pairs of given and written text. Control characters and Unicode line separators become visible
  // escapes, so a newline turns into a backslash and an n, while accents and emoji pass unchanged.
  const casos: Array<[string, string]> = [
    ['[fechar] intencao-do-renderer: x\n2025-01-02T03:04:05.067Z [quit] etapa=app.exit(0)', '[fechar] intencao-do-renderer: x\\n2025-01-02T03:04:05.067Z [quit] etapa=app.exit(0)'],
    ['marca\rescondida', 'marca\\rescondida'],
    ['tab\tfica', 'tab\\tfica'],
    ['escape \u001b[2J e nulo \u0000', 'escape \\x1b[2J e nulo \\x00'],
    ['separadores \u2028 \u2029 \u0085', 'separadores \\u2028 \\u2029 \\x85'],
    ['acentos ficam: ação 😀', 'acentos ficam: ação 😀'],
  ]
  for (const [texto] of casos) log(texto)
  const linhas = fs.readFileSync(path.join(pasta, 'debug.log'), 'utf8').split('\n')
  assert.deepEqual(linhas, [...casos.map(([, escrito]) => `2025-01-02T03:04:05.067Z ${escrito}`), ''])
})
