// The repository actions as the main window's page calls them: the bundled bridge in the
// stand-in's page, the hub's guard, real git in temporary repositories, the real trust
// registry and its independent check, and the stand-in's scripted native dialogs.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { abrirCentral, caixas, type Central } from '../fixtures/janela-central'
import { camadaGit } from '../../../src/main/projetos/camada-git'
import { registrarCanaisDoRepositorio } from '../../../src/main/projetos/canais-do-repositorio'
import { criarConfiancaNoProcesso, type ConfiancaNoProcesso } from '../../../src/main/projetos/confianca-dos-projetos'
import { conferirConfiancaNoArquivo } from '../../../src/infra/project-trust-check'
import { t as traduzir } from '../../../src/shared/contracts/i18n-ambiente'
import { git, pastaTemporaria, repositorioNovo, worktreeNova } from './fixtures/pastas'

/**
 * What one test works with. The array ordem is the log shared by the catalogue lookup, the gate,
 * the dialogs and the Canteiro, so its sequence proves which step ran before which; pedidos
 * collects the trust questions that reach the page.
 */
type Cena = {
  c: Central
  base: string
  repo: string
  confianca: ConfiancaNoProcesso
  ordem: string[]
  pedidos: any[]
  /** runs before the n-th gate call (1-based) */
  antesDoPortao: Map<number, () => void>
}

/**
 * Builds the scene in a fixed order: folders first, then the store's catalogue, then the trust
 * process that reads it, then the channels. The catalogo option lets a test create its own folders
 * and links before the catalogue is saved; without it the catalogue lists just the repo, as
 * project p0.
 */
async function cena(t: Parameters<typeof abrirCentral>[0], o: { catalogo?: (base: string, repo: string) => string[] } = {}): Promise<Cena> {
  const base = pastaTemporaria(t, 'osv-repo-')
  const repo = repositorioNovo(path.join(base, 'repo'))
  const c = await abrirCentral(t)
  const caminhos = o.catalogo ? o.catalogo(base, repo) : [repo]
  c.store.save({ cockpit: { projects: caminhos.map((p, i) => ({ id: `p${i}`, name: `P${i}`, path: p })) } })
  const arquivo = path.join(c.pasta, 'project-trust.json')
  const ordem: string[] = []
  const antesDoPortao = new Map<number, () => void>()
  const g = camadaGit()
  const base0 = criarConfiancaNoProcesso({
    arquivo,
    // Reads the store at each call, so a test that saves other projects later changes the
    // catalogue the trust process sees.
    catalogo: () => (c.store.load().cockpit as any)?.projects,
    log: () => {},
    resolver: (pasta, op) => g.confirmRepositoryRoot(pasta, op),
    conferir: () => async (prova) => conferirConfiancaNoArquivo(arquivo, prova),
  })
  // Counts gate calls over the whole scene, not per action; the keys of antesDoPortao refer to
  // this running number.
  let chamadas = 0
  const portao = base0.portao()
  // Wraps the real trust process to record its calls. The answers still come from base0 and its
  // own gate.
  const confianca: ConfiancaNoProcesso = {
    ...base0,
    projetoNoCatalogo: (p) => (ordem.push('catalogo'), base0.projetoNoCatalogo(p)),
    portao: () => ({
      ...portao,
      permitir: async (pagina, pasta, acao) => {
        chamadas++
        // The hook runs before the real gate is asked, so a decision it records already affects
        // the answer to this same call.
        antesDoPortao.get(chamadas)?.()
        const r = await portao.permitir(pagina, pasta, acao)
        // Logged after the answer, because the entry carries it, for example
        // 'portao:commit:false'.
        ordem.push(`portao:${acao}:${r}`)
        return r
      },
    }),
  }
  confianca.registrarCanais(c.hub.handleIpc)
  registrarCanaisDoRepositorio(c.hub.handleIpc, {
    git: g,
    confianca,
    perguntador: { dialog: c.rt.dialog, janela: () => c.janela },
    // Read through a function at the time of use, so a test may install its Canteiro after cena
    // has registered the channels.
    canteiro: () => canteiro,
  })
  const pedidos: any[] = []
  c.api.projectTrust.onRequest((p: unknown) => void pedidos.push(p))
  const s: Cena = { c, base, repo, confianca, ordem, pedidos, antesDoPortao }
  return s
}

