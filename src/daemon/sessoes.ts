// The daemon's sessions: one process in a pseudo-terminal each, its scrollback, its
// attention state and its agent identity. Output is coalesced per turn of the event
// loop into one `data` event, so a flood of tiny pty reads costs one message per tick.
// Output stays bytes from the pty to the socket where the pty gives bytes.

import { t } from '../shared/contracts/i18n-ambiente'
import { compararCarimbos, type Carimbo } from './carimbo'
import type { ArvoreDaSessao, Arvores } from '../infra/arvore-de-processos'
import { normalizarCapacidades } from '../shared/contracts/adaptadores'
import { CODIGO_PROGRAMA_INEXISTENTE, KILL_FORCA_MS, type ExecutorRegistry, type Executor, type FimDoProcesso, type ProcessoDoExecutor } from './executores'
import { ehObjeto, jsonLimitado, type EstadoDeAtencao, type RegistroDeSessao } from './mensagens'
import { SCRIPT_HOST_SWITCH, tokensIguais } from './protocol'
import type { RecoveryStore } from './recuperacao'
import { criarFluxoUtf8, type FluxoUtf8 } from './quadro-de-dados'
import { criarScrollback, RESERVA_DE_PEDACOS, SCROLLBACK_MAX_BYTES, type ReservaDePedacos, type Scrollback } from './scrollback'

/** A kill is acknowledged only once the process has ended, or refused after this. */
export const KILL_ACK_TIMEOUT_MS = 10_000
/** A session that ignores the hang-up is ended without asking after this. */
export { KILL_FORCA_MS } from './executores'
/** Pending output above this is sent at once instead of at the end of the tick. */
export const SAIDA_IMEDIATA_BYTES = 1024 * 1024
// Under a flood of output (large batches back to back) one message per tick means many
// small writes; then output gathers for this long before it is sent. A keystroke's echo
// is never a flood, so it still leaves at the end of its tick.
export const LOTE_EM_FLUXO_MS = 4
const FLUXO_MIN_BYTES = 4096
const FLUXO_INTERVALO_MS = 5
export const MAX_COLS = 2000
export const MAX_ROWS = 1000
const MAX_CHARS_DO_TITULO = 512
const MAX_ARGS = 1024
const MAX_CHARS_DO_CAMINHO = 32 * 1024
const MAX_BYTES_DA_META = 64 * 1024
const MAX_CHAVES_DA_META = 64
const MAX_CHARS_DA_CHAVE = 128
const MAX_CHARS_DO_ROTULO = 200
/** The kind of a turn that waits for the person; its state stays `running`. */
export const KIND_ESPERA_PELA_PESSOA = 'espera-pela-pessoa'
const MAX_CHARS_DO_ADAPTADOR = 64
const MAX_CHARS_DO_IDIOMA = 35
const MAX_INVOLUCROS = 16
/** The agent's capabilities and any one page field: small plain JSON, shallow. */
const LIMITES_DO_CAMPO = { profundidade: 8, bytes: 16 * 1024 } as const
const BYTES_DO_TOKEN_DO_AGENTE = 32

// Variables of the daemon's own start that would confuse programs in a terminal, and the
// identity that only the daemon gives.
const NUNCA_HERDADAS = [SCRIPT_HOST_SWITCH, 'ELECTRON_NO_ATTACH_CONSOLE', 'VX_APP_VERSION', 'VX_SESSION', 'VX_AGENT_TOKEN']
// What says what a session is belongs to the daemon: a metadata patch never changes it.
const CAMPOS_DO_DAEMON: ReadonlySet<string> = new Set([
  'type',
  'id',
  'requestId',
  'pid',
  'createdAt',
  'file',
  'cwd',
  'cols',
  'rows',
  'executorId',
  'involucros',
  'terminalBelowNormal',
])
const CHAVES_PROIBIDAS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

