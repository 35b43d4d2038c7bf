// A start from source rebuilds a bundle only when it is missing or older than an input.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

const { gravarEntradas, desatualizado } = require('../../scripts/build-estado.js') as {
  gravarEntradas(nome: string, metafiles: Array<{ inputs: Record<string, unknown> }>, extras: string[], pasta: string): void
  desatualizado(nome: string, saidas: string[], pasta: string): boolean
}

// Each step starts from a state that is up to date and changes one thing, so a stale answer has a
// single cause. The first two checks come before anything is recorded and need no such base.
test('a bundle is stale when missing, unrecorded, or older than one of its inputs, and only then', (t) => {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-build-estado-'))
  t.after(() => fs.rmSync(pasta, { recursive: true, force: true }))
  const estado = path.join(pasta, 'estado')
  const [a, b, css, saida] = ['a.ts', 'b.ts', 'x.css', 'saida.js'].map((n) => path.join(pasta, n))
  for (const f of [a, b, css]) fs.writeFileSync(f, '')
  // Inputs are set a minute back, so the output written next is clearly newer whatever the
  // resolution of the file system's clock.
  const antes = new Date(Date.now() - 60_000)
  for (const f of [a, b, css]) fs.utimesSync(f, antes, antes)

  assert.equal(desatualizado('pagina', [saida], estado), true, 'nothing recorded')
  fs.writeFileSync(saida, '')
  assert.equal(desatualizado('pagina', [saida], estado), true, 'still nothing recorded')
  gravarEntradas('pagina', [{ inputs: { [a]: {}, [b]: {} } }], [css], estado)
  assert.equal(desatualizado('pagina', [saida], estado), false)

  const depois = new Date(Date.now() + 60_000)
  // The stylesheet was recorded through the extras list, not a metafile, and must count the same.
  fs.utimesSync(css, depois, depois)
  assert.equal(desatualizado('pagina', [saida], estado), true, 'a copied file changed')
  fs.utimesSync(css, antes, antes)
  fs.rmSync(b)
  assert.equal(desatualizado('pagina', [saida], estado), true, 'an input is gone')
  // Restoring b with its old time makes the inputs good again, which leaves the absent second
  // output as the only reason to rebuild.
  fs.writeFileSync(b, '')
  fs.utimesSync(b, antes, antes)
  assert.equal(desatualizado('pagina', [saida, path.join(pasta, 'outra.js')], estado), true, 'one output is missing')
})
