// The `vx` tool: agents, hooks and the notify entry run it inside a product terminal to
// report the agent's state to the session daemon. It speaks for its own session only,
// with the identity the daemon gave that terminal (VX_SESSION, VX_AGENT_TOKEN).
//
// It must never hold an agent up: outside a product terminal it exits 0 at once, every
// wait is bounded, and its only codes are 0 and 1 (hook runners read 2 as "block").

import * as net from 'node:net'
import { t } from '../shared/contracts/i18n-ambiente'
import { lerCarimbo, type Carimbo } from './carimbo'
import { ehObjeto, parseDaemonHello, parseDaemonResponse } from './mensagens'
import { perfilRecusado } from '../shared/contracts/perfil'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { createLineDecoder, encode, erroDoPerfil, pipePath, userDataDir } from './protocol'
import { FLAG_DO_CODEX, lerHookDoCanteiro, PASSOS_DO_CANTEIRO, saidaDaNegacao, saidaDaPermissao } from './vx-canteiro'
import { DECISAO_MS, MARCA_ATIVO, MARCA_PERMISSOES, MARCA_TRANCAS } from './canteiro-servico'
import { dentroDaRaiz } from './canteiro-permissao'

export const VX_CONNECT_MS = 3000
export const VX_HELLO_MS = 3000
export const VX_RESPOSTA_MS = 5000
/** Everything the tool does fits in this, or it gives up with code 1. */
export const VX_LIMITE_MS = 15_000
export const VX_STDIN_MS = 2000
export const VX_STDIN_MAX_BYTES = 1024 * 1024
/**
 * A write's hook input carries the whole new text: a large write inside the project must
 * still be read to be judged, so the steps that judge writes read this much, and longer.
 */
export const VX_STDIN_MAX_BYTES_DA_ESCRITA = 32 * 1024 * 1024
export const VX_STDIN_DA_ESCRITA_MS = 30_000
/**
 * A write the daemon holds for the person's decision may wait this long: past the daemon's
 * own limit (which denies it), short of the CLIs' hook time limit.
 */
export const VX_LIMITE_DA_PERMISSAO_MS = DECISAO_MS + 30_000
const MAX_CHARS_DO_ROTULO = 200
const MAX_CHARS_DA_RESPOSTA = 16 * 1024
const ID_DE_SESSAO_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/
const TOKEN_RE = /^[0-9a-f]{64}$/
const CONVERSA_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/

export const SAIDA_OK = 0
export const SAIDA_FALHA = 1

// The argument lists of the end-of-turn hooks a project carries. When the profile's own
// hooks run too (VX_PROFILE_HOOKS=1), these stay silent so a turn is not reported twice.
const HOOKS_DE_PROJETO: readonly string[] = ['state working', 'state idle --stdin', 'state working --hook', 'state idle --stdin --hook']

export type ComandoDoVx =
  | { tipo: 'state'; state: 'idle' | 'working'; payload: string; stdin: boolean; hook: boolean; profileHook: boolean }
  | { tipo: 'canteiro'; passo: string; codex: boolean }
  | { tipo: 'invalido' }

export function lerArgumentos(args: readonly string[]): ComandoDoVx {
  if (args[0] === 'canteiro') {
    const passo = args[1] ?? ''
    if (!PASSOS_DO_CANTEIRO.includes(passo)) return { tipo: 'invalido' }
    return { tipo: 'canteiro', passo, codex: args.slice(2).includes(FLAG_DO_CODEX) }
  }
  if (args[0] !== 'state' || (args[1] !== 'idle' && args[1] !== 'working')) return { tipo: 'invalido' }
  const resto = args.slice(2)
  const payload = resto.filter((a) => a !== '--stdin' && a !== '--hook' && a !== '--profile-hook')
  return {
    tipo: 'state',
    state: args[1],
    payload: payload.join(' '),
    stdin: resto.includes('--stdin'),
    hook: resto.includes('--hook'),
    profileHook: resto.includes('--profile-hook'),
  }
}

