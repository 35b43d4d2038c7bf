// The desktop around the windows, kept in memory: displays, power events, the clipboard,
// images (PNG, sized from its header), the shell's openers (recorded, never run), desktop
// notifications (recorded) and the crash reporter (local only).

import * as fs from 'node:fs'
import { EventEmitter } from 'node:events'
import { criarEvento } from './eventos'
import type { Contexto } from './contexto'
import type {
  AreaDeTransferenciaDoRuntime,
  AvisoDoRuntime,
  ClasseDoAviso,
  EnergiaDoRuntime,
  ImagemDoRuntime,
  JanelaDoRuntime,
  ModuloDeImagem,
  RelatorDeFalhasDoRuntime,
  ShellDoRuntime,
  TelaDoRuntime,
} from '../runtime'

type Retangulo = Electron.Rectangle
type Ponto = Electron.Point

// --- displays ----------------------------------------------------------------------------

/** A display as a test describes it; what is left out takes the usual values. */
export type EspecDeTela = {
  id?: number
  bounds?: Retangulo
  workArea?: Retangulo
  scaleFactor?: number
  displayFrequency?: number
  label?: string
  nativeOrigin?: Ponto
  rotation?: number
}

// A 40 px taskbar at the bottom, as on a default Windows desktop.
const BARRA_DE_TAREFAS_PX = 40

/**
 * Fills each missing field and copies the nested objects, so later changes to the spec do not
 * reach the display. An empty spec at index 0 gives id 1, bounds of 1920x1080 and a work area 1040
 * high (1080 - 40). Without an explicit id the position in the list decides it, and `definir`
 * relies on that id to match old and new displays.
 */
export function montarTela(spec: EspecDeTela, indice: number): Electron.Display {
  const bounds = { ...(spec.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 }) }
  const workArea = { ...(spec.workArea ?? { x: bounds.x, y: bounds.y, width: bounds.width, height: Math.max(0, bounds.height - BARRA_DE_TAREFAS_PX) }) }
  return {
    id: spec.id ?? indice + 1,
    label: spec.label ?? '',
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    displayFrequency: spec.displayFrequency ?? 60,
    nativeOrigin: { ...(spec.nativeOrigin ?? { x: bounds.x, y: bounds.y }) },
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    depthPerComponent: 8,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    maximumCursorSize: { width: 0, height: 0 },
  }
}

/**
 * A deep copy, because bounds and work area are nested: a caller may change what it receives
 * without moving the stored display.
 */
function copiaDaTela(d: Electron.Display): Electron.Display {
  return structuredClone(d)
}

/**
 * Overlap area of two rectangles, 0 when they are apart or only touch. Two 100x100 squares at
 * (0,0) and (50,50) share 50 by 50, so 2500.
 */
function intersecao(a: Retangulo, b: Retangulo): number {
  const l = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x))
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))
  return l * h
}

/**
 * Squared distance from a point to a rectangle, 0 inside or on an edge. The root is left out
 * because results are only compared. For a 100x100 square at the origin and the point (103,-4), dx
 * is 3 and dy is 4, giving 25.
 */
function distancia2(r: Retangulo, p: Ponto): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width))
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height))
  return dx * dx + dy * dy
}

/**
 * Squared gap between two rectangles, 0 when they overlap or touch. If one ends at x=100 and the
 * other starts at x=130 on the same rows, dx is 30 and the result 900.
 */
function distanciaEntre(a: Retangulo, b: Retangulo): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width))
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height))
  return dx * dx + dy * dy
}

export class TelaSubstituta extends EventEmitter implements TelaDoRuntime {
  /**
   * Holds at least one display at all times, the primary first. The casts on `telas[0]` depend on
   * this, and `definir` keeps it by refusing an empty list.
   */
  private telas: Electron.Display[] = [montarTela({}, 0)]
  private cursor: Ponto = { x: 0, y: 0 }

  constructor(private readonly ctx: Contexto) {
    super()
  }

  private exigir(): void {
    this.ctx.exigirPronto("The 'screen' module can't be used before the app 'ready' event")
  }

  /**
   * Subscribing goes through the same readiness check as the queries, before the listener is
   * registered.
   */
  override on(evento: string | symbol, ouvinte: (...a: any[]) => void): this {
    this.exigir()
    return super.on(evento, ouvinte)
  }

