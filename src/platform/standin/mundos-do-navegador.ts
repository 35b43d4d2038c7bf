// The two scripts the stand-in puts into every document of a browser-rendered page, before
// the page's own scripts run. The bridge's world is a separate world of the same frame
// (the page's script cannot see its variables): it holds the runtime's renderer side
// (`contextBridge`, `ipcRenderer`, `webFrame`, `webUtils`) and runs the window's preload.
// The page's world gets a small stub that builds what the preload exposed.
//
// How the two worlds meet: they share the DOM and nothing else, and a DOM event is
// dispatched synchronously to the listeners of both worlds. So a call from the page into
// an exposed function is an event on the document carrying JSON text; the bridge's world
// answers with another event before the first dispatch returns, which keeps synchronous
// members synchronous. Functions cross as references (an id in the world that owns them),
// everything else as copied data, as through the runtime's own bridge. The stub lives in
// the page's world, so a page could tamper with its own `api`; it can never reach more
// than what the preload exposed, and every message still meets the main process's guard.
//
// How the bridge's world meets the main process: `invoke`, `send` and one-way messages go
// through a devtools binding that only the bridge's world has; the main process learns the
// sending frame from the browser itself. `sendSync` needs the page blocked until Node
// answers, and the page's own policy forbids any request but its scripts and styles, so it
// is a prompt dialog (the one blocking call no policy governs) whose text carries a secret
// the bridge's world made and announced through the binding, and whose answer is the
// reply; pushes and replies are evaluated into the bridge's world of the frame.

import { CODEC_DE_PORTA } from './dados-de-porta'

/** Names shared by the stand-in and the scripts of one browser: random, so no page guesses them. */
export type NomesDaPonte = {
  /** Prefix of the DOM event types between the two worlds. */
  evento: string
  /** The devtools binding's name, present only in the bridge's world. */
  binding: string
  /** The bridge world's name. */
  mundo: string
  /** Global of the bridge's world that takes invoke replies. */
  resposta: string
  /** Global of the bridge's world that takes pushes. */
  entrega: string
  /** Start of a synchronous request's text. */
  prefixoSincrono: string
  /** Global of the bridge's world that takes what the main process does with a relayed port. */
  portas: string
  /** Global of the bridge's world holding a pending `executeInMainWorld` and its answer. */
  execucao: string
  /** Fixed global of the page's world that runs a function sent by `executeInMainWorld`. */
  executar: string
}

// Functions cross as `{ "\u0000f": id }`, undefined as `{ "\u0000u": 1 }`; depth is bounded,
// so a cycle fails like a value that cannot be cloned.
const CODEC = `
function criarCodec(registrar, proxy) {
  const F = '\\u0000f', U = '\\u0000u'
  const codificar = (v, n = 0) => {
    if (n > 64) throw new Error('An object could not be cloned.')
    if (typeof v === 'function') return { [F]: registrar(v) }
    if (v === undefined) return { [U]: 1 }
    if (typeof v === 'bigint' || typeof v === 'symbol') throw new Error('An object could not be cloned.')
    if (v === null || typeof v !== 'object') return v
    if (Array.isArray(v)) return v.map((x) => codificar(x, n + 1))
    if (v instanceof Error) return { message: String(v.message), name: String(v.name) }
    if (v instanceof Date) return v.toISOString()
    if (ArrayBuffer.isView(v)) return Array.from(v)
    const saida = {}
    for (const k of Object.keys(v)) saida[k] = codificar(v[k], n + 1)
    return saida
  }
  const decodificar = (v) => {
    if (v === null || typeof v !== 'object') return v
    if (Array.isArray(v)) return v.map(decodificar)
    if (Object.prototype.hasOwnProperty.call(v, F)) return proxy(v[F])
    if (Object.prototype.hasOwnProperty.call(v, U)) return undefined
    const saida = {}
    for (const k of Object.keys(v)) saida[k] = decodificar(v[k])
    return saida
  }
  return { codificar, decodificar }
}
`

