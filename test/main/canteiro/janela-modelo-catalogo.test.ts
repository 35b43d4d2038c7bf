/*
 * Checks the path rules and the catalogue built on them, as tables of input and expected output
 * with no disk access. Keys made from paths decide sameness and containment; the catalogue uses
 * them to merge projects and worktrees, and `resolverRaiz` to accept a requested root. The same
 * comparisons decide which outside folders are offered and which folders a tool event names. Calls
 * without a platform expect Windows rules, while `'linux'` selects case-sensitive POSIX ones.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
  chaveDeCaminho,
  dentroDe,
  mesmoCaminho,
  montarCatalogo,
  pastaExternaValida,
  pastasCandidatas,
  pastasDaFerramenta,
  ramoDoGit,
  resolverRaiz,
  sanitizarTerminais,
  tipoDePasta,
} from '../../../src/main/canteiro/janela-modelo'

test('path keys, sameness and containment, Windows', () => {
  // Separators are unified, case is folded and trailing separators go, except at a drive root:
  // `C:\\` keeps one, while a bare `D:` does not gain one. `..` stays in the key as text. Values
  // that are not strings give the empty key.
  const chaves: [unknown, string][] = [
    ['C:\\', 'c:\\'],
    ['C:\\\\', 'c:\\'],
    ['D:', 'd:'],
    ['C:/Work/App/', 'c:\\work\\app'],
    ['C:\\ÇÃO\\Ä', 'c:\\ção\\ä'],
    ['C:\\Work\\..\\App', 'c:\\work\\..\\app'],
    [3, ''],
    [null, ''],
  ]
  for (const [v, k] of chaves) assert.equal(chaveDeCaminho(v), k, String(v))
  // Two unusable paths share the empty key, so without this rule they would count as the same
  // folder.
  assert.equal(mesmoCaminho('', ''), false)
  assert.equal(mesmoCaminho('C:/Work/App/', 'c:\\work\\app'), true)
  // Since `..` is not resolved, `C:\Work\..\App` and `C:\App` stay different even though the
  // system would open the same folder.
  assert.equal(mesmoCaminho('C:\\Work\\..\\App', 'C:\\App'), false)
  // A bare prefix test is not enough: `c:\ab` starts with `c:\a` but lies beside it, so the match
  // must end at a separator. A folder contains itself, an empty root contains nothing, and `C:\`
  // already ends in its separator.
  const dentro: [string, string, boolean][] = [
    ['C:\\a', 'c:/A/b', true],
    ['C:\\a', 'C:\\ab', false],
    ['C:\\a', 'C:\\a', true],
    ['', 'C:\\a', false],
    ['C:\\', 'C:\\x\\y', true],
    ['C:\\a\\', 'C:\\a\\b', true],
  ]
  for (const [r, c, e] of dentro) assert.equal(dentroDe(r, c), e, `${r} ${c}`)
})

test('path keys, POSIX: no case folding, / is the root', () => {
  assert.equal(chaveDeCaminho('/Srv/App//', 'linux'), '/Srv/App')
  assert.equal(chaveDeCaminho('/', 'linux'), '/')
  assert.equal(mesmoCaminho('/srv/app', '/SRV/app', 'linux'), false)
  // The root needs care here too: adding a separator to `/` would give `//`, which `/srv` does not
  // start with.
  assert.equal(dentroDe('/', '/srv', 'linux'), true)
  assert.equal(dentroDe('/srv/a', '/srv/ab', 'linux'), false)
  assert.equal(dentroDe('/srv/a/', '/srv/a/b', 'linux'), true)
})

test('outside folders: the refusals, both flavours', () => {
  // Drive roots are refused because observing one would take in the whole disk. A colon after the
  // drive part is the NTFS stream syntax, and `..` is refused rather than resolved, so the
  // accepted text names the folder itself. Network shares and the `\\?\` prefix are refused even
  // with a folder beneath them.
  const win: [string, boolean][] = [
    ['C:\\dados', true],
    ['c:/dados/x', true],
    ['C:\\', false],
    ['C:\\x\\..', false],
    ['\\\\srv\\share\\x', false],
    ['\\\\?\\C:\\x', false],
    ['C:\\a:stream', false],
    ['C:\\a|b', false],
    ['C:\\a\u0001', false],
    ['dados', false],
  ]
  for (const [p, e] of win) assert.equal(pastaExternaValida(p), e, p)
  // `//` is refused like `/`, so doubling the slash does not get round the rule on roots.
  const posix: [string, boolean][] = [
    ['/srv/dados', true],
    ['/', false],
    ['//', false],
    ['/a/..', false],
    ['/a:b', false],
    ['/a$b', false],
    ['srv', false],
  ]
  for (const [p, e] of posix) assert.equal(pastaExternaValida(p, 'linux'), e, p)
})

test('the catalogue: profile first, relayed entries never move a stored project', () => {
  // `p1` comes twice: the later name wins but the entry keeps its first place. `p2` has an empty
  // name and takes the last path segment, `Outro`. The relative path `Proj` drops its entry.
  const perfil = [
    { id: 'p1', name: 'App', path: 'C:\\Proj\\App', vcs: 'svn' },
    { id: 'p2', name: '', path: 'C:\\Proj\\Outro' },
    { id: 'bad', path: 'Proj' },
    { id: 'p1', name: 'App 2', path: 'C:\\Proj\\App' },
  ]
  // For `p2` the relayed root differs from the stored one, so its name, root, `svn` and worktrees
  // are all ignored. For `p1` the root matches in another spelling, so its worktrees are taken,
  // less the root itself, the repeated folder and the relative path. The nameless one becomes
  // `App-b`, with its path spelling kept. `p3` is unknown to the profile and is added.
  const relay = [
    { id: 'p2', nome: 'Mudado', raiz: 'D:\\elsewhere', vcs: 'svn', worktrees: [{ nome: 'w', raiz: 'D:\\elsewhere\\w' }] },
    {
      id: 'p1',
      nome: 'Outro nome',
      raiz: 'c:/proj/app',
      vcs: 'git',
      worktrees: [
        { nome: 'raiz', raiz: 'C:\\Proj\\App' },
        { nome: 'wt-a', raiz: 'C:\\Proj\\.vx-worktrees\\App-a' },
        { nome: 'repetida', raiz: 'c:\\proj\\.VX-WORKTREES\\app-a' },
        { nome: '', raiz: 'C:\\Proj\\.vx-worktrees\\App-b\\' },
        { nome: 'rel', raiz: 'wt' },
      ],
    },
    { id: 'p3', nome: 'Novo', raiz: 'C:\\Novo', vcs: 'svn' },
  ]
  assert.deepEqual(montarCatalogo(perfil, relay), [
    {
      id: 'p1',
      nome: 'App 2',
      raiz: 'C:\\Proj\\App',
      vcs: 'git',
      worktrees: [
        { nome: 'wt-a', raiz: 'C:\\Proj\\.vx-worktrees\\App-a' },
        { nome: 'App-b', raiz: 'C:\\Proj\\.vx-worktrees\\App-b\\' },
      ],
    },
    { id: 'p2', nome: 'Outro', raiz: 'C:\\Proj\\Outro', vcs: 'git', worktrees: [] },
    { id: 'p3', nome: 'Novo', raiz: 'C:\\Novo', vcs: 'svn', worktrees: [] },
  ])
  // Neither a string nor an object that merely has a `length` is walked as a list; both count as
  // empty.
  assert.deepEqual(montarCatalogo('x', { length: 3 }), [])
})

test('a requested root resolves in the catalogue spelling', () => {
  const cat = montarCatalogo([{ id: 'p1', name: 'App', path: 'C:\\Proj\\App' }, { id: 'p2', name: 'B', path: 'C:\\B' }], [
    { id: 'p1', raiz: 'C:\\Proj\\App', worktrees: [{ nome: 'w', raiz: 'C:\\Proj\\WT' }] },
  ])
  // No root means the project's own. A given root is matched by key, but the stored spelling is
  // returned, so callers go on with one form. Roots belong to their project: `C:\B` is in the
  // catalogue under `p2` and is still refused for `p1`, and the worktree of `p1` is refused for
  // `p2`.
  const casos: [unknown, unknown, unknown][] = [
    ['p1', null, { raiz: 'C:\\Proj\\App' }],
    ['p1', undefined, { raiz: 'C:\\Proj\\App' }],
    ['p1', 'c:/proj/app/', { raiz: 'C:\\Proj\\App' }],
    ['p1', 'c:\\PROJ\\wt', { raiz: 'C:\\Proj\\WT' }],
    ['p1', 'C:\\B', 'raiz-fora-do-catalogo'],
    ['p9', 'C:\\Proj\\App', 'projeto-fora-do-catalogo'],
    ['p2', 'C:\\Proj\\WT', 'raiz-fora-do-catalogo'],
  ]
  for (const [id, raiz, esperado] of casos) {
    const r = resolverRaiz(cat, id, raiz)
    if (typeof esperado === 'string') assert.deepEqual(r, { ok: false, motivo: esperado })
    else assert.equal(r.ok && r.raiz, (esperado as { raiz: string }).raiz)
  }
})

/**
 * `s` is the separator and `e` a root for further folders, so `S.e + 'tarefa'` gives `E:\tarefa`
 * or `/tarefa` and one test body serves both platforms.
 */
