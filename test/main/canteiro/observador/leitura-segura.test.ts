/*
 * Checks how a relative path is resolved inside a root and how the file is then read, against a
 * temporary tree on the real disk and a simulated Windows file system. Resolution yields a record
 * of the real path and status, or one refusal code. A folder's record can be used to resolve names
 * in it, and a file's record can be passed to the read. Wrapped file systems swap or change files
 * between those steps to prove that each step checks again. The tests share one tree, so links and
 * folders swapped in are removed afterwards.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { LIMITES } from '../../../../src/shared/contracts/canteiro-protocolo'
import {
  FS_DA_PLATAFORMA,
  FS_IMEDIATO_DA_PLATAFORMA,
  RECUSAS,
  binarioPelaExtensao,
  dentroDaRaiz,
  lerArquivo,
  lerTextosNaPasta,
  NOMES_POR_VERIFICACAO,
  lerBytesRestritos,
  raizCanonica,
  relativoSeguro,
  resolverDentro,
  resolverNaPasta,
  type FsDaLeitura,
  type Resolvido,
  type StatusDoArquivo,
} from '../../../../src/main/canteiro/observador/leitura-segura'
import { fsDoWindows } from './fixtures/fs-do-windows'

/**
 * Canonical from the start: where the temp folder is itself reached through a link, the real paths
 * that resolution returns would not match the ones the tests expect.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-leitura-')))
after(() => fs.rmSync(base, { recursive: true, force: true }))
const raiz = path.join(base, 'proj')
/**
 * A sibling of the root, so `../fora/x.txt` really exists and a refusal cannot be mistaken for
 * absence.
 */
const fora = path.join(base, 'fora')
fs.mkdirSync(path.join(raiz, 'dir', 'sub'), { recursive: true })
fs.mkdirSync(fora)
const escrever = (rel: string, conteudo: string | Uint8Array): void => {
  fs.mkdirSync(path.dirname(path.join(raiz, rel)), { recursive: true })
  fs.writeFileSync(path.join(raiz, rel), conteudo)
}
escrever('a.txt', 'um\ndois\n')
escrever('dir/b.txt', 'b\n')
fs.writeFileSync(path.join(fora, 'x.txt'), 'fora\n')
// Three links: to a file inside, to a folder inside and to a folder outside. All are refused,
// since the rule is against links and not just against leaving the root.
fs.symlinkSync(path.join(raiz, 'a.txt'), path.join(raiz, 'link-dentro'))
fs.symlinkSync(path.join(raiz, 'dir'), path.join(raiz, 'pasta-link'))
fs.symlinkSync(fora, path.join(raiz, 'link-fora'))

/**
 * Computed with node:crypto over the bytes on disk, apart from the code under test.
 */
const sha = (b: Uint8Array | string): string => createHash('sha256').update(b).digest('hex')

