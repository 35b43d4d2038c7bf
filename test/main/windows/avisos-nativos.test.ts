/*
 * Checks the service between the page, the main window and the native toast emitter, running on a
 * simulated runtime. Clicks travel from the activation handler to the window, or wait in a single
 * slot until the window is ready; requests travel from the page through sender and field checks to
 * the emitter. The scene helper keeps the window and its readiness in one mutable object that the
 * service reads through callbacks, so a test moves the application along by changing it. The last
 * two tests cover the preference channels over a real store and real files.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarRuntimeSubstituto, type RuntimeSubstituto } from '../../../src/platform/standin'
import type { AtivacaoDoAviso, ClasseDoAviso, JanelaDoRuntime } from '../../../src/platform/runtime'
import { criarAvisosNativos, registrarCanaisDosAvisos, type DepsDosAvisos } from '../../../src/main/windows/avisos-nativos'
import { criarAvisoNativoWindows, type MostrarToast } from '../../../src/main/windows/aviso-nativo-windows'
import { criarStore } from '../../../src/main/perfil/store'
import { t as traduzir } from '../../../src/shared/contracts/i18n-ambiente'
import { abrirCentral, vezes } from '../fixtures/janela-central'

const ID = 'ov-mj3k2a1b-1z2y3x-0'
/**
 * Has the shape in which a toast's launch text comes back after XML unescaping, so it passes the
 * same parser as a real click.
 */
const clique = (id: string): AtivacaoDoAviso => ({ type: 'click', arguments: `type=click&tag=${id}` })

/**
 * The runtime's notification class with toast activation, which only a Windows runtime has:
 * the handler is kept so a test can deliver the activations Windows would.
 */
function comAtivacao(base: ClasseDoAviso, naRegistro: AtivacaoDoAviso[] = []) {
  const estado: { handler: ((d: AtivacaoDoAviso) => void) | null } = { handler: null }
  // The cast goes through unknown because the declared type has no constructor that TypeScript
  // would let a class extend; both statics are then supplied below.
  const Classe = class extends (base as unknown as new (...a: unknown[]) => object) {
    static isSupported = () => base.isSupported()
    static handleActivation(h: (d: AtivacaoDoAviso) => void) {
      estado.handler = h
      // Delivered while the registration call is still running, so the service must be able to
      // take a click before it has a window.
      for (const d of naRegistro) h(d)
    }
  } as unknown as ClasseDoAviso
  // Does nothing until a handler is registered, so a click test has to call
  // registrarAtivacaoDeAvisosNativos first.
  return { Classe, ativar: (d: AtivacaoDoAviso) => estado.handler?.(d), estado }
}

async function runtime(t: { after(fn: () => void): void }): Promise<RuntimeSubstituto> {
  const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {} })
  await rt.app.whenReady()
  rt.app.on('window-all-closed', () => {})
  // Windows a test leaves open are destroyed at its end; the check skips those the test destroyed
  // itself.
  t.after(() => {
    for (const w of rt.BrowserWindow.getAllWindows()) if (!w.isDestroyed()) w.destroy()
  })
  return rt
}

/**
 * Describes a Windows machine with an application id by default. The overrides are spread last and
 * replace any of these dependencies, while the returned estado still steers the default callbacks.
 */
function cena(rt: RuntimeSubstituto, o: Partial<DepsDosAvisos> = {}) {
  const logs: string[] = []
  const estado = { janela: null as JanelaDoRuntime | null, pronta: false }
  const avisos = criarAvisosNativos({
    plataforma: 'win32',
    aumid: 'com.osvetra.vexoport.dev',
    icone: '',
    Notification: rt.Notification,
    // A destroyed window is answered as null, so the service never gets to send to one.
    janela: () => (estado.janela && !estado.janela.isDestroyed() ? estado.janela : null),
    pronta: () => estado.pronta,
    mostrarJanela: (j) => {
      j.show()
      return j.isVisible()
    },
    enviar: (canal, ...args) => estado.janela?.webContents.send(canal, ...args),
    log: (l) => void logs.push(l),
    ...o,
  })
  return { avisos, logs, estado }
}

