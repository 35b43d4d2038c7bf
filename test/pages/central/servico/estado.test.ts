// The words said of the session service: a stop's answer claims only what it proves, and the
// service information's conditions become the banner's notice.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarTradutor } from '../../../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../../../src/shared/contracts/i18n-catalogos'
import { avisoDoServico, fimEmPalavras, lerInfo, motivoEmPalavras } from '../../../../src/pages/central/servico/estado'

const { t } = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en' })
/**
 * Expected sentences without values are taken from the same English catalogue the translator uses,
 * so rewording them there does not break these tests. Sentences with values are written out, which
 * checks how the values are filled in.
 */
const E = CATALOGOS_EMBUTIDOS.en!

test('a stop answer in words: an end only when proven, terminals only when counted, a restart only after a proven end', () => {
  // An end counts as proven when state is encerrado and acked is true. With acked false the answer
  // reads as unknown and its 3 sessions are not mentioned. A proven end with a count names the
  // terminals, in the singular for 1; a null count leaves them out. The boolean asks for a
  // restart: after a proven end it adds the restarting sentence, after an unproven one the
  // sentence that there will be none, and after a refusal by the person nothing. Null or a bare
  // string reads as no answer, even when a restart was asked for.
  const casos: Array<[string, unknown, boolean, string]> = [
    ['refused by the person', { state: 'cancelado', acked: false, sessions: null, error: '' }, false, E['central.servico.fim.cancelado']!],
    ['proven, two terminals', { state: 'encerrado', acked: true, sessions: 2, error: '' }, false, 'The session service stopped, and its 2 terminals ended with it.'],
    ['proven, no count', { state: 'encerrado', acked: true, sessions: null, error: '' }, false, E['central.servico.fim.encerrado']!],
    ['ended without acknowledgement is no proof', { state: 'encerrado', acked: false, sessions: 3, error: '' }, false, E['central.servico.fim.desconhecido']!],
    ['unknown end with the reason', { state: 'desconhecido', acked: true, sessions: 1, error: 'teto' }, false, 'The session service was asked to stop, but its end could not be confirmed: teto'],
    ['older service', { state: 'legado-encerrado', acked: false, sessions: null, error: '' }, false, E['central.servico.fim.legado']!],
    ['not connected', { state: 'indisponivel', acked: false, sessions: null, error: 'not connected' }, false, 'Nothing was stopped: not connected'],
    ['a restart after a proven end', { state: 'encerrado', acked: true, sessions: 1, error: '' }, true, `The session service stopped, and its 1 terminal ended with it. ${E['central.servico.fim.relancando']}`],
    ['no restart without proof', { state: 'desconhecido', acked: false, sessions: null, error: '' }, true, `${E['central.servico.fim.desconhecido']} ${E['central.servico.fim.sem-relancar']}`],
    ['a refused restart claims no restart either way', { state: 'cancelado' }, true, E['central.servico.fim.cancelado']!],
    ['no answer', null, false, E['central.servico.fim.sem-resposta']!],
    ['an answer of another shape', 'encerrado', true, E['central.servico.fim.sem-resposta']!],
  ]
  // The row's name is the assertion message, so a failure tells which answer was misread.
  for (const [nome, r, relancar, esperado] of casos) assert.equal(fimEmPalavras(r, t, relancar), esperado, nome)
})

