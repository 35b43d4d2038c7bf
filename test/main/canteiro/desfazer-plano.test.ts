/*
 * Exercises undo in two steps: `preparar` turns the answer of an injected observer into a plan
 * held under an id, and `confirmar` spends that id to restore or delete the file. The observer is
 * a stub throughout, while the writes go through the real guarded write into temporary folders.
 * The tests follow a plan through its ends: used, cancelled, invalidated, expired, refused, or
 * overtaken by a change to the file. Because a plan holds a place from the start of its
 * preparation, several tests also depend on the order in which promises settle.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { criarPlanosDeDesfazer, PLANOS_MAX, type DepsDosPlanos, type PedidoDoDesfazer } from '../../../src/main/canteiro/desfazer-plano'
import { escreverArquivo, sha256, type PedidoDeEscrita } from '../../../src/main/canteiro/escrita'

/**
 * The system's temporary folder may itself be reached through a link; resolving it first gives the
 * projects a path without one.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vx-desfazer-')))
after(() => fs.rmSync(tmp, { recursive: true, force: true }))
let n = 0

/**
 * The counter gives each call its own folder (p1, p2, ...), so a file left by one test can't
 * change the outcome of another.
 */
function projeto(arquivos: Record<string, string>): string {
  const raiz = path.join(tmp, `p${++n}`)
  fs.mkdirSync(raiz)
  for (const [rel, c] of Object.entries(arquivos)) fs.writeFileSync(path.join(raiz, rel), c)
  return raiz
}

/**
 * The confirmations below repeat 'p1' and the same `raiz`; a plan is found only when both match
 * those given here.
 */
const pedido = (raiz: string, relativo = 'a.txt'): PedidoDoDesfazer => ({
  projetoId: 'p1',
  raiz,
  relativo,
  base: 'inicio',
  notaT: 0,
  confirmarSegredo: false,
  confirmarSensivel: false,
})
/**
 * `guarda` is passed as a function, not a value, so a test can change its answer while a
 * preparation is waiting.
 */
const destino = (raiz: string, guarda: () => unknown = () => true) => ({ base: raiz, segredosExtras: [], guarda })
const h = (t: string): string => sha256(Buffer.from(t))

/** The observer's answer for a file whose current text is `atual`, to go back to `inicio`. */
const restaurar = (atual: string, inicio: string) => ({ ok: true, acao: 'restaurar', bytes: new Uint8Array(Buffer.from(inicio)), hashAtual: h(atual), segredo: false, sensivel: false })

/**
 * Keeps the request objects handed to the writer, so a test can look at the very buffer after the
 * write. `extra` is spread last and can replace the recording writer.
 */
function planos(extra: Partial<DepsDosPlanos> & Pick<DepsDosPlanos, 'preparar'>) {
  const escritos: PedidoDeEscrita[] = []
  const p = criarPlanosDeDesfazer({
    escrever: (w) => {
      escritos.push(w)
      return escreverArquivo(w)
    },
    ...extra,
  })
  return { p, escritos }
}

test('a plan restores the prepared bytes once, then its buffer reads as zeros', async () => {
  const raiz = projeto({ 'a.txt': 'agente\n' })
  const avisos: PedidoDoDesfazer[] = []
  const { p, escritos } = planos({ preparar: async () => restaurar('agente\n', 'meu\r\n'), aoConfirmar: (x) => avisos.push(x) })
  const r = await p.preparar(pedido(raiz), destino(raiz))
  assert.ok(r.ok)
  // The id differs on each run, so it is blanked here and its form tested below. The strict
  // comparison also shows that the answer carries no bytes of the file.
  assert.deepEqual({ ...r, planoId: '' }, { ok: true, planoId: '', acao: 'restaurar', base: 'inicio', segredo: false, sensivel: false, hashAnterior: h('agente\n') })
  assert.match(r.planoId, /^[0-9a-f-]{36}$/)
  const c = await p.confirmar({ planoId: r.planoId, projetoId: 'p1', raiz, confirmado: true })
  assert.deepEqual({ ...c, mtime: 0 }, { ok: true, hashNovo: h('meu\r\n'), mtime: 0 })
  assert.equal(fs.readFileSync(path.join(raiz, 'a.txt'), 'utf8'), 'meu\r\n')
  // One entry, equal to the original request: the notice is given once and describes what was
  // prepared, not what the confirmation sent.
  assert.deepEqual(avisos, [pedido(raiz)])
  // 'meu\r\n' is 5 bytes. The recorded request still refers to the plan's buffer, so five zeros
  // here, after the file was seen to hold the real text, show that it was wiped only once the
  // write was done.
  assert.deepEqual([...escritos[0]!.bytesPrivados!], new Array(5).fill(0))
  // The id is spent by the first confirmation, so a repeated one can't write again.
  assert.deepEqual(await p.confirmar({ planoId: r.planoId, projetoId: 'p1', raiz, confirmado: true }), { ok: false, motivo: 'plano-invalido' })
})

