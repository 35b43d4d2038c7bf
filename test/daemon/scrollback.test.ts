import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarReservaDePedacos, criarScrollback } from '../../src/daemon/scrollback'

/** The inside of the JSON string of `texto`, as bytes. */
function escapado(texto: string): Buffer {
  return Buffer.from(JSON.stringify(texto).slice(1, -1), 'utf8')
}

test('keeps everything under the cap, in order', () => {
  const s = criarScrollback(100)
  for (const p of ['a', 'b', 'cd', 'é']) s.acrescentar(p)
  assert.equal(s.texto(), 'abcdé')
  assert.equal(s.bytes, 6)
  assert.equal(s.inicio, 0)
})

test('drops the head first and never splits a UTF-8 sequence', () => {
  const s = criarScrollback(10)
  s.acrescentar('0123456789')
  s.acrescentar('éé')
  // 14 bytes: 4 dropped
  assert.equal(s.texto(), '456789éé')
  assert.equal(s.inicio, 4)
  const t = criarScrollback(5)
  t.acrescentar('ab🚀')
  // 6 bytes: one byte goes, the rocket stays whole
  assert.equal(t.texto(), 'b🚀')
  const u = criarScrollback(4)
  u.acrescentar('a🚀b')
  // 6 bytes, cap 4: dropping 2 bytes lands inside the rocket, so the whole rocket goes
  assert.equal(u.texto(), 'b')
  assert.equal(u.bytes + u.inicio, 6)
})

test('one chunk larger than the cap keeps its tail', () => {
  const s = criarScrollback(8)
  s.acrescentar('xx')
  s.acrescentar('0123456789abc')
  assert.equal(s.texto(), '56789abc')
  assert.equal(s.inicio, 7)
})

test('a long stream of tiny chunks stays within the cap and whole', () => {
  const cap = 64 * 1024
  const s = criarScrollback(cap)
  let tudo = ''
  for (let i = 0; i < 50_000; i++) {
    const p = i % 3 === 0 ? 'ç' : String(i % 10)
    s.acrescentar(p)
    tudo += p
  }
  const kept = s.texto()
  assert.ok(s.bytes <= cap)
  assert.equal(Buffer.byteLength(kept), s.bytes)
  assert.ok(tudo.endsWith(kept))
  assert.equal(Buffer.byteLength(tudo) - s.inicio, s.bytes)
})

test('the escaped form matches the kept bytes after every append and trim', () => {
  const controles = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('')
  const grande = `${'x'.repeat(20_000)}\x1b[0m"\\`
  const casos: Array<{ nome: string; cap: number; saidas: Array<string | Uint8Array> }> = [
    { nome: 'plain echoes', cap: 1000, saidas: Array.from({ length: 400 }, (_, i) => String(i % 10)) },
    { nome: 'escapes in small chunks', cap: 50, saidas: [controles, '"\\', '\x1b[31mé\r\n', controles, 'a"b'] },
    // a trim inside a character, and the escaped head moving past multi-byte escapes
    { nome: 'trims inside characters and escapes', cap: 9, saidas: ['\n\n🚀', 'é"\t', '\u0001🚀', 'fim\x1b'] },
    { nome: 'large chunks with and without escapes', cap: 30_000, saidas: ['y'.repeat(25_000), grande, 'z'.repeat(17_000), Buffer.from(grande), '\t'.repeat(6000)] },
    // a small chunk whose escaped form outgrows a fresh piece
    { nome: 'a small chunk that escapes large', cap: 200_000, saidas: ['a', '\u0001'.repeat(15_000), 'b', '\u0002'.repeat(3000)] },
    { nome: 'one chunk past the cap', cap: 100, saidas: ['"'.repeat(50), `${controles}${'q'.repeat(300)}`] },
  ]
  for (const caso of casos) {
    const s = criarScrollback(caso.cap)
    const vistas: Array<{ vista: Buffer[]; esperado: Buffer }> = []
    for (const [i, saida] of caso.saidas.entries()) {
      const texto = typeof saida === 'string' ? saida : Buffer.from(saida).toString('utf8')
      const vista = s.acrescentar(saida)
      vistas.push({ vista, esperado: escapado(texto) })
      assert.deepEqual(Buffer.concat(s.escapados()), escapado(s.texto()), `${caso.nome}, after append ${i}`)
    }
    // what each append answered still holds after everything that came after it
    for (const [i, v] of vistas.entries()) assert.deepEqual(Buffer.concat(v.vista), v.esperado, `${caso.nome}, view of append ${i}`)
  }
  assert.equal(criarScrollback(10).acrescentar('').length, 0)
})

