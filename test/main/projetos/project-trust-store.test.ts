/*
 * Covers the registry that stores trust decisions in one JSON file, and the lazy access that
 * creates it. The first tests use fixed registries to show when a creation is kept and what is
 * answered while it fails. The rest open real files in a temporary profile through `abrir`, where
 * calling it again on the same scene plays the part of a later run. They follow a registry from
 * the one-time migration of the catalogue, through decisions that raise the revision, to recovery
 * from a deleted, damaged or replaced file.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { criarRegistro, identidade, MAX_COPIAS_ILEGIVEIS, registroDeConfianca, type RegistroDeConfianca } from '../../../src/main/projetos/project-trust-store'
import { pastaTemporaria, recriarPasta, repositorioNovo, worktreeNova } from './fixtures/pastas'

/**
 * Its answers are constant except for the revision, which lets a test tell which creation it was
 * given.
 */
function registroFixo(revisao: number): RegistroDeConfianca {
  return {
    estado: () => 'trusted',
    decidir: () => 'trusted',
    raizDaDecisao: (p) => p,
    repositorioAcima: () => null,
    limite: (p) => p,
    revisao: () => revisao,
  }
}

test('the first successful creation is kept: later calls answer the same object', () => {
  let criacoes = 0
  const criar = () => {
    criacoes++
    return registroFixo(3)
  }
  // What is kept goes with the creator function: the later tests pass their own function and are
  // not handed this object.
  const a = registroDeConfianca(criar)
  assert.equal(registroDeConfianca(criar), a)
  assert.equal(criacoes, 1)
  assert.equal(a.revisao(), 3)
})

test('a failed creation answers the stand-by registry, is not kept, and the next call tries again', () => {
  const erro = new Error('project-trust.json não pôde ser gravado')
  // Read at each creation, so one and the same creator can fail first and succeed later.
  let falhar = true
  let criacoes = 0
  const criar = () => {
    criacoes++
    if (falhar) throw erro
    return registroFixo(1)
  }
  const espera = registroDeConfianca(criar)
  const pasta = path.join(path.sep, 'projetos', 'app')
  assert.equal(espera.estado(pasta), 'unreviewed')
  assert.equal(espera.estado(path.join(pasta, 'src')), 'unreviewed')
  // Zero marks the stand-by registry: a real one starts at 1, and a file holding revision 0 counts
  // as damaged.
  assert.equal(espera.revisao(), 0)
  // Questions get a harmless answer, but a decision must fail loudly, because there is nowhere to
  // record it.
  assert.throws(() => espera.decidir(pasta, true), (e) => e === erro, 'decidir rethrows the creation error itself')
  assert.equal(espera.raizDaDecisao(pasta), pasta)
  assert.equal(espera.repositorioAcima(pasta), null)
  assert.equal(espera.limite(path.join(pasta, 'x', '..')), pasta)

  assert.notEqual(registroDeConfianca(criar), espera, 'each failed call tries again')
  assert.equal(criacoes, 2)
  falhar = false
  const real = registroDeConfianca(criar)
  assert.equal(real.revisao(), 1)
  assert.equal(registroDeConfianca(criar), real)
  // Two failed creations and one successful; the last call reused the kept object and did not add
  // a fourth.
  assert.equal(criacoes, 3)
})

test('a creator that throws something that is not an Error still gets a stand-by registry', () => {
  const espera = registroDeConfianca(() => {
    // The thrown value is held as it is and not wrapped, so `decidir` throws the same string
    // again.
    throw 'texto'
  })
  assert.equal(espera.estado('/x'), 'unreviewed')
  assert.throws(() => espera.decidir('/x', false), (e) => e === 'texto')
})

// --- the registry over real folders ----------------------------------------------------------


type Cena = { base: string; perfil: string; arquivo: string; logs: string[]; catalogo: Array<{ path: string; name?: string }> }

/**
 * The profile folder starts without a registry file, so the first `abrir` is a first run unless
 * the test writes something there beforehand. Tests change `catalogo` and read `logs` on the
 * returned object.
 */
