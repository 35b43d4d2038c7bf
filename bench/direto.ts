// The direct baseline both benches compare against: a pty read straight through node-pty,
// and the tools to time keystroke echoes. One module, so both measure the same thing.

import * as path from 'node:path'
import * as pty from '@lydell/node-pty'

export const BYTES = 64 * 1024 * 1024
export const TECLAS = 2000
export const RAIZ = path.join(__dirname, '..')
/**
 * `tr` turns the zero bytes into `x`: one character per byte and no newline for the terminal to
 * expand, so string lengths can be compared with `BYTES`.
 */
export const COMANDO_DO_FLUXO = ['-c', `head -c ${BYTES} /dev/zero | tr '\\0' 'x'`]
/**
 * Raw mode without terminal echo passes each key on at once and leaves `cat` as the one source of
 * the returned `k`.
 */
export const COMANDO_DO_ECO = ['-c', 'stty raw -echo; exec cat']

export type Eco = { teclar(n: number, tempos: number[]): Promise<void>; fechar(): Promise<void> }

export function agoraMs(): number {
  return Number(process.hrtime.bigint()) / 1e6
}

/**
 * Sorts a copy and needs at least one value. For 2000 values, p99 takes index 1980; the clamp
 * keeps p = 100 on the last element.
 */
export function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b)
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))]!
}

export function fluxoDireto(): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    const inicio = agoraMs()
    let bytes = 0
    const p = pty.spawn('/bin/sh', COMANDO_DO_FLUXO, { cols: 200, rows: 50, cwd: RAIZ, env: process.env as Record<string, string> })
    p.onData((d) => (bytes += d.length))
    p.onExit(() => resolve({ bytes, ms: agoraMs() - inicio }))
  })
}

// Each keystroke is written only after the previous echo came back: one full round trip each.
export async function medirTeclas(escrever: () => void, aoEco: (f: () => void) => void, n: number, tempos: number[]): Promise<void> {
  for (let i = 0; i < n; i++) {
    const t0 = agoraMs()
    await new Promise<void>((resolve) => {
      // The waiter is set before the write, so the echo cannot arrive unobserved.
      aoEco(resolve)
      escrever()
    })
    tempos.push(agoraMs() - t0)
  }
}

/**
 * Holds one waiter at a time: `aoEco` replaces the previous one, and `receber` releases it once a
 * `k` has arrived.
 */
export function detectorDeEco(): { receber(d: string): void; aoEco(f: () => void): void; limpar(): void } {
  let recebido = ''
  let esperando: (() => void) | null = null
  return {
    receber(d) {
      recebido += d
      if (esperando && recebido.includes('k')) {
        recebido = ''
        const e = esperando
        // Cleared before the call, so each waiter fires once.
        esperando = null
        e()
      }
    },
    aoEco: (f) => void (esperando = f),
    limpar: () => void (recebido = ''),
  }
}

export async function ecoDireto(): Promise<Eco> {
  const p = pty.spawn('/bin/sh', COMANDO_DO_ECO, { cols: 80, rows: 24, cwd: RAIZ, env: process.env as Record<string, string> })
  const det = detectorDeEco()
  p.onData((d) => det.receber(d))
  // Same settling time as `ecoPeloDaemon`, so both paths start from a running `cat` and an empty
  // buffer.
  await new Promise((r) => setTimeout(r, 300))
  det.limpar()
  return {
    teclar: (n, tempos) => medirTeclas(() => p.write('k'), det.aoEco, n, tempos),
    fechar: async () => p.kill(),
  }
}
