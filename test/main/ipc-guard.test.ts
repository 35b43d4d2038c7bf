/*
 * Checks the two guards that decide whether a message from a page may be answered. The first table
 * hands isTrustedFrame a frame address, an expected address and a main-frame flag; the second
 * wraps such facts in hand-built events, from which remetenteConfiavel must read them itself. Each
 * row becomes a test of its own that compares a strict true or false. The rows change no shared
 * state, so their order carries no meaning.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron'
import { APP_URL, CANTEIRO_URL } from '../../src/main/origem-do-app'
import { isTrustedFrame, remetenteConfiavel, type EventoDoCanal } from '../../src/main/ipc-guard'

// The runtime's own events must be readable as they are.
const _invoke: EventoDoCanal = {} as IpcMainInvokeEvent
const _send: EventoDoCanal = {} as IpcMainEvent
// The two assignments matter to type checking alone: if EventoDoCanal demanded something the
// runtime's events do not offer, they would stop compiling. The void uses keep the unread
// constants from being reported as unused.
void _invoke
void _send

// The rows pin one rule: the frame's parsed address must match the expected one, the flag must be
// exactly true, and neither a query nor a fragment may be present, even an empty one. Parsing
// resolves dot segments, so /dist/x/../index.html becomes /dist/index.html and passes, while %2f
// and %69 stay escaped and fail.
describe('isTrustedFrame', () => {
  // The inputs are typed unknown so that rows can pass null, a number or an object. The last of
  // these has a toString giving the right address, which proves that the guard does not convert
  // its input to text.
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
      // Testing for the key instead of using a default operator lets a row pass undefined on
      // purpose. With ?? the row 'main-frame flag missing' would receive true and no longer test a
      // missing flag.
      const principal = 'principal' in c ? c.principal : true
      // The null in 'expected address that is not text' reaches the guard for the same reason;
      // rows without the key are compared with APP_URL.
      const esperado = 'esperado' in c ? c.esperado : APP_URL
      assert.equal(isTrustedFrame(c.quadro, esperado, principal), c.confiavel)
    })
  }
})

// The guard has to fail closed: a missing, destroyed or throwing part of the event gives false,
// not an exception. A throw that escaped would fail the row, since nothing here catches it.
describe('remetenteConfiavel', () => {
  type Partes = { url?: string; parent?: unknown; quadroDestruido?: boolean; paginaDestruida?: boolean }
  // Builds an event that is accepted as it stands, so a row overriding one part has one reason to
  // be refused. The parent is looked up by key because null and undefined differ here: null marks
  // a main frame, undefined means that the parent cannot be told.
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
  // The return type never lets this function serve both as a property getter and as isDestroyed,
  // whatever type is expected there.
  const lancar = (): never => {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed')
  }
  // In the rows that throw on reading, defineProperty installs a getter, so the error is raised
  // when the guard reads the property and not while this table is being built.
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

  test('each window admits only its own page', () => {
    assert.equal(remetenteConfiavel(evento({ url: CANTEIRO_URL }), CANTEIRO_URL), true)
    // The same event that was just accepted is refused here, with the expected address as the sole
    // difference. A guard that accepted both known pages alike would pass the line above and fail
    // this one.
    assert.equal(remetenteConfiavel(evento({ url: CANTEIRO_URL }), APP_URL), false)
    assert.equal(remetenteConfiavel(evento(), CANTEIRO_URL), false)
  })
})
