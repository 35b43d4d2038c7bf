/*
 * Tests the guarded write that creates, replaces or deletes one file under a base folder, and the
 * encoder it uses for text. A request has to pass a chain of checks on context, place, secrecy,
 * size and expected hash before the disk changes, and a refusal must leave the file as it was.
 * Most tests run on real files in temporary folders. Where a race, a failing read or a Windows
 * disk has to be staged, a replaced file-system object is passed as the second argument.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { LIMITES, WINDOWS_1252, decodificar1252 } from '../../../src/shared/contracts/canteiro-protocolo'
import { codificar, escreverArquivo, sha256, type FsDaEscrita, type PedidoDeEscrita } from '../../../src/main/canteiro/escrita'
import { writeAtomic } from '../../../src/infra/atomic-write'
import { fsDoWindows } from './observador/fixtures/fs-do-windows'

/**
 * The link test expects 'symlink' for links it makes itself, so the root is resolved first to keep
 * a linked temporary folder out of the result.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-escrita-')))
after(() => fs.rmSync(tmp, { recursive: true, force: true }))
let n = 0

/** A fresh project folder with the given files. */
function projeto(arquivos: Record<string, string | Uint8Array> = {}): string {
  // The counter is shared by the whole file, so projects never meet in one folder.
  const raiz = path.join(tmp, `p${++n}`)
  fs.mkdirSync(raiz)
  for (const [rel, conteudo] of Object.entries(arquivos)) {
    // Lets a test name a nested file such as 'dir/a.txt' without creating its folder; the write
    // under test does not create folders.
    fs.mkdirSync(path.dirname(path.join(raiz, rel)), { recursive: true })
    fs.writeFileSync(path.join(raiz, rel), conteudo)
  }
  return raiz
}

/**
 * Hashes what is on disk, as someone who has just opened the file would hold it, so cases that use
 * it get past the conflict check.
 */
const hashDe = (raiz: string, rel: string): string => sha256(fs.readFileSync(path.join(raiz, rel)))
const bytesDe = (raiz: string, rel: string): number[] => [...fs.readFileSync(path.join(raiz, rel))]

