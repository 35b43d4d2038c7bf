// The terminal channels end to end: a page on the stand-in runtime opens a bash pane
// through the hub and the guard, on the real session host and the real daemon (and in
// local mode), types into it, resizes it, ends it, and a second window after a reopen
// re-attaches with the scrollback first and the held output after its confirmation.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { relogioRapido } from './fixtures/session-host/apoio'
import { criarPerfilReal } from './fixtures/session-host/apoio-real'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { abrirJanela, comCasaPropria, type JanelaDoTerminal } from './fixtures/janela-do-terminal'

const ESC = '\x1b'
// a guard against a child that never ends, not a timing assertion
const GUARDA = { timeout: 90_000 }

async function abrirBash(j: JanelaDoTerminal, cwd: string): Promise<string> {
  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: '', cwd, cols: 100, rows: 30 })
  assert.equal(typeof r.error, 'undefined', String(r.error))
  assert.deepEqual(r.barraDeQuemUsa, { tem: false, incerto: true, onde: '', encadeada: false, motivo: 'sem-involucro' })
  return String(r.id)
}

test('daemon mode: a bash pane with the prompt marks, typing, resize, kill, and a re-attach after a reopen', GUARDA, async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const a = await abrirJanela(perfil)
  t.after(() => a.fechar())
  assert.equal(a.host.mode, 'daemon')

  const lista = await a.invocar('shells:list')
  const bash = lista.profiles.find((p: { id: string }) => p.id === 'bash')
  assert.ok(bash, JSON.stringify(lista))
  assert.equal(bash.family, 'git')
  assert.deepEqual(lista.families.map((f: { family: string }) => f.family), ['git'])

  const id = await abrirBash(a, perfil.base)
  // the first prompt already carries the integration's marks
  await esperarAte(() => a.dados(id).includes(`${ESC}]133;A\x07`), 10_000)
  assert.ok(a.dados(id).includes(`${ESC}]7;file://${perfil.base}\x07`), JSON.stringify(a.dados(id)))

  a.enviar('pty:write', id, 'echo hi-$((40+2)); (exit 3)\r')
  await esperarAte(() => a.dados(id).includes('hi-42') && a.dados(id).includes(`${ESC}]133;D;3\x07`), 10_000)
  a.enviar('pty:write', id, 'command -v vx\r')
  await esperarAte(() => a.dados(id).includes(path.join(perfil.perfil, 'bin', 'vx')), 10_000)

  a.enviar('pty:resize', id, 123, 41)
  a.enviar('pty:write', id, 'stty size\r')
  await esperarAte(() => a.dados(id).includes('41 123'), 10_000)

  // the shell waits for a file before it prints again, so that output comes after the reopen
  const gatilho = path.join(perfil.base, 'gatilho')
  a.enviar('pty:write', id, `while [ ! -f ${gatilho} ]; do sleep 0.05; done; echo depois-$((2+2))\r`)
  await esperarAte(() => a.dados(id).includes('while'), 10_000)
  a.fechar()

  const b = await abrirJanela(perfil)
  t.after(() => b.fechar())
  const anexo = await b.invocar('pty:attach', id)
  assert.equal(typeof anexo.error, 'undefined', String(anexo.error))
  assert.match(anexo.replay, /hi-42/)
  assert.equal(anexo.barraDeQuemUsa?.motivo, 'sem-involucro')
  fs.writeFileSync(gatilho, '')
  // held until the page confirms: nothing of it reaches the page before
  await new Promise((r) => setTimeout(r, 400))
  assert.equal(b.dados(id), '')
  const solto = await b.invocar('pty:attach-ready', anexo.attachToken)
  assert.equal(solto.ok, true)
  const tudo = anexo.replay + solto.chunks.join('')
  assert.ok(tudo.indexOf('hi-42') < tudo.indexOf('depois-4'), tudo)

  b.enviar('pty:write', id, 'echo vivo\r')
  await esperarAte(() => b.dados(id).includes('vivo'), 10_000)
  assert.deepEqual(await b.invocar('pty:kill', id), { ok: true })
  await esperarAte(() => b.pushes('pty:exit').some((x) => x[0] === id), 10_000)
})

test('local mode: the same pane runs in process, and re-attaching is refused', GUARDA, async (t) => {
  const perfil = criarPerfilReal()
  comCasaPropria(perfil)
  t.after(() => perfil.limpar())
  const j = await abrirJanela(perfil, { host: { daemonPath: path.join(perfil.base, 'nao-existe', 'daemon.js'), relogio: relogioRapido(10) } })
  t.after(() => j.fechar())
  assert.equal(j.host.mode, 'local')
  const r = await j.invocar('pty:spawn', { profileId: 'bash', title: 'meu', cwd: perfil.base, cols: 90, rows: 20 })
  assert.equal(typeof r.error, 'undefined', String(r.error))
  assert.equal(typeof r.pid, 'number')
  const id = String(r.id)
  // whatever the test's fate, its shell does not outlive it and keep the file running
  t.after(() => {
    if (j.pushes('pty:exit').some((x) => x[0] === id)) return
    try {
      process.kill(r.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  })
  j.enviar('pty:write', id, 'echo hi-$((1+1)); command -v vx\r')
  await esperarAte(() => j.dados(id).includes('hi-2') && j.dados(id).includes(path.join(perfil.perfil, 'bin', 'vx')), 10_000)
  assert.ok(j.dados(id).includes(`${ESC}]133;A\x07`))
  j.enviar('pty:resize', id, 77, 19)
  j.enviar('pty:write', id, 'stty size\r')
  await esperarAte(() => j.dados(id).includes('19 77'), 10_000)
  assert.ok((await j.invocar('pty:attach', id)).error)
  assert.deepEqual(await j.invocar('pty:attach-ready', 'qualquer'), { ok: true, chunks: [], exit: null })
  assert.deepEqual(await j.invocar('pty:kill', id), { ok: true })
  await esperarAte(() => j.pushes('pty:exit').some((x) => x[0] === id), 10_000)
  assert.throws(() => process.kill(r.pid, 0), { code: 'ESRCH' })
})