export function ehHookDeProjetoRepetido(args: readonly string[], env: Readonly<Record<string, string | undefined>>): boolean {
  return env.VX_PROFILE_HOOKS === '1' && HOOKS_DE_PROJETO.includes(args.join(' '))
}

export type Relato = {
  state: 'idle' | 'working'
  carimbo: Carimbo | null
  label: string
  conversationId: string
  origem: 'perfil' | 'projeto' | 'notify' | 'manual'
  /** The turn's whole answer, which the queue's flows pass on; '' when the payload has none. */
  resposta: string
  /** The prompt a person submitted, as the agent's prompt hook gives it on its input; '' when none. */
  prompt: string
}

/** Longest prompt sent on; the daemon keeps less. */
export const MAX_CHARS_DO_PROMPT = 8000

function primeiraLinha(texto: unknown): string {
  if (typeof texto !== 'string') return ''
  const linha = texto.trim().split(/\r?\n/, 1)[0] ?? ''
  return linha.slice(0, MAX_CHARS_DO_ROTULO)
}

function conversaDe(obj: Record<string, unknown>): string {
  for (const k of ['thread-id', 'session_id', 'session-id', 'conversation-id', 'conversationId']) {
    const v = obj[k]
    if (typeof v === 'string' && CONVERSA_RE.test(v)) return v
  }
  return ''
}

type CamposDoPayload = { label: string; conversationId: string; resposta: string; prompt: string }

/**
 * Everything an agent's payload (Codex's notify JSON, or a Claude Code hook's stdin) tells,
 * from one reading: the first line of its last answer, its conversation, that whole answer
 * (bounded) and a prompt hook's `prompt`; '' for each it lacks.
 */
function camposDoPayload(texto: string): CamposDoPayload {
  const v = objetoDoPayload(texto)
  if (!v) return { label: '', conversationId: '', resposta: '', prompt: '' }
  const ultima = v['last-assistant-message'] ?? v.last_assistant_message ?? v.message
  return {
    label: primeiraLinha(ultima),
    conversationId: conversaDe(v),
    resposta: typeof ultima === 'string' ? ultima.trim().slice(0, MAX_CHARS_DA_RESPOSTA) : '',
    prompt: typeof v.prompt === 'string' ? v.prompt.slice(0, MAX_CHARS_DO_PROMPT) : '',
  }
}

/** What an agent's payload tells of its turn: the label and the conversation. */
export function lerPayload(texto: string): { label: string; conversationId: string } {
  const { label, conversationId } = camposDoPayload(texto)
  return { label, conversationId }
}

/** An agent's payload read as a JSON record; null for anything else or anything too long. */
function objetoDoPayload(texto: string): Record<string, unknown> | null {
  if (!texto || texto.length > VX_STDIN_MAX_BYTES) return null
  try {
    const v: unknown = JSON.parse(texto)
    return ehObjeto(v) ? v : null
  } catch {
    return null
  }
}

export function montarRelato(cmd: Extract<ComandoDoVx, { tipo: 'state' }>, stdin: string, env: Readonly<Record<string, string | undefined>>): Relato {
  const doArgumento = camposDoPayload(cmd.payload)
  const daEntrada = camposDoPayload(stdin)
  return {
    state: cmd.state,
    carimbo: lerCarimbo(env.VX_HOOK_EVENT_AT),
    label: doArgumento.label || daEntrada.label,
    resposta: doArgumento.resposta || daEntrada.resposta,
    conversationId: doArgumento.conversationId || daEntrada.conversationId,
    origem: cmd.profileHook ? 'perfil' : cmd.hook ? 'projeto' : cmd.payload ? 'notify' : 'manual',
    // only the start of a turn carries the instruction that began it
    prompt: cmd.state === 'working' ? daEntrada.prompt || doArgumento.prompt : '',
  }
}

export type EntradaPadrao = NodeJS.ReadableStream & { isTTY?: boolean }

