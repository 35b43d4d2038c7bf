// What the Central page says of a repository action's answer claims only what the answer
// proves: a hash only from a committed answer that carries one, the observed head of an
// inconclusive one, the step and git's words of a failure, and a review only where the
// trust gate refused.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarTradutor } from '../../src/shared/contracts/i18n'
import { CATALOGOS_EMBUTIDOS } from '../../src/shared/contracts/i18n-catalogos'
import { reciboDaCriacao, reciboDaRemocao, reciboDoCommit } from '../../src/pages/central/repositorios/recibos'

/**
 * The receipts get the translator while the expected lines are built from the raw English
 * catalogue, with placeholders replaced by hand, so a placeholder left unfilled by the receipt
 * code shows up as a difference. The exclamation marks only quiet the compiler: a key gone from
 * the catalogue would throw at its replace call while the cases are built.
 */
const { t } = criarTradutor({ catalogos: CATALOGOS_EMBUTIDOS, idioma: 'en', padrao: 'en' })
const T = CATALOGOS_EMBUTIDOS.en!
/**
 * Two different strings of forty hex digits, the length of a SHA-1 commit id. They must differ,
 * because the inconclusive case carries both and passes only if the observed head, not the commit
 * field, reaches the line.
 */
const HASH = 'a'.repeat(40)
const VISTO = 'b'.repeat(40)

test('a commit receipt claims no more than its state proves', () => {
  // Each row holds a name, the raw answer and the expected receipt. The answer is typed unknown
  // because the receipt must cope with anything, null included. A row that leaves out confianca
  // expects null.
  const casos: Array<[string, unknown, { estado: string; linhas: string[]; confianca?: unknown }]> = [
    ['committed with its hash', { ok: true, state: 'committed', commit: HASH, error: '' }, { estado: 'committed', linhas: [T['central.commit.feito']!.replace('{_hash}', HASH)] }],
    // a "committed" without a hash proves nothing: read as a failure
    ['committed without a hash', { ok: true, state: 'committed', commit: '', step: 'commit' }, { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', 'commit'), T['central.painel.sem-resposta']!] }],
    ['committed with markup for a hash', { ok: true, state: 'committed', commit: '<img src=x>' }, { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', '—'), T['central.painel.sem-resposta']!] }],
    ['committed but not ok', { ok: false, state: 'committed', commit: HASH, step: 'commit', error: 'x' }, { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', 'commit'), 'x'] }],
    [
      'inconclusive with the head seen and git\'s words',
      { ok: false, state: 'inconclusive', commit: HASH, observedHead: VISTO, error: 'git timed out' },
      { estado: 'inconclusive', linhas: [T['central.commit.inconclusivo']!, T['central.commit.head-visto']!.replace('{_hash}', VISTO), 'git timed out'] },
    ],
    [
      'failed with the last step\'s output',
      { ok: false, state: 'failed', step: 'pre-commit', error: 'the hook refused', log: [{ step: 'add', code: 0, out: '' }, { step: 'commit', code: 1, out: 'lint: 3 errors\n' }] },
      { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', 'pre-commit'), 'the hook refused', 'lint: 3 errors'] },
    ],
    [
      'refused by the trust gate',
      { ok: false, state: 'failed', step: 'validation', error: T['regras.confianca.bloqueio.commit'], confianca: { dir: '/r', acao: 'commit' } },
      { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', 'validation'), T['regras.confianca.bloqueio.commit']!], confianca: { dir: '/r', acao: 'commit' } },
    ],
    ['no answer at all', null, { estado: 'failed', linhas: [T['central.commit.falhou']!.replace('{_passo}', '—'), T['central.painel.sem-resposta']!] }],
  ]
  for (const [nome, resposta, esperado] of casos) {
    const r = reciboDoCommit(resposta, t)
    // The null default stands before the spread so that a row's own confianca replaces it: the
    // trust gate row expects its dir and acao, the others null. Swapping the two would wipe out
    // that expectation.
    assert.deepEqual({ estado: r.estado, linhas: r.linhas, confianca: r.confianca }, { confianca: null, ...esperado }, nome)
  }
})

test('a creation or removal receipt says what was done, a cancelled dialog, or the refusal with its review', () => {
  assert.deepEqual(reciboDaCriacao({ created: true, path: '/w/a', branch: 'a', error: '' }, t).linhas, [T['central.worktree.criado']!.replace('{_caminho}', '/w/a').replace('{_branch}', 'a')])
  // Not created and an empty error together read as a cancelled dialog. With an error text, as in
  // the removal below, that text becomes the line instead.
  assert.deepEqual(reciboDaCriacao({ created: false, path: '', branch: '', error: '' }, t), { estado: 'recusado', linhas: [T['central.worktree.cancelado']], confianca: null })
  assert.deepEqual(reciboDaCriacao({ created: true, path: '', error: '' }, t).estado, 'recusado', 'a creation without a folder is not a creation')
  assert.deepEqual(reciboDaRemocao({ removed: false, path: '', discarded: 0, error: 'e', confianca: { dir: '/r', acao: 'remover' } }, t), { estado: 'recusado', linhas: ['e'], confianca: { dir: '/r', acao: 'remover' } })
  // The second line is spelled out rather than taken from the catalogue, so the count and the
  // plural wording are both pinned for 2.
  assert.deepEqual(reciboDaRemocao({ removed: true, path: '/w/a', discarded: 2 }, t).linhas, [T['central.worktree.removido']!.replace('{_caminho}', '/w/a'), '2 uncommitted changes were discarded with it.'])
  assert.deepEqual(reciboDaRemocao({ removed: true, path: '/w/a', discarded: -1 }, t).linhas.length, 1, 'a count that is no count is not shown')
})
