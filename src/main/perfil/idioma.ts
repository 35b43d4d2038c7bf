// The language state of the main process: which interface language is in force, the
// catalogues it can choose from (built in, and the person's files in the profile's
// `idiomas` folder) and the picker's list. Every computation also installs the process
// translator, so the process's own texts follow the language from then on.

import * as nodeFs from 'node:fs'
import * as nodePath from 'node:path'
import { mensagemDoErro } from '../../infra/erros'
import { CATALOGOS_EMBUTIDOS, NOMES_NATIVOS, mesclarCatalogos } from '../../shared/contracts/i18n-catalogos'
import { definir } from '../../shared/contracts/i18n-ambiente'
import { IDIOMA_PADRAO, criarTradutor, escolherIdioma, type Catalogos, type Tradutor } from '../../shared/contracts/i18n'
import type { AppDoRuntime } from '../../platform/runtime'

export const PASTA_DE_IDIOMAS = 'idiomas'
/** Two or three letters, then groups of a hyphen and two to eight letters or digits. */
export const TAG_VALIDA = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/
// Far above any real catalogue; keeps a wrong file (a dump, a video) out of memory.
export const MAX_BYTES_POR_IDIOMA = 2_097_152
const EXTENSAO = '.json'

export type OrigemDoIdioma = 'embutido' | 'disco'

export type IdiomaDisponivel = {
  tag: string
  /** the language's name written in that language */
  nome: string
  origem: OrigemDoIdioma
  /** keys of this catalogue */
  chaves: number
  /** keys of the English catalogue */
  total: number
}

export type EstadoDeIdioma = {
  idioma: string
  padrao: string
  catalogos: Catalogos
  disponiveis: IdiomaDisponivel[]
  pasta: string
  /** one untranslated line per refused file or ignored entry */
  problemas: string[]
  /** the stored preference, trimmed */
  preferencia: string
  /** the tag chosen from the system's languages; empty when none has a catalogue */
  doSistema: string
}

export type LeituraDoDisco = {
  extras: Record<string, unknown>
  problemas: string[]
  pasta: string
}

/** The file functions the disk catalogues need (Node's `fs` fits). */
export type FsDosIdiomas = Pick<typeof nodeFs, 'readdirSync' | 'statSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>

export type IdiomaDeps = {
  /** The profile folder, read at every call. */
  pastaDoPerfil: () => string
  /** The runtime's language queries; `getLocale` may fail before ready. */
  app: Pick<AppDoRuntime, 'getPreferredSystemLanguages' | 'getLocale'>
  fs?: FsDosIdiomas
  path?: nodePath.PlatformPath
  /** The platform's name of a language in that language, or undefined when it has none. */
  nomeDaPlataforma?: (tag: string) => string | undefined
  /** Installs the process translator; the shared one by default. */
  instalar?: (tradutor: Tradutor) => void
}

