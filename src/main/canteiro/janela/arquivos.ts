// The page's requests that reach the person's files and folders: open a file outside the
// window, write it, undo a change, hold an edit lock in the daemon, and offer, decide or pick
// an outside folder. A path from the page is only ever read relative to an observed base,
// and every request that waits carries a guard that it checks again just before it acts.

import * as nodeFs from 'node:fs'
import * as path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { ehSegredo } from '../../../shared/contracts/segredos'
import { isProtectedPane } from '../../../shared/contracts/protected-pane'
import { spawnDoPath, type OpcoesDoLocalizador } from '../../../infra/spawn-do-path'
import { escreverArquivo, type PedidoDeEscrita, type ResultadoDaEscrita } from '../escrita'
import type { PedidoDoDesfazer } from '../desfazer-plano'
import type { BaseDeDesfazer } from '../observador/mensagens'
import { chaveDeCaminho, comandoDoEditor, dentroDe, mesmoCaminho, preferenciasDoPerfil } from '../janela-modelo'
import { padroesDeProtecao, pastasObservadas, type AtendenteDePedidos, type Nucleo, type TrancaDaJanela } from './estado'
import type { Consentimento } from './consentimento'

/** Decisions about outside folders kept per project. */
export const DECISOES_MAX = 200
/** Edit locks one window may hold; the daemon keeps no more either. */
export const TRANCAS_MAX = 256

export type FsDosArquivos = {
  lstat(caminho: string): Promise<{ isSymbolicLink(): boolean }>
  realpath(caminho: string): Promise<string>
}

export type OpcoesDosArquivos = {
  /** pushes the outside-folder candidates (forced: all of them) and announces the roots */
  enviarCandidatas: (forcar?: boolean) => void
  anunciarRaizes: () => void
  detalhesDaPasta: (pasta: string) => Promise<{ tipoDePasta: string; ramo: string | null }>
  /** the main process's own question; without it no folder is ever observed from the page */
  consentimento?: Pick<Consentimento, 'perguntar'>
  /** the file system the paths resolve on; node's own when not given */
  fs?: FsDosArquivos
  /** the program-on-PATH launcher's options (its platform, disk test and spawn) */
  localizador?: OpcoesDoLocalizador
  /** the guarded write; `escreverArquivo` when not given */
  escrever?: (pedido: PedidoDeEscrita) => Promise<ResultadoDaEscrita>
}

export type Base = { ok: true; caminho: string } | { ok: false; motivo: string }

type Resposta = Record<string, unknown>
type Pedido = { tipo: string } & Record<string, unknown>
type EstadoDeFora = 'observar' | 'tarefa' | 'pedir' | 'negar'

const recusa = (motivo: string, extra: Resposta = {}): Resposta => ({ ok: false, motivo, ...extra })

