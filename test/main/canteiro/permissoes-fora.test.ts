/*
 * Drives criarPermissoesFora through a fake host whose two requests stay pending until a test
 * settles them, so the order of answers and context changes is chosen by hand. montar joins the
 * object under test to a changeable context, a replaceable host and a scripted dialog, and records
 * the snapshots published and the questions asked. A typical path is to call atualizar, answer the
 * policy found in politicas and flush; requests emitted with that policy's revision then show in
 * the snapshot and can be decided. The last test checks the validation of decision records on its
 * own.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarPermissoesFora, decisaoValida, type ContextoDaPermissao, type PerguntaDaPermissao, type SnapshotDasPermissoes } from '../../../src/main/canteiro/permissoes-fora'

/**
 * One call made to the fake host: the payload it was given and the two functions that settle the
 * promise the caller is waiting on.
 */
type Adiado = { dados: Record<string, unknown>; resolver: (r: Record<string, unknown>) => void; rejeitar: (e: unknown) => void }

/**
 * Keeps one listener at a time, so a later subscription replaces the earlier one, and an event
 * emitted while nobody listens is dropped.
 */
function hostFalso() {
  const politicas: Adiado[] = []
  const decisoes: Adiado[] = []
  let ouvinte: ((e: Record<string, unknown>) => void) | null = null
  const adiar = (lista: Adiado[]) => (dados: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolver, rejeitar) => lista.push({ dados, resolver, rejeitar }))
  return {
    politicas,
    decisoes,
    emitir: (e: Record<string, unknown>) => ouvinte?.(e),
    host: {
      definirPermissoesDoCanteiro: adiar(politicas),
      decidirPermissaoDoCanteiro: adiar(decisoes),
      aoPermissaoDoCanteiro: (f: (e: Record<string, unknown>) => void) => {
        ouvinte = f
        return () => (ouvinte = null)
      },
    },
  }
}

/**
 * setImmediate fires after the queued promise callbacks, so the code waiting on a settled answer
 * has gone on by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r))

/**
 * The default context has two sessions but confirmed hooks for s1 only, which is why the usual
 * coverage answer puts s1 in cobertas and s2 in semHooks.
 */
function montar(plataforma = 'win32') {
  const h = hostFalso()
  const snapshots: SnapshotDasPermissoes[] = []
  const perguntas: PerguntaDaPermissao[] = []
  let resposta = true
  let ctx: ContextoDaPermissao = {
    projetoId: 'p1',
    raiz: 'C:\\p',
    observacaoSeq: 1,
    ativo: true,
    raizes: ['C:\\p'],
    terminais: [{ id: 't1', sessionId: 's1' }, { id: 't2', sessionId: 's2' }],
    hooksConfirmados: [{ sessionId: 's1', adapterId: 'claude-code' }],
  }
  let host: ReturnType<typeof hostFalso>['host'] | null = h.host
  const p = criarPermissoesFora({
    // Context and host are passed as functions, so a change made by mudar or trocarHost is seen
    // the next time they are read, without building the object again.
    contexto: () => ctx,
    host: () => host,
    publicar: (s) => snapshots.push(s),
    confirmar: async (q) => {
      perguntas.push(q)
      return resposta
    },
    agenteDe: () => 'Claude Code',
    plataforma,
  })
  return {
    p, h, snapshots, perguntas,
    // Builds a new object instead of changing the old one, so a context read earlier keeps its
    // values and can be told apart from the new one.
    mudar: (c: Partial<ContextoDaPermissao>) => (ctx = { ...ctx, ...c }),
    trocarHost: (novo: ReturnType<typeof hostFalso>['host'] | null) => (host = novo),
    responder: (v: boolean) => (resposta = v),
  }
}

/**
 * By default a request that passes for s1. The extra fields are spread last, so a case can spoil
 * one field, or remove the offered folder with pasta: undefined.
 */
const pedido = (revisao: number, extra: Record<string, unknown> = {}) => ({
  revisao, projetoId: 'p1', raiz: 'C:\\p', id: 'r1', sessionId: 's1', ferramenta: 'Write', t: 5,
  alvos: [{ caminho: 'C:\\fora\\a.txt', pasta: 'C:\\fora' }], pasta: 'C:\\fora', ...extra,
})

/**
 * Brings the object to active coverage and returns the revision sent with the policy. Requests
 * must carry that number, so tests take it from here instead of assuming one.
 */
