// Texts of the Canteiro window itself: its native title, and the reason Windows shows on
// its end-of-session screen while the editor holds unsaved text.

export const en = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'The Canteiro editor has unsaved changes.',
} as const

export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'O editor do Canteiro tem alterações não salvas.',
}
