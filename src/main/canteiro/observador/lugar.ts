// One watched root inside the observer: its canonical root, version control, ignore filter
// and folder watches; the opening scan that fills the manifest; the opening list, the resume
// of a stored task start and the subtree re-reads; and the batches that turn watched paths
// into `lote` events with a change letter that always speaks of the start of the task.

import * as nodeFs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'
import { ehSegredo } from '../../../shared/contracts/segredos'
import type { AbrirVigia, Vigia } from '../../../platform/vigias'
import { criarVarredor, TIPO, type PastaVarrida, type Varredor } from '../../../platform/varredura'
import { linhasDe } from './diff-linhas'
import { criarFiltro, ignoradaSemGit, type Filtro, type FsDoFiltro } from './filtros'
import { empacotarInicio, desempacotarInicio, VERSOES_MAX_BYTES, type InicioDesempacotado } from './inicio-guardado'
import { chaveDoManifesto, criarManifesto, type Instantaneo, type Manifesto, type RegistroDoManifesto } from './instantaneo'
import {
  binarioPelaExtensao,
  decodificar,
  FS_DA_PLATAFORMA,
  lerArquivo,
  raizCanonica,
  type FsDaLeitura,
  type ResultadoDaLeitura,
  type StatusDoArquivo,
} from './leitura-segura'
import {
  eventoDoLote,
  itemDaReleitura,
  mensagemBaseMudou,
  mensagemErro,
  mensagemInicioBase,
  mensagemInicioVersao,
  mensagemReleitura,
  mensagensDoLote,
  RELEITURA_MAX_ITENS,
  type EstadoDaMudanca,
  type EventoDoLote,
  type ItemDaReleitura,
  type MotivoDaReleitura,
  type Empurrao,
  type Relatorio,
} from './mensagens'
import { fsEmFatias, type Orcamento } from './orcamento-rajada'
import { criarReposAninhados, type Dono } from './repos-aninhados'
import { situacaoDaPasta, type SituacaoDaPasta } from './sem-link'
import { COPIAS, CONFERENCIA_DAS_COPIAS_MS, type CopiasDoInicio } from './copias-do-inicio'
import { ANTEMAO, escolherDeAntemao, escolherParaCopiar, esperaDaCopia } from './leitura-de-antemao'
import { criarVcs, PRAZO_DA_ABERTURA_MS, type EstadoDoCaminho, type EstadoDoVcs, type ItemDeStatus, type Lancador, type RespostaDeStatus, type Vcs } from './vcs'

/**
 * Default bound of the opening walk, counted in listed entries of any kind, ignored ones included.
 * It is tested after a whole folder is recorded, so the walk can pass it by that folder's entries.
 * `conhecerNaoVisto` also uses the place's value as the room left for opening records found later.
 */
export const MANIFESTO_MAX_ENTRADAS = 300_000
/**
 * Time allowed to the opening walk. Running past it leaves the manifest partial, and from then on
 * a path missing from the opening is no proof that the file is new.
 */
export const MANIFESTO_MAX_MS = 20_000
/**
 * Width of one round of `lstat` calls when the file system has no grouped query. A folder with 150
 * files is asked in rounds of 64, 64 and 22, each round awaited before the next.
 */
export const STAT_EM_PARALELO = 64
/**
 * Checked by `isolarIgnorada` before it splits a recursive watch into several. The first-level
 * watches open without consulting it, so a root with many folders may already stand above it, and
 * then no split is made.
 */
export const OBSERVADORES_MAX = 256
/**
 * Shared cap of three sets: nested ignored folders, isolated ignored folders, and nested
 * repositories whose `.git` is a file. A folder past the cap is still left out of the walk; it is
 * just not remembered for isolation or for the repository list.
 */
export const IGNORADAS_ANINHADAS_MAX = 1_000
export const AVISO_DE_DENTRO_MS = 1_000
/**
 * Nested repositories asked for a status at the opening. The rest stay without a proof marker, so
 * `voltouAoInicio` does not accept their clean answer as a return to the start.
 */
export const ANINHADOS_NA_ABERTURA_MAX = 16
/**
 * Caps both `novosNoLote` and `nascidos`. Past it a path is simply not remembered, so
 * `novoProvado` on a partial manifest answers no for it.
 */
export const NOVOS_NO_LOTE_MAX = 20_000
export const LEITURAS_POR_LOTE = 64
export const BYTES_LIDOS_POR_LOTE = 8 * 1024 * 1024
/**
 * Smallest pause between the end of one flush and the next when a repository is in use. With the
 * last flush ended at 10,000 and a batch ready at 10,300, the batch waits 700 ms and shares its
 * query with others that arrive meanwhile.
 */
export const VCS_INTERVALO_MS = 1_000
export const ANINHADOS_POR_DESCARGA = 4
/**
 * Queries shared by the nested repositories of one flush, not granted to each. Paths beyond it get
 * no repository state and are judged by the manifest alone.
 */
export const CONSULTAS_ANINHADAS_POR_DESCARGA = 8
export const RENOMES_MAX = 1_000
/**
 * Consecutive re-reads without a change that a paused folder needs before its watch opens again.
 * One change in between sets the count back to zero.
 */
export const CICLOS_QUIETOS_PARA_RETOMAR = 3
/** Folders a place keeps to re-read once its pending list is full; beyond them the whole place is. */
export const PASTAS_TRANSBORDADAS_MAX = 1_000
/** Folders named in one repository status when several are re-read together. */
export const PASTAS_POR_STATUS = 200

// --- what the place stands on -----------------------------------------------------------------

export type EntradaDeListagem = { name: string; isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }
/**
 * The birth time is optional because a file system may not give it. `conhecerNaoVisto` takes a
 * missing one as 0, which means older than the opening, and then decides by the modification time.
 */
export type StatusDoLugar = StatusDoArquivo & { birthtimeMs?: number }

/** The place's file system: the safe read's, the filter's, and a listing with entry kinds. */
export type FsDoLugar = FsDaLeitura &
  FsDoFiltro & {
    lstat(caminho: string): Promise<StatusDoLugar>
    listar(caminho: string): Promise<EntradaDeListagem[]>
    /**
     * Status of a group of paths without following links, null for each that fails. The
     * opening scan runs at full speed and uses it when present: one thread hop per file
     * costs more than the query itself on a warm tree.
     */
    lstatEmLote?(caminhos: readonly string[]): Array<StatusDoLugar | null>
    /**
     * A folder listing without a thread hop, used with `lstatEmLote` by the opening scan in
     * place of `listar`: a file system that changes `listar` changes this one too, or drops it.
     */
    listarAgora?(caminho: string): EntradaDeListagem[]
    /**
     * Listings with each file's status made on worker threads, for the opening scan only
     * (started before the scan so the threads come up meanwhile). A file system that changes
     * `listar` or `lstat` drops it.
     */
    varredor?(): Varredor
  }

/**
 * A missing path then gives undefined instead of an exception, which matters when many files
 * vanish during a scan. Other failures still throw, hence the try around the call.
 */
const SEM_ERRO_SE_FALTA = { throwIfNoEntry: false } as const

export const FS_DO_LUGAR: FsDoLugar = {
  ...FS_DA_PLATAFORMA,
  readFile: (c) => fsp.readFile(c),
  listar: (c) => fsp.readdir(c, { withFileTypes: true }),
  // The answer keeps the positions of the question: callers pair `stats[j]` with the j-th path, so
  // a failed path must leave a null in its place rather than be dropped.
  lstatEmLote: (caminhos) => {
    const saida: Array<StatusDoLugar | null> = new Array(caminhos.length)
    for (let i = 0; i < caminhos.length; i++) {
      try {
        saida[i] = nodeFs.lstatSync(caminhos[i]!, SEM_ERRO_SE_FALTA) ?? null
      } catch {
        saida[i] = null
      }
    }
    return saida
  },
  // Unlike the grouped status, this throws when the folder cannot be listed. Its callers catch
  // that, one by marking the walk partial and the other by turning to the threads.
  listarAgora: (c) => nodeFs.readdirSync(c, { withFileTypes: true }),
  varredor: () => criarVarredor(),
}

/** Folders asked of the threads ahead of the one the walk takes next. */
export const VARREDURA_ADIANTE = 64
/** First-level folders watched and asked of the threads while git lists the full filter. */
export const TOPO_ADIANTADO_MAX = 5_000
/** Events held while the filter is not there yet; past it, the watch's folder is re-read. */
export const EVENTOS_ANTES_DO_FILTRO_MAX = 5_000

/** The first level opened before the full filter: the root's listing, folders watched and asked. */
type TopoAdiantado = { raiz: Extract<PastaVarrida, { ok: true }>; observadas: Set<string>; pedidas: Map<string, Promise<PastaVarrida>> }

/**
 * Timer handles are opaque and go back to the clock that made them. Code in the place takes time
 * and timers from here, so instants compared with each other come from one source.
 */
export type Relogio = {
  agora(): number
  depois(f: () => void, ms: number): unknown
  cancelar(t: unknown): void
  repetir(f: () => void, ms: number): unknown
  pararDeRepetir(t: unknown): void
}

export const RELOGIO_REAL: Relogio = {
  agora: Date.now,
  depois: (f, ms) => setTimeout(f, ms),
  cancelar: (t) => clearTimeout(t as NodeJS.Timeout),
  repetir: (f, ms) => setInterval(f, ms),
  pararDeRepetir: (t) => clearInterval(t as NodeJS.Timeout),
}

/** What a place uses of its observation session. */
export type SessaoDoLugar = {
  fs: FsDoLugar
  spawn?: Lancador
  orcamento: Orcamento
  pastasIgnoradasExtras: readonly string[]
  segredosExtras: readonly string[]
  instantaneo: Instantaneo
  transbordos: number
  /** The folder-watch facility. */
  vigias: AbrirVigia
  relogio: Relogio
  encadear(tarefa: () => Promise<unknown>): Promise<void>
  paraJanela(m: Empurrao): void
  paraPrincipal(m: Relatorio): void
  log(linha: string): void
  contarEvento(): void
  agendarLote(): void
  avisarEstado(forcar?: boolean): void
  talvezSeguir(lugar: Lugar, rel: string): void
  dentroDeCopiaSvn(pasta: string): Promise<boolean>
  esquecerCopiasDe(lugar: Lugar): void
  /** The observation's start copies; none without a valid copies folder. */
  copias: CopiasDoInicio | null
  /** Read-ahead bytes left for all outside folders of the observation. */
  antemaoForaRestante: number
  guardarLido(lugar: Lugar, rel: string, r: ResultadoDaLeitura): void
  trazerDoDisco(lugar: Lugar, rel: string): Promise<void>
}

/**
 * `versoes` is left unknown on purpose: it crosses a boundary, and `importarVersoes` checks the
 * shape of each entry before using it.
 */
export type InicioGuardado = { lista: Uint8Array; arquivos: number; abertoEm: number; statusInicialCompleto: boolean; versoes?: unknown }

export type OpcoesDoLugar = {
  raiz: string
  pasta?: string | null
  vcsPedido: 'git' | 'svn' | 'nenhum'
  sensivel?: boolean
  excluir?: readonly string[]
  inicio?: InicioGuardado | null
  /** Entries the opening scan reads before it stops partial. */
  manifestoMaxEntradas?: number
  /** The person trusts this root with the programs its repository configures; absent is no. */
  confiavel?: boolean
}

/**
 * A record outlives its watch. With a `watcher` the folder is live; with `pausada` or `semVigia`
 * the watcher is null and `intervalo` drives periodic re-reads. `fecharPasta` must stop that
 * interval before the record goes, or the timer would keep firing.
 */
export type RegistroDeVigia = {
  watcher: Vigia | null
  contagem: number
  segundosAcima: number
  pausada: boolean
  ciclosQuietos: number
  intervalo: unknown
  recursivo: boolean
  /** The watch could not open or fell (the kernel's watch limit): re-read on the paused schedule meanwhile. */
  semVigia?: boolean
}

type Info = RegistroDoManifesto
type EstadoNoLugar = EstadoDoCaminho & { aninhado?: string }
/**
 * The working form of an event. `aConfirmar`, `linhasLidas`, `igualAoAnterior`, `hashAntes`,
 * `igualAoInicio` and `diferenteDoInicio` are evidence gathered while examining and reading;
 * `enriquecer` turns them into a state and deletes them before the event is sent.
 */
type Evento = {
  op: 'criar' | 'alterar' | 'apagar'
  relativo: string
  pasta?: string
  tamanho?: number
  mtime?: number
  segredo?: boolean
  binario?: boolean
  hash?: string
  estado?: EstadoDaMudanca
  renomeadoDe?: string
  voltouAoInicio?: boolean
  linhas?: number
  hashAntes?: string
  aConfirmar?: boolean
  linhasLidas?: number
  igualAoAnterior?: boolean
  igualAoInicio?: boolean
  diferenteDoInicio?: boolean
}
/**
 * The resolver is kept beside the timer because cancelling a timer does not settle the promise
 * that waits on it. Whoever ends the wait early has to call it.
 */
type Espera = { timer: unknown; resolver: () => void }
/**
 * What several re-reads of one batch share: one status for all their folders (none without a
 * repository, or when it did not answer), where HEAD stood, and the manifest's paths of each
 * folder, found in one pass instead of one pass of the whole manifest per folder.
 */
type StatusDeVarias = {
  status: RespostaDeStatus | null
  baseComoNaAbertura: boolean
  atuais: Map<string, string[]>
  daAbertura: Map<string, string[]>
}

/** The part of a status of several folders that lies in one of them. */
function parteDoStatus(r: RespostaDeStatus, sub: string): RespostaDeStatus {
  // Only the list is cut to the folder. Flags such as `incompleto` are carried whole, so one
  // truncated answer marks the re-read of every folder that shares it as incomplete.
  return { ...r, alterados: r.alterados.filter((i) => dentroDe(i.relativo, sub)) }
}
/**
 * Several batches may wait for one repository query; each keeps its own time so the messages sent
 * after the shared query still carry it.
 */
type LoteEsperando = { t: number; eventos: Evento[] }
type Aninhado = { pasta: string; tipo: 'git' | 'svn' }

const textoDoErro = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e))
/**
 * An error without a code gives an empty string, which is not among the codes of a vanished
 * folder. A watch that fails that way is therefore treated as a folder to re-read periodically.
 */
const codigoDoErro = (e: unknown): string => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '')
/**
 * Number of path segments: 0 for the root, 1 for `src`, 2 for `src/app`. Batches use it to look at
 * parents before children, and `isolarIgnorada` to know where to start below a watched ancestor.
 */
const profundidade = (rel: string): number => (rel === '' ? 0 : rel.split('/').length)
/**
 * The parent of `a/b/c` is `a/b`, and that of `a` is the empty string. The parent of the root is
 * the root again, so a loop climbing with this must stop at the empty string itself.
 */
const pai = (rel: string): string => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '')
/** Failure codes of a folder that is gone, not of one that cannot be watched. */
const SUMIU = new Set(['ENOENT', 'ENOTDIR'])
/**
 * The slash is part of the prefix test so that `src2/x` is not taken as lying inside `src`.
 */
const dentroDe = (rel: string, pasta: string): boolean => pasta === '' || rel === pasta || rel.startsWith(pasta + '/')
/**
 * Spelled like a path inside the repository, for example `lib/x/.git`. Once in `alteradosNoInicio`
 * it means that repository's opening state was established, so code that reads that set as a list
 * of files has to skip these marks.
 */
const marcaDoAninhado = (a: Aninhado): string => `${a.pasta}/.${a.tipo}`

/**
 * A promise runs its executor at once, so `resolver` is set before this returns. Settling twice
 * has no effect, which lets both the normal start and `encerrar` resolve the same promise.
 */
function adiar<T = void>(): { promessa: Promise<T>; resolver: (v: T) => void } {
  let resolver!: (v: T) => void
  const promessa = new Promise<T>((r) => (resolver = r))
  return { promessa, resolver }
}

/** The key of an outside folder: absolute and, on Windows, without case. */
export function chaveDePasta(pasta: string, plataforma: string = process.platform): string {
  // The path rules follow the parameter, not the machine, so a Windows key can be computed
  // elsewhere. `C:\Proj` and `c:\proj` give the same key there, while on other platforms case is
  // kept.
  const p = plataforma === 'win32' ? path.win32 : path.posix
  const abs = p.resolve(pasta)
  return plataforma === 'win32' ? abs.toLowerCase() : abs
}

/** A folder's entries as the scan's threads give them; the files' statuses still to take, by index. */
function colunasDaListagem(entradas: readonly EntradaDeListagem[], prefixo: string): { r: Extract<PastaVarrida, { ok: true }>; arquivos: number[] } {
  // The arrays share one index with the listing. Regular files get their type later from
  // `anotarArquivo`; entries that are neither link, folder nor file keep the initial value. The
  // link test comes first so that a link is not entered as what it points to.
  const n = entradas.length
  const r = { ok: true as const, nomes: entradas.map((e) => prefixo + e.name), tipos: new Uint8Array(n), tamanhos: new Float64Array(n), mtimes: new Float64Array(n) }
  const arquivos: number[] = []
  for (let i = 0; i < n; i++) {
    const e = entradas[i]!
    if (e.isSymbolicLink()) r.tipos[i] = TIPO.link
    else if (e.isDirectory()) r.tipos[i] = TIPO.pasta
    else if (e.isFile()) arquivos.push(i)
  }
  return { r, arquivos }
}

/** A listed file's status into the listing's columns: a file that vanished or is no longer one is marked failed. */
function anotarArquivo(r: Extract<PastaVarrida, { ok: true }>, i: number, st: { isFile(): boolean; size: number; mtimeMs: number } | null | undefined): void {
  // A failure is marked rather than dropped, because the walk must turn partial: a file that was
  // listed but could not be checked must not later pass for one that did not exist at the opening.
  if (!st || !st.isFile()) r.tipos[i] = TIPO.arquivoFalhou
  else {
    r.tipos[i] = TIPO.arquivo
    r.tamanhos[i] = st.size
    r.mtimes[i] = st.mtimeMs
  }
}

