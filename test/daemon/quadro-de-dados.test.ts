/*
 * Checks that session output written as `data` frames or attach replies reads back as the text it
 * came from, whichever route built the line. Raw chunks go through a stateful UTF-8 stream and are
 * framed part by part; the frames are then parsed, joined and compared with what a plain
 * `TextDecoder` makes of the same bytes. Routes that start from already escaped bytes are held
 * against `encode` or the raw-byte framer, often byte for byte, so member order and the spelling
 * of escapes count. The last tests try the two byte scanners at many alignments. A stream carries
 * an unfinished character from call to call, so each run makes its own.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarFluxoUtf8, escapar, fimDoSimples, linhaComTextoEscapado, quadroDeDados, quadroDeDadosEscapados, temControle } from '../../src/daemon/quadro-de-dados'
import { createLineDecoder, encode } from '../../src/daemon/protocol'
import { criarScrollback } from '../../src/daemon/scrollback'

/** Sends `pedacos` through the stream and the framer; answers every frame's bytes. */
function quadros(id: string, pedacos: Uint8Array[]): Buffer[] {
  const fluxo = criarFluxoUtf8()
  const saida: Buffer[] = []
  // each part on its own frame: a part must never end inside a character either
  for (const p of pedacos) for (const b of fluxo.partirEmPartes(p)) if (b.length > 0) saida.push(quadroDeDados(id, b))
  // A character still unfinished when input stops comes out only here: 0x61 0xf0 0x9f 0x9a must
  // end as `a` and one U+FFFD, and without this call the replacement would be lost.
  const fim = fluxo.fim()
  if (fim.length > 0) saida.push(quadroDeDados(id, fim))
  return saida
}

/** Each frame must be one JSON line in valid UTF-8; answers the joined `data`. */
function lido(qs: Buffer[], id = 's'): string {
  let texto = ''
  for (const q of qs) {
    assert.equal(q[q.length - 1], 0x0a)
    assert.equal(q.indexOf(0x0a), q.length - 1, 'a raw newline inside the frame')
    // `fatal` makes the decoder throw on a broken sequence. A lenient one would put U+FFFD in its
    // place and hide a frame that ended inside a character.
    const linha = new TextDecoder('utf-8', { fatal: true }).decode(q)
    const m = JSON.parse(linha)
    assert.deepEqual(Object.keys(m), ['type', 'id', 'data'])
    assert.equal(m.type, 'data')
    assert.equal(m.id, id)
    texto += m.data
  }
  return texto
}

/**
 * Expected texts are not listed, because the platform's decoder supplies them. The number of
 * U+FFFD matters as well as their place: 0xe2 0x82 followed by 0x41 gives one replacement and then
 * `A`.
 */
const CASOS: Array<[string, Buffer]> = [
  ['ASCII', Buffer.from('hello world 0123456789 ~!@#$%^&*()', 'latin1')],
  ['quotes and backslashes', Buffer.from('say "hi" \\ C:\\path\\ "\\"', 'latin1')],
  ['every control byte and DEL', Buffer.from([...Array(32).keys(), 0x7f, 0x41])],
  ['terminal output', Buffer.from('\x1b[1;31mred\x1b[0m\r\n\tnext\x07\b\f', 'latin1')],
  ['multi-byte text', Buffer.from('ação → 🚀 日本語 \u2028\u2029 ü', 'utf8')],
  ['invalid bytes', Buffer.from([0x41, 0xff, 0xc0, 0xaf, 0x80, 0xe2, 0x82, 0x41, 0xed, 0xa0, 0x80, 0xf0, 0x90, 0x42, 0xf4, 0x90, 0x80, 0x80, 0xc3])],
  ['truncated at the end', Buffer.from([0x61, 0xf0, 0x9f, 0x9a])],
  ['empty', Buffer.alloc(0)],
]

test('frames decode to what a text decoder makes of the whole stream, in one chunk or split at every offset', () => {
  for (const [nome, bytes] of CASOS) {
    const esperado = new TextDecoder().decode(bytes)
    assert.equal(lido(quadros('s', [bytes])), esperado, `${nome}: whole`)
    // Both ends are included, so the first or the second chunk is empty at the extremes; an empty
    // read must neither add text nor disturb a character being held.
    for (let corte = 0; corte <= bytes.length; corte++) {
      const qs = quadros('s', [bytes.subarray(0, corte), bytes.subarray(corte)])
      assert.equal(lido(qs), esperado, `${nome}: cut at ${corte}`)
    }
    // one byte per read
    assert.equal(lido(quadros('s', [...bytes].map((b) => Buffer.from([b])))), esperado, `${nome}: byte by byte`)
  }
})

