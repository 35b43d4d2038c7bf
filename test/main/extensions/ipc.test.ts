// The extension channels as the main window's page uses them: the bundled page bridge in
// the stand-in's headless page, the hub's guarded channels, the stand-in's scripted
// dialogs, real package files in a temporary profile and real host processes. The page's
// side of the window bridge is a script answering `extensions:request`.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import { criarHub, registrarExtensoes } from '../../../src/main/nucleo/hub'
import { ESQUEMA, ESQUEMA_PRIVILEGIADO, APP_URL, CANTEIRO_URL, PASTA, responder } from '../../../src/main/perfil/origem-do-app'
import { criarRegistroDasExtensoes, type OpcoesDasExtensoes } from '../../../src/main/extensions/ipc'
import { digestDoTexto, serializarPacote, type ExtensionManager } from '../../../src/main/extensions/manager'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { en as catalogoEn, ptBR as catalogoPt } from '../../../src/shared/contracts/catalogos/extensoes'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'
import { ponteConstruida } from '../fixtures/janela-central'
import { esperarAte, esperarMorte, pacote } from './fixtures/extensoes'
import { ciclico, compartilhado } from '../fixtures/valores-hostis'

const RAIZ = path.join(__dirname, '..', '..', '..')

type Pedido = { id: number; method: string; params: any; extension: { id: string; name: string } }

/**
 * What abrir hands to a test. The manager is reached through a function because it does not exist
 * until the registry creates it, and `janela` keeps naming the real window even after
 * definirJanela has told the hub there is none.
 */
type Aberta = {
  rt: RuntimeSubstituto
  api: any
  perfil: string
  dir: string
  pedidos: Pedido[]
  gerente(): ExtensionManager
  definirJanela(j: JanelaDoRuntime | null): void
  janela: JanelaDoRuntime
  /** the page's answer to each request; none leaves it waiting */
  responder: ((p: Pedido) => Record<string, unknown> | null) | null
  /**
   * Both lists come from the same record of shown dialogs, in the order shown: caixas holds the
   * message boxes, abertos the file dialogs. Each entry carries the id of the window it was
   * attached to.
   */
  caixas(): Array<Record<string, any>>
  abertos(): Array<Record<string, any>>
}

