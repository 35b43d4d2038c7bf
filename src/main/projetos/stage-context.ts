// A mission stage's context, kept as an immutable file in the profile folder and named by
// the hash of its content, so a context that a stage names reads back exactly or not at
// all. The page gives a project folder, a stage id and a body; it never names the file
// or its folder. Old contexts leave only through retention, and never one that the
// current mission still names.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { createHash } from 'node:crypto'
import { escreverExclusivo, writeAtomic, type FsAtomico } from '../../infra/atomic-write'
import { assertWritableDestination, type OpcoesDoGuarda } from '../../infra/destination-guard'
import { codigoDoErro } from '../../infra/erros'
import { MAX_SPEC_FILE_CHARS, type ResultadoDoCaminho } from './spec-file'
import { erroDeCodigo } from './spec-consent'

export const STAGE_CONTEXTS_DIR = 'stage-contexts'
/**
 * The write limit counts characters and the read limits count bytes. One UTF-16 unit takes at most
 * three bytes in UTF-8, so four times the character limit never refuses on reading a body that
 * `write` accepted.
 */
export const MAX_STAGE_CONTEXT_BYTES = 4 * MAX_SPEC_FILE_CHARS
export const MAX_POR_ETAPA = 3
export const MAX_POR_PROJETO = 128
/**
 * No dot, dash or separator can appear, so the id is safe to place in a file name and the first
 * dash there always ends it.
 */
const ID_DA_ETAPA = /^e[a-z0-9]{1,15}$/
const NOME_DO_CONTEXTO = /^(e[a-z0-9]{1,15})-([0-9a-f]{64})\.md$/
const MODO_PRIVADO = 0o600

export type RespostaDaEscrita = { file: string; path: string; at: number }
export type RespostaDaLeitura = { body: string; file: string }

type Info = { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean; size: number; mtimeMs: number }

export type FsDosContextos = FsAtomico & {
  lstatSync(caminho: string): Info
  mkdirSync(caminho: string, opcoes?: { recursive?: boolean }): unknown
  readFileSync(caminho: string): Uint8Array
  readdirSync(caminho: string): string[]
  fchmodSync?(fd: number, mode: number): void
}

export type DepsDosContextos = {
  /** The rule-file path of a folder: the project folder's check. */
  specPath: (pasta: unknown, formato: 'vx') => ResultadoDoCaminho
  fs?: FsDosContextos
  pathApi?: path.PlatformPath
  guarda?: OpcoesDoGuarda
  agora?: () => number
}

export type ContextosDasEtapas = {
  write(pedido: unknown, raiz: string, protegidos: readonly string[]): RespostaDaEscrita
  read(pedido: unknown, raiz: string): RespostaDaLeitura
}

function sha256(dados: string | Uint8Array): string {
  return createHash('sha256').update(dados).digest('hex')
}

/**
 * A property whose getter throws reads as undefined, so the caller's own validation refuses it
 * with the usual code.
 */
function campo(pedido: unknown, nome: string): unknown {
  if (typeof pedido !== 'object' || pedido === null) return undefined
  try {
    return (pedido as Record<string, unknown>)[nome]
  } catch {
    return undefined
  }
}

export function ehNomeDeContexto(nome: unknown): nome is string {
  return typeof nome === 'string' && NOME_DO_CONTEXTO.test(nome)
}

