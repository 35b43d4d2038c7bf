/*
 * Searches text in a small project tree and checks which files are found, in what order, and which
 * paths are opened at all. Wrappers around the file system record each open before passing it on,
 * so a test can prove that a secret, an ignored folder or a link was left alone and not merely
 * missing from the results. Some wrappers also swap a folder or file for a link in the middle of a
 * search. The fixture tree is shared by all the tests, so those that add to it remove their
 * additions before they end.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { FS_IMEDIATO_DA_BUSCA, buscarConteudo, extrairOcorrencias, type FsDaBusca, type LugarDaBusca, type PastaAberta } from '../../../../src/main/canteiro/observador/busca-conteudo'
import { criarFiltro } from '../../../../src/main/canteiro/observador/filtros'
import { FS_DA_PLATAFORMA } from '../../../../src/main/canteiro/observador/leitura-segura'
import { escrever, pastaTemporaria } from './fixtures/repositorios'

const base = pastaTemporaria('busca')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const raiz = path.join(base, 'proj')
const fora = path.join(base, 'fora')
// The name sorts last, so its place at the head of the results can only come from being listed in
// the request.
escrever(raiz, 'z-listado.txt', 'a agulha aqui\n')
escrever(raiz, 'b.txt', 'nada\noutra agulha\n')
escrever(raiz, 'src/a.ts', '// agulha\n')
// This file and the next three contain the term but must stay unread: two count as secrets, one as
// binary and one lies in an ignored folder.
escrever(raiz, '.env', 'SEGREDO=agulha\n')
escrever(raiz, 'chave.pem', 'agulha\n')
escrever(raiz, 'img.png', 'agulha\n')
escrever(raiz, 'node_modules/m/i.js', 'agulha\n')
// The term sits behind 2,000 filler characters, which makes the file 2,008 bytes long and useful
// for the byte ceiling.
escrever(raiz, 'grande.txt', `${'x'.repeat(2_000)}\nagulha\n`)
escrever(fora, 'f.txt', 'agulha de fora\n')
// A link inside the project to a folder outside it. Following it would find "agulha de fora".
fs.symlinkSync(fora, path.join(raiz, 'elo'))

/**
 * Paths in the order they were opened, with folders marked by a trailing slash to tell them from
 * files.
 */
type Registro = { abertos: string[] }

function fsQueRegistra(r: Registro, extra: { entradasFalsas?: Record<string, { name: string; link: boolean }[]> } = {}): FsDaBusca {
  return {
    ...FS_DA_PLATAFORMA,
    // The path is noted before the real call, so an attempt that fails is recorded too.
    open: (c, f) => (r.abertos.push(c), FS_DA_PLATAFORMA.open(c, f)),
    opendir: async (c): Promise<PastaAberta> => {
      r.abertos.push(`${c}/`)
      const d = await fsp.opendir(c)
      // Copied because the reads below consume the list, and a second opening of the same folder
      // has to start with all its fake entries again.
      const falsas = [...(extra.entradasFalsas?.[c] ?? [])]
      return {
        read: async () => {
          const f = falsas.shift()
          // The entry claims to be a folder and, when asked, a link as well. A walk that trusted
          // the folder answer before checking for a link would go into it.
          if (f) return { name: f.name, isDirectory: () => true, isFile: () => false, isSymbolicLink: () => f.link }
          return d.read()
        },
        close: () => d.close(),
      }
    },
  }
}

async function lugar(raizReal: string, o: Partial<LugarDaBusca> = {}): Promise<LugarDaBusca> {
  // The filter is given its own file access, so its reads do not appear in the record of what the
  // search opened.
  const filtro = await criarFiltro({ raiz: raizReal, fs: { lstat: (c) => fsp.lstat(c), readFile: (c) => fsp.readFile(c) } })
  // Defaults describe a ready project root that is neither sensitive nor stopped. Overrides come
  // last, so a test can replace the folder, the flags or the readiness promise.
  return { pasta: null, raizReal, sensivel: false, encerrado: false, aoFicarPreparado: Promise.resolve(), filtro, ...o }
}

