// Paces the observation's own disk work after the opening scan: every status query, open
// and read is charged to one budget in slices of 250 ms, and a caller that does not fit
// waits for the next slice. A wait only delays: it never fails an operation or makes a
// file look missing. The page's explicit requests go outside the budget.

import type { AlcaDeLeitura, FsDaLeitura } from './leitura-segura'

export const FATIA = Object.freeze({ ms: 250, metadados: 256, leituras: 16, bytes: 1_048_576 })

export type Relogio = {
  agora: () => number
  agendar: (f: () => void, ms: number) => unknown
  cancelar: (t: unknown) => void
}

export type Orcamento = {
  usar(metadados?: number, leituras?: number, bytes?: number, cancelado?: () => boolean): Promise<void>
  encerrar(): void
}

export function criarOrcamento(
  agora: () => number = Date.now,
  agendar: (f: () => void, ms: number) => unknown = (f, ms) => setTimeout(f, ms),
  cancelar: (t: unknown) => void = (t) => clearTimeout(t as NodeJS.Timeout),
): Orcamento {
  let inicio = agora()
  let metadados = 0
  let leituras = 0
  let bytes = 0
  let fechado = false
  let espera: { timer: unknown; promessa: Promise<void>; soltar: () => void } | null = null

  const soltarTodos = (): void => {
    const e = espera
    espera = null
    e?.soltar()
  }

  const esperar = (): Promise<void> => {
    if (!espera) {
      let soltar!: () => void
      const promessa = new Promise<void>((r) => (soltar = r))
      const resta = Math.max(1, inicio + FATIA.ms - agora())
      espera = { promessa, soltar, timer: null }
      const e = espera
      e.timer = agendar(() => {
        if (espera === e) soltarTodos()
      }, resta)
    }
    return espera.promessa
  }

  return {
    async usar(m = 0, l = 0, b = 0, cancelado = () => false) {
      if (m > FATIA.metadados || l > FATIA.leituras || b > FATIA.bytes) throw new RangeError('orcamento-excedido')
      for (;;) {
        if (fechado || cancelado()) throw new Error('observacao-encerrada')
        const t = agora()
        if (t - inicio >= FATIA.ms) {
          inicio = t
          metadados = 0
          leituras = 0
          bytes = 0
        }
        if (metadados + m <= FATIA.metadados && leituras + l <= FATIA.leituras && bytes + b <= FATIA.bytes) {
          metadados += m
          leituras += l
          bytes += b
          return
        }
        await esperar()
      }
    },
    encerrar() {
      fechado = true
      if (espera) cancelar(espera.timer)
      soltarTodos()
    },
  }
}

/** The file system of the observation's background work, each charged operation first reserved. */
export function fsEmFatias<F extends FsDaLeitura>(fs: F, orcamento: Orcamento, cancelado: () => boolean = () => false): F {
  const meta = (): Promise<void> => orcamento.usar(1, 0, 0, cancelado)
  const alca = (h: AlcaDeLeitura): AlcaDeLeitura => ({
    stat: async () => (await meta(), h.stat()),
    read: async (buffer, offset, length, position) => {
      await orcamento.usar(0, 1, length, cancelado)
      return h.read(buffer, offset, length, position)
    },
    close: () => h.close(),
  })
  return {
    ...fs,
    lstat: async (c: string) => (await meta(), fs.lstat(c)),
    stat: async (c: string) => (await meta(), fs.stat(c)),
    realpath: async (c: string) => (await meta(), fs.realpath(c)),
    readdir: async (c: string) => (await meta(), fs.readdir(c)),
    open: async (c: string, flags: 'r') => {
      await meta()
      return alca(await fs.open(c, flags))
    },
  }
}
