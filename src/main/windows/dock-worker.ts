// The dock helper process's entry: the only process that loads the window layer. It uses
// nothing of the runtime but its parent message port and writes no file; its log lines go
// to the main process as messages. It turns each message of the host into one call of its
// one DockManager, and nothing escapes its handler: an exception would end the helper, and
// the host would take that for a death caused by docking.

import { criarTradutor } from '../../shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../shared/contracts/i18n-catalogos'
import { definir, t } from '../../shared/contracts/i18n-ambiente'

export const LAYOUT_SLOW_MS = 50
const VERSAO = 2

/** The one manager operation each message type reaches. */
export type ManagerDoAuxiliar = {
  inspect(hwnd: number, transactionId: unknown): unknown
  apply(hwnd: number, transactionId: unknown, pid: unknown): unknown
  detach(hwnd: number, transactionId: unknown, pid: unknown): unknown
  recover(entries: unknown): unknown
  restoreAll(): unknown
  list(): unknown
  layout(origin: unknown, items: unknown): void
  setOwner(hwnd: unknown): void
  setHidden(flag: unknown): void
  setOwnerHidden(flag: unknown): void
  focus(hwnd: unknown): void
}

export type PortaDoAuxiliar = {
  postMessage(m: unknown): void
  on(evento: 'message', fn: (e: { data: unknown }) => void): unknown
}

export type DepsDoAuxiliar = {
  porta: PortaDoAuxiliar
  env: Readonly<Record<string, string | undefined>>
  /** Loads the manager, and with it the window layer; a throw means the layer did not load. */
  criarManager: (d: { onGone: (hwnd: number, transactionId: string, outcome: unknown) => void; log: (linha: string) => void }) => ManagerDoAuxiliar
  agora?: () => number
}

const MUDAM_JANELAS: ReadonlySet<string> = new Set(['apply', 'detach', 'recover', 'restoreAll'])

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e)
}