/**
 * The controller is dropped at once, so this signal can never abort.
 */
const sinal = () => new AbortController().signal
/**
 * Hits from an outside folder get that folder's name in front, as in fora:f.txt, while project
 * files keep their bare relative path.
 */
const nomes = (r: { grupos: { relativo: string; pasta?: string }[] }) => r.grupos.map((g) => (g.pasta ? `${path.basename(g.pasta)}:${g.relativo}` : g.relativo))

test('hits of one text', () => {
  assert.deepEqual(extrairOcorrencias('a\nb', 'a', 10), [], 'one character finds nothing')
  assert.deepEqual(extrairOcorrencias('agulha', 'agulha', 0), [])
  // The term is trimmed and matched without regard to case, but the hit keeps the spelling of the
  // text. The first line contains the term twice and still gives one entry, with the second match
  // inside the text after the hit.
  assert.deepEqual(extrairOcorrencias('x Agulha y agulha\nnada\n  AGULHA', ' agulha ', 10), [
    { linha: 1, pre: 'x ', hit: 'Agulha', post: ' y agulha' },
    { linha: 3, pre: '', hit: 'AGULHA', post: '' },
  ])
  const longe = `${'0123456789'.repeat(2)}agulha${'p'.repeat(50)}`
  // Twenty characters precede the hit and the last sixteen are kept, hence the slice from 4 to 20
  // behind the ellipsis. After the hit, 40 of the 50 letters remain.
  assert.deepEqual(extrairOcorrencias(longe, 'agulha', 1), [{ linha: 1, pre: `…${longe.slice(4, 20)}`, hit: 'agulha', post: 'p'.repeat(40) }])
  // Of the 21 characters before the hit, the last sixteen are thirteen blanks and "ab ". The
  // blanks go, and the ellipsis still shows that something was cut.
  assert.equal(extrairOcorrencias(`${' '.repeat(18)}ab agulha`, 'agulha', 1)[0]!.pre, '…ab ', 'leading blanks removed after the mark')
  assert.equal(extrairOcorrencias('agulha\n'.repeat(5), 'agulha', 3).length, 3)
})

test('the project search: listed files first, the rest in locale order; secrets, ignored, binary files and links never opened', async () => {
  const r: Registro = { abertos: [] }
  const resposta = await buscarConteudo(
    { id: 7, termo: 'agulha', escopo: 'projeto', arquivos: [{ relativo: 'z-listado.txt' }] },
    [await lugar(raiz)],
    sinal(),
    [],
    fsQueRegistra(r),
  )
  assert.equal(resposta.estado, 'ok')
  assert.equal(resposta.id, 7)
  // The listed file comes first and is not repeated when the walk reaches it.
  assert.deepEqual(nomes(resposta), ['z-listado.txt', 'b.txt', 'grande.txt', 'src/a.ts'])
  assert.equal(resposta.total, 4)
  assert.deepEqual(resposta.grupos[1]!.hits, [{ linha: 2, pre: 'outra ', hit: 'agulha', post: '' }])
  assert.equal(resposta.limitada, false)
  // Compared by prefix, so for a folder or link this also rules out everything below it.
  for (const nunca of ['.env', 'chave.pem', 'img.png', 'node_modules', 'elo']) {
    assert.ok(!r.abertos.some((c) => c.startsWith(path.join(raiz, nunca))), `${nunca} was opened`)
  }
})

test('the listed files only, without the project scope; extra secret names are honoured', async () => {
  const r: Registro = { abertos: [] }
  const resposta = await buscarConteudo(
    { termo: 'agulha', arquivos: [{ relativo: 'b.txt' }, { relativo: 'z-listado.txt' }, { relativo: '.env' }] },
    [await lugar(raiz)],
    sinal(),
    ['z-listado.txt'],
    fsQueRegistra(r),
  )
  assert.deepEqual(nomes(resposta), ['b.txt'])
  // The exact list shows that the two secret files were not opened even to look inside, and that
  // no folder was listed.
  assert.deepEqual(r.abertos, [path.join(raiz, 'b.txt')])
})

