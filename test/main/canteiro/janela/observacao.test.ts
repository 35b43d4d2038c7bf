// Observation through the real observer process: its data port reaches the stand-in page
// through the controller, and a worktree removal pauses and resumes it.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada, type Bancada, ate } from './montagem'
import type { DepsDaJanela } from '../../../../src/main/canteiro/janela'
import { hostReal, pastaTemporaria, PRAZOS_REAIS, PONTE_DE_TESTE } from '../fixtures/host-real'
import { ambienteIsolado, criarGit } from '../observador/fixtures/repositorios'

/**
 * Generous because these tests wait on real processes, while a single ate gives up after 30
 * seconds by default.
 */
const PRAZO = { timeout: 90_000 }
const casa = pastaTemporaria({ after }, 'vx-janela-casa-')
const env = ambienteIsolado(casa)
const git = criarGit(env)

type Porta = { dados: { raiz: string; seq: number }; temPorta: boolean; tipos: string[] }

/**
 * The folder becomes a repository with one commit after the controller is built but before any
 * test opens the window, so observation starts on a committed tree. Extras come last and can
 * replace the observer or the preload.
 */
async function observada(t: Parameters<typeof bancada>[0], extra: Partial<DepsDaJanela> = {}) {
  const b = await bancada(t, async (m) => ({ observador: (await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })).host, preload: PONTE_DE_TESTE, ...extra }))
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'um\n')
  git(b.projetos.a, 'init', '-q')
  git(b.projetos.a, 'add', '-A')
  git(b.projetos.a, 'commit', '-qm', 'um')
  return b
}

/**
 * An empty list while the bridge is not there yet lets ate keep polling where a missing value
 * would throw.
 */
function portas(b: Bancada): Porta[] {
  // the bridge exists once the document is up
  return b.m.rt.controle.pagina(b.canteiro()).exposto('canteiroTeste')?.portas() ?? []
}


test('the page gets the data port with the root and its sequence, then a batch once a file is written', PRAZO, async (t) => {
  const b = await observada(t)
  b.c.abrir({ projetoId: 'pa' })
  const [p] = await ate(() => portas(b), (l) => l.length === 1)
  assert.deepEqual(p?.dados, { raiz: b.projetos.a, seq: 1 })
  assert.equal(p?.temPorta, true)
  assert.equal(b.c.estado().auxiliar, 'ativo')
  // The port arrives before observation is under way. Writing only after this makes the new
  // content a change seen by the observer, which should come as a batch.
  await ate(() => b.c.estado().observando, (v) => v === true)
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'dois\n')
  await ate(() => portas(b)[0]?.tipos ?? [], (tipos) => tipos.includes('lote'))
  assert.equal((b.principalRecebeu('canteiro:estado').at(-1) as { observando: boolean }).observando, true)
})

test('two starts in a row deliver only the second port', PRAZO, async (t) => {
  const b = await observada(t)
  b.c.abrir({ projetoId: 'pa' })
  await ate(() => portas(b), (l) => l.length === 1)
  const pagina = b.m.rt.controle.pagina(b.canteiro())
  const wc = b.canteiro().webContents as unknown as NodeJS.EventEmitter
  // two finished loads of the same document, as a reload during a project switch gives
  wc.emit('did-finish-load')
  // Both events are emitted in the same turn, so the third start is asked for before the helper
  // can answer the second. Port 2 is then out of date, which leaves sequences 1 and 3.
  wc.emit('did-finish-load')
  const lista = await ate(() => portas(b), (l) => l.length >= 2)
  // Real time for a stray port to turn up; without it the checks could pass just before a wrong
  // delivery.
  await new Promise((r) => setTimeout(r, 500))
  assert.deepEqual(
    portas(b).map((p) => p.dados.seq),
    [1, 3],
  )
  assert.ok(lista.length >= 2)
  // Counted at the sending side too, so a port sent to the page but not noted by the bridge would
  // still show.
  assert.equal(pagina.enviados().filter((e) => e.canal === 'canteiro:porta').length, 2)
})

