/*
 * Checks the store's loads and saves against real files, comparing what a call answers, what is
 * then on disk and which lines were logged. A test first puts a new environment in the shared amb,
 * gets a store from amb.criar(), often plants a file by hand, and then calls the store. Order
 * matters inside a test, because a load or a save may move a file aside and so change what the
 * next call meets. Failures are simulated through amb.falhas, and the log is read from amb.linhas.
 * The cleanup hook works on whatever environment amb holds when the test ends.
 */
import { test, describe, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { MAX_HISTORY_BYTES, MAX_RETOMADA_BYTES, MAX_ROLES_BYTES, MAX_TIMELINE_BYTES } from '../../../src/main/perfil/store-estado'
import { emptyHistory } from '../../../src/shared/contracts/historico'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarAmbiente, lerJson, lerTexto, type Ambiente } from './fixtures/store/ambiente'

/**
 * Shared by the tests and the hook below, so a test must assign it once only: a second assignment
 * would leave the first environment without its cleanup.
 */
let amb: Ambiente
// The optional call covers a first test that throws inside criarAmbiente, when amb is still
// undefined.
afterEach(() => amb?.limpar())

type Store = ReturnType<Ambiente['criar']>

function arquivo(a: Ambiente, nome: string): string {
  return path.join(a.pasta, nome)
}

/**
 * Gives the exact text expected on disk for the indented files. Comparing text also pins key order
 * and spacing, which a comparison through lerJson would let pass. The reading memory and the
 * history are compared with compact JSON instead.
 */
function indentado(v: unknown): string {
  return JSON.stringify(v, null, 2)
}

describe('read caps', () => {
  // The caps are spelled out as numbers, so changing one in the store fails here. They limit
  // reading and are wider than the save limits tested further down: the timeline is read up to 16
  // MiB but saved up to 4 MiB, and roles are read up to 1 MiB but saved up to 256 KiB.
  const casos = [
    { nome: 'timeline.json', cap: 16_777_216, corpo: '{"events":[]}', load: (s: Store) => s.loadTimeline() },
    { nome: 'mission-templates.json', cap: 4_194_304, corpo: '{"templates":[]}', load: (s: Store) => s.loadMissionTemplates() },
    { nome: 'roles.json', cap: 1_048_576, corpo: '{"roles":[]}', load: (s: Store) => s.loadRoles() },
    { nome: 'retomada.json', cap: 8_388_608, corpo: '{"version":1,"fontes":{}}', load: (s: Store) => s.loadRetomada() },
    { nome: 'historico.json', cap: 524_288, corpo: '{"version":1,"limpoAte":0,"escopos":{}}', load: (s: Store) => s.loadHistory() },
  ]
  for (const c of casos) {
    test(`${c.nome}: a file of exactly ${c.cap} bytes is read; one byte more is moved aside as too big`, () => {
      amb = criarAmbiente()
      const s = amb.criar()
      const alvo = arquivo(amb, c.nome)
      // Trailing spaces are valid JSON, so the padding changes the size and nothing else. The
      // bodies are ASCII, so length equals bytes: the timeline body has 13 characters and gets
      // 16,777,203 spaces.
      fs.writeFileSync(alvo, c.corpo + ' '.repeat(c.cap - c.corpo.length))
      // The loads answer in two shapes, an envelope that may carry perdido or a result with ok.
      // The cast lets the same two checks cover both.
      const lido = c.load(s) as { perdido?: unknown; ok?: boolean }
      assert.equal(lido.perdido, undefined)
      assert.notEqual(lido.ok, false)
      assert.equal(fs.existsSync(alvo), true)
      fs.writeFileSync(alvo, c.corpo + ' '.repeat(c.cap - c.corpo.length + 1))
      c.load(s)
      assert.equal(fs.existsSync(alvo), false)
      // The full size shows that the file was moved whole and not cut at the cap.
      assert.equal(fs.statSync(alvo + '.grande-demais').size, c.cap + 1)
      assert.deepEqual(amb.linhas, [`[store] ${c.nome} ilegível (arquivo grande demais); guardado em ${alvo}.grande-demais.`])
    })
  }
})

