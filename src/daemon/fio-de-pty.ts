// Terminals read on a thread of their own. The daemon's main thread frames and sends
// output; if it also read the ptys, every moment it spends sending would be a moment the
// programs writing to them wait (a pty's kernel buffer fills in well under a millisecond
// of a flood). This is a terminal facility like node-pty itself: opening is synchronous
// (the main thread waits for the thread's answer, as it would wait for the fork), and
// reads arrive as bytes with the terminal's UTF-8 flag kept. Output crosses in a ring per
// terminal: the bytes a listener gets are a view of it that holds only during the call.
// Should the thread die, its terminals end and later ones open on the main thread.
//
// The thread is stopped only once every terminal it opened has told its end: an exit that
// node-pty tells while its thread is being torn down aborts the whole process.

import * as path from 'node:path'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
import type { IPtyForkOptions, IWindowsPtyForkOptions } from '@lydell/node-pty'
import { abrirAnel, criarAnel, ler, lerAte, type Anel } from './anel-de-saida'
import type { FacilidadeDePty, PtyMinimo } from './executores'
import type { AvisoDoFio, DadosDoFio, PedidoAoFio, RespostaDeAbertura } from './fio-de-pty-mensagens'
import { KILL_FORCA_MS, sinalizarGrupo } from './sinal-do-grupo'

/** The longest the main thread waits for the thread to open a terminal. */
export const ABERTURA_PRAZO_MS = 5_000
/** The longest an orderly end waits for the thread's terminals, past their forcing. */
export const ENCERRAMENTO_PRAZO_MS = KILL_FORCA_MS + 3_000
/**
 * The most of one terminal's output taken in one turn of the main thread. The thread
 * refills a ring while it is read and the port hands over the notices that come while its
 * batch is handled, so reading to the end on each notice kept the windows' sockets and
 * requests waiting for seconds under a few floods; twenty flooding terminals now cost a
 * turn at most twenty times this.
 */
export const LEITURA_POR_VEZ_BYTES = 256 * 1024

// The thread's objects are the few around each read: a small young generation holds them.
const MAX_DA_GERACAO_NOVA_MB = 4

export type FioDePty = FacilidadeDePty & {
  /** Settles once terminals open on the thread, or once it is known they open here instead. */
  readonly pronto: Promise<void>
  /** Whether terminals now open on the thread. */
  readonly noFio: boolean
  /** Ends the thread and its terminals. */
  encerrar(): Promise<void>
}

export type OpcoesDoFio = {
  /** The facility used when the thread cannot serve. */
  reserva: FacilidadeDePty
  /** The thread's script; the launcher beside this module by default. */
  script?: string
  prazoMs?: number
  /** Each terminal's ring: the most of its output in flight between the threads. */
  anelBytes?: number
  log?: (linha: string) => void
}

type Ouvintes<T> = Set<(e: T) => void>

type PtyDoFio = PtyMinimo & {
  /** Hands listeners what the ring holds, all of it or one turn's share; whether more waits. */
  entregar(umaVez?: boolean): boolean
  terminar(exitCode: number, signal?: number): void
}

function inscrever<T>(ouvintes: Ouvintes<T>, f: (e: T) => void): { dispose(): void } {
  ouvintes.add(f)
  return { dispose: () => void ouvintes.delete(f) }
}

