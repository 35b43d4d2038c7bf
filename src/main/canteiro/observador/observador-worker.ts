// The observer process: one observation session bound to the parent port. It carries out
// the host's orders, owns the window port and the watched places with their shared snapshot,
// start copies and burst budget, answers the page's requests, and serialises batches and
// re-reads on one work chain. It only reads: its one write is its own copies folder.

import * as nodeFs from 'node:fs'
import * as fsp from 'node:fs/promises'
import * as path from 'node:path'
import { LIMITES, pastaAbsolutaValida, problemaNoPedidoAoAuxiliar, relativoValido } from '../../../shared/contracts/canteiro-protocolo'
import { ehSegredo, ehSensivel, padroesExtrasValidos } from '../../../shared/contracts/segredos'
import { criarVigias, type AbrirVigia, type Vigias } from '../../../platform/vigias'
import { portaDoPai } from '../../../platform/escolha-do-runtime'
import * as bases from './base-observada'
import { FS_IMEDIATO_DA_BUSCA, buscarConteudo, type FsDaBusca, type LugarDaBusca, type PedidoDeBusca, type RespostaDaBusca } from './busca-conteudo'
import { criarCopiasDoInicio, type CopiasDoInicio } from './copias-do-inicio'
import { linhasMudadas } from './diff-linhas'
import { pastasExtrasValidas } from './filtros'
import { criarInstantaneo, type Instantaneo } from './instantaneo'
import { ANTEMAO } from './leitura-de-antemao'
import { binarioPelaExtensao, decodificar, lerArquivo, resolverDentro, type ResultadoDaLeitura } from './leitura-segura'
import { chaveDePasta, FS_DO_LUGAR, Lugar, RELOGIO_REAL, type FsDoLugar, type InicioGuardado, type Relogio, type SessaoDoLugar } from './lugar'
import {
  desembrulhar,
  entradaDeArquivo,
  entradaDePasta,
  erroDoPedido,
  mensagemArquivo,
  mensagemArvore,
  mensagemBootstrap,
  mensagemBusca,
  mensagemDesfazerPreparado,
  mensagemDiff,
  mensagemErro,
  mensagemEstado,
  mensagemLog,
  mensagemPong,
  mensagemPronto,
  mensagemReleitura,
  mensagemVersao,
  type EntradaDaArvore,
  type Relatorio,
} from './mensagens'
import { criarOrcamento, type Orcamento } from './orcamento-rajada'
import type { Lancador } from './vcs'

/**
 * Messages held while no window port is bound. Once this many wait, further ones are dropped and
 * `perdeuMensagens` is set, so the next window gets a full re-read instead.
 */
export const FILA_DA_JANELA_MAX = 500
export const PASTAS_FORA_MAX = 50
/**
 * Undo preparations allowed to overlap; a fifth order arriving while four run is answered at once
 * with the reason `limite`.
 */
export const DESFAZERES_MAX = 4
/** Page requests that read or start version control at once; the rest wait in arrival order. */
export const PEDIDOS_EM_CURSO_MAX = 8
/** Page requests waiting for a turn; beyond it a request is refused with `pedidos-demais`. */
export const PEDIDOS_NA_FILA_MAX = 256
/**
 * Both limits apply to the patterns of an observe order: too long a pattern is discarded first,
 * then the first hundred of the remainder are kept.
 */
export const PROTECT_PATTERNS_MAX = 100
export const PROTECT_PATTERN_MAX_CHARS = 200

/** A port as both runtimes give it: Electron's main-process port, Node's, or a page's. */
export type Porta = {
  postMessage(m: unknown, transfer?: unknown[]): void
  /**
   * The members below are optional because `ouvir` probes for them in turn: `on`, then
   * `addEventListener`, then a plain `onmessage` assignment.
   */
  on?(evento: string, f: (...a: unknown[]) => void): unknown
  addEventListener?(evento: string, f: (e: unknown) => void): unknown
  onmessage?: unknown
  start?(): void
  close?(): void
}

/**
 * Adds `opendir` to what a place needs, so that one object can serve both the places and the
 * content search.
 */
export type FsDaSessao = FsDoLugar & { opendir: FsDaBusca['opendir'] }

export const FS_DA_SESSAO: FsDaSessao = {
  ...FS_DO_LUGAR,
  opendir: (c) => fsp.opendir(c) as unknown as ReturnType<FsDaBusca['opendir']>,
}

/**
 * Only the host port is required. A caller that passes `vigias` keeps ownership of that facility:
 * the session then neither creates one nor closes one in `parar`.
 */
export type OpcoesDaSessao = {
  portaDoPrincipal: Porta
  fs?: FsDaSessao
  spawn?: Lancador
  sair?: (codigo: number) => void
  vigias?: AbrirVigia
  relogio?: Relogio
  plataforma?: string
  /** Entries the root's opening scan reads before it stops partial. */
  manifestoMaxEntradas?: number
}

/**
 * The file the page last asked to follow. When `confirmarSegredos` is off, `ler` opens a secret
 * without a confirmation only if place, path and `leituraId` all match this record and `explicita`
 * is true. A request without a `leituraId` is stored as '' and cannot be explicit.
 */
type Selecao = { lugar: Lugar; rel: string; leituraId: string | number | ''; explicita: boolean }
/**
 * State of the one followed file. The object's identity is its token: each asynchronous step
 * compares it with `this.seguido` and drops its result when another follow has taken over.
 */
type Seguido = {
  lugar: Lugar
  rel: string
  confirmarSensivel: boolean
  /**
   * Last readable text, the base for the changed lines of the next re-read; null until a read
   * yields text that is not secret.
   */
  texto: string | null
  assinatura: string
  /**
   * Non-null while a re-read is scheduled, which lets a burst of changes share one read.
   */
  timer: unknown
  ultimo: number
  leituraId: string | number | undefined
}
/**
 * Port and places are fixed when the search starts, so the answer goes only to the window that
 * asked, and a folder added later is not searched.
 */
type Busca = { pedido: PedidoDeBusca & Record<string, unknown>; porta: Porta; lugares: Lugar[]; controle: AbortController }
type Pedido = Record<string, unknown> & { tipo: string; id?: string | number; pasta?: string }

const textoDoErro = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e))
/**
 * Arrays are rejected too, so a caller may read named fields from whatever passes.
 */
const registro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Requests that take a turn in `vez`. A type outside this set ends in `atender` once its place has
 * been checked.
 */
const QUE_TRABALHAM = new Set(['arvore:listar', 'arquivo:ler', 'arquivo:seguir', 'arquivo:diff', 'arquivo:versao'])

/**
 * A message port listened to through `addEventListener` delivers nothing until it is started,
 * hence the `start` call after the listener is in place.
 */
function ouvir(porta: Porta, f: (e: unknown) => void): void {
  if (typeof porta.on === 'function') porta.on('message', f)
  else if (typeof porta.addEventListener === 'function') porta.addEventListener('message', f)
  else porta.onmessage = f
  porta.start?.()
}

/**
 * There is no fallback as in `ouvir`: a port with neither method never reports its closing and
 * stays bound until another replaces it or the session stops.
 */
function aoFechar(porta: Porta, f: () => void): void {
  if (typeof porta.on === 'function') porta.on('close', f)
  else if (typeof porta.addEventListener === 'function') porta.addEventListener('close', f)
}

/** Natural order: digit runs as numbers, without case or accents. */
const colacao = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })

