/*
 * Checks a file write that fills a temporary file beside the target and then swaps it in by
 * rename, so the target is either wholly old or wholly new. Most cases run on an in-memory disk
 * that counts calls, records paths and fails a chosen step; the last ones use real temporary
 * folders. A disk is prepared first, then told what should fail, then handed to writeAtomic
 * through fsApi together with matching path rules. Afterwards the tests look at the content, the
 * names left in the folder and the descriptors still open.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { writeAtomic, PAUSAS_DA_TROCA_MS, type FsAtomico } from '../../src/infra/atomic-write'
import { codigoDoErro } from '../../src/infra/erros'

/**
 * The steps that can be counted and broken. Unlink is not among them, so the cleanup itself cannot
 * be made to fail this way.
 */
type Passo = 'open' | 'write' | 'fsync' | 'close' | 'rename'

/**
 * Puts the code on the error as a property, as Node's own file errors do, since callers choose
 * between retry and failure by it.
 */
function erroDeFs(code: string, passo: string): Error {
  return Object.assign(new Error(`${code}: ${passo}`), { code })
}

/**
 * A small in-memory disk with Windows or POSIX path rules. Each write call takes at most
 * `maxPorEscrita` bytes, so one file needs several writes; `falhar` breaks the n-th call of a step.
 */
