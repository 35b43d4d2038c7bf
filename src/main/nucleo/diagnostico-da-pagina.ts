// Page diagnostics of the main window: console, bridge and load failures, reloads and the
// loss of the page's process, written to the debug log only when it is switched on.

import type { DebugLog } from './debug-log'
import { debugLigado } from './debug-log'
import { describeError } from '../../infra/describe-error'
import { lerNavegacao } from '../perfil/vida-da-pagina'

export { lerNavegacao }

export const LINHA_DE_INICIO = '--- inicio ---'
export const FIM_DO_ENDERECO_CHARS = 60

type Ouvinte = (...args: any[]) => void

/** What is used of a window: only its page's event subscription. */
export type JanelaDiagnosticada = {
  webContents: { on(evento: string, ouvinte: Ouvinte): unknown }
}

export type DiagnosticoDaPaginaDeps = {
  debugLog: DebugLog
  env: () => Readonly<Record<string, string | undefined>>
}

// The older positional form numbers the level.
const NIVEIS_POSICIONAIS = ['verbose', 'info', 'warning', 'error']

export function attachDebugLog(win: JanelaDiagnosticada, deps: DiagnosticoDaPaginaDeps): void {
  try {
    if (!debugLigado(deps.env())) return
  } catch {
    return
  }
  const escrever = (texto: string) => {
    try {
      deps.debugLog(texto)
    } catch {
      // a diagnostic never disturbs the window it watches
    }
  }
  escrever(LINHA_DE_INICIO)
  let navegacoes = 0
  const on = (evento: string, ouvinte: Ouvinte) =>
    win.webContents.on(evento, (...args: unknown[]) => {
      try {
        ouvinte(...args)
      } catch {
        // a diagnostic never disturbs the page
      }
    })

  on('console-message', (...args: unknown[]) => escrever(linhaDoConsole(args)))
  on('preload-error', (_e: unknown, caminho: unknown, erro: unknown) => escrever(`[ponte] ${String(caminho)} ${describeError(erro)}`))
  on('did-fail-load', (_e: unknown, codigo: unknown, descricao: unknown) => escrever(`[load] ${String(codigo)} ${String(descricao)}`))
  on('did-start-navigation', (...args: unknown[]) => {
    const nav = lerNavegacao(args)
    if (!nav.isMainFrame || nav.isSameDocument) return
    navegacoes++
    // The first one is the opening, already marked by the start line.
    if (navegacoes === 1) return
    escrever(`[fechar] documento-recarregado ${nav.url.slice(-FIM_DO_ENDERECO_CHARS)}`)
  })
  on('render-process-gone', (_e: unknown, detalhes: unknown) => escrever(`[gone] ${jsonCompacto(detalhes)}`))
}

/** Both forms: one event object with the fields, or the older positional arguments. */
export function linhaDoConsole(args: readonly unknown[]): string {
  const [primeiro, nivel, mensagem, linha, origem] = args
  if (primeiro && typeof primeiro === 'object' && typeof (primeiro as { message?: unknown }).message === 'string') {
    const e = primeiro as { level?: unknown; message: string; lineNumber?: unknown; sourceId?: unknown }
    return `[renderer:${nomeDoNivel(e.level)}] ${e.message} (${String(e.sourceId ?? '')}:${String(e.lineNumber ?? '')})`
  }
  return `[renderer:${nomeDoNivel(nivel)}] ${String(mensagem ?? '')} (${String(origem ?? '')}:${String(linha ?? '')})`
}

function nomeDoNivel(nivel: unknown): string {
  if (typeof nivel === 'number') return NIVEIS_POSICIONAIS[nivel] ?? String(nivel)
  return String(nivel ?? '')
}

function jsonCompacto(v: unknown): string {
  try {
    const j = JSON.stringify(v)
    if (typeof j === 'string') return j
  } catch {
    // fall back to text
  }
  return String(v)
}
