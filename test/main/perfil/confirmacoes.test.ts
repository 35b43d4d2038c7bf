/*
 * Checks the dialogs that ask before processes, a pane or the daemon are ended. The early tests
 * call the builders that turn session data into dialog options, and compare texts by going through
 * the same t() keys. The last two run the askers, first on a scripted dialog that uses up queued
 * answers in order, then on one that rejects. In the scripted test the steps depend on each other,
 * because the queue and the list of shown dialogs carry over from one call to the next.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  cleanLabel,
  closePaneConfirmation,
  closePaneFromUsageConfirmation,
  confirmarEncerrarProcessos,
  confirmarEncerrarTudo,
  findSession,
  killTreeConfirmation,
  shutdownConfirmation,
  type Perguntador,
} from '../../../src/main/perfil/confirmacoes'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { protectedByPolicy } from '../../../src/shared/contracts/protected-pane'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'

/**
 * Matching ignores case and looks inside longer text: the path C:\PRD\api matches 'prd', and
 * /srv/prod matches 'prod'.
 */
const PADROES = ['prod', 'produc', 'prd', 'hml']

test('the label rule: one line, trimmed, cut to 80, the fallback when empty (and cut too)', () => {
  // A whole run of whitespace becomes one space, so the CR, LF and tab between a and b do not
  // leave three.
  assert.equal(cleanLabel('a\r\n\tb\n\nc', 'x'), 'a b c')
  assert.equal(cleanLabel('y'.repeat(200), 'x'), 'y'.repeat(80))
  assert.equal(cleanLabel('   ', 'reserva'), 'reserva')
  // 0 and false count as empty and give way to the fallback, while 12 is turned into text.
  assert.equal(cleanLabel(0, 'z'.repeat(100)), 'z'.repeat(80))
  assert.equal(cleanLabel(false, 'r'), 'r')
  assert.equal(cleanLabel(12, 'r'), '12')
})

test('finding a session and the protection patterns', () => {
  // The id may sit under id or sessionId. The third entry has neither, so a lookup for undefined
  // must stop early instead of matching its missing id.
  const lista = [{ id: 'a', title: 'um' }, { sessionId: 'b', cwd: 'C:\\PRD\\api' }, { title: 'sem id' }]
  assert.equal(findSession(lista, 'b')?.cwd, 'C:\\PRD\\api')
  assert.equal(findSession(lista, undefined), null)
  assert.equal(findSession('não é lista', 'a'), null)
  assert.equal(protectedByPolicy(findSession(lista, 'b'), PADROES), true, 'PRD in capitals')
  // Once trimmed, this pattern is empty, and an empty string is contained in every title; without
  // the rule it would protect every pane.
  assert.equal(protectedByPolicy({ title: 'x' }, ['   ']), false, 'a blank pattern never matches')
  assert.equal(protectedByPolicy({ title: 'deploy hml' }, ['  HML ']), true)
  // The patterns have to be a list: a bare string protects nothing, even when it equals the title.
  assert.equal(protectedByPolicy({ title: 'prod' }, 'prod'), false)
  assert.equal(protectedByPolicy(null, PADROES), false)
})

test('kill tree: an unknown session is reinforced for its identity; a sensitive one for its pattern; never both', () => {
  // No session s9 exists in the empty list, so the caller's fallback title is shown and the user
  // must tick that the identity is unconfirmed.
  const desconhecida = killTreeConfirmation({ sessionId: 's9', sessions: [], fallbackTitle: 'Meu painel', protectPatterns: PADROES })
  assert.equal(desconhecida.reinforced, true)
  assert.equal(desconhecida.options.message, t('painel.confirmar.encerrar-processos.mensagem', { _painel: 'Meu painel' }))
  assert.equal(desconhecida.options.detail, `${t('painel.confirmar.encerrar-processos.detalhe')}\n\n${t('painel.confirmar.identidade-nao-confirmada')}`)
  assert.equal(desconhecida.options.checkboxLabel, t('painel.confirmar.entendo-identidade'))
  assert.equal(desconhecida.options.checkboxChecked, false)
  // Button 1 is both the default and the cancel button, so neither Enter nor Escape ends anything;
  // confirming takes button 0.
  assert.deepEqual([desconhecida.options.defaultId, desconhecida.options.cancelId, desconhecida.options.noLink], [1, 1, true])
  // With a blank fallback as well, the name is built from the session id, so the message still
  // says which pane is meant.
  const semTitulo = killTreeConfirmation({ sessionId: 's9', sessions: [], fallbackTitle: '  ', protectPatterns: PADROES })
  assert.equal(semTitulo.options.message, t('painel.confirmar.encerrar-processos.mensagem', { _painel: t('painel.confirmar.sessao-sem-nome', { _id: 's9' }) }))

  // The title 'api' matches no pattern; the workspace alone makes this session sensitive. Its own
  // title also wins over the fallback 'x'.
  const sensivel = killTreeConfirmation({ sessionId: 's1', sessions: [{ id: 's1', title: 'api', workspace: '/srv/prod' }], fallbackTitle: 'x', protectPatterns: PADROES })
  assert.equal(sensivel.reinforced, true)
  assert.equal(sensivel.options.message, t('painel.confirmar.encerrar-processos.mensagem', { _painel: 'api' }))
  assert.equal(sensivel.options.checkboxLabel, t('painel.confirmar.entendo-sensivel'))
  // Two blocks mean the base detail plus one reason. A third would show that both reasons had been
  // added.
  assert.equal(sensivel.options.detail.split('\n\n').length, 2)

  const comum = killTreeConfirmation({ sessionId: 's1', sessions: [{ id: 's1', title: 'api' }], fallbackTitle: 'x', protectPatterns: PADROES })
  assert.equal(comum.reinforced, false)
  assert.equal(comum.options.checkboxLabel, undefined)
})

