// The observer's only road to git and svn. They never decide what changed: they enrich
// what the watchers saw (the state of a path, a diff against the base, the bytes at the
// base, what git ignores, a watch on HEAD). Nothing runs on a timer or through a shell,
// and every run has an output cap and a time limit. In a folder the person has not
// trusted, the repository's filter drivers, text conversion and external diff never run.

import type { ChildProcess, SpawnOptions } from 'node:child_process'
import * as path from 'node:path'
import { LIMITES, decodificar1252 } from '../../../shared/contracts/canteiro-protocolo'
import { assinaturaDaBase as assinaturaPadrao, chaveDaConfiguracao } from '../../../infra/assinatura-da-base'
import { configArgs, leituraSemProgramas, repositoryEnv } from '../../../infra/git-environment'
import { desarmeDaLeitura, encerrarGit, spawnGit, type SpawnFn } from '../../../infra/git-executor'
import type { PathPolicy } from '../../../infra/git-path-policy'
import { spawnDoPath } from '../../../infra/spawn-do-path'
import { mensagemDoErro, codigoDoErro } from '../../../infra/erros'
import { parseStatusPorcelainZ } from '../../../infra/git-status'
import { cacheBase, type CacheBase, type RespostaDaBase } from './cache-base'

export const TEMPO_MS = 10_000
/**
 * One deadline for all attempts of the opening status and the waits between them, not a fresh
 * limit for each.
 */
export const PRAZO_DA_ABERTURA_MS = 60_000
/**
 * Counted after the first attempt: four runs at most, with waits of 1, 2 and 3 seconds between
 * them.
 */
export const TENTATIVAS_A_MAIS = 3
export const ESPERA_ENTRE_TENTATIVAS_MS = 1_000
export const STATUS_MAX_BYTES = 2_097_152
export const BASE_MAX_BYTES = LIMITES.TEXTO_MAX_BYTES
export const GUARDADOS_MAX = 1_024
export const STDERR_MAX = 4_096
export const PASTAS_IGNORADAS_MAX = 2_000
/**
 * Events on the git folders within this window lead to a single check of HEAD.
 */
export const ESPERA_DA_BASE_MS = 250
/** One `check-ignore` of first-level names: well under the shortest command line (Windows). */
export const CHECK_IGNORE_MAX_CHARS = 16_000
export const CHECK_IGNORE_MAX_NOMES = 2_000
const PEQUENO = 1_024
const MEDIO = 65_536

/**
 * Literal pathspecs keep a file named with `*` or `[` from acting as a pattern, and
 * `core.quotePath=false` leaves non-ASCII names readable in the output.
 */
export const GIT_GLOBAIS: readonly string[] = Object.freeze(['--no-pager', '--literal-pathspecs', ...configArgs({ hooks: 'off' }), '-c', 'core.quotePath=false'])
/**
 * `--relative` makes the paths in a diff start at the folder given with `-C` and leaves out
 * changes outside it.
 */
export const GIT_DIFF: readonly string[] = Object.freeze(['--no-ext-diff', '--no-textconv', '--no-color', '--ignore-cr-at-eol', '--relative'])

/** Another program holds the repository: the executor's guard, a locked svn working copy, a busy database. */
export const OCUPADO = /git metadata changed|git attributes changed|E155004|E200033|database is locked/i