const SABORES = [
  { plat: 'win32', raiz: 'C:\\Proj\\app', dados: 'D:\\dados', s: '\\', e: 'E:\\', nome: 'Windows' },
  { plat: 'linux', raiz: '/home/p/app', dados: '/srv/dados', s: '/', e: '/', nome: 'POSIX' },
] as const

for (const S of SABORES) {
  test(`${S.nome}: outside folders on offer, in order, with their states`, () => {
    // One terminal for each reason: `t1` is a real candidate, `t2` sits inside the observed root,
    // `t3` belongs to another project, `t4` is in a denied folder and `t5` in the parent of the
    // root.
    const terminais = sanitizarTerminais(
      [
        { id: 't1', projetoId: 'p1', cwd: S.dados },
        { id: 't2', projetoId: 'p1', cwd: S.raiz + S.s + 'sub' },
        { id: 't3', projetoId: 'p2', cwd: S.e + 'alheia' },
        { id: 't4', projetoId: 'p1', cwd: S.e + 'negada' },
        { id: 't5', projetoId: 'p1', cwd: S.s === '\\' ? 'C:\\Proj' : '/home/p' },
      ],
      S.plat,
    )
    const sub = S.dados + S.s + 'sub'
    const r = pastasCandidatas(
      {
        projeto: { id: 'p1' },
        raizObservada: S.raiz,
        terminais,
        descobertas: [
          { caminho: S.dados, origem: 'hook' },
          { caminho: sub, origem: 'comando' },
          { caminho: S.e + 'tarefa', origem: 'hook' },
          { caminho: S.e + 'tarefa' + S.s + 'dentro', origem: 'hook' },
        ],
        decisoes: { [S.e + 'negada']: 'negar', [S.dados]: 'observar', [S.e + 'declarada']: 'pedir', [S.e + 'tarefa']: 'pedir' },
        daTarefa: [S.e + 'tarefa'],
      },
      S.plat,
    )
    // `dados` is found by a terminal and by a hook but is listed once, with the terminal as
    // origin. `tarefa` was decided as `pedir`, yet belonging to the task wins, and the folder
    // inside it is dropped. `declarada` was seen by nobody and comes from the decisions alone.
    assert.deepEqual(
      r.map((c) => [c.caminho, c.estado, c.origem]),
      [
        [S.dados, 'observar', 'terminal'],
        [S.e + 'tarefa', 'tarefa', 'hook'],
        [S.e + 'declarada', 'pedir', 'declarada'],
      ],
      'sub dropped (inside an observed folder), negada never offered, the root and its parent never offered',
    )
  })

  test(`${S.nome}: folders named by an agent's tool event`, () => {
    const terminais = sanitizarTerminais([{ id: 't1', projetoId: 'p1' }, { id: 't2', projetoId: 'p2' }], S.plat)
    const ctx = { projetoId: 'p1', terminais }
    const casos: [string, Record<string, unknown>, { caminho: string; origem: string }[]][] = []
    if (S.plat === 'win32') {
      // Both paths of the second case give `E:\a\b`, hence one record: the file's folder, and the
      // text before `\..`, where resolving it would give `E:\a`. In the write, `D:\x` and `d:\X`
      // are one folder: the record keeps its first place but takes the later spelling. The empty
      // old path adds nothing.
      casos.push(
        [
          'quoted file with blanks, bare folder, file in a drive root',
          { terminalId: 't1', fase: 'pre', comando: 'type "D:\\Meus Dados\\nota.txt" && dir D:\\obra\\src; type C:\\x.txt' },
          [
            { caminho: 'D:\\Meus Dados', origem: 'comando' },
            { caminho: 'D:\\obra\\src', origem: 'comando' },
          ],
        ],
        ["single quotes; a trailing .. segment takes the text's parent", { terminalId: 't1', fase: 'pre', comando: "cat 'E:/a/b/c.log' E:\\a\\b\\.." }, [{ caminho: 'E:\\a\\b', origem: 'comando' }]],
        [
          'a write: the file folder, old paths too, one record per folder in its first place',
          { terminalId: 't1', caminho: 'D:\\x\\a.ts', caminhos: ['D:\\x\\a.ts', 'D:\\y\\b.ts'], caminhosAntigos: ['', 'd:\\X\\c.ts'] },
          [
            { caminho: 'd:\\X', origem: 'hook' },
            { caminho: 'D:\\y', origem: 'hook' },
          ],
        ],
      )
    } else {
      // The file in the root yields no record, since its folder would be `/`, which is refused as
      // an outside folder.
      casos.push(
        [
          'quoted file with blanks, bare folder, file in the root',
          { terminalId: 't1', fase: 'pre', comando: 'cat "/srv/Meus Dados/nota.txt" && ls /srv/obra/src; cat /x.txt' },
          [
            { caminho: '/srv/Meus Dados', origem: 'comando' },
            { caminho: '/srv/obra/src', origem: 'comando' },
          ],
        ],
        ['a write', { terminalId: 't1', caminho: '/srv/x/a.ts' }, [{ caminho: '/srv/x', origem: 'hook' }]],
      )
    }
    // The folder itself would be acceptable here; the terminal's project is what rules the event
    // out.
    casos.push(['a terminal of another project', { terminalId: 't2', fase: 'pre', comando: S.dados }, []])
    casos.push(['an unknown terminal', { terminalId: 't9', caminho: S.dados + S.s + 'a' }, []])
    for (const [nome, ev, esperado] of casos) assert.deepEqual(pastasDaFerramenta(ev, ctx, S.plat), esperado, nome)
    // With no current project nothing is named, even though terminal `t1` is known.
    assert.deepEqual(pastasDaFerramenta({ terminalId: 't1', caminho: S.dados + S.s + 'a' }, { projetoId: '', terminais }, S.plat), [])
  })
}

