// The daemon's side of the Canteiro: what the agents' Canteiro hooks report (relayed to the
// windows as events), the profile marks that let those hooks skip the daemon when nothing
// watches, the edit locks of the Canteiro window, and the permission policy that holds a
// guarded agent's write outside the observed folders until the person decides.
//
// Everything fails closed: a held write is denied when no decision comes in time, when the
// policy ends, or when the connection that set the policy closes.

import { randomUUID } from 'node:crypto'
import * as fs from 'node:fs'
import * as path from 'node:path'
import { problemaDoAlvo } from '../shared/contracts/alvo-da-permissao'
import { alvosFora, pastaDaOferta, resolverAlvo, validarDecisao, validarPolitica, dentroDaRaiz, type AlvoDeEscrita, type PoliticaDoCanteiro } from './canteiro-permissao'
import { writeAtomic } from '../infra/atomic-write'

export const MARCA_ATIVO = 'canteiro-ativo'
export const MARCA_TRANCAS = 'canteiro-trancas'
export const MARCA_PERMISSOES = 'canteiro-permissoes-ativas'

/** An edit lock lapses when its window does not renew it within this. */
export const TRANCA_MS = 30_000
/**
 * A held write is denied past this: shorter than the hook time limit that the Claude Code
 * settings files give the pre-tool hooks (600 s) and than the tool's own wait, so neither
 * the CLI's time-out nor the tool giving up ever lets the write through.
 */
export const DECISAO_MS = 540_000
/** Writes held at once, and targets judged in one write. */
export const MAX_PEDIDOS = 20
export const MAX_ALVOS = 20
const MAX_TRANCAS = 256
const MAX_RAIZES = 64
const MAX_CAMINHO = 32 * 1024
const MAX_TEXTO = 16 * 1024
const MAX_COMANDO = 2000
const PASSO_DA_ESPERA_MS = 100
const MAX_FERRAMENTA = 200
const MAX_CONVERSAS = 4096
const CONTROLE = /[\u0000-\u001f\u007f]/g

/**
 * The steps that only the guarding settings run: the pre-file hook comes with the session
 * start and the tool hooks, never without them. The wait hook and the turn reports run from
 * every settings file, so they prove nothing about the write gate.
 */
export const PASSOS_QUE_PROVAM: readonly string[] = Object.freeze(['inicio', 'pre-arquivo', 'pre-ferramenta', 'pos-ferramenta'])

export type Dono = object

export type DecisaoDoHook = { ok: true; decisao: 'permitir' | 'negar'; motivo?: string }

export type SessaoDoCanteiro = { cwd: string; agentAdapterId: string | null }

export type DepsDoCanteiro = {
  pastaDoPerfil: string
  /** The session's facts, or null when it does not exist. */
  sessao: (id: string) => SessaoDoCanteiro | null
  /** The session's hooks ran, with their flavour ('' when they said none). */
  marcarHooks: (id: string, sabor: string) => void
  /** The agent now running in the session is not the one whose hooks ran. */
  desmarcarHooks: (id: string) => void
  /** The session's hooks are proved for the window: covered by the policy. */
  hooksRodaram: (id: string) => boolean
  agora: () => number
  plataforma?: string
  fsApi?: Pick<typeof fs, 'rmSync' | 'realpathSync' | 'readlinkSync'>
  limites?: { trancaMs?: number; decisaoMs?: number }
  log?: (linha: string) => void
}

type Tranca = { caminho: string; projetoId: string; dono: Dono; expira: number }

type Pedido = {
  id: string
  sessionId: string
  ferramenta: string
  t: number
  alvos: AlvoDeEscrita[]
  pasta: string | null
  revisao: number
  responder: (d: DecisaoDoHook) => void
  timer: NodeJS.Timeout
}

