// Destructive-action confirmations: the native questions asked before the main window's
// page ends something that keeps running (a session's process tree, a pane and perhaps
// its session, every session of the session daemon). The builders are pure: from what the
// caller knows they describe the dialog, every text from a translation key. The askers
// show a description on the main window through the main process's own dialog facility
// and read the answer; a page's word never stands for the person's.
//
// One style for every dialog: the dangerous choice is never the button Enter presses, the
// cancelling choice is the last button and the answer to dismissing the box, buttons are
// plain, and a reinforced dialog adds one sentence and an unticked checkbox whose tick its
// destructive answer needs.

import { t } from '../../shared/contracts/i18n-ambiente'
import { comoTexto, protectedByPolicy } from '../../shared/contracts/protected-pane'
import type { DialogoDoRuntime, JanelaBaseDoRuntime } from '../../platform/runtime'

export const MAX_ROTULO_CHARS = 80

/** What a builder answers as a dialog: the message box's options as the runtime takes them. */
export type DescricaoDoDialogo = {
  type: 'warning' | 'question'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
  /** plain buttons, never command links */
  noLink: true
  checkboxLabel?: string
  checkboxChecked?: false
}

/** The three answers of closing a pane, as the page's close-pane model reads them. */
export type RespostaDoFechamento = 'manter' | 'encerrar' | 'cancelar'

export type SessaoListada = {
  id?: unknown
  sessionId?: unknown
  title?: unknown
  cwd?: unknown
  lastCwd?: unknown
  workspace?: unknown
}

function limpar(valor: unknown): string {
  return comoTexto(valor).replace(/[\r\n\t]+/g, ' ').trim()
}

/**
 * One line of at most 80 UTF-16 units: line feeds and tabs become a blank, blanks at the
 * ends go, an empty result takes the fallback; the cut applies to the fallback too.
 */
export function cleanLabel(valor: unknown, fallback: unknown): string {
  const limpo = limpar(valor)
  return (limpo !== '' ? limpo : limpar(fallback)).slice(0, MAX_ROTULO_CHARS)
}

/** The first entry whose `id` or `sessionId` is the id asked for. */
export function findSession(sessions: unknown, id: unknown): SessaoListada | null {
  // an entry without ids must not match an absent id
  if (!Array.isArray(sessions) || id === undefined || id === null) return null
  for (const s of sessions) {
    if (typeof s !== 'object' || s === null) continue
    const r = s as SessaoListada
    if (r.id === id || r.sessionId === id) return r
  }
  return null
}

function dialogo(d: Omit<DescricaoDoDialogo, 'noLink'>): DescricaoDoDialogo {
  return { ...d, noLink: true }
}

function reforcar(d: DescricaoDoDialogo, frase: string, caixa: string): DescricaoDoDialogo {
  return { ...d, detail: `${d.detail}\n\n${frase}`, checkboxLabel: caixa, checkboxChecked: false }
}

// --- the four builders ---------------------------------------------------------------------

export type PedidoDeEncerrarProcessos = {
  sessionId: unknown
  /** the session host's list; empty when it could not be read */
  sessions: unknown
  /** the page's title for the pane */
  fallbackTitle: unknown
  protectPatterns: unknown
}

export function killTreeConfirmation(p: PedidoDeEncerrarProcessos): { options: DescricaoDoDialogo; reinforced: boolean } {
  const sessao = findSession(p.sessions, p.sessionId)
  const semNome = t('painel.confirmar.sessao-sem-nome', { _id: comoTexto(p.sessionId) })
  const rotulo = cleanLabel(sessao?.title, cleanLabel(p.fallbackTitle, semNome))
  const naoConfirmada = sessao === null
  const sensivel = protectedByPolicy(sessao, p.protectPatterns)
  let options = dialogo({
    type: 'warning',
    title: t('painel.confirmar.encerrar-processos.titulo'),
    message: t('painel.confirmar.encerrar-processos.mensagem', { _painel: rotulo }),
    detail: t('painel.confirmar.encerrar-processos.detalhe'),
    buttons: [t('painel.acao.sim'), t('painel.acao.nao')],
    defaultId: 1,
    cancelId: 1,
  })
  if (naoConfirmada) options = reforcar(options, t('painel.confirmar.identidade-nao-confirmada'), t('painel.confirmar.entendo-identidade'))
  else if (sensivel) options = reforcar(options, t('painel.confirmar.painel-sensivel'), t('painel.confirmar.entendo-sensivel'))
  return { options, reinforced: naoConfirmada || sensivel }
}

export type PedidoDeFecharPainel = { title: unknown; external: unknown; sessionAlive: unknown; isProtected: unknown }

