/*
 * Drives observer sessions through their two channels, the parent port for orders and the window
 * port for requests, and checks what comes back on each. Most tests run inside a session helper
 * whose object sends orders and requests, waits for a matching message from either side and keeps
 * the arrivals in order. A request needs an accepted observe order; one sent before the root is
 * ready is held until then. Silence is checked by waiting a fixed time and then searching the
 * arrivals. Several tests also look into the session's own state, where messages alone would not
 * show the result.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { escrever } from './fixtures/repositorios'
import { aberta, bancada, comSessao, observar, type Recebido } from './fixtures/sessao-real'
import { FILA_DA_JANELA_MAX, PASTAS_FORA_MAX, relacaoComARaiz } from '../../../../src/main/canteiro/observador/observador-worker'

const { base, git, pasta } = bancada('sessao')
/**
 * Shared by the tests to make folder names under the common base unique. A test that raises it and
 * then reads it again relies on the tests of this file running one after another.
 */
let n = 0
const com = comSessao

const tipo = (t: string) => (m: Recebido) => m.tipo === t
const comId = (id: unknown) => (m: Recebido) => m.id === id

test('the sequence over real ports: iniciado, porta, observar, observando, pronto to both, the opening list, inicio:base, then stop', () =>
  com(async (x) => {
    const r = pasta({ 'a.txt': 'a\n' })
    const copias = path.join(base, 'canteiro-copias', 'obs-seq')
    x.ligarJanela()
    x.ordem(observar(r, { copias }))
    const pronto = await x.ate('janela', tipo('pronto'))
    assert.deepEqual([pronto.raiz, pronto.vcs, pronto.sensivel, pronto.branch], [r, 'git', false, 'main'])
    await x.ate('host', tipo('pronto'))
    await x.ate('janela', (m) => m.tipo === 'releitura' && m.motivo === 'inicio')
    await x.ate('host', tipo('inicio:base'))
    await x.ate('host', tipo('estado'))
    // State and log messages are left out because their place in the sequence is not fixed. The
    // rest has to begin with the two bootstrap phases, then ready, then the opening base.
    const ordem = x.doHost.map((m) => m.tipo).filter((t) => t !== 'log' && t !== 'estado')
    assert.deepEqual(ordem.slice(0, 4), ['bootstrap', 'bootstrap', 'pronto', 'inicio:base'])
    assert.deepEqual([x.doHost[0]!.fase, x.doHost[1]!.fase], ['iniciado', 'observando'])
    // state at most once a second
    const antes = x.daJanela.filter(tipo('estado')).length
    // Twenty notices in a row may add one message at most within the 300 ms that follow, since the
    // limit is one a second.
    for (let i = 0; i < 20; i++) x.s.avisarEstado(false)
    await new Promise((res) => setTimeout(res, 300))
    assert.ok(x.daJanela.filter(tipo('estado')).length <= antes + 1)
    // Makes sure the copies folder exists, so that its absence after the stop proves a deletion
    // and not merely that nothing was ever written there.
    fs.mkdirSync(copias, { recursive: true })
    await x.s.parar()
    assert.equal(fs.existsSync(copias), false)
    assert.deepEqual(x.saida, [0])
  }))

test('a root that is a file and an invalid order', () =>
  com(async (x) => {
    const arquivo = path.join(base, 'um-arquivo')
    fs.writeFileSync(arquivo, 'x')
    x.ligarJanela()
    x.ordem(observar(arquivo))
    const e = await x.ate('janela', tipo('erro'))
    assert.equal(e.codigo, 'raiz-inacessivel')
    assert.equal((await x.ate('host', tipo('erro'))).codigo, 'raiz-inacessivel')
    // Both fields are bad here, a relative root and an unknown version control name, and one
    // refusal with a joint detail answers for the two.
    x.ordem(observar('relativa/nao', { vcs: 'hg' }))
    await x.ate('host', (m) => m.codigo === 'observar-invalido' && m.detalhe === 'raiz-ou-vcs')
    // requests about a root that did not start: sem-observacao
    x.pedir({ tipo: 'arquivo:ler', id: 3, relativo: 'a' })
    assert.equal((await x.ate('janela', comId(3))).codigo, 'sem-observacao')
  }))

