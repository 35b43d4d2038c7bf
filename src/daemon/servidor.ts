// The daemon's endpoint: authenticates each connection, answers requests in order per
// connection, and sends session events to every window connection. Two roles share the
// endpoint: windows (the profile token) and the `vx` tool (one session's identity).

import * as fs from 'node:fs'
import * as net from 'node:net'
import * as path from 'node:path'
import { t } from '../shared/contracts/i18n-ambiente'
import { carimboValido } from './carimbo'
import { TIPOS_DE_PEDIDO, ehObjeto } from './mensagens'
import { criarOrdemDaConexao, type OrdemDaConexao } from './ordem-das-mensagens'
import { linhaComTextoEscapado, quadroDeDadosEscapados, quadroDeRedesenho } from './quadro-de-dados'
import { criarSaidaDaJanela, type OpcoesDaSaida, type SaidaDaJanela } from './saida-da-janela'
import { LINHAS_DE_UMA_REPOSICAO } from '../shared/contracts/painel-de-terminal'
import {
  CAPACIDADES_DO_DAEMON,
  MAX_FRAME_CHARS,
  PROTOCOL_VERSION,
  createLineDecoder,
  type DecodificadorDeLinhas,
  ehPipeDoWindows,
  encode,
  tokensIguais,
} from './protocol'
import type { EventoDeSessao, GerenciadorDeSessoes, RelatoDoVx } from './sessoes'
import { PEDIDOS_DA_FILA, type ServicoDaFila } from './fila'
import { HISTORICO_AUSENTE, textoDaInstrucao, type HistoricoDeInstrucoes } from './historico-de-instrucoes'
import { RECURSOS_AUSENTES, type Recursos } from './recursos'
import type { CanteiroDoDaemon } from './canteiro-servico'
import { AVISOS_DE_ESPERA } from './vx-canteiro'
import { MAX_CHARS_DA_INSTRUCAO, ORIGEM_DA_PESSOA, type OrigemDaInstrucao } from '../shared/contracts/instrucoes'

/** A connection must authenticate within this, or it is closed. */
export const AUTH_TIMEOUT_MS = 3000
/**
 * The largest frame a connection may send before it authenticates. An auth record is a
 * few hundred bytes (a 64-character token, a version, a flag; the tool's identity is no
 * longer); 16 KiB leaves room for longer versions and later fields while thirty
 * connections that never authenticate hold half a megabyte, not gigabytes.
 */
export const MAX_QUADRO_ANTES_DO_AUTH = 16 * 1024
/** How long a stale-socket probe waits for an answer. */
export const SONDA_DO_SOCKET_MS = 1000
/** After a shutdown, how long buffered acknowledgements may take to leave. */
export const SAIDA_DA_ESCRITA_MS = 500
/**
 * Requests one connection may have received and not yet answered. Reads answer at once;
 * what waits is held behind a handler that waits (a kill for its process's end). A window
 * never needs anywhere near this many; past it a request is refused at once, by name,
 * instead of growing a queue that delays every later request.
 */
export const MAX_PEDIDOS_EM_VOO = 1024
const MAX_CHARS_DO_REQUEST_ID = 128
const MAX_CHARS_DO_ROTULO = 200
const MAX_CHARS_DO_ID_DE_CONVERSA = 128

const PEDIDOS_CONHECIDOS: ReadonlySet<string> = new Set(TIPOS_DE_PEDIDO)
const PEDIDOS_SERVIDOS: ReadonlySet<string> = new Set([
  'list', 'spawn', 'attach', 'kill', 'interrupt', 'canteiro-pausar', 'states', 'run-ack', 'shutdown',
  'res-state', 'res-limit-set', 'res-kill-tree', 'instruction-list', 'project-trust-check',
  ...PEDIDOS_DA_FILA,
])
const PEDIDOS_DA_FILA_SERVIDOS: ReadonlySet<unknown> = new Set(PEDIDOS_DA_FILA)
const PEDIDOS_DO_CANTEIRO: ReadonlySet<unknown> = new Set(['canteiro-tranca', 'canteiro-politica', 'canteiro-permissao-decidir'])