function criarDisco(opcoes: { windows: boolean; maxPorEscrita?: number }) {
  const regras = opcoes.windows ? path.win32 : path.posix
  // One key for all spellings of a path: under Windows rules C:/Proj/X and C:\proj\x meet in the
  // same entry, while POSIX rules keep the case apart.
  const chave = (p: string): string => (opcoes.windows ? regras.normalize(p).toLowerCase() : regras.normalize(p))
  const pastas = new Set<string>()
  const arquivos = new Map<string, { nome: string; bytes: Buffer }>()
  // Maps a descriptor to a path key. A size of zero after a write shows that each descriptor was
  // closed.
  const abertos = new Map<number, string>()
  const chamadas: Record<Passo, number> = { open: 0, write: 0, fsync: 0, close: 0, rename: 0 }
  // Holds the paths exactly as they were passed, refused calls included, so the tests can check
  // spelling and order.
  const caminhosUsados: string[] = []
  let proximoFd = 10
  let falha: { passo: Passo; vez: number; code: string; sempre?: boolean } | null = null
  let antesDeAbrir: ((p: string) => void) | null = null

  function talvezFalhar(passo: Passo): void {
    chamadas[passo]++
    // The call is counted before this comparison, so vez starts at 1 and a failed call counts as
    // well. Without sempre only that one call fails and a retry gets through; with it, that call
    // and all later ones fail.
    if (falha && falha.passo === passo && (falha.sempre ? chamadas[passo] >= falha.vez : chamadas[passo] === falha.vez)) {
      throw erroDeFs(falha.code, passo)
    }
  }

  const fsApi: FsAtomico = {
    openSync(p, flags) {
      caminhosUsados.push(p)
      // The hook runs ahead of the existence check, so a file it plants under this name makes this
      // very call fail with EEXIST.
      if (antesDeAbrir) antesDeAbrir(p)
      talvezFalhar('open')
      // A folder opens for reading only, which is enough to flush it. Its descriptor leads to no
      // file, so a write through it ends in EBADF.
      if (pastas.has(chave(p)) && flags === 'r') {
        abertos.set(proximoFd, chave(p))
        return proximoFd++
      }
      if (!pastas.has(chave(regras.dirname(p)))) throw erroDeFs('ENOENT', 'open')
      // Only exclusive creation is accepted, so opening an existing target to overwrite it cannot
      // pass here.
      if (flags !== 'wx') throw erroDeFs('EINVAL', `flags ${flags}`)
      if (arquivos.has(chave(p)) || pastas.has(chave(p))) throw erroDeFs('EEXIST', 'open')
      arquivos.set(chave(p), { nome: p, bytes: Buffer.alloc(0) })
      abertos.set(proximoFd, chave(p))
      return proximoFd++
    },
    writeSync(fd, dados, offset, length, position) {
      talvezFalhar('write')
      const k = abertos.get(fd)
      const a = k === undefined ? undefined : arquivos.get(k)
      if (!a) throw erroDeFs('EBADF', 'write')
      // Takes less than was asked when a limit is set, as a real write may, and returns the amount
      // so that the caller has to go on with the rest.
      const n = Math.min(length, opcoes.maxPorEscrita ?? length)
      // The length grows to the end of this piece but never shrinks, so a write in the middle
      // keeps the tail, and a gap would be filled with zeros.
      const novo = Buffer.alloc(Math.max(a.bytes.length, position + n))
      a.bytes.copy(novo)
      // The data may be a view into a larger buffer, so the view's own start is added to the
      // offset.
      Buffer.from(dados.buffer, dados.byteOffset + offset, n).copy(novo, position)
      a.bytes = novo
      return n
    },
    fsyncSync(fd) {
      talvezFalhar('fsync')
      if (!abertos.has(fd)) throw erroDeFs('EBADF', 'fsync')
    },
    closeSync(fd) {
      if (!abertos.has(fd)) throw erroDeFs('EBADF', 'close')
      // a failed close still releases the descriptor, as the system does
      abertos.delete(fd)
      talvezFalhar('close')
    },
    renameSync(de, para) {
      caminhosUsados.push(de, para)
      talvezFalhar('rename')
      const a = arquivos.get(chave(de))
      if (!a) throw erroDeFs('ENOENT', 'rename')
      // As on a real disk, a file in the way is replaced but a folder is not.
      if (pastas.has(chave(para))) throw erroDeFs('EISDIR', 'rename')
      arquivos.delete(chave(de))
      arquivos.set(chave(para), { nome: para, bytes: a.bytes })
    },
    unlinkSync(p) {
      caminhosUsados.push(p)
      if (!arquivos.delete(chave(p))) throw erroDeFs('ENOENT', 'unlink')
    },
  }

  // The counters, path list and descriptor map are the live objects that fsApi changes, so the
  // tests can read them at any moment.
  return {
    fsApi,
    regras,
    chamadas,
    caminhosUsados,
    abertos,
    pasta(p: string) {
      pastas.add(chave(p))
    },
    // Stores a file without going through fsApi, so preparing a disk leaves counters and recorded
    // paths untouched.
    gravar(p: string, texto: string) {
      arquivos.set(chave(p), { nome: p, bytes: Buffer.from(texto, 'utf8') })
    },
    ler(p: string): string | undefined {
      return arquivos.get(chave(p))?.bytes.toString('utf8')
    },
    nomesEm(p: string): string[] {
      // Lists files directly in the folder and leaves subfolders out. Folders are compared by key,
      // but names come back as they were spelt, and the sorting makes the result independent of
      // insertion order.
      return [...arquivos.values()].filter((a) => chave(regras.dirname(a.nome)) === chave(p)).map((a) => regras.basename(a.nome)).sort()
    },
    // The counters are not reset here, so vez counts from the creation of the disk and not from
    // this call.
    falhar(f: typeof falha) {
      falha = f
    },
    aoAbrir(f: typeof antesDeAbrir) {
      antesDeAbrir = f
    },
  }
}

const PASTA_WIN = 'C:\\proj'
const ALVO_WIN = 'C:\\proj\\settings.json'
/**
 * The names a fixed temporary suffix or prefix would choose. They hold someone else's data, so
 * they must survive both success and failure.
 */
const VIZINHOS = ['settings.json.tmp', '.settings.json.tmp']
/**
 * These 37 characters take 38 bytes in UTF-8, because ú needs two. At 7 bytes per call that makes
 * six writes, the last one of 3 bytes.
 */
const NOVO = 'conteúdo novo, bem maior que o antigo'
const ANTIGO = 'antigo'

function preparar(comAlvo: boolean) {
  const d = criarDisco({ windows: true, maxPorEscrita: 7 })
  d.pasta(PASTA_WIN)
  if (comAlvo) d.gravar(ALVO_WIN, ANTIGO)
  for (const v of VIZINHOS) d.gravar(`${PASTA_WIN}\\${v}`, `da pessoa: ${v}`)
  return d
}

