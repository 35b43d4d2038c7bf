// The session daemon on its Windows endpoint: started as the window starts it (a detached
// process created without inheritance), serving a named pipe, answering a window that holds
// the profile's token and closing on anyone else; a terminal session's `vx.cmd`, generated
// into a profile folder whose name has spaces and accents, reports over the same pipe.

import { test, before, after } from 'node:test'
import * as assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import { daemonRunFile, loadOrCreateToken, pipePath, userDataDir } from '../src/daemon/protocol'
import { criarSpawnSemHeranca } from '../src/main/terminais/spawn-sem-heranca'
import { ensureVxShims } from '../src/main/terminais/vx-shim'
import { conectar, esperarSaida, type Cliente } from '../test/daemon/apoio'
import { BUILD, esperar, FORA_DO_WINDOWS, limparPastas, naoServidoPeloWine, pastaTemporaria, vivo } from './ajuda'

const skip = FORA_DO_WINDOWS
const CMD = path.win32.join(process.env.SystemRoot ?? 'C:\\windows', 'System32', 'cmd.exe')

let env: NodeJS.ProcessEnv = {}
let perfil = ''
let endpoint = ''
let pid = 0
let janela: Cliente | null = null

before(async () => {
  if (skip) return
  const pasta = pastaTemporaria('daemon')
  env = { ...process.env, APPDATA: path.join(pasta, 'Dados do Usuário'), LOCALAPPDATA: path.join(pasta, 'Local') }
  // the runner's own marks stay out of the daemon and its terminals
  for (const k of ['VX_PROFILE', 'VX_SESSION', 'VX_AGENT_TOKEN', 'VX_DEBUG', 'NODE_TEST_CONTEXT']) delete env[k]
  const fatos = { platform: 'win32', env, homedir: os.homedir() }
  perfil = userDataDir(fatos)
  endpoint = pipePath({ perfil, fatos })
  const r = criarSpawnSemHeranca().criarProcessoDesanexado({ exePath: process.execPath, args: [path.join(BUILD, 'daemon', 'daemon.js')], env: env as Record<string, string>, cwd: pasta })
  assert.ok(r.ok, r.ok ? '' : r.motivo)
  pid = r.pid
  await esperar('the daemon run record', () => fs.existsSync(daemonRunFile(perfil, 'win32')), 60_000)
})

after(async () => {
  janela?.fechar()
  if (pid) {
    try {
      process.kill(pid)
    } catch {
      // already gone
    }
    await esperar('the daemon gone', () => !vivo(pid))
  }
  await limparPastas()
})

test('the daemon serves a named pipe; a window holding the token is greeted', { skip }, async () => {
  assert.match(endpoint, /^\\\\\.\\pipe\\/)
  const c = await conectar(endpoint)
  c.enviar({ type: 'auth', token: loadOrCreateToken(perfil), appVersion: '9.9.9-teste', canteiroHooksSabor: true })
  const hello = await c.esperar((m) => m.type === 'hello', 20_000)
  assert.equal(hello.pid, pid)
  const lista = await c.pedir('list', {}, 20_000)
  assert.deepEqual(lista.sessions, [])
  janela = c
})

test('a client without the token, with a wrong one, or asking before it authenticates is closed unanswered', { skip }, async () => {
  const casos: Array<{ nome: string; enviar: Record<string, unknown> }> = [
    { nome: 'wrong token', enviar: { type: 'auth', token: '0'.repeat(64) } },
    { nome: 'no token', enviar: { type: 'auth' } },
    { nome: 'a request first', enviar: { type: 'list', requestId: 'r1' } },
    { nome: 'an agent role with no session', enviar: { type: 'auth', papel: 'vx', sessionId: 'nada', agentToken: 'x' } },
  ]
  for (const caso of casos) {
    const c = await conectar(endpoint)
    c.enviar(caso.enviar)
    await c.fechado
    assert.deepEqual(c.mensagens, [], caso.nome)
  }
  // a client that says nothing is closed too, by the authentication deadline
  const mudo = net.connect(endpoint)
  await new Promise<void>((r) => mudo.once('close', () => r()).once('error', () => undefined))
})

test('vx.cmd, generated into a profile folder with spaces and accents, reports a session state over the pipe', { skip }, async () => {
  assert.ok(janela, 'the window connection of the first test')
  const binDir = path.join(perfil, 'bin')
  const shims = ensureVxShims({ execPath: process.execPath, cliPath: path.join(BUILD, 'daemon', 'vx-cli.js'), binDir }, { env })
  assert.deepEqual(shims.falhas, [])
  const vxCmd = path.join(binDir, 'vx.cmd')
  // the launcher stands in the code page: what it names past ASCII goes through variables
  assert.match(fs.readFileSync(vxCmd, 'latin1'), /^[\x00-\x7f]*$/)
  const r = await janela.pedir(
    'spawn',
    { file: CMD, args: ['/d', '/c', vxCmd, 'state', 'idle'], cwd: path.dirname(perfil), cols: 80, rows: 24, title: 'vx', env: {} },
    20_000,
  )
  assert.equal(r.error, undefined, String(r.error))
  const id = (r.session as { id: string }).id
  // a terminal starts working; the report is the turn's end
  const estado = await janela.esperar((m) => m.type === 'state' && m.id === id && m.state === 'idle', 60_000)
  assert.equal(estado.kind, 'fim-de-turno')
})

// Seen here: the program runs (its report above arrives, files it writes appear), but the
// pseudo console's reader never gets a byte of what it prints
const SEM_SAIDA_DO_CONPTY = naoServidoPeloWine("a ConPTY session's output: the program runs, its screen never reaches the reader")

test('a terminal session\'s output reaches the window', { skip: skip || SEM_SAIDA_DO_CONPTY }, async () => {
  assert.ok(janela, 'the window connection of the first test')
  const r = await janela.pedir('spawn', { file: CMD, args: ['/d', '/c', 'echo marca-de-saída'], cwd: path.dirname(perfil), cols: 80, rows: 24, title: 'eco', env: {} }, 20_000)
  assert.equal(r.error, undefined, String(r.error))
  await esperarSaida(janela, (r.session as { id: string }).id, 'marca-de-saída', 60_000)
})
