// What the page says of a repository action's answer. A commit's receipt claims what its
// state proves: `committed` with the new commit's hash, `inconclusive` with the head git
// was seen at and its words, `failed` with the step and git's words; a creation or a
// removal says what was done or why not. A refusal by the trust gate offers the review.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'

const TEXTO_MAX = 8000
const HASH = /^[0-9a-f]{7,64}$/

export type Recibo = {
  /** `committed`, `inconclusive`, `failed`, `feito` or `recusado`. */
  estado: string
  linhas: string[]
  /** The folder and action the trust gate refused, for a review. */
  confianca: { dir: string; acao: string } | null
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, TEXTO_MAX) : ''
}

function hash(v: unknown): string {
  return typeof v === 'string' && HASH.test(v) ? v : ''
}

function confiancaDe(r: Record<string, unknown>): Recibo['confianca'] {
  const c = r.confianca as { dir?: unknown; acao?: unknown } | null | undefined
  if (!c || typeof c !== 'object' || typeof c.dir !== 'string' || c.dir === '' || typeof c.acao !== 'string') return null
  return { dir: texto(c.dir), acao: texto(c.acao) }
}

function comoRegistro(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

export function reciboDoCommit(bruto: unknown, t: FuncaoDeTraducao): Recibo {
  const r = comoRegistro(bruto)
  const erro = texto(r.error)
  const confianca = confiancaDe(r)
  const feito = hash(r.commit)
  if (r.state === 'committed' && r.ok === true && feito) {
    return { estado: 'committed', linhas: [t('central.commit.feito', { _hash: feito })], confianca: null }
  }
  if (r.state === 'inconclusive') {
    const visto = hash(r.observedHead)
    const linhas = [t('central.commit.inconclusivo')]
    if (visto) linhas.push(t('central.commit.head-visto', { _hash: visto }))
    if (erro) linhas.push(erro)
    return { estado: 'inconclusive', linhas, confianca }
  }
  const linhas = [t('central.commit.falhou', { _passo: texto(r.step) || '—' })]
  if (erro) linhas.push(erro)
  else if (!confianca) linhas.push(t('central.painel.sem-resposta'))
  // git's own last words, the last step's output tail
  const log = Array.isArray(r.log) ? r.log : []
  const ultimo = comoRegistro(log.at(-1))
  const saida = texto(ultimo.out).trim()
  if (saida && saida !== erro) linhas.push(saida.split('\n').slice(-6).join('\n'))
  return { estado: 'failed', linhas, confianca }
}

export function reciboDaCriacao(bruto: unknown, t: FuncaoDeTraducao): Recibo {
  const r = comoRegistro(bruto)
  if (r.created === true && typeof r.path === 'string' && r.path !== '') {
    return { estado: 'feito', linhas: [t('central.worktree.criado', { _caminho: texto(r.path), _branch: texto(r.branch) })], confianca: null }
  }
  return recusa(r, t)
}

export function reciboDaRemocao(bruto: unknown, t: FuncaoDeTraducao): Recibo {
  const r = comoRegistro(bruto)
  if (r.removed === true) {
    const n = typeof r.discarded === 'number' && Number.isSafeInteger(r.discarded) && r.discarded > 0 ? r.discarded : 0
    const linhas = [t('central.worktree.removido', { _caminho: texto(r.path) })]
    if (n > 0) linhas.push(t('central.worktree.descartados', { n }))
    return { estado: 'feito', linhas, confianca: null }
  }
  return recusa(r, t)
}

function recusa(r: Record<string, unknown>, t: FuncaoDeTraducao): Recibo {
  const erro = texto(r.error)
  // an empty error is a dialog the person cancelled
  return { estado: 'recusado', linhas: [erro || t('central.worktree.cancelado')], confianca: confiancaDe(r) }
}
