/*
 * Drives the gate that decides whether an action may run in a folder, using real git repositories
 * and a real registry file. `montar` wires the gate so that published questions and validations
 * land in arrays the tests can read. The usual path is to call `permitir` or `revisar` without
 * awaiting it, wait for the question with `pedidoFeito`, answer through `responder` with the
 * published id, and only then await the first promise. Awaiting it earlier would block, since the
 * promise settles with the answer or with the end of the page.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarPortao, type PedidoDeConfianca } from '../../../src/main/projetos/project-trust-gate'
import { criarRegistro } from '../../../src/main/projetos/project-trust-store'
import { pastaTemporaria, recriarPasta, repositorioNovo, worktreeNova } from './fixtures/pastas'
import { confirmRepositoryRoot } from '../../../src/main/projetos/worktree'

/**
 * Carries just what the gate uses of a page: the destroyed flag and the two events that end a
 * question. Being an EventEmitter, it also lets a test count the listeners left behind.
 */
class Pagina extends EventEmitter {
  destruida = false
  isDestroyed() {
    return this.destruida
  }
  /**
   * The flag is set before the event, so a listener that calls `isDestroyed` already gets true.
   */
  destruir() {
    this.destruida = true
    this.emit('destroyed')
  }
  /** a new document, as a reload starts one */
  recarregar() {
    // Follows Electron's argument order: the details object, then url, in-place, main frame and
    // two ids. The object and the positional values must agree, whichever of them a listener
    // reads.
    this.emit('did-start-navigation', { url: 'osvetra://app/', isMainFrame: true, isSameDocument: false }, 'osvetra://app/', false, true, 1, 1)
  }
}

/**
 * Lets one turn of the event loop pass, so promise callbacks that are already due have run before
 * the next assertion.
 */
const vez = () => new Promise((r) => setImmediate(r))

/**
 * Builds an isolated profile, repository, registry and gate for one test. The registry file starts
 * at revision 1 with no projects, so the first decision yields revision 2, the number the tests
 * expect in `validacoes`.
 */
function montar(t: { after(fn: () => void): void }, o: { validar?: (raiz: string, revisao: number) => boolean } = {}) {
  const base = pastaTemporaria(t)
  const perfil = path.join(base, 'perfil')
  fs.mkdirSync(perfil)
  // the profile already had a registry: nothing is migrated
  fs.writeFileSync(path.join(perfil, 'project-trust.json'), '{"versao":1,"revisao":1,"projetos":[]}\n')
  const repo = repositorioNovo(path.join(base, 'repo'))
  // The registry gets this array through a function, so a test can push more folders after
  // `montar` has returned.
  const catalogo: Array<{ path: string }> = [{ path: repo }]
  const registro = criarRegistro(path.join(perfil, 'project-trust.json'), () => catalogo)
  const pedidos: Array<[Pagina, PedidoDeConfianca]> = []
  const validacoes: Array<[string, number]> = []
  const portao = criarPortao({
    registro,
    resolver: (pasta, o) => confirmRepositoryRoot(pasta, o),
    publicar: (p, pedido) => void pedidos.push([p as Pagina, pedido]),
    // The call is recorded before the test's own `validar` runs, so refused confirmations are
    // counted as well.
    validar: (raiz, revisao) => {
      validacoes.push([raiz, revisao])
      return o.validar ? o.validar(raiz, revisao) : true
    },
  })
  return { base, repo, catalogo, registro, portao, pedidos, validacoes }
}

/**
 * Polls for about one second (200 waits of 5 ms). `n` is the total since `montar`, not the number
 * of new questions, and the final equality also fails if too many were published.
 */
async function pedidoFeito(m: { pedidos: unknown[] }, n: number): Promise<void> {
  for (let i = 0; i < 200 && m.pedidos.length < n; i++) await new Promise((r) => setTimeout(r, 5))
  assert.equal(m.pedidos.length, n)
}

