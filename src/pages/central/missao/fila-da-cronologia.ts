// The feed's writer: the desk's lines go to the file one at a time, in the order they were
// noted, so two appends never race over the same file. A flood is bounded: past the waiting
// limit the oldest waiting lines are dropped and counted, and the count itself becomes a
// line once the flood is over. Other writes of the feed (clearing it) wait their turn here
// too. Nothing here throws at its callers.

import type { Evento } from './registros'

/** Lines waiting to be written, past the one being written. */
export const MAX_LINHAS_EM_ESPERA = 100

export type FilaDaCronologia = {
  /** Settles once the line was written, refused or dropped. */
  anotar(e: Evento): Promise<void>
  /** Runs `f` after what waits before it; the lines noted meanwhile wait for it. */
  exclusivo<T>(f: () => Promise<T>): Promise<T>
}

type Tarefa = { linha: Evento; fim: () => void } | { rodar: () => Promise<void> }

export function criarFilaDaCronologia(o: {
  /** The store's append: true once the line is on disk. */
  acrescentar: (e: Evento) => Promise<unknown>
  /** A line is in the file. */
  aoEscrever: (e: Evento) => void
  /** The first refusal after a write that went through (or the first ever): said once, not per line. */
  aoRecusar: () => void
  /** Lines were dropped; `n` counts those of this flood so far. */
  aoDescartar: (n: number) => void
  /** The line that records `n` dropped lines. */
  linhaDeDescarte: (n: number) => Evento
  /** How many lines wait now, each time it changes: a flood shows its progress. */
  aoEsperar?: (n: number) => void
  maximo?: number
}): FilaDaCronologia {
  const maximo = o.maximo ?? MAX_LINHAS_EM_ESPERA
  const espera: Tarefa[] = []
  let rodando = false
  let descartadas = 0
  let recusando = false

  const calado = (f: () => void): void => {
    try {
      f()
    } catch {
      // the screen's trouble never stops the file's writes
    }
  }

  const contarEspera = (): number => espera.reduce((n, x) => n + ('linha' in x ? 1 : 0), 0)
  let esperavam = 0
  const avisarEspera = (): void => {
    const n = contarEspera()
    if (n === esperavam) return
    esperavam = n
    if (o.aoEsperar) calado(() => o.aoEsperar!(n))
  }

  const limitar = (): void => {
    let linhas = contarEspera()
    let caiu = false
    while (linhas > maximo) {
      const i = espera.findIndex((x) => 'linha' in x)
      const [velha] = espera.splice(i, 1)
      if (velha && 'linha' in velha) velha.fim()
      linhas -= 1
      descartadas += 1
      caiu = true
    }
    if (caiu) calado(() => o.aoDescartar(descartadas))
  }

  const escrever = async (e: Evento): Promise<void> => {
    const ok = (await Promise.resolve().then(() => o.acrescentar(e)).catch(() => false)) === true
    if (ok) {
      recusando = false
      calado(() => o.aoEscrever(e))
    } else if (!recusando) {
      recusando = true
      calado(() => o.aoRecusar())
    }
  }

  const rodar = async (): Promise<void> => {
    if (rodando) return
    rodando = true
    try {
      for (;;) {
        const x = espera.shift()
        avisarEspera()
        if (x === undefined) {
          if (descartadas === 0) break
          // the flood is over: what it cost is kept in the feed
          const n = descartadas
          descartadas = 0
          await escrever(o.linhaDeDescarte(n))
          continue
        }
        if ('linha' in x) {
          await escrever(x.linha)
          x.fim()
        } else await x.rodar()
      }
    } finally {
      rodando = false
    }
  }

  return {
    anotar(e) {
      return new Promise<void>((fim) => {
        espera.push({ linha: e, fim })
        limitar()
        void rodar()
        avisarEspera()
      })
    },
    exclusivo<T>(f: () => Promise<T>) {
      return new Promise<T>((resolver, rejeitar) => {
        espera.push({ rodar: () => Promise.resolve().then(f).then(resolver, rejeitar) })
        void rodar()
      })
    },
  }
}
