/*
 * Holds the line decoder to the answer `JSON.parse` gives for a whole line when a long line
 * arrives in pieces. `decodificar` gathers the decoder's objects and error codes, and `referencia`
 * builds the same shape from complete lines, so one comparison covers both acceptance and refusal.
 * Random cases draw their members, text and cuts from one seeded generator, which means that
 * adding or moving a draw changes the cases after it. Fixed cases cover refusals, cuts near
 * escapes, the size limit, and the two helpers that find the open text and a place to cut it.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createLineDecoder } from '../../src/daemon/protocol'
import { corteSeguro, textoAbertoNoTopo } from '../../src/daemon/quadro-em-pedacos'

// Long frames are read in pieces as they arrive; whatever the pieces, the decoder must
// answer what JSON.parse answers for the whole line: the same object, or a refusal.

type Resultado = { msgs: unknown[]; erros: string[] }

/**
 * Errors are recorded, not thrown, so the remaining pieces are still fed after a refusal; a second
 * error or a late message would show in the result.
 */
function decodificar(pedacos: Uint8Array[], maxChars?: number): Resultado {
  const msgs: unknown[] = []
  const erros: string[] = []
  const d = createLineDecoder((m) => msgs.push(m), (e) => erros.push((e as Error & { code: string }).code), maxChars ? { maxChars } : {})
  for (const p of pedacos) d(p)
  return { msgs, erros }
}

/** What the decoder must answer for these lines, from JSON.parse of each. */
function referencia(linhas: Buffer[]): Resultado {
  const msgs: unknown[] = []
  for (const l of linhas) {
    let v: unknown
    try {
      v = JSON.parse(l.toString('utf8'))
    } catch {
      return { msgs, erros: ['VX_QUADRO_MALFORMADO'] }
    }
    // `typeof` answers `object` for null and arrays as well, hence the separate tests: valid JSON
    // such as `[1]` or `5` is still a refused frame. Messages before the bad line are kept.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { msgs, erros: ['VX_QUADRO_MALFORMADO'] }
    msgs.push(v)
  }
  return { msgs, erros: [] }
}

// a small seeded generator, so that a failure names the case that shows it
function gerador(semente: number): () => number {
  // A state of zero would stay zero through every shift and xor, so seed 0 becomes 1.
  let s = semente >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, which keeps the result
    // from 0 up to but not including 1.
    return (s >>> 0) / 2 ** 32
  }
}

const ALFABETO = ['y', 'abc', ' ', '\r\n', '\u001b[0m', '"', '\\', '/', '\t', 'é', '→', '🚀', '\u0000', '\ud83d', '\ude00', '\u2028']

function textoLongo(r: () => number, bytes: number): string {
  const partes: string[] = []
  let n = 0
  // `n` counts UTF-16 units, so the UTF-8 form is at least as long. The last part is not trimmed
  // and can pass the target by up to 199 units.
  while (n < bytes) {
    const p = r() < 0.5 ? 'y'.repeat(1 + Math.floor(r() * 200)) : ALFABETO[Math.floor(r() * ALFABETO.length)]!
    partes.push(p)
    n += p.length
  }
  return partes.join('')
}

function fatiar(r: () => number, b: Buffer): Buffer[] {
  const pedacos: Buffer[] = []
  for (let i = 0; i < b.length; ) {
    // The added 1 keeps every step above zero, so the loop ends. Runs of one to eight bytes are
    // mixed with large pieces to place cuts inside escapes and characters.
    const t = r() < 0.3 ? 1 + Math.floor(r() * 8) : 1 + Math.floor(r() * 90_000)
    pedacos.push(Buffer.from(b.subarray(i, i + t)))
    i += t
  }
  return pedacos
}

