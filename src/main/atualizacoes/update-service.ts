// The one long-lived service that keeps the application up to date: it checks the signed
// manifest, downloads the installer only with the person's consent (counted and hashed
// chunk by chunk, never held in memory), schedules it with a second consent and hands it to
// the install hook only once the main window is confirmed closed. It never runs an installer.

import { createHash, randomUUID } from 'node:crypto'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { lerTextoLimitado } from '../../infra/leitura-limitada'
import { hashFile, processAlive } from './update-runner'
import { MAX_MANIFEST_BYTES, atualizacaoMantemServico, httpsUrl, newerVersion, verifyManifest, type VerifiedManifest } from './update-manifest'

// the runner ships as one file of its own, so the probe and the hash live there
export { hashFile, processAlive }

export const SIX_HOURS = 21_600_000
export const MANIFEST_LIMIT_MS = 20_000
export const DOWNLOAD_LIMIT_MS = 1_800_000
export const MAX_MANIFEST_RESPONSE_BYTES = MAX_MANIFEST_BYTES * 2
/**
 * Cleanup compares with a strict greater-than, so a file aged exactly 86,400,000 ms stays and goes
 * one millisecond later.
 */
export const STALE_MS = 86_400_000
export const MAX_REJECTION_BYTES = 1024
export const MAX_RESULT_BYTES = 16_384
export const MAX_REDIRECTS = 5

export const REJECTION_FILE = 'rejected-artifact.json'
export const RESULT_FILE = 'last-install.json'
export const RUNNER_EXTENSION = '.js'

const REDIRECT_STATUS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308])
const HEX64 = /^[0-9a-f]{64}$/
/**
 * The captured id ties a job to its runner copy: cleanupDownloads takes it to build the matching
 * runner name when it removes the job.
 */
const NOME_DO_JOB = /^job-([0-9a-f-]+)\.json$/i
/**
 * Eight hex digits, a hyphen and 27 more characters make the 36 of a randomUUID() name, the form
 * performDownload gives its partial files.
 */
const NOME_DA_PARTE = /^[0-9a-f]{8}-[0-9a-f-]{27}\.part$/i
const NOME_DO_RUNNER = /^runner-([0-9a-f-]+)\.js$/
const NOME_DO_PRONTO = /^(job-[0-9a-f-]+\.json)\.ready$/i
/**
 * performDownload builds its final name to this shape. Cleanup finds files by name alone, so the
 * pattern and that name have to change together.
 */
const NOME_DO_INSTALADOR = /^Osvetra-Setup-[0-9]+\.[0-9]+\.[0-9]+-[0-9a-f-]+\.exe$/i

export type UpdateConfig = { manifestUrl?: unknown; publicKey?: unknown; installerPreservesSessions?: unknown }

/** What this service needs of a response: the fetch standard's shape. */
export type HttpResponse = {
  status: number
  headers: { get(nome: string): string | null }
  body: ReadableStream<Uint8Array> | null
}
export type HttpRequestInit = {
  method: 'GET'
  redirect: 'manual'
  credentials: 'omit'
  cache: 'no-store'
  signal: AbortSignal
}
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>

export type UpdateRelease = {
  version: string
  notes: string
  licencaMudou: boolean
  licenseUrl: string
  minimumDaemonProtocol: number
  size: number
  publishedAt: string
  servicoHash: string
}

export type InstallResult = { ok: boolean; version: string; reason: string; at: number }

export type UpdatePhase = 'unconfigured' | 'idle' | 'checking' | 'current' | 'available' | 'error' | 'downloading' | 'downloaded' | 'scheduled' | 'installing'

/**
 * The state behind each snapshot. error belongs to the current phase, while checkError holds the
 * reason of a failed check that left a downloaded installer usable, so the phase can stay
 * 'downloaded' and the reason still be shown.
 */
type Estado = {
  phase: UpdatePhase
  error: string
  checkError: string
  version: string
  enabled: boolean
  progress: number
  checkedAt: number
  release: UpdateRelease | null
  installResult: InstallResult | null
}

export type UpdateSnapshot = Estado & { installerReady: boolean; daemonProtocol: number; servicoContinua: boolean }

/**
 * What the person agreed to, as it arrives and therefore untyped. version must equal the release
 * on offer, so a yes given to 1.4.0 does not count once 1.5.0 has replaced it.
 */
