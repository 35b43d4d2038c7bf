// The Canteiro as the composition root wires it: the real start on the stand-in over a
// temporary profile, the real controller factory (only recorded on the way), the main
// window's page and the Canteiro window's page sending on their channels. A session host
// that answers at once stands for the daemon; it records what the Canteiro asks of it.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../src/platform/standin'
import { start, type AmbienteDoProcesso, type CanteiroDoProcesso, type ContextoDoInicio, type HostDoNucleo } from '../../src/main/main'
import { criarJanelaDoCanteiro } from '../../src/main/canteiro/janela'
import type { DepsDaJanela } from '../../src/main/canteiro/janela/estado'
import { CANTEIRO_URL } from '../../src/main/perfil/origem-do-app'
import type { JanelaDoRuntime } from '../../src/platform/runtime'
import { ambienteDeTeste } from './fixtures/ambiente-do-processo'

/**
 * Resolved from this file's own folder, so the value holds only while the file sits two levels
 * below the root. It is passed as the app path, and the first test expects `dist/canteiro.html` to
 * exist under it, so the pages must be built before these tests run.
 */
const RAIZ = path.join(__dirname, '..', '..')
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Checks the condition before the clock, so one that already holds returns without a pause, and
 * one that turns true during the last sleep still passes. It measures with `Date.now()` and not
 * with the test clock, so moving `relogio` neither shortens nor lengthens a wait.
 */
async function esperarAte(cond: () => boolean, ms = 5000): Promise<void> {
  const fim = Date.now() + ms
  while (!cond()) {
    if (Date.now() > fim) throw new Error('condition not reached')
    await espera(5)
  }
}

/**
 * The name comes first and the arguments follow, so a whole history can be compared with one
 * `deepEqual` or filtered on `c[0]`.
 */
type Chamada = [string, ...unknown[]]

/** A session host that answers at once; every Canteiro request and terminal call is recorded. */
function hostQueRegistra(chamadas: Chamada[]): HostDoNucleo {
  // Numbers the sessions in order of spawning: the first `spawn` answers `s1`, the second `s2`.
  // Each call of `hostQueRegistra` has its own counter, so tests don't share ids.
  let n = 0
  const h = {
    mode: 'daemon',
    startError: undefined,
    prazoEsgotado: false,
    servicoInacessivel: '',
    local: null,
    start: async () => 'daemon',
    tentarServicoDeNovo: async () => ({ ok: true as const }),
    disposeForQuit() {},
    // The comma expression records first and then yields the answer; the recording methods below
    // work the same way. `start`, `states`, `tentarServicoDeNovo` and `conferirConfianca` record
    // nothing, so an empty list means no spawn, kill, policy, decision, subscription or lock
    // request, not that the host was left alone.
    spawn: async (o: Record<string, unknown>) => (chamadas.push(['spawn', o.agentAdapterId]), { id: `s${++n}` }),
    kill: async (id: string) => (chamadas.push(['kill', id]), { ok: true }),
    states: async () => ({ states: [] }),
    definirPermissoesDoCanteiro: async (p: unknown) => (chamadas.push(['politica', p]), { ok: false, cobertas: [], semHooks: [], motivo: 'daemon-antigo' }),
    decidirPermissaoDoCanteiro: async (d: unknown) => (chamadas.push(['decidir', d]), { ok: false, motivo: 'daemon-antigo' }),
    aoPermissaoDoCanteiro: () => (chamadas.push(['ouvir-permissoes']), () => {}),
    canteiroTranca: async (acao: string) => (chamadas.push(['tranca', acao]), { ok: true }),
    // the daemon's proof of a trust decision
    conferirConfianca: async () => true,
  }
  // The cast through `unknown` turns off the compiler's check against `HostDoNucleo`. A method
  // added to that type and called during a start would show up here as a failure at run time, not
  // as a type error.
  return h as unknown as HostDoNucleo
}

type Inicio = {
  runtime: RuntimeSubstituto
  ctx: ContextoDoInicio
  base: string
  projeto: string
  relogio: { agora: number }
  /**
   * `deps` stays null until the factory runs, so tests read it after a creating channel such as
   * `canteiro:preparar`. `chamadas` holds what reached the controller; `host`, below, holds what
   * was asked of the daemon.
   */
  feito: { criados: number; deps: DepsDaJanela | null; chamadas: Chamada[] }
  host: Chamada[]
  forks: string[]
  principal: ReturnType<RuntimeSubstituto['controle']['pagina']>
  log(): string
}

