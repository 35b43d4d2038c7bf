// The Canteiro page bridge's hold on the main process's events: what arrives between the
// start of the page and its first subscription is kept (snapshots only once the page asked
// for its boot, since the boot answer is newer than them), then handed over one task after
// that subscription, to everyone who subscribed by then. No I/O: the timer and the console
// come in as arguments.

// held even before the boot: the types the main process itself holds until the boot
import { EVENTOS_ATE_O_BOOT } from '../../shared/contracts/canteiro-protocolo'

/** Events held until the first subscription; more are dropped. */
export const GUARDADOS_MAX = 500

export type Assinante = (evento: unknown) => void

export type GuardaDeEventos = {
  /** The page asked for its boot: from now on snapshots are held too. */
  bootPedido(): void
  /** One event of `canteiro:evento`. */
  chegou(evento: unknown): void
  /** Subscribes; the answer unsubscribes exactly this one. Not a function: nothing, and a no-op back. */
  assinar(f: unknown): () => void
}

export type DepsDaGuarda = {
  /** Runs `f` on the next task (a timer of 0 ms). */
  agendar(f: () => void): void
  /** What a subscriber threw, for the page's console. */
  erro(prefixo: string, erro: unknown): void
}

function tipoDe(evento: unknown): unknown {
  return typeof evento === 'object' && evento !== null && !Array.isArray(evento) ? (evento as { tipo?: unknown }).tipo : undefined
}

export function criarGuardaDeEventos(deps: DepsDaGuarda): GuardaDeEventos {
  let guardados: unknown[] | null = []
  let agendada = false
  let boot = false
  const assinantes = new Set<Assinante>()

  const entregar = (evento: unknown): void => {
    for (const f of [...assinantes]) {
      try {
        f(evento)
      } catch (erro) {
        deps.erro('[canteiro] evento:', erro)
      }
    }
  }

  const liberar = (): void => {
    const lista = guardados ?? []
    guardados = null
    for (const evento of lista) entregar(evento)
  }

  return {
    bootPedido() {
      boot = true
    },
    chegou(evento) {
      if (guardados === null) {
        entregar(evento)
        return
      }
      const tipo = tipoDe(evento)
      if (guardados.length < GUARDADOS_MAX && (boot || (typeof tipo === 'string' && EVENTOS_ATE_O_BOOT.includes(tipo)))) guardados.push(evento)
    },
    assinar(f) {
      if (typeof f !== 'function') return () => {}
      const assinante = f as Assinante
      assinantes.add(assinante)
      if (guardados !== null && !agendada) {
        agendada = true
        deps.agendar(liberar)
      }
      return () => {
        assinantes.delete(assinante)
      }
    },
  }
}
