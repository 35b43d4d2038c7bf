// Language engine: tag matching and translators over plain catalogues.
// A translator never throws: a missing key falls back to the fallback catalogue,
// then to English, then to the key itself.

export type Catalogo = Readonly<Record<string, string>>
export type Catalogos = Readonly<Record<string, Catalogo>>
export type ParametrosDeTexto = Readonly<Record<string, string | number | boolean | null | undefined>>
export type FuncaoDeTraducao = (chave: string, params?: ParametrosDeTexto) => string
export type Tradutor = { readonly idioma: string; readonly t: FuncaoDeTraducao }

export const IDIOMA_PADRAO = 'en'

// Lenient on purpose: candidates come from Windows, the runtime and POSIX locales.
const FORMA_DE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/

/**
 * A candidate as written, made comparable: blanks trimmed, `_` read as `-`, and a POSIX
 * locale's charset or modifier dropped (`pt_BR.UTF-8@euro` → `pt-BR`); '' when malformed.
 */
function limparTag(tag: unknown): string {
  if (typeof tag !== 'string') return ''
  const limpa = tag.trim().replace(/[.@].*$/, '').replace(/_/g, '-')
  return FORMA_DE_TAG.test(limpa) ? limpa : ''
}

/** Canonical casing of a language tag (`pt-br` → `pt-BR`), or '' when it is not a well-formed tag. */
export function normalizarTag(tag: unknown): string {
  const limpa = limparTag(tag)
  if (!limpa) return ''
  try {
    return Intl.getCanonicalLocales(limpa)[0] ?? ''
  } catch {
    return ''
  }
}

type Subtags = { lingua: string; escrita: string; regiao: string }

// Likely subtags let `zh-TW` find `zh-Hant` and an old alias (`iw`) find `he`.
function subtagsProvaveis(tag: string): Subtags | null {
  try {
    const l = new Intl.Locale(tag).maximize()
    return { lingua: l.language.toLowerCase(), escrita: (l.script ?? '').toLowerCase(), regiao: (l.region ?? '').toLowerCase() }
  } catch {
    const partes = tag.toLowerCase().split('-')
    return { lingua: partes[0]!, escrita: '', regiao: '' }
  }
}

function primaria(tag: string): string {
  return tag.split('-')[0]!.toLowerCase()
}

/**
 * Picks one of `tags` for a candidate: the same tag ignoring case; else, among the tags of
 * the same language, the one sharing the script (then the region) of the candidate, a
 * shorter tag and then the earlier one winning a tie (`pt-PT` takes `pt` before `pt-BR`);
 * else `fallback`. Never throws.
 */
export function escolherIdioma(candidato: unknown, tags: readonly string[], fallback: string): string {
  try {
    const c = limparTag(candidato)
    if (!c || primaria(c) === 'und' || !Array.isArray(tags)) return fallback
    const validas = tags.filter((t): t is string => typeof t === 'string' && limparTag(t) === t)
    const exata = validas.find((t) => t.toLowerCase() === c.toLowerCase())
    if (exata !== undefined) return exata
    const sc = subtagsProvaveis(c)
    if (!sc) return fallback
    let melhor: { tag: string; pontos: number; tamanho: number } | null = null
    for (const tag of validas) {
      const st = subtagsProvaveis(tag)
      if (!st || st.lingua !== sc.lingua) continue
      const pontos = (st.escrita === sc.escrita ? 2 : 0) + (st.regiao === sc.regiao ? 1 : 0)
      const tamanho = tag.split('-').length
      if (!melhor || pontos > melhor.pontos || (pontos === melhor.pontos && tamanho < melhor.tamanho)) {
        melhor = { tag, pontos, tamanho }
      }
    }
    return melhor ? melhor.tag : fallback
  } catch {
    return fallback
  }
}

const formatosDeNumero = new Map<string, Intl.NumberFormat>()
const regrasDePlural = new Map<string, Intl.PluralRules>()

function formatoDeNumero(idioma: string): Intl.NumberFormat {
  let f = formatosDeNumero.get(idioma)
  if (!f) {
    try {
      f = new Intl.NumberFormat(idioma || IDIOMA_PADRAO)
    } catch {
      f = new Intl.NumberFormat(IDIOMA_PADRAO)
    }
    formatosDeNumero.set(idioma, f)
  }
  return f
}