/**
 * Control enters by two doors: `ordem` for the host and `atender` for the page. Batches and
 * re-reads run one at a time on `fila`, while page requests run beside them, limited by `vez`.
 * Places can close and selections can change during any await, so code after an await checks
 * `encerrado`, the read generation or object identity again before it publishes a result.
 */
export class Sessao implements SessaoDoLugar, bases.SessaoDasBases {
  readonly principal: Porta
  readonly fs: FsDaSessao
  // The search walks whole trees on this thread and yields every 32 entries; with direct
  // system calls it runs several times faster than with a round trip to the I/O threads for
  // each of a file's calls. A file system given to the session serves the search too.
  readonly fsDaBusca: FsDaBusca
  readonly orcamento: Orcamento
  readonly spawn?: Lancador
  readonly sair: (codigo: number) => void
  readonly relogio: Relogio
  readonly vigias: AbrirVigia
  readonly plataforma: string
  /**
   * The session's own watch facility, null when the caller supplied an opener; `parar` closes only
   * this one.
   */
  private readonly facilidade: Vigias | null
  private readonly manifestoMaxEntradas?: number
  janela: Porta | null = null
  filaDaJanela: unknown[] = []
  perdeuMensagens = false
  /**
   * The observed root. It is null before the first valid observe order, after a start that failed
   * and after the places are closed.
   */
  lugar: Lugar | null = null
  /**
   * Outside folders, keyed by `chaveDePasta` so that lookups follow the platform's path rules and
   * not the spelling of the request.
   */
  foras = new Map<string, Lugar>()
  segredosExtras: string[] = []
  pastasIgnoradasExtras: string[] = []
  protectPatterns: string[] = []
  confirmarSegredos = true
  /**
   * Starts below zero so that a first preference with revision 0 counts as newer and is accepted.
   */
  revisaoConfirmarSegredos = -1
  /**
   * Raised by `pararDeSeguir`. A read that began under a lower number belongs to an abandoned
   * selection and is not delivered.
   */
  geracaoDaLeitura = 0
  selecaoDeLeitura: Selecao | null = null
  instantaneo: Instantaneo
  antemaoForaRestante: number = ANTEMAO.BYTES_FORA
  /**
   * Null while old copies are being deleted, and for good when the order names no valid folder;
   * users of it must cope with null.
   */
  copias: CopiasDoInicio | null = null
  /**
   * Time of the current observation's start, stamped on texts that stand for the opening version
   * of a file.
   */
  t0 = 0
  /**
   * Tail of the work chain. `encadear` turns failures into log lines and messages, so one failed
   * step does not block those behind it.
   */
  fila: Promise<void> = Promise.resolve()
  loteTimer: unknown = null
  tique: unknown = null
  estadoTimer: unknown = null
  eventosNoSegundo = 0
  eventosPorSegundo = 0
  transbordos = 0
  ultimoEstado = 0
  seguido: Seguido | null = null
  encerrada = false
  copiaSvn: '' | 'sem-programa' = ''
  buscaAtiva: Busca | null = null
  buscaPendente: Busca | null = null
  buscaRodando = false
  desfazeresPendentes = 0
  /**
   * Ticket counter: an observe order that finds a higher number after an await has been overtaken
   * and gives up.
   */
  ordensDeObservar = 0
  /**
   * Turns in use. A turn handed straight to a waiting request stays counted.
   */
  pedidosEmCurso = 0
  private readonly esperandoVez: Array<() => void> = []

  constructor(o: OpcoesDaSessao) {
    this.principal = o.portaDoPrincipal
    this.fs = o.fs ?? FS_DA_SESSAO
    this.fsDaBusca = o.fs ?? FS_IMEDIATO_DA_BUSCA
    this.spawn = o.spawn
    this.sair = o.sair ?? (() => {})
    this.relogio = o.relogio ?? RELOGIO_REAL
    this.plataforma = o.plataforma ?? process.platform
    this.facilidade = o.vigias ? null : criarVigias()
    // The non-null assertion holds because `facilidade` is created exactly when no opener was
    // passed.
    this.vigias = o.vigias ?? this.facilidade!.abrir
    this.manifestoMaxEntradas = o.manifestoMaxEntradas
    this.orcamento = criarOrcamento()
    this.instantaneo = this.novoInstantaneo()
  }

  /**
   * The callback reads `segredosExtras` at each call, so patterns assigned after the snapshot was
   * created still apply to it.
   */
  private novoInstantaneo(): Instantaneo {
    return criarInstantaneo({ ehSegredo: (rel) => ehSegredo(rel, this.segredosExtras) })
  }

  chaveDaRaiz(raiz: string): string {
    return chaveDePasta(raiz, this.plataforma)
  }

  lugarDaPasta(pasta: string): Lugar | undefined {
    return this.foras.get(chaveDePasta(pasta, this.plataforma))
  }

  // --- messages out ---------------------------------------------------------------------------

  paraPrincipal(msg: Relatorio | Record<string, unknown>): void {
    // A failure is swallowed and not logged, since `log` sends through this same port.
    try {
      this.principal.postMessage(msg)
    } catch {
      // the host is gone
    }
  }

  log(linha: string): void {
    this.paraPrincipal(mensagemLog(linha))
  }

  /**
   * Without a window, messages wait in `filaDaJanela`, and `ligarJanela` replays them in order.
   * After the session ends they are dropped.
   */
  paraJanela(msg: unknown): void {
    if (this.encerrada) return
    if (!this.janela) {
      // Messages marked secret are not kept for a later window; they are delivered at once or
      // lost.
      if (registro(msg) && msg.segredo === true) return
      // When the queue is full the newest message is the one lost, so what remains is an unbroken
      // run from the beginning.
      if (this.filaDaJanela.length < FILA_DA_JANELA_MAX) this.filaDaJanela.push(msg)
      else this.perdeuMensagens = true
      return
    }
    try {
      this.janela.postMessage(msg)
    } catch (e) {
      // The message is not queued again after a failed send; only the host learns of it.
      this.log(`envio à janela falhou: ${textoDoErro(e)}`)
    }
  }

  private paraAmbos(msg: Relatorio & Record<string, unknown>): void {
    this.paraJanela(msg)
    this.paraPrincipal(msg)
  }

  /**
   * Appends a step to the work chain. The returned promise resolves even when the step fails, so
   * callers cannot learn of the failure from it. A step must not await another `encadear` call
   * from inside itself: the new step waits for the current one, and neither would finish.
   */
  encadear(fn: () => Promise<unknown>): Promise<void> {
    this.fila = this.fila.then(fn).then(
      () => undefined,
      (e) => {
        this.log(`erro: ${textoDoErro(e)}`)
        this.paraJanela(mensagemErro('interno', textoDoErro(e)))
      },
    )
    return this.fila
  }

  // --- orders ---------------------------------------------------------------------------------

  ordem(dados: unknown, portas: unknown[] = []): void {
    // This try sees only synchronous failures. Orders that work asynchronously are started without
    // waiting, so a new order can arrive while an earlier one is still running.
    try {
      if (!registro(dados)) return
      switch (dados.tipo) {
        case 'porta': {
          // The port may come in the list of transferred ports or as a field of the message; the
          // transferred one wins.
          const p = (portas[0] ?? dados.porta) as Porta | undefined
          if (p && typeof p.postMessage === 'function') this.ligarJanela(p)
          return
        }
        case 'observar':
          // A rejection of the asynchronous order would escape the surrounding try, so it is
          // caught here.
          void this.observar(dados).catch((e) => this.log(`ordem falhou: ${textoDoErro(e)}`))
          return
        case 'segredos:preferencia':
          this.definirConfirmacaoSegredos(dados)
          return
        case 'pasta-fora':
          this.pastaFora(dados.caminho, dados.acao)
          return
        case 'parar':
          void this.parar()
          return
        case 'desfazer:preparar':
          void this.ordemDesfazer(dados)
          return
        case 'desfazer:confirmado':
          // Queued on the work chain because the re-check processes a batch itself and must not
          // overlap another batch of the same place.
          void this.encadear(() => this.reconferirDesfazer(dados))
          return
        default:
          return
      }
    } catch (e) {
      this.log(`ordem falhou: ${textoDoErro(e)}`)
    }
  }