test('confirmations that find no plan: another project or root, unconfirmed, cancelled, invalidated, expired', async () => {
  const raiz = projeto({ 'a.txt': 'agente\n' })
  // Each row has a step to run between preparation and confirmation, and fields laid over an
  // otherwise valid confirmation. All of them get the same code, so the answer doesn't tell an
  // expired plan from one of another project.
  const casos: Array<[string, (p: ReturnType<typeof criarPlanosDeDesfazer>, id: string) => Promise<unknown> | unknown, Record<string, unknown>]> = [
    ['another project', () => undefined, { projetoId: 'p2' }],
    ['another root spelling', () => undefined, { raiz: raiz.toUpperCase() }],
    ['not confirmed', () => undefined, { confirmado: 'sim' }],
    ['cancelled', (p, id) => p.cancelar({ planoId: id, projetoId: 'p1', raiz }), {}],
    ['invalidated by a change of context', (p) => p.invalidar(), {}],
    ['past its lifetime', () => new Promise((ok) => setTimeout(ok, 60)), {}],
  ]
  for (const [nome, antes, mudanca] of casos) {
    // The 60 ms wait of the last row outlasts this 40 ms lifetime; the other rows don't wait.
    const p = criarPlanosDeDesfazer({ preparar: async () => restaurar('agente\n', 'meu\n'), escrever: escreverArquivo, prazoMs: 40 })
    const r = await p.preparar(pedido(raiz), destino(raiz))
    assert.ok(r.ok, nome)
    await antes(p, r.planoId)
    const c = await p.confirmar({ planoId: r.planoId, projetoId: 'p1', raiz, confirmado: true, ...mudanca })
    assert.deepEqual(c, { ok: false, motivo: 'plano-invalido' }, nome)
    assert.equal(fs.readFileSync(path.join(raiz, 'a.txt'), 'utf8'), 'agente\n', nome)
  }
  // A cancel with another project leaves the plan; cancelling an unknown id is fine. The
  // guarded write is the plans' own when none is given.
  const p = criarPlanosDeDesfazer({ preparar: async () => restaurar('agente\n', 'meu\n') })
  const r = await p.preparar(pedido(raiz), destino(raiz))
  assert.ok(r.ok)
  // The answer is `ok: true` whether or not a plan was removed, so it's the confirmation below
  // that proves the plan survived.
  assert.deepEqual(p.cancelar({ planoId: r.planoId, projetoId: 'p2', raiz }), { ok: true })
  assert.deepEqual(p.cancelar({ planoId: 'nao-ha', projetoId: 'p1', raiz }), { ok: true })
  assert.equal((await p.confirmar({ planoId: r.planoId, projetoId: 'p1', raiz, confirmado: true })).ok, true)
  assert.equal(fs.readFileSync(path.join(raiz, 'a.txt'), 'utf8'), 'meu\n')
})

