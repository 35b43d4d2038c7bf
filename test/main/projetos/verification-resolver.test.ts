/*
 * Tests how a project folder is turned into a proposed verification command. Most tests write a
 * small tree to a temporary folder, scan it into a list of directories and entries, and pass that
 * scan to the resolver, which ranks the candidates and returns one proposal with alternatives. The
 * remaining tests call the helpers directly with tables of inputs: script recognition, choice of
 * package manager, commands declared in a rule file, PATH lookup and the checks that keep a run
 * inside the project. Scanning and proposing read files and run nothing.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import {
  actualTestScript,
  declaredInAgent,
  dentroDaPasta,
  findExecutable,
  manager,
  resolveProjectVerification,
  resolveVerificationCwd,
  scanVerificationTree,
  type VerificationProposal,
} from '../../../src/main/projetos/verification-resolver'

/**
 * Maps a relative path to the file's content; a path that ends in a slash stands for an empty
 * folder.
 */
type Arvore = Record<string, string>

/**
 * Parent folders are made on the way, so a tree needs no entries for them. Removal is registered
 * before the first file is written, so a failure halfway still leaves nothing behind.
 */
function criar(t: { after(fn: () => void): void }, arvore: Arvore): string {
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'osv-verif-'))
  t.after(() => fs.rmSync(raiz, { recursive: true, force: true }))
  for (const [rel, conteudo] of Object.entries(arvore)) {
    const abs = path.join(raiz, rel)
    if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true })
    else {
      fs.mkdirSync(path.dirname(abs), { recursive: true })
      fs.writeFileSync(abs, conteudo)
    }
  }
  return raiz
}

/**
 * Does the two steps in the order production code needs them: the resolver works on the scan
 * result, not on the path.
 */
const propor = (t: { after(fn: () => void): void }, arvore: Arvore) => resolveProjectVerification(scanVerificationTree(criar(t, arvore)))
const pkg = (o: unknown) => JSON.stringify(o)
/**
 * The reference to the test SDK is what marks a .NET project as a test project, which turns the
 * proposal from a build into dotnet test.
 */
const csprojTeste = '<Project><ItemGroup><PackageReference Include="Microsoft.NET.Test.Sdk" /></ItemGroup></Project>'
/**
 * A numbered TargetFrameworkVersion is the style of the old .NET Framework projects, for which
 * msbuild is proposed instead of the dotnet command.
 */
const csprojAntigo = '<Project ToolsVersion="15.0"><PropertyGroup><TargetFrameworkVersion>v4.7.2</TargetFrameworkVersion></PropertyGroup></Project>'