export type UpdateConsent = { confirmed?: unknown; version?: unknown; licenseAccepted?: unknown } & Record<string, unknown>

export type InstallArtifact = { url: string; size: number; sha256: string; version: string; reopen: boolean }

export type UpdateServiceInputs = {
  config: UpdateConfig
  version: string
  directory: string
  platform?: string
  arch?: string
  readPreference: () => unknown
  savePreference: (enabled: boolean) => unknown
  daemonProtocol?: () => number
  daemonCodigoHash?: () => string
  notify?: (snapshot: UpdateSnapshot) => void
  fetchImpl?: HttpClient
  install?: (installer: string, artifact: InstallArtifact) => Promise<unknown>
  isAlive?: (pid: unknown) => boolean
  /** The clock of the cleanup's ages and of `checkedAt`. */
  now?: () => number
}

type Envelope = { payload: string; signature: string }

function falha(codigo: string): Error {
  return new Error(codigo)
}

const registro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The message of a failure: a stable code of ours, or the client's own text. */
function codigoDe(e: unknown): string {
  if (e instanceof Error) return e.message
  if (registro(e) && typeof e.message === 'string') return e.message
  return String(e)
}

async function descartar(r: HttpResponse): Promise<void> {
  try {
    await r.body?.cancel()
  } catch {
    // the body is not wanted either way
  }
}

/** GET over HTTPS on every hop, following at most five redirects itself; answers a 2xx with its body unread. */
export async function fetchHttps(url: string, options: { signal: AbortSignal; fetchImpl: HttpClient }): Promise<HttpResponse> {
  let atual = httpsUrl(url)
  // The bound is inclusive, so i runs from 0 to 5: one first request plus five followed redirects.
  // A sixth redirect is still resolved, but the loop then ends and update-redirects is thrown.
  for (let i = 0; i <= MAX_REDIRECTS; i++) {
    const r = await options.fetchImpl(atual, { method: 'GET', redirect: 'manual', credentials: 'omit', cache: 'no-store', signal: options.signal })
    if (REDIRECT_STATUS.has(r.status)) {
      const destino = r.headers.get('location')
      await descartar(r)
      if (!destino) throw falha('update-network')
      let resolvido: string
      try {
        // Location may be relative, so it is resolved against the hop that sent it and not against
        // the first URL. The result passes through httpsUrl again before it is requested.
        resolvido = new URL(destino, atual).href
      } catch {
        throw falha('update-url')
      }
      atual = httpsUrl(resolvido)
      continue
    }
    if (r.status < 200 || r.status > 299) {
      await descartar(r)
      throw falha(r.status === 404 || r.status === 410 ? 'update-not-published' : 'update-server')
    }
    if (!r.body) throw falha('update-network')
    return r
  }
  throw falha('update-redirects')
}

async function lerComLimite(corpo: ReadableStream<Uint8Array>, limite: number): Promise<Buffer> {
  const leitor = corpo.getReader()
  const partes: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await leitor.read()
    if (done) break
    total += value.byteLength
    // The count is tested before the chunk is kept, so memory holds at most the limit plus one
    // chunk. A body of exactly the limit passes.
    if (total > limite) {
      await leitor.cancel().catch(() => {})
      throw falha('update-size')
    }
    partes.push(value)
  }
  return Buffer.concat(partes)
}

/**
 * A single write may store fewer bytes than asked, so the rest is written from where it stopped.
 * Of a 65,536-byte chunk with 40,000 written, the next call starts at offset 40,000 and asks for
 * 25,536. Without the loop the file could lack bytes that the hash had already counted.
 */
async function escreverTudo(fh: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  let feito = 0
  while (feito < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, feito, bytes.byteLength - feito)
    feito += bytesWritten
  }
}

/** The JSON of a small regular file, or null when absent, too large, a link or unparsable. */
async function lerJsonPequeno(arquivo: string, limite: number): Promise<unknown> {
  try {
    const r = lerTextoLimitado(arquivo, { maxBytes: limite })
    return r.estado === 'ok' ? JSON.parse(r.texto) : null
  } catch {
    return null
  }
}

/**
 * lstat looks at the entry itself, so a link whose target is gone still counts as existing. Any
 * failure of the call counts as absent.
 */
async function existe(arquivo: string): Promise<boolean> {
  try {
    await fsp.lstat(arquivo)
    return true
  } catch {
    return false
  }
}

