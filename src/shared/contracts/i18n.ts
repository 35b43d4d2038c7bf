// Language engine: tag matching and translators over plain catalogues.
// A translator never throws: a missing key falls back to the fallback catalogue,
// then to English, then to the key itself.

export type Catalogo = Readonly<Record<string, string>>
export type Catalogos = Readonly<Record<string, Catalogo>>
export type ParametrosDeTexto = Readonly<Record<string, string | number | boolean | null | undefined>>
export type FuncaoDeTraducao = (chave: string, params?: ParametrosDeTexto) => string
export type Tradutor = { readonly idioma: string; readonly t: FuncaoDeTraducao }

export const IDIOMA_PADRAO = 'en'

/** Canonical casing of a language tag (`pt-br` → `pt-BR`), or '' when it is not a well-formed tag. */
export function normalizarTag(tag: unknown): string {
  if (typeof tag !== 'string') return ''
  const limpa = tag.trim().replace(/_/g, '-')
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(limpa)) return ''
  try {
    return Intl.getCanonicalLocales(limpa)[0] ?? ''
  } catch {
    return ''
  }
}

function primaria(tag: string): string {
  return tag.split('-')[0]!.toLowerCase()
}

/**
 * Picks one of `tags` for a candidate: the same tag ignoring case, else a tag with the
 * same primary subtag (the shortest one first, so `pt-PT` finds `pt-BR` only when no
 * plain `pt` exists), else `fallback`.
 */
export function escolherIdioma(candidato: unknown, tags: readonly string[], fallback: string): string {
  const c = normalizarTag(candidato)
  if (!c) return fallback
  const exata = tags.find((t) => t.toLowerCase() === c.toLowerCase())
  if (exata) return exata
  const mesmas = tags.filter((t) => primaria(t) === primaria(c)).sort((a, b) => a.length - b.length || a.localeCompare(b))
  return mesmas[0] ?? fallback
}

function formatarValor(nome: string, valor: unknown, idioma: string): string {
  if (valor === undefined || valor === null) return ''
  if (nome.startsWith('_')) return String(valor)
  if (typeof valor === 'number' && Number.isFinite(valor)) {
    try {
      return new Intl.NumberFormat(idioma || IDIOMA_PADRAO).format(valor)
    } catch {
      return String(valor)
    }
  }
  return String(valor)
}

function categoriaDePlural(idioma: string, n: number): string {
  try {
    return new Intl.PluralRules(idioma || IDIOMA_PADRAO).select(n)
  } catch {
    return n === 1 ? 'one' : 'other'
  }
}

/** `{nome}` placeholders are replaced; unknown ones stay visible so a missing parameter shows. */
export function interpolar(modelo: string, params: ParametrosDeTexto | undefined, idioma: string): string {
  if (!params) return modelo
  return modelo.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (todo, nome: string) =>
    Object.prototype.hasOwnProperty.call(params, nome) ? formatarValor(nome, params[nome], idioma) : todo,
  )
}

/**
 * Plural forms live under `<chave>#<category>` (`#one`, `#other`, …) and are chosen by
 * the numeric parameter `n`; a plain `<chave>` serves when no form matches.
 */
function procurar(cat: Catalogo | undefined, chave: string, params: ParametrosDeTexto | undefined, idioma: string): string | undefined {
  if (!cat) return undefined
  const n = params?.n
  if (typeof n === 'number' && Number.isFinite(n)) {
    const forma = cat[`${chave}#${categoriaDePlural(idioma, n)}`] ?? cat[`${chave}#other`]
    if (typeof forma === 'string') return forma
  }
  const v = cat[chave]
  return typeof v === 'string' ? v : undefined
}

export function criarTradutor(opcoes: { catalogos: Catalogos; idioma?: string; padrao?: string }): Tradutor {
  const catalogos = opcoes.catalogos
  const escolhido = opcoes.idioma && catalogos[opcoes.idioma] && opcoes.padrao ? opcoes.idioma : IDIOMA_PADRAO
  const padrao = opcoes.padrao && catalogos[opcoes.padrao] ? opcoes.padrao : IDIOMA_PADRAO
  const t: FuncaoDeTraducao = (chave, params) => {
    try {
      const k = String(chave)
      const a = procurar(catalogos[escolhido], k, params, escolhido)
      if (a !== undefined) return interpolar(a, params, escolhido)
      const b = procurar(catalogos[padrao], k, params, padrao)
      if (b !== undefined) return interpolar(b, params, padrao)
      const c = procurar(catalogos[IDIOMA_PADRAO], k, params, IDIOMA_PADRAO)
      if (c !== undefined) return interpolar(c, params, IDIOMA_PADRAO)
      return k
    } catch {
      return typeof chave === 'string' ? chave : ''
    }
  }
  return { idioma: escolhido, t }
}
