// Outside folders from the page: declaring offers, deciding stores (observing only after the
// main process's own question), at most 200 decisions a project, and one folder picker.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancada, bancadaAberta, tick, type Bancada } from './montagem'
import type { DepsDaJanela } from '../../../../src/main/canteiro/janela'

/**
 * A real folder outside the project, under a fresh name and removed when its test ends.
 */
function pasta(t: { after(fn: () => void): void }, prefixo = 'osv-fora-'): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), prefixo))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  return p
}

type Extra = { acoes: Array<[string, Record<string, unknown>]> }

async function aberta(t: Parameters<typeof bancada>[0], mais: Partial<DepsDaJanela> = {}): Promise<Bancada & Extra> {
  const acoes: Extra['acoes'] = []
  const host = { canteiroTranca: (acao: string, r: Record<string, unknown>) => (acoes.push([acao, r]), Promise.resolve({ ok: true, trancas: [] })) }
  const b = await bancadaAberta(t, (m) => Promise.resolve({ dialog: m.rt.dialog, sessionHost: () => host, ...mais }))
  // The list is the very array the host pushes into, so b.acoes keeps growing as the test goes on.
  return Object.assign(b, { acoes })
}

/**
 * Reads the store anew at each call and gives an empty object while project pa has no decisions,
 * so a comparison always sees what is saved at that moment.
 */
const decisoes = (b: Bancada) => ((b.store.load().canteiro as Record<string, unknown>).pastasPorProjeto as Record<string, Record<string, string>>)?.pa ?? {}
const permissao = (p: string, decisao: string) => ({ tipo: 'pasta:permissao', pasta: p, decisao })
/**
 * Message boxes only; the folder picker is recorded as abrir and does not count as a question.
 */
const perguntas = (b: Bancada) => b.m.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem')

test('pasta:declarar offers a folder once: a denied one again, an observed one stays, never one overlapping the root', async (t) => {
  const sem = await bancada(t)
  const x = pasta(t)
  assert.deepEqual(await sem.c.pedir({ tipo: 'pasta:declarar', pasta: x }), { ok: false, motivo: 'pasta-invalida' }, 'no project followed')
  const b = await aberta(t)
  const [negada, observada] = [pasta(t), pasta(t)]
  // Earlier decisions are put straight into the store, so the test starts with one denied and one
  // observed folder without any question having been asked.
  b.store.save({ canteiro: { pastasPorProjeto: { pa: { [negada]: 'negar', [observada]: 'observar' } } } })
  // The three ways to overlap: the root itself, a folder inside it, and the folder that holds it.
  for (const p of [b.projetos.a, path.join(b.projetos.a, 'sub'), path.dirname(b.projetos.a)]) {
    assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: p }), { ok: false, motivo: 'pasta-invalida' }, p)
  }
  // The dot segment is resolved but the trailing slash stays, and the decision is stored under
  // that same spelling, slash included.
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: `${x}/./` }), { ok: true, pasta: `${x}/`, estado: 'pedir' })
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: negada }), { ok: true, pasta: negada, estado: 'pedir' })
  // Declaring never lowers a permission already given: the observed folder keeps its state, while
  // the denied one above went back to pedir.
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: observada }), { ok: true, pasta: observada, estado: 'observar' })
  assert.deepEqual(decisoes(b), { [observada]: 'observar', [`${x}/`]: 'pedir', [negada]: 'pedir' })
  await tick()
  const eventos = b.eventos('pasta').map((e) => [e.pasta, e.estado])
  assert.ok(eventos.some(([p, e]) => p === negada && e === 'pedir'))
  assert.deepEqual(perguntas(b), [], 'declaring asks nobody')
})