/**
 * Best effort: an absent file is no error and other failures are swallowed, so callers must not
 * take its return as proof that the file is gone.
 */
const apagar = (arquivo: string) => fsp.rm(arquivo, { force: true }).catch(() => {})

/** Node's own fetch on the stand-in; the runtime gives its own in the product. */
const FETCH_PADRAO: HttpClient = (url, init) => globalThis.fetch(url, init) as Promise<HttpResponse>

export class UpdateService {
  private readonly config: UpdateConfig
  private readonly directory: string
  private readonly platform: string
  private readonly arch: string
  private readonly savePreference: (enabled: boolean) => unknown
  private readonly daemonProtocolDe: () => number
  private readonly daemonCodigoHash: () => string
  private readonly notify: (snapshot: UpdateSnapshot) => void
  private readonly fetchImpl: HttpClient
  private readonly install: (installer: string, artifact: InstallArtifact) => Promise<unknown>
  private readonly isAlive: (pid: unknown) => boolean
  private readonly now: () => number
  /**
   * After construction this is changed through emit alone, which keeps each change paired with a
   * notification.
   */
  private readonly estado: Estado
  /**
   * The last envelope that passed verification. It is kept in its signed form so that verificar
   * can check it again before a download, a scheduling and a hand-off, without relying on values
   * parsed earlier.
   */
  private envelope: Envelope | null = null
  /**
   * Path of the verified installer, or '' when there is none. Cleanup spares the file named here,
   * so this field must be set or cleared before cleanupDownloads is called.
   */
  private instalador = ''
  /**
   * The check or download in flight; the two share this slot and so do not overlap. The install
   * steps are guarded by installPending instead.
   */
  private operacao: Promise<UpdateSnapshot> | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  /**
   * Present only while a download runs. A check has just its own time limit, so cancel and stop do
   * not interrupt it.
   */
  private controlador: AbortController | null = null
  private installPending = false
  private rejeicao: { key: string; error: string } | null = null
  private scheduledRequest: Record<string, unknown> | null = null
  private readonly inicio: Promise<void>

  constructor(i: UpdateServiceInputs) {
    this.config = i.config
    this.directory = i.directory
    this.platform = i.platform ?? process.platform
    this.arch = i.arch ?? process.arch
    this.savePreference = i.savePreference
    this.daemonProtocolDe = i.daemonProtocol ?? (() => 0)
    this.daemonCodigoHash = i.daemonCodigoHash ?? (() => '')
    this.notify = i.notify ?? (() => {})
    this.fetchImpl = i.fetchImpl ?? FETCH_PADRAO
    this.install = i.install ?? (async () => Promise.reject(falha('update-install-unavailable')))
    this.isAlive = i.isAlive ?? processAlive
    this.now = i.now ?? Date.now
    let enabled = true
    try {
      // Only a stored false turns automatic checks off; a missing value, or a read that throws,
      // leaves them on.
      enabled = i.readPreference() !== false
    } catch {
      enabled = true
    }
    this.estado = {
      phase: this.chave() ? 'idle' : 'unconfigured',
      error: '',
      checkError: '',
      version: i.version,
      enabled,
      progress: 0,
      checkedAt: 0,
      release: null,
      installResult: null,
    }
    // The constructor cannot wait for the disk, so the work is kept as a promise that performCheck
    // awaits. The await on readRejection yields even when nothing was stored, so the notifications
    // of readInstallResult come after the constructor has returned.
    this.inicio = (async () => {
      await this.readRejection()
      await this.readInstallResult()
      await this.cleanupDownloads()
    })()
  }

  private chave(): string {
    return typeof this.config.publicKey === 'string' ? this.config.publicKey : ''
  }

  private caminho(nome: string): string {
    return path.join(this.directory, nome)
  }

  private verificar(): VerifiedManifest {
    return verifyManifest({ envelope: this.envelope, publicKey: this.chave(), platform: this.platform, arch: this.arch })
  }

  /**
   * A getter that throws or gives something other than a finite number counts as protocol 0, which
   * fails the install gates for a manifest whose minimum is 1 or more.
   */
  private protocoloDoDaemon(): number {
    try {
      const n = this.daemonProtocolDe()
      return typeof n === 'number' && Number.isFinite(n) ? n : 0
    } catch {
      return 0
    }
  }

