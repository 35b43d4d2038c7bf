/*
 * Replays scripted steps against the note correlator and compares the signals it publishes, in
 * order. The case table holds steps and expected signals as short strings; the runner gives each
 * case a fresh correlator with its own clock and id counter, and remembers the last accepted
 * attempt so that later steps can refer to it. Two further tests look at complete signal fields
 * and at the size limits.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { criarCorrelatorNotas, type MetaDaTentativa, type SinalDaNota } from '../../../src/main/canteiro/notas-correlator'

const CTX = { projetoId: 'p1', raiz: '/w/app', terminalId: 't1', sessionId: 's1' }
/**
 * Each n gives a different terminal and session in the same project, which the limit test needs to
 * fill the session table.
 */
const ctxN = (n: number) => ({ ...CTX, terminalId: `t${n}`, sessionId: `s${n}` })

/**
 * One step per tuple, named by its first element. In the steps that carry an expected return value
 * it comes last, and leaving it out means the return value is not checked; null is a real
 * expectation and is compared.
 */
type Passo =
  | ['registrar', Record<string, unknown>?, unknown?]
  | ['ack', boolean, ('detector' | null)?, number?]
  | ['pedido', string, 'hook' | 'teclado', number, boolean?]
  | ['resposta', 'hook' | 'terminal', number, ('atual' | 'outra' | null)?, (string | null)?]
  | ['interromper']
  | ['contexto', unknown[]]
  | ['limpar']

type Caso = { nome: string; passos: Passo[]; sinais: string[] }

function rodar(passos: Passo[]) {
  const sinais: SinalDaNota[] = []
  let n = 0
  // Every reading moves the clock by one, so times are distinct and repeatable. A later test
  // expects 1001 on the first signal, the value of the second reading.
  let relogio = 1000
  const c = criarCorrelatorNotas({ publicar: (s) => sinais.push(s), agora: () => relogio++, uuid: () => `u${++n}` })
  let meta = null as MetaDaTentativa | null
  for (const p of passos) {
    switch (p[0]) {
      case 'registrar': {
        // The step's fields are spread last, so a case names only what differs from a valid queued
        // note, for example { revisao: -1 }.
        const r = c.registrar({ ...CTX, notaId: 'n1', revisao: 0, texto: 'corrija o teste', modo: 'fila', promptSeguro: false, ...p[1] })
        // The tuple length is tested rather than the value, because null is what a refused
        // registration must return.
        if (p.length > 2) assert.deepEqual(r, p[2])
        // A refused registration leaves the previous attempt in place, so later steps keep
        // pointing at the last accepted one.
        if (r) meta = r
        break
      }
      case 'ack':
        // Without an origin the ack carries no evidence of entry at all. With one, the evidence
        // repeats the attempt's own fields and adds the origin and time, 2000 when the step gives
        // none.
        c.confirmar(meta, p[1], p[2] ? { ...meta, origem: p[2], t: p[3] ?? 2000 } : undefined)
        break
      case 'pedido': {
        const r = c.pedido(CTX, p[1], p[2], p[3])
        if (p[4] !== undefined) assert.equal(r, p[4], `pedido ${p[1]}`)
        break
      }
      case 'resposta': {
        // 'atual' becomes the id of the last accepted attempt, 'outra' becomes 'zz', which the
        // counter never produces (u1, u2 and so on), and anything else leaves the reply without an
        // attempt.
        const tentativaId = p[3] === 'atual' ? meta?.tentativaId : p[3] === 'outra' ? 'zz' : undefined
        const r = c.resposta(CTX, { origem: p[1] === 'hook' ? 'hook' : 'terminal', t: p[2], respostaId: `r${p[2]}`, tentativaId }, p[1])
        // The id is only known while the case runs, so an expected 'atual' is resolved here; an
        // expected null passes through and means the reply matched no attempt.
        if (p[4] !== undefined) assert.equal(r, p[4] === 'atual' ? meta?.tentativaId : p[4])
        break
      }
      case 'interromper':
        c.interromper(CTX)
        break
      case 'contexto':
        c.contextoAtual('p1', '/w/app', p[1])
        break
      case 'limpar':
        c.limpar()
        break
    }
  }
  return sinais
}

/**
 * Flattens a signal to attempt, state and origin, for example u1:lida:hook. Times are left out, so
 * the table does not depend on how often the clock is read.
 */
const fmt = (s: SinalDaNota) => `${s.tentativaId}:${s.estado}:${s.origem}`

// A note sent at a confirmed prompt is never ambiguous; everything else starts ambiguous.
const seguro = { promptSeguro: true }