  override once(evento: string | symbol, ouvinte: (...a: any[]) => void): this {
    this.exigir()
    return super.once(evento, ouvinte)
  }

  /** The primary display for the stand-in's own use (window placement), ready or not. */
  primariaSemChecar(): Electron.Display {
    return copiaDaTela(this.telas[0] as Electron.Display)
  }

  getPrimaryDisplay(): Electron.Display {
    this.exigir()
    return this.primariaSemChecar()
  }

  getAllDisplays(): Electron.Display[] {
    this.exigir()
    return this.telas.map(copiaDaTela)
  }

  /**
   * Picks the display with the largest overlap, and falls back to the nearest one when nothing
   * overlaps. Both comparisons are strict, so on a tie the display earlier in the list wins.
   */
  getDisplayMatching(rect: Retangulo): Electron.Display {
    this.exigir()
    let melhor = this.telas[0] as Electron.Display
    let area = -1
    for (const t of this.telas) {
      const a = intersecao(t.bounds, rect)
      if (a > area) {
        area = a
        melhor = t
      }
    }
    // An area of 0 also covers a rectangle of zero size or one that only touches an edge. With
    // displays spanning x 0-1920 and 1920-3840, a rectangle at x=4000 on the same rows is 2080 px
    // from the first and 160 px from the second, so the second is chosen.
    if (area <= 0) {
      let menor = Infinity
      for (const t of this.telas) {
        const d = distanciaEntre(t.bounds, rect)
        if (d < menor) {
          menor = d
          melhor = t
        }
      }
    }
    return copiaDaTela(melhor)
  }

  /**
   * A point inside a display has distance 0 and selects it. A point on a shared edge, such as
   * x=1920 between two displays side by side, is at 0 from both and goes to the one listed first.
   */
  getDisplayNearestPoint(point: Ponto): Electron.Display {
    this.exigir()
    let melhor = this.telas[0] as Electron.Display
    let menor = Infinity
    for (const t of this.telas) {
      const d = distancia2(t.bounds, point)
      if (d < menor) {
        menor = d
        melhor = t
      }
    }
    return copiaDaTela(melhor)
  }

  getCursorScreenPoint(): Ponto {
    this.exigir()
    return { ...this.cursor }
  }

  /**
   * Maps a rectangle between DIP and physical pixels: the offset from the display's origin in one
   * space is scaled and added to its origin in the other. With scale 1.5 and both origins at
   * x=1920, DIP x=2020 becomes 1920 + 100 * 1.5 = 2070. Each value is rounded by itself, so a
   * round trip can shift: a physical width of 1 becomes 1 DIP, which converts back to 2.
   */
  private converter(tela: Electron.Display, r: Retangulo, paraFisico: boolean): Retangulo {
    // A scale of 0 counts as 1, which keeps the division below finite.
    const s = tela.scaleFactor || 1
    if (paraFisico) {
      return {
        x: Math.round(tela.nativeOrigin.x + (r.x - tela.bounds.x) * s),
        y: Math.round(tela.nativeOrigin.y + (r.y - tela.bounds.y) * s),
        width: Math.round(r.width * s),
        height: Math.round(r.height * s),
      }
    }
    return {
      x: Math.round(tela.bounds.x + (r.x - tela.nativeOrigin.x) / s),
      y: Math.round(tela.bounds.y + (r.y - tela.nativeOrigin.y) / s),
      width: Math.round(r.width / s),
      height: Math.round(r.height / s),
    }
  }

  /**
   * Finds the display for a rectangle given in physical pixels, where `bounds` cannot be compared
   * directly. It returns the stored object rather than a copy, so callers must only read it. When
   * nothing overlaps, the first display is the answer.
   */
  private telaFisicaDe(r: Retangulo): Electron.Display {
    let melhor = this.telas[0] as Electron.Display
    let area = -1
    for (const t of this.telas) {
      // The display's physical rectangle: its native origin with the DIP size scaled up. 1920x1080
      // at 1.5 covers 2880x1620.
      const fisico = { ...t.nativeOrigin, width: Math.round(t.bounds.width * t.scaleFactor), height: Math.round(t.bounds.height * t.scaleFactor) }
      const a = intersecao(fisico, r)
      if (a > area) {
        area = a
        melhor = t
      }
    }
    return melhor
  }

