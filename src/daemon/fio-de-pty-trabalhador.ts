// The terminal thread: it only reads the terminals and puts their output in each one's
// ring. A pty's kernel buffer is small, so while its reader is busy the program writing to
// it waits; framing and sending happen on the daemon's main thread, never between two
// reads here. A terminal whose ring is full is not read until the main thread makes room:
// only a daemon that cannot keep up with its programs holds them back (as any terminal
// does); a slow window never does, since the main thread skips output for it.
//
// The thread is never stopped while a terminal's end is still on its way: node-pty tells
// an exit from a thread of its own, and an exit told while this thread is being torn down
// aborts the whole process. So the thread ends its terminals itself, waits for every end,
// and only then says it may be stopped; an error that would kill it takes the same road.

import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import type { IPty } from '@lydell/node-pty'
import type { AvisoDoFio, DadosDoFio, PedidoAoFio, RespostaDeAbertura } from './fio-de-pty-mensagens'
import { abrirAnel, emVoo, esperarEspaco, gravar, tomarAviso, type Anel } from './anel-de-saida'
import { comoBytes, lerComoBytes } from './pty-em-bytes'
import { KILL_FORCA_MS, sinalizarGrupo } from './sinal-do-grupo'

// One notice per read would cost the reader more than the read under a flood; so once
// this much output came within the window, a notice waits a moment for more reads. An
// echo or a burst of a few lines is still told at the end of its turn.
const FLUXO_JANELA_MS = 2
const FLUXO_BYTES = 32 * 1024
const ESPERA_EM_FLUXO_MS = 1

