import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'

// A process like the daemon: a thread starts, then the main thread keeps many small
// objects alive for a while, as a flood's output on its way does. The young generation's
// size is what it ends with.
function geracaoNovaMiB(fixar: boolean): { antes: number; depois: number } {
  const codigo = `
    const v8 = require('node:v8')
    const { Worker } = require('node:worker_threads')
    require(${JSON.stringify(require.resolve('tsx/cjs'))})
    const { fixarGeracaoNova } = require(${JSON.stringify(require.resolve('../../src/daemon/daemon'))})
    const w = new Worker('setTimeout(() => {}, 200)', { eval: true })
    const tamanho = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 2 ** 20
    w.on('online', () => {
      if (${fixar}) fixarGeracaoNova()
      const antes = tamanho()
      let vivos = []
      for (let i = 0; i < 3e6; i++) {
        vivos.push({ i, s: 'x' + i })
        if (vivos.length > 50000) vivos = []
      }
      process.stdout.write(JSON.stringify({ antes, depois: tamanho() }))
    })`
  return JSON.parse(execFileSync(process.execPath, ['-e', codigo], { encoding: 'utf8', timeout: 60_000 })) as { antes: number; depois: number }
}

test('the daemon keeps its young generation from growing under many live objects, once its thread runs', () => {
  const solta = geracaoNovaMiB(false)
  const fixa = geracaoNovaMiB(true)
  assert.ok(solta.depois >= 2 * solta.antes, `the load should grow a free young generation: ${JSON.stringify(solta)} MiB`)
  assert.ok(fixa.depois <= fixa.antes, `the young generation grew: ${JSON.stringify(fixa)} MiB`)
})
