// The four modes applied to the two real windows: docking beside or below the main window
// (which gives way and gets its bounds back), the second monitor, the floating place, and
// the geometry guard that tells the controller's own moves from the person's.

import { MODOS } from '../../../shared/contracts/canteiro-protocolo'
import { preferenciasDoPerfil } from '../janela-modelo'
import {
  EMBAIXO_ALTURA_MIN,
  TAMANHO_MINIMO,
  boundsDireita,
  boundsEmbaixo,
  boundsMonitor2,
  boundsSolta,
  encostarEmbaixo,
  encostarNaDireita,
  larguraDireitaValida,
  type Retangulo,
} from '../modos'
import type { JanelaDoRuntime } from '../../../platform/runtime'
import { GUARDA_DE_GEOMETRIA_MS, type Modo, type Nucleo } from './estado'

/**
 * Modes where the Canteiro window sits against the main window: aplicarFixada, encostar and the
 * give-back in aplicarModo all hang on membership here.
 */
const FIXADOS: readonly string[] = ['direita', 'embaixo']

export function criarModos(n: Nucleo, eventoDeJanela: () => void) {
  const { st } = n
  // Normal bounds and maximized state of the main window from before it first gave way; null means
  // there is nothing to give back.
  let principalAntes: { bounds: Retangulo; maximizada: boolean } | null = null
  let guardaAte = 0

  const prefs = () => preferenciasDoPerfil(n.deps.store.load().canteiro, n.plataforma)
  // The patch is laid over the current preferences, so the other keys of the canteiro section are
  // written back with it.
  const gravar = (patch: Record<string, unknown>) => n.deps.store.saveSoon({ canteiro: { ...prefs(), ...patch } })
  const emGuarda = () => n.relogios.agora() < guardaAte
  // The deadline is set before fn runs, so events raised during the call and those arriving
  // shortly after both count as the controller's own. Each call starts the period again.
  function comGuarda(fn: () => void): void {
    guardaAte = n.relogios.agora() + GUARDA_DE_GEOMETRIA_MS
    fn()
  }

  // A missing or failing screen gives an empty list, which quantidadeDeMonitores turns into 1, so
  // the second monitor is then refused.
  function monitores(): Array<{ id: number; workArea: Retangulo }> {
    try {
      return n.deps.screen ? n.deps.screen.getAllDisplays().map((d) => ({ id: d.id, workArea: d.workArea })) : []
    } catch {
      return []
    }
  }
  const quantidadeDeMonitores = () => Math.max(1, monitores().length)

  // Without a usable screen the rectangle stands in for its own work area, so the placement
  // functions still get numbers to work with.
  function areaDe(r: Retangulo): Retangulo {
    try {
      return n.deps.screen ? n.deps.screen.getDisplayMatching(r).workArea : r
    } catch {
      return r
    }
  }

  function idDe(r: Retangulo): number {
    try {
      return n.deps.screen ? n.deps.screen.getDisplayMatching(r).id : -1
    } catch {
      return -1
    }
  }

  // With no main window, a 1440 by 900 rectangle at the origin serves as reference. Saved bounds
  // are paired with the work area of the display they match, which may differ from the main
  // window's display.
  function boundsDaSolta(): Retangulo {
    const w = n.principal()
    const principal = w ? w.getBounds() : { x: 0, y: 0, width: 1440, height: 900 }
    const salvo = prefs().bounds
    const primeira = monitores()[0]?.workArea ?? areaDe(principal)
    return boundsSolta({ salvo, principal, workArea: areaDe(principal), workAreaDoSalvo: salvo ? areaDe(salvo) : primeira })
  }

  // The memory is cleared before anything else, so a second call does nothing. The bounds go back
  // before maximize, so a later unmaximize by the person returns to them.
  function restaurarPrincipal(): void {
    const antes = principalAntes
    principalAntes = null
    const w = n.principal()
    if (!antes || !w) return
    comGuarda(() => {
      w.setBounds(antes.bounds)
      if (antes.maximizada) w.maximize()
    })
  }

  function aplicarFixada(): void {
    const w = n.principal()
    const c = n.viva()
    if (!w || !c || !FIXADOS.includes(st.modo)) return
    // The Canteiro window leaves the maximized state first, because the docked bounds set at the
    // end are meant for a normal window.
    if (c.isMaximized()) comGuarda(() => c.unmaximize())
    const maximizada = w.isMaximized()
    const bounds = w.getBounds()
    const area = areaDe(bounds)
    // While maximized, getBounds gives the size that fills the screen; getNormalBounds gives the
    // one worth restoring.
    const ret = maximizada ? w.getNormalBounds() : bounds
    const p = prefs()
    const encaixe =
      st.modo === 'direita'
        ? boundsDireita({ principal: bounds, maximizada, largura: p.larguraDireita, workArea: area })
        : boundsEmbaixo({ principal: bounds, maximizada, altura: p.alturaEmbaixo, workArea: area })
    if (encaixe.principal) {
      // Kept on the first docking only: a later call sees a main window that has already given
      // way, and storing those bounds would lose the person's own.
      if (!principalAntes) principalAntes = { bounds: ret, maximizada }
      const novo = encaixe.principal
      comGuarda(() => {
        // Unmaximize comes before setBounds, so that leaving the maximized state does not put the
        // old normal bounds over the new ones.
        if (encaixe.desmaximizar) w.unmaximize()
        w.setBounds(novo)
      })
    }
    comGuarda(() => c.setBounds(encaixe.canteiro))
  }

  // The light counterpart of aplicarFixada: it moves only the Canteiro window to the main window's
  // current edge and leaves the main window and principalAntes alone. It runs on each move, so it
  // must not make the main window give way again.
  function encostar(): void {
    const w = n.principal()
    const c = n.viva()
    if (!w || !c || !FIXADOS.includes(st.modo)) return
    const b = w.getBounds()
    const p = prefs()
    comGuarda(() => c.setBounds(st.modo === 'direita' ? encostarNaDireita(b, p.larguraDireita) : encostarEmbaixo(b, p.alturaEmbaixo, areaDe(b))))
  }

  // Returns false when there is no live window or no display to go to; nothing is moved or stored
  // then.
  function aplicarMonitor2(): boolean {
    const c = n.viva()
    if (!c) return false
    const w = n.principal()
    const ultimo = prefs().ultimoMonitor
    const alvo = boundsMonitor2({ displays: monitores(), idDaPrincipal: w ? idDe(w.getBounds()) : -1, ultimo: typeof ultimo === 'number' ? ultimo : null })
    if (!alvo) return false
    if (c.isMaximized()) c.unmaximize()
    // The bounds put the window on the target display first, since maximize fills the display the
    // window is on.
    comGuarda(() => {
      c.setBounds(alvo.bounds)
      c.maximize()
    })
    if (alvo.id !== ultimo) gravar({ ultimoMonitor: alvo.id })
    return true
  }

  function aplicarModo(modo: unknown): { ok: true } | { ok: false; motivo: 'modo' | 'um-monitor' } {
    if (typeof modo !== 'string' || !MODOS.includes(modo)) return { ok: false, motivo: 'modo' }
    // Checked before any state changes, so a refusal leaves the mode and both windows as they
    // were; the page is told the real count.
    if (modo === 'monitor2' && quantidadeDeMonitores() < 2) {
      n.empurrar({ tipo: 'monitores', quantidade: quantidadeDeMonitores() })
      return { ok: false, motivo: 'um-monitor' }
    }
    const anterior = st.modo
    const mudou = anterior !== modo
    // Set before the windows move, because aplicarFixada and the event handlers read st.modo and
    // must already see the new mode.
    st.modo = modo as Modo
    const c = n.viva()
    if (c) {
      const minimo = TAMANHO_MINIMO[modo] ?? TAMANHO_MINIMO.solta!
      c.setMinimumSize(minimo.width, minimo.height)
      // Going from 'direita' to 'embaixo' also passes here: the main window first regains its old
      // bounds, and the new docking takes its space from those rather than from the narrowed ones.
      if (mudou && FIXADOS.includes(anterior)) restaurarPrincipal()
      if (mudou && anterior === 'monitor2' && c.isMaximized()) comGuarda(() => c.unmaximize())
      if (FIXADOS.includes(modo)) aplicarFixada()
      else if (modo === 'monitor2') aplicarMonitor2()
      else if (mudou) {
        // Worked out after the main window was restored, so the floating place is relative to its
        // final bounds. Choosing 'solta' again skips this and leaves the window where the person
        // put it.
        const b = boundsDaSolta()
        comGuarda(() => c.setBounds(b))
      }
    }
    if (mudou) gravar({ modo })
    eventoDeJanela()
    n.notificarEstado()
    return { ok: true }
  }

  // Losing the second monitor goes through aplicarModo, so the change to 'solta' is also stored
  // and announced.
  function aoMudarMonitores(): void {
    n.empurrar({ tipo: 'monitores', quantidade: quantidadeDeMonitores() })
    if (st.modo === 'monitor2' && quantidadeDeMonitores() < 2) aplicarModo('solta')
  }

  /** The handlers of the Canteiro window's own geometry. */
  function instalar(janela: JanelaDoRuntime): void {
    // Events from a window that has been replaced or destroyed must not write preferences for the
    // current one.
    const atual = () => st.janela === janela && !janela.isDestroyed()
    const lembrar = () => {
      // Only a floating place chosen by the person is remembered: the controller's own moves,
      // docked positions and minimized or maximized states are left out.
      if (!atual() || emGuarda() || st.modo !== 'solta' || janela.isMinimized() || janela.isMaximized()) return
      const b = janela.getBounds()
      // A position at or below -10000 on either axis, such as x = -32000, is not stored as the
      // floating place.
      if (b.x <= -10000 || b.y <= -10000) return
      gravar({ bounds: b })
    }
    janela.on('move', lembrar)
    janela.on('resize', () => {
      lembrar()
      if (!atual() || emGuarda() || janela.isMaximized() || !FIXADOS.includes(st.modo)) return
      const b = janela.getBounds()
      const p = prefs()
      // Dragging the free edge of the docked window becomes the new preferred width, passed
      // through larguraDireitaValida first; the height below is raised to its minimum instead.
      if (st.modo === 'direita' && b.width !== p.larguraDireita) gravar({ larguraDireita: larguraDireitaValida(b.width) })
      if (st.modo === 'embaixo' && b.height !== p.alturaEmbaixo) gravar({ alturaEmbaixo: Math.max(b.height, EMBAIXO_ALTURA_MIN) })
    })
    // A docked window dragged away goes back to the main window's edge.
    janela.on('moved', () => {
      if (atual() && FIXADOS.includes(st.modo)) encostar()
    })
    janela.on('maximize', () => atual() && eventoDeJanela())
    janela.on('unmaximize', () => atual() && eventoDeJanela())
  }

  /** The listeners on the main window and the displays, bound for one Canteiro window. */
  function ligar(janela: JanelaDoRuntime, aoFecharPrincipal: () => void): Array<() => void> {
    const desligar: Array<() => void> = []
    const w = n.principal()
    if (w) {
      const seguir = () => {
        // The guard keeps the resize made by aplicarFixada itself from being taken for the person
        // moving the main window.
        if (!emGuarda()) encostar()
      }
      const maximizou = () => {
        // Maximizing the main window while docked would leave no room, so the docking is worked
        // out again from the maximized state.
        if (!emGuarda() && FIXADOS.includes(st.modo)) aplicarFixada()
      }
      w.on('move', seguir)
      w.on('resize', seguir)
      w.on('maximize', maximizou)
      w.on('closed', aoFecharPrincipal)
      // The same function references that were added are captured here, as removeListener needs
      // them to find the handlers.
      desligar.push(() => {
        w.removeListener('move', seguir)
        w.removeListener('resize', seguir)
        w.removeListener('maximize', maximizou)
        w.removeListener('closed', aoFecharPrincipal)
      })
    }
    const tela = n.deps.screen
    if (tela) {
      const mudou = () => {
        if (st.janela === janela) aoMudarMonitores()
      }
      tela.on('display-added', mudou)
      tela.on('display-removed', mudou)
      desligar.push(() => {
        tela.removeListener('display-added', mudou)
        tela.removeListener('display-removed', mudou)
      })
    }
    return desligar
  }

  /** The main window is going: its own bounds from before docking are kept for the next start. */
  function guardarPrincipalAntes(): void {
    const antes = principalAntes
    principalAntes = null
    // Null means the main window has nothing to give back, so its stored bounds are not touched.
    if (!antes) return
    const b = antes.bounds
    n.deps.store.save({ window: { width: b.width, height: b.height, x: b.x, y: b.y, maximized: antes.maximizada } })
  }

  /** The first mode of a new window: a docked mode or the second monitor applied at once. */
  function aplicarInicial(): void {
    // Only the mode in memory falls back here; unlike aplicarModo, this writes nothing to the
    // preferences.
    if (st.modo === 'monitor2' && quantidadeDeMonitores() < 2) st.modo = 'solta'
    if (FIXADOS.includes(st.modo)) aplicarFixada()
    else if (st.modo === 'monitor2') aplicarMonitor2()
  }

  return { aplicarModo, boundsDaSolta, restaurarPrincipal, quantidadeDeMonitores, instalar, ligar, guardarPrincipalAntes, aplicarInicial, eventoDeJanela }
}
