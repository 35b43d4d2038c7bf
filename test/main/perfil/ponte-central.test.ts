/*
 * Holds the bridge between the main window's page and the main process to one agreed list of
 * members. The list written out here is compared with the one the application declares, and the
 * declared channels with those a real start registers. The last tests open a window through the
 * bundled bridge on a substitute runtime, and check that calls arrive, that pushes reach callbacks
 * in the right shape and that requests from the wrong page or frame are turned away. Messages
 * travel asynchronously, so those tests wait with vezes before looking at results.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { GRUPOS_DA_PONTE, canalPelaRegra, membrosDaPonte } from '../../../src/main/perfil/ponte-central-membros'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { abrirCentral, ponteConstruida, vezes } from '../fixtures/janela-central'
import { APP_URL } from '../../../src/main/perfil/origem-do-app'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { start, type HostDoNucleo } from '../../../src/main/main'
import { ambienteDeTeste } from '../fixtures/ambiente-do-processo'
import type { CanalRegistrado } from '../../../src/main/nucleo/hub'

/**
 * Three levels above this folder; given to the substitute runtime as the application path.
 */
const RAIZ = path.join(__dirname, '..', '..', '..')

// Channels of the bridge whose handlers belong to a subsystem not built yet.
// Each line goes when its subsystem registers the channel; the list must end empty.
const AINDA_NAO_REGISTRADOS: Readonly<Record<string, readonly string[]>> = {}
// Every member of `api` in the order of the object: its path, kind, channel (or local read),
// the folder whose handler serves it and, for a subscription, what its callback receives.
const MEMBROS: readonly string[] = [
  // projectTrust
  'projectTrust.list invoke project-trust:list projetos',
  'projectTrust.review invoke project-trust:review projetos',
  'projectTrust.respond invoke project-trust:respond projetos',
  'projectTrust.onRequest push project-trust:request projetos primeiro',
  // updates
  'updates.document invoke app:product-document perfil',
  'updates.website invoke app:product-website nucleo',
  'updates.state invoke updates:state atualizacoes',
  'updates.check invoke updates:check atualizacoes',
  'updates.preference invoke updates:preference atualizacoes',
  'updates.download invoke updates:download atualizacoes',
  'updates.cancel invoke updates:cancel atualizacoes',
  'updates.install invoke updates:install atualizacoes',
  'updates.finish invoke updates:finish atualizacoes',
  'updates.license invoke updates:license atualizacoes',
  'updates.onState push updates:state atualizacoes primeiro',
  // instructions
  'instructions.list invoke instructions:list terminais',
  'instructions.onChanged push instructions:changed terminais primeiro',
  // extensions
  'extensions.list invoke extensions:list extensions',
  'extensions.install invoke extensions:install extensions',
  'extensions.enable invoke extensions:enable extensions',
  'extensions.remove invoke extensions:remove extensions',
  'extensions.execute invoke extensions:execute extensions',
  'extensions.onRequest push extensions:request extensions primeiro',
  'extensions.reply send extensions:reply extensions',
  // boot
  'boot.mark send boot:mark nucleo',
  // i18n
  'i18n.boot sync i18n:boot nucleo',
  'i18n.escolher invoke i18n:set nucleo',
  // win
  'win.minimize send window:minimize nucleo',
  'win.espacoAutomatico send window:espaco-automatico nucleo',
  'win.escalaDoMonitor local (escala-do-monitor) nucleo',
  'win.zoomDaPagina local (zoom-da-pagina) nucleo',
  'win.zoomRegistrado invoke window:zoom-registrado nucleo',
  'win.toggleMaximize send window:toggle-maximize nucleo',
  'win.close send window:close nucleo',
  'win.closeReady send window:close-ready nucleo',
  'win.onPrepareClose ouvinte window:prepare-close nucleo primeiro',
  'win.onStateChange ouvinte window:state nucleo primeiro',
  'win.decoracoesState invoke window:decoracoes perfil',
  'win.onDecoracoesState push window:decoracoes perfil primeiro',
  'win.intencao send ui:intencao nucleo',
  // shells
  'shells.list invoke shells:list terminais',
  // pty
  'pty.spawn invoke pty:spawn terminais',
  'pty.attach invoke pty:attach terminais',
  'pty.attachReady invoke pty:attach-ready terminais',
  'pty.write send pty:write terminais',
  'pty.interrupt invoke pty:interrupt terminais',
  'pty.pausarCanteiro invoke pty:pausar-canteiro terminais',
  'pty.resize send pty:resize terminais',
  'pty.ack send pty:ack terminais',
  'pty.kill invoke pty:kill terminais',
  'pty.meta send pty:meta terminais',
  'pty.onData ouvinte pty:data terminais todos',
  'pty.onExit ouvinte pty:exit terminais todos',
  // session
  'session.mode invoke session:mode terminais',
  'session.list invoke session:list terminais',
  'session.shutdownDaemon invoke session:shutdown-daemon terminais',
  'session.reconnect invoke session:reconnect terminais',
  'session.tentarServico invoke session:tentar-servico terminais',
  'session.reabrirElevado invoke app:reabrir-elevado nucleo',
  'session.retomadasVivas invoke session:retomadas-vivas terminais',
  'session.registrarRetomadas invoke session:registrar-retomadas terminais',
  'session.onServicoVoltou ouvinte session:servico-voltou terminais nada',
  'session.shutdownDaemonAndRelaunch invoke session:shutdown-and-relaunch terminais',
  'session.onStopping ouvinte session:stopping terminais primeiro',
  'session.onDown ouvinte session:down terminais queda',
  'session.onReconnecting ouvinte session:reconnecting terminais vazio',
  'session.onUp ouvinte session:up terminais vazio',
  'session.onReconnectFailed ouvinte session:reconnect-failed terminais vazio',
  'session.info invoke session:info terminais',
  // attention
  'attention.states invoke attn:states terminais',
  'attention.acknowledgeRun invoke attn:run-ack terminais',
  'attention.onState ouvinte attn:state terminais primeiro',
  // mq
  'mq.state invoke mq:state terminais',
  'mq.onUpdate ouvinte mq:update terminais primeiro',
  'mq.onInjected ouvinte mq:injected terminais primeiro',
  'mq.onDeliveryEcho ouvinte mq:delivery-echo terminais primeiro',
  'mq.routeSet invoke mq:route-set terminais',
  'mq.routeClear invoke mq:route-clear terminais',
  'mq.deliver invoke mq:deliver terminais',
  'mq.discard invoke mq:discard terminais',
  'mq.signal invoke mq:signal terminais',
  'mq.flowSync invoke mq:flow-sync terminais',
  'mq.screenState invoke mq:screen-state terminais',
  'mq.onEscalated ouvinte mq:escalated terminais primeiro',
  'mq.checkSync invoke mq:check-sync terminais',
  'mq.onCheckResult ouvinte mq:check-result terminais primeiro',
  'mq.onDeliveryLost ouvinte mq:delivery-lost terminais primeiro',
  'mq.onAgentTrouble ouvinte mq:agent-trouble terminais primeiro',
  'mq.onWriteHeld ouvinte mq:write-held terminais primeiro',
  'mq.onWriteNotSubmitted ouvinte mq:write-not-submitted terminais primeiro',
  // flows
  'flows.load invoke flows:load perfil',
  'flows.save invoke flows:save perfil',
  // agents
  'agents.load invoke agents:load perfil',
  'agents.save invoke agents:save perfil',
  // mission
  'mission.load invoke mission:load perfil',
  'mission.save invoke mission:save perfil',
  // tickets
  'tickets.sources invoke tickets:sources perfil',
  'tickets.saveSources invoke tickets:save-sources perfil',
  'tickets.fetch invoke tickets:fetch projetos',
  // memory
  'memory.load invoke memory:load perfil',
  'memory.save invoke memory:save perfil',
  // timeline
  'timeline.load invoke timeline:load perfil',
  'timeline.append invoke timeline:append perfil',
  'timeline.save invoke timeline:save perfil',
  // missionTemplates
  'missionTemplates.load invoke mission-templates:load perfil',
  'missionTemplates.save invoke mission-templates:save perfil',
  // roles
  'roles.load invoke roles:load perfil',
  'roles.save invoke roles:save perfil',
  // specVerify
  'specVerify.run invoke spec:verify projetos',
  'specVerify.cancel invoke spec:verify-cancel projetos',
  // specLayers
  'specLayers.load invoke speclayers:load perfil',
  'specLayers.save invoke speclayers:save perfil',
  'specLayers.loadRepo invoke specrepo:load perfil',
  'specLayers.saveRepo invoke specrepo:save perfil',
  'specLayers.exportFile invoke specrepo:export projetos',
  'specLayers.importFile invoke specrepo:import projetos',
  // specFile
  'specFile.importCriteria invoke criteria:import projetos',
  'specFile.writeStageContext invoke stage-context:write projetos',
  'specFile.readStageContext invoke stage-context:read projetos',
  'specFile.read invoke specfile:read projetos',
  'specFile.write invoke specfile:write projetos',
  'specFile.agentConfig invoke specfile:agent-config projetos',
  'specFile.applyManaged invoke rules:apply projetos',
  'specFile.removeManaged invoke rules:remove projetos',
  // specFile.consent
  'specFile.consent.state invoke spec:consent-state projetos',
  'specFile.consent.set invoke spec:consent-set projetos',
  'specFile.consent.preflight invoke spec:consent-preflight projetos',
  'specFile.consent.onAsk push-com-remocao spec:consent-ask projetos primeiro',
  'specFile.consent.onCancel push-com-remocao spec:consent-cancelled projetos primeiro',
  'specFile.consent.onChange push-com-remocao spec:consent-state-changed projetos nada',
  'specFile.consent.respond send spec:consent-response projetos',
  // hooks
  'hooks.check invoke hooks:check terminais',
  'hooks.plan invoke hooks:plan terminais',
  'hooks.install invoke hooks:install terminais',
  // gpu
  'gpu.onPerdida ouvinte gpu:perdida nucleo nada',
  'gpu.estado invoke gpu:estado nucleo',
  'gpu.reabrir invoke gpu:reabrir nucleo',
  // res
  'res.state invoke res:state terminais',
  'res.self invoke res:self terminais',
  'res.onUpdate ouvinte res:update terminais primeiro',
  'res.limitSet invoke res:limit-set terminais',
  'res.killTree invoke res:kill-tree terminais',
  'res.confirmKillTree invoke res:confirm-kill-tree terminais',
  // dock
  'dock.available invoke dock:available windows',
  'dock.list invoke dock:list windows',
  'dock.attach invoke dock:attach windows',
  'dock.detach invoke dock:detach windows',
  'dock.layout send dock:layout windows',
  'dock.setHidden send dock:hidden windows',
  'dock.focus send dock:focus windows',
  'dock.onGone ouvinte dock:gone windows primeiro',
  'dock.retry invoke dock:retry windows',
  'dock.onAvailability push dock:availability windows primeiro',
  'dock.onUnavailable push dock:unavailable windows primeiro',
  // layout
  'layout.load invoke layout:load nucleo',
  'layout.save invoke layout:save nucleo',
  // retomada
  'retomada.ler invoke retomada:load perfil',
  'retomada.observar invoke retomada:observe perfil',
  'retomada.reconhecer invoke retomada:recognize perfil',
  // historico
  'historico.ler invoke historico:load perfil',
  'historico.limpar invoke historico:clear perfil',
  // notificacoes
  'notificacoes.ler invoke notificacoes:load windows',
  'notificacoes.salvar invoke notificacoes:save windows',
  'notificacoes.mostrar invoke avisos:mostrar windows',
  'notificacoes.aoClicar push avisos:clicado windows primeiro',
  // layouts
  'layouts.list invoke layouts:list perfil',
  'layouts.save invoke layouts:save nucleo',
  'layouts.remove invoke layouts:delete nucleo',
  'layouts.reveal invoke layouts:reveal nucleo',
  'layouts.confirmApply invoke layouts:confirm-apply nucleo',
  // canteiro
  'canteiro.preparar invoke canteiro:preparar canteiro',
  'canteiro.abrir invoke canteiro:abrir canteiro',
  'canteiro.alternar invoke canteiro:alternar canteiro',
  'canteiro.notasSempreNaFila invoke canteiro:notas-sempre-fila canteiro',
  'canteiro.confirmarSegredos invoke canteiro:confirmar-segredos canteiro',
  'canteiro.confirmarForaDoProjeto invoke canteiro:confirmar-fora-projeto canteiro',
  'canteiro.decidirPermissaoFora invoke canteiro:decidir-permissao-fora canteiro',
  'canteiro.onPermissoesFora push canteiro:permissoes-fora canteiro primeiro',
  'canteiro.onPreferencias push canteiro:preferencias canteiro primeiro',
  'canteiro.terminais send canteiro:terminais canteiro',
  'canteiro.projetos send canteiro:projetos canteiro',
  'canteiro.contexto send canteiro:contexto canteiro',
  'canteiro.onContagem push canteiro:contagem canteiro primeiro',
  'canteiro.onFoco push canteiro:foco canteiro primeiro',
  'canteiro.notaFoco invoke canteiro:nota-foco canteiro',
  'canteiro.onMensagem push canteiro:mensagem canteiro primeiro',
  'canteiro.mensagemResultado send canteiro:mensagem-resultado canteiro',
  'canteiro.notaSinal send canteiro:nota-sinal canteiro',
  'canteiro.pedido send canteiro:pedido canteiro',
  'canteiro.resposta send canteiro:resposta canteiro',
  'canteiro.onFocarTerminal push canteiro:focar-terminal canteiro primeiro',
  'canteiro.onAtencao push canteiro:atencao canteiro primeiro',
  'canteiro.onEstado push canteiro:estado canteiro primeiro',
  'canteiro.onTeste push canteiro:teste canteiro primeiro',
  'canteiro.onEscritaObservada push canteiro:escrita-observada canteiro primeiro',
  'canteiro.onTesteConfigurar push canteiro:teste-configurar canteiro primeiro',
  // worktree
  'worktree.list invoke worktree:list projetos',
  'worktree.diff invoke worktree:diff projetos',
  'worktree.commit invoke worktree:commit projetos',
  'worktree.create invoke worktree:create projetos',
  'worktree.remove invoke worktree:remove projetos',
  // workspace
  'workspace.pick invoke workspace:pick projetos',
  'workspace.pickProjects invoke workspace:pick-projects projetos',
  'workspace.planBootstrap invoke workspace:plan-bootstrap projetos',
  'workspace.manifest invoke workspace:manifest projetos',
  'workspace.verificationProbe invoke workspace:verification-probe projetos',
  'workspace.verificationPathCheck invoke workspace:verification-path-check projetos',
  'workspace.which invoke workspace:which projetos',
  // clipboard
  'clipboard.read invoke clipboard:read nucleo',
  'clipboard.readPaste invoke clipboard:read-paste nucleo',
  'clipboard.saveImage invoke clipboard:save-image perfil',
  'clipboard.filePath local (caminho-do-arquivo) nucleo',
  'clipboard.write send clipboard:write nucleo',
  // system
  'system.info invoke app:info nucleo',
  'system.sandboxEstado invoke app:sandbox-estado nucleo',
  'system.sandboxPreferencia invoke app:sandbox-preferencia nucleo',
  'system.confirmProtected invoke app:confirm-protected nucleo',
  'system.confirmClosePane invoke app:confirm-close-pane nucleo',
  'system.confirmClosePaneFromUsage invoke app:confirm-close-pane-from-usage nucleo',
  'system.confirmPaste invoke app:confirm-paste nucleo',
  'system.abrirPastaDoProjeto invoke app:abrir-pasta-do-projeto projetos',
]

