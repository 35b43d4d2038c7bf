/*
 * Checks two preference rules, one for the note queue and one for confirming secrets, against a
 * real store on disk. A rule gets its reading, writing and announcing as callbacks; called with no
 * argument it reads, and called with a value it writes. The callbacks from `perfil` append to the
 * shared `ordem` and `eventos`, so a test sees what was announced and in which order. Failure
 * comes either from breaking the disk after a good write or from a `gravar` that throws.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarStore } from '../../../src/main/perfil/store'
import { PREFERENCIAS_PADRAO } from '../../../src/shared/contracts/canteiro-protocolo'
import { preferenciasDoPerfil } from '../../../src/main/canteiro/janela-modelo'
import { criarRegraDaFila } from '../../../src/main/canteiro/fila-regra'
import { criarRegraDosSegredos } from '../../../src/main/canteiro/segredos-regra'

// The rules as the controller wires them, over the real store of a temporary profile.
function perfil() {
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-regras-'))
  const store = criarStore({ pasta, home: pasta, preferenciasDoCanteiro: PREFERENCIAS_PADRAO })
  const ordem: string[] = []
  const eventos: Record<string, unknown>[] = []
  const deps = {
    // Loads from the store on every call, so a rule answers with what the store holds now, not
    // with a value taken when the rule was made.
    ler: () => preferenciasDoPerfil(store.load().canteiro, process.platform),
    gravar: (p: unknown) => {
      store.saveCritical({ canteiro: p })
    },
    atualizar: (ev: Record<string, unknown>) => {
      ordem.push('observador')
      eventos.push(ev)
    },
    publicar: (ev: Record<string, unknown>) => {
      ordem.push('janelas')
      eventos.push(ev)
    },
  }
  // Parses the file itself instead of asking the store, so a value held only in memory cannot pass
  // for a saved one.
  const noDisco = () => JSON.parse(fs.readFileSync(path.join(pasta, 'layout.json'), 'utf8')).canteiro as Record<string, unknown>
  // a folder where the layout file stands: every replacement of it fails, for root too
  const quebrarDisco = () => {
    // The file has to go first, because a directory cannot be made beneath a path that is a plain
    // file. From here on `noDisco` fails too.
    fs.rmSync(path.join(pasta, 'layout.json'), { force: true })
    fs.mkdirSync(path.join(pasta, 'layout.json', 'ocupado'), { recursive: true })
  }
  const fim = () => fs.rmSync(pasta, { recursive: true, force: true })
  return { store, deps, ordem, eventos, noDisco, quebrarDisco, fim }
}

test('the store starts the canteiro key from the contract default', () => {
  const p = perfil()
  try {
    // The JSON round trip gives the default the plain shape it has once saved, which the strict
    // comparison needs.
    assert.deepEqual(p.store.load().canteiro, JSON.parse(JSON.stringify(PREFERENCIAS_PADRAO)))
  } finally {
    p.fim()
  }
})

test('queue rule: reads, writes the whole record first, then publishes', () => {
  const p = perfil()
  try {
    const regra = criarRegraDaFila(p.deps)
    assert.deepEqual(regra('sim'), { ok: false, motivo: 'valor-invalido' })
    assert.deepEqual(regra(), { ok: true, notasSempreNaFila: false })
    // Neither the refused string nor the plain read announced anything.
    assert.deepEqual(p.eventos, [])
    assert.deepEqual(regra(true), { ok: true, notasSempreNaFila: true })
    assert.equal(p.noDisco().notasSempreNaFila, true)
    assert.equal(p.noDisco().editor, '', 'the whole record is written')
    assert.deepEqual(p.eventos, [{ tipo: 'preferencias', notasSempreNaFila: true }])
    // the same value again is written and published all the same
    assert.deepEqual(regra(true), { ok: true, notasSempreNaFila: true })
    assert.equal(p.eventos.length, 2)

    p.quebrarDisco()
    assert.deepEqual(regra(false), { ok: false, motivo: 'falha-ao-gravar' })
    assert.equal(p.eventos.length, 2, 'nothing published after a failed write')
    assert.deepEqual(regra(), { ok: true, notasSempreNaFila: true }, 'the cache kept the stored value')
  } finally {
    p.fim()
  }
})

test('secrets rule: disk, then the observer, then the windows; the revision rises only on success', () => {
  const p = perfil()
  try {
    const regra = criarRegraDosSegredos(p.deps)
    assert.deepEqual(regra(), { ok: true, valor: true, revisaoConfirmarSegredos: 0 })
    // A refusal still carries the value and revision in force, here true and 0.
    assert.deepEqual(regra('no'), { ok: false, valor: true, revisaoConfirmarSegredos: 0, motivo: 'valor-invalido' })
    assert.deepEqual(regra(false), { ok: true, valor: false, revisaoConfirmarSegredos: 1 })
    assert.equal(p.noDisco().confirmarSegredos, false)
    assert.deepEqual(p.ordem, ['observador', 'janelas'])
    // One change is announced twice with equal content, once per callback, so only `ordem` shows
    // that the observer came first.
    assert.deepEqual(p.eventos, [
      { tipo: 'preferencias', confirmarSegredos: false, revisaoConfirmarSegredos: 1 },
      { tipo: 'preferencias', confirmarSegredos: false, revisaoConfirmarSegredos: 1 },
    ])

    p.quebrarDisco()
    // The answer reports the stored false, not the requested true, and the revision stays at 1.
    assert.deepEqual(regra(true), { ok: false, valor: false, revisaoConfirmarSegredos: 1, motivo: 'falha-ao-gravar' })
    assert.deepEqual(p.ordem, ['observador', 'janelas'], 'no event after a failed write')
    assert.deepEqual(regra(), { ok: true, valor: false, revisaoConfirmarSegredos: 1 }, 'no new revision')
  } finally {
    p.fim()
  }
})

test('a read-only rule without a controller: reads answer, writes fail and publish nothing', () => {
  const p = perfil()
  try {
    const publicados: unknown[] = []
    const ler = () => preferenciasDoPerfil(p.store.load().canteiro, process.platform)
    // Throwing is how a rule learns that a write failed, so this ends in the same
    // `falha-ao-gravar` as a broken disk.
    const gravar = () => {
      throw new Error('somente leitura')
    }
    const fila = criarRegraDaFila({ ler, gravar, publicar: (e) => publicados.push(e) })
    const segredos = criarRegraDosSegredos({ ler, gravar, atualizar: (e) => publicados.push(e), publicar: (e) => publicados.push(e) })
    assert.deepEqual(fila(), { ok: true, notasSempreNaFila: false })
    assert.deepEqual(segredos(), { ok: true, valor: true, revisaoConfirmarSegredos: 0 })
    assert.deepEqual(fila(true), { ok: false, motivo: 'falha-ao-gravar' })
    assert.equal(segredos(false).ok, false)
    // Both rules push to this one list, so a single check covers all three announcing callbacks.
    assert.deepEqual(publicados, [])
  } finally {
    p.fim()
  }
})
