// The debug log: `debug.log` in the profile folder, one line per call, appended
// synchronously so entries from different components never interleave. Control characters
// are written escaped, so text that came from a page can never forge a line of its own.

import * as path from 'node:path'
import type * as fs from 'node:fs'

export const ARQUIVO_DO_DEBUG_LOG = 'debug.log'

export type DebugLog = (texto: string, forcar?: boolean) => void

export type DebugLogDeps = {
  /** Resolved at every call: the profile folder is fixed early but after this is built. */
  pastaDoPerfil: () => string
  /** The process environment, read at every call for `VX_DEBUG`. */
  env: () => Readonly<Record<string, string | undefined>>
  agora: () => Date | number
  fs: Pick<typeof fs, 'appendFileSync'>
}

/** Any non-empty value switches the log on, `0` included. */
export function debugLigado(env: Readonly<Record<string, string | undefined>>): boolean {
  const v = env.VX_DEBUG
  return typeof v === 'string' && v.length > 0
}

const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** The text on one line: line breaks and every other control character as escapes. */
export function textoDeUmaLinha(texto: string): string {
  return texto.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const conhecido = ESCAPES[c]
    if (conhecido) return conhecido
    const n = c.charCodeAt(0)
    return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`
  })
}

export function entradaDoLog(quando: Date | number, texto: string): string {
  const data = quando instanceof Date ? quando : new Date(quando)
  return `${data.toISOString()} ${textoDeUmaLinha(texto)}\n`
}

export function createDebugLog(deps: DebugLogDeps): DebugLog {
  return function debugLog(texto: string, forcar = false): void {
    try {
      if (forcar !== true && !debugLigado(deps.env())) return
      const arquivo = path.join(deps.pastaDoPerfil(), ARQUIVO_DO_DEBUG_LOG)
      deps.fs.appendFileSync(arquivo, entradaDoLog(deps.agora(), String(texto)), 'utf8')
    } catch {
      // a lost diagnostic line must never become a failure of what it observes
    }
  }
}
