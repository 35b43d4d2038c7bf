// The selected file's diff, drawn line by line as text. The observer cuts it at its own
// cap; the page bounds it again, since a port is not a promise of good manners.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { LIMITES } from '../../shared/contracts/canteiro-protocolo'
import { el } from './vista'
import { registro, texto } from './api'

const DIFF_MAX_CHARS = LIMITES.DIFF_MAX_BYTES
const ESTADOS_DO_DIFF: readonly string[] = ['sem-anterior', 'sem-vcs', 'segredo', 'sensivel', 'binario', 'grande', 'erro']

function classeDaLinha(linha: string): string {
  if (linha.startsWith('+++') || linha.startsWith('---')) return 'diff-cabeca'
  if (linha.startsWith('@@')) return 'diff-trecho'
  if (linha.startsWith('+')) return 'diff-mais'
  if (linha.startsWith('-')) return 'diff-menos'
  return 'diff-igual'
}

/** Draws a `diff` answer into `alvo`; answers whether it holds a comparison. */
export function desenharDiff(alvo: HTMLElement, resposta: unknown, t: FuncaoDeTraducao): boolean {
  alvo.replaceChildren()
  const r = registro(resposta) ? resposta : {}
  const estado = texto(r.estado, 'erro')
  if (estado !== 'ok') {
    const chave = ESTADOS_DO_DIFF.includes(estado) ? estado : 'erro'
    alvo.append(el('p', 'diff-aviso', t(`canteiro.diff.${chave}`, { _motivo: texto(r.motivo, estado).slice(0, 80) })))
    return false
  }
  let unificado = texto(r.unificado)
  const cortado = r.truncado === true || unificado.length > DIFF_MAX_CHARS
  if (unificado.length > DIFF_MAX_CHARS) unificado = unificado.slice(0, DIFF_MAX_CHARS)
  if (unificado === '') {
    alvo.append(el('p', 'diff-aviso', t('canteiro.diff.vazio')))
    return true
  }
  const pre = el('pre', 'diff-texto')
  const linhas = unificado.split('\n')
  if (linhas.at(-1) === '') linhas.pop()
  for (const linha of linhas) {
    const l = el('span', classeDaLinha(linha))
    l.textContent = `${linha}\n`
    pre.append(l)
  }
  alvo.append(pre)
  if (cortado) alvo.append(el('p', 'diff-aviso', t('canteiro.diff.truncado')))
  return true
}