test('refusals before anything is read: no root, a sensitive root, an outside folder not observed', async () => {
  const r: Registro = { abertos: [] }
  const fsr = fsQueRegistra(r)
  const pedido = { termo: 'agulha', escopo: 'projeto' }
  assert.equal((await buscarConteudo(pedido, [], sinal(), [], fsr)).motivo, 'sem-observacao')
  assert.equal((await buscarConteudo(pedido, [await lugar(raiz, { sensivel: true })], sinal(), [], fsr)).motivo, 'sensivel')
  // One unknown folder refuses the whole request, even though b.txt in the same list could have
  // been searched.
  const desconhecida = await buscarConteudo({ ...pedido, arquivos: [{ relativo: 'b.txt' }, { relativo: 'f.txt', pasta: path.join(base, 'outra') }] }, [await lugar(raiz)], sinal(), [], fsr)
  assert.deepEqual([desconhecida.estado, desconhecida.motivo], ['erro', 'pasta-desconhecida'])
  // The three refusals share one record, so a single open in any of them would fail here.
  assert.deepEqual(r.abertos, [])
})

test('outside folders: searched by their key, a sensitive one skipped and reported', async () => {
  const r: Registro = { abertos: [] }
  // The place's folder ends in a slash and the request's does not. They still have to match,
  // because folders are compared by a resolved key.
  const lugares = [await lugar(raiz), await lugar(fora, { pasta: `${fora}/` })]
  const ok = await buscarConteudo({ termo: 'agulha de', escopo: 'projeto', arquivos: [{ relativo: 'f.txt', pasta: fora }] }, lugares, sinal(), [], fsQueRegistra(r))
  assert.deepEqual([nomes(ok), ok.limitada], [['fora:f.txt'], false])
  // Changes the place already in the list, so the next search sees the same folder as sensitive.
  // It is skipped and the project is still searched, which makes the answer ok but limited.
  lugares[1]!.sensivel = true
  const sensivel = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, lugares, sinal(), [], fsQueRegistra(r))
  assert.deepEqual([sensivel.estado, sensivel.limitada, sensivel.motivo], ['ok', true, 'sensivel'])
  assert.ok(!nomes(sensivel).some((n) => n.startsWith('fora:')))
})

test('an outside folder that stops during the search turns the answer into cancelada; so does an abort', async () => {
  const r: Registro = { abertos: [] }
  const lugares = [await lugar(raiz), await lugar(fora, { pasta: fora })]
  const fsr = fsQueRegistra(r)
  // Opening anything under the outside folder marks that place as stopped, so the stop lands while
  // the search is running and not before it.
  const parar: FsDaBusca = { ...fsr, open: (c, f) => ((lugares[1]!.encerrado = c.startsWith(fora)), fsr.open(c, f)) }
  const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, lugares, sinal(), [], parar)
  // The answer has no groups although the project contains matches: a cancelled search does not
  // hand out partial results.
  assert.deepEqual(resposta, { tipo: 'busca', id: undefined, estado: 'cancelada', grupos: [], total: 0, limitada: false })
  const c = new AbortController()
  // The place never becomes ready, so the search can only end through the abort. A wait that
  // ignored the signal would hang here.
  const aguardando = buscarConteudo({ termo: 'agulha', arquivos: [{ relativo: 'b.txt' }] }, [await lugar(raiz, { aoFicarPreparado: new Promise(() => {}) })], c.signal, [], fsr)
  c.abort()
  assert.equal((await aguardando).estado, 'cancelada')
})