async function abrir(t0: { after(fn: () => void | Promise<void>): void }, o: OpcoesDasExtensoes = {}): Promise<Aberta> {
  const perfil = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-ext-ipc-'))
  const rt = criarRuntimeSubstituto({ appPath: RAIZ, registrar: () => {}, sair: () => {}, preferredLanguages: ['en-US'], locale: 'en-US' })
  // Electron accepts privileged schemes only before the app is ready, so this has to stay above
  // whenReady.
  rt.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  await rt.app.whenReady()
  // An Electron app without a listener for this event quits when its last window closes; the empty
  // one keeps the app running while the cleanup destroys windows.
  rt.app.on('window-all-closed', () => {})
  // The profile has to point at the temporary folder before the extensions are registered and
  // used, since the tests look for packages, storage and enabled.json under its `extensions`
  // folder.
  rt.app.setPath('userData', perfil)
  const raiz = path.join(RAIZ, PASTA)
  rt.protocol.handle(ESQUEMA, (pedido) => responder(pedido, { raiz, net: rt.net, fs: { realpathSync: fs.realpathSync.native, statSync: fs.statSync } }))
  // The hub and the extensions get a function that reads this variable at call time. That lets the
  // window be created after them, and lets a test take it away later with definirJanela(null).
  let janela: JanelaDoRuntime | null = null
  const logs: string[] = []
  const hub = criarHub({ ipcMain: rt.ipcMain, janelaPrincipal: () => janela, log: (l) => void logs.push(l), appUrl: APP_URL, canteiroUrl: CANTEIRO_URL })
  let gerente: ExtensionManager | null = null
  // The order inside the options matters: a test's own options may replace the 5000 ms timeout,
  // but aoCriarGerente comes last, so the manager is captured here whatever the test passes.
  registrarExtensoes(
    hub,
    criarRegistroDasExtensoes({ timeout: 5000, ...o, aoCriarGerente: (g) => void (gerente = g) }),
    { runtime: rt, dialog: rt.dialog, janelaPrincipal: () => janela, t },
    (l) => void logs.push(l),
  )
  assert.deepEqual(logs, [])
  const win = new rt.BrowserWindow({ show: false, webPreferences: { preload: ponteConstruida(), sandbox: true, contextIsolation: true } })
  janela = win
  await win.webContents.loadURL(APP_URL)
  const api = rt.controle.exposto(win.webContents, 'api')
  const aberta: Aberta = {
    rt,
    api,
    perfil,
    dir: path.join(perfil, 'extensions'),
    pedidos: [],
    // Holds null until the manager is created, in spite of the type, so a test should call it
    // after a first extensions request.
    gerente: () => gerente!,
    definirJanela: (j) => void (janela = j),
    janela: win,
    responder: null,
    caixas: () => rt.controle.dialogos.mostrados().filter((d) => d.tipo === 'mensagem').map((d) => ({ ...(d.opcoes as object), janela: d.janela })),
    abertos: () => rt.controle.dialogos.mostrados().filter((d) => d.tipo !== 'mensagem').map((d) => ({ ...(d.opcoes as object), janela: d.janela, tipo: d.tipo })),
  }
  // Each request is recorded before it is answered, so pedidos also shows those left waiting. The
  // responder is looked up per request, which lets a test change it between commands; a null
  // answer, or no responder at all, sends no reply.
  api.extensions.onRequest((p: Pedido) => {
    aberta.pedidos.push(p)
    const r = aberta.responder?.(p)
    if (r) api.extensions.reply({ id: p.id, ...r })
  })
  // The pids are read before dispose, while the hosts are still in the manager's map. The profile
  // is deleted last, once the host processes that use it have ended and the windows are destroyed.
  t0.after(async () => {
    const pids: number[] = gerente ? [...((gerente as any).hosts.values() as Iterable<any>)].map((h) => h.filho.pid as number) : []
    gerente?.dispose()
    assert.deepEqual(await esperarMorte(pids), [])
    for (const j of rt.BrowserWindow.getAllWindows()) if (!j.isDestroyed()) j.destroy()
    fs.rmSync(perfil, { recursive: true, force: true })
  })
  return aberta
}

/**
 * The extension program most tests install. `resultado` turns a rejected call into a plain record
 * with its message, so refusals can be stored beside answers. Each command writes what it got to
 * storage, which is how a test sees, from outside the host process, what the extension saw. The
 * first call starts while the program loads, and its promise is kept so that a command can wait
 * for it.
 */
const SOURCE = `
const resultado = async (p) => { try { return { value: await p } } catch (e) { return { error: e.message } } }
// asked while the program loads, before the host reports ready
const cedo = resultado(osvetra.projects.list({ when: 'load' }))
osvetra.commands.register('main', async () => {
  await osvetra.storage.set('early', await cedo)
  await osvetra.storage.set('late', await resultado(osvetra.projects.list({ when: 'command' })))
  await osvetra.storage.set('show', await resultado(osvetra.window.showMessage({ text: 'hi' })))
  await osvetra.storage.set('terminal', await resultado(osvetra.terminal.create({ cwd: '/' })))
})
osvetra.commands.register('burst', async () => {
  // the call made at load has had its answer, so the page holds only these
  await cedo
  await osvetra.storage.set('burst', await Promise.all(Array.from({ length: 21 }, (_, i) => resultado(osvetra.projects.list({ i })))))
})
osvetra.commands.register('answers', async () => {
  const todos = []
  for (let i = 0; i < 6; i++) todos.push(await resultado(osvetra.projects.list({ i })))
  await osvetra.storage.set('answers', todos)
})
osvetra.commands.register('one', async () => {
  await osvetra.storage.set('one', await resultado(osvetra.projects.list({ i: 0 })))
})
`
const COMANDOS = ['main', 'burst', 'answers', 'one']

/**
 * Writes to the profile's root, not to its `extensions` folder, so the package still has to pass
 * through install. A second call with the same name overwrites the first file.
 */
