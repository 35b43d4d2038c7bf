/*
 * Checks how stored page data moves from a local-file address to the app's own address: which old
 * zoom is worth keeping, whether there is anything to move, and the copy itself. The first parts
 * call pure functions with tables of input. The copy runs in a world built by criarMundo, where a
 * fake hidden window reads and writes one of two in-memory storages depending on the address it
 * has loaded. Tests compare both the returned counts and the state left in that world. The copy
 * leaves its windows open, so a test ends by calling descartar on the result.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import * as vm from 'node:vm'
import { EventEmitter } from 'node:events'
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron'
import { urlDoApp } from '../../../src/main/perfil/origem-do-app'
import {
  migrarArmazenamentoLocal,
  planoDaMigracao,
  urlDeArquivoLocal,
  zoomDaOrigemAntiga,
  type JanelaDaMigracao,
  type OpcoesDaCopia,
  type OpcoesDaJanelaOculta,
  type Temporizador,
} from '../../../src/main/perfil/migracao-da-origem'

// The runtime's window and its options must fit the narrow shapes the copy uses.
const _janela: JanelaDaMigracao = {} as BrowserWindow
/**
 * The direction is reversed here: the options the copy produces must be accepted where the runtime
 * expects its own constructor options.
 */
const _opcoes: BrowserWindowConstructorOptions = {} as OpcoesDaJanelaOculta
void _janela
void _opcoes

/**
 * The fake window chooses storage and zoom by how the address begins, 'file:' or 'osvetra:', so
 * these two must keep their different schemes.
 */
const URL_ANTIGA = 'file:///C:/Osvetra/resources/app/dist/origem-anterior.html'
const URL_NOVA = urlDoApp('origem-anterior.html')

describe('old zoom', () => {
  const URL_INDEX = 'file:///C:/Osvetra/resources/app/dist/index.html'
  // A level sits two steps below per_host_zoom_levels: first a map under some name, such as x,
  // then the page address. The value is either the number itself or a record with zoom_level.
  const prefs = (mapas: Record<string, unknown>) => ({ partition: { per_host_zoom_levels: mapas } })
  // Usable levels run from -9 to 9 without 0, and have to be real numbers, so '2' is dropped. In
  // the row with three maps, a is text and is skipped, b holds 0 and is skipped, and c gives 3;
  // stopping at the first matching address would give null.
  const casos: { nome: string; preferencias: unknown; zoom: number | null }[] = [
    { nome: 'level as a number', preferencias: prefs({ x: { [URL_INDEX]: 1.5 } }), zoom: 1.5 },
    { nome: 'key in other case, level in zoom_level', preferencias: prefs({ x: { [URL_INDEX.toUpperCase()]: { zoom_level: 2 } } }), zoom: 2 },
    { nome: 'negative level', preferencias: prefs({ x: { [URL_INDEX]: -9 } }), zoom: -9 },
    { nome: 'level 0 is no zoom', preferencias: prefs({ x: { [URL_INDEX]: 0 } }), zoom: null },
    { nome: 'level past 9', preferencias: prefs({ x: { [URL_INDEX]: 9.5 } }), zoom: null },
    { nome: 'level that is not a number', preferencias: prefs({ x: { [URL_INDEX]: { zoom_level: '2' } } }), zoom: null },
    { nome: 'another address', preferencias: prefs({ x: { 'file:///C:/outro/index.html': 2 } }), zoom: null },
    {
      nome: 'an unusable match is passed over for a usable one',
      preferencias: prefs({ a: 'x', b: { [URL_INDEX]: 0 }, c: { [URL_INDEX]: { zoom_level: 3 } } }),
      zoom: 3,
    },
    { nome: 'per_host_zoom_levels missing', preferencias: { partition: {} }, zoom: null },
    { nome: 'partition not a record', preferencias: { partition: [] }, zoom: null },
    { nome: 'no preferences', preferencias: null, zoom: null },
  ]
  for (const c of casos) test(c.nome, () => assert.equal(zoomDaOrigemAntiga(c.preferencias, URL_INDEX), c.zoom))
})