/**
 * Brings one start up to a ready main window and returns the handles the tests drive it with. Each
 * call makes its own profile folder, project folder, runtime and records, so nothing carries over
 * between tests.
 */
async function iniciar(t: { after(fn: () => void | Promise<void>): void }): Promise<Inicio> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-inicio-'))
  const projeto = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-projeto-'))
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  const forks: string[] = []
  // The original is taken and bound before the property is replaced. The wrapper notes the entry
  // path and then delegates, so observer processes still start while `forks` counts them. Looking
  // `fork` up on the runtime inside the wrapper would make it call itself.
  const fork = runtime.utilityProcess.fork.bind(runtime.utilityProcess)
  runtime.utilityProcess.fork = ((entrada: string, ...resto: unknown[]) => (forks.push(entrada), (fork as (...a: unknown[]) => unknown)(entrada, ...resto))) as typeof fork
  // This clock stands still until a test changes `agora`. That lets the refusal test put thousands
  // of messages into one instant and then end the log window by adding to the number.
  const relogio = { agora: Date.now() }
  const host: Chamada[] = []
  const feito: Inicio['feito'] = { criados: 0, deps: null, chamadas: [] }
  const amb: AmbienteDoProcesso = {
    ...ambienteDeTeste({ base, env: { VX_DEBUG: '1' }, host: hostQueRegistra(host) }),
    platform: 'linux',
    agora: () => relogio.agora,
    // the product's own factory, recorded on the way
    criarJanelaDoCanteiro: (deps) => {
      // Counted before the factory is called, so an attempt that throws is counted too.
      feito.criados++
      feito.deps = deps
      const c = criarJanelaDoCanteiro(deps)
      // The spread keeps the rest of the controller as it was made and replaces four methods. Each
      // replacement records its arguments, calls through `c` and returns its result, so a caller
      // that awaits `antesDeRemoverWorktree` still waits for the controller's own promise.
      return {
        ...c,
        receberContexto: (x: unknown) => (feito.chamadas.push(['receberContexto', x]), c.receberContexto(x)),
        escritaDoProduto: (r: { caminho: string; motivo: string }) => (feito.chamadas.push(['escritaDoProduto', r]), c.escritaDoProduto(r)),
        antesDeRemoverWorktree: (raiz: string) => (feito.chamadas.push(['antesDeRemoverWorktree', raiz]), c.antesDeRemoverWorktree(raiz)),
        depoisDeRemoverWorktree: () => (feito.chamadas.push(['depoisDeRemoverWorktree']), c.depoisDeRemoverWorktree()),
      } as CanteiroDoProcesso
    },
  }
  const r = start(runtime, amb)
  assert.equal(r.papel, 'dono')
  // The throw also narrows the union for the compiler, which is what lets `ctx` be taken from `r`
  // on the next line.
  if (r.papel !== 'dono') throw new Error('not the owner')
  const { ctx } = r
  // Registered before the waits below, so a setup that fails halfway is still cleaned up. Windows
  // go first and the folders last, with a pause between, so the observer has time to end before
  // its directories disappear.
  t.after(async () => {
    ctx.politicaFatal?.dispose()
    for (const w of runtime.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy()
    // the observer stops with its window
    await espera(100)
    fs.rmSync(base, { recursive: true, force: true })
    fs.rmSync(projeto, { recursive: true, force: true })
  })
  await runtime.app.whenReady()
  // Gives callbacks queued by the ready event a timer turn before `ctx.pronto` is read. The window
  // is then waited for as well, because `ctx.janela.win!` further down assumes it exists.
  await espera(0)
  await ctx.pronto
  await esperarAte(() => ctx.janela.janelaPronta)
  // The id `p1` is the `projetoId` the tests pass when opening the Canteiro. This save goes
  // straight to the store; the worktree test saves the catalogue again through the page's channel
  // because it needs the trust registry to follow.
  ctx.store.save({ cockpit: { projects: [{ id: 'p1', name: 'Projeto', path: projeto, vcs: 'git' }] } })
  const principal = runtime.controle.pagina(ctx.janela.win!)
  return { runtime, ctx, base, projeto, relogio, feito, host, forks, principal, log: () => fs.readFileSync(path.join(ctx.pastaDoPerfil, 'debug.log'), 'utf8') }
}