describe('envelope files', () => {
  // The list sits under a different key in each file, and the key doesn't always follow the file
  // name: agents.json uses types and specs.json uses layers.
  const arquivos = [
    { nome: 'flows.json', chave: 'flows', load: (s: Store) => s.loadFlows(), save: (s: Store, v: unknown) => s.saveFlows(v) },
    { nome: 'agents.json', chave: 'types', load: (s: Store) => s.loadAgents(), save: (s: Store, v: unknown) => s.saveAgents(v) },
    { nome: 'ticket-sources.json', chave: 'sources', load: (s: Store) => s.loadTicketSources(), save: (s: Store, v: unknown) => s.saveTicketSources(v) },
    { nome: 'memory.json', chave: 'entries', load: (s: Store) => s.loadMemory(), save: (s: Store, v: unknown) => s.saveMemory(v) },
    { nome: 'specs.json', chave: 'layers', load: (s: Store) => s.loadSpecLayers(), save: (s: Store, v: unknown) => s.saveSpecLayers(v) },
  ]
  // Ticket sources and memory answer an object, so that a failure can carry a translated text; the
  // other three answer a plain boolean.
  const sucesso = (nome: string): unknown => (nome === 'ticket-sources.json' || nome === 'memory.json' ? { ok: true, error: '' } : true)

  for (const a of arquivos) {
    test(`${a.nome}: envelope round trip, stored version kept, no file and non-list answered empty`, () => {
      amb = criarAmbiente()
      const s = amb.criar()
      assert.deepEqual(a.load(s), { schemaVersion: 1, [a.chave]: [] })
      assert.equal(fs.existsSync(arquivo(amb, a.nome)), false, 'no file is created by a load')
      assert.deepEqual(a.save(s, [{ id: 1 }]), sucesso(a.nome))
      assert.equal(lerTexto(arquivo(amb, a.nome)), indentado({ schemaVersion: 1, [a.chave]: [{ id: 1 }] }))
      assert.deepEqual(a.load(s), { schemaVersion: 1, [a.chave]: [{ id: 1 }] })
      fs.writeFileSync(arquivo(amb, a.nome), JSON.stringify({ schemaVersion: 3, [a.chave]: ['x'] }))
      assert.deepEqual(a.load(s), { schemaVersion: 3, [a.chave]: ['x'] })
      // A stored version of 3 was kept just above, but 0 is not accepted as a version: the load
      // answers 1 and still reads the list.
      fs.writeFileSync(arquivo(amb, a.nome), JSON.stringify({ schemaVersion: 0, [a.chave]: ['y'] }))
      assert.deepEqual(a.load(s), { schemaVersion: 1, [a.chave]: ['y'] })
      // The file holds a proper list at this point, so nothing is moved aside. The save counts as
      // a success and replaces ['y'] with an empty list.
      assert.deepEqual(a.save(s, { nao: 'lista' }), sucesso(a.nome))
      assert.deepEqual(lerJson(arquivo(amb, a.nome)), { schemaVersion: 1, [a.chave]: [] }, 'a value that is not a list is written as an empty list')
      assert.deepEqual(amb.linhas, [])
    })

    test(`${a.nome}: a hand edit of another shape is answered empty, left in place, and moved aside before a save`, () => {
      amb = criarAmbiente()
      const s = amb.criar()
      // This parses, but the key holds text where a list belongs. The load only flags it and
      // leaves the file alone; the move happens at the save, so the hand-written notes survive the
      // overwrite.
      const editado = JSON.stringify({ [a.chave]: 'não é lista', notas: 'escrito à mão' })
      fs.writeFileSync(arquivo(amb, a.nome), editado)
      assert.deepEqual(a.load(s), { schemaVersion: 1, [a.chave]: [], formaInesperada: true }, 'never answered as a plain empty list')
      assert.equal(lerTexto(arquivo(amb, a.nome)), editado)
      assert.deepEqual(a.save(s, ['novo']), sucesso(a.nome))
      assert.equal(lerTexto(arquivo(amb, a.nome) + '.corrompido'), editado)
      assert.deepEqual(lerJson(arquivo(amb, a.nome)), { schemaVersion: 1, [a.chave]: ['novo'] })
      assert.deepEqual(amb.linhas, [
        `[store] ${a.nome} ilegível (${t('painel.store.formato-inesperado')}); guardado em ${arquivo(amb, a.nome)}.corrompido.`,
      ])
      // a file that does not parse is moved aside at the load, and the answer says where
      fs.writeFileSync(arquivo(amb, a.nome), '{ quebrado')
      const perdido = (a.load(s) as { perdido?: { guardadoEm: string } }).perdido
      // The save above already took the plain .corrompido name, so this copy gets .1 and the
      // earlier one is not overwritten.
      assert.equal(perdido?.guardadoEm, `${arquivo(amb, a.nome)}.corrompido.1`)
      assert.equal(lerTexto(perdido!.guardadoEm), '{ quebrado')
    })
  }

  test('a failed write: the line, false, and the translated answers of ticket sources and memory', () => {
    amb = criarAmbiente()
    // The returned code makes the rename fail with that error. A save depends on a rename to put
    // its content in place, so this is enough to fail all three saves below.
    amb.falhas.renameSync = () => 'EIO'
    const s = amb.criar()
    const motivo = 'EIO: simulado, renameSync'
    assert.equal(s.saveFlows([]), false)
    assert.deepEqual(s.saveTicketSources([]), { ok: false, error: t('painel.store.fontes-nao-gravadas', { _motivo: motivo }) })
    assert.deepEqual(s.saveMemory([]), { ok: false, error: t('painel.store.memoria-nao-gravada', { _motivo: motivo }) })
    assert.deepEqual(amb.linhas, [
      `[store] falha ao salvar flows.json: ${motivo}`,
      `[store] falha ao salvar ticket-sources.json: ${motivo}`,
      `[store] falha ao salvar memory.json: ${motivo}`,
    ])
    // The expected answers above are built with the same t call as the store's, so they would
    // still match if the translation dropped the reason. This checks that the reason really
    // appears in the text.
    assert.ok(t('painel.store.memoria-nao-gravada', { _motivo: motivo }).includes(motivo))
  })

  test('a list that cannot be serialised is a failed write, and the next save is unaffected', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // A list that contains itself makes JSON.stringify throw. The save has to turn that into false
    // and a log line instead of letting the exception reach the caller.
    const ciclo: unknown[] = []
    ciclo.push(ciclo)
    assert.equal(s.saveFlows(ciclo), false)
    assert.match(amb.linhas[0]!, /^\[store\] falha ao salvar flows\.json: /)
    assert.equal(s.saveFlows([1]), true)
  })

  test('an unreadable file that cannot be moved suspends its writes until a read of it parses', () => {
    amb = criarAmbiente()
    const alvo = arquivo(amb, 'flows.json')
    fs.writeFileSync(alvo, '{ quebrado')
    // Takes the plain .corrompido name and .1 to .99, a hundred names in all, which leaves the
    // store nowhere to move the broken file.
    for (const n of ['', ...Array.from({ length: 99 }, (_, i) => `.${i + 1}`)]) fs.writeFileSync(`${alvo}.corrompido${n}`, 'ocupado')
    const s = amb.criar()
    const lido = s.loadFlows()
    assert.deepEqual({ ...lido, perdido: undefined }, { schemaVersion: 1, flows: [], perdido: undefined })
    assert.equal(lido.perdido?.guardadoEm, '', 'declared lost, and not moved: its writes wait')
    assert.ok(lido.perdido?.motivo)
    assert.equal(s.saveFlows(['x']), false)
    assert.equal(amb.linhas.at(-1), `[store] falha ao salvar flows.json: ${t('painel.store.gravacao-suspensa', { _arquivo: 'flows.json' })}`)
    assert.equal(lerTexto(alvo), '{ quebrado')
    // The repair on disk is followed by a load before the save, because it is a read that parses
    // which lifts the suspension. The save then replaces the repaired list as usual.
    fs.writeFileSync(alvo, JSON.stringify({ flows: ['consertado'] }))
    assert.deepEqual(s.loadFlows().flows, ['consertado'])
    assert.equal(s.saveFlows(['x']), true)
    assert.deepEqual(lerJson(alvo), { schemaVersion: 1, flows: ['x'] })
  })
})