  dipToScreenRect(window: JanelaDoRuntime | null, rect: Retangulo): Retangulo {
    // A live window decides the display, even if the rectangle lies on another one; without a
    // window the rectangle itself decides. The readiness check happens inside
    // `getDisplayMatching`.
    const tela = this.getDisplayMatching(window && !window.isDestroyed() ? window.getBounds() : rect)
    return this.converter(tela, rect, true)
  }

  screenToDipRect(window: JanelaDoRuntime | null, rect: Retangulo): Retangulo {
    this.exigir()
    // Window bounds are in DIP and can be matched against `bounds`, but the rectangle is in
    // physical pixels and needs the physical lookup.
    const tela = window && !window.isDestroyed() ? this.getDisplayMatching(window.getBounds()) : this.telaFisicaDe(rect)
    return this.converter(tela, rect, false)
  }

  dipToScreenPoint(point: Ponto): Ponto {
    const r = this.converter(this.getDisplayNearestPoint(point), { ...point, width: 0, height: 0 }, true)
    return { x: r.x, y: r.y }
  }

  screenToDipPoint(point: Ponto): Ponto {
    this.exigir()
    // The lookup uses a 1x1 rectangle because one of zero size overlaps nothing, and the first
    // display would then win for every point. The conversion itself needs only the origin, so its
    // size stays 0.
    const r = this.converter(this.telaFisicaDe({ ...point, width: 1, height: 1 }), { ...point, width: 0, height: 0 }, false)
    return { x: r.x, y: r.y }
  }

  /** Replaces the displays, telling listeners what was added, removed or changed. */
  definir(especificacoes: readonly EspecDeTela[]): void {
    if (especificacoes.length === 0) throw new Error('at least one display is needed')
    const novas = especificacoes.map((s, i) => montarTela(s, i))
    const antigas = this.telas
    // Stored before any event goes out, so a listener that queries the displays already sees the
    // new set.
    this.telas = novas
    const porId = new Map(antigas.map((t) => [t.id, t]))
    // Removals are announced first; additions and changes follow in the order of the new list.
    for (const t of antigas) if (!novas.some((n) => n.id === t.id)) this.emit('display-removed', criarEvento(), copiaDaTela(t))
    for (const n of novas) {
      const a = porId.get(n.id)
      if (!a) {
        this.emit('display-added', criarEvento(), copiaDaTela(n))
        continue
      }
      // Names of the changed metrics, sent with the event. Changing only the scale from 1 to 1.5
      // gives ['scaleFactor'], and an empty list sends no event.
      const mudou: string[] = []
      if (JSON.stringify(a.bounds) !== JSON.stringify(n.bounds)) mudou.push('bounds')
      if (JSON.stringify(a.workArea) !== JSON.stringify(n.workArea)) mudou.push('workArea')
      if (a.scaleFactor !== n.scaleFactor) mudou.push('scaleFactor')
      if (a.rotation !== n.rotation) mudou.push('rotation')
      if (a.displayFrequency !== n.displayFrequency) mudou.push('displayFrequency')
      if (mudou.length > 0) this.emit('display-metrics-changed', criarEvento(), copiaDaTela(n), mudou)
    }
  }

  definirCursor(p: Ponto): void {
    this.cursor = { ...p }
  }
}

// --- power -------------------------------------------------------------------------------

export class EnergiaSubstituta extends EventEmitter implements EnergiaDoRuntime {
  private ociosoS = 0
  private bloqueada = false

  /**
   * A lock takes priority over idle time, and the threshold is inclusive: 60 seconds idle against
   * a threshold of 60 is 'idle', 59 is 'active'.
   */
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (this.bloqueada) return 'locked'
    return this.ociosoS >= idleThreshold ? 'idle' : 'active'
  }

  getSystemIdleTime(): number {
    return this.ociosoS
  }

  isOnBatteryPower(): boolean {
    return false
  }

  /**
   * Keeps whole, non-negative seconds: 59.9 becomes 59 and -5 becomes 0. Leaving out the second
   * argument unlocks the session.
   */
  definirOcioso(segundos: number, bloqueada = false): void {
    this.ociosoS = Math.max(0, Math.floor(segundos))
    this.bloqueada = bloqueada
  }
}

// --- images ------------------------------------------------------------------------------

