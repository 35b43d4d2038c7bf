// The session host's lifecycle against a scripted daemon and a hand-driven clock:
// opening and its fallbacks, the try-again, reconnection timing, shutdown and quit.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { exhaustedReason } from '../../../src/main/terminais/reconnect-policy'
import { seguirTentandoOServico } from '../../../src/main/terminais/tentar-servico'
import { criarDaemonFalso, esperarAte, helloPadrao, novoEndpoint, pausaReal, type ConexaoFalsa, type Mensagem } from './fixtures/session-host/daemon-falso'
import { avancarComIO, montar, relogioManual, type Montagem } from './fixtures/session-host/apoio'

/**
 * Makes a connector whose sockets fail with the given code and never touch a real pipe. The
 * failure waits for the next tick, so the host has time to attach its error listener to the
 * returned socket.
 */
function recusadoCom(codigo: string): (endpoint: string) => net.Socket {
  return () => {
    const s = new net.Socket()
    process.nextTick(() => s.destroy(Object.assign(new Error(`connect ${codigo}`), { code: codigo })))
    return s
  }
}

/** Starts the host and drives the clock until the opening answers, at most `ateMs`; the mode it answered. */
async function abrirSobORelogio(m: Montagem, r: ReturnType<typeof relogioManual>, ateMs: number): Promise<string> {
  // Empty means the opening has not answered yet; the clock stops being driven as soon as a mode
  // is stored here.
  let modo = ''
  // Not awaited yet: the opening waits on the manual clock, so awaiting it before the clock moves
  // would hang.
  const abertura = m.host.start().then((x) => (modo = x))
  await avancarComIO(r, ateMs, 150, () => modo !== '')
  return abertura
}

test('a pipe refused with EACCES or EPERM: local mode at once, no daemon started, terminals refused', async (t) => {
  for (const codigo of ['EACCES', 'EPERM']) {
    const m = await montar({ semDaemon: true, conectar: recusadoCom(codigo) })
    t.after(() => m.limpar())
    assert.equal(await m.host.start(), 'local')
    assert.equal(m.host.servicoInacessivel, 'sem-permissao')
    assert.equal(m.host.health, 'local')
    // A refused permission is not retried, since asking again or starting another daemon would not
    // change it.
    assert.equal(m.conexoesTentadas(), 1)
    assert.deepEqual(m.inicios, [])
    assert.match(m.host.startError ?? '', new RegExp(codigo))
    // The mode is local, yet no local terminal is opened: a service that exists but cannot be
    // reached may hold sessions the user would not see.
    assert.deepEqual(await m.host.spawn({ file: '/bin/sh' }), { error: tr('painel.daemon.servico-inacessivel-sem-terminal') })
    // The strict list rejects so that a caller can tell "no sessions" from "could not ask"; the
    // plain list hides the difference behind an empty array.
    await assert.rejects(m.host.list({ estrito: true }), { message: 'session-list-servico-sem-permissao' })
    assert.deepEqual(await m.host.list(), [])
  }
})

test('no pipe and no daemon that ever answers: 24 tries after one start, then local terminals that work', async (t) => {
  const r = relogioManual()
  const m = await montar({ semDaemon: true, relogio: r.relogio })
  t.after(() => m.limpar())
  const modo = await abrirSobORelogio(m, r, 20_000)
  assert.equal(modo, 'local')
  // One try before the daemon is started and 24 after it.
  assert.equal(m.conexoesTentadas(), 25)
  assert.deepEqual(m.inicios, ['herdado'])
  assert.equal(m.host.startError, tr('painel.daemon.sem-resposta'))
  // An empty mark separates this case from an unreachable service: no pipe was ever there, so
  // local terminals are allowed.
  assert.equal(m.host.servicoInacessivel, '')
  assert.equal(m.host.prazoEsgotado, false)
  assert.ok(m.logs.includes('[daemon] início sem herança indisponível (só existe no Windows); usando o início comum'))
  assert.deepEqual(await m.host.spawn({ file: '/bin/sh' }), { id: 'pty-1', pid: 1001 })
  assert.deepEqual(await m.host.list({ estrito: true }), [])
  // With no unreachable mark there is nothing to wait for, and the try-again loop declines to
  // start.
  assert.equal(seguirTentandoOServico({ host: m.host, intervaloMs: 15_000, aoVoltar: () => undefined }), false)
})

