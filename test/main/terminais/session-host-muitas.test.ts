// Twenty sessions flooding at once through the session host and the real daemon, with the
// host's thread held up meanwhile so the window falls far behind: no session is lost to
// it, no `session:down`, and every pane, as its page draws it, ends with exactly its
// program's last 64 KiB, whole from its last redraw on.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { esperarAte } from './fixtures/session-host/daemon-falso'
import { RAIZ, criarHostReal, criarPerfilReal } from './fixtures/session-host/apoio-real'
import { telaDosDados } from '../../daemon/apoio'

const SESSOES = 20
const CAUDA = 64 * 1024

function arquivo(i: number): string {
  const linhas: string[] = []
  let n = 0
  for (let k = 0; n < 700 * 1024; k++) {
    const l = `\u001b[3${k % 7}m[s${i}]\u001b[0m passo ${k} ${'·'.repeat(k % 11)}${'x'.repeat(10 + (k % 60))}\r\n`
    linhas.push(l)
    n += Buffer.byteLength(l)
  }
  return linhas.join('')
}

test('twenty floods at once through the host: no session:down, every pane ends with its program\'s last 64 KiB', async (t) => {
  const perfil = criarPerfilReal()
  t.after(() => perfil.limpar())
  const a = criarHostReal(perfil)
  t.after(() => a.host.disposeForQuit())
  assert.equal(await a.host.start(), 'daemon')
  perfil.lembrarDaemon()

  const sinal = path.join(perfil.base, 'vai')
  const esperados: Buffer[] = []
  const ids: string[] = []
  for (let i = 0; i < SESSOES; i++) {
    const texto = arquivo(i)
    const f = path.join(perfil.base, `f${i}.txt`)
    fs.writeFileSync(f, texto)
    esperados.push(Buffer.from(texto))
    const r = await a.host.spawn({
      file: '/bin/bash',
      args: ['--norc', '--noprofile', '-c', `stty raw -echo; while [ ! -e '${sinal}' ]; do sleep 0.02; done; cat '${f}'; exec cat`],
      cwd: RAIZ,
      cols: 120,
      rows: 40,
    })
    assert.equal(typeof r.error, 'undefined', String(r.error))
    ids.push(String(r.id))
  }
  fs.writeFileSync(sinal, '')
  // the window's thread is held up while all of it is written: far more than the socket holds
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500)

  const tela = (id: string) => telaDosDados(a.canal('pty:data').filter((x) => x[0] === id).map((x) => ({ data: x[1] as string, ...(x[2] as object | undefined) })))
  await esperarAte(() => ids.every((id, i) => tela(id).inicio + Buffer.byteLength(tela(id).texto) === esperados[i]!.length), 30_000)
  let redesenhos = 0
  for (const [i, id] of ids.entries()) {
    const p = tela(id)
    const esperado = esperados[i]!
    redesenhos += p.redesenhos
    // whole from its start (the program's first byte or a redraw's) to the program's last byte
    assert.equal(p.texto, esperado.subarray(p.inicio).toString('utf8'), `pane ${i}`)
    assert.ok(Buffer.byteLength(p.texto) >= CAUDA, `pane ${i} holds at least the last 64 KiB`)
  }
  assert.ok(redesenhos > 0, 'the window fell behind and was redrawn')
  assert.deepEqual(a.canal('session:down'), [])
  for (const id of ids) assert.deepEqual(await a.host.kill(id), { ok: true })
})
