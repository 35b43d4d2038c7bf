/*
 * Exercises the profile store against a real temporary folder: what it loads, when it writes, and
 * what it keeps when reading or writing fails. Each test puts a new environment in the shared amb,
 * may place files in its profile folder, and only then creates a store, because creation and the
 * first load already act on the disk. Results are read from three sides: the store's cached
 * record, the file itself, and what the environment collects, namely logged lines and the number
 * of replacements per path. Tests about delayed saves pass in a manual clock, so no real time has
 * to elapse.
 */
import { test, describe, afterEach } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { writeAtomic } from '../../../src/infra/atomic-write'
import { DEFAULTS, SAVE_SOON_DELAY_MS } from '../../../src/main/perfil/store'
import { t } from '../../../src/shared/contracts/i18n-ambiente'
import { criarAmbiente, criarRelogio, lerJson, lerTexto, type Ambiente } from './fixtures/store/ambiente'

/**
 * Shared by the whole file, which works because node:test runs the tests of one file one after
 * another by default. Each test must assign it before use; the hook then removes that test's
 * folders.
 */
let amb: Ambiente
afterEach(() => amb?.limpar())

function layout(a: Ambiente): string {
  return path.join(a.pasta, 'layout.json')
}

describe('load', () => {
  test('without layout.json: the defaults, workspace at home, nothing logged, no file created', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    const c = s.load()
    for (const k of Object.keys(DEFAULTS)) assert.ok(k in c, k)
    assert.equal(c.workspace, amb.home)
    assert.deepEqual(c.window, { width: 1440, height: 900, maximized: false })
    assert.deepEqual(c.protectPatterns, ['prod', 'produc', 'prd', 'hml'])
    assert.deepEqual(amb.linhas, [])
    assert.equal(fs.existsSync(layout(amb)), false)
    // Strict equality compares identity here, so a second load must return the very same object
    // and not an equal one built again.
    assert.equal(s.load(), c, 'the cache answers the same record')
  })

  test('the Canteiro default comes from the factory and is copied', () => {
    amb = criarAmbiente()
    const padrao = { modo: 'lateral', lista: [1] }
    const c = amb.criar({ preferenciasDoCanteiro: padrao }).load()
    assert.deepEqual(c.canteiro, padrao)
    // Equal content but another object: a later change to the cached record cannot reach the
    // caller's defaults through a shared reference.
    assert.notEqual(c.canteiro, padrao)
  })

  const casos: Array<{ nome: string; guardado: (a: Ambiente) => unknown; confere: (c: Record<string, unknown>, a: Ambiente) => void }> = [
    {
      nome: 'a window with only width stays so; other keys take their defaults',
      // Defaults are filled in for top-level keys only. The stored window replaces the default one
      // whole, so height and maximized are absent after loading and readers cannot count on them.
      guardado: () => ({ window: { width: 800 } }),
      confere: (c) => {
        assert.deepEqual(c.window, { width: 800 })
        assert.equal(c.fontSize, 12)
      },
    },
    {
      nome: 'a workspace that names a deleted folder loads as home',
      guardado: (a) => ({ workspace: path.join(a.raiz, 'apagada') }),
      confere: (c, a) => assert.equal(c.workspace, a.home),
    },
    {
      nome: 'a relative workspace loads as home',
      // '.' names a folder that exists, the current one, so a check for existence alone would keep
      // it. A workspace must also be absolute.
      guardado: () => ({ workspace: '.' }),
      confere: (c, a) => assert.equal(c.workspace, a.home),
    },
    {
      nome: 'an existing workspace is kept',
      guardado: (a) => ({ workspace: a.raiz }),
      confere: (c, a) => assert.equal(c.workspace, a.raiz),
    },
    {
      nome: 'terminalBelowNormal "no" loads as true; false is kept',
      // A value of the wrong type gives way to the default, true, while a real false must survive.
      // Treating false as if it were missing would turn a switched-off setting on again.
      guardado: () => ({ terminalBelowNormal: 'no', updatesEnabled: false }),
      confere: (c) => {
        assert.equal(c.terminalBelowNormal, true)
        assert.equal(c.updatesEnabled, false)
      },
    },
    {
      nome: 'unknown keys are kept',
      guardado: () => ({ zoomAplicado: { main: 1.25 } }),
      confere: (c) => assert.deepEqual(c.zoomAplicado, { main: 1.25 }),
    },
    {
      nome: 'a stored "__proto__" key stays plain data',
      // JSON.parse makes "__proto__" an ordinary own key, which JSON.stringify then writes to the
      // file. Written as an object literal, it would set the prototype instead and never reach the
      // disk.
      guardado: () => JSON.parse('{"__proto__": {"poluido": true}, "mode": "grade"}'),
      confere: (c) => {
        assert.equal(c.mode, 'grade')
        // The first check shows that Object.prototype was not changed, the second that the loaded
        // record did not take the stored object as its own prototype.
        assert.equal(({} as Record<string, unknown>).poluido, undefined)
        assert.equal((c as Record<string, unknown>).poluido, undefined)
      },
    },
  ]
  for (const caso of casos) {
    test(caso.nome, () => {
      amb = criarAmbiente()
      fs.writeFileSync(layout(amb), JSON.stringify(caso.guardado(amb)))
      caso.confere(amb.criar().load(), amb)
      assert.deepEqual(amb.linhas, [])
    })
  }

  test('a stored schemaVersion of 2 stays in the cache until the next write, which writes 1', () => {
    amb = criarAmbiente()
    fs.writeFileSync(layout(amb), JSON.stringify({ schemaVersion: 2 }))
    const s = amb.criar()
    // Loading does not correct the version in memory. The save of another key does, in both the
    // cache and the file, so code that looks at schemaVersion before a write sees the stored
    // number.
    assert.equal(s.load().schemaVersion, 2)
    s.save({ mode: 'grade' })
    assert.equal(s.load().schemaVersion, 1)
    assert.equal((lerJson(layout(amb)) as Record<string, unknown>).schemaVersion, 1)
  })
})