test('the guarded write on real files: each outcome and the file it leaves', async () => {
  const GRANDE = 'x'.repeat(LIMITES.TEXTO_MAX_BYTES + 1)
  // `pedido` receives the root because some requests need the hash of a file that exists only once
  // the project is made. Without `motivo` the case must succeed; without `depois` the disk isn't
  // looked at.
  type Caso = {
    nome: string
    arquivos?: Record<string, string | Uint8Array>
    pedido: (raiz: string) => Partial<PedidoDeEscrita>
    motivo?: string
    /** the file and its bytes afterwards; null: it does not exist */
    depois?: [string, number[] | null]
  }
  // The limit counts encoded bytes: TEXTO_MAX_BYTES - 1 letters plus one `é` have as many
  // characters as the limit, but `é` takes two bytes in UTF-8, so the content is one byte over.
  // 'misto' follows the majority in the file on disk: three CR LF against two LF gives CR LF, two
  // against two gives LF, and a new file has nothing to count, so the text stays as given.
  const casos: Caso[] = [
    { nome: 'save with the hash read', arquivos: { 'a.txt': 'um\n' }, pedido: (r) => ({ relativo: 'a.txt', conteudo: 'dois\n', hashEsperado: hashDe(r, 'a.txt') }), depois: ['a.txt', [...Buffer.from('dois\n')]] },
    { nome: 'the file changed since the read', arquivos: { 'a.txt': 'um\n' }, pedido: () => ({ relativo: 'a.txt', conteudo: 'dois\n', hashEsperado: sha256(Buffer.from('zero\n')) }), motivo: 'conflito', depois: ['a.txt', [...Buffer.from('um\n')]] },
    { nome: 'existing file without a hash', arquivos: { 'a.txt': 'um\n' }, pedido: () => ({ relativo: 'a.txt', conteudo: 'dois\n' }), motivo: 'conflito' },
    { nome: 'create over an existing file', arquivos: { 'a.txt': 'um\n' }, pedido: () => ({ relativo: 'a.txt', conteudo: 'dois\n', hashEsperado: null }), motivo: 'conflito' },
    { nome: 'create a new file', pedido: () => ({ relativo: 'novo.txt', conteudo: 'n\n' }), depois: ['novo.txt', [...Buffer.from('n\n')]] },
    { nome: 'a new file that was expected to exist', pedido: () => ({ relativo: 'novo.txt', conteudo: 'n\n', hashEsperado: 'a'.repeat(64) }), motivo: 'conflito', depois: ['novo.txt', null] },
    { nome: 'a folder that does not exist is not created', pedido: () => ({ relativo: 'nao/ha/novo.txt', conteudo: 'n\n' }), motivo: 'erro', depois: ['nao', null] },
    { nome: 'delete a missing file', pedido: () => ({ relativo: 'nada.txt', conteudo: null, confirmado: true }), motivo: 'conflito' },
    { nome: 'delete without confirmation', arquivos: { 'a.txt': 'um\n' }, pedido: (r) => ({ relativo: 'a.txt', conteudo: null, hashEsperado: hashDe(r, 'a.txt') }), motivo: 'sem-confirmacao', depois: ['a.txt', [...Buffer.from('um\n')]] },
    { nome: 'delete confirmed', arquivos: { 'a.txt': 'um\n' }, pedido: (r) => ({ relativo: 'a.txt', conteudo: null, confirmado: true, hashEsperado: hashDe(r, 'a.txt') }), depois: ['a.txt', null] },
    { nome: 'a secret without confirmation', pedido: () => ({ relativo: '.env', conteudo: 'K=v\n' }), motivo: 'segredo-sem-confirmacao', depois: ['.env', null] },
    { nome: 'an extra secret name', pedido: () => ({ relativo: 'chaves.txt', conteudo: 'K=v\n', segredosExtras: ['CHAVES.TXT'] }), motivo: 'segredo-sem-confirmacao' },
    { nome: 'a secret confirmed', pedido: () => ({ relativo: '.env', conteudo: 'K=v\n', confirmado: true }), depois: ['.env', [...Buffer.from('K=v\n')]] },
    { nome: 'a colon in the path', pedido: () => ({ relativo: 'a.txt:fluxo', conteudo: 'x' }), motivo: 'fora-da-raiz' },
    { nome: 'a device name', pedido: () => ({ relativo: 'dir/con.txt', conteudo: 'x' }), motivo: 'fora-da-raiz' },
    { nome: 'leaving the base', pedido: () => ({ relativo: '../fora.txt', conteudo: 'x' }), motivo: 'fora-da-raiz' },
    { nome: 'an empty path', pedido: () => ({ relativo: '', conteudo: 'x' }), motivo: 'fora-da-raiz' },
    { nome: 'a base that does not exist', pedido: (r) => ({ base: path.join(r, 'sumiu'), relativo: 'a.txt', conteudo: 'x' }), motivo: 'fora-da-raiz' },
    { nome: 'a folder is not a file', arquivos: { 'd/a.txt': 'a' }, pedido: () => ({ relativo: 'd', conteudo: 'x' }), motivo: 'erro' },
    { nome: 'an existing file over the text limit', arquivos: { 'g.txt': GRANDE }, pedido: () => ({ relativo: 'g.txt', conteudo: 'x', hashEsperado: sha256(Buffer.from(GRANDE)) }), motivo: 'grande' },
    { nome: 'content of exactly the limit', pedido: () => ({ relativo: 'm.txt', conteudo: 'y'.repeat(LIMITES.TEXTO_MAX_BYTES) }) },
    { nome: 'content one byte over the limit', pedido: () => ({ relativo: 'm.txt', conteudo: 'y'.repeat(LIMITES.TEXTO_MAX_BYTES - 1) + 'é' }), motivo: 'grande', depois: ['m.txt', null] },
    { nome: 'latin1 € and é', pedido: () => ({ relativo: 'l.txt', conteudo: '€é\n', codificacao: 'latin1' }), depois: ['l.txt', [0x80, 0xe9, 0x0a]] },
    { nome: 'latin1 with Ā', arquivos: { 'l.txt': 'velho' }, pedido: (r) => ({ relativo: 'l.txt', conteudo: 'Ā', codificacao: 'latin1', hashEsperado: hashDe(r, 'l.txt') }), motivo: 'erro', depois: ['l.txt', [...Buffer.from('velho')]] },
    { nome: 'latin1 with an emoji', arquivos: { 'l.txt': 'velho' }, pedido: (r) => ({ relativo: 'l.txt', conteudo: 'a😀', codificacao: 'latin1', hashEsperado: hashDe(r, 'l.txt') }), motivo: 'erro', depois: ['l.txt', [...Buffer.from('velho')]] },
    { nome: 'latin1 with the C1 control U+0080', arquivos: { 'l.txt': 'velho' }, pedido: (r) => ({ relativo: 'l.txt', conteudo: 'a\u0080', codificacao: 'latin1', hashEsperado: hashDe(r, 'l.txt') }), motivo: 'erro', depois: ['l.txt', [...Buffer.from('velho')]] },
    { nome: 'misto, three CR LF and two LF: CR LF throughout', arquivos: { 'x.txt': 'a\r\nb\r\nc\r\nd\ne\n' }, pedido: (r) => ({ relativo: 'x.txt', conteudo: '1\n2\n', fimDeLinha: 'misto', hashEsperado: hashDe(r, 'x.txt') }), depois: ['x.txt', [...Buffer.from('1\r\n2\r\n')]] },
    { nome: 'misto, two of each: LF throughout', arquivos: { 'x.txt': 'a\r\nb\r\nd\ne\n' }, pedido: (r) => ({ relativo: 'x.txt', conteudo: '1\n2\n', fimDeLinha: 'misto', hashEsperado: hashDe(r, 'x.txt') }), depois: ['x.txt', [...Buffer.from('1\n2\n')]] },
    { nome: 'misto on a new file stays as the text is', pedido: () => ({ relativo: 'x.txt', conteudo: '1\n2\n', fimDeLinha: 'misto' }), depois: ['x.txt', [...Buffer.from('1\n2\n')]] },
    { nome: 'utf-16be with a mark and CR LF', pedido: () => ({ relativo: 'u.txt', conteudo: 'é\n', codificacao: 'utf-16be', bom: true, fimDeLinha: 'crlf' }), depois: ['u.txt', [0xfe, 0xff, 0x00, 0xe9, 0x00, 0x0d, 0x00, 0x0a]] },
    { nome: 'utf-16le with a mark', pedido: () => ({ relativo: 'u.txt', conteudo: 'é', codificacao: 'utf-16le', bom: true }), depois: ['u.txt', [0xff, 0xfe, 0xe9, 0x00]] },
    { nome: 'utf-8 with a mark', pedido: () => ({ relativo: 'u.txt', conteudo: 'é', bom: true }), depois: ['u.txt', [0xef, 0xbb, 0xbf, 0xc3, 0xa9]] },
    { nome: 'a lone surrogate has no UTF-8 form', pedido: () => ({ relativo: 'u.txt', conteudo: 'a\ud800' }), motivo: 'erro', depois: ['u.txt', null] },
    { nome: 'an unknown encoding', pedido: () => ({ relativo: 'u.txt', conteudo: 'a', codificacao: 'ebcdic' }), motivo: 'erro' },
    { nome: 'the guard says no', pedido: () => ({ relativo: 'n.txt', conteudo: 'n', guarda: () => false }), motivo: 'contexto-alterado', depois: ['n.txt', null] },
    { nome: 'a guard that throws', pedido: () => ({ relativo: 'n.txt', conteudo: 'n', guarda: () => { throw new Error('x') } }), motivo: 'contexto-alterado' },
    { nome: 'a guard that answers a truthy value', pedido: () => ({ relativo: 'n.txt', conteudo: 'n', guarda: () => 1 }), motivo: 'contexto-alterado' },
  ]
  // Outcomes are gathered in two lists and compared after the loop, so a run shows the wrong codes
  // side by side; the hash and byte checks inside the loop stop at once.
  const obtido: string[] = []
  const esperado: string[] = []
  for (const c of casos) {
    const raiz = projeto(c.arquivos)
    // The case's fields are spread last and win over these defaults. The root is also only a
    // default, which lets one case name a base that is missing.
    const r = await escreverArquivo({ base: raiz, relativo: '', conteudo: '', ...c.pedido(raiz) } as PedidoDeEscrita)
    obtido.push(`${c.nome}: ${r.ok ? 'ok' : r.motivo}`)
    esperado.push(`${c.nome}: ${c.motivo ?? 'ok'}`)
    // The returned hash is that of the bytes on disk, not of the text: for '€é\n' in latin1 it
    // covers 80 E9 0A. The caller can use it as `hashEsperado` for the next save. A delete has no
    // bytes to compare.
    if (r.ok && !r.apagado && c.depois && c.depois[1]) assert.equal(r.hashNovo, sha256(Uint8Array.from(c.depois[1])), c.nome)
    if (c.depois) {
      const [rel, bytes] = c.depois
      const alvo = path.join(raiz, rel)
      assert.deepEqual(fs.existsSync(alvo) ? bytesDe(raiz, rel) : null, bytes, c.nome)
    }
  }
  assert.deepEqual(obtido, esperado)
})