test('a daemon created without inheritance that never answers: 24 tries, then the ordinary start and 24 more', async (t) => {
  const r = relogioManual()
  const criados: unknown[] = []
  const herdados: unknown[] = []
  const m = await montar({
    semDaemon: true,
    relogio: r.relogio,
    execPath: '/opt/app/osvetra',
    daemonPath: '/opt/daemon/daemon.js',
    ambiente: () => ({ PATH: '/bin' }),
    lancador: {
      // Records the request and claims success, although nothing will ever listen: the host must
      // not take a created process for a working service.
      semHeranca: (pedido) => (criados.push(pedido), { ok: true, pid: 777 }),
      herdado: (exe, args, env) => void herdados.push([exe, args, env]),
    },
  })
  t.after(() => m.limpar())
  const modo = await abrirSobORelogio(m, r, 20_000)
  assert.equal(modo, 'local')
  // The launch environment is the given one plus the switch that makes the Electron binary run as
  // plain Node; both ways of starting receive the same.
  const env = { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1' }
  assert.deepEqual(criados, [{ exePath: '/opt/app/osvetra', args: ['/opt/daemon/daemon.js'], env }])
  assert.deepEqual(herdados, [['/opt/app/osvetra', ['/opt/daemon/daemon.js'], env]])
  // 1 first try, 24 after the start without inheritance and 24 after the ordinary start.
  assert.equal(m.conexoesTentadas(), 49)
  assert.ok(m.logs.includes('[daemon] criado sem herdar handles (pid 777)'))
  assert.ok(m.logs.includes('[daemon] o serviço criado sem herdar handles não respondeu; tentando o início comum'))
})

test('a pipe that exists but never completes a handshake: the reason stands, the deadline is marked', async (t) => {
  // The three differ in how the handshake fails. Silence runs into the deadline and marks it; a
  // refused hello and a closed connection are definite answers, so the deadline stays unmarked.
  const casos: { nome: string; roteiro: Record<string, unknown>; falha: string; prazo: boolean }[] = [
    { nome: 'sem hello', roteiro: { hello: null }, falha: tr('painel.daemon.handshake-incompleto'), prazo: true },
    { nome: 'hello recusado', roteiro: { hello: { type: 'hello', pid: -1 } }, falha: tr('painel.daemon.hello-recusado', { _codigo: 'hello-pid' }), prazo: false },
    { nome: 'fecha no auth', roteiro: { fecharNoAuth: true }, falha: tr('painel.daemon.handshake-fechou'), prazo: false },
  ]
  for (const c of casos) {
    const r = relogioManual()
    const m = await montar({ roteiro: c.roteiro, relogio: r.relogio })
    t.after(() => m.limpar())
    const modo = await abrirSobORelogio(m, r, 30_000)
    assert.equal(modo, 'local', c.nome)
    assert.equal(m.host.prazoEsgotado, c.prazo, c.nome)
    assert.equal(m.host.servicoInacessivel, 'sem-resposta', c.nome)
    // The host's error is the general one in all three cases; the specific cause is kept in the
    // log line checked next.
    assert.equal(m.host.startError, tr('painel.daemon.sem-resposta'), c.nome)
    assert.ok(m.logs.includes(`[daemon] sem resposta do serviço; última falha: ${c.falha}`), c.nome)
    // the pipe exists but the first failure was not its absence: a start is still tried
    assert.deepEqual(m.inicios, ['herdado'], c.nome)
    await assert.rejects(m.host.list({ estrito: true }), { message: 'session-list-servico-sem-resposta' }, c.nome)
    assert.deepEqual(await m.host.spawn({ file: '/bin/sh' }), { error: tr('painel.daemon.servico-inacessivel-sem-terminal') }, c.nome)
  }
})

test('a recorded service still leaving: the opening waits 10 s for it and starts nothing', async (t) => {
  const r = relogioManual()
  // The record names a process that is still alive while its pipe is already gone, as happens
  // while a service is shutting down.
  const m = await montar({ semDaemon: true, relogio: r.relogio, servicoDoPerfil: () => ({ registro: { pid: 5, startedAt: 1, elevado: false }, vivo: true }) })
  t.after(() => m.limpar())
  let modo = ''
  const abertura = m.host.start().then((x) => (modo = x))
  // At 9.8 s the opening is still undecided; the further second carries it past the 10 s limit.
  await avancarComIO(r, 9_800, 200)
  assert.equal(modo, '')
  await avancarComIO(r, 1_000, 200, () => modo !== '')
  await abertura
  assert.equal(modo, 'local')
  assert.equal(m.host.servicoInacessivel, 'anterior-saindo')
  assert.equal(m.host.startError, 'servico-anterior-vivo')
  // Starting a second service while the old one is alive could leave two for the same profile, so
  // the list of starts stays empty.
  assert.deepEqual(m.inicios, [])
  assert.equal(m.conexoesTentadas(), 1)
})

test('a service that finishes leaving: then a daemon is started and reached', async (t) => {
  const r = relogioManual()
  // The endpoint is chosen before any daemon exists, so the host already tries the address on
  // which the late daemon will listen.
  const onde = novoEndpoint()
  let vivo = true
  let falso: Awaited<ReturnType<typeof criarDaemonFalso>> | null = null
  const m = await montar({
    semDaemon: true,
    endpointFixo: onde.endpoint,
    relogio: r.relogio,
    // Read again on each call, so changing the variable below is how the old service finishes
    // leaving.
    servicoDoPerfil: () => ({ registro: null, vivo }),
    lancador: {
      semHeranca: () => ({ ok: false, motivo: 'teste' }),
      // Launching is not awaited, as with a real process: the daemon appears some time later and
      // the host has to find it by trying.
      herdado: () => void criarDaemonFalso({}, onde).then((f) => (falso = f)),
    },
  })
  // The daemon may never have been created if the test failed early, hence the optional call.
  t.after(async () => {
    await m.limpar()
    await falso?.limpar()
  })
  let modo = ''
  const abertura = m.host.start().then((x) => (modo = x))
  await avancarComIO(r, 1_000, 200)
  // The old process ends one second into the wait, well inside the limit, which lets the opening
  // go on to start a daemon.
  vivo = false
  await avancarComIO(r, 10_000, 150, () => modo !== '')
  await abertura
  assert.equal(modo, 'daemon')
  assert.equal(m.host.health, 'connected')
  assert.equal(m.host.servicoInacessivel, '')
})

test('try-again: refused with a live local terminal, shared while in flight, and the marks cleared on success', async (t) => {
  const r = relogioManual()
  const m = await montar({ roteiro: { hello: null }, relogio: r.relogio })
  t.after(() => m.limpar())
  await abrirSobORelogio(m, r, 30_000)
  assert.equal(m.host.servicoInacessivel, 'sem-resposta')

  // Any entry will do: a live local terminal blocks the return to the service, because switching
  // would leave it behind.
  m.local.sessions.set('pty-9', {})
  const antes = m.conexoesTentadas()
  assert.deepEqual(await m.host.tentarServicoDeNovo(), { ok: false, motivo: 'sessoes-locais' })
  // The refusal comes before any connection is tried.
  assert.equal(m.conexoesTentadas(), antes)
  m.local.sessions.clear()

  // the pipe answers but no hello comes: nothing new is started, the reason stands
  const inicios = m.inicios.length
  const a = m.host.tentarServicoDeNovo()
  const b = m.host.tentarServicoDeNovo()
  // The very same promise, so two clicks close together cause one attempt and get one answer.
  assert.equal(a, b)
  await avancarComIO(r, 4_000, 100)
  assert.deepEqual(await a, { ok: false, motivo: 'sem-resposta' })
  assert.equal(m.inicios.length, inicios)

  // The script is changed in place, so the next connection gets a proper hello without a new
  // daemon.
  m.falso!.roteiro.hello = helloPadrao()
  const c = m.host.tentarServicoDeNovo()
  assert.deepEqual(await c, { ok: true })
  assert.equal(m.host.mode, 'daemon')
  assert.equal(m.host.health, 'connected')
  assert.equal(m.host.servicoInacessivel, '')
  assert.equal(m.host.prazoEsgotado, false)
  // The local manager is let go on success, so new terminals can no longer end up there.
  assert.equal(m.host.local, null)
  // Asking again while connected answers ok instead of being an error.
  assert.deepEqual(await m.host.tentarServicoDeNovo(), { ok: true })
})

test('the try-again loop runs while the service is unreachable and calls back once', async () => {
  const timers: { fn: () => void; ms: number; parado: boolean }[] = []
  const linhas: string[] = []
  // Consumed one per tick: the first answer fails, the next two succeed. An exhausted list also
  // answers ok.
  let respostas = [{ ok: false }, { ok: true }, { ok: true }]
  let voltas = 0
  const host = { mode: 'local', servicoInacessivel: 'sem-permissao', tentarServicoDeNovo: async () => respostas.shift() ?? { ok: true } }
  // Keeps each timer instead of running it, so the test decides when a tick happens and can make
  // two overlap.
  const relogio = {
    iniciar: (fn: () => void, ms: number) => {
      const x = { fn, ms, parado: false }
      timers.push(x)
      return x
    },
    parar: (x: unknown) => void ((x as { parado: boolean }).parado = true),
  }
  // No unreachable mark here and daemon mode on the next line: either alone is enough for the loop
  // to refuse to run.
  assert.equal(seguirTentandoOServico({ host: { ...host, servicoInacessivel: '' }, intervaloMs: 15_000, aoVoltar: () => undefined, relogio }), false)
  assert.equal(seguirTentandoOServico({ host: { ...host, mode: 'daemon' }, intervaloMs: 15_000, aoVoltar: () => undefined, relogio }), false)
  assert.equal(seguirTentandoOServico({ host, intervaloMs: 15_000, aoVoltar: () => voltas++, log: (l) => linhas.push(l), relogio }), true)
  assert.equal(timers.length, 1)
  assert.equal(timers[0]!.ms, 15_000)
  timers[0]!.fn()
  // A short real pause, because the answer arrives through a promise and no fake clock drives it.
  await pausaReal(1)
  assert.equal(voltas, 0)
  // two ticks that overlap: only one call back
  timers[0]!.fn()
  timers[0]!.fn()
  await pausaReal(1)
  assert.equal(voltas, 1)
  // The loop stops its timer after success, so no later tick can reload the window again.
  assert.equal(timers[0]!.parado, true)
  // The failed tick wrote nothing: one line when the loop begins and one when the service is back,
  // however long the wait.
  assert.deepEqual(linhas, ['[session] servico-inacessivel=sem-permissao retomada=nao', '[session] servico-voltou recarregar'])
  respostas = []
})

/**
 * Stops the daemon and waits for the loss to be reported. It counts the earlier notices first,
 * because in a test with two losses the first notice would otherwise satisfy the second wait.
 */
async function perdida(m: Montagem): Promise<void> {
  const antes = m.canal('session:down').length
  await m.falso!.parar()
  await esperarAte(() => m.canal('session:down').length > antes)
}

test('reconnection after a loss: waits of 5, 15 and 40 s, three attempts, then one give-up notice', async (t) => {
  const r = relogioManual()
  const m = await montar({ relogio: r.relogio })
  t.after(() => m.limpar())
  assert.equal(await m.host.start(), 'daemon')
  await perdida(m)
  assert.deepEqual(m.canal('session:reconnecting'), [[{ attempt: 1, of: 3, inMs: 5000 }]])
  const antes = m.conexoesTentadas()
  // One millisecond short of the 5 s wait: no socket may be opened yet. The next millisecond opens
  // exactly one.
  r.avancar(4999)
  await pausaReal(5)
  assert.equal(m.conexoesTentadas(), antes)
  r.avancar(1)
  assert.equal(m.conexoesTentadas(), antes + 1)
  // The clock moves in small steps with real I/O between them, since an attempt includes
  // connections that must fail before the next wait is announced.
  await avancarComIO(r, 10_000, 150, () => m.canal('session:reconnecting').length === 2)
  assert.deepEqual(m.canal('session:reconnecting')[1], [{ attempt: 2, of: 3, inMs: 15000 }])
  await avancarComIO(r, 30_000, 150, () => m.canal('session:reconnecting').length === 3)
  assert.deepEqual(m.canal('session:reconnecting')[2], [{ attempt: 3, of: 3, inMs: 40000 }])
  await avancarComIO(r, 60_000, 150, () => m.canal('session:reconnect-failed').length === 1)
  assert.deepEqual(m.canal('session:reconnect-failed'), [[{ reason: exhaustedReason() }]])
  // The 60 seconds in the text are the three waits added up: 5 + 15 + 40.
  assert.equal(exhaustedReason(), tr('painel.daemon.reconexao-esgotada', { n: 3, _segundos: 60 }))
  // a daemon was started once per attempt: the usual loss is a daemon that died
  assert.deepEqual(m.inicios, ['herdado', 'herdado', 'herdado'])
  const tentadas = m.conexoesTentadas()
  // Two more minutes pass without a new connection or notice, so giving up is final until someone
  // asks.
  await avancarComIO(r, 120_000, 1000)
  assert.equal(m.conexoesTentadas(), tentadas)
  assert.equal(m.canal('session:reconnecting').length, 3)

  // on request it starts from attempt 0 again
  await m.falso!.reabrir()
  assert.deepEqual(await m.host.reconnectNow(), { ok: true, error: '' })
  assert.deepEqual(m.canal('session:up'), [[{ reattached: false }]])
  await perdida(m)
  // A success resets the count: this loss begins again at attempt 1 with 5 s, not where the first
  // series ended.
  assert.deepEqual(m.canal('session:reconnecting').at(-1), [{ attempt: 1, of: 3, inMs: 5000 }])
})

test('reconnection that finds the service again: session:up, connected, and the permission listeners told', async (t) => {
  const r = relogioManual()
  const m = await montar({ relogio: r.relogio })
  t.after(() => m.limpar())
  await m.host.start()
  const avisos: unknown[] = []
  m.host.aoPermissaoDoCanteiro((x) => avisos.push(x))
  await perdida(m)
  // The daemon is back before the first wait ends, so attempt 1 finds it and no start is needed.
  await m.falso!.reabrir()
  await avancarComIO(r, 6_000, 500, () => m.canal('session:up').length === 1)
  assert.deepEqual(m.canal('session:up'), [[{ reattached: false }]])
  assert.equal(m.host.health, 'connected')
  // Both ends of the outage reach the listeners in order, so that a pending permission can be
  // withdrawn and then asked for again.
  assert.deepEqual(avisos, [{ indisponivel: true, motivo: 'daemon-indisponivel' }, { reconectado: true }])
  assert.deepEqual(m.inicios, [])
})

test('a reconnection on request during an automatic attempt joins it: one socket, one session:up', async (t) => {
  const r = relogioManual()
  let soltar: (() => void) | null = null
  const m = await montar({
    relogio: r.relogio,
    roteiro: {
      // The first connection gets its hello at once. A later one gets null, which sends nothing,
      // and keeps a function that sends the hello on demand; this holds the attempt open in the
      // middle of its handshake.
      hello: (c: ConexaoFalsa) => {
        if (m.falso!.conexoes.length === 1) return helloPadrao()
        soltar = () => c.enviar(helloPadrao())
        return null
      },
    },
  })
  t.after(() => m.limpar())
  await m.host.start()
  // Closes the one connection and leaves the daemon listening, so the automatic attempt gets a
  // socket straight away.
  m.falso!.ultima().fechar()
  await esperarAte(() => m.canal('session:reconnecting').length === 1)
  r.avancar(5000)
  // Set only once the second connection has reached the daemon, so from here the attempt is known
  // to be in flight.
  await esperarAte(() => soltar !== null)
  const pedido = m.host.reconnectNow()
  await pausaReal(30)
  // Still two connections, the original and the automatic attempt: the request joined that attempt
  // instead of opening a third.
  assert.equal(m.falso!.conexoes.length, 2)
  soltar!()
  assert.deepEqual(await pedido, { ok: true, error: '' })
  await pausaReal(10)
  assert.equal(m.falso!.conexoes.length, 2)
  // Counted after a pause, so that a second socket opened late would be seen too.
  assert.equal(m.falso!.conexoes.filter((c) => !c.fechada).length, 1)
  assert.deepEqual(m.canal('session:up'), [[{ reattached: false }]])
  assert.equal(m.host.health, 'connected')
  // while connected a request touches nothing
  const tentadas = m.conexoesTentadas()
  assert.deepEqual(await m.host.reconnectNow(), { ok: true, error: '' })
  assert.equal(m.conexoesTentadas(), tentadas)
})

type CasoDeShutdown = {
  nome: string
  hello: Mensagem
  /**
   * Gets the assembly through a function because the script is written before the assembly exists.
   */
  responder: (m: Mensagem, c: ConexaoFalsa, falso: () => Montagem) => Mensagem | void
  /**
   * True or false when the process can be checked, null when it cannot; null must not be read as
   * ended.
   */
  processoVivo?: (pid: number) => boolean | null
  esperado: Record<string, unknown>
  saude: string
}

test('shutdown: the state comes from the acknowledgement and a proof of the end, never from time running out', async (t) => {
  let encerrou: unknown[] = []
  const casos: CasoDeShutdown[] = [
    {
      nome: 'daemon abaixo de 7: notificação e sai',
      hello: helloPadrao({ version: 6, capabilities: [] }),
      // A daemon of version 6 is sent a request without an id and cannot acknowledge it; its
      // disappearance is the only evidence, hence a state of its own.
      responder: (x, _c, m) => {
        if (x.type === 'shutdown' && x.requestId === undefined) void m().falso!.parar()
      },
      esperado: { state: 'legado-encerrado', acked: false, sessions: null, umbrella: null, error: '' },
      saude: 'stopped',
    },
    {
      nome: 'reconhece e o pipe some',
      hello: helloPadrao(),
      responder: (x, c, m) => {
        if (x.type !== 'shutdown') return
        c.responder(x, { type: 'shutdown-ack', ok: true, sessions: 2, umbrella: true })
        // Leaves a moment after the answer, so the acknowledgement is delivered before the
        // connection drops.
        setTimeout(() => void m().falso!.parar(), 5)
      },
      esperado: { state: 'encerrado', acked: true, sessions: 2, umbrella: true, error: '' },
      saude: 'stopped',
    },
    {
      nome: 'reconhece e outro pid toma o pipe',
      hello: helloPadrao(),
      responder: (x, c, m) => {
        if (x.type !== 'shutdown') return
        // The next connection meets a daemon with another pid. The pipe still answers, yet the one
        // that was asked to stop is gone, so the end counts as proven.
        m().falso!.roteiro.hello = helloPadrao({ pid: 999 })
        c.responder(x, { type: 'shutdown-ack', ok: true, sessions: 0, umbrella: false })
        setTimeout(() => c.fechar(), 5)
      },
      esperado: { state: 'encerrado', acked: true, sessions: 0, umbrella: false, error: '' },
      saude: 'stopped',
    },
    {
      nome: 'reconhece mas continua e o processo não se deixa ver',
      hello: helloPadrao(),
      responder: (x, c) => {
        if (x.type === 'shutdown') c.responder(x, { type: 'shutdown-ack', ok: true })
      },
      // The daemon acknowledged but the pipe stays and the process cannot be checked, so the
      // result remains unknown rather than ended.
      processoVivo: () => null,
      esperado: { state: 'desconhecido', acked: true, sessions: null, umbrella: null, error: '' },
      saude: 'disconnected',
    },
    {
      nome: 'reconhece, segue vivo, não responde de novo: encerrar é tentado',
      hello: helloPadrao(),
      // Answers the first shutdown request and stays silent for later ones: a service that agreed
      // to stop, still runs and no longer responds.
      responder: (x, c) => {
        if (x.type === 'shutdown' && c.recebidas.filter((y) => y.type === 'shutdown').length === 1) {
          c.responder(x, { type: 'shutdown-ack', ok: true, sessions: 1 })
        }
      },
      processoVivo: () => true,
      esperado: { state: 'desconhecido', acked: true, sessions: 1, umbrella: null, error: '' },
      saude: 'disconnected',
    },
    {
      nome: 'recusa com erro e fica',
      hello: helloPadrao(),
      responder: (x, c) => {
        if (x.type === 'shutdown') c.responder(x, { error: 'não agora' })
      },
      processoVivo: () => null,
      esperado: { state: 'desconhecido', acked: false, sessions: null, umbrella: null, error: 'não agora' },
      saude: 'disconnected',
    },
  ]
  for (const c of casos) {
    const r = relogioManual()
    encerrou = []
    // Filled in after the assembly is built; the script reads it only when a message arrives,
    // which is later.
    let m: Montagem | null = null
    const montagem = await montar({
      relogio: r.relogio,
      roteiro: { hello: c.hello, responder: (x, con) => c.responder(x, con, () => m!) },
      processoVivo: c.processoVivo ?? (() => null),
      // Notes the request and answers false, so the test sees what would be ended without touching
      // a real process.
      encerrarSeCriadoAntesDe: (pid, limite) => (encerrou.push([pid, limite]), false),
    })
    m = montagem
    t.after(() => montagem.limpar())
    assert.equal(await m.host.start(), 'daemon', c.nome)
    // Taken before the request, because this moment is the limit handed over below: a newer
    // process that received the same pid would fall outside it.
    const pedidoEm = r.agora()
    let resultado: Record<string, unknown> | null = null
    const fim = m.host.shutdownDaemon().then((x) => (resultado = x))
    // Checked with no await in between: the state changes in the same call, so a loss that follows
    // is already known to be intended.
    assert.equal(m.host.health, 'stopping', c.nome)
    await avancarComIO(r, 20_000, 100, () => resultado !== null)
    await fim
    assert.deepEqual(resultado, c.esperado, c.nome)
    assert.equal(m.host.health, c.saude, c.nome)
    assert.ok(m.logs.some((l) => l.startsWith('[shutdown] ')), c.nome)
    // Some cases keep the connection up and produce no notice; where there is one, its reason must
    // be the shutdown and it must come once.
    if (m.canal('session:down').length > 0) assert.deepEqual(m.canal('session:down'), [[{ reason: 'shutdown' }]], c.nome)
    // A loss caused by a requested stop must not start the reconnection series, which would bring
    // the service back.
    assert.deepEqual(m.canal('session:reconnecting'), [], c.nome)
    if (c.nome.includes('encerrar é tentado')) {
      assert.deepEqual(encerrou, [[4242, pedidoEm]])
      assert.ok(m.logs.includes('[shutdown] o serviço 4242 aceitou encerrar, não saiu e não responde: encerrado=false'))
    } else {
      assert.deepEqual(encerrou, [], c.nome)
    }
    if (c.nome === 'recusa com erro e fica') {
      // the connection is still up: asking to reconnect takes it back without a new one
      const tentadas = m.conexoesTentadas()
      assert.deepEqual(await m.host.reconnectNow(), { ok: true, error: '' })
      assert.equal(m.host.health, 'connected')
      assert.equal(m.conexoesTentadas(), tentadas)
    }
    const pedidos = m.falso!.todas().filter((x) => x.type === 'shutdown')
    // The old daemon gets the bare message, compared whole so that an added field would fail;
    // newer ones get an id by which the answer is matched.
    if (c.hello.version === 6) assert.deepEqual(pedidos, [{ type: 'shutdown' }], c.nome)
    else assert.equal(typeof pedidos[0]!.requestId, 'string', c.nome)
  }
})

test('after a proven shutdown nothing reconnects until asked; asking revokes the stop', async (t) => {
  const r = relogioManual()
  let m: Montagem | null = null
  m = await montar({
    relogio: r.relogio,
    processoVivo: () => null,
    roteiro: {
      responder: (x, c) => {
        if (x.type !== 'shutdown') return
        c.responder(x, { type: 'shutdown-ack', ok: true, sessions: 0 })
        // the endpoint goes away first; this connection closes only after the proof
        fs.rmSync(m!.falso!.endpoint, { force: true })
      },
    },
  })
  t.after(() => m!.limpar())
  await m.host.start()
  let resultado: Record<string, unknown> | null = null
  const fim = m.host.shutdownDaemon().then((x) => (resultado = x))
  await avancarComIO(r, 10_000, 100, () => resultado !== null)
  await fim
  assert.equal(resultado!.state, 'encerrado')
  assert.equal(m.host.health, 'stopped')
  // The shutdown is already proven, but the old connection is still open, so no loss has been
  // reported.
  assert.deepEqual(m.canal('session:down'), [])
  m.falso!.ultima().fechar()
  // The late close still carries the reason 'shutdown': the intention to stop outlives the call
  // that proved it.
  await esperarAte(() => m!.canal('session:down').length === 1)
  assert.deepEqual(m.canal('session:down'), [[{ reason: 'shutdown' }]])
  await m.falso!.parar()
  await avancarComIO(r, 60_000, 1000)
  assert.deepEqual(m.canal('session:reconnecting'), [])
  // With no connection left there is nobody to ask, so the answer is immediate and differs from a
  // shutdown that failed.
  assert.deepEqual(await m.host.shutdownDaemon(), {
    state: 'indisponivel',
    acked: false,
    sessions: null,
    umbrella: null,
    error: tr('painel.daemon.sem-conexao'),
  })
  await m.falso!.reabrir()
  // An explicit request cancels the stop; without that the host would stay stopped although the
  // daemon is listening again.
  assert.deepEqual(await m.host.reconnectNow(), { ok: true, error: '' })
  assert.equal(m.host.health, 'connected')
})

test('quit in daemon mode drops the connection and nothing else: no shutdown, no reconnection', async (t) => {
  const m = await montar()
  t.after(() => m.limpar())
  await m.host.start()
  m.host.disposeForQuit()
  await esperarAte(() => m.falso!.ultima().fechada)
  await esperarAte(() => m.canal('session:down').length === 1)
  // The reason is 'queda' and not 'shutdown', since the service was not asked to stop; even so, no
  // reconnection is scheduled for a host that is quitting.
  assert.deepEqual(m.canal('session:down'), [[{ reason: 'queda' }]])
  assert.deepEqual(m.canal('session:reconnecting'), [])
  // No message was recorded by the daemon, so its sessions go on running for the next window.
  assert.deepEqual(m.falso!.todas(), [])
  assert.equal(m.local.killAllChamado, 0)
})

test('quit in local mode ends every local terminal', async (t) => {
  const r = relogioManual()
  const m = await montar({ semDaemon: true, conectar: recusadoCom('EACCES'), relogio: r.relogio })
  t.after(() => m.limpar())
  assert.equal(await m.host.start(), 'local')
  m.host.disposeForQuit()
  // Local terminals have no service to keep them alive, so quitting has to end them itself, once.
  assert.equal(m.local.killAllChamado, 1)
})
