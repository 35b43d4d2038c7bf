// The close trail: every path that closes or quits names itself, and the line carries the
// three innermost frames of its caller, so a close from an unexpected place can be traced.

import type { DebugLog } from './debug-log'

export const FRAMES_DA_TRILHA = 3

export type TrilhaDeFechamento = {
  registrarFechamento(caminho: string, detalhe?: string): void
}

export function criarTrilhaDeFechamento(debugLog: DebugLog): TrilhaDeFechamento {
  function registrarFechamento(caminho: string, detalhe = ''): void {
    try {
      const frames = framesDoChamador(registrarFechamento)
      const cabeca = `[fechar] ${caminho}${detalhe ? `: ${detalhe}` : ''}`
      debugLog(frames.length > 0 ? `${cabeca} | ${frames.join(' < ')}` : cabeca)
    } catch {
      // the trail is a diagnostic; the close goes on without it
    }
  }
  return { registrarFechamento }
}

/** The innermost frames above `acima`, each as `name (file:line:col)` without folders. */
export function framesDoChamador(acima: Function, quantos = FRAMES_DA_TRILHA): string[] {
  const limite = Error.stackTraceLimit
  const alvo: { stack?: string } = {}
  try {
    Error.stackTraceLimit = quantos
    Error.captureStackTrace(alvo, acima)
  } finally {
    Error.stackTraceLimit = limite
  }
  const texto = typeof alvo.stack === 'string' ? alvo.stack : ''
  return texto
    .split('\n')
    .map(lerFrame)
    .filter((f): f is string => f !== null)
    .slice(0, quantos)
}

/** One V8 stack line as written in the trail, or null when it is not a frame. */
export function lerFrame(linha: string): string | null {
  const m = /^\s*at (?:(.+?) \((.+)\)|(.+))$/.exec(linha)
  if (!m) return null
  const nome = m[1]
  const local = (m[2] ?? m[3] ?? '').trim()
  // With source maps on, an unnamed function shows as `<anonymous>`: it has no name either.
  if (!nome || nome === '<anonymous>') return local
  return `${nome} (${semPastas(local)})`
}

function semPastas(local: string): string {
  const corte = Math.max(local.lastIndexOf('/'), local.lastIndexOf('\\'))
  return corte >= 0 ? local.slice(corte + 1) : local
}
