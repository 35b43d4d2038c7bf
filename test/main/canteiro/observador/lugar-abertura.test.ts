/*
 * Opens places on real folders and repositories below one temporary root and checks what the
 * opening records and sends. A test calls abrir in a session, then compares three things: the sets
 * kept on the returned place, the messages collected for the window, and those collected for the
 * main process. A start captured from the main-process messages of one session can be passed back
 * as inicio in a second one, which is how resuming is exercised. Several tests replace the spawn
 * function or the folder scanner to force a busy git, a delayed answer or failing threads, and
 * expect the same result or a defined fallback. File events arrive asynchronously, so tests wait
 * with ocioso or a bounded poll before they assert.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { spawnSync, type SpawnOptions } from 'node:child_process'
import { ambienteIsolado, criarGit, escrever, lancadorContado, pastaTemporaria, programa, subcomando, temSvn, temSvnadmin } from './fixtures/repositorios'
import { repositorioEm } from './fixtures/sessao-de-teste'
import { comSessao, type SessaoGravada } from './fixtures/lugar-na-sessao'
import { spawnDoPath } from '../../../../src/infra/spawn-do-path'
import type { InicioGuardado, Lugar } from '../../../../src/main/canteiro/observador/lugar'
import type { Relatorio } from '../../../../src/main/canteiro/observador/mensagens'

/**
 * Shared by the whole file: repositories, the isolated home and the fake programs are created
 * under it, so one removal at the end clears them all.
 */
const base = pastaTemporaria('lugar-abertura')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const env = ambienteIsolado(path.join(base, 'casa'))
const git = criarGit(env)

/**
 * Numbers the repositories and also the linked worktree further down. The increment comes before
 * use, so the first folder is repo1 and no two calls share a path.
 */
let n = 0
function repositorio(arquivos: Record<string, string>): string {
  return repositorioEm(git, path.join(base, `repo${++n}`), arquivos)
}


/**
 * Checks the message type at run time before the cast narrows it, then copies the four fields that
 * a later abrir takes as inicio. A message of another type fails here and not later in the resume.
 */
const inicioDe = (m: Relatorio): InicioGuardado => {
  assert.equal(m.tipo, 'inicio:base')
  const b = m as Extract<Relatorio, { tipo: 'inicio:base' }>
  return { lista: b.lista, arquivos: b.arquivos, abertoEm: b.abertoEm, statusInicialCompleto: b.statusInicialCompleto }
}

test('a root that names a file is refused', () =>
  comSessao(async (s) => {
    const arquivo = path.join(base, 'um-arquivo')
    fs.writeFileSync(arquivo, 'x')
    await assert.rejects(s.abrir({ raiz: arquivo, vcsPedido: 'git' }), /raiz-nao-e-pasta/)
  }))

test('three modified and two untracked files at the opening: the list holds the three, all five are protected', () =>
  comSessao(async (s) => {
    // d.txt stays as it was created and acts as the control: it must appear neither in the list
    // nor among the protected files.
    const r = repositorio({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'src/c.txt': 'c\n', 'd.txt': 'd\n' })
    for (const f of ['a.txt', 'b.txt', 'src/c.txt']) escrever(r, f, 'mudou\n')
    escrever(r, 'solto1.txt', '1\n')
    escrever(r, 'src/solto2.txt', '2\n')
    const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // Untracked files are missing from this list although they are protected. The window is told
    // of the three modified files, while alteradosNoInicio holds those three plus the two in
    // foraNaAbertura.
    const [inicio] = s.releituras('inicio')
    assert.deepEqual(inicio!.alterados.map((i) => [i.relativo, i.estado]).sort(), [
      ['a.txt', 'alterado'],
      ['b.txt', 'alterado'],
      ['src/c.txt', 'alterado'],
    ])
    assert.equal(inicio!.semStatus, undefined)
    assert.deepEqual([...l.alteradosNoInicio].sort(), ['a.txt', 'b.txt', 'solto1.txt', 'src/c.txt', 'src/solto2.txt'])
    assert.deepEqual([...l.foraNaAbertura].sort(), ['solto1.txt', 'src/solto2.txt'])
    assert.equal(l.novosNoLote.size, 0)
    assert.equal(l.statusInicialCompleto, true)
    assert.equal(l.manifesto.completo, true)
    // the opening reaches the main process after the list
    assert.equal(s.noPrincipal.length, 1)
    // Four files from the repository plus two untracked ones give 6, so the count covers what is
    // on disk and not just what changed.
    assert.equal(inicioDe(s.noPrincipal[0]!).arquivos, 6)
    // the root without recursion, each first-level folder but .git with it
    assert.deepEqual([...l.observadores].map(([k, v]) => [k, v.recursivo]).sort(), [['', false], ['src', true]])
    assert.ok(l.ignoradasVistas.has('.git'))
  }))

