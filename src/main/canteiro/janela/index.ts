// The Canteiro window controller: at most one window at a time, opened on a project, a
// worktree or a terminal of the catalogue, closed or hidden, and cleaned up when it goes.
// Its parts (events, draft, observation) close over the one state record of `estado`.

import * as path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { JanelaDoRuntime } from '../../../platform/runtime'
import { pastaAbsolutaValida } from '../../../shared/contracts/canteiro-protocolo'
import {
  acaoDeJanelaValida,
  alvoDeArquivo,
  FUNDO_POR_TEMA,
  TEMAS,
  mesmoCaminho,
  montarCatalogo,
  raizesObservadas,
  resolverRaiz,
  resolverSeguindo,
  estadosMudaram,
  marcarHooksDoShell,
  sanitizarProjetos,
  sanitizarTerminais,
  type AlvoDeArquivo,
  type EntradaDoCatalogo,
} from '../janela-modelo'
import { TAMANHO_MINIMO } from '../modos'
import { criarMotivoDoDesligamento } from '../motivo-do-desligamento'
import { criarPlanosDeDesfazer } from '../desfazer-plano'
import { criarPermissoesFora } from '../permissoes-fora'
import { criarRegraDaFila, type EventoDePreferencia } from '../fila-regra'
import { CANTEIRO_INDEX } from '../acesso-ao-canteiro'
import { criarRegraDosSegredos } from '../segredos-regra'
import {
  criarEstado,
  padroesDeProtecao,
  pastasObservadas,
  PENDENTE_PRAZO_MS,
  TERMINAIS_INTERVALO_MS,
  type AtendenteDePedidos,
  type SessionHostDoCanteiro,
  type DepsDaJanela,
  type Nucleo,
  type Relogios,
  type Modo,
} from './estado'
import { criarEventos } from './eventos'
import { criarRascunho } from './rascunho'
import { criarObservacao } from './observacao'
import { criarModos } from './modos'
import { criarAgentes } from './agentes'
import { criarNotas } from './notas'
import { criarFoco } from './foco'
import { criarConsentimento } from './consentimento'
import { criarEntregas } from './entregas'
import { criarPedidos } from './pedidos'
import { criarArquivos } from './arquivos'

export { PRAZO_MENSAGEM_MS } from './estado'
export { carregarObservador } from './carregar-observador'
export type { AtendenteDePedidos, DepsDaJanela } from './estado'

/**
 * Raw request from outside the controller: each field is unknown because `abrir` and `alternar`
 * check its type before use, and a missing field has its own meaning there.
 */
export type PedidoDeAbrir = {
  projetoId?: unknown
  terminalId?: unknown
  raiz?: unknown
  arquivo?: unknown
  origem?: unknown
  focado?: unknown
}

/**
 * A refusal carries a short code in `motivo`, not text for the person. From `alternar`, `ok: true`
 * can come with `aberto: false` when the toggle closed the window.
 */
export type RespostaDeAbrir = { ok: true; aberto: boolean } | { ok: false; motivo: string }

/**
 * Turns null, arrays and primitives into an empty record, so callers can read fields without a
 * guard; the field values still need their own checks.
 */
