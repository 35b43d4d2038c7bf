// Folder listings with the status of each file, made on a few worker threads. On a warm tree
// one status query costs a few microseconds of kernel time, and through the libuv pool the
// thread hop costs more than the query; a handful of threads each making the calls in a row
// is what brings 100,000 files near git's own speed. Only raw facts come back: every decision
// about them stays with the caller.

import * as os from 'node:os'
import { Worker } from 'node:worker_threads'

/** Kinds of one entry. */
export const TIPO = { outro: 0, arquivo: 1, pasta: 2, link: 3, arquivoFalhou: 4 } as const

/**
 * One folder: entry names in listing order (each preceded by the prefix it was asked with), the kind of each, and for a regular file its size
 * and modification time (ms). `arquivoFalhou` is an entry listed as a file whose status failed
 * or was not a regular file any more.
 */
export type PastaVarrida =
  | { ok: true; nomes: string[]; tipos: Uint8Array; tamanhos: Float64Array; mtimes: Float64Array }
  | { ok: false; codigo: string }

export type Varredor = {
  /**
   * `prefixo` goes before every name: joined here, a caller keying maps by relative path gets
   * strings that need no joining and no copying on its own thread.
   */
  listar(pasta: string, prefixo?: string): Promise<PastaVarrida>
  /** Ends the threads; pending listings fail. Idempotent. */
  fechar(): void
}

// Plain JavaScript run by each thread: no module of ours is loaded there.
const CODIGO = `
const { parentPort } = require('node:worker_threads')
const fs = require('node:fs')
const path = require('node:path')
const SEM_ERRO = { throwIfNoEntry: false }
parentPort.on('message', ({ id, pasta, prefixo }) => {
  let es
  try {
    es = fs.readdirSync(pasta, { withFileTypes: true })
  } catch (e) {
    parentPort.postMessage({ id, ok: false, codigo: String((e && e.code) || 'erro') })
    return
  }
  const n = es.length
  const nomes = new Array(n)
  const tipos = new Uint8Array(n)
  const tamanhos = new Float64Array(n)
  const mtimes = new Float64Array(n)
  const base = pasta.endsWith(path.sep) ? pasta : pasta + path.sep
  for (let i = 0; i < n; i++) {
    const e = es[i]
    nomes[i] = prefixo + e.name
    if (e.isSymbolicLink()) tipos[i] = 3
    else if (e.isDirectory()) tipos[i] = 2
    else if (e.isFile()) {
      let st = null
      try { st = fs.lstatSync(base + e.name, SEM_ERRO) } catch { st = null }
      if (st && st.isFile()) {
        tipos[i] = 1
        tamanhos[i] = st.size
        mtimes[i] = st.mtimeMs
      } else tipos[i] = 4
    }
  }
  parentPort.postMessage({ id, ok: true, nomes: nomes.join('\\0'), tipos, tamanhos, mtimes }, [tipos.buffer, tamanhos.buffer, mtimes.buffer])
})
`

export const FIOS_MAX = 8

export function fiosPadrao(): number {
  const n = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length
  return Math.max(1, Math.min(FIOS_MAX, n - 1))
}

type Resposta = { id: number; ok: boolean; codigo?: string; nomes?: string; tipos?: Uint8Array; tamanhos?: Float64Array; mtimes?: Float64Array }

export function criarVarredor(o: { fios?: number } = {}): Varredor {
  const fios = Math.max(1, Math.min(FIOS_MAX, o.fios ?? fiosPadrao()))
  const esperando = new Map<number, { f: (r: PastaVarrida) => void; w: number }>()
  const emCurso: number[] = []
  const trabalhadores: Worker[] = []
  let id = 0
  let fechado = false

  const responder = (r: Resposta): void => {
    const e = esperando.get(r.id)
    if (!e) return
    esperando.delete(r.id)
    emCurso[e.w]!--
    const f = e.f
    if (!r.ok) f({ ok: false, codigo: r.codigo ?? 'erro' })
    else f({ ok: true, nomes: r.nomes === '' ? [] : r.nomes!.split('\0'), tipos: r.tipos!, tamanhos: r.tamanhos!, mtimes: r.mtimes! })
  }
  const falharTodas = (codigo: string): void => {
    for (const e of esperando.values()) e.f({ ok: false, codigo })
    esperando.clear()
  }

  // started at once: a thread takes tens of milliseconds to come up, which the caller can
  // spend on other start-up work
  for (let i = 0; i < fios; i++) {
    const w = new Worker(CODIGO, { eval: true })
    // the threads never keep the process alive; `fechar` ends them
    w.unref()
    w.on('message', responder)
    w.on('error', () => fechar())
    trabalhadores.push(w)
    emCurso.push(0)
  }

  const fechar = (): void => {
    if (fechado) return
    fechado = true
    for (const w of trabalhadores) void w.terminate().catch(() => {})
    falharTodas('varredor-fechado')
  }

  return {
    listar(pasta, prefixo = '') {
      if (fechado) return Promise.resolve({ ok: false, codigo: 'varredor-fechado' })
      const meu = ++id
      return new Promise((res) => {
        // the least busy thread: folders differ in size
        let w = 0
        for (let i = 1; i < fios; i++) if (emCurso[i]! < emCurso[w]!) w = i
        emCurso[w]!++
        esperando.set(meu, { f: res, w })
        trabalhadores[w]!.postMessage({ id: meu, pasta, prefixo })
      })
    },
    fechar,
  }
}