describe('long frames read in pieces', () => {
  test('any frame split anywhere decodes as JSON.parse reads the whole line', () => {
    for (let caso = 1; caso <= 60; caso++) {
      const r = gerador(caso)
      const membros: Array<[string, unknown]> = [
        ['type', 'attach'],
        ['n', Math.floor(r() * 1e6)],
        ['s', { id: 'a"b\\c', lista: [1, 'x]}', { y: '{' }] }],
      ]
      // `JSON.parse` makes `__proto__` an own property. A plain assignment of a string to that key
      // would be ignored and the text lost.
      const longo: [string, unknown] = [r() < 0.2 ? '__proto__' : 'replay', textoLongo(r, 70_000 + Math.floor(r() * 400_000))]
      // mostly last, as the daemon writes it; sometimes with members after it
      if (r() < 0.7) membros.push(longo)
      else membros.splice(1 + Math.floor(r() * membros.length), 0, longo)
      let json = `{${membros.map(([k, v]) => `${JSON.stringify(k)}${r() < 0.3 ? ' : ' : ':'}${JSON.stringify(v)}`).join(',')}}`
      if (r() < 0.2) json += '\r'
      // The short second line shows that the decoder returns to ordinary reading once the long one
      // ends.
      const linhas = [Buffer.from(json), Buffer.from('{"type":"depois"}')]
      const bytes = Buffer.concat(linhas.flatMap((l) => [l, Buffer.from('\n')]))
      const obtido = decodificar(fatiar(r, bytes))
      assert.deepEqual(obtido, referencia(linhas), `case ${caso}`)
      for (const m of obtido.msgs) assert.equal(Object.getPrototypeOf(m), Object.prototype, `case ${caso}: a member never sets the prototype`)
    }
  })

  const grande = 'y'.repeat(100_000)
  const refusals: Array<{ nome: string; linha: string }> = [
    { nome: 'a raw control character inside the text', linha: `{"replay":"${grande}\u0001${grande}"}` },
    { nome: 'an unknown escape', linha: `{"replay":"${grande}\\x41"}` },
    { nome: 'a short unicode escape before the quote', linha: `{"replay":"${grande}\\u12"}` },
    { nome: 'a line that ends inside the text', linha: `{"replay":"${grande}` },
    { nome: 'junk after the text', linha: `{"replay":"${grande}"}x` },
    { nome: 'a missing brace', linha: `{"replay":"${grande}"` },
    { nome: 'a broken member before the text', linha: `{"a":01,"replay":"${grande}"}` },
    { nome: 'a member after the text without a comma', linha: `{"replay":"${grande}" "b":1}` },
  ]
  for (const c of refusals) {
    test(`refused as JSON.parse refuses it: ${c.nome}`, () => {
      const linha = Buffer.from(c.linha)
      // The `nunca` line is valid, yet the expected result has no messages: nothing after a
      // refused line may be delivered.
      const bytes = Buffer.concat([linha, Buffer.from('\n{"type":"nunca"}\n')])
      const esperado = referencia([linha])
      assert.deepEqual(esperado.erros, ['VX_QUADRO_MALFORMADO'])
      for (const t of [1_000, 65_536, 77_777]) {
        const pedacos: Buffer[] = []
        for (let i = 0; i < bytes.length; i += t) pedacos.push(Buffer.from(bytes.subarray(i, i + t)))
        assert.deepEqual(decodificar(pedacos), esperado, `chunks of ${t}`)
      }
    })
  }

  test('escapes of every kind, and invalid UTF-8, cut at every offset near a piece edge', () => {
    const corpo = '\\u00e9\\u00E9\\/\\\\\\"\\n\\ud83d\\ude00é🚀\xff'
    const cabeca = Buffer.from(`{"type":"x","replay":"${'y'.repeat(70_000)}`)
    // `Buffer.of` adds raw invalid bytes, since 0xff written as text would become the valid
    // character `ÿ`. Decoded, 0xff and the cut-off 0xe2 0x82 give two U+FFFD, so the line is still
    // accepted.
    const linha = Buffer.concat([cabeca, Buffer.from(corpo, 'latin1').subarray(0, 0), Buffer.from(corpo.replace('\xff', ''), 'utf8'), Buffer.of(0xff, 0xe2, 0x82), Buffer.from('"}')])
    const esperado = referencia([linha])
    assert.equal(esperado.erros.length, 0)
    const bytes = Buffer.concat([linha, Buffer.from('\n')])
    for (let i = cabeca.length - 2; i < bytes.length; i++) {
      assert.deepEqual(decodificar([bytes.subarray(0, i), bytes.subarray(i)]), esperado, `cut at ${i}`)
    }
  })

  test('the size limit holds for a long frame, before its line ends', () => {
    // Neither a closing quote nor a newline ever comes, so the error has to come from counting:
    // 100,000 characters fit under 200,000, and the second piece brings the total to 300,022.
    const linha = Buffer.from(`{"type":"x","replay":"${'y'.repeat(300_000)}`)
    assert.deepEqual(decodificar([linha.subarray(0, 100_000), linha.subarray(100_000)], 200_000).erros, ['VX_QUADRO_GRANDE_DEMAIS'])
    const cabe = Buffer.from(`{"type":"x","replay":"${'y'.repeat(150_000)}"}\n`)
    assert.equal(decodificar([cabe.subarray(0, 70_000), cabe.subarray(70_000)], 200_000).msgs.length, 1)
  })

  test('where the bytes of a line so far stop', () => {
    // `abertura` is the index of the opening quote and `chave` the key with its escapes resolved.
    // Only an unfinished text that is the value of a member of the outer object counts; one inside
    // a nested object or array, or an unfinished key, gives null.
    const casos: Array<[string, { abertura: number; chave: string } | null]> = [
      ['{"replay":"abc', { abertura: 10, chave: 'replay' }],
      ['{ "a" : [1,{"b":"]"}], "c":true , "t\\"x" : "abc', { abertura: 43, chave: 't"x' }],
      ['{"a":"fechado","b":"ab\\"c', { abertura: 19, chave: 'b' }],
      ['{"a":{"b":"dentro', null],
      ['{"a":["dentro', null],
      ['{"a":"x"}', null],
      ['["a","b', null],
      ['{"ch', null],
      ['{"a":12', null],
    ]
    for (const [texto, esperado] of casos) assert.deepEqual(textoAbertoNoTopo(Buffer.from(texto)), esperado, texto)
  })

  test('a piece is never cut inside an escape or a character', () => {
    // The number is how many leading bytes may be taken now. Backslashes pair up from the left:
    // after `ab`, two make a whole escape and the cut is 4, while a third opens a new one and the
    // cut stays at 4.
    const casos: Array<[string | Buffer, number]> = [
      ['abc', 3],
      ['ab\\', 2],
      ['ab\\\\', 4],
      ['ab\\\\\\', 4],
      ['ab\\u00e', 2],
      ['ab\\u00e9', 8],
      ['ab\\n', 4],
      [Buffer.concat([Buffer.from('ab'), Buffer.from('é').subarray(0, 1)]), 2],
      [Buffer.concat([Buffer.from('ab'), Buffer.from('🚀').subarray(0, 3)]), 2],
    ]
    for (const [texto, corte] of casos) assert.equal(corteSeguro(Buffer.isBuffer(texto) ? texto : Buffer.from(texto)), corte, String(texto))
  })
})
