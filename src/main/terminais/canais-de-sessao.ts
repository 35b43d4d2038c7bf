// The main window's session, resource and instruction channels (`session:*`, `res:*`,
// `instructions:*`): they forward to the session host and add what lies around it: the
// strict session list with each session's resumable conversation, the person's
// confirmation (asked by the main process, never taken from the page) before a daemon
// shutdown or a process-tree kill, the shutdown-and-relaunch sequence, the resumption
// guard (`retomadas.json`), the service information record and the application's own
// usage. Registered through the hub's main-window registration; the start-up wires it.

import {
  createRecoveryStore,
  daemonRunFile,
  hashDoCodigoDoServico,
  informacoesDoDaemonConectado,
  lerRegistroDeExecucao,
  MIN_SUPPORTED_DAEMON_VERSION,
  servicoDeOutraVersao,
  type RecoveryStore,
} from '../../daemon/protocol'
import { describeError } from '../../infra/describe-error'
import { t } from '../../shared/contracts/i18n-ambiente'
import { lerConsulta } from '../../shared/contracts/instrucoes'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { semHost } from './canais-do-terminal'
import { arquivoDeRetomadas, lerRetomadas, registrarRetomadas, retomadasVivas, type FsDasRetomadas } from './retomadas'
import type { ServicoDoPerfil } from './servico-na-abertura'
import type { ResultadoDoShutdown, SessionHost } from './session-host'

/** What the confirmation asks about; the dialogs themselves are built by the confirmations module. */
export type DetalhesDoEncerramento = { sessionCount: number | null; runningCount: number | null; checkCount: number | null }
export type DetalhesDaArvore = { sessionId: string; sessions: unknown[]; fallbackTitle: string; protectPatterns: unknown[] }
export type PedidoDeConfirmacao = ({ tipo: 'encerrar-servico' } & DetalhesDoEncerramento) | ({ tipo: 'encerrar-arvore' } & DetalhesDaArvore)

/**
 * Shows the person the native confirmation, modal to the main window, and answers true
 * only for the destructive choice (with the reinforced tick where the dialog has one).
 */
export type Confirmar = {
  (tipo: 'encerrar-servico', detalhes: DetalhesDoEncerramento): Promise<boolean>
  (tipo: 'encerrar-arvore', detalhes: DetalhesDaArvore): Promise<boolean>
}

export type HostDosCanais = Pick<
  SessionHost,
  | 'mode' | 'health' | 'daemonVersion' | 'daemonPid' | 'daemonCapabilities' | 'servicoInacessivel'
  | 'list' | 'states' | 'mqState' | 'shutdownDaemon' | 'reconnectNow' | 'tentarServicoDeNovo'
  | 'resState' | 'resLimitSet' | 'resKillTree' | 'listInstructions'
>

/** One process of the application as the runtime reports it. */
export type MetricaDoProcesso = {
  pid: number
  type: string
  name?: string
  serviceName?: string
  cpu?: { percentCPUUsage?: number }
  memory?: { workingSetSize?: number; peakWorkingSetSize?: number }
}

export type DepsDosCanaisDeSessao = {
  handleIpc: RegistrarInvoke
  /** The session host once it exists, read at every call. */
  host: () => HostDosCanais | null
  /** Whether the main window exists now (dialogs are modal to it). */
  temJanela: () => boolean
  confirmar: Confirmar
  /** Push to the main window's page (`toRenderer`). */
  enviar: (canal: string, ...args: unknown[]) => void
  pastaDoPerfil: string
  /** The layout's `protectPatterns`. */
  protectPatterns: () => unknown
  agora: () => number
  /** Seconds since the machine started. */
  uptimeS: () => number
  /** Whether process creation times can be read (the foreign-function facility loaded). */
  criacaoLegivel: () => boolean
  existe: (pid: number) => boolean | null
  criacao: (pid: number) => number | null
  servicoDoPerfil: () => ServicoDoPerfil
  /** The runtime's per-process metrics of the application. */
  metricas: () => MetricaDoProcesso[]
  memoriaTotalBytes: () => number
  /** Records the close as the product's own (`relançar`), asks for a relaunch after exit and quits. */
  relancar: () => void
  /** The Canteiro holds an altered draft (it brings its window forward and tells its page). */
  seguraRascunho: () => boolean
  /** Whether this process runs elevated; asked once per run. */
  elevado: () => boolean
  versaoDoApp: string
  /** This installation's daemon script, hashed once to tell a daemon of other code. */
  caminhoDoDaemon: string
  vxCmd: () => string
  notifyCommand: () => unknown
  notifyIdentity: () => unknown
  involucros: () => readonly string[]
  log: (linha: string) => void
  fsRetomadas?: FsDasRetomadas
  recuperacao?: RecoveryStore
}