test('links: a linked folder on the way, a linked file, a link that appears before the change', async () => {
  const raiz = projeto({ 'dir/a.txt': 'a' })
  const fora = projeto({ 'x.txt': 'fora' })
  // Points to a folder of the same project, so 'atalho/a.txt' is refused for passing through a
  // link even though its target lies inside the base.
  fs.symlinkSync(path.join(raiz, 'dir'), path.join(raiz, 'atalho'))
  fs.symlinkSync(path.join(fora, 'x.txt'), path.join(raiz, 'x.txt'))
  // A dangling link: a check that follows links would report a missing file, and a plain write
  // would then create the target outside the project. The `nada.txt` test below would catch that.
  fs.symlinkSync(path.join(fora, 'nada.txt'), path.join(raiz, 'pendente.txt'))
  for (const relativo of ['atalho/a.txt', 'atalho/novo.txt', 'x.txt', 'pendente.txt']) {
    const r = await escreverArquivo({ base: raiz, relativo, conteudo: 'y', hashEsperado: null })
    assert.deepEqual(r, { ok: false, motivo: 'symlink' }, relativo)
  }
  assert.equal(fs.readFileSync(path.join(fora, 'x.txt'), 'utf8'), 'fora')
  assert.equal(fs.existsSync(path.join(fora, 'nada.txt')), false)

  // The file becomes a link between the hash read and the replacement.
  const alvo = path.join(raiz, 'dir', 'a.txt')
  // Stages the race without timing: the read returns the true bytes, so the hash matches, but by
  // then the path is a link to a file outside. Only a look at the path after the hash comparison
  // can notice it.
  const trocado: FsDaEscrita = {
    ...(fs as unknown as FsDaEscrita),
    readFileSync: (c: string) => {
      const b = fs.readFileSync(c)
      fs.rmSync(c)
      fs.symlinkSync(path.join(fora, 'x.txt'), c)
      return b
    },
  }
  // Text goes the way of a replacement, null the way of a delete; both have to make that late
  // check.
  for (const conteudo of ['novo', null]) {
    // The first round leaves the link behind. Without putting the plain file back, the second
    // would be refused on its way in and never reach the late check. `lstatSync` is needed because
    // `statSync` would follow the link.
    if (fs.lstatSync(alvo).isSymbolicLink()) {
      fs.rmSync(alvo)
      fs.writeFileSync(alvo, 'a')
    }
    const r = await escreverArquivo({ base: raiz, relativo: 'dir/a.txt', conteudo, confirmado: true, hashEsperado: sha256(Buffer.from('a')) }, { fs: trocado })
    assert.deepEqual(r, { ok: false, motivo: 'symlink' }, String(conteudo))
    assert.equal(fs.readFileSync(path.join(fora, 'x.txt'), 'utf8'), 'fora')
  }
})

