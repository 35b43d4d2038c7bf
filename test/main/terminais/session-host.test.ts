// The session host's protocol half against a scripted daemon: handshake, requests and
// their deadlines, replies that come late or for nobody, gates, events and the barrier.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { conferirConfiancaNoArquivo, identidadeDaPasta, textoDoArquivoDeConfianca } from '../../../src/infra/project-trust-check'
import { SessionHost } from '../../../src/main/terminais/session-host'
import { helloPadrao, esperarAte, pausaReal, type ConexaoFalsa, type Mensagem } from './fixtures/session-host/daemon-falso'
import { montar, relogioManual, type Montagem, type OpcoesDaMontagem } from './fixtures/session-host/apoio'

/**
 * Builds the rig and insists that start() ends as 'daemon', so a test that goes through here
 * begins with a bound socket. The caller owns the result and registers m.limpar() itself. Tests
 * that must watch the handshake, or swap something before it, call montar() directly instead.
 */
async function conectado(o: OpcoesDaMontagem = {}): Promise<Montagem> {
  const m = await montar(o)
  assert.equal(await m.host.start(), 'daemon')
  return m
}

/**
 * Waits for a message of this type that has a string requestId. Notifications carry no id and are
 * passed over, so the result can go straight to responder(), which needs an id to answer. It
 * matches by type, so a test that sends the same type twice has to wait on the id instead.
 */
function ultimoPedido(m: Montagem, tipo: string): Promise<Mensagem> {
  return m.falso!.esperar((x) => x.type === tipo && typeof x.requestId === 'string')
}

test('the auth record carries the token, the product version (empty when unset) and the hooks flag', async (t) => {
  for (const versao of ['', '1.2.3']) {
    // appVersion is static, shared by all hosts in the process. It has to be set before
    // conectado(), because the auth record goes out during start(), and it is put back as soon as
    // the connection stands so that later tests see the old value.
    const antes = SessionHost.appVersion
    SessionHost.appVersion = versao
    const m = await conectado()
    t.after(() => m.limpar())
    SessionHost.appVersion = antes
    // The comparison covers the whole record: with no version set, appVersion is still present as
    // an empty string, not left out.
    assert.deepEqual(m.falso!.ultima().auth, { type: 'auth', token: 'tok', appVersion: versao, canteiroHooksSabor: true })
    assert.equal(m.host.mode, 'daemon')
    assert.equal(m.host.health, 'connected')
    assert.equal(m.host.daemonVersion, 17)
    assert.equal(m.host.daemonPid, 4242)
    assert.equal(m.host.daemonCapabilitySource, 'explicit')
    assert.ok(m.host.daemonCapabilities.includes('kill-ack'))
  }
})

test('a hello and two events in one read: the events come right after the bind, in order, before the bind notice', async (t) => {
  // One array takes entries from both the pushes and the permission listener. With two arrays the
  // order between the two channels could not be checked.
  const ordem: string[] = []
  const roteiro = {
    hello: (c: ConexaoFalsa) => {
      // The third event leaves 30 ms later, in a write of its own, to show that the stream keeps
      // flowing once the events behind the hello have been handed over.
      setTimeout(() => c.enviar({ type: 'data', id: 's1', data: 'c' }), 30)
      // Hello and both events form one newline-separated string, so they can reach the host in a
      // single read. Whatever is behind the hello must survive the change from handshake to bound
      // connection.
      return [helloPadrao(), { type: 'data', id: 's1', data: 'a' }, { type: 'data', id: 's1', data: 'b' }].map((x) => JSON.stringify(x)).join('\n') + '\n'
    },
  }
  const m = await montar({ roteiro })
  t.after(() => m.limpar())
  const host = m.host
  host.aoPermissaoDoCanteiro((r) => ordem.push(`permissao:${JSON.stringify(r)}`))
  const enviar = m.pushes.push.bind(m.pushes)
  // The wrapper must be in place before start(), since 'a' and 'b' are pushed during it. It notes
  // channel and second argument, which for pty:data is the text after the session id, and then
  // calls the bound original so the rig still records the push.
  m.pushes.push = (...itens) => {
    for (const p of itens) ordem.push(`${p.canal}:${String(p.args[1])}`)
    return enviar(...itens)
  }
  assert.equal(await host.start(), 'daemon')
  // There is no wait between start() and this check: both events and the reconnected notice must
  // already be out when start() resolves. A notice ahead of the data would make listeners act
  // before the earlier output was seen.
  assert.deepEqual(ordem, ['pty:data:a', 'pty:data:b', 'permissao:{"reconectado":true}'])
  await esperarAte(() => ordem.length === 4)
  assert.equal(ordem[3], 'pty:data:c')
})

test('a frame split right after the hello is joined, not lost', async (t) => {
  const evento = JSON.stringify({ type: 'data', id: 's1', data: 'inteiro' })
  const roteiro = {
    hello: (c: ConexaoFalsa) => {
      // The first write ends with the ten characters {"type":"d and no newline, and the rest comes
      // 20 ms later. If the bytes left over after the hello were thrown away, this second half
      // would not parse and the event would be lost.
      setTimeout(() => c.enviarBruto(evento.slice(10) + '\n'), 20)
      return JSON.stringify(helloPadrao()) + '\n' + evento.slice(0, 10)
    },
  }
  const m = await conectado({ roteiro })
  t.after(() => m.limpar())
  await esperarAte(() => m.canal('pty:data').length === 1)
  assert.deepEqual(m.canal('pty:data'), [['s1', 'inteiro']])
  assert.equal(m.host.health, 'connected')
})

test('a daemon of version 1 that says hello before the auth record is accepted', async (t) => {
  // This hello has no capabilities field. The host then reports an empty list with source
  // 'ausente', whereas a list that was really announced has source 'explicit', so the two cases
  // stay distinguishable.
  const m = await conectado({ roteiro: { helloSemAuth: true, hello: { type: 'hello', version: 1, pid: 77 } } })
  t.after(() => m.limpar())
  assert.equal(m.host.daemonVersion, 1)
  assert.equal(m.host.daemonCapabilitySource, 'ausente')
  assert.deepEqual(m.host.daemonCapabilities, [])
})