export type CanteiroDoDaemon = {
  /** Each event for the windows (the server sends it to every one). */
  aoEvento(ouvinte: (evento: Record<string, unknown>) => void): void
  /** At daemon start: no mark outlives the daemon that kept it. */
  iniciar(): void
  tranca(dono: Dono, m: Record<string, unknown>): Record<string, unknown>
  politica(dono: Dono, m: Record<string, unknown>): Record<string, unknown>
  decidir(dono: Dono, m: Record<string, unknown>): Record<string, unknown>
  /** One `vx canteiro` step of `sessionId`; a write may be held until the person decides. */
  doVx(sessionId: string, m: Record<string, unknown>): Promise<Record<string, unknown>>
  /**
   * An agent's turn report: its prompt and its answer are the Canteiro's too. A report from
   * another conversation than the one that proved the hooks ends that proof.
   */
  turno(sessionId: string, state: string, prompt: unknown, resposta: unknown, conversationId?: string): void
  /** A window's connection closed: what it set ends with it. */
  conexaoFechada(dono: Dono): void
  parar(): void
}

function texto(v: unknown, max: number): string {
  return typeof v === 'string' ? (v.length > max ? v.slice(0, max) : v) : ''
}

function listaDeCaminhos(v: unknown, max: number): string[] | null {
  if (!Array.isArray(v) || v.length > max) return null
  const saida: string[] = []
  for (const x of v) {
    if (typeof x !== 'string' || x === '' || x.length > MAX_CAMINHO || x.includes('\0')) return null
    saida.push(x)
  }
  return saida
}

