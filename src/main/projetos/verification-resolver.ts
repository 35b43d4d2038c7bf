// What verifies a project, proposed from its own files without running anything: a
// bounded, read-only scan of the folder tree (no link is ever followed), then a resolver
// that recognises build systems, task runners, package scripts and the command an agent
// rule file declares. The proposal is only a proposal: the person confirms or edits it
// before any run. Beside it, the two checks the verification channels need: a command
// word on PATH, found by file queries alone, and a run folder kept inside the project.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { ehArquivoSemLink, localizarPrograma } from '../../infra/localizar-programa'
import { contem } from '../../infra/pasta-contida'

/**
 * One budget for the whole scan, not for each folder.
 */
export const MAX_ENTRIES = 2000
/**
 * A larger file is still named in the entries; only its text is left out.
 */
export const MAX_TEXT_BYTES = 1024 * 1024
/** Folders deeper than this are named in their parent's entries but never entered. */
export const MAX_DEPTH = 2
/**
 * A longer line is passed over, not cut, and the search goes on to the next one.
 */
export const MAX_DECLARED_CHARS = 300

/**
 * Compared in lowercase. These folders still appear in their parent's entries.
 */
const NUNCA_ENTRAR = new Set(['node_modules', 'bin', 'obj', '.git', 'vendor', 'dist', 'build', 'out', 'target', '.venv', 'venv', 'packages'])
const TEXTOS = new Set([
  'agents.md', 'claude.md', 'package.json', 'composer.json', 'pyproject.toml', 'setup.cfg', 'requirements.txt', 'pytest.ini', 'tox.ini',
  'pubspec.yaml', 'justfile', 'taskfile.yml', 'makefile', 'gnumakefile', 'pom.xml', 'angular.json', 'gemfile',
])
const EXTENSOES_DE_TEXTO = ['.csproj', '.vbproj', '.fsproj', '.sqlproj', '.sln', '.slnx']
/**
 * Consulted only when no folder yields a candidate, and then only for files in the root.
 */
const EXTENSOES_SEM_TESTE = new Set(['.dpr', '.dproj', '.groupproj', '.dpk', '.vbp', '.vbg', '.pbt', '.pbl', '.pbw'])
const PROJETOS_DOTNET = ['.csproj', '.vbproj', '.fsproj']

/**
 * A folder's name in `entries` ends with `/`, which is how the resolver tells it from a file.
 * `manifests` and `modified` are keyed by the name as spelled on disk, so lookups have to ignore
 * case.
 */
export type PastaLida = {
  relative: string
  entries: string[]
  manifests: Record<string, string>
  modified: Record<string, number>
}

export type VerificationScan = { root: string; directories: PastaLida[]; entriesRead: number; truncated: boolean }

/**
 * The last three come with an empty `cmd`: `choice` carries its options in `alternatives`, `none`
 * means a recognised kind of project without automatic verification, and `undefined` means nothing
 * was recognised.
 */
export type Confidence = 'detected' | 'suggested' | 'choice' | 'none' | 'undefined'

export type VerificationProposal = {
  cmd: string
  folder: string
  confidence: Confidence
  origin: string
  reason: string
  marker: string
  stack: string
  alternatives: VerificationProposal[]
}

function lidoComoTexto(nome: string): boolean {
  const n = nome.toLowerCase()
  return TEXTOS.has(n) || EXTENSOES_DE_TEXTO.some((e) => n.endsWith(e))
}

