// The runtime seam: the part of Electron's main-process interface that Osvetra uses,
// typed with Electron's own types. The real `electron` module satisfies `Runtime` as it
// is; under plain Node the stand-in in ./standin implements the same members, headless.
// This module holds types only: which of the two a process gets is `escolha-do-runtime`'s.
// Runtime objects that other members hand out (windows, page contents, frames, ports)
// are narrowed here too, so code typed against `Runtime` never reaches for a member
// the stand-in does not have.

import type {} from 'electron'

/**
 * Typed listener registration over an event map (one entry per event name). What the
 * registration returns is left open (Electron returns the emitter), so a fake of a few
 * members need not be a whole emitter.
 */
export interface Emissor<M extends { [K in keyof M]: (...args: any[]) => void }> {
  /**
   * The event name fixes the listener's type. On the app, `on('quit', ...)` must take `(event,
   * exitCode: number)`, and a name missing from the map does not compile. `& string` keeps numeric
   * and symbol keys from counting as event names.
   */
  on<K extends keyof M & string>(event: K, listener: M[K]): unknown
  once<K extends keyof M & string>(event: K, listener: M[K]): unknown
  /**
   * Matches by function reference, so a listener registered as an inline arrow cannot be taken off
   * later. Keep the function passed to `on` for as long as it may need removing.
   */
  off<K extends keyof M & string>(event: K, listener: M[K]): unknown
  removeListener<K extends keyof M & string>(event: K, listener: M[K]): unknown
  /**
   * Without an event name this drops the listeners of every event on the emitter, including those
   * registered by other modules.
   */
  removeAllListeners(event?: keyof M & string): unknown
  listenerCount(event: keyof M & string): number
}

/**
 * Electron's event object, with `preventDefault` and `defaultPrevented`, merged with the fields of
 * P. Without an argument only those two members remain.
 */
type Ev<P extends object = {}> = Electron.Event<P>

// --- app -----------------------------------------------------------------------------

export interface EventosDoApp {
  /**
   * `launchInfo` has two unrelated shapes, so a listener must narrow it before reading a field.
   */
  ready: (event: Ev, launchInfo: Record<string, any> | Electron.NotificationResponse) => void
  'before-quit': (event: Ev) => void
  'will-quit': (event: Ev) => void
  /**
   * Last of the three quit events. `before-quit` and `will-quit` can still be stopped with
   * `preventDefault`; by this point it is too late, and only synchronous work is sure to finish.
   */
  quit: (event: Ev, exitCode: number) => void
  'window-all-closed': () => void
  'second-instance': (event: Ev, argv: string[], workingDirectory: string, additionalData: unknown) => void
  'child-process-gone': (event: Ev, details: Electron.Details) => void
  'render-process-gone': (event: Ev, webContents: ConteudoDoRuntime, details: Electron.RenderProcessGoneDetails) => void
  'browser-window-created': (event: Ev, window: JanelaDoRuntime) => void
  'web-contents-created': (event: Ev, webContents: ConteudoDoRuntime) => void
}

export interface AppDoRuntime
  extends Emissor<EventosDoApp>,
    Pick<
      Electron.App,
      | 'getName'
      | 'setName'
      | 'name'
      | 'getPath'
      | 'setPath'
      | 'getAppPath'
      | 'getVersion'
      | 'isPackaged'
      | 'commandLine'
      | 'setAppUserModelId'
      | 'whenReady'
      | 'isReady'
      | 'quit'
      | 'exit'
      | 'relaunch'
      | 'requestSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'getPreferredSystemLanguages'
      | 'getLocale'
      | 'getSystemLocale'
      | 'disableHardwareAcceleration'
      | 'isHardwareAccelerationEnabled'
      | 'enableSandbox'
      | 'setAppLogsPath'
      | 'focus'
      | 'getAppMetrics'
    > {}

// --- windows -------------------------------------------------------------------------

export interface EventosDaJanela {
  'ready-to-show': () => void
  show: () => void
  hide: () => void
  /**
   * `preventDefault` here keeps the window open. `destroy()` skips this event and goes straight to
   * `closed`, so cleanup that must happen belongs in `closed`.
   */
  close: (event: Ev) => void
  closed: () => void
  move: () => void
  /**
   * On Windows `move` repeats while the window is dragged and `moved` comes once at the end;
   * `resize` and `resized` pair the same way. Costly work such as saving bounds suits the second
   * of each pair.
   */
  moved: () => void
  resize: () => void
  resized: () => void
  focus: () => void
  blur: () => void
  minimize: () => void
  restore: () => void
  maximize: () => void
  unmaximize: () => void
  unresponsive: () => void
  responsive: () => void
  'page-title-updated': (event: Ev, title: string, explicitSet: boolean) => void
  'query-session-end': (event: Electron.WindowSessionEndEvent) => void
  'session-end': (event: Electron.WindowSessionEndEvent) => void
}