  private async ordemDesfazer(dados: Record<string, unknown>): Promise<void> {
    const id = dados.id
    // Without a usable id there is nothing to address an answer to, so the order is dropped
    // silently.
    if (typeof id !== 'string' || id.length > 100) return
    if (this.desfazeresPendentes >= DESFAZERES_MAX) {
      this.paraPrincipal(mensagemDesfazerPreparado(id, { ok: false, motivo: 'limite' }))
      return
    }
    this.desfazeresPendentes++
    try {
      const r = await bases.prepararDesfazer(this, dados)
      this.paraPrincipal(mensagemDesfazerPreparado(id, r))
    } catch (e) {
      this.log(`desfazer falhou: ${textoDoErro(e)}`)
      // The host gets an answer on failure as well, so the id does not stay open; the error text
      // goes only to the log.
      this.paraPrincipal(mensagemDesfazerPreparado(id, { ok: false, motivo: 'erro' }))
    } finally {
      this.desfazeresPendentes--
    }
  }

  ligarJanela(porta: Porta): void {
    // Binding a different port ends the search and the follow of the previous page. Binding the
    // same port again leaves both running.
    if (porta !== this.janela) {
      this.cancelarBusca(undefined, false)
      this.pararDeSeguir()
      try {
        this.janela?.close?.()
      } catch {
        // an already closed port
      }
    }
    this.janela = porta
    ouvir(porta, (e) => {
      // A replaced port may still deliver messages; they are ignored.
      if (this.janela !== porta || this.encerrada) return
      const { mensagem } = desembrulhar(e)
      this.atender(mensagem).catch((err) => this.log(`pedido falhou: ${textoDoErro(err)}`))
    })
    aoFechar(porta, () => {
      // The old port's close event can arrive after the new port is bound and must not clear the
      // new one.
      if (this.janela !== porta) return
      this.cancelarBusca(undefined, false)
      this.pararDeSeguir()
      this.janela = null
    })
    // The queue is swapped for an empty one before the replay, so a message that has to be queued
    // again lands in the new array and not in the one being walked.
    const fila = this.filaDaJanela
    this.filaDaJanela = []
    for (const m of fila) this.paraJanela(m)
    // Lost messages cannot be replayed, so a re-read of the root stands in for them. With no root
    // yet, the flag stays set for a later binding.
    if (this.perdeuMensagens && this.lugar) {
      this.perdeuMensagens = false
      const l = this.lugar
      void this.encadear(async () => {
        // The place may have closed while this step waited on the chain.
        if (!l.encerrado) await l.releitura('', 'transbordo')
      })
    }
  }

  /**
   * Replaces the current observation. The order is: close the old places, apply the settings,
   * renew snapshot and copies, start the root, announce it, do the opening re-read, and only then
   * read ahead and add outside folders.
   */
  async observar(dados: Record<string, unknown>): Promise<void> {
    const raiz = dados.raiz
    const vcs = dados.vcs
    // Checked before anything is touched, so an invalid order leaves the running observation as it
    // was.
    if (!pastaAbsolutaValida(raiz) || (vcs !== 'git' && vcs !== 'svn' && vcs !== 'nenhum')) {
      this.paraPrincipal(mensagemErro('observar-invalido', 'raiz-ou-vcs'))
      return
    }
    // The ticket is taken before the first await, so that two overlapping orders can tell which is
    // the later.
    const ordem = ++this.ordensDeObservar
    if (this.lugar || this.foras.size > 0) this.encerrarLugares()
    // Confirmation stays on unless the order says exactly false. A missing or unusable revision
    // becomes 0, which is accepted only while no revision has been set yet.
    this.definirConfirmacaoSegredos({
      confirmarSegredos: dados.confirmarSegredos !== false,
      revisaoConfirmarSegredos: Number.isSafeInteger(dados.revisaoConfirmarSegredos) ? dados.revisaoConfirmarSegredos : 0,
    })
    this.segredosExtras = padroesExtrasValidos(dados.segredosExtras)
    this.pastasIgnoradasExtras = pastasExtrasValidas(dados.pastasIgnoradasExtras)
    // Filtering comes before the cut, so unusable entries do not use up the hundred slots.
    this.protectPatterns = Array.isArray(dados.protectPatterns)
      ? dados.protectPatterns.filter((p): p is string => typeof p === 'string' && p.length <= PROTECT_PATTERN_MAX_CHARS).slice(0, PROTECT_PATTERNS_MAX)
      : []
    // A fresh snapshot keeps texts of the former root from being taken for those of the new one.
    this.instantaneo = this.novoInstantaneo()
    this.antemaoForaRestante = ANTEMAO.BYTES_FORA
    await this.criarCopias(dados, ordem)
    // a newer observe order arrived while the old copies were deleted: it alone goes on
    if (ordem !== this.ordensDeObservar || this.encerrada) return
    this.t0 = this.relogio.agora()
    const inicio = this.inicioDaOrdem(dados.inicio)
    const lugar = new Lugar(this, {
      raiz,
      pasta: null,
      vcsPedido: vcs,
      sensivel: dados.sensivel === true,
      inicio,
      confiavel: dados.confiavel === true,
      manifestoMaxEntradas: this.manifestoMaxEntradas,
    })
    // Assigned before `iniciar` finishes, so requests that arrive meanwhile find the place and
    // wait for its readiness instead of being told that nothing is observed.
    this.lugar = lugar
    this.paraPrincipal(mensagemBootstrap('observando'))
    try {
      await lugar.iniciar()
    } catch (e) {
      lugar.encerrar()
      // Cleared only if it is still this place; a newer order may have put its own here during the
      // wait.
      if (this.lugar === lugar) this.lugar = null
      this.log(`não iniciou a observação de ${raiz}: ${textoDoErro(e)}`)
      this.paraAmbos(mensagemErro('raiz-inacessivel', textoDoErro(e)) as Relatorio & Record<string, unknown>)
      return
    }
    // `iniciar` can succeed after the place was closed or replaced; such a place is not announced.
    if (lugar.encerrado || this.lugar !== lugar) return
    this.paraAmbos(this.pronto(lugar) as Relatorio & Record<string, unknown>)
    // Not awaited, so the opening re-read does not depend on it; a result leads to one more state
    // message.
    void this.ofertaDeSvn(lugar, vcs).then(
      (o) => {
        if (o && !lugar.encerrado) {
          this.copiaSvn = o
          this.avisarEstado(true)
        }
      },
      (e) => this.log(`cópia SVN: ${textoDoErro(e)}`),
    )
    // Awaited so that reading ahead and the outside folders begin only after the root's opening
    // re-read has had its turn on the chain.
    await this.encadear(() => lugar.releituraDaAbertura())
    this.avisarEstado(true)
    void this.lerEDepoisCopiar(lugar)
    const foras = Array.isArray(dados.pastasFora) ? dados.pastasFora : []
    // The cut comes before the refused entries are skipped, so entries with mode `negar` count
    // towards the limit.
    for (const p of foras.slice(0, PASTAS_FORA_MAX)) {
      if (!registro(p) || p.modo === 'negar') continue
      this.pastaFora(p.caminho, 'observar')
    }
  }

