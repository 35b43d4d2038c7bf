// Project trust in the main process: the registry and the gate made on first use, the git
// bound of a project folder, catalogue membership, the refusal record of a gated action,
// and the page channels through which the person lists, answers and reviews decisions.
// The page never writes the registry except by answering a question pushed to it.

import * as path from 'node:path'
import { t } from '../../shared/contracts/i18n-ambiente'
import { ACOES, ehAcaoProtegida, type AcaoProtegida } from '../../shared/contracts/project-trust'
import { ACAO_DA_PROVA } from '../../infra/project-trust-check'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { criarPortao, type DepsDoPortao, type PaginaDaPergunta, type PedidoDeConfianca, type PortaoDeConfianca } from './project-trust-gate'
import { noCatalogo, type ProjetoConhecido } from './project-trust-repository'
import { criarRegistro, registroDeConfianca, type RegistroDeConfianca } from './project-trust-store'

export const CANAL_DA_PERGUNTA = 'project-trust:request'
// a folder path longer than any the system accepts is not a folder
const MAX_CHARS_DA_PASTA = 32_768

/** What a gated action's refusal carries so that the page can offer a review. */
export type BloqueioDeConfianca = { error: string; confianca: { dir: string; acao: AcaoProtegida } }

export type OpcoesDoProjeto = { pathPolicy?: { limite: string } }

export type DepsDaConfianca = {
  /** `project-trust.json` in the profile folder. */
  arquivo: string
  /** The layout's `cockpit.projects`, read live. */
  catalogo: () => unknown
  /** Forced debug-log lines. */
  log: (linha: string) => void
  /** Whether git confirms a repository root for the folder (the git runner's check). */
  resolver: DepsDoPortao['resolver']
  /** The session host's independent confirmation, or null without a host. */
  conferir: () => ((prova: { versao: 1; raiz: string; revisao: number; acao: string }) => Promise<boolean>) | null
  /** Creates the registry; `criarRegistro` by default. */
  criar?: (arquivo: string, catalogo: () => readonly ProjetoConhecido[], log: (linha: string) => void) => RegistroDeConfianca
}

export type ConfiancaNoProcesso = {
  registro(): RegistroDeConfianca
  portao(): PortaoDeConfianca
  opcoesDoProjeto(pasta: unknown): OpcoesDoProjeto
  raizAcimaDoProjeto(pasta: string): string | null
  projetoNoCatalogo(pasta: string): boolean
  bloqueioDeConfianca(pasta: string, acao: AcaoProtegida): BloqueioDeConfianca
  /** Whether the folder is trusted now, for reads that would run the repository's configured programs. */
  confiavel(pasta: string): boolean
  registrarCanais(handleIpc: RegistrarInvoke): void
}

function projetosDe(bruto: unknown): ProjetoConhecido[] {
  if (!Array.isArray(bruto)) return []
  return bruto.filter((x): x is ProjetoConhecido => typeof x === 'object' && x !== null)
}

/** Given the registry and a folder: the larger repository above it, else its bound, else the folder. */
export function limiteDoRegistro(registro: Partial<Pick<RegistroDeConfianca, 'repositorioAcima' | 'limite'>>, pasta: string): string {
  const acima = registro.repositorioAcima ? registro.repositorioAcima(pasta) : null
  if (acima) return acima
  return registro.limite ? registro.limite(pasta) : pasta
}

type Enviavel = PaginaDaPergunta & { send(canal: string, ...args: unknown[]): void }

export function criarConfiancaNoProcesso(deps: DepsDaConfianca): ConfiancaNoProcesso {
  const catalogo = (): ProjetoConhecido[] => {
    try {
      return projetosDe(deps.catalogo())
    } catch {
      return []
    }
  }
  const log = (linha: string): void => {
    try {
      deps.log(linha)
    } catch {
      // the debug log never throws
    }
  }
  const criar = (): RegistroDeConfianca => (deps.criar ?? criarRegistro)(deps.arquivo, catalogo, log)
  const registro = (): RegistroDeConfianca => registroDeConfianca(criar)

  let portao: PortaoDeConfianca | null = null
  const obterPortao = (): PortaoDeConfianca => {
    if (portao) return portao
    // the registry of each moment: a creation that failed at first use is tried again later,
    // so the gate does not stay on the stand-by registry for the rest of the run
    const vivo: RegistroDeConfianca = {
      estado: (p) => registro().estado(p),
      decidir: (p, c) => registro().decidir(p, c),
      raizDaDecisao: (p) => registro().raizDaDecisao(p),
      repositorioAcima: (p) => registro().repositorioAcima(p),
      limite: (p) => registro().limite(p),
      revisao: () => registro().revisao(),
    }
    portao = criarPortao({
      registro: vivo,
      resolver: deps.resolver,
      publicar: (pagina: PaginaDaPergunta, pedido: PedidoDeConfianca) => (pagina as Enviavel).send(CANAL_DA_PERGUNTA, pedido),
      validar: async (raiz, revisao) => {
        const conferir = deps.conferir()
        if (!conferir) return false
        return (await conferir({ versao: 1, raiz, revisao, acao: ACAO_DA_PROVA })) === true
      },
    })
    return portao
  }

  const opcoesDoProjeto = (pasta: unknown): OpcoesDoProjeto => {
    if (typeof pasta !== 'string' || pasta.length > MAX_CHARS_DA_PASTA || !path.isAbsolute(pasta)) return {}
    return { pathPolicy: { limite: limiteDoRegistro(registro(), pasta) } }
  }

  const projetoNoCatalogo = (pasta: string): boolean => noCatalogo(pasta, catalogo())

  return {
    registro,
    portao: obterPortao,
    opcoesDoProjeto,
    raizAcimaDoProjeto: (pasta) => registro().repositorioAcima(pasta),
    projetoNoCatalogo,
    bloqueioDeConfianca: (pasta, acao) => ({ error: t(ACOES[acao].bloqueio), confianca: { dir: pasta, acao } }),
    confiavel: (pasta) => {
      try {
        return typeof pasta === 'string' && path.isAbsolute(pasta) && registro().estado(pasta) === 'trusted'
      } catch {
        return false
      }
    },
    registrarCanais(handleIpc) {
      handleIpc('project-trust:list', () => {
        const r = registro()
        return catalogo()
          .filter((p): p is ProjetoConhecido & { path: string } => typeof p.path === 'string' && p.path !== '')
          .map((p) => {
            const bruto = (p as { name?: unknown }).name
            const nome = typeof bruto === 'string' ? bruto : ''
            return { name: nome !== '' ? nome : p.path, path: p.path, estado: r.estado(p.path) }
          })
      })
      handleIpc('project-trust:respond', (evento, id, resposta) => obterPortao().responder(evento.sender, id, resposta))
      handleIpc('project-trust:review', async (evento, pasta, acao) => {
        if (typeof pasta !== 'string' || pasta === '' || pasta.length > MAX_CHARS_DA_PASTA || !path.isAbsolute(pasta)) return false
        const g = obterPortao()
        if (!projetoNoCatalogo(pasta) && !g.apresentada(pasta)) return false
        return g.revisar(evento.sender as unknown as PaginaDaPergunta, pasta, ehAcaoProtegida(acao) ? acao : undefined)
      })
    },
  }
}
