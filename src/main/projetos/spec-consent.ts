// The write authority for agent rule files: a person decides once per folder whether the
// product may write its rule files there (`permitir`) or never (`nunca`). A folder is
// known by its real location, every link and junction resolved, so a decision binds the
// place the bytes really go to; a folder that does not exist yet (a stage's planned
// worktree) is known by its nearest existing ancestor's real path and the missing names.
// The function that asks a question never receives the power to store anything.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { codigoDoErro } from '../../infra/erros'

export const AGENT_FILES: readonly string[] = Object.freeze(['CLAUDE.md', 'AGENTS.md'])

export type Decisao = 'permitir' | 'nunca'
export type Resposta = Decisao | 'cancelar'
export type EstadoDoConsentimento = Decisao | 'indefinido'
export type MapaDeConsentimento = Record<string, unknown>

export type ConsentQuestion = {
  dir: string
  file: string
  name: string
  files: string[]
  preview: string | null
  planned: boolean
  previewWithCommand?: string
  projectName: string
  kind: 'stage' | 'write'
}

/** The page's answer: a decision text, or a record of `decision` and `includeCommand`. */
export type Escolha = string | { decision: string; includeCommand: boolean }

export type OpcoesDePedido = {
  planned?: boolean
  preview?: string | null
  previewWithCommand?: string
  onChoice?: (escolha: Escolha) => void
  projectName?: string
  kind?: 'stage' | 'write'
}

export type FsDoConsentimento = {
  realpathSync(caminho: string): string
  statSync(caminho: string): { isDirectory(): boolean }
}

export type DepsDoConsentimento = {
  load: () => MapaDeConsentimento
  /** Stores the whole map; throws when it cannot be stored. */
  save: (mapa: Record<string, unknown>) => void
  ask: (pergunta: ConsentQuestion) => Promise<Escolha>
  fs?: FsDoConsentimento
  pathApi?: path.PlatformPath
}

export type PastaCanonica = { real: string; key: string }

export type Autoridade = ((pasta: unknown, arquivo: unknown, interativo?: boolean, opcoes?: OpcoesDePedido) => Promise<Resposta>) & {
  state(pasta: unknown): EstadoDoConsentimento
  set(pasta: unknown, decisao: unknown, opcoes?: { planned?: boolean }): EstadoDoConsentimento
  keyFor(pasta: unknown, opcoes?: { planned?: boolean }): PastaCanonica
}

export function erroDeCodigo(codigo: string): Error & { code: string } {
  return Object.assign(new Error(codigo), { code: codigo })
}

function ehDecisao(v: unknown): v is Decisao {
  return v === 'permitir' || v === 'nunca'
}

function fsPadrao(): FsDoConsentimento {
  return { realpathSync: (p) => fs.realpathSync.native(p), statSync: (p) => fs.statSync(p) }
}

/** The folder's canonical real path and key; throws the stable codes or the file system's own failure. */
export function canonicalDirectory(pasta: unknown, planejada: boolean, o: { fs?: FsDoConsentimento; pathApi?: path.PlatformPath } = {}): PastaCanonica {
  const fsApi = o.fs ?? fsPadrao()
  const regras = o.pathApi ?? path
  if (typeof pasta !== 'string' || pasta === '' || pasta.includes('\0') || !regras.isAbsolute(pasta)) throw erroDeCodigo('spec-consent-dir')
  const chave = (real: string) => ({ real, key: regras.normalize(real).toLowerCase() })
  let real: string
  try {
    real = fsApi.realpathSync(pasta)
  } catch (e) {
    if (!planejada || codigoDoErro(e) !== 'ENOENT') throw e
    return chave(planejadaReal(pasta, fsApi, regras))
  }
  if (planejada) throw erroDeCodigo('spec-consent-planned-exists')
  if (!fsApi.statSync(real).isDirectory()) throw erroDeCodigo('spec-consent-dir')
  return chave(real)
}

function planejadaReal(pasta: string, fsApi: FsDoConsentimento, regras: path.PlatformPath): string {
  let atual = regras.normalize(pasta)
  while (atual.length > 1 && (atual.endsWith('/') || atual.endsWith(regras.sep)) && regras.dirname(atual) !== atual) atual = atual.slice(0, -1)
  const faltam: string[] = []
  for (;;) {
    const acima = regras.dirname(atual)
    if (acima === atual) throw erroDeCodigo('spec-consent-dir')
    faltam.unshift(regras.basename(atual))
    atual = acima
    let real: string
    try {
      real = fsApi.realpathSync(atual)
    } catch (e) {
      if (codigoDoErro(e) !== 'ENOENT') throw e
      continue
    }
    if (!fsApi.statSync(real).isDirectory()) throw erroDeCodigo('spec-consent-dir')
    return regras.join(real, ...faltam)
  }
}