// one tree per row of the recogniser: the proposal's command, confidence, origin, reason, marker and stack
const LINHAS: Array<[string, Arvore, [string, string, string, string, string, string]]> = [
  ['1 agents.md', { 'AGENTS.md': '# Testes\n\n$ npm run verify\n', 'go.mod': 'module x' }, ['npm run verify', 'suggested', 'agents.md', 'declarado-no-projeto', 'agents.md', 'project']],
  ['2 claude.md', { 'CLAUDE.md': '## Build\n`cargo build`\n' }, ['cargo build', 'suggested', 'claude.md', 'declarado-no-projeto', 'claude.md', 'project']],
  ['3 justfile', { justfile: 'build:\n  x\n  test :\n' }, ['just test', 'detected', 'justfile', 'alvo-de-teste', 'justfile', 'just']],
  ['4 taskfile', { 'Taskfile.yml': 'tasks:\n    test:\n      cmds: [x]\n' }, ['task test', 'detected', 'taskfile.yml', 'alvo-de-teste', 'taskfile.yml', 'task']],
  ['5 makefile', { Makefile: 'test: all\n\tx\n' }, ['make test', 'suggested', 'makefile', 'alvo-de-teste', 'makefile', 'make']],
  ['6 package test', { 'package.json': pkg({ scripts: { test: 'vitest run' } }) }, ['npm test', 'detected', 'package.json', 'script-test', 'package.json', 'node']],
  ['6 package with yarn', { 'package.json': pkg({ scripts: { test: 'jest' } }), 'yarn.lock': '' }, ['yarn test', 'suggested', 'package.json', 'gerenciador-ausente', 'package.json', 'node']],
  ['7 composer', { 'composer.json': pkg({ scripts: { test: 'phpunit' } }) }, ['composer test', 'detected', 'composer.json', 'script-test', 'composer.json', 'php']],
  ['8 nx', { 'nx.json': '{}' }, ['npx nx run-many -t test', 'detected', 'marker', 'nx', 'nx.json', 'node']],
  ['9 turbo', { 'turbo.json': '{}' }, ['npx turbo run test', 'suggested', 'marker', 'turbo', 'turbo.json', 'node']],
  ['10 pnpm workspace', { 'pnpm-workspace.yaml': 'packages: []' }, ['pnpm -r test', 'detected', 'marker', 'pnpm', 'pnpm-workspace.yaml', 'node']],
  ['11 gradle wrapper', { 'settings.gradle.kts': '', 'gradlew.bat': '' }, ['gradlew.bat test', 'detected', 'marker', 'gradle', 'build.gradle', 'java']],
  ['11 gradle', { 'build.gradle': '' }, ['gradle test', 'suggested', 'marker', 'gradle', 'build.gradle', 'java']],
  ['12 maven', { 'pom.xml': '<project/>', 'mvnw.cmd': '' }, ['mvnw.cmd test', 'detected', 'marker', 'maven', 'pom.xml', 'java']],
  ['14 one solution with tests', { 'App.sln': '', 'App.Tests.csproj': csprojTeste }, ['dotnet test App.sln', 'detected', 'marker', 'solution', 'App.sln', 'dotnet']],
  ['14 old framework', { 'Old.sln': '', 'Old.csproj': csprojAntigo }, ['msbuild Old.sln /p:Configuration=Debug', 'suggested', 'marker', 'legacy-dotnet', 'Old.sln', 'dotnet']],
  ['15 project file alone', { 'Lib.fsproj': '<Project/>' }, ['dotnet build', 'suggested', 'marker', 'project-file', 'csproj', 'dotnet']],
  ['15 root sees test projects below', { 'Lib.csproj': '<Project/>', 'tests/T.csproj': csprojTeste }, ['dotnet test', 'detected', 'marker', 'project-file', 'csproj', 'dotnet']],
  ['16 cargo', { 'Cargo.toml': '' }, ['cargo test', 'detected', 'marker', 'rust', 'cargo.toml', 'rust']],
  ['17 go', { 'go.mod': '' }, ['go test ./...', 'detected', 'marker', 'go', 'go.mod', 'go']],
  ['18 mix', { 'mix.exs': '' }, ['mix test', 'detected', 'marker', 'elixir', 'mix.exs', 'elixir']],
  ['19 angular', { 'angular.json': '{}' }, ['npx ng test --watch=false', 'detected', 'marker', 'angular', 'angular.json', 'angular']],
  ['20 vitest', { 'package.json': pkg({ devDependencies: { vitest: '1' } }) }, ['npx vitest run', 'suggested', 'marker', 'vitest', 'package.json', 'node']],
  ['21 jest', { 'package.json': pkg({ dependencies: { jest: '1' }, scripts: { test: 'echo "Error: no test specified" && exit 1' } }) }, ['npx jest', 'suggested', 'marker', 'jest', 'package.json', 'node']],
  ['22 build only', { 'package.json': pkg({ scripts: { build: 'tsc' } }), 'pnpm-lock.yaml': '' }, ['pnpm run build', 'suggested', 'package.json', 'build-sem-teste', 'package.json', 'node']],
  ['23 pytest in pyproject', { 'pyproject.toml': '[tool.pytest.ini_options]\n' }, ['python -m pytest', 'detected', 'marker', 'pytest', 'pyproject.toml', 'python']],
  ['23 conftest', { 'conftest.py': '', 'setup.cfg': '[tool:pytest]' }, ['python -m pytest', 'detected', 'marker', 'pytest', 'conftest.py', 'python']],
  ['24 django', { 'manage.py': '' }, ['python manage.py test', 'detected', 'marker', 'django', 'manage.py', 'python']],
  ['25 python tests with pytest', { 'requirements.txt': 'PyTest==8\n', 'tests/': '' }, ['python -m pytest', 'suggested', 'marker', 'python-tests', 'requirements.txt', 'python']],
  ['25 python unittest', { 'pyproject.toml': '[project]\n', 'Test_x.py': '' }, ['python -m unittest discover', 'suggested', 'marker', 'python-tests', 'requirements.txt', 'python']],
]

