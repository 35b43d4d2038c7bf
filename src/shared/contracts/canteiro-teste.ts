// Requests of the Canteiro page about the project's test runs. Each type has its exact
// field list: a request with any other key is refused, so a copy of a valid request holds
// nothing the page slipped in.

import { identificadorValido, pastaAbsolutaValida, registroSimples, textoValido } from './canteiro-protocolo'

/** Most characters of a run's output kept and shown. */
export const SAIDA_MAX = 200_000
/** Most failures extracted from one run. */
export const FALHAS_MAX = 50

const TOKEN_MAX = 128

const CAMPOS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'teste:consultar': ['tipo', 'projetoId', 'raiz'],
  'teste:iniciar': ['tipo', 'projetoId', 'raiz', 'token'],
  'teste:cancelar': ['tipo', 'projetoId', 'raiz', 'id'],
  'teste:invalidar': ['tipo', 'projetoId', 'raiz', 'id'],
  'teste:configurar': ['tipo', 'projetoId', 'raiz'],
})

/** Whether a test request is well formed. */
export function pedidoValido(pedido: unknown): boolean {
  if (!registroSimples(pedido) || typeof pedido.tipo !== 'string') return false
  const campos = Object.prototype.hasOwnProperty.call(CAMPOS, pedido.tipo) ? CAMPOS[pedido.tipo]! : null
  if (!campos || !Object.keys(pedido).every((k) => campos.includes(k))) return false
  if (!identificadorValido(pedido.projetoId) || !pastaAbsolutaValida(pedido.raiz)) return false
  if (campos.includes('token')) {
    const tk = pedido.token
    if (typeof tk !== 'string' || tk.length === 0 || !textoValido(tk, TOKEN_MAX) || /[\r\n\t]/.test(tk)) return false
  }
  if (campos.includes('id') && !identificadorValido(pedido.id)) return false
  return true
}