describe('unreadable layout.json', () => {
  // The first two fail in JSON.parse, which does not accept a leading byte-order mark. The last
  // two parse well but give no record, so they carry the store's own message for an unexpected
  // format.
  const casos = [
    { nome: 'unparsable', conteudo: '{ quebrado', motivo: /JSON/ },
    { nome: 'with a byte-order mark', conteudo: '\uFEFF{"mode":"grade"}', motivo: /JSON|token/ },
    { nome: 'a bare list (parses, but holds no record)', conteudo: '[1,2]', motivo: new RegExp(t('painel.store.formato-inesperado')) },
    { nome: 'null', conteudo: 'null', motivo: new RegExp(t('painel.store.formato-inesperado')) },
  ]
  for (const c of casos) {
    test(`${c.nome}: moved aside to the first free name, the defaults are used`, () => {
      amb = criarAmbiente()
      fs.writeFileSync(layout(amb), c.conteudo)
      // The plain .corrompido name is already taken, so the damaged file has to go to
      // .corrompido.1 and the earlier copy must keep its content.
      fs.writeFileSync(layout(amb) + '.corrompido', 'anterior')
      const s = amb.criar()
      assert.equal(s.load().mode, 'auto')
      const destino = layout(amb) + '.corrompido.1'
      assert.equal(lerTexto(destino), c.conteudo)
      assert.equal(lerTexto(layout(amb) + '.corrompido'), 'anterior')
      // The damaged file was moved, not copied, which leaves the name free: the save at the end
      // writes a new layout.json without losing the old content.
      assert.equal(fs.existsSync(layout(amb)), false)
      assert.equal(amb.linhas.length, 1)
      assert.match(amb.linhas[0]!, /^\[store\] layout\.json ilegível \((.+)\); guardado em (.+)\.$/)
      assert.ok(amb.linhas[0]!.endsWith(`guardado em ${destino}.`))
      assert.match(amb.linhas[0]!, c.motivo)
      s.save({ mode: 'foco' })
      assert.equal((lerJson(layout(amb)) as Record<string, unknown>).mode, 'foco')
    })
  }

  test('all 99 names taken: the file stays, no copy is replaced, and every write is refused for the run', () => {
    amb = criarAmbiente()
    fs.writeFileSync(layout(amb), '{ quebrado')
    // The bare name plus .1 to .99 gives a hundred files. Each holds its own path as content, so
    // the loop after the load can tell if one of them was replaced or mixed up with another.
    const nomes = [layout(amb) + '.corrompido', ...Array.from({ length: 99 }, (_, i) => `${layout(amb)}.corrompido.${i + 1}`)]
    for (const n of nomes) fs.writeFileSync(n, `copia ${n}`)
    const s = amb.criar()
    assert.equal(s.load().mode, 'auto')
    assert.equal(lerTexto(layout(amb)), '{ quebrado')
    for (const n of nomes) assert.equal(lerTexto(n), `copia ${n}`)
    assert.equal(amb.linhas.length, 1)
    assert.match(amb.linhas[0]!, /^\[store\] layout\.json ilegível e não pôde ser guardado: Error: nenhum nome livre/)

    // With no copy made, layout.json is the only place that still holds the old content, so every
    // route to a write is refused. save logs the refusal and keeps its change in the cache, while
    // saveCritical throws and keeps nothing.
    const recusa = t('painel.store.gravacao-suspensa', { _arquivo: 'layout.json' })
    assert.equal(s.save({ mode: 'foco' }).mode, 'foco', 'save keeps the change in the cache')
    assert.equal(amb.linhas[1], `[store] falha ao salvar layout.json: ${recusa}`)
    assert.throws(() => s.saveCritical({ idioma: 'pt-BR' }), { message: recusa })
    assert.equal(s.load().idioma, '')
    // The answer is failed and not idle because the refused save above is still pending. flush
    // tries it again and meets the same suspension.
    assert.deepEqual(s.flush(), { state: 'failed', error: recusa })
    assert.equal(lerTexto(layout(amb)), '{ quebrado', 'the file keeps its content')
  })
})

