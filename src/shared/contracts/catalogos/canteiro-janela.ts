// Texts of the Canteiro window itself: its native title, and the reason Windows shows on
// its end-of-session screen while the editor holds unsaved text, and the main process's own
// questions before a guard is switched off, an editor is set or a protected terminal is reached.

export const en = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'The Canteiro editor has unsaved changes.',
  'canteiro.consentimento.cancelar': 'Cancel',
  'canteiro.consentimento.desligar': 'Switch off',
  'canteiro.consentimento.segredos.titulo': 'Stop asking before secrets are read?',
  'canteiro.consentimento.segredos.mensagem': 'Files that look like secrets (keys, tokens, .env) will be read and shown in the Canteiro without asking first.',
  'canteiro.consentimento.foraDoProjeto.titulo': 'Stop holding writes outside the project?',
  'canteiro.consentimento.foraDoProjeto.mensagem': 'Agents will write outside the observed folders without waiting for your decision.',
  'canteiro.consentimento.editor.titulo': 'Use this external editor?',
  'canteiro.consentimento.editor.mensagem': 'The Canteiro will start this program to open files:',
  'canteiro.consentimento.editor.detalhe': 'Program: {_exe}\nArguments: {_args}',
  'canteiro.consentimento.editor.confirmar': 'Use this editor',
  'canteiro.consentimento.protegido.titulo': 'Protected terminal',
  'canteiro.consentimento.protegido.enviar': 'Send the message to the protected terminal “{_terminal}”?',
  'canteiro.consentimento.protegido.pausar': 'Pause the agent in the protected terminal “{_terminal}”?',
  'canteiro.consentimento.protegido.confirmarEnvio': 'Send',
  'canteiro.consentimento.protegido.confirmarPausa': 'Pause',
} as const

/**
 * The mapped type takes its keys from en, so a key added, renamed or dropped there stops this
 * table compiling until it follows; an extra key here is an error too. Mapping to string lets the
 * wording differ, since as const gives en literal types. The compiler does not compare
 * placeholders: {_projeto}, {_versao}, {_exe}, {_args} and {_terminal} must be spelled here
 * exactly as in en, or a value passed under that name has no place to go. The editor detail also
 * keeps its \n, which puts the program and its arguments on separate lines. The native title is
 * the same in both languages but is still required.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.canteiro.titulo-nativo': 'Canteiro — {_projeto} (Osvetra {_versao})',
  'canteiro.editor.desligarComEdicao': 'O editor do Canteiro tem alterações não salvas.',
  'canteiro.consentimento.cancelar': 'Cancelar',
  'canteiro.consentimento.desligar': 'Desligar',
  'canteiro.consentimento.segredos.titulo': 'Parar de perguntar antes de ler segredos?',
  'canteiro.consentimento.segredos.mensagem': 'Arquivos que parecem segredos (chaves, tokens, .env) serão lidos e mostrados no Canteiro sem perguntar antes.',
  'canteiro.consentimento.foraDoProjeto.titulo': 'Parar de segurar escritas fora do projeto?',
  'canteiro.consentimento.foraDoProjeto.mensagem': 'Os agentes vão escrever fora das pastas observadas sem esperar a sua decisão.',
  'canteiro.consentimento.editor.titulo': 'Usar este editor externo?',
  'canteiro.consentimento.editor.mensagem': 'O Canteiro vai iniciar este programa para abrir arquivos:',
  'canteiro.consentimento.editor.detalhe': 'Programa: {_exe}\nArgumentos: {_args}',
  'canteiro.consentimento.editor.confirmar': 'Usar este editor',
  'canteiro.consentimento.protegido.titulo': 'Terminal protegido',
  'canteiro.consentimento.protegido.enviar': 'Enviar a mensagem ao terminal protegido “{_terminal}”?',
  'canteiro.consentimento.protegido.pausar': 'Pausar o agente do terminal protegido “{_terminal}”?',
  'canteiro.consentimento.protegido.confirmarEnvio': 'Enviar',
  'canteiro.consentimento.protegido.confirmarPausa': 'Pausar',
}
