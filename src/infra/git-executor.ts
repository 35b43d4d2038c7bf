// The one place that starts git: always with an argument vector, never through a shell,
// with the folder the run starts in checked against the git path policy and git's
// repository discovery stopped at the policy's bound. Callers keep their own runners
// (time limits, caps, decoding); this module only starts the process.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as nodePath from 'node:path'
import { criarPolitica, type PathPolicy } from './git-path-policy'
import { ARGS_DOS_FILTROS, COMANDOS_DE_LEITURA, desarmeDosFiltros, leituraSemProgramas, type ConfiancaDaPasta, type PoliticaDeHooks } from './git-environment'
import { mensagemDoErro } from './erros'

export type SpawnFn = (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess

export type CapturaDeFluxo = { bytes: number; cauda?: boolean }

export type OpcoesDoSpawnGit = {
  cwd?: string
  env?: Readonly<Record<string, string | undefined>>
  spawnFn?: SpawnFn
  hooks?: PoliticaDeHooks
  pathPolicy?: PathPolicy
  /** How much of each stream the caller keeps; the caller's runner enforces it. */
  captura?: { stdout?: CapturaDeFluxo; stderr?: CapturaDeFluxo }
  /** The run writes into the repository: it must start in a folder the policy confirms. */
  mutation?: boolean
  /**
   * The run starts programs of its own (the person's hooks): outside Windows it gets a
   * process group, so `encerrarGit` ends them with it instead of leaving them running.
   */
  grupo?: boolean
}

/** A started git: the caller listens to `error` (code `ENOENT` when git is missing) and `close`. */
export type ProcessoGit = ChildProcess

export type ComandoSeparado = {
  /** git's global options, in order */
  globais: string[]
  /** the words from the subcommand on */
  comando: string[]
  /** the folder git will start in, after every `-C`; '' when none can be told */
  pasta: string
}

// Global options that take the next word as their value.
const GLOBAIS_COM_VALOR: ReadonlySet<string> = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--exec-path', '--super-prefix', '--attr-source'])

/** Splits git's arguments into its global options and the command, following every `-C`. */
export function separar(args: readonly string[], cwd?: string): ComandoSeparado {
  const globais: string[] = []
  let pasta = typeof cwd === 'string' ? cwd : ''
  let i = 0
  while (i < args.length) {
    const a = args[i]!
    if (!a.startsWith('-')) break
    if (GLOBAIS_COM_VALOR.has(a) && i + 1 < args.length) {
      const valor = args[i + 1]!
      if (a === '-C' && valor !== '') pasta = pasta === '' ? valor : nodePath.resolve(pasta, valor)
      globais.push(a, valor)
      i += 2
      continue
    }
    globais.push(a)
    i += 1
  }
  return { globais, comando: args.slice(i), pasta }
}

function erroDeUso(mensagem: string): Error {
  const e = new Error(mensagem) as Error & { code: string }
  e.code = 'VX_GIT_USO'
  return e
}

/**
 * Starts `git` with the vector. Throws before starting when the path policy refuses the
 * folder, or when a mutation has no folder that can be checked.
 */
export function spawnGit(args: readonly string[], opcoes: OpcoesDoSpawnGit = {}): ProcessoGit {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string' || a.includes('\0'))) {
    throw erroDeUso('argumentos do git inválidos')
  }
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(opcoes.env ?? process.env)) if (typeof v === 'string') env[k] = v
  const { pasta } = separar(args, opcoes.cwd)
  if (opcoes.pathPolicy && typeof opcoes.pathPolicy.limite === 'string' && opcoes.pathPolicy.limite !== '') {
    const politica = criarPolitica(pasta === '' ? process.cwd() : pasta, { limite: opcoes.pathPolicy.limite })
    const teto = politica.teto()
    if (teto !== null) env.GIT_CEILING_DIRECTORIES = teto
  } else if (opcoes.mutation === true && pasta === '') {
    throw erroDeUso('uma escrita do git precisa de uma pasta')
  }
  const lancar = opcoes.spawnFn ?? (nodeSpawn as unknown as SpawnFn)
  return lancar('git', args, {
    cwd: opcoes.cwd,
    env,
    shell: false,
    windowsHide: true,
    detached: opcoes.grupo === true && process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** Tells git to end; a run started with `grupo` ends with every process of its group. */
export function encerrarGit(filho: ProcessoGit, grupo = false): void {
  if (grupo && process.platform !== 'win32' && typeof filho.pid === 'number') {
    try {
      process.kill(-filho.pid, 'SIGTERM')
      return
    } catch {
      // no group (a launcher that ignored it): the process alone
    }
  }
  filho.kill()
}

export type LeituraPreparada =
  | { ok: true; args: string[]; semFiltros: boolean }
  | { ok: false; motivo: string }

export type OpcoesDaLeitura = OpcoesDoSpawnGit & {
  /** Whether the person trusts the folder; absent or failing, it is not trusted. */
  confiavel?: ConfiancaDaPasta
  timeoutMs?: number
}

// The driver list is a few names; a longer answer is not one we can trust to be whole.
const MAX_LISTA_DE_FILTROS_BYTES = 65_536
const LISTA_DE_FILTROS_TIMEOUT_MS = 10_000

function confia(confiavel: ConfiancaDaPasta | undefined, pasta: string): boolean {
  if (typeof confiavel !== 'function' || pasta === '') return false
  try {
    return confiavel(pasta) === true
  } catch {
    return false
  }
}

/**
 * The arguments of a read (`status`, `diff`, `ls-files`, `show`, …). In a folder the person
 * trusts they stand as given; otherwise every filter driver the configuration names is
 * disarmed and diffs run without text conversion or an external diff, and the answer says
 * so (`semFiltros`). When the drivers cannot be listed the read is refused, never run armed.
 */
export async function prepararLeitura(args: readonly string[], opcoes: OpcoesDaLeitura = {}): Promise<LeituraPreparada> {
  const sep = separar(args, opcoes.cwd)
  const comando = sep.comando[0]
  if (comando === undefined || !COMANDOS_DE_LEITURA.has(comando)) return { ok: true, args: [...args], semFiltros: false }
  const desarme = await desarmeDaLeitura(sep.pasta, opcoes)
  if (!desarme.ok) return desarme
  if (!desarme.semFiltros) return { ok: true, args: [...args], semFiltros: false }
  return { ok: true, args: leituraSemProgramas(args, sep.globais.length, desarme.args), semFiltros: true }
}

/**
 * The `-c` arguments that disarm, for reads in `pasta`, every filter driver its
 * configuration names; none when the person trusts the folder. For a caller that runs
 * several reads of one folder and adds the diff switches itself.
 */
export async function desarmeDaLeitura(pasta: string, opcoes: OpcoesDaLeitura = {}): Promise<LeituraPreparada> {
  if (confia(opcoes.confiavel, pasta)) return { ok: true, args: [], semFiltros: false }
  const lista = await listarFiltros(pasta, opcoes)
  if (!lista.ok) return lista
  return { ok: true, args: [...desarmeDosFiltros(lista.saida), '-c', 'log.showSignature=false'], semFiltros: true }
}

function listarFiltros(pasta: string, opcoes: OpcoesDaLeitura): Promise<{ ok: true; saida: string } | { ok: false; motivo: string }> {
  return new Promise((resolve) => {
    let filho: ProcessoGit
    try {
      filho = spawnGit([...(pasta === '' ? [] : ['-C', pasta]), ...ARGS_DOS_FILTROS], {
        cwd: opcoes.cwd,
        env: opcoes.env,
        spawnFn: opcoes.spawnFn,
        pathPolicy: opcoes.pathPolicy,
      })
    } catch (e) {
      resolve({ ok: false, motivo: mensagemDoErro(e) })
      return
    }
    const partes: Buffer[] = []
    let bytes = 0
    let excedeu = false
    let feito = false
    const fim = (r: { ok: true; saida: string } | { ok: false; motivo: string }): void => {
      if (feito) return
      feito = true
      clearTimeout(relogio)
      resolve(r)
    }
    const limite = typeof opcoes.timeoutMs === 'number' && opcoes.timeoutMs > 0 ? Math.min(opcoes.timeoutMs, LISTA_DE_FILTROS_TIMEOUT_MS) : LISTA_DE_FILTROS_TIMEOUT_MS
    const relogio = setTimeout(() => {
      try {
        filho.kill()
      } catch {
        // already gone
      }
      fim({ ok: false, motivo: 'git config sem resposta' })
    }, limite)
    relogio.unref?.()
    filho.stdout?.on('data', (c: Buffer) => {
      bytes += c.length
      if (bytes > MAX_LISTA_DE_FILTROS_BYTES) excedeu = true
      else partes.push(c)
    })
    filho.stderr?.resume()
    filho.on('error', (e) => fim({ ok: false, motivo: mensagemDoErro(e) }))
    filho.on('close', (code) => {
      // 1: no driver is configured
      if (code === 1) fim({ ok: true, saida: '' })
      else if (code === 0 && !excedeu) fim({ ok: true, saida: Buffer.concat(partes).toString('utf8') })
      else fim({ ok: false, motivo: excedeu ? 'lista de filtros grande demais' : `git config saiu com ${String(code)}` })
    })
  })
}
