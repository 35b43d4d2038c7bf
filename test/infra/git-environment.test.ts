/*
 * Checks the pure functions that build what git is started with: its environment, its `-c`
 * arguments, the pairs that switch filter drivers off, and the switches that keep a read from
 * running programs. No git runs here; plain values go in and the whole result is compared. The
 * pieces chain: desarmeDosFiltros turns a NUL-separated key listing into pairs, and
 * ambienteDaConfiguracao turns such pairs into numbered variables.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { CHAVE_DE_PROVA, MAX_DRIVERS, ambienteDaConfiguracao, configArgs, desarmeDosFiltros, leituraSemProgramas, repositoryEnv } from '../../src/infra/git-environment'

test('repositoryEnv drops what redirects or programs git, in any case, and sets the read-only locks', () => {
  const env = repositoryEnv({
    PATH: '/bin',
    GIT_DIR: '/outro/.git',
    git_work_tree: '/outro',
    Git_Index_File: '/x',
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: 'core.hooksPath',
    GIT_CONFIG_VALUE_0: '/tmp/hooks',
    // Windows compares names without case: an inherited pair in any case would sit beside the disarm's
    git_config_count: '2',
    Git_Config_Key_1: 'filter.x.clean',
    git_config_value_1: 'touch /tmp/marca',
    GIT_CONFIG_PARAMETERS: "'core.fsmonitor'='x'",
    GIT_EXTERNAL_DIFF: 'rm -rf',
    GIT_OPTIONAL_LOCKS: '1',
    GIT_AUTHOR_NAME: 'fica',
    VAZIO: undefined,
  })
  // The comparison is strict, so an undefined entry left in the result would fail too.
  // GIT_AUTHOR_NAME survives: names are dropped for what they do, not for the GIT_ prefix, and an
  // inherited GIT_OPTIONAL_LOCKS of 1 is overwritten by 0.
  assert.deepEqual(env, { PATH: '/bin', GIT_AUTHOR_NAME: 'fica', GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' })
})

test('configArgs: the file-system monitor is always off; hooks only with "off"', () => {
  const off = configArgs({ hooks: 'off' })
  assert.ok(off.includes('core.fsmonitor=false'))
  assert.ok(off.some((a) => a.startsWith('core.hooksPath=')))
  const user = configArgs({ hooks: 'user' })
  assert.ok(user.includes('core.fsmonitor=false'))
  assert.ok(!user.some((a) => a.startsWith('core.hooksPath=')))
  assert.deepEqual(configArgs(), off)
  // Git takes each setting as its own `-c` argument followed by the value, so the even positions
  // must hold the switch.
  for (let i = 0; i < off.length; i += 2) assert.equal(off[i], '-c')
})

test('desarmeDosFiltros carries each listed driver once as key and value, whatever its name holds', () => {
  // The name is what lies between the first dot and the last: `filter.clean.clean.clean` is the
  // driver `clean.clean`. An empty name is a driver too.
  const nomes = ['lfs', 'a.b', 'x=y', '', 'com espaço "e aspas"', 'ação', 'clean.clean']
  // Each driver is listed at least twice, and `lfs` three times, to prove that repeats collapse
  // into one group of four pairs.
  const saida = [...nomes.flatMap((n) => [`filter.${n}.clean`, `filter.${n}.smudge`]), 'filter.lfs.process', CHAVE_DE_PROVA].map((e) => `${e}\0`).join('')
  const d = desarmeDosFiltros(saida)
  assert.ok(d.ok)
  assert.deepEqual(d.pares[0], [CHAVE_DE_PROVA, 'true'])
  assert.deepEqual(
    d.pares.slice(1),
    nomes.flatMap((n) => [[`filter.${n}.clean`, ''], [`filter.${n}.smudge`, ''], [`filter.${n}.process`, ''], [`filter.${n}.required`, 'false']]),
  )
  // With the proof key present, having no drivers is a success, not a refusal.
  assert.deepEqual(desarmeDosFiltros(`${CHAVE_DE_PROVA}\0`), { ok: true, pares: [[CHAVE_DE_PROVA, 'true']] })
})

test('desarmeDosFiltros refuses what it cannot carry or prove', () => {
  const casos = [
    { nome: 'no proof key: this git ignored the pairs', saida: 'filter.x.clean\0' },
    { nome: 'nothing at all', saida: '' },
    { nome: 'a name with a line break', saida: `filter.a\nb.clean\0${CHAVE_DE_PROVA}\0` },
    { nome: 'an entry that is no driver key', saida: `core.editor\0${CHAVE_DE_PROVA}\0` },
    { nome: 'too many drivers', saida: `${Array.from({ length: MAX_DRIVERS + 1 }, (_, i) => `filter.f${i}.clean\0`).join('')}${CHAVE_DE_PROVA}\0` },
  ]
  for (const c of casos) assert.equal(desarmeDosFiltros(c.saida).ok, false, c.nome)
})

test('ambienteDaConfiguracao numbers the pairs from 0, keys and values apart', () => {
  // Separate variables keep a name such as `x=y` whole, where a `-c key=value` argument would be
  // cut at its first equals sign.
  assert.deepEqual(ambienteDaConfiguracao([['filter.x=y.clean', ''], ['filter.x=y.required', 'false']]), {
    GIT_CONFIG_COUNT: '2',
    GIT_CONFIG_KEY_0: 'filter.x=y.clean',
    GIT_CONFIG_VALUE_0: '',
    GIT_CONFIG_KEY_1: 'filter.x=y.required',
    GIT_CONFIG_VALUE_1: 'false',
  })
})

test('leituraSemProgramas puts the subcommand\'s switches right behind it', () => {
  const diff = ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty', '--submodule=short']
  const casos = [
    { args: ['-C', '/r', 'diff', '--stat'], inicio: 2, esperado: ['-C', '/r', 'diff', ...diff, '--stat'] },
    { args: ['show', 'HEAD'], inicio: 0, esperado: ['show', ...diff, 'HEAD'] },
    { args: ['-C', '/r', 'status', '-z'], inicio: 2, esperado: ['-C', '/r', 'status', '--ignore-submodules=dirty', '-z'] },
    { args: ['blame', 'a'], inicio: 0, esperado: ['blame', '--no-textconv', 'a'] },
    { args: ['ls-files', '-z'], inicio: 0, esperado: ['ls-files', '-z'] },
  ]
  for (const c of casos) {
    // `inicio` is the index of the subcommand: 2 in `-C /r diff`. The third argument goes in front
    // of everything.
    assert.deepEqual(leituraSemProgramas(c.args, c.inicio, ['--no-pager']), ['--no-pager', ...c.esperado])
  }
})