// The row names carry the number of the rule they exercise. Rows with the same number show what
// changes the outcome: with a Gradle wrapper present the command is detected, without it merely
// suggested; with a yarn lock file the command changes to yarn and its confidence drops.
test('each recognised marker proposes its command, confidence, origin, reason, marker and stack', (t) => {
  for (const [nome, arvore, esperado] of LINHAS) {
    const p = propor(t, arvore)
    assert.deepEqual([p.cmd, p.confidence, p.origin, p.reason, p.marker, p.stack], esperado, nome)
    // The markers in these rows sit at the root, except for one extra test project below it, so
    // the command is to be run from the root.
    assert.equal(p.folder, '.', nome)
  }
})

test('two solution files at the root answer a choice between them', (t) => {
  // Neither solution can be preferred, so the main command stays empty and the person has to
  // choose. No test project exists, so both alternatives are builds, each naming its own file
  // because dotnet would not know which one to take.
  const p = propor(t, { 'A.sln': '', 'B.slnx': '' })
  assert.deepEqual([p.cmd, p.confidence, p.origin, p.reason], ['', 'choice', 'marker', 'multiple-solutions'])
  assert.deepEqual(p.alternatives.map((a) => [a.cmd, a.confidence, a.marker]), [['dotnet build A.sln', 'suggested', 'A.sln'], ['dotnet build B.slnx', 'suggested', 'B.slnx']])
})

test('ranking: declared and scripted commands first, markers by their rank (.NET before generic Node), make last', (t) => {
  // Flattens the proposal and its alternatives into one list, so a single comparison checks both
  // the winner and the order of the rest.
  const alt = (p: VerificationProposal) => [p.cmd, ...p.alternatives.map((a) => a.cmd)]
  // The test script beats both markers although they are found as well; without it, in the next
  // case, the same two markers keep their order and move up.
  assert.deepEqual(alt(propor(t, { 'nx.json': '{}', 'App.sln': '', 'package.json': pkg({ scripts: { test: 'jest' } }) })), ['npm test', 'npx nx run-many -t test', 'dotnet build App.sln'])
  assert.deepEqual(alt(propor(t, { 'nx.json': '{}', 'App.sln': '' })), ['npx nx run-many -t test', 'dotnet build App.sln'])
  assert.deepEqual(alt(propor(t, { Makefile: 'test:\n', justfile: 'test:\n' })), ['just test', 'make test'])
  // The rank decides, not the order of the files in the tree: .NET, then Go, then the Jest
  // dependency, and the make target at the end although it is an explicit test target.
  assert.deepEqual(alt(propor(t, { 'package.json': pkg({ devDependencies: { jest: '1' } }), 'X.csproj': '<Project/>', 'Makefile': 'test:\n', 'go.mod': '' })), ['dotnet build', 'go test ./...', 'npx jest', 'make test'])
  // the rule file's command comes ahead of every marker
  const agente = propor(t, { 'AGENTS.md': 'Intro\n<!-- Osvetra:verificacao -->\n    npm run verify\n', 'Cargo.toml': '', justfile: 'test:\n' })
  // The indented line below the marker comment is taken as the command. The just target follows as
  // an explicit target and the Cargo marker comes last.
  assert.deepEqual(alt(agente), ['npm run verify', 'just test', 'cargo test'])
  assert.deepEqual([agente.confidence, agente.origin], ['suggested', 'agents.md'])
})