export function closePaneConfirmation(p: PedidoDeFecharPainel): {
  options: DescricaoDoDialogo | null
  respostas: RespostaDoFechamento[]
  reinforced: boolean
} {
  const rotulo = cleanLabel(p.title, t('painel.dialogo.sem-titulo'))
  if (p.external !== true && p.sessionAlive !== true) return { options: null, respostas: ['manter'], reinforced: false }
  if (p.external === true) {
    return {
      options: dialogo({
        type: 'question',
        title: t('painel.confirmar.soltar.titulo'),
        message: t('painel.confirmar.soltar.mensagem', { _painel: rotulo }),
        detail: t('painel.confirmar.soltar.detalhe'),
        buttons: [t('painel.confirmar.soltar.acao'), t('painel.acao.cancelar')],
        defaultId: 1,
        cancelId: 1,
      }),
      respostas: ['manter', 'cancelar'],
      reinforced: false,
    }
  }
  let options = dialogo({
    type: 'warning',
    title: t('painel.confirmar.fechar.titulo'),
    message: t('painel.confirmar.fechar.mensagem', { _painel: rotulo }),
    detail: t('painel.confirmar.fechar.detalhe'),
    buttons: [t('painel.confirmar.fechar.manter'), t('painel.confirmar.fechar.encerrar'), t('painel.acao.cancelar')],
    defaultId: 0,
    cancelId: 2,
  })
  const reinforced = p.isProtected === true
  if (reinforced) options = reforcar(options, t('painel.confirmar.painel-sensivel'), t('painel.confirmar.entendo-sensivel'))
  return { options, respostas: ['manter', 'encerrar', 'cancelar'], reinforced }
}

export function closePaneFromUsageConfirmation(p: { title: unknown }): { options: DescricaoDoDialogo } {
  const rotulo = cleanLabel(p.title, t('painel.dialogo.sem-titulo'))
  return {
    options: dialogo({
      type: 'question',
      title: t('painel.confirmar.consumo-fechar.titulo'),
      message: t('painel.confirmar.consumo-fechar.mensagem', { _painel: rotulo }),
      detail: t('painel.confirmar.consumo-fechar.detalhe'),
      buttons: [t('painel.acao.sim'), t('painel.acao.nao')],
      defaultId: 1,
      cancelId: 1,
    }),
  }
}

export type ContagemDoEncerramento = { sessionCount: unknown; runningCount: unknown; checkCount: unknown }

const inteiro = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

export function shutdownConfirmation(p: ContagemDoEncerramento): DescricaoDoDialogo {
  const impacto: string[] = []
  if (inteiro(p.runningCount)) impacto.push(t('painel.confirmar.encerrar-tudo.terminais', { n: p.runningCount }))
  if (inteiro(p.checkCount)) impacto.push(t('painel.confirmar.encerrar-tudo.conferencias', { n: p.checkCount }))
  if (!inteiro(p.runningCount) || !inteiro(p.checkCount)) impacto.push(t('painel.confirmar.encerrar-tudo.contagem-incompleta'))
  return dialogo({
    type: 'warning',
    title: t('painel.confirmar.encerrar-tudo.titulo'),
    message: inteiro(p.sessionCount)
      ? t('painel.confirmar.encerrar-tudo.mensagem', { n: p.sessionCount })
      : t('painel.confirmar.encerrar-tudo.mensagem-sem-contagem'),
    detail: t('painel.confirmar.encerrar-tudo.detalhe', { _impacto: impacto.join('; ') }),
    buttons: [t('painel.confirmar.encerrar-tudo.acao'), t('painel.acao.cancelar')],
    defaultId: 1,
    cancelId: 1,
  })
}

// --- asking ------------------------------------------------------------------------------------

export type Resposta = { response: number; checkboxChecked: boolean }

/** The main window when it exists and is not destroyed. */
export type JanelaDoDialogo = JanelaBaseDoRuntime
export type ObterJanela = () => JanelaDoDialogo | null | undefined

export type Perguntador = {
  dialog: Pick<DialogoDoRuntime, 'showMessageBox'>
  janela: ObterJanela
}

function janelaViva(obter: ObterJanela): JanelaDoDialogo | null {
  try {
    const j = obter()
    return j && !j.isDestroyed() ? j : null
  } catch {
    return null
  }
}

/**
 * Shows the description modal to the main window and answers the button and the tick.
 * Without a window answers null: nothing is shown. A box that fails to show answers its
 * cancel button, so a broken dialog never counts as a yes.
 */
