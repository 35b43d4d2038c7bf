// The Canteiro page's requests through `pedir` on a live controller: a real stand-in window
// booted on project `pa`, a real profile store, the stand-in's scripted dialogs, a hand clock.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancadaAberta, tick, type Bancada } from './montagem'
import { criarStore } from '../../../../src/main/perfil/store'
import { criarEstado, type AtendenteDePedidos, type Nucleo } from '../../../../src/main/canteiro/janela/estado'
import { criarPedidos, type PartesDosPedidos } from '../../../../src/main/canteiro/janela/pedidos'

/**
 * Loads through a second store on the same profile folder, so assertions see what reached the disk
 * and not what the live store holds in memory. A write the live store has yet to flush is missing
 * here, which is why the profile test flushes first.
 */
function prefs(b: Bancada): Record<string, unknown> {
  return criarStore({ pasta: b.perfil, home: b.perfil, stderr: () => {} }).load().canteiro as Record<string, unknown>
}

/**
 * Keeps only entries whose second member, the forced flag, is set, and returns their text. The
 * summary line for omitted refusals shares this prefix, so it is in the list too.
 */
const recusas = (b: Bancada) => b.logs.filter(([l, f]) => f && l.startsWith('[canteiro] pedido recusado')).map(([l]) => l)
const estados = (b: Bancada) => b.principalRecebeu('canteiro:estado') as Array<Record<string, unknown>>
/**
 * The list grows through a test, so callers compare lengths or slice off the dialogs they have
 * already checked.
 */
const dialogos = (b: Bancada) => b.m.rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem')

function pastaTemporaria(t: { after(fn: () => void): void }, prefixo: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefixo))
  t.after(() => fs.rmSync(d, { recursive: true, force: true }))
  return d
}

test('validation refusals answer the code, are logged forced with the type, and a folder decision falls back to asking', async (t) => {
  const b = await bancadaAberta(t)
  // Each row holds a request, its full answer and the tail of its log line. A type that is not a
  // string is logged as `?`, and a 100-character one is cut to 40. Only the folder permission row
  // carries an extra `decisao: 'pedir'`, so a page that reads just the decision still ends up
  // asking.
  const casos: Array<[unknown, Record<string, unknown>, string]> = [
    [null, { ok: false, motivo: 'forma' }, 'tipo=? motivo=forma'],
    [{ tipo: 5 }, { ok: false, motivo: 'tipo-desconhecido' }, 'tipo=? motivo=tipo-desconhecido'],
    [{ tipo: 'x'.repeat(100) }, { ok: false, motivo: 'tipo-desconhecido' }, `tipo=${'x'.repeat(40)} motivo=tipo-desconhecido`],
    [{ tipo: 'pasta:permissao', pasta: 'relativa', decisao: 'observar' }, { ok: false, motivo: 'campo:pasta', decisao: 'pedir' }, 'tipo=pasta:permissao motivo=campo:pasta'],
    [{ tipo: 'modo', valor: 'lado' }, { ok: false, motivo: 'campo:valor' }, 'tipo=modo motivo=campo:valor'],
    [{ tipo: 'preferencia', chave: 'nada', valor: 1 }, { ok: false, motivo: 'campo:chave' }, 'tipo=preferencia motivo=campo:chave'],
    [{ tipo: 'preferencia', chave: 'confirmarSegredos', valor: 'nao' }, { ok: false, motivo: 'campo:valor' }, 'tipo=preferencia motivo=campo:valor'],
    [{ tipo: 'foco-resultado', id: '', ok: true }, { ok: false, motivo: 'campo:resultado' }, 'tipo=foco-resultado motivo=campo:resultado'],
    [{ tipo: 'edicao:rascunho', alterado: 'sim' }, { ok: false, motivo: 'campo:alterado' }, 'tipo=edicao:rascunho motivo=campo:alterado'],
    [{ tipo: 'projeto:vcs', projetoId: 'pa', vcs: 'git' }, { ok: false, motivo: 'campo:vcs' }, 'tipo=projeto:vcs motivo=campo:vcs'],
  ]
  for (const [pedido, resposta, linha] of casos) {
    const antes = recusas(b).length
    assert.deepEqual(await b.c.pedir(pedido), resposta, linha)
    // Slicing from the earlier count isolates this request's output, and comparing with a
    // one-element array also proves that a refusal writes exactly one line.
    assert.deepEqual(recusas(b).slice(antes), [`[canteiro] pedido recusado: ${linha}`])
  }
  // a getter that throws on the page's record is a refusal, not a crash
  const armadilha = Object.defineProperty({}, 'tipo', { enumerable: true, get: () => { throw new Error('x') } })
  // The promise has to resolve with a refusal; a rejection would make this `await` throw and fail
  // the test. The reason is deliberately not pinned here.
  assert.equal((await b.c.pedir(armadilha)).ok, false)
})

