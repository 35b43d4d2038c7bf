// The Central page's side of the Canteiro: it keeps the main process told of the panes
// (each with its session, the project whose folder holds it, its agent and its state) and
// of the catalogue's projects, opens or closes the Canteiro on the focused pane (a button
// and Ctrl+Shift+O), carries out into a pane what the Canteiro sends to a terminal, and
// tells it the theme and language it should take.

import { TEMAS } from '../../shared/contracts/canteiro-protocolo'
import { entradaQueContem } from '../../shared/contracts/pasta-do-projeto'
import type { ApiDaCentral, EntradaDeWorktree } from './api'
import type { Grade } from './grade'
import type { Painel } from './painel'

type Projeto = { id: string; nome: string; raiz: string; vcs: string }
type Worktree = { nome: string; raiz: string }

const PROJETOS_MAX = 200
const TERMINAIS_MAX = 200
const ID_MAX = 200
const TEXTO_MAX = 4000
const WORKTREES_MAX = 64
const NOME_MAX = 300

/** The catalogue's projects from the layout's `cockpit.projects`. */
export function projetosDoLayout(layout: unknown): Projeto[] {
  const cockpit = (layout as { cockpit?: { projects?: unknown } } | null)?.cockpit
  const lista = Array.isArray(cockpit?.projects) ? cockpit.projects.slice(0, PROJETOS_MAX) : []
  const saida: Projeto[] = []
  for (const p of lista) {
    const r = p as { id?: unknown; name?: unknown; path?: unknown; vcs?: unknown } | null
    if (!r || typeof r.id !== 'string' || r.id === '' || r.id.length > ID_MAX || typeof r.path !== 'string' || r.path === '') continue
    saida.push({ id: r.id, nome: typeof r.name === 'string' && r.name !== '' ? r.name : r.id, raiz: r.path, vcs: r.vcs === 'svn' ? 'svn' : 'git' })
  }
  return saida
}

/** The project whose folder holds `pasta`: the longest match wins, the first on a tie. */
export function projetoDaPasta(projetos: readonly Projeto[], pasta: string): string {
  return entradaQueContem(projetos, (p) => p.raiz, pasta)?.id ?? ''
}

