// The composition root of the window application: fixes the process's identity, takes
// the profile's single-instance lock and installs, in a fixed order, everything later
// components rely on from their first line. It is the only module that reaches the
// runtime; every other component receives what it needs as arguments.

import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import type { JanelaDoRuntime, Runtime } from '../platform/runtime'
import { userDataDir } from '../daemon/protocol'
import { perfilDoArgumento, esperarJanelaAnterior } from '../infra/elevacao'
import { appUserModelId, caminhoDoIcone } from './nucleo/identidade-windows'
import { createDebugLog, debugLigado, type DebugLog } from './nucleo/debug-log'
import { describeError } from '../infra/describe-error'
import { criarAbertura, type Abertura } from './nucleo/abertura'
import { createBootTrace, criarMedicaoDaAbertura, monotonicNow, type MedicaoDaAbertura } from './nucleo/boot-trace'
import { criarTrilhaDeFechamento, type TrilhaDeFechamento } from './nucleo/fechamento-trail'
import { installFatalPolicy, matarEsteProcesso, type AlvoDaPolitica, type FatalPolicy } from './nucleo/fatal-policy'
import { ApplicationQuitLifecycle } from './nucleo/quit-lifecycle'
import { criarStore, type ProfileStore } from './perfil/store'
import { ESQUEMA, ESQUEMA_PRIVILEGIADO, APP_URL, CANTEIRO_URL, PASTA, responder } from './perfil/origem-do-app'
import { pedidoComVariante } from './perfil/tema-da-janela'
import { criarHub, registrarCanaisDoCanteiro, registrarExtensoes, semControladorDeHooks, type Hub } from './nucleo/hub'
import { criarIdioma, type ServicoDeIdioma } from './perfil/idioma'
import { PASTA_DE_ANEXOS, pastaDosDocumentos, registrarDocumentosEImagens } from './perfil/documentos-e-imagens'
import { t } from '../shared/contracts/i18n-ambiente'
import { configureNotifyIdentity, type NotifyIdentity } from '../shared/contracts/notify-command'
import { currentNotifyIdentity, notifyVector } from './terminais/notify-identity'
import {
  apagarDono, caminhoDaMarca, confirmarAtivacao, criarAtivacao, gravarDono, lerDono, linhaDaRecusa, marcarAbrindo,
  marcarEncerramento, marcarJanela, pidVivo, type Ativacao,
} from './nucleo/instancia-unica'

export const NOME_DO_APP = 'Osvetra'

/** What the process gives the start-up; tests pass their own. */
export type AmbienteDoProcesso = {
  argv: readonly string[]
  /** Mutable on purpose: an elevated reopen sets `VX_PROFILE` before anything reads it. */
  env: Record<string, string | undefined>
  pid: number
  platform: string
  homedir: string
  agora: () => number
  /** The process's event source for the fatal-error policy. */
  alvo: AlvoDaPolitica
  sair: (codigo: number) => void
  matar: () => void
  pastaDoApp: string
  desenvolvimento: boolean
}

/**
 * The start-up's state, owned for the life of the process. `passos` lists the steps
 * in the order they ran, so the order itself can be checked.
 */
export type ContextoDoInicio = {
  runtime: Runtime
  ambiente: AmbienteDoProcesso
  passos: string[]
  pastaDoPerfil: string
  marca: string
  ativacaoId: string
  inicioDaAbertura: number
  debugLog: DebugLog
  abertura: Abertura
  medicao: MedicaoDaAbertura
  trilha: TrilhaDeFechamento
  ciclo: ApplicationQuitLifecycle
  politicaFatal: FatalPolicy | null
  ativacao: Ativacao | null
  caminhoDoIcone: string
  identidadeDeNotificacao: NotifyIdentity
  comandoDeNotificacao: string[]
  appUrl: string
  store: ProfileStore
  hub: Hub | null
  idioma: ServicoDeIdioma
  win: JanelaDoRuntime | null
  janelaPronta: boolean
  shuttingDown: boolean
}

