/*
 * Exercises the host that launches an observer process, sends it orders and follows its state. The
 * first test calls the order builder directly; the others start a scripted helper whose behaviour
 * is picked through VX_ROTEIRO, then compare results with the host's public state and its log
 * lines. Messages and exits arrive asynchronously, so a test waits for a log line or for the
 * process to end before it reads the state. Deadlines are passed in, which keeps the failure paths
 * short.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { ordemDeObservar, pastaDeCopiasNova, SERVICE_NAME, WORKER_PATH, type EstadoPublico } from '../../../src/main/canteiro/observador-host'
import { ROTEIRIZADO, espera, hostReal, ordensVistas, pastaTemporaria } from './fixtures/host-real'

const PRAZO = { timeout: 30_000 }
// a helper started through the TypeScript loader takes a second or so to say it is up
const CURTOS = { partidaMs: 10_000, prontoMs: 60_000, pararMs: 300, desfazerMs: 45_000 }

test('the observe order is built field by field; a bad root or version control is refused', () => {
  // path.resolve gives an absolute path on every platform, with a drive letter on Windows, where
  // '/proj' alone would not equal the result.
  const raiz = path.resolve('/proj')
  const versao = { relativo: 'a.txt', bytes: new Uint8Array([1]) }
  // Most fields mix a usable value with unusable ones, so one call shows whether a bad entry is
  // dropped, shortened or replaced by a default.
  const ordem = ordemDeObservar({
    raiz,
    pastasFora: [...Array.from({ length: 60 }, (_, i) => ({ caminho: path.resolve(`/fora${i}`), modo: 'tarefa-muito-longa-demais' })), { caminho: 'relativa' }, { caminho: path.resolve('/x') }],
    segredosExtras: ['chave.txt', 'a/b', 'CHAVE.TXT'],
    confirmarSegredos: 'nao',
    revisaoConfirmarSegredos: -1,
    protectPatterns: ['cliente', '', 'x'.repeat(201), 7],
    sensivel: 'sim',
    idioma: 'pt-BR'.repeat(10),
    inicio: { lista: new Uint8Array([1, 2]), abertoEm: 5, statusInicialCompleto: 'sim', versoes: [versao, { relativo: '../x', bytes: new Uint8Array() }, { relativo: '', bytes: new Uint8Array() }, { relativo: 'b' }] },
    extra: 'nunca vai',
    // A function cannot cross to another process, so the host's callback has to stay out of the
    // order.
    aoInicio: () => undefined,
  })
  assert.equal(ordem.vcs, 'nenhum')
  // 61 absolute folders are offered and the list stops at 50.
  assert.equal(ordem.pastasFora.length, 50)
  // The mode is cut to its first 16 characters, not refused.
  assert.deepEqual(ordem.pastasFora[0], { caminho: path.resolve('/fora0'), modo: 'tarefa-muito-lon' })
  // 'a/b' goes because it is a path rather than a file name, and 'CHAVE.TXT' because it repeats
  // the first entry when case is ignored.
  assert.deepEqual(ordem.segredosExtras, ['chave.txt'])
  // Values of the wrong type fall back to fixed defaults: 'nao' is not a boolean, so asking about
  // secrets stays on; -1 becomes revision 0; 'sim' does not switch sensitive mode on.
  assert.deepEqual([ordem.confirmarSegredos, ordem.revisaoConfirmarSegredos, ordem.sensivel], [true, 0, false])
  // The empty pattern, the one of 201 characters and the number are dropped; the good one
  // survives.
  assert.deepEqual(ordem.protectPatterns, ['cliente'])
  // 'pt-BR' ten times is 50 characters, cut to 35.
  assert.equal(ordem.idioma.length, 35)
  // One bad version does not spoil the rest: the path leaving the root, the empty path and the
  // entry without bytes are dropped one by one.
  assert.deepEqual(ordem.inicio?.versoes.map((v) => v.relativo), ['a.txt'])
  assert.equal(ordem.inicio?.statusInicialCompleto, false)
  assert.equal('extra' in ordem || 'aoInicio' in ordem, false)
  // A plain array for the list, or a time that is not finite, discards the whole saved start,
  // unlike a bad version inside it.
  assert.equal(ordemDeObservar({ raiz, inicio: { lista: [1], abertoEm: 5 } }).inicio, undefined)
  assert.equal(ordemDeObservar({ raiz, inicio: { lista: new Uint8Array(), abertoEm: Infinity } }).inicio, undefined)
  for (const [opcoes, codigo] of [[{ raiz: 'relativa' }, 'raiz-invalida'], [{}, 'raiz-invalida'], [{ raiz, vcs: 'hg' }, 'vcs-invalido'], [null, 'raiz-invalida']] as const) {
    assert.throws(() => ordemDeObservar(opcoes), { message: codigo })
  }
  assert.equal(SERVICE_NAME, 'vexo-port-canteiro')
  assert.ok(fs.existsSync(WORKER_PATH), WORKER_PATH)
  assert.equal(pastaDeCopiasNova(''), undefined)
  // The name joins the process id, the clock and the base-36 digits of the random number: 0.5 is
  // 18/36, written 'i'.
  assert.equal(pastaDeCopiasNova('/base', () => 77, () => 0.5), path.join('/base', `${process.pid}-77-i`))
})

test('an observer that never starts: killed at the start deadline, dead, its copies folder deleted', PRAZO, async (t) => {
  // A fixed clock and draw make the folder name known beforehand: 0.25 is 9/36, hence the '9' at
  // the end.
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'mudo' }, workerPath: ROTEIRIZADO, prazos: { ...CURTOS, partidaMs: 400 }, agora: () => 1000, sorteio: () => 0.25 })
  const copias = path.join(x.copias, `${process.pid}-1000-9`)
  fs.mkdirSync(copias, { recursive: true })
  fs.writeFileSync(path.join(copias, 'pedaco-1'), 'x')
  const estados: EstadoPublico[] = []
  x.host.aoEstado((e: EstadoPublico) => estados.push(e))
  const inicio = Date.now()
  // the folder is recreated after the leftovers went, as the observer would make it
  const criar = setInterval(() => x.lancados.length > 0 && !fs.existsSync(copias) && !x.lancados[0]!.saiu && fs.mkdirSync(copias, { recursive: true }), 5)
  await assert.rejects(x.host.observar({ raiz: x.copias }), { message: '[canteiro] sem resposta do auxiliar [partida] em 400 ms' })
  clearInterval(criar)
  // 20 ms of slack under the 400 ms deadline allows for timer and clock rounding.
  assert.ok(Date.now() - inicio >= 380)
  await x.lancados[0]!.fim
  await espera(50)
  assert.equal(x.host.estado().estado, 'morto')
  assert.equal(x.host.estado().erro, '[canteiro] sem resposta do auxiliar [partida] em 400 ms')
  assert.equal(fs.existsSync(copias), false)
  assert.deepEqual(estados.map((e) => e.estado), ['iniciando', 'morto'])
  // The host killed the process itself, yet nobody asked for a stop, so the exit is logged as
  // unrequested.
  assert.ok(x.linhas.some((l) => l.startsWith('[canteiro] auxiliar saiu sem pedido (código')))
})

test('an observer that exits before accepting, and one that refuses the order', PRAZO, async (t) => {
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'sai-antes' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await assert.rejects(x.host.observar({ raiz: x.copias }), { message: '[canteiro] auxiliar saiu antes de aceitar a observação (código 3)' })
  assert.equal(x.host.estado().estado, 'morto')
  await assert.rejects(x.host.observar({ raiz: 'relativa' }), { message: 'raiz-invalida' })
  await assert.rejects(x.host.observar({ raiz: x.copias, vcs: 'cvs' }), { message: 'vcs-invalido' })
  // Still one launch: both bad orders were refused before a process was started.
  assert.equal(x.lancados.length, 1)

  const y = await hostReal(t, { env: { VX_ROTEIRO: 'recusa' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await assert.rejects(y.host.observar({ raiz: y.copias }), { message: '[canteiro] auxiliar recusou a ordem de observar' })
  await y.lancados[0]!.fim
  await espera(50)
  // The refusal stays as the final error and is not overwritten when the process exits.
  assert.deepEqual([y.host.estado().estado, y.host.estado().erro], ['morto', '[canteiro] auxiliar recusou a ordem de observar'])
  assert.ok(y.linhas.includes('[canteiro] erro do auxiliar: observar-invalido raiz-ou-vcs'))
  assert.ok(y.linhas.some((l) => /^\[canteiro\] auxiliar pid \d+$/.test(l)))
})

test('the secrets rule by revision, laid over the next order; the root trust inside every order', PRAZO, async (t) => {
  const confiados = new Map<string, unknown>()
  const raizA = pastaTemporaria(t)
  const raizB = pastaTemporaria(t)
  confiados.set(raizA, 'trusted')
  confiados.set(raizB, 'unreviewed')
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'aceita-e-cala' }, workerPath: ROTEIRIZADO, prazos: CURTOS, confianca: (p) => confiados.get(p) })
  // A preference is taken only with a newer whole revision and a real boolean. After revision 3,
  // another 3 and a 2 are refused, as are 'sim' and 1.5.
  assert.equal(x.host.confirmarSegredos(true, 3), true)
  assert.equal(x.host.confirmarSegredos(false, 3), false)
  assert.equal(x.host.confirmarSegredos(false, 2), false)
  assert.equal(x.host.confirmarSegredos('sim', 9), false)
  assert.equal(x.host.confirmarSegredos(false, 1.5), false)
  // The order says false at revision 0, but the host already holds true at revision 3, and the
  // newer one is what the observer receives.
  await x.host.observar({ raiz: raizA, confirmarSegredos: false, revisaoConfirmarSegredos: 0 })
  // Waiting for the helper's echo fixes the sequence; otherwise the preference could be recorded
  // before the order.
  await x.linha(/roteiro \{"tipo":"observar"/)
  // With an observer running, an accepted preference is also sent to it at once as its own
  // message.
  assert.equal(x.host.confirmarSegredos(false, 4), true)
  await x.linha(/roteiro \{"tipo":"segredos:preferencia"/)
  await x.host.observar({ raiz: raizB, confirmarSegredos: true, revisaoConfirmarSegredos: 0 })
  // The earlier observar line would match the type alone, so the pattern also asks for revision 4,
  // found only in the second order.
  await x.linha(/roteiro \{"tipo":"observar","raiz":"[^"]*".*"revisaoConfirmarSegredos":4/)
  // Each observer gets a port first and its order second; starting the second observer sends
  // 'parar' to the first. Only a lookup result of 'trusted' sets confiavel, so the 'unreviewed'
  // root has no such field.
  const ordens = ordensVistas(x.linhas)
  assert.deepEqual(
    ordens.map((o) => [o.tipo, o.confirmarSegredos, o.revisaoConfirmarSegredos, o.confiavel, o.portas]),
    [
      ['porta', undefined, undefined, undefined, 1],
      ['observar', true, 3, true, 0],
      ['segredos:preferencia', false, 4, undefined, 0],
      ['parar', undefined, undefined, undefined, 0],
      ['porta', undefined, undefined, undefined, 1],
      ['observar', false, 4, undefined, 0],
    ],
  )
  // without a lookup, and when the lookup throws, the order says untrusted
  for (const confianca of [undefined, () => { throw new Error('x') }]) {
    const y = await hostReal(t, { env: { VX_ROTEIRO: 'aceita-e-cala' }, workerPath: ROTEIRIZADO, prazos: CURTOS, confianca })
    await y.host.observar({ raiz: raizA })
    await y.linha(/roteiro \{"tipo":"observar"/)
    // The field must be absent, not merely false, so the key itself is tested.
    assert.equal('confiavel' in ordensVistas(y.linhas).find((o) => o.tipo === 'observar')!, false)
  }
})

test('undo preparations: the fifth waits for a place, late answers are dropped, stop answers the rest', PRAZO, async (t) => {
  // The helper answers after 500 ms and the host waits 200, so these preparations end by deadline.
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'aceita-e-cala', VX_DESFAZER_MS: '500' }, workerPath: ROTEIRIZADO, prazos: { ...CURTOS, desfazerMs: 200 } })
  const raiz = pastaTemporaria(t)
  await x.host.observar({ raiz })
  const pedido = { raiz, relativo: 'a.txt', base: 'head', notaT: 0 }
  for (const [nome, p] of [
    ['another spelling of the root', { ...pedido, raiz: raiz.toUpperCase() }],
    ['an empty path', { ...pedido, relativo: '' }],
    ['a path out of the root', { ...pedido, relativo: '../a.txt' }],
    ['an unknown base', { ...pedido, base: 'anterior' }],
  ] as const) {
    assert.deepEqual(await x.host.prepararDesfazer(p), { ok: false, motivo: 'indisponivel' }, nome)
  }
  const inicio = Date.now()
  // None is awaited here, so all four are in flight together when the next request is made.
  const quatro = Array.from({ length: 4 }, () => x.host.prepararDesfazer({ ...pedido, confirmarSegredo: 'sim', pasta: raiz }))
  assert.deepEqual(await x.host.prepararDesfazer(pedido), { ok: false, motivo: 'limite' })
  for (const r of quatro) assert.deepEqual(await r, { ok: false, motivo: 'indisponivel' })
  // Measured from before the four were sent, with 10 ms of slack under the 200 ms deadline.
  assert.ok(Date.now() - inicio >= 190)
  const enviados = ordensVistas(x.linhas).filter((o) => o.tipo === 'desfazer:preparar')
  // The id is d1 although four malformed requests came before, so those were answered locally
  // without using up an id. 'sim' is not a boolean and travels as false.
  assert.deepEqual(enviados[0], { tipo: 'desfazer:preparar', id: 'd1', raiz, relativo: 'a.txt', base: 'head', pasta: raiz, notaT: 0, confirmarSegredo: false, confirmarSensivel: false, portas: 0 })
  // a new request in flight when the late answers for d1–d4 arrive: they do not complete it
  const quinto = x.host.prepararDesfazer(pedido)
  let resolvido: unknown = null
  void quinto.then((r) => (resolvido = r))
  // 150 ms is inside the 200 ms deadline, so the request must still be open here and end only when
  // its own deadline passes.
  await espera(150)
  assert.equal(resolvido, null)
  assert.deepEqual(await quinto, { ok: false, motivo: 'indisponivel' })
  // the observer's own answer in time completes it with its message
  const y = await hostReal(t, { env: { VX_ROTEIRO: 'aceita-e-cala', VX_DESFAZER_MS: '50' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await y.host.observar({ raiz })
  // An answer from the observer is handed over whole, with its type and id, while the host's own
  // refusals hold only ok and motivo.
  assert.deepEqual(await y.host.prepararDesfazer(pedido), { tipo: 'desfazer:preparado', id: 'd1', ok: false, motivo: 'igual' })
  // a stop answers what waits
  const z = await hostReal(t, { env: { VX_ROTEIRO: 'aceita-e-cala' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await z.host.observar({ raiz })
  // The 45-second undo deadline is longer than this test may run, so the answer has to come from
  // the stop.
  const esperando = z.host.prepararDesfazer(pedido)
  await z.host.parar()
  assert.deepEqual(await esperando, { ok: false, motivo: 'indisponivel' })
  assert.deepEqual(await z.host.prepararDesfazer(pedido), { ok: false, motivo: 'indisponivel' })
})

test('a stop the observer ignores: killed after the stop deadline; one that survives the kill is given up at twice it', PRAZO, async (t) => {
  const raiz = pastaTemporaria(t)
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'surdo' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await x.host.observar({ raiz })
  let inicio = Date.now()
  await x.host.parar()
  const levou = Date.now() - inicio
  // The wait shows the host gave the helper its full 300 ms, less 20 ms of slack, before killing
  // it.
  assert.ok(levou >= 280, String(levou))
  // A stop that ends with the process gone is 'parado', and the root stays readable afterwards.
  assert.deepEqual([x.host.estado().estado, x.host.estado().raiz], ['parado', raiz])
  assert.ok(x.linhas.includes('[canteiro] auxiliar não saiu no prazo; encerrando'))

  const y = await hostReal(t, { env: { VX_ROTEIRO: 'imortal' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  await y.host.observar({ raiz })
  inicio = Date.now()
  await y.host.parar()
  // Two waits of 300 ms, one for the stop and one after the kill, make 600; 20 ms of slack is
  // allowed.
  assert.ok(Date.now() - inicio >= 580, String(Date.now() - inicio))
  // An exit that was never confirmed ends as 'morto' with its own error, not as 'parado', and the
  // pid is cleared even though the process has not exited.
  assert.deepEqual(y.host.estado(), { estado: 'morto', raiz, pid: 0, erro: 'saida-nao-confirmada', pronto: null, ultimo: null, observando: false })
  assert.ok(y.linhas.includes('[canteiro] saída do auxiliar não confirmada'))
  assert.equal(y.lancados[0]!.saiu, false)
  // With no usable observer there is nobody to tell about an outside folder, so the request
  // returns false.
  assert.equal(y.host.pastaFora(raiz, 'observar'), false)
})

test('listeners hear only changes of state, root or observing; a stream of unchanged reports is silent', PRAZO, async (t) => {
  const x = await hostReal(t, { env: { VX_ROTEIRO: 'ruidoso' }, workerPath: ROTEIRIZADO, prazos: CURTOS })
  const raiz = pastaTemporaria(t)
  const vistos: Array<[string, string, boolean]> = []
  const remover = x.host.aoEstado((e: EstadoPublico) => vistos.push([e.estado, e.raiz, e.observando]))
  // Throws on every change. The first listener must still hear all three, and observar must still
  // resolve.
  x.host.aoEstado(() => {
    throw new Error('um ouvinte que falha')
  })
  // Something that is not a function is not an error; the caller still gets a function to call for
  // removal.
  assert.equal(typeof x.host.aoEstado('nao'), 'function')
  await x.host.observar({ raiz })
  // The helper logs this line after sending its whole stream, and the pause then lets the last
  // messages arrive, so the silence is judged after all of them.
  await x.linha(/roteiro estados enviados/)
  await espera(200)
  assert.deepEqual(vistos, [
    ['iniciando', raiz, false],
    ['observando', raiz, false],
    ['pronto', raiz, true],
  ])
  const e = x.host.estado()
  // Listeners were not called for these reports, but the state still keeps the figures of the
  // latest one.
  assert.deepEqual(e.ultimo, { observando: 1, transbordos: 0, eventosPorSegundo: 29, pausadas: 0, cacheBytes: 290 })
  assert.deepEqual(e.pronto, { vcs: 'nenhum', svnDisponivel: false, manifesto: { arquivos: 2, pastas: 1, ms: 5, parcial: false }, sensivel: false })
  assert.ok(x.linhas.includes(`[canteiro] observando ${raiz} (nenhum; 2 arquivos em 5ms)`))
  await x.linha(/^\[canteiro-stderr\] aviso no stderr$/)
  // Passing on an outside folder needs a running observer, an absolute path and a mode the host
  // accepts; the next two lines break one condition each.
  assert.equal(x.host.pastaFora(raiz, 'observar'), true)
  assert.equal(x.host.pastaFora('relativa', 'observar'), false)
  assert.equal(x.host.pastaFora(raiz, 'negar'), false)
  // Removed before the stop, so the change to 'parado' must not add a fourth entry.
  remover()
  await x.host.parar()
  assert.equal(vistos.length, 3)
})