function proprio(mapa: unknown, chave: string): unknown {
  if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) return undefined
  return Object.prototype.hasOwnProperty.call(mapa, chave) ? (mapa as Record<string, unknown>)[chave] : undefined
}

/** The stored decision for a folder key and file; a legacy list allows only when it names every file the question concerns. */
export function decisionAt(mapa: unknown, chave: string, arquivo = 'CLAUDE.md'): Decisao | null {
  const v = proprio(mapa, chave)
  if (ehDecisao(v)) return v
  if (Array.isArray(v)) {
    const precisa = AGENT_FILES.includes(arquivo) ? AGENT_FILES : [arquivo]
    if (precisa.every((n) => v.includes(n))) return 'permitir'
  }
  return null
}

/**
 * A fresh copy of the stored map: decisions as they are; legacy lists of file names are
 * kept as they stand (they still read as they always did); anything else is dropped.
 */
export function normalizedStore(mapa: unknown): Record<string, unknown> {
  const saida: Record<string, unknown> = {}
  if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) return saida
  for (const [k, v] of Object.entries(mapa as Record<string, unknown>)) {
    if (ehDecisao(v)) saida[k] = v
    else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) saida[k] = [...v]
  }
  return saida
}

export function createSpecConsent(deps: DepsDoConsentimento): Autoridade {
  const regras = deps.pathApi ?? path
  const revisoes = new Map<string, number>()
  const abertas = new Map<string, Promise<Resposta>>()
  const revisao = (k: string) => revisoes.get(k) ?? 0

  const keyFor = (pasta: unknown, o: { planned?: boolean } = {}): PastaCanonica =>
    canonicalDirectory(pasta, o.planned === true, { fs: deps.fs, pathApi: regras })

  function state(pasta: unknown): EstadoDoConsentimento {
    return decisionAt(deps.load(), keyFor(pasta).key) ?? 'indefinido'
  }

  function set(pasta: unknown, decisao: unknown, o: { planned?: boolean } = {}): EstadoDoConsentimento {
    if (!ehDecisao(decisao) && decisao !== 'indefinido') throw erroDeCodigo('spec-consent-decision')
    const { key } = keyFor(pasta, o)
    const copia = normalizedStore(deps.load())
    if (decisao === 'indefinido') delete copia[key]
    else copia[key] = decisao
    deps.save(copia)
    revisoes.set(key, revisao(key) + 1)
    return decisao
  }

  async function perguntar(pasta: unknown, canon: PastaCanonica, nome: string, relativo: string, o: OpcoesDePedido): Promise<Resposta> {
    const antes = revisao(canon.key)
    const pergunta: ConsentQuestion = {
      dir: canon.real,
      file: regras.join(canon.real, relativo),
      name: nome,
      files: AGENT_FILES.includes(nome) ? [...AGENT_FILES] : [nome],
      preview: typeof o.preview === 'string' ? o.preview : null,
      planned: o.planned === true,
      ...(typeof o.previewWithCommand === 'string' ? { previewWithCommand: o.previewWithCommand } : {}),
      projectName: typeof o.projectName === 'string' ? o.projectName : '',
      kind: o.kind ?? 'write',
    }
    const escolha = await deps.ask(pergunta)
    const decisao = typeof escolha === 'string' ? escolha : escolha?.decision
    // a decision set while the question was open wins over its late answer
    if (revisao(canon.key) !== antes) return decisionAt(deps.load(), canon.key, nome) ?? 'cancelar'
    if (!ehDecisao(decisao)) return 'cancelar'
    o.onChoice?.(escolha)
    set(canon.real, decisao, { planned: o.planned })
    return decisao
  }

  const authorize = async (pasta: unknown, arquivo: unknown, interativo = true, o: OpcoesDePedido = {}): Promise<Resposta> => {
    const canon = keyFor(pasta, { planned: o.planned })
    const nome = typeof arquivo === 'string' ? regras.basename(arquivo) : ''
    if (nome === '' || nome === '.' || nome === '..') throw erroDeCodigo('spec-consent-file')
    const guardada = decisionAt(deps.load(), canon.key, nome)
    if (guardada) return guardada
    if (!interativo) return 'cancelar'
    const aberta = abertas.get(canon.key)
    if (aberta) return aberta
    const relativo = regras.relative(regras.normalize(pasta as string), arquivo as string) || nome
    const pedido = perguntar(pasta, canon, nome, relativo, o)
    abertas.set(canon.key, pedido)
    const esquecer = () => {
      if (abertas.get(canon.key) === pedido) abertas.delete(canon.key)
    }
    pedido.then(esquecer, esquecer)
    return pedido
  }

  return Object.assign(authorize, { state, set, keyFor })
}