test('a late reply is ignored: the caller already has the time-out, and the next request is answered', async (t) => {
  const r = relogioManual()
  const m = await conectado({ relogio: r.relogio })
  t.after(() => m.limpar())
  const estados = m.host.states()
  const pedido = await ultimoPedido(m, 'states')
  // Request ids count up from r1 on each connection made here. The test leans on that below:
  // states is r1, spawn is r2 and the second states is r3.
  assert.equal(pedido.requestId, 'r1')
  r.avancar(9999)
  await pausaReal(5)
  // Sent 9,999 ms after states, so the two deadlines run apart. The next single millisecond
  // expires states at 10,000 while the spawn has waited just 1 ms.
  const spawn = m.host.spawn({ file: '/bin/sh' })
  r.avancar(1)
  assert.deepEqual(await estados, { error: tr('painel.daemon.sem-resposta-a-tempo') })
  // The answer to r1 arrives after its caller was settled, while r2 is still in flight. It must
  // neither change the settled result nor be taken as the answer to the spawn.
  m.falso!.ultima().responder(pedido, { states: [{ id: 'tarde' }] })
  // a spawn waits 20 s, not 10
  const pedidoDoSpawn = await ultimoPedido(m, 'spawn')
  // The spawn has now waited 10,001 ms. Under the 10 s deadline of states it would already have
  // failed, so the good answer below proves the longer one.
  r.avancar(10_000)
  await pausaReal(5)
  m.falso!.ultima().responder(pedidoDoSpawn, { session: { id: 's9' } })
  // The session id is lifted to the top level of the result, next to the session object it came
  // from.
  assert.deepEqual(await spawn, { id: 's9', session: { id: 's9' } })
  const depois = m.host.states()
  // Waits for the id r3, not for the type, because the first states request would also match the
  // type and its id is already spent.
  m.falso!.ultima().responder(await m.falso!.esperar((x) => x.requestId === 'r3'), { states: [] })
  assert.deepEqual(await depois, { states: [] })
})

test('health: a bound socket whose request passed its deadline unanswered is unresponsive until a reply, even a late one, comes', async (t) => {
  const r = relogioManual()
  const m = await conectado({ relogio: r.relogio })
  t.after(() => m.limpar())
  const estados = m.host.states()
  const pedido = await ultimoPedido(m, 'states')
  r.avancar(9999)
  // The manual clock does not drive the socket or pending promises. This short real pause gives a
  // wrongly early time-out the chance to show before health is read.
  await pausaReal(5)
  assert.equal(m.host.health, 'connected', 'still within the deadline')
  r.avancar(1)
  assert.deepEqual(await estados, { error: tr('painel.daemon.sem-resposta-a-tempo') })
  // The socket is still bound, so the state is 'unresponsive' and not 'disconnected'. An expired
  // request alone does not give the connection up.
  assert.equal(m.host.health, 'unresponsive')
  // The caller has already received its error, so this reply has no one to go to. It still counts
  // as a sign of life and brings health back to 'connected'.
  m.falso!.ultima().responder(pedido, { states: [] })
  await esperarAte(() => m.host.health === 'connected')
})

test('replies for nobody are ignored and the stream goes on', async (t) => {
  const m = await conectado()
  t.after(() => m.limpar())
  const estados = m.host.states()
  const pedido = await ultimoPedido(m, 'states')
  const c = m.falso!.ultima()
  // Three frames that match no request: an id that was never issued, a numeric id, and a null id
  // on what would otherwise be a valid data event. None of them may settle the pending states
  // call.
  c.enviar({ requestId: 'r99', states: [] })
  c.enviar({ requestId: 7, states: [] })
  // The presence of requestId, even as null, keeps this frame from being treated as an event: its
  // 'x' never shows up on pty:data.
  c.enviar({ requestId: null, type: 'data', id: 's1', data: 'x' })
  // Frames are handled in order, so once 'depois' has been pushed the three before it have been
  // dealt with. That makes the exact comparison below meaningful without a fixed pause.
  c.enviar({ type: 'data', id: 's1', data: 'depois' })
  await esperarAte(() => m.canal('pty:data').length === 1)
  assert.deepEqual(m.canal('pty:data'), [['s1', 'depois']])
  c.responder(pedido, { states: [{ id: 's1' }] })
  assert.deepEqual(await estados, { states: [{ id: 's1' }] })
  assert.equal(m.host.health, 'connected')
})

test('a reply the validator refuses answers the invalid-reply text with its code', async (t) => {
  // The responder returns an object to answer and undefined to stay silent. Here states is a
  // string where a list belongs, so the validator refuses it, and its code travels in the _codigo
  // parameter of the translated text.
  const m = await conectado({ roteiro: { responder: (x) => (x.type === 'states' ? { states: 'muitos' } : undefined) } })
  t.after(() => m.limpar())
  assert.deepEqual(await m.host.states(), { error: tr('painel.daemon.resposta-invalida', { _codigo: 'resposta-campo-states' }) })
})

test('a connection that falls settles every request in flight first, then pushes session:down and schedules reconnection', async (t) => {
  const r = relogioManual()
  const m = await conectado({ relogio: r.relogio })
  t.after(() => m.limpar())
  const avisos: unknown[] = []
  m.host.aoPermissaoDoCanteiro((x) => avisos.push(x))
  const a = m.host.states()
  // A strict list rejects where states resolves to an error object. The catch is attached at once,
  // so the rejection is handled when the connection falls and the message can be compared
  // afterwards.
  const b = m.host.list({ estrito: true }).catch((e: Error) => e.message)
  // The list request was sent after states, so seeing it at the daemon means both are in flight.
  // Closing earlier could test a request that was never sent.
  await ultimoPedido(m, 'list')
  m.falso!.ultima().fechar()
  assert.deepEqual(await a, { error: tr('painel.daemon.conexao-caiu') })
  assert.equal(await b, tr('painel.daemon.conexao-caiu'))
  await esperarAte(() => m.pushes.length >= 2)
  // The fall is announced before the first reconnection attempt is. That attempt is due in 5,000
  // ms on the manual clock, which this test does not advance, so no new connection disturbs the
  // checks below.
  assert.deepEqual(m.pushes.slice(0, 2), [
    { canal: 'session:down', args: [{ reason: 'queda' }] },
    { canal: 'session:reconnecting', args: [{ attempt: 1, of: 3, inMs: 5000 }] },
  ])
  assert.deepEqual(avisos, [{ indisponivel: true, motivo: 'daemon-indisponivel' }])
  assert.equal(m.host.health, 'disconnected')
  // Mode and health are separate: after a fall the host stays in 'daemon' mode and only its health
  // turns 'disconnected'.
  assert.equal(m.host.mode, 'daemon')
  // what the last hello said stays
  assert.equal(m.host.daemonVersion, 17)
  // A request made while disconnected is refused as unavailable. The ones that were in flight at
  // the fall got a different text, so a caller can tell "never sent" from "fate unknown".
  assert.deepEqual(await m.host.states(), { error: tr('painel.daemon.indisponivel') })
})

