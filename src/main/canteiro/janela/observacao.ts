// Observation from the controller's side: starting and stopping the observer helper and
// handing each new data port to the page, the observed roots announced to the daemon, the
// window's locks, and the application's own writes of files the window may show.

import { LIMITES } from '../../../shared/contracts/canteiro-protocolo'
import { isProtectedPane } from '../../../shared/contracts/protected-pane'
import { lerLimitado } from '../../../infra/leitura-limitada'
import { sha256 } from '../observador/leitura-segura'
import {
  chaveDeCaminho,
  dentroDe,
  eventoDeEscritaDoProduto,
  ramoDoGit,
  tipoDePasta,
  type Candidata,
  type TipoDePasta,
  mesmoCaminho,
  pastasCandidatas,
  preferenciasDoPerfil,
  raizesObservadas,
} from '../janela-modelo'
import * as fs from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { runGit as runGitPadrao } from '../../projetos/worktree'
import { criarIniciosGuardados } from '../observador/inicio-guardado'
import { comPrazo, padroesDeProtecao, pastasObservadas, PRAZO_PARAR_MS, type Nucleo } from './estado'

type Porta = { close?: () => void }

/**
 * Anything can be thrown, so values that are not an Error are turned into text.
 */
function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export function criarObservacao(n: Nucleo, eventoDeJanela: () => void) {
  const { st } = n
  const host = n.deps.observador
  const inicios = criarIniciosGuardados({ log: (l) => n.log(l) })
  // Set only when a running observer was paused for a removal, which is how
  // depoisDeRemoverWorktree knows whether it has something to restart.
  let pausadoParaRemocao: { dir: string } | null = null
  // Holds promises rather than results, so callers asking for the same folder at once share one
  // lookup.
  const detalhesDasPastas = new Map<string, Promise<{ tipoDePasta: TipoDePasta; ramo: string | null }>>()

  function preferencias() {
    return preferenciasDoPerfil(n.deps.store.load().canteiro, n.plataforma)
  }

  // Worked out anew from the current state on each call, so a caller that waited on something can
  // call again to see whether a folder still counts.
  function candidatas() {
    if (!st.projeto) return []
    return pastasCandidatas(
      {
        projeto: st.projeto,
        raizObservada: st.raiz,
        terminais: st.terminais,
        descobertas: st.descobertas,
        decisoes: preferencias().pastasPorProjeto[st.projeto.id] ?? {},
        daTarefa: st.daTarefa,
      },
      n.plataforma,
    )
  }


  // The controller's own state is not enough: the host must also report that it is observing, and
  // the same root. A host that throws counts as not observing.
  function observacaoAtiva(): boolean {
    if (!n.viva() || st.auxiliar !== 'ativo' || !host) return false
    try {
      const e = host.estado()
      return e.observando === true && mesmoCaminho(e.raiz, st.raiz, n.plataforma)
    } catch {
      return false
    }
  }

  // A missing session host, a missing method, a throw and a rejection all end silently, so no
  // caller has to handle a failure here.
  function avisarTranca(acao: string, registro: Record<string, unknown>): void {
    try {
      const sh = n.deps.sessionHost?.()
      if (!sh?.canteiroTranca) return
      sh.canteiroTranca(acao, registro).catch(() => {})
    } catch {
      // a lock is a comfort
    }
  }

  function anunciarRaizes(): void {
    if (!n.viva()) return
    const raizes = raizesObservadas(st.raiz, candidatas(), n.plataforma)
    // The announced roots are kept as one key, so calling this repeatedly with an unchanged list
    // sends nothing to the daemon.
    const chave = raizes.map((r) => chaveDeCaminho(r, n.plataforma)).join('|')
    if (chave === st.raizesAnunciadas) return
    st.raizesAnunciadas = chave
    avisarTranca('ativo', { ativo: true, raizes })
  }

  function liberarTrancas(): void {
    st.trancas.clear()
    // With the key forgotten, the next anunciarRaizes sends the roots again even if they did not
    // change.
    st.raizesAnunciadas = null
    avisarTranca('limpar', {})
  }

  // The key says which project and root a start belongs to; the signature gathers the settings it
  // was made under. Both go to inicios, to fetch a start and to file one.
  function contextoDoInicio(): { chave: string; assinatura: string } | null {
    const projeto = st.projeto
    if (!projeto) return null
    const p = preferencias()
    // Sorts a copy, so the preferences keep their order and ['b', 'a'] gives the same signature as
    // ['a', 'b'].
    const ordenada = (l: readonly string[]) => [...l].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return {
      chave: `${projeto.id}\u0000${chaveDeCaminho(st.raiz, n.plataforma)}`,
      assinatura: JSON.stringify([
        projeto.vcs,
        ordenada(p.pastasIgnoradasExtras),
        ordenada(p.segredosExtras),
        isProtectedPane(projeto.nome, st.raiz, padroesDeProtecao(n)),
      ]),
    }
  }

  // Touches only the entry of the current project and root, so it has to be called again after the
  // root changes.
  function recomecarInicio(): void {
    const c = contextoDoInicio()
    if (c) inicios.esquecer(c.chave)
  }

  // Builds the order for the observer. It needs an open project, which iniciarObservacao checks
  // before calling.
  function ordem(): Record<string, unknown> {
    const p = preferencias()
    const projeto = st.projeto!
    const padroes = padroesDeProtecao(n)
    // Held in a constant for aoInicio below: reading the state later could file the start under
    // another project or root.
    const contexto = contextoDoInicio()!
    const inicio = inicios.obter(contexto.chave, contexto.assinatura)
    const idioma = st.contexto.idioma || n.deps.i18n.estadoDeIdioma().idioma || ''
    return {
      raiz: st.raiz,
      vcs: projeto.vcs,
      pastasFora: candidatas()
        .filter((c) => c.estado === 'observar' || c.estado === 'tarefa')
        .map((c) => ({ caminho: c.caminho, modo: c.estado })),
      segredosExtras: p.segredosExtras,
      confirmarSegredos: p.confirmarSegredos,
      pastasIgnoradasExtras: p.pastasIgnoradasExtras,
      protectPatterns: padroes,
      sensivel: isProtectedPane(projeto.nome, st.raiz, padroes),
      idioma,
      ...(inicio ? { inicio } : {}),
      // filed under the context of this start, even if the window moved on
      aoInicio: (m: Record<string, unknown>) => inicios.receber(contexto.chave, contexto.assinatura, m),
    }
  }

  async function iniciarObservacao(): Promise<void> {
    const janela = n.viva()
    if (!janela || !st.projeto) return
    // Without an observer host this is a final state, announced as such, not an error.
    if (!host) {
      st.auxiliar = 'indisponivel'
      eventoDeJanela()
      n.notificarEstado()
      return
    }
    // Each start and stop takes a new number. A start that finds another number after its wait
    // knows it was overtaken.
    const geracao = ++st.geracaoDaObservacao
    n.planos.invalidar()
    st.auxiliar = 'pendente'
    n.notificarEstado()
    // Captured before the wait, so the page gets the root this port was opened for.
    const raiz = st.raiz
    try {
      const r = await host.observar(ordem())
      const porta = (r as { porta?: Porta } | undefined)?.porta
      // When a newer start or stop, or a different window, has overtaken this call, the port is
      // closed here because nobody else holds it, and st.auxiliar is left to the newer call.
      if (geracao !== st.geracaoDaObservacao || n.viva() !== janela || !porta) {
        try {
          porta?.close?.()
        } catch {
          // already closed
        }
        return
      }
      // The port travels in the transfer list, which hands it over to the page; seq carries the
      // generation number.
      janela.webContents.postMessage('canteiro:porta', { raiz, seq: geracao }, [porta as never])
      st.auxiliar = 'ativo'
    } catch (e) {
      // The failure of an overtaken start must not put 'erro' over the state of the newer one.
      if (geracao !== st.geracaoDaObservacao) return
      st.auxiliar = 'erro'
      n.log(`[canteiro] o auxiliar não subiu: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`, true)
    }
    eventoDeJanela()
    n.notificarEstado()
  }

  async function pararObservador(): Promise<void> {
    // Raised before the wait, so a start still in progress discards its port when it returns.
    st.geracaoDaObservacao++
    n.planos.invalidar()
    st.auxiliar = host ? 'pendente' : 'indisponivel'
    n.notificarEstado()
    if (!host) return
    try {
      // The wait is limited, and a failure is logged rather than thrown, so callers continue
      // either way.
      await comPrazo(host.parar(), PRAZO_PARAR_MS, n.relogios)
    } catch (e) {
      n.log(`[canteiro] parar o auxiliar falhou: ${mensagem(e)}`)
    }
  }

  async function antesDeRemoverWorktree(dir: unknown): Promise<void> {
    n.invalidarTeste()
    // An observer that was not running is left alone, and nothing is noted for a restart.
    if (!n.viva() || !host || st.auxiliar !== 'ativo') return
    pausadoParaRemocao = { dir: typeof dir === 'string' ? dir : '' }
    st.auxiliar = 'pendente'
    // Awaited, so whoever waits on this method removes the folder after the stop was attempted.
    await pararObservador()
  }

  function depoisDeRemoverWorktree(): void {
    const pausa = pausadoParaRemocao
    // Cleared at once, so one pause leads to at most one restart.
    pausadoParaRemocao = null
    if (!pausa || !n.viva() || !st.projeto) return
    recomecarInicio()
    const dentro = pausa.dir !== '' && (mesmoCaminho(pausa.dir, st.raiz, n.plataforma) || dentroDe(pausa.dir, st.raiz, n.plataforma))
    // Both conditions matter: if the removal failed and the root is still on disk, observation
    // resumes there; otherwise it falls back to the project's own root and the page is told.
    if (dentro && !fs.existsSync(st.raiz)) {
      n.invalidarEscrita()
      st.raiz = st.projeto.raiz
      anunciarRaizes()
      n.empurrar({ tipo: 'projeto', projeto: n.projetoParaJanela(), seguindo: st.seguindo })
    }
    // Repeated because st.raiz may have changed since the first call, and the remembered start is
    // filed by root.
    recomecarInicio()
    void iniciarObservacao()
  }

  function existe(p: string): boolean {
    try {
      // lstat does not follow links, so a broken link counts as present, and so does a .git that
      // is a file, as in a linked worktree.
      fs.lstatSync(p)
      return true
    } catch {
      return false
    }
  }

  /** Kind and branch of a folder: looked up once for the controller's life, never logged. */
  function detalhesDaPasta(pasta: string): Promise<{ tipoDePasta: TipoDePasta; ramo: string | null }> {
    const chave = chaveDeCaminho(pasta, n.plataforma)
    const guardado = detalhesDasPastas.get(chave)
    if (guardado) return guardado
    const calculo = (async () => {
      const temGit = existe(path.join(pasta, '.git'))
      // Git takes precedence: .svn is looked for only when there is no .git.
      const temSvn = !temGit && existe(path.join(pasta, '.svn'))
      const tipo = tipoDePasta({ caminho: pasta, temGit, temSvn, perfilDoUsuario: n.deps.home ?? os.homedir() }, n.plataforma)
      let ramo: string | null = null
      if (temGit) {
        const git = n.deps.runGit ?? runGitPadrao
        try {
          // On a detached HEAD this command fails quietly, so the branch is null, as it is after
          // the two-second limit or any other error.
          const r = await git({ args: ['-C', pasta, 'symbolic-ref', '--short', '-q', 'HEAD'], timeoutMs: 2000 })
          ramo = r.ok ? ramoDoGit(r.stdout) : null
        } catch {
          ramo = null
        }
      }
      return { tipoDePasta: tipo, ramo }
    })().catch(() => ({ tipoDePasta: 'outra' as TipoDePasta, ramo: null }))
    detalhesDasPastas.set(chave, calculo)
    return calculo
  }

  async function empurrarPasta(c: Candidata): Promise<void> {
    const ev = { tipo: 'pasta', pasta: c.caminho, estado: c.estado, origem: c.origem }
    // A folder the person has not decided on is pushed with its path alone; its contents are not
    // looked at and git is not run in it.
    if (c.estado === 'pedir') {
      n.empurrar(ev)
      return
    }
    const projeto = st.projeto?.id
    const d = await detalhesDaPasta(c.caminho)
    // The lookup takes time, so the project and the folder's state are compared again; an outdated
    // answer is dropped.
    const ainda = candidatas().some((x) => x.estado === c.estado && mesmoCaminho(x.caminho, c.caminho, n.plataforma))
    if (st.projeto?.id !== projeto || !ainda) return
    n.empurrar({ ...ev, tipoDePasta: d.tipoDePasta, ramo: d.ramo })
  }

  function enviarCandidatas(forcar = false): void {
    const lista = candidatas()
    // The key joins path and state, so a folder passing from 'pedir' to 'observar' sends the list
    // again, while a change of origin alone does not.
    const chave = lista.map((c) => `${chaveDeCaminho(c.caminho, n.plataforma)}=${c.estado}`).join('|')
    if (chave === st.chavesDasCandidatas && !forcar) return
    st.chavesDasCandidatas = chave
    // The pushes are not awaited, so a slow git lookup in one folder does not hold up the others;
    // they may reach the page out of order.
    for (const c of lista) void empurrarPasta(c)
    anunciarRaizes()
  }

  /** The application wrote a file the window may show: one handle, a regular file within the cap. */
  function escritaDoProduto(registro: { caminho?: unknown; motivo?: unknown } | null | undefined): void {
    if (!n.viva() || !registro || typeof registro.caminho !== 'string') return
    const caminho = registro.caminho
    let hash: string
    try {
      // The file is read back from disk, so the hash describes what is there now. A file that is
      // too large or unreadable produces no event.
      const r = lerLimitado(caminho, { maxBytes: LIMITES.TEXTO_MAX_BYTES })
      if (r.estado !== 'ok') return
      hash = sha256(r.bytes)
    } catch {
      return
    }
    // The root and observed folders go along so the event can be judged against what the window
    // shows; an empty result is not pushed.
    const ev = eventoDeEscritaDoProduto(
      { caminho, motivo: registro.motivo, hash, raiz: st.raiz, pastas: pastasObservadas(n), t: n.relogios.agora() },
      n.plataforma,
    )
    if (ev) n.empurrar(ev as never)
  }

  // Placed on the shared nucleus, so modules that hold only n can ask for these; criarObservacao
  // has to run before they do.
  n.observacaoAtiva = observacaoAtiva
  n.candidatas = candidatas
  return { detalhesDaPasta, recomecarInicio, esquecerInicios: () => inicios.limpar(), enviarCandidatas, antesDeRemoverWorktree, depoisDeRemoverWorktree, iniciarObservacao, pararObservador, anunciarRaizes, liberarTrancas, escritaDoProduto, observacaoAtiva, candidatas }
}