describe('saves', () => {
  test('save writes at once, two-space JSON without a final newline, every key included', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    s.save({ mode: 'grade', novo: { a: 1 } })
    const texto = lerTexto(layout(amb))
    // The whole cached record is written, not the patch alone. The file must therefore match the
    // cache to the character, with schemaVersion first.
    assert.equal(texto, JSON.stringify({ ...s.load() }, null, 2))
    assert.ok(!texto.endsWith('\n'))
    assert.ok(texto.startsWith('{\n  "schemaVersion": 1,'))
    const gravado = JSON.parse(texto) as Record<string, unknown>
    for (const k of Object.keys(DEFAULTS)) assert.ok(k in gravado, k)
    assert.deepEqual(gravado.novo, { a: 1 })
    // The write happened inside save, so nothing is left for flush to do.
    assert.deepEqual(s.flush(), { state: 'idle' })
  })

  test('every save installs a new record; one a caller holds is left as it was', () => {
    amb = criarAmbiente()
    // The manual clock is never advanced here, so the saveSoon below changes the cache but its
    // delayed write does not run.
    const s = amb.criar({ timers: criarRelogio().timers })
    const antes = s.load()
    const depois = s.save({ mode: 'grade' })
    assert.notEqual(antes, depois)
    assert.equal(antes.mode, 'auto')
    s.saveSoon({ fontSize: 14 })
    // The record returned by save still shows 12 after saveSoon set 14, because the patch went
    // into a new record. Changing the cached one in place would alter what earlier callers hold.
    assert.equal(depois.fontSize, 12)
    assert.equal(DEFAULTS.window.width, 1440)
    assert.ok(Object.isFrozen(DEFAULTS.window))
  })

  test('three saveSoon calls 100 ms apart cause one write, 400 ms after the third', () => {
    amb = criarAmbiente()
    const relogio = criarRelogio()
    const s = amb.criar({ timers: relogio.timers })
    // The calls fall at 0, 100 and 200 ms, and the loop leaves the clock at 300. Each call
    // restarts the wait, so the write is due at 600.
    for (const x of [100, 200, 300]) {
      assert.equal(s.saveSoon({ window: { width: x } }).window, s.load().window)
      assert.deepEqual(s.load().window, { width: x }, 'readers see the value at once')
      relogio.avancar(100)
    }
    assert.equal(amb.trocas.get(layout(amb)) ?? 0, 0)
    // Moves the clock by 299 to 599, which is 399 ms after the third call, and still nothing is
    // written. The next single millisecond reaches 600 and causes the one write.
    relogio.avancar(SAVE_SOON_DELAY_MS - 101)
    assert.equal(amb.trocas.get(layout(amb)) ?? 0, 0, 'not before 400 ms after the last call')
    relogio.avancar(1)
    assert.equal(amb.trocas.get(layout(amb)), 1)
    assert.deepEqual((lerJson(layout(amb)) as Record<string, unknown>).window, { width: 300 })
    assert.equal(relogio.pendentes(), 0)
    assert.deepEqual(s.flush(), { state: 'idle' })
  })

  // save and saveCritical bring a patch of their own, while flush brings none and writes only what
  // the burst left pending.
  const interrupcoes = [
    { nome: 'save', fazer: (s: ReturnType<Ambiente['criar']>) => void s.save({ mode: 'grade' }) },
    { nome: 'saveCritical', fazer: (s: ReturnType<Ambiente['criar']>) => void s.saveCritical({ mode: 'grade' }) },
    { nome: 'flush', fazer: (s: ReturnType<Ambiente['criar']>) => void s.flush() },
  ]
  for (const i of interrupcoes) {
    test(`a ${i.nome} during a burst writes at once, carrying the burst, and cancels the timer`, () => {
      amb = criarAmbiente()
      const relogio = criarRelogio()
      const s = amb.criar({ timers: relogio.timers })
      s.saveSoon({ fontSize: 15 })
      i.fazer(s)
      assert.equal(amb.trocas.get(layout(amb)), 1)
      assert.equal((lerJson(layout(amb)) as Record<string, unknown>).fontSize, 15)
      assert.equal(relogio.pendentes(), 0)
      // Goes far beyond the delay to show that the timer is really gone. One left running would
      // write the same record a second time.
      relogio.avancar(10_000)
      assert.equal(amb.trocas.get(layout(amb)), 1)
    })
  }

  test('saveSoon with another delay, and with a delay that is not a number', () => {
    amb = criarAmbiente()
    const relogio = criarRelogio()
    const s = amb.criar({ timers: relogio.timers })
    s.saveSoon({ a: 1 }, 50)
    relogio.avancar(50)
    assert.equal(amb.trocas.get(layout(amb)), 1)
    // A NaN delay falls back to the default: nothing has happened after 399 ms and the write comes
    // at 400. Passed on to a real timer, NaN would fire almost at once and join no burst.
    s.saveSoon({ a: 2 }, Number.NaN)
    relogio.avancar(399)
    assert.equal(amb.trocas.get(layout(amb)), 1)
    relogio.avancar(1)
    assert.equal(amb.trocas.get(layout(amb)), 2)
  })

  test('flush with nothing pending answers idle and does not touch the disk', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // Asked before and after the first load. Neither reading nor filling in the defaults counts as
    // a change to be written.
    assert.deepEqual(s.flush(), { state: 'idle' })
    s.load()
    assert.deepEqual(s.flush(), { state: 'idle' })
    assert.equal(fs.existsSync(layout(amb)), false)
    assert.equal(amb.trocas.size, 0)
  })
})

