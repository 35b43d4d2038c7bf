/*
 * Exercises how a Lugar watches a folder tree on real temporary folders, while its watches are
 * scripted objects that the tests fire or fail by hand. A test builds a tree with pasta, opens it
 * inside comSessao with v.abrir as the watch opener, then calls aoEvento or uses an entry of
 * v.abertas to play an event. Results are read from the Lugar's own state (observadores,
 * pendentes, transbordadas, manifesto) and from what the session collected (naJanela, logs,
 * releituras). Where time matters, a manual clock is passed as well and moved with andar, so no
 * test waits for real seconds. The last test stands apart: it checks chaveDePasta on plain
 * strings.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { escrever, pastaTemporaria } from './fixtures/repositorios'
import { relogioManual, vigiasRoteirizadas } from './fixtures/sessao-de-teste'
import { comSessao } from './fixtures/lugar-na-sessao'
import { LIMITES } from '../../../../src/shared/contracts/canteiro-protocolo'
import { chaveDePasta, Lugar, PASTAS_TRANSBORDADAS_MAX, type RegistroDeVigia, type StatusDoLugar } from '../../../../src/main/canteiro/observador/lugar'

/**
 * One root holds the trees of all the tests and is removed once they have finished. The test names
 * double as path-independent labels, so nothing outside this folder is created through the helper.
 */
const base = pastaTemporaria('lugar-vigias')
after(() => fs.rmSync(base, { recursive: true, force: true }))

let n = 0
/**
 * Builds a fresh tree and returns its absolute path. The counter gives p1, p2 and so on, so no two
 * calls share files even within one test. Folders listed in the second argument are made empty,
 * which is how a tree gets a .git without content.
 */
function pasta(arquivos: Record<string, string>, pastas: string[] = []): string {
  const r = path.join(base, `p${++n}`)
  fs.mkdirSync(r, { recursive: true })
  for (const p of pastas) fs.mkdirSync(path.join(r, p), { recursive: true })
  for (const [rel, c] of Object.entries(arquivos)) escrever(r, rel, c)
  return r
}


/**
 * Reduces the registry to relative folder and recursive flag, so one deepEqual checks both which
 * folders have a record and how each is watched. The root's key is the empty string.
 */
const registros = (l: Lugar) => Object.fromEntries([...l.observadores].map(([k, v]) => [k, v.recursivo]))

test('a nested ignored folder is cut out of its recursive watch, with the folders beside it watched on their own', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    // Must be set before the opening, because the opening scan is what finds the ignored folder
    // and splits the watch around it.
    s.pastasIgnoradasExtras = ['gerado']
    const r = pasta({ 'pacotes/web/gerado/x.js': 'x', 'pacotes/web/src/a.ts': 'a', 'pacotes/api/b.ts': 'b' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // A recursive watch on pacotes or pacotes/web would also cover gerado, so the root, pacotes
    // and pacotes/web are plain. The siblings that hold nothing ignored, pacotes/api and
    // pacotes/web/src, can stay recursive. The ignored folder itself has no record.
    assert.deepEqual(registros(l), { '': false, pacotes: false, 'pacotes/web': false, 'pacotes/api': true, 'pacotes/web/src': true })
    assert.deepEqual([...l.ignoradasIsoladas], ['pacotes/web/gerado'])
    // no change went unreported in the switch: the old recursive watch closed only after the new one opened
    const dePacotes = v.abertas.filter((a) => a.pasta === path.join(r, 'pacotes'))
    // Two openings are expected for pacotes: the recursive one, closed by now, and the plain one
    // that replaced it and is still open.
    assert.deepEqual(dePacotes.map((a) => [a.recursivo, a.fechada]), [[true, true], [false, false]])
    // an event of the parent's watch naming the ignored folder is dropped
    l.aoEvento('pacotes/web', 'gerado')
    l.aoEvento('pacotes/web/gerado', 'x.js')
    assert.equal(l.pendentes.size, 0)
  }, { vigias: v.abrir })
})