test('a busy repository answers no opening status: an empty list marked semStatus and statusOcupado', { timeout: 30_000 }, async () => {
  const r = repositorio({ 'a.txt': 'a\n' })
  escrever(r, 'a.txt', 'mudou\n')
  const bin = path.join(base, 'bin-ocupado')
  // The real git is resolved to its own path before the wrapper exists. The wrapper ends by
  // running that path; calling plain git there could lead back to itself.
  const gitReal = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim()
  // The arguments are padded with spaces so that status matches as a whole word, even in first or
  // last position. That subcommand fails with 128 and the message of a busy repository; other
  // subcommands pass through unchanged, so the place is still recognised as git.
  programa(bin, 'git', `case " $* " in *" status "*) echo "fatal: Git metadata changed during the query" >&2; exit 128;; esac\nexec ${gitReal} "$@"`)
  const spawn = (p: string, a: readonly string[], o: Parameters<typeof spawnDoPath>[2]) => spawnDoPath(p === 'git' ? path.join(bin, 'git') : p, a, o)
  await comSessao(async (s) => {
    const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
    const [inicio] = s.releituras('inicio')
    // The file was modified, yet the list is empty. The two flags are what tell this apart from a
    // repository with nothing changed.
    assert.deepEqual([inicio!.alterados, inicio!.semStatus, inicio!.statusOcupado], [[], true, true])
    assert.equal(l.statusInicialCompleto, false)
  }, { spawn })
})

test('a place without version control sends an empty opening list without semStatus', () =>
  comSessao(async (s) => {
    const r = path.join(base, 'sem-vcs')
    escrever(r, 'a.txt', 'a')
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    const [inicio] = s.releituras('inicio')
    // Empty and without semStatus: no status was expected here, which differs from the busy
    // repository above, where one was asked for and did not come.
    assert.deepEqual([inicio!.alterados, inicio!.semStatus], [[], undefined])
  }))

test('seventeen nested repositories: sixteen are queried and proved, with what each cites as changed', () => {
  const l = lancadorContado()
  return comSessao(async (s) => {
    const r = repositorio({ 'raiz.txt': 'r\n' })
    // Seventeen is one more than the number that gets queried, so exactly one nested repository
    // falls past the limit.
    for (let i = 0; i < 17; i++) {
      const m = path.join(r, 'mods', `m${String(i).padStart(2, '0')}`)
      fs.mkdirSync(m, { recursive: true })
      git(m, 'init', '-q')
      escrever(m, 'a.txt', 'a\n')
      git(m, 'add', '-A')
      git(m, 'commit', '-qm', 'um')
    }
    // Makes one nested repository dirty. Its file must later appear under its path from the outer
    // root, mods/m08/a.txt, not as a.txt.
    escrever(r, 'mods/m08/a.txt', 'sujo\n')
    const lugar = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // The suffix includes the slash, so the root's own .git is not counted among the nested ones.
    const marcas = [...lugar.alteradosNoInicio].filter((k) => k.endsWith('/.git')).sort()
    assert.equal(marcas.length, 16)
    // the last one the scan recorded is left without proof
    const vistos = [...lugar.ignoradasAninhadas].filter((k) => k.endsWith('/.git'))
    assert.equal(vistos.length, 17)
    assert.deepEqual(marcas, vistos.slice(0, 16).sort())
    assert.ok(lugar.alteradosNoInicio.has('mods/m08/a.txt'))
    // Counts status calls with an argument that points below mods, which leaves out the query for
    // the outer repository.
    const consultasAninhadas = l.chamadas.filter((c) => subcomando(c.args) === 'status' && c.args.some((a) => a.includes('/mods/')))
    assert.equal(consultasAninhadas.length, 16)
  }, { spawn: l.spawn })
})

