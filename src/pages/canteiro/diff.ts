// The selected file's diff, drawn line by line as text. The observer cuts it at its own
// cap; the page bounds it again, since a port is not a promise of good manners.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { LIMITES } from '../../shared/contracts/canteiro-protocolo'
import { el } from './vista'
import { registro, texto } from './api'
import { frase } from './motivos'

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
    alvo.append(el('p', 'diff-aviso', t(`canteiro.diff.${chave}`, { _motivo: frase(t, r.motivo) })))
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
  for (const linha of trechos(linhas)) {
    const l = el('span', classeDaLinha(linha))
    l.textContent = `${linha}\n`
    pre.append(l)
  }
  alvo.append(pre)
  if (cortado) alvo.append(el('p', 'diff-aviso', t('canteiro.diff.truncado')))
  // the whole text, git's headers included, stays at hand to copy
  const bruto = el('details', 'diff-bruto')
  bruto.append(el('summary', 'diff-bruto-titulo', t('canteiro.diff.bruto')), el('pre', 'diff-bruto-texto', unificado))
  alvo.append(bruto)
  return true
}

/**
 * The hunks without what comes before the first of them: git's `diff --git`, `index`,
 * mode and `---`/`+++` lines name the file the page already shows as its heading.
 */
export function trechos(linhas: readonly string[]): readonly string[] {
  const i = linhas.findIndex((l) => l.startsWith('@@'))
  return i <= 0 ? linhas : linhas.slice(i)
}
