// Error code and message extraction for any thrown value. Both are used inside failure
// paths, so neither may throw, whatever was thrown: a Proxy, a hostile getter, a symbol.

// A thrown object serialised as JSON could be huge; its description is cut there.
export const MAX_DESCRICAO_CHARS = 2000

const SEM_DESCRICAO = 'erro sem descrição'

function ler(valor: object, campo: string): unknown {
  try {
    return (valor as Record<string, unknown>)[campo]
  } catch {
    return undefined
  }
}

function ehObjeto(valor: unknown): valor is object {
  return (typeof valor === 'object' && valor !== null) || typeof valor === 'function'
}

/** The value's system error code (`ENOENT`, `EEXIST`, `EPERM`, …) as text; '' when it has none. */
export function codigoDoErro(valor: unknown): string {
  if (!ehObjeto(valor)) return ''
  const code = ler(valor, 'code')
  if (typeof code === 'string') return code
  if (typeof code === 'number' && Number.isFinite(code)) return String(code)
  return ''
}

function cortar(texto: string): string {
  return texto.length > MAX_DESCRICAO_CHARS ? `${texto.slice(0, MAX_DESCRICAO_CHARS)}…` : texto
}

function comoTexto(valor: unknown): string {
  try {
    return String(valor)
  } catch {
    return ''
  }
}

function descreverObjeto(valor: object): string {
  const message = ler(valor, 'message')
  if (typeof message === 'string' && message !== '') return message
  const code = codigoDoErro(valor)
  if (code) return code
  const name = ler(valor, 'name')
  if (typeof name === 'string' && name !== '' && typeof valor !== 'function') {
    // an Error with an empty message: its name says more than "{}"
    let ehErro = false
    try {
      ehErro = valor instanceof Error
    } catch {
      ehErro = false
    }
    if (ehErro) return name
  }
  try {
    const j = JSON.stringify(valor)
    if (typeof j === 'string' && j !== '{}') return cortar(j)
  } catch {
    // circular, BigInt inside, or a throwing toJSON: fall through
  }
  return cortar(comoTexto(valor))
}

/** A text describing any thrown value (an error's message first); never throws, never empty. */
export function mensagemDoErro(valor: unknown): string {
  try {
    let texto: string
    if (typeof valor === 'string') texto = valor
    else if (ehObjeto(valor)) texto = descreverObjeto(valor)
    else texto = comoTexto(valor)
    return texto !== '' ? texto : SEM_DESCRICAO
  } catch {
    return SEM_DESCRICAO
  }
}
