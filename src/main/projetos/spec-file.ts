// The agent rule files of a folder (`CLAUDE.md`, `AGENTS.md`, `.vx\spec.md`) and the
// panes' managed regions inside them. The folder comes from a terminal's working folder,
// which any program can set, so it is checked every time; the file name never comes from
// the caller. A region is fitted in as one transaction per file (queued, the file held,
// the version compared just before the replace), so a write never overwrites an edit it
// did not see. A file is never re-encoded: a byte-order mark stays, and a file that is
// not UTF-8 is refused untouched. A rule file, or the `.vx` folder on its way, that is a
// link or junction is refused: a write through it would land in whatever place it points
// to (another project, a private file), and a replace would swap the link for a file.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { contem } from '../../infra/pasta-contida'
import { createHash } from 'node:crypto'
import { writeAtomic, type FsAtomico } from '../../infra/atomic-write'
import { lerLimitado, type FsDaLeitura } from '../../infra/leitura-limitada'
import { assertWritableDestination, assertWritableProject, type OpcoesDoGuarda } from '../../infra/destination-guard'
import { codigoDoErro, mensagemDoErro } from '../../infra/erros'
import { comExclusao, comExclusaoSync, eArquivoEmUso, type ContextoDaExclusao, type OpcoesDaExclusao } from '../../infra/exclusao-de-arquivo'
import { t } from '../../shared/contracts/i18n-ambiente'
import { applyManagedRegion, findManagedRegions, managedOutsideUntouched, removeManagedRegion } from '../../shared/contracts/regioes-geridas'

export const SPEC_FORMAT_FILES: Readonly<Record<'CLAUDE.md' | 'AGENTS.md' | 'vx', readonly string[]>> = Object.freeze({
  'CLAUDE.md': Object.freeze(['CLAUDE.md']),
  'AGENTS.md': Object.freeze(['AGENTS.md']),
  vx: Object.freeze(['.vx', 'spec.md']),
})
export type FormatoDeRegras = keyof typeof SPEC_FORMAT_FILES

