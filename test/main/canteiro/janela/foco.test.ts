/*
 * Checks the focus link between the Canteiro page and the main window. The page sends a `foco`
 * snapshot of its notes, edits and reference, the controller filters it and passes it to the main
 * window, and `notaDoFoco` later accepts an action only if it matches that snapshot. Seeing a
 * reply is answered by the controller itself, while an action on the reference goes to the page as
 * `nota-foco` and stays pending until `foco-resultado`, the timeout or the close. The snapshot is
 * lost when the project changes or the window is destroyed, so the page has to send it again
 * before further actions.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, bancadaAberta, tick, type Bancada } from './montagem'

const T1 = { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'prompt', agente: 'claude-code' }
const anexo = { relativo: 'a.ts', de: 1, ate: 3 }

/**
 * Mixes entries to keep with entries to drop: `n3` sits on a terminal of another project, and
 * `b.ts` lies in a folder that is not observed.
 */
function retrato(extra: Record<string, unknown> = {}) {
  return {
    tipo: 'foco',
    projetoId: 'pa',
    notas: [
      { id: 'n1', terminalId: 't1', respostaId: 'r1', sinal: 'respondida' },
      { id: 'n2', terminalId: 't1', respostaId: 'r2', sinal: 'lida' },
      { id: 'n3', terminalId: 'tb', respostaId: 'r3', sinal: 'respondida' },
    ],
    edicoes: [{ terminalId: 't1', relativo: 'a.ts' }, { terminalId: 't1', relativo: 'b.ts', pasta: '/longe' }],
    referencia: { id: 'ref', terminalId: 't1', anexo },
    ...extra,
  }
}

/** A booted window following t1, an agent pane, with the page's focus snapshot recorded. */
async function focada(t: Parameters<typeof bancada>[0]): Promise<Bancada> {
  const b = await bancadaAberta(t)
  b.c.receberTerminais([T1, { id: 'tb', sessionId: 'sb', projetoId: 'pb', cwd: '', estado: 'prompt', agente: 'codex' }])
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  // Sent after the window follows `t1`, since a snapshot must name the project being followed.
  assert.deepEqual(await b.c.pedir(retrato()), { ok: true })
  return b
}

/**
 * The default is an action that `focada` makes acceptable, so a test changes just the field it
 * wants refused.
 */
const acao = (extra: Record<string, unknown> = {}) => ({ acao: 'fila', projetoId: 'pa', terminalId: 't1', referenciaId: 'ref', ...extra })

test('the page snapshot keeps only what the window shows and reaches the main window', async (t) => {
  const b = await focada(t)
  const [enviado] = b.principalRecebeu('canteiro:foco') as Record<string, unknown>[]
  assert.deepEqual(enviado, {
    projetoId: 'pa',
    sempreFila: false,
    notas: [
      { id: 'n1', terminalId: 't1', respostaId: 'r1', sinal: 'respondida' },
      { id: 'n2', terminalId: 't1', respostaId: 'r2', sinal: 'lida' },
    ],
    edicoes: [{ terminalId: 't1', relativo: 'a.ts' }],
    referencia: { id: 'ref', terminalId: 't1', anexo },
  })
  // A snapshot for a project other than the one followed is refused whole, not filtered.
  assert.deepEqual(await b.c.pedir(retrato({ projetoId: 'pb' })), { ok: false })
  // a reference on an unobserved folder is not kept
  await b.c.pedir(retrato({ referencia: { id: 'ref', terminalId: 't1', anexo: { ...anexo, pasta: '/longe' } } }))
  assert.equal((b.principalRecebeu('canteiro:foco').at(-1) as Record<string, unknown>).referencia, null)
})

test('seeing a shown reply follows its terminal and brings a hidden window forward; anything else is refused', async (t) => {
  const b = await focada(t)
  // follow the whole project again: a project change drops the snapshot, the page sends it anew
  b.c.abrir({ projetoId: 'pb' })
  b.c.abrir({ projetoId: 'pa' })
  assert.equal(b.c.estado().seguindo, null)
  // Fails although the project is `pa` again: the snapshot that listed `n1` went with the switch
  // to `pb`.
  assert.deepEqual(await b.c.notaDoFoco({ acao: 'ver-resposta', projetoId: 'pa', terminalId: 't1', notaId: 'n1', respostaId: 'r1' }), { ok: false })
  await b.c.pedir(retrato())
  // With this setting closing only hides the window, which keeps its snapshot and can be shown
  // again.
  b.store.save({ canteiro: { acompanharFechado: { pa: true } } })
  b.c.fechar('teste')
  assert.equal(b.canteiro().isVisible(), false)
  const ver = { acao: 'ver-resposta', projetoId: 'pa', terminalId: 't1', notaId: 'n1', respostaId: 'r1' }
  // Each row is one step away from `ver`, which is accepted below. Note `n2` does have reply `r2`,
  // but its signal is `lida` and not `respondida`.
  const recusas: Array<[string, Record<string, unknown>]> = [
    ['read, not answered', { ...ver, notaId: 'n2', respostaId: 'r2' }],
    ['another reply', { ...ver, respostaId: 'r9' }],
    ['another project', { ...ver, projetoId: 'pb' }],
    ['malformed', { ...ver, acao: 'ver' }],
  ]
  for (const [nome, p] of recusas) assert.deepEqual(await b.c.notaDoFoco(p), { ok: false }, nome)
  // A refusal does not reach the page.
  assert.deepEqual(b.eventos('nota-foco'), [])
  const estados = b.principalRecebeu('canteiro:estado').length
  assert.deepEqual(await b.c.notaDoFoco(ver), { ok: true })
  assert.equal(b.canteiro().isVisible(), true)
  assert.equal(b.c.estado().seguindo, 't1')
  assert.equal((b.eventos('projeto').at(-1) as Record<string, unknown>).seguindo, 't1')
  const { tipo, ...campos } = b.eventos('nota-foco')[0]!
  assert.equal(tipo, 'nota-foco')
  // The page gets the request as it came, with no `id`, because no result is expected for it.
  assert.deepEqual(campos, ver)
  assert.ok(b.principalRecebeu('canteiro:estado').length > estados)
})