export type CanaisDeSessao = {
  /** The code hash of the connected daemon's run record, for the update service; '' when unknown. */
  codigoHashDoServicoConectado(): string
}

type Registro = Record<string, unknown>

/** The shutdown channels' answer: the host's record, or `cancelado` when the person did not confirm. */
export type RespostaDoShutdown = Omit<ResultadoDoShutdown, 'state'> & { state: ResultadoDoShutdown['state'] | 'cancelado' }

function cancelado(): RespostaDoShutdown {
  return { state: 'cancelado', acked: false, sessions: null, umbrella: null, error: '' }
}

function inteiroOuNulo(v: unknown): number | null {
  return Number.isSafeInteger(v) ? (v as number) : null
}

/** The daemon's pid only while it is connected: a daemon that went away is named nowhere. */
function pidConectado(host: HostDosCanais | null): number | null {
  if (!host || host.mode !== 'daemon' || host.health !== 'connected') return null
  return Number.isSafeInteger(host.daemonPid) ? (host.daemonPid as number) : null
}

function numero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

export function registrarCanaisDeSessao(deps: DepsDosCanaisDeSessao): CanaisDeSessao {
  const { handleIpc } = deps
  const recuperacao = deps.recuperacao ?? createRecoveryStore(deps.pastaDoPerfil)
  const runFile = daemonRunFile(deps.pastaDoPerfil)
  const retomadas = arquivoDeRetomadas(deps.pastaDoPerfil)
  let elevado: boolean | null = null
  let hashProprio: string | null = null
  const hashDaInstalacao = () => (hashProprio ??= hashDoCodigoDoServico(deps.caminhoDoDaemon))

  /** The run record's information, only when it names the connected daemon. */
  function infoConectada(host: HostDosCanais): ReturnType<typeof informacoesDoDaemonConectado> {
    if (pidConectado(host) === null) return null
    try {
      return informacoesDoDaemonConectado(lerRegistroDeExecucao(runFile), host.daemonPid)
    } catch {
      return null
    }
  }

  // ---- the shutdown ----

  async function confirmShutdownDaemon(): Promise<{ confirmado: boolean; sessoes: number | null }> {
    const host = deps.host()
    if (!deps.temJanela() || !host || host.mode !== 'daemon' || host.health !== 'connected') return { confirmado: false, sessoes: null }
    let sessoes: number | null = null
    let rodando: number | null = null
    let checks: number | null = null
    try {
      // strict: a list that failed is no count, never 0
      const [lista, estados, fila] = await Promise.all([host.list({ estrito: true }), host.states(), host.mqState()])
      if (typeof estados.error === 'string' || typeof fila.error === 'string') throw new Error(String(estados.error ?? fila.error))
      if (Array.isArray(lista)) sessoes = lista.length
      if (Array.isArray(estados.states)) rodando = (estados.states as Registro[]).filter((s) => s?.state === 'running').length
      const snap = fila.snapshot as Registro | null | undefined
      if (snap && Array.isArray(snap.checks)) checks = (snap.checks as Registro[]).filter((c) => c?.state === 'executando').length
    } catch (e) {
      // one read failed: none of the three counts is told
      sessoes = rodando = checks = null
      deps.log(`[shutdown] impacto não pôde ser lido: ${describeError(e)}`)
    }
    const agora = deps.host()
    if (!agora || agora.health !== 'connected' || !deps.temJanela()) return { confirmado: false, sessoes: null }
    const confirmado = await deps.confirmar('encerrar-servico', { sessionCount: sessoes, runningCount: rodando, checkCount: checks })
    return { confirmado: confirmado === true, sessoes }
  }

  /** Steps 1 to 3 of a shutdown: the host, the confirmation, the notice to the page. */
  async function antesDoShutdown(): Promise<{ host: HostDosCanais } | { resposta: RespostaDoShutdown }> {
    const host = deps.host()
    if (!host) return { resposta: { state: 'indisponivel', acked: false, sessions: null, umbrella: null, error: semHost().error } }
    const c = await confirmShutdownDaemon()
    if (!c.confirmado) return { resposta: cancelado() }
    if (deps.temJanela()) deps.enviar('session:stopping', { sessoes: c.sessoes })
    return { host }
  }

  handleIpc('session:mode', () => deps.host()?.mode ?? 'local')

  handleIpc('session:list', async (_e, opcoes) => {
    const host = deps.host()
    if (!host) return []
    const estrito = typeof opcoes === 'object' && opcoes !== null && (opcoes as Registro).estrito === true
    const lista = await host.list({ estrito })
    if (!estrito || lista.length === 0) return lista
    return lista.map((s) => {
      const r = s as Registro
      const id = typeof r.id === 'string' ? r.id : ''
      let conversa = ''
      try {
        conversa = (id && recuperacao.get(id)?.conversationId) || ''
      } catch {
        // an unreadable store knows no conversation
      }
      return { ...r, agentConversationId: conversa }
    })
  })

  handleIpc('session:shutdown-daemon', async () => {
    const antes = await antesDoShutdown()
    if ('resposta' in antes) return antes.resposta
    return antes.host.shutdownDaemon()
  })

  handleIpc('session:shutdown-and-relaunch', async () => {
    if (deps.seguraRascunho()) return cancelado()
    const antes = await antesDoShutdown()
    if ('resposta' in antes) return antes.resposta
    const fim = await antes.host.shutdownDaemon()
    // the relaunch comes only after the daemon's end is proven
    if (fim.state !== 'encerrado' || fim.acked !== true) return fim
    deps.log('[shutdown] daemon encerrado e confirmado: relançando o aplicativo')
    deps.relancar()
    return fim
  })

  handleIpc('session:reconnect', async () => {
    const host = deps.host()
    if (!host) return { ok: false, error: t('painel.main.sem-sessoes-nesta-janela') }
    return host.reconnectNow()
  })

  handleIpc('session:tentar-servico', async () => {
    const host = deps.host()
    if (!host) return { ok: false, motivo: 'sem-servico' }
    return host.tentarServicoDeNovo()
  })

  handleIpc('session:retomadas-vivas', () => {
    return retomadasVivas(lerRetomadas(retomadas, deps.fsRetomadas), {
      pidConectado: pidConectado(deps.host()) ?? 0,
      boot: deps.agora() - deps.uptimeS() * 1000,
      criacaoLegivel: deps.criacaoLegivel(),
      existe: deps.existe,
      criacao: deps.criacao,
    })
  })

  handleIpc('session:registrar-retomadas', (_e, ids) => {
    const pid = pidConectado(deps.host())
    if (pid === null) return false
    const { registro } = deps.servicoDoPerfil()
    if (!registro || registro.pid !== pid) return false
    // a failed write rejects the request with the writer's error
    return registrarRetomadas(retomadas, ids, registro, deps.agora(), deps.fsRetomadas) > 0
  })

  handleIpc('session:info', async () => {
    const host = deps.host()
    const daemon = host?.mode === 'daemon'
    const versao = host ? host.daemonVersion || 0 : 0
    const desatualizado = daemon && versao < MIN_SUPPORTED_DAEMON_VERSION
    const info = host ? infoConectada(host) : null
    const outra = daemon && info !== null && servicoDeOutraVersao(info, { codigoHash: hashDaInstalacao(), versao: deps.versaoDoApp })
    const naoVerificada = daemon && !info?.version
    let sessoes: number | null = null
    if (host && (desatualizado || outra || naoVerificada)) {
      // strict: a list that failed is no count, never 0
      try {
        const lista = await host.list({ estrito: true })
        sessoes = Array.isArray(lista) ? lista.length : null
      } catch {
        sessoes = null
      }
    }
    if (elevado === null) {
      try {
        elevado = deps.elevado() === true
      } catch {
        elevado = false
      }
    }
    let registro: ServicoDoPerfil['registro'] = null
    try {
      registro = deps.servicoDoPerfil().registro
    } catch {
      // no record
    }
    return {
      mode: host?.mode ?? 'local',
      daemonVersion: versao,
      destinationRecovery: host?.daemonCapabilities.includes('destination-recovery') === true,
      daemonDesatualizado: desatualizado,
      daemonMinimo: MIN_SUPPORTED_DAEMON_VERSION,
      daemonDeOutraVersao: outra ? info!.version : '',
      daemonVersaoNaoVerificada: naoVerificada,
      daemonVersaoEmExecucao: info?.version ?? '',
      daemonIniciadoEm: info?.startedAt ?? null,
      daemonPid: pidConectado(host) ?? 0,
      versaoDoApp: deps.versaoDoApp,
      sessoes,
      health: host?.health ?? 'local',
      servicoInacessivel: host && host.mode !== 'daemon' ? host.servicoInacessivel : '',
      janelaElevada: elevado,
      servicoElevado: typeof registro?.elevado === 'boolean' ? registro.elevado : null,
      servicoDesde: registro?.startedAt ?? 0,
      vxCmd: deps.vxCmd(),
      notifyCommand: deps.notifyCommand(),
      notifyIdentity: deps.notifyIdentity(),
      involucros: [...deps.involucros()],
    }
  })

  // ---- resources and instructions ----

  handleIpc('res:state', async () => deps.host()?.resState() ?? semHost())

  handleIpc('res:self', () => {
    const pid = pidConectado(deps.host())
    const daemon = pid !== null ? { pid } : null
    const at = deps.agora()
    try {
      const metrics = deps.metricas().map((m) => ({
        pid: m.pid,
        type: m.type,
        name: m.name || m.serviceName || '',
        cpuPercent: numero(m.cpu?.percentCPUUsage),
        workingSetKB: numero(m.memory?.workingSetSize),
        peakWorkingSetKB: numero(m.memory?.peakWorkingSetSize),
      }))
      return { at, totalMemoryMB: Math.round(deps.memoriaTotalBytes() / (1024 * 1024)), metrics, daemon }
    } catch (e) {
      deps.log(`[res] métricas do próprio app indisponíveis: ${describeError(e)}`)
      return { at, metrics: [], daemon: null, error: t('painel.main.sem-consumo-proprio') }
    }
  })

  handleIpc('res:limit-set', async (_e, sessionId, limites) => {
    const host = deps.host()
    if (!host) return semHost()
    const l = typeof limites === 'object' && limites !== null ? (limites as Registro) : {}
    const memoryMB = l.memoryMB === undefined ? null : l.memoryMB
    const cpuPercent = l.cpuPercent === undefined ? null : l.cpuPercent
    return host.resLimitSet(String(sessionId), { memoryMB, cpuPercent })
  })

  async function confirmKillTree(sessionId: unknown, titulo: unknown): Promise<boolean> {
    const host = deps.host()
    if (!deps.temJanela() || !host || typeof sessionId !== 'string' || sessionId.trim() === '') return false
    let sessions: unknown[] = []
    try {
      sessions = await host.list()
    } catch (e) {
      deps.log(`[res] identidade da sessão não pôde ser lida: ${describeError(e)}`)
    }
    const padroes = deps.protectPatterns()
    return (
      (await deps.confirmar('encerrar-arvore', {
        sessionId,
        sessions,
        fallbackTitle: typeof titulo === 'string' ? titulo : '',
        protectPatterns: Array.isArray(padroes) ? padroes : [],
      })) === true
    )
  }

  handleIpc('res:confirm-kill-tree', (_e, sessionId, titulo) => confirmKillTree(sessionId, titulo))

  handleIpc('res:kill-tree', async (_e, sessionId, titulo) => {
    const host = deps.host()
    if (!host) return semHost()
    if (!(await confirmKillTree(sessionId, titulo))) return { canceled: true }
    return (deps.host() ?? host).resKillTree(sessionId as string)
  })

  handleIpc('instructions:list', async (_e, consulta) => {
    const host = deps.host()
    if (!host) return semHost()
    // rebuilt from its known fields: the page's object is never passed on
    const q = lerConsulta(consulta)
    return q ? host.listInstructions(q) : { error: t('painel.servico.consulta-invalida') }
  })

  return {
    codigoHashDoServicoConectado() {
      try {
        const host = deps.host()
        return (host && infoConectada(host)?.codigoHash) || ''
      } catch {
        return ''
      }
    },
  }
}
