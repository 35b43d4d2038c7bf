// The instruction history (`instruction-history`): each instruction a person gives an
// agent in a session, with its time and where the session's output stood. Our own design:
// the prompt an agent's hook reports through `vx`, and a line the window sends as the
// person's, are kept in order in memory and in one file of the profile, replaced whole
// through the atomic writer at every change (instructions come at a person's pace), and
// bounded in count and in bytes: the oldest go first. The file survives a daemon restart;
// one that is unreadable or too large reads as an empty history and is replaced at the
// next change.

import * as path from 'node:path'
import { writeAtomic } from '../infra/atomic-write'
import { lerTextoOuFalhar } from '../infra/leitura-limitada'
import {
  MAX_CHARS_DA_INSTRUCAO,
  MAX_CHARS_DO_MARCADOR,
  lerConsulta,
  type Instrucao,
  type MarcadorDeInstrucao,
  type OrigemDaInstrucao,
  type PaginaDeInstrucoes,
} from '../shared/contracts/instrucoes'
import { t } from '../shared/contracts/i18n-ambiente'
import { ehObjeto } from './mensagens'

export const ARQUIVO_DE_INSTRUCOES = 'instrucoes.json'
export const MAX_INSTRUCOES = 1000
/** The file is cut to this, oldest first, whatever the count. */
export const MAX_BYTES_DO_HISTORICO = 1024 * 1024
const MAX_CHARS_DO_ROTULO = 512

export type NovaInstrucao = {
  sessionId: string
  titulo: string
  cwd: string
  texto: string
  origem: OrigemDaInstrucao
  offset: number
}

export type HistoricoDeInstrucoes = {
  /** Records one; null when the text holds nothing to keep. */
  registrar(nova: NovaInstrucao): Instrucao | null
  /** Answers a page's query as it came; a query that cannot be read is refused. */
  listar(consulta: unknown): PaginaDeInstrucoes | { error: string }
  /** The session's instructions at or after `desde` in its scrollback, oldest first. */
  marcadores(sessionId: string, desde: number): MarcadorDeInstrucao[]
  aoMudar(ouvinte: (e: { at: number; sessionId: string }) => void): void
}

export type DepsDoHistorico = {
  perfil: string
  agora: () => number
  escrever?: (arquivo: string, texto: string) => void
  ler?: (arquivo: string) => string
  log?: (linha: string) => void
  maxInstrucoes?: number
  maxBytes?: number
}

/** The line as a person reads it: escape sequences and control characters out, blanks trimmed. */
export function textoDaInstrucao(bruto: string): string {
  return bruto
    .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\x1b[\]PX^_][^\x07\x1b]*(\x07|\x1b\\)?/g, '')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .replace(/\r?\n$/, '')
    .trim()
    .slice(0, MAX_CHARS_DA_INSTRUCAO)
}

function lerInstrucao(v: unknown): Instrucao | null {
  if (!ehObjeto(v)) return null
  const { id, seq, sessionId, titulo, cwd, texto, at, origem, offset } = v
  if (!Number.isSafeInteger(seq) || (seq as number) < 1 || id !== `i${seq}`) return null
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > 128) return null
  if (typeof texto !== 'string' || texto === '' || texto.length > MAX_CHARS_DA_INSTRUCAO) return null
  if (typeof at !== 'number' || !Number.isFinite(at)) return null
  if (origem !== 'agente' && origem !== 'pessoa') return null
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) return null
  return {
    id,
    seq: seq as number,
    sessionId,
    titulo: typeof titulo === 'string' ? titulo.slice(0, MAX_CHARS_DO_ROTULO) : '',
    cwd: typeof cwd === 'string' ? cwd.slice(0, 4096) : '',
    texto,
    at,
    origem,
    offset: offset as number,
  }
}

