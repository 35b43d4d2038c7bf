// The members of `api`, the main window's page bridge, as data: the bridge builds the
// object from this table and the tests hold the table against the hub's registry. Each
// member invokes, sends to or listens on exactly one page channel, or reads one value in
// the page. Nothing here may import anything: the bundled bridge inlines this file.

/** How a member reaches its channel. */
export type TipoDeMembro =
  /** request with a reply */
  | 'invoke'
  /** one-way message */
  | 'send'
  /** the page blocks until the answer */
  | 'sync'
  /** subscription through `subscribePayload`: the push's first argument; returns its removal */
  | 'push'
  /** subscription with its own removal (the rule-file consent group) */
  | 'push-com-remocao'
  /** listener without removal, for the life of the page */
  | 'ouvinte'
  /** a value read in the page, without a channel */
  | 'local'

/** What a listener's callback receives from a push. */
export type FormaDoRetorno =
  /** the push's first argument */
  | 'primeiro'
  /** every argument of the push, in order */
  | 'todos'
  /** nothing */
  | 'nada'
  /** the push's record, or `{ reason: 'queda' }` when it carries none */
  | 'queda'
  /** the push's record, or an empty record when it carries none */
  | 'vazio'

export type LeituraLocal = 'escala-do-monitor' | 'zoom-da-pagina' | 'caminho-do-arquivo'

/** The folder of `src/main` whose handlers serve a channel. */
export type PastaQueServe = 'perfil' | 'nucleo' | 'terminais' | 'projetos' | 'canteiro' | 'windows' | 'atualizacoes' | 'extensions'

export type MembroDaPonte = {
  readonly nome: string
  readonly tipo: TipoDeMembro
  /** absent for local reads */
  readonly canal?: string
  /** the folder that serves the channel */
  readonly subsistema: PastaQueServe
  /** for subscriptions */
  readonly forma?: FormaDoRetorno
  /** for local reads */
  readonly leitura?: LeituraLocal
  /** the channel does not follow the naming rule of its group */
  readonly foraDaRegra?: boolean
}

export type GrupoDaPonte = {
  readonly nome: string
  readonly dominio: string
  readonly subsistema: PastaQueServe
  readonly membros: readonly MembroDaPonte[]
  readonly grupos?: readonly GrupoDaPonte[]
}

type OpcoesDoMembro = {
  tipo?: TipoDeMembro
  canal?: string
  subsistema?: PastaQueServe
  forma?: FormaDoRetorno
  leitura?: LeituraLocal
}

