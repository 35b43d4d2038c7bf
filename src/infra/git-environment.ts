// The environment and the configuration every git run of the product gets: git is never
// pointed at another repository by an inherited variable, a read never takes the index
// lock, and the repository's own programs (hooks, file-system monitor and, for a folder
// the person has not trusted, filter drivers, text conversion and external diff) only run
// where the caller asked for them. Shared by the main process, the observer and the daemon.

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
 * The configuration question whose answer names every filter driver that could run:
 * `filter.<driver>.clean`, `.smudge` and `.process`, from every configuration file git
 * reads for that folder (includes too). Reading configuration runs no program.
 */
export const ARGS_DOS_FILTROS: readonly string[] = [
  'config', '--null', '--name-only', '--get-regexp', '^filter\\..+\\.(clean|smudge|process)$',
]

/**
 * The `-c` arguments that disarm the filter drivers that `git config --null --name-only`
 * listed (an empty command disables a driver, and a required one is no longer required,
 * so git reads the raw bytes instead of failing).
 */
export function desarmeDosFiltros(saidaDoConfig: string): string[] {
  const drivers = new Set<string>()
  for (const linha of saidaDoConfig.split(/[\0\n]/)) {
    const m = /^filter\.(.+)\.(clean|smudge|process)$/i.exec(linha.trim())
    if (m) drivers.add(m[1]!)
  }
  const saida: string[] = []
  for (const d of drivers) {
    for (const campo of ['clean', 'smudge', 'process']) saida.push('-c', `filter.${d}.${campo}=`)
    saida.push('-c', `filter.${d}.required=false`)
  }
  return saida
}

// Commands whose output text conversion or an external diff program could produce.
const COMANDOS_DE_DIFF: ReadonlySet<string> = new Set(['diff', 'show', 'log', 'diff-tree', 'diff-index', 'diff-files', 'whatchanged'])

/**
 * The arguments of a read without the repository's programs: the disarming configuration
 * first, and `--no-ext-diff --no-textconv` right behind a diff-producing
 * subcommand (text conversion cannot be disarmed by configuration). `inicio` is where the
 * subcommand stands in `args`.
 */
export function leituraSemProgramas(args: readonly string[], inicio: number, desarme: readonly string[]): string[] {
  const antes = args.slice(0, inicio)
  const comando = args[inicio]
  const resto = args.slice(inicio + 1)
  const extra = comando !== undefined && COMANDOS_DE_DIFF.has(comando) ? ['--no-ext-diff', '--no-textconv'] : []
  return [
    ...desarme,
    ...antes,
    ...(comando === undefined ? [] : [comando]),
    ...extra,
    ...resto,
  ]
}

/** The reads whose answer a filter driver or a text conversion can change. */
export const COMANDOS_DE_LEITURA: ReadonlySet<string> = new Set(['status', 'diff', 'ls-files', 'show', 'log', 'cat-file', 'diff-files', 'diff-index', 'diff-tree', 'grep', 'blame'])
