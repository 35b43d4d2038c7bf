/*
 * Exercises a byte ring held in shared memory, first from one thread and then with a worker as the
 * writer. A writer puts in what fits, asks whether a notice is due, and asks to wait when the ring
 * is full; the reader drains it and learns whether a writer must be woken. The single-thread tests
 * pin these answers step by step, and the two-thread tests run the same steps in a message loop,
 * where a lost notice would stall the stream until the timeout.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Worker } from 'node:worker_threads'
import { abrirAnel, criarAnel, emVoo, esperarEspaco, gravar, ler, lerAte, tomarAviso } from '../../src/daemon/anel-de-saida'

/**
 * Latin-1 gives one byte per character, so the string lengths below are also byte counts.
 */
const bytes = (s: string) => Buffer.from(s, 'latin1')

/**
 * Copies each view inside the callback, so a later write to the ring cannot change text already
 * collected.
 */
function lerTudo(a: ReturnType<typeof abrirAnel>): { texto: string; vistas: number; esperava: boolean } {
  const partes: Buffer[] = []
  const esperava = ler(a, (b) => partes.push(Buffer.from(b)))
  return { texto: Buffer.concat(partes).toString('latin1'), vistas: partes.length, esperava }
}

// A thread that writes into the ring: `codigo` runs with `anel` (this module), `a` (the
// ring) and `parentPort` in scope.
function escritor(codigo: string, memoria: SharedArrayBuffer): Worker {
  // Code run with eval has no file of its own to resolve from, so both modules go in as absolute
  // paths, quoted by JSON.stringify. The tsx hook is loaded first because the ring module is
  // TypeScript.
  const inicio = `
    const { workerData, parentPort } = require('node:worker_threads')
    require(${JSON.stringify(require.resolve('tsx/cjs'))})
    const anel = require(${JSON.stringify(require.resolve('../../src/daemon/anel-de-saida'))})
    const a = anel.abrirAnel(workerData.memoria)`
  // A SharedArrayBuffer in workerData is shared rather than cloned, so both threads work on the
  // same memory.
  return new Worker(inicio + codigo, { eval: true, workerData: { memoria } })
}

test('the ring: writes up to its room, wraps in order, and frees what was read', () => {
  const a = abrirAnel(criarAnel(16))
  assert.equal(gravar(a, bytes('0123456789')), 10)
  assert.equal(gravar(a, bytes('abcdefghij')), 6, 'only the room left is written')
  assert.equal(emVoo(a), 16)
  assert.deepEqual(lerTudo(a), { texto: '0123456789abcdef', vistas: 1, esperava: false })
  assert.equal(emVoo(a), 0)
  // the next write crosses the end of the memory: two views, still in order
  assert.equal(gravar(a, bytes('ghij')), 4)
  assert.equal(lerTudo(a).texto, 'ghij')
  // The 2 is the offset in the source where writing starts, which skips the dashes. After 20 bytes
  // the ring stands at position 4, so 12 bytes fit before the end and 4 go to the start.
  assert.equal(gravar(a, bytes('--ABCDEFGHIJKLMNOP'), 2), 16)
  assert.deepEqual(lerTudo(a), { texto: 'ABCDEFGHIJKLMNOP', vistas: 2, esperava: false })
})

test('the ring: a notice goes once until the next read; a writer that waits for room is told once', () => {
  const a = abrirAnel(criarAnel(16))
  gravar(a, bytes('x'))
  assert.equal(tomarAviso(a), true)
  gravar(a, bytes('y'))
  assert.equal(tomarAviso(a), false, 'one notice is on its way already')
  lerTudo(a)
  gravar(a, bytes('z'))
  assert.equal(tomarAviso(a), true, 'a read makes room for the next notice')
  gravar(a, bytes('123456789012345'))
  assert.equal(esperarEspaco(a), true, 'full: the writer waits')
  assert.equal(lerTudo(a).esperava, true)
  assert.equal(lerTudo(a).esperava, false, 'the word is said once')
  gravar(a, bytes('1234567890123456'))
  lerTudo(a)
  assert.equal(esperarEspaco(a), false, 'room was made before the writer asked: it goes on')
  assert.throws(() => criarAnel(1000), /capacidade do anel/)
})