test('kind and branch of an outside folder', () => {
  // A repository mark wins over the user's folder. That folder is matched by path key, so case
  // does not matter on Windows, and without a given profile the path alone proves nothing: the
  // last case is `outra`.
  const tipos: [Record<string, unknown>, string][] = [
    [{ caminho: 'C:\\Users\\ana\\x', temGit: true, perfilDoUsuario: 'C:\\Users\\ana' }, 'outro-repositorio'],
    [{ caminho: 'C:\\Users\\ana\\x', temSvn: true }, 'outro-repositorio'],
    [{ caminho: 'c:\\users\\ANA\\x', perfilDoUsuario: 'C:\\Users\\ana' }, 'pasta-usuario'],
    [{ caminho: 'D:\\x', perfilDoUsuario: 'C:\\Users\\ana' }, 'outra'],
    [{ caminho: 'C:\\Users\\ana\\x' }, 'outra'],
  ]
  for (const [p, e] of tipos) assert.equal(tipoDePasta(p as never), e)
  assert.equal(tipoDePasta({ caminho: '/home/ana/x', perfilDoUsuario: '/home/ana' }, 'linux'), 'pasta-usuario')
  // Blanks and line ends around the name are trimmed first, so `main\n` passes while a control
  // character inside the name gives null. The limit of 255 characters is inclusive.
  const ramos: [unknown, string | null][] = [
    ['main\n', 'main'],
    ['  feature/x \r\n', 'feature/x'],
    ['', null],
    ['x'.repeat(256), null],
    ['x'.repeat(255), 'x'.repeat(255)],
    ['a\u0007b', null],
    [undefined, null],
  ]
  for (const [s, e] of ramos) assert.equal(ramoDoGit(s), e)
})
