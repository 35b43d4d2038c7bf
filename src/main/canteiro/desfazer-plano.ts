// Undo plans: private, expiring, single-use records of the main process. The observer
// prepares what a file goes back to; the plan keeps those bytes here and carries them out
// only through the guarded write. The page holds nothing but the plan's id.

import { randomUUID } from 'node:crypto'
import { LIMITES } from '../../shared/contracts/canteiro-protocolo'
import { escreverArquivo, type PedidoDeEscrita, type ResultadoDaEscrita } from './escrita'
import type { BaseDeDesfazer } from './observador/mensagens'

export const PLANOS_MAX = 4
export const PRAZO_MS = 300_000

// The observer's codes are short words; anything longer is not one of them.
const MOTIVO_MAX_CHARS = 40
const HASH = /^[0-9a-f]{64}$/

export type PedidoDoDesfazer = {
  projetoId: string
  raiz: string
  relativo: string
  pasta?: string
  base: BaseDeDesfazer
  notaT: number
  confirmarSegredo: boolean
  confirmarSensivel: boolean
}

export type DestinoDoDesfazer = {
  base: string
  segredosExtras: readonly string[]
  guarda: () => unknown
}

export type RespostaDaPreparacao =
  | {
      ok: true
      planoId: string
      acao: 'restaurar' | 'apagar'
      base: BaseDeDesfazer
      segredo: boolean
      sensivel: boolean
      hashAnterior?: string | null
      protegido?: true
    }
  | { ok: false; motivo: string; protegido?: true }

export type RespostaDaConfirmacao = ResultadoDaEscrita | { ok: false; motivo: 'plano-invalido' }

export type DepsDosPlanos = {
  /** the observer host's preparation: the observer's answer, or a refusal */
  preparar: (pedido: PedidoDoDesfazer) => Promise<unknown>
  /** the guarded write; `escreverArquivo` when not given */
  escrever?: (pedido: PedidoDeEscrita) => Promise<ResultadoDaEscrita>
  agora?: () => number
  prazoMs?: number
  /** after a successful write: the observer looks at the file at once */
  aoConfirmar?: (pedido: PedidoDoDesfazer) => void
  novoId?: () => string
}

export type PlanosDeDesfazer = {
  preparar(pedido: PedidoDoDesfazer, destino: DestinoDoDesfazer): Promise<RespostaDaPreparacao>
  confirmar(c: { planoId: unknown; projetoId: unknown; raiz: unknown; confirmado: unknown }): Promise<RespostaDaConfirmacao>
  cancelar(c: { planoId: unknown; projetoId: unknown; raiz: unknown }): { ok: true }
  invalidar(): void
}

type Plano = {
  id: string
  pedido: PedidoDoDesfazer
  destino: DestinoDoDesfazer
  estado: 'preparando' | 'pronto' | 'gravando'
  cancelado: boolean
  expira: number
  acao: 'restaurar' | 'apagar'
  bytes: Uint8Array | null
  hashAtual: string | null
  timer: ReturnType<typeof setTimeout> | null
}

function copiaDoPedido(p: PedidoDoDesfazer): PedidoDoDesfazer {
  const c: PedidoDoDesfazer = {
    projetoId: p.projetoId,
    raiz: p.raiz,
    relativo: p.relativo,
    base: p.base,
    notaT: p.notaT,
    confirmarSegredo: p.confirmarSegredo === true,
    confirmarSensivel: p.confirmarSensivel === true,
  }
  if (typeof p.pasta === 'string') c.pasta = p.pasta
  return c
}

function passa(guarda: () => unknown): boolean {
  try {
    return guarda() === true
  } catch {
    return false
  }
}

type Preparado = { acao: 'restaurar' | 'apagar'; bytes: Uint8Array | null; hashAtual: string | null; segredo: boolean; sensivel: boolean; protegido: boolean }

/** The observer's answer, checked field by field; null when it is not a plan one could carry out. */
function lerPreparado(r: Record<string, unknown>): Preparado | null {
  const hashAtual = r.hashAtual
  if (hashAtual !== null && !(typeof hashAtual === 'string' && HASH.test(hashAtual))) return null
  let bytes: Uint8Array | null
  if (r.acao === 'restaurar') {
    if (!(r.bytes instanceof Uint8Array)) return null
    if (r.bytes.length > LIMITES.TEXTO_MAX_BYTES) return null
    bytes = Uint8Array.prototype.slice.call(r.bytes)
  } else if (r.acao === 'apagar') {
    // there is no plan to delete a file that does not exist
    if (r.bytes !== null || hashAtual === null) return null
    bytes = null
  } else {
    return null
  }
  return { acao: r.acao, bytes, hashAtual, segredo: r.segredo === true, sensivel: r.sensivel === true, protegido: r.protegido === true }
}