export function criarCanteiroDoDaemon(deps: DepsDoCanteiro): CanteiroDoDaemon {
  const plataforma = deps.plataforma ?? process.platform
  const p = plataforma === 'win32' ? path.win32 : path.posix
  const fsApi = deps.fsApi ?? fs
  const trancaMs = deps.limites?.trancaMs ?? TRANCA_MS
  const decisaoMs = deps.limites?.decisaoMs ?? DECISAO_MS
  const log = deps.log ?? (() => {})
  const leitura = { realpath: (x: string) => fsApi.realpathSync.native(x), readlink: (x: string) => String(fsApi.readlinkSync(x)) }
  const ouvintes: Array<(e: Record<string, unknown>) => void> = []
  const emitir = (e: Record<string, unknown>): void => {
    for (const o of ouvintes) {
      try {
        o(e)
      } catch (erro) {
        log(`[canteiro] evento não enviado: ${(erro as Error)?.message ?? String(erro)}`)
      }
    }
  }

  let ativo: { dono: Dono; raizes: string[] } | null = null
  const trancas = new Map<string, Tranca>()
  let politica: (PoliticaDoCanteiro & { dono: Dono; raizesReais: string[] }) | null = null
  const pedidos = new Map<string, Pedido>()
  /** Folders allowed with "pasta", per session, for the life of the policy. */
  const pastasPermitidas = new Map<string, string[]>()
  /**
   * The conversation whose guarding hooks proved each session. An agent restarted with the
   * base settings runs none of them, but its turn hooks still report, with a new conversation.
   */
  const conversaDaProva = new Map<string, string>()

  // ---- marks ----

  /**
   * Whether the mark now stands as asked. A mark is replaced whole: the hooks read it from
   * other processes at any moment, and a file cut short would read as no roots at all.
   */
  function marca(nome: string, existir: boolean, conteudo = ''): boolean {
    const arquivo = path.join(deps.pastaDoPerfil, nome)
    try {
      if (existir) writeAtomic(arquivo, conteudo)
      else fsApi.rmSync(arquivo, { force: true })
      return true
    } catch (e) {
      log(`[canteiro] marca ${nome} não atualizada: ${(e as Error)?.message ?? String(e)}`)
      return false
    }
  }

  const chave = (c: string) => (plataforma === 'win32' ? p.normalize(c).toLowerCase() : p.normalize(c))

  let relogioDasTrancas: NodeJS.Timeout | null = null

  /** Locks past their time go, and with the last one its mark, even when nothing asks. */
  function lapsar(): void {
    const agora = deps.agora()
    for (const [k, t] of trancas) if (t.expira <= agora) trancas.delete(k)
    marca(MARCA_TRANCAS, trancas.size > 0)
    if (relogioDasTrancas) clearTimeout(relogioDasTrancas)
    relogioDasTrancas = null
    if (trancas.size === 0) return
    const proxima = Math.min(...[...trancas.values()].map((t) => t.expira))
    relogioDasTrancas = setTimeout(lapsar, Math.max(10, proxima - agora))
    relogioDasTrancas.unref?.()
  }

  function listaDeTrancas(): Record<string, unknown>[] {
    return [...trancas.values()].map((t) => ({ caminho: t.caminho, projetoId: t.projetoId, expira: t.expira }))
  }

  // ---- permission holds ----

  function responderPedido(id: string, d: DecisaoDoHook): void {
    const pedido = pedidos.get(id)
    if (!pedido) return
    pedidos.delete(id)
    clearTimeout(pedido.timer)
    pedido.responder(d)
  }

  function negarTudo(motivo: string, filtro: (x: Pedido) => boolean = () => true): void {
    for (const pedido of [...pedidos.values()]) {
      if (!filtro(pedido)) continue
      responderPedido(pedido.id, { ok: true, decisao: 'negar', motivo })
      if (politica) emitir({ type: 'canteiro-permissao', revisao: politica.revisao, projetoId: politica.projetoId, raiz: politica.raiz, remover: true, id: pedido.id })
    }
  }

  function encerrarPolitica(motivo: string): void {
    negarTudo(motivo)
    politica = null
    pastasPermitidas.clear()
    marca(MARCA_PERMISSOES, false)
  }

  function cobertas(pol: PoliticaDoCanteiro): { cobertas: string[]; semHooks: string[] } {
    const comProva = new Set(pol.hooksConfirmados.map((h) => h.sessionId))
    const c: string[] = []
    const s: string[] = []
    for (const id of pol.sessionIds) {
      if (c.includes(id) || s.includes(id)) continue
      if (comProva.has(id) && deps.hooksRodaram(id) && deps.sessao(id) !== null) c.push(id)
      else s.push(id)
    }
    return { cobertas: c, semHooks: s }
  }

  const coberta = (sessionId: string): boolean => politica !== null && politica.ativo && cobertas(politica).cobertas.includes(sessionId)

  function resolverRaizes(raizes: readonly string[]): string[] {
    return raizes.map((r) => resolverAlvo(r, r, plataforma, leitura) ?? r)
  }

  function caminhosDoHook(m: Record<string, unknown>, sessao: SessaoDoCanteiro): string[] | null {
    const lista = listaDeCaminhos(m.caminhos ?? [], MAX_ALVOS)
    if (!lista) return null
    const cwd = typeof m.cwd === 'string' && p.isAbsolute(m.cwd) ? m.cwd : sessao.cwd
    const alvos: string[] = []
    for (const c of lista) {
      const alvo = resolverAlvo(c, cwd, plataforma, leitura)
      if (alvo === null) return null
      alvos.push(alvo)
    }
    return alvos
  }

  async function esperarTrancas(sessionId: string, alvos: string[]): Promise<boolean> {
    const ate = deps.agora() + decisaoMs
    let avisado = false
    for (;;) {
      lapsar()
      const presos = alvos.filter((a) => trancas.has(chave(a)))
      if (presos.length === 0) return true
      if (!avisado) {
        avisado = true
        emitir({ type: 'canteiro-espera', sessionId, caminhos: presos, t: deps.agora() })
      }
      if (deps.agora() >= ate) return false
      await new Promise((r) => setTimeout(r, PASSO_DA_ESPERA_MS))
    }
  }

  async function preArquivo(sessionId: string, m: Record<string, unknown>, sessao: SessaoDoCanteiro): Promise<DecisaoDoHook> {
    const alvos = caminhosDoHook(m, sessao)
    // a write the tool could not read is not judged as harmless while a policy guards it
    if (!alvos) return coberta(sessionId) ? { ok: true, decisao: 'negar', motivo: 'alvos-invalidos' } : { ok: true, decisao: 'permitir' }
    if (trancas.size > 0 && !(await esperarTrancas(sessionId, alvos))) return { ok: true, decisao: 'negar', motivo: 'arquivo-em-edicao' }
    const pol = politica
    if (!pol || !pol.ativo || !coberta(sessionId)) return { ok: true, decisao: 'permitir' }
    const permitidas = pastasPermitidas.get(sessionId) ?? []
    const fora = alvosFora(alvos, [...pol.raizesReais, ...permitidas], plataforma)
    if (fora.length === 0) return { ok: true, decisao: 'permitir' }
    // what the window cannot show is never held for a question nobody sees
    for (const a of fora) {
      const problema = problemaDoAlvo(a.caminho, plataforma) || problemaDoAlvo(a.pasta, plataforma)
      if (problema) return { ok: true, decisao: 'negar', motivo: problema }
    }
    if (pedidos.size >= MAX_PEDIDOS) return { ok: true, decisao: 'negar', motivo: 'pedidos-demais' }
    const id = randomUUID()
    const pasta = pastaDaOferta(fora, plataforma)
    // the window drops a request whose tool name it cannot show, which would hold the agent for nothing
    const ferramenta = texto(m.ferramenta, MAX_FERRAMENTA).replace(CONTROLE, '') || 'escrita'
    const t = deps.agora()
    return new Promise<DecisaoDoHook>((resolve) => {
      const timer = setTimeout(() => {
        responderPedido(id, { ok: true, decisao: 'negar', motivo: 'sem-decisao' })
        emitir({ type: 'canteiro-permissao', revisao: pol.revisao, projetoId: pol.projetoId, raiz: pol.raiz, remover: true, id })
      }, decisaoMs)
      const pedido: Pedido = { id, sessionId, ferramenta, t, alvos: fora, pasta, revisao: pol.revisao, responder: resolve, timer }
      pedidos.set(id, pedido)
      emitir(eventoDoPedido(pol, pedido))
    })
  }

  function eventoDoPedido(pol: PoliticaDoCanteiro, x: Pedido): Record<string, unknown> {
    return {
      type: 'canteiro-permissao',
      revisao: pol.revisao,
      projetoId: pol.projetoId,
      raiz: pol.raiz,
      id: x.id,
      sessionId: x.sessionId,
      ferramenta: x.ferramenta,
      t: x.t,
      alvos: x.alvos,
      ...(x.pasta ? { pasta: x.pasta } : {}),
    }
  }

  function relatarFerramenta(sessionId: string, passo: string, m: Record<string, unknown>, sessao: SessaoDoCanteiro): void {
    const ferramenta = texto(m.ferramenta, 200)
    if (!ferramenta) return
    const base: Record<string, unknown> = { type: 'canteiro-ferramenta', sessionId, ferramenta, t: deps.agora() }
    if (typeof m.classe === 'string') base.classe = texto(m.classe, 32)
    if (passo === 'pre-ferramenta') {
      emitir({ ...base, fase: 'pre', comando: texto(m.comando, MAX_COMANDO) })
      return
    }
    const alvos = caminhosDoHook(m, sessao) ?? []
    emitir({ ...base, caminho: alvos[0] ?? '', caminhos: alvos, ...(Array.isArray(m.ops) ? { ops: m.ops.filter((x) => typeof x === 'string').slice(0, MAX_ALVOS) } : {}) })
  }

  return {
    aoEvento: (ouvinte) => void ouvintes.push(ouvinte),

    iniciar() {
      for (const nome of [MARCA_ATIVO, MARCA_TRANCAS, MARCA_PERMISSOES]) marca(nome, false)
    },

    tranca(dono, m) {
      lapsar()
      const acao = m.acao
      const caminho = typeof m.caminho === 'string' && m.caminho.length <= MAX_CAMINHO && p.isAbsolute(m.caminho) ? p.normalize(m.caminho) : null
      switch (acao) {
        case 'abrir':
        case 'renovar': {
          if (!caminho) return { ok: false, trancas: listaDeTrancas() }
          const k = chave(caminho)
          const existente = trancas.get(k)
          if (existente && existente.dono !== dono) return { ok: false, trancas: listaDeTrancas() }
          if (!existente && (acao === 'renovar' || trancas.size >= MAX_TRANCAS)) return { ok: false, trancas: listaDeTrancas() }
          trancas.set(k, { caminho, projetoId: texto(m.projetoId, 200), dono, expira: deps.agora() + trancaMs })
          lapsar()
          return { ok: true, trancas: listaDeTrancas() }
        }
        case 'fechar': {
          if (!caminho) return { ok: false, trancas: listaDeTrancas() }
          const k = chave(caminho)
          if (trancas.get(k)?.dono === dono) trancas.delete(k)
          lapsar()
          return { ok: true, trancas: listaDeTrancas() }
        }
        case 'listar':
          return { ok: true, trancas: listaDeTrancas() }
        case 'limpar':
          for (const [k, t] of trancas) if (t.dono === dono) trancas.delete(k)
          lapsar()
          if (ativo?.dono === dono) {
            ativo = null
            marca(MARCA_ATIVO, false)
          }
          return { ok: true, trancas: listaDeTrancas() }
        case 'ativo': {
          const raizes = listaDeCaminhos(m.raizes ?? [], MAX_RAIZES)
          if (m.ativo === true && raizes && raizes.every((r) => p.isAbsolute(r))) {
            ativo = { dono, raizes }
            marca(MARCA_ATIVO, true, JSON.stringify(raizes))
          } else if (m.ativo === false) {
            ativo = null
            marca(MARCA_ATIVO, false)
          } else return { ok: false, trancas: listaDeTrancas() }
          return { ok: true, trancas: listaDeTrancas() }
        }
        default:
          return { ok: false, trancas: listaDeTrancas() }
      }
    },

    politica(dono, m) {
      const pol = validarPolitica(m)
      if (!pol) return { ok: false, cobertas: [], semHooks: [] }
      if (politica && pol.revisao < politica.revisao && politica.dono === dono) return { ok: false, cobertas: [], semHooks: [...pol.sessionIds] }
      if (!pol.ativo) {
        encerrarPolitica('politica-encerrada')
        return { ok: true, cobertas: [], semHooks: [...new Set(pol.sessionIds)] }
      }
      const anterior = politica
      politica = { ...pol, dono, raizesReais: resolverRaizes(pol.raizes.length > 0 ? pol.raizes : pol.raiz ? [pol.raiz] : []) }
      // a new revision reopens what the window shows: held writes of sessions it no longer covers are denied
      const c = cobertas(politica)
      negarTudo('politica-alterada', (x) => !c.cobertas.includes(x.sessionId) || (anterior !== null && (anterior.projetoId !== pol.projetoId || anterior.raiz !== pol.raiz)))
      for (const id of [...pastasPermitidas.keys()]) if (!c.cobertas.includes(id)) pastasPermitidas.delete(id)
      // the agents' hooks skip the daemon without the mark: a policy without it would guard nothing
      if (!marca(MARCA_PERMISSOES, true)) {
        encerrarPolitica('marca-indisponivel')
        return { ok: false, cobertas: [], semHooks: [...new Set(pol.sessionIds)] }
      }
      // the held requests are announced again under the new revision
      for (const x of pedidos.values()) {
        x.revisao = pol.revisao
        emitir(eventoDoPedido(politica, x))
      }
      return { ok: true, ...c }
    },

    decidir(dono, m) {
      const d = validarDecisao(m)
      if (!d || !politica || politica.dono !== dono || d.revisao !== politica.revisao) return { ok: false }
      const pedido = pedidos.get(d.id)
      if (!pedido || pedido.sessionId !== d.sessionId) return { ok: false }
      if (d.decisao === 'pasta') {
        if (!pedido.pasta) return { ok: false }
        const lista = pastasPermitidas.get(pedido.sessionId) ?? []
        lista.push(pedido.pasta)
        pastasPermitidas.set(pedido.sessionId, lista)
        // other writes of the same session inside that folder are answered by it
        const pasta = pedido.pasta
        for (const outro of [...pedidos.values()]) {
          if (outro.id !== pedido.id && outro.sessionId === pedido.sessionId && outro.alvos.every((a) => dentroDaRaiz(a.caminho, pasta, plataforma))) {
            responderPedido(outro.id, { ok: true, decisao: 'permitir' })
          }
        }
      }
      responderPedido(pedido.id, d.decisao === 'negar' ? { ok: true, decisao: 'negar', motivo: 'negado' } : { ok: true, decisao: 'permitir' })
      return { ok: true }
    },

    async doVx(sessionId, m) {
      const sessao = deps.sessao(sessionId)
      if (!sessao) return { ok: false }
      const passo = typeof m.passo === 'string' ? m.passo : ''
      const sabor = texto(m.sabor, 32)
      const provadaAntes = deps.hooksRodaram(sessionId)
      const prova = PASSOS_QUE_PROVAM.includes(passo)
      if (prova) {
        deps.marcarHooks(sessionId, sabor)
        // Claude Code names the same conversation in its tool hooks and its turn hooks
        const conversa = sabor === '' ? texto(m.conversationId, 128) : ''
        if (conversa || passo === 'inicio') conversaDaProva.delete(sessionId)
        if (conversa) conversaDaProva.set(sessionId, conversa)
        // sessions that ended leave theirs behind: the oldest go first
        if (conversaDaProva.size > MAX_CONVERSAS) conversaDaProva.delete(conversaDaProva.keys().next().value!)
      }
      // a session of the policy just proved its hooks: the window asks for coverage again
      if (prova && !provadaAntes && politica?.ativo && politica.sessionIds.includes(sessionId)) {
        emitir({ type: 'canteiro-permissao', revisao: politica.revisao, projetoId: politica.projetoId, raiz: politica.raiz, revalidar: true })
      }
      switch (passo) {
        case 'inicio':
          return { ok: true, decisao: 'permitir' }
        case 'pre-arquivo':
          return preArquivo(sessionId, m, sessao)
        case 'pre-ferramenta':
        case 'pos-ferramenta':
          relatarFerramenta(sessionId, passo, m, sessao)
          return { ok: true, decisao: 'permitir' }
        case 'espera':
          emitir({ type: 'canteiro-espera', sessionId, caminhos: [], t: deps.agora() })
          return { ok: true, decisao: 'permitir' }
        case 'pedido': {
          const t = texto(m.texto, MAX_TEXTO)
          if (t) emitir({ type: 'canteiro-pedido', sessionId, texto: t, t: deps.agora(), origem: 'hook' })
          return { ok: true, decisao: 'permitir' }
        }
        case 'resposta': {
          const bruto = typeof m.texto === 'string' ? m.texto : ''
          if (bruto) emitir({ type: 'canteiro-resposta', sessionId, texto: texto(bruto, MAX_TEXTO), t: deps.agora(), origem: 'hook', truncada: bruto.length > MAX_TEXTO })
          return { ok: true, decisao: 'permitir' }
        }
        default:
          return { ok: false }
      }
    },

    turno(sessionId, state, prompt, resposta, conversationId) {
      if (!deps.sessao(sessionId)) {
        conversaDaProva.delete(sessionId)
        return
      }
      const provadaPor = conversaDaProva.get(sessionId)
      if (provadaPor !== undefined && typeof conversationId === 'string' && conversationId !== '' && conversationId !== provadaPor) {
        conversaDaProva.delete(sessionId)
        deps.desmarcarHooks(sessionId)
        // the window asks for coverage again, and the session is no longer covered
        if (politica?.ativo && politica.sessionIds.includes(sessionId)) {
          emitir({ type: 'canteiro-permissao', revisao: politica.revisao, projetoId: politica.projetoId, raiz: politica.raiz, revalidar: true })
        }
      }
      if (state === 'working' && typeof prompt === 'string' && prompt !== '') emitir({ type: 'canteiro-pedido', sessionId, texto: texto(prompt, MAX_TEXTO), t: deps.agora(), origem: 'hook' })
      if (state === 'idle' && typeof resposta === 'string' && resposta !== '') {
        emitir({ type: 'canteiro-resposta', sessionId, texto: texto(resposta, MAX_TEXTO), t: deps.agora(), origem: 'hook', truncada: resposta.length > MAX_TEXTO })
      }
    },

    conexaoFechada(dono) {
      let mudou = false
      for (const [k, t] of trancas) {
        if (t.dono === dono) {
          trancas.delete(k)
          mudou = true
        }
      }
      if (mudou) lapsar()
      if (ativo?.dono === dono) {
        ativo = null
        marca(MARCA_ATIVO, false)
      }
      if (politica?.dono === dono) encerrarPolitica('janela-desconectada')
    },

    parar() {
      encerrarPolitica('daemon-encerrado')
      trancas.clear()
      if (relogioDasTrancas) clearTimeout(relogioDasTrancas)
      ativo = null
      for (const nome of [MARCA_ATIVO, MARCA_TRANCAS, MARCA_PERMISSOES]) marca(nome, false)
    },
  }
}
