// One device-name rule: the app scheme refuses to serve what the destination guard
// refuses to write, and both accept the same ordinary names.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { ehNomeDeDispositivo } from '../../../src/shared/contracts/nome-de-dispositivo'
import { avaliarDestino } from '../../../src/infra/destination-guard'
import { arquivoDaUrl } from '../../../src/main/perfil/origem-do-app'

/**
 * The flag says whether the name is a device. What counts is the part before the first dot without
 * its trailing spaces, so "con  .tar.gz" is con. That part must match whole: com10 and aux-x.js
 * are ordinary names.
 */
const casos: ReadonlyArray<readonly [string, boolean]> = [
  ['NUL', true],
  ['nul.txt', true],
  ['nul .txt', true],
  ['AUX .js', true],
  ['con  .tar.gz', true],
  ['COM1.log', true],
  ['lpt¹', true],
  ['CONOUT$', true],
  ['clock$.json', true],
  ['nulo.txt', false],
  ['console.js', false],
  ['com10', false],
  ['aux-x.js', false],
  ['index.html', false],
]

test('device names: the rule, the app scheme and the destination guard agree', () => {
  const raiz = path.resolve('/srv/app/dist')
  // A row survives the filter when any of the three answers is wrong. NUL, for example, must give
  // regra true, servido false and gravavel false. Comparing the survivors with an empty list shows
  // every disagreement in one failure.
  const desacordos = casos
    .map(([nome, dispositivo]) => ({
      nome,
      dispositivo,
      regra: ehNomeDeDispositivo(nome),
      servido: arquivoDaUrl(`osvetra://app/dist/${encodeURIComponent(nome)}`, raiz) !== null,
      gravavel: avaliarDestino(`C:\\proj\\${nome}`, { platform: 'win32', env: {}, homedir: 'C:\\Users\\ana' }).ok,
    }))
    .filter((c) => c.regra !== c.dispositivo || c.servido === c.dispositivo || c.gravavel === c.dispositivo)
  assert.deepEqual(desacordos, [])
})