test('600 pushes without a port: 500 held in order, then a transbordo re-read; a secret read is never held', () =>
  com(async (x) => {
    const r = pasta({ 'a.txt': 'a\n' })
    await aberta(x, r)
    x.pagina.close()
    // The close has to reach the session before anything is pushed; until then it still holds the
    // port and would send instead of queueing.
    await new Promise((res) => setTimeout(res, 100))
    assert.equal(x.s.janela, null)
    // Marks where the arrivals stand, so that the slice taken after reconnecting holds only what
    // came from then on.
    const antes = x.daJanela.length
    // Pushed first on purpose: if it were held, it would take one of the 500 places and the
    // batches delivered would end at 498 instead of 499.
    x.s.paraJanela({ tipo: 'arquivo', relativo: '.env', segredo: true })
    for (let i = 0; i < 600; i++) x.s.paraJanela({ tipo: 'lote', t: i, eventos: [] })
    assert.equal(x.s.filaDaJanela.length, FILA_DA_JANELA_MAX)
    x.ligarJanela()
    await x.ate('janela', (m) => m.tipo === 'releitura' && m.motivo === 'transbordo')
    const recebidos = x.daJanela.slice(antes)
    const lotes = recebidos.filter(tipo('lote')).map((m) => m.t)
    // The queue keeps the oldest entries. Of the batches 0 to 599, 0 to 499 arrive and the last
    // 100 are dropped, which the overflow re-read makes up for.
    assert.deepEqual(lotes, Array.from({ length: 500 }, (_, i) => i))
    // The re-read has to follow the last held batch. Coming earlier, its fresh result would be
    // followed by older events.
    assert.ok(recebidos.findIndex(tipo('releitura')) > recebidos.map((m) => m.tipo).lastIndexOf('lote'))
    assert.equal(recebidos.some((m) => m.segredo === true), false)
  }))

test('requests: contract refusals carry no id, an unknown folder carries it, ping answers pong', () =>
  com(async (x) => {
    const r = pasta({ 'a.txt': 'a\n' })
    await aberta(x, r)
    // Each case is a request, the expected code and the expected detail. The detail repeats the
    // request type, or a question mark when there is none.
    const casos: Array<[Record<string, unknown>, string, string]> = [
      [{ tipo: 'nada', id: 1 }, 'pedido-tipo', 'pedido nada'],
      [{ tipo: 'arquivo:ler', id: 2, relativo: '../fora' }, 'pedido-relativo', 'pedido arquivo:ler'],
      [{ tipo: 'arquivo:diff', id: 3, relativo: 'a.txt', base: 'ontem' }, 'pedido-base', 'pedido arquivo:diff'],
      [{ id: 4 }, 'pedido-tipo', 'pedido ?'],
    ]
    for (const [pedido, codigo, detalhe] of casos) {
      x.pedir(pedido)
      // The refusal is found by its detail because it has no id to match. The check after it looks
      // for the key itself, so an id present but undefined would fail too.
      const e = await x.ate('janela', (m) => m.tipo === 'erro' && m.detalhe === detalhe)
      assert.deepEqual([e.codigo, 'id' in e], [codigo, false])
    }
    // This request is well formed and fails only because no such folder is observed, so it gets
    // past the contract check and the error can name the id.
    x.pedir({ tipo: 'arquivo:ler', id: 9, relativo: 'a.txt', pasta: path.join(base, 'outra') })
    const e = await x.ate('janela', comId(9))
    assert.deepEqual([e.tipo, e.codigo, e.detalhe], ['erro', 'pasta-desconhecida', 'arquivo:ler'])
    x.pedir({ tipo: 'ping', id: 'p' })
    assert.equal((await x.ate('janela', comId('p'))).tipo, 'pong')
  }))

