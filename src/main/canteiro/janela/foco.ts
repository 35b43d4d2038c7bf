// The main window's focus actions on the Canteiro page's Focus composer: seeing a shown
// reply, or handing the reference being written to the page's queue. The page's snapshot
// and its word that it took an action come through its own requests (`foco`,
// `foco-resultado`); only the page's queue confirms an action.

import { pedidoDoFoco, type RetratoDoFoco } from '../../../shared/contracts/canteiro-foco'
import { PRAZO_MENSAGEM_MS, responderPendentes, terminalProtegido, type Nucleo } from './estado'

/** Focus actions waiting for the page at once; more would only pile up behind a stuck page. */
export const PEDIDOS_DO_FOCO_MAX = 20

export function criarFoco(n: Nucleo) {
  const { st } = n
  // counts per controller, never reset, so a late answer can never conclude a newer action
  let contador = 0

  function terminalDoProjeto(terminalId: string) {
    const id = st.projeto?.id
    return id ? st.terminais.find((t) => t.id === terminalId && t.projetoId === id) : undefined
  }

  /** An explicit action of the main window's composer; answers `{ ok }` and never rejects. */
  function notaDoFoco(bruto: unknown): Promise<{ ok: boolean }> {
    try {
      return Promise.resolve(agir(bruto))
    } catch {
      return Promise.resolve({ ok: false })
    }
  }

  function agir(bruto: unknown): { ok: boolean } | Promise<{ ok: boolean }> {
    const p = pedidoDoFoco(bruto)
    const janela = n.viva()
    const retrato = st.retratoFoco as (RetratoDoFoco & { referencia: RetratoDoFoco['referencia'] }) | null
    if (!p || !janela || !st.projeto || p.projetoId !== st.projeto.id || !retrato || retrato.projetoId !== p.projetoId) return { ok: false }
    const terminal = terminalDoProjeto(p.terminalId)
    if (!terminal) return { ok: false }
    if (p.acao === 'ver-resposta') {
      const nota = retrato.notas.find(
        (x) => x.id === p.notaId && x.terminalId === p.terminalId && x.respostaId === p.respostaId && x.sinal === 'respondida',
      )
      if (!nota) return { ok: false }
      st.seguindo = terminal.id
      n.empurrar({ tipo: 'projeto', projeto: n.projetoParaJanela(), seguindo: st.seguindo })
      n.empurrar({ tipo: 'nota-foco', ...p })
      n.trazerParaFrente()
      n.notificarEstado()
      return { ok: true }
    }
    const ref = retrato.referencia
    if (!ref || ref.id !== p.referenciaId || ref.terminalId !== p.terminalId) return { ok: false }
    if (st.seguindo !== terminal.id || terminal.agente === '' || terminalProtegido(n, terminal) || terminal.estado === 'exited') return { ok: false }
    if (st.notasDoFoco.size >= PEDIDOS_DO_FOCO_MAX) return { ok: false }
    const id = `foco-${++contador}`
    return new Promise<{ ok: boolean }>((resolve) => {
      const timer = n.relogios.setTimeout(() => {
        if (st.notasDoFoco.get(id)?.timer !== timer) return
        st.notasDoFoco.delete(id)
        resolve({ ok: false })
      }, PRAZO_MENSAGEM_MS)
      st.notasDoFoco.set(id, { responder: resolve, timer })
      n.empurrar({ tipo: 'nota-foco', id, ...p })
    })
  }

  /** The window closed: every pending action is answered as not taken. */
  function encerrar(): void {
    responderPendentes(st.notasDoFoco, n.relogios, { ok: false })
  }

  return { notaDoFoco, encerrar }
}
