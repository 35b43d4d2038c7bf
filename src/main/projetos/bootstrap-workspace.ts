// What a freshly made worktree needs before it runs, as three opt-in, declared pieces: a
// plan of steps for the person to see (it runs nothing and touches neither disk nor
// network), the copy of local configuration files by a closed list of names (never a
// pattern, which in a person's folder could sweep up a private key), and a free TCP port
// found by really opening a listener on both loopback addresses.

import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import { avaliarDestino } from '../../infra/destination-guard'
import { writeAtomic } from '../../infra/atomic-write'
import { lerLimitado } from '../../infra/leitura-limitada'
import { t } from '../../shared/contracts/i18n-ambiente'

export const COPYABLE_CONFIG_NAMES: readonly string[] = Object.freeze([
  '.env', '.env.local', '.env.development', '.env.development.local', '.env.test', '.env.test.local', '.env.example', '.envrc',
  '.npmrc', '.nvmrc', '.node-version', '.tool-versions', '.python-version', '.ruby-version', '.dev.vars', 'local.settings.json',
  'appsettings.Development.json',
])
export const MAX_CONFIG_BYTES = 1024 * 1024
export const MAX_PATH_CHARS = 4096
export const MAX_SETUP_COMMAND_CHARS = 512
export const MIN_PORT = 1
export const MAX_PORT = 65_535
export const DEFAULT_PORT_SCAN = 200
export const DEFAULT_PORT_START = 3000
export const ENV_VAR_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/
/** What the setup step's environment holds for the port until one is found; compared as text. */
export const PORT_PLACEHOLDER = '<port>'

const PERMITIDOS = new Set(COPYABLE_CONFIG_NAMES)
const CONTROLE = /[\u0000-\u001f\u007f]/

export type Efeito = 'escrita' | 'execucao' | 'nenhum'
export type BootstrapStep = {
  id: string
  kind: 'copiar-config' | 'alocar-porta' | 'rodar-setup'
  title: string
  detail: string
  effect: Efeito
  requiresConsent: boolean
  payload: Record<string, unknown>
}
export type Plano = { steps: BootstrapStep[]; warnings: string[]; error: string }

// ---- paths ----

/** A Windows path by its text alone: a drive letter, or a server and share. */
function caminhoDoWindows(v: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(v) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(v)
}

/** The path normalised in its own flavour, or null when it is not an absolute path. */
export function caminhoAbsoluto(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_PATH_CHARS || CONTROLE.test(v)) return null
  if (caminhoDoWindows(v)) return path.win32.normalize(v)
  if (v.startsWith('/')) return path.posix.normalize(v)
  return null
}

function pastaExistente(v: unknown): string | null {
  const p = caminhoAbsoluto(v)
  if (p === null) return null
  try {
    return fs.statSync(p).isDirectory() ? p : null
  } catch {
    return null
  }
}

// ---- checks ----

export function checkConfigName(v: unknown): { name: string; error: string } {
  if (typeof v !== 'string' || v.trim() === '') return { name: '', error: t('regras.preparo.config.semNome') }
  const nome = v.trim()
  if (/[\\/]/.test(nome) || nome.includes('..')) return { name: '', error: t('regras.preparo.config.comCaminho') }
  if (!PERMITIDOS.has(nome)) return { name: '', error: t('regras.preparo.config.foraDaLista') }
  return { name: nome, error: '' }
}

export function checkSetupCommand(v: unknown): { command: string; error: string } {
  if (v === undefined || v === null || v === '') return { command: '', error: '' }
  if (typeof v !== 'string') return { command: '', error: t('regras.preparo.setup.invalido') }
  const c = v.trim()
  if (c === '') return { command: '', error: '' }
  if (c.length > MAX_SETUP_COMMAND_CHARS) return { command: '', error: t('regras.preparo.setup.longo', { n: MAX_SETUP_COMMAND_CHARS }) }
  // a second line would be a second command run in the person's folder
  if (CONTROLE.test(c)) return { command: '', error: t('regras.preparo.setup.comControle') }
  return { command: c, error: '' }
}

function portaValida(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= MIN_PORT && v <= MAX_PORT
}

function comoTexto(v: unknown): string {
  try {
    return String(v)
  } catch {
    return ''
  }
}

// ---- the plan ----

export type PedidoDoPlano = {
  worktreePath?: unknown
  sourceDir?: unknown
  setupCommand?: unknown
  envCopy?: unknown
  portVar?: unknown
  portStart?: unknown
}