/**
 * Gives the argument list of each click message, so [['ov-2']] means one message with one
 * argument, and a repeated delivery would show up as a second entry.
 */
const cliques = (rt: RuntimeSubstituto, w: JanelaDoRuntime) =>
  rt.controle.pagina(w).enviados().filter((e) => e.canal === 'avisos:clicado').map((e) => e.args)

test('clicks: parked before ready-to-show and replayed once, the later of two; a ready window comes forward and hears it', async (t) => {
  const rt = await runtime(t)
  const { Classe, ativar } = comAtivacao(rt.Notification, [clique('ov-antes')])
  const { avisos, estado, logs } = cena(rt, { Notification: Classe })
  // a click of an earlier run arrives during the registration, before any window
  avisos.registrarAtivacaoDeAvisosNativos()
  assert.equal(avisos.pendente(), 'ov-antes')
  const w = new rt.BrowserWindow({ show: false })
  // The window exists from here on but pronta is still false, which is the state in which clicks
  // must wait and not be sent.
  estado.janela = w
  ativar(clique('ov-1'))
  ativar(clique('ov-2'))
  // There is one slot, not a queue: ov-2 has replaced ov-1, which had itself replaced ov-antes.
  assert.equal(avisos.pendente(), 'ov-2')
  assert.deepEqual(cliques(rt, w), [])
  // ready-to-show: the application core hands the parked click over once
  estado.pronta = true
  // Called twice to prove that the slot is emptied by the first call; otherwise the page would
  // hear the same click again.
  avisos.consumirAtivacaoDeAvisoNativo()
  avisos.consumirAtivacaoDeAvisoNativo()
  assert.deepEqual(cliques(rt, w), [['ov-2']])
  assert.equal(avisos.pendente(), '')
  // minimised and ready: restored, shown, focused, told
  w.minimize()
  w.hide()
  ativar(clique(ID))
  assert.equal(w.isMinimized(), false)
  assert.equal(w.isVisible(), true)
  assert.equal(w.isFocused(), true)
  assert.deepEqual(cliques(rt, w), [['ov-2'], [ID]])
  // not ours, or malformed: nothing happens, nothing is parked
  for (const d of [
    { type: 'click', arguments: 'type=click&tag=ov-Maiuscula' },
    { type: 'click', arguments: `type=click&tag=${ID}&x` },
    { type: 'action', arguments: `type=click&tag=${ID}` },
    { type: 'click', arguments: 7 },
  ]) {
    ativar(d as AtivacaoDoAviso)
  }
  assert.deepEqual(cliques(rt, w), [['ov-2'], [ID]])
  assert.equal(avisos.pendente(), '')
  // Lines are written on delivery. The clicks that were replaced while waiting, and the malformed
  // ones, leave no trace in the log.
  assert.deepEqual(logs, ['[avisos] clique ov-2', `[avisos] clique ${ID}`])
  // a main window made again parks until its own ready-to-show
  w.destroy()
  const w2 = new rt.BrowserWindow({ show: false })
  estado.janela = w2
  // Readiness belongs to the window, not to the process, so it is set back for the second window
  // and the click waits again.
  estado.pronta = false
  ativar(clique('ov-3'))
  assert.deepEqual(cliques(rt, w2), [])
  estado.pronta = true
  avisos.consumirAtivacaoDeAvisoNativo()
  assert.deepEqual(cliques(rt, w2), [['ov-3']])
})

test('the activation handler is registered only on Windows and only where the runtime has toast activation', async (t) => {
  const rt = await runtime(t)
  assert.equal(typeof rt.Notification.handleActivation, 'undefined', 'the stand-in claims no activation it cannot deliver')
  // The class has no handleActivation, so this call has to return quietly; calling the missing
  // method would raise a TypeError and fail the test.
  cena(rt).avisos.registrarAtivacaoDeAvisosNativos()
  const linux = comAtivacao(rt.Notification)
  // Here the class does offer activation, which leaves the platform as the one reason for not
  // registering.
  cena(rt, { plataforma: 'linux', Notification: linux.Classe }).avisos.registrarAtivacaoDeAvisosNativos()
  assert.equal(linux.estado.handler, null)
})

