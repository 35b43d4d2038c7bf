// The file discipline shared by every file of the profile store: a tolerant read that
// moves an unreadable file aside instead of losing it, the suspension of writes to a file
// that could not be moved, and the guarded write through the atomic writer.

import * as nodeFs from 'node:fs'
import * as nodePath from 'node:path'
import { writeAtomic, type FsAtomico } from '../../infra/atomic-write'
import { codigoDoErro, mensagemDoErro } from '../../infra/erros'
import { t } from '../../shared/contracts/i18n-ambiente'

/** Report of a file that could not be read and was moved aside to `guardadoEm` ('' when it could not be moved). */
export type Perdido = { motivo: string; guardadoEm: string }

export type LeituraTolerante =
  | { ok: true; parsed: unknown; perdido: null }
  | { ok: false; parsed: null; perdido: Perdido | null }

export type SufixoDeGuarda = 'corrompido' | 'grande-demais'

export const MOTIVO_GRANDE_DEMAIS = 'arquivo grande demais'
/** `<file>.<suffix>` is tried first, then `.1` up to this number. */
export const MAX_NUMERO_DE_GUARDA = 99

export type FsDoStore = FsAtomico &
  Pick<typeof nodeFs, 'statSync' | 'lstatSync' | 'readFileSync' | 'linkSync' | 'copyFileSync' | 'unlinkSync' | 'mkdirSync' | 'readdirSync'>

export type ArquivosDeps = {
  fs?: FsDoStore
  pathApi?: nodePath.PlatformPath
  /** receives each `[store]` line, without its line feed */
  stderr?: (linha: string) => void
}

export type OpcoesDeLeitura = {
  /** called before a file is moved aside; a throw keeps it where it is (and suspends its writes) */
  antesDeMover?: () => void
}

export type ArquivosDoStore = {
  readonly fs: FsDoStore
  readonly pathApi: nodePath.PlatformPath
  /** writes one `[store]` line to standard error; never throws */
  log(linha: string): void
  readJsonOrQuarantine(alvo: string, maxBytes?: number, opcoes?: OpcoesDeLeitura): LeituraTolerante
  /** replaces the whole file atomically; throws the refusal of a suspended path or the writer's failure */
  escrever(alvo: string, texto: string): void
  guardarOuSuspender(alvo: string, motivo: string, sufixo: SufixoDeGuarda, opcoes?: OpcoesDeLeitura): string
  quarantineFile(alvo: string, causa: string, sufixo?: SufixoDeGuarda): string
  suspenso(alvo: string): boolean
}

/**
 * Whether a path names a place on its own, whatever the process's working folder is.
 * On Windows `\x` and `C:x` depend on the current drive or its folder, and device
 * paths (`\\?\`, `\\.\`) bypass the usual path rules, so none of them counts.
 */
export function caminhoCompleto(p: string, pathApi: nodePath.PlatformPath): boolean {
  if (pathApi.sep !== '\\') return p.startsWith('/')
  if (/^[A-Za-z]:[\\/]/.test(p)) return true
  return /^[\\/]{2}[^\\/?.]/.test(p)
}

function erroComCodigo(mensagem: string, code: string): Error {
  return Object.assign(new Error(mensagem), { code })
}

