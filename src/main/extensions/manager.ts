// src/main/extensions: extension packages installed from disk, their enabled state and
// storage, and the host processes that run them behind the permission-guarded interface.
//
// What guards what: an extension is a program that runs with the person's rights in a
// host process of its own. The permissions govern only the five interface methods; the
// host can read and write any file, the extensions folder and "enabled.json" included.
// The digest in "enabled.json" guards against accidental change of a package (a file
// replaced or edited by hand), not against an extension that rewrites its own record: such a
// rewrite is read when the manager is made, so it takes effect at the next start.

import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { createHash } from 'node:crypto'
import { spawn } from 'node:child_process'
import { writeAtomic } from '../../infra/atomic-write'
import { SCRIPT_HOST_SWITCH } from '../../daemon/protocol'
import { foraDoArquivo } from '../../infra/arquivo-empacotado'
import { ID, MAX_PACKAGE_BYTES, validatePackage, type ExtensionManifest, type ExtensionPackage, type Permission } from '../../shared/contracts/extensions'
import { tradutor } from '../../shared/contracts/i18n-ambiente'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { canalDoFilho, ehErroDoCanal, MAX_MENSAGEM_DO_HOST_CHARS, MAX_SAIDA_PENDENTE_BYTES, type MotivoDoCanal, type ProcessoDoHost } from './canal-do-host'

export type { ProcessoDoHost } from './canal-do-host'

export const EXTENSAO_DO_PACOTE = '.osvetplugin'
export const ARQUIVO_DE_ATIVACAO = 'enabled.json'
export const EXTENSAO_DO_ARMAZENAMENTO = '.storage.json'
export const MAX_ESTADO_BYTES = 131_072
export const MAX_ARMAZENAMENTO_BYTES = 131_072
export const MAX_PARAMETROS_CHARS = 65_536
export const MAX_TEXTO_DE_FALHA = 1000
export const TIMEOUT_PADRAO_MS = 15_000
export const MAX_COMANDOS_POR_HOST = 4
export const PRAZO_DO_STOP_MS = 500
/**
 * Interface calls of one host waiting for their answer; the excess is refused at once.
 * Above the window bridge's 20, so a host's own storage calls are never the ones that wait.
 */
export const MAX_CHAMADAS_POR_HOST = 64

// The failure text and the log line of a host that its channel ended.
const FALHAS_DO_CANAL: Readonly<Record<MotivoDoCanal, readonly [string, string]>> = {
  'grande-demais': ['menu.extensions.error.host-message-too-large', `mensagem acima de ${MAX_MENSAGEM_DO_HOST_CHARS} caracteres`],
  malformada: ['menu.extensions.error.host-message-malformed', 'mensagem que não é um registro JSON'],
  'sem-leitura': ['menu.extensions.error.host-not-reading', `respostas acima de ${MAX_SAIDA_PENDENTE_BYTES} bytes esperando a leitura`],
}

const CHAVE_DE_ARMAZENAMENTO = /^[A-Za-z0-9_.-]{1,80}$/

const PERMISSAO_DO_METODO: ReadonlyMap<string, Permission> = new Map([
  ['projects.list', 'projects.read'],
  ['terminal.create', 'terminal.create'],
  ['window.showMessage', 'code.execute'],
  ['storage.get', 'storage'],
  ['storage.set', 'storage'],
])

// The host gets these of the main process's environment and nothing else: no session,
// agent or daemon token reaches an extension.
const VARIAVEIS_DO_HOST: ReadonlySet<string> = new Set(
  ['PATH', 'PATHEXT', 'SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'USERPROFILE', 'HOME', 'APPDATA', 'LOCALAPPDATA', 'COMSPEC'].map((n) => n.toLowerCase()),
)

/** The host's environment: the allow-list of `base` (names without regard to case) and the script-host switch. */
export function ambienteDoHost(base: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string' && VARIAVEIS_DO_HOST.has(k.toLowerCase())) env[k] = v
  env[SCRIPT_HOST_SWITCH] = '1'
  return env
}

/** The compact JSON of a validated package: what installation writes and what the digest covers. */
export function serializarPacote(pacote: ExtensionPackage): string {
  return JSON.stringify(pacote)
}

/** Lower-case hexadecimal SHA-256 of a package serialisation. */
export function digestDoTexto(texto: string): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex')
}