test('a removed worktree that was observed falls back to the project root and observes it anew', PRAZO, async (t) => {
  const b = await observada(t)
  const w = path.join(path.dirname(b.projetos.a), path.basename(b.projetos.a) + '-wt')
  // The worktree lies beside the project folder, outside what bancada removes, so it needs its own
  // clean-up.
  t.after(() => fs.rmSync(w, { recursive: true, force: true }))
  git(b.projetos.a, 'worktree', 'add', '-q', w, '-b', 'ramo')
  // The worktree is announced as part of the project before the window is opened on it.
  b.c.receberProjetos([{ id: 'pa', nome: 'Alfa', raiz: b.projetos.a, worktrees: [{ nome: 'ramo', raiz: w }] }])
  b.c.abrir({ projetoId: 'pa', raiz: w })
  await ate(() => portas(b), (l) => l.length === 1)
  assert.equal(portas(b)[0]?.dados.raiz, w)
  await ate(() => b.c.estado().observando, (v) => v === true)
  // a failed removal keeps the root and restarts the observation on it
  await b.c.antesDeRemoverWorktree(w)
  assert.equal(b.c.estado().auxiliar, 'pendente')
  // Called with the folder still on disk, which is how a failed removal looks: observation
  // restarts on w and gives the second port.
  b.c.depoisDeRemoverWorktree()
  await ate(() => portas(b), (l) => l.length === 2)
  assert.equal(portas(b)[1]?.dados.raiz, w)
  assert.equal(b.c.estado().raiz, w)
  await ate(() => b.c.estado().auxiliar, (v) => v === 'ativo')
  // a removal that took the folder
  await b.c.antesDeRemoverWorktree(w)
  // The same pair of calls as before, but now the folder disappears between them. That difference
  // alone sends the root back to the project folder.
  git(b.projetos.a, 'worktree', 'remove', w)
  b.c.depoisDeRemoverWorktree()
  const nova = await ate(() => portas(b), (l) => l.length === 3)
  assert.equal(nova[2]?.dados.raiz, b.projetos.a)
  assert.equal(b.c.estado().raiz, b.projetos.a)
  const projeto = b.eventos('projeto').at(-1) as { projeto: { raizObservada: string } }
  assert.equal(projeto.projeto.raizObservada, b.projetos.a)
  await ate(() => b.c.estado().observando, (v) => v === true)
})

test('a removal while nothing is observed stops and restarts nothing', PRAZO, async (t) => {
  const b = await bancada(t)
  b.c.abrir({ projetoId: 'pa' })
  await b.c.antesDeRemoverWorktree(b.projetos.a)
  b.c.depoisDeRemoverWorktree()
  // This bench has no observer, so the pair of calls must leave the state 'indisponivel' and not
  // the 'pendente' that a real pause gives.
  assert.equal(b.c.estado().auxiliar, 'indisponivel')
})

test('a stop while a start waits: its port is never delivered and the helper state stays pending', PRAZO, async (t) => {
  const b = await observada(t)
  b.c.abrir({ projetoId: 'pa' })
  const j = b.canteiro()
  // Taken while the window exists, because canteiro() throws once it is destroyed and the sent
  // messages are still needed then.
  const pagina = b.m.rt.controle.pagina(j)
  await new Promise<void>((r) => j.webContents.once('did-finish-load', () => r()))
  // the start is under way; the window goes before the helper answers
  j.destroy()
  assert.equal(b.c.estado().auxiliar, 'pendente')
  // Gives the real helper time to answer the abandoned start, so that a port delivered late would
  // be caught by the count below.
  await new Promise((r) => setTimeout(r, 3000))
  assert.equal(pagina.enviados().filter((e) => e.canal === 'canteiro:porta').length, 0)
  assert.equal(b.c.estado().auxiliar, 'pendente')
  assert.equal(b.c.estado().observando, false)
})

test('the outside-project policy lists only the panes whose session no other pane shares', PRAZO, async (t) => {
  const politicas: Record<string, unknown>[] = []
  const sessionHost = {
    definirPermissoesDoCanteiro: async (p: Record<string, unknown>) => {
      politicas.push(p)
      return { ok: true, cobertas: p.sessionIds, semHooks: [], motivo: '' }
    },
    aoPermissaoDoCanteiro: () => () => {},
  }
  const b = await observada(t, {
    sessionHost: () => sessionHost,
    hooksConfirmados: (s: string) => (s === 's1' ? ['claude-code'] : ['codex']),
  })
  // The preference is on before the window opens, so the policy sent for that opening is already
  // the active one.
  b.store.save({ canteiro: { confirmarForaDoProjeto: true } })
  const a = b.projetos.a
  // Traced through: t2 and t3 share s2, so neither counts; t4 has exited; t5 belongs to another
  // project. That leaves s1 and s0.
  b.c.receberTerminais([
    { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: a, estado: 'idle', hooks: true },
    { id: 't2', sessionId: 's2', projetoId: 'pa', cwd: a, estado: 'idle', hooks: true },
    { id: 't3', sessionId: 's2', projetoId: 'pa', cwd: a, estado: 'idle', hooks: true },
    { id: 't4', sessionId: 's4', projetoId: 'pa', cwd: a, estado: 'exited', hooks: true },
    { id: 't5', sessionId: 's5', projetoId: 'pb', cwd: b.projetos.b, estado: 'idle', hooks: true },
    { id: 't0', sessionId: 's0', projetoId: 'pa', cwd: a, estado: 'idle', hooks: false },
  ])
  b.c.abrir({ projetoId: 'pa' })
  const ativa = await ate(() => politicas.filter((p) => p.ativo === true), (l) => l.length > 0)
  const p = ativa.at(-1)!
  // The list is in order of session id, not of arrival: t0 came last but s0 is first.
  assert.deepEqual(p.sessionIds, ['s0', 's1'])
  // s0 is covered by the policy but absent here because its pane has hooks false, even though the
  // stub would have answered 'codex' for it.
  assert.deepEqual(p.hooksConfirmados, [{ sessionId: 's1', adapterId: 'claude-code' }])
  assert.deepEqual(p.raizes, [a])
})