// Registered by each main window for itself, outside the hub's wrappers.
const DA_PROPRIA_JANELA = new Set(['window:close-ready'])

// A failure here means that the bridge's public surface changed. The change has to be made in the
// list above as well, which keeps a renamed channel or a moved handler from passing unnoticed.
test('the table is the bridge member by member: name, kind, channel, serving folder and callback shape', () => {
  // Rebuilds one line of text per member. A local member has no channel, so its read is shown in
  // parentheses, as in 'win.zoomDaPagina local (zoom-da-pagina) nucleo'. The callback shape is
  // added only where there is one: projectTrust.onRequest ends in 'primeiro', projectTrust.list
  // ends at its folder.
  const membros = membrosDaPonte().map((m) => [`${m.grupo}.${m.nome}`, m.tipo, m.canal ?? `(${m.leitura})`, m.subsistema, ...(m.forma ? [m.forma] : [])].join(' '))
  // Arrays are compared in order, so moving a member within the bridge fails as much as renaming
  // it.
  assert.deepEqual(membros, MEMBROS)
  // Guards against a member deleted from both lists together, which the comparison above would
  // accept.
  assert.equal(MEMBROS.length, 221)
})

test('the table holds the 221 members in their kinds, with distinct channels per kind', () => {
  const membros = membrosDaPonte()
  // Top-level groups only: `consent` sits inside specFile and is not among the 37, though its
  // seven members are among the 221.
  assert.equal(GRUPOS_DA_PONTE.length, 37)
  assert.equal(membros.length, 221)
  const porTipo = (tipo: string) => membros.filter((m) => m.tipo === tipo)
  // Counts the members of each kind. The expected numbers add up to 148 + 24 + 1 + 19 + 3 + 23 + 3
  // = 221, the full total, so a member of some other kind cannot hide.
  const contagem = Object.fromEntries(['invoke', 'send', 'sync', 'push', 'push-com-remocao', 'ouvinte', 'local'].map((k) => [k, porTipo(k).length]))
  assert.deepEqual(contagem, { invoke: 148, send: 24, sync: 1, push: 19, 'push-com-remocao': 3, ouvinte: 23, local: 3 })
  // Gives the channels of the chosen kinds with repeats kept, so that comparing the size of a Set
  // with the member count reveals a shared channel.
  const canaisDe = (tipos: string[]) => membros.filter((m) => tipos.includes(m.tipo)).map((m) => m.canal)
  // As many distinct channels as members: no two requests may share one, since Electron accepts a
  // single handler per invoke channel.
  assert.equal(new Set(canaisDe(['invoke'])).size, 148)
  assert.equal(new Set(canaisDe(['send'])).size, 24)
  // The three subscription kinds are taken together because all of them listen for messages sent
  // to the page: 19 + 3 + 23 = 45, so no channel feeds two members.
  assert.equal(new Set(canaisDe(['push', 'push-com-remocao', 'ouvinte'])).size, 45)
  // two names serve both as a request and as a push
  const pedidos = new Set(canaisDe(['invoke']))
  // Sharing a name is no clash here: a request is answered by a handler in the main process, while
  // a push is heard by a listener on the page's side.
  assert.deepEqual(canaisDe(['push', 'push-com-remocao', 'ouvinte']).filter((c) => pedidos.has(c)).sort(), ['updates:state', 'window:decoracoes'])
  assert.equal(membros.filter((m) => m.tipo !== 'local' && !m.foraDaRegra).length, 177)
  // With the 177 above this makes 218, which is the 221 members less the 3 local ones that have no
  // channel.
  assert.equal(membros.filter((m) => m.foraDaRegra).length, 41)
  // The last argument marks a subscription, whose 'on' is dropped. Capitals then become hyphens
  // and the group goes in front: onDeliveryEcho, delivery-echo, mq:delivery-echo. A member such as
  // i18n.escolher on i18n:set cannot be derived this way and needs its channel written out.
  assert.equal(canalPelaRegra('mq', 'onDeliveryEcho', true), 'mq:delivery-echo')
  assert.equal(canalPelaRegra('pty', 'attachReady', false), 'pty:attach-ready')
  // The nested group is why some member paths have three parts, as in specFile.consent.onAsk.
  assert.deepEqual(GRUPOS_DA_PONTE.find((g) => g.nome === 'specFile')?.grupos?.map((g) => g.nome), ['consent'])
})

