// Where the stand-in must be as strict as Electron: each probe is something a test could
// get away with here and not there. A row names what Electron does.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { once } from 'node:events'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { FIXTURES } from '../processos'
import { ENDERECO, PONTE, montar, vezes, type Montagem } from './montagem'
import type { EventoDeInvoke, JanelaDoRuntime, PortaDoRuntime } from '../../../src/platform/runtime'

/**
 * Bounds a probe that would otherwise wait on, such as one using portaNaPagina, whose loop has no
 * limit of its own.
 */
const PRAZO = { timeout: 20_000 }

type Pagina = Montagem & { janela: JanelaDoRuntime; executar(codigo: string): unknown }

/**
 * Loads ENDERECO in a hidden, sandboxed window whose preload is PONTE, and hands back executar,
 * which runs code inside the page. Teardown is registered before the window exists, so a load that
 * fails still gets cleaned up.
 */
async function paginaCarregada(t: { after(fn: () => void): void }): Promise<Pagina> {
  const m = await montar()
  t.after(() => m.desmontar())
  const janela = new m.rt.BrowserWindow({ show: false, webPreferences: { preload: PONTE, sandbox: true } })
  await janela.webContents.loadURL(ENDERECO)
  const pagina = m.rt.controle.pagina(janela)
  return { ...m, janela, executar: (codigo) => pagina.executar(codigo) }
}

/** Whether the port hears `close` within a few turns of the loop. */
async function fecha(porta: PortaDoRuntime, depois: () => unknown): Promise<string> {
  // Listening starts before depois runs, because the close may fire while depois is still being
  // awaited and would then be missed.
  const fechou = once(porta as unknown as NodeJS.EventEmitter, 'close').then(() => 'close')
  await depois()
  // An open port would leave fechou pending for good, so twenty turns of the loop settle the race
  // as 'aberta'.
  return Promise.race([fechou, vezes(20).then(() => 'aberta')])
}

/** A port handed to the page and held by its bridge. */
async function portaNaPagina(p: Pagina): Promise<PortaDoRuntime> {
  const { port1, port2 } = new p.rt.MessageChannelMain()
  p.janela.webContents.postMessage('porta', { x: 1 }, [port2])
  // The port reaches the bridge on some later turn; returning before it is held would let the
  // close probes act too early.
  while (p.executar('window.api.temPorta()') !== true) await vezes(1)
  return port1
}

/**
 * Keeps the event of an invoke past the end of its handler, so a probe can read senderFrame again
 * after the frame has navigated or gone. The invoke is awaited, which means guardado is set by the
 * time it is checked.
 */
async function eventoGuardado(p: Pagina): Promise<EventoDeInvoke> {
  let guardado: EventoDeInvoke | null = null
  p.rt.ipcMain.handle('somar', (e) => {
    guardado = e
    return 0
  })
  await p.executar('window.api.somar(1, 2)')
  assert.ok(guardado)
  return guardado
}

/**
 * A row's sondar builds its own setup and returns what it saw, and esperado is compared strictly,
 * prototypes included. Values born in the page have the page's prototypes, so the rows bring back
 * strings or booleans from it rather than page arrays or objects.
 */
