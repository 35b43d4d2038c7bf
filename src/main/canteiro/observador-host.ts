// The observer host: the main process's supervisor of the observer process. It checks the
// observe order, starts one helper process per observation, proves each step of its start
// within a deadline, hands the caller the window port and then stays out of the way,
// relaying only the private orders (outside folders, the secrets preference, undo
// preparations). Silence is never taken for success: a late observer is ended.

import * as path from 'node:path'
import { pastaAbsolutaValida, relativoValido } from '../../shared/contracts/canteiro-protocolo'
import { padroesExtrasValidos } from '../../shared/contracts/segredos'
import { apagarPasta, apagarSobras } from './observador/copias-do-inicio'
import { pastasExtrasValidas } from './observador/filtros'
import {
  idDeDesfazer,
  ordemDesfazerConfirmado,
  ordemDesfazerPreparar,
  ordemObservar,
  ordemParar,
  ordemPastaFora,
  ordemPorta,
  ordemSegredos,
  type BaseDeDesfazer,
  type DesfazerPreparado,
  type InicioDaOrdem,
  type OrdemObservar,
  type Vcs,
} from './observador/mensagens'
import { PROTECT_PATTERN_MAX_CHARS, PROTECT_PATTERNS_MAX } from './observador/observador-worker'

export const SERVICE_NAME = 'vexo-port-canteiro'
/**
 * Takes this module's own extension, so the worker is looked up as .ts or .js to match how the
 * host itself was loaded.
 */
export const WORKER_PATH = path.join(__dirname, 'observador', `observador-worker${path.extname(__filename) || '.js'}`)

/**
 * Used twice in a start: for the process to report "iniciado", then for it to accept the order.
 * With the defaults a caller can wait about 10 s before the start is given up.
 */
export const PRAZO_PARTIDA_MS = 5_000
// The opening scan stops at 20 s and git at 10 s: an observer silent for longer is hung.
export const PRAZO_PRONTO_MS = 60_000
/**
 * The process is killed after this time, and the host stops waiting for its exit after twice as
 * long: 2 s and 4 s by default.
 */
export const PRAZO_PARAR_MS = 2_000
export const PRAZO_DESFAZER_MS = 45_000
/**
 * Further requests are answered at once with "limite" instead of being queued.
 */
export const DESFAZER_PENDENTES_MAX = 4
export const VCS: readonly Vcs[] = Object.freeze(['git', 'svn', 'nenhum'] as Vcs[])
export const PASTAS_FORA_MAX = 50
const MODO_MAX_CHARS = 16
const IDIOMA_MAX_CHARS = 35
const LINHA_MAX_CHARS = 2_000
const DETALHE_MAX_CHARS = 500

/** A message port of the runtime, as the host uses it. */
export type PortaDoHost = {
  postMessage(m: unknown, transfer?: never[]): void
  close(): void
}

/** A helper process of the runtime, as the host follows it. */
export type ProcessoDoObservador = {
  /**
   * Undefined while the process has not spawned; the host publishes 0 in that case.
   */
  readonly pid: number | undefined
  on(evento: 'spawn', fn: () => void): unknown
  on(evento: 'message', fn: (m: unknown) => void): unknown
  on(evento: 'exit', fn: (codigo: number) => void): unknown
  on(evento: 'error', fn: (...args: unknown[]) => void): unknown
  readonly stderr?: NodeJS.ReadableStream | null
  postMessage(m: unknown, transfer?: unknown[]): void
  kill(): unknown
}

export type LancadorDoObservador = (entrada: string, args: string[], opcoes: { serviceName: string; stdio: 'pipe' }) => ProcessoDoObservador

export type Prazos = { partidaMs?: number; prontoMs?: number; pararMs?: number; desfazerMs?: number }

export type DepsDoHost = {
  lancar: LancadorDoObservador
  novoParDePortas: () => { port1: PortaDoHost; port2: PortaDoHost }
  log?: (linha: string) => void
  workerPath?: string
  pastaDasCopias?: string
  prazos?: Prazos
  /** the trust registry's answer for a folder; only `trusted` lets the observer run repository code */
  confianca?: (pasta: string) => unknown
  /** the clock and the draw that name a copies folder */
  agora?: () => number
  sorteio?: () => number
}