/** The bounded scan; throws only for a root that cannot be resolved or is not a folder. */
export function scanVerificationTree(pasta: string): VerificationScan {
  const root = fs.realpathSync.native(pasta)
  if (!fs.statSync(root).isDirectory()) throw new Error('verification-root')
  // A first-in, first-out queue reads the root completely before any subfolder, so the entry
  // budget is spent on the shallowest level first.
  const fila: Array<{ abs: string; rel: string; depth: number }> = [{ abs: root, rel: '.', depth: 0 }]
  const directories: PastaLida[] = []
  let entriesRead = 0
  let truncated = false
  while (fila.length > 0 && entriesRead < MAX_ENTRIES) {
    const atual = fila.shift()!
    let nomes: string[]
    try {
      nomes = fs.readdirSync(atual.abs)
    } catch {
      // An unreadable folder gets no record at all, and the scan goes on.
      continue
    }
    const lida: PastaLida = { relative: atual.rel, entries: [], manifests: {}, modified: {} }
    for (const nome of nomes) {
      if (entriesRead >= MAX_ENTRIES) {
        truncated = true
        break
      }
      // Counted before the entry is examined, so links and entries that fail `lstatSync` use up
      // the budget too.
      entriesRead++
      const abs = path.join(atual.abs, nome)
      let st: fs.Stats
      try {
        st = fs.lstatSync(abs)
      } catch {
        continue
      }
      // a link or junction could lead anywhere: never followed
      if (st.isSymbolicLink()) continue
      if (st.isDirectory()) {
        lida.entries.push(`${nome}/`)
        // The root has depth 0. Its child passes, since 0 + 1 < 2, and is entered; a grandchild
        // folder gives 1 + 1 < 2, which is false, so it is named and not entered.
        if (atual.depth + 1 < MAX_DEPTH && !NUNCA_ENTRAR.has(nome.toLowerCase())) {
          fila.push({ abs, rel: atual.rel === '.' ? nome : `${atual.rel}\\${nome}`, depth: atual.depth + 1 })
        }
      } else if (st.isFile()) {
        lida.entries.push(nome)
        lida.modified[nome] = st.mtimeMs
        if (st.size <= MAX_TEXT_BYTES && lidoComoTexto(nome)) {
          try {
            lida.manifests[nome] = fs.readFileSync(abs, 'utf8')
          } catch {
            // unreadable: as if absent
          }
        }
      }
    }
    directories.push(lida)
  }
  // The loop can also stop exactly at the budget with folders still waiting, which the inner check
  // does not notice.
  if (fila.length > 0) truncated = true
  return { root, directories, entriesRead, truncated }
}

// ---- package scripts, managers, declared commands ----

const CADEIA_SEM_TESTE = /^(?:echo\b[^&|;]*(?:&&|;|\|\|)\s*)*(?:exit\s+0|true)$/

/** Whether a package script really tests something (the package tool's placeholder does not). */
export function actualTestScript(script: unknown): boolean {
  if (typeof script !== 'string' || script.trim() === '') return false
  const s = script.trim().toLowerCase()
  // The text that npm puts in a new package's test script.
  if (s.includes('no test specified')) return false
  // A lone echo tests nothing. The class excludes `&`, `|` and `;`, so `echo start && jest` is not
  // caught here and counts as a real test.
  if (/^echo\b[^&|;]*$/.test(s)) return false
  if (/^(?:exit|true)\s+0$/.test(s) || s === ':') return false
  // Catches echoes that end in a forced success, such as `echo none && exit 0`.
  if (CADEIA_SEM_TESTE.test(s)) return false
  return true
}

/**
 * The order settles ties: with equal times, the earlier row wins, because `manager` replaces its
 * choice only for a strictly later time.
 */
const TRAVAS: ReadonlyArray<[string, 'npm' | 'pnpm' | 'yarn' | 'bun']> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lock', 'bun'],
  ['bun.lockb', 'bun'],
  ['package-lock.json', 'npm'],
  ['npm-shrinkwrap.json', 'npm'],
]

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * When two names differ only in case, the first one listed is kept.
 */
function emMinusculas<T>(r: Record<string, T>): Map<string, T> {
  const m = new Map<string, T>()
  for (const [k, v] of Object.entries(r)) if (!m.has(k.toLowerCase())) m.set(k.toLowerCase(), v)
  return m
}

/** The package manager: the declared one, else the most recent lock file, else npm. */
export function manager(pacote: unknown, nomes: Iterable<string>, modificados: Record<string, number>): 'npm' | 'pnpm' | 'yarn' | 'bun' {
  const pm = ehRegistro(pacote) ? pacote.packageManager : undefined
  if (typeof pm === 'string') {
    const m = /^(npm|pnpm|yarn|bun)@/i.exec(pm)
    if (m) return m[1]!.toLowerCase() as 'npm' | 'pnpm' | 'yarn' | 'bun'
  }
  const presentes = new Set([...nomes].map((n) => n.toLowerCase()))
  const tempos = emMinusculas(modificados)
  let melhor: { m: 'npm' | 'pnpm' | 'yarn' | 'bun'; t: number } | null = null
  for (const [arquivo, m] of TRAVAS) {
    if (!presentes.has(arquivo)) continue
    // A lock file without a known time counts as 0, so it still wins when it is the only one, but
    // loses to any with a real time.
    const t = tempos.get(arquivo) ?? 0
    if (!melhor || t > melhor.t) melhor = { m, t }
  }
  return melhor ? melhor.m : 'npm'
}

