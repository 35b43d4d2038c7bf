// A session's descendants end with it, or the daemon says they did not: children that
// ignore the hang-up (`nohup`) and children in a session of their own (`setsid`), through
// the real session host's kill and shutdown against the real daemon.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { processoAindaVivo } from '../../../src/main/terminais/daemon-fim'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { BASH, criarHostReal, criarPerfilReal, type HostReal } from './fixtures/session-host/apoio-real'

// `nohup` ignores the hang-up; `setsid` leaves the shell's session and process group. Each
// child says its pid before it becomes the sleep (exec keeps the pid).
const NOHUP = `sh -c 'echo PID-A=$$; exec nohup sleep 1002 >/dev/null 2>&1' &`
const SETSID = `setsid sh -c 'echo PID-B=$$; exec sleep 1003' &`

/** Starts the two stray children in a session; answers their pids. */
async function filhosSoltos(h: HostReal, id: string): Promise<number[]> {
  h.host.write(id, `${NOHUP}\r`)
  h.host.write(id, `${SETSID}\r`)
  const [a, b] = await esperarAte(() => {
    const s = h.dados(id)
    const a = /PID-A=(\d+)/.exec(s)
    const b = /PID-B=(\d+)/.exec(s)
    return a && b ? [Number(a[1]), Number(b[1])] : null
  }, 10_000)
  // both really run: the nohup'd one ignores the hang-up, the setsid one left the shell's session
  await esperarAte(() => [a!, b!].every((p) => processoAindaVivo(p) === true), 20_000)
  return [a!, b!]
}

function vivos(pids: number[]): number[] {
  return pids.filter((p) => processoAindaVivo(p) === true)
}

/** A host connected to a daemon it started; stray children noted in `soltos` are killed at the end. */
async function conectado(t: { after(fn: () => unknown): void }): Promise<{ h: HostReal; soltos: number[] }> {
  const perfil = criarPerfilReal()
  const soltos: number[] = []
  t.after(async () => {
    for (const p of vivos(soltos)) process.kill(p, 'SIGKILL')
    await perfil.limpar()
  })
  const h = criarHostReal(perfil)
  t.after(() => h.host.disposeForQuit())
  assert.equal(await h.host.start(), 'daemon')
  perfil.lembrarDaemon()
  return { h, soltos }
}

test('a shutdown ends every session tree, nohup and setsid children included, before it says umbrella', async (t) => {
  const { h, soltos } = await conectado(t)
  const ids: string[] = []
  for (let i = 0; i < 5; i++) {
    const r = await h.host.spawn(BASH)
    assert.equal(typeof r.error, 'undefined', String(r.error))
    ids.push(String(r.id))
  }
  for (const id of ids.slice(0, 2)) soltos.push(...(await filhosSoltos(h, id)))
  assert.equal(vivos(soltos).length, 4)

  const fim = await h.host.shutdownDaemon()
  assert.deepEqual(fim, { state: 'encerrado', acked: true, sessions: 5, umbrella: true, error: '' })
  assert.deepEqual(vivos(soltos), [], 'umbrella true while a descendant still runs')
})

test('a kill of one session ends its stray children too, and leaves the other session alone', async (t) => {
  const { h, soltos } = await conectado(t)
  const alvo = String((await h.host.spawn(BASH)).id)
  const outra = String((await h.host.spawn(BASH)).id)
  soltos.push(...(await filhosSoltos(h, alvo)))
  const daOutra = await filhosSoltos(h, outra)
  soltos.push(...daOutra)

  assert.deepEqual(await h.host.kill(alvo), { ok: true })
  assert.deepEqual(vivos(soltos.slice(0, 2)), [])
  assert.deepEqual(vivos(daOutra), daOutra)
  const lista = (await h.host.list()) as Array<{ id: string }>
  assert.deepEqual(lista.map((s) => s.id), [outra])
})