  /**
   * Identifies a manifest by its payload text without the signature. The same payload signed again
   * keeps its remembered rejection, while a change of one character in the payload gives another
   * key and lifts it.
   */
  manifestKey(): string {
    return createHash('sha256').update(this.envelope?.payload ?? '', 'utf8').digest('hex')
  }

  async readRejection(): Promise<void> {
    const arquivo = this.caminho(REJECTION_FILE)
    try {
      const r = lerTextoLimitado(arquivo, { maxBytes: MAX_REJECTION_BYTES })
      if (r.estado !== 'ok') return
      const v: unknown = JSON.parse(r.texto)
      if (!registro(v)) return
      if (typeof v.key === 'string' && HEX64.test(v.key) && v.error === 'update-hash') this.rejeicao = { key: v.key, error: 'update-hash' }
      // a size failure is never remembered: an earlier version may have written one
      else if (v.error === 'update-size') await apagar(arquivo)
    } catch {
      // absent or unreadable: nothing is remembered
    }
  }

  /**
   * Memory is set first, so the rejection holds for this run even if the folder cannot be written.
   * The file lets readRejection restore it at the next start.
   */
  async rejectArtifact(codigo: string): Promise<void> {
    this.rejeicao = { key: this.manifestKey(), error: codigo }
    try {
      await fsp.mkdir(this.directory, { recursive: true })
      await fsp.writeFile(this.caminho(REJECTION_FILE), JSON.stringify(this.rejeicao))
    } catch {
      // remembered for this run at least
    }
  }

  async readInstallResult(): Promise<void> {
    const arquivo = this.caminho(RESULT_FILE)
    let texto: string
    try {
      const r = lerTextoLimitado(arquivo, { maxBytes: MAX_RESULT_BYTES })
      // No result, or one over the size limit, is passed over in silence. Other refusals are
      // thrown into the catch below and reported as update-result-unreadable.
      if (r.estado === 'ausente' || (r.estado === 'recusado' && r.motivo === 'grande-demais')) return
      if (r.estado === 'recusado') throw new Error(r.motivo)
      texto = r.texto
    } catch {
      this.emit({ error: 'update-result-unreadable' })
      return
    }
    let v: unknown
    try {
      v = JSON.parse(texto)
    } catch {
      this.emit({ error: 'update-result-unreadable' })
      return
    }
    if (!registro(v) || typeof v.ok !== 'boolean' || typeof v.version !== 'string' || typeof v.at !== 'number' || !Number.isFinite(v.at)) return
    const reason = v.reason === undefined || v.reason === null ? '' : String(v.reason).slice(0, 300)
    this.emit({ installResult: { ok: v.ok, version: v.version, reason, at: v.at } })
  }

