// Window code is confined: the main process never loads the dock manager or the window
// layer, and the dock helper loads nothing of the runtime.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as path from 'node:path'

const SONDA = path.join(__dirname, 'fixtures', 'modulos-carregados.js')

/**
 * Runs the probe in a fresh Node process, so modules this test process has loaded can't appear in
 * the result. The probe must print one JSON object and nothing else on standard output. A failed
 * exit or the 60 s limit throws here, before the test's own 90 s run out.
 */
function carregados(papel: 'principal' | 'auxiliar'): { modulos: string[]; externos: string[]; enviados: Array<Record<string, unknown>> } {
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', SONDA, papel], { encoding: 'utf8', timeout: 60_000 }))
}

test('the main process loads the dock host and its policy, never the manager or the window layer', { timeout: 90_000 }, () => {
  const { modulos, externos } = carregados('principal')
  // These two checks also guard the ones below: an empty module list would pass every absence
  // test.
  assert.ok(modulos.includes('src/main/windows/dock-host.ts'))
  assert.ok(modulos.includes('src/main/windows/dock-policy.ts'))
  for (const proibido of ['src/main/windows/dock-manager.ts', 'src/main/windows/win32.ts', 'src/main/windows/supported-terminal-windows.ts', 'src/main/windows/dock-worker.ts']) {
    assert.ok(!modulos.includes(proibido), proibido)
  }
  assert.ok(!externos.includes('koffi'), 'no native-call library either')
})

test('the dock helper loads its manager and window layer and nothing of the runtime', { timeout: 90_000 }, () => {
  const { modulos, externos, enviados } = carregados('auxiliar')
  // Both start messages must have been sent, so the list covers a helper that completed its start.
  assert.deepEqual(enviados.map((m) => m.type), ['bootstrap', 'ready'])
  for (const m of ['src/main/windows/dock-worker.ts', 'src/main/windows/dock-manager.ts', 'src/main/windows/win32.ts', 'src/main/windows/dock-policy.ts']) assert.ok(modulos.includes(m), m)
  const doRuntime = modulos.filter((m) => /^src\/platform\/(runtime|escolha-do-runtime|standin\/)/.test(m) || m === 'src/main/main.ts' || m.startsWith('src/main/nucleo/'))
  assert.deepEqual(doRuntime, [])
  assert.ok(!externos.includes('electron'))
  // An allowlist, stricter than the pattern above: a helper import from any other folder fails,
  // and the message prints the whole list. The probe itself is among the loaded modules and has to
  // be admitted.
  assert.ok(modulos.every((m) => m.startsWith('src/main/windows/') || m.startsWith('src/shared/') || m === 'src/platform/win32-ffi.ts' || m === 'test/main/windows/fixtures/modulos-carregados.js'), modulos.join(', '))
})
