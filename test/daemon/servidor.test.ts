import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as crypto from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createExecutorRegistry, type FacilidadeDePty } from '../../src/daemon/executores'
import { criarDaemon, type Daemon } from '../../src/daemon/servidor'
import { criarGerenciadorDeSessoes, type GerenciadorDeSessoes } from '../../src/daemon/sessoes'
import { t as tr } from '../../src/shared/contracts/i18n-ambiente'
import { conectar, esperarAte, saidaDe, type Cliente } from './apoio'

const TOKEN = 'token-do-teste'

type Montagem = { daemon: Daemon; endpoint: string; logs: string[]; limpar(): Promise<void> }

// The daemon in this process, over its real socket, with real ptys.
async function montar(maxBytesPorJanela?: number, embrulhar: (s: GerenciadorDeSessoes) => GerenciadorDeSessoes = (s) => s): Promise<Montagem> {
  const base = fs.mkdtempSync(path.join('/tmp', 'osv-srv-'))
  const endpoint = path.join(base, 's', 'd.sock')
  const logs: string[] = []
  const sessoes = criarGerenciadorDeSessoes({
    executores: createExecutorRegistry({
      pty: require('@lydell/node-pty') as FacilidadeDePty,
      executarComando: () => Promise.reject(new Error('sem comandos')),
    }),
    ambienteBase: { PATH: process.env.PATH, HOME: os.homedir() },
    plataforma: process.platform,
    agora: Date.now,
    aleatorio: (n) => crypto.randomBytes(n).toString('hex'),
    pastaExiste: (p) => fs.existsSync(p),
    pastaPadrao: base,
  })
  const daemon = criarDaemon({
    endpoint,
    pid: process.pid,
    versaoDoApp: 'teste',
    umbrella: true,
    sessoes: embrulhar(sessoes),
    lerToken: () => TOKEN,
    escreverRegistro: () => undefined,
    removerRegistro: () => undefined,
    agora: Date.now,
    log: (l) => logs.push(l),
    ...(maxBytesPorJanela ? { maxBytesPorJanela } : {}),
  })
  const r = await daemon.iniciar()
  assert.deepEqual(r, { ok: true })
  return {
    daemon,
    endpoint,
    logs,
    async limpar() {
      await daemon.encerrar()
      fs.rmSync(base, { recursive: true, force: true })
    },
  }
}

async function janela(m: Montagem): Promise<Cliente> {
  const c = await conectar(m.endpoint)
  c.enviar({ type: 'auth', token: TOKEN })
  await c.esperar((x) => x.type === 'hello')
  return c
}

async function abrir(c: Cliente, script: string): Promise<string> {
  const r = await c.pedir('spawn', { file: '/bin/bash', args: ['--norc', '--noprofile', '-c', script], cols: 100, rows: 30 })
  if (typeof r.error === 'string') throw new Error(r.error)
  return (r.session as { id: string }).id
}

test('a window that stops reading stalls no one, and still gets every byte of a session that ended meanwhile, then its exit', async () => {
  const m = await montar()
  const clientes: Cliente[] = []
  try {
    const lenta = await janela(m)
    const viva = await janela(m)
    clientes.push(lenta, viva)
    // far more than the socket's kernel buffer, so the daemon holds most of it for the slow window
    const N = 12_000_000
    lenta.socket.pause()
    // the pause before the exit: a Linux pty may report its end before its last bytes when
    // the program closes it at once, and what is checked here is the daemon, not that race
    const id = await abrir(viva, `head -c ${N} /dev/zero | tr '\\0' x; sleep 0.2; exit 3`)
    const fim = await viva.esperar((x) => x.type === 'exit' && x.id === id, 60_000)
    assert.equal(fim.exitCode, 3)
    assert.equal(saidaDe(viva, id), 'x'.repeat(N))
    assert.ok(!lenta.mensagens.some((x) => x.type === 'exit'), 'the slow window read nothing yet')

    lenta.socket.resume()
    await lenta.esperar((x) => x.type === 'exit' && x.id === id, 60_000)
    const saida = saidaDe(lenta, id)
    assert.equal(saida.length, N)
    assert.ok(/^x*$/.test(saida))
    // the exit is the last word on that session
    const ultima = lenta.mensagens.filter((x) => x.id === id).at(-1)
    assert.equal(ultima?.type, 'exit')
  } finally {
    for (const c of clientes) c.fechar()
    await m.limpar()
  }
})

test('a window past its buffer cap is dropped at once; the others keep going and a re-attach replays the tail', async () => {
  const m = await montar(8 * 1024 * 1024)
  const clientes: Cliente[] = []
  try {
    const lenta = await janela(m)
    const viva = await janela(m)
    clientes.push(lenta, viva)
    lenta.socket.pause()
    const id = await abrir(viva, `head -c 24000000 /dev/zero | tr '\\0' y; echo; echo FIM-$((6*7)); exec cat`)
    await esperarAte(() => saidaDe(viva, id).includes('FIM-42'), 60_000)
    lenta.socket.resume()
    await lenta.fechado
    assert.ok(m.logs.some((l) => l.includes('janela sem leitura derrubada')))

    const volta = await janela(m)
    clientes.push(volta)
    const r = await volta.pedir('attach', { id })
    const replay = r.replay as string
    const tudo = saidaDe(viva, id)
    assert.ok(replay.length > 0 && tudo.endsWith(replay))
    assert.equal((r.replayOffset as number) + Buffer.byteLength(replay), Buffer.byteLength(tudo))
    await viva.pedir('kill', { id })
  } finally {
    for (const c of clientes) c.fechar()
    await m.limpar()
  }
})

test('a request whose handling throws or rejects is answered with an error, and the connection keeps serving', async () => {
  const m = await montar(undefined, (s) => ({
    ...s,
    estados: () => {
      throw new RangeError('Maximum call stack size exceeded')
    },
    encerrar: () => Promise.reject(new Error('falhou')),
  }))
  try {
    const c = await janela(m)
    assert.deepEqual(await c.pedir('states'), { requestId: c.mensagens.at(-1)!.requestId, error: tr('painel.servico.pedido-falhou', { _tipo: 'states' }) })
    const kill = await c.pedir('kill', { id: 'qualquer' })
    assert.equal(kill.error, tr('painel.servico.pedido-falhou', { _tipo: 'kill' }))
    assert.ok(Array.isArray((await c.pedir('list')).sessions))
    assert.ok(m.logs.some((l) => l.includes('[daemon] mensagem states falhou')))
    c.fechar()
  } finally {
    await m.limpar()
  }
})
