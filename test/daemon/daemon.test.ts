/*
 * Starts the real daemon script and talks to it over its socket with JSON frames ended by a
 * newline, checking its answers, the shells it runs and the files it leaves on disk. The first
 * group shares one daemon, so its tests kill the sessions they open and close their connections. A
 * connection authenticates, receives the hello and then sends requests; messages are kept in
 * arrival order, which lets tests compare positions. The lifecycle group uses separate daemons,
 * because its tests end them or prepare the endpoint before the start.
 */
import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  CAPACIDADES_DO_DAEMON,
  PROTOCOL_VERSION,
  daemonRunFile,
  hashDoCodigoDoServico,
  parseDaemonEvent,
  parseDaemonHello,
  parseDaemonResponse,
  registroDoServico,
} from '../../src/daemon/protocol'
import { SCROLLBACK_MAX_BYTES } from '../../src/daemon/scrollback'
import {
  abrirBash,
  conectar,
  conectarJanela,
  criarAmbiente,
  DAEMON_JS,
  esperarAte,
  esperarSaida,
  iniciarDaemon,
  type DaemonDeTeste,
} from './apoio'

describe('daemon over its real socket', () => {
  // Shared by the tests of this group. Stopping it in one test would break those that follow, so
  // shutdown and SIGTERM are tried on separate daemons below.
  let d: DaemonDeTeste
  before(async () => {
    d = await iniciarDaemon()
  })
  after(async () => {
    await d.parar()
  })

  // Nothing is awaited here, so the record must already be on disk when iniciarDaemon resolves.
  test('the run record is written once the endpoint serves, naming this process', () => {
    const texto = fs.readFileSync(daemonRunFile(d.amb.perfil), 'utf8')
    const r = registroDoServico(texto)
    assert.equal(r?.pid, d.pid)
    // getuid does not exist on Windows, where the optional call gives undefined and the comparison
    // false. Elsewhere uid 0 counts as elevated.
    assert.equal(r?.elevado, process.getuid?.() === 0)
    const bruto = JSON.parse(texto)
    assert.equal(bruto.version, '9.9.9-teste')
    assert.equal(bruto.codigoHash, hashDoCodigoDoServico(DAEMON_JS), 'the hash the window computes for the daemon script')
    assert.ok(Math.abs(bruto.startedAt - Date.now()) < 60_000)
    // The mask drops the file type and keeps the nine permission bits: 0o600 is read and write for
    // the owner, nothing for group or others.
    assert.equal(fs.statSync(d.amb.endpoint).mode & 0o777, 0o600)
  })

  test('no hello before auth; the hello after it lists version, pid and capabilities', async () => {
    const c = await conectar(d.amb.endpoint)
    // Silence has no event to wait for, so the daemon gets 300 ms in which to speak too early
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 300))
    assert.equal(c.mensagens.length, 0, 'the daemon spoke before auth')
    c.enviar({ type: 'auth', token: d.token(), appVersion: 'x', canteiroHooksSabor: true })
    const hello = await c.esperar((m) => m.type === 'hello')
    const lido = parseDaemonHello(hello)
    assert.ok(lido.ok)
    assert.equal(lido.value.version, PROTOCOL_VERSION)
    assert.equal(lido.value.pid, d.pid)
    assert.equal(lido.value.capabilitySource, 'explicit')
    // deepEqual compares arrays by position, so the capabilities must arrive in the order of the
    // constant too.
    assert.deepEqual(lido.value.capabilities, [...CAPACIDADES_DO_DAEMON])
    c.fechar()
  })

  test('a shutdown probe (type and token only) gets the hello', async () => {
    const c = await conectar(d.amb.endpoint)
    // Unlike the auth in the test above, this one carries no appVersion and no canteiroHooksSabor,
    // so the daemon has to treat both as optional.
    c.enviar({ type: 'auth', token: d.token() })
    const hello = await c.esperar((m) => m.type === 'hello')
    assert.equal(hello.pid, d.pid)
    c.fechar()
  })

  // Each text goes out raw as the first frame of a new connection, with the newline that ends a
  // frame. Together they reach different grounds for refusal: the token, the message type, the
  // JSON syntax and the shape of the value.
  const recusas: Array<{ nome: string; enviar: string }> = [
    { nome: 'a wrong token', enviar: JSON.stringify({ type: 'auth', token: 'f'.repeat(64) }) + '\n' },
    { nome: 'no token', enviar: JSON.stringify({ type: 'auth' }) + '\n' },
    { nome: 'a request before auth', enviar: JSON.stringify({ type: 'list', requestId: 'r1' }) + '\n' },
    { nome: 'a malformed frame before auth', enviar: '{"type":"auth",\n' },
    { nome: 'a frame that is not an object', enviar: '[1,2]\n' },
  ]
  for (const r of recusas) {
    test(`${r.nome} closes that connection without a hello; the daemon keeps serving`, async () => {
      const c = await conectar(d.amb.endpoint)
      c.enviarBruto(r.enviar)
      // The messages are counted after the close, so a hello sent just before it would still be
      // noticed.
      await c.fechado
      assert.equal(c.mensagens.length, 0)
      // A fresh, authenticated connection shows that the refusal ended one client and not the
      // daemon.
      const boa = await conectarJanela(d)
      const lista = await boa.pedir('list')
      assert.ok(Array.isArray(lista.sessions))
      boa.fechar()
    })
  }

  test('a connection that never authenticates is closed after 3 s', async () => {
    const c = await conectar(d.amb.endpoint)
    const inicio = Date.now()
    await c.fechado
    // The bound is half a second under the limit because inicio is taken after the connection
    // opened, when the daemon's own timer may already be running.
    assert.ok(Date.now() - inicio >= 2500)
    assert.equal(c.mensagens.length, 0)
  })

  test('a malformed frame after auth closes that connection only', async () => {
    const c = await conectarJanela(d)
    // The newline completes the frame, so the daemon receives a whole line of unfinished JSON
    // instead of waiting for the rest.
    c.enviarBruto('{"type":"list","requestId":\n')
    await c.fechado
    const boa = await conectarJanela(d)
    assert.ok(Array.isArray((await boa.pedir('list')).sessions))
    boa.fechar()
  })

  test('spawn bash, write echo, read the output; the session carries its own identity', async () => {
    const c = await conectarJanela(d)
    // The forged values try to replace what the daemon sets itself. If the caller's env won, the
    // shell would print forjado as its session, 7 as the token length and 1 for
    // ELECTRON_RUN_AS_NODE.
    const id = await abrirBash(c, { env: { PS1: '$ ', VX_SESSION: 'forjado', VX_AGENT_TOKEN: 'forjado', ELECTRON_RUN_AS_NODE: '1' } })
    // ${#NAME} expands to the length of a value, so the token's size is checked without printing
    // the token. The :-nenhum form prints nenhum when the variable is unset or empty. The final \r
    // acts as the Enter key.
    c.enviar({ type: 'write', id, data: 'echo "S=$VX_SESSION T=${#VX_AGENT_TOKEN} E=${ELECTRON_RUN_AS_NODE:-nenhum} M=$TERM"\r' })
    const saida = await esperarSaida(c, id, /S=\S+ T=\d+ E=\S+ M=\S+/)
    // The terminal also echoes the typed command, which contains S= too. Searching from the last
    // S= picks the line the shell printed; in the echo, T= is followed by a dollar sign, which the
    // digits in the pattern refuse.
    const m = /S=(\S+) T=(\d+) E=(\S+) M=(\S+)/.exec(saida.slice(saida.lastIndexOf('S=')))!
    assert.equal(m[1], id)
    assert.equal(m[2], '64')
    assert.equal(m[3], 'nenhum')
    assert.equal(m[4], 'xterm-256color')
    for (const e of c.mensagens.filter((x) => x.type === 'data')) assert.ok(parseDaemonEvent(e).ok)
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('two sessions get different agent tokens', async () => {
    const c = await conectarJanela(d)
    const a = await abrirBash(c)
    const b = await abrirBash(c)
    for (const id of [a, b]) c.enviar({ type: 'write', id, data: 'echo "TK=$VX_AGENT_TOKEN"\r' })
    // The pattern wants 64 hex digits right after TK=, so the echoed command, with $VX_AGENT_TOKEN
    // in that place, cannot end the wait early.
    const ta = /TK=([0-9a-f]{64})/.exec(await esperarSaida(c, a, /TK=[0-9a-f]{64}/))![1]
    const tb = /TK=([0-9a-f]{64})/.exec(await esperarSaida(c, b, /TK=[0-9a-f]{64}/))![1]
    assert.notEqual(ta, tb)
    await Promise.all([c.pedir('kill', { id: a }), c.pedir('kill', { id: b })])
    c.fechar()
  })

  test('resize reaches the terminal', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    c.enviar({ type: 'resize', id, cols: 101, rows: 33 })
    c.enviar({ type: 'write', id, data: 'echo "TAM=$(stty size)"\r' })
    // stty size prints rows before columns, so 101 columns and 33 rows read back as 33 101. This
    // checks the terminal itself; the list below checks that the daemon's record changed with it.
    await esperarSaida(c, id, 'TAM=33 101')
    const lista = await c.pedir('list')
    const s = (lista.sessions as Array<Record<string, unknown>>).find((x) => x.id === id)!
    assert.equal(s.cols, 101)
    assert.equal(s.rows, 33)
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('detach and re-attach: the session survives and the scrollback replays in order before later output', async () => {
    const a = await conectarJanela(d)
    const id = await abrirBash(a)
    a.enviar({ type: 'write', id, data: 'for i in 1 2 3; do echo "linha-$i"; done\r' })
    await esperarSaida(a, id, 'linha-3')
    a.fechar()
    // Waiting for the close leaves the session without a client before b connects, so the replay
    // has to come from what the daemon kept.
    await a.fechado

    const b = await conectarJanela(d)
    const lista = await b.pedir('list')
    assert.ok((lista.sessions as Array<{ id: string }>).some((s) => s.id === id))
    const resposta = await b.pedir('attach', { id })
    assert.ok(parseDaemonResponse(resposta, 'attach', resposta.requestId as string).ok)
    const replay = resposta.replay as string
    // lastIndexOf gives -1 for a missing text. Requiring the first position to be at least 0 and
    // the rest to rise covers absence as well as order: without linha-2 its -1 would fall below
    // the first position.
    const p = ['linha-1', 'linha-2', 'linha-3'].map((x) => replay.lastIndexOf(x))
    assert.ok(p[0]! >= 0 && p[0]! < p[1]! && p[1]! < p[2]!, 'replay out of order')
    // Offset 0 means that the replay still begins at the session's first output. A few short lines
    // cut nothing, unlike the flood in the scrollback test.
    assert.equal(resposta.replayOffset, 0)
    assert.equal((resposta.session as { id: string }).id, id)
    // The shell computes 3+3, so the echo of the typed command shows the expression, and the text
    // ending in 6 can come from the executed command alone.
    b.enviar({ type: 'write', id, data: 'echo depois-do-attach-$((3+3))\r' })
    await esperarSaida(b, id, 'depois-do-attach-6')
    // indexOf compares by identity, so this relies on pedir returning the same object that was
    // recorded in mensagens.
    const iResposta = b.mensagens.indexOf(resposta)
    const primeiraDepois = b.mensagens.findIndex((m) => m.type === 'data' && m.id === id && String(m.data).includes('depois-do-attach-6'))
    assert.ok(iResposta < primeiraDepois)
    await b.pedir('kill', { id })
    b.fechar()
  })

  test('the attach reply comes before output the session writes right after it', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // a steady stream of output while attaching
    c.enviar({ type: 'write', id, data: 'for i in $(seq 1 400); do echo "fluxo-$i"; done\r' })
    // Attaching once fluxo-5 has appeared puts the request inside the loop, when some output is
    // already stored and more may still be on its way.
    await esperarSaida(c, id, 'fluxo-5')
    const r = await c.pedir('attach', { id })
    await esperarSaida(c, id, 'fluxo-400')
    const replay = r.replay as string
    // Data recorded before the reply is left out below, because the replay already holds that text
    // and it would be counted twice.
    const iResposta = c.mensagens.indexOf(r)
    const depois = c.mensagens
      .slice(iResposta + 1)
      .filter((m) => m.type === 'data' && m.id === id)
      .map((m) => m.data)
      .join('')
    // replay plus what followed it is the whole output, without a gap
    assert.ok((replay + depois).includes('fluxo-400'))
    // The anchors accept whole lines, which drops the echoed command with its fluxo-$i, and \r?
    // allows for the terminal's line endings. Comparing with 1 to 400 exposes a gap, a repeat or a
    // swap where the replay meets the live output.
    const numeros = [...(replay + depois).matchAll(/^fluxo-(\d+)\r?$/gm)].map((m) => Number(m[1]))
    assert.deepEqual(numeros, Array.from({ length: 400 }, (_, i) => i + 1))
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('kill is acknowledged after the process ended, and the session leaves the list', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // bash ignores nothing here, but a trap proves the hang-up reached it
    const r = await c.pedir('kill', { id })
    assert.deepEqual({ ok: r.ok, error: r.error }, { ok: true, error: undefined })
    const iSaida = c.mensagens.findIndex((m) => m.type === 'exit' && m.id === id)
    // findIndex gives -1 when no exit arrived, and that is lower than any real position, so the
    // first half of the condition is needed.
    assert.ok(iSaida >= 0 && iSaida < c.mensagens.indexOf(r), 'exit must come before the acknowledgement')
    const estado = c.mensagens.find((m) => m.type === 'state' && m.id === id && m.state === 'exited')
    assert.ok(estado)
    const lista = await c.pedir('list')
    assert.ok(!(lista.sessions as Array<{ id: string }>).some((s) => s.id === id))
    assert.equal((await c.pedir('kill', { id })).ok, true, 'an unknown session is already ended')
    c.fechar()
  })

  test('a session that ignores the hang-up is still ended, and the kill notification holds the next request', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // An empty trap makes bash ignore SIGHUP. The marker is printed after the trap is set, so
    // waiting for armado-2 keeps the kill from arriving while the default action still applies.
    c.enviar({ type: 'write', id, data: "trap '' HUP; echo armado-$((1+1))\r" })
    await esperarSaida(c, id, 'armado-2')
    // Nothing answers this message, so the test cannot wait for its end directly. The list that
    // follows on the same connection has to be held until the session is over; answered early, it
    // would still contain the id.
    c.enviar({ type: 'kill', id })
    const lista = await c.pedir('list', {}, 15_000)
    assert.ok(!(lista.sessions as Array<{ id: string }>).some((s) => s.id === id))
    c.fechar()
  })

  test('sessions survive when every window disconnects', async () => {
    const a = await conectarJanela(d)
    const id = await abrirBash(a)
    a.fechar()
    await a.fechado
    // The pause gives the daemon time to act on the disconnect, so a session ended because of it
    // would be gone before b writes.
    await new Promise((r) => setTimeout(r, 100))
    const b = await conectarJanela(d)
    b.enviar({ type: 'write', id, data: 'echo ainda-viva-$((2+2))\r' })
    await esperarSaida(b, id, 'ainda-viva-4')
    await b.pedir('kill', { id })
    b.fechar()
  })

  test('meta patches the record but never its type or id', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    c.enviar({ type: 'meta', id, title: 'novo', agentLang: 'pt-BR', pid: 1, __proto__: { x: 1 } })
    const s = ((await c.pedir('list')).sessions as Array<Record<string, unknown>>).find((x) => x.id === id)!
    assert.equal(s.title, 'novo')
    assert.equal(s.agentLang, 'pt-BR')
    // The patch carried pid 1, which must not replace the shell's own. The type belongs to the
    // message, so copying the whole frame into the record would leave meta in s.type on the next
    // check.
    assert.notEqual(s.pid, 1)
    assert.equal(s.type, undefined)
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('states, interrupt, the Canteiro pause and run-ack answer; unknown request types answer an error naming them', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // an interrupt before the shell has set itself up would end it, not interrupt it
    await esperarSaida(c, id, /\$ /)
    const estados = await c.pedir('states')
    const meu = (estados.states as Array<Record<string, unknown>>).find((s) => s.id === id)!
    assert.equal(meu.state, 'idle')
    const i = await c.pedir('interrupt', { id })
    // The shell sits idle at its prompt, so the interrupt is accepted with ok but changes no
    // state. The acknowledgement of run-9, a run this session did not report, ends the same way.
    assert.deepEqual([i.ok, i.changed], [true, false])
    const ack = await c.pedir('run-ack', { sessionId: id, runId: 'run-9' })
    assert.deepEqual([ack.ok, ack.changed], [true, false])
    // the pause the daemon announces is served: the agent's interrupt, confirmed only for a live session
    assert.deepEqual((await c.pedir('canteiro-pausar', { id })).ok, true)
    const semSessao = await c.pedir('canteiro-pausar', { id: 's-nao-existe' })
    assert.deepEqual([semSessao.ok, typeof semSessao.error], [false, 'string'])
    // the Canteiro's locks and policy are served; a malformed record is refused by answer
    assert.deepEqual([(await c.pedir('canteiro-tranca', { acao: 'listar' })).ok, (await c.pedir('canteiro-tranca', { acao: 'listar' })).trancas], [true, []])
    // The policy request carries nothing but a session id, and the decision after it names a
    // request x that was not raised. Both get ok false, and the connection stays usable.
    assert.deepEqual((await c.pedir('canteiro-politica', { sessionId: id })).ok, false)
    assert.deepEqual((await c.pedir('canteiro-permissao-decidir', { revisao: 1, id: 'x', sessionId: id, decisao: 'uma' })).ok, false)
    const desconhecido = await c.pedir('sem-tal-pedido')
    assert.ok((desconhecido.error as string).includes('sem-tal-pedido'))
    // A working folder that does not exist has to come back as an error answer; the kill that
    // follows still works on the same connection.
    const semPasta = await c.pedir('spawn', { file: '/bin/bash', cwd: '/nao/existe/mesmo' })
    assert.equal(typeof semPasta.error, 'string')
    await c.pedir('kill', { id })
    c.fechar()
  })

  test('project-trust-check answers from the profile\'s project-trust.json alone, naming the revision asked', async () => {
    // The temporary folder can itself be reached through a link, so the real path is taken to
    // record the root in its resolved form.
    const projeto = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-proj-')))
    try {
      // bigint keeps the device and inode numbers exact. Plain numbers are rounded above 2^53, and
      // the id could then fail to match the folder.
      const st = fs.statSync(projeto, { bigint: true })
      const arquivo = path.join(d.amb.perfil, 'project-trust.json')
      const entrada = { raiz: projeto, chave: projeto, id: `${st.dev}:${st.ino}`, estado: 'trusted', origem: 'pessoa', instante: 1 }
      fs.writeFileSync(arquivo, `${JSON.stringify({ versao: 1, revisao: 7, projetos: [entrada] })}\n`)
      const c = await conectarJanela(d)
      const prova = { versao: 1, raiz: projeto, revisao: 7, acao: 'git-ativo' }
      // Each refused case changes one field of prova, so the false answer can be traced to that
      // field.
      const casos: Array<[string, Record<string, unknown>, boolean]> = [
        ['the trusted root at its revision', prova, true],
        ['a folder below it', { ...prova, raiz: path.join(projeto, 'x', '..') }, true],
        ['another revision', { ...prova, revisao: 6 }, false],
        ['another action', { ...prova, acao: 'outra' }, false],
        ['a folder outside it', { ...prova, raiz: path.dirname(projeto) }, false],
      ]
      for (const [nome, p, ok] of casos) {
        const r = await c.pedir('project-trust-check', p)
        // A refusal is an ordinary answer with ok false, not an error, and it repeats the revision
        // that was asked: 6 comes back as 6 although the file holds 7.
        assert.equal(r.error, undefined, nome)
        assert.equal(r.ok, ok, nome)
        assert.equal(r.revisao, p.revisao, nome)
      }
      // The text stops before its closing brace. The same question was granted earlier on this
      // connection, so an answer remembered from then would fail here.
      fs.writeFileSync(arquivo, '{"versao":1,"revisao":7')
      assert.equal((await c.pedir('project-trust-check', prova)).ok, false, 'a damaged file confirms nothing')
      fs.rmSync(arquivo)
      assert.equal((await c.pedir('project-trust-check', prova)).ok, false)
      c.fechar()
    } finally {
      fs.rmSync(projeto, { recursive: true, force: true })
    }
  })

  test('the scrollback keeps the tail under its byte cap', async () => {
    const c = await conectarJanela(d)
    const id = await abrirBash(c)
    // 3 MiB of 'é' (two bytes each) then a marker
    c.enviar({ type: 'write', id, data: "head -c 3145728 /dev/zero | tr '\\0' 'x' | sed 's/x/é/g'; echo; echo FIM-DO-FLUXO-$((6*7))\r" })
    await esperarSaida(c, id, 'FIM-DO-FLUXO-42', 30_000)
    const r = await c.pedir('attach', { id })
    const replay = r.replay as string
    // Size is measured in UTF-8 bytes, because length counts é as one and would report about half
    // of it.
    assert.ok(Buffer.byteLength(replay, 'utf8') <= SCROLLBACK_MAX_BYTES)
    assert.ok(replay.includes('FIM-DO-FLUXO-42'))
    assert.ok(!replay.includes('\ufffd'), 'a UTF-8 sequence was split')
    // The flood is 3,145,728 characters of two bytes, 6,291,456 bytes in all. Its beginning has to
    // be dropped to fit the cap, so the replay can no longer start at offset 0.
    assert.ok((r.replayOffset as number) > 0)
    await c.pedir('kill', { id })
    c.fechar()
  })
})