test('a resume: created, changed and deleted since the stored start, nothing delivered again', () =>
  comSessao(async (s) => {
    const r = repositorio({ 'fica.txt': 'f\n', 'muda.txt': 'm\n', 'some.txt': 's\n' })
    escrever(r, 'solto.txt', 'fora\n')
    await s.abrir({ raiz: r, vcsPedido: 'git' })
    // The start is taken from the first session before it closes. The three changes below then
    // happen while no session is open, so they can be found only by comparing the disk with this
    // start.
    const guardado = inicioDe(s.noPrincipal[0]!)
    await s.fechar()
    escrever(r, 'nasce.txt', 'n\n')
    escrever(r, 'muda.txt', 'mudado\n')
    fs.rmSync(path.join(r, 'some.txt'))
    await comSessao(async (s2) => {
      const l = await s2.abrir({ raiz: r, vcsPedido: 'git', inicio: guardado })
      const [retomada] = s2.releituras('retomada')
      assert.deepEqual(retomada!.alterados.map((i) => [i.relativo, i.estado]).sort(), [
        ['muda.txt', 'alterado'],
        ['nasce.txt', 'novo'],
        ['some.txt', 'apagado'],
      ])
      // The window must receive the differences since the stored start before the opening list.
      assert.equal(s2.naJanela.indexOf(retomada!) < s2.naJanela.indexOf(s2.releituras('inicio')[0]!), true)
      assert.equal(l.abertoEm, guardado.abertoEm)
      // solto.txt was untracked before the first opening and has not changed since, so it is
      // absent from the differences but still protected.
      assert.ok(l.alteradosNoInicio.has('solto.txt'))
      assert.equal(s2.noPrincipal.length, 0, 'a resume delivers no opening')
    })
  }))

test('a resume whose scan reaches a lowered cap starts afresh: no opening and no start version is ever sent', () =>
  comSessao(async (s) => {
    const arquivos: Record<string, string> = {}
    for (let i = 0; i < 30; i++) arquivos[`f${i}.txt`] = `${i}\n`
    const r = path.join(base, 'sem-vcs-teto')
    for (const [k, v] of Object.entries(arquivos)) escrever(r, k, v)
    await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    const guardado = inicioDe(s.noPrincipal[0]!)
    await s.fechar()
    await comSessao(async (s2) => {
      // Thirty files against a cap of 10 leave the manifest partial, so the disk can't be compared
      // fully with the stored start and the resume is dropped. A start version is included in
      // inicio to show that even then none is sent.
      const l = await s2.abrir({ raiz: r, vcsPedido: 'nenhum', inicio: { ...guardado, versoes: [{ relativo: 'f1.txt', bytes: Buffer.from('1\n') }] }, manifestoMaxEntradas: 10 })
      assert.equal(l.manifesto.parcial, true)
      assert.equal(l.retomada, false)
      assert.equal(l.entregaDeVersoes, false)
      // Watching goes on despite the partial manifest: the change still becomes an event, while
      // the main process receives nothing at all.
      escrever(r, 'f1.txt', 'outro\n')
      await s2.ocioso()
      assert.ok(s2.eventos().some((e) => e.relativo === 'f1.txt'))
      assert.deepEqual(s2.noPrincipal.map((m) => m.tipo), [])
    })
  }))

