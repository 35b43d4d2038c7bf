// Which target of a write outside the project the person can be asked about. The daemon
// asks this before it holds an agent's write, and the main process before it shows the
// request: a target the window could not show is denied at once with its reason, never
// held for a question nobody sees.

import { LIMITES, pastaAbsolutaValida } from './canteiro-protocolo'

export type ProblemaDoAlvo =
  | 'alvo-invalido'
  | 'alvo-longo'
  | 'alvo-com-controle'
  | 'alvo-de-dispositivo'
  | 'alvo-de-rede'
  | 'alvo-com-fluxo'
  | 'alvo-relativo'
  | 'alvo-nao-normal'

const CONTROLE = /[\u0000-\u001f\u007f]/

/** '' when the resolved path can be shown and decided, else why not. */
export function problemaDoAlvo(caminho: unknown, plataforma: string): ProblemaDoAlvo | '' {
  if (typeof caminho !== 'string' || caminho === '') return 'alvo-invalido'
  if (caminho.length > LIMITES.CAMINHO_MAX_CHARS) return 'alvo-longo'
  if (CONTROLE.test(caminho)) return 'alvo-com-controle'
  if (plataforma === 'win32') {
    // `\\?\` and `\\.\` skip the name rules the window judges by
    if (/^[\\/]{2}[?.][\\/]/.test(caminho)) return 'alvo-de-dispositivo'
    if (/^[\\/]{2}/.test(caminho)) return 'alvo-de-rede'
    if (!/^[A-Za-z]:[\\/]/.test(caminho)) return 'alvo-relativo'
    // `file.txt:stream` writes into a stream the file's name does not show
    if (caminho.indexOf(':', 2) !== -1) return 'alvo-com-fluxo'
  } else if (!caminho.startsWith('/')) return 'alvo-relativo'
  return pastaAbsolutaValida(caminho) ? '' : 'alvo-nao-normal'
}