export type ResultadoDoInicio = { papel: 'dono'; ctx: ContextoDoInicio } | { papel: 'segunda-abertura' }

export function ambienteDoProcesso(): AmbienteDoProcesso {
  return {
    argv: process.argv,
    env: process.env,
    pid: process.pid,
    platform: process.platform,
    homedir: os.homedir(),
    agora: Date.now,
    alvo: process,
    sair: (codigo) => process.exit(codigo),
    matar: () => matarEsteProcesso(),
    pastaDoApp: '',
    desenvolvimento: true,
  }
}

/** The window application's early start-up; returns before the runtime is ready. */
export function start(runtime: Runtime, amb: AmbienteDoProcesso): ResultadoDoInicio {
  const { app } = runtime
  const passos: string[] = []
  const env = amb.env

  // 1. An elevated reopen names its profile before anything reads VX_PROFILE.
  perfilDoArgumento(amb.argv, env)
  passos.push('perfil-elevado')

  // 2. How agents' notify commands name this installation; held for the wrappers.
  const identidadeDeNotificacao = currentNotifyIdentity(app.isPackaged, amb.pastaDoApp)
  configureNotifyIdentity(identidadeDeNotificacao)
  const comandoDeNotificacao = notifyVector(identidadeDeNotificacao)
  passos.push('identidade-de-notificacao')

  // 3-5. Identity of the process; no proxy, so opening never probes the network.
  app.setName(NOME_DO_APP)
  passos.push('nome')
  const pastaDoPerfil = userDataDir({ platform: amb.platform, env, homedir: amb.homedir })
  fs.mkdirSync(pastaDoPerfil, { recursive: true })
  app.setPath('userData', pastaDoPerfil)
  passos.push('pasta-do-perfil')
  app.commandLine.appendSwitch('no-proxy-server')
  passos.push('sem-proxy')

  const debugLog = createDebugLog({ pastaDoPerfil: () => pastaDoPerfil, env: () => env, agora: amb.agora, fs })

  // 6. Windows reads the AppUserModelID at the first window and the first toast.
  const aumid = appUserModelId(amb.pastaDoApp, { desenvolvimento: amb.desenvolvimento })
  if (amb.platform === 'win32' && aumid) app.setAppUserModelId(aumid)
  const icone = amb.desenvolvimento ? caminhoDoIcone(amb.pastaDoApp) : ''
  passos.push('appusermodelid')

  // 7. Local dumps only, and only now that the profile folder is fixed.
  runtime.crashReporter.start({ uploadToServer: false, submitURL: '' })
  passos.push('despejos')

  // 8. An elevated reopen waits for the window that asked for it to let go.
  esperarJanelaAnterior(amb.argv)
  passos.push('espera-elevada')

  // 9. This launch's activation id and the mark's path.
  const ativacaoId = randomUUID()
  const marca = caminhoDaMarca(pastaDoPerfil)
  const inicioDaAbertura = amb.agora()
  passos.push('ativacao')

  // 10. One window application per profile.
  if (!app.requestSingleInstanceLock({ ativacaoId })) {
    passos.push('trava-recusada')
    segundaAbertura({ debugLog, marca, perfil: env.VX_PROFILE ?? '', sair: amb.sair })
    return { papel: 'segunda-abertura' }
  }
  gravarDono(marca, { pid: amb.pid, perfil: env.VX_PROFILE ?? '', agora: amb.agora() })
  passos.push('trava')

  const abertura = criarAbertura({
    debugLog,
    agora: amb.agora,
    agendar: (fn, ms) => setTimeout(fn, ms),
    pid: amb.pid,
    marcarJanela: () => void marcarJanela(marca, amb.pid, amb.agora()),
  })
  const trace = createBootTrace({ enabled: debugLigado(env), now: monotonicNow, sink: (texto) => debugLog(texto) })
  const trilha = criarTrilhaDeFechamento(debugLog)

  const ctx: ContextoDoInicio = {
    runtime,
    ambiente: amb,
    passos,
    pastaDoPerfil,
    marca,
    ativacaoId,
    inicioDaAbertura,
    debugLog,
    abertura,
    medicao: criarMedicaoDaAbertura({ trace }),
    trilha,
    ciclo: null as unknown as ApplicationQuitLifecycle,
    politicaFatal: null,
    ativacao: null,
    caminhoDoIcone: icone,
    identidadeDeNotificacao,
    comandoDeNotificacao,
    appUrl: APP_URL,
    store: criarStore({ pasta: pastaDoPerfil, home: amb.homedir }),
    hub: null,
    idioma: criarIdioma({ pastaDoPerfil: () => pastaDoPerfil, app }),
    win: null,
    janelaPronta: false,
    shuttingDown: false,
  }

  app.on('will-quit', () => void apagarDono(marca, amb.pid))
  app.on('second-instance', (_e: unknown, _argv: unknown, _cwd: unknown, dados: unknown) => {
    debugLog('[fechar] segunda-instancia: a janela desta veio para a frente', true)
    const id = typeof dados === 'object' && dados !== null ? (dados as { ativacaoId?: unknown }).ativacaoId : undefined
    ctx.ativacao?.pedir(id)
  })

  // 11. The app scheme must be privileged before ready.
  runtime.protocol.registerSchemesAsPrivileged([ESQUEMA_PRIVILEGIADO])
  passos.push('esquema')

  // 12. `trava` with the pid, and the 20 s watchdog.
  abertura.iniciar(inicioDaAbertura)
  abertura.marcarTrava()
  passos.push('fase-trava')

  // 13. The main window's activation object.
  ctx.ativacao = criarAtivacao({
    janela: () => (ctx.win && !ctx.win.isDestroyed() ? ctx.win : null),
    pronta: () => ctx.janelaPronta,
    mostrar: (j) => {
      j.show()
      return j.isVisible()
    },
    confirmar: (id) => void confirmarAtivacao(marca, amb.pid, id),
  })
  passos.push('ativacao-da-janela')

  // 14. The opening trace exists from here; it is enabled only with VX_DEBUG.
  passos.push('rastro')

  // 15. The quit lifecycle, before the fatal-error policy that uses it.
  ctx.ciclo = new ApplicationQuitLifecycle({
    hasMainWindow: () => !!ctx.win && !ctx.win.isDestroyed(),
    requestMainWindowClose: () => {
      trilha.registrarFechamento('app-quit:pede-fechar-janela')
      ctx.win?.close()
    },
    resumeApplicationQuit: () => {
      trilha.registrarFechamento('app-quit:retoma-quit')
      app.quit()
    },
    teardown: () => shutdown(ctx),
  })
  passos.push('ciclo-de-saida')

  // 16. Unconditionally, before any window, session host or page channel exists.
  ctx.politicaFatal = installFatalPolicy({
    target: amb.alvo,
    log: (linha) => debugLog(linha, true),
    shutdown: () => ctx.ciclo.shutdownImmediately('fatal-error'),
    exit: (codigo) => amb.sair(codigo),
    kill: () => amb.matar(),
  })
  passos.push('politica-fatal')

  // 17. The channel wrappers and the extension slot come first, so nothing registers around them.
  ctx.hub = criarHub({
    ipcMain: runtime.ipcMain,
    janelaPrincipal: () => ctx.win,
    log: debugLog,
    appUrl: APP_URL,
    canteiroUrl: CANTEIRO_URL,
    canteiro: () => null,
    hooks: () => semControladorDeHooks,
  })
  registrarExtensoes(ctx.hub, null, { runtime, dialog: runtime.dialog, janelaPrincipal: () => ctx.win, t }, debugLog)
  passos.push('canais-base')
  app.whenReady().then(
    () => aoFicarPronto(ctx),
    (e: unknown) => debugLog(`[boot] whenReady falhou: ${String(e)}`, true),
  )
  app.on('before-quit', (evento: { preventDefault(): void }) => {
    trilha.registrarFechamento('before-quit', `saida=${ctx.ciclo.state}`)
    ctx.ciclo.handleBeforeQuit(evento)
  })
  app.on('window-all-closed', () => {
    // A second launch from here on sees a closing owner and waits for it.
    marcarEncerramento(marca, amb.pid)
    trilha.registrarFechamento('window-all-closed', `janelas=${runtime.BrowserWindow.getAllWindows().length}`)
    debugLog('[quit] window-all-closed (prazo declarado 5000 ms)')
    ctx.ciclo.windowAllClosed()
    app.exit(0)
  })
  passos.push('ganchos-de-saida')
  registrarCanais(ctx, ctx.hub)
  passos.push('canais')
  // Channels answered before ready already speak the stored language.
  ctx.idioma.estado({ preferencia: ctx.store.load().idioma })
  passos.push('idioma')

  // 18. The ready hook runs when the runtime reports ready.
  return { papel: 'dono', ctx }
}

