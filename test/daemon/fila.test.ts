// The message queue against the real daemon: bash sessions run a stub agent that reports
// each turn's end through `vx` and reads its next prompt from the terminal, so a
// delivery is proven typed, submitted and taken by what the agent itself prints.

import { test, describe, before, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { daemonRunFile } from '../../src/daemon/protocol'
import { ARQUIVO_DO_DIARIO, criarDiario } from '../../src/daemon/fila-diario'
import {
  VX_CLI_JS,
  abrirBash,
  conectar,
  conectarJanela,
  criarAmbiente,
  esperarSaida,
  iniciarDaemon,
  saidaDe,
  type Cliente,
  type DaemonDeTeste,
} from './apoio'

// Reports the end of its turn with its answer, reads one line as the next prompt,
// reports the start of the turn that prompt began, and prints what it received.
const AGENTE = `nome=$1; n=0
while :; do
  "$NODEX" "$VXC" state idle "{\\"last-assistant-message\\":\\"$nome-resposta-$n\\"}"
  IFS= read -r linha || exit 0
  "$NODEX" "$VXC" state working
  n=$((n+1))
  echo "RECEBIDO[$linha]"
done
`

/**
 * The script goes to disk because it is started by path with `bash`, which needs no execute
 * permission on it.
 */
function escreverAgente(base: string): string {
  const arquivo = path.join(base, 'agente.sh')
  fs.writeFileSync(arquivo, AGENTE)
  return arquivo
}

/**
 * The environment gives the stub agent what it calls: `NODEX` is the node binary running this test
 * and `VXC` is the command-line script. The fixed prompt keeps the output predictable.
 */
async function sessao(c: Cliente): Promise<string> {
  return abrirBash(c, { env: { PS1: '$ ', VXC: VX_CLI_JS, NODEX: process.execPath } })
}

/**
 * Typed into the shell like a person would, so the agent runs in the foreground and its `read`
 * receives whatever the queue types later. `nome` becomes the prefix of its answers, as in
 * `B-resposta-0`.
 */
function iniciarAgente(c: Cliente, id: string, agente: string, nome: string): void {
  c.enviar({ type: 'write', id, data: `bash ${agente} ${nome}\r` })
}

/**
 * Splitting on a fragment found n times gives n + 1 pieces, so absent text counts 0.
 */
function ocorrencias(texto: string, trecho: string): number {
  return texto.split(trecho).length - 1
}

/** The session's next reported turn end after `depois` messages. */
function fimDeTurno(c: Cliente, id: string, depois = 0): Promise<Record<string, unknown>> {
  // `depois` is an index into `c.mensagens`. Pass the length taken before the action under test,
  // or an older turn end of the same session may satisfy the wait; with 0 any received one does.
  return c.esperar((m) => c.mensagens.indexOf(m) >= depois && m.type === 'state' && m.id === id && m.kind === 'fim-de-turno', 20_000)
}

/**
 * Asks the daemon anew on each call, so successive calls show how the queue moved on.
 */
async function retrato(c: Cliente): Promise<Record<string, any>> {
  return (await c.pedir('mq-state')).snapshot as Record<string, any>
}

describe('message queue over the real daemon', () => {
  // One daemon, one window and one agent script serve the whole group. Tests therefore kill the
  // sessions they open and clear the flows and checks they apply: some assertions expect an empty
  // delivery list or read its first entry.
  let d: DaemonDeTeste
  let c: Cliente
  let agente: string
  before(async () => {
    d = await iniciarDaemon()
    c = await conectarJanela(d)
    agente = escreverAgente(d.amb.base)
  })
  after(async () => {
    c.fechar()
    await d.parar()
  })

  test('a signal waits while the agent is not ready, is typed once it is idle, exactly once, and a repeated msgId is a duplicate', async () => {
    const b = await sessao(c)
    // The route comes first, because a signal reaches sessions through the topic they subscribe
    // to.
    assert.equal((await c.pedir('mq-route-set', { sessionId: b, topic: 'para-b' })).ok, true)
    const r = await c.pedir('mq-signal', { topic: 'para-b', payload: 'ola b', from: 'central', msgId: 'm-1' })
    // One session is reached and one delivery queued, but it is pending rather than injected, as
    // the shell has reported no turn end. `durable` with an empty error means the journal was
    // saved.
    assert.deepEqual(
      [r.ok, r.woke, r.queued, r.injected, r.pending, r.inboxed, r.duplicate, r.durable, r.durabilityError],
      [true, 1, true, 0, 1, 0, false, true, ''],
    )
    // The same `msgId` succeeds as a request but queues nothing, which the snapshot below confirms
    // with its single delivery.
    const dup = await c.pedir('mq-signal', { topic: 'para-b', payload: 'ola b', from: 'central', msgId: 'm-1' })
    assert.deepEqual([dup.duplicate, dup.queued, dup.pending], [true, false, 0])
    const antes = await retrato(c)
    assert.deepEqual(antes.deliveries.map((x: any) => [x.sessionId, x.state, x.preview]), [[b, 'pendente', 'ola b']])
    assert.deepEqual(antes.routes, [{ sessionId: b, topic: 'para-b' }])
    // a plain shell has reported no turn: the text must not be run as a command
    c.enviar({ type: 'write', id: b, data: 'echo "PRONTO=$((20+1))"\r' })
    // The shell computes 20+1, so `PRONTO=21` can only come from the command's output; the echoed
    // command line still shows the sum. Seeing it proves the shell has run past the point where
    // wrongly typed text would appear.
    await esperarSaida(c, b, 'PRONTO=21')
    assert.ok(!saidaDe(c, b).includes('ola b'))

    iniciarAgente(c, b, agente, 'B')
    // The agent reports idle before its first `read`, and that report is what releases the pending
    // delivery.
    const injetado = await c.esperar((m) => m.type === 'mq-injected' && m.sessionId === b, 20_000)
    assert.equal(injetado.woke, true)
    // Matching on `deliveryId` ties the echo to this very injection and not to another delivery of
    // the session.
    const eco = await c.esperar((m) => m.type === 'mq-delivery-echo' && m.deliveryId === injetado.deliveryId, 20_000)
    assert.equal(eco.payload, 'ola b')
    await esperarSaida(c, b, 'RECEBIDO[ola b]', 20_000)
    // the agent's next turn end leaves nothing more to type
    await fimDeTurno(c, b, c.mensagens.indexOf(eco))
    // Counted after one more turn end, the moment at which a second copy would have been typed.
    assert.equal(ocorrencias(saidaDe(c, b), 'RECEBIDO[ola b]'), 1)
    assert.deepEqual((await retrato(c)).deliveries, [])
    // The list is copied before reversing because `reverse` works in place, and the order of
    // `c.mensagens` is what the index-based waits depend on.
    const update = [...c.mensagens].reverse().find((m) => m.type === 'mq-update') as Record<string, any>
    assert.ok(Array.isArray(update.snapshot.deliveries))
    await c.pedir('kill', { id: b })
  })

  test('a protected pane holds its delivery until the person confirms it', async () => {
    const b = await sessao(c)
    // Protection is set before the signal is sent, so the delivery meets an already protected
    // pane.
    c.enviar({ type: 'meta', id: b, protegido: true })
    await c.pedir('mq-route-set', { sessionId: b, topic: 'protegido' })
    // Taken before the agent starts, so its first turn end falls after this index.
    const inicio = c.mensagens.length
    iniciarAgente(c, b, agente, 'P')
    await fimDeTurno(c, b, inicio)
    const r = await c.pedir('mq-signal', { topic: 'protegido', payload: 'so com ok', from: 'central' })
    // The agent is idle and could take the text, yet the delivery is counted as inboxed, neither
    // injected nor pending: protection outweighs readiness.
    assert.deepEqual([r.inboxed, r.injected, r.pending], [1, 0, 0])
    const retida = await c.esperar((m) => m.type === 'write-held' && m.sessionId === b)
    // Asking for delivery without the confirmation is refused and changes nothing: the delivery
    // stays `retida`, and the agent has printed no prompt.
    const semOk = await c.pedir('mq-deliver', { deliveryId: retida.deliveryId, confirmedProtected: false })
    assert.match(String(semOk.error), /protected/)
    assert.equal((await retrato(c)).deliveries[0].state, 'retida')
    assert.ok(!saidaDe(c, b).includes('RECEBIDO'))
    // The same delivery, now confirmed, is typed and submitted; the refusal before it did not use
    // it up.
    const ok = await c.pedir('mq-deliver', { deliveryId: retida.deliveryId, confirmedProtected: true })
    assert.equal(ok.ok, true)
    await esperarSaida(c, b, 'RECEBIDO[so com ok]', 20_000)
    await c.pedir('kill', { id: b })
  })

  test('a delivery whose target ends is reported lost, with its payload; a discarded one just leaves', async () => {
    const b = await sessao(c)
    await c.pedir('mq-route-set', { sessionId: b, topic: 'fim' })
    // No agent runs in this session, so both signals stay pending until it is killed.
    await c.pedir('mq-signal', { topic: 'fim', payload: 'primeira', from: 'central' })
    await c.pedir('mq-signal', { topic: 'fim', payload: 'segunda', from: 'central' })
    // The snapshot lists deliveries in the order they were signalled, which lets the two be told
    // apart by position.
    const [primeira, segunda] = (await retrato(c)).deliveries.filter((x: any) => x.sessionId === b)
    assert.deepEqual(await c.pedir('mq-discard', { deliveryId: segunda.id }).then((x) => x.ok), true)
    await c.pedir('kill', { id: b })
    const perdida = await c.esperar((m) => m.type === 'delivery-lost' && m.sessionId === b)
    // `wasTyped` is false because the shell never reported a turn end, so the text did not reach
    // the terminal. The payload comes along so that it can still be recovered.
    assert.deepEqual([perdida.deliveryId, perdida.payload, perdida.wasTyped], [primeira.id, 'primeira', false])
    // Exactly one loss: the discarded delivery left the queue earlier and must not be reported as
    // well.
    assert.equal(c.mensagens.filter((m) => m.type === 'delivery-lost' && m.sessionId === b).length, 1)
    const depois = await retrato(c)
    assert.ok(!depois.deliveries.some((x: any) => x.sessionId === b))
    // The loss also stays among the snapshot's notices, so a window that missed the message can
    // still learn of it.
    assert.ok(depois.avisos.some((a: any) => a.type === 'delivery-lost' && a.deliveryId === primeira.id))
    // Discarding the same delivery twice is answered with an error, not with a silent success.
    assert.match(String((await c.pedir('mq-discard', { deliveryId: segunda.id })).error), /no longer/)
  })

  test('a flow A→B→A stops at its round bound and escalates; malformed flows are skipped with reasons', async () => {
    const a = await sessao(c)
    const b = await sessao(c)
    const inicio = c.mensagens.length
    iniciarAgente(c, a, agente, 'A')
    iniciarAgente(c, b, agente, 'B')
    // Both agents must have reported their opening turn end before the flows are applied;
    // otherwise those turns could trigger the flows and disturb the round count.
    await Promise.all([fimDeTurno(c, a, inicio), fimDeTurno(c, b, inicio)])
    await c.pedir('mq-route-set', { sessionId: a, topic: 'para-a' })
    await c.pedir('mq-route-set', { sessionId: b, topic: 'para-b' })
    // A turn end of `de` sends a signal to topic `para`. Two of these, pointing at each other,
    // form the loop.
    const fluxo = (id: string, de: string, para: string) => ({
      id,
      trigger: { kind: 'turn-end', sessionId: de },
      action: { kind: 'signal', topic: para },
      maxRounds: 2,
      maxMs: 60_000,
    })
    // The two good flows come first, followed by five entries with one defect each. Skipped
    // entries are reported by their index in this list, so the order here matters to the assertion
    // below.
    const r = await c.pedir('flow-sync', {
      flows: [
        fluxo('a-para-b', a, 'para-b'),
        fluxo('b-para-a', b, 'para-a'),
        fluxo('a-para-b', a, 'outro'),
        'nao-e-fluxo',
        { ...fluxo('sem-rodadas', a, 'x'), maxRounds: 0 },
        { ...fluxo('circulo', a, 'x'), trigger: { kind: 'topic', topic: 'x' } },
        { ...fluxo('acao', a, 'x'), action: { kind: 'shell', command: 'rm -rf /' } },
      ],
    })
    assert.equal(r.applied, 2)
    assert.deepEqual(r.skipped, [
      { index: 2, id: 'a-para-b', motivo: 'id-repetido' },
      { index: 3, id: '', motivo: 'nao-objeto' },
      { index: 4, id: 'sem-rodadas', motivo: 'rodadas-invalidas' },
      { index: 5, id: 'circulo', motivo: 'topico-em-circulo' },
      { index: 6, id: 'acao', motivo: 'acao-invalida' },
    ])
    // A value that is not a list refuses the whole request, unlike a bad entry inside a list,
    // which is skipped alone.
    assert.match(String((await c.pedir('flow-sync', { flows: 'tudo' })).error), /not applied/)
    assert.equal((await retrato(c)).flows.length, 2, 'a refused set leaves the applied one as it was')

    // This signal starts the loop. B ends its turn with `B-resposta-1`, which goes to A; A answers
    // `A-resposta-1`, which goes back to B; the answer after that is held by the bound.
    await c.pedir('mq-signal', { topic: 'para-b', payload: 'comeca', from: 'central' })
    const escalado = await c.esperar((m) => m.type === 'flow-escalated', 30_000)
    // B took the person's message (round 0), A took B's answer (1), B took A's (2); B's next answer would be round 3
    assert.deepEqual([escalado.flowId, escalado.motivo, escalado.rounds, escalado.maxRounds], ['b-para-a', 'rodadas', 2, 2])
    await esperarSaida(c, b, 'RECEBIDO[A-resposta-1]')
    // B received two prompts, the opening message and A's answer, while A received one. A third in
    // B or a second in A would mean the bound let a round through.
    assert.equal(ocorrencias(saidaDe(c, b), 'RECEBIDO['), 2)
    assert.equal(ocorrencias(saidaDe(c, a), 'RECEBIDO['), 1)
    assert.ok(saidaDe(c, a).includes('RECEBIDO[B-resposta-1]'))
    // The flows are removed before their sessions end, so the next test starts without them.
    await c.pedir('flow-sync', { flows: [] })
    await Promise.all([c.pedir('kill', { id: a }), c.pedir('kill', { id: b })])
  })

  test('a check runs in the session folder on a turn end, shows `executando`, and reports its result; malformed checks are skipped', async () => {
    const b = await sessao(c)
    // Only the first check is valid. Its short sleep keeps it running long enough for an update to
    // show it in progress, and exit code 3 is distinctive enough to recognise in the result.
    const r = await c.pedir('check-sync', {
      checks: [
        { id: 'testes', trigger: { kind: 'turn-end', sessionId: b }, command: 'sleep 0.3; echo verificado; pwd; exit 3', timeoutMs: 10_000 },
        { id: 'vazio', trigger: { kind: 'turn-end', sessionId: b }, command: '   ' },
        { id: 'tempo', trigger: { kind: 'turn-end', sessionId: b }, command: 'true', timeoutMs: 5 },
        { id: 'sem-gatilho', command: 'true' },
      ],
    })
    assert.equal(r.applied, 1)
    assert.deepEqual(
      (r.skipped as any[]).map((x) => [x.id, x.motivo]),
      [['vazio', 'comando-invalido'], ['tempo', 'tempo-invalido'], ['sem-gatilho', 'gatilho-invalido']],
    )
    // The agent's first idle report is the turn end that triggers the check.
    iniciarAgente(c, b, agente, 'C')
    const resultado = await c.esperar((m) => m.type === 'check-result' && m.checkId === 'testes', 20_000)
    assert.deepEqual([resultado.state, resultado.exitCode, resultado.timedOut, resultado.terminationConfirmed], ['falhou', 3, false, true])
    // The tail is the command's output in order: the echoed word, then what `pwd` printed, which
    // proves the folder the check ran in.
    assert.equal(resultado.tail, `verificado\n${path.join(__dirname, '..', '..')}\n`)
    // By now the check has finished, so the running state is looked for among the updates already
    // received.
    assert.ok(
      c.mensagens.some((m) => m.type === 'mq-update' && (m.snapshot as any).checks.some((k: any) => k.id === 'testes' && k.state === 'executando')),
    )
    const [k] = (await retrato(c)).checks
    assert.deepEqual([k.state, k.last.exitCode], ['falhou', 3])
    await c.pedir('check-sync', { checks: [] })
    await c.pedir('kill', { id: b })
  })

  test('an agent signals through its own identity: the others subscribed receive it, its own terminal does not', async () => {
    const a = await sessao(c)
    const b = await sessao(c)
    // The session's identity is read from its own shell. The sum works as a marker: the echoed
    // command line holds `$((6*6))`, so only the expanded output can match the pattern that ends
    // in 36.
    c.enviar({ type: 'write', id: a, data: 'echo "ID=$VX_SESSION:$VX_AGENT_TOKEN:$((6*6))"\r' })
    const [, sessionId, agentToken] = /ID=(\S+):([0-9a-f]{64}):36/.exec(await esperarSaida(c, a, /ID=\S+:[0-9a-f]{64}:36/))!
    const inicio = c.mensagens.length
    iniciarAgente(c, b, agente, 'B')
    await fimDeTurno(c, b, inicio)
    await c.pedir('mq-route-set', { sessionId: a, topic: 'todos' })
    await c.pedir('mq-route-set', { sessionId: b, topic: 'todos' })
    const v = await conectar(d.amb.endpoint)
    // A second connection authenticates as the agent of session A. It waits for `hello` before
    // sending requests, so the signal goes out with that identity in place.
    v.enviar({ type: 'auth', papel: 'vx', sessionId, agentToken })
    await v.esperar((m) => m.type === 'hello')
    const r = await v.pedir('mq-signal', { topic: 'todos', payload: 'de A para todos' })
    // Two sessions subscribe to the topic but `woke` is 1, since the sender's own is left out. B
    // was already idle, so its delivery is injected at once.
    assert.deepEqual([r.ok, r.woke, r.injected], [true, 1, 1])
    const eco = await c.esperar((m) => m.type === 'mq-delivery-echo' && m.sessionId === b, 20_000)
    // The request named no sender; the daemon took it from the authenticated connection.
    assert.equal(eco.from, a)
    await esperarSaida(c, b, 'RECEBIDO[de A para todos]', 20_000)
    // speaking for another session closes the connection
    await v.pedir('mq-signal', { topic: 'todos', payload: 'forjado', sessionId: b })
    // Resolves once the connection is closed, so the checks below run after the refusal has taken
    // effect.
    await v.fechado
    assert.ok(!saidaDe(c, b).includes('forjado'))
    assert.ok(!saidaDe(c, a).includes('de A para todos'))
    await Promise.all([c.pedir('kill', { id: a }), c.pedir('kill', { id: b })])
  })

  test('fuzz: 2,000 queue requests of every wrong shape; the daemon keeps serving and the journal stays readable', async () => {
    const b = await sessao(c)
    // A fixed seed makes the generator repeat the same series of choices on each run, so a failure
    // can be reproduced.
    let semente = 0x5eed
    const acaso = () => {
      semente = (semente * 1103515245 + 12345) & 0x7fffffff
      return semente / 0x7fffffff
    }
    const escolha = <T>(xs: readonly T[]): T => xs[Math.floor(acaso() * xs.length)]!
    // Beside plain nonsense there are values of the right form, such as the real session id and a
    // nearly complete flow, so that some requests get beyond the first checks.
    const estranhos: unknown[] = [
      null, true, false, 0, -1, 1.5, 1e308, '', ' ', 'x'.repeat(20_000), '\u0000', '\u001b[31m', '../..', 'para-b', b, 'central',
      [], [1, 2], [{}], {}, { __proto__: { x: 1 } }, { id: 'f', trigger: { kind: 'turn-end', sessionId: b } }, { kind: 'topic' },
      { id: 1, label: {}, aviso: [] }, 'entrega-1', 'm-fuzz', 'ç'.repeat(200),
    ]
    const tipos = ['mq-state', 'mq-route-set', 'mq-route-clear', 'mq-deliver', 'mq-discard', 'mq-signal', 'flow-sync', 'check-sync', 'screen-state']
    const campos = ['sessionId', 'topic', 'deliveryId', 'confirmedProtected', 'payload', 'from', 'msgId', 'flows', 'checks', 'prompt', 'approval', 'cli', 'busy', 'cliAusenteConfirmada']
    const pedidos: Promise<Record<string, unknown>>[] = []
    // Each request gets a few random fields, where a name drawn twice keeps its last value. About
    // three in ten also get a field holding a pair of odd values.
    for (let i = 0; i < 2000; i++) {
      const m: Record<string, unknown> = {}
      const n = Math.floor(acaso() * 5)
      for (let j = 0; j < n; j++) m[escolha(campos)] = escolha(estranhos)
      if (acaso() < 0.3) m[escolha(campos)] = [escolha(estranhos), escolha(estranhos)]
      // Requests are not awaited one by one, so many are outstanding at the same time.
      pedidos.push(c.pedir(escolha(tipos), m, 30_000))
    }
    const respostas = await Promise.all(pedidos)
    // Whatever its shape, a request must be answered with an error text, a success or a snapshot;
    // a missing answer would fail the wait above.
    for (const r of respostas) assert.ok(typeof r.error === 'string' || r.ok === true || 'snapshot' in r, JSON.stringify(r).slice(0, 200))
    // Guards the test itself: if nothing had been refused, the loop above would have proved
    // little.
    assert.ok(respostas.some((r) => typeof r.error === 'string'))
    assert.ok(Array.isArray((await c.pedir('list')).sessions))
    // nothing the fuzz sent was typed into the terminal
    assert.ok(!saidaDe(c, b).includes('RECEBIDO'))
    // The raw file is parsed first, because `ler` answers a file it cannot parse with an empty
    // journal instead of an error.
    const texto = fs.readFileSync(path.join(d.amb.perfil, ARQUIVO_DO_DIARIO), 'utf8')
    assert.equal(JSON.parse(texto).version, 1)
    // A second reader on the same folder must find as many deliveries as the live daemon holds, so
    // none was dropped as malformed.
    const lido = criarDiario({ perfil: d.amb.perfil, log: () => undefined }).ler()
    assert.equal(lido.entregas.length, (await retrato(c)).deliveries.length)
    // Random requests may have applied flows or checks, so both sets are emptied.
    await c.pedir('flow-sync', { flows: [] })
    await c.pedir('check-sync', { checks: [] })
    await c.pedir('kill', { id: b })
  })
})

// Runs outside the group with an environment of its own, because it kills the daemon the others
// would share.
test('a delivery pending when the daemon dies is delivered after the restart, to the session that subscribes to its topic', async (t) => {
  const amb = criarAmbiente()
  const agente = escreverAgente(amb.base)
  let d = await iniciarDaemon(amb)
  let c = await conectarJanela(d)
  // The closure reads `c` and `d` when the test ends, so it cleans up the pair assigned after the
  // restart.
  t.after(async () => {
    c.fechar()
    await d.parar()
  })
  const b = await sessao(c)
  await c.pedir('mq-route-set', { sessionId: b, topic: 'depois' })
  const r = await c.pedir('mq-signal', { topic: 'depois', payload: 'sobrevivi', from: 'central', msgId: 'm-restart' })
  // `durable` must be true before the kill, as it is the daemon's word that the delivery is
  // already on disk.
  assert.deepEqual([r.pending, r.durable], [1, true])
  c.fechar()
  // SIGKILL cannot be handled, so nothing can be saved on the way out: what survives was written
  // earlier.
  d.proc.kill('SIGKILL')
  await d.saiu
  // The killed daemon left its run file behind. Without `force` this call throws if the file is
  // absent, so it also confirms that.
  fs.rmSync(daemonRunFile(amb.perfil))

  d = await iniciarDaemon(amb)
  c = await conectarJanela(d)
  const [x] = (await retrato(c)).deliveries
  // The session died with the old daemon, so the delivery comes back with its text but without a
  // target.
  assert.deepEqual([x.state, x.sessionId, x.preview], ['sem-rota', '', 'sobrevivi'])
  // The ids already seen survive as well, so a sender that retries after the restart does not
  // cause a second delivery.
  assert.equal((await c.pedir('mq-signal', { topic: 'depois', payload: 'sobrevivi', from: 'central', msgId: 'm-restart' })).duplicate, true)
  const novo = await sessao(c)
  await c.pedir('mq-route-set', { sessionId: novo, topic: 'depois' })
  // Subscribing a new session to the topic adopts the waiting delivery; it is pending again until
  // that session reports a turn end.
  assert.equal((await retrato(c)).deliveries[0].state, 'pendente')
  iniciarAgente(c, novo, agente, 'N')
  await esperarSaida(c, novo, 'RECEBIDO[sobrevivi]', 20_000)
  await c.esperar((m) => m.type === 'mq-delivery-echo' && m.sessionId === novo, 20_000)
  // Once taken, the delivery leaves the queue.
  assert.deepEqual((await retrato(c)).deliveries, [])
  await c.pedir('kill', { id: novo })
})
