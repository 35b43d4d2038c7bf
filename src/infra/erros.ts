// Error code and message extraction for any thrown value.

export function codigoDoErro(valor: unknown): string {
  try {
    if (typeof valor === 'object' && valor !== null) {
      const code = (valor as { code?: unknown }).code
      if (typeof code === 'string') return code
      if (typeof code === 'number' && Number.isFinite(code)) return String(code)
    }
  } catch {
    // a getter that throws leaves the value without a code
  }
  return ''
}

export function mensagemDoErro(valor: unknown): string {
  try {
    if (valor instanceof Error) return valor.message || valor.name || String(valor)
    if (typeof valor === 'object' && valor !== null) {
      const m = (valor as { message?: unknown }).message
      if (typeof m === 'string' && m) return m
      try {
        const j = JSON.stringify(valor)
        if (typeof j === 'string') return j
      } catch {
        // fall through to String()
      }
    }
    return String(valor)
  } catch {
    return 'erro-sem-descricao'
  }
}
