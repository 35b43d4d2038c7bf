// What the Agents area checks before it sends anything: an agent type or a role as the
// person filled its form, a role's skills folder with the reason it is refused, the roles
// file's cap, and the hand-made roles the store would refuse to write back. No I/O here.

import { adaptadorExiste } from '../../../shared/contracts/adaptadores'
import { MAX_SKILLS_DIR_CHARS, validSkillsDir } from '../../../shared/contracts/role-skills'
import { LIMITES, linha, registro, texto, type Papel, type TipoDeAgente } from './registros'

/** Why a skills folder is refused; '' when it is acceptable. */
export type MotivoDaPasta = '' | 'vazia' | 'longa' | 'caracteres' | 'inicio' | 'ponto-final' | 'reservada'

/** The reason `validSkillsDir` refuses `v`, so the page can say it; '' exactly when it accepts. */
export function motivoDaPastaDeSkills(v: string): MotivoDaPasta {
  if (validSkillsDir(v)) return ''
  if (v.length === 0) return 'vazia'
  if (v.length > MAX_SKILLS_DIR_CHARS) return 'longa'
  if (/[^A-Za-z0-9._-]/.test(v)) return 'caracteres'
  if (!/^[A-Za-z0-9]/.test(v)) return 'inicio'
  if (v.endsWith('.')) return 'ponto-final'
  // what is left of the contract's rule: a name Windows keeps for a device
  return 'reservada'
}

// the store's cap on roles.json's whole text; a bigger list is refused there, so it is not sent
export const TETO_DOS_PAPEIS = 262_144

/** Whether roles.json's text for `lista` stays within the store's cap, counted as the store counts it. */
export function papeisCabem(lista: readonly unknown[]): boolean {
  const texto = JSON.stringify({ schemaVersion: 1, roles: lista }, null, 2)
  return new TextEncoder().encode(texto).length <= TETO_DOS_PAPEIS
}

/** How many kept entries the store would refuse in a save: it writes no role without an acceptable skills folder. */
export function papeisRecusados(estranhos: readonly unknown[]): number {
  return estranhos.filter((e) => !registro(e) || Object.keys(e).length === 0 || !validSkillsDir(e.skillsDir)).length
}

export type Formulario = Readonly<Record<string, string>>

/** An agent type from its form, over the record it replaces (its other fields kept), or what is missing. */
export function tipoDoFormulario(f: Formulario, anterior: TipoDeAgente | null, id: string): TipoDeAgente | 'sem-nome' | 'sem-comando' {
  const nome = linha(f.nome, LIMITES.nome)
  const comando = linha(f.comando, LIMITES.comando)
  if (!nome) return 'sem-nome'
  if (!comando) return 'sem-comando'
  const a = f.adapterId ?? ''
  // a known adapter, or the one a hand edit gave this type, else any program
  const adapterId = adaptadorExiste(a) || (a !== '' && a === anterior?.adapterId) ? a : ''
  return { ...anterior, id: anterior?.id ?? id, nome, comando, adapterId }
}

/** A role from its form, over the record it replaces, or why it cannot be kept. */
export function papelDoFormulario(f: Formulario, anterior: Papel | null, id: string): Papel | 'sem-nome' | Exclude<MotivoDaPasta, ''> {
  const nome = linha(f.nome, LIMITES.nome)
  if (!nome) return 'sem-nome'
  const skillsDir = (f.skillsDir ?? '').trim()
  const motivo = motivoDaPastaDeSkills(skillsDir)
  if (motivo) return motivo
  return { ...anterior, id: anterior?.id ?? id, nome, skillsDir, descricao: texto(f.descricao, LIMITES.texto) }
}