/**
 * The marker opens the section without a heading; the next heading decides again.
 */
const MARCA_DA_SECAO = /^\s*<!--\s*Osvetra:verificacao\s*-->/
const TITULO = /^#{1,6}[ \t]+(.*)$/
/**
 * The stem must start a word, in any case: `Tests` and `How to build` match, while `Rebuild` does
 * not, because a letter precedes `build`.
 */
const TITULO_DE_VERIFICACAO = /(?:^|[^\p{L}\p{N}_])(?:test|verifica|build)/iu
const CERCA = /^\s*```/

/** The verification command an agent rule file declares under its section, or ''. */
export function declaredInAgent(texto: unknown): string {
  if (typeof texto !== 'string') return ''
  let secao = false
  let cercaAberta = false
  const aceitar = (c: string): string => {
    const t = c.trim()
    return t !== '' && t.length <= MAX_DECLARED_CHARS ? t : ''
  }
  for (const linha of texto.split(/\r?\n/)) {
    // Fences are followed outside the section as well; otherwise a shell comment such as `# test`
    // inside a code block would be taken for a heading and open the section.
    if (cercaAberta) {
      if (CERCA.test(linha)) {
        cercaAberta = false
        continue
      }
      // a fenced block: its first line is the command
      const c = secao ? aceitar(linha) : ''
      if (c) return c
      continue
    }
    if (MARCA_DA_SECAO.test(linha)) {
      secao = true
      continue
    }
    const titulo = TITULO.exec(linha)
    if (titulo) {
      secao = TITULO_DE_VERIFICACAO.test(titulo[1]!)
      continue
    }
    if (CERCA.test(linha)) {
      // Command and fence on one line: "```sh npm test```" gives `npm test`. A bare "```sh" has no
      // text after the language, so it falls through and opens a block.
      const naLinha = /^\s*```(?:powershell|cmd|sh)?[ \t]+(.+?)(?:```)?\s*$/.exec(linha)
      if (naLinha) {
        const c = secao ? aceitar(naLinha[1]!) : ''
        if (c) return c
        continue
      }
      // A fence closed on its own line must not leave the block state open, or the following lines
      // would be read as its content.
      if (!/```.*```/.test(linha)) cercaAberta = true
      continue
    }
    if (!secao) continue
    const dolar = /^\s*\$[ \t]+(.+)$/.exec(linha)
    const crase = /^\s*`([^`]+)`?\s*$/.exec(linha)
    const recuo = /^(?: {4,}|\t)(.+)$/.exec(linha)
    // The dollar form is tried before indentation, so an indented `$ npm test` yields `npm test`
    // without the prompt sign. Ordinary prose matches none of the three and gives ''.
    const c = aceitar(dolar?.[1] ?? crase?.[1] ?? recuo?.[1] ?? '')
    if (c) return c
  }
  return ''
}

// ---- candidates ----

type Candidato = Omit<VerificationProposal, 'alternatives'> & { ultimo?: boolean }

/**
 * Position is priority. `ordenar` looks up a candidate's reason here first and its stack second,
 * so this list mixes both kinds of name.
 */
const ORDEM_DOS_MARCADORES = ['nx', 'turbo', 'pnpm', 'gradle', 'maven', 'dotnet', 'rust', 'go', 'elixir', 'angular', 'node', 'python']

/**
 * A leading byte order mark would make `JSON.parse` fail, so it is dropped. Invalid JSON, or a
 * value that is not an object, reads as an empty object.
 */
function json(texto: string | undefined): Record<string, unknown> {
  if (typeof texto !== 'string') return {}
  try {
    const v: unknown = JSON.parse(texto.replace(/^\ufeff/, ''))
    return ehRegistro(v) ? v : {}
  } catch {
    return {}
  }
}

function termina(nome: string, extensoes: readonly string[]): boolean {
  const n = nome.toLowerCase()
  return extensoes.some((e) => n.endsWith(e))
}

/** A file name as one word of a command line. */
function argumento(nome: string): string {
  return /\s/.test(nome) ? `"${nome}"` : nome
}

const TESTES_DOTNET = /microsoft\.net\.test\.sdk|xunit|nunit|mstest/i
/**
 * Signs of the older project format: a `ToolsVersion` attribute or a framework version starting
 * with `v4.`. The proposal then uses `msbuild` instead of the `dotnet` command.
 */
const FRAMEWORK_ANTIGO = /toolsversion=|<targetframeworkversion>\s*v4\./i

/**
 * Collects every candidate one folder supports, then sorts them. The shape checks at the top
 * matter because the scan arrives as an unknown value and the resolver must not throw.
 * `projetosDeFora` holds texts of .NET projects in other folders and serves only to detect tests.
 */
function candidatosDaPasta(pasta: PastaLida, projetosDeFora: readonly string[]): Candidato[] {
  const folder = typeof pasta.relative === 'string' && pasta.relative !== '' ? pasta.relative : '.'
  const entradas = Array.isArray(pasta.entries) ? pasta.entries.filter((e): e is string => typeof e === 'string') : []
  const arquivos = entradas.filter((e) => !e.endsWith('/'))
  const nomes = new Set(arquivos.map((e) => e.toLowerCase()))
  const pastas = new Set(entradas.filter((e) => e.endsWith('/')).map((e) => e.slice(0, -1).toLowerCase()))
  const textos = emMinusculas(ehRegistro(pasta.manifests) ? (pasta.manifests as Record<string, string>) : {})
  const modificados = ehRegistro(pasta.modified) ? (pasta.modified as Record<string, number>) : {}
  const tem = (n: string) => nomes.has(n)
  const texto = (n: string) => {
    const t = textos.get(n)
    return typeof t === 'string' ? t : ''
  }
  const c = (x: Omit<Candidato, 'folder'>): Candidato => ({ ...x, folder })
  const saida: Candidato[] = []

  // `ordenar` keeps these ahead of everything else, so a command the project declares becomes the
  // proposal over any detected build system.
  for (const [arquivo, origem] of [['agents.md', 'agents.md'], ['claude.md', 'claude.md']] as const) {
    const cmd = declaredInAgent(texto(arquivo))
    if (cmd) saida.push(c({ cmd, confidence: 'suggested', origin: origem, reason: 'declarado-no-projeto', marker: origem, stack: 'project' }))
  }
  if (/^[ \t]*test[ \t]*:/m.test(texto('justfile'))) {
    saida.push(c({ cmd: 'just test', confidence: 'detected', origin: 'justfile', reason: 'alvo-de-teste', marker: 'justfile', stack: 'just' }))
  }
  // Some indentation is allowed because a Taskfile nests its targets under `tasks:`.
  if (/^[ \t]{0,4}test[ \t]*:/m.test(texto('taskfile.yml'))) {
    saida.push(c({ cmd: 'task test', confidence: 'detected', origin: 'taskfile.yml', reason: 'alvo-de-teste', marker: 'taskfile.yml', stack: 'task' }))
  }
  // A make target starts in the first column, unlike the two above. `ultimo` sends it behind all
  // other candidates, so it is proposed first only when nothing else was found.
  if (/^test[ \t]*:/m.test(texto('makefile')) || /^test[ \t]*:/m.test(texto('gnumakefile'))) {
    saida.push(c({ cmd: 'make test', confidence: 'suggested', origin: 'makefile', reason: 'alvo-de-teste', marker: 'makefile', stack: 'make', ultimo: true }))
  }
  const pacote = json(textos.get('package.json'))
  const scripts = ehRegistro(pacote.scripts) ? pacote.scripts : {}
  const testeReal = actualTestScript(scripts.test)
  const gerente = manager(pacote, nomes, modificados)
  if (testeReal) {
    // A manager other than npm may not be installed, so its command is only suggested.
    const npm = gerente === 'npm'
    saida.push(
      c({ cmd: `${gerente} test`, confidence: npm ? 'detected' : 'suggested', origin: 'package.json', reason: npm ? 'script-test' : 'gerenciador-ausente', marker: 'package.json', stack: 'node' }),
    )
  }
  const composer = json(textos.get('composer.json'))
  if (actualTestScript(ehRegistro(composer.scripts) ? composer.scripts.test : undefined)) {
    saida.push(c({ cmd: 'composer test', confidence: 'detected', origin: 'composer.json', reason: 'script-test', marker: 'composer.json', stack: 'php' }))
  }
  const marcador = (cmd: string, reason: string, marker: string, stack: string, confidence: Confidence = 'detected') =>
    saida.push(c({ cmd, confidence, origin: 'marker', reason, marker, stack }))
  if (tem('nx.json')) marcador('npx nx run-many -t test', 'nx', 'nx.json', 'node')
  if (tem('turbo.json')) marcador('npx turbo run test', 'turbo', 'turbo.json', 'node', testeReal ? 'detected' : 'suggested')
  if (tem('pnpm-workspace.yaml')) marcador('pnpm -r test', 'pnpm', 'pnpm-workspace.yaml', 'node')
  if (['build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts'].some(tem)) {
    // The wrapper brings its own Gradle, while plain `gradle` has to be installed, hence the lower
    // confidence.
    const wrapper = tem('gradlew.bat')
    marcador(wrapper ? 'gradlew.bat test' : 'gradle test', 'gradle', 'build.gradle', 'java', wrapper ? 'detected' : 'suggested')
  }
  if (tem('pom.xml')) marcador(tem('mvnw.cmd') ? 'mvnw.cmd test' : 'mvn test', 'maven', 'pom.xml', 'java')

  const solucoes = arquivos.filter((n) => termina(n, ['.sln', '.slnx']))
  const projetos = arquivos.filter((n) => termina(n, PROJETOS_DOTNET))
  const textoDe = (n: string) => texto(n.toLowerCase())
  // Test projects often sit beside the solution's other folders. A root holding `App.sln` and a
  // `Tests` folder whose project names xunit gets `dotnet test App.sln`; without that text it
  // would get `dotnet build App.sln`.
  const testes = [...projetos.map(textoDe), ...projetosDeFora].some((t) => TESTES_DOTNET.test(t))
  const antigo = projetos.filter((n) => termina(n, ['.csproj', '.vbproj'])).some((n) => FRAMEWORK_ANTIGO.test(textoDe(n)))
  // Gives the whole command for a solution, or for the folder when the name is ''. An old-format
  // project with `My App.sln` gives `msbuild "My App.sln" /p:Configuration=Debug`.
  const dotnet = (solucao: string) =>
    antigo ? ['msbuild', solucao ? argumento(solucao) : '', '/p:Configuration=Debug'].filter((p) => p !== '').join(' ') : `${testes ? 'dotnet test' : 'dotnet build'}${solucao ? ` ${argumento(solucao)}` : ''}`
  const confiancaDotnet: Confidence = testes && !antigo ? 'detected' : 'suggested'
  // None is preferred: each solution becomes a candidate of its own, and the resolver may turn
  // them into a choice.
  if (solucoes.length >= 2) {
    for (const s of solucoes) marcador(dotnet(s), 'multiple-solutions', s, 'dotnet', 'suggested')
  } else if (solucoes.length === 1) {
    marcador(dotnet(solucoes[0]!), antigo ? 'legacy-dotnet' : 'solution', solucoes[0]!, 'dotnet', confiancaDotnet)
  } else if (projetos.length > 0) {
    marcador(dotnet(''), antigo ? 'legacy-dotnet' : 'project-file', 'csproj', 'dotnet', confiancaDotnet)
  }
  if (tem('cargo.toml')) marcador('cargo test', 'rust', 'cargo.toml', 'rust')
  if (tem('go.mod')) marcador('go test ./...', 'go', 'go.mod', 'go')
  if (tem('mix.exs')) marcador('mix test', 'elixir', 'mix.exs', 'elixir')
  if (tem('angular.json')) marcador('npx ng test --watch=false', 'angular', 'angular.json', 'angular')
  // Reached only without a real test script: a known test runner among the dependencies comes
  // first, and the build script is the last resort.
  if (tem('package.json') && !testeReal) {
    const deps = { ...(ehRegistro(pacote.dependencies) ? pacote.dependencies : {}), ...(ehRegistro(pacote.devDependencies) ? pacote.devDependencies : {}) }
    if ('vitest' in deps) marcador('npx vitest run', 'vitest', 'package.json', 'node', 'suggested')
    else if ('jest' in deps) marcador('npx jest', 'jest', 'package.json', 'node', 'suggested')
    else if (typeof scripts.build === 'string' && scripts.build.trim() !== '') {
      // Its origin is not `marker`, so `ordenar` places it ahead of the marker candidates.
      saida.push(c({ cmd: `${gerente} run build`, confidence: 'suggested', origin: 'package.json', reason: 'build-sem-teste', marker: 'package.json', stack: 'node' }))
    }
  }
  // The first evidence found names the marker. The two shared files count only when they hold a
  // pytest section, since they exist for other tools as well.
  const pytest = tem('pytest.ini')
    ? 'pytest.ini'
    : tem('conftest.py')
      ? 'conftest.py'
      : texto('pyproject.toml').includes('[tool.pytest.ini_options]')
        ? 'pyproject.toml'
        : texto('setup.cfg').includes('[tool:pytest]')
          ? 'setup.cfg'
          : ''
  if (pytest) marcador('python -m pytest', 'pytest', pytest, 'python')
  else if (tem('manage.py')) marcador('python manage.py test', 'django', 'manage.py', 'python')
  else if ((tem('requirements.txt') || tem('pyproject.toml')) && (pastas.has('tests') || arquivos.some((n) => /^test_.*\.py$/i.test(n)))) {
    // Test files without a pytest configuration: a mention in `requirements.txt` picks pytest, and
    // otherwise the standard library's unittest is proposed.
    marcador(/pytest/i.test(texto('requirements.txt')) ? 'python -m pytest' : 'python -m unittest discover', 'python-tests', 'requirements.txt', 'python', 'suggested')
  }
  return ordenar(saida)
}

function ordenar(lista: Candidato[]): Candidato[] {
  // `gradle` is found by reason at 3; `solution` is not in the list, so its stack `dotnet` gives
  // 5; `vitest` falls back to `node` at 10. The lowest goes first.
  const posto = (x: Candidato) => {
    const r = ORDEM_DOS_MARCADORES.indexOf(x.reason)
    return r >= 0 ? r : ORDEM_DOS_MARCADORES.indexOf(x.stack)
  }
  // Three groups: declared commands and scripts in the order found, then markers by rank with ties
  // in the order found, then those flagged `ultimo`.
  const primeiro = lista.filter((x) => x.origin !== 'marker' && !x.ultimo)
  const marcadores = lista
    .map((x, i) => ({ x, i }))
    .filter(({ x }) => x.origin === 'marker')
    .sort((a, b) => posto(a.x) - posto(b.x) || a.i - b.i)
    .map(({ x }) => x)
  return [...primeiro, ...marcadores, ...lista.filter((x) => x.ultimo)]
}

/**
 * Copies field by field so that the internal `ultimo` flag stays out of the proposal.
 */
function proposta(x: Candidato, alternatives: VerificationProposal[] = []): VerificationProposal {
  return { cmd: x.cmd, folder: x.folder, confidence: x.confidence, origin: x.origin, reason: x.reason, marker: x.marker, stack: x.stack, alternatives }
}

function semCandidato(confidence: Confidence, origin: string, reason: string, alternatives: VerificationProposal[] = []): VerificationProposal {
  return { cmd: '', folder: '.', confidence, origin, reason, marker: '', stack: '', alternatives }
}

/** The proposal for a scanned project; pure, never throws, runs nothing. */
export function resolveProjectVerification(scan: unknown): VerificationProposal {
  // Anything that is not a scan becomes an empty list and ends as `undefined`, without an
  // exception.
  const lista = ehRegistro(scan) && Array.isArray(scan.directories) ? (scan.directories as unknown[]).filter(ehRegistro) as PastaLida[] : []
  const raiz: PastaLida = lista.find((d) => d.relative === '.') ?? { relative: '.', entries: [], manifests: {}, modified: {} }
  const outras = lista.filter((d) => d !== raiz)
  const projetosDeFora = outras.flatMap((d) =>
    Object.entries(ehRegistro(d.manifests) ? d.manifests : {})
      .filter(([n, t]) => termina(n, PROJETOS_DOTNET) && typeof t === 'string')
      .map(([, t]) => t),
  )
  const daRaiz = candidatosDaPasta(raiz, projetosDeFora)
  if (daRaiz.length > 0) {
    const solucoes = daRaiz.filter((x) => x.reason === 'multiple-solutions')
    // A choice is asked for only when the solutions lead the list. If a declared command or a test
    // script comes before them, that one is proposed and the solutions go among its alternatives.
    if (solucoes.length > 1 && daRaiz[0]!.reason === 'multiple-solutions') {
      return { ...semCandidato('choice', 'marker', 'multiple-solutions', solucoes.map((x) => proposta(x))) }
    }
    return proposta(daRaiz[0]!, daRaiz.slice(1).map((x) => proposta(x)))
  }
  // Other folders are considered only when the root gives nothing, and their candidates drop to
  // `suggested`, whatever they were. Each keeps its own `folder`, where the command is to run.
  const deFora = outras.flatMap((d) => candidatosDaPasta(d, [])).map((x) => ({ ...x, confidence: 'suggested' as const }))
  if (deFora.length === 1) return proposta(deFora[0]!)
  // Two or more candidates outside the root have no natural winner, even when they come from the
  // same folder.
  if (deFora.length > 1) return semCandidato('choice', 'folders', 'multiplas-pastas', deFora.map((x) => proposta(x)))
  const entradas = Array.isArray(raiz.entries) ? raiz.entries : []
  if (entradas.some((e) => typeof e === 'string' && !e.endsWith('/') && EXTENSOES_SEM_TESTE.has(path.extname(e).toLowerCase()))) {
    return semCandidato('none', 'legacy', 'sem-verificacao-automatica')
  }
  return semCandidato('undefined', 'none', 'nenhum-marcador')
}

// ---- PATH and run folder ----

const PALAVRA = /^[A-Za-z0-9_.-]{1,80}$/

/** The full path of the first matching file on PATH, or ''. Starts nothing, never searches the current folder. */
export function findExecutable(palavra: unknown, env: Readonly<Record<string, string | undefined>> = process.env, plataforma: string = process.platform): string {
  // The pattern admits no separator or space, so neither a path nor a command with arguments gets
  // as far as the lookup.
  if (typeof palavra !== 'string' || !PALAVRA.test(palavra)) return ''
  return localizarPrograma(palavra, { plataforma, env, cwd: path.parse(process.cwd()).root, ehExecutavel: ehArquivoSemLink, somenteNoPath: true }) ?? ''
}

/** Whether `alvo` is `raiz` or lies below it, by the platform's path rules (Windows: without regard to case). */
export function dentroDaPasta(raiz: string, alvo: string, plataforma: string = process.platform): boolean {
  return contem(raiz, alvo, plataforma === 'win32' ? path.win32 : path.posix)
}

/**
 * Refuses a leading slash or backslash and any drive prefix, including the drive-relative `C:src`.
 * A `..` passes here and is judged by the containment check once the path is resolved.
 */
function relativoValido(v: unknown): v is string {
  return typeof v === 'string' && !v.includes('\0') && !/^[\\/]/.test(v) && !/^[A-Za-z]:/.test(v)
}

/** The real run folder inside the project's real folder, or throws with the refusal's code. */
export function resolveVerificationCwd(projeto: string, relativo: unknown = '.'): string {
  if (!relativoValido(relativo)) throw new Error('verification-relative')
  // Both sides of the comparison must be real paths. With the project reached through a link, an
  // unresolved root would make its own subfolders look outside.
  const raiz = fs.realpathSync.native(projeto)
  // Resolving links before the check means a link inside the project that leads elsewhere is
  // refused. For a folder that does not exist, the file system's own error goes up.
  const alvo = fs.realpathSync.native(path.resolve(raiz, relativo === '' ? '.' : relativo))
  if (!dentroDaPasta(raiz, alvo)) throw new Error('verification-outside-project')
  if (!fs.statSync(alvo).isDirectory()) throw new Error('verification-cwd')
  return alvo
}
