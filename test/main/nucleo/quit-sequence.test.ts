/*
 * Exercises the last stretch of a quit: teardown, an optional wait for a system notice, then three
 * ever harder ways to end the process. Every dependency is injected, including the timers, so a
 * fake clock decides when time passes and the log lines can be compared word for word. Two helpers
 * used around the exit follow: restoring docked windows, and the notice shown when the layout
 * could not be written.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { avisoDeLayoutNaoGravado, createQuitSequence, restoreDockWindowsForQuit } from '../../../src/main/nucleo/quit-sequence'
import { criarRelogioFalso } from '../relogio-falso'

/**
 * Echoes the key and its parameters, so the tests check which text is chosen and not its wording.
 */
const tr = (chave: string, p?: Record<string, unknown>) => (p ? `${chave}${JSON.stringify(p)}` : chave)

function montar(o: { aviso?: () => unknown; teardown?: () => void; falhas?: Set<string> } = {}) {
  const relogio = criarRelogioFalso()
  const linhas: string[] = []
  const feito: string[] = []
  // The name is recorded before the throw, so a step that fails still shows up in feito.
  const passo = (nome: string) => () => {
    feito.push(nome)
    if (o.falhas?.has(nome)) throw new Error(`${nome} recusou`)
  }
  const s = createQuitSequence({
    log: (l) => linhas.push(l),
    teardown: o.teardown ?? passo('teardown'),
    esperarAviso: o.aviso ?? (() => null),
    appExit: passo('appExit'),
    exit: passo('exit'),
    kill: passo('kill'),
    now: relogio.agora,
    setTimeout: (fn, ms) => relogio.agendar(fn, ms),
    clearTimeout: (t) => relogio.cancelar(t),
  })
  return { s, relogio, linhas, feito }
}

// In a real process the first step that works ends everything. Here the steps return or throw, so
// the sequence falls through to kill and then logs that the process did not obey.
test('the exit runs the teardown once, then its three steps, each logged before it is taken', async () => {
  const { s, linhas, feito } = montar({ falhas: new Set(['appExit', 'exit']) })
  await s.run('window-all-closed')
  // The second run adds one log line and no step; the sequence is good for a single exit.
  await s.run('window-all-closed')
  assert.deepEqual(feito, ['teardown', 'appExit', 'exit', 'kill'])
  assert.deepEqual(linhas, [
    '[quit] saída pedida por window-all-closed; prazo declarado 5000 ms',
    '[quit] etapa=app.exit(0) +0 ms',
    '[quit] etapa=app.exit(0) falhou: appExit recusou',
    '[quit] etapa=process.exit(0) +0 ms',
    '[quit] etapa=process.exit(0) falhou: exit recusou',
    '[quit] etapa=process.kill +0 ms',
    '[quit] o processo não obedeceu a nenhuma etapa (+0 ms)',
    '[quit] window-all-closed ignorado: a saída já está em curso',
  ])
  assert.equal(s.emCurso, true)
})

test('a failing teardown is written and the steps still run', async () => {
  // An error without a message is logged by its name, so the line never ends blank.
  const { s, linhas, feito } = montar({ teardown: () => { throw new Error('') } })
  await s.run('fatal')
  assert.equal(linhas[1], '[quit] teardown falhou: Error')
  assert.deepEqual(feito, ['appExit', 'exit', 'kill'])
})

test('the close notice is waited for at most 2 s; a failed confirmation counts as confirmed', async () => {
  const nunca = montar({ aviso: () => new Promise(() => {}) })
  // Not awaited yet: the run hangs on a promise that never settles until the fake clock moves.
  const corrida = nunca.s.run('window-all-closed')
  // Lets the pending promise steps run, so the timeout is registered before the clock advances.
  // feito then shows that the wait comes after the teardown and before the first exit step.
  await new Promise((r) => setImmediate(r))
  assert.deepEqual(nunca.feito, ['teardown'])
  nunca.relogio.avancar(2000)
  await corrida
  assert.ok(nunca.linhas.includes('[quit] aguardando o aviso do sistema (até 2000 ms)'))
  assert.ok(nunca.linhas.includes('[quit] aviso não confirmado em 2000 ms; seguindo'))
  assert.deepEqual(nunca.feito, ['teardown', 'appExit', 'exit', 'kill'])

  // A rejection ends the wait as a confirmation does, at +0 ms because the fake clock never moved.
  const falhou = montar({ aviso: () => Promise.reject(new Error('recusado')) })
  await falhou.s.run('window-all-closed')
  assert.ok(falhou.linhas.includes('[quit] aviso confirmado em +0 ms'))
  assert.equal(falhou.relogio.pendentes(), 0, 'the timer is cancelled')

  // A notice that throws at once is a different case from one that rejects: nothing was asked for,
  // so nothing is waited for.
  const erro = montar({ aviso: () => { throw new Error('sem aviso') } })
  await erro.s.run('x')
  assert.ok(erro.linhas.includes('[quit] aviso não pôde ser pedido: sem aviso'))
})

test('the dock restore never rejects; without a dock host it is not attempted', async () => {
  assert.deepEqual(await restoreDockWindowsForQuit({ dockHost: null, timeoutMs: 1500, context: 'shutdown', reportFailure: () => assert.fail() }), {
    attempted: false,
    restored: true,
  })
  const pedidos: number[] = []
  // The host receives the timeout unchanged, here 1500.
  const ok = await restoreDockWindowsForQuit({ dockHost: { restoreAllForQuit: async (ms) => void pedidos.push(ms) }, timeoutMs: 1500, context: 'x', reportFailure: () => {} })
  assert.deepEqual([ok, pedidos], [{ attempted: true, restored: true }, [1500]])
  const relatos: string[] = []
  const erro = new Error('worker morto')
  const falha = await restoreDockWindowsForQuit({
    dockHost: { restoreAllForQuit: () => Promise.reject(erro) },
    timeoutMs: 1500,
    context: 'window-close',
    reportFailure: (e, c) => {
      relatos.push(`${c}: ${(e as Error).message}`)
      // Even a failing reporter must not escape, or the restore would reject in the middle of a
      // quit; the result still carries the host's own error.
      throw new Error('relato falhou')
    },
  })
  assert.deepEqual([falha, relatos], [{ attempted: true, restored: false, error: erro }, ['window-close: worker morto']])
})

test('the layout notice only for a failed flush, with the cause or the text for none', () => {
  assert.equal(avisoDeLayoutNaoGravado({ state: 'idle' }, tr), null)
  assert.equal(avisoDeLayoutNaoGravado({ state: 'saved' }, tr), null)
  // The bare word is not enough, the state has to arrive in a record.
  assert.equal(avisoDeLayoutNaoGravado('failed', tr), null)
  assert.deepEqual(avisoDeLayoutNaoGravado({ state: 'failed', error: '  disco cheio ' }, tr), {
    title: 'main.layout.naoGravou.titulo',
    body: 'main.layout.naoGravou.corpo{"_causa":"disco cheio"}',
  })
  // A cause made only of spaces counts as none after trimming, so the fallback text takes its
  // place.
  assert.equal(avisoDeLayoutNaoGravado({ state: 'failed', error: '  ' }, tr)?.body, 'main.layout.naoGravou.corpo{"_causa":"main.layout.naoGravou.semCausa"}')
})
