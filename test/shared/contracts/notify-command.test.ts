/*
 * Checks how a command vector becomes a TOML notify setting, and how that setting is rewritten so
 * it can stand inside a double-quoted cmd argument.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { notifyConfig, notifyForCmd } from '../../../src/shared/contracts/notify-command'

test('the notify value: a TOML array of the vector; network paths, relative paths and bad vectors give nothing', () => {
  // TOML basic strings escape the backslash, so one in the path becomes two in the value, written
  // as four in this source.
  assert.equal(notifyConfig(['C:\\Osvetra\\Osvetra.exe', '--vx-notify']), 'notify=["C:\\\\Osvetra\\\\Osvetra.exe","--vx-notify"]')
  assert.equal(notifyConfig(['/opt/o/osvetra', '/src/app', '--vx-notify']), 'notify=["/opt/o/osvetra","/src/app","--vx-notify"]')
  // A vector with only the program, or with a double quote in its path, is refused as well.
  for (const ruim of [['\\\\srv\\share\\o.exe', '--vx-notify'], ['//srv/o', '--vx-notify'], ['o.exe', '--vx-notify'], ['C:\\o.exe'], ['C:\\o".exe', '--vx-notify'], 'C:\\o.exe', null]) {
    assert.equal(notifyConfig(ruim), '', JSON.stringify(ruim))
  }
})

test('the cmd form: TOML literal strings, so no double quote stands inside the quoted argument; letters outside ASCII stay', () => {
  // Literal strings have no escapes, so backslashes stay single, even at the end of a path. An
  // apostrophe would close the plain form, so O'Brien moves to triple quotes.
  const casos: Array<[string[], string]> = [
    [['C:\\Osvetra\\Osvetra.exe', '--vx-notify'], "notify=['C:\\Osvetra\\Osvetra.exe','--vx-notify']"],
    [['C:\\Users\\João\\o.exe', '--vx-notify'], "notify=['C:\\Users\\João\\o.exe','--vx-notify']"],
    [["C:\\O'Brien\\o.exe", '--vx-notify'], "notify=['''C:\\O'Brien\\o.exe''','--vx-notify']"],
    [['C:\\dev\\app\\', '--vx-notify'], "notify=['C:\\dev\\app\\','--vx-notify']"],
  ]
  for (const [vetor, esperado] of casos) assert.equal(notifyForCmd(notifyConfig(vetor)), esperado, vetor[0])
  // a path that ends in a quote fits neither literal form
  assert.equal(notifyForCmd(notifyConfig(["C:\\a'", '--vx-notify'])), '')
  assert.equal(notifyForCmd('notify="x"'), '')
})
