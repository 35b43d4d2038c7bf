// The main window (the Central): created hidden and shown at its first ready-to-show,
// locked to its page, its bounds kept in the layout, its close drained through the page,
// a lost page recovered, and the graphics process watched. Every handler refers to its
// own window, never through `win`, because during the sandbox fallback two main windows
// exist for a moment; the few that act on the current window say so.

import { isTrustedFrame } from '../perfil/ipc-guard'
import { ORIGEM } from '../perfil/origem-do-app'
import { fundoDaJanelaPrincipal } from '../perfil/tema-da-janela'
import { describeError } from '../../infra/describe-error'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import type { ClasseDaJanela, ClasseDoAviso, DialogoDoRuntime, JanelaDoRuntime, OpcoesDaJanela } from '../../platform/runtime'
import type { DebugLog } from './debug-log'
import type { TrilhaDeFechamento } from './fechamento-trail'
import type { Abertura } from './abertura'
import type { Ativacao } from './instancia-unica'
import type { CanteiroDoNucleo, DockHostDoNucleo, Elevacao, EspacoDaInterface, UpdateServiceDoNucleo } from './colaboradores'
import { lerAviso, RendererCloseLifecycle, type CloseReady } from './close-lifecycle'
import { avisoDeLayoutNaoGravado, type RestauracaoDoDock } from './quit-sequence'

export const LARGURA_MINIMA = 760
export const ALTURA_MINIMA = 480
export const LARGURA_PADRAO = 1440
export const ALTURA_PADRAO = 900
/** At or below this a coordinate is Windows' parking position of a minimised window. */
export const POSICAO_ESTACIONADA = -10_000
export const NOME_DA_JANELA = 'Osvetra'
/**
 * Caps the text the page sends with its close request before it enters the closing trail; the cut
 * comes after trimming, so surrounding blanks don't use up the 60 characters.
 */
export const MAX_VIA_CHARS = 60
export const VIA_PADRAO = 'barra-de-titulo'
/**
 * The values of `pedidoDeFechamento` that mark a close as the product's own. A new internal close
 * path must use one of these, or `relatoDoFechamento` reports its close as coming from another
 * process.
 */
export const PEDIDOS_DO_PRODUTO: readonly string[] = Object.freeze(['renderer', 'app-quit', 'dreno', 'relançar'])
/** A page that dies after a good start is reloaded at most this often within the window below. */
export const MAX_RECARGAS = 3
export const JANELA_DAS_RECARGAS_MS = 60_000

// ---- decisions ----

export function alturaMinima(alturaDaAreaDeTrabalho: unknown): number {
  // An unusable height falls back to 480, so the result never exceeds the normal minimum. A work
  // area of 432.7 gives 432, letting the window fit a short screen, while 1040 still gives 480.
  const h = typeof alturaDaAreaDeTrabalho === 'number' && Number.isFinite(alturaDaAreaDeTrabalho) && alturaDaAreaDeTrabalho > 0 ? Math.floor(alturaDaAreaDeTrabalho) : ALTURA_MINIMA
  return Math.min(ALTURA_MINIMA, h)
}

/**
 * Answers null, not 0, for anything but a finite number, so callers can tell a missing value from
 * a real zero: 0 is a valid `x` but not a valid width.
 */
function inteiro(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null
}

export type EntradaDasOpcoes = {
  layout: Readonly<Record<string, unknown>>
  alturaDaAreaDeTrabalho: number
  versao: string
  sandbox: boolean
  preload: string
  icone: string
}

/**
 * Reads the stored layout as untrusted shape: each field is checked on its own, and a bad one
 * falls back without discarding the others. With `{ width: 0, height: 700, x: 0 }` the window gets
 * width 1440, height 700 and x 0, and `y` is left out.
 */
