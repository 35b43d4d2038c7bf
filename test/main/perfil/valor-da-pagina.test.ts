/*
 * Checks a measurer that predicts the size of a value's JSON text against the text JSON.stringify
 * really writes. Generated values, awkward strings and heavily shared trees go through both sides,
 * and the byte counts must agree. The remaining cases pin the refusals, which come back as a
 * result with a reason instead of an exception.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { medirValorDaPagina, bytesDoTextoEmJson } from '../../../src/main/perfil/valor-da-pagina'
import { gerador, valor, compartilhado, ciclico } from '../fixtures/valores-hostis'

/**
 * The reference answer for the comparison. JSON.stringify returns undefined for a bare undefined
 * and throws on a cycle or a BigInt; both become null, which is also what a refused measure is
 * mapped to, so the two sides can be compared directly.
 */
function bytesDoStringify(v: unknown, indentacao: number): number | null {
  try {
    const s = JSON.stringify(v, null, indentacao)
    return typeof s === 'string' ? Buffer.byteLength(s, 'utf8') : null
  } catch {
    return null
  }
}

test('the measure is the byte length JSON.stringify would write, flat and indented, for every kind a page can send', () => {
  const g = gerador(0x51_7a_2e)
  for (let i = 0; i < 4000; i++) {
    const v = valor(g)
    for (const indentacao of [0, 2]) {
      // Prototype keys are admitted here because JSON.stringify writes an own "__proto__" key like
      // any other; refusing them would make the two sides differ.
      const m = medirValorDaPagina(v, { maxBytes: 1e9, indentacao, recusarProto: false })
      // the shared trees of 22 and 40 levels are past any bound: no text to compare with
      if (!m.ok && m.motivo === 'grande-demais') continue
      assert.equal(m.ok ? m.bytes : null, bytesDoStringify(v, indentacao), `#${i} indentation ${indentacao}`)
    }
  }
})

test('texts are counted as escaped UTF-8: quotes, controls, accents, pairs and lone surrogates', () => {
  for (const s of ['', 'a"b\\c', '\n\t\b\f\r', '\u0000\u001f\u007f', 'ç€', '😀', '\ud800x', 'x\udc00', '\u2028']) {
    assert.equal(bytesDoTextoEmJson(s), Buffer.byteLength(JSON.stringify(s)), JSON.stringify(s))
  }
})

test('shared references are measured as the tree they expand to, at once, and refused past the cap', () => {
  // structuredClone keeps references shared inside the value it copies, so the clone is still a
  // small graph and not an expanded tree.
  const doze = structuredClone(compartilhado(12))
  for (const indentacao of [0, 2]) {
    const m = medirValorDaPagina(doze, { maxBytes: 1e9, indentacao })
    assert.ok(m.ok)
    assert.equal(m.bytes, bytesDoStringify(doze, indentacao))
  }
  const quarenta = structuredClone(compartilhado(40))
  const inicio = performance.now()
  assert.deepEqual(pick(medirValorDaPagina(quarenta, { maxBytes: 4 * 1024 * 1024 })), 'grande-demais')
  // With both caps out of reach the same value is accepted. The time limit below covers this call
  // too, so its size has to be computed without visiting the expanded tree.
  assert.deepEqual(pick(medirValorDaPagina(quarenta, { maxBytes: 1e300, maxNos: 1e300 })), 'ok')
  assert.ok(performance.now() - inicio < 50, 'a few dozen objects are walked once each')
})

const pick = (m: ReturnType<typeof medirValorDaPagina>): string => (m.ok ? 'ok' : m.motivo)

test('refusals by kind: cycles, depth, prototype keys, values without JSON, nodes', () => {
  let fundo: unknown = 1
  // Seventy nested lists must be refused and the sixty-five built below must pass. The depths in
  // between are not pinned by these cases.
  for (let i = 0; i < 70; i++) fundo = [fundo]
  let no64: unknown = 1
  for (let i = 0; i < 65; i++) no64 = [no64]
  const casos: Array<[string, unknown, Parameters<typeof medirValorDaPagina>[1], string]> = [
    ['a cycle through an object', structuredClone(ciclico()), { maxBytes: 1e6 }, 'valor-invalido'],
    ['a list inside itself', (() => { const a: unknown[] = [1]; a.push(a); return a })(), { maxBytes: 1e6 }, 'valor-invalido'],
    ['deeper than the bound', fundo, { maxBytes: 1e6 }, 'valor-invalido'],
    ['at the bound', no64, { maxBytes: 1e6 }, 'ok'],
    ['a prototype key', JSON.parse('{"a":{"__proto__":{"x":1}}}'), { maxBytes: 1e6 }, 'valor-invalido'],
    ['a prototype key admitted', JSON.parse('{"a":{"__proto__":{"x":1}}}'), { maxBytes: 1e6, recusarProto: false }, 'ok'],
    ['a BigInt', { n: 1n }, { maxBytes: 1e6 }, 'valor-invalido'],
    ['nothing', undefined, { maxBytes: 1e6 }, 'valor-invalido'],
    ['a long text', 'x'.repeat(2000), { maxBytes: 1000 }, 'grande-demais'],
    ['many nodes', Array.from({ length: 5000 }, () => 0), { maxBytes: 1e9, maxNos: 1000 }, 'grande-demais'],
    ['the same object twice is no cycle', (() => { const o = { a: 1 }; return [o, o] })(), { maxBytes: 1e6 }, 'ok'],
  ]
  for (const [nome, v, limites, esperado] of casos) assert.equal(pick(medirValorDaPagina(v, limites)), esperado, nome)
})