export type FsDoEndpoint = Pick<typeof fs, 'mkdirSync' | 'lstatSync' | 'chmodSync' | 'unlinkSync'>

export type DepsDoDaemon = {
  endpoint: string
  pid: number
  versaoDoApp: string
  /** Whether session trees can be proven ended here at all; each shutdown then says whether they were. */
  umbrella: boolean
  sessoes: GerenciadorDeSessoes
  /** The message queue; without it the queue requests are answered as not served. */
  fila?: ServicoDaFila
  /** Resources and limits of the sessions' trees; without them those requests are refused. */
  recursos?: Recursos
  /** The instruction history; without it nothing is recorded and `instruction-list` is refused. */
  instrucoes?: HistoricoDeInstrucoes
  /** Confirms from the profile's project-trust file alone that a root is trusted at a revision; without it every proof is refused. */
  conferirConfianca?: (prova: Record<string, unknown>) => boolean
  /** The Canteiro's side: hook reports, marks, edit locks and the permission policy; without it those requests are not served. */
  canteiro?: CanteiroDoDaemon
  /** The profile's token as it stands now; read at each authentication. */
  lerToken: () => string
  /** Writes the run record; called once the endpoint is open. Throws on failure. */
  escreverRegistro: () => void
  /** Removes the run record when it is still ours. */
  removerRegistro: () => void
  agora: () => number
  log: (linha: string) => void
  net?: Pick<typeof net, 'createServer' | 'connect'>
  fsApi?: FsDoEndpoint
  /** The user id that must own the socket folder; the process's own by default. */
  uid?: number
  /** What a slow window may cost: `saida-da-janela`'s bounds by default. */
  limitesDaJanela?: Pick<OpcoesDaSaida, 'alta' | 'cauda' | 'maxFila'>
}

export type InicioDoDaemon =
  | { ok: true }
  | { ok: false; motivo: 'ja-em-execucao' | 'pasta-insegura' | 'endpoint-ocupado' | 'falha'; erro: string }

export type Daemon = {
  iniciar(): Promise<InicioDoDaemon>
  /** Ends every session, removes the endpoint and the run record; settles when all is done. */
  encerrar(): Promise<void>
  /** Called once the shutdown asked for over the endpoint (or `encerrar`) has finished. */
  aoEncerrar(ouvinte: () => void): void
  readonly encerrando: boolean
  readonly conexoes: number
}

type Conexao = {
  socket: net.Socket
  /** Everything sent to the connection goes through here, in order. */
  saida: SaidaDaJanela
  papel: 'pendente' | 'janela' | 'vx'
  sessaoVx: string
  ordem: OrdemDaConexao | null
  fechada: boolean
  prazoDoAuth: NodeJS.Timeout | null
  decodificador: DecodificadorDeLinhas | null
  /** Requests received and not yet answered, by request id. */
  emVoo: Map<string, number>
  pedidosEmVoo: number
}

function codigo(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code
  return typeof c === 'string' ? c : ''
}

function mensagem(e: unknown): string {
  return (e as Error)?.message || String(e)
}