test('an action on the reference waits for the page queue, is concluded once, and times out after 5 s', async (t) => {
  const b = await focada(t)
  const primeira = b.c.notaDoFoco(acao())
  const [ev] = b.eventos('nota-foco')
  // The `id` is what the page must send back in `foco-resultado`. The numbers grow by one per
  // action, hence `foco-2` and `foco-3` below.
  assert.deepEqual(ev, { tipo: 'nota-foco', id: 'foco-1', ...acao() })
  assert.deepEqual(await b.c.pedir({ tipo: 'foco-resultado', id: 'foco-1', ok: true }), { ok: true })
  assert.deepEqual(await primeira, { ok: true })
  // The first result removed the pending action, so the same id is unknown the second time.
  assert.deepEqual(await b.c.pedir({ tipo: 'foco-resultado', id: 'foco-1', ok: true }), { ok: false })

  const recusada = b.c.notaDoFoco(acao({ acao: 'interromper' }))
  await b.c.pedir({ tipo: 'foco-resultado', id: 'foco-2', ok: false })
  assert.deepEqual(await recusada, { ok: false })

  const esquecida = b.c.notaDoFoco(acao())
  // 4,999 ms leave the action pending and one more makes the 5,000. The `then` below records the
  // outcome without awaiting it, which would hang here.
  b.relogio.avancar(4999)
  let fim: unknown = null
  void esquecida.then((r) => (fim = r))
  await tick()
  assert.equal(fim, null)
  b.relogio.avancar(1)
  assert.deepEqual(await esquecida, { ok: false })
  // a late answer finds nothing
  assert.deepEqual(await b.c.pedir({ tipo: 'foco-resultado', id: 'foco-3', ok: true }), { ok: false })
})

test('an action is refused at once unless its pane is followed, an agent, unprotected and alive, and fewer than 20 wait', async (t) => {
  const b = await focada(t)
  // The rows run in order on one window and each keeps the state left by those before it, so
  // moving one may change why the next is refused.
  const casos: Array<[string, () => void, Record<string, unknown>]> = [
    ['another reference', () => {}, acao({ referenciaId: 'outra' })],
    ['reference of another pane', () => {}, acao({ terminalId: 'tb' })],
    ['no agent', () => b.c.receberTerminais([{ ...T1, agente: '' }]), acao()],
    ['protected', () => b.c.receberTerminais([{ ...T1, protegido: true }]), acao()],
    ['protected by pattern', () => {
      b.store.save({ protectPatterns: ['producao'] })
      b.c.receberTerminais([{ ...T1, titulo: 'producao' }])
    }, acao()],
    ['exited', () => {
      // Clears the pattern of the previous row, so that the exited state is the only reason left.
      b.store.save({ protectPatterns: [] })
      b.c.receberTerminais([{ ...T1, estado: 'exited' }])
    }, acao()],
    ['not listed', () => b.c.receberTerminais([]), acao()],
    ['not followed', () => {
      b.c.receberTerminais([T1])
      b.c.abrir({ projetoId: 'pb' })
      b.c.abrir({ projetoId: 'pa' })
      // Sends the snapshot again, since the project change dropped it. The refusal then comes from
      // following no terminal, not from a missing reference.
      void b.c.pedir(retrato())
    }, acao()],
  ]
  for (const [nome, preparar, p] of casos) {
    preparar()
    assert.deepEqual(await b.c.notaDoFoco(p), { ok: false }, nome)
  }
  assert.deepEqual(b.eventos('nota-foco'), [])
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  await b.c.pedir(retrato())
  // None of these gets a result, so all 20 stay pending and the next one goes over the limit.
  const pendentes = Array.from({ length: 20 }, () => b.c.notaDoFoco(acao()))
  assert.deepEqual(await b.c.notaDoFoco(acao()), { ok: false })
  // Twenty and not 21: the refused action was not sent to the page.
  assert.equal(b.eventos('nota-foco').length, 20)
  // the close answers every one of them as not taken, and only then tells the main window
  const estadosAntes = b.principalRecebeu('canteiro:estado').length
  const j = b.canteiro()
  j.destroy()
  // Settled by the close alone, as the clock was not moved.
  assert.deepEqual(await Promise.all(pendentes), Array(20).fill({ ok: false }))
  assert.ok(b.principalRecebeu('canteiro:estado').length > estadosAntes)
  // the snapshot went with the window: nothing to act on
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  // The new window follows `t1` again, but its page has sent no snapshot yet.
  assert.deepEqual(await b.c.notaDoFoco(acao()), { ok: false })
})

test('without a window every focus action is answered false', async (t) => {
  const b = await bancada(t)
  b.c.receberTerminais([T1])
  assert.deepEqual(await b.c.notaDoFoco(acao()), { ok: false })
  assert.deepEqual(await b.c.notaDoFoco({ acao: 'ver-resposta', projetoId: 'pa', terminalId: 't1', notaId: 'n1', respostaId: 'r1' }), { ok: false })
  // A missing request is answered like the others and does not throw.
  assert.deepEqual(await b.c.notaDoFoco(undefined), { ok: false })
})
