/*
 * Runs the daemon inside the test process, over a real socket and real ptys, and checks what
 * windows receive when they read slowly, when a request fails or has to wait, and when they attach
 * late. Each test mounts its own daemon with `montar`, connects windows with `janela` and starts
 * bash scripts with `abrir`. A window is made slow by pausing its client socket. The scripts print
 * output that the test can rebuild in full, so both the text and its byte offsets are compared
 * exactly.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as crypto from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { createExecutorRegistry, type FacilidadeDePty } from '../../src/daemon/executores'
import { MAX_PEDIDOS_EM_VOO, criarDaemon, type Daemon, type DepsDoDaemon } from '../../src/daemon/servidor'
import { encode } from '../../src/daemon/protocol'
import { criarGerenciadorDeSessoes, type GerenciadorDeSessoes } from '../../src/daemon/sessoes'
import { t as tr } from '../../src/shared/contracts/i18n-ambiente'
import { LINHAS_DE_UMA_REPOSICAO } from '../../src/shared/contracts/painel-de-terminal'
import { conectar, esperarAte, telaDe, type Cliente } from './apoio'

/**
 * The one value both sides use: `lerToken` gives it to the daemon and `janela` sends it in its
 * auth message.
 */
const TOKEN = 'token-do-teste'

/**
 * `logs` is the same array the daemon's log callback pushes to, so a test that keeps it sees lines
 * logged later too.
 */
type Montagem = { daemon: Daemon; endpoint: string; logs: string[]; limpar(): Promise<void> }

// The daemon in this process, over its real socket, with real ptys.
async function montar(
  limitesDaJanela?: DepsDoDaemon['limitesDaJanela'],
  embrulhar: (s: GerenciadorDeSessoes) => GerenciadorDeSessoes = (s) => s,
): Promise<Montagem> {
  // A new folder per mount keeps endpoints apart, and it is also the sessions' default folder. A
  // Unix socket path has room for only about a hundred bytes, which a folder straight under /tmp
  // stays well below.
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
  // `embrulhar` gets the real manager and may replace some of its methods, which is how tests
  // below make `estados` throw or hold `encerrar` back. Without `limitesDaJanela` the key is left
  // out altogether rather than passed as undefined.
  const daemon = criarDaemon({
    endpoint,
    pid: process.pid,
    versaoDoApp: 'teste',
    umbrella: true,
    sessoes: embrulhar(sessoes),
    lerToken: () => TOKEN,
    // Nothing has to be recorded on disk: the clients take the endpoint from what `montar`
    // returns.
    escreverRegistro: () => undefined,
    removerRegistro: () => undefined,
    agora: Date.now,
    log: (l) => logs.push(l),
    ...(limitesDaJanela ? { limitesDaJanela } : {}),
  })
  const r = await daemon.iniciar()
  assert.deepEqual(r, { ok: true })
  return {
    daemon,
    endpoint,
    logs,
    // The daemon ends before the folder goes, because its socket lives there and sessions may have
    // it as their working folder.
    async limpar() {
      await daemon.encerrar()
      fs.rmSync(base, { recursive: true, force: true })
    },
  }
}

/**
 * Resolves only once the hello has arrived, so whatever a test sends next comes from an accepted
 * connection.
 */
async function janela(m: Montagem): Promise<Cliente> {
  const c = await conectar(m.endpoint)
  c.enviar({ type: 'auth', token: TOKEN })
  await c.esperar((x) => x.type === 'hello')
  return c
}

/**
 * Starts `script` in a bash without startup files, so the session prints only what the script
 * does, and gives back its id. A refused spawn comes as an `error` string and is thrown here, so
 * that it fails at once instead of as a later wait for output.
 */
async function abrir(c: Cliente, script: string): Promise<string> {
  const r = await c.pedir('spawn', { file: '/bin/bash', args: ['--norc', '--noprofile', '-c', script], cols: 100, rows: 30 })
  if (typeof r.error === 'string') throw new Error(r.error)
  return (r.session as { id: string }).id
}