test('what each operation puts on the pipe', async (t) => {
  const m = await conectado({ roteiro: { responder: (x) => (typeof x.requestId === 'string' ? { ok: true } : undefined) } })
  t.after(() => m.limpar())
  const h = m.host
  // Seventy entries: 67 strings and three values of other types at the end, enough to go past the
  // cap of 64 roots.
  const raizes = [...Array.from({ length: 67 }, (_, i) => `C:\\r${i}`), 1, null, { x: 1 }]
  // Each esperado is the complete message without its requestId, so an extra field fails too. The
  // edge cases matter most: a truthy 1 becomes true, a limit of 0 stays 0 while a missing one
  // becomes null, approval is sent when null but left out when undefined, and cliAusenteConfirmada
  // is sent when true and left out when false.
  const casos: { nome: string; fazer: () => unknown; esperado: Mensagem }[] = [
    { nome: 'mqDeliver sem opções', fazer: () => h.mqDeliver('d1'), esperado: { type: 'mq-deliver', deliveryId: 'd1', confirmedProtected: false } },
    { nome: 'mqDeliver confirmado', fazer: () => h.mqDeliver('d2', { confirmedProtected: 1 }), esperado: { type: 'mq-deliver', deliveryId: 'd2', confirmedProtected: true } },
    { nome: 'resLimitSet com 0', fazer: () => h.resLimitSet('s1', { memoryMB: 0 }), esperado: { type: 'res-limit-set', sessionId: 's1', memoryMB: 0, cpuPercent: null } },
    { nome: 'resLimitSet sem limites', fazer: () => h.resLimitSet('s1'), esperado: { type: 'res-limit-set', sessionId: 's1', memoryMB: null, cpuPercent: null } },
    { nome: 'screenState approval null', fazer: () => h.screenState('s1', true, null, '', false, false), esperado: { type: 'screen-state', sessionId: 's1', prompt: true, approval: null, cli: '', busy: false } },
    { nome: 'screenState sem approval', fazer: () => h.screenState('s1', undefined, undefined, 'claude', undefined, true), esperado: { type: 'screen-state', sessionId: 's1', cli: 'claude', cliAusenteConfirmada: true } },
    {
      nome: 'canteiroTranca ativo com 70 raízes',
      // The known fields are picked one by one: outro is unknown and caminho is a number, so both
      // disappear. Of the 70 roots the first 64 remain, C:\r0 to C:\r63.
      fazer: () => h.canteiroTranca('ativo', { ativo: true, raizes, caminho: 5, projetoId: 'p1', outro: 'fica' }),
      esperado: { type: 'canteiro-tranca', acao: 'ativo', projetoId: 'p1', ativo: true, raizes: raizes.slice(0, 64) },
    },
    { nome: 'mqSignal sem msgId', fazer: () => h.mqSignal('t', { a: 1 }, ''), esperado: { type: 'mq-signal', topic: 't', payload: { a: 1 }, from: 'central' } },
    { nome: 'mqSignal com msgId', fazer: () => h.mqSignal('t', 1, 'm1'), esperado: { type: 'mq-signal', topic: 't', payload: 1, from: 'central', msgId: 'm1' } },
    { nome: 'meta não troca tipo nem id', fazer: () => h.meta('s1', { type: 'kill', id: 's2', titulo: 'x' }), esperado: { type: 'meta', id: 's1', titulo: 'x' } },
    { nome: 'write com origem', fazer: () => h.write('s1', 'ls\r', 'teclado'), esperado: { type: 'write', id: 's1', data: 'ls\r', origem: 'teclado' } },
    { nome: 'resize', fazer: () => h.resize('s1', 120, 40), esperado: { type: 'resize', id: 's1', cols: 120, rows: 40 } },
    {
      nome: 'spawn: campos conhecidos, tipo e id do pedido não se sobrepõem',
      // The input tries to override type and requestId. If either got through, the daemon would
      // run a list instead of a spawn, or answer with an id that the host is not waiting for.
      fazer: () => h.spawn({ file: '/bin/sh', cols: 80, type: 'list', requestId: 'x', estranho: 1 }),
      esperado: { type: 'spawn', file: '/bin/sh', cols: 80 },
    },
  ]
  for (const c of casos) {
    // The count before the call is the index at which the next message will land. The cases run
    // one at a time for that reason; started together, their messages could not be assigned to
    // them.
    const antes = m.falso!.todas().length
    void c.fazer()
    const recebida = await esperarAte(() => m.falso!.todas()[antes])
    const { requestId, ...resto } = recebida
    assert.deepEqual(resto, c.esperado, c.nome)
    // Notifications have no requestId at all, so the format is checked just where one exists.
    if (requestId !== undefined) assert.match(String(requestId), /^r\d+$/, c.nome)
  }
  const ids = m.falso!.todas().filter((x) => x.requestId !== undefined).map((x) => x.requestId)
  // The ids seen on the pipe must be r1, r2, r3 and so on without a gap: a notification sent
  // between two requests uses up no number.
  assert.deepEqual(ids, ids.map((_, i) => `r${i + 1}`))
})