  /**
   * Accepts a saved start only if it has a byte list and a numeric opening time; otherwise the
   * result is null. The completeness flag counts only when it is exactly true.
   */
  private inicioDaOrdem(v: unknown): InicioGuardado | null {
    if (!registro(v) || !(v.lista instanceof Uint8Array) || typeof v.abertoEm !== 'number') return null
    return {
      lista: v.lista,
      arquivos: 0,
      abertoEm: v.abertoEm,
      statusInicialCompleto: v.statusInicialCompleto === true,
      versoes: v.versoes,
    }
  }

  /**
   * Two separate tries, so a failure while reading ahead does not keep the start copies from being
   * written to disk.
   */
  private async lerEDepoisCopiar(lugar: Lugar): Promise<void> {
    try {
      await lugar.lerDeAntemao()
      this.avisarEstado(true)
    } catch (e) {
      this.log(`leitura de antemão: ${textoDoErro(e)}`)
    }
    try {
      await lugar.copiarParaODisco()
    } catch (e) {
      this.log(`copia-do-inicio erro ${textoDoErro(e)}`)
    }
  }

  pronto(lugar: Lugar) {
    const info = lugar.infoVcs
    // To be built after `iniciar` has succeeded. The file count is taken from the opening list
    // `abertura`, not from `atual`.
    return mensagemPronto({
      raiz: lugar.raiz,
      vcs: info.tipo,
      svnDisponivel: info.svnDisponivel,
      manifesto: { arquivos: lugar.manifesto.abertura.size, pastas: lugar.manifesto.pastas.size, ms: lugar.manifestoMs, parcial: lugar.manifesto.parcial },
      observando: [...lugar.observadores.keys()],
      ignoradas: [...lugar.ignoradasVistas],
      sensivel: lugar.sensivel,
      branch: info.branch,
      semCommit: info.semCommit,
      aviso: info.aviso || undefined,
      semFiltros: lugar.vcs?.leuSemFiltros() === true,
      pasta: lugar.pasta ?? undefined,
    })
  }

  /**
   * Yields `sem-programa` only when the order did not ask for svn, no version control was found
   * and the place noted that the svn program is missing.
   */
  async ofertaDeSvn(lugar: Lugar, pedido: string): Promise<'' | 'sem-programa'> {
    return pedido !== 'svn' && lugar.infoVcs.tipo === 'nenhum' && lugar.svnSemPrograma ? 'sem-programa' : ''
  }

  /**
   * Adds or stops an outside folder. Without an observed root, or with an invalid path, the order
   * is ignored.
   */
  pastaFora(caminho: unknown, acao: unknown): void {
    if (!pastaAbsolutaValida(caminho) || !this.lugar) return
    const chave = chaveDePasta(caminho, this.plataforma)
    if (acao === 'parar') {
      // A running search holds the list of places from its start, possibly including this folder,
      // so it is cancelled and the page is told.
      this.cancelarBusca(undefined, true)
      const l = this.foras.get(chave)
      if (l) {
        l.encerrar()
        this.foras.delete(chave)
        // A follow inside the stopped folder would keep a reference to a closed place.
        if (this.seguido?.lugar === l) this.pararDeSeguir()
      }
      this.avisarEstado(true)
      return
    }
    // A folder already present is left as it is, so repeating the order is harmless. The limit is
    // the same as for the observe order.
    if (acao !== 'observar' || this.foras.has(chave) || this.foras.size >= PASTAS_FORA_MAX) return
    const raiz = this.lugar
    const relacao = relacaoComARaiz(caminho, raiz.raiz, this.plataforma)
    // The root already covers this folder; observing it twice would report each change twice.
    if (relacao === 'dentro') {
      this.paraJanela(mensagemErro('pasta-dentro-da-raiz', caminho))
      return
    }
    // When the folder contains the root, the root is cut out of it. With root `/a/b` and folder
    // `/a`, the relation is `contem` and `/a/b` is excluded; the real path is preferred when it is
    // known.
    const excluir = relacao === 'contem' ? [raiz.raizReal || raiz.raiz] : []
    const l = new Lugar(this, {
      raiz: caminho,
      pasta: caminho,
      vcsPedido: this.vcsDaPastaDeFora(caminho),
      sensivel: ehSensivel(caminho, this.protectPatterns),
      excluir,
    })
    // Registered before it has started, so a second order for the same folder counts as a
    // duplicate and requests can already find the place.
    this.foras.set(chave, l)
    l.iniciar().then(
      () => {
        if (l.encerrado) return
        void this.encadear(async () => {
          // Checked again because the folder can be stopped while this step waits its turn on the
          // chain.
          if (l.encerrado) return
          await l.releituraDeInicio()
          this.avisarEstado(true)
          void this.lerEDepoisCopiar(l)
        })
      },
      (e) => {
        l.encerrar()
        // The folder may have been stopped and added again meanwhile; only this place's own entry
        // is removed.
        if (this.foras.get(chave) === l) this.foras.delete(chave)
        this.paraJanela(mensagemErro('pasta-inacessivel', `${caminho}: ${textoDoErro(e)}`, { pasta: caminho }))
      },
    )
  }

  /**
   * Answers `svn` only for a folder with `.svn` and no `.git`. A folder with both, or with
   * neither, gives `git`.
   */
  vcsDaPastaDeFora(caminho: string): 'git' | 'svn' {
    return nodeFs.existsSync(path.join(caminho, '.svn')) && !nodeFs.existsSync(path.join(caminho, '.git')) ? 'svn' : 'git'
  }

  /**
   * Walks upwards from the folder. With `.svn` only in `/a`, asking for `/a/b/c` tests c, then b,
   * then a, and gives true. A `.git` met on the way ends the walk with false, as does the top of
   * the file system, where `dirname` returns its own argument.
   */
  async dentroDeCopiaSvn(pasta: string): Promise<boolean> {
    for (let p = pasta; ; p = path.dirname(p)) {
      if (this.vcsDaPastaDeFora(p) === 'svn') return true
      if (nodeFs.existsSync(path.join(p, '.git')) || path.dirname(p) === p) return false
    }
  }

  // --- events and state -----------------------------------------------------------------------

  lugares(): Lugar[] {
    return [...(this.lugar ? [this.lugar] : []), ...this.foras.values()]
  }

  /**
   * The one-second tick starts with the first event and not with the session, so a quiet session
   * keeps no repeating timer.
   */
  contarEvento(): void {
    this.eventosNoSegundo++
    if (this.tique === null && !this.encerrada) this.tique = this.relogio.repetir(() => this.aoTique(), 1_000)
  }

  /**
   * Turns the running count into a rate and measures each place's ceiling. After 30 events and
   * then silence, the first tick reports 30, the second reports 0 and stops the timer, unless a
   * place still has paused folders that need further measuring.
   */
  aoTique(): void {
    this.eventosPorSegundo = this.eventosNoSegundo
    this.eventosNoSegundo = 0
    for (const l of this.lugares()) l.medirTeto()
    if (this.eventosPorSegundo === 0 && !this.lugares().some((l) => l.pausadas().length > 0) && this.tique !== null) {
      this.relogio.pararDeRepetir(this.tique)
      this.tique = null
    }
    this.avisarEstado(false)
  }