function escreverPacote(perfil: string, p: unknown, nome = 'demo.osvetplugin'): string {
  const arquivo = path.join(perfil, nome)
  fs.writeFileSync(arquivo, JSON.stringify(p))
  return arquivo
}

/**
 * Reads the storage from disk, not through the manager. It is meant for after execute has
 * resolved, as the commands wait for their storage.set; with nothing stored yet the missing file
 * makes it throw.
 */
function guardado(a: Aberta, id: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(a.dir, `${id}.storage.json`), 'utf8'))
}

/**
 * Queues the answers before the requests that use them: one file for the open dialog, then button
 * 1 twice, for Install and for Enable. Button 0 is Cancel in both questions. The default package
 * asks for the project list as soon as it loads, so a responder that should answer that call must
 * be set before this runs.
 */
async function instalarEAtivar(a: Aberta, p = pacote('demo', { permissions: ['projects.read', 'storage'], commands: COMANDOS, source: SOURCE })): Promise<void> {
  a.rt.controle.dialogos.responder('abrir', { canceled: false, filePaths: [escreverPacote(a.perfil, p)] })
  a.rt.controle.dialogos.responder('mensagem', 1, 1)
  assert.equal(await a.api.extensions.install(), true)
  assert.equal(await a.api.extensions.enable(p.manifest.id, true), true)
}

test('from the page to the host and back: install, enable, a command that gets what it was granted and is refused the rest', async (t0) => {
  const a = await abrir(t0)
  // The second value is a marker: had a refused method reached the page, this text would turn up
  // in the stored result instead of the permission error.
  a.responder = (p) => (p.method === 'projects.list' ? { value: [{ id: 'p1', name: 'Site', asked: p.params.when }] } : { value: 'should not be reached' })
  const p = pacote('demo', { permissions: ['projects.read', 'storage'], commands: COMANDOS, source: SOURCE, description: 'Lists projects.' })
  await instalarEAtivar(a, p)
  assert.equal(await a.api.extensions.execute('demo', 'main'), true)
  const s = guardado(a, 'demo')
  assert.deepEqual(s.early, { value: [{ id: 'p1', name: 'Site', asked: 'load' }] })
  assert.deepEqual(s.late, { value: [{ id: 'p1', name: 'Site', asked: 'command' }] })
  assert.deepEqual(s.show, { error: t('menu.extensions.error.permission-denied') })
  assert.deepEqual(s.terminal, { error: t('menu.extensions.error.permission-denied') })
  // Only the two granted calls got to the page. The message and terminal calls were refused before
  // it, so a permission check moved to the page's side would fail here. The extension's id and
  // name come with each request.
  assert.deepEqual(
    a.pedidos.map((r) => [r.method, r.params, r.extension]),
    [
      ['projects.list', { when: 'load' }, { id: 'demo', name: 'Extension demo' }],
      ['projects.list', { when: 'command' }, { id: 'demo', name: 'Extension demo' }],
    ],
  )
  const [lista] = await a.api.extensions.list()
  assert.deepEqual(lista, { ...p.manifest, enabled: true, active: true, error: '' })

  assert.deepEqual(a.abertos(), [{ tipo: 'abrir', janela: a.janela.id, properties: ['openFile'], filters: [{ name: 'Extensions', extensions: ['osvetplugin'] }] }])
  // The boxes come in the order shown. In both, the default and the cancel button are 0, so
  // pressing Enter or closing the box does not install or enable.
  const [instalar, ativar] = a.caixas()
  assert.deepEqual(instalar, {
    janela: a.janela.id,
    type: 'question',
    title: 'Extensions',
    message: t('menu.extensions.installReview', { _name: 'Extension demo' }),
    detail: `Test Publisher · 1.0.0\nLists projects.\n\n${t('menu.extensions.trust')}`,
    buttons: ['Cancel', 'Install'],
    defaultId: 0,
    cancelId: 0,
  })
  assert.deepEqual(ativar, {
    janela: a.janela.id,
    type: 'warning',
    title: 'Extensions',
    message: t('menu.extensions.enableReview', { _name: 'Extension demo' }),
    detail: `${t('menu.extensions.trust')}\n\n${t('menu.extensions.permissions')}: projects.read, storage\n\n${t('menu.extensions.permissionsNoBoundary')}`,
    buttons: ['Cancel', 'Enable'],
    defaultId: 0,
    cancelId: 0,
  })
})