test('gates: version and mode refusals are answered without asking the daemon', async (t) => {
  const recusa = (chave: string, versao: number) => ({ error: tr(chave, { _versao: String(versao) }) })
  // This host is never started, so it has no daemon to ask. Each operation must settle with its
  // own refusal rather than hang or throw.
  const local = new SessionHost(() => undefined)
  // The shape of a refusal depends on the operation: list gives an empty list, attachReady a
  // success with nothing held, and the permission policy names the given sessions as semHooks, so
  // the caller knows they are not covered.
  const casos: { nome: string; fazer: (h: SessionHost) => Promise<unknown>; esperado: unknown }[] = [
    { nome: 'states', fazer: (h) => h.states(), esperado: recusa('painel.daemon.exige-versao', 3) },
    { nome: 'mqState', fazer: (h) => h.mqState(), esperado: recusa('painel.daemon.exige-versao', 3) },
    { nome: 'resState', fazer: (h) => h.resState(), esperado: recusa('painel.daemon.exige-versao', 4) },
    { nome: 'mqSignal', fazer: (h) => h.mqSignal('t', 1), esperado: recusa('painel.daemon.exige-versao', 5) },
    { nome: 'checkSync', fazer: (h) => h.checkSync([]), esperado: recusa('painel.daemon.exige-versao', 6) },
    { nome: 'interrupt', fazer: (h) => h.interrupt('s'), esperado: recusa('painel.daemon.exige-versao.interrupcao', 12) },
    { nome: 'acknowledgeRun', fazer: (h) => h.acknowledgeRun('s', 'r'), esperado: recusa('painel.daemon.exige-versao.reconhecimento', 12) },
    { nome: 'screenState', fazer: (h) => h.screenState('s'), esperado: recusa('painel.daemon.exige-versao.tela', 17) },
    { nome: 'attach', fazer: (h) => h.attach('s'), esperado: { error: tr('painel.daemon.modo-local-sem-sessoes') } },
    { nome: 'attachReady', fazer: (h) => h.attachReady('a1-r1'), esperado: { ok: true, chunks: [], exit: null } },
    { nome: 'pausarCanteiro', fazer: (h) => h.pausarCanteiro('s'), esperado: { ok: false, motivo: 'pausa-sem-servico' } },
    { nome: 'listInstructions', fazer: (h) => h.listInstructions({}), esperado: { error: tr('main.instructions.unavailable') } },
    { nome: 'canteiroTranca', fazer: (h) => h.canteiroTranca('listar'), esperado: { error: tr('painel.daemon.indisponivel') } },
    {
      nome: 'definirPermissoesDoCanteiro',
      fazer: (h) => h.definirPermissoesDoCanteiro({ revisao: 1, ativo: true, sessionIds: ['s1', 's2'] }),
      esperado: { ok: false, cobertas: [], semHooks: ['s1', 's2'], motivo: 'daemon-antigo' },
    },
    {
      nome: 'política inválida',
      // Validation comes before the look at the daemon. A negative revision answers
      // 'politica-invalida', while the valid policy above gets 'daemon-antigo' from the same host.
      // Decisions work alike: 'uma' is well formed and 'sempre' is not.
      fazer: (h) => h.definirPermissoesDoCanteiro({ revisao: -1, ativo: true }),
      esperado: { ok: false, cobertas: [], semHooks: [], motivo: 'politica-invalida' },
    },
    {
      nome: 'decisão',
      fazer: (h) => h.decidirPermissaoDoCanteiro({ revisao: 1, id: 'p', sessionId: 's', decisao: 'uma' }),
      esperado: { ok: false, motivo: 'daemon-antigo' },
    },
    { nome: 'decisão inválida', fazer: (h) => h.decidirPermissaoDoCanteiro({ revisao: 1, id: 'p', sessionId: 's', decisao: 'sempre' }), esperado: { ok: false, motivo: 'pedido-invalido' } },
    { nome: 'list', fazer: (h) => h.list(), esperado: [] },
    {
      nome: 'shutdownDaemon',
      fazer: (h) => h.shutdownDaemon(),
      esperado: { state: 'indisponivel', acked: false, sessions: null, umbrella: null, error: tr('painel.daemon.janela-sem-daemon') },
    },
    { nome: 'kill sem terminais locais', fazer: (h) => h.kill('s'), esperado: { error: tr('painel.daemon.local-indisponivel') } },
  ]
  for (const c of casos) assert.deepEqual(await c.fazer(local), c.esperado, `local: ${c.nome}`)

  // Version 11 is one below the 12 that interrupt needs but above the 3 for states, so both sides
  // of the gate are tried. The responder answers any message, so a request that slipped past a
  // gate would get a good reply and be caught by the final list of types.
  const m = await conectado({ roteiro: { hello: helloPadrao({ version: 11, capabilities: [] }), responder: () => ({ states: [], ok: true }) } })
  t.after(() => m.limpar())
  assert.deepEqual(await m.host.interrupt('s'), recusa('painel.daemon.exige-versao.interrupcao', 12))
  assert.deepEqual(await m.host.states(), { states: [] })
  // The reason differs from that of the unstarted host: 'pausa-servico-anterior' means a daemon is
  // there but lacks the capability, 'pausa-sem-servico' means there is none.
  assert.deepEqual(await m.host.pausarCanteiro('s'), { ok: false, motivo: 'pausa-servico-anterior' })
  assert.deepEqual(await m.host.listInstructions({}), { error: tr('main.instructions.unavailable') })
  assert.deepEqual(
    await m.host.definirPermissoesDoCanteiro({ revisao: 2, ativo: false }),
    { ok: false, cobertas: [], semHooks: [], motivo: 'daemon-antigo' },
  )
  assert.deepEqual(m.falso!.todas().map((x) => x.type), ['states'])
})

test('the session list: an empty list when it has none, a stable-code error when strict', async (t) => {
  // The replies are looked up by type when a request arrives, so changing respostas.list between
  // calls changes what the same connection answers.
  const respostas: Record<string, Mensagem> = {}
  const m = await conectado({ roteiro: { responder: (x) => respostas[String(x.type)] } })
  t.after(() => m.limpar())
  respostas.list = {}
  // The lenient form returns an empty list both for a reply without sessions and for an error. A
  // caller that must tell "no sessions" from "could not ask" has to use estrito, which rejects in
  // both cases.
  assert.deepEqual(await m.host.list(), [])
  await assert.rejects(m.host.list({ estrito: true }), { message: 'session-list' })
  respostas.list = { error: 'lista quebrada' }
  assert.deepEqual(await m.host.list(), [])
  await assert.rejects(m.host.list({ estrito: true }), { message: 'lista quebrada' })
  respostas.list = { sessions: [{ id: 's1', title: 'a' }] }
  assert.deepEqual(await m.host.list({ estrito: true }), [{ id: 's1', title: 'a' }])
})