describe('named layouts', () => {
  test('a map round trip; anything but an object loads as an empty map and is moved aside before a save', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    assert.deepEqual(s.loadLayouts(), {})
    assert.equal(s.saveLayouts({ trabalho: { panes: [] } }), true)
    assert.equal(lerTexto(s.layoutsFile()), indentado({ trabalho: { panes: [] } }))
    assert.deepEqual(s.loadLayouts(), { trabalho: { panes: [] } })
    fs.writeFileSync(s.layoutsFile(), '["lista"]')
    assert.deepEqual(s.loadLayouts(), {})
    assert.equal(lerTexto(s.layoutsFile()), '["lista"]')
    assert.equal(s.saveLayouts({ b: {} }), true)
    assert.equal(lerTexto(s.layoutsFile() + '.corrompido'), '["lista"]')
    // Unlike the envelope files, which turn a wrong value into an empty list and report success,
    // named layouts refuse it.
    assert.equal(s.saveLayouts(['nao', 'mapa']), false)
  })
})

describe('mission', () => {
  // Here esperada is the revision the caller believes is stored. With 3 stored, 2 is refused and 3
  // is written. Text is not converted, so '1' fails even against a stored 1. Where there is no
  // stored revision to compare, an expected 1 is accepted, and undefined skips the comparison
  // altogether.
  const revisoes: Array<{ nome: string; guardado: unknown; esperada: unknown; ok: boolean }> = [
    { nome: 'revision 0', guardado: { mission: { rev: 1 } }, esperada: 0, ok: false },
    { nome: 'revision 1.5', guardado: { mission: { rev: 1 } }, esperada: 1.5, ok: false },
    { nome: 'revision "1" as text', guardado: { mission: { rev: 1 } }, esperada: '1', ok: false },
    { nome: 'revision 2^53', guardado: { mission: { rev: 1 } }, esperada: 2 ** 53, ok: false },
    { nome: 'revision 1 over a mission without rev', guardado: { mission: { nome: 'm' } }, esperada: 1, ok: true },
    { nome: 'revision 1 over no mission', guardado: { mission: null }, esperada: 1, ok: true },
    { nome: 'revision 1 without a file', guardado: undefined, esperada: 1, ok: true },
    { nome: 'a stale revision', guardado: { mission: { rev: 3 } }, esperada: 2, ok: false },
    { nome: 'the current revision', guardado: { mission: { rev: 3 } }, esperada: 3, ok: true },
    { nome: 'no expected revision writes unconditionally', guardado: { mission: { rev: 3 } }, esperada: undefined, ok: true },
  ]
  for (const r of revisoes) {
    test(`save with ${r.nome}: ${r.ok ? 'written' : 'refused'}`, () => {
      amb = criarAmbiente()
      const s = amb.criar()
      if (r.guardado !== undefined) fs.writeFileSync(s.missionFile(), JSON.stringify(r.guardado))
      // Null stands for a missing file. The text is taken before the save so that a refusal can be
      // shown to leave the file exactly as it was.
      const antes = fs.existsSync(s.missionFile()) ? lerTexto(s.missionFile()) : null
      assert.equal(s.saveMission({ rev: 4, nome: 'nova' }, r.esperada), r.ok)
      // The revision on disk is the caller's 4, unchanged, even where nothing was stored and 1 was
      // expected. The store compares the expected revision but does not number the new one itself.
      if (r.ok) assert.equal(lerTexto(s.missionFile()), indentado({ schemaVersion: 1, mission: { rev: 4, nome: 'nova' } }))
      else assert.equal(lerTexto(s.missionFile()), antes)
      assert.deepEqual(amb.linhas, [])
    })
  }

  test('a value that is neither a mission record nor null is refused and the stored plan stays', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const guardado = indentado({ schemaVersion: 1, mission: { rev: 2, nome: 'plano' } })
    fs.writeFileSync(s.missionFile(), guardado)
    // Each entry is an argument list: [[1, 2], 1] passes the list [1, 2] with revision 1, while
    // [[1, 2]] passes it without one. The last entry gives the correct stored revision, 2, and is
    // still refused, so a matching revision does not excuse a wrong value. A Date is an object but
    // not a mission record.
    const recusados: Array<[unknown, unknown?]> = [['garbage'], [[1, 2], 1], [[1, 2]], [42], [true], [undefined], [new Date(0)], ['x', 2]]
    for (const [missao, revisao] of recusados) {
      assert.equal(s.saveMission(missao, revisao), false, `saveMission(${String(missao)}, ${String(revisao)})`)
    }
    assert.equal(lerTexto(s.missionFile()), guardado)
    assert.deepEqual(amb.linhas, [])
  })

  test('an unparsable mission: load declares it lost, and a save with a revision is refused after the load moved it aside', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    fs.writeFileSync(s.missionFile(), '{ plano')
    // Checking the revision means reading the file, so this save is what discovers the damage. It
    // moves the file aside and answers false without writing the new mission, which leaves no
    // mission.json behind.
    assert.equal(s.saveMission({ rev: 2 }, 1), false)
    assert.equal(lerTexto(s.missionFile() + '.corrompido'), '{ plano')
    assert.equal(fs.existsSync(s.missionFile()), false)
    fs.writeFileSync(s.missionFile(), '{ outro')
    const r = s.loadMission()
    assert.equal(r.mission, null)
    assert.equal(r.perdido?.guardadoEm, s.missionFile() + '.corrompido.1')
  })

  test('load answers the stored version and mission; an empty mission is null; a save of an empty mission writes null', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    fs.writeFileSync(s.missionFile(), JSON.stringify({ schemaVersion: 2, mission: { rev: 5 } }))
    assert.deepEqual(s.loadMission(), { schemaVersion: 2, mission: { rev: 5 } })
    fs.writeFileSync(s.missionFile(), JSON.stringify({ mission: null }))
    assert.deepEqual(s.loadMission(), { schemaVersion: 1, mission: null })
    fs.writeFileSync(s.missionFile(), JSON.stringify({ plano: {} }))
    assert.deepEqual(s.loadMission(), { schemaVersion: 1, mission: null }, 'another shape is not declared lost')
    // Null is the accepted way to store no mission; undefined is refused in the test above.
    assert.equal(s.saveMission(null), true)
    assert.equal(lerTexto(s.missionFile() + '.corrompido'), JSON.stringify({ plano: {} }), 'and is kept aside before the write')
    assert.deepEqual(lerJson(s.missionFile()), { schemaVersion: 1, mission: null })
  })
})