test('10,000 refusals write 20 lines per reason and one count line per 10 s', async (t) => {
  const b = await bancadaAberta(t)
  // Every `valor` is a number, so all 10,000 fail for the same reason, and the hand clock stands
  // still, so they all fall in one 10 s window.
  for (let i = 0; i < 10_000; i++) await b.c.pedir({ tipo: 'modo', valor: i })
  // A different reason has an allowance of its own: this one is still written although
  // `campo:valor` has long used up its 20 lines.
  await b.c.pedir(null)
  assert.equal(recusas(b).filter((l) => l.includes('motivo=campo:valor')).length, 20)
  assert.equal(recusas(b).filter((l) => l.includes('motivo=forma')).length, 1)
  // Reaching the end of the window releases the summary: 10,000 refusals less the 20 written
  // leaves 9980 omitted. The reason `forma` had nothing omitted and gets no such line.
  b.relogio.avancar(10_000)
  assert.deepEqual(recusas(b).filter((l) => l.includes('mais ')), ['[canteiro] pedido recusado: motivo=campo:valor: mais 9980 vez(es) em 10 s, omitidas'])
  // a new window of the same reason writes again
  await b.c.pedir({ tipo: 'modo', valor: 1 })
  // The 20 lines of the first window plus this one. Matching on the end of the line leaves out the
  // summary, which ends in `omitidas`.
  assert.equal(recusas(b).filter((l) => l.endsWith('tipo=modo motivo=campo:valor')).length, 21)
})

test('a switch to project B answers B, pushes it without a followed terminal, and its echo within 5 s starts nothing', async (t) => {
  const b = await bancadaAberta(t)
  const r = await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pb' })
  assert.equal(r.ok, true)
  assert.equal((r.projeto as Record<string, unknown>).id, 'pb')
  const projetos = b.eventos('projeto')
  const ultimo = projetos.at(-1)!
  assert.equal((ultimo.projeto as Record<string, unknown>).raizObservada, b.projetos.b)
  // Tests for the key itself: `seguindo` must be absent, and a key present with the value
  // undefined would fail.
  assert.equal('seguindo' in ultimo, false)
  assert.equal(estados(b).at(-1)!.projetoId, 'pb')
  // the page applies the switch and asks again: the echo answers at once
  const n = estados(b).length
  // One millisecond inside the 5 s limit; the next test takes the other side with 5,001.
  b.relogio.avancar(4_999)
  const eco = await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pb' })
  assert.equal((eco.projeto as Record<string, unknown>).id, 'pb')
  // An unchanged count of `canteiro:estado` messages is the sign that no new observation began.
  // The tests below read a growing count as the opposite.
  assert.equal(estados(b).length, n)
  assert.equal(b.eventos('projeto').length, projetos.length)
  // the echo is spent: the same request again is an ordinary one and observes anew
  await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pb' })
  assert.ok(estados(b).length > n)
  assert.equal(b.eventos('projeto').length, projetos.length)
})

test('an echo that comes after 5 s is an ordinary request', async (t) => {
  const b = await bancadaAberta(t)
  await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pb' })
  const n = estados(b).length
  // Just past the limit and with no request in between, so only the elapsed time can turn the
  // expected echo into an ordinary request.
  b.relogio.avancar(5_001)
  await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pb' })
  assert.ok(estados(b).length > n)
})