// The Canteiro until its window exists: it records what it was asked, in order.
let canteiro: { antesDeRemoverWorktree(p: string): Promise<void>; depoisDeRemoverWorktree(): void } | null = null
/**
 * Sets the module-level canteiro, which outlives a single test; each test that calls this must put
 * it back to null afterwards, or later removals would write to an old log.
 */
function canteiroQueGrava(ordem: string[]) {
  canteiro = {
    async antesDeRemoverWorktree(p) {
      ordem.push(`canteiro:solta:${p}`)
    },
    depoisDeRemoverWorktree() {
      ordem.push('canteiro:retoma')
    },
  }
}

/** The next message box answers this button (and tick), after recording that it was shown. */
function responder(s: Cena, botao: number, marcado = false, durante?: () => void): void {
  s.c.rt.controle.dialogos.responder('mensagem', (opcoes: any) => {
    s.ordem.push(`dialogo:${opcoes.title}`)
    durante?.()
    return { response: botao, checkboxChecked: marcado }
  })
}

const head = (repo: string) => git(repo, 'rev-parse', 'HEAD')

test('a commit passes the catalogue, the gate, the dialog and the gate, then commits the whole message', async (t) => {
  const s = await cena(t)
  fs.writeFileSync(path.join(s.repo, 'novo.txt'), 'x\n')
  responder(s, 0)
  // The spaces around the folder and the message are trimmed, and the unknown field extra does not
  // disturb the commit.
  const r = await s.c.api.worktree.commit({ dir: `  ${s.repo}  `, message: '  primeira linha\n\ncorpo do commit  ', extra: { cwd: '/' } })
  assert.equal(r.ok, true, r.error)
  assert.equal(r.state, 'committed')
  assert.equal(git(s.repo, 'log', '-1', '--format=%B'), 'primeira linha\n\ncorpo do commit')
  // One gate call comes before the dialog and three after it, so a trust withdrawn while the
  // person is reading or while git is working can still stop the commit.
  assert.deepEqual(s.ordem, [
    'catalogo',
    'portao:commit:true',
    `dialogo:${traduzir('painel.dialogo.commit.titulo')}`,
    'portao:commit:true',
    'portao:commit:true',
    'portao:commit:true',
  ], 'a legacy-trusted project is not asked; the gate runs four times')
  const caixa = caixas(s.c)[0]!
  // The dialog quotes just the first line of the message, while the commit above kept the blank
  // line and the body.
  assert.equal(caixa.detail, traduzir('painel.dialogo.commit.detalhe', { _pasta: s.repo, _mensagem: 'primeira linha' }))
  // Button 1 is both the default and the cancel button, so pressing Enter or Escape does not
  // commit; agreeing takes a deliberate click on button 0.
  assert.deepEqual([caixa.defaultId, caixa.cancelId, caixa.noLink, caixa.buttons.length], [1, 1, true, 2])
})

