// The message channel of one extension host: JSON records, one per line, on a pipe of its
// own at the child's descriptor 3. Node's built-in channel parses a message whole before
// anyone can look at its size; here each line is measured while it arrives, and a line past
// the cap ends the channel before it is gathered, so a host cannot make the main process
// hold more than a few megabytes for it. The other way likewise: a host that stops reading
// while it keeps writing (its program can write to the descriptor itself) is ended once the
// answers waiting for it pass their own cap.

import { EventEmitter } from 'node:events'
import type { ChildProcess } from 'node:child_process'
import type { Duplex } from 'node:stream'
import { createLineDecoder, encode } from '../../daemon/protocol'

/** The largest message a host may send, in characters of its JSON line. */
export const MAX_MENSAGEM_DO_HOST_CHARS = 1024 * 1024
/** What may wait in the main process to be written to a host that does not read. */
export const MAX_SAIDA_PENDENTE_BYTES = 16 * 1024 * 1024
/** The child's descriptor that carries the channel (after stdin, stdout and stderr). */
export const FD_DO_CANAL = 3

/** Why a host's channel ended it: a line past the cap, one that is no JSON record, or answers it does not read. */
export type MotivoDoCanal = 'grande-demais' | 'malformada' | 'sem-leitura'

export type ErroDoCanal = Error & { motivoDoCanal: MotivoDoCanal }

export function ehErroDoCanal(e: unknown): e is ErroDoCanal {
  return e instanceof Error && typeof (e as Partial<ErroDoCanal>).motivoDoCanal === 'string'
}

/** The host process as the manager drives it. */
export type ProcessoDoHost = {
  readonly pid?: number | undefined
  readonly connected: boolean
  send(mensagem: unknown): boolean
  kill(): boolean
  on(evento: 'message', fn: (m: unknown) => void): unknown
  on(evento: 'exit', fn: () => void): unknown
  on(evento: 'error', fn: (e: Error) => void): unknown
}

/**
 * Wraps a child started with a pipe at descriptor 3. A line over `maxChars`, or one that is
 * not a JSON record, closes the pipe, kills the child and is reported once as an `error`
 * carrying `motivoDoCanal`; nothing after it is delivered.
 */
export function canalDoFilho(filho: ChildProcess, maxChars: number = MAX_MENSAGEM_DO_HOST_CHARS, maxPendente: number = MAX_SAIDA_PENDENTE_BYTES): ProcessoDoHost {
  const eventos = new EventEmitter()
  const pipe = (filho.stdio[FD_DO_CANAL] ?? null) as Duplex | null
  let aberto = pipe !== null
  const fechar = () => {
    aberto = false
    pipe?.destroy()
  }
  let encerrado = false
  const encerrar = (motivo: MotivoDoCanal, texto: string) => {
    if (encerrado) return
    encerrado = true
    fechar()
    decodificar.liberar()
    try {
      filho.kill()
    } catch {
      // already gone
    }
    eventos.emit('error', Object.assign(new Error(texto), { motivoDoCanal: motivo }))
  }
  const decodificar = createLineDecoder(
    (m) => eventos.emit('message', m),
    (e) => encerrar((e as { code?: string }).code === 'VX_QUADRO_GRANDE_DEMAIS' ? 'grande-demais' : 'malformada', e.message),
    { maxChars },
  )
  if (pipe) {
    pipe.on('data', (pedaco: Buffer) => decodificar(pedaco))
    pipe.on('close', () => {
      aberto = false
      decodificar.liberar()
    })
    // a write into a channel whose host just died; the child's exit reports the end
    pipe.on('error', () => fechar())
  }
  filho.on('exit', () => eventos.emit('exit'))
  filho.on('error', (e) => eventos.emit('error', e))
  const processo: ProcessoDoHost = {
    get pid() {
      return filho.pid
    },
    get connected() {
      return aberto && pipe !== null && !pipe.destroyed && pipe.writable
    },
    send(mensagem) {
      if (!processo.connected) return false
      pipe!.write(encode(mensagem))
      if (pipe!.writableLength > maxPendente) encerrar('sem-leitura', 'host que não lê o seu canal')
      return true
    },
    kill: () => filho.kill(),
    on(evento: string, fn: (...a: never[]) => void) {
      eventos.on(evento, fn as (...a: unknown[]) => void)
      return processo
    },
  }
  return processo
}