export type Lancador = (programa: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess

export type Falha = '' | 'sem-programa' | 'spawn' | 'tempo' | 'codigo' | 'git-rede' | 'git-unidade'

/**
 * `ok` and `truncado` are independent: a program whose output passed the cap may still end with
 * code 0. A caller that needs the whole answer must test both.
 */
export type ResultadoDoComando = {
  ok: boolean
  codigo: number | null
  saida: Buffer
  truncado: boolean
  falha: Falha
  stderr: string
}

export type OpcoesDeExecutar = {
  cwd?: string
  env?: Readonly<Record<string, string | undefined>>
  timeoutMs?: number
  limite?: number
  spawn?: Lancador
  pathPolicy?: PathPolicy
}

/** Runs one program with a cap and a time limit; always resolves, never rejects. */
export function executar(programa: string, args: readonly string[], opcoes: OpcoesDeExecutar = {}): Promise<ResultadoDoComando> {
  const limite = opcoes.limite ?? LIMITES.DIFF_MAX_BYTES
  const timeoutMs = opcoes.timeoutMs ?? TEMPO_MS
  const lancar = opcoes.spawn ?? spawnDoPath
  // Git goes through its own launcher, which is not handed `cwd`; callers name the folder with
  // `-C` instead. Other programs get `cwd`.
  const ehGit = programa === 'git'
  return new Promise((resolve) => {
    let filho: ChildProcess
    try {
      filho = ehGit
        ? spawnGit(args, {
            env: opcoes.env,
            spawnFn: lancar as SpawnFn,
            pathPolicy: opcoes.pathPolicy,
          })
        : lancar(programa, args, {
            cwd: opcoes.cwd,
            env: (opcoes.env ?? process.env) as NodeJS.ProcessEnv,
            shell: false,
            windowsHide: true,
            stdio: ['ignore', 'pipe', 'pipe'],
          })
    } catch (e) {
      // A launcher that throws at once becomes an ordinary result, so callers have one way of
      // handling failure.
      resolve({ ok: false, codigo: null, saida: Buffer.alloc(0), truncado: false, falha: codigoDoErro(e) === 'ENOENT' ? 'sem-programa' : 'spawn', stderr: mensagemDoErro(e) })
      return
    }
    const partes: Buffer[] = []
    let guardados = 0
    let truncado = false
    let stderr = ''
    let feito = false
    // The time limit, an error and the close can all arrive for one process, for instance a close
    // after the kill; the first one decides the result. `relogio` is declared further down, but
    // this runs only from later events, when it is already set.
    const fim = (codigo: number | null, falha: Falha, erro?: string): void => {
      if (feito) return
      feito = true
      clearTimeout(relogio)
      resolve({ ok: falha === '' && codigo === 0, codigo, saida: Buffer.concat(partes, guardados), truncado, falha, stderr: erro ?? stderr })
    }
    const relogio = setTimeout(() => {
      try {
        if (ehGit) encerrarGit(filho)
        else filho.kill()
      } catch {
        // already gone
      }
      // Resolves without waiting for the process to close, so a child that does not react to the
      // kill cannot hold the caller.
      fim(null, 'tempo')
    }, Math.max(1, timeoutMs))
    filho.stdout?.on('data', (c: Buffer) => {
      if (feito) return
      // With a cap of 10 and 8 bytes kept, a chunk of 5 adds 2 and marks the output as cut; a
      // chunk of 2 fills it without the mark. Later chunks are dropped but still consumed, so the
      // child does not block on a full pipe.
      const espaco = limite - guardados
      if (c.length > espaco) truncado = true
      if (espaco <= 0) return
      const parte = c.length > espaco ? c.subarray(0, espaco) : c
      partes.push(parte)
      guardados += parte.length
    })
    filho.stderr?.on('data', (c: Buffer) => {
      if (feito) return
      stderr += c.toString('utf8')
      // The tail is kept, so the search for a busy repository sees only the last characters of a
      // long error output.
      if (stderr.length > STDERR_MAX) stderr = stderr.slice(-STDERR_MAX)
    })
    filho.on('error', (e) => fim(null, codigoDoErro(e) === 'ENOENT' ? 'sem-programa' : 'spawn', mensagemDoErro(e)))
    // `close` comes after the output streams have ended, so no data is lost, which `exit` would
    // not ensure. A process ended by a signal has no code and counts as a failure.
    filho.on('close', (code) => {
      const codigo = typeof code === 'number' ? code : null
      const classificada = (filho as ChildProcess & { gitFailure?: unknown }).gitFailure
      const falhaDoGit: Falha = classificada === 'git-rede' || classificada === 'git-unidade' ? classificada : 'codigo'
      fim(codigo, codigo === 0 ? '' : falhaDoGit)
    })
  })
}

// --- reading the answers --------------------------------------------------------------------

export type EstadoDoItem = 'novo' | 'alterado' | 'apagado'

export type ItemDeStatus = { relativo: string; estado: EstadoDoItem; renomeadoDe?: string; naoVersionado?: true }

/**
 * A rename inside the root takes two items in `alterados`: the old path as deleted and the new one
 * with `renomeadoDe`. `externos` is filled only for svn. `incompleto` warns that a path missing
 * from the lists may still have changed.
 */
export type RespostaDeStatus = {
  alterados: ItemDeStatus[]
  ignorados: string[]
  externos: string[]
  incompleto: boolean
  versionadosCompletos: boolean
}

export type EstadoDoCaminho = ItemDeStatus | { estado: 'igual' | 'ignorado' }

/** The state of a porcelain entry from its index and worktree letters, or null. */
export function estadoGit(x: string, y: string): EstadoDoItem | null {
  if (x === '?' && y === '?') return 'novo'
  // Ignored entries are no change; the caller collects them in a separate list.
  if (x === '!') return null
  // Deletion is tested before addition: a file added to the index and then removed from disk
  // (`AD`) is reported as deleted, since it is no longer there.
  if (x === 'D' || y === 'D') return 'apagado'
  if (x === 'A' || x === 'C') return 'novo'
  // Renames end here too; the caller adds the old path as a deletion.
  return 'alterado'
}

/** Git lists tracked entries before untracked ones: a cut among the untracked leaves none out. */
export function versionadosCompletos(entradas: readonly { index: string }[], cortado: boolean): boolean {
  if (!cortado) return true
  // A cut list ending in `?` had already passed the tracked entries. One ending in a modified
  // file, or an empty one, may have lost some, so the answer is false.
  const ultima = entradas[entradas.length - 1]
  return ultima !== undefined && ultima.index === '?'
}

/**
 * Words not listed, such as `normal`, `ignored` or `external`, have no state and so produce no
 * changed item.
 */
export const ESTADOS_SVN: Readonly<Record<string, EstadoDoItem>> = Object.freeze({
  unversioned: 'novo',
  added: 'novo',
  deleted: 'apagado',
  missing: 'apagado',
  modified: 'alterado',
  replaced: 'alterado',
  conflicted: 'alterado',
  merged: 'alterado',
  obstructed: 'alterado',
})

const ENTIDADES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/**
 * Works in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded again. An unknown entity
 * stays as written.
 */
function desescapar(texto: string): string {
  return texto.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (todo, nome: string) => {
    if (nome[0] === '#') {
      const n = nome[1] === 'x' || nome[1] === 'X' ? parseInt(nome.slice(2), 16) : parseInt(nome.slice(1), 10)
      // `String.fromCodePoint` throws above 0x10ffff, so a number out of range is left as text
      // instead of failing the whole document.
      return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : todo
    }
    return ENTIDADES[nome.toLowerCase()] ?? todo
  })
}

export type EntradaSvn = { relativo: string; item: string; copiado?: true }

/** The entries of an `svn status --xml` document: each `<entry path>` directly followed by its `<wc-status>`. */
export function parseSvnStatusXml(xml: string): EntradaSvn[] {
  const saida: EntradaSvn[] = []
  if (typeof xml !== 'string') return saida
  const re = /<entry\s+path\s*=\s*"([^"]*)"\s*>\s*<wc-status\b([^>]*)>/g
  for (let m = re.exec(xml); m !== null; m = re.exec(xml)) {
    const atributos = m[2]!
    // Brings svn's paths to the form the rest of the code compares: `.\src\a.c` becomes `src/a.c`.
    const relativo = desescapar(m[1]!).replace(/\\/g, '/').replace(/^\.\//, '')
    const item = /\bitem\s*=\s*"([^"]*)"/.exec(atributos)?.[1] ?? ''
    const entrada: EntradaSvn = { relativo, item }
    if (/\bcopied\s*=\s*"true"/.test(atributos)) entrada.copiado = true
    saida.push(entrada)
  }
  return saida
}

/** Consecutive slices of at most `n` items, in order, covering the whole list. */
export function emPartes<T>(lista: readonly T[], n: number): T[][] {
  const saida: T[][] = []
  // A size of zero or below becomes 1; otherwise the loop would not advance. Five items by 2 give
  // slices of 2, 2 and 1.
  const passo = Math.max(1, Math.floor(n))
  for (let i = 0; i < lista.length; i += passo) saida.push(lista.slice(i, i + passo))
  return saida
}

/** Text of a diff: Windows-1252 or UTF-8, LF line ends, a cut output shortened to whole lines. */
function textoDoDiff(saida: Buffer, truncado: boolean, codificacao: unknown): string {
  let bytes = saida
  if (truncado) {
    // Cutting after the last line feed also removes a UTF-8 character split by the cap. Without
    // any line feed nothing whole remains, and the text is empty.
    const ultimo = bytes.lastIndexOf(0x0a)
    bytes = ultimo < 0 ? Buffer.alloc(0) : bytes.subarray(0, ultimo + 1)
  }
  const texto = codificacao === 'latin1' ? decodificar1252(bytes) : bytes.toString('utf8')
  return texto.replace(/\r\n/g, '\n')
}

/**
 * Tested at the start of every line. Content lines of a unified diff begin with a space, `+` or
 * `-`, so a file that merely contains these words does not match.
 */
const BINARIO = /^(Binary files |GIT binary patch|Cannot display: file marked as a binary type)/m
const LFS = /^version https:\/\/git-lfs\.github\.com\/spec\/v1(\r?\n|$)/
/**
 * The full length of a SHA-1 or a SHA-256 id; an abbreviated one is refused.
 */