test('commit refusals: a blank message before anything; a cancel; a folder outside the catalogue; a trust revoked before staging', async (t) => {
  const s = await cena(t)
  const antes = head(s.repo)
  fs.writeFileSync(path.join(s.repo, 'novo.txt'), 'x\n')
  const branco = await s.c.api.worktree.commit({ dir: s.repo, message: ' \n ' })
  assert.deepEqual(branco, { ok: false, state: 'failed', step: traduzir('painel.main.passo-validacao'), error: traduzir('painel.git.sem-mensagem'), commit: '', before: '', observedHead: '', log: [] })
  // The empty log shows that a blank message is refused before even the catalogue is looked up.
  assert.deepEqual([s.ordem, caixas(s.c).length], [[], 0])
  assert.equal((await s.c.api.worktree.commit(null)).error, traduzir('painel.main.sem-pasta-do-repo'))

  responder(s, 1)
  assert.equal((await s.c.api.worktree.commit({ dir: s.repo, message: 'm' })).error, traduzir('painel.main.commit-cancelado'))

  const alheio = repositorioNovo(path.join(s.base, 'alheio'))
  assert.equal((await s.c.api.worktree.commit({ dir: alheio, message: 'm' })).error, traduzir('regras.confianca.bloqueio'))

  // the person says no in a review while the commit is under way: the staging step stops it
  s.ordem.length = 0
  responder(s, 0)
  // The 5 counts from the start of the scene, and the cancelled commit above has already used up
  // part of that count. Adding or removing an earlier commit in this test moves the moment at
  // which the trust is revoked.
  s.antesDoPortao.set(5, () => s.confianca.registro().decidir(s.repo, false))
  const revogado = await s.c.api.worktree.commit({ dir: s.repo, message: 'm' })
  assert.equal(revogado.ok, false)
  assert.equal(revogado.error, traduzir('regras.confianca.bloqueio.commit'))
  assert.deepEqual(revogado.confianca, { dir: s.repo, acao: 'commit' })
  // A refusal halfway must leave no commit behind: HEAD stays where it was and novo.txt still
  // shows as a pending change.
  assert.equal(head(s.repo), antes)
  assert.match(git(s.repo, 'status', '--porcelain'), /novo\.txt/)
  assert.deepEqual(s.ordem.slice(-2), ['portao:commit:true', 'portao:commit:false'])
  // and from then on the gate refuses before the dialog
  const depois = await s.c.api.worktree.commit({ dir: s.repo, message: 'm' })
  assert.deepEqual([depois.error, depois.confianca], [traduzir('regras.confianca.bloqueio.commit'), { dir: s.repo, acao: 'commit' }])
})

test('an unreviewed folder asks the page first; a reload ends the question and the action is refused, then asked again', async (t) => {
  const s = await cena(t)
  const grande = repositorioNovo(path.join(s.base, 'grande'))
  const app = path.join(grande, 'app')
  fs.mkdirSync(app)
  // Called while the catalogue still lists just the repo. The folder app enters the catalogue
  // afterwards and counts as unreviewed, unlike the project that was there from the start.
  s.confianca.registro()
  s.c.store.save({ cockpit: { projects: [{ id: 'a', name: 'App', path: app }] } })
  const pendente = s.c.api.worktree.commit({ dir: app, message: 'm' })
  // The commit cannot be awaited here, since it is waiting for the page's answer. The loop gives
  // the question about two seconds to arrive, 400 turns of 5 ms.
  for (let i = 0; i < 400 && s.pedidos.length === 0; i++) await new Promise((r) => setTimeout(r, 5))
  assert.equal(s.pedidos[0].raiz, app)
  assert.equal(s.pedidos[0].repositorio, grande, 'git works in the larger repository')
  assert.equal(s.pedidos[0].acao, 'commit')
  // Nobody awaits this promise after the reload; the empty handler keeps a rejection from
  // surfacing as an unhandled one and failing the run.
  void pendente.catch(() => {})
  const api = await s.c.recarregar()
  // The answer comes from the reloaded page with the old question's id. It is turned down, and the
  // yes it carries leaves the folder unreviewed.
  assert.equal(await api.projectTrust.respond(s.pedidos[0].id, true), false)
  assert.equal(s.confianca.registro().estado(app), 'unreviewed')
  assert.equal(caixas(s.c).length, 0, 'no dialog for a question never answered')
})