/**
 * A refused `invoke` rejects this promise, while a refused `sync` message returns null at once, so
 * the two kinds are asserted differently.
 */
const invocar = (p: Inicio['principal'], canal: string, ...args: unknown[]) => p.enviar({ tipo: 'invoke', canal, args }) as Promise<unknown>
/**
 * Matches the end of a log line, so whatever precedes the text is ignored. The summary line goes
 * on after the channel name with `: mais 9980 vez(es)`, so it isn't counted and needs its own
 * pattern.
 */
const contar = (texto: string, linha: string) => texto.split('\n').filter((l) => l.endsWith(linha)).length

test('wired start: reads create nothing, the Canteiro page is refused until the controller exists, then only the live page at its address passes', { timeout: 30_000 }, async (t) => {
  const x = await iniciar(t)
  const { runtime, ctx, principal } = x

  // reads and one-way inputs before first use: no controller, window, observer or policy
  assert.deepEqual(await invocar(principal, 'canteiro:confirmar-fora-projeto'), {
    ok: true,
    valor: false,
    permissoes: { projetoId: '', raiz: '', ativo: false, cobertura: 'desligada', cobertas: [], semHooks: [], pedidos: [] },
  })
  assert.deepEqual(await invocar(principal, 'canteiro:notas-sempre-fila'), { ok: true, notasSempreNaFila: false })
  assert.deepEqual(await invocar(principal, 'canteiro:confirmar-segredos'), { ok: true, valor: true, revisaoConfirmarSegredos: 0 })
  principal.enviar({ tipo: 'send', canal: 'canteiro:terminais', args: [[{ id: 't1', sessionId: 's1', projetoId: 'p1' }]] })
  principal.enviar({ tipo: 'send', canal: 'canteiro:contexto', args: [{ tema: 'grafite' }] })
  assert.deepEqual(await invocar(principal, 'canteiro:nota-foco', { terminalId: 't1' }), { ok: false })
  // The two `send` messages above give no answer to await, so this pause lets their handlers run
  // before the test claims that nothing was created.
  await espera(10)
  assert.equal(x.feito.criados, 0)
  assert.equal(ctx.canteiro.existente(), null)
  assert.equal(runtime.BrowserWindow.getAllWindows().length, 1)
  assert.deepEqual(x.forks, [])
  assert.deepEqual(x.host, [], 'no policy was sent and nothing was asked of the daemon')
  // the Canteiro page's channels cannot make it: the main page is refused on them
  assert.equal(principal.enviar({ tipo: 'sync', canal: 'canteiro:boot' }), null)
  // The same channel is accepted further down when the Canteiro window's own page sends it, so
  // this refusal depends on the sender and not on the request.
  await assert.rejects(invocar(principal, 'canteiro:pedir', { tipo: 'edicao:rascunho', alterado: false }), /Origem não confiável para canteiro:pedir/)
  assert.equal(x.feito.criados, 0)

  // the first creating channel makes it, with every collaborator, and nothing opens yet
  assert.deepEqual(await invocar(principal, 'canteiro:preparar'), { ok: true })
  assert.equal(x.feito.criados, 1)
  const deps = x.feito.deps!
  assert.equal(deps.url, CANTEIRO_URL)
  assert.equal(deps.dist, path.join(RAIZ, 'dist'))
  assert.ok(fs.existsSync(path.join(deps.dist, 'canteiro.html')))
  assert.ok(deps.observador, 'the observer host is made with the controller')
  // The test is against `undefined`, so a collaborator whose value is legitimately `false` or null
  // still counts as given.
  for (const nome of ['win', 'ligarEspaco', 'store', 'i18n', 'log', 'shell', 'spawn', 'BrowserWindow', 'screen', 'sandbox', 'versao', 'sessionHost', 'hooksDoShell', 'hooksConfirmados', 'dialog', 'projetoConfiavel'] as const) {
    assert.ok(deps[nome] !== undefined, `${nome} is given`)
  }
  // `win` and `sessionHost` are functions, and their results are compared by identity: the
  // controller must get the very window and host of this start.
  assert.equal(deps.win(), ctx.janela.win)
  assert.equal(deps.sessionHost?.(), ctx.host)
  assert.equal(runtime.BrowserWindow.getAllWindows().length, 1)
  assert.deepEqual(x.forks, [])
  await invocar(principal, 'canteiro:preparar')
  assert.equal(x.feito.criados, 1, 'made once, kept')

  // opening: the Canteiro window loads its page at its exact address
  assert.deepEqual(await invocar(principal, 'canteiro:abrir', { projetoId: 'p1' }), { ok: true, aberto: true })
  const janelas = runtime.BrowserWindow.getAllWindows()
  assert.equal(janelas.length, 2)
  // The cast drops the `undefined` that `find` may return; the count of two just above means one
  // window is not the main one.
  const canteiro = janelas.find((w) => w !== ctx.janela.win) as JanelaDoRuntime
  await esperarAte(() => canteiro.webContents.getURL() === CANTEIRO_URL)
  const pagina = runtime.controle.pagina(canteiro)
  const boot = (quadro?: Parameters<typeof pagina.enviar>[0]['quadro']) => pagina.enviar({ tipo: 'sync', canal: 'canteiro:boot', ...(quadro ? { quadro } : {}) })

  // the guard table
  const outra = new runtime.BrowserWindow({ show: false })
  // Gives a second window the very same address, so its refusal below shows that the address alone
  // doesn't admit a sender. A failed load is ignored.
  await outra.webContents.loadURL(CANTEIRO_URL).catch(() => {})
  // Each `enviar` is a closure, so nothing is sent until the loop has taken its count of log
  // lines.
  const casos: Array<{ nome: string; aceito: boolean; enviar: () => unknown }> = [
    { nome: 'the live page, main frame', aceito: true, enviar: () => boot() },
    { nome: 'its address in other letter case', aceito: true, enviar: () => boot({ principal: true, url: 'osvetra://canteiro/DIST/CANTEIRO.HTML' }) },
    { nome: 'a query', aceito: false, enviar: () => boot({ principal: true, url: `${CANTEIRO_URL}?x=1` }) },
    { nome: 'a fragment', aceito: false, enviar: () => boot({ principal: true, url: `${CANTEIRO_URL}#x` }) },
    { nome: 'a sub-frame at the same address', aceito: false, enviar: () => boot({ principal: false, url: CANTEIRO_URL }) },
    { nome: 'the Canteiro page in another window', aceito: false, enviar: () => runtime.controle.pagina(outra).enviar({ tipo: 'sync', canal: 'canteiro:boot' }) },
    { nome: 'the main page', aceito: false, enviar: () => principal.enviar({ tipo: 'sync', canal: 'canteiro:boot' }) },
  ]
  for (const c of casos) {
    // Refusals pile up in one log, so each case compares the count before and after. The second
    // reading follows without a wait, so the line must already be in the file when the synchronous
    // call returns.
    const antes = contar(x.log(), '[ipc] recusado (sync canteiro:boot)')
    const r = c.enviar()
    // The optional chaining turns a null answer into a failed assertion that carries the case's
    // name, instead of a `TypeError`.
    if (c.aceito) assert.equal(typeof (r as { modo?: unknown })?.modo, 'string', c.nome)
    else assert.equal(r, null, c.nome)
    assert.equal(contar(x.log(), '[ipc] recusado (sync canteiro:boot)') - antes, c.aceito ? 0 : 1, `${c.nome}: one forced line per refusal`)
    // back to the page's own address before the next case
    boot({ principal: true, url: CANTEIRO_URL })
  }
  assert.deepEqual(await pagina.enviar({ tipo: 'invoke', canal: 'canteiro:pedir', args: [{ tipo: 'edicao:rascunho', alterado: false }] }), { ok: true })

  // a page that insists: 10,000 refusals leave 20 lines, then one count line once the window is over
  const alheia = runtime.controle.pagina(outra)
  const antes = contar(x.log(), '[ipc] recusado (on canteiro:janela)')
  assert.equal(antes, 0)
  for (let i = 0; i < 10_000; i++) alheia.enviar({ tipo: 'send', canal: 'canteiro:janela', args: [{ acao: 'fechar' }] })
  await esperarAte(() => contar(x.log(), '[ipc] recusado (on canteiro:janela)') >= 20)
  // The wait above ends as soon as 20 lines exist. This further pause leaves room for a surplus
  // line to arrive, so the exact count that follows tests the limit and not just the minimum.
  await espera(50)
  assert.equal(contar(x.log(), '[ipc] recusado (on canteiro:janela)'), 20)
  // Ends the window without waiting ten seconds. The next refusal then writes two lines: the
  // summary, 10,000 - 20 = 9,980 omitted, and its own ordinary line, which takes the count from 20
  // to 21.
  x.relogio.agora += 10_000
  alheia.enviar({ tipo: 'send', canal: 'canteiro:janela', args: [{ acao: 'fechar' }] })
  await esperarAte(() => contar(x.log(), '[ipc] recusado (on canteiro:janela)') >= 21)
  assert.match(x.log(), /\[ipc\] recusado \(on canteiro:janela\): mais 9980 vez\(es\) em 10 s, omitidas/)
  assert.equal(contar(x.log(), '[ipc] recusado (on canteiro:janela)'), 21)
  // The refused messages all asked for `fechar`, so a window that is still open shows none of them
  // was carried out.
  assert.equal(canteiro.isDestroyed(), false, 'no refused message reached the controller')
})

