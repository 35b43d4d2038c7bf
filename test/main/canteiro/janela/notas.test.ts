/*
 * Checks how prompts, replies, note signals and message results pass through the controller to the
 * page, and when the writes observed for a terminal are cleared. The first tests drive an open
 * window and read two outputs: the events sent to the page and the clearing notices sent to the
 * main window. The last two build the notes module over a hand-made core with no window, so that
 * pending deliveries can be placed in its state directly. Time is the manual clock in the first
 * group and a fixed number in the second.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancadaAberta, type Bancada } from './montagem'
import { criarEstado, type Nucleo } from '../../../../src/main/canteiro/janela/estado'
import { criarNotas } from '../../../../src/main/canteiro/janela/notas'

const aberta = bancadaAberta

/**
 * The reasons of the clearing notices the main window received, oldest first; an empty list means
 * that nothing was cleared.
 */
const limpezas = (b: Bancada) => (b.principalRecebeu('canteiro:escrita-observada') as Record<string, unknown>[]).map((e) => e.motivo)
/**
 * Keeps t1 of session s1 in each list sent, so adding terminals does not make the first one
 * disappear.
 */
const listaCom = (b: Bancada, ...extra: Record<string, unknown>[]) =>
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' }, ...extra])

test('a keyboard prompt goes to the page with its note context and starts a new episode', async (t) => {
  const b = await aberta(t)
  b.c.receberPedido({ terminalId: 't1', texto: 'corrija o teste', t: 10 }, 'teclado')
  assert.deepEqual(b.eventos('pedido'), [
    { tipo: 'pedido', terminalId: 't1', texto: 'corrija o teste', t: 10, origem: 'teclado', sessionId: 's1', projetoId: 'pa', raiz: b.projetos.a },
  ])
  assert.deepEqual(limpezas(b), ['novo-pedido'])
})

test('a hook prompt before its session is listed waits for the list, and is delivered without correlation', async (t) => {
  const b = await aberta(t)
  b.c.receberPedido({ sessionId: 's2', texto: 'primeiro', t: 1 }, 'hook')
  // The hook names only a session, and s2 is in no list yet, so there is no terminal to give the
  // prompt to.
  assert.deepEqual(b.eventos('pedido'), [])
  // One second is within the five a prompt may wait, so the next list still delivers it.
  b.relogio.avancar(1000)
  listaCom(b, { id: 't2', sessionId: 's2', projetoId: 'pa', cwd: '', estado: 'busy' })
  assert.deepEqual(b.eventos('pedido').map((e) => [e.terminalId, e.texto, e.origem]), [['t2', 'primeiro', 'hook']])
  // The prompt was shown but nothing was cleared, unlike a keyboard prompt, which gives
  // 'novo-pedido'.
  assert.deepEqual(limpezas(b), [])

  // still unknown 5 s later: forgotten
  b.c.receberPedido({ sessionId: 's3', texto: 'perdido', t: 2 }, 'hook')
  b.relogio.avancar(5000)
  // This list is what drops the prompt: it arrives 5000 ms later without s3, so naming s3 in the
  // next one is too late. The s4 prompt further down is just as old but is delivered, because the
  // first list to arrive holds its session and the match wins over age.
  listaCom(b)
  listaCom(b, { id: 't3', sessionId: 's3', projetoId: 'pa', cwd: '', estado: 'busy' })
  assert.equal(b.eventos('pedido').length, 1)

  // a list that holds the session delivers it whatever its age
  b.c.receberPedido({ sessionId: 's4', texto: 'tardio', t: 3 }, 'hook')
  b.relogio.avancar(5000)
  listaCom(b, { id: 't4', sessionId: 's4', projetoId: 'pa', cwd: '', estado: 'busy' })
  assert.equal(b.eventos('pedido').at(-1)?.texto, 'tardio')
})

test('at most 20 prompts wait; a 21st is dropped', async (t) => {
  const b = await aberta(t)
  // Sends p0 to p20, with no list in between to empty the queue, so p20 meets a full one and is
  // the prompt refused.
  for (let i = 0; i < 21; i++) b.c.receberPedido({ sessionId: `x${i}`, texto: `p${i}`, t: i }, 'hook')
  listaCom(b, ...Array.from({ length: 21 }, (_, i) => ({ id: `tx${i}`, sessionId: `x${i}`, projetoId: 'pa', cwd: '', estado: 'busy' })))
  const textos = b.eventos('pedido').map((e) => e.texto)
  assert.equal(textos.length, 20)
  assert.ok(!textos.includes('p20'))
})