  /**
   * Collects changes of all places behind one timer. `loteAgendado` keeps a place from having two
   * batches on the chain at once.
   */
  agendarLote(): void {
    if (this.loteTimer !== null || this.encerrada) return
    const pendente = (l: Lugar): boolean => !l.encerrado && !l.loteAgendado && (l.pendentes.size > 0 || l.transbordadas.size > 0)
    if (!this.lugares().some(pendente)) return
    this.loteTimer = this.relogio.depois(() => {
      this.loteTimer = null
      // Evaluated again when the timer fires, since places may have closed or received changes
      // since it was set.
      for (const l of this.lugares().filter(pendente)) {
        l.loteAgendado = true
        void this.encadear(async () => {
          try {
            await l.processarLote()
          } finally {
            l.loteAgendado = false
            // Changes that arrived during the batch were held off by the flag, so another round is
            // arranged once it is cleared, even if the batch failed.
            this.agendarLote()
          }
        })
      }
    }, LIMITES.LOTE_MS)
  }

  /**
   * Sends state at most once a second unless forced. With the last message at 5,000 ms, a call at
   * 5,300 sets one timer for 6,300, and calls in between add nothing, yet the final state is still
   * sent.
   */
  avisarEstado(forcar = false): void {
    if (this.encerrada) return
    const agora = this.relogio.agora()
    if (!forcar && agora - this.ultimoEstado < 1_000) {
      if (this.estadoTimer === null) {
        this.estadoTimer = this.relogio.depois(() => {
          this.estadoTimer = null
          this.avisarEstado(true)
        }, 1_000)
      }
      return
    }
    this.ultimoEstado = agora
    this.paraAmbos(this.estado() as Relatorio & Record<string, unknown>)
  }

  estado() {
    const lugares = this.lugares()
    const pausadas: string[] = []
    const semVigia: string[] = []
    // Root paths stay relative, while those of an outside folder are made full so they cannot be
    // confused: `src` in `/x` becomes `/x/src`, and '' becomes `/x`.
    const nome = (l: Lugar, p: string): string => (l.pasta === null ? p : p === '' ? l.pasta : path.join(l.pasta, p))
    for (const l of lugares) for (const p of l.pausadas()) pausadas.push(nome(l, p))
    for (const l of lugares) for (const p of l.semVigias()) semVigia.push(nome(l, p))
    // A partial manifest is reported only for places without version control.
    const parciais = lugares.filter((l) => l.manifesto.parcial && !l.temVcs()).map((l) => path.basename(l.pasta ?? l.raiz))
    return mensagemEstado({
      observando: lugares.reduce((n, l) => n + l.ativos(), 0),
      transbordos: this.transbordos,
      eventosPorSegundo: this.eventosPorSegundo,
      pausadas,
      parciais,
      cacheBytes: this.instantaneo.bytes(),
      copiaSvn: this.copiaSvn,
      semVigia,
    })
  }

  /**
   * Accepts a preference only with a strictly higher revision, so late or repeated messages cannot
   * restore an older choice. With revision 3 held, 3 is ignored and 4 is applied.
   */
  definirConfirmacaoSegredos(dados: Record<string, unknown>): void {
    const c = dados.confirmarSegredos
    const r = dados.revisaoConfirmarSegredos
    if (typeof c !== 'boolean' || typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0 || r <= this.revisaoConfirmarSegredos) return
    this.confirmarSegredos = c
    this.revisaoConfirmarSegredos = r
    const sel = this.selecaoDeLeitura
    if (sel) {
      // An explicit choice made under the former preference no longer counts; the page has to
      // select again.
      sel.explicita = false
      if (ehSegredo(sel.rel, this.segredosExtras)) this.selecaoDeLeitura = null
    }
    // This ends the follow without raising the read generation, so ordinary reads in flight
    // continue. Reads of secrets are stopped by the comparison of revisions.
    if (this.seguido && ehSegredo(this.seguido.rel, this.segredosExtras)) {
      if (this.seguido.timer !== null) this.relogio.cancelar(this.seguido.timer)
      this.seguido = null
    }
  }

  // --- requests -------------------------------------------------------------------------------

  /** A turn among the requests that work: at most a few at once, the rest in arrival order. */
  private async vez<T>(f: () => Promise<T>): Promise<T> {
    // A waiting request does not raise the counter, because it inherits the turn of the one that
    // wakes it. With eight running, a ninth waits; when one ends, the ninth starts and the count
    // remains eight.
    if (this.pedidosEmCurso >= PEDIDOS_EM_CURSO_MAX) await new Promise<void>((r) => this.esperandoVez.push(r))
    else this.pedidosEmCurso++
    try {
      return await f()
    } finally {
      // Runs on failure too; otherwise a rejected request would hold its turn for ever.
      const proximo = this.esperandoVez.shift()
      if (proximo) proximo()
      else this.pedidosEmCurso--
    }
  }

  /**
   * Pings and search requests are handled before a place is looked up, so they neither need a root
   * nor wait for a turn. Everything else is bound to a place and may queue.
   */
  async atender(msg: unknown): Promise<void> {
    const problema = problemaNoPedidoAoAuxiliar(msg)
    if (problema) {
      this.paraJanela(erroDoPedido(problema, msg))
      return
    }
    const p = msg as Pedido
    const comId = p.id !== undefined ? { id: p.id } : {}
    if (p.tipo === 'ping') {
      this.paraJanela(mensagemPong(this.relogio.agora(), p.id))
      return
    }
    if (p.tipo === 'busca:cancelar') {
      this.cancelarBusca(p.id, true)
      return
    }
    if (p.tipo === 'busca:iniciar') {
      this.iniciarBusca(p)
      return
    }
    // A request without `pasta` refers to the root. An unknown folder and a missing root get
    // different error codes.
    const lugar = p.pasta === undefined ? this.lugar : this.lugarDaPasta(p.pasta)
    if (!lugar) {
      this.paraJanela(mensagemErro(this.lugar ? 'pasta-desconhecida' : 'sem-observacao', p.tipo, { ...comId, ...lugarOrigem(p) }))
      return
    }
    if (p.tipo === 'arquivo:seguir') {
      // The old follow ends at once, not when the request gets its turn. This also raises the read
      // generation, so it must come before `geracao` is taken below. A null path only stops
      // following.
      this.pararDeSeguir()
      if (p.relativo !== null) {
        const leituraId = p.leituraId as string | number | undefined
        // Recorded before any wait, so that a read request arriving right after the follow already
        // finds the selection.
        this.selecaoDeLeitura = { lugar, rel: p.relativo as string, leituraId: leituraId ?? '', explicita: p.selecaoExplicita === true && leituraId !== undefined }
      }
    }
    if (!QUE_TRABALHAM.has(p.tipo)) return
    // Refused only when all turns are taken and the queue is full: with 8 running and 256 waiting,
    // the next one is turned away.
    if (this.pedidosEmCurso >= PEDIDOS_EM_CURSO_MAX && this.esperandoVez.length >= PEDIDOS_NA_FILA_MAX) {
      this.paraJanela(mensagemErro('pedidos-demais', p.tipo, { ...comId, ...lugarOrigem(p) }))
      return
    }
    const geracao = this.geracaoDaLeitura
    await this.vez(async () => {
      // Listing and reading need only the earlier stage of the place's start; following, diffs and
      // versions wait until it is ready.
      await (p.tipo === 'arvore:listar' || p.tipo === 'arquivo:ler' ? lugar.aoFicarPreparado : lugar.aoFicarPronto)
      if (lugar.encerrado) return
      // The selection changed while this request was waiting, so it ends without an answer.
      if ((p.tipo === 'arquivo:ler' || p.tipo === 'arquivo:seguir') && geracao !== this.geracaoDaLeitura) return
      const origem = lugar.origem()
      switch (p.tipo) {
        case 'arvore:listar': {
          const a = await this.listarArvore(lugar, p.relativo as string)
          this.paraJanela(mensagemArvore({ ...a, ...origem, ...comId }))
          return
        }
        case 'arquivo:ler': {
          const revisao = this.revisaoConfirmarSegredos
          const r = await this.ler(lugar, p)
          // Repeats the check after the read, which can last long enough for the page to move to
          // another file.
          if (geracao !== this.geracaoDaLeitura || lugar.encerrado) return
          // Secret content goes out only under the preference revision it was read with.
          if (r.segredo && revisao !== this.revisaoConfirmarSegredos) return
          this.paraJanela(mensagemArquivo(r, { ...origem, ...comId, leituraId: p.leituraId as string | number | undefined }))
          return
        }
        case 'arquivo:seguir':
          await this.seguir(lugar, p)
          return
        case 'arquivo:diff': {
          const pedido = { relativo: p.relativo as string, base: p.base as bases.PedidoDeDiff['base'], notaT: p.notaT as number | undefined, confirmarSensivel: p.confirmarSensivel === true }
          const d = await bases.marcarProtegido(lugar, await bases.diff(this, lugar, pedido))
          if (lugar.encerrado) return
          // `geracaoBase` and `toqueContagem` return unchanged, so the page can match the answer
          // to the state in which it asked.
          this.paraJanela(
            mensagemDiff({ ...d, ...origem, ...comId, geracaoBase: p.geracaoBase as number | undefined, toqueContagem: p.toqueContagem as number | undefined }),
          )
          return
        }
        case 'arquivo:versao': {
          const pedido = { relativo: p.relativo as string, base: p.base as bases.PedidoDeDiff['base'], notaT: p.notaT as number | undefined, confirmarSensivel: p.confirmarSensivel === true }
          const v = await bases.versao(this, lugar, pedido)
          if (lugar.encerrado) return
          this.paraJanela(mensagemVersao({ ...v, ...origem, ...comId }))
          return
        }
      }
    })
  }

