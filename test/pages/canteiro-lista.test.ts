// The Canteiro page's list of changed files, from the observer's pushes alone, and the
// Central page's folder-to-project rule: the decisions behind what the pages show.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ALTERADOS_MAX, chaveDoArquivo, criarListaDeAlterados } from '../../src/pages/canteiro/lista'
import { projetoDaPasta, projetosDoLayout, temaDoLayout, worktreesDaLista } from '../../src/pages/central/canteiro'

/**
 * Flattens each entry to `pasta:relativo=estado`, with the prefix left out when the entry has no
 * folder, so one array comparison checks place, path, state and order together. The file `x.md` in
 * `/fora` reads `/fora:x.md=alterado`, while `a.txt` of the root place reads `a.txt=alterado`.
 */
const nomes = (l: ReturnType<typeof criarListaDeAlterados>): string[] => l.itens().map((a) => `${a.pasta ? `${a.pasta}:` : ''}${a.relativo}=${a.estado}`)
const item = (relativo: string, estado = 'alterado'): Record<string, unknown> => ({ relativo, estado })

test('re-reads replace what they cover, batches update their files', () => {
  const l = criarListaDeAlterados()
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', alterados: [item('a.txt'), item('src/b.ts'), item('src/c/d.ts', 'novo')], removidos: [] })
  // An opening list for another folder is a separate place: it leaves the three root entries
  // standing and adds its own after them.
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', pasta: '/fora', alterados: [item('x.md')], removidos: [] })
  assert.deepEqual(nomes(l), ['a.txt=alterado', 'src/b.ts=alterado', 'src/c/d.ts=novo', '/fora:x.md=alterado'])

  // a subtree re-read covers `src` only, of the root place only, and not `srcx`
  l.aplicarLote({ t: 1, eventos: [{ op: 'criar', relativo: 'srcx/e.ts', estado: 'novo' }] })
  // Both files under `src/` go, the nested `src/c/d.ts` included, and `src/f.ts` comes in at the
  // end of the list. The returned keys name what changed, dropped entries as well as new ones.
  const tocados = l.aplicarReleitura({ motivo: 'transbordo', relativo: 'src', alterados: [item('src/f.ts', 'apagado')], removidos: [] })
  assert.deepEqual(nomes(l), ['a.txt=alterado', '/fora:x.md=alterado', 'srcx/e.ts=novo', 'src/f.ts=apagado'])
  assert.ok(tocados.includes(chaveDoArquivo('src/b.ts')) && tocados.includes(chaveDoArquivo('src/f.ts')))

  // back at its start, renamed, deleted
  l.aplicarLote({
    t: 2,
    eventos: [
      { op: 'alterar', relativo: 'a.txt', estado: 'igual', voltouAoInicio: true },
      { op: 'criar', relativo: 'srcx/novo-nome.ts', estado: 'novo', renomeadoDe: 'srcx/e.ts' },
      { op: 'apagar', relativo: 'x.md', pasta: '/fora', estado: 'apagado' },
    ],
  })
  // A deletion changes the state of its entry and keeps its position, so `x.md` now stands first.
  // The file back at its start is dropped, and the rename removes `srcx/e.ts` and puts the new
  // name last.
  assert.deepEqual(nomes(l), ['/fora:x.md=apagado', 'src/f.ts=apagado', 'srcx/novo-nome.ts=novo'])

  // an undo's re-read of one file: gone when nothing is left to show
  l.aplicarReleitura({ motivo: 'desfazer', relativo: 'src/f.ts', alterados: [], removidos: [] })
  // The path in `removidos` is relative to the `pasta` of the message, so this takes out
  // `/fora:x.md` and no file of the root place.
  l.aplicarReleitura({ motivo: 'teto', relativo: '', pasta: '/fora', alterados: [], removidos: ['x.md'] })
  assert.deepEqual(nomes(l), ['srcx/novo-nome.ts=novo'])
})

test('on a return, the opening list adds to the task list; a later whole re-read replaces it', () => {
  const l = criarListaDeAlterados()
  l.aplicarReleitura({ motivo: 'retomada', relativo: '', alterados: [item('tarefa.ts')], removidos: [] })
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', alterados: [item('abertura.ts')], removidos: [] })
  // A first `inicio` after a `retomada` merges with what is there instead of replacing it, whereas
  // the `transbordo` below covers the whole root and leaves just its own file.
  assert.deepEqual(nomes(l), ['tarefa.ts=alterado', 'abertura.ts=alterado'])
  l.aplicarReleitura({ motivo: 'transbordo', relativo: '', alterados: [item('so-este.ts')], removidos: [] })
  assert.deepEqual(nomes(l), ['so-este.ts=alterado'])
  // a new port starts over: its opening list replaces again
  l.limpar()
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', alterados: [item('um.ts')], removidos: [] })
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', alterados: [item('dois.ts')], removidos: [] })
  assert.deepEqual(nomes(l), ['um.ts=alterado', 'dois.ts=alterado'])
})

