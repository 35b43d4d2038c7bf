// What every part of one stand-in shares: its resolved options, whether the app is ready,
// the live windows and page contents, and the records the test control surface reads.

import type { Janela } from './janela'
import type { Conteudo } from './conteudo'
import type { AppSubstituto } from './app'
import type { Protocolo, Sessao } from './protocolo'
import type { IpcMainSubstituto } from './ipc'
import type { TelaSubstituta } from './sistema'
import type { ProcessoUtilitario } from './utilitario'

export type OpcoesResolvidas = {
  sair: (codigo: number) => void
  argv: string[]
  cwd: string
  env: Readonly<Record<string, string | undefined>>
  execPath: string
  execArgv: string[]
  appPath: string
  nome: string
  version: string
  preferredLanguages: string[]
  locale: string
  instalarSinais: boolean
  manterVivo: boolean
  plataforma: NodeJS.Platform
  notificacoesSuportadas: boolean
  /** Where the stand-in writes what Electron prints on the main process's console. */
  registrar: (texto: string) => void
}

export type TipoDeDialogo = 'mensagem' | 'abrir' | 'salvar'

export type RespostaRoteirizada = unknown | ((opcoes: unknown) => unknown)

export type RegistroDeDialogo = {
  tipo: TipoDeDialogo | 'erro'
  sincrono: boolean
  janela: number | null
  opcoes: unknown
  resposta: unknown
}

export type RegistroDeAbertura = {
  tipo: 'openPath' | 'openExternal' | 'showItemInFolder'
  alvo: string
  opcoes?: unknown
}

export type Registros = {
  dialogos: RegistroDeDialogo[]
  filaDeDialogos: Map<TipoDeDialogo, RespostaRoteirizada[]>
  escritasNaAreaDeTransferencia: Array<{ tipo: 'text' | 'image' | 'clear'; valor: unknown }>
  inicioDoRelatorDeFalhas: Electron.CrashReporterStartOptions[]
  aberturas: RegistroDeAbertura[]
  relancamentos: Electron.RelaunchOptions[]
  appUserModelIds: string[]
  esquemasPrivilegiados: Electron.CustomScheme[]
  proxies: Electron.ProxyConfig[]
  gravacoesDeArmazenamento: number
}

export type Contexto = {
  readonly opcoes: OpcoesResolvidas
  pronto: boolean
  /** Set once the app has ended (quit finished or exit). */
  encerrado: boolean
  readonly janelas: Map<number, Janela>
  readonly conteudos: Map<number, Conteudo>
  readonly utilitarios: Set<ProcessoUtilitario>
  focada: Janela | null
  readonly ids: { janela: number; conteudo: number; quadro: number }
  readonly registros: Registros
  readonly inicioMs: number
  app: AppSubstituto
  protocolo: Protocolo
  ipc: IpcMainSubstituto
  tela: TelaSubstituta
  /** Power events: where the end of the person's session arrives off Windows. */
  energia: import('node:events').EventEmitter
  sessao: Sessao | null
  novaJanela(opcoes: import('../runtime').OpcoesDaJanela): Janela
  sessaoPadrao(): Sessao
  exigirPronto(mensagem: string): void
}

export function criarRegistros(): Registros {
  return {
    dialogos: [],
    filaDeDialogos: new Map(),
    escritasNaAreaDeTransferencia: [],
    inicioDoRelatorDeFalhas: [],
    aberturas: [],
    relancamentos: [],
    appUserModelIds: [],
    esquemasPrivilegiados: [],
    proxies: [],
    gravacoesDeArmazenamento: 0,
  }
}

/** A load that failed, told as Chromium's net error (code and name), headless or in the browser. */
export class FalhaDeRede extends Error {
  constructor(
    readonly codigo: number,
    readonly descricao: string,
  ) {
    super(descricao)
  }
}

/** Electron's error for any use of a window or page contents after they were destroyed. */
export function erroDestruido(): TypeError {
  return new TypeError('Object has been destroyed')
}