  /**
   * Lists one folder level. Failures do not throw: they give an empty list with a `motivo`, so the
   * page always has an answer to its request.
   */
  async listarArvore(lugar: Lugar, relativo: string): Promise<{ relativo: string; entradas: EntradaDaArvore[]; incompleta?: boolean; motivo?: never }> {
    const r = await resolverDentro(lugar.raizReal, relativo, 'pasta', this.fs)
    if (!r.ok) return { relativo, entradas: [], motivo: r.motivo as never }
    let nomes: Awaited<ReturnType<FsDoLugar['listar']>>
    try {
      nomes = await this.fs.listar(r.absoluto)
    } catch {
      return { relativo, entradas: [], motivo: 'ilegivel' as never }
    }
    // Judged on the raw number of names, links and other skipped entries included.
    const incompleta = nomes.length > LIMITES.ARVORE_MAX_NOS
    const pastas: EntradaDaArvore[] = []
    const arquivos: string[] = []
    const junto = (nome: string): string => (relativo === '' ? nome : `${relativo}/${nome}`)
    for (const e of nomes) {
      if (pastas.length + arquivos.length >= LIMITES.ARVORE_MAX_NOS) break
      const rel = junto(e.name)
      // An entry marked as a symbolic link is skipped only if the place confirms it; otherwise it
      // is sorted by its type like the others.
      if (e.isSymbolicLink() && (await lugar.ehLink(path.join(r.absoluto, e.name), e))) continue
      if (e.isDirectory()) pastas.push(entradaDePasta(e.name, lugar.filtro?.ignorada(rel, e.name)))
      else if (e.isFile()) arquivos.push(e.name)
    }
    const entradasDeArquivo: EntradaDaArvore[] = []
    // Reads the details 64 at a time to bound the calls in flight: 130 files go as 64, 64 and 2.
    for (let i = 0; i < arquivos.length; i += 64) {
      const grupo = arquivos.slice(i, i + 64)
      const stats = await Promise.all(grupo.map((n) => this.fs.lstat(path.join(r.absoluto, n)).then((s) => s, () => null)))
      grupo.forEach((nome, j) => {
        const st = stats[j]
        // A file that vanished or changed its type between listing and `lstat` is left out,
        // without failing the whole folder.
        if (!st || !st.isFile()) return
        const rel = junto(nome)
        entradasDeArquivo.push(
          entradaDeArquivo({
            nome,
            tamanho: st.size,
            mtime: Math.round(st.mtimeMs),
            segredo: ehSegredo(rel, this.segredosExtras),
            binario: binarioPelaExtensao(rel),
            ignorada: lugar.filtro?.arquivoIgnorado(rel),
          }),
        )
      })
    }
    // Folders come before files, each group in natural order, so `a2` stands before `a10`.
    const ordem = (a: EntradaDaArvore, b: EntradaDaArvore): number => colacao.compare(a.nome, b.nome)
    return { relativo, entradas: [...pastas.sort(ordem), ...entradasDeArquivo.sort(ordem)], incompleta }
  }

  async ler(lugar: Lugar, msg: Pedido): Promise<ResultadoDaLeitura['mensagem']> {
    // These three values are captured before the read and show afterwards whether its permission
    // still holds.
    const geracao = this.geracaoDaLeitura
    const sel = this.selecaoDeLeitura
    const revisao = this.revisaoConfirmarSegredos
    const rel = msg.relativo as string
    const selecionado = !!sel && sel.lugar === lugar && sel.rel === rel && sel.leituraId === (msg.leituraId ?? '') && sel.explicita
    // A secret is opened either by a confirmation in the request itself or, with the preference
    // off, by the explicit selection matched above.
    const r = await lerArquivo(lugar.raizReal, rel, {
      fs: this.fs,
      segredosExtras: this.segredosExtras,
      sensivel: lugar.sensivel,
      confirmarSegredo: msg.confirmarSegredo === true || (!this.confirmarSegredos && selecionado),
      confirmarSensivel: msg.confirmarSensivel === true,
    })
    const segredo = r.mensagem.segredo === true || ehSegredo(rel, this.segredosExtras)
    // If the selection changed, or the preference changed for a secret, the content is withheld:
    // the answer is an empty `segredo` message and nothing enters the snapshot.
    if (geracao !== this.geracaoDaLeitura || (segredo && revisao !== this.revisaoConfirmarSegredos)) {
      return { relativo: rel, estado: 'segredo', segredo: true, tamanho: 0, mtime: 0, codificacao: 'utf-8', fimDeLinha: 'nenhum' }
    }
    if (!segredo) this.guardarLido(lugar, rel, r)
    return r.mensagem
  }