/**
 * One watched root from opening to end. `iniciar` opens the watches, fills the manifest and sets
 * `pronto`; `aoEvento` then collects paths, `processarLote` examines and reads them, and
 * `descarregarLotes` adds the repository's view and sends them. Overflows, pauses and lost watches
 * go through `releitura` instead. Paths inside are relative to the root with forward slashes, and
 * the empty string is the root. After an await, code checks `encerrado` before touching state,
 * since the place can be stopped meanwhile.
 */
export class Lugar {
  readonly sessao: SessaoDoLugar
  readonly raiz: string
  readonly pasta: string | null
  readonly vcsPedido: 'git' | 'svn' | 'nenhum'
  readonly sensivel: boolean
  readonly excluir: readonly string[]
  /**
   * The session's file system seen through the shared budget. The `fs` getter hands it out after
   * the opening; content reads of batches and read-ahead use it directly.
   */
  readonly fsOrcado: FsDoLugar
  readonly manifestoMaxEntradas: number
  readonly confiavel: boolean
  inicioGuardado: InicioGuardado | null
  /**
   * True while the manifest's opening comes from a stored start. The scan then fills in the
   * current state only, since recording into the opening would overwrite what is being resumed.
   */
  retomada = false
  retomadaPendente: { guardado: InicioGuardado; desempacotado: InicioDesempacotado } | null = null
  /**
   * Start versions the main side already holds, sent by this place or imported with a resumed
   * start. Together with `bytesEntregues` it keeps a version from being sent twice and the total
   * within `VERSOES_MAX_BYTES`.
   */
  versoesEntregues = new Set<string>()
  bytesEntregues = 0
  entregaDeVersoes = true
  readonly id: string
  raizReal = ''
  vcs: Vcs | null = null
  infoVcs: EstadoDoVcs = { tipo: 'nenhum', prefixo: '', semCommit: false, branch: null, svnDisponivel: false, aviso: '' }
  aninhados: ReturnType<typeof criarReposAninhados<Vcs>> | null = null
  avisoDeDentro: unknown = null
  filtro: Filtro | null = null
  manifesto: Manifesto = criarManifesto()
  observadores = new Map<string, RegistroDeVigia>()
  /**
   * Ignored folders found below the first level during walks. `isolarIgnorada` cuts them out of
   * the recursive watches, and nested `.git` and `.svn` folders are recognised among them.
   */
  ignoradasAninhadas = new Set<string>()
  gitsComoArquivo = new Set<string>()
  /**
   * Ignored folders whose parent now has a flat watch. That watch still reports the folder's own
   * entry, and `aoEvento` uses this set to drop those reports.
   */
  ignoradasIsoladas = new Set<string>()
  pendentes = new Set<string>()
  /**
   * First instant at which each pending path was reported. Snapshots are invalidated from that
   * moment, so a later event for the same path must not move it forward.
   */
  instantesPendentes = new Map<string, number>()
  loteAgendado = false
  transbordadas = new Set<string>()
  instantesTransbordados = new Map<string, number>()
  /**
   * Instant of the report behind each event, kept off the event so it is not sent with it. Weak
   * keys let it go with the batch.
   */
  instantesDosEventos = new WeakMap<Evento, number>()
  ignoradasVistas = new Set<string>()
  /**
   * Paths that already differed from the repository when the task opened, plus the marks of nested
   * repositories whose opening was proved. A path missing here says that the repository holds its
   * start version only while `statusInicialCompleto` is true.
   */
  alteradosNoInicio = new Set<string>()
  statusInicialCompleto = false
  pastasFora = new Set<string>()
  aninhadas = new Set<string>()
  foraNaAbertura = new Set<string>()
  abertoEm = 0
  /**
   * Files whose birth time shows they appeared after the opening. On a partial manifest this is
   * the proof of newness that `novoProvado` accepts.
   */
  nascidos = new Set<string>()
  /**
   * Manifest keys of links, and of paths later found to be links. A file of the stored start that
   * now sits behind one is not reported as deleted, since the walk did not look through it.
   */
  ausenciaNaoComprovada = new Set<string>()
  /**
   * Hash of the last content read for a path. `evento` copies it as the hash before the change,
   * which shows when a rewrite left the content the same and pairs a deletion with a creation as a
   * rename.
   */
  hashConhecido = new Map<string, { hash: string; tamanho: number; mtime: number }>()
  /**
   * Maps a present name to the first name known for it, through successive renames. Insertion
   * order matters: the oldest entry is the one removed at the cap.
   */
  renomes = new Map<string, string>()
  /**
   * The walk of the re-read now running: its subtree, the folders it has still to list, and
   * what it took over from the intake (paths and overflowed folders, with their first times).
   */
  private coberta: { sub: string; aListar: Set<string>; caminhos: Map<string, number>; transbordadas: Map<string, number> } | null = null
  novosNoLote = new Set<string>()
  esperandoVcs: LoteEsperando[] = []
  ultimoVcs = 0
  vcsTimer: unknown = null
  encerrado = false
  /**
   * Turning this on switches `fs` from full speed to the budget. It goes together with resolving
   * `aoFicarPronto`, which batches wait for.
   */
  pronto = false
  svnSemPrograma = false
  manifestoMs = 0
  fecharBase: () => void = () => {}
  private varredorDaAbertura: Varredor | null = null
  // while the opening scan runs ahead of git's full filter: how it decides folders meanwhile,
  // the listings it used (kept for a walk made again) and whether its walk is being thrown away
  private decidirNaVarredura: ((rel: string, nome: string) => boolean) | null = null
  private listagensUsadas: Map<string, PastaVarrida> | null = null
  private varreduraDescartada = false
  /** Listings the threads were asked for before the filter, for the opening scan to take. */
  private pedidasAdiantadas: Map<string, Promise<PastaVarrida>> | null = null
  /** What the watches reported before the filter existed, handled once it does. */
  private antesDoFiltro: { eventos: Array<{ pasta: string; nome: string | null; t: number }>; transbordadas: Set<string>; erros: Array<() => void> } = {
    eventos: [],
    transbordadas: new Set(),
    erros: [],
  }
  /** The opening scan gives each folder its kernel watch before listing it. */
  private cobrindo = false
  /** HEAD or the branch moved since the opening: what the opening status proved may no longer hold. */
  baseMudou = false
  /** Folder checks of the running batch (`situacaoDaPasta`); none outside a batch. */
  situacoesDoLote: Map<string, Promise<SituacaoDaPasta>> | null = null
  /** The flush being enriched found HEAD where the opening had it. */
  private baseDaAberturaNoLote = false
  timerDeAntemao: Espera | null = null
  timerDoRitmo: Espera | null = null
  timerDaConferencia: Espera | null = null
  /**
   * Resolved once the filter is in place, which is before the opening scan ends; `aoFicarPronto`
   * waits for the scan too. Stopping the place resolves both, so whoever waits must look at
   * `encerrado` afterwards.
   */
  readonly aoFicarPreparado: Promise<void>
  readonly aoFicarPronto: Promise<void>
  private readonly preparado = adiar()
  private readonly prontoAdiado = adiar()

  constructor(sessao: SessaoDoLugar, o: OpcoesDoLugar) {
    this.sessao = sessao
    this.raiz = o.raiz
    this.pasta = o.pasta ?? null
    this.vcsPedido = o.vcsPedido
    this.sensivel = o.sensivel === true
    this.excluir = o.excluir ?? []
    this.inicioGuardado = o.inicio ?? null
    this.manifestoMaxEntradas = o.manifestoMaxEntradas ?? MANIFESTO_MAX_ENTRADAS
    this.confiavel = o.confiavel === true
    // The main root has the empty id and an outside folder its absolute path. The id prefixes
    // snapshot keys and names the place in the start copies, so equal relative paths in two roots
    // do not collide.
    this.id = this.pasta === null ? '' : chaveDePasta(this.pasta)
    this.aoFicarPreparado = this.preparado.promessa
    this.aoFicarPronto = this.prontoAdiado.promessa
    const cancelado = (): boolean => this.encerrado
    const fatiado = fsEmFatias(sessao.fs, sessao.orcamento, cancelado)
    // The three fast members are removed, not wrapped: they would list or check whole folders
    // synchronously and so go around the budget. Without them `percorrer` falls back to `listar`
    // and bounded rounds of `lstat`.
    this.fsOrcado = {
      ...fatiado,
      lstatEmLote: undefined,
      listarAgora: undefined,
      varredor: undefined,
      readFile: sessao.fs.readFile,
      listar: async (c) => {
        await sessao.orcamento.usar(1, 0, 0, cancelado)
        return sessao.fs.listar(c)
      },
    }
  }

  get fs(): FsDoLugar {
    // Full speed until the opening ends, budgeted afterwards. Being a getter, it is evaluated at
    // each use; a walk that must stay consistent within one folder takes it into a local first.
    return this.pronto ? this.fsOrcado : this.sessao.fs
  }

  origem(): { pasta?: string } {
    return this.pasta === null ? {} : { pasta: this.pasta }
  }

  chave(rel: string): string {
    // The separator is the null character, which no path can hold, so the id and the relative path
    // cannot run together ambiguously. For the main root the key simply starts with it.
    return `${this.id}\u0000${rel}`
  }

  private agora(): number {
    return this.sessao.relogio.agora()
  }