const ID_DE_COMMIT = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/

// --- the HEAD and refs watch ------------------------------------------------------------------

export type Vigia = { close(): void; on?(evento: 'error', f: (e: unknown) => void): unknown }

export type FsDeVigia = {
  watch(pasta: string, opcoes: { recursive?: boolean }, aoMudar: (evento: string, nome: string | Buffer | null) => void): Vigia
}

export type Temporizadores = {
  agendar: (f: () => void, ms: number) => unknown
  cancelar: (t: unknown) => void
}

const TEMPORIZADORES_PADRAO: Temporizadores = {
  agendar: (f, ms) => setTimeout(f, ms),
  cancelar: (t) => clearTimeout(t as NodeJS.Timeout),
}

/** Watches the git folders (never single files: HEAD and refs are replaced by renames). */
export function observarBase(o: {
  fs: FsDeVigia
  gitDir: string
  comum: string
  conferir: () => Promise<void>
  erro: (e: unknown) => void
  temporizadores?: Temporizadores
}): () => void {
  const tempo = o.temporizadores ?? TEMPORIZADORES_PADRAO
  const vigias: Vigia[] = []
  let encerrado = false
  // `agendado` is non-null while a timer waits, `rodando` is true while a check runs, and
  // `pendente` records that another was asked for meanwhile.
  let agendado: unknown = null
  let rodando = false
  let pendente = false
  const agendar = (): void => {
    // Later events do not restart the timer, so a steady stream cannot postpone the check: events
    // at 0, 100 and 200 ms give one check at 250 ms.
    if (encerrado || agendado !== null) return
    agendado = tempo.agendar(disparar, ESPERA_DA_BASE_MS)
  }
  const disparar = (): void => {
    // Cleared before anything else, so an event that arrives while the check runs can schedule the
    // next one.
    agendado = null
    if (encerrado) return
    if (rodando) {
      // Checks do not overlap. Any number of requests during a run become one more check, which
      // passes through the delay again.
      pendente = true
      return
    }
    rodando = true
    // Starting from a resolved promise sends even a synchronous throw of `conferir` to `erro`.
    Promise.resolve()
      .then(o.conferir)
      .catch((e) => o.erro(e))
      .finally(() => {
        rodando = false
        if (pendente && !encerrado) {
          pendente = false
          agendar()
        }
      })
  }
  const vigiar = (pasta: string, recursivo: boolean, filtra: boolean): void => {
    try {
      const v = o.fs.watch(pasta, { recursive: recursivo }, (_evento, nome) => {
        if (encerrado) return
        const n = nome === null || nome === undefined ? '' : String(nome)
        // Filters out the frequent writes in a git folder, such as `index`. An event without a
        // name may concern HEAD, so it counts.
        if (!filtra || n === '' || n === 'HEAD' || n === 'packed-refs' || n === 'refs') agendar()
      })
      v.on?.('error', (e) => o.erro(e))
      vigias.push(v)
    } catch (e) {
      // A folder that cannot be watched is reported and the remaining ones are still tried.
      o.erro(e)
    }
  }
  vigiar(o.gitDir, false, true)
  // In a linked work tree HEAD lies in its own git folder, while `packed-refs` and `refs` lie in
  // the common one. In a plain repository both are the same folder, which must not be watched
  // twice.
  if (path.resolve(o.comum) !== path.resolve(o.gitDir)) vigiar(o.comum, false, true)
  // Recursive because a branch such as `a/b` is stored in a subfolder; the names there are refs,
  // so none is filtered.
  vigiar(path.join(o.comum, 'refs'), true, false)
  return () => {
    if (encerrado) return
    // Set before the watches are closed, so events still on their way are ignored. A check already
    // running is not interrupted, but no other follows it.
    encerrado = true
    if (agendado !== null) tempo.cancelar(agendado)
    agendado = null
    for (const v of vigias) {
      try {
        v.close()
      } catch {
        // a watch that cannot close is gone anyway
      }
    }
  }
}

// --- the instance -------------------------------------------------------------------------------

export type TipoDeVcs = 'git' | 'svn' | 'nenhum'

/**
 * `prefixo` is the path from the repository's top to the root, with its final slash, or empty when
 * they are the same folder. `aviso` says why `tipo` stayed 'nenhum'.
 */
export type EstadoDoVcs = {
  tipo: TipoDeVcs
  prefixo: string
  semCommit: boolean
  branch: string | null
  svnDisponivel: boolean
  aviso: string
}

export type RespostaDeDiff = { ok: boolean; unificado: string; truncado: boolean; binario: boolean; falha?: string }

export type IgnoradosPeloGit = { pastas: string[]; arquivos: string[]; incompleto: boolean }

export type OpcoesDoVcs = {
  raiz: string
  vcs: TipoDeVcs
  spawn?: Lancador
  timeoutMs?: number
  /** The person trusts this root with the programs its repository configures; absent is no. */
  confiavel?: boolean
  ambiente?: Readonly<Record<string, string | undefined>>
  assinaturaDaBase?: (raiz: string, env: Readonly<Record<string, string | undefined>>) => Promise<string>
  cache?: CacheBase
  agora?: () => number
  esperar?: (ms: number) => Promise<void>
  temporizadores?: Temporizadores
  /** Output cap of status, `ls-files` and `check-ignore` runs. */
  statusMaxBytes?: number
}

export type Vcs = ReturnType<typeof criarVcs>

/**
 * Gives every instance its own key prefix, since the default base cache is shared by all of them.
 */
let instancias = 0

/**
 * A small bounded map. When full it drops the entry written longest ago; reading an entry does not
 * renew it.
 */
function memo<V>(): { obter(k: string): V | undefined; guardar(k: string, v: V): void } {
  const m = new Map<string, V>()
  return {
    obter: (k) => m.get(k),
    guardar(k, v) {
      // An existing key is removed first, so the rewrite puts it at the end and evicts no other
      // entry.
      if (m.has(k)) m.delete(k)
      else if (m.size >= GUARDADOS_MAX) m.delete(m.keys().next().value as string)
      m.set(k, v)
    },
  }
}

function aparado(r: ResultadoDoComando): string {
  return r.saida.toString('utf8').trim()
}

