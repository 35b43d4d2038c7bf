import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import { criarSaidaDaJanela, type SocketDaJanela } from '../../src/daemon/saida-da-janela'
import { criarReservaDePedacos, criarScrollback } from '../../src/daemon/scrollback'
import { quadroDeDadosEscapados, quadroDeRedesenho } from '../../src/daemon/quadro-de-dados'

// A socket whose backlog the test sets: what it is given is read back as lines.
function socketDeTeste() {
  const e = new EventEmitter()
  let escrito = ''
  const s = Object.assign(e, {
    writableLength: 0,
    destroyed: false,
    write(d: string | Buffer) {
      escrito += typeof d === 'string' ? d : d.toString('utf8')
      return true
    },
    cork() {},
    uncork() {},
    linhas: () => escrito.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
  })
  return s as typeof s & SocketDaJanela
}

// A session's output as the daemon has it: in the scrollback first, sent as one chunk later.
function sessao() {
  const sb = criarScrollback()
  let pendente: Buffer[] = []
  let inicio = 0
  return {
    sb,
    ler(texto: string) {
      for (const v of sb.acrescentar(Buffer.from(texto))) pendente.push(v)
    },
    enviar(saida: ReturnType<typeof criarSaidaDaJanela>) {
      const fim = sb.fim
      saida.dados('s1', sb, inicio, fim, quadroDeDadosEscapados('s1', pendente))
      pendente = []
      inicio = fim
    },
  }
}

function saidaDe(socket: SocketDaJanela) {
  return criarSaidaDaJanela(socket, {
    alta: 100,
    redesenho: (id, cauda) => quadroDeRedesenho(id, cauda.inicio, cauda.escapados),
    aoExceder: () => assert.fail('not expected to be dropped'),
  })
}

function respostaDeAnexo(sb: ReturnType<typeof criarScrollback>) {
  return () => ({ partes: `${JSON.stringify({ type: 'reply', replay: sb.texto(), replayOffset: sb.inicio })}\n`, fim: sb.fim })
}

test('output a late attach reply already held is not sent again; half held, the pane is redrawn', () => {
  const socket = socketDeTeste()
  const saida = saidaDe(socket)
  const s = sessao()
  // the window is behind when it attaches: the reply waits, made when its turn comes, and
  // `texto` is read meanwhile, before the reply is made and before it is sent as output
  const anexarAtrasado = (texto: string) => {
    socket.writableLength = 1000
    saida.adiada('s1', s.sb, respostaDeAnexo(s.sb))
    s.ler(texto)
    socket.writableLength = 0
    socket.emit('drain')
  }
  s.ler('um ')
  s.enviar(saida)
  anexarAtrasado('dois ')
  // the chunk read before the reply was made goes out after it: it is in the reply already
  s.enviar(saida)
  // a chunk half of which the next late reply holds
  anexarAtrasado('tres ')
  s.ler('quatro')
  s.enviar(saida)
  s.ler(' cinco')
  s.enviar(saida)
  const linhas = socket.linhas()
  assert.deepEqual(
    linhas.map((l) => [l.type, l.replay ?? l.data, l.redrawOffset ?? l.replayOffset ?? null]),
    [
      ['data', 'um ', null],
      ['reply', 'um dois ', 0],
      ['reply', 'um dois tres ', 0],
      ['data', '\u001b[0m\u001b[r\u001b[H\u001b[2J\u001b[3Jum dois tres quatro', 0],
      ['data', ' cinco', null],
    ],
  )
})