test('isolation within the watcher ceiling: 254 records leave room for two more watches, 255 do not', async () => {
  // The registry may hold 256 records. Isolating a/b/gerado turns the existing record of a into a
  // plain one and adds two: a/b plain and a/b/c recursive. From 254 that gives exactly 256; from
  // 255 it would give 257, so nothing is changed and a keeps its recursive watch.
  for (const [antes, isola] of [[254, true], [255, false]] as const) {
    const v = vigiasRoteirizadas()
    await comSessao(async (s) => {
      s.pastasIgnoradasExtras = ['gerado']
      const r = pasta({ 'a/b/c/x.ts': 'x', 'a/b/gerado/y.js': 'y' })
      // Built and started by hand instead of through s.abrir, since the test rearranges the
      // registry itself. It is still stored in s.lugar, so that the session refers to this
      // instance.
      const l = new Lugar(s, { raiz: r, vcsPedido: 'nenhum' })
      s.lugar = l
      await l.iniciar()
      // undo the opening's isolation, then fill the registry to the figure under test
      for (const k of [...l.observadores.keys()]) l.fecharPasta(k)
      l.ignoradasIsoladas.clear()
      l.observarPasta('', false)
      l.observarPasta('a', true)
      // Starts from the two records just opened, so the loop adds 252 fillers for 254 and 253 for
      // 255. The fillers need only a close method: they take up places in the registry and receive
      // no events.
      for (let i = l.observadores.size; i < antes; i++) {
        const reg: RegistroDeVigia = { watcher: { close() {} }, contagem: 0, segundosAcima: 0, pausada: false, ciclosQuietos: 0, intervalo: null, recursivo: true }
        l.observadores.set(`outra${i}`, reg)
      }
      await l.isolarIgnorada('a/b/gerado')
      // A refused isolation must leave no half-done state, hence three checks: the count, the set
      // of isolated folders and the flag of a.
      assert.equal(l.observadores.size, isola ? 256 : 255, `${antes}`)
      assert.equal(l.ignoradasIsoladas.has('a/b/gerado'), isola)
      assert.equal(l.observadores.get('a')?.recursivo, !isola)
    }, { vigias: v.abrir })
  }
})

test('watch events: either separator names the same path, a nameless one marks its folder for a re-read', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const r = pasta({ 'src/sub/a.txt': 'a' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // The watch on src reports names relative to src, so the expected pending path has src/ put in
    // front.
    const src = v.abertas.find((a) => a.pasta === path.join(r, 'src'))!
    src.evento('sub\\a.txt')
    src.evento('sub/a.txt')
    assert.deepEqual([...l.pendentes], ['src/sub/a.txt'])
    // Without a name there is no path to queue, so the folder goes into transbordadas and the
    // session's overflow counter rises by one.
    src.evento(null)
    assert.deepEqual([...l.transbordadas], ['src'])
    assert.equal(s.transbordos, 1)
  }, { vigias: v.abrir })
})

test('with the pending list full, one more path marks the whole place instead', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const l = await s.abrir({ raiz: pasta({ 'a.txt': 'a' }), vcsPedido: 'nenhum' })
    // The names are all distinct because pendentes is keyed by path; repeated names would not fill
    // it. None of the files needs to exist, as nothing is processed here.
    for (let i = 0; i < LIMITES.LOTE_MAX_CAMINHOS; i++) l.aoEvento('', `f${i}`)
    l.aoEvento('', 'mais-um')
    assert.equal(l.pendentes.size, LIMITES.LOTE_MAX_CAMINHOS)
    assert.deepEqual([...l.transbordadas], [''])
  }, { vigias: v.abrir })
})

test('with the pending list full, a path in a folder marks only its folder; past as many folders as the cap, the whole place', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const l = await s.abrir({ raiz: pasta({ 'a.txt': 'a' }), vcsPedido: 'nenhum' })
    for (let i = 0; i < LIMITES.LOTE_MAX_CAMINHOS; i++) l.aoEvento('', `f${i}`)
    l.aoEvento('', 'd1/x.txt')
    l.aoEvento('', 'd1/y.txt')
    // The folder marked is the direct parent of the path, d2/funda and not d2, and two paths in d1
    // mark it once.
    l.aoEvento('', 'd2/funda/z.txt')
    assert.deepEqual([...l.transbordadas], ['d1', 'd2/funda'])
    // Fills the set up to its cap with distinct folders. The next path, in mais, finds no place,
    // so the empty key of the root stands in for it and mais is not added.
    for (let i = 0; l.transbordadas.size < PASTAS_TRANSBORDADAS_MAX; i++) l.aoEvento('', `outra${i}/x.txt`)
    l.aoEvento('', 'mais/uma.txt')
    assert.ok(l.transbordadas.has('') && !l.transbordadas.has('mais'))
  }, { vigias: v.abrir })
})

