// The main window's repository actions: list a project's worktrees, read their
// uncommitted changes, commit, create and remove worktrees. Every value comes from the
// page and is picked field by field here. The three writing actions pass the catalogue,
// the trust gate, the person's answer in the main process's own dialog, and the gate
// again, in that order, before anything is written; reads run no repository code and ask
// nothing.

import * as fs from 'node:fs'
import * as path from 'node:path'
import { t } from '../../shared/contracts/i18n-ambiente'
import type { AcaoProtegida } from '../../shared/contracts/project-trust'
import type { RegistrarInvoke } from '../perfil/ipc-guard'
import { perguntar, type DescricaoDoDialogo, type Perguntador } from '../perfil/confirmacoes'
import type { ConfiancaNoProcesso } from './confianca-dos-projetos'
import type { PaginaDaPergunta } from './project-trust-gate'

// --- the git layer these handlers call -----------------------------------------------------

export type PoliticaDeCaminho = { limite: string }
/**
 * `pathPolicy` carries a limiting folder for the call, and `confiavel` lets the git layer ask
 * whether a folder is trusted.
 */
export type OpcoesDaCamada = { pathPolicy?: PoliticaDeCaminho; confiavel?: (pasta: string) => boolean }

export type EntradaDeWorktree = { path: string; branch: string; prunable: boolean; main: boolean }
export type ResultadoDoGit = { ok: boolean; code: number | null; stdout: string; stderr: string; failure: string }
/**
 * A refusal made by the handlers has this same shape, so the page reads one kind of answer whether
 * or not git was reached.
 */
export type ResultadoDoCommit = {
  ok: boolean
  state: string
  step: string
  error: string
  commit: string
  before: string
  observedHead?: string
  log: unknown[]
}
/**
 * The checkbox state is optional here because the git layer's dialogs need not set one; `sim`
 * adapts these options for the main process's dialog.
 */
export type OpcoesDoDialogoDoGit = Omit<DescricaoDoDialogo, 'checkboxChecked'> & { checkboxChecked?: boolean }

/** The functions of the git layer that the repository actions call. */
export type CamadaGit = {
  listWorktrees(pasta: unknown, o?: OpcoesDaCamada): Promise<{ worktrees: EntradaDeWorktree[]; error: string }>
  worktreeStatus(pasta: unknown, o?: OpcoesDaCamada): Promise<{ dirty: number | null; incomplete: boolean; error: string; entries: readonly any[] }>
  createWorktree(
    pedido: { repoDir: unknown; name: unknown; baseRef?: unknown; baseDir?: unknown; newBranch?: boolean; raizDasEtapas?: unknown },
    o?: OpcoesDaCamada,
  ): Promise<{ path: string; branch: string; created: boolean; error: string }>
  /**
   * `entradasVistas` carries the status entries the confirmation was based on, and is sent only
   * with a forced removal.
   */
  removeWorktree(pedido: { repoDir: unknown; path: unknown; force?: boolean; entradasVistas?: readonly any[] }, o?: OpcoesDaCamada): Promise<{ removed: boolean; path: string; discarded: number; error: string }>
  creationConfirmation(p: { path: string; branch: string; baseRef?: string; repoDir?: string; newBranch?: boolean }): { options: OpcoesDoDialogoDoGit }
  removalConfirmation(p: { path: string; branch?: string; dirty?: number | null; incomplete?: boolean }): { options: OpcoesDoDialogoDoGit; reinforced: boolean }
  findWorktreeEntry(lista: unknown, alvo: unknown): EntradaDeWorktree | null
  isRepo(pasta: unknown, o?: OpcoesDaCamada): Promise<{ isRepo: boolean; root: string; error: string }>
  confirmRepositoryRoot(pasta: unknown, o?: OpcoesDaCamada): Promise<{ ok: boolean; root: string; error: string }>
  resolveWorktreePath(p: { repoDir: unknown; name: unknown; baseDir?: unknown; raizDasEtapas?: unknown }): { path: string; root: string; name: string; error: string }
  normalizeBaseRef(valor: unknown): { ref: string; error: string }
  describeGitFailure(r: ResultadoDoGit, acao: string): string
  runGit(o: { args: readonly string[]; pathPolicy?: PoliticaDeCaminho }): Promise<ResultadoDoGit>
  samePath(a: string, b: string): boolean
  readGitDiff(pasta: unknown, o?: OpcoesDaCamada): Promise<unknown>
  /**
   * `autorizar` is a last permission callback for the git layer to call; answering false refuses
   * the commit.
   */
  commitAll(pedido: { dir: string; message: string; pathPolicy?: PoliticaDeCaminho; autorizar?: () => Promise<boolean>; confiavel?: (pasta: string) => boolean }): Promise<ResultadoDoCommit>
}