/** Reads a hook's stdin: bounded in size and in time, never from a terminal. */
export async function lerEntrada(stdin: EntradaPadrao | null | undefined, limiteMs = VX_STDIN_MS): Promise<string> {
  return (await lerEntradaLimitada(stdin, limiteMs, VX_STDIN_MAX_BYTES)).texto
}

/** The same, telling whether the input went past `maxBytes` (then only its start is kept). */
export function lerEntradaLimitada(stdin: EntradaPadrao | null | undefined, limiteMs: number, maxBytes: number): Promise<{ texto: string; cortada: boolean }> {
  if (!stdin || stdin.isTTY) return Promise.resolve({ texto: '', cortada: false })
  return new Promise((resolve) => {
    const partes: Buffer[] = []
    let bytes = 0
    let feito = false
    let cortada = false
    const terminar = () => {
      if (feito) return
      feito = true
      clearTimeout(timer)
      stdin.off('data', aoDados)
      stdin.off('end', terminar)
      stdin.off('error', terminar)
      stdin.pause()
      resolve({ texto: Buffer.concat(partes).toString('utf8'), cortada })
    }
    const aoDados = (d: Buffer | string) => {
      const b = typeof d === 'string' ? Buffer.from(d, 'utf8') : d
      if (bytes + b.length > maxBytes) {
        partes.push(b.subarray(0, maxBytes - bytes))
        bytes = maxBytes
        cortada = true
        return terminar()
      }
      partes.push(b)
      bytes += b.length
    }
    const timer = setTimeout(terminar, limiteMs)
    timer.unref?.()
    stdin.on('data', aoDados)
    stdin.once('end', terminar)
    stdin.once('error', terminar)
    stdin.resume()
  })
}

export type DepsDoVx = {
  argv: readonly string[]
  env: Readonly<Record<string, string | undefined>>
  stdin: EntradaPadrao | null
  escreverErro: (linha: string) => void
  conectar: (endpoint: string) => net.Socket
  endpoint: () => string
  /** The hook's answer to its CLI. */
  escreverSaida: (texto: string) => void
  /** Whether a Canteiro mark of the profile exists. */
  marca: (nome: string) => boolean
  /** The observed roots the Canteiro window's mark lists; null when there is none to read. */
  raizesObservadas: () => string[] | null
  /** The folder the hook runs in. */
  cwd: () => string
}

type Resultado = { ok: true } | { ok: false; motivo: string; recusado: boolean }
type Conversa = { ok: true; resposta: Record<string, unknown> } | { ok: false; motivo: string; recusado: boolean }

/** One conversation with the daemon: auth, hello, one request of `tipo`, its reply. */
function conversar(
  deps: Pick<DepsDoVx, 'conectar' | 'endpoint'>,
  sessionId: string,
  agentToken: string,
  tipo: 'vx-state' | 'vx-canteiro',
  corpo: Record<string, unknown>,
  prazoDaResposta = VX_RESPOSTA_MS,
): Promise<Conversa> {
  return new Promise((resolve) => {
    let fase: 'conexao' | 'hello' | 'resposta' = 'conexao'
    let feito = false
    let socket: net.Socket
    const terminar = (r: Conversa) => {
      if (feito) return
      feito = true
      clearTimeout(timer)
      // never a graceful end: on a Windows pipe it can keep the handle held
      socket?.destroy()
      resolve(r)
    }
    const prazos = { conexao: VX_CONNECT_MS, hello: VX_HELLO_MS, resposta: prazoDaResposta }
    let timer = setTimeout(() => terminar({ ok: false, motivo: `sem resposta (${fase})`, recusado: false }), prazos.conexao)
    const avancar = (proxima: typeof fase) => {
      fase = proxima
      clearTimeout(timer)
      timer = setTimeout(() => terminar({ ok: false, motivo: `sem resposta (${fase})`, recusado: false }), prazos[proxima])
    }
    try {
      socket = deps.conectar(deps.endpoint())
    } catch (e) {
      return terminar({ ok: false, motivo: (e as Error)?.message || String(e), recusado: false })
    }
    const decodificar = createLineDecoder(
      (m) => {
        if (fase === 'hello') {
          if (!parseDaemonHello(m).ok) return terminar({ ok: false, motivo: 'hello inválido', recusado: false })
          avancar('resposta')
          socket.write(encode({ type: tipo, ...corpo, requestId: 'v1' }))
          return
        }
        if (fase === 'resposta' && m.requestId === 'v1') {
          const r = parseDaemonResponse(m, tipo, 'v1')
          if (!r.ok) return terminar({ ok: false, motivo: r.error.code, recusado: false })
          if (r.value.error) return terminar({ ok: false, motivo: r.value.error, recusado: true })
          return terminar({ ok: true, resposta: r.value })
        }
      },
      () => terminar({ ok: false, motivo: 'quadro malformado', recusado: false }),
    )
    socket.on('data', decodificar)
    socket.on('error', (e) => terminar({ ok: false, motivo: (e as NodeJS.ErrnoException).code || e.message, recusado: false }))
    // the daemon closes a connection whose identity it refuses
    socket.on('close', () => terminar({ ok: false, motivo: 'conexão fechada', recusado: fase === 'hello' }))
    socket.once('connect', () => {
      avancar('hello')
      socket.write(encode({ type: 'auth', papel: 'vx', sessionId, agentToken }))
    })
  })
}