export function createStageContexts(deps: DepsDosContextos): ContextosDasEtapas {
  const fsApi = deps.fs ?? (fs as unknown as FsDosContextos)
  const regras = deps.pathApi ?? path
  // `deps.guarda` is spread last, so a `pathApi` given there wins over the one used here.
  const guarda: OpcoesDoGuarda = { pathApi: regras, ...deps.guarda }
  const agora = deps.agora ?? Date.now

  // `specPath` does the checking, and the cast to string below relies on it having returned no
  // error.
  function pastaDoProjeto(cwd: unknown): string {
    const c = deps.specPath(cwd, 'vx')
    if ('error' in c) throw new Error(c.error)
    return regras.normalize(cwd as string)
  }

  // `lstatSync` looks at the entry itself, so a link to a folder is refused. A missing entry
  // throws ENOENT, which `read` depends on to try the older place.
  function pastaReal(p: string): void {
    const info = fsApi.lstatSync(p)
    if (!info.isDirectory() || info.isSymbolicLink()) throw erroDeCodigo('stage-context-directory')
  }

  function existe(p: string): boolean {
    try {
      fsApi.lstatSync(p)
      return true
    } catch (e) {
      // Only ENOENT means absent. A permission error goes up instead of leading to an attempt to
      // create the folder.
      if (codigoDoErro(e) === 'ENOENT') return false
      throw e
    }
  }

  function localizar(cwd: unknown, criar: boolean, raiz: string): string {
    const projeto = pastaDoProjeto(cwd)
    if (criar) {
      assertWritableDestination(raiz, guarda)
      fsApi.mkdirSync(raiz, { recursive: true })
    }
    // The folder name is the first 32 of the hash's 64 hex digits. The path is lowercased first,
    // so two spellings that differ only in case share one folder. Another derivation would leave
    // the contexts already written unreachable.
    const nome = sha256(regras.resolve(projeto).toLowerCase()).slice(0, 32)
    let atual = raiz
    // Levels are made one at a time and each is checked before the next is joined, so a link
    // standing in for the first level is refused before anything is created below it. When
    // reading, nothing is created.
    for (const parte of [STAGE_CONTEXTS_DIR, nome]) {
      atual = regras.join(atual, parte)
      if (criar && !existe(atual)) {
        assertWritableDestination(atual, guarda)
        fsApi.mkdirSync(atual)
      }
      pastaReal(atual)
    }
    return atual
  }

  function lerArquivo(arquivo: string, nome: string): RespostaDaLeitura {
    const info = fsApi.lstatSync(arquivo)
    if (!info.isFile() || info.isSymbolicLink() || info.size > MAX_STAGE_CONTEXT_BYTES) throw erroDeCodigo('stage-context-size')
    const bytes = fsApi.readFileSync(arquivo)
    // The file may have grown between the size check and the read, so the bytes actually read are
    // measured too.
    if (bytes.length > MAX_STAGE_CONTEXT_BYTES) throw erroDeCodigo('stage-context-size')
    const body = Buffer.from(bytes).toString('utf8')
    // a context edited (or cut short) on disk is never served
    if (!nome.endsWith(`-${sha256(body)}.md`)) throw erroDeCodigo('stage-context-changed')
    return { body, file: nome }
  }

  function read(pedido: unknown, raiz: string): RespostaDaLeitura {
    const nome = campo(pedido, 'file')
    if (!ehNomeDeContexto(nome)) throw erroDeCodigo('stage-context-file')
    const cwd = campo(pedido, 'cwd')
    let arquivo: string
    // Both a missing folder and a missing file end in ENOENT here and lead to the older place; any
    // other refusal, such as a link in the way, is rethrown.
    try {
      arquivo = regras.join(localizar(cwd, false, raiz), nome)
      fsApi.lstatSync(arquivo)
    } catch (e) {
      if (codigoDoErro(e) !== 'ENOENT') throw e
      // contexts written before they moved to the profile, read where they were
      let legado = pastaDoProjeto(cwd)
      for (const parte of ['.vexo-port', 'contexts']) {
        legado = regras.join(legado, parte)
        pastaReal(legado)
      }
      arquivo = regras.join(legado, nome)
    }
    return lerArquivo(arquivo, nome)
  }

  // Returns false when the name is already taken, so that `write` can judge the existing file
  // instead of overwriting it.
  function criarExclusivo(arquivo: string, body: string): boolean {
    try {
      escreverExclusivo(fsApi, arquivo, body, MODO_PRIVADO)
      return true
    } catch (e) {
      if (codigoDoErro(e) === 'EEXIST') return false
      throw e
    }
  }

  // Deletes older contexts past the per-stage and per-project limits. The new file and the
  // protected names are never candidates, so they alone may exceed the limits.
  function reter(pasta: string, novo: string, protegidos: ReadonlySet<string>): void {
    const outros: Array<{ nome: string; etapa: string; mtime: number }> = []
    for (const nome of fsApi.readdirSync(pasta)) {
      const m = NOME_DO_CONTEXTO.exec(nome)
      // Files that do not follow the context naming pattern are neither counted nor deleted.
      if (!m || nome === novo) continue
      let info: Info
      try {
        info = fsApi.lstatSync(regras.join(pasta, nome))
      } catch {
        continue
      }
      if (!info.isFile() || info.isSymbolicLink()) continue
      outros.push({ nome, etapa: m[1]!, mtime: info.mtimeMs })
    }
    // Newest first, so the free places go to the most recent contexts and the deletions fall on
    // the oldest.
    outros.sort((a, b) => b.mtime - a.mtime)
    const etapaNova = NOME_DO_CONTEXTO.exec(novo)![1]!
    const porEtapa = new Map<string, number>([[etapaNova, 1]])
    let mantidos = 1
    // Protected names take their places before any other is judged. With the new file and two
    // protected ones in a stage, the count is already 3, and every unprotected context of that
    // stage goes.
    for (const o of outros) {
      if (!protegidos.has(o.nome)) continue
      mantidos++
      porEtapa.set(o.etapa, (porEtapa.get(o.etapa) ?? 0) + 1)
    }
    for (const o of outros) {
      if (protegidos.has(o.nome)) continue
      const n = porEtapa.get(o.etapa) ?? 0
      if (n >= MAX_POR_ETAPA || mantidos >= MAX_POR_PROJETO) {
        const alvo = regras.join(pasta, o.nome)
        assertWritableDestination(alvo, guarda)
        fsApi.unlinkSync(alvo)
      } else {
        porEtapa.set(o.etapa, n + 1)
        mantidos++
      }
    }
  }

  function write(pedido: unknown, raiz: string, protegidos: readonly string[]): RespostaDaEscrita {
    const stageId = campo(pedido, 'stageId')
    const body = campo(pedido, 'body')
    if (typeof stageId !== 'string' || !ID_DA_ETAPA.test(stageId) || typeof body !== 'string' || body.length > MAX_SPEC_FILE_CHARS) {
      throw erroDeCodigo('stage-context-input')
    }
    const nome = `${stageId}-${sha256(body)}.md`
    const pasta = localizar(campo(pedido, 'cwd'), true, raiz)
    const arquivo = regras.join(pasta, nome)
    assertWritableDestination(arquivo, guarda)
    if (!criarExclusivo(arquivo, body)) {
      // the same name promises the same content; a file cut short by a crash breaks that
      // promise, and is replaced once by the content it should hold
      try {
        lerArquivo(arquivo, nome)
      } catch (e) {
        // Only a hash mismatch allows a replacement. A link, a folder or an oversized file under
        // this name is an error that goes up untouched.
        if (codigoDoErro(e) !== 'stage-context-changed') throw e
        writeAtomic(arquivo, body, { fsApi, pathApi: regras, modo: MODO_PRIVADO })
      }
    }
    // Reading back proves what is on disk. The hash alone would miss a lone surrogate: UTF-8
    // encoding turns it into U+FFFD both when hashing and when writing, so only the comparison of
    // bodies shows the difference.
    if (lerArquivo(arquivo, nome).body !== body) throw erroDeCodigo('stage-context-changed')
    // Retention runs after the new file is confirmed, so a failed write costs no older context.
    reter(pasta, nome, new Set(protegidos))
    return { file: nome, path: arquivo, at: agora() }
  }

  return { write, read }
}