test('a confirmed kill on a daemon without kill-ack: the notification, then the list on the same connection', async (t) => {
  const r = relogioManual()
  // Read by the responder at the moment the list request arrives. Null becomes undefined there,
  // which leaves the request unanswered.
  let lista: Mensagem | null = null
  const m = await conectado({
    relogio: r.relogio,
    roteiro: { hello: helloPadrao({ version: 6, capabilities: [] }), responder: (x) => (x.type === 'list' ? lista ?? undefined : undefined) },
  })
  t.after(() => m.limpar())
  // Without an acknowledgement the verdict comes from the list. Success needs a valid list in
  // which s1 is absent; a list that still holds s1, reports an error, lacks sessions or never
  // comes gives an error, because none of these shows that the session ended.
  const casos: { nome: string; lista: Mensagem | null; esperado: unknown }[] = [
    { nome: 'ainda listada', lista: { sessions: [{ id: 's1' }, { id: 's2' }] }, esperado: { error: tr('painel.daemon.sessao-sobreviveu') } },
    { nome: 'sumiu', lista: { sessions: [{ id: 's2' }] }, esperado: { ok: true } },
    { nome: 'erro da lista', lista: { error: 'não deu' }, esperado: { error: 'não deu' } },
    { nome: 'lista sem sessões', lista: {}, esperado: { error: tr('painel.daemon.lista-invalida') } },
    { nome: 'lista que não chega', lista: null, esperado: { error: tr('painel.daemon.sem-resposta-a-tempo') } },
  ]
  for (const c of casos) {
    lista = c.lista
    const antes = m.falso!.todas().length
    const p = m.host.kill('s1')
    // One call to kill() puts two messages on the pipe. Both must have arrived before slice(antes)
    // is split into the kill and the list.
    await esperarAte(() => m.falso!.todas().length >= antes + 2)
    const [kill, list] = m.falso!.todas().slice(antes)
    // The full comparison also proves that this kill has no requestId: it is a notification, so
    // nothing waits for an answer that such a daemon would not send.
    assert.deepEqual(kill, { type: 'kill', id: 's1' }, c.nome)
    assert.equal(list!.type, 'list', c.nome)
    // In the silent case nothing else would settle the promise; moving the manual clock 10 s runs
    // the list request into its deadline.
    if (c.lista === null) r.avancar(10_000)
    assert.deepEqual(await p, c.esperado, c.nome)
  }
})

test('a confirmed kill on a daemon with kill-ack asks once and trusts only ok', async (t) => {
  let ok: unknown = true
  const m = await conectado({ roteiro: { responder: (x) => (x.type === 'kill' ? { ok } : undefined) } })
  t.after(() => m.limpar())
  assert.deepEqual(await m.host.kill('s1'), { ok: true })
  // A reply did arrive and carries no error, but ok is not true, so the kill counts as
  // unacknowledged.
  ok = false
  assert.deepEqual(await m.host.kill('s1'), { error: tr('painel.daemon.kill-sem-ack') })
  // Two calls made exactly two messages, both requests with an id. With kill-ack no list follows:
  // the reply itself is the proof.
  assert.deepEqual(m.falso!.todas().map((x) => [x.type, typeof x.requestId]), [['kill', 'string'], ['kill', 'string']])
})

test('pausing the Canteiro needs canteiro-pause announced explicitly and a confirmed reply', async (t) => {
  let resposta: Mensagem = { ok: true }
  const m = await conectado({ roteiro: { responder: () => resposta } })
  t.after(() => m.limpar())
  assert.deepEqual(await m.host.pausarCanteiro('s1'), { ok: true })
  resposta = { error: 'não' }
  // Any text in the error reply is replaced by the fixed reason 'pausa-descartada'. The two
  // recorded messages below show that this refusal came from the reply and not from the capability
  // gate.
  assert.deepEqual(await m.host.pausarCanteiro('s1'), { ok: false, motivo: 'pausa-descartada' })
  assert.deepEqual(m.falso!.todas().map((x) => [x.type, x.id]), [['canteiro-pausar', 's1'], ['canteiro-pausar', 's1']])
})

test('spawn: degraded for an older daemon, refused below the minimum without sending', async (t) => {
  // Each field is mapped to the daemon version from which it exists. Against version 6 the minimum
  // of 5 is met, file and cols (1) are sent, and involucros (7) and terminalBelowNormal (9) are
  // removed.
  const contrato = { minimo: 5, campos: { file: 1, cols: 1, involucros: 7, terminalBelowNormal: 9 } }
  const m = await conectado({
    contratoDoSpawn: contrato,
    roteiro: { hello: helloPadrao({ version: 6 }), responder: (x) => (x.type === 'spawn' ? { session: { id: 's1', pid: 9 } } : undefined) },
  })
  t.after(() => m.limpar())
  const r = await m.host.spawn({ file: '/bin/sh', cols: 90, involucros: ['codex'], terminalBelowNormal: true })
  assert.deepEqual(r, { id: 's1', session: { id: 's1', pid: 9 } })
  const { requestId: _id, ...enviado } = m.falso!.todas()[0]!
  assert.deepEqual(enviado, { type: 'spawn', file: '/bin/sh', cols: 90 })
  assert.ok(m.logs.includes('[daemon] spawn degradado para o daemon v6: involucros, terminalBelowNormal não existem nessa versão'))
  // An empty list still counts as a field that was asked for, so it is removed and logged as well,
  // this time with the singular wording.
  await m.host.spawn({ file: '/bin/sh', involucros: [] })
  assert.ok(m.logs.includes('[daemon] spawn degradado para o daemon v6: involucros não existe nessa versão'))

  // No contract is passed here, so the host's own applies, with a minimum of 17. A daemon at 16 is
  // one short, and the spawn is refused instead of degraded.
  const velho = await conectado({ roteiro: { hello: helloPadrao({ version: 16 }) } })
  t.after(() => velho.limpar())
  const recusa = await velho.host.spawn({ file: '/bin/sh' })
  assert.equal(recusa.daemonDesatualizado, true)
  assert.equal(recusa.error, tr('painel.daemon.desatualizado', { _versao: '16', _minimo: '17' }))
  // A message that should not have been sent would need a moment to arrive; the pause keeps the
  // empty list below from passing too early.
  await pausaReal(20)
  assert.deepEqual(velho.falso!.todas(), [])
})