test('an ordinary opening hands over a start version once, when the file first changes and the repository lacks it', () =>
  comSessao(async (s) => {
    const r = path.join(base, 'versao')
    escrever(r, 'v.txt', 'antes\n')
    const l = await s.abrir({ raiz: r, vcsPedido: 'nenhum' })
    // Stores the starting content by hand, marked inicio and dated at the opening. With no version
    // control there is no repository to fetch it from, so these bytes are what the first change
    // must hand over.
    s.instantaneo.guardar(l.chave('v.txt'), 'antes\n', { t: l.abertoEm, inicio: true, bytes: Buffer.from('antes\n') })
    escrever(r, 'v.txt', 'depois\n')
    await s.ocioso()
    // A second change to the same file must not send another version. Waiting for idle between the
    // two writes keeps them from being handled as one.
    escrever(r, 'v.txt', 'depois de novo\n')
    await s.ocioso()
    const versoes = s.noPrincipal.filter((m) => m.tipo === 'inicio:versao')
    assert.equal(versoes.length, 1)
    assert.equal(Buffer.from((versoes[0] as { bytes: Uint8Array }).bytes).toString(), 'antes\n')
  }))

test('an svn folder wholly unversioned: its files are protected and outside the repository, the folder is no line', { skip: !temSvn || !temSvnadmin }, () =>
  comSessao(async (s) => {
    const repo = path.join(base, 'svnrepo')
    spawnSync('svnadmin', ['create', repo])
    const wc = path.join(base, 'svnwc')
    spawnSync('svn', ['checkout', '-q', `file://${repo}`, wc])
    escrever(wc, 'a.txt', 'a\n')
    spawnSync('svn', ['add', '-q', 'a.txt'], { cwd: wc })
    spawnSync('svn', ['commit', '-qm', 'um'], { cwd: wc })
    escrever(wc, 'gen/x.txt', 'x\n')
    escrever(wc, 'gen/y.txt', 'y\n')
    // git is requested but the folder is an svn working copy, and infoVcs reports svn: the kind
    // found on disk wins over the one asked for.
    const l: Lugar = await s.abrir({ raiz: wc, vcsPedido: 'git' })
    assert.equal(l.infoVcs.tipo, 'svn')
    // svn status names a wholly unversioned folder once, without listing its files. The folder
    // therefore goes to pastasFora, while the two files inside must still be recorded and
    // protected one by one.
    assert.deepEqual([...l.pastasFora], ['gen'])
    assert.deepEqual([...l.foraNaAbertura].sort(), ['gen/x.txt', 'gen/y.txt'])
    assert.ok(l.alteradosNoInicio.has('gen/x.txt') && l.alteradosNoInicio.has('gen/y.txt'))
    assert.deepEqual(s.releituras('inicio')[0]!.alterados, [])
  }))

test('a branch checkout pushes base:mudou with the new branch and forgets which files were new', { skip: process.platform !== 'linux' }, () =>
  comSessao(async (s) => {
    const r = repositorio({ 'a.txt': 'a\n' })
    const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
    // A name with no file behind it, planted so that the empty set at the end proves a clearing
    // and not merely that nothing was ever added.
    l.novosNoLote.add('qualquer.txt')
    git(r, 'checkout', '-q', '-b', 'outro')
    // Polls for up to 10 seconds and leaves the loop early once the message arrives. The idle wait
    // that follows gives a repeated message time to show up, since the comparison accepts exactly
    // one.
    const fim = Date.now() + 10_000
    while (!s.naJanela.some((m) => m.tipo === 'base:mudou') && Date.now() < fim) await new Promise((res) => setTimeout(res, 50))
    await s.ocioso()
    assert.deepEqual(s.naJanela.filter((m) => m.tipo === 'base:mudou'), [{ tipo: 'base:mudou', branch: 'outro' }])
    assert.equal(l.infoVcs.branch, 'outro')
    assert.equal(l.novosNoLote.size, 0)
  }))