test('over a real socket that is not read, output waiting in it is not written over when its scrollback turns over', async (t) => {
  const pasta = fs.mkdtempSync(path.join('/tmp', 'osv-sj-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const onde = path.join(pasta, 's')
  const servidor = net.createServer()
  await new Promise<void>((r) => servidor.listen(onde, r))
  t.after(() => servidor.close())
  const aceito = new Promise<net.Socket>((r) => servidor.once('connection', r))
  const cliente = net.connect(onde)
  cliente.pause()
  const lado = await aceito
  t.after(() => {
    cliente.destroy()
    lado.destroy()
  })
  const reserva = criarReservaDePedacos()
  // everything is written at once: the socket's own buffer holds what the peer has not read
  const saida = criarSaidaDaJanela(lado, {
    alta: 1 << 30,
    redesenho: () => assert.fail('no redraw expected'),
    aoExceder: () => assert.fail('not expected to be dropped'),
    reserva,
  })
  const sb = criarScrollback(128 * 1024, reserva)
  let esperado = ''
  for (let k = 0; k < 1500; k++) {
    const texto = `linha ${k} ${'x'.repeat(k % 97)}\r\n`.repeat(40)
    esperado += texto
    const inicio = sb.fim
    const vistas = sb.acrescentar(Buffer.from(texto))
    saida.dados('s1', sb, inicio, sb.fim, quadroDeDadosEscapados('s1', vistas))
  }
  assert.ok(lado.writableLength > 2 * 1024 * 1024, `the test needs output waiting in the socket: ${lado.writableLength}`)
  // the pieces of what waits were dropped long ago; none of them was used again
  let recebido = ''
  let resto = ''
  cliente.setEncoding('utf8')
  cliente.on('data', (d: string) => {
    const linhas = (resto + d).split('\n')
    resto = linhas.pop()!
    for (const l of linhas) recebido += (JSON.parse(l) as { data: string }).data
  })
  cliente.resume()
  await new Promise<void>((resolve) => {
    const olhar = () => (recebido.length >= esperado.length ? resolve() : setTimeout(olhar, 10))
    olhar()
  })
  assert.ok(recebido === esperado, 'what the peer read differs from the output sent')
  await new Promise((r) => setImmediate(r))
  assert.ok(reserva.livres > 0, 'once written, the pieces are given back')
})

test('a pane the window says is behind is skipped whatever the socket holds, and redrawn when it catches up', () => {
  const socket = socketDeTeste()
  const saida = saidaDe(socket)
  const s = sessao()
  s.ler('um ')
  s.enviar(saida)
  saida.atrasar('s1')
  s.ler('dois ')
  s.enviar(saida)
  s.ler('tres ')
  s.enviar(saida)
  // the socket is free, yet nothing of the pane that is behind went
  assert.equal(socket.linhas().length, 1)
  saida.retomar('s1', s.sb)
  s.ler('quatro')
  s.enviar(saida)
  // caught up again with no output meanwhile: the redraw still comes, since the window
  // dropped what it had in flight when it asked
  saida.atrasar('s1')
  saida.retomar('s1', s.sb)
  // told it caught up without being behind: nothing
  saida.retomar('s1', s.sb)
  assert.deepEqual(
    socket.linhas().map((l) => [l.data, l.redrawOffset ?? null]),
    [
      ['um ', null],
      ['\u001b[0m\u001b[r\u001b[H\u001b[2J\u001b[3Jum dois tres ', 0],
      ['quatro', null],
      ['\u001b[0m\u001b[r\u001b[H\u001b[2J\u001b[3Jum dois tres quatro', 0],
    ],
  )
})

// A window whose pane of s1 is behind, with output skipped for it meanwhile.
function comPainelAtrasado() {
  const socket = socketDeTeste()
  const saida = saidaDe(socket)
  const s = sessao()
  saida.atrasar('s1')
  s.ler('um ')
  s.enviar(saida)
  return { socket, saida, s }
}

test('a pane caught up while its socket is full is redrawn once it drains; an attach reply ends its being behind', () => {
  const { socket, saida, s } = comPainelAtrasado()
  socket.writableLength = 1000
  saida.retomar('s1', s.sb)
  assert.equal(socket.linhas().length, 0)
  socket.writableLength = 0
  socket.emit('drain')
  saida.atrasar('s1')
  saida.adiada('s1', s.sb, respostaDeAnexo(s.sb))
  s.ler('dois')
  s.enviar(saida)
  assert.deepEqual(
    socket.linhas().map((l) => [l.type, l.replay ?? l.data]),
    [
      ['data', '\u001b[0m\u001b[r\u001b[H\u001b[2J\u001b[3Jum '],
      ['reply', 'um '],
      ['data', 'dois'],
    ],
  )
})

test('a pane behind on a session that is gone is forgotten without a redraw', () => {
  const { socket, saida, s } = comPainelAtrasado()
  saida.retomar('s1', null)
  s.ler('dois')
  s.enviar(saida)
  assert.deepEqual(socket.linhas().map((l) => [l.data, l.redrawOffset ?? null]), [['dois', null]])
})
