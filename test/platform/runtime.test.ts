import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarRuntimeSubstituto } from '../../src/platform/standin'
import type { Runtime } from '../../src/platform/runtime'

// Electron's own module must satisfy the seam as it is; a mismatch fails the type check.
type ModuloElectron = typeof import('electron')
export const electronSatisfaz = (m: ModuloElectron): Runtime => m

test('the stand-in gives every member of the seam, one instance per call', () => {
  // The type rejects names outside the interface, but a member added there must also be listed
  // here to be checked.
  const membros: Array<keyof Runtime> = [
    'app', 'BrowserWindow', 'ipcMain', 'protocol', 'net', 'session', 'dialog', 'clipboard', 'nativeImage',
    'shell', 'screen', 'powerMonitor', 'Notification', 'crashReporter', 'utilityProcess', 'MessageChannelMain', 'webContents',
  ]
  const opcoes = { sair: () => {}, registrar: () => {} }
  const a: Runtime = criarRuntimeSubstituto(opcoes)
  const b: Runtime = criarRuntimeSubstituto(opcoes)
  for (const m of membros) assert.ok(a[m], m)
  // Both runtimes got the same options object, yet must not share listeners or windows.
  assert.notEqual(a.app, b.app)
  assert.notEqual(a.BrowserWindow, b.BrowserWindow)
  assert.notEqual(a.ipcMain, b.ipcMain)
})
