// Texts of the window's own terminals: local terminals and the hold on re-attached output.

export const en = {
  'painel.local.verificacao-indisponivel': 'Local terminals do not run verifications; they need the session service.',
  'painel.local.executor-nao-interativo': 'The terminal was not started: the executor "{_executor}" does not run terminals.',
  'painel.daemon.barreira-sumiu':
    'The re-attached terminal is no longer waiting for this window: its held output was dropped. Attach the session again.',
} as const

/**
 * `executor-nao-interativo` has the same wording as the `painel.servico` entry of that name in the
 * session catalog, under its own key, so an edit to one doesn't reach the other. `barreira-sumiu`
 * must keep both facts: the held output is gone, and attaching again is the way forward.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.local.verificacao-indisponivel': 'Os terminais locais não rodam verificações; elas precisam do serviço de sessões.',
  'painel.local.executor-nao-interativo': 'O terminal não foi aberto: o executor "{_executor}" não roda terminais.',
  'painel.daemon.barreira-sumiu':
    'O terminal reanexado não espera mais por esta janela: a saída retida foi descartada. Anexe a sessão de novo.',
}
