/*
 * These tests check the folder watchers: the inotify one on real temporary folders, and the one
 * over Node's fs.watch with a fake watch function. A watch reports changed names relative to its
 * root, null when events were lost, and failures through a separate callback. kernelVigias()
 * counts the kernel watches held, which lets the tests see when a new folder has been picked up
 * and whether closing gives everything back. Events arrive asynchronously, so most expectations
 * are polled with ate(), and a fixed wait comes before checks that something did not happen.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { criarVigiasInotify, criarVigiasDoNode, mesmoCaminhoReal, type Vigias } from '../../src/platform/vigias'

const linux = process.platform === 'linux'

function pastaTemp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vigias-'))
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 20 ms and throws once the time is up. The condition is tested before the clock, so
 * one that already holds returns at once.
 */
async function ate(cond: () => boolean, ms = 5_000): Promise<void> {
  const fim = Date.now() + ms
  while (!cond()) {
    if (Date.now() > fim) throw new Error('tempo esgotado')
    await esperar(20)
  }
}

/**
 * Builds a test body with a fresh folder and watcher of its own. The watcher is closed before the
 * folder is deleted, so the cleanup itself is not watched, and both steps run even when the test
 * fails.
 */
function comVigias(f: (v: Vigias, dir: string) => Promise<void>, opcoes = {}) {
  return async () => {
    const dir = pastaTemp()
    const v = criarVigiasInotify(opcoes)
    try {
      await f(v, dir)
    } finally {
      v.fechar()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}

/** A child process that writes many empty files as fast as it can, as an agent's build would. */
function inundar(pasta: string, n: number): Promise<void> {
  // The writes happen in another process, so this event loop stays free meanwhile. A non-zero exit
  // rejects, because a half-finished flood would prove nothing.
  return new Promise((resolve, reject) => {
    const filho = spawn(process.execPath, [
      '-e',
      `const fs=require('fs');for(let i=0;i<${n};i++)fs.writeFileSync(${JSON.stringify(pasta)}+'/f'+i,'')`,
    ])
    filho.on('error', reject)
    filho.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`saiu com ${c}`))))
  })
}

test('a recursive watch names changes at any depth, also inside folders made after it opened', { skip: !linux }, comVigias(async (v, dir) => {
  fs.mkdirSync(path.join(dir, 'a/b'), { recursive: true })
  const nomes: Array<string | null> = []
  const w = v.abrir(dir, { recursivo: true }, (n) => nomes.push(n), (e) => assert.fail(e))
  await w.pronta
  // The three are dir, a and a/b.
  assert.equal(v.kernelVigias(), 3, 'every folder already there is watched once the watch is ready')
  fs.writeFileSync(path.join(dir, 'a/b/x.txt'), '1')
  await ate(() => nomes.includes('a/b/x.txt'))
  fs.mkdirSync(path.join(dir, 'a/nova'))
  // Waiting for the fourth watch matters: a file written before it opens could go by without an
  // event of its own.
  await ate(() => v.kernelVigias() === 4)
  fs.writeFileSync(path.join(dir, 'a/nova/y.txt'), '1')
  await ate(() => nomes.includes('a/nova/y.txt'))
  assert.ok(nomes.includes('a/nova'))
  // a folder made with a file already in it before the watch reached it still tells of the file
  fs.mkdirSync(path.join(dir, 'c/d'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'c/d/z.txt'), '1')
  // Either name will do, since it depends on timing whether the watch on c opened before or after
  // d was made.
  await ate(() => nomes.includes('c/d/z.txt') || nomes.includes('c/d'))
  w.close()
  assert.equal(v.kernelVigias(), 0)
}))

test('a watch without recursion sees its own entries only, and one folder watched twice holds one kernel watch', { skip: !linux }, comVigias(async (v, dir) => {
  fs.mkdirSync(path.join(dir, 'sub'))
  const raso: Array<string | null> = []
  const fundo: Array<string | null> = []
  const w1 = v.abrir(dir, { recursivo: false }, (n) => raso.push(n), (e) => assert.fail(e))
  const w2 = v.abrir(dir, { recursivo: true }, (n) => fundo.push(n), (e) => assert.fail(e))
  // Two and not three: dir is shared by both watches, and sub is held for the recursive one alone.
  await ate(() => v.kernelVigias() === 2)
  fs.writeFileSync(path.join(dir, 'sub/f'), '1')
  fs.writeFileSync(path.join(dir, 'g'), '1')
  await ate(() => fundo.includes('sub/f') && raso.includes('g'))
  // sub/f was written before g, so once g has been reported, a report of sub/f to the shallow
  // watch would have come as well.
  assert.ok(!raso.includes('sub/f'))
  w2.close()
  // Closing the recursive watch drops sub, but dir stays because w1 still uses it.
  assert.equal(v.kernelVigias(), 1)
  fs.writeFileSync(path.join(dir, 'h'), '1')
  await ate(() => raso.includes('h'))
  w1.close()
  assert.equal(v.kernelVigias(), 0)
}))

