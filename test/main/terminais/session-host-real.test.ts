// The session host against the real daemon: it starts the daemon itself, runs bash in
// it, hands a session over to a second host with the scrollback and the held output in
// order, notices the daemon's death, starts a new one, and proves a shutdown. Every
// daemon met here is killed by pid at the end.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { t as tr } from '../../../src/shared/contracts/i18n-ambiente'
import { processoAindaVivo } from '../../../src/main/terminais/daemon-fim'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { relogioRapido } from './fixtures/session-host/apoio'
import { abrirHostReal, BASH, criarHostReal, criarPerfilReal } from './fixtures/session-host/apoio-real'

test('the host starts the daemon, runs bash in it, and a second host re-attaches with the scrollback first and the held output in order', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const a = criarHostReal(perfil)
  assert.equal(await a.host.start(), 'daemon')
  perfil.lembrarDaemon()
  assert.equal(a.host.health, 'connected')
  assert.equal(a.host.daemonVersion, 17)
  assert.ok(perfil.pids.has(a.host.daemonPid!))
  assert.ok(a.logs.includes('[daemon] início sem herança indisponível (só existe no Windows); usando o início comum'))

  const aberto = await a.host.spawn(BASH)
  assert.equal(typeof aberto.error, 'undefined', String(aberto.error))
  const id = String(aberto.id)
  a.host.write(id, 'echo um-$((1+1))\r')
  await esperarAte(() => a.dados(id).includes('um-2'), 10_000)

  // the shell waits for a file before it prints again, so its next output comes after the attach
  const gatilho = path.join(perfil.base, 'gatilho')
  a.host.write(id, `while [ ! -f ${gatilho} ]; do sleep 0.05; done; echo dois-$((2+2))\r`)
  await esperarAte(() => a.dados(id).includes('while'), 10_000)
  a.host.disposeForQuit()
  await esperarAte(() => a.canal('session:down').length === 1)
  assert.deepEqual(a.canal('session:down'), [[{ reason: 'queda' }]])

  const b = criarHostReal(perfil)
  t.after(() => b.host.disposeForQuit())
  assert.equal(await b.host.start(), 'daemon')
  // the daemon that serves the profile is reused, not started again
  assert.equal(b.host.daemonPid, a.host.daemonPid)
  assert.ok(!b.logs.some((l) => l.includes('início')))
  // a third window that did not attach sees the session's output live
  const c = criarHostReal(perfil)
  t.after(() => c.host.disposeForQuit())
  assert.equal(await c.host.start(), 'daemon')

  const anexo = await b.host.attach(id)
  assert.equal(anexo.attachToken, 'a1-r1')
  assert.match(String(anexo.replay), /um-2/)
  fs.writeFileSync(gatilho, '')
  await esperarAte(() => c.dados(id).includes('dois-4'), 10_000)
  // a reply on b's connection comes behind the output the daemon already sent it
  await b.host.list()
  assert.equal(b.dados(id), '')
  const solto = await b.host.attachReady(String(anexo.attachToken))
  assert.equal(solto.ok, true)
  const tudo = String(anexo.replay) + (solto.chunks as string[]).join('')
  assert.match((solto.chunks as string[]).join(''), /dois-4/)
  assert.ok(tudo.indexOf('um-2') < tudo.indexOf('dois-4'), tudo)
  assert.deepEqual(await b.host.attachReady(String(anexo.attachToken)), { error: tr('painel.daemon.barreira-sumiu') })

  b.host.write(id, 'echo tres-$((3+3))\r')
  await esperarAte(() => b.dados(id).includes('tres-6'), 10_000)
  assert.ok(!b.dados(id).includes('dois-4'))
  assert.deepEqual(await b.host.kill(id), { ok: true })
  await esperarAte(() => b.canal('pty:exit').some((x) => x[0] === id), 10_000)
  assert.equal(b.canal('pty:exit').find((x) => x[0] === id)!.length, 2)
})

test('a daemon killed with SIGKILL is noticed, reconnection starts a new one, and its shutdown is proven', async (t) => {
  const { perfil, h } = await abrirHostReal(t)
  const primeiro = h.host.daemonPid!
  const sessao = await h.host.spawn(BASH)
  assert.equal(typeof sessao.id, 'string')

  process.kill(primeiro, 'SIGKILL')
  await esperarAte(() => h.canal('session:down').length === 1, 10_000)
  assert.deepEqual(h.canal('session:down'), [[{ reason: 'queda' }]])
  assert.deepEqual(h.canal('session:reconnecting')[0], [{ attempt: 1, of: 3, inMs: 5000 }])
  assert.deepEqual(await h.host.list(), [])

  await esperarAte(() => h.canal('session:up').length === 1, 15_000)
  perfil.lembrarDaemon()
  const segundo = h.host.daemonPid!
  assert.notEqual(segundo, primeiro)
  assert.equal(processoAindaVivo(segundo), true)
  assert.equal(h.host.health, 'connected')
  assert.deepEqual(h.canal('session:up'), [[{ reattached: false }]])
  // a new daemon does not bring the old one's sessions back
  assert.deepEqual(await h.host.list({ estrito: true }), [])

  const nova = await h.host.spawn(BASH)
  assert.equal(typeof nova.id, 'string')
  const fim = await h.host.shutdownDaemon()
  assert.deepEqual(fim, { state: 'encerrado', acked: true, sessions: 1, umbrella: true, error: '' })
  assert.equal(h.host.health, 'stopped')
  // the pipe's absence already proved the end; the process itself follows
  await esperarAte(() => processoAindaVivo(segundo) === false, 10_000)
  assert.deepEqual(h.canal('session:down').at(-1), [{ reason: 'shutdown' }])
  assert.ok(h.logs.some((l) => l.startsWith('[shutdown] daemon encerrado (')), h.logs.join('\n'))
  await new Promise((r) => setTimeout(r, 300))
  assert.equal(h.canal('session:reconnecting').length, 1)
})

test('when the daemon cannot start the window opens with local terminals that work', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const h = criarHostReal(perfil, { daemonPath: path.join(perfil.base, 'nao-existe', 'daemon.js'), relogio: relogioRapido(10) })
  t.after(() => h.host.disposeForQuit())
  assert.equal(await h.host.start(), 'local')
  assert.equal(h.host.startError, tr('painel.daemon.sem-resposta'))
  assert.equal(h.host.servicoInacessivel, '')
  assert.equal(h.host.health, 'local')
  assert.ok(h.host.local)
  assert.equal(fs.existsSync(perfil.endpoint), false)

  const aberto = await h.host.spawn(BASH)
  assert.match(String(aberto.id), /^pty-\d+$/)
  const id = String(aberto.id)
  h.host.write(id, 'echo local-$((4+5))\r')
  await esperarAte(() => h.dados(id).includes('local-9'), 10_000)
  assert.deepEqual(await h.host.attach(id), { error: tr('painel.daemon.modo-local-sem-sessoes') })
  h.host.disposeForQuit()
  await esperarAte(() => h.canal('pty:exit').some((x) => x[0] === id), 10_000)
  assert.equal(h.host.local!.sessions.size, 0)
})