function cena(t: { after(fn: () => void): void }): Cena {
  const base = pastaTemporaria(t)
  const perfil = path.join(base, 'perfil')
  fs.mkdirSync(perfil)
  return { base, perfil, arquivo: path.join(perfil, 'project-trust.json'), logs: [], catalogo: [] }
}

/**
 * Opens the registry as a new run would, from the file alone. The clock is fixed so that instants
 * and copy names are predictable, and `o` is spread last so that a test can replace it.
 */
const abrir = (c: Cena, o: Parameters<typeof criarRegistro>[3] = {}) => criarRegistro(c.arquivo, () => c.catalogo, (l) => void c.logs.push(l), { agora: () => 1_766_000_000_000, ...o })
const noDisco = (c: Cena): any => JSON.parse(fs.readFileSync(c.arquivo, 'utf8'))
/**
 * The names carry the time right after the common prefix, so sorting them also orders the copies
 * by age.
 */
const copias = (c: Cena) => fs.readdirSync(c.perfil).filter((n) => n.startsWith('project-trust.json.ilegivel-')).sort()

test('the first registry of a profile carries the catalogue over as legacy trust, once, without a log line', (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  const solta = path.join(c.base, 'solta')
  fs.mkdirSync(solta)
  // Four entries but two usable folders: one does not exist, and the last is `repo` again with a
  // trailing separator.
  c.catalogo = [{ path: repo }, { path: path.join(c.base, 'sumiu') }, { path: solta }, { path: `${repo}${path.sep}` }]
  const r = abrir(c)
  const d = noDisco(c)
  assert.equal(d.versao, 1)
  assert.equal(d.revisao, 1)
  assert.deepEqual(d.projetos.map((e: any) => [e.raiz, e.estado, e.origem, e.instante]), [
    [repo, 'trusted', 'legado', 1_766_000_000_000],
    [solta, 'trusted', 'legado', 1_766_000_000_000],
  ], 'a missing folder gets no entry; the same folder twice, one')
  // The entry stores the folder's identity besides its path; that is what later tells a re-created
  // folder from the one that was decided on.
  assert.equal(d.projetos[0].id, identidade(repo).id)
  // Splitting at the line feed gives the JSON line and an empty rest, hence 2.
  assert.equal(fs.readFileSync(c.arquivo, 'utf8').split('\n').length, 2, 'one compact line and a line feed')
  assert.deepEqual(c.logs, [])
  assert.equal(r.revisao(), 1)
  assert.equal(r.estado(repo), 'trusted')
  assert.equal(r.estado(path.join(c.base)), 'unreviewed', 'outside every known project')
  // a later run reads it as it stands
  c.catalogo.push({ path: path.join(c.base, 'outra') })
  fs.mkdirSync(path.join(c.base, 'outra'))
  const antes = fs.readFileSync(c.arquivo, 'utf8')
  abrir(c)
  // `outra` was catalogued after the first run, and opening again must neither add it nor rewrite
  // the file.
  assert.equal(fs.readFileSync(c.arquivo, 'utf8'), antes)
})

test('the catalogued folder inside a repository is migrated at the main working tree only when that lies inside it', (t) => {
  const c = cena(t)
  const grande = repositorioNovo(path.join(c.base, 'grande'))
  const app = path.join(grande, 'app')
  fs.mkdirSync(app)
  // `app` stays at its own path because the main working tree, `grande`, lies above it and not
  // inside it. The second entry folds to `grande` itself, so there the two coincide.
  c.catalogo = [{ path: app }, { path: path.join(grande, 'LEIA.md', '..') }]
  abrir(c)
  assert.deepEqual(noDisco(c).projetos.map((e: any) => e.raiz), [app, grande])
})