test('the emitter: tried once per process; each reason for none answers unavailable', async (t) => {
  const rt = await runtime(t)
  const ponte: MostrarToast = () => ({ falhou: false, erro: null })
  // The flags suportado and ativacao count as true when left out. For criar, 'real' keeps the
  // service's own creator in place, and that row expects the creator's refusal off Windows.
  const casos: Array<{ nome: string; o: Partial<DepsDosAvisos>; suportado?: boolean; ativacao?: boolean; criar?: 'ok' | 'falha' | 'real'; disponivel: boolean; log: RegExp[] }> = [
    { nome: 'not Windows', o: { plataforma: 'linux' }, disponivel: false, log: [] },
    { nome: 'no AppUserModelID', o: { aumid: '' }, disponivel: false, log: [] },
    { nome: 'runtime without toast activation', o: {}, ativacao: false, disponivel: false, log: [] },
    { nome: 'notifications unsupported', o: {}, suportado: false, disponivel: false, log: [] },
    { nome: 'set-up failed', o: {}, criar: 'falha', disponivel: false, log: [/^\[avisos\] caminho nativo indisponível: Error: RoGetActivationFactory/] },
    { nome: 'no combase on this machine', o: {}, criar: 'real', disponivel: false, log: [/^\[avisos\] caminho nativo indisponível: Error: combase indisponível: só existe no Windows/] },
    { nome: 'available', o: {}, criar: 'ok', disponivel: true, log: [/^\[avisos\] caminho nativo ativo$/] },
  ]
  for (const c of casos) {
    // Support for notifications is fixed when a runtime is created, so each case builds its own to
    // take the class from.
    const { Classe } = comAtivacao(criarRuntimeSubstituto({ sair: () => {}, registrar: () => {}, notificacoesSuportadas: c.suportado ?? true }).Notification)
    let criacoes = 0
    const { avisos, logs } = cena(rt, {
      Notification: c.ativacao === false ? rt.Notification : Classe,
      ...(c.criar === 'real'
        ? {}
        : {
            criarEmissor: (o) => {
              // Counts attempts of the injected creator. Rows that give no criar also inject it,
              // so their expected 0 proves that the conditions are checked before anything is
              // created.
              criacoes++
              if (c.criar === 'falha') throw new Error('RoGetActivationFactory: HRESULT 0x80040154')
              return criarAvisoNativoWindows({ ...o, ponte })
            },
          }),
      ...c.o,
    })
    const primeiro = avisos.emissorDeAvisoNativo()
    const segundo = avisos.emissorDeAvisoNativo()
    assert.equal(primeiro !== null, c.disponivel, c.nome)
    // Strict equality covers both results: the same emitter object is handed out again, or null is
    // kept. With one attempt counted, a failed set-up is remembered and not tried again.
    assert.equal(segundo, primeiro, c.nome)
    assert.equal(criacoes, c.criar === 'ok' || c.criar === 'falha' ? 1 : 0, `${c.nome}: attempts`)
    assert.equal(logs.length, c.log.length, `${c.nome}: ${logs.join(' | ')}`)
    c.log.forEach((r, i) => assert.match(logs[i]!, r, c.nome))
  }
})

