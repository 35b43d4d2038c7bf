// Texts of per-session resources, limits and the instruction history (the daemon's
// answers), and of the session and resource channels of the main window.

export const en = {
  'painel.servico.limite-invalido': 'The limit was not set: "{_campo}" must be empty or a number from 0 up.',
  'painel.servico.limite-indisponivel': 'The session service cannot hold limits on this system: no limit was set.',
  'painel.servico.arvore-indisponivel': 'The session service cannot read process trees on this system.',
  'painel.servico.arvore-sobreviveu': 'Some processes of the session {_id} are still running after being ended.',
  'painel.servico.consulta-invalida': 'The instruction history query is not valid.',
  'painel.main.sem-sessoes': 'This window has no session service.',
  'painel.main.sem-sessoes-nesta-janela': 'This window cannot reach the session service.',
  'painel.main.sem-consumo-proprio': "The application's own resource usage could not be read.",
} as const

/**
 * Adding a text means adding its key to `en` first and then here; either half alone is a type
 * error. Only two entries take values: `{_campo}` in `limite-invalido` and `{_id}` in
 * `arvore-sobreviveu`, and both must keep those names in each language. The wording of
 * `limite-invalido` states a rule: an empty field and 0 are both acceptable, so "a partir de 0"
 * must not become "maior que 0". The two `sem-sessoes` texts differ in meaning too: one says the
 * window has no session service, the other that it cannot reach it.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.servico.limite-invalido': 'O limite não foi definido: "{_campo}" deve ser vazio ou um número a partir de 0.',
  'painel.servico.limite-indisponivel': 'O serviço de sessões não consegue manter limites neste sistema: nenhum limite foi definido.',
  'painel.servico.arvore-indisponivel': 'O serviço de sessões não consegue ler árvores de processos neste sistema.',
  'painel.servico.arvore-sobreviveu': 'Alguns processos da sessão {_id} continuam rodando depois de encerrados.',
  'painel.servico.consulta-invalida': 'A consulta ao histórico de instruções não é válida.',
  'painel.main.sem-sessoes': 'Esta janela não tem serviço de sessões.',
  'painel.main.sem-sessoes-nesta-janela': 'Esta janela não consegue falar com o serviço de sessões.',
  'painel.main.sem-consumo-proprio': 'Não foi possível ler o consumo do próprio aplicativo.',
}