function mensagem(e: unknown): string {
  return String(e instanceof Error ? e.message : e).slice(0, 300)
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function pastaDe(p: Pedido): string | undefined {
  return typeof p.pasta === 'string' ? p.pasta : undefined
}

function serializado(v: unknown): string {
  try {
    return JSON.stringify(v) ?? ''
  } catch {
    return '\u0000'
  }
}

export function criarArquivos(n: Nucleo, o: OpcoesDosArquivos) {
  const { st } = n
  const fs: FsDosArquivos = o.fs ?? nodeFs.promises
  const escrever = o.escrever ?? ((p: PedidoDeEscrita) => escreverArquivo(p))
  const api = n.plataforma === 'win32' ? path.win32 : path.posix
  const mesmo = (a: unknown, b: unknown) => mesmoCaminho(a, b, n.plataforma)

  function preferencias() {
    return preferenciasDoPerfil(n.deps.store.load().canteiro, n.plataforma)
  }

  // --- bases and files -----------------------------------------------------------------------

  /** The observed root, or an outside folder that is a candidate being observed. */
  function baseDaPasta(pasta?: unknown): Base {
    if (pasta !== undefined) {
      const observada = typeof pasta === 'string' && pastasObservadas(n).some((c) => mesmo(c, pasta))
      return observada ? { ok: true, caminho: pasta as string } : { ok: false, motivo: 'pasta-nao-observada' }
    }
    return st.raiz !== '' ? { ok: true, caminho: st.raiz } : { ok: false, motivo: 'sem-raiz' }
  }

  /** The real path of a file below a base: never a link, never outside the base's real path. */
  async function caminhoParaAbrirFora(relativo: string, pasta?: string): Promise<Base> {
    const base = baseDaPasta(pasta)
    if (!base.ok) return base
    const alvo = api.join(base.caminho, ...relativo.split('/'))
    try {
      // a junction counts as a link: lstat reports both
      if ((await fs.lstat(alvo)).isSymbolicLink()) return { ok: false, motivo: 'link' }
      const [real, baseReal] = await Promise.all([fs.realpath(alvo), fs.realpath(base.caminho)])
      if (!dentroDe(baseReal, real, n.plataforma) || mesmo(real, baseReal)) return { ok: false, motivo: 'fora-da-raiz' }
      return { ok: true, caminho: real }
    } catch {
      return { ok: false, motivo: 'ausente' }
    }
  }

  // --- opening outside -------------------------------------------------------------------------

  async function lancarEditor(exe: string, args: string[]): Promise<Resposta> {
    const falhou = (e: unknown) => n.log(`[canteiro] editor não abriu: ${mensagem(e)}`, true)
    let filho: ChildProcess
    try {
      filho = (n.deps.spawn ?? spawnDoPath)(exe, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: false }, o.localizador)
    } catch (e) {
      falhou(e)
      return recusa('editor-falhou')
    }
    let cedo: ((e: unknown) => void) | null = null
    filho.on('error', (e) => {
      const c = cedo
      cedo = null
      if (c) c(e)
      else falhou(e)
    })
    if (filho.pid === undefined) {
      // a start that failed (ENOENT, EACCES) gives no process and reports on the error event
      const e = await new Promise<unknown>((resolve) => {
        cedo = resolve
        setImmediate(() => {
          if (cedo !== resolve) return
          cedo = null
          resolve(new Error('o processo não começou'))
        })
      })
      falhou(e)
      return recusa('editor-falhou')
    }
    try {
      filho.unref()
    } catch {
      // the editor lives on its own either way
    }
    return { ok: true }
  }

  async function abrirFora(p: Pedido): Promise<Resposta> {
    const r = await caminhoParaAbrirFora(texto(p.relativo), pastaDe(p))
    if (!r.ok) {
      n.log(`[canteiro] abrir fora recusado: ${r.motivo}`, true)
      return recusa(r.motivo)
    }
    if (p.modo === 'pasta') {
      try {
        if (!n.deps.shell) throw new Error('sem gerenciador de arquivos')
        n.deps.shell.showItemInFolder(r.caminho)
      } catch (e) {
        n.log(`[canteiro] abrir fora falhou: ${mensagem(e)}`, true)
        return recusa('erro')
      }
      return { ok: true }
    }
    // only the person's editor command opens the file, never its default application
    const cmd = comandoDoEditor(preferencias().editor, { arquivo: r.caminho, linha: p.linha })
    if (!cmd.ok) return recusa(cmd.motivo)
    return lancarEditor(cmd.exe, cmd.args)
  }

  // --- write and undo ----------------------------------------------------------------------------

  /** The window, project and root the request was made in; `observacao` also binds the observation. */
  function contextoDe(p: Pedido, observacao: boolean): () => boolean {
    const janela = n.viva()
    const escrita = st.geracaoDaEscrita
    const observada = st.geracaoDaObservacao
    return () => {
      const j = n.viva()
      if (j === null || j !== janela || st.escondida || st.geracaoDaEscrita !== escrita) return false
      if (st.projeto === null || st.projeto.id !== p.projetoId || !mesmo(p.raiz, st.raiz)) return false
      return !observacao || (st.geracaoDaObservacao === observada && n.observacaoAtiva())
    }
  }

  async function escreverDaJanela(p: Pedido): Promise<Resposta> {
    const contexto = contextoDe(p, false)
    if (!contexto()) return recusa('contexto-alterado')
    const pasta = pastaDe(p)
    const base = baseDaPasta(pasta)
    if (!base.ok) {
      n.log(`[canteiro] escrita recusada: ${base.motivo}`, true)
      return recusa('fora-da-raiz')
    }
    const extras = [...preferencias().segredosExtras]
    const chaveDosExtras = serializado(extras)
    const guarda = () => {
      if (!contexto()) return false
      const agora = baseDaPasta(pasta)
      return agora.ok && mesmo(agora.caminho, base.caminho) && serializado(preferencias().segredosExtras) === chaveDosExtras
    }
    const r = await escrever({
      base: base.caminho,
      relativo: texto(p.relativo),
      conteudo: typeof p.conteudo === 'string' ? p.conteudo : null,
      codificacao: texto(p.codificacao),
      bom: p.bom === true,
      fimDeLinha: texto(p.fimDeLinha),
      hashEsperado: typeof p.hashEsperado === 'string' ? p.hashEsperado : null,
      confirmado: p.confirmado === true,
      segredosExtras: extras,
      guarda,
    })
    n.log(`[canteiro] escrita ${texto(p.motivo)}: ${r.ok ? 'ok' : r.motivo}`, true)
    // the guard's detail stays here: the page words the reason alone
    if (!r.ok) return recusa(r.motivo)
    return r.apagado ? { ok: true, hashNovo: r.hashNovo, mtime: r.mtime, apagado: true } : { ok: true, hashNovo: r.hashNovo, mtime: r.mtime }
  }

  async function prepararDesfazer(p: Pedido): Promise<Resposta> {
    const contexto = contextoDe(p, true)
    if (!contexto()) return recusa('contexto-alterado')
    const pasta = pastaDe(p)
    const base = baseDaPasta(pasta)
    if (!base.ok) return recusa('fora-da-raiz')
    const relativo = texto(p.relativo)
    const extras = [...preferencias().segredosExtras]
    const chaveDosExtras = serializado(extras)
    const lerProtecao = () => padroesDeProtecao(n)
    const protecao = lerProtecao()
    const chaveDaProtecao = serializado(protecao)
    if (ehSegredo(relativo, extras) && p.confirmarSegredo !== true) return recusa('segredo-sem-confirmacao')
    if (isProtectedPane(st.projeto?.nome, base.caminho, protecao) && p.confirmarSensivel !== true) return recusa('sensivel-sem-confirmacao')
    const guarda = () => {
      if (!contexto()) return false
      const agora = baseDaPasta(pasta)
      return (
        agora.ok &&
        mesmo(agora.caminho, base.caminho) &&
        serializado(preferencias().segredosExtras) === chaveDosExtras &&
        serializado(lerProtecao()) === chaveDaProtecao
      )
    }
    const pedido: PedidoDoDesfazer = {
      projetoId: texto(p.projetoId),
      raiz: texto(p.raiz),
      relativo,
      base: p.base as BaseDeDesfazer,
      notaT: typeof p.notaT === 'number' ? p.notaT : 0,
      confirmarSegredo: p.confirmarSegredo === true,
      confirmarSensivel: p.confirmarSensivel === true,
    }
    if (pasta !== undefined) pedido.pasta = pasta
    return (await n.planos.preparar(pedido, { base: base.caminho, segredosExtras: extras, guarda })) as Resposta
  }

  // --- edit locks ------------------------------------------------------------------------------------

  function mesmaIdentidade(t: TrancaDaJanela, p: Pedido): boolean {
    if (t.edicaoId !== p.edicaoId || t.terminalId !== p.terminalId || t.projetoId !== p.projetoId) return false
    if (!mesmo(t.raiz, p.raiz) || t.relativo !== p.relativo) return false
    const pasta = pastaDe(p)
    return t.pasta === undefined ? pasta === undefined : pasta !== undefined && mesmo(t.pasta, pasta)
  }

  function hostDeTrancas() {
    try {
      const sh = n.deps.sessionHost?.()
      return sh && typeof sh.canteiroTranca === 'function' ? sh : null
    } catch {
      return null
    }
  }

  /** The daemon's word on one lock: only an answer with `ok` and no error holds it. */
  async function pedirAoDaemon(acao: string, t: TrancaDaJanela, logar: boolean): Promise<Resposta> {
    const sh = hostDeTrancas()
    if (!sh) return recusa('sem-tranca')
    try {
      const r = (await sh.canteiroTranca!(acao, { ...t })) as Record<string, unknown> | null
      const aceito = typeof r === 'object' && r !== null && r.ok === true && r.error === undefined
      return aceito ? { ok: true } : recusa('sem-tranca')
    } catch (e) {
      if (logar) n.log(`[canteiro] tranca ${acao} falhou: ${mensagem(e)}`)
      return recusa('sem-tranca')
    }
  }

  async function edicao(p: Pedido): Promise<Resposta> {
    if (p.acao === 'fechar') {
      // closing belongs to the edit that took the lock, whatever the window follows now
      const entrada = [...st.trancas].find(([, t]) => mesmaIdentidade(t, p))
      if (!entrada) return { ok: true }
      const [chave, tranca] = entrada
      st.trancas.delete(chave)
      const outra = [...st.trancas.values()].some((t) => mesmo(t.caminho, tranca.caminho))
      if (outra) return { ok: true }
      return pedirAoDaemon('fechar', tranca, false)
    }
    const janela = n.viva()
    const noContexto = () => n.viva() !== null && n.viva() === janela && !st.escondida && st.projeto?.id === p.projetoId && mesmo(p.raiz, st.raiz)
    if (!noContexto()) return recusa('contexto-alterado')
    const painel = () => st.terminais.find((t) => t.id === p.terminalId && t.projetoId === p.projetoId && t.sessionId !== '')
    const terminal = painel()
    if (!terminal) return recusa('sem-painel')
    if (p.acao === 'renovar' && ![...st.trancas.values()].some((t) => mesmaIdentidade(t, p) && t.sessionId === terminal.sessionId)) {
      return recusa('contexto-alterado')
    }
    const pasta = pastaDe(p)
    const r = await caminhoParaAbrirFora(texto(p.relativo), pasta)
    if (!r.ok) return recusa(r.motivo)
    // the resolution waited on the disk: the window, its root or the pane may have moved on
    if (!noContexto() || painel()?.sessionId !== terminal.sessionId) return recusa('contexto-alterado')
    const chave = `${terminal.sessionId}|${chaveDeCaminho(r.caminho, n.plataforma)}`
    if (!st.trancas.has(chave) && st.trancas.size >= TRANCAS_MAX) return recusa('sem-tranca')
    const tranca: TrancaDaJanela = {
      caminho: r.caminho,
      caminhoAbsoluto: r.caminho,
      projetoId: texto(p.projetoId),
      sessionId: terminal.sessionId,
      raiz: texto(p.raiz),
      edicaoId: texto(p.edicaoId),
      terminalId: terminal.id,
      relativo: texto(p.relativo),
    }
    if (pasta !== undefined) tranca.pasta = pasta
    st.trancas.set(chave, tranca)
    return pedirAoDaemon(p.acao as string, tranca, true)
  }

  // --- outside folders -----------------------------------------------------------------------------

  function decisoesDe(id: string): Record<string, 'pedir' | 'observar' | 'negar'> {
    return { ...(preferencias().pastasPorProjeto[id] ?? {}) }
  }

  function gravarDecisoes(id: string, decisoes: Record<string, 'pedir' | 'observar' | 'negar'>): boolean {
    const prefs = preferencias()
    try {
      n.deps.store.save({ canteiro: { ...prefs, pastasPorProjeto: { ...prefs.pastasPorProjeto, [id]: decisoes } } })
      return true
    } catch (e) {
      n.log(`[canteiro] pastas de fora não gravadas: ${mensagem(e)}`, true)
      return false
    }
  }

  function declarar(p: Pedido): Resposta {
    const projeto = st.projeto
    const pasta = texto(p.pasta)
    if (!projeto || dentroDe(st.raiz, pasta, n.plataforma) || dentroDe(pasta, st.raiz, n.plataforma)) return recusa('pasta-invalida')
    const decisoes = decisoesDe(projeto.id)
    const mesmas = Object.keys(decisoes).filter((k) => mesmo(k, pasta))
    if (mesmas.length === 0 && Object.keys(decisoes).length >= DECISOES_MAX) return recusa('limite-de-pastas')
    // declaring offers; observing stays a decision of its own
    if (mesmas.length === 0 || mesmas.some((k) => decisoes[k] === 'negar')) {
      for (const k of mesmas) delete decisoes[k]
      decisoes[pasta] = 'pedir'
      if (!gravarDecisoes(projeto.id, decisoes)) return recusa('falha-ao-gravar')
    }
    o.enviarCandidatas(true)
    const c = n.candidatas().find((x) => mesmo(x.caminho, pasta))
    return { ok: true, pasta, estado: c?.estado ?? 'pedir' }
  }

  /** The folder as offered (a candidate, or a decided folder of the project), by its own text. */
  function oferecida(id: string, pasta: unknown): { caminho: string; estado: EstadoDeFora } | null {
    const c = n.candidatas().find((x) => mesmo(x.caminho, pasta))
    if (c) return { caminho: c.caminho, estado: c.estado }
    const decisoes = decisoesDe(id)
    const k = Object.keys(decisoes).find((x) => mesmo(x, pasta))
    return k === undefined ? null : { caminho: k, estado: decisoes[k]! }
  }

  /** Observing a folder widens what agents and the page reach: the person says so in the main process. */
  let perguntando = false
  async function perguntar(projeto: string, pasta: string, decisao: 'observar' | 'tarefa'): Promise<boolean> {
    if (!o.consentimento) return false
    perguntando = true
    try {
      return await o.consentimento.perguntar({
        dono: 'principal',
        titulo: n.t('canteiro.consentimento.pasta.titulo'),
        mensagem: n.t('canteiro.consentimento.pasta.mensagem', { _pasta: pasta }),
        detalhe: n.t(`canteiro.consentimento.pasta.${decisao}`, { _projeto: projeto }),
        confirmar: n.t('canteiro.consentimento.pasta.confirmar'),
      })
    } catch {
      return false
    } finally {
      perguntando = false
    }
  }

  async function decidirPasta(p: Pedido): Promise<Resposta> {
    const decisao = p.decisao as EstadoDeFora
    const naoOferecida = () => {
      n.log('[canteiro] pedido recusado: tipo=pasta:permissao motivo=pasta-nao-oferecida', true)
      return recusa('pasta-nao-oferecida', { decisao: 'pedir' })
    }
    const semLugar = (id: string, pasta: string) => {
      const decisoes = decisoesDe(id)
      return !Object.keys(decisoes).some((k) => mesmo(k, pasta)) && Object.keys(decisoes).length >= DECISOES_MAX
    }
    let projeto = st.projeto
    let achada = projeto ? oferecida(projeto.id, p.pasta) : null
    if (!projeto || !achada) return naoOferecida()
    // revoking and allowing again while a write waits never brings that write back
    if (decisao === 'negar' || decisao === 'pedir') n.invalidarEscrita()
    // nobody is asked about a folder that could not be stored
    if (semLugar(projeto.id, achada.caminho)) return recusa('limite-de-pastas', { decisao: 'pedir' })
    const amplia =
      (decisao === 'observar' && achada.estado !== 'observar') || (decisao === 'tarefa' && achada.estado !== 'observar' && achada.estado !== 'tarefa')
    if (amplia) {
      // one question at a time: a page cannot stack boxes on the person
      if (perguntando) return recusa('pergunta-aberta', { decisao: achada.estado })
      const janela = n.viva()
      const sim = await perguntar(projeto.nome, achada.caminho, decisao as 'observar' | 'tarefa')
      if (!sim) return recusa('permissao-recusada', { decisao: achada.estado })
      // the question waited: the window that asked may be gone, or follow another project now
      if (n.viva() !== janela || st.projeto?.id !== projeto.id) return recusa('contexto-alterado', { decisao: 'pedir' })
      projeto = st.projeto
      achada = oferecida(projeto.id, p.pasta)
      if (!achada) return naoOferecida()
      if (semLugar(projeto.id, achada.caminho)) return recusa('limite-de-pastas', { decisao: 'pedir' })
    }
    const pasta = achada.caminho
    const decisoes = decisoesDe(projeto.id)
    for (const k of Object.keys(decisoes)) if (mesmo(k, pasta)) delete decisoes[k]
    decisoes[pasta] = decisao === 'tarefa' ? 'pedir' : decisao
    if (!gravarDecisoes(projeto.id, decisoes)) return recusa('falha-ao-gravar', { decisao: achada.estado })
    st.daTarefa = st.daTarefa.filter((x) => !mesmo(x, pasta))
    if (decisao === 'tarefa') st.daTarefa.push(pasta)

    const host = n.deps.observador
    if (host && n.observacaoAtiva()) {
      try {
        if (!host.pastaFora(pasta, decisao === 'observar' || decisao === 'tarefa' ? 'observar' : 'parar')) throw new Error('ordem recusada')
      } catch (e) {
        n.log(`[canteiro] pasta de fora não chegou ao auxiliar: ${mensagem(e)}`)
      }
    }
    st.chavesDasCandidatas = null
    o.anunciarRaizes()
    n.permissoes?.atualizar()
    const ev = { tipo: 'pasta', pasta, estado: decisao }
    if (decisao === 'observar' || decisao === 'tarefa') {
      const id = projeto.id
      void o.detalhesDaPasta(pasta).then(
        (d) => {
          const ainda = n.candidatas().some((c) => c.estado === decisao && mesmo(c.caminho, pasta))
          if (st.projeto?.id === id && ainda) n.empurrar({ ...ev, tipoDePasta: d.tipoDePasta, ramo: d.ramo })
        },
        () => {},
      )
    } else {
      n.empurrar(ev)
    }
    return decisao === 'pedir' ? { ok: true, decisao: 'pedir' } : { ok: true }
  }

  async function escolherPastaDeFora(): Promise<Resposta> {
    const janela = n.viva()
    if (!janela) return recusa('janela-fechada')
    if (st.seletorAberto) return recusa('seletor-aberto')
    st.seletorAberto = true
    try {
      const d = n.deps.dialog
      if (!d) throw new Error('sem seletor de pastas')
      const r = await d.showOpenDialog(janela, {
        title: n.t('canteiro.fora.outra.seletor'),
        ...(st.raiz !== '' ? { defaultPath: api.dirname(st.raiz) } : {}),
        properties: ['openDirectory'],
      })
      if (n.viva() !== janela) return recusa('janela-fechada')
      const pasta = r && !r.canceled && Array.isArray(r.filePaths) ? r.filePaths[0] : undefined
      return typeof pasta === 'string' && pasta !== '' ? { ok: true, pasta } : recusa('cancelado')
    } catch (e) {
      n.log(`[canteiro] seletor de pasta falhou: ${mensagem(e)}`, true)
      return recusa('erro')
    } finally {
      st.seletorAberto = false
    }
  }

  // --- the requests ------------------------------------------------------------------------------------

  /** Never a rejection: whatever fails inside answers an error. */
  function seguro(tipo: string, f: () => Promise<Resposta> | Resposta): Promise<Resposta> {
    const falha = (e: unknown) => {
      n.log(`[canteiro] pedido ${tipo} falhou: ${mensagem(e)}`, true)
      return recusa('erro')
    }
    // run at once: a request keeps the context of its arrival, not of a later turn
    try {
      return Promise.resolve(f()).catch(falha)
    } catch (e) {
      return Promise.resolve(falha(e))
    }
  }

  const atender: AtendenteDePedidos = (pedido) => {
    const p = pedido
    switch (p.tipo) {
      case 'abrir-fora':
        return seguro(p.tipo, () => abrirFora(p))
      case 'arquivo:escrever':
        return seguro(p.tipo, () => escreverDaJanela(p))
      case 'arquivo:desfazer-preparar':
        return seguro(p.tipo, () => prepararDesfazer(p))
      case 'arquivo:desfazer-confirmar':
        return seguro(p.tipo, async () => (await n.planos.confirmar({ planoId: p.planoId, projetoId: p.projetoId, raiz: p.raiz, confirmado: p.confirmado })) as Resposta)
      case 'arquivo:desfazer-cancelar':
        return seguro(p.tipo, () => n.planos.cancelar({ planoId: p.planoId, projetoId: p.projetoId, raiz: p.raiz }))
      case 'edicao':
        return seguro(p.tipo, () => edicao(p))
      case 'pasta:declarar':
        return seguro(p.tipo, () => declarar(p))
      case 'pasta:permissao':
        return seguro(p.tipo, () => decidirPasta(p))
      case 'pasta:escolher':
        return seguro(p.tipo, () => escolherPastaDeFora())
      default:
        return null
    }
  }

  return { atender, baseDaPasta, caminhoParaAbrirFora, escolherPastaDeFora }
}

export type Arquivos = ReturnType<typeof criarArquivos>
