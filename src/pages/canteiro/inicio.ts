// The Canteiro page: what the agents changed in the followed project. It asks for its boot
// once before the first render, subscribes to events and data ports in the same task, and
// then speaks the observer's protocol on the newest port (told apart by `seq`) and the
// main process's requests through `pedir`. Every name, diff and text it shows came from
// agents' work, so all of it goes in as text.

import { tradutorDaPagina, type EstadoDeIdiomaDaPagina } from '../comum/textos'
import { MODOS, TEMAS } from '../../shared/contracts/canteiro-protocolo'
import { canteiroDaPagina, registro, texto, type ApiDoCanteiro, type PortaDeDados } from './api'
import { botao, criarAviso, el } from './vista'
import { agruparAlterados, chaveDoArquivo, criarListaDeAlterados, nomeDe, type Alterado } from './lista'
import { frase } from './motivos'
import { desenharDiff } from './diff'
import { criarEditor } from './editor'
import { criarFora } from './fora'

const TEMAS_CLAROS: readonly string[] = ['claro', 'tudo-claro']
const ESTADOS_DO_AUXILIAR: readonly string[] = ['pendente', 'ativo', 'indisponivel', 'erro']
const MODOS_COM_MAXIMIZAR: readonly string[] = ['solta', 'monitor2']
/**
 * Diff states that also rule out editing. States such as `sem-anterior` and `sem-vcs` are not
 * here, because lacking something to compare with says nothing against the file's own text.
 */
const NAO_EDITAVEIS_PELO_DIFF: readonly string[] = ['binario', 'grande', 'segredo', 'sensivel']
const SEM_VIGIA_NOMEADAS = 5

/**
 * `raizObservada` is the root that undo, editing and observation requests carry; `raiz` serves as
 * its fallback.
 */
type Projeto = { id: string; nome: string; raiz: string; raizObservada: string }

/**
 * Without a non-empty id and a root string there is no project at all, and the answer is null. A
 * missing name falls back to the id, and a long one is cut at 300 characters.
 */
function projetoDe(v: unknown): Projeto | null {
  if (!registro(v) || typeof v.id !== 'string' || v.id === '' || typeof v.raiz !== 'string') return null
  const raizObservada = typeof v.raizObservada === 'string' && v.raizObservada !== '' ? v.raizObservada : v.raiz
  return { id: v.id, nome: texto(v.nome, v.id).slice(0, 300), raiz: v.raiz, raizObservada }
}

/**
 * An unknown theme changes nothing, so the one already applied stays. The light stylesheet remains
 * in the document and is switched by its media query, where `not all` matches no device.
 */
function aplicarTema(tema: unknown): void {
  if (typeof tema !== 'string' || !TEMAS.includes(tema)) return
  document.body.dataset.cockpitTheme = tema
  const claro = document.querySelector<HTMLLinkElement>('link[href="pagina-claro.css"]')
  if (claro) claro.media = TEMAS_CLAROS.includes(tema) ? 'all' : 'not all'
}

/**
 * A missing bridge, a `boot` that throws and an answer that is not a record all end in the same
 * plain page, titled and translated from the browser's language. `montar` runs only with both a
 * bridge and a boot record.
 */
function iniciar(): void {
  const canteiro = canteiroDaPagina()
  let boot: unknown = null
  try {
    boot = canteiro ? canteiro.boot() : null
  } catch {
    boot = null
  }
  const b = registro(boot) ? boot : null
  const { idioma, t } = tradutorDaPagina(registro(b?.idioma) ? (b!.idioma as EstadoDeIdiomaDaPagina) : null, navigator.language)
  document.documentElement.lang = idioma
  document.title = t('canteiro.pagina.titulo')
  if (!canteiro || !b) {
    const main = el('main', 'sem-boot')
    main.append(el('h1', '', t('canteiro.pagina.titulo')), el('p', '', t('canteiro.pagina.sem-boot')))
    document.body.replaceChildren(main)
    document.body.dataset.pronta = 'sem-boot'
    return
  }
  montar(canteiro, b, idioma, t)
}

