// The main process's side of the native notices: the emitter, tried once per process on
// the first notice request; the toast-activation handler and the click parked until the
// main window is ready; and the page channels `avisos:mostrar`, `notificacoes:load` and
// `notificacoes:save`. Everything here is cosmetic: no failure raises to its caller, and
// without a native emitter the page shows its own web notification.

import { describeError } from '../../infra/describe-error'
import type { ClasseDoAviso, JanelaDoRuntime } from '../../platform/runtime'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import type { ProfileStore } from '../perfil/store'
import type { FuncaoDeTraducao } from '../../shared/contracts/i18n'
import { preferenciasCompletas, sanitizarPreferenciasNotificacoes, type PreferenciasNotificacoes } from '../../shared/contracts/notificacoes'
import { AvisoMostradoComFalhaDeLimpeza, criarAvisoNativoWindows, idDaAtivacao, type EmissorDeAviso } from './aviso-nativo-windows'

export const CANAL_DO_CLIQUE = 'avisos:clicado'

export type RespostaDoAviso = { ok: true; id: string; limpezaOk?: false } | { ok: false; indisponivel?: true }

export type DepsDosAvisos = {
  plataforma: string
  /** The process's AppUserModelID; empty means no identity, and so no toast. */
  aumid: string
  /** The notice icon, computed once at load. */
  icone: string
  Notification: ClasseDoAviso
  /** The main window while it is alive, else null. */
  janela: () => JanelaDoRuntime | null
  /** The main window's ready flag: false from each creation until its ready-to-show. */
  pronta: () => boolean
  /** Shows the window and brings it forward; truthy when it is shown. */
  mostrarJanela: (j: JanelaDoRuntime) => unknown
  /** Pushes to the main window's page. */
  enviar: (canal: string, ...args: unknown[]) => void
  log: (linha: string) => void
  criarEmissor?: (o: { aumid: string; icone: string }) => EmissorDeAviso
}

export type AvisosNativos = {
  emissorDeAvisoNativo(): EmissorDeAviso | null
  registrarAtivacaoDeAvisosNativos(): void
  ativarAvisoNativo(id: string): void
  consumirAtivacaoDeAvisoNativo(): void
  respostaDeFalhaDeAvisoNativo(e: unknown): RespostaDoAviso
  /** `avisos:mostrar`: the event's sender must be the main window's page. */
  mostrar(evento: unknown, pedido: unknown): RespostaDoAviso
  /** The click waiting for the window ("" for none). */
  pendente(): string
}

export function criarAvisosNativos(d: DepsDosAvisos): AvisosNativos {
  // undefined: not tried yet; null: unavailable for the rest of the process
  let emissor: EmissorDeAviso | null | undefined
  let pendente = ''

  function emissorDeAvisoNativo(): EmissorDeAviso | null {
    if (emissor !== undefined) return emissor
    emissor = null
    if (d.plataforma !== 'win32' || !d.aumid) return null
    // without the runtime's toast activator a click would never come back
    if (typeof d.Notification.handleActivation !== 'function') return null
    try {
      if (!d.Notification.isSupported()) return null
      emissor = (d.criarEmissor ?? criarAvisoNativoWindows)({ aumid: d.aumid, icone: d.icone })
      d.log('[avisos] caminho nativo ativo')
    } catch (e) {
      emissor = null
      d.log(`[avisos] caminho nativo indisponível: ${describeError(e)}`)
    }
    return emissor
  }

  function ativarAvisoNativo(id: string): void {
    if (!id) return
    const w = d.janela()
    if (!w || w.isDestroyed() || !d.pronta()) {
      pendente = id
      return
    }
    pendente = ''
    d.log(`[avisos] clique ${id}`)
    if (w.isMinimized()) w.restore()
    if (d.mostrarJanela(w)) w.focus()
    d.enviar(CANAL_DO_CLIQUE, id)
  }

  function respostaDeFalhaDeAvisoNativo(e: unknown): RespostaDoAviso {
    if (e instanceof AvisoMostradoComFalhaDeLimpeza) {
      // on screen already: never reported as failed, never shown twice
      d.log(`[avisos] nativo aceito ${e.id}; limpeza falhou: ${describeError(e.cause)}`)
      return { ok: true, id: e.id, limpezaOk: false }
    }
    d.log(`[avisos] aviso nativo recusado: ${describeError(e)}`)
    return { ok: false }
  }

  return {
    emissorDeAvisoNativo,
    ativarAvisoNativo,
    respostaDeFalhaDeAvisoNativo,
    pendente: () => pendente,
    registrarAtivacaoDeAvisosNativos() {
      if (d.plataforma !== 'win32' || typeof d.Notification.handleActivation !== 'function') return
      // an earlier click can arrive during this very call, before any window exists
      d.Notification.handleActivation((detalhes) => {
        try {
          ativarAvisoNativo(idDaAtivacao(detalhes))
        } catch (e) {
          d.log(`[avisos] clique não tratado: ${describeError(e)}`)
        }
      })
    },
    consumirAtivacaoDeAvisoNativo() {
      const id = pendente
      pendente = ''
      ativarAvisoNativo(id)
    },
    mostrar(evento, pedido) {
      const w = d.janela()
      const remetente = typeof evento === 'object' && evento !== null ? (evento as { sender?: unknown }).sender : undefined
      if (!w || w.isDestroyed() || remetente !== w.webContents) return { ok: false }
      if (typeof pedido !== 'object' || pedido === null) return { ok: false }
      const { titulo, corpo, silent } = pedido as { titulo?: unknown; corpo?: unknown; silent?: unknown }
      if (typeof titulo !== 'string' || typeof corpo !== 'string' || corpo.trim() === '') return { ok: false }
      const e = emissorDeAvisoNativo()
      if (!e) return { ok: false, indisponivel: true }
      try {
        const id = e.mostrar({ titulo, corpo, silent: silent === true })
        d.log(`[avisos] nativo mostrado ${id}`)
        return { ok: true, id }
      } catch (falha) {
        return respostaDeFalhaDeAvisoNativo(falha)
      }
    },
  }
}

export type RespostaDasPreferencias = { ok: true; preferences: PreferenciasNotificacoes } | { ok: false; error: string }

export type DepsDosCanaisDosAvisos = {
  avisos: Pick<AvisosNativos, 'mostrar'>
  store: Pick<ProfileStore, 'load' | 'saveCritical'>
  t: FuncaoDeTraducao
  log: (linha: string) => void
}

export function registrarCanaisDosAvisos(handleIpc: RegistrarInvoke, d: DepsDosCanaisDosAvisos): void {
  handleIpc('avisos:mostrar', (evento, pedido) => d.avisos.mostrar(evento, pedido))
  handleIpc('notificacoes:load', (): RespostaDasPreferencias => ({
    ok: true,
    preferences: sanitizarPreferenciasNotificacoes((d.store.load() as Record<string, unknown>).notificacoes),
  }))
  handleIpc('notificacoes:save', (_evento, valor): RespostaDasPreferencias => {
    const falhou = (): RespostaDasPreferencias => ({ ok: false, error: d.t('central.ux.avisos.falhou') })
    if (!preferenciasCompletas(valor)) return falhou()
    const preferences = sanitizarPreferenciasNotificacoes(valor)
    try {
      d.store.saveCritical({ notificacoes: preferences })
    } catch (e) {
      d.log(`[avisos] preferências não gravadas: ${describeError(e)}`)
      return falhou()
    }
    return { ok: true, preferences }
  })
}