/**
 * A start goes from "iniciando" through "observando" (order accepted) to "pronto" (opening work
 * reported). "parado" is an exit that was asked for; "morto" is one that was not, or that could
 * not be confirmed.
 */
export type EstadoDoObservador = 'iniciando' | 'observando' | 'pronto' | 'parado' | 'morto'

export type ProntoDoObservador = { vcs: unknown; svnDisponivel: unknown; manifesto: unknown; sensivel: unknown }
export type UltimoEstado = { observando: unknown; transbordos: unknown; eventosPorSegundo: unknown; pausadas: unknown; cacheBytes: unknown }

export type EstadoPublico = {
  estado: EstadoDoObservador
  raiz: string
  pid: number
  erro: string
  pronto: ProntoDoObservador | null
  ultimo: UltimoEstado | null
  observando: boolean
}

/**
 * `aoInicio` is picked out separately by `observar` and doesn't become part of the order, since a
 * function can't be posted to another process.
 */
export type OpcoesDeObservar = Record<string, unknown> & { aoInicio?: (m: Record<string, unknown>) => void }

export type PedidoDePreparo = {
  raiz: unknown
  relativo: unknown
  base: unknown
  pasta?: unknown
  notaT?: unknown
  confirmarSegredo?: unknown
  confirmarSensivel?: unknown
}

/**
 * Failures come back as values, so callers have to look at `ok` and can't rely on a rejection.
 */
export type RespostaDoPreparo = DesfazerPreparado | { ok: false; motivo: 'indisponivel' | 'limite' }

export type ObservadorHost = {
  observar(opcoes: OpcoesDeObservar): Promise<{ porta: PortaDoHost }>
  parar(): Promise<void>
  estado(): EstadoPublico
  aoEstado(fn: unknown): () => void
  pastaFora(caminho: unknown, acao: unknown): boolean
  confirmarSegredos(valor: unknown, revisao: unknown): boolean
  prepararDesfazer(pedido: PedidoDePreparo): Promise<RespostaDoPreparo>
  reconferirDesfazer(pedido: { raiz: unknown; relativo: unknown; pasta?: unknown }): void
}

/**
 * Everything about one helper process. Callbacks hold on to their own record, so a late event from
 * an old process can be told from one of the current process by comparing it with `atual`.
 */
type Registro = {
  child: ProcessoDoObservador
  ordem: OrdemObservar
  estado: EstadoDoObservador
  pid: number
  /**
   * Null until the process reports "iniciado", which also keeps a repeated report from creating a
   * second pair of ports.
   */
  porta: PortaDoHost | null
  /**
   * True once the port was handed to the caller. From then on the host no longer closes it and the
   * start promise is settled.
   */
  entregue: boolean
  falhou: boolean
  parando: boolean
  prazo: ReturnType<typeof setTimeout> | null
  erro: string
  pronto: ProntoDoObservador | null
  ultimoEstado: UltimoEstado | null
  aoSair: Array<() => void>
  /**
   * How many things the observer says it is watching. At zero the public `observando` is false,
   * even in the "pronto" state.
   */
  observadores: number
  resolver: (v: { porta: PortaDoHost }) => void
  rejeitar: (e: Error) => void
  aoInicio: ((m: Record<string, unknown>) => void) | null
}

type Pendente = { reg: Registro; concluir: (r: RespostaDoPreparo) => void }

function registro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textoDoErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

const inteiroNaoNegativo = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/**
 * A malformed opening record is left out whole, while within a usable one just the bad versions
 * are dropped.
 */
function inicioNaOrdem(v: unknown): InicioDaOrdem | undefined {
  if (!registro(v) || !(v.lista instanceof Uint8Array) || typeof v.abertoEm !== 'number' || !Number.isFinite(v.abertoEm)) return undefined
  const versoes = Array.isArray(v.versoes)
    ? v.versoes.filter((x): x is { relativo: string; bytes: Uint8Array } => registro(x) && typeof x.relativo === 'string' && x.relativo !== '' && relativoValido(x.relativo) && x.bytes instanceof Uint8Array)
    : []
  return { lista: v.lista, abertoEm: v.abertoEm, statusInicialCompleto: v.statusInicialCompleto === true, versoes }
}