/**
 * Step times matter wherever a reply is weighed against the entry. A held terminal reply at 1600
 * is released by detector evidence at 1550, because it comes after the entry; one at 1400 with
 * evidence at 1500 is dropped, and the note stays at lida. Expected lists are complete, so a
 * signal too many fails a case just as a missing one does.
 */
const CASOS: Caso[] = [
  { nome: 'at a clean prompt: echo proves entry, hook reply answers', passos: [['registrar', seguro], ['pedido', 'corrija o teste ', 'hook', 1500, true], ['resposta', 'hook', 1600, null, 'atual']], sinais: ['u1:registrada:transporte', 'u1:lida:hook', 'u1:respondida:hook'] },
  { nome: 'a positive ack alone publishes nothing', passos: [['registrar', seguro], ['ack', true]], sinais: ['u1:registrada:transporte'] },
  { nome: 'first note not at a prompt is ambiguous: a hook reply never answers it', passos: [['registrar'], ['pedido', 'corrija o teste', 'hook', 1500], ['resposta', 'hook', 1600, null, null]], sinais: ['u1:registrada:transporte', 'u1:lida:hook'] },
  { nome: 'ambiguous note answered by a terminal reply that names it', passos: [['registrar'], ['ack', true, 'detector', 1500], ['resposta', 'terminal', 1600, 'atual', 'atual']], sinais: ['u1:registrada:transporte', 'u1:lida:detector', 'u1:respondida:terminal'] },
  { nome: 'interrupting mode is not correlated', passos: [['registrar', { modo: 'interromper' }, null]], sinais: [] },
  { nome: 'a note with a reference is not correlated', passos: [['registrar', { referencia: true }, null]], sinais: [] },
  { nome: 'an empty text, a long note id or a bad revision is not correlated', passos: [['registrar', { texto: ' \r\n ' }, null], ['registrar', { notaId: 'x'.repeat(65) }, null], ['registrar', { revisao: -1 }, null], ['registrar', { sessionId: '' }, null]], sinais: [] },
  { nome: 'a second note replaces the first before its own registration', passos: [['registrar', seguro], ['registrar', { notaId: 'n2' }]], sinais: ['u1:registrada:transporte', 'u1:invalidada:substituida', 'u2:registrada:transporte'] },
  { nome: 'a repeated echo is not a new prompt', passos: [['registrar', seguro], ['pedido', 'corrija o teste', 'hook', 1500, true], ['pedido', 'corrija o teste', 'hook', 1501, false]], sinais: ['u1:registrada:transporte', 'u1:lida:hook'] },
  { nome: 'the same text prompted before: its echo proves nothing, the detector still does', passos: [['pedido', 'corrija o teste', 'hook', 900, true], ['resposta', 'hook', 950], ['registrar', seguro], ['pedido', 'corrija o teste', 'hook', 1500, true], ['ack', true, 'detector', 1500]], sinais: ['u1:registrada:transporte', 'u1:lida:detector'] },
  { nome: 'a typed prompt while the note waits invalidates it', passos: [['registrar', seguro], ['pedido', 'outra coisa', 'teclado', 1500, true]], sinais: ['u1:registrada:transporte', 'u1:invalidada:pedido'] },
  { nome: 'a terminal reply before the ack is held, then released by detector evidence', passos: [['registrar', seguro], ['resposta', 'terminal', 1600, 'atual', 'atual'], ['ack', true, 'detector', 1550]], sinais: ['u1:registrada:transporte', 'u1:lida:detector', 'u1:respondida:terminal'] },
  { nome: 'a held reply dies with a negative ack', passos: [['registrar', seguro], ['resposta', 'terminal', 1600, 'atual', 'atual'], ['ack', false]], sinais: ['u1:registrada:transporte', 'u1:invalidada:transporte'] },
  { nome: 'a held reply earlier than the detector entry is not matched', passos: [['registrar', seguro], ['resposta', 'terminal', 1400, 'atual'], ['ack', true, 'detector', 1500]], sinais: ['u1:registrada:transporte', 'u1:lida:detector'] },
  { nome: 'a hook reply to an ambiguous note closes the episode for a later terminal reply', passos: [['registrar'], ['ack', true, 'detector', 1500], ['resposta', 'hook', 1600, null, null], ['resposta', 'terminal', 1700, 'atual', null]], sinais: ['u1:registrada:transporte', 'u1:lida:detector'] },
  { nome: 'a reply older than the entry is not matched and still closes the episode', passos: [['registrar', seguro], ['pedido', 'corrija o teste', 'hook', 1500], ['resposta', 'hook', 1400, null, null], ['resposta', 'hook', 1600, null, null]], sinais: ['u1:registrada:transporte', 'u1:lida:hook'] },
  { nome: 'a terminal reply naming no attempt or another is never matched nor held', passos: [['registrar', seguro], ['ack', true, 'detector', 1500], ['resposta', 'terminal', 1600, null, null], ['resposta', 'terminal', 1600, 'outra', null], ['resposta', 'terminal', 1700, 'atual', null]], sinais: ['u1:registrada:transporte', 'u1:lida:detector'] },
  { nome: 'an interruption invalidates the note', passos: [['registrar', seguro], ['interromper']], sinais: ['u1:registrada:transporte', 'u1:invalidada:interrupcao'] },
  { nome: 'the terminal gone, exited or with another session invalidates', passos: [['registrar', seguro], ['contexto', [{ id: 't1', sessionId: 's1', projetoId: 'p1', estado: 'idle' }]], ['contexto', [{ id: 't1', sessionId: 's1', projetoId: 'p1', estado: 'exited' }]]], sinais: ['u1:registrada:transporte', 'u1:invalidada:contexto'] },
  { nome: 'a changed session id invalidates', passos: [['registrar', seguro], ['contexto', [{ id: 't1', sessionId: 's9', projetoId: 'p1' }]]], sinais: ['u1:registrada:transporte', 'u1:invalidada:contexto'] },
  { nome: 'the window destroyed invalidates and forgets', passos: [['registrar', seguro], ['limpar'], ['ack', true, 'detector', 1500]], sinais: ['u1:registrada:transporte', 'u1:invalidada:contexto'] },
]