test('ceilings: a file larger than the bytes left uses them up; hits, files and entries stop the search', async () => {
  const fsr = fsQueRegistra({ abertos: [] })
  const l = [await lugar(raiz)]
  // Ceilings high enough for this fixture, so each case below lowers one of them and knows which
  // one stopped the search.
  const sem = { resultados: 500, arquivos: 500, entradas: 500, bytes: 1_000_000 }
  // b.txt takes 18 of the 100 bytes and leaves 82. grande.txt needs 2,008, which uses up the rest,
  // so src/a.ts is not searched although its 10 bytes would have fitted.
  const bytes = await buscarConteudo({ termo: 'agulha', arquivos: [{ relativo: 'b.txt' }, { relativo: 'grande.txt' }, { relativo: 'src/a.ts' }] }, l, sinal(), [], fsr, { ...sem, bytes: 100 })
  assert.deepEqual([nomes(bytes), bytes.limitada, bytes.motivo], [['b.txt'], true, 'bytes'])
  const hits = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, l, sinal(), [], fsr, { ...sem, resultados: 2 })
  assert.deepEqual([hits.total, hits.motivo], [2, 'resultados'])
  const arquivos = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, l, sinal(), [], fsr, { ...sem, arquivos: 1 })
  // At most one group and not exactly one, since the single file allowed need not be one that
  // yields a hit.
  assert.deepEqual([arquivos.grupos.length <= 1, arquivos.motivo], [true, 'arquivos'])
  const entradas = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, l, sinal(), [], fsr, { ...sem, entradas: 3 })
  assert.deepEqual([entradas.limitada, entradas.motivo], [true, 'entradas'])
})

test('a reparse point in the listing is never followed', async () => {
  const r: Registro = { abertos: [] }
  // The fake link entry is delivered ahead of the real entries of the root, so the walk meets the
  // name as a link first and as a true folder later.
  const fsr = fsQueRegistra(r, { entradasFalsas: { [raiz]: [{ name: 'juncao', link: true }] } })
  fs.mkdirSync(path.join(raiz, 'juncao'), { recursive: true })
  escrever(raiz, 'juncao/j.txt', 'agulha\n')
  try {
    const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], fsr)
    // the real folder shows up once, as a folder, after the fake link entry that named it
    assert.equal(nomes(resposta).filter((n) => n === 'juncao/j.txt').length, 1)
    // A second opening would mean that the link entry had been followed too.
    assert.equal(r.abertos.filter((c) => c === `${path.join(raiz, 'juncao')}/`).length, 1)
  } finally {
    fs.rmSync(path.join(raiz, 'juncao'), { recursive: true })
  }
})

test('folder keys: resolved, and without case on Windows only', async () => {
  const { chavePasta } = await import('../../../../src/main/canteiro/observador/busca-conteudo')
  // The platform is passed in, so the Windows rules can be checked on any system. Trailing
  // separators and ".." steps disappear on both, but only win32 turns slashes round and lowers the
  // case: /srv/Fora/ stays /srv/Fora.
  const casos: [string, string, string][] = [
    ['C:\\Proj\\Fora\\', 'win32', 'c:\\proj\\fora'],
    ['c:/proj/x/../fora', 'win32', 'c:\\proj\\fora'],
    ['/srv/Fora/', 'linux', '/srv/Fora'],
    ['/srv/a/../Fora', 'linux', '/srv/Fora'],
  ]
  for (const [pasta, plataforma, esperado] of casos) assert.equal(chavePasta(pasta, plataforma), esperado, pasta)
})

/** Records opens over the given file system, running a hook before each status query without following links. */
function registrando(base: FsDaBusca, r: Registro, antesDoLstat: (c: string) => void = () => undefined): FsDaBusca {
  return {
    ...base,
    // The hook finishes before the query starts, so a swap made in it is what the query finds on
    // disk.
    lstat: (c) => (antesDoLstat(c), base.lstat(c)),
    open: (c, f) => (r.abertos.push(c), base.open(c, f)),
    opendir: (c) => (r.abertos.push(`${c}/`), base.opendir(c)),
  }
}

/**
 * The walk tests run on both, because a check that holds for one way of reaching the disk need not
 * hold for the other.
 */