test('wired start: the language, the hook tracker, the Claude proofs, a killed session and a hook write all reach the controller', { timeout: 30_000 }, async (t) => {
  const x = await iniciar(t)
  const { ctx, principal } = x
  const estado = principal.enviar({ tipo: 'sync', canal: 'i18n:boot' }) as { idioma: string; disponiveis: Array<{ tag: string }> }
  const outro = estado.disponiveis.map((d) => d.tag).find((tag) => tag !== estado.idioma)
  assert.ok(outro, 'a second language to switch to')

  // before the controller exists the news are dropped and make nothing
  assert.equal(((await invocar(principal, 'i18n:set', outro)) as { ok: boolean }).ok, true)
  const aviso = (await invocar(principal, 'hooks:install', x.projeto, 'claude-code')) as { ok?: boolean; arquivo?: string }
  assert.equal(aviso.ok, true)
  assert.equal(x.feito.criados, 0)

  await invocar(principal, 'canteiro:preparar')
  // Kept as an object whose functions are called again after each event below, so the assertions
  // follow the state as it changes and not a copy taken here.
  const deps = x.feito.deps!

  // i18n:set: the existing controller hears the language now in force
  const voltou = (await invocar(principal, 'i18n:set', estado.idioma)) as { ok: boolean; estado: { idioma: string } }
  assert.equal(voltou.ok, true)
  // The whole list is compared, so this also proves that the language change and hook install made
  // before the controller existed were dropped and not replayed to it.
  assert.deepEqual(x.feito.chamadas, [['receberContexto', { idioma: voltou.estado.idioma }]])

  // a hook installed in a project is announced to the controller as the product's own write
  const deNovo = (await invocar(principal, 'hooks:install', x.projeto, 'claude-code')) as { ok?: boolean; arquivo?: string }
  assert.equal(deNovo.ok, true)
  assert.deepEqual(x.feito.chamadas.at(-1), ['escritaDoProduto', { caminho: deNovo.arquivo, motivo: 'aviso-de-fim-de-turno' }])

  // panes of both agents through the wired terminal channels
  const codex = (await invocar(principal, 'pty:spawn', { profileId: 'bash', agentAdapterId: 'codex' })) as { id: string }
  const claude = (await invocar(principal, 'pty:spawn', { profileId: 'bash', agentAdapterId: 'claude-code' })) as { id: string }
  assert.deepEqual(x.host.filter((c) => c[0] === 'spawn'), [['spawn', 'codex'], ['spawn', 'claude-code']])
  assert.equal(deps.hooksDoShell!(codex.id), false, 'written hooks prove nothing yet')
  assert.deepEqual(deps.hooksConfirmados!(claude.id), [])
  // the daemon's attention states prove the hooks ran: the tracker and the proofs confirm them
  ctx.hub!.toRenderer('attn:state', { id: codex.id, state: 'running', toolHooks: true, toolHooksSabor: 'codex' })
  ctx.hub!.toRenderer('attn:state', { id: claude.id, state: 'running', toolHooks: true, toolHooksSabor: 'claude' })
  assert.equal(deps.hooksDoShell!(codex.id), true)
  // The proof is reported under the agent's adapter id, not the flavour in the message: `claude`
  // above comes back as `claude-code`, while `codex` is the same in both.
  assert.deepEqual(deps.hooksConfirmados!(codex.id), ['codex'])
  assert.deepEqual(deps.hooksConfirmados!(claude.id), ['claude-code'])
  // Flushed first so the reading below doesn't depend on when a pending save would be written.
  ctx.store.flush()
  assert.ok((ctx.store.load().canteiroClaudeSessoes as string[]).includes(claude.id), 'the launch proof is kept in the profile')

  // a killed session is forgotten by the tracker, so the controller no longer counts it
  assert.deepEqual(await invocar(principal, 'pty:kill', codex.id), { ok: true })
  assert.equal(deps.hooksDoShell!(codex.id), false)
  assert.deepEqual(deps.hooksConfirmados!(codex.id), [])
  assert.deepEqual(deps.hooksConfirmados!(claude.id), ['claude-code'], 'the other session keeps its proof')
})