test('the order of the checks: a request failing several gets the first code', async () => {
  const raiz = projeto({ 'a.txt': 'a', '.env': 'K=v', 'g.txt': 'x'.repeat(LIMITES.TEXTO_MAX_BYTES + 1) })
  const errado = 'f'.repeat(64)
  // The code that comes out shows which check ran first. Read together, the rows give the order:
  // guard, protected base, path, secret, hash, confirmation to delete; the size limit too comes
  // ahead of the hash. In the last two rows the hash is right, which lets the request get as far
  // as the refusal they name.
  const casos: Array<[string, Partial<PedidoDeEscrita>, string]> = [
    ['guard before a protected base', { base: '/etc', guarda: () => false }, 'contexto-alterado'],
    ['protected base before a bad path', { base: '/etc/ssh', relativo: '../x' }, 'destino-protegido'],
    ['the file-system root as a project', { base: '/', relativo: '../x' }, 'projeto-protegido'],
    ['a missing base before a secret', { base: path.join(raiz, 'sumiu'), relativo: '.env' }, 'fora-da-raiz'],
    ['a bad path before a secret', { relativo: '../.env' }, 'fora-da-raiz'],
    ['a secret before a conflict', { relativo: '.env', hashEsperado: errado }, 'segredo-sem-confirmacao'],
    ['too large before a conflict', { relativo: 'g.txt', hashEsperado: errado }, 'grande'],
    ['a conflict before a missing confirmation to delete', { relativo: 'a.txt', conteudo: null, hashEsperado: errado }, 'conflito'],
    ['a missing confirmation once the hash passes', { relativo: 'a.txt', conteudo: null, hashEsperado: sha256(Buffer.from('a')) }, 'sem-confirmacao'],
    ['an encoding refusal once the hash passes', { relativo: 'a.txt', conteudo: 'Ā', codificacao: 'latin1', hashEsperado: sha256(Buffer.from('a')) }, 'erro'],
  ]
  for (const [nome, pedido, motivo] of casos) {
    const r = await escreverArquivo({ base: raiz, relativo: 'a.txt', conteudo: 'b', ...pedido })
    assert.equal(r.ok ? 'ok' : r.motivo, motivo, nome)
    // A protected place also has to come with a non-empty explanation, beyond the code itself.
    if (!r.ok && (motivo === 'destino-protegido' || motivo === 'projeto-protegido')) assert.ok(typeof r.detalhe === 'string' && r.detalhe !== '', nome)
  }
  assert.equal(fs.readFileSync(path.join(raiz, 'a.txt'), 'utf8'), 'a')
})

