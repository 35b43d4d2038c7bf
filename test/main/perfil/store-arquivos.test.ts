import { test, describe, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarArquivosDoStore, MOTIVO_GRANDE_DEMAIS } from '../../../src/main/perfil/store-arquivos'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarAmbiente, lerTexto, type Ambiente } from './fixtures/store/ambiente'

let amb: Ambiente
afterEach(() => amb?.limpar())

function arquivos(a: Ambiente) {
  return criarArquivosDoStore({ fs: a.fs, stderr: (l) => a.linhas.push(l) })
}

describe('tolerant read', () => {
  const N = 1000
  const casos = [
    { nome: 'exactly at the cap is read', bytes: N, ok: true, sufixo: '' },
    { nome: 'one byte over the cap is moved aside as too big', bytes: N + 1, ok: false, sufixo: 'grande-demais' },
    { nome: 'without a cap any size is read', bytes: N + 1, ok: true, sufixo: '', semTeto: true },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      amb = criarAmbiente()
      const alvo = path.join(amb.pasta, 'x.json')
      // a JSON text of exactly `bytes` bytes, with a two-byte character inside
      const conteudo = JSON.stringify({ v: 'é' + 'a'.repeat(c.bytes - 10) })
      assert.equal(Buffer.byteLength(conteudo), c.bytes)
      fs.writeFileSync(alvo, conteudo)
      const r = arquivos(amb).readJsonOrQuarantine(alvo, c.semTeto ? undefined : N)
      assert.equal(r.ok, c.ok)
      if (c.ok) {
        assert.deepEqual(amb.linhas, [])
        return
      }
      assert.deepEqual(r.perdido, { motivo: MOTIVO_GRANDE_DEMAIS, guardadoEm: `${alvo}.${c.sufixo}` })
      assert.equal(lerTexto(`${alvo}.${c.sufixo}`), conteudo, 'a too-big copy is intact')
      assert.deepEqual(amb.linhas, [`[store] x.json ilegível (arquivo grande demais); guardado em ${alvo}.grande-demais.`])
    })
  }

  test('a byte-order mark makes the file unparsable: moved aside as corrompido', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.pasta, 'x.json')
    fs.writeFileSync(alvo, '\uFEFF{}')
    const r = arquivos(amb).readJsonOrQuarantine(alvo)
    assert.equal(r.ok, false)
    assert.equal(r.perdido?.guardadoEm, `${alvo}.corrompido`)
    assert.notEqual(r.perdido?.motivo, '')
    assert.equal(lerTexto(`${alvo}.corrompido`), '\uFEFF{}')
  })

  test('a folder or a pipe where a file belongs is never read: both are moved aside', (t_) => {
    amb = criarAmbiente()
    const a = arquivos(amb)
    const pasta = path.join(amb.pasta, 'pasta.json')
    fs.mkdirSync(pasta)
    const r = a.readJsonOrQuarantine(pasta)
    assert.equal(r.perdido?.motivo, 'não é um arquivo comum: pasta.json')
    assert.equal(r.perdido?.guardadoEm, `${pasta}.corrompido`)
    assert.ok(fs.statSync(`${pasta}.corrompido`).isDirectory())
    assert.equal(a.suspenso(pasta), false)
    const cano = path.join(amb.pasta, 'cano.json')
    if (spawnSync('mkfifo', [cano]).status !== 0) return t_.skip('mkfifo is not available')
    assert.equal(a.readJsonOrQuarantine(cano, 10).perdido?.guardadoEm, `${cano}.corrompido`)
    assert.ok(fs.lstatSync(`${cano}.corrompido`).isFIFO())
  })

  test('no file: not ok, nothing lost, nothing logged', () => {
    amb = criarAmbiente()
    const a = arquivos(amb)
    const alvo = path.join(amb.pasta, 'nada.json')
    assert.deepEqual(a.readJsonOrQuarantine(alvo, 10), { ok: false, parsed: null, perdido: null })
    assert.equal(a.quarantineFile(alvo, 'x'), '')
    assert.deepEqual(amb.linhas, [])
  })
})