const BASES: readonly [string, FsDaBusca][] = [
  ['pool', { ...FS_DA_PLATAFORMA, opendir: (c) => fsp.opendir(c) }],
  ['direto', FS_IMEDIATO_DA_BUSCA],
]

test('the walk on both file systems: the same answer, and secrets, ignored, binary files and links never opened', async () => {
  for (const [nome, base] of BASES) {
    const r: Registro = { abertos: [] }
    const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], registrando(base, r))
    // Nothing is listed in this request, so z-listado.txt falls back to its place at the end of
    // the order.
    assert.deepEqual(nomes(resposta), ['b.txt', 'grande.txt', 'src/a.ts', 'z-listado.txt'], nome)
    for (const nunca of ['.env', 'chave.pem', 'img.png', 'node_modules', 'elo']) {
      assert.ok(!r.abertos.some((c) => c.startsWith(path.join(raiz, nunca))), `${nome}: ${nunca} was opened`)
    }
  }
})

test('a walked folder swapped for a link to outside before its files are read: nothing outside is opened or found', async () => {
  const longe = path.join(base, 'longe')
  // Has the same name as the file put inside the project below, so the old path would lead here
  // once the folder is a link.
  escrever(longe, 'segredo-de-fora.txt', 'agulha de longe\n')
  for (const [nome, fsBase] of BASES) {
    // The inner file lacks the term, so a hit under this path could only have come from outside.
    escrever(raiz, 'vira/segredo-de-fora.txt', 'nada\n')
    let trocada = false
    const r: Registro = { abertos: [] }
    const fsr = registrando(fsBase, r, (c) => {
      // Acts once, at the first status query for the file. By then the folder has been listed, so
      // the walk holds a path whose parent is about to change.
      if (trocada || c !== path.join(raiz, 'vira', 'segredo-de-fora.txt')) return
      trocada = true
      fs.renameSync(path.join(raiz, 'vira'), path.join(base, 'vira-movida'))
      fs.symlinkSync(longe, path.join(raiz, 'vira'))
    })
    try {
      const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], fsr)
      // Without this check the test would pass even if the swap had never happened.
      assert.ok(trocada, nome)
      assert.ok(!nomes(resposta).includes('vira/segredo-de-fora.txt'), nome)
      assert.ok(!r.abertos.includes(path.join(raiz, 'vira', 'segredo-de-fora.txt')), `${nome}: opened through the link`)
      assert.ok(nomes(resposta).includes('b.txt'), `${nome}: the rest of the walk goes on`)
    } finally {
      // The link and the moved folder both go, so the next round can build the real folder again
      // under the same name.
      fs.rmSync(path.join(raiz, 'vira'), { force: true })
      fs.rmSync(path.join(base, 'vira-movida'), { recursive: true, force: true })
    }
  }
})

test('a walked file swapped for a link after its status query: never read through the link', async () => {
  for (const [nome, fsBase] of BASES) {
    escrever(raiz, 'vira-elo.txt', 'nada\n')
    const r: Registro = { abertos: [] }
    const alvo = path.join(raiz, 'vira-elo.txt')
    let trocado = false
    const fsr: FsDaBusca = {
      ...registrando(fsBase, r),
      open: (c, f) => {
        // The swap waits for the open call, after the status query has already described a regular
        // file. An earlier check of the path cannot notice it, so the protection has to hold at
        // the open or after it.
        if (c === alvo && !trocado) {
          trocado = true
          fs.rmSync(alvo)
          fs.symlinkSync(path.join(fora, 'f.txt'), alvo)
        }
        r.abertos.push(c)
        return fsBase.open(c, f)
      },
    }
    try {
      const resposta = await buscarConteudo({ termo: 'agulha de fora', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], fsr)
      assert.ok(trocado, nome)
      // The searched words exist only in the outside file, so an empty result shows that its
      // content was not used. The search as a whole still ends normally.
      assert.deepEqual([resposta.estado, nomes(resposta)], ['ok', []], nome)
    } finally {
      fs.rmSync(alvo, { force: true })
    }
  }
})

