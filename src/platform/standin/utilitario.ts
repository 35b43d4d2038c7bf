// Helper processes (Electron's utilityProcess) on Node's fork with structured-clone IPC.
// The child runs a small entry of ours that installs `process.parentPort` and then loads
// the module. Ports transferred to the child stay in this process and are relayed over
// the IPC channel, tagged by a number.

import * as path from 'node:path'
import { constants } from 'node:os'
import { fork, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { pathToFileURL } from 'node:url'
import { clonar } from './copia'
import { criarEvento } from './eventos'
import { extremosDe, type Extremo } from './portas'
import type { Contexto } from './contexto'
import type { ModuloUtilitario, PortaDoRuntime, ProcessoUtilitarioDoRuntime } from '../runtime'

/** Messages on the IPC channel between this process and the child's entry. */
export type MensagemDoCanal =
  | { __osv: 'msg'; data: unknown; portas?: number[] }
  | { __osv: 'porta'; id: number; data: unknown }
  | { __osv: 'porta-fechada'; id: number }

/**
 * Takes the extension of the running file, so a `.ts` run starts the `.ts` entry and a `.js` run
 * the `.js` one.
 */
function entradaDoFilho(): string {
  return path.join(__dirname, `utilitario-filho${path.extname(__filename)}`)
}

/**
 * Tells whether the caller's flags already load tsx, to avoid adding it twice. `--import=tsx` and
 * a path containing `tsx/dist/` match; `tsx-extra` does not.
 */
function carregaTsx(execArgv: readonly string[]): boolean {
  return execArgv.some((a) => /(^|[\\/=])tsx([\\/]|$)|tsx[\\/]dist[\\/]/.test(a) || a === 'tsx')
}

/**
 * A file URL, because `--import` would take the drive letter of an absolute Windows path for a URL
 * scheme.
 */
function tsxParaImport(): string {
  return pathToFileURL(require.resolve('tsx')).href
}

/**
 * Stdin is always ignored, and the fourth slot is always 'ipc', which `fork` requires.
 * Unrecognised values become 'inherit', and an array's first entry is not used: ['pipe', 'pipe',
 * 'ignore'] gives ['ignore', 'pipe', 'ignore', 'ipc'].
 */
function descobrirStdio(stdio: Electron.ForkOptions['stdio']): ['ignore', 'pipe' | 'ignore' | 'inherit', 'pipe' | 'ignore' | 'inherit', 'ipc'] {
  if (typeof stdio === 'string') {
    const s = stdio === 'pipe' || stdio === 'ignore' ? stdio : 'inherit'
    return ['ignore', s, s, 'ipc']
  }
  if (Array.isArray(stdio)) {
    const lido = (v: unknown) => (v === 'pipe' || v === 'ignore' ? v : 'inherit')
    return ['ignore', lido(stdio[1]), lido(stdio[2]), 'ipc']
  }
  return ['ignore', 'inherit', 'inherit', 'ipc']
}

export class ProcessoUtilitario extends EventEmitter implements ProcessoUtilitarioDoRuntime {
  /**
   * Set only while the process runs: undefined before 'spawn' and again after the exit.
   */
  pid: number | undefined = undefined
  readonly stdout: NodeJS.ReadableStream | null
  readonly stderr: NodeJS.ReadableStream | null
  readonly nomeDoServico: string
  readonly criadoEm = Date.now()
  private readonly filho: ChildProcess
  private readonly relays = new Map<number, Extremo>()
  private proximaPorta = 1
  private terminou = false

  constructor(
    private readonly ctx: Contexto,
    modulo: string,
    args: string[],
    opcoes: Electron.ForkOptions,
  ) {
    super()
    this.nomeDoServico = opcoes.serviceName ?? 'Node Utility Process'
    const entrada = entradaDoFilho()
    const execArgv = [...(opcoes.execArgv ?? [])]
    // Either file being TypeScript requires the loader. `execArgv` is a copy, so the caller's
    // array keeps its contents.
    if ((entrada.endsWith('.ts') || modulo.endsWith('.ts')) && !carregaTsx(execArgv)) execArgv.unshift('--import', tsxParaImport())
    // The module path is resolved against this process's working directory, not against
    // `opcoes.cwd`, which applies to the child.
    this.filho = fork(entrada, [path.resolve(modulo), ...args], {
      cwd: opcoes.cwd,
      env: { ...(opcoes.env ?? ctx.opcoes.env) },
      execArgv,
      serialization: 'advanced',
      stdio: descobrirStdio(opcoes.stdio),
    })
    this.stdout = this.filho.stdout
    this.stderr = this.filho.stderr
    ctx.utilitarios.add(this)
    this.filho.on('spawn', () => {
      this.pid = this.filho.pid
      this.emit('spawn')
    })
    this.filho.on('message', (m: unknown) => this.doFilho(m))
    this.filho.on('exit', (code, signal) => this.saiu(code, signal))
    // Without a pid the process never started and an 'exit' may not come, so the end is reported
    // here with code 1. Errors after a successful start are absorbed, and the exit event settles
    // the state.
    this.filho.on('error', () => {
      if (this.filho.pid === undefined) this.saiu(1, null)
    })
  }

  postMessage(message: unknown, transfer?: PortaDoRuntime[]): void {
    // Cloning and port checking both come before any relay is made, so if either throws, no relay
    // is left behind.
    const dado = clonar(message)
    const extremos = extremosDe(transfer)
    const portas = extremos.map((e) => this.relayar(e))
    this.paraOFilho({ __osv: 'msg', data: dado, portas })
  }

  /**
   * True means the signal was delivered, not that the process has ended; wait for 'exit' for that.
   */
  kill(): boolean {
    if (this.terminou) return false
    return this.filho.kill('SIGTERM')
  }

  private paraOFilho(m: MensagemDoCanal): void {
    if (this.terminou || !this.filho.connected) return
    try {
      // The callback receives a failed send; without it Node would emit 'error' on the child
      // process object.
      this.filho.send(m, (erro) => void erro)
    } catch {
      // The channel closed under us: the exit event follows.
    }
  }

  private relayar(e: Extremo): number {
    // Numbers grow from 1 and are not reused, so a late message for a closed port finds no relay
    // and is dropped.
    const id = this.proximaPorta++
    this.relays.set(id, e)
    e.ligar(
      (m) => {
        // Ports nested in a relayed message do not cross to the child: they are closed and only
        // the data goes on.
        for (const outro of m.extremos) outro.fechar()
        this.paraOFilho({ __osv: 'porta', id, data: m.dado })
      },
      () => {
        this.relays.delete(id)
        this.paraOFilho({ __osv: 'porta-fechada', id })
      },
    )
    e.iniciar()
    return id
  }

  private doFilho(m: unknown): void {
    const msg = m as MensagemDoCanal
    // A message without the channel tag did not come from the entry's own protocol and is passed
    // on whole.
    if (typeof msg !== 'object' || msg === null || !('__osv' in msg)) {
      this.emit('message', m)
      return
    }
    if (msg.__osv === 'msg') this.emit('message', msg.data)
    else if (msg.__osv === 'porta') this.relays.get(msg.id)?.enviar(msg.data, [])
    else if (msg.__osv === 'porta-fechada') {
      const e = this.relays.get(msg.id)
      this.relays.delete(msg.id)
      e?.fechar()
    }
  }

  /**
   * Both 'exit' and a failed start lead here, so the flag lets only the first call through. Relays
   * are closed and the context forgets the process before any event goes out.
   */
  private saiu(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.terminou) return
    this.terminou = true
    this.pid = undefined
    for (const e of this.relays.values()) e.fechar()
    this.relays.clear()
    this.ctx.utilitarios.delete(this)
    const numeroDoSinal = signal ? constants.signals[signal] : undefined
    // A signal leaves `code` null, so its number is used: SIGTERM gives 15. If neither is known
    // the result is 1.
    const codigo = code ?? numeroDoSinal ?? 1
    // Null differs from 0, so death by signal is also reported as gone, including one requested
    // through `kill`.
    if (code !== 0) {
      this.ctx.app.emit('child-process-gone', criarEvento(), {
        type: 'Utility',
        reason: signal ? 'killed' : 'abnormal-exit',
        exitCode: codigo,
        serviceName: this.nomeDoServico,
        name: this.nomeDoServico,
      } satisfies Electron.Details)
    }
    this.emit('exit', codigo)
  }
}

/**
 * Readiness is checked before a process is created, and the arguments are copied from the caller's
 * array.
 */
export function criarModuloUtilitario(ctx: Contexto): ModuloUtilitario {
  return {
    fork(modulePath, args = [], options = {}) {
      ctx.exigirPronto('utilityProcess cannot be created before app is ready.')
      return new ProcessoUtilitario(ctx, modulePath, [...args], options)
    },
  }
}
