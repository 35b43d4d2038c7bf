import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancadaAberta, type Bancada } from './montagem'
import { criarEstado, type Nucleo } from '../../../../src/main/canteiro/janela/estado'
import { criarNotas } from '../../../../src/main/canteiro/janela/notas'

const aberta = bancadaAberta

const limpezas = (b: Bancada) => (b.principalRecebeu('canteiro:escrita-observada') as Record<string, unknown>[]).map((e) => e.motivo)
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
  assert.deepEqual(b.eventos('pedido'), [])
  b.relogio.avancar(1000)
  listaCom(b, { id: 't2', sessionId: 's2', projetoId: 'pa', cwd: '', estado: 'busy' })
  assert.deepEqual(b.eventos('pedido').map((e) => [e.terminalId, e.texto, e.origem]), [['t2', 'primeiro', 'hook']])
  assert.deepEqual(limpezas(b), [])

  // still unknown 5 s later: forgotten
  b.c.receberPedido({ sessionId: 's3', texto: 'perdido', t: 2 }, 'hook')
  b.relogio.avancar(5000)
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
  for (let i = 0; i < 21; i++) b.c.receberPedido({ sessionId: `x${i}`, texto: `p${i}`, t: i }, 'hook')
  listaCom(b, ...Array.from({ length: 21 }, (_, i) => ({ id: `tx${i}`, sessionId: `x${i}`, projetoId: 'pa', cwd: '', estado: 'busy' })))
  const textos = b.eventos('pedido').map((e) => e.texto)
  assert.equal(textos.length, 20)
  assert.ok(!textos.includes('p20'))
})

test('a reply turn shown once still clears the observed writes; after 513 turns the first shows again', async (t) => {
  let seq = 0
  const b = await bancadaAberta(t, { uuid: () => `r-${++seq}` })
  const resposta = (turnoId: string) => ({ sessionId: 's1', origem: 'claude-stop', texto: 'pronto', turnoId, t: 5 })
  b.c.receberResposta(resposta('u0'), 'hook')
  const [r] = b.eventos('resposta')
  assert.equal(r?.respostaId, 'r-1')
  assert.equal(r?.terminalId, 't1')
  assert.equal(r?.raiz, b.projetos.a)
  b.c.receberResposta(resposta('u0'), 'hook')
  assert.equal(b.eventos('resposta').length, 1)
  assert.deepEqual(limpezas(b), ['fim-turno', 'fim-turno'])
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
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 2, ...ctx, motivo: 'outro' })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 3, ...ctx, raiz: '/outra' })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 'agora', ...ctx })
  assert.deepEqual(limpezas(b), [])
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 4, ...ctx })
  b.c.receberSinalDeNota({ tipo: 'episodio-invalidado', t: 5, ...ctx, motivo: 'novo-pedido' })
  assert.deepEqual(limpezas(b), ['interrupcao', 'novo-pedido'])
})

test('message results: unknown ids ignored, only a true ok succeeds, a long reason is cut, an edit notice flushes storage', async () => {
  const st = criarEstado(false)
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
  for (const id of ['a', 'b', 'c', 'd']) st.entregas.set(id, { responder: (r) => void (respostas[id] = r), timer: null, edicao: id === 'd' ? { x: 1 } : undefined })
  notas.receberResultadoDeMensagem({ id: 'zzz', ok: true })
  notas.receberResultadoDeMensagem(null)
  assert.equal(st.entregas.size, 4)
  notas.receberResultadoDeMensagem({ id: 'a', ok: 'yes' })
  notas.receberResultadoDeMensagem({ id: 'b', ok: false, motivo: 'm'.repeat(60) })
  notas.receberResultadoDeMensagem({ id: 'c', ok: true, motivo: 'ignorado' })
  notas.receberResultadoDeMensagem({ id: 'd', ok: true })
  notas.receberResultadoDeMensagem({ id: 'a', ok: true })
  assert.deepEqual(respostas, {
    a: { ok: false, motivo: 'sem-conexao' },
    b: { ok: false, motivo: 'm'.repeat(40) },
    c: { ok: true },
    d: { ok: true },
  })
  assert.equal(st.entregas.size, 0)
  assert.equal(gravou, 0)
  for (const f of timers) f()
  assert.equal(gravou, 1)
})
