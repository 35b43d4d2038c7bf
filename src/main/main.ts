// The composition root of the window application: fixes the process's identity, takes
// the profile's single-instance lock and installs, in a fixed order, everything later
// components rely on from their first line; when the runtime is ready it brings the
// application up, and it owns the way out. It is the only module that reaches the
// runtime; every other component receives what it needs as arguments.

import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import type { JanelaDoRuntime, Runtime } from '../platform/runtime'
import { createRecoveryStore, daemonRunFile, loadOrCreateToken, pipePath, userDataDir, type RecoveryStore } from '../daemon/protocol'
import { perfilDoArgumento, esperarJanelaAnterior, type EsperaDeps } from '../infra/elevacao'
import { appUserModelId, caminhoDoIcone, caminhoDoIconeDoAviso } from './windows/identidade-windows'
import { criarAvisosNativos, registrarCanaisDosAvisos, type AvisosNativos } from './windows/avisos-nativos'
import { criarIntegracaoDoWindows } from './windows/integracao-do-windows'
import { createDebugLog, debugLigado, ARQUIVO_DO_DEBUG_LOG, type DebugLog } from './nucleo/debug-log'
import { describeError } from '../infra/describe-error'
import { criarAbertura, type Abertura } from './nucleo/abertura'
import { createBootTrace, criarMedicaoDaAbertura, monotonicNow, semSegurarOProcesso, type MedicaoDaAbertura } from './nucleo/boot-trace'
import { criarTrilhaDeFechamento, type TrilhaDeFechamento } from './nucleo/fechamento-trail'
import { installFatalPolicy, matarEsteProcesso, type AlvoDaPolitica, type FatalPolicy } from './nucleo/fatal-policy'
import { ApplicationQuitLifecycle } from './nucleo/quit-lifecycle'
import { criarStore, type ProfileStore } from './perfil/store'
import { ESQUEMA, ESQUEMA_PRIVILEGIADO, APP_URL, CANTEIRO_URL, CAMPO_DA_MIGRACAO, PASTA, responder, urlDoApp } from './perfil/origem-do-app'
import { pedidoComVariante } from './perfil/tema-da-janela'
import { criarHub, registrarCanaisDoCanteiro, registrarExtensoes, type Hub } from './nucleo/hub'
import { criarIdioma, type ServicoDeIdioma } from './perfil/idioma'
import { PASTA_DE_ANEXOS, pastaDosDocumentos, registrarDocumentosEImagens } from './perfil/documentos-e-imagens'
import { migrarArmazenamentoLocal, planoDaMigracao, urlDeArquivoLocal, zoomDaOrigemAntiga, type ResultadoDaMigracao } from './perfil/migracao-da-origem'
import { t } from '../shared/contracts/i18n-ambiente'
import { configureNotifyIdentity, type NotifyIdentity } from '../shared/contracts/notify-command'
import { currentNotifyIdentity, notifyVector } from './terminais/notify-identity'
import { SessionHost } from './terminais/session-host'
import { servicoDoPerfil } from './terminais/servico-na-abertura'
import { processoAindaVivo, TOLERANCIA_MS } from './terminais/daemon-fim'
import { criacaoDoProcesso, encerrarSeCriadoAntesDe } from './terminais/spawn-sem-heranca'
import { seguirTentandoOServico } from './terminais/tentar-servico'
import { caminhoDoAgenteExecutavel, caminhoDoDaemon, caminhoDoVxCli } from './terminais/vx-shim'
import { ensureInvolucros, involucrosDe, type CaminhosDosInvolucros as CaminhosDoTracker } from './terminais/agent-shims'
import { confiancaPropria, criarContabilidadeDeHooks, injecaoLigadaNoAmbiente } from './canteiro/hooks-do-shell'
import { criarConfiancaDoCodex, pastaDoCodex } from './canteiro/confianca-do-codex'
import { detectProfiles, type DeteccaoDeShells } from './terminais/shells'
import { gerarArquivosDoPerfil } from './terminais/geracao-na-abertura'
import type { CaminhosDosInvolucros } from './terminais/involucros-plano'
import { projetoDaPasta, registrarCanaisDoTerminal, type HostDoTerminal } from './terminais/canais-do-terminal'
import { registrarCanaisDeSessao, type CanaisDeSessao, type Confirmar, type HostDosCanais } from './terminais/canais-de-sessao'
import { registrarCanaisDaFila, type HostDaFila } from './terminais/canais-da-fila'
import { conferirAviso } from './terminais/hook-file'
import { registrarCanaisDeRegras } from './projetos/canais-de-regras'
import { salvarPrioridadeDosTerminais } from './terminais/terminal-priority-preference'
import { detectPromptEngine } from './terminais/shell-integration'
import { registrarCanaisDoApp, type CanaisDoApp } from './nucleo/canais-do-app'
import { registrarCanaisDeEstado } from './perfil/canais-de-estado'
import { criarVisibilidadeDasDecoracoes, registrarDecoracoes, type VisibilidadeDasDecoracoes } from './perfil/decoracoes-visibilidade'
import { criarEspacoDasJanelas, registroComZoomHerdado, type EspacoDasJanelas } from './perfil/espaco-da-interface'
import { confirmarEncerrarProcessos, confirmarEncerrarTudo, type Perguntador } from './perfil/confirmacoes'
import {
  apagarDono, caminhoDaMarca, confirmarAtivacao, criarAtivacao, gravarDono, marcarAbrindo,
  marcarEncerramento, marcarJanela, type Ativacao,
} from './nucleo/instancia-unica'
import { encerrarSeForODono, executarSegundaAbertura } from './nucleo/segunda-abertura'
import { colaboradoresEmEspera, colaboradoresEmEsperaDe, type Colaboradores, type DockHostDoNucleo, type EspacoDaInterface, type UpdateServiceDoNucleo } from './nucleo/colaboradores'
import CONFIG_DE_ATUALIZACAO from './atualizacoes/update-config.json'
import { criarAcessoDasAtualizacoes, createInstallHook, UPDATES_FOLDER, type AcessoDasAtualizacoes } from './atualizacoes/updates'
import type { HttpClient, UpdateConfig } from './atualizacoes/update-service'
import { registrarCanaisDeAtualizacao } from './atualizacoes/canais-de-atualizacao'
import { criarGerenteDaJanela, estadoInicialDaJanela, type EstadoDaJanela, type GerenteDaJanela } from './nucleo/janela-principal'
import { createQuitSequence, restoreDockWindowsForQuit, RESTAURACAO_DO_DOCK_MS, type SequenciaDeSaida } from './nucleo/quit-sequence'
import { createSandboxSettings, criarRecuperacaoDoSandbox, estadoDoSandbox, sandboxDaExecucao, type SandboxDaExecucao } from './nucleo/sandbox'
import { detalheDoServico, TENTAR_SERVICO_MS } from './nucleo/inicio-pronto'
import { attachDebugLog } from './nucleo/diagnostico-da-pagina'
import { criarConfiancaNoProcesso, type ConfiancaNoProcesso } from './projetos/confianca-dos-projetos'
import { registrarCanaisDoRepositorio } from './projetos/canais-do-repositorio'
import { camadaGit } from './projetos/camada-git'
import { confirmRepositoryRoot } from './projetos/worktree'
import { conferirConfiancaNoArquivo, NOME_DO_ARQUIVO_DE_CONFIANCA } from '../infra/project-trust-check'
import { registrarCanaisDeVerificacao } from './projetos/spec-verify'
import { criarNucleos, type Nucleos } from './projetos/project-verify'
import { registrarCanaisDoEspaco } from './projetos/canais-do-espaco'
import { depsDaSonda } from './projetos/workspace-probe'
import { criarFuncoesDeJob, vincularKernel32DoJob } from '../infra/job-do-windows'
import { registerExtensions } from './extensions/ipc'
import { DockHost } from './windows/dock-host'
import { registrarCanaisDoDock } from './windows/canais-do-dock'
import { PREFERENCIAS_PADRAO } from '../shared/contracts/canteiro-protocolo'
import {
  CANTEIRO_INDEX, PASTA_DAS_COPIAS, criarAcessoAoCanteiro,
  registrarCanaisDoCanteiroNaPrincipal, type AcessoAoCanteiro, type ControladorDoCanteiro,
} from './canteiro/acesso-ao-canteiro'
import type { DepsDaJanela } from './canteiro/janela/estado'
import type { ControladorDaJanelaDoCanteiro } from './nucleo/hub'
import { spawnDoPath } from '../infra/spawn-do-path'