test('the bundled bridge is one file that loads nothing but electron', () => {
  const codigo = fs.readFileSync(ponteConstruida(), 'utf8')
  // Collects the names of modules required by a literal string. In a sandboxed window a preload
  // can load electron and a few built-in modules only, so a leftover require of a project file
  // would stop the bridge from loading there.
  const modulos = [...codigo.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])
  // The Set allows electron to be required more than once. A bundle with no require at all fails
  // too.
  assert.deepEqual([...new Set(modulos)], ['electron'])
})

/**
 * The channels the application itself registers: its early start-up on the stand-in, over a
 * temporary profile, stopped before the runtime is ready (registration is all synchronous).
 */
function canaisDaAplicacao(t: { after(fn: () => void): void }): readonly CanalRegistrado[] {
  // A fresh folder for each call, so neither a real profile nor an earlier run can affect what is
  // registered.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-registro-'))
  const runtime = criarRuntimeSubstituto({ sair: () => {}, appPath: RAIZ, registrar: () => {} })
  // the ready sequence waits here for ever: no daemon, no window
  const host = { start: () => new Promise<never>(() => {}) } as unknown as HostDoNucleo
  // The host goes in through the environment. It has only `start`, cast to the full type, which is
  // enough because its promise never settles and nothing that waits for it goes on.
  const r = start(runtime, ambienteDeTeste({ base, host }))
  assert.equal(r.papel, 'dono')
  // Narrows the type to the result that carries `ctx`; at run time the assertion above has already
  // failed for any other role.
  if (r.papel !== 'dono') throw new Error('not the owner')
  // Set up before the channels are read, so the folder is removed even if that read throws.
  t.after(() => {
    r.ctx.politicaFatal?.dispose()
    fs.rmSync(base, { recursive: true, force: true })
  })
  // Read as soon as `start` returns, which works only while subsystems register synchronously: a
  // channel registered after an await would be missing from this list.
  return r.ctx.hub!.canais()
}

