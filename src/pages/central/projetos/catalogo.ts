// The project catalogue the layout keeps (`cockpit.projects`): what the page shows of it,
// adding folders and removing entries. Every save writes the whole `cockpit` record again
// with the other preferences as they were loaded, and each entry's fields the page does not
// know (commands, verification) as they were.

import { chaveDeCaminho } from '../../../shared/contracts/pasta-do-projeto'
import type { ApiDaCentral } from '../api'
import { projetosDoLayout } from '../canteiro'

export type Projeto = { id: string; nome: string; raiz: string; vcs: string }

export const PROJETOS_MAX = 200
const PASTA_MAX = 4096

type Registro = Record<string, unknown>

export type Catalogo = {
  readonly projetos: readonly Projeto[]
  readonly selecionado: Projeto | null
  selecionar(id: string): void
  /** Adds the folders that are not in the catalogue yet; answers how many were new. */
  adicionar(pastas: unknown): Promise<number>
  remover(id: string): Promise<void>
  /** The catalogue as the layout would hold it, for the Canteiro. */
  comoLayout(): unknown
  aoMudar(f: () => void): void
}

function registro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function nomeDaPasta(pasta: string): string {
  return pasta.split(/[\\/]/).filter(Boolean).at(-1) ?? pasta
}

function novoId(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  return `p-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

export function criarCatalogo(api: ApiDaCentral, layout: unknown): Catalogo {
  const cockpit: Registro = registro((layout as Registro | null)?.cockpit) ? { ...((layout as Registro).cockpit as Registro) } : {}
  const brutos: Registro[] = Array.isArray(cockpit.projects) ? cockpit.projects.filter(registro).slice(0, PROJETOS_MAX) : []
  let projetos = projetosDoLayout({ cockpit: { projects: brutos } })
  let selecionado: string | null = projetos[0]?.id ?? null
  const ouvintes: Array<() => void> = []
  const avisar = (): void => {
    for (const f of ouvintes) f()
  }
  const salvar = async (): Promise<void> => {
    projetos = projetosDoLayout({ cockpit: { projects: brutos } })
    if (!projetos.some((p) => p.id === selecionado)) selecionado = projetos[0]?.id ?? null
    avisar()
    await api.layout.save({ cockpit: { ...cockpit, projects: brutos } })
  }
  return {
    get projetos() {
      return projetos
    },
    get selecionado() {
      return projetos.find((p) => p.id === selecionado) ?? null
    },
    selecionar(id) {
      if (id === selecionado || !projetos.some((p) => p.id === id)) return
      selecionado = id
      avisar()
    },
    async adicionar(pastas) {
      const lista = Array.isArray(pastas) ? pastas : []
      const chaves = new Set(brutos.map((b) => chaveDeCaminho(b.path)))
      let novos = 0
      let ultimo = ''
      for (const p of lista) {
        if (typeof p !== 'string' || p === '' || p.length > PASTA_MAX || brutos.length >= PROJETOS_MAX) continue
        const chave = chaveDeCaminho(p)
        if (chaves.has(chave)) continue
        chaves.add(chave)
        ultimo = novoId()
        brutos.push({ id: ultimo, name: nomeDaPasta(p), path: p })
        novos++
      }
      if (novos === 0) return 0
      selecionado = ultimo
      await salvar()
      return novos
    },
    async remover(id) {
      const i = brutos.findIndex((b) => b.id === id)
      if (i < 0) return
      brutos.splice(i, 1)
      await salvar()
    },
    comoLayout: () => ({ cockpit: { ...cockpit, projects: brutos } }),
    aoMudar(f) {
      ouvintes.push(f)
    },
  }
}