test('folders re-read together after the pending list filled: each tells only its own deletions and news', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const r = pasta({ 'd1/a.txt': 'a', 'd1/b.txt': 'b', 'd2/c.txt': 'c', 'd3/e.txt': 'e', 'fica.txt': 'f' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Fills the list directly with names that are not on disk, so the two events below can only
    // mark their folders.
    for (let i = 0; i < LIMITES.LOTE_MAX_CAMINHOS; i++) l.pendentes.add(`nada${i}.txt`)
    fs.rmSync(path.join(r, 'd1', 'a.txt'))
    fs.writeFileSync(path.join(r, 'd2', 'nova.txt'), 'n')
    l.aoEvento('', 'd1/a.txt')
    l.aoEvento('', 'd2/nova.txt')
    assert.deepEqual([...l.transbordadas], ['d1', 'd2'])
    // The batch goes through the session's chain instead of being called directly, and is awaited
    // before the messages are read.
    await s.encadear(() => l.processarLote())
    const porPasta = Object.fromEntries(s.releituras('transbordo').map((m) => [m.relativo, [m.alterados.map((i) => [i.relativo, i.estado]), m.removidos]]))
    // d1 tells of a.txt alone and d2 of nova.txt alone. Reading d1 must not take files of other
    // folders for deleted merely because they lie outside it, and d3, which was not marked, gets
    // no message.
    assert.deepEqual(porPasta, { d1: [[['d1/a.txt', 'apagado']], ['d1/a.txt']], d2: [[['d2/nova.txt', 'novo']], []] })
    assert.deepEqual([...l.manifesto.atual.keys()].sort(), ['d1/b.txt', 'd2/c.txt', 'd2/nova.txt', 'd3/e.txt', 'fica.txt'])
  }, { vigias: v.abrir })
})

test("a watch that fails later: the root's sends observador-caiu once; both folders are logged and kept unwatched for the paused re-reads", () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const r = pasta({ 'src/a.txt': 'a' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    v.abertas.find((a) => a.pasta === path.join(r, 'src'))!.erro(new Error('ENOSPC'))
    const raiz = v.abertas.find((a) => a.pasta === r)!
    raiz.erro(new Error('EIO'))
    // The second failure of the same watch must add no second message, and the earlier failure of
    // src adds none at all: its ENOSPC is found only in the log.
    raiz.erro(new Error('EIO'))
    assert.deepEqual(s.naJanela.filter((m) => m.tipo === 'erro'), [{ tipo: 'erro', codigo: 'observador-caiu', detalhe: 'EIO' }])
    assert.equal(l.ativos(), 0)
    assert.deepEqual(l.semVigias().sort(), ['', 'src'])
    assert.ok(s.logs.some((x) => x.startsWith(`observador de ${path.join(r, 'src')} caiu: ENOSPC`)))
  }, { vigias: v.abrir })
})

test('a watch that cannot open is logged and its folder is kept unwatched for the paused re-reads', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const r = pasta({ 'src/a.txt': 'a' })
    v.falharEm.add(path.join(r, 'src'))
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // The folder that failed keeps its key in the registry although it has no live watch; ativos
    // and semVigias tell the two states apart.
    assert.deepEqual([...l.observadores.keys()], ['', 'src'])
    assert.deepEqual([l.ativos(), l.semVigias()], [1, ['src']])
    assert.ok(s.logs.includes(`não observou ${path.join(r, 'src')}: EACCES`))
  }, { vigias: v.abrir })
})