test('a failure at any step leaves the target wholly old, no temporary file and the neighbours untouched', () => {
  // EXDEV strikes only once, so if it were retried the second rename would succeed and the
  // expected error would not appear. EBUSY has to persist to outlast the retries. Cases without a
  // code use EIO.
  const casos: Array<{ nome: string; passo: Passo; vez: number; code?: string; sempre?: boolean }> = [
    { nome: 'open', passo: 'open', vez: 1 },
    { nome: 'first write', passo: 'write', vez: 1 },
    { nome: 'middle write', passo: 'write', vez: 3 },
    { nome: 'last write', passo: 'write', vez: 6 },
    { nome: 'fsync', passo: 'fsync', vez: 1 },
    { nome: 'close', passo: 'close', vez: 1 },
    { nome: 'rename', passo: 'rename', vez: 1, code: 'EXDEV' },
    { nome: 'rename busy on every retry', passo: 'rename', vez: 1, code: 'EBUSY', sempre: true },
  ]
  // With no earlier target, wholly old means that the file still does not exist after the failure.
  for (const comAlvo of [true, false]) {
    for (const c of casos) {
      const d = preparar(comAlvo)
      const code = c.code ?? 'EIO'
      d.falhar({ passo: c.passo, vez: c.vez, code, sempre: c.sempre })
      const rotulo = `${c.nome} (${comAlvo ? 'target exists' : 'no target'})`
      // The empty pausar lets the busy case run through its retries without real waiting.
      assert.throws(() => writeAtomic(ALVO_WIN, NOVO, { fsApi: d.fsApi, pathApi: path.win32, pausar: () => {} }), (e) => codigoDoErro(e) === code, rotulo)
      assert.equal(d.ler(ALVO_WIN), comAlvo ? ANTIGO : undefined, rotulo)
      assert.deepEqual(d.nomesEm(PASTA_WIN), [...(comAlvo ? ['settings.json'] : []), ...VIZINHOS].sort(), rotulo)
      for (const v of VIZINHOS) assert.equal(d.ler(`${PASTA_WIN}\\${v}`), `da pessoa: ${v}`, rotulo)
      assert.equal(d.abertos.size, 0, `${rotulo}: descriptor left open`)
    }
  }
})

test('success writes the whole text through several writes and only ever opens a fresh name', () => {
  const d = preparar(true)
  writeAtomic(ALVO_WIN, NOVO, { fsApi: d.fsApi, pathApi: path.win32 })
  assert.equal(d.ler(ALVO_WIN), NOVO)
  assert.ok(d.chamadas.write > 1, 'the fake disk takes 7 bytes per write')
  assert.deepEqual(d.nomesEm(PASTA_WIN), ['settings.json', ...VIZINHOS].sort())
  assert.equal(d.abertos.size, 0)
  // What remains after removing the target is the name that was opened and the source of the
  // rename, and both must follow the temporary pattern with its 16 hex digits.
  const abertos = d.caminhosUsados.filter((p) => p !== ALVO_WIN)
  for (const p of abertos) assert.match(p, /^C:\\proj\\\.settings\.json\.[0-9a-f]{16}\.tmp$/)
  // no folder fsync with Windows rules: opening a folder fails there
  assert.equal(d.chamadas.open, 1)
})

test('a name clash at creation picks another fresh name and leaves the clashing file alone', () => {
  const d = preparar(true)
  let primeiro = ''
  // Only the first open is disturbed: another file appears between the choice of the name and its
  // creation. The retry then meets no obstacle.
  d.aoAbrir((p) => {
    if (!primeiro) {
      primeiro = p
      d.gravar(p, 'de outro processo')
    }
  })
  writeAtomic(ALVO_WIN, NOVO, { fsApi: d.fsApi, pathApi: path.win32 })
  assert.equal(d.ler(ALVO_WIN), NOVO)
  // Cleaning up a name that was tried but never created by this write would delete the other
  // process's file.
  assert.equal(d.ler(primeiro), 'de outro processo')
  assert.equal(d.chamadas.open, 2)
})