/** Every page channel, through the hub's wrappers only. */
export function registrarCanais(ctx: ContextoDoInicio, hub: Hub): void {
  const { app } = ctx.runtime
  registrarCanaisDoCanteiro(hub, () => null)
  registrarDocumentosEImagens(hub.handleIpc, {
    pastaDosDocumentos: () =>
      pastaDosDocumentos({ empacotado: app.isPackaged, pastaDeRecursos: process.resourcesPath ?? '', pastaDoApp: app.getAppPath() }),
    clipboard: ctx.runtime.clipboard,
    pastaDeAnexos: () => path.join(ctx.pastaDoPerfil, PASTA_DE_ANEXOS),
  })
}

/** The runtime is ready: the mark says opening first, then the rest of the start-up. */
export function aoFicarPronto(ctx: ContextoDoInicio): void {
  const { runtime } = ctx
  marcarAbrindo(ctx.marca, ctx.ambiente.pid)
  ctx.abertura.marcarAbertura('runtime-pronto')
  ctx.medicao.marcar('runtime-pronto')
  instalarEsquema(ctx, runtime)
  ctx.passos.push('pronto')
}

/** The app scheme serves only files inside `dist`, in the light variant when the layout asks. */
function instalarEsquema(ctx: ContextoDoInicio, runtime: Runtime): void {
  const raiz = path.join(runtime.app.getAppPath(), PASTA)
  const estado = { realpathSync: fs.realpathSync.native, statSync: fs.statSync }
  runtime.protocol.handle(ESQUEMA, (pedido) =>
    responder(pedidoComVariante(pedido, () => ctx.store.load()), { raiz, net: runtime.net, fs: estado }),
  )
}

/** The teardown: idempotent, runs before the process may end at any moment. */
export function shutdown(ctx: ContextoDoInicio): void {
  if (ctx.shuttingDown) return
  ctx.shuttingDown = true
  ctx.debugLog('[quit] shutdown()')
  // First: the process may end at any moment from here on.
  try {
    const r = ctx.store.flush()
    if (r.state === 'failed') ctx.debugLog(`[quit] store.flush: ${r.error}`)
  } catch (e) {
    ctx.debugLog(`[quit] store.flush: ${describeError(e)}`)
  }
  apagarDono(ctx.marca, ctx.ambiente.pid)
  ctx.debugLog('[quit] shutdown() ok')
}

/** A refused lock: the owner is named in the log, then this process leaves. */
export function segundaAbertura(deps: { debugLog: DebugLog; marca: string; perfil: string; sair: (codigo: number) => void }): void {
  const dono = lerDono(deps.marca)
  deps.debugLog(`[fechar] ${linhaDaRecusa(deps.perfil, dono, dono ? pidVivo(dono.pid) : false)}`, true)
  deps.sair(0)
}