test('avisos:mostrar: sender and fields checked; shown, refused, or shown with a failed release, never twice', async (t) => {
  const rt = await runtime(t)
  const { Classe } = comAtivacao(rt.Notification)
  let liberacao = { falhou: false, erro: null as unknown }
  let falha: Error | null = null
  const documentos: string[] = []
  const ponte: MostrarToast = (doc) => {
    // Recorded before the possible throw, so a request that WinRT refuses still counts as having
    // reached it.
    documentos.push(doc)
    if (falha) throw falha
    return liberacao
  }
  let n = 0
  // The counter advances for refused toasts too. The request that fails in LoadXml uses up ov-2,
  // which is why the following one is ov-3.
  const { avisos, estado, logs } = cena(rt, { Notification: Classe, criarEmissor: (o) => criarAvisoNativoWindows({ ...o, ponte, novoId: () => `ov-${n++}` }) })
  const w = new rt.BrowserWindow({ show: false })
  const outra = new rt.BrowserWindow({ show: false })
  const doPrincipal = { sender: w.webContents }
  const pedido = { titulo: 'Fim', corpo: 'pronto', silent: true }
  assert.deepEqual(avisos.mostrar(doPrincipal, pedido), { ok: false }, 'no main window yet')
  estado.janela = w
  // The sender must be the main window's own page, and a missing or null event is refused without
  // raising. Title and body must both be strings, and a body of nothing but white space counts as
  // empty.
  const recusas: Array<[unknown, unknown]> = [
    [{ sender: outra.webContents }, pedido],
    [{}, pedido],
    [null, pedido],
    [doPrincipal, null],
    [doPrincipal, { titulo: 1, corpo: 'x' }],
    [doPrincipal, { titulo: 'x' }],
    [doPrincipal, { titulo: 'x', corpo: ' \n\t' }],
  ]
  for (const [evento, p] of recusas) assert.deepEqual(avisos.mostrar(evento, p), { ok: false }, JSON.stringify(p))
  assert.equal(documentos.length, 0, 'nothing reached WinRT before the checks passed')
  assert.deepEqual(avisos.mostrar(doPrincipal, pedido), { ok: true, id: 'ov-0' })
  assert.match(documentos[0]!, /<audio silent="true"\/>/)
  // The string 'true' is not the boolean true, so the request is accepted but the toast keeps its
  // sound. An empty title is allowed as long as there is a body.
  assert.deepEqual(avisos.mostrar(doPrincipal, { titulo: '', corpo: 'x', silent: 'true' }), { ok: true, id: 'ov-1' })
  assert.doesNotMatch(documentos[1]!, /audio/)
  falha = new Error('LoadXml: HRESULT 0x80004005')
  assert.deepEqual(avisos.mostrar(doPrincipal, pedido), { ok: false })
  falha = null
  liberacao = { falhou: true, erro: new Error('Release: HRESULT 0x8001010e') }
  // Still ok: true, because the toast is on screen. Answering false would invite the page to show
  // the notice a second time.
  assert.deepEqual(avisos.mostrar(doPrincipal, pedido), { ok: true, id: 'ov-3', limpezaOk: false })
  assert.equal(documentos.length, 4, 'each request reached WinRT once')
  // Compares first lines, since an error may be logged with its stack below. Requests turned away
  // by the sender and field checks add no line.
  assert.deepEqual(
    logs.map((l) => l.split('\n')[0]),
    [
      '[avisos] caminho nativo ativo',
      '[avisos] nativo mostrado ov-0',
      '[avisos] nativo mostrado ov-1',
      '[avisos] aviso nativo recusado: Error: LoadXml: HRESULT 0x80004005',
      '[avisos] nativo aceito ov-3; limpeza falhou: Error: Release: HRESULT 0x8001010e',
    ],
  )
  w.destroy()
  assert.deepEqual(avisos.mostrar(doPrincipal, pedido), { ok: false }, 'a destroyed window')
})

