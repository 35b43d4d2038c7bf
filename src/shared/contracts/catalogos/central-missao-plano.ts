// Texts of the Central page's mission desk: the mission plan, its stages and the mission templates.

export const en = {} as const

export const ptBR: { [K in keyof typeof en]: string } = {}
