// The main process's side of the permissions outside the project: keeps the daemon's
// policy equal to the Canteiro's context, confirms which sessions the daemon guards, holds
// their pending requests and forwards the person's decisions. Allowing a write asks the
// main process's own dialog first; a page's word alone never allows anything.

import { problemaDoAlvo } from '../../shared/contracts/alvo-da-permissao'
import { pastaAbsolutaValida } from '../../shared/contracts/canteiro-protocolo'
import { caminhoAbsoluto, dentroDe, mesmoCaminho, normalizarCaminho, pastaExternaValida } from './janela-modelo'

/**
 * Keeps one small state behind three functions. A refresh reads the context and the host; when
 * either changed it raises the revision, empties the held requests, announces that coverage is
 * being confirmed and sends the policy. The reply makes coverage active only if revision and host
 * are still those of the sending. Events from the host add or remove requests for the current
 * revision, and a decision refreshes first, then asks, sends and removes. The revision ties these
 * asynchronous paths together: what was started under an older one changes nothing when it comes
 * back.
 */
export const LIMITE = 20
const CONTROLE = /[\u0000-\u001f\u007f]/

/**
 * One to 200 characters, none of them a control character. Tool names from the daemon pass through
 * here as well as ids.
 */
export function idValido(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 200 && !CONTROLE.test(v)
}

/**
 * An inactive context is 'desligada'. An active one stays 'indisponivel' until a valid reply to
 * the current policy arrives, so waiting and failure share that value and only the reason tells
 * them apart.
 */
export type Cobertura = 'desligada' | 'indisponivel' | 'ativa'

export type ContextoDaPermissao = {
  projetoId?: string
  raiz?: string
  observacaoSeq?: number
  ativo?: boolean
  raizes?: string[]
  terminais?: { id: string; sessionId: string }[]
  hooksConfirmados?: { sessionId: string; adapterId: string }[]
}

type Contexto = Required<ContextoDaPermissao>

/**
 * Both paths are stored normalised, and the file lies inside its folder; receber drops a request
 * that breaks this.
 */
export type Alvo = { caminho: string; pasta: string }

export type PedidoDePermissao = {
  id: string
  terminalId: string
  sessionId: string
  ferramenta: string
  alvos: Alvo[]
  t: number
  /**
   * Present only when all targets share this folder and it may be offered as a whole; without it a
   * 'pasta' decision is refused.
   */
  pasta?: string
}

export type SnapshotDasPermissoes = {
  projetoId: string
  raiz: string
  ativo: boolean
  cobertura: Cobertura
  motivo?: string
  /**
   * While coverage is active, this list and semHooks split the sent sessions with no overlap; in
   * the other states both are empty.
   */
  cobertas: string[]
  semHooks: string[]
  pedidos: PedidoDePermissao[]
}

export type HostDasPermissoes = {
  definirPermissoesDoCanteiro?(politica: Record<string, unknown>): Promise<Record<string, unknown>>
  decidirPermissaoDoCanteiro?(decisao: Record<string, unknown>): Promise<Record<string, unknown>>
  aoPermissaoDoCanteiro?(ouvinte: (e: Record<string, unknown>) => void): () => void
}

export type DecisaoDaPermissao = { id: string; projetoId: string; raiz: string; decisao: 'uma' | 'pasta' | 'negar' }

/** What the person is asked before a write outside the project is allowed. */
export type PerguntaDaPermissao = { agente: string; arquivo: string; pasta: string; decisao: 'uma' | 'pasta'; alvos: Alvo[] }

export type DepsDasPermissoes = {
  contexto: () => ContextoDaPermissao | null
  host: () => HostDasPermissoes | null
  publicar: (s: SnapshotDasPermissoes) => void
  /**
   * The main process's own dialog: true only when the person said yes there. Without it
   * nothing is ever allowed.
   */
  confirmar?: (p: PerguntaDaPermissao) => Promise<boolean>
  /** The name of the agent of a session, as the dialog shows it. */
  agenteDe?: (sessionId: string) => string
  plataforma?: string
}

export type PermissoesFora = {
  atualizar(): void
  snapshot(): SnapshotDasPermissoes
  decidir(registro: unknown): Promise<{ ok: true } | { ok: false; motivo: string }>
}