test('the trust text tells what an extension is, that its publisher is unverified and what the permissions govern', () => {
  const texto = t('menu.extensions.trust')
  for (const parte of [/runs with your rights/, /read and change your files/, /start programs/, /terminals/, /publisher is not verified/, /permissions govern only the five methods/]) {
    assert.match(texto, parte)
  }
  // the enable question says, in both languages, that the permissions bind only a well-behaved extension
  for (const [lingua, catalogo, partes] of [
    ['en', catalogoEn, [/guide a well-behaved extension/, /no boundary against its own code/, /its own package and the enabled list/, /next start without being asked/]],
    ['pt-BR', catalogoPt, [/guiam uma extensão bem-comportada/, /não são uma barreira contra o próprio código/, /próprio pacote e a lista de ativadas/, /próxima abertura, sem nova pergunta/]],
  ] as const) {
    for (const parte of partes) assert.match(catalogo['menu.extensions.permissionsNoBoundary'], parte, lingua)
  }
  // the manager's opening says the same of the digest
  const cabeca = fs.readFileSync(path.join(RAIZ, 'src', 'main', 'extensions', 'manager.ts'), 'utf8').split('\n\nimport')[0]!
  assert.match(cabeca, /permissions govern only the five interface methods/)
  assert.match(cabeca, /can read and write any file, the extensions folder and "enabled\.json" included/)
  assert.match(cabeca, /guards against accidental change/)
})

test('declining, cancelling, disabling and removing', async (t0) => {
  const a = await abrir(t0)
  a.responder = () => ({ value: [] })
  const d = a.rt.controle.dialogos
  // This package lacks projects.read, so the load-time project call is swapped for a resolved
  // promise. The pattern has to match the text in SOURCE exactly; otherwise replace leaves the
  // call in without a warning.
  const p = pacote('demo', { permissions: ['storage'], commands: ['one'], source: SOURCE.replace(/osvetra\.projects\.list\(\{ when: 'load' \}\)/, 'Promise.resolve(1)') })
  // No answer is queued here, and a dialog without one counts as cancelled. The declined review,
  // enable and removal further down rely on the same default.
  assert.equal(await a.api.extensions.install(), false, 'open dialog cancelled')
  d.responder('abrir', { canceled: false, filePaths: [] })
  assert.equal(await a.api.extensions.install(), false, 'no file chosen')
  d.responder('abrir', { canceled: false, filePaths: [escreverPacote(a.perfil, p)] })
  assert.equal(await a.api.extensions.install(), false, 'review declined')
  assert.deepEqual(await a.api.extensions.list(), [])

  // The link points at a valid package, so the link itself is the reason for the refusal. It
  // rejects with an error, whereas a cancelled dialog resolves to false.
  const link = path.join(a.perfil, 'link.osvetplugin')
  fs.symlinkSync(escreverPacote(a.perfil, p), link)
  d.responder('abrir', { canceled: false, filePaths: [link] })
  await assert.rejects(a.api.extensions.install(), new RegExp(t('menu.extensions.error.invalid-extension-file')))

  d.responder('abrir', { canceled: false, filePaths: [escreverPacote(a.perfil, p)] })
  // One answer only: it is spent on the install review, so the enable question that follows falls
  // back to Cancel.
  d.responder('mensagem', 1)
  assert.equal(await a.api.extensions.install(), true)
  assert.equal(await a.api.extensions.enable('demo', true), false, 'enable declined')
  assert.equal((await a.api.extensions.list())[0].enabled, false)
  // Values such as 'yes' and 1 are refused, not turned into true, and undefined does not pass for
  // false. The id check after it stops a name that would lead out of the extensions folder.
  for (const v of ['yes', 1, null, undefined]) await assert.rejects(a.api.extensions.enable('demo', v), new RegExp(t('menu.extensions.error.invalid-enabled-state')))
  await assert.rejects(a.api.extensions.enable('../x', true), new RegExp(t('menu.extensions.error.invalid-extension-id')))
  d.responder('mensagem', 1)
  assert.equal(await a.api.extensions.enable('demo', true), true)
  assert.equal(await a.api.extensions.execute('demo', 'one'), true)
  // Taken while the host is in the map, because after disabling there is no sure way to learn
  // which process to wait for.
  const pid = ((a.gerente() as any).hosts.get('demo').filho.pid) as number
  assert.equal(await a.api.extensions.enable('demo', false), true, 'disabling asks nothing')
  assert.deepEqual(await esperarMorte([pid]), [])
  assert.equal((await a.api.extensions.list())[0].enabled, false)

  // The number of boxes so far is the index of the next one, so the removal question can be picked
  // out of the list below.
  const antes = a.caixas().length
  assert.equal(await a.api.extensions.remove('demo'), false, 'removal declined')
  // The removal question names the extension by its id, `demo`, whereas the install and enable
  // questions use its display name.
  assert.deepEqual(a.caixas()[antes], { janela: a.janela.id, type: 'question', title: 'Extensions', message: t('menu.extensions.removeReview', { _name: 'demo' }), buttons: ['Cancel', 'Remove'], defaultId: 0, cancelId: 0 })
  d.responder('mensagem', 1)
  assert.equal(await a.api.extensions.remove('demo'), true)
  assert.deepEqual(await a.api.extensions.list(), [])
  // Removing takes the package away but leaves its stored data on disk.
  assert.ok(fs.existsSync(path.join(a.dir, 'demo.storage.json')))
  // `nul` is a reserved device name on Windows. The error is about the id, not about an extension
  // that is not installed.
  await assert.rejects(a.api.extensions.remove('nul'), new RegExp(t('menu.extensions.error.invalid-extension-id')))
})

