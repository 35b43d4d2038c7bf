/*
 * Checks the rule that a skills folder is a single plain name.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { validSkillsDir } from '../../../src/shared/contracts/role-skills'

test('validSkillsDir accepts one plain folder name and nothing that could leave the skills root', () => {
  // Reserved Windows device names are refused in any case and with an extension, as NUL.txt shows,
  // while console only begins like one and passes. Spaces are refused, and 64 characters is the
  // longest length accepted.
  const casos: Array<[unknown, boolean]> = [
    ['revisor', true],
    ['Revisor_2', true],
    ['a.b-c', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['.oculta', false],
    ['../fora', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:', false],
    ['nome.', false],
    ['com espaço', false],
    ['con', false],
    ['NUL.txt', false],
    ['lpt1', false],
    ['console', true],
    [42, false],
    [null, false],
    [undefined, false],
  ]
  for (const [v, ok] of casos) assert.equal(validSkillsDir(v), ok, JSON.stringify(v))
})
