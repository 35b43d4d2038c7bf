// Texts of the Central page's mission desk shared by its sections: the two areas' names.

export const en = {
  'central.area.missao': 'Mission',
  'central.area.equipe': 'Agents',
  'central.missao.sem-plano': 'There is no mission plan yet: make one in the Mission area first.',
} as const

export const ptBR: { [K in keyof typeof en]: string } = {
  'central.area.missao': 'Missão',
  'central.area.equipe': 'Agentes',
  'central.missao.sem-plano': 'Ainda não há plano de missão: crie um na área Missão primeiro.',
}
