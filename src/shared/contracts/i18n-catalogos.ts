// Built-in catalogues, assembled from one file per area under ./catalogos, and the
// merge with catalogues read from the profile's `idiomas` folder.

import type { Catalogo, Catalogos } from './i18n'
import { IDIOMA_PADRAO } from './i18n'
import * as base from './catalogos/base'
import * as infra from './catalogos/infra'
import * as store from './catalogos/store'
import * as sessao from './catalogos/sessao'
import * as sessaoHost from './catalogos/sessao-host'
import * as terminal from './catalogos/terminal'
import * as confirmacoes from './catalogos/confirmacoes'
import * as fila from './catalogos/fila'
import * as recursos from './catalogos/recursos'
import * as central from './catalogos/central'
import * as centralProjetos from './catalogos/central-projetos'
import * as centralAgentes from './catalogos/central-agentes'
import * as centralServico from './catalogos/central-servico'
import * as centralMissao from './catalogos/central-missao'
import * as centralMissaoPlano from './catalogos/central-missao-plano'
import * as centralMissaoEquipe from './catalogos/central-missao-equipe'
import * as centralMissaoChamados from './catalogos/central-missao-chamados'
import * as centralMissaoCronologia from './catalogos/central-missao-cronologia'
import * as nucleo from './catalogos/nucleo'
import * as agentes from './catalogos/agentes'
import * as repositorios from './catalogos/repositorios'
import * as confianca from './catalogos/confianca'
import * as extensoes from './catalogos/extensoes'
import * as regras from './catalogos/regras'
import * as verificacao from './catalogos/verificacao'
import * as acoplamento from './catalogos/acoplamento'
import * as canteiroJanela from './catalogos/canteiro-janela'

type Area = { en: Catalogo; ptBR: Catalogo }
const AREAS: readonly Area[] = [base, infra, store, sessao, sessaoHost, terminal, confirmacoes, fila, recursos, central, centralProjetos, centralAgentes, centralServico, centralMissao, centralMissaoPlano, centralMissaoEquipe, centralMissaoChamados, centralMissaoCronologia, nucleo, agentes, repositorios, confianca, extensoes, regras, verificacao, acoplamento, canteiroJanela]

function juntar(campo: keyof Area): Catalogo {
  const saida: Record<string, string> = {}
  for (const a of AREAS) Object.assign(saida, a[campo])
  return Object.freeze(saida)
}

export const CATALOGOS_EMBUTIDOS: Catalogos = Object.freeze({ en: juntar('en'), 'pt-BR': juntar('ptBR') })

export const NOMES_NATIVOS: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  'pt-BR': 'Português (Brasil)',
})

// What the merge accepts from disk, and why:
// - a tag that is not well formed, or that names a built-in language in any case, is left
//   out: built-in texts ship with the code, and a stale file must never hide newer ones;
// - a tag equal to an earlier one but for case is left out (the first one stays);
// - a value that is not a plain object is left out;
// - inside an accepted catalogue, a key whose value is not text, or that English lacks, is
//   dropped; plural forms of categories English lacks (`#few`, `#many`) are kept when English
//   has the key's `#other`.
// Accepted catalogues are not filled with English: a translator answers their missing keys
// from its fallback, and the language picker counts each catalogue's own keys.
const TAG_DE_ARQUIVO = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/
const CATEGORIAS_DE_PLURAL: ReadonlySet<string> = new Set(['zero', 'one', 'two', 'few', 'many', 'other'])
// A stale file can hold thousands of bad keys; past this many they are only counted.
const MAX_CHAVES_LISTADAS = 20
const MAX_NOME_NO_AVISO_CHARS = 80

function paraAviso(v: string): string {
  const limpo = v.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')
  return limpo.length > MAX_NOME_NO_AVISO_CHARS ? `${limpo.slice(0, MAX_NOME_NO_AVISO_CHARS)}…` : limpo
}

function ehObjetoSimples(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.prototype.toString.call(v) === '[object Object]'
}

function chaveConhecida(ingles: Catalogo, chave: string): boolean {
  if (Object.prototype.hasOwnProperty.call(ingles, chave)) return true
  const i = chave.lastIndexOf('#')
  if (i <= 0) return false
  return CATEGORIAS_DE_PLURAL.has(chave.slice(i + 1)) && Object.prototype.hasOwnProperty.call(ingles, `${chave.slice(0, i)}#other`)
}

function filtrarCatalogo(nome: string, bruto: Record<string, unknown>, ingles: Catalogo, ignorados: string[]): Catalogo {
  const saida: Record<string, string> = {}
  let recusadas = 0
  const recusar = (texto: string): void => {
    recusadas++
    if (recusadas <= MAX_CHAVES_LISTADAS) ignorados.push(texto)
  }
  for (const chave of Object.keys(bruto)) {
    const valor = bruto[chave]
    if (typeof valor !== 'string') recusar(`${nome}: chave "${paraAviso(chave)}" sem texto`)
    else if (!chaveConhecida(ingles, chave)) recusar(`${nome}: chave "${paraAviso(chave)}" desconhecida`)
    else Object.defineProperty(saida, chave, { value: valor, enumerable: true })
  }
  if (recusadas > MAX_CHAVES_LISTADAS) ignorados.push(`${nome}: mais ${recusadas - MAX_CHAVES_LISTADAS} chaves ignoradas`)
  return Object.freeze(saida)
}

export function mesclarCatalogos(extras: unknown): { catalogos: Catalogos; ignorados: string[] } {
  const catalogos: Record<string, Catalogo> = { ...CATALOGOS_EMBUTIDOS }
  const ignorados: string[] = []
  if (extras === undefined || extras === null) return { catalogos: Object.freeze(catalogos), ignorados }
  const ingles = CATALOGOS_EMBUTIDOS[IDIOMA_PADRAO] ?? {}
  const vistas = new Map(Object.keys(CATALOGOS_EMBUTIDOS).map((tag) => [tag.toLowerCase(), tag]))
  let entradas: string[]
  try {
    entradas = ehObjetoSimples(extras) ? Object.keys(extras) : []
    if (!ehObjetoSimples(extras)) ignorados.push('catálogos do disco: não é um objeto')
  } catch {
    entradas = []
    ignorados.push('catálogos do disco: não deu para ler')
  }
  for (const tag of entradas) {
    const nome = `idiomas/${paraAviso(tag)}.json`
    try {
      if (!TAG_DE_ARQUIVO.test(tag)) {
        ignorados.push(`${nome}: etiqueta inválida`)
        continue
      }
      const anterior = vistas.get(tag.toLowerCase())
      if (anterior !== undefined) {
        ignorados.push(
          Object.prototype.hasOwnProperty.call(CATALOGOS_EMBUTIDOS, anterior)
            ? `${nome}: idioma embutido, o arquivo não substitui o catálogo do produto`
            : `${nome}: etiqueta repetida de ${anterior}`,
        )
        continue
      }
      const bruto = (extras as Record<string, unknown>)[tag]
      if (!ehObjetoSimples(bruto)) {
        ignorados.push(`${nome}: o conteúdo não é um objeto de chaves`)
        continue
      }
      catalogos[tag] = filtrarCatalogo(nome, bruto, ingles, ignorados)
      vistas.set(tag.toLowerCase(), tag)
    } catch {
      ignorados.push(`${nome}: não deu para ler`)
    }
  }
  return { catalogos: Object.freeze(catalogos), ignorados }
}