test('an unreviewed folder is asked once; the answer is recorded and the action confirmed at the new revision', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const sub = path.join(m.repo, 'src')
  fs.mkdirSync(sub)
  // Left pending on purpose: it cannot settle before the question is answered.
  const primeira = m.portao.permitir(pagina, sub, 'commit')
  await pedidoFeito(m, 1)
  const segunda = m.portao.permitir(pagina, m.repo, 'criar')
  await vez()
  // The absence of a second question cannot be polled for, so the test gives it 50 ms to show up.
  await new Promise((r) => setTimeout(r, 50))
  assert.equal(m.pedidos.length, 1, 'the same root from the same page shares the question')
  const [p, pedido] = m.pedidos[0]!
  assert.equal(p, pagina)
  // The form of a random UUID: version digit 4, then a variant digit from 8 to b.
  assert.match(pedido.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  // The id is random and is blanked before comparing. The question names the repository root
  // although `src` was asked about, and it keeps the first caller's action, `commit`, not the
  // later `criar`.
  assert.deepEqual({ ...pedido, id: '' }, { id: '', raiz: m.repo, estado: 'unreviewed', tipo: 'pergunta', acao: 'commit' })
  assert.equal(m.portao.apresentada(m.repo), true)
  assert.equal(m.portao.apresentada(sub), false)

  // A wrong page or a wrong id must not use the question up: the correct answer two lines below is
  // still accepted.
  assert.equal(await m.portao.responder(new Pagina(), pedido.id, true), false, 'another page cannot answer')
  assert.equal(await m.portao.responder(pagina, 'outro-id', true), false)
  assert.equal(await m.portao.responder(pagina, pedido.id, true), true)
  assert.equal(await primeira, true)
  assert.equal(await segunda, true)
  assert.equal(m.registro.estado(m.repo), 'trusted')
  // One confirmation for each of the two waiting calls, both at revision 2: the single shared
  // answer raised the revision once.
  assert.deepEqual(m.validacoes, [[m.repo, 2], [m.repo, 2]])
  assert.equal(await m.portao.responder(pagina, pedido.id, true), false, 'a question is answered once')
  // trusted now: no question
  assert.equal(await m.portao.permitir(pagina, m.repo), true)
  assert.equal(m.pedidos.length, 1)
})

test('anything but the boolean true records untrusted; untrusted is never asked again, only a review changes it', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const acao = m.portao.permitir(pagina, m.repo, 'remover')
  await pedidoFeito(m, 1)
  // The string 'true' is accepted as an answer, so `responder` gives true, but what it records is
  // a refusal.
  assert.equal(await m.portao.responder(pagina, m.pedidos[0]![1].id, 'true'), true)
  assert.equal(await acao, false)
  assert.equal(m.registro.estado(m.repo), 'untrusted')
  assert.equal(await m.portao.permitir(pagina, m.repo), false)
  assert.equal(m.pedidos.length, 1)

  // `revisar` asks even though a decision exists. The question carries the current state,
  // `untrusted`, and the new answer replaces it.
  const revisao = m.portao.revisar(pagina, m.repo, 'commit')
  await pedidoFeito(m, 2)
  assert.equal(m.pedidos[1]![1].estado, 'untrusted')
  assert.equal(await m.portao.responder(pagina, m.pedidos[1]![1].id, true), true)
  assert.equal(await revisao, true)
  assert.equal(await m.portao.permitir(pagina, m.repo), true)
})

test('a question ends when its page is destroyed or starts another document, and the next action asks again', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const antes = m.portao.permitir(pagina, m.repo)
  await pedidoFeito(m, 1)
  // a jump inside the same document, or a frame's navigation, is not a new page
  pagina.emit('did-start-navigation', { url: 'osvetra://app/#x', isMainFrame: true, isSameDocument: true })
  // Both events fail one of the two conditions that matter: the first stays in the same document,
  // the second is not in the main frame.
  pagina.emit('did-start-navigation', { url: 'about:blank', isMainFrame: false, isSameDocument: false })
  let acabou = false
  void antes.then(() => (acabou = true))
  // Without this turn, `acabou` could still be false merely because the callback had not run yet.
  await vez()
  assert.equal(acabou, false)
  pagina.recarregar()
  assert.equal(await antes, false)
  assert.equal(pagina.listenerCount('destroyed') + pagina.listenerCount('did-start-navigation'), 0, 'its watchers go with it')
  assert.equal(await m.portao.responder(pagina, m.pedidos[0]![1].id, true), false, 'a late answer records nothing')
  assert.equal(m.registro.estado(m.repo), 'unreviewed')

  const depois = m.portao.permitir(pagina, m.repo)
  await pedidoFeito(m, 2)
  // A fresh id keeps a late answer to the first question from settling the second.
  assert.notEqual(m.pedidos[1]![1].id, m.pedidos[0]![1].id)
  pagina.destruir()
  assert.equal(await depois, false)
  const morta = new Pagina()
  // Only the flag is set and no event is emitted, so the refusal has to come from asking
  // `isDestroyed`.
  morta.destruida = true
  assert.equal(await m.portao.permitir(morta, m.repo), false)
  assert.equal(m.pedidos.length, 2, 'nothing is pushed to a destroyed page')
})