test('a reply turn shown once still clears the observed writes; after 513 turns the first shows again', async (t) => {
  let seq = 0
  // Predictable ids, so the first reply shown must carry r-1.
  const b = await bancadaAberta(t, { uuid: () => `r-${++seq}` })
  const resposta = (turnoId: string) => ({ sessionId: 's1', origem: 'claude-stop', texto: 'pronto', turnoId, t: 5 })
  b.c.receberResposta(resposta('u0'), 'hook')
  const [r] = b.eventos('resposta')
  assert.equal(r?.respostaId, 'r-1')
  assert.equal(r?.terminalId, 't1')
  assert.equal(r?.raiz, b.projetos.a)
  b.c.receberResposta(resposta('u0'), 'hook')
  assert.equal(b.eventos('resposta').length, 1)
  // Two notices for one reply shown: the repeated turn is kept from the page, yet it still counts
  // as the end of a turn.
  assert.deepEqual(limpezas(b), ['fim-turno', 'fim-turno'])
  // With u0 these make 513 different turns, all shown once. By then u0 has been forgotten, so
  // sending it again raises the count to 514.
  for (let i = 1; i <= 512; i++) b.c.receberResposta(resposta(`u${i}`), 'hook')
  assert.equal(b.eventos('resposta').length, 513)
  b.c.receberResposta(resposta('u0'), 'hook')
  assert.equal(b.eventos('resposta').length, 514)
  // a reply of a session out of the project, or of a foreign origin, shows nothing
  b.c.receberResposta({ ...resposta('v'), sessionId: 's9' }, 'hook')
  b.c.receberResposta({ ...resposta('w'), origem: 'terminal' }, 'hook')
  assert.equal(b.eventos('resposta').length, 514)
})

test('note signals: a context change interrupts without clearing, a known reason clears, an unknown one is ignored', async (t) => {
  const b = await aberta(t)
  const ctx = { terminalId: 't1', sessionId: 's1', projetoId: 'pa', raiz: b.projetos.a }
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 1, ...ctx, motivo: 'contexto' })
  assert.deepEqual(limpezas(b), [])
  // Three signals that must all be ignored: a reason that is not known, a root that does not match
  // the terminal's, and a time that is not a number.
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 2, ...ctx, motivo: 'outro' })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 3, ...ctx, raiz: '/outra' })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 'agora', ...ctx })
  assert.deepEqual(limpezas(b), [])
  // A signal without a reason is accepted and passed on as 'interrupcao', the first entry expected
  // below.
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 4, ...ctx })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 5, ...ctx, motivo: 'novo-pedido' })
  assert.deepEqual(limpezas(b), ['interrupcao', 'novo-pedido'])
})

test('message results: unknown ids ignored, only a true ok succeeds, a long reason is cut, an edit notice flushes storage', async () => {
  const st = criarEstado(false)
  // The fake setTimeout only collects callbacks here, so the test can look at the state before the
  // deferred work runs.
  const timers: Array<() => void> = []
  let gravou = 0
  const n = {
    st,
    relogios: { agora: () => 1, setTimeout: (fn: () => void) => void timers.push(fn), clearTimeout: () => {} },
    deps: { gravarArmazenamento: () => void gravou++ },
    viva: () => null,
    empurrar: () => {},
    paraPrincipal: () => false,
  } as unknown as Nucleo
  const notas = criarNotas(n, () => false)
  const respostas: Record<string, Record<string, unknown>> = {}
  // Only d stands for an edit notice, so of four results just one may lead to a storage write.
  for (const id of ['a', 'b', 'c', 'd']) st.entregas.set(id, { responder: (r) => void (respostas[id] = r), timer: null, edicao: id === 'd' ? { x: 1 } : undefined })
  notas.receberResultadoDeMensagem({ id: 'zzz', ok: true })
  notas.receberResultadoDeMensagem(null)
  assert.equal(st.entregas.size, 4)
  // Truthy is not enough: 'yes' is treated as a failure, and as no reason came with it the answer
  // says 'sem-conexao'.
  notas.receberResultadoDeMensagem({ id: 'a', ok: 'yes' })
  // A reason of 60 characters comes out as its first 40.
  notas.receberResultadoDeMensagem({ id: 'b', ok: false, motivo: 'm'.repeat(60) })
  notas.receberResultadoDeMensagem({ id: 'c', ok: true, motivo: 'ignorado' })
  notas.receberResultadoDeMensagem({ id: 'd', ok: true })
  // The delivery for a was removed by its first result, so this one finds nothing and the failure
  // already given stands.
  notas.receberResultadoDeMensagem({ id: 'a', ok: true })
  assert.deepEqual(respostas, {
    a: { ok: false, motivo: 'sem-conexao' },
    b: { ok: false, motivo: 'm'.repeat(40) },
    c: { ok: true },
    d: { ok: true },
  })
  assert.equal(st.entregas.size, 0)
  // The write is deferred to a timer: still zero after all the results, and one once the collected
  // callbacks run.
  assert.equal(gravou, 0)
  for (const f of timers) f()
  assert.equal(gravou, 1)
})