export function planBootstrap(p: PedidoDoPlano): Plano {
  const worktree = caminhoAbsoluto(p.worktreePath)
  if (worktree === null) return { steps: [], warnings: [], error: t('regras.preparo.caminhoInvalido') }
  const steps: BootstrapStep[] = []
  const warnings: string[] = []

  if (p.envCopy !== undefined && p.envCopy !== null) {
    if (!Array.isArray(p.envCopy)) warnings.push(t('regras.preparo.aviso.listaIgnorada'))
    else {
      const nomes: string[] = []
      for (const v of p.envCopy) {
        const c = checkConfigName(v)
        if (c.error) warnings.push(t('regras.preparo.aviso.naoSeraCopiado', { _nome: comoTexto(v), motivo: c.error }))
        else if (!nomes.includes(c.name)) nomes.push(c.name)
      }
      const semOrigem = p.sourceDir === undefined || p.sourceDir === null || p.sourceDir === ''
      const origem = semOrigem ? null : caminhoAbsoluto(p.sourceDir)
      if (!semOrigem && origem === null) warnings.push(t('regras.preparo.aviso.origemInvalida'))
      else if (semOrigem) warnings.push(t('regras.preparo.aviso.semOrigem'))
      else if (nomes.length > 0) {
        steps.push({
          id: 'copiar-config',
          kind: 'copiar-config',
          title: t('regras.preparo.passo.copiarTitulo', { n: nomes.length }),
          detail: t('regras.preparo.passo.copiarDetalhe', { _origem: origem, _destino: worktree, _nomes: nomes.join(', ') }),
          effect: 'escrita',
          requiresConsent: true,
          payload: { from: origem, to: worktree, patterns: nomes, overwrite: false },
        })
      }
    }
  }

  let variavel = ''
  if (p.portVar !== undefined && p.portVar !== null && p.portVar !== '') {
    if (typeof p.portVar !== 'string' || !ENV_VAR_PATTERN.test(p.portVar)) warnings.push(t('regras.preparo.aviso.varPortaIgnorada'))
    else {
      variavel = p.portVar
      const dada = p.portStart !== undefined && p.portStart !== null
      const inicio = portaValida(p.portStart) ? p.portStart : DEFAULT_PORT_START
      if (dada && !portaValida(p.portStart)) warnings.push(t('regras.preparo.aviso.portaAssumida', { _porta: DEFAULT_PORT_START }))
      steps.push({
        id: 'alocar-porta',
        kind: 'alocar-porta',
        title: t('regras.preparo.passo.portaTitulo', { _de: inicio, _variavel: variavel }),
        detail: t('regras.preparo.passo.portaDetalhe', { _variavel: variavel }),
        effect: 'nenhum',
        requiresConsent: false,
        payload: { variable: variavel, startAt: inicio },
      })
    }
  }

  const setup = checkSetupCommand(p.setupCommand)
  if (setup.error) warnings.push(setup.error)
  else if (setup.command) {
    steps.push({
      id: 'rodar-setup',
      kind: 'rodar-setup',
      title: t('regras.preparo.passo.setupTitulo', { _comando: setup.command }),
      detail: variavel
        ? t('regras.preparo.passo.setupDetalheComPorta', { _caminho: worktree, _variavel: variavel })
        : t('regras.preparo.passo.setupDetalhe', { _caminho: worktree }),
      effect: 'execucao',
      requiresConsent: true,
      payload: { command: setup.command, cwd: worktree, env: variavel ? { [variavel]: PORT_PLACEHOLDER } : {} },
    })
  }

  if (steps.length === 0 && warnings.length === 0) warnings.push(t('regras.preparo.aviso.nadaDeclarado'))
  return { steps, warnings, error: '' }
}

// ---- copying local configuration ----

export type RelatorioDaCopia = {
  copied: Array<{ name: string; bytes: number; overwritten: boolean }>
  skipped: Array<{ name: string; reason: string }>
  error: string
}

