/*
 * Runs real git on temporary repositories to check two fingerprints: a seal of the base, which
 * follows commits, refs, attributes and configuration, and a key for the configuration alone. The
 * tests take a value, change one thing and take it again. They share one environment, so the
 * global configuration written by the first test is still in force in the later ones, while each
 * has a repository folder of its own.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { assinaturaDaBase, chaveDaConfiguracao } from '../../src/infra/assinatura-da-base'
import { ambienteIsolado, criarGit, escrever, pastaTemporaria } from '../main/canteiro/observador/fixtures/repositorios'

const base = pastaTemporaria('assinatura')
after(() => fs.rmSync(base, { recursive: true, force: true }))
const env = ambienteIsolado(path.join(base, 'casa'))
const git = criarGit(env)

test('the seal holds still while nothing moves and changes with a commit, a checkout, packed refs and configuration', async () => {
  const r = path.join(base, 'r')
  fs.mkdirSync(path.join(r, 'sub'), { recursive: true })
  git(r, 'init', '-q')
  escrever(r, 'a.txt', 'a\n')
  git(r, 'add', '.')
  git(r, 'commit', '-qm', 'um')
  // Asked from a subfolder, so the repository has to be found upwards from there.
  const selo = () => assinaturaDaBase(path.join(r, 'sub'), env)
  const vistos = [await selo()]
  assert.equal(await selo(), vistos[0])
  escrever(r, 'a.txt', 'mudou no disco\n')
  assert.equal(await selo(), vistos[0], 'the working tree is not the base')
  // The edit left on disk above gives the commit something to record. The new branch names the
  // same commit as the old one, and pack-refs only moves refs into another file, yet both must
  // change the seal.
  const mudancas: [string, () => void][] = [
    ['commit', () => git(r, 'commit', '-qam', 'dois')],
    ['checkout', () => git(r, 'checkout', '-qb', 'outro')],
    ['pack-refs', () => git(r, 'pack-refs', '--all')],
    ['config', () => git(r, 'config', 'core.autocrlf', 'true')],
    ['attributes', () => escrever(r, '.git/info/attributes', '* text\n')],
    ['global config', () => escrever(env.HOME!, '.gitconfig', '[core]\n\teol = crlf\n')],
  ]
  for (const [nome, mudar] of mudancas) {
    mudar()
    const s = await selo()
    // Compared with all earlier seals and not just the last, so falling back to an old value fails
    // too.
    assert.ok(!vistos.includes(s), nome)
    vistos.push(s)
  }
  await assert.rejects(assinaturaDaBase('/', env), 'no repository, no seal')
})

test('a worktree is sealed by its own HEAD and the common refs', async () => {
  const r = path.join(base, 'w')
  fs.mkdirSync(r)
  git(r, 'init', '-q')
  escrever(r, 'a.txt', 'a\n')
  git(r, 'add', '.')
  git(r, 'commit', '-qm', 'um')
  const wt = path.join(base, 'w-outra')
  git(r, 'worktree', 'add', '-q', '-b', 'lado', wt)
  const antes = await assinaturaDaBase(wt, env)
  // An empty commit moves a branch without touching a file. Both branches keep their refs in the
  // common folder, so a seal over everything there would change here by mistake.
  git(r, 'commit', '-q', '--allow-empty', '-m', 'na principal')
  assert.equal(await assinaturaDaBase(wt, env), antes, "the main tree's commit is not this worktree's base")
  git(wt, 'commit', '-q', '--allow-empty', '-m', 'aqui')
  assert.notEqual(await assinaturaDaBase(wt, env), antes)
})

test('the configuration key: a file rewritten in place with the same size gives its new key at once, also within one clock tick', async () => {
  const raiz = path.join(base, 'chave')
  fs.mkdirSync(raiz)
  {
    git(raiz, 'init', '-q')
    const config = path.join(raiz, '.git', 'config')
    const original = fs.readFileSync(config, 'utf8')
    // The two texts differ only in two letters of the filter name, so their length gives no hint
    // of the change.
    const textos = [`${original}[filter "aa"]\n\tclean = x\n`, `${original}[filter "bb"]\n\tclean = x\n`]
    const chaves: string[] = []
    for (const t of textos) {
      fs.writeFileSync(config, t)
      chaves.push((await chaveDaConfiguracao(raiz, env))!)
    }
    assert.notEqual(chaves[0], chaves[1])
    // Writing at offset 0 through one open descriptor, with no truncation, keeps the same file and
    // size. Only the timestamps could differ, and two quick writes may share one.
    const h = fs.openSync(config, 'r+')
    try {
      // Even rounds write the first text and odd rounds the second. The last round is 39, so the
      // file ends with the second text and the checks after the loop start from chaves[1].
      for (let i = 0; i < 40; i++) {
        fs.writeSync(h, textos[i % 2]!, 0)
        assert.equal(await chaveDaConfiguracao(raiz, env), chaves[i % 2], `${i}`)
      }
    } finally {
      fs.closeSync(h)
    }
    // settled files are known by their marks, and a change of marks is read again
    const depois = () => Date.now() + 60_000
    assert.equal(await chaveDaConfiguracao(raiz, env, depois), chaves[1])
    assert.equal(await chaveDaConfiguracao(raiz, env, depois), chaves[1])
    fs.writeFileSync(config, textos[0]!)
    assert.equal(await chaveDaConfiguracao(raiz, env, depois), chaves[0])
  }
})
