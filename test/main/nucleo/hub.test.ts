/*
 * Tests the hub that sits between Electron's IPC and the program's handlers for two windows, the
 * main one and the Canteiro one. Incoming messages pass a trust test on the sending page, frame
 * and address before a handler runs, and a refusal is logged. Outgoing pushes first go through the
 * hook bookkeeping and then to whichever window is current. Pages, frames, windows and the
 * controller are plain objects, and montar wires them to a hub through variables that a test can
 * change after the hub exists.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { APP_URL, CANTEIRO_URL } from '../../../src/main/perfil/origem-do-app'
import {
  criarHub,
  registrarCanaisDoCanteiro,
  registrarExtensoes,
  semControladorDeHooks,
  type ContabilidadeDeHooks,
  type ControladorDaJanelaDoCanteiro,
  type DepsDoHub,
  type JanelaQueRecebe,
} from '../../../src/main/nucleo/hub'
import type { JanelaDoRuntime, Runtime } from '../../../src/platform/runtime'
import { canalFalso } from '../fixtures/canal-falso'

// The runtime's window type must be usable as the push target as it is.
const _janela: JanelaQueRecebe = {} as JanelaDoRuntime
// Nothing is checked at run time: the empty object is only cast, and the assignment fails to
// compile if the two types drift apart.
void _janela

// --- fakes -----------------------------------------------------------------------------

type Quadro = { url: string; parent: unknown; processId: number; routingId: number; isDestroyed(): boolean }
/**
 * The single flag destruida drives isDestroyed on both the page and its main frame.
 */
type Pagina = { isDestroyed(): boolean; mainFrame: Quadro; destruida: boolean }
/**
 * A null senderFrame stands for a frame that was gone by the time the message arrived.
 */
type Evento = { sender: Pagina; senderFrame: Quadro | null; returnValue?: unknown }

/**
 * The functions read p when called, so setting destruida later also affects events built earlier.
 */
function pagina(url: string): Pagina {
  const p: Pagina = {
    destruida: false,
    isDestroyed: () => p.destruida,
    mainFrame: { url, parent: null, processId: 1, routingId: 1, isDestroyed: () => p.destruida },
  }
  return p
}

/**
 * Starts far from 1, the routing id of every main frame here, so that a sub-frame cannot share it.
 */
let rota = 100
/**
 * A sub-frame takes the page's own address unless told otherwise, so its refusal cannot be due to
 * a wrong address.
 */
function eventoDe(p: Pagina, quadro: 'principal' | 'sub' | 'sumiu' = 'principal', url?: string): Evento {
  if (quadro === 'sumiu') return { sender: p, senderFrame: null }
  if (quadro === 'sub') {
    const sub = { url: url ?? p.mainFrame.url, parent: p.mainFrame, processId: 1, routingId: ++rota, isDestroyed: () => false }
    return { sender: p, senderFrame: sub }
  }
  // This changes the page itself: later events from the same page carry the new address too.
  if (url !== undefined) p.mainFrame.url = url
  return { sender: p, senderFrame: p.mainFrame }
}


type Push = { canal: string; args: unknown[] }
/**
 * The three flags are independent: a window can be gone, its contents can be gone while the window
 * lives, or sending can fail.
 */
function janelaFalsa() {
  const pushes: Push[] = []
  const j = {
    destruida: false,
    conteudoDestruido: false,
    lancar: false,
    isDestroyed: () => j.destruida,
    webContents: {
      isDestroyed: () => j.conteudoDestruido,
      send: (canal: string, ...args: unknown[]) => {
        // Throws whatever the arguments are, as Electron does for a value that cannot be copied to
        // the page.
        if (j.lancar) throw new Error('An object could not be cloned.')
        pushes.push({ canal, args })
      },
    },
    pushes,
  }
  return j
}

/**
 * Calls are kept as text in one list, so their order and their arguments are checked together.
 */
function hooksQueAnotam() {
  const anotado: string[] = []
  const hooks: ContabilidadeDeHooks = {
    confirmarProvasHooks: (estado) => void anotado.push(`confirmar ${JSON.stringify(estado)}`),
    remover: (id) => void anotado.push(`remover ${id}`),
    limpar: () => void anotado.push('limpar'),
  }
  return { hooks, anotado }
}

/**
 * The hub receives functions that read janela and controlador at each call. Both start as null,
 * the state before any window is open, and a test can swap them without building a new hub.
 */
