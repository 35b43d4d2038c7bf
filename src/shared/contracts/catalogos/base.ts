// Texts shared by every part of the product.
// Plural forms: `<key>#one` / `<key>#other`, chosen by the parameter `n`.

export const en = {
  'main.erro.desconhecido': 'Something went wrong.',
} as const

export const ptBR: { [K in keyof typeof en]: string } = {
  'main.erro.desconhecido': 'Algo deu errado.',
}