test('wired start: a consented rule write is announced to an existing controller only; the removal hooks need one too', { timeout: 30_000 }, async (t) => {
  const x = await iniciar(t)
  const { ctx, principal } = x
  // the person allowed rule writes in this folder before
  ctx.store.saveCritical({ specWriteConsent: { [fs.realpathSync(x.projeto).toLowerCase()]: 'permitir' } })
  // Passes the folder as the test created it, while the consent above is stored under its resolved
  // path in lower case. The write succeeds only if the channel reaches that same key from this
  // path.
  const escrever = (texto: string) => invocar(principal, 'specfile:write', x.projeto, 'CLAUDE.md', texto) as Promise<{ ok?: boolean }>
  assert.equal((await escrever('primeira')).ok, true)
  // With no controller this must still settle, or a removal that awaits it would hang.
  await ctx.canteiro.canteiroAntesDeRemoverWorktree(x.projeto)
  ctx.canteiro.canteiroDepoisDeRemoverWorktree()
  assert.equal(x.feito.criados, 0)
  assert.equal(ctx.canteiro.existente(), null)

  await invocar(principal, 'canteiro:preparar')
  assert.equal((await escrever('segunda')).ok, true)
  // The announced path is the resolved one with its letter case kept, unlike the consent key. The
  // single entry also shows that the first write, made before the controller existed, isn't
  // announced late.
  assert.deepEqual(x.feito.chamadas, [['escritaDoProduto', { caminho: path.join(fs.realpathSync(x.projeto), 'CLAUDE.md'), motivo: 'instrucoes-da-etapa' }]])
  // nothing observes yet: the hook before a removal settles at once; both reach the controller
  await ctx.canteiro.canteiroAntesDeRemoverWorktree(x.projeto)
  ctx.canteiro.canteiroDepoisDeRemoverWorktree()
  // `slice(1)` skips the rule write already checked. The removal hook hands over the folder
  // exactly as it was passed, without resolving it.
  assert.deepEqual(x.feito.chamadas.slice(1), [['antesDeRemoverWorktree', x.projeto], ['depoisDeRemoverWorktree']])
})

