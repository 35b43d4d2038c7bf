/*
 * Drives the entry points that the main window and the person's choices use, and watches where
 * each result arrives. A change of context goes to the Canteiro window as events, while a saved
 * preference goes first to disk and then to both windows. The tests read the disk through a second
 * store, and make the save fail to show that nothing is announced without it. The bench's clean-up
 * and dialogs are shared, so an answer to a dialog has to be queued before the call that opens it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarStore } from '../../../../src/main/perfil/store'
import { bancada, tick } from './montagem'

test('the main window context changes the theme and the language, each as its own event, and ignores what it does not know', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  assert.equal(b.canteiro().getBackgroundColor(), '#0E1217')
  b.c.receberContexto({ tema: 'oled', idioma: 'en' })
  assert.equal(b.canteiro().getBackgroundColor(), '#000000')
  // One message changed two things and gives two events, the theme first and the language second.
  const evs = b.eventos('contexto')
  assert.deepEqual(evs[0], { tipo: 'contexto', tema: 'oled' })
  assert.equal(evs[1]?.idioma, 'en')
  assert.deepEqual(evs[1]?.traducao, { idioma: 'pt-BR' })
  const casos: unknown[] = [
    { tema: 'oled', idioma: 'en' }, // unchanged
    { tema: 'roxo' },
    { tema: 7 },
    { idioma: '' },
    { idioma: 'x'.repeat(40) },
    null,
    'claro',
    [{ tema: 'claro' }],
  ]
  // Neither the repeated values nor the malformed ones may add an event or throw. The count stays
  // at two and the colour stays that of 'oled'.
  for (const caso of casos) b.c.receberContexto(caso)
  assert.equal(b.eventos('contexto').length, 2)
  assert.equal(b.canteiro().getBackgroundColor(), '#000000')
  // The longest language tag accepted has 39 characters; the one with 40 was ignored above.
  b.c.receberContexto({ idioma: 'x'.repeat(39) })
  assert.equal(b.eventos('contexto').length, 3)
})

test('a context without a window is recorded and the next window takes its theme', async (t) => {
  const b = await bancada(t)
  b.c.receberContexto({ tema: 'claro' })
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  assert.equal(b.canteiro().getBackgroundColor(), '#F9FCFF')
  // a window made again keeps the main window's theme, not the profile's
  b.c.fechar('teste')
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  assert.equal(b.canteiro().getBackgroundColor(), '#F9FCFF')
})

test('notes-always-queued and confirm-secrets reach the disk before both windows hear of them', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  const r = b.c.notasSempreNaFila(true)
  assert.deepEqual(r, { ok: true, notasSempreNaFila: true })
  // A new store on the same folder reads what was really written, not what the bench's own store
  // holds in memory.
  const doDisco = criarStore({ pasta: b.perfil, home: b.perfil, stderr: () => {} }).load().canteiro as Record<string, unknown>
  assert.equal(doDisco.notasSempreNaFila, true)
  assert.deepEqual(b.eventos('preferencias'), [{ tipo: 'preferencias', notasSempreNaFila: true }])
  assert.deepEqual(b.principalRecebeu('canteiro:preferencias'), [{ tipo: 'preferencias', notasSempreNaFila: true }])
  // Without an argument the call reads the value. Any argument that is not a boolean is refused,
  // as 'sim' is on the next line.
  assert.deepEqual(b.c.notasSempreNaFila(), { ok: true, notasSempreNaFila: true })
  assert.deepEqual(b.c.notasSempreNaFila('sim'), { ok: false, motivo: 'valor-invalido' })

  // switching the guard off is the person's to confirm in the main process's own dialog
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  const s1 = await b.c.confirmarSegredos(false)
  const s2 = await b.c.confirmarSegredos(true)
  assert.deepEqual([s1, s2], [
    { ok: true, valor: false, revisaoConfirmarSegredos: 1 },
    { ok: true, valor: true, revisaoConfirmarSegredos: 2 },
  ])
  // One message for the queue preference and two for the guard. The revision grows with each
  // change, from 1 to 2, so a window can tell the newer value.
  assert.equal(b.principalRecebeu('canteiro:preferencias').length, 3)
  assert.deepEqual(b.eventos('preferencias').at(-1), { tipo: 'preferencias', confirmarSegredos: true, revisaoConfirmarSegredos: 2 })
  // earlier saved choices survive a rule's whole-record save
  const guardado = criarStore({ pasta: b.perfil, home: b.perfil, stderr: () => {} }).load().canteiro as Record<string, unknown>
  assert.equal(guardado.notasSempreNaFila, true)
  assert.equal(guardado.confirmarSegredos, true)
})

test('a failed disk write answers the failure and publishes nothing', async (t) => {
  let falhar = false
  const b = await bancada(t)
  // The original method is kept bound to its store, so saves work normally until `falhar` is set
  // and the bench can start up undisturbed.
  const real = b.store.saveCritical.bind(b.store)
  ;(b.store as { saveCritical: (p: unknown) => unknown }).saveCritical = (p: unknown) => {
    if (falhar) throw new Error('disco cheio')
    return real(p)
  }
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  b.c.boot()
  await tick()
  // Set after start-up, so the failure hits just the preference saves below.
  falhar = true
  // the person says yes to switching the secrets guard off: only the disk fails
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  assert.deepEqual(b.c.notasSempreNaFila(true), { ok: false, motivo: 'falha-ao-gravar' })
  assert.equal((await b.c.confirmarSegredos(false)).motivo, 'falha-ao-gravar')
  assert.deepEqual(await b.c.confirmarForaDoProjeto(true), { ok: false, motivo: 'falha-ao-gravar' })
  assert.deepEqual(b.eventos('preferencias'), [])
  assert.deepEqual(b.principalRecebeu('canteiro:preferencias'), [])
  // nothing changed on disk or in what the rules read
  assert.equal(b.c.notasSempreNaFila().ok, true)
  assert.equal((b.c.notasSempreNaFila() as { notasSempreNaFila: boolean }).notasSempreNaFila, false)
  // The revision is still 0: a save that failed may not count as a change, or a window would take
  // the old value for a newer one.
  assert.equal((await b.c.confirmarSegredos()).revisaoConfirmarSegredos, 0)
})

test('the outside-project preference reads, saves and answers with the permission snapshot', async (t) => {
  const b = await bancada(t)
  const lido = await b.c.confirmarForaDoProjeto()
  assert.equal(lido.ok, true)
  // The preference is off until it is set, and the permission snapshot that comes with it says
  // inactive too.
  assert.equal(lido.valor, false)
  assert.equal((lido.permissoes as { ativo: boolean }).ativo, false)
  assert.deepEqual(await b.c.confirmarForaDoProjeto('nao'), { ok: false, motivo: 'valor-invalido' })
  const r = await b.c.confirmarForaDoProjeto(true)
  assert.equal(r.ok, true)
  assert.equal(r.valor, true)
  assert.equal((criarStore({ pasta: b.perfil, home: b.perfil, stderr: () => {} }).load().canteiro as Record<string, unknown>).confirmarForaDoProjeto, true)
  assert.deepEqual(b.principalRecebeu('canteiro:preferencias'), [{ tipo: 'preferencias', confirmarForaDoProjeto: true }])
  // A decision on a request that does not exist is answered as a changed context and does not
  // throw.
  assert.deepEqual(await b.c.decidirPermissaoFora({ id: 'x' }), { ok: false, motivo: 'contexto-alterado' })
})

test('a main window page that tells its context, as it does when it loads, is told the Canteiro’s public state', async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  const estados = () => b.principalRecebeu('canteiro:estado') as Array<{ aberto?: unknown; visivel?: unknown }>
  // Opening the window has already sent states, so the test counts from here instead of expecting
  // an exact total.
  const antes = estados().length
  // the same context again: nothing changes for the Canteiro, and the page still learns it is open
  b.c.receberContexto({})
  assert.equal(estados().length, antes + 1)
  assert.deepEqual({ aberto: estados().at(-1)!.aberto, visivel: estados().at(-1)!.visivel }, { aberto: true, visivel: true })
})