test('a project or root outside the catalogue is refused and logged forced', async (t) => {
  const b = await bancadaAberta(t)
  assert.deepEqual(await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pz' }), { ok: false, motivo: 'projeto-fora-do-catalogo' })
  // Root B is in the catalogue, but under project `pb`. Pairing it with `pa` is refused, so a root
  // is looked up within its own project and not among all known roots.
  assert.deepEqual(await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pa', raiz: b.projetos.b }), { ok: false, motivo: 'raiz-fora-do-catalogo' })
  assert.deepEqual(recusas(b), [
    '[canteiro] pedido recusado: tipo=projeto:observar motivo=projeto-fora-do-catalogo',
    '[canteiro] pedido recusado: tipo=projeto:observar motivo=raiz-fora-do-catalogo',
  ])
  // Neither refusal moved the controller off the project it was booted on.
  assert.equal(b.c.estado().projetoId, 'pa')
})

test('a switch to a worktree of the followed project drops the test result, awaits no echo and pushes no project', async (t) => {
  const wt = pastaTemporaria(t, 'osv-canteiro-wt-')
  // Trust has to be granted here: with the bench's default, `teste:consultar` answers
  // `projeto-nao-confiavel` and there would be no run whose result could be dropped.
  const b = await bancadaAberta(t, { projetoConfiavel: () => true })
  const cockpit = b.store.load().cockpit as { projects: Array<Record<string, unknown>> }
  // The test command is the running Node binary exiting with 0, so it needs no other tool. The
  // quotes keep a binary path with spaces in one piece.
  cockpit.projects[0] = { ...cockpit.projects[0], comandos: { teste: `"${process.execPath}" -e "process.exit(0)"` } }
  b.store.save({ cockpit })
  // Lists the temporary folder as a worktree of `pa`; without this the later switch would be
  // refused as a root outside the catalogue.
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, worktrees: [{ nome: 'ramo', raiz: wt }] }])
  const contexto = { projetoId: 'pa', raiz: b.projetos.a }
  // The order matters: the consultation hands out the token that `teste:iniciar` has to send back.
  const consulta = await b.c.pedir({ tipo: 'teste:consultar', ...contexto })
  const token = (consulta.config as { token: string }).token
  assert.equal((await b.c.pedir({ tipo: 'teste:iniciar', ...contexto, token })).ok, true)
  // The run is a real child process, so the deadline uses real time. Advancing the bench's hand
  // clock would not make the process finish.
  const fim = Date.now() + 30_000
  while (!b.eventos('teste').some((e) => e.estado === 'ok')) {
    assert.ok(Date.now() < fim, 'the test run did not end')
    await new Promise((r) => setTimeout(r, 20))
  }
  assert.equal(((await b.c.pedir({ tipo: 'teste:consultar', ...contexto })).resultado as { estado: string }).estado, 'ok')
  assert.equal(b.principalRecebeu('canteiro:teste').length >= 2, true)
  const id = b.eventos('teste').at(-1)!.id as string
  // The run has ended, so there is nothing left to cancel, but the same id can still be
  // invalidated. That keeps the result and marks its latest event `obsoleto`.
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:cancelar', ...contexto, id }), { ok: false, motivo: 'execucao-inexistente' })
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:invalidar', ...contexto, id }), { ok: true })
  assert.equal(b.eventos('teste').at(-1)!.obsoleto, true)

  // Counted just before the switch: the project id stays `pa` and only the root changes, so the
  // answer and the published state carry the new root while no project event is added.
  const projetos = b.eventos('projeto').length
  const r = await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pa', raiz: wt })
  assert.equal((r.projeto as Record<string, unknown>).raizObservada, wt)
  assert.equal(b.eventos('projeto').length, projetos)
  assert.equal(estados(b).at(-1)!.raiz, wt)
  // no echo: the same worktree again observes anew
  const n = estados(b).length
  // After a switch to another project the second identical request would be swallowed as the echo.
  // Here it starts an observation at once, with no time passed.
  await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pa', raiz: wt })
  assert.ok(estados(b).length > n)
  // back on the root, the run of before is gone
  await b.c.pedir({ tipo: 'projeto:observar', projetoId: 'pa' })
  // The result was there before the switch, so null here shows that leaving the root dropped it;
  // returning does not bring it back.
  assert.equal((await b.c.pedir({ tipo: 'teste:consultar', ...contexto })).resultado, null)
})

test('test settings go to the main window only for the followed project and root', async (t) => {
  const b = await bancadaAberta(t)
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:configurar', projetoId: 'pa', raiz: b.projetos.a }), { ok: true })
  assert.deepEqual(b.principalRecebeu('canteiro:teste-configurar'), [{ projetoId: 'pa', raiz: b.projetos.a }])
  // The two refusals split the check: first the right project with a foreign root, then a valid
  // pair that is not the one being followed.
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:configurar', projetoId: 'pa', raiz: b.projetos.b }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await b.c.pedir({ tipo: 'teste:configurar', projetoId: 'pb', raiz: b.projetos.b }), { ok: false, motivo: 'contexto-alterado' })
  // an untrusted project runs nothing
  const c = await b.c.pedir({ tipo: 'teste:consultar', projetoId: 'pa', raiz: b.projetos.a })
  assert.equal(c.motivo, 'projeto-nao-confiavel')
})

test('the SVN switch is forwarded and applied only once the project list shows it', async (t) => {
  const b = await bancadaAberta(t)
  // `pb` is a known project but not the followed one, so the switch is refused and nothing is
  // forwarded. The single message asserted below is the one for `pa`.
  assert.deepEqual(await b.c.pedir({ tipo: 'projeto:vcs', projetoId: 'pb', vcs: 'svn' }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await b.c.pedir({ tipo: 'projeto:vcs', projetoId: 'pa', vcs: 'svn' }), { ok: true })
  assert.deepEqual(b.principalRecebeu('canteiro:mensagem'), [{ tipo: 'projeto:vcs', projetoId: 'pa', vcs: 'svn' }])
  // An ok answer only means the request was passed on. The page hears of SVN when the project list
  // itself says so.
  assert.equal(b.eventos('projeto').some((e) => (e.projeto as { vcs: string }).vcs === 'svn'), false)
  // A list that still says `git` must not apply the pending switch: merely receiving some list is
  // not enough, its value has to match.
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, vcs: 'git' }])
  assert.equal(b.eventos('projeto').some((e) => (e.projeto as { vcs: string }).vcs === 'svn'), false)
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, vcs: 'svn' }])
  const svn = b.eventos('projeto').filter((e) => (e.projeto as { vcs: string }).vcs === 'svn')
  assert.equal(svn.length, 1)
  // Unlike a switch to another project, this event does carry the `seguindo` key, since the
  // project stays the same.
  assert.equal('seguindo' in svn[0]!, true)
  // applied once: a later list changes nothing more
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, vcs: 'svn' }])
  assert.equal(b.eventos('projeto').filter((e) => (e.projeto as { vcs: string }).vcs === 'svn').length, 1)
})

