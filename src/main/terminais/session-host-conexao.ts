// One connection to the profile pipe, below the session host: opening it (bounded by the
// opening deadline), the handshake, and the short probe that tells whether the daemon
// that was asked to shut down still holds the pipe.

import type * as net from 'node:net'
import {
  classifyDaemonHello,
  classifyPipeError,
  createLineDecoder,
  encode,
  parseDaemonHello,
  type DaemonHello,
  type EstadoDoEndpoint,
} from '../../daemon/protocol'
import { t } from '../../shared/contracts/i18n-ambiente'

export const HANDSHAKE_TIMEOUT_MS = 3000
/** Bound of one pipe probe; a pipe that accepts and stays silent counts as not proven gone. */
export const PROBE_TIMEOUT_MS = 1000

export type Mensagem = Record<string, unknown>

export type DepsDaConexao = {
  conectar: (endpoint: string) => net.Socket
  endpoint: () => string
  token: () => string
  appVersion: () => string
  agora: () => number
  agendar: (fn: () => void, ms: number) => unknown
  cancelar: (timer: unknown) => void
  log: (linha: string) => void
}

/**
 * A connection from its handshake on. The decoder stays the same from the auth record to
 * the close, so a frame split across reads right after the hello is never lost; the
 * owner redirects `destino`, `aoErroDoDecodificador` and `aoFechar` when it binds.
 */
export type Canal = {
  socket: net.Socket
  destino: (m: Mensagem) => void
  aoErroDoDecodificador: (e: Error) => void
  aoFechar: () => void
  /** The socket closed before the owner took it. */
  fechado: boolean
  /** Messages read behind the hello, waiting for the owner. */
  fila: Mensagem[]
}

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** Opens a stream connection to the pipe; with a deadline `ate` (epoch ms) it gives up there. */
export function conectarAoPipe(d: DepsDaConexao, ate: number | undefined): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket
    try {
      // Bytes: the line decoder joins and decodes each frame once, which keeps a large
      // attach replay cheap.
      socket = d.conectar(d.endpoint())
    } catch (e) {
      reject(e)
      return
    }
    let acabou = false
    let timer: unknown = null
    const falhar = (e: unknown): void => {
      if (acabou) return
      acabou = true
      d.cancelar(timer)
      socket.off('connect', aoConectar)
      socket.off('error', falhar)
      socket.on('error', () => undefined)
      socket.destroy()
      reject(e)
    }
    const aoConectar = (): void => {
      if (acabou) return
      acabou = true
      d.cancelar(timer)
      socket.off('error', falhar)
      resolve(socket)
    }
    socket.on('error', falhar)
    socket.once('connect', aoConectar)
    if (ate !== undefined) {
      // Windows may hold a connection for 30 s when a stuck service holds every pipe instance
      timer = d.agendar(() => falhar(new Error('connect-prazo-da-abertura')), Math.max(1, ate - d.agora()))
    }
  })
}

/**
 * Writes the auth record and waits for the hello (at most 3 s). Only the first outcome
 * counts; a failure destroys the socket. What came behind the hello in the same read is
 * in the answer's `canal.fila`.
 */
export function apertoDeMao(d: DepsDaConexao, socket: net.Socket): Promise<{ canal: Canal; hello: DaemonHello }> {
  return new Promise((resolve, reject) => {
    let acabou = false
    let timer: unknown = null
    const canal: Canal = {
      socket,
      fila: [],
      fechado: false,
      destino: () => undefined,
      aoErroDoDecodificador: () => undefined,
      aoFechar: () => {
        canal.fechado = true
      },
    }
    const decodificar = createLineDecoder(
      (m) => canal.destino(m),
      (e) => canal.aoErroDoDecodificador(e),
      { aoFalharOuvinte: (e) => d.log(`[daemon] mensagem não tratada: ${mensagemDe(e)}`) },
    )
    const aoDados = (pedaco: string | Buffer): void => decodificar(pedaco)
    const falhar = (e: unknown): void => {
      if (acabou) return
      acabou = true
      d.cancelar(timer)
      socket.off('data', aoDados)
      socket.off('error', falhar)
      socket.off('close', aoFecharAntes)
      socket.on('error', () => undefined)
      socket.destroy()
      reject(e)
    }
    const aoFecharAntes = (): void => falhar(new Error(t('painel.daemon.handshake-fechou')))
    canal.aoErroDoDecodificador = (e) => falhar(e)
    canal.destino = (m) => {
      if (acabou) return
      const hello = parseDaemonHello(m)
      if (!hello.ok) {
        falhar(new Error(t('painel.daemon.hello-recusado', { _codigo: hello.error.code })))
        return
      }
      acabou = true
      d.cancelar(timer)
      socket.off('error', falhar)
      socket.off('close', aoFecharAntes)
      socket.on('error', () => undefined)
      socket.once('close', () => canal.aoFechar())
      canal.destino = (msg) => canal.fila.push(msg)
      canal.aoErroDoDecodificador = () => socket.destroy()
      resolve({ canal, hello: hello.value })
    }
    socket.on('data', aoDados)
    socket.on('error', falhar)
    socket.once('close', aoFecharAntes)
    let auth: string
    try {
      auth = encode({ type: 'auth', token: d.token(), appVersion: d.appVersion(), canteiroHooksSabor: true })
    } catch (e) {
      falhar(e)
      return
    }
    socket.write(auth)
    timer = d.agendar(() => falhar(new Error(t('painel.daemon.handshake-incompleto'))), HANDSHAKE_TIMEOUT_MS)
  })
}

/**
 * Is the pipe still the expected daemon's? Absent is `gone`, a hello from `pid` is
 * `alive`, from another pid `gone` (replaced); silence, a close or any other failure is
 * `unknown`. The probe's socket is always destroyed.
 */
export function sondarPipe(d: DepsDaConexao, pid: number | null): Promise<EstadoDoEndpoint> {
  return new Promise((resolve) => {
    let socket: net.Socket
    try {
      socket = d.conectar(d.endpoint())
      socket.setEncoding('utf8')
    } catch (e) {
      resolve(classifyPipeError(e))
      return
    }
    let acabou = false
    let conectado = false
    let timer: unknown = null
    const fim = (estado: EstadoDoEndpoint): void => {
      if (acabou) return
      acabou = true
      d.cancelar(timer)
      socket.destroy()
      resolve(estado)
    }
    const decodificar = createLineDecoder(
      (m) => {
        if (m.type === 'hello') fim(classifyDaemonHello(m, pid))
      },
      () => fim('unknown'),
    )
    socket.on('error', (e) => fim(conectado ? 'unknown' : classifyPipeError(e)))
    socket.on('close', () => fim('unknown'))
    socket.on('data', decodificar)
    socket.once('connect', () => {
      conectado = true
      try {
        // a probe says only who it is
        socket.write(encode({ type: 'auth', token: d.token() }))
      } catch {
        fim('unknown')
      }
    })
    timer = d.agendar(() => fim('unknown'), PROBE_TIMEOUT_MS)
  })
}