export type EventoDeSessao =
  /**
   * `escapados`: a chunk of output, valid UTF-8 that never ends inside a character, escaped
   * for JSON; `fonte`, the session's scrollback, whose output this chunk holds from
   * `inicio` to `fim`.
   */
  | { type: 'data'; id: string; escapados: Buffer[]; fonte: Scrollback; inicio: number; fim: number }
  | { type: 'exit'; id: string; exitCode: number | null; signal: number | null }
  | ({ type: 'state' } & EstadoDeAtencao)

export type RelatoDoVx = {
  state: 'idle' | 'working'
  carimbo: Carimbo | null
  label: string
  conversationId: string
  origem: string
}

export type DepsDasSessoes = {
  executores: ExecutorRegistry
  /** The daemon's own environment, the base of every session's. */
  ambienteBase: Readonly<Record<string, string | undefined>>
  plataforma: string
  agora: () => number
  /** Random bytes as lower-case hex. */
  aleatorio: (bytes: number) => string
  pastaExiste: (caminho: string) => boolean
  /** Folder used when a spawn names none. */
  pastaPadrao: string
  recuperacao?: RecoveryStore
  /** Each session's whole process tree; without it a kill reaches the process group only, never proven. */
  arvores?: Arvores
  maxScrollbackBytes?: number
  /** Where the scrollbacks' dropped pieces wait to be used again; the daemon's by default. */
  reserva?: ReservaDePedacos
  log?: (linha: string) => void
  /** Deferral of the output flush; the end of the current turn by default. */
  adiar?: (fn: () => void) => void
}

export type Resultado<T> = ({ ok: true } & T) | { ok: false; erro: string }

/** A session's end: `provado` only when every process of its tree is known to be gone. */
export type FimDaSessao = Resultado<{ provado: boolean }>

export type GerenciadorDeSessoes = {
  aoEvento(ouvinte: (e: EventoDeSessao) => void): () => void
  spawn(pedido: Record<string, unknown>): Resultado<{ session: RegistroDeSessao }>
  listar(): RegistroDeSessao[]
  estados(): EstadoDeAtencao[]
  /**
   * Sends pending output, then answers the session and its scrollback (`fonte`), from
   * which the replay is made as it stands when it goes out; later output comes after it.
   */
  anexar(id: unknown): Resultado<{ session: RegistroDeSessao; fonte: Scrollback }>
  escrever(id: unknown, dados: unknown): void
  redimensionar(id: unknown, cols: unknown, rows: unknown): void
  meta(id: unknown, patch: unknown): void
  encerrar(id: unknown): Promise<FimDaSessao>
  interromper(id: unknown): Resultado<{ changed: boolean; runId: string }>
  reconhecer(sessionId: unknown, runId: unknown): { changed: boolean }
  relatarDoVx(sessionId: string, relato: RelatoDoVx): { aplicado: boolean }
  /**
   * The agent stopped mid-turn for the person (a permission question): the turn stays
   * `running`, so nothing queued is typed into the question, but it asks for attention.
   */
  esperarPelaPessoa(sessionId: string): { aplicado: boolean }
  /** The agent went on after waiting for the person (a tool hook ran). */
  retomarTurno(sessionId: string): { aplicado: boolean }
  /** The session's Canteiro hooks ran, reporting `sabor` ('' when they named none). */
  marcarHooks(sessionId: string, sabor: string): void
  /** The agent running now is not the one whose Canteiro hooks ran. */
  desmarcarHooks(sessionId: string): void
  conferirAgente(sessionId: unknown, token: unknown): boolean
  /** Ends every session; `provadas` when every tree was proven gone. */
  encerrarTodas(): Promise<{ quantas: number; provadas: boolean }>
  quantas(): number
  /** The live session's process tree, when trees are read here. */
  arvore(id: unknown): ArvoreDaSessao | null
  /** Where the session's output stands now, as an offset of its scrollback (pending output included). */
  posicao(id: unknown): number | null
}