export function opcoesDaJanela(e: EntradaDasOpcoes): OpcoesDaJanela {
  const w = (typeof e.layout.window === 'object' && e.layout.window !== null ? e.layout.window : {}) as Record<string, unknown>
  const largura = inteiro(w.width)
  const altura = inteiro(w.height)
  const x = inteiro(w.x)
  const y = inteiro(w.y)
  const webPreferences: Electron.WebPreferences = {
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: e.sandbox,
    spellcheck: false,
    // the page watches the terminals' screens every second and advances flows itself
    backgroundThrottling: false,
  }
  // The key is added only when there is a path; an empty string would otherwise be handed over as
  // a script to load.
  if (e.preload) webPreferences.preload = e.preload
  const opcoes: OpcoesDaJanela = {
    width: largura !== null && largura > 0 ? largura : LARGURA_PADRAO,
    height: altura !== null && altura > 0 ? altura : ALTURA_PADRAO,
    minWidth: LARGURA_MINIMA,
    minHeight: alturaMinima(e.alturaDaAreaDeTrabalho),
    show: false,
    frame: false,
    backgroundColor: fundoDaJanelaPrincipal(e.layout),
    title: `${NOME_DA_JANELA} ${e.versao}`,
    webPreferences,
  }
  // A stored coordinate must lie strictly above the parking position: -9999 is used, -10000 is
  // not. Ordinary negative values pass, since a monitor left of or above the primary one has them.
  // An omitted coordinate leaves the placement to the runtime.
  if (x !== null && x > POSICAO_ESTACIONADA) opcoes.x = x
  if (y !== null && y > POSICAO_ESTACIONADA) opcoes.y = y
  if (e.icone) opcoes.icon = e.icone
  return opcoes
}

export type LimitesGuardados = { width: number; height: number; x: number; y: number; maximized: boolean }

type JanelaComLimites = Pick<JanelaDoRuntime, 'isDestroyed' | 'isMinimized' | 'isMaximized' | 'getBounds' | 'getNormalBounds'>

/** What a resize or move stores, or null: minimised windows sit at the parking position. */
export function limitesParaGuardar(j: JanelaComLimites | null): LimitesGuardados | null {
  // `isDestroyed` has to be asked first, because the other methods throw on a destroyed window.
  if (!j || j.isDestroyed() || j.isMinimized()) return null
  const maximized = j.isMaximized()
  // A maximised window stores the bounds it would return to, with the flag beside them. Storing
  // the screen-filling size instead would lose the person's chosen size, and un-maximising after
  // the next start would change nothing.
  const b = maximized ? j.getNormalBounds() : j.getBounds()
  if (b.x <= POSICAO_ESTACIONADA || b.y <= POSICAO_ESTACIONADA) return null
  return { width: b.width, height: b.height, x: b.x, y: b.y, maximized }
}

export type RelatoDoFechamento = { origem: string; deFora: boolean; caminho: string; detalhe: string }

/**
 * Turns the recorded request into the trail's words. An empty or unlisted value means no product
 * path announced the close before it arrived, so it is told as an external one and `deFora` makes
 * the close handler log it with force.
 */
export function relatoDoFechamento(pedido: unknown): RelatoDoFechamento {
  const p = typeof pedido === 'string' ? pedido.trim() : ''
  if (PEDIDOS_DO_PRODUTO.includes(p)) return { origem: p, deFora: false, caminho: 'win.close', detalhe: `origem=${p}` }
  return {
    origem: 'externa',
    deFora: true,
    caminho: 'win.close-de-fora',
    detalhe:
      'fechamento pedido por processo externo (WM_CLOSE de fora, Alt+F4 ou o gerenciador de janelas); nenhum caminho do produto pediu este fechamento',
  }
}

/**
 * The value comes from the page and may be anything; a non-string or blank one becomes the
 * default, so the trail line always names a route.
 */
export function viaDoFechamento(v: unknown): string {
  const via = typeof v === 'string' ? v.trim().slice(0, MAX_VIA_CHARS) : ''
  return via || VIA_PADRAO
}

/**
 * A navigation the window lets through: the main frame only to the main page's exact
 * address (a reload passes); a sub-frame only inside the application's own origin.
 */