test('nothing runs between the hash comparison and the change; a guard turning false stops it', async () => {
  const raiz = projeto({ 'a.txt': 'a' })
  const hash = sha256(Buffer.from('a'))
  // Turned true by the first timer, immediate or promise callback to run after the hash read, so
  // it tells whether the event loop or the microtask queue got a turn.
  let disparou = false
  let guardaAberta = true
  const visto: boolean[] = []
  const observado: FsDaEscrita = {
    ...(fs as unknown as FsDaEscrita),
    readFileSync: (c: string) => {
      // work of this process scheduled during the write: a timer, an immediate, a promise
      setTimeout(() => (disparou = true), 0)
      setImmediate(() => (disparou = true))
      void Promise.resolve().then(() => (disparou = true))
      return fs.readFileSync(c)
    },
  }
  const escreverAtomico = (alvo: string, dados: Uint8Array, o: Parameters<typeof writeAtomic>[2]): void => {
    // Promise callbacks run as soon as the current synchronous stretch ends. A false here means
    // that no `await` lies between reading the bytes to hash and replacing the file, so no other
    // work of this process can change the file in between.
    visto.push(disparou)
    writeAtomic(alvo, dados, o)
  }
  const r = await escreverArquivo(
    { base: raiz, relativo: 'a.txt', conteudo: 'b', hashEsperado: hash, guarda: () => guardaAberta },
    { fs: observado, escreverAtomico },
  )
  assert.equal(r.ok, true)
  // The single entry also shows that the replacement ran once.
  assert.deepEqual(visto, [false])
  // Gives the scheduled work time to run. Were the flag still false after this, the false seen
  // above would prove nothing.
  await new Promise((ok) => setTimeout(ok, 5))
  assert.equal(disparou, true)
  // Puts back the content that `hash` belongs to, since the write above left 'b'.
  fs.writeFileSync(path.join(raiz, 'a.txt'), 'a')

  // The guard turns false after the hash test, for a write and for a delete.
  const virando: FsDaEscrita = {
    ...(fs as unknown as FsDaEscrita),
    readFileSync: (c: string) => {
      // The guard is still open when the request comes in and closes during the read that feeds
      // the hash test. The refusal must therefore come from asking it again just before the
      // change.
      guardaAberta = false
      return fs.readFileSync(c)
    },
  }
  for (const conteudo of ['b', null]) {
    // The previous round closed the guard; left so, this one would be refused at the first check
    // and prove nothing about the last.
    guardaAberta = true
    const r = await escreverArquivo({ base: raiz, relativo: 'a.txt', conteudo, confirmado: true, hashEsperado: hash, guarda: () => guardaAberta }, { fs: virando })
    assert.deepEqual(r, { ok: false, motivo: 'contexto-alterado' })
    assert.equal(fs.readFileSync(path.join(raiz, 'a.txt'), 'utf8'), 'a')
  }
})