/** One report of the agent's state. */
export async function enviarRelato(deps: Pick<DepsDoVx, 'conectar' | 'endpoint'>, sessionId: string, agentToken: string, relato: Relato): Promise<Resultado> {
  const r = await conversar(deps, sessionId, agentToken, 'vx-state', {
    state: relato.state,
    carimbo: relato.carimbo,
    label: relato.label,
    conversationId: relato.conversationId,
    resposta: relato.resposta,
    origem: relato.origem,
    ...(relato.prompt ? { prompt: relato.prompt } : {}),
  })
  return r.ok ? { ok: true } : r
}

function depsPadrao(): DepsDoVx {
  return {
    argv: process.argv,
    env: process.env,
    stdin: process.stdin,
    escreverErro: (linha) => {
      try {
        process.stderr.write(linha + '\n')
      } catch {
        // nobody reads it
      }
    },
    conectar: (endpoint) => net.connect(endpoint),
    endpoint: () => pipePath(),
    escreverSaida: (texto) => {
      try {
        process.stdout.write(texto + '\n')
      } catch {
        // the CLI went away
      }
    },
    marca: (nome) => {
      try {
        return fs.existsSync(path.join(userDataDir(), nome))
      } catch {
        return false
      }
    },
    raizesObservadas: () => {
      try {
        const v: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir(), MARCA_ATIVO), 'utf8'))
        return Array.isArray(v) && v.every((r) => typeof r === 'string') ? (v as string[]) : null
      } catch {
        return null
      }
    },
    cwd: () => process.cwd(),
  }
}

/** Whether this step may hold the agent for the person's decision about a write. */
function julgaEscrita(cmd: ComandoDoVx): boolean {
  return cmd.tipo === 'canteiro' && (cmd.passo === 'pre-arquivo' || (cmd.codex && cmd.passo === 'pre-ferramenta'))
}

/** The denial's text says its real cause: the agent and the person read it. */
export function textoDaNegacao(motivo: string): string {
  switch (motivo) {
    case 'entrada-ilegivel':
    case 'entrada-grande':
      return `Osvetra: escrita negada: a entrada do hook não pôde ser lida (${motivo})`
    case 'sem-servico':
    case 'sem-identidade':
    case 'identidade-recusada':
    case 'tempo-esgotado':
    case 'falha':
      return `Osvetra: escrita negada: o serviço de sessões não confirmou a escrita (${motivo})`
    case 'arquivo-em-edicao':
      return `Osvetra: escrita negada: o arquivo está em edição no Canteiro (${motivo})`
    case 'alvos-invalidos':
      return `Osvetra: escrita negada: os arquivos da escrita não puderam ser julgados (${motivo})`
    default:
      return `Osvetra: escrita fora do projeto negada (${motivo})`
  }
}