test('through the page bridge: off Windows a notice is unavailable; the preferences go through the real store', async (t) => {
  const c = await abrirCentral(t)
  t.after(() => fs.rmSync(c.pasta, { recursive: true, force: true }))
  // Uses the platform the test really runs on, and the expected answer is the one for a machine
  // other than Windows.
  const avisos = criarAvisosNativos({
    plataforma: process.platform,
    aumid: 'com.osvetra.vexoport.dev',
    icone: '',
    Notification: c.rt.Notification,
    janela: () => c.janela,
    pronta: () => true,
    mostrarJanela: () => true,
    enviar: (canal, ...args) => c.hub.toRenderer(canal, ...args),
    log: (l) => void c.logs.push(l),
  })
  registrarCanaisDosAvisos(c.hub.handleIpc, { avisos, store: c.store, t: traduzir, log: (l) => void c.logs.push(l) })
  const { api } = c
  // The extra indisponivel flag sets this apart from a plain refusal: there is no native path at
  // all, so the page can choose another one.
  assert.deepEqual(await api.notificacoes.mostrar({ titulo: 'a', corpo: 'b' }), { ok: false, indisponivel: true })
  const ouvidos: unknown[] = []
  api.notificacoes.aoClicar((id: unknown) => void ouvidos.push(id))
  // Takes the id itself, past the activation parser, and reaches the page through the hub because
  // the window counts as ready.
  avisos.ativarAvisoNativo(ID)
  await vezes(3)
  assert.deepEqual(ouvidos, [ID])

  // nothing stored yet: the key has no default, the contract fills it
  assert.deepEqual(await api.notificacoes.ler(), { ok: true, preferences: { atencao: true, falha: true, conclusao: true } })
  const novas = { atencao: false, falha: true, conclusao: false }
  // The unknown key is dropped from the answer and, as the next check shows, from the stored
  // object as well.
  assert.deepEqual(await api.notificacoes.salvar({ ...novas, extra: 1 }), { ok: true, preferences: novas })
  const layout = path.join(c.pasta, 'layout.json')
  assert.deepEqual(JSON.parse(fs.readFileSync(layout, 'utf8')).notificacoes, novas)
  const antes = fs.readFileSync(layout, 'utf8')
  const erro = { ok: false, error: traduzir('central.ux.avisos.falhou') }
  // Guards the comparisons below: if the translator gave back the key itself for lack of a text,
  // they would match without proving that the user sees a message.
  assert.notEqual(erro.error, 'central.ux.avisos.falhou', 'the key has a text')
  // All three fields are needed and must be booleans: one row lacks falha, one has a number in it,
  // and the rest are not objects with these keys, including an array of three true values.
  for (const ruim of [{ atencao: true, conclusao: true }, { atencao: true, falha: 1, conclusao: true }, null, 'x', [true, true, true]]) {
    assert.deepEqual(await api.notificacoes.salvar(ruim), erro, JSON.stringify(ruim))
  }
  assert.equal(fs.readFileSync(layout, 'utf8'), antes)
  assert.deepEqual(await api.notificacoes.ler(), { ok: true, preferences: novas })
})

test('notificacoes:save with a failing critical save refuses and leaves layout.json and the cache as they were', (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-avisos-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  let falhar = false
  // A copy of fs in which rename alone can be made to fail. The error then strikes after the new
  // content was written elsewhere, at the moment it should replace layout.json.
  const fsFalho = {
    ...fs,
    renameSync: (de: fs.PathLike, para: fs.PathLike) => {
      if (falhar) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' })
      fs.renameSync(de, para)
    },
  }
  const store = criarStore({ pasta, home: pasta, fs: fsFalho, stderr: () => {} })
  // Collects the handlers by channel name, so the test calls them directly without a window or a
  // page bridge.
  const handlers = new Map<string, (evento: unknown, ...args: unknown[]) => unknown>()
  const logs: string[] = []
  registrarCanaisDosAvisos((canal, h) => void handlers.set(canal, h as never), {
    avisos: { mostrar: () => ({ ok: false }) },
    store,
    t: traduzir,
    log: (l) => void logs.push(l),
  })
  const salvar = (v: unknown) => handlers.get('notificacoes:save')!({}, v)
  const primeiras = { atencao: true, falha: false, conclusao: true }
  // Saved while rename still works, so there is a known file and a known cached value that the
  // failing save could damage.
  assert.deepEqual(salvar(primeiras), { ok: true, preferences: primeiras })
  const layout = path.join(pasta, 'layout.json')
  const antes = fs.readFileSync(layout, 'utf8')
  falhar = true
  assert.deepEqual(salvar({ atencao: false, falha: false, conclusao: false }), { ok: false, error: traduzir('central.ux.avisos.falhou') })
  assert.equal(fs.readFileSync(layout, 'utf8'), antes)
  // The file is unchanged, so this checks memory: had the store kept the refused value, loading
  // would answer three times false, although the disk says otherwise.
  assert.deepEqual(handlers.get('notificacoes:load')!({}), { ok: true, preferences: primeiras })
  assert.match(logs[0]!, /^\[avisos\] preferências não gravadas: Error: EIO/)
  // Directories are ignored and files counted, so a temporary file that stayed behind after the
  // failed rename would be listed here.
  assert.deepEqual(fs.readdirSync(pasta).filter((n) => n !== 'layout.json' && !fs.statSync(path.join(pasta, n)).isDirectory()), [], 'no temporary file left')
})
