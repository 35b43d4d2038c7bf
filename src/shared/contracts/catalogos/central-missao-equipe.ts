// Texts of the Central page's mission desk: agent types and roles.

export const en = {} as const

export const ptBR: { [K in keyof typeof en]: string } = {}
