/*
 * Runs the window controller against real Git repositories in temporary folders and checks what it
 * reports about folders outside the project. The bench's `runGit` is wrapped, so each call's
 * arguments are recorded before the real command runs. That record shows which folders Git was
 * asked about, and that reloads and repeated questions add no call.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { bancada, tick } from './montagem'
import { runGit } from '../../../../src/main/projetos/worktree'

/**
 * Naming the branch keeps the result independent of the machine's Git settings. No commit is made,
 * yet `symbolic-ref` can still name the branch.
 */
function repo(t: { after(fn: () => void): void }, ramo: string): string {
  const p = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-canteiro-fora-'))
  t.after(() => fs.rmSync(p, { recursive: true, force: true }))
  execFileSync('git', ['init', '-q', '-b', ramo, p])
  return p
}

test('outside folders: offered ones touch nothing, observed ones get their kind and branch once', async (t) => {
  const observada = repo(t, 'trilha')
  const oferecida = repo(t, 'outro')
  const chamadas: string[][] = []
  const b = await bancada(t, {
    runGit: (o) => {
      chamadas.push([...o.args])
      return runGit(o)
    },
  })
  b.store.save({ canteiro: { pastasPorProjeto: { pa: { [observada]: 'observar' } } } })
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: oferecida, estado: 'idle' }])
  b.c.abrir({ projetoId: 'pa' })
  await b.carregada()
  // Polls for at most 200 × 10 ms and returns quietly on timeout, leaving the failure to the next
  // assertion.
  const esperar = async (n: number) => {
    for (let i = 0; i < 200 && b.eventos('pasta').length < n; i++) await new Promise((r) => setTimeout(r, 10))
  }
  await esperar(2)
  const pastas = b.eventos('pasta')
  assert.deepEqual(
    pastas.find((e) => e.pasta === oferecida),
    { tipo: 'pasta', pasta: oferecida, estado: 'pedir', origem: 'terminal' },
  )
  assert.deepEqual(
    pastas.find((e) => e.pasta === observada),
    { tipo: 'pasta', pasta: observada, estado: 'observar', origem: 'declarada', tipoDePasta: 'outro-repositorio', ramo: 'trilha' },
  )
  assert.deepEqual(chamadas, [['-C', observada, 'symbolic-ref', '--short', '-q', 'HEAD']])
  // the same list again pushes nothing; a reload pushes again without looking again
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: oferecida, estado: 'idle' }])
  await tick()
  assert.equal(b.eventos('pasta').length, 2)
  // The listener goes on before the reload, so the load cannot be missed.
  const recarregou = new Promise<void>((r) => b.canteiro().webContents.once('did-finish-load', () => r()))
  b.m.rt.controle.pagina(b.canteiro()).recarregar()
  await recarregou
  // Events accumulate: 2 from opening plus 2 from the reload.
  await esperar(4)
  assert.equal(b.eventos('pasta').length, 4)
  assert.equal(chamadas.length, 1)
  assert.equal(await b.c.detalhesDaPasta(observada), await b.c.detalhesDaPasta(observada + '/'))
  assert.equal(chamadas.length, 1)
  // a plain folder in the person's home
  const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-casa-'))
  t.after(() => fs.rmSync(casa, { recursive: true, force: true }))
  const b2 = await bancada(t, { home: casa })
  // This test creates no `docs` folder; its place under `home` decides the kind.
  assert.deepEqual(await b2.c.detalhesDaPasta(path.join(casa, 'docs')), { tipoDePasta: 'pasta-usuario', ramo: null })
})