test('opening a watch on a missing folder throws; a deleted subfolder leaves the kernel', { skip: !linux }, comVigias(async (v, dir) => {
  // A missing root is reported by a throw from abrir itself, not through the error callback.
  assert.throws(() => v.abrir(path.join(dir, 'nao-ha'), { recursivo: true }, () => {}, () => {}), /ENOENT/)
  fs.mkdirSync(path.join(dir, 'a'))
  const nomes: Array<string | null> = []
  v.abrir(dir, { recursivo: true }, (n) => nomes.push(n), (e) => assert.fail(e))
  await ate(() => v.kernelVigias() === 2)
  fs.rmSync(path.join(dir, 'a'), { recursive: true })
  await ate(() => v.kernelVigias() === 1 && nomes.includes('a'))
}))

test('the kernel queue overflowing while reading is held becomes a nameless event', { skip: !linux, timeout: 60_000 }, comVigias(async (v, dir) => {
  fs.mkdirSync(path.join(dir, 'obra'))
  const outra = path.join(dir, 'outra')
  fs.mkdirSync(outra)
  const nomes: Array<string | null> = []
  const daOutra: Array<string | null> = []
  v.abrir(path.join(dir, 'obra'), { recursivo: true }, (n) => nomes.push(n), (e) => assert.fail(e))
  v.abrir(outra, { recursivo: false }, (n) => daOutra.push(n), (e) => assert.fail(e))
  const soltar = v.segurarLeitura()
  await esperar(ESPERA_DO_LEITOR)
  // Twenty thousand new files exceed the kernel's usual inotify queue of 16384 events while nobody
  // is reading it.
  await inundar(path.join(dir, 'obra'), 20_000)
  soltar()
  // Both watches must hear null, though only obra was flooded: the kernel's overflow event names
  // no folder, so either one may have lost changes.
  await ate(() => nomes.includes(null) && daOutra.includes(null), 20_000)
}))

test('our own queue overflowing is said the same way', { skip: !linux, timeout: 30_000 }, comVigias(async (v, dir) => {
  const nomes: Array<string | null> = []
  v.abrir(dir, { recursivo: false }, (n) => nomes.push(n), (e) => assert.fail(e))
  const soltar = v.segurarLeitura()
  await esperar(ESPERA_DO_LEITOR)
  // Three hundred files fit easily in the kernel's usual queue but not in filaMax of 50, so the
  // loss happens on our side.
  await inundar(dir, 300)
  soltar()
  await ate(() => nomes.includes(null))
  // Fewer names than files shows that events were really dropped, not just that a null was added
  // to a full list.
  assert.ok(nomes.filter((n) => n !== null).length < 300)
}, { filaMax: 50 }))

