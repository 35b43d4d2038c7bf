/*
 * Runs a place over real temporary folders and Linux kernel watches, and checks what it tells when
 * paths stop being plain files or folders inside the root, or when watches run out. Each test
 * opens the place through the session, changes the disk, waits for `s.ocioso()` and then compares
 * the recorded messages with the manifest. That wait matters: messages read before it may lack the
 * last change. The watch-limit test polls with `ate` instead, because what it waits for comes on a
 * schedule. `nomeados` joins batches and re-reads, so a path leaked by either route is caught.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import * as net from 'node:net'
import { execFileSync } from 'node:child_process'
import { escrever, pastaTemporaria } from './fixtures/repositorios'
import { comSessao, type SessaoGravada } from './fixtures/lugar-na-sessao'

const base = pastaTemporaria('lugar-fronteira')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const linux = process.platform === 'linux'

let n = 0
/**
 * The counter gives every call its own folder under `base`, so one test's leftovers cannot show up
 * in another test's manifest.
 */
function pasta(arquivos: Record<string, string>): string {
  const r = path.join(base, `p${++n}`)
  fs.mkdirSync(r, { recursive: true })
  for (const [rel, c] of Object.entries(arquivos)) escrever(r, rel, c)
  return r
}

/** Every path the window was told of, by batch or by re-read. */
function nomeados(s: SessaoGravada): string[] {
  const saida = s.eventos().map((e) => e.relativo)
  for (const r of s.releituras()) for (const i of r.alterados) saida.push(i.relativo)
  return saida
}

