// A scripted native layer for the Windows calls of the Canteiro: it records every bound call.

export type Chamada = { lib: string; nome: string; assinatura: string; args: unknown[] }

/** A native layer that records every bound call; `falhar` makes a library refuse to load. */
export function camadaRoteirizada(opcoes: { falhar?: string; respostaCreate?: number } = {}) {
  const chamadas: Chamada[] = []
  const carregadas: string[] = []
  const koffi = {
    load(lib: string) {
      carregadas.push(lib)
      if (opcoes.falhar === lib) throw new Error(`${lib} ausente`)
      return {
        func(assinatura: string) {
          const nome = /(\w+)\s*\(/.exec(assinatura)?.[1] ?? '?'
          return (...args: unknown[]) => {
            chamadas.push({ lib, nome, assinatura, args })
            return nome === 'ShutdownBlockReasonCreate' ? (opcoes.respostaCreate ?? 1) : 1
          }
        },
      }
    },
  }
  return { carregar: () => koffi as never, chamadas, carregadas }
}

