// Forced log lines that outside input can raise at will (a page refusing requests in a loop):
// per reason, the first few of each window are written, the rest only counted, and one line
// with the count closes the window. The log stays readable and the disk stays small.

export const LINHAS_POR_JANELA = 20
export const JANELA_DAS_LINHAS_MS = 10_000
/** Reasons followed at once; a page cannot grow this map by inventing reasons. */
export const MOTIVOS_MAX = 64

export type RelogioDasLinhas = {
  agora: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
}

export type OpcoesDasLinhas = {
  /** writes one forced line */
  escrever: (linha: string) => void
  /** the count line of a window in which `n` lines of `motivo` were left out */
  contagem: (motivo: string, n: number) => string
  relogio?: RelogioDasLinhas
  maximo?: number
  janelaMs?: number
}

/** A writer of `(motivo, linha)` that keeps at most `maximo` lines per reason per window. */
export function criarLinhasLimitadas(o: OpcoesDasLinhas): (motivo: string, linha: string) => void {
  const relogio = o.relogio ?? { agora: Date.now, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() }
  const maximo = o.maximo ?? LINHAS_POR_JANELA
  const janelaMs = o.janelaMs ?? JANELA_DAS_LINHAS_MS
  const janelas = new Map<string, { escritas: number; omitidas: number }>()

  const escrever = (linha: string): void => {
    try {
      o.escrever(linha)
    } catch {
      // the log never stops its caller
    }
  }

  return (motivoBruto, linha) => {
    const conhecido = janelas.has(motivoBruto) || janelas.size < MOTIVOS_MAX
    const motivo = conhecido ? motivoBruto : '*'
    let j = janelas.get(motivo)
    if (!j) {
      const nova = { escritas: 0, omitidas: 0 }
      j = nova
      janelas.set(motivo, nova)
      relogio.setTimeout(() => {
        janelas.delete(motivo)
        if (nova.omitidas > 0) escrever(o.contagem(motivo, nova.omitidas))
      }, janelaMs)
    }
    if (j.escritas < maximo) {
      j.escritas++
      escrever(linha)
    } else {
      j.omitidas++
    }
  }
}
