// The application lifecycle as Electron runs it. 'ready' comes on a later task, after the
// main script ran. quit(): 'before-quit' (cancellable), then every window is asked to
// close (one refusal calls the quit off), then 'will-quit' (cancellable), 'quit' and the
// end. exit(): windows destroyed without asking, no before-quit nor will-quit. The end
// releases the single-instance lock, starts what relaunch() asked for, and calls `sair`.

import * as os from 'node:os'
import * as path from 'node:path'
import * as fs from 'node:fs'
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { criarEvento } from './eventos'
import { pedirTrava, type ChegadaDeSegunda, type TravaDeInstancia } from './instancia-unica'
import type { Contexto } from './contexto'
import type { AppDoRuntime } from '../runtime'

type NomeDeCaminho = Parameters<Electron.App['getPath']>[0]

// A long interval is the cheapest handle that keeps Node running like Electron's loop.
const VIDA_MS = 2 ** 30

/**
 * Switches are keyed by name without the leading dashes, so callers ask for "lang" and not
 * "--lang". Setting the same name again replaces the earlier value, whether it came from argv or
 * from appendSwitch.
 */
export class LinhaDeComando implements Electron.CommandLine {
  private chaves = new Map<string, string>()
  private argumentos: string[] = []

  constructor(argv: readonly string[]) {
    // The first entry is the executable and is skipped. The name ends at the first equals sign:
    // "--a=b=c" gives name "a" and value "b=c", and "--flag" gives "flag" with an empty value. A
    // bare "--", "-x" and plain words do not match and are left out.
    for (const a of argv.slice(1)) {
      const m = /^--([^=]+)(?:=(.*))?$/s.exec(a)
      if (m && m[1]) this.chaves.set(m[1], m[2] ?? '')
    }
  }

  appendArgument(value: string): void {
    this.argumentos.push(String(value))
  }

  appendSwitch(the_switch: string, value?: string): void {
    this.chaves.set(String(the_switch), value === undefined ? '' : String(value))
  }

  getSwitchValue(the_switch: string): string {
    // An absent switch and one set without a value both read as an empty string here; hasSwitch
    // tells them apart.
    return this.chaves.get(the_switch) ?? ''
  }

  hasSwitch(the_switch: string): boolean {
    return this.chaves.has(the_switch)
  }

  removeSwitch(the_switch: string): void {
    this.chaves.delete(the_switch)
  }
}

export class AppSubstituto extends EventEmitter implements AppDoRuntime {
  readonly commandLine: LinhaDeComando
  readonly isPackaged = false
  private nome: string
  private caminhos = new Map<string, string>()
  private esperandoPronto: Array<() => void> = []
  /**
   * True from the moment 'before-quit' passes until a window refuses or 'will-quit' is cancelled.
   * While it is true, further quit() calls do nothing.
   */
  private saindo = false
  /**
   * Once set it stays set: an exit cannot be called off, and the last window to close then skips
   * 'will-quit'.
   */
  private saindoPorExit = false
  /**
   * exit() leaves its code here because the end may come later, when the last window reports in
   * through janelaFechada.
   */
  private codigoDeSaida = 0
  private trava: TravaDeInstancia | null = null
  private semAceleracao = false
  private sandboxGlobal = false
  private vida: NodeJS.Timeout | null = null
  private aoSinal: (() => void) | null = null
  private chegadasAntesDoPronto: ChegadaDeSegunda[] = []

  constructor(private readonly ctx: Contexto) {
    super()
    const o = ctx.opcoes
    this.nome = o.nome
    this.commandLine = new LinhaDeComando(o.argv)
    // userData is fixed from the name given in the options, so a later setName does not move it.
    // On Linux with home /home/u, no XDG_CONFIG_HOME and the name "demo", it is
    // /home/u/.config/demo.
    this.caminhos.set('userData', path.join(this.appDataPadrao(), o.nome))
    // The interval is 1073741824 ms, about 12.4 days. It stays below 2^31 - 1, above which Node
    // would shorten the delay to 1 ms and the timer would fire constantly.
    if (o.manterVivo) this.vida = setInterval(() => {}, VIDA_MS)
    if (o.instalarSinais) this.instalarSinais()
    setImmediate(() => this.ficarPronto())
  }

  // --- identity and paths ------------------------------------------------------------

  get name(): string {
    return this.nome
  }

  set name(valor: string) {
    this.nome = String(valor)
  }

  getName(): string {
    return this.nome
  }

  setName(name: string): void {
    this.nome = String(name)
  }

  getAppPath(): string {
    return this.ctx.opcoes.appPath
  }

  getVersion(): string {
    return this.ctx.opcoes.version
  }

