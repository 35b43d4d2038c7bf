// Turning any thrown or rejected value into one line of text for the debug log.
// Both functions must never throw: they run inside the handlers of last resort.

const SEM_DESCRICAO = 'erro-sem-descricao'

function textoNaoVazio(v: unknown): string {
  return typeof v === 'string' && v.length > 0 ? v : ''
}

function ehErro(v: unknown): v is Error {
  // An error from another realm (a vm context, the page bridge) fails instanceof.
  return v instanceof Error || Object.prototype.toString.call(v) === '[object Error]'
}

function comoTexto(v: unknown): string {
  try {
    return String(v)
  } catch {
    return SEM_DESCRICAO
  }
}

/** An error's stack, else its message; any other value as text. */
export function describeError(v: unknown): string {
  try {
    if (typeof v === 'object' && v !== null) {
      const { stack, message } = v as { stack?: unknown; message?: unknown }
      const texto = textoNaoVazio(stack) || textoNaoVazio(message)
      if (texto) return texto
    }
  } catch {
    // a throwing getter: fall back to the plain text form
  }
  return comoTexto(v)
}

/**
 * The fatal-error policy's reading of a failure reason: an error's stack, message or
 * name; a text as it is; anything else as compact JSON, or as text when it has none.
 */
export function diagnostic(reason: unknown): string {
  try {
    if (ehErro(reason)) {
      const texto = textoNaoVazio(reason.stack) || textoNaoVazio(reason.message) || textoNaoVazio(reason.name)
      return texto || comoTexto(reason)
    }
    if (typeof reason === 'string') return reason
    try {
      const json = JSON.stringify(reason)
      if (typeof json === 'string') return json
    } catch {
      // circular or BigInt: no JSON form
    }
    return comoTexto(reason)
  } catch {
    return comoTexto(reason)
  }
}
