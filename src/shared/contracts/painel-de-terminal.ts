// What a terminal pane keeps, which is also the most history a replay needs to bring it.

/** Lines of scrollback a pane keeps above its screen. */
export const LINHAS_GUARDADAS_NO_PAINEL = 5000
/** Line ends a replay or a redraw brings at most: the pane's scrollback and a tall screen. */
export const LINHAS_DE_UMA_REPOSICAO = LINHAS_GUARDADAS_NO_PAINEL + 300
