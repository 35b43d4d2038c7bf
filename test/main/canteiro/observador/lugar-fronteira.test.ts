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
    const watchesAntes = s.vigiasReais!.kernelVigias()
    for (let volta = 0; volta < 5; volta++) {
      // one command, as an agent's shell would run it
      execFileSync('sh', ['-c', 'mkdir dir/etc && rm -rf dir && ln -s "$1" dir && sleep 0.05 && rm dir && mkdir -p dir/etc && rm -rf dir && ln -s "$1" dir', 'sh', fora], { cwd: r })
      await s.ocioso()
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
    fs.rmSync(path.join(r, 'fifo.txt'))
    execFileSync('mkfifo', [path.join(r, 'fifo.txt')])
    fs.rmSync(path.join(r, 'socket.txt'))
    const servidor = net.createServer()
    await new Promise<void>((res) => servidor.listen(path.join(r, 'socket.txt'), res))
    fs.rmSync(path.join(r, 'link.txt'))
    fs.symlinkSync(path.join(r, 'fica.txt'), path.join(r, 'link.txt'))
    try {
      await s.ocioso()
    } finally {
      servidor.close()
    }
    const porCaminho = new Map(s.eventos().map((e) => [e.relativo, [e.op, e.estado]]))
    for (const rel of ['fifo.txt', 'socket.txt', 'link.txt']) assert.deepEqual(porCaminho.get(rel), ['apagar', 'apagado'], rel)
    assert.deepEqual([...l.manifesto.atual.keys()], ['fica.txt'])
  }))
