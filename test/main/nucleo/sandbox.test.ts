/*
 * Follows the renderer sandbox from the stored profile to a running window. The profile and the
 * app version decide how a run starts; a failed launch is turned into a plan to ignore it, fall
 * silently or fall with a dialog. Recovery carries that plan out by changing the shared run object
 * and the profile, then replacing the window. The settings part writes a new preference for the
 * next start while the current run stays as it began.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  aberturaPara,
  createSandboxSettings,
  criarRecuperacaoDoSandbox,
  dialogoDaQueda,
  estadoDoSandbox,
  planoParaFalha,
  sandboxDaExecucao,
} from '../../../src/main/nucleo/sandbox'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import type { JanelaDoRuntime } from '../../../src/platform/runtime'

const tr = (chave: string, p?: Record<string, unknown>) => (p ? `${chave}${JSON.stringify(p)}` : chave)

test('how a window starts, by preference and by the version that failed', () => {
  // Rows hold the profile, the version, the expected sandbox and the reason. A failure blocks only
  // the very version it was recorded for, so 0.9 no longer holds back 1.0, and sandboxBlockedAt
  // alone blocks nothing. Switching off by preference wins over a recorded failure, and two empty
  // versions do not count as a match.
  const casos: Array<[Record<string, unknown>, string, boolean, string]> = [
    [{}, '1.0', true, 'ligado'],
    [{ sandboxPreferencia: 'desligado' }, '1.0', false, 'desligado'],
    [{ sandboxPreferencia: 'desligado', sandboxFalhaVersao: '1.0' }, '1.0', false, 'desligado'],
    [{ sandboxPreferencia: 'ligado', sandboxFalhaVersao: '1.0' }, '1.0', false, 'caiu'],
    [{ sandboxPreferencia: 'automatico', sandboxFalhaVersao: '1.0' }, '1.0', false, 'caiu'],
    [{ sandboxPreferencia: 'outra', sandboxFalhaVersao: '1.0' }, '1.0', false, 'caiu-sem-aviso'],
    [{ sandboxFalhaVersao: '0.9' }, '1.0', true, 'ligado'],
    [{ sandboxBlockedAt: 5 }, '1.0', true, 'ligado'],
    [{ sandboxFalhaVersao: '' }, '', true, 'ligado'],
  ]
  for (const [perfil, versao, sandbox, motivo] of casos) {
    const e = aberturaPara(perfil, versao)
    assert.deepEqual([e.sandbox, e.motivo], [sandbox, motivo], JSON.stringify(perfil))
  }
  // A fall time that is not a number reads as 0.
  assert.equal(aberturaPara({ sandboxQuedaEm: 'x' }).quedaEm, 0)
})

test('the fall plan, first matching row', () => {
  // This base leads to a fall with a dialog. Each case below changes one field, so the answer can
  // be traced to that field.
  const base = { reason: 'launch-failed', exitCode: 3, sandboxLigado: true, preferencia: 'ligado' as const, tentativas: 0, escolhida: true }
  assert.deepEqual(planoParaFalha({ ...base, reason: 'crashed' }), { acao: 'ignorar', porque: 'motivo-crashed' })
  assert.deepEqual(planoParaFalha({ ...base, sandboxLigado: false }), { acao: 'ignorar', porque: 'ja-sem-sandbox' })
  assert.deepEqual(planoParaFalha({ ...base, tentativas: 1 }), { acao: 'ignorar', porque: 'queda-ja-tratada' })
  // The preference still says ligado here, but it was not chosen, so the fall stays silent.
  assert.deepEqual(planoParaFalha({ ...base, escolhida: false }), { acao: 'cair-calado', porque: 'padrao' })
  assert.deepEqual(planoParaFalha(base), { acao: 'avisar-e-cair', porque: 'preferencia-ligado' })
  assert.deepEqual(planoParaFalha({ ...base, preferencia: 'automatico' }), { acao: 'cair-calado', porque: 'preferencia-automatico' })
  const d = dialogoDaQueda({ exitCode: undefined, log: '', exe: '/x/osvetra' }, tr)
  assert.equal(d.opcoes.detail, [
    'main.sandbox.queda.detalheCodigo{"_codigo":"main.sandbox.queda.semCodigo"}',
    'main.sandbox.queda.detalheCausa',
    'main.sandbox.queda.detalheExe{"_exe":"/x/osvetra"}',
    'main.sandbox.queda.detalheOnde',
  ].join('\n\n'))
  // With a single button, both the default and the cancel answer must be index 0, so Enter and
  // Escape end the same way.
  assert.deepEqual([d.opcoes.defaultId, d.opcoes.cancelId, d.opcoes.noLink, d.opcoes.buttons?.length], [0, 0, true, 1])
})

test('the preference is saved only in its exact shape, on disk before the answer', () => {
  const perfil: Record<string, unknown> = { sandboxFalhaVersao: '1.0' }
  const gravadas: string[] = []
  let falhar = false
  // Taken before any preference is stored; the run keeps this starting state through the saves
  // below.
  const run = sandboxDaExecucao(perfil, '1.0')
  const s = createSandboxSettings({
    readState: () => estadoDoSandbox(run, perfil, '1.0'),
    saveCritical: (patch) => {
      // Throws before the profile is touched, as a failed write would, so a refused save leaves
      // the old preference.
      if (falhar) throw new Error('disco')
      Object.assign(perfil, patch)
    },
    log: (p) => gravadas.push(p),
  })
  // Refused in turn: a value that cannot be chosen here, an extra key, a missing informado, a list
  // and null.
  for (const pedido of [{ preferencia: 'automatico', informado: true }, { preferencia: 'ligado', informado: true, x: 1 }, { preferencia: 'ligado' }, [], null]) {
    assert.equal(s.save(pedido).ok, false, JSON.stringify(pedido))
  }
  assert.equal(perfil.sandboxPreferencia, undefined)
  const r = s.save({ preferencia: 'ligado', informado: true })
  assert.equal(r.ok, true)
  // the failed version still blocks the next start until an update
  assert.deepEqual([r.estado.sandboxPreferencia, r.estado.sandboxProxima, r.estado.sandboxMotivo], ['ligado', false, 'caiu-sem-aviso'])
  falhar = true
  assert.equal(s.save({ preferencia: 'desligado', informado: true }).ok, false)
  // Only the successful save is logged; the one that hit the disk error leaves no trace here.
  assert.deepEqual(gravadas, ['ligado'])
})

test('a fall replaces the window before the failed one goes, without window-all-closed in between', async () => {
  const runtime = criarRuntimeSubstituto({ sair: () => {}, registrar: () => {} })
  await runtime.app.whenReady()
  // Any moment with no window open would raise this count, and in an app that event normally leads
  // to a quit.
  let todasFechadas = 0
  runtime.app.on('window-all-closed', () => todasFechadas++)
  const perfil: Record<string, unknown> = { sandboxPreferencia: 'ligado' }
  const run = sandboxDaExecucao(perfil, '2.0')
  const linhas: string[] = []
  const dialogos: Array<{ dono: JanelaDoRuntime | null }> = []
  const criadas: JanelaDoRuntime[] = []
  const recuperar = criarRecuperacaoDoSandbox<JanelaDoRuntime>({
    run,
    perfil: () => perfil,
    salvar: (p) => Object.assign(perfil, p),
    versao: '2.0',
    agora: () => 1234,
    log: (l, f) => linhas.push(`${f ? 'F ' : ''}${l}`),
    createWindow: () => {
      // Reads run.enabled at the time of the call, so the replacement opens with whatever the fall
      // has just set.
      const j = new runtime.BrowserWindow({ show: false, webPreferences: { sandbox: run.enabled } })
      criadas.push(j)
      return j
    },
    viva: (j) => !j.isDestroyed(),
    mostrarDialogo: async (dono) => void dialogos.push({ dono }),
    caminhoDoLog: '/p/debug.log',
    exe: '/x/osvetra',
    t: tr,
  })
  const falhou = new runtime.BrowserWindow({ show: false })
  // The second argument closes the failed window. Recovery has to call it after createWindow,
  // otherwise the number of windows drops to zero in between.
  assert.equal(await recuperar({ reason: 'launch-failed', exitCode: 18 }, () => falhou.destroy()), true)
  assert.equal(todasFechadas, 0)
  assert.equal(falhou.isDestroyed(), true)
  assert.equal(runtime.BrowserWindow.getAllWindows().length, 1)
  // The fall is written twice from the same clock value: in the run for this session, and in the
  // profile so the next start of 2.0 also goes without the sandbox.
  assert.deepEqual([run.enabled, run.estado.motivo, run.estado.quedaEm], [false, 'caiu', 1234])
  assert.deepEqual([perfil.sandboxBlockedAt, perfil.sandboxQuedaEm, perfil.sandboxFalhaVersao], [1234, 1234, '2.0'])
  assert.deepEqual(linhas, ['F [sandbox] lançamento falhou (exitCode 18); avisar-e-cair (preferencia-ligado) versao=2.0'])
  assert.equal(dialogos.length, 1)
  assert.equal(dialogos[0]!.dono, criadas[0], 'the dialog is modal to the new window')
  // one fall per run; a crash after a good start is not a fall
  assert.equal(await recuperar({ reason: 'launch-failed', exitCode: 18 }, () => assert.fail()), false)
  // The reason is checked before the sandbox state, so this logs motivo-crashed although the
  // sandbox is already off.
  assert.equal(await recuperar({ reason: 'crashed', exitCode: 1 }, () => assert.fail()), false)
  assert.deepEqual(linhas.slice(1), [
    'F [sandbox] lançamento falhou e não há recuperação (ja-sem-sandbox)',
    'F [sandbox] lançamento falhou e não há recuperação (motivo-crashed)',
  ])
  for (const j of runtime.BrowserWindow.getAllWindows()) j.destroy()
})