function montar(extra: Partial<DepsDoHub> = {}) {
  const canal = canalFalso()
  const linhas: { linha: string; forcar: boolean | undefined }[] = []
  let janela: ReturnType<typeof janelaFalsa> | null = null
  let controlador: ControladorDaJanelaDoCanteiro | null = null
  const hub = criarHub({
    ipcMain: canal.ipcMain,
    janelaPrincipal: () => janela,
    log: (linha, forcar) => void linhas.push({ linha, forcar }),
    appUrl: APP_URL,
    canteiroUrl: CANTEIRO_URL,
    canteiro: () => controlador,
    ...extra,
  })
  return {
    canal,
    linhas,
    hub,
    definirJanela: (j: ReturnType<typeof janelaFalsa> | null) => void (janela = j),
    definirControlador: (c: ControladorDaJanelaDoCanteiro | null) => void (controlador = c),
  }
}

/**
 * Membership is object identity: another page at the same address does not belong, and with null
 * no page does.
 */
function controladorDe(paginaDoCanteiro: Pagina | null, registro: string[] = []): ControladorDaJanelaDoCanteiro {
  return {
    ehDaJanela: (p) => paginaDoCanteiro !== null && p === paginaDoCanteiro,
    boot: () => (registro.push('boot'), { instantaneo: 1 }),
    pedir: (pedido) => (registro.push(`pedir ${JSON.stringify(pedido)}`), { ok: true }),
    acaoDeJanela: (acao) => void registro.push(`janela ${JSON.stringify(acao)}`),
  }
}

// --- main window ---------------------------------------------------------------------------

describe('main-window channels', () => {
  // evento is a function because each case sends three messages and each needs a fresh page and
  // event.
  const casos: { nome: string; evento: () => Evento; admitido: boolean }[] = [
    { nome: 'main frame of the main page', evento: () => eventoDe(pagina(APP_URL)), admitido: true },
    { nome: 'the same address in other letter case', evento: () => eventoDe(pagina(APP_URL.toUpperCase())), admitido: true },
    { nome: 'a frame inside the main page', evento: () => eventoDe(pagina(APP_URL), 'sub', APP_URL), admitido: false },
    { nome: 'the main page with a query', evento: () => eventoDe(pagina(`${APP_URL}?x=1`)), admitido: false },
    { nome: 'the main page with a fragment', evento: () => eventoDe(pagina(`${APP_URL}#topo`)), admitido: false },
    { nome: 'the Canteiro page', evento: () => eventoDe(pagina(CANTEIRO_URL)), admitido: false },
    { nome: 'a web page', evento: () => eventoDe(pagina('https://example.com/')), admitido: false },
    { nome: 'a frame already gone', evento: () => eventoDe(pagina(APP_URL), 'sumiu'), admitido: false },
    {
      nome: 'a destroyed sender',
      // The event is built before the page is destroyed, so it still carries a frame; the
      // destroyed state alone has to cause the refusal.
      evento: () => {
        const p = pagina(APP_URL)
        const e = eventoDe(p)
        p.destruida = true
        return e
      },
      admitido: false,
    },
  ]

  for (const c of casos) {
    test(`${c.nome}: ${c.admitido ? 'admitted' : 'refused'} on every kind`, async () => {
      const { canal, hub, linhas } = montar()
      const chamadas: string[] = []
      hub.handleIpc('pty:spawn', () => (chamadas.push('handle'), 'ok'))
      hub.onIpc('pty:write', () => void chamadas.push('on'))
      hub.onIpcSync('i18n:boot', () => (chamadas.push('sync'), { idioma: 'en' }))

      const invoke = canal.invocar('pty:spawn', c.evento(), { shell: 'ps' })
      // Waits for the call to settle and absorbs a rejection here, while invoke itself stays
      // available for the assertions below.
      await invoke.catch(() => {})
      canal.enviar('pty:write', c.evento(), 'id', 'ls\r')
      const sync = canal.sincrono('i18n:boot', c.evento())
      if (c.admitido) {
        assert.equal(await invoke, 'ok')
        assert.deepEqual(sync, { idioma: 'en' })
        assert.deepEqual(chamadas, ['handle', 'on', 'sync'])
        assert.deepEqual(linhas, [])
      } else {
        // A refusal looks different by kind: invoke rejects with a message, sync answers null, and
        // a plain send has no reply, so only the log shows it.
        await assert.rejects(invoke, { message: 'Origem não confiável para pty:spawn' })
        assert.equal(sync, null)
        assert.deepEqual(chamadas, [])
        assert.deepEqual(linhas, [
          { linha: '[ipc] recusado (handle pty:spawn)', forcar: false },
          { linha: '[ipc] recusado (on pty:write)', forcar: false },
          { linha: '[ipc] recusado (sync i18n:boot)', forcar: false },
        ])
      }
    })
  }

  test('the handler gets the event first, then the page\'s arguments in their order', async () => {
    const { canal, hub } = montar()
    let recebido: unknown[] = []
    hub.handleIpc('worktree:create', (e, ...a) => ((recebido = [e, ...a]), null))
    const e = eventoDe(pagina(APP_URL))
    await canal.invocar('worktree:create', e, 'a', 2, { c: 3 })
    assert.deepEqual(recebido, [e, 'a', 2, { c: 3 }])
  })

  test('i18n:boot whose handler throws replies null and the page gets no exception', () => {
    const { canal, hub, linhas } = montar()
    hub.onIpcSync('i18n:boot', () => {
      throw new Error('catálogo ilegível')
    })
    // The page is blocked while it waits for a synchronous answer, so it must get a value even
    // when the handler fails.
    assert.equal(canal.sincrono('i18n:boot', eventoDe(pagina(APP_URL))), null)
    assert.equal(linhas.length, 1)
    // The newline after the message shows that the stack follows in the same log entry.
    assert.match(linhas[0]!.linha, /^\[ipc\] i18n:boot falhou: Error: catálogo ilegível\n/)
    assert.equal(linhas[0]!.forcar, false)
  })

  test('a channel name is registered once, whatever the kind or window', () => {
    const { hub } = montar()
    hub.handleIpc('layout:load', () => null)
    assert.throws(() => hub.handleIpc('layout:load', () => null), /canal registrado duas vezes: layout:load/)
    // The name clashes even though the kind differs, and in the next line even though the window
    // differs too.
    assert.throws(() => hub.onIpc('layout:load', () => null), /duas vezes/)
    assert.throws(() => hub.onIpcSyncCanteiro('layout:load', () => null), /duas vezes/)
    // The three failed attempts left nothing behind, and the first registration stands.
    assert.deepEqual(hub.canais(), [{ canal: 'layout:load', tipo: 'invoke', janela: 'principal' }])
  })
})