test('a window that stops reading stalls no one and is never dropped: it is owed a redraw, then the end of a session that ended meanwhile, then its exit', async () => {
  // `seq` prints about 12.4 MB here once each line ends in \r\n, against a mark of 256 KiB.
  const m = await montar({ alta: 256 * 1024 })
  const clientes: Cliente[] = []
  try {
    const lenta = await janela(m)
    const viva = await janela(m)
    clientes.push(lenta, viva)
    // far more than the socket's kernel buffer and the window's mark: most of it is skipped
    lenta.socket.pause()
    // the pause before the exit: a Linux pty may report its end before its last bytes when
    // the program closes it at once, and what is checked here is the daemon, not that race
    const id = await abrir(viva, `seq 1 1500000; sleep 0.2; exit 3`)
    const fim = await viva.esperar((x) => x.type === 'exit' && x.id === id, 60_000)
    assert.equal(fim.exitCode, 3)
    // every window may fall behind here; what the program wrote is known
    const tudo = Array.from({ length: 1_500_000 }, (_, i) => `${i + 1}\r\n`).join('')
    // The pty turns each \n of `seq` into \r\n, hence both in `tudo`. The text may begin anywhere
    // in the output, but from there to the end it must have no gap and no repeat.
    assert.equal(telaDe(viva, id).texto, tudo.slice(tudo.length - telaDe(viva, id).texto.length))
    assert.ok(!lenta.mensagens.some((x) => x.type === 'exit'), 'the slow window read nothing yet')

    lenta.socket.resume()
    await lenta.esperar((x) => x.type === 'exit' && x.id === id, 60_000)
    assert.equal(lenta.socket.destroyed, false)
    // what its page draws is a redraw of the latest output, whole from a line's start to the end
    const tela = telaDe(lenta, id)
    assert.ok(tela.redesenhos >= 1)
    // a tail of bytes, but no more lines than a pane keeps
    const linhas = tela.texto.split('\n').length - 1
    // Text that ends in \n has an empty last line, which counts towards the cap, so a tail cut by
    // lines holds one line end less than the cap. The last 2 lines of `a\nb\nc\n` are `c\n` and
    // the empty one: a single \n.
    assert.ok(Buffer.byteLength(tela.texto) >= 64 * 1024 || linhas === LINHAS_DE_UMA_REPOSICAO - 1, `${linhas} lines`)
    assert.ok(linhas <= LINHAS_DE_UMA_REPOSICAO, `${linhas} lines`)
    assert.equal(tela.texto, tudo.slice(tudo.length - tela.texto.length))
    // The offset counts bytes from the start of the session, so offset plus length must reach the
    // total. A wrong offset would show here even with the right text.
    assert.equal(tela.inicio + Buffer.byteLength(tela.texto), Buffer.byteLength(tudo))
    assert.ok(tudo[tudo.length - tela.texto.length - 1] === '\n', 'the redraw starts at a line')
    // the exit is the last word on that session
    const ultima = lenta.mensagens.filter((x) => x.id === id).at(-1)
    assert.equal(ultima?.type, 'exit')
  } finally {
    for (const c of clientes) c.fechar()
    await m.limpar()
  }
})