test('the ring: a read up to a limit hands no more than it, keeps the notice taken while bytes wait, and the next read goes on', () => {
  const a = abrirAnel(criarAnel(16))
  gravar(a, bytes('0123456789abcdef'))
  assert.equal(tomarAviso(a), true)
  assert.equal(esperarEspaco(a), true, 'full: the writer waits')
  const partes: string[] = []
  const pegar = (b: Uint8Array) => void partes.push(Buffer.from(b).toString('latin1'))
  assert.deepEqual(lerAte(a, pegar, 6), { esperava: true, resta: true }, 'room was made: the writer is told at once')
  assert.deepEqual(partes, ['012345'])
  assert.equal(tomarAviso(a), false, 'no notice while the reader owes itself the rest')
  // 10 bytes are still unread, so 4 more fit; the two reads below then take 6 and the last 8.
  gravar(a, bytes('ghij'))
  assert.deepEqual(lerAte(a, pegar, 6), { esperava: false, resta: true })
  assert.deepEqual(lerAte(a, pegar, 100), { esperava: false, resta: false })
  assert.equal(partes.join(''), '0123456789abcdefghij')
  assert.equal(tomarAviso(a), true, 'all read: the next write is told again')
})

test('the ring between two threads: every byte in order, through a ring much smaller than the stream', { timeout: 30_000 }, async () => {
  const memoria = criarAnel(64)
  const total = 200_000
  // the writer is the thread: it writes a counting stream as room allows and tells when it wrote
  const codigo = `
    const b = Buffer.alloc(${total}); for (let i = 0; i < b.length; i++) b[i] = i % 251
    let desde = 0
    function seguir() {
      while (desde < b.length) {
        desde += anel.gravar(a, b, desde)
        if (anel.tomarAviso(a)) parentPort.postMessage('dados')
        if (desde < b.length && anel.esperarEspaco(a)) return
      }
      parentPort.postMessage('fim')
    }
    parentPort.on('message', seguir)
    seguir()`
  const w = escritor(codigo, memoria)
  const a = abrirAnel(memoria)
  const recebido: number[] = []
  await new Promise<void>((resolve, reject) => {
    w.on('error', reject)
    w.on('message', (m) => {
      // Every message drains the ring before anything else, so the bytes behind the final notice
      // are in before the promise resolves. The reply restarts a writer that stopped on a full
      // ring; without it the stream would stand still.
      if (ler(a, (v) => recebido.push(...v))) w.postMessage('lidos')
      if (m === 'fim') resolve()
    })
  })
  await w.terminate()
  assert.equal(recebido.length, total)
  assert.ok(recebido.every((v, i) => v === i % 251), 'out of order or changed')
})

test('the ring between two threads: the last bytes of a burst are always told, so a burst never waits for the next', { timeout: 30_000 }, async () => {
  const memoria = criarAnel(1024)
  const rajadas = 3000
  // each burst is many small writes; the next starts only once the reader has all of it
  const codigo = `
    const um = Buffer.from('x')
    parentPort.on('message', (n) => {
      for (let i = 0; i < n; i++) {
        anel.gravar(a, um)
        if (anel.tomarAviso(a)) parentPort.postMessage('dados')
      }
    })`
  const w = escritor(codigo, memoria)
  const a = abrirAnel(memoria)
  let feitas = 0
  let esperado = 0
  let recebido = 0
  let emCurso = false
  const proxima = () => {
    // Sizes run from 1 to 37 and start over, far below the 1024 bytes of the ring, so the writer
    // need not check how much was written.
    const n = 1 + (feitas % 37)
    esperado += n
    emCurso = true
    w.postMessage(n)
  }
  await new Promise<void>((resolve, reject) => {
    w.on('error', reject)
    // a notice may come for bytes an earlier read already took: only a whole burst counts
    w.on('message', () => {
      ler(a, (v) => (recebido += v.length))
      // After the last burst emCurso stays false, so a late notice cannot count it twice.
      if (!emCurso || recebido !== esperado) return
      emCurso = false
      if (++feitas === rajadas) resolve()
      else proxima()
    })
    proxima()
  })
  await w.terminate()
  assert.equal(recebido, esperado)
})