test('the event ceiling: a flooding folder is paused, re-read with teto, and watched again after three quiet cycles', () => {
  const v = vigiasRoteirizadas()
  const relogio = relogioManual()
  return comSessao(async (s) => {
    const r = pasta({ 'gera/a.txt': 'a', 'outra/b.txt': 'b' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Each turn of the loop stands for one second, with one call to medirTeto. The ceiling must be
    // passed in every second of the window before a folder is paused.
    const segundos = LIMITES.TETO_EVENTOS_JANELA_MS / 1_000
    for (let seg = 0; seg < segundos; seg++) {
      const reg = l.observadores.get('gera')!
      // The limit is strict: gera is one event above it and gets paused, outra sits exactly on it
      // and does not. The counts are set again each turn, so the result does not rest on what the
      // last measurement left.
      reg.contagem = LIMITES.TETO_EVENTOS_POR_SEGUNDO + 1
      l.observadores.get('outra')!.contagem = LIMITES.TETO_EVENTOS_POR_SEGUNDO
      // Checked before measuring, so the last turn also proves that one second less than the full
      // window does not pause the folder.
      assert.deepEqual(l.pausadas(), [])
      l.medirTeto()
    }
    assert.deepEqual(l.pausadas(), ['gera'])
    assert.equal(v.abertas.find((a) => a.pasta === path.join(r, 'gera'))!.fechada, true)
    assert.ok(s.logs.includes(`[teto] pasta "gera" passou de ${LIMITES.TETO_EVENTOS_POR_SEGUNDO} eventos/s; releitura a cada ${LIMITES.RELEITURA_PAUSADA_MS} ms`))
    const forcadosNaPausa = s.estadosForcados
    assert.ok(forcadosNaPausa >= 1)
    // the first cycle runs at once: nothing changed yet, so nothing is sent
    await s.ocioso()
    assert.equal(s.releituras('teto').length, 0)
    // a change seen by a cycle sends a teto re-read and restarts the quiet count
    escrever(r, 'gera/a.txt', 'mudou muito')
    relogio.andar(LIMITES.RELEITURA_PAUSADA_MS)
    await s.ocioso()
    assert.deepEqual(s.releituras('teto').map((m) => [m.relativo, m.alterados.map((i) => i.relativo)]), [['gera', ['gera/a.txt']]])
    assert.equal(l.observadores.get('gera')!.ciclosQuietos, 0)
    // The change above set the quiet count back to zero, so two quiet cycles still leave the
    // folder paused and the third one reopens it.
    for (let i = 0; i < 2; i++) {
      relogio.andar(LIMITES.RELEITURA_PAUSADA_MS)
      await s.ocioso()
    }
    assert.deepEqual(l.pausadas(), ['gera'])
    relogio.andar(LIMITES.RELEITURA_PAUSADA_MS)
    await s.ocioso()
    assert.deepEqual(l.pausadas(), [])
    const reaberta = v.abertas.filter((a) => a.pasta === path.join(r, 'gera'))
    assert.deepEqual(reaberta.map((a) => [a.recursivo, a.fechada]), [[true, true], [true, false]])
    assert.equal(l.observadores.get('gera')!.segundosAcima, 0)
    assert.ok(s.estadosForcados > forcadosNaPausa)
    // Still one: the quiet cycles sent no re-read.
    assert.equal(s.releituras('teto').length, 1)
  }, { vigias: v.abrir, relogio })
})

test('a changed nested control folder sends one base notice a second after the first change; the own .git never does', () => {
  const v = vigiasRoteirizadas()
  const relogio = relogioManual()
  return comSessao(async (s) => {
    const r = pasta({ 'site/a.txt': 'a' }, ['site/.git', '.git'])
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Hides the module's base inside this test: here it counts the base:mudou messages sent so
    // far, while pasta goes on using the folder.
    const base = () => s.naJanela.filter((m) => m.tipo === 'base:mudou').length
    l.aoEvento('', '.git')
    for (let i = 0; i < 5; i++) l.aoEvento('site', '.git')
    l.aoEvento('site', '.git/index')
    // The wait is tested on both sides of its edge: silent at 999 ms, one notice at 1,000 ms. The
    // six changes to site/.git collapse into that one, and 5,000 ms more bring no late second
    // notice.
    relogio.andar(999)
    assert.equal(base(), 0)
    relogio.andar(1)
    assert.equal(base(), 1)
    relogio.andar(5_000)
    assert.equal(base(), 1)
    assert.ok(!l.pendentes.has('site/.git/index'))
  }, { vigias: v.abrir, relogio })
})

test('partial-manifest proofs by creation time, also when the mount reports none', () => {
  const v = vigiasRoteirizadas()
  const relogio = relogioManual(1_000_000)
  return comSessao(async (s) => {
    const l = await s.abrir({ raiz: pasta({ 'a.txt': 'a' }), vcsPedido: 'nenhum' })
    // The small tree was scanned in full, so the manifest is turned partial by hand. Only then
    // does a file that it lacks need proof of whether it was there at the opening.
    l.manifesto.completo = false
    l.manifesto.parcial = true
    const st = (birthtimeMs: number) => ({ birthtimeMs }) as StatusDoLugar
    const antes = l.abertoEm - 10
    const depois = l.abertoEm + 10
    // Creation after the opening proves a new file. Without that, a change after the opening shows
    // only that the file was there, while a change before it means the present state is the
    // opening's. A creation time of 0 means the mount gave none, so the modification time decides
    // alone.
    const casos: Array<[string, number, number, 'nascido' | 'existia' | 'abertura']> = [
      ['criado-depois', depois, depois, 'nascido'],
      ['criado-antes-mudado-depois', antes, depois, 'existia'],
      ['criado-e-mudado-antes', antes, antes, 'abertura'],
      ['sem-criacao-mudado-depois', 0, depois, 'existia'],
      ['sem-criacao-mudado-antes', 0, antes, 'abertura'],
    ]
    for (const [rel, nasceu, mtime, esperado] of casos) {
      assert.equal(l.conhecerNaoVisto(rel, { tamanho: 1, mtime }, st(nasceu)), false, rel)
      // The order counts: existia is reported only when abertura holds no entry for the path, and
      // the question mark makes a case without any proof fail.
      const obtido = l.nascidos.has(rel) ? 'nascido' : l.manifesto.abertura.has(rel) ? 'abertura' : l.manifesto.estavaNaAbertura(rel) ? 'existia' : '?'
      assert.equal(obtido, esperado, rel)
    }
    // a file the manifest already holds needs no proof
    assert.equal(l.conhecerNaoVisto('a.txt', { tamanho: 1, mtime: depois }, st(depois)), false)
    assert.ok(!l.nascidos.has('a.txt'))
  }, { vigias: v.abrir, relogio })
})

test('a link below the root is neither walked nor recorded; its key enters the unproved absences', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    // Both links lead out of the opened root, one to a folder and one to a file, so following
    // either would bring in segredo.txt.
    const fora = pasta({ 'segredo.txt': 's' })
    const r = pasta({ 'a.txt': 'a' })
    fs.symlinkSync(fora, path.join(r, 'atalho'))
    fs.symlinkSync(path.join(fora, 'segredo.txt'), path.join(r, 'atalho.txt'))
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    assert.deepEqual([...l.manifesto.atual.keys()], ['a.txt'])
    assert.deepEqual([...l.ausenciaNaoComprovada].sort(), ['atalho', 'atalho.txt'])
    assert.ok(!l.observadores.has('atalho'))
  }, { vigias: v.abrir })
})

