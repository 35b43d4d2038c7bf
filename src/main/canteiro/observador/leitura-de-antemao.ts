// Which small files get a start version without a reference: the read-ahead's choice, the
// start copies' choice, and the copy pace. Decisions only; the watched place does the reads.

import { COPIAS } from './copias-do-inicio'

const KIB = 1024
const MIB = 1024 * KIB

export const ANTEMAO = Object.freeze({
  ARQUIVOS: 500,
  ARQUIVO_MAX_BYTES: 128 * KIB,
  BYTES: 4 * MIB,
  BYTES_FORA: 1 * MIB,
  ESPERA_MS: 1_500,
})

export type RegistroDeAbertura = { tamanho: number; mtime: number }

export type TestesDaEscolha = {
  maxBytes?: number
  ehSegredo(rel: string): boolean
  ehBinario(rel: string): boolean
  ehIgnorado(rel: string): boolean
}

type Candidato = { rel: string; tamanho: number; mtime: number; i: number }

function candidatos(
  entradas: Iterable<readonly [string, RegistroDeAbertura | null | undefined]>,
  teto: number,
  o: TestesDaEscolha,
): Candidato[] {
  const saida: Candidato[] = []
  let i = 0
  for (const [rel, reg] of entradas) {
    if (!reg || !(reg.tamanho > 0) || reg.tamanho > teto) continue
    if (o.ehSegredo(rel) || o.ehBinario(rel) || o.ehIgnorado(rel)) continue
    saida.push({ rel, tamanho: reg.tamanho, mtime: reg.mtime, i: i++ })
  }
  // newest first; equal times keep their order
  return saida.sort((a, b) => b.mtime - a.mtime || a.i - b.i)
}

/** The paths read ahead, in reading order, within the count and byte ceilings. */
export function escolherDeAntemao(entradas: Iterable<readonly [string, RegistroDeAbertura | null | undefined]>, o: TestesDaEscolha): string[] {
  const teto = Math.min(ANTEMAO.BYTES, typeof o.maxBytes === 'number' && Number.isFinite(o.maxBytes) ? Math.max(0, o.maxBytes) : ANTEMAO.BYTES)
  const escolhidos: string[] = []
  let bytes = 0
  for (const c of candidatos(entradas, ANTEMAO.ARQUIVO_MAX_BYTES, o)) {
    if (escolhidos.length >= ANTEMAO.ARQUIVOS) break
    if (bytes + c.tamanho > teto) continue
    bytes += c.tamanho
    escolhidos.push(c.rel)
  }
  return escolhidos
}

/** The outside-at-opening paths to copy, newest first; the store's own ceilings bound them. */
export function escolherParaCopiar(
  fora: Iterable<string>,
  abertura: { get(rel: string): RegistroDeAbertura | undefined },
  o: TestesDaEscolha,
): string[] {
  const pares: Array<[string, RegistroDeAbertura | undefined]> = []
  for (const rel of fora) pares.push([rel, abertura.get(rel)])
  return candidatos(pares, COPIAS.ARQUIVO_MAX_BYTES, o).map((c) => c.rel)
}

/** Milliseconds to wait after reading `bytes` for a copy. */
export function esperaDaCopia(bytes: number): number {
  return Math.max(1000 / COPIAS.ARQUIVOS_POR_SEGUNDO, (1000 * Math.max(0, bytes)) / COPIAS.BYTES_POR_SEGUNDO)
}