/** The stub in the page's own world: builds each exposed key from the bridge's description. */
export function scriptDoMundoDaPagina(n: NomesDaPonte): string {
  return `(() => {
  const E = ${JSON.stringify(n.evento)}
  const doc = document
  const Evento = CustomEvent
  const despachar = EventTarget.prototype.dispatchEvent
  const ouvir = EventTarget.prototype.addEventListener
  const emitir = (tipo, dado) => despachar.call(doc, new Evento(E + tipo, { detail: dado === undefined ? '' : JSON.stringify(dado) }))
  ${CODEC}
  const funcoes = new Map()
  let proxima = 0
  const promessas = new Map()
  let volta = null
  const codec = criarCodec((f) => { const id = 'p' + ++proxima; funcoes.set(id, f); return id }, (id) => function () { return chamar(id, Array.from(arguments)) })
  function chamar(id, args) {
    volta = null
    emitir(':chamar', { id, args: codec.codificar(args) })
    const r = volta
    volta = null
    if (r === null) throw new Error('the page bridge did not answer')
    if (r.erro !== undefined) throw new Error(r.erro)
    if (r.promessa !== undefined) return new Promise((resolve, reject) => promessas.set(r.promessa, { resolve, reject }))
    return codec.decodificar(r.valor)
  }
  const ler = (e) => JSON.parse(e.detail)
  ouvir.call(doc, E + ':volta', (e) => { volta = ler(e) })
  ouvir.call(doc, E + ':resolver', (e) => {
    const r = ler(e)
    const p = promessas.get(r.promessa)
    if (!p) return
    promessas.delete(r.promessa)
    if (r.ok) p.resolve(codec.decodificar(r.valor))
    else p.reject(new Error(r.erro))
  })
  // A page function called from the bridge's world answers at once, as through the runtime's bridge.
  ouvir.call(doc, E + ':callback', (e) => {
    const r = ler(e)
    const f = funcoes.get(r.id)
    if (typeof f !== 'function') { emitir(':retorno', { erro: 'the page function is gone' }); return }
    let valor
    try { valor = f.apply(undefined, codec.decodificar(r.args)) } catch (erro) { emitir(':retorno', { erro: String(erro && erro.message !== undefined ? erro.message : erro) }); return }
    let c
    try { c = codec.codificar(valor) } catch { c = codec.codificar(undefined) }
    emitir(':retorno', { valor: c })
  })
  ouvir.call(doc, E + ':expor', (e) => {
    const r = ler(e)
    if (r.chave in window) { console.error('Cannot bind an API on top of an existing property on the window object'); return }
    const congelar = (v) => { if (v && typeof v === 'object') { for (const k of Object.keys(v)) congelar(v[k]); Object.freeze(v) } return v }
    Object.defineProperty(window, r.chave, { value: congelar(codec.decodificar(r.valor)), enumerable: true })
  })
  ouvir.call(doc, E + ':isolado', () => emitir(':principal'))
  // executeInMainWorld: the main process runs the function here through devtools (the page's
  // policy forbids compiling it here) while the bridge's world waits; values cross as above.
  Object.defineProperty(window, ${JSON.stringify(n.executar)}, {
    value: (func, args) => {
      try { return JSON.stringify({ valor: codec.codificar(func.apply(undefined, codec.decodificar(args))) }) }
      catch (erro) { return JSON.stringify({ erro: String(erro && erro.message !== undefined ? erro.message : erro) }) }
    },
  })
  emitir(':principal')
})();`
}