describe('moving aside never replaces a file', () => {
  test('names are taken in order: <file>.<suffix>, then .1, .2 …; a dangling link holds its name', () => {
    amb = criarAmbiente()
    const a = arquivos(amb)
    const alvo = path.join(amb.pasta, 'x.json')
    fs.symlinkSync(path.join(amb.raiz, 'nao-existe'), `${alvo}.corrompido`)
    const destinos: string[] = []
    for (let i = 0; i < 3; i++) {
      fs.writeFileSync(alvo, `versao ${i}`)
      destinos.push(a.quarantineFile(alvo, 'quebrado'))
    }
    assert.deepEqual(destinos, [1, 2, 3].map((n) => `${alvo}.corrompido.${n}`))
    destinos.forEach((d, i) => assert.equal(lerTexto(d), `versao ${i}`))
    assert.ok(fs.lstatSync(`${alvo}.corrompido`).isSymbolicLink())
  })

  test('a name taken between the check and the move is skipped, its file untouched', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.pasta, 'x.json')
    fs.writeFileSync(alvo, 'ilegivel')
    fs.writeFileSync(`${alvo}.corrompido`, 'de outro')
    // the existence check misses the first name, as if it were created right after
    const fsMentiroso = { ...amb.fs, lstatSync: ((p: string) => {
      if (p === `${alvo}.corrompido`) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' })
      return fs.lstatSync(p)
    }) as typeof fs.lstatSync }
    const a = criarArquivosDoStore({ fs: fsMentiroso, stderr: (l) => amb.linhas.push(l) })
    assert.equal(a.quarantineFile(alvo, 'quebrado'), `${alvo}.corrompido.1`)
    assert.equal(lerTexto(`${alvo}.corrompido`), 'de outro')
    assert.equal(lerTexto(`${alvo}.corrompido.1`), 'ilegivel')
  })

  const falhas = [
    {
      nome: 'without hard links, an exclusive copy stands in',
      falhas: (a: Ambiente) => {
        a.falhas.linkSync = () => 'EPERM'
      },
      movido: true,
    },
    {
      nome: 'when the original cannot be removed (held open), the new name is removed again and writes are suspended',
      falhas: (a: Ambiente, alvo: string) => {
        a.falhas.unlinkSync = (p) => (p === alvo ? 'EBUSY' : false)
      },
      movido: false,
    },
    {
      nome: 'the same after a copy',
      falhas: (a: Ambiente, alvo: string) => {
        a.falhas.linkSync = () => 'ENOTSUP'
        a.falhas.unlinkSync = (p) => (p === alvo ? 'EPERM' : false)
      },
      movido: false,
    },
    {
      nome: 'a copy that fails leaves no partial copy behind',
      falhas: (a: Ambiente) => {
        a.falhas.linkSync = () => 'EPERM'
        // the disk fills up after part of the copy is written
        a.falhas.copyFileSync = (_origem, destino) => {
          fs.writeFileSync(destino as string, '{ ile')
          return 'ENOSPC'
        }
      },
      movido: false,
    },
  ]
  for (const c of falhas) {
    test(c.nome, () => {
      amb = criarAmbiente()
      const alvo = path.join(amb.pasta, 'x.json')
      fs.writeFileSync(alvo, '{ ilegivel')
      c.falhas(amb, alvo)
      const a = arquivos(amb)
      const r = a.readJsonOrQuarantine(alvo)
      assert.equal(r.ok, false)
      if (c.movido) {
        assert.equal(r.perdido?.guardadoEm, `${alvo}.corrompido`)
        assert.equal(lerTexto(`${alvo}.corrompido`), '{ ilegivel')
        assert.equal(fs.existsSync(alvo), false)
        assert.equal(a.suspenso(alvo), false)
        return
      }
      assert.equal(r.perdido?.guardadoEm, '')
      assert.equal(lerTexto(alvo), '{ ilegivel')
      assert.deepEqual(fs.readdirSync(amb.pasta), ['x.json'])
      assert.equal(a.suspenso(alvo), true)
      assert.match(amb.linhas.at(-1)!, /^\[store\] x\.json ilegível e não pôde ser guardado: Error: E[A-Z]+: simulado/)
    })
  }
})

describe('suspension', () => {
  test('a suspended path refuses writes until a later read of it parses', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.pasta, 'x.json')
    fs.writeFileSync(alvo, '{ ilegivel')
    amb.falhas.linkSync = () => 'EPERM'
    amb.falhas.copyFileSync = () => 'EACCES'
    const a = arquivos(amb)
    a.readJsonOrQuarantine(alvo)
    assert.throws(() => a.escrever(alvo, '{}'), { message: t('painel.store.gravacao-suspensa', { _arquivo: 'x.json' }) })
    assert.equal(lerTexto(alvo), '{ ilegivel')
    fs.writeFileSync(alvo, '{"consertado":true}')
    assert.equal(a.readJsonOrQuarantine(alvo).ok, true)
    a.escrever(alvo, '{"novo":1}')
    assert.equal(lerTexto(alvo), '{"novo":1}')
  })

  test('a file that vanished after a failed move is not suspended', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.pasta, 'x.json')
    fs.writeFileSync(alvo, '{ ilegivel')
    amb.falhas.linkSync = () => {
      fs.rmSync(alvo)
      return 'EPERM'
    }
    amb.falhas.copyFileSync = () => 'ENOENT'
    const a = arquivos(amb)
    a.readJsonOrQuarantine(alvo)
    assert.equal(a.suspenso(alvo), false)
    a.escrever(alvo, '{}')
    assert.equal(lerTexto(alvo), '{}')
  })

  test('a refusal before the move keeps the file and suspends it', () => {
    amb = criarAmbiente()
    const alvo = path.join(amb.pasta, 'x.json')
    fs.writeFileSync(alvo, '{ ilegivel')
    const a = arquivos(amb)
    const r = a.readJsonOrQuarantine(alvo, undefined, { antesDeMover: () => { throw new Error('protegido') } })
    assert.equal(r.perdido?.guardadoEm, '')
    assert.equal(a.suspenso(alvo), true)
    assert.deepEqual(amb.linhas, ['[store] x.json ilegível e não pôde ser guardado: Error: protegido'])
  })
})