export function criarPlanosDeDesfazer(deps: DepsDosPlanos): PlanosDeDesfazer {
  const agora = deps.agora ?? Date.now
  const prazoMs = typeof deps.prazoMs === 'number' && deps.prazoMs > 0 ? deps.prazoMs : PRAZO_MS
  const novoId = deps.novoId ?? randomUUID
  const escrever = deps.escrever ?? ((pedido: PedidoDeEscrita) => escreverArquivo(pedido))
  const planos = new Map<string, Plano>()

  function descartar(p: Plano): void {
    if (p.timer) clearTimeout(p.timer)
    p.timer = null
    if (p.bytes) p.bytes.fill(0)
    p.bytes = null
    if (planos.get(p.id) === p) planos.delete(p.id)
  }

  function invalidarPlano(p: Plano): void {
    p.cancelado = true
    // preparing or writing: its own step ends it, and sees the cancel through its validity
    if (p.estado === 'pronto') descartar(p)
  }

  function valido(p: Plano): boolean {
    return !p.cancelado && agora() < p.expira && passa(p.destino.guarda)
  }

  async function preparar(pedido: PedidoDoDesfazer, destino: DestinoDoDesfazer): Promise<RespostaDaPreparacao> {
    if (planos.size >= PLANOS_MAX) return { ok: false, motivo: 'limite' }
    if (!passa(destino.guarda)) return { ok: false, motivo: 'contexto-alterado' }
    let plano: Plano | null = null
    try {
      plano = {
        id: novoId(),
        pedido: copiaDoPedido(pedido),
        destino: { base: destino.base, segredosExtras: [...destino.segredosExtras], guarda: destino.guarda },
        estado: 'preparando',
        cancelado: false,
        expira: agora() + prazoMs,
        acao: 'restaurar',
        bytes: null,
        hashAtual: null,
        timer: null,
      }
      const p = plano
      p.timer = setTimeout(() => invalidarPlano(p), prazoMs)
      p.timer.unref?.()
      planos.set(p.id, p)

      const r = await deps.preparar(copiaDoPedido(p.pedido))
      if (!valido(p)) {
        descartar(p)
        return { ok: false, motivo: 'contexto-alterado' }
      }
      const resposta = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {}
      if (resposta.ok !== true) {
        descartar(p)
        const motivo = typeof resposta.motivo === 'string' && resposta.motivo !== '' && resposta.motivo.length <= MOTIVO_MAX_CHARS ? resposta.motivo : 'erro'
        return resposta.protegido === true ? { ok: false, motivo, protegido: true } : { ok: false, motivo }
      }
      const preparado = lerPreparado(resposta)
      if (!preparado) {
        descartar(p)
        return { ok: false, motivo: 'erro' }
      }
      p.acao = preparado.acao
      p.bytes = preparado.bytes
      p.hashAtual = preparado.hashAtual
      p.estado = 'pronto'
      const saida: RespostaDaPreparacao = {
        ok: true,
        planoId: p.id,
        acao: preparado.acao,
        base: p.pedido.base,
        segredo: preparado.segredo,
        sensivel: preparado.sensivel,
      }
      if (!preparado.segredo) saida.hashAnterior = preparado.hashAtual
      if (preparado.protegido) saida.protegido = true
      return saida
    } catch {
      if (plano) descartar(plano)
      return { ok: false, motivo: 'erro' }
    }
  }

  async function confirmar(c: { planoId: unknown; projetoId: unknown; raiz: unknown; confirmado: unknown }): Promise<RespostaDaConfirmacao> {
    const p = typeof c.planoId === 'string' ? planos.get(c.planoId) : undefined
    if (!p || p.pedido.projetoId !== c.projetoId || p.pedido.raiz !== c.raiz || p.estado !== 'pronto' || c.confirmado !== true) {
      return { ok: false, motivo: 'plano-invalido' }
    }
    // Consumed before the first wait: a second confirmation finds it no longer ready.
    p.estado = 'gravando'
    try {
      if (!valido(p)) return { ok: false, motivo: 'contexto-alterado' }
      // a restore without its bytes would be read as a delete
      if (p.acao === 'restaurar' && !p.bytes) return { ok: false, motivo: 'erro' }
      const r = await escrever({
        base: p.destino.base,
        relativo: p.pedido.relativo,
        conteudo: null,
        ...(p.bytes ? { bytesPrivados: p.bytes } : {}),
        confirmado: true,
        hashEsperado: p.hashAtual,
        segredosExtras: p.destino.segredosExtras,
        guarda: () => valido(p),
      })
      if (r.ok) {
        try {
          deps.aoConfirmar?.(copiaDoPedido(p.pedido))
        } catch {
          // the write has happened; the notice is only a hint to look sooner
        }
      }
      return r
    } catch {
      return { ok: false, motivo: 'erro' }
    } finally {
      descartar(p)
    }
  }

  function cancelar(c: { planoId: unknown; projetoId: unknown; raiz: unknown }): { ok: true } {
    const p = typeof c.planoId === 'string' ? planos.get(c.planoId) : undefined
    if (p && p.pedido.projetoId === c.projetoId && p.pedido.raiz === c.raiz) invalidarPlano(p)
    return { ok: true }
  }

  function invalidar(): void {
    for (const p of [...planos.values()]) invalidarPlano(p)
  }

  return { preparar, confirmar, cancelar, invalidar }
}