/** Window options; child windows (`parent`) are not part of the seam. */
export type OpcoesDaJanela = Omit<Electron.BrowserWindowConstructorOptions, 'parent'>

/** A native window without page contents (what dialogs take as their owner). */
export interface JanelaBaseDoRuntime
  extends Emissor<EventosDaJanela>,
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'getBounds'
      | 'setBounds'
      | 'getContentBounds'
      | 'getNormalBounds'
      | 'setMinimumSize'
      | 'getMinimumSize'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'isVisible'
      | 'minimize'
      | 'isMinimized'
      | 'maximize'
      | 'isMaximized'
      | 'unmaximize'
      | 'restore'
      | 'focus'
      | 'blur'
      | 'isFocused'
      | 'isNormal'
      | 'close'
      | 'destroy'
      | 'isDestroyed'
      | 'setBackgroundColor'
      | 'getBackgroundColor'
      | 'getNativeWindowHandle'
      | 'setTitle'
      | 'getTitle'
      | 'moveTop'
      | 'setAlwaysOnTop'
      | 'isAlwaysOnTop'
      | 'setSkipTaskbar'
      | 'flashFrame'
    > {}

/**
 * Adds the one member the base leaves out. Dialogs ask for the base type, so a window of this type
 * can be passed to them as it is.
 */
export interface JanelaDoRuntime extends JanelaBaseDoRuntime {
  readonly webContents: ConteudoDoRuntime
}

/**
 * Describes the class itself, its constructor together with its static lookups, because
 * `Runtime.BrowserWindow` holds the class and not an instance.
 */
export interface ClasseDaJanela {
  new (options?: OpcoesDaJanela): JanelaDoRuntime
  getAllWindows(): JanelaDoRuntime[]
  /**
   * Null whenever none of the app's own windows has the focus, for example while another
   * application is in front.
   */
  getFocusedWindow(): JanelaDoRuntime | null
  fromWebContents(webContents: ConteudoDoRuntime): JanelaDoRuntime | null
  fromId(id: number): JanelaDoRuntime | null
}

// --- page contents and frames ----------------------------------------------------------

export type ParametrosDeNavegacao = Omit<Electron.WebContentsDidStartNavigationEventParams, 'frame' | 'initiator'> & {
  frame: QuadroDoRuntime | null
  initiator?: QuadroDoRuntime | null
}

/**
 * Unlike the navigation parameters, `frame` is not nullable here.
 */
export type ParametrosDeConsole = Omit<Electron.WebContentsConsoleMessageEventParams, 'frame'> & { frame: QuadroDoRuntime }

