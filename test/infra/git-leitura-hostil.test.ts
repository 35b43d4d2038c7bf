// Every road that reads a folder, over one hostile repository: while the person has not
// trusted the folder no driver of any source runs; once trusted, the same roads run them,
// which shows the table can fail.

import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type SpawnOptions } from 'node:child_process'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { DRIVERS, repoHostil, type Fonte } from './fixtures/repositorio-hostil'
import { gitDireto, repoComFiltros } from './fixtures/git-temporario'
import { readGitDiff } from '../../src/main/projetos/git-diff'
import { listWorktrees, worktreeStatus } from '../../src/main/projetos/worktree'
import { criarVcs, type Lancador } from '../../src/main/canteiro/observador/vcs'
import { criarReposAninhados } from '../../src/main/canteiro/observador/repos-aninhados'
import { resolveProjectVerification, scanVerificationTree } from '../../src/main/projetos/verification-resolver'

const r = repoHostil()
after(r.apagar)
// the global source is this file; no system configuration of the machine
process.env.GIT_CONFIG_GLOBAL = r.globalCfg
process.env.GIT_CONFIG_NOSYSTEM = '1'

const doPai = DRIVERS.filter((d) => ['repositorio', 'include', 'worktree', 'global'].includes(d.fonte))
const ids = (...fontes: Fonte[]): string[] => DRIVERS.filter((d) => fontes.includes(d.fonte)).map((d) => d.id).sort()

type Estrada = {
  nome: string
  /** reads the folder; answers what the read said of its filters, when it says anything */
  ler: (confiavel: boolean) => Promise<{ semFiltros?: boolean }>
  /** the drivers that run once the folder is trusted */
  confiado: string[]
}

const confianca = (confiavel: boolean) => (p: string): boolean => confiavel && p === r.dir

const observador = async (confiavel: boolean) => {
  const vcs = criarVcs({ raiz: r.dir, vcs: 'git', confiavel })
  assert.equal((await vcs.detectar()).tipo, 'git')
  return vcs
}

const ESTRADAS: Estrada[] = [
  {
    nome: 'the bounded diff (worktree:diff)',
    ler: async (c) => {
      const d = await readGitDiff(r.dir, { confiavel: confianca(c) })
      assert.ok(d.ok, d.error)
      return d
    },
    confiado: ids('repositorio', 'include', 'worktree', 'global', 'submodulo'),
  },
  {
    nome: 'the worktree status',
    ler: async (c) => {
      const s = await worktreeStatus(r.dir, { confiavel: confianca(c) })
      assert.equal(s.error, '')
      return s
    },
    confiado: ids('repositorio', 'include', 'worktree', 'global', 'submodulo'),
  },
  {
    // runs no driver by its nature: here only to show it stays so
    nome: 'the worktree list',
    ler: async (c) => {
      const l = await listWorktrees(r.dir, { confiavel: confianca(c) })
      assert.equal(l.error, '')
      return {}
    },
    confiado: [],
  },
  {
    nome: "the observer's opening status",
    ler: async (c) => {
      const vcs = await observador(c)
      assert.ok(await vcs.statusDaAbertura())
      return { semFiltros: vcs.leuSemFiltros() }
    },
    confiado: ids('repositorio', 'include', 'worktree', 'global', 'submodulo'),
  },
  {
    nome: "the observer's batch states",
    ler: async (c) => {
      const vcs = await observador(c)
      const mapa = await vcs.estados(doPai.map((d) => r.arquivo(d)))
      assert.equal(mapa.size, doPai.length)
      return { semFiltros: vcs.leuSemFiltros() }
    },
    confiado: ids('repositorio', 'include', 'worktree', 'global'),
  },
  {
    nome: "the observer's file diff",
    ler: async (c) => {
      const vcs = await observador(c)
      for (const d of doPai) assert.ok((await vcs.diff(r.arquivo(d))).ok)
      return { semFiltros: vcs.leuSemFiltros() }
    },
    confiado: ids('repositorio', 'include', 'worktree', 'global'),
  },
  {
    nome: 'nested repositories and the submodule, each on its own road',
    ler: async (c) => {
      const aninhados = criarReposAninhados({
        raizReal: r.dir,
        obterFs: () => ({ lstat: (p: string) => fsp.lstat(p) }),
        criarVcs: (o) => criarVcs({ ...o, confiavel: c }),
      })
      let semFiltros = true
      for (const d of DRIVERS.filter((x) => x.fonte === 'submodulo' || x.fonte === 'aninhado')) {
        const rel = `${d.fonte === 'submodulo' ? r.submodulo : r.aninhado}/${r.arquivo(d)}`
        const dono = await aninhados.de(rel)
        assert.ok(dono, rel)
        assert.equal((await dono.vcs.estados([dono.rel])).get(dono.rel)?.estado, 'igual')
        assert.ok((await dono.vcs.diff(dono.rel)).ok)
        semFiltros &&= dono.vcs.leuSemFiltros()
      }
      return { semFiltros }
    },
    confiado: ids('submodulo', 'aninhado'),
  },
  {
    // reads files only, runs nothing: here to show it stays so
    nome: "the verification's detection",
    ler: async () => {
      resolveProjectVerification(scanVerificationTree(r.dir))
      return {}
    },
    confiado: [],
  },
]

