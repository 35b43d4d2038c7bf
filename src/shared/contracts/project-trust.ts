// The actions gated by project trust, each with the key of its refusal text. Shared by the
// main process and the main window's page, which offers a review from a refusal.

export const ACOES = Object.freeze({
  commit: Object.freeze({ bloqueio: 'regras.confianca.bloqueio.commit' }),
  criar: Object.freeze({ bloqueio: 'regras.confianca.bloqueio.criar' }),
  remover: Object.freeze({ bloqueio: 'regras.confianca.bloqueio.remover' }),
})

export type AcaoProtegida = keyof typeof ACOES

export function ehAcaoProtegida(v: unknown): v is AcaoProtegida {
  return v === 'commit' || v === 'criar' || v === 'remover'
}
