/*
 * Checks that executorIdForFamily answers the Windows pseudo-console executor for known shell
 * families, and falls back to it for wrong case, inherited names, empty, null or numeric input.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { executorIdForFamily, EXECUTOR_WINDOWS_CONPTY } from '../../../src/shared/contracts/executores'

test('each shell family runs on the pseudo-console executor; anything else gets the same default', () => {
  for (const familia of ['ps', 'cmd', 'wsl', 'git']) assert.equal(executorIdForFamily(familia), EXECUTOR_WINDOWS_CONPTY, familia)
  for (const outro of ['PS', 'toString', '', null, 3]) assert.equal(executorIdForFamily(outro), EXECUTOR_WINDOWS_CONPTY, String(outro))
})
