// Extension hosts on Windows Node: the real host script started the way the manager starts
// it, its channel the pipe at descriptor 3 (an overlapped pipe as the manager gives, and a
// plain one), one JSON record a line. A command that calls the interface goes and comes
// back; a line past the cap ends that host with its reason; a host ends with its channel.

import { test, after } from 'node:test'
import * as assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { ExtensionManager, ambienteDoHost } from '../src/main/extensions/manager'
import { canalDoFilho, MAX_MENSAGEM_DO_HOST_CHARS, type ErroDoCanal } from '../src/main/extensions/canal-do-host'
import { t } from '../src/shared/contracts/i18n-ambiente'
import { pacote } from '../test/main/extensions/fixtures/extensoes'
import { encerrarFilhos, esperar, FORA_DO_WINDOWS, guardarFilho, limparPastas, pastaTemporaria, RAIZ, vivo } from './ajuda'

/**
 * False when the suite can run, else the reason as text; node:test takes either as its skip option
 * and shows the text beside the skipped test.
 */
const skip = FORA_DO_WINDOWS
// Children end before the folders go: hosts run with a temp folder as their working directory, and
// Windows refuses to remove a folder in such use.
after(async () => {
  encerrarFilhos()
  await limparPastas()
})

const HOST = path.join(RAIZ, 'src', 'main', 'extensions', 'host.js')

/**
 * Builds a manager on a fresh folder whose name has spaces and accents. The caller's array
 * receives its log lines, and chamadas receives each call that reaches the interface.
 */
function gerente(log: string[] = []): { m: ExtensionManager; chamadas: string[] } {
  const chamadas: string[] = []
  const m = new ExtensionManager({
    directory: path.join(pastaTemporaria('extensoes'), 'Extensões do Usuário'),
    hostScript: HOST,
    timeout: 30_000,
    t,
    log: (l) => log.push(l),
    // Stands in for the interface. The answer carries the method's own name, so a test can tell
    // later which call a stored value came from.
    invoke: async (method, params) => {
      chamadas.push(`${method} ${JSON.stringify(params)}`)
      return { answered: method }
    },
  })
  return { m, chamadas }
}

// One full turn per pipe kind: init, ready, execute 7, the storage call and its reply, the second
// call carrying that reply back, then result 7. The value crosses the pipe in both directions, so
// a loss either way shows in the last comparison.
test('the descriptor-3 channel carries records both ways, overlapped or plain, accents and line breaks in them whole', { skip }, async () => {
  for (const tipo of ['overlapped', 'pipe'] as const) {
    // The fourth stdio entry is descriptor 3, the channel. The first three are ignored, so what a
    // host prints is not seen here.
    const filho = guardarFilho(spawn(process.execPath, [HOST], { cwd: pastaTemporaria('canal'), env: ambienteDoHost(process.env), stdio: ['ignore', 'ignore', 'ignore', tipo], windowsHide: true }))
    const canal = canalDoFilho(filho)
    const recebidas: Array<Record<string, unknown>> = []
    canal.on('message', (m) => recebidas.push(m as Record<string, unknown>))
    const erros: Error[] = []
    canal.on('error', (e) => erros.push(e))
    // Listened for before anything is sent, so an early exit is not missed.
    const fim = new Promise<void>((r) => canal.on('exit', () => r()))
    // The doubled backslash leaves an escape in the host's source, which the host reads as a real
    // line break inside the key.
    const source = `osvetra.commands.register('eco', async () => { const v = await osvetra.storage.get('ação\\nlinha'); await osvetra.call('eco.volta', { v }) })`
    assert.equal(canal.send({ type: 'init', source, filename: path.join(path.dirname(HOST), 'eco.js') }), true, tipo)
    const pronto = await esperar(`${tipo}: ready`, () => recebidas.find((m) => m.type === 'ready'))
    assert.deepEqual(pronto.commands, ['eco'], tipo)
    canal.send({ type: 'execute', id: 7, command: 'eco' })
    const pedido = await esperar(`${tipo}: the storage call`, () => recebidas.find((m) => m.type === 'api' && m.method === 'storage.get'))
    assert.deepEqual(pedido.params, { key: 'ação\nlinha' }, tipo)
    // A raw line break would split a record, since records are one to a line; this value has CR,
    // LF and quotes to show that they travel escaped and come back intact.
    canal.send({ type: 'reply', id: pedido.id, value: 'valor com é\r\ne "aspas"' })
    const volta = await esperar(`${tipo}: the second call`, () => recebidas.find((m) => m.type === 'api' && m.method === 'eco.volta'))
    assert.deepEqual(volta.params, { v: 'valor com é\r\ne "aspas"' }, tipo)
    // The command awaits this call, so without a reply it would not finish and result 7 would not
    // come.
    canal.send({ type: 'reply', id: volta.id, value: null })
    await esperar(`${tipo}: the result`, () => recebidas.find((m) => m.type === 'result' && m.id === 7))
    assert.deepEqual(erros, [], tipo)
    // the main side's end of the pipe closes: the host ends, whatever it still holds
    filho.stdio[3]!.destroy()
    await fim
    // No polling needed: the exit has already been reported.
    assert.equal(vivo(filho.pid!), false, tipo)
  }
})

