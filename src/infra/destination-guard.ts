// Refuses writes into places no cockpit action should touch: system folders, drive and
// share roots, device names, and, as projects, the home folder and the folders above it.
//
// The rules are textual, so they answer the same on any machine and Windows rules are
// tested anywhere. They fold what Windows itself folds before a path reaches the disk: `/`
// and `\`, case, `.` and `..`, repeated and trailing separators, trailing dots and blanks
// of a name, `\\?\` and `\\.\` prefixes, `\\?\UNC\`, drive shares (`\\host\C$`) and 8.3
// short names (`PROGRA~1`). A write goes where the links on its way lead, so a path of
// this machine is judged twice: as written, and resolved through the links that exist
// (a link inside an allowed folder can point into a protected one, or be the home folder).

import * as nodeFs from 'node:fs'
import * as os from 'node:os'
import * as nodePath from 'node:path'
import { t } from '../shared/contracts/i18n-ambiente'
import { ehNomeDeDispositivo } from '../shared/contracts/nome-de-dispositivo'

export type CodigoDoGuarda = 'VX_DESTINO_PROTEGIDO' | 'VX_PROJETO_PROTEGIDO' | 'VX_CAMINHO_INVALIDO'

export type OpcoesDoGuarda = {
  /** `win32` applies Windows rules; anything else POSIX rules. Default: the running system. */
  platform?: string
  /** Used only to pick the rules when `platform` is absent (`path.win32` → Windows). */
  pathApi?: { readonly sep: string }
  /** Where the Windows and Program Files folders are (SystemRoot, windir, ProgramFiles, …). */
  env?: Readonly<Record<string, string | undefined>>
  homedir?: string
  /**
   * The path with its existing links resolved, or null when that cannot be told. By
   * default the disk is asked when the rules are this machine's; null judges the text alone.
   */
  resolver?: ResolvedorDeLigacoes | null
}

export type ResolvedorDeLigacoes = (caminho: string) => string | null

export type AvaliacaoDoGuarda = { ok: true } | { ok: false; code: CodigoDoGuarda; motivo: string }

export type ErroDoGuarda = Error & { code: CodigoDoGuarda; motivo: string }

type Sistema = 'win32' | 'posix' | 'darwin'

// Parsed path, every segment already in its comparison form.
type Caminho = { raiz: string; partes: string[]; linux: boolean }
type Leitura = { ok: true; caminho: Caminho } | { ok: false; code: CodigoDoGuarda; motivo: string }