export function criarFioDePty(opcoes: OpcoesDoFio): FioDePty {
  const log = opcoes.log ?? (() => undefined)
  const prazo = opcoes.prazoMs ?? ABERTURA_PRAZO_MS
  const sinal = new Int32Array(new SharedArrayBuffer(4))
  const canal = new MessageChannel()
  const respostas: MessagePort = canal.port1
  const terminais = new Map<number, PtyDoFio>()
  /** Pids of the thread's terminals whose end the thread has not told yet. */
  const semFim = new Map<number, number>()
  let seqId = 0
  let vivo = true
  let morto = false
  let parado = false
  let encerrando = false
  let preparado = false
  let aoEncerrado: () => void = () => undefined
  // terminals with output to read: each gets one share per turn of the main thread
  const porLer = new Set<PtyDoFio>()
  let voltaMarcada = false

  const dados: DadosDoFio = { respostas: canal.port2 as unknown as DadosDoFio['respostas'], sinal }
  const worker = new Worker(opcoes.script ?? path.join(__dirname, 'fio-de-pty-trabalhador.js'), {
    workerData: dados,
    transferList: [canal.port2],
    // the thread holds only the objects around each read, all short-lived; a young
    // generation left to grow with a flood's pace would stay as resident memory after it
    resourceLimits: { maxYoungGenerationSizeMb: MAX_DA_GERACAO_NOVA_MB },
  })

  let resolverPronto: () => void = () => undefined
  const pronto = new Promise<void>((resolve) => (resolverPronto = resolve))
  function aoPronto(): void {
    preparado = true
    contar()
    resolverPronto()
  }

  function perderOFio(motivo: string): void {
    if (!vivo) return
    vivo = false
    aoPronto()
    if (!encerrando) log(`[daemon] fio dos terminais perdido (${motivo}); novos terminais abrem no fio principal`)
    porLer.clear()
    // the thread's terminals closed with it: their programs got the hang-up
    for (const t of [...terminais.values()]) {
      t.entregar()
      t.terminar(Number.NaN)
    }
    terminais.clear()
    if (!morto && semFim.size > 0) {
      // a thread that does not answer: its programs are ended from here, and the thread
      // is stopped once it told their ends (never, if it is stuck for good)
      for (const pid of semFim.values()) sinalizarGrupo(pid, 'SIGHUP')
      const forca = setTimeout(() => {
        for (const pid of semFim.values()) sinalizarGrupo(pid, 'SIGKILL')
      }, KILL_FORCA_MS)
      forca.unref()
      worker.postMessage({ t: 'encerrar' } satisfies PedidoAoFio)
    }
    parar()
  }

  function parar(): void {
    if (vivo || parado) return
    if (!morto && semFim.size > 0) {
      worker.unref()
      return
    }
    parado = true
    void worker.terminate()
  }

  // the thread keeps the process alive while it starts and while it has terminals, as
  // node-pty's would
  function contar(): void {
    if (!vivo) return
    if (!preparado || terminais.size > 0) worker.ref()
    else worker.unref()
  }

  function lerNaVolta(t: PtyDoFio): void {
    porLer.add(t)
    if (voltaMarcada) return
    voltaMarcada = true
    setImmediate(volta)
  }
  function volta(): void {
    voltaMarcada = false
    const vez = [...porLer]
    porLer.clear()
    for (const t of vez) if (t.entregar(true)) lerNaVolta(t)
  }

  worker.on('message', (a: AvisoDoFio) => {
    // read in the turn's check phase, not here: the port hands over every notice that comes
    // while its batch is handled, and a read per notice made the batch last as long as the floods
    if (a.t === 'dados') {
      const t = terminais.get(a.id)
      if (t) lerNaVolta(t)
    } else if (a.t === 'fim') {
      const t = terminais.get(a.id)
      if (t) porLer.delete(t)
      terminais.delete(a.id)
      semFim.delete(a.id)
      contar()
      t?.entregar()
      t?.terminar(a.exitCode, a.signal)
      parar()
    } else if (a.t === 'pronto') aoPronto()
    else if (a.t === 'encerrado') aoEncerrado()
    else if (a.t === 'falhou') perderOFio(a.erro)
  })
  worker.on('error', (e) => {
    morto = true
    perderOFio((e as Error)?.message ?? String(e))
  })
  worker.on('exit', (codigo) => {
    morto = true
    aoEncerrado()
    perderOFio(`saiu com ${codigo}`)
  })
  contar()

  function pedir(p: PedidoAoFio): void {
    if (vivo) worker.postMessage(p)
  }

  function criarPty(id: number, pid: number, anel: Anel): PtyDoFio {
    const aoDados: Ouvintes<Uint8Array> = new Set()
    const passar = (b: Uint8Array): void => {
      for (const f of aoDados) f(b)
    }
    const aoFim: Ouvintes<{ exitCode: number; signal?: number }> = new Set()
    return {
      pid,
      onData: (f) => inscrever(aoDados, f),
      onExit: (f) => inscrever(aoFim, f),
      write: (texto) => pedir({ t: 'escrever', id, dados: texto }),
      resize: (cols, rows) => pedir({ t: 'redimensionar', id, cols, rows }),
      kill: (s) => pedir({ t: 'sinal', id, ...(s === undefined ? {} : { sinal: s }) }),
      pause: () => pedir({ t: 'pausar', id }),
      resume: () => pedir({ t: 'retomar', id }),
      entregar(umaVez = false) {
        // a terminal that ended is read to its end, so its exit comes after its last output
        if (!umaVez) {
          if (ler(anel, passar)) pedir({ t: 'lidos', id })
          return false
        }
        const r = lerAte(anel, passar, LEITURA_POR_VEZ_BYTES)
        if (r.esperava) pedir({ t: 'lidos', id })
        return r.resta
      },
      terminar(exitCode, s) {
        const fim = s === undefined ? { exitCode } : { exitCode, signal: s }
        for (const f of aoFim) f(fim)
      },
    }
  }

  function abrirNoFio(file: string, args: string[], o: IPtyForkOptions | IWindowsPtyForkOptions): PtyMinimo | null {
    const id = ++seqId
    const memoria = criarAnel(opcoes.anelBytes)
    Atomics.store(sinal, 0, 0)
    worker.postMessage({ t: 'abrir', id, file, args, opcoes: o as IPtyForkOptions, anel: memoria } satisfies PedidoAoFio)
    const ate = Date.now() + prazo
    for (;;) {
      const restante = ate - Date.now()
      if (restante <= 0 || !vivo) break
      Atomics.wait(sinal, 0, 0, restante)
      Atomics.store(sinal, 0, 0)
      // one answer per opening: a wait that ran out ends the thread, so none comes late
      const m = receiveMessageOnPort(respostas) as { message: RespostaDeAbertura } | undefined
      if (!m) continue
      const r = m.message
      if (!r.ok) throw new Error(r.erro)
      const pty = criarPty(id, r.pid, abrirAnel(memoria))
      terminais.set(id, pty)
      semFim.set(id, r.pid)
      contar()
      return pty
    }
    perderOFio(`sem resposta em ${prazo} ms`)
    return null
  }

  return {
    pronto,
    get noFio() {
      return vivo
    },
    spawn(file, args, o) {
      if (vivo) {
        const pty = abrirNoFio(file, args, o)
        if (pty) return pty
      }
      return opcoes.reserva.spawn(file, args, o)
    },
    async encerrar() {
      if (encerrando) return
      encerrando = true
      if (vivo) {
        // the thread ends its terminals and tells each end before it is stopped
        await new Promise<void>((resolve) => {
          const prazoDoFim = setTimeout(resolve, ENCERRAMENTO_PRAZO_MS)
          aoEncerrado = () => {
            clearTimeout(prazoDoFim)
            resolve()
          }
          worker.postMessage({ t: 'encerrar' } satisfies PedidoAoFio)
        })
      }
      perderOFio('encerrado')
      respostas.close()
    },
  }
}
