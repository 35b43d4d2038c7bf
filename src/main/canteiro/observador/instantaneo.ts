// What the observer keeps in memory per observation: the stat manifest of each watched place
// (size and time of every file at the opening and now) and one version snapshot of the files
// actually read, each version with the interval for which it is a valid base. Nothing here
// goes to disk, and a secret's content never enters the snapshot.

import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'

export const VERSOES_POR_ARQUIVO = 8

export type Plataforma = NodeJS.Platform

/** The path key: `/` separators; NFC on macOS; case folded on Windows and macOS. */
export function chaveDoManifesto(rel: string, plataforma: Plataforma = process.platform): string {
  if (plataforma !== 'win32' && plataforma !== 'darwin' && !rel.includes('\\')) return rel
  let chave = rel.replace(/\\/g, '/')
  if (plataforma === 'darwin') chave = chave.normalize('NFC')
  if (plataforma === 'win32' || plataforma === 'darwin') chave = chave.toLowerCase()
  return chave
}

// --- the manifest --------------------------------------------------------------------------

export type RegistroDoManifesto = { tamanho: number; mtime: number }

export type Manifesto = {
  readonly abertura: Map<string, RegistroDoManifesto>
  readonly atual: ReadonlyMap<string, RegistroDoManifesto>
  readonly pastas: Set<string>
  completo: boolean
  parcial: boolean
  registrarNaAbertura(rel: string, info: RegistroDoManifesto): void
  atualizar(rel: string, info: RegistroDoManifesto | null | undefined): RegistroDoManifesto | undefined
  estavaNaAbertura(rel: string): boolean
  registrarQueExistia(rel: string): void
  igualAAbertura(rel: string, info: RegistroDoManifesto | null | undefined): boolean
  restaurarAbertura(guardada: Iterable<readonly [string, RegistroDoManifesto]>): void
  juntarIguais(): void
  recomecarAbertura(): void
}

/**
 * `atual` as the opening map plus what changed since: until the first change it is the opening
 * itself, so an opening of 100,000 files fills one map, not two. Reads and iteration answer as
 * one ordered map would: a changed file keeps its place, a new one (or one deleted and made
 * again) goes to the end.
 */
class AtualSobreAbertura implements ReadonlyMap<string, RegistroDoManifesto> {
  private readonly mudados = new Map<string, RegistroDoManifesto>()
  private readonly apagados = new Set<string>()
  private readonly novos = new Map<string, RegistroDoManifesto>()

  constructor(private readonly base: ReadonlyMap<string, RegistroDoManifesto>) {}

  /** Nothing changed since the opening: `atual` is the opening map. */
  get limpo(): boolean {
    return this.mudados.size === 0 && this.apagados.size === 0 && this.novos.size === 0
  }

  get size(): number {
    return this.base.size - this.apagados.size + this.novos.size
  }

  get(rel: string): RegistroDoManifesto | undefined {
    const novo = this.novos.get(rel)
    if (novo !== undefined || this.apagados.has(rel)) return novo
    return this.mudados.get(rel) ?? this.base.get(rel)
  }

  has(rel: string): boolean {
    return this.novos.has(rel) || (!this.apagados.has(rel) && this.base.has(rel))
  }

  definir(rel: string, info: RegistroDoManifesto): void {
    if (this.novos.has(rel) || !this.base.has(rel)) this.novos.set(rel, info)
    else if (this.apagados.has(rel)) this.novos.set(rel, info)
    else if (info === this.base.get(rel)) this.mudados.delete(rel)
    else this.mudados.set(rel, info)
  }

  apagar(rel: string): void {
    if (this.novos.delete(rel)) return
    if (!this.base.has(rel)) return
    this.apagados.add(rel)
    this.mudados.delete(rel)
  }

  entries(): MapIterator<[string, RegistroDoManifesto]> {
    return this.limpo ? this.base.entries() : this.mesclados()
  }

  private *mesclados(): MapIterator<[string, RegistroDoManifesto]> {
    for (const [rel, info] of this.base) {
      if (this.apagados.has(rel)) continue
      yield [rel, this.mudados.get(rel) ?? info]
    }
    yield* this.novos
  }

  keys(): MapIterator<string> {
    return this.limpo ? this.base.keys() : this.soChaves()
  }

  values(): MapIterator<RegistroDoManifesto> {
    return this.limpo ? this.base.values() : this.soValores()
  }