test('a character split between reads is never split between frames', () => {
  const foguete = Buffer.from('🚀', 'utf8')
  // The rocket takes four bytes, so the cuts are 1, 2 and 3. The first call may release only `a`,
  // the second must give the whole character, and `fim()` then has nothing left to flush.
  for (let corte = 1; corte < foguete.length; corte++) {
    const fluxo = criarFluxoUtf8()
    assert.equal(Buffer.concat(fluxo.partirEmPartes(Buffer.concat([Buffer.from('a'), foguete.subarray(0, corte)]))).toString(), 'a')
    assert.equal(Buffer.concat(fluxo.partirEmPartes(foguete.subarray(corte))).toString(), '🚀')
    assert.equal(fluxo.fim().length, 0)
  }
})

test('a frame matches the JSON of the same event and survives the line decoder split anywhere', () => {
  const texto = 'x"\\\u001b[0m\r\n ação 🚀'
  const q = quadroDeDados('s-1"x', Buffer.from(texto, 'utf8'))
  // Compared as text, not as parsed objects, so a different escape for the same character would
  // fail. The quote in the id shows that the id is escaped too.
  assert.equal(q.toString('utf8'), JSON.stringify({ type: 'data', id: 's-1"x', data: texto }) + '\n')
  assert.equal(quadroDeDados('s', Buffer.alloc(0)).toString(), '{"type":"data","id":"s","data":""}\n')
  for (let corte = 0; corte <= q.length; corte++) {
    const recebidas: unknown[] = []
    const decodificar = createLineDecoder((m) => recebidas.push(m), (e) => assert.fail(e))
    decodificar(q.subarray(0, corte))
    decodificar(q.subarray(corte))
    assert.deepEqual(recebidas, [{ type: 'data', id: 's-1"x', data: texto }])
  }
})

test('an attach reply written from the escaped scrollback parses to the reply built from its text', () => {
  const controles = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('')
  const casos: Array<{ nome: string; cap?: number; saidas: Array<string | Uint8Array> }> = [
    { nome: 'ASCII', saidas: ['$ ls\r\n', 'a b c'] },
    { nome: 'escapes', saidas: [`${controles}"\\/\x7f\u2028\u2029`, '\x1b[31mvermelho\x1b[0m\r\n'] },
    { nome: 'multi-byte', saidas: ['é', '🚀', '漢字', Buffer.from('ção\u00a0', 'utf8')] },
    { nome: 'empty', saidas: [] },
    // a cut that lands inside a character moves on to the next one
    { nome: 'trimmed head', cap: 9, saidas: ['0123', '🚀é"\n', 'fim'] },
    // pieces of a big chunk and small echoes after it
    { nome: 'many pieces', cap: 40_000, saidas: ['x'.repeat(20_000), 'é'.repeat(10_000), '"\\', Buffer.from('\t'.repeat(5000))] },
  ]
  const session = { id: 's-1', pid: 7, title: 'título "entre aspas"\n', cwd: 'C:\\pasta', createdAt: 1, cols: 80, rows: 24 }
  for (const caso of casos) {
    const sb = criarScrollback(caso.cap ?? 1024 * 1024)
    for (const s of caso.saidas) sb.acrescentar(s)
    // `replay` is left out here because `linhaComTextoEscapado` adds it after these fields, from
    // pieces that are already escaped.
    const campos = { session, replayOffset: sb.inicio, instructionMarkers: [], requestId: 'r9' }
    const linha = Buffer.concat(linhaComTextoEscapado(campos, 'replay', sb.escapados()))
    const texto = new TextDecoder('utf-8', { fatal: true }).decode(linha)
    assert.equal(texto.indexOf('\n'), texto.length - 1, caso.nome)
    // Parsing first makes member order irrelevant, as `replay` stands second in this reference.
    // The next check puts it last and compares the exact line.
    assert.deepEqual(JSON.parse(texto), JSON.parse(encode({ session, replay: sb.texto(), replayOffset: sb.inicio, instructionMarkers: [], requestId: 'r9' })), caso.nome)
    assert.equal(texto, encode({ ...campos, replay: sb.texto() }), caso.nome)
  }
  // The piece holds `a\"` already escaped and must go in untouched: the value parses to `a"`, and
  // escaping again would give `a\"`. With no other fields, no comma may come before the key.
  assert.equal(Buffer.concat(linhaComTextoEscapado({}, 'k', [Buffer.from('a\\"')])).toString(), '{"k":"a\\""}\n')
  assert.equal(Buffer.concat(linhaComTextoEscapado({}, 'k', [])).toString(), '{"k":""}\n')
})