/** What the Canteiro does around a removal; none until its controller exists. */
export type CanteiroDaRemocao = {
  antesDeRemoverWorktree(pasta: string): Promise<void> | void
  depoisDeRemoverWorktree(): void
}

/**
 * `canteiro` is a function because the controller may appear after registration; it is looked up
 * at each use and may still be null.
 */
export type DepsDoRepositorio = {
  git: CamadaGit
  confianca: Pick<ConfiancaNoProcesso, 'portao' | 'opcoesDoProjeto' | 'raizAcimaDoProjeto' | 'projetoNoCatalogo' | 'bloqueioDeConfianca' | 'confiavel'>
  perguntador: Perguntador
  canteiro: () => CanteiroDaRemocao | null
}

// --- records ---------------------------------------------------------------------------------

const MAX_CHARS_DE_CAMPO = 32_768

/**
 * Arrays are objects too, so they are turned away by name; the handlers can then read fields
 * without checking the record again.
 */
function registro(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/**
 * Text that is too long becomes empty instead of being cut, and text of only spaces also ends up
 * empty, so one test for an empty string covers missing, oversized and blank values.
 */
function texto(v: unknown): string {
  return typeof v === 'string' && v.length <= MAX_CHARS_DE_CAMPO ? v.trim() : ''
}

/** A page value that is text of a sane size, kept as it came; anything else is absent. */
function campo(v: unknown): string | undefined {
  return typeof v === 'string' && v.length <= MAX_CHARS_DE_CAMPO ? v : undefined
}

/**
 * A commit that never reached git: the step is validation and the hashes and log are empty. The
 * trust block is spread over this shape later and fills in its own fields.
 */
const recusaDoCommit = (error: string): ResultadoDoCommit => ({
  ok: false,
  state: 'failed',
  step: t('painel.main.passo-validacao'),
  error,
  commit: '',
  before: '',
  observedHead: '',
  log: [],
})
/**
 * An empty error with `created` false is the answer when the person says no in the dialog; it is
 * also the base that the trust block's fields are spread over.
 */
const recusaDaCriacao = (error: string) => ({ path: '', branch: '', created: false, error })
const recusaDaRemocao = (error: string) => ({ removed: false, path: '', discarded: 0, error })

/**
 * False also covers a path that cannot be read, so callers treat such a folder as absent.
 */
function existePasta(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory()
  } catch {
    return false
  }
}

/**
 * The path as the disk resolves it: the longest existing part through its links and
 * junctions, then the rest as written. The folder a person approves is this one.
 */
function resolvidoNoDisco(alvo: string): string {
  // Climbs one parent at a time until a part exists. If `/repo/wt` links to `/data/wt` and `new`
  // does not exist yet, `/repo/wt/new` fails, `new` is set aside, and the result is
  // `/data/wt/new`.
  let existente = alvo
  const resto: string[] = []
  for (;;) {
    try {
      const real = fs.realpathSync.native(existente)
      // The names were collected from the last to the first, so they are reversed before being
      // joined again.
      return resto.length === 0 ? real : path.join(real, ...resto.reverse())
    } catch {
      const pai = path.dirname(existente)
      // At the root `dirname` returns its own input. Stopping there ends the loop, and the path is
      // returned as it was given.
      if (pai === existente) return alvo
      resto.push(path.basename(existente))
      existente = pai
    }
  }
}

// --- the handlers ----------------------------------------------------------------------------