/** A project's other worktrees from `git worktree list`: not the main one, nor a bare or prunable entry. */
export function worktreesDaLista(r: unknown): Worktree[] {
  const lista = (r as { worktrees?: unknown } | null)?.worktrees
  if (!Array.isArray(lista)) return []
  const saida: Worktree[] = []
  for (const w of lista as EntradaDeWorktree[]) {
    if (saida.length >= WORKTREES_MAX) break
    if (!w || typeof w.path !== 'string' || w.path === '' || w.main === true || w.bare === true || w.prunable === true) continue
    const ramo = typeof w.branch === 'string' ? w.branch.replace(/^refs\/heads\//, '') : ''
    const nome = ramo || (w.path.split(/[\\/]/).filter(Boolean).at(-1) ?? '')
    saida.push({ nome: nome.slice(0, NOME_MAX), raiz: w.path })
  }
  return saida
}

/** The theme of the layout, when it is one the Canteiro knows. */
export function temaDoLayout(layout: unknown): string | undefined {
  const tema = (layout as { cockpit?: { theme?: unknown } } | null)?.cockpit?.theme
  return typeof tema === 'string' && TEMAS.includes(tema) ? tema : undefined
}

export type LadoDoCanteiro = {
  /** A pane, its session or its state changed: the list goes again, once per task. */
  mudou(): void
  alternar(): void
  /** The catalogue or a project's worktrees changed: the Canteiro hears the projects again. */
  projetosMudaram(layout: unknown): void
}

export function ligarCanteiro(o: {
  api: ApiDaCentral
  grade: Grade
  botao: HTMLButtonElement
  layout: unknown
  idioma: string
  t: (chave: string) => string
}): LadoDoCanteiro {
  const { api, grade } = o
  let projetos = projetosDoLayout(o.layout)
  const worktrees = new Map<string, Worktree[]>()
  const tema = temaDoLayout(o.layout)
  const contexto = { ...(tema ? { tema } : {}), ...(o.idioma ? { idioma: o.idioma } : {}) }
  let focado: Painel | null = null
  let marcado = false

  const terminais = (): unknown[] =>
    grade.paineis.slice(0, TERMINAIS_MAX).map((p) => ({
      id: p.id,
      sessionId: p.sessionId ?? '',
      titulo: p.titulo,
      cwd: p.sobre.cwd,
      projetoId: p.sobre.cwd ? projetoDaPasta(projetos, p.sobre.cwd) : '',
      agente: p.sobre.agente,
      estado: p.sobre.estado,
      desde: p.sobre.desde,
      hooks: p.sobre.hooks,
    }))
  const enviarProjetos = (): void => api.canteiro.projetos(projetos.map((p) => ({ ...p, worktrees: worktrees.get(p.id) ?? [] })))
  const enviarListas = (): void => {
    api.canteiro.contexto(contexto)
    enviarProjetos()
    api.canteiro.terminais(terminais())
  }
  // each git project's worktrees; the list goes again only when they changed
  const lerWorktrees = async (): Promise<void> => {
    let mudaram = false
    for (const p of projetos) {
      if (p.vcs !== 'git') continue
      const r = await api.worktree.list(p.raiz).catch(() => null)
      const ws = worktreesDaLista(r)
      if (JSON.stringify(ws) === JSON.stringify(worktrees.get(p.id) ?? [])) continue
      worktrees.set(p.id, ws)
      mudaram = true
    }
    if (mudaram) enviarProjetos()
  }
  const mudou = (): void => {
    if (marcado) return
    marcado = true
    queueMicrotask(() => {
      marcado = false
      api.canteiro.terminais(terminais())
    })
  }

  document.addEventListener('focusin', (e) => {
    const alvo = e.target instanceof Node ? e.target : null
    const p = alvo ? grade.paineis.find((x) => x.elemento.contains(alvo)) : undefined
    if (p) focado = p
  })

  let preparado = false
  const alternar = (): void => {
    const p = focado && grade.paineis.includes(focado) ? focado : null
    const pedido = p ? { focado: p.id } : {}
    // the lists reach only a controller that exists: the first toggle makes it, tells it
    // the panes and projects, and only then asks it to follow the pane (the channel keeps the order)
    const pronto = preparado ? Promise.resolve() : api.canteiro.preparar().then(() => void (preparado = true), () => {})
    void pronto.then(() => {
      enviarListas()
      return api.canteiro.alternar(pedido)
    }).catch(() => {})
  }

  // caught before the terminal takes the keys
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.ctrlKey || !e.shiftKey || e.altKey || e.metaKey || e.code !== 'KeyO') return
      e.preventDefault()
      e.stopPropagation()
      if (!e.repeat) alternar()
    },
    true,
  )
  o.botao.addEventListener('click', alternar)
  // the button tells whether the Canteiro is on screen: pressed while it is, as the main process says
  const marcarBotao = (visivel: boolean): void => {
    o.botao.setAttribute('aria-pressed', visivel ? 'true' : 'false')
    o.botao.title = o.t(visivel ? 'central.barra.canteiro-dica-aberto' : 'central.barra.canteiro-dica')
  }
  marcarBotao(false)
  api.canteiro.onEstado((e) => marcarBotao(e?.aberto === true && e.visivel === true))

  api.canteiro.onMensagem((registro) => void entregar(registro))
  async function entregar(registro: unknown): Promise<void> {
    const r = registro as { id?: unknown; tipo?: unknown; terminalId?: unknown; texto?: unknown; modo?: unknown } | null
    // the forwarded project and edit records expect no result
    if (!r || typeof r.id !== 'string' || r.id === '' || r.id.length > ID_MAX) return
    if (r.tipo !== 'mensagem:enviar' && r.tipo !== 'agente:pausar') return
    const id = r.id
    const responder = (ok: boolean, motivo?: string): void => api.canteiro.mensagemResultado(motivo ? { id, ok, motivo } : { id, ok })
    const p = grade.paineis.find((x) => x.id === r.terminalId)
    if (!p || !p.sessionId || p.encerrado) return responder(false, 'sem-painel')
    const texto = typeof r.texto === 'string' ? r.texto : ''
    if (texto.length > TEXTO_MAX) return responder(false, 'texto-grande')
    try {
      if (r.tipo === 'agente:pausar' || r.modo === 'interromper') {
        const pausa = await api.pty.pausarCanteiro(p.sessionId)
        if (!pausa || pausa.ok !== true) return responder(false, typeof pausa?.motivo === 'string' ? pausa.motivo.slice(0, 40) : 'pausa-falhou')
        if (r.tipo === 'agente:pausar') return responder(true)
      }
      if (p.digitar(texto)) responder(true)
      else responder(false, 'sem-painel')
    } catch {
      responder(false, 'sem-conexao')
    }
  }

  enviarListas()
  void lerWorktrees()
  const projetosMudaram = (layout: unknown): void => {
    projetos = projetosDoLayout(layout)
    for (const id of [...worktrees.keys()]) if (!projetos.some((p) => p.id === id)) worktrees.delete(id)
    enviarProjetos()
    api.canteiro.terminais(terminais())
    void lerWorktrees()
  }
  return { mudou, alternar, projetosMudaram }
}