test('at most four plans, those still preparing included; a settled one frees its place', async () => {
  const raiz = projeto({ 'a.txt': 'agente\n' })
  // Holds the resolvers in the order the observer was called: 0 to 3 for the first four plans, 4
  // for the fifth, 5 for the one after `invalidar`. A call refused with 'limite' must not reach
  // the observer, or its entry would shift these indices.
  const pendentes: Array<(v: unknown) => void> = []
  const p = criarPlanosDeDesfazer({ preparar: () => new Promise((ok) => pendentes.push(ok)), escrever: escreverArquivo })
  const quatro = Array.from({ length: PLANOS_MAX }, () => p.preparar(pedido(raiz), destino(raiz)))
  assert.deepEqual(await p.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'limite' })
  pendentes[0]!({ ok: false, motivo: 'igual' })
  assert.deepEqual(await quatro[0], { ok: false, motivo: 'igual' })
  // The refusal of plan 0 freed one place, and this call takes it at once, before its observer
  // answers; the next one is over the limit again.
  const quinto = p.preparar(pedido(raiz), destino(raiz))
  assert.deepEqual(await p.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'limite' })
  for (const ok of pendentes.slice(1)) ok(restaurar('agente\n', 'meu\n'))
  pendentes[4]!(restaurar('agente\n', 'meu\n'))
  for (const r of [...quatro.slice(1), quinto]) assert.equal((await r).ok, true)
  // Plans that are ready count as much as those still preparing, so four unconfirmed ones keep the
  // door shut until `invalidar` drops them.
  assert.deepEqual(await p.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'limite' })
  p.invalidar()
  const depois = p.preparar(pedido(raiz), destino(raiz))
  // Nothing is awaited since the call above, so `preparar` has to call the observer synchronously
  // for entry 5 to exist here.
  pendentes[5]!({ ok: false, motivo: 'binario', protegido: true })
  assert.deepEqual(await depois, { ok: false, motivo: 'binario', protegido: true })
})

test('preparation refusals: the guard before and after, a cancel meanwhile, answers that are no plan', async () => {
  const raiz = projeto({ 'a.txt': 'agente\n' })
  // Each row but the last two spoils one or more fields of a valid answer. The observer's answer
  // is checked at run time and becomes 'erro' instead of a plan that would fail later, at the
  // write.
  const ruins: Array<[string, unknown]> = [
    ['a hash that is not one', { ...restaurar('agente\n', 'x'), hashAtual: 'ABC' }],
    ['a restore without bytes', { ...restaurar('agente\n', 'x'), bytes: null }],
    ['a delete with bytes', { ...restaurar('agente\n', 'x'), acao: 'apagar' }],
    ['a delete of a file that does not exist', { ...restaurar('agente\n', 'x'), acao: 'apagar', bytes: null, hashAtual: null }],
    ['bytes over the text limit', { ...restaurar('agente\n', 'x'), bytes: new Uint8Array(1_048_577) }],
    ['an unknown action', { ...restaurar('agente\n', 'x'), acao: 'mover' }],
    ['not a record', 'ok'],
    ['a refusal without a code', { ok: false }],
  ]
  for (const [nome, resposta] of ruins) {
    const p = criarPlanosDeDesfazer({ preparar: async () => resposta, escrever: escreverArquivo })
    assert.deepEqual(await p.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'erro' }, nome)
  }
  const lanca = criarPlanosDeDesfazer({ preparar: async () => { throw new Error('x') }, escrever: escreverArquivo })
  assert.deepEqual(await lanca.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'erro' })

  // The guard is closed from the start here, so the preparation is refused although the observer's
  // answer is good.
  let aberta = false
  const p = criarPlanosDeDesfazer({ preparar: async () => restaurar('agente\n', 'x'), escrever: escreverArquivo })
  assert.deepEqual(await p.preparar(pedido(raiz), destino(raiz, () => aberta)), { ok: false, motivo: 'contexto-alterado' })
  const fecha = criarPlanosDeDesfazer({
    preparar: async () => {
      // The guard was open when the preparation began and closes while the observer works, so only
      // a second look at it after the answer can refuse.
      aberta = false
      return restaurar('agente\n', 'x')
    },
    escrever: escreverArquivo,
  })
  aberta = true
  assert.deepEqual(await fecha.preparar(pedido(raiz), destino(raiz, () => aberta)), { ok: false, motivo: 'contexto-alterado' })
  // The stub needs `cancela`, which doesn't exist until the factory returns, so it calls through
  // this variable, filled in afterwards.
  let cancelar = (): void => undefined
  const cancela = criarPlanosDeDesfazer({
    preparar: async () => {
      cancelar()
      return restaurar('agente\n', 'x')
    },
    escrever: escreverArquivo,
  })
  cancelar = () => cancela.invalidar()
  assert.deepEqual(await cancela.preparar(pedido(raiz), destino(raiz)), { ok: false, motivo: 'contexto-alterado' })
  // none of the refused plans holds a place
  const cheio = criarPlanosDeDesfazer({ preparar: async () => restaurar('agente\n', 'x'), escrever: escreverArquivo })
  for (let i = 0; i < PLANOS_MAX; i++) assert.equal((await cheio.preparar(pedido(raiz), destino(raiz))).ok, true)

  // a secret's answer carries no hash of it
  const segredo = criarPlanosDeDesfazer({ preparar: async () => ({ ...restaurar('agente\n', 'x'), segredo: true, protegido: true }), escrever: escreverArquivo })
  const r = await segredo.preparar(pedido(raiz, '.env'), destino(raiz))
  assert.ok(r.ok)
  // Tests for the key itself: a `hashAnterior` present with the value undefined would fail too.
  assert.equal('hashAnterior' in r, false)
  assert.equal(r.protegido, true)
})

