// A window that opened without service (the profile's daemon exists but does not talk to
// it) keeps trying in the background until the service answers, then asks once for the
// reload that re-attaches the panes to the sessions that kept running there.

export type HostQueTenta = {
  readonly mode: string
  readonly servicoInacessivel: string
  tentarServicoDeNovo(): Promise<{ ok: boolean }>
}

export type RelogioRepetido = {
  iniciar: (fn: () => void, ms: number) => unknown
  parar: (timer: unknown) => void
}

export type DepsDaTentativa = {
  host: HostQueTenta | null | undefined
  intervaloMs: number
  aoVoltar: () => void
  log?: (linha: string) => void
  relogio?: RelogioRepetido
}

const RELOGIO_PADRAO: RelogioRepetido = {
  iniciar: (fn, ms) => setInterval(fn, ms),
  parar: (timer) => clearInterval(timer as NodeJS.Timeout),
}

/** Starts the loop when the host serves local terminals because its service is unreachable; true when it started. */
export function seguirTentandoOServico(deps: DepsDaTentativa): boolean {
  const host = deps.host
  if (!host || host.mode === 'daemon' || !host.servicoInacessivel) return false
  const log = deps.log ?? (() => undefined)
  const relogio = deps.relogio ?? RELOGIO_PADRAO
  const escrever = (linha: string): void => {
    try {
      log(linha)
    } catch {
      // the log never changes the loop
    }
  }
  escrever(`[session] servico-inacessivel=${host.servicoInacessivel} retomada=nao`)
  let voltou = false
  let timer: unknown = null
  const tique = (): void => {
    if (voltou) return
    let tentativa: Promise<{ ok: boolean }>
    try {
      tentativa = host.tentarServicoDeNovo()
    } catch {
      return
    }
    // overlapping ticks share the host's attempt in flight; only the first success counts
    void Promise.resolve(tentativa).then(
      (r) => {
        if (!r || r.ok !== true || voltou) return
        voltou = true
        try {
          relogio.parar(timer)
        } catch {
          // a timer that will not stop finds `voltou` set
        }
        escrever('[session] servico-voltou recarregar')
        try {
          deps.aoVoltar()
        } catch (e) {
          escrever(`[session] aviso da volta do serviço falhou: ${(e as Error)?.message ?? String(e)}`)
        }
      },
      () => undefined,
    )
  }
  timer = relogio.iniciar(tique, deps.intervaloMs)
  const unref = (timer as { unref?: unknown } | null)?.unref
  if (typeof unref === 'function') unref.call(timer)
  return true
}