describe('failed writes', () => {
  // Makes the rename onto layout.json fail with EIO while ligado.v is true; other renames go
  // through. The switch is an object so that a test can turn the failure off later, while the
  // store keeps using the same hook.
  function falharTrocas(a: Ambiente, ligado: { v: boolean }): void {
    a.falhas.renameSync = (_de, para) => (ligado.v && para === layout(a) ? 'EIO' : false)
  }

  // The two ways to report a failure. save returns normally and logs one line, so its caller
  // learns nothing from the result; saveCritical throws and logs nothing. The linhas count also
  // tells the test body which of the two it is checking.
  const casos = [
    {
      nome: 'a failed save keeps the patch in the cache and pending',
      fazer: (s: ReturnType<Ambiente['criar']>) => {
        assert.equal(s.save({ mode: 'grade' }).mode, 'grade')
      },
      linhas: 1,
      noCache: 'grade',
    },
    {
      nome: 'a failed saveCritical throws and leaves the cache without the patch',
      fazer: (s: ReturnType<Ambiente['criar']>) => {
        assert.throws(() => s.saveCritical({ mode: 'grade' }), /EIO/)
      },
      linhas: 0,
      noCache: 'auto',
    },
  ]
  for (const c of casos) {
    test(c.nome, () => {
      amb = criarAmbiente()
      const ligado = { v: true }
      falharTrocas(amb, ligado)
      const s = amb.criar()
      c.fazer(s)
      assert.equal(s.load().mode, c.noCache)
      assert.equal(amb.linhas.length, c.linhas)
      if (c.linhas) assert.match(amb.linhas[0]!, /^\[store\] falha ao salvar layout\.json: EIO: simulado, renameSync$/)
      // The content goes to a temporary file first and reaches the real name only by the rename,
      // so a failed rename leaves no half-written layout.json.
      assert.equal(fs.existsSync(layout(amb)), false)
      ligado.v = false
      // a failed save stays pending; a failed critical save left nothing pending
      assert.deepEqual(s.flush(), c.linhas ? { state: 'saved' } : { state: 'idle' })
    })
  }

  test('a failed flush answers failed, stays pending, and the next flush writes', () => {
    amb = criarAmbiente()
    const ligado = { v: true }
    falharTrocas(amb, ligado)
    const relogio = criarRelogio()
    const s = amb.criar({ timers: relogio.timers })
    s.saveSoon({ mode: 'grade' })
    // Nobody waits for the result of a flush started by the timer, so the logged line is its only
    // trace. The change stays pending, which is why the flush called next fails too instead of
    // answering idle.
    relogio.avancar(SAVE_SOON_DELAY_MS)
    assert.equal(amb.linhas.length, 1, 'the timer flush fails with a line only')
    const r = s.flush()
    assert.equal(r.state, 'failed')
    assert.match((r as { error: string }).error, /EIO/)
    ligado.v = false
    assert.deepEqual(s.flush(), { state: 'saved' })
    assert.equal((lerJson(layout(amb)) as Record<string, unknown>).mode, 'grade')
    assert.deepEqual(s.flush(), { state: 'idle' })
  })

  test('a failed saveCritical leaves an earlier pending timer running', () => {
    amb = criarAmbiente()
    const ligado = { v: false }
    falharTrocas(amb, ligado)
    const relogio = criarRelogio()
    const s = amb.criar({ timers: relogio.timers })
    // The failure is switched on only after this call, so the critical save meets a timer that is
    // already waiting. A successful saveCritical cancels that timer; a failed one must not, or
    // fontSize 20 would stay unwritten until some later save or flush.
    s.saveSoon({ fontSize: 20 })
    ligado.v = true
    assert.throws(() => s.saveCritical({ idioma: 'en' }))
    ligado.v = false
    assert.equal(relogio.pendentes(), 1)
    relogio.avancar(SAVE_SOON_DELAY_MS)
    const gravado = lerJson(layout(amb)) as Record<string, unknown>
    assert.equal(gravado.fontSize, 20)
    // The patch of the failed critical save must not travel with the delayed write: its caller was
    // told by the exception that it was not stored.
    assert.equal(gravado.idioma, '')
  })
})

