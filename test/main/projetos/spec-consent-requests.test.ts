/*
 * Exercises the broker that sends a consent question to a page and settles one promise with the
 * reply, the page's departure or a timeout. A fake page built on EventEmitter records what is sent
 * and lets a test fire navigation events by hand, while timer callbacks are collected instead of
 * scheduled. Each test asks first, then ends the question in its own way, and checks both the
 * settled value and that no listener is left on the page.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { createConsentRequests } from '../../../src/main/projetos/spec-consent-requests'
import type { ConsentQuestion } from '../../../src/main/projetos/spec-consent'

class Pagina extends EventEmitter {
  destruida = false
  enviados: Array<[string, unknown]> = []
  isDestroyed() {
    return this.destruida
  }
  send(canal: string, dado: unknown) {
    this.enviados.push([canal, dado])
  }
  /**
   * Sums the listeners of the two events the tests fire, so zero after a question ends means
   * nothing of it is still attached to the page.
   */
  vigias() {
    return this.listenerCount('destroyed') + this.listenerCount('did-start-navigation')
  }
}

const PERGUNTA = { dir: '/p', file: '/p/AGENTS.md', name: 'AGENTS.md', files: ['AGENTS.md'], preview: null, planned: false, projectName: 'p', kind: 'write' } satisfies ConsentQuestion

function montar() {
  const pagina = new Pagina()
  const janela = { isDestroyed: () => false, webContents: pagina }
  const timers: Array<() => void> = []
  const perguntas = createConsentRequests({
    janela: () => janela,
    // The number in the id comes from how many timers were collected so far, so it depends on
    // whether the id is made before or after scheduling. The answering test reads the id from the
    // sent message for that reason.
    novoId: () => `id-${timers.length}`,
    agendar: (fn) => {
      timers.push(fn)
      // Cancelling does nothing here: a collected callback stays in the list and can still be run
      // by hand.
      return () => undefined
    },
  })
  return { pagina, perguntas, timers }
}

test('a question ends as cancelled when its page goes or loads a new document, and leaves no watcher', async () => {
  const casos: Array<[string, (p: Pagina) => void]> = [
    ['destroyed', (p) => p.emit('destroyed')],
    ['reload, event form', (p) => p.emit('did-start-navigation', { url: 'osvetra://app/', isMainFrame: true, isSameDocument: false })],
    ['reload, positional form', (p) => p.emit('did-start-navigation', {}, 'osvetra://app/', false, true, 1, 1)],
  ]
  for (const [nome, fim] of casos) {
    const { pagina, perguntas } = montar()
    const resposta = perguntas.ask(PERGUNTA)
    assert.equal(pagina.enviados[0]?.[0], 'spec:consent-ask', nome)
    // a jump inside the same document or a frame's navigation is not the page going
    pagina.emit('did-start-navigation', { url: 'osvetra://app/#x', isMainFrame: true, isSameDocument: true })
    pagina.emit('did-start-navigation', { url: 'about:blank', isMainFrame: false, isSameDocument: false })
    assert.equal(perguntas.abertas().length, 1, nome)
    fim(pagina)
    assert.equal(await resposta, 'cancelar', nome)
    assert.equal(perguntas.abertas().length, 0, nome)
    assert.equal(pagina.vigias(), 0, nome)
  }
})

test('only the asked page answers, once, with a valid choice', async () => {
  const { pagina, perguntas } = montar()
  const resposta = perguntas.ask(PERGUNTA)
  const id = (pagina.enviados[0]![1] as { id: string }).id
  // The id is right but the sender is another object, so the page's identity decides and not the
  // id alone.
  assert.equal(perguntas.respond(new Pagina(), id, 'permitir'), false)
  // An unknown choice is refused without using up the question, which is why the next call with
  // the same id still succeeds.
  assert.equal(perguntas.respond(pagina, id, 'talvez'), false)
  assert.equal(perguntas.respond(pagina, id, { decision: 'permitir', includeCommand: true }), true)
  assert.deepEqual(await resposta, { decision: 'permitir', includeCommand: true })
  assert.equal(perguntas.respond(pagina, id, 'nunca'), false)
  assert.equal(pagina.vigias(), 0)
})

test('the time limit withdraws the question from the page and cancels it', async () => {
  const { pagina, perguntas, timers } = montar()
  const resposta = perguntas.ask(PERGUNTA)
  // Running the callback by hand stands for the limit passing. The question itself is message 0,
  // so the withdrawal is expected at index 1.
  timers[0]!()
  assert.equal(await resposta, 'cancelar')
  assert.equal(pagina.enviados[1]?.[0], 'spec:consent-cancelled')
  assert.equal(pagina.vigias(), 0)
})
