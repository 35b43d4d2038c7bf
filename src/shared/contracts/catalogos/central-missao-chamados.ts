// Texts of the Central page's mission desk: ticket sources, their tickets and project memory.

export const en = {} as const

export const ptBR: { [K in keyof typeof en]: string } = {}