export function criarVcs(opcoes: OpcoesDoVcs) {
  const raiz = opcoes.raiz
  const spawn = opcoes.spawn ?? spawnDoPath
  const timeoutMs = opcoes.timeoutMs ?? TEMPO_MS
  // Only an explicit true counts; with the option absent, reads run disarmed.
  const confiavel = opcoes.confiavel === true
  const ambiente = opcoes.ambiente ?? process.env
  const envGit = repositoryEnv(ambiente)
  const selar = opcoes.assinaturaDaBase ?? assinaturaPadrao
  const cache = opcoes.cache ?? cacheBase
  const agora = opcoes.agora ?? Date.now
  const esperar = opcoes.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const statusMax = opcoes.statusMaxBytes ?? STATUS_MAX_BYTES
  // The colon separates instances: keys starting with `12:` do not start with `1:`, so
  // invalidating one instance leaves the other alone.
  const prefixoDaCache = `${++instancias}:`
  // One object for the life of the instance. Detection and the HEAD watch change it in place, and
  // the other methods read it, so nothing useful is answered before `detectar`.
  const estado: EstadoDoVcs = { tipo: 'nenhum', prefixo: '', semCommit: false, branch: null, svnDisponivel: false, aviso: '' }
  // Written only when a status run fails, so it has meaning only right after a null answer from
  // `statusDe`.
  let ocupado = false
  let semFiltros = false
  // Raised whenever the cached bases are dropped; a read in progress compares it to learn whether
  // its result is already stale.
  let geracao = 0
  let suporteAttr: 'desconhecido' | 'presente' | 'ausente' = 'desconhecido'
  let sondagem: Promise<'presente' | 'ausente' | 'desconhecido'> | null = null
  // Keyed by commit and path. A commit's tree cannot change, so these entries need no invalidation
  // when HEAD moves.
  const arvores = memo<ResultadoDoComando>()
  const semFiltro = memo<true>()

  type OpcoesDoGit = { tempo?: number; globais?: readonly string[] }
  // The global options and the disarm must come before the subcommand, where git accepts them. The
  // disarm's variables are laid over the common environment.
  const git = (args: readonly string[], limite: number, o: OpcoesDoGit & { desarme?: Desarme } = {}) =>
    executar('git', [...(o.globais ?? GIT_GLOBAIS), ...(o.desarme?.args ?? []), '-C', raiz, ...args], {
      env: o.desarme ? { ...envGit, ...o.desarme.env } : envGit,
      timeoutMs: o.tempo ?? timeoutMs,
      limite,
      spawn,
    })
  // Runs inside the root, so the relative paths given and received start there.
  const svn = (args: readonly string[], limite: number, tempo = timeoutMs) =>
    executar('svn', args, { cwd: raiz, env: ambiente, timeoutMs: tempo, limite, spawn })

  // The disarm (global arguments and the pairs' variables), kept while the configuration files read the same.
  type Desarme = { args: readonly string[]; env: Readonly<Record<string, string>> }
  let desarmeGuardado: { chave: string; desarme: Desarme } | null = null

  // the disarming arguments asked for ahead of the first read, while detection runs
  let preparo: Promise<void> | null = null
  const prepararLeitura = (): void => {
    // Runs at most once. A failure is swallowed, because `gitLeitura` then builds the disarm
    // itself.
    if (confiavel || preparo !== null) return
    preparo = (async () => {
      // The key is read before the arguments are built. If the configuration changes in between,
      // the stored key is the old one and the next comparison fails, so the disarm is rebuilt.
      const chave = await chaveDaConfiguracao(raiz, envGit).catch(() => null)
      if (chave === null) return
      const d = await desarmeDaLeitura(raiz, { env: envGit, spawnFn: spawn as SpawnFn, timeoutMs })
      if (d.ok && desarmeGuardado === null) desarmeGuardado = { chave, desarme: { args: d.args, env: d.env } }
    })().catch(() => {})
  }

  /**
   * A read that a repository program could answer (a filter driver, a text conversion, a
   * submodule's own): disarmed unless the root is trusted, with the subcommand's switches
   * that keep those programs and the submodules out.
   */
  const gitLeitura = async (args: readonly string[], limite: number, o: OpcoesDoGit = {}): Promise<ResultadoDoComando> => {
    if (confiavel) return git(args, limite, o)
    // Waits for the preparation instead of building the same arguments twice; this promise does
    // not reject.
    if (preparo !== null) await preparo
    const chave = await chaveDaConfiguracao(raiz, envGit).catch(() => null)
    // A key that could not be read matches nothing: such a read builds a fresh disarm and does not
    // keep it.
    let desarme = chave !== null && desarmeGuardado?.chave === chave ? desarmeGuardado.desarme : null
    if (desarme === null) {
      const d = await desarmeDaLeitura(raiz, { env: envGit, spawnFn: spawn as SpawnFn, timeoutMs: o.tempo ?? timeoutMs })
      // Without a disarm the command is not run at all; the caller gets a failed result carrying
      // the reason.
      if (!d.ok) return { ok: false, codigo: null, saida: Buffer.alloc(0), truncado: false, falha: 'spawn', stderr: d.motivo }
      desarme = { args: d.args, env: d.env }
      desarmeGuardado = chave === null ? null : { chave, desarme }
    }
    semFiltros = true
    return git(leituraSemProgramas(args, 0, []), limite, { ...o, desarme })
  }

  // Both steps are needed: the invalidation removes what is stored, and the new number stops a
  // read already under way from storing its old result afterwards.
  const moverGeracao = (): void => {
    geracao++
    cache.invalidar(prefixoDaCache)
  }

  // Status paths start at the repository's top. With prefix `app/`, `app/src/a.ts` becomes
  // `src/a.ts`, and `docs/b.md`, outside the root, becomes null.
  const paraRaiz = (caminho: string): string | null => {
    if (estado.prefixo === '') return caminho
    return caminho.startsWith(estado.prefixo) ? caminho.slice(estado.prefixo.length) : null
  }

  const alvoSvn = (rel: string): string => (rel === '.' || rel === '' ? '.' : `${rel}@`)

  /** HEAD's commit as detection saw it: what the opening status compared with. */
  let commitNaDeteccao: string | null = null

  // Confirms the kind of version control the caller named and does not look for another. It fills
  // the shared state but returns a copy, which later changes of HEAD do not alter.
  async function detectar(): Promise<EstadoDoVcs> {
    if (opcoes.vcs === 'git') {
      const r = await git(['rev-parse', '--show-prefix'], MEDIO)
      if (r.ok) {
        estado.tipo = 'git'
        estado.prefixo = aparado(r)
        // two independent questions: asked together
        const [head, ramo] = await Promise.all([git(['rev-parse', '--verify', '-q', 'HEAD'], PEQUENO), git(['symbolic-ref', '--short', '-q', 'HEAD'], PEQUENO)])
        estado.semCommit = !head.ok
        // With `-q`, code 1 says that HEAD names no commit yet, kept as an empty string. Any other
        // failure is null: not known.
        commitNaDeteccao = head.ok && !head.truncado ? aparado(head) : head.codigo === 1 ? '' : null
        const nome = ramo.ok && !ramo.truncado ? aparado(ramo) : ''
        // A detached HEAD has no symbolic name, so the branch is null; so is a name over 255
        // characters.
        estado.branch = nome !== '' && nome.length <= 255 ? nome : null
      } else {
        estado.aviso = r.falha === 'git-rede' || r.falha === 'git-unidade' ? r.falha : r.falha === 'sem-programa' ? 'git-ausente' : 'nao-e-repositorio'
      }
    } else if (opcoes.vcs === 'svn') {
      // Asked first, so that a missing svn program can be told from a folder that is no working
      // copy.
      const versao = await svn(['--version', '--quiet', '--non-interactive'], PEQUENO)
      estado.svnDisponivel = versao.ok
      if (!versao.ok) estado.aviso = 'svn-ausente'
      else {
        const wc = await svn(['info', '--show-item', 'wc-root', '--non-interactive'], MEDIO)
        if (wc.ok) estado.tipo = 'svn'
        else estado.aviso = 'nao-e-copia-svn'
      }
    }
    return { ...estado }
  }

  // Null means the question failed, not that nothing changed. Paths go in and come out relative to
  // the root, whichever system answers.
  async function statusDe(caminhos: readonly string[], comIgnorados: boolean, prazoMs?: number): Promise<RespostaDeStatus | null> {
    const tempo = prazoMs ?? timeoutMs
    if (estado.tipo === 'git') {
      // `-uall` lists each file of an untracked folder instead of the folder alone, and `--` keeps
      // a path starting with a dash from being read as an option.
      const r = await gitLeitura(['status', '--porcelain=v1', '-z', '-uall', ...(comIgnorados ? ['--ignored'] : []), '--', ...caminhos], statusMax, { tempo })
      if (!r.ok) {
        // Running out of time does not count as busy, whatever the error output says, so the
        // opening does not try again after it.
        ocupado = r.falha !== 'tempo' && OCUPADO.test(r.stderr)
        return null
      }
      const p = parseStatusPorcelainZ(r.saida.toString('utf8'), r.truncado)
      const resposta: RespostaDeStatus = { alterados: [], ignorados: [], externos: [], incompleto: p.incomplete, versionadosCompletos: versionadosCompletos(p.entries, r.truncado) }
      for (const e of p.entries) {
        const st = estadoGit(e.index, e.worktree)
        const rel = paraRaiz(e.path)
        if (e.index === '!' && rel !== null && rel !== '') resposta.ignorados.push(rel)
        if (st === null || rel === null) continue
        const item: ItemDeStatus = { relativo: rel, estado: st }
        if (e.index === '?') item.naoVersionado = true
        const origem = e.from !== '' ? paraRaiz(e.from) : null
        // An origin outside the root is dropped, since it has no path here; the new path then
        // stands as an item without `renomeadoDe`.
        if (origem !== null && origem !== '') {
          item.renomeadoDe = origem
          resposta.alterados.push({ relativo: origem, estado: 'apagado' })
        }
        resposta.alterados.push(item)
      }
      return resposta
    }
    if (estado.tipo === 'svn') {
      const r = await svn(['status', '--xml', '--non-interactive', '--', ...caminhos.map(alvoSvn)], statusMax, tempo)
      if (!r.ok) {
        ocupado = r.falha !== 'tempo' && OCUPADO.test(r.stderr)
        return null
      }
      const resposta: RespostaDeStatus = { alterados: [], ignorados: [], externos: [], incompleto: r.truncado, versionadosCompletos: !r.truncado }
      for (const e of parseSvnStatusXml(r.saida.toString('utf8'))) {
        if (e.item === 'ignored') resposta.ignorados.push(e.relativo)
        else if (e.item === 'external') resposta.externos.push(e.relativo)
        const st = ESTADOS_SVN[e.item]
        // The root itself may be listed, for example for a property change, but it is not a file
        // to report.
        if (st === undefined || e.relativo === '' || e.relativo === '.') continue
        const item: ItemDeStatus = { relativo: e.relativo, estado: st }
        if (e.item === 'unversioned') item.naoVersionado = true
        resposta.alterados.push(item)
      }
      return resposta
    }
    return null
  }

  // A path missing from the map has an unknown state, because its batch failed or was cut; the
  // other batches still count.
  async function estados(relativos: readonly string[]): Promise<Map<string, EstadoDoCaminho>> {
    const mapa = new Map<string, EstadoDoCaminho>()
    if (estado.tipo === 'nenhum' || relativos.length === 0) return mapa
    for (const parte of emPartes(relativos, LIMITES.VCS_MAX_CAMINHOS_POR_CONSULTA)) {
      const r = await statusDe(parte, true)
      if (r === null) continue
      for (const item of r.alterados) mapa.set(item.relativo, item)
      for (const rel of r.ignorados) mapa.set(rel, { estado: 'ignorado' })
      // Silence proves "unchanged" only in a whole answer: asked for `a.ts` and `b.ts` and told
      // only of `a.ts`, it marks `b.ts` as equal.
      if (!r.incompleto) for (const rel of parte) if (!mapa.has(rel)) mapa.set(rel, { estado: 'igual' })
    }
    return mapa
  }

  async function statusDaAbertura(prazoMs: number = PRAZO_DA_ABERTURA_MS): Promise<RespostaDeStatus | null> {
    const prazo = agora() + prazoMs
    for (let n = 1; ; n++) {
      // Each attempt gets only the time left before the common deadline.
      const r = await statusDe(['.'], false, Math.max(1, prazo - agora()))
      // Only a busy repository is worth another attempt; any other failure returns null at once.
      if (r !== null || !ocupado) return r
      const espera = n * ESPERA_ENTRE_TENTATIVAS_MS
      // A wait that would reach the deadline is not started, since no time would remain for the
      // run after it.
      if (n > TENTATIVAS_A_MAIS || agora() + espera >= prazo) return null
      await esperar(espera)
    }
  }

  async function origemDoRenome(relativo: string): Promise<string> {
    if (estado.tipo !== 'git') return ''
    // Asks about the whole root: git pairs a rename only when both paths are within the question,
    // and here the old one is unknown. A failed status gives the same empty answer as no rename.
    const r = await statusDe(['.'], false)
    return r?.alterados.find((i) => i.relativo === relativo && i.renomeadoDe)?.renomeadoDe ?? ''
  }

  async function diff(relativo: string, extra: { renomeadoDe?: string; codificacao?: string } = {}): Promise<RespostaDeDiff> {
    const falhou = (falha: string, truncado = false): RespostaDeDiff => ({ ok: false, unificado: '', truncado, binario: false, falha })
    let r: ResultadoDoComando
    if (estado.tipo === 'git') {
      const velho = typeof extra.renomeadoDe === 'string' && extra.renomeadoDe !== '' ? extra.renomeadoDe : ''
      // A rename needs `-M` and both paths, otherwise git shows the new file as wholly added.
      // Before the first commit there is no HEAD to name, and the diff compares the work tree with
      // the index.
      r = await gitLeitura(['diff', ...GIT_DIFF, ...(velho ? ['-M'] : []), ...(estado.semCommit ? [] : ['HEAD']), '--', relativo, ...(velho ? [velho] : [])], LIMITES.DIFF_MAX_BYTES)
    } else if (estado.tipo === 'svn') {
      // Refused before svn runs, since an `@` in the path would be read as the start of a
      // revision; the failure's name tells the caller which case it is.
      if (relativo.includes('@')) return falhou('comparar-local')
      r = await svn(['diff', '--git', '--internal-diff', '--non-interactive', '-x', '--ignore-eol-style', '--', relativo], LIMITES.DIFF_MAX_BYTES)
    } else {
      return falhou(estado.aviso === 'git-rede' || estado.aviso === 'git-unidade' ? estado.aviso : 'sem-vcs')
    }
    if (!r.ok) return falhou(r.falha, r.truncado)
    const unificado = textoDoDiff(r.saida, r.truncado, extra.codificacao)
    return { ok: true, unificado, truncado: r.truncado, binario: BINARIO.test(unificado) }
  }

  // --- base contents ---

  function conferirAttrSource(): Promise<'presente' | 'ausente' | 'desconhecido'> {
    if (suporteAttr !== 'desconhecido') return Promise.resolve(suporteAttr)
    if (sondagem) return sondagem
    // Compares two harmless version queries, one with `--attr-source`. Equal output shows that git
    // accepts the option; usage code 129 with no output shows that it does not. Other results
    // settle nothing.
    sondagem = (async () => {
      const simples = await git(['--version'], PEQUENO)
      if (!simples.ok || simples.truncado || simples.saida.length === 0) return 'desconhecido' as const
      const com = await git(['--attr-source=HEAD', '--version'], PEQUENO)
      if (com.truncado) return 'desconhecido' as const
      if (com.ok && com.saida.equals(simples.saida)) return (suporteAttr = 'presente')
      if (!com.ok && com.codigo === 129 && com.saida.length === 0) return (suporteAttr = 'ausente')
      return 'desconhecido' as const
    })().finally(() => {
      // Callers at the same time share one probe; clearing it lets an undecided answer be asked
      // again later.
      sondagem = null
    })
    return sondagem
  }

  // Null when the signature cannot be made; the base is then still read, but neither looked up nor
  // stored.
  const selo = async (): Promise<string | null> => {
    try {
      const s = await selar(raiz, envGit)
      return typeof s === 'string' ? s : null
    } catch {
      return null
    }
  }

  async function lerBaseGit(relativo: string, commit: string): Promise<{ resposta: RespostaDaBase; selo: string | null }> {
    // JSON keeps the two parts apart whatever characters the path holds.
    const chave = JSON.stringify([commit, relativo])
    let arvore = arvores.obter(chave)
    if (!arvore) {
      arvore = await git(['ls-tree', '-z', '--full-name', commit, '--', relativo], MEDIO)
      if (arvore.ok && !arvore.truncado) arvores.guardar(chave, arvore)
    }
    // Taken before the attributes and the content are read. The caller takes another one
    // afterwards, and equal values show that nothing the signature covers changed in between.
    const s = await selo()
    const com = (resposta: RespostaDaBase) => ({ resposta, selo: s })
    if (!arvore.ok || arvore.truncado) return com({ ok: false, truncado: false, motivo: 'desconhecida' })
    const texto = arvore.saida.toString('utf8')
    // Git answered and listed nothing: the path is known to be absent from the commit, unlike a
    // failed query.
    if (texto === '') return com({ ok: false, truncado: false, motivo: 'desconhecida', ausente: true })
    // Accepts exactly one regular file, executable or not. A symbolic link (120000) or a submodule
    // (160000) has no text to compare, and the name must be the very path asked for, seen from the
    // repository's top.
    const m = /^(?:100644|100755) blob ([0-9a-f]{40}|[0-9a-f]{64})\t([^\0]*)\0$/.exec(texto)
    if (!m || m[2] !== estado.prefixo + relativo) return com({ ok: false, truncado: false, motivo: 'desconhecida' })
    const blob = m[1]!
    // Takes the attributes from the commit being read, not from the work tree, where they may
    // already differ.
    let fonte: string[] = suporteAttr === 'ausente' ? [] : [`--attr-source=${commit}`]
    // A remembered check is reused only with the commit as attribute source; attributes of the
    // work tree can change between two reads.
    if (!(fonte.length > 0 && semFiltro.obter(chave))) {
      let attr = await git(['check-attr', '-z', 'filter', '--', relativo], MEDIO, { globais: [...GIT_GLOBAIS, ...fonte] })
      // Code 129 alone may have another cause, so the probe must confirm that the option is
      // unknown before the check is repeated without it.
      if (fonte.length > 0 && !attr.ok && attr.codigo === 129 && !attr.truncado && (await conferirAttrSource()) === 'ausente') {
        fonte = []
        attr = await git(['check-attr', '-z', 'filter', '--', relativo], MEDIO)
      } else if (fonte.length > 0 && attr.ok && !attr.truncado) {
        suporteAttr = 'presente'
      }
      const valor = attr.ok && !attr.truncado ? attr.saida.toString('utf8') : ''
      // The answer is path, attribute and value, each ended by a NUL. Only `unset` and
      // `unspecified` pass: a file with a named filter would need a program that does not run
      // here.
      const semAtributo = valor === `${relativo}\0filter\0unset\0` || valor === `${relativo}\0filter\0unspecified\0`
      if (!semAtributo) return com({ ok: false, truncado: false, motivo: 'filtro-indisponivel' })
      if (fonte.length > 0) semFiltro.guardar(chave, true)
    }
    // disarmed as well: without an attribute source the attributes are the work tree's, which may change after the check
    const conteudo = await gitLeitura(['cat-file', '--filters', `--path=${estado.prefixo + relativo}`, blob], BASE_MAX_BYTES, { globais: [...GIT_GLOBAIS, ...fonte] })
    // A base over the cap is given up whole; comparing with part of it would show the rest as
    // added lines.
    if (!conteudo.ok || conteudo.truncado) return com({ ok: false, truncado: conteudo.truncado, motivo: 'filtro-indisponivel' })
    // A pointer file holds a description of the content, not the content itself, so it cannot
    // serve as a base. Its first line fits well within these 128 bytes.
    if (LFS.test(conteudo.saida.subarray(0, 128).toString('utf8'))) return com({ ok: false, truncado: false, motivo: 'filtro-indisponivel' })
    return com({ ok: true, bytes: new Uint8Array(conteudo.saida), truncado: false })
  }

  async function conteudoBaseGit(relativo: string): Promise<RespostaDaBase> {
    // HEAD is resolved to a commit id once and that id is used from here on, so a commit made
    // meanwhile cannot mix two bases.
    const fixado = await git(['rev-parse', '--verify', '-q', 'HEAD^{commit}'], PEQUENO)
    const commit = fixado.ok && !fixado.truncado ? aparado(fixado) : ''
    if (!ID_DE_COMMIT.test(commit)) return { ok: false, truncado: false, motivo: 'desconhecida' }
    const geracaoAntes = geracao
    // The signature is part of the cache key, so changed settings simply miss. The lookup is
    // skipped without `--attr-source`, because nothing is stored in that case.
    const antes = suporteAttr === 'ausente' ? null : await selo()
    if (antes !== null) {
      const achado = cache.obter(prefixoDaCache + JSON.stringify([commit, relativo, antes]))
      if (achado) return achado
    }
    const lido = await lerBaseGit(relativo, commit)
    // Stores only when the attributes could come from the commit, the signature was readable and
    // is still the same, and the generation has not moved. Otherwise the answer is returned but
    // not kept.
    if (suporteAttr === 'presente' && lido.selo !== null && geracao === geracaoAntes && (await selo()) === lido.selo) {
      cache.guardar(prefixoDaCache + JSON.stringify([commit, relativo, lido.selo]), lido.resposta)
    }
    return lido.resposta
  }

  async function conteudoBaseSvn(relativo: string): Promise<RespostaDaBase> {
    const alvo = alvoSvn(relativo)
    const revisao = async (): Promise<string | null> => {
      const r = await svn(['info', '--show-item', 'revision', '--non-interactive', '--', alvo], PEQUENO)
      const t = aparado(r)
      return r.ok && !r.truncado && /^\d+$/.test(t) ? t : null
    }
    // The revision is read before and after the content. If an update ran in between, the two
    // differ and the bytes are refused, as they may belong to either revision.
    const antes = await revisao()
    if (antes !== null) {
      const props = await svn(['proplist', '--xml', '-r', 'BASE', '--non-interactive', '--', alvo], MEDIO)
      const xml = props.saida.toString('utf8')
      // The absence of a property means something only in a complete document, so the shape and
      // the single `<properties` element are checked first.
      const forma = /^\s*(<\?xml[^>]*\?>\s*)?<properties\b[^>]*>[\s\S]*<\/properties>\s*$|^\s*(<\?xml[^>]*\?>\s*)?<properties\b[^>]*\/>\s*$/.test(xml)
      const unico = (xml.match(/<properties\b/g) ?? []).length === 1
      // With these properties svn writes other bytes to disk than it stores, so a comparison would
      // show changes nobody made.
      if (!props.ok || props.truncado || !forma || !unico || /name\s*=\s*"svn:(eol-style|keywords|special)"/.test(xml)) {
        return { ok: false, truncado: false, motivo: 'traducao-indisponivel' }
      }
      const cat = await svn(['cat', '-r', 'BASE', '--non-interactive', '--', alvo], BASE_MAX_BYTES)
      const depois = await revisao()
      if (depois === null || depois !== antes) return { ok: false, truncado: false, motivo: 'desconhecida' }
      if (cat.ok && !cat.truncado) return { ok: true, bytes: new Uint8Array(cat.saida), truncado: false }
      if (cat.truncado) return { ok: false, truncado: true, motivo: 'desconhecida' }
    }
    // Reached when svn gave no base revision or `cat` failed. The status then separates a file
    // that has no base, unversioned or newly added, from one whose base is merely unreadable. A
    // copied file has a base at its source, so it is not called absent.
    const st = await svn(['status', '--xml', '--non-interactive', '--', alvo], STATUS_MAX_BYTES)
    if (!st.ok || st.truncado) return { ok: false, truncado: false, motivo: 'desconhecida' }
    const entrada = parseSvnStatusXml(st.saida.toString('utf8')).find((e) => e.relativo === relativo)
    if (entrada && !entrada.copiado && (entrada.item === 'unversioned' || entrada.item === 'added')) return { ok: false, truncado: false, motivo: 'desconhecida', ausente: true }
    return { ok: false, truncado: false, motivo: 'desconhecida' }
  }

  async function conteudoBase(relativo: string): Promise<RespostaDaBase> {
    if (estado.tipo === 'git') return conteudoBaseGit(relativo)
    if (estado.tipo === 'svn') return conteudoBaseSvn(relativo)
    return { ok: false, truncado: false, motivo: 'sem-vcs' }
  }

  // git's listing of the ignored paths, asked for while detection runs: it walks the whole tree
  // and is what the opening waits for longest
  let ignoradosAdiantados: Promise<IgnoradosPeloGit> | null = null
  const adiantarIgnorados = (): void => {
    // Detection has not ended yet, so this relies on the kind the caller named, not on the
    // detected one.
    if (opcoes.vcs !== 'git' || ignoradosAdiantados !== null) return
    // The catch is attached at once, so a failure is handled even if nobody collects the answer.
    ignoradosAdiantados = lerIgnorados().catch(() => ({ pastas: [], arquivos: [], incompleto: true }))
  }

  async function ignoradosPeloGit(): Promise<IgnoradosPeloGit> {
    // The early listing serves one call only; later calls list again and see the ignore rules of
    // that moment.
    const adiantados = ignoradosAdiantados
    ignoradosAdiantados = null
    if (estado.tipo !== 'git') return { pastas: [], arquivos: [], incompleto: false }
    return adiantados ?? lerIgnorados()
  }

  async function lerIgnorados(): Promise<IgnoradosPeloGit> {
    // `--directory` gives a folder as one entry, such as `build/`, instead of every file below it.
    const r = await gitLeitura(['ls-files', '--others', '--ignored', '--exclude-standard', '--directory', '-z'], statusMax)
    if (!r.ok) return { pastas: [], arquivos: [], incompleto: true }
    const registros = r.saida.toString('utf8').split('\0')
    // Every record ends in a NUL, so the split leaves an empty last piece: `a\0b\0` gives `a` and
    // `b` after this. A cut output gives up one more record and is marked incomplete.
    registros.pop()
    if (r.truncado) registros.pop()
    const candidatas: string[] = []
    const arquivos: string[] = []
    for (const reg of registros) {
      if (reg === '') continue
      if (reg.endsWith('/')) candidatas.push(reg)
      else arquivos.push(reg)
    }
    const pastas: string[] = []
    const globaisSemLiteral = GIT_GLOBAIS.filter((a) => a !== '--literal-pathspecs')
    for (const grupo of emPartes(candidatas.slice(0, PASTAS_IGNORADAS_MAX), LIMITES.VCS_MAX_CAMINHOS_POR_CONSULTA)) {
      // The listing only proposes folders; those kept are the ones git confirms as ignored
      // themselves. Dropping a folder also drops everything in it, so a wrong one would hide
      // files.
      const c = await git(['check-ignore', '--', ...grupo], statusMax, { globais: globaisSemLiteral })
      // Code 1 is a valid answer: no path of the group is ignored.
      if (!c.ok && c.codigo !== 1) continue
      const doGrupo = new Set(grupo)
      for (const linha of c.saida.toString('utf8').split('\n')) {
        // Takes only names that were asked for; a name git put in quotes does not end in a slash
        // and is passed over.
        if (linha.endsWith('/') && doGrupo.has(linha)) pastas.push(linha.slice(0, -1))
      }
    }
    return { pastas, arquivos, incompleto: r.truncado || candidatas.length > PASTAS_IGNORADAS_MAX }
  }

  /**
   * Of some first-level folder names, those that an ignore pattern of git matches, or whose
   * answer cannot be read (a name git would quote); null when git could not answer. The index
   * is left out: with it git checks every name against every tracked path, hundreds of times
   * slower on a large tree, and it only ever removes names (a folder holding tracked files),
   * so this is at least the set of first-level folders the full filter ignores.
   */
  async function pastasQueOGitPodeIgnorar(nomes: readonly string[]): Promise<Set<string> | null> {
    if (estado.tipo !== 'git') return null
    const talvez = new Set<string>()
    const grupos: string[][] = []
    let grupo: string[] = []
    let chars = 0
    for (const nome of nomes) {
      // git quotes such names in its answer, which would then read as not matched
      if (/["\\\u0000-\u001f\u007f]/.test(nome)) {
        talvez.add(nome)
        continue
      }
      // Each name counts two more characters, for its slash and the separator. Names of 98
      // characters count 100, so 160 of them fill a group and the next opens another. A single
      // longer name still goes, alone.
      if (grupo.length > 0 && (chars + nome.length > CHECK_IGNORE_MAX_CHARS || grupo.length >= CHECK_IGNORE_MAX_NOMES)) {
        grupos.push(grupo)
        grupo = []
        chars = 0
      }
      grupo.push(nome)
      chars += nome.length + 2
    }
    if (grupo.length > 0) grupos.push(grupo)
    const globaisSemLiteral = GIT_GLOBAIS.filter((a) => a !== '--literal-pathspecs')
    // The final slash makes git treat each name as a folder, so that a pattern like `build/` can
    // match it.
    const respostas = await Promise.all(grupos.map((g) => git(['check-ignore', '--no-index', '--', ...g.map((n) => `${n}/`)], statusMax, { globais: globaisSemLiteral })))
    // One failed or cut group voids the whole answer: its names would otherwise look as if no
    // pattern matched them.
    for (let i = 0; i < grupos.length; i++) {
      const c = respostas[i]!
      // 1: none matched
      if ((!c.ok && c.codigo !== 1) || c.truncado) return null
      const doGrupo = new Set(grupos[i])
      for (const linha of c.saida.toString('utf8').split('\n')) {
        const nome = linha.endsWith('/') ? linha.slice(0, -1) : ''
        if (doGrupo.has(nome)) talvez.add(nome)
      }
    }
    return talvez
  }

  /** The commit HEAD names now: '' before the first commit, null when git does not answer (or no git). */
  async function commitDaBase(): Promise<string | null> {
    if (estado.tipo !== 'git') return null
    const h = await git(['rev-parse', '--verify', '-q', 'HEAD'], PEQUENO)
    if (h.truncado || (!h.ok && h.codigo !== 1)) return null
    return h.ok ? aparado(h) : ''
  }

  function observarMudancaDaBase(fs: FsDeVigia, mudou: (m: { branch: string | null }) => void, erro: (e: unknown) => void): () => void {
    if (estado.tipo !== 'git') return () => {}
    let fechar: (() => void) | null = null
    let encerrado = false
    // Null until the first complete check, which only records where HEAD stands and does not
    // report a change.
    let assinatura: string | null = null
    const conferir = async (): Promise<void> => {
      const h = await git(['rev-parse', '--verify', '-q', 'HEAD'], PEQUENO)
      const b = await git(['symbolic-ref', '--short', '-q', 'HEAD'], PEQUENO)
      // The caller may have closed the watch while git ran; the shared state must not change after
      // that.
      if (encerrado) return
      // An unreadable answer keeps the last known state, so a passing failure does not look like a
      // change of branch.
      if (h.truncado || b.truncado || (!h.ok && h.codigo !== 1) || (!b.ok && b.codigo !== 1)) return
      const hash = h.ok ? aparado(h) : ''
      const ramo = b.ok ? aparado(b) : ''
      estado.semCommit = hash === ''
      estado.branch = ramo === '' ? null : ramo
      // Holds both parts, so switching between two branches on the same commit also counts as a
      // change.
      const nova = `${hash}\n${ramo}`
      if (assinatura !== null && assinatura !== nova) {
        // Comes before the notice, so a base read from within `mudou` does not find entries of the
        // old commit.
        moverGeracao()
        assinatura = nova
        mudou({ branch: estado.branch })
      }
      assinatura = nova
    }
    void (async () => {
      const r = await git(['rev-parse', '--absolute-git-dir', '--git-common-dir'], MEDIO)
      // If the caller closed during this query, no watch is created, since `fechar` was still null
      // and nothing would close it later.
      if (encerrado || !r.ok || r.truncado) return
      const linhas = aparado(r).split(/\r?\n/)
      // Each answer takes one line; any other count means the folders cannot be told apart, and
      // nothing is watched.
      if (linhas.length !== 2) return
      const gitDir = linhas[0]!
      // Git may print the common folder relative to where it ran, such as `.git`, so it is
      // resolved against the root.
      const comum = path.resolve(raiz, linhas[1]!)
      fechar = observarBase({ fs, gitDir, comum, conferir, erro, temporizadores: opcoes.temporizadores })
      // The first check comes after the watches are in place, so a change during the setup still
      // raises an event.
      await conferir().catch(erro)
    })()
    // Available at once, while the setup above may still be running. Closing also drops this
    // instance's cached bases, as nothing would notice a moved HEAD any more.
    return () => {
      if (encerrado) return
      encerrado = true
      fechar?.()
      moverGeracao()
    }
  }

  return {
    estado,
    detectar,
    /** Starts what the first disarmed read needs, so it need not wait for it then. */
    prepararLeitura,
    /** Starts git's listing of the ignored paths before detection ends; used only if it finds git. */
    adiantarIgnorados,
    observarMudancaDaBase,
    commitDaBase,
    // Runs nothing: compared with `commitDaBase`, which asks git now, it shows whether HEAD moved
    // since detection.
    commitDaDeteccao: () => commitNaDeteccao,
    estados,
    statusDe,
    statusCompleto: (relPasta: string, prazoMs?: number) => statusDe([relPasta === '' ? '.' : relPasta], false, prazoMs),
    statusDaAbertura,
    estavaOcupado: () => ocupado,
    /** Whether a read of this root ran with its repository's filters disarmed. */
    leuSemFiltros: () => semFiltros,
    origemDoRenome,
    diff,
    conteudoBase,
    ignoradosPeloGit,
    pastasQueOGitPodeIgnorar,
    prefixoDaCache,
  }
}