test('close pane: nothing to ask, release an external window, a live session and its reinforced form', () => {
  // With no live session there is nothing to end, so no dialog is built, even for a protected
  // pane, and 'manter' is the answer left.
  assert.deepEqual(closePaneConfirmation({ title: 'a', external: false, sessionAlive: false, isProtected: true }), { options: null, respostas: ['manter'], reinforced: false })
  // Releasing an external window offers no 'encerrar', so protection adds no tick box here
  // although isProtected is true.
  const solta = closePaneConfirmation({ title: '', external: true, sessionAlive: true, isProtected: true })
  assert.deepEqual(solta.respostas, ['manter', 'cancelar'])
  assert.equal(solta.reinforced, false)
  assert.equal(solta.options?.type, 'question')
  assert.equal(solta.options?.message, t('painel.confirmar.soltar.mensagem', { _painel: t('painel.dialogo.sem-titulo') }))
  // The string 'true' does not count as external, so the pane gets the three answers of a live
  // session.
  const viva = closePaneConfirmation({ title: 'b', external: 'true', sessionAlive: true, isProtected: false })
  assert.deepEqual(viva.respostas, ['manter', 'encerrar', 'cancelar'])
  // respostas runs parallel to the buttons: index 0 is 'manter' and index 2 is 'cancelar', so
  // Enter and Escape both avoid 'encerrar' at index 1.
  assert.deepEqual([viva.options?.defaultId, viva.options?.cancelId, viva.options?.buttons.length], [0, 2, 3])
  const protegida = closePaneConfirmation({ title: 'b', external: false, sessionAlive: true, isProtected: true })
  assert.equal(protegida.reinforced, true)
  assert.equal(protegida.options?.checkboxLabel, t('painel.confirmar.entendo-sensivel'))
  assert.equal(closePaneFromUsageConfirmation({ title: 'c' }).options.checkboxLabel, undefined)
})

test('stopping the daemon: the counts said, zero said, a missing count said as incomplete', () => {
  // Rebuilds the expected detail: terminals first, then checks, then the incomplete notice, joined
  // by '; '.
  const detalhe = (impacto: string[]) => t('painel.confirmar.encerrar-tudo.detalhe', { _impacto: impacto.join('; ') })
  const terminais = (n: number) => t('painel.confirmar.encerrar-tudo.terminais', { n })
  const conferencias = (n: number) => t('painel.confirmar.encerrar-tudo.conferencias', { n })
  const incompleta = t('painel.confirmar.encerrar-tudo.contagem-incompleta')
  const tudo = shutdownConfirmation({ sessionCount: 5, runningCount: 2, checkCount: 0 })
  assert.equal(tudo.message, t('painel.confirmar.encerrar-tudo.mensagem', { n: 5 }))
  assert.equal(tudo.detail, detalhe([terminais(2), conferencias(0)]))
  assert.match(tudo.detail, /0 checks/)
  // An unknown count is left out and the notice goes last; the headline still has its 5.
  const semRodando = shutdownConfirmation({ sessionCount: 5, runningCount: null, checkCount: 0 })
  assert.equal(semRodando.message, tudo.message)
  assert.equal(semRodando.detail, detalhe([conferencias(0), incompleta]))
  // 1.5 is not a whole number and is treated like null. Three unusable counts still give a single
  // notice.
  const nada = shutdownConfirmation({ sessionCount: null, runningCount: null, checkCount: 1.5 })
  assert.equal(nada.message, t('painel.confirmar.encerrar-tudo.mensagem-sem-contagem'))
  assert.equal(nada.detail, detalhe([incompleta]))
  assert.deepEqual([nada.defaultId, nada.cancelId, nada.type], [1, 1, 'warning'])
})

