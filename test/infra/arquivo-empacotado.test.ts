/*
 * Checks how a path inside an app.asar archive is mapped to the same path under app.asar.unpacked,
 * with a table of input and expected output that is run through one assertion.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { foraDoArquivo } from '../../src/infra/arquivo-empacotado'

test('a path inside the archive moves to its twin folder, either separator; others stay', () => {
  const casos: ReadonlyArray<readonly [string, string]> = [
    ['C:\\Program Files\\Osvetra\\resources\\app.asar\\dist\\vexo-port.png', 'C:\\Program Files\\Osvetra\\resources\\app.asar.unpacked\\dist\\vexo-port.png'],
    ['/opt/osvetra/resources/app.asar/build/src/daemon/vx-cli.js', '/opt/osvetra/resources/app.asar.unpacked/build/src/daemon/vx-cli.js'],
    ['C:\\Osvetra\\resources\\APP.ASAR\\host.js', 'C:\\Osvetra\\resources\\APP.ASAR.unpacked\\host.js'],
    ['C:\\a\\app.asar\\b\\app.asar\\c.js', 'C:\\a\\app.asar.unpacked\\b\\app.asar\\c.js'],
    // the archive itself, and a folder already outside it
    ['C:\\Osvetra\\resources\\app.asar', 'C:\\Osvetra\\resources\\app.asar'],
    ['C:\\Osvetra\\resources\\app.asar.unpacked\\host.js', 'C:\\Osvetra\\resources\\app.asar.unpacked\\host.js'],
    ['/home/dev/osvetra/build/src/daemon/daemon.js', '/home/dev/osvetra/build/src/daemon/daemon.js'],
  ]
  // Only the pairs that come out wrong survive the filter, so comparing with an empty list shows
  // each bad path together with its actual result, rather than stopping at the first.
  assert.deepEqual(
    casos.filter(([de, para]) => foraDoArquivo(de) !== para).map(([de]) => [de, foraDoArquivo(de)]),
    [],
  )
})
