/*
 * These tests check the two pure helpers of the Windows runner, one that parses a TAP report into
 * results and one that rewrites a path, so they need neither Windows nor Wine.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { lerTap, noDriveZ } from '../../scripts/test-windows'

test('the Windows runner reads each test of the TAP report, nested names joined, skips with their reason', () => {
  // Indented results belong to the enclosing subtest, whose own result line comes after them;
  // results keep the order of those lines. The CRLF endings must not leak into names or reasons.
  const tap = [
    'TAP version 13',
    '# Subtest: Z:\\build\\kernel32.test.js',
    '    # Subtest: a job holds a process',
    '    ok 1 - a job holds a process',
    '    # Subtest: a processor cap',
    '    ok 2 - a processor cap # SKIP Wine 8.0 does not serve it',
    'ok 1 - Z:\\build\\kernel32.test.js',
    '# Subtest: the daemon serves a pipe',
    'not ok 2 - the daemon serves a pipe',
    '1..2',
  ].join('\r\n')
  assert.deepEqual(lerTap(tap), [
    { estado: 'ok', nome: 'Z:\\build\\kernel32.test.js › a job holds a process', motivo: '' },
    { estado: 'pulado', nome: 'Z:\\build\\kernel32.test.js › a processor cap', motivo: 'Wine 8.0 does not serve it' },
    { estado: 'ok', nome: 'Z:\\build\\kernel32.test.js', motivo: '' },
    { estado: 'falhou', nome: 'the daemon serves a pipe', motivo: '' },
  ])
})

test('a path of this machine in Windows form through Wine\'s Z: drive', () => {
  assert.equal(noDriveZ('/work/a b/ção.js'), 'Z:\\work\\a b\\ção.js')
})
