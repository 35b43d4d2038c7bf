// A real daemon in a temporary profile, and a small client that speaks its protocol over
// the real socket. Every daemon started here is killed by `parar`.

import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import * as fs from 'node:fs'
import * as net from 'node:net'
import * as os from 'node:os'
import * as path from 'node:path'
import { createLineDecoder, daemonRunFile, encode, loadOrCreateToken, pipePath } from '../../src/daemon/protocol'
import { LIMPEZA_DO_REDESENHO } from '../../src/daemon/quadro-de-dados'

export const RAIZ = path.join(__dirname, '..', '..')
export const DAEMON_JS = path.join(RAIZ, 'src', 'daemon', 'daemon.js')
export const VX_CLI_JS = path.join(RAIZ, 'src', 'daemon', 'vx-cli.js')

export type Ambiente = {
  base: string
  /** XDG_CONFIG_HOME of the profile. */
  config: string
  /** XDG_RUNTIME_DIR, so the socket folder is this test's own. */
  runtime: string
  perfil: string
  endpoint: string
  env: NodeJS.ProcessEnv
  limpar(): void
}

export function criarAmbiente(): Ambiente {
  // short base: the socket path must fit the 108-byte limit
  const base = fs.mkdtempSync(path.join('/tmp', 'osv-'))
  const config = path.join(base, 'c')
  const runtime = path.join(base, 'r')
  fs.mkdirSync(config)
  fs.mkdirSync(runtime, { mode: 0o700 })
  const perfil = path.join(config, 'Vexoport')
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, VX_APP_VERSION: '9.9.9-teste' }
  for (const k of ['VX_PROFILE', 'VX_SESSION', 'VX_AGENT_TOKEN', 'VX_DEBUG', 'VX_PROFILE_HOOKS', 'VX_HOOK_EVENT_AT', 'TMUX']) delete env[k]
  const endpoint = pipePath({ perfil, fatos: { platform: process.platform, env, homedir: os.homedir() } })
  return {
    base,
    config,
    runtime,
    perfil,
    endpoint,
    env,
    // a detached child (an update runner, a relaunched app) may still be writing its last file here
    limpar: () => fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  }
}

export type DaemonDeTeste = {
  amb: Ambiente
  proc: ChildProcess
  pid: number
  token(): string
  saiu: Promise<number | null>
  parar(): Promise<void>
}

export async function esperarAte<T>(teste: () => T | null | undefined | false, limiteMs = 10_000, passoMs = 20): Promise<T> {
  const ate = Date.now() + limiteMs
  for (;;) {
    const v = teste()
    if (v) return v
    if (Date.now() > ate) throw new Error('condição não chegou a tempo')
    await new Promise((r) => setTimeout(r, passoMs))
  }
}

/**
 * Waits woken by events instead of a clock: call `avisar` after each change; `ate(pronto)`
 * settles once `pronto()` holds. The guard only keeps a broken terminal from hanging the
 * suite; its error ends with `descrever()`.
 */
export function criarEsperas(descrever: () => string, limiteMs = 15_000): { avisar(): void; ate(pronto: () => boolean): Promise<void> } {
  const esperas = new Set<() => void>()
  return {
    avisar: () => esperas.forEach((f) => f()),
    ate: (pronto) =>
      new Promise<void>((resolve, reject) => {
        const guarda = setTimeout(() => reject(new Error(`no answer from the terminal: ${descrever()}`)), limiteMs)
        const olhar = () => {
          if (!pronto()) return
          clearTimeout(guarda)
          esperas.delete(olhar)
          resolve()
        }
        esperas.add(olhar)
        olhar()
      }),
  }
}