const sondas: Array<{ nome: string; sondar(t: { after(fn: () => void): void }): Promise<unknown>; esperado: unknown }> = [
  {
    nome: 'contextBridge: the exposed API is frozen, all the way down, in the page',
    sondar: async (t) =>
      (await paginaCarregada(t)).executar('[window.api, window.api.dados, window.api.dados.lista, window.api.dados.lista[2]].every(Object.isFrozen)'),
    esperado: true,
  },
  {
    nome: 'contextBridge: binding a name the window has already throws in the preload',
    sondar: async (t) => (await paginaCarregada(t)).executar('window.api.recusas().join()'),
    esperado: [
      'api: Cannot bind an API on top of an existing property on the window object',
      'location: Cannot bind an API on top of an existing property on the window object',
    ].join(),
  },
  {
    nome: "contextBridge: what the page gets is made of the page's own objects",
    // The instanceof tests run inside the page, so Object, Array, Date and Function are the page's
    // constructors; an object carried over unchanged from another realm would give false.
    sondar: async (t) =>
      (await paginaCarregada(t)).executar(
        '[window.api instanceof Object, window.api.dados.lista instanceof Array, window.api.dados.quando instanceof Date, window.api.somar instanceof Function].join()',
      ),
    esperado: 'true,true,true,true',
  },
  {
    nome: "contextBridge: a throw from the bridge is the page's own error, of its kind",
    sondar: async (t) =>
      (await paginaCarregada(t)).executar(
        '(() => { try { window.api.lancar() } catch (e) { return [e instanceof TypeError, e instanceof Error, e.message].join() } })()',
      ),
    esperado: 'true,true,da ponte',
  },
  {
    nome: "contextBridge: a returned promise is the page's Promise, and its rejection the page's Error",
    // If r is not the page's Promise the && stops at false; otherwise the catch turns the
    // rejection into the result of its instanceof test. The async sondar adopts that promise, so
    // the row compares a plain boolean.
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      p.rt.ipcMain.handle('quebrar', () => {
        throw new Error('x')
      })
      return p.executar('(() => { const r = window.api.quebrar(); return r instanceof Promise && r.catch((e) => e instanceof Error) })()')
    },
    esperado: true,
  },
  {
    nome: "contextBridge: a page callback receives the page's own objects",
    // The callback pushes v.n only when v is a page object, so a foreign one would show up as
    // 'false' instead of '1'. The turns before reading give the push time to arrive.
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      p.executar('window.vistos = []; window.api.aoAviso((v) => window.vistos.push(v instanceof Object && v.n))')
      p.janela.webContents.send('aviso', { n: 1 })
      await vezes(3)
      return p.executar('window.vistos.join()')
    },
    esperado: '1',
  },
  {
    nome: "message port: the main end hears close when the page's document is replaced",
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      const porta = await portaNaPagina(p)
      return fecha(porta, () => p.janela.webContents.loadURL(ENDERECO))
    },
    esperado: 'close',
  },
  {
    nome: "message port: the main end hears close when the page's window is destroyed",
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      const porta = await portaNaPagina(p)
      return fecha(porta, () => p.janela.destroy())
    },
    esperado: 'close',
  },
  {
    nome: 'event.senderFrame: null once the sending frame has navigated',
    // antes has to be read before the second load, since the same event object gives the main
    // frame first and null later.
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      const e = await eventoGuardado(p)
      const antes = e.senderFrame === p.janela.webContents.mainFrame
      await p.janela.webContents.loadURL(ENDERECO)
      return { antes, depois: e.senderFrame }
    },
    esperado: { antes: true, depois: null },
  },
  {
    nome: 'event.senderFrame: null once the sending frame is destroyed',
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      const e = await eventoGuardado(p)
      p.janela.destroy()
      return e.senderFrame
    },
    esperado: null,
  },
  {
    nome: "utilityProcess.fork: the helper has process.parentPort only, not Node's process.send",
    // The helper reports on itself, since its own process object cannot be read from here.
    sondar: async (t) => {
      const m = await montar()
      t.after(() => m.desmontar())
      const filho = m.rt.utilityProcess.fork(path.join(FIXTURES, 'eco-utilitario.js'), [])
      t.after(() => void filho.kill())
      const resposta = new Promise((resolve) => filho.once('message', resolve))
      filho.postMessage({ tipo: 'sonda' })
      return resposta
    },
    esperado: { send: 'undefined', disconnect: 'undefined', parentPort: 'object', ouvidasNoProcesso: 0 },
  },
  {
    nome: 'protocol.registerSchemesAsPrivileged: a second call throws',
    sondar: async () => {
      // A runtime of its own, because montar has already used up the one allowed call.
      const rt = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {} })
      rt.protocol.registerSchemesAsPrivileged([{ scheme: 'osvetra', privileges: { standard: true } }])
      try {
        rt.protocol.registerSchemesAsPrivileged([{ scheme: 'outro', privileges: { standard: true } }])
        return 'aceitou'
      } catch (e) {
        return (e as Error).message
      }
    },
    esperado: 'protocol.registerSchemesAsPrivileged can be called only once',
  },
  {
    nome: 'ipcRenderer.sendSync: no returnValue set fails loudly, in the page and on the console',
    sondar: async (t) => {
      const p = await paginaCarregada(t)
      // A listener that sets no returnValue, so what fails is the missing answer and not a missing
      // listener.
      p.rt.ipcMain.on('calado', () => {})
      const naPagina = p.executar('(() => { try { window.api.calado(); return "respondeu" } catch (e) { return e.message } })()')
      return { naPagina, noConsole: p.logs.filter((l) => l.startsWith("ipcRenderer.sendSync('calado')")).length }
    },
    esperado: { naPagina: "ipcRenderer.sendSync('calado') got no event.returnValue: in Electron the page would wait for it forever.", noConsole: 1 },
  },
]

// One test for each row, so a failing probe is reported under its own name and the others still
// run.
for (const s of sondas) test(s.nome, PRAZO, async (t) => assert.deepEqual(await s.sondar(t), s.esperado))
