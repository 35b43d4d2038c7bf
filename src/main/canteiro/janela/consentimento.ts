// The main process's own question to the person. The Canteiro page shows text that agents
// control, so what would widen what agents or the page may reach is never taken on the page's
// word: the person answers here. No dialog, a failed one or any other button means no.

import type { JanelaBaseDoRuntime } from '../../../platform/runtime'
import type { Nucleo } from './estado'

export type PerguntaAoDono = {
  /** the window that asked: the dialog is modal to it when it is alive */
  dono: 'canteiro' | 'principal'
  titulo: string
  mensagem: string
  detalhe?: string
  confirmar: string
}

export function criarConsentimento(n: Nucleo) {
  async function perguntar(p: PerguntaAoDono): Promise<boolean> {
    const dialog = n.deps.dialog
    if (!dialog) return false
    const janela: JanelaBaseDoRuntime | null = p.dono === 'canteiro' ? (n.viva() ?? n.principal()) : (n.principal() ?? n.viva())
    const opcoes: Electron.MessageBoxOptions = {
      type: 'warning',
      title: p.titulo,
      message: p.mensagem,
      ...(p.detalhe !== undefined ? { detail: p.detalhe } : {}),
      buttons: [p.confirmar, n.t('canteiro.consentimento.cancelar')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }
    try {
      const r = janela ? await dialog.showMessageBox(janela, opcoes) : await dialog.showMessageBox(opcoes)
      return r?.response === 0
    } catch (e) {
      n.log(`[canteiro] pergunta ao usuário falhou: ${String((e as Error)?.message ?? e).slice(0, 120)}`)
      return false
    }
  }

  return { perguntar }
}

export type Consentimento = ReturnType<typeof criarConsentimento>