export function registrarCanaisDoRepositorio(handleIpc: RegistrarInvoke, deps: DepsDoRepositorio): void {
  const { git, confianca, perguntador } = deps
  // A destroyed window, or an error while asking for it, counts as no window, so the writing
  // actions answer with a refusal instead of failing at the dialog.
  const janela = (): boolean => {
    try {
      const j = perguntador.janela()
      return !!j && !j.isDestroyed()
    } catch {
      return false
    }
  }
  // Takes the project's own options and always sets `confiavel`, replacing any value of that name
  // the options might hold.
  const opcoesDeLeitura = (pasta: unknown): OpcoesDaCamada => ({ ...confianca.opcoesDoProjeto(pasta), confiavel: confianca.confiavel })
  // Returns an empty object when the project has no limit, so spreading it adds no `pathPolicy`
  // key at all.
  const politica = (pasta: string): { pathPolicy?: PoliticaDeCaminho } => {
    const o = confianca.opcoesDoProjeto(pasta)
    return o.pathPolicy ? { pathPolicy: o.pathPolicy } : {}
  }
  // The gate is asked afresh at every call and no answer is kept here, which is what lets a second
  // call notice a change.
  const permitir = (pagina: PaginaDaPergunta, pasta: string, acao: AcaoProtegida): Promise<boolean> => confianca.portao().permitir(pagina, pasta, acao)
  // Yes is button 0 and nothing else: a closed or unanswered dialog gives null, which is no. Any
  // options passed here must therefore put the action first in `buttons`. The list is copied
  // because it may come from the git layer.
  const sim = async (options: OpcoesDoDialogoDoGit): Promise<{ sim: boolean; marcado: boolean }> => {
    const r = await perguntar(perguntador, { ...options, buttons: [...options.buttons], noLink: true } as DescricaoDoDialogo)
    return { sim: r !== null && r.response === 0, marcado: r?.checkboxChecked === true }
  }
  // Awaited inside the caller's `try`, so if this preparation fails the removal does not run,
  // while `depois` still does.
  const antes = async (pasta: string): Promise<void> => {
    const c = deps.canteiro()
    if (c) await c.antesDeRemoverWorktree(pasta)
  }
  // Called from `finally` blocks, where a thrown error would replace the removal's own result;
  // that is why errors stop here.
  const depois = (): void => {
    try {
      deps.canteiro()?.depoisDeRemoverWorktree()
    } catch {
      // the removal's answer stands whatever the Canteiro does
    }
  }

  handleIpc('worktree:list', (_e, pasta) => git.listWorktrees(campo(pasta), opcoesDeLeitura(pasta)))

  // A value that is not text gives an empty folder for the policy and an absent one for the
  // reader.
  handleIpc('worktree:diff', (_e, pasta) => git.readGitDiff(campo(pasta), { ...politica(typeof pasta === 'string' ? pasta : ''), confiavel: confianca.confiavel }))

  // Cheap checks come first, so a missing window, folder or message is answered before the gate or
  // a dialog troubles the person.
  handleIpc('worktree:commit', async (e, bruto) => {
    const pagina = e.sender as unknown as PaginaDaPergunta
    const r = registro(bruto)
    const dir = texto(r.dir)
    const message = texto(r.message)
    if (!janela()) return recusaDoCommit(t('painel.main.janela-indisponivel'))
    if (dir === '') return recusaDoCommit(t('painel.main.sem-pasta-do-repo'))
    if (message === '') return recusaDoCommit(t('painel.git.sem-mensagem'))
    if (!confianca.projetoNoCatalogo(dir)) return recusaDoCommit(t('regras.confianca.bloqueio'))
    // Built when needed, so it reports the trust state at the moment of refusal. The block is
    // spread last and its fields replace the empty ones.
    const bloqueio = () => ({ ...recusaDoCommit(''), ...confianca.bloqueioDeConfianca(dir, 'commit') })
    if (!(await permitir(pagina, dir, 'commit'))) return bloqueio()
    // Only the first line of the message is shown, while the commit receives the whole text.
    // Cancel is button 1 and also the default, so pressing Enter by reflex does not commit.
    const resposta = await sim({
      type: 'question',
      title: t('painel.dialogo.commit.titulo'),
      message: t('painel.dialogo.commit.mensagem'),
      detail: t('painel.dialogo.commit.detalhe', { _pasta: dir, _mensagem: message.split('\n')[0]! }),
      buttons: [t('painel.dialogo.commit.commitar'), t('painel.acao.cancelar')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    })
    if (!resposta.sim) return recusaDoCommit(t('painel.main.commit-cancelado'))
    // The dialog may have stayed open for a long time, and trust can change meanwhile.
    if (!(await permitir(pagina, dir, 'commit'))) return bloqueio()
    // Records that the gate, and not git, stopped the commit, because `commitAll` only sees a
    // false from the callback.
    let recusou = false
    const resultado = await git.commitAll({
      dir,
      message,
      ...politica(dir),
      confiavel: confianca.confiavel,
      // Asks the gate a third time, at the point the git layer chooses, which can be later than
      // the check made before the call.
      autorizar: async () => {
        const ok = await permitir(pagina, dir, 'commit')
        if (!ok) recusou = true
        return ok
      },
    })
    // When the gate refused midway, the state reported by `commitAll` is kept and the trust
    // block's fields are laid over it.
    return recusou ? { ...resultado, ...confianca.bloqueioDeConfianca(dir, 'commit') } : resultado
  })

  // Works out the destination before asking and again after the answer, and compares the created
  // path a last time. Those three comparisons with `alvo` tie the result to the folder the person
  // saw.
  handleIpc('worktree:create', async (e, bruto) => {
    const pagina = e.sender as unknown as PaginaDaPergunta
    const r = registro(bruto)
    const repoDir = campo(r.repoDir) ?? ''
    if (!janela()) return recusaDaCriacao(t('painel.main.janela-indisponivel'))
    if (repoDir === '' || !confianca.projetoNoCatalogo(repoDir)) return recusaDaCriacao(t('regras.confianca.bloqueio'))
    const name = campo(r.name)
    const baseRef = campo(r.baseRef)
    const baseDir = campo(r.baseDir)
    // Only an explicit false reuses an existing branch; an absent or odd value asks for a new one.
    const newBranch = r.newBranch !== false
    // The folder approved is the folder made: the repository and the worktrees' folder are
    // taken as the disk resolves them, so a link on the way cannot send the creation elsewhere.
    const repoReal = existePasta(repoDir) ? resolvidoNoDisco(repoDir) : repoDir
    // Taken from the resolved repository, so it follows the same real path as the destination.
    // Null becomes undefined, which the git layer's optional field expects.
    const raizDasEtapas = confianca.raizAcimaDoProjeto(repoReal) ?? undefined
    // Resolves in two passes: the first gives the worktrees' folder as written, the disk turns it
    // into its real path, and the second builds the destination under that. It reads the disk at
    // every call, so two calls can differ.
    const destino = (): { path: string; root: string; name: string; error: string } => {
      const lexico = git.resolveWorktreePath({ repoDir: repoReal, name, baseDir, raizDasEtapas })
      if (lexico.error) return lexico
      const root = resolvidoNoDisco(lexico.root)
      return git.resolveWorktreePath({ repoDir: repoReal, name, baseDir: root, raizDasEtapas })
    }
    // This is the destination shown in the dialog and the reference for the later comparisons.
    const alvo = destino()
    if (alvo.error) return recusaDaCriacao(alvo.error)
    const ref = git.normalizeBaseRef(baseRef)
    if (ref.error) return recusaDaCriacao(ref.error)
    // Confirms that the folder is a repository before the gate and the dialog, so nobody is asked
    // to approve a creation that cannot work.
    const repo = await git.isRepo(repoReal, opcoesDeLeitura(repoReal))
    if (repo.error) return recusaDaCriacao(repo.error)
    if (!repo.isRepo) return recusaDaCriacao(t('regras.worktree.erro.naoERepo'))
    const bloqueio = () => ({ ...recusaDaCriacao(''), ...confianca.bloqueioDeConfianca(repoDir, 'criar') })
    if (!(await permitir(pagina, repoDir, 'criar'))) return bloqueio()
    const dialogo = git.creationConfirmation({ path: alvo.path, branch: alvo.name, baseRef: ref.ref, repoDir: repoReal, newBranch })
    // A no returns an empty error, so the page can tell it from a failure that has a message.
    if (!(await sim(dialogo.options)).sim) return recusaDaCriacao('')
    if (!(await permitir(pagina, repoDir, 'criar'))) return bloqueio()
    // what the disk resolves to now must still be what was shown
    const agora = destino()
    // If the worktrees' folder became a link to `/other` while the dialog was open, the new path
    // differs from the approved one and nothing is created.
    if (agora.error || !git.samePath(agora.path, alvo.path)) return recusaDaCriacao(t('painel.main.destino-mudou', { _caminho: alvo.path }))
    // Passes the resolved root as `baseDir`, so the git layer starts from the real folder and not
    // from the link.
    const criado = await git.createWorktree({ repoDir: repoReal, name, baseRef, baseDir: agora.root, raizDasEtapas, newBranch }, politica(repoReal))
    // By now the worktree exists, so `created` stays true and the error is added beside it;
    // nothing is undone here.
    if (criado.created && !git.samePath(criado.path, alvo.path)) {
      return { ...criado, error: t('painel.main.destino-mudou', { _caminho: alvo.path }) }
    }
    return criado
  })

  // Two routes: a worktree whose folder is gone, or that git calls prunable, loses only its
  // record, while a present one has its changes read first and may need a reinforced confirmation.
  handleIpc('worktree:remove', async (e, bruto) => {
    const pagina = e.sender as unknown as PaginaDaPergunta
    const r = registro(bruto)
    const repoDir = campo(r.repoDir) ?? ''
    if (repoDir === '' || !confianca.projetoNoCatalogo(repoDir)) return recusaDaRemocao(t('regras.confianca.bloqueio'))
    if (!janela()) return recusaDaRemocao(t('painel.main.janela-indisponivel'))
    const lista = await git.listWorktrees(repoDir, opcoesDeLeitura(repoDir))
    if (lista.error) return recusaDaRemocao(lista.error)
    // The page's path serves only to find an entry in git's own list; from here on the path used
    // is the one git reported.
    const entrada = git.findWorktreeEntry(lista.worktrees, campo(r.path))
    if (!entrada) return recusaDaRemocao(t('painel.main.caminho-nao-e-worktree'))
    // Read once, before the dialogs; it chooses both the folder shown to the gate and the route
    // taken below.
    const presente = existePasta(entrada.path)
    const bloqueio = () => ({ ...recusaDaRemocao(''), ...confianca.bloqueioDeConfianca(repoDir, 'remover') })
    // The gate is asked about the worktree itself when it is there, and about the repository when
    // the folder no longer exists.
    if (!(await permitir(pagina, presente ? entrada.path : repoDir, 'remover'))) return bloqueio()

    // The main entry is never handled as a leftover record, even if its folder is missing; it goes
    // on to the ordinary route.
    if (!entrada.main && (entrada.prunable || !presente)) {
      // deleted by hand: only git's record of it is left to remove
      const aviso = await sim({
        type: 'warning',
        title: t('regras.worktree.remover.titulo'),
        message: t('regras.worktree.ausente.pergunta', { _caminho: entrada.path }),
        detail: t('regras.worktree.ausente.detalhe'),
        buttons: [t('regras.worktree.remover.acao'), t('regras.worktree.cancelar')],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      })
      if (!aviso.sim) return recusaDaRemocao('')
      // From here git runs in the repository and not in the worktree, so the gate is asked about
      // the repository.
      if (!(await permitir(pagina, repoDir, 'remover'))) return bloqueio()
      // Checks the repository root after the answer and just before running git there, and stops
      // on a mismatch with the git layer's own error.
      const conf = await git.confirmRepositoryRoot(repoDir, opcoesDeLeitura(repoDir))
      if (!conf.ok) return recusaDaRemocao(conf.error)
      let run: ResultadoDoGit
      try {
        await antes(entrada.path)
        // Runs without a force flag, so git itself still refuses a worktree it finds to have
        // changes. The arguments go as a list, with the path as one item.
        run = await git.runGit({ args: ['-C', repoDir, 'worktree', 'remove', entrada.path], ...politica(repoDir) })
      } finally {
        depois()
      }
      // The failure text comes from git's result together with the translated action, so the page
      // shows what was being attempted.
      if (!run.ok) return recusaDaRemocao(git.describeGitFailure(run, t('regras.worktree.acao.remover', { _caminho: entrada.path })))
      return { removed: true, path: entrada.path, discarded: 0, error: '' }
    }

    // The limit for this read is the worktree's own folder, not the project's policy.
    const status = await git.worktreeStatus(entrada.path, { pathPolicy: { limite: entrada.path }, confiavel: confianca.confiavel })
    // An unknown count or an incomplete read is passed on as it is, so the confirmation can take
    // it into account.
    const dialogo = git.removalConfirmation({ path: entrada.path, branch: entrada.branch, dirty: status.dirty, incomplete: status.incomplete })
    const resposta = await sim(dialogo.options)
    if (!resposta.sim) return recusaDaRemocao('')
    // Saying yes is not enough for a reinforced dialog: the checkbox must be ticked too. Without
    // it the removal stops with a message, unlike a plain no.
    if (dialogo.reinforced && !resposta.marcado) return recusaDaRemocao(t('painel.main.remocao-sem-reforco'))
    if (!(await permitir(pagina, entrada.path, 'remover'))) return bloqueio()
    try {
      await antes(entrada.path)
      // a forced removal discards only what the person saw counted
      const forcar = dialogo.reinforced && resposta.marcado
      // The entries travel only with a forced call; otherwise the git layer is asked for an
      // ordinary removal. The `await` keeps `finally` from running until the removal has ended.
      return await git.removeWorktree({ repoDir, path: entrada.path, force: forcar, ...(forcar ? { entradasVistas: status.entries } : {}) }, politica(repoDir))
    } finally {
      // Runs after success, refusal or a thrown error, so whatever `antes` began is always
      // followed by its counterpart.
      depois()
    }
  })
}