describe('timeline', () => {
  // The index in params identifies an event, so the checks can tell which end of a list was cut.
  const ev = (i: number): Record<string, unknown> => ({ chave: 'central.evento', params: { i } })
  // Builds a token observation, which the store groups by _session and orders by _quando. The n
  // only tells two observations of one session and instant apart, and quando is loosely typed so
  // that a test can pass text.
  const tok = (sessao: string, quando: unknown, n: number): Record<string, unknown> => ({
    chave: 'central.tokens.observacao',
    params: { _session: sessao, _quando: quando, n },
  })

  test('a stored timeline of 2,500 events loads as its last 2,000; a save of 3,000 keeps the last 2,000', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // Written straight to disk because a save would already trim the list. Loading drops the
    // oldest 500 of 2,500, so the first event left is number 500; the save of 3,000 below drops
    // 1,000 in the same way.
    fs.writeFileSync(s.timelineFile(), JSON.stringify({ schemaVersion: 1, events: Array.from({ length: 2500 }, (_, i) => ev(i)) }))
    const r = s.loadTimeline()
    assert.equal(r.events.length, 2000)
    assert.deepEqual(r.events[0], ev(500))
    assert.equal(r.tokenEvents, undefined)
    assert.equal(s.saveTimeline(Array.from({ length: 3000 }, (_, i) => ev(i))), true)
    const gravado = lerJson(s.timelineFile()) as { events: unknown[] }
    assert.equal(gravado.events.length, 2000)
    assert.deepEqual(gravado.events[0], ev(1000))
    assert.equal(lerTexto(s.timelineFile()), indentado(gravado))
  })

  test('events over 4 MiB lose their oldest tenth, then the next, until they fit', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // With 100 events the limit of 2,000 plays no part, so only the size decides. The padding
    // alone is 5,000,000 bytes against a limit of 4,194,304.
    const grandes = Array.from({ length: 100 }, (_, i) => ({ i, d: 'x'.repeat(50_000) }))
    assert.equal(s.saveTimeline(grandes), true)
    const gravado = lerJson(s.timelineFile()) as { events: Array<{ i: number }> }
    // 100 → 90 → 81 events: 90 of 50 kB still pass 4 MiB, 81 fit
    assert.equal(gravado.events.length, 81)
    // The first cut drops 10 events and the second drops 9, a tenth of the 90 left, so events 0 to
    // 18 are gone.
    assert.equal(gravado.events[0]!.i, 19)
    assert.ok(Buffer.byteLength(lerTexto(s.timelineFile())) <= MAX_TIMELINE_BYTES)
  })

  test('a single event of 5,000,000 bytes is refused with the line, and the file is not touched', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    s.saveTimeline([ev(1)])
    const antes = lerTexto(s.timelineFile())
    const enorme = { d: 'x'.repeat(5_000_000) }
    // Dropping the older ev(2) does not help, since the remaining event alone passes 4,194,304
    // bytes. The save is refused as a whole instead of storing a timeline emptied by the trimming.
    assert.equal(s.saveTimeline([ev(2), enorme]), false)
    assert.equal(s.appendTimeline(enorme), false)
    assert.equal(lerTexto(s.timelineFile()), antes)
    assert.deepEqual(amb.linhas, ['[store] timeline:save recusado: histórico acima do teto.', '[store] timeline:save recusado: histórico acima do teto.'])
  })

  test('token observations: the newest per session, ties to the later one, older arrivals ignored, order of first appearance', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    fs.writeFileSync(s.timelineFile(), JSON.stringify({ events: [], tokenEvents: [tok('b', 10, 1), tok('a', 10, 2)] }))
    // Stored observations come before these in the order. Session a keeps its second place but
    // takes n 3, b keeps its stored value because 5 is older than 10, and c is new and goes last,
    // with its '20' still stored as text.
    const entrantes = [
      tok('a', 10, 3), // same instant: the later one in the order wins
      tok('b', 5, 4), // older than the stored one: ignored
      tok('', 99, 5), // no session: ignored
      tok('c', '20', 6), // compared as a number
      ev(1),
    ]
    assert.equal(s.saveTimeline(entrantes), true)
    const gravado = lerJson(s.timelineFile()) as { tokenEvents: unknown[]; events: unknown[] }
    assert.deepEqual(gravado.tokenEvents, [tok('b', 10, 1), tok('a', 10, 3), tok('c', '20', 6)])
    // Only the per-session totals are selective: the feed keeps all five entries, including the
    // outdated one and the one without a session.
    assert.equal(gravado.events.length, 5)
  })

  test('token totals survive the rotation of the feed', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // The list has 2,001 entries and the observation is the oldest, so it is the one the feed
    // drops. Its total must therefore be collected from the full list, not from what is left after
    // trimming.
    assert.equal(s.saveTimeline([tok('s1', 1, 1), ...Array.from({ length: 2000 }, (_, i) => ev(i))]), true)
    const gravado = lerJson(s.timelineFile()) as { tokenEvents: unknown[]; events: unknown[] }
    assert.deepEqual(gravado.tokenEvents, [tok('s1', 1, 1)])
    assert.ok(!gravado.events.some((e) => (e as { chave: string }).chave === 'central.tokens.observacao'))
    // Neither the stored feed nor the new event holds the observation any more, so an append has
    // to carry the stored totals over or they would be lost here.
    assert.equal(s.appendTimeline(ev(9)), true)
    assert.deepEqual(s.loadTimeline().tokenEvents, [tok('s1', 1, 1)])
  })

  test('a file holding a bare list is not a timeline: moved aside, and the load says why', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // This is valid JSON, yet the timeline is moved aside at the load itself, where the envelope
    // files wait for a save. The second load below finds no file and answers a plain empty
    // timeline, so the loss is reported once.
    fs.writeFileSync(s.timelineFile(), '[1,2]')
    const motivo = t('painel.store.nao-e-cronologia')
    assert.deepEqual(s.loadTimeline(), { schemaVersion: 1, events: [], perdido: { motivo, guardadoEm: s.timelineFile() + '.corrompido' } })
    assert.equal(lerTexto(s.timelineFile() + '.corrompido'), '[1,2]')
    assert.deepEqual(s.loadTimeline(), { schemaVersion: 1, events: [] })
  })

  test('append: a record is added at the end and on disk; anything else answers false', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // Null and [1] both have typeof 'object', so checking for that alone would let them through.
    for (const v of [null, [1], 'x', 3]) assert.equal(s.appendTimeline(v), false)
    assert.equal(s.appendTimeline(ev(1)), true)
    assert.equal(s.appendTimeline(ev(2)), true)
    assert.deepEqual((lerJson(s.timelineFile()) as { events: unknown[] }).events, [ev(1), ev(2)])
    // A save takes the bare list; handing it the envelope found on disk is refused.
    assert.equal(s.saveTimeline({ events: [] }), false)
  })

  test('an append reads the timeline file once', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    assert.equal(s.saveTimeline([ev(1)]), true)
    let leituras = 0
    // Used here as a counter: returning false lets the real read go ahead. It is installed after
    // the first save so that only the reads made by the append are counted.
    amb.falhas.readFileSync = (p) => {
      if (p === s.timelineFile()) leituras++
      return false
    }
    assert.equal(s.appendTimeline(ev(2)), true)
    assert.equal(leituras, 1)
    assert.deepEqual((lerJson(s.timelineFile()) as { events: unknown[] }).events, [ev(1), ev(2)])
  })

  test('a timeline that cannot be serialised is refused with its line', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // An object that refers to itself cannot be serialised. The timeline logs this with its own
    // wording, distinct from the refusal for size, and creates no file.
    const x: Record<string, unknown> = {}
    x.x = x
    assert.equal(s.saveTimeline([x]), false)
    assert.match(amb.linhas[0]!, /^\[store\] timeline:save recusado: payload não serializa: /)
    assert.equal(fs.existsSync(s.timelineFile()), false)
  })
})

