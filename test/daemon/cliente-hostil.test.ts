// The daemon over its real socket against a client that sends what a window never should:
// metadata that rewrites the session, fields nested past any use, frames of megabytes
// before authenticating, a kill that blocks, sizes of zero and programs that do not exist.

import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t as tr } from '../../src/shared/contracts/i18n-ambiente'
import { abrirBash, conectar, conectarJanela, criarAmbiente, esperarSaida, iniciarDaemon, type Cliente, type DaemonDeTeste } from './apoio'

type Registro = Record<string, unknown>

/**
 * Asks the daemon afresh on every call, so two results are independent snapshots. An id that is
 * not listed gives undefined; callers that add `!` count on the session being live.
 */
async function registroDe(c: Cliente, id: string): Promise<Registro | undefined> {
  const r = await c.pedir('list', {}, 5000)
  return (r.sessions as Registro[]).find((s) => s.id === id)
}

/** A JSON text nested `niveis` deep, built as text: no serialiser could build it. */
function aninhado(niveis: number): string {
  // For 2 levels this gives {"a":{"a":1}}. Each level costs six characters, so 20,000 levels make
  // 120,001.
  return '{"a":'.repeat(niveis) + '1' + '}'.repeat(niveis)
}

describe('daemon against a hostile client', () => {
  // One daemon serves the whole block, so sessions left by one test would show up in the next.
  // Tests therefore kill what they open and compare counts with a figure taken beforehand.
  let d: DaemonDeTeste
  before(async () => {
    d = await iniciarDaemon()
  })
  after(async () => {
    await d.parar()
  })

  test('meta never rewrites what the session is; the agent fields are checked and page fields kept apart', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    const antes = (await registroDe(c, id))!
    c.enviar({
      type: 'meta',
      id,
      cols: 5,
      rows: 5,
      file: '/evil',
      cwd: '/evil',
      executorId: 'x',
      pid: 1,
      createdAt: 0,
      involucros: ['x'],
      agentLang: 'x'.repeat(36),
      agentAdapterId: 'codex',
      agentCapabilities: ['mq-receber'],
      nota: { cor: 'azul' },
    })
    // The meta frame is sent without waiting for a reply; the list requested after it on the same
    // connection shows its effect.
    const depois = (await registroDe(c, id))!
    for (const campo of ['file', 'cwd', 'cols', 'rows', 'executorId', 'pid', 'createdAt', 'involucros']) {
      assert.deepEqual(depois[campo], antes[campo], campo)
    }
    assert.equal(depois.agentLang, undefined, 'a language of 36 characters is dropped')
    assert.equal(depois.agentAdapterId, 'codex')
    assert.deepEqual(depois.agentCapabilities, ['mq-receber'])
    assert.deepEqual(depois.nota, { cor: 'azul' })
    // invalid agent fields leave the valid ones as they were
    c.enviar({ type: 'meta', id, agentAdapterId: 'a\u0007b', agentCapabilities: [1], agentLang: 'pt-BR' })
    const terceiro = (await registroDe(c, id))!
    assert.equal(terceiro.agentAdapterId, 'codex')
    assert.deepEqual(terceiro.agentCapabilities, ['mq-receber'])
    // The frame is judged field by field: the language is taken although its two neighbours were
    // refused.
    assert.equal(terceiro.agentLang, 'pt-BR')
    // the terminal itself kept its size
    c.enviar({ type: 'write', id, data: 'stty size\r' })
    // stty prints rows before columns, so this is the original 100 columns by 30 rows, not the 5
    // by 5 that meta carried.
    await esperarSaida(c, id, '30 100')
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('a spawn whose capabilities nest 20,000 levels is refused before any process starts, and list still answers', async () => {
    const c = await conectarJanela(d)
    const outra = await conectarJanela(d)
    const requestId = 'profundo-1'
    const antes = ((await c.pedir('list')).sessions as Registro[]).length
    // Sent raw because the nested part is already text. The newline ends the frame, and the
    // requestId is written by hand so the answer can be matched below.
    c.enviarBruto(
      `{"type":"spawn","requestId":"${requestId}","file":"/bin/bash","args":["--norc"],"cols":80,"rows":24,"agentCapabilities":${aninhado(20_000)}}\n`,
    )
    const r = await c.esperar((m) => m.requestId === requestId, 20_000)
    assert.equal(r.error, tr('painel.servico.spawn-invalido', { _campo: 'agentCapabilities' }))
    // Counted through the second connection, so the check also covers a window that did not send
    // the bad frame.
    assert.equal(((await outra.pedir('list', {}, 5000)).sessions as Registro[]).length, antes)

    // nested metadata on a live session is dropped; every window's list keeps answering
    const id = await abrirBash(c)
    // Two separate reasons to drop a field travel in one frame: depth in one, sheer length (71,680
    // characters) in the other.
    c.enviarBruto(`{"type":"meta","id":"${id}","fundo":${aninhado(20_000)},"largo":"${'x'.repeat(70 * 1024)}"}\n`)
    const s = (await registroDe(outra, id))!
    assert.equal(s.fundo, undefined)
    assert.equal(s.largo, undefined)
    await c.pedir('kill', { id })
    c.fechar()
    outra.fechar()
  })

  test('stored spawn fields are bounded: too many wrappers or an adapter id with control characters are refused', async () => {
    const c = await conectarJanela(d)
    // Each entry breaks one rule, among them list length, entry length, control characters and not
    // being an array. The second item is the field the error has to name.
    const casos: Array<[Record<string, unknown>, string]> = [
      [{ involucros: Array.from({ length: 17 }, (_, i) => `a${i}`) }, 'involucros'],
      [{ involucros: ['x'.repeat(65)] }, 'involucros'],
      [{ agentAdapterId: 'a\nb' }, 'agentAdapterId'],
      [{ agentCapabilities: 'texto' }, 'agentCapabilities'],
      [{ agentCapabilities: { fila: true } }, 'agentCapabilities'],
      [{ agentCapabilities: ['x'.repeat(17 * 1024)] }, 'agentCapabilities'],
    ]
    for (const [campos, campo] of casos) {
      const r = await c.pedir('spawn', { file: '/bin/bash', ...campos }, 5000)
      assert.equal(r.error, tr('painel.servico.spawn-invalido', { _campo: campo }), campo)
    }
    c.fechar()
  })

  test('before auth only a small frame is accepted: a padded auth record is refused, the connection closed', async () => {
    const c = await conectar(d.amb.endpoint)
    // The token is the daemon's own, so a wrong credential cannot explain the refusal.
    c.enviar({ type: 'auth', token: d.token(), appVersion: 'x', canteiroHooksSabor: true, enchimento: 'x'.repeat(100 * 1024) })
    // Whichever comes first decides: a close gives false, a hello gives true. The race also
    // handles a later rejection of the losing promise, which would otherwise go unhandled.
    const saudou = await Promise.race([c.fechado.then(() => false), c.esperar((m) => m.type === 'hello', 20_000).then(() => true)])
    assert.equal(saudou, false, 'no hello for an oversized auth frame')
    c.fechar()
    // an unfinished frame past the bound is cut off as well, before the auth deadline
    const aberta = await conectar(d.amb.endpoint)
    // Neither the string nor the line is ever finished, so the limit must act on the 65,560
    // characters received so far, not on a parsed frame.
    aberta.enviarBruto(`{"type":"auth","token":"${'a'.repeat(64 * 1024)}`)
    await aberta.fechado
    // an ordinary auth still passes, and after it a large frame is fine
    const janela = await conectarJanela(d)
    // The same amount of padding that was refused before authentication.
    const r = await janela.pedir('states', { enchimento: 'x'.repeat(100 * 1024) })
    assert.ok(Array.isArray(r.states))
    janela.fechar()
  })

  test('a kill that waits for a process never delays keystrokes to another session; a list after it still waits', async () => {
    const c = await conectarJanela(d)
    const teimosa = await abrirBash(c)
    const outra = await abrirBash(c)
    // The shell ignores the hangup signal from here on, which makes it slow to end. The arithmetic
    // keeps the wait honest: the terminal echoes the typed '$((1+1))', and only the executed
    // command prints 'armado-2'.
    c.enviar({ type: 'write', id: teimosa, data: "trap '' HUP; echo armado-$((1+1))\r" })
    await esperarSaida(c, teimosa, 'armado-2')
    // Left unawaited on purpose, so that the frames below are sent while the kill is pending.
    const kill = c.pedir('kill', { id: teimosa }, 15_000)
    c.enviar({ type: 'write', id: outra, data: 'echo livre-$((2+3))\r' })
    c.enviar({ type: 'resize', id: outra, cols: 77, rows: 21 })
    c.enviar({ type: 'write', id: outra, data: 'stty size\r' })
    const lista = c.pedir('list', {}, 15_000)
    // Rows come first: 21 rows by 77 columns. Seeing them shows that the resize took effect before
    // the write that followed it.
    await esperarSaida(c, outra, /21 77/)
    const iEco = c.mensagens.findIndex((m) => m.type === 'data' && m.id === outra && String(m.data).includes('livre-5'))
    assert.ok(iEco >= 0)
    // Must run before the kill is awaited, because afterwards an exit message would be legitimate.
    assert.ok(!c.mensagens.some((m) => m.type === 'exit' && m.id === teimosa), 'the echo came while the kill was still pending')
    const rKill = await kill
    assert.equal(rKill.ok, true)
    const rLista = await lista
    // indexOf compares by identity, so both replies have to be the very objects kept in mensagens;
    // a copy would give -1.
    assert.ok(c.mensagens.indexOf(rLista) > c.mensagens.indexOf(rKill), 'the list answers after the kill')
    assert.ok(!(rLista.sessions as Registro[]).some((s) => s.id === teimosa))
    assert.ok((rLista.sessions as Registro[]).some((s) => s.id === outra))
    await c.pedir('kill', { id: outra })
    c.fechar()
  })

  test('a resize below 1x1 leaves the terminal its size', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // One bad dimension voids the whole request: with [0, 40] the 40 rows must not be applied
    // either.
    for (const [cols, rows] of [[0, 0], [0, 40], [120, 0], [-3, 10], [0.5, 10]]) c.enviar({ type: 'resize', id, cols, rows })
    c.enviar({ type: 'write', id, data: 'stty size\r' })
    await esperarSaida(c, id, '30 100')
    const s = (await registroDe(c, id))!
    // The listed record is checked besides the terminal, since the two could drift apart.
    assert.deepEqual([s.cols, s.rows], [100, 30])
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('a program that does not exist is refused by name, and nothing starts', async () => {
    const c = await conectarJanela(d)
    const antes = ((await c.pedir('list')).sessions as Registro[]).length
    // Three ways to name a program: an absolute path, a bare name and a path relative to the
    // working directory.
    for (const file of ['/nao/existe/programa', 'programa-que-nao-existe-osv', './relativo-que-nao-existe']) {
      const r = await c.pedir('spawn', { file, cwd: '/tmp' }, 5000)
      assert.equal(r.error, tr('painel.servico.programa-inexistente', { _programa: file }), file)
    }
    // a bare name on the session's own PATH is found
    const r = await c.pedir('spawn', { file: 'bash', args: ['--norc'], env: { PATH: '/usr/bin:/bin' } }, 5000)
    assert.equal(r.error, undefined)
    // Exactly one more than at the start: the bash just opened, and nothing from the three refused
    // names.
    assert.equal(((await c.pedir('list')).sessions as Registro[]).length, antes + 1)
    await c.pedir('kill', { id: (r.session as Registro).id })
    c.fechar()
  })
})

// The link has to exist before the daemon starts, as the refusal is expected from startup itself.
// It points to a file outside the profile, whose mode then reveals any change made through the
// link.
test('a daemon whose token file was planted as a link refuses to serve, says why, and changes nothing through the link', { skip: process.platform === 'win32' }, async (t) => {
  const fora = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-token-'))
  t.after(() => fs.rmSync(fora, { recursive: true, force: true }))
  const conhecido = path.join(fora, 'conhecido')
  fs.writeFileSync(conhecido, 'b'.repeat(64))
  // Set explicitly because the umask can remove bits when a file is created, and the last check
  // needs an exact starting mode.
  fs.chmodSync(conhecido, 0o644)
  const amb = criarAmbiente()
  fs.mkdirSync(amb.perfil, { recursive: true })
  fs.symlinkSync(conhecido, path.join(amb.perfil, 'daemon.token'))
  await assert.rejects(iniciarDaemon(amb), /token do perfil recusado \(link\)/)
  // The mask strips the file type bits from the mode. Tightening permissions through the link
  // would show up here as a value other than 0o644.
  assert.equal(fs.statSync(conhecido).mode & 0o777, 0o644)
})
