// The folder key and the holding-folder match that the main process and the main window's
// page share: both must name the same project for the same folder.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { chaveDeCaminho, entradaQueContem } from '../../../src/shared/contracts/pasta-do-projeto'

test('the key of a folder: separators, trailing slashes, WSL drive paths, case', () => {
  const casos: ReadonlyArray<readonly [unknown, string]> = [
    [' C:\\Dev\\App\\\\ ', 'c:/dev/app'],
    ['/mnt/C/Dev', 'c:/dev'],
    ['/mnt/c', 'c:'],
    ['/mnt/cd/x', '/mnt/cd/x'],
    ['/', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ]
  for (const [v, k] of casos) assert.equal(chaveDeCaminho(v), k, String(v))
})

test('the longest holding folder wins, the first on a tie; a sibling prefix does not hold', () => {
  const raizes = [{ r: 'C:\\dev' }, { r: 'c:/dev/app/' }, { r: '/mnt/c/dev/app' }, { r: '' }, { r: 7 }]
  const achar = (pasta: unknown) => entradaQueContem(raizes, (e) => e.r, pasta)
  assert.equal(achar('C:\\DEV\\app\\src'), raizes[1])
  assert.equal(achar('c:/dev/application'), raizes[0])
  assert.equal(achar('D:\\dev'), undefined)
  assert.equal(achar(''), undefined)
  assert.equal(entradaQueContem([], (e) => e, 'c:/dev'), undefined)
})