test('the banner notice from the service information: out of reach, elevated, of another version, unverified, or nothing', () => {
  // This is the healthy base: connected, protocol 20 against a minimum of 7, and the same version
  // on both sides. The version rows spread it and override a few fields, so the notice can come
  // from those fields alone.
  const conectado = { mode: 'daemon', health: 'connected', daemonVersion: 20, daemonMinimo: 7, versaoDoApp: '2.0.0', daemonVersaoEmExecucao: '2.0.0', sessoes: null }
  // In local mode the notice depends on servicoInacessivel: empty means there is no service to
  // reach, and a reason outside the known ones gives no notice, so its raw text never gets to the
  // banner. Reopening elevated is offered when the service is elevated and the window is not; with
  // both elevated it would change nothing. In the version rows a null count drops the sentence
  // about terminals, while 0 is a known count and is said. Those notices carry no elevacao key at
  // all, and the strict comparison would tell a false one from a missing one.
  const casos: Array<[string, Record<string, unknown>, { tipo: string; texto: string; elevacao?: boolean } | null]> = [
    ['connected, same code', conectado, null],
    ['local without any service', { mode: 'local', servicoInacessivel: '' }, null],
    ['no answer', { mode: 'local', servicoInacessivel: 'sem-resposta' }, { tipo: 'inacessivel', texto: E['central.servico.inacessivel.sem-resposta']!, elevacao: false }],
    ['refused, not elevated', { mode: 'local', servicoInacessivel: 'sem-permissao', servicoElevado: false }, { tipo: 'inacessivel', texto: E['central.servico.inacessivel.sem-permissao']!, elevacao: false }],
    [
      'refused, the service elevated and the window not',
      { mode: 'local', servicoInacessivel: 'sem-permissao', servicoElevado: true, janelaElevada: false },
      { tipo: 'inacessivel', texto: E['central.servico.inacessivel.sem-permissao-elevado']!, elevacao: true },
    ],
    ['both elevated: no reopen offered', { mode: 'local', servicoInacessivel: 'sem-permissao', servicoElevado: true, janelaElevada: true }, { tipo: 'inacessivel', texto: E['central.servico.inacessivel.sem-permissao']!, elevacao: false }],
    ['an unknown reason is no reason', { mode: 'local', servicoInacessivel: '<b>x</b>' }, null],
    [
      'other code, with its terminals counted',
      { ...conectado, daemonDeOutraVersao: '1.9.0', daemonVersaoEmExecucao: '1.9.0', sessoes: 3 },
      { tipo: 'versao', texto: `The running session service is version 1.9.0, and this application is version 2.0.0. ${E['central.servico.versao.conselho']} Restarting it ends its 3 terminals.` },
    ],
    [
      'too old, count unknown',
      { ...conectado, daemonVersion: 5, daemonDesatualizado: true, sessoes: null },
      { tipo: 'versao', texto: `The running session service is too old for this window (protocol 5; 7 or later is needed). ${E['central.servico.versao.conselho']}` },
    ],
    [
      'version not verified, no terminals',
      { ...conectado, daemonVersaoNaoVerificada: true, daemonVersaoEmExecucao: '', sessoes: 0 },
      { tipo: 'versao', texto: `The version of the running session service could not be verified (this application is version 2.0.0). ${E['central.servico.versao.conselho']} Restarting it ends its 0 terminals.` },
    ],
  ]
  for (const [nome, info, esperado] of casos) assert.deepEqual(avisoDoServico(lerInfo(info)!, t), esperado, nome)
  // Null and an array both have the typeof object, so a reader testing that alone would let them
  // through; both have to give null.
  assert.equal(lerInfo(null), null)
  assert.equal(lerInfo([]), null)
})

test('outside text said in a sentence is one bounded line, and the known refusals are said by name', () => {
  // The version text is 5004 characters long with a newline after the first three, so it tests the
  // folding to one line and the length limit together.
  const i = lerInfo({ mode: 'daemon', health: 'connected', daemonDeOutraVersao: `1.0\n${'x'.repeat(5000)}`, versaoDoApp: '2' })!
  assert.ok(!i.daemonDeOutraVersao.includes('\n') && i.daemonDeOutraVersao.length <= 300)
  assert.equal(motivoEmPalavras('sessoes-locais', t), E['central.servico.motivo.sessoes-locais'])
  // A reason without a sentence of its own passes through as it came, while a missing one is said
  // as no answer.
  assert.equal(motivoEmPalavras('a refusal of the elevation component', t), 'a refusal of the elevation component')
  assert.equal(motivoEmPalavras(undefined, t), E['central.painel.sem-resposta'])
})