test('a Windows rename refused while the target is busy is retried briefly', () => {
  const d = preparar(true)
  d.falhar({ passo: 'rename', vez: 1, code: 'EPERM' })
  const pausas: number[] = []
  writeAtomic(ALVO_WIN, NOVO, { fsApi: d.fsApi, pathApi: path.win32, pausar: (ms) => pausas.push(ms) })
  assert.equal(d.ler(ALVO_WIN), NOVO)
  // One refusal costs one pause, and the second rename goes through.
  assert.deepEqual(pausas, [PAUSAS_DA_TROCA_MS[0]])

  const sempre = preparar(true)
  sempre.falhar({ passo: 'rename', vez: 1, code: 'EACCES', sempre: true })
  const todas: number[] = []
  assert.throws(() => writeAtomic(ALVO_WIN, NOVO, { fsApi: sempre.fsApi, pathApi: path.win32, pausar: (ms) => todas.push(ms) }))
  assert.deepEqual(todas, PAUSAS_DA_TROCA_MS)
  // The first attempt plus one after each pause; when the pauses run out, the last error reaches
  // the caller.
  assert.equal(sempre.chamadas.rename, PAUSAS_DA_TROCA_MS.length + 1)
  assert.equal(sempre.ler(ALVO_WIN), ANTIGO)

  const posix = criarDisco({ windows: false })
  posix.pasta('/p')
  posix.gravar('/p/x', ANTIGO)
  // POSIX lets a file be replaced while others hold it open, so EPERM there is a lasting refusal
  // that waiting would not cure.
  posix.falhar({ passo: 'rename', vez: 1, code: 'EPERM' })
  assert.throws(() => writeAtomic('/p/x', NOVO, { fsApi: posix.fsApi, pathApi: path.posix, pausar: () => assert.fail('no retry on POSIX') }))
  assert.deepEqual(posix.nomesEm('/p'), ['x'])
})

test('on POSIX the folder is flushed after the rename, and a folder that refuses it does not fail the write', () => {
  const d = criarDisco({ windows: false })
  d.pasta('/p')
  d.gravar('/p/x', ANTIGO)
  writeAtomic('/p/x', NOVO, { fsApi: d.fsApi, pathApi: path.posix })
  // The first open and fsync belong to the temporary file, the second pair to the folder. Without
  // the latter, a power loss could undo the rename although the new bytes were already on disk.
  assert.equal(d.chamadas.open, 2)
  assert.equal(d.caminhosUsados.at(-1), '/p')
  assert.equal(d.chamadas.fsync, 2)
  assert.equal(d.abertos.size, 0)

  const recusa = criarDisco({ windows: false })
  recusa.pasta('/p')
  // Open number 2 is the one for the folder. The rename has landed by then, so raising an error
  // would report a failure for content that is already in place.
  recusa.falhar({ passo: 'open', vez: 2, code: 'EISDIR' })
  writeAtomic('/p/x', NOVO, { fsApi: recusa.fsApi, pathApi: path.posix })
  assert.equal(recusa.ler('/p/x'), NOVO)
  assert.deepEqual(recusa.nomesEm('/p'), ['x'])
})

test('substituir performs the final replacement; its failure removes the temporary file', () => {
  const d = preparar(true)
  const trocas: Array<[string, string]> = []
  writeAtomic(ALVO_WIN, NOVO, {
    fsApi: d.fsApi,
    pathApi: path.win32,
    // Receives the temporary path and the target, in that order, and has to do the swap itself.
    // writeAtomic does not rename a second time, or the source would be missing.
    substituir: (tmp, alvo) => {
      trocas.push([tmp, alvo])
      d.fsApi.renameSync(tmp, alvo)
    },
  })
  assert.equal(trocas.length, 1)
  assert.match(trocas[0]![0], /^C:\\proj\\\.settings\.json\.[0-9a-f]{16}\.tmp$/)
  assert.equal(trocas[0]![1], ALVO_WIN)
  assert.equal(d.ler(ALVO_WIN), NOVO)

  const f = preparar(true)
  // The error from substituir reaches the caller with its own message, and the temporary file is
  // gone by then.
  assert.throws(
    () =>
      writeAtomic(ALVO_WIN, NOVO, {
        fsApi: f.fsApi,
        pathApi: path.win32,
        substituir: () => {
          throw new Error('a trava foi perdida')
        },
      }),
    /a trava foi perdida/,
  )
  assert.equal(f.ler(ALVO_WIN), ANTIGO)
  assert.deepEqual(f.nomesEm(PASTA_WIN), ['settings.json', ...VIZINHOS].sort())
})

