// The part of the main window bridge's `api` this page uses, as the bridge names it.
// The page reaches nothing else: no channel, no file, no process.

/** What the session service tells of a session; the page reads only these. */
export type RegistroDeSessao = { id?: string; title?: string; cwd?: string; agentAdapterId?: string | null }
export type RegistroDeSpawn = { id?: string; session?: RegistroDeSessao; pid?: number; error?: string }
export type RegistroDeAttach = { id?: string; session?: RegistroDeSessao; replay?: string; attachToken?: string; error?: string }
export type RegistroDeAttachReady = { ok?: boolean; sessionId?: string; chunks?: unknown; exit?: unknown; error?: string }
export type PerfilDeShell = { id: string; family: string; label: string; isFamilyDefault?: boolean }
export type EstadoDeAtencao = { id?: string; state?: string; kind?: string; tone?: string; label?: string; acked?: boolean; runId?: string; toolHooks?: boolean; at?: number }
/** One entry of `git worktree list` as the repository channel answers it. */
export type EntradaDeWorktree = { path?: unknown; branch?: unknown; main?: unknown; bare?: unknown; prunable?: unknown }
export type PedidoDeFechamento = { attemptId?: number }
export type RespostaDoDreno = { attemptId: number; ok?: boolean; error?: string; phase?: string; cancelled?: boolean }
export type PainelSalvo = { sessionId: string; title: string }