/** Starts `node daemon.js` in the environment; resolves once the run record exists. */
export async function iniciarDaemon(amb: Ambiente = criarAmbiente(), extra: NodeJS.ProcessEnv = {}): Promise<DaemonDeTeste> {
  const proc = spawn(process.execPath, [DAEMON_JS], {
    cwd: RAIZ,
    env: { ...amb.env, ELECTRON_RUN_AS_NODE: '1', ...extra },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let erros = ''
  proc.stderr?.on('data', (d) => (erros += String(d)))
  const saiu = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  let terminou = false
  void saiu.then(() => (terminou = true))
  const runFile = daemonRunFile(amb.perfil)
  try {
    await esperarAte(() => {
      if (terminou) throw new Error(`o daemon saiu antes de servir: ${erros}`)
      return fs.existsSync(runFile)
    }, 20_000)
  } catch (e) {
    proc.kill('SIGKILL')
    amb.limpar()
    throw e
  }
  return {
    amb,
    proc,
    pid: proc.pid!,
    token: () => loadOrCreateToken(amb.perfil),
    saiu,
    async parar() {
      if (!terminou) {
        proc.kill('SIGKILL')
        await saiu
      }
      amb.limpar()
    },
  }
}

export type Cliente = {
  socket: net.Socket
  mensagens: Record<string, unknown>[]
  enviar(msg: unknown): void
  enviarBruto(texto: string): void
  /** The first message (already received or later) that passes the test. */
  esperar(teste: (m: Record<string, unknown>) => boolean, limiteMs?: number): Promise<Record<string, unknown>>
  pedir(tipo: string, campos?: Record<string, unknown>, limiteMs?: number): Promise<Record<string, unknown>>
  fechado: Promise<void>
  fechar(): void
}

let seq = 0

export function conectar(endpoint: string): Promise<Cliente> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint)
    const mensagens: Record<string, unknown>[] = []
    const esperas: Array<{ teste: (m: Record<string, unknown>) => boolean; ok: (m: Record<string, unknown>) => void }> = []
    const decodificar = createLineDecoder(
      (m) => {
        mensagens.push(m)
        for (const e of [...esperas]) {
          if (e.teste(m)) {
            esperas.splice(esperas.indexOf(e), 1)
            e.ok(m)
          }
        }
      },
      (e) => socket.destroy(e),
    )
    socket.on('data', decodificar)
    const fechado = new Promise<void>((r) => socket.once('close', () => r()))
    socket.once('error', reject)
    socket.once('connect', () => {
      socket.off('error', reject)
      socket.on('error', () => undefined)
      const c: Cliente = {
        socket,
        mensagens,
        enviar: (msg) => socket.write(encode(msg)),
        enviarBruto: (texto) => socket.write(texto),
        esperar(teste, limiteMs = 10_000) {
          const ja = mensagens.find(teste)
          if (ja) return Promise.resolve(ja)
          return new Promise((ok, falha) => {
            const timer = setTimeout(() => {
              esperas.splice(esperas.indexOf(entrada), 1)
              falha(new Error('mensagem esperada não chegou'))
            }, limiteMs)
            const entrada = {
              teste,
              ok: (m: Record<string, unknown>) => {
                clearTimeout(timer)
                ok(m)
              },
            }
            esperas.push(entrada)
            void fechado.then(() => {
              if (esperas.includes(entrada)) {
                clearTimeout(timer)
                esperas.splice(esperas.indexOf(entrada), 1)
                falha(new Error('conexão fechada antes da mensagem'))
              }
            })
          })
        },
        pedir(tipo, campos = {}, limiteMs) {
          const requestId = `r${++seq}`
          socket.write(encode({ type: tipo, ...campos, requestId }))
          return c.esperar((m) => m.requestId === requestId, limiteMs)
        },
        fechado,
        fechar: () => socket.destroy(),
      }
      resolve(c)
    })
  })
}

/** A window connection: authenticated with the profile token, hello received. */
export async function conectarJanela(d: DaemonDeTeste): Promise<Cliente> {
  const c = await conectar(d.amb.endpoint)
  c.enviar({ type: 'auth', token: d.token(), appVersion: '9.9.9-teste', canteiroHooksSabor: true })
  await c.esperar((m) => m.type === 'hello')
  return c
}

export type Tela = { texto: string; redesenhos: number; inicio: number }

/**
 * A pane as a page draws it from the output it was given: a redraw clears it and starts
 * it over at `redrawOffset` of the session's output.
 */
export function telaDosDados(dados: ReadonlyArray<{ data: string; redrawOffset?: unknown }>): Tela {
  const partes: string[] = []
  let redesenhos = 0
  let inicio = 0
  for (const d of dados) {
    if (typeof d.redrawOffset === 'number') {
      assert.ok(d.data.startsWith(LIMPEZA_DO_REDESENHO), 'a redraw opens with its clearing')
      partes.length = 0
      partes.push(d.data.slice(LIMPEZA_DO_REDESENHO.length))
      redesenhos++
      inicio = d.redrawOffset
    } else partes.push(d.data)
  }
  return { texto: partes.join(''), redesenhos, inicio }
}

/** A session's pane as a page would draw it from the `data` this connection received. */
export function telaDe(c: Cliente, id: string): Tela {
  return telaDosDados(c.mensagens.filter((m) => m.type === 'data' && m.id === id) as Array<{ data: string; redrawOffset?: unknown }>)
}

/** All `data` of one session received so far, joined. */
export function saidaDe(c: Cliente, id: string): string {
  return c.mensagens
    .filter((m) => m.type === 'data' && m.id === id)
    .map((m) => m.data as string)
    .join('')
}

export function esperarSaida(c: Cliente, id: string, trecho: string | RegExp, limiteMs = 10_000): Promise<string> {
  const achou = () => {
    const s = saidaDe(c, id)
    return (typeof trecho === 'string' ? s.includes(trecho) : trecho.test(s)) ? s : null
  }
  return esperarAte(achou, limiteMs)
}

/** Spawns bash without rc files, so the prompt and output are predictable. */
export async function abrirBash(c: Cliente, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await c.pedir('spawn', {
    file: '/bin/bash',
    args: ['--norc', '--noprofile'],
    cwd: RAIZ,
    cols: 100,
    rows: 30,
    title: 'teste',
    env: { PS1: '$ ' },
    ...extra,
  })
  if (typeof r.error === 'string') throw new Error(r.error)
  return (r.session as { id: string }).id
}
