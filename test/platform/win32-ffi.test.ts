/*
 * These tests check how a native library is bound without loading a real one: platform and koffi
 * loader are passed in. The result is a value, either the declared functions or a refusal with a
 * reason, and a throw on the way becomes that reason.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { MOTIVO_FORA_DO_WINDOWS, vincularBiblioteca, vinculoPreguicoso } from '../../src/platform/win32-ffi'

test('off Windows nothing is loaded and the reason is given', () => {
  let carregou = false
  // The loader records its call as well as throwing, because a throw alone could end up as an
  // ordinary refusal.
  const v = vincularBiblioteca('kernel32.dll', () => 1, { plataforma: 'linux', carregarKoffi: () => { carregou = true; throw new Error('x') } })
  assert.deepEqual(v, { ok: false, motivo: MOTIVO_FORA_DO_WINDOWS })
  assert.equal(carregou, false)
})

test('a failing load or declaration becomes a refusal with its message', () => {
  const falhaAoCarregar = vincularBiblioteca('kernel32.dll', () => 1, {
    plataforma: 'win32',
    carregarKoffi: () => { throw new Error('sem koffi') },
  })
  assert.deepEqual(falhaAoCarregar, { ok: false, motivo: 'sem koffi' })
  // An object with nothing but load() is enough, since the declaration callbacks here ignore the
  // library they receive.
  const koffiFalso = { load: () => ({}) } as unknown as typeof import('koffi')
  const falhaAoDeclarar = vincularBiblioteca('kernel32.dll', () => { throw new Error('simbolo ausente') }, {
    plataforma: 'win32',
    carregarKoffi: () => koffiFalso,
  })
  assert.deepEqual(falhaAoDeclarar, { ok: false, motivo: 'simbolo ausente' })
  const ok = vincularBiblioteca('kernel32.dll', () => ({ f: 1 }), { plataforma: 'win32', carregarKoffi: () => koffiFalso })
  assert.deepEqual(ok, { ok: true, funcoes: { f: 1 } })
})

test('a lazy binding is attempted once', () => {
  let vezes = 0
  const obter = vinculoPreguicoso(() => { vezes++; return { ok: false as const, motivo: 'x' } })
  obter(); obter()
  // A refusal counts as an outcome too, so the second call does not try again.
  assert.equal(vezes, 1)
})
