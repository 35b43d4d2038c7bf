// Texts of the Central page's mission desk: the operational feed and the token totals.

export const en = {} as const

export const ptBR: { [K in keyof typeof en]: string } = {}