test('creation: refusals before any question, a cancel, and the folder created is the one the dialog showed through links', async (t) => {
  const s = await cena(t, {
    // Lays out a plain folder that is no repository, and two links: atalho to the repository and
    // enlace to destinos. The catalogue knows the repository just by its link.
    catalogo: (base, repo) => {
      fs.mkdirSync(path.join(base, 'solta'))
      fs.mkdirSync(path.join(base, 'destinos'))
      fs.symlinkSync(repo, path.join(base, 'atalho'))
      fs.symlinkSync(path.join(base, 'destinos'), path.join(base, 'enlace'))
      return [path.join(base, 'atalho'), path.join(base, 'solta')]
    },
  })
  const atalho = path.join(s.base, 'atalho')
  const refRuim = await s.c.api.worktree.create({ repoDir: atalho, name: 'x', baseRef: 'a..b' })
  assert.deepEqual(refRuim, { path: '', branch: '', created: false, error: traduzir('regras.worktree.ref.forma') })
  const semRepo = await s.c.api.worktree.create({ repoDir: path.join(s.base, 'solta'), name: 'x' })
  assert.equal(semRepo.error, traduzir('regras.worktree.erro.naoERepo'))
  // Catalogue lookups are allowed at this stage, so they are filtered out; what must be absent is
  // a gate call or a dialog.
  assert.deepEqual([s.ordem.filter((x) => x !== 'catalogo'), caixas(s.c).length], [[], 0])

  responder(s, 1)
  // Cancelling a creation gives an empty error, whereas cancelling a commit returns a message.
  assert.deepEqual(await s.c.api.worktree.create({ repoDir: atalho, name: 'x' }), { path: '', branch: '', created: false, error: '' })

  // through a link to the repository and a link as the worktrees' folder
  responder(s, 0)
  const pedido = { repoDir: atalho, name: 'tarefa', baseDir: path.join(s.base, 'enlace'), newBranch: 'sim' }
  const r = await s.c.api.worktree.create(pedido)
  // Both links are resolved: enlace becomes destinos, and the folder's prefix is repo, the real
  // repository's name, not atalho. With the name tarefa this gives destinos/repo-tarefa.
  const esperado = path.join(s.base, 'destinos', 'repo-tarefa')
  assert.equal(caixas(s.c).at(-1)!.detail.includes(esperado), true, caixas(s.c).at(-1)!.detail)
  assert.deepEqual(r, { path: esperado, branch: 'tarefa', created: true, error: '' })
  // lstat does not follow links, so this proves a real directory at the resolved path.
  assert.equal(fs.lstatSync(esperado).isDirectory(), true)
  assert.equal(git(esperado, 'rev-parse', '--abbrev-ref', 'HEAD'), 'tarefa')
})

test('removal: not listed; a dirty worktree needs the tick; the forced removal counts what it discards; the Canteiro lets go first', async (t) => {
  const s = await cena(t)
  canteiroQueGrava(s.ordem)
  t.after(() => (canteiro = null))
  const wt = worktreeNova(s.repo, path.join(s.base, '.vx-worktrees', 'repo-a'), 'a')
  assert.equal((await s.c.api.worktree.remove({ repoDir: s.repo, path: path.join(s.base, 'outra') })).error, traduzir('painel.main.caminho-nao-e-worktree'))

  // One changed tracked file and one new untracked file make two pending changes, the number the
  // forced removal reports as discarded.
  fs.writeFileSync(path.join(wt, 'LEIA.md'), 'mudou\n')
  fs.writeFileSync(path.join(wt, 'novo.txt'), 'novo\n')
  // The person agrees but leaves the box unticked; for a worktree with pending changes, agreement
  // alone does not remove it.
  responder(s, 0, false)
  const semTique = await s.c.api.worktree.remove({ repoDir: s.repo, path: wt })
  assert.deepEqual(semTique, { removed: false, path: '', discarded: 0, error: traduzir('painel.main.remocao-sem-reforco') })
  assert.ok(fs.existsSync(wt))
  assert.equal(caixas(s.c).at(-1)!.checkboxChecked, false)
  assert.ok(!s.ordem.some((x) => x.startsWith('canteiro')), 'nothing was released for a removal that does not happen')

  s.ordem.length = 0
  responder(s, 0, true)
  const forcada = await s.c.api.worktree.remove({ repoDir: s.repo, path: wt })
  assert.deepEqual(forcada, { removed: true, path: wt, discarded: 2, error: '' })
  assert.equal(fs.existsSync(wt), false)
  // The gate is asked again after the dialog, and the Canteiro lets go of the folder just after
  // that, once nothing but git itself can stop the removal. It resumes when the removal has ended.
  assert.deepEqual(s.ordem, [
    'catalogo',
    'portao:remover:true',
    `dialogo:${traduzir('regras.worktree.remover.titulo')}`,
    'portao:remover:true',
    `canteiro:solta:${wt}`,
    'canteiro:retoma',
  ])

  // the main working tree: asked, then refused by the removal itself
  responder(s, 0)
  const principal = await s.c.api.worktree.remove({ repoDir: s.repo, path: s.repo })
  assert.equal(principal.error, traduzir('regras.worktree.erro.ehPrincipal'))
  // The Canteiro resumes even though this removal failed; otherwise it would stay suspended after
  // a refusal.
  assert.equal(s.ordem.at(-1), 'canteiro:retoma', 'resumed whatever the outcome')
})