test('pasta:permissao: observing waits for the main process own question, and a "no" changes nothing', async (t) => {
  const b = await aberta(t)
  const [x, y] = [pasta(t), pasta(t)]
  // A folder that was neither declared nor found cannot be decided on. The refusal carries the
  // decision that still stands, so the page can go on showing it.
  assert.deepEqual(await b.c.pedir(permissao(x, 'observar')), { ok: false, motivo: 'pasta-nao-oferecida', decisao: 'pedir' })
  assert.deepEqual(b.logs.at(-1), ['[canteiro] pedido recusado: tipo=pasta:permissao motivo=pasta-nao-oferecida', true])
  await b.c.pedir({ tipo: 'pasta:declarar', pasta: x })
  // Stored decisions, page events and host calls are captured together; after all the refusals
  // below the three must be exactly as here.
  const antes = { decisoes: decisoes(b), eventos: b.eventos().length, acoes: b.acoes.length }
  for (const d of ['observar', 'tarefa']) {
    // Button 1 is the no, scripted once for each box. Observing for good and for this task both
    // need the question.
    b.m.rt.controle.dialogos.responder('mensagem', 1)
    assert.deepEqual(await b.c.pedir(permissao(x, d)), { ok: false, motivo: 'permissao-recusada', decisao: 'pedir' })
  }
  // one question at a time
  b.m.rt.controle.dialogos.responder('mensagem', 1)
  // Left unawaited on purpose: the second request has to arrive while this question is still open.
  // It is turned away without a box of its own, and the first still gets its answer.
  const primeira = b.c.pedir(permissao(x, 'observar'))
  assert.deepEqual(await b.c.pedir(permissao(x, 'observar')), { ok: false, motivo: 'pergunta-aberta', decisao: 'pedir' })
  assert.deepEqual(await primeira, { ok: false, motivo: 'permissao-recusada', decisao: 'pedir' })
  // an unscripted box is dismissed: no as well
  assert.deepEqual(await b.c.pedir(permissao(x, 'observar')), { ok: false, motivo: 'permissao-recusada', decisao: 'pedir' })
  await tick()
  assert.deepEqual({ decisoes: decisoes(b), eventos: b.eventos().length, acoes: b.acoes.length }, antes)
  const [pergunta] = perguntas(b)
  assert.equal(pergunta!.janela, b.principal.id, 'owned by the main window')
  assert.equal((pergunta!.opcoes as { message: string }).message, 'canteiro.consentimento.pasta.mensagem')
  // yes: stored, watched, announced, pushed with its kind
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  assert.deepEqual(await b.c.pedir(permissao(x, 'observar')), { ok: true })
  assert.deepEqual(decisoes(b)[x], 'observar')
  // The session host is told the complete list of watched roots, the project's first and then the
  // new folder, rather than just the addition.
  assert.deepEqual(b.acoes.at(-1), ['ativo', { ativo: true, raizes: [b.projetos.a, x] }])
  // The page event may come after the reply to the request, so it is polled for, up to 50 times 10
  // ms.
  for (let i = 0; i < 50 && !b.eventos('pasta').some((e) => e.pasta === x && e.estado === 'observar'); i++) await new Promise((r) => setTimeout(r, 10))
  assert.deepEqual(b.eventos('pasta').filter((e) => e.pasta === x && e.estado === 'observar').at(-1), {
    tipo: 'pasta',
    pasta: x,
    estado: 'observar',
    tipoDePasta: 'outra',
    ramo: null,
  })
  // narrowing, refusing and offering again never ask
  const perguntadas = perguntas(b).length
  // The folder is already observed for good, so limiting it to this task takes something away and
  // needs no consent. The stored decision falls back to pedir.
  assert.deepEqual(await b.c.pedir(permissao(x, 'tarefa')), { ok: true })
  assert.deepEqual([decisoes(b)[x], b.c.estado().raiz], ['pedir', b.projetos.a])
  assert.deepEqual(await b.c.pedir(permissao(x, 'negar')), { ok: true })
  assert.deepEqual(decisoes(b)[x], 'negar')
  // A denial is pushed without the folder's kind or branch; those come with the observed state.
  assert.deepEqual(b.eventos('pasta').at(-1), { tipo: 'pasta', pasta: x, estado: 'negar' })
  assert.deepEqual(await b.c.pedir(permissao(x, 'pedir')), { ok: true, decisao: 'pedir' })
  // The three changes since the count opened no box.
  assert.equal(perguntas(b).length, perguntadas)
  // without the main process's dialog nothing is ever observed
  const sem = await aberta(t, { dialog: undefined })
  await sem.c.pedir({ tipo: 'pasta:declarar', pasta: y })
  // No dialog counts as a no, not as leave to go ahead, and the folder remains merely offered.
  assert.deepEqual(await sem.c.pedir(permissao(y, 'observar')), { ok: false, motivo: 'permissao-recusada', decisao: 'pedir' })
  assert.deepEqual(decisoes(sem)[y], 'pedir')
})

test('pasta:permissao tarefa observes for this window only, then the folder is offered again', async (t) => {
  const b = await aberta(t)
  const x = pasta(t)
  await b.c.pedir({ tipo: 'pasta:declarar', pasta: x })
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  assert.deepEqual(await b.c.pedir(permissao(x, 'tarefa')), { ok: true })
  // A permission for the task is never written as observar; the store still says pedir, so nothing
  // of it can be read back later.
  assert.deepEqual(decisoes(b)[x], 'pedir')
  fs.writeFileSync(path.join(x, 'f.txt'), 'f')
  const abrir = { tipo: 'abrir-fora', relativo: 'f.txt', pasta: x, modo: 'editor' }
  // The request serves as a probe. It gets past the folder check and stops only for want of an
  // editor, which shows that the folder is observed right now.
  assert.deepEqual(await b.c.pedir(abrir), { ok: false, motivo: 'sem-editor' }, 'an observed base')
  b.canteiro().destroy()
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  // The same request in a new window stops at the folder check instead: the permission went with
  // the window that had it.
  assert.deepEqual(await b.c.pedir(abrir), { ok: false, motivo: 'pasta-nao-observada' })
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: x }), { ok: true, pasta: x, estado: 'pedir' })
})