  /**
   * Works in two passes whose order matters. The first goes through the jobs, removes finished
   * ones and collects the installers that the others still need; the second deletes leftovers by
   * name and age. Deleting installers before all jobs were read could remove one that a runner is
   * about to use.
   */
  async cleanupDownloads(): Promise<void> {
    const protegidos = new Set<string>()
    if (this.instalador) protegidos.add(path.resolve(this.instalador))
    let nomes: string[]
    try {
      nomes = await fsp.readdir(this.directory)
    } catch {
      nomes = []
    }
    const agora = this.now()
    const velho = (mtimeMs: number) => agora - mtimeMs > STALE_MS
    const resultado = await lerJsonPequeno(this.caminho(RESULT_FILE), MAX_RESULT_BYTES)
    for (const nome of nomes) {
      const m = NOME_DO_JOB.exec(nome)
      if (!m) continue
      try {
        const arquivo = this.caminho(nome)
        const st = await fsp.lstat(arquivo)
        const job = await lerJsonPequeno(arquivo, MAX_RESULT_BYTES)
        if (!registro(job)) continue
        const pronto = await lerJsonPequeno(`${arquivo}.ready`, MAX_RESULT_BYTES)
        const temPronto = await existe(`${arquivo}.ready`)
        // A job is in use while the application that wrote it or the runner named in its ready
        // file is alive. That outweighs a matching result or old age.
        const ativo = this.isAlive(job.parentPid) || (registro(pronto) && this.isAlive(pronto.pid))
        // A result ends a job when it names it, or when it has the same version and is no older
        // than the job file. With a job written at 1,000, a result for that version at 900 belongs
        // to an earlier attempt and does not count, while one at 1,200 does.
        const concluido =
          registro(resultado) &&
          (resultado.job === nome ||
            (resultado.version === job.version && typeof resultado.at === 'number' && resultado.at >= st.mtimeMs))
        // Age alone retires a job only if no runner ever left a ready file beside it; once one
        // stands, a matching result is required.
        const abandonado = !temPronto && velho(st.mtimeMs)
        if (ativo || !(concluido || abandonado)) {
          // An absolute installer path is kept as it is and a relative one is taken from the
          // updates folder, so both compare equal to the resolved names in the second pass.
          if (typeof job.installer === 'string' && job.installer !== '') protegidos.add(path.resolve(this.directory, job.installer))
          continue
        }
        await apagar(arquivo)
        await apagar(`${arquivo}.ready`)
        await apagar(this.caminho(`runner-${m[1]}${RUNNER_EXTENSION}`))
      } catch {
        // a job that cannot be looked at is left alone
      }
    }
    // The names were listed before the first pass, so some may be gone by now; lstat then throws
    // and the catch moves on to the next name.
    for (const nome of nomes) {
      const arquivo = this.caminho(nome)
      try {
        if (NOME_DA_PARTE.test(nome)) {
          const st = await fsp.lstat(arquivo)
          if (st.isFile() && velho(st.mtimeMs)) await apagar(arquivo)
        } else if (NOME_DO_RUNNER.test(nome)) {
          const id = NOME_DO_RUNNER.exec(nome)![1]
          const st = await fsp.lstat(arquivo)
          const job = this.caminho(`job-${id}.json`)
          if (st.isFile() && velho(st.mtimeMs) && !(await existe(job)) && !(await existe(`${job}.ready`))) await apagar(arquivo)
        } else if (NOME_DO_PRONTO.test(nome)) {
          // the ready file of a runner whose job was removed when the hand-off gave up on it
          const job = this.caminho(NOME_DO_PRONTO.exec(nome)![1]!)
          const st = await fsp.lstat(arquivo)
          const pronto = await lerJsonPequeno(arquivo, MAX_RESULT_BYTES)
          if (st.isFile() && velho(st.mtimeMs) && !(await existe(job)) && !(registro(pronto) && this.isAlive(pronto.pid))) await apagar(arquivo)
        } else if (NOME_DO_INSTALADOR.test(nome)) {
          // Installers have no grace period: one that neither this.instalador nor a kept job names
          // is deleted at once, whatever its age.
          if (!protegidos.has(path.resolve(arquivo))) await apagar(arquivo)
        }
      } catch {
        // vanished meanwhile
      }
    }
  }

  snapshot(): UpdateSnapshot {
    const e = this.estado
    let hashAtual = ''
    try {
      hashAtual = this.daemonCodigoHash()
    } catch {
      hashAtual = ''
    }
    // The release and the install result are copied, so a listener that alters its snapshot does
    // not reach the service's own state.
    return {
      ...e,
      release: e.release ? { ...e.release } : null,
      installResult: e.installResult ? { ...e.installResult } : null,
      installerReady: this.config.installerPreservesSessions === true,
      daemonProtocol: this.protocoloDoDaemon(),
      servicoContinua: atualizacaoMantemServico(e.release?.servicoHash, hashAtual),
    }
  }

  emit(patch: Partial<Estado>): UpdateSnapshot {
    Object.assign(this.estado, patch)
    try {
      this.notify(this.snapshot())
    } catch {
      // a push that fails changes nothing here
    }
    return this.snapshot()
  }