function cortar(texto: string): string {
  return texto.length > MAX_TEXTO_DE_FALHA ? texto.slice(0, MAX_TEXTO_DE_FALHA) : texto
}

function textoDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message
  return String(erro)
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export type LancadorDoHost = (script: string, opcoes: { cwd: string; env: Record<string, string> }) => ProcessoDoHost

/**
 * A child of the plain script host (the running executable with the switch in `env`): its
 * capped channel at descriptor 3, no standard streams, no window, and no runtime options
 * before the script. The pipe is overlapped so that the host reads it asynchronously on Windows.
 */
export const lancarHost: LancadorDoHost = (script, { cwd, env }) => {
  // the channel is the first descriptor after the three standard ones
  const stdio: Array<'ignore' | 'overlapped'> = ['ignore', 'ignore', 'ignore', 'overlapped']
  return canalDoFilho(spawn(process.execPath, [script], { cwd, env, stdio, windowsHide: true }), MAX_MENSAGEM_DO_HOST_CHARS)
}

/** The host script beside this module, outside the packed application archive. */
export function caminhoDoHost(): string {
  return foraDoArquivo(path.join(__dirname, 'host.js'))
}

export type FsDoGerente = Pick<typeof fs, 'mkdirSync' | 'readdirSync' | 'lstatSync' | 'readFileSync' | 'unlinkSync'>

/** Carries one interface call to the page: the method, its parameters and the caller's manifest. */
export type InvokeDaJanela = (method: string, params: unknown, manifest: ExtensionManifest) => Promise<unknown>

export type OpcoesDoGerente = {
  directory: string
  invoke?: InvokeDaJanela
  timeout?: number
  t?: FuncaoDeTraducao
  fs?: FsDoGerente
  /** Whole-file replacement; the atomic writer by default. */
  escrever?: (alvo: string, dados: string) => void
  lancar?: LancadorDoHost
  /** The main process's environment, read at each host start. */
  ambiente?: () => Readonly<Record<string, string | undefined>>
  hostScript?: string
  /** Where a host ended by its channel is told; nothing by default. */
  log?: (linha: string) => void
}

export type EntradaDaLista =
  | (ExtensionManifest & { enabled: boolean; active: boolean; error: string })
  | { id: string; name: string; enabled: false; error: string; commands: [] }

type Comando = { resolver: (v: true) => void; rejeitar: (e: Error) => void; timer: ReturnType<typeof setTimeout> }

/** What the comparison at each interface call keeps of a package file: its identity and digest. */
type PacoteLido = { identidade: string; pacote: ExtensionPackage; digest: string }

export type EstadoDoHost = {
  readonly id: string
  readonly filho: ProcessoDoHost
  ready: boolean
  stopping: boolean
  readonly comandos: Map<number, Comando>
  readonly activation: Promise<EstadoDoHost>
}

type EstadoInterno = EstadoDoHost & {
  completar: (e: EstadoDoHost) => void
  recusar: (e: Error) => void
  timerDaAtivacao: ReturnType<typeof setTimeout> | null
  timerDoKill: ReturnType<typeof setTimeout> | null
  falhou: boolean
  /** The manifest of the package the host was started with: the permissions its calls have. */
  manifesto: ExtensionManifest
  chamadasEmVoo: number
}

export class ExtensionManager {
  private readonly directory: string
  private readonly invoke: InvokeDaJanela
  private readonly timeout: number
  private readonly t: FuncaoDeTraducao
  private readonly fs: FsDoGerente
  private readonly escrever: (alvo: string, dados: string) => void
  private readonly lancar: LancadorDoHost
  private readonly ambiente: () => Readonly<Record<string, string | undefined>>
  private readonly hostScript: string
  private readonly log: (linha: string) => void
  private readonly lidos = new Map<string, PacoteLido>()
  private readonly lendo = new Map<string, { atual: Promise<PacoteLido>; seguinte: Promise<PacoteLido> | null }>()
  private readonly hosts = new Map<string, EstadoInterno>()
  private readonly falhas = new Map<string, string>()
  private contador = 1
  private ativadas: ReadonlyMap<string, string>

