/*
 * Checks the queue that holds events for the page between the window's load and its boot. Events
 * go in directly through `empurrar` or through the agents' `receber…` methods, and what reached
 * the page is read back with `eventos`. `boot` answers first and the queue is released one tick
 * later, when replies and requests are checked against the project followed at that moment.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, tick } from './montagem'

test('held events wait for the boot, at most 200, and go out in order after its answer', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  // The queue keeps the earliest 200, so 0 to 199 go out and the last five are lost.
  for (let i = 0; i < 205; i++) b.c.empurrar({ tipo: 'teste', i })
  // A `foco` event does not wait for the boot, and a full queue does not stop it.
  b.c.empurrar({ tipo: 'foco' })
  b.c.empurrar({ tipo: 'inventado' })
  assert.deepEqual(b.eventos('teste'), [])
  assert.equal(b.eventos('foco').length, 1)
  b.c.boot()
  // Still empty right after `boot` returns: the page must have its boot answer before the events
  // held for it.
  assert.deepEqual(b.eventos('teste'), [])
  await tick()
  const soltos = b.eventos('teste').map((e) => e.i)
  assert.deepEqual(soltos, Array.from({ length: 200 }, (_, i) => i))
  assert.equal(b.eventos('inventado').length, 0)
  // after the boot they go at once
  b.c.empurrar({ tipo: 'teste', i: 'depois' })
  assert.equal(b.eventos('teste').at(-1)?.i, 'depois')
})

test('a reply held while the project changed is dropped at the release, and every project event carries the folder decisions', async (t) => {
  const b = await bancada(t)
  // Only `pb` has a folder decision, so finding it in an event proves that it was read for the
  // project now followed.
  b.store.save({ canteiro: { pastasPorProjeto: { pb: { [b.perfil]: 'observar' } } } })
  b.c.receberTerminais([
    { id: 'ta', sessionId: 'sa', projetoId: 'pa', cwd: b.projetos.a, estado: 'idle' },
    { id: 'tb', sessionId: 'sb', projetoId: 'pb', cwd: b.projetos.b, estado: 'idle' },
  ])
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  const contexto = { terminalId: 'ta', sessionId: 'sa', projetoId: 'pa', raiz: b.projetos.a }
  b.c.empurrar({ tipo: 'resposta', texto: 'feito', ...contexto })
  b.c.empurrar({ tipo: 'pedido', texto: 'faça', ...contexto })
  b.c.empurrar({ tipo: 'pedido', texto: 'de outra raiz', ...contexto, raiz: b.projetos.b })
  // The switch comes while the three events are still held. They fitted `pa` when pushed, or at
  // least named it, but are judged at the release.
  b.c.abrir({ projetoId: 'pb' })
  b.c.boot()
  await tick()
  assert.deepEqual(b.eventos('resposta'), [])
  assert.deepEqual(b.eventos('pedido'), [])
  const projeto = b.eventos('projeto').at(-1) as Record<string, unknown>
  assert.deepEqual(projeto.pastas, { [b.perfil]: 'observar' })
  assert.equal((projeto.projeto as Record<string, unknown>).id, 'pb')
  // Even an event without a project gets the folder decisions added.
  b.c.empurrar({ tipo: 'projeto', projeto: null })
  assert.deepEqual(b.eventos('projeto').at(-1)?.pastas, { [b.perfil]: 'observar' })
  // a reply of a terminal of the project now followed passes
  b.c.empurrar({ tipo: 'resposta', texto: 'ok', terminalId: 'tb', sessionId: 'sb', projetoId: 'pb', raiz: b.projetos.b })
  assert.equal(b.eventos('resposta').length, 1)
})

test('what the agents did before the boot reaches the page after it, in order, 200 at most; a reply of the project left behind is dropped', async (t) => {
  // The same events run twice, once staying on `pa` and once moving to `pb` before the boot.
  for (const trocar of [false, true]) {
    const b = await bancada(t)
    b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: b.projetos.a, estado: 'prompt' }])
    b.c.abrir({ projetoId: 'pa' })
    await b.carregada()
    b.c.receberResposta({ sessionId: 's1', origem: 'claude-stop', texto: 'pronto', t: 1 }, 'hook')
    b.c.receberPedido({ sessionId: 's1', texto: 'faça', t: 2 }, 'hook')
    // With the reply and the request already held, 198 places are left: tools with `t` from 10 to
    // 207 are kept and the last seven are dropped.
    for (let i = 0; i < 205; i++) b.c.receberFerramenta({ sessionId: 's1', ferramenta: 'Edit', caminho: `${b.projetos.a}/f${i}.ts`, t: 10 + i })
    assert.equal(b.eventos('ferramenta').length, 0)
    if (trocar) b.c.abrir({ projetoId: 'pb' })
    b.c.boot()
    assert.equal(b.eventos('ferramenta').length, 0, 'the boot answer goes first')
    await tick()
    const soltos = b.eventos().filter((e) => ['resposta', 'pedido', 'ferramenta'].includes(e.tipo as string))
    const esperados = Array.from({ length: 198 }, (_, i) => `ferramenta:${10 + i}`)
    // After the switch the reply and the request go, but the tool events stay. Still 198 of them:
    // the two places freed at the release do not bring back tools dropped earlier.
    assert.deepEqual(
      soltos.map((e) => `${e.tipo}:${e.t}`),
      trocar ? esperados : ['resposta:1', 'pedido:2', ...esperados],
    )
  }
})
