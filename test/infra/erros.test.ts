/*
 * Passes ordinary, odd and deliberately hostile thrown values to codigoDoErro and mensagemDoErro.
 * Both are meant for catch blocks, where a second exception would hide the first, so the values
 * built at the top each break a different way of inspecting an object. The tables then fix the
 * exact result, or at least that some visible text comes back.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import { codigoDoErro, mensagemDoErro, MAX_DESCRICAO_CHARS } from '../../src/infra/erros'

/**
 * Reading a property, using in, instanceof and listing keys all throw on this object, so even a
 * type test needs protection.
 */
const hostil = new Proxy(
  {},
  {
    get() {
      throw new Error('get')
    },
    has() {
      throw new Error('has')
    },
    getPrototypeOf() {
      throw new Error('proto')
    },
    ownKeys() {
      throw new Error('keys')
    },
  },
)
const getterQueLanca = Object.defineProperty({}, 'code', {
  get() {
    throw new Error('nope')
  },
})
/**
 * A genuine Error, so it passes an instanceof check and fails only when its message is read.
 */
const mensagemQueLanca = Object.defineProperty(new Error('x'), 'message', {
  get() {
    throw new Error('nope')
  },
})
const circular: Record<string, unknown> = { a: 1 }
// The self-reference makes JSON.stringify throw, which forces the fallback to [object Object].
circular.eu = circular
/**
 * Both String and JSON.stringify fail on this one, so neither can be the last resort.
 */
const toStringHostil = {
  toString() {
    throw new Error('nope')
  },
  toJSON() {
    throw new Error('nope')
  },
}

function erroReal(): unknown {
  try {
    fs.readFileSync('/nao/existe/de/jeito/nenhum')
  } catch (e) {
    return e
  }
  return null
}

// A number is turned into text, 5 into '5', but NaN gives an empty string. The bare string
// 'ENOENT' has no code property and gives an empty one too.
test('codigoDoErro: the system code as text, else empty, never throwing', () => {
  const casos: Array<[string, unknown, string]> = [
    ['real ENOENT from fs', erroReal(), 'ENOENT'],
    ['error with code', Object.assign(new Error('x'), { code: 'EEXIST' }), 'EEXIST'],
    ['plain object with code', { code: 'EPERM' }, 'EPERM'],
    ['numeric code', { code: 5 }, '5'],
    ['NaN code', { code: Number.NaN }, ''],
    ['code of another type', { code: { x: 1 } }, ''],
    ['error without code', new Error('x'), ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['string', 'ENOENT', ''],
    ['symbol', Symbol('s'), ''],
    ['throwing getter', getterQueLanca, ''],
    ['hostile proxy', hostil, ''],
  ]
  for (const [nome, valor, esperado] of casos) assert.equal(codigoDoErro(valor), esperado, nome)
})

test('mensagemDoErro: a non-empty text for any thrown value, never throwing', () => {
  // A regular expression stands where only non-blank text is promised. With an empty message the
  // code is preferred, then the error's name.
  const casos: Array<[string, unknown, string | RegExp]> = [
    ['error', new Error('falhou feio'), 'falhou feio'],
    ['real fs error keeps its message', erroReal(), /ENOENT.*nao\/existe/],
    ['error with empty message and a code', Object.assign(new Error(''), { code: 'EPERM' }), 'EPERM'],
    ['error with empty message', new TypeError(''), 'TypeError'],
    ['plain object with message', { message: 'm' }, 'm'],
    ['plain object', { a: 1 }, '{"a":1}'],
    ['string', 'texto', 'texto'],
    ['empty string', '', /\S/],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['symbol', Symbol('s'), 'Symbol(s)'],
    ['bigint', 10n, '10'],
    ['circular object', circular, '[object Object]'],
    ['object without prototype', Object.create(null), /\S/],
    ['hostile toString and toJSON', toStringHostil, /\S/],
    ['throwing message getter', mensagemQueLanca, /\S/],
    ['hostile proxy', hostil, /\S/],
  ]
  for (const [nome, valor, esperado] of casos) {
    const m = mensagemDoErro(valor)
    assert.equal(typeof m, 'string', nome)
    if (typeof esperado === 'string') assert.equal(m, esperado, nome)
    else assert.match(m, esperado, nome)
  }
})

test('mensagemDoErro cuts a huge serialised object', () => {
  const m = mensagemDoErro({ dados: 'x'.repeat(100_000) })
  // One character beyond the limit is tolerated.
  assert.ok(m.length <= MAX_DESCRICAO_CHARS + 1)
})