const ASSINATURA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Width and height from a PNG's IHDR chunk; null for anything that is not a PNG. */
export function tamanhoDoPng(bytes: Buffer): Electron.Size | null {
  // 24 bytes hold the signature (8), the chunk length (4), the chunk type (4), the width (4) and
  // the height (4), so the reads below stay inside the buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(ASSINATURA_PNG)) return null
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  // A zero dimension is rejected, so a size that is returned can be divided by. Only the header is
  // examined; the pixel data is not decoded.
  return width > 0 && height > 0 ? { width, height } : null
}

export class ImagemNativa implements ImagemDoRuntime {
  /**
   * Private so that instances come from the factories, which keep the two fields in step: no bytes
   * goes with 0x0, and bytes go with the size read from them.
   */
  private constructor(
    private readonly png: Buffer | null,
    private readonly tamanho: Electron.Size,
  ) {}

  static vazia(): ImagemNativa {
    return new ImagemNativa(null, { width: 0, height: 0 })
  }

  /**
   * Copies the bytes, so reusing the caller's buffer does not alter the image. Input without a
   * readable PNG header gives the empty image instead of an error.
   */
  static dePng(bytes: Buffer): ImagemNativa {
    const t = tamanhoDoPng(bytes)
    return t ? new ImagemNativa(Buffer.from(bytes), t) : ImagemNativa.vazia()
  }

