// What an edit of the plan makes of it: a new plan record each time (the one on screen stays
// as it was until the store takes the new one), stages moved, added, removed, and the plan
// turned into a template and back. No I/O here.

import { LIMITES, linha, proximaEtapa, texto, type Etapa, type EtapaDoModelo, type Missao, type Modelo, type OrigemDoChamado } from './registros'

/** The plan with one stage changed by `f`; the same stages otherwise. */
export function comEtapa(m: Missao, id: string, f: (e: Etapa) => Etapa): Missao {
  return { ...m, stages: m.stages.map((e) => (e.id === id ? f({ ...e }) : e)) }
}

/** The plan with a stage moved one place up (-1) or down (1); null when it cannot move. */
export function moverEtapa(m: Missao, id: string, passo: -1 | 1): Missao | null {
  const i = m.stages.findIndex((e) => e.id === id)
  const j = i + passo
  if (i < 0 || j < 0 || j >= m.stages.length) return null
  const stages = [...m.stages]
  ;[stages[i], stages[j]] = [stages[j]!, stages[i]!]
  return { ...m, stages }
}

export function semEtapa(m: Missao, id: string): Missao {
  return { ...m, stages: m.stages.filter((e) => e.id !== id) }
}

export type RecusaDaEtapa = 'titulo' | 'limite'

/** The plan with a pending stage at its end, or why it cannot take one. */
export function comNovaEtapa(m: Missao, titulo: unknown, chamado?: OrigemDoChamado): Missao | RecusaDaEtapa {
  const t = linha(titulo, LIMITES.nome)
  if (!t) return 'titulo'
  if (m.stages.length >= LIMITES.etapas) return 'limite'
  // ids of unreadable stages stay taken: a hand-edited one may still name a kept context
  const usados = [...m.stages, ...m.estranhos.filter((e): e is { id: string } => typeof (e as { id?: unknown })?.id === 'string')]
  const e: Etapa = { id: proximaEtapa(usados), titulo: t, tipo: '', papel: '', estado: 'pendente' }
  if (chamado) e.chamado = { fonte: linha(chamado.fonte, LIMITES.nome), id: linha(chamado.id, LIMITES.nome), url: chamado.url }
  return { ...m, stages: [...m.stages, e] }
}

/** A new plan, not stored yet: revision 1 is what the store counts for no plan. */
export function novaMissao(o: { titulo: unknown; objetivo: unknown; projeto: string }): Missao | null {
  const titulo = linha(o.titulo, LIMITES.nome)
  if (!titulo || !o.projeto) return null
  return { rev: 1, titulo, objetivo: texto(o.objetivo, LIMITES.texto), projeto: o.projeto, stages: [], estranhos: [] }
}

/** A template of the plan: its stages' titles, types and roles, nothing of their runs. */
export function modeloDoPlano(m: Missao, nome: unknown, id: string): Modelo | null {
  const n = linha(nome, LIMITES.nome)
  if (!n) return null
  const stages: EtapaDoModelo[] = m.stages.map((e) => ({ titulo: e.titulo, tipo: e.tipo, papel: e.papel }))
  return { id, nome: n, stages }
}

/**
 * The plan a template starts, in `projeto`: every stage pending. `rev` is the revision of the
 * plan it replaces (1 when none), so the store refuses it over a plan that changed meanwhile.
 */
export function planoDoModelo(modelo: Modelo, o: { rev: number; projeto: string }): Missao {
  const stages: Etapa[] = []
  for (const s of modelo.stages.slice(0, LIMITES.etapas)) {
    stages.push({ id: proximaEtapa(stages), titulo: s.titulo, tipo: s.tipo, papel: s.papel, estado: 'pendente' })
  }
  return { rev: o.rev, titulo: modelo.nome, objetivo: '', projeto: o.projeto, stages, estranhos: [] }
}