/** A file layer that answers `primeira` for the package's first `vezes` reads and `depois` after them. */
function leiturasTrocadas(alvo: () => string, primeira: string, depois: string, vezes: number) {
  // Counts reads of the package file alone; other paths go to the real file system untouched.
  let lidas = 0
  return {
    ...fs,
    lstatSync: ((p: fs.PathLike, o?: any) => {
      // The reported size has to fit the text the next read returns. With `vezes` at 2, a stat
      // after two reads finds 2 < 2 false and gives the size of `depois`. The copy keeps the
      // prototype so that methods such as isFile still work.
      const st = fs.lstatSync(p, o)
      return String(p) === alvo() ? Object.assign(Object.create(Object.getPrototypeOf(st)), st, { size: Buffer.byteLength(lidas < vezes ? primeira : depois) }) : st
    }) as typeof fs.lstatSync,
    readFileSync: ((p: any, o?: any) => {
      if (String(p) !== alvo()) return fs.readFileSync(p, o)
      // Counted before the choice, hence `<=` here and `<` in the stat: reads 1 and 2 return
      // `primeira`, read 3 returns `depois`.
      lidas++
      return Buffer.from(lidas <= vezes ? primeira : depois)
    }) as typeof fs.readFileSync,
    lidas: () => lidas,
  }
}

