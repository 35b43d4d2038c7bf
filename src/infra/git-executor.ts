// The one place that starts git: always with an argument vector, never through a shell,
// with the folder the run starts in checked against the git path policy and git's
// repository discovery stopped at the policy's bound. `rodarGit` runs it to its end under
// a time limit, keeping each stream's bytes up to a cap; callers decode and word the
// outcome themselves.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import * as nodePath from 'node:path'
import { criarPolitica, type PathPolicy } from './git-path-policy'
import {
  ARGS_DOS_FILTROS,
  CHAVE_DE_PROVA,
  COMANDOS_DE_LEITURA,
  GLOBAIS_DO_DESARME,
  ambienteDaConfiguracao,
  desarmeDosFiltros,
  leituraSemProgramas,
  rearma,
  repositoryEnv,
  type ConfiancaDaPasta,
  type PoliticaDeHooks,
} from './git-environment'
import { mensagemDoErro } from './erros'

export type SpawnFn = (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess

/** How much of a stream is kept: its first `bytes`, or with `cauda` its last. */
export type CapturaDeFluxo = { bytes: number; cauda?: boolean }

export type OpcoesDoSpawnGit = {
  cwd?: string
  env?: Readonly<Record<string, string | undefined>>
  spawnFn?: SpawnFn
  hooks?: PoliticaDeHooks
  pathPolicy?: PathPolicy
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

export type OpcoesDaExecucao = OpcoesDoSpawnGit & {
  timeoutMs: number
  captura: { stdout: CapturaDeFluxo; stderr: CapturaDeFluxo }
}

/** How a run ended: its code (null when ended by a signal or not at all) and what was kept. */
export type FimDoGit = {
  code: number | null
  stdout: Buffer
  stderr: Buffer
  /** stdout went past its cap */
  truncated: boolean
  /** the run was ended at its time limit, or could not start or run (`erro`) */
  falha: null | { tipo: 'tempo' } | { tipo: 'erro'; erro: unknown }
}

function criarCaptura(c: CapturaDeFluxo) {
  const cap = Math.max(0, Math.floor(c.bytes))
  const partes: Buffer[] = []
  let guardados = 0
  let excedeu = false
  return {
    acrescentar(b: Buffer): void {
      if (c.cauda) {
        partes.push(b)
        guardados += b.length
        while (partes.length > 1 && guardados - partes[0]!.length >= cap) guardados -= partes.shift()!.length
        if (guardados > cap) excedeu = true
        return
      }
      const espaco = cap - guardados
      if (b.length > espaco) excedeu = true
      if (espaco <= 0) return
      const parte = b.length <= espaco ? b : b.subarray(0, espaco)
      partes.push(parte)
      guardados += parte.length
    },
    bytes(): Buffer {
      const junto = Buffer.concat(partes)
      return junto.length > cap ? junto.subarray(junto.length - cap) : junto
    },
    get excedeu() {
      return excedeu
    },
  }
}

/** Runs git to its end (or its time limit) and answers what it kept; never rejects. */
export function rodarGit(args: readonly string[], opcoes: OpcoesDaExecucao): Promise<FimDoGit> {
  const saida = criarCaptura(opcoes.captura.stdout)
  const erro = criarCaptura(opcoes.captura.stderr)
  const fim = (code: number | null, falha: FimDoGit['falha']): FimDoGit => ({ code, stdout: saida.bytes(), stderr: erro.bytes(), truncated: saida.excedeu, falha })
  let filho: ProcessoGit
  try {
    filho = spawnGit(args, opcoes)
  } catch (e) {
    return Promise.resolve(fim(null, { tipo: 'erro', erro: e }))
  }
  return new Promise((resolve) => {
    let feito = false
    const responder = (r: FimDoGit): void => {
      if (feito) return
      feito = true
      clearTimeout(relogio)
      resolve(r)
    }
    const relogio = setTimeout(() => {
      try {
        encerrarGit(filho, opcoes.grupo === true)
      } catch {
        // a failure to end it changes nothing in the answer
      }
      responder(fim(null, { tipo: 'tempo' }))
    }, opcoes.timeoutMs)
    relogio.unref?.()
    filho.stdout?.on('data', (c: Buffer) => {
      if (!feito) saida.acrescentar(c)
    })
    filho.stderr?.on('data', (c: Buffer) => {
      if (!feito) erro.acrescentar(c)
    })
    filho.on('error', (e) => responder(fim(null, { tipo: 'erro', erro: e })))
    filho.on('close', (code) => responder(fim(typeof code === 'number' ? code : null, null)))
  })
}

/**
 * A read made ready: its arguments and the variables to add to its environment (the
 * disarming pairs; none in a trusted folder). `semFiltros` holds only when every filter
 * driver the folder's configuration names is disarmed.
 */
export type LeituraPreparada =
  | { ok: true; args: string[]; env: Record<string, string>; semFiltros: boolean }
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
  if (comando === undefined || !COMANDOS_DE_LEITURA.has(comando)) return { ok: true, args: [...args], env: {}, semFiltros: false }
  const desarme = await desarmeDaLeitura(sep.pasta, opcoes)
  if (!desarme.ok) return desarme
  if (!desarme.semFiltros) return { ok: true, args: [...args], env: {}, semFiltros: false }
  const armada = rearma(sep.comando)
  if (armada !== '') return { ok: false, motivo: `${armada} rodaria programas do repositório numa pasta não confiável` }
  return { ok: true, args: leituraSemProgramas(args, sep.globais.length, desarme.args), env: desarme.env, semFiltros: true }
}

/**
 * What disarms, for reads in `pasta`, every filter driver its configuration names: global
 * arguments, and the pairs as variables for the read's environment; nothing when the
 * person trusts the folder. For a caller that runs several reads of one folder and puts
 * the subcommand's switches behind each itself (`leituraSemProgramas`).
 */
export async function desarmeDaLeitura(pasta: string, opcoes: OpcoesDaLeitura = {}): Promise<LeituraPreparada> {
  if (confia(opcoes.confiavel, pasta)) return { ok: true, args: [], env: {}, semFiltros: false }
  const lista = await listarFiltros(pasta, opcoes)
  if (!lista.ok) return lista
  const desarme = desarmeDosFiltros(lista.saida)
  if (!desarme.ok) return desarme
  return { ok: true, args: [...GLOBAIS_DO_DESARME], env: ambienteDaConfiguracao(desarme.pares), semFiltros: true }
}

/**
 * Whether the disarm still covers every driver the folder's configuration names, asked
 * after the reads it served: a driver added while they ran may have run, and a reply must
 * then not say that none did.
 */
export async function desarmeSeManteve(pasta: string, env: Readonly<Record<string, string>>, opcoes: OpcoesDaLeitura = {}): Promise<boolean> {
  const lista = await listarFiltros(pasta, opcoes)
  if (!lista.ok) return false
  const desarme = desarmeDosFiltros(lista.saida)
  return desarme.ok && JSON.stringify(ambienteDaConfiguracao(desarme.pares)) === JSON.stringify(env)
}

async function listarFiltros(pasta: string, opcoes: OpcoesDaLeitura): Promise<{ ok: true; saida: string } | { ok: false; motivo: string }> {
  const limite = typeof opcoes.timeoutMs === 'number' && opcoes.timeoutMs > 0 ? Math.min(opcoes.timeoutMs, LISTA_DE_FILTROS_TIMEOUT_MS) : LISTA_DE_FILTROS_TIMEOUT_MS
  // the proof key in the environment: the answer names it only if this git reads such pairs
  const r = await rodarGit([...(pasta === '' ? [] : ['-C', pasta]), ...ARGS_DOS_FILTROS], {
    cwd: opcoes.cwd,
    env: { ...repositoryEnv(opcoes.env ?? process.env), ...ambienteDaConfiguracao([[CHAVE_DE_PROVA, 'true']]) },
    spawnFn: opcoes.spawnFn,
    pathPolicy: opcoes.pathPolicy,
    timeoutMs: limite,
    captura: { stdout: { bytes: MAX_LISTA_DE_FILTROS_BYTES }, stderr: { bytes: 0 } },
  })
  if (r.falha?.tipo === 'tempo') return { ok: false, motivo: 'git config sem resposta' }
  if (r.falha) return { ok: false, motivo: mensagemDoErro(r.falha.erro) }
  // 1: not even the proof key, so this git ignored the pairs; the parse says so
  if (r.code === 1) return { ok: true, saida: '' }
  if (r.code === 0 && !r.truncated) return { ok: true, saida: r.stdout.toString('utf8') }
  return { ok: false, motivo: r.truncated ? 'lista de filtros grande demais' : `git config saiu com ${String(r.code)}` }
}
