/*
 * Turns an executable path and an application root into an identity with aliases, and that
 * identity into the command vector. The conversions (real path, long form, short form) are passed
 * in as functions, so Windows paths can be tried on any system. Only the last call uses the real
 * ones.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { currentNotifyIdentity, notifyVector, type DepsDaIdentidade } from '../../../src/main/terminais/notify-identity'

const ok = (caminho: string) => ({ ok: true as const, caminho })

// A mapped drive: the real path is the network share, the short form keeps the letter.
const unidadeMapeada: DepsDaIdentidade = {
  realpath: (c) => c.replace(/^Z:\\/i, '\\\\srv\\share\\'),
  longo: (c) => ok(c),
  // Undoes realpath and shortens the folder: \\srv\share\Osvetra App\Osvetra.exe becomes
  // Z:\OSVETR~1\Osvetra.exe.
  curto: (c) => ok(c.replace('\\\\srv\\share\\', 'Z:\\').replace('Osvetra App', 'OSVETR~1')),
}

test('a mapped drive: the identity holds the network path, the vector the drive letter', () => {
  const id = currentNotifyIdentity(true, 'Z:\\Osvetra App\\resources', 'Z:\\Osvetra App\\Osvetra.exe', unidadeMapeada)
  // A packaged identity drops the root it was given, leaving appRoot and its aliases empty.
  assert.deepEqual(id, {
    execPath: '\\\\srv\\share\\Osvetra App\\Osvetra.exe',
    isPackaged: true,
    appRoot: '',
    execAliases: ['Z:\\Osvetra App\\Osvetra.exe', 'Z:\\OSVETR~1\\Osvetra.exe'],
    rootAliases: [],
  })
  assert.deepEqual(notifyVector(id), ['Z:\\Osvetra App\\Osvetra.exe', '--vx-notify'])
})

test('development carries the application root between executable and switch', () => {
  const direto: DepsDaIdentidade = { realpath: (c) => c, longo: ok, curto: ok }
  const id = currentNotifyIdentity(false, 'C:\\src\\osvetra', 'C:\\src\\osvetra\\node_modules\\electron\\dist\\electron.exe', direto)
  assert.deepEqual(notifyVector(id), ['C:\\src\\osvetra\\node_modules\\electron\\dist\\electron.exe', 'C:\\src\\osvetra', '--vx-notify'])
})

test('a failed conversion keeps the paths as received', () => {
  // One failed conversion is enough: curto would still succeed, yet the aliases hold just the
  // received paths.
  const falha: DepsDaIdentidade = { realpath: (c) => c, longo: () => ({ ok: false, motivo: 'notify-path-normalization' }), curto: ok }
  const id = currentNotifyIdentity(false, '/repo', '/usr/bin/node', falha)
  assert.deepEqual(id, { execPath: '/usr/bin/node', isPackaged: false, appRoot: '/repo', execAliases: ['/usr/bin/node'], rootAliases: ['/repo'] })
  assert.deepEqual(notifyVector(id), ['/usr/bin/node', '/repo', '--vx-notify'])
  // Off Windows the facility does not load: the same fallback, never a throw.
  const aqui = currentNotifyIdentity(true, '/repo', process.execPath)
  assert.deepEqual(aqui.execAliases, [process.execPath])
})