/** Electron's listener shape for the navigation events of page contents. */
type OuvinteDeNavegacao = (
  details: Ev<ParametrosDeNavegacao>,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void

/**
 * `preventDefault` cancels a navigation in the `will-` events only; the `did-` ones report what
 * has begun or finished. A `loadURL` call from the main process does not raise `will-navigate`, so
 * a rule kept only there does not cover it.
 */
export interface EventosDoConteudo {
  'did-start-loading': () => void
  'did-stop-loading': () => void
  'did-start-navigation': OuvinteDeNavegacao
  'will-navigate': OuvinteDeNavegacao
  'will-redirect': OuvinteDeNavegacao
  'will-frame-navigate': (details: Ev<ParametrosDeNavegacao>) => void
  'did-navigate': (event: Ev, url: string, httpResponseCode: number, httpStatusText: string) => void
  'dom-ready': () => void
  'did-finish-load': () => void
  'did-fail-load': (
    event: Ev,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void
  'console-message': (details: Ev<ParametrosDeConsole>) => void
  'preload-error': (event: Ev, preloadPath: string, error: Error) => void
  'render-process-gone': (event: Ev, details: Electron.RenderProcessGoneDetails) => void
  'page-title-updated': (event: Ev, title: string, explicitSet: boolean) => void
  'will-attach-webview': (event: Ev, webPreferences: Electron.WebPreferences, params: Record<string, string>) => void
  'did-create-window': (window: JanelaDoRuntime, details: Electron.DidCreateWindowDetails) => void
  /**
   * Not final: `responsive` may follow once the page answers again, whereas `render-process-gone`
   * means its process has ended.
   */
  unresponsive: () => void
  responsive: () => void
  destroyed: () => void
}

export interface ConteudoDoRuntime
  extends Emissor<EventosDoConteudo>,
    Pick<
      Electron.WebContents,
      | 'id'
      | 'loadURL'
      | 'getURL'
      | 'getTitle'
      | 'reload'
      | 'stop'
      | 'isLoading'
      | 'isDestroyed'
      | 'isCrashed'
      | 'send'
      | 'setWindowOpenHandler'
      | 'setZoomFactor'
      | 'getZoomFactor'
      | 'setZoomLevel'
      | 'getZoomLevel'
      | 'executeJavaScript'
      | 'openDevTools'
      | 'closeDevTools'
      | 'isDevToolsOpened'
      | 'getOSProcessId'
      | 'getProcessId'
      | 'setBackgroundThrottling'
      | 'getBackgroundThrottling'
      | 'focus'
      | 'isFocused'
    > {
  /**
   * Transferred ports move to the page and can no longer be used on this side. `send` has no way
   * to carry them.
   */
  postMessage(channel: string, message: unknown, transfer?: PortaDoRuntime[]): void
  /**
   * Several page contents can share one session, so a permission handler set through one page's
   * session also answers for the others.
   */
  readonly session: SessaoDoRuntime
  readonly mainFrame: QuadroDoRuntime
}

/**
 * A frame can vanish while a reference to it is held, so check `isDestroyed()` before using one
 * kept across an `await`.
 */
export interface QuadroDoRuntime
  extends Pick<
    Electron.WebFrameMain,
    'url' | 'origin' | 'name' | 'routingId' | 'processId' | 'osProcessId' | 'frameTreeNodeId' | 'frameToken' | 'detached' | 'isDestroyed' | 'send'
  > {
  /**
   * Null for the main frame, which makes `parent === null` the test for it; `top` of a main frame
   * is the frame itself.
   */
  readonly parent: QuadroDoRuntime | null
  readonly top: QuadroDoRuntime | null
  /**
   * Direct children only. Reaching nested frames means walking each child's own `frames`.
   */
  readonly frames: QuadroDoRuntime[]
  postMessage(channel: string, message: unknown, transfer?: PortaDoRuntime[]): void
}

export interface ModuloDeConteudos {
  getAllWebContents(): ConteudoDoRuntime[]
  getFocusedWebContents(): ConteudoDoRuntime | null
  /**
   * A miss answers undefined here but null in `ClasseDaJanela.fromId`, so a strict comparison with
   * null does not work for both.
   */
  fromId(id: number): ConteudoDoRuntime | undefined
}

// --- page channel --------------------------------------------------------------------

export type EventoDeIpc = Omit<Electron.IpcMainEvent, 'sender' | 'senderFrame' | 'ports'> & {
  sender: ConteudoDoRuntime
  /**
   * Null once the sending frame has navigated or gone. Read it at the start of a listener, before
   * any `await`, when the answer depends on who sent the message.
   */
  readonly senderFrame: QuadroDoRuntime | null
  ports: PortaDoRuntime[]
}

/**
 * Has no `ports`: an invoke cannot transfer any, so a page that hands over a port must use
 * `postMessage`, which arrives as `EventoDeIpc`.
 */
export type EventoDeInvoke = Omit<Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame'> & {
  sender: ConteudoDoRuntime
  readonly senderFrame: QuadroDoRuntime | null
}

export interface IpcMainDoRuntime {
  /**
   * One handler per channel: registering a second throws until `removeHandler` is called. The
   * returned value, or what its promise resolves to, is the page's answer, and a throw rejects the
   * page's call.
   */
  handle(channel: string, listener: (event: EventoDeInvoke, ...args: any[]) => unknown): void
  handleOnce(channel: string, listener: (event: EventoDeInvoke, ...args: any[]) => unknown): void
  removeHandler(channel: string): void
  on(channel: string, listener: (event: EventoDeIpc, ...args: any[]) => void): unknown
  once(channel: string, listener: (event: EventoDeIpc, ...args: any[]) => void): unknown
  off(channel: string, listener: (event: EventoDeIpc, ...args: any[]) => void): unknown
  removeListener(channel: string, listener: (...args: any[]) => void): unknown
  /**
   * Leaves `handle` registrations in place; those go only through `removeHandler`.
   */
  removeAllListeners(channel?: string): unknown
  listenerCount(channel: string): number
}

// --- message ports and helper processes ------------------------------------------------

export type EventoDePorta = { data: any; ports: PortaDoRuntime[] }

/**
 * Incoming messages queue until `start()` is called, so register the `message` listener first and
 * start afterwards.
 */
export interface PortaDoRuntime
  extends Emissor<{ message: (messageEvent: EventoDePorta) => void; close: () => void }>,
    Pick<Electron.MessagePortMain, 'start' | 'close'> {
  postMessage(message: unknown, transfer?: PortaDoRuntime[]): void
}

export interface ClasseDoCanal {
  new (): { port1: PortaDoRuntime; port2: PortaDoRuntime }
}

export interface EventosDoProcessoUtilitario {
  spawn: () => void
  /**
   * Receives the bare value the helper posted, not the `{ data, ports }` event that `PortaDoPai`
   * delivers on the other side.
   */
  message: (message: any) => void
  exit: (code: number) => void
  error: (type: 'FatalError', location: string, report: string) => void
}

/**
 * `pid` is undefined until `spawn` and again after `exit`. `stdout` and `stderr` are null unless
 * the fork options pipe them.
 */
export interface ProcessoUtilitarioDoRuntime
  extends Emissor<EventosDoProcessoUtilitario>,
    Pick<Electron.UtilityProcess, 'pid' | 'stdout' | 'stderr' | 'kill'> {
  postMessage(message: unknown, transfer?: PortaDoRuntime[]): void
}

export interface ModuloUtilitario {
  /**
   * Electron allows this only after the app's `ready`.
   */
  fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): ProcessoUtilitarioDoRuntime
}