export type ServicoDeIdioma = {
  /** Decides the language, gathers the catalogues and installs the translator; never throws. */
  estado(opcoes?: { preferencia?: unknown }): EstadoDeIdioma
  lerDoDisco(): LeituraDoDisco
  /** The system's languages, strongest first, then the runtime's locale. */
  idiomasDoSistema(): string[]
  nomeNativo(tag: string): string
  pastaDeIdiomas(): string
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The platform's own name of a language, from the ICU data the runtime ships. */
export function nomeDaPlataforma(tag: string): string | undefined {
  try {
    const nomes = new Intl.DisplayNames([tag], { type: 'language', fallback: 'none' })
    return nomes.of(tag)
  } catch {
    return undefined
  }
}

function primeiraMaiuscula(texto: string, tag: string): string {
  const primeiro = String.fromCodePoint(texto.codePointAt(0)!)
  let maiuscula: string
  try {
    maiuscula = primeiro.toLocaleUpperCase(tag)
  } catch {
    maiuscula = primeiro.toUpperCase()
  }
  return maiuscula + texto.slice(primeiro.length)
}

function subtagPrimaria(tag: string): string {
  return tag.split(/[-_]/)[0]!.toLowerCase()
}

// The file's bytes, read through one handle so that a file swapped or grown after its size
// was checked is still never read past the cap.
function lerComTeto(fs: FsDosIdiomas, arquivo: string): { grande: true } | { grande: false; texto: string } {
  const fd = fs.openSync(arquivo, 'r')
  try {
    if (fs.fstatSync(fd).size > MAX_BYTES_POR_IDIOMA) return { grande: true }
    const buffer = Buffer.alloc(MAX_BYTES_POR_IDIOMA + 1)
    let lidos = 0
    for (;;) {
      const n = fs.readSync(fd, buffer, lidos, buffer.length - lidos, null)
      if (n <= 0) break
      lidos += n
      if (lidos > MAX_BYTES_POR_IDIOMA) return { grande: true }
    }
    let texto = buffer.toString('utf8', 0, lidos)
    // Editors on Windows often save UTF-8 with a byte-order mark, which JSON does not allow.
    if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1)
    return { grande: false, texto }
  } finally {
    try {
      fs.closeSync(fd)
    } catch {
      // the read already has its answer
    }
  }
}