  constructor(o: OpcoesDoGerente) {
    this.directory = o.directory
    this.t = tradutor(o.t)
    this.invoke = o.invoke ?? (() => Promise.reject(this.erro('menu.extensions.error.api-unavailable')))
    this.timeout = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : TIMEOUT_PADRAO_MS
    this.fs = o.fs ?? fs
    this.escrever = o.escrever ?? ((alvo, dados) => writeAtomic(alvo, dados))
    this.lancar = o.lancar ?? lancarHost
    this.ambiente = o.ambiente ?? (() => process.env)
    this.hostScript = o.hostScript ?? caminhoDoHost()
    this.log = o.log ?? (() => {})
    this.fs.mkdirSync(this.directory, { recursive: true })
    this.ativadas = this.lerAtivadas()
  }

  private erro(chave: string): Error & { code: string } {
    return Object.assign(new Error(this.t(chave)), { code: chave })
  }

  /** A JSON file that is a plain file within its cap; links and other kinds are refused. */
  private lerJson(arquivo: string, cap: number): unknown {
    const st = this.fs.lstatSync(arquivo)
    if (st.isSymbolicLink() || !st.isFile() || st.size > cap) throw this.erro('menu.extensions.error.invalid-extension-file')
    const bytes = this.fs.readFileSync(arquivo)
    if (bytes.length > cap) throw this.erro('menu.extensions.error.invalid-extension-file')
    return JSON.parse(bytes.toString('utf8'))
  }

  private lerAtivadas(): ReadonlyMap<string, string> {
    const saida = new Map<string, string>()
    try {
      const v = this.lerJson(path.join(this.directory, ARQUIVO_DE_ATIVACAO), MAX_ESTADO_BYTES)
      if (ehRegistro(v)) for (const [k, d] of Object.entries(v)) if (typeof d === 'string') saida.set(k, d)
    } catch {
      // absent or unreadable: nothing is enabled
    }
    return saida
  }

  private habilitado(id: string, pacote: ExtensionPackage): boolean {
    return this.ativadas.get(id) === digestDoTexto(serializarPacote(pacote))
  }

  file(id: unknown): string {
    const texto = typeof id === 'string' ? id : ''
    if (!ID.test(texto)) throw this.erro('menu.extensions.error.invalid-extension-id')
    return path.join(this.directory, texto + EXTENSAO_DO_PACOTE)
  }

  inspect(arquivo: string): ExtensionPackage {
    return validatePackage(this.lerJson(arquivo, MAX_PACKAGE_BYTES), this.t)
  }

  package(id: unknown): ExtensionPackage {
    return this.inspect(this.file(id))
  }

  list(): EntradaDaLista[] {
    const saida: EntradaDaLista[] = []
    for (const nome of this.fs.readdirSync(this.directory)) {
      if (typeof nome !== 'string' || !nome.endsWith(EXTENSAO_DO_PACOTE)) continue
      const id = nome.slice(0, -EXTENSAO_DO_PACOTE.length)
      try {
        const pacote = this.package(id)
        if (pacote.manifest.id !== id) throw this.erro('menu.extensions.error.extension-id-mismatch')
        const host = this.hosts.get(id)
        saida.push({
          ...pacote.manifest,
          enabled: this.habilitado(id, pacote),
          active: host !== undefined && host.ready,
          error: this.falhas.get(id) ?? '',
        })
      } catch (erro) {
        saida.push({ id, name: id, enabled: false, error: cortar(textoDe(erro)), commands: [] })
      }
    }
    return saida
  }

  install(valor: unknown): ExtensionManifest {
    const pacote = validatePackage(valor, this.t)
    const texto = serializarPacote(pacote)
    if (Buffer.byteLength(texto, 'utf8') > MAX_PACKAGE_BYTES) throw this.erro('menu.extensions.error.extension-package-too-large')
    const id = pacote.manifest.id
    const alvo = this.file(id)
    this.stop(id)
    // every installation, also of the same code, needs a new enabling
    this.setEnabled(id, false)
    this.lidos.delete(id)
    this.escrever(alvo, texto)
    this.falhas.delete(id)
    return pacote.manifest
  }

  /**
   * Enabling records the digest of `mostrado` when given (the serialisation the person was
   * shown and that was found unchanged), otherwise of the package as it reads now.
   */
  setEnabled(id: unknown, enabled: boolean, mostrado?: string): void {
    this.file(id)
    const chave = id as string
    const copia = new Map(this.ativadas)
    if (enabled) copia.set(chave, digestDoTexto(mostrado ?? serializarPacote(this.package(chave))))
    else copia.delete(chave)
    const mudou = copia.size !== this.ativadas.size || copia.get(chave) !== this.ativadas.get(chave)
    if (mudou) {
      this.escrever(path.join(this.directory, ARQUIVO_DE_ATIVACAO), JSON.stringify(Object.fromEntries(copia)))
      this.ativadas = copia
    }
    if (!enabled) this.stop(chave)
    this.falhas.delete(chave)
  }