test('a yes that comes after its window closed widens nothing for the next window', async (t) => {
  const b = await aberta(t)
  const x = pasta(t)
  await b.c.pedir({ tipo: 'pasta:declarar', pasta: x })
  fs.writeFileSync(path.join(x, 'f.txt'), 'f')
  for (const decisao of ['tarefa', 'observar']) {
    // the person answers the main window's box after the Canteiro went
    b.m.rt.controle.dialogos.responder('mensagem', () => {
      // The window is destroyed from within the answer, so the yes, button 0, arrives when the
      // window that asked no longer exists.
      b.canteiro().destroy()
      return 0
    })
    assert.deepEqual(await b.c.pedir(permissao(x, decisao)), { ok: false, motivo: 'contexto-alterado', decisao: 'pedir' }, decisao)
    // Holds for observar as well: the late yes is not stored, so it cannot take effect through the
    // store when the next window opens.
    assert.equal(decisoes(b)[x], 'pedir', decisao)
    b.c.abrir({ projetoId: 'pa' })
    await b.carregada()
    b.c.boot()
    await tick()
    const abrir = { tipo: 'abrir-fora', relativo: 'f.txt', pasta: x, modo: 'editor' }
    // The file does exist in the folder, so the refusal is about the missing permission alone.
    assert.deepEqual(await b.c.pedir(abrir), { ok: false, motivo: 'pasta-nao-observada' }, decisao)
  }
})

test('at most 200 decisions a project: declaring and deciding a new folder are refused, known ones are not', async (t) => {
  const b = await aberta(t)
  const cheias: Record<string, string> = {}
  // Fills the project's map to its limit with denied folders, which count towards the 200 like the
  // others do.
  for (let i = 0; i < 200; i++) cheias[`/osv-decidida-${i}`] = 'negar'
  const nova = pasta(t)
  const daLista = pasta(t)
  b.store.save({ canteiro: { pastasPorProjeto: { pa: cheias } } })
  // With the map full this folder could not be declared. It gets offered as the working folder of
  // a terminal of the project, so the decision below is refused for the limit and not for being
  // unknown.
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: daLista, estado: 'idle' }])
  // The terminal list takes effect after a delay, which the bench clock has to run through.
  b.relogio.avancar(300)
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: nova }), { ok: false, motivo: 'limite-de-pastas' })
  // A yes stands ready, yet it is never used: the limit is checked before the question.
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  for (const d of ['negar', 'observar']) {
    assert.deepEqual(await b.c.pedir(permissao(daLista, d)), { ok: false, motivo: 'limite-de-pastas', decisao: 'pedir' }, d)
  }
  assert.equal(perguntas(b).length, 0, 'nobody is asked about a folder that cannot be stored')
  // a decided folder may be decided again
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: '/osv-decidida-7' }), { ok: true, pasta: '/osv-decidida-7', estado: 'pedir' })
  assert.deepEqual(await b.c.pedir(permissao('/osv-decidida-8', 'pedir')), { ok: true, decisao: 'pedir' })
  // Deciding again on folders 7 and 8 replaced their entries, so the map holds 200 as before.
  assert.equal(Object.keys(decisoes(b)).length, 200)
})

test('pasta:escolher: one picker at a time, owned by the window, starting beside the root', async (t) => {
  const b = await aberta(t)
  const x = pasta(t)
  b.m.rt.controle.dialogos.responder('abrir', [x])
  // Not awaited, so that the second request finds the picker still open and is refused without
  // touching the first.
  const primeiro = b.c.pedir({ tipo: 'pasta:escolher' })
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:escolher' }), { ok: false, motivo: 'seletor-aberto' })
  assert.deepEqual(await primeiro, { ok: true, pasta: x })
  const [seletor] = b.m.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'abrir')
  assert.equal(seletor!.janela, b.canteiro().id)
  // The picker starts in the folder that holds the project root and accepts folders only.
  assert.deepEqual(seletor!.opcoes, { title: 'canteiro.fora.outra.seletor', defaultPath: path.dirname(b.projetos.a), properties: ['openDirectory'] })
  // closed again: the next picker opens; a dismissed one is cancelled
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:escolher' }), { ok: false, motivo: 'cancelado' })
  // the window goes while the picker is open
  const aberto = b.c.pedir({ tipo: 'pasta:escolher' })
  // The window goes before the picker's result is handled. The pending request and a new one both
  // answer janela-fechada, so no folder is passed on without a window.
  b.canteiro().destroy()
  assert.deepEqual(await aberto, { ok: false, motivo: 'janela-fechada' })
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:escolher' }), { ok: false, motivo: 'janela-fechada' })
  // a picker that fails
  b.c.abrir({ projetoId: 'pa' })
  b.m.rt.controle.dialogos.responder('abrir', () => {
    throw new Error('sem tela')
  })
  // A rejected request would land in the second handler and fail the test by name: a picker that
  // throws has to come back as an ordinary answer with motive erro.
  await b.c.pedir({ tipo: 'pasta:escolher' }).then(
    (r) => assert.deepEqual(r, { ok: false, motivo: 'erro' }),
    () => assert.fail('a failing picker answers'),
  )
  assert.deepEqual(b.logs.at(-1), ['[canteiro] seletor de pasta falhou: sem tela', true])
  // With nothing scripted the picker opens and counts as dismissed. Answering seletor-aberto here
  // would mean that the failure had blocked all later pickers.
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:escolher' }), { ok: false, motivo: 'cancelado' }, 'the mark is cleared')
})