type Sessao = {
  id: string
  agentToken: string
  executor: Executor
  processo: ProcessoDoExecutor
  fixos: RegistroDeSessao
  /** The page's own fields, kept apart: they never stand in for the daemon's. */
  meta: Record<string, unknown>
  scrollback: Scrollback
  /** Output in the scrollback and not yet sent: its escaped views, and its bytes. */
  pendente: Buffer[]
  pendenteBytes: number
  utf8: FluxoUtf8
  agendada: boolean
  emFluxo: boolean
  ultimaSaida: number
  atencao: EstadoDeAtencao
  runSeq: number
  ultimoCarimbo: Carimbo | null
  encerrando: Promise<FimDaSessao> | null
  aoFim: Array<() => void>
  arvore: ArvoreDaSessao | null
  viva: boolean
}

function textoLimitado(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max && !v.includes('\0') ? v : null
}

// eslint-disable-next-line no-control-regex
const CONTROLE = /[\u0000-\u001f\u007f]/

/** An adapter id: a short text without control characters; null stands for none. */
function adaptadorValido(v: unknown): v is string | null {
  return v === null || (typeof v === 'string' && v.length <= MAX_CHARS_DO_ADAPTADOR && !CONTROLE.test(v))
}

/** The agent's capabilities: a small plain object, or null for none. */
// The window sends capabilities in the shared normal form; the daemon keeps only that form.
function capacidadesValidas(v: unknown): v is string[] | null {
  return v === null || (Array.isArray(v) && normalizarCapacidades(v) !== null && jsonLimitado(v, LIMITES_DO_CAMPO) !== null)
}

function idiomaValido(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_CHARS_DO_IDIOMA && !CONTROLE.test(v)
}

function inteiroEntre(v: unknown, min: number, max: number, padrao: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return padrao
  return Math.min(max, Math.max(min, Math.trunc(v)))
}

/** Sets a variable, replacing any spelling of the same name on Windows, where case does not count. */
function definirVariavel(env: Record<string, string>, chave: string, valor: string | undefined, windows: boolean): void {
  if (windows) {
    const baixa = chave.toLowerCase()
    for (const k of Object.keys(env)) if (k.toLowerCase() === baixa && k !== chave) delete env[k]
  }
  if (valor === undefined) delete env[chave]
  else env[chave] = valor
}

