/*
 * Exercises the lookup that maps a path under a root to the nested git or svn repository holding
 * it. One real tree is built when the module loads and no test writes to it, so the tests do not
 * depend on each other's order. The first three go through `finder`, which wraps the real lstat
 * and spawn to record what was touched. The last two pass in their own factories, to watch the
 * caching of openings and the path handling without opening a repository.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { criarReposAninhados } from '../../../../src/main/canteiro/observador/repos-aninhados'
import { criarVcs, type OpcoesDoVcs } from '../../../../src/main/canteiro/observador/vcs'
import { ambienteIsolado, criarGit, escrever, lancadorContado, pastaTemporaria } from './fixtures/repositorios'

const base = pastaTemporaria('aninhados')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const env = ambienteIsolado(path.join(base, 'casa'))
const git = criarGit(env)

const raiz = path.join(base, 'raiz')
fs.mkdirSync(raiz)
git(raiz, 'init', '-q')
fs.mkdirSync(path.join(raiz, 'vendor/lib/src'), { recursive: true })
git(path.join(raiz, 'vendor/lib'), 'init', '-q')
escrever(raiz, 'vendor/lib/src/x.c', 'x\n')
escrever(raiz, 'sub/.git', 'gitdir: ../.git/modules/sub\n')
escrever(raiz, 'svnfile/.svn', 'not a folder\n')
// An empty `.svn` is enough here, because ownership is decided from the marker's presence and
// kind, not from its contents.
fs.mkdirSync(path.join(raiz, 'copia/.svn'), { recursive: true })
fs.mkdirSync(path.join(raiz, 'ambos/.svn'), { recursive: true })
fs.mkdirSync(path.join(raiz, 'ambos/.git'), { recursive: true })
// a `.git` folder git does not accept: detection answers for the outer repository
fs.mkdirSync(path.join(raiz, 'falso/.git'), { recursive: true })

function finder(o: { lstat?: (c: string) => void } = {}) {
  const l = lancadorContado()
  const lidos: string[] = []
  const f = criarReposAninhados({
    raizReal: raiz,
    // The path is recorded before the optional hook runs, so a check that the hook makes fail
    // still shows up in `lidos`.
    obterFs: () => ({ lstat: (c: string) => (lidos.push(path.relative(raiz, c)), o.lstat?.(c), fsp.lstat(c)) }),
    criarVcs: (opcoes: Pick<OpcoesDoVcs, 'raiz' | 'vcs' | 'spawn'>) => criarVcs({ ...opcoes, ambiente: env }),
    spawn: l.spawn,
  })
  return { f, lidos, chamadas: l.chamadas }
}

test('owners: a file in the root has none and reads nothing; a nested repository owns its files and is remembered', async () => {
  const { f, lidos, chamadas } = finder()
  assert.equal(await f.pastaDe('a.txt'), null)
  assert.deepEqual(lidos, [])
  assert.deepEqual(await f.pastaDe('vendor/lib/src/x.c'), { pasta: 'vendor/lib', tipo: 'git' })
  // The walk goes upwards from the file's own folder. Both markers are missing in
  // `vendor/lib/src`; in `vendor/lib` the `.git` is found, so `.svn` is not asked for there.
  assert.deepEqual(lidos, ['vendor/lib/src/.git', 'vendor/lib/src/.svn', 'vendor/lib/.git'])
  assert.deepEqual(await f.pastaDe('vendor/lib/src/y.c'), { pasta: 'vendor/lib', tipo: 'git' })
  assert.equal(lidos.length, 3, 'remembered: no disk check')
  assert.equal(chamadas.length, 0, 'no process')
  const r = await f.de('vendor/lib/src/x.c')
  // `prefixo` is the folder plus a slash, and `rel` is what remains after it: `vendor/lib/src/x.c`
  // becomes `src/x.c`.
  assert.deepEqual([r?.pasta, r?.nome, r?.prefixo, r?.rel, r?.tipo], ['vendor/lib', 'lib', 'vendor/lib/', 'src/x.c', 'git'])
  assert.equal(f.emUso(), true)
  f.esquecer('vendor/lib')
  await f.pastaDe('vendor/lib/src/x.c')
  assert.equal(lidos.length, 6, 'forgotten: the disk is read again')
})

test('a .git file is a git owner, a .svn file is not, both mean git; an unaccepted .git opens as nothing', async () => {
  const { f } = finder()
  const casos: [string, unknown][] = [
    ['sub/a', { pasta: 'sub', tipo: 'git' }],
    ['svnfile/a', null],
    ['copia/a', { pasta: 'copia', tipo: 'svn' }],
    ['ambos/a', { pasta: 'ambos', tipo: 'git' }],
    ['falso/a', { pasta: 'falso', tipo: 'git' }],
  ]
  for (const [rel, dono] of casos) assert.deepEqual(await f.pastaDe(rel), dono, rel)
  // `pastaDe` goes by the marker alone and names `falso`; opening it runs git's own detection,
  // which does not confirm that folder, hence null.
  assert.equal(await f.de('falso/a'), null)
  assert.equal(await f.repositorio({ pasta: 'falso', tipo: 'git' }), await f.repositorio({ pasta: 'falso', tipo: 'git' }), 'remembered')
})

test('a disk check that fails counts as absent', async () => {
  const { f } = finder({
    // This throws before `fsp.lstat` is reached, so the check fails synchronously instead of with
    // a rejected promise.
    lstat: () => {
      throw Object.assign(new Error('negado'), { code: 'EACCES' })
    },
  })
  assert.equal(await f.pastaDe('vendor/lib/src/x.c'), null)
})

test('eight openings at most, least recently used out first; concurrent askers share one detection', async () => {
  const detectadas: string[] = []
  const f = criarReposAninhados({
    raizReal: raiz,
    obterFs: () => ({ lstat: (c: string) => fsp.lstat(c) }),
    criarVcs: (o) => {
      const estado = { tipo: 'nenhum' as const, prefixo: '', semCommit: false, branch: null, svnDisponivel: false, aviso: '' }
      return {
        estado,
        detectar: async () => {
          detectadas.push(path.basename(o.raiz))
          return { ...estado, tipo: 'git' as const }
        },
      }
    },
  })
  const dono = (i: number) => ({ pasta: `r${i}`, tipo: 'git' as const })
  // Both calls start before either is awaited, so the second has to join a detection still under
  // way to get the same object.
  const [a, b] = await Promise.all([f.repositorio(dono(0)), f.repositorio(dono(0))])
  assert.equal(a, b)
  // r0 to r7 fill the eight places. Using r0 again leaves r1 as the oldest, so opening r8 pushes
  // r1 out after nine detections in all.
  for (let i = 1; i < 8; i++) await f.repositorio(dono(i))
  await f.repositorio(dono(0))
  await f.repositorio(dono(8))
  assert.equal(detectadas.length, 9)
  await f.repositorio(dono(0))
  assert.equal(detectadas.length, 9, 'the recently used one stayed')
  await f.repositorio(dono(1))
  assert.equal(detectadas.at(-1), 'r1', 'the least recently used one was forgotten')
})

test('a Windows root: the checks name the folders in its own flavour', async () => {
  const lidos: string[] = []
  const f = criarReposAninhados({
    raizReal: 'C:\\proj',
    obterFs: () => ({
      lstat: async (c: string) => {
        lidos.push(c)
        if (c === 'C:\\proj\\vendor\\lib\\.git') return { isDirectory: () => true }
        throw Object.assign(new Error('ausente'), { code: 'ENOENT' })
      },
    }),
    // Throwing here also proves that `pastaDe` finds the owner without opening it; only the
    // `repositorio` call below reaches this factory.
    criarVcs: () => {
      throw new Error('not opened here')
    },
  })
  assert.deepEqual(await f.pastaDe('vendor/lib/x.c'), { pasta: 'vendor/lib', tipo: 'git' })
  assert.deepEqual(lidos, ['C:\\proj\\vendor\\lib\\.git'])
  assert.equal(await f.repositorio({ pasta: 'vendor/lib', tipo: 'git' }), null, 'a factory that throws opens nothing')
})