function categoriaDePlural(idioma: string, n: number): string {
  try {
    let r = regrasDePlural.get(idioma)
    if (!r) {
      r = new Intl.PluralRules(idioma || IDIOMA_PADRAO)
      regrasDePlural.set(idioma, r)
    }
    return r.select(n)
  } catch {
    return n === 1 ? 'one' : 'other'
  }
}

function comoTexto(valor: unknown): string {
  try {
    return String(valor)
  } catch {
    return ''
  }
}

function formatarValor(nome: string, valor: unknown, idioma: string): string {
  if (valor === undefined || valor === null) return ''
  if (nome.startsWith('_')) return comoTexto(valor)
  if (typeof valor === 'number' && Number.isFinite(valor)) {
    try {
      return formatoDeNumero(idioma).format(valor)
    } catch {
      return String(valor)
    }
  }
  return comoTexto(valor)
}

function lerParametro(params: unknown, nome: string): { tem: boolean; valor?: unknown } {
  try {
    if (typeof params !== 'object' || params === null) return { tem: false }
    if (!Object.prototype.hasOwnProperty.call(params, nome)) return { tem: false }
    return { tem: true, valor: (params as Record<string, unknown>)[nome] }
  } catch {
    return { tem: false }
  }
}

/** `{nome}` placeholders are replaced; unknown ones stay visible so a missing parameter shows. */
export function interpolar(modelo: string, params: ParametrosDeTexto | undefined, idioma: string): string {
  if (typeof params !== 'object' || params === null) return modelo
  return modelo.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (todo, nome: string) => {
    const p = lerParametro(params, nome)
    return p.tem ? formatarValor(nome, p.valor, idioma) : todo
  })
}

function texto(cat: Catalogo, chave: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(cat, chave)) return undefined
  const v = cat[chave]
  return typeof v === 'string' ? v : undefined
}

/**
 * Plural forms live under `<chave>#<category>` (`#one`, `#other`, …) and are chosen by
 * the numeric parameter `n`; `#other` serves a category the catalogue lacks, and the plain
 * `<chave>` serves when there is no form at all. Without `n`, a plural-only key answers `#other`.
 */
function procurar(cat: Catalogo | undefined, chave: string, n: unknown, idioma: string): string | undefined {
  if (typeof cat !== 'object' || cat === null) return undefined
  if (typeof n === 'number' && Number.isFinite(n)) {
    const forma = texto(cat, `${chave}#${categoriaDePlural(idioma, n)}`) ?? texto(cat, `${chave}#other`)
    if (forma !== undefined) return forma
  }
  return texto(cat, chave) ?? texto(cat, `${chave}#other`)
}

/** The catalogue's own spelling of a tag (`pt-br` finds `pt-BR`), or '' when none has it. */
function tagDoCatalogo(catalogos: Catalogos, tag: unknown): string {
  if (typeof tag !== 'string' || tag === '') return ''
  if (Object.prototype.hasOwnProperty.call(catalogos, tag)) return tag
  const baixa = tag.toLowerCase()
  return Object.keys(catalogos).find((k) => k.toLowerCase() === baixa) ?? ''
}

/**
 * A translator over `catalogos` in `idioma`; keys it lacks answer from `padrao`, which is
 * English when omitted or without a catalogue, then from English, then as the key itself.
 * An empty tag or one without a catalogue gives an English translator.
 */
export function criarTradutor(opcoes: { catalogos: Catalogos; idioma?: string; padrao?: string }): Tradutor {
  const catalogos: Catalogos = typeof opcoes?.catalogos === 'object' && opcoes.catalogos !== null ? opcoes.catalogos : {}
  const escolhido = tagDoCatalogo(catalogos, opcoes?.idioma) || IDIOMA_PADRAO
  const padrao = tagDoCatalogo(catalogos, opcoes?.padrao) || IDIOMA_PADRAO
  const ordem = [...new Set([escolhido, padrao, IDIOMA_PADRAO])]
  const t: FuncaoDeTraducao = (chave, params) => {
    const k = typeof chave === 'string' ? chave : ''
    try {
      const n = lerParametro(params, 'n').valor
      for (const tag of ordem) {
        const achado = procurar(catalogos[tag], k, n, tag)
        if (achado !== undefined) return interpolar(achado, params, tag)
      }
      return k
    } catch {
      return k
    }
  }
  return { idioma: escolhido, t }
}