test('a tail starts at a line after at least the bytes asked for, at its true offset, whatever the pieces', () => {
  let semente = 7
  const acaso = () => (semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648
  const s = criarScrollback(200_000)
  let tudo = Buffer.alloc(0)
  let comLinha = 0
  let emLinha = 0
  for (let k = 0; k < 400; k++) {
    const n = Math.floor(acaso() * (acaso() < 0.3 ? 90_000 : 3000))
    let c = ''
    for (let i = 0; i < n; i++) {
      const r = acaso()
      c += r < 0.04 ? '\x1b[0m' : r < 0.07 ? '\r\n' : r < 0.1 ? 'é🚀' : r < 0.11 ? '"\\' : 'a'
    }
    s.acrescentar(c)
    tudo = Buffer.concat([tudo, Buffer.from(c)])
    assert.equal(s.fim, tudo.length)
    assert.equal(s.inicio + s.bytes, s.fim)
    for (const min of [1, 1000, 64 * 1024, 300_000]) {
      const cauda = s.cauda(min)
      const texto = Buffer.from(JSON.parse(`"${Buffer.concat(cauda.escapados).toString('utf8')}"`) as string)
      assert.ok(cauda.inicio >= s.inicio)
      assert.deepEqual(texto, tudo.subarray(cauda.inicio), `append ${k}, tail of ${min}`)
      assert.ok(texto.length >= Math.min(min, s.bytes))
      // from a line's start when a line ends shortly before the asked bytes
      const folga = tudo.subarray(Math.max(s.inicio, tudo.length - min - 8 * 1024), tudo.length - min)
      if (cauda.inicio > s.inicio && folga.includes(0x0a)) {
        comLinha++
        // looked for in the piece where the slack begins only
        if (tudo[cauda.inicio - 1] === 0x0a) emLinha++
      }
    }
  }
  assert.ok(emLinha > comLinha * 0.8, `${emLinha} of ${comLinha} tails at a line`)
})

test('dropped pieces are used again, but never while a view of them is held', () => {
  const reserva = criarReservaDePedacos()
  // a piece holds 64 KiB: a cap of two pieces drops one for every piece filled
  const s = criarScrollback(128 * 1024, reserva)
  const bloco = (c: string) => Buffer.alloc(64 * 1024, c)
  const vistas = new Set<ArrayBufferLike>()
  const acrescentar = (c: string) => {
    const v = s.acrescentar(bloco(c))
    for (const x of v) vistas.add(x.buffer)
    return v
  }
  const primeira = acrescentar('a')
  reserva.reter(primeira)
  for (const c of 'bcdef') acrescentar(c)
  // the held piece is out of the scrollback, and still what it was
  assert.ok(!s.texto().includes('a'))
  assert.ok(primeira.every((v) => v.every((b) => b === 0x61)), 'a held view was written over')
  // pieces 'b' to 'f' made 5, of which 3 dropped: all but the held one were used again
  assert.equal(vistas.size, 4, 'a new piece for each one filled')
  reserva.soltar(primeira)
  const livres = reserva.livres
  // the next piece is one given back: a scrollback that turns over needs no new memory
  for (const c of 'ghij') acrescentar(c)
  assert.equal(vistas.size, 4)
  assert.equal(reserva.livres, livres)
  assert.equal(s.texto(), 'i'.repeat(64 * 1024) + 'j'.repeat(64 * 1024))
})

test('the last lines start just past the right line end, at their true offset, whatever the escapes and the pieces', () => {
  let semente = 11
  const acaso = () => (semente = (semente * 1103515245 + 12345) % 2147483648) / 2147483648
  const s = criarScrollback(200_000)
  let tudo = Buffer.alloc(0)
  // where the last `n` lines start in what is kept: past the `n`th line end from the end
  const esperado = (n: number): number => {
    let p = tudo.length
    for (let k = 0; k < n; k++) {
      p = tudo.lastIndexOf(0x0a, p - 1)
      if (p < s.inicio) return s.inicio
    }
    return p + 1
  }
  for (let k = 0; k < 300; k++) {
    const n = Math.floor(acaso() * (acaso() < 0.3 ? 90_000 : 3000))
    let c = ''
    for (let i = 0; i < n; i++) {
      const r = acaso()
      // a backslash before an n, alone or doubled, is never a line end
      c += r < 0.03 ? '\x1b[0m' : r < 0.05 ? '\r\n' : r < 0.07 ? '\\n' : r < 0.08 ? '\\\\\n' : r < 0.1 ? 'é🚀' : r < 0.11 ? '"\\' : 'n'
    }
    s.acrescentar(c)
    tudo = Buffer.concat([tudo, Buffer.from(c)])
    for (const linhas of [1, 2, 50, 5000, 1_000_000]) {
      const u = s.ultimasLinhas(linhas)
      const texto = Buffer.from(JSON.parse(`"${Buffer.concat(u.escapados).toString('utf8')}"`) as string)
      assert.equal(u.inicio, esperado(linhas), `append ${k}, ${linhas} lines`)
      assert.deepEqual(texto, tudo.subarray(u.inicio), `append ${k}, ${linhas} lines`)
    }
    // a tail of bytes holds no more lines than asked
    const curta = s.cauda(300_000, 50)
    assert.equal(curta.inicio, Math.max(esperado(50), s.cauda(300_000).inicio))
  }
  assert.deepEqual(criarScrollback().ultimasLinhas(10), { inicio: 0, escapados: [] })
})
