// Texts of the agent rule files: their managed regions, the write consent and the
// dialogs of the rules export and import.

export const en = {
  'regras.arquivoSpec.promptSemArquivo': 'The prompt format has no rule file to read or write.',
  'regras.arquivoSpec.formatoDesconhecido': 'Unknown rule file format.',
  'regras.arquivoSpec.pastaInvalida': 'The folder is not an existing full folder path.',
  'regras.arquivoSpec.naoEArquivo': 'The rule file is not a regular file.',
  'regras.arquivoSpec.grandeDemais': 'The rule file is too large.',
  'regras.arquivoSpec.naoLeu': 'The rule file could not be read: {_motivo}',
  'regras.arquivoSpec.naoEUtf8': 'The rule file is not UTF-8 text, so it is left untouched.',
  'regras.arquivoSpec.textoEsperado': 'The rule file text must be text.',
  'regras.arquivoSpec.emUso': 'Another program is writing the rule file right now; try again in a moment.',
  'regras.arquivoSpec.naoGravou': 'The rule file could not be written: {_motivo}',
  'regras.entrega.conflito': 'The rule file changed since it was read; nothing was written.',
  'regras.consentimento.destinoMudou': 'The destination of the rule file changed since it was allowed; nothing was written.',
  'regras.consentimento.recusado': 'Writing rule files into this folder was not allowed.',
  'regras.regiao.marcadoresQuebrados': 'The managed region markers of the rule file are broken or repeated.',
  'regras.regiao.corpoComMarcador': 'The region text holds a managed region marker.',
  'regras.regiao.textoEsperado': 'The region and its file must be text.',
  'painel.dialogo.exportar-regras': 'Export the project rules',
  'painel.dialogo.importar-regras': 'Import project rules',
} as const

/**
 * Keys are checked against `en`, but the meaning of each sentence is not, and several of these
 * make a statement about the disk. `conflito` and `destinoMudou` say that nothing was written, and
 * `naoEUtf8` says that the file stays untouched, so a rewording must keep that part in both
 * languages. `naoLeu` and `naoGravou` alone carry a value, `{_motivo}`, placed after the colon;
 * with a reason of "acesso negado" the first reads "O arquivo de regras não pôde ser lido: acesso
 * negado". The two `painel.dialogo` entries are short labels and take no final full stop, unlike
 * the sentences above them.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'regras.arquivoSpec.promptSemArquivo': 'O formato prompt não tem arquivo de regras para ler ou gravar.',
  'regras.arquivoSpec.formatoDesconhecido': 'Formato de arquivo de regras desconhecido.',
  'regras.arquivoSpec.pastaInvalida': 'A pasta não é um caminho completo de uma pasta existente.',
  'regras.arquivoSpec.naoEArquivo': 'O arquivo de regras não é um arquivo comum.',
  'regras.arquivoSpec.grandeDemais': 'O arquivo de regras é grande demais.',
  'regras.arquivoSpec.naoLeu': 'O arquivo de regras não pôde ser lido: {_motivo}',
  'regras.arquivoSpec.naoEUtf8': 'O arquivo de regras não é texto UTF-8, por isso fica intocado.',
  'regras.arquivoSpec.textoEsperado': 'O texto do arquivo de regras precisa ser texto.',
  'regras.arquivoSpec.emUso': 'Outro programa está gravando o arquivo de regras agora; tente de novo em instantes.',
  'regras.arquivoSpec.naoGravou': 'O arquivo de regras não pôde ser gravado: {_motivo}',
  'regras.entrega.conflito': 'O arquivo de regras mudou desde a leitura; nada foi gravado.',
  'regras.consentimento.destinoMudou': 'O destino do arquivo de regras mudou desde a permissão; nada foi gravado.',
  'regras.consentimento.recusado': 'Gravar arquivos de regras nesta pasta não foi permitido.',
  'regras.regiao.marcadoresQuebrados': 'Os marcadores de região gerida do arquivo de regras estão quebrados ou repetidos.',
  'regras.regiao.corpoComMarcador': 'O texto da região contém um marcador de região gerida.',
  'regras.regiao.textoEsperado': 'A região e o seu arquivo precisam ser texto.',
  'painel.dialogo.exportar-regras': 'Exportar as regras do projeto',
  'painel.dialogo.importar-regras': 'Importar regras do projeto',
}