test('a window that does not read even the replies meant for it is dropped past the bound; the others keep going and a re-attach replays the tail', async () => {
  // Two bounds are at play: output past `alta` may be skipped and redrawn later, while replies
  // cannot be skipped and pile up towards `maxFila`. The 4 MB of output must not count against the
  // window; the 2000 replies must.
  const m = await montar({ alta: 64 * 1024, maxFila: 256 * 1024 })
  const clientes: Cliente[] = []
  try {
    const lenta = await janela(m)
    const viva = await janela(m)
    clientes.push(lenta, viva)
    lenta.socket.pause()
    // The four million `y` are one single line, so the replay is checked as a plain suffix and not
    // for a line start. `exec cat` waits for input, which keeps the session alive for the later
    // attach.
    const id = await abrir(viva, `head -c 4000000 /dev/zero | tr '\\0' y; echo; echo FIM-$((6*7)); exec cat`)
    await esperarAte(() => telaDe(viva, id).texto.includes('FIM-42'), 60_000)
    assert.equal(lenta.socket.destroyed, false, 'slow output alone never drops a window')
    // requests keep coming while nothing is read: their replies pile up
    for (let i = 0; i < 2000; i++) lenta.enviar({ type: 'list', requestId: `l${i}` })
    // The bytes still unread stand before the end of the stream, so the client has to read again
    // to notice that it was dropped.
    lenta.socket.resume()
    await lenta.fechado
    assert.ok(m.logs.some((l) => l.includes('janela sem leitura derrubada')))

    const volta = await janela(m)
    clientes.push(volta)
    const r = await volta.pedir('attach', { id })
    const replay = r.replay as string
    const tudo = `${'y'.repeat(4_000_000)}\r\nFIM-42\r\n`
    assert.ok(replay.length > 0 && tudo.endsWith(replay))
    // The whole output is 4,000,000 + 2 + 6 + 2 = 4,000,010 bytes; a replay of 65,536 bytes would
    // have to start at 3,934,474.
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
    // The whole reply is compared, so it may hold nothing besides the request id and the
    // translated sentence, and not the text of the RangeError. The expected value is built after
    // the await, when the last message is this reply.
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

test('requests held behind a waiting kill are bounded per connection: past the bound each is refused at once by name; the held ones answer once the kill ends; another window is not held', async () => {
  // Does nothing until the daemon calls the replaced `encerrar`, which puts the real resolver
  // here. The test thus decides how long the kill lasts.
  let soltarKill: () => void = () => undefined
  const m = await montar(undefined, (s) => ({
    ...s,
    encerrar: () => new Promise((r) => (soltarKill = () => r({ ok: true, provado: true } as never))),
  }))
  try {
    const c = await janela(m)
    const outra = await janela(m)
    // Not awaited: it must be sent before the lists and still be pending when they arrive.
    const kill = c.pedir('kill', { id: 'qualquer' })
    // every list concerns every session: all wait for the kill
    const linhas = Array.from({ length: MAX_PEDIDOS_EM_VOO + 50 }, (_, i) => encode({ type: 'list', requestId: `l${i}` })).join('')
    const inicio = Date.now()
    c.enviarBruto(linhas)
    // The waiting kill takes one of the places, so MAX_PEDIDOS_EM_VOO - 1 lists are held and the
    // other 50 + 1 = 51 are refused.
    const recusas = await esperarAte(() => {
      const r = c.mensagens.filter((x) => typeof x.requestId === 'string' && x.requestId.startsWith('l') && typeof x.error === 'string')
      return r.length === 51 ? r : null
    }, 5000)
    assert.ok(Date.now() - inicio < 1000)
    assert.equal(recusas[0]!.error, tr('painel.servico.pedidos-demais', { _max: String(MAX_PEDIDOS_EM_VOO), _tipo: 'list' }))
    // Asked before `soltarKill`, while the first connection is still held.
    assert.ok(Array.isArray((await outra.pedir('list', {}, 1000)).sessions))
    soltarKill()
    assert.equal((await kill).ok, true)
    await esperarAte(() => c.mensagens.filter((x) => Array.isArray(x.sessions)).length === MAX_PEDIDOS_EM_VOO - 1, 20_000)
    // answered requests leave the count: the connection takes requests again
    assert.ok(Array.isArray((await c.pedir('list', {}, 1000)).sessions))
    c.fechar()
    outra.fechar()
  } finally {
    await m.limpar()
  }
})

test('behind on output, a window still gets an attach reply before the later output, and a kill acknowledged after the exit', async () => {
  const m = await montar({ alta: 64 * 1024 })
  const clientes: Cliente[] = []
  try {
    const lenta = await janela(m)
    clientes.push(lenta)
    // The window is not reading, so the script reports its progress through a file instead of its
    // output. It lies outside the mount's folder and is removed by hand.
    const feito = path.join(os.tmpdir(), `osv-feito-${process.pid}-${Date.now()}`)
    const id = await abrir(lenta, `seq 1 400000; sleep 0.3; seq 400001 400100; touch '${feito}'; exec cat`)
    lenta.socket.pause()
    await new Promise((r) => setTimeout(r, 300))
    // Neither this nor the kill can be awaited yet, as their replies cannot be read while the
    // socket is paused.
    const anexo = lenta.pedir('attach', { id }, 30_000)
    await esperarAte(() => fs.existsSync(feito), 30_000)
    fs.rmSync(feito, { force: true })
    const morte = lenta.pedir('kill', { id }, 30_000)
    // Gives the daemon time to handle the kill while nothing is read, so that the reply, the exit
    // and the acknowledgement are all still to come in order.
    await new Promise((r) => setTimeout(r, 300))
    lenta.socket.resume()
    const r = await anexo
    await morte
    const tudo = Array.from({ length: 400_100 }, (_, i) => `${i + 1}\r\n`).join('')
    const posReply = lenta.mensagens.indexOf(r)
    const posExit = lenta.mensagens.findIndex((x) => x.type === 'exit' && x.id === id)
    const posAck = lenta.mensagens.findIndex((x) => x.ok === true && typeof x.requestId === 'string' && x.requestId !== r.requestId)
    assert.ok(posReply >= 0 && posExit > posReply && posAck > posExit, `${posReply} ${posExit} ${posAck}`)
    // the page's pane: the replay, then what came after it
    const depois = lenta.mensagens.slice(posReply + 1).filter((x) => x.type === 'data' && x.id === id) as Array<{ data: string; redrawOffset?: unknown }>
    const tela = telaDe({ ...lenta, mensagens: [{ type: 'data', id, data: r.replay as string }, ...depois] }, id)
    // A redraw replaces what was drawn before it, the replay included, so the text then starts at
    // the redraw's offset and not at the replay's.
    const inicio = tela.redesenhos > 0 ? tela.inicio : (r.replayOffset as number)
    assert.equal(inicio + Buffer.byteLength(tela.texto), Buffer.byteLength(tudo))
    assert.equal(tela.texto, tudo.slice(tudo.length - tela.texto.length))
  } finally {
    for (const c of clientes) c.fechar()
    await m.limpar()
  }
})

test('an attach replays no more lines than a pane keeps, at their true offset in the output', async () => {
  const m = await montar()
  const clientes: Cliente[] = []
  try {
    const c = await janela(m)
    clientes.push(c)
    // `exec sleep 30` keeps the session alive without printing, so `fim` stays its last line.
    const id = await abrir(c, `seq 1 20000; echo fim; exec sleep 30`)
    await c.esperar((x) => x.type === 'data' && x.id === id && String(x.data).includes('fim'), 20_000)
    const r = await c.pedir('attach', { id })
    const tudo = `${Array.from({ length: 20000 }, (_, i) => `${i + 1}\r\n`).join('')}fim\r\n`
    const replay = String(r.replay)
    assert.equal(replay, tudo.slice(tudo.length - replay.length))
    assert.equal(replay.split('\n').length - 1, LINHAS_DE_UMA_REPOSICAO - 1)
    assert.equal(tudo[tudo.length - replay.length - 1], '\n')
    // The output is plain ASCII, so string lengths serve as byte offsets.
    assert.equal(r.replayOffset, tudo.length - replay.length)
    await c.pedir('kill', { id })
  } finally {
    for (const x of clientes) x.fechar()
    await m.limpar()
  }
})
