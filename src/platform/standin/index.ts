// Osvetra's Node stand-in of the Electron runtime: one isolated instance per call, with a
// control surface (`controle`) through which tests, and the headless run, play the parts
// of the person, the page and the desktop.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { AppSubstituto } from './app'
import { criarRegistros, type Contexto, type OpcoesResolvidas, type RegistroDeDialogo, type RegistroDeAbertura, type RespostaRoteirizada, type TipoDeDialogo } from './contexto'
import { Dialogos } from './dialogos'
import { criarEvento } from './eventos'
import { IpcMainSubstituto, enviar, enviarSincrono, invocar } from './ipc'
import { criarClasseDaJanela, type Janela } from './janela'
import { CanalDaPagina, CanalMain, extremosDe, type PortaDaPagina } from './portas'
import { Protocolo, Rede, Sessao } from './protocolo'
import {
  AreaDeTransferencia,
  EnergiaSubstituta,
  TelaSubstituta,
  criarClasseDoAviso,
  criarRelatorDeFalhas,
  criarShell,
  moduloDeImagem,
  type EspecDeTela,
  type RegistroDeAviso,
} from './sistema'
import { criarModuloUtilitario } from './utilitario'
import type { Conteudo, RegistroDeEnvio } from './conteudo'
import { ativarNavegador, encerrarNavegador, type EscolhaDoNavegador } from './pagina-no-navegador'
import type { NivelDeConsole } from './documento'
import type { ConteudoDoRuntime, JanelaDoRuntime, Runtime } from '../runtime'

export { botaoDeCancelar } from './dialogos'
export { donoVivo, inicioDoProcesso, ARQUIVO_DA_TRAVA, PASTA_DA_CAIXA } from './instancia-unica'
export type { EspecDeTela, RegistroDeAviso, RegistroDeDialogo, RegistroDeAbertura, RegistroDeEnvio, TipoDeDialogo, RespostaRoteirizada }

export type OpcoesDoSubstituto = {
  /** How the process ends (default `process.exit`); tests pass their own. */
  sair?: (codigo: number) => void
  argv?: string[]
  cwd?: string
  env?: Record<string, string | undefined>
  execPath?: string
  /** Node flags a relaunch repeats (default `process.execArgv`). */
  execArgv?: string[]
  appPath?: string
  /** Application name (default: productName or name of the app's package.json). */
  name?: string
  version?: string
  preferredLanguages?: string[]
  locale?: string
  /** SIGINT/SIGTERM go through app.quit() (default false; the process's runtime turns it on). */
  instalarSinais?: boolean
  /** Keeps the process alive until the app ends, like Electron's loop (default false). */
  manterVivo?: boolean
  plataforma?: NodeJS.Platform
  notificacoesSuportadas?: boolean
  /** Where what Electron prints on the main console goes (default standard error). */
  registrar?: (texto: string) => void
  /**
   * Windows whose page really runs, in a headless Chromium (default none: the headless
   * page without a browser). `true` for every window, or a test of each window's first address.
   */
  navegador?: EscolhaDoNavegador
}

/** Which frame a page message comes from. */
export type QuadroDaMensagem =
  | { principal: true; url?: string }
  | { principal: false; url: string; nome?: string }
  | { desligado: true; url?: string }

export type MensagemDaPagina = {
  tipo: 'invoke' | 'send' | 'sync' | 'postMessage'
  canal: string
  args?: unknown[]
  /** Page ports to transfer with `postMessage`. */
  portas?: PortaDaPagina[]
  /** Default: the main frame at the page's address. */
  quadro?: QuadroDaMensagem
}

