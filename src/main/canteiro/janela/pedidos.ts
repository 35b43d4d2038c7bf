// Every request of the Canteiro page: validated and rebuilt from known fields first, then
// served by type. Refusals are answers, never rejections. The file, folder and lock types are
// served by the extra handlers the controller hands in; what none serves is unknown.

import { mesmoContexto } from '../../../shared/contracts/canteiro-nota'
import { criarLinhasLimitadas } from '../../../infra/linhas-limitadas'
import {
  comandoDoEditor,
  dividirArgumentos,
  ehEcoDaTroca,
  mesmoCaminho,
  raizesObservadas,
  resolverRaiz,
  validarPedidoDaJanela,
  ECO_DA_TROCA_MS,
  type EntradaDoCatalogo,
  type PreferenciasDoCanteiro,
} from '../janela-modelo'
import { criarTesteProjeto, type ContextoDoTeste, type EventoDeTeste } from '../teste-projeto'
import type { CorrelatorNotas } from '../notas-correlator'
import type { ContextoDaNota } from '../../../shared/contracts/canteiro-nota'
import { pastasObservadas, type AtendenteDePedidos, type Nucleo } from './estado'
import type { Entregas } from './entregas'
import type { Consentimento } from './consentimento'

/** The four requests served outside the main dispatch. */
export const PEDIDOS_FORA_DO_SWITCH: readonly string[] = Object.freeze(['projeto:vcs', 'pasta:escolher', 'edicao:esquecer', 'edicao:rascunho'])

/**
 * A refused type is whatever string the page sent, so the log takes only its start: a type of 100
 * characters is logged as its first 40.
 */
const TIPO_NO_LOG_MAX = 40
// eight times what the page's bridge lets go at once
const PEDIDOS_EM_VOO_MAX = 64
/**
 * A reported write counts only while its terminal is in one of these states; in another state
 * `atividade` answers it as old.
 */
const ESTADOS_DA_ATIVIDADE = ['running', 'unknown']
const FIXADOS = ['direita', 'embaixo']

type Resposta = Record<string, unknown>
/**
 * Only `tipo` has a real type here. Handlers cast the fields they read, which holds only for
 * requests that went through `validarPedidoDaJanela`.
 */
type Pedido = { tipo: string } & Record<string, unknown>
/**
 * Whose question a consent is. Preferences changed by the page pass 'canteiro'; callers of the two
 * exported guard functions say which.
 */
type Dono = 'canteiro' | 'principal'

/**
 * Preferences, catalogue and title come as functions, not values, so each check reads what holds
 * at that moment and not what held when the handlers were built.
 */
export type PartesDosPedidos = {
  preferencias: () => PreferenciasDoCanteiro
  catalogo: () => EntradaDoCatalogo[]
  titulo: () => string
  fechar: (motivo: unknown) => unknown
  marcarRascunho: (alterado: boolean) => void
  aplicarModo: (modo: unknown) => { ok: true } | { ok: false; motivo: string }
  iniciarObservacao: () => Promise<void>
  enviarCandidatas: (forcar?: boolean) => void
  anunciarRaizes: () => void
  /** forgets the saved task start of the followed project and root */
  recomecarInicio: () => void
  /** forgets every saved task start */
  esquecerInicios: () => void
  correlator: CorrelatorNotas
  /**
   * Null means there is no context to compare with, and the activity report is then refused as
   * old.
   */
  contextoDaNota: (terminalId: unknown) => ContextoDaNota | null
  entregas: Entregas
  consentimento: Consentimento
  /**
   * The value is optional because `guarda` uses a rule in two ways: with a value to apply the
   * change, and without one to build the answer after the person said no.
   */
  regras: {
    notasSempreNaFila: (valor?: unknown) => Resposta
    confirmarSegredos: (valor?: unknown) => Resposta
    confirmarForaDoProjeto: (valor?: unknown) => Resposta
  }
  /** servers of the file, folder and lock types, tried in order before a type counts as unknown */
  atendentes: readonly AtendenteDePedidos[]
}

/**
 * Narrows a value of unknown shape. Null, arrays and primitives give null, so callers can go on
 * with `?.`; an object comes back as itself, not as a copy.
 */
