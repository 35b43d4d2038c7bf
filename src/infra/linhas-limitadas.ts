// A bound on forced log lines that a page can provoke at will: each reason writes at most
// `maximo` lines per window of time, and what was held back becomes one count line. A
// page that hammers a refused channel must not fill the debug log or the disk.

export const LINHAS_POR_JANELA = 20
export const JANELA_DAS_LINHAS_MS = 10_000
/** Reasons followed at once; beyond this, new reasons share one bucket. */
export const MAX_MOTIVOS = 128
const MOTIVO_DE_SOBRA = '[limite] outros motivos'

export type DepsDasLinhasLimitadas = {
  /** Writes one line (the caller decides whether it is forced). */
  escrever: (linha: string) => void
  agora: () => number
  maximo?: number
  janelaMs?: number
  maxMotivos?: number
  /**
   * Runs `fn` once `ms` have passed; lets the count line appear even when no later line of
   * the same reason comes. Without it the count is written by the next line of the reason.
   */
  agendar?: (fn: () => void, ms: number) => void
}

export type LinhasLimitadas = {
  /** Writes `linha` under `motivo` unless this reason already wrote its share in this window. */
  escrever(motivo: string, linha: string): void
  /** Writes the count line of every reason whose window is over. */
  descarregar(): void
}

type Balde = { inicio: number; escritas: number; omitidas: number; agendado: boolean }

export function criarLinhasLimitadas(deps: DepsDasLinhasLimitadas): LinhasLimitadas {
  const maximo = deps.maximo ?? LINHAS_POR_JANELA
  const janelaMs = deps.janelaMs ?? JANELA_DAS_LINHAS_MS
  const maxMotivos = deps.maxMotivos ?? MAX_MOTIVOS
  const baldes = new Map<string, Balde>()

  const escreverSemFalha = (linha: string): void => {
    try {
      deps.escrever(linha)
    } catch {
      // the debug log never stops the caller
    }
  }

  const contagem = (motivo: string, b: Balde): void => {
    if (b.omitidas === 0) return
    const n = b.omitidas
    b.omitidas = 0
    escreverSemFalha(`${motivo}: mais ${n} vez(es) em ${Math.round(janelaMs / 1000)} s, omitidas`)
  }

  const vencido = (b: Balde, agora: number): boolean => agora - b.inicio >= janelaMs || agora < b.inicio

  const descarregar = (): void => {
    const agora = deps.agora()
    for (const [motivo, b] of baldes) {
      if (!vencido(b, agora)) continue
      contagem(motivo, b)
      baldes.delete(motivo)
    }
  }

  const baldeDe = (motivo: string, agora: number): [string, Balde] => {
    const achado = baldes.get(motivo)
    if (achado) return [motivo, achado]
    if (baldes.size >= maxMotivos) {
      descarregar()
      if (baldes.size >= maxMotivos) motivo = MOTIVO_DE_SOBRA
    }
    let b = baldes.get(motivo)
    if (!b) {
      b = { inicio: agora, escritas: 0, omitidas: 0, agendado: false }
      baldes.set(motivo, b)
    }
    return [motivo, b]
  }

  return {
    escrever(motivoBruto, linha) {
      const agora = deps.agora()
      const [motivo, b] = baldeDe(String(motivoBruto), agora)
      if (vencido(b, agora)) {
        contagem(motivo, b)
        b.inicio = agora
        b.escritas = 0
      }
      if (b.escritas < maximo) {
        b.escritas++
        escreverSemFalha(linha)
        return
      }
      b.omitidas++
      if (deps.agendar && !b.agendado) {
        b.agendado = true
        const balde = b
        const chave = motivo
        try {
          deps.agendar(() => {
            balde.agendado = false
            if (baldes.get(chave) === balde && vencido(balde, deps.agora())) {
              contagem(chave, balde)
              baldes.delete(chave)
            }
          }, Math.max(0, balde.inicio + janelaMs - agora))
        } catch {
          b.agendado = false
        }
      }
    },
    descarregar,
  }
}
