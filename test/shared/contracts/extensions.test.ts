// The extension package contract: which ids are safe as one plain file in one folder (on
// Windows too), and what validation keeps of a manifest and refuses.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { ID, MAX_COMMANDS, validatePackage } from '../../../src/shared/contracts/extensions'
import { t } from '../../../src/shared/contracts/i18n-ambiente'

/**
 * Pairs of an id and whether it is accepted, shared by the two ID tests below. Windows reserves
 * device names whatever extension follows, so con.tool and lpt9.x.y are refused, while console,
 * com10.x and nul-x merely begin like one. The length limit is 64 characters, inclusive.
 */
const casosDeId: ReadonlyArray<readonly [unknown, boolean]> = [
  ['a', true],
  ['hello-world', true],
  ['com.example.tool', true],
  ['a1.b-2', true],
  ['x'.repeat(64), true],
  ['console', true],
  ['com10.x', true],
  ['nul-x', true],
  ['x'.repeat(65), false],
  ['', false],
  ['1abc', false],
  ['-abc', false],
  ['.abc', false],
  ['abc.', false],
  ['Abc', false],
  ['ab c', false],
  ['a_b', false],
  ['a/b', false],
  ['a\\b', false],
  ['..', false],
  ['a:b', false],
  ['nul', false],
  ['con.tool', false],
  ['com1', false],
  ['lpt9.x.y', false],
  ['aux', false],
  ['prn.', false],
  [42, false],
  [null, false],
  [undefined, false],
]

test('ID: lower-case names that begin with a letter, never a separator, a trailing dot or a device name', () => {
  // The test must look at the type first: a bare regular expression would turn null and undefined
  // into the words "null" and "undefined", both well-formed ids.
  const errados = casosDeId.filter(([id, ok]) => ID.test(id) !== ok)
  assert.deepEqual(errados, [])
})

test('ID: every accepted id names one plain file directly inside the folder under Windows path rules', () => {
  // Uses path.win32 explicitly so that Windows rules apply on whatever system runs the tests. An
  // id holding a separator or a climb would change the dirname or the basename after the join.
  const pasta = 'C:\\Users\\ana\\AppData\\Roaming\\Vexoport\\extensions'
  for (const [id, ok] of casosDeId) {
    if (!ok) continue
    const arquivo = path.win32.join(pasta, `${id as string}.osvetplugin`)
    assert.equal(path.win32.dirname(arquivo), pasta, String(id))
    assert.equal(path.win32.basename(arquivo), `${id as string}.osvetplugin`)
  }
})

/**
 * Builds a valid package. The first argument overrides manifest fields and the second overrides
 * top-level ones, both spread last so they win. Each refusal below can then differ from a valid
 * package in one respect.
 */
function pacote(manifest: Record<string, unknown> = {}, resto: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    manifest: { id: 'demo', name: 'Demo', publisher: 'Ana', version: '1.0.0', description: 'A demo.', permissions: [], commands: [{ id: 'run' }], ...manifest },
    source: 'osvetra.commands.register("run", () => {})',
    ...resto,
  }
}

test('validatePackage rebuilds known members only, in a fixed order', () => {
  const v = validatePackage({
    ...pacote({ extra: { deep: true }, permissions: ['storage', 'projects.read'], commands: [{ id: 'run', title: 'Run it', x: 1 }] }),
    junk: 1,
  })
  // Compared as JSON text because deepEqual ignores key order, and the order is part of what is
  // promised. The members extra, x and junk must be gone.
  assert.equal(
    JSON.stringify(v),
    JSON.stringify({
      manifest: { id: 'demo', name: 'Demo', publisher: 'Ana', version: '1.0.0', description: 'A demo.', permissions: ['storage', 'projects.read'], commands: [{ id: 'run', title: 'Run it' }] },
      source: 'osvetra.commands.register("run", () => {})',
    }),
  )
  // optional members take their empty values
  const curto = validatePackage({ manifest: { id: 'b', name: 'B', publisher: 'P', version: '1' }, source: 'x' })
  assert.deepEqual(curto.manifest, { id: 'b', name: 'B', publisher: 'P', version: '1', description: '', permissions: [], commands: [] })
})

/**
 * One command over the limit, with distinct ids, so the refusal can only come from the count and
 * not from a repeated id.
 */
const muitos = Array.from({ length: MAX_COMMANDS + 1 }, (_, i) => ({ id: `c${i}` }))
/**
 * chave is the translation key whose message the refusal must carry; it tells a package refused
 * for the expected reason from one refused for another.
 */
const recusas: ReadonlyArray<{ nome: string; valor: unknown; chave: string }> = [
  { nome: 'not a record', valor: [pacote()], chave: 'menu.extensions.invalid.package' },
  { nome: 'no manifest', valor: { source: 'x' }, chave: 'menu.extensions.invalid.manifest' },
  { nome: 'device-name id', valor: pacote({ id: 'nul' }), chave: 'menu.extensions.invalid.id' },
  { nome: 'id with a separator', valor: pacote({ id: '../demo' }), chave: 'menu.extensions.invalid.id' },
  { nome: 'empty name', valor: pacote({ name: '' }), chave: 'menu.extensions.invalid.text' },
  { nome: 'name of 101 characters', valor: pacote({ name: 'n'.repeat(101) }), chave: 'menu.extensions.invalid.text' },
  { nome: 'publisher not a text', valor: pacote({ publisher: { name: 'x' } }), chave: 'menu.extensions.invalid.text' },
  { nome: 'description of 1001 characters', valor: pacote({ description: 'd'.repeat(1001) }), chave: 'menu.extensions.invalid.text' },
  { nome: 'unknown permission', valor: pacote({ permissions: ['fs.write'] }), chave: 'menu.extensions.invalid.permissions' },
  { nome: 'repeated permission', valor: pacote({ permissions: ['storage', 'storage'] }), chave: 'menu.extensions.invalid.permissions' },
  { nome: 'permissions not a list', valor: pacote({ permissions: 'storage' }), chave: 'menu.extensions.invalid.permissions' },
  { nome: '65 commands', valor: pacote({ commands: muitos }), chave: 'menu.extensions.invalid.commands' },
  { nome: 'repeated command id', valor: pacote({ commands: [{ id: 'a' }, { id: 'a' }] }), chave: 'menu.extensions.invalid.command' },
  { nome: 'command id with a separator', valor: pacote({ commands: [{ id: 'a/b' }] }), chave: 'menu.extensions.invalid.command' },
  { nome: 'command title too long', valor: pacote({ commands: [{ id: 'a', title: 't'.repeat(101) }] }), chave: 'menu.extensions.invalid.command' },
  { nome: 'empty source', valor: pacote({}, { source: '' }), chave: 'menu.extensions.invalid.source' },
  { nome: 'source not a text', valor: pacote({}, { source: ['x'] }), chave: 'menu.extensions.invalid.source' },
]

// Registers one test per case, so a failure names its case and does not hide those after it.
for (const c of recusas) {
  test(`validatePackage refuses: ${c.nome}`, () => {
    assert.throws(
      () => validatePackage(c.valor),
      (e: Error) => e.message.split('{')[0] !== '' && e.message.startsWith(t(c.chave, {}).split('{')[0]!),
    )
  })
}

test('validatePackage words its refusals in the translator it is given', () => {
  assert.throws(() => validatePackage(pacote({ name: '' }), (k, p) => `${k}|${String(p?._campo)}`), { message: 'menu.extensions.invalid.text|name' })
})