test('private bytes are written exactly and copied before the first wait; a failed mtime read is still a success', async () => {
  const raiz = projeto({ 'a.txt': 'a' })
  const bytes = Uint8Array.from([0xfe, 0xff, 0x00, 0x41, 0x00, 0x0d, 0x00, 0x0a])
  const extras = ['nome.txt']
  // Fails the read of the modification time. The bytes are already on disk by then, so the result
  // is still a success and takes its `mtime` from `agora`, here 42.
  const sem: FsDaEscrita = { ...(fs as unknown as FsDaEscrita), statSync: () => { throw new Error('EIO') } }
  // With `bytesPrivados` present, `conteudo: null` doesn't mean a delete: the request has no
  // `confirmado`, yet it has to pass and write the bytes.
  const promessa = escreverArquivo(
    { base: raiz, relativo: 'a.txt', conteudo: null, bytesPrivados: bytes, hashEsperado: sha256(Buffer.from('a')), segredosExtras: extras },
    { fs: sem, agora: () => 42 },
  )
  // Both arrays are changed while the promise is pending. Had the write kept references, it would
  // store eight zeros, or find 'a.txt' among the extra secret names and refuse for lack of
  // confirmation. This copy is what lets a caller wipe its buffer right after the call.
  bytes.fill(0)
  extras.push('a.txt')
  const r = await promessa
  assert.deepEqual(r, { ok: true, hashNovo: sha256(Uint8Array.from([0xfe, 0xff, 0x00, 0x41, 0x00, 0x0d, 0x00, 0x0a])), mtime: 42 })
  assert.deepEqual(bytesDe(raiz, 'a.txt'), [0xfe, 0xff, 0x00, 0x41, 0x00, 0x0d, 0x00, 0x0a])
})

test('latin1 round trip over all 256 bytes, and the characters without a byte of their own', async () => {
  // The table gives the character for each byte; encoding that character must return the one byte
  // it came from, and decoding must give the character back.
  for (let b = 0; b < 256; b++) {
    const r = codificar(String.fromCharCode(WINDOWS_1252[b]!), 'latin1', false, 'lf')
    assert.ok(r.ok, `byte ${b}`)
    assert.deepEqual([...r.bytes], [b], `byte ${b}`)
    assert.equal(decodificar1252(r.bytes), String.fromCharCode(WINDOWS_1252[b]!))
  }
  // Windows-1252 assigns no character to these five bytes, so their codes are left out of the
  // refusals below.
  const proprios = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d])
  const recusados: number[] = []
  // The range 0x80 to 0x9F holds 32 codes; without those five, 27 remain. The next line adds three
  // from higher up, the last being half of a surrogate pair, which makes the 30 asserted.
  for (let c = 0x80; c <= 0x9f; c++) if (!proprios.has(c)) recusados.push(c)
  recusados.push(0x100, 0xfffd, 0xd83d)
  assert.equal(recusados.length, 27 + 3)
  const raiz = projeto({ 'l.txt': 'velho' })
  // U+0080 shows why these are refused: stored as byte 80, it would read back as `€`, a silent
  // change to the text.
  for (const c of recusados) {
    // alone, and among characters that are all below U+0100
    for (const texto of [String.fromCharCode(c), `a${String.fromCharCode(c)}é`]) {
      // The encoder names the cause as 'codificacao', while the guarded write reports the same
      // refusal under its general code 'erro'.
      assert.deepEqual(codificar(texto, 'latin1', false, 'lf'), { ok: false, motivo: 'codificacao' }, c.toString(16))
      const r = await escreverArquivo({ base: raiz, relativo: 'l.txt', conteudo: texto, codificacao: 'latin1', hashEsperado: hashDe(raiz, 'l.txt') })
      assert.deepEqual(r, { ok: false, motivo: 'erro' })
    }
  }
  // Sixty refused writes later the file is intact, which is also why the hash read anew for each
  // of them kept matching.
  assert.equal(fs.readFileSync(path.join(raiz, 'l.txt'), 'utf8'), 'velho')
})