  private *soChaves(): MapIterator<string> {
    for (const [rel] of this.mesclados()) yield rel
  }

  private *soValores(): MapIterator<RegistroDoManifesto> {
    for (const [, info] of this.mesclados()) yield info
  }

  [Symbol.iterator](): MapIterator<[string, RegistroDoManifesto]> {
    return this.entries()
  }

  forEach(f: (info: RegistroDoManifesto, rel: string, mapa: ReadonlyMap<string, RegistroDoManifesto>) => void, este?: unknown): void {
    for (const [rel, info] of this.entries()) f.call(este, info, rel, this)
  }
}

export function criarManifesto(plataforma: Plataforma = process.platform): Manifesto {
  const chave = (rel: string): string => chaveDoManifesto(rel, plataforma)
  let abertura = new Map<string, RegistroDoManifesto>()
  // only the paths whose key differs from the path itself: on Linux almost none, so the
  // opening is held once
  let aberturaPorChave = new Map<string, RegistroDoManifesto>()
  // `atual` over the opening until the opening map changes by another road than the scan;
  // from then on a map of its own
  let sobre: AtualSobreAbertura | null = new AtualSobreAbertura(abertura)
  let proprio: Map<string, RegistroDoManifesto> | null = null
  const existiam = new Set<string>()

  const separar = (): void => {
    if (sobre === null) return
    proprio = new Map(sobre)
    sobre = null
  }

  const guardarNaAbertura = (rel: string, info: RegistroDoManifesto): void => {
    abertura.set(rel, info)
    const k = chave(rel)
    if (k !== rel) aberturaPorChave.set(k, info)
  }
  const daAbertura = (rel: string): RegistroDoManifesto | undefined => {
    const k = chave(rel)
    return aberturaPorChave.get(k) ?? abertura.get(k)
  }

  const recomporAbertura = (pares: Iterable<readonly [string, RegistroDoManifesto]>): void => {
    separar()
    abertura = new Map()
    aberturaPorChave = new Map()
    for (const [rel, info] of pares) guardarNaAbertura(rel, info)
  }

  const m: Manifesto = {
    get abertura() {
      return abertura
    },
    get atual() {
      return sobre ?? proprio!
    },
    pastas: new Set(),
    completo: false,
    parcial: false,
    registrarNaAbertura(rel, info) {
      // while nothing changed, recording the opening is recording `atual` too
      if (sobre !== null && !sobre.limpo) separar()
      guardarNaAbertura(rel, info)
      proprio?.set(rel, info)
    },
    atualizar(rel, info) {
      const anterior = m.atual.get(rel)
      if (sobre !== null) {
        if (info) sobre.definir(rel, info)
        else sobre.apagar(rel)
      } else if (info) proprio!.set(rel, info)
      else proprio!.delete(rel)
      return anterior
    },
    estavaNaAbertura(rel) {
      return daAbertura(rel) !== undefined || existiam.has(chave(rel))
    },
    registrarQueExistia(rel) {
      existiam.add(chave(rel))
    },
    igualAAbertura(rel, info) {
      const guardado = daAbertura(rel)
      return !!guardado && !!info && guardado.tamanho === info.tamanho && guardado.mtime === info.mtime
    },
    restaurarAbertura(guardada) {
      separar()
      for (const [rel, info] of guardada) guardarNaAbertura(rel, info)
    },
    juntarIguais() {
      const restantes = new Map(abertura)
      const mantidos: Array<[string, RegistroDoManifesto]> = []
      for (const [rel, agora] of m.atual) {
        const antes = restantes.get(rel)
        if (!antes) continue
        restantes.delete(rel)
        mantidos.push([rel, antes.tamanho === agora.tamanho && antes.mtime === agora.mtime ? agora : antes])
      }
      for (const par of restantes) mantidos.push(par)
      recomporAbertura(mantidos)
    },
    recomecarAbertura() {
      existiam.clear()
      recomporAbertura([...m.atual])
    },
  }
  return m
}

// --- the version snapshot ------------------------------------------------------------------

export type Versao = { texto: string; t: number; ate?: number; bytes?: Uint8Array }
export type Entrada = { inicio: Versao | null; versoes: Versao[]; bytes: number }

export type InfoDoGuardar = { t?: unknown; inicio?: boolean; segredo?: boolean; bytes?: unknown }
export type PedidoDeBase = { base: string; notaT?: unknown; novoDesdeAbertura?: boolean }
export type RespostaDeBase = { conhecida: boolean; texto: string | null; t?: number; bytes?: Uint8Array; desde?: number }

