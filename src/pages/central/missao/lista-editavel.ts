// One registry of the Agents area drawn and edited as a person expects: the list read from
// its profile file, a form to add or change an entry, removal after an in-page question,
// and every save written back with the entries the page could not read. Agent types and
// roles are both drawn by this; each gives its own fields, checks and texts.

import { criarDialogo } from '../agentes/dialogo'
import { areaDeTexto, botao, campo, elemento, enquanto } from '../dom'
import type { Mesa } from './mesa'
import { idValido, novoId, paraSalvar, registro, type Lido } from './registros'

export type CampoDaLista =
  | { chave: string; classe: string; rotulo: string; tipo: 'linha'; max: number; ajuda?: string }
  | { chave: string; classe: string; rotulo: string; tipo: 'texto'; max: number; linhas: number }
  | { chave: string; classe: string; rotulo: string; tipo: 'escolha'; opcoes: (atual: string) => readonly { valor: string; texto: string }[] }

/** The class of each control, named by the section so the page's controls can be found by name. */
export type ClassesDaLista = {
  aviso: string
  estranhos: string
  lista: string
  item: string
  vazio: string
  adicionar: string
  recarregar: string
  formulario: string
  nota: string
  salvar: string
  cancelar: string
  editar: string
  remover: string
  confirmacao: string
  confirmar: string
}

export type OpcoesDaLista<T extends { id: string; nome: string }> = {
  mesa: Mesa
  /** The profile file's name, as the texts name it. */
  arquivo: string
  classes: ClassesDaLista
  /** Already translated. */
  textos: { titulo: string; vazio: string; adicionar: string; novo: string; erroCarga: string }
  limite: number
  prefixoDoId: string
  campos: readonly CampoDaLista[]
  /** The stored list, or null when it could not be read. */
  carregar(): Promise<unknown[] | null>
  /** Answers true once written. */
  gravar(lista: unknown[]): Promise<boolean>
  ler(lista: unknown): Lido<T>
  valores(item: T | null): Record<string, string>
  /** The entry the form makes, over the one it replaces, or what is wrong in words. */
  montar(valores: Record<string, string>, anterior: T | null, id: string): T | string
  /** What keeps the list from being sent, in words; '' when it may go. */
  antesDeGravar?(lista: readonly unknown[], estranhos: readonly unknown[]): string
  /** The entry's own lines and buttons, text only; `avisar` puts a line in the section's status. */
  desenharItem(item: T, li: HTMLLIElement, avisar: (texto: string, recusado?: boolean) => void): void
  /** Lines shown under the title, before the status. */
  cabecalho?: readonly HTMLElement[]
  /** How many stages of the plan name this entry; said before it is removed. */
  usos(item: T): number
  /** The entries as now stored, for the other sections. */
  publicar(itens: readonly T[]): void
  eventos: { adicionado: string; alterado: string; removido: string }
}

/** A status line's text, marked when it says what was refused or failed. */
function dizer(linha: HTMLElement, texto: string, estado: '' | 'recusado' = ''): void {
  linha.textContent = texto
  if (estado) linha.dataset.estado = estado
  else delete linha.dataset.estado
}