describe('plan', () => {
  // The mark is judged by its value as a number, so the text '1730000000000' counts while 0, -5
  // and 'ontem' do not. Without a mark, either the storage folder or a zoom other than 0 is enough
  // to migrate: no folder with -1 gives 'migrar', no folder with 0 gives 'sem-dados'.
  const casos: { nome: string; perfil: unknown; existe: boolean; zoom: number | null; plano: string }[] = [
    { nome: 'a positive mark wins over everything', perfil: { origemFileMigradaEm: 1 }, existe: true, zoom: 2, plano: 'ja-migrado' },
    { nome: 'a mark kept as text', perfil: { origemFileMigradaEm: '1730000000000' }, existe: true, zoom: null, plano: 'ja-migrado' },
    { nome: 'a zero mark is no mark', perfil: { origemFileMigradaEm: 0 }, existe: true, zoom: null, plano: 'migrar' },
    { nome: 'a negative mark is no mark', perfil: { origemFileMigradaEm: -5 }, existe: false, zoom: null, plano: 'sem-dados' },
    { nome: 'a mark that is not a number', perfil: { origemFileMigradaEm: 'ontem' }, existe: true, zoom: null, plano: 'migrar' },
    { nome: 'local storage folder exists', perfil: {}, existe: true, zoom: null, plano: 'migrar' },
    { nome: 'only a zoom', perfil: {}, existe: false, zoom: -1, plano: 'migrar' },
    { nome: 'no folder and zoom 0', perfil: {}, existe: false, zoom: 0, plano: 'sem-dados' },
    { nome: 'no folder and no zoom, no layout', perfil: null, existe: false, zoom: null, plano: 'sem-dados' },
  ]
  for (const c of casos) {
    test(c.nome, () => assert.equal(planoDaMigracao({ perfil: c.perfil, existeArmazenamento: c.existe, zoom: c.zoom }), c.plano))
  }
})

test('local-file address of a page file', () => {
  // The space in the folder becomes %20, and the slash between folder and file is supplied by the
  // function.
  assert.equal(urlDeArquivoLocal('/opt/Osvetra App/dist', 'index.html'), 'file:///opt/Osvetra%20App/dist/index.html')
})

// A small stand-in for the runtime's hidden windows: local storage per origin, page zoom
// per host, and the page routines run for real in a separate context.
type Comportamento = 'ok' | 'recusa' | 'cai' | 'trava' | 'nao-inicia'
/**
 * Backed by a Map, so keys keep the order in which they were written and tests can inspect m
 * directly. Keys listed in recusar fail on writing, as in a full storage.
 */
class Storage {
  constructor(
    readonly m = new Map<string, string>(),
    private readonly recusar = new Set<string>(),
  ) {}
  get length() {
    return this.m.size
  }
  /**
   * An index past the end gives null and not undefined, as browser storage does.
   */
  key(i: number) {
    return [...this.m.keys()][i] ?? null
  }
  /**
   * Asks has first, so a stored empty text comes back as '' and is not taken for an absent key.
   */
  getItem(k: string) {
    return this.m.has(k) ? (this.m.get(k) as string) : null
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused key leaves no trace and a later check finds
    // it absent.
    if (this.recusar.has(k)) throw new Error('QuotaExceededError')
    this.m.set(k, String(v))
  }
}

/**
 * With no options both storages are empty, the zoom is 0 and every load succeeds. carga decides
 * the outcome of a load from its address and the sandbox flag; leitura replaces what the page
 * script returns on the old origin, which is how malformed reads are fed in.
 */