test('modes answer the mode in force; the second monitor with one display answers um-monitor', async (t) => {
  const b = await bancadaAberta(t)
  // A refused mode still reports the one in force, so the page can put its control back:
  // `monitor2` was asked, `solta` remains.
  assert.deepEqual(await b.c.pedir({ tipo: 'modo', valor: 'monitor2' }), { ok: false, motivo: 'um-monitor', modo: 'solta' })
  assert.deepEqual(b.eventos('monitores').at(-1), { tipo: 'monitores', quantidade: 1 })
  assert.deepEqual(await b.c.pedir({ tipo: 'modo', valor: 'direita' }), { ok: true, modo: 'direita' })
  assert.equal(b.c.estado().modo, 'direita')
  assert.deepEqual(await b.c.pedir({ tipo: 'perfil', valor: PERFIL }), { ok: true })
  // The mode and profile requests answer before the write has to be on disk, and `prefs` reads the
  // disk, so pending writes are pushed out first.
  b.store.flush()
  assert.equal(prefs(b).perfil, PERFIL)
})
/**
 * Declared below a test that uses it, which works because that test reads it only after its first
 * `await`. By then the module body has run to its end and the constant is initialised.
 */
const PERFIL = 'conversa'

test('preferences are stored with their consequences; a failing critical save changes and publishes nothing', async (t) => {
  const b = await bancadaAberta(t)
  // These keys share the simplest contract: a bare ok as the answer and the value stored
  // unchanged, be it a string, a boolean, an object or a list. No flush comes before the disk is
  // read.
  const simples: Array<[string, unknown]> = [
    ['conversaPos', 'esquerda'],
    ['direto_sugerido', true],
    ['modoPadrao', 'embaixo'],
    ['perfilPadrao', PERFIL],
    ['svnDispensado', { pa: true }],
    ['diffInteiro', { unificado: true, lado: false }],
    ['segredosExtras', ['*.chave']],
    ['pastasIgnoradasExtras', ['gerado']],
  ]
  for (const [chave, valor] of simples) {
    assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave, valor }), { ok: true }, chave)
    assert.deepEqual(prefs(b)[chave], valor, chave)
  }
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'acompanharFechado', valor: { pa: true } }), { ok: true })
  // The preference is a map by project, while the published state holds one boolean for the
  // followed project: `{ pa: true }` becomes `true` because `pa` is followed.
  assert.equal(estados(b).at(-1)!.acompanharFechado, true)

  // floating: stored, the window stays; docked right: attached again at the new width
  const antes = b.canteiro().getBounds()
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'larguraDireita', valor: 700 }), { ok: true })
  assert.deepEqual(b.canteiro().getBounds(), antes)
  await b.c.pedir({ tipo: 'modo', valor: 'direita' })
  // The 700 stored while floating takes effect now, on docking. Once docked, a new width such as
  // 640 is applied by the preference request itself, without a change of mode.
  assert.equal(b.canteiro().getBounds().width, 700)
  await b.c.pedir({ tipo: 'preferencia', chave: 'larguraDireita', valor: 640 })
  assert.equal(b.canteiro().getBounds().width, 640)

  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'notasSempreNaFila', valor: true }), { ok: true, notasSempreNaFila: true })
  const f = await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarForaDoProjeto', valor: true })
  assert.equal(f.ok, true)
  assert.equal(f.valor, true)
  assert.equal(typeof f.permissoes, 'object')

  // Bound to the store so that it still works when put back by assignment. The hook below restores
  // it even if an assertion fails.
  const real = b.store.saveCritical.bind(b.store)
  ;(b.store as { saveCritical: (p: unknown) => unknown }).saveCritical = () => {
    // Stands for any failed write. The controller has to turn the exception into an answer with a
    // reason and not let it reject the request.
    throw new Error('disco cheio')
  }
  t.after(() => void ((b.store as { saveCritical: unknown }).saveCritical = real))
  // Both audiences are counted, the main window and the page, because a value that could not be
  // saved must be announced to neither.
  const publicadas = b.principalRecebeu('canteiro:preferencias').length
  const eventos = b.eventos('preferencias').length
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'notasSempreNaFila', valor: false }), { ok: false, motivo: 'falha-ao-gravar' })
  // `true` is already in force on this profile, yet the save is still attempted and its failure
  // reported. The answer repeats the current value and leaves the revision at 0.
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarSegredos', valor: true }), {
    ok: false,
    valor: true,
    revisaoConfirmarSegredos: 0,
    motivo: 'falha-ao-gravar',
  })
  // Answer 0 is the yes. Without it the request would stop at `nao-confirmado` and not get as far
  // as the failing save.
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarForaDoProjeto', valor: false }), { ok: false, motivo: 'falha-ao-gravar' })
  assert.equal(b.principalRecebeu('canteiro:preferencias').length, publicadas)
  assert.equal(b.eventos('preferencias').length, eventos)
  // Both were set to true before the save was broken, and the disk still holds those values after
  // the two failed attempts to turn them off.
  assert.equal(prefs(b).notasSempreNaFila, true)
  assert.equal(prefs(b).confirmarForaDoProjeto, true)
})

