/*
 * Drives the delivery queue and its disk journal in-process, with fake sessions in place of
 * terminals. The first test writes, damages and rereads a journal on its own. The other two hand a
 * journal to a queue, along with a check runner that rejects and a fixed clock. Requests enter
 * through `atender`, turn ends are pushed to the listeners the fakes hold, and whatever the queue
 * types lands in the shared `escrito` array. Text is typed only after its target has reported a
 * turn end, so the order of signals and turn ends decides each result.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { ARQUIVO_DO_DIARIO, criarDiario } from '../../src/daemon/fila-diario'
import { criarFila } from '../../src/daemon/fila'
import type { EventoDeSessao } from '../../src/daemon/sessoes'
import type { RegistroDeSessao } from '../../src/daemon/mensagens'

/**
 * A fresh folder for each call, deleted when the calling test ends, so no test reads a journal
 * left by another.
 */
function pasta(t: { after(fn: () => void): void }): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-fila-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

/** Live sessions that record what is typed into them. */
function sessoesFalsas(ids = ['s-1']) {
  const ouvintes = new Set<(e: EventoDeSessao) => void>()
  const escrito: string[] = []
  const registros = ids.map(
    (id) => ({ id, pid: 1, title: '', profileId: '', file: 'sh', cwd: '/', cols: 80, rows: 24, createdAt: 0, executorId: 'x', agentAdapterId: null, involucros: [] }) as RegistroDeSessao,
  )
  return {
    escrito,
    sessoes: {
      // Subscribing returns the function that unsubscribes.
      aoEvento: (o: (e: EventoDeSessao) => void) => (ouvintes.add(o), () => ouvintes.delete(o)),
      listar: () => registros,
      // With several sessions each entry is prefixed with its target, as in `s-2:text`; with one
      // session the raw text is kept, so control bytes can be compared directly.
      escrever: (id: unknown, dados: unknown) => void escrito.push(ids.length > 1 ? `${String(id)}:${String(dados)}` : String(dados)),
    },
    fimDeTurno: (id = 's-1', label = '', runId = 'run-1') => {
      for (const o of ouvintes) o({ type: 'state', id, state: 'idle', kind: 'fim-de-turno', tone: 'atencao', label, at: 1, runId, acked: false, toolHooks: false })
    },
  }
}

test('the journal keeps deliveries whole across a restart, leaves damaged entries out and moves an unreadable file aside', (t) => {
  const perfil = pasta(t)
  const diario = criarDiario({ perfil, log: () => undefined, agora: () => 7 })
  assert.deepEqual(diario.ler(), { seq: 0, entregas: [], vistos: [] })
  const boa = { id: 'entrega-1', signalId: 'sinal-1', topic: 't', sessionId: 's-1', from: 'central', msgId: 'm', payload: 'oi', state: 'pendente' as const, createdAt: 5, confirmada: false, cadeia: { id: 'c', inicio: 1, rodadas: 0 }, runIdAoDigitar: '' }
  diario.gravar({ seq: 3, entregas: [boa], vistos: ['m'] })
  assert.deepEqual(diario.ler(), { seq: 3, entregas: [boa], vistos: ['m'] })

  const arquivo = path.join(perfil, ARQUIVO_DO_DIARIO)
  const bruto = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
  // Each addition departs from the good entry in one way: a topic shaped like a path, a state
  // other than pending, a bare string, and a repeat of `entrega-1`.
  bruto.entregas.push({ ...boa, id: 'entrega-2', topic: '../fora' }, { ...boa, id: 'entrega-3', state: 'entregue' }, 'lixo', { ...boa })
  bruto.vistos.push(7, '')
  fs.writeFileSync(arquivo, JSON.stringify(bruto))
  assert.deepEqual(diario.ler(), { seq: 3, entregas: [boa], vistos: ['m'] })

  // JSON cut off halfway: the read yields the empty journal, and the file is renamed with the
  // injected clock's 7 as its suffix.
  fs.writeFileSync(arquivo, '{"version":1,"entregas":[')
  assert.deepEqual(diario.ler(), { seq: 0, entregas: [], vistos: [] })
  assert.equal(fs.existsSync(arquivo), false)
  assert.equal(fs.readFileSync(`${arquivo}.corrompido-7`, 'utf8'), '{"version":1,"entregas":[')
})