test('a walked folder of many files swapped for a link while a later batch is being checked: nothing is opened through it afterwards', async () => {
  const longe = path.join(base, 'longe-muitos')
  // The padded numbers make name order and number order agree, so the files come up in a
  // predictable sequence.
  const nomesDe = Array.from({ length: 40 }, (_, i) => `m-${String(i).padStart(2, '0')}.txt`)
  for (const n of nomesDe) escrever(longe, n, 'agulha de longe\n')
  for (const [nome, fsBase] of BASES) {
    // The words after the term differ inside and outside, so each hit tells which of the two files
    // was read.
    for (const n of nomesDe) escrever(raiz, `muitos/${n}`, 'agulha de dentro\n')
    const r: Registro = { abertos: [] }
    let trocadaEm = -1
    let vistos = 0
    const fsr = registrando(fsBase, r, (c) => {
      // the swap lands in the middle of the third batch's status queries
      if (trocadaEm >= 0 || path.dirname(c) !== path.join(raiz, 'muitos') || ++vistos < 37) return
      // Remembers how many paths had been opened at the swap. Everything from this position on was
      // opened afterwards and must not lie under the folder.
      trocadaEm = r.abertos.length
      fs.renameSync(path.join(raiz, 'muitos'), path.join(base, 'muitos-movida'))
      fs.symlinkSync(longe, path.join(raiz, 'muitos'))
    })
    try {
      const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], fsr)
      assert.ok(trocadaEm >= 0, nome)
      assert.deepEqual(r.abertos.slice(trocadaEm).filter((c) => c.startsWith(path.join(raiz, 'muitos'))), [], `${nome}: opened through the link`)
      const achados = resposta.grupos.filter((g) => g.relativo.startsWith('muitos/'))
      // The lower bound shows that the swap did not wipe out earlier results, and the upper one
      // that the remaining files were really given up.
      assert.ok(achados.length >= 16 && achados.length < 40, `${nome}: the batches before the swap are searched, ${achados.length}`)
      assert.ok(achados.every((g) => g.hits[0]!.post === ' de dentro'), `${nome}: found outside`)
    } finally {
      fs.rmSync(path.join(raiz, 'muitos'), { force: true })
      fs.rmSync(path.join(base, 'muitos-movida'), { recursive: true, force: true })
    }
  }
})

test('a walk never reads more than its byte ceiling, on both file systems', async () => {
  // Each file has 29 bytes including the newline, so the forty hold 1,160, more than twice the
  // ceiling used below.
  for (const n of Array.from({ length: 40 }, (_, i) => `b-${i}.txt`)) escrever(raiz, `bytes/${n}`, 'agulha em vinte e oito bytes\n')
  try {
    for (const [nome, fsBase] of BASES) {
      let lidos = 0
      const contando: FsDaBusca = {
        ...fsBase,
        open: async (c, f) => {
          const a = await fsBase.open(c, f)
          // The methods are passed on explicitly because a spread copies only an object's own
          // properties and would lose those defined on a class.
          return { ...a, stat: () => a.stat(), close: () => a.close(), read: async (...x) => {
            const r = await a.read(...x)
            // Counts the bytes actually delivered and not the size asked for, so a short read adds
            // only what it returned.
            lidos += r.bytesRead
            return r
          } }
        },
      }
      const teto = 500
      const resposta = await buscarConteudo({ termo: 'agulha', escopo: 'projeto' }, [await lugar(raiz)], sinal(), [], contando, { resultados: 500, arquivos: 500, entradas: 500, bytes: teto })
      assert.deepEqual([resposta.limitada, resposta.motivo], [true, 'bytes'], nome)
      // More than zero shows that the reads went through the counter; otherwise the upper bound
      // would hold without proving anything.
      assert.ok(lidos > 0 && lidos <= teto, `${nome}: ${lidos} bytes read`)
    }
  } finally {
    fs.rmSync(path.join(raiz, 'bytes'), { recursive: true })
  }
})