export function montarListaEditavel<T extends { id: string; nome: string }>(secao: HTMLElement, o: OpcoesDaLista<T>): void {
  const { mesa, classes: c } = o
  const { t } = mesa
  let itens: T[] = []
  let estranhos: unknown[] = []
  let lido = false
  let editando: T | null = null

  const aviso = elemento('p', c.aviso)
  aviso.setAttribute('role', 'status')
  const linhaDosEstranhos = elemento('p', c.estranhos)
  linhaDosEstranhos.hidden = true
  const vazio = elemento('p', c.vazio, o.textos.vazio)
  vazio.hidden = true
  const lista = elemento('ul', c.lista)
  const adicionar = botao(c.adicionar, o.textos.adicionar)
  adicionar.disabled = true
  // after a hand edit of the file, or a failed read
  const recarregar = botao(c.recarregar, t('central.equipe.recarregar', { _arquivo: o.arquivo }))
  const acoes = elemento('div', 'equipe-acoes')
  acoes.append(adicionar, recarregar)

  // the form: one for adding and changing, kept on screen with the person's text until it is saved
  const formulario = elemento('form', c.formulario)
  formulario.hidden = true
  formulario.noValidate = true
  const tituloDoFormulario = elemento('h4', 'equipe-formulario-titulo')
  tituloDoFormulario.id = `${c.formulario}-titulo`
  formulario.setAttribute('aria-labelledby', tituloDoFormulario.id)
  const entradas = new Map<string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>()
  const partes: HTMLElement[] = []
  for (const f of o.campos) {
    if (f.tipo === 'linha') {
      const { rotulo, entrada } = campo(f.classe, f.rotulo)
      entrada.maxLength = f.max
      entradas.set(f.chave, entrada)
      partes.push(rotulo)
      if (f.ajuda) {
        // beside the label, not in it: read as the field's description, not as its name
        const ajuda = elemento('span', 'equipe-ajuda', f.ajuda)
        ajuda.id = `${f.classe}-ajuda`
        entrada.setAttribute('aria-describedby', ajuda.id)
        partes.push(ajuda)
      }
    } else if (f.tipo === 'texto') {
      const rotulo = elemento('label', `${f.classe}-rotulo`, f.rotulo)
      const a = areaDeTexto(f.classe, f.rotulo, f.max, f.linhas)
      rotulo.append(a)
      entradas.set(f.chave, a)
      partes.push(rotulo)
    } else {
      const rotulo = elemento('label', `${f.classe}-rotulo`, f.rotulo)
      const s = elemento('select', f.classe)
      rotulo.append(s)
      entradas.set(f.chave, s)
      partes.push(rotulo)
    }
  }
  const nota = elemento('p', c.nota)
  nota.setAttribute('role', 'status')
  const salvar = elemento('button', c.salvar, t('central.equipe.salvar'))
  salvar.type = 'submit'
  const desistir = (): void => {
    fecharFormulario()
    adicionar.focus()
  }
  const cancelar = botao(c.cancelar, t('central.equipe.cancelar'), desistir)
  const botoesDoFormulario = elemento('div', 'equipe-acoes')
  botoesDoFormulario.append(salvar, cancelar)
  formulario.append(tituloDoFormulario, ...partes, nota, botoesDoFormulario)
  formulario.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') desistir()
  })

  const desenhar = (): void => {
    lista.replaceChildren(
      ...itens.slice(0, o.limite).map((item) => {
        const li = elemento('li', c.item)
        li.dataset.id = item.id
        o.desenharItem(item, li, (texto, recusado) => dizer(aviso, texto, recusado ? 'recusado' : ''))
        const botoes = elemento('div', 'equipe-acoes')
        const editar = botao(c.editar, t('central.equipe.editar'), () => abrirFormulario(item))
        editar.setAttribute('aria-label', t('central.equipe.editar-rotulo', { _nome: item.nome }))
        const remover = botao(c.remover, t('central.equipe.remover'), () => perguntarRemocao(item, remover))
        remover.setAttribute('aria-label', t('central.equipe.remover-rotulo', { _nome: item.nome }))
        botoes.append(editar, remover)
        li.append(botoes)
        return li
      }),
    )
    vazio.hidden = !lido || itens.length > 0
    linhaDosEstranhos.hidden = estranhos.length === 0
    linhaDosEstranhos.textContent = estranhos.length ? t('central.equipe.estranhos', { n: estranhos.length, _arquivo: o.arquivo }) : ''
    adicionar.disabled = !lido
  }

  const ler = async (): Promise<void> => {
    const bruto = await o.carregar().catch(() => null)
    if (bruto === null) {
      // an unread file is never shown as an empty one, nor written over from here
      lido = false
      itens = []
      estranhos = []
      fecharFormulario()
      dizer(aviso, o.textos.erroCarga, 'recusado')
      desenhar()
      return
    }
    const r = o.ler(bruto)
    lido = true
    itens = r.itens
    estranhos = r.estranhos
    if (aviso.textContent === o.textos.erroCarga) dizer(aviso, '')
    desenhar()
    o.publicar(itens)
  }

  /** Writes `novos` with the kept entries; answers '' or what failed, in words. */
  const gravarLista = async (novos: T[]): Promise<string> => {
    const todos = paraSalvar(novos, estranhos)
    const impede = o.antesDeGravar?.(todos, estranhos) ?? ''
    if (impede) return impede
    const ok = (await o.gravar(todos).catch(() => false)) === true
    if (!ok) return t('central.equipe.nao-gravado', { _arquivo: o.arquivo })
    itens = novos
    desenhar()
    o.publicar(itens)
    return ''
  }

  function abrirFormulario(item: T | null): void {
    editando = item
    tituloDoFormulario.textContent = item ? t('central.equipe.editando', { _nome: item.nome }) : o.textos.novo
    const valores = o.valores(item)
    for (const f of o.campos) {
      const e = entradas.get(f.chave)!
      const v = valores[f.chave] ?? ''
      if (f.tipo === 'escolha' && e instanceof HTMLSelectElement) {
        e.replaceChildren(
          ...f.opcoes(v).map((op) => {
            const opcao = elemento('option', '', op.texto)
            opcao.value = op.valor
            return opcao
          }),
        )
      }
      e.value = v
    }
    dizer(nota, '')
    formulario.hidden = false
    const primeira = [...entradas.values()][0]
    primeira?.focus()
  }

  function fecharFormulario(): void {
    editando = null
    formulario.hidden = true
    dizer(nota, '')
  }

  const recusar = (texto: string): void => dizer(nota, texto, 'recusado')

  formulario.addEventListener('submit', (ev) => {
    ev.preventDefault()
    if (salvar.disabled) return
    void enquanto(salvar, async () => {
      const valores: Record<string, string> = {}
      for (const [chave, e] of entradas) valores[chave] = e.value
      // the entry as last read: the file may have been read again while the form was open,
      // and an entry gone from it meanwhile is added again under its id while that is free
      const emEdicao = editando?.id ?? ''
      const anterior = itens.find((i) => i.id === emEdicao) ?? null
      const usados = [...itens.map((i) => i.id), ...estranhos.map((e) => (registro(e) && idValido(e.id) ? e.id : ''))]
      const id = emEdicao && !usados.includes(emEdicao) ? emEdicao : novoId(o.prefixoDoId, usados, mesa.agora())
      const r = o.montar(valores, anterior, id)
      if (typeof r === 'string') return recusar(r)
      if (!anterior && itens.length >= o.limite) return recusar(t('central.equipe.limite', { n: o.limite, _arquivo: o.arquivo }))
      dizer(nota, t('central.equipe.gravando'))
      const novos = anterior ? itens.map((i) => (i.id === anterior.id ? r : i)) : [...itens, r]
      const erro = await gravarLista(novos)
      // not saved: the form stays with what the person wrote
      if (erro) return recusar(erro)
      fecharFormulario()
      dizer(aviso, t('central.equipe.gravado', { _nome: r.nome }))
      void mesa.anotar(anterior ? o.eventos.alterado : o.eventos.adicionado, { _nome: r.nome })
    })
  })

  function perguntarRemocao(item: T, origem: HTMLButtonElement): void {
    const d = criarDialogo(document.body, c.confirmacao, t('central.equipe.remover-pergunta', { _nome: item.nome }), t('central.equipe.manter'))
    const usos = o.usos(item)
    if (usos > 0) d.corpo.append(elemento('p', 'equipe-usos', t('central.equipe.usos', { n: usos })))
    const confirmar = botao(c.confirmar, t('central.equipe.remover'))
    confirmar.addEventListener('click', () =>
      void enquanto(confirmar, async () => {
        const erro = await gravarLista(itens.filter((i) => i.id !== item.id))
        if (erro) return dizer(d.aviso, erro, 'recusado')
        if (editando?.id === item.id) fecharFormulario()
        d.fechar()
        dizer(aviso, t('central.equipe.removido', { _nome: item.nome }))
        void mesa.anotar(o.eventos.removido, { _nome: item.nome })
      }),
    )
    d.botoes.prepend(confirmar)
    // a removal is never one Enter away: the question opens on keeping it
    d.botoes.querySelector<HTMLButtonElement>('.dialogo-fechar')?.setAttribute('autofocus', '')
    d.elemento.addEventListener('close', () => (origem.isConnected ? origem : adicionar).focus())
    d.abrir()
  }

  adicionar.addEventListener('click', () => abrirFormulario(null))
  recarregar.addEventListener('click', () => void enquanto(recarregar, ler))
  secao.append(elemento('h3', 'equipe-titulo', o.textos.titulo), ...(o.cabecalho ?? []), aviso, linhaDosEstranhos, vazio, lista, acoes, formulario)
  desenhar()
  void ler()
}