test('a journal that cannot be written makes the signal answer not durable, with the reason; the delivery still goes', async (t) => {
  const perfil = pasta(t)
  const f = sessoesFalsas()
  const real = criarDiario({ perfil, log: () => undefined })
  const fila = criarFila({
    sessoes: f.sessoes,
    diario: { ...real, gravar: () => { throw new Error('disco cheio') } },
    executar: () => Promise.reject(new Error('sem verificações aqui')),
    ambienteBase: {},
    agora: () => 1,
    log: () => undefined,
  })
  t.after(() => fila.encerrar())
  assert.deepEqual(fila.atender({ type: 'mq-route-set', sessionId: 's-1', topic: 't' }), { ok: true })
  const r = fila.atender({ type: 'mq-signal', topic: 't', payload: 'linha um\nlinha dois', from: 'central' })
  assert.equal(r.durable, false)
  assert.match(String(r.durabilityError), /could not be saved.*disco cheio/)
  f.fimDeTurno()
  // the text first, as one paste; the Enter that submits it apart, a moment later
  assert.deepEqual(f.escrito, ['\x1b[200~linha um\nlinha dois\x1b[201~'])
  // The Enter arrives on real time, since the injected clock stands still at 1.
  await new Promise((r) => setTimeout(r, 100))
  assert.deepEqual(f.escrito, ['\x1b[200~linha um\nlinha dois\x1b[201~', '\r'])
  // a window never speaks as a session
  assert.match(String(fila.atender({ type: 'mq-signal', topic: 't', payload: 'x', from: 's-1' }).error), /"from"/)
})

test("a flow passes on the turn's whole answer, not only the first line its label holds", (t) => {
  const perfil = pasta(t)
  const f = sessoesFalsas(['s-1', 's-2'])
  const fila = criarFila({
    sessoes: f.sessoes,
    diario: criarDiario({ perfil, log: () => undefined }),
    executar: () => Promise.reject(new Error('sem verificações aqui')),
    ambienteBase: {},
    agora: () => 1,
    log: () => undefined,
  })
  t.after(() => fila.encerrar())
  // `s-2` must have ended a turn first, otherwise the flow's text would wait instead of being
  // typed at once.
  f.fimDeTurno('s-2')
  fila.atender({ type: 'mq-route-set', sessionId: 's-2', topic: 'revisar' })
  const fluxo = { id: 'f', trigger: { kind: 'turn-end', sessionId: 's-1' }, action: { kind: 'signal', topic: 'revisar', prefix: 'Revise: ' }, maxRounds: 3, maxMs: 60_000 }
  assert.equal(fila.atender({ type: 'flow-sync', flows: [fluxo] }).applied, 1)
  // The full answer has to be handed over before the turn end that uses it.
  fila.respostaDoTurno('s-1', 'Feito.\nMudei dois arquivos.')
  f.fimDeTurno('s-1', 'Feito.')
  assert.deepEqual(f.escrito, ['s-2:\x1b[200~Revise: Feito.\nMudei dois arquivos.\x1b[201~'])
  // the answer was taken by that turn: the next one ends with its label alone
  f.fimDeTurno('s-1', 'Outra.', 'run-2')
  // Nothing is awaited after the paste, so the first delivery still lacks its Enter and stays
  // `digitando`; the second waits because `s-2` has ended no turn since.
  assert.deepEqual(fila.retrato().deliveries.map((x) => [x.state, x.preview]), [['digitando', 'Revise: Feito.\nMudei dois arquivos.'], ['pendente', 'Revise: Outra.']])
})