test('the askers on a scripted dialog: the kill-tree tick rule, no window or id means no, the shutdown carries its count', async (ctx) => {
  const rt = criarRuntimeSubstituto({ registrar: () => {} })
  await rt.app.whenReady()
  // Electron quits by default when the last window closes; an empty listener replaces that
  // default.
  rt.app.on('window-all-closed', () => {})
  const janela = new rt.BrowserWindow({ show: false })
  ctx.after(() => janela.destroy())
  // The asker reads the window through a function, so setting this variable to null later takes
  // the window away between calls.
  let atual: typeof janela | null = janela
  const p: Perguntador = { dialog: rt.dialog, janela: () => atual }
  const responder = (...r: unknown[]) => rt.controle.dialogos.responder('mensagem', ...r)
  const pedido = (sessions: unknown) => ({ sessionId: 's1', sessions, fallbackTitle: 't', protectPatterns: PADROES })
  const lista = [{ id: 's1', title: 'api' }]

  // A bare number is the index of the pressed button. Session s1 is known and matches no pattern,
  // so button 0 is enough.
  responder(0, 1)
  assert.deepEqual([await confirmarEncerrarProcessos(p, pedido(lista)), await confirmarEncerrarProcessos(p, pedido(lista))], [true, false])
  // The empty session list makes these three reinforced: button 0 without the tick is a no, with
  // the tick a yes, and button 1 is a no even when ticked.
  responder({ response: 0, checkboxChecked: false }, { response: 0, checkboxChecked: true }, { response: 1, checkboxChecked: true })
  assert.deepEqual(
    [await confirmarEncerrarProcessos(p, pedido([])), await confirmarEncerrarProcessos(p, pedido([])), await confirmarEncerrarProcessos(p, pedido([]))],
    [false, true, false],
  )
  // Two plain and three reinforced questions make 5, the baseline for the refusals below, which
  // must not open a dialog.
  const mostradas = rt.controle.dialogos.mostrados().length
  assert.equal(mostradas, 5)
  assert.equal((rt.controle.dialogos.mostrados()[2]!.opcoes as { checkboxLabel?: string }).checkboxLabel, t('painel.confirmar.entendo-identidade'))
  assert.equal(await confirmarEncerrarProcessos(p, { ...pedido(lista), sessionId: '  ' }), false)
  assert.equal(await confirmarEncerrarProcessos(p, { ...pedido(lista), sessionId: 7 }), false)
  atual = null
  assert.equal(await confirmarEncerrarProcessos(p, pedido(lista)), false)
  assert.equal(rt.controle.dialogos.mostrados().length, mostradas, 'nothing asked')
  atual = janela

  // One answer is queued for two calls. The second finds the queue empty and counts as dismissed,
  // yet still returns its sessionCount.
  responder(0)
  assert.deepEqual(await confirmarEncerrarTudo(p, { sessionCount: 3, runningCount: 1, checkCount: 0 }), { confirmado: true, sessionCount: 3 })
  assert.deepEqual(await confirmarEncerrarTudo(p, { sessionCount: 3, runningCount: 1, checkCount: 0 }), { confirmado: false, sessionCount: 3 }, 'dismissed')
  const antes = rt.controle.dialogos.mostrados().length
  // The last argument is asked before the dialog opens; false ends the call as not confirmed.
  assert.deepEqual(await confirmarEncerrarTudo(p, { sessionCount: 3, runningCount: 1, checkCount: 0 }, () => false), { confirmado: false, sessionCount: 3 })
  assert.equal(rt.controle.dialogos.mostrados().length, antes, 'the daemon went away just before: no dialog')
  const modal = rt.controle.dialogos.mostrados()[0]!
  assert.equal(modal.janela, janela.id)
})

test('a dialog that fails to show counts as its cancel button', async () => {
  // The window stub reports itself alive, so the asker does reach the dialog; the rejection must
  // come out as false and not as an error to the caller.
  const p: Perguntador = {
    dialog: { showMessageBox: () => Promise.reject(new Error('sem janela')) } as unknown as Perguntador['dialog'],
    janela: () => ({ isDestroyed: () => false }) as unknown as ReturnType<Perguntador['janela']>,
  }
  assert.equal(await confirmarEncerrarProcessos(p, { sessionId: 's', sessions: [{ id: 's' }], fallbackTitle: '', protectPatterns: [] }), false)
})
