// The Rules area: the selected project's agent rule files (CLAUDE.md, AGENTS.md and the
// `.vx` rules), read and edited whole (saved only over the version read), a pane's managed region shown as the whole new file before anything is
// written (computed here with the same region contract the main process writes with) and
// then applied under the folder's write consent or removed; a rule's check command run in
// the project; and Claude Code's end-of-turn hooks for the project, with the file and the
// text an installation would write. A stage's contexts, criteria and the rule layers are
// in etapas.ts.

import type { FuncaoDeTraducao } from '../../../shared/contracts/i18n'
import { applyManagedRegion, findManagedRegions } from '../../../shared/contracts/regioes-geridas'
import type { ApiDaCentral } from '../api'
import type { Area } from '../areas'
import { areaDeTexto, botao, campo, elemento, enquanto } from '../dom'
import type { Catalogo, Projeto } from '../projetos/catalogo'
import { etapasDasRegras } from './etapas'

const FORMATOS: ReadonlyArray<{ id: string; nome: string }> = [
  { id: 'CLAUDE.md', nome: 'CLAUDE.md' },
  { id: 'AGENTS.md', nome: 'AGENTS.md' },
  { id: 'vx', nome: '.vx/spec.md' },
]
/**
 * Compared with string length, so the bound is 262,144 UTF-16 units and not bytes. The same figure
 * bounds the file read, the region's body, the editor and the hooks text.
 */
const TEXTO_MAX = 256 * 1024
const ERRO_MAX = 4000
// what a person writes into the page, made by the page
const COMPOSICAO = 'pessoa'
/**
 * One minute, sent with the request as its time limit; the reply's timedOut flag tells whether it
 * was reached.
 */
const TEMPO_DA_CONFERENCIA_MS = 60_000
const ADAPTADOR_DOS_HOOKS = 'claude-code'

/**
 * sessionId is what the region calls receive as paneUid. An empty one keeps the pane out of the
 * list, and an empty cwd only means the pane is never counted as the project's own.
 */
export type PainelDasRegras = { sessionId: string; titulo: string; cwd: string }

/**
 * A reading always has all three fields. When erro is not empty, texto is null and versao
 * undefined, so callers test erro first and need not fear half a result.
 */
type Leitura = { texto: string | null; versao: string | undefined; erro: string }

/**
 * Turns an untyped reply into a Leitura without throwing, even for null. A non-empty error wins
 * over any text that came with it: { error: 'x', text: 'abc' } gives texto null and erro 'x'.
 */
function leitura(r: unknown): Leitura {
  const x = (r ?? {}) as { text?: unknown; version?: unknown; error?: unknown }
  if (typeof x.error === 'string' && x.error !== '') return { texto: null, versao: undefined, erro: x.error.slice(0, ERRO_MAX) }
  // a file past what the page holds is not edited here: a save would cut it
  const texto = typeof x.text === 'string' && x.text.length <= TEXTO_MAX ? x.text : null
  return { texto, versao: typeof x.version === 'string' && x.version.length <= 200 ? x.version : undefined, erro: '' }
}

/**
 * Gives '' when there is no error string, null replies included, so callers can chain a fallback
 * sentence with ||.
 */
function erroDe(r: unknown): string {
  const e = (r as { error?: unknown } | null)?.error
  return typeof e === 'string' ? e.slice(0, ERRO_MAX) : ''
}

/**
 * Gives a rejected call the same shape as a refusal that came back as a reply, so one path shows
 * both. The message is cut later, by leitura or erroDe.
 */
function falha(e: unknown): { error: string } {
  return { error: String((e as Error)?.message ?? e) }
}

/**
 * The controls and their listeners are made once, when this is called; montar only places them and
 * subscribes. Two variables carry state between handlers: previsto, what Apply will send, and
 * lida, the reading a save is checked against.
 */