export async function perguntar(p: Perguntador, options: DescricaoDoDialogo): Promise<Resposta | null> {
  const janela = janelaViva(p.janela)
  if (!janela) return null
  try {
    const r = await p.dialog.showMessageBox(janela, { ...options, buttons: [...options.buttons] })
    const response = typeof r?.response === 'number' && Number.isInteger(r.response) ? r.response : options.cancelId
    return { response, checkboxChecked: r?.checkboxChecked === true }
  } catch {
    return { response: options.cancelId, checkboxChecked: false }
  }
}

/** Whether the first button was pressed (and, for a reinforced dialog, the box ticked). */
export function confirmado(r: Resposta | null, reinforced = false): boolean {
  return r !== null && r.response === 0 && (!reinforced || r.checkboxChecked)
}

/**
 * `res:kill-tree` and `res:confirm-kill-tree`: confirmed only with the first button and,
 * when reinforced, the tick. Without a window or a non-blank session id nothing is asked
 * and the answer is no; the caller passes an empty list when the session list cannot be read.
 */
export async function confirmarEncerrarProcessos(p: Perguntador, pedido: PedidoDeEncerrarProcessos): Promise<boolean> {
  if (typeof pedido.sessionId !== 'string' || pedido.sessionId.trim() === '') return false
  if (!janelaViva(p.janela)) return false
  const { options, reinforced } = killTreeConfirmation(pedido)
  return confirmado(await perguntar(p, options), reinforced)
}

export type PedidoDeEscritaFora = { agente: unknown; arquivo: unknown; pasta: unknown; decisao: 'uma' | 'pasta' }

/** Allowing an agent's write outside the project: the agent, the file and the folder are named. */
export function writeOutsideConfirmation(p: PedidoDeEscritaFora): DescricaoDoDialogo {
  const agente = cleanLabel(p.agente, t('painel.confirmar.escrita-fora.agente-sem-nome'))
  const arquivo = comoTexto(p.arquivo)
  const pasta = comoTexto(p.pasta)
  return dialogo({
    type: 'warning',
    title: t('painel.confirmar.escrita-fora.titulo'),
    message: t(p.decisao === 'pasta' ? 'painel.confirmar.escrita-fora.mensagem-pasta' : 'painel.confirmar.escrita-fora.mensagem-uma', { _agente: agente, _pasta: pasta }),
    detail: t('painel.confirmar.escrita-fora.detalhe', { _arquivo: arquivo, _pasta: pasta }),
    buttons: [t('painel.acao.sim'), t('painel.acao.nao')],
    defaultId: 1,
    cancelId: 1,
  })
}

/** True only for the first button; false without a window. */
export async function confirmarEscritaFora(p: Perguntador, pedido: PedidoDeEscritaFora): Promise<boolean> {
  return confirmado(await perguntar(p, writeOutsideConfirmation(pedido)))
}

/** `app:confirm-close-pane`: `cancelar` without a window, `manter` when nothing needs asking. */
export async function confirmarFechamentoDoPainel(p: Perguntador, pedido: PedidoDeFecharPainel): Promise<RespostaDoFechamento> {
  if (!janelaViva(p.janela)) return 'cancelar'
  const c = closePaneConfirmation(pedido)
  if (!c.options) return c.respostas[0] ?? 'manter'
  const r = await perguntar(p, c.options)
  if (!r) return 'cancelar'
  const escolha = c.respostas[r.response] ?? 'cancelar'
  // Keeping the session needs no tick; ending a protected pane's session does.
  if (escolha === 'encerrar' && c.reinforced && !r.checkboxChecked) return 'cancelar'
  return escolha
}

/** `app:confirm-close-pane-from-usage`: true only for the first button; false without a window. */
export async function confirmarFechamentoPeloConsumo(p: Perguntador, title: unknown): Promise<boolean> {
  return confirmado(await perguntar(p, closePaneFromUsageConfirmation({ title }).options))
}

/**
 * `session:shutdown-daemon` and `session:shutdown-and-relaunch`: the caller asks only in
 * daemon mode with the daemon connected, and tests the connection again just before
 * (`aindaConectado`). The confirmation carries the session count along.
 */
export async function confirmarEncerrarTudo(
  p: Perguntador,
  contagem: ContagemDoEncerramento,
  aindaConectado: () => boolean = () => true,
): Promise<{ confirmado: boolean; sessionCount: number | null }> {
  const sessionCount = inteiro(contagem.sessionCount) ? contagem.sessionCount : null
  const options = shutdownConfirmation(contagem)
  let conectado = false
  try {
    conectado = aindaConectado() === true
  } catch {
    conectado = false
  }
  if (!conectado) return { confirmado: false, sessionCount }
  return { confirmado: confirmado(await perguntar(p, options)), sessionCount }
}
