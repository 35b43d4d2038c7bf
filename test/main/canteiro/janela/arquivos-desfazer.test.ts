// Undo through the page's requests on the real observer process: the observer saw the file
// change, prepares what it goes back to, and the plan is carried out by the guarded write.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada, type Bancada, ate } from './montagem'
import { hostReal, pastaTemporaria, PRAZOS_REAIS, PONTE_DE_TESTE } from '../fixtures/host-real'
import { ambienteIsolado, criarGit } from '../observador/fixtures/repositorios'
import { sha256 } from '../../../../src/main/canteiro/escrita'
import type { DepsDaJanela } from '../../../../src/main/canteiro/janela'
import type { Montagem } from '../../../platform/standin/montagem'

const PRAZO = { timeout: 90_000 }
/**
 * The home folder is made once for the file and handed the file-level after, so it outlives each
 * single test; both tests share it through env.
 */
const casa = pastaTemporaria({ after }, 'vx-janela-casa-')
/**
 * The same isolated environment goes to the git commands here and to the observer process, so the
 * two work under the same settings.
 */
const env = ambienteIsolado(casa)
const git = criarGit(env)

type Porta = { dados: { raiz: string; seq: number }; tipos: string[] }


/**
 * Brings a bench to the point where a change on disk counts as an agent's. The commit comes before
 * the window opens, so HEAD holds "um" for a.txt and the observer starts on a settled tree. Then
 * it waits in order for the port, for observing, and for the opening read.
 */
async function observando(
  t: Parameters<typeof bancada>[0],
  extra: (m: Montagem) => Partial<DepsDaJanela> = () => ({}),
): Promise<{ b: Bancada; tipos: () => string[]; mensagens: () => Record<string, unknown>[] }> {
  // The extras are spread last, so a test can add a dependency such as the dialog or replace one
  // of those set here.
  const b = await bancada(t, async (m) => ({ observador: (await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })).host, preload: PONTE_DE_TESTE, ...extra(m) }))
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'um\n')
  fs.writeFileSync(path.join(b.projetos.a, '.env'), 'K=1\n')
  git(b.projetos.a, 'init', '-q')
  git(b.projetos.a, 'add', '-A')
  git(b.projetos.a, 'commit', '-qm', 'um')
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' }])
  b.c.abrir({ projetoId: 'pa' })
  // Until the page has its test bridge there is nothing to ask, and the empty list keeps the wait
  // polling instead of throwing.
  const portas = (): Porta[] => b.m.rt.controle.pagina(b.canteiro()).exposto('canteiroTeste')?.portas() ?? []
  await ate(portas, (l) => l.length === 1)
  // Observing being true is not enough to start changing files: the opening read is reported
  // separately, as a releitura with motive inicio.
  await ate(() => b.c.estado().observando, (v) => v === true)
  // the opening read is over: what changes from now on is the agents'
  const mensagens = (): Record<string, unknown>[] => b.m.rt.controle.pagina(b.canteiro()).exposto('canteiroTeste')?.mensagens(0) ?? []
  await ate(mensagens, (l) => l.some((m) => m?.tipo === 'releitura' && m.motivo === 'inicio'))
  return { b, tipos: () => portas()[0]?.tipos ?? [], mensagens }
}