async function ativo(m: ReturnType<typeof montar>) {
  m.p.atualizar()
  const pol = m.h.politicas.at(-1)!
  pol.resolver({ ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  await flush()
  assert.equal(m.p.snapshot().cobertura, 'ativa')
  return pol.dados.revisao as number
}

test('permissions: the policy, an unchanged context, and the switch-off', async () => {
  const m = montar()
  m.mudar({ ativo: false })
  m.p.atualizar()
  assert.equal(m.h.politicas.length, 0, 'nothing is sent before a policy was once active')
  m.mudar({ ativo: true })
  m.p.atualizar()
  // The first policy sent already carries revision 2, so the revision is not a count of the
  // policies sent.
  assert.deepEqual(m.h.politicas[0]!.dados, { revisao: 2, ativo: true, projetoId: 'p1', raiz: 'C:\\p', raizes: ['C:\\p'], sessionIds: ['s1', 's2'], hooksConfirmados: [{ sessionId: 's1', adapterId: 'claude-code' }] })
  assert.deepEqual([m.p.snapshot().cobertura, m.p.snapshot().motivo], ['indisponivel', 'confirmando'])
  const antes = m.snapshots.length
  m.p.atualizar()
  assert.equal(m.snapshots.length, antes, 'an unchanged context publishes nothing')
  // observacaoSeq is not part of the payload, yet a change in it alone must cause a new policy.
  m.mudar({ observacaoSeq: 2 })
  m.p.atualizar()
  assert.equal(m.h.politicas.length, 2, 'a restarted observation sends again')
  // the first answer is stale now
  m.h.politicas[0]!.resolver({ ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  await flush()
  // The answer belonged to the first policy while the second is still unanswered, so coverage must
  // not turn active.
  assert.equal(m.p.snapshot().cobertura, 'indisponivel')
  m.mudar({ ativo: false })
  m.p.atualizar()
  assert.equal(m.h.politicas.at(-1)!.dados.ativo, false)
  m.p.atualizar()
  // Two active policies and one switch-off make three; the repeated update while inactive adds
  // none.
  assert.equal(m.h.politicas.length, 3)
})

test('permissions: the coverage answer must be an exact partition', async () => {
  // The policy names s1 and s2, and each must appear in exactly one of the two lists. The bad
  // answers put s2 in both, leave it out, add the unknown s9, or give a string for a list.
  // Covering no session is still a valid answer. A refusal's own reason is not passed on:
  // 'daemon-antigo' comes out as 'daemon-indisponivel'.
  const casos: [unknown, string, string | undefined][] = [
    [{ ok: true, cobertas: ['s1'], semHooks: ['s2'] }, 'ativa', undefined],
    [{ ok: true, cobertas: [], semHooks: ['s1', 's2'] }, 'ativa', undefined],
    [{ ok: true, cobertas: ['s1', 's2'], semHooks: ['s2'] }, 'indisponivel', 'cobertura-invalida'],
    [{ ok: true, cobertas: ['s1'], semHooks: [] }, 'indisponivel', 'cobertura-invalida'],
    [{ ok: true, cobertas: ['s1', 's9'], semHooks: ['s2'] }, 'indisponivel', 'cobertura-invalida'],
    [{ ok: true, cobertas: 's1', semHooks: ['s2'] }, 'indisponivel', 'cobertura-invalida'],
    [{ ok: false, cobertas: [], semHooks: ['s1', 's2'], motivo: 'daemon-antigo' }, 'indisponivel', 'daemon-indisponivel'],
  ]
  for (const [r, cobertura, motivo] of casos) {
    const m = montar()
    m.p.atualizar()
    m.h.politicas[0]!.resolver(r as Record<string, unknown>)
    await flush()
    assert.deepEqual([m.p.snapshot().cobertura, m.p.snapshot().motivo], [cobertura, motivo], JSON.stringify(r))
  }
  const m = montar()
  m.p.atualizar()
  // A rejected call ends with the same reason as a refused one.
  m.h.politicas[0]!.rejeitar(new Error('x'))
  await flush()
  assert.equal(m.p.snapshot().motivo, 'daemon-indisponivel')
})

test('permissions: requests are judged whole, normalised, bounded and shown only once covered', async () => {
  const m = montar()
  m.p.atualizar()
  const rev = m.h.politicas[0]!.dados.revisao as number
  m.h.emitir(pedido(rev))
  assert.deepEqual(m.p.snapshot().pedidos, [], 'not shown while confirming')
  m.h.politicas[0]!.resolver({ ok: true, cobertas: ['s1'], semHooks: ['s2'] })
  await flush()
  // The request sent while confirming appears now without being sent again, so it was kept, not
  // discarded. Its terminal t1 is found through session s1.
  assert.deepEqual(m.p.snapshot().pedidos.map((x) => [x.id, x.terminalId, x.pasta]), [['r1', 't1', 'C:\\fora']])
  // Each case gives a name, the fields that differ and whether the request must show. 'C:\\P\\y'
  // counts as inside the root C:\p because this platform ignores case, and one such target rejects
  // the whole request.
  const casos: [string, Record<string, unknown>, boolean][] = [
    ['uncovered session', { id: 'a', sessionId: 's2' }, false],
    ['21 targets', { id: 'b', alvos: Array.from({ length: 21 }, (_, i) => ({ caminho: `C:\\fora\\${i}`, pasta: 'C:\\fora' })), pasta: undefined }, false],
    ['one target inside a root', { id: 'c', alvos: [{ caminho: 'C:\\fora\\x', pasta: 'C:\\fora' }, { caminho: 'C:\\P\\y', pasta: 'C:\\P' }], pasta: undefined }, false],
    ['a target climbing out of the root is outside', { id: 'd', alvos: [{ caminho: 'C:\\p\\..\\x\\a', pasta: 'C:\\p\\..\\x' }], pasta: undefined }, true],
    ['a target not inside its folder', { id: 'e', alvos: [{ caminho: 'C:\\y\\a', pasta: 'C:\\fora' }] }, false],
    ['an offer other than the targets folder', { id: 'f', pasta: 'C:\\outra' }, false],
    ['an old revision', { id: 'g', revisao: rev - 1 }, false],
    ['a bad time', { id: 'h', t: -1 }, false],
  ]
  for (const [nome, extra, fica] of casos) {
    m.h.emitir({ ...pedido(rev), ...extra })
    assert.equal(m.p.snapshot().pedidos.some((x) => x.id === extra.id), fica, nome)
  }
  // The paths are shown normalised: 'C:\\p\\..\\x\\a' becomes 'C:\\x\\a', which is why it counts
  // as outside the root.
  assert.deepEqual(m.p.snapshot().pedidos.find((x) => x.id === 'd')!.alvos, [{ caminho: 'C:\\x\\a', pasta: 'C:\\x' }])
  // a drive root is never offered, and the request stays with its other answers
  m.h.emitir({ ...pedido(rev), id: 'raiz', alvos: [{ caminho: 'D:\\a.txt', pasta: 'D:\\' }], pasta: 'D:\\' })
  const r = m.p.snapshot().pedidos.find((x) => x.id === 'raiz')!
  assert.equal(r.pasta, undefined)
  // With r1, d and raiz already listed, thirty more would make 33; the list stops at 20.
  for (let i = 0; i < 30; i++) m.h.emitir({ ...pedido(rev), id: `n${i}` })
  assert.equal(m.p.snapshot().pedidos.length, 20)
  // 'c:/p' must match 'C:\\p' despite the other case and separator. Without an id, the removal
  // clears the whole list.
  m.h.emitir({ revisao: rev, projetoId: 'p1', raiz: 'c:/p', remover: true })
  assert.deepEqual(m.p.snapshot().pedidos, [])
})

test('permissions: allowing asks the main dialog; a refusal sends nothing; "negar" never asks', async () => {
  const m = montar()
  const rev = await ativo(m)
  m.h.emitir(pedido(rev))
  m.responder(false)
  // A no in the dialog leaves the request pending, which lets the same r1 be decided again below.
  assert.deepEqual(await m.p.decidir({ id: 'r1', projetoId: 'p1', raiz: 'C:\\p', decisao: 'uma' }), { ok: false, motivo: 'permissao-recusada' })
  assert.deepEqual(m.perguntas.map((q) => [q.agente, q.arquivo, q.pasta, q.decisao]), [['Claude Code', 'C:\\fora\\a.txt', 'C:\\fora', 'uma']])
  assert.equal(m.h.decisoes.length, 0, 'nothing reaches the daemon')
  // Not awaited, because the host's answer is held back: the second decision on r1 must arrive
  // while the first is in flight.
  const negar = m.p.decidir({ id: 'r1', projetoId: 'p1', raiz: 'C:\\p', decisao: 'negar' })
  await flush()
  // Still the single question from the 'uma' attempt.
  assert.equal(m.perguntas.length, 1)
  assert.deepEqual(m.h.decisoes[0]!.dados, { revisao: rev, id: 'r1', sessionId: 's1', decisao: 'negar' })
  assert.deepEqual(await m.p.decidir({ id: 'r1', projetoId: 'p1', raiz: 'C:\\p', decisao: 'negar' }), { ok: false, motivo: 'pedido-indisponivel' })
  m.h.decisoes[0]!.resolver({ ok: true })
  assert.deepEqual(await negar, { ok: true })
  assert.deepEqual(m.p.snapshot().pedidos, [])
})

test('permissions: a folder answers the requests of its session inside it; stale answers do not count', async () => {
  const m = montar()
  const rev = await ativo(m)
  m.h.emitir(pedido(rev))
  m.h.emitir({ ...pedido(rev), id: 'r2', alvos: [{ caminho: 'C:\\fora\\sub\\b', pasta: 'C:\\fora\\sub' }], pasta: 'C:\\fora\\sub' })
  // Confirming hooks for s2 changes the context, so a new policy with a new revision goes out and
  // s2 can be covered too.
  m.mudar({ hooksConfirmados: [{ sessionId: 's1', adapterId: 'claude-code' }, { sessionId: 's2', adapterId: 'codex' }] })
  m.p.atualizar()
  const rev2 = m.h.politicas.at(-1)!.dados.revisao as number
  m.h.politicas.at(-1)!.resolver({ ok: true, cobertas: ['s1', 's2'], semHooks: [] })
  await flush()
  // The requests are sent again with the new revision, since one that carries an old revision is
  // not shown.
  m.h.emitir(pedido(rev2))
  m.h.emitir({ ...pedido(rev2), id: 'r2', alvos: [{ caminho: 'C:\\fora\\sub\\b', pasta: 'C:\\fora\\sub' }], pasta: 'C:\\fora\\sub' })
  m.h.emitir({ ...pedido(rev2), id: 'r3', sessionId: 's2' })
  const d = m.p.decidir({ id: 'r1', projetoId: 'p1', raiz: 'C:\\p', decisao: 'pasta' })
  // The dialog's answer and the steps after it take several promise turns, so this flushes up to
  // five times until the decision reaches the host.
  for (let i = 0; i < 5 && m.h.decisoes.length === 0; i++) await flush()
  m.h.decisoes[0]!.resolver({ ok: true })
  assert.deepEqual(await d, { ok: true })
  // r1 allowed C:\fora, and r2 of the same session lies in C:\fora\sub, so both are gone. r3 names
  // the same folder but belongs to s2, so it stays.
  assert.deepEqual(m.p.snapshot().pedidos.map((x) => x.id), ['r3'])
  // a decision answered after the context changed
  const d2 = m.p.decidir({ id: 'r3', projetoId: 'p1', raiz: 'C:\\p', decisao: 'uma' })
  for (let i = 0; i < 5 && m.h.decisoes.length === 1; i++) await flush()
  // The context moves on while the host still holds the decision, so even its ok must be reported
  // as 'contexto-alterado'.
  m.mudar({ observacaoSeq: 9 })
  m.p.atualizar()
  m.h.decisoes[1]!.resolver({ ok: true })
  assert.deepEqual(await d2, { ok: false, motivo: 'contexto-alterado' })
})

test('permissions: losing the daemon and coming back', async () => {
  const m = montar()
  const rev = await ativo(m)
  m.h.emitir(pedido(rev))
  // This event carries no revision or project; it applies to whatever policy is current and
  // empties the list.
  m.h.emitir({ indisponivel: true, motivo: 'daemon-indisponivel' })
  assert.deepEqual([m.p.snapshot().cobertura, m.p.snapshot().motivo, m.p.snapshot().pedidos], ['indisponivel', 'daemon-indisponivel', []])
  m.mudar({ observacaoSeq: 5 })
  m.p.atualizar()
  const enviadas = m.h.politicas.length
  assert.equal(m.p.snapshot().motivo, 'daemon-indisponivel', 'no policy is sent while disconnected')
  // Reconnecting sends the policy that was held back, without another call to atualizar.
  m.h.emitir({ reconectado: true })
  assert.equal(m.h.politicas.length, enviadas + 1)
  assert.ok((m.h.politicas.at(-1)!.dados.revisao as number) > rev)
  // a replaced host gets a switch-off; no host at all leaves coverage unavailable
  const outro = hostFalso()
  m.trocarHost(outro.host)
  m.p.atualizar()
  // The old host gets the switch-off, while the new one gets its first policy.
  assert.equal(m.h.politicas.at(-1)!.dados.ativo, false)
  assert.equal(outro.politicas.length, 1)
  m.trocarHost(null)
  m.p.atualizar()
  assert.deepEqual([m.p.snapshot().cobertura, m.p.snapshot().motivo], ['indisponivel', 'daemon-indisponivel'])
})

test('permissions: the decision record', () => {
  assert.equal(decisaoValida({ id: 'r', projetoId: 'p', raiz: 'C:\\p', decisao: 'uma' }), true)
  // Rejected in turn: null, an array, an unknown decision, an extra field, an empty id and a
  // relative root.
  for (const v of [null, [], { id: 'r', projetoId: 'p', raiz: 'C:\\p', decisao: 'talvez' }, { id: 'r', projetoId: 'p', raiz: 'C:\\p', decisao: 'uma', x: 1 }, { id: '', projetoId: 'p', raiz: 'C:\\p', decisao: 'uma' }, { id: 'r', projetoId: 'p', raiz: 'rel', decisao: 'uma' }]) {
    assert.equal(decisaoValida(v), false, JSON.stringify(v))
  }
})