const CHAVES_DA_DECISAO = ['id', 'projetoId', 'raiz', 'decisao']

/**
 * An unknown key refuses the whole record, so a caller cannot pass extra fields along with a
 * decision.
 */
export function decisaoValida(v: unknown): v is DecisaoDaPermissao {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const r = v as Record<string, unknown>
  if (!Object.keys(r).every((k) => CHAVES_DA_DECISAO.includes(k))) return false
  return idValido(r.id) && idValido(r.projetoId) && pastaAbsolutaValida(r.raiz) && (r.decisao === 'uma' || r.decisao === 'pasta' || r.decisao === 'negar')
}

/**
 * Copies the target objects too, so whoever receives a snapshot cannot alter the held request
 * through it.
 */
function copiarPedido(p: PedidoDePermissao): PedidoDePermissao {
  return { ...p, alvos: p.alvos.map((a) => ({ ...a })) }
}

export function criarPermissoesFora(deps: DepsDasPermissoes): PermissoesFora {
  const plataforma = deps.plataforma ?? process.platform
  // Only grows. It is sent with each policy and decision, and is compared again after each wait to
  // drop late answers.
  let revisao = 0
  // The last applied context as JSON. Resetting it makes the next refresh send the policy again
  // even when the context did not change.
  let assinatura = ''
  let atual: Contexto = { projetoId: '', raiz: '', observacaoSeq: 0, ativo: false, raizes: [], terminais: [], hooksConfirmados: [] }
  let aplicado = false
  let conectado = true
  let hostAtual: { host: HostDasPermissoes; sair: (() => void) | null } | null = null
  // Whether the last policy handed to a host was an active one; an inactive context needs sending
  // only then.
  let enviadaAtiva = false
  let cobertura: Cobertura = 'desligada'
  let motivo = ''
  let cobertas: string[] = []
  let semHooks: string[] = []
  const pedidos = new Map<string, PedidoDePermissao>()
  // Ids with a decision under way, so a second click on the same request is refused while the
  // dialog or the daemon is still pending.
  const decidindo = new Set<string>()

  /** A path as it would really be reached: `a\..\b` is `b`; null for what is not an absolute path. */
  const normal = (c: unknown): string | null => (caminhoAbsoluto(c, plataforma) ? normalizarCaminho(c, plataforma) : null)
  const dentro = (raiz: string, caminho: string) => {
    const r = normal(raiz)
    return r !== null && dentroDe(r, caminho, plataforma)
  }

  // Requests may already be held while coverage is being confirmed, but they are shown only once
  // it is active.
  function snapshot(): SnapshotDasPermissoes {
    return {
      projetoId: atual.projetoId,
      raiz: atual.raiz,
      ativo: atual.ativo,
      cobertura,
      ...(motivo ? { motivo } : {}),
      cobertas: [...cobertas],
      semHooks: [...semHooks],
      pedidos: cobertura === 'ativa' ? [...pedidos.values()].map(copiarPedido) : [],
    }
  }

  const publicar = () => deps.publicar(snapshot())

  function limpar(): void {
    pedidos.clear()
    decidindo.clear()
    cobertas = []
    semHooks = []
  }

  // A failure under an inactive context still reads as 'desligada', since nothing was expected to
  // be guarded.
  function indisponivel(m: string): void {
    cobertura = atual.ativo ? 'indisponivel' : 'desligada'
    motivo = m
    limpar()
    publicar()
  }

  // Copies only the known fields, in a fixed order, so the JSON comparison in atualizar reacts to
  // nothing else. Activity needs a strict true; a missing context becomes an inactive one.
  function montar(c: ContextoDaPermissao | null): Contexto {
    const x = c ?? {}
    const texto = (v: unknown) => (typeof v === 'string' ? v : '')
    return {
      projetoId: texto(x.projetoId),
      raiz: texto(x.raiz),
      observacaoSeq: typeof x.observacaoSeq === 'number' ? x.observacaoSeq : 0,
      ativo: x.ativo === true,
      raizes: Array.isArray(x.raizes) ? x.raizes.filter((r): r is string => typeof r === 'string') : [],
      terminais: Array.isArray(x.terminais) ? x.terminais.map((t) => ({ id: t.id, sessionId: t.sessionId })) : [],
      hooksConfirmados: Array.isArray(x.hooksConfirmados) ? x.hooksConfirmados.map((h) => ({ sessionId: h.sessionId, adapterId: h.adapterId })) : [],
    }
  }

  function receber(e: Record<string, unknown>): void {
    if (typeof e !== 'object' || e === null) return
    if (e.indisponivel === true) {
      // Raising the revision makes any policy reply or decision still in flight stale. With
      // conectado false, later refreshes send nothing until a reconnect event or a new host.
      conectado = false
      assinatura = ''
      revisao++
      indisponivel('daemon-indisponivel')
      return
    }
    if (e.reconectado === true || e.revalidar === true) {
      conectado = true
      // The daemon has to be given the policy again although the context may be the same, so the
      // signature is dropped before refreshing.
      assinatura = ''
      atualizar()
      return
    }
    // An event counts only for the exact policy now in force: same revision, project and root. One
    // raised under the previous revision is dropped here.
    if (!atual.ativo || !conectado || e.revisao !== revisao || e.projetoId !== atual.projetoId || !mesmoCaminho(e.raiz, atual.raiz, plataforma)) return
    if (e.remover === true) {
      // A removal without an id empties the whole list; with an id it takes out that request
      // alone.
      if (e.id === undefined) pedidos.clear()
      else if (typeof e.id === 'string') pedidos.delete(e.id)
      publicar()
      return
    }
    const terminal = atual.terminais.find((t) => t.sessionId === e.sessionId)
    // Before confirmation the covered sessions are not known yet, so a request is let through here
    // and sorted out when the reply arrives.
    if (cobertura === 'ativa' && !cobertas.includes(e.sessionId as string)) return
    if (!terminal || !idValido(e.id) || !idValido(e.ferramenta)) return
    if (typeof e.t !== 'number' || !Number.isFinite(e.t) || e.t < 0) return
    if (!Array.isArray(e.alvos) || e.alvos.length < 1 || e.alvos.length > LIMITE) return
    const alvos: Alvo[] = []
    // One bad target drops the whole request, so the person never decides on a partial list.
    for (const a of e.alvos as unknown[]) {
      const r = (typeof a === 'object' && a !== null ? a : {}) as Record<string, unknown>
      // judged as the write would really land, never by the raw text
      // the daemon denies at once what fails this same check, so nothing is held unseen
      const caminho = normal(r.caminho)
      const pasta = normal(r.pasta)
      if (caminho === null || pasta === null || problemaDoAlvo(caminho, plataforma) || problemaDoAlvo(pasta, plataforma)) return
      if (!dentroDe(pasta, caminho, plataforma)) return
      // A target inside any of the context's roots is not outside the project, and it also drops
      // the whole request.
      if (atual.raizes.some((raiz) => dentro(raiz, caminho))) return
      alvos.push({ caminho, pasta })
    }
    let pasta: string | undefined
    if (e.pasta !== undefined) {
      const oferta = normal(e.pasta)
      // The offered folder must be the folder of every target. With targets in folders A and B and
      // an offer of A, the request is dropped, not just the offer.
      if (oferta === null || !pastaAbsolutaValida(oferta) || !alvos.every((a) => mesmoCaminho(a.pasta, oferta, plataforma))) return
      // a whole drive or the file-system root is never offered; the request keeps its other answers
      if (pastaExternaValida(oferta, plataforma)) pasta = oferta
    }
    // The limit stops only new ids: with 20 held, a 21st is ignored, while a repeated id still
    // replaces its earlier request.
    if (!pedidos.has(e.id) && pedidos.size >= LIMITE) return
    pedidos.set(e.id, { id: e.id, terminalId: terminal.id, sessionId: terminal.sessionId, ferramenta: e.ferramenta, alvos, t: e.t, ...(pasta ? { pasta } : {}) })
    publicar()
  }

  function atualizar(): void {
    const lido = deps.contexto()
    const host = deps.host()
    // A different host object means a different daemon connection, so the old one is switched off
    // and left before the new one is listened to.
    if (!hostAtual || hostAtual.host !== host) {
      if (hostAtual) {
        if (atual.ativo && hostAtual.host.definirPermissoesDoCanteiro) {
          try {
            // Nobody waits for this reply; the catch keeps a rejection from surfacing as
            // unhandled, and the outer try covers a synchronous throw.
            void hostAtual.host
              .definirPermissoesDoCanteiro({ revisao: ++revisao, ativo: false, projetoId: atual.projetoId, raiz: atual.raiz, raizes: [], sessionIds: [] })
              .catch(() => undefined)
          } catch {
            // the old host is going away
          }
        }
        try {
          hostAtual.sair?.()
        } catch {
          // nothing left to undo
        }
      }
      hostAtual = null
      conectado = true
      assinatura = ''
      // Listening starts before the policy is sent further down, so a request that comes ahead of
      // the policy's reply is not missed.
      if (host) hostAtual = { host, sair: typeof host.aoPermissaoDoCanteiro === 'function' ? host.aoPermissaoDoCanteiro(receber) : null }
    }
    const novo = montar(lido)
    const texto = JSON.stringify(novo)
    if (texto === assinatura) return
    assinatura = texto
    const anterior = atual
    const tinhaAnterior = aplicado
    atual = novo
    aplicado = true
    // Taken before anything is sent; the reply handlers compare it with the live counter to know
    // whether they still matter.
    const minha = ++revisao
    limpar()
    cobertura = novo.ativo ? 'indisponivel' : 'desligada'
    motivo = novo.ativo ? 'confirmando' : ''
    publicar()
    const h = host
    if (!conectado || !h || typeof h.definirPermissoesDoCanteiro !== 'function' || typeof h.aoPermissaoDoCanteiro !== 'function') {
      if (novo.ativo) indisponivel('daemon-indisponivel')
      return
    }
    // If no active policy went out last, there is nothing to switch off.
    if (!novo.ativo && !enviadaAtiva) return
    let projetoId = novo.projetoId
    let raiz = novo.raiz
    // A context that was closed may name no project or root. The previous context's names are used
    // then, so the policy being switched off can still be identified.
    if (!projetoId || !raiz) {
      projetoId = tinhaAnterior ? anterior.projetoId : ''
      raiz = tinhaAnterior ? anterior.raiz : ''
    }
    if (!projetoId || !raiz) return
    const sessionIds = novo.terminais.map((t) => t.sessionId)
    let resposta: Promise<Record<string, unknown>>
    try {
      resposta = h.definirPermissoesDoCanteiro({ revisao: minha, ativo: novo.ativo, projetoId, raiz, raizes: novo.raizes, sessionIds, hooksConfirmados: novo.hooksConfirmados })
    } catch {
      indisponivel('daemon-indisponivel')
      return
    }
    // Set as soon as the call returned, without waiting for the reply, because the host may
    // already be acting on the policy.
    enviadaAtiva = novo.ativo
    resposta.then(
      (r) => {
        if (revisao !== minha || hostAtual?.host !== h) return
        if (!r || r.ok !== true) return indisponivel('daemon-indisponivel')
        if (!novo.ativo) return
        const c = r.cobertas
        const s = r.semHooks
        const enviados = new Set(sessionIds)
        // The reply may name only sessions that were sent; an unknown one makes the whole reply
        // invalid.
        if (!Array.isArray(c) || !Array.isArray(s) || ![...c, ...s].every((x) => typeof x === 'string' && enviados.has(x))) return indisponivel('cobertura-invalida')
        const cs = new Set(c as string[])
        const ss = new Set(s as string[])
        // The two lists must account for each sent session exactly once. For s1, s2 and s3,
        // covered [s1, s2] and without hooks [s3] gives 2 + 1 = 3 and passes; leaving s3 out gives
        // 2 and fails, and s1 in both lists fails on the overlap.
        if ([...cs].some((x) => ss.has(x)) || cs.size + ss.size !== enviados.size) return indisponivel('cobertura-invalida')
        cobertas = [...cs]
        semHooks = [...ss]
        // Sweeps out requests held during confirmation whose session turned out not to be covered.
        for (const [id, p] of pedidos) if (!cs.has(p.sessionId)) pedidos.delete(id)
        cobertura = 'ativa'
        motivo = ''
        publicar()
      },
      () => {
        if (revisao === minha && hostAtual?.host === h) indisponivel('daemon-indisponivel')
      },
    )
  }

  async function decidir(registro: unknown): Promise<{ ok: true } | { ok: false; motivo: string }> {
    // Refreshing first judges the decision against the context of this moment. If that changed,
    // coverage is back to unconfirmed and the next check refuses.
    atualizar()
    if (!decisaoValida(registro) || !atual.ativo || cobertura !== 'ativa' || registro.projetoId !== atual.projetoId || !mesmoCaminho(registro.raiz, atual.raiz, plataforma)) {
      return { ok: false, motivo: 'contexto-alterado' }
    }
    const pedido = pedidos.get(registro.id)
    if (
      !pedido ||
      decidindo.has(pedido.id) ||
      !cobertas.includes(pedido.sessionId) ||
      !atual.terminais.some((t) => t.id === pedido.terminalId && t.sessionId === pedido.sessionId) ||
      (registro.decisao === 'pasta' && !pedido.pasta)
    ) {
      return { ok: false, motivo: 'pedido-indisponivel' }
    }
    // Revision and host are fixed before the first wait, and compared after the dialog and again
    // after the daemon's answer.
    const minha = revisao
    const h = hostAtual?.host ?? null
    decidindo.add(pedido.id)
    try {
      // A denial skips the dialog and goes straight to the daemon; only the two allowing decisions
      // are asked about.
      if (registro.decisao !== 'negar') {
        // the person answers in the main process's own dialog; no window's click alone allows a write
        const pergunta: PerguntaDaPermissao = {
          agente: deps.agenteDe?.(pedido.sessionId) ?? '',
          arquivo: pedido.alvos[0]!.caminho,
          pasta: registro.decisao === 'pasta' ? pedido.pasta! : pedido.alvos[0]!.pasta,
          decisao: registro.decisao,
          alvos: pedido.alvos.map((a) => ({ ...a })),
        }
        let sim = false
        try {
          // Only a strict true counts as yes. A missing dialog, another value or a throw all end
          // as a refusal.
          sim = deps.confirmar ? (await deps.confirmar(pergunta)) === true : false
        } catch {
          sim = false
        }
        if (!sim) return { ok: false, motivo: 'permissao-recusada' }
        // The dialog can stay open for long; a yes given for an earlier context must not be sent
        // under the new one.
        if (revisao !== minha || hostAtual?.host !== h) return { ok: false, motivo: 'contexto-alterado' }
      }
      if (!h || typeof h.decidirPermissaoDoCanteiro !== 'function') return { ok: false, motivo: 'daemon-indisponivel' }
      let r: Record<string, unknown>
      try {
        r = await h.decidirPermissaoDoCanteiro({ revisao: minha, id: pedido.id, sessionId: pedido.sessionId, decisao: registro.decisao })
      } catch {
        return { ok: false, motivo: 'daemon-indisponivel' }
      }
      if (revisao !== minha || hostAtual?.host !== h) return { ok: false, motivo: 'contexto-alterado' }
      // The request stays held after a refusal by the daemon, so it can be decided again.
      if (!r || r.ok !== true) return { ok: false, motivo: 'permissao-recusada' }
      pedidos.delete(pedido.id)
      if (registro.decisao === 'pasta') {
        const pasta = pedido.pasta!
        // Allowing a folder also settles the same session's other requests when all their targets
        // lie inside it. A request with even one target elsewhere stays.
        for (const [id, outro] of pedidos) {
          if (outro.sessionId === pedido.sessionId && outro.alvos.every((a) => dentroDe(pasta, a.caminho, plataforma))) pedidos.delete(id)
        }
      }
      publicar()
      return { ok: true }
    } finally {
      // Runs on every way out, including the early returns, so a refused or failed decision does
      // not leave its request locked.
      decidindo.delete(pedido.id)
    }
  }

  return { atualizar, snapshot, decidir }
}