test('a submodule is known by its .git file; a linked worktree as the root is no nested repository', () =>
  comSessao(async (s) => {
    const lib = repositorio({ 'lib.txt': 'l\n' })
    const r = repositorio({ 'a.txt': 'a\n' })
    // Recent git refuses file transport when cloning submodules unless it is allowed, and lib is a
    // local path. The setting applies to this one command.
    git(r, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'libs/sub')
    git(r, 'commit', '-qm', 'sub')
    const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
    assert.deepEqual([...l.gitsComoArquivo], ['libs/sub'])
    assert.ok(l.alteradosNoInicio.has('libs/sub/.git'), 'its clean opening is proved')
    // The worktree lies beside r, not inside it. Its root also has a .git file, but that one
    // belongs to the opened place itself and must not be counted as nested.
    const wt = path.join(base, `wt${++n}`)
    git(r, 'worktree', 'add', '-q', wt)
    await comSessao(async (s2) => {
      const l2 = await s2.abrir({ raiz: wt, vcsPedido: 'git' })
      assert.equal(l2.gitsComoArquivo.size, 0)
      assert.equal(l2.infoVcs.tipo, 'git')
    })
  }))

// with git ignoring a deep folder the scan that ran ahead of git's filter is thrown away and made
// again; with git ignoring no folder it stands as it ran
for (const [gitignore, caso] of [['gerado/\n', 'a deep folder ignored by git'], ['*.log\n', 'no folder ignored by git']] as const)
test(`the opening scan on threads records exactly what the plain walk records: order, folders, ignored, links, caps, kernel watches (${caso})`, async () => {
  // The tree holds 78 files: 72 from the loops (12 × 6), .gitignore and raiz.txt, and the four
  // added by Object.assign.
  const arquivos: Record<string, string> = { '.gitignore': gitignore, 'raiz.txt': 'r\n' }
  for (let i = 0; i < 12; i++) for (let j = 0; j < 6; j++) arquivos[`m${i}/n${j % 3}/f${j}.txt`] = `${i} ${j}\n`
  Object.assign(arquivos, { 'pacotes/web/gerado/x.js': 'x\n', 'pacotes/web/src/a.ts': 'a\n', 'fundo/a/b/c/d/e.txt': 'e\n', 'fundo/a/node_modules/z.js': 'z\n' })
  const r = repositorio(arquivos)
  git(path.join(r, 'pacotes'), 'init', '-q')
  // One link to a file and one to a folder. Both must end up in ausenciaNaoComprovada, which is
  // the count of 2 checked below.
  fs.symlinkSync(path.join(r, 'raiz.txt'), path.join(r, 'm1', 'ligado.txt'))
  fs.symlinkSync(path.join(r, 'm2'), path.join(r, 'm3', 'pasta-ligada'))
  // A named pipe is neither a regular file nor a folder, and opening one to read can block. The
  // exact file count below leaves no room for it.
  spawnSync('mkfifo', [path.join(r, 'm4', 'fila')])
  // Sets and maps are spread without sorting, so the comparison covers the order of recording as
  // well as the content. Links are the exception and are compared regardless of order.
  const retrato = (l: Lugar, kernel: number | undefined) => ({
    abertura: [...l.manifesto.abertura],
    pastas: [...l.manifesto.pastas],
    completo: l.manifesto.completo,
    vistas: [...l.ignoradasVistas],
    aninhadas: [...l.ignoradasAninhadas],
    links: [...l.ausenciaNaoComprovada].sort(),
    kernel,
  })
  // The second round sets a cap of 40, below the 78 files, so the four modes must also agree on
  // where a cut scan stops.
  for (const teto of [undefined, 40]) {
    const retratos: Array<ReturnType<typeof retrato>> = []
    // threads, no threads, threads that end after five folders, threads that cannot start
    for (const modo of ['fios', 'sem', 'caem', 'nao-nascem'] as const) {
      await comSessao(async (s) => {
        let listadas = 0
        const varredor = s.fs.varredor!
        s.fs = {
          ...s.fs,
          varredor:
            modo === 'sem'
              ? undefined
              : () => {
                  if (modo === 'nao-nascem') throw new Error('sem worker_threads')
                  const v = varredor()
                  // In the caem mode the first five listings work; from the sixth on, the scanner
                  // is closed just before it is asked, so the opening has to recover halfway
                  // through. In the fios mode the wrapper does nothing but count.
                  return { ...v, listar: (p, prefixo) => (++listadas > 5 && modo === 'caem' ? (v.fechar(), v.listar(p, prefixo)) : v.listar(p, prefixo)) }
                },
        }
        const l = await s.abrir({ raiz: r, vcsPedido: 'git', manifestoMaxEntradas: teto })
        // Guards against a vacuous comparison: the counter shows that the threads really ran in
        // the two modes meant to use them and stayed idle in the other two.
        assert.equal(listadas > 0, modo === 'fios' || modo === 'caem')
        if (modo === 'nao-nascem') assert.ok(s.logs.some((x) => x.startsWith('varredura sem fios: ')))
        retratos.push(retrato(l, s.vigiasReais?.kernelVigias()))
      })
    }
    for (const outro of retratos.slice(1)) assert.deepEqual(outro, retratos[0])
    assert.equal(retratos[0]!.completo, teto === undefined)
    if (teto === undefined) {
      assert.equal(retratos[0]!.aninhadas.includes('pacotes/web/gerado'), gitignore === 'gerado/\n')
      assert.ok(retratos[0]!.aninhadas.includes('pacotes/.git'))
      assert.equal(retratos[0]!.links.length, 2)
      // node_modules' file, and gerado's when git ignores it
      assert.equal(retratos[0]!.abertura.length, Object.keys(arquivos).length - (gitignore === 'gerado/\n' ? 2 : 1))
    }
  }
})