export function criarHistoricoDeInstrucoes(deps: DepsDoHistorico): HistoricoDeInstrucoes {
  const arquivo = path.join(deps.perfil, ARQUIVO_DE_INSTRUCOES)
  const escrever = deps.escrever ?? ((alvo: string, texto: string) => writeAtomic(alvo, texto))
  const maxBytes = deps.maxBytes ?? MAX_BYTES_DO_HISTORICO
  const maxInstrucoes = deps.maxInstrucoes ?? MAX_INSTRUCOES
  const ler =
    deps.ler ??
    ((alvo: string) => lerTextoOuFalhar(alvo, { maxBytes }))
  const log = deps.log ?? (() => undefined)
  const ouvintes: Array<(e: { at: number; sessionId: string }) => void> = []
  let instrucoes: Instrucao[] = []
  let seq = 0

  try {
    const v: unknown = JSON.parse(ler(arquivo))
    if (ehObjeto(v) && Array.isArray(v.instrucoes)) {
      instrucoes = v.instrucoes.map(lerInstrucao).filter((x): x is Instrucao => x !== null)
      instrucoes.sort((a, b) => a.seq - b.seq)
      instrucoes = instrucoes.filter((x, i) => i === 0 || x.seq !== instrucoes[i - 1]!.seq).slice(-maxInstrucoes)
    }
    if (ehObjeto(v) && Number.isSafeInteger(v.seq)) seq = v.seq as number
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') log(`[daemon] histórico de instruções ilegível: ${(e as Error)?.message ?? String(e)}`)
  }
  seq = Math.max(seq, instrucoes.at(-1)?.seq ?? 0)

  function gravar(): void {
    let texto = JSON.stringify({ version: 1, seq, instrucoes })
    // the oldest go until the file fits; a tenth at a time keeps this short
    while (Buffer.byteLength(texto, 'utf8') > maxBytes && instrucoes.length > 0) {
      instrucoes = instrucoes.slice(Math.max(1, Math.floor(instrucoes.length / 10)))
      texto = JSON.stringify({ version: 1, seq, instrucoes })
    }
    try {
      escrever(arquivo, texto)
    } catch (e) {
      log(`[daemon] histórico de instruções não gravado: ${(e as Error)?.message ?? String(e)}`)
    }
  }

  return {
    registrar(nova) {
      const texto = nova.texto.slice(0, MAX_CHARS_DA_INSTRUCAO)
      if (texto.trim() === '') return null
      seq += 1
      const i: Instrucao = {
        id: `i${seq}`,
        seq,
        sessionId: nova.sessionId,
        titulo: nova.titulo.slice(0, MAX_CHARS_DO_ROTULO),
        cwd: nova.cwd,
        texto,
        at: deps.agora(),
        origem: nova.origem,
        offset: Math.max(0, Math.trunc(nova.offset)),
      }
      instrucoes.push(i)
      if (instrucoes.length > maxInstrucoes) instrucoes = instrucoes.slice(-maxInstrucoes)
      gravar()
      for (const o of ouvintes) {
        try {
          o({ at: i.at, sessionId: i.sessionId })
        } catch (e) {
          log(`[daemon] ouvinte do histórico falhou: ${(e as Error)?.message ?? String(e)}`)
        }
      }
      return i
    },
    listar(bruta) {
      const q = lerConsulta(bruta)
      if (!q) return { error: t('painel.servico.consulta-invalida') }
      const palavras = q.texto.toLowerCase().split(/\s+/).filter(Boolean)
      const casam = instrucoes.filter(
        (i) =>
          (q.sessionId === null || i.sessionId === q.sessionId) &&
          (q.desde === null || i.at >= q.desde) &&
          (q.ate === null || i.at <= q.ate) &&
          palavras.every((p) => i.texto.toLowerCase().includes(p)),
      )
      const antes = q.cursor === null ? casam : casam.filter((i) => i.seq < q.cursor!)
      const pagina = antes.slice(-q.limite).reverse()
      const ultima = pagina.at(-1)
      return {
        instrucoes: pagina.map((i) => ({ ...i })),
        total: casam.length,
        cursor: ultima && antes.length > pagina.length ? ultima.seq : null,
      }
    },
    marcadores(sessionId, desde) {
      return instrucoes
        .filter((i) => i.sessionId === sessionId && i.offset >= desde)
        .map((i) => ({ id: i.id, offset: i.offset, at: i.at, origem: i.origem, texto: i.texto.slice(0, MAX_CHARS_DO_MARCADOR) }))
    },
    aoMudar: (o) => void ouvintes.push(o),
  }
}

/** A daemon without a history: nothing is recorded, and a list says so. */
export const HISTORICO_AUSENTE: HistoricoDeInstrucoes = Object.freeze({
  registrar: () => null,
  listar: () => ({ error: t('painel.servico.pedido-nao-servido', { _tipo: 'instruction-list' }) }),
  marcadores: () => [],
  aoMudar: () => undefined,
})