test('a worktree deleted by hand is dropped from git\'s records after the warning, and no other stale record is pruned', async (t) => {
  const s = await cena(t)
  canteiroQueGrava(s.ordem)
  t.after(() => (canteiro = null))
  const a = worktreeNova(s.repo, path.join(s.base, '.vx-worktrees', 'repo-a'), 'a')
  const b = worktreeNova(s.repo, path.join(s.base, '.vx-worktrees', 'repo-b'), 'b')
  // Both folders vanish while git still records them. A general git worktree prune would drop both
  // records, so keeping b's shows that the removal touches just the one asked for.
  fs.rmSync(a, { recursive: true })
  fs.rmSync(b, { recursive: true })
  // No tick is needed here: the folder is already gone, so there is nothing to discard and the
  // count is 0.
  responder(s, 0)
  const r = await s.c.api.worktree.remove({ repoDir: s.repo, path: a })
  assert.deepEqual(r, { removed: true, path: a, discarded: 0, error: '' })
  const caixa = caixas(s.c).at(-1)!
  assert.equal(caixa.message, traduzir('regras.worktree.ausente.pergunta', { _caminho: a }))
  const lista = git(s.repo, 'worktree', 'list', '--porcelain')
  assert.ok(!lista.includes(a))
  assert.ok(lista.includes(b), 'the other stale worktree is still recorded')
  assert.deepEqual(s.ordem.slice(-2), [`canteiro:solta:${a}`, 'canteiro:retoma'])
})

test('list and diff work for a folder outside the catalogue and never ask', async (t) => {
  const s = await cena(t)
  const alheio = repositorioNovo(path.join(s.base, 'alheio'))
  fs.writeFileSync(path.join(alheio, 'LEIA.md'), 'dois\n')
  const lista = await s.c.api.worktree.list(alheio)
  assert.equal(lista.error, '')
  assert.deepEqual(lista.worktrees.map((w: any) => w.path), [alheio])
  const diff = await s.c.api.worktree.diff(alheio)
  assert.equal(diff.ok, true, diff.error)
  assert.match(diff.diff, /\+dois/)
  // Git filters are commands that configuration can name, so reading an untrusted folder must not
  // run them. The diff still works and reports through semFiltros how it was read.
  assert.equal(diff.semFiltros, true, 'a folder nobody trusted is read without its filters')
  assert.equal((await s.c.api.worktree.diff(s.repo)).semFiltros, false, 'a trusted one as git reads it')
  // Reading raises neither a trust question on the page nor a native box, for the unknown folder
  // or the trusted one.
  assert.deepEqual([s.pedidos.length, caixas(s.c).length], [0, 0])
})