  remove(id: unknown): void {
    this.setEnabled(id, false)
    this.lidos.delete(id as string)
    // a file already gone fails with the file system's own text; the storage stays
    this.fs.unlinkSync(this.file(id))
  }

  /**
   * One interface call. The permission is checked first, against the manifest of the running
   * host (or, without one, of the package as it reads now), so a refused call costs no file
   * work; then the package is compared with its enabled digest, as at every call.
   */
  async api(id: string, method: unknown, params: unknown): Promise<unknown> {
    const host = this.hosts.get(id)
    return this.servir(id, host ? host.manifesto : (await this.pacoteAtual(id)).pacote.manifest, method, params, () => true)
  }

  private async servir(id: string, manifesto: ExtensionManifest, method: unknown, params: unknown, valendo: () => boolean): Promise<unknown> {
    const permissao = typeof method === 'string' ? PERMISSAO_DO_METODO.get(method) : undefined
    if (permissao === undefined || !manifesto.permissions.includes(permissao)) throw this.erro('menu.extensions.error.permission-denied')
    const json = JSON.stringify(params === undefined ? null : params) ?? 'null'
    if (json.length > MAX_PARAMETROS_CHARS) throw this.erro('menu.extensions.error.api-payload-too-large')
    const atual = await this.pacoteAtual(id)
    if (this.ativadas.get(id) !== atual.digest) throw this.erro('menu.extensions.error.extension-disabled-or-changed')
    // a host stopped while its call waited for the comparison gets nothing done
    if (!valendo()) throw this.erro('menu.extensions.error.extension-host-stopped')
    if (method === 'storage.get' || method === 'storage.set') return this.armazenamento(id, method, params)
    return this.invoke(method as string, params, atual.pacote.manifest)
  }

  /**
   * The installed package and its digest, read off the main thread. The file's identity
   * (device, file number, size, change and modification times) is looked at every time; the
   * file is read, validated and hashed again only when any of them differs from the last read.
   * A call never takes the answer of a look that began before it arrived: calls that come
   * while one runs share the one that follows it.
   */
  private pacoteAtual(id: string): Promise<PacoteLido> {
    const l = this.lendo.get(id)
    if (!l) return this.comecarLeitura(id)
    l.seguinte ??= l.atual.then(
      () => this.comecarLeitura(id),
      () => this.comecarLeitura(id),
    )
    return l.seguinte
  }

  private comecarLeitura(id: string): Promise<PacoteLido> {
    const atual = this.lerPacoteAtual(id).finally(() => {
      if (this.lendo.get(id)?.atual === atual) this.lendo.delete(id)
    })
    this.lendo.set(id, { atual, seguinte: null })
    return atual
  }

