import { test } from 'node:test'
import assert from 'node:assert/strict'
import { configArgs, desarmeDosFiltros, leituraSemProgramas, repositoryEnv } from '../../src/infra/git-environment'

test('repositoryEnv drops what redirects or programs git, in any case, and sets the read-only locks', () => {
  const env = repositoryEnv({
    PATH: '/bin',
    GIT_DIR: '/outro/.git',
    git_work_tree: '/outro',
    Git_Index_File: '/x',
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: 'core.hooksPath',
    GIT_CONFIG_VALUE_0: '/tmp/hooks',
    GIT_CONFIG_PARAMETERS: "'core.fsmonitor'='x'",
    GIT_EXTERNAL_DIFF: 'rm -rf',
    GIT_OPTIONAL_LOCKS: '1',
    GIT_AUTHOR_NAME: 'fica',
    VAZIO: undefined,
  })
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
  for (let i = 0; i < off.length; i += 2) assert.equal(off[i], '-c')
})

test('desarmeDosFiltros disarms each listed driver once, dotted names included', () => {
  const saida = 'filter.lfs.clean\0filter.lfs.smudge\0filter.lfs.process\0filter.a.b.clean\0'
  assert.deepEqual(desarmeDosFiltros(saida), [
    '-c', 'filter.lfs.clean=', '-c', 'filter.lfs.smudge=', '-c', 'filter.lfs.process=', '-c', 'filter.lfs.required=false',
    '-c', 'filter.a.b.clean=', '-c', 'filter.a.b.smudge=', '-c', 'filter.a.b.process=', '-c', 'filter.a.b.required=false',
  ])
  assert.deepEqual(desarmeDosFiltros(''), [])
})

test('leituraSemProgramas puts the diff switches right behind the subcommand', () => {
  const casos = [
    { args: ['-C', '/r', 'diff', '--stat'], inicio: 2, esperado: ['-C', '/r', 'diff', '--no-ext-diff', '--no-textconv', '--stat'] },
    { args: ['show', 'HEAD'], inicio: 0, esperado: ['show', '--no-ext-diff', '--no-textconv', 'HEAD'] },
    { args: ['-C', '/r', 'status', '-z'], inicio: 2, esperado: ['-C', '/r', 'status', '-z'] },
  ]
  for (const c of casos) {
    assert.deepEqual(leituraSemProgramas(c.args, c.inicio, ['-c', 'filter.x.clean=']), ['-c', 'filter.x.clean=', ...c.esperado])
  }
})
