// The feed's writer against the real store on a real profile folder: lines land in the order
// they were noted, a flood past the waiting limit drops the oldest waiting lines and records
// how many, a write that waits its turn is not overtaken, and a profile that refuses writes
// is said once.

import { test, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarFilaDaCronologia, MAX_LINHAS_EM_ESPERA } from '../../../../src/pages/central/missao/fila-da-cronologia'
import { evento, type Evento } from '../../../../src/pages/central/missao/registros'
import { criarAmbiente, lerJson, type Ambiente } from '../../../main/perfil/fixtures/store/ambiente'

let amb: Ambiente
afterEach(() => amb?.limpar())

type Store = ReturnType<Ambiente['criar']>

function filaSobre(s: Store) {
  const escritos: Evento[] = []
  const ditos = { recusas: 0, descartes: [] as number[], esperas: [] as number[] }
  // the bridge answers after the store has written, never in the same turn
  const fila = criarFilaDaCronologia({
    acrescentar: (e) => new Promise((r) => setImmediate(() => r(s.appendTimeline(e)))),
    aoEscrever: (e) => void escritos.push(e),
    aoRecusar: () => void (ditos.recusas += 1),
    aoDescartar: (n) => void ditos.descartes.push(n),
    linhaDeDescarte: (n) => evento('central.cronologia.evento.descartadas', { n }, 0),
    aoEsperar: (n) => void ditos.esperas.push(n),
  })
  return { fila, escritos, ditos }
}

const linha = (i: number): Evento => evento('central.cronologia.evento.teste', { i }, i)
const noArquivo = (s: Store): Array<{ chave: string; params: Record<string, number> }> => (lerJson(s.timelineFile()) as { events: never[] }).events

test('500 lines noted one after another all land in the file, in order', async () => {
  amb = criarAmbiente()
  const s = amb.criar()
  const { fila, escritos, ditos } = filaSobre(s)
  for (let i = 0; i < 500; i++) await fila.anotar(linha(i))
  assert.deepEqual(noArquivo(s).map((e) => e.params.i), Array.from({ length: 500 }, (_, i) => i))
  assert.equal(escritos.length, 500)
  assert.deepEqual(ditos.descartes, [])
  assert.equal(ditos.recusas, 0)
  assert.ok(ditos.esperas.every((n) => n <= 1), 'one line at a time never piles up')
})

test('a flood of 500 at once: the one being written, then the newest 100 in order, then how many were dropped', async () => {
  amb = criarAmbiente()
  const s = amb.criar()
  const { fila, ditos } = filaSobre(s)
  await Promise.all(Array.from({ length: 500 }, (_, i) => fila.anotar(linha(i))))
  // the count is written once the flood has drained
  const fim = Date.now() + 15_000
  while (noArquivo(s).length < 2 + MAX_LINHAS_EM_ESPERA && Date.now() < fim) await new Promise((r) => setTimeout(r, 10))
  const gravados = noArquivo(s)
  const caidas = 500 - 1 - MAX_LINHAS_EM_ESPERA
  assert.deepEqual(
    gravados.slice(0, -1).map((e) => e.params.i),
    [0, ...Array.from({ length: MAX_LINHAS_EM_ESPERA }, (_, k) => 500 - MAX_LINHAS_EM_ESPERA + k)],
  )
  assert.deepEqual(gravados.at(-1), { chave: 'central.cronologia.evento.descartadas', params: { n: caidas, _quando: 0 } })
  assert.equal(ditos.descartes.at(-1), caidas)
  // the waiting count climbs to the limit and comes back to nothing, the progress a flood shows
  assert.equal(Math.max(...ditos.esperas), MAX_LINHAS_EM_ESPERA)
  assert.equal(ditos.esperas.at(-1), 0)
})

test('a write that waits its turn runs after the lines noted before it and before those noted after', async () => {
  amb = criarAmbiente()
  const s = amb.criar()
  const { fila } = filaSobre(s)
  const antes = [fila.anotar(linha(1)), fila.anotar(linha(2))]
  const limpo = fila.exclusivo(async () => s.saveTimeline([]))
  const depois = fila.anotar(linha(3))
  assert.equal(await limpo, true)
  await Promise.all([...antes, depois])
  assert.deepEqual(noArquivo(s).map((e) => e.params.i), [3])
})

test('a profile that refuses the file: every line settles, the refusal is said once, and again after a write went through', async () => {
  amb = criarAmbiente()
  // the profile folder would sit under a plain file: no write can succeed
  const bloqueio = path.join(amb.raiz, 'bloqueio')
  fs.writeFileSync(bloqueio, '')
  const recusa = amb.criar({ pasta: path.join(bloqueio, 'perfil') })
  const boa = amb.criar()
  let destino: Store = recusa
  const ditos = { recusas: 0 }
  const fila = criarFilaDaCronologia({
    acrescentar: async (e) => destino.appendTimeline(e),
    aoEscrever: () => {},
    aoRecusar: () => void (ditos.recusas += 1),
    aoDescartar: () => {},
    linhaDeDescarte: (n) => evento('central.cronologia.evento.descartadas', { n }, 0),
  })
  await Promise.all(Array.from({ length: 20 }, (_, i) => fila.anotar(linha(i))))
  assert.equal(ditos.recusas, 1)
  destino = boa
  await fila.anotar(linha(20))
  destino = recusa
  await fila.anotar(linha(21))
  assert.equal(ditos.recusas, 2)
  assert.deepEqual(noArquivo(boa).map((e) => e.params.i), [20])
})

test('a store that throws or rejects is a refusal, and the queue goes on', async () => {
  amb = criarAmbiente()
  const s = amb.criar()
  let n = 0
  const ditos = { recusas: 0 }
  const fila = criarFilaDaCronologia({
    acrescentar: (e) => {
      n += 1
      if (n === 1) throw new Error('ponte caiu')
      if (n === 2) return Promise.reject(new Error('canal fechado'))
      return Promise.resolve(s.appendTimeline(e))
    },
    aoEscrever: () => {
      throw new Error('a tela falhou')
    },
    aoRecusar: () => void (ditos.recusas += 1),
    aoDescartar: () => {},
    linhaDeDescarte: (k) => evento('central.cronologia.evento.descartadas', { n: k }, 0),
  })
  await Promise.all([fila.anotar(linha(1)), fila.anotar(linha(2)), fila.anotar(linha(3)), fila.anotar(linha(4))])
  assert.equal(ditos.recusas, 1)
  assert.deepEqual(noArquivo(s).map((e) => e.params.i), [3, 4])
})