function textoCurto(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

export function criarDaemon(deps: DepsDoDaemon): Daemon {
  const netApi = deps.net ?? net
  const fsApi = deps.fsApi ?? fs
  const unix = !ehPipeDoWindows(deps.endpoint)
  const conexoes = new Set<Conexao>()
  const janelas = new Set<Conexao>()
  let servidor: net.Server | null = null
  let encerramento: Promise<void> | null = null
  let fimDasSessoes: Promise<boolean> | null = null
  let sessoesNoEncerramento = 0
  const aoFim: Array<() => void> = []

  const recursos = deps.recursos ?? RECURSOS_AUSENTES
  const instrucoes = deps.instrucoes ?? HISTORICO_AUSENTE
  deps.sessoes.aoEvento(difundir)
  deps.fila?.aoEvento(difundirMensagem)
  deps.canteiro?.aoEvento(difundirMensagem)
  recursos.aoAtualizar(difundir)
  instrucoes.aoMudar((e) => difundir({ type: 'instructions-changed', ...e }))

  // ---- endpoint ----

  function conferirPasta(pasta: string): void {
    fsApi.mkdirSync(pasta, { recursive: true, mode: 0o700 })
    const st = fsApi.lstatSync(pasta)
    const uid = deps.uid ?? (typeof process.getuid === 'function' ? process.getuid() : st.uid)
    if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) {
      throw Object.assign(new Error(`pasta do socket insegura: ${pasta}`), { code: 'VX_PASTA_INSEGURA' })
    }
    if ((st.mode & 0o077) !== 0) fsApi.chmodSync(pasta, 0o700)
  }

  function sondar(endpoint: string): Promise<'vivo' | 'recusado' | 'ausente' | 'incerto'> {
    return new Promise((resolve) => {
      const s = netApi.connect(endpoint)
      const timer = setTimeout(() => {
        s.destroy()
        resolve('incerto')
      }, SONDA_DO_SOCKET_MS)
      s.once('connect', () => {
        clearTimeout(timer)
        s.destroy()
        resolve('vivo')
      })
      s.once('error', (e) => {
        clearTimeout(timer)
        s.destroy()
        const c = codigo(e)
        resolve(c === 'ECONNREFUSED' ? 'recusado' : c === 'ENOENT' ? 'ausente' : 'incerto')
      })
    })
  }

  /**
   * A socket file left by a dead daemon refuses connections; it is removed, but only
   * when it is still that same socket (another daemon starting at the same moment may
   * have replaced it) and only in our own folder.
   */
  async function liberarSocketAntigo(endpoint: string): Promise<'livre' | 'ocupado'> {
    let antes: fs.Stats
    try {
      antes = fsApi.lstatSync(endpoint)
    } catch (e) {
      if (codigo(e) === 'ENOENT') return 'livre'
      throw e
    }
    if (!antes.isSocket()) throw Object.assign(new Error(`não é um socket: ${endpoint}`), { code: 'VX_ENDPOINT_OCUPADO' })
    const sonda = await sondar(endpoint)
    if (sonda === 'ausente') return 'livre'
    if (sonda !== 'recusado') return 'ocupado'
    try {
      const agora = fsApi.lstatSync(endpoint)
      if (!agora.isSocket() || agora.ino !== antes.ino || agora.dev !== antes.dev) return 'ocupado'
      fsApi.unlinkSync(endpoint)
      deps.log(`[daemon] socket abandonado removido: ${endpoint}`)
    } catch (e) {
      if (codigo(e) !== 'ENOENT') throw e
    }
    return 'livre'
  }

  function escutar(endpoint: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const s = netApi.createServer({ pauseOnConnect: false }, aceitar)
      s.once('error', reject)
      s.listen(endpoint, () => {
        s.off('error', reject)
        s.on('error', (e) => deps.log(`[daemon] erro no endpoint: ${mensagem(e)}`))
        resolve(s)
      })
    })
  }

  async function iniciar(): Promise<InicioDoDaemon> {
    try {
      if (unix) {
        conferirPasta(path.dirname(deps.endpoint))
        if ((await liberarSocketAntigo(deps.endpoint)) === 'ocupado') {
          return { ok: false, motivo: 'ja-em-execucao', erro: deps.endpoint }
        }
      }
      try {
        servidor = await escutar(deps.endpoint)
      } catch (e) {
        if (codigo(e) === 'EADDRINUSE') return { ok: false, motivo: 'ja-em-execucao', erro: deps.endpoint }
        throw e
      }
      if (unix) fsApi.chmodSync(deps.endpoint, 0o600)
      deps.escreverRegistro()
      return { ok: true }
    } catch (e) {
      const c = codigo(e)
      const motivo = c === 'VX_PASTA_INSEGURA' ? 'pasta-insegura' : c === 'VX_ENDPOINT_OCUPADO' ? 'endpoint-ocupado' : 'falha'
      await fecharEndpoint()
      return { ok: false, motivo, erro: mensagem(e) }
    }
  }

  function fecharEndpoint(): Promise<void> {
    const s = servidor
    servidor = null
    if (!s) return Promise.resolve()
    return new Promise((resolve) => {
      // a Unix socket file goes with the server only when close runs; remove it now so
      // the endpoint is gone at once, before connections finish
      if (unix) {
        try {
          fsApi.unlinkSync(deps.endpoint)
        } catch {
          // already gone
        }
      }
      s.close(() => resolve())
    })
  }

  // ---- connections ----

  /** Parts of one line go out in one gathered write. */
  function enviar(c: Conexao, texto: string | Buffer | readonly Buffer[], codificacao: BufferEncoding = 'utf8'): void {
    if (c.fechada || c.socket.destroyed) return
    c.saida.quadro(texto, codificacao)
  }

  function fechar(c: Conexao): void {
    if (c.fechada) return
    c.fechada = true
    if (c.prazoDoAuth) clearTimeout(c.prazoDoAuth)
    conexoes.delete(c)
    if (janelas.delete(c)) {
      recursos.janelas(janelas.size)
      // what this window set (marks, locks, the policy) ends with it; a held write is denied
      deps.canteiro?.conexaoFechada(c)
    }
    c.ordem?.descartar()
    // a half-read frame goes with the connection
    c.decodificador?.liberar()
    c.decodificador = null
    c.socket.destroy()
  }

  function aceitar(socket: net.Socket): void {
    if (encerramento) {
      socket.destroy()
      return
    }
    const c: Conexao = {
      socket,
      saida: criarSaidaDaJanela(socket, {
        ...deps.limitesDaJanela,
        redesenho: (id, cauda) => quadroDeRedesenho(id, cauda.inicio, cauda.escapados),
        aoExceder: (bytes) => {
          // not slow but stuck: it has not read even the messages meant for it
          deps.log(`[daemon] janela sem leitura derrubada (${bytes} bytes de mensagens pendentes)`)
          fechar(c)
        },
      }),
      papel: 'pendente',
      sessaoVx: '',
      ordem: null,
      fechada: false,
      prazoDoAuth: null,
      decodificador: null,
      emVoo: new Map(),
      pedidosEmVoo: 0,
    }
    c.ordem = criarOrdemDaConexao(
      (m) => (c.papel === 'vx' ? tratarDoVx(c, m) : tratarDaJanela(c, m)),
      (m, e) => falhou(c, m, e),
    )
    conexoes.add(c)
    c.prazoDoAuth = setTimeout(() => fechar(c), AUTH_TIMEOUT_MS)
    c.prazoDoAuth.unref?.()
    const decodificar = createLineDecoder(
      (m) => receber(c, m),
      () => fechar(c),
      {
        aoFalharOuvinte: (e) => deps.log(`[daemon] mensagem falhou: ${mensagem(e)}`),
        maxChars: () => (c.papel === 'pendente' ? MAX_QUADRO_ANTES_DO_AUTH : MAX_FRAME_CHARS),
      },
    )
    c.decodificador = decodificar
    socket.on('data', decodificar)
    socket.on('error', () => undefined)
    socket.on('close', () => fechar(c))
  }

  function receber(c: Conexao, m: Record<string, unknown>): void {
    if (c.fechada) return
    if (c.papel === 'pendente') {
      autenticar(c, m)
      return
    }
    const id = m.requestId
    if (typeof id === 'string' && id !== '' && id.length <= MAX_CHARS_DO_REQUEST_ID) {
      if (c.pedidosEmVoo >= MAX_PEDIDOS_EM_VOO) {
        const tipo = typeof m.type === 'string' ? m.type.slice(0, 64) : ''
        enviar(c, encode({ error: t('painel.servico.pedidos-demais', { _max: String(MAX_PEDIDOS_EM_VOO), _tipo: tipo }), requestId: id }))
        return
      }
      c.emVoo.set(id, (c.emVoo.get(id) ?? 0) + 1)
      c.pedidosEmVoo++
    }
    c.ordem?.receber(m)
  }

  function respondido(c: Conexao, requestId: string): void {
    const n = c.emVoo.get(requestId)
    if (n === undefined) return
    if (n > 1) c.emVoo.set(requestId, n - 1)
    else c.emVoo.delete(requestId)
    c.pedidosEmVoo--
  }

  /** A failed handler never leaves a request unanswered. */
  function falhou(c: Conexao, m: Record<string, unknown>, e: unknown): void {
    const tipo = typeof m.type === 'string' ? m.type.slice(0, 64) : ''
    deps.log(`[daemon] mensagem ${tipo} falhou: ${mensagem(e)}`)
    if (typeof m.requestId !== 'string' || m.requestId === '' || m.requestId.length > MAX_CHARS_DO_REQUEST_ID) return
    try {
      responder(c, m.requestId, { error: t('painel.servico.pedido-falhou', { _tipo: tipo }) })
    } catch (e2) {
      deps.log(`[daemon] resposta de erro falhou: ${mensagem(e2)}`)
    }
  }

  function hello(papel: 'janela' | 'vx'): string {
    return encode({
      type: 'hello',
      version: PROTOCOL_VERSION,
      pid: deps.pid,
      capabilities: papel === 'janela' ? CAPACIDADES_DO_DAEMON : [],
      appVersion: deps.versaoDoApp,
    })
  }

  function autenticar(c: Conexao, m: Record<string, unknown>): void {
    if (m.type !== 'auth') return fechar(c)
    if (m.papel === 'vx') {
      if (!deps.sessoes.conferirAgente(m.sessionId, m.agentToken)) return fechar(c)
      c.papel = 'vx'
      c.sessaoVx = m.sessionId as string
    } else {
      let token: string
      try {
        token = deps.lerToken()
      } catch (e) {
        deps.log(`[daemon] token ilegível: ${mensagem(e)}`)
        return fechar(c)
      }
      if (!tokensIguais(m.token, token)) return fechar(c)
      c.papel = 'janela'
      janelas.add(c)
      recursos.janelas(janelas.size)
    }
    if (c.prazoDoAuth) clearTimeout(c.prazoDoAuth)
    c.prazoDoAuth = null
    enviar(c, hello(c.papel))
  }

  function responder(c: Conexao, requestId: string, corpo: Record<string, unknown>): void {
    respondido(c, requestId)
    enviar(c, encode({ ...corpo, requestId }))
  }

  function requestIdDe(c: Conexao, m: Record<string, unknown>): string | null | false {
    if (m.requestId === undefined) return null
    if (typeof m.requestId !== 'string' || m.requestId === '' || m.requestId.length > MAX_CHARS_DO_REQUEST_ID) {
      // no way to answer it: the peer does not speak this protocol
      fechar(c)
      return false
    }
    return m.requestId
  }

  function tratarDaJanela(c: Conexao, m: Record<string, unknown>): void | Promise<void> {
    const requestId = requestIdDe(c, m)
    if (requestId === false) return
    const tipo = m.type
    const s = deps.sessoes
    if (requestId === null) {
      switch (tipo) {
        case 'write':
          if (m.origem === ORIGEM_DA_PESSOA && typeof m.data === 'string' && /[\r\n]$/.test(m.data)) anotarInstrucao(m.id, m.data, 'pessoa')
          return s.escrever(m.id, m.data)
        case 'resize':
          return s.redimensionar(m.id, m.cols, m.rows)
        case 'meta': {
          const { type: _t, id: _i, requestId: _r, ...patch } = m
          return s.meta(m.id, patch)
        }
        case 'kill':
          return s.encerrar(m.id).then(() => undefined)
        case 'shutdown':
          void encerrar()
          return
        case 'pane-behind':
          // only a live session's id is kept, so a peer cannot grow the set
          if (typeof m.id === 'string' && s.posicao(m.id) !== null) c.saida.atrasar(m.id)
          return
        case 'pane-resume': {
          const r = s.anexar(m.id)
          if (r.ok) c.saida.retomar(r.session.id, r.fonte)
          else if (typeof m.id === 'string') c.saida.retomar(m.id, null)
          return
        }
        default:
          // notifications this daemon does not know are left alone
          return
      }
    }
    if (typeof tipo !== 'string' || tipo === '') return responder(c, requestId, { error: t('painel.servico.pedido-sem-tipo') })
    if (encerramento && tipo !== 'shutdown') return responder(c, requestId, { error: t('painel.servico.encerrando') })
    if (PEDIDOS_DO_CANTEIRO.has(tipo) && deps.canteiro) {
      const cant = deps.canteiro
      const corpo = tipo === 'canteiro-tranca' ? cant.tranca(c, m) : tipo === 'canteiro-politica' ? cant.politica(c, m) : cant.decidir(c, m)
      return responder(c, requestId, corpo)
    }
    if (PEDIDOS_DA_FILA_SERVIDOS.has(tipo)) {
      return responder(c, requestId, deps.fila ? deps.fila.atender(m) : { error: t('painel.servico.pedido-nao-servido', { _tipo: tipo }) })
    }
    switch (tipo) {
      case 'list':
        return responder(c, requestId, { sessions: s.listar() })
      case 'states':
        return responder(c, requestId, { states: s.estados() })
      case 'spawn': {
        const r = s.spawn(m)
        return responder(c, requestId, r.ok ? { session: r.session } : { error: r.erro })
      }
      case 'attach': {
        // the reply is written before any later output of the session on this connection
        const r = s.anexar(m.id)
        if (!r.ok) return responder(c, requestId, { error: r.erro })
        // the scrollback's escaped pieces go out as they are: the replay is neither built nor
        // copied here; for a window that is behind it is made when its turn comes
        const { session, fonte } = r
        if (c.fechada) return
        // answered here: the reply line itself may wait for the window to catch up
        respondido(c, requestId)
        return c.saida.adiada(session.id, fonte, () => {
          // no more history than a pane keeps: older lines would only scroll out of it
          const r = fonte.ultimasLinhas(LINHAS_DE_UMA_REPOSICAO)
          return {
            partes: linhaComTextoEscapado({ session, replayOffset: r.inicio, instructionMarkers: instrucoes.marcadores(session.id, r.inicio), requestId }, 'replay', r.escapados),
            fim: fonte.fim,
          }
        })
      }
      case 'kill':
        return s.encerrar(m.id).then((r) => responder(c, requestId, r.ok ? { ok: true } : { ok: false, error: r.erro }))
      case 'interrupt': {
        const r = s.interromper(m.id)
        return responder(c, requestId, r.ok ? { ok: true, changed: r.changed, runId: r.runId } : { error: r.erro })
      }
      case 'canteiro-pausar': {
        // the Canteiro's pause is the agent's own interrupt; `ok` says the session took it
        const r = s.interromper(m.id)
        return responder(c, requestId, r.ok ? { ok: true } : { ok: false, error: r.erro })
      }
      case 'run-ack':
        return responder(c, requestId, { ok: true, changed: s.reconhecer(m.sessionId, m.runId).changed })
      case 'res-state':
        return responder(c, requestId, recursos.estado())
      case 'res-limit-set':
        return responder(c, requestId, recursos.definirLimites(m))
      case 'res-kill-tree':
        return recursos.encerrarArvore(m.sessionId).then((r) => responder(c, requestId, r))
      case 'instruction-list':
        return responder(c, requestId, instrucoes.listar(m.query))
      case 'project-trust-check': {
        const { type: _t, requestId: _r, ...prova } = m
        let ok = false
        try {
          ok = deps.conferirConfianca?.(prova) === true
        } catch {
          ok = false
        }
        // the window admits the answer only for the revision it asked about
        return responder(c, requestId, { ok, revisao: typeof m.revisao === 'number' ? m.revisao : 0 })
      }
      case 'shutdown': {
        void encerrar()
        // acknowledged once every session ended, so `umbrella` says what happened, not what was hoped
        return fimDasSessoes!.then((provadas) =>
          responder(c, requestId, { type: 'shutdown-ack', ok: true, sessions: sessoesNoEncerramento, umbrella: deps.umbrella && provadas }),
        )
      }
      default:
        return responder(c, requestId, {
          error: PEDIDOS_CONHECIDOS.has(tipo) && !PEDIDOS_SERVIDOS.has(tipo)
            ? t('painel.servico.pedido-nao-servido', { _tipo: tipo })
            : t('painel.servico.pedido-desconhecido', { _tipo: tipo.slice(0, 64) }),
        })
    }
  }

  function lerRelato(m: Record<string, unknown>): RelatoDoVx | null {
    if (m.state !== 'idle' && m.state !== 'working') return null
    const conversa = textoCurto(m.conversationId, MAX_CHARS_DO_ID_DE_CONVERSA + 1)
    return {
      state: m.state,
      carimbo: carimboValido(m.carimbo),
      label: textoCurto(m.label, MAX_CHARS_DO_ROTULO),
      conversationId: conversa.length <= MAX_CHARS_DO_ID_DE_CONVERSA ? conversa : '',
      origem: textoCurto(m.origem, 32),
    }
  }

  function recusarVx(c: Conexao, requestId: string | null, tipo: unknown): void {
    if (requestId) responder(c, requestId, { error: t('painel.servico.papel-vx-recusado', { _tipo: String(tipo).slice(0, 64) }) })
    // the answer leaves first; nothing else is read from this connection
    c.fechada = true
    conexoes.delete(c)
    c.socket.end()
  }

  /**
   * A Canteiro step also tells the pane's attention: the agent asked the person mid-turn
   * (its notification of a question), or went on (a tool hook ran after it).
   */
  function atencaoDoPasso(sessionId: string, m: Record<string, unknown>): void {
    if (m.passo === 'espera') {
      if (AVISOS_DE_ESPERA.has(typeof m.aviso === 'string' ? m.aviso : '')) deps.sessoes.esperarPelaPessoa(sessionId)
    } else if (m.passo === 'pre-arquivo' || m.passo === 'pre-ferramenta' || m.passo === 'pos-ferramenta') {
      deps.sessoes.retomarTurno(sessionId)
    }
  }

  function tratarDoVx(c: Conexao, m: Record<string, unknown>): void | Promise<void> {
    const requestId = requestIdDe(c, m)
    if (requestId === false) return
    // the tool speaks only for the session whose identity it proved
    if (requestId !== null && m.type === 'mq-signal' && deps.fila && (m.sessionId === undefined || m.sessionId === c.sessaoVx)) {
      return responder(c, requestId, deps.fila.atenderDoAgente(c.sessaoVx, m))
    }
    if (requestId !== null && m.type === 'vx-canteiro' && (m.sessionId === undefined || m.sessionId === c.sessaoVx)) {
      atencaoDoPasso(c.sessaoVx, m)
      if (!deps.canteiro && m.passo === 'espera') return responder(c, requestId, { ok: true })
    }
    if (requestId !== null && m.type === 'vx-canteiro' && deps.canteiro && (m.sessionId === undefined || m.sessionId === c.sessaoVx)) {
      // a held write answers once the person decided, or is denied in time
      return deps.canteiro.doVx(c.sessaoVx, m).then((r) => responder(c, requestId, r))
    }
    if (requestId === null || m.type !== 'vx-state' || (m.sessionId !== undefined && m.sessionId !== c.sessaoVx)) {
      return recusarVx(c, requestId, m.type)
    }
    const relato = lerRelato(m)
    if (!relato) return recusarVx(c, requestId, m.type)
    // the queue takes the turn's whole answer before the state change that ends the turn
    if (relato.state === 'idle') deps.fila?.respostaDoTurno(c.sessaoVx, m.resposta)
    const r = deps.sessoes.relatarDoVx(c.sessaoVx, relato)
    if (r.aplicado) deps.canteiro?.turno(c.sessaoVx, relato.state, m.prompt, m.resposta, relato.conversationId)
    // the prompt an agent's hook reported is the person's instruction to that agent
    if (typeof m.prompt === 'string' && m.prompt !== '') anotarInstrucao(c.sessaoVx, m.prompt.slice(0, MAX_CHARS_DA_INSTRUCAO * 2), 'agente')
    responder(c, requestId, { ok: true, aplicado: r.aplicado })
  }

  function anotarInstrucao(id: unknown, bruto: string, origem: OrigemDaInstrucao): void {
    const sessao = typeof id === 'string' ? deps.sessoes.listar().find((x) => x.id === id) : undefined
    const offset = deps.sessoes.posicao(id)
    if (!sessao || offset === null) return
    instrucoes.registrar({ sessionId: sessao.id, titulo: sessao.title, cwd: sessao.cwd, texto: textoDaInstrucao(bruto), origem, offset })
  }

  // ---- events ----

  function difundir(e: EventoDeSessao | { type: 'res-update' | 'instructions-changed'; [campo: string]: unknown }): void {
    if (janelas.size === 0) return
    if (e.type === 'data') {
      // the escaped output the scrollback keeps goes out as it is, to every window: never a
      // string, never copied; a window that is behind is owed a redraw instead
      const quadro = quadroDeDadosEscapados(e.id, e.escapados)
      for (const c of janelas) if (!c.fechada) c.saida.dados(e.id, e.fonte, e.inicio, e.fim, quadro)
      return
    }
    // an ended session's panes are behind on nothing any more
    if (e.type === 'exit') for (const c of janelas) c.saida.retomar(e.id, null)
    difundirMensagem(e)
  }

  function difundirMensagem(e: object): void {
    if (janelas.size === 0) return
    const texto = encode(e)
    // a frame that is all ASCII (the usual case: JSON escapes control characters) is
    // copied, not transcoded; with several windows it is encoded once for all
    const codificacao: BufferEncoding = Buffer.byteLength(texto, 'utf8') === texto.length ? 'latin1' : 'utf8'
    if (janelas.size === 1) {
      for (const c of janelas) enviar(c, texto, codificacao)
    } else {
      const bytes = Buffer.from(texto, codificacao)
      for (const c of janelas) enviar(c, bytes)
    }
  }

  // ---- shutdown ----

  function esperarEscritas(): Promise<void> {
    return new Promise((resolve) => {
      const ate = deps.agora() + SAIDA_DA_ESCRITA_MS
      const olhar = () => {
        const pendente = [...conexoes].some((c) => !c.socket.destroyed && (c.socket.writableLength > 0 || c.saida.filaBytes > 0))
        if (!pendente || deps.agora() >= ate) return resolve()
        setTimeout(olhar, 10).unref?.()
      }
      olhar()
    })
  }

  function encerrar(): Promise<void> {
    if (encerramento) return encerramento
    sessoesNoEncerramento = deps.sessoes.quantas()
    recursos.parar()
    deps.canteiro?.parar()
    fimDasSessoes = (async () => {
      try {
        await deps.fila?.encerrar()
      } catch (e) {
        deps.log(`[daemon] fila não encerrada: ${mensagem(e)}`)
      }
      return deps.sessoes.encerrarTodas()
    })().then(
      (r) => r.provadas,
      (e) => {
        deps.log(`[daemon] sessões não encerradas: ${mensagem(e)}`)
        return false
      },
    )
    encerramento = (async () => {
      await fimDasSessoes
      // the acknowledgements waiting for the sessions' end are written before the writes are awaited
      await new Promise<void>((r) => setImmediate(r))
      await esperarEscritas()
      await Promise.race([fecharEndpoint(), new Promise<void>((r) => setTimeout(r, 50))])
      for (const c of [...conexoes]) fechar(c)
      try {
        deps.removerRegistro()
      } catch (e) {
        deps.log(`[daemon] registro não removido: ${mensagem(e)}`)
      }
      for (const f of aoFim.splice(0)) {
        try {
          f()
        } catch (e) {
          deps.log(`[daemon] fim do encerramento falhou: ${mensagem(e)}`)
        }
      }
    })()
    return encerramento
  }

  return {
    iniciar,
    encerrar,
    aoEncerrar: (ouvinte) => void aoFim.push(ouvinte),
    get encerrando() {
      return encerramento !== null
    },
    get conexoes() {
      return conexoes.size
    },
  }
}