export type OpcoesDoInstantaneo = {
  maxBytes?: number
  maxArquivoBytes?: number
  maxVersoes?: number
  /** Test on the relative part of a key. */
  ehSegredo?: (relativo: string) => boolean
  plataforma?: Plataforma
}

export type Instantaneo = {
  guardar(chave: unknown, texto: unknown, info?: InfoDoGuardar): boolean
  invalidarApos(chave: string, t: unknown, incluirPosteriores?: boolean): void
  invalidarSemInstante(chave: string): void
  invalidarArvore(prefixo: string, t: unknown): void
  ultima(chave: string): Versao | undefined
  base(chave: string, pedido: PedidoDeBase): RespostaDeBase
  anterior(chave: string, atual?: string | null): Versao | undefined
  tem(chave: string): boolean
  temInicio(chave: string): boolean
  esquecer(chave: string): void
  bytes(): number
  arquivos(): number
}

/** Estimated memory of one version: UTF-16 text, a record's overhead, and the exact bytes. */
function custoDaVersao(v: Versao): number {
  return 2 * v.texto.length + 64 + (v.bytes ? v.bytes.length : 0)
}

function custoDaEntrada(e: Entrada): number {
  let total = e.inicio ? custoDaVersao(e.inicio) : 0
  for (const v of e.versoes) total += custoDaVersao(v)
  return total
}

/** The place part with its NUL, then the key cut before each `/`, then the whole key. */
export function prefixosDe(chave: string): string[] {
  const nul = chave.indexOf('\u0000')
  const saida: string[] = []
  const inicioRel = nul === -1 ? 0 : nul + 1
  if (nul !== -1) saida.push(chave.slice(0, nul + 1))
  for (let i = chave.indexOf('/', inicioRel); i !== -1; i = chave.indexOf('/', i + 1)) saida.push(chave.slice(0, i))
  if (chave.length > inicioRel) saida.push(chave)
  return saida
}

function mesmosBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** An instant given from outside: NaN or an infinity would make every comparison false. */
function numero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

function validaEm(v: Versao, n: number): boolean {
  return v.t <= n && (v.ate === undefined || n < v.ate)
}

