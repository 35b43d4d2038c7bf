// The trust gate in front of every git action that runs a repository's own code or writes
// on its behalf: it finds the folder whose decision applies, asks the asking page once
// when nobody decided yet, records the answer, and admits the action only when the stored
// decision is "trusted", the folder is still the same folder, and an independent reader of
// the file agrees at the same revision.

import { randomUUID } from 'node:crypto'
import { identidade as identidadePadrao, type EstadoDeConfianca, type Identidade, type RegistroDeConfianca } from './project-trust-store'
import { contem } from './project-trust-repository'
import { vigiarFimDaPagina } from '../perfil/vida-da-pagina'
import type { AcaoProtegida } from '../../shared/contracts/project-trust'

export type AcaoDeConfianca = AcaoProtegida

/** The page that asked: the question ends when it is destroyed or starts another document. */
export type PaginaDaPergunta = {
  isDestroyed?(): boolean
  on(evento: string, ouvinte: (...args: unknown[]) => void): unknown
  removeListener(evento: string, ouvinte: (...args: unknown[]) => void): unknown
}

export type PedidoDeConfianca = {
  id: string
  raiz: string
  estado: EstadoDeConfianca
  tipo: 'pergunta'
  acao?: AcaoDeConfianca
  repositorio?: string
}

export type RespostaDoResolvedor = { ok: boolean; root?: string; error?: string }

export type DepsDoPortao = {
  registro: Pick<RegistroDeConfianca, 'estado' | 'decidir' | 'revisao'> & Partial<Pick<RegistroDeConfianca, 'limite' | 'repositorioAcima' | 'raizDaDecisao'>>
  /** Whether git confirms a repository root for the folder, discovery bounded by `limite`. */
  resolver: (pasta: string, opcoes: { pathPolicy: { limite: string } }) => Promise<RespostaDoResolvedor> | RespostaDoResolvedor
  publicar: (pagina: PaginaDaPergunta, pedido: PedidoDeConfianca) => void
  /** The independent confirmation of the root at the registry's revision. */
  validar?: (raiz: string, revisao: number) => Promise<boolean> | boolean
  identidade?: (pasta: string) => Identidade
  uuid?: () => string
}

export type PortaoDeConfianca = {
  permitir(pagina: PaginaDaPergunta, pasta: string, acao?: AcaoDeConfianca): Promise<boolean>
  responder(pagina: unknown, id: unknown, resposta: unknown): Promise<boolean>
  revisar(pagina: PaginaDaPergunta, pasta: string, acao?: AcaoDeConfianca): Promise<boolean>
  apresentada(pasta: unknown): boolean
}

type Alvo = { identidade: Identidade; estado: EstadoDeConfianca; repositorio?: string }

type Pendente = {
  pagina: PaginaDaPergunta
  alvo: Alvo
  promessa: Promise<boolean>
  concluir(valor: boolean): void
}

export function criarPortao(deps: DepsDoPortao): PortaoDeConfianca {
  const { registro } = deps
  const lerIdentidade = deps.identidade ?? ((p: string) => identidadePadrao(p))
  const uuid = deps.uuid ?? randomUUID
  const validar = deps.validar ?? (() => true)
  const pendentes = new Map<string, Pendente>()
  const apresentadas = new Set<string>()

  async function preparar(pasta: string): Promise<Alvo | null> {
    const limite = registro.limite ? registro.limite(pasta) : pasta
    const acima = registro.repositorioAcima ? registro.repositorioAcima(pasta) : null
    const r = await deps.resolver(pasta, { pathPolicy: { limite: acima ?? limite } })
    if (!r || r.ok !== true || typeof r.root !== 'string' || r.root === '') return null
    let raiz: string
    let repositorio: string | undefined
    if (contem(limite, r.root)) {
      raiz = registro.raizDaDecisao ? registro.raizDaDecisao(r.root) : r.root
    } else if (acima !== null && contem(acima, r.root) && contem(r.root, acima)) {
      // git works in the larger repository while the decision stays on the catalogued folder
      raiz = limite
      repositorio = acima
    } else {
      return null
    }
    const identidade = lerIdentidade(raiz)
    apresentadas.add(identidade.raiz)
    return { identidade, estado: registro.estado(identidade.raiz), ...(repositorio !== undefined ? { repositorio } : {}) }
  }

  function perguntar(pagina: PaginaDaPergunta, alvo: Alvo, acao: AcaoDeConfianca | undefined): Promise<boolean> {
    for (const p of pendentes.values()) {
      if (p.pagina === pagina && p.alvo.identidade.chave === alvo.identidade.chave) return p.promessa
    }
    const id = uuid()
    let concluir: (v: boolean) => void = () => {}
    const promessa = new Promise<boolean>((resolve) => {
      concluir = resolve
    })
    let concluida = false
    let pararVigia: (() => void) | null = null
    function fim(valor: boolean): void {
      if (concluida) return
      concluida = true
      pendentes.delete(id)
      pararVigia?.()
      concluir(valor)
    }
    pendentes.set(id, { pagina, alvo, promessa, concluir: fim })
    try {
      pararVigia = vigiarFimDaPagina(pagina, () => fim(false))
      if (concluida) return promessa
      const pedido: PedidoDeConfianca = {
        id,
        raiz: alvo.identidade.raiz,
        estado: alvo.estado,
        tipo: 'pergunta',
        ...(acao !== undefined ? { acao } : {}),
        ...(alvo.repositorio !== undefined ? { repositorio: alvo.repositorio } : {}),
      }
      deps.publicar(pagina, pedido)
    } catch {
      // a question that cannot reach its page is a no
      fim(false)
    }
    return promessa
  }

  function mesmaPasta(alvo: Alvo): boolean {
    try {
      const agora = lerIdentidade(alvo.identidade.raiz)
      return agora.id === alvo.identidade.id && agora.chave === alvo.identidade.chave
    } catch {
      return false
    }
  }

  return {
    async permitir(pagina, pasta, acao = 'commit') {
      const alvo = await preparar(pasta)
      if (!alvo) return false
      if (alvo.estado === 'unreviewed' && !(await perguntar(pagina, alvo, acao))) return false
      if (registro.estado(alvo.identidade.raiz) !== 'trusted') return false
      if (!mesmaPasta(alvo)) return false
      try {
        return (await validar(alvo.identidade.raiz, registro.revisao())) === true
      } catch {
        return false
      }
    },

    async responder(pagina, id, resposta) {
      if (typeof id !== 'string') return false
      const p = pendentes.get(id)
      if (!p || p.pagina !== pagina) return false
      try {
        if (!mesmaPasta(p.alvo)) {
          p.concluir(false)
          return false
        }
        const confiar = resposta === true
        registro.decidir(p.alvo.identidade.raiz, confiar)
        p.concluir(confiar)
        return true
      } catch {
        p.concluir(false)
        return false
      }
    },

    async revisar(pagina, pasta, acao) {
      const alvo = await preparar(pasta)
      if (!alvo) return false
      return perguntar(pagina, alvo, acao)
    },

    apresentada(pasta) {
      return typeof pasta === 'string' && apresentadas.has(pasta)
    },
  }
}
