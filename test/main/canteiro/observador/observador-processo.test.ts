/*
 * Forks the observer worker into a helper process and talks to it over two channels: orders go
 * over the parent port, file requests and their answers over a message port handed to the child.
 * Arrivals on each side collect in a list that the test polls. The window port has to be
 * transferred before the observe order, so that the ready message has somewhere to go.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { once } from 'node:events'
import * as path from 'node:path'
import { montar } from '../../../platform/standin/montagem'
import { bancada, observar } from './fixtures/sessao-real'
import type { EventoDePorta } from '../../../../src/platform/runtime'

const { pasta } = bancada('processo')
const WORKER = path.join(__dirname, '..', '..', '..', '..', 'src', 'main', 'canteiro', 'observador', 'observador-worker.ts')

test('the observer as a helper process: iniciado on its parent port, the window port from MessageChannelMain, pronto, and parar exits 0', { timeout: 30_000 }, async (t) => {
  const m = await montar()
  t.after(() => m.desmontar())
  const r = pasta({ 'a.txt': 'a\n' })
  const filho = m.rt.utilityProcess.fork(WORKER, [], { serviceName: 'vexo-port-canteiro' })
  t.after(() => void filho.kill())
  const doFilho: Array<Record<string, unknown>> = []
  filho.on('message', (msg: Record<string, unknown>) => void doFilho.push(msg))
  const daJanela: Array<Record<string, unknown>> = []
  const { port1, port2 } = new m.rt.MessageChannelMain()
  port1.on('message', (e: EventoDePorta) => void daJanela.push(e.data as Record<string, unknown>))
  port1.start()
  // Polls the list from its start, so a message that came before the call still counts. After
  // 1,000 tries 20 ms apart, about 20 s, it throws with the messages received, ahead of the 30 s
  // test timeout.
  const ate = async (lista: Array<Record<string, unknown>>, pred: (x: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
    for (let i = 0; i < 1_000; i++) {
      const achado = lista.find(pred)
      if (achado) return achado
      await new Promise((res) => setTimeout(res, 20))
    }
    throw new Error(JSON.stringify(lista))
  }
  await ate(doFilho, (x) => x.tipo === 'bootstrap' && x.fase === 'iniciado')
  filho.postMessage({ tipo: 'porta' }, [port2])
  filho.postMessage(observar(r))
  const pronto = await ate(daJanela, (x) => x.tipo === 'pronto')
  assert.equal(pronto.raiz, r)
  port1.postMessage({ tipo: 'arquivo:ler', id: 1, relativo: 'a.txt' })
  assert.equal((await ate(daJanela, (x) => x.id === 1)).conteudo, 'a\n')
  // The exit listener is attached before the stop order goes out; attached later, it could miss
  // the event and wait forever.
  const fim = once(filho as unknown as NodeJS.EventEmitter, 'exit')
  filho.postMessage({ tipo: 'parar' })
  assert.deepEqual(await fim, [0])
})