test('a target that is not an absolute file path, or data that is neither text nor bytes, is refused before any file call', () => {
  // C:settings.json depends on the current folder of drive C, so it is not absolute, while C:\ and
  // a path with a trailing separator name no file.
  const casos: Array<[string, unknown, typeof path.win32]> = [
    ['relative posix', 'pasta/x.json', path.posix],
    ['empty', '', path.posix],
    ['trailing separator', '/tmp/pasta/', path.posix],
    ['NUL inside', '/tmp/a\0b', path.posix],
    ['relative windows', 'proj\\settings.json', path.win32],
    ['drive-relative windows', 'C:settings.json', path.win32],
    ['drive root', 'C:\\', path.win32],
    ['not a string', 42, path.posix],
  ]
  for (const [nome, alvo, regras] of casos) {
    const d = criarDisco({ windows: regras === path.win32 })
    assert.throws(() => writeAtomic(alvo as string, 'x', { fsApi: d.fsApi, pathApi: regras }), (e) => codigoDoErro(e) === 'VX_CAMINHO_INVALIDO', nome)
    // No recorded path means that the refusal came before even an attempt to open something.
    assert.equal(d.caminhosUsados.length, 0, nome)
  }
  const d = criarDisco({ windows: false })
  d.pasta('/p')
  // The path is valid and its folder exists, so only the data can be the cause of this refusal.
  assert.throws(() => writeAtomic('/p/x', { nao: 'texto' } as unknown as string, { fsApi: d.fsApi, pathApi: path.posix }), (e) => codigoDoErro(e) === 'VX_DADOS_INVALIDOS')
  assert.equal(d.caminhosUsados.length, 0)
})

/**
 * Removes the folder even when an assertion throws. The callback has to be synchronous, or the
 * folder would disappear while it was still working.
 */
function comPastaReal(f: (raiz: string) => void): void {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osvetra-escrita-'))
  try {
    f(raiz)
  } finally {
    fs.rmSync(raiz, { recursive: true, force: true })
  }
}

test('on a real disk: text and bytes replace the target, neighbours survive, nothing else is left', () => {
  comPastaReal((raiz) => {
    const alvo = path.join(raiz, 'x')
    fs.writeFileSync(alvo, 'velho')
    fs.writeFileSync(path.join(raiz, 'x.tmp'), 'meu x.tmp')
    fs.writeFileSync(path.join(raiz, '.x.tmp'), 'meu .x.tmp')
    writeAtomic(alvo, 'novo: ação')
    assert.equal(fs.readFileSync(alvo, 'utf8'), 'novo: ação')
    const bytes = new Uint8Array(1 << 20)
    // Since 31 is odd, each run of 256 bytes holds every byte value once. Many of them are not
    // valid UTF-8, so a detour through text would damage the data and show up.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff
    writeAtomic(alvo, bytes)
    assert.deepEqual(new Uint8Array(fs.readFileSync(alvo)), bytes)
    writeAtomic(alvo, '')
    assert.equal(fs.readFileSync(alvo, 'utf8'), '')
    assert.deepEqual(fs.readdirSync(raiz).sort(), ['.x.tmp', 'x', 'x.tmp'])
    assert.equal(fs.readFileSync(path.join(raiz, 'x.tmp'), 'utf8'), 'meu x.tmp')
    assert.equal(fs.readFileSync(path.join(raiz, '.x.tmp'), 'utf8'), 'meu .x.tmp')
  })
})

test('on a real disk: a missing folder throws and creates nothing; a folder target is not replaced', () => {
  comPastaReal((raiz) => {
    // The temporary file belongs in the target's own folder, so a missing folder already fails at
    // the open and is not created on the way.
    assert.throws(() => writeAtomic(path.join(raiz, 'falta', 'x.json'), '{}'), (e) => codigoDoErro(e) === 'ENOENT')
    assert.deepEqual(fs.readdirSync(raiz), [])
    fs.mkdirSync(path.join(raiz, 'pasta'))
    fs.writeFileSync(path.join(raiz, 'pasta', 'dentro'), 'fica')
    // The system refuses to rename a file over a folder, and the listing below shows that the
    // temporary file was removed after that.
    assert.throws(() => writeAtomic(path.join(raiz, 'pasta'), 'x'))
    assert.deepEqual(fs.readdirSync(raiz), ['pasta'])
    assert.equal(fs.readFileSync(path.join(raiz, 'pasta', 'dentro'), 'utf8'), 'fica')
  })
})

