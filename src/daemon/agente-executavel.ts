// The agent-executable component: where agent CLIs are known to be installed, and the
// checks the cmd.exe wrappers hand to the product's executable (run as a plain script
// host): the marker test of a `.cmd` candidate, the PATH index query of a long PATH, and
// the inspection of the person's arguments. Each takes its inputs as the wrappers give
// them (environment variables and the argument vector) and answers by exit code and
// standard output, so a wrapper needs no pipe and never sees a folder name on stdout.

/** Known install places of each CLI: an environment variable and the tail below it. */
export const LOCAIS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  codex: [
    ['APPDATA', 'npm/codex.cmd'],
    ['LOCALAPPDATA', 'Programs/codex/codex.exe'],
  ],
  claude: [
    ['USERPROFILE', '.local/bin/claude.exe'],
    ['APPDATA', 'npm/claude.cmd'],
  ],
})

/** A product wrapper of any profile: the marker, or the assignment older wrappers carried. */
export function ehInvolucroDoProduto(texto: string): boolean {
  return texto.includes('VX_AGENT_WRAPPER') || texto.includes('VXRAW=.')
}

// ---- PATH index query ----

/** cmd.exe cannot take a substring of PATH past this. */
export const MAX_FIM_DO_INDICE = 8191
export const EXTENSOES_DO_CMD: readonly string[] = Object.freeze(['.exe', '.com', '.cmd', '.bat'])

export type FatosDoIndice = {
  path: string
  pathext: string
  /** The wrapper's own folder: never a candidate. */
  binDoProduto: string
  existe: (arquivo: string) => boolean
  /** Text of a `.cmd`/`.bat` candidate, or null when unreadable. */
  ler: (arquivo: string) => string | null
}

function chave(pasta: string): string {
  return pasta.replace(/[\\/]+$/, '').toLowerCase()
}

/**
 * The line `<start>:<length>:<extension>` naming the folder of the CLI as a slice of PATH
 * (UTF-16 units), `0:0:.exe` when there is none, `-2:0:.exe` when the folder lies past
 * what cmd.exe can slice.
 */
export function indiceDoAgenteCmd(nome: string, f: FatosDoIndice): string {
  const extensoes = f.pathext
    .split(';')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => EXTENSOES_DO_CMD.includes(e))
  let inicio = 0
  for (const entrada of f.path.split(';')) {
    let s = inicio
    let pasta = entrada
    inicio += entrada.length + 1
    // a quoted entry names the folder between its quotes
    if (pasta.length >= 2 && pasta.startsWith('"') && pasta.endsWith('"')) {
      pasta = pasta.slice(1, -1)
      s += 1
    }
    if (pasta === '' || pasta.includes('"') || chave(pasta) === chave(f.binDoProduto)) continue
    for (const ext of extensoes) {
      const arquivo = `${pasta.replace(/[\\/]+$/, '')}\\${nome}${ext}`
      if (!f.existe(arquivo)) continue
      if (ext === '.cmd' || ext === '.bat') {
        const texto = f.ler(arquivo)
        if (texto !== null && ehInvolucroDoProduto(texto)) continue
      }
      // the wrapper appends `\<name><ext>` itself, so a trailing separator stays out of the slice
      const tamanho = pasta.replace(/[\\/]+$/, '').length
      if (s + tamanho > MAX_FIM_DO_INDICE) return '-2:0:.exe'
      return `${s}:${tamanho}:${ext}`
    }
  }
  return '0:0:.exe'
}

const NUMERO = /^(0|[1-9][0-9]{0,3})$/

/** Whether an index line is well formed and names a slice inside this PATH. */
export function validarIndiceDoAgenteCmd(linha: string, pathAtual: string): boolean {
  if (linha === '-2:0:.exe' || linha === '0:0:.exe') return true
  const campos = linha.split(':')
  if (campos.length !== 3) return false
  const [a, b, ext] = campos as [string, string, string]
  if (!NUMERO.test(a) || !NUMERO.test(b)) return false
  const inicio = Number(a)
  const tamanho = Number(b)
  if (!EXTENSOES_DO_CMD.includes(ext.toLowerCase())) return false
  if (tamanho === 0) return inicio === 0 && ext === '.exe'
  if (inicio + tamanho > MAX_FIM_DO_INDICE || inicio + tamanho > pathAtual.length) return false
  const fatia = pathAtual.slice(inicio, inicio + tamanho)
  return !fatia.includes(';') && !fatia.includes('"')
}

// ---- argument inspection ----

export const INSPECAO_RECUSA = 0
export const INSPECAO_JA_TEM = 10
export const INSPECAO_NAO_TEM = 12

/**
 * Whether the raw argument text holds an unquoted `<` or `>`, read as cmd.exe reads the
 * real CLI's line: `"` toggles quoting, outside quotes `^` escapes the next character.
 */
export function temOperadorSemAspas(vxargs: string): boolean {
  let aspas = false
  for (let i = 0; i < vxargs.length; i++) {
    const c = vxargs[i]
    if (c === '"') aspas = !aspas
    else if (!aspas && c === '^') i++
    else if (!aspas && (c === '<' || c === '>')) return true
  }
  return false
}

/** Whether the person already passed the wrapper's own option (exact comparisons). */
export function jaTemAOpcao(cli: 'codex' | 'claude', argv: readonly string[]): boolean {
  if (cli === 'claude') return argv.some((a) => a === '--settings' || a.startsWith('--settings='))
  return argv.some(
    (a, i) =>
      ((a === '-c' || a === '--config') && (argv[i + 1] ?? '').startsWith('notify=')) ||
      a.startsWith('-cnotify=') ||
      a.startsWith('--config=notify='),
  )
}

/** The inspection's exit code: 0 refuses (an operator the CALL would drop), 10 has the option, 12 has not. */
export function inspecionarArgumentos(cli: 'codex' | 'claude', vxargs: string, argv: readonly string[]): number {
  if (temOperadorSemAspas(vxargs)) return INSPECAO_RECUSA
  return jaTemAOpcao(cli, argv) ? INSPECAO_JA_TEM : INSPECAO_NAO_TEM
}