  private abs(rel: string): string {
    if (rel === '') return this.raizReal
    const proprio = path.sep === '/' ? rel : rel.replace(/\//g, path.sep)
    // A root such as `/` or `C:\` already ends in a separator; adding another would give a path
    // different from the one the system reports.
    return this.raizReal.endsWith(path.sep) ? this.raizReal + proprio : this.raizReal + path.sep + proprio
  }

  // --- start-up ---------------------------------------------------------------------------

  async iniciar(): Promise<void> {
    // the scan's threads come up while git answers the detection and the filter
    try {
      this.varredorDaAbertura = this.sessao.fs.varredor?.() ?? null
    } catch (e) {
      // without threads the scan walks on this one, as it always could
      this.sessao.log(`varredura sem fios: ${textoDoErro(e)}`)
      this.varredorDaAbertura = null
    }
    try {
      await this.iniciarComVarredor()
    } finally {
      // The threads are closed even when the start fails or is stopped halfway. Clearing the field
      // also makes later walks use `percorrer`.
      this.varredorDaAbertura?.fechar()
      this.varredorDaAbertura = null
    }
  }

  private async iniciarComVarredor(): Promise<void> {
    const inicio = this.agora()
    // Taken before the detection and the filter, so a file created while they run is dated after
    // the opening and counts as the task's. A resumed start replaces it with its own time later.
    this.abertoEm = inicio
    this.raizReal = await raizCanonica(this.raiz, this.sessao.fs)
    this.vcs = criarVcs({ raiz: this.raizReal, vcs: this.vcsPedido, spawn: this.sessao.spawn, confiavel: this.confiavel })
    if (this.vcsPedido === 'git') {
      this.vcs.prepararLeitura()
      this.vcs.adiantarIgnorados()
    }
    this.infoVcs = await this.vcs.detectar()
    // This may replace both `this.vcs` and `this.infoVcs`, so it has to come before the local
    // `vcs` is taken and the base is watched; otherwise the place would observe the repository
    // client it no longer uses.
    await this.usarSvnSeForCopia()
    this.aninhados = criarReposAninhados<Vcs>({
      raizReal: this.raizReal,
      // Passed as a function, not a value, so the nested lookups follow the switch to the budgeted
      // file system once the place is ready.
      obterFs: () => this.fs,
      criarVcs: (o) => criarVcs({ ...o, confiavel: this.confiavel }),
      spawn: this.sessao.spawn,
    })
    const vcs = this.vcs
    const fechar = vcs.observarMudancaDaBase(
      nodeFs,
      (m) => void this.sessao.encadear(() => this.mudouABase(m.branch)),
      (e) => this.sessao.log(`base: ${textoDoErro(e)}`),
    )
    // The place may have been stopped during the awaits above, when `fecharBase` was still the
    // empty function. The observer that has just opened is then closed here, as nobody else would
    // do it.
    if (this.encerrado) fechar()
    else this.fecharBase = fechar
    // Started but not awaited: the first level is watched and listed while it is being built.
    // Events that arrive before `this.filtro` is set are held by `aoEvento`.
    const filtro = criarFiltro({
      raiz: this.raizReal,
      vcs: this.vcs,
      excluir: this.excluir,
      fs: this.sessao.fs,
      pastasExtras: this.sessao.pastasIgnoradasExtras,
    })
    // git's listing for the full filter walks the whole tree; the first level needs only git's
    // answer for its own names, so its watches and the threads' listings start meanwhile
    const varredor = this.varredorDaAbertura
    const adiantado = varredor && this.infoVcs.tipo === 'git' ? await this.adiantarTopo(varredor) : null
    if (adiantado && this.podeVarrerAntesDoFiltro(adiantado)) await this.varrerAntesDoFiltro(adiantado, filtro)
    else {
      this.filtro = await filtro
      this.preparado.resolver()
      if (this.encerrado) return
      // from here to the held events' turn nothing awaits, so no event comes before them
      const registros = this.assentarTopo(adiantado ? this.topoAdiantado(adiantado) : await this.listarTopo(), adiantado)
      if (adiantado && this.cobrindo) this.pedidasAdiantadas = adiantado.pedidas
      this.soltarAntesDoFiltro()
      // otherwise the scan starts once every folder already there is watched, so no change falls between
      if (!this.cobrindo) await Promise.all(registros.map((r) => r.watcher?.pronta ?? r.watcher?.descer?.()))
      await this.prepararRetomada()
      await this.varrerAbertura()
    }
    // A covered watch holds just the folders the scan reached. When the walk stopped early,
    // `descer` is what extends the watches to the remaining folders.
    if (this.cobrindo && this.manifesto.parcial) {
      // the scan stopped short: what it did not reach is watched the ordinary way
      await Promise.all([...this.observadores.values()].map((r) => r.watcher?.descer?.()))
    }
    this.cobrindo = false
    // Needs the finished walk, because a partial one forces the stored start to be abandoned. It
    // also precedes `pronto`, so no batch is judged against an opening that is about to change.
    this.concluirRetomada()
    // One at a time and in sequence: splitting for one folder changes the watches that the next
    // one has to look up.
    for (const rel of [...this.ignoradasAninhadas]) await this.isolarIgnorada(rel)
    this.manifestoMs = this.agora() - inicio
    this.pronto = true
    this.prontoAdiado.resolver()
  }

  /** The watches of the first level the filter keeps, in the order they would have opened after it. */
  private assentarTopo(topo: readonly string[], adiantado: TopoAdiantado | null): RegistroDeVigia[] {
    // with the scan's threads, a facility that can leaves the folders to the scan, which gives
    // each its kernel watch right before listing it: one listing per folder instead of two
    const semDescida = this.varredorDaAbertura !== null
    // The root is watched flat and the kept first-level folders recursively, each on its own. An
    // ignored folder of the first level therefore gets no watch of its own, and one noisy folder
    // can be paused without the others.
    this.observarPasta('', false)
    for (const nome of topo) this.observarPasta(nome, true, semDescida)
    if (adiantado) {
      // A map keeps insertion order, and the early watches opened in another order than the final
      // one. The map is rebuilt with the root first, then the kept folders, then whatever else was
      // recorded.
      const ordem = new Map<string, RegistroDeVigia>()
      for (const rel of ['', ...topo]) {
        const reg = this.observadores.get(rel)
        if (reg) ordem.set(rel, reg)
      }
      for (const [rel, reg] of this.observadores) if (!ordem.has(rel)) ordem.set(rel, reg)
      this.observadores = ordem
    }
    const registros = [...this.observadores.values()]
    // One recursive watch without `cobrir` is enough to turn the mode off, because its folders
    // would then go unwatched during the scan. A record with no watcher does not count against it,
    // as there is nothing to cover.
    this.cobrindo = semDescida && registros.every((r) => !r.recursivo || !r.watcher || r.watcher.cobrir !== undefined)
    return registros
  }

  /**
   * The scan may start before git's full filter arrives when every early watch can be covered
   * folder by folder and no stored start is to be resumed: it then decides folders by the fixed
   * names and git's early answer, and the full filter checks each of those decisions.
   */
  private podeVarrerAntesDoFiltro(a: TopoAdiantado): boolean {
    // A resumed start needs its opening restored before the walk records anything, so for the main
    // root the walk waits for the filter in the ordinary way.
    if (this.pasta === null && this.inicioGuardado !== null) return false
    if (!a.pedidas.has('') || a.observadas.size === 0) return false
    for (const nome of a.observadas) {
      const w = this.observadores.get(nome)?.watcher
      // `descobrir` is required as well as `cobrir`: if the full filter disagrees, kernel watches
      // already given to folders it ignores have to be taken back.
      if (!w?.cobrir || !w.descobrir || !a.pedidas.has(nome)) return false
    }
    return this.observadores.get('')?.watcher !== undefined
  }

  /**
   * The opening scan run while git lists the full filter. Each folder decision made before it
   * arrives is checked against it: when all agree the scan goes on as it is, exactly the walk
   * it would have made; when one differs, what the scan did is undone (its records, its sets,
   * the kernel watches of folders the filter ignores) and the walk starts again from what the
   * threads already listed.
   */
  private async varrerAntesDoFiltro(a: TopoAdiantado, filtro: Promise<Filtro>): Promise<void> {
    const fixas = ignoradaSemGit({ raiz: this.raizReal, excluir: this.excluir, pastasExtras: this.sessao.pastasIgnoradasExtras })
    // At the first level, a folder without an early watch counts as ignored for now. If git might
    // ignore `dist`, it is left out of `observadas` and provisionally skipped; should the full
    // filter keep it, the decisions differ and the walk is made again.
    const provisoria = (rel: string, nome: string): boolean => fixas(rel, nome) || (!rel.includes('/') && !a.observadas.has(rel))
    // the fixed names ignore what the filter ignores whatever git says: only the others are checked
    const decisoes: Array<readonly [string, string, boolean]> = []
    // First-level decisions are known from the root listing and entered here at once. The callback
    // below adds the deeper ones alone, so no folder is entered twice.
    for (let i = 0; i < a.raiz.nomes.length; i++) {
      const nome = a.raiz.nomes[i]!
      if (a.raiz.tipos[i] === TIPO.pasta && !fixas(nome, nome)) decisoes.push([nome, nome, provisoria(nome, nome)])
    }
    this.decidirNaVarredura = (rel, nome) => {
      const sim = provisoria(rel, nome)
      if (rel.includes('/') && !fixas(rel, nome)) decisoes.push([rel, nome, sim])
      return sim
    }
    // Copies, not references: the walk adds to these same sets, and the originals must be
    // restorable if its decisions turn out wrong.
    const antes = {
      vistas: new Set(this.ignoradasVistas),
      aninhadas: new Set(this.ignoradasAninhadas),
      gits: new Set(this.gitsComoArquivo),
      ausencias: new Set(this.ausenciaNaoComprovada),
    }
    const usadas = new Map<string, PastaVarrida>()
    // From here the walk leaves each listing it takes in this map, so that a second walk can reuse
    // it without asking the threads again.
    this.listagensUsadas = usadas
    this.cobrindo = true
    this.pedidasAdiantadas = a.pedidas
    await this.prepararRetomada()
    // Left running while the filter is awaited. The walk yields after each folder, which is what
    // lets the filter's answer be handled before it ends.
    const varrendo = this.varrerAbertura()
    const f = await filtro
    // No await stands between this check and the switch to the full filter just below. The walk
    // cannot slip in a provisional decision that nobody compares, and its later ones go straight
    // to `this.filtro`.
    const concorda = decisoes.every(([rel, nome, sim]) => f.ignorada(rel, nome) === sim)
    if (concorda) {
      this.filtro = f
      this.decidirNaVarredura = null
      this.listagensUsadas = null
      this.preparado.resolver()
      // Even when stopped, the walk is awaited, so it does not outlive this call and the threads
      // that `iniciar` then closes.
      if (this.encerrado) return void (await varrendo)
      this.assentarTopo(this.topoAdiantado(a), a)
      this.soltarAntesDoFiltro()
      await varrendo
      return
    }
    // until the walk stops, events stay held and it decides as before: all it does is undone
    this.varreduraDescartada = true
    await varrendo
    this.varreduraDescartada = false
    this.decidirNaVarredura = null
    this.listagensUsadas = null
    // folders covered for the scan that the filter ignores lose their kernel watches again
    for (const [rel, nome, sim] of decisoes) {
      // Only folders the walk entered but the filter ignores need undoing. For `src/gen`, the
      // watch of `src` is told to uncover `gen`. First-level folders have no slash and are closed
      // as whole watches by `topoAdiantado`.
      if (sim || !f.ignorada(rel, nome)) continue
      const i = rel.indexOf('/')
      if (i > 0) this.observadores.get(rel.slice(0, i))?.watcher?.descobrir?.(rel.slice(i + 1))
    }
    this.manifesto = criarManifesto()
    this.ignoradasVistas = antes.vistas
    this.ignoradasAninhadas = antes.aninhadas
    this.gitsComoArquivo = antes.gits
    this.ausenciaNaoComprovada = antes.ausencias
    this.filtro = f
    this.preparado.resolver()
    if (this.encerrado) return
    // Listings already received go back as settled promises under the same keys. The second walk
    // finds them as if they had been asked for ahead and costs the threads nothing for those
    // folders.
    for (const [rel, r] of usadas) a.pedidas.set(rel, Promise.resolve(r))
    this.assentarTopo(this.topoAdiantado(a), a)
    if (this.cobrindo) this.pedidasAdiantadas = a.pedidas
    this.soltarAntesDoFiltro()
    if (!this.cobrindo) await Promise.all([...this.observadores.values()].map((r) => r.watcher?.pronta ?? r.watcher?.descer?.()))
    await this.varrerAbertura()
  }

  async usarSvnSeForCopia(): Promise<void> {
    // Applies when git was requested but found no repository. The root may still lie in a
    // Subversion working copy, and that client replaces the git one only if its own detection
    // confirms it.
    if (this.vcsPedido !== 'git' || this.infoVcs.tipo !== 'nenhum') return
    if (!(await this.sessao.dentroDeCopiaSvn(this.raizReal))) return
    const svn = criarVcs({ raiz: this.raizReal, vcs: 'svn', spawn: this.sessao.spawn, confiavel: this.confiavel })
    const info = await svn.detectar()
    // Remembered even though the client is not switched: the folder is a Subversion copy, but the
    // program needed to query it is absent.
    this.svnSemPrograma = info.aviso === 'svn-ausente'
    if (info.tipo === 'svn') {
      this.vcs = svn
      this.infoVcs = info
    }
  }

  private async mudouABase(branch: string | null): Promise<void> {
    if (this.encerrado) return
    // A new object replaces the old one, so a reference handed out earlier keeps the state it was
    // given with.
    this.infoVcs = { ...this.infoVcs, branch }
    this.baseMudou = true
    this.novosNoLote.clear()
    this.agendarConferenciaDasCopias()
    this.sessao.paraJanela(mensagemBaseMudou(branch, this.pasta ?? undefined))
  }

  /**
   * Before the filter: the root watched and listed by the threads, then each first-level
   * folder that neither the fixed names nor git's patterns may ignore watched and listed. Only
   * raw listings come back; the full filter decides what is entered and recorded.
   */
  private async adiantarTopo(varredor: Varredor): Promise<TopoAdiantado | null> {
    if (this.encerrado) return null
    // Watched before it is listed. An entry created between the two is then reported as an event,
    // held until the filter exists, instead of falling between listing and watch.
    this.observarPasta('', false)
    const raiz = this.listarRaizAqui() ?? (await varredor.listar(this.raizReal))
    if (!raiz.ok || this.encerrado) return null
    const fixas = ignoradaSemGit({ raiz: this.raizReal, excluir: this.excluir, pastasExtras: this.sessao.pastasIgnoradasExtras })
    const nomes: string[] = []
    for (let i = 0; i < raiz.nomes.length && nomes.length < TOPO_ADIANTADO_MAX; i++) {
      const nome = raiz.nomes[i]!
      if (raiz.tipos[i] === TIPO.pasta && !fixas(nome, nome)) nomes.push(nome)
    }
    // The answer is the set of names git might ignore, and null when it gave none. On null no
    // folder is observed early, so the opening falls back to waiting for the filter.
    const talvez = nomes.length > 0 ? await this.vcs!.pastasQueOGitPodeIgnorar(nomes) : new Set<string>()
    const pedidas = new Map<string, Promise<PastaVarrida>>([['', Promise.resolve(raiz)]])
    const observadas = new Set<string>()
    if (talvez === null || this.encerrado) return { raiz, observadas, pedidas }
    let k = 0
    for (const nome of nomes) {
      if (talvez.has(nome)) continue
      this.observarPasta(nome, true, true)
      // `observarPasta` leaves no record for a folder that vanished meanwhile. Asking the map
      // again keeps such a folder out of the early set.
      if (this.observadores.has(nome)) observadas.add(nome)
      // git's listing for the filter goes on between these: it is what the opening waits for
      if (++k % 64 === 0) {
        await new Promise<void>((res) => setImmediate(res))
        if (this.encerrado) return null
      }
    }
    // a folder's listing only after its watch holds every folder it lists
    if ([...observadas].every((n) => this.observadores.get(n)?.watcher?.cobrir !== undefined)) {
      // the walk takes the last folder first: asked for in that order, the threads keep ahead of it
      for (const nome of [...observadas].reverse()) pedidas.set(nome, varredor.listar(this.abs(nome), `${nome}/`))
    }
    return { raiz, observadas, pedidas }
  }

  /** The root listed and its files checked on this thread: a few entries, while threads may still be starting. */
  private listarRaizAqui(): Extract<PastaVarrida, { ok: true }> | null {
    const fs = this.sessao.fs
    // Both members are needed, because the listing alone lacks sizes and times. Returning null
    // sends the caller to the threads, and so does a listing that fails.
    if (!fs.listarAgora || !fs.lstatEmLote) return null
    let entradas: EntradaDeListagem[]
    try {
      entradas = fs.listarAgora(this.raizReal)
    } catch {
      return null
    }
    const { r, arquivos } = colunasDaListagem(entradas, '')
    const stats = fs.lstatEmLote(arquivos.map((i) => this.abs(r.nomes[i]!)))
    for (let j = 0; j < arquivos.length; j++) {
      const i = arquivos[j]!
      anotarArquivo(r, i, stats[j])
    }
    return r
  }

  /** The first level by the full filter from the early listing; early watches it ignores close. */
  private topoAdiantado(a: TopoAdiantado): string[] {
    const saida: string[] = []
    const { nomes, tipos } = a.raiz
    for (let i = 0; i < nomes.length; i++) {
      if (tipos[i] !== TIPO.pasta) continue
      const nome = nomes[i]!
      if (this.filtro!.ignorada(nome, nome)) this.ignoradasVistas.add(nome)
      else saida.push(nome)
    }
    const ficam = new Set(saida)
    // An early watch can prove wrong once the full filter answers. Closing it also drops its
    // requested listing, so the walk does not find a request for a folder it will not enter.
    for (const nome of a.observadas) {
      if (ficam.has(nome)) continue
      this.fecharPasta(nome)
      a.pedidas.delete(nome)
    }
    return saida
  }

  /** Events and failures held before the filter, handled as they would have been. */
  private soltarAntesDoFiltro(): void {
    const { eventos, transbordadas, erros } = this.antesDoFiltro
    // The buffer is replaced before anything is handled, so handling starts from an empty one. The
    // filter must already be set, otherwise `aoEvento` would put these events straight back.
    this.antesDoFiltro = { eventos: [], transbordadas: new Set(), erros: [] }
    for (const e of eventos) {
      // a watch the filter closed again: what it saw is ignored
      if (e.pasta !== '' && !this.observadores.has(e.pasta)) continue
      // The original instant travels with the event. Using the present time would claim that
      // snapshots taken between the change and now are still good.
      this.aoEvento(e.pasta, e.nome, e.t)
    }
    for (const pasta of transbordadas) if (pasta === '' || this.observadores.has(pasta)) this.aoEvento(pasta, null)
    for (const f of erros) f()
  }

  async listarTopo(): Promise<string[]> {
    let entradas: EntradaDeListagem[]
    try {
      entradas = await this.fs.listar(this.raizReal)
    } catch (e) {
      // With an unreadable root the list is empty: the root keeps its flat watch and no
      // first-level folder is watched.
      this.sessao.log(`não listou a raiz ${this.raizReal}: ${textoDoErro(e)}`)
      return []
    }
    const saida: string[] = []
    for (const e of entradas) {
      if (!e.isDirectory() || e.isSymbolicLink()) continue
      if (this.filtro!.ignorada(e.name, e.name)) this.ignoradasVistas.add(e.name)
      else saida.push(e.name)
    }
    return saida
  }

  async ehLink(abs: string, entrada?: EntradaDeListagem): Promise<boolean> {
    // The listing's word is enough to say that an entry is not a link. A claimed link is confirmed
    // by `lstat`, and a failure counts as a link, so an entry that cannot be checked is left out
    // of the walk.
    if (entrada && !entrada.isSymbolicLink()) return false
    try {
      return (await this.fs.lstat(abs)).isSymbolicLink()
    } catch {
      return true
    }
  }

  // --- watches --------------------------------------------------------------------------------

  observarPasta(rel: string, recursivo?: boolean, semDescida = false): void {
    if (this.encerrado) return
    const existente = this.observadores.get(rel)
    if (existente?.watcher) return
    // An explicit choice wins, then what the existing record says, then the default: recursive
    // everywhere except at the root. A folder resumed after a pause thus comes back the way it was
    // watched.
    const profundo = recursivo ?? existente?.recursivo ?? rel !== ''
    let falha: unknown = null
    const watcher = this.abrirVigia(rel, profundo, semDescida, (e) => (falha = e))
    if (!watcher) {
      // A folder that is simply gone leaves no record. Another failure, such as the system's watch
      // limit, puts it on the periodic re-read so its changes are still found.
      if (falha !== null && !SUMIU.has(codigoDoErro(falha))) this.ficarSemVigia(rel, profundo)
      return
    }
    // A paused record is reused rather than replaced, because the cycle that resumes it holds a
    // reference to that same object and checks its `watcher` afterwards.
    const reg = existente ?? { watcher: null, contagem: 0, segundosAcima: 0, pausada: false, ciclosQuietos: 0, intervalo: null, recursivo: profundo }
    reg.watcher = watcher
    reg.recursivo = profundo
    this.observadores.set(rel, reg)
  }

  private abrirVigia(rel: string, recursivo: boolean, semDescida = false, falhou?: (e: unknown) => void): Vigia | null {
    const abs = this.abs(rel)
    let vigia: Vigia | null = null
    try {
      vigia = this.sessao.vigias(
        abs,
        // the root is canonical: a watched folder reached through a link is not ours
        semDescida ? { recursivo, semDescida, semLink: true } : { recursivo, semLink: true },
        (nome) => this.aoEvento(rel, nome),
        (e) => {
          if (this.filtro === null && !this.encerrado) {
            // The failure is kept as a function and not handled now, since the early watches may
            // still be closed by the filter. `vigia` is read when it runs, so the identity check
            // compares the watch that really failed.
            this.antesDoFiltro.erros.push(() => this.aoErroDaVigia(rel, vigia, e))
            return
          }
          this.aoErroDaVigia(rel, vigia, e)
        },
      )
      return vigia
    } catch (e) {
      this.sessao.log(`não observou ${abs}: ${textoDoErro(e)}`)
      falhou?.(e)
      return null
    }
  }

  private aoErroDaVigia(rel: string, vigia: Vigia | null, e: Error): void {
    const reg = this.observadores.get(rel)
    // A late error from a watch that was replaced or closed is dropped here. Without the
    // comparison it would take down the new watch of the same folder.
    if (reg?.watcher !== vigia) return
    this.sessao.log(`observador de ${this.abs(rel)} caiu: ${textoDoErro(e)}`)
    this.fecharPasta(rel)
    if (rel === '') this.sessao.paraJanela(mensagemErro('observador-caiu', textoDoErro(e), this.origem()))
    // a folder that vanished is no loss; any other failure leaves a subtree nobody watches
    if (!SUMIU.has(codigoDoErro(e))) this.ficarSemVigia(rel, reg.recursivo)
  }

  /**
   * A folder that cannot be watched (the kernel's watch limit): the window is told, and the
   * folder is re-read on the paused schedule, each cycle first trying to watch it again.
   */
  private ficarSemVigia(rel: string, recursivo: boolean): void {
    if (this.encerrado) return
    let reg = this.observadores.get(rel)
    // A second failure of the same folder must not start a second interval: the record has room
    // for one handle, and the other could no longer be stopped.
    if (reg?.semVigia) return
    if (!reg) {
      reg = { watcher: null, contagem: 0, segundosAcima: 0, pausada: false, ciclosQuietos: 0, intervalo: null, recursivo }
      this.observadores.set(rel, reg)
    }
    const r = reg
    r.semVigia = true
    this.sessao.log(`[sem-vigia] pasta "${rel === '' ? '(raiz)' : rel}" sem observador; releitura a cada ${LIMITES.RELEITURA_PAUSADA_MS} ms`)
    const ciclo = (): void => {
      void this.sessao.encadear(async () => {
        // The cycle waits its turn in the session's chain, and meanwhile the folder may have been
        // closed and observed again. Comparing the record itself, not just the path, stops an old
        // cycle from acting on the new one.
        if (this.encerrado || !r.semVigia || this.observadores.get(rel) !== r) return
        let falha: unknown = null
        const watcher = this.abrirVigia(rel, r.recursivo, false, (e) => (falha = e))
        if (falha !== null && SUMIU.has(codigoDoErro(falha))) {
          // gone: the re-read tells what went with it, and nothing is left to watch
          this.fecharPasta(rel)
          this.sessao.avisarEstado(true)
        }
        if (watcher) {
          // The interval is cleared once the watch is back, yet the re-read below still runs this
          // one time to find what happened while nobody was watching.
          r.watcher = watcher
          r.semVigia = false
          if (r.intervalo !== null) this.sessao.relogio.pararDeRepetir(r.intervalo)
          r.intervalo = null
          // what changed before every folder below held its watch is found by one last re-read
          await (watcher.pronta ?? watcher.descer?.())
          this.sessao.avisarEstado(true)
        }
        await this.releitura(rel, 'teto')
      })
    }
    r.intervalo = this.sessao.relogio.repetir(ciclo, LIMITES.RELEITURA_PAUSADA_MS)
    this.sessao.avisarEstado(true)
  }

  semVigias(): string[] {
    return [...this.observadores].filter(([, r]) => r.semVigia).map(([rel]) => rel)
  }

  fecharPasta(rel: string): void {
    const reg = this.observadores.get(rel)
    if (!reg) return
    try {
      reg.watcher?.close()
    } catch {
      // closing a dead watch changes nothing
    }
    // The interval is stopped even when there is no watcher, which is the case for paused and
    // unwatchable folders.
    if (reg.intervalo !== null) this.sessao.relogio.pararDeRepetir(reg.intervalo)
    this.observadores.delete(rel)
  }

  /**
   * Cuts a nested ignored folder out of the recursive watch above it. For `a/b/node_modules` under
   * a recursive watch on `a`, the siblings of `b` and of `node_modules` get recursive watches of
   * their own, while `a` and `a/b` become flat. The ignored folder is then left without a watch.
   */
  async isolarIgnorada(rel: string): Promise<void> {
    if (this.encerrado) return
    const partes = rel.split('/')
    let dono: string | null = null
    for (let i = 1; i < partes.length; i++) {
      const anc = partes.slice(0, i).join('/')
      if (this.observadores.get(anc)?.recursivo) {
        dono = anc
        break
      }
    }
    if (dono !== null) {
      // The whole split is planned before any watch is touched. A failed listing, a paused
      // ancestor or too many watches can then give up with the present watches intact.
      const plano: Array<{ anc: string; filhos: string[]; semRegistro: boolean }> = []
      let novas = 0
      for (let i = profundidade(dono); i < partes.length; i++) {
        const anc = partes.slice(0, i).join('/')
        const proximo = partes.slice(0, i + 1).join('/')
        const reg = this.observadores.get(anc)
        if (reg?.pausada) return
        // Asked afresh instead of from the batch's answers: watches are about to be placed by
        // path, so the folder must be inside the root at this moment.
        if ((await this.situacaoDaPasta(anc, false)) !== 'dentro') return
        let entradas: EntradaDeListagem[]
        try {
          entradas = await this.fs.listar(this.abs(anc))
        } catch {
          return
        }
        const filhos: string[] = []
        for (const e of entradas) {
          if (!e.isDirectory()) continue
          const f = `${anc}/${e.name}`
          if (f === proximo || this.observadores.has(f)) continue
          if (await this.ehLink(this.abs(f), e)) continue
          if (this.filtro!.ignorada(f, e.name)) continue
          filhos.push(f)
        }
        plano.push({ anc, filhos, semRegistro: !reg })
        // Counts the watches the split adds: one for each sibling, and one for the ancestor itself
        // when it has none yet. An ancestor that already has a watch is swapped, which adds
        // nothing.
        novas += filhos.length + (reg ? 0 : 1)
      }
      if (this.encerrado || this.observadores.size + novas > OBSERVADORES_MAX) return
      for (const passo of plano) {
        // The children are watched before the ancestor loses its recursion, so their subtrees have
        // no interval without a watch.
        for (const f of passo.filhos) this.observarPasta(f, true)
        const reg = this.observadores.get(passo.anc)
        if (reg && !reg.recursivo) continue
        if (reg) {
          const velho = reg.watcher
          reg.watcher = null
          // The flat watch opens while the old recursive one is still alive, and the old one
          // closes only after that. If the opening fails, the old watch is put back and the split
          // ends there.
          const novo = this.abrirVigia(passo.anc, false)
          if (!novo) {
            reg.watcher = velho
            reg.recursivo = true
            return
          }
          reg.watcher = novo
          reg.recursivo = false
          try {
            velho?.close()
          } catch {
            // the old watch is gone either way
          }
        } else {
          this.observarPasta(passo.anc, false)
          if (!this.observadores.get(passo.anc)?.watcher) {
            // By now the folder above is flat and no longer covers this one. If the flat watch did
            // not open, a recursive one is tried, accepting the ignored folder's events over
            // losing the whole subtree.
            this.observarPasta(passo.anc, true)
            return
          }
        }
      }
    }
    const doPai = this.observadores.get(pai(rel))
    // Recorded only when the parent really has a flat watch. Under a recursive one the folder was
    // not isolated, and its events are left to the filter alone.
    if (doPai && !doPai.recursivo && this.ignoradasIsoladas.size < IGNORADAS_ANINHADAS_MAX) this.ignoradasIsoladas.add(rel)
  }

  aoEvento(pastaRel: string, nome: string | null, t = this.agora()): void {
    if (this.encerrado) return
    if (this.filtro === null) {
      // the watches of the first level opened before the filter: held until it decides
      const antes = this.antesDoFiltro
      // A null or empty name means the watch lost track of what changed. Such a report, like one
      // past the cap, is reduced to its folder, which is re-read once the filter exists.
      if (nome === null || nome === '' || antes.eventos.length >= EVENTOS_ANTES_DO_FILTRO_MAX) antes.transbordadas.add(pastaRel)
      else antes.eventos.push({ pasta: pastaRel, nome, t })
      return
    }
    const reg = this.observadores.get(pastaRel)
    if (nome === null || nome === '') {
      if (reg) reg.contagem++
      this.sessao.contarEvento()
      this.sessao.transbordos++
      // Which files changed is unknown, so snapshots of the whole subtree stop being valid from
      // this instant, without waiting for the batch.
      this.sessao.instantaneo.invalidarArvore(this.chave(pastaRel), t)
      if (this.cobertaPelaReleitura(pastaRel)) {
        if (!this.coberta!.transbordadas.has(pastaRel)) this.coberta!.transbordadas.set(pastaRel, t)
        this.sessao.avisarEstado(false)
        return
      }
      this.transbordadas.add(pastaRel)
      if (!this.instantesTransbordados.has(pastaRel)) this.instantesTransbordados.set(pastaRel, t)
      this.sessao.agendarLote()
      this.sessao.avisarEstado(false)
      return
    }
    // Windows reports names with backslashes, while manifest, filter and sets use forward slashes;
    // without this the same file would have two names.
    const n = nome.replace(/\\/g, '/')
    const rel = pastaRel === '' ? n : `${pastaRel}/${n}`
    // Leaves before the counters, so a build writing into an ignored folder does not push its
    // watch over the event ceiling.
    if (this.filtro!.dentroDeIgnorada(rel)) return
    this.notarRepositorio(rel)
    // Events inside ignored folders were dropped above by the filter; this drops reports about the
    // ignored folder's own entry as seen from its parent.
    if ((pastaRel === '' && this.ignoradasVistas.has(rel)) || this.ignoradasIsoladas.has(rel)) return
    // Done on arrival, not when the batch runs. A read that happens in between must not be
    // answered from content older than this event.
    this.sessao.instantaneo.invalidarApos(this.chave(rel), t)
    if (this.manifesto.pastas.has(rel)) this.sessao.instantaneo.invalidarArvore(this.chave(rel), t)
    if (reg) reg.contagem++
    this.sessao.contarEvento()
    this.sessao.talvezSeguir(this, rel)
    if (this.cobertaPelaReleitura(rel)) {
      // the running walk has still to list this path's folder: it will see the change itself
      if (!this.coberta!.caminhos.has(rel)) this.coberta!.caminhos.set(rel, t)
      return
    }
    this.pender(rel, t)
    this.sessao.agendarLote()
  }

  private pender(rel: string, t: number): void {
    // A path already pending is accepted even when the list is full, as it takes no new room. A
    // new one is traded for its folder: `a/b/c.ts` makes `a/b` a folder to re-read.
    if (this.pendentes.size >= LIMITES.LOTE_MAX_CAMINHOS && !this.pendentes.has(rel)) {
      // past the list's room the path's folder is re-read instead, so a burst costs what it
      // touched; past as many folders, the whole place
      const pasta = this.transbordadas.size < PASTAS_TRANSBORDADAS_MAX ? pai(rel) : ''
      this.transbordadas.add(pasta)
      if (!this.instantesTransbordados.has(pasta)) this.instantesTransbordados.set(pasta, t)
    } else {
      this.pendentes.add(rel)
      if (!this.instantesPendentes.has(rel)) this.instantesPendentes.set(rel, t)
    }
  }

  /** Whether the running re-read will list a folder holding this path (or the folder itself) later. */
  private cobertaPelaReleitura(rel: string): boolean {
    // Climbs from the path towards the walk's subtree looking for a folder still to be listed.
    // With `a/b` waiting, a change to `a/b/c/d.ts` is covered. The walk takes a folder off that
    // list before listing it, so a change during the listing is not counted as covered.
    const c = this.coberta
    if (!c || !dentroDe(rel, c.sub)) return false
    for (let p = rel; ; p = pai(p)) {
      if (c.aListar.has(p)) return true
      if (p === c.sub || p === '') return false
    }
  }

  /** A walk that did not cover everything gives back what it took over from the intake. */
  private devolverCobertos(c: NonNullable<Lugar['coberta']>): void {
    if (c.caminhos.size === 0 && c.transbordadas.size === 0) return
    // Given back with their first instants, so snapshots are invalidated from the real change and
    // not from the end of the failed walk. `pender` still applies the list's limit.
    for (const [rel, t] of c.caminhos) this.pender(rel, t)
    for (const [rel, t] of c.transbordadas) {
      this.transbordadas.add(rel)
      if (!this.instantesTransbordados.has(rel)) this.instantesTransbordados.set(rel, t)
    }
    this.sessao.agendarLote()
  }

  notarRepositorio(rel: string): void {
    // Needs a folder before the marker: `lib/x/.git` makes the cached answer for `lib/x` be
    // forgotten, while the root's own `.git` does not match.
    const m = /^(.+)\/\.(git|svn)$/.exec(rel)
    if (!m || !this.aninhados) return
    this.aninhados.esquecer(m[1]!)
    this.avisarBaseDeDentro()
  }

  avisarBaseDeDentro(): void {
    // The first report arms the timer and later ones join it, so creating a repository, which
    // touches its marker several times, sends one message per interval.
    if (this.avisoDeDentro !== null) return
    this.avisoDeDentro = this.sessao.relogio.depois(() => {
      this.avisoDeDentro = null
      if (this.encerrado) return
      this.sessao.paraJanela(mensagemBaseMudou(this.infoVcs.branch ?? null, this.pasta ?? undefined))
    }, AVISO_DE_DENTRO_MS)
  }

  // --- walks and the opening scan ----------------------------------------------------------

  async percorrer(
    relInicio: string,
    aoArquivo: (rel: string, info: Info, st: StatusDoLugar) => void,
    opcoes: { aoPasta?: (rel: string) => void; maxEntradas?: number; maxMs?: number; aListar?: Set<string> } = {},
  ): Promise<{ parcial: boolean }> {
    // The walk is depth first over an explicit stack, reporting files to the caller and skipping
    // what the filter ignores. A partial result means some folder or file could not be checked or
    // a bound was reached, and callers must then not read absence as deletion. A `maxMs` of zero
    // or none sets no deadline.
    const prazo = opcoes.maxMs ? this.agora() + opcoes.maxMs : Infinity
    const maxEntradas = opcoes.maxEntradas ?? Infinity
    const aListar = opcoes.aListar
    const pilha = [relInicio]
    aListar?.add(relInicio)
    let vistas = 0
    let parcial = false
    while (pilha.length > 0) {
      if (this.encerrado) return { parcial: true }
      const pastaRel = pilha.pop()!
      // Removed before the listing starts. An event from now on may concern something the listing
      // has already passed, so it must go to the ordinary queue.
      aListar?.delete(pastaRel)
      // a folder replaced by a link (or a parent of it) is left alone: outside the root nothing is read
      const antes = await this.situacaoDaPasta(pastaRel, false)
      if (antes !== 'dentro') {
        // An unknown situation leaves a hole in the result, hence partial. A folder known to be
        // gone or outside is skipped without that, so its former files can be recognised as
        // removed.
        if (antes === 'desconhecida') parcial = true
        continue
      }
      const fs = this.fs
      const emLote = fs.lstatEmLote && fs.listarAgora ? fs : null
      let entradas: EntradaDeListagem[]
      try {
        // The synchronous listing is used only together with the grouped status, as a pair; after
        // the opening neither exists and the awaited one runs.
        entradas = emLote ? emLote.listarAgora!(this.abs(pastaRel)) : await fs.listar(this.abs(pastaRel))
      } catch {
        parcial = true
        continue
      }
      const arquivos: string[] = []
      const pastas: string[] = []
      const links: string[] = []
      for (const e of entradas) {
        const rel = pastaRel === '' ? e.name : `${pastaRel}/${e.name}`
        if (e.isSymbolicLink() && (await this.ehLink(this.abs(rel), e))) links.push(rel)
        else if (e.isDirectory()) pastas.push(rel)
        else if (e.isFile()) arquivos.push(rel)
      }
      // Files are gathered here and handed over only after the folder's second check below.
      // Reporting them at once could record files from outside the root.
      const achados: Array<{ rel: string; st: StatusDoLugar }> = []
      let falhou = false
      if (fs.lstatEmLote) {
        // a synchronous status has no parallel calls to bound: the whole folder at once
        const stats = fs.lstatEmLote(arquivos.map((rel) => this.abs(rel)))
        for (let j = 0; j < arquivos.length; j++) {
          const st = stats[j]
          if (!st || !st.isFile()) falhou = true
          else achados.push({ rel: arquivos[j]!, st })
        }
      } else {
        for (let i = 0; i < arquivos.length; i += STAT_EM_PARALELO) {
          const grupo = arquivos.slice(i, i + STAT_EM_PARALELO)
          const stats = await Promise.all(grupo.map((rel) => fs.lstat(this.abs(rel)).then((s) => s, () => null)))
          for (let j = 0; j < grupo.length; j++) {
            const st = stats[j]
            if (!st || !st.isFile()) falhou = true
            else achados.push({ rel: grupo[j]!, st })
          }
        }
      }
      // swapped for a link while it was listed: what the listing saw may lie outside
      const depois = pastaRel === '' ? 'dentro' : await this.situacaoDaPasta(pastaRel, false)
      if (depois !== 'dentro') {
        if (depois === 'desconhecida') parcial = true
        continue
      }
      if (falhou) parcial = true
      for (const rel of links) this.ausenciaNaoComprovada.add(chaveDoManifesto(rel))
      for (const rel of pastas) {
        const nome = rel.slice(rel.lastIndexOf('/') + 1)
        if (this.filtro!.ignorada(rel, nome)) {
          // The two levels go to different sets: first-level ignored folders are recognised by
          // events of the root's flat watch, deeper ones have to be cut out of a recursive watch.
          if (pastaRel === '') this.ignoradasVistas.add(rel)
          else if (this.ignoradasAninhadas.size < IGNORADAS_ANINHADAS_MAX) this.ignoradasAninhadas.add(rel)
        } else {
          opcoes.aoPasta?.(rel)
          pilha.push(rel)
          aListar?.add(rel)
        }
      }
      // Times are rounded to whole milliseconds, for example 1500.6 to 1501. The places that build
      // an `Info` do the same, since manifest comparisons are exact.
      for (const { rel, st } of achados) aoArquivo(rel, { tamanho: st.size, mtime: Math.round(st.mtimeMs) }, st)
      vistas += entradas.length
      if (vistas >= maxEntradas || this.agora() > prazo) {
        // The folders left on the stack will not be visited. Clearing the set stops events that
        // arrive before the caller notices from being entrusted to a walk that has ended.
        aListar?.clear()
        return { parcial: true }
      }
      // Gives the event loop a turn after each folder, so watch events and the stop request are
      // handled during a long walk.
      await new Promise<void>((r) => setImmediate(r))
    }
    return { parcial }
  }

  async varrerAbertura(): Promise<void> {
    const opcoes = { aoPasta: (rel: string) => this.manifesto.pastas.add(rel), maxEntradas: this.manifestoMaxEntradas, maxMs: MANIFESTO_MAX_MS }
    // The threads serve the opening only. Once the place is ready, a walk made here would use the
    // ordinary path and its budget.
    const varredor = this.pronto ? null : this.varredorDaAbertura
    const { parcial } = varredor
      ? await this.percorrerEmParalelo(varredor, (rel, info) => this.registrarNaVarredura(rel, info), opcoes)
      : await this.percorrer('', (rel, info) => this.registrarNaVarredura(rel, info), opcoes)
    this.manifesto.completo = !parcial
    this.manifesto.parcial = parcial
  }

  /**
   * The opening walk with the listings and file statuses made on the scan's threads: the same
   * order, rules and bounds as `percorrer` from the root, the folders near the top of the stack
   * asked for ahead so the threads stay busy while this thread records what came back.
   */
  private async percorrerEmParalelo(
    varredor: Varredor,
    aoArquivo: (rel: string, info: Info) => void,
    opcoes: { aoPasta: (rel: string) => void; maxEntradas: number; maxMs: number },
  ): Promise<{ parcial: boolean }> {
    const prazo = this.agora() + opcoes.maxMs
    const pilha = ['']
    // the root and the first level may have been asked for while the filter was made
    const pedidas = this.pedidasAdiantadas ?? new Map<string, Promise<PastaVarrida>>()
    this.pedidasAdiantadas = null
    let vistas = 0
    let parcial = false
    while (pilha.length > 0) {
      if (this.encerrado) return { parcial: true }
      // Starts at the top of the stack, so the folder popped next is requested first. With 100
      // folders waiting, positions 99 down to 36 are asked for; those already requested are
      // skipped.
      for (let i = pilha.length - 1; i >= 0 && i >= pilha.length - VARREDURA_ADIANTE; i--) {
        const rel = pilha[i]!
        if (pedidas.has(rel)) continue
        // The kernel watch goes in before the listing is asked for. In the other order, a file
        // created between the two would be in neither.
        if (this.cobrindo) this.cobrirPasta(rel)
        pedidas.set(rel, varredor.listar(this.abs(rel), rel === '' ? '' : `${rel}/`))
      }
      const pastaRel = pilha.pop()!
      let r = await pedidas.get(pastaRel)!
      pedidas.delete(pastaRel)
      // Closed threads are not a fault of the folder: it is listed here instead, and the walk goes
      // on more slowly. Other failure codes make the result partial.
      if (!r.ok && r.codigo === 'varredor-fechado' && !this.encerrado) r = await this.varrerPastaAqui(pastaRel)
      // Checked after the wait and before recording, because both stopping and discarding can
      // happen while the listing is on its way.
      if (this.encerrado || this.varreduraDescartada) return { parcial: true }
      this.listagensUsadas?.set(pastaRel, r)
      if (!r.ok) {
        parcial = true
        continue
      }
      // Length of the folder's path and its slash: for `src/app` it is 8, so `src/app/main.ts`
      // gives the name `main.ts`. At the root there is nothing to cut.
      const corte = pastaRel === '' ? 0 : pastaRel.length + 1
      // the listing's names already carry the folder's path
      const { nomes: caminhos, tipos, tamanhos, mtimes } = r
      for (let i = 0; i < caminhos.length; i++) {
        const rel = caminhos[i]!
        const tipo = tipos[i]
        if (tipo === TIPO.arquivo) aoArquivo(rel, { tamanho: tamanhos[i]!, mtime: Math.round(mtimes[i]!) })
        else if (tipo === TIPO.pasta) {
          const nome = rel.slice(corte)
          if (this.decidirNaVarredura ? this.decidirNaVarredura(rel, nome) : this.filtro!.ignorada(rel, nome)) {
            if (pastaRel === '') this.ignoradasVistas.add(rel)
            else if (this.ignoradasAninhadas.size < IGNORADAS_ANINHADAS_MAX) this.ignoradasAninhadas.add(rel)
          } else {
            opcoes.aoPasta(rel)
            pilha.push(rel)
          }
        } else if (tipo === TIPO.link) {
          if (await this.ehLink(this.abs(rel))) this.ausenciaNaoComprovada.add(chaveDoManifesto(rel))
        } else if (tipo === TIPO.arquivoFalhou) parcial = true
      }
      vistas += caminhos.length
      if (vistas >= opcoes.maxEntradas || this.agora() > prazo) return { parcial: true }
      await new Promise<void>((res) => setImmediate(res))
    }
    return { parcial }
  }

  /** One folder listed and checked on this thread, when the scan's threads have gone. */
  private async varrerPastaAqui(rel: string): Promise<PastaVarrida> {
    let entradas: EntradaDeListagem[]
    try {
      entradas = await this.sessao.fs.listar(this.abs(rel))
    } catch (e) {
      return { ok: false, codigo: codigoDoErro(e) || 'erro' }
    }
    // as the threads answer: each name after its folder's path
    const { r, arquivos } = colunasDaListagem(entradas, rel === '' ? '' : `${rel}/`)
    for (const i of arquivos) anotarArquivo(r, i, await this.sessao.fs.lstat(this.abs(r.nomes[i]!)).catch(() => null))
    return r
  }

  /** The kernel watch of one folder below a first-level watch, before the scan lists it. */
  private cobrirPasta(rel: string): void {
    // For `src/app/x` the watch of `src` is asked to cover `app/x`. The root and first-level
    // folders have no slash and return here, since their own watches already stand on them.
    const i = rel.indexOf('/')
    if (i < 0) return
    this.observadores.get(rel.slice(0, i))?.watcher?.cobrir?.(rel.slice(i + 1))
  }

  registrarNaVarredura(rel: string, info: Info): void {
    this.notarRepositorioPeloArquivo(rel)
    // During a resume the opening was restored from storage, so what the scan sees is only the
    // present state. Otherwise the first sight of a file is its opening state.
    if (this.retomada) this.manifesto.atualizar(rel, info)
    else this.manifesto.registrarNaAbertura(rel, info)
  }

  notarRepositorioPeloArquivo(rel: string): void {
    // Reached for files: a linked worktree or a submodule has a `.git` file instead of a folder.
    // The five characters cut off are `/.git`, leaving the repository's folder.
    if (!rel.endsWith('/.git')) return
    if (this.gitsComoArquivo.size < IGNORADAS_ANINHADAS_MAX) this.gitsComoArquivo.add(rel.slice(0, -5))
  }

  // --- owners and lists ---------------------------------------------------------------------

  async dono(rel: string): Promise<{ vcs: Vcs; tipo: string; pasta: string; nome: string; prefixo: string; rel: string } | null> {
    // The nested repository is asked first, because the outer one does not speak for files inside
    // it. Null means that no repository answers for the path.
    const de = await this.aninhados?.de(rel)
    if (de) return de
    if (this.vcs && this.infoVcs.tipo !== 'nenhum') return { vcs: this.vcs, tipo: this.infoVcs.tipo, pasta: '', nome: '', prefixo: '', rel }
    return null
  }

  temVcs(): boolean {
    return this.infoVcs.tipo !== 'nenhum' || this.aninhados?.emUso() === true
  }

  entraNaLista(item: ItemDeStatus): boolean {
    // Status answers can name folders too, with a trailing slash or as a known folder path. They
    // are kept out of lists that are meant to hold files.
    return !this.filtro!.arquivoIgnorado(item.relativo) && !item.relativo.endsWith('/') && !this.manifesto.pastas.has(item.relativo)
  }

  private temVcsProprio(): boolean {
    return !!this.vcs && this.infoVcs.tipo !== 'nenhum'
  }

  novoProvado(rel: string): boolean {
    // With a complete manifest, absence from the opening is the proof. With a partial one the file
    // may just not have been reached, so a birth time after the opening is required.
    return this.manifesto.parcial ? this.nascidos.has(rel) : !this.manifesto.estavaNaAbertura(rel)
  }

  dentroDeAninhada(rel: string): boolean {
    // Starts at the parent, so a nested repository's own folder does not count as being inside
    // itself.
    for (let p = pai(rel); p !== ''; p = pai(p)) if (this.aninhadas.has(p)) return true
    return false
  }

  dentroDePastaFora(rel: string): boolean {
    for (let p = pai(rel); p !== ''; p = pai(p)) if (this.pastasFora.has(p)) return true
    return false
  }

  foraDoRepositorioNaAbertura(item: ItemDeStatus): boolean {
    return item.naoVersionado === true && !this.novoProvado(item.relativo) && !this.dentroDeAninhada(item.relativo)
  }

  foraDoRepositorioDesdeAAbertura(rel: string, st: EstadoDoCaminho | undefined): boolean {
    return !!st && 'naoVersionado' in st && st.naoVersionado === true && !this.novoProvado(rel)
  }

  mesmoQueNoInicio(rel: string): boolean {
    const agora = this.manifesto.atual.get(rel)
    if (agora) return this.manifesto.igualAAbertura(rel, agora)
    // A file missing now and missing at the opening has not changed either; one that was there and
    // is gone has.
    return !this.manifesto.estavaNaAbertura(rel)
  }

  versaoNoVcs(rel: string): boolean {
    // The repository can supply the start version only when its opening status was complete and
    // did not list the file. In that case `entregarVersoesDoInicio` sends no copy.
    return this.temVcsProprio() && this.statusInicialCompleto && !this.alteradosNoInicio.has(rel)
  }

  comLetraDaAbertura(item: ItemDeStatus): ItemDeStatus {
    // To git an untracked file is new, but if it already existed when the task opened, its change
    // letter must say altered.
    return item.estado === 'novo' && this.manifesto.estavaNaAbertura(item.relativo) ? { ...item, estado: 'alterado' } : item
  }

  itemDeReleitura(item: { relativo: string; estado: 'novo' | 'alterado' | 'apagado'; renomeadoDe?: string }): ItemDaReleitura {
    const info = this.manifesto.atual.get(item.relativo)
    return itemDaReleitura({
      relativo: item.relativo,
      estado: item.estado,
      tamanho: info?.tamanho,
      mtime: info?.mtime,
      renomeadoDe: item.renomeadoDe,
      segredo: ehSegredo(item.relativo, this.sessao.segredosExtras),
    })
  }

  private itemDaRetomada(rel: string, estado: 'novo' | 'alterado' | 'apagado', vcs?: ItemDeStatus): ItemDaReleitura {
    // The source of a rename is named only if it existed in the stored opening. A file created and
    // renamed within the task has no start name to point to.
    const origem = vcs?.renomeadoDe && this.manifesto.abertura.has(vcs.renomeadoDe) ? vcs.renomeadoDe : undefined
    const i = this.itemDeReleitura({ relativo: rel, estado, renomeadoDe: origem })
    return binarioPelaExtensao(rel) ? { ...i, binario: true } : i
  }

  todasAsRaizesDeAninhados(): Aninhado[] {
    const saida: Aninhado[] = []
    for (const rel of this.ignoradasAninhadas) {
      const m = /^(.+)\/\.(git|svn)$/.exec(rel)
      if (m) saida.push({ pasta: m[1]!, tipo: m[2] as 'git' | 'svn' })
    }
    for (const pasta of this.gitsComoArquivo) saida.push({ pasta, tipo: 'git' })
    return saida
  }

  private notarAninhadas(): void {
    for (const a of this.todasAsRaizesDeAninhados()) this.aninhadas.add(a.pasta)
  }

  async provarAninhados(): Promise<void> {
    const candidatos = this.todasAsRaizesDeAninhados()
      .filter((a) => !this.alteradosNoInicio.has(marcaDoAninhado(a)))
      .slice(0, ANINHADOS_NA_ABERTURA_MAX)
    for (const a of candidatos) {
      if (this.encerrado) return
      const repo = await this.aninhados!.repositorio(a as Dono)
      if (!repo) continue
      const r = await repo.vcs.statusCompleto('')
      // Without a full answer about versioned files, a path it leaves out might still have been
      // changed, so neither the paths nor the mark are recorded.
      if (!r || r.versionadosCompletos !== true) continue
      for (const item of r.alterados) this.alteradosNoInicio.add(repo.prefixo + item.relativo)
      // Set after the repository's changed paths are in. Together they let `voltouAoInicio` read a
      // clean answer in this repository as a return to the start.
      this.alteradosNoInicio.add(marcaDoAninhado(a))
    }
  }

  lembrarNovo(item: { relativo: string; estado?: string; renomeadoDe?: string }, doVcs?: EstadoNoLugar): void {
    // A rename, or a file of a nested repository, is not remembered as new. The other branch also
    // removes a path that was new before and has since got another state.
    if (item.estado === 'novo' && !item.renomeadoDe && !doVcs?.aninhado) {
      if (this.novosNoLote.size < NOVOS_NO_LOTE_MAX) this.novosNoLote.add(item.relativo)
    } else this.novosNoLote.delete(item.relativo)
  }

  private cortadoNosVersionados(r: RespostaDeStatus | null): boolean {
    // A truncated answer matters here only if tracked files are missing from it; one cut among
    // untracked files does not make the list count as cut.
    return !!r && r.incompleto && r.versionadosCompletos !== true
  }

  listaDaAbertura(r: RespostaDeStatus | null): { itens: ItemDaReleitura[]; cortada: boolean } {
    this.notarAninhadas()
    const itens: ItemDaReleitura[] = []
    let fora = 0
    for (const item of r?.alterados ?? []) {
      if (!this.entraNaLista(item)) continue
      // Recorded before the item is sorted out or the list fills up. The sets describe the opening
      // in full, while the message is limited to `RELEITURA_MAX_ITENS`.
      this.alteradosNoInicio.add(item.relativo)
      if (this.foraDoRepositorioNaAbertura(item)) {
        this.novosNoLote.delete(item.relativo)
        this.foraNaAbertura.add(item.relativo)
        fora++
        continue
      }
      this.lembrarNovo(item)
      if (itens.length < RELEITURA_MAX_ITENS) itens.push(this.itemDeReleitura(item))
    }
    this.notarPastasFora(r)
    const cortada = this.cortadoNosVersionados(r) || (r ? r.alterados.length - fora > RELEITURA_MAX_ITENS : false)
    return { itens, cortada }
  }

  notarPastasFora(r: RespostaDeStatus | null): void {
    for (const item of r?.alterados ?? []) if (item.naoVersionado && this.manifesto.pastas.has(item.relativo)) this.pastasFora.add(item.relativo)
    if (this.pastasFora.size === 0) return
    // Git names an untracked folder once, without the files in it. The files known from the
    // opening are therefore marked one by one here, except those of nested repositories, which
    // answer for themselves.
    for (const rel of this.manifesto.abertura.keys()) {
      if (this.dentroDePastaFora(rel) && !this.dentroDeAninhada(rel)) {
        this.alteradosNoInicio.add(rel)
        this.foraNaAbertura.add(rel)
      }
    }
  }

  private enviarDaAbertura(motivo: MotivoDaReleitura, itens: readonly ItemDaReleitura[], incompleta: boolean, extra: { semStatus?: boolean; statusOcupado?: boolean } = {}): void {
    this.sessao.paraJanela(
      mensagemReleitura({ motivo, relativo: '', alterados: itens, removidos: [], incompleta, ...extra, pasta: this.pasta ?? undefined }),
    )
  }

  private async statusDaAbertura(): Promise<{ r: RespostaDeStatus | null; semStatus: boolean; statusOcupado: boolean }> {
    if (!this.temVcsProprio()) return { r: null, semStatus: false, statusOcupado: false }
    const r = await this.vcs!.statusDaAbertura(PRAZO_DA_ABERTURA_MS)
    // Having no repository is not the same as getting no answer: `semStatus` is true only when one
    // was asked and failed, and then the last flag says whether it was busy.
    return { r, semStatus: r === null, statusOcupado: r === null && this.vcs!.estavaOcupado() }
  }

  async releituraDaAbertura(): Promise<void> {
    if (this.retomada) return this.releituraDaRetomada()
    await this.releituraDeInicio()
    await this.entregarInicio()
  }

  async releituraDeInicio(): Promise<void> {
    const { r, semStatus, statusOcupado } = await this.statusDaAbertura()
    if (this.encerrado) return
    this.statusInicialCompleto = !!r && r.versionadosCompletos === true
    // Externals are recorded as Subversion repositories already proved, which also leaves them out
    // of the queries in `provarAninhados`.
    if (this.statusInicialCompleto) for (const pasta of r!.externos) this.alteradosNoInicio.add(marcaDoAninhado({ pasta, tipo: 'svn' }))
    await this.provarAninhados()
    if (this.encerrado) return
    const { itens, cortada } = this.listaDaAbertura(r)
    this.enviarDaAbertura('inicio', itens, cortada, { semStatus, statusOcupado })
  }

  async entregarInicio(): Promise<void> {
    // A partial opening is not stored, since on resuming its gaps would look like files created by
    // the task. Outside folders are not stored either.
    if (this.pasta !== null || !this.manifesto.completo || this.encerrado) return
    try {
      const p = await empacotarInicio(this.manifesto.abertura, this.alteradosNoInicio)
      if (this.encerrado) return
      this.sessao.paraPrincipal(mensagemInicioBase({ ...p, abertoEm: this.abertoEm, statusInicialCompleto: this.statusInicialCompleto }))
    } catch (e) {
      this.sessao.log(`início guardado: ${textoDoErro(e)}`)
    }
  }

  // --- resume ---------------------------------------------------------------------------------

  async prepararRetomada(): Promise<void> {
    const guardado = this.inicioGuardado
    // Cleared whatever happens next, so the stored start is used once and its memory can be
    // released.
    this.inicioGuardado = null
    if (this.pasta !== null || !guardado || this.encerrado) return
    const desempacotado = await desempacotarInicio(guardado.lista)
    if (!desempacotado || this.encerrado) return
    this.manifesto.restaurarAbertura(desempacotado.abertura)
    // Must be set before the scan, because `registrarNaVarredura` looks at it to decide whether a
    // file belongs to the opening. The rest of the stored state is applied after the walk, in
    // `concluirRetomada`.
    this.retomada = true
    this.retomadaPendente = { guardado, desempacotado }
  }

  concluirRetomada(): void {
    const pendente = this.retomadaPendente
    this.retomadaPendente = null
    if (!pendente) return
    // Without a full walk, files of the stored opening that were not reached would look deleted.
    // The resume is given up, a new opening begins, and start versions are no longer sent.
    if (this.manifesto.parcial) {
      this.manifesto.recomecarAbertura()
      this.retomada = false
      this.entregaDeVersoes = false
      return
    }
    this.manifesto.juntarIguais()
    this.alteradosNoInicio = new Set(pendente.desempacotado.alteradosNoInicio)
    this.statusInicialCompleto = pendente.guardado.statusInicialCompleto === true
    this.abertoEm = pendente.guardado.abertoEm
    this.importarVersoes(pendente.guardado.versoes, this.abertoEm)
  }

  importarVersoes(versoes: unknown, t: number): void {
    if (this.sensivel || !Array.isArray(versoes)) return
    for (const v of versoes as Array<{ relativo?: unknown; bytes?: unknown }>) {
      if (!v || typeof v.relativo !== 'string' || !(v.bytes instanceof Uint8Array)) continue
      // Line endings are unified in the text only. The raw bytes are stored beside it, so a later
      // comparison with the start sees the file as it was.
      const texto = decodificar(v.bytes).texto.replace(/\r\n/g, '\n')
      const chave = this.chave(v.relativo)
      if (!this.sessao.instantaneo.guardar(chave, texto, { t, inicio: true, bytes: v.bytes, segredo: ehSegredo(v.relativo, this.sessao.segredosExtras) })) continue
      // The stored bytes speak of the start and not of the file as it stands now, so the entry is
      // marked out of date right after it is kept.
      this.sessao.instantaneo.invalidarSemInstante(chave)
      this.versoesEntregues.add(v.relativo)
      this.bytesEntregues += v.bytes.length
    }
  }

  async releituraDaRetomada(): Promise<void> {
    const { r, semStatus, statusOcupado } = await this.statusDaAbertura()
    if (this.encerrado) return
    const mapa = new Map<string, ItemDeStatus>()
    for (const item of r?.alterados ?? []) if (this.entraNaLista(item)) mapa.set(item.relativo, item)
    const desta = this.mudancasDesdeOInicio(mapa, !!r && !r.incompleto)
    this.notarAninhadas()
    const antes: ItemDeStatus[] = []
    for (const item of mapa.values()) {
      if (item.naoVersionado === true && !this.novoProvado(item.relativo) && !this.dentroDeAninhada(item.relativo)) {
        this.novosNoLote.delete(item.relativo)
        this.foraNaAbertura.add(item.relativo)
      } else this.lembrarNovo(item)
      // The repository reports a change, yet the file is as the task first found it. The change is
      // therefore older than the task and goes to the list of the start.
      if (this.mesmoQueNoInicio(item.relativo)) {
        this.alteradosNoInicio.add(item.relativo)
        antes.push(item)
      }
    }
    this.notarPastasFora(r)
    this.sessao.log(`retomada desta=${desta.length} antes=${antes.length}`)
    // Two messages in this order: first what this task changed, then what was already changed
    // before it. The repository flags go with the second, whose list comes from the status.
    this.enviarDaAbertura('retomada', desta, false)
    const listados = antes.filter((i) => !this.foraNaAbertura.has(i.relativo)).map((i) => this.itemDeReleitura(i))
    this.enviarDaAbertura('inicio', listados, this.cortadoNosVersionados(r), { semStatus, statusOcupado })
  }

  mudancasDesdeOInicio(doVcs: Map<string, ItemDeStatus>, vcsCompleto: boolean): ItemDaReleitura[] {
    const saida: ItemDaReleitura[] = []
    for (const [rel, info] of this.manifesto.atual) {
      if (!this.manifesto.abertura.has(rel) && !this.manifesto.estavaNaAbertura(rel)) saida.push(this.itemDaRetomada(rel, 'novo', doVcs.get(rel)))
      else if (!this.manifesto.igualAAbertura(rel, info) && this.mudouDesdeOInicio(rel, info, doVcs.has(rel) || !vcsCompleto)) {
        saida.push(this.itemDaRetomada(rel, 'alterado', doVcs.get(rel)))
      }
    }
    for (const rel of this.sumidosDesdeOInicio()) saida.push(this.itemDaRetomada(rel, 'apagado'))
    return saida
  }

  /**
   * Decides for a file whose size or time differs from the opening. If the opening status was
   * complete, the file was clean then, the status does not cite it now and the size is equal, the
   * difference is taken as one of time alone and not reported.
   */
  mudouDesdeOInicio(rel: string, info: Info, citado: boolean): boolean {
    if (citado || !this.temVcsProprio() || !this.statusInicialCompleto || this.alteradosNoInicio.has(rel)) return true
    const antes = this.manifesto.abertura.get(rel)
    if (!antes || antes.tamanho !== info.tamanho) return true
    // The outer repository's silence says nothing about a file inside a nested one, so there the
    // difference in time is enough.
    return this.dentroDeAninhadoConhecido(rel)
  }

  /** Without a query: a nested repository folder above the path, as the scan saw it. */
  private dentroDeAninhadoConhecido(rel: string): boolean {
    for (const a of this.todasAsRaizesDeAninhados()) if (rel.startsWith(a.pasta + '/')) return true
    return false
  }

  sumidosDesdeOInicio(): string[] {
    const chavesAtuais = new Set<string>()
    for (const rel of this.manifesto.atual.keys()) chavesAtuais.add(chaveDoManifesto(rel))
    const saida: string[] = []
    for (const rel of this.manifesto.abertura.keys()) {
      if (this.manifesto.atual.has(rel)) continue
      const k = chaveDoManifesto(rel)
      // Three kinds of absence are not deletions: another present path has the same manifest key,
      // the path is now behind a link, or the filter ignores it today.
      if (chavesAtuais.has(k) || this.ausenciaNaoComprovada.has(k) || this.filtro!.dentroDeIgnorada(rel)) continue
      saida.push(rel)
    }
    return saida
  }

  // --- start versions and partial proofs ------------------------------------------------------

  entregarVersoesDoInicio(eventos: readonly Evento[]): void {
    if (this.pasta !== null || this.sensivel || !this.entregaDeVersoes) return
    for (const ev of eventos) {
      if (ev.op !== 'alterar' || this.versoesEntregues.has(ev.relativo) || this.versaoNoVcs(ev.relativo)) continue
      const b = this.sessao.instantaneo.base(this.chave(ev.relativo), { base: 'inicio' })
      // A version that does not fit is skipped without ending the loop, so a smaller one later in
      // the batch may still be sent.
      if (!b.conhecida || !b.bytes || this.bytesEntregues + b.bytes.length > VERSOES_MAX_BYTES) continue
      this.versoesEntregues.add(ev.relativo)
      this.bytesEntregues += b.bytes.length
      this.sessao.paraPrincipal(mensagemInicioVersao(ev.relativo, b.bytes, this.abertoEm))
    }
  }

  /**
   * Places a file that a partial scan had not reached. With the opening at 1000, birth at 1200
   * means born in the task; birth at 400 and change at 1300 means it existed and was altered;
   * birth at 400 and change at 700 means it is still as at the opening. True tells the caller to
   * ignore the file.
   */
  conhecerNaoVisto(rel: string, info: Info, st: StatusDoLugar): boolean {
    if (this.manifesto.completo || this.manifesto.estavaNaAbertura(rel)) return false
    const nascido = typeof st.birthtimeMs === 'number' ? st.birthtimeMs : 0
    if (nascido >= this.abertoEm) {
      if (this.nascidos.size < NOVOS_NO_LOTE_MAX) this.nascidos.add(rel)
      return false
    }
    if (info.mtime >= this.abertoEm) {
      this.manifesto.registrarQueExistia(rel)
      return false
    }
    // No room is left to record another opening file. The answer is true so that an untouched old
    // file is not announced as new.
    if (this.manifesto.abertura.size >= this.manifestoMaxEntradas) return true
    this.manifesto.registrarNaAbertura(rel, info)
    return false
  }

  async releitura(sub: string, motivo: MotivoDaReleitura, instante?: number, junto?: StatusDeVarias | null): Promise<number> {
    const inicio = this.agora()
    // An overflow comes with the instant it was reported, a periodic re-read with none. With an
    // instant, snapshots newer than it can survive; without one, the choice below has to be made
    // from what is known.
    const capturado = typeof instante === 'number' && Number.isFinite(instante)
    const vistos = new Map<string, Info>()
    // events for folders the walk has still to list are its own: no second re-read for them
    const coberta = this.coberta === null ? { sub, aListar: new Set<string>(), caminhos: new Map<string, number>(), transbordadas: new Map<string, number>() } : null
    if (coberta) this.coberta = coberta
    let parcial: boolean
    try {
      parcial = (
        await this.percorrer(
          sub,
          (rel, info, st) => {
            if (!this.conhecerNaoVisto(rel, info, st)) vistos.set(rel, info)
          },
          { aoPasta: (rel) => this.manifesto.pastas.add(rel), aListar: coberta?.aListar },
        )
      ).parcial
    } finally {
      if (coberta) this.coberta = null
    }
    if (this.encerrado) return 0
    if (coberta && parcial) this.devolverCobertos(coberta)
    const inst = this.sessao.instantaneo
    let mudancas = 0
    const removidos: string[] = []
    if (!parcial) {
      for (const rel of junto?.atuais.get(sub) ?? [...this.manifesto.atual.keys()]) {
        // Only a full walk proves an absence. The last test is needed because the shared list was
        // made before the earlier re-reads of the batch, and the path may have left the manifest
        // since.
        if (!dentroDe(rel, sub) || vistos.has(rel) || !this.manifesto.atual.has(rel)) continue
        if (capturado) inst.invalidarApos(this.chave(rel), instante)
        else inst.invalidarSemInstante(this.chave(rel))
        this.manifesto.atualizar(rel, null)
        removidos.push(rel)
        mudancas++
      }
    }
    for (const [rel, info] of vistos) {
      const agora = this.manifesto.atual.get(rel)
      if (agora && agora.tamanho === info.tamanho && agora.mtime === info.mtime) continue
      if (capturado) inst.invalidarApos(this.chave(rel), instante)
      else inst.invalidarApos(this.chave(rel), Math.min(inicio, info.mtime), true)
      this.manifesto.atualizar(rel, info)
      mudancas++
    }
    // A periodic re-read that found nothing ends here, without a repository query or a message.
    // The zero is also what lets a paused folder count a quiet cycle.
    if (motivo === 'teto' && mudancas === 0 && !parcial) return 0
    let alterados: ItemDaReleitura[] = []
    let incompleta = parcial
    if (this.temVcsProprio()) {
      const r = junto?.status ? parteDoStatus(junto.status, sub) : await this.vcs!.statusCompleto(sub)
      if (this.encerrado) return 0
      if (r) {
        alterados = this.itensDepoisDaAbertura(r.alterados.filter((i) => this.entraNaLista(i)), parcial).map((i) => this.itemDeReleitura(i))
        if (r.incompleto) incompleta = true
      }
      // git compares with HEAD: once HEAD has moved, what is clean for it may have changed since the opening
      if (!(junto?.status ? junto.baseComoNaAbertura : await this.baseComoNaAbertura())) {
        if (this.encerrado) return 0
        // The repository's items take precedence; the manifest adds only paths not yet listed, so
        // one file does not appear twice with different letters.
        const citados = new Set(alterados.map((i) => i.relativo))
        for (const i of this.mudancasPeloManifesto(sub, vistos, parcial, junto?.daAbertura.get(sub))) if (!citados.has(i.relativo)) alterados.push(i)
      }
    } else alterados = this.mudancasPeloManifesto(sub, vistos, parcial, junto?.daAbertura.get(sub))
    if (alterados.length > RELEITURA_MAX_ITENS) incompleta = true
    // A full walk of the whole place fills the gaps of a partial opening scan. The size test keeps
    // the manifest partial when the room for opening records ran out and some old files were only
    // skipped.
    if (sub === '' && !parcial && this.manifesto.parcial && this.manifesto.abertura.size < this.manifestoMaxEntradas) {
      this.manifesto.parcial = false
      this.manifesto.completo = true
      this.sessao.avisarEstado(true)
    }
    this.sessao.paraJanela(
      mensagemReleitura({ motivo, relativo: sub, alterados, removidos, incompleta, pasta: this.pasta ?? undefined }),
    )
    return mudancas
  }

  /** What the re-reads of several folders share (`StatusDeVarias`). */
  private async statusDeVarias(pastas: readonly string[]): Promise<StatusDeVarias> {
    const escopos = new Set(pastas)
    const agrupar = (chaves: Iterable<string>): Map<string, string[]> => {
      const m = new Map<string, string[]>(pastas.map((p) => [p, []]))
      for (const rel of chaves) {
        // Each path goes to the nearest requested folder above it. The folders given by
        // `processarLote` do not contain one another, so there is at most one match.
        for (let p = pai(rel); ; p = pai(p)) {
          if (escopos.has(p)) {
            m.get(p)!.push(rel)
            break
          }
          if (p === '') break
        }
      }
      return m
    }
    const saida: StatusDeVarias = { status: null, baseComoNaAbertura: true, atuais: agrupar(this.manifesto.atual.keys()), daAbertura: agrupar(this.manifesto.abertura.keys()) }
    if (!this.temVcsProprio()) return saida
    const status: RespostaDeStatus = { alterados: [], ignorados: [], externos: [], incompleto: false, versionadosCompletos: true }
    for (let i = 0; i < pastas.length; i += PASTAS_POR_STATUS) {
      // The root is written as a dot, since an empty path is no valid argument. With 450 folders
      // the groups have 200, 200 and 50.
      const grupo = pastas.slice(i, i + PASTAS_POR_STATUS).map((p) => (p === '' ? '.' : p))
      const r = await this.vcs!.statusDe(grupo, false)
      // If one group gets no answer, the status stays null and each re-read asks for its own
      // folder. A partly filled status would make the missing folders look clean.
      if (!r || this.encerrado) return saida
      status.alterados.push(...r.alterados)
      if (r.incompleto) status.incompleto = true
      if (!r.versionadosCompletos) status.versionadosCompletos = false
    }
    saida.status = status
    saida.baseComoNaAbertura = await this.baseComoNaAbertura()
    return saida
  }

  /** The subtree's changes since the opening by the manifest alone: sizes and times against the opening's. */
  private mudancasPeloManifesto(sub: string, vistos: ReadonlyMap<string, Info>, parcial: boolean, daAbertura?: readonly string[]): ItemDaReleitura[] {
    const alterados: ItemDaReleitura[] = []
    for (const [rel, info] of vistos) {
      if (this.manifesto.igualAAbertura(rel, info)) continue
      alterados.push(this.itemDeReleitura({ relativo: rel, estado: this.manifesto.estavaNaAbertura(rel) ? 'alterado' : 'novo' }))
    }
    if (!parcial) {
      // Deletions come from the opening, not from the present state, so a file removed earlier in
      // the task is still listed as deleted.
      for (const rel of daAbertura ?? this.manifesto.abertura.keys()) {
        if (dentroDe(rel, sub) && !vistos.has(rel)) alterados.push(itemDaReleitura({ relativo: rel, estado: 'apagado' }))
      }
    }
    return alterados
  }

  private itensDepoisDaAbertura(itens: readonly ItemDeStatus[], parcial: boolean): ItemDeStatus[] {
    const saida: ItemDeStatus[] = []
    for (const item of itens) {
      const info = this.manifesto.atual.get(item.relativo)
      // A partial manifest that has not seen the file cannot say whether it is new or old, so the
      // repository's letter is not passed on.
      if (item.estado === 'novo' && this.manifesto.parcial && !info && !this.manifesto.estavaNaAbertura(item.relativo)) continue
      // A file equal to its opening state was changed before the task and is left out. After a
      // partial walk that comparison is not relied on and the item stays.
      if (parcial || !info || !this.manifesto.igualAAbertura(item.relativo, info)) saida.push(this.comLetraDaAbertura(item))
    }
    return saida
  }

  // --- batches ---------------------------------------------------------------------------------

  async processarLote(): Promise<void> {
    await this.aoFicarPronto
    if (this.encerrado) return
    const pendentes = this.pendentes
    const instantes = this.instantesPendentes
    const transbordadas = this.transbordadas
    const instantesT = this.instantesTransbordados
    // The collections are swapped, not emptied. Events that arrive during the awaits below go into
    // the new ones and belong to the next batch.
    this.pendentes = new Set()
    this.instantesPendentes = new Map()
    this.transbordadas = new Set()
    this.instantesTransbordados = new Map()
    const t = this.agora()
    const escopos: string[] = []
    // Shorter paths first, so a parent is accepted before its children and absorbs them: `a/b`,
    // `a` and `c` become `a` and `c`, and the root alone absorbs the rest.
    for (const s of [...transbordadas].sort((a, b) => a.length - b.length)) {
      if (!escopos.some((e) => dentroDe(s, e))) escopos.push(s)
    }
    // many folders re-read at once share one repository status: each would otherwise read the whole index
    const junto = escopos.length > 1 ? await this.statusDeVarias(escopos) : null
    for (const e of escopos) {
      let inst = t
      // The earliest instant among the folders merged into this one. Taking a later one would
      // leave snapshots from between the two changes valid.
      for (const s of transbordadas) if (dentroDe(s, e)) inst = Math.min(inst, instantesT.get(s) ?? t)
      await this.releitura(e, 'transbordo', inst, junto)
      if (this.encerrado) return
    }
    // A path inside a folder that has just been re-read is already in that message and gets no
    // event of its own.
    const caminhos = [...pendentes].filter((p) => !escopos.some((e) => dentroDe(p, e)))
    // Parents before children, and arrival order among equals. A new folder thus reports its files
    // through its own walk, and their separate events then find nothing changed.
    const ordem = caminhos.map((p, i) => ({ p, i, d: profundidade(p) })).sort((a, b) => a.d - b.d || a.i - b.i)
    const eventos: Evento[] = []
    const leituras = this.leiturasDoLote()
    const teto = LIMITES.LOTE_MAX_CAMINHOS * 4
    this.situacoesDoLote = new Map()
    try {
      for (let k = 0; k < ordem.length; k++) {
        if (this.encerrado) return
        const rel = ordem[k]!.p
        if (eventos.length >= teto) {
          // Past the ceiling the remaining paths get no event, but their snapshots are still
          // invalidated, as whole subtrees because none of them was examined.
          for (const resto of ordem.slice(k)) this.sessao.instantaneo.invalidarArvore(this.chave(resto.p), instantes.get(resto.p) ?? t)
          break
        }
        const visto = instantes.get(rel) ?? t
        for (const ev of await this.examinar(rel)) {
          this.sessao.instantaneo.invalidarApos(this.chave(ev.relativo), visto)
          this.instantesDosEventos.set(ev, visto)
          eventos.push(ev)
          leituras.talvez(ev)
        }
      }
    } finally {
      // The answers about folders hold for this batch alone; the next one has to ask again, as a
      // folder may have become a link meanwhile.
      this.situacoesDoLote = null
    }
    if (this.encerrado || eventos.length === 0) return
    await this.lerParaOInstantaneo(eventos, t, leituras.feitas)
    if (this.encerrado) return
    this.esperandoVcs.push({ t, eventos })
    // The pause applies only when there is a repository to query. Without one the batch goes out
    // at once, unless a timer is already set, which it then joins.
    const espera = this.temVcs() ? Math.max(0, this.ultimoVcs + VCS_INTERVALO_MS - this.agora()) : 0
    if (espera > 0 || this.vcsTimer !== null) {
      if (this.vcsTimer === null) {
        this.vcsTimer = this.sessao.relogio.depois(() => {
          this.vcsTimer = null
          void this.sessao.encadear(() => this.descarregarLotes())
        }, espera)
      }
      return
    }
    await this.descarregarLotes()
  }

  async examinar(rel: string): Promise<Evento[]> {
    let st: StatusDoLugar | null = null
    // a path whose folder is now reached through a link has left the root: it is gone
    const situacao = await this.situacaoDaPasta(pai(rel))
    // When it cannot be told whether the folder is still inside the root, no event is made: a
    // deletion announced on a doubt could not be justified.
    if (situacao === 'desconhecida') return []
    if (situacao === 'dentro') {
      try {
        st = await this.fs.lstat(this.abs(rel))
      } catch (e) {
        const c = codigoDoErro(e)
        // Only the two codes of a missing path count as gone. A refused access, for example, says
        // nothing about the file and gives no event.
        if (c !== 'ENOENT' && c !== 'ENOTDIR') return []
      }
    }
    if (st) {
      if (st.isDirectory()) return this.pastaNova(rel, st)
      if (st.isFile()) {
        const ev = this.eventoSeMudou(rel, { tamanho: st.size, mtime: Math.round(st.mtimeMs) }, st)
        return ev ? [ev] : []
      }
      // a link, a FIFO, a socket or a device: never walked nor recorded, so what was known here is gone
      if (st.isSymbolicLink()) this.ausenciaNaoComprovada.add(chaveDoManifesto(rel))
      // A link or special file where nothing was known is ignored. If a file or folder was
      // recorded here, the code goes on and reports that one as gone.
      if (!this.manifesto.pastas.has(rel) && !this.manifesto.atual.has(rel)) return []
    }
    if (this.manifesto.pastas.has(rel)) return this.pastaSumiu(rel)
    if (!this.manifesto.atual.has(rel)) return this.apagadoNaoVisto(rel)
    this.manifesto.atualizar(rel, null)
    return [this.evento('apagar', rel)]
  }

  /**
   * Whether a folder below the root is still reached without a link on the way; the answers
   * of one batch are kept for the batch, so a burst in one folder asks once.
   */
  async situacaoDaPasta(rel: string, doLote = true): Promise<SituacaoDaPasta> {
    if (rel === '') return 'dentro'
    const guardada = doLote ? this.situacoesDoLote?.get(rel) : undefined
    if (guardada) return guardada
    const s = situacaoDaPasta((c) => this.fs.realpath(c), this.abs(rel))
    // The promise is stored, not its result, so a second question asked before the first is
    // answered shares it.
    if (doLote) this.situacoesDoLote?.set(rel, s)
    return s
  }

  eventoSeMudou(rel: string, info: Info, st: StatusDoLugar): Evento | null {
    if (this.conhecerNaoVisto(rel, info, st)) return null
    const agora = this.manifesto.atual.get(rel)
    // Same size and time as the manifest means nothing to report. This is also what absorbs
    // repeated reports of one write after the first has updated the manifest.
    if (agora && agora.tamanho === info.tamanho && agora.mtime === info.mtime) return null
    this.manifesto.atualizar(rel, info)
    // A file deleted and made again in the task counts as altered when it was in the opening;
    // created is left for paths known neither now nor then.
    return this.evento(agora || this.manifesto.estavaNaAbertura(rel) ? 'alterar' : 'criar', rel, info)
  }

  evento(op: Evento['op'], rel: string, info?: Info): Evento {
    const ev: Evento = { op, relativo: rel, ...this.origem() }
    if (info) {
      ev.tamanho = info.tamanho
      ev.mtime = info.mtime
    }
    if (ehSegredo(rel, this.sessao.segredosExtras)) ev.segredo = true
    if (binarioPelaExtensao(rel)) ev.binario = true
    const conhecido = this.hashConhecido.get(rel)
    if (conhecido) ev.hashAntes = conhecido.hash
    // The old hash has just been copied to the event, where it serves to recognise a rename.
    // Keeping it here would tie it to an unrelated later file of the same name.
    if (op === 'apagar') this.hashConhecido.delete(rel)
    return ev
  }

  apagadoNaoVisto(rel: string): Evento[] {
    // With a complete manifest an unknown path is noise. With a partial one it may be a file the
    // scan had not reached, so the event is made but marked for the repository to confirm.
    if (!this.manifesto.parcial || !this.temVcs()) return []
    const ev = this.evento('apagar', rel)
    ev.aConfirmar = true
    return [ev]
  }

  async pastaNova(rel: string, st: StatusDoLugar): Promise<Evento[]> {
    // A folder already known is not walked again; its files have events of their own.
    if (this.manifesto.pastas.has(rel)) return []
    const nome = rel.slice(rel.lastIndexOf('/') + 1)
    if (this.filtro!.ignorada(rel, nome)) {
      if (!rel.includes('/')) this.ignoradasVistas.add(rel)
      else await this.isolarIgnorada(rel)
      return []
    }
    this.manifesto.pastas.add(rel)
    // A folder needs its own watch at the first level or under a flat one. Under a recursive watch
    // it is covered already, and another would report changes twice.
    if (!rel.includes('/') || this.observadores.get(pai(rel))?.recursivo === false) this.observarPasta(rel, true)
    // A folder older than the opening that turns up now was just not reached by the scan. Its
    // files are old too, so they are not announced as created.
    if (this.manifesto.parcial && typeof st.birthtimeMs === 'number' && st.birthtimeMs > 0 && st.birthtimeMs < this.abertoEm) return []
    return this.arquivosDaPastaNova(rel)
  }

  async arquivosDaPastaNova(rel: string): Promise<Evento[]> {
    const saida: Evento[] = []
    // Files can be written between the creation of the folder and the moment it is watched.
    // Walking it finds them, and `eventoSeMudou` keeps those already recorded from being reported
    // twice.
    await this.percorrer(
      rel,
      (r, info, st) => {
        const ev = this.eventoSeMudou(r, info, st)
        if (ev) saida.push(ev)
      },
      { aoPasta: (p) => this.manifesto.pastas.add(p) },
    )
    return saida
  }

  pastaSumiu(rel: string): Evento[] {
    // Copies are iterated because entries are removed on the way. The folder itself goes along
    // with what lies below it.
    for (const p of [...this.manifesto.pastas]) if (dentroDe(p, rel)) this.manifesto.pastas.delete(p)
    const saida: Evento[] = []
    for (const f of [...this.manifesto.atual.keys()]) {
      if (!f.startsWith(rel + '/')) continue
      this.manifesto.atualizar(f, null)
      saida.push(this.evento('apagar', f))
    }
    // The watches of the vanished subtree are closed here. The root is left out by name, as its
    // own failure is handled by the watch's error path.
    for (const p of [...this.observadores.keys()]) if (p !== '' && dentroDe(p, rel)) this.fecharPasta(p)
    for (const p of [...this.ignoradasIsoladas]) if (dentroDe(p, rel)) this.ignoradasIsoladas.delete(p)
    return saida
  }

  /**
   * The batch's content reads, started as soon as examination yields each event that the
   * reading rules will read: the same files, in the same order, under the same two bounds, so
   * the budget's slices serve examination and reads together instead of one after the other.
   * Only the reading moves earlier; what is done with each read keeps its place.
   */
  private leiturasDoLote(): { talvez(ev: Evento): void; feitas: Map<Evento, Promise<ResultadoDaLeitura>> } {
    const feitas = new Map<Evento, Promise<ResultadoDaLeitura>>()
    // This counter is separate from the one in `lerParaOInstantaneo`. Both see the same events in
    // the same order, so they reach the same decisions and a read started here is found there.
    const cota = this.cotaDoLote()
    return {
      feitas,
      talvez: (ev) => {
        if (this.encerrado || cota(ev) !== 'ler') return
        const leitura = this.lerDoLote(ev)
        // a read whose batch ends first must not become an unhandled rejection
        leitura.catch(() => {})
        feitas.set(ev, leitura)
      },
    }
  }

  /**
   * The reading rules of one batch, event by event in order: a deletion, a secret, a binary
   * or a file over the snapshot's ceiling is not read; the first event past 64 reads or 8 MiB
   * ends the reads of the batch.
   */
  private cotaDoLote(): (ev: Evento) => 'ler' | 'pular' | 'parar' {
    let lidos = 0
    let bytes = 0
    let parou = false
    return (ev) => {
      if (parou) return 'parar'
      if (ev.op === 'apagar' || ev.segredo || ev.binario || (ev.tamanho ?? 0) > LIMITES.CACHE_ARQUIVO_MAX_BYTES) return 'pular'
      const tamanho = ev.tamanho ?? 0
      // The first event that does not fit ends the reading for the rest. With 7 MiB counted, a 2
      // MiB file stops it, and a later 10 KB file is not read either. Unread events are still
      // sent, just without a hash or line count.
      if (lidos >= LEITURAS_POR_LOTE || bytes + tamanho > BYTES_LIDOS_POR_LOTE) {
        parou = true
        return 'parar'
      }
      lidos++
      bytes += tamanho
      return 'ler'
    }
  }

  private lerDoLote(ev: Evento): Promise<ResultadoDaLeitura> {
    return lerArquivo(this.raizReal, ev.relativo, {
      fs: this.fsOrcado,
      segredosExtras: this.sessao.segredosExtras,
      sensivel: false,
      maxBytes: Math.min(ev.tamanho ?? 0, LIMITES.CACHE_ARQUIVO_MAX_BYTES),
      agora: () => this.agora(),
    })
  }

  async lerParaOInstantaneo(eventos: Evento[], t: number, adiantadas?: Map<Evento, Promise<ResultadoDaLeitura>>): Promise<void> {
    // Start copies on disk are asked for first, because the sending of versions and the byte
    // comparison below both look for the start version in the snapshot.
    await this.trazerDoDisco(eventos)
    if (this.encerrado) return
    this.entregarVersoesDoInicio(eventos)
    const inst = this.sessao.instantaneo
    // Earlier content is invalidated from each event's own instant before new content is stored;
    // in the other order the fresh entry could be struck by its own event.
    for (const ev of eventos) inst.invalidarApos(this.chave(ev.relativo), this.instantesDosEventos.get(ev) ?? t)
    const cota = this.cotaDoLote()
    for (const ev of eventos) {
      if (this.encerrado) return
      const d = cota(ev)
      if (d === 'pular') continue
      if (d === 'parar') break
      const r = await (adiantadas?.get(ev) ?? this.lerDoLote(ev))
      if (this.encerrado) return
      if (r.mensagem.estado === 'binario') ev.binario = true
      const hash = r.mensagem.hash
      // Without text, hash and bytes together there is nothing to compare or keep, and the event
      // goes on with its size and time only.
      if (r.texto === null || !hash || !r.bytes) continue
      ev.hash = hash
      ev.linhasLidas = linhasDe(r.texto).linhas.length
      if (ev.hashAntes === hash) ev.igualAoAnterior = true
      const chave = this.chave(ev.relativo)
      const inicio = inst.base(chave, { base: 'inicio' })
      if (inicio.conhecida && inicio.bytes) {
        // The raw bytes are compared, not the text, so a file that differs from the start only in
        // its line endings is not taken for unchanged.
        if (Buffer.from(inicio.bytes).equals(Buffer.from(r.bytes))) ev.igualAoInicio = true
        else ev.diferenteDoInicio = true
      }
      this.hashConhecido.set(ev.relativo, { hash, tamanho: r.mensagem.tamanho, mtime: r.mensagem.mtime })
      inst.guardar(chave, r.texto, { t: this.agora(), bytes: r.bytes, segredo: false })
    }
    const candidatos = eventos.filter((e) => e.op === 'apagar' && e.hashAntes)
    for (const ev of eventos) {
      if (ev.op !== 'criar' || !ev.hash) continue
      const i = candidatos.findIndex((c) => c.hashAntes === ev.hash)
      if (i < 0) continue
      ev.renomeadoDe = candidatos[i]!.relativo
      // A deletion is used for one rename at most. If `a.ts` is deleted and `b.ts` and `c.ts`
      // appear with the same content, `b.ts` becomes the rename and `c.ts` stays a creation.
      candidatos.splice(i, 1)
    }
  }

  registrarLeitura(rel: string, mensagem: { hash?: string; tamanho: number; mtime: number }): void {
    const agora = this.manifesto.atual.get(rel)
    // A hash is accepted only if it belongs to the very state the manifest knows. A read that
    // crossed a write would otherwise give a wrong hash before the change.
    if (!mensagem.hash || !agora || agora.tamanho !== mensagem.tamanho || agora.mtime !== mensagem.mtime) return
    this.hashConhecido.set(rel, { hash: mensagem.hash, tamanho: mensagem.tamanho, mtime: mensagem.mtime })
  }

  async descarregarLotes(): Promise<void> {
    if (this.encerrado || this.esperandoVcs.length === 0) return
    const lotes = this.esperandoVcs
    this.esperandoVcs = []
    const todos = lotes.flatMap((l) => l.eventos)
    this.ultimoVcs = this.agora()
    await this.enriquecer(todos)
    // Set again after the query, so the pause counts from its end. A slow repository then gets a
    // rest instead of a new query at once.
    this.ultimoVcs = this.agora()
    if (this.encerrado) return
    for (const ev of todos) {
      if (ev.op === 'apagar') this.renomes.delete(ev.relativo)
      else if (ev.renomeadoDe) {
        // With `b` already recorded as coming from `a`, a rename of `b` to `c` stores `a` for `c`,
        // so the entry points at the first name and not at the step between.
        const primeiro = this.renomes.get(ev.renomeadoDe) ?? ev.renomeadoDe
        if (this.renomes.size >= RENOMES_MAX && !this.renomes.has(ev.relativo)) this.renomes.delete(this.renomes.keys().next().value as string)
        this.renomes.set(ev.relativo, primeiro)
      }
    }
    for (const l of lotes) {
      // Grouped again by original batch after the shared query, so each message carries the time
      // of its own batch and not that of the flush.
      const saida: EventoDoLote[] = l.eventos.map((ev) =>
        eventoDoLote({ ...ev, op: ev.op, relativo: ev.relativo, estado: ev.estado ?? 'alterado' }),
      )
      for (const m of mensagensDoLote(l.t, saida)) this.sessao.paraJanela(m)
    }
  }

  async estadosDosCaminhos(relativos: readonly string[]): Promise<Map<string, EstadoNoLugar>> {
    const mapa = new Map<string, EstadoNoLugar>()
    const proprios: string[] = []
    const grupos = new Map<string, { dono: Dono; caminhos: string[] }>()
    for (const rel of relativos) {
      const dono = this.aninhados ? await this.aninhados.pastaDe(rel) : null
      if (!dono) proprios.push(rel)
      else {
        let g = grupos.get(dono.pasta)
        if (!g) grupos.set(dono.pasta, (g = { dono, caminhos: [] }))
        g.caminhos.push(rel)
      }
    }
    // The place's own repository is asked in one call and is not charged to the nested budget
    // below.
    if (this.temVcsProprio() && proprios.length > 0) for (const [rel, st] of await this.vcs!.estados(proprios)) mapa.set(rel, st)
    let orcamento = CONSULTAS_ANINHADAS_POR_DESCARGA
    for (const g of [...grupos.values()].slice(0, ANINHADOS_POR_DESCARGA)) {
      if (orcamento <= 0) break
      const repo = await this.aninhados!.repositorio(g.dono)
      if (!repo) continue
      const passo = LIMITES.VCS_MAX_CAMINHOS_POR_CONSULTA
      const caminhos = g.caminhos.slice(0, orcamento * passo)
      // Charged by queries, not paths: one path over the size of a query costs a second one. The
      // list was cut to the remaining budget first, so this does not go below zero.
      orcamento -= Math.ceil(caminhos.length / passo)
      const dentro = caminhos.map((c) => c.slice(repo.prefixo.length))
      // The nested repository knows paths from its own root. The prefix is cut before asking and
      // put back on both key and state, so that the rest of the place sees a single naming.
      for (const [rel, st] of await repo.vcs.estados(dentro)) mapa.set(repo.prefixo + rel, this.paraOProjeto(repo.prefixo, g.dono.pasta, st))
    }
    return mapa
  }

  paraOProjeto(prefixo: string, pasta: string, st: EstadoDoCaminho): EstadoNoLugar {
    if (!('relativo' in st)) return { ...st, aninhado: pasta }
    const item: ItemDeStatus & { aninhado: string } = { ...st, relativo: prefixo + st.relativo, aninhado: pasta }
    if (st.renomeadoDe) item.renomeadoDe = prefixo + st.renomeadoDe
    return item
  }

  async enriquecer(eventos: Evento[]): Promise<void> {
    const distintos = [...new Set(eventos.map((e) => e.relativo))]
    const estados = await this.estadosDosCaminhos(distintos)
    // HEAD is looked up only if some event is an alteration, as those alone can be judged a return
    // to the start. The answer is then shared by the whole flush.
    this.baseDaAberturaNoLote = eventos.some((e) => e.op === 'alterar') ? await this.baseComoNaAbertura() : false
    this.soltarVersionados(estados)
    for (const ev of eventos) {
      const doVcs = estados.get(ev.relativo)
      const origem = doVcs && 'renomeadoDe' in doVcs ? doVcs.renomeadoDe : undefined
      // A rename already found by equal content is kept. The repository's own is used when there
      // is none, and a deletion does not receive a source.
      if (origem && !ev.renomeadoDe && ev.op !== 'apagar') {
        ev.renomeadoDe = origem
        ev.estado = doVcs!.estado as EstadoDaMudanca
      } else ev.estado = this.estadoComProva(ev, doVcs)
      delete ev.aConfirmar
      // Comes after the state is settled, because a new file stays new even when rewritten with
      // the same content: it still differs from the start.
      if (ev.igualAoAnterior && ev.estado !== 'novo') ev.estado = 'igual'
      this.marcarVoltaAoInicio(ev, doVcs)
      if (ev.estado === 'novo' && ev.linhasLidas !== undefined && !ev.renomeadoDe) ev.linhas = ev.linhasLidas
      this.lembrarNovo(ev, doVcs)
      delete ev.linhasLidas
      delete ev.igualAoAnterior
      delete ev.hashAntes
    }
  }

  estadoComProva(ev: Evento, doVcs?: EstadoNoLugar): EstadoDaMudanca {
    // An unseen deletion counts only when the repository confirms it; otherwise the state becomes
    // equal, meaning nothing changed for the task.
    if (ev.op === 'apagar') return ev.aConfirmar && doVcs?.estado !== 'apagado' ? 'igual' : 'apagado'
    if (this.manifesto.estavaNaAbertura(ev.relativo)) return 'alterado'
    // With a partial manifest, a file the repository already tracks existed before, even if the
    // scan missed it. The three states excluded here do not show that.
    if (this.manifesto.parcial && doVcs && !['novo', 'apagado', 'ignorado'].includes(doVcs.estado)) return 'alterado'
    return 'novo'
  }

  marcarVoltaAoInicio(ev: Evento, doVcs?: EstadoNoLugar): void {
    if (this.voltouAoInicio(ev, doVcs)) {
      ev.estado = 'igual'
      ev.voltouAoInicio = true
    }
    delete ev.igualAoInicio
    delete ev.diferenteDoInicio
  }

  voltouAoInicio(ev: Evento, doVcs?: EstadoNoLugar): boolean {
    if (ev.op !== 'alterar' || ev.renomeadoDe || !this.manifesto.estavaNaAbertura(ev.relativo)) return false
    // Equal bytes settle the question whatever the repository says. The steps after this are for
    // files whose content was not read or whose start version is not at hand.
    if (ev.igualAoInicio) return true
    // A different size, or bytes known to differ, already rules out a return. Past this point the
    // repository must call the file clean for the answer to be yes.
    if (this.mudouDesdeAAbertura(ev) || !doVcs || doVcs.estado !== 'igual') return false
    if (doVcs.aninhado !== undefined) {
      // a nested repository's clean answer speaks of the start only where its opening was proved
      const tipo = this.aninhadoDe(doVcs.aninhado)
      return tipo !== null && this.alteradosNoInicio.has(`${doVcs.aninhado}/.${tipo}`) && !this.alteradosNoInicio.has(ev.relativo)
    }
    // the repository's clean answer is against HEAD: it speaks of the start only while HEAD is the opening's
    return this.statusInicialCompleto && this.baseDaAberturaNoLote && !this.alteradosNoInicio.has(ev.relativo)
  }

  /** Whether HEAD still names the commit the opening status compared with. */
  private async baseComoNaAbertura(): Promise<boolean> {
    // Outside git there is no commit to compare, so the flag alone decides. Once it is set the
    // answer is no, without a query.
    if (this.baseMudou || !this.vcs || this.infoVcs.tipo !== 'git') return !this.baseMudou
    const abertura = this.vcs.commitDaDeteccao()
    // With no commit known from the detection there is nothing to compare, and the cautious answer
    // is that the base may differ.
    if (abertura === null) return false
    return (await this.vcs.commitDaBase()) === abertura
  }

  private aninhadoDe(pasta: string): 'git' | 'svn' | null {
    if (this.alteradosNoInicio.has(`${pasta}/.git`)) return 'git'
    if (this.alteradosNoInicio.has(`${pasta}/.svn`)) return 'svn'
    return null
  }

  mudouDesdeAAbertura(ev: Evento): boolean {
    if (ev.diferenteDoInicio) return true
    const antes = this.manifesto.abertura.get(ev.relativo)
    // Size alone can prove a change but not its absence, which is why a false here is followed by
    // further checks in `voltouAoInicio`.
    return !!antes && ev.tamanho !== undefined && antes.tamanho !== ev.tamanho
  }

  // --- read-ahead and start copies ---------------------------------------------------------------

  /** Waits on one of the place's timers; stopping the place ends the wait at once. */
  private esperarNo(qual: 'timerDeAntemao' | 'timerDoRitmo' | 'timerDaConferencia', ms: number): Promise<void> {
    return new Promise<void>((resolver) => {
      if (this.encerrado) return resolver()
      const e: Espera = { timer: null, resolver }
      e.timer = this.sessao.relogio.depois(() => {
        // A newer wait may have taken the same field. Clearing it blindly would leave that one out
        // of reach of `encerrar`.
        if (this[qual] === e) this[qual] = null
        resolver()
      }, ms)
      this[qual] = e
    })
  }

  private testesDaEscolha() {
    return {
      ehSegredo: (rel: string) => ehSegredo(rel, this.sessao.segredosExtras),
      ehBinario: binarioPelaExtensao,
      ehIgnorado: (rel: string) => this.filtro?.arquivoIgnorado(rel) === true,
    }
  }

  async lerDeAntemao(): Promise<void> {
    await this.esperarNo('timerDeAntemao', ANTEMAO.ESPERA_MS)
    if (this.encerrado || this.sensivel) return
    await this.conhecerAlteradosNaoVistos()
    if (this.encerrado) return
    const m = this.manifesto
    // With a complete status only the files changed at the start are worth reading ahead, because
    // the repository has the start version of the others. Without one, the whole opening is the
    // candidate list. The nested repositories' marks are filtered out as they are not files to
    // read.
    const entradas: Array<[string, Info | undefined]> =
      this.temVcsProprio() && this.statusInicialCompleto
        ? [...this.alteradosNoInicio].filter((r) => !r.endsWith('/.git') && !r.endsWith('/.svn')).map((r) => [r, m.abertura.get(r)])
        : [...m.abertura]
    const fora = this.pasta !== null
    const escolhidos = escolherDeAntemao(entradas, { ...this.testesDaEscolha(), maxBytes: fora ? this.sessao.antemaoForaRestante : ANTEMAO.BYTES })
    // The bytes are charged before reading, since the allowance is shared by the outside folders
    // and another of them may choose its files during the awaits below.
    if (fora) for (const rel of escolhidos) this.sessao.antemaoForaRestante -= m.abertura.get(rel)?.tamanho ?? 0
    for (const rel of escolhidos) {
      if (this.encerrado) return
      const antes = m.abertura.get(rel)
      const agora = m.atual.get(rel)
      // A file changed since the opening no longer holds its start content. Reading it now would
      // store the wrong version as the start.
      if (!antes || !agora || antes.tamanho !== agora.tamanho || antes.mtime !== agora.mtime) continue
      await this.lerUmDeAntemao(rel)
    }
  }

  async conhecerAlteradosNaoVistos(): Promise<void> {
    if (!this.manifesto.parcial) return
    // A partial scan may have missed files the status calls changed. They are looked at here so
    // that `conhecerNaoVisto` can enter them in the opening, which the choice after this draws on.
    const faltam = [...this.alteradosNoInicio].filter((r) => !this.manifesto.estavaNaAbertura(r)).slice(0, ANTEMAO.ARQUIVOS)
    for (const rel of faltam) {
      if (this.encerrado) return
      let st: StatusDoLugar
      try {
        st = await this.fs.lstat(this.abs(rel))
      } catch {
        continue
      }
      if (st.isFile()) this.conhecerNaoVisto(rel, { tamanho: st.size, mtime: Math.round(st.mtimeMs) }, st)
    }
  }

  async lerUmDeAntemao(rel: string): Promise<void> {
    const r = await lerArquivo(this.raizReal, rel, {
      fs: this.fsOrcado,
      segredosExtras: this.sessao.segredosExtras,
      sensivel: false,
      maxBytes: ANTEMAO.ARQUIVO_MAX_BYTES,
      agora: () => this.agora(),
    })
    if (this.encerrado || r.texto === null || !r.bytes || r.mensagem.segredo) return
    const antes = this.manifesto.abertura.get(rel)
    // Checked again with what the read itself saw, because the file can change between the check
    // in `lerDeAntemao` and the end of the read.
    if (!antes || antes.tamanho !== r.mensagem.tamanho || antes.mtime !== r.mensagem.mtime) return
    this.sessao.guardarLido(this, rel, r)
  }

  async copiarParaODisco(): Promise<void> {
    const copias = this.sessao.copias
    // Only files that were outside version control at the opening need a copy, since no repository
    // can give back their start version. A sensitive place writes none.
    if (!copias || this.encerrado || this.sensivel || this.foraNaAbertura.size === 0) return
    const inicio = this.agora()
    const m = this.manifesto
    const escolhidos = escolherParaCopiar(this.foraNaAbertura, m.abertura, this.testesDaEscolha())
    for (const rel of escolhidos) {
      if (this.encerrado || !copias.aceita()) break
      const antes = m.abertura.get(rel)
      const agora = m.atual.get(rel)
      if (copias.tem(this.id, rel) || !antes || !agora || antes.tamanho !== agora.tamanho || antes.mtime !== agora.mtime) continue
      // Memory is tried first: it holds the start version already and spares the disk a read.
      // Otherwise the file is read and accepted only if it is still as at the opening.
      const bytes = this.versaoDoInicioNaMemoria(rel) ?? (await this.lerParaCopia(rel))
      if (bytes && !this.encerrado) await copias.guardar(this.id, rel, bytes)
      await this.esperarRitmoDaCopia(bytes ? bytes.length : 0)
    }
    await copias.terminarEscrita()
    if (this.encerrado) {
      // Stopping during the writes may leave copies made after the place was already cleaned up,
      // so they are forgotten once more here.
      copias.esquecerLugar(this.id)
      return
    }
    const sit = copias.situacao()
    this.sessao.log(
      `copia-do-inicio fim${this.pasta !== null ? ' pasta-de-fora' : ''} arquivos=${sit.arquivos} bytes=${sit.bytes} ms=${this.agora() - inicio} estado=${sit.estado}${sit.motivo ? ` ${sit.motivo}` : ''}`,
    )
  }

  versaoDoInicioNaMemoria(rel: string): Uint8Array | null {
    const b = this.sessao.instantaneo.base(this.chave(rel), { base: 'inicio' })
    return b.conhecida && b.bytes ? b.bytes : null
  }

  async lerParaCopia(rel: string): Promise<Uint8Array | null> {
    const r = await lerArquivo(this.raizReal, rel, {
      fs: this.sessao.fs,
      segredosExtras: this.sessao.segredosExtras,
      sensivel: false,
      maxBytes: COPIAS.ARQUIVO_MAX_BYTES,
      agora: () => this.agora(),
    })
    if (r.texto === null || !r.bytes || r.mensagem.segredo) return null
    const antes = this.manifesto.abertura.get(rel)
    return antes && antes.tamanho === r.mensagem.tamanho && antes.mtime === r.mensagem.mtime ? r.bytes : null
  }

  esperarRitmoDaCopia(bytes: number): Promise<void> {
    return this.esperarNo('timerDoRitmo', esperaDaCopia(bytes))
  }

  async trazerDoDisco(eventos: readonly { relativo: string }[]): Promise<void> {
    if (!this.sessao.copias) return
    for (const ev of eventos) {
      if (this.encerrado) return
      await this.sessao.trazerDoDisco(this, ev.relativo)
    }
  }

  soltarVersionados(mapa: ReadonlyMap<string, EstadoNoLugar>): void {
    const copias = this.sessao.copias
    if (!copias) return
    for (const [rel, st] of mapa) {
      if (!copias.tem(this.id, rel)) continue
      if ('naoVersionado' in st && st.naoVersionado) continue
      // A copy can go only when the repository vouches for the file. A nested repository's answer,
      // or a file that is new, deleted or ignored, does not show that its start version is kept
      // there.
      if (st.aninhado !== undefined || st.estado === 'novo' || st.estado === 'apagado' || st.estado === 'ignorado') continue
      if (this.dentroDePastaFora(rel) || !this.manifesto.atual.has(rel)) continue
      copias.esquecer(this.id, rel)
    }
  }

  agendarConferenciaDasCopias(): void {
    if (!this.sessao.copias || this.encerrado) return
    const velho = this.timerDaConferencia
    // A new move of the base starts the wait over. The cancelled wait is left unresolved, so its
    // continuation does not run and a series of commits leads to one check.
    if (velho) this.sessao.relogio.cancelar(velho.timer)
    this.timerDaConferencia = null
    void this.esperarNo('timerDaConferencia', CONFERENCIA_DAS_COPIAS_MS).then(() => {
      if (!this.encerrado && this.timerDaConferencia === null) void this.sessao.encadear(() => this.conferirCopias())
    })
  }

  async conferirCopias(): Promise<void> {
    const copias = this.sessao.copias
    if (!copias || this.encerrado) return
    const copiados = copias.doLugar(this.id)
    if (copiados.length === 0 || !this.temVcsProprio()) return
    const r = await this.vcs!.statusCompleto('')
    if (!r || this.encerrado) return
    const fora = new Set<string>()
    const versionados = new Set<string>()
    // A folder outside version control may be named with a final slash. It is removed so that
    // `novo/` matches `novo` when the loop below climbs from a file to its parents.
    for (const item of r.alterados) (item.naoVersionado ? fora : versionados).add(item.relativo.replace(/\/$/, ''))
    for (const rel of copiados) {
      if (!this.manifesto.atual.has(rel) || fora.has(rel)) continue
      let acimaFora = false
      for (let p = pai(rel); p !== ''; p = pai(p)) if (fora.has(p)) acimaFora = true
      if (acimaFora) continue
      // A copied file absent from a full list is now clean and versioned, so its copy can go. In a
      // cut list absence proves nothing, and the file must be named as versioned.
      if (!r.incompleto || versionados.has(rel)) copias.esquecer(this.id, rel)
    }
    const sit = copias.situacao()
    this.sessao.log(`copia-do-inicio commit arquivos=${sit.arquivos} bytes=${sit.bytes}`)
  }

  // --- the event ceiling and the end ------------------------------------------------------------

  medirTeto(): void {
    for (const [rel, reg] of this.observadores) {
      if (reg.pausada) continue
      // Counts consecutive measurements above the ceiling, so one quiet measurement starts the
      // count over. The conversion to milliseconds below assumes one call per second.
      if (reg.contagem > LIMITES.TETO_EVENTOS_POR_SEGUNDO) reg.segundosAcima++
      else reg.segundosAcima = 0
      reg.contagem = 0
      if (reg.segundosAcima * 1_000 >= LIMITES.TETO_EVENTOS_JANELA_MS) this.pausar(rel, reg)
    }
  }

  pausar(rel: string, reg: RegistroDeVigia): void {
    try {
      reg.watcher?.close()
    } catch {
      // a closed watch is what the pause wants
    }
    // The null watcher is what lets `observarPasta` open a new one later on this same record; with
    // a closed one left here it would return at once.
    reg.watcher = null
    reg.pausada = true
    reg.ciclosQuietos = 0
    this.sessao.log(
      `[teto] pasta "${rel === '' ? '(raiz)' : rel}" passou de ${LIMITES.TETO_EVENTOS_POR_SEGUNDO} eventos/s; releitura a cada ${LIMITES.RELEITURA_PAUSADA_MS} ms`,
    )
    const ciclo = (): void => {
      void this.sessao.encadear(async () => {
        if (this.encerrado || !reg.pausada) return
        const mudancas = await this.releitura(rel, 'teto')
        // A change found by the re-read means the folder is still busy, so the quiet cycles start
        // again from zero.
        if (mudancas > 0) reg.ciclosQuietos = 0
        else reg.ciclosQuietos++
        if (reg.ciclosQuietos >= CICLOS_QUIETOS_PARA_RETOMAR && !this.encerrado) {
          if (reg.intervalo !== null) this.sessao.relogio.pararDeRepetir(reg.intervalo)
          reg.intervalo = null
          reg.pausada = false
          reg.segundosAcima = 0
          reg.contagem = 0
          this.observarPasta(rel, reg.recursivo)
          // If the watch did not open, the record is no longer paused, and `observarPasta` may
          // have moved the folder to the schedule for unwatched folders; the log notes it.
          if (!reg.watcher) this.sessao.log(`não observou de novo ${this.abs(rel)}`)
          this.sessao.avisarEstado(true)
        }
      })
    }
    reg.intervalo = this.sessao.relogio.repetir(ciclo, LIMITES.RELEITURA_PAUSADA_MS)
    // The first re-read is queued at once and not after a full interval, to pick up changes that
    // came while the watch was being closed.
    ciclo()
    this.sessao.avisarEstado(true)
  }

  pausadas(): string[] {
    return [...this.observadores].filter(([, r]) => r.pausada).map(([rel]) => rel)
  }

  ativos(): number {
    let n = 0
    for (const r of this.observadores.values()) if (r.watcher) n++
    return n
  }

  encerrar(): void {
    this.preparado.resolver()
    // Set before the waits below are resolved, so the code they wake finds the place already
    // stopped and returns without doing its work.
    this.encerrado = true
    this.varredorDaAbertura?.fechar()
    for (const t of [this.timerDeAntemao, this.timerDoRitmo, this.timerDaConferencia]) if (t) this.sessao.relogio.cancelar(t.timer)
    // Cancelling the timers alone would leave their promises pending and the tasks that await them
    // hanging.
    for (const t of [this.timerDeAntemao, this.timerDoRitmo, this.timerDaConferencia]) t?.resolver()
    this.timerDeAntemao = this.timerDoRitmo = this.timerDaConferencia = null
    this.sessao.esquecerCopiasDe(this)
    this.fecharBase()
    if (this.vcsTimer !== null) this.sessao.relogio.cancelar(this.vcsTimer)
    this.vcsTimer = null
    if (this.avisoDeDentro !== null) this.sessao.relogio.cancelar(this.avisoDeDentro)
    this.avisoDeDentro = null
    for (const rel of [...this.observadores.keys()]) this.fecharPasta(rel)
    // Releases batches still waiting for the opening. They check `encerrado` right after and end
    // without examining anything.
    this.prontoAdiado.resolver()
  }
}