  /**
   * The platform comes from the options, not from the running process. A relative APPDATA or
   * XDG_CONFIG_HOME is ignored in favour of the folder under home.
   */
  private appDataPadrao(): string {
    const { env, plataforma } = this.ctx.opcoes
    const home = os.homedir()
    if (plataforma === 'win32') return env.APPDATA && path.isAbsolute(env.APPDATA) ? env.APPDATA : path.join(home, 'AppData', 'Roaming')
    if (plataforma === 'darwin') return path.join(home, 'Library', 'Application Support')
    return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config')
  }

  getPath(name: NomeDeCaminho): string {
    // Paths set explicitly win over the defaults below. 'userData' has no case in the switch: it
    // is answered here because the constructor stored it, and that is also what ends the recursive
    // call.
    const fixo = this.caminhos.get(name)
    if (fixo !== undefined) return fixo
    const home = os.homedir()
    const userData = (): string => this.getPath('userData')
    switch (name) {
      case 'home':
        return home
      case 'appData':
        return this.appDataPadrao()
      // Follows userData wherever setPath moved it, unless sessionData was set on its own; logs
      // and crashDumps behave the same way.
      case 'sessionData':
        return userData()
      case 'temp':
        return os.tmpdir()
      case 'exe':
      case 'module':
        return this.ctx.opcoes.execPath
      case 'assets':
        return this.ctx.opcoes.appPath
      case 'desktop':
        return path.join(home, 'Desktop')
      case 'documents':
        return path.join(home, 'Documents')
      case 'downloads':
        return path.join(home, 'Downloads')
      case 'music':
        return path.join(home, 'Music')
      case 'pictures':
        return path.join(home, 'Pictures')
      case 'videos':
        return path.join(home, 'Videos')
      case 'logs':
        return path.join(userData(), 'logs')
      case 'crashDumps':
        return path.join(userData(), 'Crashpad')
      // A known name, but one with a default on Windows alone; elsewhere it falls through to the
      // error unless setPath gave it a value.
      case 'recent':
        if (this.ctx.opcoes.plataforma === 'win32') return path.join(this.appDataPadrao(), 'Microsoft', 'Windows', 'Recent')
        break
    }
    throw new Error(`Failed to get '${name}' path`)
  }

  setPath(name: string, caminho: string): void {
    if (typeof caminho !== 'string' || !path.isAbsolute(caminho)) throw new Error('Path must be absolute')
    const conhecidos = ['home', 'appData', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps', 'assets']
    if (!conhecidos.includes(name)) throw new Error('Failed to set path')
    // Electron creates a folder it is given.
    if (name !== 'exe' && name !== 'module') fs.mkdirSync(caminho, { recursive: true })
    // Stored last, so a bad path, an unknown name or a folder that cannot be created throws and
    // leaves the previous path in force. 'exe' and 'module' get no folder, since they name files.
    this.caminhos.set(name, caminho)
  }

  setAppLogsPath(caminho?: string): void {
    this.setPath('logs', caminho ?? path.join(this.getPath('userData'), 'logs'))
  }

  setAppUserModelId(id: string): void {
    this.ctx.registros.appUserModelIds.push(String(id))
  }

  getLocale(): string {
    return this.ctx.opcoes.locale
  }

  getSystemLocale(): string {
    return this.ctx.opcoes.locale
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.ctx.opcoes.preferredLanguages]
  }

  disableHardwareAcceleration(): void {
    // The flag in the context is raised before 'ready' is emitted, so a call from inside a 'ready'
    // listener is already too late. enableSandbox follows the same rule.
    if (this.ctx.pronto) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready')
    this.semAceleracao = true
  }

  isHardwareAccelerationEnabled(): boolean {
    return !this.semAceleracao
  }

  enableSandbox(): void {
    if (this.ctx.pronto) throw new Error('app.enableSandbox() can only be called before app is ready')
    this.sandboxGlobal = true
  }

  sandboxForcado(): boolean {
    // Read each time a headless document is opened; when true it overrides a window's own sandbox:
    // false.
    return this.sandboxGlobal
  }

  focus(_options?: Electron.FocusOptions): void {
    // Takes the first visible window in the order the map holds them and stops there; with none
    // visible nothing happens.
    for (const j of this.ctx.janelas.values()) {
      if (j.isVisible()) {
        j.focus()
        return
      }
    }
  }