export function criarGerenciadorDeSessoes(deps: DepsDasSessoes): GerenciadorDeSessoes {
  const sessoes = new Map<string, Sessao>()
  const ouvintes = new Set<(e: EventoDeSessao) => void>()
  const windows = deps.plataforma === 'win32'
  const adiar = deps.adiar ?? ((fn: () => void) => setImmediate(fn))
  const log = deps.log ?? (() => undefined)
  const reserva = deps.reserva ?? RESERVA_DE_PEDACOS

  function emitir(e: EventoDeSessao): void {
    for (const o of ouvintes) {
      try {
        o(e)
      } catch (erro) {
        log(`[daemon] ouvinte de evento falhou: ${(erro as Error)?.message ?? String(erro)}`)
      }
    }
  }

  function registro(s: Sessao): RegistroDeSessao {
    return { ...s.meta, ...s.fixos }
  }

  /** The record as it can be sent: one whose page fields will not serialise still lists with the daemon's own. */
  function registroListavel(s: Sessao): RegistroDeSessao {
    const r = registro(s)
    try {
      JSON.stringify(r)
      return r
    } catch (e) {
      log(`[daemon] registro de ${s.id} sem forma JSON: ${(e as Error)?.message ?? String(e)}`)
      return { ...s.fixos, agentCapabilities: null }
    }
  }

  function emitirEstado(s: Sessao): void {
    emitir({ type: 'state', ...s.atencao })
  }

  /** A turn waiting for the person goes on: running again, as before the question. */
  function retomar(s: Sessao): { aplicado: boolean } {
    if (s.atencao.state !== 'running' || s.atencao.kind !== KIND_ESPERA_PELA_PESSOA) return { aplicado: s.atencao.state === 'running' }
    s.atencao = { ...s.atencao, kind: 'trabalhando', tone: 'neutro', label: '', at: deps.agora() }
    emitirEstado(s)
    return { aplicado: true }
  }

  /** `final`: the process ended, so a character still waiting for its bytes goes as it is. */
  function descarregar(s: Sessao, final = false): void {
    s.agendada = false
    if (final) guardar(s, s.utf8.fim())
    if (s.pendente.length === 0) return
    const escapados = s.pendente
    const bytes = s.pendenteBytes
    s.pendente = []
    s.pendenteBytes = 0
    const agora = deps.agora()
    s.emFluxo = bytes >= FLUXO_MIN_BYTES && agora - s.ultimaSaida < FLUXO_INTERVALO_MS
    s.ultimaSaida = agora
    const fim = s.scrollback.fim
    try {
      emitir({ type: 'data', id: s.id, escapados, fonte: s.scrollback, inicio: fim - bytes, fim })
    } finally {
      reserva.soltar(escapados)
    }
  }

  function guardar(s: Sessao, b: Buffer): void {
    if (b.length === 0) return
    s.pendenteBytes += b.length
    const vistas = s.scrollback.acrescentar(b)
    // held until sent: the scrollback may drop their pieces meanwhile
    reserva.reter(vistas)
    for (const v of vistas) s.pendente.push(v)
  }

  // A read goes into the scrollback at once and only its sending waits for the batch: the
  // terminal's bytes may be a view that holds only during this call, and no read is kept
  // twice.
  function aoDados(s: Sessao, bytes: Buffer): void {
    if (!s.viva || bytes.length === 0) return
    for (const parte of s.utf8.partirEmPartes(bytes)) guardar(s, parte)
    if (s.pendenteBytes >= SAIDA_IMEDIATA_BYTES) {
      descarregar(s)
      return
    }
    if (!s.agendada && s.pendente.length > 0) {
      s.agendada = true
      if (s.emFluxo) setTimeout(() => descarregar(s), LOTE_EM_FLUXO_MS)
      else adiar(() => descarregar(s))
    }
  }

  function aoSair(s: Sessao, fim: FimDoProcesso): void {
    if (!s.viva) return
    descarregar(s, true)
    s.viva = false
    sessoes.delete(s.id)
    s.atencao = {
      ...s.atencao,
      state: 'exited',
      kind: 'saiu',
      tone: 'neutro',
      at: deps.agora(),
    }
    emitirEstado(s)
    emitir({ type: 'exit', id: s.id, exitCode: fim.exitCode, signal: fim.signal })
    const aoFim = s.aoFim.splice(0)
    for (const f of aoFim) f()
    // the leaf goes once its tree is gone; a kill still running frees it when done
    if (!s.encerrando) s.arvore?.liberar()
  }

  function ambienteDaSessao(pedido: Record<string, unknown>, id: string, agentToken: string): Record<string, string> {
    const env: Record<string, string> = {}
    for (const [k, v] of Object.entries(deps.ambienteBase)) if (typeof v === 'string' && k !== '') env[k] = v
    definirVariavel(env, 'TERM', 'xterm-256color', windows)
    definirVariavel(env, 'COLORTERM', 'truecolor', windows)
    if (ehObjeto(pedido.env)) {
      for (const [k, v] of Object.entries(pedido.env)) {
        if (typeof v === 'string' && k !== '' && !k.includes('=') && !k.includes('\0') && !v.includes('\0')) {
          definirVariavel(env, k, v, windows)
        }
      }
    }
    for (const k of NUNCA_HERDADAS) definirVariavel(env, k, undefined, windows)
    // `vx` inside the terminal must find this daemon's profile, whatever the window sent
    definirVariavel(env, 'VX_PROFILE', deps.ambienteBase.VX_PROFILE || undefined, windows)
    definirVariavel(env, 'VX_SESSION', id, windows)
    definirVariavel(env, 'VX_AGENT_TOKEN', agentToken, windows)
    return env
  }

  function novoId(): string {
    let id: string
    do id = `s-${deps.agora().toString(36)}-${deps.aleatorio(4)}`
    while (sessoes.has(id))
    return id
  }

  function recusarCampo(campo: string): { ok: false; erro: string } {
    return { ok: false, erro: t('painel.servico.spawn-invalido', { _campo: campo }) }
  }

  function spawn(pedido: Record<string, unknown>): Resultado<{ session: RegistroDeSessao }> {
    const file = textoLimitado(pedido.file, MAX_CHARS_DO_CAMINHO)
    if (!file || file.trim() === '') return recusarCampo('file')
    let args: string[] = []
    if (pedido.args !== undefined && pedido.args !== null) {
      if (!Array.isArray(pedido.args) || pedido.args.length > MAX_ARGS) return recusarCampo('args')
      if (!pedido.args.every((a) => textoLimitado(a, MAX_CHARS_DO_CAMINHO) !== null)) return recusarCampo('args')
      args = pedido.args as string[]
    }
    let cwd = deps.pastaPadrao
    if (pedido.cwd !== undefined && pedido.cwd !== null && pedido.cwd !== '') {
      const pedida = textoLimitado(pedido.cwd, MAX_CHARS_DO_CAMINHO)
      if (pedida === null) return recusarCampo('cwd')
      if (!deps.pastaExiste(pedida)) return { ok: false, erro: t('painel.servico.pasta-inexistente', { _pasta: pedida }) }
      cwd = pedida
    }
    const executorId = typeof pedido.executorId === 'string' && pedido.executorId ? pedido.executorId : deps.executores.padrao
    const executor = deps.executores.get(executorId) ?? deps.executores.get(deps.executores.padrao)
    if (!executor || executor.kind !== 'interactive') {
      return { ok: false, erro: t('painel.servico.executor-nao-interativo', { _executor: executorId }) }
    }
    const agentAdapterId = pedido.agentAdapterId ?? null
    if (!adaptadorValido(agentAdapterId)) return recusarCampo('agentAdapterId')
    const agentCapabilities = pedido.agentCapabilities ?? null
    if (!capacidadesValidas(agentCapabilities)) return recusarCampo('agentCapabilities')
    let involucros: string[] = []
    if (pedido.involucros !== undefined && pedido.involucros !== null) {
      if (!Array.isArray(pedido.involucros) || pedido.involucros.length > MAX_INVOLUCROS) return recusarCampo('involucros')
      if (!pedido.involucros.every((x) => adaptadorValido(x) && x !== null)) return recusarCampo('involucros')
      involucros = [...(pedido.involucros as string[])]
    }
    const cols = inteiroEntre(pedido.cols, 1, MAX_COLS, 80)
    const rows = inteiroEntre(pedido.rows, 1, MAX_ROWS, 24)
    const id = novoId()
    const agentToken = deps.aleatorio(BYTES_DO_TOKEN_DO_AGENTE)
    let processo: ProcessoDoExecutor
    try {
      processo = executor.start({ file, args, cols, rows, cwd, env: ambienteDaSessao(pedido, id, agentToken), saidaEmBytes: true })
    } catch (e) {
      if ((e as { code?: unknown })?.code === CODIGO_PROGRAMA_INEXISTENTE) return { ok: false, erro: (e as Error).message }
      return { ok: false, erro: t('painel.servico.spawn-falhou', { _motivo: (e as Error)?.message || String(e) }) }
    }
    const agora = deps.agora()
    const s: Sessao = {
      id,
      agentToken,
      executor,
      processo,
      fixos: {
        id,
        pid: processo.pid,
        title: textoLimitado(pedido.title, MAX_CHARS_DO_TITULO) ?? '',
        profileId: textoLimitado(pedido.profileId, MAX_CHARS_DO_TITULO) ?? '',
        file,
        cwd,
        cols,
        rows,
        createdAt: agora,
        executorId: executor.id,
        agentAdapterId,
        agentCapabilities,
        involucros,
        terminalBelowNormal: pedido.terminalBelowNormal !== false,
      },
      meta: {},
      scrollback: criarScrollback(deps.maxScrollbackBytes ?? SCROLLBACK_MAX_BYTES, reserva),
      pendente: [],
      pendenteBytes: 0,
      utf8: criarFluxoUtf8(),
      agendada: false,
      emFluxo: false,
      ultimaSaida: 0,
      atencao: { id, state: 'idle', kind: 'inicio', tone: 'neutro', label: '', at: agora, runId: '', acked: true, toolHooks: false },
      runSeq: 0,
      ultimoCarimbo: null,
      encerrando: null,
      aoFim: [],
      arvore: null,
      viva: true,
    }
    try {
      s.arvore = deps.arvores ? deps.arvores.abrir(id, processo.pid) : null
    } catch (e) {
      log(`[daemon] árvore da sessão ${id} indisponível: ${(e as Error)?.message ?? String(e)}`)
    }
    sessoes.set(id, s)
    if (processo.aoBytes) processo.aoBytes((bytes) => aoDados(s, bytes))
    else processo.aoDados((texto) => aoDados(s, Buffer.from(texto, 'utf8')))
    processo.aoSair((fim) => aoSair(s, fim))
    return { ok: true, session: registro(s) }
  }

  function viva(id: unknown): Sessao | undefined {
    return typeof id === 'string' ? sessoes.get(id) : undefined
  }

  function encerrar(id: unknown): Promise<FimDaSessao> {
    const s = viva(id)
    if (!s) return Promise.resolve({ ok: true, provado: deps.arvores?.disponivel === true })
    if (s.encerrando) return s.encerrando
    const saiu = new Promise<void>((resolve) => s.aoFim.push(resolve))
    const forcar = (forca: boolean) => {
      try {
        s.executor.terminate(s.processo, forca)
      } catch (e) {
        if (!forca) log(`[daemon] encerrar ${s.id} falhou: ${(e as Error)?.message ?? String(e)}`)
      }
    }
    const arvore = s.arvore
    s.encerrando = (async (): Promise<FimDaSessao> => {
      // the tree is read before the first signal: once the shell is gone its children lose their parent
      const fimDaArvore = arvore ? arvore.encerrar() : null
      forcar(false)
      let forca: NodeJS.Timeout | null = null
      if (!fimDaArvore) {
        // without a tree, the process group is forced after the grace even when the shell left first
        forca = setTimeout(() => forcar(true), KILL_FORCA_MS)
        forca.unref?.()
      }
      let prazo: NodeJS.Timeout | null = null
      const noPrazo = new Promise<'prazo'>((resolve) => {
        prazo = setTimeout(() => resolve('prazo'), KILL_ACK_TIMEOUT_MS)
        prazo.unref?.()
      })
      const [quem, arvoreFim] = await Promise.all([
        Promise.race([saiu.then(() => 'saiu' as const), noPrazo]),
        fimDaArvore ?? Promise.resolve(null),
      ])
      if (prazo) clearTimeout(prazo)
      if (quem === 'prazo') {
        // a later kill may try again
        s.encerrando = null
        return { ok: false, erro: t('painel.servico.kill-sem-fim', { _id: s.id, _segundos: KILL_ACK_TIMEOUT_MS / 1000 }) }
      }
      if (arvoreFim && !arvoreFim.provado) log(`[daemon] árvore de ${s.id} não terminou: ${arvoreFim.restantes.join(', ')}`)
      arvore?.liberar()
      return { ok: true, provado: arvoreFim?.provado === true }
    })()
    return s.encerrando
  }

  function novaRodada(s: Sessao): string {
    s.runSeq += 1
    return `run-${s.runSeq}`
  }

  return {
    aoEvento(ouvinte) {
      ouvintes.add(ouvinte)
      return () => ouvintes.delete(ouvinte)
    },
    spawn,
    listar: () => [...sessoes.values()].map(registroListavel),
    estados: () => [...sessoes.values()].map((s) => ({ ...s.atencao })),
    anexar(id) {
      const s = viva(id)
      if (!s) return { ok: false, erro: t('painel.servico.sessao-desconhecida', { _id: String(id) }) }
      descarregar(s)
      return { ok: true, session: registroListavel(s), fonte: s.scrollback }
    },
    escrever(id, dados) {
      const s = viva(id)
      if (!s || typeof dados !== 'string' || dados.length === 0) return
      try {
        s.executor.write(s.processo, dados)
      } catch {
        // the process is ending; its exit follows
      }
    },
    redimensionar(id, cols, rows) {
      const s = viva(id)
      if (!s || typeof cols !== 'number' || typeof rows !== 'number') return
      // a hidden pane reports 0: the terminal keeps its size
      if (!(Math.trunc(cols) >= 1 && Math.trunc(rows) >= 1)) return
      const c = inteiroEntre(cols, 1, MAX_COLS, s.fixos.cols)
      const r = inteiroEntre(rows, 1, MAX_ROWS, s.fixos.rows)
      try {
        s.executor.resize(s.processo, c, r)
        s.fixos.cols = c
        s.fixos.rows = r
      } catch {
        // the process is ending
      }
    },
    meta(id, patch) {
      const s = viva(id)
      if (!s || !ehObjeto(patch)) return
      const fixos = { ...s.fixos }
      const nova = { ...s.meta }
      for (const [k, v] of Object.entries(patch)) {
        if (CAMPOS_DO_DAEMON.has(k) || CHAVES_PROIBIDAS.has(k)) continue
        switch (k) {
          case 'agentCapabilities':
            if (capacidadesValidas(v)) fixos.agentCapabilities = v
            continue
          case 'agentAdapterId':
            if (adaptadorValido(v)) fixos.agentAdapterId = v
            continue
          case 'agentLang':
            if (v === undefined || v === null) delete nova.agentLang
            else if (idiomaValido(v)) nova.agentLang = v
            continue
          case 'title':
          case 'profileId': {
            const texto = textoLimitado(v, MAX_CHARS_DO_TITULO)
            if (texto !== null) fixos[k] = texto
            continue
          }
        }
        if (k.length > MAX_CHARS_DA_CHAVE) continue
        if (v === undefined || v === null) delete nova[k]
        else if (jsonLimitado(v, LIMITES_DO_CAMPO) !== null) nova[k] = v
      }
      // the page's fields together stay small; a patch past the bound changes nothing
      if (Object.keys(nova).length > MAX_CHAVES_DA_META || jsonLimitado(nova, { ...LIMITES_DO_CAMPO, profundidade: LIMITES_DO_CAMPO.profundidade + 1, bytes: MAX_BYTES_DA_META }) === null) {
        log(`[daemon] meta de ${s.id} recusada: grande demais`)
        return
      }
      s.fixos = fixos
      s.meta = nova
    },
    encerrar,
    interromper(id) {
      const s = viva(id)
      if (!s) return { ok: false, erro: t('painel.servico.sessao-desconhecida', { _id: String(id) }) }
      try {
        s.executor.write(s.processo, '\x03')
      } catch {
        // the process is ending
      }
      if (s.atencao.state !== 'running') return { ok: true, changed: false, runId: s.atencao.runId }
      s.atencao = { ...s.atencao, state: 'idle', kind: 'interrompido', tone: 'neutro', acked: true, at: deps.agora() }
      emitirEstado(s)
      return { ok: true, changed: true, runId: s.atencao.runId }
    },
    reconhecer(sessionId, runId) {
      const s = viva(sessionId)
      if (!s || typeof runId !== 'string' || runId === '' || s.atencao.runId !== runId || s.atencao.acked) return { changed: false }
      s.atencao = { ...s.atencao, acked: true, tone: 'neutro' }
      emitirEstado(s)
      return { changed: true }
    },
    relatarDoVx(sessionId, relato) {
      const s = sessoes.get(sessionId)
      if (!s) return { aplicado: false }
      if (relato.carimbo) {
        const ordem = s.ultimoCarimbo ? compararCarimbos(relato.carimbo, s.ultimoCarimbo) : null
        // an event that happened before the last one applied arrived late: it changes nothing
        if (ordem !== null && ordem < 0) return { aplicado: false }
        s.ultimoCarimbo = relato.carimbo
      }
      if (relato.conversationId && deps.recuperacao) {
        try {
          deps.recuperacao.registrar(s.id, { conversationId: relato.conversationId, agentAdapterId: s.fixos.agentAdapterId ?? '' })
        } catch (e) {
          log(`[daemon] recuperação não gravada: ${(e as Error)?.message ?? String(e)}`)
        }
      }
      const agora = deps.agora()
      if (relato.state === 'working') {
        if (s.atencao.state === 'running') return retomar(s)
        s.atencao = { ...s.atencao, state: 'running', kind: 'trabalhando', tone: 'neutro', label: '', at: agora, runId: novaRodada(s), acked: false }
      } else {
        const runId = s.atencao.state === 'running' && s.atencao.runId ? s.atencao.runId : novaRodada(s)
        s.atencao = {
          ...s.atencao,
          state: 'idle',
          kind: 'fim-de-turno',
          tone: 'atencao',
          label: relato.label.slice(0, MAX_CHARS_DO_ROTULO),
          at: agora,
          runId,
          acked: false,
        }
      }
      emitirEstado(s)
      return { aplicado: true }
    },
    esperarPelaPessoa(sessionId) {
      const s = viva(sessionId)
      // a wait outside a turn (the agent idle at its prompt) is no question mid-turn
      if (!s || s.atencao.state !== 'running') return { aplicado: false }
      if (s.atencao.kind === KIND_ESPERA_PELA_PESSOA) return { aplicado: true }
      s.atencao = { ...s.atencao, kind: KIND_ESPERA_PELA_PESSOA, tone: 'atencao', label: t('painel.servico.espera-pela-pessoa'), at: deps.agora(), acked: false }
      emitirEstado(s)
      return { aplicado: true }
    },
    retomarTurno(sessionId) {
      const s = viva(sessionId)
      return s ? retomar(s) : { aplicado: false }
    },
    marcarHooks(sessionId, sabor) {
      const s = viva(sessionId)
      if (!s || (s.atencao.toolHooks && (s.atencao.toolHooksSabor ?? '') === sabor)) return
      const { toolHooksSabor: _antigo, ...resto } = s.atencao
      s.atencao = { ...resto, toolHooks: true, ...(sabor ? { toolHooksSabor: sabor } : {}) }
      emitirEstado(s)
    },
    desmarcarHooks(sessionId) {
      const s = viva(sessionId)
      if (!s || !s.atencao.toolHooks) return
      const { toolHooksSabor: _antigo, ...resto } = s.atencao
      s.atencao = { ...resto, toolHooks: false }
      emitirEstado(s)
    },
    conferirAgente(sessionId, token) {
      const s = viva(sessionId)
      // compared even for an unknown session, so the answer takes the same time
      const esperado = s ? s.agentToken : 'x'.repeat(BYTES_DO_TOKEN_DO_AGENTE * 2)
      return tokensIguais(token, esperado) && s !== undefined
    },
    async encerrarTodas() {
      const todas = [...sessoes.keys()]
      const fins = await Promise.all(todas.map((id) => encerrar(id)))
      return { quantas: todas.length, provadas: deps.arvores?.disponivel === true && fins.every((f) => f.ok && f.provado) }
    },
    quantas: () => sessoes.size,
    arvore: (id) => viva(id)?.arvore ?? null,
    posicao(id) {
      const s = viva(id)
      if (!s) return null
      descarregar(s)
      return s.scrollback.fim
    },

  }
}