/** `attachReady` → `attach-ready`; a subscription drops its `on` first (`onDeliveryEcho` → `delivery-echo`). */
export function canalPelaRegra(dominio: string, nome: string, assinatura: boolean): string {
  let base = nome
  if (assinatura && /^on[A-Z]/.test(base)) base = base.slice(2, 3).toLowerCase() + base.slice(3)
  return `${dominio}:${base.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
}

const ASSINATURAS: ReadonlySet<TipoDeMembro> = new Set(['push', 'push-com-remocao', 'ouvinte'])

function grupo(nome: string, dominio: string, subsistema: PastaQueServe, membros: ReadonlyArray<string | [string, OpcoesDoMembro]>, grupos?: GrupoDaPonte[]): GrupoDaPonte {
  const lista = membros.map((m): MembroDaPonte => {
    const [nomeDoMembro, opcoes] = typeof m === 'string' ? [m, {} as OpcoesDoMembro] : m
    const tipo = opcoes.tipo ?? 'invoke'
    const membro: { -readonly [K in keyof MembroDaPonte]: MembroDaPonte[K] } = { nome: nomeDoMembro, tipo, subsistema: opcoes.subsistema ?? subsistema }
    if (tipo === 'local') membro.leitura = opcoes.leitura
    else {
      const pelaRegra = canalPelaRegra(dominio, nomeDoMembro, ASSINATURAS.has(tipo))
      membro.canal = opcoes.canal ?? pelaRegra
      if (membro.canal !== pelaRegra) membro.foraDaRegra = true
    }
    if (ASSINATURAS.has(tipo)) membro.forma = opcoes.forma ?? 'primeiro'
    return Object.freeze(membro)
  })
  return Object.freeze({ nome, dominio, subsistema, membros: Object.freeze(lista), ...(grupos ? { grupos: Object.freeze(grupos) } : {}) })
}

const send: OpcoesDoMembro = { tipo: 'send' }
const push: OpcoesDoMembro = { tipo: 'push' }
const ouvir = (forma: FormaDoRetorno = 'primeiro', canal?: string): OpcoesDoMembro => ({ tipo: 'ouvinte', forma, ...(canal ? { canal } : {}) })
const noCanal = (canal: string, resto: OpcoesDoMembro = {}): OpcoesDoMembro => ({ ...resto, canal })

/** The groups of `api`, in the order of the object. */
export const GRUPOS_DA_PONTE: readonly GrupoDaPonte[] = Object.freeze([
  grupo('projectTrust', 'project-trust', 'projetos', ['list', 'review', 'respond', ['onRequest', push]]),
  grupo('updates', 'updates', 'atualizacoes', [
    ['document', noCanal('app:product-document', { subsistema: 'perfil' })],
    ['website', noCanal('app:product-website', { subsistema: 'nucleo' })],
    'state', 'check', 'preference', 'download', 'cancel', 'install', 'finish', 'license',
    ['onState', push],
  ]),
  grupo('instructions', 'instructions', 'terminais', ['list', ['onChanged', push]]),
  grupo('extensions', 'extensions', 'extensions', ['list', 'install', 'enable', 'remove', 'execute', ['onRequest', push], ['reply', send]]),
  grupo('boot', 'boot', 'nucleo', [['mark', send]]),
  grupo('i18n', 'i18n', 'nucleo', [['boot', { tipo: 'sync' }], ['escolher', noCanal('i18n:set')]]),
  grupo('win', 'window', 'nucleo', [
    ['minimize', send],
    ['espacoAutomatico', send],
    ['escalaDoMonitor', { tipo: 'local', leitura: 'escala-do-monitor' }],
    ['zoomDaPagina', { tipo: 'local', leitura: 'zoom-da-pagina' }],
    'zoomRegistrado',
    ['toggleMaximize', send],
    ['close', send],
    ['closeReady', send],
    ['onPrepareClose', ouvir()],
    ['onStateChange', ouvir('primeiro', 'window:state')],
    ['decoracoesState', noCanal('window:decoracoes', { subsistema: 'perfil' })],
    ['onDecoracoesState', noCanal('window:decoracoes', { tipo: 'push', subsistema: 'perfil' })],
    ['intencao', noCanal('ui:intencao', send)],
  ]),
  grupo('shells', 'shells', 'terminais', ['list']),
  grupo('pty', 'pty', 'terminais', [
    'spawn', 'attach', 'attachReady', ['write', send], 'interrupt', 'pausarCanteiro', ['resize', send], ['ack', send], 'kill', ['meta', send],
    ['onData', ouvir('todos')],
    ['onExit', ouvir('todos')],
  ]),
  grupo('session', 'session', 'terminais', [
    'mode', 'list', 'shutdownDaemon', 'reconnect', 'tentarServico',
    ['reabrirElevado', noCanal('app:reabrir-elevado', { subsistema: 'nucleo' })],
    'retomadasVivas', 'registrarRetomadas',
    ['onServicoVoltou', ouvir('nada')],
    ['shutdownDaemonAndRelaunch', noCanal('session:shutdown-and-relaunch')],
    ['onStopping', ouvir()],
    ['onDown', ouvir('queda')],
    ['onReconnecting', ouvir('vazio')],
    ['onUp', ouvir('vazio')],
    ['onReconnectFailed', ouvir('vazio')],
    'info',
  ]),
  grupo('attention', 'attn', 'terminais', ['states', ['acknowledgeRun', noCanal('attn:run-ack')], ['onState', ouvir()]]),
  grupo('mq', 'mq', 'terminais', [
    'state', ['onUpdate', ouvir()], ['onInjected', ouvir()], ['onDeliveryEcho', ouvir()],
    'routeSet', 'routeClear', 'deliver', 'discard', 'signal', 'flowSync', 'screenState',
    ['onEscalated', ouvir()], 'checkSync', ['onCheckResult', ouvir()], ['onDeliveryLost', ouvir()],
    ['onAgentTrouble', ouvir()], ['onWriteHeld', ouvir()], ['onWriteNotSubmitted', ouvir()],
  ]),
  grupo('flows', 'flows', 'perfil', ['load', 'save']),
  grupo('agents', 'agents', 'perfil', ['load', 'save']),
  grupo('mission', 'mission', 'perfil', ['load', 'save']),
  grupo('tickets', 'tickets', 'perfil', ['sources', 'saveSources', ['fetch', { subsistema: 'projetos' }]]),
  grupo('memory', 'memory', 'perfil', ['load', 'save']),
  grupo('timeline', 'timeline', 'perfil', ['load', 'append', 'save']),
  grupo('missionTemplates', 'mission-templates', 'perfil', ['load', 'save']),
  grupo('roles', 'roles', 'perfil', ['load', 'save']),
  grupo('specVerify', 'spec', 'projetos', [['run', noCanal('spec:verify')], ['cancel', noCanal('spec:verify-cancel')]]),
  grupo('specLayers', 'speclayers', 'perfil', [
    'load', 'save',
    ['loadRepo', noCanal('specrepo:load')],
    ['saveRepo', noCanal('specrepo:save')],
    ['exportFile', noCanal('specrepo:export', { subsistema: 'projetos' })],
    ['importFile', noCanal('specrepo:import', { subsistema: 'projetos' })],
  ]),
  grupo(
    'specFile',
    'specfile',
    'projetos',
    [
      ['importCriteria', noCanal('criteria:import')],
      ['writeStageContext', noCanal('stage-context:write')],
      ['readStageContext', noCanal('stage-context:read')],
      'read', 'write', 'agentConfig',
      ['applyManaged', noCanal('rules:apply')],
      ['removeManaged', noCanal('rules:remove')],
    ],
    [
      grupo('consent', 'spec', 'projetos', [
        ['state', noCanal('spec:consent-state')],
        ['set', noCanal('spec:consent-set')],
        ['preflight', noCanal('spec:consent-preflight')],
        ['onAsk', noCanal('spec:consent-ask', { tipo: 'push-com-remocao', forma: 'primeiro' })],
        ['onCancel', noCanal('spec:consent-cancelled', { tipo: 'push-com-remocao', forma: 'primeiro' })],
        ['onChange', noCanal('spec:consent-state-changed', { tipo: 'push-com-remocao', forma: 'nada' })],
        ['respond', noCanal('spec:consent-response', send)],
      ]),
    ],
  ),
  grupo('hooks', 'hooks', 'terminais', ['check', 'plan', 'install']),
  grupo('gpu', 'gpu', 'nucleo', [['onPerdida', ouvir('nada')], 'estado', 'reabrir']),
  grupo('res', 'res', 'terminais', ['state', 'self', ['onUpdate', ouvir()], 'limitSet', 'killTree', 'confirmKillTree']),
  grupo('dock', 'dock', 'windows', [
    'available', 'list', 'attach', 'detach', ['layout', send],
    ['setHidden', noCanal('dock:hidden', send)],
    ['focus', send], ['onGone', ouvir()], 'retry', ['onAvailability', push], ['onUnavailable', push],
  ]),
  grupo('layout', 'layout', 'nucleo', ['load', 'save']),
  grupo('retomada', 'retomada', 'perfil', [
    ['ler', noCanal('retomada:load')],
    ['observar', noCanal('retomada:observe')],
    ['reconhecer', noCanal('retomada:recognize')],
  ]),
  grupo('historico', 'historico', 'perfil', [['ler', noCanal('historico:load')], ['limpar', noCanal('historico:clear')]]),
  grupo('notificacoes', 'notificacoes', 'windows', [
    ['ler', noCanal('notificacoes:load')],
    ['salvar', noCanal('notificacoes:save')],
    ['mostrar', noCanal('avisos:mostrar')],
    ['aoClicar', noCanal('avisos:clicado', push)],
  ]),
  grupo('layouts', 'layouts', 'nucleo', [['list', { subsistema: 'perfil' }], 'save', ['remove', noCanal('layouts:delete')], 'reveal', 'confirmApply']),
  grupo('canteiro', 'canteiro', 'canteiro', [
    'preparar', 'abrir', 'alternar',
    ['notasSempreNaFila', noCanal('canteiro:notas-sempre-fila')],
    'confirmarSegredos',
    ['confirmarForaDoProjeto', noCanal('canteiro:confirmar-fora-projeto')],
    'decidirPermissaoFora',
    ['onPermissoesFora', push], ['onPreferencias', push],
    ['terminais', send], ['projetos', send], ['contexto', send],
    ['onContagem', push], ['onFoco', push],
    'notaFoco',
    ['onMensagem', push],
    ['mensagemResultado', send], ['notaSinal', send], ['pedido', send], ['resposta', send],
    ['onFocarTerminal', push], ['onAtencao', push], ['onEstado', push], ['onTeste', push],
    ['onEscritaObservada', push], ['onTesteConfigurar', push],
  ]),
  grupo('worktree', 'worktree', 'projetos', ['list', 'diff', 'commit', 'create', 'remove']),
  grupo('workspace', 'workspace', 'projetos', ['pick', 'pickProjects', 'planBootstrap', 'manifest', 'verificationProbe', 'verificationPathCheck', 'which']),
  grupo('clipboard', 'clipboard', 'nucleo', [
    'read', 'readPaste', ['saveImage', { subsistema: 'perfil' }],
    ['filePath', { tipo: 'local', leitura: 'caminho-do-arquivo' }],
    ['write', send],
  ]),
  grupo('system', 'app', 'nucleo', [
    'info', 'sandboxEstado', 'sandboxPreferencia', 'confirmProtected', 'confirmClosePane', 'confirmClosePaneFromUsage', 'confirmPaste',
    ['abrirPastaDoProjeto', { subsistema: 'projetos' }],
  ]),
])

/** Every member with the path of its group (`specFile.consent`), in the order of the object. */
export function membrosDaPonte(grupos: readonly GrupoDaPonte[] = GRUPOS_DA_PONTE, prefixo = ''): Array<MembroDaPonte & { grupo: string }> {
  const saida: Array<MembroDaPonte & { grupo: string }> = []
  for (const g of grupos) {
    const caminho = prefixo ? `${prefixo}.${g.nome}` : g.nome
    for (const m of g.membros) saida.push({ ...m, grupo: caminho })
    if (g.grupos) saida.push(...membrosDaPonte(g.grupos, caminho))
  }
  return saida
}
