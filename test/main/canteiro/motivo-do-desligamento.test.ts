/*
 * Exercises the module that tells Windows why a shutdown should wait, through a scripted native
 * layer that records library loads and function calls instead of trusting return values. Each test
 * builds its own layer, drives the module, then compares the recorded lists. Window handles come
 * from a real substitute-runtime window, so the value passed to the native call can be checked
 * against the one the window reports.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarRuntimeSubstituto } from '../../../src/platform/standin'
import { camadaRoteirizada } from './camada-nativa'
import { criarMotivoDoDesligamento, FILA_PADRAO, FILA_PRIMEIRO } from '../../../src/main/canteiro/motivo-do-desligamento'

/**
 * The handle is read as a little-endian unsigned 64-bit bigint because the test compares it
 * strictly with the argument that reaches the native call.
 */
async function janelaDeVerdade() {
  const rt = criarRuntimeSubstituto({ sair: () => {}, plataforma: 'win32' })
  await rt.app.whenReady()
  const j = new rt.BrowserWindow({ show: false })
  return { j, esperado: j.getNativeWindowHandle().readBigUInt64LE(0) }
}

test('off Windows nothing is loaded and nothing has an effect', async () => {
  const camada = camadaRoteirizada()
  const m = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'linux' })
  // The window runtime still claims win32; only the module's own option says linux, so that option
  // alone must stop the loading.
  const { j } = await janelaDeVerdade()
  m.rascunho(true)
  m.definir(j, 'x')
  m.retirar(j)
  m.esquecer()
  assert.deepEqual(camada.carregadas, [])
  j.destroy()
})

test('the shutdown order moves once per change, and nothing binds before the first draft', async () => {
  const camada = camadaRoteirizada()
  const m = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'win32' })
  m.rascunho(false)
  assert.deepEqual(camada.carregadas, [])
  m.rascunho(true)
  // Five calls give two native calls: the repeated true adds nothing, and esquecer finds the order
  // already back at FILA_PADRAO.
  m.rascunho(true)
  m.rascunho(false)
  m.esquecer()
  assert.deepEqual(
    camada.chamadas.map((c) => [c.nome, ...c.args]),
    [
      ['SetProcessShutdownParameters', FILA_PRIMEIRO, 0],
      ['SetProcessShutdownParameters', FILA_PADRAO, 0],
    ],
  )
  assert.deepEqual(camada.carregadas, ['user32.dll', 'kernel32.dll'])
})

test('the reason is set with the window handle as an unsigned 64-bit number and UTF-16 text, and removed only when set', async () => {
  const { j, esperado } = await janelaDeVerdade()
  const camada = camadaRoteirizada()
  const m = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'win32' })
  m.retirar(j)
  assert.equal(camada.chamadas.length, 0)
  m.definir(j, 'Há uma edição não salva')
  m.retirar(j)
  m.retirar(j)
  // One definir and two retirar must leave exactly two calls, so anything caught in resto would be
  // a second removal or a removal before the set.
  const [criar, destruir, ...resto] = camada.chamadas
  assert.equal(resto.length, 0)
  assert.deepEqual(criar?.args, [esperado, 'Há uma edição não salva'])
  assert.match(criar?.assinatura ?? '', /char16_t/)
  assert.deepEqual([destruir?.nome, ...(destruir?.args ?? [])], ['ShutdownBlockReasonDestroy', esperado])
  // a refused create leaves nothing to remove
  const recusa = camadaRoteirizada({ respostaCreate: 0 })
  const m2 = criarMotivoDoDesligamento({ carregar: recusa.carregar, plataforma: 'win32' })
  m2.definir(j, 'x')
  m2.retirar(j)
  assert.deepEqual(recusa.chamadas.map((c) => c.nome), ['ShutdownBlockReasonCreate'])
  // a destroyed window is not touched
  m.definir(j, 'y')
  j.destroy()
  // Counted after the create for 'y', so both later calls must add nothing once isDestroyed is
  // true.
  const antes = camada.chamadas.length
  m.retirar(j)
  m.definir(j, 'z')
  assert.equal(camada.chamadas.length, antes)
})

test('a failed binding is logged once and never retried', () => {
  const camada = camadaRoteirizada({ falhar: 'kernel32.dll' })
  const linhas: string[] = []
  const m = criarMotivoDoDesligamento({ carregar: camada.carregar, plataforma: 'win32', log: (l) => void linhas.push(l) })
  m.rascunho(true)
  m.definir({ isDestroyed: () => false, getNativeWindowHandle: () => Buffer.alloc(8) }, 'x')
  m.rascunho(false)
  m.rascunho(true)
  assert.deepEqual(camada.chamadas, [])
  // Each library appears once although three more calls follow the failure, which shows the failed
  // state is remembered.
  assert.deepEqual(camada.carregadas, ['user32.dll', 'kernel32.dll'])
  assert.deepEqual(linhas, ['[canteiro] motivo do desligamento indisponível: kernel32.dll ausente'])
})
