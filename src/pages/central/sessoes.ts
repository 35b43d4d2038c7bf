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

export type Sessoes = {
  abrir(perfil: PerfilDeShell): Promise<Painel>
  /** Re-attaches the panes the layout names whose sessions still live. */
  reanexarSalvos(): Promise<void>
  /** The service came back: every pane adopts its session again. */
  reanexarTodos(): Promise<void>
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

export function criarSessoes(api: ApiDaCentral, t: FuncaoDeTraducao, grade: Grade): Sessoes {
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
    porId.get(id)?.terminou(codigo)
  })
  api.attention.onState((info) => {
    if (info && typeof info.id === 'string') porId.get(info.id)?.atencao(info)
  })

  const ligar = (p: Painel, id: string): void => {
    p.ligar(id)
    porId.set(id, p)
    for (const d of semDono.get(id) ?? []) p.escrever(d)
    semDono.delete(id)
  }

  const salvar = (): Promise<unknown> => {
    const panes: PainelSalvo[] = grade.paineis.filter((p) => p.sessionId).map((p) => ({ sessionId: p.sessionId as string, title: p.titulo }))
    return api.layout.save({ panes })
  }

  const anexar = async (p: Painel, id: string): Promise<boolean> => {
    emAnexo.set(id, [])
    try {
      const r = await api.pty.attach(id)
      if (!r || r.error || typeof r.attachToken !== 'string') {
        p.falhou(textoDoErro(r, t))
        return false
      }
      p.recomecar(typeof r.replay === 'string' ? r.replay : '')
      ligar(p, id)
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
    await salvar()
  }

  const novoPainel = (titulo: string): Painel => {
    const p = criarPainel({ api, t, titulo, aoFechar: (x) => void fechar(x) })
    grade.adicionar(p)
    return p
  }

  return {
    async abrir(perfil) {
      const p = novoPainel(perfil.label)
      const r = await api.pty.spawn({ profileId: perfil.id, title: perfil.label, cwd: '', cols: p.terminal.cols, rows: p.terminal.rows })
      const id = r && !r.error && typeof r.id === 'string' ? r.id : null
      if (!id) {
        p.falhou(textoDoErro(r, t))
        return p
      }
      ligar(p, id)
      await salvar()
      return p
    },
    async reanexarSalvos() {
      const salvos = paineisSalvos(await api.layout.load())
      if (salvos.length === 0) return
      const lista = await api.session.list({})
      const vivas = new Set(Array.isArray(lista) ? lista.map((s) => (s as { id?: unknown })?.id).filter((id): id is string => typeof id === 'string') : [])
      for (const s of salvos) if (vivas.has(s.sessionId) && !porId.has(s.sessionId)) await anexar(novoPainel(s.title), s.sessionId)
    },
    async reanexarTodos() {
      for (const p of [...grade.paineis]) if (p.sessionId && !encerrados.has(p.sessionId)) await anexar(p, p.sessionId)
    },
    fechar,
    salvar,
  }
}