  /**
   * Feeds the snapshot from an ordinary read. Secrets are refused here again, so a caller that did
   * not check cannot store one.
   */
  guardarLido(lugar: Lugar, rel: string, r: ResultadoDaLeitura): void {
    if (r.mensagem.segredo || ehSegredo(rel, this.segredosExtras)) return
    const chave = lugar.chave(rel)
    if (r.texto === null || !r.bytes) {
      // With no usable text, what is held for this file is invalidated as of the moment of
      // observation instead of being left as current.
      this.instantaneo.invalidarApos(chave, r.observadoEm ?? this.relogio.agora())
      return
    }
    lugar.registrarLeitura(rel, r.mensagem)
    const agora = lugar.manifesto.atual.get(rel)
    // The text counts as the opening version only if the file is unchanged since the opening, the
    // read saw that same size and time, and the snapshot has nothing for it. If the manifest says
    // 120 bytes and the read finds 125, the file changed in between, and the text is stored with
    // the present time instead of `t0`.
    const inicio = !!agora && lugar.manifesto.igualAAbertura(rel, agora) && agora.tamanho === r.mensagem.tamanho && agora.mtime === r.mensagem.mtime && !this.instantaneo.tem(chave)
    this.instantaneo.guardar(chave, r.texto, { t: inicio ? this.t0 : this.relogio.agora(), inicio, bytes: r.bytes, segredo: false })
  }

  /**
   * Loads the opening text from the disk copy into the snapshot when memory no longer has it; it
   * does nothing without a copy.
   */
  async trazerDoDisco(lugar: Lugar, rel: string): Promise<void> {
    const copias = this.copias
    const chave = lugar.chave(rel)
    if (!copias || !copias.tem(lugar.id, rel) || this.instantaneo.temInicio(chave)) return
    const bytes = await copias.ler(lugar.id, rel)
    // Another path may have supplied the opening text during the disk read; that one is kept.
    if (!bytes || lugar.encerrado || this.instantaneo.temInicio(chave)) return
    // Line ends are reduced to `\n` before storing, so `a\r\nb` becomes `a\nb`; the byte form is
    // handed over unchanged.
    const texto = decodificar(bytes).texto.replace(/\r\n/g, '\n')
    this.instantaneo.guardar(chave, texto, { t: this.t0, inicio: true, bytes, segredo: false })
  }

  // --- follow ---------------------------------------------------------------------------------

  private assinatura(m: ResultadoDaLeitura['mensagem']): string {
    return [m.estado, m.tamanho, m.mtime, m.hash ?? ''].join('|')
  }

  /**
   * Secret confirmation is fixed to false here, whatever the preference says; only the
   * sensitive-folder confirmation carries over from the follow request.
   */
  private lerParaSeguir(s: Seguido): Promise<ResultadoDaLeitura> {
    return lerArquivo(s.lugar.raizReal, s.rel, {
      fs: this.fs,
      segredosExtras: this.segredosExtras,
      sensivel: s.lugar.sensivel,
      confirmarSegredo: false,
      confirmarSensivel: s.confirmarSensivel,
    })
  }

  /**
   * Records the starting text and signature and sends nothing; messages come only from
   * `lerSeguido` after a change.
   */
  async seguir(lugar: Lugar, msg: Pedido): Promise<void> {
    if (msg.relativo === null) return
    const s: Seguido = {
      lugar,
      rel: msg.relativo as string,
      confirmarSensivel: msg.confirmarSensivel === true,
      texto: null,
      assinatura: '',
      timer: null,
      ultimo: 0,
      leituraId: msg.leituraId as string | number | undefined,
    }
    // Set before the read, so that a later follow or stop during it is noticed on the next check.
    this.seguido = s
    const r = await this.lerParaSeguir(s)
    if (this.seguido !== s) return
    if (r.texto !== null && !r.mensagem.segredo) {
      s.texto = r.texto
      lugar.registrarLeitura(s.rel, r.mensagem)
    }
    s.assinatura = this.assinatura(r.mensagem)
  }

  /**
   * Schedules a re-read if the changed path is the followed file and none is pending.
   */
  talvezSeguir(lugar: Lugar, rel: string): void {
    const s = this.seguido
    if (!s || s.lugar !== lugar || s.rel !== rel || s.timer !== null || ehSegredo(rel, this.segredosExtras)) return
    const intervalo = 1_000 / LIMITES.RELEITURAS_POR_SEGUNDO
    // Waits at least the minimum delay and keeps reads one interval apart. If the limit were 4 per
    // second, the interval would be 250 ms: with the last read at 1,000 and now at 1,100, the wait
    // is 150 ms or the minimum, whichever is larger.
    const espera = Math.max(LIMITES.RELEITURA_MIN_MS, s.ultimo + intervalo - this.relogio.agora())
    s.timer = this.relogio.depois(() => {
      // Cleared before the read begins, so a change that happens during it can schedule the next
      // one.
      s.timer = null
      s.ultimo = this.relogio.agora()
      this.lerSeguido(s).catch((e) => this.log(`seguir falhou: ${textoDoErro(e)}`))
    }, espera)
  }

  async lerSeguido(s: Seguido): Promise<void> {
    if (this.seguido !== s) return
    const r = await this.lerParaSeguir(s)
    if (this.seguido !== s) return
    const assinatura = this.assinatura(r.mensagem)
    // Nothing the signature covers has changed, so the page gets no message and the snapshot stays
    // as it is.
    if (assinatura === s.assinatura) return
    s.assinatura = assinatura
    let mudadas: ReturnType<typeof linhasMudadas> = null
    if (r.texto !== null && !r.mensagem.segredo) {
      // Compared with the text before it is replaced on the next line; without an earlier text the
      // changed lines stay null.
      if (s.texto !== null) mudadas = linhasMudadas(s.texto, r.texto)
      s.texto = r.texto
      s.lugar.registrarLeitura(s.rel, r.mensagem)
      const chave = s.lugar.chave(s.rel)
      if (r.bytes) this.instantaneo.guardar(chave, r.texto, { t: this.relogio.agora(), bytes: r.bytes, segredo: false })
      else this.instantaneo.invalidarApos(chave, r.observadoEm ?? this.relogio.agora())
    }
    this.paraJanela(mensagemArquivo(r.mensagem, { ...s.lugar.origem(), leituraId: s.leituraId, linhasMudadas: mudadas }))
  }

  /**
   * Drops follow and selection together and raises the generation, so reads already in flight for
   * the old selection are discarded when they finish.
   */
  pararDeSeguir(): void {
    if (this.seguido?.timer) this.relogio.cancelar(this.seguido.timer)
    this.seguido = null
    this.selecaoDeLeitura = null
    this.geracaoDaLeitura++
  }

  // --- search ---------------------------------------------------------------------------------

  iniciarBusca(pedido: Pedido): void {
    this.cancelarBusca(undefined, false)
    if (!this.janela || this.encerrada) return
    const b: Busca = { pedido: pedido as unknown as Busca['pedido'], porta: this.janela, lugares: this.lugares(), controle: new AbortController() }
    this.buscaAtiva = b
    this.buscaPendente = b
    void this.processarBuscas()
  }

  /**
   * An undefined id matches whichever search is active; a given id must match, so a late cancel
   * for an old search does not hit the new one.
   */
  cancelarBusca(id: unknown, aviso: boolean): void {
    const b = this.buscaAtiva
    if (!b || (id !== undefined && id !== b.pedido.id)) return
    b.controle.abort()
    this.buscaAtiva = null
    if (this.buscaPendente === b) this.buscaPendente = null
    if (aviso && this.janela === b.porta && !this.encerrada) {
      try {
        b.porta.postMessage(mensagemBusca({ id: b.pedido.id as string | number | undefined, estado: 'cancelada' }))
      } catch {
        // the page is gone
      }
    }
  }