  toPNG(): Buffer {
    return this.png ? Buffer.from(this.png) : Buffer.alloc(0)
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png ? this.png.toString('base64') : ''}`
  }

  getSize(): Electron.Size {
    return { ...this.tamanho }
  }

  isEmpty(): boolean {
    return this.png === null
  }

  /**
   * An empty image has height 0 and reports 1, avoiding a division by zero; 1920x1080 gives about
   * 1.78.
   */
  getAspectRatio(): number {
    return this.tamanho.height > 0 ? this.tamanho.width / this.tamanho.height : 1
  }
}

export const moduloDeImagem: ModuloDeImagem = {
  createEmpty: () => ImagemNativa.vazia(),
  // Only PNG is decoded here; anything else gives an empty image.
  createFromBuffer: (buffer) => (Buffer.isBuffer(buffer) ? ImagemNativa.dePng(buffer) : ImagemNativa.vazia()),
  // A file that cannot be read gives an empty image, just like one that is not a PNG, so callers
  // test `isEmpty` rather than catch.
  createFromPath: (caminho) => {
    try {
      return ImagemNativa.dePng(fs.readFileSync(caminho))
    } catch {
      return ImagemNativa.vazia()
    }
  },
  createFromDataURL: (dataURL) => {
    // The prefix must match exactly, so other types or extra parameters give an empty image. The
    // `s` flag lets the payload contain line breaks, which base64 decoding skips.
    const m = /^data:image\/png;base64,(.*)$/s.exec(String(dataURL))
    return m ? ImagemNativa.dePng(Buffer.from(m[1] ?? '', 'base64')) : ImagemNativa.vazia()
  },
}

// --- clipboard ---------------------------------------------------------------------------

export class AreaDeTransferencia implements AreaDeTransferenciaDoRuntime {
  private texto = ''
  /**
   * Text and image exclude each other: writing one clears the other, and null means no image is
   * held.
   */
  private imagem: ImagemDoRuntime | null = null

  constructor(private readonly ctx: Contexto) {}

  readText(): string {
    return this.texto
  }

  writeText(text: string): void {
    this.texto = String(text)
    this.imagem = null
    this.ctx.registros.escritasNaAreaDeTransferencia.push({ tipo: 'text', valor: this.texto })
  }

  readImage(): ImagemDoRuntime {
    return this.imagem ? ImagemNativa.dePng(this.imagem.toPNG()) : ImagemNativa.vazia()
  }

  writeImage(image: ImagemDoRuntime): void {
    // Keeps an image of its own, built from the PNG bytes, instead of the caller's object. Writing
    // an empty image leaves the clipboard with no image, yet the write is still recorded.
    this.imagem = image.isEmpty() ? null : ImagemNativa.dePng(image.toPNG())
    this.texto = ''
    this.ctx.registros.escritasNaAreaDeTransferencia.push({ tipo: 'image', valor: image.toPNG() })
  }

  availableFormats(): string[] {
    if (this.imagem) return ['image/png']
    return this.texto ? ['text/plain'] : []
  }

  clear(): void {
    this.texto = ''
    this.imagem = null
    this.ctx.registros.escritasNaAreaDeTransferencia.push({ tipo: 'clear', valor: null })
  }
}

// --- shell -------------------------------------------------------------------------------

export function criarShell(ctx: Contexto): ShellDoRuntime {
  const shell: ShellDoRuntime = {
    openPath: (caminho) => {
      ctx.registros.aberturas.push({ tipo: 'openPath', alvo: String(caminho) })
      return Promise.resolve('')
    },
    openExternal: (url, options) => {
      // The `opcoes` key exists only when options were passed, and it holds a shallow copy of
      // them.
      ctx.registros.aberturas.push({ tipo: 'openExternal', alvo: String(url), ...(options ? { opcoes: { ...options } } : {}) })
      return Promise.resolve()
    },
    showItemInFolder: (caminho) => {
      ctx.registros.aberturas.push({ tipo: 'showItemInFolder', alvo: String(caminho) })
    },
    beep: () => {},
  }
  // Electron's shell has shortcut files only on Windows; there the stand-in cannot do them.
  if (ctx.opcoes.plataforma === 'win32') {
    // Returning `never` lets one function fit both signatures. On other platforms the two members
    // are left unassigned, so code can test for their presence.
    const semAtalhos = (): never => {
      throw new Error('Windows shortcut files are not available in the Node stand-in')
    }
    shell.readShortcutLink = semAtalhos
    shell.writeShortcutLink = semAtalhos
  }
  return shell
}

// --- notifications -----------------------------------------------------------------------

export type RegistroDeAviso = {
  aviso: AvisoDoRuntime & EventEmitter
  opcoes: Electron.NotificationConstructorOptions
  /**
   * Counts calls to `show`; 0 means never shown, which `close` checks.
   */
  mostrado: number
  fechado: boolean
  cliques: number
}

/**
 * Builds a new class on each call, so that the constructor and the static `isSupported` can reach
 * this context and this list without extra arguments.
 */
export function criarClasseDoAviso(ctx: Contexto, registros: RegistroDeAviso[]): ClasseDoAviso {
  class Notification extends EventEmitter implements AvisoDoRuntime {
    title: string
    body: string
    silent: boolean
    private readonly registro: RegistroDeAviso

    constructor(options: Electron.NotificationConstructorOptions = {}) {
      super()
      this.title = options.title ?? ''
      this.body = options.body ?? ''
      this.silent = options.silent === true
      // The list and the instance share this one object, so later calls to `show` and `close` are
      // visible to whoever holds the list.
      this.registro = { aviso: this, opcoes: { ...options }, mostrado: 0, fechado: false, cliques: 0 }
      registros.push(this.registro)
    }

    static isSupported(): boolean {
      return ctx.opcoes.notificacoesSuportadas
    }

    show(): void {
      // Showing again after a close reopens the record, so the next `close` emits once more.
      this.registro.mostrado += 1
      this.registro.fechado = false
      // Deferred, so a listener attached right after `show()` returns still hears the event.
      setImmediate(() => this.emit('show', criarEvento()))
    }

    close(): void {
      if (this.registro.mostrado === 0 || this.registro.fechado) return
      // Set before emitting: a listener that calls `close` again returns at the check above
      // instead of recursing.
      this.registro.fechado = true
      this.emit('close', criarEvento())
    }
  }
  return Notification
}

// --- crash reporter ----------------------------------------------------------------------

export function criarRelatorDeFalhas(ctx: Contexto): RelatorDeFalhasDoRuntime {
  const extras: Record<string, string> = {}
  let enviar = true
  return {
    start: (options) => {
      ctx.registros.inicioDoRelatorDeFalhas.push({ ...options })
      // Uploading stays on unless the option is explicitly false.
      enviar = options.uploadToServer !== false
      // Merges into the parameters already present; on an equal key `globalExtra` wins over
      // `extra`.
      Object.assign(extras, options.extra ?? {}, options.globalExtra ?? {})
    },
    getUploadedReports: () => [],
    getLastCrashReport: () => null,
    getParameters: () => ({ ...extras }),
    // `void` discards the value of the assignment, so the method returns undefined.
    addExtraParameter: (chave, valor) => void (extras[chave] = valor),
    removeExtraParameter: (chave) => void delete extras[chave],
    getUploadToServer: () => enviar,
    setUploadToServer: (v) => void (enviar = v),
  }
}
