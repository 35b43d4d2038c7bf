/*
 * Checks the rule for profile names, the report of a refused VX_PROFILE value, and the form of a
 * name that is fit to show.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { nomeDePerfilParaMostrar, nomeDePerfilValido, perfilRecusado } from '../../../src/shared/contracts/perfil'

test('the profile name rule: any script\'s letters, never what would leave, merge into or break a folder name', () => {
  // The combining tilde is accepted after a letter, but a combining mark may not come first.
  // Length is accepted up to 64 and refused at 65.
  const validos = ['trabalho', 'joão', 'joa\u0303o', 'Ärger', 'Σοφία', '東京', 'dev 2', 'a.b', 'a_b-c', 'CON', 'nul', '9', 'x'.repeat(64)]
  const invalidos = [
    '', ' ', ' a', 'a ', 'x.', 'x. ', '.', '..', '.oculto', '../x', 'a/b', 'a\\b', 'C:x', 'a:b', 'a*b', 'a?b', 'a"b', 'a<b', 'a|b',
    'a\u0000b', 'a\nb', 'a\u001fb', 'a\u200bb', 'a\u202eb', '\u0301a', '-x', '_x', 'x'.repeat(65),
  ]
  for (const n of validos) assert.equal(nomeDePerfilValido(n), true, JSON.stringify(n))
  for (const n of invalidos) assert.equal(nomeDePerfilValido(n), false, JSON.stringify(n))
  // Null means there is nothing to refuse, which covers an unset or empty variable too; otherwise
  // the refused name itself comes back.
  assert.equal(perfilRecusado({}), null)
  assert.equal(perfilRecusado({ VX_PROFILE: '' }), null)
  assert.equal(perfilRecusado({ VX_PROFILE: 'joão' }), null)
  assert.equal(perfilRecusado({ VX_PROFILE: 'x.' }), 'x.')
  assert.equal(nomeDePerfilParaMostrar('a\nb'), 'a?b')
})
