// The worktree layer's pure rules: paths in both flavours, refs, the git readers and the
// failure texts.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import {
  containsPath,
  describeGitFailure,
  normalizeAbsolutePath,
  normalizeBaseRef,
  parseWorktreeList,
  removalConfirmation,
  samePath,
  type GitRunResult,
} from '../../../src/main/projetos/worktree'
import { parseStatusPorcelainZ } from '../../../src/infra/git-status'

/**
 * An arbitrary text: normalizeAbsolutePath must hand back the caller's own refusal message
 * unchanged.
 */
const RECUSA = 'recusado'

test('normalizeAbsolutePath: POSIX and Windows rules, decided by the text', () => {
  // In the first case a/.. cancels out, the double slash folds into one and the final slash is
  // kept. Drive letters keep their case. C:relativo is refused because it depends on the drive's
  // current folder. The length limit is 4096 characters, slash included: 1 + 4095 passes and 1 +
  // 4096 does not.
  const casos: [unknown, string][] = [
    ['/home/a/../b//c/', '/home/b/c/'],
    ['/', '/'],
    ['C:/Dev/./App', 'C:\\Dev\\App'],
    ['c:\\', 'c:\\'],
    ['\\\\srv\\share\\x\\..\\y', '\\\\srv\\share\\y'],
    ['relativo/x', ''],
    ['C:relativo', ''],
    ['', ''],
    [42, ''],
    ['/a\u0007b', ''],
    ['/a\u007fb', ''],
    ['C:\\a|b', ''],
    ['C:\\a?b', ''],
    ['C:\\a*b', ''],
    ['\\\\?\\C:\\x', ''],
    ['/' + 'a'.repeat(4095), '/' + 'a'.repeat(4095)],
    ['/' + 'a'.repeat(4096), ''],
  ]
  for (const [valor, esperado] of casos) {
    const r = normalizeAbsolutePath(valor, RECUSA)
    // An empty expected path stands for a refusal, so path and error are never both filled. The
    // label is cut to 40 characters to keep the very long cases readable.
    assert.deepEqual(r, esperado ? { path: esperado, error: '' } : { path: '', error: RECUSA }, String(valor).slice(0, 40))
  }
})

test('samePath and containsPath: Windows folds case, separators and trailing ones; POSIX only trailing ones', () => {
  // Two empty strings are not the same path, so a missing value cannot match another missing
  // value.
  const iguais: [string, string, boolean][] = [
    ['C:\\Dev\\App', 'c:/dev/app/', true],
    ['C:\\', 'c:/', true],
    ['C:\\Dev', 'D:\\Dev', false],
    ['/dev/app', '/dev/app///', true],
    ['/dev/app', '/Dev/app', false],
    ['/', '/', true],
    ['', '', false],
  ]
  for (const [a, b, esperado] of iguais) assert.equal(samePath(a, b), esperado, `${a} = ${b}`)
  // The root comes first, and a folder contains itself. A shared prefix is not enough:
  // C:\Dev\Application starts with C:\Dev\App but lies outside it, because the match must end at a
  // separator. Roots such as C:\ and / already end in one and still have to work.
  const contem: [string, string, boolean][] = [
    ['C:\\Dev\\App', 'c:/dev/app/', true],
    ['C:\\Dev\\App', 'C:\\DEV\\APP\\src\\x.ts', true],
    ['C:\\Dev\\App', 'C:\\Dev\\Application', false],
    ['C:\\', 'c:\\qualquer\\coisa', true],
    ['C:\\', 'D:\\qualquer', false],
    ['\\\\srv\\share', '\\\\SRV\\Share\\pasta', true],
    ['/dev/app', '/dev/app/src', true],
    ['/dev/app', '/dev/application', false],
    ['/', '/qualquer', true],
    ['/dev/app', '', false],
  ]
  for (const [raiz, pasta, esperado] of contem) assert.equal(containsPath(raiz, pasta), esperado, `${raiz} ⊃ ${pasta}`)
})

