/*
 * Checks the budget that limits file work per 250 ms slice, and the file system wrapper that
 * charges it. The budget gets its clock and timers as arguments, so the tests move time by hand
 * and see exactly when a waiting call goes on. The wrapper is tested against real files with a
 * budget that only records the charges.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fsp from 'node:fs/promises'
import * as os from 'node:os'
import * as path from 'node:path'
import { FATIA, criarOrcamento, fsEmFatias } from '../../../../src/main/canteiro/observador/orcamento-rajada'
import { FS_DA_PLATAFORMA } from '../../../../src/main/canteiro/observador/leitura-segura'

function relogio() {
  let agora = 10_000
  const timers: { f: () => void; em: number; vivo: boolean }[] = []
  return {
    agora: () => agora,
    agendar: (f: () => void, ms: number) => {
      const t = { f, em: agora + ms, vivo: true }
      timers.push(t)
      return t
    },
    cancelar: (t: unknown) => void ((t as { vivo: boolean }).vivo = false),
    vivos: () => timers.filter((t) => t.vivo).length,
    async avancar(ms: number) {
      agora += ms
      // Empties the list before running anything, so a timer set by a callback lands in the fresh
      // list and waits for a later advance, even if it is already due. Timers not yet due are put
      // back.
      for (const t of timers.splice(0)) {
        if (t.vivo && t.em <= agora) {
          t.vivo = false
          t.f()
        } else if (t.vivo) timers.push(t)
      }
      // Gives promise chains started by the timers a few turns to settle, so callers can check
      // results right after advancing.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    },
  }
}

/**
 * Turns a promise into a record that can be read without awaiting it, which is how a call still
 * waiting is seen. Handling the rejection here also keeps it from being reported as unhandled.
 */
const estado = (p: Promise<unknown>): { feito: boolean; erro: unknown } => {
  const e = { feito: false, erro: undefined as unknown }
  p.then(
    () => (e.feito = true),
    (x) => ((e.feito = true), (e.erro = x)),
  )
  return e
}

test('a call larger than a whole slice fails at once', async () => {
  const r = relogio()
  const o = criarOrcamento(r.agora, r.agendar, r.cancelar)
  for (const args of [
    [257, 0, 0],
    [0, 17, 0],
    [0, 0, FATIA.bytes + 1],
  ] as const) {
    await assert.rejects(o.usar(...args), (e: Error) => e instanceof RangeError && e.message === 'orcamento-excedido')
  }
  // Exactly one full slice passes. The clock never moves in this test, so had the refused calls
  // used up any budget, this one would wait forever.
  await o.usar(256, 16, FATIA.bytes)
})

test('256 status queries fit one slice; the 257th waits until 250 ms after the slice began', async () => {
  const r = relogio()
  const o = criarOrcamento(r.agora, r.agendar, r.cancelar)
  // Puts the first call 100 ms into the slice. The later steps reach 249 ms, where the last call
  // still waits, and then 250 ms, where it goes on.
  await r.avancar(100)
  const primeiras = Array.from({ length: 256 }, () => estado(o.usar(1)))
  await r.avancar(0)
  assert.ok(primeiras.every((e) => e.feito && e.erro === undefined))
  assert.equal(r.vivos(), 0, 'no timer while nobody waits')
  const ultima = estado(o.usar(1))
  await r.avancar(0)
  assert.equal(ultima.feito, false)
  assert.equal(r.vivos(), 1)
  await r.avancar(149)
  assert.equal(ultima.feito, false)
  await r.avancar(1)
  assert.equal(ultima.feito, true, 'the slice began at creation, 250 ms before')
  assert.equal(r.vivos(), 0)
})

test('waiters share one wait and retry in order; those that still do not fit wait for the next slice', async () => {
  const r = relogio()
  const o = criarOrcamento(r.agora, r.agendar, r.cancelar)
  await o.usar(0, 16)
  const ordem: number[] = []
  // With 16 places a slice, waiters 0 to 15 go on after the first 250 ms and the other four after
  // the second.
  const esperando = Array.from({ length: 20 }, (_, i) => o.usar(0, 1).then(() => ordem.push(i)))
  await r.avancar(0)
  assert.equal(r.vivos(), 1)
  await r.avancar(250)
  assert.deepEqual(ordem, Array.from({ length: 16 }, (_, i) => i))
  await r.avancar(250)
  await Promise.all(esperando)
  assert.equal(ordem.length, 20)
})

test('closing fails every waiter at once and every later call; a cancelled caller is refused', async () => {
  const r = relogio()
  const o = criarOrcamento(r.agora, r.agendar, r.cancelar)
  await o.usar(256)
  const w = [estado(o.usar(1)), estado(o.usar(1))]
  await r.avancar(0)
  o.encerrar()
  await r.avancar(0)
  assert.ok(w.every((e) => e.feito && (e.erro as Error).message === 'observacao-encerrada'))
  assert.equal(r.vivos(), 0)
  await assert.rejects(o.usar(1), /observacao-encerrada/)
  const aberto = criarOrcamento(r.agora, r.agendar, r.cancelar)
  // The budget has room here, so the refusal comes from the cancellation check alone.
  await assert.rejects(aberto.usar(1, 0, 0, () => true), /observacao-encerrada/)
})

test('the sliced file system charges each operation as it is, the requested length for a read', async () => {
  const cobrancas: number[][] = []
  const o = { usar: async (m = 0, l = 0, b = 0) => void cobrancas.push([m, l, b]), encerrar() {} }
  const pasta = await fsp.mkdtemp(path.join(os.tmpdir(), 'vx-fatias-'))
  try {
    await fsp.writeFile(path.join(pasta, 'a'), 'abc')
    const fs = fsEmFatias(FS_DA_PLATAFORMA, o)
    await fs.stat(pasta)
    await fs.lstat(pasta)
    await fs.realpath(pasta)
    await fs.readdir(pasta)
    const h = await fs.open(path.join(pasta, 'a'), 'r')
    await h.stat()
    const { bytesRead } = await h.read(new Uint8Array(4_096), 0, 4_096, 0)
    await h.close()
    assert.equal(bytesRead, 3)
    // Seven charges for eight operations, as closing costs nothing. The read is charged the 4,096
    // bytes asked for although the file holds 3.
    assert.deepEqual(cobrancas, [[1, 0, 0], [1, 0, 0], [1, 0, 0], [1, 0, 0], [1, 0, 0], [1, 0, 0], [0, 1, 4_096]])
  } finally {
    await fsp.rm(pasta, { recursive: true, force: true })
  }
})
