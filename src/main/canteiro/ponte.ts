// The Canteiro window's page bridge: gives the page one object, `canteiro`, before the
// page's scripts run. It forwards the page's boot, requests and title-bar actions, holds the
// main process's events until the page subscribes (ponte-eventos.ts), and relays the
// observer's data port into the page's own world: a port cannot cross the isolation
// boundary as an object, but a window message can transfer it. Only a message from the
// page's own window is taken, so a frame inside the page cannot hand it a port. All
// checking of what the page sends is the main process's. Bundled into one CommonJS file.

import { contextBridge, ipcRenderer } from 'electron'
import { criarGuardaDeEventos } from './ponte-eventos'

const guarda = criarGuardaDeEventos({
  agendar: (f) => void setTimeout(f, 0),
  erro: (prefixo, erro) => console.error(prefixo, erro),
})
ipcRenderer.on('canteiro:evento', (_evento: unknown, ev: unknown) => guarda.chegou(ev))

let bootPedido = false
let bootValor: unknown
function boot(): unknown {
  if (!bootPedido) {
    bootPedido = true
    guarda.bootPedido()
    try {
      bootValor = ipcRenderer.sendSync('canteiro:boot')
    } catch {
      // a refused or failed boot answers nothing, for the whole document
      bootValor = undefined
    }
  }
  return bootValor
}

// The port arrives here with the push; the page's world takes it from a window message.
ipcRenderer.on('canteiro:porta', (evento: { ports?: readonly unknown[] }, dados: unknown) => {
  const porta = evento.ports?.[0]
  if (!porta) return
  const d = (typeof dados === 'object' && dados !== null ? dados : {}) as { raiz?: unknown; seq?: unknown }
  const raiz = typeof d.raiz === 'string' ? d.raiz : ''
  const seq = Number.isInteger(d.seq) ? (d.seq as number) : 0
  window.postMessage({ tipo: 'canteiro:porta', raiz, seq }, '*', [porta as MessagePort])
})

const janela = (acao: Record<string, unknown>): void => ipcRenderer.send('canteiro:janela', acao)

// The main process serves both windows on one thread, in arrival order: a page that asked
// thousands of things at once would hold the main window's requests behind all of them.
// A few go at a time; the rest wait here, in order, and past the queue's bound are refused.
const PEDIDOS_EM_VOO_MAX = 8
const PEDIDOS_NA_FILA_MAX = 10_000
let emVoo = 0
const fila: Array<() => void> = []

function pedir(pedido: unknown): Promise<unknown> {
  return new Promise((resolver, rejeitar) => {
    const ir = (): void => {
      emVoo += 1
      let resposta: Promise<unknown>
      try {
        resposta = ipcRenderer.invoke('canteiro:pedir', pedido)
      } catch (erro) {
        resposta = Promise.reject(erro)
      }
      resposta.then(resolver, rejeitar).finally(() => {
        emVoo -= 1
        fila.shift()?.()
      })
    }
    if (emVoo < PEDIDOS_EM_VOO_MAX) ir()
    else if (fila.length < PEDIDOS_NA_FILA_MAX) fila.push(ir)
    else rejeitar(new Error('limite'))
  })
}

/** What runs in the page's own world; serialised by the runtime, so it refers to nothing outside itself. */
function instalarNoMundoDaPagina(api: {
  boot: () => unknown
  pedir: (pedido: unknown) => unknown
  aoEvento: (f: unknown) => unknown
  minimizar: () => void
  maximizar: () => void
  fechar: () => void
  modo: (valor: unknown) => void
}): void {
  type Porta = { porta: unknown; raiz: string; seq: number }
  const inscritos: Array<(porta: unknown, dados: { raiz: string; seq: number }) => void> = []
  let ultima: Porta | null = null
  const avisar = (f: (typeof inscritos)[number], p: Porta): void => {
    try {
      f(p.porta, { raiz: p.raiz, seq: p.seq })
    } catch (erro) {
      console.error('[canteiro] porta:', erro)
    }
  }
  window.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== window) return
    const d = e.data as { tipo?: unknown; raiz?: unknown; seq?: unknown } | null
    if (typeof d !== 'object' || d === null || d.tipo !== 'canteiro:porta' || !e.ports || !e.ports[0]) return
    ultima = { porta: e.ports[0], raiz: typeof d.raiz === 'string' ? d.raiz : '', seq: Number.isInteger(d.seq) ? (d.seq as number) : 0 }
    const p = ultima
    for (const f of inscritos.slice()) avisar(f, p)
  })
  const inscrever = (f: unknown): (() => void) => {
    if (typeof f !== 'function') return () => {}
    const g = f as (typeof inscritos)[number]
    inscritos.push(g)
    if (ultima) avisar(g, ultima)
    return () => {
      const i = inscritos.indexOf(g)
      if (i >= 0) inscritos.splice(i, 1)
    }
  }
  Object.defineProperty(window, '__canteiroInscreverPorta', { value: inscrever, writable: false, enumerable: false, configurable: false })
  // a value that cannot cross to the bridge throws where it is passed: the page still gets
  // its answer through the promise, as for every other failed request
  const pedir = (pedido: unknown): Promise<unknown> => {
    try {
      return Promise.resolve(api.pedir(pedido))
    } catch (erro) {
      return Promise.reject(erro)
    }
  }
  const canteiro = {
    boot: api.boot,
    pedir,
    aoEvento: api.aoEvento,
    aoReceberPorta: (f: unknown) => (window as unknown as { __canteiroInscreverPorta: typeof inscrever }).__canteiroInscreverPorta(f),
    janela: Object.freeze({ minimizar: api.minimizar, maximizar: api.maximizar, fechar: api.fechar, modo: api.modo }),
  }
  Object.defineProperty(window, 'canteiro', { value: Object.freeze(canteiro), enumerable: true, writable: false, configurable: false })
}

// The object is built in the page's world so that its port subscription lives there: a
// page function passed through the bridge would reach a port subscriber without its port.
contextBridge.executeInMainWorld({
  func: instalarNoMundoDaPagina,
  args: [
    {
      boot,
      pedir,
      aoEvento: (f: unknown) => guarda.assinar(f),
      minimizar: () => janela({ acao: 'minimizar' }),
      maximizar: () => janela({ acao: 'maximizar' }),
      fechar: () => janela({ acao: 'fechar' }),
      modo: (valor: unknown) => janela({ acao: 'modo', valor }),
    },
  ],
})