/** The port a helper process uses to talk to the main process. */
export interface PortaDoPai extends Emissor<{ message: (messageEvent: EventoDePorta) => void }> {
  /**
   * Takes no transfer list: a helper can receive ports from the main process but cannot send any
   * back this way.
   */
  postMessage(message: unknown): void
}

// --- scheme, network, session ----------------------------------------------------------

export interface ProtocoloDoRuntime
  extends Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'> {}

export interface NetDoRuntime extends Pick<Electron.Net, 'fetch' | 'isOnline'> {}

export interface SessaoDoRuntime
  extends Pick<Electron.Session, 'setProxy' | 'clearStorageData' | 'flushStorageData' | 'getStoragePath' | 'clearCache'> {
  readonly protocol: ProtocoloDoRuntime
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: ConteudoDoRuntime,
          permission: string,
          callback: (permissionGranted: boolean) => void,
          details: Electron.PermissionRequest,
        ) => void)
      | null,
  ): void
  /**
   * Answers synchronously, while the request handler above answers through its callback. Pages
   * trigger both kinds of question, so a permission policy needs both handlers to agree.
   * `webContents` can be null, which leaves `requestingOrigin` to decide by.
   */
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: ConteudoDoRuntime | null,
          permission: string,
          requestingOrigin: string,
          details: Electron.PermissionCheckHandlerHandlerDetails,
        ) => boolean)
      | null,
  ): void
}

export interface ModuloDeSessao {
  readonly defaultSession: SessaoDoRuntime
}

// --- dialogs, clipboard, images, shell ---------------------------------------------------