test('a registry deleted or damaged after the first run starts empty: the catalogue never promotes a folder again', async (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  c.catalogo = [{ path: repo }]
  abrir(c)
  assert.equal(abrir(c).estado(repo), 'trusted')

  // an agent deletes the file
  fs.rmSync(c.arquivo)
  // The catalogue still lists `repo`, but a deleted file is not taken for a first run. Otherwise
  // deleting the registry would be a way to regain trust.
  const r = abrir(c)
  assert.equal(r.estado(repo), 'unreviewed')
  assert.deepEqual(noDisco(c).projetos, [])
  // The new file counts from 1 again.
  assert.equal(r.revisao(), 1)
  assert.match(c.logs.at(-1)!, /^\[confiança\] project-trust\.json ausente; registro recomeçado vazio/)

  // and then corrupts it: each damaged form is kept byte for byte, and the registry starts empty
  const danos: Array<[string, string]> = [
    ['unparsable', '{"versao":1,'],
    ['versao 2', JSON.stringify({ versao: 2, revisao: 1, projetos: [] })],
    ['revisao 0', JSON.stringify({ versao: 1, revisao: 0, projetos: [] })],
    ['revisao 1.5', JSON.stringify({ versao: 1, revisao: 1.5, projetos: [] })],
    ['relative raiz', JSON.stringify({ versao: 1, revisao: 9, projetos: [{ raiz: 'repo', chave: 'repo', id: '1:1', estado: 'trusted' }] })],
  ]
  // The forms go from broken JSON to well-formed content that breaks a rule: another version, a
  // revision below 1, a fractional one, and an entry whose root is relative.
  for (const [nome, texto] of danos) {
    fs.writeFileSync(c.arquivo, texto)
    const antes = new Set(copias(c))
    // The clock stands still, so the uuid alone keeps the copy names apart. It is built from the
    // number of copies so far: 0 for the first round, 1 for the second.
    const d = abrir(c, { uuid: () => `00000000-0000-4000-8000-${String(antes.size).padStart(12, '0')}` })
    const nova = copias(c).filter((n) => !antes.has(n))
    assert.equal(nova.length, 1, nome)
    // The time is in ISO form with its colons and dot turned into hyphens, which keeps it valid as
    // a file name on Windows too.
    assert.match(nova[0]!, /^project-trust\.json\.ilegivel-2025-12-17T19-33-20-000Z-00000000-0000-4000-8000-\d{12}$/)
    // The copy must equal the damaged text exactly, so nothing the person had is lost by starting
    // over.
    assert.equal(fs.readFileSync(path.join(c.perfil, nova[0]!), 'utf8'), texto, nome)
    assert.equal(d.estado(repo), 'unreviewed', nome)
    assert.deepEqual(noDisco(c).projetos, [], nome)
    // The log line gives the full path of the copy, so the person can find the old content.
    assert.equal(c.logs.at(-1), `[confiança] Registro ilegível preservado em ${path.join(c.perfil, nova[0]!)}; registro recomeçado vazio: cada pasta volta a ser perguntada.`)
  }
})

test('a damaged registry on a profile that never had one starts empty too, and the copies stay bounded', (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  c.catalogo = [{ path: repo }]
  let n = 0
  // Goes three rounds past the limit. The survivors are `lixo 3` to `lixo 7`, five out of eight,
  // so the three oldest were dropped.
  for (let i = 0; i < MAX_COPIAS_ILEGIVEIS + 3; i++) {
    fs.writeFileSync(c.arquivo, `lixo ${i}`)
    // The clock moves one second per round, which makes the order of the names the order of age.
    const r = abrir(c, { agora: () => 1_766_000_000_000 + 1000 * i, uuid: () => `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}` })
    // A damaged file already counts as an earlier registry, so the catalogue is not migrated even
    // though this profile never had a valid one.
    assert.equal(r.estado(repo), 'unreviewed')
  }
  const restantes = copias(c)
  assert.equal(restantes.length, MAX_COPIAS_ILEGIVEIS)
  assert.deepEqual(restantes.map((n) => fs.readFileSync(path.join(c.perfil, n), 'utf8')), ['lixo 3', 'lixo 4', 'lixo 5', 'lixo 6', 'lixo 7'], 'the newest are kept')
})