// --- Canteiro window -------------------------------------------------------------------------

describe('Canteiro-window channels', () => {
  test('every message is refused, with a forced line, until the controller exists', async () => {
    const { canal, hub, linhas, definirControlador } = montar()
    const registro: string[] = []
    const paginaDoCanteiro = pagina(CANTEIRO_URL)
    const controlador = controladorDe(paginaDoCanteiro, registro)
    // The getter gives the controller only while the hub accepts the page, so the handlers and the
    // trust test agree on when the window counts as live.
    registrarCanaisDoCanteiro(hub, () => (hub.canteiroIpcConfiavel(eventoDe(paginaDoCanteiro)) ? controlador : null))
    assert.deepEqual(
      hub.canais().map((c) => [c.canal, c.tipo, c.janela]),
      [
        ['canteiro:boot', 'sync', 'canteiro'],
        ['canteiro:pedir', 'invoke', 'canteiro'],
        ['canteiro:janela', 'send', 'canteiro'],
      ],
    )

    await assert.rejects(canal.invocar('canteiro:pedir', eventoDe(paginaDoCanteiro), { tipo: 'x' }), {
      message: 'Origem não confiável para canteiro:pedir',
    })
    canal.enviar('canteiro:janela', eventoDe(paginaDoCanteiro), { acao: 'fechar' })
    assert.equal(canal.sincrono('canteiro:boot', eventoDe(paginaDoCanteiro)), null)
    // The refusals came before any handler ran, so the controller saw none of the three messages.
    assert.deepEqual(registro, [])
    assert.deepEqual(linhas, [
      { linha: '[ipc] recusado (handle canteiro:pedir)', forcar: true },
      { linha: '[ipc] recusado (on canteiro:janela)', forcar: true },
      { linha: '[ipc] recusado (sync canteiro:boot)', forcar: true },
    ])

    // The channels were registered before the controller existed; setting it is enough and nothing
    // is registered again.
    definirControlador(controlador)
    assert.deepEqual(await canal.invocar('canteiro:pedir', eventoDe(paginaDoCanteiro), { tipo: 'x' }), { ok: true })
    canal.enviar('canteiro:janela', eventoDe(paginaDoCanteiro), { acao: 'fechar' })
    assert.deepEqual(canal.sincrono('canteiro:boot', eventoDe(paginaDoCanteiro)), { instantaneo: 1 })
    // The order is that of the calls just made, not of registration: pedir, janela, boot.
    assert.deepEqual(registro, ['pedir {"tipo":"x"}', 'janela {"acao":"fechar"}', 'boot'])
  })

  test('the trust test follows the live Canteiro page and its address', () => {
    const { hub, definirControlador } = montar()
    const viva = pagina(CANTEIRO_URL)
    // Same address as viva but another object, so only identity can tell them apart.
    const fechada = pagina(CANTEIRO_URL)
    definirControlador(controladorDe(viva))
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(viva)), true)
    // Letter case is not the reason for this refusal: the page is a new object that the controller
    // does not know.
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(pagina(CANTEIRO_URL.toUpperCase()))), false, 'not the live page')
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(fechada)), false, 'a page whose window was closed')
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(viva, 'sub', CANTEIRO_URL)), false, 'a sub-frame')
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(viva, 'sumiu')), false, 'frame gone')
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(pagina(CANTEIRO_URL), 'principal', `${CANTEIRO_URL}#x`)), false)
    // The opposite case: the controller recognises the page, but its address is wrong. Identity
    // and address must both hold.
    const noEnderecoErrado = pagina(APP_URL)
    definirControlador(controladorDe(noEnderecoErrado))
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(noEnderecoErrado)), false, 'the live window showing the main page')
    // A controller that throws counts as a refusal, so the error does not escape from the trust
    // test.
    definirControlador({
      ...controladorDe(viva),
      ehDaJanela: () => {
        throw new Error('janela destruída')
      },
    })
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(viva)), false)
    definirControlador(null)
    assert.equal(hub.canteiroIpcConfiavel(eventoDe(viva)), false)
  })

  test('neither window reaches the other\'s channels; the main page\'s Canteiro refusal is forced', async () => {
    const { canal, hub, linhas, definirControlador } = montar()
    const doCanteiro = pagina(CANTEIRO_URL)
    definirControlador(controladorDe(doCanteiro))
    hub.handleIpc('pty:spawn', () => 'nunca')
    // This getter hands out the controller without any test, so the refusal below can only come
    // from the hub's own wrapper.
    registrarCanaisDoCanteiro(hub, () => controladorDe(doCanteiro))

    await assert.rejects(canal.invocar('pty:spawn', eventoDe(doCanteiro)), { message: 'Origem não confiável para pty:spawn' })
    await assert.rejects(canal.invocar('canteiro:pedir', eventoDe(pagina(APP_URL))), {
      message: 'Origem não confiável para canteiro:pedir',
    })
    // Forcing follows the window the channel belongs to, not the sender: the Canteiro page on a
    // main channel gives an unforced line.
    assert.deepEqual(linhas, [
      { linha: '[ipc] recusado (handle pty:spawn)', forcar: false },
      { linha: '[ipc] recusado (handle canteiro:pedir)', forcar: true },
    ])
  })
})

