// Texts of project trust and of the repository actions of the main window (worktrees,
// commits) that it gates.

export const en = {
  'regras.confianca.bloqueio.commit': 'This folder is not trusted, so no commit runs its hooks here. Review the trust of this folder to commit.',
  'regras.confianca.bloqueio.criar': 'This folder is not trusted, so no worktree is created from it. Review the trust of this folder to create one.',
  'regras.confianca.bloqueio.remover': 'This folder is not trusted, so no worktree is removed from it. Review the trust of this folder to remove one.',
} as const

/**
 * These texts take no parameters, so matching keys is all the two tables must agree on besides
 * meaning. Each one names the refused action first and then the way out, reviewing the trust of
 * the folder; keep both halves when rewording, or the person learns of the block but not how to
 * lift it. A newly gated action needs its own key in en, and this table then fails to compile
 * until it is translated.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'regras.confianca.bloqueio.commit': 'Esta pasta não é confiável, então nenhum commit roda os hooks dela. Revise a confiança desta pasta para fazer o commit.',
  'regras.confianca.bloqueio.criar': 'Esta pasta não é confiável, então nenhuma worktree é criada a partir dela. Revise a confiança desta pasta para criar uma.',
  'regras.confianca.bloqueio.remover': 'Esta pasta não é confiável, então nenhuma worktree é removida dela. Revise a confiança desta pasta para remover uma.',
}