// Checks both directions. A registered channel without a bridge member could not be called from
// the page, and a bridged one without a handler would fail only when someone used it.
test('every bridged channel is registered by its subsystem, and every registered main-window channel is bridged', (t) => {
  // Channels registered for other windows are left out, because this bridge belongs to the main
  // window.
  const registrados = canaisDaAplicacao(t).filter((r) => r.janela === 'principal')
  // With nothing listed as pending this is an empty array, and then every bridged request channel
  // must be registered, apart from the window's own.
  const pendentes = Object.values(AINDA_NAO_REGISTRADOS).flat()
  // Only the kinds that go from the page to the main process. Subscriptions run the other way and
  // local members use no channel, so neither has a handler to look for.
  const ponte = membrosDaPonte().filter((m) => m.tipo === 'invoke' || m.tipo === 'send' || m.tipo === 'sync')
  // The kind is kept as the value, so a channel with the right name but the wrong kind is found as
  // well.
  const tipoDaPonte = new Map(ponte.map((m) => [m.canal!, m.tipo]))
  for (const r of registrados) {
    // A registered channel that the bridge lacks gives undefined and fails here. The kind must
    // agree because Electron pairs each way of sending with its own way of listening: an invoke on
    // a channel that has just a plain listener is rejected.
    assert.equal(tipoDaPonte.get(r.canal), r.tipo, `${r.canal} registered as ${r.tipo} but bridged as ${tipoDaPonte.get(r.canal)}`)
    assert.ok(!pendentes.includes(r.canal), `${r.canal} is registered now: take it off the list of unregistered channels`)
  }
  const nomes = new Set(registrados.map((r) => r.canal))
  // The other direction: bridged channels that nobody registered. window:close-ready is excused
  // because each window registers it for itself, and no window opens during this start.
  const faltam = ponte.map((m) => m.canal!).filter((canal) => !nomes.has(canal) && !DA_PROPRIA_JANELA.has(canal))
  // Sorted because the order of registration carries no meaning; the pending list is copied first
  // since sort changes an array in place.
  assert.deepEqual(faltam.sort(), [...pendentes].sort())
  assert.equal(new Set(pendentes).size, pendentes.length)
  // each still unregistered channel is listed under the folder the table says serves it
  const pastaDe = new Map(ponte.map((m) => [m.canal!, m.subsistema]))
  // Runs no check while the pending table is empty; a later entry under the wrong folder would
  // fail here.
  for (const [pasta, canais] of Object.entries(AINDA_NAO_REGISTRADOS)) for (const canal of canais) assert.equal(pastaDe.get(canal), pasta, canal)
})