test('the scan gives every folder it lists its kernel watch; a scan cut short leaves nothing unwatched', { skip: process.platform !== 'linux' }, async () => {
  const arquivos: Record<string, string> = {}
  for (let i = 0; i < 6; i++) for (let j = 0; j < 4; j++) arquivos[`t${i}/u${j}/v/f.txt`] = `${i}${j}\n`
  const r = repositorio(arquivos)
  // Six t folders, each with itself, four u folders and one v in each of those: 6 × 9 = 54. The
  // root adds one more watch, giving 55.
  const pastas = 6 * (1 + 4 * 2)
  for (const teto of [undefined, 30]) {
    await comSessao(async (s) => {
      const l = await s.abrir({ raiz: r, vcsPedido: 'git', manifestoMaxEntradas: teto })
      assert.equal(l.manifesto.parcial, teto !== undefined)
      // The same number is required with the cap of 30, so folders beyond the point where the scan
      // stopped must still get their watch.
      assert.equal(s.vigiasReais!.kernelVigias(), pastas + 1)
      await s.ocioso()
      // One new file and one changed file, in the last and the first branch by name, show that the
      // watches report and are not merely counted.
      escrever(r, 't5/u3/v/novo.txt', 'n\n')
      escrever(r, 't0/u0/v/f.txt', 'mudou\n')
      for (let k = 0; k < 100 && !['t5/u3/v/novo.txt', 't0/u0/v/f.txt'].every((p) => s.eventos().some((e) => e.relativo === p)); k++) await new Promise((res) => setTimeout(res, 50))
      assert.deepEqual(s.eventos().map((e) => e.relativo).sort(), ['t0/u0/v/f.txt', 't5/u3/v/novo.txt'])
    })
  }
})