test('tree listing: folders first in natural order, flags for secrets, binaries and ignored entries', () =>
  com(async (x) => {
    const r = pasta({ 'f10.txt': '1', 'f9.txt': '2', '.env': 's', 'logo.png': 'p', 'src/a.ts': 'a', 'node_modules/x/i.js': 'i', '.gitignore': 'gerado.log\n', 'gerado.log': 'g' }, true)
    await aberta(x, r)
    x.pedir({ tipo: 'arvore:listar', id: 't', relativo: '' })
    const a = await x.ate('janela', comId('t'))
    const entradas = a.entradas as Array<Record<string, unknown>>
    // Missing flags are read as false. Natural order puts f9.txt before f10.txt, where plain text
    // order would do the reverse. The .git and node_modules folders come back as ignored although
    // .gitignore names only gerado.log.
    assert.deepEqual(
      entradas.map((e) => [e.nome, e.tipo, e.segredo ?? false, e.binario ?? false, e.ignorada ?? false]),
      [
        ['.git', 'pasta', false, false, true],
        ['node_modules', 'pasta', false, false, true],
        ['src', 'pasta', false, false, false],
        ['.env', 'arquivo', true, false, false],
        ['.gitignore', 'arquivo', false, false, false],
        ['f9.txt', 'arquivo', false, false, false],
        ['f10.txt', 'arquivo', false, false, false],
        ['gerado.log', 'arquivo', false, false, true],
        ['logo.png', 'arquivo', false, true, false],
      ],
    )
    // A folder that does not exist still gets an answer under the request's id, with the reason in
    // place of entries.
    x.pedir({ tipo: 'arvore:listar', id: 'u', relativo: 'nao-ha' })
    assert.equal((await x.ate('janela', comId('u'))).motivo, 'ausente')
  }))

test('two arquivo:seguir in a row: a read started between them is not answered; a follow pushes the changed lines', () =>
  com(async (x) => {
    const r = pasta({ 'a.txt': 'um\ndois\ntres\n', 'b.txt': 'b\n' })
    await aberta(x, r)
    x.pedir({ tipo: 'arquivo:seguir', id: 1, relativo: 'a.txt', leituraId: 'L1' })
    x.pedir({ tipo: 'arquivo:ler', id: 2, relativo: 'b.txt' })
    // The second follow makes read 2 obsolete, although it asks for another file than the one
    // followed. Read 4 comes after the follow and must be answered.
    x.pedir({ tipo: 'arquivo:seguir', id: 3, relativo: 'a.txt', leituraId: 'L2' })
    x.pedir({ tipo: 'arquivo:ler', id: 4, relativo: 'b.txt' })
    const lido = await x.ate('janela', comId(4))
    assert.equal(lido.conteudo, 'b\n')
    // Read 4 has been answered by now; the extra wait gives a late answer to read 2 time to show
    // up before its absence is checked.
    await new Promise((res) => setTimeout(res, 200))
    assert.equal(x.daJanela.some(comId(2)), false)
    escrever(r, 'a.txt', 'um\nDOIS\ntres\n')
    // A push is told from an answer by its missing id. It carries the reading id of the latest
    // follow, L2, and the changed lines as a range counted from 1 with both ends included, so a
    // change to the second line alone gives 2 to 2.
    const push = await x.ate('janela', (m) => m.tipo === 'arquivo' && m.relativo === 'a.txt' && m.id === undefined)
    assert.deepEqual([push.leituraId, push.conteudo, push.linhasMudadas], ['L2', 'um\nDOIS\ntres\n', [{ de: 2, ate: 2 }]])
  }))