for (const e of ESTRADAS) {
  test(`${e.nome}: no driver runs while the folder is untrusted; trusted, its drivers run`, async () => {
    r.preparar()
    const naoConfiado = await e.ler(false)
    assert.deepEqual(r.marcas(), [], 'a driver ran in a folder nobody trusted')
    if (naoConfiado.semFiltros !== undefined) assert.equal(naoConfiado.semFiltros, true)

    r.preparar()
    const confiado = await e.ler(true)
    assert.deepEqual(r.marcas(), e.confiado)
    if (confiado.semFiltros !== undefined) assert.equal(confiado.semFiltros, false)
  })
}

// A git that takes no configuration from the environment (older than 2.31) would silently
// run the drivers the pairs disarm: such a read is refused, and says it is not disarmed.
test('a git that ignores GIT_CONFIG_COUNT: the reads are refused, no driver runs, nothing claims a disarm', async () => {
  const semPares: Lancador = (programa, args, opcoes: SpawnOptions) => {
    const env = Object.fromEntries(Object.entries(opcoes.env ?? {}).filter(([k]) => !/^GIT_CONFIG_(COUNT|KEY_\d+|VALUE_\d+)$/.test(k)))
    return spawn(programa, args, { ...opcoes, env })
  }
  r.preparar()
  const d = await readGitDiff(r.dir, { spawnFn: semPares })
  assert.deepEqual([d.ok, d.semFiltros], [false, false])
  assert.match(d.error, /GIT_CONFIG_COUNT/)
  const s = await worktreeStatus(r.dir, { spawnFn: semPares })
  assert.deepEqual([s.dirty, s.semFiltros], [null, false])
  const vcs = criarVcs({ raiz: r.dir, vcs: 'git', spawn: semPares })
  await vcs.detectar()
  assert.equal(await vcs.statusDaAbertura(), null)
  assert.equal(vcs.leuSemFiltros(), false)
  assert.deepEqual(r.marcas(), [])
  assert.ok(path.isAbsolute(r.dir))
})

// A driver added while the reads ran is one the disarm never saw: the reply then does not
// say that no repository program ran.
test('a driver added during the reads: the diff and the status no longer claim a disarm', async (t) => {
  const repo = repoComFiltros()
  t.after(repo.limpar)
  let n = 0
  const acrescenta: Lancador = (programa, args, opcoes: SpawnOptions) => {
    if (!args.includes('config')) gitDireto(repo.dir, ['config', `filter.novo${++n}.clean`, 'cat'])
    return spawn(programa, args, opcoes)
  }
  const parado = await readGitDiff(repo.dir)
  assert.deepEqual([parado.ok, parado.semFiltros], [true, true])
  const d = await readGitDiff(repo.dir, { spawnFn: acrescenta })
  assert.deepEqual([d.ok, d.semFiltros], [true, false])
  assert.equal((await worktreeStatus(repo.dir)).semFiltros, true)
  assert.equal((await worktreeStatus(repo.dir, { spawnFn: acrescenta })).semFiltros, false)
})