// Two commands stand on either side of the cap. The first sends the cap less 100 characters, which
// leaves room for the record's other fields; the second sends the cap plus 10, too long by its
// text alone.
test('a host line past the cap ends that host before it is gathered, with its reason; a line under it is served', { skip }, async () => {
  const filho = guardarFilho(spawn(process.execPath, [HOST], { cwd: pastaTemporaria('canal'), env: ambienteDoHost(process.env), stdio: ['ignore', 'ignore', 'ignore', 'overlapped'], windowsHide: true }))
  const canal = canalDoFilho(filho)
  const recebidas: Array<Record<string, unknown>> = []
  canal.on('message', (m) => recebidas.push(m as Record<string, unknown>))
  const erro = new Promise<ErroDoCanal>((r) => canal.on('error', (e) => r(e as ErroDoCanal)))
  const fim = new Promise<void>((r) => canal.on('exit', () => r()))
  const source = `osvetra.commands.register('quase', async () => { await osvetra.call('x', 'q'.repeat(${MAX_MENSAGEM_DO_HOST_CHARS - 100})) })
osvetra.commands.register('demais', async () => { await osvetra.call('x', 'd'.repeat(${MAX_MENSAGEM_DO_HOST_CHARS} + 10)) })`
  canal.send({ type: 'init', source, filename: path.join(path.dirname(HOST), 'grande.js') })
  await esperar('ready', () => recebidas.find((m) => m.type === 'ready'))
  canal.send({ type: 'execute', id: 1, command: 'quase' })
  const quase = await esperar('the line under the cap', () => recebidas.find((m) => m.type === 'api'))
  assert.equal((quase.params as string).length, MAX_MENSAGEM_DO_HOST_CHARS - 100)
  // The first command was never answered and is still pending; the host takes the second one
  // beside it.
  canal.send({ type: 'execute', id: 2, command: 'demais' })
  assert.equal((await erro).motivoDoCanal, 'grande-demais')
  await fim
  assert.equal(vivo(filho.pid!), false)
  // The one api record is the line under the cap, so no part of the long one came through as a
  // message.
  assert.equal(recebidas.filter((m) => m.type === 'api').length, 1, 'nothing of the long line delivered')
})

