// Project trust on the page: the states the registry holds for the catalogue, and the
// question the main process pushes before a gated action runs on a folder nobody has
// answered for. The question names the folder and what the action will run there; the
// answer goes back by the question's id, and only the main process records it.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import { chaveDeCaminho } from '../../../shared/contracts/pasta-do-projeto'
import type { ApiDaCentral } from '../api'
import { botao, elemento } from '../dom'
import { filaDePerguntas } from '../perguntas'

export type EstadoDeConfianca = 'trusted' | 'untrusted' | 'unreviewed'

const ID_MAX = 200
const PASTA_MAX = 32_768
const PERGUNTAS_MAX = 16
const ACOES: ReadonlySet<string> = new Set(['commit', 'criar', 'remover'])

export type Confianca = {
  /** The registry's state of a catalogued folder, as last read. */
  estado(pasta: string): EstadoDeConfianca
  /** Reads the states again. */
  atualizar(): Promise<void>
  /** Asks the person again about a folder, for an action or none; true when trusted now. */
  revisar(pasta: string, acao?: string): Promise<boolean>
  aoMudar(f: () => void): void
}

type Pergunta = { id: string; raiz: string; acao: string; repositorio: string }

function lerPergunta(v: unknown): Pergunta | null {
  const r = v as { id?: unknown; raiz?: unknown; acao?: unknown; repositorio?: unknown } | null
  if (!r || typeof r !== 'object') return null
  if (typeof r.id !== 'string' || r.id === '' || r.id.length > ID_MAX) return null
  if (typeof r.raiz !== 'string' || r.raiz === '' || r.raiz.length > PASTA_MAX) return null
  const acao = typeof r.acao === 'string' && ACOES.has(r.acao) ? r.acao : ''
  const repositorio = typeof r.repositorio === 'string' && r.repositorio.length <= PASTA_MAX ? r.repositorio : ''
  return { id: r.id, raiz: r.raiz, acao, repositorio }
}

export function ligarConfianca(api: ApiDaCentral, t: FuncaoDeTraducao, corpo: HTMLElement): Confianca {
  const estados = new Map<string, EstadoDeConfianca>()
  const ouvintes: Array<() => void> = []
  const avisar = (): void => {
    for (const f of ouvintes) f()
  }
  const atualizar = async (): Promise<void> => {
    const lista = await api.projectTrust.list().catch(() => null)
    estados.clear()
    for (const e of Array.isArray(lista) ? lista.slice(0, 1000) : []) {
      const r = e as { path?: unknown; estado?: unknown } | null
      if (!r || typeof r.path !== 'string') continue
      const estado = r.estado === 'trusted' || r.estado === 'untrusted' ? r.estado : 'unreviewed'
      estados.set(chaveDeCaminho(r.path), estado)
    }
    avisar()
  }

  const caixa = elemento('dialog', 'pergunta-confianca')
  caixa.setAttribute('aria-labelledby', 'pergunta-confianca-titulo')
  corpo.append(caixa)
  const perguntas = filaDePerguntas<Pergunta>(
    caixa,
    (atual) => {
      const titulo = elemento('h2', 'pergunta-titulo', t('central.confianca.pergunta.titulo'))
      titulo.id = 'pergunta-confianca-titulo'
      const pasta = elemento('p', 'pergunta-pasta')
      pasta.append(elemento('span', 'rotulo', t('central.confianca.pergunta.pasta')), elemento('code', 'pergunta-raiz', atual.raiz))
      const acao = elemento('p', 'pergunta-acao', t(atual.acao ? `central.confianca.roda.${atual.acao}` : 'central.confianca.roda.revisao'))
      const partes: HTMLElement[] = [titulo, pasta, acao]
      if (atual.repositorio) {
        const repo = elemento('p', 'pergunta-repositorio')
        repo.append(elemento('span', 'rotulo', t('central.confianca.pergunta.repositorio')), elemento('code', '', atual.repositorio))
        partes.push(repo)
      }
      partes.push(elemento('p', 'pergunta-nota', t('central.confianca.pergunta.nota')))
      const acoes = elemento('div', 'pergunta-botoes')
      const responder = (sim: boolean): void => {
        void api.projectTrust
          .respond(atual.id, sim)
          .catch(() => false)
          .finally(() => {
            perguntas.proxima()
            void atualizar()
          })
      }
      acoes.append(botao('pergunta-confiar', t('central.confianca.confiar'), () => responder(true)), botao('pergunta-recusar', t('central.confianca.recusar'), () => responder(false)))
      partes.push(acoes)
      return partes
    },
    PERGUNTAS_MAX,
  )
  // Escape is no answer: the question stays until one of its buttons is pressed
  caixa.addEventListener('cancel', (e) => e.preventDefault())
  api.projectTrust.onRequest((bruto) => {
    const p = lerPergunta(bruto)
    if (p) perguntas.pedir(p)
  })

  void atualizar()
  return {
    estado: (pasta) => estados.get(chaveDeCaminho(pasta)) ?? 'unreviewed',
    atualizar,
    async revisar(pasta, acao) {
      const r = await api.projectTrust.review(pasta, acao).catch(() => false)
      await atualizar()
      return r === true
    },
    aoMudar(f) {
      ouvintes.push(f)
    },
  }
}