test('through the bundled bridge: invoke, send and sync reach their channels; pushes reach listeners with their shapes', async (t) => {
  const c = await abrirCentral(t)
  const { api, janela } = c
  assert.equal(typeof api.specFile.consent.onAsk, 'function')
  // Goes all the way to the handler and back; with no layouts saved the answer is an empty object,
  // not null.
  assert.deepEqual(await api.layouts.list(), {})
  // The sync kind returns its value directly, so no await is needed.
  assert.equal(api.i18n.boot().idioma, 'en')
  api.boot.mark('central-pronta', 'x')
  // A one-way send gives nothing to await, so the test has to let the message arrive before it
  // looks at the marks.
  await vezes(3)
  assert.deepEqual(c.marcas, [['central-pronta', 'x']])

  const recebidos: unknown[][] = []
  // Puts a label before whatever arguments come, so the record shows how many the bridge passed on
  // as well as their values. A callback taking a single parameter would hide an extra one.
  const guardar = (rotulo: string) => (...a: unknown[]) => void recebidos.push([rotulo, ...a])
  api.pty.onData(guardar('data'))
  api.pty.onExit(guardar('exit'))
  api.session.onDown(guardar('down'))
  api.session.onUp(guardar('up'))
  api.session.onServicoVoltou(guardar('voltou'))
  api.specFile.consent.onChange(guardar('mudou'))
  const w = janela.webContents
  w.send('pty:data', 's1', 'olá')
  w.send('pty:exit', 's1', 0)
  // Sent with no payload, yet their callbacks must still receive an object: the bridge supplies
  // it.
  w.send('session:down')
  w.send('session:up')
  // The extra argument is there to be dropped: both of these members promise a callback without
  // arguments.
  w.send('session:servico-voltou', 'ignorado')
  w.send('spec:consent-state-changed', 'ignorado')
  await vezes(3)
  assert.deepEqual(recebidos, [['data', 's1', 'olá'], ['exit', 's1', 0], ['down', { reason: 'queda' }], ['up', {}], ['voltou'], ['mudou']])
})