test('secrets: with confirmation on only confirmarSegredo gives the text; with it off the explicit selection does, until a newer preference', () =>
  com(async (x) => {
    const r = pasta({ '.env': 'SENHA=1\n', 'id_rsa': 'chave\n', 'appsettings.production.json': '{}\n' })
    await aberta(x, r)
    // The extra fields are spread last, so a call can replace the default reading id. Each call
    // passes a new id so that its own answer can be picked out.
    const ler = async (id: number, extra: Record<string, unknown> = {}): Promise<Recebido> => {
      x.pedir({ tipo: 'arquivo:ler', id, relativo: '.env', leituraId: 'S', ...extra })
      return x.ate('janela', comId(id))
    }
    assert.deepEqual([(await ler(1)).estado, (await ler(2)).conteudo], ['segredo', undefined])
    assert.equal((await ler(3, { confirmarSegredo: true })).conteudo, 'SENHA=1\n')
    x.ordem({ tipo: 'segredos:preferencia', confirmarSegredos: false, revisaoConfirmarSegredos: 1 })
    await new Promise((res) => setTimeout(res, 50))
    // Turning confirmation off does not open the file by itself; the text stays withheld until the
    // file has been explicitly selected.
    assert.equal((await ler(4)).estado, 'segredo')
    x.pedir({ tipo: 'arquivo:seguir', id: 5, relativo: '.env', leituraId: 'S', selecaoExplicita: true })
    await new Promise((res) => setTimeout(res, 50))
    assert.equal((await ler(6)).conteudo, 'SENHA=1\n')
    // The selection holds for the reading id it was made with. The same file asked for under
    // another id is still withheld.
    assert.equal((await ler(7, { leituraId: 'outro' })).estado, 'segredo')
    // an older revision changes nothing, a newer one ends the explicit selection
    x.ordem({ tipo: 'segredos:preferencia', confirmarSegredos: false, revisaoConfirmarSegredos: 1 })
    await new Promise((res) => setTimeout(res, 50))
    assert.equal((await ler(8)).conteudo, 'SENHA=1\n')
    // Only the revision differs from the order before, not the setting, so it is the newer number
    // that ends the selection.
    x.ordem({ tipo: 'segredos:preferencia', confirmarSegredos: false, revisaoConfirmarSegredos: 2 })
    await new Promise((res) => setTimeout(res, 50))
    assert.equal((await ler(9)).estado, 'segredo')
    // A diff would show the text as a read does, so it is withheld as well, here for secret names
    // that do not begin with .env.
    for (const [i, rel] of [[10, 'id_rsa'], [11, 'appsettings.production.json']] as const) {
      x.pedir({ tipo: 'arquivo:diff', id: i, relativo: rel, base: 'head' })
      assert.equal((await x.ate('janela', comId(i))).estado, 'segredo')
    }
  }))

test('a search replaced by a newer one answers only the newer', () =>
  com(async (x) => {
    const arquivos: Record<string, string> = {}
    // About 12 MB in 1,500 files keeps the first search reading long enough for the second to
    // replace it. The term is in the extra file alone, hence a total of 1.
    for (let i = 0; i < 1500; i++) arquivos[`d/f${i}.txt`] = `palha ${i}\n`.repeat(800)
    arquivos['d/z.txt'] = 'agulha\n'
    const r = pasta(arquivos, false)
    await aberta(x, r, { vcs: 'nenhum' })
    x.pedir({ tipo: 'busca:iniciar', id: 'b1', termo: 'agulha', escopo: 'projeto' })
    // Yields to the event loop until the first search is active, for at most 500 turns. Without
    // this the second request could arrive before there was a running search to replace.
    for (let i = 0; i < 500 && x.s.buscaAtiva === null; i++) await new Promise((res) => setImmediate(res))
    x.pedir({ tipo: 'busca:iniciar', id: 'b2', termo: 'agulha', escopo: 'projeto' })
    const b2 = await x.ate('janela', comId('b2'))
    assert.deepEqual([b2.estado, b2.total], ['ok', 1])
    await new Promise((res) => setTimeout(res, 200))
    // A replaced search gets no answer at all, unlike one cancelled by a stop order, which reports
    // that it was cancelled.
    assert.equal(x.daJanela.some(comId('b1')), false)
  }))