describe('mission templates and roles', () => {
  test('65 templates are refused without a line; a stored file of 70 loads as its first 64', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // Too many templates are refused outright, whereas a timeline save trims its list. A stored
    // file is trimmed on load instead, and it keeps the first 64, so index 63 is the last one,
    // while the timeline keeps the newest end.
    assert.equal(s.saveMissionTemplates(Array.from({ length: 65 }, (_, i) => ({ i }))), false)
    assert.equal(s.saveMissionTemplates({}), false)
    assert.deepEqual(amb.linhas, [])
    assert.equal(fs.existsSync(s.missionTemplatesFile()), false)
    fs.writeFileSync(s.missionTemplatesFile(), JSON.stringify({ templates: Array.from({ length: 70 }, (_, i) => ({ i })) }))
    const r = s.loadMissionTemplates()
    assert.equal(r.templates.length, 64)
    assert.deepEqual(r.templates[63], { i: 63 })
  })

  test('templates over 1 MiB are refused with the line', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // The padding alone is already 1 MiB, so the JSON around it pushes the text over the limit.
    assert.equal(s.saveMissionTemplates([{ d: 'x'.repeat(1_048_576) }]), false)
    assert.deepEqual(amb.linhas, ['[store] mission-templates:save recusado: catálogo acima do teto.'])
  })

  test('roles: a record is refused with a line; a bad or empty entry without one', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    assert.equal(s.saveRoles({ roles: [] }), false)
    assert.deepEqual(amb.linhas, ['[store] roles:save recusado: payload não é lista.'])
    // Each of these lists has one bad entry: a skillsDir that climbs out of its folder, an empty
    // record, null, and a name without skillsDir. The single log line counted next is still the
    // one from the refused record above.
    for (const lista of [[{ nome: 'r', skillsDir: '../fora' }], [{}], [null], [{ nome: 'r' }]]) assert.equal(s.saveRoles(lista), false)
    assert.equal(amb.linhas.length, 1)
    assert.equal(fs.existsSync(s.rolesFile()), false)
    assert.equal(s.saveRoles([{ nome: 'revisor', skillsDir: 'revisor' }]), true)
    assert.deepEqual(s.loadRoles(), { schemaVersion: 1, roles: [{ nome: 'revisor', skillsDir: 'revisor' }] })
  })

  test('a role registry of exactly 262,144 bytes is written; one byte more is refused with the line', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const texto = (n: number): string => indentado({ schemaVersion: 1, roles: [{ skillsDir: 'r', d: 'x'.repeat(n) }] })
    // Measures the text with empty padding and fills the rest up to the limit. Every x adds
    // exactly one byte, so n lands on 262,144 and n + 1 goes one over. The entry has no nome,
    // which shows that skillsDir is enough for a role to be accepted.
    const n = MAX_ROLES_BYTES - Buffer.byteLength(texto(0))
    assert.equal(Buffer.byteLength(texto(n)), MAX_ROLES_BYTES)
    assert.equal(s.saveRoles([{ skillsDir: 'r', d: 'x'.repeat(n) }]), true)
    assert.equal(s.saveRoles([{ skillsDir: 'r', d: 'x'.repeat(n + 1) }]), false)
    assert.deepEqual(amb.linhas, ['[store] roles:save recusado: registro acima do teto (256 KiB).'])
    // The refused save left the previous registry, the one of exactly the maximum size, in place.
    assert.equal(lerTexto(s.rolesFile()), texto(n))
  })
})

