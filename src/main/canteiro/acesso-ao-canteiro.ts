// The seam between the application core and the Canteiro window controller: the controller
// made on first use and kept for the life of the process, the main window's `canteiro:`
// channels mapped to its operations, preference reads answered from the profile alone, and
// the news other subsystems hand to an existing controller. Nothing here creates a window
// or an observer by itself; only the creating channels make the controller.

import { describeError } from '../../infra/describe-error'
import type { RegistrarEnvio, RegistrarInvoke } from '../perfil/ipc-guard'
import { preferenciasDoPerfil } from './janela-modelo'
import { criarRegraDaFila } from './fila-regra'
import { criarRegraDosSegredos } from './segredos-regra'
import { criarPermissoesFora } from './permissoes-fora'

/** The Canteiro page file in the application's `dist` folder. */
export const CANTEIRO_INDEX = 'canteiro.html'
/** The profile folder that holds the observer's start copies. */
export const PASTA_DAS_COPIAS = 'canteiro-copias'

export const REGRAS = ['notasSempreNaFila', 'confirmarSegredos', 'confirmarForaDoProjeto'] as const
export type Regra = (typeof REGRAS)[number]

/** The controller operations this seam reaches. */
export type ControladorDoCanteiro = {
  abrir(pedido?: unknown): unknown
  alternar(pedido?: unknown): unknown
  seguraRascunho(flags?: Record<string, unknown>): boolean
  notasSempreNaFila(...args: unknown[]): unknown
  confirmarSegredos(...args: unknown[]): unknown
  confirmarForaDoProjeto(...args: unknown[]): unknown
  decidirPermissaoFora(decisao: unknown): unknown
  /** A focus note of the main window; the channel answers `ok` false while no controller exists. */
  notaDoFoco(dados: unknown): unknown
  receberTerminais(lista: unknown): void
  receberProjetos(lista: unknown): void
  receberContexto(contexto: unknown): void
  receberResultadoDeMensagem(resultado: unknown): void
  receberSinalDeNota(sinal: unknown): void
  receberPedido(pedido: unknown, origem: 'teclado'): void
  receberResposta(resposta: unknown, canal: 'terminal'): void
  escritaDoProduto(r: { caminho: string; motivo: string }): void
  antesDeRemoverWorktree(pasta: string): Promise<unknown> | unknown
  depoisDeRemoverWorktree(): void
}

/** The one-way main-window inputs that reach an existing controller only. */
export type OperacaoEncaminhada = 'receberTerminais' | 'receberProjetos' | 'receberContexto' | 'receberResultadoDeMensagem'

export type DepsDoAcesso<C extends ControladorDoCanteiro> = {
  /** Loads the controller module and makes the controller with every collaborator. */
  criar: () => C
  store: { load(): Record<string, unknown> }
  log: (linha: string, forcar?: boolean) => void
  plataforma?: string
}

export type AcessoAoCanteiro<C extends ControladorDoCanteiro> = {
  /** The controller, made on the first call. */
  canteiro(): C
  /** The controller when it exists; never makes it. */
  existente(): C | null
  encaminharAoCanteiro(operacao: OperacaoEncaminhada, dados: unknown): unknown
  preferenciaDoCanteiro(regra: Regra, args: readonly unknown[]): unknown
  consultarPreferenciaSemCanteiro(regra: Regra, args?: readonly unknown[]): unknown
  canteiroAntesDeRemoverWorktree(pasta: string): Promise<void>
  canteiroDepoisDeRemoverWorktree(): void
  anunciarEscritaDoProduto(caminho: string, motivo: string): void
  /** Whether an existing controller holds an unsaved draft; false without one. */
  seguraRascunho(flags?: Record<string, unknown>): boolean
}

const comValor = (args: readonly unknown[]): boolean => args.length > 0 && args[0] !== undefined

function erroDeConsulta(): never {
  throw Object.assign(new Error('consulta-sem-gravacao'), { code: 'consulta-sem-gravacao' })
}