test('outside folders: inside the root refused, containing the root excludes it, the 51st ignored, parar cancels a search', () =>
  com(async (x) => {
    const pai = path.join(base, `pai${++n}`)
    const r = path.join(pai, 'raiz')
    escrever(r, 'a.txt', 'a\n')
    escrever(pai, 'vizinho.txt', 'v\n')
    git(r, 'init', '-q')
    await aberta(x, r)
    x.ordem({ tipo: 'pasta-fora', caminho: path.join(r, 'sub'), acao: 'observar' })
    // The root itself counts as lying inside the root. Matching the refusal on its detail tells it
    // apart from the one for the subfolder.
    x.ordem({ tipo: 'pasta-fora', caminho: r, acao: 'observar' })
    await x.ate('janela', (m) => m.tipo === 'erro' && m.codigo === 'pasta-dentro-da-raiz' && m.detalhe === r)
    x.ordem({ tipo: 'pasta-fora', caminho: pai, acao: 'observar' })
    await x.ate('janela', (m) => m.tipo === 'releitura' && m.pasta === pai)
    const fora = x.s.lugarDaPasta(pai)!
    // The opening manifest is complete only after this promise. Its keys are paths relative to the
    // outside folder, and the root's file is missing from them because the root is already
    // observed on its own.
    await fora.aoFicarPronto
    assert.equal(fora.manifesto.abertura.has('vizinho.txt'), true)
    assert.equal(fora.manifesto.abertura.has('raiz/a.txt'), false)
    // The parent folder already holds one place, so the last two of these orders find none. With a
    // limit of 50, f0 to f48 fit and f49 and f50 are left out.
    for (let i = 0; i < PASTAS_FORA_MAX + 1; i++) {
      const p = path.join(base, `muitas${n}`, `f${i}`)
      fs.mkdirSync(p, { recursive: true })
      x.ordem({ tipo: 'pasta-fora', caminho: p, acao: 'observar' })
    }
    await new Promise((res) => setTimeout(res, 300))
    assert.equal(x.s.foras.size, PASTAS_FORA_MAX)
    assert.equal(x.s.lugarDaPasta(path.join(base, `muitas${n}`, `f${PASTAS_FORA_MAX}`)), undefined)
    // Nearly 5 MB without a match, so the search is still reading when the stop order comes.
    for (let i = 0; i < 800; i++) escrever(r, `muitos/f${i}.txt`, 'palha\n'.repeat(1000))
    x.pedir({ tipo: 'busca:iniciar', id: 'b', termo: 'qualquer', escopo: 'projeto' })
    // the stop order comes on the parent port while the search still reads
    for (let i = 0; i < 500 && x.s.buscaAtiva === null; i++) await new Promise((res) => setImmediate(res))
    // Handed straight to the session, not sent over a port, so it takes effect in this same turn.
    // The folder was never observed, yet the order still cancels the running search, which answers
    // with no groups and a total of 0.
    x.s.ordem({ tipo: 'pasta-fora', caminho: path.join(base, 'nunca-observada'), acao: 'parar' })
    const b = await x.ate('janela', comId('b'))
    assert.deepEqual([b.estado, b.grupos, b.total, b.limitada], ['cancelada', [], 0, false])
  }))

