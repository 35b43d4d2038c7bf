// Texts of the Canteiro window itself: its native title, the reason Windows shows on its
// end-of-session screen while the editor holds unsaved text, the outside-folder picker, and
// the main process's question before an outside folder is observed.

export const en = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'The Canteiro editor has unsaved changes.',
  'canteiro.fora.outra.seletor': 'Choose a folder outside the project',
  'canteiro.fora.confirmar.titulo': 'Observe a folder outside the project',
  'canteiro.fora.confirmar.mensagem': 'Let the Canteiro observe {_pasta}?',
  'canteiro.fora.confirmar.detalhe-observar': 'Its files will be shown in the Canteiro and may be edited there for {_projeto}, now and in later sessions.',
  'canteiro.fora.confirmar.detalhe-tarefa': 'Its files will be shown in the Canteiro and may be edited there for {_projeto} until the window closes.',
  'canteiro.fora.confirmar.sim': 'Observe',
  'canteiro.fora.confirmar.nao': 'Cancel',
} as const

export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'O editor do Canteiro tem alterações não salvas.',
  'canteiro.fora.outra.seletor': 'Escolha uma pasta fora do projeto',
  'canteiro.fora.confirmar.titulo': 'Observar uma pasta fora do projeto',
  'canteiro.fora.confirmar.mensagem': 'Deixar o Canteiro observar {_pasta}?',
  'canteiro.fora.confirmar.detalhe-observar': 'Os arquivos dela aparecerão no Canteiro e poderão ser editados ali para {_projeto}, agora e nas próximas sessões.',
  'canteiro.fora.confirmar.detalhe-tarefa': 'Os arquivos dela aparecerão no Canteiro e poderão ser editados ali para {_projeto} até a janela fechar.',
  'canteiro.fora.confirmar.sim': 'Observar',
  'canteiro.fora.confirmar.nao': 'Cancelar',
}