test('an undo restores a file the observer saw change, and the observer looks at it again', PRAZO, async (t) => {
  const { b, tipos } = await observando(t)
  const a = b.projetos.a
  const contexto = { projetoId: 'pa', raiz: a }
  fs.writeFileSync(path.join(a, 'a.txt'), 'do agente\n')
  await ate(tipos, (l) => l.includes('lote'))
  // Whatever still follows this write gets 600 ms to arrive. A late releitura would otherwise be
  // taken for the one the undo has to cause, as those are counted just below.
  await new Promise((r) => setTimeout(r, 600))

  // The extras come last and so can override the context too, which the end of this test uses to
  // ask for another project.
  const preparar = (extra: Record<string, unknown> = {}) => b.c.pedir({ tipo: 'arquivo:desfazer-preparar', ...contexto, relativo: 'a.txt', base: 'head', ...extra })
  const plano = await preparar()
  assert.equal(plano.ok, true, JSON.stringify(plano))
  // hashAnterior is the hash of what is on disk now, the agent's text about to be replaced, and
  // not that of the HEAD version being restored.
  assert.deepEqual([plano.acao, plano.base, plano.segredo, plano.sensivel, plano.hashAnterior], ['restaurar', 'head', false, false, sha256(Buffer.from('do agente\n'))])
  // Counted before the confirmation, so the wait after it needs at least one more releitura than
  // there already was.
  const releituras = tipos().filter((x) => x === 'releitura').length
  const feito = await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: plano.planoId, confirmado: true })
  assert.equal(feito.ok, true, JSON.stringify(feito))
  assert.equal(fs.readFileSync(path.join(a, 'a.txt'), 'utf8'), 'um\n')
  await ate(() => tipos().filter((x) => x === 'releitura').length, (n) => n > releituras)
  // A plan is good for one confirmation: the same planoId is unknown the second time, although the
  // first one succeeded.
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: plano.planoId, confirmado: true }), {
    ok: false,
    motivo: 'plano-invalido',
  })

  // the page's confirmations are asked before the observer is
  fs.writeFileSync(path.join(a, 'a.txt'), 'de novo\n')
  await ate(tipos, (l) => l.filter((x) => x === 'lote').length >= 2)
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-preparar', ...contexto, relativo: '.env', base: 'head' }), { ok: false, motivo: 'segredo-sem-confirmacao' })
  // The pattern does not occur in the name a.txt, so being sensitive does not hang on the file's
  // own name alone. The same request as before is now refused until it carries confirmarSensivel.
  b.store.save({ protectPatterns: ['alfa'] })
  assert.deepEqual(await preparar(), { ok: false, motivo: 'sensivel-sem-confirmacao' })
  const sensivel = await preparar({ confirmarSensivel: true })
  assert.equal(sensivel.ok, true, JSON.stringify(sensivel))
  // the patterns changed between the preparation and its confirmation
  b.store.save({ protectPatterns: [] })
  // The plan had its sensitive confirmation and the patterns became looser, not stricter. It is
  // refused all the same: any difference from the moment of preparation ends it.
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: sensivel.planoId, confirmado: true }), {
    ok: false,
    motivo: 'contexto-alterado',
  })
  // dropped, or the window hidden before the confirmation: nothing is written
  const largado = await preparar()
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-cancelar', ...contexto, planoId: largado.planoId }), { ok: true })
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: largado.planoId, confirmado: true }), {
    ok: false,
    motivo: 'plano-invalido',
  })
  const escondido = await preparar()
  assert.equal(escondido.ok, true)
  // Hiding drops the plans already prepared, so the old one answers plano-invalido, while
  // preparing a new one in a hidden window answers contexto-alterado.
  b.canteiro().hide()
  assert.deepEqual(await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: escondido.planoId, confirmado: true }), {
    ok: false,
    motivo: 'plano-invalido',
  })
  assert.deepEqual(await preparar(), { ok: false, motivo: 'contexto-alterado' })
  // None of the refused or cancelled steps above touched the file: it still holds the second
  // change.
  assert.equal(fs.readFileSync(path.join(a, 'a.txt'), 'utf8'), 'de novo\n')
  // another project's context, or a folder that is not observed
  b.c.abrir({ projetoId: 'pa' })
  // The window is open again, so this refusal comes from the project alone. The next one has the
  // right project but a folder that nobody allowed.
  assert.deepEqual(await preparar({ projetoId: 'pb' }), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await preparar({ pasta: b.projetos.b }), { ok: false, motivo: 'fora-da-raiz' })
})

test('an outside folder observed after the person said yes reaches the helper, and an undo works inside it', PRAZO, async (t) => {
  // This folder is no git repository and has no HEAD version, which is why the undo below goes
  // back to inicio, the content seen when observing began.
  const fora = pastaTemporaria(t, 'vx-janela-fora-')
  fs.writeFileSync(path.join(fora, 'f.txt'), 'de fora\n')
  const { b, tipos, mensagens } = await observando(t, (m) => ({ dialog: m.rt.dialog }))
  // Counts the messages that mention the folder anywhere in their content, whatever their type.
  const citam = () => mensagens().filter((m) => JSON.stringify(m).includes(fora)).length
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:declarar', pasta: fora }), { ok: true, pasta: fora, estado: 'pedir' })
  // The answer is scripted before the request that opens the box; button 0 is the yes.
  b.m.rt.controle.dialogos.responder('mensagem', 0)
  assert.deepEqual(await b.c.pedir({ tipo: 'pasta:permissao', pasta: fora, decisao: 'observar' }), { ok: true })
  // An ok to the permission only says that it was accepted. The observer is known to have taken
  // the folder in once a message names it.
  await ate(citam, (n) => n > 0)
  const contexto = { projetoId: 'pa', raiz: b.projetos.a }
  const preparar = () => b.c.pedir({ tipo: 'arquivo:desfazer-preparar', ...contexto, relativo: 'f.txt', pasta: fora, base: 'inicio' })
  // the helper knows the opening version once its read ahead is over
  for (let i = 0; i < 200; i++) {
    // Up to 200 tries with 50 ms between them, about ten seconds of pauses. Running out does not
    // fail here; the assertion on the real plan further down reports it.
    const r = await preparar()
    if (r.ok) {
      // This plan was only a probe for whether the opening version is known. It is given up, since
      // the one to confirm must be prepared after the file changes.
      await b.c.pedir({ tipo: 'arquivo:desfazer-cancelar', ...contexto, planoId: r.planoId })
      break
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  // Taking in the folder may already have produced batches, so only one beyond this count proves
  // that the new write was seen.
  const lotes = tipos().filter((x) => x === 'lote').length
  fs.writeFileSync(path.join(fora, 'f.txt'), 'mudado\n')
  await ate(() => tipos().filter((x) => x === 'lote').length, (n) => n > lotes)
  const plano = await preparar()
  assert.equal(plano.ok, true, JSON.stringify(plano))
  const feito = await b.c.pedir({ tipo: 'arquivo:desfazer-confirmar', ...contexto, planoId: plano.planoId, confirmado: true })
  assert.equal(feito.ok, true, JSON.stringify(feito))
  // The opening text is back, so the write was carried out in the outside folder and not under the
  // project root.
  assert.equal(fs.readFileSync(path.join(fora, 'f.txt'), 'utf8'), 'de fora\n')
})