test('switching a guard off asks the main process: a no changes nothing, switching on never asks', async (t) => {
  const b = await bancadaAberta(t)
  const canteiroId = b.canteiro().id
  // on (from off) never asks
  assert.equal((await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarForaDoProjeto', valor: true })).ok, true)
  assert.equal(dialogos(b).length, 0)
  const publicadas = b.principalRecebeu('canteiro:preferencias').length

  // from the page, no dialog answer scripted: the box is dismissed, which is a no
  const s = await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarSegredos', valor: false })
  // The refusal carries the value still in force, so a page that already moved its switch can set
  // it back. The revision stays at 0 because nothing changed.
  assert.deepEqual(s, { ok: false, valor: true, revisaoConfirmarSegredos: 0, motivo: 'nao-confirmado' })
  const f = await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarForaDoProjeto', valor: false })
  assert.equal(f.motivo, 'nao-confirmado')
  assert.equal(f.valor, true)
  // The dialog belongs to the window the request came from: both page requests open theirs over
  // the Canteiro window.
  assert.deepEqual(dialogos(b).map((d) => d.janela), [canteiroId, canteiroId])
  // from the main window, asked over the main window
  assert.equal((await b.c.confirmarSegredos(false)).motivo, 'nao-confirmado')
  assert.equal((await b.c.confirmarForaDoProjeto(false)).motivo, 'nao-confirmado')
  // The first two dialogs are the page's, checked above. The direct controller calls open theirs
  // over the main window.
  assert.deepEqual(dialogos(b).slice(2).map((d) => d.janela), [b.principal.id, b.principal.id])
  assert.equal(prefs(b).confirmarSegredos, true)
  assert.equal(prefs(b).confirmarForaDoProjeto, true)
  assert.equal(b.principalRecebeu('canteiro:preferencias').length, publicadas)

  // a yes switches it off; keeping a value or switching on again asks nothing
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  // The revision moves from 0 to 1 with the first change that takes effect; the dismissed attempts
  // did not count.
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarSegredos', valor: false }), { ok: true, valor: false, revisaoConfirmarSegredos: 1 })
  assert.equal(prefs(b).confirmarSegredos, false)
  // Taken after the accepted dialog. The next two requests cover both ways of not asking: off when
  // already off, then back on.
  const vistos = dialogos(b).length
  await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarSegredos', valor: false })
  await b.c.pedir({ tipo: 'preferencia', chave: 'confirmarSegredos', valor: true })
  assert.equal(dialogos(b).length, vistos)
})

test('a new editor command is shown as program and arguments and needs a yes; clearing it never asks', async (t) => {
  const b = await bancadaAberta(t)
  // The program path contains a space, so only a parser that honours quotes keeps it as one
  // program and not as two words.
  const modelo = '"/opt/editor livre/ed" --goto "{arquivo}:{linha}"'
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: modelo }), { ok: false, motivo: 'nao-confirmado' })
  // An editor that was not stored and an empty one both count as no editor, so either shows that
  // the dismissed dialog saved nothing.
  assert.equal(prefs(b).editor ?? '', '')
  const [d] = dialogos(b)
  const detalhe = (d!.opcoes as { detail: string }).detail
  // The bench's translator returns the key, so this shows which text is used; the next test
  // supplies a translator that exposes the values put into it.
  assert.equal(detalhe, 'canteiro.consentimento.editor.detalhe')
  // Given as a function, the answer receives the dialog's options, so they are checked at the
  // moment of asking before 0, the yes, is returned.
  b.m.rt.controle.dialogos.responder('mensagem', (o: unknown) => {
    assert.match(JSON.stringify(o), /editor/)
    return 0
  })
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: modelo }), { ok: true })
  assert.equal(prefs(b).editor, modelo)
  // the same command again, or none, asks nothing
  const n = dialogos(b).length
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: modelo }), { ok: true })
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: '' }), { ok: true })
  assert.equal(prefs(b).editor, '')
  // a shell as the editor is refused without asking
  assert.deepEqual(await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: 'bash -c {arquivo}' }), { ok: false, motivo: 'editor-invalido' })
  assert.equal(dialogos(b).length, n)
})

test('the editor dialog names the program and each argument in the person’s language', async (t) => {
  // Only the detail text is replaced, by its two parameters side by side; other keys come back
  // unchanged.
  const b = await bancadaAberta(t, { t: (chave, p) => (chave === 'canteiro.consentimento.editor.detalhe' ? `${p?._exe} | ${p?._args}` : chave) })
  await b.c.pedir({ tipo: 'preferencia', chave: 'editor', valor: '"/opt/editor livre/ed" --goto "{arquivo}:{linha}"' })
  // The program is shown without its quotes, while each argument gets a pair, even `--goto`, which
  // had none in the template. That way the limits between arguments can be seen.
  assert.equal((dialogos(b)[0]!.opcoes as { detail: string }).detail, '/opt/editor livre/ed | "--goto" "{arquivo}:{linha}"')
})