test('subscriptions: twice the same callback hears twice; a removal removes exactly its own listener', async (t) => {
  const c = await abrirCentral(t)
  const { api, janela } = c
  const a: unknown[] = []
  const b: Array<unknown> = []
  const f = (v: unknown) => void a.push(v)
  // The same function is subscribed again on the next line, and only this first subscription's
  // removal is kept, so the test can ask which of the two it takes away.
  const tirar1 = api.updates.onState(f)
  api.updates.onState(f)
  api.updates.onState((v: unknown) => void b.push(v))
  janela.webContents.send('updates:state', { phase: 'idle' }, 'segundo argumento')
  await vezes(3)
  // One message, two entries: subscribing the same function again is a second subscription, not a
  // repeat to be ignored.
  assert.deepEqual(a, [{ phase: 'idle' }, { phase: 'idle' }])
  tirar1()
  // The second call must do nothing. A removal that searched by callback would take away the other
  // subscription of the same function at this point.
  tirar1()
  janela.webContents.send('updates:state', { phase: 'checking' })
  await vezes(3)
  // Two entries from the first message and one from the second, since one subscription of f is
  // left. A count of 2 would mean both had been removed, and 4 that neither had.
  assert.equal(a.length, 3)
  // A different callback on the same channel hears both messages, untouched by the removals.
  assert.deepEqual(b, [{ phase: 'idle' }, { phase: 'checking' }])
  const pedidos: unknown[] = []
  // The same promise for the other kind of subscription that returns a removal,
  // 'push-com-remocao'.
  const tirar = api.specFile.consent.onAsk((pedido: unknown) => void pedidos.push(pedido))
  janela.webContents.send('spec:consent-ask', { id: 1 })
  await vezes(3)
  tirar()
  janela.webContents.send('spec:consent-ask', { id: 2 })
  // Wait before checking: without it the second request might simply not have arrived yet, and the
  // test would pass even with the listener still in place.
  await vezes(3)
  assert.deepEqual(pedidos, [{ id: 1 }])
})