describe('a patch without a JSON form', () => {
  function ciclo(): Record<string, unknown> {
    const x: Record<string, unknown> = { nome: 'x' }
    x.eu = x
    return x
  }
  // JSON.stringify throws on each of these: a record that contains itself, a BigInt, and a toJSON
  // that raises its own error.
  const patches = [
    { nome: 'a cycle', patch: () => ({ cockpit: ciclo() }) },
    { nome: 'a BigInt', patch: () => ({ fontSize: BigInt(12) }) },
    { nome: 'a toJSON that throws', patch: () => ({ panes: { toJSON: () => { throw new Error('não serializa') } } }) },
  ]
  for (const p of patches) {
    test(`${p.nome}: refused before the cache by every save, and later saves still write`, () => {
      amb = criarAmbiente()
      const relogio = criarRelogio()
      const s = amb.criar({ timers: relogio.timers })
      s.save({ mode: 'grade' })

      assert.equal(s.save(p.patch()).mode, 'grade')
      assert.equal(amb.linhas.length, 1)
      assert.match(amb.linhas[0]!, /^\[store\] falha ao salvar layout\.json: \S/)
      assert.equal(s.saveSoon(p.patch()).mode, 'grade')
      assert.equal(amb.linhas.length, 2)
      // saveSoon refuses the patch during the call, with a line, and starts no timer. Left until
      // the timer ran, the failure would come after readers had already seen the value.
      assert.equal(relogio.pendentes(), 0)
      assert.throws(() => s.saveCritical(p.patch()))
      assert.deepEqual(s.flush(), { state: 'idle' }, 'nothing became pending')

      // Each write serialises the whole record, so one bad value let into the cache would make all
      // later saves fail. All three kinds of save succeeding here shows that none got in.
      s.save({ fontSize: 13 })
      s.saveCritical({ idioma: 'en' })
      s.saveSoon({ mode: 'foco' })
      relogio.avancar(SAVE_SOON_DELAY_MS)
      const gravado = lerJson(layout(amb)) as Record<string, unknown>
      assert.deepEqual([gravado.fontSize, gravado.idioma, gravado.mode], [13, 'en', 'foco'])
      // Still two lines, one from save and one from saveSoon: saveCritical reported its refusal by
      // throwing, and the later saves had nothing to log.
      assert.equal(amb.linhas.length, 2)
    })
  }

  test('values without a JSON form inside a record are dropped, as JSON drops them', () => {
    amb = criarAmbiente()
    const s = amb.criar()
    // JSON.stringify omits functions and undefined inside an object without an error, so such a
    // patch is accepted and the rest of the record is written.
    s.save({ cockpit: { f: () => 1, u: undefined, ok: true } })
    assert.deepEqual((lerJson(layout(amb)) as Record<string, unknown>).cockpit, { ok: true })
    assert.deepEqual(amb.linhas, [])
  })
})