export type ControleDaPagina = {
  /** What the page bridge put on the page's window under `chave`, as the page sees it. */
  exposto(chave: string): any
  /** Everything pushed to the page with webContents.send / postMessage, in order. */
  enviados(): RegistroDeEnvio[]
  /**
   * A message sent by a frame of this page, straight onto the page channel. A `sync`
   * message that no listener answers gives undefined here (a page would wait forever).
   */
  enviar(m: MensagemDaPagina): unknown
  /** Runs code in the page's own world (where `window.api` lives); a promise in the browser. */
  executar(codigo: string): unknown
  /** The browser page, when this window renders in the browser (screenshots, frames, clicks). */
  navegador(): import('playwright-core').Page | null
  /** How many message ports are relayed into the browser page's frames now; 0 when headless. */
  portasNoNavegador(): number
  /** A pair of page ports, for messages that transfer them. */
  canal(): { port1: PortaDaPagina; port2: PortaDaPagina }
  responderScripts(roteiro: ((codigo: string) => unknown) | null): void
  console(m: { message: string; level?: NivelDeConsole; lineNumber?: number; sourceId?: string }): void
  falhaDeCarga(codigo: number, descricao: string, url?: string): void
  processoSumiu(details: Electron.RenderProcessGoneDetails): void
  erroDePreload(erro: Error): void
  /** A reload started by the page itself. */
  recarregar(): void
  /** A navigation started by the page (link, location); false when a listener cancelled it. */
  navegar(url: string): boolean
  /** A server redirect of the page's navigation; false when a listener cancelled it. */
  redirecionar(url: string): boolean
  /** A frame inside the page navigating; false when a listener cancelled it. */
  navegarSubquadro(url: string): boolean
  abrirJanela(url: string, frameName?: string, features?: string): JanelaDoRuntime | null
  anexarWebview(webPreferences?: Electron.WebPreferences, params?: Record<string, string>): boolean
  mudarTitulo(titulo: string): void
  semResposta(): void
  voltouAResponder(): void
  /** Windows asking to end the session; true when a listener held it. */
  fimDeSessao(motivos?: Electron.WindowSessionEndEvent['reasons']): boolean
  ferramentasAbertas(): boolean
  pedirPermissao(permissao: string, detalhes?: Partial<Electron.PermissionRequest>): Promise<boolean>
  verificarPermissao(permissao: string, detalhes?: Partial<Electron.PermissionCheckHandlerHandlerDetails>): boolean
}

export type ControleDoSubstituto = {
  pagina(webContents: ConteudoDoRuntime | JanelaDoRuntime): ControleDaPagina
  exposto(webContents: ConteudoDoRuntime, chave: string): any
  dialogos: {
    /** Queues answers for the next dialogs of a kind; a function is called with the options. */
    responder(tipo: TipoDeDialogo, ...respostas: RespostaRoteirizada[]): void
    mostrados(): RegistroDeDialogo[]
  }
  avisos: {
    lista(): RegistroDeAviso[]
    clicar(r: RegistroDeAviso): void
    fechar(r: RegistroDeAviso): void
    falhar(r: RegistroDeAviso, erro: string): void
  }
  telas: {
    definir(telas: readonly EspecDeTela[]): void
    atuais(): Electron.Display[]
    cursor(p: Electron.Point): void
  }
  energia: {
    emitir(evento: 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume' | 'on-ac' | 'on-battery' | 'shutdown'): void
    definirOcioso(segundos: number, bloqueada?: boolean): void
  }
  escritasNaAreaDeTransferencia(): Array<{ tipo: 'text' | 'image' | 'clear'; valor: unknown }>
  aberturas(): RegistroDeAbertura[]
  inicioDoRelatorDeFalhas(): Electron.CrashReporterStartOptions[]
  relancamentos(): Electron.RelaunchOptions[]
  esquemasPrivilegiados(): Electron.CustomScheme[]
  proxies(): Electron.ProxyConfig[]
  appUserModelIds(): string[]
  gravacoesDeArmazenamento(): number
  /** A child process of the runtime gone (the graphics process, for instance). */
  processoFilhoSumiu(details: Electron.Details): void
  /** A second launch's data reaching this instance, without a second process. */
  segundaInstancia(argv: string[], workingDirectory: string, additionalData?: unknown): void
  pronto(): boolean
  encerrado(): boolean
  /** Closes this stand-in's browser pages now (the app's end does it too); settles when closed. */
  fecharNavegador(): Promise<void>
}

export type RuntimeSubstituto = Runtime & { readonly controle: ControleDoSubstituto }

function pacoteDe(pasta: string): { name?: string; productName?: string; version?: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(pasta, 'package.json'), 'utf8'))
  } catch {
    return null
  }
}

function pastaDoApp(argv: readonly string[], cwd: string): string {
  const script = argv[1]
  let pasta = script ? path.dirname(path.resolve(cwd, script)) : cwd
  for (;;) {
    if (fs.existsSync(path.join(pasta, 'package.json'))) return pasta
    const acima = path.dirname(pasta)
    if (acima === pasta) return cwd
    pasta = acima
  }
}

/** 'pt_BR.UTF-8' → 'pt-BR'; the C locale and nothing at all → 'en-US'. */
function localeDoAmbiente(env: Readonly<Record<string, string | undefined>>): string {
  const bruto = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const base = bruto.split('.')[0]?.split('@')[0] ?? ''
  if (!base || base === 'C' || base === 'POSIX') return 'en-US'
  return base.replace('_', '-')
}