test('the project-trust proof: the daemon when it can, the local check otherwise', async (t) => {
  const prova = { versao: 1, raiz: '/p', revisao: 4, acao: 'git-ativo', extra: 'fica' }
  // The responder reads this variable for each reply, so the revision the daemon confirms can be
  // moved away from the one in the proof.
  let revisao = 4
  const m = await conectado({ roteiro: { responder: () => ({ ok: true, revisao }) } })
  t.after(() => m.limpar())
  assert.equal(await m.host.conferirConfianca(prova), true)
  revisao = 3
  // The reply still says ok, but for revision 3 while the proof names 4. Agreement on the revision
  // is required too, so a confirmation of another trust state is not accepted.
  assert.equal(await m.host.conferirConfianca(prova), false)
  const { requestId: _id, ...enviado } = m.falso!.todas()[0]!
  assert.deepEqual(enviado, { type: 'project-trust-check', versao: 1, raiz: '/p', revisao: 4, acao: 'git-ativo' })

  const vistos: unknown[] = []
  const semCapacidade = await conectado({
    roteiro: { hello: helloPadrao({ capabilities: [] }) },
    arquivoDeConfianca: () => '/perfil/project-trust.json',
    // The comma expression records the arguments and then answers true. The record shows that the
    // path comes from arquivoDeConfianca and that the extra field is removed from the proof here
    // too, as it is on the pipe.
    conferirConfiancaLocal: (arquivo, p) => (vistos.push([arquivo, p]), true),
  })
  t.after(() => semCapacidade.limpar())
  assert.equal(await semCapacidade.host.conferirConfianca(prova), true)
  assert.deepEqual(vistos, [['/perfil/project-trust.json', { versao: 1, raiz: '/p', revisao: 4, acao: 'git-ativo' }]])
})

test('without the capability the host asks the in-process check, which reads the profile\'s file itself', async (t) => {
  // The temporary folder may be reached through a symbolic link. Resolving it first means that the
  // recorded identity and the root in the proof are built from the same real path.
  const base = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'osv-prova-')))
  t.after(() => fs.rmSync(base, { recursive: true, force: true }))
  const projeto = path.join(base, 'projeto')
  fs.mkdirSync(projeto)
  const arquivo = path.join(base, 'project-trust.json')
  const id = identidadeDaPasta(projeto)
  // The file is at revision 2 and trusts a single folder, projeto. The three checks below vary one
  // thing each: the matching proof passes, revision 1 fails, and so does base, since trust in a
  // folder does not extend to its parent.
  fs.writeFileSync(arquivo, textoDoArquivoDeConfianca({ versao: 1, revisao: 2, projetos: [{ ...id, estado: 'trusted', origem: 'pessoa', instante: 1 }] }))
  const m = await conectado({
    roteiro: { hello: helloPadrao({ capabilities: [] }) },
    arquivoDeConfianca: () => arquivo,
    conferirConfiancaLocal: conferirConfiancaNoArquivo,
  })
  t.after(() => m.limpar())
  const prova = { versao: 1, raiz: projeto, revisao: 2, acao: 'git-ativo' }
  assert.equal(await m.host.conferirConfianca(prova), true)
  assert.equal(await m.host.conferirConfianca({ ...prova, revisao: 1 }), false)
  assert.equal(await m.host.conferirConfianca({ ...prova, raiz: base }), false)
  assert.deepEqual(m.falso!.todas().filter((x) => x.type === 'project-trust-check'), [], 'nothing went to the daemon')
})

