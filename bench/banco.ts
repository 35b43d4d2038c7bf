// What every bench shares around its own measure: it first builds what it needs as
// `npm start` does (the page bridges and the pages' bundles, when missing or older than
// their sources), so a fresh clone needs only `npm install`; it ends what it started
// (daemons, child processes, temporary folders) whether it met its goals, failed or was
// stopped with Ctrl+C; and every goal line ends in one wording, `ok` or `MISSED`, so one
// pattern finds every missed goal in any bench's output.

export type Julgamento = 'ok' | 'MISSED'

type Fim = () => unknown

const fins: Fim[] = []
let perdidas = 0
let terminando: Promise<void> | null = null

/** Registers an end, run once when the bench ends, the latest first; the answer removes it. */
export function aoFim(fim: Fim): () => void {
  fins.push(fim)
  return () => {
    const i = fins.lastIndexOf(fim)
    if (i >= 0) fins.splice(i, 1)
  }
}

/** The word a goal line ends with; a missed goal also makes the bench exit with 1. */
export function julgar(ok: boolean): Julgamento {
  if (!ok) perdidas++
  return ok ? 'ok' : 'MISSED'
}

function terminar(): Promise<void> {
  terminando ??= (async () => {
    while (fins.length > 0) {
      const fim = fins.pop()!
      try {
        await fim()
      } catch (e) {
        console.error(`an end of the bench failed: ${(e as Error)?.message ?? String(e)}`)
      }
    }
  })()
  return terminando
}

/** What the bench needs before it starts, made as `npm start` makes it. */
export function construirOQueFalta(): void {
  require('../scripts/build-bridges').construirPontesSeDesatualizadas()
  require('../scripts/build-pages').construirPaginasSeDesatualizadas()
}

/**
 * Runs a bench: builds what is missing, runs `principal`, then every registered end; exits
 * with 0 when every goal was met, 1 when one was missed or the bench failed.
 */
export function executar(principal: () => Promise<void>): void {
  for (const sinal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sinal, () => {
      console.error(`stopped by ${sinal}: ending what the bench started`)
      void terminar().then(() => process.exit(sinal === 'SIGINT' ? 130 : 143))
    })
  }
  void (async () => {
    construirOQueFalta()
    await principal()
  })().then(
    async () => {
      await terminar()
      process.exit(perdidas > 0 || (process.exitCode ?? 0) !== 0 ? 1 : 0)
    },
    async (e) => {
      console.error(e)
      await terminar()
      process.exit(1)
    },
  )
}
