/*
 * Drives the trust layer for project folders through the page's API, with a git repository in a
 * temporary folder and a registry saved as project-trust.json. The catalogue is read from the
 * store through a callback, so a test changes it by saving the store again, while the registry
 * copies it only once, at its first use. A review or a gated action may push a question, which
 * lands in `pedidos`; the answer returns through `respond` with the question's id. Proofs handed
 * to the independent confirmation collect in `provas`.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral, vezes, type Central } from '../fixtures/janela-central'
import { criarConfiancaNoProcesso, limiteDoRegistro, type ConfiancaNoProcesso } from '../../../src/main/projetos/confianca-dos-projetos'
import { criarRegistro } from '../../../src/main/projetos/project-trust-store'
import { t as traduzir } from '../../../src/shared/contracts/i18n-ambiente'
import { pastaTemporaria, repositorioNovo } from './fixtures/pastas'
import { confirmRepositoryRoot } from '../../../src/main/projetos/worktree'

type Cena = { c: Central; confianca: ConfiancaNoProcesso; base: string; repo: string; pedidos: any[]; provas: unknown[]; logs: string[] }

async function cena(t: Parameters<typeof abrirCentral>[0], o: { conferir?: boolean } = {}): Promise<Cena> {
  const base = pastaTemporaria(t)
  const repo = repositorioNovo(path.join(base, 'repo'))
  const c = await abrirCentral(t)
  // Saved before anything touches the registry, since the first use migrates whatever the
  // catalogue holds. The second project has no name and a path that is never created, which
  // exercises the fallback to the path as name and the 'unreviewed' state.
  c.store.save({ cockpit: { projects: [{ id: 'p1', name: 'Repo', path: repo }, { id: 'p2', name: '', path: path.join(base, 'sumiu') }] } })
  const provas: unknown[] = []
  const logs: string[] = []
  const confianca = criarConfiancaNoProcesso({
    arquivo: path.join(c.pasta, 'project-trust.json'),
    catalogo: () => (c.store.load().cockpit as any)?.projects,
    log: (l) => void logs.push(l),
    resolver: (pasta, o) => confirmRepositoryRoot(pasta, o),
    // With `conferir: false` nobody can confirm and the callback yields null. Otherwise the comma
    // expression keeps the proof and agrees, so a refusal in those tests comes from somewhere
    // other than the confirmation.
    conferir: () => (o.conferir === false ? null : async (prova) => (provas.push(prova), true)),
  })
  confianca.registrarCanais(c.hub.handleIpc)
  const pedidos: any[] = []
  c.api.projectTrust.onRequest((p: unknown) => void pedidos.push(p))
  return { c, confianca, base, repo, pedidos, provas, logs }
}

/**
 * Polls up to 400 times at 5 ms, about two seconds, then asserts. A condition that is never met
 * therefore fails here instead of hanging the test.
 */
async function ate(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  assert.ok(cond())
}

test('project-trust:list answers each catalogued project with its state; the first registry migrates the catalogue', async (t) => {
  const s = await cena(t)
  assert.deepEqual(await s.c.api.projectTrust.list(), [
    { name: 'Repo', path: s.repo, estado: 'trusted' },
    { name: path.join(s.base, 'sumiu'), path: path.join(s.base, 'sumiu'), estado: 'unreviewed' },
  ])
  // The migration itself is written as revision 1, so the first decision afterwards makes 2.
  assert.equal(s.confianca.registro().revisao(), 1)
  assert.deepEqual(s.logs, [])
})

test('a review from the page asks through the push, and only the asking page\'s boolean answer is recorded', async (t) => {
  const s = await cena(t)
  const revisao = s.c.api.projectTrust.review(s.repo, 'apagar-tudo')
  await ate(() => s.pedidos.length === 1)
  const p = s.pedidos[0]
  // The id is generated, so it is blanked before comparing. The strict comparison also fails on an
  // extra `acao` key, which is how the unknown action is shown to be dropped.
  assert.deepEqual({ ...p, id: '' }, { id: '', raiz: s.repo, estado: 'trusted', tipo: 'pergunta' }, 'an unknown action is not named')
  assert.equal(await s.c.api.projectTrust.respond(p.id, false), true)
  assert.equal(await revisao, false)
  assert.equal(s.confianca.registro().estado(s.repo), 'untrusted')
  assert.equal(s.confianca.registro().revisao(), 2)
  // Reads the file itself, because a matching revision in memory would not show that the decision
  // was saved.
  const noDisco = JSON.parse(fs.readFileSync(path.join(s.c.pasta, 'project-trust.json'), 'utf8'))
  assert.equal(noDisco.revisao, 2)

  // a gated action is refused at once now, and its refusal names the folder and the action
  assert.equal(await s.confianca.portao().permitir(s.c.janela.webContents as any, s.repo, 'commit'), false)
  assert.deepEqual(s.confianca.bloqueioDeConfianca(s.repo, 'commit'), {
    error: traduzir('regras.confianca.bloqueio.commit'),
    confianca: { dir: s.repo, acao: 'commit' },
  })
  // The count is still the one from the review: a folder recorded as untrusted is refused from the
  // record, without asking again.
  assert.equal(s.pedidos.length, 1)
})

test('a review of a folder outside the catalogue that was never presented answers false without a question', async (t) => {
  const s = await cena(t)
  const alheio = repositorioNovo(path.join(s.base, 'alheio'))
  // A real repository that is not catalogued, a relative path, an empty one, a number and a 40,000
  // character string must all end in a plain false rather than an exception.
  for (const pasta of [alheio, 'relativa', '', 12, 'x'.repeat(40_000)]) assert.equal(await s.c.api.projectTrust.review(pasta, 'commit'), false)
  // The count is read after this wait, since a question sent late would otherwise go unnoticed.
  await vezes(5)
  assert.equal(s.pedidos.length, 0)
})