const CONTROLE = /[\u0000-\u001f\u007f-\u009f]/
const PROIBIDO_NO_WINDOWS = /[<>:"|?*]/
const COMPARTILHAMENTOS_DO_SISTEMA: ReadonlySet<string> = new Set(['admin$', 'ipc$', 'print$'])
const SERVIDORES_WSL: ReadonlySet<string> = new Set(['wsl$', 'wsl.localhost'])
// Per-drive system folders, protected on every drive.
const PASTAS_DE_VOLUME: ReadonlySet<string> = new Set(['system volume information', '$recycle.bin'])

const PROTEGIDAS_POSIX: readonly string[] = [
  '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/boot', '/proc', '/sys', '/dev',
  '/System', '/private/etc',
]
// Folders that hold other people's or the system's places: fine to write inside, never a project.
const CONTENTORES_POSIX: readonly string[] = [
  '/home', '/Users', '/root', '/tmp', '/var', '/opt', '/mnt', '/media', '/srv', '/run', '/Volumes',
  '/private', '/private/tmp', '/private/var',
]
const PROTEGIDAS_NA_PASTA_PESSOAL: readonly string[] = ['.ssh', '.gnupg']
const MAX_CAMINHO_NA_MENSAGEM_CHARS = 300
// The system itself gives up after about as many links on one path (ELOOP).
const MAX_LIGACOES_SEGUIDAS = 40

function sistemaDaPlataforma(plataforma: string): Sistema {
  if (plataforma === 'win32') return 'win32'
  return plataforma === 'darwin' ? 'darwin' : 'posix'
}

function sistemaDe(opcoes: OpcoesDoGuarda): Sistema {
  return sistemaDaPlataforma(opcoes.platform ?? (opcoes.pathApi ? (opcoes.pathApi.sep === '\\' ? 'win32' : 'linux') : process.platform))
}

function variavel(env: Readonly<Record<string, string | undefined>>, nome: string, semCaixa: boolean): string | undefined {
  const direta = env[nome]
  if (typeof direta === 'string' && direta !== '') return direta
  if (!semCaixa) return undefined
  const alvo = nome.toLowerCase()
  for (const k of Object.keys(env)) {
    const v = env[k]
    if (k.toLowerCase() === alvo && typeof v === 'string' && v !== '') return v
  }
  return undefined
}

function invalido(motivo: string): Leitura {
  return { ok: false, code: 'VX_CAMINHO_INVALIDO', motivo }
}

/** Walks segments: `.` dropped, `..` climbs (never above the root), empty ones skipped. */
function segmentos(brutos: readonly string[], windows: boolean, dobrar: boolean): { ok: true; partes: string[] } | { ok: false; motivo: string } {
  const partes: string[] = []
  for (const s of brutos) {
    if (s === '' || s === '.') continue
    if (s === '..') {
      partes.pop()
      continue
    }
    let chave = s
    if (windows) {
      if (/^[. ]+$/.test(s)) return { ok: false, motivo: 'segmento-invalido' }
      if (PROIBIDO_NO_WINDOWS.test(s)) return { ok: false, motivo: 'caractere-proibido' }
      chave = s.replace(/[. ]+$/, '')
      if (ehNomeDeDispositivo(chave)) return { ok: false, motivo: 'nome-de-dispositivo' }
    }
    partes.push(dobrar ? chave.toLowerCase() : chave)
  }
  return { ok: true, partes }
}

function lerPosix(texto: string, dobrar: boolean): Leitura {
  if (!texto.startsWith('/')) return invalido('relativo')
  const s = segmentos(texto.split('/'), false, dobrar)
  return s.ok ? { ok: true, caminho: { raiz: '/', partes: s.partes, linux: true } } : invalido(s.motivo)
}

function lerWindows(texto: string): Leitura {
  let s = texto.replace(/\//g, '\\')
  let unc = false
  if (/^\\\\[?.]\\|^\\\?\?\\/.test(s)) {
    const resto = s.slice(4)
    if (/^[A-Za-z]:(\\|$)/.test(resto)) s = resto
    else if (/^unc(\\|$)/i.test(resto)) {
      s = resto.slice(4)
      unc = true
    } else return { ok: false, code: 'VX_DESTINO_PROTEGIDO', motivo: 'dispositivo' }
  } else if (/^\\\\[^\\]/.test(s)) {
    s = s.slice(2)
    unc = true
  }
  if (!unc) {
    if (!/^[A-Za-z]:(\\|$)/.test(s)) return invalido('relativo')
    if (s.length === 2) return invalido('relativo')
    const r = segmentos(s.slice(3).split('\\'), true, true)
    return r.ok ? { ok: true, caminho: { raiz: s[0]!.toLowerCase() + ':', partes: r.partes, linux: false } } : invalido(r.motivo)
  }
  const [servidorBruto = '', compartilhamentoBruto = '', ...resto] = s.split('\\')
  const servidor = servidorBruto.toLowerCase()
  const compartilhamento = compartilhamentoBruto.replace(/[. ]+$/, '').toLowerCase()
  if (servidor === '' || servidor === '.' || servidor === '?') return { ok: false, code: 'VX_DESTINO_PROTEGIDO', motivo: 'dispositivo' }
  if (PROIBIDO_NO_WINDOWS.test(servidor)) return invalido('caractere-proibido')
  if (compartilhamento === '' || compartilhamento === '.' || compartilhamento === '..') {
    return { ok: false, code: 'VX_DESTINO_PROTEGIDO', motivo: 'raiz' }
  }
  if (PROIBIDO_NO_WINDOWS.test(compartilhamento)) return invalido('caractere-proibido')
  const linux = SERVIDORES_WSL.has(servidor)
  const r = segmentos(resto, true, true)
  if (!r.ok) return invalido(r.motivo)
  // `\\host\C$` is drive C: of that host, with the same system folders.
  const unidade = /^([a-z])\$$/.exec(compartilhamento)
  const raiz = unidade ? `${unidade[1]}:` : `\\\\${servidor}\\${compartilhamento}`
  return { ok: true, caminho: { raiz, partes: r.partes, linux } }
}

function ler(texto: unknown, sistema: Sistema): Leitura {
  if (typeof texto !== 'string' || texto === '') return invalido('vazio')
  if (CONTROLE.test(texto)) return invalido('caractere-de-controle')
  if (sistema === 'win32') return lerWindows(texto)
  return lerPosix(texto, sistema === 'darwin')
}

// 8.3 short name: up to six characters of the long name, `~`, a number (`PROGRA~1`).
function nomeCurtoDe(curto: string, longo: string): boolean {
  const m = /^([^~]{1,6})~[0-9]{1,6}(\.[^.]{0,3})?$/.exec(curto)
  if (!m || curto === longo) return false
  const base = longo.replace(/[ .]/g, '').replace(/[+,;=[\]]/g, '_')
  return base.startsWith(m[1]!)
}

function mesmoSegmento(a: string, b: string, windows: boolean): boolean {
  return a === b || (windows && (nomeCurtoDe(a, b) || nomeCurtoDe(b, a)))
}

/** Whether `c` is `base` or lies inside it. */
function dentroDe(c: Caminho, base: Caminho, windows: boolean): boolean {
  if (c.raiz !== base.raiz || c.partes.length < base.partes.length) return false
  return base.partes.every((p, i) => mesmoSegmento(c.partes[i]!, p, windows))
}

function mesmo(a: Caminho, b: Caminho, windows: boolean): boolean {
  return a.partes.length === b.partes.length && dentroDe(a, b, windows)
}

type Contexto = {
  sistema: Sistema
  protegidas: Caminho[]
  contentores: Caminho[]
  /** the home folder as given and, when it differs, resolved through its links */
  pessoais: Caminho[]
  resolver: ResolvedorDeLigacoes | null
}

// A variable that names a root (SystemRoot=C:\) would protect a whole drive; such values are skipped.
function lerTodos(textos: readonly (string | undefined)[], sistema: Sistema): Caminho[] {
  const saida: Caminho[] = []
  for (const x of textos) {
    if (typeof x !== 'string' || x === '') continue
    const r = ler(x, sistema)
    if (r.ok && r.caminho.partes.length > 0) saida.push(r.caminho)
  }
  return saida
}

function pastaPessoal(opcoes: OpcoesDoGuarda, env: Readonly<Record<string, string | undefined>>, sistema: Sistema): string | undefined {
  if (typeof opcoes.homedir === 'string' && opcoes.homedir !== '') return opcoes.homedir
  const daVariavel = sistema === 'win32' ? variavel(env, 'USERPROFILE', true) : variavel(env, 'HOME', false)
  if (daVariavel) return daVariavel
  try {
    return os.homedir()
  } catch {
    return undefined
  }
}

function resolvedorDe(opcoes: OpcoesDoGuarda, sistema: Sistema): ResolvedorDeLigacoes | null {
  if (opcoes.resolver !== undefined) return opcoes.resolver
  return sistema === sistemaDaPlataforma(process.platform) ? resolverPeloDisco : null
}

function contexto(opcoes: OpcoesDoGuarda): Contexto {
  const sistema = sistemaDe(opcoes)
  const env = opcoes.env ?? process.env
  const resolver = resolvedorDe(opcoes, sistema)
  const textoDaPessoal = pastaPessoal(opcoes, env, sistema)
  const textos = typeof textoDaPessoal === 'string' ? [textoDaPessoal, ...resolvidoSeDifere(textoDaPessoal, resolver)] : []
  const pessoais = textos.flatMap((x) => {
    const r = ler(x, sistema)
    return r.ok ? [r.caminho] : []
  })
  const naPessoal = pessoais.flatMap((p) => PROTEGIDAS_NA_PASTA_PESSOAL.map((n) => ({ ...p, partes: [...p.partes, n] })))
  if (sistema !== 'win32') {
    return { sistema, protegidas: [...lerTodos(PROTEGIDAS_POSIX, sistema), ...naPessoal], contentores: lerTodos(CONTENTORES_POSIX, sistema), pessoais, resolver }
  }
  const v = (nome: string): string | undefined => variavel(env, nome, true)
  const unidade = /^[A-Za-z]:$/.test(v('SystemDrive') ?? '') ? v('SystemDrive')! : 'C:'
  const protegidas = lerTodos(
    [
      v('SystemRoot'), v('windir'), `${unidade}\\Windows`, 'C:\\Windows',
      v('ProgramFiles'), v('ProgramFiles(x86)'), v('ProgramW6432'),
      v('CommonProgramFiles'), v('CommonProgramFiles(x86)'), v('CommonProgramW6432'),
      `${unidade}\\Program Files`, `${unidade}\\Program Files (x86)`, 'C:\\Program Files', 'C:\\Program Files (x86)',
    ],
    sistema,
  )
  protegidas.push(...naPessoal)
  const contentores = lerTodos([v('ProgramData'), v('ALLUSERSPROFILE'), `${unidade}\\ProgramData`, `${unidade}\\Users`, 'C:\\Users'], sistema)
  return { sistema, protegidas, contentores, pessoais, resolver }
}

// Inside a WSL share the Linux layout applies: `\\wsl$\Ubuntu\etc` is that distro's /etc.
// Its segments are already lower case, so the lists are read folded ('darwin' rules).
function comoLinux(c: Caminho): Caminho {
  return { raiz: '/', partes: c.partes, linux: true }
}

function protegidaNoLinux(c: Caminho): boolean {
  return lerTodos(PROTEGIDAS_POSIX, 'darwin').some((p) => dentroDe(comoLinux(c), p, false))
}

function contentorNoLinux(c: Caminho): boolean {
  const l = comoLinux(c)
  return lerTodos(CONTENTORES_POSIX, 'darwin').some((p) => mesmo(l, p, false)) || unidadeDoWsl(l)
}

// `/mnt/c` is a whole Windows drive seen from WSL.
function unidadeDoWsl(c: Caminho): boolean {
  return c.partes.length === 2 && c.partes[0] === 'mnt' && /^[a-z]$/i.test(c.partes[1]!)
}

function motivoDeDestino(c: Caminho, ctx: Contexto): string {
  const windows = ctx.sistema === 'win32'
  if (c.partes.length === 0) return 'raiz'
  if (windows && c.linux) return protegidaNoLinux(c) ? 'pasta-do-sistema' : ''
  if (windows && /^[a-z]:$/.test(c.raiz) && PASTAS_DE_VOLUME.has(c.partes[0]!)) return 'pasta-do-sistema'
  if (windows && !/^[a-z]:$/.test(c.raiz) && COMPARTILHAMENTOS_DO_SISTEMA.has(c.raiz.split('\\').pop()!)) return 'pasta-do-sistema'
  if (ctx.protegidas.some((p) => dentroDe(c, p, windows))) return 'pasta-do-sistema'
  // the home folder and the folders holding places are never themselves created, replaced or deleted
  return motivoDeProjeto(c, ctx)
}

function motivoDeProjeto(c: Caminho, ctx: Contexto): string {
  const windows = ctx.sistema === 'win32'
  if (c.partes.length === 0) return 'raiz'
  for (const pessoal of ctx.pessoais) {
    if (dentroDe(pessoal, c, windows)) return mesmo(c, pessoal, windows) ? 'pasta-pessoal' : 'acima-da-pasta-pessoal'
  }
  if (windows && c.linux) return contentorNoLinux(c) ? 'contentor' : ''
  if (ctx.contentores.some((p) => mesmo(c, p, windows))) return 'contentor'
  if (!windows && unidadeDoWsl(c)) return 'raiz'
  return ''
}

function mostrar(caminho: unknown): string {
  if (typeof caminho !== 'string') return ''
  const limpo = caminho.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')
  return limpo.length > MAX_CAMINHO_NA_MENSAGEM_CHARS ? `${limpo.slice(0, MAX_CAMINHO_NA_MENSAGEM_CHARS)}…` : limpo
}

const CHAVE_DA_MENSAGEM: Record<CodigoDoGuarda, string> = {
  VX_DESTINO_PROTEGIDO: 'main.destino.protegido',
  VX_PROJETO_PROTEGIDO: 'main.destino.projeto-protegido',
  VX_CAMINHO_INVALIDO: 'main.destino.caminho-invalido',
}

function lancar(caminho: unknown, r: { code: CodigoDoGuarda; motivo: string }): never {
  const erro = new Error(t(CHAVE_DA_MENSAGEM[r.code], { _caminho: mostrar(caminho) }))
  throw Object.assign(erro, { code: r.code, motivo: r.motivo }) as ErroDoGuarda
}

/**
 * The path with every existing link on it resolved: the longest part that exists goes
 * through the system's own resolution, the rest is kept as written. A link whose target
 * does not exist yet is followed by its text too, since a write through it creates the
 * target. Null when nothing of the path can be resolved, or on a loop of links.
 */
export function resolverPeloDisco(caminho: string): string | null {
  let atual = nodePath.resolve(caminho)
  let resto: string[] = []
  let ligacoes = 0
  for (;;) {
    try {
      const real = nodeFs.realpathSync.native(atual)
      return resto.length > 0 ? nodePath.join(real, ...resto) : real
    } catch {
      // not there (or not reachable): a dangling link, or a part still to be created
    }
    let alvo: string | null = null
    try {
      if (nodeFs.lstatSync(atual).isSymbolicLink()) alvo = nodeFs.readlinkSync(atual)
    } catch {
      alvo = null
    }
    if (alvo !== null) {
      if (++ligacoes > MAX_LIGACOES_SEGUIDAS) return null
      atual = nodePath.resolve(pastaReal(nodePath.dirname(atual)), alvo)
      continue
    }
    const pai = nodePath.dirname(atual)
    if (pai === atual) return null
    resto = [nodePath.basename(atual), ...resto]
    atual = pai
  }
}

function pastaReal(pasta: string): string {
  try {
    return nodeFs.realpathSync.native(pasta)
  } catch {
    return pasta
  }
}

function resolvidoSeDifere(texto: string, resolver: ResolvedorDeLigacoes | null): string[] {
  if (!resolver) return []
  try {
    const real = resolver(texto)
    return typeof real === 'string' && real !== '' && real !== texto ? [real] : []
  } catch {
    return []
  }
}

/** Every form of the path to judge: as written, then resolved through its links. */
function formas(caminho: unknown, ctx: Contexto): Leitura[] {
  const r = ler(caminho, ctx.sistema)
  if (!r.ok || typeof caminho !== 'string') return [r]
  const resolvidas = resolvidoSeDifere(caminho, ctx.resolver).map((x) => ler(x, ctx.sistema))
  return [r, ...resolvidas.filter((x): x is Extract<Leitura, { ok: true }> => x.ok)]
}

/** The decision of `assertWritableDestination`, without throwing. */
export function avaliarDestino(caminho: unknown, opcoes: OpcoesDoGuarda = {}): AvaliacaoDoGuarda {
  const ctx = contexto(opcoes)
  for (const r of formas(caminho, ctx)) {
    if (!r.ok) return r
    const motivo = motivoDeDestino(r.caminho, ctx)
    if (motivo) return { ok: false, code: 'VX_DESTINO_PROTEGIDO', motivo }
  }
  return { ok: true }
}

/** The decision of `assertWritableProject`, without throwing. */
export function avaliarProjeto(pasta: unknown, opcoes: OpcoesDoGuarda = {}): AvaliacaoDoGuarda {
  const ctx = contexto(opcoes)
  for (const r of formas(pasta, ctx)) {
    if (!r.ok) return r
    const motivo = motivoDeProjeto(r.caminho, ctx)
    if (motivo) return { ok: false, code: 'VX_PROJETO_PROTEGIDO', motivo }
    const destino = motivoDeDestino(r.caminho, ctx)
    if (destino) return { ok: false, code: 'VX_DESTINO_PROTEGIDO', motivo: destino }
  }
  return { ok: true }
}

/**
 * Returns when a file or folder may be created, written or deleted at `caminho`; otherwise
 * throws an `Error` with `code` (`VX_DESTINO_PROTEGIDO`, `VX_CAMINHO_INVALIDO`) and a message
 * for the person.
 */
export function assertWritableDestination(caminho: string, opcoes: OpcoesDoGuarda = {}): void {
  const r = avaliarDestino(caminho, opcoes)
  if (!r.ok) lancar(caminho, r)
}

/**
 * Returns when `pasta` may be written into as a project; otherwise throws as
 * `assertWritableDestination` does, with `VX_PROJETO_PROTEGIDO` for a root, the home
 * folder or a folder holding it, and other containers of people's and the system's places.
 */
export function assertWritableProject(pasta: string, opcoes: OpcoesDoGuarda = {}): void {
  const r = avaliarProjeto(pasta, opcoes)
  if (!r.ok) lancar(pasta, r)
}