test('a copy that cannot be made fails the creation and leaves the unreadable file untouched', (t) => {
  const c = cena(t)
  fs.writeFileSync(c.arquivo, 'lixo')
  const uuid = () => '00000000-0000-4000-8000-000000000000'
  // the copy's name is taken: a copy never overwrites
  const ocupado = path.join(c.perfil, 'project-trust.json.ilegivel-2025-12-17T19-33-20-000Z-00000000-0000-4000-8000-000000000000')
  fs.writeFileSync(ocupado, 'outra coisa')
  // The creation has to stop here: starting empty without a copy would destroy the only version of
  // the unreadable content.
  assert.throws(() => abrir(c, { uuid }), /EEXIST/)
  assert.equal(fs.readFileSync(c.arquivo, 'utf8'), 'lixo')
  assert.equal(fs.readFileSync(ocupado, 'utf8'), 'outra coisa')
  // the lazy access answers the stand-by registry meanwhile, and tries again later
  const criar = () => abrir(c, { uuid })
  // The same failure through the lazy access gives the stand-by registry, recognisable by revision
  // 0. Once the name is free, the same creator succeeds and gives 1.
  assert.equal(registroDeConfianca(criar).revisao(), 0)
  fs.rmSync(ocupado)
  assert.equal(registroDeConfianca(criar).revisao(), 1)
})

test('states: a sub-folder inherits, a nested .git or .svn does not, and a re-created folder loses its decision', (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  const fundo = path.join(repo, 'src', 'fundo')
  fs.mkdirSync(fundo, { recursive: true })
  // Has its own `.git` inside `repo`, so it must not inherit the trust that the migration gives to
  // the outer folder.
  const comGit = repositorioNovo(path.join(repo, 'vendor', 'lib'))
  // a project that is no git repository: its folders decide by themselves, walking up
  const solta = path.join(c.base, 'solta')
  const soltaFundo = path.join(solta, 'a', 'b')
  const comSvn = path.join(solta, 'copia-svn')
  fs.mkdirSync(soltaFundo, { recursive: true })
  fs.mkdirSync(path.join(comSvn, '.svn'), { recursive: true })
  c.catalogo = [{ path: repo }, { path: solta }]
  const r = abrir(c)
  const casos: Array<[string, string]> = [
    [repo, 'trusted'],
    [fundo, 'trusted'],
    [comGit, 'unreviewed'],
    [soltaFundo, 'trusted'],
    [comSvn, 'unreviewed'],
    [path.join(c.base, 'nada'), 'unreviewed'],
  ]
  // The folder that does not exist answers `unreviewed` instead of throwing.
  for (const [pasta, esperado] of casos) assert.equal(r.estado(pasta), esperado, pasta)

  assert.equal(r.decidir(comGit, true), 'trusted')
  // The migration wrote revision 1, and each of the two decisions adds one, on disk as well as in
  // memory.
  assert.equal(r.revisao(), 2)
  assert.equal(r.decidir(repo, false), 'untrusted')
  assert.equal(r.revisao(), 3)
  const d = noDisco(c)
  assert.equal(d.revisao, 3)
  // `repo` was first after the migration and moves to the end with origin `pessoa`, while `solta`
  // keeps its place and its `legado` origin.
  assert.deepEqual(d.projetos.map((e: any) => [e.raiz, e.estado, e.origem]), [[solta, 'trusted', 'legado'], [comGit, 'trusted', 'pessoa'], [repo, 'untrusted', 'pessoa']], 'a new decision replaces the key\'s entry at the end')
  assert.equal(r.estado(fundo), 'untrusted')
  assert.equal(r.estado(comGit), 'trusted', 'a nested repository keeps its own decision')

  // The path stays the same but the identity changes, so the stored entry no longer applies.
  recriarPasta(comGit)
  assert.equal(r.estado(comGit), 'unreviewed', 'the old decision was for another folder')
})

test('a decision that cannot be written changes nothing', (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  c.catalogo = [{ path: repo }]
  let falhar = false
  const r = abrir(c, {
    // Writing works while the registry is created and fails only after `falhar` is switched on, so
    // the test starts from a valid file.
    escrever: (alvo, texto) => {
      if (falhar) throw new Error('ENOSPC')
      fs.writeFileSync(alvo, texto)
    },
  })
  const antes = fs.readFileSync(c.arquivo, 'utf8')
  falhar = true
  assert.throws(() => r.decidir(repo, false), /ENOSPC/)
  // Memory must not run ahead of the disk. If the state changed before a failed write, this run
  // would say `untrusted` and the next one `trusted` again.
  assert.equal(r.estado(repo), 'trusted')
  assert.equal(r.revisao(), 1)
  assert.equal(fs.readFileSync(c.arquivo, 'utf8'), antes)
  assert.throws(() => r.decidir(path.join(c.base, 'nada'), true), 'a folder without identity cannot be decided')
})