test('nothing at the root: the other folders\' candidates, lowered to suggested; legacy tools; nothing at all', (t) => {
  // With an empty root and candidates in two folders there is no main command, just one
  // alternative for each folder. Their confidence drops from detected to suggested, since a marker
  // below the root says less about the whole project.
  const duas = propor(t, { 'api/Cargo.toml': '', 'web/go.mod': '' })
  assert.deepEqual([duas.confidence, duas.origin, duas.reason, duas.cmd], ['choice', 'folders', 'multiplas-pastas', ''])
  assert.deepEqual(duas.alternatives.map((a) => [a.folder, a.cmd, a.confidence]), [['api', 'cargo test', 'suggested'], ['web', 'go test ./...', 'suggested']])
  // Joining the path removes the parent step, so the file lands in api and the sub folder is never
  // made. A single candidate is proposed directly with its folder, without a choice.
  const uma = propor(t, { 'api/sub/../Cargo.toml': '' })
  assert.deepEqual([uma.folder, uma.cmd, uma.confidence, uma.alternatives.length], ['api', 'cargo test', 'suggested', 0])
  // The upper-case extension is recognised too. A legacy project is reported with a reason of its
  // own, so it can be told apart from a folder where nothing was found.
  const legado = propor(t, { 'Projeto.DPROJ': '' })
  assert.deepEqual([legado.confidence, legado.origin, legado.reason, legado.cmd], ['none', 'legacy', 'sem-verificacao-automatica', ''])
  // The placeholder script npm writes by default counts as no script at all, so the package file
  // alone proposes nothing. The confidence here is the word undefined as text, not a missing
  // value.
  const padrao = propor(t, { 'package.json': pkg({ scripts: { test: 'echo "Error: no test specified" && exit 1' } }) })
  assert.deepEqual([padrao.confidence, padrao.origin, padrao.reason], ['undefined', 'none', 'nenhum-marcador'])
  // A missing scan gives the complete empty proposal, so callers can read its fields without
  // checking for null.
  assert.deepEqual(resolveProjectVerification(null), { cmd: '', folder: '.', confidence: 'undefined', origin: 'none', reason: 'nenhum-marcador', marker: '', stack: '', alternatives: [] })
})

test('the scan enters folders down to depth 1 only, never enters build folders or links, and stops at 2,000 entries', (t) => {
  // Puts one marker at each depth and one in each of two folders to be skipped. If the scan went
  // too deep or into a build folder, an extra directory would show up in the list.
  const raiz = criar(t, { 'a/b/c/go.mod': '', 'a/Cargo.toml': '', 'a/b/mix.exs': '', 'node_modules/x/go.mod': '', 'Build/go.mod': '' })
  const fora = criar(t, { 'go.mod': '' })
  fs.symlinkSync(fora, path.join(raiz, 'elo'))
  const s = scanVerificationTree(raiz)
  assert.equal(s.root, fs.realpathSync(raiz))
  assert.deepEqual(s.directories.map((d) => d.relative).sort(), ['.', 'a'])
  const topo = s.directories.find((d) => d.relative === '.')!
  // Skipped folders are still listed as entries of their parent, with a closing slash, but have no
  // directory record of their own. The link does not appear even as an entry.
  assert.deepEqual([...topo.entries].sort(), ['Build/', 'a/', 'node_modules/'])
  // At depth 1 the subfolder is noted by name and not entered, so its mix.exs stays unseen.
  assert.deepEqual([...s.directories.find((d) => d.relative === 'a')!.entries].sort(), ['Cargo.toml', 'b/'])
  assert.equal(s.truncated, false)
  // a depth-2 folder's marker is never seen
  assert.equal(resolveProjectVerification(s).cmd, 'cargo test')

  // 3,000 files in one folder exceed the limit of 2,000 without any nesting, so the limit applies
  // to entries and not just to folders. The truncated flag tells callers that the proposal rests
  // on a partial view.
  const muitos: Arvore = {}
  for (let i = 0; i < 3000; i++) muitos[`f${i}.txt`] = ''
  const grande = scanVerificationTree(criar(t, muitos))
  assert.equal(grande.entriesRead, 2000)
  assert.equal(grande.truncated, true)
  // The root must be a folder; an existing file is refused by name instead of being scanned as an
  // empty tree.
  assert.throws(() => scanVerificationTree(path.join(raiz, 'a', 'Cargo.toml')), /verification-root/)
})

test('nothing in a declared command is ever run by the proposal', (t) => {
  // The declared command would leave a file behind if it were run, so a missing file shows that it
  // was merely quoted in the proposal.
  const raiz = criar(t, { 'AGENTS.md': '# Test\n$ touch pwned\n' })
  const p = resolveProjectVerification(scanVerificationTree(raiz))
  assert.deepEqual([p.cmd, p.confidence], ['touch pwned', 'suggested'])
  assert.equal(fs.existsSync(path.join(raiz, 'pwned')), false)
})