export function areaDeRegras(o: { api: ApiDaCentral; t: FuncaoDeTraducao; catalogo: Catalogo; paineis: () => PainelDasRegras[] }): Area {
  const { api, t, catalogo } = o
  // Set by montar before it subscribes to anything, because the subscriptions read its hidden
  // flag.
  let secao: HTMLElement
  const projetoAtual = elemento('p', 'regras-projeto')
  const formato = elemento('select', 'regras-formato')
  formato.setAttribute('aria-label', t('central.regras.arquivo'))
  for (const f of FORMATOS) {
    const op = elemento('option', '', f.nome)
    op.value = f.id
    formato.append(op)
  }
  const consentimento = elemento('span', 'regras-consentimento')
  const texto = elemento('pre', 'regras-texto')
  const regioes = elemento('p', 'regras-regioes')
  // the managed region
  const painel = elemento('select', 'regiao-painel')
  painel.setAttribute('aria-label', t('central.regiao.painel'))
  const corpo = areaDeTexto('regiao-corpo', t('central.regiao.corpo'), TEXTO_MAX, 5)
  const previaTitulo = elemento('p', 'regiao-previa-titulo', t('central.regiao.previa-titulo'))
  const previa = elemento('pre', 'regiao-previa')
  previaTitulo.hidden = previa.hidden = true
  const resultado = elemento('p', 'regiao-resultado')
  resultado.setAttribute('role', 'status')
  const aplicar = botao('regiao-aplicar', t('central.regiao.aplicar'))
  // Only a finished preview enables this button; esquecerPrevia disables it again.
  aplicar.disabled = true
  // what the shown preview was made from: Apply sends exactly that
  let previsto: { dir: string; format: string; paneUid: string; body: string } | null = null

  // the whole file edited by hand: saved only over the version it was read at
  const editor = areaDeTexto('regras-editor', t('central.regras.editor'), TEXTO_MAX, 12)
  const editar = botao('regras-editar', t('central.regras.editar'))
  const salvarArquivo = botao('regras-salvar', t('central.regras.salvar'))
  const descartar = botao('regras-descartar', t('central.regras.descartar'))
  const notaDoArquivo = elemento('p', 'regras-nota')
  notaDoArquivo.setAttribute('role', 'status')
  let lida: Leitura = { texto: null, versao: undefined, erro: '' }
  // The editor's hidden flag is also the record of whether an edit is under way: lerArquivo looks
  // at it before replacing lida. Showing or hiding the editor by another route would break that
  // check.
  const editando = (sim: boolean): void => {
    editor.hidden = salvarArquivo.hidden = descartar.hidden = !sim
    editar.hidden = sim
  }
  editando(false)

  const projeto = (): Projeto | null => catalogo.selecionado
  // Reads the chosen file of the selected project, then refreshes the text, the region summary and
  // the consent label. It returns the fresh reading even when an open editor keeps lida unchanged,
  // so callers that need the current content must use the return value.
  const lerArquivo = async (): Promise<Leitura> => {
    const p = projeto()
    if (!p) return { texto: null, versao: undefined, erro: '' }
    const l = leitura(await api.specFile.read(p.raiz, formato.value).catch(falha))
    // while the editor is open, a save still checks against the version the edit began from
    if (editor.hidden) lida = l
    texto.textContent = l.erro || l.texto || t('central.regras.sem-arquivo')
    texto.dataset.estado = l.erro ? 'erro' : l.texto === null ? 'ausente' : 'lido'
    const achadas = l.texto === null ? null : findManagedRegions(l.texto)
    // The search gives either an error or a list of regions; the test for the error key decides
    // which of the two is shown.
    regioes.textContent = !achadas ? '' : 'error' in achadas ? achadas.error : t('central.regras.regioes', { n: achadas.regions.length })
    const c = await api.specFile.consent.state(p.raiz).catch(() => 'indefinido')
    // Any answer but the two known ones, a failed call included, reads as undecided, so the
    // translation key is one of three.
    consentimento.textContent = t(`central.consentimento.estado.${c === 'permitir' || c === 'nunca' ? c : 'indefinido'}`)
    return l
  }
  // Must run whenever something the preview depends on changes: body, pane, file format, project
  // or the file itself. It clears the stored request and disables Apply together, so nothing
  // outdated can be sent.
  const esquecerPrevia = (): void => {
    previsto = null
    aplicar.disabled = true
    previa.hidden = previaTitulo.hidden = true
  }
  const listarPaineis = (): void => {
    const atual = painel.value
    const p = projeto()
    // An empty id is dropped because the option's value is the id, and an empty value is how the
    // handlers recognise that no pane is chosen.
    const lista = o.paineis().filter((x) => x.sessionId)
    // the project's own panes first
    const dentro = (x: PainelDasRegras): boolean => !!p && x.cwd !== '' && (x.cwd === p.raiz || x.cwd.startsWith(p.raiz.replace(/[\\/]+$/, '') + (p.raiz.includes('\\') ? '\\' : '/')))
    // True counts as 1, so panes inside the project come first, and the stable sort keeps the
    // given order within each group. The separator added to the root matters: for /work/app, a
    // pane in /work/app/src is inside and one in /work/app2 is not.
    lista.sort((a, b) => Number(dentro(b)) - Number(dentro(a)))
    painel.replaceChildren(
      ...lista.map((x, i) => {
        const op = elemento('option', '', `${i + 1}. ${x.titulo}${x.cwd ? ` — ${x.cwd}` : ''}`)
        op.value = x.sessionId
        return op
      }),
    )
    // Rebuilding the options loses the choice, so it is put back if that pane is still open.
    // Otherwise the browser picks the first option, one of the project's own panes when there is
    // one.
    if (lista.some((x) => x.sessionId === atual)) painel.value = atual
  }

  const mostrarPrevia = botao('regiao-previa-botao', t('central.regiao.previa'))
  mostrarPrevia.addEventListener('click', () =>
    void enquanto(mostrarPrevia, async () => {
      // Forgotten before any check, so each early return below leaves Apply disabled.
      esquecerPrevia()
      resultado.textContent = ''
      const p = projeto()
      if (!p) return
      if (!painel.value) {
        resultado.textContent = t('central.regiao.sem-painel')
        return
      }
      // Read again instead of using lida, which may be older than the file while the editor is
      // open.
      const l = await lerArquivo()
      if (l.erro) {
        resultado.textContent = l.erro
        return
      }
      const r = applyManagedRegion(l.texto, corpo.value, COMPOSICAO, painel.value)
      if ('error' in r) {
        resultado.textContent = r.error
        return
      }
      previa.textContent = r.text
      previa.hidden = previaTitulo.hidden = false
      // Nothing is awaited between computing the text and storing this, so the pane and body kept
      // here are the ones the preview was made from.
      previsto = { dir: p.raiz, format: formato.value, paneUid: painel.value, body: corpo.value }
      aplicar.disabled = false
    }),
  )
  // The reset is chained after enquanto has settled, so it has the last word on the button.
  // Whatever the outcome, another write needs a new preview.
  aplicar.addEventListener('click', () =>
    void enquanto(aplicar, async () => {
      // Held locally because typing in the body during the call sets previsto to null.
      const pedido = previsto
      if (!pedido) return
      // These are the ids of all open panes, not just the project's own.
      const conhecidos = o.paineis().map((x) => x.sessionId).filter(Boolean)
      const r = await api.specFile.applyManaged({ ...pedido, comp: COMPOSICAO, knownPaneUids: conhecidos }).catch(falha)
      const x = (r ?? {}) as { ok?: unknown; changed?: unknown; skipped?: unknown }
      resultado.dataset.estado = x.ok === true ? 'feito' : 'recusado'
      // The order of the tests matters, since ok can be true with nothing written. { ok: true,
      // skipped: 'never' } gives the never sentence, { ok: true, changed: false } the unchanged
      // one, and a plain { ok: true } the written one.
      resultado.textContent =
        x.ok !== true ? erroDe(r) || t('central.painel.sem-resposta') : x.skipped === 'never' ? t('central.regiao.nunca') : x.changed === false ? t('central.regiao.igual') : t('central.regiao.gravada')
      await lerArquivo()
    }).finally(esquecerPrevia),
  )
  const remover = botao('regiao-remover', t('central.regiao.remover'))
  remover.addEventListener('click', () =>
    void enquanto(remover, async () => {
      const p = projeto()
      if (!p || !painel.value) return
      const r = await api.specFile.removeManaged({ dir: p.raiz, format: formato.value, paneUid: painel.value }).catch(falha)
      const x = (r ?? {}) as { ok?: unknown; changed?: unknown }
      resultado.dataset.estado = x.ok === true ? 'feito' : 'recusado'
      resultado.textContent = x.ok === true ? t(x.changed === false ? 'central.regiao.nada-a-remover' : 'central.regiao.removida') : erroDe(r) || t('central.painel.sem-resposta')
      // The preview was computed from the file as it stood before the removal.
      esquecerPrevia()
      await lerArquivo()
    }),
  )
  editar.addEventListener('click', () => {
    if (lida.erro) return
    editor.value = lida.texto ?? ''
    notaDoArquivo.textContent = ''
    editando(true)
    editor.focus()
  })
  // Only hides the editor; the typed text is replaced when the next edit fills it.
  descartar.addEventListener('click', () => editando(false))
  salvarArquivo.addEventListener('click', () =>
    void enquanto(salvarArquivo, async () => {
      const p = projeto()
      if (!p) return
      const r = await api.specFile.write(p.raiz, formato.value, editor.value, lida.versao).catch(falha)
      const ok = (r as { ok?: unknown } | null)?.ok === true
      notaDoArquivo.dataset.estado = ok ? 'feito' : 'recusado'
      notaDoArquivo.textContent = ok ? t('central.regras.salvo') : erroDe(r) || t('central.painel.sem-resposta')
      // A refused save keeps the editor open with the person's text. lerArquivo then leaves lida
      // alone, which is why its result is assigned explicitly below.
      if (ok) editando(false)
      esquecerPrevia()
      // refused: the file now shown is the version a second save knowingly replaces
      lida = await lerArquivo()
    }),
  )
  corpo.addEventListener('input', esquecerPrevia)
  painel.addEventListener('change', esquecerPrevia)
  formato.addEventListener('change', () => {
    esquecerPrevia()
    // Closed before the read, because lerArquivo updates lida only while the editor is hidden.
    editando(false)
    void lerArquivo()
  })

  // a rule's check command, run in the project's folder
  const comando = campo('conferencia-comando', t('central.conferencia.comando'))
  const conferir = botao('conferencia-rodar', t('central.conferencia.rodar'))
  const conferencia = elemento('pre', 'conferencia-saida')
  conferencia.hidden = true
  conferir.addEventListener('click', () =>
    void enquanto(conferir, async () => {
      const p = projeto()
      if (!p) return
      const r = (await api.specVerify.run({ cmd: comando.entrada.value, cwd: p.raiz, timeoutMs: TEMPO_DA_CONFERENCIA_MS }).catch(falha)) as Record<string, unknown>
      const codigo = typeof r?.exitCode === 'number' ? String(r.exitCode) : '—'
      // Running out of time is reported ahead of success or failure; in the other cases the exit
      // code is named, or a dash when the reply has none.
      const cabeca = r?.timedOut === true ? t('central.conferencia.tempo') : t(r?.ok === true ? 'central.conferencia.passou' : 'central.conferencia.falhou', { _codigo: codigo })
      // The end of the output is kept, unlike error messages, which keep their start: of 10,000
      // characters the last 4,000 are shown.
      const saida = typeof r?.output === 'string' ? r.output.slice(-ERRO_MAX) : ''
      conferencia.dataset.estado = r?.ok === true ? 'passou' : 'falhou'
      conferencia.textContent = [cabeca, erroDe(r), saida].filter(Boolean).join('\n')
      conferencia.hidden = false
    }),
  )

  // Claude Code's end-of-turn hooks in the project's settings
  const hooksEstado = elemento('p', 'hooks-estado')
  const hooksPlano = elemento('pre', 'hooks-plano')
  hooksPlano.hidden = true
  const instalar = botao('hooks-instalar', t('central.hooks.instalar'))
  instalar.disabled = true
  const planejar = botao('hooks-planejar', t('central.hooks.planejar'))
  planejar.addEventListener('click', () =>
    void enquanto(planejar, async () => {
      const p = projeto()
      if (!p) return
      const r = (await api.hooks.plan(p.raiz, ADAPTADOR_DOS_HOOKS).catch(falha)) as Record<string, unknown>
      if (erroDe(r)) {
        hooksEstado.textContent = erroDe(r)
        hooksPlano.hidden = true
        instalar.disabled = true
        return
      }
      const arquivo = typeof r.arquivo === 'string' ? r.arquivo : ''
      // Already installed is tested before already existing, so a reply with both flags does not
      // announce a merge.
      const linhas = [t(r.jaEstava === true ? 'central.hooks.ja-estava' : r.jaExiste === true ? 'central.hooks.mescla' : 'central.hooks.novo', { _arquivo: arquivo })]
      if (typeof r.backup === 'string' && r.backup) linhas.push(t('central.hooks.copia', { _arquivo: r.backup }))
      hooksEstado.textContent = linhas.join(' ')
      hooksPlano.textContent = typeof r.texto === 'string' ? r.texto.slice(0, TEXTO_MAX) : ''
      hooksPlano.hidden = false
      // With the hooks already in place there is nothing to install, so the plan is shown but the
      // button stays disabled.
      instalar.disabled = r.jaEstava === true
    }),
  )
  instalar.addEventListener('click', () =>
    void enquanto(instalar, async () => {
      const p = projeto()
      if (!p) return
      const r = await api.hooks.install(p.raiz, ADAPTADOR_DOS_HOOKS).catch(falha)
      hooksEstado.textContent = erroDe(r) || t('central.hooks.instalado')
      hooksPlano.hidden = true
    }).finally(() => void (instalar.disabled = true)),
  )

  const etapas = etapasDasRegras({ api, t })

  // Runs each time the area is shown and when the catalogue changes while it is visible. An edit
  // under way is closed without saving, and this must come before lerArquivo so that lida takes
  // the new project's file.
  const atualizar = (): void => {
    const p = projeto()
    etapas.atualizar(p)
    projetoAtual.textContent = p ? p.nome : t('central.repositorios.sem-projeto')
    for (const b of [mostrarPrevia, remover, conferir, planejar, editar]) b.disabled = !p
    esquecerPrevia()
    editando(false)
    notaDoArquivo.textContent = ''
    listarPaineis()
    hooksPlano.hidden = true
    hooksEstado.textContent = ''
    if (p) void lerArquivo()
    else texto.textContent = ''
  }

  return {
    id: 'regras',
    titulo: t('central.area.regras'),
    montar(s) {
      secao = s
      const arquivo = elemento('div', 'regras-arquivo')
      arquivo.append(formato, consentimento, editar, salvarArquivo, descartar)
      const regiao = elemento('div', 'regiao')
      const botoes = elemento('div', 'regiao-botoes')
      botoes.append(mostrarPrevia, aplicar, remover)
      regiao.append(elemento('h3', '', t('central.regiao.titulo')), painel, corpo, botoes, resultado, previaTitulo, previa)
      const conf = elemento('div', 'conferencia')
      conf.append(elemento('h3', '', t('central.conferencia.titulo')), comando.rotulo, conferir, conferencia)
      const hooks = elemento('div', 'hooks')
      const hb = elemento('div', 'hooks-botoes')
      hb.append(planejar, instalar)
      hooks.append(elemento('h3', '', t('central.hooks.titulo')), hb, hooksEstado, hooksPlano)
      secao.append(elemento('h2', 'area-titulo', t('central.area.regras')), projetoAtual, arquivo, notaDoArquivo, regioes, texto, editor, regiao, etapas.elemento, conf, hooks)
      catalogo.aoMudar(() => {
        // A hidden area skips the work; mostrada runs the same update when it is shown again.
        if (!secao.hidden) atualizar()
      })
      // a decision recorded (here or by a write elsewhere) shows at once
      api.specFile.consent.onChange(() => {
        // Only the file and consent label are read again. A full update would close an open editor
        // and drop the preview.
        if (!secao.hidden && projeto()) void lerArquivo()
      })
    },
    mostrada: atualizar,
  }
}