describe('reading memory', () => {
  // The marca of an observation is stored as visto and its quando as em. Observing does not touch
  // what counts as read, so lido starts at 0.
  const observar = { observacoes: [{ chave: 'painel-1', marca: 5, quando: 1000 }] }

  test('no file: a clean state; observe and recognize write compact JSON and answer only after the write', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    assert.deepEqual(s.loadRetomada(), { ok: true, state: { version: 1, fontes: {} } })
    const r = s.observeRetomada(observar)
    assert.deepEqual(r, { ok: true, state: { version: 1, fontes: { 'painel-1': { visto: 5, lido: 0, em: 1000 } } } })
    assert.equal(lerTexto(s.retomadaFile()), JSON.stringify((r as { state: unknown }).state))
    // The recognition names only the key, and lido rises to the stored visto, from 0 to 5.
    const q = s.recognizeRetomada({ reconhecimentos: [{ chave: 'painel-1' }] })
    assert.deepEqual(q, { ok: true, state: { version: 1, fontes: { 'painel-1': { visto: 5, lido: 5, em: 1000 } } } })
    assert.deepEqual(s.loadRetomada(), q)
  })

  test('a file of version 2 answers erroCarga on load, observe and recognize, and is never written', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const outra = JSON.stringify({ version: 2, coisas: [] })
    // Another version is valid content that this code doesn't handle, so it is not treated as
    // damage: no move, no log line, and even an empty recognition is refused so that nothing
    // overwrites it.
    fs.writeFileSync(s.retomadaFile(), outra)
    const erro = { ok: false, error: t('central.retomada.erroCarga') }
    assert.deepEqual(s.loadRetomada(), erro)
    assert.deepEqual(s.observeRetomada(observar), erro)
    assert.deepEqual(s.recognizeRetomada({ reconhecimentos: [] }), erro)
    assert.equal(lerTexto(s.retomadaFile()), outra)
    assert.deepEqual(amb.linhas, [])
  })

  test('an unparsable file answers its parse message and is moved aside; the next change starts afresh', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    fs.writeFileSync(s.retomadaFile(), '{ x')
    // The call that meets the damage fails and its observation is not kept, but it clears the file
    // out of the way. The same call repeated at the end of the test then starts from an empty
    // state and succeeds.
    const r = s.observeRetomada(observar)
    assert.equal(r.ok, false)
    assert.match((r as { error: string }).error, /JSON/)
    assert.equal(lerTexto(s.retomadaFile() + '.corrompido'), '{ x')
    assert.equal(s.observeRetomada(observar).ok, true)
  })

  test('payloads that are not records or are too big are refused without writing', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const erro = { ok: false, error: t('central.retomada.erro') }
    for (const p of [null, [], 'x', 1]) assert.deepEqual(s.observeRetomada(p), erro)
    // The padding alone is as long as the limit, so the record around it takes the payload over.
    assert.deepEqual(s.recognizeRetomada({ d: 'x'.repeat(MAX_RETOMADA_BYTES) }), erro)
    assert.equal(fs.existsSync(s.retomadaFile()), false)
  })

  test('a failed write answers the refusal with the line', () => {
    amb = criarAmbiente()
    amb.falhas.renameSync = () => 'EIO'
    const s = amb.criar()
    assert.deepEqual(s.observeRetomada(observar), { ok: false, error: t('central.retomada.erro') })
    assert.deepEqual(amb.linhas, ['[store] retomada não confirmada: EIO: simulado, renameSync'])
  })
})

