// The session host's metadata notification against the real daemon: whatever the patch
// holds, it stays a notification for its own session.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { abrirHostReal, BASH } from './fixtures/session-host/apoio-real'

test('a meta patch holding requestId, type or id stays a notification: the next strict list is answered by its own reply', async (t) => {
  const { h } = await abrirHostReal(t)
  const aberto = await h.host.spawn(BASH)
  assert.equal(aberto.error, undefined, String(aberto.error))
  const id = String(aberto.id)
  // whatever id the next request takes, one of these patches names it
  for (let n = 1; n <= 40; n++) h.host.meta(id, { requestId: `r${n}`, title: `t${n}` })
  h.host.meta(id, { type: 'kill', id: 'outra', title: 'final' })
  const lista = (await h.host.list({ estrito: true })) as Array<Record<string, unknown>>
  const s = lista.find((x) => x.id === id)
  assert.ok(s, 'the session is alive and listed')
  assert.equal(s.title, 'final')
  assert.deepEqual(await h.host.kill(id), { ok: true })
})