describe('temporary files left by a killed writer', () => {
  test('the store removes at start only its writer\'s own, regular and older than a minute, in the profile folder', () => {
    amb = criarAmbiente()
    // One instant serves for both the file times and the store's clock, so ages are exact: two
    // minutes for the old files, ten seconds for the recent one, on either side of the one-minute
    // limit. utimesSync takes seconds, hence the division by 1000.
    const agora = Date.now()
    const velho = (agora - 2 * 60_000) / 1000
    const recente = (agora - 10_000) / 1000
    const arquivo = (nome: string, quando: number): string => {
      const p = path.join(amb.pasta, nome)
      fs.mkdirSync(path.dirname(p), { recursive: true })
      fs.writeFileSync(p, 'x')
      fs.utimesSync(p, quando, quando)
      return p
    }
    // what a real writer leaves when it dies between creating its file and the rename
    const morto = { ...fs, renameSync: () => { throw new Error('morto') }, unlinkSync: () => { throw new Error('morto') } }
    assert.throws(() => writeAtomic(path.join(amb.pasta, 'flows.json'), '{}', { fsApi: morto }))
    const [deixado] = fs.readdirSync(amb.pasta).filter((n) => n.endsWith('.tmp'))
    assert.ok(deixado)
    fs.utimesSync(path.join(amb.pasta, deixado), velho, velho)

    // The full pattern: a leading dot, the target name, sixteen lowercase hex digits and .tmp. The
    // names below each break one part of it, for example fifteen digits, capitals, or no leading
    // dot.
    arquivo('.layout.json.0123456789abcdef.tmp', velho)
    // too young, another name, or not in the profile folder itself
    arquivo('.layout.json.fedcba9876543210.tmp', recente)
    arquivo('settings.json.tmp', velho)
    arquivo('layout.json.0123456789abcdef.tmp', velho)
    arquivo('.layout.json.0123456789ABCDEF.tmp', velho)
    arquivo('.layout.json.0123456789abcde.tmp', velho)
    arquivo('.layout.json.0123456789abcdef.tmp.bak', velho)
    arquivo(path.join('sub', '.layout.json.1111111111111111.tmp'), velho)
    // not regular files
    const pastaComONome = path.join(amb.pasta, '.pasta.2222222222222222.tmp')
    fs.mkdirSync(pastaComONome)
    fs.utimesSync(pastaComONome, velho, velho)
    const fora = path.join(amb.raiz, 'fora.txt')
    fs.writeFileSync(fora, 'alheio')
    const ligacao = path.join(amb.pasta, '.ligacao.3333333333333333.tmp')
    fs.symlinkSync(fora, ligacao)
    // lutimesSync ages the link itself, and the next line ages its target. Neither can then be
    // spared for being young, so the link stays only because it is not a regular file.
    fs.lutimesSync(ligacao, velho, velho)
    fs.utimesSync(fora, velho, velho)

    // Creating the store is enough to start the removal; no load or save is needed.
    amb.criar({ agora: () => agora })
    const restantes = fs.readdirSync(amb.pasta).sort()
    assert.deepEqual(
      restantes,
      [
        '.layout.json.0123456789ABCDEF.tmp',
        '.layout.json.0123456789abcde.tmp',
        '.layout.json.0123456789abcdef.tmp.bak',
        '.layout.json.fedcba9876543210.tmp',
        '.ligacao.3333333333333333.tmp',
        '.pasta.2222222222222222.tmp',
        'layout.json.0123456789abcdef.tmp',
        'settings.json.tmp',
        'sub',
      ].sort(),
    )
    assert.deepEqual(fs.readdirSync(path.join(amb.pasta, 'sub')), ['.layout.json.1111111111111111.tmp'])
    assert.equal(lerTexto(fora), 'alheio')
    // The two are the file left by the interrupted writer and the one handmade name that fits the
    // pattern. The folder, the link and the other names are not counted.
    assert.deepEqual(amb.linhas, ['[store] 2 temporário(s) abandonado(s) removido(s) da pasta do perfil.'])
  })
})