function criarMundo(p: {
  antigo?: [string, string][]
  novo?: [string, string][]
  zoomNovo?: number
  zoomMaximo?: number
  recusarNoNovo?: string[]
  carga?: (url: string, sandbox: boolean) => Comportamento
  leitura?: unknown
}) {
  const armazens = {
    antigo: new Storage(new Map(p.antigo ?? [])),
    novo: new Storage(new Map(p.novo ?? []), new Set(p.recusarNoNovo ?? [])),
  }
  // Kept outside the windows and keyed by host, so a level set through one window is seen by the
  // next. The same holds for the two storages.
  const zoomPorHost = new Map<string, number>([['app', p.zoomNovo ?? 0]])
  const criadas: { opcoes: OpcoesDaJanelaOculta; janela: JanelaDaMigracao; carregadas: string[]; negou: boolean[] }[] = []

  // Each window has its own emitter, address and destroyed flag. The record pushed to criadas lets
  // a test see the options, the loads and the refusals of every window in order of creation.
  const criarJanela = (opcoes: OpcoesDaJanelaOculta): JanelaDaMigracao => {
    const eventos = new EventEmitter()
    let destruida = false
    let atual = ''
    let abertura: ((d: unknown) => { action: 'deny' }) | null = null
    const carregadas: string[] = []
    const registro = { opcoes, carregadas, negou: [] as boolean[], janela: null as unknown as JanelaDaMigracao }
    // Worked out anew at each script run, because one window visits both origins. Anything that
    // does not begin with 'file:', including the empty address before the first load, maps to the
    // new storage.
    const armazem = () => (atual.startsWith('file:') ? armazens.antigo : armazens.novo)
    const janela: JanelaDaMigracao = {
      isDestroyed: () => destruida,
      destroy: () => {
        destruida = true
      },
      loadURL(url) {
        carregadas.push(url)
        const c = p.carga?.(url, opcoes.webPreferences.sandbox) ?? 'ok'
        // The 200 dots make the message longer than 120 characters, so the cut expected in the
        // failure table really takes place.
        if (c === 'recusa') return Promise.reject(new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'${'.'.repeat(200)}`))
        // Never settles, so only the time limit can end this step.
        if (c === 'trava') return new Promise(() => undefined)
        if (c === 'cai' || c === 'nao-inicia') {
          // Emitted a turn later, so a listener attached just after loadURL still hears it. The
          // promise stays pending, which leaves the event as the only thing that can end the step
          // before its limit.
          setImmediate(() => eventos.emit('render-process-gone', {}, { reason: c === 'cai' ? 'crashed' : 'launch-failed' }))
          return new Promise(() => undefined)
        }
        // Changes only on a successful load; after a failed one the window still works on the
        // storage it had before.
        atual = url
        return Promise.resolve()
      },
      webContents: {
        setWindowOpenHandler: (t) => {
          abertura = t
        },
        on: (nome: string, ouvinte: (...a: never[]) => void) => eventos.on(nome, ouvinte as (...a: unknown[]) => void),
        removeListener: (nome: string, ouvinte: (...a: never[]) => void) =>
          eventos.removeListener(nome, ouvinte as (...a: unknown[]) => void),
        async executeJavaScript(codigo) {
          if (p.leitura !== undefined && atual.startsWith('file:')) return p.leitura
          // The page code runs in a new context that is given window.localStorage and nothing of
          // the test's own scope. Arrays it returns belong to that context: Array.isArray accepts
          // them, instanceof Array does not.
          return vm.runInNewContext(codigo, { window: { localStorage: armazem() } })
        },
        getZoomLevel: () => (atual.startsWith('osvetra:') ? (zoomPorHost.get('app') ?? 0) : 0),
        setZoomLevel: (n) => {
          // Caps the level without an error: with zoomMaximo 3, setting 5 stores 3, which shows up
          // only when the level is read back.
          if (atual.startsWith('osvetra:')) zoomPorHost.set('app', Math.min(n, p.zoomMaximo ?? 9))
        },
      },
    }
    registro.janela = janela
    criadas.push(registro)
    // The page may try to open windows and navigate: both must be refused.
    queueMicrotask(() => {
      // Runs as a microtask, after criarJanela has returned. The copy must attach its handlers in
      // that same stretch of code, before any await; with no handler set, abertura is null and
      // false is recorded.
      registro.negou.push(abertura?.({ url: 'https://exemplo' }).action === 'deny')
      let impedido = false
      eventos.emit('will-navigate', { preventDefault: () => (impedido = true) }, 'https://exemplo')
      registro.negou.push(impedido)
    })
    return janela
  }
  return { armazens, zoomPorHost, criadas, criarJanela }
}

function copiar(mundo: ReturnType<typeof criarMundo>, extra: Partial<OpcoesDaCopia> = {}) {
  // extra is spread last, so a test can replace any default, the sandbox flag included.
  return migrarArmazenamentoLocal({ criarJanela: mundo.criarJanela, urlAntiga: URL_ANTIGA, urlNova: URL_NOVA, sandbox: true, ...extra })
}

// Fires a step's time limit at once, so a hanging step ends without waiting.
const prazoImediato: Temporizador = {
  // Ignores the delay. Steps that succeed settle in microtasks, which run before an immediate, so
  // their limit is cancelled in time and only a step that hangs reaches it.
  setTimeout: (acao) => setImmediate(acao),
  clearTimeout: (id) => clearImmediate(id as NodeJS.Immediate),
}

describe('copy', () => {
  test('an empty old origin without zoom answers vazio and never loads the new origin', async () => {
    const mundo = criarMundo({})
    const r = await copiar(mundo)
    // descartar is a function and equals only itself, so it is blanked out; the remaining fields
    // are then compared exactly, with no extra ones allowed.
    assert.deepEqual({ ...r, descartar: null }, { ok: true, motivo: 'vazio', lidas: 0, gravadas: 0, conferidas: 0, zoom: null, descartar: null })
    assert.deepEqual(mundo.criadas[0].carregadas, [URL_ANTIGA])
    r.descartar()
  })

  test('only absent keys are written; a key the new origin holds keeps its value; the old storage is untouched', async () => {
    const mundo = criarMundo({ antigo: [['a', '1'], ['b', '2'], ['c', '3']], novo: [['b', 'novo']] })
    const r = await copiar(mundo)
    assert.equal(r.ok, true)
    assert.equal(r.motivo, 'copiado')
    // Three keys are read, a and c are written because b exists, and all three are confirmed. b
    // counts as confirmed although it holds 'novo' and not '2': the check asks for presence, not
    // for an equal value.
    assert.deepEqual([r.lidas, r.gravadas, r.conferidas, r.zoom], [3, 2, 3, null])
    assert.deepEqual(Object.fromEntries(mundo.armazens.novo.m), { a: '1', b: 'novo', c: '3' })
    assert.deepEqual(Object.fromEntries(mundo.armazens.antigo.m), { a: '1', b: '2', c: '3' })
    assert.deepEqual(mundo.criadas[0].carregadas, [URL_ANTIGA, URL_NOVA])
    r.descartar()
  })

  test('a new origin that already holds every key: nothing written, all confirmed', async () => {
    const pares: [string, string][] = [['a', '1'], ['b', '2']]
    const mundo = criarMundo({ antigo: pares, novo: pares })
    const r = await copiar(mundo)
    assert.deepEqual([r.ok, r.lidas, r.gravadas, r.conferidas], [true, 2, 0, 2])
    r.descartar()
  })

  test('keys and values travel as data, whatever characters they hold', async () => {
    // These texts would end a quoted string or a template early if pasted raw into a script. The
    // last pair has an empty key, which must not be mistaken for a missing one.
    const estranhos: [string, string][] = [
      ['"); globalThis.invadido = 1; ("', '`${globalThis.invadido = 2}`'],
      ['</script>\u2028\u2029', '\\\n\u0000'],
      ['', 'chave vazia'],
    ]
    const mundo = criarMundo({ antigo: estranhos })
    const r = await copiar(mundo)
    assert.equal(r.ok, true)
    assert.deepEqual([...mundo.armazens.novo.m], estranhos)
    assert.equal((globalThis as { invadido?: unknown }).invadido, undefined)
    r.descartar()
  })

  test('a zoom is set on host app when the new origin has none, and read back', async () => {
    const mundo = criarMundo({ antigo: [['a', '1']] })
    // The new origin reports 0, which counts as having no zoom, so 2 is set and read back as 2.
    const r = await copiar(mundo, { zoom: 2 })
    assert.deepEqual([r.ok, r.motivo, r.zoom], [true, 'copiado', 2])
    assert.equal(mundo.zoomPorHost.get('app'), 2)
    r.descartar()
  })

  test('a zoom alone, with an empty old storage, still loads the new origin', async () => {
    const mundo = criarMundo({})
    const r = await copiar(mundo, { zoom: -1 })
    assert.deepEqual([r.ok, r.lidas, r.zoom], [true, 0, -1])
    assert.deepEqual(mundo.criadas[0].carregadas, [URL_ANTIGA, URL_NOVA])
    r.descartar()
  })

  test('a zoom the new origin already has is left alone and not recorded', async () => {
    const mundo = criarMundo({ zoomNovo: 1.5 })
    const r = await copiar(mundo, { zoom: 2 })
    // A null zoom beside ok true means that nothing was set; the level 1.5 found there is not
    // reported as copied.
    assert.deepEqual([r.ok, r.zoom], [true, null])
    assert.equal(mundo.zoomPorHost.get('app'), 1.5)
    r.descartar()
  })

  test('a zoom that reads back otherwise is an incomplete check', async () => {
    const mundo = criarMundo({ zoomMaximo: 3 })
    const r = await copiar(mundo, { zoom: 5 })
    // 5 is asked for and 3 is read back, so the check fails. The result carries the level actually
    // in force, not the one requested.
    assert.deepEqual([r.ok, r.motivo, r.zoom], [false, 'conferencia-incompleta', 3])
    r.descartar()
  })

  test('a key the new origin refuses leaves the check incomplete, the others copied', async () => {
    // The refused key stands in the middle on purpose of the count: c is still written after it,
    // giving 3 read, 2 written and 2 confirmed.
    const mundo = criarMundo({ antigo: [['a', '1'], ['cheio', '2'], ['c', '3']], recusarNoNovo: ['cheio'] })
    const r = await copiar(mundo)
    assert.deepEqual([r.ok, r.motivo, r.lidas, r.gravadas, r.conferidas], [false, 'conferencia-incompleta', 3, 2, 2])
    r.descartar()
  })

  test('the hidden window: options, refused new windows and navigations', async () => {
    const mundo = criarMundo({ antigo: [['a', '1']] })
    const r = await copiar(mundo, { sandbox: false })
    assert.equal(mundo.criadas.length, 1)
    assert.deepEqual(mundo.criadas[0].opcoes, {
      show: false,
      skipTaskbar: true,
      width: 320,
      height: 200,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false, backgroundThrottling: false },
    })
    // The first entry is the attempt to open a window, the second the attempt to navigate.
    assert.deepEqual(mundo.criadas[0].negou, [true, true])
    r.descartar()
  })

  test('a sandboxed page process that cannot start gets one more try without sandbox', async () => {
    // The outcome depends on the sandbox flag alone, so the second window loads the very addresses
    // that failed in the first.
    const mundo = criarMundo({ antigo: [['a', '1']], carga: (_url, sandbox) => (sandbox ? 'nao-inicia' : 'ok') })
    const r = await copiar(mundo, { sandbox: true })
    assert.equal(r.ok, true)
    assert.deepEqual(
      mundo.criadas.map((c) => c.opcoes.webPreferences.sandbox),
      [true, false],
    )
    assert.ok(mundo.criadas.every((c) => !c.janela.isDestroyed()), 'the copy closes nothing itself')
    r.descartar()
    assert.ok(mundo.criadas.every((c) => c.janela.isDestroyed()))
  })

  // One bad item spoils the whole read: [['a', 1]] is refused outright and not filtered. For the
  // refused load, the fixed start of the message takes 33 characters, so a cut at 120 leaves 87
  // after the quote, enough for the 80 the pattern asks for.
  const falhas: { nome: string; mundo: Parameters<typeof criarMundo>[0]; extra?: Partial<OpcoesDaCopia>; motivo: string | RegExp }[] = [
    { nome: 'a load that hangs ends at the time limit', mundo: { carga: () => 'trava' }, extra: { temporizador: prazoImediato }, motivo: 'prazo' },
    {
      nome: 'the new origin hanging ends at the time limit too',
      mundo: { antigo: [['a', '1']], carga: (url) => (url === URL_NOVA ? 'trava' : 'ok') },
      extra: { temporizador: prazoImediato },
      motivo: 'prazo',
    },
    { nome: 'the page process ending', mundo: { carga: () => 'cai' }, motivo: 'renderer-crashed' },
    { nome: 'launch failure without sandbox is not retried', mundo: { carga: () => 'nao-inicia' }, extra: { sandbox: false }, motivo: 'renderer-launch-failed' },
    { nome: 'a refused load, cut to 120 characters', mundo: { carga: () => 'recusa' }, motivo: /^ERR_FILE_NOT_FOUND \(-6\) loading '.{80,}$/ },
    { nome: 'a read that is not a list', mundo: { leitura: { a: 1 } }, motivo: 'leitura-invalida' },
    { nome: 'a read whose items are not pairs of text', mundo: { leitura: [['a', 1]] }, motivo: 'leitura-invalida' },
  ]
  for (const c of falhas) {
    test(c.nome, async () => {
      const mundo = criarMundo(c.mundo)
      const r = await copiar(mundo, c.extra)
      assert.equal(r.ok, false)
      if (typeof c.motivo === 'string') assert.equal(r.motivo, c.motivo)
      else assert.match(r.motivo, c.motivo)
      assert.ok(r.motivo.length <= 120)
      // A failure reports no partial progress. In the row where only the new origin hangs, the key
      // a had already been read, yet lidas is 0.
      assert.deepEqual([r.lidas, r.gravadas, r.conferidas, r.zoom], [0, 0, 0, null])
      r.descartar()
      assert.ok(mundo.criadas.every((j) => j.janela.isDestroyed()))
    })
  }

  test('a factory that throws is reported, never thrown', async () => {
    const r = await migrarArmazenamentoLocal({
      criarJanela: () => {
        throw new Error('janela recusada')
      },
      urlAntiga: URL_ANTIGA,
      urlNova: URL_NOVA,
      sandbox: true,
    })
    assert.deepEqual([r.ok, r.motivo], [false, 'janela recusada'])
    // No window was ever made, but the result still carries a descartar that callers can run
    // without checking.
    assert.doesNotThrow(() => r.descartar())
  })

  test('descartar destroys each live window once, ignores errors and may run again', async () => {
    // The failed first start forces a second window, so descartar has two to deal with.
    const mundo = criarMundo({ antigo: [['a', '1']], carga: (_u, s) => (s ? 'nao-inicia' : 'ok') })
    const r = await copiar(mundo)
    const [primeira, segunda] = mundo.criadas.map((c) => c.janela)
    let destruicoes = 0
    const destruirOriginal = segunda.destroy
    // Counts the calls and still runs the original, so isDestroyed turns true and the second
    // descartar can tell that this window is gone.
    segunda.destroy = () => {
      destruicoes++
      destruirOriginal()
    }
    // This window fails to close in its own way; the error must neither reach the caller nor keep
    // segunda from being destroyed.
    primeira.destroy = () => {
      throw new Error('Object has been destroyed')
    }
    r.descartar()
    r.descartar()
    assert.equal(destruicoes, 1)
    assert.equal(segunda.isDestroyed(), true)
  })
})