export function iniciarDockWorker(d: DepsDoAuxiliar): { ffi: boolean; ffiError: string } {
  // 1. The person's language before anything can produce a text.
  definir(criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: d.env.VX_DOCK_IDIOMA ?? '' }))
  // 2. The policy (for the outcomes) only now, so it reads no text in another language.
  const politica = require('./dock-policy') as typeof import('./dock-policy')
  const agora = d.agora ?? (() => performance.now())
  const postar = (m: unknown): void => {
    try {
      d.porta.postMessage(m)
    } catch {
      // the host has gone away; throwing would end the helper
    }
  }
  const log = (linha: string): void => postar({ type: 'log', line: linha })
  const mutacao = (r: unknown): Record<string, unknown> => {
    const base = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {}
    const outcome = politica.isMutationOutcome(base.outcome) ? base.outcome : politica.MUTATION_OUTCOMES.UNKNOWN
    return { ...base, outcome, journalAction: politica.journalAction(outcome), protocolVersion: VERSAO }
  }
  const recusa = (m: Record<string, unknown>, error: string): Record<string, unknown> => {
    const base = { reqId: m.reqId, ok: false, error }
    return MUDAM_JANELAS.has(String(m.type)) ? { ...mutacao(base), reqId: m.reqId } : base
  }

  // 3. Before the native layer: the host tells a slow load from an entry that never ran.
  postar({ type: 'bootstrap', phase: 'loading-native', protocolVersion: VERSAO })
  let manager: ManagerDoAuxiliar | null = null
  let ffiError = ''
  try {
    manager = d.criarManager({
      onGone: (hwnd, transactionId, outcome) =>
        postar({ type: 'gone', hwnd, transactionId, outcome, journalAction: politica.journalAction(outcome), protocolVersion: VERSAO }),
      log,
    })
  } catch (e) {
    ffiError = e instanceof Error ? e.message || String(e) : String(e)
    manager = null
  }
  postar({ type: 'ready', ffi: manager !== null, error: ffiError, protocolVersion: VERSAO })

  const despachar = (m: Record<string, unknown>): void => {
    const temReq = m.reqId !== undefined
    if (temReq && m.protocolVersion !== VERSAO) {
      postar(recusa(m, t('painel.acoplamento.protocolo-recusado')))
      return
    }
    if (!manager) {
      if (temReq) postar(recusa(m, ffiError || t('painel.acoplamento.nativo-indisponivel')))
      else if (m.type === 'layout') postar({ type: 'ack', seq: m.seq })
      return
    }
    const g = manager
    switch (m.type) {
      case 'inspect':
        postar({ reqId: m.reqId, protocolVersion: VERSAO, ...(g.inspect(Number(m.hwnd), m.transactionId) as object) })
        return
      case 'apply':
        postar({ ...mutacao(g.apply(Number(m.hwnd), m.transactionId, m.pid)), reqId: m.reqId })
        return
      case 'detach':
        postar({ ...mutacao(g.detach(Number(m.hwnd), m.transactionId, m.pid)), reqId: m.reqId })
        return
      case 'recover':
        postar({ reqId: m.reqId, protocolVersion: VERSAO, ...(g.recover(m.entries) as object) })
        return
      case 'restoreAll':
        postar({ reqId: m.reqId, protocolVersion: VERSAO, ...(g.restoreAll() as object) })
        return
      case 'list':
        postar({ reqId: m.reqId, windows: g.list() })
        return
      case 'layout': {
        const inicio = agora()
        try {
          g.layout(m.origin, m.items)
        } finally {
          // the host's gate sends no further layout until this comes
          postar({ type: 'ack', seq: m.seq })
        }
        const ms = agora() - inicio
        if (d.env.VX_DEBUG && ms > LAYOUT_SLOW_MS) log(`[dock] layout ${String(m.seq)} levou ${Math.round(ms)} ms`)
        return
      }
      case 'owner':
        g.setOwner(m.hwnd)
        return
      case 'hidden':
        g.setHidden(m.flag === true)
        return
      case 'ownerHidden':
        g.setOwnerHidden(m.flag === true)
        return
      case 'focus':
        g.focus(m.hwnd)
        return
      default:
        // unknown types get no reply; the host's time limit answers for them
        return
    }
  }

  d.porta.on('message', (evento) => {
    const m = evento && typeof evento === 'object' ? (evento as { data?: unknown }).data : undefined
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return
    const msg = m as Record<string, unknown>
    try {
      despachar(msg)
    } catch (e) {
      if (msg.reqId !== undefined) postar(recusa(msg, mensagem(e)))
      else log(`[dock] erro em ${String(msg.type)}: ${mensagem(e)}`)
    }
  })
  return { ffi: manager !== null, ffiError }
}

/** The product's manager: the real window layer over koffi, after the DPI awareness is set. */
export function managerDoProduto(d: { onGone: (hwnd: number, transactionId: string, outcome: unknown) => void; log: (linha: string) => void }): ManagerDoAuxiliar {
  const { vincularFuncoesDoWindows, criarWin32, ajustarDpi } = require('./win32') as typeof import('./win32')
  const { DockManager } = require('./dock-manager') as typeof import('./dock-manager')
  const v = vincularFuncoesDoWindows()
  if (!v.ok) throw new Error(v.motivo)
  const dpi = ajustarDpi(v.funcoes)
  if (!dpi.ok) d.log(`[dock] consciência de DPI não confirmada (${dpi.awareness})`)
  return new DockManager({ win32: criarWin32(v.funcoes), onGone: d.onGone as never, log: d.log })
}

function portaDoPai(): PortaDoAuxiliar | null {
  const p = (process as unknown as { parentPort?: PortaDoAuxiliar }).parentPort
  return p && typeof p.postMessage === 'function' ? p : null
}

function ehEstaEntrada(): boolean {
  if (require.main === module) return true
  const arg = process.argv[1]
  return typeof arg === 'string' && require('node:path').resolve(arg) === __filename
}

// Runs only as the helper process's own entry: importing it elsewhere starts nothing.
{
  const porta = ehEstaEntrada() ? portaDoPai() : null
  if (porta) iniciarDockWorker({ porta, env: process.env, criarManager: managerDoProduto })
}