test('counters and attention reach the main window only for the followed project, filtered to its terminals', async (t) => {
  const b = await bancadaAberta(t)
  b.c.receberTerminais([
    { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' },
    { id: 't2', sessionId: 's2', projetoId: 'pa', cwd: '', estado: 'idle' },
    { id: 'tb', sessionId: 'sb', projetoId: 'pb', cwd: '', estado: 'idle' },
  ])
  b.relogio.avancar(300)
  const fora = path.join(os.tmpdir(), 'nao-observada')
  // Mixes entries that must pass with two kinds that must not: those of `tb`, a terminal of
  // project `pb`, and those in `fora`, a folder that is not observed.
  const contagem = {
    tipo: 'contagem',
    projetoId: 'pa',
    alterados: 3,
    seguindo: 't2',
    recentes: [
      { relativo: 'a.txt', terminalId: 't1', marca: 'A', t: 1 },
      { relativo: 'b.txt', terminalId: 'tb', marca: 'A', t: 1 },
      { relativo: 'c.txt', pasta: fora, terminalId: 't1', marca: 'N', t: 1 },
    ],
    porTerminal: [
      { terminalId: 't1', alterados: 2, esperandoEdicao: { relativo: 'x.txt', pasta: fora } },
      { terminalId: 't2', alterados: 1, esperandoEdicao: { relativo: 'y.txt' } },
      { terminalId: 'tb', alterados: 5 },
    ],
  }
  assert.deepEqual(await b.c.pedir(contagem), { ok: true })
  const [c] = b.principalRecebeu('canteiro:contagem') as Array<Record<string, unknown>>
  // Of `recentes` only `a.txt` survives: `b.txt` falls by its terminal and `c.txt` by its folder.
  // `t1` keeps its count of 2 but loses the waiting edit in `fora`, and `tb` is gone. Counters the
  // page left out arrive as 0. Strict comparison also requires the `arquivoAoVivo` key to exist
  // with the value undefined.
  assert.deepEqual(c, {
    projetoId: 'pa',
    alterados: 3,
    fora: 0,
    revisados: 0,
    aguardamRevisao: 0,
    escrevendoAgora: 0,
    seguindo: 't2',
    aberto: true,
    arquivoAoVivo: undefined,
    recentes: [{ relativo: 'a.txt', terminalId: 't1', marca: 'A', t: 1 }],
    porTerminal: [
      { terminalId: 't1', alterados: 2 },
      { terminalId: 't2', alterados: 1, esperandoEdicao: { relativo: 'y.txt' } },
    ],
  })
  assert.equal(b.c.estado().seguindo, 't2')
  assert.equal(estados(b).at(-1)!.seguindo, 't2')
  // a followed terminal that is not listed stays the page's word only
  await b.c.pedir({ ...contagem, seguindo: 'tz', recentes: [], porTerminal: [] })
  // `tz` is forwarded in the message as the page sent it, but the controller's own state keeps the
  // last listed terminal, `t2`.
  assert.equal(b.c.estado().seguindo, 't2')
  assert.equal((b.principalRecebeu('canteiro:contagem').at(-1) as Record<string, unknown>).seguindo, 'tz')
  assert.deepEqual(await b.c.pedir({ ...contagem, projetoId: 'pb' }), { ok: false, motivo: 'outro-projeto' })
  // Two requests were accepted and sent; the one for `pb` left no message behind.
  assert.equal(b.principalRecebeu('canteiro:contagem').length, 2)

  // The same unobserved folder that is filtered out of the counters passes here, because it is the
  // very subject of the warning. The type is rewritten to `fora-do-projeto` on the way to the main
  // window.
  const atencao = { tipo: 'atencao', projetoId: 'pa', pasta: fora, n: 2, terminalId: 't1' }
  assert.deepEqual(await b.c.pedir(atencao), { ok: true })
  assert.deepEqual(b.principalRecebeu('canteiro:atencao'), [{ tipo: 'fora-do-projeto', projetoId: 'pa', pasta: fora, n: 2, terminalId: 't1' }])
  assert.deepEqual(await b.c.pedir({ ...atencao, projetoId: 'pb' }), { ok: false, motivo: 'outro-projeto' })
})

test('closing answers ok either way: a fresh draft holds the window, an old one does not', async (t) => {
  const b = await bancadaAberta(t)
  assert.deepEqual(await b.c.pedir({ tipo: 'edicao:rascunho', alterado: true }), { ok: true })
  // At 7 s the draft report still counts as fresh and the window stays; 2 s more, with no new
  // report, make it 9 s and the window may close.
  b.relogio.avancar(7_000)
  assert.deepEqual(await b.c.pedir({ tipo: 'fechar' }), { ok: true })
  // The ok only acknowledges the request. Whether the window stays is told by its state and by the
  // event sent to the page.
  assert.equal(b.c.aberta(), true)
  assert.deepEqual(b.eventos('fechar:rascunho'), [{ tipo: 'fechar:rascunho' }])
  b.relogio.avancar(2_000)
  // Registered before the request, since the window could close before the answer arrives and the
  // event would then be missed.
  const fechou = new Promise<void>((r) => b.canteiro().once('closed', () => r()))
  assert.deepEqual(await b.c.pedir({ tipo: 'fechar', motivo: 'atalho' }), { ok: true })
  await fechou
  assert.equal(b.c.aberta(), false)
  assert.ok(b.logs.some(([l]) => l === '[canteiro] fechar: atalho'))
})

test('focusing a terminal brings the main window forward; the focus snapshot keeps only this project', async (t) => {
  const b = await bancadaAberta(t)
  assert.deepEqual(await b.c.pedir({ tipo: 'focar-terminal', terminalId: 'tz' }), { ok: false, motivo: 'sem-painel' })
  // Minimised on purpose, so the check below shows that focusing a terminal also restores the
  // window and does not just send it a message.
  b.principal.minimize()
  assert.deepEqual(await b.c.pedir({ tipo: 'focar-terminal', terminalId: 't1' }), { ok: true })
  assert.equal(b.principal.isMinimized(), false)
  assert.deepEqual(b.principalRecebeu('canteiro:focar-terminal'), [{ terminalId: 't1' }])

  const fora = path.join(os.tmpdir(), 'nao-observada')
  // Each list pairs one valid entry with unwanted ones: `n2` names a terminal not listed for this
  // project, `n3` has its attachment in an unobserved folder, and so does the second edit.
  const retrato = {
    tipo: 'foco',
    projetoId: 'pa',
    sempreFila: false,
    notas: [
      { id: 'n1', terminalId: 't1', respostaId: 'r1', sinal: 'lida' },
      { id: 'n2', terminalId: 'tb', respostaId: 'r2', sinal: 'lida' },
      { id: 'n3', terminalId: 't1', respostaId: 'r3', sinal: 'lida', anexo: { relativo: 'a', pasta: fora, de: 1, ate: 1 } },
    ],
    edicoes: [{ terminalId: 't1', relativo: 'a.txt' }, { terminalId: 't1', relativo: 'b.txt', pasta: fora }],
    referencia: { id: 'ref', terminalId: 't1', anexo: { relativo: 'a', pasta: fora, de: 1, ate: 2 } },
  }
  const r = await b.c.pedir(retrato)
  assert.deepEqual(r, { ok: true })
  const [enviado] = b.principalRecebeu('canteiro:foco') as Array<Record<string, unknown>>
  assert.deepEqual((enviado!.notas as Array<{ id: string }>).map((x) => x.id), ['n1'])
  assert.deepEqual((enviado!.edicoes as Array<{ relativo: string }>).map((x) => x.relativo), ['a.txt'])
  // The reference points into the unobserved folder. It is sent as an explicit null, not left out,
  // while the rest of the snapshot still goes through.
  assert.equal(enviado!.referencia, null)
  assert.deepEqual(await b.c.pedir({ ...retrato, projetoId: 'pb' }), { ok: false })
  // This test issued no focus request with that id, so the result matches nothing and is turned
  // down without a reason.
  assert.deepEqual(await b.c.pedir({ tipo: 'foco-resultado', id: 'foco-9', ok: true }), { ok: false })
})

test('a permission decision goes to the policy without its type', async (t) => {
  const b = await bancadaAberta(t)
  const r = await b.c.pedir({ tipo: 'permissao:decidir', id: 'p1', projetoId: 'pa', raiz: b.projetos.a, decisao: 'uma' })
  // The reason is not one of the `campo:` kind, so the request passed field validation and was
  // turned down for its context.
  assert.deepEqual(r, { ok: false, motivo: 'contexto-alterado' })
})

test('file activity while the window is visible is old', async (t) => {
  const b = await bancadaAberta(t)
  // `t` is the clock's present moment, so the refusal does not come from a late timestamp; the
  // window has been open and visible since the bench started.
  const r = await b.c.pedir({
    tipo: 'atividade:arquivo',
    projetoId: 'pa',
    raiz: b.projetos.a,
    terminalId: 't1',
    sessionId: 's1',
    relativo: 'a.txt',
    t: b.relogio.agora,
    episodioEm: 0,
    observacaoSeq: 1,
    confianca: 'exata',
    op: 'alterado',
  })
  assert.deepEqual(r, { ok: false, motivo: 'atividade-antiga' })
  assert.deepEqual(b.principalRecebeu('canteiro:escrita-observada'), [])
})

test('the boot snapshot carries every field the page renders first', async (t) => {
  const b = await bancadaAberta(t)
  const s = b.c.boot()
  // Comparing the sorted key list makes the test fail both when a field goes missing and when a
  // new one appears, so a change to the snapshot must be made here too.
  assert.deepEqual(Object.keys(s).sort(), [
    'auxiliar', 'idioma', 'larguraDireita', 'modo', 'monitores', 'pastas', 'perfil', 'permissoesFora', 'preferencias',
    'projeto', 'protectPatterns', 'segredosExtras', 'seguindo', 'tema', 'terminais',
  ])
  assert.deepEqual(s.idioma, { idioma: 'pt-BR' })
  assert.equal((s.projeto as { id: string }).id, 'pa')
  // A fresh profile starts with the secrets guard on and its revision at 0, the values the
  // preference tests above count from.
  assert.equal((s.preferencias as Record<string, unknown>).revisaoConfirmarSegredos, 0)
  assert.equal((s.preferencias as Record<string, unknown>).confirmarSegredos, true)
  assert.equal(s.monitores, 1)
  await tick()
})

/** The dispatcher alone, over a bare state, with only the extra handlers given. */
function pedidosComAtendentes(atendentes: AtendenteDePedidos[]): ReturnType<typeof criarPedidos> {
  // Holds only what these requests touch, and the double cast hides the rest from the type
  // checker: a dispatcher change that reads another member meets undefined here. The clock stays
  // at 0 and the timers do not fire, so nothing timed takes part.
  const n = {
    st: criarEstado(false),
    deps: { store: { load: () => ({}) } },
    relogios: { agora: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    plataforma: 'linux',
    log: () => {},
    t: (k: string) => k,
  } as unknown as Nucleo
  return criarPedidos(n, { atendentes } as unknown as PartesDosPedidos)
}

test('types the controller does not serve go to the extra handlers in order, and unknown when none takes them', async () => {
  const vistos: string[] = []
  // The first handler notes the request and declines with null, which passes it on; the second
  // takes one type by returning a promise. The shared list records who was asked and in what
  // order.
  const atendentes: AtendenteDePedidos[] = [
    (p) => {
      vistos.push(`a:${p.tipo}`)
      return null
    },
    (p) => {
      vistos.push(`b:${p.tipo}`)
      // Answers with the keys it received, which makes the rebuilt request visible: `extra` was
      // sent but does not arrive.
      return p.tipo === 'pasta:declarar' ? Promise.resolve({ ok: true, chaves: Object.keys(p) }) : null
    },
  ]
  const { pedir } = pedidosComAtendentes(atendentes)
  // the page's request is rebuilt before any handler sees it
  assert.deepEqual(await pedir({ tipo: 'pasta:declarar', pasta: '/srv/dados', extra: 1 }), { ok: true, chaves: ['tipo', 'pasta'] })
  // Valid in form but declined by both, so it ends with the same reason as a type nobody knows.
  // The list below shows that both were asked first.
  assert.deepEqual(await pedir({ tipo: 'pasta:escolher' }), { ok: false, motivo: 'tipo-desconhecido' })
  assert.deepEqual(vistos, ['a:pasta:declarar', 'b:pasta:declarar', 'a:pasta:escolher', 'b:pasta:escolher'])
})

test('a page past 64 unanswered requests is refused at once, and served again as they are answered', async () => {
  // Holds one release function for each request that was served and is still unanswered, so its
  // length tells how many reached the handler.
  const soltar: Array<() => void> = []
  const atendentes: AtendenteDePedidos[] = [
    (p) => (p.tipo === 'pasta:declarar' ? new Promise((r) => soltar.push(() => r({ ok: true })) ) : null),
  ]
  const { pedir } = pedidosComAtendentes(atendentes)
  // Started without awaiting, because each stays open until its release function is called;
  // awaiting one here would block the test for good.
  const pendentes = Array.from({ length: 64 }, () => pedir({ tipo: 'pasta:declarar', pasta: '/srv/dados' }))
  // Gives the dispatcher a turn to carry the requests to the handler before they are counted.
  await tick()
  assert.equal(soltar.length, 64)
  // the 65th is answered without being served, whatever it asks
  assert.deepEqual(await pedir({ tipo: 'pasta:declarar', pasta: '/srv/dados' }), { ok: false, motivo: 'limite' })
  // Below the limit, null is refused with `forma`. Getting `limite` shows that the count is
  // checked before the request is looked at.
  assert.deepEqual(await pedir(null), { ok: false, motivo: 'limite' })
  assert.equal(soltar.length, 64)
  soltar.shift()!()
  // Waiting for this answer matters: the place is free only once the request has been answered,
  // and asking sooner could still meet the limit.
  await pendentes[0]
  const depois = pedir({ tipo: 'pasta:declarar', pasta: '/srv/dados' })
  await tick()
  // 64 waiting, less the one released, plus the new one served.
  assert.equal(soltar.length, 64, 'one answered, one more served')
  // `splice(0)` empties the list and returns its contents, so the loop runs over a fixed set.
  for (const f of soltar.splice(0)) f()
  // The first 64 and the later one make 65. The two turned away by the limit were answered at once
  // and are not among them.
  assert.deepEqual(await Promise.all([...pendentes, depois]), Array(65).fill({ ok: true }))
})