test('Windows paths: junctions, drive roots, protected places and device names through the guard rules', async () => {
  // A disk described by a table, so the Windows rules can be tested on any system. The junction
  // has a name inside the project and a real place outside it.
  const win = fsDoWindows({
    'C:\\Proj': { tipo: 'pasta' },
    'C:\\Proj\\src': { tipo: 'pasta' },
    'C:\\Proj\\src\\a.txt': { tipo: 'arquivo', conteudo: 'a' },
    'C:\\Proj\\jun': { tipo: 'juncao', real: 'C:\\Outro' },
    'C:\\Outro': { tipo: 'pasta' },
    'C:\\Outro\\b.txt': { tipo: 'arquivo', conteudo: 'b' },
    'D:\\': { tipo: 'pasta' },
    'C:\\Users\\ana': { tipo: 'pasta' },
    'C:\\Windows\\Proj': { tipo: 'pasta' },
  })
  // Platform, environment and home folder are given here instead of being taken from the running
  // machine; the protected places in the rows below follow from them.
  const guardaDeDestino = {
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
    homedir: 'C:\\Users\\ana',
    // the disk's answer for one name: it leads into the system folder
    resolver: (c: string) => (c.toLowerCase().endsWith('\\src\\sys.txt') ? 'C:\\Windows\\System32\\sys.txt' : null),
  }
  // Several rows are other spellings of a place: Windows drops a trailing dot, so 'a.txt.' would
  // reach 'a.txt', COM1 stays a device with an extension, and the `\\?\` prefix must not hide the
  // system folder. The last row is the control: an ordinary path gets through the place checks and
  // stops at the hash, because null expects a new file and this one exists.
  const casos: Array<[string, string, string]> = [
    ['C:\\Proj', 'jun/b.txt', 'symlink'],
    ['C:\\Proj', 'jun', 'symlink'],
    ['C:\\Proj', 'src/a.txt:$DATA', 'fora-da-raiz'],
    ['C:\\Proj', 'src/nul', 'fora-da-raiz'],
    ['C:\\Proj', 'src/COM1.txt', 'fora-da-raiz'],
    ['C:\\Proj', 'src/a.txt.', 'fora-da-raiz'],
    ['D:\\', 'x.txt', 'projeto-protegido'],
    ['C:\\Users\\ana', 'x.txt', 'projeto-protegido'],
    ['C:\\Windows\\Proj', 'x.txt', 'destino-protegido'],
    ['\\\\?\\C:\\Windows\\Proj', 'x.txt', 'destino-protegido'],
    ['C:\\Proj', 'src/sys.txt', 'destino-protegido'],
    ['C:\\Proj', 'src/a.txt', 'conflito'],
  ]
  const obtido = []
  for (const [base, relativo] of casos) {
    // Only the reads and the guard's view of the system are replaced, not the file system used for
    // the change, so the rows are all refusals.
    const r = await escreverArquivo({ base, relativo, conteudo: 'x', hashEsperado: null }, { fsDaLeitura: win, guardaDeDestino })
    obtido.push([base, relativo, r.ok ? 'ok' : r.motivo])
  }
  assert.deepEqual(obtido, casos)
})
