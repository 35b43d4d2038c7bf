/*
 * Exercises the sender checks that stand in front of the IPC channels: the comparison of
 * addresses, the judgement of a whole event, and the wrappers that register handlers. The first
 * two groups are tables whose rows each become one test, and they start from a trusted case that a
 * row then spoils in one respect. The third group drives the wrappers through a fake channel: a
 * test registers handlers, sends messages as an admitted or a refused sender, then reads the
 * recorded calls, log lines and reservations. The runtime's event types are imported as types
 * only, so plain objects play the events.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron'
import { APP_URL, CANTEIRO_URL } from '../../../src/main/perfil/origem-do-app'
import {
  criarRegistradores,
  isTrustedFrame,
  remetenteConfiavel,
  textoDaRecusa,
  type EventoDoCanal,
  type TipoDeCanal,
} from '../../../src/main/perfil/ipc-guard'
import { canalFalso } from '../fixtures/canal-falso'

// The runtime's own events must be readable as they are.
const _invoke: EventoDoCanal = {} as IpcMainInvokeEvent
const _send: EventoDoCanal = {} as IpcMainEvent
// Reading the constants with void counts as a use where unused locals are reported. The two
// assignments matter to the type checker alone, since at run time both are empty objects.
void _invoke
void _send

describe('isTrustedFrame', () => {
  // The fields are unknown so that a row can pass null, 1 or an object with a toString. Read
  // together, the rows fix the comparison: letter case is ignored in the frame's address and dot
  // segments are folded, so 'dist/x/../index.html' equals 'dist/index.html', but percent escapes
  // are compared as written, so '%69ndex.html' is not 'index.html'. The flag has to be exactly
  // true, which is why 1 is refused.
  const casos: { nome: string; quadro: unknown; esperado?: unknown; principal?: unknown; confiavel: boolean }[] = [
    { nome: 'main frame at the exact address', quadro: APP_URL, confiavel: true },
    { nome: 'the whole address in upper case', quadro: APP_URL.toUpperCase(), confiavel: true },
    { nome: 'a dot segment is resolved by parsing', quadro: 'osvetra://app/dist/./index.html', confiavel: true },
    { nome: 'a dot segment climbing back in', quadro: 'osvetra://app/dist/x/../index.html', confiavel: true },
    { nome: 'the Canteiro page at its own address', quadro: CANTEIRO_URL, esperado: CANTEIRO_URL, confiavel: true },

    { nome: 'a sub-frame at the exact address', quadro: APP_URL, principal: false, confiavel: false },
    { nome: 'main-frame flag missing', quadro: APP_URL, principal: undefined, confiavel: false },
    { nome: 'main-frame flag that is only truthy', quadro: APP_URL, principal: 1, confiavel: false },

    { nome: 'a query', quadro: `${APP_URL}?x=1`, confiavel: false },
    { nome: 'an empty query mark', quadro: `${APP_URL}?`, confiavel: false },
    { nome: 'a fragment', quadro: `${APP_URL}#x`, confiavel: false },
    { nome: 'an empty fragment mark', quadro: `${APP_URL}#`, confiavel: false },
    { nome: 'the expected address with a query', quadro: `${APP_URL}?x=1`, esperado: `${APP_URL}?x=1`, confiavel: false },

    { nome: 'another page of the folder', quadro: 'osvetra://app/dist/canteiro.html', confiavel: false },
    { nome: 'the light file under its own name', quadro: 'osvetra://app/dist/index-claro.html', confiavel: false },
    { nome: 'the main page on the Canteiro host', quadro: 'osvetra://canteiro/dist/index.html', confiavel: false },
    { nome: 'the Canteiro page on the main channels', quadro: CANTEIRO_URL, confiavel: false },
    { nome: 'the main page on the Canteiro channels', quadro: APP_URL, esperado: CANTEIRO_URL, confiavel: false },
    { nome: 'another host', quadro: 'osvetra://outro/dist/index.html', confiavel: false },
    { nome: 'a port', quadro: 'osvetra://app:1/dist/index.html', confiavel: false },
    { nome: 'a user name', quadro: 'osvetra://eu@app/dist/index.html', confiavel: false },
    { nome: 'web scheme with the same path', quadro: 'https://app/dist/index.html', confiavel: false },
    { nome: 'local-file address', quadro: 'file:///C:/Osvetra/dist/index.html', confiavel: false },
    {
      nome: 'a local-file expected address admits nothing, not even itself',
      quadro: 'file:///C:/Osvetra/dist/index.html',
      esperado: 'file:///C:/Osvetra/dist/index.html',
      confiavel: false,
    },
    { nome: 'expected address whose scheme is not written as osvetra:', quadro: APP_URL, esperado: APP_URL.toUpperCase(), confiavel: false },

    { nome: 'escaped slash is not decoded', quadro: 'osvetra://app/dist%2findex.html', confiavel: false },
    { nome: 'escaped letter is not decoded', quadro: 'osvetra://app/dist/%69ndex.html', confiavel: false },
    { nome: 'escaped dot inside a name is not decoded', quadro: 'osvetra://app/dist/index%2ehtml', confiavel: false },
    { nome: 'escaped percent stays as written', quadro: 'osvetra://app/dist/a%b.html', esperado: 'osvetra://app/dist/a%25b.html', confiavel: false },
    { nome: 'escaped percent on both sides', quadro: 'osvetra://app/dist/a%25b.html', esperado: 'osvetra://app/dist/a%25b.html', confiavel: true },

    { nome: 'no address', quadro: undefined, confiavel: false },
    { nome: 'null address', quadro: null, confiavel: false },
    { nome: 'address that is not text', quadro: { toString: () => APP_URL }, confiavel: false },
    { nome: 'empty address', quadro: '', confiavel: false },
    { nome: 'address that does not parse', quadro: 'osvetra://[/dist/index.html', confiavel: false },
    { nome: 'expected address that is not text', quadro: APP_URL, esperado: null, confiavel: false },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      // Tested with 'in' and not with ??, because undefined and null are cases of their own. The
      // row with principal: undefined must reach the function as undefined; ?? would turn it into
      // true, and esperado: null into APP_URL, and both rows would then test the trusted case.
      const principal = 'principal' in c ? c.principal : true
      const esperado = 'esperado' in c ? c.esperado : APP_URL
      assert.equal(isTrustedFrame(c.quadro, esperado, principal), c.confiavel)
    })
  }
})

describe('remetenteConfiavel', () => {
  type Partes = { url?: string; parent?: unknown; quadroDestruido?: boolean; paginaDestruida?: boolean }
  // Without options this gives an event that passes: live sender, live frame, APP_URL and parent
  // null. The parent is looked up with 'in' because null and undefined mean different things here:
  // null is a top frame, undefined is a frame whose position is unknown and must be refused.
  function evento(p: Partes = {}): EventoDoCanal {
    return {
      sender: { isDestroyed: () => p.paginaDestruida ?? false },
      senderFrame: {
        url: p.url ?? APP_URL,
        parent: 'parent' in p ? p.parent : null,
        isDestroyed: () => p.quadroDestruido ?? false,
      },
    }
  }
  // Serves both as a property getter and as a method. The never return type lets it stand where a
  // boolean or a string is expected.
  const lancar = (): never => {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed')
  }
  // The rows that throw expect false and not an exception, so a frame that vanishes while it is
  // being read counts as refused. The getters are defined on the object itself, which delays the
  // throw until the check reads the property; building the table does not set it off.
  const casos: { nome: string; evento: EventoDoCanal | null | undefined; confiavel: boolean }[] = [
    { nome: 'main frame of the page at its address', evento: evento(), confiavel: true },
    { nome: 'a sub-frame (it has a parent)', evento: evento({ parent: {} }), confiavel: false },
    { nome: 'a frame whose parent cannot be told', evento: evento({ parent: undefined }), confiavel: false },
    { nome: 'the main frame with a fragment', evento: evento({ url: `${APP_URL}#x` }), confiavel: false },
    { nome: 'the frame is gone (null)', evento: { sender: { isDestroyed: () => false }, senderFrame: null }, confiavel: false },
    { nome: 'the frame is gone (absent)', evento: { sender: { isDestroyed: () => false } }, confiavel: false },
    { nome: 'a discarded frame', evento: evento({ quadroDestruido: true }), confiavel: false },
    { nome: 'a destroyed sender', evento: evento({ paginaDestruida: true }), confiavel: false },
    { nome: 'no sender', evento: { senderFrame: evento().senderFrame }, confiavel: false },
    { nome: 'no event', evento: null, confiavel: false },
    {
      nome: 'a frame whose address throws when read',
      evento: {
        sender: { isDestroyed: () => false },
        senderFrame: Object.defineProperty({ parent: null }, 'url', { get: lancar }) as { url: string; parent: null },
      },
      confiavel: false,
    },
    {
      nome: 'an event whose frame throws when read',
      evento: Object.defineProperty({ sender: { isDestroyed: () => false } }, 'senderFrame', { get: lancar }) as EventoDoCanal,
      confiavel: false,
    },
    { nome: 'a sender that throws when asked', evento: { ...evento(), sender: { isDestroyed: lancar } }, confiavel: false },
  ]
  for (const c of casos) test(c.nome, () => assert.equal(remetenteConfiavel(c.evento, APP_URL), c.confiavel))

  // The main frame is recognised by its ids, not by being the same object: mesmo is a new object
  // with the pair 7 and 1 and passes, cercado differs from it only in routingId, 9 against 1, and
  // fails. Address and parent are equal in both, so those two checks alone would let cercado in.
  test('a parentless frame that is not the page\'s main frame is refused', () => {
    const principal = { url: APP_URL, parent: null, processId: 7, routingId: 1 }
    const pagina = { isDestroyed: () => false, mainFrame: principal }
    const proprio: EventoDoCanal = { sender: pagina, senderFrame: principal }
    // a frame the runtime handed out again for the same main frame
    const mesmo: EventoDoCanal = { sender: pagina, senderFrame: { url: APP_URL, parent: null, processId: 7, routingId: 1 } as never }
    // a fenced frame also has no parent
    const cercado: EventoDoCanal = { sender: pagina, senderFrame: { url: APP_URL, parent: null, processId: 7, routingId: 9 } as never }
    // A mainFrame that is present but null is refused. The events of the table above carry no
    // mainFrame at all, and the first of them is admitted, so absent and null must stay distinct.
    const semPrincipal: EventoDoCanal = { sender: { isDestroyed: () => false, mainFrame: null }, senderFrame: principal }
    const principalQueLanca: EventoDoCanal = {
      sender: Object.defineProperty({ isDestroyed: () => false }, 'mainFrame', { get: lancar, enumerable: true }),
      senderFrame: principal,
    }
    assert.equal(remetenteConfiavel(proprio, APP_URL), true)
    assert.equal(remetenteConfiavel(mesmo, APP_URL), true)
    assert.equal(remetenteConfiavel(cercado, APP_URL), false)
    assert.equal(remetenteConfiavel(semPrincipal, APP_URL), false)
    assert.equal(remetenteConfiavel(principalQueLanca, APP_URL), false)
  })

  test('each window admits only its own page', () => {
    assert.equal(remetenteConfiavel(evento({ url: CANTEIRO_URL }), CANTEIRO_URL), true)
    assert.equal(remetenteConfiavel(evento({ url: CANTEIRO_URL }), APP_URL), false)
    assert.equal(remetenteConfiavel(evento(), CANTEIRO_URL), false)
  })
})


describe('registration wrappers', () => {
  type Linha = { linha: string; forcar: boolean | undefined }
  // Gives each test its own channel and recorders, so counts start at zero and the order of
  // entries is the order of events in that test alone.
  function montar(forcar: boolean) {
    const canal = canalFalso()
    const linhas: Linha[] = []
    const reservas: [string, TipoDeCanal][] = []
    const r = criarRegistradores({
      ipcMain: canal.ipcMain,
      // Trust hangs on a name in the event, which keeps the address rules out of these tests: they
      // check what the wrappers do with the verdict, not how it is reached.
      confiavel: (e) => (e as { nome?: unknown }).nome === 'confiável',
      log: (linha, f) => void linhas.push({ linha, forcar: f }),
      forcar,
      reservar: (c, tipo) => void reservas.push([c, tipo]),
    })
    const bom = { nome: 'confiável' }
    const mau = { nome: 'estranho' }
    return { canal, linhas, reservas, r, bom, mau }
  }

  test('the handler runs only for an admitted sender, and refusals are worded by kind', async () => {
    const { canal, linhas, reservas, r, bom, mau } = montar(false)
    const chamadas: unknown[][] = []
    // The comma expression records the call first and then yields 'resposta' as the answer.
    r.handle('x:pedir', (e, ...a) => (chamadas.push([e, ...a]), 'resposta'))
    r.on('x:avisar', (e, ...a) => void chamadas.push([e, ...a]))
    r.onSync('x:boot', (e) => (chamadas.push([e]), { idioma: 'en' }))
    // A channel is reserved under the kind of its wrapper, at registration and before any message:
    // handle gives 'invoke', on gives 'send', onSync gives 'sync'.
    assert.deepEqual(reservas, [['x:pedir', 'invoke'], ['x:avisar', 'send'], ['x:boot', 'sync']])

    // A refusal takes the form the channel allows. The invoke rejects with the refusal text, the
    // one-way message has no answer to carry it, and the sync call gets null.
    await assert.rejects(canal.invocar('x:pedir', mau, 1), { message: textoDaRecusa('x:pedir') })
    canal.enviar('x:avisar', mau, 1)
    assert.equal(canal.sincrono('x:boot', { ...mau }), null)
    assert.equal(chamadas.length, 0)
    assert.deepEqual(linhas, [
      { linha: '[ipc] recusado (handle x:pedir)', forcar: false },
      { linha: '[ipc] recusado (on x:avisar)', forcar: false },
      { linha: '[ipc] recusado (sync x:boot)', forcar: false },
    ])

    assert.equal(await canal.invocar('x:pedir', bom, 1, 'dois'), 'resposta')
    canal.enviar('x:avisar', bom, 3)
    assert.deepEqual(canal.sincrono('x:boot', bom), { idioma: 'en' })
    // The event comes first and the arguments follow in the order sent.
    assert.deepEqual(chamadas, [[bom, 1, 'dois'], [bom, 3], [bom]])
    // Still the three refusals from before: admitted calls add no line.
    assert.equal(linhas.length, 3)
  })

  test('the refusal text names the channel', () => {
    assert.equal(textoDaRecusa('pty:spawn'), 'Origem não confiável para pty:spawn')
  })

  test('a forced window writes every line with the force flag', async () => {
    const { canal, linhas, r, mau } = montar(true)
    r.handle('c:pedir', () => 1)
    await assert.rejects(canal.invocar('c:pedir', mau))
    assert.deepEqual(linhas, [{ linha: '[ipc] recusado (handle c:pedir)', forcar: true }])
  })

  // The two kinds differ in where the cause ends up. An invoke hands it to the caller, so nothing
  // is logged; a sync caller sees only null, so the log line with the stack is the one place that
  // tells why.
  test('handler failures: an invoke rejects with its message and no line; a sync answers null with its stack', async () => {
    const { canal, linhas, r, bom } = montar(false)
    const erro = new Error('disco cheio')
    r.handle('x:pedir', () => {
      throw erro
    })
    // A rejected promise must look to the caller just like the direct throw above.
    r.handle('x:devagar', async () => {
      throw new Error('rejeitado')
    })
    r.onSync('x:boot', () => {
      throw erro
    })
    await assert.rejects(canal.invocar('x:pedir', bom), { message: 'disco cheio' })
    await assert.rejects(canal.invocar('x:devagar', bom), { message: 'rejeitado' })
    assert.deepEqual(linhas, [])
    assert.equal(canal.sincrono('x:boot', { ...bom }), null)
    assert.deepEqual(linhas, [{ linha: `[ipc] x:boot falhou: ${erro.stack}`, forcar: false }])
  })

  test('an invoke waits for the handler\'s promise', async () => {
    const { canal, r, bom } = montar(false)
    // Settles in a later turn of the event loop, so a wrapper that answered early could not
    // deliver 'mais tarde'.
    r.handle('x:pedir', () => new Promise((ok) => setImmediate(() => ok('mais tarde'))))
    assert.equal(await canal.invocar('x:pedir', bom), 'mais tarde')
  })

  test('a sync handler that would wait answers null at once', async () => {
    const { canal, linhas, r, bom } = montar(false)
    // A sync answer is due before the call returns, so a promise is unusable whatever it settles
    // to. This one also rejects, which leaves a rejection for the wrapper to absorb.
    r.onSync('x:boot', () => Promise.reject(new Error('nunca')))
    assert.equal(canal.sincrono('x:boot', { ...bom }), null)
    assert.match(linhas[0]!.linha, /^\[ipc\] x:boot falhou: Error: resposta assíncrona num canal síncrono/)
    // Gives the rejection a turn to surface. Were it left without a handler, Node would report it
    // during this wait and the test would fail.
    await new Promise((ok) => setImmediate(ok))
  })

  test('a failing one-way handler is logged and never escapes to the process', async () => {
    const { canal, linhas, r, bom } = montar(true)
    r.on('x:lanca', () => {
      throw new Error('falhou já')
    })
    r.on('x:rejeita', async () => {
      throw new Error('falhou depois')
    })
    assert.doesNotThrow(() => canal.enviar('x:lanca', bom))
    canal.enviar('x:rejeita', bom)
    // The direct throw is logged during the send, the rejection only after its promise settles.
    // Without this wait the count below could be taken too early.
    await new Promise((ok) => setImmediate(ok))
    assert.equal(linhas.length, 2)
    assert.match(linhas[0]!.linha, /^\[ipc\] x:lanca falhou: Error: falhou já/)
    assert.match(linhas[1]!.linha, /^\[ipc\] x:rejeita falhou: Error: falhou depois/)
    assert.ok(linhas.every((l) => l.forcar === true))
  })

  test('a trust test that throws counts as a refusal', async () => {
    const canal = canalFalso()
    let chamado = false
    const r = criarRegistradores({
      ipcMain: canal.ipcMain,
      // A check that reaches no verdict must not let the message through. The caller gets the
      // ordinary refusal text, not 'evento ilegível'.
      confiavel: () => {
        throw new Error('evento ilegível')
      },
      log: () => {},
      forcar: false,
      reservar: () => {},
    })
    r.handle('x:pedir', () => (chamado = true))
    await assert.rejects(canal.invocar('x:pedir', {}), { message: textoDaRecusa('x:pedir') })
    assert.equal(chamado, false)
  })

  test('a reservation that refuses stops the registration', () => {
    const canal = canalFalso()
    const r = criarRegistradores({
      ipcMain: canal.ipcMain,
      // Admits everyone, so a chamado left false can only mean that no listener was attached, not
      // that the sender was refused.
      confiavel: () => true,
      log: () => {},
      forcar: false,
      reservar: () => {
        throw new Error('canal registrado duas vezes: x')
      },
    })
    let chamado = false
    // The error from the reservation reaches the code that registers. Reserving therefore has to
    // come before attaching the listener; in the other order the message sent next would still be
    // handled.
    assert.throws(() => r.on('x', () => (chamado = true)), /duas vezes/)
    canal.enviar('x', {})
    assert.equal(chamado, false, 'nothing was registered')
  })
})