export function navegacaoPermitida(url: unknown, appUrl: string, principal: boolean): boolean {
  if (principal) return isTrustedFrame(url, appUrl, true)
  if (typeof url !== 'string') return false
  // Blank and `srcdoc` frames have addresses without the application's origin, so the prefix test
  // below would refuse them.
  if (url === 'about:blank' || url === 'about:srcdoc') return true
  // The slash closes the origin: without it, a longer host name that merely begins with the same
  // text would pass. The address is lowered before comparing, so `ORIGEM` itself has to be in
  // lower case.
  return url.toLowerCase().startsWith(`${ORIGEM}/`)
}

/** Whether a page lost after a good start is reloaded, given the earlier reloads' times. */
export function decidirRecarga(anteriores: readonly number[], agora: number): { recarregar: boolean; recentes: number[] } {
  // Keeps the reloads under 60 s old; times in the future, left by a clock set back, are dropped
  // too. With reloads at 30000, 50000 and 61000, a loss at 70000 finds three and is refused; at
  // 90000 the first is exactly 60000 old, falls out, and the reload is allowed. A refusal isn't
  // added to the list, so it doesn't lengthen the block.
  const recentes = anteriores.filter((t) => agora - t >= 0 && agora - t < JANELA_DAS_RECARGAS_MS)
  if (recentes.length >= MAX_RECARGAS) return { recarregar: false, recentes }
  return { recarregar: true, recentes: [...recentes, agora] }
}

// ---- the window ----

export type EstadoDaJanela = {
  /**
   * The current main window. `createWindow` replaces it at once, and a window's `closed` clears it
   * only if it is still that same window.
   */
  win: JanelaDoRuntime | null
  janelaPronta: boolean
  quedasDaParteGrafica: number
  /**
   * Set by `gpuReabrir` when no update is scheduled, and dropped when the close is cancelled, so
   * that a later ordinary close doesn't bring the product back.
   */
  reabrirAoFechar: boolean
  /**
   * Handed to `applyScheduled` as its `reopen` option when a scheduled update is applied during
   * the close.
   */
  reopenAfterUpdate: boolean
  /**
   * Who asked for the close. It must be set before `close()` is called, because the `close`
   * handler reads it to tell the product's closes from outside ones; `closed` empties it.
   */
  pedidoDeFechamento: string
  /**
   * Settles once the latest closing notice was shown, refused or closed, and never rejects; null
   * until one is requested.
   */
  avisoDeFechamentoPendente: Promise<void> | null
  /** The person's session is ending: nobody can answer a question any more. */
  fimDaSessao: boolean
}

export function estadoInicialDaJanela(): EstadoDaJanela {
  return {
    win: null,
    janelaPronta: false,
    quedasDaParteGrafica: 0,
    reabrirAoFechar: false,
    reopenAfterUpdate: false,
    pedidoDeFechamento: '',
    avisoDeFechamentoPendente: null,
    fimDaSessao: false,
  }
}

type DetalhesDaQueda = { reason: string; exitCode: number }

export type DepsDaJanelaPrincipal = {
  BrowserWindow: ClasseDaJanela
  alturaDaAreaDeTrabalho: () => number
  dialog: Pick<DialogoDoRuntime, 'showMessageBox'>
  Notification: ClasseDoAviso
  store: { load(): Readonly<Record<string, unknown>>; saveSoon(patch: unknown): unknown; flush(): unknown }
  log: DebugLog
  trilha: TrilhaDeFechamento
  abertura: Pick<Abertura, 'janelaApareceu'>
  marcarPrimeiroPaint: () => void
  ativacao: () => Ativacao | null
  ciclo: () => { readonly state: string; rendererCloseCancelled(): void; mainWindowClosed(): void }
  appUrl: string
  versao: string
  preload: () => string
  icone: string
  iconeDoAviso: string
  sandboxEnabled: () => boolean
  /** The failed-launch recovery; settles true when it created a new window. */
  recuperar: (detalhes: DetalhesDaQueda, destruirJanelaAntiga: () => void) => Promise<boolean>
  dockHost: () => DockHostDoNucleo | null
  atualizacoes: () => UpdateServiceDoNucleo | null
  canteiro: () => CanteiroDoNucleo | null
  espaco: EspacoDaInterface
  consumirAvisoNativo: () => void
  marcarEncerramentoDaInstancia: (encerrando: boolean) => void
  restaurarDock: (contexto: string) => Promise<RestauracaoDoDock>
  attachDebugLog: (janela: JanelaDoRuntime) => void
  /** Shows the window and brings it forward; answers whether it is shown. */
  mostrarJanela: (janela: JanelaDoRuntime) => boolean
  toRenderer: (canal: string, ...args: unknown[]) => void
  t: FuncaoDeTraducao
  agora: () => number
  agendar: (fn: () => void, ms: number) => () => void
  estado: EstadoDaJanela
}