describe('daemon lifecycle', () => {
  test('shutdown acknowledges, ends the sessions, removes the endpoint and the run record, and exits', async () => {
    const d = await iniciarDaemon()
    try {
      const c = await conectarJanela(d)
      const id = await abrirBash(c)
      await abrirBash(c)
      const r = await c.pedir('shutdown')
      assert.ok(parseDaemonResponse(r, 'shutdown', r.requestId as string).ok)
      assert.deepEqual([r.type, r.ok, r.sessions, r.umbrella], ['shutdown-ack', true, 2, true])
      // The files are checked after the exit, since the acknowledgement arrives while the daemon
      // may still be cleaning up.
      assert.equal(await d.saiu, 0)
      assert.ok(c.mensagens.some((m) => m.type === 'exit' && m.id === id))
      assert.equal(fs.existsSync(d.amb.endpoint), false)
      assert.equal(fs.existsSync(daemonRunFile(d.amb.perfil)), false)
      // ENOENT means that the path is gone. A socket file left without a listener gives
      // ECONNREFUSED, as in the test of the dead daemon.
      await assert.rejects(conectar(d.amb.endpoint), { code: 'ENOENT' })
    } finally {
      // This runs after a completed shutdown too, so that a failed assertion does not leave a
      // daemon behind.
      await d.parar()
    }
  })

  test('a second daemon for the same profile leaves the first serving', async () => {
    const d = await iniciarDaemon()
    try {
      const segundo = spawn(process.execPath, [DAEMON_JS], {
        env: { ...d.amb.env, ELECTRON_RUN_AS_NODE: '1' },
        stdio: 'ignore',
      })
      const codigo = await new Promise<number | null>((r) => segundo.once('exit', r))
      // Finding another daemon in service is a normal end with code 0, whereas an ordinary file at
      // the endpoint ends with 1 further down.
      assert.equal(codigo, 0)
      const c = await conectarJanela(d)
      // The first daemon's pid in the hello shows that the second did not take over the endpoint.
      assert.equal((await c.esperar((m) => m.type === 'hello')).pid, d.pid)
      c.fechar()
    } finally {
      await d.parar()
    }
  })

  test('a socket left by a dead daemon counts as absent and is replaced', async () => {
    const amb = criarAmbiente()
    // a process that listens and dies without cleaning up leaves its socket file behind
    fs.mkdirSync(path.dirname(amb.endpoint), { recursive: true, mode: 0o700 })
    // SIGKILL cannot be caught, so Node gets no chance to remove the socket file. JSON.stringify
    // turns the path into a quoted literal inside the script.
    const morto = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(amb.endpoint)}, () => process.kill(process.pid, 'SIGKILL'))`])
    await new Promise((r) => morto.once('exit', r))
    assert.ok(fs.lstatSync(amb.endpoint).isSocket())
    // The starting point is confirmed first: the file is a socket, yet the refused connection
    // shows that no process listens behind it.
    await assert.rejects(conectar(amb.endpoint), { code: 'ECONNREFUSED' })
    const d = await iniciarDaemon(amb)
    try {
      const c = await conectarJanela(d)
      c.fechar()
    } finally {
      await d.parar()
    }
  })

  test('a file that is not a socket at the endpoint is never removed; the daemon does not start', async () => {
    const amb = criarAmbiente()
    try {
      fs.mkdirSync(path.dirname(amb.endpoint), { recursive: true, mode: 0o700 })
      fs.writeFileSync(amb.endpoint, 'meu arquivo')
      const p = spawn(process.execPath, [DAEMON_JS], { env: { ...amb.env }, stdio: 'ignore' })
      const codigo = await new Promise<number | null>((r) => p.once('exit', r))
      assert.equal(codigo, 1)
      // Comparing the content, not just the existence, would also reveal a file that was deleted
      // and created anew.
      assert.equal(fs.readFileSync(amb.endpoint, 'utf8'), 'meu arquivo')
    } finally {
      amb.limpar()
    }
  })

  test('a socket folder open to others is narrowed to the user before serving', async () => {
    const amb = criarAmbiente()
    const pasta = path.dirname(amb.endpoint)
    fs.mkdirSync(pasta, { recursive: true })
    // mkdir reduces its mode by the umask, so the open permissions need a chmod of their own.
    fs.chmodSync(pasta, 0o777)
    const d = await iniciarDaemon(amb)
    try {
      assert.equal(fs.statSync(pasta).mode & 0o777, 0o700)
    } finally {
      await d.parar()
    }
  })

  test('SIGTERM ends the daemon the orderly way', async () => {
    const d = await iniciarDaemon()
    try {
      d.proc.kill('SIGTERM')
      // A process ended by the signal's default action has no exit code. Code 0 means that the
      // daemon handled SIGTERM and finished by itself.
      assert.equal(await d.saiu, 0)
      await esperarAte(() => !fs.existsSync(d.amb.endpoint))
    } finally {
      await d.parar()
    }
  })
})