test('enabling records the digest of the package the person saw, not of a later read', async (t0) => {
  const mostrado = pacote('demo', { permissions: ['storage'], source: 'x', description: 'the one shown' })
  const outro = pacote('demo', { permissions: ['storage', 'code.execute'], source: 'x', description: 'swapped in afterwards' })
  let dir = ''
  // The path is a function because the layer has to be handed to abrir before the profile folder,
  // and so `dir`, is known.
  const camada = leiturasTrocadas(() => path.join(dir, 'demo.osvetplugin'), serializarPacote(mostrado), serializarPacote(outro), 2)
  const a = await abrir(t0, { gerente: { fs: camada } })
  dir = a.dir
  // the manager exists from the first request on; the package goes in by hand
  assert.deepEqual(await a.api.extensions.list(), [])
  // Written after the list call, so that listing used up neither of the two reads that return the
  // shown package. This write goes through the real file system and is not counted.
  fs.writeFileSync(path.join(dir, 'demo.osvetplugin'), serializarPacote(mostrado))
  a.rt.controle.dialogos.responder('mensagem', 1)
  assert.equal(await a.api.extensions.enable('demo', true), true)
  assert.equal(camada.lidas(), 2, 'the package shown and the package compared')
  // enabled.json maps an id to the digest of its package text. A third read during enabling would
  // have returned the other package, with one more permission, and its digest would differ from
  // this one.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'enabled.json'), 'utf8')), { demo: digestDoTexto(serializarPacote(mostrado)) })
  // the file now reads as the other package, which stays disabled
  const [e] = await a.api.extensions.list()
  // This listing is read 3 or later, so the layer now returns the swapped package. Its digest does
  // not match the recorded one, and the entry in enabled.json no longer counts.
  assert.equal(e.description, 'swapped in afterwards')
  assert.equal(e.enabled, false)
})

test('a package that changes while the person reads the question is not enabled', async (t0) => {
  const a = await abrir(t0)
  await instalarEAtivar(a)
  // Disabled again so that the enable below has a question to ask, and so that enabled.json exists
  // to be compared before and after.
  await a.api.extensions.enable('demo', false)
  const enabled = fs.readFileSync(path.join(a.dir, 'enabled.json'), 'utf8')
  // A function as the answer runs when the question is shown, which puts the change between the
  // first read and the comparison. It returns 1, the Enable button, so the refusal can come only
  // from the changed file. The added line is a mere comment: a change that does not alter
  // behaviour counts too.
  a.rt.controle.dialogos.responder('mensagem', () => {
    const arquivo = path.join(a.dir, 'demo.osvetplugin')
    const p = JSON.parse(fs.readFileSync(arquivo, 'utf8'))
    p.source += '\n// more'
    fs.writeFileSync(arquivo, JSON.stringify(p))
    return 1
  })
  await assert.rejects(a.api.extensions.enable('demo', true), new RegExp(t('menu.extensions.error.extension-changed-during-confirmation')))
  assert.equal(fs.readFileSync(path.join(a.dir, 'enabled.json'), 'utf8'), enabled)
  assert.equal((await a.api.extensions.list())[0].enabled, false)
})

test('the window bridge: 20 calls wait at most, late and unknown answers are ignored, error answers are cut, no window refuses', async (t0) => {
  // A short 400 ms limit for the page's answers, well under the 5000 ms timeout set in abrir, lets
  // the unanswered calls end with the window's own error while the command is still running.
  const a = await abrir(t0, { prazoDaJanela: 400 })
  await instalarEAtivar(a)
  const espera: Pedido[] = []
  // The burst and the numbered calls carry `i`; the load-time call carries `when`. Requests
  // without a number are answered at once and kept out of `espera`, so that list holds the burst
  // alone.
  a.responder = (p) => {
    if (typeof p.params.i !== 'number') return { value: [] }
    espera.push(p)
    return null
  }
  assert.equal(await a.api.extensions.execute('demo', 'burst'), true)
  // Of the 21 calls made together, 20 wait and end by time-out, and the one over the limit is
  // refused. The count of `espera` below shows that the refused call did not reach the page.
  const burst = guardado(a, 'demo').burst as Array<{ error?: string }>
  assert.equal(burst.filter((r) => r.error === t('menu.extensions.error.window-response-timeout')).length, 20)
  assert.equal(burst.filter((r) => r.error === t('menu.extensions.error.window-unavailable-or-busy')).length, 1)
  assert.equal(espera.filter((p) => p.method === 'projects.list' && typeof p.params.i === 'number').length, 20)
  // answers after the time-out change nothing
  for (const p of espera) a.api.extensions.reply({ id: p.id, value: 'late' })

  // Keyed by the `i` the `answers` command sends, 0 to 5. The cases separate a real error from an
  // empty one: 0, an empty text, false and null do not count as errors.
  const respostas: Record<number, Record<string, unknown>> = {
    0: { error: 'e'.repeat(1500) },
    1: { error: 0, value: 'zero' },
    2: { error: '', value: 'empty' },
    3: { error: false },
    4: { error: { message: 'as a record' } },
    5: { error: null, value: [1, 2] },
  }
  a.responder = (p) => {
    // an answer for no waiting call first
    a.api.extensions.reply({ id: 999_999, value: 'stray' })
    // The stray reply just sent must not settle this call; the real answer follows when the page's
    // listener gets this record.
    return respostas[p.params.i as number] ?? null
  }
  assert.equal(await a.api.extensions.execute('demo', 'answers'), true)
  // The 1500 characters come back as 1000. `{ error: false }` has no value, and JSON drops an
  // undefined field, so `{}` is stored. An error given as a record is reduced to its message.
  assert.deepEqual(guardado(a, 'demo').answers, [{ error: 'e'.repeat(1000) }, { value: 'zero' }, { value: 'empty' }, {}, { error: 'as a record' }, { value: [1, 2] }])

  // Without a window the command still runs in its host; only the call that needs the page is
  // refused, with the same error as when too many calls wait.
  a.definirJanela(null)
  assert.equal(await a.api.extensions.execute('demo', 'one'), true)
  assert.deepEqual(guardado(a, 'demo').one, { error: t('menu.extensions.error.window-unavailable-or-busy') })
})

