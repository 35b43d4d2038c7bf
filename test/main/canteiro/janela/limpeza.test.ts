// The end of a Canteiro window with everything in flight at once: real observer, real daemon
// locks, a main window that never answers, and a hand-driven clock whose timers are counted.
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { bancada, tick, ate } from './montagem'
import { hostReal, pastaTemporaria, PRAZOS_REAIS, PONTE_DE_TESTE } from '../fixtures/host-real'
import { ambienteIsolado, criarGit } from '../observador/fixtures/repositorios'
import { abrirHostReal } from '../../terminais/fixtures/session-host/apoio-real'

const casa = pastaTemporaria({ after }, 'vx-limpeza-casa-')
const env = ambienteIsolado(casa)
const git = criarGit(env)


const T1 = { id: 't1', sessionId: 's1', projetoId: 'pa', cwd: '', estado: 'prompt', agente: 'claude-code' }

test('a destroyed window answers what waits, releases its locks, stops the observer and leaves no timer', { timeout: 90_000 }, async (t) => {
  const { h } = await abrirHostReal(t)
  // Each lock action is recorded here before it goes on to the real daemon, so the locks still
  // work while the last action asked for can be checked at the end.
  const trancas: string[] = []
  const sessionHost = {
    canteiroTranca: (acao: string, r: Record<string, unknown>) => {
      trancas.push(acao)
      return h.host.canteiroTranca(acao, r)
    },
  }
  // The observer host needs the runtime that bancada mounts, so it is built inside the callback
  // and kept out here for the check on its launched processes.
  let observador: Awaited<ReturnType<typeof hostReal>> | null = null
  const b = await bancada(t, async (m) => {
    observador = await hostReal(t, { rt: m.rt, env, prazos: PRAZOS_REAIS })
    return { observador: observador.host, preload: PONTE_DE_TESTE, sessionHost: () => sessionHost }
  })
  const obs = observador!
  fs.writeFileSync(path.join(b.projetos.a, 'e.txt'), 'e\n')
  git(b.projetos.a, 'init', '-q')
  git(b.projetos.a, 'add', '-A')
  git(b.projetos.a, 'commit', '-qm', 'um')
  // Asks the daemon itself rather than the controller, so the count shows locks really held.
  const noDaemon = async () => ((await h.host.canteiroTranca('listar')).trancas as unknown[]).length

  // Counts come in a fixed order, four for the main window and two for the displays, so two calls
  // can be compared as whole arrays.
  const ouvintes = () => {
    const p = b.principal as unknown as NodeJS.EventEmitter
    const tela = b.m.rt.screen as unknown as NodeJS.EventEmitter
    return ['move', 'resize', 'maximize', 'closed'].map((e) => p.listenerCount(e)).concat(['display-added', 'display-removed'].map((e) => tela.listenerCount(e)))
  }
  // Has to be read before the window opens, because it is the baseline that the counts must return
  // to.
  const semJanela = ouvintes()
  b.c.receberTerminais([T1])
  b.c.abrir({ projetoId: 'pa', terminalId: 't1' })
  await b.carregada()
  assert.notDeepEqual(ouvintes(), semJanela)
  b.c.boot()
  await ate(() => b.c.estado().observando, (v) => v === true)
  b.relogio.avancar(300)

  // one of each: a lock, a delivery, a focus action, a pending terminal and a batched list
  const edicao = { tipo: 'edicao', acao: 'abrir', projetoId: 'pa', raiz: b.projetos.a, edicaoId: 'e1', relativo: 'e.txt', terminalId: 't1' }
  assert.deepEqual(await b.c.pedir(edicao), { ok: true })
  assert.equal(await noDaemon(), 1)
  // Left unawaited on purpose: the main window never answers, so this promise settles only when
  // the Canteiro window goes, and awaiting it here would hang.
  const entrega = b.c.pedir({ tipo: 'mensagem:enviar', terminalId: 't1', texto: 'um', modo: 'fila' })
  const retrato = { tipo: 'foco', projetoId: 'pa', notas: [], edicoes: [], referencia: { id: 'ref', terminalId: 't1', anexo: { relativo: 'e.txt', de: 1, ate: 1 } } }
  assert.deepEqual(await b.c.pedir(retrato), { ok: true })
  const foco = b.c.notaDoFoco({ acao: 'fila', projetoId: 'pa', terminalId: 't1', referenciaId: 'ref' })
  assert.equal(b.eventos('nota-foco').length, 1)
  // No list holds 'tarde', so this opening keeps a timer waiting for the terminal to appear.
  b.c.abrir({ projetoId: 'pa', terminalId: 'tarde' })
  b.c.receberTerminais([T1])
  b.c.receberTerminais([T1])
  await tick()
  assert.ok(b.relogio.pendentes() >= 4, `timers in flight: ${b.relogio.pendentes()}`)

  // From here the order matters: the two pending answers are awaited first, then what changes at
  // once is asserted, and what real processes do is polled with ate.
  b.canteiro().destroy()
  assert.deepEqual(await entrega, { ok: false, motivo: 'sem-resposta' })
  assert.deepEqual(await foco, { ok: false })
  assert.equal(b.c.aberta(), false)
  assert.equal((b.principalRecebeu('canteiro:estado').at(-1) as { aberto: boolean }).aberto, false)
  assert.deepEqual(ouvintes(), semJanela, 'nothing left listening on the main window or the displays')
  // The release crosses to a real daemon, so the count reaches zero some time after the destroy
  // and cannot be asserted directly.
  await ate(noDaemon, (n) => n === 0)
  assert.equal(trancas.at(-1), 'limpar')
  await ate(() => obs.lancados.every((l) => l.saiu), (v) => v === true)
  assert.equal(b.c.estado().observando, false)
  // the stop's own cap is cleared once the observer went; nothing else is left to fire
  await ate(() => b.relogio.pendentes(), (n) => n === 0, 10_000)
  // With the queue empty this advance has nothing to run; the log then shows that the wait for
  // 'tarde' was cancelled and did not run out.
  b.relogio.avancar(10_000)
  assert.equal(b.logs.some(([l]) => l.includes('tarde não apareceu')), false)
})