test('a message result reaches the note attempt it carried: the answer names the attempt, the correlator hears the main window', async () => {
  const st = criarEstado(false)
  const sinais: Record<string, unknown>[] = []
  const limpezasFeitas: string[] = []
  const n = {
    st,
    relogios: { agora: () => 100, setTimeout: () => 0, clearTimeout: () => {} },
    deps: {},
    viva: () => null,
    empurrar: (e: Record<string, unknown>) => void sinais.push(e),
    paraPrincipal: () => false,
  } as unknown as Nucleo
  // The second argument does the clearing; this one notes the reason and returns true to report
  // that it cleared.
  const notas = criarNotas(n, (_id, motivo) => (limpezasFeitas.push(motivo), true))
  const ctx = { projetoId: 'pa', raiz: '/r', terminalId: 't1', sessionId: 's1' }
  const registrar = (notaId: string) => notas.correlator.registrar({ ...ctx, notaId, revisao: 3, modo: 'fila', texto: `texto de ${notaId}` })!
  const aceita = registrar('nota-a#3')
  const respostas: Record<string, Record<string, unknown>> = {}
  st.entregas.set('e1', { responder: (r) => void (respostas.e1 = r), timer: 1, nota: aceita })
  // The evidence repeats the whole identity of the attempt, including the tentativaId that
  // registration gave out, which ties it to this try and not just to the note.
  notas.receberResultadoDeMensagem({ id: 'e1', ok: true, evidenciaEntrada: { origem: 'detector', ...ctx, notaId: 'nota-a#3', revisao: 3, tentativaId: aceita.tentativaId, t: 50 } })
  const identidade = { notaId: 'nota-a#3', revisao: 3, ...ctx, tentativaId: aceita.tentativaId, t: aceita.t }
  // The t in the answer is the attempt's own, not the 50 carried by the evidence.
  assert.deepEqual(respostas.e1, { ok: true, ...identidade })
  // the main window's evidence made the attempt read, and its publish cleared the pane's writes
  assert.deepEqual(sinais.map((s) => [s.notaId, s.estado, s.origem]), [['nota-a#3', 'registrada', 'transporte'], ['nota-a#3', 'lida', 'detector']])
  assert.deepEqual(limpezasFeitas, ['novo-pedido'])

  const recusada = registrar('nota-b')
  st.entregas.set('e2', { responder: (r) => void (respostas.e2 = r), timer: 2, nota: recusada })
  notas.receberResultadoDeMensagem({ id: 'e2', ok: false, motivo: 'fila-cheia' })
  assert.equal(respostas.e2?.motivo, 'fila-cheia')
  assert.equal(respostas.e2?.tentativaId, recusada.tentativaId)
  // Registering nota-b also sends a signal, so only the last one is read: the refusal turned the
  // attempt invalid.
  assert.deepEqual(sinais.slice(-1).map((s) => [s.notaId, s.estado]), [['nota-b', 'invalidada']])

  // the window closing answers what is left, once
  const fim: Record<string, unknown>[] = []
  st.entregas.set('e3', { responder: (r) => void fim.push(r), timer: 3 })
  st.entregas.set('e4', { responder: (r) => void fim.push(r), timer: 4, nota: registrar('nota-c') })
  // Called twice to show that the first call empties the pending deliveries. The second call and
  // the late result for e3 add nothing, so fim holds two answers.
  notas.encerrarEntregas()
  notas.encerrarEntregas()
  notas.receberResultadoDeMensagem({ id: 'e3', ok: true })
  // The answer for e4 carries no attempt fields although it belonged to a note, unlike the answers
  // given to real results above.
  assert.deepEqual(fim, [{ ok: false, motivo: 'sem-resposta' }, { ok: false, motivo: 'sem-resposta' }])
  assert.equal(st.entregas.size, 0)
})