test('the form test refuses what Windows would open as something else', () => {
  // The rules apply on all platforms, though names such as `x.` or `a.txt:s` are ordinary on
  // Linux. Windows drops a final dot or space, takes a colon as a stream, and treats device names
  // as devices even with an extension or in a subfolder. Device numbers have one digit, so `com10`
  // passes. The empty path passes because it names the root.
  const casos: ReadonlyArray<readonly [unknown, boolean]> = [
    ['', true],
    ['src/a.txt', true],
    ['com10', true],
    ['com10.txt', true],
    ['a.txt:s', false],
    ['x.', false],
    ['x ', false],
    ['dir./a', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
    ['a\tb', false],
    ['com1.txt', false],
    ['CONOUT$', false],
    ['sub/nul', false],
    ['lpt¹', false],
    ['clock$', false],
    ['a<b', false],
    ['a|b', false],
    ['a?', false],
    ['a*', false],
    ['"a"', false],
    ['a\\b', false],
    ['../a', false],
    [5, false],
  ]
  // Keeps just the values judged wrongly, so a failure shows them all together.
  assert.deepEqual(
    casos.filter(([v, ok]) => relativoSeguro(v) !== ok).map(([v]) => v),
    [],
  )
})

test('resolution on real folders: links, absence and kinds, one code each', async () => {
  // The third column is the kind the caller demands. A file used as a folder, `a.txt/x`, counts as
  // absent and not as an error. An empty path is the root, so it is fine as a folder and refused
  // as a file.
  const casos: ReadonlyArray<readonly [string, unknown, 'arquivo' | 'pasta' | 'qualquer', string]> = [
    ['arquivo', 'a.txt', 'arquivo', 'ok:a.txt'],
    ['arquivo fundo', 'dir/b.txt', 'qualquer', 'ok:dir/b.txt'],
    ['raiz como pasta', '', 'pasta', 'ok:'],
    ['raiz como arquivo', '', 'arquivo', RECUSAS.NAO_E_ARQUIVO],
    ['pasta como arquivo', 'dir', 'arquivo', RECUSAS.NAO_E_ARQUIVO],
    ['arquivo como pasta', 'a.txt', 'pasta', RECUSAS.NAO_E_PASTA],
    ['link para dentro', 'link-dentro', 'arquivo', RECUSAS.LINK],
    ['link de pasta no meio', 'pasta-link/b.txt', 'arquivo', RECUSAS.LINK],
    ['link para fora', 'link-fora/x.txt', 'arquivo', RECUSAS.LINK],
    ['pasta intermediária ausente', 'nada/x.txt', 'arquivo', RECUSAS.AUSENTE],
    ['arquivo usado como pasta', 'a.txt/x', 'arquivo', RECUSAS.AUSENTE],
    ['ausente', 'dir/zz.txt', 'qualquer', RECUSAS.AUSENTE],
    ['fluxo alternativo', 'a.txt:s', 'arquivo', RECUSAS.CAMINHO_INVALIDO],
    ['subida', '../fora/x.txt', 'arquivo', RECUSAS.CAMINHO_INVALIDO],
    ['não texto', 7, 'arquivo', RECUSAS.CAMINHO_INVALIDO],
  ]
  const obtidos = []
  for (const [nome, rel, tipo] of casos) {
    const r = await resolverDentro(raiz, rel, tipo)
    obtidos.push([nome, r.ok ? `ok:${r.relativoReal}` : r.motivo])
  }
  assert.deepEqual(obtidos, casos.map(([nome, , , esperado]) => [nome, esperado]))
  const r = await resolverDentro(raiz, 'dir/b.txt', 'arquivo')
  // The size of 2 is that of `b\n`, so the record carries the status of the file itself.
  assert.ok(r.ok && r.absoluto === path.join(raiz, 'dir', 'b.txt') && r.stat.size === 2)
  assert.deepEqual(await resolverDentro('', 'a.txt'), { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO })
  // An lstat error that does not mean absence must not be reported as a missing file, so it has a
  // code of its own.
  const ilegivel: FsDaLeitura = { ...FS_DA_PLATAFORMA, lstat: async () => Promise.reject(Object.assign(new Error('x'), { code: 'EIO' })) }
  assert.deepEqual(await resolverDentro(raiz, 'a.txt', 'arquivo', ilegivel), { ok: false, motivo: RECUSAS.ILEGIVEL })
})

test('the canonical root: a folder, or the error that says why not', async () => {
  assert.equal(await raizCanonica(path.join(raiz, 'dir', '..')), raiz)
  await assert.rejects(raizCanonica(path.join(raiz, 'a.txt')), /raiz-nao-e-pasta/)
  // The system's own error passes through here, unlike in `resolverDentro`, which turns failures
  // into codes.
  await assert.rejects(raizCanonica(path.join(base, 'nao-existe')), { code: 'ENOENT' })
})

// --- Windows, through a file system that answers as Windows does ---------------------------

const WIN = fsDoWindows({
  'C:\\Proj': { tipo: 'pasta' },
  'C:\\Proj\\src': { tipo: 'pasta' },
  'C:\\Proj\\src\\a.txt': { tipo: 'arquivo', conteudo: 'a\r\n' },
  'C:\\Proj\\jun': { tipo: 'juncao', real: 'C:\\Outro' },
  'C:\\Outro': { tipo: 'pasta' },
  'C:\\Proj\\SECRE~1.ENV': { tipo: 'arquivo', real: 'C:\\Proj\\secrets.env', conteudo: 'K=v\n' },
  'C:\\Proj\\secrets.env': { tipo: 'arquivo', conteudo: 'K=v\n' },
  'C:\\Proj\\LONGNA~1.TXT': { tipo: 'arquivo', real: 'C:\\Outro\\longname.txt', conteudo: 'x' },
  'C:\\Outro\\longname.txt': { tipo: 'arquivo', conteudo: 'x' },
  'C:\\Proj\\src\\b.txt': { tipo: 'arquivo', conteudo: 'b' },
})

test('Windows flavour: junctions, short names and case, by the real path', async () => {
  // `real` in the table above is what the real-path query answers. The short name LONGNA~1.TXT
  // sits in the root but its real file does not, so it is refused as outside, while SECRE~1.ENV
  // comes back under its long name. Names in another case come back in their true case.
  const casos: ReadonlyArray<readonly [string, string]> = [
    ['src/a.txt', 'ok:src/a.txt'],
    ['jun', RECUSAS.LINK],
    ['LONGNA~1.TXT', RECUSAS.FORA_DA_RAIZ],
    ['SECRE~1.ENV', 'ok:secrets.env'],
    ['SRC/B.TXT', 'ok:src/b.txt'],
    ['src/nada.txt', RECUSAS.AUSENTE],
    ['src/a.txt:$DATA', RECUSAS.CAMINHO_INVALIDO],
    ['src/aux.c', RECUSAS.CAMINHO_INVALIDO],
  ]
  const obtidos = []
  for (const [rel] of casos) {
    const r = await resolverDentro('C:\\Proj', rel, 'qualquer', WIN)
    obtidos.push([rel, r.ok ? `ok:${r.relativoReal}` : r.motivo])
  }
  assert.deepEqual(obtidos, casos)
  // The short name leads to `secrets.env`, so it has to be treated as the secret it opens, with no
  // content given.
  const segredo = await lerArquivo('C:\\Proj', 'SECRE~1.ENV', { fs: WIN })
  assert.equal(segredo.mensagem.estado, 'segredo')
  assert.equal(segredo.mensagem.conteudo, undefined)
  const texto = await lerArquivo('C:\\Proj', 'src/a.txt', { fs: WIN })
  // Line ends are normalised in the content, and the original kind is reported beside it.
  assert.equal(texto.mensagem.conteudo, 'a\n')
  assert.equal(texto.mensagem.fimDeLinha, 'crlf')
})

test('strictly inside the root, by the path key of its flavour', () => {
  // The root is not inside itself, and a shared prefix such as `Projx` does not count. Drive and
  // share paths are compared without case, POSIX paths with it. `C:\` and `/` already end in a
  // separator, so asking for another one after them would refuse their own children.
  const casos: ReadonlyArray<readonly [string, string, boolean]> = [
    ['C:\\Proj', 'c:\\proj\\a.txt', true],
    ['C:\\Proj', 'C:\\PROJ\\Sub\\b', true],
    ['C:\\Proj', 'C:\\Proj', false],
    ['C:\\Proj', 'C:\\Projx\\a', false],
    ['C:\\Proj', 'D:\\Proj\\a', false],
    ['C:\\', 'C:\\a', true],
    ['\\\\srv\\share', '\\\\SRV\\Share\\x', true],
    ['\\\\srv\\share', '\\\\srv\\other\\x', false],
    ['/home/ana/proj', '/home/ana/proj/a', true],
    ['/home/ana/proj', '/home/ana/PROJ/a', false],
    ['/home/ana/proj', '/home/ana/projx/a', false],
    ['/', '/a', true],
  ]
  assert.deepEqual(
    casos.filter(([r, c, ok]) => dentroDaRaiz(r, c) !== ok).map(([r, c]) => `${r} ${c}`),
    [],
  )
})

test('a drive root: the relative real path is what follows it', async () => {
  const drive = fsDoWindows({ 'C:\\': { tipo: 'pasta' }, 'C:\\Dados': { tipo: 'pasta' }, 'C:\\Dados\\x.txt': { tipo: 'arquivo', conteudo: 'x' } })
  const r = await resolverDentro('C:\\', 'dados/X.TXT', 'arquivo', drive)
  assert.ok(r.ok)
  // The root `C:\` ends in the separator. Skipping one more character after it, as other roots
  // need, would give `ados/x.txt`.
  assert.equal(r.relativoReal, 'Dados/x.txt')
  assert.equal(r.absoluto, 'C:\\Dados\\x.txt')
})

// --- the page read -------------------------------------------------------------------------

const MAX = LIMITES.TEXTO_MAX_BYTES
/**
 * With width 9 a line takes 10 bytes counting its newline, which makes the line count for a wanted
 * size easy to work out.
 */
const linhas = (n: number, largura: number): string => Array.from({ length: n }, (_, i) => String(i).padStart(largura, '0')).join('\n') + '\n'
const exato = Buffer.alloc(MAX, 'a')
// The newline takes the last byte, so the file is exactly at the ceiling and ends in a whole line.
exato[MAX - 1] = 0x0a
escrever('exato.txt', exato)
// Rounding up gives at least MAX + 1 bytes, the smallest size that is over the ceiling.
escrever('grande.txt', linhas(Math.ceil((MAX + 1) / 10), 9))
escrever('grande-sem-lf.txt', Buffer.alloc(MAX + 1, 'b'))
escrever('vazio.txt', '')
escrever('u16le.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('olá\r\nmundo\n', 'utf16le')]))
const be = Buffer.from('ab\n', 'utf16le')
// Node has no big-endian UTF-16 encoder, so the two bytes of each unit are swapped in place.
for (let i = 0; i < be.length; i += 2) [be[i], be[i + 1]] = [be[i + 1]!, be[i]!]
escrever('u16be.txt', Buffer.concat([Buffer.from([0xfe, 0xff]), be]))
escrever('bom8.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('é\n')]))
escrever('zero-cedo.txt', Buffer.concat([Buffer.from('ab'), Buffer.from([0]), Buffer.from('cd')]))
// The zero sits just after the stretch examined for binaries, so the file still counts as text.
escrever('zero-tarde.txt', Buffer.concat([Buffer.alloc(LIMITES.DETECCAO_BINARIO_BYTES, 'a'), Buffer.from([0])]))
// E9 followed by a space is not valid UTF-8, which forces the fallback. Byte 80 is the euro sign
// in Windows-1252 but a control character in ISO-8859-1, so it tells the two apart.
escrever('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x0a]))
// A prefix of exactly the cap that ends inside a three-byte character.
const utf8Cortado = Buffer.concat([Buffer.alloc(MAX - 1, 'x'), Buffer.from('€€')])
// The file has MAX + 5 bytes, and the prefix holds one of the three bytes of the first euro sign.
// That incomplete end must not make the whole text pass for Windows-1252.
escrever('utf8-cortado.txt', utf8Cortado)
escrever('misto.txt', 'a\r\nb\nc\r\n')
// Holds plain text of 9 bytes, so the binary answer can come only from the extension.
escrever('foto.png', 'não abre')
escrever('.png', 'texto\n')
escrever('.env', 'SENHA=1\n')
escrever('dir/ID_RSA', 'chave\n')

/**
 * `espera` names just the fields to compare, and undefined there means the field must be missing.
 * `hash` demands its presence or absence; left out, it demands nothing.
 */
type Caso = { nome: string; rel: string; opcoes?: Parameters<typeof lerArquivo>[2]; espera: Record<string, unknown>; hash?: boolean }

/**
 * A file over the ceiling shows a prefix cut back to its last newline: with a cap of 4,
 * `um\ndois\n` gives `um\n` and one line. A prefix without a newline gives `\n` and zero lines.
 * `maxBytes` can lower the ceiling but not raise it, and 0 or a negative value shows no content.
 * Confirming a secret does not open a sensitive place.
 */
const casosDeLeitura: Caso[] = [
  { nome: 'exatamente o teto', rel: 'exato.txt', espera: { estado: 'texto', fimDeLinha: 'lf', semRealce: true }, hash: true },
  { nome: 'um byte além do teto', rel: 'grande.txt', espera: { estado: 'grande', truncado: { linhas: 2000 } }, hash: false },
  { nome: 'grande sem quebra', rel: 'grande-sem-lf.txt', espera: { estado: 'grande', conteudo: '\n', truncado: { linhas: 0 } }, hash: false },
  { nome: 'vazio', rel: 'vazio.txt', espera: { estado: 'texto', conteudo: '', fimDeLinha: 'nenhum', hash: sha('') } },
  { nome: 'maxBytes 0', rel: 'a.txt', opcoes: { maxBytes: 0 }, espera: { estado: 'grande', conteudo: undefined } },
  { nome: 'maxBytes inválido', rel: 'a.txt', opcoes: { maxBytes: -1 }, espera: { estado: 'grande', conteudo: undefined } },
  { nome: 'maxBytes baixa o teto', rel: 'a.txt', opcoes: { maxBytes: 4 }, espera: { estado: 'grande', conteudo: 'um\n', truncado: { linhas: 1 } } },
  { nome: 'maxBytes não sobe o teto', rel: 'grande.txt', opcoes: { maxBytes: MAX * 4 }, espera: { estado: 'grande' } },
  { nome: 'utf-16le com marca', rel: 'u16le.txt', espera: { estado: 'texto', codificacao: 'utf-16le', bom: true, conteudo: 'olá\nmundo\n', fimDeLinha: 'misto' } },
  { nome: 'utf-16be com marca', rel: 'u16be.txt', espera: { estado: 'texto', codificacao: 'utf-16be', bom: true, conteudo: 'ab\n' } },
  { nome: 'utf-8 com marca', rel: 'bom8.txt', espera: { estado: 'texto', codificacao: 'utf-8', bom: true, conteudo: 'é\n' } },
  { nome: 'zero no começo', rel: 'zero-cedo.txt', espera: { estado: 'binario', conteudo: undefined } },
  { nome: 'zero depois da detecção', rel: 'zero-tarde.txt', espera: { estado: 'texto' } },
  { nome: 'windows-1252', rel: 'latin.txt', espera: { estado: 'texto', codificacao: 'latin1', conteudo: 'café €\n' } },
  { nome: 'prefixo utf-8 cortado no meio', rel: 'utf8-cortado.txt', espera: { estado: 'grande', codificacao: 'utf-8', conteudo: '\n', truncado: { linhas: 0 } } },
  { nome: 'misto', rel: 'misto.txt', espera: { estado: 'texto', fimDeLinha: 'misto', conteudo: 'a\nb\nc\n' } },
  { nome: 'extensão binária', rel: 'foto.png', espera: { estado: 'binario', tamanho: 9 } },
  { nome: 'só .png', rel: '.png', espera: { estado: 'texto', conteudo: 'texto\n' } },
  { nome: 'segredo', rel: '.env', espera: { estado: 'segredo', segredo: true, conteudo: undefined, tamanho: 8 } },
  { nome: 'segredo em outra caixa', rel: 'dir/ID_RSA', espera: { estado: 'segredo', segredo: true } },
  { nome: 'segredo confirmado', rel: '.env', opcoes: { confirmarSegredo: true }, espera: { estado: 'texto', segredo: true, conteudo: 'SENHA=1\n' }, hash: true },
  { nome: 'extra do usuário', rel: 'a.txt', opcoes: { segredosExtras: ['A.TXT'] }, espera: { estado: 'segredo', segredo: true } },
  { nome: 'lugar sensível', rel: 'a.txt', opcoes: { sensivel: true }, espera: { estado: 'sensivel', segredo: undefined } },
  { nome: 'sensível e segredo', rel: '.env', opcoes: { sensivel: true, confirmarSegredo: true }, espera: { estado: 'sensivel', segredo: true } },
  { nome: 'sensível confirmado', rel: 'a.txt', opcoes: { sensivel: true, confirmarSensivel: true }, espera: { estado: 'texto' } },
  { nome: 'ausente', rel: 'dir/nada.txt', espera: { estado: 'ausente', tamanho: 0, mtime: 0 } },
  { nome: 'link', rel: 'link-dentro', espera: { estado: 'erro', motivo: RECUSAS.LINK } },
  { nome: 'pasta', rel: 'dir', espera: { estado: 'erro', motivo: RECUSAS.NAO_E_ARQUIVO } },
]

test('the page read: caps, encodings, binaries, secrets and sensitive places', async () => {
  const falhas: string[] = []
  for (const c of casosDeLeitura) {
    const r = await lerArquivo(raiz, c.rel, c.opcoes)
    for (const [campo, valor] of Object.entries(c.espera)) {
      const obtido = (r.mensagem as Record<string, unknown>)[campo]
      // Compared as JSON text, which lets nested values match; a missing field and an expected
      // undefined both give undefined.
      if (JSON.stringify(obtido) !== JSON.stringify(valor)) falhas.push(`${c.nome}: ${campo} = ${JSON.stringify(obtido)?.slice(0, 60)}`)
    }
    if (c.hash !== undefined && (r.mensagem.hash !== undefined) !== c.hash) falhas.push(`${c.nome}: hash`)
    if (r.mensagem.hash) {
      // The hash covers the raw bytes on disk, byte-order mark and original line ends included,
      // not the text shown.
      if (r.mensagem.hash !== sha(fs.readFileSync(path.join(raiz, c.rel)))) falhas.push(`${c.nome}: hash errado`)
      // Hash and bytes travel together: a result with one and without the other is a failure.
      if (!r.bytes || r.texto !== r.mensagem.conteudo) falhas.push(`${c.nome}: resultado sem bytes ou texto`)
    } else if (r.bytes !== null) falhas.push(`${c.nome}: bytes sem hash`)
    // A file over the ceiling may carry its prefix in the message, but the separate `texto` stays
    // null because it is not the whole text.
    if (r.mensagem.estado !== 'texto' && r.texto !== null) falhas.push(`${c.nome}: texto fora de texto`)
  }
  assert.deepEqual(falhas, [])
  const grande = await lerArquivo(raiz, 'grande.txt')
  // The cut falls at 2,000 lines, numbered from 0, so the last one shown is 1999.
  assert.ok(grande.mensagem.conteudo!.startsWith('000000000\n000000001\n') && grande.mensagem.conteudo!.endsWith('000001999\n'))
})

test('a whole Windows-1252 file holding E9 and 80 reads as é and €', async () => {
  // Neither E9 before 42 nor a lone 80 is valid UTF-8. The file is under the ceiling, so the
  // choice is made on all of its bytes.
  escrever('w1252.txt', Buffer.from([0x41, 0xe9, 0x42, 0x80, 0x43]))
  const r = await lerArquivo(raiz, 'w1252.txt')
  assert.equal(r.mensagem.codificacao, 'latin1')
  assert.equal(r.mensagem.conteudo, 'AéB€C')
})

test('refusals carry a code only: no path, text or system message', async () => {
  const casos = ['link-dentro', 'link-fora/x.txt', 'dir', 'a.txt:s', 'a.txt/x']
  for (const rel of casos) {
    const r = await lerArquivo(raiz, rel)
    // A list of permitted fields, so a field added to refusals later fails here until it is
    // listed.
    const extras = Object.keys(r.mensagem).filter((k) => !['relativo', 'estado', 'tamanho', 'mtime', 'codificacao', 'fimDeLinha', 'motivo'].includes(k))
    assert.deepEqual(extras, [], rel)
    assert.ok(r.mensagem.motivo === undefined || Object.values(RECUSAS).includes(r.mensagem.motivo), rel)
    // Looks through the whole result, not just the message, for the temporary folder's path.
    assert.ok(!JSON.stringify(r).includes(base), rel)
  }
})

/** The platform's file system, with a hook that runs before each open or read. */
function comGancho(antesDeAbrir: (c: string) => void, duranteLeitura?: () => void): FsDaLeitura {
  return {
    ...FS_DA_PLATAFORMA,
    open: async (c, f) => {
      // Runs once resolution is over and before the descriptor exists, the moment in which a path
      // can come to name another file.
      antesDeAbrir(c)
      const alca = await FS_DA_PLATAFORMA.open(c, f)
      return {
        stat: () => alca.stat(),
        read: async (b, off, len, pos) => {
          const r = await alca.read(b, off, len, pos)
          // Runs with the bytes already in the buffer, so a write made here shows only in a later
          // read or status query.
          duranteLeitura?.()
          return r
        },
        close: () => alca.close(),
      }
    },
  }
}

test('a file replaced by a rename between resolution and open is refused', async () => {
  // Both the plain and the capped read have to notice the swap, so each is run.
  for (const maxBytes of [undefined, 1_000]) {
    escrever('troca.txt', 'original\n')
    escrever('novo.txt', 'substituto\n')
    // The rename puts a different file under the same path. The path still looks right, so the
    // change can show only by comparing the opened file with the resolved one.
    const fsTroca = comGancho((c) => fs.renameSync(path.join(raiz, 'novo.txt'), c))
    const r = await lerArquivo(raiz, 'troca.txt', { fs: fsTroca, ...(maxBytes === undefined ? {} : { maxBytes }) })
    assert.equal(r.mensagem.estado, 'erro')
    assert.equal(r.mensagem.motivo, RECUSAS.MUDOU)
    assert.equal(r.mensagem.conteudo, undefined)
    // The rename used up `novo.txt` and replaced `troca.txt`, so both are written again before the
    // restricted read.
    escrever('troca.txt', 'original\n')
    escrever('novo.txt', 'substituto\n')
    // The restricted read reports the same swap under its own code, `conflito`.
    assert.deepEqual(await lerBytesRestritos(raiz, 'troca.txt', fsTroca), { ok: false, motivo: 'conflito' })
  }
})

test('a pipe swapped in before the open is refused at once, never waited on', async () => {
  const fifo = path.join(base, 'cano')
  // Opening a pipe for reading normally blocks until someone writes to it, and nobody does here.
  execFileSync('mkfifo', [fifo])
  escrever('vira-cano.txt', 'x\n')
  const fsCano = comGancho((c) => fs.renameSync(fifo, c))
  let relogio: NodeJS.Timeout | undefined
  const esperou = new Promise<never>((_, rejeitar) => {
    // Turns a blocked read into a failure after five seconds instead of a test that hangs.
    relogio = setTimeout(() => rejeitar(new Error('the read waited on the pipe')), 5_000)
  })
  const r = await Promise.race([lerArquivo(raiz, 'vira-cano.txt', { fs: fsCano }), esperou])
  // Without this the timer would keep the process waiting and then reject for nothing.
  clearTimeout(relogio)
  assert.equal(r.mensagem.motivo, RECUSAS.MUDOU)
  // The pipe now sits at this path, and writing to it with no reader would block, so it goes
  // before the file is written again.
  fs.rmSync(path.join(raiz, 'vira-cano.txt'))
  execFileSync('mkfifo', [fifo])
  escrever('vira-cano.txt', 'x\n')
  assert.deepEqual(await lerBytesRestritos(raiz, 'vira-cano.txt', fsCano), { ok: false, motivo: 'conflito' })
  fs.rmSync(path.join(raiz, 'vira-cano.txt'))
})

test('a file written while read: shown without hash, refused under a cap', async () => {
  escrever('cresce.txt', 'linha\n')
  let vezes = 0
  const fsCresce = comGancho(
    () => undefined,
    () => {
      // Appends on the first read alone; otherwise each read would make the file grow again.
      if (vezes++ === 0) fs.appendFileSync(path.join(raiz, 'cresce.txt'), 'mais\n')
    },
  )
  const solto = await lerArquivo(raiz, 'cresce.txt', { fs: fsCresce })
  assert.equal(solto.mensagem.estado, 'texto')
  assert.equal(solto.mensagem.conteudo, 'linha\n')
  // The text shown may not match what is on disk now, so neither hash nor bytes are given for
  // later use.
  assert.equal(solto.mensagem.hash, undefined)
  assert.equal(solto.bytes, null)
  escrever('cresce.txt', 'linha\n')
  vezes = 0
  const capado = await lerArquivo(raiz, 'cresce.txt', { fs: fsCresce, maxBytes: 100 })
  // The grown file has 11 bytes, far below 100: the refusal comes from the change, not from the
  // size.
  assert.equal(capado.mensagem.motivo, RECUSAS.MUDOU)
})

test('the restricted read: exact bytes and hash, or a code', async () => {
  escrever('bytes.bin', Buffer.from([0, 1, 2, 255]))
  // Absence is a successful answer here, with null bytes and hash. Links, folders and climbing
  // paths share the single code `erro`, while a file over the ceiling has its own.
  const casos: ReadonlyArray<readonly [string, string]> = [
    ['bytes.bin', 'ok'],
    ['dir/nada', 'ausente'],
    ['grande.txt', 'grande'],
    ['link-dentro', 'erro'],
    ['dir', 'erro'],
    ['../fora/x.txt', 'erro'],
  ]
  const obtidos = []
  for (const [rel] of casos) {
    const r = await lerBytesRestritos(raiz, rel)
    obtidos.push([rel, r.ok ? (r.ausente ? 'ausente' : 'ok') : r.motivo])
  }
  assert.deepEqual(obtidos, casos)
  const r = await lerBytesRestritos(raiz, 'bytes.bin')
  assert.ok(r.ok && !r.ausente)
  assert.deepEqual([...r.bytes!], [0, 1, 2, 255])
  assert.equal(r.hash, sha(Buffer.from([0, 1, 2, 255])))
  const ausente = await lerBytesRestritos(raiz, 'dir/nada')
  assert.deepEqual(ausente, { ok: true, ausente: true, bytes: null, hash: null })
})

test('binary by extension: the last dot of the last segment, not a leading one', () => {
  // `.x.png` counts because its last dot is not the leading one; `fim.` has nothing after the dot;
  // and a dot in a folder's name says nothing about the file.
  const casos: ReadonlyArray<readonly [string, boolean]> = [
    ['a.png', true],
    ['dir.png/a.txt', false],
    ['.png', false],
    ['.x.png', true],
    ['A.PNG', true],
    ['pacote.tar.gz', true],
    ['semponto', false],
    ['fim.', false],
  ]
  assert.deepEqual(
    casos.filter(([rel, b]) => binarioPelaExtensao(rel) !== b).map(([rel]) => rel),
    [],
  )
})

test('the page read answers the same through the direct system calls', async () => {
  for (const c of casosDeLeitura) {
    const pool = await lerArquivo(raiz, c.rel, c.opcoes)
    // Only the file system layer differs between the two reads, so any difference in the answers
    // comes from it.
    const direto = await lerArquivo(raiz, c.rel, { ...c.opcoes, fs: FS_IMEDIATO_DA_PLATAFORMA })
    assert.deepEqual(direto.mensagem, pool.mensagem, c.nome)
    assert.deepEqual(direto.bytes, pool.bytes, c.nome)
  }
  const r = await resolverDentro(raiz, 'dir/b.txt', 'arquivo', FS_IMEDIATO_DA_PLATAFORMA)
  assert.ok(r.ok && r.absoluto === path.join(raiz, 'dir', 'b.txt'))
})

async function pastaResolvida(rel: string): Promise<Resolvido> {
  // Goes through `resolverDentro` because `resolverNaPasta` accepts just the records that
  // resolution made. The assertion fails with the path and narrows the type for the callers.
  const r = await resolverDentro(raiz, rel, 'pasta')
  assert.ok(r.ok, rel)
  return r
}

test('a name in a resolved folder: only the last name queried, the real path exactly the expected one', async () => {
  const dir = await pastaResolvida('dir')
  // Put in the shared folder `dir`, hence the removal in `finally`, even when an assertion fails.
  fs.symlinkSync(path.join(raiz, 'a.txt'), path.join(raiz, 'dir', 'elo.txt'))
  try {
    // The name has to be a single segment. The empty string is refused here, though
    // `resolverDentro` takes it as the root, because it would name the folder and not something in
    // it.
    const casos: ReadonlyArray<readonly [unknown, 'arquivo' | 'pasta' | 'qualquer', string]> = [
      ['b.txt', 'arquivo', 'ok:dir/b.txt'],
      ['sub', 'pasta', 'ok:dir/sub'],
      ['sub', 'arquivo', RECUSAS.NAO_E_ARQUIVO],
      ['b.txt', 'pasta', RECUSAS.NAO_E_PASTA],
      ['elo.txt', 'arquivo', RECUSAS.LINK],
      ['zz.txt', 'arquivo', RECUSAS.AUSENTE],
      ['sub/x.txt', 'arquivo', RECUSAS.CAMINHO_INVALIDO],
      ['..', 'qualquer', RECUSAS.CAMINHO_INVALIDO],
      ['x.', 'arquivo', RECUSAS.CAMINHO_INVALIDO],
      ['', 'qualquer', RECUSAS.CAMINHO_INVALIDO],
      [7, 'arquivo', RECUSAS.CAMINHO_INVALIDO],
    ]
    const obtidos = []
    for (const [nome, tipo] of casos) {
      const r = await resolverNaPasta(dir, nome, tipo)
      obtidos.push([nome, tipo, r.ok ? `ok:${r.relativoReal}` : r.motivo])
    }
    assert.deepEqual(obtidos, casos)
    // a record the gate did not make, or one copied with another path, proves nothing
    const forjada: Resolvido = { ok: true, absoluto: fora, relativoReal: '', stat: fs.lstatSync(fora) }
    assert.deepEqual(await resolverNaPasta(forjada, 'x.txt', 'arquivo'), { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO })
    // Spreading a genuine record does not carry its standing over: the copy points elsewhere and
    // is refused.
    assert.deepEqual(await resolverNaPasta({ ...dir, absoluto: fora }, 'x.txt', 'arquivo'), { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO })
    const arquivo = await resolverDentro(raiz, 'a.txt', 'arquivo')
    assert.ok(arquivo.ok)
    // A genuine record of a file is refused too, since a file has no names inside.
    assert.deepEqual(await resolverNaPasta(arquivo, 'x', 'qualquer'), { ok: false, motivo: RECUSAS.CAMINHO_INVALIDO })
  } finally {
    fs.rmSync(path.join(raiz, 'dir', 'elo.txt'))
  }
})

test('a resolved folder swapped for a link since its resolution: refused, outside or inside the root', async () => {
  const outra = path.join(base, 'fora-troca')
  fs.mkdirSync(outra, { recursive: true })
  fs.writeFileSync(path.join(outra, 't.txt'), 'de fora\n')
  // t.txt is in the outside folder, b.txt in the inside one the link names
  for (const [destino, nome, esperado] of [[outra, 't.txt', RECUSAS.FORA_DA_RAIZ], [path.join(raiz, 'dir'), 'b.txt', RECUSAS.LINK]] as const) {
    for (const fsDaVez of [FS_DA_PLATAFORMA, FS_IMEDIATO_DA_PLATAFORMA]) {
      escrever('troca/t.txt', 'de dentro\n')
      escrever('troca/b.txt', 'b\n')
      const pasta = await resolverDentro(raiz, 'troca', 'pasta', fsDaVez)
      assert.ok(pasta.ok)
      // Moved and not deleted, so the record in `pasta` still describes a folder that exists, just
      // no longer at that path.
      fs.renameSync(path.join(raiz, 'troca'), path.join(base, 'troca-movida'))
      fs.symlinkSync(destino, path.join(raiz, 'troca'))
      try {
        const r = await resolverNaPasta(pasta, nome, 'arquivo', fsDaVez)
        // On a wrong success this prints the path reached, which shows where the name led.
        assert.deepEqual(r.ok ? r.absoluto : r.motivo, esperado, `${destino} ${nome}`)
      } finally {
        fs.rmSync(path.join(raiz, 'troca'))
        // Both paths must be free again, because the next turn of the loop creates and moves the
        // same names.
        fs.rmSync(path.join(base, 'troca-movida'), { recursive: true })
      }
    }
  }
  // the same swap between the walk's folder and the parent of a deeper one
  escrever('alto/baixo/t.txt', 'de dentro\n')
  // The outside tree repeats `baixo/t.txt`, so the path through the link exists and absence cannot
  // cause the refusal.
  fs.mkdirSync(path.join(outra, 'baixo'), { recursive: true })
  fs.writeFileSync(path.join(outra, 'baixo', 't.txt'), 'de fora\n')
  const baixo = await pastaResolvida('alto/baixo')
  fs.renameSync(path.join(raiz, 'alto'), path.join(base, 'alto-movida'))
  // The link is now one level above the resolved folder. A status query on `alto/baixo` follows it
  // and sees an ordinary folder, so only the real path reveals the swap.
  fs.symlinkSync(outra, path.join(raiz, 'alto'))
  try {
    assert.deepEqual(await resolverNaPasta(baixo, 't.txt', 'arquivo'), { ok: false, motivo: RECUSAS.FORA_DA_RAIZ })
  } finally {
    fs.rmSync(path.join(raiz, 'alto'))
    fs.rmSync(path.join(base, 'alto-movida'), { recursive: true })
  }
})

test('the read takes back only its own resolution of the same root and path', async () => {
  const b = await resolverDentro(raiz, 'dir/b.txt', 'arquivo')
  assert.ok(b.ok)
  // The read that resolves by itself is the reference for the reads that receive a record.
  const sozinha = await lerArquivo(raiz, 'dir/b.txt')
  assert.deepEqual((await lerArquivo(raiz, 'dir/b.txt', { resolvido: b })).mensagem, sozinha.mensagem)
  const naPasta = await resolverNaPasta(await pastaResolvida('dir'), 'b.txt', 'arquivo')
  assert.ok(naPasta.ok)
  // A record reached through its folder serves as well as one resolved from the root.
  assert.deepEqual((await lerArquivo(raiz, 'dir/b.txt', { resolvido: naPasta })).mensagem, sozinha.mensagem)
  const semHash = await lerArquivo(raiz, 'dir/b.txt', { resolvido: naPasta, semHash: true })
  // With `semHash` the content is the same, but neither hash nor bytes are given.
  assert.deepEqual([semHash.mensagem.estado, semHash.mensagem.conteudo, semHash.mensagem.hash, semHash.bytes], ['texto', 'b\n', undefined, null])
  const forjada: Resolvido = { ok: true, absoluto: path.join(fora, 'x.txt'), relativoReal: 'dir/b.txt', stat: fs.lstatSync(path.join(fora, 'x.txt')) }
  // A record is valid for the root and path it was made for. The forged one has a fitting relative
  // path and a real status and is still refused. The last record is genuine but describes a
  // folder, so it gets the code for the wrong kind.
  const casos: ReadonlyArray<readonly [string, string, unknown, Resolvido, string]> = [
    ['outro caminho', raiz, 'a.txt', b, RECUSAS.CAMINHO_INVALIDO],
    ['outra raiz', base, 'dir/b.txt', b, RECUSAS.CAMINHO_INVALIDO],
    ['forjada', raiz, 'dir/b.txt', forjada, RECUSAS.CAMINHO_INVALIDO],
    ['cópia com outro alvo', raiz, 'dir/b.txt', { ...b, absoluto: path.join(fora, 'x.txt') }, RECUSAS.CAMINHO_INVALIDO],
    ['pasta', raiz, 'dir', await pastaResolvida('dir'), RECUSAS.NAO_E_ARQUIVO],
  ]
  for (const [nome, r, rel, resolvido, motivo] of casos) {
    const lido = await lerArquivo(r, rel, { resolvido })
    assert.deepEqual([nome, lido.mensagem.estado, lido.mensagem.motivo, lido.mensagem.conteudo], [nome, 'erro', motivo, undefined])
  }
})

test('a file swapped for a link after its resolution is never read through the link', async () => {
  for (const fsDaVez of [FS_DA_PLATAFORMA, FS_IMEDIATO_DA_PLATAFORMA]) {
    for (const maxBytes of [undefined, 1_000]) {
      escrever('vira-elo.txt', 'de dentro\n')
      const pasta = await pastaResolvida('')
      const r = await resolverNaPasta(pasta, 'vira-elo.txt', 'arquivo', fsDaVez)
      assert.ok(r.ok)
      const alvo = path.join(raiz, 'vira-elo.txt')
      fs.rmSync(alvo)
      // The link takes the path after the record was made, so the record still describes the
      // ordinary file that was there.
      fs.symlinkSync(path.join(fora, 'x.txt'), alvo)
      const lido = await lerArquivo(raiz, 'vira-elo.txt', { fs: fsDaVez, resolvido: r, ...(maxBytes === undefined ? {} : { maxBytes }) })
      assert.equal(lido.mensagem.estado, 'erro')
      // Either code will do across the two file systems and the two kinds of read; what must hold
      // is that no text comes through the link.
      assert.ok(lido.mensagem.motivo === RECUSAS.MUDOU || lido.mensagem.motivo === RECUSAS.ILEGIVEL, lido.mensagem.motivo)
      assert.equal(lido.texto, null)
      fs.rmSync(alvo)
    }
  }
})

test('Windows flavour: a name in a resolved folder must be its own long, true-case name', async () => {
  const raizW = await resolverDentro('C:\\Proj', '', 'pasta', WIN)
  assert.ok(raizW.ok)
  const src = await resolverNaPasta(raizW, 'src', 'pasta', WIN)
  assert.ok(src.ok && src.absoluto === 'C:\\Proj\\src' && src.relativoReal === 'src')
  // Stricter than `resolverDentro`, which corrects `SRC/B.TXT` to its true case. Here the real
  // path must equal the folder plus the name as given, so another case or a short name counts as a
  // link.
  const casos: ReadonlyArray<readonly [Resolvido, string, string]> = [
    [src, 'a.txt', 'ok:src/a.txt:C:\\Proj\\src\\a.txt'],
    [src, 'A.TXT', RECUSAS.LINK],
    [raizW, 'SECRE~1.ENV', RECUSAS.LINK],
    [raizW, 'LONGNA~1.TXT', RECUSAS.FORA_DA_RAIZ],
    [raizW, 'jun', RECUSAS.LINK],
    [src, 'aux.c', RECUSAS.CAMINHO_INVALIDO],
    [src, 'a.txt:$DATA', RECUSAS.CAMINHO_INVALIDO],
  ]
  const obtidos = []
  for (const [pasta, nome] of casos) {
    const r = await resolverNaPasta(pasta, nome, 'qualquer', WIN)
    obtidos.push([pasta, nome, r.ok ? `ok:${r.relativoReal}:${r.absoluto}` : r.motivo])
  }
  assert.deepEqual(obtidos, casos)
  const drive = fsDoWindows({ 'D:\\': { tipo: 'pasta' }, 'D:\\x.txt': { tipo: 'arquivo', conteudo: 'x' } })
  const raizD = await resolverDentro('D:\\', '', 'pasta', drive)
  assert.ok(raizD.ok)
  const x = await resolverNaPasta(raizD, 'x.txt', 'arquivo', drive)
  // `D:\` already ends in a separator, so joining must not add a second one, and the relative path
  // must keep its first letter.
  assert.ok(x.ok && x.absoluto === 'D:\\x.txt' && x.relativoReal === 'x.txt', JSON.stringify(x))
})

/** Records opens and closes over a file system, with hooks after each status query and real-path query. */
function comRegistro(fsBase: FsDaLeitura, log: string[], ganchos: { aposLstat?: (c: string) => void; aposRealpath?: (c: string) => void } = {}): FsDaLeitura {
  return {
    ...fsBase,
    lstat: async (c) => {
      const st = await fsBase.lstat(c)
      // Runs after the answer is in hand, so a swap made here lands between this query and the
      // next.
      ganchos.aposLstat?.(c)
      return st
    },
    realpath: async (c) => {
      const r = await fsBase.realpath(c)
      ganchos.aposRealpath?.(c)
      return r
    },
    open: async (c, f) => {
      // Logged before the attempt, so an open that is refused is recorded as well.
      log.push(`open ${c}`)
      const a = await fsBase.open(c, f)
      // The calls go through `a`, so the handle keeps its own `this`. The comma logs the close and
      // then returns the promise of the real one.
      return { ...a, stat: () => a.stat(), read: (...x) => a.read(...x), close: () => (log.push(`close ${c}`), a.close()) }
    },
  }
}

test('a batch of names in a walked folder: only whole text files are read, and only they are opened', async () => {
  // One file for each reason to be read or passed over. The limit given below is 100 bytes, so the
  // 200 of `grande.txt` exceed it, and `extra.txt` is secret only through the list passed with the
  // call.
  const nomes: [string, string | Uint8Array][] = [
    ['crlf.txt', 'um\r\ndois\r\n'],
    ['.env', 'SEGREDO=1\n'],
    ['extra.txt', 'segredo da pessoa\n'],
    ['img.png', 'não é imagem\n'],
    ['zero.txt', Buffer.from([0x61, 0, 0x62])],
    ['bom16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ola\n', 'utf16le')])],
    ['grande.txt', 'x'.repeat(200)],
    ['recusado.txt', 'sem cobrança\n'],
    ['vazio.txt', ''],
  ]
  for (const [n, c] of nomes) escrever(`lote/${n}`, c)
  fs.symlinkSync(path.join(fora, 'x.txt'), path.join(raiz, 'lote', 'elo.txt'))
  fs.mkdirSync(path.join(raiz, 'lote', 'sub.txt'))
  try {
    for (const fsDaVez of [FS_DA_PLATAFORMA, FS_IMEDIATO_DA_PLATAFORMA]) {
      const log: string[] = []
      const lidos: Record<string, string> = {}
      const cobrados: string[] = []
      const todos = [...nomes.map(([n]) => n), 'elo.txt', 'sub.txt', 'ausente.txt']
      // The first callback is asked once per candidate and answers the byte limit, or null to pass
      // the file over. The second receives the text of each file read whole.
      await lerTextosNaPasta(await pastaResolvida('lote'), todos, comRegistro(fsDaVez, log), ['extra.txt'], (nome) => {
        cobrados.push(nome)
        return nome === 'recusado.txt' ? null : 100
      }, (nome, texto) => (lidos[nome] = texto))
      // `zero.txt` is opened but holds a zero byte, so it is not delivered; `vazio.txt` is, as an
      // empty string.
      assert.deepEqual(lidos, { 'crlf.txt': 'um\ndois\n', 'bom16.txt': 'ola\n', 'vazio.txt': '' })
      assert.deepEqual(cobrados, ['crlf.txt', 'zero.txt', 'bom16.txt', 'grande.txt', 'recusado.txt', 'vazio.txt'], 'charged from the status, before any open')
      // Of the six charged, `grande.txt` is over its limit and `recusado.txt` was turned down, so
      // four remain to open.
      const abertos = ['crlf.txt', 'zero.txt', 'bom16.txt', 'vazio.txt'].map((n) => path.join(raiz, 'lote', n))
      assert.deepEqual(log, [...abertos.map((c) => `open ${c}`), ...abertos.map((c) => `close ${c}`)], 'all opened after the check, each closed')
    }
    // a record the gate did not make, or more names than one check covers: nothing is queried
    const log: string[] = []
    // Path and status are both true here; it is refused only because resolution did not make it.
    const forjada: Resolvido = { ok: true, absoluto: path.join(raiz, 'lote'), relativoReal: 'lote', stat: fs.lstatSync(path.join(raiz, 'lote')) }
    // Calling either callback fails the test, so the batch must stop before charging anything.
    const nada = (): null => assert.fail('charged')
    await lerTextosNaPasta(forjada, ['crlf.txt'], comRegistro(FS_DA_PLATAFORMA, log), [], nada, () => assert.fail('read'))
    await lerTextosNaPasta(await pastaResolvida('lote'), Array.from({ length: NOMES_POR_VERIFICACAO + 1 }, () => 'crlf.txt'), comRegistro(FS_DA_PLATAFORMA, log), [], nada, () => assert.fail('read'))
    assert.deepEqual(log, [])
  } finally {
    fs.rmSync(path.join(raiz, 'lote'), { recursive: true })
  }
})

test('a batch whose folder is swapped for a link during its status queries opens nothing; a name swapped after the check is not read through the link', async () => {
  const longe = path.join(base, 'longe-lote')
  fs.mkdirSync(longe, { recursive: true })
  // The same names with other text, so a read through the link would succeed and show itself by
  // its content.
  for (const n of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(longe, n), 'de longe\n')
  for (const fsDaVez of [FS_DA_PLATAFORMA, FS_IMEDIATO_DA_PLATAFORMA]) {
    for (const n of ['a.txt', 'b.txt', 'c.txt']) escrever(`troca-lote/${n}`, 'de dentro\n')
    const pasta = await pastaResolvida('troca-lote')
    const log: string[] = []
    const lidos: string[] = []
    // the swap lands between the second and the third name's status query
    const fsr = comRegistro(fsDaVez, log, {
      aposLstat: (c) => {
        // The first two names have been queried in the real folder by then; the third is queried
        // through the link.
        if (c !== path.join(raiz, 'troca-lote', 'b.txt')) return
        fs.renameSync(path.join(raiz, 'troca-lote'), path.join(base, 'troca-lote-movida'))
        fs.symlinkSync(longe, path.join(raiz, 'troca-lote'))
      },
    })
    try {
      await lerTextosNaPasta(pasta, ['a.txt', 'b.txt', 'c.txt'], fsr, [], () => 100, (_n, t) => lidos.push(t))
      // Not even the first two are opened: the folder is checked after the status queries, and its
      // failure drops the whole batch.
      assert.deepEqual([log, lidos], [[], []])
    } finally {
      fs.rmSync(path.join(raiz, 'troca-lote'))
      fs.rmSync(path.join(base, 'troca-lote-movida'), { recursive: true })
    }
    // after the folder's check, the last name turns into a link to outside: the open refuses it
    for (const n of ['a.txt', 'b.txt']) escrever(`troca-lote/${n}`, 'de dentro\n')
    const depois = comRegistro(fsDaVez, log, {
      aposRealpath: () => {
        // If the real path is asked for more than once, this only replaces the link with an equal
        // one.
        fs.rmSync(path.join(raiz, 'troca-lote', 'b.txt'))
        fs.symlinkSync(path.join(longe, 'b.txt'), path.join(raiz, 'troca-lote', 'b.txt'))
      },
    })
    try {
      // The folder is resolved with the plain file system, so the hook cannot fire before the
      // batch starts.
      await lerTextosNaPasta(await pastaResolvida('troca-lote'), ['a.txt', 'b.txt'], depois, [], () => 100, (_n, t) => lidos.push(t))
      // The one text is that of `a.txt`. A name swapped after the check costs only itself, not the
      // batch. The list was still empty from the first half.
      assert.deepEqual(lidos, ['de dentro\n'])
    } finally {
      fs.rmSync(path.join(raiz, 'troca-lote'), { recursive: true })
    }
  }
})

test('Windows flavour: a batch checks each name\'s own real path, so a short or other-case alias is never read', async () => {
  const raizW = await resolverDentro('C:\\Proj', '', 'pasta', WIN)
  // The cast is needed because success is asserted for both records only on the next line.
  const src = await resolverNaPasta(raizW as Resolvido, 'src', 'pasta', WIN)
  assert.ok(raizW.ok && src.ok)
  const lidos: string[] = []
  // Both names open the same file, but only the one that equals its real path is read.
  await lerTextosNaPasta(src, ['a.txt', 'A.TXT'], WIN, [], () => 100, (n) => lidos.push(n))
  // One alias hides a secret and the other a file outside the root; neither may deliver text.
  await lerTextosNaPasta(raizW, ['SECRE~1.ENV', 'LONGNA~1.TXT'], WIN, [], () => 100, (n) => lidos.push(n))
  assert.deepEqual(lidos, ['a.txt'])
})
