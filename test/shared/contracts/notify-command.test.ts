import { test } from 'node:test'
import assert from 'node:assert/strict'
import { notifyConfig, notifyForCmd } from '../../../src/shared/contracts/notify-command'

test('the notify value: a TOML array of the vector; network paths, relative paths and bad vectors give nothing', () => {
  assert.equal(notifyConfig(['C:\\Osvetra\\Osvetra.exe', '--vx-notify']), 'notify=["C:\\\\Osvetra\\\\Osvetra.exe","--vx-notify"]')
  assert.equal(notifyConfig(['/opt/o/osvetra', '/src/app', '--vx-notify']), 'notify=["/opt/o/osvetra","/src/app","--vx-notify"]')
  for (const ruim of [['\\\\srv\\share\\o.exe', '--vx-notify'], ['//srv/o', '--vx-notify'], ['o.exe', '--vx-notify'], ['C:\\o.exe'], ['C:\\o".exe', '--vx-notify'], 'C:\\o.exe', null]) {
    assert.equal(notifyConfig(ruim), '', JSON.stringify(ruim))
  }
  assert.equal(notifyForCmd('notify=["C:\\\\ç"]'), '')
})