test('normalizeBaseRef', () => {
  // The columns are the input, the resulting ref and the key of the error text. Missing or blank
  // input falls back to HEAD, but a number is an error and gets no default. A leading dash is
  // refused, since git would read it as an option, and so are revision expressions such as HEAD~1.
  // A length of 200 is accepted and 201 is not.
  const casos: [unknown, string, string][] = [
    [undefined, 'HEAD', ''],
    ['', 'HEAD', ''],
    ['   ', 'HEAD', ''],
    ['  origin/main ', 'origin/main', ''],
    ['v1.2.3', 'v1.2.3', ''],
    ['0123abc', '0123abc', ''],
    [7, '', 'regras.worktree.ref.invalida'],
    ['-x', '', 'regras.worktree.ref.forma'],
    ['a..b', '', 'regras.worktree.ref.forma'],
    ['a@{1}', '', 'regras.worktree.ref.forma'],
    ['a b', '', 'regras.worktree.ref.forma'],
    ['HEAD~1', '', 'regras.worktree.ref.forma'],
    ['a:b', '', 'regras.worktree.ref.forma'],
    ['x.lock', '', 'regras.worktree.ref.invalida'],
    ['a'.repeat(200), 'a'.repeat(200), ''],
    ['a'.repeat(201), '', 'regras.worktree.ref.longa'],
  ]
  for (const [v, ref, chave] of casos) assert.deepEqual(normalizeBaseRef(v), { ref, error: chave ? t(chave) : '' }, String(v).slice(0, 20))
})

test('parseStatusPorcelainZ keeps columns and names exactly; renames take their origin', () => {
  // A rename takes the next NUL-terminated field as its origin, so two fields make one entry; if
  // that field is missing, the entry stays with an empty origin and the list is marked incomplete.
  // A tail without its NUL, such as "?? b", is dropped because the name may be cut short. The
  // malformed "ab" is skipped without that mark. The cortado flag forces incomplete even when the
  // text ends properly.
  const casos: { texto: unknown; cortado?: boolean; entries: [string, string, string, string][]; incomplete: boolean }[] = [
    { texto: ' M a.txt\0', entries: [[' ', 'M', 'a.txt', '']], incomplete: false },
    { texto: 'R  new.txt\0old.txt\0', entries: [['R', ' ', 'new.txt', 'old.txt']], incomplete: false },
    { texto: 'R  new.txt\0', entries: [['R', ' ', 'new.txt', '']], incomplete: true },
    { texto: ' M a.txt\0?? b', entries: [[' ', 'M', 'a.txt', '']], incomplete: true },
    { texto: ' M a.txt\0', cortado: true, entries: [[' ', 'M', 'a.txt', '']], incomplete: true },
    { texto: 'ab\0?? c d é "x"\nz\0', entries: [['?', '?', 'c d é "x"\nz', '']], incomplete: false },
    { texto: '', cortado: true, entries: [], incomplete: true },
    { texto: null, entries: [], incomplete: false },
  ]
  for (const c of casos) {
    const r = parseStatusPorcelainZ(c.texto, c.cortado)
    assert.deepEqual(r, { entries: c.entries.map(([index, worktree, path, from]) => ({ index, worktree, path, from })), incomplete: c.incomplete }, JSON.stringify(c.texto))
  }
})

test('parseWorktreeList: first record is main, branch names keep their slashes, flags with reasons', () => {
  // The sample holds a stray line before the first record, a branch name with slashes, flags
  // followed by a reason, and a last record with carriage returns and no closing blank line.
  const texto = [
    'lixo antes',
    'worktree /r',
    'HEAD abc',
    'branch refs/heads/main',
    '',
    'worktree /w/r-x',
    'HEAD def',
    'branch refs/heads/feat/um/dois',
    'locked em uso',
    'prunable gitdir file points to non-existent location',
    '',
    'worktree /w/solto\r',
    'detached\r',
  ].join('\n')
  // Main is decided by position, not by branch name. Just the refs/heads/ prefix is removed, so
  // feat/um/dois survives whole. The reasons after locked and prunable reduce to true, and a
  // record without a HEAD line gets an empty head.
  assert.deepEqual(parseWorktreeList(texto), [
    { path: '/r', head: 'abc', branch: 'main', detached: false, bare: false, locked: false, prunable: false, main: true },
    { path: '/w/r-x', head: 'def', branch: 'feat/um/dois', detached: false, bare: false, locked: true, prunable: true, main: false },
    { path: '/w/solto', head: '', branch: '', detached: true, bare: false, locked: false, prunable: false, main: false },
  ])
  assert.deepEqual(parseWorktreeList('  \n'), [])
  assert.deepEqual(parseWorktreeList(undefined), [])
})