// --- toRenderer ---------------------------------------------------------------------------

describe('toRenderer', () => {
  test('pushes to the window in force at each push, and drops without a window', () => {
    const { hub, definirJanela, linhas } = montar()
    // With no window the push is dropped, not queued: primeira later receives 'olá' but not this
    // one.
    hub.toRenderer('pty:data', 'a', 'antes da janela')
    const primeira = janelaFalsa()
    definirJanela(primeira)
    hub.toRenderer('pty:data', 'a', 'olá')
    const segunda = janelaFalsa()
    definirJanela(segunda)
    hub.toRenderer('res:update', { cpu: 1 })
    // The getter still returns this window, so being destroyed has to count the same as having no
    // window.
    segunda.destruida = true
    hub.toRenderer('res:update', { cpu: 2 })
    assert.deepEqual(primeira.pushes, [{ canal: 'pty:data', args: ['a', 'olá'] }])
    assert.deepEqual(segunda.pushes, [{ canal: 'res:update', args: [{ cpu: 1 }] }])
    // Dropped pushes leave no log line either; pushing while no window is open is normal.
    assert.deepEqual(linhas, [])
  })

  test('the hook bookkeeping runs first, with or without a window', () => {
    const { hooks, anotado } = hooksQueAnotam()
    const { hub, definirJanela } = montar({ hooks: () => hooks })
    // Traced through: attn:state confirms with its payload, pty:exit removes by id, and
    // session:down clears. The object passed as an id is ignored, and pty:data touches nothing, so
    // six pushes give four entries.
    hub.toRenderer('attn:state', { id: 's1', toolHooks: true })
    hub.toRenderer('pty:exit', 's1', 0)
    hub.toRenderer('pty:exit', 7, 0)
    hub.toRenderer('pty:exit', { id: 'estranho' })
    hub.toRenderer('session:down', { reason: 'queda' })
    hub.toRenderer('pty:data', 's2', 'x')
    assert.deepEqual(anotado, ['confirmar {"id":"s1","toolHooks":true}', 'remover s1', 'remover 7', 'limpar'])

    const j = janelaFalsa()
    definirJanela(j)
    hub.toRenderer('session:down')
    // Skips the four entries from before the window existed; with a window there is again exactly
    // one.
    assert.deepEqual(anotado.slice(4), ['limpar'])
    assert.deepEqual(j.pushes, [{ canal: 'session:down', args: [] }])
  })

  test('a failing bookkeeping or push never reaches the caller', () => {
    // Only limpar is replaced, so session:down is the push that triggers the failure.
    const { hub, definirJanela, linhas } = montar({
      hooks: () => ({
        ...semControladorDeHooks,
        limpar: () => {
          throw new Error('controlador em pedaços')
        },
      }),
    })
    const j = janelaFalsa()
    definirJanela(j)
    assert.doesNotThrow(() => hub.toRenderer('session:down'))
    assert.deepEqual(j.pushes, [{ canal: 'session:down', args: [] }], 'the push still goes out')
    j.lancar = true
    // The flag makes the fake throw; a function as argument is what would make a real send fail.
    assert.doesNotThrow(() => hub.toRenderer('pty:data', 's', () => 'não copiável'))
    j.lancar = false
    // The window itself is still alive here, so the hub has to check the contents as well. The
    // push is dropped without a log line, which is why only two lines are expected.
    j.conteudoDestruido = true
    hub.toRenderer('pty:data', 's', 'x')
    assert.equal(j.pushes.length, 1)
    assert.match(linhas[0]!.linha, /^\[ipc\] toRenderer session:down: hooks falhou: Error: controlador em pedaços/)
    assert.match(linhas[1]!.linha, /^\[ipc\] toRenderer pty:data: envio falhou: Error: An object could not be cloned/)
    assert.equal(linhas.length, 2)
  })

  test('the stand-by bookkeeping records nothing', () => {
    assert.doesNotThrow(() => {
      semControladorDeHooks.confirmarProvasHooks({ id: 'x' })
      semControladorDeHooks.remover('x')
      semControladorDeHooks.limpar()
    })
    // One shared object serves as the default, so freezing it keeps a caller from changing it for
    // others.
    assert.ok(Object.isFrozen(semControladorDeHooks))
  })
})

