// Edit locks of the page against the real daemon: one daemon lock per real file however many
// terminals of the window edit it, closed by the edit that took it, all gone with the window.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancadaAberta, type Bancada } from './montagem'
import { abrirHostReal } from '../../terminais/fixtures/session-host/apoio-real'
import type { SessionHostDoCanteiro } from '../../../../src/main/canteiro/janela/estado'

const PRAZO = { timeout: 60_000 }

/**
 * Builds a request in the followed context. edicaoId and terminalId are set apart, since a lock
 * belongs to an edit and not just to a terminal, and the extras come last so a case can replace
 * the project or the root.
 */
const edicao = (b: Bancada, acao: string, edicaoId: string, terminalId: string, relativo = 'e.txt', extra: Record<string, unknown> = {}) => ({
  tipo: 'edicao',
  acao,
  projetoId: 'pa',
  raiz: b.projetos.a,
  edicaoId,
  relativo,
  terminalId,
  ...extra,
})

/**
 * The host is passed as a function, so a test can change what it returns between two requests.
 * Terminals t1 and t2 belong to the followed project and t3 to another one, which makes it the
 * foreign pane.
 */
async function comHost(t: Parameters<typeof bancadaAberta>[0], host: () => SessionHostDoCanteiro | null): Promise<Bancada> {
  const b = await bancadaAberta(t, { sessionHost: host })
  b.c.receberTerminais([
    { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' },
    { id: 't2', sessionId: 's2', projetoId: 'pa', cwd: '', estado: 'idle' },
    { id: 't3', sessionId: 's3', projetoId: 'pb', cwd: '', estado: 'idle' },
  ])
  b.relogio.avancar(300)
  // The file must exist before the first request: opening an edit on an absent one is refused.
  fs.writeFileSync(path.join(b.projetos.a, 'e.txt'), 'e')
  return b
}

test('locks on the real daemon: two terminals on one file, fechar twice, renewal, and the window end', PRAZO, async (t) => {
  const { h } = await abrirHostReal(t)
  const pedidos: string[] = []
  const host = {
    canteiroTranca: (acao: string, r: Record<string, unknown>) => {
      // Notes the action and passes it on to the real daemon, so the test can tell what the window
      // asked from what the daemon then holds.
      pedidos.push(acao)
      return h.host.canteiroTranca(acao, r)
    },
  }
  const b = await comHost(t, () => host)
  // The daemon lists locks by resolved path, which may differ from the path used here when the
  // temporary folder is reached through a link.
  const real = fs.realpathSync(path.join(b.projetos.a, 'e.txt'))
  // Asks the daemon directly, past the recorder, so these listings never appear in pedidos.
  const noDaemon = async () => ((await h.host.canteiroTranca('listar')).trancas as { caminho: string }[]).map((x) => x.caminho)
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e1', 't1')), { ok: true })
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e2', 't2')), { ok: true })
  assert.deepEqual(await noDaemon(), [real])
  const abertos = pedidos.filter((p) => p === 'abrir').length
  // The window asks the daemon for both edits, but they resolve to the same file and so share one
  // lock.
  assert.equal(abertos, 2)
  // closing the first leaves the daemon's lock to the second, and a second close asks nothing
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e1', 't1')), { ok: true })
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e1', 't1')), { ok: true })
  // No fechar was sent for either close: e2 still uses the file, so letting go of the daemon's
  // lock now would leave that edit without one.
  assert.equal(pedidos.includes('fechar'), false)
  assert.deepEqual(await noDaemon(), [real])
  // renewal: only the edit that holds the lock, in the terminal's current session
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e1', 't1')), { ok: false, motivo: 'contexto-alterado' })
  // e2 is the edit still open and t2 still has the session it was opened in, so the renewal goes
  // through; e1 just above was already closed.
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e2', 't2')), { ok: true })
  // Terminal t2 is now in session s9 while e2 was opened under s2. From here on it cannot renew,
  // even though edit, file and pane are the same.
  b.c.receberTerminais([{ id: 't2', sessionId: 's9', projetoId: 'pa', cwd: '', estado: 'idle' }])
  b.relogio.avancar(300)
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e2', 't2')), { ok: false, motivo: 'contexto-alterado' })
  // closing belongs to the edit even though its terminal moved on
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e2', 't2')), { ok: true })
  // The first edit closed without a call, so this single fechar is the one of e2, the last user of
  // the file.
  assert.deepEqual(pedidos.filter((p) => p === 'fechar').length, 1)
  assert.deepEqual(await noDaemon(), [])
  // the window's end takes every lock with it
  b.c.receberTerminais([{ id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'idle' }])
  b.relogio.avancar(300)
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e3', 't1')), { ok: true })
  assert.deepEqual(await noDaemon(), [real])
  b.canteiro().destroy()
  // The clean-up is not awaited by anything here, so the daemon is polled up to 200 times with 25
  // ms between.
  for (let i = 0; i < 200 && (await noDaemon()).length > 0; i++) await new Promise((r) => setTimeout(r, 25))
  assert.deepEqual(await noDaemon(), [])
  // The window's end sends one limpar for everything it held, not a fechar for each edit.
  assert.equal(pedidos.at(-1), 'limpar')
})

test('locks are refused outside the window context, for files that are not plain files of the base, and for other panes', PRAZO, async (t) => {
  // This host grants whatever it is asked, so each refusal below comes from the window's own
  // checks.
  const b = await comHost(t, () => ({ canteiroTranca: () => Promise.resolve({ ok: true, trancas: [] }) }))
  // The link points to a plain file of the same base and is refused nevertheless: it is the named
  // path that must not be a link.
  fs.symlinkSync(path.join(b.projetos.a, 'e.txt'), path.join(b.projetos.a, 'link.txt'))
  const casos: [Record<string, unknown>, string][] = [
    [edicao(b, 'abrir', 'x', 't3'), 'sem-painel'],
    [edicao(b, 'abrir', 'x', 'ninguem'), 'sem-painel'],
    [edicao(b, 'abrir', 'x', 't1', 'novo.txt'), 'ausente'],
    [edicao(b, 'abrir', 'x', 't1', 'link.txt'), 'link'],
    [edicao(b, 'abrir', 'x', 't1', 'e.txt', { projetoId: 'pb' }), 'contexto-alterado'],
    [edicao(b, 'abrir', 'x', 't1', 'e.txt', { raiz: b.projetos.b }), 'contexto-alterado'],
    [edicao(b, 'abrir', 'x', 't1', 'e.txt', { pasta: b.projetos.b }), 'pasta-nao-observada'],
  ]
  for (const [pedido, motivo] of casos) assert.deepEqual(await b.c.pedir(pedido), { ok: false, motivo }, JSON.stringify(pedido))
  // hidden while the file resolves, or before: no lock is taken, yet the one held still closes
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e1', 't1')), { ok: true })
  // The request has begun when hide runs, as nothing is awaited between the two. The window is
  // therefore checked again after the file is resolved, and not just on arrival.
  const escondendo = b.c.pedir(edicao(b, 'abrir', 'e2', 't1'))
  b.canteiro().hide()
  assert.deepEqual(await escondendo, { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e2', 't1')), { ok: false, motivo: 'contexto-alterado' })
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e1', 't1')), { ok: false, motivo: 'contexto-alterado' })
  // The window is still hidden here. Closing is exempt from that check, since otherwise the lock
  // of e1 would stay behind.
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e1', 't1')), { ok: true })
})

test('a daemon without locks, a failing call and no session host: sem-tranca, the lock still recorded', PRAZO, async (t) => {
  // Read at each call, so one bench passes through the three kinds of missing lock while keeping
  // its record of e1.
  let modo: 'antigo' | 'falha' | 'nenhum' = 'antigo'
  const host = {
    canteiroTranca: (): Promise<unknown> =>
      modo === 'antigo' ? Promise.resolve({ error: 'tipo desconhecido' }) : Promise.reject(new Error('canal fechado')),
  }
  const b = await comHost(t, () => (modo === 'nenhum' ? null : host))
  // The old daemon does not reject; it resolves with an error object, and that has to count as no
  // lock as well.
  assert.deepEqual(await b.c.pedir(edicao(b, 'abrir', 'e1', 't1')), { ok: false, motivo: 'sem-tranca' })
  // recorded: its renewal passes the identity check and reaches the daemon
  modo = 'falha'
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e1', 't1')), { ok: false, motivo: 'sem-tranca' })
  // A rejected call is logged with its action and reason, while the page only receives the motive
  // sem-tranca.
  assert.deepEqual(b.logs.at(-1), ['[canteiro] tranca renovar falhou: canal fechado', false])
  modo = 'nenhum'
  assert.deepEqual(await b.c.pedir(edicao(b, 'renovar', 'e1', 't1')), { ok: false, motivo: 'sem-tranca' })
  // With no host the daemon cannot be told, and the answer says so, but the edit leaves the record
  // anyway. The repeat below then finds nothing to close and answers ok.
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e1', 't1')), { ok: false, motivo: 'sem-tranca' })
  assert.deepEqual(await b.c.pedir(edicao(b, 'fechar', 'e1', 't1')), { ok: true }, 'taken out all the same')
})