export type GerenteDaJanela = {
  createWindow(): JanelaDoRuntime
  /** `window:close-ready` from `remetente`; only the controller of that window's page hears it. */
  respostaDoDreno(remetente: unknown, valor: unknown): Promise<boolean>
  windowClose(via: unknown): void
  mostrarAvisoDeFechamento(aviso: unknown): void
  avisarLayoutNaoGravado(resultado: unknown, caminho: string): void
  quedaDoProcessoFilho(detalhes: unknown): void
  gpuEstado(): { perdida: boolean }
  gpuReabrir(host: { mode: string } | null, fechar: () => void): { ok: true } | { ok: false; motivo: string }
  reabrirElevado(o: {
    elevacao: Elevacao
    sessoesLocais: () => number
    pedido: { pid: number; exe: string; appPath: string; perfil: string }
  }): Promise<{ ok: boolean; motivo?: string }>
  controladorDe(janela: JanelaDoRuntime): RendererCloseLifecycle | null
}

export function criarGerenteDaJanela(d: DepsDaJanelaPrincipal): GerenteDaJanela {
  const estado = d.estado
  // Keyed by the page's `webContents`, which is what a drain answer arrives with. With two main
  // windows alive during the fallback, each answer thus reaches the controller of its own window.
  const controladores = new Map<unknown, RendererCloseLifecycle>()
  const log = (linha: string, forcar = false): void => {
    try {
      d.log(linha, forcar)
    } catch {
      // diagnostics never disturb the window
    }
  }
  const viva = (j: JanelaDoRuntime | null): j is JanelaDoRuntime => !!j && !j.isDestroyed()

  function mostrarAvisoDeFechamento(aviso: unknown): void {
    try {
      const a = lerAviso(aviso)
      if (!a) return
      if (!d.Notification.isSupported()) {
        log('[quit] aviso de fechamento: o sistema não mostra notificação')
        return
      }
      const n = new d.Notification({ title: a.title, body: a.body, silent: true, ...(d.iconeDoAviso ? { icon: d.iconeDoAviso } : {}) })
      // The listeners go on before `show()`, so no outcome is missed. Any of the three events
      // resolves the promise, and resolving it again has no effect.
      estado.avisoDeFechamentoPendente = new Promise<void>((resolve) => {
        n.on('show', () => (log('[quit] aviso de fechamento: exibido'), resolve()))
        n.on('failed', () => (log('[quit] aviso de fechamento: recusado pelo sistema'), resolve()))
        n.on('close', () => (log('[quit] aviso de fechamento: fechado'), resolve()))
      })
      log(`[quit] aviso de fechamento pedido: ${a.title}`)
      n.show()
    } catch (e) {
      log(`[quit] aviso de fechamento falhou: ${describeError(e)}`)
    }
  }

  function avisarLayoutNaoGravado(resultado: unknown, caminho: string): void {
    try {
      const r = resultado as { state?: unknown; error?: unknown } | null
      // Any state but `failed` stays silent, so callers can pass every flush result here
      // unchecked.
      if (!r || r.state !== 'failed') return
      log(`[quit] layout não gravado (${caminho}): ${String(r.error)}`)
      mostrarAvisoDeFechamento(avisoDeLayoutNaoGravado(resultado, d.t))
    } catch {
      // never throws
    }
  }

  function persistirLimites(): void {
    // the current main window: during the fallback only the new one's bounds count
    const b = limitesParaGuardar(estado.win)
    if (b) d.store.saveSoon({ window: b })
  }

  // Runs a dock action if there is a dock host, and logs what it throws. Window events call this,
  // so a dock failure can't stop the rest of their handler.
  function comDock(fn: (dock: DockHostDoNucleo) => void): void {
    const dock = d.dockHost()
    if (!dock) return
    try {
      fn(dock)
    } catch (e) {
      log(`[dock] ${describeError(e)}`)
    }
  }

  // Builds the drain controller for one window and its page. Its callbacks close over `janela`,
  // not `estado.win`, so a drain approved for the old window can't close the new one.
  function criarControlador(janela: JanelaDoRuntime): RendererCloseLifecycle {
    return new RendererCloseLifecycle({
      sendPrepareClose: (m) => janela.webContents.send('window:prepare-close', m),
      // Called once the drain is approved. `janela.close()` raises `close` a second time, and that
      // pass is the one meant to get through the gate.
      closeWindow: () => {
        d.marcarEncerramentoDaInstancia(true)
        d.trilha.registrarFechamento('dreno-aprovado:fechar-janela')
        // Keeps the first requester's name if there is one. Without this label, an approved drain
        // that nobody named would be reported as an external close.
        if (!estado.pedidoDeFechamento) estado.pedidoDeFechamento = 'dreno'
        if (!janela.isDestroyed()) janela.close()
      },
      // Asks whether to close although the page did not confirm its save: true gives up the
      // unsaved part and closes, false keeps the window.
      confirmDiscard: async ({ attemptId, reason }) => {
        if (janela.isDestroyed()) return false
        if (estado.fimDaSessao) {
          // the session is ending: nobody is there to answer, and the limit already ran
          log(`[quit] persistencia do renderer nao confirmada (tentativa ${attemptId}): ${reason}; fim da sessao, fecha sem perguntar`)
          return true
        }
        log(`[quit] persistencia do renderer nao confirmada (tentativa ${attemptId}): ${reason}`)
        try {
          const r = await d.dialog.showMessageBox(janela, {
            type: 'warning',
            title: d.t('painel.dialogo.layout-nao-confirmado.titulo'),
            message: d.t('painel.dialogo.layout-nao-confirmado.mensagem'),
            detail: d.t('painel.dialogo.layout-nao-confirmado.detalhe'),
            buttons: [d.t('painel.acao.cancelar'), d.t('painel.dialogo.fechar-mesmo-assim')],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          })
          // Index 1 is "close anyway". Enter and Esc both lead to button 0, the cancel, so losing
          // the layout takes a deliberate choice.
          return r.response === 1
        } catch (e) {
          log(`[quit] dialogo de persistencia falhou: ${describeError(e)}`)
          // A dialog that could not be shown counts as a cancel: nothing is discarded without an
          // answer.
          return false
        }
      },
      onCancelled: () => {
        estado.reabrirAoFechar = false
        d.ciclo().rendererCloseCancelled()
      },
      onDrained: (r: CloseReady) => mostrarAvisoDeFechamento(r.aviso),
      onControllerError: (e) => log(`[quit] controlador de fechamento falhou: ${describeError(e)}`),
      // No `canteiro` yields undefined, which the strict comparison turns into false, so its
      // absence never holds the close.
      holdClose: () => d.canteiro()?.seguraRascunho() === true,
      semPerguntas: () => estado.fimDaSessao,
      scheduleTimeout: d.agendar,
    })
  }

  // Creates the window, wires its handlers and starts the page load, returning without waiting for
  // it. The handlers are attached before `loadURL`, so the first load is already covered by the
  // navigation lock and the crash recovery.
  function createWindow(): JanelaDoRuntime {
    // 1-2
    estado.janelaPronta = false
    const layout = d.store.load()
    const janela = new d.BrowserWindow(
      opcoesDaJanela({
        layout,
        alturaDaAreaDeTrabalho: d.alturaDaAreaDeTrabalho(),
        versao: d.versao,
        sandbox: d.sandboxEnabled(),
        preload: d.preload(),
        icone: d.icone,
      }),
    )
    estado.win = janela
    const wc = janela.webContents
    // Reassigned when a lost page is reloaded. The handlers below read the variable when they run,
    // so they reach the controller of the present page.
    let controlador = criarControlador(janela)
    controladores.set(wc, controlador)
    // True from the approved close until the window is destroyed or the update fails to start. It
    // keeps repeated `close` events from starting a second dock restore.
    let restaurando = false
    let primeiroPronto = true
    let recargas: number[] = []

    // 3-5
    d.attachDebugLog(janela)
    d.espaco.observarDecoracoes(janela)
    d.espaco.ligar(janela, 'app')
    // 6-7
    const w = layout.window as { maximized?: unknown } | undefined
    if (w && w.maximized === true) janela.maximize()
    // The native handle comes as raw bytes and is read as one 64-bit little-endian number. A
    // buffer shorter than 8 bytes throws, which `comDock` logs, so the window still opens, without
    // a dock owner.
    comDock((dock) => dock.setOwner(Number(janela.getNativeWindowHandle().readBigUInt64LE(0))))

    // 8-9
    janela.on('show', () => d.abertura.janelaApareceu())
    janela.once('ready-to-show', () => {
      if (!primeiroPronto) return
      primeiroPronto = false
      d.marcarPrimeiroPaint()
      // Shows the current window, not `janela`: if a fallback has already replaced this one, the
      // replacement is brought forward.
      const atual = estado.win
      if (viva(atual)) {
        try {
          d.mostrarJanela(atual)
        } catch {
          // the show's result is ignored
        }
      }
      // Set before `pronto()`, which does nothing while its `pronta` check answers false; a second
      // launch waiting for the window is served here.
      estado.janelaPronta = true
      d.ativacao()?.pronto()
      d.consumirAvisoNativo()
    })
    // 10-13
    janela.on('page-title-updated', (e) => e.preventDefault())
    const estadoMaximizado = (): void => {
      if (viva(estado.win)) d.toRenderer('window:state', estado.win.isMaximized())
    }
    janela.on('maximize', estadoMaximizado)
    janela.on('unmaximize', estadoMaximizado)
    janela.on('resize', persistirLimites)
    janela.on('move', () => {
      persistirLimites()
      comDock((dock) => dock.resyncOrigin())
    })
    janela.on('focus', () =>
      comDock((dock) => {
        dock.refreshOwnerVisibility()
        dock.resyncOrigin()
      }),
    )
    for (const ev of ['minimize', 'restore', 'show', 'hide'] as const) janela.on(ev, () => comDock((dock) => dock.refreshOwnerVisibility()))

    // 14: the close gate
    janela.on('close', (evento) => {
      // A normal close passes here twice. First the controller bars it and the page drains; then
      // the controller's `closeWindow` closes again and the steps below the gate run. A destroyed
      // or crashed page can't answer a drain, hence the check before the controller is asked.
      const morta = wc.isDestroyed() || wc.isCrashed()
      const relato = relatoDoFechamento(estado.pedidoDeFechamento)
      d.trilha.registrarFechamento(relato.caminho, `${relato.detalhe} dreno=${controlador.state} renderer=${morta ? 'morto' : 'vivo'}`)
      if (relato.deFora) log(`[fechar] ${relato.caminho}: ${relato.detalhe}`, true)
      if (morta) controlador.rendererUnavailable()
      if (!controlador.requestClose()) {
        d.trilha.registrarFechamento('win.close-barrado', `dreno=${controlador.state}`)
        evento.preventDefault()
        return
      }
      // Written after the gate, so the flush includes what the page handed over while draining. A
      // failed write leads to a notice and does not stop the close.
      avisarLayoutNaoGravado(d.store.flush(), 'win.close')
      // Even an approved close is held back, since giving back the docked windows is asynchronous.
      // The window really ends in `destroy()` below, once that has finished.
      evento.preventDefault()
      if (restaurando) return
      restaurando = true
      void d.restaurarDock('window-close').then(async () => {
        const up = d.atualizacoes()
        // The installation is started while the window still exists, so a failure can leave it
        // open and usable.
        if (up && up.snapshot().phase === 'scheduled') {
          try {
            await up.applyScheduled({ reopen: estado.reopenAfterUpdate })
          } catch (e) {
            // Undoes everything the approved close had set: without clearing this flag, each later
            // `close` would be prevented and then ignored, and the window could no longer be
            // closed.
            restaurando = false
            estado.reabrirAoFechar = false
            d.marcarEncerramentoDaInstancia(false)
            d.ciclo().rendererCloseCancelled()
            // the window stays: its page forgets the cells of the windows the restore gave back
            comDock((dock) => dock.fechamentoCancelado())
            log(`[update] instalação não iniciada: ${describeError(e)}`)
            return
          }
        }
        d.trilha.registrarFechamento('destroy:pos-dreno-dos-acoplados')
        try {
          // `destroy()` skips the `close` event, so the gate isn't entered again, but `closed`
          // still fires and does the cleanup.
          if (!janela.isDestroyed()) janela.destroy()
        } catch (e) {
          log(`[quit] destruição da janela falhou: ${describeError(e)}`)
        }
      })
    })
    janela.on('closed', () => {
      d.trilha.registrarFechamento('win.closed', `saída=${d.ciclo().state}`)
      estado.pedidoDeFechamento = ''
      controlador.dispose()
      // Uses the `webContents` captured at creation, as the destroyed window's properties can't be
      // relied on by now.
      controladores.delete(wc)
      void d.restaurarDock('renderer-unavailable')
      // In the fallback the old window may close after the new one is in place; the comparison
      // keeps it from erasing the new one.
      if (estado.win === janela) estado.win = null
      d.ciclo().mainWindowClosed()
    })

    // 15: a lost page
    wc.on('render-process-gone', (_e, detalhes) => {
      // Read before `rendererUnavailable()`, which can move the state on. The later decision needs
      // to know whether a close was under way when the page died.
      const emCurso = controlador.state
      d.trilha.registrarFechamento('render-process-gone', `motivo=${detalhes.reason} dreno=${emCurso}`)
      controlador.rendererUnavailable()
      void d.restaurarDock('renderer-unavailable')
      void d
        .recuperar({ reason: detalhes.reason, exitCode: detalhes.exitCode }, () => {
          d.trilha.registrarFechamento('destroy:recuperacao-sem-sandbox')
          if (!janela.isDestroyed()) janela.destroy()
        })
        .then((substituida) => {
          // No reload when a new window took over, when a close was in progress, when the window
          // has gone or when the session is ending. Reloading during a close would bring back a
          // page that was on its way out.
          if (substituida || emCurso !== 'idle' || janela.isDestroyed() || estado.fimDaSessao) return
          // a page that had started is brought back; the daemon's sessions re-attach through it
          const r = decidirRecarga(recargas, d.agora())
          recargas = r.recentes
          if (!r.recarregar) {
            log(`[janela] pagina nao recarregada: ${MAX_RECARGAS} recargas em ${JANELA_DAS_RECARGAS_MS / 1000} s; a janela fica sem pagina ate o proximo fechamento`, true)
            return
          }
          log(`[janela] pagina recarregada depois de ${detalhes.reason} (${r.recentes.length}/${MAX_RECARGAS} em ${JANELA_DAS_RECARGAS_MS / 1000} s)`, true)
          // The old controller was told its page is gone, so the reloaded page gets a fresh one. A
          // reload keeps the same `webContents`, and the map entry is therefore overwritten under
          // the same key.
          controlador.dispose()
          controlador = criarControlador(janela)
          controladores.set(wc, controlador)
          wc.reload()
        })
    })

    // 16: locked to its page
    wc.setWindowOpenHandler((detalhes) => {
      log(`[nav] window.open bloqueado: ${detalhes.url}`)
      return { action: 'deny' }
    })
    // Shared by the three navigation events: an allowed address passes untouched, any other is
    // prevented and logged.
    const barrar = (evento: { preventDefault(): void }, url: unknown, principal: boolean): void => {
      if (navegacaoPermitida(url, d.appUrl, principal)) return
      evento.preventDefault()
      log(`[nav] navegação bloqueada: ${String(url)}`)
    }
    wc.on('will-navigate', (evento, url) => barrar(evento, url, true))
    // A missing main-frame flag counts as the main frame, which has the stricter rule.
    wc.on('will-redirect', (evento, url, _inPlace, principal) => barrar(evento, url, principal !== false))
    wc.on('will-frame-navigate', (evento) => {
      const detalhes = evento as unknown as { url?: unknown; isMainFrame?: unknown }
      // the main frame is judged by will-navigate
      if (detalhes.isMainFrame === true) return
      barrar(evento, detalhes.url, false)
    })
    wc.on('will-attach-webview', (evento) => evento.preventDefault())

    // 17
    wc.loadURL(d.appUrl).catch((e: unknown) => log(`[load] ${describeError(e)}`))
    return janela
  }

  return {
    createWindow,
    // An answer from a sender with no controller, such as a page whose window has already closed,
    // is refused with false.
    async respostaDoDreno(remetente, valor) {
      const c = controladores.get(remetente)
      if (!c) return false
      return c.handleRendererResult(valor)
    },
    // The page's close button. It goes through `close()`, not `destroy()`, so the drain and the
    // dock restore still take place.
    windowClose(via) {
      d.trilha.registrarFechamento('window:close', `origem=renderer via=${viaDoFechamento(via)}`)
      estado.pedidoDeFechamento = 'renderer'
      if (viva(estado.win)) estado.win.close()
    },
    mostrarAvisoDeFechamento,
    avisarLayoutNaoGravado,
    quedaDoProcessoFilho(detalhes) {
      const det = (detalhes ?? {}) as { type?: unknown; reason?: unknown; exitCode?: unknown }
      // Only failures of the graphics process count; its clean exit is normal.
      if (det.type !== 'GPU' || det.reason === 'clean-exit') return
      estado.quedasDaParteGrafica += 1
      log(`[gpu] queda ${estado.quedasDaParteGrafica}: ${String(det.reason)} ${String(det.exitCode)}`, true)
      // One failure is just logged. From the second on, the page is told each time, and
      // `gpuEstado` gives the same verdict to a page that asks later.
      if (estado.quedasDaParteGrafica >= 2) d.toRenderer('gpu:perdida')
    },
    gpuEstado: () => ({ perdida: estado.quedasDaParteGrafica >= 2 }),
    // Restarts the product to recover the graphics by closing with a reopen flag set. The refusals
    // come before any state changes, so a refused request leaves nothing behind.
    gpuReabrir(host, fechar) {
      if (!viva(estado.win)) return { ok: false, motivo: 'janela-indisponivel' }
      // closing would end the terminals of local mode
      if (!host || host.mode !== 'daemon') return { ok: false, motivo: 'sessoes-locais' }
      log('[gpu] reabrir', true)
      // With an update scheduled, the close ends in `applyScheduled`, so the wish to reopen has to
      // travel with it; otherwise the ordinary reopen flag carries it.
      if (d.atualizacoes()?.snapshot().phase === 'scheduled') estado.reopenAfterUpdate = true
      else estado.reabrirAoFechar = true
      estado.pedidoDeFechamento = 'renderer'
      fechar()
      return { ok: true }
    },
    // Asks for the elevated copy first and closes this window only after it is accepted, so a
    // declined or failed request leaves the person where they were. Local sessions refuse it
    // beforehand, because closing would end them.
    async reabrirElevado(o) {
      if (!viva(estado.win)) return { ok: false, motivo: 'janela-indisponivel' }
      if (o.sessoesLocais() > 0) return { ok: false, motivo: 'sessoes-locais' }
      let r: { ok: boolean; motivo?: string }
      try {
        r = await o.elevacao.pedirElevacao(o.pedido)
      } catch (e) {
        r = { ok: false, motivo: describeError(e) }
      }
      log(r.ok ? '[session] reabrir-elevado aceito' : `[session] reabrir-elevado nao=${String(r.motivo)}`, true)
      // The window is checked again because it may have closed while the request was pending; an
      // accepted request then still answers ok, with nothing left to close.
      if (!r.ok || !viva(estado.win)) return r
      estado.pedidoDeFechamento = 'renderer'
      estado.win.close()
      return { ok: true }
    },
    controladorDe: (janela) => controladores.get(janela.webContents) ?? null,
  }
}