// --- extensions ---------------------------------------------------------------------------

describe('extension channels', () => {
  // Empty objects are enough, since the registration functions in these tests use only handleIpc
  // and onIpc.
  const resto = {
    runtime: {} as Runtime,
    dialog: {} as Runtime['dialog'],
    janelaPrincipal: () => null,
    t: (chave: string) => chave,
  }

  test('go through the main window\'s wrappers, so they pass the same trust test', async () => {
    const { canal, hub } = montar()
    let chamadas = 0
    // The extension code receives only the main window's wrappers, so it cannot register a channel
    // on the Canteiro side.
    registrarExtensoes(
      hub,
      ({ handleIpc, onIpc }) => {
        handleIpc('extensions:list', () => (chamadas++, []))
        onIpc('extensions:reply', () => void chamadas++)
      },
      resto,
      () => {},
    )
    assert.deepEqual(
      hub.canais().map((c) => `${c.janela} ${c.tipo} ${c.canal}`),
      ['principal invoke extensions:list', 'principal send extensions:reply'],
    )
    assert.deepEqual(await canal.invocar('extensions:list', eventoDe(pagina(APP_URL))), [])
    await assert.rejects(canal.invocar('extensions:list', eventoDe(pagina(APP_URL), 'sub')), {
      message: 'Origem não confiável para extensions:list',
    })
    canal.enviar('extensions:reply', eventoDe(pagina('https://example.com/')), {})
    // Only the admitted invoke counted: the sub-frame was refused, and so was the send from a web
    // page.
    assert.equal(chamadas, 1)
  })

  test('a failing registration is logged, forced, and the start goes on', () => {
    const { hub } = montar()
    const linhas: [string, boolean | undefined][] = []
    // The error must not escape, or one broken extension package would stop the program from
    // starting.
    assert.doesNotThrow(() =>
      registrarExtensoes(
        hub,
        () => {
          throw new Error('pacote quebrado')
        },
        resto,
        (l, f) => void linhas.push([l, f]),
      ),
    )
    assert.equal(linhas.length, 1)
    assert.match(linhas[0]![0], /^\[ipc\] extensões não registradas: Error: pacote quebrado/)
    // Forced, so the line is written even when debug logging is off.
    assert.equal(linhas[0]![1], true)
    // null means there are no extensions, which is not an error: the log callback would fail the
    // test if it were called.
    registrarExtensoes(hub, null, resto, () => assert.fail('nothing to log'))
    assert.deepEqual(hub.canais(), [])
  })
})