test('on a real disk: the replaced file keeps its permission bits', { skip: process.platform === 'win32' }, () => {
  comPastaReal((raiz) => {
    const privado = path.join(raiz, 'privado.json')
    fs.writeFileSync(privado, '{}', { mode: 0o600 })
    // The mode given at creation is narrowed by the umask, while chmod sets it exactly.
    fs.chmodSync(privado, 0o600)
    writeAtomic(privado, '{"a":1}')
    // The rename brings in a new file with its own mode, so the old bits must be carried over or
    // private content could become readable to others. The mask drops the file type bits.
    assert.equal(fs.statSync(privado).mode & 0o777, 0o600)
    const pedido = path.join(raiz, 'pedido.json')
    writeAtomic(pedido, '{}', { modo: 0o640 })
    assert.equal(fs.statSync(pedido).mode & 0o777, 0o640)
  })
})

test('Windows rules over a real folder: every path is built with the Windows rules in the target folder', () => {
  comPastaReal((raiz) => {
    // Turns C:\proj\x into proj/x below the real folder: slice(3) drops the drive and its
    // separator, and the rest is split at backslashes. It works on any host system, and a path
    // outside C:\proj fails the test.
    const real = (p: string): string => {
      const n = path.win32.normalize(p)
      assert.match(n, /^C:\\proj(\\|$)/i, `path outside the project: ${p}`)
      return path.join(raiz, ...n.slice(3).split('\\'))
    }
    const usados: string[] = []
    // Real file calls behind Windows spellings. Each comma expression records the path first and
    // then returns the result of the call, so failed calls are recorded too.
    const fsWin: FsAtomico = {
      openSync: (p, f, m) => (usados.push(p), fs.openSync(real(p), f, m)),
      writeSync: (fd, b, o, l, pos) => fs.writeSync(fd, b, o, l, pos),
      fsyncSync: (fd) => fs.fsyncSync(fd),
      closeSync: (fd) => fs.closeSync(fd),
      renameSync: (a, b) => (usados.push(a, b), fs.renameSync(real(a), real(b))),
      unlinkSync: (p) => (usados.push(p), fs.unlinkSync(real(p))),
    }
    fs.mkdirSync(path.join(raiz, 'proj'))
    fs.writeFileSync(path.join(raiz, 'proj', 'settings.json'), 'velho')
    fs.writeFileSync(path.join(raiz, 'proj', 'settings.json.tmp'), 'da pessoa')
    writeAtomic('C:/proj/settings.json', '{"novo":true}', { fsApi: fsWin, pathApi: path.win32 })
    assert.equal(fs.readFileSync(path.join(raiz, 'proj', 'settings.json'), 'utf8'), '{"novo":true}')
    assert.deepEqual(fs.readdirSync(path.join(raiz, 'proj')).sort(), ['settings.json', 'settings.json.tmp'])
    assert.equal(fs.readFileSync(path.join(raiz, 'proj', 'settings.json.tmp'), 'utf8'), 'da pessoa')
    assert.match(usados[0]!, /^C:\\proj\\\.settings\.json\.[0-9a-f]{16}\.tmp$/)
    // The temporary name is built with backslashes, but the rename receives the target as the
    // caller spelt it. As the last recorded path, it also shows that neither an unlink nor a
    // folder open came afterwards.
    assert.equal(usados.at(-1), 'C:/proj/settings.json')
  })
})

test('a very long file name still gets a temporary name the disk accepts', () => {
  comPastaReal((raiz) => {
    const nome = `${'ç'.repeat(120)}.json` // 245 bytes in UTF-8, near the 255-byte limit
    const alvo = path.join(raiz, nome)
    // The usual pattern around the full name would need 1 + 245 + 1 + 16 + 4 = 267 bytes, more
    // than the limit, so the name part has to be shortened for the temporary file.
    writeAtomic(alvo, 'ok')
    assert.equal(fs.readFileSync(alvo, 'utf8'), 'ok')
    assert.deepEqual(fs.readdirSync(raiz), [nome])
  })
})
