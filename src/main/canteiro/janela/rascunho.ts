// The unsaved draft of the Canteiro editor: it holds closes while its page keeps signalling,
// and on Windows it blocks the end of the session with a reason. A stuck, crashed or silent
// page never holds anything.

import type { JanelaDoRuntime } from '../../../platform/runtime'
import { RASCUNHO_SINAL_PRAZO_MS, type Nucleo } from './estado'

export function criarRascunho(n: Nucleo) {
  const { st } = n

  function marcarRascunho(alterado: boolean): void {
    st.rascunhoAlterado = alterado === true
    st.sinalDoRascunho = n.relogios.agora()
    n.motivo.rascunho(st.rascunhoAlterado)
    if (!st.rascunhoAlterado) {
      const janela = n.viva()
      if (janela) n.motivo.retirar(janela)
    }
  }

  function fimDaSessao(): boolean {
    try {
      return n.deps.fimDaSessao?.() === true
    } catch {
      return false
    }
  }

  function seguraRascunho(flags: Record<string, unknown> = {}): boolean {
    const janela = n.viva()
    if (!st.rascunhoAlterado || !janela || st.janelaTravada || st.processoCaiu) return false
    if (janela.webContents.isCrashed()) return false
    // the session's forced end: Windows asked already, and nobody can answer now
    if (st.sessaoTerminando || fimDaSessao()) return false
    if (n.relogios.agora() - st.sinalDoRascunho > RASCUNHO_SINAL_PRAZO_MS) return false
    n.log('[canteiro] fechamento barrado: rascunho alterado')
    n.trazerParaFrente()
    try {
      janela.webContents.send('canteiro:evento', { ...flags, tipo: 'fechar:rascunho' })
    } catch {
      // the window is leaving; the hold stands
    }
    return true
  }

  function aoPedirFimDaSessao(janela: JanelaDoRuntime, evento: Electron.WindowSessionEndEvent): void {
    const motivos = (Array.isArray(evento?.reasons) ? evento.reasons : []).join(',')
    if (janela !== st.janela) return
    if (!seguraRascunho({ ateMexer: true })) {
      n.motivo.retirar(janela)
      n.log(`[canteiro] o Windows pediu para encerrar a sessão (${motivos}): nada a segurar`)
      return
    }
    evento.preventDefault()
    n.motivo.definir(janela, n.t('canteiro.editor.desligarComEdicao'))
    n.log(`[canteiro] o Windows pediu para encerrar a sessão (${motivos}): rascunho alterado, segurando`, true)
  }

  function aoFimDaSessao(janela: JanelaDoRuntime): void {
    if (janela !== st.janela) return
    st.sessaoTerminando = true
    n.log('[canteiro] fim da sessão: o rascunho não segura mais o fechamento', true)
  }

  function travou(janela: JanelaDoRuntime, sim: boolean): void {
    if (janela !== st.janela) return
    st.janelaTravada = sim
    if (sim) n.log('[canteiro] janela sem responder')
  }

  n.marcarRascunho = marcarRascunho
  n.seguraRascunho = seguraRascunho
  return { marcarRascunho, seguraRascunho, aoPedirFimDaSessao, aoFimDaSessao, travou }
}