test('a reload starts from the saved task start; a removal, even a failed one, starts the root afresh', PRAZO, async (t) => {
  // One entry for each start, true when it was given a saved start. It is pushed before the real
  // call, so its length also counts starts not yet answered.
  const ordens: boolean[] = []
  const b = await bancada(t, async (m) => {
    const real = (await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })).host
    const observador = { ...real, observar: (o: Record<string, unknown>) => (ordens.push(o.inicio !== undefined), real.observar(o)) }
    return { observador: observador as typeof real, preload: PONTE_DE_TESTE }
  })
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'um\n')
  git(b.projetos.a, 'init', '-q')
  git(b.projetos.a, 'add', '-A')
  git(b.projetos.a, 'commit', '-qm', 'um')
  b.c.abrir({ projetoId: 'pa' })
  await ate(() => b.c.estado().observando, (v) => v === true)
  // the opening read is over, so the helper has handed its start back
  const mensagens = (): Record<string, unknown>[] => b.m.rt.controle.pagina(b.canteiro()).exposto('canteiroTeste')?.mensagens(0) ?? []
  await ate(mensagens, (l) => l.some((m) => m?.tipo === 'releitura' && m.motivo === 'inicio'))
  // its word on the start and the page's on the read travel apart: reload until it is in
  for (let i = 0; i < 20 && ordens.at(-1) !== true; i++) {
    await new Promise((r) => setTimeout(r, 200))
    // Counted before the reload, so the wait below ends on the start that this reload caused.
    const antes = ordens.length
    ;(b.canteiro().webContents as unknown as NodeJS.EventEmitter).emit('did-finish-load')
    await ate(() => ordens.length, (n) => n === antes + 1)
    // Waits for the helper to be active again, otherwise the next reload could overtake this start
    // before it finishes.
    await ate(() => b.c.estado().auxiliar, (v) => v === 'ativo')
  }
  assert.equal(ordens[0], false, 'the first start has nothing saved')
  assert.equal(ordens.at(-1), true, 'a reload uses the saved start')
  await ate(() => b.c.estado().auxiliar, (v) => v === 'ativo')
  // the folder is still there: no fall-back, but the saved start is not trusted any more
  const depois = ordens.length
  // Nothing is deleted between the two calls, so the root stays the same while the last entry goes
  // from true to false: the saved start is dropped even though the folder survived.
  await b.c.antesDeRemoverWorktree(b.projetos.a)
  b.c.depoisDeRemoverWorktree()
  await ate(() => ordens.length, (n) => n === depois + 1)
  assert.equal(ordens.at(-1), false)
  assert.equal(b.c.estado().raiz, b.projetos.a)
})

test('the port of a start overtaken by the next one is closed, never handed on', PRAZO, async (t) => {
  const fechadas: number[] = []
  let inicios = 0
  const b = await bancada(t, async (m) => {
    const real = (await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })).host
    const observar = async (o: Record<string, unknown>) => {
      // Numbered before the await, so n follows the order in which starts were asked for, whatever
      // order the answers come in.
      const n = ++inicios
      const r = await real.observar(o)
      // Bound to the port because it is later called on its own and would otherwise lose its
      // receiver; a port without a close method is tolerated.
      const fechar = r.porta.close?.bind(r.porta)
      r.porta.close = () => (fechadas.push(n), fechar?.())
      return r
    }
    return { observador: { ...real, observar } as typeof real, preload: PONTE_DE_TESTE }
  })
  fs.writeFileSync(path.join(b.projetos.a, 'a.txt'), 'um\n')
  b.c.abrir({ projetoId: 'pa' })
  await ate(() => portas(b), (l) => l.length === 1)
  const wc = b.canteiro().webContents as unknown as NodeJS.EventEmitter
  wc.emit('did-finish-load')
  wc.emit('did-finish-load')
  await ate(() => portas(b), (l) => l.length === 2)
  // Waited for separately, since the close of the overtaken port and the delivery of the next one
  // need not happen in a fixed order.
  await ate(() => fechadas, (l) => l.length === 1)
  // Only the second start was closed on this side; the ports of starts 1 and 3 went to the page.
  assert.deepEqual(fechadas, [2])
  assert.deepEqual(portas(b).map((p) => p.dados.seq), [1, 3])
})
