/*
 * Tests lowering a shell's priority in two steps: prepararPrioridadeDoShell acts at once if a pid
 * is there, and the function it returns tries again and reports whether the lower priority holds.
 * The first tests read back the priority of real sleeping processes; the later ones pass in fake
 * read and set functions or broken process objects.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as os from 'node:os'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { prepararPrioridadeDoShell, PRIORIDADE_ABAIXO_DO_NORMAL } from '../../src/infra/prioridade-do-terminal'

async function dorminhoco(t: { after: (fn: () => void) => void }): Promise<ChildProcess> {
  const filho = spawn('sleep', ['30'], { stdio: 'ignore' })
  t.after(() => {
    filho.kill('SIGKILL')
  })
  // Waits for the spawn event, so the process is known to be running before its priority is read.
  await once(filho, 'spawn')
  return filho
}

test('below normal: the real process runs at the lower priority before and after the confirmation', async (t) => {
  const filho = await dorminhoco(t)
  const confirmar = prepararPrioridadeDoShell(filho, true)
  assert.equal(os.getPriority(filho.pid!), PRIORIDADE_ABAIXO_DO_NORMAL, 'applied at once, before ready')
  assert.equal(confirmar(), true)
  assert.equal(os.getPriority(filho.pid!), PRIORIDADE_ABAIXO_DO_NORMAL)
})

test('normal priority asked: the process is left as it started', async (t) => {
  const filho = await dorminhoco(t)
  const antes = os.getPriority(filho.pid!)
  const confirmar = prepararPrioridadeDoShell(filho, false)
  // The answer is false when nothing was asked, just as when lowering failed.
  assert.equal(confirmar(), false)
  assert.equal(os.getPriority(filho.pid!), antes)
})

test('a process already lower than below normal is never raised', { skip: process.platform === 'win32' }, async (t) => {
  const filho = await dorminhoco(t)
  // On POSIX a larger number means a lower priority, so 15 must survive; setting the constant over
  // it would raise the process.
  os.setPriority(filho.pid!, 15)
  assert.equal(prepararPrioridadeDoShell(filho, true)(), true)
  assert.equal(os.getPriority(filho.pid!), 15)
})

test('a pid that appears only later is handled at the confirmation', () => {
  const chamadas: [number, number][] = []
  let atual = 0
  const processo: { pid?: number } = {}
  const confirmar = prepararPrioridadeDoShell(processo, true, {
    ler: () => atual,
    definir: (pid, p) => {
      chamadas.push([pid, p])
      atual = p
    },
  })
  // There is no pid yet, so the first step must not touch the system.
  assert.deepEqual(chamadas, [])
  processo.pid = 4242
  assert.equal(confirmar(), true)
  assert.deepEqual(chamadas, [[4242, PRIORIDADE_ABAIXO_DO_NORMAL]])
})

test('never throws: a gone process, a hostile object, a refusing system', async () => {
  const filho = spawn('true', [], { stdio: 'ignore' })
  // After the exit event the pid no longer names this process, so there is nothing left to lower.
  await once(filho, 'exit')
  assert.equal(prepararPrioridadeDoShell(filho, true)(), false)
  const hostil = Object.defineProperty({}, 'pid', {
    get() {
      throw new Error('x')
    },
  })
  assert.equal(prepararPrioridadeDoShell(hostil, true)(), false)
  assert.equal(prepararPrioridadeDoShell(null, true)(), false)
  const recusa = {
    ler: () => 0,
    definir: () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' })
    },
  }
  assert.equal(prepararPrioridadeDoShell({ pid: 7 }, true, recusa)(), false)
})