test('what is not a file of the place is ignored, and the list is bounded', () => {
  const l = criarListaDeAlterados()
  // Ten entries to drop: paths that climb, are absolute, carry a drive or a backslash, or are
  // empty; the states `igual` and an unknown one; and values with no path or that are no object at
  // all. One good entry goes in beside them, to show that a bad neighbour does not cost the rest
  // of the message.
  const ruins = [item('../fora.txt'), item('/abs.txt'), item('C:/x.txt'), item('a\\b.txt'), item(''), item('ok.txt', 'igual'), item('ok.txt', 'outro'), { estado: 'novo' }, null, 'a.txt']
  l.aplicarReleitura({ motivo: 'inicio', relativo: '', alterados: [...ruins, item('bom.txt')], removidos: [] })
  // A `pasta` that is not text drops the event; it must not fall back to the root place, where
  // `x.txt` would then appear.
  l.aplicarLote({ t: 1, eventos: [{ op: 'criar', relativo: 'x.txt', estado: 'novo', pasta: 5 }, { op: 'criar', relativo: '..', estado: 'novo' }] })
  assert.deepEqual(nomes(l), ['bom.txt=alterado'])
  // When the path of the re-read itself is refused, the whole message is: `y.txt` would be valid
  // alone, yet nothing is added and no key comes back as touched.
  assert.deepEqual(l.aplicarReleitura({ motivo: 'transbordo', relativo: '../x', alterados: [item('y.txt')], removidos: [] }), [])
  assert.deepEqual(l.aplicarLote({ t: 1, eventos: 'nada' } as unknown as Record<string, unknown>), [])

  const cheia = criarListaDeAlterados()
  // Every pass fills a folder of its own (`p0`, `p1`, ...), so no pass replaces an earlier one and
  // the entries only add up. The loop condition offers more than `ALTERADOS_MAX` files whatever
  // its value is.
  for (let i = 0; i * 5000 < ALTERADOS_MAX + 5000; i++) {
    cheia.aplicarReleitura({ motivo: 'teto', relativo: `p${i}`, alterados: Array.from({ length: 5001 }, (_, j) => item(`p${i}/f${j}`)), removidos: [] })
  }
  assert.equal(cheia.itens().length, ALTERADOS_MAX)
  assert.equal(cheia.incompleta, true)
})

test('a pane belongs to the project whose folder holds it: the longest match, Windows keys', () => {
  const projetos = projetosDoLayout({
    cockpit: {
      projects: [
        { id: 'mono', name: 'Mono', path: 'C:\\Repos\\mono' },
        { id: 'app', name: 'App', path: 'C:\\Repos\\mono\\apps\\app\\' },
        { id: 'wsl', path: '/mnt/d/code/x', vcs: 'svn' },
        { id: '', path: 'C:\\vazio' },
        { id: 'sem-pasta' },
        'lixo',
      ],
    },
  })
  // Three of the six entries survive: an empty id, a missing path and a plain string are dropped.
  // A project without a name shows its id, and one without `vcs` counts as `git`.
  assert.deepEqual(projetos.map((p) => [p.id, p.nome, p.vcs]), [['mono', 'Mono', 'git'], ['app', 'App', 'git'], ['wsl', 'wsl', 'svn']])
  // Case and slash direction do not matter, and `/mnt/d/...` equals `D:\...`. `apps\app\src` lies
  // in both `mono` and `app`, and the longer path wins. `monolito` only shares leading letters
  // with `mono`, so it belongs to no project and gives an empty id.
  const casos: Array<[string, string]> = [
    ['c:/repos/mono/apps/app/src', 'app'],
    ['C:\\Repos\\mono\\apps', 'mono'],
    ['C:\\Repos\\mono', 'mono'],
    ['C:\\Repos\\monolito', ''],
    ['D:\\code\\x\\y', 'wsl'],
    ['', ''],
  ]
  for (const [pasta, id] of casos) assert.equal(projetoDaPasta(projetos, pasta), id, pasta)
  assert.deepEqual(projetosDoLayout(null), [])
})

test("a project's worktrees are the other checkouts of its list, bounded; the theme only when the Canteiro knows it", () => {
  const lista = {
    worktrees: [
      { path: 'C:\\Repos\\mono', branch: 'main', main: true },
      { path: 'C:\\Repos\\mono-feature', branch: 'refs/heads/feature/x', main: false },
      { path: 'C:\\Repos\\solta\\', branch: '', main: false },
      { path: 'C:\\Repos\\nua', branch: '', bare: true },
      { path: 'C:\\Repos\\sumida', branch: 'velha', prunable: true },
      { path: '', branch: 'x' },
      null,
    ],
    error: '',
  }
  // Two of the seven remain: the main checkout, the bare one, the prunable one, the one without a
  // path and the null are left out. `refs/heads/` is cut from a branch name, and a checkout
  // without a branch is named after its last folder, while `raiz` keeps its text as given,
  // trailing backslash included.
  assert.deepEqual(worktreesDaLista(lista), [
    { nome: 'feature/x', raiz: 'C:\\Repos\\mono-feature' },
    { nome: 'solta', raiz: 'C:\\Repos\\solta\\' },
  ])
  const muitas = { worktrees: Array.from({ length: 100 }, (_, i) => ({ path: `/r/w${i}`, branch: 'b'.repeat(400) })) }
  const cortadas = worktreesDaLista(muitas)
  // 100 worktrees are cut to 64, and a branch name of 400 characters to 300.
  assert.equal(cortadas.length, 64)
  assert.equal(cortadas[0]!.nome.length, 300)
  for (const v of [null, { error: 'não é repositório' }, { worktrees: 'x' }]) assert.deepEqual(worktreesDaLista(v), [])
  assert.equal(temaDoLayout({ cockpit: { theme: 'claro' } }), 'claro')
  for (const l of [{ cockpit: { theme: 'rosa' } }, { cockpit: {} }, null]) assert.equal(temaDoLayout(l), undefined)
})
