// The Repositories area: the selected project's worktrees with their branch and whether
// they hold uncommitted work; creating one for an agent; for each, its bounded diff (the
// stat and the text), the commit with proof and the removal. The native confirmations are
// the main process's; the page shows what they answered.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { botao, campo, elemento, enquanto } from '../dom'
import type { Catalogo, Projeto } from '../projetos/catalogo'
import type { Confianca } from '../projetos/confianca'
import { reciboDaCriacao, reciboDaRemocao, reciboDoCommit, type Recibo } from './recibos'

/**
 * Each row drawn for a worktree that is not prunable asks for its own diff at once, so this cap
 * also bounds how many diffs one listing starts.
 */
const WORKTREES_MAX = 64
const TEXTO_MAX = 4000
// the diff arrives bounded by the main process; the page holds no more than this of it
const DIFF_MAX = 2 * 1024 * 1024
const MENSAGEM_MAX = 64 * 1024

type Worktree = { path: string; branch: string; main: boolean; prunable: boolean; locked: boolean }

/**
 * Takes the list answer in whatever shape it comes. The error is read apart from the entries, so a
 * rejected call, turned into `{ error }` by `atualizar`, gives an empty list with its message, and
 * an answer holding both keeps both.
 */
function worktrees(r: unknown): { lista: Worktree[]; erro: string } {
  const registro = r as { worktrees?: unknown; error?: unknown } | null
  const erro = typeof registro?.error === 'string' ? registro.error.slice(0, TEXTO_MAX) : ''
  const lista: Worktree[] = []
  for (const w of Array.isArray(registro?.worktrees) ? registro.worktrees : []) {
    // The cap counts kept entries: bare or malformed ones skipped below use up no place.
    if (lista.length >= WORKTREES_MAX) break
    const e = w as { path?: unknown; branch?: unknown; main?: unknown; bare?: unknown; prunable?: unknown; locked?: unknown } | null
    // The path is what the row's diff, commit and removal are called with, so an entry without one
    // gets no row.
    if (!e || typeof e.path !== 'string' || e.path === '' || e.bare === true) continue
    // `refs/heads/feat/x` becomes `feat/x`; a missing branch becomes an empty string, which the
    // row replaces with words.
    const branch = typeof e.branch === 'string' ? e.branch.replace(/^refs\/heads\//, '').slice(0, TEXTO_MAX) : ''
    lista.push({ path: e.path.slice(0, TEXTO_MAX), branch, main: e.main === true, prunable: e.prunable === true, locked: e.locked === true })
  }
  return { lista, erro }
}

type Diff = { ok: boolean; stat: string; diff: string; truncated: boolean; error: string; semFiltros: boolean }

/**
 * Fails closed: a null answer, or the `{ error }` of a rejected call, has no `ok: true` and so
 * reads as a failed diff with empty texts.
 */
function diffDe(r: unknown): Diff {
  const d = (r ?? {}) as Record<string, unknown>
  const txt = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')
  return { ok: d.ok === true, stat: txt(d.stat, DIFF_MAX), diff: txt(d.diff, DIFF_MAX), truncated: d.truncated === true, error: txt(d.error, TEXTO_MAX), semFiltros: d.semFiltros === true }
}

export function areaDeRepositorios(o: {
  api: ApiDaCentral
  t: FuncaoDeTraducao
  catalogo: Catalogo
  confianca: Confianca
  /** The worktrees changed: the Canteiro hears of it. */
  aoMudarWorktrees: () => void
}): Area {
  const { api, t, catalogo, confianca } = o
  let secao: HTMLElement
  const titulo = elemento('h2', 'area-titulo', t('central.area.repositorios'))
  const projetoAtual = elemento('p', 'repo-projeto')
  const lista = elemento('ul', 'worktrees')
  // Holds the receipts that must outlive a redraw of the list; a row's own receipt goes away with
  // its row.
  const geral = elemento('p', 'repo-aviso')
  geral.setAttribute('role', 'status')
  const nome = campo('worktree-nome', t('central.worktree.nome'))
  const base = campo('worktree-base', t('central.worktree.base'), 'HEAD')
  const criar = botao('worktree-criar', t('central.worktree.criar'))
  // Replaces the former receipt whole, its review button included, so the button is appended after
  // the lines and stands only while the latest answer carries a trust refusal.
  const recibo = (alvo: HTMLElement, r: Recibo): void => {
    alvo.dataset.estado = r.estado
    alvo.replaceChildren(...r.linhas.map((l) => elemento('span', 'recibo-linha', l)))
    alvo.hidden = false
    if (r.confianca) {
      const { dir, acao } = r.confianca
      const b = botao('recibo-revisar', t('central.projetos.revisar'))
      b.addEventListener('click', () => void enquanto(b, () => confianca.revisar(dir, acao)))
      alvo.append(b)
    }
  }

  // The row's handlers keep the project and worktree it was drawn with, so a click acts on those
  // even if the catalogue's selection has moved on.
  const linhaDoWorktree = (p: Projeto, w: Worktree): HTMLElement => {
    const li = elemento('li', 'worktree')
    li.dataset.caminho = w.path
    const cabeca = elemento('div', 'worktree-cabeca')
    cabeca.append(
      elemento('span', 'worktree-branch', w.branch || t('central.worktree.sem-branch')),
      elemento('code', 'worktree-pasta', w.path),
    )
    const estado = elemento('span', 'worktree-estado')
    const marcas = [w.main ? t('central.worktree.principal') : '', w.locked ? t('central.worktree.trancado') : '', w.prunable ? t('central.worktree.ausente') : ''].filter(Boolean)
    if (marcas.length) cabeca.append(elemento('span', 'worktree-marcas', marcas.join(' · ')))
    cabeca.append(estado)
    const stat = elemento('pre', 'diff-stat')
    const texto = elemento('pre', 'diff-texto')
    const notaDoDiff = elemento('p', 'diff-nota')
    // `stat.hidden` doubles as the record of whether the diff was opened; the commit handler reads
    // it.
    stat.hidden = texto.hidden = notaDoDiff.hidden = true
    const saida = elemento('div', 'recibo')
    saida.setAttribute('role', 'status')
    saida.hidden = true
    // With `mostrar` false only the state mark in the header changes, and the panes stay as they
    // are; with true the same answer fills them too.
    const lerDiff = async (mostrar: boolean): Promise<void> => {
      const d = diffDe(await api.worktree.diff(w.path).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) })))
      // The mark follows `ok` and the stat alone: a failure gives `erro`, a blank stat `limpo`,
      // anything else `mudado`.
      const limpo = d.ok && d.stat.trim() === ''
      estado.dataset.estado = !d.ok ? 'erro' : limpo ? 'limpo' : 'mudado'
      estado.textContent = t(!d.ok ? 'central.worktree.estado-erro' : limpo ? 'central.worktree.limpo' : 'central.worktree.mudado')
      if (!mostrar) return
      // The stat pane also carries the error text when the diff failed, so opening it shows the
      // reason.
      stat.textContent = d.ok ? d.stat || t('central.diff.vazio') : d.error
      texto.textContent = d.diff
      const notas = [d.truncated ? t('central.diff.cortado') : '', d.semFiltros ? t('central.diff.sem-filtros') : ''].filter(Boolean)
      notaDoDiff.textContent = notas.join(' ')
      stat.hidden = false
      texto.hidden = d.diff === ''
      notaDoDiff.hidden = notas.length === 0
    }
    const verDiff = botao('worktree-diff', t('central.worktree.diff'))
    verDiff.addEventListener('click', () => void enquanto(verDiff, () => lerDiff(true)))
    const mensagem = campo('commit-mensagem', t('central.commit.mensagem'))
    mensagem.entrada.maxLength = MENSAGEM_MAX
    const commitar = botao('worktree-commit', t('central.commit.fazer'))
    commitar.addEventListener('click', () =>
      void enquanto(commitar, async () => {
        // A rejected call becomes a `failed` state, so `reciboDoCommit` words it like any other
        // failure, with a dash for the unknown step.
        const r = await api.worktree.commit({ dir: w.path, message: mensagem.entrada.value }).catch((e: unknown) => ({ state: 'failed', error: String((e as Error)?.message ?? e) }))
        const rec = reciboDoCommit(r, t)
        recibo(saida, rec)
        // The message is cleared only on a proven commit; after a failed or inconclusive one it
        // stays to be sent again.
        if (rec.estado === 'committed') mensagem.entrada.value = ''
        // Read again after any outcome, since the mark may have changed; an open diff is refreshed
        // and a closed one stays closed.
        await lerDiff(!stat.hidden)
      }),
    )
    const acoes = elemento('div', 'worktree-acoes')
    acoes.append(verDiff, mensagem.rotulo, commitar)
    if (!w.main) {
      const remover = botao('worktree-remover', t('central.worktree.remover'))
      remover.addEventListener('click', () =>
        void enquanto(remover, async () => {
          const r = await api.worktree.remove({ repoDir: p.raiz, path: w.path }).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }))
          const rec = reciboDaRemocao(r, t)
          // Success is told in `geral` because `atualizar` replaces this row; a refusal stays in
          // the row it concerns. The outside is notified only after the list has been read again.
          if (rec.estado === 'feito') {
            recibo(geral, rec)
            await atualizar()
            o.aoMudarWorktrees()
          } else recibo(saida, rec)
        }),
      )
      acoes.append(remover)
    }
    li.append(cabeca, acoes, saida, notaDoDiff, stat, texto)
    // Not awaited, so rows appear before their marks. A prunable worktree is not asked on drawing
    // and its mark stays empty until the diff button is used.
    if (!w.prunable) void lerDiff(false)
    return li
  }

  // Number of the latest refresh. If project A's listing takes 1 and a switch to B takes 2 before
  // A answers, A finds 1 against 2 and draws nothing. It rises before the check for a selection,
  // so clearing the selection also discards a pending answer.
  let vez = 0
  const atualizar = async (): Promise<void> => {
    const esta = ++vez
    const p = catalogo.selecionado
    criar.disabled = !p
    if (!p) {
      projetoAtual.textContent = t('central.repositorios.sem-projeto')
      lista.replaceChildren()
      return
    }
    projetoAtual.textContent = p.nome
    const r = worktrees(await api.worktree.list(p.raiz).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) })))
    // a later selection has the list now
    if (esta !== vez) return
    // Rows are built anew on each refresh: a typed commit message, an open diff or a row's receipt
    // does not carry over.
    lista.replaceChildren(...r.lista.map((w) => linhaDoWorktree(p, w)))
    if (r.erro) lista.append(elemento('li', 'worktrees-erro', r.erro))
  }

  criar.addEventListener('click', () =>
    void enquanto(criar, async () => {
      const p = catalogo.selecionado
      if (!p) return
      // The name is sent trimmed and a blank base falls back to `HEAD`.
      const r = await api.worktree
        .create({ repoDir: p.raiz, name: nome.entrada.value.trim(), baseRef: base.entrada.value.trim() || 'HEAD', newBranch: true })
        .catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }))
      const rec = reciboDaCriacao(r, t)
      recibo(geral, rec)
      // A refusal or a cancelled dialog leaves the name in its field and the list untouched.
      if (rec.estado === 'feito') {
        nome.entrada.value = ''
        await atualizar()
        o.aoMudarWorktrees()
      }
    }),
  )

  return {
    id: 'repositorios',
    titulo: t('central.area.repositorios'),
    montar(s) {
      secao = s
      const form = elemento('div', 'worktree-novo')
      form.append(nome.rotulo, base.rotulo, criar)
      const recarregar = botao('repo-recarregar', t('central.repositorios.recarregar'), () => void atualizar())
      secao.append(titulo, projetoAtual, recarregar, form, geral, lista)
      // Changes that come while the area is hidden are skipped; `mostrada` reads the current
      // selection when it is shown.
      catalogo.aoMudar(() => {
        if (!secao.hidden) void atualizar()
      })
    },
    mostrada: () => void atualizar(),
  }
}