function resolverOpcoes(o: OpcoesDoSubstituto): OpcoesResolvidas {
  const argv = [...(o.argv ?? process.argv)]
  const cwd = o.cwd ?? process.cwd()
  const env = { ...(o.env ?? process.env) }
  const appPath = o.appPath ?? pastaDoApp(argv, cwd)
  const pacote = pacoteDe(appPath)
  const locale = o.locale ?? localeDoAmbiente(env)
  return {
    sair: o.sair ?? ((codigo) => process.exit(codigo)),
    argv,
    cwd,
    env,
    execPath: o.execPath ?? process.execPath,
    execArgv: [...(o.execArgv ?? process.execArgv)],
    appPath,
    nome: o.name ?? pacote?.productName ?? pacote?.name ?? 'Electron',
    version: o.version ?? pacote?.version ?? '0.0.0',
    preferredLanguages: [...(o.preferredLanguages ?? [locale])],
    locale,
    instalarSinais: o.instalarSinais === true,
    manterVivo: o.manterVivo === true,
    plataforma: o.plataforma ?? process.platform,
    notificacoesSuportadas: o.notificacoesSuportadas ?? true,
    registrar: o.registrar ?? ((texto) => void process.stderr.write(`${texto}\n`)),
  }
}

export function criarRuntimeSubstituto(opcoes: OpcoesDoSubstituto = {}): RuntimeSubstituto {
  const o = resolverOpcoes(opcoes)
  const avisos: RegistroDeAviso[] = []
  const ctx = {
    opcoes: o,
    pronto: false,
    encerrado: false,
    janelas: new Map(),
    conteudos: new Map(),
    utilitarios: new Set(),
    focada: null,
    ids: { janela: 0, conteudo: 0, quadro: 0 },
    registros: criarRegistros(),
    inicioMs: Date.now(),
    sessao: null,
    exigirPronto(mensagem: string) {
      if (!ctx.pronto) throw new Error(mensagem)
    },
    sessaoPadrao() {
      if (!ctx.pronto) throw new Error('Session can only be received when app is ready')
      if (!ctx.sessao) ctx.sessao = new Sessao(ctx)
      return ctx.sessao
    },
  } as unknown as Contexto
  ctx.protocolo = new Protocolo(ctx)
  ctx.ipc = new IpcMainSubstituto()
  ctx.tela = new TelaSubstituta(ctx)
  const BrowserWindow = criarClasseDaJanela(ctx)
  const energia = new EnergiaSubstituta()
  ctx.energia = energia
  ctx.app = new AppSubstituto(ctx)
  if (opcoes.navegador) ativarNavegador(ctx, opcoes.navegador)

  const conteudoDe = (alvo: ConteudoDoRuntime | JanelaDoRuntime): Conteudo => {
    const wc = ('webContents' in alvo ? alvo.webContents : alvo) as Conteudo
    if (!ctx.conteudos.has(wc.id) || ctx.conteudos.get(wc.id) !== wc) throw new Error('not page contents of this stand-in, or already destroyed')
    return wc
  }

  const pagina = (alvo: ConteudoDoRuntime | JanelaDoRuntime): ControleDaPagina => {
    const wc = conteudoDe(alvo)
    const janela = wc.janela
    return {
      exposto: (chave) => wc.documentoAtual()?.exposto(chave),
      enviados: () => wc.enviados.map((r) => ({ ...r })),
      enviar: (m) => {
        const r = wc.remetenteDe(wc.quadroPara(m.quadro ?? { principal: true }))
        const args = m.args ?? []
        if (m.tipo === 'invoke') return invocar(ctx, r, m.canal, args)
        if (m.tipo === 'sync') return enviarSincrono(ctx, r, m.canal, args, 'indefinido')
        if (m.tipo === 'postMessage') return enviar(ctx, r, m.canal, args.slice(0, 1), extremosDe(m.portas))
        return enviar(ctx, r, m.canal, args)
      },
      executar: (codigo) => {
        const noNavegador = wc.paginaNoNavegador()
        if (noNavegador) return noNavegador.executar(codigo)
        const doc = wc.documentoAtual()
        if (!doc) throw new Error('the page has no document')
        return doc.executarNaPagina(codigo)
      },
      navegador: () => wc.paginaNoNavegador()?.paginaDoNavegador ?? null,
      portasNoNavegador: () => wc.paginaNoNavegador()?.portasRetransmitidas ?? 0,
      canal: () => new CanalDaPagina(),
      responderScripts: (roteiro) => void (wc.roteiroDeScript = roteiro),
      console: (m) => wc.mensagemDeConsole(m.level ?? 'info', m.message, m.sourceId ?? wc.getURL(), m.lineNumber ?? 0),
      falhaDeCarga: (codigo, descricao, url) => wc.falhaDeCarga(codigo, descricao, url),
      processoSumiu: (details) => wc.processoSumiu(details),
      erroDePreload: (erro) => wc.erroDePreload(wc.preferencias.preload ?? '', erro),
      recarregar: () => wc.reload(),
      navegar: (url) => wc.navegarPelaPagina(url),
      redirecionar: (url) => wc.redirecionar(url),
      navegarSubquadro: (url) => wc.navegarSubquadro(url),
      abrirJanela: (url, frameName, features) => wc.pedirNovaJanela(url, frameName, features),
      anexarWebview: (prefs, params) => wc.anexarWebview(prefs, params),
      mudarTitulo: (titulo) => wc.tituloDaPagina(titulo),
      semResposta: () => janela.semResposta(true),
      voltouAResponder: () => janela.semResposta(false),
      fimDeSessao: (motivos = ['shutdown']) => janela.fimDeSessao(motivos),
      ferramentasAbertas: () => wc.isDevToolsOpened(),
      pedirPermissao: (permissao, detalhes) =>
        ctx.sessaoPadrao().pedirPermissao(wc, permissao, { isMainFrame: true, requestingUrl: wc.getURL(), ...detalhes }),
      verificarPermissao: (permissao, detalhes) =>
        ctx.sessaoPadrao().verificarPermissao(wc, permissao, wc.origem(), { isMainFrame: true, requestingUrl: wc.getURL(), ...detalhes }),
    }
  }

  const controle: ControleDoSubstituto = {
    pagina,
    exposto: (wc, chave) => pagina(wc).exposto(chave),
    dialogos: {
      responder: (tipo, ...respostas) => {
        const fila = ctx.registros.filaDeDialogos.get(tipo) ?? []
        fila.push(...respostas)
        ctx.registros.filaDeDialogos.set(tipo, fila)
      },
      mostrados: () => [...ctx.registros.dialogos],
    },
    avisos: {
      lista: () => [...avisos],
      clicar: (r) => {
        r.cliques += 1
        r.aviso.emit('click', criarEvento())
      },
      fechar: (r) => r.aviso.close(),
      falhar: (r, erro) => void r.aviso.emit('failed', criarEvento(), erro),
    },
    telas: {
      definir: (telas) => ctx.tela.definir(telas),
      atuais: () => ctx.tela.getAllDisplays(),
      cursor: (p) => ctx.tela.definirCursor(p),
    },
    energia: {
      emitir: (evento) => void energia.emit(evento, criarEvento()),
      definirOcioso: (segundos, bloqueada) => energia.definirOcioso(segundos, bloqueada),
    },
    escritasNaAreaDeTransferencia: () => [...ctx.registros.escritasNaAreaDeTransferencia],
    aberturas: () => [...ctx.registros.aberturas],
    inicioDoRelatorDeFalhas: () => [...ctx.registros.inicioDoRelatorDeFalhas],
    relancamentos: () => [...ctx.registros.relancamentos],
    esquemasPrivilegiados: () => structuredClone(ctx.registros.esquemasPrivilegiados),
    proxies: () => [...ctx.registros.proxies],
    appUserModelIds: () => [...ctx.registros.appUserModelIds],
    gravacoesDeArmazenamento: () => ctx.registros.gravacoesDeArmazenamento,
    processoFilhoSumiu: (details) => void ctx.app.emit('child-process-gone', criarEvento(), { ...details }),
    segundaInstancia: (argv, workingDirectory, additionalData = null) =>
      ctx.app.segundaInstancia({ argv: [...argv], workingDirectory, additionalData }),
    pronto: () => ctx.pronto,
    encerrado: () => ctx.encerrado,
    fecharNavegador: () => encerrarNavegador(ctx),
  }

  const webContents = {
    getAllWebContents: () => [...ctx.conteudos.values()],
    getFocusedWebContents: () => (ctx.focada as Janela | null)?.webContents ?? null,
    fromId: (id: number) => ctx.conteudos.get(id),
  }

  return {
    app: ctx.app,
    BrowserWindow,
    ipcMain: ctx.ipc,
    protocol: ctx.protocolo,
    net: new Rede(ctx),
    session: {
      get defaultSession() {
        return ctx.sessaoPadrao()
      },
    },
    dialog: new Dialogos(ctx),
    clipboard: new AreaDeTransferencia(ctx),
    nativeImage: moduloDeImagem,
    shell: criarShell(ctx),
    screen: ctx.tela,
    powerMonitor: energia,
    Notification: criarClasseDoAviso(ctx, avisos),
    crashReporter: criarRelatorDeFalhas(ctx),
    utilityProcess: criarModuloUtilitario(ctx),
    MessageChannelMain: CanalMain,
    webContents,
    controle,
  }
}