test('an opening scan over its cap is partial and sends no opening to the main process', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const arquivos: Record<string, string> = {}
    // Spreads 20 files over d0 to d3, five in each, against a cap of 5 entries.
    for (let i = 0; i < 20; i++) arquivos[`d${i % 4}/f${i}`] = 'x'
    const l = await s.abrir({ raiz: pasta(arquivos), vcsPedido: 'nenhum', manifestoMaxEntradas: 5 })
    assert.deepEqual([l.manifesto.parcial, l.manifesto.completo], [true, false])
    assert.equal(s.noPrincipal.length, 0)
  }, { vigias: v.abrir })
})

test('the end: both promises resolve, every watch closes, events do nothing', () => {
  const v = vigiasRoteirizadas()
  return comSessao(async (s) => {
    const l = await s.abrir({ raiz: pasta({ 'src/a.txt': 'a' }), vcsPedido: 'nenhum' })
    l.encerrar()
    // Awaiting both shows that callers waiting on the place are released by its end and not left
    // hanging.
    await l.aoFicarPronto
    await l.aoFicarPreparado
    assert.ok(v.abertas.every((a) => a.fechada))
    l.aoEvento('src', 'a.txt')
    assert.equal(l.pendentes.size, 0)
  }, { vigias: v.abrir })
})

test('the key of an outside folder: absolute, and without case on Windows', () => {
  // The platform is an argument, so Windows and Linux rules are both checked on whatever system
  // runs the tests. For win32, D:/Dados/../Projetos/App gets backslashes, loses the Dados step and
  // is lowered; on linux the case stays, since two names differing in case are two folders. A
  // trailing separator is dropped on both.
  const casos: Array<[string, string, string]> = [
    ['win32', 'C:\\Obras\\Site\\', 'c:\\obras\\site'],
    ['win32', 'D:/Dados/../Projetos/App', 'd:\\projetos\\app'],
    ['win32', '\\\\Servidor\\Partilha\\X', '\\\\servidor\\partilha\\x'],
    ['linux', '/srv/Obras/Site/', '/srv/Obras/Site'],
    ['linux', '/srv/obras/../Site', '/srv/Site'],
  ]
  for (const [plataforma, pasta, chave] of casos) assert.equal(chaveDePasta(pasta, plataforma), chave, `${plataforma} ${pasta}`)
})