test('Canteiro permissions: the policy goes rebuilt, a failed reply keeps the sessions uncovered', async (t) => {
  let resposta: Mensagem = { ok: true, cobertas: ['s1'], semHooks: ['s2'] }
  const m = await conectado({ roteiro: { responder: () => resposta } })
  t.after(() => m.limpar())
  const politica = { revisao: 3, ativo: true, projetoId: 'p', raiz: '/p', raizes: ['/p'], sessionIds: ['s1', 's2'], hooksConfirmados: [], lixo: 1 }
  assert.deepEqual(await m.host.definirPermissoesDoCanteiro(politica), { ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  // The expected message is the policy plus its type, without lixo. The empty requestId is there
  // so that both sides can be stripped of it in the same way. Note that hooksConfirmados is sent
  // even though it is empty.
  const { requestId: _id, lixo: _l, ...esperado } = { ...politica, type: 'canteiro-politica', requestId: '' }
  const { requestId: _r, ...enviado } = m.falso!.todas()[0]!
  assert.deepEqual(enviado, esperado)
  resposta = { error: 'caiu' }
  // On a failed reply nothing counts as covered: both sessions come back as semHooks, although the
  // previous policy had s1 covered. The daemon's own text 'caiu' is not passed on.
  assert.deepEqual(await m.host.definirPermissoesDoCanteiro(politica), { ok: false, cobertas: [], semHooks: ['s1', 's2'], motivo: 'daemon-indisponivel' })
  assert.deepEqual(await m.host.decidirPermissaoDoCanteiro({ revisao: 3, id: 'x', sessionId: 's1', decisao: 'negar' }), { ok: false, motivo: 'daemon-indisponivel' })
  resposta = { ok: true }
  assert.deepEqual(await m.host.decidirPermissaoDoCanteiro({ revisao: 3, id: 'x', sessionId: 's1', decisao: 'pasta' }), { ok: true })
})

test('every event type reaches its one channel with its arguments', async (t) => {
  const m = await conectado()
  t.after(() => m.limpar())
  const estado = { type: 'state', id: 's1', state: 'idle', kind: 'fim-de-turno', toolHooks: true, toolHooksSabor: 'claude' }
  // Some events are cut down on the way: exit loses its signal, instructions-changed keeps at, and
  // res-update keeps at and resources. The state event and the eight mapped at the end are passed
  // on whole, type included.
  const casos: { evento: Mensagem; canal: string; args: unknown[] }[] = [
    { evento: { type: 'data', id: 's1', data: 'oi' }, canal: 'pty:data', args: ['s1', 'oi'] },
    { evento: { type: 'exit', id: 's1', exitCode: 3, signal: 9 }, canal: 'pty:exit', args: ['s1', 3] },
    { evento: estado, canal: 'attn:state', args: [estado] },
    { evento: { type: 'mq-update', snapshot: { n: 1 } }, canal: 'mq:update', args: [{ n: 1 }] },
    { evento: { type: 'instructions-changed', at: 5, x: 1 }, canal: 'instructions:changed', args: [{ at: 5 }] },
    { evento: { type: 'res-update', at: 6, resources: [1], x: 2 }, canal: 'res:update', args: [{ at: 6, resources: [1] }] },
    ...(
      [
        ['mq-injected', 'mq:injected'],
        ['mq-delivery-echo', 'mq:delivery-echo'],
        ['flow-escalated', 'mq:escalated'],
        ['check-result', 'mq:check-result'],
        ['delivery-lost', 'mq:delivery-lost'],
        ['agent-trouble', 'mq:agent-trouble'],
        ['write-held', 'mq:write-held'],
        ['write-not-submitted', 'mq:write-not-submitted'],
      ] as const
    ).map(([tipo, canal]) => ({ evento: { type: tipo, id: 'q', n: 2 }, canal, args: [{ type: tipo, id: 'q', n: 2 }] })),
  ]
  for (const c of casos) m.falso!.ultima().enviar(c.evento)
  // refused by the validator: dropped without a word
  m.falso!.ultima().enviar({ type: 'data', id: '', data: 'x' })
  // An unknown type is dropped like the invalid event before it, so a daemon that sends something
  // this host does not know breaks nothing.
  m.falso!.ultima().enviar({ type: 'desconhecido' })
  await esperarAte(() => m.pushes.length >= casos.length)
  // The expected number of pushes is already there; the extra 10 ms let a wrongly forwarded push
  // from the two dropped events appear before the exact comparison.
  await pausaReal(10)
  assert.deepEqual(
    m.pushes.map((p) => ({ canal: p.canal, args: p.args })),
    casos.map((c) => ({ canal: c.canal, args: c.args })),
  )
  assert.deepEqual(m.logs, [])
})

test('the five Canteiro types reach only their listeners, in the shape each one reads', async (t) => {
  const m = await conectado()
  t.after(() => m.limpar())
  const h = m.host
  const recebidos: [string, unknown][] = []
  h.aoFerramentaDoCanteiro((r) => recebidos.push(['ferramenta', r]))
  h.aoPedidoDoCanteiro((r) => recebidos.push(['pedido', r]))
  h.aoRespostaDoCanteiro((r) => recebidos.push(['resposta', r]))
  h.aoEsperaDoCanteiro((r) => recebidos.push(['espera', r]))
  // Registering returns a function that removes the listener again, which is used at the end of
  // the test.
  const remover = h.aoPermissaoDoCanteiro((r) => recebidos.push(['permissao', r]))
  const permissao = { type: 'canteiro-permissao', revisao: 2, projetoId: 'p', raiz: '/p', id: 'q', sessionId: 's1', ferramenta: 'Edit', t: 1, alvos: [{ caminho: '/x', pasta: '/' }] }
  const c = m.falso!.ultima()
  // The fields kept depend on the event: this one with fase and comando loses its caminho, while
  // the next one with classe keeps its paths and loses ops, which is not a list.
  c.enviar({ type: 'canteiro-ferramenta', sessionId: 's1', ferramenta: 'Bash', t: 1, fase: 'pre', comando: 'ls', caminho: '/nao' })
  c.enviar({ type: 'canteiro-ferramenta', sessionId: 's1', ferramenta: 'Edit', t: 2, classe: 'escrita', caminho: '/a', caminhos: ['/a'], ops: 'nao-lista' })
  c.enviar({ type: 'canteiro-pedido', sessionId: 's1', texto: 'faça', t: 3, origem: 'claude', extra: 1 })
  // An empty turnoId is left out, not delivered as an empty string, so a listener can take its
  // presence as meaning that there is one.
  c.enviar({ type: 'canteiro-resposta', sessionId: 's1', texto: 'feito', t: 4, origem: 'claude', truncada: false, turnoId: '', entradaId: 'e1', entradaSeq: 7 })
  c.enviar({ type: 'canteiro-resposta', sessionId: 's1', texto: 'mais', t: 5, origem: 'codex', truncada: true, turnoId: 'u1' })
  c.enviar({ type: 'canteiro-espera', sessionId: 's1', caminhos: ['/b'], t: 6 })
  c.enviar(permissao)
  await esperarAte(() => recebidos.length === 7)
  assert.deepEqual(recebidos, [
    ['ferramenta', { sessionId: 's1', ferramenta: 'Bash', t: 1, fase: 'pre', comando: 'ls' }],
    ['ferramenta', { sessionId: 's1', ferramenta: 'Edit', t: 2, classe: 'escrita', caminho: '/a', caminhos: ['/a'] }],
    ['pedido', { sessionId: 's1', texto: 'faça', t: 3, origem: 'claude' }],
    ['resposta', { sessionId: 's1', texto: 'feito', t: 4, origem: 'claude', truncada: false, entradaId: 'e1', entradaSeq: 7 }],
    ['resposta', { sessionId: 's1', texto: 'mais', t: 5, origem: 'codex', truncada: true, turnoId: 'u1' }],
    ['espera', { sessionId: 's1', caminhos: ['/b'], t: 6 }],
    ['permissao', permissao],
  ])
  assert.deepEqual(m.pushes, [])
  remover()
  c.enviar(permissao)
  // This data event follows the permission on the same stream. Once it is pushed, the permission
  // has been processed, so a count still at 7 proves the removed listener was not called.
  c.enviar({ type: 'data', id: 's1', data: 'fim' })
  await esperarAte(() => m.pushes.length === 1)
  assert.equal(recebidos.length, 7)
})

test('a throwing push or listener is logged and never stops the events behind it', async (t) => {
  let falhas = 1
  const m = await conectado()
  t.after(() => m.limpar())
  const enviar = m.pushes.push.bind(m.pushes)
  m.pushes.push = (...itens) => {
    // The counter is touched just for pty:data, because the channel test comes first. The first
    // such push sees 1 > 0 and throws, the second sees 0 > 0 and goes through.
    if (itens[0]?.canal === 'pty:data' && falhas-- > 0) throw new Error('janela ocupada')
    return enviar(...itens)
  }
  const chamados: string[] = []
  m.host.aoPedidoDoCanteiro(() => {
    throw new Error('primeiro quebrou')
  })
  // Registered after a listener that throws, for the same event: the failure of the first must not
  // keep the second from being called.
  m.host.aoPedidoDoCanteiro(() => void chamados.push('segundo'))
  m.host.aoPermissaoDoCanteiro(() => {
    throw new Error('x')
  })
  m.host.aoFerramentaDoCanteiro(() => {
    throw new Error('y')
  })
  const c = m.falso!.ultima()
  c.enviar({ type: 'data', id: 's1', data: '1' })
  c.enviar({ type: 'canteiro-pedido', sessionId: 's1', texto: 'a', t: 1, origem: 'claude' })
  c.enviar({ type: 'canteiro-permissao', revisao: 1 })
  c.enviar({ type: 'canteiro-ferramenta', sessionId: 's1', ferramenta: 'Edit', t: 1 })
  c.enviar({ type: 'data', id: 's1', data: '2' })
  await esperarAte(() => m.canal('pty:data').length === 1)
  // The chunk whose push failed is not sent again: '1' is gone and '2' is the sole output that
  // arrives.
  assert.deepEqual(m.canal('pty:data'), [['s1', '2']])
  assert.deepEqual(chamados, ['segundo'])
  // There is one log line for each failure, in event order. The permission line leaves out the
  // error's message, unlike the other three.
  assert.deepEqual(m.logs, [
    '[daemon] evento data não entregue: janela ocupada',
    '[canteiro] ouvinte do pedido falhou: primeiro quebrou',
    '[canteiro] ouvinte da permissão falhou',
    '[canteiro] ouvinte falhou: y',
  ])
})

test('attach: output behind the reply is held until the page confirms, then handed over in order', async (t) => {
  const m = await conectado({
    roteiro: {
      // For attach the responder writes the reply itself and returns undefined, so no second
      // answer is made. The single write is essential: the output behind the reply is already read
      // before the page has had a chance to confirm.
      responder: (x, c) => {
        if (x.type !== 'attach') return
        // reply and later output in one write, as the daemon sends them
        c.enviarBruto(
          [
            { session: { id: 's1', cwd: '/p' }, replay: 'antes', replayOffset: 10, requestId: x.requestId },
            { type: 'data', id: 's1', data: 'depois-1' },
            { type: 'data', id: 's2', data: 'outra' },
            { type: 'state', id: 's1', state: 'idle' },
            { type: 'data', id: 's1', data: 'depois-2' },
            { type: 'exit', id: 's1', exitCode: 0 },
          ]
            .map((e) => JSON.stringify(e))
            .join('\n') + '\n',
        )
      },
    },
  })
  t.after(() => m.limpar())
  const r = await m.host.attach('s1')
  // The reply had no instruction markers, so an empty list is filled in. The token names this
  // barrier and must be given back through attachReady().
  assert.deepEqual(r, {
    id: 's1',
    session: { id: 's1', cwd: '/p' },
    replay: 'antes',
    replayOffset: 10,
    instructionMarkers: [],
    attachToken: 'a1-r1',
  })
  await esperarAte(() => m.pushes.length === 2)
  // The barrier holds just the data and the exit of s1. Output of s2 passes, and so does the state
  // event of s1, although it was sent between two held chunks.
  assert.deepEqual(m.pushes.map((p) => p.canal), ['pty:data', 'attn:state'])
  // The held chunks are returned to the caller in their order instead of being pushed, so the page
  // can write them after the replay. The exit had no signal, which becomes null.
  assert.deepEqual(await m.host.attachReady('a1-r1'), { ok: true, sessionId: 's1', chunks: ['depois-1', 'depois-2'], exit: { exitCode: 0, signal: null } })
  // A token works once. The second call finds no barrier and gets an error, so the same chunks
  // cannot be written twice.
  assert.deepEqual(await m.host.attachReady('a1-r1'), { error: tr('painel.daemon.barreira-sumiu') })
  m.falso!.ultima().enviar({ type: 'data', id: 's1', data: 'ao-vivo' })
  await esperarAte(() => m.canal('pty:data').length === 2)
  assert.deepEqual(m.canal('pty:data')[1], ['s1', 'ao-vivo'])
})

test('a barrier not confirmed in 10 s gives the connection up; what was already read does not overtake it', async (t) => {
  const r = relogioManual()
  const m = await conectado({
    relogio: r.relogio,
    roteiro: { responder: (x) => (x.type === 'attach' ? { session: { id: 's1' }, replay: '' } : undefined) },
  })
  t.after(() => m.limpar())
  const anexo = await m.host.attach('s1')
  assert.equal(anexo.attachToken, 'a1-r1')
  r.avancar(5000)
  // Sent halfway through the barrier's 10 s. When the barrier expires this request has waited
  // 5,000 of its own 10,000 ms, so its error must come from the dropped connection and not from a
  // time-out.
  const pendente = m.host.states()
  await ultimoPedido(m, 'states')
  r.avancar(5000)
  assert.deepEqual(await pendente, { error: tr('painel.daemon.conexao-caiu') })
  assert.deepEqual(m.canal('session:down'), [[{ reason: 'queda' }]])
  // The barrier goes away with the connection, so a page that confirms too late is told so and
  // does not receive an empty success.
  assert.deepEqual(await m.host.attachReady('a1-r1'), { error: tr('painel.daemon.barreira-sumiu') })

  // the size bound: a chunk that would pass 2 MiB drops the connection, and the reply read
  // in the same chunk behind it is not taken
  const m2 = await conectado({
    roteiro: {
      responder: (x, c) => {
        if (x.type === 'attach') return { session: { id: 's1' } }
        if (x.type === 'states') {
          // One data event of 2,097,153 characters, one more than 2 MiB, with the valid answer to
          // states right behind it in the same write.
          c.enviarBruto(
            JSON.stringify({ type: 'data', id: 's1', data: 'x'.repeat(2 * 1024 * 1024 + 1) }) +
              '\n' +
              JSON.stringify({ states: [], requestId: x.requestId }) +
              '\n',
          )
        }
      },
    },
  })
  t.after(() => m2.limpar())
  await m2.host.attach('s1')
  // The valid reply was already in the host's hands, yet the caller gets the connection error:
  // once the bound is passed, the rest of the chunk is abandoned.
  assert.deepEqual(await m2.host.states(), { error: tr('painel.daemon.conexao-caiu') })
  assert.deepEqual(m2.canal('session:down'), [[{ reason: 'queda' }]])
  // The oversized output is not pushed to the page either; letting it out would place it ahead of
  // a replay the page has not confirmed.
  assert.deepEqual(m2.canal('pty:data'), [])
})