test('data frames from escaped output equal those from the bytes', () => {
  const textos = ['', 'plain', '\x1b[1m"ação"\r\n\\', 'é🚀\u2028\x7f\u0000', 'y'.repeat(70_000)]
  for (const texto of textos) {
    const bytes = Buffer.from(texto, 'utf8')
    const e = escapar(bytes)
    const solto = e.buffer()
    assert.equal(solto.length, e.tamanho, texto.slice(0, 20))
    const dentro = Buffer.alloc(e.tamanho + 4, 0x2e)
    // `escrever` answers the offset just past what it wrote, not a count: starting at 2, an empty
    // text gives 2 and `plain` gives 7.
    assert.equal(e.escrever(dentro, 2), e.tamanho + 2)
    assert.deepEqual(dentro.subarray(2, -2), solto)
    assert.deepEqual(Buffer.concat(quadroDeDadosEscapados('s-1"x', solto)), quadroDeDados('s-1"x', bytes), texto.slice(0, 20))
  }
  // nothing to escape: no copy
  const limpo = Buffer.from('sem escapes')
  // Same memory, offset and length mean the result is a view of the input, so a later write to the
  // input would show in it.
  const mesmo = escapar(limpo).buffer()
  assert.ok(mesmo.buffer === limpo.buffer && mesmo.byteOffset === limpo.byteOffset && mesmo.length === limpo.length)
})

test('a control byte is found wherever it stands, whatever the alignment', () => {
  const base = Buffer.alloc(64, 'y')
  // Moving the start through four neighbouring offsets and the end by threes changes both the
  // alignment and the leftover length. The first range for each start is empty and must answer
  // false.
  for (let inicio = 0; inicio < 4; inicio++) {
    for (let fim = inicio; fim <= 40; fim += 3) {
      const vista = base.subarray(inicio, fim)
      assert.equal(temControle(vista), false, `${inicio}..${fim} plain`)
      for (let p = 0; p < vista.length; p++) {
        for (const byte of [0x00, 0x0a, 0x1b, 0x1f]) {
          vista[p] = byte
          assert.equal(temControle(vista), true, `${inicio}..${fim} 0x${byte.toString(16)} at ${p}`)
        }
        // `vista` shares memory with `base`, so the `y` has to be put back; a control byte left
        // behind would make the later plain checks fail.
        vista[p] = 0x79
      }
    }
  }
  // the bytes around the range are not control bytes
  assert.equal(temControle(Buffer.from([0x20, 0x7f, 0x80, 0xff, 0x22, 0x5c, 0x20, 0x21, 0xa0, 0xc3])), false)
})

test('the first byte to escape is found wherever it stands, whatever the alignment and the block', () => {
  // The slow reference: the index of the first control byte, quote or backslash in `de..ate`, or
  // `ate` when there is none. Quotes and backslashes stop this scan, though `temControle` ignores
  // them.
  const devagar = (f: Uint8Array, de: number, ate: number) => {
    let j = de
    while (j < ate && !(f[j]! < 0x20 || f[j] === 0x22 || f[j] === 0x5c)) j++
    return j
  }
  // a pooled block, a block of its own, and one past the size whose view is kept
  const blocos = [Buffer.from('x'.repeat(200)), Buffer.alloc(203, 'é'), Buffer.alloc(2 * 1024 * 1024 + 3, 'z')]
  for (const bloco of blocos) {
    for (let inicio = 0; inicio < 5; inicio++) {
      const vista = bloco.subarray(inicio, inicio + 90)
      // Offsets are relative to the view, not to its block. The ranges cover an odd start, an end
      // before the view's end, a short run and an empty one, where 7..7 must answer 7.
      for (const [de, ate] of [[0, 90], [1, 90], [3, 70], [0, 15], [7, 7]] as const) {
        assert.equal(fimDoSimples(vista, de, ate), devagar(vista, de, ate), `plain ${inicio} ${de}..${ate}`)
        for (let p = de; p < ate; p += 5) {
          for (const byte of [0x00, 0x0a, 0x1b, 0x1f, 0x22, 0x5c]) {
            // The old byte is saved rather than assumed, since the blocks have different fills and
            // the one filled with `é` alternates between two byte values.
            const antes = vista[p]!
            vista[p] = byte
            assert.equal(fimDoSimples(vista, de, ate), p, `${inicio} ${de}..${ate} 0x${byte.toString(16)} at ${p}`)
            vista[p] = antes
          }
        }
      }
    }
  }
  // near misses are plain: space, DEL, bytes from 0x80, and neighbours of a quote and a backslash
  const quase = Buffer.from([0x20, 0x7f, 0x80, 0xff, 0x21, 0x23, 0x5b, 0x5d, 0xa2, 0xdc, 0x20, 0x21, 0xa0, 0xc3, 0x60, 0x7e, 0x41, 0x42, 0x43, 0x44])
  // 0xa2 and 0xdc are the quote and the backslash with the top bit set, so a scan that dropped
  // that bit would take them for the real ones.
  assert.equal(fimDoSimples(quase, 0, quase.length), quase.length)
})
