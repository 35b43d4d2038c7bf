// Texts of the Central page's mission desk shared by its sections: the two areas' names.

export const en = {
  'central.area.missao': 'Mission',
  'central.area.equipe': 'Agents',
  'central.missao.sem-plano': 'There is no mission plan yet: make one in the Mission area first.',
  'central.endereco.copiar': 'Copy link',
  'central.endereco.copiar-de': 'Copy the link of ticket {_id}',
  'central.endereco.copiado': 'Copied: paste it in your browser.',
} as const

export const ptBR: { [K in keyof typeof en]: string } = {
  'central.area.missao': 'Missão',
  'central.area.equipe': 'Agentes',
  'central.missao.sem-plano': 'Ainda não há plano de missão: crie um na área Missão primeiro.',
  'central.endereco.copiar': 'Copiar link',
  'central.endereco.copiar-de': 'Copiar o link do chamado {_id}',
  'central.endereco.copiado': 'Copiado: cole no seu navegador.',
}