test('a delete plan, a file changed after the preparation, a context that changes during the write', async () => {
  const raiz = projeto({ 'novo.txt': 'do agente\n', 'a.txt': 'agente\n', 'b.txt': 'agente\n' })
  // A delete needs the hash of the current file but no bytes, and its success is told by
  // `hashNovo: null` with `apagado: true`.
  const apagar = criarPlanosDeDesfazer({ preparar: async () => ({ ok: true, acao: 'apagar', bytes: null, hashAtual: h('do agente\n'), segredo: false, sensivel: false }), escrever: escreverArquivo })
  const r = await apagar.preparar(pedido(raiz, 'novo.txt'), destino(raiz))
  assert.ok(r.ok)
  assert.deepEqual({ ...(await apagar.confirmar({ planoId: r.planoId, projetoId: 'p1', raiz, confirmado: true })), mtime: 0 }, { ok: true, hashNovo: null, mtime: 0, apagado: true })
  assert.equal(fs.existsSync(path.join(raiz, 'novo.txt')), false)

  const p = criarPlanosDeDesfazer({ preparar: async () => restaurar('agente\n', 'meu\n'), escrever: escreverArquivo })
  const mudou = await p.preparar(pedido(raiz), destino(raiz))
  assert.ok(mudou.ok)
  // The plan holds the hash of 'agente\n'; the file now has another, so the write refuses instead
  // of losing the newer text.
  fs.writeFileSync(path.join(raiz, 'a.txt'), 'agente de novo\n')
  assert.deepEqual(await p.confirmar({ planoId: mudou.planoId, projetoId: 'p1', raiz, confirmado: true }), { ok: false, motivo: 'conflito' })

  // the controller's context changes while the write waits for its path
  let q: ReturnType<typeof criarPlanosDeDesfazer> | null = null
  q = criarPlanosDeDesfazer({
    preparar: async () => restaurar('agente\n', 'meu\n'),
    escrever: (w) => {
      const feito = escreverArquivo(w)
      // Runs after the writer has returned its promise but before that promise settles. The plan
      // has already been taken for confirmation, so the invalidation has to stop a write that is
      // under way, and the file must still hold the old text.
      q!.invalidar()
      return feito
    },
  })
  const durante = await q.preparar(pedido(raiz, 'b.txt'), destino(raiz))
  assert.ok(durante.ok)
  assert.deepEqual(await q.confirmar({ planoId: durante.planoId, projetoId: 'p1', raiz, confirmado: true }), { ok: false, motivo: 'contexto-alterado' })
  assert.equal(fs.readFileSync(path.join(raiz, 'b.txt'), 'utf8'), 'agente\n')
})
