/*
 * Exercises the handlers that registrarCanaisDeAtualizacao registers by calling them directly:
 * canais keeps each one in a map, records outside effects as text and counts how often the service
 * is made. The test then walks one service from idle through check, download and install to
 * finish. Its steps depend on their order, since a licence opens only after a check and the
 * effects list grows from call to call.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { registrarCanaisDeAtualizacao, CANAIS_DE_ATUALIZACAO } from '../../../src/main/atualizacoes/canais-de-atualizacao'
import type { UpdateService } from '../../../src/main/atualizacoes/update-service'
import { abrirBanca, INSTALADOR } from './fixtures/servico'

function canais(criar: () => UpdateService) {
  const tratadores = new Map<string, (e: unknown, ...a: unknown[]) => unknown>()
  const efeitos: string[] = []
  let criados = 0
  registrarCanaisDeAtualizacao((canal, f) => void tratadores.set(canal, f), {
    updates: (() => {
      let s: UpdateService | null = null
      // The count and the assignment share the ??= branch, so a second call returns the stored
      // service and criados stays at 1.
      return () => (s ??= (criados++, criar()))
    })(),
    definirReabertura: (r) => void efeitos.push(`reabrir=${r}`),
    sair: () => void efeitos.push('sair'),
    abrirEndereco: async (url) => void efeitos.push(`abrir ${url}`),
  })
  // Being async, this turns a handler's synchronous throw into a rejection, so assert.rejects
  // covers both kinds of failure.
  const invocar = async (canal: string, ...a: unknown[]) => tratadores.get(canal)!({}, ...a)
  return { tratadores, efeitos, invocar, criados: () => criados }
}

test('the updates: channels: the service made at the first request, finish and licence by the rules', async (t) => {
  const b = await abrirBanca(t)
  // When opened, scheme and host come out in lower case and licenca/.. cancels, leaving the path
  // /v2.
  b.publicar(INSTALADOR, { licencaMudou: true, licenseUrl: 'HTTPS://Exemplo.TEST/licenca/../v2' })
  const c = canais(() => b.servico().s)
  assert.deepEqual([...c.tratadores.keys()], [...CANAIS_DE_ATUALIZACAO])
  assert.equal(c.criados(), 0, 'registering makes no service')
  assert.equal(((await c.invocar('updates:state')) as { phase: string }).phase, 'idle')
  assert.equal(c.criados(), 1)
  // nothing offered yet: no licence to open
  assert.equal(await c.invocar('updates:license'), false)
  await c.invocar('updates:check')
  assert.equal(await c.invocar('updates:license'), undefined)
  assert.deepEqual(c.efeitos, ['abrir https://exemplo.test/v2'])
  for (const pedido of [{ reopen: true }, { reopen: 'sim' }, null]) {
    await assert.rejects(c.invocar('updates:finish', pedido) as Promise<unknown>, /update-consent/)
  }
  await assert.rejects(c.invocar('updates:preference', 1) as Promise<unknown>, /update-preference/)
  // The published manifest has licencaMudou true, so consent to the version without
  // licenseAccepted is refused.
  await assert.rejects(c.invocar('updates:download', { confirmed: true, version: '9.0.0' }) as Promise<unknown>, /update-license/)
  assert.equal(await c.invocar('updates:cancel'), undefined)
  const pedido = { confirmed: true, version: '9.0.0', licenseAccepted: true }
  assert.equal(((await c.invocar('updates:download', pedido)) as { phase: string }).phase, 'downloaded')
  assert.equal(((await c.invocar('updates:install', pedido)) as { phase: string }).phase, 'scheduled')
  await assert.rejects(c.invocar('updates:finish', { reopen: 1 }) as Promise<unknown>, /update-consent/)
  await c.invocar('updates:finish', { reopen: false })
  // slice(1) skips the licence opening; reopen false records the choice without sair, which reopen
  // true adds.
  assert.deepEqual(c.efeitos.slice(1), ['reabrir=false'])
  await c.invocar('updates:finish', { reopen: true })
  assert.deepEqual(c.efeitos.slice(1), ['reabrir=false', 'reabrir=true', 'sair'])
  assert.equal(c.criados(), 1)
})