/** An error as "<kind>: <message>", the form the quarantine lines carry. */
function erroComoTexto(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`
  return mensagemDoErro(e)
}

function padraoStderr(linha: string): void {
  try {
    process.stderr.write(linha + '\n')
  } catch {
    // diagnostics never throw
  }
}

export function criarArquivosDoStore(deps: ArquivosDeps = {}): ArquivosDoStore {
  const fs: FsDoStore = deps.fs ?? nodeFs
  const pathApi = deps.pathApi ?? nodePath
  const saida = deps.stderr ?? padraoStderr
  const windows = pathApi.sep === '\\'
  // paths whose file could not be read nor moved aside: never written this run
  const naoGravar = new Set<string>()

  function chave(alvo: string): string {
    const r = pathApi.resolve(alvo)
    return windows ? r.toLowerCase() : r
  }

  function log(linha: string): void {
    try {
      saida(linha)
    } catch {
      // a broken stderr must not turn into a failed save
    }
  }

  function existe(p: string): boolean {
    try {
      fs.lstatSync(p)
      return true
    } catch (e) {
      // anything but a clear "not there" counts as taken, so a name is never reused blindly
      const c = codigoDoErro(e)
      return c !== 'ENOENT' && c !== 'ENOTDIR'
    }
  }

  /**
   * Gives the file a new name without ever replacing an existing one. A rename would
   * replace its target on both systems, so the new name is created with a hard link,
   * which fails with EEXIST when the name is taken and is atomic: a crash leaves the
   * file under its old name, or under both, never under neither. Where hard links are
   * not available (FAT volumes, some network shares) an exclusive copy stands in; a
   * crash then may leave a partial copy, but the original is still intact. The old
   * name is removed last; if that fails (a Windows program holds the file without
   * delete sharing), our new name is removed again and the move counts as failed.
   */
  function moverSemSubstituir(origem: string, destino: string): void {
    if (ehPasta(origem)) {
      moverPasta(origem, destino)
      return
    }
    try {
      fs.linkSync(origem, destino)
    } catch (e) {
      const c = codigoDoErro(e)
      if (c === 'EEXIST' || c === 'ENOENT' || c === 'ENOTDIR') throw e
      try {
        fs.copyFileSync(origem, destino, nodeFs.constants.COPYFILE_EXCL)
      } catch (ec) {
        // the exclusive flag means a file found there now is a partial copy of ours
        if (codigoDoErro(ec) !== 'EEXIST') tentarApagar(destino)
        throw ec
      }
    }
    try {
      fs.unlinkSync(origem)
    } catch (e) {
      tentarApagar(destino)
      throw e
    }
  }

  function ehPasta(p: string): boolean {
    try {
      return fs.lstatSync(p).isDirectory()
    } catch {
      return false
    }
  }

  /**
   * A folder standing where a state file belongs (a hand-made mistake, an unpacked
   * archive) can be neither linked nor copied as one file: a rename moves it whole. A
   * rename may replace an empty folder at the new name, so the name is checked just
   * before; what could be lost in that instant is an empty folder, never a file.
   */
  function moverPasta(origem: string, destino: string): void {
    if (existe(destino)) throw erroComCodigo(`${pathApi.basename(destino)} já existe`, 'EEXIST')
    fs.renameSync(origem, destino)
  }

  function tentarApagar(p: string): void {
    try {
      fs.unlinkSync(p)
    } catch {
      // nothing more can be done; the original is what matters
    }
  }

  function quarantineFile(alvo: string, causa: string, sufixo: SufixoDeGuarda = 'corrompido'): string {
    const nome = pathApi.basename(alvo)
    try {
      if (!existe(alvo)) return ''
      let ultimoErro: unknown = null
      for (let n = 0; n <= MAX_NUMERO_DE_GUARDA; n++) {
        const destino = n === 0 ? `${alvo}.${sufixo}` : `${alvo}.${sufixo}.${n}`
        if (existe(destino)) continue
        try {
          moverSemSubstituir(alvo, destino)
          log(`[store] ${nome} ilegível (${causa}); guardado em ${destino}.`)
          return destino
        } catch (e) {
          // taken in the meantime by someone else: the next number may still be free
          if (codigoDoErro(e) === 'EEXIST') {
            ultimoErro = e
            continue
          }
          throw e
        }
      }
      throw ultimoErro ?? erroComCodigo(`nenhum nome livre de ${nome}.${sufixo} a ${nome}.${sufixo}.${MAX_NUMERO_DE_GUARDA}`, 'EEXIST')
    } catch (e) {
      naoGuardado(alvo, e)
      return ''
    }
  }

  /** Said once while the file stays suspended: every later read of it fails the same way. */
  function naoGuardado(alvo: string, e: unknown): void {
    if (naoGravar.has(chave(alvo))) return
    log(`[store] ${pathApi.basename(alvo)} ilegível e não pôde ser guardado: ${erroComoTexto(e)}`)
  }

  function guardarOuSuspender(alvo: string, motivo: string, sufixo: SufixoDeGuarda, opcoes: OpcoesDeLeitura = {}): string {
    let destino = ''
    let recusa: unknown = null
    try {
      opcoes.antesDeMover?.()
    } catch (e) {
      recusa = e
    }
    if (recusa === null) destino = quarantineFile(alvo, motivo, sufixo)
    else if (existe(alvo)) naoGuardado(alvo, recusa)
    if (!destino && existe(alvo)) naoGravar.add(chave(alvo))
    return destino
  }

  function readJsonOrQuarantine(alvo: string, maxBytes?: number, opcoes: OpcoesDeLeitura = {}): LeituraTolerante {
    const limite = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes >= 0 ? maxBytes : undefined
    let causa = ''
    let grande = false
    try {
      const info = fs.statSync(alvo)
      // a pipe would block the read for good, a folder cannot be read: neither is a state file
      if (!info.isFile()) throw erroComCodigo(`não é um arquivo comum: ${pathApi.basename(alvo)}`, 'VX_NAO_E_ARQUIVO')
      if (limite !== undefined && info.size > limite) grande = true
      if (!grande) {
        const bytes = fs.readFileSync(alvo)
        // the file may have grown since the size query
        if (limite !== undefined && bytes.length > limite) grande = true
        else {
          // a leading byte-order mark is not skipped: JSON.parse refuses it
          const parsed: unknown = JSON.parse(bytes.toString('utf8'))
          naoGravar.delete(chave(alvo))
          return { ok: true, parsed, perdido: null }
        }
      }
    } catch (e) {
      if (codigoDoErro(e) === 'ENOENT') return { ok: false, parsed: null, perdido: null }
      causa = mensagemDoErro(e)
    }
    if (grande) causa = MOTIVO_GRANDE_DEMAIS
    const guardadoEm = guardarOuSuspender(alvo, causa, grande ? 'grande-demais' : 'corrompido', opcoes)
    return { ok: false, parsed: null, perdido: { motivo: causa, guardadoEm } }
  }

  function escrever(alvo: string, texto: string): void {
    if (naoGravar.has(chave(alvo))) {
      throw erroComCodigo(t('painel.store.gravacao-suspensa', { _arquivo: pathApi.basename(alvo) }), 'VX_GRAVACAO_SUSPENSA')
    }
    writeAtomic(alvo, texto, { fsApi: fs, pathApi })
  }

  return {
    fs,
    pathApi,
    log,
    readJsonOrQuarantine,
    escrever,
    guardarOuSuspender,
    quarantineFile,
    suspenso: (alvo) => naoGravar.has(chave(alvo)),
  }
}