test('a watched folder swapped for a link outside the root: nothing outside is walked, watched or told, and its files are gone', { skip: !linux, timeout: 60_000 }, () =>
  comSessao(async (s) => {
    // the link's target: a folder of the test's own, with markers at several depths
    const fora = pasta({ 'etc/marca1.txt': 'm1', 'etc/funda/marca2.txt': 'm2', 'boot/marca3.txt': 'm3', 'marca0.txt': 'm0' })
    const r = pasta({ 'dir/a.txt': 'a', 'dir/sub/b.txt': 'b', 'fica.txt': 'f' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Counted while `dir` and `dir/sub` still exist. At the end both are gone, so a count above
    // this one means a watch was left open somewhere.
    const watchesAntes = s.vigiasReais!.kernelVigias()
    // Rounds one to four end with a real `dir` again, so the next swap starts from a folder the
    // place has had time to see. The fifth leaves `dir` missing, and the last swap creates it
    // itself.
    for (let volta = 0; volta < 5; volta++) {
      // one command, as an agent's shell would run it
      execFileSync('sh', ['-c', 'mkdir dir/etc && rm -rf dir && ln -s "$1" dir && sleep 0.05 && rm dir && mkdir -p dir/etc && rm -rf dir && ln -s "$1" dir', 'sh', fora], { cwd: r })
      await s.ocioso()
      // Removes the link itself; the target folder and its markers stay.
      fs.rmSync(path.join(r, 'dir'))
      if (volta < 4) {
        fs.mkdirSync(path.join(r, 'dir'))
        await s.ocioso()
      }
    }
    execFileSync('sh', ['-c', 'mkdir -p dir/etc && rm -rf dir && ln -s "$1" dir', 'sh', fora], { cwd: r })
    await s.ocioso()
    // whatever watch might have opened outside would report these
    escrever(fora, 'etc/nova.txt', 'n')
    escrever(fora, 'boot/nova.txt', 'n')
    escrever(fora, 'etc/funda/marca2.txt', 'mudou')
    await s.ocioso()
    const todos = nomeados(s)
    for (const p of todos) assert.ok(!/marca|nova/.test(p), `told of ${p}`)
    assert.ok(s.vigiasReais!.kernelVigias() <= watchesAntes, `${s.vigiasReais!.kernelVigias()} watches, ${watchesAntes} before`)
    // The link must not be listed either, neither as a file nor as a folder.
    assert.deepEqual([...l.manifesto.atual.keys()].sort(), ['fica.txt'])
    assert.deepEqual([...l.manifesto.pastas].filter((p) => p.startsWith('dir')), [])
    // the files known before the swap were told as deleted
    const apagados = s.eventos().filter((e) => e.op === 'apagar').map((e) => e.relativo)
    assert.ok(apagados.includes('dir/a.txt') && apagados.includes('dir/sub/b.txt'), JSON.stringify(apagados))
  }))

test('a subtree re-read never follows a folder that became a link', { skip: !linux, timeout: 60_000 }, () =>
  comSessao(async (s) => {
    const fora = pasta({ 'marca.txt': 'm', 'funda/marca2.txt': 'm' })
    const r = pasta({ 'dir/a.txt': 'a', 'fica.txt': 'f' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    fs.rmSync(path.join(r, 'dir'), { recursive: true })
    fs.symlinkSync(fora, path.join(r, 'dir'))
    // The swapped folder is met in two ways: as the starting point of a re-read, then as an entry
    // found while listing the root.
    await s.encadear(() => l.releitura('dir', 'transbordo'))
    await s.encadear(() => l.releitura('', 'transbordo'))
    await s.ocioso()
    for (const p of nomeados(s)) assert.ok(!/marca/.test(p), `told of ${p}`)
    assert.deepEqual([...l.manifesto.atual.keys()], ['fica.txt'])
  }))

test('a tracked file replaced by a FIFO, a socket or a link is told as deleted and leaves the manifest', { skip: !linux, timeout: 60_000 }, () =>
  comSessao(async (s) => {
    const r = pasta({ 'fifo.txt': 'a', 'socket.txt': 'b', 'link.txt': 'c', 'fica.txt': 'd' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Each path is freed first, since `mkfifo`, `listen` and `symlinkSync` all fail on an existing
    // name. Opening a FIFO to read blocks until a writer comes, so the place must look at the type
    // before reading.
    fs.rmSync(path.join(r, 'fifo.txt'))
    execFileSync('mkfifo', [path.join(r, 'fifo.txt')])
    fs.rmSync(path.join(r, 'socket.txt'))
    const servidor = net.createServer()
    await new Promise<void>((res) => servidor.listen(path.join(r, 'socket.txt'), res))
    fs.rmSync(path.join(r, 'link.txt'))
    // The target lies inside the root and is a tracked file, so being a link is enough to drop the
    // path, wherever it points.
    fs.symlinkSync(path.join(r, 'fica.txt'), path.join(r, 'link.txt'))
    try {
      // The server stays open during the wait because closing it removes the socket file, and the
      // path would then simply be missing.
      await s.ocioso()
    } finally {
      servidor.close()
    }
    // Later events overwrite earlier ones in the map, so the check is on the last thing told about
    // each path.
    const porCaminho = new Map(s.eventos().map((e) => [e.relativo, [e.op, e.estado]]))
    for (const rel of ['fifo.txt', 'socket.txt', 'link.txt']) assert.deepEqual(porCaminho.get(rel), ['apagar', 'apagado'], rel)
    assert.deepEqual([...l.manifesto.atual.keys()], ['fica.txt'])
  }))

/**
 * Checks `cond` before sleeping, so a condition already true costs nothing, then every 50 ms. Past
 * the deadline it throws with `oQue`, which names the step that got stuck.
 */
async function ate(oQue: string, cond: () => boolean, ms = 60_000): Promise<void> {
  const fim = Date.now() + ms
  while (!cond()) {
    if (Date.now() > fim) throw new Error(`prazo: ${oQue}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

test('past the kernel watch limit the window is told which folders go unwatched, their changes still come on the paused schedule, and they are watched again once there is room', { skip: !linux, timeout: 240_000 }, async () => {
  const { criarVigiasInotify } = await import('../../../../src/platform/vigias')
  // the root and one of `a` (4 folders) and `b` (6 folders) fit, never both
  const v = criarVigiasInotify({ maxKernelVigias: 7 })
  try {
    await comSessao(async (s) => {
      const r = pasta({ 'a/1/x.txt': 'x', 'a/2/x.txt': 'x', 'a/3/x.txt': 'x', 'b/1/x.txt': 'x', 'b/2/x.txt': 'x', 'b/3/x.txt': 'x', 'b/4/x.txt': 'x', 'b/5/x.txt': 'x' })
      const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
      await ate('a folder unwatched', () => l.semVigias().length > 0)
      const semVigia = l.semVigias()
      assert.equal(semVigia.length, 1)
      // Which of the two folders loses its watch is not assumed; everything below is built from
      // this name.
      const nome = semVigia[0]!
      // the window hears it in the state report
      await ate('the state names it', () => s.naJanela.some((m) => m.tipo === 'estado' && (m.semVigia ?? []).includes(nome)))
      // a change deep in the unwatched folder is seen by the paused-folder cycle
      const alvo = `${nome}/2/nova.txt`
      escrever(r, alvo, 'nova')
      await ate('the change re-read', () => s.releituras('teto').some((m) => m.alterados.some((i) => i.relativo === alvo)))
      assert.ok(l.manifesto.atual.has(alvo))
      // room again: the other folder goes, and the unwatched one gets its watch back
      fs.rmSync(path.join(r, nome === 'b' ? 'a' : 'b'), { recursive: true })
      // With `b` left, the root and its 6 folders need 7 watches, exactly the limit; with `a`
      // left, 1 + 4 = 5.
      await ate('watched again', () => l.semVigias().length === 0 && l.observadores.get(nome)?.watcher != null && v.kernelVigias() === (nome === 'b' ? 7 : 5))
      // The newest state report must drop the key altogether; an empty list would fail here.
      await ate('the state no longer names it', () => {
        const estados = s.naJanela.filter((m) => m.tipo === 'estado')
        return estados.length > 0 && !('semVigia' in estados.at(-1)!)
      })
      // the cycle that watched it again ends with one more re-read: once it is done, only the watch can tell
      await s.ocioso()
      escrever(r, `${nome}/1/depois.txt`, 'd')
      await ate('a later change by its watch', () => s.eventos().some((e) => e.relativo === `${nome}/1/depois.txt`))
    }, { vigias: v.abrir })
  } finally {
    // These watches were created outside the session, so they are closed here even when a check
    // throws.
    v.fechar()
  }
})