test('note correlator: each case gives its signals in order', () => {
  for (const caso of CASOS) {
    let sinais: string[] = []
    // Assertions on return values fail inside the runner, so the call is wrapped to report the
    // case name with them.
    assert.doesNotThrow(() => void (sinais = rodar(caso.passos).map(fmt)), caso.nome)
    assert.deepEqual(sinais, caso.sinais, caso.nome)
  }
})

test('note correlator: signal fields, times and the attempt id come from the injected clock and ids', () => {
  const sinais = rodar([['registrar', seguro], ['pedido', 'corrija o teste', 'hook', 1500], ['resposta', 'hook', 1600]])
  assert.deepEqual(sinais[0], { tipo: 'nota:sinal', ...CTX, notaId: 'n1', revisao: 0, tentativaId: 'u1', estado: 'registrada', t: 1001, origem: 'transporte' })
  // Entry and reply signals carry the time given by the event, 1500 and 1600, while the
  // registration signal takes its time from the correlator's clock.
  assert.equal(sinais[1]!.t, 1500)
  assert.deepEqual([sinais[2]!.t, sinais[2]!.respostaId], [1600, 'r1600'])
})

test('note correlator: the 128 bounds of attempts, sessions and echoes', () => {
  const sinais: SinalDaNota[] = []
  let n = 0
  const c = criarCorrelatorNotas({ publicar: (s) => sinais.push(s), agora: () => 1, uuid: () => `u${++n}` })
  // The note id is the same each time, but every registration has its own session, so none
  // replaces another. With 128 sessions held, i = 129 pushes out the oldest, and its attempt u1 is
  // invalidated with the origin contexto.
  for (let i = 1; i <= 129; i++) c.registrar({ ...ctxN(i), notaId: 'n', revisao: 0, texto: 'x', modo: 'fila' })
  // the 129th session drops the first and its attempt, before the attempt bound is reached
  assert.deepEqual(sinais.filter((s) => s.estado === 'invalidada').map((s) => [s.tentativaId, s.origem]), [['u1', 'contexto']])

  // echo memory: 128 distinct hook prompts fill it, then no echo proves entry in that session
  const s2: SinalDaNota[] = []
  const d = criarCorrelatorNotas({ publicar: (s) => s2.push(s), agora: () => 1, uuid: () => 'a' })
  // The texts run from 'prompt 0' to 'prompt 127', all different, so each one takes a place in the
  // echo memory.
  for (let i = 0; i < 128; i++) d.pedido(CTX, `prompt ${i}`, 'hook', 10)
  d.resposta(CTX, { origem: 'hook', t: 11, respostaId: 'r' }, 'hook')
  d.registrar({ ...CTX, notaId: 'n', revisao: 0, texto: 'novo texto', modo: 'fila', promptSeguro: true })
  // The prompt still counts as new and returns true, yet the note's own text no longer moves it to
  // lida: with the memory full, only registrada is published.
  assert.equal(d.pedido(CTX, 'novo texto', 'hook', 20), true)
  assert.deepEqual(s2.map((s) => s.estado), ['registrada'])
})
