// Texts of the file writer and the destination guard.

export const en = {
  'main.destino.protegido': 'This place is protected and the app will not write to it: {_caminho}',
  'main.destino.projeto-protegido':
    'This folder cannot be used as a project because it is a drive root, a home folder or a folder that holds them: {_caminho}',
  'main.destino.caminho-invalido': 'This is not a valid full path: {_caminho}',
  'main.escrita.caminho-invalido': 'The file could not be saved because its path is not a full path to a file: {_caminho}',
  'main.escrita.dados-invalidos': 'The file could not be saved because its content is neither text nor bytes: {_caminho}',
  'main.escrita.disco-recusou': 'The file could not be saved because the disk stopped accepting data: {_caminho}',
} as const

/**
 * Each text ends with a colon and {_caminho}, with nothing after it, so a long path does not split
 * the sentence and no full stop can be mistaken for part of the path; keep that shape in both
 * tables. The two caminho-invalido keys are not interchangeable: the one under main.destino speaks
 * of a full path, the one under main.escrita of a full path to a file that was being saved. Only
 * the key names are enforced by the type, not the placeholder.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'main.destino.protegido': 'Este local é protegido e o app não grava nele: {_caminho}',
  'main.destino.projeto-protegido':
    'Esta pasta não pode ser usada como projeto porque é a raiz de um disco, uma pasta pessoal ou uma pasta que as contém: {_caminho}',
  'main.destino.caminho-invalido': 'Este não é um caminho completo válido: {_caminho}',
  'main.escrita.caminho-invalido': 'Não deu para salvar o arquivo porque o caminho não é um caminho completo de arquivo: {_caminho}',
  'main.escrita.dados-invalidos': 'Não deu para salvar o arquivo porque o conteúdo não é texto nem bytes: {_caminho}',
  'main.escrita.disco-recusou': 'Não deu para salvar o arquivo porque o disco parou de aceitar dados: {_caminho}',
}