test('describeGitFailure: the known-error table, first row wins, and the generic texts', () => {
  // Builds a failed run with exit code 128 and silent output, so that each case states just the
  // fields it is about.
  const r = (stderr: string, extra: Partial<GitRunResult> = {}): GitRunResult => ({ ok: false, code: 128, stdout: '', stderr, truncated: false, failure: '', semFiltros: false, ...extra })
  const acao = 'criar o worktree x'
  // Order matters here: the message about an existing branch also contains "already exists", the
  // wording that identifies an occupied destination, so the branch row has to be tried first. The
  // upper-case line shows that matching ignores case.
  const tabela: [string, string][] = [
    ["fatal: a branch named 'x' already exists", 'regras.worktree.git.branchExiste'],
    ["fatal: 'main' is already checked out at '/r'", 'regras.worktree.git.branchEmUso'],
    ['fatal: not a valid object name: nada', 'regras.worktree.git.refNaoExiste'],
    ["fatal: ambiguous argument 'x': unknown revision or path", 'regras.worktree.git.refNaoExiste'],
    ['fatal: invalid reference: nada', 'regras.worktree.git.refNaoExiste'],
    ["fatal: '/w/r-x' already exists", 'regras.worktree.git.destinoExiste'],
    ["fatal: '/w/r-x' contains modified or untracked files, use --force to delete it", 'regras.worktree.git.arquivosModificados'],
    ['FATAL: A BRANCH NAMED X ALREADY EXISTS', 'regras.worktree.git.branchExiste'],
  ]
  for (const [stderr, chave] of tabela) {
    // The detail is the whole message with runs of whitespace folded into one space; its letter
    // case is kept even though matching ignores it.
    const detalhe = stderr.replace(/\s+/g, ' ').trim()
    assert.equal(describeGitFailure(r(stderr), acao), t(chave, { _detalhe: detalhe }), stderr)
  }
  assert.equal(describeGitFailure(r('fatal:   algo\n  novo '), acao), t('regras.worktree.falha.comDetalhe', { acao, _code: '128', _detalhe: 'fatal: algo novo' }))
  // When stderr is empty, the detail comes from stdout; when both are empty, a separate text gives
  // the exit code alone.
  assert.equal(describeGitFailure(r('', { stdout: 'só na saída' }), acao), t('regras.worktree.falha.comDetalhe', { acao, _code: '128', _detalhe: 'só na saída' }))
  assert.equal(describeGitFailure(r(''), acao), t('regras.worktree.falha.semDetalhe', { acao, _code: '128' }))
  // A filled failure field takes precedence: its reason is shown and the stderr text is not used.
  assert.equal(describeGitFailure(r('x', { failure: 'não respondeu' }), acao), t('regras.worktree.falha.motivo', { acao, motivo: 'não respondeu' }))
  const longo = describeGitFailure(r('a'.repeat(500) + 'fim'), acao)
  // The input has 503 characters and the last 400 are kept: 397 letters plus "fim", after an
  // ellipsis. The end is preserved, not the beginning.
  assert.ok(longo.includes('…' + 'a'.repeat(397) + 'fim'))
  assert.ok(!longo.includes('a'.repeat(401)))
})

test('removalConfirmation: clean, unknown and dirty', () => {
  const limpo = removalConfirmation({ path: '/w/x', dirty: 0 })
  assert.equal(limpo.reinforced, false)
  assert.equal(limpo.options.checkboxLabel, undefined)
  assert.ok(limpo.options.detail.includes(t('regras.worktree.detalhe.limpo')))
  // A null count means the state could not be read. It is not treated as zero: the confirmation is
  // reinforced, with a checkbox text of its own.
  const desconhecido = removalConfirmation({ path: '/w/x', dirty: null })
  assert.equal(desconhecido.reinforced, true)
  assert.ok(desconhecido.options.detail.includes(t('regras.worktree.detalhe.sujoDesconhecido')))
  assert.equal(desconhecido.options.checkboxLabel, t('regras.worktree.remover.semVerificar'))
  const sujo = removalConfirmation({ path: '/w/x', dirty: 5, incomplete: true, branch: 'b' })
  // Splitting the detail checks the order as well as the content: folder, branch, number of
  // changes, the note that the list is incomplete, and the note about the branch.
  assert.deepEqual(sujo.options.detail.split('\n'), [
    t('regras.worktree.detalhe.pasta', { _caminho: '/w/x' }),
    t('regras.worktree.detalhe.branch', { _branch: 'b' }),
    t('regras.worktree.detalhe.sujo', { n: 5 }),
    t('regras.worktree.detalhe.listaIncompleta'),
    t('regras.worktree.detalhe.branchFica'),
  ])
  assert.equal(sujo.options.checkboxLabel, t('regras.worktree.remover.descartar', { n: 5 }))
  // Button 1 is both the default and the cancel choice, and the box starts unticked, so dismissing
  // the dialog and accepting its default lead to the same answer.
  assert.deepEqual([sujo.options.defaultId, sujo.options.cancelId, sujo.options.checkboxChecked], [1, 1, false])
})