describe('history', () => {
  test('no file: the empty state; a clear writes compact JSON; clearing never goes back', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    assert.deepEqual(s.loadHistory(), { ok: true, state: emptyHistory() })
    const a = s.clearHistory({ ate: 100 })
    assert.deepEqual(a, { ok: true, state: { version: 1, limpoAte: 100, escopos: {} } })
    assert.equal(lerTexto(s.historyFile()), JSON.stringify((a as { state: unknown }).state))
    // a second window clearing up to an older point does not bring records back
    assert.deepEqual(s.clearHistory({ ate: 50 }), a)
    // The older request still answered ok, but the stored point stayed at 100, the greater of 100
    // and 50.
    assert.deepEqual(s.loadHistory(), a)
  })

  test('an invalid state answers erroCarga and stays in place; a clear of it is refused', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // The version is right but limpoAte is text, so the state is invalid although it parses. Such
    // a file stays where it is, unlike one that is too big, which the next test sees moved aside.
    fs.writeFileSync(s.historyFile(), JSON.stringify({ version: 1, limpoAte: 'ontem' }))
    const erro = { ok: false, error: t('central.historico.erroCarga') }
    assert.deepEqual(s.loadHistory(), erro)
    assert.deepEqual(s.clearHistory({ ate: 1 }), erro)
    assert.deepEqual(lerJson(s.historyFile()), { version: 1, limpoAte: 'ontem' })
  })

  test('an unreadable file answers erroCarga and is moved aside; a payload that cannot apply answers erroLimpar', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // The content is not JSON either, but the .grande-demais suffix shows that the size decides
    // first.
    fs.writeFileSync(s.historyFile(), 'x'.repeat(MAX_HISTORY_BYTES + 1))
    assert.deepEqual(s.loadHistory(), { ok: false, error: t('central.historico.erroCarga') })
    assert.ok(fs.existsSync(s.historyFile() + '.grande-demais'))
    // None of these gives a usable clearing point or scope, and refusing them must not create a
    // history file.
    for (const p of [null, { ate: -1 }, { ate: 'x' }, { ate: 1, escopo: '' }]) {
      assert.deepEqual(s.clearHistory(p), { ok: false, error: t('central.historico.erroLimpar') })
    }
    assert.equal(fs.existsSync(s.historyFile()), false)
  })
})

