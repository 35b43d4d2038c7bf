// The panes and their sessions: opening a terminal, re-attaching the ones that live on in
// the session service, routing output, exits and attention to their pane, and closing
// with the main process's confirmation. Output for a session is always written in order:
// while a pane re-attaches, later output waits behind the replay and the held chunks.

import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { ApiDaCentral, PainelSalvo, PerfilDeShell } from './api'
import { criarPainel, type Painel } from './painel'
import type { Grade } from './grade'

// Output of a session no pane holds yet (a spawn answered after its first output).
const MAX_SESSOES_SEM_DONO = 32
const MAX_PEDACOS_SEM_DONO = 512

/** After the service came back: how many of the panes' sessions were there, and how many were lost. */
export type Retorno = { total: number; perdidas: number }

export type Sessoes = {
  /** A new pane with the shell; `cwd` a project's folder, or '' for the service's own start folder. */
  abrir(perfil: PerfilDeShell, cwd?: string, titulo?: string): Promise<Painel>
  /**
   * Re-attaches the panes the layout names whose sessions still live, then adopts every
   * other live session (one kept when its pane was closed) in a pane of its own.
   */
  reanexarSalvos(layout: unknown): Promise<void>
  /** The service came back: every pane adopts its session again, or reads as ended when it is gone. */
  reanexarTodos(): Promise<Retorno>
  fechar(p: Painel): Promise<void>
  salvar(): Promise<unknown>
}

function textoDoErro(r: { error?: unknown } | null | undefined, t: FuncaoDeTraducao): string {
  return typeof r?.error === 'string' && r.error ? r.error : t('central.painel.sem-resposta')
}

export function paineisSalvos(layout: unknown): PainelSalvo[] {
  const panes = (layout as { panes?: unknown } | null)?.panes
  if (!Array.isArray(panes)) return []
  return panes
    .filter((p): p is PainelSalvo => typeof p === 'object' && p !== null && typeof p.sessionId === 'string' && p.sessionId !== '')
    .map((p) => ({ sessionId: p.sessionId, title: typeof p.title === 'string' ? p.title : '' }))
}

type SessaoViva = { id: string; title: string; registro: unknown }

function sessoesVivas(lista: unknown): SessaoViva[] {
  if (!Array.isArray(lista)) return []
  const saida: SessaoViva[] = []
  for (const s of lista) {
    const r = s as { id?: unknown; title?: unknown } | null
    if (r && typeof r.id === 'string' && r.id !== '') saida.push({ id: r.id, title: typeof r.title === 'string' ? r.title : '', registro: r })
  }
  return saida
}

// the attention states as the Canteiro names a terminal's state
const ESTADO_DO_TERMINAL: Readonly<Record<string, string>> = { idle: 'prompt', running: 'running', waiting: 'waiting', exited: 'exited' }

/** What a session record tells of the pane's folder and agent, when it tells it. */
function conhecerSessao(p: Painel, sessao: unknown): void {
  const r = sessao as { cwd?: unknown; agentAdapterId?: unknown } | null | undefined
  if (!r || typeof r !== 'object') return
  if (typeof r.cwd === 'string' && r.cwd !== '') p.sobre.cwd = r.cwd
  if (typeof r.agentAdapterId === 'string') p.sobre.agente = r.agentAdapterId
}