test('decision roots: a trusted main working tree covers its worktrees; a sub-folder decision does not; a larger repository is named', (t) => {
  const c = cena(t)
  const repo = repositorioNovo(path.join(c.base, 'repo'))
  const wt = worktreeNova(repo, path.join(c.base, '.vx-worktrees', 'repo-a'), 'a')
  const grande = repositorioNovo(path.join(c.base, 'grande'))
  const a = path.join(grande, 'a')
  const b = path.join(grande, 'b')
  fs.mkdirSync(a)
  fs.mkdirSync(b)
  const wtGrande = worktreeNova(grande, path.join(c.base, 'grande-x'), 'x')
  c.catalogo = [{ path: repo }, { path: a }, { path: b }]
  const r = abrir(c)
  // The worktree is not in the catalogue and lies outside `repo`; it is led to the main working
  // tree, whose trusted state then applies to it.
  assert.equal(r.raizDaDecisao(wt), repo)
  assert.equal(r.estado(r.raizDaDecisao(wt)), 'trusted')
  assert.equal(r.limite(path.join(repo, 'x', '..')), repo)
  // The bound of a worktree is the worktree itself, even though its decision is taken from
  // elsewhere.
  assert.equal(r.limite(wt), wt)

  // two catalogued folders of one repository keep separate decisions
  assert.equal(r.repositorioAcima(a), grande)
  assert.equal(r.repositorioAcima(repo), null)
  assert.equal(r.repositorioAcima(wtGrande), null, 'only catalogued folders count')
  // `a` and `b` share a repository, so keying decisions by repository alone would have changed
  // both.
  r.decidir(a, false)
  assert.equal(r.estado(a), 'untrusted')
  assert.equal(r.estado(b), 'trusted')
  // a decision on part of the tree does not carry over to the other worktrees
  assert.equal(r.raizDaDecisao(wtGrande), wtGrande)
})

test('a registry replaced by a FIFO, a link or a dangling link starts empty at once, copies nothing and leaves the target alone', (t) => {
  // Each function puts something other than a regular file at the registry's path, after the scene
  // has been built.
  const casos: Array<[string, (c: Cena) => void]> = [
    ['a FIFO', (c) => execFileSync('mkfifo', [c.arquivo])],
    ['a link to another file', (c) => {
      // The text is recognisable so that the end of the loop can tell whether anything was written
      // through the link.
      fs.writeFileSync(path.join(c.base, 'alheio.json'), 'de outro')
      fs.symlinkSync(path.join(c.base, 'alheio.json'), c.arquivo)
    }],
    ['a dangling link', (c) => fs.symlinkSync(path.join(c.base, 'nada.json'), c.arquivo)],
  ]
  for (const [nome, fazer] of casos) {
    const c = cena(t)
    // This marker beside the registry records that the profile already had one, so the empty start
    // is not a first run.
    fs.writeFileSync(`${c.arquivo}.criado`, '{"versao":1,"instante":1}\n')
    fazer(c)
    // Opening a FIFO for reading normally waits for a writer, so the fact that this call returns
    // is part of what is tested.
    const r = abrir(c)
    assert.equal(r.revisao(), 1, nome)
    // There is no content of the registry's own to preserve, so no copy is made.
    assert.deepEqual(copias(c), [], nome)
    // `lstatSync` does not follow links: the link itself must have been replaced by a regular
    // file.
    assert.ok(fs.lstatSync(c.arquivo).isFile(), nome)
    assert.deepEqual(noDisco(c).projetos, [], nome)
    assert.match(c.logs.at(-1) ?? '', /não é um arquivo comum/, nome)
    // Only the second case creates this file; the other two skip the check.
    if (fs.existsSync(path.join(c.base, 'alheio.json'))) assert.equal(fs.readFileSync(path.join(c.base, 'alheio.json'), 'utf8'), 'de outro', nome)
  }
})