const MOTIVO_DA_PERMISSAO = 'Osvetra: escrita fora do projeto permitida pela pessoa'

/**
 * One Canteiro step: what the agent's hook reports goes to the daemon; a write outside the
 * observed folders of a guarded session waits for the answer. While a permission policy
 * is marked active, any failure to get that answer denies the write.
 */
async function passoDoCanteiro(deps: DepsDoVx, cmd: Extract<ComandoDoVx, { tipo: 'canteiro' }>, sessionId: string, agentToken: string): Promise<number> {
  const julga = julgaEscrita(cmd)
  const guardado = julga && deps.marca(MARCA_PERMISSOES)
  const negar = (motivo: string) => {
    deps.escreverSaida(saidaDaNegacao(textoDaNegacao(motivo)))
    return SAIDA_OK
  }
  const entrada = julga ? await lerEntradaLimitada(deps.stdin, VX_STDIN_DA_ESCRITA_MS, VX_STDIN_MAX_BYTES_DA_ESCRITA) : await lerEntradaLimitada(deps.stdin, VX_STDIN_MS, VX_STDIN_MAX_BYTES)
  if (entrada.cortada) return guardado ? negar('entrada-grande') : SAIDA_OK
  const hook = lerHookDoCanteiro(entrada.texto)
  if (!hook) return guardado ? negar('entrada-ilegivel') : SAIDA_OK
  const escrita = hook.classe === 'escrita' && hook.caminhos.length > 0
  // Codex runs one pre-tool hook for every tool: only its writes are judged
  const passo = cmd.codex && cmd.passo === 'pre-ferramenta' && escrita ? 'pre-arquivo' : cmd.passo
  if (passo === 'pre-arquivo' && !deps.marca(MARCA_PERMISSOES) && !deps.marca(MARCA_TRANCAS)) return SAIDA_OK
  const r = await conversar(
    deps,
    sessionId,
    agentToken,
    'vx-canteiro',
    {
      passo,
      sabor: cmd.codex ? 'codex' : '',
      ferramenta: hook.ferramenta,
      classe: hook.classe,
      comando: hook.comando,
      caminhos: hook.caminhos,
      ...(hook.cwd ? { cwd: hook.cwd } : {}),
      ...(hook.conversa ? { conversationId: hook.conversa } : {}),
      texto: hook.texto,
      ...(hook.aviso ? { aviso: hook.aviso } : {}),
    },
    passo === 'pre-arquivo' ? VX_LIMITE_DA_PERMISSAO_MS - 10_000 : VX_RESPOSTA_MS,
  )
  if (passo !== 'pre-arquivo') return SAIDA_OK
  if (!r.ok) return guardado ? negar(r.recusado ? 'identidade-recusada' : 'sem-servico') : SAIDA_OK
  if (r.resposta.decisao === 'negar') return negar(typeof r.resposta.motivo === 'string' ? r.resposta.motivo : 'negado')
  if (r.resposta.decisao !== 'permitir' && guardado) return negar('sem-decisao')
  if (r.resposta.decisao === 'permitir' && r.resposta.pelaPessoa === true) deps.escreverSaida(saidaDaPermissao(MOTIVO_DA_PERMISSAO))
  return SAIDA_OK
}

/**
 * Nothing watches this terminal: no mark says a lock or a policy exists, and the Canteiro
 * window observes none of the folders the hook runs in (or no window observes at all).
 */
function canteiroParado(deps: DepsDoVx): boolean {
  if (deps.marca(MARCA_TRANCAS) || deps.marca(MARCA_PERMISSOES)) return false
  if (!deps.marca(MARCA_ATIVO)) return true
  const raizes = deps.raizesObservadas()
  if (!raizes) return false
  const cwd = deps.cwd()
  return !raizes.some((r) => dentroDaRaiz(cwd, r, process.platform))
}