describe('a folder where a state file belongs', () => {
  test('is moved aside whole, and the save that met it goes through', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // A folder cannot be read as a file, so it takes the same route as damaged content: it is
    // moved as it stands, with what is inside, and the save then finds the name free.
    fs.mkdirSync(s.missionFile())
    fs.writeFileSync(path.join(s.missionFile(), 'dentro.txt'), 'guardado')
    assert.equal(s.saveMission({ rev: 1, nome: 'nova' }), true)
    assert.deepEqual(lerJson(s.missionFile()), { schemaVersion: 1, mission: { rev: 1, nome: 'nova' } })
    const guardada = s.missionFile() + '.corrompido'
    assert.equal(lerTexto(path.join(guardada, 'dentro.txt')), 'guardado')
    assert.match(amb.linhas[0]!, /^\[store\] mission\.json ilegível \(.+\); guardado em .+mission\.json\.corrompido\.$/)
    assert.equal(amb.linhas.length, 1)

    // layout.json too: the defaults load, the folder is kept, the first save writes the file
    fs.mkdirSync(path.join(amb.pasta, 'layout.json'))
    // A second store is created once the folder is in place, so that it meets the folder from its
    // very first load.
    const outro = amb.criar()
    assert.equal(outro.load().mode, 'auto')
    outro.saveCritical({ mode: 'grid' })
    assert.equal((lerJson(outro.layoutFile()) as { mode: string }).mode, 'grid')
    assert.equal(fs.statSync(outro.layoutFile() + '.corrompido').isDirectory(), true)
  })

  test('that cannot be moved is said once in the log and in every save answer; nothing is written over it', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const alvo = s.ticketSourcesFile()
    fs.mkdirSync(alvo)
    fs.writeFileSync(path.join(alvo, 'dentro.txt'), 'intocado')
    // every name it could be moved to is taken
    fs.writeFileSync(`${alvo}.corrompido`, '')
    for (let n = 1; n <= 99; n++) fs.writeFileSync(`${alvo}.corrompido.${n}`, '')
    const suspensa = t('painel.store.gravacao-suspensa', { _arquivo: 'ticket-sources.json' })
    // Repeating the save shows that every attempt answers with the reason while the failed move is
    // logged only once.
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(s.saveTicketSources([{ cmd: 'x' }]), { ok: false, error: t('painel.store.fontes-nao-gravadas', { _motivo: suspensa }) })
    }
    assert.equal(s.loadTicketSources().sources.length, 0)
    // Filters by this prefix because other lines may be logged too, such as those for the refused
    // saves; only the failed move has to be unique.
    const naoGuardado = amb.linhas.filter((l) => l.startsWith('[store] ticket-sources.json ilegível e não pôde ser guardado: '))
    assert.equal(naoGuardado.length, 1)
    assert.equal(lerTexto(path.join(alvo, 'dentro.txt')), 'intocado')
  })
})