test("the order's trust reaches every repository access of the root, nested ones included; an outside folder always reads untrusted", { timeout: 60_000 }, async () => {
  // Builds a repository whose clean filter creates a marker file, so the marker's existence shows
  // that git ran the filter. The filter is configured after the commit because adding the file
  // would otherwise run it during setup. Its cat passes the content through unchanged.
  const marcado = (r: string, nome: string): string => {
    escrever(r, '.gitattributes', '*.txt filter=marca\n')
    escrever(r, 'a.txt', 'a\n')
    git(r, 'init', '-q')
    git(r, 'add', '-A')
    git(r, 'commit', '-qm', 'um')
    const marca = path.join(base, `marca-${nome}-${++n}`)
    git(r, 'config', 'filter.marca.clean', `sh -c 'touch ${marca}; cat'`)
    return marca
  }
  const raiz = path.join(base, `confianca${++n}`)
  const aninhado = path.join(raiz, 'mod')
  const fora = path.join(base, `confianca-fora${n}`)
  fs.mkdirSync(fora, { recursive: true })
  fs.mkdirSync(raiz, { recursive: true })
  const mRaiz = marcado(raiz, 'raiz')
  // after the root's commit: a repository of its own inside the root, not a gitlink of it
  fs.mkdirSync(aninhado, { recursive: true })
  const mAninhado = marcado(aninhado, 'aninhado')
  const mFora = marcado(fora, 'fora')
  // Moves the modification times about 100 s ahead without touching the content. Git then no
  // longer trusts its recorded file data and has to read the file again, through the clean filter
  // if filters are allowed. The random part keeps two calls from giving the same time.
  const sujar = (): void => {
    const t = Date.now() / 1000 + 100 + Math.random()
    for (const f of [path.join(raiz, 'a.txt'), path.join(aninhado, 'a.txt'), path.join(fora, 'a.txt')]) fs.utimesSync(f, t, t)
  }
  const prontos: Recebido[] = []
  const rodada = async (confiavel: boolean): Promise<void> =>
    com(async (x) => {
      // Markers left by an earlier round would count for this one, so they are removed before the
      // session starts.
      for (const m of [mRaiz, mAninhado, mFora]) fs.rmSync(m, { force: true })
      sujar()
      x.ligarJanela()
      x.ordem(observar(raiz, { confiavel }))
      await x.ate('janela', (m) => m.tipo === 'releitura' && m.motivo === 'inicio' && m.pasta === undefined)
      prontos.push(x.daJanela.find(tipo('pronto'))!)
      x.ordem({ tipo: 'pasta-fora', caminho: fora, acao: 'observar' })
      await x.ate('janela', (m) => m.tipo === 'releitura' && m.pasta === fora)
      // Done again before the diffs, because the opening pass may have refreshed what git recorded
      // about the files.
      sujar()
      // One diff for each kind of access: the root, the nested repository through a path relative
      // to the root, and the outside folder, which has to be named in the request.
      for (const [id, rel, pasta] of [['r', 'a.txt', undefined], ['n', 'mod/a.txt', undefined], ['f', 'a.txt', fora]] as const) {
        x.pedir({ tipo: 'arquivo:diff', id, relativo: rel, base: 'head', ...(pasta ? { pasta } : {}) })
        await x.ate('janela', comId(id))
      }
    })
  await rodada(false)
  assert.equal(prontos.at(-1)?.semFiltros, true)
  assert.deepEqual([fs.existsSync(mRaiz), fs.existsSync(mAninhado), fs.existsSync(mFora)], [false, false, false])
  await rodada(true)
  assert.equal(prontos.at(-1)?.semFiltros, undefined)
  // Trust given to the root extends to the repository nested in it, so both markers appear. The
  // outside folder's marker stays absent even in the trusted round.
  assert.deepEqual([fs.existsSync(mRaiz), fs.existsSync(mAninhado), fs.existsSync(mFora)], [true, true, false])
})

test('a request before the root is ready is answered once it is; an undo confirmation re-checks the file; a new observe order starts over', () =>
  com(async (x) => {
    const r = pasta({ 'a.txt': 'a\n', 'b.txt': 'b\n' })
    x.ligarJanela()
    x.ordem(observar(r))
    // Sent without waiting for ready. The answers must still come, and the index comparison below
    // checks that the diff's answer follows the ready message.
    x.pedir({ tipo: 'arquivo:diff', id: 'cedo', relativo: 'a.txt', base: 'head' })
    x.pedir({ tipo: 'arquivo:ler', id: 'cedo-ler', relativo: 'b.txt' })
    const cedo = await x.ate('janela', comId('cedo'))
    assert.equal(cedo.estado, 'ok')
    assert.equal((await x.ate('janela', comId('cedo-ler'))).conteudo, 'b\n')
    assert.ok(x.daJanela.findIndex(tipo('pronto')) < x.daJanela.findIndex(comId('cedo')))
    // Lets the session's queued work finish before the file changes, so that the change is not
    // mixed up with the opening pass.
    await x.s.fila
    // the main process wrote the file back and confirmed it
    escrever(r, 'a.txt', 'escrito\n')
    x.ordem({ tipo: 'desfazer:confirmado', raiz: r, relativo: 'a.txt' })
    const re = await x.ate('janela', (m) => m.tipo === 'releitura' && m.motivo === 'desfazer')
    assert.deepEqual([re.relativo, (re.alterados as Recebido[]).map((i) => [i.relativo, i.estado]), re.removidos], ['a.txt', [['a.txt', 'alterado']], []])
    // The old place is kept in a variable because the next order replaces it in the session, and
    // its closing has to be checked afterwards.
    const primeiro = x.s.lugar!
    const outra = pasta({ 'c.txt': 'c\n' })
    x.ordem(observar(outra))
    await x.ate('janela', (m) => m.tipo === 'pronto' && m.raiz === outra)
    assert.equal(primeiro.encerrado, true)
    assert.equal(x.s.lugar!.raiz, outra)
  }))

