/*
 * Feeds captured test-runner output to analisarSaida and checks its answer: the failures found,
 * the number of failed tests the runner reported and the lines kept. The path and format cases are
 * rows of one table, run by a single loop, each with its output, its folders and the exact
 * failures expected. Separate tests cover text clean-up and very long lines.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { analisarSaida } from '../../../src/main/canteiro/teste-falhas'

const POSIX = { raiz: '/w/app', pasta: '/w/app', raizes: ['/w/app', '/w/lib'], plataforma: 'linux' }
/**
 * The run folder lies one level below raiz, so the relative src\a.test.ts must come out as
 * pkg/src/a.test.ts, with forward slashes.
 */
const WIN = { raiz: 'C:\\w\\app', pasta: 'C:\\w\\app\\pkg', raizes: ['C:\\w\\app', 'D:\\lib'], plataforma: 'win32' }

/**
 * Leaving contagem out skips the count check for that row; null would demand that no count was
 * found.
 */
type Caso = { nome: string; saida: string[]; opcoes?: typeof POSIX; esperado: unknown[]; contagem?: number | null }

/**
 * pasta and coluna are added only when given, since the strict deepEqual tells a missing key from
 * one set to undefined.
 */
const f = (relativo: string, linha: number, mensagem: string, extra: Record<string, unknown> = {}) => ({
  relativo,
  ...('pasta' in extra ? { pasta: extra.pasta } : {}),
  linha,
  ...('coluna' in extra ? { coluna: extra.coluna } : {}),
  mensagem,
  origem: 'saida-teste',
  versaoConfirmada: false,
})

const CASOS: Caso[] = [
  {
    nome: 'TAP: location before the error, the error text becomes the message',
    saida: ['not ok 1 - soma', '  ---', "  location: '/w/app/test/soma.test.js:12:5'", "  error: 'esperava 3'", '  ...', '# fail 1'],
    esperado: [f('test/soma.test.js', 12, 'esperava 3', { coluna: 5 })],
    contagem: 1,
  },
  {
    nome: 'TAP: a block scalar error gives its deeper lines, at most three',
    saida: ['not ok 2 - x', '  error: |-', '    linha um', '', '    linha dois', '    linha tres', '    linha quatro', '  location: /w/app/a.js:3', 'ok 3 - y'],
    esperado: [f('a.js', 3, 'linha um · linha dois · linha tres')],
  },
  {
    nome: 'Jest: runtime internals are dropped, an outside observed folder sets pasta, same line twice is one failure',
    saida: ['  ● soma › dá 3', '    expect(received).toBe(expected)', '    at Object.<anonymous> (/w/lib/x.test.js:7:3)', '    at Object.<anonymous> (/w/lib/x.test.js:7:9)', '    at node:internal/process:1:1', '    at https://cdn.example/x.js:1:1', 'Tests:       2 failed, 1 passed', 'Console'],
    esperado: [f('x.test.js', 7, 'soma › dá 3 · expect(received).toBe(expected)', { pasta: '/w/lib', coluna: 3 })],
    contagem: 2,
  },
  {
    nome: 'pytest: E lines and the AssertionError line',
    saida: ['_____ test_soma _____', '    def test_soma():', 'E   assert 2 == 3', 'tests/test_soma.py:9: AssertionError', '==== 1 failed, 2 passed in 0.1s ===='],
    esperado: [f('tests/test_soma.py', 9, 'assert 2 == 3 · AssertionError')],
    contagem: 1,
  },
  {
    nome: 'free console text, files outside every root and absurd lines make no failure',
    saida: ['at /w/app/a.js:1:1', '  ● x', '    at /etc/passwd:1:1', '    at /w/app/b.js:0', '    at /w/app/c.js:10000001', '    at /w/app:3'],
    esperado: [],
  },
  {
    nome: 'file:/// addresses are decoded',
    saida: ['  ● x', '    at file:///w/app/caf%C3%A9.js:2:1', '    at file:///w/app/%E0%A4%A.js:2:1'],
    esperado: [f('café.js', 2, 'x', { coluna: 1 })],
  },
  {
    nome: 'Windows: relative to the run folder, another drive, a file:/// drive address',
    opcoes: WIN,
    saida: ['  ● w', '    at Object.<anonymous> (src\\a.test.ts:4:2)', '    at D:\\lib\\util.js:8', '    at file:///C:/w/app/b.js:5:5', '    at E:\\x.js:1'],
    esperado: [f('pkg/src/a.test.ts', 4, 'w', { coluna: 2 }), f('util.js', 8, 'w', { pasta: 'D:\\lib' }), f('b.js', 5, 'w', { coluna: 5 })],
  },
]

test('failure extraction: fixtures of the three formats in both path flavours', () => {
  for (const c of CASOS) {
    // Joining with CRLF makes each row also prove that a carriage return never ends up in a path
    // or a message.
    const r = analisarSaida(c.saida.join('\r\n'), c.opcoes ?? POSIX)
    assert.deepEqual(r.falhas, c.esperado, c.nome)
    if (c.contagem !== undefined) assert.equal(r.falhasDeTeste, c.contagem, c.nome)
  }
})

test('failure extraction: escapes and carriage returns go, the last count wins, lines are kept', () => {
  // The first summary says 5 and the later TAP line says 3, so 3 is the count.
  const r = analisarSaida('\x1b[1mTests:\x1b[0m 5 failed, 1 total\r\n# fail 3\r\nfim', POSIX)
  assert.deepEqual(r.linhas, ['Tests: 5 failed, 1 total', '# fail 3', 'fim'])
  assert.equal(r.falhasDeTeste, 3)
  // No output still yields one empty line, and a null count rather than 0, which would read as a
  // run without failures.
  assert.deepEqual(analisarSaida(undefined, POSIX), { linhas: [''], falhas: [], falhasDeTeste: null })
})

test('failure extraction: long lines of colons name no place', () => {
  const linha = '    at ' + ':'.repeat(200_000) + '1'
  // The bullet line comes first because a stack frame outside a failure block is ignored anyway,
  // which would leave the colon line untested.
  const r = analisarSaida(['  ● x', linha, '_'.repeat(100_000), 'x.py:' + ':1'.repeat(50_000)].join('\n'), POSIX)
  // a quadratic walk over these lines would not end within the test's time
  assert.deepEqual(r.falhas, [])
})
