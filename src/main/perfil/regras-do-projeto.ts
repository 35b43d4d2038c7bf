// The versioned project rules `<project>/.vexo-port/regras.json` and loose rules files
// exported or imported anywhere. Both are reviewed as diffs, so they end with one line
// feed. The project file lives inside a folder that the person chose, so every path is
// checked before it is read or written: it must be a full, normalised path, the project
// must pass the destination guard before anything is written into it, and nothing is
// read, moved or written through a link that could lead outside its `.vexo-port`.

import type * as nodePath from 'node:path'
import { codigoDoErro, mensagemDoErro } from '../../infra/erros'
import { t } from '../../shared/contracts/i18n-ambiente'
import { caminhoCompleto, type ArquivosDoStore, type Perdido } from './store-arquivos'
import { medirValorDaPagina } from './valor-da-pagina'

export const REPO_RULES_DIR = '.vexo-port'
export const REPO_RULES_FILE = 'regras.json'
export const MAX_REPO_RULES_BYTES = 1_048_576
export const MAX_REPO_RULES_READ_BYTES = 4 * MAX_REPO_RULES_BYTES
export const FIM_DE_ARQUIVO = '\n'

export type RespostaDasRegrasDoProjeto = {
  ok: boolean
  path: string
  existe: boolean
  envelope: unknown
  perdido: Perdido | null
  error?: string
}
export type RespostaDeGravacaoDeRegras = { ok: true; path: string } | { ok: false; path: string; error: string }
export type RespostaDeLeituraDeRegras = { ok: boolean; path: string; envelope: unknown; error: string }

export type RegrasDoProjeto = {
  /** `<project>/.vexo-port/regras.json`, or '' for a path that is not text, not full, or not normalised */
  projectRulesFile(projectPath: unknown): string
  loadProjectSpecLayers(projectPath: unknown): RespostaDasRegrasDoProjeto
  saveProjectSpecLayers(projectPath: unknown, envelope: unknown): RespostaDeGravacaoDeRegras
  readRulesFile(filePath: unknown): RespostaDeLeituraDeRegras
  writeRulesFile(filePath: unknown, envelope: unknown): RespostaDeGravacaoDeRegras
}

export type RegrasDeps = {
  arquivos: ArquivosDoStore
  /** throws when the project folder may not be written into (the destination guard) */
  guardaDoProjeto: (pasta: string) => void
}

type TextoDasRegras = { ok: true; texto: string } | { ok: false; chave: string; excecao: unknown }

function semSeparadoresFinais(p: string, pathApi: nodePath.PlatformPath): string {
  const raiz = pathApi.parse(p).root
  let s = p
  while (s.length > raiz.length && (s.endsWith(pathApi.sep) || s.endsWith('/'))) s = s.slice(0, -1)
  return s
}

/**
 * The project folder as given, when it is usable: text, trimmed, without NUL, full, and
 * already normalised (no `.` or `..` segment, no doubled separator; on Windows `/` is
 * read as `\`). A trailing separator is dropped. '' otherwise.
 */