export const NOME_DO_APP = 'Osvetra'
/** The hidden migration window outlives the main window's creation by at most this. */
export const FIM_DA_MIGRACAO_MS = 15_000
/** The runtime writes the zoom to its preferences file up to 10 s late. */
export const MARCA_DA_MIGRACAO_MS = 20_000

/** What the session host is to the application core and to the page channels it serves. */
export type HostDoNucleo = Pick<
  SessionHost,
  'start' | 'mode' | 'startError' | 'conferirConfianca' | 'prazoEsgotado' | 'servicoInacessivel' | 'tentarServicoDeNovo' | 'disposeForQuit' | 'local'
> &
  HostDoTerminal &
  HostDosCanais &
  HostDaFila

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
  /** This executable; the `vx` shims and the daemon run through it. */
  execPath?: string
  /** The session host; the real one over the profile's daemon when not given. */
  criarSessionHost?: (send: (canal: string, ...args: unknown[]) => void, ctx: ContextoDoInicio) => HostDoNucleo
  /** The neighbours built elsewhere; their stand-by forms when not given. */
  colaboradores?: Partial<Colaboradores>
  /** How an elevated reopen waits for the window that asked for it; the real clock and probe when not given. */
  esperaDaJanelaAnterior?: EsperaDeps
  /** In-process tests only: the product always runs on the shipped configuration and the runtime's client. */
  atualizacoes?: EntradasDeTesteDasAtualizacoes
  /** In-process tests only: wraps the Canteiro controller's factory; the product's own when not given. */
  criarJanelaDoCanteiro?: (deps: DepsDaJanela) => CanteiroDoProcesso
}

/** The Canteiro controller as the composition root holds it. */
export type CanteiroDoProcesso = ControladorDoCanteiro & ControladorDaJanelaDoCanteiro

/** What an in-process test gives the update service instead of the build's own. */
export type EntradasDeTesteDasAtualizacoes = {
  config?: UpdateConfig
  fetchImpl?: HttpClient
  /** The install hook's gate: an installed build on Windows. */
  podeInstalar?: () => boolean
  /** The process the runner waits for. */
  pidDoPai?: number
  programaDoRunner?: string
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
  saida: SequenciaDeSaida
  politicaFatal: FatalPolicy | null
  ativacao: Ativacao | null
  caminhoDoIcone: string
  /** The process's AppUserModelID (empty: none); the native notices use the same one. */
  appUserModelId: string
  /** The toast and close-notice image, computed once. */
  iconeDoAviso: string
  /** The native notices: emitter, toast activation and the parked click. */
  avisos: AvisosNativos
  identidadeDeNotificacao: NotifyIdentity
  comandoDeNotificacao: string[]
  appUrl: string
  store: ProfileStore
  hub: Hub | null
  idioma: ServicoDeIdioma
  colaboradores: Colaboradores
  janela: EstadoDaJanela
  gerente: GerenteDaJanela
  sandbox: SandboxDaExecucao
  host: HostDoNucleo | null
  shells: DeteccaoDeShells | null
  vxBinDir: string | null
  involucroCaminhos: CaminhosDosInvolucros | null
  involucrosDoPerfil: string[]
  dockHost: DockHostDoNucleo | null
  /** The application channels: the language state and the window language cache live there. */
  canaisDoApp: CanaisDoApp | null
  /** Project trust: the registry, the gate and their channels. */
  confianca: ConfiancaNoProcesso
  /** The interface-space rule of every window of the run. */
  espaco: EspacoDasJanelas
  /** Made with the first main window; every later main window is observed by the same one. */
  decoracoes: VisibilidadeDasDecoracoes | null
  /** The daemon's agent recovery store, read by the layout load and the session list. */
  recuperacao: RecoveryStore
  updateService: UpdateServiceDoNucleo | null
  /** Makes the one update service at the first `updates:` request or at the end of the ready sequence. */
  atualizacoes: AcessoDasAtualizacoes
  canaisDeSessao: CanaisDeSessao | null
  /** The Canteiro controller, made by its first creating channel and kept until the process ends. */
  canteiro: AcessoAoCanteiro<CanteiroDoProcesso>
  encerrandoInstancia: boolean
  shuttingDown: boolean
  /** Settles when the ready sequence has ended (tests wait for it). */
  pronto: Promise<void> | null
}

export type ResultadoDoInicio = { papel: 'dono'; ctx: ContextoDoInicio } | { papel: 'segunda-abertura'; fim: Promise<unknown> }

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
    execPath: process.execPath,
  }
}

