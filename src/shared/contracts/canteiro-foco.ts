// The snapshot of the Canteiro page's Focus composer: the notes it holds for the agents of
// one project, the edits in progress and the reference being written. The main window
// shows it; only the fields below ever cross, each checked and rebuilt.

import {
  LIMITES,
  identificadorValido,
  pastaAbsolutaValida,
  registroSimples,
  relativoValido,
  textoValido,
} from './canteiro-protocolo'

/** Cap of a serialised `foco` request: 50 notes with their attachments and the draft. */
export const MAX_FOCO_CHARS = 96 * 1024

export const NOTAS_DO_FOCO_MAX = 50
export const EDICOES_DO_FOCO_MAX = 50

const LINHA_MAX = 10_000_000
const SINAL_MAX = 32

export type AnexoDoFoco = { relativo: string; pasta?: string; de: number; ate: number }
export type NotaDoFoco = { id: string; terminalId: string; respostaId: string; sinal: string; anexo?: AnexoDoFoco }
export type EdicaoDoFoco = { terminalId: string; relativo: string; pasta?: string }
export type ReferenciaDoFoco = { id: string; terminalId: string; anexo: AnexoDoFoco }
export type RetratoDoFoco = {
  projetoId: string
  sempreFila: boolean
  texto: string
  notas: NotaDoFoco[]
  edicoes: EdicaoDoFoco[]
  referencia: ReferenciaDoFoco | null
}

function relativo(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && relativoValido(v)
}

function linha(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= LINHA_MAX
}

function pastaOpcional(v: Record<string, unknown>): { ok: boolean; pasta?: string } {
  if (!('pasta' in v) || v.pasta === undefined) return { ok: true }
  return pastaAbsolutaValida(v.pasta) ? { ok: true, pasta: v.pasta as string } : { ok: false }
}

function anexo(v: unknown): AnexoDoFoco | undefined {
  if (!registroSimples(v) || !relativo(v.relativo) || !linha(v.de) || !linha(v.ate) || v.ate < v.de) return undefined
  const p = pastaOpcional(v)
  if (!p.ok) return undefined
  return { relativo: v.relativo as string, ...(p.pasta !== undefined ? { pasta: p.pasta } : {}), de: v.de, ate: v.ate }
}

function nota(v: unknown): NotaDoFoco | undefined {
  if (!registroSimples(v) || !identificadorValido(v.id) || !identificadorValido(v.terminalId)) return undefined
  const respostaId = v.respostaId === undefined || v.respostaId === '' ? '' : v.respostaId
  if (respostaId !== '' && !identificadorValido(respostaId)) return undefined
  const sinal = v.sinal === undefined ? '' : v.sinal
  if (typeof sinal !== 'string' || sinal.length > SINAL_MAX || !/^[a-z-]*$/.test(sinal)) return undefined
  const r: NotaDoFoco = { id: v.id, terminalId: v.terminalId, respostaId: respostaId as string, sinal }
  if (v.anexo !== undefined && v.anexo !== null) {
    const a = anexo(v.anexo)
    if (!a) return undefined
    r.anexo = a
  }
  return r
}

function edicao(v: unknown): EdicaoDoFoco | undefined {
  if (!registroSimples(v) || !identificadorValido(v.terminalId) || !relativo(v.relativo)) return undefined
  const p = pastaOpcional(v)
  if (!p.ok) return undefined
  return { terminalId: v.terminalId, relativo: v.relativo as string, ...(p.pasta !== undefined ? { pasta: p.pasta } : {}) }
}

function lista<T>(v: unknown, maximo: number, item: (x: unknown) => T | undefined): T[] | undefined {
  if (v === undefined) return []
  if (!Array.isArray(v) || v.length > maximo) return undefined
  const r: T[] = []
  for (const x of v) {
    const i = item(x)
    if (i === undefined) return undefined
    r.push(i)
  }
  return r
}

/** The snapshot rebuilt from what the page sent, or nothing when any part is malformed. */
export function retratoDoFoco(valor: unknown): RetratoDoFoco | undefined {
  if (!registroSimples(valor) || !identificadorValido(valor.projetoId)) return undefined
  if (valor.sempreFila !== undefined && typeof valor.sempreFila !== 'boolean') return undefined
  const texto = valor.texto === undefined ? '' : valor.texto
  if (!textoValido(texto, LIMITES.MENSAGEM_MAX_CHARS)) return undefined
  const notas = lista(valor.notas, NOTAS_DO_FOCO_MAX, (x) => nota(x))
  const edicoes = lista(valor.edicoes, EDICOES_DO_FOCO_MAX, (x) => edicao(x))
  if (!notas || !edicoes) return undefined
  let referencia: ReferenciaDoFoco | null = null
  if (valor.referencia !== undefined && valor.referencia !== null) {
    const r = valor.referencia
    if (!registroSimples(r) || !identificadorValido(r.id) || !identificadorValido(r.terminalId)) return undefined
    const a = anexo(r.anexo)
    if (!a) return undefined
    referencia = { id: r.id, terminalId: r.terminalId, anexo: a }
  }
  return { projetoId: valor.projetoId, sempreFila: valor.sempreFila === true, texto: texto as string, notas, edicoes, referencia }
}

/** What the main window's composer may ask the Canteiro page to do from its focus view. */
export const ACOES_DO_FOCO: readonly string[] = Object.freeze(['ver-resposta', 'fila', 'interromper'])

export type PedidoDoFoco = {
  acao: string
  projetoId: string
  terminalId: string
  notaId?: string
  respostaId?: string
  referenciaId?: string
}

/**
 * A focus action of the main window rebuilt from known fields, or nothing. Seeing a reply
 * names the note and its reply; the other actions name the reference being written.
 */
export function pedidoDoFoco(valor: unknown): PedidoDoFoco | undefined {
  if (!registroSimples(valor) || typeof valor.acao !== 'string' || !ACOES_DO_FOCO.includes(valor.acao)) return undefined
  if (!identificadorValido(valor.projetoId) || !identificadorValido(valor.terminalId)) return undefined
  const base = { acao: valor.acao, projetoId: valor.projetoId, terminalId: valor.terminalId }
  if (valor.acao === 'ver-resposta') {
    if (!identificadorValido(valor.notaId) || !identificadorValido(valor.respostaId)) return undefined
    return { ...base, notaId: valor.notaId, respostaId: valor.respostaId }
  }
  if (!identificadorValido(valor.referenciaId)) return undefined
  return { ...base, referenciaId: valor.referenciaId }
}