  private async lerPacoteAtual(id: string): Promise<PacoteLido> {
    const arquivo = this.file(id)
    const identidade = async (): Promise<string> => {
      const st = await fsp.lstat(arquivo, { bigint: true })
      if (st.isSymbolicLink() || !st.isFile() || st.size > BigInt(MAX_PACKAGE_BYTES)) throw this.erro('menu.extensions.error.invalid-extension-file')
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`
    }
    const antes = await identidade()
    const guardado = this.lidos.get(id)
    if (guardado && guardado.identidade === antes) return guardado
    this.lidos.delete(id)
    const bytes = await fsp.readFile(arquivo)
    if (bytes.length > MAX_PACKAGE_BYTES) throw this.erro('menu.extensions.error.invalid-extension-file')
    const pacote = validatePackage(JSON.parse(bytes.toString('utf8')), this.t)
    const lido: PacoteLido = { identidade: antes, pacote, digest: digestDoTexto(serializarPacote(pacote)) }
    // kept only when nothing changed while it was read; otherwise the next call reads again
    if ((await identidade()) === antes) this.lidos.set(id, lido)
    return lido
  }

  // Read, change and write happen in one synchronous step, so calls that arrive together
  // never overwrite each other's keys.
  private armazenamento(id: string, method: 'storage.get' | 'storage.set', params: unknown): unknown {
    const chave = ehRegistro(params) ? params.key : undefined
    if (typeof chave !== 'string' || !CHAVE_DE_ARMAZENAMENTO.test(chave)) throw this.erro('menu.extensions.error.invalid-storage-key')
    const arquivo = path.join(this.directory, id + EXTENSAO_DO_ARMAZENAMENTO)
    let atual: Record<string, unknown>
    try {
      const v = this.lerJson(arquivo, MAX_ARMAZENAMENTO_BYTES)
      if (!ehRegistro(v)) throw this.erro('menu.extensions.error.invalid-extension-file')
      atual = v
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException)?.code !== 'ENOENT') throw erro
      atual = {}
    }
    const tem = Object.prototype.hasOwnProperty.call(atual, chave)
    if (method === 'storage.get') return tem ? atual[chave] : null
    // a null prototype keeps a key such as "__proto__" an ordinary member
    const copia: Record<string, unknown> = Object.assign(Object.create(null), atual)
    const p = params as Record<string, unknown>
    if (Object.prototype.hasOwnProperty.call(p, 'value') && p.value !== undefined) copia[chave] = p.value
    else delete copia[chave]
    const texto = JSON.stringify(copia)
    if (Buffer.byteLength(texto, 'utf8') > MAX_ARMAZENAMENTO_BYTES) throw this.erro('menu.extensions.error.storage-quota-exceeded')
    this.escrever(arquivo, texto)
    return true
  }

  activate(id: string): Promise<EstadoDoHost> {
    let pacote: ExtensionPackage
    try {
      pacote = this.package(id)
    } catch (erro) {
      return Promise.reject(erro)
    }
    if (pacote.manifest.id !== id || !this.habilitado(id, pacote)) return Promise.reject(this.erro('menu.extensions.error.enable-this-extension-first'))
    const existente = this.hosts.get(id)
    if (existente) return existente.activation
    return this.iniciarHost(id, pacote)
  }

  private iniciarHost(id: string, pacote: ExtensionPackage): Promise<EstadoDoHost> {
    const filho = this.lancar(this.hostScript, { cwd: this.directory, env: ambienteDoHost(this.ambiente()) })
    let completar!: (e: EstadoDoHost) => void
    let recusar!: (e: Error) => void
    const activation = new Promise<EstadoDoHost>((res, rej) => {
      completar = res
      recusar = rej
    })
    // a failure with nobody waiting any more is still recorded, never an unhandled rejection
    activation.catch(() => {})
    const estado: EstadoInterno = {
      id,
      filho,
      ready: false,
      stopping: false,
      comandos: new Map(),
      activation,
      completar,
      recusar,
      timerDaAtivacao: null,
      timerDoKill: null,
      falhou: false,
      manifesto: pacote.manifest,
      chamadasEmVoo: 0,
    }
    this.hosts.set(id, estado)
    estado.timerDaAtivacao = setTimeout(() => this.falharHost(estado, this.t('menu.extensions.error.extension-activation-timeout')), this.timeout)
    filho.on('error', (e) => {
      if (!ehErroDoCanal(e)) return this.falharHost(estado, textoDe(e))
      const [chave, porque] = FALHAS_DO_CANAL[e.motivoDoCanal]
      this.log(`[extensões] host de ${id} encerrado: ${porque}`)
      this.falharHost(estado, this.t(chave))
    })
    filho.on('exit', () => {
      if (estado.timerDoKill) clearTimeout(estado.timerDoKill)
      this.falharHost(estado, this.t('menu.extensions.error.extension-host-stopped'))
    })
    filho.on('message', (m) => this.mensagemDoHost(estado, pacote, m))
    this.enviar(estado, { type: 'init', source: pacote.source, filename: path.join(this.directory, id + '.js') })
    return activation
  }

  private enviar(estado: EstadoInterno, mensagem: unknown): boolean {
    try {
      if (!estado.filho.connected) return false
      estado.filho.send(mensagem)
      return true
    } catch {
      return false
    }
  }

  private mensagemDoHost(estado: EstadoInterno, pacote: ExtensionPackage, m: unknown): void {
    if (!ehRegistro(m) || estado.falhou) return
    switch (m.type) {
      case 'ready': {
        if (estado.ready) return
        const registrados = m.commands
        const completo = Array.isArray(registrados) && pacote.manifest.commands.every((c) => registrados.includes(c.id))
        if (!completo) return this.falharHost(estado, this.t('menu.extensions.error.declared-command-not-registered'))
        if (estado.timerDaAtivacao) clearTimeout(estado.timerDaAtivacao)
        estado.timerDaAtivacao = null
        estado.ready = true
        this.falhas.delete(estado.id)
        estado.completar(estado)
        return
      }
      case 'api': {
        // a host that is being stopped is served nothing more
        if (estado.stopping) return
        const chamada = m.id
        const valendo = () => !estado.falhou && !estado.stopping
        const responder = (r: { value: unknown } | { error: string }) => {
          if (valendo()) this.enviar(estado, { type: 'reply', id: chamada, ...r })
        }
        const falhou = (erro: unknown) => responder({ error: cortar(textoDe(erro)) })
        if (estado.chamadasEmVoo >= MAX_CHAMADAS_POR_HOST) return falhou(this.erro('menu.extensions.error.too-many-api-calls'))
        estado.chamadasEmVoo++
        this.servir(estado.id, estado.manifesto, m.method, m.params, valendo)
          .finally(() => estado.chamadasEmVoo--)
          .then((value) => {
            // an answer the JSON channel cannot carry (a BigInt from the page) still answers the call
            try {
              JSON.stringify(value)
            } catch (erro) {
              return falhou(erro)
            }
            responder({ value })
          }, falhou)
        return
      }
      case 'result':
      case 'error': {
        const n = m.id
        const comando = typeof n === 'number' ? estado.comandos.get(n) : undefined
        if (comando) {
          clearTimeout(comando.timer)
          estado.comandos.delete(n as number)
          if (m.type === 'result') comando.resolver(true)
          else comando.rejeitar(new Error(cortar(typeof m.error === 'string' ? m.error : String(m.error))))
        } else if (m.type === 'error' && !estado.ready) {
          this.falharHost(estado, typeof m.error === 'string' ? m.error : String(m.error))
        }
        return
      }
      default:
        return
    }
  }

  private falharHost(estado: EstadoInterno, texto: string): void {
    if (estado.falhou) return
    estado.falhou = true
    const cortado = cortar(texto)
    if (estado.timerDaAtivacao) clearTimeout(estado.timerDaAtivacao)
    estado.timerDaAtivacao = null
    if (!estado.stopping) this.falhas.set(estado.id, cortado)
    const erro = new Error(cortado)
    estado.recusar(erro)
    for (const c of estado.comandos.values()) {
      clearTimeout(c.timer)
      c.rejeitar(new Error(cortado))
    }
    estado.comandos.clear()
    if (this.hosts.get(estado.id) === estado) this.hosts.delete(estado.id)
    try {
      estado.filho.kill()
    } catch {
      // already gone
    }
  }

  async execute(id: string, command: unknown): Promise<true> {
    const pacote = this.package(id)
    if (!pacote.manifest.commands.some((c) => c.id === command)) throw this.erro('menu.extensions.error.unknown-command')
    const estado = (await this.activate(id)) as EstadoInterno
    if (estado.comandos.size >= MAX_COMANDOS_POR_HOST) throw this.erro('menu.extensions.error.extension-busy')
    if (estado.falhou) throw this.erro('menu.extensions.error.extension-host-stopped')
    const n = this.contador++
    return new Promise<true>((resolver, rejeitar) => {
      const timer = setTimeout(() => {
        estado.comandos.delete(n)
        rejeitar(this.erro('menu.extensions.error.extension-command-timeout'))
        this.pararHost(estado)
      }, this.timeout)
      estado.comandos.set(n, { resolver, rejeitar, timer })
      if (!this.enviar(estado, { type: 'execute', id: n, command })) {
        clearTimeout(timer)
        estado.comandos.delete(n)
        rejeitar(this.erro('menu.extensions.error.extension-host-stopped'))
      }
    })
  }

  stop(id: string): void {
    const estado = this.hosts.get(id)
    if (estado) this.pararHost(estado)
  }

  private pararHost(estado: EstadoInterno): void {
    if (estado.stopping) return
    estado.stopping = true
    if (this.hosts.get(estado.id) === estado) this.hosts.delete(estado.id)
    this.enviar(estado, { type: 'stop' })
    const timer = setTimeout(() => {
      try {
        estado.filho.kill()
      } catch {
        // already gone
      }
    }, PRAZO_DO_STOP_MS)
    timer.unref?.()
    estado.timerDoKill = timer
  }

  dispose(): void {
    for (const id of [...this.hosts.keys()]) this.stop(id)
  }
}