export function pastaDeProjeto(projectPath: unknown, pathApi: nodePath.PlatformPath): string {
  if (typeof projectPath !== 'string') return ''
  let p = projectPath.trim()
  if (p === '' || p.includes('\0') || !caminhoCompleto(p, pathApi)) return ''
  if (pathApi.sep === '\\') p = p.replace(/\//g, '\\')
  p = semSeparadoresFinais(p, pathApi)
  if (semSeparadoresFinais(pathApi.normalize(p), pathApi) !== p) return ''
  return pathApi.resolve(p)
}

export function projectRulesFile(projectPath: unknown, pathApi: nodePath.PlatformPath): string {
  const pasta = pastaDeProjeto(projectPath, pathApi)
  return pasta ? pathApi.join(pasta, REPO_RULES_DIR, REPO_RULES_FILE) : ''
}

/** A loose rules file's path: text, trimmed, without NUL, full; then resolved. '' otherwise. */
function caminhoSolto(filePath: unknown, pathApi: nodePath.PlatformPath): string {
  if (typeof filePath !== 'string') return ''
  const p = filePath.trim()
  if (p === '' || p.includes('\0') || !caminhoCompleto(p, pathApi)) return ''
  return pathApi.resolve(p)
}

function textoDasRegras(envelope: unknown): TextoDasRegras {
  // measured before the text is built: a page's shared references stay a few objects to walk
  const medida = medirValorDaPagina(envelope, { maxBytes: MAX_REPO_RULES_BYTES, indentacao: 2, recusarProto: false })
  if (!medida.ok && medida.motivo === 'grande-demais') return { ok: false, chave: 'painel.store.regras-grandes-demais', excecao: null }
  if (!medida.ok) return { ok: false, chave: 'painel.store.regras-nao-serializam', excecao: envelope === undefined ? null : new TypeError(medida.porque) }
  let texto: string | undefined
  try {
    texto = JSON.stringify(envelope, null, 2)
  } catch (e) {
    return { ok: false, chave: 'painel.store.regras-nao-serializam', excecao: e }
  }
  // an absent envelope (or a function) has no JSON form at all
  if (typeof texto !== 'string') return { ok: false, chave: 'painel.store.regras-nao-serializam', excecao: null }
  texto += FIM_DE_ARQUIVO
  if (Buffer.byteLength(texto, 'utf8') > MAX_REPO_RULES_BYTES) return { ok: false, chave: 'painel.store.regras-grandes-demais', excecao: null }
  return { ok: true, texto }
}

export function criarRegrasDoProjeto(deps: RegrasDeps): RegrasDoProjeto {
  const { arquivos, guardaDoProjeto } = deps
  const { fs, pathApi } = arquivos

  function ehLigacao(p: string): boolean {
    try {
      return fs.lstatSync(p).isSymbolicLink()
    } catch (e) {
      const c = codigoDoErro(e)
      if (c === 'ENOENT' || c === 'ENOTDIR') return false
      // what cannot be inspected is not trusted
      return true
    }
  }

  /** On Windows junctions count as links too: lstat reports both. */
  function passaPorLigacao(alvo: string): boolean {
    return ehLigacao(pathApi.dirname(alvo)) || ehLigacao(alvo)
  }

  function erroDeLigacao(): Error {
    return Object.assign(new Error(t('painel.store.regras-por-ligacao')), { code: 'VX_REGRAS_POR_LIGACAO' })
  }

  function loadProjectSpecLayers(projectPath: unknown): RespostaDasRegrasDoProjeto {
    const alvo = projectRulesFile(projectPath, pathApi)
    if (!alvo) return { ok: false, path: '', existe: false, envelope: null, perdido: null, error: t('painel.store.projeto-sem-caminho') }
    const projeto = pathApi.dirname(pathApi.dirname(alvo))
    try {
      if (passaPorLigacao(alvo)) {
        return { ok: false, path: alvo, existe: true, envelope: null, perdido: { motivo: t('painel.store.regras-por-ligacao'), guardadoEm: '' } }
      }
      const r = arquivos.readJsonOrQuarantine(alvo, MAX_REPO_RULES_READ_BYTES, {
        // moving a file aside writes into the project: the same checks as a save
        antesDeMover: () => {
          guardaDoProjeto(projeto)
          if (passaPorLigacao(alvo)) throw erroDeLigacao()
        },
      })
      if (r.ok) return { ok: true, path: alvo, existe: true, envelope: r.parsed, perdido: null }
      if (!r.perdido) return { ok: false, path: alvo, existe: false, envelope: null, perdido: null }
      return { ok: false, path: alvo, existe: true, envelope: null, perdido: r.perdido }
    } catch (e) {
      return { ok: false, path: alvo, existe: true, envelope: null, perdido: { motivo: mensagemDoErro(e), guardadoEm: '' } }
    }
  }

  function saveProjectSpecLayers(projectPath: unknown, envelope: unknown): RespostaDeGravacaoDeRegras {
    const alvo = projectRulesFile(projectPath, pathApi)
    if (!alvo) return { ok: false, path: '', error: t('painel.store.projeto-sem-caminho') }
    const texto = textoDasRegras(envelope)
    if (!texto.ok) {
      if (texto.excecao !== null) arquivos.log(`[store] regras.json recusado: payload não serializa: ${mensagemDoErro(texto.excecao)}`)
      return { ok: false, path: alvo, error: t(texto.chave) }
    }
    const pastaDasRegras = pathApi.dirname(alvo)
    const projeto = pathApi.dirname(pastaDasRegras)
    try {
      guardaDoProjeto(projeto)
      // checked before and after creating the folder: mkdir follows an existing link
      if (passaPorLigacao(alvo)) throw erroDeLigacao()
      fs.mkdirSync(pastaDasRegras, { recursive: true })
      if (passaPorLigacao(alvo)) throw erroDeLigacao()
      // an unreadable rules file (a conflict left in it, say) is moved aside before it is replaced
      arquivos.readJsonOrQuarantine(alvo, MAX_REPO_RULES_READ_BYTES)
      arquivos.escrever(alvo, texto.texto)
      return { ok: true, path: alvo }
    } catch (e) {
      const mensagem = mensagemDoErro(e)
      arquivos.log(`[store] falha ao salvar regras.json do projeto: ${mensagem}`)
      return { ok: false, path: alvo, error: mensagem }
    }
  }

  function readRulesFile(filePath: unknown): RespostaDeLeituraDeRegras {
    const alvo = caminhoSolto(filePath, pathApi)
    if (!alvo) return { ok: false, path: '', envelope: null, error: t('painel.store.arquivo-invalido') }
    try {
      const info = fs.statSync(alvo)
      // a pipe or device would block the read; only plain files are imported
      if (!info.isFile()) return { ok: false, path: alvo, envelope: null, error: t('painel.store.arquivo-invalido') }
      if (info.size > MAX_REPO_RULES_READ_BYTES) return { ok: false, path: alvo, envelope: null, error: t('painel.store.regras-grandes-demais') }
      const bytes = fs.readFileSync(alvo)
      if (bytes.length > MAX_REPO_RULES_READ_BYTES) return { ok: false, path: alvo, envelope: null, error: t('painel.store.regras-grandes-demais') }
      return { ok: true, path: alvo, envelope: JSON.parse(bytes.toString('utf8')) as unknown, error: '' }
    } catch (e) {
      return { ok: false, path: alvo, envelope: null, error: mensagemDoErro(e) }
    }
  }

  function writeRulesFile(filePath: unknown, envelope: unknown): RespostaDeGravacaoDeRegras {
    const alvo = caminhoSolto(filePath, pathApi)
    if (!alvo) return { ok: false, path: '', error: t('painel.store.arquivo-invalido') }
    const texto = textoDasRegras(envelope)
    if (!texto.ok) return { ok: false, path: alvo, error: t(texto.chave) }
    try {
      arquivos.escrever(alvo, texto.texto)
      return { ok: true, path: alvo }
    } catch (e) {
      return { ok: false, path: alvo, error: mensagemDoErro(e) }
    }
  }

  return {
    projectRulesFile: (projectPath) => projectRulesFile(projectPath, pathApi),
    loadProjectSpecLayers,
    saveProjectSpecLayers,
    readRulesFile,
    writeRulesFile,
  }
}