/**
 * Builds the page once and keeps its state in this closure: project, mode, selection, newest port
 * and the ids of awaited answers. The elements come first, then the first drawing from the boot,
 * and the subscriptions last, so that every event finds a page ready to change.
 */
function montar(canteiro: ApiDoCanteiro, boot: Record<string, unknown>, idioma: string, t: ReturnType<typeof tradutorDaPagina>['t']): void {
  aplicarTema(boot.tema)
  let projeto = projetoDe(boot.projeto)
  let modo = typeof boot.modo === 'string' && MODOS.includes(boot.modo) ? boot.modo : 'solta'
  let maximizada = false

  // --- the title bar: the project, the watch state, the four modes, the window's buttons
  const barra = el('header', 'barra-titulo')
  const titulo = el('h1', 'titulo')
  const auxiliar = el('span', 'auxiliar')
  const modos = el('div', 'modos')
  modos.setAttribute('role', 'group')
  const avisoEl = el('p', 'aviso')
  avisoEl.setAttribute('role', 'status')
  const aviso = criarAviso(avisoEl)
  const botoesDeModo = new Map<string, HTMLButtonElement>()
  for (const m of MODOS) {
    const bm = botao('modo', t(`canteiro.modo.${m}`), () => void pedirModo(m))
    bm.dataset.modo = m
    botoesDeModo.set(m, bm)
    modos.append(bm)
  }
  const janela = el('div', 'janela')
  const minimizar = botao('janela-minimizar', '–', () => canteiro.janela.minimizar(), t('canteiro.barra.minimizar'))
  const maximizar = botao('janela-maximizar', '□', () => canteiro.janela.maximizar(), t('canteiro.barra.maximizar'))
  const fechar = botao('janela-fechar', '×', () => canteiro.janela.fechar(), t('canteiro.barra.fechar'))
  janela.append(minimizar, maximizar, fechar)
  barra.append(titulo, auxiliar, modos, janela)

  // Redraws the bar from `projeto`, `modo` and `maximizada`; code that changes one of them must
  // call this afterwards.
  const desenharBarra = (): void => {
    titulo.textContent = projeto ? projeto.nome : t('canteiro.pagina.sem-projeto')
    for (const [m, bm] of botoesDeModo) bm.setAttribute('aria-pressed', m === modo ? 'true' : 'false')
    document.body.dataset.modo = modo
    maximizar.hidden = !MODOS_COM_MAXIMIZAR.includes(modo)
    const rotulo = t(maximizada ? 'canteiro.barra.restaurar' : 'canteiro.barra.maximizar')
    maximizar.title = rotulo
    maximizar.setAttribute('aria-label', rotulo)
  }
  // An unknown state is ignored and the last label stays.
  const desenharAuxiliar = (estado: unknown): void => {
    if (typeof estado !== 'string' || !ESTADOS_DO_AUXILIAR.includes(estado)) return
    auxiliar.dataset.estado = estado
    auxiliar.textContent = t(`canteiro.auxiliar.${estado}`)
  }

  async function pedirModo(m: string): Promise<void> {
    const r = await canteiro.pedir({ tipo: 'modo', valor: m }).catch(() => null)
    if (!registro(r)) return aviso.mostrar(t('canteiro.modo.recusado', { _motivo: frase(t, 'erro') }), { erro: true })
    // The mode is taken from the answer, even from a refusal, and not from the button pressed, so
    // the bar shows the mode the main process reports.
    if (typeof r.modo === 'string' && MODOS.includes(r.modo)) modo = r.modo
    desenharBarra()
    if (r.ok !== true) aviso.mostrar(t('canteiro.modo.recusado', { _motivo: frase(t, r.motivo) }), { erro: true })
  }

  // --- the body: changed files on one side, the selected file on the other
  const fora = criarFora(canteiro, t, aviso)
  const listaEl = el('ul', 'arquivos')
  const vazia = el('p', 'arquivos-vazia', t('canteiro.lista.vazia'))
  const incompleta = el('p', 'arquivos-incompleta', t('canteiro.lista.incompleta'))
  incompleta.hidden = true
  // folders the system lets nobody watch: their changes come late, by re-reading, and the person is told
  const semVigia = el('p', 'arquivos-sem-vigia')
  semVigia.setAttribute('role', 'status')
  semVigia.hidden = true
  // Reads at most 256 folders and names the first five. With 8 folders the sentence gets five
  // names and `_n` is 3; an empty or malformed list hides the notice.
  const mostrarSemVigia = (pastas: unknown): void => {
    const lista = Array.isArray(pastas) ? pastas.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, 256) : []
    semVigia.hidden = lista.length === 0
    if (lista.length === 0) return semVigia.replaceChildren()
    const nomes = lista.slice(0, SEM_VIGIA_NOMEADAS).map((p) => p.slice(0, 300)).join(', ')
    const texto = lista.length > SEM_VIGIA_NOMEADAS ? t('canteiro.lista.semVigiaMais', { _pastas: nomes, _n: String(lista.length - SEM_VIGIA_NOMEADAS) }) : t('canteiro.lista.semVigia', { _pastas: nomes })
    semVigia.textContent = texto
  }
  const ladoLista = el('nav', 'lado-lista')
  ladoLista.append(el('h2', 'lista-titulo', t('canteiro.lista.titulo')), vazia, incompleta, listaEl)

  const ladoArquivo = el('section', 'lado-arquivo')
  const cabeca = el('div', 'arquivo-cabeca')
  const nomeDoArquivo = el('h2', 'arquivo-nome')
  const desfazer = botao('arquivo-desfazer', t('canteiro.desfazer.botao'), () => void prepararDesfazer())
  const editar = botao('arquivo-editar', t('canteiro.editor.abrir'), () => lerParaEditar())
  cabeca.append(nomeDoArquivo, desfazer, editar)
  const confirmacao = el('div', 'desfazer-confirmacao')
  confirmacao.hidden = true
  const diffEl = el('div', 'diff')
  // The arrow delays the lookup of `mostrarEditar`, a constant declared further down; passing it
  // directly would throw here.
  const editor = criarEditor(canteiro, t, aviso, () => mostrarEditar())
  ladoArquivo.append(cabeca, confirmacao, diffEl, editor.elemento)

  const corpo = el('main', 'corpo')
  corpo.append(ladoLista, ladoArquivo)
  // above the body, so that it stays in view however far the list is scrolled
  document.body.replaceChildren(barra, avisoEl, fora.pastas, fora.cobertura, fora.pedidos, semVigia, corpo)

  const lista = criarListaDeAlterados()
  let selecionado: Alterado | null = null

  // --- the data port: the newest observation's, recognised by its `seq`
  let porta: PortaDeDados | null = null
  // Starts below every accepted number, so that a first port with `seq` 0, or with none, is still
  // taken.
  let seq = -1
  // Empty until the observer's `pronto`, and emptied again with each new port.
  let vcs = ''
  // Diff and read requests share this counter, which a port change does not reset, so an id is not
  // used twice in one document.
  let proximoId = 0
  // The id of the latest diff asked for. An answer with another id is dropped, so when two
  // requests overlap the older one cannot draw over the newer. Empty means none is awaited.
  let diffPedido = ''
  let leituraPedida = ''
  // True means only that the message was posted, not that it will be answered. False covers both
  // no port yet and a post that threw.
  const paraObservador = (m: Record<string, unknown>): boolean => {
    if (!porta) return false
    try {
      porta.postMessage(m)
      return true
    } catch {
      return false
    }
  }

  const contexto = (): { projetoId: string; raiz: string } | null => (projeto ? { projetoId: projeto.id, raiz: projeto.raizObservada } : null)
  // The `pasta` key is added only for a file that has one; for the others the message has no such
  // key, rather than one holding undefined.
  const comPasta = (m: Record<string, unknown>, a: { pasta?: string }): Record<string, unknown> => (a.pasta !== undefined ? { ...m, pasta: a.pasta } : m)

  // a row is made once per file and state; a batch moves and re-marks the rows it keeps
  type Linha = { li: HTMLElement; a: Alterado }
  let linhas = new Map<string, Linha>()
  // Compares only what a row draws and can change under the same key. Other fields may differ,
  // since `desenharLista` hands the kept row its newest record.
  const mesmaLinha = (x: Alterado, y: Alterado): boolean => x.estado === y.estado && x.renomeadoDe === y.renomeadoDe
  const linhaNova = (a: Alterado): Linha => {
    const li = el('li', 'arquivo')
    li.dataset.estado = a.estado
    li.dataset.relativo = a.relativo
    const linha: Linha = { li, a }
    // Reads `linha.a` at the click, not the `a` of this call: a kept row receives newer records
    // later, and the captured one would select outdated data.
    const bt = botao('arquivo-botao', '', () => void escolher(linha.a))
    bt.title = a.pasta !== undefined ? `${a.pasta} · ${a.relativo}` : a.relativo
    const estado = a.renomeadoDe !== undefined ? t('canteiro.lista.renomeado') : t(`canteiro.estado.${a.estado}`)
    bt.append(el('span', 'arquivo-estado', estado), el('span', 'arquivo-relativo', nomeDe(a.relativo)))
    if (a.renomeadoDe !== undefined) {
      li.dataset.renomeado = 'sim'
      bt.append(el('span', 'arquivo-renomeado', t('canteiro.lista.renomeadoDe', { _de: a.renomeadoDe })))
    }
    li.append(bt)
    return linha
  }
  // A project file under `src` gives `src/`, and one at the root gives the translated root label.
  // With an outside folder `/dados` the titles are `/dados · src/` and `/dados`.
  const tituloDoGrupo = (pasta: string | undefined, dir: string): string => {
    if (pasta === undefined) return dir === '' ? t('canteiro.lista.raiz') : `${dir}/`
    return dir === '' ? pasta : `${pasta} · ${dir}/`
  }
  // Group elements are built anew each time, while rows are looked up by key and moved into them.
  // Calling this again with nothing changed is harmless, so callers need not check first.
  const desenharLista = (): void => {
    const itens = lista.itens()
    vazia.hidden = itens.length > 0
    incompleta.hidden = !lista.incompleta
    const chaveSel = selecionado ? chaveDoArquivo(selecionado.relativo, selecionado.pasta) : ''
    const novas = new Map<string, Linha>()
    const grupos: HTMLElement[] = []
    for (const g of agruparAlterados(itens, idioma)) {
      const nos: HTMLElement[] = []
      for (const a of g.itens) {
        const k = chaveDoArquivo(a.relativo, a.pasta)
        const antiga = linhas.get(k)
        // A changed state or rename origin needs a new row, because the label, `data-estado` and
        // rename note are written only when a row is made.
        const l = antiga && mesmaLinha(antiga.a, a) ? antiga : linhaNova(a)
        l.a = a
        l.li.classList.toggle('selecionado', k === chaveSel)
        novas.set(k, l)
        nos.push(l.li)
      }
      const grupo = el('li', 'grupo')
      const cabeca = el('div', 'grupo-titulo')
      const n = g.itens.length
      const nomeDaPasta = el('span', 'grupo-pasta', tituloDoGrupo(g.pasta, g.dir))
      if (g.pasta === undefined && g.dir === '') nomeDaPasta.dataset.raiz = 'sim'
      cabeca.append(nomeDaPasta, el('span', 'grupo-conta', n === 1 ? t('canteiro.lista.contagem-um') : t('canteiro.lista.contagem', { _n: String(n) })))
      const ul = el('ul', 'grupo-itens')
      ul.append(...nos)
      grupo.append(cabeca, ul)
      grupos.push(grupo)
    }
    // Only rows used in this drawing are kept, so files that left the list do not pile up in the
    // map.
    linhas = novas
    listaEl.replaceChildren(...grupos)
  }

  // Without a repository the comparison is with the copy from the start of observation. Any other
  // value, the empty one before `pronto` included, asks for `head`.
  const baseDoDiff = (): 'inicio' | 'head' => (vcs === 'nenhum' ? 'inicio' : 'head')
  const pedirDiff = (): void => {
    if (!selecionado) return
    diffPedido = `d${++proximoId}`
    const base = baseDoDiff()
    // When the message could not be sent no answer will come, so the id is cleared. `trocarPorta`
    // asks again once a port arrives.
    if (!paraObservador(comPasta({ tipo: 'arquivo:diff', id: diffPedido, relativo: selecionado.relativo, base }, selecionado))) diffPedido = ''
  }

  // Edit is offered only where it can succeed: what the list or the diff already tells
  // of the file (deleted, binary, a secret, too large) rules it out before any read
  const editavel = (a: Alterado): boolean => a.estado !== 'apagado' && a.binario !== true && a.segredo !== true
  // Two nulls do not count as the same file, so a closed editor never matches an empty selection.
  const mesmoArquivo = (x: { relativo: string; pasta?: string } | null, y: { relativo: string; pasta?: string } | null): boolean =>
    !!x && !!y && x.relativo === y.relativo && x.pasta === y.pasta
  // Edit is also hidden while the editor already holds the selected file; closing the editor calls
  // this again and brings it back.
  const mostrarEditar = (): void => {
    editar.hidden = !selecionado || !editavelAgora || mesmoArquivo(editor.aberto, selecionado)
  }
  let editavelAgora = false

  // The selection and `editavelAgora` are set first because `mostrarEditar`, `desenharLista` and
  // `pedirDiff` read them. The loading text goes in before the request. Null is a valid choice: it
  // hides the file buttons and asks for no diff.
  function selecionar(a: Alterado | null): void {
    selecionado = a
    confirmacao.hidden = true
    ladoArquivo.dataset.vazio = a ? 'nao' : 'sim'
    nomeDoArquivo.textContent = a ? a.relativo : ''
    desfazer.hidden = !a
    editavelAgora = !!a && editavel(a)
    mostrarEditar()
    diffEl.replaceChildren(el('p', 'diff-aviso', t(a ? 'canteiro.diff.carregando' : 'canteiro.diff.escolha')))
    desenharLista()
    pedirDiff()
  }

  // one file on screen at a time: the editor of another file goes first, asking when it holds a draft
  async function escolher(a: Alterado): Promise<void> {
    // Choosing the file already being edited asks nothing and leaves its editor open. If the
    // person keeps a draft of another file, the selection does not move.
    if (editor.aberto && !mesmoArquivo(editor.aberto, a) && !(await editor.fecharPerguntando())) return
    selecionar(a)
  }

  // Undo takes two steps: the main process prepares a plan and names it with `planoId`, then the
  // person confirms or cancels that plan. File and context are captured at the start, so both
  // steps speak of the same project even if it changes in between.
  async function prepararDesfazer(): Promise<void> {
    const a = selecionado
    const ctx = contexto()
    if (!a || !ctx) return
    const preparar = (base: string) => canteiro.pedir(comPasta({ tipo: 'arquivo:desfazer-preparar', ...ctx, relativo: a.relativo, base }, a)).catch(() => null)
    let r = await preparar('inicio')
    // the observer keeps no start copy of a file that was clean at the opening: the
    // repository holds it, and the diff shown is against it
    if (registro(r) && r.motivo === 'desconhecida' && baseDoDiff() === 'head' && selecionado === a) r = await preparar('head')
    // The person may have chosen another file during the wait; the question would then stand under
    // the wrong name, so the answer is dropped.
    if (selecionado !== a) return
    if (!registro(r) || r.ok !== true || typeof r.planoId !== 'string') {
      return aviso.mostrar(t('canteiro.desfazer.recusado', { _motivo: frase(t, registro(r) ? r.motivo : 'erro') }), { erro: true })
    }
    const planoId = r.planoId
    // Replacing the children also removes the buttons of an earlier question, which held the id of
    // an earlier plan.
    confirmacao.replaceChildren(
      el('p', 'desfazer-pergunta', t(r.acao === 'apagar' ? 'canteiro.desfazer.apagar' : 'canteiro.desfazer.restaurar')),
      botao('desfazer-confirmar', t('canteiro.desfazer.confirmar'), () => void concluir(true)),
      botao('desfazer-cancelar', t('canteiro.desfazer.cancelar'), () => void concluir(false)),
    )
    confirmacao.hidden = false
    async function concluir(sim: boolean): Promise<void> {
      // Hidden and emptied before any request, so one question gives one answer and the plan is
      // not confirmed twice.
      confirmacao.hidden = true
      confirmacao.replaceChildren()
      if (!sim) {
        await canteiro.pedir({ tipo: 'arquivo:desfazer-cancelar', ...ctx!, planoId }).catch(() => null)
        return
      }
      const f = await canteiro.pedir({ tipo: 'arquivo:desfazer-confirmar', ...ctx!, planoId, confirmado: true }).catch(() => null)
      // Success shows a notice only. The list changes when the observer reports the file in a
      // later batch or re-reading.
      if (registro(f) && f.ok === true) aviso.mostrar(t('canteiro.desfazer.feito'))
      else aviso.mostrar(t('canteiro.desfazer.recusado', { _motivo: frase(t, registro(f) ? f.motivo : 'erro') }), { erro: true })
    }
  }

  function lerParaEditar(): void {
    if (!selecionado || !editavelAgora) return
    leituraPedida = `l${++proximoId}`
    paraObservador(comPasta({ tipo: 'arquivo:ler', id: leituraPedida, leituraId: leituraPedida, relativo: selecionado.relativo }, selecionado))
  }

  // Messages without a known `tipo` are ignored. This is the only place where the observer's
  // answers reach the list, the diff and the editor.
  const doObservador = (m: unknown): void => {
    if (!registro(m) || typeof m.tipo !== 'string') return
    switch (m.tipo) {
      case 'pronto':
        vcs = texto(m.vcs)
        return
      case 'estado':
        mostrarSemVigia(m.semVigia)
        return
      case 'lote': {
        // `aplicarLote` answers with the keys it touched. The diff is asked for again only when
        // the selected file is among them; a batch about other files leaves it on screen.
        const tocados = lista.aplicarLote(m)
        desenharLista()
        if (selecionado && tocados.includes(chaveDoArquivo(selecionado.relativo, selecionado.pasta))) pedirDiff()
        return
      }
      case 'releitura': {
        // the opening's list: from here on a change is one the task made
        document.body.dataset.observacao = 'pronta'
        const tocados = lista.aplicarReleitura(m)
        desenharLista()
        if (selecionado && tocados.includes(chaveDoArquivo(selecionado.relativo, selecionado.pasta))) pedirDiff()
        return
      }
      case 'diff':
        if (diffPedido && m.id === diffPedido) {
          desenharDiff(diffEl, m, t)
          // The diff can reveal what the list did not say, such as a binary file. This check only
          // withdraws Edit; a later `selecionar` decides afresh.
          if (NAO_EDITAVEIS_PELO_DIFF.includes(texto(m.estado))) {
            editavelAgora = false
            mostrarEditar()
          }
        }
        return
      case 'arquivo': {
        const ctx = contexto()
        if (!leituraPedida || m.leituraId !== leituraPedida || !selecionado || !ctx) return
        leituraPedida = ''
        // A refusal caused by an unsaved draft says nothing about the file just read, so Edit
        // stays on offer. Any other refusal withdraws it.
        if (!editor.abrir({ relativo: selecionado.relativo, ...(selecionado.pasta !== undefined ? { pasta: selecionado.pasta } : {}) }, m, ctx) && !editor.alterado) {
          editavelAgora = false
        }
        mostrarEditar()
        return
      }
      case 'erro':
        // An error carrying the diff's id is drawn in the diff's place, with its `codigo` passed
        // on as the reason.
        if (diffPedido && m.id === diffPedido) desenharDiff(diffEl, { estado: 'erro', motivo: m.codigo }, t)
        return
      default:
    }
  }

  // Everything learned through the old port is dropped before the new one is heard: list, `vcs`,
  // awaited ids and the folder notice. The selected file stays selected.
  const trocarPorta = (p: PortaDeDados, s: number): void => {
    try {
      porta?.close?.()
    } catch {
      // the old observer is ended by the main process either way
    }
    porta = p
    seq = s
    document.body.dataset.observacao = 'abrindo'
    vcs = ''
    diffPedido = ''
    leituraPedida = ''
    lista.limpar()
    mostrarSemVigia([])
    p.addEventListener('message', (e) => {
      // Messages of the old port may still be queued when it is replaced; this comparison keeps
      // them out of the new observation's list.
      if (porta === p) doObservador(e.data)
    })
    // A MessagePort heard through `addEventListener` delivers nothing until it is started.
    // Starting it after the listener is in place loses no queued message.
    p.start?.()
    if (selecionado) pedirDiff()
    desenharLista()
  }

  // --- the main process's events
  const aoEvento = (ev: unknown): void => {
    if (!registro(ev)) return
    switch (ev.tipo) {
      case 'projeto': {
        const novo = projetoDe(ev.projeto)
        // A new name alone is not a switch: only another id or observed root clears the list and
        // the selection. Going from no project to no project compares undefined with undefined and
        // changes nothing.
        const trocou = novo?.id !== projeto?.id || novo?.raizObservada !== projeto?.raizObservada
        projeto = novo
        // An event without `pastas` keeps the decisions shown, while one that carries the key
        // replaces them, even with an empty set.
        if ('pastas' in ev) fora.decisoes(ev.pastas)
        if (trocou) {
          lista.limpar()
          // a draft of the old project stays on screen, so its text can still be copied
          if (!editor.alterado) editor.fechar()
          // Comes after `lista.limpar()`, because it redraws the list and would otherwise show the
          // old project's files again.
          selecionar(null)
          // the switch is the page's to follow: asking to observe the new root starts its observation
          if (novo) void canteiro.pedir({ tipo: 'projeto:observar', projetoId: novo.id, raiz: novo.raizObservada }).catch(() => null)
        }
        desenharBarra()
        return
      }
      case 'janela':
        if (typeof ev.modo === 'string' && MODOS.includes(ev.modo)) modo = ev.modo
        // Anything but an explicit true counts as not maximized, while an unknown mode leaves the
        // current one in place.
        maximizada = ev.maximizada === true
        desenharAuxiliar(ev.auxiliar)
        desenharBarra()
        return
      case 'contexto':
        aplicarTema(ev.tema)
        // a new language is a new document: the page comes back in it, with its list rebuilt
        if (typeof ev.idioma === 'string' && ev.idioma !== '' && ev.idioma !== idioma) location.reload()
        return
      case 'permissoes-fora':
        fora.permissoes(ev)
        return
      case 'pasta':
        fora.pasta(ev)
        return
      case 'fechar:rascunho':
        aviso.mostrar(t('canteiro.editor.fecharComRascunho'), { ateMexer: ev.ateMexer === true, erro: true })
        return
      default:
    }
  }

  desenharBarra()
  desenharAuxiliar(boot.auxiliar)
  fora.decisoes(boot.pastas)
  fora.permissoes(boot.permissoesFora)
  selecionar(null)
  // one task: the bridge releases what it held to every subscriber of this task
  canteiro.aoEvento(aoEvento)
  canteiro.aoReceberPorta((p, dados) => {
    // A missing or unusable number counts as 0, which passes only while no port has been taken.
    // After port 3, another 3 or a 2 is refused and a 4 replaces it.
    const s = Number.isSafeInteger(dados?.seq) ? (dados.seq as number) : 0
    // the same port delivered again, or an older observation's
    if (!p || typeof p.postMessage !== 'function' || s <= seq) return
    trocarPorta(p, s)
  })
  // Set last, once the first drawing is done and both subscriptions are in place.
  document.body.dataset.pronta = 'sim'
}

iniciar()