/** The bridge's world: the runtime's renderer side, then the preload's own code. */
export function scriptDoMundoDaPonte(n: NomesDaPonte, preload: { codigo: string; caminho: string } | null, argumentos: readonly string[]): string {
  const corpo = preload ? `${preload.codigo}\n` : ''
  return `(() => {
  ${CODEC_DE_PORTA}
  const E = ${JSON.stringify(n.evento)}
  const binding = globalThis[${JSON.stringify(n.binding)}]
  if (typeof binding !== 'function') return
  const doc = document
  const Evento = CustomEvent
  const despachar = EventTarget.prototype.dispatchEvent
  const ouvir = EventTarget.prototype.addEventListener
  const emitir = (tipo, dado) => despachar.call(doc, new Evento(E + tipo, { detail: dado === undefined ? '' : JSON.stringify(dado) }))
  const avisar = (m) => binding(JSON.stringify(m))
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  const segredo = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  avisar({ t: 'ola', segredo })
  ${CODEC}

  // --- message ports relayed to the main process ------------------------------------------
  // Each port that crosses has an id on both sides. A port the main process hands over is
  // one end of a new channel here (its other end is the one the listener gets); a port this
  // world hands over is relayed itself. Messages go through the binding one way and through
  // devtools the other; a close on either side closes the other.
  const dadosDePorta = criarCodecDePorta()
  const portas = new Map()
  let proximaPorta = 0
  const vigiar = (id, porta) => {
    portas.set(id, porta)
    porta.onmessage = (e) => {
      // encoded first: ports of a message that cannot go are closed before the main process hears of them
      let dado
      try { dado = dadosDePorta.codificar(e.data) } catch (erro) { console.error(erro); for (const p of e.ports || []) p.close(); return }
      const novas = Array.from(e.ports || [], (p) => daqui(p))
      avisar({ t: 'porta:mensagem', id, dado, portas: novas })
    }
    porta.addEventListener('close', () => { if (portas.delete(id)) avisar({ t: 'porta:fechada', id }) })
  }
  const fecharAqui = (id, avisando) => {
    const p = portas.get(id)
    if (!p) return
    portas.delete(id)
    p.close()
    if (avisando) avisar({ t: 'porta:fechada', id })
  }
  const daqui = (porta) => { const id = 'b' + ++proximaPorta; vigiar(id, porta); return id }
  const doProcesso = (id) => { const c = new MessageChannel(); vigiar(id, c.port1); return c.port2 }
  globalThis[${JSON.stringify(n.portas)}] = (op, id, dado, novas) => {
    if (op === 'fechar') { fecharAqui(id, false); return }
    const transferidas = (novas || []).map(doProcesso)
    let p = portas.get(id)
    let valor
    try { valor = dadosDePorta.decodificar(dado) } catch (erro) { p = undefined }
    if (!p) { for (const t of transferidas) t.close(); return }
    p.postMessage(valor, transferidas)
  }

  // --- the page channel ---------------------------------------------------------------
  const ouvintes = new Map()
  const pendentes = new Map()
  let proximoPedido = 0
  const dados = criarCodec(() => { throw new Error('An object could not be cloned.') }, () => undefined)
  // the arguments travel inside the message's own text: one encoding each way
  const lista = (args) => dados.codificar(args)
  const ipcRenderer = {
    on(canal, f) { if (!ouvintes.has(canal)) ouvintes.set(canal, []); ouvintes.get(canal).push({ f, uma: false }); return ipcRenderer },
    once(canal, f) { if (!ouvintes.has(canal)) ouvintes.set(canal, []); ouvintes.get(canal).push({ f, uma: true }); return ipcRenderer },
    removeListener(canal, f) {
      const l = ouvintes.get(canal)
      if (l) { const i = l.findIndex((o) => o.f === f); if (i >= 0) l.splice(i, 1) }
      return ipcRenderer
    },
    removeAllListeners(canal) { if (canal === undefined) ouvintes.clear(); else ouvintes.delete(canal); return ipcRenderer },
    listenerCount(canal) { return (ouvintes.get(canal) || []).length },
    invoke(canal, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++proximoPedido
        pendentes.set(id, { resolve, reject })
        try { avisar({ t: 'invoke', id, canal: String(canal), args: lista(args) }) } catch (erro) { pendentes.delete(id); reject(erro) }
      })
    },
    send(canal, ...args) { avisar({ t: 'send', canal: String(canal), args: lista(args) }) },
    postMessage(canal, mensagem, transfer) {
      const transferidas = transfer === undefined || transfer === null ? [] : Array.from(transfer)
      for (const p of transferidas) if (!(p instanceof MessagePort)) throw new TypeError('Invalid value for transfer')
      const args = lista([mensagem])
      avisar({ t: 'send', canal: String(canal), args, portas: transferidas.map(daqui) })
    },
    sendSync(canal, ...args) {
      const r = prompt(${JSON.stringify(n.prefixoSincrono)} + JSON.stringify({ segredo, canal: String(canal), args: lista(args) }), '')
      if (!r) return undefined
      const resposta = JSON.parse(r)
      if (resposta.erro !== undefined) throw new Error(resposta.erro)
      return dados.decodificar(resposta.valor)
    },
    sendToHost() {},
  }
  ipcRenderer.addListener = ipcRenderer.on
  ipcRenderer.off = ipcRenderer.removeListener
  // Node hands replies and pushes over as values already: the call's own text held them
  globalThis[${JSON.stringify(n.resposta)}] = (id, ok, r) => {
    const p = pendentes.get(id)
    if (!p) return
    pendentes.delete(id)
    if (ok) p.resolve(dados.decodificar(r.valor))
    else p.reject(new Error(r.erro))
  }
  globalThis[${JSON.stringify(n.entrega)}] = (canal, valor, novas) => {
    const args = dados.decodificar(valor)
    const evento = { sender: ipcRenderer, senderId: 0, ports: (novas || []).map(doProcesso) }
    for (const o of [...(ouvintes.get(canal) || [])]) {
      if (o.uma) ipcRenderer.removeListener(canal, o.f)
      try { o.f(evento, ...args) } catch (erro) { console.error(erro) }
    }
  }

  // --- the bridge into the page's world ---------------------------------------------
  const funcoes = new Map()
  let proxima = 0
  let promessas = 0
  let retorno = null
  const codec = criarCodec((f) => { const id = 'b' + ++proxima; funcoes.set(id, f); return id }, (id) => function () {
    retorno = null
    emitir(':callback', { id, args: codec.codificar(Array.from(arguments)) })
    const r = retorno
    retorno = null
    if (r === null) return undefined
    if (r.erro !== undefined) throw new Error(r.erro)
    return codec.decodificar(r.valor)
  })
  const ler = (e) => JSON.parse(e.detail)
  ouvir.call(doc, E + ':retorno', (e) => { retorno = ler(e) })
  ouvir.call(doc, E + ':chamar', (e) => {
    const r = ler(e)
    const f = funcoes.get(r.id)
    if (typeof f !== 'function') { emitir(':volta', { erro: 'the exposed function is gone' }); return }
    let valor
    try { valor = f.apply(undefined, codec.decodificar(r.args)) } catch (erro) { emitir(':volta', { erro: String(erro && erro.message !== undefined ? erro.message : erro) }); return }
    if (valor && typeof valor.then === 'function') {
      const promessa = ++promessas
      emitir(':volta', { promessa })
      Promise.resolve(valor).then(
        (v) => { let c; try { c = codec.codificar(v) } catch (erro) { emitir(':resolver', { promessa, ok: false, erro: String(erro.message) }); return } emitir(':resolver', { promessa, ok: true, valor: c }) },
        (erro) => emitir(':resolver', { promessa, ok: false, erro: String(erro && erro.message !== undefined ? erro.message : erro) }),
      )
      return
    }
    try { emitir(':volta', { valor: codec.codificar(valor) }) } catch (erro) { emitir(':volta', { erro: String(erro.message) }) }
  })
  let paginaPronta = false
  const expostos = []
  ouvir.call(doc, E + ':principal', () => {
    if (paginaPronta) return
    paginaPronta = true
    for (const x of expostos.splice(0)) emitir(':expor', x)
  })
  // The page's world is out of reach here; before the page's scripts run it holds only what
  // every window holds, as this world does, so a name taken is refused at the call, as in the
  // runtime. A page global made later is still refused on the page's side, on its console.
  const chavesExpostas = new Set()
  const execucao = { pedido: null, resposta: null }
  globalThis[${JSON.stringify(n.execucao)}] = execucao
  const contextBridge = {
    // Synchronous, as in the runtime: this world stops at the statement below, and the main
    // process, seeing the pause, runs the function in the page's world and leaves the answer.
    // While stopped this world cannot answer, so a function of it passed along may be kept
    // there and called later, not during the run.
    executeInMainWorld(script) {
      const func = script && script.func
      if (typeof func !== 'function') throw new TypeError("Error processing argument at index 0, conversion failure from 'func'")
      const args = script.args === undefined ? [] : Array.from(script.args)
      execucao.pedido = JSON.stringify({ segredo, func: String(func), args: codec.codificar(args) })
      execucao.resposta = null
      debugger
      const r = execucao.resposta
      execucao.pedido = null
      execucao.resposta = null
      if (r === null) throw new Error('executeInMainWorld: the page world did not answer')
      if (r.erro !== undefined) throw new Error(r.erro)
      return codec.decodificar(r.valor)
    },
    exposeInMainWorld(chave, api) {
      const nome = String(chave)
      if (chavesExpostas.has(nome) || nome in globalThis) throw new Error('Cannot bind an API on top of an existing property on the window object')
      const x = { chave: nome, valor: codec.codificar(api) }
      chavesExpostas.add(nome)
      if (paginaPronta) emitir(':expor', x)
      else expostos.push(x)
    },
  }
  // The browser draws the page unzoomed, and says so; a zoom asked for here would not happen.
  const semZoom = () => { throw new Error('webFrame zoom is not available in a browser-rendered stand-in window') }
  const webFrame = {
    getZoomFactor: () => 1,
    setZoomFactor: semZoom,
    getZoomLevel: () => 0,
    setZoomLevel: semZoom,
    routingId: 1,
  }
  const webUtils = { getPathForFile: () => '' }
  const electron = { contextBridge, ipcRenderer, webFrame, webUtils }
  emitir(':isolado')

  // --- the preload, as a sandboxed preload sees its module scope ------------------------
  const modulo = { exports: {} }
  const requerer = (nome) => {
    if (nome === 'electron' || nome === 'electron/renderer') return electron
    throw new Error('module not found: ' + nome)
  }
  const processo = { platform: ${JSON.stringify(process.platform)}, env: {}, argv: ${JSON.stringify([...argumentos])}, type: 'renderer', sandboxed: true, contextIsolated: true, versions: {} }
  try {
    ;(function (exports, require, module, process, global) {
${corpo}
    }).call(modulo.exports, modulo.exports, requerer, modulo, processo, globalThis)
  } catch (erro) {
    avisar({ t: 'erro-de-preload', mensagem: String(erro && erro.message !== undefined ? erro.message : erro), pilha: String((erro && erro.stack) || '') })
  }
})();`
}