/** The process's identity as Windows sees it: read at the first window and the first toast. */
export function aplicarIdentidade(app: Pick<Runtime['app'], 'setAppUserModelId'>, platform: string, aumid: string): boolean {
  if (platform !== 'win32' || !aumid) return false
  app.setAppUserModelId(aumid)
  return true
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
  aplicarIdentidade(app, amb.platform, aumid)
  const icone = amb.desenvolvimento ? caminhoDoIcone(amb.pastaDoApp) : ''
  const iconeDoAviso = caminhoDoIconeDoAviso(amb.pastaDoApp)
  passos.push('appusermodelid')

  // 7. Local dumps only, and only now that the profile folder is fixed.
  runtime.crashReporter.start({ uploadToServer: false, submitURL: '' })
  passos.push('despejos')

  // 8. An elevated reopen waits for the window that asked for it to let go (at most 30 s).
  const espera = esperarJanelaAnterior(amb.argv, amb.esperaDaJanelaAnterior)
  if (espera.estado === 'prazo') {
    debugLog(`[abertura] janela anterior (pid ${espera.pid}) ainda viva depois de ${Math.floor(espera.esperouMs)} ms; a abertura segue`, true)
  }
  passos.push('espera-elevada')

  // 9. This launch's activation id and the mark's path.
  const ativacaoId = randomUUID()
  const marca = caminhoDaMarca(pastaDoPerfil)
  const inicioDaAbertura = amb.agora()
  passos.push('ativacao')

  // 10. One window application per profile.
  if (!app.requestSingleInstanceLock({ ativacaoId })) {
    passos.push('trava-recusada')
    const fim = segundaAbertura({ runtime, amb, debugLog, marca, pastaDoPerfil, ativacaoId })
    return { papel: 'segunda-abertura', fim }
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
  const store = criarStore({ pasta: pastaDoPerfil, home: amb.homedir, preferenciasDoCanteiro: PREFERENCIAS_PADRAO })
  const confianca = criarConfiancaNoProcesso({
    arquivo: path.join(pastaDoPerfil, NOME_DO_ARQUIVO_DE_CONFIANCA),
    catalogo: () => (store.load().cockpit as { projects?: unknown } | null)?.projects,
    log: (linha) => debugLog(linha, true),
    resolver: (pasta, opcoes) => confirmRepositoryRoot(pasta, opcoes),
    conferir: () => {
      const host = ctx.host
      return host ? (prova) => host.conferirConfianca(prova) : null
    },
  })
  const colaboradores: Colaboradores = {
    ...colaboradoresEmEspera(),
    confianca: { nome: 'confianca-dos-projetos', registro: () => confianca.registro() },
    // the wrappers are written again with the Codex hooks as at start-up, with the same options
    hooks: {
      nome: 'hooks-do-codex',
      ...criarContabilidadeDeHooks({
        env: amb.env,
        store,
        log: (linha) => debugLog(linha, true),
        caminhos: () => ctx.involucroCaminhos ?? {},
        trocarCaminhos: (c) => (ctx.involucroCaminhos = c as CaminhosDoTracker),
        involucros: () => ctx.involucrosDoPerfil,
        agentShims: {
          ensureInvolucros: (c) => ensureInvolucros(c as CaminhosDoTracker, { plataforma: amb.platform, execPath: amb.execPath ?? process.execPath, componente: caminhoDoAgenteExecutavel(__dirname) }),
          involucrosDe: (c) => involucrosDe(c, { plataforma: amb.platform }),
        },
      }),
    },
    ...amb.colaboradores,
  }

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
    saida: null as unknown as SequenciaDeSaida,
    politicaFatal: null,
    ativacao: null,
    caminhoDoIcone: icone,
    appUserModelId: aumid,
    iconeDoAviso,
    avisos: criarAvisosNativos({
      get plataforma() {
        return amb.platform
      },
      aumid,
      icone: iconeDoAviso,
      Notification: runtime.Notification,
      janela: () => janelaViva(ctx),
      pronta: () => ctx.janela.janelaPronta,
      mostrarJanela: (j) => mostrarJanela(j),
      enviar: (canal, ...args) => ctx.hub?.toRenderer(canal, ...args),
      log: (linha) => debugLog(linha),
    }),
    identidadeDeNotificacao,
    comandoDeNotificacao,
    appUrl: APP_URL,
    store,
    hub: null,
    idioma: criarIdioma({ pastaDoPerfil: () => pastaDoPerfil, app }),
    colaboradores,
    janela: estadoInicialDaJanela(),
    gerente: null as unknown as GerenteDaJanela,
    sandbox: sandboxDaExecucao(store.load(), app.getVersion()),
    host: null,
    shells: null,
    vxBinDir: null,
    involucroCaminhos: null,
    involucrosDoPerfil: [],
    dockHost: null,
    canaisDoApp: null,
    confianca,
    espaco: criarEspacoDasJanelas({ screen: runtime.screen, store }),
    decoracoes: null,
    recuperacao: createRecoveryStore(pastaDoPerfil),
    updateService: null,
    atualizacoes: null as unknown as AcessoDasAtualizacoes,
    canaisDeSessao: null,
    canteiro: null as unknown as AcessoAoCanteiro<CanteiroDoProcesso>,
    encerrandoInstancia: false,
    shuttingDown: false,
    pronto: null,
  }

  if (!amb.colaboradores?.windows) {
    // the dock host exists only on Windows; the composition root makes the product's own
    colaboradores.windows = {
      ...criarIntegracaoDoWindows({
        avisos: ctx.avisos,
        aumid,
        empacotado: !amb.desenvolvimento,
        appData: () => app.getPath('appData'),
        appPath: amb.pastaDoApp,
        execPath: amb.execPath ?? '',
        icone,
        nomeDoProduto: () => app.getName(),
        shell: runtime.shell,
        log: (linha) => debugLog(linha),
      }),
      criarDockHost: () => criarDockHost(ctx),
    }
  }

  ctx.atualizacoes = acessoDasAtualizacoes(ctx)
  ctx.canteiro = acessoDoCanteiro(ctx)
  if (!amb.colaboradores?.canteiro) {
    // the draft hold asks an existing controller only: none, no draft
    colaboradores.canteiro = { nome: 'canteiro', seguraRascunho: () => ctx.canteiro.seguraRascunho() }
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
    janela: () => janelaViva(ctx),
    pronta: () => ctx.janela.janelaPronta,
    mostrar: (j) => mostrarJanela(j),
    confirmar: (id) => void confirmarAtivacao(marca, amb.pid, id),
    encerrando: () => ctx.encerrandoInstancia,
  })
  passos.push('ativacao-da-janela')

  // 14. The opening trace exists from here; it is enabled only with VX_DEBUG.
  passos.push('rastro')

  // 15. The quit lifecycle and the exit, before the fatal-error policy that uses them.
  ctx.ciclo = new ApplicationQuitLifecycle({
    hasMainWindow: () => janelaViva(ctx) !== null,
    requestMainWindowClose: () => {
      trilha.registrarFechamento('app-quit:pede-fechar-janela')
      ctx.janela.pedidoDeFechamento = 'app-quit'
      janelaViva(ctx)?.close()
    },
    resumeApplicationQuit: () => {
      trilha.registrarFechamento('app-quit:retoma-quit')
      ctx.janela.pedidoDeFechamento = 'app-quit'
      app.quit()
    },
    teardown: () => shutdown(ctx),
  })
  ctx.saida = createQuitSequence({
    log: (linha) => debugLog(linha),
    teardown: () => ctx.ciclo.windowAllClosed(),
    esperarAviso: () => ctx.janela.avisoDeFechamentoPendente,
    appExit: (codigo) => app.exit(codigo),
    exit: (codigo) => amb.sair(codigo),
    kill: () => amb.matar(),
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

  // The main window, its recovery and the graphics-process watch exist before ready.
  ctx.gerente = criarGerente(ctx)
  app.on('child-process-gone', (_e: unknown, detalhes: unknown) => ctx.gerente.quedaDoProcessoFilho(detalhes))
  passos.push('janela-principal')

  // 17. The channel wrappers and the extension slot come first, so nothing registers around them.
  ctx.hub = criarHub({
    ipcMain: runtime.ipcMain,
    janelaPrincipal: () => ctx.janela.win,
    log: debugLog,
    appUrl: APP_URL,
    canteiroUrl: CANTEIRO_URL,
    canteiro: () => ctx.canteiro.existente(),
    hooks: () => ctx.colaboradores.hooks,
    agora: amb.agora,
    agendar: agendarSemSegurar,
  })
  registrarExtensoes(ctx.hub, registerExtensions, { runtime, dialog: runtime.dialog, janelaPrincipal: () => ctx.janela.win, t }, debugLog)
  passos.push('canais-base')
  app.whenReady().then(
    () => {
      ctx.pronto = aoFicarPronto(ctx)
    },
    (e: unknown) => debugLog(`[boot] whenReady falhou: ${String(e)}`, true),
  )
  app.on('before-quit', (evento: { preventDefault(): void }) => {
    trilha.registrarFechamento('before-quit', `saida=${ctx.ciclo.state}`)
    ctx.ciclo.handleBeforeQuit(evento)
  })
  app.on('window-all-closed', () => aoFecharTodas(ctx))
  // The end of the person's session off Windows; on Windows each main window hears it.
  if (amb.platform !== 'win32') {
    runtime.powerMonitor.on('shutdown', (evento) => {
      // asks the system to wait while the quit path runs
      evento?.preventDefault()
      fimDaSessao(ctx)
    })
  }
  passos.push('ganchos-de-saida')
  // The application channels fix the language from the stored preference as they register,
  // so channels answered before ready already speak it.
  registrarCanais(ctx, ctx.hub)
  passos.push('canais')

  // 18. The ready hook runs when the runtime reports ready.
  return { papel: 'dono', ctx }
}

/** A timer that never keeps the process alive by itself. */
function agendarSemSegurar(fn: () => void, ms: number): void {
  semSegurarOProcesso(setTimeout(fn, ms))
}

/** The Canteiro page's bridge, bundled into one file (`scripts/build-bridges.js`). */
export function caminhoDaPonteDoCanteiro(pastaDoApp: string): string {
  return path.join(pastaDoApp, 'build', 'bridges', 'ponte-canteiro.js')
}

/**
 * The Canteiro controller on first use, with every collaborator it needs; its observer
 * host is made at the same moment, or is absent when its module cannot be loaded.
 */
function acessoDoCanteiro(ctx: ContextoDoInicio): AcessoAoCanteiro<CanteiroDoProcesso> {
  const { runtime, ambiente: amb } = ctx
  const { app } = runtime
  return criarAcessoAoCanteiro<CanteiroDoProcesso>({
    store: ctx.store,
    log: ctx.debugLog,
    plataforma: amb.platform,
    criar: () => {
      const modulo = require('./canteiro/janela') as typeof import('./canteiro/janela')
      const fabrica = amb.criarJanelaDoCanteiro ?? modulo.criarJanelaDoCanteiro
      const observador = modulo.carregarObservador(
        {
          lancar: (entrada, args, opcoes) => runtime.utilityProcess.fork(entrada, args, opcoes),
          novoParDePortas: () => new runtime.MessageChannelMain(),
          log: (linha) => ctx.debugLog(linha),
          pastaDasCopias: path.join(ctx.pastaDoPerfil, PASTA_DAS_COPIAS),
          // only a reviewed, trusted folder lets the observer run repository code
          confianca: (pasta) => ctx.colaboradores.confianca.registro().estado(pasta),
        },
        (linha) => ctx.debugLog(linha, true),
      )
      const ponte = caminhoDaPonteDoCanteiro(app.getAppPath())
      const comPonte = fs.existsSync(ponte)
      if (!comPonte) ctx.debugLog(`[ponte] ponte do Canteiro ausente: ${ponte}`, true)
      return fabrica({
        win: () => janelaViva(ctx),
        ligarEspaco: (janela) => void ctx.espaco.ligar(janela, 'canteiro'),
        store: ctx.store,
        dist: path.dirname(path.join(app.getAppPath(), PASTA, CANTEIRO_INDEX)),
        url: CANTEIRO_URL,
        i18n: { estadoDeIdioma: () => ctx.canaisDoApp?.estadoDeIdioma() ?? {} },
        observador,
        // its request refusals are bounded per reason by the dispatcher itself
        log: ctx.debugLog,
        shell: runtime.shell,
        spawn: spawnDoPath,
        // the main process's own questions: the page's word never widens what agents may reach
        dialog: runtime.dialog,
        // test runs start only in a project the person trusts
        projetoConfiavel: (raiz) => ctx.colaboradores.confianca.registro().estado(raiz) === 'trusted',
        BrowserWindow: runtime.BrowserWindow,
        screen: runtime.screen,
        sandbox: () => ctx.sandbox.enabled,
        versao: app.getVersion(),
        ...(ctx.caminhoDoIcone ? { icone: ctx.caminhoDoIcone } : {}),
        ...(comPonte ? { preload: ponte } : {}),
        sessionHost: () => ctx.host as unknown as ReturnType<NonNullable<DepsDaJanela['sessionHost']>>,
        hooksDoShell: (id) => ctx.colaboradores.hooks.hooksDoShell(id),
        confiancaDoCodex: () =>
          injecaoLigadaNoAmbiente(amb.env) ? criarConfiancaDoCodex({ fs, pasta: pastaDoCodex(amb.env, amb.homedir), entradas: confiancaPropria(amb.platform).entradas }) : null,
        hooksConfirmados: (id) => ctx.colaboradores.hooks.hooksConfirmados(id),
        t: (chave, parametros) => t(chave, parametros as Parameters<typeof t>[1]),
        home: amb.homedir,
        plataforma: amb.platform,
        fimDaSessao: () => ctx.janela.fimDaSessao,
        gravarArmazenamento: () => runtime.session.defaultSession.flushStorageData(),
      })
    },
  })
}

/** The current main window while it is alive, else null. */
function janelaViva(ctx: ContextoDoInicio): JanelaDoRuntime | null {
  const w = ctx.janela.win
  return w && !w.isDestroyed() ? w : null
}

/** Shows the window and brings it forward; answers whether it is shown. */
function mostrarJanela(j: JanelaDoRuntime): boolean {
  if (j.isMinimized()) j.restore()
  j.show()
  j.moveTop()
  j.focus()
  return j.isVisible()
}

function criarGerente(ctx: ContextoDoInicio): GerenteDaJanela {
  const { runtime, ambiente: amb } = ctx
  const { app } = runtime
  const toRenderer = (canal: string, ...args: unknown[]): void => ctx.hub?.toRenderer(canal, ...args)
  let criar: () => JanelaDoRuntime = () => {
    throw new Error('janela principal ainda não existe')
  }
  const recuperar = criarRecuperacaoDoSandbox<JanelaDoRuntime>({
    run: ctx.sandbox,
    perfil: () => ctx.store.load(),
    salvar: (patch) => void ctx.store.save(patch),
    versao: app.getVersion(),
    agora: amb.agora,
    log: ctx.debugLog,
    createWindow: () => criar(),
    viva: (j) => !j.isDestroyed(),
    mostrarDialogo: (dono, opcoes) => (dono ? runtime.dialog.showMessageBox(dono, opcoes) : runtime.dialog.showMessageBox(opcoes)),
    caminhoDoLog: ctx.pastaDoPerfil ? path.join(ctx.pastaDoPerfil, ARQUIVO_DO_DEBUG_LOG) : '',
    exe: amb.execPath ?? '',
    t,
  })
  const gerente = criarGerenteDaJanela({
    BrowserWindow: runtime.BrowserWindow,
    alturaDaAreaDeTrabalho: () => runtime.screen.getPrimaryDisplay().workArea.height,
    dialog: runtime.dialog,
    Notification: runtime.Notification,
    store: ctx.store,
    log: ctx.debugLog,
    trilha: ctx.trilha,
    abertura: ctx.abertura,
    marcarPrimeiroPaint: () => ctx.medicao.marcar('primeiro-paint'),
    ativacao: () => ctx.ativacao,
    ciclo: () => ctx.ciclo,
    appUrl: ctx.appUrl,
    versao: app.getVersion(),
    preload: () => {
      const ponte = caminhoDaPonte(runtime.app.getAppPath())
      // a page without its bridge draws nothing that works: say why at once
      if (!fs.existsSync(ponte)) ctx.debugLog(`[ponte] ponte da janela principal ausente: ${ponte}`, true)
      return ponte
    },
    icone: ctx.caminhoDoIcone,
    iconeDoAviso: ctx.iconeDoAviso,
    sandboxEnabled: () => ctx.sandbox.enabled,
    recuperar,
    dockHost: () => ctx.dockHost,
    atualizacoes: () => ctx.updateService,
    canteiro: () => ctx.colaboradores.canteiro,
    espaco: espacoDaJanela(ctx),
    consumirAvisoNativo: () => ctx.colaboradores.windows.consumirAtivacaoDeAvisoNativo(),
    marcarEncerramentoDaInstancia: (sim) => marcarEncerramentoDaInstancia(ctx, sim),
    restaurarDock: (contexto) => restaurarDock(ctx, contexto),
    attachDebugLog: (j) => attachDebugLog(j, { debugLog: ctx.debugLog, env: () => amb.env }),
    mostrarJanela,
    toRenderer,
    t,
    agora: amb.agora,
    agendar: (fn, ms) => {
      const h = setTimeout(fn, ms)
      return () => clearTimeout(h)
    },
    estado: ctx.janela,
  })
  criar = () => {
    const j = gerente.createWindow()
    if (amb.platform === 'win32') j.on('session-end', () => fimDaSessao(ctx))
    return j
  }
  return { ...gerente, createWindow: () => criar() }
}

/** The main window's page bridge, bundled into one file (`scripts/build-bridges.js`). */
export function caminhoDaPonte(pastaDoApp: string): string {
  return path.join(pastaDoApp, 'build', 'bridges', 'ponte-central.js')
}

/** Every main window is bound to the interface-space rule and observed by the one decorations component. */
function espacoDaJanela(ctx: ContextoDoInicio): EspacoDaInterface {
  return {
    ligar: (janela, nome) => void ctx.espaco.ligar(janela, nome),
    observarDecoracoes: (janela) => {
      // made with the first main window: the power events exist only once the runtime is ready
      ctx.decoracoes ??= criarVisibilidadeDasDecoracoes(ctx.runtime.powerMonitor, ctx.runtime.screen)
      ctx.decoracoes.observar(janela)
    },
  }
}

function servicoDoPerfilDe(ctx: ContextoDoInicio) {
  return servicoDoPerfil({
    arquivo: daemonRunFile(ctx.pastaDoPerfil, ctx.ambiente.platform),
    existe: (pid) => processoAindaVivo(pid),
    criacao: criacaoDoProcesso,
  })
}

/** The wrapper paths before the ready sequence wrote any: nothing on disk yet. */
const SEM_CAMINHOS: CaminhosDosInvolucros = Object.freeze({ binDir: '', vxCmd: '', notifyCommand: [], claudeSettings: '', claudeSettingsSemBarra: '', escritos: [] })

function marcarEncerramentoDaInstancia(ctx: ContextoDoInicio, encerrando: boolean): void {
  ctx.encerrandoInstancia = encerrando
  marcarEncerramento(ctx.marca, ctx.ambiente.pid, encerrando)
}

/** The product's dock host: the helper process through the runtime's helper-process facility. */
function criarDockHost(ctx: ContextoDoInicio): DockHostDoNucleo {
  const { runtime, ambiente: amb } = ctx
  return new DockHost({
    send: (canal, ...args) => ctx.hub?.toRenderer(canal, ...args),
    getWindow: () => janelaViva(ctx),
    store: ctx.store,
    log: (linha) => ctx.debugLog(linha),
    screen: runtime.screen,
    platform: amb.platform,
    helperLauncher: (entrada, args, opcoes) => runtime.utilityProcess.fork(entrada, args, opcoes),
    env: amb.env,
  })
}

function restaurarDock(ctx: ContextoDoInicio, contexto: string) {
  return restoreDockWindowsForQuit({
    dockHost: ctx.dockHost,
    timeoutMs: RESTAURACAO_DO_DOCK_MS,
    context: contexto,
    reportFailure: (e, c) => ctx.debugLog(`[dock] restauração na saída falhou (${c}): ${describeError(e)}`),
  })
}

/**
 * The person's session ends (log-off, shutdown): what is debounced is written now, and the
 * application leaves through its quit path; nobody is there to answer a question.
 */
export function fimDaSessao(ctx: ContextoDoInicio): void {
  if (ctx.janela.fimDaSessao) return
  ctx.janela.fimDaSessao = true
  ctx.debugLog('[quit] fim da sessão: layout gravado antes da saída')
  try {
    ctx.gerente.avisarLayoutNaoGravado(ctx.store.flush(), 'fim-da-sessao')
  } catch (e) {
    ctx.debugLog(`[quit] store.flush: ${describeError(e)}`)
  }
  ctx.runtime.app.quit()
}

function aoFecharTodas(ctx: ContextoDoInicio): void {
  const { app } = ctx.runtime
  // A second launch from here on sees a closing owner and waits for it.
  marcarEncerramentoDaInstancia(ctx, true)
  ctx.trilha.registrarFechamento('window-all-closed', `janelas=${ctx.runtime.BrowserWindow.getAllWindows().length}`)
  ctx.debugLog('[quit] window-all-closed (prazo declarado 5000 ms)')
  if (ctx.janela.reabrirAoFechar) app.relaunch()
  void ctx.saida.run('window-all-closed')
}

/** Every page channel, through the hub's wrappers only. */
export function registrarCanais(ctx: ContextoDoInicio, hub: Hub): void {
  const { runtime, ambiente: amb, store } = ctx
  const { app } = runtime
  const janela = () => janelaViva(ctx)
  const perguntador: Perguntador = { dialog: runtime.dialog, janela }
  const estadoDoSandboxAgora = () => estadoDoSandbox(ctx.sandbox, store.load(), app.getVersion())
  // a file the product wrote in a project reaches an existing Canteiro only
  const escritaDoProduto = () =>
    ctx.canteiro.existente() ? { escritaDoProduto: (r: { caminho: string; motivo: string }) => ctx.canteiro.anunciarEscritaDoProduto(r.caminho, r.motivo) } : null

  // the Canteiro page's channels never make the controller: the guard refuses until it exists
  registrarCanaisDoCanteiro(hub, () => ctx.canteiro.existente())
  registrarCanaisDoCanteiroNaPrincipal(hub, ctx.canteiro)
  const canais = registrarCanaisDoApp(hub, {
    store,
    janela,
    dialog: runtime.dialog,
    clipboard: runtime.clipboard,
    shell: runtime.shell,
    idioma: ctx.idioma,
    espaco: ctx.espaco,
    registroDeConfianca: () => ctx.colaboradores.confianca.registro(),
    recuperacao: () => ctx.recuperacao,
    salvarPrioridadeDosTerminais: (s, patch) => salvarPrioridadeDosTerminais(s, patch),
    marcarAbertura: (nome, detalhe) => ctx.medicao.marcar(nome, detalhe),
    registrarFechamento: (caminho, detalhe) => ctx.trilha.registrarFechamento(caminho, detalhe),
    log: ctx.debugLog,
    sistema: { plataforma: amb.platform, release: os.release(), arch: os.arch(), tipo: os.type() },
    sandbox: () => {
      const e = estadoDoSandboxAgora()
      return { sandbox: e.sandbox, motivo: e.motivo, quedaEm: e.quedaEm }
    },
    promptEngine: () => detectPromptEngine(amb.env),
    canteiro: () => ctx.canteiro.existente(),
  })
  ctx.canaisDoApp = canais
  ctx.confianca.registrarCanais(hub.handleIpc)
  // a removal releases what an existing Canteiro observes there; without one nothing runs
  registrarCanaisDoRepositorio(hub.handleIpc, {
    git: camadaGit(),
    confianca: ctx.confianca,
    perguntador,
    canteiro: () =>
      ctx.canteiro.existente()
        ? { antesDeRemoverWorktree: (pasta) => ctx.canteiro.canteiroAntesDeRemoverWorktree(pasta), depoisDeRemoverWorktree: () => ctx.canteiro.canteiroDepoisDeRemoverWorktree() }
        : null,
  })
  registrarCanaisDeEstado(hub.handleIpc, store)
  registrarDecoracoes(hub.handleIpc, () => ctx.decoracoes)
  registrarCanaisDoTerminal(hub, {
    host: () => ctx.host,
    shells: () => ctx.shells,
    store,
    caminhos: () => ctx.involucroCaminhos ?? SEM_CAMINHOS,
    vxBinDir: () => ctx.vxBinDir,
    involucrosDoPerfil: () => ctx.involucrosDoPerfil,
    pastaDoPerfil: ctx.pastaDoPerfil,
    execPath: amb.execPath ?? process.execPath,
    ambiente: () => amb.env,
    plataforma: amb.platform,
    idiomaDaJanela: () => canais.idiomaDaJanela(),
    idiomasDaJanela: () => canais.idiomasDaJanela(),
    hooksDoCodex: () => ctx.colaboradores.hooks.rastreador(),
    provasDoClaude: () => ctx.colaboradores.hooks.provas(),
    confirmarProvasHooks: (estado) => ctx.colaboradores.hooks.confirmarProvasHooks(estado),
    canteiro: escritaDoProduto,
    log: ctx.debugLog,
  })
  // The person answers in the main process's own dialog; the page's word never confirms.
  const confirmar = (async (tipo: 'encerrar-servico' | 'encerrar-arvore', d: Record<string, unknown>): Promise<boolean> => {
    if (tipo === 'encerrar-servico') {
      const r = await confirmarEncerrarTudo(perguntador, { sessionCount: d.sessionCount, runningCount: d.runningCount, checkCount: d.checkCount }, () => ctx.host?.health === 'connected')
      return r.confirmado
    }
    return confirmarEncerrarProcessos(perguntador, { sessionId: d.sessionId, sessions: d.sessions, fallbackTitle: d.fallbackTitle, protectPatterns: d.protectPatterns })
  }) as Confirmar
  ctx.canaisDeSessao = registrarCanaisDeSessao({
    handleIpc: hub.handleIpc,
    host: () => ctx.host,
    temJanela: () => janela() !== null,
    confirmar,
    enviar: (canal, ...args) => hub.toRenderer(canal, ...args),
    pastaDoPerfil: ctx.pastaDoPerfil,
    protectPatterns: () => store.load().protectPatterns,
    agora: amb.agora,
    uptimeS: () => os.uptime(),
    criacaoLegivel: () => criacaoDoProcesso(amb.pid) !== null,
    existe: (pid) => processoAindaVivo(pid),
    criacao: criacaoDoProcesso,
    servicoDoPerfil: () => servicoDoPerfilDe(ctx),
    metricas: () => app.getAppMetrics(),
    memoriaTotalBytes: () => os.totalmem(),
    relancar: () => {
      // the daemon's end is proven: the product closes its window and starts again
      ctx.janela.reabrirAoFechar = true
      ctx.janela.pedidoDeFechamento = 'relançar'
      ctx.trilha.registrarFechamento('relançar', 'servico-encerrado')
      const w = janela()
      if (w) w.close()
      else app.quit()
    },
    seguraRascunho: () => ctx.colaboradores.canteiro.seguraRascunho(),
    // elevation is asked of Windows by the elevation neighbour, which does not exist yet
    elevado: () => false,
    versaoDoApp: app.getVersion(),
    caminhoDoDaemon: caminhoDoDaemon(__dirname),
    vxCmd: () => ctx.involucroCaminhos?.vxCmd ?? '',
    notifyCommand: () => ctx.comandoDeNotificacao,
    notifyIdentity: () => ctx.identidadeDeNotificacao,
    involucros: () => ctx.involucrosDoPerfil,
    log: (linha) => ctx.debugLog(linha),
    recuperacao: ctx.recuperacao,
  })
  registrarCanaisDaFila(hub.handleIpc, { host: () => ctx.host })
  registrarCanaisDoDock(hub.handleIpc, hub.onIpc, { dockHost: () => ctx.dockHost, plataforma: amb.platform, agora: amb.agora })
  registrarCanaisDeAtualizacao(hub.handleIpc, {
    updates: () => ctx.atualizacoes.updates(),
    definirReabertura: (reabrir) => void (ctx.janela.reopenAfterUpdate = reabrir),
    sair: () => app.quit(),
    abrirEndereco: (url) => runtime.shell.openExternal(url),
  })
  registrarCanaisDosAvisos(hub.handleIpc, { avisos: ctx.avisos, store, t, log: ctx.debugLog })
  // the verification cores are made on the first run; Windows job objects only then
  let nucleos: Nucleos | null = null
  registrarCanaisDeVerificacao({
    handleIpc: hub.handleIpc,
    layout: () => store.load() as Record<string, unknown>,
    nucleos: () => (nucleos ??= criarNucleos({ plataforma: amb.platform, ambiente: () => amb.env, jobs: criarFuncoesDeJob(vincularKernel32DoJob(amb.platform)) })),
    confianca: () => ctx.colaboradores.confianca.registro(),
    plataforma: amb.platform,
  })
  registrarCanaisDoEspaco({
    handleIpc: hub.handleIpc,
    layout: () => store.load() as Record<string, unknown>,
    salvar: (patch) => store.save(patch),
    janela,
    dialog: runtime.dialog,
    shell: runtime.shell,
    shells: () => ctx.shells,
    sonda: depsDaSonda({ plataforma: amb.platform, env: amb.env, t }),
    ambiente: () => amb.env,
    t,
  })
  registrarCanaisDeRegras(hub, {
    store,
    janela,
    dialog: runtime.dialog,
    toRenderer: (canal, ...args) => hub.toRenderer(canal, ...args),
    host: () => ctx.host,
    conferirAviso: (pasta, adapterId, involucros, opcoes) => conferirAviso(pasta, adapterId, involucros, opcoes),
    projetoDaPasta,
    involucrosDoPerfil: () => ctx.involucrosDoPerfil,
    pastaDoPerfil: ctx.pastaDoPerfil,
    canteiro: escritaDoProduto,
    log: ctx.debugLog,
  })
  registrarDocumentosEImagens(hub.handleIpc, {
    pastaDosDocumentos: () =>
      pastaDosDocumentos({ empacotado: app.isPackaged, pastaDeRecursos: process.resourcesPath ?? '', pastaDoApp: app.getAppPath() }),
    clipboard: ctx.runtime.clipboard,
    pastaDeAnexos: () => path.join(ctx.pastaDoPerfil, PASTA_DE_ANEXOS),
  })
  const g = ctx.gerente
  hub.onIpc('window:close-ready', (evento, valor) => void g.respostaDoDreno(evento.sender, valor))
  hub.onIpc('window:close', (_evento, via) => g.windowClose(via))
  hub.handleIpc('gpu:estado', () => g.gpuEstado())
  hub.handleIpc('gpu:reabrir', () =>
    g.gpuReabrir(ctx.host, () => janelaViva(ctx)?.close()),
  )
  hub.handleIpc('app:reabrir-elevado', () =>
    g.reabrirElevado({
      elevacao: ctx.colaboradores.elevacao,
      sessoesLocais: () => (ctx.host?.mode === 'local' ? (ctx.host.local?.sessions.size ?? 0) : 0),
      pedido: { pid: ctx.ambiente.pid, exe: ctx.ambiente.execPath ?? '', appPath: app.isPackaged ? '' : app.getAppPath(), perfil: ctx.ambiente.env.VX_PROFILE ?? '' },
    }),
  )
  const sandbox = createSandboxSettings({
    readState: estadoDoSandboxAgora,
    saveCritical: (patch) => void ctx.store.saveCritical(patch),
    log: (preferencia) => ctx.debugLog(`[sandbox] preferência gravada pela pessoa: ${preferencia}`, true),
  })
  hub.handleIpc('app:sandbox-estado', () => sandbox.read())
  hub.handleIpc('app:sandbox-preferencia', (_evento, pedido) => sandbox.save(pedido))
}

function criarSessionHost(ctx: ContextoDoInicio): HostDoNucleo {
  const amb = ctx.ambiente
  const send = (canal: string, ...args: unknown[]): void => ctx.hub?.toRenderer(canal, ...args)
  if (amb.criarSessionHost) return amb.criarSessionHost(send, ctx)
  const fatos = { platform: amb.platform, env: amb.env, homedir: amb.homedir }
  return new SessionHost(send, {
    log: (linha) => ctx.debugLog(linha),
    endpoint: () => pipePath({ fatos, perfil: ctx.pastaDoPerfil }),
    token: () => loadOrCreateToken(ctx.pastaDoPerfil),
    ambiente: () => amb.env,
    servicoDoPerfil: () => servicoDoPerfilDe(ctx),
    ...(amb.execPath ? { execPath: amb.execPath } : {}),
    daemonPath: caminhoDoDaemon(__dirname),
    conferirConfiancaLocal: (arquivo, prova) => conferirConfiancaNoArquivo(arquivo, prova),
    arquivoDeConfianca: () => path.join(ctx.pastaDoPerfil, NOME_DO_ARQUIVO_DE_CONFIANCA),
  })
}

/** The runtime is ready: one sequence brings the application up, in this order. */
export async function aoFicarPronto(ctx: ContextoDoInicio): Promise<void> {
  const { runtime, passos, debugLog, colaboradores: c } = ctx
  const { app } = runtime
  const windows = ctx.ambiente.platform === 'win32'
  for (const nome of colaboradoresEmEsperaDe(c)) passos.push(`${nome}:em-espera`)

  // 1
  ctx.abertura.marcarAbertura('runtime-pronto')
  ctx.medicao.marcar('runtime-pronto')
  marcarAbrindo(ctx.marca, ctx.ambiente.pid)
  passos.push('pronto')
  // 2-3
  instalarEsquema(ctx, runtime)
  passos.push('esquema-servido')
  const migracao = migrarOrigemAntiga(ctx)
  passos.push('migracao-iniciada')
  // 4. Notifications stay: the Central uses them for the end of a long command.
  const sessao = runtime.session.defaultSession
  sessao.setPermissionRequestHandler((_wc, permissao, responder) => responder(permissao === 'notifications'))
  sessao.setPermissionCheckHandler((_wc, permissao) => permissao === 'notifications')
  passos.push('permissoes')
  // 5
  c.windows.registrarAtivacaoDeAvisosNativos()
  passos.push('ativacao-de-avisos')
  // 6
  SessionHost.appVersion = app.getVersion()
  const host = criarSessionHost(ctx)
  ctx.host = host
  passos.push('session-host')
  // 7
  const [perfis, modo] = await Promise.all([
    detectProfiles({ plataforma: ctx.ambiente.platform, env: ctx.ambiente.env }).then(
      (r) => {
        ctx.abertura.marcarAbertura('perfis')
        return r
      },
      (e: unknown) => {
        debugLog(`[shells] deteccao falhou: ${describeError(e)}`, true)
        ctx.abertura.marcarAbertura('perfis')
        return { profiles: [], families: [] } as DeteccaoDeShells
      },
    ),
    host.start().then((m) => {
      ctx.abertura.marcarAbertura('servico', detalheDoServico(host))
      return m
    }),
  ])
  ctx.shells = perfis
  ctx.medicao.marcar('esperas-resolvidas', `modo=${modo} perfis=${perfis.profiles.length}`)
  passos.push('esperas')
  // 8-10. The `vx` launchers, the twelve Claude Code settings files, then the wrappers that name both.
  const geracao = gerarArquivosDoPerfil({
    pastaDoPerfil: ctx.pastaDoPerfil,
    execPath: ctx.ambiente.execPath ?? process.execPath,
    cliPath: caminhoDoVxCli(__dirname),
    notifyCommand: ctx.comandoDeNotificacao,
    componente: caminhoDoAgenteExecutavel(__dirname),
    plataforma: ctx.ambiente.platform,
    log: debugLog,
  })
  ctx.vxBinDir = geracao.vxBinDir
  ctx.involucroCaminhos = geracao.caminhos
  ctx.involucrosDoPerfil = [...geracao.involucrosDoPerfil]
  passos.push('arquivos-do-perfil')
  // 11
  c.hooks.agendar()
  passos.push('hooks')
  // 12. The language first: a native dialog before the first render and the dock helper speak it.
  ctx.canaisDoApp?.estadoDeIdioma()
  passos.push('idioma-fixo')
  // 13
  if (windows) {
    if (ctx.ambiente.desenvolvimento) {
      try {
        c.windows.garantirAtalhoDeDesenvolvimento()
      } catch (e) {
        debugLog(`[identidade] atalho de desenvolvimento não criado: ${describeError(e)}`)
      }
    }
    try {
      c.windows.reconciliarAtalhos()
    } catch (e) {
      debugLog(`[identidade] atalhos não reconciliados: ${describeError(e)}`)
    }
    try {
      ctx.dockHost = c.windows.criarDockHost()
      if (ctx.dockHost) {
        ctx.dockHost.ensureWorker()
        const n = await ctx.dockHost.recoverOrphans()
        ctx.medicao.marcar('dock-recuperado', n > 0 ? `${n} órfã(s)` : 'journal vazio')
        if (n > 0) debugLog(`[dock] ${n} janela(s) órfã(s) restaurada(s)`)
      }
    } catch (e) {
      debugLog(`[dock] recuperação falhou: ${describeError(e)}`)
    }
    passos.push('windows')
  } else {
    passos.push('windows:fora-do-windows')
  }
  // 14
  const resultado = await migracao
  ctx.gerente.createWindow()
  ctx.abertura.marcarAbertura('janela-criada')
  concluirMigracaoDaOrigem(ctx, resultado)
  ctx.medicao.marcar('janela-criada')
  passos.push('janela-criada')
  // 15
  ctx.medicao.armarSeguranca()
  // 16
  debugLog(`[session] modo=${host.mode}${host.startError ? ` erro=${host.startError}` : ''}`)
  // 17
  seguirTentandoOServico({
    host,
    intervaloMs: TENTAR_SERVICO_MS,
    log: (linha) => debugLog(linha, true),
    aoVoltar: () => ctx.hub?.toRenderer('session:servico-voltou'),
  })
  passos.push('tentativa-do-servico')
  // 18
  ctx.atualizacoes.updates().start()
  passos.push('atualizacoes')
}

/** The bundled update runner (`scripts/build-bridges.js`), copied into the updates folder for each hand-off. */
export function caminhoDoRunner(pastaDoApp: string): string {
  return path.join(pastaDoApp, 'build', 'programas', 'update-runner.js')
}

function acessoDasAtualizacoes(ctx: ContextoDoInicio): AcessoDasAtualizacoes {
  const { runtime, ambiente: amb, store } = ctx
  const { app } = runtime
  const teste = amb.atualizacoes ?? {}
  const directory = path.join(ctx.pastaDoPerfil, UPDATES_FOLDER)
  return criarAcessoDasAtualizacoes(
    () => ({
      config: teste.config ?? (CONFIG_DE_ATUALIZACAO as UpdateConfig),
      version: app.getVersion(),
      directory,
      readPreference: () => store.load().updatesEnabled,
      savePreference: (enabled) => store.saveCritical({ updatesEnabled: enabled }),
      daemonProtocol: () => ctx.host?.daemonVersion ?? 0,
      daemonCodigoHash: () => ctx.canaisDeSessao?.codigoHashDoServicoConectado() ?? '',
      notify: (s) => ctx.hub?.toRenderer('updates:state', s),
      fetchImpl: teste.fetchImpl ?? ((url, init) => runtime.net.fetch(url, init)),
      install: createInstallHook({
        directory,
        canInstall: teste.podeInstalar ?? (() => app.isPackaged && amb.platform === 'win32'),
        runnerProgram: teste.programaDoRunner ?? caminhoDoRunner(app.getAppPath()),
        execPath: amb.execPath ?? process.execPath,
        cwd: process.cwd(),
        parentPid: teste.pidDoPai ?? amb.pid,
        env: () => amb.env,
      }),
    }),
    (s) => void (ctx.updateService = s),
  )
}

/** The app scheme serves only files inside `dist`, in the light variant when the layout asks. */
function instalarEsquema(ctx: ContextoDoInicio, runtime: Runtime): void {
  const raiz = path.join(runtime.app.getAppPath(), PASTA)
  const estado = { realpathSync: fs.realpathSync.native, statSync: fs.statSync }
  runtime.protocol.handle(ESQUEMA, (pedido) =>
    responder(pedidoComVariante(pedido, () => ctx.store.load()), { raiz, net: runtime.net, fs: estado }),
  )
}

/** The one-time copy of the old local-file origin's storage; none when nothing was copied. */
async function migrarOrigemAntiga(ctx: ContextoDoInicio): Promise<ResultadoDaMigracao | null> {
  try {
    const raiz = path.join(ctx.runtime.app.getAppPath(), PASTA)
    let zoom: number | null = null
    try {
      const preferencias = JSON.parse(fs.readFileSync(path.join(ctx.pastaDoPerfil, 'Preferences'), 'utf8'))
      zoom = zoomDaOrigemAntiga(preferencias, urlDeArquivoLocal(raiz, 'index.html'))
    } catch {
      zoom = null
    }
    const plano = planoDaMigracao({ perfil: ctx.store.load(), existeArmazenamento: fs.existsSync(path.join(ctx.pastaDoPerfil, 'Local Storage')), zoom })
    if (plano === 'ja-migrado') return null
    if (plano === 'sem-dados') {
      ctx.store.save({ [CAMPO_DA_MIGRACAO]: ctx.ambiente.agora() })
      return null
    }
    const r = await migrarArmazenamentoLocal({
      criarJanela: (opcoes) => {
        const j = new ctx.runtime.BrowserWindow(opcoes)
        return {
          isDestroyed: () => j.isDestroyed(),
          destroy: () => j.destroy(),
          loadURL: (url: string) => j.webContents.loadURL(url),
          webContents: j.webContents,
        }
      },
      urlAntiga: urlDeArquivoLocal(raiz, 'origem-anterior.html'),
      urlNova: urlDoApp('origem-anterior.html'),
      sandbox: ctx.sandbox.enabled,
      zoom,
    })
    ctx.debugLog(
      `[origem] localStorage e zoom de file:// para osvetra://app: ${r.motivo} (lidas ${r.lidas}, gravadas ${r.gravadas}, conferidas ${r.conferidas}, zoom ${r.zoom ?? 'null'})`,
      true,
    )
    if (r.zoom !== null) {
      // the main window reads this record when it opens: the person's zoom is left alone
      ctx.store.save({ zoomAplicado: registroComZoomHerdado(ctx.store.load().zoomAplicado) })
    }
    return r
  } catch (e) {
    ctx.debugLog(`[origem] migração não rodou: ${describeError(e)}`, true)
    return null
  }
}

function concluirMigracaoDaOrigem(ctx: ContextoDoInicio, r: ResultadoDaMigracao | null): void {
  if (!r) return
  let feito = false
  const sessao = ctx.runtime.session.defaultSession
  const concluir = (): void => {
    if (feito) return
    feito = true
    clearTimeout(prazo)
    r.descartar()
    if (!r.ok) return
    sessao.flushStorageData()
    const marca = setTimeout(() => {
      sessao.flushStorageData()
      ctx.store.save({ [CAMPO_DA_MIGRACAO]: ctx.ambiente.agora() })
    }, MARCA_DA_MIGRACAO_MS)
    semSegurarOProcesso(marca)
  }
  const prazo = setTimeout(concluir, FIM_DA_MIGRACAO_MS)
  semSegurarOProcesso(prazo)
  const w = janelaViva(ctx)
  if (w) {
    w.webContents.once('did-finish-load', concluir)
    w.once('closed', concluir)
  }
}

/** The teardown: idempotent, runs before the process may end at any moment. */
export function shutdown(ctx: ContextoDoInicio): void {
  if (ctx.shuttingDown) return
  ctx.shuttingDown = true
  try {
    ctx.updateService?.stop()
  } catch (e) {
    ctx.debugLog(`[quit] update.stop: ${describeError(e)}`)
  }
  ctx.debugLog('[quit] shutdown()')
  // First: the process may end at any moment from here on.
  try {
    ctx.gerente.avisarLayoutNaoGravado(ctx.store.flush(), 'shutdown')
  } catch (e) {
    ctx.debugLog(`[quit] store.flush: ${describeError(e)}`)
  }
  apagarDono(ctx.marca, ctx.ambiente.pid)
  void restaurarDock(ctx, 'shutdown')
  try {
    ctx.host?.disposeForQuit()
  } catch (e) {
    ctx.debugLog(`[quit] disposeForQuit: ${describeError(e)}`)
  }
  // A run that ends before the page reports ready still leaves its opening trace.
  ctx.medicao.flushBootTrace('saida antes da central-pronta')
  ctx.debugLog('[quit] shutdown() ok')
}

type DepsDaRecusa = {
  runtime: Runtime
  amb: AmbienteDoProcesso
  debugLog: DebugLog
  marca: string
  pastaDoPerfil: string
  ativacaoId: string
}

/** A refused lock: hand the activation over, relaunch, or explain; always exit 0. */
function segundaAbertura(d: DepsDaRecusa): Promise<unknown> {
  const { app } = d.runtime
  const fim = executarSegundaAbertura({
    marca: d.marca,
    perfil: d.amb.env.VX_PROFILE ?? '',
    ativacaoId: d.ativacaoId,
    argv: d.amb.argv,
    log: (linha) => d.debugLog(linha, true),
    espera: {
      agora: d.amb.agora,
      // only a process created before its mark's time can be the owner it names
      matar: encerrarSeForODono({ criacao: criacaoDoProcesso, encerrarSeCriadoAntesDe }, TOLERANCIA_MS),
    },
    relancar: (args) => app.relaunch({ args }),
    idioma: () => {
      const idioma = criarIdioma({ pastaDoPerfil: () => d.pastaDoPerfil, app })
      const preferencia = criarStore({ pasta: d.pastaDoPerfil, home: d.amb.homedir }).load().idioma
      idioma.estado({ preferencia })
      return t
    },
    mostrarCaixa: (titulo, corpo) => d.runtime.dialog.showErrorBox(titulo, corpo),
    describeError,
  })
  return fim.then(
    () => app.exit(0),
    (e: unknown) => {
      d.debugLog(`[fechar] segunda-instancia falhou: ${describeError(e)}`, true)
      app.exit(0)
    },
  )
}
