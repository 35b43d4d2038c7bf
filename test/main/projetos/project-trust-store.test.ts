import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as path from 'node:path'
import { registroDeConfianca, type RegistroDeConfianca } from '../../../src/main/projetos/project-trust-store'

function registroFixo(revisao: number): RegistroDeConfianca {
  return {
    estado: () => 'trusted',
    decidir: () => 'trusted',
    raizDaDecisao: (p) => p,
    repositorioAcima: () => null,
    limite: (p) => p,
    revisao: () => revisao,
  }
}

test('the first successful creation is kept: later calls answer the same object', () => {
  let criacoes = 0
  const criar = () => {
    criacoes++
    return registroFixo(3)
  }
  const a = registroDeConfianca(criar)
  assert.equal(registroDeConfianca(criar), a)
  assert.equal(criacoes, 1)
  assert.equal(a.revisao(), 3)
})

test('a failed creation answers the stand-by registry, is not kept, and the next call tries again', () => {
  const erro = new Error('project-trust.json não pôde ser gravado')
  let falhar = true
  let criacoes = 0
  const criar = () => {
    criacoes++
    if (falhar) throw erro
    return registroFixo(1)
  }
  const espera = registroDeConfianca(criar)
  const pasta = path.join(path.sep, 'projetos', 'app')
  assert.equal(espera.estado(pasta), 'unreviewed')
  assert.equal(espera.estado(path.join(pasta, 'src')), 'unreviewed')
  assert.equal(espera.revisao(), 0)
  assert.throws(() => espera.decidir(pasta, true), (e) => e === erro, 'decidir rethrows the creation error itself')
  assert.equal(espera.raizDaDecisao(pasta), pasta)
  assert.equal(espera.repositorioAcima(pasta), null)
  assert.equal(espera.limite(path.join(pasta, 'x', '..')), pasta)

  assert.notEqual(registroDeConfianca(criar), espera, 'each failed call tries again')
  assert.equal(criacoes, 2)
  falhar = false
  const real = registroDeConfianca(criar)
  assert.equal(real.revisao(), 1)
  assert.equal(registroDeConfianca(criar), real)
  assert.equal(criacoes, 3)
})

test('a creator that throws something that is not an Error still gets a stand-by registry', () => {
  const espera = registroDeConfianca(() => {
    throw 'texto'
  })
  assert.equal(espera.estado('/x'), 'unreviewed')
  assert.throws(() => espera.decidir('/x', false), (e) => e === 'texto')
})