/** `aoMudar` hears of every change the Canteiro's list of terminals shows; `aoCriar` of each new pane. */
export function criarSessoes(api: ApiDaCentral, t: FuncaoDeTraducao, grade: Grade, aoMudar: () => void = () => {}, aoCriar: (p: Painel) => void = () => {}): Sessoes {
  const porId = new Map<string, Painel>()
  const encerrados = new Set<string>()
  const semDono = new Map<string, string[]>()
  const emAnexo = new Map<string, string[]>()

  api.pty.onData((id, dados) => {
    if (typeof id !== 'string' || typeof dados !== 'string') return
    const retidos = emAnexo.get(id)
    if (retidos) return void retidos.push(dados)
    const p = porId.get(id)
    if (p) return p.escrever(dados)
    if (!semDono.has(id) && semDono.size >= MAX_SESSOES_SEM_DONO) return
    const lista = semDono.get(id) ?? []
    if (lista.length < MAX_PEDACOS_SEM_DONO) lista.push(dados)
    semDono.set(id, lista)
  })
  api.pty.onExit((id, codigo) => {
    if (typeof id !== 'string') return
    encerrados.add(id)
    const p = porId.get(id)
    if (!p) return
    p.terminou(codigo)
    p.sobre.hooks = false
    mudarEstado(p, 'exited', Date.now())
  })
  const mudarEstado = (p: Painel, estado: string, desde: number): void => {
    if (p.sobre.estado === estado) return
    p.sobre.estado = estado
    p.sobre.desde = desde
    aoMudar()
  }
  api.attention.onState((info) => {
    if (!info || typeof info.id !== 'string') return
    const p = porId.get(info.id)
    if (!p) return
    p.atencao(info)
    // the service's own sighting of the hooks; an ended session carries none
    const hooks = info.toolHooks === true && info.state !== 'exited'
    if (hooks !== p.sobre.hooks) {
      p.sobre.hooks = hooks
      aoMudar()
    }
    const em = (info as { at?: unknown }).at
    mudarEstado(p, ESTADO_DO_TERMINAL[String(info.state)] ?? 'unknown', typeof em === 'number' && Number.isFinite(em) ? em : Date.now())
  })

  const ligar = (p: Painel, id: string, sessao?: unknown): void => {
    p.ligar(id)
    porId.set(id, p)
    conhecerSessao(p, sessao)
    for (const d of semDono.get(id) ?? []) p.escrever(d)
    semDono.delete(id)
    aoMudar()
  }

  // the layout's panes whose sessions could not be checked at the start (the service was out of
  // reach, or its list failed): every save keeps them until a list can tell which survived
  let naoConferidos: PainelSalvo[] = []
  const salvar = (): Promise<unknown> => {
    const panes: PainelSalvo[] = grade.paineis.filter((p) => p.sessionId).map((p) => ({ sessionId: p.sessionId as string, title: p.titulo }))
    const aqui = new Set(panes.map((x) => x.sessionId))
    return api.layout.save({ panes: [...panes, ...naoConferidos.filter((x) => !aqui.has(x.sessionId))] })
  }

  const anexar = async (p: Painel, id: string, listada?: unknown): Promise<boolean> => {
    emAnexo.set(id, [])
    try {
      const r = await api.pty.attach(id)
      if (!r || r.error || typeof r.attachToken !== 'string') {
        p.falhou(textoDoErro(r, t))
        return false
      }
      // Output that came before the reply, held here or by no pane, is in the reply's replay:
      // drawn again after it, it showed twice and out of order, and its acknowledgement
      // lowered the count the main process starts anew at the reply.
      emAnexo.set(id, [])
      semDono.delete(id)
      p.recomecar(typeof r.replay === 'string' ? r.replay : '')
      conhecerSessao(p, listada)
      ligar(p, id, r.session)
      const pronto = await api.pty.attachReady(r.attachToken)
      if (!pronto || pronto.ok !== true) {
        p.falhou(textoDoErro(pronto, t))
        return false
      }
      // held by the main process, never counted as sent to the page
      for (const c of Array.isArray(pronto.chunks) ? pronto.chunks : []) if (typeof c === 'string') p.escrever(c, false)
      const saida = pronto.exit as { exitCode?: unknown } | null | undefined
      if (saida) {
        encerrados.add(id)
        p.terminou(saida.exitCode)
        mudarEstado(p, 'exited', Date.now())
      }
      return true
    } catch (erro) {
      p.falhou(String((erro as Error)?.message ?? erro))
      return false
    } finally {
      const retidos = emAnexo.get(id) ?? []
      emAnexo.delete(id)
      for (const d of retidos) p.escrever(d)
    }
  }

  const fechar = async (p: Painel): Promise<void> => {
    const id = p.sessionId
    if (id) {
      const resposta = await api.system.confirmClosePane(p.titulo, false, { sessaoViva: !encerrados.has(id), protegido: false })
      if (resposta !== 'manter' && resposta !== 'encerrar') return
      if (resposta === 'encerrar') {
        const r = await api.pty.kill(id)
        if (!r || r.ok !== true) return p.falhou(textoDoErro(r, t))
      }
      porId.delete(id)
    }
    grade.remover(p)
    aoMudar()
    await salvar()
  }

  const novoPainel = (titulo: string): Painel => {
    const p = criarPainel({ api, t, titulo, aoFechar: (x) => void fechar(x) })
    aoCriar(p)
    grade.adicionar(p)
    return p
  }

  const perder = (p: Painel, id: string): void => {
    encerrados.add(id)
    emAnexo.delete(id)
    p.perdido()
    mudarEstado(p, 'exited', Date.now())
  }

  return {
    async abrir(perfil, cwd = '', titulo = '') {
      const p = novoPainel(titulo || perfil.label)
      // the new pane takes the keyboard at once; what is typed before its session answers waits for it
      p.focar()
      const r = await api.pty.spawn({ profileId: perfil.id, title: titulo || perfil.label, cwd, cols: p.terminal.cols, rows: p.terminal.rows })
      const id = r && !r.error && typeof r.id === 'string' ? r.id : null
      if (!id) {
        p.falhou(textoDoErro(r, t))
        return p
      }
      if (cwd) p.sobre.cwd = cwd
      ligar(p, id, r.session)
      await salvar()
      return p
    },
    async reanexarSalvos(layout) {
      const salvos = paineisSalvos(layout)
      let lista: unknown
      try {
        // strict: a list that failed says nothing of which sessions survived
        lista = await api.session.list({ estrito: true })
      } catch {
        naoConferidos = salvos
        return
      }
      naoConferidos = []
      const vivas = sessoesVivas(lista)
      const porSessao = new Map(vivas.map((s) => [s.id, s]))
      for (const s of salvos) if (porSessao.has(s.sessionId) && !porId.has(s.sessionId)) await anexar(novoPainel(s.title), s.sessionId, porSessao.get(s.sessionId)!.registro)
      // sessions kept alive when their pane was closed, or left by a layout that was not saved
      let adotou = false
      for (const s of vivas) {
        if (porId.has(s.id) || emAnexo.has(s.id)) continue
        await anexar(novoPainel(s.title), s.id, s.registro)
        adotou = true
      }
      if (adotou) await salvar()
    },
    async reanexarTodos() {
      const ligados = grade.paineis.filter((p) => p.sessionId && !encerrados.has(p.sessionId))
      let vivas: Set<string> | null = null
      try {
        // strict: a list that failed says nothing of which sessions survived
        vivas = new Set(sessoesVivas(await api.session.list({ estrito: true })).map((s) => s.id))
      } catch {
        vivas = null
      }
      let perdidas = 0
      for (const p of ligados) {
        const id = p.sessionId as string
        if (vivas && !vivas.has(id)) {
          perdidas++
          perder(p, id)
        } else await anexar(p, id)
      }
      return { total: ligados.length, perdidas }
    },
    fechar,
    salvar,
  }
}