export const MAX_SPEC_FILE_CHARS = 256 * 1024
export const MAX_DIR_CHARS = 4096
export const MAX_READ_BYTES = 4 * MAX_SPEC_FILE_CHARS

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf)
const CARACTERE_PROIBIDO = /[\u0000-\u001f\u007f<>"|?*]/

export type ResultadoDoCaminho = { path: string } | { error: string }
export type LeituraDasRegras = { text: string | null; version: string } | { error: string }
export type ResultadoDaAplicacao =
  | { ok: true; changed: boolean; outsideUntouched: boolean; version: string }
  | { state: 'conflict'; error: string }
  | { error: string }
export type ResultadoDaRemocaoDeRegiao = { ok: true; changed: boolean } | { state: 'conflict'; error: string } | { error: string }
export type ResultadoDaGravacaoInteira = { ok: true; version: string } | { state: 'conflict'; error: string } | { error: string }

export type OpcoesDeAplicacao = {
  dir: unknown
  format: unknown
  paneUid?: unknown
  body: unknown
  comp?: unknown
  activePaneUids?: unknown
  ownedPaneUids?: unknown
}
export type OpcoesDeRemocao = { dir: unknown; format: unknown; paneUid?: unknown }

export type FsDasRegras = FsAtomico & {
  statSync(caminho: string): { isFile(): boolean; isDirectory(): boolean; size: number; mode?: number }
  lstatSync(caminho: string): { isSymbolicLink(): boolean }
  mkdirSync(caminho: string, opcoes: { recursive: true }): unknown
  openSync: FsDaLeitura['openSync']
  fstatSync: FsDaLeitura['fstatSync']
  readSync: FsDaLeitura['readSync']
  closeSync: FsDaLeitura['closeSync']
  fchmodSync?(fd: number, mode: number): void
  /** Where a link really leads: a read may follow one that stays inside the folder. */
  realpathSync?(caminho: string): string
}

export type DepsDasRegras = {
  fs?: FsDasRegras
  /** Windows path rules (`path.win32`) on Windows; the running system's by default. */
  pathApi?: path.PlatformPath
  guarda?: OpcoesDoGuarda
  exclusao?: OpcoesDaExclusao
}

export type ArquivosDeRegras = {
  specPath(pasta: unknown, formato: unknown): ResultadoDoCaminho
  readSpec(pasta: unknown, formato: unknown): LeituraDasRegras
  /** Replaces the whole file; with `versaoEsperada`, only when the file is still that version. */
  writeSpec(pasta: unknown, formato: unknown, texto: unknown, versaoEsperada?: unknown): ResultadoDaGravacaoInteira
  applyManagedSpec(opcoes: OpcoesDeAplicacao): Promise<ResultadoDaAplicacao>
  removeManagedSpec(opcoes: OpcoesDeRemocao): Promise<ResultadoDaRemocaoDeRegiao>
  /** Keys of the files with a queued or running transaction (lower case). */
  filasAbertas(): string[]
}

export function ehFormato(v: unknown): v is FormatoDeRegras {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(SPEC_FORMAT_FILES, v)
}

/** Lower-case hexadecimal SHA-256. */
export function sha256(dados: string | Uint8Array): string {
  return createHash('sha256').update(dados).digest('hex')
}

function erroDeGravacao(falha: unknown): { error: string } {
  if (eArquivoEmUso(falha)) return { error: t('regras.arquivoSpec.emUso') }
  return { error: t('regras.arquivoSpec.naoGravou', { _motivo: mensagemDoErro(falha) }) }
}

function conflito(): { state: 'conflict'; error: string } {
  return { state: 'conflict', error: t('regras.entrega.conflito') }
}

type Conteudo = { text: string | null; version: string; bom: boolean }

function comecaComBom(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf
}

function bytesDoTexto(texto: string, bom: boolean): Uint8Array {
  const corpo = Buffer.from(texto, 'utf8')
  return bom ? Buffer.concat([BOM, corpo]) : corpo
}

export function ehListaDeTextos(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string')
}

export function criarArquivosDeRegras(deps: DepsDasRegras = {}): ArquivosDeRegras {
  const fsApi: FsDasRegras = deps.fs ?? (fs as unknown as FsDasRegras)
  const regras = deps.pathApi ?? path
  const windows = regras.sep === '\\'
  const guarda: OpcoesDoGuarda = { pathApi: regras, ...deps.guarda }
  const exclusao: OpcoesDaExclusao = { fsApi, ...deps.exclusao }
  const filasPorArquivo = new Map<string, Promise<void>>()

  function absoluta(p: string): boolean {
    if (!windows) return regras.isAbsolute(p)
    if (/^[A-Za-z]:\\/.test(p)) return true
    const m = /^\\\\([^\\]+)\\([^\\]+)(\\|$)/.exec(p)
    return m !== null && m[1] !== '.' && m[1] !== '?'
  }

  function pastaNormalizada(pasta: unknown): string | null {
    if (typeof pasta !== 'string' || pasta === '' || pasta.length > MAX_DIR_CHARS) return null
    if (CARACTERE_PROIBIDO.test(pasta)) return null
    const n = regras.normalize(pasta)
    if (!absoluta(n)) return null
    try {
      if (!fsApi.statSync(n).isDirectory()) return null
    } catch {
      return null
    }
    return n
  }

  type Destino = { pasta: string; path: string; nomes: readonly string[] }

  function resolver(pasta: unknown, formato: unknown): Destino | { error: string } {
    if (!ehFormato(formato)) {
      return { error: t(formato === 'prompt' ? 'regras.arquivoSpec.promptSemArquivo' : 'regras.arquivoSpec.formatoDesconhecido') }
    }
    const n = pastaNormalizada(pasta)
    if (n === null) return { error: t('regras.arquivoSpec.pastaInvalida') }
    const nomes = SPEC_FORMAT_FILES[formato]
    return { pasta: n, path: regras.join(n, ...nomes), nomes }
  }

  /**
   * Refuses when a name between the folder and the rule file, the file included, is a link
   * or junction (Windows reports a junction as a link too). Asked before anything is
   * created and again just before the replace, so a link put there meanwhile is caught.
   */
  function semLigacao(c: Destino): { error: string } | null {
    let atual = c.pasta
    for (const nome of c.nomes) {
      atual = regras.join(atual, nome)
      let ligacao: boolean
      try {
        ligacao = fsApi.lstatSync(atual).isSymbolicLink()
      } catch {
        // what does not exist holds no link; any other failure is met by the read or the write
        return null
      }
      if (ligacao) return { error: t('regras.arquivoSpec.ligacao', { _caminho: atual }) }
    }
    return null
  }

  function specPath(pasta: unknown, formato: unknown): ResultadoDoCaminho {
    const c = resolver(pasta, formato)
    return 'error' in c ? c : { path: c.path }
  }

  function ler(arquivo: string, criadoVazio = false): Conteudo | { error: string } {
    // anyone can replace the file: one open handle (through a link, as rule files are often
    // linked to one another) decides what it is and how much is read, so a FIFO or a larger
    // file put there after a look never hangs or floods the main process
    let bytes: Uint8Array
    try {
      const r = lerLimitado(arquivo, { maxBytes: MAX_READ_BYTES, fsApi: fsApi as unknown as FsDaLeitura, seguirLinks: true, plataforma: windows ? 'win32' : 'linux' })
      if (r.estado === 'ausente') return { text: null, version: '', bom: false }
      if (r.estado === 'recusado') return { error: t(r.motivo === 'grande-demais' ? 'regras.arquivoSpec.grandeDemais' : 'regras.arquivoSpec.naoEArquivo') }
      bytes = r.bytes
    } catch (e) {
      if (codigoDoErro(e) === 'ENOENT' || codigoDoErro(e) === 'ENOTDIR') return { text: null, version: '', bom: false }
      return { error: t('regras.arquivoSpec.naoLeu', { _motivo: mensagemDoErro(e) }) }
    }
    // the hold made this empty file only to have something to hold: there is no file
    if (criadoVazio && bytes.length === 0) return { text: null, version: '', bom: false }
    if (bytes.length > MAX_READ_BYTES) return { error: t('regras.arquivoSpec.grandeDemais') }
    const bom = comecaComBom(bytes)
    let texto: string
    try {
      texto = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bom ? bytes.subarray(3) : bytes)
    } catch {
      return { error: t('regras.arquivoSpec.naoEUtf8') }
    }
    // valid UTF-8 decodes and encodes back to the same bytes, so this is the text's version
    return { text: texto, version: sha256(bytes), bom }
  }

  /**
   * A read may follow links that end inside the folder itself (`CLAUDE.md` linked to
   * `AGENTS.md` is a common set-up): nothing outside it reaches the page. Writes never do.
   */
  function leituraPermitida(c: Destino): boolean {
    if (!fsApi.realpathSync) return false
    try {
      return contem(fsApi.realpathSync(c.pasta), fsApi.realpathSync(c.path), regras)
    } catch {
      return false
    }
  }

  function readSpec(pasta: unknown, formato: unknown): LeituraDasRegras {
    const c = resolver(pasta, formato)
    if ('error' in c) return c
    const ligada = semLigacao(c)
    if (ligada && !leituraPermitida(c)) return ligada
    const r = ler(c.path)
    return 'error' in r ? r : { text: r.text, version: r.version }
  }

  function guardar(c: Destino): { error: string } | null {
    const ligada = semLigacao(c)
    if (ligada) return ligada
    try {
      assertWritableProject(c.pasta, guarda)
      assertWritableDestination(c.path, guarda)
      return null
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  function criarPasta(arquivo: string): { error: string } | null {
    try {
      fsApi.mkdirSync(regras.dirname(arquivo), { recursive: true })
      return null
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  function substituirPor(arquivo: string, texto: string, bom: boolean, ctx: ContextoDaExclusao): string {
    const bytes = bytesDoTexto(texto, bom)
    writeAtomic(arquivo, bytes, { fsApi, pathApi: regras, substituir: (tmp, alvo) => ctx.substituir(tmp, alvo) })
    return sha256(bytes)
  }

  // Always under the hold; the re-read is what protects the file where there is none.
  function gravarSeVersao(c: Destino, texto: string, versao: string, ctx: ContextoDaExclusao): ResultadoDaGravacaoInteira {
    const arquivo = c.path
    if (texto.length > MAX_SPEC_FILE_CHARS) return { error: t('regras.arquivoSpec.grandeDemais') }
    const atual = ler(arquivo, ctx.criouVazio)
    if ('error' in atual) return atual
    if (atual.version !== versao) return conflito()
    const ligada = semLigacao(c)
    if (ligada) return ligada
    try {
      return { ok: true, version: substituirPor(arquivo, texto, atual.bom, ctx) }
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  function writeSpec(pasta: unknown, formato: unknown, texto: unknown, versaoEsperada?: unknown): ResultadoDaGravacaoInteira {
    if (typeof texto !== 'string') return { error: t('regras.arquivoSpec.textoEsperado') }
    if (texto.length > MAX_SPEC_FILE_CHARS) return { error: t('regras.arquivoSpec.grandeDemais') }
    const c = resolver(pasta, formato)
    if ('error' in c) return c
    const recusa = guardar(c) ?? criarPasta(c.path)
    if (recusa) return recusa
    try {
      return comExclusaoSync(
        c.path,
        (ctx) => {
          const atual = ler(c.path, ctx.criouVazio)
          if ('error' in atual) return atual
          if (typeof versaoEsperada === 'string' && atual.version !== versaoEsperada) return conflito()
          const ligada = semLigacao(c)
          if (ligada) return ligada
          try {
            return { ok: true as const, version: substituirPor(c.path, texto, atual.bom, ctx) }
          } catch (e) {
            return erroDeGravacao(e)
          }
        },
        exclusao,
      )
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  function emFila<T>(arquivo: string, tarefa: () => Promise<T>): Promise<T> {
    // NTFS names one file in any letter case
    const chave = arquivo.toLowerCase()
    const anterior = filasPorArquivo.get(chave) ?? Promise.resolve()
    const resultado = anterior.then(tarefa)
    const cauda = resultado.then(
      () => {},
      () => {},
    )
    filasPorArquivo.set(chave, cauda)
    void cauda.then(() => {
      if (filasPorArquivo.get(chave) === cauda) filasPorArquivo.delete(chave)
    })
    return resultado
  }

  /** One transaction of a file: in its queue, the file held from before the read until after the replace. */
  function transacao<T>(arquivo: string, corpo: (ctx: ContextoDaExclusao) => T): Promise<T> {
    return emFila(arquivo, () => comExclusao(arquivo, corpo, exclusao))
  }

  async function applyManagedSpec(o: OpcoesDeAplicacao): Promise<ResultadoDaAplicacao> {
    try {
      if (typeof o.body !== 'string') return { error: t('regras.arquivoSpec.textoEsperado') }
      const body = o.body
      // a body over the cap can only make a merged text over it: refused before any disk access
      if (body.length > MAX_SPEC_FILE_CHARS) return { error: t('regras.arquivoSpec.grandeDemais') }
      const c = resolver(o.dir, o.format)
      if ('error' in c) return c
      const arquivo = c.path
      const recusa = guardar(c)
      if (recusa) return recusa
      const comp = typeof o.comp === 'string' ? o.comp : ''
      const paneUid = typeof o.paneUid === 'string' ? o.paneUid : ''
      const ativos = ehListaDeTextos(o.activePaneUids) ? o.activePaneUids : null
      const donos = ehListaDeTextos(o.ownedPaneUids) ? o.ownedPaneUids : null
      const pasta = criarPasta(arquivo)
      if (pasta) return pasta
      return await transacao(arquivo, (ctx): ResultadoDaAplicacao => {
        const lido = ler(arquivo, ctx.criouVazio)
        if ('error' in lido) return lido
        let trabalho = lido.text
        if (ativos && donos) {
          const ativo = new Set([...ativos, paneUid])
          const proprios = new Set(donos)
          const achadas = findManagedRegions(trabalho)
          if ('error' in achadas) return achadas
          for (const r of achadas.regions) {
            if (!r.paneUid || !proprios.has(r.paneUid) || ativo.has(r.paneUid)) continue
            const sem = removeManagedRegion(trabalho, r.paneUid)
            if ('error' in sem) return sem
            trabalho = sem.text
          }
        }
        const novo = applyManagedRegion(trabalho, body, comp, paneUid)
        if ('error' in novo) return novo
        const outsideUntouched = managedOutsideUntouched(lido.text, novo.text)
        // nothing to change: the file stays as it is, its time and its bytes
        if (lido.text !== null && novo.text === lido.text) return { ok: true, changed: false, outsideUntouched, version: lido.version }
        const g = gravarSeVersao(c, novo.text, lido.version, ctx)
        if (!('ok' in g)) return g
        return { ok: true, changed: true, outsideUntouched, version: g.version }
      })
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  async function removeManagedSpec(o: OpcoesDeRemocao): Promise<ResultadoDaRemocaoDeRegiao> {
    try {
      const c = resolver(o.dir, o.format)
      if ('error' in c) return c
      const arquivo = c.path
      const recusa = guardar(c)
      if (recusa) return recusa
      const paneUid = typeof o.paneUid === 'string' ? o.paneUid : ''
      if (paneUid === '') return { ok: true, changed: false }
      // a pane that never applied anything leaves no empty file and no `.vx` folder
      const antes = ler(arquivo)
      if ('error' in antes) return antes
      if (antes.text === null) return { ok: true, changed: false }
      return await transacao(arquivo, (ctx): ResultadoDaRemocaoDeRegiao => {
        const lido = ler(arquivo, ctx.criouVazio)
        if ('error' in lido) return lido
        if (lido.text === null) return { ok: true, changed: false }
        const sem = removeManagedRegion(lido.text, paneUid)
        if ('error' in sem) return sem
        if (!sem.changed) return { ok: true, changed: false }
        const g = gravarSeVersao(c, sem.text, lido.version, ctx)
        return 'ok' in g ? { ok: true, changed: true } : g
      })
    } catch (e) {
      return erroDeGravacao(e)
    }
  }

  return { specPath, readSpec, writeSpec, applyManagedSpec, removeManagedSpec, filasAbertas: () => [...filasPorArquivo.keys()] }
}