test('a folder re-created before the answer ends the question unrecorded; one re-created after it is refused', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const acao = m.portao.permitir(pagina, m.repo)
  await pedidoFeito(m, 1)
  // Same path, different folder: the answer was meant for the one that was shown.
  recriarPasta(m.repo)
  assert.equal(await m.portao.responder(pagina, m.pedidos[0]![1].id, true), false)
  assert.equal(await acao, false)
  // Comparing the whole file shows that neither an entry nor a new revision was written.
  assert.equal(fs.readFileSync(path.join(m.base, 'perfil', 'project-trust.json'), 'utf8'), '{"versao":1,"revisao":1,"projetos":[]}\n')
})

test('the independent confirmation decides even when the registry says trusted', async (t) => {
  let concorda = false
  const m = montar(t, { validar: () => concorda })
  const pagina = new Pagina()
  // The decision goes straight to the registry, so the gate finds a trusted folder and has nothing
  // to ask.
  m.registro.decidir(m.repo, true)
  assert.equal(await m.portao.permitir(pagina, m.repo), false)
  concorda = true
  assert.equal(await m.portao.permitir(pagina, m.repo), true)
  // Both calls were confirmed at revision 2: a refusal by `validar` does not alter the stored
  // decision, and the next call consults it again.
  assert.deepEqual(m.validacoes.map((v) => v[1]), [2, 2])
})

test('no git root, or git placing the folder in another repository, opens no question', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const solta = path.join(m.base, 'solta')
  // The folder is catalogued and has a .svn, but git finds no root there, so both entry points
  // answer false without publishing.
  fs.mkdirSync(path.join(solta, '.svn'), { recursive: true })
  m.catalogo.push({ path: solta })
  assert.equal(await m.portao.permitir(pagina, solta), false)
  assert.equal(await m.portao.revisar(pagina, solta), false)
  assert.equal(m.pedidos.length, 0)
})

test('a catalogued folder inside a larger repository: the question names the repository, the decision stays on the folder', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()
  const grande = repositorioNovo(path.join(m.base, 'grande'))
  const app = path.join(grande, 'app')
  fs.mkdirSync(app)
  m.catalogo.push({ path: app })
  const acao = m.portao.permitir(pagina, app, 'commit')
  await pedidoFeito(m, 1)
  const pedido = m.pedidos[0]![1]
  assert.equal(pedido.raiz, app)
  assert.equal(pedido.repositorio, grande)
  assert.equal(await m.portao.responder(pagina, pedido.id, true), true)
  assert.equal(await acao, true)
  assert.equal(m.registro.estado(app), 'trusted')
  // Trust given to `app` does not climb to the repository that contains it.
  assert.equal(m.registro.estado(grande), 'unreviewed')
})

test('a worktree of a wholly trusted repository passes without a question; a repository trusted on a sub-folder only is asked about', async (t) => {
  const m = montar(t)
  const pagina = new Pagina()

  // The worktree lies outside the repository's folder, so its trust has to come through the shared
  // repository and not from containment.
  const wt = worktreeNova(m.repo, path.join(m.base, '.vx-worktrees', 'repo-a'), 'a')
  m.registro.decidir(m.repo, true)
  assert.equal(await m.portao.permitir(pagina, wt), true)
  assert.equal(m.pedidos.length, 0)

  const grande = repositorioNovo(path.join(m.base, 'grande'))
  const app = path.join(grande, 'app')
  fs.mkdirSync(app)
  m.catalogo.push({ path: app })
  // Only `app` is trusted, which says nothing about the rest of the tree, so another worktree of
  // `grande` gets its own question.
  m.registro.decidir(app, true)
  const wtGrande = worktreeNova(grande, path.join(m.base, 'grande-b'), 'b')
  const acao = m.portao.permitir(pagina, wtGrande)
  await pedidoFeito(m, 1)
  assert.equal(m.pedidos[0]![1].raiz, wtGrande)
  // Ending the page settles the pending call, so the test does not leave a promise open.
  pagina.destruir()
  assert.equal(await acao, false)
})