test('a first level opened on git`s answer for its own names ends as the plain opening: manifest, ignored folders, watches, list and events', { skip: process.platform !== 'linux' }, async () => {
  const arquivos: Record<string, string> = {
    '.gitignore': 'saida/\nlogs\n*.tmp\nfundo/**/gerado/\nmeio/*\n!meio/fica/\nforcado/\n',
    'raiz.txt': 'r\n',
    'src/a.ts': 'a\n',
    'src/.gitignore': 'cache/\n!cache/manter.txt\n',
    'src/cache/x.bin': 'x\n',
    'src/lib/b.ts': 'b\n',
    'fundo/a/b/gerado/z.js': 'z\n',
    'fundo/a/b/c.txt': 'c\n',
    'meio/fica/m.txt': 'm\n',
    'meio/some/s.txt': 's\n',
    'saida/o.txt': 'o\n',
    'logs/l.txt': 'l\n',
    'node_modules/p/i.js': 'i\n',
    'lixo.tmp': 't\n',
  }
  const r = repositorio(arquivos)
  // matched by a pattern but holding a tracked file: git's answer for the name alone says ignored, the filter does not
  escrever(r, 'forcado/f.txt', 'f\n')
  // Needs -f because forcado/ matches a pattern. Once tracked, the file keeps its folder in play,
  // so a new file there must be reported.
  git(r, 'add', '-f', 'forcado/f.txt')
  git(r, 'commit', '-qm', 'forcado')
  escrever(r, 'src/a.ts', 'mudou\n')
  escrever(r, 'solto.txt', 's\n')
  const retrato = (s: SessaoGravada, l: Lugar) => ({
    abertura: [...l.manifesto.abertura],
    pastas: [...l.manifesto.pastas],
    completo: l.manifesto.completo,
    vistas: [...l.ignoradasVistas],
    aninhadas: [...l.ignoradasAninhadas],
    vigias: [...l.observadores].map(([k, v]) => [k, v.recursivo]),
    kernel: s.vigiasReais!.kernelVigias(),
    inicio: s.releituras('inicio').map((m) => m.alterados.map((i) => [i.relativo, i.estado])),
    alteradosNoInicio: [...l.alteradosNoInicio].sort(),
  })
  const retratos: Array<{ modo: string; r: ReturnType<typeof retrato>; eventos: string[] }> = []
  // the threads' road, the same with git saying nothing of the first-level names, and the plain walk
  for (const modo of ['fios', 'git-calado', 'sem'] as const) {
    const perguntas: string[][] = []
    const spawn = (programa: string, args: readonly string[], opcoes: SpawnOptions) => {
      // The --no-index argument marks the question about first-level names. In git-calado it is
      // replaced by git --version, which succeeds but names no folder, so the opening has to go on
      // without that answer.
      if (args.includes('--no-index')) {
        perguntas.push([...args])
        if (modo === 'git-calado') return spawnDoPath(programa, ['--version'], opcoes)
      }
      return spawnDoPath(programa, args, opcoes)
    }
    await comSessao(
      async (s) => {
        if (modo === 'sem') s.fs = { ...s.fs, varredor: undefined }
        const l = await s.abrir({ raiz: r, vcsPedido: 'git' })
        // Asked once when the scan runs on threads and not at all on the plain walk. In git-calado
        // the question is still counted, since it is recorded before being replaced.
        assert.equal(perguntas.length, modo === 'sem' ? 0 : 1, modo)
        await new Promise((res) => setTimeout(res, 200))
        const foto = retrato(s, l)
        await s.ocioso()
        // Eight files, half of them in ignored folders. The four others are the expected events;
        // an event for any of the rest would show up in the lists compared at the end.
        for (const f of ['src/lib/novo.ts', 'fundo/a/b/gerado/w.js', 'saida/n.txt', 'meio/fica/n.txt', 'meio/some/n.txt', 'forcado/n.txt', 'src/cache/n.txt', 'raiz2.txt']) escrever(r, f, 'n\n')
        const esperados = ['src/lib/novo.ts', 'meio/fica/n.txt', 'forcado/n.txt', 'raiz2.txt']
        for (let k = 0; k < 100 && !esperados.every((p) => s.eventos().some((e) => e.relativo === p)); k++) await new Promise((res) => setTimeout(res, 50))
        // The poll ends as soon as the expected events are in. This wait gives unwanted ones time
        // to arrive before the events are copied.
        await s.ocioso()
        retratos.push({ modo, r: foto, eventos: s.eventos().map((e) => `${e.relativo}:${e.op}`).sort() })
        // The three modes share one repository, so the files must go before the next opening,
        // which would otherwise find them already there and report no creation. The events were
        // copied beforehand, so these deletions do not enter the comparison.
        for (const f of ['src/lib/novo.ts', 'fundo/a/b/gerado/w.js', 'saida/n.txt', 'meio/fica/n.txt', 'meio/some/n.txt', 'forcado/n.txt', 'src/cache/n.txt', 'raiz2.txt']) fs.rmSync(path.join(r, f))
      },
      { spawn },
    )
  }
  const [primeiro, ...outros] = retratos
  for (const o of outros) {
    assert.deepEqual(o.r, primeiro!.r, o.modo)
    assert.deepEqual(o.eventos, primeiro!.eventos, o.modo)
  }
  const p = primeiro!.r
  // These sorts change the arrays in place, so they must stay after the comparisons above, which
  // depend on the original order.
  assert.deepEqual(p.vistas.sort(), ['.git', 'logs', 'node_modules', 'saida'])
  assert.deepEqual(p.aninhadas.sort(), ['fundo/a/b/gerado', 'meio/some', 'src/cache'])
  // Both folders are touched by an ignore pattern yet must be watched: forcado holds a tracked
  // file and meio has a child that is let back in.
  assert.ok(p.vigias.some(([k]) => k === 'forcado') && p.vigias.some(([k]) => k === 'meio'))
  assert.deepEqual(primeiro!.eventos, ['forcado/n.txt:criar', 'meio/fica/n.txt:criar', 'raiz2.txt:criar', 'src/lib/novo.ts:criar'])
})