test('real test scripts, package managers and declared commands', () => {
  // A script is real once some part of it does more than echo, exit, true or a colon. Parts are
  // split at &&, || and semicolons, so a leading echo before vitest does not hide it. A pipe does
  // not split: echo a | tee x counts as real. Anything that is not text counts as no script.
  const scripts: Array<[unknown, boolean]> = [
    ['vitest run', true], ['echo ok && vitest', true], ['', false], [['jest'], false], ['   ', false],
    ['echo "Error: no test specified" && exit 1', false], ['echo nada', false], ['exit 0', false], [':', false],
    ['echo a && echo b; exit 0', false], ['true', false], ['echo a || true', false], ['echo a | tee x', true],
  ]
  for (const [s, real] of scripts) assert.equal(actualTestScript(s), real, String(s))
  // A packageManager field with a version wins over the lock file, whatever its case, while a bare
  // npm gives way to yarn.lock. With several lock files the newer one decides, 9 over 5; at equal
  // times pnpm is taken before bun. With nothing to go by the answer is npm.
  const gerentes: Array<[unknown, string[], Record<string, number>, string]> = [
    [{ packageManager: 'PNPM@9.1' }, ['yarn.lock'], {}, 'pnpm'],
    [{ packageManager: 'npm' }, ['yarn.lock'], {}, 'yarn'],
    [{}, ['yarn.lock', 'package-lock.json'], { 'yarn.lock': 5, 'package-lock.json': 9 }, 'npm'],
    [{}, ['bun.lockb', 'pnpm-lock.yaml'], { 'bun.lockb': 5, 'pnpm-lock.yaml': 5 }, 'pnpm'],
    [null, [], {}, 'npm'],
  ]
  for (const [p, nomes, tempos, esperado] of gerentes) assert.equal(manager(p, nomes, tempos), esperado)
  // A command is looked for after the marker comment or a heading about tests or verification. It
  // may stand behind a dollar sign, in backticks even when unclosed, or in a fence, with its text
  // allowed on the fence's own line. Another heading ends the search, a 301-character line is
  // passed over in favour of the next, and Retest does not count as a test heading.
  const declarados: Array<[string, string]> = [
    ['<!-- Osvetra:verificacao -->\n$ npm test', 'npm test'],
    ['  <!--  Osvetra:verificacao  -->\r\n`dotnet test`\r\n', 'dotnet test'],
    ['## Verificação\n`npm run check', 'npm run check'],
    ['# Testes\n```sh npm test\n', 'npm test'],
    ['# Tests\n```powershell\n./run.ps1\n```\n', './run.ps1'],
    ['# Notes\n$ npm test', ''],
    ['# Test\n# Other\n$ npm test', ''],
    ['# Test\n```\n    inside fence\n```\n', 'inside fence'],
    [`# Test\n$ ${'x'.repeat(301)}\n$ ok`, 'ok'],
    ['# Retest\n$ nada', ''],
  ]
  for (const [texto, esperado] of declarados) assert.equal(declaredInAgent(texto), esperado, texto)
})

test('a command word on PATH: file queries alone, no links, never the current folder', (t) => {
  // Two plain files are enough, with no execute permission: the lookup asks whether the file is
  // there and does not try to start it.
  const bin = criar(t, { 'ferramenta': '', 'outra': '' })
  fs.symlinkSync(path.join(bin, 'outra'), path.join(bin, 'elo'))
  // Puts the current folder and a relative one ahead of the real folder, so the search has to pass
  // over both and still reach the absolute entry.
  const env = { PATH: `.:relativo:${bin}` }
  assert.equal(findExecutable('ferramenta', env), path.join(bin, 'ferramenta'))
  // The link leads to a file that exists in the same folder, so the empty answer comes from it
  // being a link.
  assert.equal(findExecutable('elo', env), '')
  assert.equal(findExecutable('a b', env), '')
  assert.equal(findExecutable('x'.repeat(81), env), '')
  // From bin this path would lead outside the listed folders; a name holding a path separator is
  // not a command word and gets no answer.
  assert.equal(findExecutable('../ferramenta', env), '')
  // a file in the current folder is not a program found on PATH
  const aqui = criar(t, { 'so-aqui': '' })
  const antes = process.cwd()
  // The working folder belongs to the whole process, so the finally block must restore it;
  // otherwise later tests would start in a folder that is about to be removed.
  process.chdir(aqui)
  try {
    // On POSIX systems an empty PATH entry means the current folder, just as a dot does. Both are
    // present here and neither may find the file.
    assert.equal(findExecutable('so-aqui', { PATH: `.::${bin}` }), '')
  } finally {
    process.chdir(antes)
  }
  // Resolved first because the node on PATH is often a link, which the lookup refuses; with the
  // real file the answer is the same path.
  const node = fs.realpathSync(process.execPath)
  assert.equal(findExecutable(path.basename(node), { PATH: path.dirname(node) }), node)
})