type Terminal = {
  pty: IPty
  anel: Anel
  /** Output read while the ring was full, oldest first: the terminal is not read meanwhile. */
  espera: Buffer[]
  agendado: boolean
  janelaDesde: number
  janelaBytes: number
  /** Not read because its ring is full; `pausado`, because the daemon asked. */
  contido: boolean
  pausado: boolean
  ptyPausado: boolean
  fim: { exitCode: number; signal?: number } | null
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
  /** Once set, the thread is ending: no terminal opens, and this runs when the last one ended. */
  let aoEncerrar: (() => void) | null = null

  function responder(r: RespostaDeAbertura): void {
    dados.respostas.postMessage(r)
    Atomics.store(dados.sinal, 0, 1)
    Atomics.notify(dados.sinal, 0)
  }

  function avisar(id: number, t: Terminal): void {
    t.agendado = false
    if (emVoo(t.anel) > 0 && tomarAviso(t.anel)) porta.postMessage({ t: 'dados', id } satisfies AvisoDoFio)
  }

  function aplicarPausa(t: Terminal): void {
    const quer = t.contido || t.pausado
    if (quer === t.ptyPausado) return
    t.ptyPausado = quer
    try {
      if (quer) t.pty.pause()
      else t.pty.resume()
    } catch {
      // closing
    }
  }

  /** Once its program ended: what was read goes before the end, on the same port, so it arrives first. */
  function terminar(id: number, t: Terminal): void {
    if (!t.fim) return
    avisar(id, t)
    terminais.delete(id)
    porta.postMessage({ t: 'fim', id, ...t.fim } satisfies AvisoDoFio)
    if (aoEncerrar && terminais.size === 0) aoEncerrar()
  }

  /** Hangs up every terminal, forces those still there after the grace, and calls `depois` once all ended. */
  function encerrarTudo(depois: () => void): void {
    if (aoEncerrar) return
    let feito = false
    const forca = setTimeout(() => {
      for (const t of terminais.values()) sinalizarGrupo(t.pty.pid, 'SIGKILL')
    }, KILL_FORCA_MS)
    aoEncerrar = () => {
      if (feito) return
      feito = true
      clearTimeout(forca)
      depois()
    }
    if (terminais.size === 0) return aoEncerrar()
    for (const [id, t] of [...terminais]) {
      // nobody reads what waits any more: the end is told at once
      t.espera = []
      t.contido = false
      aplicarPausa(t)
      sinalizarGrupo(t.pty.pid, 'SIGHUP')
      if (t.fim) terminar(id, t)
    }
  }

  // What waits goes into the ring while there is room; the terminal is read again once
  // nothing waits.
  function drenar(id: number, t: Terminal): void {
    while (t.espera.length > 0) {
      const b = t.espera[0]!
      const n = gravar(t.anel, b)
      if (n === b.length) {
        t.espera.shift()
        continue
      }
      t.espera[0] = b.subarray(n)
      if (esperarEspaco(t.anel)) {
        t.contido = true
        aplicarPausa(t)
        avisar(id, t)
        return
      }
    }
    t.contido = false
    aplicarPausa(t)
    if (t.fim) terminar(id, t)
    else avisar(id, t)
  }

  function aoLer(id: number, t: Terminal, lido: string | Uint8Array): void {
    const b = comoBytes(lido)
    if (b.length === 0) return
    if (t.espera.length > 0) {
      // a read that was on its way when the terminal stopped being read
      t.espera.push(b)
      return
    }
    const n = gravar(t.anel, b)
    if (n < b.length) {
      t.espera.push(b.subarray(n))
      drenar(id, t)
      return
    }
    if (emVoo(t.anel) * 2 >= t.anel.capacidade) {
      avisar(id, t)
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
    if (t.janelaBytes >= FLUXO_BYTES) setTimeout(() => avisar(id, t), ESPERA_EM_FLUXO_MS)
    else setImmediate(() => avisar(id, t))
  }

  function abrir(p: Extract<PedidoAoFio, { t: 'abrir' }>): void {
    if (aoEncerrar) {
      responder({ id: p.id, ok: false, erro: 'fio dos terminais a encerrar' })
      return
    }
    let pty: IPty
    try {
      pty = facilidade.spawn(p.file, p.args, p.opcoes)
    } catch (e) {
      responder({ id: p.id, ok: false, erro: (e as Error)?.message || String(e) })
      return
    }
    lerComoBytes(pty)
    const t: Terminal = {
      pty,
      anel: abrirAnel(p.anel),
      espera: [],
      agendado: false,
      janelaDesde: 0,
      janelaBytes: 0,
      contido: false,
      pausado: false,
      ptyPausado: false,
      fim: null,
    }
    terminais.set(p.id, t)
    pty.onData((lido) => aoLer(p.id, t, lido as string | Uint8Array))
    pty.onExit(({ exitCode, signal }) => {
      t.fim = signal === undefined ? { exitCode } : { exitCode, signal }
      // output still waiting for room goes first; the end follows it
      if (t.espera.length === 0) terminar(p.id, t)
    })
    responder({ id: p.id, ok: true, pid: pty.pid })
  }

  porta.on('message', (p: PedidoAoFio) => {
    if (p.t === 'abrir') return abrir(p)
    if (p.t === 'encerrar') return encerrarTudo(() => porta.postMessage({ t: 'encerrado' } satisfies AvisoDoFio))
    const t = terminais.get(p.id)
    if (!t) return
    if (p.t === 'lidos') return drenar(p.id, t)
    if (p.t === 'pausar' || p.t === 'retomar') {
      t.pausado = p.t === 'pausar'
      return aplicarPausa(t)
    }
    try {
      if (p.t === 'escrever') t.pty.write(p.dados)
      else if (p.t === 'redimensionar') t.pty.resize(p.cols, p.rows)
      else if (p.t === 'sinal') t.pty.kill(p.sinal)
    } catch {
      // a terminal that is closing refuses; its end is on its way
    }
  })
  // an error that would end the thread ends its terminals first; the main thread then
  // stops it, with nothing left on its way
  process.on('uncaughtException', (e) => {
    const erro = (e as Error)?.message || String(e)
    encerrarTudo(() => porta.postMessage({ t: 'falhou', erro } satisfies AvisoDoFio))
  })
  porta.postMessage({ t: 'pronto' } satisfies AvisoDoFio)
}

if (parentPort) iniciar(parentPort, workerData as DadosDoFio)