test('a folder that cannot be watched fails its watch, at the opening walk and when it appears later', { skip: !linux }, async () => {
  // The limit is 3 and the whole tree needs 4 (dir, a, a/b, a/c). In the first round a/c is there
  // from the start and the opening walk fails; in the second the first three fit and a/c breaks
  // the limit when it appears.
  for (const depois of [false, true]) {
    const dir = pastaTemp()
    const v = criarVigiasInotify({ maxKernelVigias: 3 })
    try {
      fs.mkdirSync(path.join(dir, 'a/b'), { recursive: true })
      if (!depois) fs.mkdirSync(path.join(dir, 'a/c'))
      const erros: Error[] = []
      v.abrir(dir, { recursivo: true }, () => {}, (e) => erros.push(e))
      // Gives the opening walk time to finish, so that in the second round the absence of errors
      // means the three folders fitted.
      await esperar(150)
      if (depois) {
        assert.equal(erros.length, 0)
        fs.mkdirSync(path.join(dir, 'a/c'))
      }
      await ate(() => erros.length === 1)
      assert.match(erros[0]!.message, /ENOSPC/)
      assert.equal(v.kernelVigias(), 0, 'a failed watch gives its kernel watches back')
    } finally {
      v.fechar()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
})

test('a watch left to its caller: only the folders it covers are watched, a new folder is still walked, the rest on asking, a covered folder given back', { skip: !linux }, comVigias(async (v, dir) => {
  fs.mkdirSync(path.join(dir, 'a/b'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'c'))
  const nomes: string[] = []
  const w = v.abrir(dir, { recursivo: true, semDescida: true }, (n) => nomes.push(String(n)), () => {})
  assert.equal(w.pronta, undefined)
  // Without the descent only the root is watched at first.
  assert.equal(v.kernelVigias(), 1)
  // Written while a/b is still uncovered, so this name must not turn up later.
  fs.writeFileSync(path.join(dir, 'a/b/antes.txt'), '')
  w.cobrir!('a')
  w.cobrir!('a/b')
  // A folder that does not exist is passed over: it neither throws nor adds to the count checked
  // next, which is dir, a and a/b.
  w.cobrir!('sumiu')
  assert.equal(v.kernelVigias(), 3)
  fs.writeFileSync(path.join(dir, 'a/b/x.txt'), '')
  fs.writeFileSync(path.join(dir, 'c/nao.txt'), '')
  fs.mkdirSync(path.join(dir, 'a/nova'))
  fs.writeFileSync(path.join(dir, 'a/nova/y.txt'), '')
  await ate(() => nomes.includes('a/b/x.txt') && nomes.includes('a/nova'))
  // Leaves time for unwanted names to arrive before their absence is checked.
  await esperar(100)
  assert.ok(!nomes.includes('a/b/antes.txt') && !nomes.includes('c/nao.txt'), nomes.join())
  await w.descer!()
  // The walk adds c to dir, a, a/b and a/nova; the last got its watch by itself because it was
  // created inside a covered folder.
  assert.equal(v.kernelVigias(), 5)
  fs.writeFileSync(path.join(dir, 'c/sim.txt'), '')
  await ate(() => nomes.includes('c/sim.txt'))
  // a covered folder given back takes everything below it along, and tells nothing more
  w.descobrir!('a')
  // Giving back a also releases a/b and a/nova, which leaves dir and c.
  assert.equal(v.kernelVigias(), 2)
  fs.writeFileSync(path.join(dir, 'a/b/depois.txt'), '')
  fs.writeFileSync(path.join(dir, 'a/nova/depois.txt'), '')
  fs.writeFileSync(path.join(dir, 'c/ainda.txt'), '')
  // Shows the watch is still alive, so the silence about the depois.txt files comes from giving a
  // back.
  await ate(() => nomes.includes('c/ainda.txt'))
  await esperar(100)
  assert.ok(!nomes.some((n) => n.endsWith('depois.txt')), nomes.join())
}))

test('covering a folder past the watch limit fails the watch, never leaves it quietly unwatched', { skip: !linux }, async () => {
  const dir = pastaTemp()
  const v = criarVigiasInotify({ maxKernelVigias: 2 })
  try {
    fs.mkdirSync(path.join(dir, 'a/b/c'), { recursive: true })
    const erros: Error[] = []
    const w = v.abrir(dir, { recursivo: true, semDescida: true }, () => {}, (e) => erros.push(e))
    // dir and a use up the limit of 2, so the next folder is the one that cannot be watched.
    w.cobrir!('a')
    assert.equal(erros.length, 0)
    w.cobrir!('a/b')
    // Checked without waiting: cobrir has to report the failure before it returns.
    assert.match(erros[0]!.message, /ENOSPC/)
    assert.equal(v.kernelVigias(), 0)
  } finally {
    v.fechar()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

// the reader may be inside one wait for the kernel when it is held; it stops after that wait
const ESPERA_DO_LEITOR = 300

test("Node's watch: a report without a name is a lost buffer, errors end the watch", () => {
  const falso = new EventEmitter() as EventEmitter & { close(): void }
  let fechado = 0
  falso.close = () => void fechado++
  let ouvinte: ((t: string, n: string | null) => void) | null = null
  // Keeps the listener it is given, so the test can play the part of the operating system by
  // calling it directly.
  const watch = ((_p: string, _o: unknown, f: (t: string, n: string | null) => void) => {
    ouvinte = f
    return falso
  }) as unknown as typeof fs.watch
  const nomes: Array<string | null> = []
  const erros: Error[] = []
  criarVigiasDoNode(watch).abrir('C:\\obra', { recursivo: true }, (n) => nomes.push(n), (e) => erros.push(e))
  ouvinte!('rename', 'src\\a.ts')
  ouvinte!('change', null)
  // An 'error' event without a listener would throw here, so reaching the next line already shows
  // that abrir listens for it.
  falso.emit('error', new Error('EPERM'))
  assert.deepEqual(nomes, ['src\\a.ts', null])
  assert.equal(erros[0]!.message, 'EPERM')
  assert.equal(fechado, 1)
})

test('a folder is where it was asked only when its real path names it: links and junctions make them differ (path.win32 and posix)', () => {
  // Each row holds the platform, the path asked for, the real path and whether they name the same
  // place. On Windows, letter case, slash direction, a trailing separator and the \\?\ prefix make
  // no difference; on Linux case does.
  const casos: Array<[string, string, string, boolean]> = [
    ['win32', 'C:\\Proj\\dir', 'C:\\Proj\\dir', true],
    ['win32', 'C:\\proj\\Dir', 'C:\\Proj\\dir', true],
    ['win32', 'C:\\Proj\\dir', '\\\\?\\C:\\Proj\\dir', true],
    ['win32', 'C:/Proj/dir/', 'C:\\Proj\\dir', true],
    ['win32', '\\\\srv\\share\\dir', '\\\\?\\UNC\\srv\\share\\dir', true],
    // a junction: the folder's real path is its target
    ['win32', 'C:\\Proj\\dir', 'C:\\Windows\\System32', false],
    ['win32', 'C:\\Proj\\dir\\etc', 'C:\\etc', false],
    ['win32', 'C:\\Proj\\dir', 'D:\\Proj\\dir', false],
    ['linux', '/proj/dir', '/proj/dir', true],
    ['linux', '/proj/dir/', '/proj/dir', true],
    ['linux', '/proj/Dir', '/proj/dir', false],
    ['linux', '/proj/dir/etc', '/etc', false],
  ]
  for (const [plataforma, pedido, real, igual] of casos) assert.equal(mesmoCaminhoReal(pedido, real, plataforma), igual, `${plataforma} ${pedido} ${real}`)
})

test('a watch named by its real path opens no kernel watch through a folder swapped for a link', { skip: !linux }, async () => {
  const dir = pastaTemp()
  const fora = pastaTemp()
  // The outside folder has the same sub/n inside, so the old path still resolves after the swap,
  // but to somewhere else.
  fs.mkdirSync(path.join(fora, 'sub', 'n', 'funda', 'mais'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'w', 'sub'), { recursive: true })
  const v = criarVigiasInotify()
  try {
    const nomes: string[] = []
    const w = v.abrir(dir, { recursivo: true, semLink: true }, (n) => nomes.push(String(n)), () => {})
    await w.pronta
    // Three at this point: dir, w and w/sub.
    const antes = v.kernelVigias()
    // the creation is read only once w has become a link: its watch would open outside
    const soltar = v.segurarLeitura()
    fs.mkdirSync(path.join(dir, 'w', 'sub', 'n'))
    fs.rmSync(path.join(dir, 'w'), { recursive: true })
    fs.symlinkSync(fora, path.join(dir, 'w'))
    soltar()
    await esperar(500)
    fs.writeFileSync(path.join(fora, 'sub', 'n', 'marca.txt'), 'm')
    fs.writeFileSync(path.join(fora, 'sub', 'n', 'funda', 'marca.txt'), 'm')
    fs.writeFileSync(path.join(fora, 'sub', 'n', 'funda', 'mais', 'marca.txt'), 'm')
    await esperar(300)
    assert.deepEqual(nomes.filter((n) => n.includes('marca')), [])
    // w and w/sub are gone, so their watches must be released and none opened in their place
    // outside.
    assert.ok(v.kernelVigias() < antes, `${v.kernelVigias()} against ${antes}`)
    w.close()
  } finally {
    v.fechar()
    fs.rmSync(dir, { recursive: true, force: true })
    fs.rmSync(fora, { recursive: true, force: true })
  }
})
