// The environment and the configuration every git run of the product gets: git is never
// pointed at another repository by an inherited variable, a read never takes the index
// lock, and the repository's own programs (hooks, file-system monitor and, for a folder
// the person has not trusted, filter drivers, text conversion and external diff) only run
// where the caller asked for them. Shared by the main process, the observer and the daemon.
// Keys that name a driver reach git through `GIT_CONFIG_COUNT` pairs, never as `-c`
// arguments: git splits a `-c` argument at its first `=`, and a driver's name may hold one.

export type PoliticaDeHooks = 'off' | 'user'

/** Whether the person trusts a folder with running the programs its repository configures. */
export type ConfiancaDaPasta = (pasta: string) => boolean

// Variables that send git to another repository, work tree, index, object store or
// configuration, which `-C` does not neutralise, and those that make it run programs.
const VARIAVEIS_REMOVIDAS: readonly string[] = [
  'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR', 'GIT_NAMESPACE', 'GIT_CEILING_DIRECTORIES', 'GIT_DISCOVERY_ACROSS_FILESYSTEM',
  'GIT_CONFIG', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT', 'GIT_QUARANTINE_PATH', 'GIT_REPLACE_REF_BASE',
  'GIT_GRAFT_FILE', 'GIT_SHALLOW_FILE', 'GIT_EXTERNAL_DIFF', 'GIT_DIFF_OPTS', 'GIT_PAGER', 'GIT_EDITOR',
  'GIT_SEQUENCE_EDITOR', 'GIT_ASKPASS', 'SSH_ASKPASS', 'GIT_SSH', 'GIT_SSH_COMMAND', 'GIT_EXEC_PATH',
  'GIT_TRACE', 'GIT_TRACE2', 'GIT_TRACE2_EVENT', 'GIT_TRACE2_PERF', 'GIT_OPTIONAL_LOCKS', 'GIT_PREFIX',
  'GIT_LITERAL_PATHSPECS', 'GIT_GLOB_PATHSPECS', 'GIT_NOGLOB_PATHSPECS', 'GIT_ICASE_PATHSPECS',
]
// `GIT_CONFIG_KEY_<n>` / `GIT_CONFIG_VALUE_<n>` inject configuration too.
const VARIAVEL_DE_CONFIG = /^GIT_CONFIG_(KEY|VALUE)_\d+$/i

const REMOVIDAS_EM_MAIUSCULAS: ReadonlySet<string> = new Set(VARIAVEIS_REMOVIDAS)

/**
 * The given environment without the variables that redirect or program git (names
 * compared without case, as Windows does), with `GIT_OPTIONAL_LOCKS=0` so a read never
 * refreshes the index nor competes for its lock, and with no prompt for credentials.
 */
export function repositoryEnv(ambiente: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const saida: Record<string, string> = {}
  for (const [nome, valor] of Object.entries(ambiente ?? {})) {
    if (typeof valor !== 'string') continue
    const maiusculo = nome.toUpperCase()
    if (REMOVIDAS_EM_MAIUSCULAS.has(maiusculo) || VARIAVEL_DE_CONFIG.test(nome)) continue
    saida[nome] = valor
  }
  saida.GIT_OPTIONAL_LOCKS = '0'
  saida.GIT_TERMINAL_PROMPT = '0'
  return saida
}

/** A hooks folder that cannot exist (the null device): git then finds no hook to run. */
export function pastaSemHooks(plataforma: string = process.platform): string {
  return plataforma === 'win32' ? 'NUL' : '/dev/null'
}

/**
 * The `-c` arguments that go before the subcommand. The file-system monitor is always off
 * (it is a program the repository names); with `off` the repository's hooks are too.
 */
export function configArgs(opcoes: { hooks?: PoliticaDeHooks } = {}): string[] {
  const saida = ['-c', 'core.fsmonitor=false']
  if (opcoes.hooks !== 'user') saida.push('-c', `core.hooksPath=${pastaSemHooks()}`)
  return saida
}

/**
 * The key a disarmed read carries beside the drivers' keys. The listing of the drivers is
 * asked with it in the environment, so its answer names it only when this git reads
 * configuration from `GIT_CONFIG_COUNT` (2.31 and later): an older git would silently
 * ignore the disarm, and is refused instead.
 */
export const CHAVE_DE_PROVA = 'vx.desarme'

/**
 * The configuration question whose answer names every filter driver that could run:
 * `filter.<driver>.clean`, `.smudge` and `.process` (an empty driver name included), from
 * every configuration file git reads for that folder (system, global, the repository's,
 * `config.worktree`, and `include.path` / `includeIf` files), and the proof key. Reading
 * configuration runs no program.
 */
export const ARGS_DOS_FILTROS: readonly string[] = [
  'config', '--null', '--name-only', '--get-regexp', '^(filter\\..*\\.(clean|smudge|process)|vx\\.desarme)$',
]

// Far more drivers than any real configuration names; past it the answer is not trusted.
export const MAX_DRIVERS = 256

/** One configuration key and its value, carried apart so no name can move the split. */
export type ParDeConfiguracao = readonly [chave: string, valor: string]