export function criarAcessoAoCanteiro<C extends ControladorDoCanteiro>(deps: DepsDoAcesso<C>): AcessoAoCanteiro<C> {
  let controlador: C | null = null
  const plataforma = deps.plataforma ?? process.platform
  const log = (linha: string, forcar?: boolean): void => {
    try {
      deps.log(linha, forcar)
    } catch {
      // the debug log never throws
    }
  }

  function canteiro(): C {
    if (controlador) return controlador
    try {
      controlador = deps.criar()
    } catch (e) {
      log(`[canteiro] controlador não criado: ${describeError(e)}`, true)
      throw e
    }
    return controlador
  }

  function consultarPreferenciaSemCanteiro(regra: Regra, args: readonly unknown[] = []): unknown {
    const ler = () => preferenciasDoPerfil(deps.store.load().canteiro, plataforma)
    if (regra === 'notasSempreNaFila') return criarRegraDaFila({ ler, gravar: erroDeConsulta, publicar: () => {} })(...args)
    if (regra === 'confirmarSegredos') return criarRegraDosSegredos({ ler, gravar: erroDeConsulta, atualizar: () => {}, publicar: () => {} })(...args)
    if (comValor(args) && typeof args[0] !== 'boolean') return { ok: false, motivo: 'valor-invalido' }
    const permissoes = criarPermissoesFora({ contexto: () => null, host: () => null, publicar: () => {}, plataforma }).snapshot()
    return { ok: true, valor: ler().confirmarForaDoProjeto, permissoes }
  }

  return {
    canteiro,
    existente: () => controlador,
    encaminharAoCanteiro(operacao, dados) {
      const c = controlador
      return c ? c[operacao](dados) : undefined
    },
    preferenciaDoCanteiro(regra, args) {
      // a read, or a value that no rule accepts, is answered without making the controller
      if (!controlador && (!comValor(args) || typeof args[0] !== 'boolean')) return consultarPreferenciaSemCanteiro(regra, args)
      return canteiro()[regra](...args)
    },
    consultarPreferenciaSemCanteiro,
    async canteiroAntesDeRemoverWorktree(pasta) {
      const c = controlador
      if (c) await c.antesDeRemoverWorktree(pasta)
    },
    canteiroDepoisDeRemoverWorktree() {
      controlador?.depoisDeRemoverWorktree()
    },
    anunciarEscritaDoProduto(caminho, motivo) {
      const c = controlador
      if (!c) return
      try {
        c.escritaDoProduto({ caminho, motivo })
      } catch (e) {
        // the write already happened; only the Canteiro's view of it is lost
        log(`[canteiro] escrita do produto não anunciada: ${e instanceof Error ? e.message : String(e)}`)
      }
    },
    seguraRascunho: (flags) => controlador?.seguraRascunho(flags) === true,
  }
}

/** The main window's `canteiro:` channels, each mapped to its controller operation. */
export function registrarCanaisDoCanteiroNaPrincipal<C extends ControladorDoCanteiro>(
  hub: { handleIpc: RegistrarInvoke; onIpc: RegistrarEnvio },
  a: AcessoAoCanteiro<C>,
): void {
  const { handleIpc, onIpc } = hub
  // the creating channels
  handleIpc('canteiro:preparar', () => {
    a.canteiro()
    return { ok: true }
  })
  handleIpc('canteiro:abrir', (_e, pedido) => a.canteiro().abrir(pedido))
  handleIpc('canteiro:alternar', (_e, pedido) => a.canteiro().alternar(pedido))
  handleIpc('canteiro:decidir-permissao-fora', (_e, decisao) => a.canteiro().decidirPermissaoFora(decisao))
  // the rule preferences: a read never makes the controller
  handleIpc('canteiro:notas-sempre-fila', (_e, ...args) => a.preferenciaDoCanteiro('notasSempreNaFila', args))
  handleIpc('canteiro:confirmar-segredos', (_e, ...args) => a.preferenciaDoCanteiro('confirmarSegredos', args))
  handleIpc('canteiro:confirmar-fora-projeto', (_e, ...args) => a.preferenciaDoCanteiro('confirmarForaDoProjeto', args))
  // an existing controller only
  handleIpc('canteiro:nota-foco', (_e, dados) => {
    const c = a.existente()
    return c ? c.notaDoFoco(dados) : { ok: false }
  })
  onIpc('canteiro:terminais', (_e, lista) => void a.encaminharAoCanteiro('receberTerminais', lista))
  onIpc('canteiro:projetos', (_e, lista) => void a.encaminharAoCanteiro('receberProjetos', lista))
  onIpc('canteiro:contexto', (_e, contexto) => void a.encaminharAoCanteiro('receberContexto', contexto))
  onIpc('canteiro:mensagem-resultado', (_e, r) => void a.encaminharAoCanteiro('receberResultadoDeMensagem', r))
  onIpc('canteiro:nota-sinal', (_e, sinal) => a.existente()?.receberSinalDeNota(sinal))
  // "hook" as an origin only comes from the daemon through the session host
  onIpc('canteiro:pedido', (_e, pedido) => a.existente()?.receberPedido(pedido, 'teclado'))
  onIpc('canteiro:resposta', (_e, resposta) => a.existente()?.receberResposta(resposta, 'terminal'))
}