export type ApiDaCentral = {
  i18n: {
    boot(): unknown
    /** Saves the profile's language ('' follows Windows); answers the new state. */
    escolher(tag: string): Promise<unknown>
  }
  updates: {
    state(): Promise<unknown>
    check(): Promise<unknown>
    preference(ligada: boolean): Promise<unknown>
    /** The person's consent, as the person gave it in the page's question. */
    download(consentimento: { confirmed: boolean; version: string; licenseAccepted?: boolean }): Promise<unknown>
    cancel(): Promise<unknown>
    install(consentimento: { confirmed: boolean; version: string; licenseAccepted?: boolean }): Promise<unknown>
    finish(pedido: { reopen: boolean }): Promise<unknown>
    license(): Promise<unknown>
    onState(f: (snapshot: unknown) => void): () => void
  }
  extensions: {
    list(): Promise<unknown>
    /** The native file dialog, then the native question; false when the person stopped. */
    install(): Promise<unknown>
    enable(id: string, ligada: boolean): Promise<unknown>
    remove(id: string): Promise<unknown>
    execute(id: string, comando: string): Promise<unknown>
    onRequest(f: (pedido: unknown) => void): () => void
    reply(resposta: { id: number; value?: unknown; error?: string }): void
  }
  notificacoes: {
    ler(): Promise<unknown>
    salvar(preferencias: object): Promise<unknown>
    /** A system notice; answers its id, or `ok` false where there is none. */
    mostrar(pedido: { titulo: string; corpo: string }): Promise<unknown>
    aoClicar(f: (id: unknown) => void): () => void
  }
  instructions: {
    list(consulta: { sessionId: string; texto: string; limite: number; cursor: number | null }): Promise<unknown>
    onChanged(f: (ev: unknown) => void): () => void
  }
  dock: {
    available(): Promise<unknown>
    list(): Promise<unknown>
    /** `{ hwnd }` once docked (`alreadyDocked` when it was), or `{ error }`. */
    attach(hwnd: unknown): Promise<unknown>
    /** True once the window has its own frame again. */
    detach(hwnd: unknown): Promise<unknown>
    /** Where each docked window shows: cells in physical pixels of the window's client area; a window left out is hidden. */
    layout(itens: { hwnd: number; rect: { x: number; y: number; width: number; height: number }; visible?: boolean }[]): void
    /** The person brings a docked window forward. */
    focus(hwnd: number): void
    onGone(f: (hwnd: unknown) => void): void
    retry(): Promise<unknown>
    onAvailability(f: (a: unknown) => void): () => void
    onUnavailable(f: (a: unknown) => void): () => void
  }
  flows: {
    /** The profile's saved flows: `{ schemaVersion, flows }`. */
    load(): Promise<unknown>
    /** Answers true once written. */
    save(flows: unknown[]): Promise<unknown>
  }
  agents: {
    /** The agent-type registry: `{ schemaVersion, types }`. */
    load(): Promise<unknown>
    /** Answers true once written. */
    save(types: unknown[]): Promise<unknown>
  }
  roles: {
    /** `{ schemaVersion, roles }`. */
    load(): Promise<unknown>
    /** False, and nothing written, when a role's skills folder is not acceptable or the list is too big. */
    save(roles: unknown[]): Promise<unknown>
  }
  mission: {
    /** `{ schemaVersion, mission, perdido? }`: a lost plan is declared, never read as no plan. */
    load(): Promise<unknown>
    /** Written only while the stored revision is `expectedRevision`; answers a boolean. */
    save(mission: object | null, expectedRevision?: number): Promise<unknown>
  }
  missionTemplates: {
    /** `{ schemaVersion, templates }`, the first 64. */
    load(): Promise<unknown>
    /** Refused past 64 templates or 1 MiB; answers a boolean. */
    save(templates: unknown[]): Promise<unknown>
  }
  tickets: {
    /** `{ schemaVersion, sources }`. */
    sources(): Promise<unknown>
    /** `{ ok, error }`. */
    saveSources(sources: unknown[]): Promise<unknown>
    /** Runs a source's command in a folder: `{ ok, output, exitCode, timedOut, error }`. */
    fetch(pedido: { cmd: string; cwd: string; timeoutMs: number }): Promise<unknown>
  }
  memory: {
    /** `{ schemaVersion, entries }`. */
    load(): Promise<unknown>
    /** `{ ok, error }`: a memory that was not written never claims to be. */
    save(entries: unknown[]): Promise<unknown>
  }
  timeline: {
    /** `{ schemaVersion, events, tokenEvents?, perdido? }`. */
    load(): Promise<unknown>
    /** On disk before it answers true. */
    append(entry: object): Promise<unknown>
    save(events: unknown[]): Promise<unknown>
  }
  retomada: {
    /** The profile's reading memory: `{ ok, state }` or `{ ok: false, error }`. */
    ler(): Promise<unknown>
    observar(pedido: { observacoes: { chave: string; marca: number; quando?: number }[] }): Promise<unknown>
    reconhecer(pedido: { reconhecimentos: { chave: string; ate?: number; quando?: number }[] }): Promise<unknown>
  }
  historico: {
    ler(): Promise<unknown>
    /** Hides what is at or before `ate`, of one scope or of all. */
    limpar(pedido: { ate: number; escopo?: string }): Promise<unknown>
  }
  gpu: { estado(): Promise<unknown>; reabrir(): Promise<unknown>; onPerdida(f: () => void): void }
  win: {
    minimize(): void
    /** The switch that shrinks the bars on a small display, for this run; the layout keeps it for the next. */
    espacoAutomatico(ligado: boolean): void
    /** Maximised: back to its size; otherwise maximised. */
    toggleMaximize(): void
    /** The page's own close: the main process drains this page first; `caminho` names the gesture. */
    close(caminho: string): void
    /** Whether the window is maximised now, at each change. */
    onStateChange(f: (maximizada: unknown) => void): void
    closeReady(resultado: RespostaDoDreno): void
    onPrepareClose(f: (pedido: PedidoDeFechamento) => void): void
  }
  shells: { list(): Promise<{ profiles?: PerfilDeShell[]; families?: unknown[] }> }
  pty: {
    spawn(opts: { profileId: string; title: string; cwd: string; cols: number; rows: number }): Promise<RegistroDeSpawn>
    attach(id: string): Promise<RegistroDeAttach>
    attachReady(token: string): Promise<RegistroDeAttachReady>
    write(id: string, data: string, origem: string): void
    resize(id: string, cols: number, rows: number): void
    /** The pane drew this many characters of the session's output. */
    ack(id: string, chars: number): void
    kill(id: string): Promise<{ ok?: boolean; error?: string }>
    /** Stops the agent of a session the way its hooks allow, for the Canteiro's pause. */
    pausarCanteiro(id: string): Promise<{ ok?: boolean; motivo?: string }>
    onData(f: (id: string, data: string) => void): void
    onExit(f: (id: string, code: unknown, signal?: unknown) => void): void
  }
  session: {
    mode(): Promise<unknown>
    list(opts: object): Promise<unknown>
    /** The service information record: mode, health, versions, why the service is out of reach. */
    info(): Promise<unknown>
    /** `{ ok, error }`; starts a new service when none answers, and revokes an earlier stop. */
    reconnect(): Promise<unknown>
    /** `{ ok }` or `{ ok: false, motivo }`: the service this window could not reach, asked again now. */
    tentarServico(): Promise<unknown>
    /** The main process asks the person natively first: `{ state, acked, sessions, umbrella, error }`. */
    shutdownDaemon(): Promise<unknown>
    /** The same question; the application restarts only when the service's end is proven. */
    shutdownDaemonAndRelaunch(): Promise<unknown>
    /** `{ ok: true }`, or `{ ok: false, motivo }`. */
    reabrirElevado(): Promise<unknown>
    onServicoVoltou(f: () => void): void
    /** A confirmed shutdown began; `sessoes` is the count the confirmation read, or null. */
    onStopping(f: (ev: { sessoes?: unknown }) => void): void
    onDown(f: (ev: { reason?: string }) => void): void
    onReconnecting(f: (ev: { attempt?: number; of?: number; inMs?: number }) => void): void
    onUp(f: (ev: { reattached?: boolean }) => void): void
    onReconnectFailed(f: (ev: { reason?: string }) => void): void
  }
  attention: {
    states(): Promise<unknown>
    /** The person saw the end of this turn. */
    acknowledgeRun(sessionId: string, runId: string): Promise<unknown>
    onState(f: (info: EstadoDeAtencao) => void): void
  }
  mq: {
    state(): Promise<unknown>
    routeSet(sessionId: string, topic: string): Promise<unknown>
    routeClear(sessionId: string, topic: string): Promise<unknown>
    deliver(id: string, options?: { confirmedProtected?: boolean }): Promise<unknown>
    discard(id: string): Promise<unknown>
    signal(topic: string, payload: string, msgId?: string): Promise<unknown>
    flowSync(flows: unknown[]): Promise<unknown>
    onUpdate(f: (snapshot: unknown) => void): void
    onDeliveryEcho(f: (ev: unknown) => void): void
    onDeliveryLost(f: (ev: unknown) => void): void
    onWriteHeld(f: (ev: unknown) => void): void
    onEscalated(f: (ev: unknown) => void): void
    onAgentTrouble(f: (ev: unknown) => void): void
  }
  res: {
    state(): Promise<unknown>
    limitSet(sessionId: string, limites: { cpuPercent: number | null; memoryMB: number | null }): Promise<unknown>
    onUpdate(f: (ev: unknown) => void): void
  }
  layout: { load(): Promise<unknown>; save(patch: object): Promise<unknown> }
  canteiro: {
    /** Makes the main process's Canteiro controller, which the lists need to reach. */
    preparar(): Promise<unknown>
    /** Opens the Canteiro following the focused pane, or closes it (Ctrl+Shift+O). */
    alternar(pedido: { focado?: string }): Promise<unknown>
    terminais(lista: unknown[]): void
    projetos(lista: unknown[]): void
    /** The theme and the language the Canteiro window takes from this one. */
    contexto(dados: { tema?: string; idioma?: string }): void
    /** A note, message or pause for one pane, answered with `mensagemResultado`. */
    onMensagem(f: (registro: unknown) => void): () => void
    mensagemResultado(resultado: { id: string; ok: boolean; motivo?: string }): void
    /** The Canteiro window's public state, pushed whenever it opens, hides, closes or follows elsewhere. */
    onEstado(f: (estado: { aberto?: unknown; visivel?: unknown }) => void): () => void
  }
  worktree: {
    list(pasta: string): Promise<{ worktrees?: EntradaDeWorktree[]; error?: string }>
    diff(pasta: string): Promise<unknown>
    commit(pedido: { dir: string; message: string }): Promise<unknown>
    create(pedido: { repoDir: string; name: string; baseRef: string; newBranch: boolean }): Promise<unknown>
    remove(pedido: { repoDir: string; path: string }): Promise<unknown>
  }
  workspace: {
    /** The native folder dialog, several folders at once; cancelled answers an empty list. */
    pickProjects(): Promise<unknown>
    /** Reads the project's files and proposes a verification command; runs nothing. */
    verificationProbe(pasta: string): Promise<unknown>
  }
  projectTrust: {
    list(): Promise<unknown>
    /** Asks the person again about a catalogued folder, for an action or none. */
    review(pasta: string, acao?: string): Promise<unknown>
    respond(id: string, resposta: boolean): Promise<unknown>
    onRequest(f: (pedido: unknown) => void): () => void
  }
  specFile: {
    /** The native open dialog at the project, one Markdown file inside it; cancelled answers null. */
    importCriteria(pasta: string): Promise<unknown>
    /** Rejected with a stable code as the message when refused. */
    writeStageContext(pedido: { cwd: string; stageId: string; body: string }): Promise<unknown>
    readStageContext(pedido: { cwd: string; file: string }): Promise<unknown>
    read(pasta: string, formato: string): Promise<unknown>
    /** The whole file; with `versao`, only while the file is still that version. */
    write(pasta: string, formato: string, texto: string, versao?: string): Promise<unknown>
    applyManaged(pedido: { dir: string; format: string; paneUid: string; body: string; comp: string; knownPaneUids: string[] }): Promise<unknown>
    removeManaged(pedido: { dir: string; format: string; paneUid: string }): Promise<unknown>
    consent: {
      state(pasta: string): Promise<unknown>
      onAsk(f: (pergunta: unknown) => void): () => void
      onCancel(f: (id: unknown) => void): () => void
      /** A folder's decision was recorded. */
      onChange(f: () => void): () => void
      respond(id: string, escolha: string): void
    }
  }
  specLayers: {
    /** The machine profile's rule layers (`layers`). */
    load(): Promise<unknown>
    /** The project's versioned rules file and whether it exists or was unreadable. */
    loadRepo(pasta: string): Promise<unknown>
  }
  specVerify: {
    /**
     * A rule's check command in a folder; or, with a `requestId`, a trusted catalogued
     * project's verification, answered when it ends (rejected with a code when refused).
     */
    run(pedido: { cmd: string; cwd: string; timeoutMs: number } | { requestId: string; projectDir: string; folder: string; cmd: string; timeoutMs: number }): Promise<unknown>
    /** Ends a project run this page started: `{ cancelled, terminationConfirmed, terminationError? }`. */
    cancel(requestId: string): Promise<unknown>
  }
  hooks: {
    check(pasta: string, adapterId: string): Promise<unknown>
    plan(pasta: string, adapterId: string): Promise<unknown>
    install(pasta: string, adapterId: string): Promise<unknown>
  }
  system: {
    /** What this run and system are: `os`, `winBuild`, `sandbox`, `sandboxMotivo`, `promptEngine`, … */
    info(): Promise<unknown>
    /** `{ sandbox, sandboxMotivo, sandboxPreferencia, sandboxQuedaEm, sandboxFalhaEm, sandboxProxima? }`. */
    sandboxEstado(): Promise<unknown>
    /** Kept for the next start, only after the page showed what the choice means. */
    sandboxPreferencia(pedido: { preferencia: string; informado: boolean }): Promise<unknown>
    /** Opens a catalogued project's folder in the file manager: `{ ok }` or `{ ok: false, motivo }`. */
    abrirPastaDoProjeto(id: string): Promise<unknown>
    confirmClosePane(title: string, external: boolean, obs: { sessaoViva: boolean; protegido: boolean }): Promise<string>
    /** The main process's question before a paste of several lines. */
    confirmPaste(title: string, linhas: number): Promise<unknown>
  }
  clipboard: {
    readPaste(): Promise<unknown>
    /** Saves the clipboard's image in the profile and answers its path. */
    saveImage(): Promise<unknown>
    write(texto: string): void
  }
  layouts: {
    list(): Promise<unknown>
    save(nome: string, dados: object): Promise<unknown>
    remove(nome: string): Promise<unknown>
    /** With panes open: whether the layout replaces them, joins them, or nothing happens. */
    confirmApply(nome: string, abertos: number): Promise<unknown>
  }
}

export function apiDaPagina(): ApiDaCentral | null {
  const api = (window as unknown as { api?: ApiDaCentral }).api
  return api && typeof api === 'object' ? api : null
}