export type DesarmeDosFiltros = { ok: true; pares: ParDeConfiguracao[] } | { ok: false; motivo: string }

/**
 * The pairs that disarm the filter drivers that `git config --null --name-only` listed (an
 * empty command disables a driver, and a required one is no longer required, so git reads
 * the raw bytes instead of failing), the proof key first. Refused when the listing does
 * not prove that this git takes pairs from the environment, when a name cannot be carried
 * as a key (a line break), or when an entry is not a driver key at all.
 */
export function desarmeDosFiltros(saidaDoConfig: string): DesarmeDosFiltros {
  const drivers = new Set<string>()
  let provado = false
  for (const entrada of saidaDoConfig.split('\0')) {
    if (entrada === '') continue
    if (entrada === CHAVE_DE_PROVA) {
      provado = true
      continue
    }
    const m = /^filter\.([\s\S]*)\.(clean|smudge|process)$/i.exec(entrada)
    if (!m) return { ok: false, motivo: 'resposta inesperada do git config' }
    if (/[\r\n]/.test(m[1]!)) return { ok: false, motivo: 'nome de filtro com quebra de linha' }
    drivers.add(m[1]!)
    if (drivers.size > MAX_DRIVERS) return { ok: false, motivo: 'filtros demais na configuração' }
  }
  if (!provado) return { ok: false, motivo: 'este git não aceita configuração pelo ambiente (GIT_CONFIG_COUNT, git 2.31 ou mais novo)' }
  const pares: ParDeConfiguracao[] = [[CHAVE_DE_PROVA, 'true']]
  for (const d of drivers) {
    for (const campo of ['clean', 'smudge', 'process']) pares.push([`filter.${d}.${campo}`, ''])
    pares.push([`filter.${d}.required`, 'false'])
  }
  return { ok: true, pares }
}

/**
 * The variables that hand git the pairs: `GIT_CONFIG_COUNT` and, for each pair,
 * `GIT_CONFIG_KEY_<n>` and `GIT_CONFIG_VALUE_<n>`. git takes each key whole, so a `=`, a
 * dot, a blank or a quote in a driver name stays in the name; git passes them on to the
 * git processes it starts itself.
 */
export function ambienteDaConfiguracao(pares: readonly ParDeConfiguracao[]): Record<string, string> {
  const saida: Record<string, string> = { GIT_CONFIG_COUNT: String(pares.length) }
  pares.forEach(([chave, valor], i) => {
    saida[`GIT_CONFIG_KEY_${i}`] = chave
    saida[`GIT_CONFIG_VALUE_${i}`] = valor
  })
  return saida
}

/**
 * The global arguments every disarmed read gets beside the pairs: no pager, no signature
 * check (gpg is a program the configuration names) and no command walking into submodules.
 */
export const GLOBAIS_DO_DESARME: readonly string[] = ['--no-pager', '-c', 'log.showSignature=false', '-c', 'submodule.recurse=false']

// Behind a diff-producing subcommand: no text conversion nor external diff (neither can be
// disarmed by configuration), and git stays out of submodules: a submodule's status runs
// inside it with its own configuration, which the parent's listing never saw. A submodule
// then shows only when its checked-out commit moved.
const CHAVES_DO_DIFF = ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty', '--submodule=short']
const CHAVES_POR_COMANDO: ReadonlyMap<string, readonly string[]> = new Map([
  ...['diff', 'show', 'log', 'diff-tree', 'diff-index', 'diff-files', 'whatchanged'].map((c) => [c, CHAVES_DO_DIFF] as const),
  ['status', ['--ignore-submodules=dirty']],
  ['blame', ['--no-textconv']],
  ['grep', ['--no-textconv']],
])

/**
 * The arguments of a read without the repository's programs: the disarming arguments
 * first, and right behind the subcommand the switches that keep its programs and its
 * submodules out. `inicio` is where the subcommand stands in `args`.
 */
export function leituraSemProgramas(args: readonly string[], inicio: number, desarme: readonly string[]): string[] {
  const antes = args.slice(0, inicio)
  const comando = args[inicio]
  const resto = args.slice(inicio + 1)
  const extra = comando === undefined ? [] : CHAVES_POR_COMANDO.get(comando) ?? []
  return [
    ...desarme,
    ...antes,
    ...(comando === undefined ? [] : [comando]),
    ...extra,
    ...resto,
  ]
}

// Switches that would bring back, behind the disarm, a program or a submodule's own run.
const ARMA_PROGRAMAS = /^(--textconv|--ext-diff|--recurse-submodules(=.*)?|--submodule=diff|--ignore-submodules=(none|untracked))$/

/** The first of a subcommand's own words that would run a repository program despite the disarm; '' when none. */
export function rearma(comandoEResto: readonly string[]): string {
  for (const a of comandoEResto) {
    if (a === '--') return ''
    if (ARMA_PROGRAMAS.test(a)) return a
  }
  return ''
}

/** The reads whose answer a filter driver or a text conversion can change. */
export const COMANDOS_DE_LEITURA: ReadonlySet<string> = new Set(['status', 'diff', 'ls-files', 'show', 'log', 'cat-file', 'diff-files', 'diff-index', 'diff-tree', 'grep', 'blame'])