// The platform is a parameter, so the Windows rows run on any system. The comparison works on text
// alone: none of these folders has to exist.
test('inside the project: Windows rules as texts, a drive root and / included', () => {
  // C:\project and proj2 begin with the root's text and must still be outside, so a plain prefix
  // test is not enough: a separator has to follow. Drive roots and / already end in one and are
  // covered apart. Windows ignores case, Linux does not.
  const casos: Array<[string, string, string, boolean]> = [
    ['C:\\proj', 'C:\\proj', 'win32', true],
    ['C:\\proj', 'c:\\PROJ\\src', 'win32', true],
    ['C:\\proj', 'C:\\project', 'win32', false],
    ['C:\\proj', 'C:\\other', 'win32', false],
    ['C:\\', 'C:\\x\\y', 'win32', true],
    ['C:\\', 'D:\\x', 'win32', false],
    ['\\\\srv\\share\\p', '\\\\srv\\share\\p\\q', 'win32', true],
    ['/', '/tmp/x', 'linux', true],
    ['/home/a/proj', '/home/a/PROJ/x', 'linux', false],
    ['/home/a/proj', '/home/a/proj2', 'linux', false],
  ]
  for (const [raiz, alvo, plat, esperado] of casos) assert.equal(dentroDaPasta(raiz, alvo, plat), esperado, `${raiz} ${alvo}`)
})

test('the run folder stays inside the project\'s real folder', (t) => {
  const base = criar(t, { 'proj/src/': '', 'proj/arquivo.txt': '', 'other/': '' })
  const proj = path.join(base, 'proj')
  // Two links with opposite results: this one leaves the project and must be refused, the next
  // stays inside and is allowed. What decides is where a link ends, not that it is one.
  fs.symlinkSync(path.join(base, 'other'), path.join(proj, 'saida'))
  fs.symlinkSync(path.join(proj, 'src'), path.join(proj, 'dentro'))
  const real = fs.realpathSync(proj)
  // Without a relative folder the result is the project's real path, so callers receive a path
  // with its links resolved in each accepted case.
  assert.equal(resolveVerificationCwd(proj), real)
  assert.equal(resolveVerificationCwd(proj, 'src'), path.join(real, 'src'))
  // The link's target is returned, not its name, so a command starts in the folder that was
  // actually checked.
  assert.equal(resolveVerificationCwd(proj, 'dentro'), path.join(real, 'src'))
  // With / as the project, adding another separator to the root before comparing would make each
  // folder look like an outside one.
  assert.equal(resolveVerificationCwd('/', 'tmp'), fs.realpathSync('/tmp'))
  // The reason shows which check stopped the path. Form comes first: absolute paths of either
  // system, a null character and non-text values are not relative. Then comes the place, by text
  // or through a link. An existing file is no working folder, and a missing path keeps the file
  // system's error.
  const recusas: Array<[unknown, RegExp]> = [
    ['../other', /verification-outside-project/],
    ['saida', /verification-outside-project/],
    ['..', /verification-outside-project/],
    ['/tmp', /verification-relative/],
    ['\\\\srv\\x', /verification-relative/],
    ['C:\\x', /verification-relative/],
    ['a\0b', /verification-relative/],
    [7, /verification-relative/],
    ['arquivo.txt', /verification-cwd/],
    ['nao-existe', /ENOENT/],
  ]
  for (const [rel, erro] of recusas) assert.throws(() => resolveVerificationCwd(proj, rel), erro, String(rel))
})