/** The observe order built field by field from the caller's options; throws `raiz-invalida` or `vcs-invalido`. */
export function ordemDeObservar(opcoes: unknown): OrdemObservar {
  const o = registro(opcoes) ? opcoes : {}
  if (!pastaAbsolutaValida(o.raiz)) throw new Error('raiz-invalida')
  const vcs = o.vcs === undefined ? 'nenhum' : o.vcs
  if (!VCS.includes(vcs as Vcs)) throw new Error('vcs-invalido')
  // Filtering comes before the cut, so bad entries don't use up any of the 50 places. An entry
  // without a text mode gets "observar".
  const pastasFora = (Array.isArray(o.pastasFora) ? o.pastasFora : [])
    .filter((p): p is Record<string, unknown> & { caminho: string } => registro(p) && pastaAbsolutaValida(p.caminho))
    .slice(0, PASTAS_FORA_MAX)
    .map((p) => ({ caminho: p.caminho, modo: typeof p.modo === 'string' ? p.modo.slice(0, MODO_MAX_CHARS) : 'observar' }))
  // A pattern of the wrong length is dropped and not shortened, because a shortened pattern would
  // match other paths.
  const protectPatterns = (Array.isArray(o.protectPatterns) ? o.protectPatterns : [])
    .filter((p): p is string => typeof p === 'string' && p.length >= 1 && p.length <= PROTECT_PATTERN_MAX_CHARS)
    .slice(0, PROTECT_PATTERNS_MAX)
  const inicio = inicioNaOrdem(o.inicio)
  // The two switches default in opposite directions: `confirmarSegredos` is on unless it is
  // exactly false, and `sensivel` is off unless it is exactly true. Trust is not decided here but
  // when the order is sent.
  return ordemObservar({
    raiz: o.raiz,
    vcs: vcs as Vcs,
    pastasFora,
    segredosExtras: padroesExtrasValidos(o.segredosExtras),
    confirmarSegredos: o.confirmarSegredos !== false,
    revisaoConfirmarSegredos: inteiroNaoNegativo(o.revisaoConfirmarSegredos) ? o.revisaoConfirmarSegredos : 0,
    pastasIgnoradasExtras: pastasExtrasValidas(o.pastasIgnoradasExtras),
    protectPatterns,
    sensivel: o.sensivel === true,
    idioma: typeof o.idioma === 'string' ? o.idioma.slice(0, IDIOMA_MAX_CHARS) : '',
    ...(inicio ? { inicio } : {}),
  })
}

/** This observer's own copies folder under the base: the process id, the time and a random tail. */
export function pastaDeCopiasNova(base: unknown, agora: () => number = Date.now, sorteio: () => number = Math.random): string | undefined {
  // Without a base there is no copies folder, and the order then goes out without `copias`.
  if (typeof base !== 'string' || base === '') return undefined
  // Skips the leading "0." and keeps up to six base-36 digits. A draw of 0.5 is "0.i" and gives
  // "i", so process 4321 at time 1000 gets "4321-1000-i".
  const cauda = sorteio().toString(36).slice(2, 8)
  return path.join(base, `${process.pid}-${agora()}-${cauda}`)
}