test('where an outside folder lies against the root, on both platforms', () => {
  // Each row gives the platform, the outside folder, the root and the expected relation. An equal
  // path counts as inside. /p/raiz2 starts with the text /p/raiz but is a sibling, so a bare
  // prefix test would be wrong. Windows rows ignore case and a trailing separator, while Linux
  // rows respect case. The platform is an argument, so both sets run on either system.
  const casos: Array<[string, string, string, string]> = [
    ['linux', '/p/raiz', '/p/raiz', 'dentro'],
    ['linux', '/p/raiz/sub', '/p/raiz', 'dentro'],
    ['linux', '/p', '/p/raiz', 'contem'],
    ['linux', '/', '/p/raiz', 'contem'],
    ['linux', '/p/raiz2', '/p/raiz', 'fora'],
    ['linux', '/P/RAIZ', '/p/raiz', 'fora'],
    ['win32', 'C:\\P\\Raiz', 'c:\\p\\raiz', 'dentro'],
    ['win32', 'c:\\p\\raiz\\Sub\\', 'C:\\P\\RAIZ', 'dentro'],
    ['win32', 'C:\\', 'c:\\p\\raiz', 'contem'],
    ['win32', 'c:\\P', 'C:\\p\\raiz', 'contem'],
    ['win32', 'c:\\p\\raiz-2', 'c:\\p\\raiz', 'fora'],
    ['win32', 'D:\\p\\raiz', 'c:\\p\\raiz', 'fora'],
  ]
  for (const [plataforma, pasta, raiz, esperado] of casos) assert.equal(relacaoComARaiz(pasta, raiz, plataforma), esperado, `${plataforma} ${pasta}`)
})

test('observe orders in a row: only the last root is observed, nothing of the others stays watched or copied', async () => {
  const abertas: Array<{ pasta: string; fechada: boolean }> = []
  // Stands in for the real watchers and records each one opened. Closing only sets a flag, so the
  // entries still unset at the end are the watches left open.
  const vigias = (pasta: string) => {
    const a = { pasta, fechada: false }
    abertas.push(a)
    return { close: () => void (a.fechada = true) }
  }
  await com(
    async (x) => {
      const antes = pasta({ 'x.txt': 'x\n' })
      const um = pasta({ 'a.txt': 'a\n' })
      const dois = pasta({ 'b.txt': 'b\n' })
      const copias = path.join(base, 'canteiro-copias', `varias${n}`)
      x.ligarJanela()
      x.ordem(observar(antes, { copias: `${copias}-0` }))
      await x.ate('janela', (m) => m.tipo === 'pronto' && m.raiz === antes)
      // the second order waits while the first one's copies are deleted; the third overtakes it
      x.ordem(observar(um, { copias: `${copias}-1` }))
      x.ordem(observar(dois, { copias: `${copias}-2` }))
      // Accepts either root, so that if the wrong order wins, the assertion below reports it and
      // the wait does not simply run out.
      await x.ate('janela', (m) => m.tipo === 'pronto' && (m.raiz === dois || m.raiz === um))
      await x.s.fila
      await new Promise((res) => setTimeout(res, 300))
      // Reduces the open watches to the root they belong to, subfolders included. A watch left
      // over from the first or second order would add its name to the list.
      const vivas = [...new Set(abertas.filter((a) => !a.fechada).map((a) => (a.pasta.startsWith(dois) ? 'dois' : a.pasta.startsWith(um) ? 'um' : 'antes')))]
      assert.deepEqual([x.s.lugar!.raiz === dois, vivas], [true, ['dois']])
      assert.equal(x.s.copias?.situacao().estado, 'pronto')
      // Writes through the current copies store and waits for it to finish; the folder of the
      // third order then has to exist, which ties the store to the last root.
      await x.s.copias!.guardar('', 'b.txt', Buffer.from('b'))
      await x.s.copias!.terminarEscrita()
      assert.ok(fs.existsSync(`${copias}-2`))
    },
    { vigias },
  )
})