  getAppMetrics(): Electron.ProcessMetric[] {
    // rss is in bytes and the metric in kilobytes: 104857600 bytes become 102400. The peak field
    // repeats the current figure.
    const memoria = process.memoryUsage().rss / 1024
    const principal: Electron.ProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      creationTime: this.ctx.inicioMs,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
      memory: { workingSetSize: Math.round(memoria), peakWorkingSetSize: Math.round(memoria) },
    }
    const filhos: Electron.ProcessMetric[] = []
    for (const u of this.ctx.utilitarios) {
      // Without a pid there is no process to list, so the entry is skipped.
      if (u.pid === undefined) continue
      filhos.push({
        pid: u.pid,
        type: 'Utility',
        serviceName: u.nomeDoServico,
        name: u.nomeDoServico,
        creationTime: u.criadoEm,
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: 0, peakWorkingSetSize: 0 },
      })
    }
    return [principal, ...filhos]
  }

  // --- ready -------------------------------------------------------------------------

  isReady(): boolean {
    return this.ctx.pronto
  }

  whenReady(): Promise<void> {
    if (this.ctx.pronto) return Promise.resolve()
    return new Promise((resolve) => this.esperandoPronto.push(resolve))
  }

  private ficarPronto(): void {
    // exit() before ready marks the application as ended while this task is still queued; without
    // the check 'ready' would be emitted after the end.
    if (this.ctx.encerrado || this.ctx.pronto) return
    // Raised before the event so that isReady() is true for its listeners, and so that the held
    // arrivals below are emitted instead of being queued again.
    this.ctx.pronto = true
    this.emit('ready', criarEvento(), {})
    for (const r of this.esperandoPronto.splice(0)) r()
    this.trava?.escutar((c) => this.segundaInstancia(c))
    for (const c of this.chegadasAntesDoPronto.splice(0)) this.segundaInstancia(c)
  }

  // --- single instance -----------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (this.trava?.mantida()) return true
    // The lock is asked for with the userData folder as it stands now, so a setPath('userData')
    // meant to affect it has to come first.
    const trava = pedirTrava({
      pastaDeDados: this.getPath('userData'),
      argv: [...this.ctx.opcoes.argv],
      cwd: this.ctx.opcoes.cwd,
      additionalData,
    })
    if (!trava) return false
    this.trava = trava
    if (this.ctx.pronto) trava.escutar((c) => this.segundaInstancia(c))
    return true
  }

  releaseSingleInstanceLock(): void {
    // Harmless without a lock, which lets finalizar call it at every end.
    this.trava?.liberar()
    this.trava = null
  }

  hasSingleInstanceLock(): boolean {
    return this.trava?.mantida() === true
  }

  /** 'second-instance' comes only after 'ready', as in Electron. */
  segundaInstancia(c: ChegadaDeSegunda): void {
    if (this.ctx.encerrado) return
    if (!this.ctx.pronto) {
      this.chegadasAntesDoPronto.push(c)
      return
    }
    this.emit('second-instance', criarEvento(), [...c.argv], c.workingDirectory, c.additionalData)
  }

  // --- quit, exit, relaunch ----------------------------------------------------------

  relaunch(options?: Electron.RelaunchOptions): void {
    // Nothing starts here: the request is recorded and finalizar launches it. Two calls mean two
    // processes. An empty args list is kept and means "no arguments", while a missing one makes
    // relancar reuse the current ones.
    this.ctx.registros.relancamentos.push({
      ...(options?.args ? { args: [...options.args] } : {}),
      ...(options?.execPath ? { execPath: options.execPath } : {}),
    })
  }

  quit(): void {
    if (this.saindo || this.ctx.encerrado) return
    const evento = criarEvento()
    this.emit('before-quit', evento)
    if (evento.defaultPrevented) return
    // Set only after 'before-quit' has passed, so a cancelled quit leaves no state to undo.
    this.saindo = true
    const abertas = [...this.ctx.janelas.values()]
    // With no windows, none will report its closing, so the quit has to continue from here.
    // Otherwise janelaFechada carries it on after the last one.
    if (abertas.length === 0) {
      this.notificarEEncerrar()
      return
    }
    for (const j of abertas) if (!j.isDestroyed()) j.close()
  }

  exit(exitCode = 0): void {
    if (this.ctx.encerrado) return
    // Fractions are cut toward zero and non-finite codes become 0: 3.7 gives 3, NaN gives 0.
    const codigo = Number.isFinite(exitCode) ? Math.trunc(exitCode) : 0
    // Before ready there is no loop to stop: Electron exits on the spot, without 'quit'.
    if (!this.ctx.pronto) {
      this.ctx.encerrado = true
      this.finalizar(codigo)
      return
    }
    // The flags and the code must be in place before any window ends, because janelaFechada reads
    // them to choose how to finish. A quit already under way does not stop an exit.
    this.saindo = true
    this.saindoPorExit = true
    this.codigoDeSaida = codigo
    const abertas = [...this.ctx.janelas.values()]
    if (abertas.length === 0) {
      this.encerrar(codigo)
      return
    }
    for (const j of abertas) j.encerrar()
  }

  /** A window refused to close: a quit under way is called off. */
  fechamentoCancelado(): void {
    if (!this.saindoPorExit) this.saindo = false
  }

  /**
   * Expects the closed window to be out of the map already, since it acts only when the map is
   * empty. An exit under way goes straight to the end, a quit goes through 'will-quit', and an
   * ordinary close announces 'window-all-closed'.
   */
  janelaFechada(): void {
    if (this.ctx.janelas.size > 0 || this.ctx.encerrado) return
    if (this.saindoPorExit) {
      this.encerrar(this.codigoDeSaida)
      return
    }
    if (this.saindo) {
      this.notificarEEncerrar()
      return
    }
    this.emit('window-all-closed')
    // Electron's own default: with nobody listening, closing the last window quits.
    if (this.listenerCount('window-all-closed') === 0) this.quit()
  }

  private notificarEEncerrar(): void {
    if (this.ctx.encerrado) return
    const evento = criarEvento()
    this.emit('will-quit', evento)
    if (evento.defaultPrevented) {
      // Cleared so that a later quit() can start over; the windows closed on the way stay closed.
      this.saindo = false
      return
    }
    this.encerrar(0)
  }

  private encerrar(codigo: number): void {
    if (this.ctx.encerrado) return
    // Raised before 'quit' is emitted, so a listener that calls quit() or exit() gets an immediate
    // return and the end runs once.
    this.ctx.encerrado = true
    this.saindo = true
    this.emit('quit', criarEvento(), codigo)
    this.finalizar(codigo)
  }

  private finalizar(codigo: number): void {
    // The lock is released before relaunched processes start, otherwise the new instance could
    // find it still held. The exit callback comes last because nothing after it can be counted on
    // to run.
    this.releaseSingleInstanceLock()
    if (this.vida) clearInterval(this.vida)
    this.vida = null
    this.removerSinais()
    for (const u of [...this.ctx.utilitarios]) u.kill()
    for (const r of this.ctx.registros.relancamentos) this.relancar(r)
    this.ctx.opcoes.sair(codigo)
  }

  // Electron starts the relaunched app once this one ends; it inherits nothing of ours.
  private relancar(r: Electron.RelaunchOptions): void {
    const o = this.ctx.opcoes
    const exe = r.execPath ?? o.execPath
    // With execArgv ["--inspect"] and argv ["node", "main.js", "--x"], a plain relaunch passes
    // "--inspect main.js --x". A custom execPath drops the runtime flags, which were meant for the
    // current executable, but still inherits argv unless args are given.
    const args = [...(r.execPath ? [] : o.execArgv), ...(r.args ?? o.argv.slice(1))]
    try {
      const filho = spawn(exe, args, { cwd: o.cwd, env: { ...o.env }, detached: true, stdio: 'ignore', windowsHide: true })
      // A missing executable is reported later through 'error', beyond the reach of the catch;
      // without a listener that event would throw.
      filho.on('error', () => {})
      filho.unref()
    } catch {
      // A relaunch that cannot start leaves nothing to clean up.
    }
  }

  // SIGINT and SIGTERM are the end of the person's session, as the runtime reports it:
  // each window's 'session-end' on Windows, powerMonitor 'shutdown' elsewhere. Nobody
  // listening gets one graceful try through quit(); a second signal takes the default
  // action, as in Electron.
  private instalarSinais(): void {
    const aoSinal = (): void => {
      this.removerSinais()
      if (!this.fimDaSessao()) this.quit()
    }
    this.aoSinal = aoSinal
    process.on('SIGINT', aoSinal)
    process.on('SIGTERM', aoSinal)
  }

  /** Delivers the end of the session; false when nobody listens for it. */
  private fimDaSessao(): boolean {
    if (this.ctx.opcoes.plataforma === 'win32') {
      // The list is settled before delivery, so the answer reflects who was listening at the
      // start. A true result leaves the ending to those listeners, as the signal handler then does
      // not call quit().
      const janelas = [...this.ctx.janelas.values()].filter((j) => !j.isDestroyed() && j.listenerCount('session-end') > 0)
      for (const j of janelas) j.fimDeSessao(['shutdown'])
      return janelas.length > 0
    }
    if (this.ctx.energia.listenerCount('shutdown') === 0) return false
    this.ctx.energia.emit('shutdown', criarEvento())
    return true
  }

  private removerSinais(): void {
    // Null means never installed or already removed: finalizar comes here again after a signal has
    // done so. Removal needs the very function that was registered, hence the field.
    if (!this.aoSinal) return
    process.removeListener('SIGINT', this.aoSinal)
    process.removeListener('SIGTERM', this.aoSinal)
    this.aoSinal = null
  }
}
