// The one object the Canteiro window's bridge gives this page, `canteiro`, as the bridge
// names it, and the part of a data port the page uses. The page reaches nothing else.

/** The observer's data port: a browser MessagePort, of which the page uses only this much. */
export type PortaDeDados = {
  postMessage(mensagem: unknown): void
  addEventListener(tipo: 'message', f: (e: { data: unknown }) => void): void
  start?(): void
  close?(): void
}

export type DadosDaPorta = { raiz?: unknown; seq?: unknown }

export type ApiDoCanteiro = {
  /** Synchronous; the same answer for every call in one document. */
  boot(): unknown
  pedir(pedido: Record<string, unknown>): Promise<unknown>
  aoEvento(f: (evento: unknown) => void): () => void
  aoReceberPorta(f: (porta: PortaDeDados, dados: DadosDaPorta) => void): () => void
  janela: { minimizar(): void; maximizar(): void; fechar(): void; modo(valor: string): void }
}

export function canteiroDaPagina(): ApiDoCanteiro | null {
  const c = (window as unknown as { canteiro?: ApiDoCanteiro }).canteiro
  return c && typeof c === 'object' && typeof c.boot === 'function' ? c : null
}

/** A plain record (not a list, not null): what every message and answer must be. */
export { registroSimples as registro } from '../../shared/contracts/canteiro-protocolo'

export const texto = (v: unknown, padrao = ''): string => (typeof v === 'string' ? v : padrao)