async function executar(deps: DepsDoVx): Promise<number> {
  // a profile name that cannot be used is said at once, never replaced by another profile
  const recusado = perfilRecusado(deps.env)
  if (recusado !== null) {
    deps.escreverErro(erroDoPerfil(recusado).message)
    return SAIDA_FALHA
  }
  const args = deps.argv.slice(2)
  if (ehHookDeProjetoRepetido(args, deps.env)) return SAIDA_OK
  const cmd = lerArgumentos(args)
  if (cmd.tipo === 'invalido') {
    deps.escreverErro(t('painel.vx.uso'))
    return SAIDA_FALHA
  }
  const sessionId = deps.env.VX_SESSION ?? ''
  const agentToken = deps.env.VX_AGENT_TOKEN ?? ''
  // outside a product terminal there is nobody to tell; but a write the policy guards is
  // never let through by a hook that cannot say whose it is
  if (!ID_DE_SESSAO_RE.test(sessionId) || !TOKEN_RE.test(agentToken)) {
    if (julgaEscrita(cmd) && deps.marca(MARCA_PERMISSOES)) deps.escreverSaida(saidaDaNegacao(textoDaNegacao('sem-identidade')))
    return SAIDA_OK
  }
  if (cmd.tipo === 'canteiro') {
    // the session start always reports, so a session proves its hooks before any window watches
    // and a wait for the person always reports: the pane shows it whether or not a window watches
    if (cmd.passo !== 'inicio' && cmd.passo !== 'espera' && canteiroParado(deps)) return SAIDA_OK
    return passoDoCanteiro(deps, cmd, sessionId, agentToken)
  }
  // a hook at the start of a turn is given the person's prompt on its input
  const lerTudo = cmd.stdin || (cmd.hook && cmd.state === 'working')
  // the profile's own turn-start hook is read for its conversation only: the Canteiro ties the
  // proof of an agent's guarding hooks to the conversation that ran them
  const soConversa = !lerTudo && cmd.profileHook && cmd.state === 'working'
  const entrada = lerTudo || soConversa ? await lerEntrada(deps.stdin) : ''
  const relato = montarRelato(cmd, lerTudo ? entrada : '', deps.env)
  if (soConversa && !relato.conversationId) relato.conversationId = lerPayload(entrada).conversationId
  const r = await enviarRelato(deps, sessionId, agentToken, relato)
  if (r.ok) return SAIDA_OK
  deps.escreverErro(r.recusado ? t('painel.vx.recusado', { _motivo: r.motivo }) : t('painel.vx.sem-servico', { _motivo: r.motivo }))
  return SAIDA_FALHA
}

/**
 * The tool's entry: arguments from the third element of the argument vector on; calls
 * `cb` exactly once with the exit code.
 */
export function run(cb: (codigo: number) => void, deps: Partial<DepsDoVx> = {}): void {
  const completas: DepsDoVx = { ...depsPadrao(), ...deps }
  let chamado = false
  const responder = (codigo: number) => {
    if (chamado) return
    chamado = true
    clearTimeout(limite)
    cb(codigo)
  }
  const cmd = lerArgumentos(completas.argv.slice(2))
  // a held write never ends as a failure the CLI would read as "go on": it ends denied
  const guardado = julgaEscrita(cmd)
  const limite = setTimeout(
    () => {
      if (guardado && completas.marca(MARCA_PERMISSOES)) completas.escreverSaida(saidaDaNegacao(textoDaNegacao('tempo-esgotado')))
      responder(guardado ? SAIDA_OK : SAIDA_FALHA)
    },
    guardado ? VX_LIMITE_DA_PERMISSAO_MS : VX_LIMITE_MS,
  )
  limite.unref?.()
  executar(completas).then(responder, (e) => {
    completas.escreverErro(t('painel.vx.sem-servico', { _motivo: (e as Error)?.message || String(e) }))
    // a failure is read by the CLI as "go on": a guarded write ends denied instead
    if (guardado && completas.marca(MARCA_PERMISSOES)) {
      completas.escreverSaida(saidaDaNegacao(textoDaNegacao('falha')))
      return responder(SAIDA_OK)
    }
    responder(SAIDA_FALHA)
  })
}
