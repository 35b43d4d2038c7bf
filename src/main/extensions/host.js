'use strict'
// The extension host: one process per active extension, forked by the extension manager.
// Plain JavaScript on Node's built-ins only, so the same file runs from a source checkout
// and from a build without any runtime option. It runs the package source as a module of
// its own, hands it the `osvetra` object (commands and the five interface methods) and
// talks to the main process over its channel only: JSON records, one per line, on the pipe
// at descriptor 3. It ends when that channel closes, whatever the extension keeps alive: at
// a normal quit the application exits without telling its hosts.

const Module = require('node:module')
const net = require('node:net')
const path = require('node:path')
const vm = require('node:vm')

// Taken before any extension code runs, so an extension that replaces them cannot keep
// its host alive after the main process is gone.
const sair = process.exit.bind(process)
const ppidInicial = process.ppid
const MAX_TEXTO_DE_ERRO = 1000
const FD_DO_CANAL = 3

let canal = null
try {
  canal = new net.Socket({ fd: FD_DO_CANAL, readable: true, writable: true })
} catch {
  sair(0)
}
const escreverNoCanal = canal.write.bind(canal)
const aberto = () => !canal.destroyed && canal.writable

canal.on('end', () => sair(0))
canal.on('close', () => sair(0))
canal.on('error', () => sair(0))
// A parent killed outright closes the channel too; the pid check covers a channel that
// some odd platform keeps half-open after its other end is gone.
setInterval(() => {
  if (process.ppid !== ppidInicial || !aberto()) sair(0)
}, 1000).unref()

/** Sends one record; a value with no JSON form throws to the caller. */
function enviarOuFalhar(mensagem) {
  const linha = JSON.stringify(mensagem) + '\n'
  if (aberto()) escreverNoCanal(linha)
}

function enviar(mensagem) {
  try {
    enviarOuFalhar(mensagem)
  } catch {
    // the channel closed under the write; its close ends the process
  }
}

function textoDoErro(erro) {
  let texto
  try {
    texto = erro instanceof Error ? erro.message || String(erro) : String(erro)
  } catch {
    texto = 'error'
  }
  return texto.length > MAX_TEXTO_DE_ERRO ? texto.slice(0, MAX_TEXTO_DE_ERRO) : texto
}

const comandos = new Map()
const chamadas = new Map()
let proximaChamada = 1
let iniciado = false

function chamar(method, params) {
  return new Promise((resolve, reject) => {
    const id = proximaChamada++
    chamadas.set(id, { resolve, reject })
    try {
      enviarOuFalhar({ type: 'api', id, method, params })
    } catch (erro) {
      // parameters with no JSON form (a BigInt, a cycle) fail the call, not the host
      chamadas.delete(id)
      reject(erro)
    }
  })
}

const osvetra = Object.freeze({
  commands: Object.freeze({
    register(id, fn) {
      if (typeof id !== 'string' || id === '') throw new TypeError('command id must be a text')
      if (typeof fn !== 'function') throw new TypeError('command handler must be a function')
      comandos.set(id, fn)
    },
  }),
  projects: Object.freeze({ list: (params) => chamar('projects.list', params) }),
  terminal: Object.freeze({ create: (params) => chamar('terminal.create', params) }),
  window: Object.freeze({ showMessage: (params) => chamar('window.showMessage', params) }),
  storage: Object.freeze({
    get: (key) => chamar('storage.get', { key }),
    // a value left undefined is absent from the record and removes the key
    set: (key, value) => chamar('storage.set', value === undefined ? { key } : { key, value }),
  }),
  /** Any interface method by name; the manager decides what is allowed. */
  call: (method, params) => chamar(method, params),
})

function iniciar(source, filename) {
  if (iniciado) return
  iniciado = true
  try {
    if (typeof source !== 'string' || typeof filename !== 'string' || filename === '') throw new Error('init without source or file name')
    const modulo = new Module(filename, null)
    modulo.filename = filename
    modulo.paths = Module._nodeModulePaths(path.dirname(filename))
    const requerer = Module.createRequire(filename)
    const funcao = vm.compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname', 'osvetra'], { filename })
    funcao.call(modulo.exports, modulo.exports, requerer, modulo, filename, path.dirname(filename), osvetra)
    modulo.loaded = true
  } catch (erro) {
    enviar({ type: 'error', error: textoDoErro(erro) })
    return
  }
  enviar({ type: 'ready', commands: [...comandos.keys()] })
}

async function executar(id, comando) {
  const fn = comandos.get(comando)
  try {
    if (!fn) throw new Error(`unknown command: ${String(comando).slice(0, 100)}`)
    await fn()
    enviar({ type: 'result', id })
  } catch (erro) {
    enviar({ type: 'error', id, error: textoDoErro(erro) })
  }
}

function responder(m) {
  const espera = chamadas.get(m.id)
  if (!espera) return
  chamadas.delete(m.id)
  if (typeof m.error === 'string') espera.reject(new Error(m.error))
  else espera.resolve(m.value)
}

function receber(m) {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return
  switch (m.type) {
    case 'init':
      iniciar(m.source, m.filename)
      break
    case 'execute':
      void executar(m.id, m.command)
      break
    case 'reply':
      responder(m)
      break
    case 'stop':
      sair(0)
      break
    default:
      break
  }
}

// The main process is the only writer of this side; its lines are whole JSON records.
let pendente = ''
canal.setEncoding('utf8')
canal.on('data', (texto) => {
  pendente += texto
  let nl
  while ((nl = pendente.indexOf('\n')) >= 0) {
    const linha = pendente.slice(0, nl)
    pendente = pendente.slice(nl + 1)
    if (linha === '') continue
    let m
    try {
      m = JSON.parse(linha)
    } catch {
      continue
    }
    receber(m)
  }
})
