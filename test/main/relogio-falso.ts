// A hand-driven timer queue for tests: timers fire only when the test moves time on.

export type TimerFalso = { fn: () => void; quando: number; unrefed: boolean; cancelado: boolean; unref(): TimerFalso }

export function criarRelogioFalso() {
  let agora = 0
  const timers: TimerFalso[] = []
  return {
    timers,
    agora: () => agora,
    agendar(fn: () => void, ms: number): TimerFalso {
      const t: TimerFalso = {
        fn,
        quando: agora + ms,
        unrefed: false,
        cancelado: false,
        unref() {
          t.unrefed = true
          return t
        },
      }
      timers.push(t)
      return t
    },
    cancelar(t: unknown): void {
      // Anything that is not an object, null included, is ignored, so cancelling a timer that was
      // never set does no harm.
      if (t && typeof t === 'object') (t as TimerFalso).cancelado = true
    },
    avancar(ms: number): void {
      const fim = agora + ms
      // The queue is searched again on every pass, so a timer scheduled by a callback also fires
      // if it falls within the window.
      for (;;) {
        const proximo = timers
          .filter((t) => !t.cancelado && t.quando <= fim)
          .sort((a, b) => a.quando - b.quando)[0]
        if (!proximo) break
        agora = proximo.quando
        // Marked before the call, so a timer fires once even if its callback moves the clock on.
        proximo.cancelado = true
        proximo.fn()
      }
      agora = fim
    },
    pendentes(): number {
      return timers.filter((t) => !t.cancelado).length
    },
  }
}