function registro(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/**
 * `pedir` is the full way in, with the in-flight limit, validation and error answers. The other
 * functions returned here skip all three, so whoever calls them must hand in a well-formed request
 * and deal with a rejection.
 */
export function criarPedidos(n: Nucleo, partes: PartesDosPedidos) {
  const { st, deps } = n

  // a page can refuse itself in a loop: per reason, a few lines and then a count
  const recusas = criarLinhasLimitadas({
    escrever: (linha) => n.log(linha, true),
    agora: n.relogios.agora,
    agendar: (fn, ms) => void n.relogios.setTimeout(fn, ms),
  })
  // The first text passed on carries the reason alone and the second is the full line with the
  // type. Putting the type into the first would give a page that varies its types a fresh
  // allowance for each one.
  function logRecusa(tipo: unknown, motivo: string): void {
    const t = typeof tipo === 'string' ? tipo.slice(0, TIPO_NO_LOG_MAX) : '?'
    recusas.escrever(`[canteiro] pedido recusado: motivo=${motivo}`, `[canteiro] pedido recusado: tipo=${t} motivo=${motivo}`)
  }

  // The test runner holds no project of its own: it asks `contextoDoTeste` for one and reports
  // through `publicarTeste`. Both are function declarations, so they can be named here before they
  // appear.
  const testes = criarTesteProjeto({
    contexto: contextoDoTeste,
    publicar: publicarTeste,
    // Only an exact `true` counts as a yes. A missing check, a throw or another truthy value all
    // give false.
    confiavel: (raiz) => {
      try {
        return deps.projetoConfiavel?.(raiz) === true
      } catch {
        return false
      }
    },
    ...(deps.executarTeste ? { executar: deps.executarTeste } : {}),
    // Read from the store at each call, so a changed setting takes effect without rebuilding the
    // runner. An unset value counts as on; only an explicit false turns it off.
    terminalBelowNormal: () => deps.store.load().terminalBelowNormal !== false,
    plataforma: n.plataforma,
    agora: n.relogios.agora,
  })

  n.invalidarTeste = () => testes.invalidar()

  // Looks in the stored profile, not in the catalogue, and tests the shape at each level: a
  // missing cockpit, a list that is not an array or an odd entry leads to null, not to a throw.
  // With a repeated id the first entry wins.
  function projetoDoPerfil(id: string): Record<string, unknown> | null {
    const cockpit = registro(deps.store.load().cockpit)
    const lista = Array.isArray(cockpit?.projects) ? cockpit.projects : []
    for (const p of lista) {
      const r = registro(p)
      if (r && r.id === id) return r
    }
    return null
  }

  // Null means there is nothing to test on now: no live window, a hidden one, no project, a
  // project gone from the profile or a root that no longer resolves. The root is resolved again
  // because the catalogue may have changed since `observar` accepted it.
  function contextoDoTeste(): ContextoDoTeste | null {
    const projeto = st.projeto
    if (!n.viva() || st.escondida || !projeto) return null
    const doPerfil = projetoDoPerfil(projeto.id)
    if (!doPerfil || !resolverRaiz(partes.catalogo(), projeto.id, st.raiz, n.plataforma).ok) return null
    return { projetoId: projeto.id, raiz: st.raiz, projeto: doPerfil, raizes: raizesObservadas(st.raiz, n.candidatas(), n.plataforma) }
  }

  // Events of a run can arrive after the page moved on. One for another project or root is
  // dropped, so it never shows under the project that replaced it. Plain string comparison is
  // enough for the root, since the context handed out `st.raiz` itself.
  function publicarTeste(e: EventoDeTeste): void {
    if (!n.viva() || st.escondida || st.projeto?.id !== e.projetoId || st.raiz !== e.raiz) return
    n.empurrar(e as never)
    n.paraPrincipal('canteiro:teste', e)
  }

  // With no followed project the set is empty, so filters built on it let nothing through.
  const terminaisDoProjeto = (): Set<string> =>
    new Set(st.terminais.filter((t) => st.projeto !== null && t.projetoId === st.projeto.id).map((t) => t.id))
  /** Whether a request's folder is the root or an observed one; the candidates are read once per request. */
  const observadas = (): ((pasta: unknown) => boolean) => {
    // Null marks a list not read yet. An undefined folder stands for the root and passes without a
    // read, so a request with 30 notes reads the candidates once, or not at all if none names a
    // folder. Make a new checker for each request; a kept one would go on answering from an old
    // list.
    let lista: string[] | null = null
    return (pasta) => pasta === undefined || (typeof pasta === 'string' && (lista ??= pastasObservadas(n)).some((c) => mesmoCaminho(c, pasta, n.plataforma)))
  }

  // --- preferences ------------------------------------------------------------------------

  const gravarJa = (chave: string, valor: unknown) => deps.store.save({ canteiro: { ...partes.preferencias(), [chave]: valor } })

  /** Switching a guard off asks the person; switching it on, or keeping it, never does. */
  async function guarda(regra: 'confirmarSegredos' | 'confirmarForaDoProjeto', textos: { titulo: string; mensagem: string }, valor: unknown, dono: Dono): Promise<Resposta> {
    if (valor === false && partes.preferencias()[regra]) {
      const sim = await partes.consentimento.perguntar({
        dono,
        titulo: n.t(textos.titulo),
        mensagem: n.t(textos.mensagem),
        confirmar: n.t('canteiro.consentimento.desligar'),
      })
      // The rule is called without a value, so nothing is switched. `ok` and `motivo` come after
      // the spread, so that they win over the same fields in the rule's answer.
      if (!sim) return { ...partes.regras[regra](), ok: false, motivo: 'nao-confirmado' }
    }
    return partes.regras[regra](valor)
  }
  const confirmarSegredos = (valor: unknown, dono: Dono) =>
    guarda('confirmarSegredos', { titulo: 'canteiro.consentimento.segredos.titulo', mensagem: 'canteiro.consentimento.segredos.mensagem' }, valor, dono)
  const confirmarForaDoProjeto = (valor: unknown, dono: Dono) =>
    guarda('confirmarForaDoProjeto', { titulo: 'canteiro.consentimento.foraDoProjeto.titulo', mensagem: 'canteiro.consentimento.foraDoProjeto.mensagem' }, valor, dono)

  /** A new editor command is a program the page would have started: shown and asked first. */
  async function editor(valor: string): Promise<Resposta> {
    // The trimmed text serves the check and the question; the raw value is what is compared and
    // saved. With `ed {arquivo}` saved, the same text plus a trailing space counts as new and asks
    // again. A blank value starts no program and skips the question.
    const modelo = valor.trim()
    if (modelo !== '' && valor !== partes.preferencias().editor) {
      // The placeholder is filled with itself, so the command can be checked before there is a
      // file to open. A template that fails here is refused without bothering the person.
      const c = comandoDoEditor(modelo, { arquivo: '{arquivo}' })
      if (!c.ok) return { ok: false, motivo: c.motivo }
      // The first part is the program, already shown through `c.exe`, so only the rest is listed.
      // Quoting each argument shows where it ends: one argument holding a space reads as `"a b"`,
      // not as two.
      const partesDoModelo = dividirArgumentos(modelo)
      const sim = await partes.consentimento.perguntar({
        dono: 'canteiro',
        titulo: n.t('canteiro.consentimento.editor.titulo'),
        mensagem: n.t('canteiro.consentimento.editor.mensagem'),
        detalhe: n.t('canteiro.consentimento.editor.detalhe', {
          _exe: c.exe,
          _args: partesDoModelo.slice(1).map((a) => JSON.stringify(a)).join(' '),
        }),
        confirmar: n.t('canteiro.consentimento.editor.confirmar'),
      })
      if (!sim) return { ok: false, motivo: 'nao-confirmado' }
    }
    // Reached by a blank, an unchanged or a confirmed value. `gravarJa` reads the preferences
    // again here, after the wait, so another preference saved while the question was open is not
    // overwritten.
    gravarJa('editor', valor)
    return { ok: true }
  }

  // The default case saves whatever key it is given, so the set of allowed keys has to be enforced
  // before this call. A key needs its own case only when it asks the person or must act on
  // something beyond the store.
  async function preferencia(chave: string, valor: unknown): Promise<Resposta> {
    switch (chave) {
      case 'notasSempreNaFila':
        return partes.regras.notasSempreNaFila(valor)
      case 'confirmarSegredos':
        return confirmarSegredos(valor, 'canteiro')
      case 'confirmarForaDoProjeto':
        return confirmarForaDoProjeto(valor, 'canteiro')
      case 'editor':
        return editor(valor as string)
      case 'acompanharFechado':
        gravarJa(chave, valor)
        n.notificarEstado()
        return { ok: true }
      case 'larguraDireita':
      case 'alturaEmbaixo':
        // Saved before the mode is applied: `aplicarModo` receives only the mode, so the new size
        // has no other way to reach it.
        gravarJa(chave, valor)
        // docked: attached again at the new size; floating, the window stays put
        if (n.viva() && FIXADOS.includes(st.modo)) partes.aplicarModo(st.modo)
        return { ok: true }
      case 'pastasIgnoradasExtras':
      case 'segredosExtras':
        gravarJa(chave, valor)
        if (n.viva()) {
          // they change what is observed in every project
          partes.esquecerInicios()
          // Not awaited, so the page gets its answer while the observation is still starting.
          void partes.iniciarObservacao()
        }
        return { ok: true }
      default:
        gravarJa(chave, valor)
        return { ok: true }
    }
  }

  // --- project, root and version control ----------------------------------------------------

  async function observar(p: Pedido): Promise<Resposta> {
    // The page's project and root are only a wish. What goes into `st` below is what the catalogue
    // resolved, and a refusal leaves the followed project as it was.
    const r = resolverRaiz(partes.catalogo(), p.projetoId, p.raiz, n.plataforma)
    if (!r.ok) {
      logRecusa('projeto:observar', r.motivo)
      return { ok: false, motivo: r.motivo }
    }
    // A page told of a switch asks back to observe that same project and root. That echo is
    // answered from the current state and used up, so the observation does not start twice; a
    // second equal request takes the full path.
    if (ehEcoDaTroca(st.ecoDaTroca, r.projeto.id, r.raiz, n.relogios.agora(), n.plataforma)) {
      st.ecoDaTroca = null
      return { ok: true, projeto: n.projetoParaJanela() }
    }
    // Both comparisons need the old project and root, so they must stay above the assignments to
    // `st`.
    const mudouProjeto = st.projeto === null || st.projeto.id !== r.projeto.id
    const mudouRaiz = !mesmoCaminho(r.raiz, st.raiz, n.plataforma)
    // the write context and the test run both go
    if (mudouProjeto || mudouRaiz) n.invalidarEscrita()
    partes.correlator.contextoAtual(r.projeto.id, r.raiz, st.terminais)
    // Another root of the same project keeps these lists. The followed terminal is let go only if
    // it does not belong to the new project.
    if (mudouProjeto) {
      st.daTarefa = []
      st.descobertas = []
      if (st.seguindo !== null && !st.terminais.some((t) => t.id === st.seguindo && t.projetoId === r.projeto.id)) st.seguindo = null
    }
    st.projeto = r.projeto
    st.raiz = r.raiz
    st.chavesDasCandidatas = null
    partes.anunciarRaizes()
    try {
      n.viva()?.setTitle(partes.titulo())
    } catch {
      // the window is leaving
    }
    n.notificarEstado()
    if (mudouProjeto) {
      // Set before the push, so that the page's reply finds it. With the clock at 10000, it ends
      // at 10000 plus `ECO_DA_TROCA_MS`.
      st.ecoDaTroca = { projetoId: r.projeto.id, raiz: r.raiz, ate: n.relogios.agora() + ECO_DA_TROCA_MS }
      // no `seguindo`: the page switched, and it decides what to follow
      n.empurrar({ tipo: 'projeto', projeto: n.projetoParaJanela() })
    }
    // Everything in `st` has changed by now, so requests served during this wait already see the
    // new project and root.
    await partes.iniciarObservacao()
    partes.enviarCandidatas(true)
    return { ok: true, projeto: n.projetoParaJanela() }
  }

  function pedirVcsDoProjeto(p: Pedido): Resposta {
    if (p.projetoId !== st.projeto?.id) return { ok: false, motivo: 'contexto-alterado' }
    st.vcsPedido = 'svn'
    const ok = n.paraPrincipal('canteiro:mensagem', { tipo: p.tipo, projetoId: p.projetoId, vcs: p.vcs })
    if (ok) aplicarVcsPedido()
    return { ok }
  }

  /** Applied once the main window's project list shows the followed project with the system asked for. */
  function aplicarVcsPedido(): void {
    // Until the received list shows the match, this returns with the request still pending, so it
    // can be called again on each new list.
    const pedido = st.vcsPedido
    const projeto = st.projeto
    if (!pedido || !projeto) return
    if (!st.projetosRecebidos.some((x) => x.id === projeto.id && x.vcs === pedido)) return
    // Cleared before anything is applied, so a later list with the same content does not apply it
    // again.
    st.vcsPedido = null
    partes.recomecarInicio()
    // A new object takes the place of the old one, so whoever still holds the previous project
    // does not see it change.
    st.projeto = { ...projeto, vcs: pedido }
    n.empurrar({ tipo: 'projeto', projeto: n.projetoParaJanela(), seguindo: st.seguindo })
    void partes.iniciarObservacao()
  }

  // --- the other requests ----------------------------------------------------------------------

  function atividade(p: Pedido): Resposta {
    // One answer for each failed check below: the report speaks of a moment, terminal or
    // observation that is no longer the current one.
    const antiga = { ok: false, motivo: 'atividade-antiga' }
    const ctx = partes.contextoDaNota(p.terminalId)
    if (!ctx || !mesmoContexto(ctx, { projetoId: p.projetoId, raiz: p.raiz, terminalId: p.terminalId, sessionId: p.sessionId })) return antiga
    // Activity is taken from here only while the window is alive but hidden, with the observation
    // running and this project's own switch exactly true.
    if (!n.viva() || !st.escondida || !n.observacaoAtiva() || partes.preferencias().acompanharFechado[ctx.projetoId] !== true) return antiga
    // The number ties the report to one run of the observation; a report from an earlier run no
    // longer matches.
    if (p.observacaoSeq !== st.geracaoDaObservacao) return antiga
    const t = st.terminais.find((x) => x.id === ctx.terminalId)
    if (!t || t.desde !== p.episodioEm || !ESTADOS_DA_ATIVIDADE.includes(t.estado)) return antiga
    const quando = p.t as number
    // The write must fall inside the episode, after the hiding and after the observation became
    // active, and not in the future. With episode 1000, hidden 2000, active since 2500 and now
    // 3000, a write at 2500 is refused and one from 2501 to 3000 passes.
    if (quando < (p.episodioEm as number) || quando < st.ocultaEm || quando <= st.observacaoAtivaDesde || quando > n.relogios.agora()) return antiga
    if (!observadas()(p.pasta)) return antiga
    // Raised before sending, whether or not the main window gets the message, so a number may be
    // skipped but is not given out twice.
    st.sequenciaEscritaObservada++
    return { ok: n.paraPrincipal('canteiro:escrita-observada', { ...p, sequencia: st.sequenciaEscritaObservada }) }
  }

  function configurarTeste(p: Pedido): Resposta {
    const projeto = st.projeto
    const mesmo =
      n.viva() !== null && !st.escondida && projeto !== null && p.projetoId === projeto.id && mesmoCaminho(p.raiz, st.raiz, n.plataforma) && projetoDoPerfil(projeto.id) !== null
    if (!mesmo) return { ok: false, motivo: 'contexto-alterado' }
    return { ok: n.paraPrincipal('canteiro:teste-configurar', { projetoId: p.projetoId, raiz: p.raiz }) }
  }

  function foco(p: Pedido): Resposta {
    if (!n.viva() || !st.projeto || p.projetoId !== st.projeto.id) return { ok: false }
    const ids = terminaisDoProjeto()
    const observada = observadas()
    // Entries that do not fit are dropped and the request still succeeds: of two notes, one for a
    // terminal of another project, one goes on. A note without an attachment has no folder and so
    // counts as the root.
    const notas = (p.notas as Array<Record<string, unknown>>).filter((x) => ids.has(x.terminalId as string) && observada(registro(x.anexo)?.pasta))
    const edicoes = (p.edicoes as Array<Record<string, unknown>>).filter((x) => ids.has(x.terminalId as string) && observada(x.pasta))
    const ref = registro(p.referencia)
    const referencia = ref && ids.has(ref.terminalId as string) && observada(registro(ref.anexo)?.pasta) ? ref : null
    const retrato = { projetoId: p.projetoId, sempreFila: p.sempreFila, notas, edicoes, referencia }
    // The snapshot is replaced as a whole, so it does not mix entries of two requests.
    st.retratoFoco = retrato
    n.paraPrincipal('canteiro:foco', retrato)
    return { ok: true }
  }

  function focoResultado(p: Pedido): Resposta {
    const pendente = st.notasDoFoco.get(p.id as string)
    if (!pendente) return { ok: false }
    // Removed and its timer cleared before the answer goes out, so each waiting note is settled
    // once; a second result with the same id finds nothing and gets `ok: false`.
    st.notasDoFoco.delete(p.id as string)
    n.relogios.clearTimeout(pendente.timer)
    // Two different results: this one tells the waiting side whether the note went through, while
    // the page is told only that its report was received.
    pendente.responder({ ok: p.ok === true })
    return { ok: true }
  }

  function focarTerminal(p: Pedido): Resposta {
    // Looks through all known terminals, not just those of the followed project.
    if (!st.terminais.some((t) => t.id === p.terminalId)) return { ok: false, motivo: 'sem-painel' }
    const w = n.principal()
    if (!w) return { ok: false, motivo: 'sem-janela' }
    try {
      if (w.isMinimized()) w.restore()
      w.focus()
    } catch {
      // the main window is leaving
    }
    // Sent even if raising the window threw, since picking the terminal does not depend on it.
    n.paraPrincipal('canteiro:focar-terminal', { terminalId: p.terminalId })
    return { ok: true }
  }

  function contagem(p: Pedido): Resposta {
    if (!st.projeto || p.projetoId !== st.projeto.id) return { ok: false, motivo: 'outro-projeto' }
    const ids = terminaisDoProjeto()
    const seguindo = p.seguindo
    // Followed only if the terminal belongs to this project; otherwise the counts still go on and
    // `st.seguindo` stays. Checking for a real change keeps each count from announcing the state
    // again.
    if (typeof seguindo === 'string' && seguindo !== st.seguindo && ids.has(seguindo)) {
      st.seguindo = seguindo
      n.notificarEstado()
    }
    const observada = observadas()
    const recentes = (p.recentes as Array<Record<string, unknown>>).filter((r) => ids.has(r.terminalId as string) && observada(r.pasta))
    const porTerminal = (p.porTerminal as Array<Record<string, unknown>>)
      .filter((r) => ids.has(r.terminalId as string))
      .map((r) => {
        // A terminal waiting on an edit in a folder that is not observed loses just that field and
        // keeps its counts, whereas a recent entry in such a folder is dropped whole. The page's
        // row is copied, not changed.
        const espera = registro(r.esperandoEdicao)
        if (!espera || observada(espera.pasta)) return r
        const { esperandoEdicao: _fora, ...resto } = r
        return resto
      })
    n.paraPrincipal('canteiro:contagem', {
      projetoId: p.projetoId,
      alterados: p.alterados,
      fora: p.fora,
      revisados: p.revisados,
      aguardamRevisao: p.aguardamRevisao,
      escrevendoAgora: p.escrevendoAgora,
      seguindo: p.seguindo,
      aberto: true,
      arquivoAoVivo: p.arquivoAoVivo,
      recentes,
      porTerminal,
    })
    return { ok: true }
  }

  function atencao(p: Pedido): Resposta {
    if (!st.projeto || p.projetoId !== st.projeto.id) return { ok: false, motivo: 'outro-projeto' }
    // The request's own `tipo` is already 'atencao', so the kind of attention travels as `caso`
    // and takes the name `tipo` only here.
    n.paraPrincipal('canteiro:atencao', { tipo: p.caso, projetoId: p.projetoId, pasta: p.pasta, n: p.n, terminalId: p.terminalId })
    return { ok: true }
  }

  function modo(p: Pedido): Resposta {
    const r = partes.aplicarModo(p.valor)
    // The mode is read after the attempt and sent in both answers, so a refused page learns which
    // one is in force.
    return r.ok ? { ok: true, modo: st.modo } : { ok: false, motivo: r.motivo, modo: st.modo }
  }

  async function extras(p: Pedido): Promise<Resposta> {
    for (const atender of partes.atendentes) {
      // Null means "not mine", and the first other answer wins, so order matters. A handler must
      // decide at once: a promise is not null and ends the search, even if it later resolves to
      // null.
      const r = atender(p)
      if (r !== null) return r
    }
    return { ok: false, motivo: 'tipo-desconhecido' }
  }

  /** The four requests of `PEDIDOS_FORA_DO_SWITCH`; any other type is unknown here. */
  async function pedirForaDoSwitch(p: Pedido): Promise<Resposta> {
    switch (p.tipo) {
      case 'projeto:vcs':
        return pedirVcsDoProjeto(p)
      case 'edicao:esquecer':
        return partes.entregas.esquecerEdicao(p)
      case 'edicao:rascunho':
        partes.marcarRascunho(p.alterado === true)
        return { ok: true }
      case 'pasta:escolher':
        return extras(p)
      default:
        return { ok: false, motivo: 'tipo-desconhecido' }
    }
  }

  async function servir(p: Pedido): Promise<Resposta> {
    // These types never reach the switch below. A type added to the list also needs a case in
    // `pedirForaDoSwitch`, whose default does not try the extra handlers.
    if (PEDIDOS_FORA_DO_SWITCH.includes(p.tipo)) return pedirForaDoSwitch(p)
    switch (p.tipo) {
      case 'atividade:arquivo':
        return atividade(p)
      case 'teste:consultar':
        return testes.consultar(p as never)
      case 'teste:iniciar':
        return testes.iniciar(p as never)
      case 'teste:cancelar':
        return testes.cancelar(p as never)
      case 'teste:invalidar':
        return testes.marcarObsoleto(p as never)
      case 'teste:configurar':
        return configurarTeste(p)
      case 'foco':
        return foco(p)
      case 'foco-resultado':
        return focoResultado(p)
      case 'projeto:observar':
        return observar(p)
      case 'agente:pausar':
        return partes.entregas.pausar(p)
      case 'mensagem:enviar':
        return partes.entregas.mensagem(p, partes.preferencias().notasSempreNaFila)
      case 'modo':
        return modo(p)
      case 'perfil':
        // The only save here that goes through `saveSoon`; the preferences use `save`.
        deps.store.saveSoon({ canteiro: { ...partes.preferencias(), perfil: p.valor } })
        return { ok: true }
      case 'preferencia':
        return preferencia(p.chave as string, p.valor)
      case 'focar-terminal':
        return focarTerminal(p)
      case 'contagem':
        return contagem(p)
      case 'atencao':
        return atencao(p)
      case 'fechar':
        // a fresh unsaved draft may hold the close; the answer is the same
        partes.fechar(p.motivo)
        return { ok: true }
      default:
        return extras(p)
    }
  }

  // The page's bridge sends a few at a time; a page past this many unanswered is refused
  // at once, so that it never holds the main process's thread for the main window.
  let emVoo = 0
  async function pedir(bruto: unknown): Promise<Resposta> {
    // Checked before validation, so a refusal costs almost nothing: with 64 requests unanswered,
    // the 65th gets `limite`. No await stands between this test and the increment, so two requests
    // cannot take the last place together.
    if (emVoo >= PEDIDOS_EM_VOO_MAX) return { ok: false, motivo: 'limite' }
    emVoo += 1
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and free the
      // place while the request is still being served.
      return await pedirUm(bruto)
    } finally {
      emVoo -= 1
    }
  }

  async function pedirUm(bruto: unknown): Promise<Resposta> {
    const r = validarPedidoDaJanela(bruto, n.plataforma)
    if (!r.ok) {
      let tipo: unknown
      try {
        // The record failed validation, so reading even this one field may throw. It serves the
        // log and the choice of answer below.
        tipo = registro(bruto)?.tipo
      } catch {
        // a getter of the page's record: the type stays unknown
      }
      logRecusa(tipo, r.motivo)
      // A refused folder permission request still carries a decision, and that decision is to ask.
      return tipo === 'pasta:permissao' ? { ok: false, motivo: r.motivo, decisao: 'pedir' } : { ok: false, motivo: r.motivo }
    }
    const p = r.pedido as Pedido
    try {
      // Goes to the permission service, not to the handlers, and without `tipo`. No service, or an
      // empty result from it, is answered as unavailable.
      if (p.tipo === 'permissao:decidir') {
        const { tipo: _t, ...decisao } = p
        return (await n.permissoes?.decidir(decisao)) ?? { ok: false, motivo: 'pedido-indisponivel' }
      }
      // Awaited inside the `try`, so that a rejection from an async handler ends in the catch
      // below and not at the caller.
      return await servir(p)
    } catch (e) {
      // a failing request answers an error, never silence
      n.log(`[canteiro] pedido ${p.tipo} falhou: ${String((e as Error)?.message ?? e).slice(0, 120)}`, true)
      return { ok: false, motivo: 'falha-interna' }
    }
  }

  return {
    pedir,
    pedirForaDoSwitch,
    pedirVcsDoProjeto,
    aplicarVcsPedido,
    confirmarSegredos,
    confirmarForaDoProjeto,
    testes,
  }
}

export type Pedidos = ReturnType<typeof criarPedidos>
