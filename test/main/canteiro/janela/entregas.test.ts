// Notes, messages and pauses from the Canteiro page to the agents' terminals, through the main
// window (a stand-in page that records `canteiro:mensagem`) on a live controller.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { bancada, tick, type Bancada } from './montagem'
import type { DepsDaJanela } from '../../../../src/main/canteiro/janela'
import type { JanelaDoRuntime } from '../../../../src/platform/runtime'

/**
 * `semPrincipal(true)` makes the controller's `win` getter answer null from then on, and `false`
 * gives the same window back.
 */
type Aberta = Bancada & { semPrincipal(sim: boolean): void }

/**
 * Each row stands for one case the tests pick by id: `t1` can be delivered to, `t2` has no
 * session, `tb` belongs to project `pb`, `tw` is waiting and `tp` is protected. Changing a state
 * here changes the refusal reasons expected below.
 */
const TERMINAIS = [
  { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' },
  { id: 't2', sessionId: '', projetoId: 'pa', cwd: '', estado: 'idle' },
  { id: 'tb', sessionId: 'sb', projetoId: 'pb', cwd: '', estado: 'idle' },
  { id: 'tw', sessionId: 'sw', projetoId: 'pa', cwd: '', estado: 'waiting' },
  { id: 'tp', sessionId: 'sp', projetoId: 'pa', cwd: '', estado: 'idle', protegido: true, titulo: 'produção' },
]

/** Window open on `pa`, booted, with the main window switchable off (it stays a real window). */
async function aberta(t: Parameters<typeof bancada>[0], extra: Partial<DepsDaJanela> = {}, prefs: Record<string, unknown> = {}): Promise<Aberta> {
  // The `win` getter has to be handed over before the bench returns its main window, so it reads
  // this variable at call time. Until the assignment below it answers null. `extra` is spread
  // after `win`, so a test may replace the getter too.
  let principal: JanelaDoRuntime | null = null
  let sem = false
  const b = await bancada(t, { win: () => (sem ? null : principal), ...extra }, prefs)
  principal = b.principal
  b.c.receberTerminais(TERMINAIS)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  // `Object.assign` adds the switch to the bench itself and returns that same object, so its state
  // and its methods stay shared.
  return Object.assign(b, { semPrincipal: (s: boolean) => void (sem = s) })
}

/**
 * Rereads the record on each call, oldest first. Index 0 is therefore the first message since the
 * test began, and `at(-1)` the latest.
 */
const mensagens = (b: Bancada) => b.principalRecebeu('canteiro:mensagem') as Array<Record<string, unknown>>
/**
 * The `id`, `revisao`, `projetoId` and `raiz` make this a note; the tests send a plain message by
 * leaving them out. `extra` comes last and wins, and an `undefined` in it stays as a key until the
 * caller filters it.
 */
const nota = (b: Bancada, extra: Record<string, unknown> = {}) => ({
  tipo: 'mensagem:enviar',
  terminalId: 't1',
  texto: 'revise o teste',
  modo: 'fila',
  id: 'nota-a',
  revisao: 0,
  projetoId: 'pa',
  raiz: b.projetos.a,
  ...extra,
})

test('the third delivery of a queued note is nota-a#3 and carries the attempt in the record and the answer', async (t) => {
  const b = await aberta(t)
  // Plain messages and notes share one counter. These two take `m#1` and `m#2`, so the note that
  // follows gets number 3 behind its own id.
  for (let i = 1; i <= 2; i++) {
    const r = b.c.pedir({ tipo: 'mensagem:enviar', terminalId: 't1', texto: `oi ${i}`, modo: 'fila' })
    // The delivery must have reached the main window before its id can be read and its result
    // handed back.
    await tick()
    assert.equal(mensagens(b).at(-1)!.id, `m#${i}`)
    b.c.receberResultadoDeMensagem({ id: `m#${i}`, ok: true })
    assert.deepEqual(await r, { ok: true })
  }
  const resposta = b.c.pedir(nota(b))
  await tick()
  const envio = mensagens(b).at(-1)!
  assert.equal(envio.id, 'nota-a#3')
  assert.equal(envio.tipo, 'mensagem:enviar')
  assert.equal(envio.notaId, 'nota-a')
  assert.equal(envio.revisao, 0)
  assert.equal(envio.sessionId, 's1')
  assert.equal(envio.confirmado, false)
  // The attempt id differs per delivery, so only its type is checked here; the loop below compares
  // its value with the one in the answer.
  assert.equal(typeof envio.tentativaId, 'string')
  b.c.receberResultadoDeMensagem({ id: 'nota-a#3', ok: true })
  const r = await resposta
  assert.equal(r.ok, true)
  // A note's answer repeats the context of its delivery, while the plain messages above were
  // answered with a bare `{ ok: true }`.
  for (const k of ['notaId', 'revisao', 'projetoId', 'raiz', 'terminalId', 'sessionId', 'tentativaId', 't']) assert.equal(r[k], envio[k], k)
  // a late result finds nothing
  b.c.receberResultadoDeMensagem({ id: 'nota-a#3', ok: false })
})

test('with notes always queued an interrupting message is refused, and a pause is still delivered as one', async (t) => {
  const b = await aberta(t, {}, { notasSempreNaFila: true })
  // Awaited with no tick and no result handed in: the refusal is decided before anything is sent.
  assert.deepEqual(await b.c.pedir(nota(b, { modo: 'interromper' })), { ok: false, motivo: 'regra-fila' })
  assert.deepEqual(mensagens(b), [])
  const r = b.c.pedir({ tipo: 'agente:pausar', terminalId: 't1', confirmado: true })
  await tick()
  const [envio] = mensagens(b)
  // The request gave no `modo`, yet the delivery interrupts, so the queue rule applies to messages
  // and not to pauses. The page's `confirmado: true` turns into false because `t1` is not
  // protected.
  assert.deepEqual(
    { tipo: envio!.tipo, modo: envio!.modo, texto: envio!.texto, anexo: envio!.anexo, confirmado: envio!.confirmado },
    { tipo: 'agente:pausar', modo: 'interromper', texto: '', anexo: null, confirmado: false },
  )
  b.c.receberResultadoDeMensagem({ id: envio!.id, ok: true })
  assert.deepEqual(await r, { ok: true })
})

test('a pause clears the terminal’s observed writes before the delivery, and that stands when it times out', async (t) => {
  const b = await aberta(t)
  // `principalRecebeu` looks at one channel at a time. Checking the order between two channels
  // needs the full list of what the page was sent.
  const pagina = b.m.rt.controle.pagina(b.principal)
  const r = b.c.pedir({ tipo: 'agente:pausar', terminalId: 't1' })
  await tick()
  const canais = pagina
    .enviados()
    .map((e) => e.canal)
    .filter((c) => c === 'canteiro:escrita-observada' || c === 'canteiro:mensagem')
  assert.deepEqual(canais, ['canteiro:escrita-observada', 'canteiro:mensagem'])
  const limpeza = b.principalRecebeu('canteiro:escrita-observada')[0] as Record<string, unknown>
  assert.deepEqual([limpeza.limpar, limpeza.motivo, limpeza.terminalId, limpeza.sessionId], [true, 'interrupcao', 't1', 's1'])
  // The bench's clock is moved by hand. No result was handed in, so these 5,000 ms settle the
  // request.
  b.relogio.avancar(5_000)
  assert.deepEqual(await r, { ok: false, motivo: 'sem-resposta' })
  // Still one event after the timeout: nothing is sent to take the clearing back, and it is not
  // repeated.
  assert.equal(b.principalRecebeu('canteiro:escrita-observada').length, 1)
})

test('without a main window the answer is sem-resposta at once, with the attempt, which the correlator marks failed', async (t) => {
  const b = await aberta(t)
  b.semPrincipal(true)
  // Awaited without moving the clock, so the answer does not depend on the 5 s timeout. Unlike an
  // early refusal it carries the note's context, because the attempt had already been registered.
  const r = await b.c.pedir(nota(b))
  assert.equal(r.ok, false)
  assert.equal(r.motivo, 'sem-resposta')
  assert.equal(r.notaId, 'nota-a')
  assert.equal(typeof r.tentativaId, 'string')
  await tick()
  // The page can tie this signal to the answer it got, since both carry the same `tentativaId`.
  const sinais = b.eventos('nota:sinal')
  assert.equal(sinais.at(-1)?.tentativaId, r.tentativaId)
  assert.equal(sinais.at(-1)?.estado, 'invalidada')
})

test('the main window’s failure gives its reason cut to 40, or sem-conexao without one', async (t) => {
  const b = await aberta(t)
  // `ok` counts as success only when it is really `true`: the truthy string 'sim' is a failure,
  // and having no reason it becomes `sem-conexao`. The 60 letters of the last case come back as
  // 40.
  const casos: Array<[Record<string, unknown>, string]> = [
    [{ ok: false }, 'sem-conexao'],
    [{ ok: 'sim' }, 'sem-conexao'],
    [{ ok: false, motivo: 'x'.repeat(60) }, 'x'.repeat(40)],
  ]
  for (const [resultado, motivo] of casos) {
    const r = b.c.pedir({ tipo: 'mensagem:enviar', terminalId: 't1', texto: 'oi', modo: 'fila' })
    await tick()
    // The number grows with each round, so the id is taken from the latest record. It is spread
    // last so that the case cannot replace it.
    b.c.receberResultadoDeMensagem({ ...resultado, id: mensagens(b).at(-1)!.id })
    assert.deepEqual(await r, { ok: false, motivo })
  }
})

const REF = { referencia: true, texto: '@a.txt:1-2', anexo: { relativo: 'a.txt', de: 1, ate: 2, texto: 'x' } }

test('refusals before the delivery register nothing and do not advance the counter', async (t) => {
  const b = await aberta(t)
  // Each row changes one valid note. The upper-cased root shows that roots are compared by exact
  // case. With the same reference, a waiting pane gives `aguardando-aprovacao` and an idle one
  // `aguardando-prompt`. The last row is idle as well but fails on its folder, so the folder is
  // checked before the prompt.
  const casos: Array<[Record<string, unknown>, string]> = [
    [{ terminalId: 'tz' }, 'sem-painel'],
    // a terminal of another project, or one without a session, is not the page's to reach
    [{ terminalId: 'tb', projetoId: undefined, raiz: undefined }, 'sem-painel'],
    [{ terminalId: 't2', projetoId: undefined, raiz: undefined }, 'sem-painel'],
    [{ raiz: b.projetos.a.toUpperCase() }, 'contexto-alterado'],
    [{ projetoId: 'pb' }, 'contexto-alterado'],
    [{ terminalId: 'tw', ...REF }, 'aguardando-aprovacao'],
    [{ terminalId: 't1', ...REF }, 'aguardando-prompt'],
    [{ terminalId: 't1', ...REF, anexo: { ...REF.anexo, pasta: '/fora/do/projeto' } }, 'pasta-nao-observada'],
  ]
  for (const [extra, motivo] of casos) {
    // Drops the keys set to `undefined`, so those rows arrive without any project or root.
    // Otherwise the note's default context would be sent along with them.
    const pedido = Object.fromEntries(Object.entries(nota(b, extra)).filter(([, v]) => v !== undefined))
    const r = await b.c.pedir(pedido)
    // The exact comparison also proves that an early refusal carries no `tentativaId`.
    assert.deepEqual(r, { ok: false, motivo }, JSON.stringify(extra))
  }
  assert.deepEqual(mensagens(b), [])
  const r = b.c.pedir({ tipo: 'mensagem:enviar', terminalId: 't1', texto: 'oi', modo: 'fila' })
  await tick()
  // Number 1 after eight refusals: none of them used up a number.
  assert.equal(mensagens(b)[0]!.id, 'm#1')
  b.c.receberResultadoDeMensagem({ id: 'm#1', ok: true })
  await r
})

test('a protected pane is reached only after the person’s own yes; the page’s confirmation alone is not one', async (t) => {
  const b = await aberta(t)
  const alvo = { tipo: 'mensagem:enviar', terminalId: 'tp', texto: 'pare', modo: 'fila', confirmado: true }
  // No dialog answer has been prepared yet, and a question without a yes ends as `nao-confirmado`,
  // whatever `confirmado` the page sent.
  assert.deepEqual(await b.c.pedir(alvo), { ok: false, motivo: 'nao-confirmado' })
  assert.deepEqual(await b.c.pedir({ tipo: 'agente:pausar', terminalId: 'tp', confirmado: true }), { ok: false, motivo: 'nao-confirmado' })
  assert.deepEqual(mensagens(b), [])
  // a no changes nothing: no clearing of observed writes either
  assert.deepEqual(b.principalRecebeu('canteiro:escrita-observada'), [])
  const perguntas = b.m.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem')
  // One question for each of the two requests, both attached to the Canteiro window and not to the
  // main one.
  assert.deepEqual(perguntas.map((d) => d.janela), [b.canteiro().id, b.canteiro().id])
  // Button 0 is the yes.
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  const r = b.c.pedir(alvo)
  // The question puts more asynchronous steps before the delivery, so one tick more is waited here
  // than in the other tests.
  await tick()
  await tick()
  // This `true` stands for the dialog's answer. The delivery to `t1` below starts from the same
  // request and goes out with false.
  assert.equal(mensagens(b)[0]!.confirmado, true)
  assert.equal(mensagens(b)[0]!.id, 'm#1')
  b.c.receberResultadoDeMensagem({ id: 'm#1', ok: true })
  assert.deepEqual(await r, { ok: true })
  // an unprotected pane never carries the page's confirmation on
  const s = b.c.pedir({ ...alvo, terminalId: 't1' })
  await tick()
  assert.equal(mensagens(b)[1]!.confirmado, false)
  b.c.receberResultadoDeMensagem({ id: 'm#2', ok: true })
  await s
})

test('closing the window answers every pending delivery sem-resposta', async (t) => {
  const b = await aberta(t)
  // One plain message and one note, both left without a result, so that the close has to settle
  // two kinds of request at once.
  const um = b.c.pedir({ tipo: 'mensagem:enviar', terminalId: 't1', texto: 'um', modo: 'fila' })
  const dois = b.c.pedir(nota(b))
  await tick()
  assert.equal(mensagens(b).length, 2)
  b.canteiro().destroy()
  assert.deepEqual(await um, { ok: false, motivo: 'sem-resposta' })
  // Only the reason is compared, because a note's answer carries its context as well.
  assert.equal((await dois).motivo, 'sem-resposta')
})

test('a released edit is forwarded to the main window unchanged', async (t) => {
  const b = await aberta(t)
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.txt' }), { ok: true })
  // It shares the channel with the messages but gets no id or attempt, and the request is answered
  // without waiting for a result.
  assert.deepEqual(mensagens(b), [{ tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.txt' }])
  b.semPrincipal(true)
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:esquecer', terminalId: 't1', relativo: 'a.txt' }), { ok: false })
})

test('a pane protected by the profile’s patterns asks too, and a context change while asking refuses', async (t) => {
  const b = await aberta(t)
  // The pattern is in lower case and the folder has a capital X, so the match ignores case. It is
  // also found in `cwd`, as this terminal has no title.
  b.store.save({ protectPatterns: ['cliente-x'] })
  b.c.receberTerminais([...TERMINAIS, { id: 'tc', sessionId: 'sc', projetoId: 'pa', cwd: '/srv/cliente-X/app', estado: 'idle' }])
  b.relogio.avancar(300)
  assert.deepEqual(await b.c.pedir({ tipo: 'agente:pausar', terminalId: 'tc' }), { ok: false, motivo: 'nao-confirmado' })
  // the person says yes, but the pane got another session meanwhile
  b.m.rt.controle.dialogos.responder('mensagem', () => {
    // Runs while the question is open. The session goes from `sc` to `sc2`, so the yes was given
    // for a pane that is no longer the same, and the context has to be checked again after the
    // answer.
    b.c.receberTerminais([...TERMINAIS, { id: 'tc', sessionId: 'sc2', projetoId: 'pa', cwd: '/srv/cliente-X/app', estado: 'idle' }])
    return 0
  })
  assert.deepEqual(await b.c.pedir({ tipo: 'agente:pausar', terminalId: 'tc' }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(mensagens(b), [])
})

test('an SVN switch while the main window is gone is not sent, and applies once a later list shows it', async (t) => {
  const b = await aberta(t)
  b.semPrincipal(true)
  assert.deepEqual(await b.c.pedir({ tipo: 'projeto:vcs', projetoId: 'pa', vcs: 'svn' }), { ok: false })
  // Counts the project events that already show SVN. It stays at 0 after the failed request, so
  // the page is not told of a switch that was not sent.
  const svn = () => b.eventos('projeto').filter((e) => (e.projeto as { vcs: string }).vcs === 'svn')
  assert.equal(svn().length, 0)
  b.semPrincipal(false)
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, vcs: 'svn' }])
  assert.equal(svn().length, 1)
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, vcs: 'svn' }])
  // The same list a second time brings no new event; only the change did.
  assert.equal(svn().length, 1)
})

test('focusing a terminal without a main window answers sem-janela', async (t) => {
  const b = await aberta(t)
  b.semPrincipal(true)
  assert.deepEqual(await b.c.pedir({ tipo: 'focar-terminal', terminalId: 't1' }), { ok: false, motivo: 'sem-janela' })
  // An unknown terminal gives `sem-painel` even with the main window gone, so the terminal is
  // looked up before the window.
  assert.deepEqual(await b.c.pedir({ tipo: 'focar-terminal', terminalId: 'tz' }), { ok: false, motivo: 'sem-painel' })
  assert.deepEqual(b.principalRecebeu('canteiro:focar-terminal'), [])
})