  async processarBuscas(): Promise<void> {
    // One loop serves all searches. A new search that arrives while an aborted one is still
    // unwinding waits in `buscaPendente`, and since that holds a single entry, only the latest is
    // run.
    if (this.buscaRodando) return
    this.buscaRodando = true
    try {
      while (this.buscaPendente) {
        const b = this.buscaPendente
        this.buscaPendente = null
        let r: RespostaDaBusca
        try {
          // the search waits for each place's filter before it reads it
          r = await buscarConteudo(b.pedido, b.lugares as unknown as LugarDaBusca[], b.controle.signal, this.segredosExtras, this.fsDaBusca)
        } catch {
          r = { tipo: 'busca', id: b.pedido.id, estado: 'erro', grupos: [], total: 0, limitada: false, motivo: 'interno' }
        }
        // The result is stale, but the loop continues, because the search that replaced this one
        // may be waiting.
        if (this.buscaAtiva !== b || b.controle.signal.aborted || this.janela !== b.porta || this.encerrada) continue
        this.buscaAtiva = null
        try {
          b.porta.postMessage(mensagemBusca({ ...r, id: r.id as string | number | undefined }))
        } catch {
          // the page is gone
        }
      }
    } finally {
      this.buscaRodando = false
    }
  }

  // --- undo re-check, copies, stop --------------------------------------------------------------

  async reconferirDesfazer(dados: Record<string, unknown>): Promise<void> {
    const raiz = this.lugar
    // The confirmation must name the root observed now; one left over from a former root is
    // ignored.
    if (!raiz || dados.raiz !== raiz.raiz || typeof dados.relativo !== 'string' || dados.relativo === '' || !relativoValido(dados.relativo)) return
    const rel = dados.relativo
    const lugar = typeof dados.pasta === 'string' ? this.lugarDaPasta(dados.pasta) : raiz
    if (!lugar) return
    await lugar.aoFicarPronto
    if (lugar.encerrado) return
    // The undone file is added by hand, so the batch covers it even if no watch event has arrived.
    lugar.pendentes.add(rel)
    await lugar.processarLote()
    await lugar.descarregarLotes()
    const dono = await lugar.dono(rel)
    if (!dono) return
    const r = await dono.vcs.statusDe([dono.rel], false)
    // An incomplete status sends nothing, so the page is not shown a partial answer as if it were
    // the whole.
    if (!r || r.incompleto || lugar.encerrado) return
    const itens = r.alterados.map((i) => {
      // The owner repository answers relative to itself: with prefix `sub/`, `a.txt` becomes
      // `sub/a.txt` for the place. The former name of a renamed file gets the same prefix.
      const noProjeto = dono.prefixo + i.relativo
      const item = lugar.comLetraDaAbertura({ ...i, relativo: noProjeto, ...(i.renomeadoDe ? { renomeadoDe: dono.prefixo + i.renomeadoDe } : {}) })
      return lugar.itemDeReleitura(item)
    })
    this.paraJanela(mensagemReleitura({ motivo: 'desfazer', relativo: rel, alterados: itens, removidos: [], pasta: lugar.pasta ?? undefined }))
  }

  async criarCopias(dados: Record<string, unknown>, ordem = this.ordensDeObservar): Promise<void> {
    const velhas = this.copias
    // Detached before the deletion is awaited, so nothing reaches the old store through the
    // session while it is being removed.
    this.copias = null
    if (velhas) await velhas.apagarTudo()
    // A newer observe order or a stop came during the deletion; creating a store now would leave
    // one that belongs to no current observation.
    if (ordem !== this.ordensDeObservar || this.encerrada) return
    if (typeof dados.copias === 'string' && pastaAbsolutaValida(dados.copias)) {
      this.copias = criarCopiasDoInicio({ pasta: dados.copias, log: (l) => this.log(l) })
    }
  }

  async apagarCopias(): Promise<void> {
    const c = this.copias
    if (c) await c.apagarTudo()
  }

  esquecerCopiasDe(lugar: Lugar): void {
    this.copias?.esquecerLugar(lugar.id)
  }

  /**
   * Search and follow go first because both hold references to the places closed next.
   */
  encerrarLugares(): void {
    this.cancelarBusca(undefined, false)
    this.pararDeSeguir()
    for (const l of this.lugares()) l.encerrar()
    this.lugar = null
    this.foras.clear()
  }

  /**
   * Keeps the one stop in progress, so repeated stop orders share its promise and the exit
   * callback is not called twice.
   */
  private parando: Promise<void> | null = null

  parar(): Promise<void> {
    if (!this.parando) {
      this.parando = (async () => {
        this.encerrarLugares()
        await this.apagarCopias()
        // From here on `paraJanela`, `avisarEstado`, `agendarLote` and `contarEvento` do nothing
        // or set no timer, so the timers cancelled below are not created again.
        this.encerrada = true
        this.orcamento.encerrar()
        for (const t of [this.loteTimer, this.estadoTimer]) if (t !== null) this.relogio.cancelar(t)
        if (this.tique !== null) this.relogio.pararDeRepetir(this.tique)
        this.loteTimer = this.estadoTimer = this.tique = null
        try {
          this.janela?.close?.()
        } catch {
          // already closed
        }
        this.janela = null
        this.facilidade?.fechar()
        // Must stay last: in the observer process this ends the process, and the copies have to be
        // deleted before that.
        this.sair(0)
      })()
    }
    return this.parando
  }
}

/** Where an outside folder lies against the root: the root or below it, above it, or apart. */
export function relacaoComARaiz(pasta: string, raiz: string, plataforma: string = process.platform): 'dentro' | 'contem' | 'fora' {
  const sep = plataforma === 'win32' ? '\\' : '/'
  // The separator keeps `/a/bc` from passing as a folder below `/a/b`. A key that already ends in
  // one, such as `/`, is not given a second.
  const comSep = (k: string): string => (k.endsWith(sep) ? k : k + sep)
  const chave = chaveDePasta(pasta, plataforma)
  const chaveRaiz = chaveDePasta(raiz, plataforma)
  // With root `/a/b`: `/a/b` and `/a/b/c` are `dentro`, `/a` is `contem` and `/a/bc` is `fora`.
  if (chave === chaveRaiz || chave.startsWith(comSep(chaveRaiz))) return 'dentro'
  return chaveRaiz.startsWith(comSep(chave)) ? 'contem' : 'fora'
}

/**
 * Repeats the requested folder in an error, so the page can tell which place it concerns; for the
 * root the field is absent.
 */
function lugarOrigem(p: Pedido): { pasta?: string } {
  return typeof p.pasta === 'string' ? { pasta: p.pasta } : {}
}

/** Binds one session to the parent port and announces it. */
export function iniciar(opcoes: OpcoesDaSessao): Sessao {
  const s = new Sessao(opcoes)
  // The listener is attached before the announcement below, so an order sent in reply to it is not
  // missed.
  ouvir(opcoes.portaDoPrincipal, (e) => {
    const { mensagem, portas } = desembrulhar(e)
    s.ordem(mensagem, portas)
  })
  s.paraPrincipal(mensagemBootstrap('iniciado'))
  return s
}

export { desembrulhar }

// Started as the observer process: its parent port is the host.
const pai = portaDoPai()
// Without a parent port nothing is started, so the module can be imported elsewhere just for its
// exports. Only this entry gives `sair` the power to end the process; the default does nothing.
if (pai) iniciar({ portaDoPrincipal: pai as unknown as Porta, sair: (codigo) => process.exit(codigo) })
