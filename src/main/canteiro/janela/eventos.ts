// Events to the Canteiro page, the hold before a new window's boot, the pushes to the main
// window and the public state.

import { EVENTOS_DO_PRINCIPAL } from '../../../shared/contracts/canteiro-protocolo'
import { isProtectedPane } from '../../../shared/contracts/protected-pane'
import { EVENTOS_ATE_O_BOOT, EVENTOS_ATE_O_BOOT_MAX, mesmoCaminho, preferenciasDoPerfil } from '../janela-modelo'
import { padroesDeProtecao, type Evento, type Nucleo } from './estado'

/**
 * Snapshot that `notificarEstado` sends to the main window and that the controller's `estado()`
 * extends. With no live window, `projetoId` and `raiz` are empty and `seguindo` is null, while
 * `modo` and `observacaoSeq` keep the values held in `st`.
 */
export type EstadoPublico = {
  aberto: boolean
  visivel: boolean
  projetoId: string
  raiz: string
  seguindo: string | null
  modo: string
  observando: boolean
  observacaoSeq: number
  acompanharFechado: boolean
}

export function criarEventos(n: Nucleo) {
  const { st } = n

  function preferencias() {
    return preferenciasDoPerfil(n.deps.store.load().canteiro, n.plataforma)
  }

  // Gives a shallow copy, so a caller can add or drop entries without touching the loaded
  // preferences; no project, or a project with no entry, gives an empty record.
  function pastasDoProjeto(): Record<string, string> {
    const id = st.projeto?.id
    if (!id) return {}
    return { ...(preferencias().pastasPorProjeto[id] ?? {}) }
  }

  // Judges the root being observed and falls back to the project's own root while `st.raiz` is
  // empty, so a worktree is tested by its own path.
  function sensivel(): boolean {
    const p = st.projeto
    if (!p) return false
    return isProtectedPane(p.nome, st.raiz || p.raiz, padroesDeProtecao(n))
  }

  function projetoParaJanela(): Record<string, unknown> | null {
    const p = st.projeto
    if (!p) return null
    // `raiz` is the project's root in the catalogue and `raizObservada` the one on screen; they
    // differ while a worktree is open. Worktrees are cut down to name and root.
    return {
      id: p.id,
      nome: p.nome,
      vcs: p.vcs,
      raiz: p.raiz,
      raizObservada: st.raiz,
      sensivel: sensivel(),
      worktrees: p.worktrees.map((w) => ({ nome: w.nome, raiz: w.raiz })),
    }
  }

  function terminalListado(ev: Record<string, unknown>): boolean {
    // All three ids must match the same entry, so an event from an earlier session of a terminal
    // that has since restarted is not taken for the current one.
    return st.terminais.some((t) => t.id === ev.terminalId && t.sessionId === ev.sessionId && t.projetoId === ev.projetoId)
  }

  // Single gate for events to the page: no live window, a missing event or a type outside
  // `EVENTOS_DO_PRINCIPAL` ends here silently. Callers get no sign that an event was dropped or
  // held.
  function empurrar(ev: Evento | null | undefined): void {
    const janela = n.viva()
    if (!janela || !ev || typeof ev.tipo !== 'string' || !EVENTOS_DO_PRINCIPAL.includes(ev.tipo)) return
    const tipo = ev.tipo
    // These types can arrive after the person moved to another project or worktree. When they name
    // a project, they must match the current project, the current root and a listed terminal.
    if ((tipo === 'pedido' || tipo === 'resposta' || tipo === 'nota:sinal') && typeof ev.projetoId === 'string') {
      if (ev.projetoId !== st.projeto?.id || ev.raiz !== st.raiz || !terminalListado(ev)) return
    }
    // Covers replies that carry no string `projetoId` and so skipped the check above: their
    // terminal must still belong to the current project.
    if (tipo === 'resposta' && !st.terminais.some((t) => t.id === ev.terminalId && t.projetoId === st.projeto?.id)) return
    const envio: Evento = tipo === 'projeto' ? { ...ev, pastas: pastasDoProjeto() } : ev
    if (!st.bootFeito && EVENTOS_ATE_O_BOOT.includes(tipo)) {
      // Holds the raw `ev`, not `envio`, because the replay runs through `empurrar` again and adds
      // the folders as they are by then. Past the maximum, further events are dropped and the
      // earliest ones stay.
      if (st.ateOBoot.length < EVENTOS_ATE_O_BOOT_MAX) st.ateOBoot.push(ev)
      return
    }
    try {
      janela.webContents.send('canteiro:evento', envio)
    } catch {
      // the window is leaving
    }
  }

  /** The first boot of a window: the held events go out on the next turn, after the answer. */
  function marcarBoot(): void {
    // A page that reloads asks for its boot again; nothing is held by then, so only the first call
    // for a window schedules a replay.
    if (st.bootFeito) return
    st.bootFeito = true
    const janela = st.janela
    setImmediate(() => {
      // The window may close or be replaced before this turn runs; the queue then belongs to no
      // window or to the next one and must not be drained here.
      if (st.janela !== janela) return
      const guardados = st.ateOBoot
      st.ateOBoot = []
      for (const ev of guardados) empurrar(ev)
    })
  }

  // True means the send did not throw, not that the main window's page handled the message.
  function paraPrincipal(canal: string, registro: unknown): boolean {
    const w = n.principal()
    if (!w) return false
    try {
      w.webContents.send(canal, registro)
      return true
    } catch {
      return false
    }
  }

  // Reads `st` and the preferences afresh on each call. `acompanharFechado` follows the project
  // still in `st`, so it can be true with no window open.
  function estadoPublico(): EstadoPublico {
    const aberto = n.viva() !== null
    const id = st.projeto?.id ?? ''
    return {
      aberto,
      visivel: aberto && !st.escondida,
      projetoId: aberto ? id : '',
      raiz: aberto ? st.raiz : '',
      seguindo: aberto ? st.seguindo : null,
      modo: st.modo,
      observando: n.observacaoAtiva(),
      observacaoSeq: st.geracaoDaObservacao,
      acompanharFechado: id !== '' && preferencias().acompanharFechado[id] === true,
    }
  }

  function notificarEstado(): void {
    // A Focus snapshot taken in another project is dropped before anything is published, so a
    // later Focus action cannot be matched against its notes.
    const r = st.retratoFoco as { projetoId?: unknown } | null
    if (r && r.projetoId !== st.projeto?.id) st.retratoFoco = null
    const publico = estadoPublico()
    // The start time is stamped only when observation goes from off to on; repeated notifications
    // while it runs leave it alone. That is why `observavaAntes` is updated after the test.
    if (publico.observando && !st.observavaAntes) st.observacaoAtivaDesde = n.relogios.agora()
    st.observavaAntes = publico.observando
    paraPrincipal('canteiro:estado', publico)
    try {
      n.permissoes?.atualizar()
    } catch {
      // the policy reports its own failures
    }
  }

  function mesmaRaiz(raiz: unknown): boolean {
    return mesmoCaminho(raiz, st.raiz, n.plataforma)
  }

  // Parts that receive only `n` reach the pushes through these fields, so this must run before any
  // of them is called.
  n.empurrar = empurrar
  n.paraPrincipal = paraPrincipal
  n.notificarEstado = notificarEstado
  n.projetoParaJanela = projetoParaJanela
  return { empurrar, marcarBoot, paraPrincipal, estadoPublico, notificarEstado, projetoParaJanela, preferencias, pastasDoProjeto, mesmaRaiz }
}

export type Eventos = ReturnType<typeof criarEventos>