export function criarIdioma(deps: IdiomaDeps): ServicoDeIdioma {
  const fs = deps.fs ?? nodeFs
  const caminhos = deps.path ?? nodePath
  const nomeDoSistema = deps.nomeDaPlataforma ?? nomeDaPlataforma
  const instalar = deps.instalar ?? definir

  function pastaDeIdiomas(): string {
    return caminhos.join(deps.pastaDoPerfil(), PASTA_DE_IDIOMAS)
  }

  function lerDoDisco(): LeituraDoDisco {
    const extras: Record<string, unknown> = {}
    const problemas: string[] = []
    let pasta = ''
    try {
      pasta = pastaDeIdiomas()
    } catch (erro) {
      problemas.push(`${PASTA_DE_IDIOMAS}: ${mensagemDoErro(erro)}`)
      return { extras, problemas, pasta }
    }
    let nomes: string[]
    try {
      nomes = fs.readdirSync(pasta).map(String)
    } catch {
      // no folder is the normal case: nothing to offer, nothing to report
      return { extras, problemas, pasta }
    }
    for (const nome of nomes) {
      if (nome.length <= EXTENSAO.length || nome.slice(-EXTENSAO.length).toLowerCase() !== EXTENSAO) continue
      const tag = nome.slice(0, -EXTENSAO.length)
      if (!TAG_VALIDA.test(tag)) {
        problemas.push(`${nome}: o nome do arquivo não é uma tag de idioma (ex.: fr.json, zh-Hans.json)`)
        continue
      }
      try {
        const arquivo = caminhos.join(pasta, nome)
        const st = fs.statSync(arquivo)
        // Opening a pipe or a device under a catalogue's name could block the process.
        if (!st.isFile()) throw new Error('não é um arquivo comum')
        const lido = lerComTeto(fs, arquivo)
        if (lido.grande) {
          problemas.push(`${nome}: maior que ${MAX_BYTES_POR_IDIOMA} bytes, ignorado`)
          continue
        }
        const valor: unknown = JSON.parse(lido.texto)
        if (!ehRegistro(valor)) {
          problemas.push(`${nome}: o conteúdo não é um objeto de chaves`)
          continue
        }
        Object.defineProperty(extras, tag, { value: valor, enumerable: true, configurable: true, writable: true })
      } catch (erro) {
        problemas.push(`${nome}: ${mensagemDoErro(erro)}`)
      }
    }
    return { extras, problemas, pasta }
  }

  function idiomasDoSistema(): string[] {
    const lista: string[] = []
    try {
      const preferidos = deps.app.getPreferredSystemLanguages()
      if (Array.isArray(preferidos)) for (const l of preferidos) if (typeof l === 'string' && l.trim() !== '') lista.push(l.trim())
    } catch {
      // the list may be unavailable
    }
    try {
      const locale = deps.app.getLocale()
      if (typeof locale === 'string' && locale.trim() !== '') lista.push(locale.trim())
    } catch {
      // the locale may fail before the runtime is ready
    }
    return lista
  }

  function nomeNativo(tag: string): string {
    if (Object.prototype.hasOwnProperty.call(NOMES_NATIVOS, tag)) return NOMES_NATIVOS[tag]!
    try {
      const nome = nomeDoSistema(tag)
      if (typeof nome === 'string' && nome !== '' && nome.toLowerCase() !== tag.toLowerCase()) return primeiraMaiuscula(nome, tag)
    } catch {
      // no platform name: the tag stands for itself
    }
    return tag
  }

  function doSistemaEntre(tags: readonly string[]): string {
    for (const candidato of idiomasDoSistema()) {
      const r = escolherIdioma(candidato, tags, IDIOMA_PADRAO)
      // A system language without a catalogue answers English; that counts only when the
      // language asked for was English, so a German system without `de.json` looks further.
      if (r !== IDIOMA_PADRAO || subtagPrimaria(candidato) === IDIOMA_PADRAO) return r
    }
    return ''
  }

  function disponiveisDe(catalogos: Catalogos): IdiomaDisponivel[] {
    const total = Object.keys(catalogos[IDIOMA_PADRAO] ?? {}).length
    const lista = Object.keys(catalogos).map((tag) => ({
      tag,
      nome: nomeNativo(tag),
      origem: (Object.prototype.hasOwnProperty.call(CATALOGOS_EMBUTIDOS, tag) ? 'embutido' : 'disco') as OrigemDoIdioma,
      chaves: Object.keys(catalogos[tag] ?? {}).length,
      total,
    }))
    const comparar = new Intl.Collator(undefined, { sensitivity: 'base' })
    return lista.sort((a, b) => comparar.compare(a.nome, b.nome) || (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0))
  }

  function estado(opcoes?: { preferencia?: unknown }): EstadoDeIdioma {
    const problemas: string[] = []
    let pasta = ''
    let catalogos: Catalogos = CATALOGOS_EMBUTIDOS
    try {
      const disco = lerDoDisco()
      pasta = disco.pasta
      problemas.push(...disco.problemas)
      const mescla = mesclarCatalogos(disco.extras)
      catalogos = mescla.catalogos
      for (const texto of mescla.ignorados) problemas.push(`entrada ignorada: ${texto}`)
    } catch (erro) {
      problemas.push(`${PASTA_DE_IDIOMAS}: ${mensagemDoErro(erro)}`)
    }

    let preferencia = ''
    try {
      const bruta = opcoes?.preferencia
      preferencia = typeof bruta === 'string' ? bruta.trim() : ''
    } catch {
      preferencia = ''
    }

    const tags = Object.keys(catalogos)
    let doSistema = ''
    try {
      doSistema = doSistemaEntre(tags)
    } catch {
      doSistema = ''
    }
    let idioma = IDIOMA_PADRAO
    try {
      idioma = preferencia !== '' ? escolherIdioma(preferencia, tags, IDIOMA_PADRAO) : doSistema || IDIOMA_PADRAO
    } catch {
      idioma = IDIOMA_PADRAO
    }

    let disponiveis: IdiomaDisponivel[] = []
    try {
      disponiveis = disponiveisDe(catalogos)
    } catch (erro) {
      problemas.push(`lista de idiomas: ${mensagemDoErro(erro)}`)
    }

    try {
      // A fresh translator each time: a catalogue added or removed since takes effect now.
      instalar(criarTradutor({ catalogos, idioma, padrao: IDIOMA_PADRAO }))
    } catch (erro) {
      problemas.push(`tradutor: ${mensagemDoErro(erro)}`)
    }

    return { idioma, padrao: IDIOMA_PADRAO, catalogos, disponiveis, pasta, problemas, preferencia, doSistema }
  }

  return { estado, lerDoDisco, idiomasDoSistema, nomeNativo, pastaDeIdiomas }
}