function registro(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/**
 * Builds the shared core `n`, then the parts in dependency order, and returns the controller's
 * public face. No window exists until `abrir` reaches `criar`; the state record outlives each
 * window, so `criar` and `aoFecharJanela` must reset what belongs to one window.
 */
export function criarJanelaDoCanteiro(deps: DepsDaJanela) {
  const relogios: Relogios = {
    agora: deps.relogios?.agora ?? Date.now,
    setTimeout: deps.relogios?.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimeout: deps.relogios?.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
  }
  const log = (linha: string, forcar?: boolean) => {
    try {
      deps.log(linha, forcar)
    } catch {
      // the log never stops the window
    }
  }
  // May be null: the controller then still opens windows, with `auxiliar` set to `indisponivel`.
  const host = deps.observador
  const st = criarEstado(host !== null)
  // the profile's theme once; later the main window's context keeps it current
  const temaDoPerfil = registro(deps.store.load().cockpit).theme
  // An unknown or missing theme falls back to `grafite`, so the window's background lookup starts
  // from a name in `TEMAS` or this default.
  st.contexto.tema = typeof temaDoPerfil === 'string' && TEMAS.includes(temaDoPerfil) ? temaDoPerfil : 'grafite'
  // The cast is needed because the object is incomplete here: the lines below and the parts built
  // from `n` fill in the remaining members. Nothing may call those members before they are set.
  const n = {
    deps,
    st,
    relogios,
    plataforma: deps.plataforma ?? process.platform,
    log,
    t: deps.t ?? ((chave: string) => chave),
    motivo: deps.motivoDoDesligamento ?? criarMotivoDoDesligamento({ log: (l) => log(l) }),
    planos: criarPlanosDeDesfazer({
      // Without an observer that can prepare an undo, the plan gets a normal refusal instead of an
      // exception.
      preparar: (pedido) =>
        host?.prepararDesfazer ? host.prepararDesfazer(pedido as never) : Promise.resolve({ ok: false, motivo: 'indisponivel' }),
      aoConfirmar: (pedido) => host?.reconferirDesfazer?.(pedido as never),
      agora: relogios.agora,
    }),
    // A window object can outlast its native window, so a destroyed one counts as none. Code here
    // asks `viva()` rather than reading `st.janela` before touching the window.
    viva: () => (st.janela && !st.janela.isDestroyed() ? st.janela : null),
    // Looks the main window up on each call, since it can be closed or recreated, and treats a
    // failing lookup as no window.
    principal: () => {
      try {
        const w = deps.win()
        return w && !w.isDestroyed() ? w : null
      } catch {
        return null
      }
    },
  } as Nucleo
  // Starts as a no-op so that `invalidarEscrita` can call it whatever has been built so far.
  n.invalidarTeste = () => {}
  // Called when the page navigates, the window hides or closes, or the project or root changes.
  // Raising the generation lets work begun under the old number be told apart from the current
  // one, and undo plans prepared before are dropped with it.
  n.invalidarEscrita = () => {
    st.geracaoDaEscrita++
    n.planos.invalidar()
    n.invalidarTeste()
  }
  n.trazerParaFrente = () => {
    const j = n.viva()
    if (!j) return
    // The flag is cleared before showing, but nothing is published here: callers follow with
    // `notificarEstado` so the main window learns of it.
    st.escondida = false
    if (j.isMinimized()) j.restore()
    j.show()
    j.focus()
  }

  // Null until the policy is built below; calls to it use `?.` because the parts created in
  // between already hold `n`.
  n.permissoes = null
  const ev = criarEventos(n)
  // Reports the window's mode, maximised state and helper state together; with no live window
  // `empurrar` drops it.
  const eventoDeJanela = () => {
    const j = n.viva()
    ev.empurrar({ tipo: 'janela', modo: st.modo, maximizada: j ? j.isMaximized() : false, auxiliar: st.auxiliar })
  }
  const modos = criarModos(n, eventoDeJanela)
  const quantidadeDeMonitores = modos.quantidadeDeMonitores
  const rascunho = criarRascunho(n)
  const obs = criarObservacao(n, eventoDeJanela)
  // The callback delays the call to `obs.enviarCandidatas`, so its arguments stay empty whatever
  // `agentes` passes.
  const agentes = criarAgentes(n, () => obs.enviarCandidatas())
  const notas = criarNotas(n, agentes.limparEscritaObservada, deps.uuid)
  const foco = criarFoco(n)

  // The callbacks refer to `contextoDaPermissao` and to `consentimento`, a const declared further
  // down. They may run only after this function has reached that declaration; invoking `confirmar`
  // during construction would throw.
  n.permissoes = criarPermissoesFora({
    contexto: () => contextoDaPermissao(),
    // Resolved at each use, since the session host may not exist yet when the controller is built.
    host: () => {
      try {
        return deps.sessionHost?.() ?? null
      } catch {
        return null
      }
    },
    publicar: (snap) => {
      // `tipo` comes after the spread so that no field of the snapshot can replace the event type.
      // The main window gets the bare snapshot on its own channel.
      ev.empurrar({ ...snap, tipo: 'permissoes-fora' })
      ev.paraPrincipal('canteiro:permissoes-fora', snap)
    },
    // allowing is the person's answer to the main process's own question, never the page's click alone
    confirmar: (q) =>
      consentimento.perguntar({
        dono: 'canteiro',
        titulo: n.t('canteiro.consentimento.escritaFora.titulo'),
        mensagem:
          q.decisao === 'pasta'
            ? n.t('canteiro.consentimento.escritaFora.pasta', { _agente: q.agente, _pasta: q.pasta })
            : n.t('canteiro.consentimento.escritaFora.uma', { _agente: q.agente, _arquivo: q.arquivo }),
        ...(q.alvos.length > 1 ? { detalhe: n.t('canteiro.consentimento.escritaFora.alvos', { _alvos: q.alvos.map((a) => a.caminho).join('\n') }) } : {}),
        confirmar: n.t('canteiro.consentimento.escritaFora.confirmar'),
      }),
    agenteDe: (sessionId) => {
      // The label falls from the agent's name to the terminal's title to a translated default,
      // because `||` also skips empty strings; it is cut to 120 characters for the question.
      const t = st.terminais.find((x) => x.sessionId === sessionId)
      return (t?.agenteNome || t?.titulo || n.t('canteiro.consentimento.escritaFora.agente')).slice(0, 120)
    },
    plataforma: n.plataforma,
  })

  /** What the outside-project policy reads: only panes whose session no other pane shares. */
  function contextoDaPermissao() {
    const id = st.projeto?.id ?? ''
    const prefs = ev.preferencias()
    const visivel = n.viva() !== null && !st.escondida
    // Counts panes per session over all projects, not just the current one. With panes a and b on
    // session s1 and c on s2, s1 counts 2 and both a and b drop out below, while c stays: a shared
    // session cannot tell which pane acted.
    const porSessao = new Map<string, number>()
    for (const t of st.terminais) if (t.sessionId) porSessao.set(t.sessionId, (porSessao.get(t.sessionId) ?? 0) + 1)
    // `filter` returns a new array, so the sort leaves `st.terminais` in its own order. Sorting by
    // id makes the context the same when the list merely arrives reordered.
    const terminais = st.terminais
      .filter((t) => id !== '' && t.projetoId === id && t.sessionId !== '' && t.estado !== 'exited' && porSessao.get(t.sessionId) === 1)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    const hooksConfirmados: { sessionId: string; adapterId: string }[] = []
    for (const t of terminais) {
      if (!t.hooks) continue
      let ids: readonly string[] = []
      // A failing lookup counts as no confirmed hooks for that terminal, and the others are still
      // read.
      try {
        ids = deps.hooksConfirmados?.(t.sessionId) ?? []
      } catch {
        ids = []
      }
      for (const adapterId of ids) hooksConfirmados.push({ sessionId: t.sessionId, adapterId })
    }
    // `ativo` needs the preference on, observation running, and either a window on screen or a
    // project marked to be followed while closed. A hidden window of an unmarked project therefore
    // turns the policy off.
    return {
      projetoId: id,
      raiz: st.raiz,
      observacaoSeq: st.geracaoDaObservacao,
      ativo: prefs.confirmarForaDoProjeto && obs.observacaoAtiva() && (visivel || (id !== '' && prefs.acompanharFechado[id] === true)),
      raizes: raizesObservadas(st.raiz, obs.candidatas(), n.plataforma),
      terminais: terminais.map((t) => ({ id: t.id, sessionId: t.sessionId })),
      hooksConfirmados,
    }
  }

  if (host?.aoEstado) {
    host.aoEstado(() => {
      // Undo plans rest on what the observer sees; once observation is no longer active they are
      // dropped before the new state is published.
      if (!obs.observacaoAtiva()) n.planos.invalidar()
      n.notificarEstado()
    })
  }

  // Rebuilt on each call from the saved projects and the list last received from the main window,
  // so a project added since the last opening is found without a restart.
  function catalogo(): EntradaDoCatalogo[] {
    const cockpit = registro(deps.store.load().cockpit)
    return montarCatalogo(cockpit.projects, st.projetosRecebidos, n.plataforma)
  }

  function titulo(): string {
    return n.t('painel.canteiro.titulo-nativo', { _projeto: st.projeto?.nome ?? '', _versao: deps.versao ?? '' })
  }

  // --- pending terminal ------------------------------------------------------------------

  function desistirDoPendente(): void {
    // Gives up waiting and clears the timer as well. `st.seguindo` is left alone, so the window
    // keeps whatever it was following.
    const id = st.seguirPendente
    if (id === null) return
    st.seguirPendente = null
    st.listasSemOPendente = 0
    if (st.temporizadorDoPendente !== null) relogios.clearTimeout(st.temporizadorDoPendente)
    st.temporizadorDoPendente = null
    log(`[canteiro] terminal ${id} não apareceu na lista: seguindo todo o projeto`, true)
  }

  // Replaces any earlier wait, so at most one terminal and one timer are pending; null just
  // cancels. The missed-list count restarts with each new id.
  function guardarPendente(id: string | null): void {
    if (st.temporizadorDoPendente !== null) relogios.clearTimeout(st.temporizadorDoPendente)
    st.temporizadorDoPendente = null
    st.listasSemOPendente = 0
    st.seguirPendente = id
    if (id !== null) {
      st.temporizadorDoPendente = relogios.setTimeout(() => {
        st.temporizadorDoPendente = null
        // The wait ends by time even if no list ever arrives. The id is compared so that this
        // timer cannot end a wait for another terminal.
        if (st.seguirPendente === id) desistirDoPendente()
      }, PENDENTE_PRAZO_MS)
    }
  }

  function conferirPendente(): void {
    const id = st.seguirPendente
    if (id === null) return
    // The count passed is that of earlier lists without the terminal: 0 at the first check, 1 at
    // the second if the first missed. `resolverSeguindo` decides when that is enough, and neither
    // `pendente` nor `seguindo` then leads to giving up.
    const r = resolverSeguindo({ pedido: id, terminais: st.terminais, listasSemEle: st.listasSemOPendente })
    if (r.pendente) {
      st.listasSemOPendente++
      return
    }
    if (r.seguindo) {
      // Cancels the wait first, so the timer cannot fire for a terminal that has been found.
      guardarPendente(null)
      st.seguindo = r.seguindo
      if (n.viva()) ev.empurrar({ tipo: 'projeto', projeto: ev.projetoParaJanela(), seguindo: st.seguindo })
      n.notificarEstado()
      return
    }
    desistirDoPendente()
  }

  /** Pushes the list now and keeps further lists for one push at the end of the interval. */
  function empurrarTerminais(): void {
    ev.empurrar({ tipo: 'terminais', terminais: st.terminais })
    st.temporizadorDeTerminais = relogios.setTimeout(() => {
      st.temporizadorDeTerminais = null
      // With nothing waiting the timer simply ends, and the next list goes out at once. With a
      // list waiting, the push sends `st.terminais` as it is now, not the list that was first held
      // back.
      if (!st.terminaisEsperando) return
      st.terminaisEsperando = false
      empurrarTerminais()
    }, TERMINAIS_INTERVALO_MS)
  }

  function receberTerminais(lista: unknown): void {
    // The old list is kept to detect state changes below. The new one is stored even with no
    // window, because `abrir` resolves terminals from it.
    const antes = st.terminais
    st.terminais = marcarHooksDoShell(sanitizarTerminais(lista, n.plataforma), temHooksDoShell)
    notas.correlator.contextoAtual(st.projeto?.id ?? '', st.raiz, st.terminais)
    try {
      n.permissoes?.atualizar()
    } catch {
      // the policy reports its own failures
    }
    // Must follow the assignment of the new list, since both checks below read `st.terminais`.
    conferirPendente()
    notas.conferirPedidosPendentes()
    if (!n.viva()) return
    obs.enviarCandidatas()
    const mudou = estadosMudaram(antes, st.terminais)
    // A timer still running means a push went out recently. With a 100 ms interval, lists at 0, 20
    // and 50 give pushes at 0 and 100, the second with the list from 50. If the list at 50 changes
    // a terminal's state, it goes out at 50 and a new interval starts.
    if (st.temporizadorDeTerminais !== null) {
      if (!mudou) {
        st.terminaisEsperando = true
        return
      }
      relogios.clearTimeout(st.temporizadorDeTerminais)
      st.temporizadorDeTerminais = null
      st.terminaisEsperando = false
    }
    empurrarTerminais()
  }

  // Only an exact true counts; a missing or failing lookup means no shell hooks.
  function temHooksDoShell(sessionId: string): boolean {
    try {
      return deps.hooksDoShell?.(sessionId) === true
    } catch {
      return false
    }
  }

  // --- the window ------------------------------------------------------------------------

  function instalar(janela: JanelaDoRuntime): void {
    // Late events of a replaced window must not alter the state of the current one, so handlers
    // that write to `st` check this first.
    const atual = () => st.janela === janela
    const wc = janela.webContents
    // The window is created hidden and shown once its first paint is ready, which avoids a blank
    // flash.
    janela.once('ready-to-show', () => {
      if (!janela.isDestroyed()) janela.show()
    })
    // The page can open no window of its own; the address is cut to 200 characters in the log.
    wc.setWindowOpenHandler((d) => {
      log(`[canteiro] window.open bloqueado: ${String(d.url).slice(0, 200)}`)
      return { action: 'deny' }
    })
    wc.on('will-navigate', (e, url) => {
      // A navigation to the address already loaded, as in a reload, is let through; anything else
      // stays blocked. Both sides are lowercased, so a difference in letter case alone does not
      // block it.
      if (String(url).toLowerCase() === String(wc.getURL()).toLowerCase()) return
      e.preventDefault()
      log(`[canteiro] navegação bloqueada: ${String(url).slice(0, 200)}`)
    })
    wc.on('will-attach-webview', (e) => e.preventDefault())
    // The title comes from `titulo()` and not from the page's own title element, so changes from
    // the page are refused on both emitters.
    wc.on('page-title-updated', (e) => e.preventDefault())
    janela.on('page-title-updated', (e) => e.preventDefault())
    wc.on('did-start-navigation', (_d, _url, _noLugar, principal) => {
      // Frames inside the page do not count. When the main frame navigates, the draft and any
      // pending write belonged to the page being left, so both are cleared.
      if (!atual() || !principal) return
      n.invalidarEscrita()
      rascunho.marcarRascunho(false)
      st.rascunhoAlterado = false
      st.sinalDoRascunho = 0
    })
    // Runs after each load, reloads included, so the fresh page gets what was sent to the previous
    // one. The project is pushed only when a terminal is followed.
    wc.on('did-finish-load', () => {
      if (!atual()) return
      void obs.iniciarObservacao()
      obs.enviarCandidatas(true)
      ev.empurrar({ tipo: 'monitores', quantidade: quantidadeDeMonitores() })
      if (st.seguindo !== null) ev.empurrar({ tipo: 'projeto', projeto: ev.projetoParaJanela(), seguindo: st.seguindo })
    })
    wc.on('render-process-gone', (_e, d) => {
      if (!atual()) return
      st.processoCaiu = true
      // Only the test is invalidated here; `processoCaiu` records the crash until a new window is
      // created or this one closes.
      n.invalidarTeste()
      log(`[canteiro] renderer caiu: ${d?.reason ?? ''}`, true)
    })
    janela.on('unresponsive', () => rascunho.travou(janela, true))
    janela.on('responsive', () => rascunho.travou(janela, false))
    janela.on('close', (e) => {
      if (!atual()) return
      // The draft part decides whether to hold the close. This covers closes that do not come
      // through `fechar`, such as one asked for by the system.
      if (rascunho.seguraRascunho()) e.preventDefault()
    })
    janela.on('query-session-end', (e) => rascunho.aoPedirFimDaSessao(janela, e))
    janela.on('session-end', () => rascunho.aoFimDaSessao(janela))
    // Catches hiding from any source, not just `fechar`, so pending writes are invalidated and the
    // main window is told in both cases.
    janela.on('hide', () => {
      if (!atual()) return
      n.invalidarEscrita()
      st.escondida = true
      st.ocultaEm = relogios.agora()
      n.notificarEstado()
    })
    janela.on('closed', () => {
      if (atual()) aoFecharJanela()
    })
  }

  // Resets the state of one window before building it: the events held for boot, the crash and
  // hang flags and the candidate keys must not carry over from the last one. The caller has
  // already checked project and root.
  function criar(projeto: EntradaDoCatalogo, raiz: string, seguindo: string | null): void {
    st.ecoDaTroca = null
    st.bootFeito = false
    st.ateOBoot = []
    const prefs = ev.preferencias()
    // Stamped once, on the first opening ever; the spread keeps the other preferences, as `save`
    // receives the whole `canteiro` record.
    if (!prefs.primeiraAberturaEm) deps.store.save({ canteiro: { ...prefs, primeiraAberturaEm: relogios.agora() } })
    st.projeto = projeto
    st.raiz = raiz
    st.seguindo = seguindo
    st.modo = prefs.modo as Modo
    st.auxiliar = host ? 'pendente' : 'indisponivel'
    st.processoCaiu = false
    st.janelaTravada = false
    // An empty language keeps the one already in the context.
    const idioma = deps.i18n.estadoDeIdioma().idioma
    if (idioma) st.contexto.idioma = idioma
    st.chavesDasCandidatas = null
    const limites = modos.boundsDaSolta()
    // A mode without a minimum size of its own takes the one of `solta`.
    const minimo = TAMANHO_MINIMO[st.modo] ?? TAMANHO_MINIMO.solta!
    // Created hidden and without a native frame, with the theme's background so that the first
    // paint matches. The page has no Node access, and the sandbox stays on unless `deps.sandbox`
    // returns exactly false.
    const janela = new deps.BrowserWindow({
      ...limites,
      show: false,
      frame: false,
      minWidth: minimo.width,
      minHeight: minimo.height,
      backgroundColor: FUNDO_POR_TEMA[st.contexto.tema] ?? FUNDO_POR_TEMA.grafite,
      title: titulo(),
      ...(deps.icone ? { icon: deps.icone } : {}),
      webPreferences: {
        ...(deps.preload ? { preload: deps.preload } : {}),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: deps.sandbox ? deps.sandbox() !== false : true,
        spellcheck: false,
        backgroundThrottling: false,
      },
    })
    // Set before the parts are installed, because they reach the window through `n.viva()` and the
    // handlers compare against `st.janela`.
    st.janela = janela
    deps.ligarEspaco?.(janela)
    instalar(janela)
    modos.instalar(janela)
    // `splice(0)` empties the list while handing over its entries, so listeners left from an
    // earlier window are detached once and do not pile up.
    for (const f of st.desligarOuvintes.splice(0)) f()
    st.desligarOuvintes.push(...modos.ligar(janela, aoFecharPrincipal))
    assinarFerramentas()
    st.raizesAnunciadas = null
    obs.anunciarRaizes()
    modos.aplicarInicial()
    // An address in `deps.url` wins; otherwise the built page is loaded from `deps.dist` as a file
    // URL.
    const carga = deps.url ? janela.webContents.loadURL(deps.url) : janela.webContents.loadURL(pathToFileURL(path.join(deps.dist, CANTEIRO_INDEX)).href)
    // A failed load rejects this promise; without the handler it would surface as an unhandled
    // rejection.
    carga.catch(() => {})
    n.notificarEstado()
  }

  // Runs on `closed`, when the native window is already gone. It clears what belonged to the
  // window but leaves `st.projeto` and `st.raiz` in place. The state is published last, so the
  // main window sees the finished result.
  function aoFecharJanela(): void {
    st.rascunhoAlterado = false
    st.sinalDoRascunho = 0
    st.janelaTravada = false
    st.processoCaiu = false
    n.motivo.esquecer()
    n.invalidarEscrita()
    notas.correlator.limpar()
    // From here a boot replay still scheduled finds another window in `st` and stops.
    st.janela = null
    st.retratoFoco = null
    // Answers each Focus action still waiting with `ok: false`, so no caller in the main window
    // hangs on a page that is gone.
    foco.encerrar()
    st.escondida = false
    guardarPendente(null)
    st.pedidosPendentes = []
    st.respostasVistas.clear()
    st.ateOBoot = []
    st.bootFeito = false
    for (const f of st.desligarOuvintes.splice(0)) f()
    obs.liberarTrancas()
    void obs.pararObservador()
    modos.restaurarPrincipal()
    st.daTarefa = []
    st.descobertas = []
    notas.encerrarEntregas()
    // A timer left running would make the next window's first list wait for the end of an interval
    // it never started.
    if (st.temporizadorDeTerminais !== null) relogios.clearTimeout(st.temporizadorDeTerminais)
    st.temporizadorDeTerminais = null
    st.terminaisEsperando = false
    n.notificarEstado()
  }

  function aoFecharPrincipal(): void {
    // Recorded before the destruction, because `closed` leads to `aoFecharJanela`, which restores
    // the main window.
    modos.guardarPrincipalAntes()
    const j = n.viva()
    // `destroy` skips the `close` event, so a draft cannot hold this window open once the main one
    // is closing; `closed` still fires and the cleanup runs.
    if (j) j.destroy()
  }

  function acaoDeJanela(dados: unknown): void {
    // Checked against the current mode; an invalid action is ignored.
    const a = acaoDeJanelaValida(dados, st.modo)
    const j = n.viva()
    if (!a || !j) return
    if (a.acao === 'minimizar') j.minimize()
    else if (a.acao === 'fechar') fechar('barra-de-titulo')
    else if (a.acao === 'maximizar') j.isMaximized() ? j.unmaximize() : j.maximize()
    else modos.aplicarModo(a.valor)
  }

  // --- open, toggle, close -----------------------------------------------------------------

  function baseObservada(pasta: string): boolean {
    // Compares with the platform's path rules against the folders currently observed; a folder
    // inside one of them does not match by that alone.
    return pastasObservadas(obs).some((c) => mesmoCaminho(c, pasta, n.plataforma))
  }

  // Checks everything first and changes state only afterwards, so a refused request leaves the
  // window, its project and any pending terminal as they were. A live window is reused; otherwise
  // one is created.
  function abrir(pedidoBruto?: PedidoDeAbrir | unknown): RespostaDeAbrir {
    const pedido = registro(pedidoBruto)
    let arquivo: AlvoDeArquivo | undefined
    if (pedido.arquivo !== undefined) {
      arquivo = alvoDeArquivo(pedido.arquivo, n.plataforma)
      if (!arquivo) return { ok: false, motivo: 'arquivo-invalido' }
    }
    // A terminal already in the list gives `achado`; one not yet listed may be kept as pending,
    // and the window opens without it until a list brings it.
    const r = resolverSeguindo({ pedido: typeof pedido.terminalId === 'string' ? pedido.terminalId : undefined, terminais: st.terminais })
    const achado = r.seguindo ? st.terminais.find((t) => t.id === r.seguindo) : undefined
    const pendente = r.pendente ? (pedido.terminalId as string) : null
    const viva = n.viva()
    // An explicit project wins, then the found terminal's project, then the live window's. With
    // the window on A and a request naming only a terminal of B, the result is B.
    const projetoId =
      typeof pedido.projetoId === 'string' ? pedido.projetoId : achado ? achado.projetoId : viva ? st.projeto?.id : undefined
    if (pedido.raiz !== undefined && !pastaAbsolutaValida(pedido.raiz)) return { ok: false, motivo: 'raiz-invalida' }
    const origem = typeof pedido.origem === 'string' ? pedido.origem.slice(0, 40) : ''
    // A request from the test card acts on what is on screen, so it is refused unless the window
    // is visible and both project and root still match; it can never switch or open a window.
    if (origem === 'cartao-teste') {
      const mesma = viva && !st.escondida && st.projeto?.id === projetoId && pedido.raiz !== undefined && mesmoCaminho(pedido.raiz, st.raiz, n.plataforma)
      if (!mesma) return { ok: false, motivo: 'contexto-alterado' }
    }
    const resolvida = resolverRaiz(catalogo(), projetoId, pedido.raiz, n.plataforma)
    if (!resolvida.ok) {
      log(`[canteiro] abrir recusado: ${resolvida.motivo}`, true)
      return { ok: false, motivo: resolvida.motivo }
    }
    const { projeto, raiz } = resolvida
    // A file and a terminal from different projects contradict each other; without a file, an
    // explicit project simply wins over the terminal's.
    if (arquivo && achado && achado.projetoId !== projeto.id) return { ok: false, motivo: 'outro-projeto' }
    if (arquivo?.pasta !== undefined) {
      // A target with a folder of its own is accepted only for the current project and an observed
      // folder, so such a request cannot widen what the window reaches.
      if (st.projeto?.id !== projeto.id || !baseObservada(arquivo.pasta)) return { ok: false, motivo: 'fora-da-raiz' }
    }
    log(
      `[canteiro] abrir projeto=${projeto.id} terminal=${achado?.id ?? pendente ?? '-'}${pendente ? ' (aguardando a lista)' : ''} origem=${origem || '-'}`,
    )
    // First change of state. A request without a pending terminal passes null and so cancels an
    // earlier wait, which would otherwise move the window later.
    guardarPendente(pendente)
    const selecionar = arquivo ? { tipo: 'selecionar-arquivo', projetoId: projeto.id, ...arquivo } : null
    if (viva) {
      const mudouProjeto = st.projeto?.id !== projeto.id
      // The root counts as changed only when the request named one. Asking again for the same
      // project without a root therefore keeps the worktree on screen.
      const mudouRaiz = pedido.raiz !== undefined && !mesmoCaminho(raiz, st.raiz, n.plataforma)
      if (mudouProjeto || mudouRaiz) {
        // Pending writes are invalidated before the root moves, so nothing prepared for the old
        // root is carried over to the new one.
        n.invalidarEscrita()
        st.raiz = raiz
      }
      if (mudouProjeto) {
        st.projeto = projeto
        st.daTarefa = []
        st.descobertas = []
        viva.setTitle(titulo())
      }
      if (mudouProjeto || mudouRaiz) notas.correlator.contextoAtual(projeto.id, st.raiz, st.terminais)
      if (mudouProjeto || mudouRaiz || achado) {
        // A found terminal is followed; otherwise a new project starts with none, and a change of
        // root alone keeps the current one.
        st.seguindo = achado ? achado.id : mudouProjeto ? null : st.seguindo
        ev.empurrar({ tipo: 'projeto', projeto: ev.projetoParaJanela(), seguindo: st.seguindo })
      }
      n.trazerParaFrente()
      // Pushed after the project event, so the page already shows the right project when it takes
      // focus or selects a file.
      ev.empurrar({ tipo: 'foco' })
      if (selecionar) ev.empurrar(selecionar)
      n.notificarEstado()
      return { ok: true, aberto: true }
    }
    criar(projeto, raiz, achado ? achado.id : null)
    // The new page has not booted yet, so `empurrar` holds this event if its type is among those
    // kept until boot.
    if (selecionar) ev.empurrar(selecionar)
    return { ok: true, aberto: true }
  }

  // Returns false only when a draft holds the window; undefined covers closed, hidden and no
  // window at all, so compare with `=== false`.
  function fechar(motivo?: unknown): false | undefined {
    const j = n.viva()
    if (!j) return undefined
    if (rascunho.seguraRascunho()) return false
    n.invalidarEscrita()
    log(`[canteiro] fechar: ${String(motivo ?? '').slice(0, 60)}`)
    const id = st.projeto?.id
    // For a project followed while closed, the window is hidden instead. It stays alive with its
    // page and observation, and `viva()` still returns it.
    if (id && ev.preferencias().acompanharFechado[id] === true) {
      st.escondida = true
      st.ocultaEm = relogios.agora()
      j.hide()
      n.notificarEstado()
      return undefined
    }
    j.close()
    return undefined
  }

  function alternar(pedidoBruto?: PedidoDeAbrir | unknown): RespostaDeAbrir {
    const pedido = registro(pedidoBruto)
    const j = n.viva()
    const mesmoProjeto = pedido.projetoId === undefined || pedido.projetoId === st.projeto?.id
    // Closes only a visible window when the request names no terminal and no other project. With A
    // on screen, a toggle for A closes it and a toggle for B switches to B; a hidden window is
    // shown again.
    if (j && !st.escondida && pedido.terminalId === undefined && mesmoProjeto) {
      // `aberto` is true when a draft refused the close, since the window is then still on screen.
      return { ok: true, aberto: fechar('atalho') === false }
    }
    // The focused terminal is only a hint: an explicit `terminalId` wins, and a value over 64
    // characters is ignored rather than refused.
    const focado = typeof pedido.focado === 'string' && pedido.focado.length <= 64 ? pedido.focado : undefined
    const terminalId = typeof pedido.terminalId === 'string' ? pedido.terminalId : focado
    const { focado: _f, ...resto } = pedido
    return abrir({ ...resto, ...(terminalId !== undefined ? { terminalId } : {}) })
  }

  /** The three rule preferences reach the disk before either window or the observer hears. */
  const gravarPreferencias = (p: Record<string, unknown>) => void deps.store.saveCritical({ canteiro: p })
  // Both windows show these preferences, so each learns of a change wherever it was made.
  const publicarPreferencia = (e: EventoDePreferencia) => {
    ev.empurrar(e)
    ev.paraPrincipal('canteiro:preferencias', e)
  }
  const notasSempreNaFila = criarRegraDaFila({ ler: ev.preferencias, gravar: gravarPreferencias, publicar: publicarPreferencia })
  const confirmarSegredos = criarRegraDosSegredos({
    ler: ev.preferencias,
    gravar: gravarPreferencias,
    // The value is already saved when the observer is told, so a failure here is logged and does
    // not undo the preference.
    atualizar: (e) => {
      try {
        host?.confirmarSegredos?.(e.confirmarSegredos, e.revisaoConfirmarSegredos)
      } catch (erro) {
        log(`[canteiro] confirmarSegredos: ${String((erro as Error)?.message ?? erro).slice(0, 80)}`)
      }
    },
    publicar: publicarPreferencia,
  })

  function confirmarForaDoProjeto(...args: unknown[]): Record<string, unknown> {
    const valor = args[0]
    // No argument, or undefined, is a plain read; that is how a caller asks for the current value
    // without writing.
    const comValor = args.length > 0 && valor !== undefined
    if (comValor && typeof valor !== 'boolean') return { ok: false, motivo: 'valor-invalido' }
    if (comValor) {
      try {
        // If the save throws, the function returns before publishing, so neither window shows a
        // value that is not on disk.
        gravarPreferencias({ ...ev.preferencias(), confirmarForaDoProjeto: valor })
      } catch {
        return { ok: false, motivo: 'falha-ao-gravar' }
      }
      publicarPreferencia({ tipo: 'preferencias', confirmarForaDoProjeto: valor })
    }
    // Also runs on a plain read, so the snapshot in the answer reflects the current context.
    // `valor` is read back from the store rather than echoed.
    n.permissoes?.atualizar()
    return { ok: true, valor: ev.preferencias().confirmarForaDoProjeto, permissoes: n.permissoes?.snapshot() }
  }

  // Declared after the policy whose `confirmar` uses it; this works because that callback waits
  // for a person's action.
  const consentimento = criarConsentimento(n)
  const entregas = criarEntregas(n, {
    correlator: notas.correlator,
    contextoDaNota: notas.contextoDaNota,
    limpar: agentes.limparEscritaObservada,
    receberResultadoDeMensagem: notas.receberResultadoDeMensagem,
    baseObservada,
    consentimento,
  })
  const arquivos = criarArquivos(n, {
    enviarCandidatas: obs.enviarCandidatas,
    anunciarRaizes: obs.anunciarRaizes,
    detalhesDaPasta: obs.detalhesDaPasta,
    consentimento,
  })
  /** Servers of the page's file, folder and lock requests, tried after the controller's own. */
  const atendentesExtras: AtendenteDePedidos[] = [arquivos.atender]
  // Built last because it takes functions from nearly every other part. The three preference rules
  // go in together so the page and the main window share one path to them.
  const pedidos = criarPedidos(n, {
    preferencias: ev.preferencias,
    catalogo,
    titulo,
    fechar,
    marcarRascunho: rascunho.marcarRascunho,
    aplicarModo: modos.aplicarModo,
    iniciarObservacao: obs.iniciarObservacao,
    enviarCandidatas: obs.enviarCandidatas,
    anunciarRaizes: obs.anunciarRaizes,
    recomecarInicio: obs.recomecarInicio,
    esquecerInicios: obs.esquecerInicios,
    correlator: notas.correlator,
    contextoDaNota: notas.contextoDaNota,
    entregas,
    consentimento,
    regras: { notasSempreNaFila, confirmarSegredos, confirmarForaDoProjeto },
    atendentes: atendentesExtras,
  })

  function receberContexto(bruto: unknown): void {
    const r = registro(bruto)
    // An unknown or unchanged theme is ignored, so repeated contexts from the main window cause no
    // extra push.
    if (typeof r.tema === 'string' && TEMAS.includes(r.tema) && r.tema !== st.contexto.tema) {
      st.contexto.tema = r.tema
      const j = n.viva()
      if (j) {
        try {
          j.setBackgroundColor(FUNDO_POR_TEMA[r.tema] ?? FUNDO_POR_TEMA.grafite)
        } catch {
          // the window is leaving
        }
      }
      ev.empurrar({ tipo: 'contexto', tema: r.tema })
    }
    // Accepts 1 to 39 characters; the event carries the translations too, so the page can switch
    // language without asking again.
    if (typeof r.idioma === 'string' && r.idioma.length > 0 && r.idioma.length < 40 && r.idioma !== st.contexto.idioma) {
      st.contexto.idioma = r.idioma
      ev.empurrar({ tipo: 'contexto', idioma: r.idioma, traducao: deps.i18n.estadoDeIdioma() })
    }
    // the main window's page tells its context as it loads: a page just reloaded learns
    // whether the Canteiro is on screen, which no other push would tell it
    n.notificarEstado()
  }

  /** The snapshot the page renders first; a new window's held events follow on the next turn. */
  function boot(): Record<string, unknown> {
    const p = ev.preferencias()
    // Called before the answer is built, which is fine because the replay waits for the next turn
    // and the page gets this snapshot first.
    ev.marcarBoot()
    return {
      idioma: deps.i18n.estadoDeIdioma(),
      tema: st.contexto.tema,
      perfil: p.perfil,
      modo: st.modo,
      projeto: ev.projetoParaJanela(),
      terminais: st.terminais,
      seguindo: st.seguindo,
      preferencias: {
        primeiraAberturaEm: p.primeiraAberturaEm,
        direto_sugerido: p.direto_sugerido,
        conversaPos: p.conversaPos,
        notasSempreNaFila: p.notasSempreNaFila,
        confirmarSegredos: p.confirmarSegredos,
        revisaoConfirmarSegredos: confirmarSegredos().revisaoConfirmarSegredos,
        confirmarForaDoProjeto: p.confirmarForaDoProjeto,
        larguraDireita: p.larguraDireita,
        alturaEmbaixo: p.alturaEmbaixo,
        editor: p.editor,
        pastasIgnoradasExtras: p.pastasIgnoradasExtras,
        segredosExtras: p.segredosExtras,
        modoPadrao: p.modoPadrao,
        perfilPadrao: p.perfilPadrao,
        acompanharFechado: p.acompanharFechado,
        svnDispensado: p.svnDispensado,
        diffInteiro: p.diffInteiro,
      },
      monitores: quantidadeDeMonitores(),
      protectPatterns: padroesDeProtecao(n),
      segredosExtras: p.segredosExtras,
      pastas: ev.pastasDoProjeto(),
      auxiliar: st.auxiliar,
      permissoesFora: n.permissoes?.snapshot() ?? null,
      larguraDireita: p.larguraDireita,
    }
  }

  /** The main window's project list: a rename of the followed project changes only its name. */
  function receberProjetos(lista: unknown): void {
    // Stored even with no window, since `catalogo` reads it at the next opening.
    st.projetosRecebidos = sanitizarProjetos(lista, n.plataforma)
    const j = n.viva()
    if (!j) return
    const atual = st.projeto
    const novo = atual ? st.projetosRecebidos.find((p) => p.id === atual.id) : undefined
    // The same id with a different root is not treated as a rename: the window keeps the root it
    // was opened on.
    if (atual && novo && mesmoCaminho(novo.raiz, atual.raiz, n.plataforma) && novo.nome !== atual.nome) {
      // Makes a new object instead of editing the catalogue entry, so other holders of that entry
      // do not see it change.
      st.projeto = { ...atual, nome: novo.nome }
      try {
        j.setTitle(titulo())
      } catch {
        // the window is leaving
      }
      ev.empurrar({ tipo: 'projeto', projeto: ev.projetoParaJanela(), seguindo: st.seguindo })
    }
    pedidos.aplicarVcsPedido()
    obs.enviarCandidatas()
  }

  /** The session host's Canteiro events, each subscribed once; a missing host is tried at the next window. */
  function assinarFerramentas(): void {
    let sh: SessionHostDoCanteiro | null = null
    try {
      // The host is asked for at each new window, and a throw counts as no host.
      sh = deps.sessionHost?.() ?? null
    } catch {
      sh = null
    }
    if (!sh) return
    const a = st.assinado
    type Ouvir = ((ouvinte: (e: Record<string, unknown>) => void) => () => void) | undefined
    // each listener once for the controller's life; one that throws is tried again at the next window
    const assinaturas: Array<[keyof typeof a, Ouvir, (e: Record<string, unknown>) => void, string | null]> = [
      ['espera', sh.aoEsperaDoCanteiro, (e) => agentes.receberEspera(e), null],
      ['resposta', sh.aoRespostaDoCanteiro, (e) => notas.receberResposta(e, 'hook'), null],
      ['ferramenta', sh.aoFerramentaDoCanteiro, (e) => agentes.receberFerramenta(e), '[canteiro] eventos de ferramenta indisponíveis: '],
      ['pedido', sh.aoPedidoDoCanteiro, (e) => notas.receberPedido(e, 'hook'), '[canteiro] pedidos do hook indisponíveis: '],
    ]
    for (const [chave, ouvir, ouvinte, linha] of assinaturas) {
      // Skips what is already subscribed, which would otherwise deliver each event twice, and what
      // this host does not offer.
      if (a[chave] || typeof ouvir !== 'function') continue
      try {
        // `call` restores the host as `this`, lost when the method was put in the table. The mark
        // is set only after success, so a throw leaves it open for another try.
        ouvir.call(sh, ouvinte)
        a[chave] = true
      } catch (e) {
        // A null line means the failure passes without a log entry.
        if (linha !== null) log(linha + (e instanceof Error ? e.message : String(e)))
      }
    }
  }

  return {
    abrir,
    alternar,
    fechar,
    aberta: () => n.viva() !== null,
    // Puts the real `st.raiz` back over the public one, which is blank without a window, so the
    // last root stays readable after closing.
    estado: () => ({ ...ev.estadoPublico(), raiz: st.raiz, auxiliar: st.auxiliar }),
    aoFecharPrincipal,
    seguraRascunho: (flags?: Record<string, unknown>) => rascunho.seguraRascunho(flags),
    empurrar: ev.empurrar,
    receberTerminais,
    receberContexto,
    receberFerramenta: agentes.receberFerramenta,
    receberEspera: agentes.receberEspera,
    receberPedido: notas.receberPedido,
    receberResposta: notas.receberResposta,
    receberSinalDeNota: notas.receberSinalDeNota,
    receberResultadoDeMensagem: notas.receberResultadoDeMensagem,
    notasSempreNaFila,
    /** from the main window: switching the guard off asks the person first */
    confirmarSegredos: (valor?: unknown) => pedidos.confirmarSegredos(valor, 'principal'),
    // The origin `principal` tells the request part that the main window asked, not the page.
    confirmarForaDoProjeto: (valor?: unknown) => pedidos.confirmarForaDoProjeto(valor, 'principal'),
    // The assertion holds because the policy is assigned during construction, before this object
    // is returned.
    decidirPermissaoFora: (decisao: unknown) => n.permissoes!.decidir(decisao),
    receberProjetos,
    notaDoFoco: foco.notaDoFoco,
    escritaDoProduto: obs.escritaDoProduto,
    detalhesDaPasta: obs.detalhesDaPasta,
    antesDeRemoverWorktree: obs.antesDeRemoverWorktree,
    depoisDeRemoverWorktree: obs.depoisDeRemoverWorktree,
    boot,
    pedir: pedidos.pedir,
    pedirForaDoSwitch: pedidos.pedirForaDoSwitch,
    // Compares by identity with the live window's contents, so a sender from a closed window or
    // from the main one gives false.
    ehDaJanela: (remetente: unknown) => {
      const j = n.viva()
      return j !== null && remetente === j.webContents
    },
    janela: () => n.viva(),
    acaoDeJanela,
  }
}

/**
 * Derived from the returned object, so adding or changing a member there updates this type by
 * itself.
 */
export type JanelaDoCanteiro = ReturnType<typeof criarJanelaDoCanteiro>
