/*
 * Pins how the profile folder and PATH are derived from a platform, an environment and a home
 * directory passed in as plain values, so Windows and Linux results can be checked on one machine.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { juntarPath, pastaBaseDosPerfis } from '../../src/platform/plataforma'
import { userDataDir } from '../../src/daemon/protocol'
import { CODIGO_PERFIL_INVALIDO } from '../../src/shared/contracts/perfil'

// An environment folder counts only when absolute. APPDATA 'rel' falls back to AppData\Roaming
// under the home directory, and XDG_CONFIG_HOME 'cfg' to /home/ana/.config, the same as when they
// are missing.
test('profile base folder per system', () => {
  const casos = [
    { nome: 'Windows APPDATA', f: { platform: 'win32', env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, homedir: 'C:\\Users\\ana' }, base: 'C:\\Users\\ana\\AppData\\Roaming' },
    { nome: 'Windows without APPDATA', f: { platform: 'win32', env: {}, homedir: 'C:\\Users\\ana' }, base: 'C:\\Users\\ana\\AppData\\Roaming' },
    { nome: 'Windows relative APPDATA ignored', f: { platform: 'win32', env: { APPDATA: 'rel' }, homedir: 'C:\\Users\\ana' }, base: 'C:\\Users\\ana\\AppData\\Roaming' },
    { nome: 'XDG', f: { platform: 'linux', env: { XDG_CONFIG_HOME: '/tmp/cfg' }, homedir: '/home/ana' }, base: '/tmp/cfg' },
    { nome: 'relative XDG ignored', f: { platform: 'linux', env: { XDG_CONFIG_HOME: 'cfg' }, homedir: '/home/ana' }, base: '/home/ana/.config' },
    { nome: 'no XDG', f: { platform: 'linux', env: {}, homedir: '/home/ana' }, base: '/home/ana/.config' },
  ]
  for (const c of casos) assert.equal(pastaBaseDosPerfis(c.f), c.base, c.nome)
})

test('profile folder follows VX_PROFILE and refuses, never replaces, names that cannot be a folder', () => {
  const win = (perfil?: string) => userDataDir({ platform: 'win32', env: { APPDATA: 'C:\\A', VX_PROFILE: perfil }, homedir: 'C:\\U' })
  assert.equal(win(), 'C:\\A\\Vexoport')
  // An empty profile name means no profile, so no trailing hyphen appears.
  assert.equal(win(''), 'C:\\A\\Vexoport')
  assert.equal(win('trabalho'), 'C:\\A\\Vexoport-trabalho')
  assert.equal(win('joão'), 'C:\\A\\Vexoport-joão')
  // Here the tilde is a separate combining character. Without composing it, two spellings of one
  // name would give two folders.
  assert.equal(win('joa\u0303o'), 'C:\\A\\Vexoport-joão', 'the composed form names the folder')
  // These names would climb out of the base folder, add a level, or end in a dot or space, which
  // Windows strips.
  for (const ruim of ['..', '../x', 'a\\b', 'a/b', 'x.', ' ']) assert.throws(() => win(ruim), { code: CODIGO_PERFIL_INVALIDO }, ruim)
  assert.equal(userDataDir({ platform: 'linux', env: { XDG_CONFIG_HOME: '/c', VX_PROFILE: 'p' }, homedir: '/h' }), '/c/Vexoport-p')
})

test('PATH is joined with the platform delimiter', () => {
  // The empty entry is dropped, so no doubled delimiter is left.
  assert.equal(juntarPath('win32', ['C:\\bin', '', 'C:\\x']), 'C:\\bin;C:\\x')
  assert.equal(juntarPath('linux', ['/bin', '/x']), '/bin:/x')
})