export function criarObservadorHost(deps: DepsDoHost): ObservadorHost {
  const log = typeof deps.log === 'function' ? deps.log : () => {}
  const workerPath = deps.workerPath ?? WORKER_PATH
  const prazos = {
    partidaMs: deps.prazos?.partidaMs ?? PRAZO_PARTIDA_MS,
    prontoMs: deps.prazos?.prontoMs ?? PRAZO_PRONTO_MS,
    pararMs: deps.prazos?.pararMs ?? PRAZO_PARAR_MS,
    desfazerMs: deps.prazos?.desfazerMs ?? PRAZO_DESFAZER_MS,
  }
  let atual: Registro | null = null
  // What `estado` reports while no process is current, so the last ending and its error stay
  // readable.
  let ultimoEncerrado: { estado: EstadoDoObservador; raiz: string; erro: string } = { estado: 'parado', raiz: '', erro: '' }
  const ouvintes = new Set<(e: EstadoPublico) => void>()
  let ultimaAssinatura = ''
  let contador = 0
  const pendentes = new Map<string, Pendente>()
  // The newest secrets preference. It outlives any one observer and is merged into the next order,
  // so a change made between two observers is not lost.
  let regraDosSegredos: { confirmarSegredos: boolean; revisaoConfirmarSegredos: number } | null = null
  // Tail of the queue that `observar` and `parar` share, so that a start and a stop don't overlap.
  let cadeia: Promise<unknown> = Promise.resolve()

  const escrever = (linha: string): void => {
    try {
      log(linha)
    } catch {
      // the debug log never stops the host
    }
  }

  function naCadeia<T>(passo: () => Promise<T>): Promise<T> {
    // The step runs whether the one before it succeeded or failed. The caller gets the real
    // result, while the queue keeps a version with the error swallowed, so one failure doesn't
    // block later steps.
    const r = cadeia.then(passo, passo)
    cadeia = r.catch(() => undefined)
    return r
  }

  // True for the current process while it is neither stopping nor failed. `atual` stays set until
  // the exit, so checking it for null is not enough.
  function vivo(reg: Registro | null): reg is Registro {
    return reg !== null && reg === atual && !reg.parando && !reg.falhou
  }

  // Anything but the exact answer "trusted" counts as no: a missing registry, another value or a
  // thrown error.
  function confiavel(raiz: string): boolean {
    if (typeof deps.confianca !== 'function') return false
    try {
      return deps.confianca(raiz) === 'trusted'
    } catch {
      return false
    }
  }

  // --- state ---------------------------------------------------------------------------

  function estado(): EstadoPublico {
    const reg = atual
    if (!reg) return { estado: ultimoEncerrado.estado, raiz: ultimoEncerrado.raiz, pid: 0, erro: ultimoEncerrado.erro, pronto: null, ultimo: null, observando: false }
    return {
      estado: reg.estado,
      raiz: reg.ordem.raiz,
      pid: reg.pid,
      erro: reg.erro,
      pronto: reg.pronto,
      ultimo: reg.ultimoEstado,
      observando: !reg.falhou && !reg.parando && (reg.estado === 'observando' || reg.estado === 'pronto') && reg.observadores > 0,
    }
  }

  // Listeners are called when the state, the root or `observando` changes. A new pid, error text
  // or counter alone doesn't wake them; those are read through `estado`.
  function notificarEstado(): void {
    const e = estado()
    const assinatura = JSON.stringify([e.estado, e.raiz, e.observando])
    if (assinatura === ultimaAssinatura) return
    ultimaAssinatura = assinatura
    // A copy, so listeners may add or remove themselves while being called.
    for (const fn of [...ouvintes]) {
      try {
        fn(e)
      } catch {
        // one listener's failure reaches no other
      }
    }
  }

  // Returns the function that unsubscribes. The listener is not called with the present state on
  // joining, so a caller that needs it reads `estado` first.
  function aoEstado(fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {}
    const f = fn as (e: EstadoPublico) => void
    ouvintes.add(f)
    return () => void ouvintes.delete(f)
  }

  // --- deadlines and failures ----------------------------------------------------------

  function limparPrazo(reg: Registro): void {
    if (reg.prazo) clearTimeout(reg.prazo)
    reg.prazo = null
  }

  // Each record has one timer, so arming a step cancels the deadline of the step before it.
  function armar(reg: Registro, nome: 'partida' | 'aceite' | 'pronto', ms: number): void {
    limparPrazo(reg)
    reg.prazo = setTimeout(() => {
      reg.prazo = null
      falhar(reg, `[canteiro] sem resposta do auxiliar [${nome}] em ${ms} ms`)
    }, ms)
  }

  function indisponiveis(reg: Registro): void {
    for (const [id, p] of [...pendentes]) if (p.reg === reg) concluirPendente(id, { ok: false, motivo: 'indisponivel' })
  }

  function fecharPorta(reg: Registro): void {
    try {
      reg.porta?.close()
    } catch {
      // already closed
    }
  }

  // The first failure wins and later ones are ignored. It rejects a start still under way and
  // kills the process, but leaves `atual` in place: the exit event does the final clearing in
  // `aoSair`.
  function falhar(reg: Registro, detalhe: string): void {
    if (reg.falhou) return
    reg.falhou = true
    indisponiveis(reg)
    notificarEstado()
    reg.erro = detalhe
    limparPrazo(reg)
    escrever(`[canteiro] encerrando o auxiliar: ${detalhe}`)
    // Before the hand-over the host still owns the port and closes it. Afterwards the caller holds
    // it, and learns of the failure through the state.
    if (!reg.entregue) {
      reg.rejeitar(new Error(detalhe))
      fecharPorta(reg)
    }
    try {
      reg.child.kill()
    } catch {
      // it may be gone already
    }
  }

  // --- the process -----------------------------------------------------------------------

  /** Posts to the observer; the failure's text, or null when it went. */
  function postar(reg: Registro, m: unknown, transfer?: unknown[]): string | null {
    try {
      if (transfer) reg.child.postMessage(m, transfer)
      else reg.child.postMessage(m)
      return null
    } catch (e) {
      return textoDoErro(e)
    }
  }

  const enviar = (reg: Registro, m: unknown): boolean => postar(reg, m) === null

  // Drives the start from the observer's messages. Kinds that can't change the state return early;
  // the rest end in `notificarEstado`.
  function aoMensagem(reg: Registro, msg: unknown): void {
    if (!registro(msg)) return
    switch (msg.tipo) {
      case 'desfazer:preparado': {
        const id = msg.id
        const p = typeof id === 'string' ? pendentes.get(id) : undefined
        // The answer counts only if it comes from the process that was asked and that process is
        // still live. Late answers find no entry and are ignored.
        if (p && p.reg === reg && vivo(reg)) concluirPendente(id as string, msg as unknown as DesfazerPreparado)
        return
      }
      case 'bootstrap':
        if (msg.fase === 'iniciado' && reg.porta === null) {
          const par = deps.novoParDePortas()
          reg.porta = par.port1
          // trust is asked at the moment the order leaves; absent means untrusted
          const { confiavel: _antes, ...semConfianca } = reg.ordem
          // Later spreads win: the stored secrets preference replaces the values the order was
          // built with, and `confiavel` is added just when the registry says yes at this moment.
          const ordem = { ...semConfianca, ...(regraDosSegredos ?? {}), ...(confiavel(reg.ordem.raiz) ? { confiavel: true } : {}) }
          // The port has to arrive before the order that uses it. `postar` gives null on success,
          // so `??` sends the order just when the port went through, and otherwise keeps the first
          // failure's text.
          const falha = postar(reg, ordemPorta(), [par.port2]) ?? postar(reg, ordem)
          if (falha !== null) {
            falhar(reg, `envio ao auxiliar falhou: ${falha}`)
            return
          }
          reg.estado = 'iniciando'
          armar(reg, 'aceite', prazos.partidaMs)
        } else if (msg.fase === 'observando' && reg.porta !== null && !reg.entregue && !reg.falhou) {
          reg.entregue = true
          reg.estado = 'observando'
          armar(reg, 'pronto', prazos.prontoMs)
          reg.resolver({ porta: reg.porta })
        }
        break
      case 'pronto': {
        // The last deadline of a start ends here; after this message no timer watches the process
        // until it is told to stop.
        limparPrazo(reg)
        reg.estado = 'pronto'
        // Here `observando` is a list and its length is taken; in the "estado" message below it is
        // already a number.
        reg.observadores = Array.isArray(msg.observando) ? msg.observando.length : 0
        reg.pronto = { vcs: msg.vcs, svnDisponivel: msg.svnDisponivel, manifesto: msg.manifesto, sensivel: msg.sensivel }
        const manifesto = registro(msg.manifesto) ? msg.manifesto : {}
        escrever(`[canteiro] observando ${reg.ordem.raiz} (${String(msg.vcs)}; ${String(manifesto.arquivos)} arquivos em ${String(manifesto.ms)}ms)`)
        break
      }
      case 'estado':
        reg.observadores = inteiroNaoNegativo(msg.observando) ? msg.observando : 0
        reg.ultimoEstado = {
          observando: msg.observando,
          transbordos: msg.transbordos,
          eventosPorSegundo: msg.eventosPorSegundo,
          pausadas: msg.pausadas,
          cacheBytes: msg.cacheBytes,
        }
        break
      case 'log':
        if (typeof msg.linha === 'string') escrever(msg.linha.slice(0, LINHA_MAX_CHARS))
        break
      case 'erro': {
        reg.erro = msg.codigo === undefined ? 'erro' : String(msg.codigo)
        const detalhe = typeof msg.detalhe === 'string' ? msg.detalhe.slice(0, DETALHE_MAX_CHARS) : ''
        escrever(`[canteiro] erro do auxiliar: ${reg.erro} ${detalhe}`)
        // An error is normally just recorded and logged. Only a refused order before the hand-over
        // ends the process at once, without waiting for the deadline.
        if (!reg.entregue && reg.erro === 'observar-invalido') falhar(reg, '[canteiro] auxiliar recusou a ordem de observar')
        break
      }
      default:
        return
    }
    notificarEstado()
  }

  // Sees every message after `aoMensagem`, which does nothing with these two kinds. A failure in
  // the caller's function is logged and doesn't disturb the observer.
  function entregarInicio(reg: Registro, msg: unknown): void {
    if (!registro(msg) || (msg.tipo !== 'inicio:base' && msg.tipo !== 'inicio:versao') || !reg.aoInicio) return
    try {
      reg.aoInicio(msg)
    } catch (e) {
      escrever(`[canteiro] início guardado: ${textoDoErro(e)}`)
    }
  }

  // The one place where an exit is settled: pending undos, the deadline, the copies folder, a
  // start still waiting, and those waiting for the stop.
  function aoSair(reg: Registro, codigo: number): void {
    indisponiveis(reg)
    limparPrazo(reg)
    // Not awaited, so a slow removal doesn't hold back the news of the exit.
    if (reg.ordem.copias) void apagarPasta(reg.ordem.copias, (l) => escrever(`[canteiro] ${l}`))
    reg.estado = reg.parando ? 'parado' : 'morto'
    if (!reg.parando) escrever(`[canteiro] auxiliar saiu sem pedido (código ${codigo})`)
    if (!reg.entregue && !reg.falhou) {
      reg.falhou = true
      reg.rejeitar(new Error(`[canteiro] auxiliar saiu antes de aceitar a observação (código ${codigo})`))
      fecharPorta(reg)
    }
    // These callbacks resolve promises, and the code awaiting them runs after this function has
    // returned. By then `atual` is already null and the next observer can start.
    for (const fn of reg.aoSair.splice(0)) fn()
    // False for a process the host had given up waiting for. Its late exit must not overwrite the
    // record of the observer that followed it.
    if (reg === atual) {
      ultimoEncerrado = { estado: reg.estado, raiz: reg.ordem.raiz, erro: reg.erro }
      atual = null
    }
    notificarEstado()
  }

  // The promise settles when the observer accepts the order, or on a failed launch, a missed
  // deadline or an early exit.
  function iniciarAuxiliar(ordem: OrdemObservar, aoInicio: Registro['aoInicio']): Promise<{ porta: PortaDoHost }> {
    return new Promise((resolver, rejeitar) => {
      let child: ProcessoDoObservador
      try {
        child = deps.lancar(workerPath, [], { serviceName: SERVICE_NAME, stdio: 'pipe' })
      } catch (e) {
        escrever(`[canteiro] auxiliar não subiu: ${textoDoErro(e)}`)
        rejeitar(e instanceof Error ? e : new Error(String(e)))
        return
      }
      const reg: Registro = {
        child,
        ordem,
        estado: 'iniciando',
        pid: 0,
        porta: null,
        entregue: false,
        falhou: false,
        parando: false,
        prazo: null,
        erro: '',
        pronto: null,
        ultimoEstado: null,
        aoSair: [],
        observadores: 0,
        resolver,
        rejeitar,
        aoInicio,
      }
      // Set before the listeners are attached, because the message handler compares the record
      // with it.
      atual = reg
      notificarEstado()
      child.on('spawn', () => {
        reg.pid = typeof child.pid === 'number' ? child.pid : 0
        escrever(`[canteiro] auxiliar pid ${reg.pid}`)
      })
      child.on('message', (m) => {
        // Messages from a replaced process are dropped, while one that is stopping is still heard.
        if (reg !== atual && !reg.parando) return
        aoMensagem(reg, m)
        entregarInicio(reg, m)
      })
      child.on('exit', (codigo) => aoSair(reg, codigo))
      // Logged and nothing more; if the process is lost, the exit event or the running deadline
      // deals with it.
      child.on('error', (...args) => escrever(`[canteiro] erro do processo auxiliar: ${args.map((a) => textoDoErro(a)).join(' ')}`))
      const stderr = child.stderr
      // The launch asks for piped output, so it is read here and copied to the log, each chunk cut
      // at 2000 characters.
      if (stderr) {
        stderr.setEncoding?.('utf8')
        stderr.on('data', (pedaco: unknown) => {
          const texto = String(pedaco).trimEnd()
          if (texto !== '') escrever(`[canteiro-stderr] ${texto.slice(0, LINHA_MAX_CHARS)}`)
        })
        // A stream's "error" event with no listener would be thrown in the main process.
        stderr.on('error', () => undefined)
      }
      armar(reg, 'partida', prazos.partidaMs)
    })
  }

  // Asks the observer to leave, kills it if it lingers and finally stops waiting, so the promise
  // resolves in every case and doesn't reject. With the defaults: request at 0 s, kill at 2 s,
  // give up at 4 s.
  function pararAtual(): Promise<void> {
    const reg = atual
    if (!reg) return Promise.resolve()
    return new Promise<void>((resolver) => {
      let feito = false
      let matar: ReturnType<typeof setTimeout> | null = null
      let desistir: ReturnType<typeof setTimeout> | null = null
      // Reached by the exit or by the last timer, whichever is first; the other then does nothing.
      const concluir = (): void => {
        if (feito) return
        feito = true
        if (matar) clearTimeout(matar)
        if (desistir) clearTimeout(desistir)
        resolver()
      }
      reg.aoSair.push(concluir)
      // Set before the state is announced and before the exit can come, so that `aoSair` records
      // "parado" and not "morto".
      reg.parando = true
      indisponiveis(reg)
      notificarEstado()
      limparPrazo(reg)
      // A failed send needs no handling here, since the kill timer below covers it.
      enviar(reg, ordemParar())
      matar = setTimeout(() => {
        escrever('[canteiro] auxiliar não saiu no prazo; encerrando')
        try {
          reg.child.kill()
        } catch {
          // gone already
        }
      }, prazos.pararMs)
      desistir = setTimeout(() => {
        escrever('[canteiro] saída do auxiliar não confirmada')
        // No exit was seen, so the process is recorded as "morto" and let go. Without this, one
        // that can't be ended would block every later `observar`.
        if (reg === atual) {
          ultimoEncerrado = { estado: 'morto', raiz: reg.ordem.raiz, erro: 'saida-nao-confirmada' }
          atual = null
          notificarEstado()
        }
        concluir()
      }, prazos.pararMs * 2)
    })
  }

  // --- operations ------------------------------------------------------------------------

  function observar(opcoes: OpcoesDeObservar): Promise<{ porta: PortaDoHost }> {
    let ordem: OrdemObservar
    try {
      // Checked before joining the queue, so an invalid order is rejected without stopping the
      // observer now running.
      ordem = ordemDeObservar(opcoes)
    } catch (e) {
      return Promise.reject(e)
    }
    const aoInicio = registro(opcoes) && typeof opcoes.aoInicio === 'function' ? opcoes.aoInicio : null
    // The old observer is stopped before leftovers are cleared and the new one started. The step
    // lasts until the new order is accepted or fails, so a `parar` called meanwhile waits for
    // that.
    return naCadeia(async () => {
      await pararAtual()
      if (deps.pastaDasCopias) await apagarSobras(deps.pastaDasCopias, (l) => escrever(`[canteiro] ${l}`))
      const copias = pastaDeCopiasNova(deps.pastaDasCopias, deps.agora, deps.sorteio)
      return iniciarAuxiliar(copias ? { ...ordem, copias } : ordem, aoInicio)
    })
  }

  function parar(): Promise<void> {
    return naCadeia(() => pararAtual())
  }

  // True means that the order was posted, not that the observer carried it out.
  function pastaFora(caminho: unknown, acao: unknown): boolean {
    const reg = atual
    if (!reg || !pastaAbsolutaValida(caminho) || (acao !== 'observar' && acao !== 'parar')) return false
    return enviar(reg, ordemPastaFora(caminho, acao))
  }

  function confirmarSegredos(valor: unknown, revisao: unknown): boolean {
    if (typeof valor !== 'boolean' || !inteiroNaoNegativo(revisao)) return false
    // Revisions must rise: with 3 stored, another 3 or a 2 is refused and 4 is taken. This keeps a
    // late message from bringing back an older choice.
    if (regraDosSegredos && regraDosSegredos.revisaoConfirmarSegredos >= revisao) return false
    regraDosSegredos = { confirmarSegredos: valor, revisaoConfirmarSegredos: revisao }
    const reg = atual
    // With no live observer the preference is still accepted, and it goes out with the next order.
    if (!vivo(reg)) return true
    if (enviar(reg, ordemSegredos(valor, revisao))) return true
    // An observer that can't be told would go on with the old preference, so it is ended.
    falhar(reg, '[canteiro] preferência de leitura indisponível')
    return false
  }

  // The entry is removed before its promise is resolved, so the answer, the timeout and a failure
  // can compete and just the first one counts.
  function concluirPendente(id: string, r: RespostaDoPreparo): void {
    const p = pendentes.get(id)
    if (!p) return
    pendentes.delete(id)
    p.concluir(r)
  }

  // Asks the observer to prepare an undo and matches the answer by id. The root has to equal the
  // one now observed, so a request made for an earlier folder is turned away.
  function prepararDesfazer(pedido: PedidoDePreparo): Promise<RespostaDoPreparo> {
    const reg = atual
    const p = registro(pedido) ? pedido : ({} as PedidoDePreparo)
    const base = p.base
    if (
      !vivo(reg) ||
      p.raiz !== reg.ordem.raiz ||
      typeof p.relativo !== 'string' ||
      p.relativo === '' ||
      !relativoValido(p.relativo) ||
      (base !== 'inicio' && base !== 'head' && base !== 'nota')
    ) {
      return Promise.resolve({ ok: false, motivo: 'indisponivel' })
    }
    if (pendentes.size >= DESFAZER_PENDENTES_MAX) return Promise.resolve({ ok: false, motivo: 'limite' })
    const id = idDeDesfazer(++contador)
    const relativo = p.relativo
    return new Promise<RespostaDoPreparo>((resolver) => {
      const tempo = setTimeout(() => concluirPendente(id, { ok: false, motivo: 'indisponivel' }), prazos.desfazerMs)
      // Registered before the order is posted, so that a failed send can be settled through the
      // same entry, which also clears its timer.
      pendentes.set(id, {
        reg,
        concluir: (r) => {
          clearTimeout(tempo)
          resolver(r)
        },
      })
      // The root is taken from the running order, and each confirmation counts only when it is
      // exactly true. A missing or unusable `notaT` becomes 0.
      const ordem = ordemDesfazerPreparar({
        id,
        raiz: reg.ordem.raiz,
        relativo,
        base: base as BaseDeDesfazer,
        ...(typeof p.pasta === 'string' ? { pasta: p.pasta } : {}),
        notaT: typeof p.notaT === 'number' && Number.isFinite(p.notaT) ? p.notaT : 0,
        confirmarSegredo: p.confirmarSegredo === true,
        confirmarSensivel: p.confirmarSensivel === true,
      })
      if (!enviar(reg, ordem)) concluirPendente(id, { ok: false, motivo: 'indisponivel' })
    })
  }

  // Sent without an id or a pending entry: no answer is awaited, and unusable requests are dropped
  // without notice.
  function reconferirDesfazer(pedido: { raiz: unknown; relativo: unknown; pasta?: unknown }): void {
    const reg = atual
    if (!vivo(reg) || !registro(pedido) || pedido.raiz !== reg.ordem.raiz) return
    if (typeof pedido.relativo !== 'string' || pedido.relativo === '' || !relativoValido(pedido.relativo)) return
    enviar(reg, ordemDesfazerConfirmado({ raiz: reg.ordem.raiz, relativo: pedido.relativo, ...(typeof pedido.pasta === 'string' ? { pasta: pedido.pasta } : {}) }))
  }

  return { observar, parar, estado, aoEstado, pastaFora, confirmarSegredos, prepararDesfazer, reconferirDesfazer }
}
