// The terminal thread: it only reads the terminals and passes their output on. A pty's
// kernel buffer is small, so while its reader is busy the program writing to it waits;
// framing and sending happen on the daemon's main thread, never between two reads here.

import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import type { IPty } from '@lydell/node-pty'
import type { AvisoDoFio, DadosDoFio, PedidoAoFio, RespostaDeAbertura } from './fio-de-pty-mensagens'
import { comoBytes, lerComoBytes } from './pty-em-bytes'

/** Output waiting above this goes at once. */
export const LOTE_MAX_BYTES = 256 * 1024
// One message per read would cost the reader more than the read under a flood; so once
// this much output came within the window, reads gather for a moment before they go. An
// echo or a burst of a few lines still leaves at the end of its turn.
const FLUXO_JANELA_MS = 2
const FLUXO_BYTES = 32 * 1024
const ESPERA_EM_FLUXO_MS = 1
/**
 * Output of one terminal handed over and not yet taken by the main thread, past which the
 * terminal is not read until it is taken. Only a daemon that cannot keep up with its
 * programs holds them back (as any terminal does); a slow window never does, since the
 * main thread skips output for it. Without it the hand-over queue grows without end.
 */
export const MAX_EM_VOO_BYTES = 512 * 1024

type Terminal = {
  pty: IPty
  lidos: Buffer[]
  bytes: number
  agendado: boolean
  janelaDesde: number
  janelaBytes: number
  emVoo: number
  contido: boolean
}

function iniciar(porta: NonNullable<typeof parentPort>, dados: DadosDoFio): void {
  let facilidade: { spawn(file: string, args: string[], opcoes: object): IPty }
  try {
    facilidade = require('@lydell/node-pty')
  } catch (e) {
    porta.postMessage({ t: 'falhou', erro: (e as Error)?.message ?? String(e) } satisfies AvisoDoFio)
    return
  }
  const terminais = new Map<number, Terminal>()

  function responder(r: RespostaDeAbertura): void {
    dados.respostas.postMessage(r)
    Atomics.store(dados.sinal, 0, 1)
    Atomics.notify(dados.sinal, 0)
  }

  function enviar(id: number, t: Terminal): void {
    t.agendado = false
    if (t.lidos.length === 0) return
    const lidos = t.lidos
    t.lidos = []
    t.bytes = 0
    // one block per hand-over, moved to the main thread: the reads are freed here at once,
    // so the blocks this thread reads into are reused instead of piling up freed on the other
    let bytes = 0
    for (const b of lidos) bytes += b.byteLength
    const bloco = lidos.length === 1 && lidos[0]!.byteOffset === 0 && lidos[0]!.byteLength === lidos[0]!.buffer.byteLength && lidos[0]!.buffer instanceof ArrayBuffer
      ? lidos[0]!
      : Buffer.concat(lidos, bytes)
    const proprio = bloco.byteOffset === 0 && bloco.byteLength === bloco.buffer.byteLength && bloco.buffer instanceof ArrayBuffer
    porta.postMessage({ t: 'dados', id, lidos: [bloco] } satisfies AvisoDoFio, proprio ? [bloco.buffer as ArrayBuffer] : [])
    t.emVoo += bytes
    if (!t.contido && t.emVoo > MAX_EM_VOO_BYTES) {
      t.contido = true
      try {
        t.pty.pause()
      } catch {
        // closing
      }
    }
  }

  function tomados(t: Terminal, bytes: number): void {
    t.emVoo = Math.max(0, t.emVoo - bytes)
    if (t.contido && t.emVoo <= MAX_EM_VOO_BYTES / 2) {
      t.contido = false
      try {
        t.pty.resume()
      } catch {
        // closing
      }
    }
  }

  function aoLer(id: number, t: Terminal, lido: string | Uint8Array): void {
    const b = comoBytes(lido)
    if (b.length === 0) return
    t.lidos.push(b)
    t.bytes += b.length
    if (t.bytes >= LOTE_MAX_BYTES) {
      enviar(id, t)
      return
    }
    const agora = performance.now()
    if (agora - t.janelaDesde > FLUXO_JANELA_MS) {
      t.janelaDesde = agora
      t.janelaBytes = 0
    }
    t.janelaBytes += b.length
    if (t.agendado) return
    t.agendado = true
    if (t.janelaBytes >= FLUXO_BYTES) setTimeout(() => enviar(id, t), ESPERA_EM_FLUXO_MS)
    else setImmediate(() => enviar(id, t))
  }

  function abrir(p: Extract<PedidoAoFio, { t: 'abrir' }>): void {
    let pty: IPty
    try {
      pty = facilidade.spawn(p.file, p.args, p.opcoes)
    } catch (e) {
      responder({ id: p.id, ok: false, erro: (e as Error)?.message || String(e) })
      return
    }
    lerComoBytes(pty)
    const t: Terminal = { pty, lidos: [], bytes: 0, agendado: false, janelaDesde: 0, janelaBytes: 0, emVoo: 0, contido: false }
    terminais.set(p.id, t)
    pty.onData((lido) => aoLer(p.id, t, lido as string | Uint8Array))
    pty.onExit(({ exitCode, signal }) => {
      // what was read goes before the end, on the same port, so it arrives first
      enviar(p.id, t)
      terminais.delete(p.id)
      porta.postMessage({ t: 'fim', id: p.id, exitCode, ...(signal === undefined ? {} : { signal }) } satisfies AvisoDoFio)
    })
    responder({ id: p.id, ok: true, pid: pty.pid })
  }

  porta.on('message', (p: PedidoAoFio) => {
    if (p.t === 'abrir') return abrir(p)
    const t = terminais.get(p.id)
    if (!t) return
    if (p.t === 'lidos') return tomados(t, p.bytes)
    try {
      if (p.t === 'escrever') t.pty.write(p.dados)
      else if (p.t === 'redimensionar') t.pty.resize(p.cols, p.rows)
      else if (p.t === 'sinal') t.pty.kill(p.sinal)
      else if (p.t === 'pausar') t.pty.pause()
      else t.pty.resume()
    } catch {
      // a terminal that is closing refuses; its end is on its way
    }
  })
  porta.postMessage({ t: 'pronto' } satisfies AvisoDoFio)
}

if (parentPort) iniciar(parentPort, workerData as DadosDoFio)
