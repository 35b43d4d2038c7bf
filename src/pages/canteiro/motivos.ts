// A refusal's reason as the person reads it: the main process and the observer answer
// codes, and the page turns each into a sentence of the catalogues. A code the page does
// not know still reads as a sentence, never as the code.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'

export const MOTIVOS_CONHECIDOS: readonly string[] = [
  'contexto-alterado',
  'plano-invalido',
  'desconhecida',
  'codificacao',
  'limite',
  'grande',
  'fora-da-raiz',
  'link',
  'falha-ao-gravar',
  'falha-interna',
  'indisponivel',
  'sem-resposta',
  'projeto-fora-do-catalogo',
  'raiz-fora-do-catalogo',
  'nao-confirmado',
  'permissao-recusada',
  'pedido-indisponivel',
  'pasta-nao-observada',
  'outro-projeto',
  'ausente',
  'segredo',
  'sensivel',
  'binario',
  'um-monitor',
  // the observer's own refusals of a path
  'caminho-invalido',
  'link-recusado',
  'nao-e-arquivo',
  'nao-e-pasta',
  'mudou-durante-leitura',
  'ilegivel',
]

export function frase(t: FuncaoDeTraducao, motivo: unknown): string {
  const m = typeof motivo === 'string' ? motivo : ''
  return t(MOTIVOS_CONHECIDOS.includes(m) ? `canteiro.motivo.${m}` : 'canteiro.motivo.outro')
}
