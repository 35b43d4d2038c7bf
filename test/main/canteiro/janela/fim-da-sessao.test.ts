// The end of the person's session is Windows' forced end here: a fresh draft never keeps
// the process alive.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { iniciar } from '../../../platform/processos'

const FIXTURA = path.join(__dirname, '..', 'fixtures', 'fim-com-rascunho.ts')

for (const [nome, args] of [
  ['powerMonitor shutdown', []],
  ["Windows' query, then its end", ['win32']],
] as const) {
  test(`the process exits on SIGTERM with a fresh draft (${nome})`, { timeout: 30_000 }, async (t) => {
    const filho = iniciar(FIXTURA, [...args])
    t.after(() => filho.matar())
    assert.equal((await filho.esperar((l) => l.tipo === 'pronto')).segura, true)
    filho.processo.kill('SIGTERM')
    assert.deepEqual(await filho.saida(), { codigo: 0, sinal: null })
    const tipos = filho.linhas.map((l) => l.tipo)
    assert.ok(tipos.includes('fim-da-sessao') && tipos.includes('quit'), JSON.stringify(filho.linhas))
  })
}
