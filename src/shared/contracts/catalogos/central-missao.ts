// Texts of the Central page's mission desk shared by its sections: the two areas' names.

export const en = {
  'central.area.missao': 'Mission',
  'central.area.equipe': 'Agents',
  'central.missao.sem-plano': 'There is no mission plan yet: make one in the Mission area first.',
  'central.endereco.copiar': 'Copy link',
  'central.endereco.copiar-de': 'Copy the link of ticket {_id}',
  'central.endereco.copiado': 'Copied: paste it in your browser.',
  'central.missao.arquivo-perdido': '{_arquivo} could not be read ({_motivo}), so it was moved aside to {_onde}: the list starts again empty here.',
  'central.missao.arquivo-suspenso': '{_arquivo} could not be read ({_motivo}) nor moved aside, so nothing is written to it until it is fixed.',
  'central.missao.arquivo-estranho': '{_arquivo} holds something that is not this list: it stays as it is, and is moved aside when you save here.',
} as const

/**
 * Word order may change between the languages, but the placeholder set of a key may not, and the
 * type checks only the keys. The three file messages tell apart different outcomes, so their
 * wording must not be merged: perdido means unreadable and moved aside, with the list starting
 * empty, and needs {_arquivo}, {_motivo} and {_onde}; suspenso means neither read nor moved, so
 * writing stops, and has no {_onde}; estranho means the content is not this list, the file stays
 * until the next save, and only {_arquivo} is named.
 */
export const ptBR: { [K in keyof typeof en]: string } = {
  'central.area.missao': 'Missão',
  'central.area.equipe': 'Agentes',
  'central.missao.sem-plano': 'Ainda não há plano de missão: crie um na área Missão primeiro.',
  'central.endereco.copiar': 'Copiar link',
  'central.endereco.copiar-de': 'Copiar o link do chamado {_id}',
  'central.endereco.copiado': 'Copiado: cole no seu navegador.',
  'central.missao.arquivo-perdido': 'Não foi possível ler {_arquivo} ({_motivo}), então ele foi posto de lado em {_onde}: a lista recomeça vazia aqui.',
  'central.missao.arquivo-suspenso': 'Não foi possível ler {_arquivo} ({_motivo}) nem pô-lo de lado, então nada é gravado nele até que seja consertado.',
  'central.missao.arquivo-estranho': '{_arquivo} guarda algo que não é esta lista: ele fica como está, e é posto de lado quando você salvar aqui.',
}