test('through the manager: a command calls the interface and gets its answer; a message over the cap ends the host, and the list says why', { skip }, async () => {
  const linhas: string[] = []
  const { m, chamadas } = gerente(linhas)
  const source = `osvetra.commands.register('saudar', async () => { const r = await osvetra.window.showMessage({ text: 'Olá, ação' }); await osvetra.storage.set('resposta', r) })
osvetra.commands.register('huge', async () => { await osvetra.storage.get('x'.repeat(${MAX_MENSAGEM_DO_HOST_CHARS} + 10)) })`
  m.install(pacote('janela', { permissions: ['code.execute', 'storage'], commands: ['saudar', 'huge'], source }))
  m.setEnabled('janela', true)
  try {
    // The pid is kept now because the host will be gone by the time it is checked.
    const pid = (await m.activate('janela')).filho.pid!
    assert.equal(await m.execute('janela', 'saudar'), true)
    // Only showMessage reached the interface: the command's storage.set was served without going
    // through invoke.
    assert.deepEqual(chamadas, ['window.showMessage {"text":"Olá, ação"}'])
    // Reads back what the command stored, which is the interface's answer to showMessage, so the
    // reply did reach the extension.
    assert.deepEqual(await m.api('janela', 'storage.get', { key: 'resposta' }), { answered: 'window.showMessage' })
    // The oversized part is a storage key, so the cap is met on a request's way out of the host.
    // The pending execute rejects with the same text the list shows afterwards.
    await assert.rejects(m.execute('janela', 'huge'), { message: t('menu.extensions.error.host-message-too-large') })
    await esperar('the host ended', () => !vivo(pid))
    assert.equal(m.list().find((e) => e.id === 'janela')?.error, t('menu.extensions.error.host-message-too-large'))
    assert.deepEqual(linhas, [`[extensões] host de janela encerrado: mensagem acima de ${MAX_MENSAGEM_DO_HOST_CHARS} caracteres`])
  } finally {
    // Runs after a failed assertion too, so the host does not outlive the test.
    m.dispose()
  }
})

test('a host the manager stops, or whose manager goes, leaves no process behind', { skip }, async () => {
  const { m } = gerente()
  // The timer and the listening server keep the host's event loop busy, so it would not end by
  // itself when idle. Port 0 lets the system choose a free one.
  m.install(pacote('fica', { commands: ['nada'], source: `osvetra.commands.register('nada', async () => {}); setInterval(() => {}, 1000); require('net').createServer().listen(0, '127.0.0.1')` }))
  m.setEnabled('fica', true)
  const pid = (await m.activate('fica')).filho.pid!
  assert.equal(vivo(pid), true)
  m.dispose()
  await esperar('the host ended with its manager', () => !vivo(pid))
})

// A main process in miniature: starts the host as the manager does, activates it with an
// extension that keeps a timer and a server alive, writes the host's pid, then waits.
const PAI = `const { spawn } = require('child_process'), fs = require('fs')
const [host, saida] = process.argv.slice(2)
const env = { SystemRoot: process.env.SystemRoot, PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: '1' }
const f = spawn(process.execPath, [host], { env, stdio: ['ignore', 'ignore', 'ignore', 'overlapped'], windowsHide: true })
const source = "setInterval(() => {}, 50); require('net').createServer().listen(0, '127.0.0.1'); osvetra.commands.register('x', async () => {})"
f.stdio[3].write(JSON.stringify({ type: 'init', source, filename: host }) + '\\n')
f.stdio[3].on('data', (d) => { if (String(d).includes('"ready"')) fs.writeFileSync(saida, String(f.pid)) })
process.stdin.on('data', () => process.exit(0))
setInterval(() => {}, 1000)
`

test('a main process that exits without stop, or is ended outright, leaves no host alive', { skip }, async () => {
  for (const modo of ['sai sem stop', 'encerrado de fora'] as const) {
    const pasta = pastaTemporaria('pai')
    const script = path.join(pasta, 'pai.js')
    fs.writeFileSync(script, PAI)
    const saida = path.join(pasta, 'host.pid')
    // Its stdin is a pipe because any data arriving there makes the script exit by itself; the
    // words sent do not matter.
    const pai = guardarFilho(spawn(process.execPath, [script, HOST, saida], { stdio: ['pipe', 'ignore', 'ignore'] }))
    // The file can exist before its text is written; an empty read counts as not ready and is
    // polled again.
    const pid = Number(await esperar(`${modo}: the host's pid`, () => fs.existsSync(saida) && fs.readFileSync(saida, 'utf8')))
    assert.equal(vivo(pid), true, modo)
    const fimDoPai = new Promise((r) => pai.once('exit', r))
    if (modo === 'sai sem stop') pai.stdin!.write('sair\n')
    else pai.kill()
    await fimDoPai
    // The host is a grandchild, so this test gets no exit event for it and has to poll its pid.
    await esperar(`${modo}: the host gone`, () => !vivo(pid))
  }
})