test('local reads: the display scale and the page zoom; a page at another address is refused on every kind', async (t) => {
  const c = await abrirCentral(t)
  c.rt.controle.telas.definir([{ scaleFactor: 1.5 }])
  c.janela.webContents.setZoomFactor(0.84)
  // Local members answer at once, with no channel and no await. The comparison allows 1e-9 so that
  // rounding in a conversion does not count as a difference.
  assert.ok(Math.abs(c.api.win.escalaDoMonitor() - 1.5) < 1e-9)
  assert.ok(Math.abs(c.api.win.zoomDaPagina() - 0.84) < 1e-9)
  assert.equal(c.api.clipboard.filePath({ path: '/tmp/a.png' }), '/tmp/a.png')

  // Lets the test send messages with a frame of its choosing, which the bridge's own methods do
  // not offer.
  const pagina = c.rt.controle.pagina(c.janela)
  // The main frame, at an address that differs from APP_URL only in its query. The address table
  // serves the same file for both, yet the channels must refuse this one: the whole address is
  // compared, not just origin and path.
  const outra = { principal: true as const, url: `${APP_URL}?x=1` }
  // The refused request rejects with a message naming the channel, so the caller learns of it.
  await assert.rejects(pagina.enviar({ tipo: 'invoke', canal: 'layout:load', quadro: outra }) as Promise<unknown>, /Origem não confiável para layout:load/)
  // Here the address is right and the frame is not the main one, which is enough for a refusal by
  // itself. A sync call gets null as its answer.
  assert.equal(pagina.enviar({ tipo: 'sync', canal: 'i18n:boot', quadro: { principal: false, url: APP_URL } }), null)
  // A known text put in place first, so that a write getting through would be visible.
  c.rt.clipboard.writeText('antes')
  pagina.enviar({ tipo: 'send', canal: 'clipboard:write', args: ['depois'], quadro: { principal: false, url: APP_URL } })
  // A send has no reply, so a refusal shows only as an effect that never comes. Without this wait
  // the check below could run before the write had its chance and prove nothing.
  await vezes(3)
  assert.equal(c.rt.clipboard.readText(), 'antes')
})