export function copyLocalConfigs(p: { from?: unknown; to?: unknown; patterns?: unknown; overwrite?: unknown }): RelatorioDaCopia {
  const recusa = (error: string): RelatorioDaCopia => ({ copied: [], skipped: [], error })
  const de = pastaExistente(p.from)
  if (de === null) return recusa(t('regras.preparo.copia.origemInvalida'))
  const para = pastaExistente(p.to)
  if (para === null) return recusa(t('regras.preparo.copia.destinoInvalido'))
  if (!Array.isArray(p.patterns)) return recusa(t('regras.preparo.copia.listaInvalida'))
  const semBarraFinal = (x: string) => (x.length > 1 ? x.replace(/(?<=[^\\/:])[\\/]+$/, '') : x)
  if (semBarraFinal(de) === semBarraFinal(para)) return recusa(t('regras.preparo.copia.mesmaPasta'))
  const sobrescrever = p.overwrite === true
  const r: RelatorioDaCopia = { copied: [], skipped: [], error: '' }
  const vistos = new Set<string>()
  const pular = (name: string, reason: string) => void r.skipped.push({ name, reason })
  for (const v of p.patterns) {
    const c = checkConfigName(v)
    if (c.error) {
      pular(comoTexto(v), c.error)
      continue
    }
    if (vistos.has(c.name)) continue
    vistos.add(c.name)
    const origem = path.join(de, c.name)
    let st: fs.Stats
    try {
      st = fs.lstatSync(origem)
    } catch {
      pular(c.name, t('regras.preparo.pulou.semOrigem'))
      continue
    }
    // a link could point outside the folder
    if (st.isSymbolicLink()) {
      pular(c.name, t('regras.preparo.pulou.linkSimbolico'))
      continue
    }
    if (!st.isFile()) {
      pular(c.name, t('regras.preparo.pulou.naoEArquivo'))
      continue
    }
    if (st.size > MAX_CONFIG_BYTES) {
      pular(c.name, t('regras.preparo.pulou.grandeDemais'))
      continue
    }
    const destino = path.join(para, c.name)
    let existente: fs.Stats | null = null
    try {
      existente = fs.lstatSync(destino)
    } catch {
      existente = null
    }
    if (existente && !sobrescrever) {
      pular(c.name, t('regras.preparo.pulou.jaExiste'))
      continue
    }
    // never written through: a link at the destination could lead anywhere
    if (existente?.isSymbolicLink()) {
      pular(c.name, t('regras.preparo.pulou.linkSimbolico'))
      continue
    }
    const guarda = avaliarDestino(destino)
    if (!guarda.ok) {
      pular(c.name, t('regras.preparo.pulou.naoCopiou', { _motivo: guarda.motivo }))
      continue
    }
    try {
      // what is copied is what one open handle read: a link, FIFO or larger file swapped in
      // after the look above is refused, never followed, waited on or read past the cap
      const lido = lerLimitado(origem, { maxBytes: MAX_CONFIG_BYTES })
      if (lido.estado !== 'ok') {
        pular(c.name, t(lido.estado === 'ausente' ? 'regras.preparo.pulou.semOrigem' : lido.motivo === 'link' ? 'regras.preparo.pulou.linkSimbolico' : lido.motivo === 'grande-demais' ? 'regras.preparo.pulou.grandeDemais' : 'regras.preparo.pulou.naoEArquivo'))
        continue
      }
      if (sobrescrever) writeAtomic(destino, lido.bytes)
      // a file that appears between the look and the copy is never replaced
      // with the source's permissions, as a copy keeps them (a private .env stays private)
      else fs.writeFileSync(destino, lido.bytes, { flag: 'wx', mode: lido.st.mode & 0o777 })
      r.copied.push({ name: c.name, bytes: lido.bytes.length, overwritten: existente !== null })
    } catch (e) {
      const motivo = e instanceof Error && e.message ? e.message : comoTexto(e)
      pular(c.name, t('regras.preparo.pulou.naoCopiou', { _motivo: motivo }))
    }
  }
  return r
}

// ---- free ports ----

/** Whether a listener can be opened on one address; answered once. */
function escutar(porta: number, host: string): Promise<boolean | 'sem-endereco'> {
  return new Promise((resolve) => {
    let respondido = false
    const responder = (v: boolean | 'sem-endereco') => {
      if (respondido) return
      respondido = true
      resolve(v)
    }
    const servidor = net.createServer()
    servidor.once('error', (e: NodeJS.ErrnoException) => {
      // an address this machine does not have cannot be taken by anyone
      responder(e.code === 'EADDRNOTAVAIL' || e.code === 'EAFNOSUPPORT' ? 'sem-endereco' : false)
    })
    try {
      servidor.listen({ port: porta, host, exclusive: true }, () => servidor.close(() => responder(true)))
    } catch {
      responder(false)
    }
  })
}

/**
 * Whether a listener could be opened on the port: on `host` when given, otherwise on
 * 127.0.0.1 and on ::1 both (a server listening on either would collide).
 */
export async function isPortFree(porta: number, o: { host?: string } = {}): Promise<boolean> {
  if (!portaValida(porta)) return false
  if (o.host !== undefined) return (await escutar(porta, o.host)) === true
  if ((await escutar(porta, '127.0.0.1')) !== true) return false
  return (await escutar(porta, '::1')) !== false
}

export type RespostaDaPorta = { port: number | null; scanned: number; error: string }

export async function freePort(
  inicio: unknown,
  reservadas: Iterable<unknown> = [],
  o: { probe?: (porta: number) => boolean | Promise<boolean>; limit?: number } = {},
): Promise<RespostaDaPorta> {
  if (!portaValida(inicio)) return { port: null, scanned: 0, error: t('regras.preparo.porta.inicialInvalida', { _min: MIN_PORT, _max: MAX_PORT }) }
  const reservada = new Set([...reservadas].filter(portaValida))
  const sondar = o.probe ?? ((porta: number) => isPortFree(porta))
  const limite = typeof o.limit === 'number' && o.limit > 0 ? Math.floor(o.limit) : DEFAULT_PORT_SCAN
  let contadas = 0
  // one after another: the first free port is the answer
  for (let porta = inicio; porta <= MAX_PORT && contadas < limite; porta++) {
    contadas++
    if (reservada.has(porta)) continue
    if (await sondar(porta)) return { port: porta, scanned: contadas, error: '' }
  }
  return { port: null, scanned: contadas, error: t('regras.preparo.porta.nenhumaLivre', { _de: inicio, _ate: Math.min(MAX_PORT, inicio + contadas - 1) }) }
}