test('what the early watches see before the filter is held and handled once it decides: a new file reported, an ignored folder`s change dropped', { skip: process.platform !== 'linux' }, async () => {
  const r = repositorio({ '.gitignore': 'saida/\n', 'a/f.txt': 'f\n', 'saida/o.txt': 'o\n' })
  // The promise constructor runs its function at once, so soltar already points to the real
  // resolver on the next line. The empty function merely gives the variable a value until then.
  let soltar = (): void => {}
  const filtroSegurado = new Promise<void>((res) => (soltar = res))
  const spawn = (programa: string, args: readonly string[], opcoes: SpawnOptions) => {
    // git says nothing of the first-level names, so the ignored folder is watched early too
    if (args.includes('--no-index')) return spawnDoPath(programa, ['--version'], opcoes)
    if (args.includes('ls-files')) {
      // The shell waits for a line on its standard input and then becomes the real command: the
      // program arrives as $0 and its arguments as $@. Standard input has to be a pipe, or the
      // release below could not reach it.
      const filho = spawnDoPath('sh', ['-c', 'read x; exec "$0" "$@"', programa, ...args], { ...opcoes, stdio: ['pipe', 'pipe', 'pipe'] })
      void filtroSegurado.then(() => filho.stdin?.end('\n'))
      return filho
    }
    return spawnDoPath(programa, args, opcoes)
  }
  await comSessao(
    async (s) => {
      let listadas = 0
      const varredor = s.fs.varredor!
      s.fs = {
        ...s.fs,
        varredor: () => {
          const v = varredor()
          // Counts a listing when it has finished, not when it is requested, so the wait below
          // knows that the results are back.
          return { ...v, listar: (p, prefixo) => v.listar(p, prefixo).finally(() => listadas++) }
        },
      }
      // Not awaited here: the opening can't finish while ls-files is held, and waiting now would
      // hang the test. The place is read from the session straight away, which requires abrir to
      // set it before its first pause.
      const aberto = s.abrir({ raiz: r, vcsPedido: 'git' })
      const l = s.lugar!
      for (let k = 0; k < 200 && listadas < 2; k++) await new Promise((res) => setTimeout(res, 25))
      // Both folders are watched before anything has said that saida is ignored. That makes the
      // two writes below reach early watches.
      assert.ok(l.observadores.has('a') && l.observadores.has('saida'))
      escrever(r, 'a/novo.txt', 'n\n')
      escrever(r, 'saida/x.txt', 'x\n')
      await new Promise((res) => setTimeout(res, 300))
      // A null filter after the 300 ms pause confirms that both changes happened before the
      // decision, so they had to be held.
      assert.equal(l.filtro, null)
      soltar()
      await aberto
      await s.ocioso()
      // Once the filter decides, the early watch on the ignored folder is withdrawn and its held
      // change disappears, while the one in a comes out as a creation.
      assert.ok(!l.observadores.has('saida'))
      assert.deepEqual(s.eventos().map((e) => `${e.relativo}:${e.op}`), ['a/novo.txt:criar'])
      // The held changes must be handled as ordinary events: no re-read is sent to the window
      // other than the opening one.
      assert.equal(s.releituras().filter((m) => m.motivo !== 'inicio').length, 0)
    },
    { spawn },
  )
})