test('a pending question ends with a reload of the page; the answer of the new document is refused', async (t) => {
  const s = await cena(t)
  // Starts from a recorded refusal, so that a late `true` wrongly accepted would show up as a
  // change to 'trusted' at the end.
  s.confianca.registro().decidir(s.repo, false)
  const revisao = s.c.api.projectTrust.review(s.repo, 'criar')
  await ate(() => s.pedidos.length === 1)
  const id = s.pedidos[0].id
  assert.equal(s.pedidos[0].acao, 'criar')
  // the review's reply cannot reach the old document; what counts is that the question ended
  const api = await s.c.recarregar()
  // The reply may reject once its document is gone. Without a handler that would count as an
  // unhandled rejection and fail the run.
  void revisao.catch(() => {})
  assert.equal(await api.projectTrust.respond(id, true), false)
  assert.equal(s.confianca.registro().estado(s.repo), 'untrusted')
})

test('the git bound of a project folder, and trust as the read paths see it', async (t) => {
  const s = await cena(t)
  // Forces the migration while only the first two projects are catalogued. App is saved
  // afterwards, so it is in the catalogue without having inherited trust.
  s.confianca.registro()
  const grande = repositorioNovo(path.join(s.base, 'grande'))
  const app = path.join(grande, 'app')
  fs.mkdirSync(app)
  s.c.store.save({ cockpit: { projects: [{ id: 'p1', name: 'Repo', path: s.repo }, { id: 'p3', name: 'App', path: app }] } })
  assert.deepEqual(s.confianca.opcoesDoProjeto('relativa'), {})
  assert.deepEqual(s.confianca.opcoesDoProjeto(7), {})
  // A path inside a catalogued project is bounded by that project's folder. App below is itself a
  // subfolder of the larger repository, so its bound rises to that repository's root.
  assert.deepEqual(s.confianca.opcoesDoProjeto(path.join(s.repo, 'src')), { pathPolicy: { limite: s.repo } })
  assert.deepEqual(s.confianca.opcoesDoProjeto(app), { pathPolicy: { limite: grande } })
  assert.equal(s.confianca.raizAcimaDoProjeto(app), grande)
  assert.equal(s.confianca.confiavel(s.repo), true)
  assert.equal(s.confianca.confiavel(app), false, 'migrated before App was catalogued')
  assert.equal(s.confianca.confiavel('relativa'), false)
  assert.equal(s.confianca.projetoNoCatalogo(app), true)
  assert.equal(s.confianca.projetoNoCatalogo(grande), true, 'the larger repository is the catalogued folder\'s working tree')
  assert.equal(s.confianca.projetoNoCatalogo(s.base), false)
  // A registry without `limite` falls back to the folder given; one that has it decides the bound.
  assert.equal(limiteDoRegistro({}, '/x'), '/x')
  assert.equal(limiteDoRegistro({ limite: () => '/l', repositorioAcima: () => null }, '/x'), '/l')
})

test('without a session host the independent confirmation refuses, even for a trusted folder', async (t) => {
  const s = await cena(t, { conferir: false })
  assert.equal(s.confianca.registro().estado(s.repo), 'trusted')
  assert.equal(await s.confianca.portao().permitir(s.c.janela.webContents as any, s.repo, 'commit'), false)
  const com = await cena(t)
  assert.equal(await com.confianca.portao().permitir(com.c.janela.webContents as any, com.repo, 'commit'), true)
  // The proof names the revision it rests on, 1 from the migration, and carries 'git-ativo'
  // although the caller asked for 'commit'.
  assert.deepEqual(com.provas, [{ versao: 1, raiz: com.repo, revisao: 1, acao: 'git-ativo' }])
})

test('a registry that could not be created at the gate\'s first use is tried again: the gate refuses meanwhile, then works', async (t) => {
  const base = pastaTemporaria(t)
  const repo = repositorioNovo(path.join(base, 'repo'))
  const arquivo = path.join(base, 'project-trust.json')
  let falhar = true
  const confianca = criarConfiancaNoProcesso({
    arquivo,
    catalogo: () => [{ path: repo }],
    log: () => {},
    resolver: (pasta, o) => confirmRepositoryRoot(pasta, o),
    conferir: () => async () => true,
    // The flag is read at each call, so flipping it later lets the next creation succeed on the
    // same trust object.
    criar: (a, c, l) => {
      if (falhar) throw new Error('EROFS')
      return criarRegistro(a, c, l)
    },
  })
  const enviados: any[] = []
  // The smallest page the gate accepts here: it ignores listeners, so it never reports a reload or
  // a close, and it keeps what is sent to it.
  const pagina = { on: () => {}, removeListener: () => {}, send: (_canal: string, p: unknown) => void enviados.push(p) }
  // nothing is reviewed meanwhile, and an answer cannot be recorded
  const primeira = confianca.portao().permitir(pagina, repo, 'commit')
  await ate(() => enviados.length === 1)
  // The question does go out while the registry is missing, but a yes has nowhere to be stored.
  // The answer is refused, and the waiting action resolves to false instead of hanging.
  assert.equal(await confianca.portao().responder(pagina, enviados[0].id, true), false)
  assert.equal(await primeira, false)
  // While creation fails, `registro()` still answers, at revision 0, rather than throwing.
  assert.equal(confianca.registro().revisao(), 0)
  falhar = false
  // This use creates the registry, whose migration trusts the catalogued repository, so the action
  // passes with no answer given.
  assert.equal(await confianca.portao().permitir(pagina, repo, 'commit'), true)
})