test('wired start: worktree:remove stops the Canteiro observing before git removes the folder, and observation comes back after', { timeout: 60_000 }, async (t) => {
  const x = await iniciar(t)
  const { runtime, ctx, principal } = x
  // Keeps the machine's own git settings, such as commit signing or a hooks path, out of the
  // temporary repository. It also hides any global identity, which is why the name and email are
  // set locally before the commit.
  const envGit = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' }
  const git = (...args: string[]) => execFileSync('git', ['-C', x.projeto, ...args], { env: envGit, stdio: 'pipe' })
  git('init', '-q', '-b', 'main')
  git('config', 'user.name', 'T')
  git('config', 'user.email', 't@example.invalid')
  fs.writeFileSync(path.join(x.projeto, 'a.txt'), 'a\n')
  git('add', '.')
  git('commit', '-q', '-m', 'um')
  // inside the catalogued folder, so the project's trust decides for it
  fs.appendFileSync(path.join(x.projeto, '.git', 'info', 'exclude'), 'wt-um/\n')
  const wt = path.join(x.projeto, 'wt-um')
  // Needs the commit made above as its starting point. Given just a path, git creates a branch
  // named after the last folder, `wt-um`. The exclude entry keeps this nested checkout from
  // appearing as untracked in the main tree.
  git('worktree', 'add', '-q', wt)
  // the catalogue through the page's own save: the trust registry follows it
  await invocar(principal, 'layout:save', { cockpit: { projects: [{ id: 'p1', name: 'Projeto', path: x.projeto, vcs: 'git' }] } })

  assert.deepEqual(await invocar(principal, 'canteiro:abrir', { projetoId: 'p1' }), { ok: true, aberto: true })
  const observador = x.feito.deps!.observador!
  // Observation must be running before the listener below is attached and the processes are
  // counted; otherwise the first start could be mistaken for the restart after the removal.
  await esperarAte(() => observador.estado().observando === true, 20_000)
  const linha: Array<[string, boolean]> = []
  // Samples the folder at the moment of each state change. Order is the point of this test, and
  // looking at the disk afterwards couldn't tell whether the stop came before or after the
  // deletion.
  observador.aoEstado((s: { estado: string }) => void linha.push([s.estado, fs.existsSync(wt)]))
  const processos = x.forks.length

  // the person confirms the removal in the main process's own dialog
  runtime.controle.dialogos.responder('mensagem', { response: 0, checkboxChecked: false })
  // The dialog's answer is queued before this call because the question comes up while the call is
  // still pending.
  const remocao = invocar(principal, 'worktree:remove', { repoDir: x.projeto, path: wt }) as Promise<Record<string, unknown>>
  const r = await remocao
  assert.equal(fs.existsSync(wt), false, JSON.stringify(r))
  // stopped while the folder was still there, and started again once it was gone
  const parou = linha.findIndex(([estado, existia]) => estado === 'parado' && existia)
  // A stop before the deletion leaves `['parado', true]` in the list. Had git removed the folder
  // first, the entry would read `['parado', false]`, the search would give -1 and this would fail.
  assert.ok(parou >= 0, JSON.stringify(linha))
  await esperarAte(() => observador.estado().observando === true, 20_000)
  // The count of forks separates a restarted observer from one that simply kept running, which
  // `observando` alone would not show.
  assert.ok(x.forks.length > processos, 'a new observer process after the removal')
  assert.ok(linha.slice(parou + 1).some(([, existia]) => !existia))
})

