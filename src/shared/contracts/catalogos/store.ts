// Texts of the profile store: refusals of its files and of the project rules file,
// and the answers of the reading memory and the history.

export const en = {
  'painel.store.gravacao-suspensa':
    '{_arquivo} was not saved: it could not be read or moved aside, so it is left untouched until it can be read again.',
  'painel.store.fontes-nao-gravadas': 'The ticket sources were not saved: {_motivo}',
  'painel.store.memoria-nao-gravada': 'The project memory was not saved: {_motivo}',
  'painel.store.nao-e-cronologia': 'the file does not hold a timeline',
  'painel.store.formato-inesperado': 'the file does not have the expected format',
  'painel.store.projeto-sem-caminho': 'The project has no usable folder path: it must be a full path without "." or "..".',
  'painel.store.regras-nao-serializam': 'The rules could not be written as JSON.',
  'painel.store.regras-grandes-demais': 'The rules file is too large.',
  'painel.store.arquivo-invalido': 'The file path is not usable: it must be a full path.',
  'painel.store.regras-por-ligacao':
    "The project's rules folder or rules file is a link to another place, so it is left untouched.",
  'central.retomada.erroCarga':
    'The reading memory was saved by another version or has an unexpected form; it is kept as it is.',
  'central.retomada.erro': 'The reading memory could not be updated.',
  'central.historico.erroCarga': 'The history could not be read.',
  'central.historico.erroLimpar': 'The history could not be cleared.',
  // the key of the timeline entry that records a session's token use; the store keeps the newest per session
  'central.tokens.observacao': 'Token use observed in session {_session}.',
} as const

/**
 * `nao-e-cronologia` and `formato-inesperado` begin in lower case and have no full stop because
 * they are worded as reasons that can follow a colon: put into `{_motivo}`, the second gives "As
 * fontes de tickets não foram salvas: o arquivo não tem o formato esperado". Writing them as full
 * sentences would break that reading. `gravacao-suspensa` opens with `{_arquivo}`, so the file
 * name supplies the start of the sentence. The key `central.tokens.observacao` also identifies a
 * kind of timeline entry, so renaming it touches more than the text shown; its Portuguese wording
 * can change freely as long as `{_session}` remains.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'painel.store.gravacao-suspensa':
    '{_arquivo} não foi salvo: não pôde ser lido nem guardado à parte, por isso fica intocado até poder ser lido de novo.',
  'painel.store.fontes-nao-gravadas': 'As fontes de tickets não foram salvas: {_motivo}',
  'painel.store.memoria-nao-gravada': 'A memória do projeto não foi salva: {_motivo}',
  'painel.store.nao-e-cronologia': 'o arquivo não contém uma linha do tempo',
  'painel.store.formato-inesperado': 'o arquivo não tem o formato esperado',
  'painel.store.projeto-sem-caminho':
    'O projeto não tem um caminho de pasta utilizável: precisa ser um caminho completo, sem "." nem "..".',
  'painel.store.regras-nao-serializam': 'As regras não puderam ser gravadas como JSON.',
  'painel.store.regras-grandes-demais': 'O arquivo de regras é grande demais.',
  'painel.store.arquivo-invalido': 'O caminho do arquivo não é utilizável: precisa ser um caminho completo.',
  'painel.store.regras-por-ligacao':
    'A pasta ou o arquivo de regras do projeto é um link para outro lugar, por isso fica intocado.',
  'central.retomada.erroCarga':
    'A memória de leitura foi salva por outra versão ou tem uma forma inesperada; ela é mantida como está.',
  'central.retomada.erro': 'A memória de leitura não pôde ser atualizada.',
  'central.historico.erroCarga': 'O histórico não pôde ser lido.',
  'central.historico.erroLimpar': 'O histórico não pôde ser limpo.',
  'central.tokens.observacao': 'Uso de tokens observado na sessão {_session}.',
}