export function criarInstantaneo(opcoes: OpcoesDoInstantaneo = {}): Instantaneo {
  const maxBytes = opcoes.maxBytes ?? LIMITES.CACHE_MAX_BYTES
  const maxArquivoBytes = opcoes.maxArquivoBytes ?? LIMITES.CACHE_ARQUIVO_MAX_BYTES
  const maxVersoes = opcoes.maxVersoes ?? VERSOES_POR_ARQUIVO
  const segredo = opcoes.ehSegredo ?? (() => false)
  const plataforma = opcoes.plataforma ?? process.platform
  // A Map keeps insertion order: deleting and setting again moves an entry to the recent end.
  const entradas = new Map<string, Entrada>()
  const indice = new Map<string, Set<string>>()
  let total = 0

  const normalizar = (chave: string): string => chaveDoManifesto(chave, plataforma)
  const relativoDe = (chave: string): string => chave.slice(chave.indexOf('\u0000') + 1)

  const tocar = (chave: string): Entrada | undefined => {
    const e = entradas.get(chave)
    if (e) {
      entradas.delete(chave)
      entradas.set(chave, e)
    }
    return e
  }

  const esquecer = (chave: string): void => {
    const e = entradas.get(chave)
    if (!e) return
    total -= e.bytes
    entradas.delete(chave)
    for (const p of prefixosDe(chave)) {
      const conjunto = indice.get(p)
      if (!conjunto) continue
      conjunto.delete(chave)
      if (conjunto.size === 0) indice.delete(p)
    }
  }

  const despejar = (protegida: string): void => {
    for (const chave of [...entradas.keys()]) {
      if (total <= maxBytes) return
      if (chave !== protegida) esquecer(chave)
    }
  }

  const todas = (e: Entrada): Versao[] => (e.inicio ? [e.inicio, ...e.versoes] : e.versoes)

  const fechar = (v: Versao, t: number): void => {
    if (v.ate === undefined || t < v.ate) v.ate = t
  }

  return {
    guardar(chaveBruta, texto, info = {}) {
      if (typeof chaveBruta !== 'string' || typeof texto !== 'string') return false
      const chave = normalizar(chaveBruta)
      if (info.segredo === true || segredo(relativoDe(chave))) {
        esquecer(chave)
        return false
      }
      const bytes = info.bytes instanceof Uint8Array ? info.bytes : undefined
      if (Buffer.byteLength(texto, 'utf8') > maxArquivoBytes || (bytes && bytes.length > maxArquivoBytes)) {
        esquecer(chave)
        return false
      }
      let e = tocar(chave)
      if (!e) {
        e = { inicio: null, versoes: [], bytes: 0 }
        entradas.set(chave, e)
        for (const p of prefixosDe(chave)) {
          let conjunto = indice.get(p)
          if (!conjunto) indice.set(p, (conjunto = new Set()))
          conjunto.add(chave)
        }
      }
      const versao: Versao = { texto, t: numero(info.t) }
      if (bytes) versao.bytes = Uint8Array.prototype.slice.call(bytes)
      if (info.inicio === true && !e.inicio) e.inicio = versao
      else {
        const ultima = e.versoes.length > 0 ? e.versoes[e.versoes.length - 1]! : e.inicio
        const repete = ultima && ultima.ate === undefined && ultima.texto === texto && (!bytes || mesmosBytes(ultima.bytes, bytes))
        if (!repete) {
          e.versoes.push(versao)
          if (e.versoes.length > maxVersoes) e.versoes.splice(0, e.versoes.length - maxVersoes)
        }
      }
      total -= e.bytes
      e.bytes = custoDaEntrada(e)
      total += e.bytes
      despejar(chave)
      return true
    },
    invalidarApos(chaveBruta, t, incluirPosteriores = false) {
      const e = entradas.get(normalizar(chaveBruta))
      if (!e || typeof t !== 'number' || !Number.isFinite(t)) return
      for (const v of todas(e)) if (incluirPosteriores || v.t <= t) fechar(v, t)
    },
    invalidarSemInstante(chaveBruta) {
      const e = entradas.get(normalizar(chaveBruta))
      if (!e) return
      for (const v of todas(e)) v.ate = Math.min(v.ate ?? v.t, v.t)
    },
    invalidarArvore(prefixo, t) {
      if (typeof t !== 'number' || !Number.isFinite(t)) return
      const conjunto = indice.get(normalizar(prefixo))
      if (!conjunto) return
      for (const chave of conjunto) {
        const e = entradas.get(chave)
        if (e) for (const v of todas(e)) if (v.t <= t) fechar(v, t)
      }
    },
    ultima(chaveBruta) {
      const e = tocar(normalizar(chaveBruta))
      if (!e) return undefined
      return e.versoes.length > 0 ? e.versoes[e.versoes.length - 1] : (e.inicio ?? undefined)
    },
    base(chaveBruta, pedido) {
      const e = tocar(normalizar(chaveBruta))
      const achada = (v: Versao): RespostaDeBase => ({ conhecida: true, texto: v.texto, t: v.t, ...(v.bytes ? { bytes: v.bytes } : {}) })
      if (e && pedido.base === 'nota') {
        const limite = numero(pedido.notaT)
        let melhor: Versao | undefined
        for (const v of todas(e)) if (validaEm(v, limite) && (!melhor || v.t >= melhor.t)) melhor = v
        if (melhor) return achada(melhor)
      } else if (e?.inicio) return achada(e.inicio)
      if (pedido.base === 'inicio' && pedido.novoDesdeAbertura === true) return { conhecida: true, texto: null }
      const resposta: RespostaDeBase = { conhecida: false, texto: null }
      if (e) {
        let primeira: Versao | undefined
        for (const v of todas(e)) if (!primeira || v.t < primeira.t) primeira = v
        if (primeira) resposta.desde = primeira.t
      }
      return resposta
    },
    anterior(chaveBruta, atual) {
      const e = tocar(normalizar(chaveBruta))
      if (!e) return undefined
      const lista = todas(e)
      let i = lista.length - 1
      if (i >= 0 && typeof atual === 'string' && lista[i]!.texto === atual) i--
      return i >= 0 ? lista[i] : undefined
    },
    tem: (chave) => entradas.has(normalizar(chave)),
    temInicio: (chave) => !!entradas.get(normalizar(chave))?.inicio,
    esquecer: (chave) => esquecer(normalizar(chave)),
    bytes: () => total,
    arquivos: () => entradas.size,
  }
}
