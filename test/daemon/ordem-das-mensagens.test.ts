/*
 * Checks the order in which one connection's messages reach their handler while some `kill` is
 * still unfinished. `montar` records each message as it is handled and keeps the resolver of each
 * `kill`, so a test decides when one ends and compares what ran before and after. The handled list
 * is shared and only grows, hence the `slice` calls that look at the newest part.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarOrdemDaConexao, type Mensagem } from '../../src/daemon/ordem-das-mensagens'

// A connection whose `kill` handlers wait until the test ends them; everything else is at once.
function montar() {
  const tratadas: string[] = []
  const fins = new Map<string, () => void>()
  const falhas: string[] = []
  const ordem = criarOrdemDaConexao(
    (m) => {
      const nome = `${m.type}${m.id ? ` ${m.id}` : ''}`
      tratadas.push(nome)
      if (m.type === 'kill') return new Promise<void>((r) => fins.set(String(m.id), r))
      if (m.type === 'falha') throw new Error('x')
    },
    (m) => void falhas.push(String(m.type)),
  )
  const enviar = (...ms: Mensagem[]) => ms.forEach((m) => ordem.receber(m))
  const terminar = async (id: string) => {
    fins.get(id)!()
    // Held messages are released in promise continuations; waiting for one `setImmediate` lets
    // those run before the caller asserts.
    await new Promise((r) => setImmediate(r))
  }
  return { ordem, tratadas, falhas, enviar, terminar }
}

test('a pending kill holds only what concerns its session or every session, in arrival order', async () => {
  const { ordem, tratadas, enviar, terminar } = montar()
  enviar(
    { type: 'kill', id: 'x' },
    { type: 'write', id: 'y' },
    { type: 'write', id: 'x' },
    { type: 'list' },
    { type: 'resize', id: 'y' },
    { type: 'spawn' },
    { type: 'attach', id: 'x' },
    { type: 'mq-deliver' },
    { type: 'write', id: 'z' },
  )
  // the list only reads: a keystroke after it does not wait for its answer; an unknown
  // request may touch any session, so what follows it waits
  assert.deepEqual(tratadas, ['kill x', 'write y', 'resize y', 'spawn'])
  // Held are write x, list, attach x, mq-deliver and write z. The last names another session, but
  // it came after mq-deliver.
  assert.equal(ordem.retidas, 5)
  await terminar('x')
  assert.deepEqual(tratadas.slice(4), ['write x', 'list', 'attach x', 'mq-deliver', 'write z'])
  assert.equal(ordem.retidas, 0)
})

test('two pending kills each hold their own session; a failure counts as handled; a closed connection drops what it held', async () => {
  const { ordem, tratadas, falhas, enviar, terminar } = montar()
  enviar({ type: 'kill', id: 'a' }, { type: 'kill', id: 'b' }, { type: 'write', id: 'b' }, { type: 'write', id: 'a' }, { type: 'falha' })
  assert.deepEqual(tratadas, ['kill a', 'kill b'])
  await terminar('b')
  // Ending b frees only its write. The `falha` message names no session, so it still waits for a.
  assert.deepEqual(tratadas.slice(2), ['write b'])
  await terminar('a')
  assert.deepEqual(tratadas.slice(3), ['write a', 'falha'])
  assert.deepEqual(falhas, ['falha'])
  enviar({ type: 'kill', id: 'c' }, { type: 'write', id: 'c' })
  ordem.descartar()
  await terminar('c')
  enviar({ type: 'write', id: 'd' })
  // After `descartar`, neither the held write for c nor the new one for d is handled; only the
  // kill that had already started shows up.
  assert.deepEqual(tratadas.slice(5), ['kill c'])
})