export interface DialogoDoRuntime {
  showMessageBox(window: JanelaBaseDoRuntime, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>
  /**
   * Blocks the whole main process until the user answers, then gives the index of the button; the
   * promise form gives it as `response`.
   */
  showMessageBoxSync(window: JanelaBaseDoRuntime, options: Electron.MessageBoxSyncOptions): number
  showMessageBoxSync(options: Electron.MessageBoxSyncOptions): number
  /**
   * Cancelling resolves normally, so test `canceled` before using the paths.
   */
  showOpenDialog(window: JanelaBaseDoRuntime, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>
  showSaveDialog(window: JanelaBaseDoRuntime, options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>
  showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>
  showErrorBox(title: string, content: string): void
}

export interface ImagemDoRuntime extends Pick<Electron.NativeImage, 'toPNG' | 'toDataURL' | 'getSize' | 'isEmpty' | 'getAspectRatio'> {}

export interface ModuloDeImagem {
  createEmpty(): ImagemDoRuntime
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): ImagemDoRuntime
  /**
   * A missing or unreadable file gives an empty image and no exception; `isEmpty()` tells.
   */
  createFromPath(path: string): ImagemDoRuntime
  createFromDataURL(dataURL: string): ImagemDoRuntime
}

export interface AreaDeTransferenciaDoRuntime extends Pick<Electron.Clipboard, 'readText' | 'writeText' | 'availableFormats' | 'clear'> {
  readImage(type?: 'selection' | 'clipboard'): ImagemDoRuntime
  writeImage(image: ImagemDoRuntime, type?: 'selection' | 'clipboard'): void
}

/** Shortcut files exist only on Windows; elsewhere Electron's shell has no such members. */
export interface ShellDoRuntime
  extends Pick<Electron.Shell, 'openPath' | 'openExternal' | 'showItemInFolder' | 'beep'>,
    Partial<Pick<Electron.Shell, 'readShortcutLink' | 'writeShortcutLink'>> {}

// --- displays, power, notifications, crash dumps ------------------------------------------

export interface EventosDaTela {
  'display-added': (event: Ev, newDisplay: Electron.Display) => void
  'display-removed': (event: Ev, oldDisplay: Electron.Display) => void
  'display-metrics-changed': (event: Ev, display: Electron.Display, changedMetrics: string[]) => void
}

export interface TelaDoRuntime
  extends Emissor<EventosDaTela>,
    Pick<
      Electron.Screen,
      | 'getPrimaryDisplay'
      | 'getAllDisplays'
      | 'getDisplayMatching'
      | 'getDisplayNearestPoint'
      | 'getCursorScreenPoint'
      | 'dipToScreenPoint'
      | 'screenToDipPoint'
    > {
  /**
   * Scales by the display nearest the window, or nearest the rectangle when the window is null. At
   * 150% a width of 100 becomes 150, and `screenToDipRect` turns 150 back into 100.
   */
  dipToScreenRect(window: JanelaDoRuntime | null, rect: Electron.Rectangle): Electron.Rectangle
  screenToDipRect(window: JanelaDoRuntime | null, rect: Electron.Rectangle): Electron.Rectangle
}

export interface EventosDeEnergia {
  'lock-screen': () => void
  'unlock-screen': () => void
  suspend: () => void
  resume: () => void
  'on-ac': () => void
  'on-battery': () => void
  /** Off Windows; calling `preventDefault` asks the system to wait while the app quits. */
  shutdown: (event: Ev) => void
}

export interface EnergiaDoRuntime
  extends Emissor<EventosDeEnergia>,
    Pick<Electron.PowerMonitor, 'getSystemIdleState' | 'getSystemIdleTime' | 'isOnBatteryPower'> {}

export interface EventosDoAviso {
  show: (event: Ev) => void
  click: (event: Ev) => void
  close: (event: Ev) => void
  failed: (event: Ev, error: string) => void
}

export interface AvisoDoRuntime
  extends Emissor<EventosDoAviso>,
    Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent'> {}

/** A toast activation as the runtime hands it back: its kind and the toast's launch arguments. */
export type AtivacaoDoAviso = { type: string; arguments: string }

export interface ClasseDoAviso {
  /**
   * Constructing shows nothing; register the listeners, then call `show()`.
   */
  new (options?: Electron.NotificationConstructorOptions): AvisoDoRuntime
  isSupported(): boolean
  /**
   * Windows toast activation (one handler). Only runtimes that register their COM toast
   * activator have it; the version pinned here declares none, so it is tested for at run time.
   */
  handleActivation?(handler: (detalhes: AtivacaoDoAviso) => void): void
}

/**
 * Crashes before `start` are not recorded, so it belongs as early in startup as possible.
 */
export interface RelatorDeFalhasDoRuntime
  extends Pick<
    Electron.CrashReporter,
    | 'start'
    | 'getUploadedReports'
    | 'getLastCrashReport'
    | 'getParameters'
    | 'addExtraParameter'
    | 'removeExtraParameter'
    | 'getUploadToServer'
    | 'setUploadToServer'
  > {}

// --- the whole seam --------------------------------------------------------------------

export type Runtime = {
  /**
   * The keys from here on must match the export names of the `electron` module, because
   * `obterRuntime` returns that module unwrapped.
   */
  app: AppDoRuntime
  BrowserWindow: ClasseDaJanela
  ipcMain: IpcMainDoRuntime
  /**
   * `registerSchemesAsPrivileged` has to run before the app is ready, whereas `handle` needs it
   * ready.
   */
  protocol: ProtocoloDoRuntime
  net: NetDoRuntime
  session: ModuloDeSessao
  dialog: DialogoDoRuntime
  clipboard: AreaDeTransferenciaDoRuntime
  nativeImage: ModuloDeImagem
  shell: ShellDoRuntime
  screen: TelaDoRuntime
  powerMonitor: EnergiaDoRuntime
  Notification: ClasseDoAviso
  crashReporter: RelatorDeFalhasDoRuntime
  utilityProcess: ModuloUtilitario
  MessageChannelMain: ClasseDoCanal
  webContents: ModuloDeConteudos
}
