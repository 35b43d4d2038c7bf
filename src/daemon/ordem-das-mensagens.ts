// The order in which one connection's messages are handled. They are handled as they
// arrive, except that a handler that waits (a kill waits for its process to end) holds
// back only the later messages that concern the same session, or every session: a
// keystroke to another terminal never waits for it, while a `list` sent after a kill
// still answers after it, and a held message stays behind the held ones it must follow.

/** One session (`s:<id>`), every session (`*`), or null for a new session of its own. */
export type Alvo = string | null

/** What a message concerns; whatever is not known to concern one session concerns all. */
export function alvoDaMensagem(m: Readonly<Record<string, unknown>>): Alvo {
  switch (m.type) {
    case 'spawn':
      return null
    case 'write':
    case 'resize':
    case 'meta':
    case 'kill':
    case 'attach':
    case 'interrupt':
    case 'canteiro-pausar':
      return typeof m.id === 'string' ? `s:${m.id}` : '*'
    case 'run-ack':
    case 'res-kill-tree':
      return typeof m.sessionId === 'string' ? `s:${m.sessionId}` : '*'
    default:
      return '*'
  }
}

// Reads that only answer: they wait for what runs before them, but nothing after them
// needs to wait for their answer.
const SO_LEITURAS: ReadonlySet<unknown> = new Set(['list', 'states'])

function concernem(a: Alvo, b: Alvo): boolean {
  if (a === null || b === null) return false
  return a === '*' || b === '*' || a === b
}

export type Mensagem = Record<string, unknown>

export type OrdemDaConexao = {
  receber(m: Mensagem): void
  /** The connection closed: what is held is dropped, and nothing more is handled. */
  descartar(): void
  readonly retidas: number
}

/**
 * `tratar` handles one message, at once or with a promise; `aoFalhar` hears a handler
 * that threw or rejected (the message then counts as handled).
 */
export function criarOrdemDaConexao(
  tratar: (m: Mensagem) => void | Promise<void>,
  aoFalhar: (m: Mensagem, erro: unknown) => void,
): OrdemDaConexao {
  let retidas: Mensagem[] = []
  const emCurso = new Map<string, number>()
  let descartada = false

  function precisaEsperar(alvo: Alvo, antes: number): boolean {
    for (const k of emCurso.keys()) if (concernem(alvo, k)) return true
    for (let i = 0; i < antes; i++) {
      const anterior = retidas[i]!
      if (!SO_LEITURAS.has(anterior.type) && concernem(alvo, alvoDaMensagem(anterior))) return true
    }
    return false
  }

  function executar(m: Mensagem): void {
    let r: void | Promise<void>
    try {
      r = tratar(m)
    } catch (e) {
      aoFalhar(m, e)
      return
    }
    if (!(r instanceof Promise)) return
    const alvo = alvoDaMensagem(m)
    if (alvo !== null) emCurso.set(alvo, (emCurso.get(alvo) ?? 0) + 1)
    r.catch((e) => aoFalhar(m, e)).finally(() => {
      if (alvo !== null) {
        const n = (emCurso.get(alvo) ?? 1) - 1
        if (n > 0) emCurso.set(alvo, n)
        else emCurso.delete(alvo)
      }
      liberar()
    })
  }

  /** Runs, in order, every held message no longer behind a running handler or an earlier held one. */
  function liberar(): void {
    let i = 0
    while (i < retidas.length && !descartada) {
      const m = retidas[i]!
      if (precisaEsperar(alvoDaMensagem(m), i)) {
        i++
        continue
      }
      retidas.splice(i, 1)
      executar(m)
    }
  }

  return {
    receber(m) {
      if (descartada) return
      if (precisaEsperar(alvoDaMensagem(m), retidas.length)) retidas.push(m)
      else executar(m)
    },
    descartar() {
      descartada = true
      retidas = []
    },
    get retidas() {
      return retidas.length
    },
  }
}