  /**
   * A second call while the timer runs does nothing. The preference is read again at each tick, so
   * switching it off needs no restart of the timer, and unref keeps the timer from holding the
   * process open.
   */
  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => {
      if (this.estado.enabled) void this.check(false)
    }, SIX_HOURS)
    this.timer.unref?.()
    if (this.estado.enabled) void this.check(false)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.controlador?.abort()
  }

  /**
   * The preference is saved before the state changes, so a failed save rejects and leaves the old
   * setting in force. The check it may start is not awaited and its outcome arrives through
   * notify.
   */
  async preference(enabled: unknown): Promise<UpdateSnapshot> {
    if (typeof enabled !== 'boolean') throw falha('update-preference')
    await this.savePreference(enabled)
    const s = this.emit({ enabled })
    if (enabled) void this.check(false)
    return s
  }

  /**
   * The order of the guards matters. A pending or scheduled install blocks manual checks too, and
   * a call during a running operation gets that operation's promise, even if it is a download. An
   * automatic check leaves a downloaded installer alone, while a manual one may find a newer
   * release.
   */
  check(manual = true): Promise<UpdateSnapshot> {
    const e = this.estado
    if (this.installPending || e.phase === 'scheduled') return Promise.resolve(this.snapshot())
    if (!manual && !e.enabled) return Promise.resolve(this.snapshot())
    if (this.operacao) return this.operacao
    if (!this.chave()) return Promise.resolve(this.emit({ phase: 'unconfigured', error: 'update-key-missing' }))
    if (!manual && e.phase === 'downloaded') return Promise.resolve(this.snapshot())
    return this.correr(() => this.performCheck())
  }

  private correr(f: () => Promise<UpdateSnapshot>): Promise<UpdateSnapshot> {
    // The callback runs only after the assignment below, even when f settles at once. The identity
    // test keeps an older operation from clearing the slot of a newer one.
    const op = f().finally(() => {
      if (this.operacao === op) this.operacao = null
    })
    this.operacao = op
    return op
  }

  async performCheck(): Promise<UpdateSnapshot> {
    // The remembered rejection must be loaded first, or a refused artifact could be offered again;
    // waiting also keeps the startup cleanup from running beside the one below.
    await this.inicio
    const instaladorAntes = this.instalador
    const envelopeAntes = this.envelope
    this.emit({ phase: 'checking', error: '', checkError: '' })
    try {
      const r = await fetchHttps(String(this.config.manifestUrl ?? ''), { signal: AbortSignal.timeout(MANIFEST_LIMIT_MS), fetchImpl: this.fetchImpl })
      const bytes = await lerComLimite(r.body!, MAX_MANIFEST_RESPONSE_BYTES)
      let recebido: unknown
      try {
        // Malformed UTF-8 throws instead of turning into replacement characters. ignoreBOM leaves
        // a byte order mark in the text, where JSON.parse refuses it, so both cases end as
        // update-invalid.
        recebido = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes))
      } catch {
        throw falha('update-invalid')
      }
      const v = verifyManifest({ envelope: recebido, publicKey: this.chave(), platform: this.platform, arch: this.arch })
      const env = recebido as Record<string, unknown>
      this.envelope = { payload: env.payload as string, signature: env.signature as string }
      const novo = newerVersion(v.manifest.version, this.estado.version)
      // The rejection lasts only as long as the same payload is published and is newer than the
      // running version; otherwise both the memory and the file are cleared.
      if (this.rejeicao && (this.rejeicao.key !== this.manifestKey() || !novo)) {
        this.rejeicao = null
        await apagar(this.caminho(REJECTION_FILE))
      }
      // A downloaded installer stays valid only for an identical payload. If 1.4.0 is published
      // again with edited notes, the payload differs, the path is cleared and the cleanup below
      // may delete the file.
      const mesma = instaladorAntes !== '' && envelopeAntes !== null && envelopeAntes.payload === this.envelope.payload
      this.instalador = mesma ? instaladorAntes : ''
      await this.cleanupDownloads()
      // First match wins: a remembered rejection outranks everything, then an installer already
      // held, then a newer version still to be downloaded.
      const phase: UpdatePhase = this.rejeicao ? 'error' : mesma ? 'downloaded' : novo ? 'available' : 'current'
      return this.emit({ phase, checkedAt: this.now(), error: this.rejeicao?.error ?? '', progress: 0, release: releaseDe(v) })
    } catch (e) {
      const motivo = codigoDe(e)
      // A failed check, for instance with no network, does not cost the person an installer
      // already downloaded: the phase goes back to 'downloaded' and the reason is put in
      // checkError.
      if (instaladorAntes) return this.emit({ phase: 'downloaded', error: '', checkError: motivo })
      return this.emit({ phase: 'error', error: motivo, checkError: '' })
    }
  }

  /**
   * During a running operation this answers with the present snapshot and starts nothing.
   * Otherwise the phase must be 'available', so after a failed download a new check has to come
   * first.
   */
  download(consent: unknown): Promise<UpdateSnapshot> {
    if (this.operacao) return Promise.resolve(this.snapshot())
    const rel = this.estado.release
    if (!registro(consent) || consent.confirmed !== true || !rel || consent.version !== rel.version || this.estado.phase !== 'available') {
      return Promise.reject(falha('update-consent'))
    }
    if (rel.licencaMudou && consent.licenseAccepted !== true) return Promise.reject(falha('update-license'))
    return this.correr(() => this.performDownload())
  }

  async performDownload(): Promise<UpdateSnapshot> {
    const controlador = new AbortController()
    let fh: fsp.FileHandle | null = null
    let parte = ''
    let renomeado = false
    try {
      const v = this.verificar()
      if (!newerVersion(v.manifest.version, this.estado.version)) throw falha('update-version')
      this.controlador = controlador
      this.emit({ phase: 'downloading', error: '', progress: 0 })
      await fsp.mkdir(this.directory, { recursive: true })
      parte = this.caminho(`${randomUUID()}.part`)
      // The 'wx' flag refuses to open an existing file, so the bytes go into a file created here
      // and readable by its owner alone.
      fh = await fsp.open(parte, 'wx', 0o600)
      // Either the person's cancel or the 30-minute limit ends the transfer. The catch tells them
      // apart because the time limit does not mark controlador itself as aborted.
      const sinal = AbortSignal.any([controlador.signal, AbortSignal.timeout(DOWNLOAD_LIMIT_MS)])
      const r = await fetchHttps(v.artifact.url, { signal: sinal, fetchImpl: this.fetchImpl })
      const tamanho = v.artifact.size
      const codificacao = (r.headers.get('content-encoding') ?? '').trim().toLowerCase()
      const comprimento = r.headers.get('content-length')
      if (comprimento !== null && (codificacao === '' || codificacao === 'identity')) {
        // only an identity body's header measures the bytes counted below
        if (!/^[0-9]+$/.test(comprimento) || Number(comprimento) !== tamanho) {
          await descartar(r)
          throw falha('update-size')
        }
      }
      const hash = createHash('sha256')
      const leitor = r.body!.getReader()
      let total = 0
      let ultimo = 0
      for (;;) {
        const { done, value } = await leitor.read()
        if (done) break
        total += value.byteLength
        // Tested before the write, so the partial file cannot outgrow the signed size. A body that
        // ends early is caught after the loop.
        if (total > tamanho) {
          await leitor.cancel().catch(() => {})
          throw falha('update-size')
        }
        hash.update(value)
        await escreverTudo(fh, value)
        // Emits only when the whole percentage changes, which caps it at 100 notifications. For
        // 200,000,000 bytes in chunks of 65,536, one percent takes about 31 chunks, and the 30
        // between stay silent.
        const p = Math.floor((total * 100) / tamanho)
        if (p !== ultimo) {
          ultimo = p
          this.emit({ progress: p })
        }
      }
      if (total !== tamanho) throw falha('update-size')
      if (hash.digest('hex') !== v.artifact.sha256) throw falha('update-hash')
      // The contents are flushed before the rename, so the final name is given only to a file
      // whose size and hash matched and whose bytes were synced.
      await fh.sync()
      // still the owner's alone, and now a program the owner may run
      await fh.chmod(0o700)
      await fh.close()
      fh = null
      const final = this.caminho(`Osvetra-Setup-${v.manifest.version}-${randomUUID()}.exe`)
      await fsp.rename(parte, final)
      renomeado = true
      this.instalador = final
      return this.emit({ phase: 'downloaded', progress: 100 })
    } catch (e) {
      // Cancellation is read from the controller and not from the error text, which depends on the
      // client. A cancelled download returns to 'available' and records no rejection; of the other
      // failures, only a hash mismatch is remembered across restarts.
      const cancelado = controlador.signal.aborted
      const motivo = codigoDe(e)
      if (motivo === 'update-hash' && !cancelado) await this.rejectArtifact('update-hash')
      if (cancelado) return this.emit({ phase: 'available', error: '', progress: 0 })
      return this.emit({ phase: 'error', error: motivo })
    } finally {
      // The handle is closed before the partial file is deleted, since an open file may resist
      // removal on Windows. After a successful rename both steps are skipped.
      if (fh) await fh.close().catch(() => {})
      if (parte && !renomeado) await apagar(parte)
      if (this.controlador === controlador) this.controlador = null
    }
  }

  cancel(): void {
    this.controlador?.abort()
  }

  private async instaladorIntacto(sha256: string): Promise<boolean> {
    if (!this.instalador) return false
    try {
      return (await hashFile(this.instalador)) === sha256
    } catch {
      // vanished or held by another program: counts as changed
      return false
    }
  }

  /**
   * Takes the second consent and only schedules; nothing is launched here. The manifest, licence,
   * daemon protocol and file hash are all checked again, because the file may have lain on disk
   * for long.
   */
  async installDownloaded(consent: unknown): Promise<UpdateSnapshot> {
    const rel = this.estado.release
    if (this.installPending || !registro(consent) || consent.confirmed !== true || !rel || consent.version !== rel.version || this.estado.phase !== 'downloaded') {
      throw falha('update-consent')
    }
    if (this.config.installerPreservesSessions !== true) throw falha('update-install-unverified')
    const v = this.verificar()
    if (v.manifest.licencaMudou && consent.licenseAccepted !== true) throw falha('update-license')
    if (this.protocoloDoDaemon() < v.manifest.minimumDaemonProtocol) throw falha('update-daemon-old')
    this.installPending = true
    try {
      if (!(await this.instaladorIntacto(v.artifact.sha256))) {
        // Cleared before the cleanup so that the changed file loses its protection and can be
        // deleted. No rejection is stored: the published artifact matched when it was downloaded,
        // so the phase returns to 'available' for another download.
        this.instalador = ''
        await this.cleanupDownloads()
        this.emit({ phase: 'available', error: 'update-hash' })
        throw falha('update-hash')
      }
      // A copy, so later changes to the caller's object do not alter what was agreed;
      // applyScheduled compares its version and licence answer again.
      this.scheduledRequest = { ...consent }
      return this.emit({ phase: 'scheduled', error: '' })
    } finally {
      this.installPending = false
    }
  }

  /**
   * Repeats the checks of the scheduling step, since the installer or the daemon may have changed
   * in between. On success the phase stays 'installing'. On failure the old consent cannot be used
   * again, because only installDownloaded sets the phase to 'scheduled', and it stores a new one.
   */
  async applyScheduled(options: { reopen?: unknown } = {}): Promise<UpdateSnapshot> {
    const pedido = this.scheduledRequest
    if (this.installPending || this.estado.phase !== 'scheduled' || !pedido) throw falha('update-consent')
    this.installPending = true
    try {
      if (this.config.installerPreservesSessions !== true) throw falha('update-install-unverified')
      const v = this.verificar()
      if (v.manifest.version !== pedido.version || (v.manifest.licencaMudou && pedido.licenseAccepted !== true)) throw falha('update-consent')
      if (this.protocoloDoDaemon() < v.manifest.minimumDaemonProtocol) throw falha('update-daemon-old')
      if (!(await this.instaladorIntacto(v.artifact.sha256))) throw falha('update-hash')
      this.emit({ phase: 'installing', error: '' })
      const a = v.artifact
      await this.install(this.instalador, { url: a.url, size: a.size, sha256: a.sha256, version: v.manifest.version, reopen: options.reopen === true })
      this.scheduledRequest = null
      return this.snapshot()
    } catch (e) {
      const codigo = codigoDe(e)
      if (codigo === 'update-hash') {
        this.instalador = ''
        await this.cleanupDownloads()
      }
      // A failure that leaves the installer in place, such as a runner that did not start, returns
      // to 'downloaded' so that scheduling can be tried again. After a hash mismatch the path is
      // empty and the phase becomes 'available'.
      this.emit({ phase: this.instalador ? 'downloaded' : 'available', error: codigo })
      throw e instanceof Error ? e : falha(codigo)
    } finally {
      this.installPending = false
    }
  }
}

/**
 * Turns a verified manifest into the plain record shown to the person. Optional texts that are
 * missing become '', and a licence link goes through httpsUrl like the download addresses.
 */
function releaseDe(v: VerifiedManifest): UpdateRelease {
  const m = v.manifest
  return {
    version: m.version,
    notes: m.releaseNotes,
    licencaMudou: m.licencaMudou,
    licenseUrl: typeof m.licenseUrl === 'string' ? httpsUrl(m.licenseUrl) : '',
    minimumDaemonProtocol: m.minimumDaemonProtocol,
    size: v.artifact.size,
    publishedAt: typeof m.publishedAt === 'string' ? m.publishedAt : '',
    servicoHash: typeof m.servicoHash === 'string' ? m.servicoHash : '',
  }
}
