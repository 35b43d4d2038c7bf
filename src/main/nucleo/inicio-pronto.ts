// Small pieces of the ready sequence that are decisions, not wiring: the start phase's
// detail of the session service and the retry's interval.

/** Interval of the service retry while the daemon is unreachable. */
export const TENTAR_SERVICO_MS = 15_000

/** "modo=<mode>", with " prazo=esgotado" when the opening gave up at its deadline. */
export function detalheDoServico(host: { readonly mode: string; readonly prazoEsgotado?: boolean }): string {
  return `modo=${host.mode}${host.prazoEsgotado ? ' prazo=esgotado' : ''}`
}