test('wired start: switching the secrets guard off from the main window asks the main process; a scripted no changes nothing', { timeout: 30_000 }, async (t) => {
  const x = await iniciar(t)
  const { runtime, ctx, principal } = x
  // Reads the stored value as it is, `undefined` when nothing was saved. That is why the refused
  // change is checked as "not false" further down and not as equal to true.
  const guardado = () => (ctx.store.load().canteiro as { confirmarSegredos?: unknown } | undefined)?.confirmarSegredos
  // Counts message dialogs since the start, not since the last call, so the expected totals go 1,
  // 1, 2 through the test.
  const perguntas = () => runtime.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem').length
  runtime.controle.dialogos.responder('mensagem', { response: 1, checkboxChecked: false })
  const nao = (await invocar(principal, 'canteiro:confirmar-segredos', false)) as { ok: boolean; valor: boolean }
  // Answer 1 declines: the call reports failure and returns the value still in force, after
  // exactly one question.
  assert.deepEqual([nao.ok, nao.valor, perguntas()], [false, true, 1])
  assert.notEqual(guardado(), false)
  // The first test reads this same channel without a value and creates nothing; passing a value is
  // what makes the controller, even when the change is declined.
  assert.equal(x.feito.criados, 1, 'a value makes the controller')
  // switching on never asks
  assert.equal(((await invocar(principal, 'canteiro:confirmar-segredos', true)) as { ok: boolean }).ok, true)
  assert.equal(perguntas(), 1)
  runtime.controle.dialogos.responder('mensagem', { response: 0, checkboxChecked: false })
  // The same request as the declined one, now answered with 0: the question is asked again, so the
  // earlier no isn't remembered, and this time `false` reaches the store.
  const sim = (await invocar(principal, 'canteiro:confirmar-segredos', false)) as { ok: boolean; valor: boolean }
  assert.deepEqual([sim.ok, sim.valor, perguntas()], [true, false, 2])
  assert.equal(guardado(), false)
})