test('the quit announcement stops every host', async (t0) => {
  const a = await abrir(t0)
  a.responder = () => ({ value: [] })
  await instalarEAtivar(a)
  assert.equal(await a.api.extensions.execute('demo', 'one'), true)
  const pid = ((a.gerente() as any).hosts.get('demo').filho.pid) as number
  let anunciado = false
  // Added after the extensions were registered and used only to learn that the announcement was
  // made; stopping the hosts is not this listener's work.
  a.rt.app.on('will-quit', () => void (anunciado = true))
  a.rt.app.quit()
  assert.ok(await esperarAte(() => anunciado))
  assert.deepEqual(await esperarMorte([pid]), [])
  // The cleanup in abrir calls dispose after this, so dispose has to cope with a manager whose
  // hosts have already stopped.
  assert.equal((a.gerente() as any).hosts.size, 0)
})

test('a page answer of shared references or with a cycle is refused at once and never serialised', async (t0) => {
  const a = await abrir(t0)
  await instalarEAtivar(a)
  const pagina = a.rt.controle.pagina(a.janela)
  // One answer for each of the six calls of the `answers` command. Bad values are tried as the
  // value, as the error and one level down; the last two are acceptable and show that later calls
  // still work after four refusals.
  const respostas: Array<Record<string, unknown>> = [
    { value: compartilhado(40) },
    { value: ciclico() },
    { error: ciclico() },
    { value: { fundo: compartilhado(22) } },
    { value: compartilhado(3) },
    { error: null, value: [1, 2] },
  ]
  // straight onto the page channel, as a page that skips the bridge would
  a.responder = (p) => {
    // Sent here by hand, so the function returns null to keep the page's listener from replying a
    // second time with the same id.
    pagina.enviar({ tipo: 'send', canal: 'extensions:reply', args: [{ id: p.id, ...respostas[p.params.i as number] }] })
    return null
  }
  // The bound covers all six calls. A refused answer that left its call waiting, or an attempt to
  // write out the shared structure in full, would push the command past it.
  const inicio = performance.now()
  assert.equal(await a.api.extensions.execute('demo', 'answers'), true)
  assert.ok(performance.now() - inicio < 3000)
  const recusa = { error: t('menu.extensions.error.api-payload-too-large') }
  // `compartilhado(3)` is accepted, so sharing alone is no ground for refusal; the error is about
  // size. It is compared with its JSON copy because the result was read back from a JSON file,
  // where shared parts have become separate ones.
  assert.deepEqual(guardado(a, 'demo').answers, [recusa, recusa, recusa, recusa, { value: JSON.parse(JSON.stringify(compartilhado(3))) }, { value: [1, 2] }])
})
